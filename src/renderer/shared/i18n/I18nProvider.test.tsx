/*
 * Renders a tiny component that reads both the translator and the locale from context, once with
 * no provider and once under a provider whose locale changes. The text and the lang attribute are
 * checked together, since both come from the same context value.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import type { Locale } from '../../../common/records';
import { translate } from '../../../common/i18n';
import { I18nProvider, useLocale, useTranslate } from './I18nProvider';

afterEach(cleanup);

function Greeting() {
  const t = useTranslate();
  return (
    <p data-testid="greeting" lang={useLocale()}>
      {t('arrival.notificationTitle', { name: 'Mochi' })}
    </p>
  );
}

describe('I18nProvider', () => {
  it('renders English without a provider', () => {
    render(<Greeting />);
    expect(screen.getByTestId('greeting').textContent).toBe('Mochi is home');
    expect(screen.getByTestId('greeting').getAttribute('lang')).toBe('en');
  });

  it('re-renders its screens when the locale changes', () => {
    const view = render(
      <I18nProvider locale="en">
        <Greeting />
      </I18nProvider>,
    );
    const next: Locale = 'ja';
    // Greeting takes no props, so the Japanese text and lang can reach it only through the
    // provider's new context value.
    view.rerender(
      <I18nProvider locale={next}>
        <Greeting />
      </I18nProvider>,
    );
    expect(screen.getByTestId('greeting').textContent).toBe(
      translate('ja', 'arrival.notificationTitle', { name: 'Mochi' }),
    );
    expect(screen.getByTestId('greeting').getAttribute('lang')).toBe('ja');
  });
});

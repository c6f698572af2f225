/**
 * What the control window says when the cloud lets the user down, on the stage against the development
 * backend: a sign-in refused in the browser ends at once and is told where it was started (Today's note
 * link, Settings); with the cloud off, Today's note link says that signing in is unavailable; My pets says
 * when the account's pets cannot be listed and Retry lists them again; a sample's download is stopped from
 * its card. Every state is checked with axe and photographed in the three locales under
 * test-results/control (cloud-*.png).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Frame, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevBackend, type DevBackendHarness } from '../dev-backend/harness';
import { translate, type MessageKey, type MessageParams } from '../src/common/i18n';
import type { Locale } from '../src/common/records';
import {
  CONTROL_DESKTOP,
  LOCALES,
  openPage,
  seriousViolations,
  settled,
  shootControl,
  useLocale,
  type RailPage,
} from './control-helpers';
import { launchBrowser, signIn, startDesktop, waitFor, type Stage } from './harness';

let backend: DevBackendHarness;
let browser: Browser;
let appData: string;
let stage: Stage | null = null;
let context: BrowserContext | null = null;
let desktop: Page;
let control: Frame;

const en = (key: MessageKey, params?: MessageParams) => translate('en', key, params);

/** A runner whose build has this backend address ("": the cloud is off). */
async function startRunner(backendUrl: string): Promise<void> {
  ({ stage, context, desktop, control } = await startDesktop(browser, {
    appData,
    env: { PET_BUILD_BACKEND_URL: backendUrl },
    contextOptions: { ignoreHTTPSErrors: true },
    ...CONTROL_DESKTOP,
  }));
}

async function stopRunner(): Promise<void> {
  await context?.close();
  await stage?.stop();
  context = null;
  stage = null;
}

/** Checks the window with axe and photographs it in every locale, ending in English. */
async function everyLocale(step: string, ready: (locale: Locale) => Locator, show?: Locator): Promise<void> {
  for (const locale of [...LOCALES.filter((l) => l !== 'en'), 'en' as const]) {
    await useLocale(control, locale, locale);
    await ready(locale).waitFor();
    await (show ?? ready(locale)).scrollIntoViewIfNeeded();
    await settled(control);
    expect(await seriousViolations(desktop), `${step} in ${locale}`).toEqual([]);
    await shootControl(desktop, `cloud-${step}-${locale}`);
  }
}

const open = (page: RailPage) => openPage(control, page);

/** The sign-in attempt the backend holds now, refused as the browser would be told. */
async function refuseInTheBrowser(): Promise<void> {
  const tab = await waitFor(
    () => context?.pages().find((page) => page.url().startsWith(`${backend.webUrl}/sign-in?`)),
    'the sign-in tab',
  );
  const { redirectUrl } = await backend.control<{ redirectUrl: string }>('/sign-in/refuse', {});
  await tab.goto(redirectUrl);
  expect(await tab.locator('body').innerText()).toContain('Sign-in was not completed.');
  await tab.close();
}

beforeAll(async () => {
  backend = await startDevBackend();
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await backend?.stop().catch(() => {});
});

afterEach(async () => {
  await stopRunner();
  if (appData) rmSync(appData, { recursive: true, force: true });
});

const freshAppData = () => (appData = mkdtempSync(join(tmpdir(), 'pet-e2e-cloud-failures-')));

describe('a sign-in that does not finish', () => {
  it('refused in the browser, from Today: the attempt ends at once and Today says so', async () => {
    freshAppData();
    await backend.control('/reset');
    await startRunner(backend.apiUrl);
    await control.getByTestId('today-page').waitFor();
    const link = control.locator('.day-note__signin');
    await link.waitFor();
    await link.click();
    await refuseInTheBrowser();
    // Not ten minutes: the refusal itself ends the attempt.
    const line = control.getByTestId('today-page').getByTestId('sign-in-failure');
    await line.waitFor({ timeout: 15_000 });
    expect(await line.textContent()).toBe(en('account.signInFailed'));
    expect(await control.getByText(en('account.signingIn')).count()).toBe(0);
    await everyLocale('today-sign-in-failed', (locale) =>
      control.getByTestId('sign-in-failure').filter({ hasText: translate(locale, 'account.signInFailed') }),
    );
  }, 180_000);

  it('refused in the browser, from Settings: the account group says so', async () => {
    freshAppData();
    await backend.control('/reset');
    await startRunner(backend.apiUrl);
    await open('settings');
    const group = control.getByRole('region', { name: en('account.title') });
    await group.getByRole('button', { name: en('account.signIn') }).click();
    await refuseInTheBrowser();
    const line = group.getByTestId('sign-in-failure');
    await line.waitFor({ timeout: 15_000 });
    expect(await line.textContent()).toBe(en('account.signInFailed'));
    // The group is named in the window's language: the line is found on the page.
    await everyLocale('settings-sign-in-failed', (locale) =>
      control
        .getByTestId('settings-page')
        .getByTestId('sign-in-failure')
        .filter({ hasText: translate(locale, 'account.signInFailed') }),
    );
  }, 180_000);

  it("with the cloud off, Today's note link says that signing in is unavailable", async () => {
    freshAppData();
    await startRunner('');
    await control.getByTestId('today-page').waitFor();
    const link = control.locator('.day-note__signin');
    await link.waitFor();
    await link.click();
    const line = control.getByTestId('sign-in-failure');
    await line.waitFor();
    expect(await line.textContent()).toBe(en('account.signInUnavailable'));
    await everyLocale('today-cloud-off', (locale) =>
      control.getByTestId('sign-in-failure').filter({ hasText: translate(locale, 'account.signInUnavailable') }),
    );
  }, 180_000);
});

describe('My pets when the cloud fails', () => {
  it("says when the account's pets cannot be listed; Retry lists them again", async () => {
    freshAppData();
    await backend.control('/reset');
    await startRunner(backend.apiUrl);
    // Every listing of the account's pets fails from the start.
    await backend.control('/faults', { route: 'GET /desktop-pets/mine', kind: 'status', status: 500 });
    // Signed in through the backend's control: the attempt is approved as the browser page would.
    await signIn(control, backend);
    await open('pets');
    const line = control.getByTestId('account-pets-failure');
    await line.waitFor({ timeout: 15_000 });
    expect(await line.textContent()).toContain(en('library.accountPetsUnavailable'));
    await everyLocale('pets-account-failed', (locale) =>
      control
        .getByTestId('account-pets-failure')
        .filter({ hasText: translate(locale, 'library.accountPetsUnavailable') }),
    );

    await backend.control('DELETE /faults');
    await line.getByRole('button', { name: en('common.retry') }).click();
    await line.waitFor({ state: 'detached' });
    // The seeded account pets are back: the one being made among them.
    await control.locator('.making-card').first().waitFor();
  }, 180_000);

  it("stops a sample's download from its card, and the card is back as it was", async () => {
    freshAppData();
    await backend.control('/reset');
    await startRunner(backend.apiUrl);
    await open('pets');
    const card = control.locator('.pet-card--remote').first();
    await card.waitFor();
    const name = (await card.locator('.pet-card__name').textContent()) ?? '';
    await backend.control('/faults', { route: 'GET /downloads/samples/:sampleId', kind: 'hold', times: 1 });
    await card.locator('.pet-card__picture').click();
    const cancel = card.getByRole('button', { name: en('library.cancelDownload', { name }) });
    await cancel.waitFor();
    await everyLocale('pets-downloading', (locale) =>
      card.getByRole('button', { name: translate(locale, 'library.cancelDownload', { name }) }),
    );
    await cancel.click();
    await cancel.waitFor({ state: 'detached', timeout: 15_000 });
    expect(await card.locator('.pet-card__status').textContent()).toBe(en('control.sampleDetail'));
    expect(await control.getByTestId('notice').count()).toBe(0);
    await backend.control('DELETE /faults');
  }, 180_000);
});

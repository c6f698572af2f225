/**
 * Helpers of the control window's browser tests: screenshots of the window alone under
 * test-results/control/, accessibility checks of its frame with axe, and the window's language.
 */
import AxeBuilder from '@axe-core/playwright';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Locator, Page } from 'playwright-core';
import { translate } from '../src/common/i18n';
import type { MessageKey } from '../src/common/i18n/catalog-en';
import type { Locale, LocalePreference } from '../src/common/records';
import { adapter, CLICKS_THROUGH_PET, REPO_ROOT, waitFor } from './harness';

/** Shots of each adapter sit side by side: `control` for the stage's, `control-electron` for the Electron adapter's. */
export const SHOTS_DIR = join(REPO_ROOT, 'test-results', adapter() === 'electron' ? 'control-electron' : 'control');
export const LOCALES: readonly Locale[] = ['en', 'zh-CN', 'ja'];
const CONTROL_IFRAME = 'iframe[src*="/control/"]';

/**
 * What a control window test's desktop is given (`startDesktop`, `showStage`): the control window's frame,
 * with the clicks going through the pet. The pet walks about the virtual screen and may stand in front of the
 * control window: the clicks of these tests are meant for the control window.
 */
export const CONTROL_DESKTOP = { windows: ['control'], style: CLICKS_THROUGH_PET } as const;

/** The pages of the control window's rail. */
export type RailPage = 'today' | 'pets' | 'settings';
const RAIL_LABELS: Readonly<Record<RailPage, MessageKey>> = {
  today: 'nav.today',
  pets: 'nav.myPets',
  settings: 'nav.settings',
};

/**
 * The rail's button of a page: by its label in `locale` when one is given (so the label is checked on the
 * way), by its place otherwise (a badge may join the Settings button's name).
 */
export function railButton(control: Frame, page: RailPage, locale?: Locale): Locator {
  const rail = control.getByRole('navigation');
  return locale === undefined
    ? rail.locator(`[data-nav="${page}"]`)
    : rail.getByRole('button', { name: translate(locale, RAIL_LABELS[page]), exact: true });
}

/** Opens a page of the control window from its rail and waits until the page is there. */
export async function openPage(control: Frame, page: RailPage, locale?: Locale): Promise<void> {
  await railButton(control, page, locale).click();
  await control.getByTestId(`${page}-page`).waitFor();
}

/**
 * Opens the Order page from My pets' add-pet sheet, finding each button by its label in `locale`, and waits
 * until the page is there.
 */
export async function openOrderPage(control: Frame, locale: Locale = 'en'): Promise<void> {
  await railButton(control, 'pets').click();
  await control
    .getByRole('button', { name: translate(locale, 'library.addPet') })
    .first()
    .click();
  await control.getByRole('button', { name: new RegExp(`^${translate(locale, 'addPet.order')}`) }).click();
  await control.locator('[data-testid="order-page"]').waitFor();
}

/** Opens a pet's own page from My pets (by the pet's name on its card) and waits for its heading. */
export async function openPetPage(control: Frame, name: string, locale?: Locale): Promise<void> {
  await openPage(control, 'pets', locale);
  await control.getByRole('button', { name, exact: true }).click();
  await control.getByRole('heading', { name, level: 1 }).waitFor();
}

/**
 * A picture of the control window's page alone: whatever else of the desktop may stand over it (the pet
 * window, system notifications, menus) is hidden while it is taken.
 */
export async function shootControl(desktop: Page, name: string): Promise<string> {
  mkdirSync(SHOTS_DIR, { recursive: true });
  const path = join(SHOTS_DIR, `${name}.png`);
  // A picture of a tab behind another (a sign-in or checkout tab opened over the desktop) takes seconds.
  await desktop.bringToFront();
  const hidden = await desktop.evaluate((selector) => {
    let count = 0;
    for (let node = document.querySelector(selector); node && node.parentElement; node = node.parentElement) {
      for (const sibling of node.parentElement.children) {
        if (sibling === node || !(sibling instanceof HTMLElement) || sibling.style.visibility === 'hidden') continue;
        sibling.dataset['shotHidden'] = '1';
        sibling.style.visibility = 'hidden';
        count += 1;
      }
    }
    return count;
  }, CONTROL_IFRAME);
  try {
    await desktop.locator(CONTROL_IFRAME).screenshot({ path, animations: 'disabled' });
  } finally {
    if (hidden) {
      await desktop.evaluate(() => {
        for (const element of document.querySelectorAll<HTMLElement>('[data-shot-hidden]')) {
          element.style.visibility = '';
          delete element.dataset['shotHidden'];
        }
      });
    }
  }
  return path;
}

export interface AxeFinding {
  id: string;
  impact: string | null | undefined;
  help: string;
  targets: string[];
}

/** The serious and critical findings of axe in the control window's frame. */
export async function seriousViolations(desktop: Page): Promise<AxeFinding[]> {
  const results = await new AxeBuilder({ page: desktop }).include([CONTROL_IFRAME, 'html']).analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }));
}

/** Sets the language preference through the bridge and waits until the window speaks it. */
export async function useLocale(control: Frame, preference: LocalePreference, expected: Locale): Promise<void> {
  await control.evaluate(
    (locale) => window.controlAPI?.setSettings({ locale: locale as LocalePreference }),
    preference,
  );
  await waitFor(
    async () => (await control.evaluate(() => document.documentElement.lang)) === expected,
    `the control window to speak ${expected}`,
  );
}

/** Waits until nothing animates in the control window (page and sheet entrances), so pictures are stable. */
export async function settled(control: Frame): Promise<void> {
  await waitFor(
    () =>
      control.evaluate(() =>
        document
          .getAnimations()
          .every(
            (animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
          ),
      ),
    'the control window to settle',
  );
}

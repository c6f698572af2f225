/**
 * The control window on the stage: the shell around the seed pet and the welcome page of a new user,
 * checked with axe and photographed in the three locales (test-results/control/), and the window
 * following host events it did not cause (a pet imported from the tray, focus mode from the tray).
 */
import { join } from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translate } from '../src/common/i18n';
import { LOCALES, seriousViolations, settled, shootControl, useLocale } from './control-helpers';
import {
  adapter,
  controls,
  launchBrowser,
  REPO_ROOT,
  startDesktop,
  waitFor,
  type DesktopWith,
  type Stage,
  type StageOptions,
} from './harness';

/**
 * Both groups share this browser, but each opens a stage of its own, so the seed pet's home and
 * the new user's empty one do not mix.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** A runner (the stage's options) on a desktop, with its control window's page loaded. */
async function open(options: StageOptions = {}): Promise<DesktopWith<'control'>> {
  // Beside other browser tests the stage answers slowly: every wait is on a condition, with room to spare.
  return startDesktop(browser, {
    ...options,
    windows: ['control'],
    waitTimeoutMs: 45_000,
    // The page counts as loaded once it has lost its loading class; the tests below rely on that
    // and wait only for their own headings.
    ready: ({ control }) => control.waitForSelector('.page:not(.page--loading)'),
  });
}

/**
 * Lays the control window's page out at a size of its own (the desktop's window keeps its bounds; only
 * the frame that shows the page is sized), or back at the window's size without one.
 */
async function sizeControlPage(desktop: Page, control: Frame, size: { width: number; height: number } | null) {
  // Runs in the desktop page, not in the control frame, because the iframe element to be sized
  // belongs to the outer document.
  await desktop.evaluate((wanted) => {
    // The previous rule goes first, so repeated calls replace each other instead of piling up. For
    // a null size this removal is all there is to do.
    document.getElementById('control-page-size')?.remove();
    if (!wanted) return;
    const style = document.createElement('style');
    style.id = 'control-page-size';
    // `!important` lets the rule win over the size the frame already has, even one set inline.
    style.textContent = `.stage-window[data-page="control"] iframe { width: ${wanted.width}px !important; height: ${wanted.height}px !important; }`;
    document.head.append(style);
  }, size);
  // The size is read inside the frame, where the page's media queries are evaluated: 720 by 560
  // joins to "720,560". A null size returns at once, without waiting for the layout to go back.
  await waitFor(
    async () =>
      size === null ||
      (await control.evaluate(() => [innerWidth, innerHeight])).join() === `${size.width},${size.height}`,
    'the control window page at its size',
  );
}

/** What of the page runs past the desk's right edge (empty when everything fits). */
function overflowing(control: Frame): Promise<string[]> {
  // Looks for overflow in two ways: the desk's scroll width shows that something is too wide, and
  // the list of elements says what. Callers compare the result with an empty list, so a failure
  // prints entries such as `button "Add a pet"`.
  return control.evaluate(() => {
    const desk = document.querySelector('.desk')!;
    const right = desk.getBoundingClientRect().right;
    const wide = desk.scrollWidth > desk.clientWidth ? ['the desk scrolls sideways'] : [];
    // Elements without client rectangles are not rendered and are left out. Half a pixel past the
    // edge is tolerated as rounding, and the text is cut to 40 characters to keep the message
    // short.
    const past = [...desk.querySelectorAll<HTMLElement>('h1, h2, h3, p, button, a, span')]
      .filter((element) => element.getClientRects().length > 0 && element.getBoundingClientRect().right > right + 0.5)
      .map((element) => `${element.tagName.toLowerCase()} "${(element.textContent ?? '').trim().slice(0, 40)}"`);
    return [...wide, ...past];
  });
}

describe('the control window around the seed pet', () => {
  let stage: Stage;
  let desktop: Page;
  let control: Frame;

  beforeAll(async () => {
    // The tests of this group share one stage and build on each other's end state. The import
    // comes last because it puts another pet on Today, while the earlier tests expect "Pip" there.
    ({ stage, desktop, control } = await open());
  });

  afterAll(async () => {
    await desktop?.context().close();
    await stage?.stop();
  });

  it("opens on Today in the pet's colour, with the rail's pages reachable by keyboard", async () => {
    await control.getByRole('heading', { name: 'Today with Pip' }).waitFor();
    // The seed pet's own colour replaces the default one once the colours have arrived.
    await waitFor(
      async () =>
        (await control.evaluate(() => getComputedStyle(document.querySelector('.rail')!).backgroundColor)) !==
        'rgb(156, 65, 0)',
      "the rail in the pet's colour",
    );
    // Without `exact` the name also matches the brand button, which comes before the rail's Today
    // button. Focus therefore starts there, and three presses of Tab reach Today, My pets and
    // Settings.
    await control.getByRole('button', { name: 'Today' }).first().focus();
    const order: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      await desktop.keyboard.press('Tab');
      order.push(await control.evaluate(() => document.activeElement?.textContent ?? ''));
    }
    expect(order).toEqual(['Today', 'My pets', 'Settings']);
    // Focus has ended on Settings after the third Tab, so Enter must open that page; this shows
    // that the rail works by keyboard and is not merely reachable.
    await desktop.keyboard.press('Enter');
    await control.getByTestId('settings-page').waitFor();
    // Returns to Today, where the next test waits for its heading without navigating first.
    await control.getByRole('button', { name: 'Today' }).first().click();
  });

  it.each(LOCALES)('has no serious accessibility finding in %s, photographed', async (locale) => {
    await useLocale(control, locale, locale);
    const name = translate(locale, 'today.title', { name: 'Pip' });
    // The heading in the new language shows that the page has been redrawn; the title and the
    // picture are only taken after it.
    await control.getByRole('heading', { name }).waitFor();
    expect(await control.evaluate(() => document.title)).toBe(translate(locale, 'app.name'));
    await settled(control);
    await shootControl(desktop, `shell-today-${locale}`);
    expect(await seriousViolations(desktop)).toEqual([]);
    await control.getByRole('button', { name: translate(locale, 'nav.myPets') }).click();
    await control.getByTestId('pets-page').waitFor();
    await settled(control);
    await shootControl(desktop, `shell-pets-${locale}`);
    expect(await seriousViolations(desktop)).toEqual([]);
    await control
      .getByRole('button', { name: translate(locale, 'nav.today') })
      .first()
      .click();
    // The later tests find their buttons by English names, so the language goes back at the end of
    // each locale.
    await useLocale(control, 'system', 'en');
  });

  it('fits its smallest size (720 × 560) in every locale: the rail keeps only its icons, nothing runs off the side', async () => {
    await sizeControlPage(desktop, control, { width: 720, height: 560 });
    // The size and the language are put back in `finally`, so a failure in one locale does not
    // leave a small or foreign-language page to the tests that follow.
    try {
      for (const locale of LOCALES) {
        await useLocale(control, locale, locale);
        await control.getByRole('heading', { name: translate(locale, 'today.title', { name: 'Pip' }) }).waitFor();
        // The labels leave the rail's face but still name its buttons, and show as tooltips.
        const pets = control.getByRole('navigation').getByRole('button', { name: translate(locale, 'nav.myPets') });
        expect(await pets.getAttribute('title')).toBe(translate(locale, 'nav.myPets'));
        // A button under 60 pixels wide has room for the icon but not for the label.
        // `boundingBox()` gives null for an invisible button, and the test then fails at this
        // line.
        expect((await pets.boundingBox())!.width).toBeLessThan(60);
        await settled(control);
        expect(await overflowing(control)).toEqual([]);
        await shootControl(desktop, `shell-today-smallest-${locale}`);
        expect(await seriousViolations(desktop)).toEqual([]);
      }
    } finally {
      await useLocale(control, 'system', 'en');
      await sizeControlPage(desktop, control, null);
    }
  });

  it('follows focus mode switched from the tray', async () => {
    await control.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
    const focus = control.getByRole('switch', { name: 'Quiet while I work' });
    // The tray entry flips the current state, so the test has to know that it starts from off.
    expect(await focus.getAttribute('aria-checked')).toBe('false');
    await controls.clickTray(stage, { label: 'Focus mode' });
    await waitFor(async () => (await focus.getAttribute('aria-checked')) === 'true', 'the switch to follow the tray');
    // The same entry is clicked a second time, which checks the other direction and also leaves
    // focus mode off.
    await controls.clickTray(stage, { label: 'Focus mode' });
    await waitFor(async () => (await focus.getAttribute('aria-checked')) === 'false', 'the switch to follow back');
  });

  it('follows a pet imported from the tray: Today shows it, the rail lists the seed pet under "Also at home"', async () => {
    await control.getByRole('button', { name: 'Today' }).first().click();
    // The file is queued before the tray click, because the dialog opened by that click takes its
    // answer from there.
    await controls.answerNextDialog(stage, [join(REPO_ROOT, 'assets', 'samples', 'sample-cat-miso.nestlet')]);
    await controls.clickTray(stage, { label: 'Import pet…' });
    await control.getByRole('heading', { name: 'Today with Miso' }).waitFor();
    const also = control.getByRole('region', { name: 'Also at home' });
    // The imported pet has taken over Today, so the seed pet is now reached through the rail's
    // list, and its page must open from there.
    await also.getByRole('button', { name: 'Pip' }).click();
    await control.getByRole('heading', { name: 'Pip', level: 1 }).waitFor();
    // A pet's page has no rail entry of its own, so My pets has to stay marked as the current one.
    expect(
      await control.getByRole('navigation').getByRole('button', { name: 'My pets' }).getAttribute('aria-current'),
    ).toBe('page');
    await settled(control);
    await shootControl(desktop, 'shell-pet-page-en');
    expect(await seriousViolations(desktop)).toEqual([]);
  });
});

/**
 * A new user's runner is a fixture host on the stage (`fresh-runner.ts`); the Electron test desktop runs
 * only the real host bundle, whose seed pet is always installed, so this part is the stage adapter's alone.
 */
const newUserHost = adapter() === 'stage' ? describe : (..._cases: unknown[]) => undefined;

newUserHost('the control window of a new user', () => {
  let stage: Stage;
  let desktop: Page;
  let control: Frame;

  beforeAll(async () => {
    // A different host file is started here, one that begins without a pet; the welcome page
    // depends on that.
    ({ stage, desktop, control } = await open({ entryFile: 'e2e/fixtures/fresh-runner.ts' }));
  });

  afterAll(async () => {
    await desktop?.context().close();
    await stage?.stop();
  });

  it.each(LOCALES)(
    'shows the welcome page in %s without serious accessibility findings, photographed',
    async (locale) => {
      await useLocale(control, locale, locale);
      await control.getByRole('heading', { name: translate(locale, 'welcome.title') }).waitFor();
      // A count does not wait and would also be 0 on a page not yet drawn, so it follows the wait
      // for the heading.
      expect(await control.getByRole('region', { name: translate(locale, 'nav.alsoHome') }).count()).toBe(0);
      await settled(control);
      await shootControl(desktop, `welcome-${locale}`);
      expect(await seriousViolations(desktop)).toEqual([]);
    },
  );

  it('fits the welcome page into its smallest size (720 × 560) in every locale', async () => {
    await sizeControlPage(desktop, control, { width: 720, height: 560 });
    try {
      for (const locale of LOCALES) {
        await useLocale(control, locale, locale);
        await control.getByRole('heading', { name: translate(locale, 'welcome.title') }).waitFor();
        await settled(control);
        expect(await overflowing(control)).toEqual([]);
        await shootControl(desktop, `welcome-smallest-${locale}`);
        expect(await seriousViolations(desktop)).toEqual([]);
      }
    } finally {
      // Only the size is put back. The language stays at the last locale of the loop, and the next
      // test sets English itself.
      await sizeControlPage(desktop, control, null);
    }
  });

  it('opens the add-pet sheet from My pets, traps focus in it and closes it on Escape', async () => {
    await useLocale(control, 'system', 'en');
    await control.getByRole('button', { name: 'My pets' }).click();
    // A pattern instead of a plain string, because the card's accessible name may hold more than
    // these words.
    await control.getByRole('button', { name: /Add a pet/ }).click();
    const sheet = control.getByRole('dialog', { name: 'Add a pet' });
    await sheet.waitFor();
    await settled(control);
    await shootControl(desktop, 'add-pet-sheet-en');
    expect(await seriousViolations(desktop)).toEqual([]);
    // Focus is checked after each of the five presses, not just at the end: it could leave the
    // sheet and come back in between.
    for (let i = 0; i < 5; i += 1) {
      await desktop.keyboard.press('Tab');
      expect(await control.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true);
    }
    await desktop.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // Focus can return only after the sheet has closed, so this is awaited. It has to land on the
    // card that opened the sheet; otherwise a keyboard user would start over from the top of the
    // page.
    await waitFor(
      () => control.evaluate(() => document.activeElement?.hasAttribute('data-add-pet-card') ?? false),
      'focus back on the card',
    );
  });
});

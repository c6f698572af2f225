/**
 * The control window as a new user meets it, on the stage with the seed pet and the cloud off: every page
 * change starts at the top, a failed import is answered where the Import button was pressed and ends when
 * the user moves on, the window fits a small work area, focus lands somewhere meaningful after a rename,
 * every pet colour keeps the Order page's selected species readable, the brand button says what it shows,
 * "More" on Today is a disclosure that hands focus back, Chinese texts join a Chinese name without spaces
 * and leave no character alone on a line, and the start-at-login switch. Each step is checked with axe in
 * the three locales and photographed (test-results/control, and `PET_SHOTS_DIR` when it is set).
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { translate } from '../src/common/i18n';
import type { MessageKey } from '../src/common/i18n/catalog-en';
import type { Locale } from '../src/common/records';
import {
  CONTROL_DESKTOP,
  LOCALES,
  openPage,
  seriousViolations,
  settled,
  shootControl,
  useLocale,
} from './control-helpers';
import { controls, launchBrowser, REPO_ROOT, startDesktop, waitFor, windowOf, type Stage } from './harness';

/**
 * One browser, stage and control frame serve the whole file, so what a test changes (the pet's
 * name and colour, the login item, the displays) is still there for the next one. Tests put such
 * changes back themselves; the small-screen test at the end leaves its display in place, so
 * anything that needs the large desktop has to run before it.
 */
let browser: Browser;
let stage: Stage;
let context: BrowserContext;
let desktop: Page;
let control: Frame;
/**
 * A temporary folder for the files handed to the import dialog, deleted with its contents in
 * afterAll.
 */
let scratch: string;

beforeAll(async () => {
  browser = await launchBrowser();
  scratch = mkdtempSync(join(tmpdir(), 'pet-newcomer-'));
  // The outer parentheses are needed: a statement that begins with a brace would be read as a
  // block, not as an assignment to the variables declared above.
  ({ stage, context, desktop, control } = await startDesktop(browser, {
    env: { PET_BUILD_BACKEND_URL: '' },
    waitTimeoutMs: 45_000,
    ...CONTROL_DESKTOP,
    // Holds every test back until the frame shows a page without the loading class, so the first
    // locator does not meet a half-loaded window.
    ready: ({ control: frame }) => frame.waitForSelector('.page:not(.page--loading)'),
  }));
}, 120_000);

// Each test starts in English on the default language preference, whatever the one before it left.
beforeEach(async () => {
  // Tests also reset the language at their own end, but one that fails midway never gets there;
  // this keeps its locale from breaking the English lookups of the next test.
  await useLocale(control, 'system', 'en');
});

afterAll(async () => {
  // The optional calls let the teardown run when beforeAll failed partway and some of these were
  // never assigned; otherwise a TypeError here would keep the rest from being closed.
  await context?.close();
  await browser?.close();
  await stage?.stop();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/** A picture of the control window, also copied to `PET_SHOTS_DIR` when that is set. */
async function shoot(name: string): Promise<void> {
  // A page that does not settle is photographed as it stands: the error is swallowed so that the
  // assertions, not the picture, decide the test.
  await settled(control).catch(() => undefined);
  const path = await shootControl(desktop, name);
  const extra = process.env['PET_SHOTS_DIR'];
  if (extra) {
    mkdirSync(extra, { recursive: true });
    copyFileSync(path, join(extra, basename(path)));
  }
}

/** A picture of the whole desktop page (to show where the control window stands on the screen). */
async function shootDesktop(name: string): Promise<void> {
  const extra = process.env['PET_SHOTS_DIR'];
  const dir = join(REPO_ROOT, 'test-results', 'control');
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `${name}.png`);
  await settled(control).catch(() => undefined);
  // Playwright stops CSS animations for the picture and finishes the finite ones, so the image
  // does not depend on the moment it was taken.
  await desktop.screenshot({ path, animations: 'disabled' });
  if (extra) {
    mkdirSync(extra, { recursive: true });
    copyFileSync(path, join(extra, basename(path)));
  }
}

/**
 * Takes expected texts from the app's own catalogue, so a reworded message needs no change in the
 * tests that look it up this way.
 */
const tr = (locale: Locale, key: MessageKey, params?: Record<string, string | number>) =>
  translate(locale, key, params);
/**
 * Looks only inside the navigation landmark and matches the whole name. Without `exact`,
 * Playwright accepts substrings, and the brand button, whose label also contains the Today text,
 * could match as well.
 */
const nav = (locale: Locale, key: MessageKey) =>
  control.getByRole('navigation').getByRole('button', { name: tr(locale, key), exact: true });
/**
 * The desk element is what scrolls here, not the document, so the offset is read from it.
 */
const deskTop = () => control.evaluate(() => document.querySelector('.desk')!.scrollTop);
/**
 * Asks for more than the largest possible offset and lets the browser clamp it: content 1400px
 * high in a desk 600px high ends at 800. The returned offset is 0 when everything fits and nothing
 * can scroll.
 */
const scrollDeskToEnd = () =>
  control.evaluate(() => {
    const desk = document.querySelector('.desk')!;
    desk.scrollTo(0, desk.scrollHeight);
    return desk.scrollTop;
  });

/** True when the whole of the element lies inside the desk's visible part. */
function inView(selector: string): Promise<boolean> {
  // The callback runs inside the frame and cannot see variables of this file, so the selector
  // travels as an argument.
  return control.evaluate((wanted) => {
    const element = document.querySelector(wanted);
    if (!element) return false;
    const desk = document.querySelector('.desk')!.getBoundingClientRect();
    const box = element.getBoundingClientRect();
    // Half a pixel of slack absorbs fractional layout: with the desk ending at 600, a box ending
    // at 600.4 counts as inside and one ending at 600.6 does not. The height test rejects an
    // element that is not rendered, whose rectangle is all zeros. Only the vertical edges are
    // compared.
    return box.top >= desk.top - 0.5 && box.bottom <= desk.bottom + 0.5 && box.height > 0;
  }, selector);
}

async function openSettingsAtEnd(locale: Locale): Promise<void> {
  await openPage(control, 'settings', locale);
  await settled(control);
  // A precondition for the callers: if Settings fitted without scrolling, a later offset of 0 or a
  // notice in view would prove nothing.
  expect(await scrollDeskToEnd()).toBeGreaterThan(0);
}

describe('a new page starts at the top', () => {
  it.each(LOCALES)('in %s: My pets, Today and the pet page opened from the bottom of Settings', async (locale) => {
    await useLocale(control, locale, locale);
    // Each entry pairs the click that leaves Settings with the selector that proves the new page
    // has replaced it; measuring before that could read the old page's offset.
    const pages: Array<{ name: string; open: () => Promise<void>; ready: string }> = [
      { name: 'pets', open: () => nav(locale, 'nav.myPets').click(), ready: '[data-testid="pets-page"]' },
      { name: 'today', open: () => nav(locale, 'nav.today').click(), ready: '[data-testid="today-page"]' },
    ];
    // Settings is opened and scrolled again for each target, because the page before has already
    // put the desk back at the top.
    for (const page of pages) {
      await openSettingsAtEnd(locale);
      await page.open();
      await control.waitForSelector(page.ready);
      await settled(control);
      if (locale === 'en') await shoot(`newcomer-1-${page.name}-from-settings-end-${locale}`);
      expect(await deskTop()).toBe(0);
      // An offset of 0 alone does not show that the heading can be seen, so its box is measured
      // against the desk as well.
      expect(await inView('.page h1')).toBe(true);
      expect(await seriousViolations(desktop)).toEqual([]);
    }
    // A pet's page from the bottom of My pets.
    await openPage(control, 'pets', locale);
    await scrollDeskToEnd();
    await control.getByRole('button', { name: 'Pip', exact: true }).click();
    await control.getByRole('heading', { name: 'Pip', level: 1 }).waitFor();
    expect(await deskTop()).toBe(0);
    await useLocale(control, 'system', 'en');
  });
});

describe('a failed import', () => {
  it.each(LOCALES)(
    'in %s: told beside the Import button with focus on it, a missing file as missing, gone on the next page',
    async (locale) => {
      await useLocale(control, locale, locale);
      await openSettingsAtEnd(locale);
      // A locator is resolved anew at each use, so this one serves both imports even if the page
      // redraws the button in between.
      const importButton = control.getByRole('button', { name: tr(locale, 'appSettings.importPet') });
      // The answer has to be queued before the click, since the click is what opens the dialog.
      // The file is never created, which leads to the "not found" message.
      await controls.answerNextDialog(stage, [join(scratch, 'no-such-pet.nestlet')]);
      await importButton.click();
      const notice = control.getByTestId('notice');
      await notice.waitFor();
      if (locale === 'en') await shoot(`newcomer-2-import-missing-${locale}`);
      expect(await notice.textContent()).toContain(tr(locale, 'import.notFound'));
      // The desk is still at the end of Settings, so a notice placed at the top of the page would
      // be out of view and fail here.
      expect(await inView('[data-testid="notice"]')).toBe(true);
      // Focus may move after the notice has appeared, so this waits for it. `closest` accepts the
      // notice itself as well as a control inside it.
      await waitFor(
        () => control.evaluate(() => document.activeElement?.closest('[data-testid="notice"]') !== null),
        'focus on the notice',
      );
      // The notice fades in: checked once it stands.
      await settled(control);
      expect(await seriousViolations(desktop)).toEqual([]);

      // A broken file: the general failure, again where the button is.
      const broken = join(scratch, 'broken.nestlet');
      // This file exists but does not hold a pet, so the import gets past the missing-file case
      // and has to give the other message.
      writeFileSync(broken, 'not a pet');
      await controls.answerNextDialog(stage, [broken]);
      await importButton.click();
      // The first notice can still be on the page, so waiting for an element would succeed at once
      // with the old text. The wait is therefore on the new wording.
      await waitFor(
        async () => (await notice.textContent())?.includes(tr(locale, 'import.failed')),
        'the failure notice',
      );
      expect(await inView('[data-testid="notice"]')).toBe(true);
      if (locale === 'en') await shoot(`newcomer-2-import-broken-${locale}`);

      // Moving on ends it.
      await openPage(control, 'today', locale);
      // `count()` reads the page as it is and does not wait, so it has to come after openPage has
      // finished the change.
      expect(await notice.count()).toBe(0);
      await useLocale(control, 'system', 'en');
    },
  );
});

describe('focus after an action', () => {
  it('a rename confirmed with Enter leaves focus on the Rename button; Escape on "More" returns to it', async () => {
    await nav('en', 'nav.myPets').click();
    await control.getByRole('button', { name: 'Pip', exact: true }).click();
    await control.getByRole('button', { name: 'Rename' }).click();
    const field = control.getByRole('textbox', { name: 'Pet name' });
    // The same name is saved again: the rename goes through its full course, while later tests can
    // still find the pet as "Pip".
    await field.fill('Pip');
    await field.press('Enter');
    await control.getByRole('heading', { name: 'Pip', level: 1 }).waitFor();
    await shoot('newcomer-7-after-rename-en');
    await waitFor(
      () => control.evaluate(() => document.activeElement?.getAttribute('aria-label') === 'Rename'),
      'focus on the Rename button',
    );

    await nav('en', 'nav.today').click();
    const more = control.getByRole('button', { name: 'More', exact: true });
    // "More" must not announce a menu: a disclosure tells its state through `aria-expanded` alone,
    // and the attribute has to be absent, not merely false.
    expect(await more.getAttribute('aria-haspopup')).toBeNull();
    await more.click();
    expect(await more.getAttribute('aria-expanded')).toBe('true');
    // Focus is moved off the "More" button first. Were it still there, the last check would pass
    // even if Escape handed nothing back.
    await control.getByRole('button', { name: 'Talk' }).focus();
    await desktop.keyboard.press('Escape');
    expect(await more.getAttribute('aria-expanded')).toBe('false');
    expect(await control.evaluate(() => document.activeElement?.getAttribute('data-command'))).toBe('more');
  });
});

describe('names a screen reader can tell apart', () => {
  it.each(LOCALES)('in %s the brand button is named by the app name it shows', async (locale) => {
    await useLocale(control, locale, locale);
    const brand = control.locator('.rail__brand');
    const name = await brand.getAttribute('aria-label');
    // People who steer by voice say the text they see, so the accessible name has to begin with
    // the visible app name; the page it leads to follows after it.
    expect(name?.startsWith('Nookling')).toBe(true);
    expect(name).toContain(tr(locale, 'nav.today'));
    await useLocale(control, 'system', 'en');
  });
});

describe('the pet colours on the Order page', () => {
  it('keep the selected species readable in every palette colour, in three locales', async () => {
    await nav('en', 'nav.myPets').click();
    await control.getByRole('button', { name: 'Pip', exact: true }).click();
    await control.getByTestId('pet-choices').waitFor();
    // Builds the keys `color.0` to `color.8`. The cast is needed because a key put together at run
    // time is not known to the compiler as a catalogue key. The names are English because the
    // swatches are picked while the window is in English.
    const names = Array.from({ length: 9 }, (_, index) => tr('en', `color.${index}` as MessageKey));
    for (const [index, name] of names.entries()) {
      // The round before ended on the Order page, so each one walks back to the pet's page to
      // reach the swatches.
      await nav('en', 'nav.myPets').click();
      await control.getByRole('button', { name: 'Pip', exact: true }).click();
      const swatch = control.getByRole('button', { name, exact: true });
      await swatch.click();
      // The choice has to be confirmed before leaving the page; otherwise the Order page could be
      // checked in the colour of the previous round.
      await waitFor(async () => (await swatch.getAttribute('aria-pressed')) === 'true', `${name} chosen`);
      // The colour at index 3 is checked in all three locales and the other eight in English only,
      // which makes 8 + 3 = 11 checks instead of 27. `as const` keeps the type at 'en' rather than
      // string, so that useLocale accepts it.
      for (const locale of index === 3 ? LOCALES : (['en'] as const)) {
        await useLocale(control, locale, locale);
        await nav(locale, 'nav.myPets').click();
        await control.getByRole('button', { name: tr(locale, 'library.addPet') }).click();
        // The pattern matches a part of the button's name, which may hold more than this label.
        // The translated text becomes a regular expression, so special characters in it would act
        // as such.
        await control.getByRole('button', { name: new RegExp(tr(locale, 'addPet.order')) }).click();
        // The contrast of the selected option is the point of the test, so axe must not run before
        // an option is marked as pressed.
        await control.locator('.order-species__option[aria-pressed="true"]').waitFor();
        await settled(control);
        if (index === 3) {
          await control.locator('.order-species').scrollIntoViewIfNeeded();
          await shoot(`newcomer-9-order-${name.replace(/\s+/g, '-').toLowerCase()}-${locale}`);
        }
        // The second argument names the colour and the locale in a failure, which the loop would
        // otherwise hide.
        expect(await seriousViolations(desktop), `${name} in ${locale}`).toEqual([]);
      }
      // The next round looks up its swatch by the English name, so the language goes back before
      // the loop continues.
      await useLocale(control, 'system', 'en');
    }
    await nav('en', 'nav.myPets').click();
    await control.getByRole('button', { name: 'Pip', exact: true }).click();
    // Drops the last palette colour again, so that later tests do not run in it.
    await control.getByRole('button', { name: 'Automatic' }).click();
  });
});

/** The characters of each line of a paragraph, from the rectangles of its characters. */
function linesOf(selector: string): Promise<string[]> {
  // The DOM does not report where text wraps. Each character is therefore measured with a range of
  // its own, and characters at about the same height are gathered into one line. A selector that
  // matches nothing gives an empty list.
  return control.evaluate((wanted) => {
    const element = document.querySelector(wanted);
    if (!element) return [];
    const lines: Array<{ top: number; text: string }> = [];
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (let index = 0; index < text.length; index += 1) {
        const range = document.createRange();
        range.setStart(node, index);
        range.setEnd(node, index + 1);
        const rect = range.getBoundingClientRect();
        // Characters without width, such as collapsed white space, would add invisible text to a
        // line and falsify its length.
        if (rect.width === 0) continue;
        // Chinese and Latin glyphs on one line may start at slightly different heights, so tops
        // less than half a character's height apart count as one line. With a height of 20, tops
        // of 100 and 104 share a line, while 124 starts a new one.
        const line = lines.find((entry) => Math.abs(entry.top - rect.top) < rect.height / 2);
        if (line) line.text += text[index];
        else lines.push({ top: rect.top, text: text[index]! });
      }
    }
    // Lines were recorded in document order, which need not be the order on screen; the caller
    // relies on the last entry being the lowest line.
    return lines.sort((a, b) => a.top - b.top).map((line) => line.text.trim());
  }, selector);
}

describe('Chinese typesetting', () => {
  it('joins a Chinese name without spaces, keeps them beside a Latin one, and leaves no character alone', async () => {
    await useLocale(control, 'zh-CN', 'zh-CN');
    // A Chinese name for the pet, and the pet off the desktop so that Today names it in a sentence.
    await nav('zh-CN', 'nav.myPets').click();
    await control.getByRole('button', { name: 'Pip', exact: true }).click();
    await control.getByRole('button', { name: tr('zh-CN', 'control.renamePet') }).click();
    await control.getByRole('textbox', { name: tr('zh-CN', 'control.petNameLabel') }).fill('小明');
    await control.getByRole('button', { name: tr('zh-CN', 'common.save') }).click();
    await control.getByRole('heading', { name: '小明', level: 1 }).waitFor();
    // Sent through the page's own API rather than the interface; Today shows the sentence under
    // test only while the pet is off the desktop.
    await control.evaluate(() => window.controlAPI?.setSettings({ petVisible: false }));
    await nav('zh-CN', 'nav.today').click();
    const off = control.locator('.today-off p').first();
    await off.waitFor();
    await shoot('newcomer-12-today-chinese-name-zh-CN');
    // Compared as a whole sentence, so a space between the name and the word after it fails.
    expect((await off.textContent())?.trim()).toBe('小明现在不在桌面上。');
    expect(await seriousViolations(desktop)).toEqual([]);

    // Short paragraphs never end with one character alone on their last line.
    await nav('zh-CN', 'nav.myPets').click();
    await control.getByRole('button', { name: tr('zh-CN', 'library.addPet') }).click();
    await control.getByRole('button', { name: new RegExp(tr('zh-CN', 'addPet.order')) }).click();
    const alert = control.getByTestId('order-error');
    await alert.waitFor();
    await control.evaluate(() => document.querySelector('.order-summary')?.scrollIntoView());
    await shoot('newcomer-12-order-alert-zh-CN');
    // The alert is squeezed to several widths so that its text breaks in different places; one
    // width could pass by luck.
    for (const width of [260, 300, 340, 380]) {
      await alert.evaluate((element, px) => ((element as HTMLElement).style.maxWidth = `${px}px`), width);
      const lines = await linesOf('[data-testid="order-error"]');
      // Text on a single line has no short last line to judge. The spread counts whole characters,
      // and the limit is 2 because closing punctuation counts too: one character and its full stop
      // make 2 and fail, three pass.
      if (lines.length > 1) expect([...lines.at(-1)!].length, `${lines.join(' / ')} at ${width}px`).toBeGreaterThan(2);
    }
    // Removes the inline width, giving the alert back its normal layout.
    await alert.evaluate((element) => ((element as HTMLElement).style.maxWidth = ''));

    await control.evaluate(() => window.controlAPI?.setSettings({ petVisible: true }));
    await nav('zh-CN', 'nav.myPets').click();
    await control.getByRole('button', { name: '小明', exact: true }).click();
    await control.getByRole('button', { name: tr('zh-CN', 'control.renamePet') }).click();
    // Saving an empty name brings the original one back, which the wait for the "Pip" heading
    // confirms. The window is still in Chinese here, so the buttons are looked up by their Chinese
    // texts.
    await control.getByRole('textbox', { name: tr('zh-CN', 'control.petNameLabel') }).fill('');
    await control.getByRole('button', { name: tr('zh-CN', 'common.save') }).click();
    await control.getByRole('heading', { name: 'Pip', level: 1 }).waitFor();
    await useLocale(control, 'system', 'en');
  });
});

describe('starting with the computer', () => {
  it.each(LOCALES)('in %s the Application group switches the login item, which the stage records', async (locale) => {
    await useLocale(control, locale, locale);
    await nav(locale, 'nav.settings').click();
    const toggle = control.getByRole('switch', { name: tr(locale, 'appSettings.openAtLogin') });
    await toggle.scrollIntoViewIfNeeded();
    await shoot(`newcomer-15-settings-${locale}`);
    expect(await seriousViolations(desktop)).toEqual([]);
    // beforeEach resets only the language, so each locale depends on the previous one having
    // switched the login item off again.
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    await toggle.click();
    // Two separate facts are awaited: the stage has recorded the login item, and the switch shows
    // it. A switch that only changed its looks would stop at the first.
    await waitFor(async () => (await stage.control<{ openAtLogin: boolean }>('login-item')).openAtLogin, 'on');
    await waitFor(async () => (await toggle.getAttribute('aria-checked')) === 'true', 'the switch on');
    await toggle.click();
    await waitFor(async () => !(await stage.control<{ openAtLogin: boolean }>('login-item')).openAtLogin, 'off');
    await useLocale(control, 'system', 'en');
  });
});

describe('the offer to start with the computer', () => {
  it('shows once on Today with the pet on the desktop; "Open at sign-in" turns it on and it goes for good', async () => {
    await nav('en', 'nav.today').click();
    const offer = control.getByTestId('login-offer');
    await offer.waitFor();
    await shoot('newcomer-15-today-offer-en');
    expect(await seriousViolations(desktop)).toEqual([]);
    await offer.getByRole('button', { name: 'Open at sign-in' }).click();
    await waitFor(async () => (await stage.control<{ openAtLogin: boolean }>('login-item')).openAtLogin, 'on');
    await offer.waitFor({ state: 'detached' });
    await nav('en', 'nav.settings').click();
    const toggle = control.getByRole('switch', { name: tr('en', 'appSettings.openAtLogin') });
    await waitFor(async () => (await toggle.getAttribute('aria-checked')) === 'true', 'the switch on');
    // With the login item off again, the offer cannot be missing merely because the setting is on;
    // its absence on Today shows that it does not come back once accepted.
    await toggle.click();
    await waitFor(async () => !(await stage.control<{ openAtLogin: boolean }>('login-item')).openAtLogin, 'off');
    await openPage(control, 'today', 'en');
    expect(await control.getByTestId('login-offer').count()).toBe(0);
  });
});

describe('a small screen', () => {
  it('keeps the control window inside a 720 × 560 work area, at start of a change and when shown again', async () => {
    const before = (await windowOf(stage, 'control')).bounds;
    // A precondition: a window that already fitted into 720 pixels would pass the checks below
    // without having been resized.
    expect(before.width).toBeGreaterThan(720);
    // The work area is 40 pixels shorter than the display, so a window fitted to the display
    // instead of the work area fails by its bottom edge.
    await controls.setDisplays(stage, [
      { bounds: { x: 0, y: 0, width: 720, height: 600 }, workArea: { x: 0, y: 0, width: 720, height: 560 } },
    ]);
    // Reads the bounds afresh at each call and tests all four edges: x 20 with width 700 ends at
    // 720 and passes, width 701 does not.
    const inside = async () => {
      const { bounds } = await windowOf(stage, 'control');
      return bounds.x >= 0 && bounds.y >= 0 && bounds.x + bounds.width <= 720 && bounds.y + bounds.height <= 560;
    };
    await desktop.setViewportSize({ width: 720, height: 600 });
    // A timeout is ignored here so that the picture is taken in the failing case too; the
    // assertion after it decides and prints the actual bounds.
    await waitFor(inside, 'the control window inside the work area').catch(() => undefined);
    await shootDesktop('newcomer-3-small-screen');
    expect(await inside(), JSON.stringify((await windowOf(stage, 'control')).bounds)).toBe(true);
    expect(await seriousViolations(desktop)).toEqual([]);
    // Hidden and shown again from the tray: still inside.
    const view = await windowOf(stage, 'control');
    await stage.control('window-close', { id: view.id });
    await controls.clickTray(stage, { label: 'Open Control Center' });
    // Bounds are judged only once the window is visible again, since showing it is the moment at
    // which it could be placed anew.
    await waitFor(async () => (await windowOf(stage, 'control')).visible, 'the control window shown');
    expect(await inside()).toBe(true);
  });
});

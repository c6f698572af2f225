/**
 * The pet window on the stage, as a quick hand uses it: a click that arrives together with the pointer
 * (nothing hovered first) still reaches the pet, and every label of the action menu fits its cell in all
 * three locales, for cats and dogs alike.
 */
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translate } from '../src/common/i18n';
import type { Locale } from '../src/common/records';
import {
  adapter,
  hoverForPet,
  launchBrowser,
  pointOnPet,
  startDesktop,
  waitFor,
  waitForPetReady,
  windowOf,
  type Stage,
} from './harness';

const LOCALES: readonly Locale[] = ['en', 'zh-CN', 'ja'];
/**
 * Only one pet is on the stage, yet the signature labels of both cats and dogs are listed, because
 * cutLabels tries texts in a real cell whichever pet is shown. A label added to the menu is
 * measured in all three languages at once only if its key is added here.
 */
const LABEL_KEYS = [
  'action.feed',
  'action.play',
  'action.walk',
  'action.rest',
  'action.wake',
  'pet.menuSignature.cat',
  'pet.menuSignature.dog',
  'pet.moreActions',
  'action.chat',
  'common.settings',
  'pet.menuHide',
  'pet.menuBack',
] as const;

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

let browser: Browser;
let stage: Stage;
let context: BrowserContext;
let desktop: Page;
let frame: Frame;

/**
 * The dataset is copied into a plain object so that it can leave the page. While the root element
 * is missing the result is empty, so the waits built on it go on polling instead of failing.
 */
function petData(): Promise<Record<string, string | undefined>> {
  return frame.evaluate(() => ({ ...(document.getElementById('pet-root')?.dataset ?? {}) }));
}

/** Takes the pointer far from the pet and waits until the pet window lets clicks through again. */
async function pointerAway(): Promise<void> {
  await desktop.mouse.move(200, 200);
  // This is the starting point the click tests need. If the window were still catching the mouse
  // from an earlier hover, a click reaching the pet would say nothing about one that comes without
  // a hover.
  await waitFor(async () => (await windowOf(stage, 'pet')).ignoringMouse, 'the pet window to let clicks through');
}

beforeAll(async () => {
  browser = await launchBrowser();
  ({
    stage,
    context,
    desktop,
    pet: frame,
  } = await startDesktop(browser, {
    windows: ['pet'],
    ready: ({ stage: started, pet }) => waitForPetReady(started, pet),
  }));
  // The pet stays put and quiet: no walks of its own that would move it from under the pointer.
  await frame.evaluate(() => window.petAPI!.setSettings({ focusMode: true }));
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stage?.stop();
});

/**
 * The stage applies the pet window's input region the moment the pointer arrives (the region rule of
 * `setMouseRegion`); Electron has no such rule, and the host switches click-through only after it has seen
 * the cursor there, so under the Electron adapter a click arriving with the pointer goes to what lies
 * below. These cases are the stage adapter's alone.
 */
const quickClicksReachThePet = adapter() === 'stage';

describe('a click that arrives with the pointer', () => {
  const onStage = quickClicksReachThePet ? it : (..._cases: unknown[]) => undefined;
  onStage('reaches the pet: a quick click on its head pats it', async () => {
    await pointerAway();
    const head = await pointOnPet(frame, 0.5, 0.15);
    // Move, press and release at once, as a quick hand or a touchpad tap does.
    await desktop.mouse.click(head.x, head.y);
    await waitFor(
      () => frame.evaluate(() => document.querySelectorAll('[data-burst="heart"]').length > 0),
      'the heart of the pat',
      10_000,
    );
  });

  onStage('reaches the pet: a quick right click opens its menu', async () => {
    await pause(1200);
    await pointerAway();
    const head = await pointOnPet(frame, 0.5, 0.25);
    await desktop.mouse.click(head.x, head.y, { button: 'right' });
    await waitFor(async () => (await petData()).menuOpen === 'true', 'the menu to open', 10_000);
    await desktop.keyboard.press('Escape');
    await waitFor(async () => (await petData()).menuOpen === 'false', 'the menu to close');
  });

  it('still lets a click beside the pet through to the desktop', async () => {
    await pointerAway();
    // The bounds are used as coordinates on the stage's page. With a window at 1100, 600 the point
    // tested is 1104, 604. elementFromPoint passes over elements that take no pointer events, so a
    // window letting clicks through is not reported.
    const bounds = (await windowOf(stage, 'pet')).bounds;
    // The top left corner of the pet window lies outside the pet's outline.
    const onPet = await desktop.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('.stage-window[data-page="pet"]') != null,
      { x: bounds.x + 4, y: bounds.y + 4 },
    );
    expect(onPet).toBe(false);
  });
});

describe('the action menu in every locale', () => {
  async function openMenu(): Promise<void> {
    if ((await petData()).menuOpen === 'true') {
      await desktop.keyboard.press('Escape');
      await waitFor(async () => (await petData()).menuOpen === 'false', 'the earlier menu to close');
    }
    const head = await pointOnPet(frame, 0.5, 0.25);
    // Hovered first: a click that arrives with the pointer is the case above, which only the stage has.
    await hoverForPet(desktop, stage, head);
    await desktop.mouse.click(head.x, head.y, { button: 'right' });
    await waitFor(async () => (await petData()).menuOpen === 'true', 'the menu to open', 10_000);
    await waitFor(() => frame.evaluate(() => document.querySelectorAll('.pet-menu__label').length > 0), 'labels');
  }

  /** Each label text that is cut (wider or taller than the room it has), with its sizes. */
  function cutLabels(texts: readonly string[]): Promise<Array<{ text: string; sizes: number[] }>> {
    // One real label serves as the measuring place: each text is written into it and its sizes are
    // read at once, which makes the browser lay it out again. The loop never yields, so the page
    // cannot redraw the menu in between.
    return frame.evaluate((all) => {
      const label = document.querySelector<HTMLElement>('.pet-menu__label')!;
      const button = label.closest<HTMLElement>('.pet-menu__item')!;
      const bubble = label.closest<HTMLElement>('.pet-menu__bubble')!.getBoundingClientRect();
      const own = label.textContent;
      const cut: Array<{ text: string; sizes: number[] }> = [];
      for (const text of all) {
        label.textContent = text;
        const box = label.getBoundingClientRect();
        // The cell is measured anew for each text, because a label that wraps can make it taller.
        const cell = button.getBoundingClientRect();
        const sizes = [label.scrollWidth, label.clientWidth, label.scrollHeight, label.clientHeight];
        // The scroll and client sizes are whole pixels, so the half pixel lets equal sizes pass
        // and catches a difference of one: 61 against 60 is cut, 60 against 60 is not. For the
        // fractional boxes below it absorbs rounding.
        const clipped = label.scrollWidth > label.clientWidth + 0.5 || label.scrollHeight > label.clientHeight + 0.5;
        const outside =
          box.left < cell.left - 0.5 ||
          box.right > cell.right + 0.5 ||
          box.bottom > cell.bottom + 0.5 ||
          cell.bottom > bubble.bottom + 0.5;
        if (clipped || outside) cut.push({ text, sizes });
      }
      // The label's own text is put back, so the menu is left as it was drawn.
      label.textContent = own;
      return cut;
    }, texts);
  }

  it('fits every label, for cats and dogs, in English, Chinese and Japanese', async () => {
    await pause(1200);
    await openMenu();
    // Three locales with twelve keys give 36 texts, all measured in one opening of the menu.
    const texts = LOCALES.flatMap((locale) => LABEL_KEYS.map((key) => translate(locale, key)));
    expect(await cutLabels(texts)).toEqual([]);
    await desktop.keyboard.press('Escape');
    await waitFor(async () => (await petData()).menuOpen === 'false', 'the menu to close');
  });

  it.each(LOCALES)('shows the whole labels of both pages in %s', async (locale) => {
    await frame.evaluate((value) => window.petAPI!.setSettings({ locale: value }), locale);
    // The document's language shows that the page has taken the new locale; opened sooner, the
    // menu could still carry the old labels.
    await waitFor(() => frame.evaluate((lang) => document.documentElement.lang === lang, locale), 'the locale');
    await pause(600);
    await openMenu();
    // Unlike cutLabels, this measures the labels as they stand on the page shown, so it runs once
    // for the first page and again after "more".
    const visibleCut = () =>
      frame.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.pet-menu__label')]
          .filter((l) => l.scrollWidth > l.clientWidth + 0.5 || l.scrollHeight > l.clientHeight + 0.5)
          .map((l) => l.textContent),
      );
    expect(await visibleCut()).toEqual([]);
    await frame.locator('[data-menu-item="more"]').click();
    // The back item belongs to the second page, so its presence shows that the labels have been
    // exchanged before they are measured.
    await waitFor(() => frame.evaluate(() => document.querySelector('[data-menu-item="back"]') !== null), 'more');
    expect(await visibleCut()).toEqual([]);
    await desktop.keyboard.press('Escape');
    await waitFor(async () => (await petData()).menuOpen === 'false', 'the menu to close');
  });
});

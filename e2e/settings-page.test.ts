/**
 * The Settings page and the pet page's everyday choices on the stage: every change takes effect at once on
 * the desktop (language relabels the tray and the window title, focus mode stops a walk, hiding the pet
 * hides it, the pet size resizes the pet window, the tuning reaches the pet), import from a file, the
 * support information copied, two quick slider moves that both stick; axe and screenshots in three locales.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { translate } from '../src/common/i18n';
import type { RunnerSettings } from '../src/common/settings/types';
import type { Display } from '../src/platform/platform';
import { LOCALES, openPage, seriousViolations, settled, shootControl, useLocale } from './control-helpers';
import {
  controls,
  launchBrowser,
  pointOnPet,
  REPO_ROOT,
  startDesktop,
  waitFor,
  waitForPetOutline,
  waitForPetShown,
  windowOf,
  type Stage,
} from './harness';

/**
 * Set once in beforeAll and shared by both groups, so the tests run in order against one desktop
 * and build on each other: the pet imported in the first group is the one the second group opens,
 * resizes and recolours. A test that switches something temporarily has to put it back for the
 * ones after it.
 */
let browser: Browser;
let stage: Stage;
let context: BrowserContext;
let desktop: Page;
let control: Frame;
let pet: Frame;

beforeAll(async () => {
  browser = await launchBrowser();
  ({ stage, context, desktop, pet, control } = await startDesktop(browser, {
    // A backend that never answers keeps the reliability events in their outbox.
    env: { PET_BUILD_BACKEND_URL: 'http://127.0.0.1:9' },
    // Needed by the support information test, which reads the clipboard from inside the control
    // window. Permissions are granted per origin, and the origin is known only once the stage has
    // started, hence a callback and not a fixed value.
    prepare: (created, started) =>
      created.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: started.origin }),
    // The pet walks along the bottom of the screen, in front of the lower part of the control window, and
    // a click where its body stands is the pet's: the clicks meant for the control window go through it,
    // except while a test clicks the pet itself.
    style: [
      'html:not([data-clicking-pet]) .stage-window[data-page="pet"],',
      'html:not([data-clicking-pet]) .stage-window[data-page="pet"] iframe { pointer-events: none !important; }',
    ].join('\n'),
    windows: ['pet', 'control'],
    // Both windows have to be usable before the first test: the control page past its loading
    // state and the pet shown. Otherwise the first test could look for navigation that is not
    // there yet.
    ready: async (shown) => {
      await shown.control.waitForSelector('.page:not(.page--loading)');
      await waitForPetShown(shown.pet);
    },
  }));
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails part way: what was never assigned is skipped,
  // so the teardown adds no error of its own and still stops whatever did start.
  await context?.close();
  await browser?.close();
  await stage?.stop();
});

/** The reliability events waiting to be sent, from their file under the runner's data directory. */
function outbox(dir: string): unknown[] | null {
  // Searches depth first and stops at the first file with the name. An empty outbox is still
  // returned from a nested directory, since an empty array is truthy; only null lets the search go
  // on to the next entry.
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      const found = outbox(path);
      if (found) return found;
    } else if (entry.name === 'reliability-events.json') {
      try {
        return (JSON.parse(readFileSync(path, 'utf8')) as { outbox: unknown[] }).outbox;
      } catch {
        // A file that cannot be read or parsed gives null, not an empty list. The difference
        // matters to the polls below: null has no length, so it counts neither as an event waiting
        // nor as an outbox that was emptied.
        return null;
      }
    }
  }
  return null;
}

/**
 * Searching inside the navigation landmark with an exact name keeps a button of the page with the
 * same label from matching. The name is the visible label, so callers pass it in the language the
 * window has at that moment.
 */
const nav = (name: string) => control.getByRole('navigation').getByRole('button', { name, exact: true });
/**
 * Asked through the pet window, not the control window. When a test changes something on the page
 * and sees it here, the change has travelled through the host to the other window.
 */
const petSettings = () => pet.evaluate(() => window.petAPI!.getSettings()) as Promise<RunnerSettings>;
const petAction = () => pet.evaluate(() => document.getElementById('pet-root')?.dataset['action'] ?? '');

/** The pet's pace as the pet window last reported it: how often it acts on its own. */
async function autonomyInterval(): Promise<number | null> {
  // This is the last report, not a live reading: null until the first one arrives, and for a while
  // after a change still the old pace. Callers therefore poll it and do not compare it once.
  const host = await stage.control<{ latestDiagnostic: { policy: { autonomyIntervalMs: number } } | null }>(
    'host-state',
  );
  return host.latestDiagnostic?.policy.autonomyIntervalMs ?? null;
}

/** Runs clicks meant for the pet, which otherwise go through it to the window behind. */
async function clickingThePet(clicks: () => Promise<void>): Promise<void> {
  // The attribute switches off the style rules given in beforeAll, which apply only while the root
  // element lacks it. Removing it in the finally block keeps a failed click from leaving the pet
  // in the way of the control window for all later tests.
  await desktop.evaluate(() => document.documentElement.setAttribute('data-clicking-pet', ''));
  try {
    await clicks();
  } finally {
    await desktop.evaluate(() => document.documentElement.removeAttribute('data-clicking-pet'));
  }
}

/**
 * The value travels as an argument because the function runs inside the pet page, where variables
 * of this file do not exist. Setting focus mode this way does not touch the page's own switch, so
 * the switch can be checked for following it.
 */
const setFocus = (focusMode: boolean) => pet.evaluate((on) => window.petAPI!.setSettings({ focusMode: on }), focusMode);

const biscuitFile = join(REPO_ROOT, 'assets', 'samples', 'sample-dog-biscuit.nestlet');

const openSettings = () => openPage(control, 'settings', 'en');

describe('the Settings page', () => {
  it.each(LOCALES)('has no serious accessibility finding in %s, photographed', async (locale) => {
    await useLocale(control, locale, locale);
    await nav(translate(locale, 'nav.settings')).click();
    await control.getByRole('heading', { name: translate(locale, 'nav.settings'), level: 1 }).waitFor();
    await control.evaluate(() => document.querySelector('.desk')?.scrollTo(0, 0));
    await settled(control);
    await shootControl(desktop, `settings-${locale}`);
    expect(await seriousViolations(desktop)).toEqual([]);
    // The offset is far beyond the page's height; the browser limits it to the end of the scroll
    // range, so the second picture shows the bottom whatever the length of the text in this
    // locale.
    await control.evaluate(() => document.querySelector('.desk')?.scrollTo(0, 1e6));
    await shootControl(desktop, `settings-${locale}-end`);
    await nav(translate(locale, 'nav.myPets')).click();
    await control.getByRole('button', { name: 'Pip', exact: true }).click();
    await control.getByTestId('pet-choices').waitFor();
    await control.getByRole('button', { name: translate(locale, 'setting.moreOptions') }).click();
    await control.evaluate(() => document.querySelector('[data-testid="pet-choices"]')?.scrollIntoView());
    await settled(control);
    await shootControl(desktop, `pet-choices-${locale}`);
    await control.evaluate(() => document.querySelector('.desk')?.scrollTo(0, 1e6));
    await shootControl(desktop, `pet-choices-${locale}-end`);
    expect(await seriousViolations(desktop)).toEqual([]);
    // Pressed a second time to close the options again, because the button toggles: the next
    // locale's run presses it once and expects that to open them.
    await control.getByRole('button', { name: translate(locale, 'setting.moreOptions') }).click();
  });

  it('switches the language of the window, the tray and the window title, and back to the system', async () => {
    await useLocale(control, 'system', 'en');
    await openSettings();
    await control.getByRole('combobox', { name: 'App language' }).selectOption('ja');
    await control.getByRole('heading', { name: '設定', level: 1 }).waitFor();
    // The tray, the window title, the application menu and the pet window are each polled on their
    // own, because the heading changing in the page says nothing about when the others follow.
    await waitFor(
      async () => (await controls.trayMenu(stage))?.menu[0]?.label === translate('ja', 'tray.open'),
      'the tray to speak Japanese',
    );
    await waitFor(
      async () => (await windowOf(stage, 'control')).title === translate('ja', 'app.name'),
      'the title to follow',
    );
    await waitFor(async () => {
      // Gathers the labels of all submenus into one list, so the entry is found under whichever
      // top-level menu holds it. An entry without a submenu adds nothing.
      const labels = (await controls.appMenu(stage)).flatMap((entry) => entry.submenu?.map((item) => item.label) ?? []);
      return labels.includes(translate('ja', 'common.settings'));
    }, 'the application menu to speak Japanese');
    await waitFor(() => pet.evaluate(() => document.documentElement.lang === 'ja'), 'the pet window to speak Japanese');
    await pet.evaluate(() => window.petAPI!.contextMenu());
    const popup = await waitFor(() => controls.popup(stage), "the pet's menu");
    expect(popup.items.map((item) => item.label)).toEqual(
      expect.arrayContaining([translate('ja', 'action.feed'), translate('ja', 'tray.hidePet')]),
    );
    await controls.clickPopup(stage, { label: translate('ja', 'common.settings') });
    // The selector still has its Japanese name at this point, so it is looked up by that. Choosing
    // the system language then brings back the English heading, which is what the rest of the
    // tests look for.
    await control.getByRole('combobox', { name: translate('ja', 'appSettings.languageLabel') }).selectOption('system');
    await control.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
    await waitFor(
      async () => (await controls.trayMenu(stage))?.menu[0]?.label === 'Open Control Center',
      'the tray to speak English again',
    );
  });

  it('hides and shows the pet', async () => {
    await openSettings();
    const show = control.getByRole('switch', { name: 'Show the current pet on the desktop' });
    await show.click();
    await waitFor(async () => !(await windowOf(stage, 'pet')).visible, 'the pet window to hide');
    // The switch shows the stored choice, which the page learns only from the answer to its change: the host
    // may hide the window a moment before that answer arrives.
    await waitFor(async () => (await show.getAttribute('aria-checked')) === 'false', 'the switch to show the choice');
    await show.click();
    await waitFor(async () => (await windowOf(stage, 'pet')).visible, 'the pet window to show again');
  });

  it('focus mode stops a walk at once and keeps the pet in place', async () => {
    await openSettings();
    await controls.clickTray(stage, { label: 'Walk' });
    const start = (await windowOf(stage, 'pet')).bounds.x;
    // Focus mode may only be switched on once the walk is really under way, or there would be
    // nothing to stop. Four pixels in either direction count: from 600, both 596 and 604 end the
    // wait.
    await waitFor(
      async () => Math.abs((await windowOf(stage, 'pet')).bounds.x - start) >= 4,
      'the pet window to walk',
      30_000,
    );
    await control.getByRole('switch', { name: 'Quiet while I work' }).click();
    // An action starting with "walk_to" is accepted here as the walk having ended, even though the
    // pet is not standing yet. The window's position is taken at this point, and the next wait,
    // for an action without "walk", shows that it no longer moves during the rest of the
    // animation.
    await waitFor(
      async () => (await petAction()).startsWith('idle') || (await petAction()).startsWith('walk_to'),
      'the walk to end',
    );
    const stopped = (await windowOf(stage, 'pet')).bounds.x;
    await waitFor(async () => !(await petAction()).includes('walk'), 'the pet to stand', 30_000);
    expect((await windowOf(stage, 'pet')).bounds.x).toBe(stopped);
    expect((await petSettings()).focusMode).toBe(true);
    await control.getByRole('switch', { name: 'Quiet while I work' }).click();
    await waitFor(async () => (await petSettings()).focusMode === false, 'focus mode off');
  });

  it('imports a pet from a file: its page opens with "Your pet is home."', async () => {
    await openSettings();
    // The answer has to be in place before the button is pressed, since the press is what opens
    // the file dialog.
    await controls.answerNextDialog(stage, [biscuitFile]);
    await control.getByRole('button', { name: 'Import a pet from a file' }).click();
    await control.getByTestId('pet-page').waitFor();
    await control.getByRole('heading', { name: 'Biscuit', level: 1 }).waitFor();
    expect(await control.getByTestId('notice').textContent()).toBe('Your pet is home.');
    // A cancelled choice shows nothing.
    await openSettings();
    await controls.answerNextDialog(stage, []);
    await control.getByRole('button', { name: 'Import a pet from a file' }).click();
    // Waits for the button to be enabled, which marks the end of the cancelled import. Counting
    // alerts earlier could find none simply because the import was still running.
    await control.getByRole('button', { name: 'Import a pet from a file', disabled: false }).waitFor();
    expect(await control.getByRole('alert').count()).toBe(0);
  });

  it('opting out of reliability data empties the outbox at once', async () => {
    await openSettings();
    // Without an event in the outbox first, finding it empty after opting out would prove nothing.
    await waitFor(() => (outbox(stage.appData)?.length ?? 0) > 0, 'an event waiting to be sent', 30_000);
    const share = control.getByRole('switch', { name: 'Share anonymous reliability data' });
    await share.click();
    await waitFor(() => outbox(stage.appData)?.length === 0, 'the outbox to be emptied');
    await waitFor(async () => (await share.getAttribute('aria-checked')) === 'false', 'the switch to show the choice');
    await share.click();
    await waitFor(async () => (await share.getAttribute('aria-checked')) === 'true', 'sharing on again');
  });

  it("follows a change made from the pet's own menu while the page is open", async () => {
    await openSettings();
    const show = control.getByRole('switch', { name: 'Show the current pet on the desktop' });
    expect(await show.getAttribute('aria-checked')).toBe('true');
    await pet.evaluate(() => window.petAPI!.contextMenu());
    await waitFor(() => controls.popup(stage), "the pet's menu");
    await controls.clickPopup(stage, { label: 'Hide pet' });
    await waitFor(async () => (await show.getAttribute('aria-checked')) === 'false', 'the switch to follow the menu');
    await show.click();
    await waitFor(async () => (await windowOf(stage, 'pet')).visible, 'the pet back on the desktop');
  });

  it("follows a choice from the pet's own bubble menu while the page is open", async () => {
    await openSettings();
    // Quiet, so that no walk of its own moves the pet from under the pointer.
    await setFocus(true);
    const focus = control.getByRole('switch', { name: 'Quiet while I work' });
    await waitFor(async () => (await focus.getAttribute('aria-checked')) === 'true', 'the focus switch to follow');
    await waitForPetOutline(stage, pet);
    const body = await pointOnPet(pet, 0.5, 0.3);
    // The right click is a real mouse click on the desktop page, so it lands on whatever window is
    // on top at that point, and the pet has to accept the pointer. "hide" sits behind "more", so
    // the two items are pressed in this order.
    await clickingThePet(async () => {
      await desktop.mouse.click(body.x, body.y, { button: 'right' });
      await pet.locator('[data-menu-item="more"]').click();
      await pet.locator('[data-menu-item="hide"]').click();
    });
    const show = control.getByRole('switch', { name: 'Show the current pet on the desktop' });
    await waitFor(async () => (await show.getAttribute('aria-checked')) === 'false', 'the switch to follow the menu');
    await waitFor(async () => !(await windowOf(stage, 'pet')).visible, 'the pet window to hide');
    await show.click();
    await waitFor(async () => (await windowOf(stage, 'pet')).visible, 'the pet back on the desktop');
    await focus.click();
    await waitFor(async () => (await petSettings()).focusMode === false, 'focus mode off');
  });

  it('copies the support information', async () => {
    await openSettings();
    await control.getByTestId('copy-support').click();
    await control.getByRole('button', { name: 'Copied' }).waitFor();
    // The button reads "Copied" before the clipboard is read, so this cannot pick up earlier
    // content. The comparison below covers the whole object: a field added to the support
    // information fails here until it is listed.
    const copied = JSON.parse(await control.evaluate(() => navigator.clipboard.readText())) as Record<string, unknown>;
    // Biscuit, the current pet since its import, is a runtime package of its first release.
    expect(copied).toEqual({
      appVersion: expect.any(String),
      platform: process.platform,
      arch: process.arch,
      locale: 'en',
      petFileVersion: 1,
      releaseVersion: 1,
      loadState: 'loaded',
      errorCode: null,
    });
  });
});

describe('the everyday choices of a pet', () => {
  it('a larger size resizes the pet window at once and places it at the bottom right again', async () => {
    await nav('My pets').click();
    await control.getByRole('button', { name: 'Biscuit', exact: true }).waitFor();
    // Biscuit became the current pet with its import; its page holds its choices.
    await control.getByRole('button', { name: 'Biscuit', exact: true }).click();
    await control.getByTestId('pet-choices').waitFor();
    // Focus mode keeps the pet from walking off by itself, which would change the position both
    // while it is put down and while the new bounds are compared.
    await setFocus(true);
    // Put down somewhere else first, as a drag would leave it.
    await pet.evaluate(() => window.petAPI!.setPos(300, 200));
    await waitFor(async () => (await windowOf(stage, 'pet')).bounds.x === 300, 'the pet window put down');
    const [display] = await stage.control<Display[]>('displays', null);
    const work = display!.workArea;
    const group = control.getByRole('radiogroup', { name: 'Pet size' });
    await group.getByRole('radio', { name: 'Large' }).click();
    // The large window is 380 by 470 and keeps 24 pixels from the right and bottom edges of the
    // work area. For a work area of 1440 by 900 starting at 0, 0 that gives x = 1440 - 380 - 24 =
    // 1036 and y = 900 - 470 - 24 = 406.
    const expected = { x: work.x + work.width - 380 - 24, y: work.y + work.height - 470 - 24, width: 380, height: 470 };
    await waitFor(async () => {
      const bounds = (await windowOf(stage, 'pet')).bounds;
      // Comparing as text also compares the order of the keys, so the expected object lists x, y,
      // width and height in the order the stage reports them.
      return JSON.stringify(bounds) === JSON.stringify(expected);
    }, 'the pet window to grow at the bottom right');
    await setFocus(false);
    await waitFor(
      async () => (await group.getByRole('radio', { name: 'Large' }).getAttribute('aria-checked')) === 'true',
      'the choice to show the stored size',
    );
    expect((await petSettings()).petSize).toBe('large');
  });

  it('"Quiet" brings its tuning; two quick slider moves both stick and reach the pet', async () => {
    await control.getByRole('radiogroup', { name: 'Companion style' }).getByRole('radio', { name: 'Quiet' }).click();
    await waitFor(async () => (await petSettings()).companionTuning.naps === 2, 'the quiet tuning');
    // The options stay open after this test. The tests that follow use the sliders and switches
    // without opening them again, so they depend on this press.
    await control.getByRole('button', { name: 'More options' }).click();
    const activity = control.getByRole('slider', { name: 'Autonomous activity' });
    const naps = control.getByRole('slider', { name: 'Nap tendency' });
    await activity.focus();
    await desktop.keyboard.press('ArrowRight');
    await naps.focus();
    await desktop.keyboard.press('ArrowRight');
    await desktop.keyboard.press('ArrowRight');
    // Both values have to appear in the same reading. Naps goes from 2 to 4 with two presses,
    // activity ends at 3 after one. If the second save were built on the tuning from before the
    // first, activity would fall back and this wait would run out.
    await waitFor(async () => {
      const tuning = (await petSettings()).companionTuning;
      return tuning.activity === 3 && tuning.naps === 4 ? tuning : null;
    }, 'both moves to reach the pet');
    expect(await naps.getAttribute('aria-valuetext')).toBe('High');
    expect(await activity.getAttribute('aria-valuenow')).toBe('3');
    expect((await petSettings()).experiencePreset).toBe('quiet');
    // The style is still "quiet" although the sliders have moved, so this presses a radio button
    // that is already chosen. It has to bring the preset's tuning back all the same, naps from 4
    // to 2.
    await control.getByRole('radiogroup', { name: 'Companion style' }).getByRole('radio', { name: 'Quiet' }).click();
    await waitFor(async () => (await petSettings()).companionTuning.naps === 2, 'pressing Quiet again to reset');
  });

  it("the activity slider sets the pet's pace", async () => {
    const activity = control.getByRole('slider', { name: 'Autonomous activity' });
    await activity.focus();
    await desktop.keyboard.press('End');
    // More activity means a shorter interval: the top of the slider gives 8000 ms, the bottom
    // 45000 ms. The wait is long because the number changes only with the pet window's next
    // report.
    await waitFor(async () => (await autonomyInterval()) === 8000, 'the pet to act every 8 s', 30_000);
    await desktop.keyboard.press('Home');
    await waitFor(async () => (await autonomyInterval()) === 45000, 'the pet to act every 45 s', 30_000);
    expect(await activity.getAttribute('aria-valuetext')).toBe('Very low');
  });

  it('with focus mode on, wandering and the sliders are disabled and the note shows; pointer switches work', async () => {
    await controls.clickTray(stage, { label: 'Focus mode' });
    await control.getByText('Temporarily paused in Focus mode; your settings return when it is off.').waitFor();
    expect(await control.getByRole('switch', { name: 'Wanders around on its own' }).isDisabled()).toBe(true);
    expect(await control.getByRole('slider', { name: 'Nap tendency' }).getAttribute('aria-disabled')).toBe('true');
    const hover = control.getByRole('switch', { name: 'Pointer hover' });
    await hover.click();
    await waitFor(async () => (await petSettings()).hoverReactions === true, 'hover reactions on');
    await controls.clickTray(stage, { label: 'Focus mode' });
    await waitFor(
      async () => !(await control.getByRole('switch', { name: 'Wanders around on its own' }).isDisabled()),
      'wandering enabled again',
    );
  });

  // Returns a function instead of clicking at once, because the table of it.each below is built
  // while the tests are collected, before beforeAll has assigned the control window. The locator
  // is looked up only when the test runs.
  const bubbles = (label: string) => () =>
    control.getByRole('radiogroup', { name: 'Speech bubbles' }).getByRole('radio', { name: label }).click();
  // By keyboard: the large pet at the bottom right of the screen may stand over the lower switches.
  const toggle = (name: string) => async () => {
    await control.getByRole('switch', { name, exact: true }).focus();
    await desktop.keyboard.press('Space');
  };
  // Compares only the settings named in the argument, by strict equality, so it suits plain values
  // such as strings and booleans and not nested ones such as the tuning.
  const reached = (expected: Partial<RunnerSettings>) =>
    waitFor(
      async () => {
        const settings = await petSettings();
        return (Object.keys(expected) as Array<keyof RunnerSettings>).every((key) => settings[key] === expected[key]);
      },
      `the pet to have ${JSON.stringify(expected)}`,
    );

  // Each row gives a name, the change, the single setting it should produce and how to undo it. A
  // switch needs no undo of its own, since pressing it again reverses it, but it has to be on at
  // the start. Speech bubbles are a choice among several, so going back means picking the earlier
  // one.
  it.each([
    ['speech bubbles', bubbles('Off'), { bubbleFrequency: 'off' }, bubbles('Direct interactions')],
    ['wandering', toggle('Wanders around on its own'), { autoMoveWindow: false }, undefined],
    ['single clicks', toggle('Single click'), { singleClickReactions: false }, undefined],
    ['double clicks', toggle('Double click'), { doubleClickReactions: false }, undefined],
  ] as const)('the choice of %s reaches the pet at once, and back', async (_name, change, changed, undo) => {
    const before = await petSettings();
    await change();
    await reached(changed);
    await (undo ?? change)();
    const key = Object.keys(changed)[0] as keyof RunnerSettings;
    // The goal is the value read before the change, not a fixed default, so this also shows that
    // the undo step restored what was there.
    await reached({ [key]: before[key] });
  });

  it("a page colour recolours the rail while the pet's page is shown", async () => {
    const colors = control.getByRole('group', { name: 'Page color' });
    expect(await colors.getByRole('button', { name: 'Automatic' }).getAttribute('aria-pressed')).toBe('true');
    const rail = () => control.evaluate(() => getComputedStyle(document.querySelector('.rail')!).backgroundColor);
    const before = await rail();
    await colors.getByRole('button', { name: 'Forest green' }).click();
    await waitFor(
      async () => (await colors.getByRole('button', { name: 'Forest green' }).getAttribute('aria-pressed')) === 'true',
      'the swatch to be pressed',
    );
    // Only a difference from the automatic colour is checked, not a particular value, so the shade
    // can be adjusted without touching the test.
    await waitFor(async () => (await rail()) !== before, 'the rail to take the colour');
  });

  it('importing its file again updates Biscuit and keeps its choices', async () => {
    await openSettings();
    await controls.answerNextDialog(stage, [biscuitFile]);
    await control.getByRole('button', { name: 'Import a pet from a file' }).click();
    await control.getByRole('heading', { name: 'Biscuit', level: 1 }).waitFor();
    expect(await control.getByTestId('notice').textContent()).toBe(
      'Your pet is updated and your settings are unchanged.',
    );
    // The large size, the quiet style and the green page colour were all chosen in the tests
    // above. Finding them after the second import shows that updating the pet left its choices
    // alone, and it makes this test depend on those having run.
    const group = control.getByRole('radiogroup', { name: 'Pet size' });
    await waitFor(
      async () => (await group.getByRole('radio', { name: 'Large' }).getAttribute('aria-checked')) === 'true',
      'the stored size',
    );
    expect((await petSettings()).experiencePreset).toBe('quiet');
    const colors = control.getByRole('group', { name: 'Page color' });
    expect(await colors.getByRole('button', { name: 'Forest green' }).getAttribute('aria-pressed')).toBe('true');
  });
});

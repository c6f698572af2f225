/**
 * The desktop shell on the stage: placement at the bottom right, click-through outside the reported
 * region, a walk from the tray moving the window along the bottom, and tray labels following the locale.
 */
import { join } from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Display } from '../src/platform/platform';
import type { TrayView } from '../src/platform/stage/desktop-protocol';
import { launchBrowser, startDesktop, waitFor, windowOf, type Stage, type StageOptions } from './harness';

/** The shell fixture host on the stage, its draws fixed. */
const SHELL_STAGE: StageOptions = {
  entryFile: join('e2e', 'fixtures', 'shell-host.ts'),
  env: { PET_SHELL_RANDOM: '0.5' },
};

/**
 * One stage, one browser and the two window frames serve every test here, so the tests depend on
 * their order: the commands and clicks recorded in the pet page add up from test to test, the
 * control window stays hidden once the second test has closed it, and the locale change comes
 * last.
 */
let stage: Stage;
let browser: Browser;
let desktop: Page;
let petFrame: Frame;
let controlFrame: Frame;

const petWindow = () => windowOf(stage, 'pet');

/** Collects the pet window's commands and clicks inside its page. */
async function listenInPetPage(frame: Frame): Promise<void> {
  // The function runs inside the pet page, so it can use nothing from this module and leaves its
  // records on that page's `window`. It should run once per page: a second call would empty the
  // records but add second listeners, and each command or click would then count twice.
  await frame.evaluate(() => {
    const page = window as unknown as {
      petAPI: { onCommand(listener: (command: string) => void): () => void };
      commands: string[];
      clicks: number;
    };
    page.commands = [];
    page.clicks = 0;
    page.petAPI.onCommand((command) => page.commands.push(command));
    document.addEventListener('mousedown', () => (page.clicks += 1));
  });
}

/**
 * Each call brings back a copy of the list as it stands at that moment, so a result already held
 * does not grow; ask again to see later commands.
 */
const commandsSeen = () => petFrame.evaluate(() => (window as unknown as { commands: string[] }).commands);
const petClicks = () => petFrame.evaluate(() => (window as unknown as { clicks: number }).clicks);

beforeAll(async () => {
  browser = await launchBrowser();
  // The parentheses are needed because a statement opening with a brace would be read as a block,
  // not as an assignment to the variables above.
  ({
    stage,
    desktop,
    pet: petFrame,
    control: controlFrame,
  } = await startDesktop(browser, { ...SHELL_STAGE, windows: ['pet', 'control'] }));
  await listenInPetPage(petFrame);
}, 90_000);

afterAll(async () => {
  // Optional calls, because a failed `beforeAll` can leave either variable unset and the other
  // must still be released.
  await browser?.close();
  await stage?.stop();
});

describe('the desktop shell on the stage', () => {
  it('shows the pet window without focus at the bottom right of the work area', async () => {
    const [display] = await stage.control<Display[]>('displays', null);
    const work = display!.workArea;
    const view = await waitFor(async () => {
      const pet = await petWindow();
      return pet.visible ? pet : null;
    }, 'the pet window to show');
    // The pet sits 24 pixels in from the right and bottom of the work area. With a 1440 by 860
    // area at the origin, x is 1440 - 260 - 24 = 1156 and y is 860 - 350 - 24 = 486.
    expect(view.bounds).toEqual({
      x: work.x + work.width - 260 - 24,
      y: work.y + work.height - 350 - 24,
      width: 260,
      height: 350,
    });
    expect(view.transparent && view.alwaysOnTop && !view.frame).toBe(true);
  });

  it('lets clicks outside the reported region reach the desktop and clicks inside reach the pet', async () => {
    // The page reports its own region once its first load has settled; on a busy machine that can come after
    // this test's start, so the test's region is given only once the page's own is in, and seen in force.
    await waitFor(async () => (await petWindow()).mouseRegion !== undefined, "the pet window's own region");
    const region = { left: 60, top: 120, width: 140, height: 200 };
    await petFrame.evaluate(
      (value) =>
        (window as unknown as { petAPI: { setPetWindowHitRegion(region: unknown): void } }).petAPI.setPetWindowHitRegion(
          value,
        ),
      region,
    );
    // Compared as text, so the keys must come back in the order left, top, width, height. While no
    // region is set the left side is undefined, which never equals the text, and the wait goes on.
    await waitFor(
      async () => JSON.stringify((await petWindow()).mouseRegion?.region) === JSON.stringify(region),
      'the region to be in force',
    );
    // Closing the control window only hides it, so nothing but the desktop lies under the pet window.
    await stage.control('window-close', { id: (await windowOf(stage, 'control')).id });
    await waitFor(async () => !(await windowOf(stage, 'control')).visible, 'the control window to hide');
    const { bounds } = await petWindow();
    const screen = await desktop.locator('#stage-screen').boundingBox();
    // Window bounds count from the stage screen's corner but the mouse works in page coordinates,
    // so the screen's own offset is added, at one page pixel per screen pixel.
    const toPage = (x: number, y: number) => ({ x: (screen?.x ?? 0) + x, y: (screen?.y ?? 0) + y });

    await desktop.evaluate(() => {
      const page = window as unknown as { desktopClicks: number };
      page.desktopClicks = 0;
      document.addEventListener(
        'pointerdown',
        (event) => {
          // A press whose target is an iframe belongs to a window and is left out of the desktop's
          // count.
          if (!(event.target instanceof HTMLIFrameElement)) page.desktopClicks += 1;
        },
        true,
      );
    });
    const desktopClicks = () => desktop.evaluate(() => (window as unknown as { desktopClicks: number }).desktopClicks);

    // The region begins at 60, 120 within the window, so the point 20, 40 is over the window but
    // outside the region.
    const outside = toPage(bounds.x + 20, bounds.y + 40);
    await desktop.mouse.move(outside.x, outside.y);
    // The window changes over some time after the pointer moves; pressing before that could land
    // the click on the wrong side.
    await waitFor(async () => (await petWindow()).ignoringMouse, 'the window to let clicks through');
    await desktop.mouse.down();
    await desktop.mouse.up();
    expect(await desktopClicks()).toBe(1);
    expect(await petClicks()).toBe(0);

    const inside = toPage(bounds.x + 130, bounds.y + 220);
    await desktop.mouse.move(inside.x, inside.y);
    await waitFor(async () => !(await petWindow()).ignoringMouse, 'the window to take the mouse');
    await desktop.mouse.down();
    await desktop.mouse.up();
    await waitFor(async () => (await petClicks()) === 1, 'the click to reach the pet');
    // Still the one click from before: the press inside the region did not reach the desktop as
    // well.
    expect(await desktopClicks()).toBe(1);

    // The point 200, 320 is exactly left + width (60 + 140) and top + height (120 + 200), so the
    // region must include its far edges.
    const edge = toPage(bounds.x + 200, bounds.y + 320);
    await desktop.mouse.move(edge.x, edge.y);
    await desktop.mouse.down();
    await desktop.mouse.up();
    await waitFor(async () => (await petClicks()) === 2, 'a click on the region edge to reach the pet');
    await desktop.mouse.move(outside.x, outside.y);
    await waitFor(async () => (await petWindow()).ignoringMouse, 'the window to let clicks through again');
  });

  it('walks from the tray along the bottom once the walk loop is shown, and ends at the target', async () => {
    const start = (await petWindow()).bounds;
    // The entry is picked by its English label, so this has to run before the locale changes.
    await stage.control('tray-click', { label: 'Walk' });
    const [command] = await waitFor(async () => {
      const seen = await commandsSeen();
      return seen.length > 0 ? seen : null;
    }, 'the walk command');
    expect(command).toBe('walk_left');
    expect((await stage.control<{ moments: string[] }>('shell-state')).moments).toEqual(['walked']);

    // Nothing moves until the pet window reports the walk loop on screen.
    expect((await stage.control<{ wandering: boolean }>('shell-state')).wandering).toBe(true);
    expect((await petWindow()).bounds).toEqual(start);
    await petFrame.evaluate(() =>
      (window as unknown as { petAPI: { videoPresented(id: string): void } }).petAPI.videoPresented('walk_in_place'),
    );

    // Catches the window part of the way, more than 20 and less than 340 pixels into a walk of
    // 360. From x = 1156 that means between 816 and 1136, with the end at 796.
    const midway = await waitFor(async () => {
      const { bounds } = await petWindow();
      return bounds.x < start.x - 20 && bounds.x > start.x - 340 ? bounds : null;
    }, 'the window to move');
    expect(midway.y).toBe(start.y);
    await waitFor(async () => (await commandsSeen()).includes('walk_end'), 'walk_end', 10_000);
    // The whole list since `beforeAll` is compared, so the clicks of the earlier test must not
    // have produced any command either.
    expect(await commandsSeen()).toEqual(['walk_left', 'walk_end']);
    expect((await petWindow()).bounds).toEqual({ ...start, x: start.x - 360 });
    expect((await stage.control<{ walking: boolean }>('shell-state')).walking).toBe(false);
  });

  it('labels the tray menu in the current language', async () => {
    const labels = async () => (await stage.control<TrayView>('tray')).menu.map((entry) => entry.label);
    expect((await labels()).slice(0, 2)).toEqual(['Open Control Center', 'Hide pet']);
    // The control window is hidden by now, but its page is still loaded and can change settings.
    await controlFrame.evaluate(() =>
      (window as unknown as { controlAPI: { setSettings(partial: unknown): Promise<unknown> } }).controlAPI.setSettings(
        { locale: 'ja' },
      ),
    );
    const japanese = await waitFor(async () => {
      const now = await labels();
      return now[0] !== 'Open Control Center' ? now : null;
    }, 'Japanese labels');
    // The expected texts come from the program's own translations, so rewording them does not
    // break this test.
    const { translate } = await import('../src/common/i18n');
    expect(japanese.slice(0, 2)).toEqual([translate('ja', 'tray.open'), translate('ja', 'tray.hidePet')]);
    expect((await stage.control<{ toolTip: string }>('tray')).toolTip).toBe(translate('ja', 'app.name'));
    expect((await windowOf(stage, 'control')).title).toBe(translate('ja', 'app.name'));
  });
});

/**
 * The Today page on the stage: a pet 100 days at home with a full day of moments (some a minute apart).
 * The stage and the browser run in a zone where it is now evening, so the day's timeline is full. Checks
 * the figures, the note and its limit, the timeline's labels, the day's actions reaching the desktop pet,
 * petting the pet, the hidden pet, the sample hint across restarts, and accessibility; screenshots of the
 * page in the three locales are kept under test-results/today.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAILY_NOTE_POOL } from '../src/main/journal/daily-note-pool';
import {
  hoverForPet,
  launchBrowser,
  pointOnPet,
  reloadDesktop,
  REPO_ROOT,
  showStage,
  startStage,
  waitFor,
  windowFrame,
  type DesktopWith,
  type Stage,
} from './harness';

/** A fixed-offset zone in which the local hour is now 21 (it may be the next or previous UTC day). */
function eveningZone(): string {
  // Hours to add to UTC to reach 21, kept in 0 to 23 by the double modulo because JavaScript's %
  // keeps a negative sign. At 15 UTC the offset is 6; at 23 UTC, -2 becomes 22.
  const offset = (((21 - new Date().getUTCHours()) % 24) + 24) % 24;
  // Etc zone names carry the opposite sign to the usual one: Etc/GMT-6 is six hours ahead of UTC.
  // The zones ahead end at 14, so a larger offset goes the other way round: 22 becomes Etc/GMT+2,
  // where 23 UTC is again 21 local, on the same day.
  return offset <= 14 ? `Etc/GMT-${offset}` : `Etc/GMT+${24 - offset}`;
}
const ZONE = eveningZone();
// This process formats the seeded dates itself, so it has to be in the same zone as the stage and
// the browser context. Without this, the day key could name a different day from the one the page
// shows.
process.env.TZ = ZONE;

const APP_DIR = 'Fernhollow Desktop Pet';
const SHOTS = join(REPO_ROOT, 'test-results', 'today');
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from the local getters, not from toISOString, since the UTC day can differ. At 02 UTC the
 * zone is Etc/GMT+5 and the local date is still the day before.
 */
const dateKey = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
/**
 * Zero-padding makes plain string comparison follow the clock, which the filter in seedUserData
 * needs: '07:05' sorts before '21:00'.
 */
const hhmm = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}`;

/**
 * Kept in time order and finished before 21:00, so the whole list is in the past when the run
 * starts. The petting test looks at the last item of the timeline, which is one reason not to end
 * this list with a 'petted' moment.
 */
const FULL_DAY: Array<[string, string]> = [
  ['woke', '06:40'],
  ['fed', '07:05'],
  ['petted', '07:06'],
  ['played', '08:30'],
  ['rested', '10:15'],
  ['petted', '12:02'],
  ['walked', '13:45'],
  ['slept', '14:20'],
  ['woke', '15:40'],
  ['talked', '16:10'],
  // A minute apart.
  ['fed', '18:30'],
  ['played', '18:31'],
  ['talked', '18:32'],
  ['petted', '18:33'],
  ['rested', '19:40'],
];

/**
 * Writes a companion log for one pet, keyed by pet id and then by local day, and on request a
 * sample package with it. Call it before startStage, so that the files are there when the host
 * comes up.
 */
function seedUserData(appData: string, options: { petId: string; samplePackage?: boolean }): string {
  const userData = join(appData, APP_DIR);
  mkdirSync(userData, { recursive: true });
  const now = new Date();
  const key = dateKey(now);
  // Drops moments that are not yet past, so the log never holds one from the future. At 21:00 the
  // 15 entries pass.
  const moments = FULL_DAY.filter(([, at]) => at < hhmm(now)).map(([kind, at]) => ({ kind, at }));
  // The first day counts as day 1, so 99 days back gives "Day 100 at home"; the Date constructor
  // rolls a day number below 1 into earlier months. The time together is 4 * 3600 + 25 * 60 =
  // 15900 seconds, shown as "4 h 25 min".
  writeFileSync(
    join(userData, 'companion-log.json'),
    JSON.stringify({
      [options.petId]: {
        firstSeenAt: new Date(now.getFullYear(), now.getMonth(), now.getDate() - 99, 9).getTime(),
        dailySeconds: { [key]: 4 * 3600 + 25 * 60 },
        moments: { [key]: moments },
      },
    }),
  );
  if (options.samplePackage) {
    // The seed pet again, under an id that marks it as a sample.
    const packages = join(userData, 'storage', 'packages');
    const target = join(packages, options.petId);
    cpSync(join(REPO_ROOT, 'assets', 'seed-pet', 'pip'), target, { recursive: true });
    const manifestFile = join(target, 'manifest.json');
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<string, unknown>;
    // The spread comes first so that the new id and name win over the copied ones. The id has to
    // agree in three places: the package folder, this manifest and active-pet.json.
    writeFileSync(manifestFile, JSON.stringify({ ...manifest, pet_id: options.petId, name: 'Miso' }));
    writeFileSync(
      join(userData, 'storage', 'active-pet.json'),
      JSON.stringify({ pet_id: options.petId, activated_at: new Date().toISOString() }),
    );
  }
  return userData;
}

type Opened = DesktopWith<'pet' | 'control'>;

/** The desktop of a stage in the evening zone, once the control window shows Today. */
function openStage(browser: Browser, stage: Stage): Promise<Opened> {
  return showStage(browser, stage, {
    contextOptions: { timezoneId: ZONE },
    windows: ['pet', 'control'],
    ready: ({ control }) => waitFor(() => control.$('[data-testid="today-page"]'), 'the Today page'),
  });
}

/**
 * One stage and one browser serve the tests of the first block, which run in order and change
 * shared state. A test that switches the locale, hides the pet or puts it to sleep has to undo
 * that, since later ones match English text and use a visible, awake pet.
 */
let browser: Browser;
let stage: Stage;
let opened: Opened;
let desktop: Page;
let pet: Frame;
let control: Frame;

const noteText = () => control.textContent('[data-testid="note-text"]');
/**
 * Clicks a button of the page from inside it: the pet walks about the virtual screen and may stand in
 * front of the control window's lower edge, where the day's actions are.
 */
const press = (selector: string) => control.$eval(selector, (element) => (element as HTMLElement).click());
/**
 * Changes the language through the window's settings API and returns when the document's lang
 * attribute has followed. The note may still be loading then, so a test that reads it waits for it
 * separately.
 */
const setLocale = async (locale: string) => {
  await control.evaluate(
    (value) =>
      (window as unknown as { controlAPI: { setSettings(p: unknown): Promise<unknown> } }).controlAPI.setSettings({
        locale: value,
      }),
    locale,
  );
  await waitFor(
    async () => (await control.evaluate(() => document.documentElement.lang)) === locale,
    `the ${locale} page`,
  );
};

/** Boxes of the drawn timeline labels, in page pixels, with the track's box. */
const labelBoxes = () =>
  control.evaluate(() => {
    // Only the horizontal edges matter for labels on one line; they are copied into a plain object
    // because the result has to be serialized out of the page.
    const box = (el: Element) => {
      const r = el.getBoundingClientRect();
      return { left: r.left, right: r.right };
    };
    return {
      track: box(document.querySelector('[data-testid="timeline-track"]')!),
      labels: [...document.querySelectorAll('.day-line__label')].map(box),
    };
  });

/**
 * Captures the control window's frame element as drawn on the desktop, so whatever overlaps it
 * would be in the picture. The default for `where` is evaluated at each call and therefore sees
 * the values set in beforeAll; the sample test passes its own stage instead.
 */
async function screenshot(
  name: string,
  where: Pick<Opened, 'desktop' | 'control'> = { desktop, control },
): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  // The pet window may stand in front of the control window on the virtual screen.
  const hide = await where.desktop.addStyleTag({
    content: '.stage-window[data-page="pet"] { visibility: hidden !important; }',
  });
  // The style must go even when the capture fails, or the pet would stay invisible and later tests
  // that point at it would fail too.
  try {
    await (await where.control.frameElement()).screenshot({ path: join(SHOTS, `${name}.png`) });
  } finally {
    await hide.evaluate((element) => (element as HTMLElement).remove());
  }
}

/**
 * Runs axe from the desktop page but limits it to the body of the control window's frame. Minor
 * and moderate findings are dropped; the others become strings of rule id and element selectors,
 * so a failed comparison with an empty list shows what to look at.
 */
async function seriousViolations(): Promise<string[]> {
  const results = await new AxeBuilder({ page: desktop })
    .include({ fromFrames: ['.stage-window[data-page="control"] iframe', 'body'] })
    .analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

beforeAll(async () => {
  const appData = mkdtempSync(join(tmpdir(), 'pet-today-'));
  seedUserData(appData, { petId: 'pip' });
  stage = await startStage({ appData, env: { TZ: ZONE } });
  browser = await launchBrowser();
  opened = await openStage(browser, stage);
  ({ desktop, pet, control } = opened);
  // A note text ending in an ellipsis is the loading placeholder. Tests that compare the note with
  // the pool would fail on it.
  await waitFor(async () => !(await noteText())?.endsWith('…'), 'the note');
}, 120_000);

// The optional calls let cleanup run when beforeAll failed halfway and left some of these unset.
// The data folder goes last, after the stage using it has stopped.
afterAll(async () => {
  await opened?.context.close();
  await browser?.close();
  await stage?.stop();
  if (stage) rmSync(stage.appData, { recursive: true, force: true });
});

describe('the Today page on the stage', () => {
  it('shows the day: time together, days at home, the milestone, the note and the timeline', async () => {
    await waitFor(() => control.$('[data-testid="today-days"]'), 'the payload');
    expect(await control.textContent('[data-testid="today-time"]')).toBe('With you today: 4 h 25 min');
    expect(await control.textContent('[data-testid="today-days"]')).toBe('Day 100 at home');
    expect(await control.textContent('[data-testid="today-special"]')).toBe('100 days together');
    // Which note the day gets is not fixed here, so the check is membership in the English cat
    // pool, not one exact text.
    expect(DAILY_NOTE_POOL.en.cat).toContain(await noteText());
    const kinds = await control.$$eval('.day-line__item', (items) =>
      items.map((item) => item.getAttribute('data-kind')),
    );
    expect(kinds.length).toBeGreaterThan(8);
    // The hour is 9 when the zone is chosen, but a run started at 20:59 past the UTC hour can
    // reach 10 PM. The \s also accepts the narrow no-break space that newer locale data puts
    // before PM.
    expect(await control.textContent('[data-testid="today-when"]')).toMatch(/^\w+day, (9|10):\d\d\s[AP]M$/);
  });

  it('places the timeline labels without overlap, also for moments a minute apart, inside the track', async () => {
    // Label widths change with the language, so a layout that fits in English may still collide in
    // another.
    for (const locale of ['en', 'ja', 'zh-CN']) {
      await setLocale(locale);
      const { track, labels } = await labelBoxes();
      expect(labels.length).toBeGreaterThan(1);
      // Once sorted by left edge, comparing neighbours is enough to rule out any overlap. Half a
      // pixel is allowed for rounding: a label ending at 120.3 passes with the next one starting
      // at 120.0, but not at 119.7.
      const sorted = [...labels].sort((a, b) => a.left - b.left);
      for (let i = 0; i < sorted.length; i += 1) {
        expect(sorted[i]!.left).toBeGreaterThanOrEqual(track.left - 0.5);
        expect(sorted[i]!.right).toBeLessThanOrEqual(track.right + 0.5);
        if (i > 0) expect(sorted[i - 1]!.right).toBeLessThanOrEqual(sorted[i]!.left + 0.5);
      }
    }
    await setLocale('en');
  });

  it('is accessible and photographed with a full day in the three locales', async () => {
    await waitFor(() => control.$('[data-testid="today-activity"]'), 'what the pet is doing', 30_000);
    try {
      for (const locale of ['en', 'ja', 'zh-CN']) {
        await setLocale(locale);
        // The note of the previous locale stays until the new one is in: wait for a note of this locale.
        const pool: readonly string[] = DAILY_NOTE_POOL[locale as 'en'].cat;
        await waitFor(async () => pool.includes((await noteText()) ?? ''), `a note in ${locale}`);
        expect(await seriousViolations()).toEqual([]);
        await screenshot(`today-full-day-${locale}`);
      }
    } finally {
      // The tests after this one read the page in English.
      await setLocale('en');
    }
  });

  it('another note walks the pool, then the limit shows and nothing is asked', async () => {
    // The page was set back to English by the test before: its note follows once it is in.
    const english: readonly string[] = DAILY_NOTE_POOL.en.cat;
    const seen = [await waitFor(async () => english.includes((await noteText()) ?? '') && noteText(), 'a note in en')];
    for (let i = 0; i < 9; i += 1) {
      await control.click('[data-testid="note-another"]');
      const previous = seen.at(-1);
      seen.push(await waitFor(async () => ((await noteText()) !== previous ? await noteText() : null), 'another note'));
      await waitFor(
        async () => !(await control.$eval('[data-testid="note-another"]', (b) => (b as HTMLButtonElement).disabled)),
        'the note to settle',
      );
    }
    expect(new Set(seen).size).toBe(10);
    for (const text of seen) expect(DAILY_NOTE_POOL.en.cat).toContain(text);

    await control.evaluate(() => {
      const target = window as unknown as {
        noteRequests: number;
        controlAPI: { getDailyNote: (...a: unknown[]) => unknown };
      };
      const original = target.controlAPI.getDailyNote;
      target.noteRequests = 0;
      target.controlAPI.getDailyNote = (...args: unknown[]) => {
        target.noteRequests += 1;
        return original(...args);
      };
    });
    await control.click('[data-testid="note-another"]');
    expect(await waitFor(() => control.$('[data-testid="note-limit"]'), 'the limit')).toBeTruthy();
    expect(await control.textContent('[data-testid="note-limit"]')).toBe(
      "That's all for today. A new note comes tomorrow.",
    );
    await screenshot('today-note-limit-en');
    expect(await noteText()).toBe(seen.at(-1));
    expect(await control.evaluate(() => (window as unknown as { noteRequests: number }).noteRequests)).toBe(0);
    await waitFor(async () => (await control.$('[data-testid="note-limit"]')) === null, 'the limit to go after 4 s');
  });

  it('the day actions reach the desktop pet; Rest turns into Wake while it sleeps', async () => {
    await pet.evaluate(() => {
      const page = window as unknown as { petAPI: { onCommand(cb: (c: string) => void): void }; commands: string[] };
      page.commands = [];
      page.petAPI.onCommand((command) => page.commands.push(command));
    });
    const commands = () => pet.evaluate(() => (window as unknown as { commands: string[] }).commands);
    const group = '[role="group"][aria-label="Do something together"]';

    await press(`${group} [data-command="feed"]`);
    await press(`${group} [data-command="play"]`);
    // Pip is a cat: the play it really does is the teaser wand.
    expect(await control.textContent(`${group} [data-command="play"]`)).toBe('Teaser wand');
    await press(`${group} [data-command="more"]`);
    await waitFor(() => control.$('.day-menu'), 'the menu to open');
    expect(await control.getAttribute(`${group} [data-command="more"]`, 'aria-expanded')).toBe('true');
    await control.press(`${group} [data-command="more"]`, 'Escape');
    await waitFor(async () => (await control.$('.day-menu')) === null, 'the menu to close on Escape');
    await press(`${group} [data-command="more"]`);
    await screenshot('today-more-menu-en');
    await press('.day-menu [data-command="chat"]');
    await waitFor(async () => (await control.$('.day-menu')) === null, 'the menu to close after a command');
    await waitFor(async () => (await commands()).includes('chat'), 'the chat command');
    expect(await commands()).toEqual(expect.arrayContaining(['feed', 'play', 'chat']));

    await press(`${group} [data-command="sleep"]`);
    await waitFor(async () => (await commands()).includes('sleep'), 'the sleep command');
    await waitFor(() => control.$(`${group} [data-command="wake"]`), 'Wake in place of Rest', 30_000);
    await press(`${group} [data-command="wake"]`);
    await waitFor(async () => (await commands()).includes('wake'), 'the wake command');
  });

  it('petting the desktop pet adds the moment to the open page', async () => {
    // The previous test put the pet to sleep and woke it; the Wake button's absence shows that the
    // page has caught up.
    await waitFor(async () => !(await control.$(`[data-command="wake"]`)), 'the pet to be awake', 30_000);
    const point = await pointOnPet(pet, 0.5, 0.15);
    await hoverForPet(desktop, stage, point);
    // The minute may turn between the click and the check. With 21:14 noted here and the moment
    // stamped 21:15, the second reading below matches, so either one is accepted.
    const before = hhmm(new Date());
    await desktop.mouse.click(point.x, point.y);
    // Far sooner than the 15 s refresh: the host's Today-changed event brings it.
    const last = await waitFor(
      () =>
        control.$$eval('.day-line__item', (items) => {
          const item = items.at(-1);
          return item?.getAttribute('data-kind') === 'petted' ? item.textContent : null;
        }),
      'the petted moment on the page',
      5000,
    );
    expect([before, hhmm(new Date())].some((time) => last?.includes(time))).toBe(true);
  });

  it('with the pet off the desktop, "Show pet" takes the place of the actions', async () => {
    await control.evaluate(() =>
      (window as unknown as { controlAPI: { setSettings(p: unknown): Promise<unknown> } }).controlAPI.setSettings({
        petVisible: false,
      }),
    );
    await waitFor(() => control.$('text=Pip is off the desktop right now.'), 'the off-desktop line');
    expect(await control.$('[role="group"][aria-label="Do something together"]')).toBeNull();
    await screenshot('today-off-desktop-en');
    // Uses the page's own button to bring the pet back, which also restores the visible state for
    // whatever runs next.
    await press('.today-off button');
    await waitFor(() => control.$('[role="group"][aria-label="Do something together"]'), 'the actions again');
  });
});

/** Makes a pet the active one (when it is not already) and waits for its Today page. */
async function bringOut(frame: Frame, petId: string): Promise<void> {
  // The boolean from activatePet is not looked at; the heading decides. That heading is written
  // for Miso, so use with a differently named pet needs another text to wait for.
  await frame.evaluate(
    (id) =>
      (window as unknown as { controlAPI: { activatePet(id: string): Promise<boolean> } }).controlAPI.activatePet(id),
    petId,
  );
  await waitFor(() => frame.$('h1:has-text("Today with Miso")'), 'the sample pet on Today');
}

describe('the sample hint', () => {
  // The window keeps the dismissal in its own key-value storage; here it is followed across a reload of the
  // desktop and its windows (stage-restart-storage.test.ts follows it across a restart of the stage).
  it('shows for a sample pet while signed out, and once closed stays closed when the window loads again', async () => {
    const appData = mkdtempSync(join(tmpdir(), 'pet-today-sample-'));
    seedUserData(appData, { petId: 'sample_miso', samplePackage: true });
    const sampleStage = await startStage({ appData, env: { TZ: ZONE } });
    const page = await openStage(browser, sampleStage);
    try {
      await bringOut(page.control, 'sample_miso');
      const hint = await waitFor(() => page.control.$('[data-testid="sample-hint"]'), 'the sample hint');
      expect(await hint.textContent()).toContain('Miso is a sample pet. Sign in to bring your own pet home.');
      // A sample's offline note has no sign-in link of its own.
      await waitFor(
        async () => !(await page.control.textContent('[data-testid="note-text"]'))?.endsWith('…'),
        'the note',
      );
      expect(await page.control.$('.day-note__signin')).toBeNull();
      await screenshot('today-sample-hint-en', page);
      await page.control.click('[data-testid="sample-hint"] button[aria-label="Close"]');
      await waitFor(async () => (await page.control.$('[data-testid="sample-hint"]')) === null, 'the hint to close');

      await reloadDesktop(page.desktop);
      const control = await windowFrame(page.desktop, sampleStage, 'control');
      await waitFor(() => control.$('h1:has-text("Today with Miso")'), 'the sample pet on Today again');
      await waitFor(() => control.$('[data-testid="today-days"]'), 'the payload');
      expect(await control.$('[data-testid="sample-hint"]')).toBeNull();
    } finally {
      await page.context.close();
      await sampleStage.stop();
      rmSync(appData, { recursive: true, force: true });
    }
  }, 120_000);
});

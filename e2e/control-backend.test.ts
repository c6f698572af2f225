/**
 * The control window of a new user against the development backend: the welcome page offers the samples
 * (axe and screenshots in three locales), a sample installs and the window lands on Today; the account chip
 * signs in, the account's pets appear, an ordered pet that the backend makes ready is greeted by the arrival
 * sheet and brought out; signing out from Settings empties the account pets at once.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevBackend, type DevBackendHarness } from '../dev-backend/harness';
import { translate } from '../src/common/i18n';
import {
  CONTROL_DESKTOP,
  LOCALES,
  railButton,
  seriousViolations,
  settled,
  shootControl,
  useLocale,
  type RailPage,
} from './control-helpers';
import {
  controls,
  launchBrowser,
  REPO_ROOT,
  startDesktop,
  waitFor,
  windowFrame,
  windowOf,
  type Stage,
} from './harness';

/**
 * One backend, browser and stage serve both suites below, so whatever a test installs, signs in or
 * changes is still there for the next.
 */
let backend: DevBackendHarness;
let browser: Browser;
let stage: Stage;
let context: BrowserContext;
let desktop: Page;
let control: Frame;
let feedUrl: string;

/** How long a wait for the window or the backend may take on a loaded machine. */
const WAIT_MS = 60_000;
/** A test's own limit: a guard against hangs, above the waits it holds. */
const TEST_MS = 150_000;

beforeAll(async () => {
  // The order is fixed by what each step needs: the release is published on the running backend,
  // and the feed address it returns goes into the stage's environment at start. The version must
  // agree with the banner text and the file name in the update test.
  backend = await startDevBackend();
  browser = await launchBrowser();
  ({ feedUrl } = await backend.control<{ feedUrl: string }>('/runner/release', {
    version: '9.0.0',
    size: 8 * 1024 * 1024,
  }));
  ({ stage, context, desktop, control } = await startDesktop(browser, {
    entryFile: 'e2e/fixtures/fresh-runner.ts',
    backend: { server: backend, via: 'qa' },
    env: { PET_STAGE_UPDATE_FEED: feedUrl },
    // Beside other browser tests the stage answers slowly: every wait is on a condition, with room to spare.
    waitTimeoutMs: WAIT_MS,
    ...CONTROL_DESKTOP,
  }));
}, TEST_MS);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stage?.stop();
  // A backend that fails to stop is ignored, so it cannot turn a finished run red.
  await backend?.stop().catch(() => {});
});

/**
 * The constant type keeps the three labels as literal keys, so nav() accepts no other name, while
 * `satisfies` checks that each value is a page of the rail.
 */
const NAV_IDS = { Today: 'today', 'My pets': 'pets', Settings: 'settings' } as const satisfies Record<string, RailPage>;
/** A rail button by its label (found by its place: a badge may join the Settings button's name). */
const nav = (name: keyof typeof NAV_IDS) => railButton(control, NAV_IDS[name]);

/** The pets the arrival watcher waits for, from its file under the runner's data directory. */
function waitingFor(dir: string): string[] {
  // Searches the directories depth first, because the file's place below the data directory is not
  // fixed here. An empty list from a subdirectory does not end the search. The result is also
  // empty when the file does not exist yet, so a caller can simply ask again.
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      const found = waitingFor(path);
      if (found.length > 0) return found;
    } else if (entry.name === 'pet-arrivals.json') {
      return (JSON.parse(readFileSync(path, 'utf8')) as { waiting?: string[] }).waiting ?? [];
    }
  }
  return [];
}

// The tests run in file order and build on one another: Miso, installed in one, is the pet that
// the next hides and joins with Biscuit, and the ordered pet is found only while the account is
// signed in. Moving a test or running it alone takes away the state it starts from.
describe('a new user against the development backend', { timeout: TEST_MS }, () => {
  it.each(LOCALES)(
    'the welcome page offers the samples in %s, without serious accessibility findings',
    async (locale) => {
      await useLocale(control, locale, locale);
      await control.getByRole('heading', { name: translate(locale, 'welcome.samples') }).waitFor();
      await control.getByRole('heading', { name: 'Miso', exact: true }).waitFor();
      await control.getByRole('heading', { name: 'Biscuit', exact: true }).waitFor();
      // The headings are awaited first because every() is true for an empty list, so a page
      // without images would pass at once. An image is also complete when its loading has failed:
      // this waits for loading to end, not for success.
      await waitFor(
        () => control.evaluate(() => [...document.images].every((image) => image.complete)),
        'the previews to load',
      );
      await settled(control);
      await shootControl(desktop, `welcome-samples-${locale}`);
      expect(await seriousViolations(desktop)).toEqual([]);
    },
  );

  it('the welcome page says when the sample catalogue cannot be loaded, and Retry brings it back', async () => {
    await useLocale(control, 'system', 'en');
    // The fault stays in force until it is deleted, so the page meets it however often it asks for
    // the catalogue.
    await backend.control('/faults', { route: 'GET /desktop-pets/samples', kind: 'status', status: 503 });
    const line = control.getByText('Sample pets are unavailable right now. Your installed pets still work.');
    try {
      // The window's page starts again, and with it the fetch of the catalogue.
      await control.goto(control.url());
      await line.waitFor();
      await settled(control);
      await shootControl(desktop, 'welcome-catalogue-failed-en');
      expect(await seriousViolations(desktop)).toEqual([]);
    } finally {
      // In the finally block, so that a failed expectation does not leave the fault on for the
      // tests that follow. It must also be gone before Retry is pressed, or the catalogue would
      // fail again.
      await backend.control('DELETE /faults');
    }
    await control.getByTestId('welcome-page').getByRole('button', { name: 'Retry' }).click();
    await line.waitFor({ state: 'detached' });
    await control.getByRole('heading', { name: 'Miso', exact: true }).waitFor();
  });

  it("the welcome page signs in (after a canceled try) and lists the account's pets, in three locales; signing out returns it", async () => {
    await useLocale(control, 'system', 'en');
    const signIn = control.getByRole('button', { name: 'Sign in to bring your pets home' });
    // The wait for the tab starts before the click and is awaited after it: started later it could
    // miss the tab, and awaited earlier it would block the click that opens it.
    let browserTab = context.waitForEvent('page');
    await signIn.click();
    await control.getByText('Finish signing in in your browser…').waitFor();
    await (await browserTab).close();
    await control.getByTestId('welcome-page').getByRole('button', { name: 'Cancel' }).click();
    await signIn.waitFor();
    // Canceling is the user's own choice, so the page returns to the sign-in button without an
    // error alert.
    expect(await control.getByRole('alert').count()).toBe(0);

    browserTab = context.waitForEvent('page');
    await signIn.click();
    // The tab opens once the backend holds this attempt: the canceled one is still pending there, and
    // approving that one would answer a listener the runner has closed.
    const secondTab = await browserTab;
    await backend.approveSignIn();
    await secondTab.close();
    await control.getByRole('heading', { name: 'Your pets' }).waitFor();
    await control
      .getByRole('article', { name: /is on the way$/ })
      .first()
      .waitFor();
    for (const locale of LOCALES) {
      await useLocale(control, locale, locale);
      await control.getByRole('heading', { name: translate(locale, 'welcome.yourPets') }).waitFor();
      await control.getByRole('heading', { name: translate(locale, 'welcome.samplesMore') }).waitFor();
      await waitFor(
        () => control.evaluate(() => [...document.images].every((image) => image.complete)),
        'the pictures to load',
      );
      await settled(control);
      await shootControl(desktop, `welcome-signed-in-${locale}`);
      expect(await seriousViolations(desktop)).toEqual([]);
    }
    // Back to English, because the steps and tests that follow find their buttons by English
    // labels.
    await useLocale(control, 'system', 'en');

    await nav('Settings').click();
    await control.getByRole('button', { name: 'Sign out' }).click();
    await nav('Today').click();
    // The returning button is the sign that the page has taken in the signing out. count() does
    // not wait, so without this step it could still see the old cards.
    await signIn.waitFor();
    expect(await control.getByRole('article', { name: /is on the way$/ }).count()).toBe(0);
  });

  it('installs a sample from the welcome page and lands on Today with it', async () => {
    await useLocale(control, 'system', 'en');
    // The card is found by the heading inside it. A locator is looked up anew at each use, so it
    // keeps working when the page redraws the card.
    const card = control.getByRole('article').filter({ has: control.getByRole('heading', { name: 'Miso' }) });
    await card.getByRole('button', { name: 'Download Miso and try for free' }).click();
    await control.getByTestId('today-page').waitFor();
    await control.getByText('Miso', { exact: true }).first().waitFor();
    // The text is read straight away, because the notice disappears after a while.
    expect(await control.getByTestId('notice').textContent()).toBe('Your sample pet is ready.');
    // A success notice leaves by itself.
    await control.getByTestId('notice').waitFor({ state: 'detached' });
    // The stage is asked for the window's state, since the control window's page cannot show
    // whether the pet window is really visible.
    await waitFor(async () => (await windowOf(stage, 'pet')).visible, 'the pet window to show', WAIT_MS);
    // The installed sample is a sample, and no longer offered as one.
    await nav('My pets').click();
    const installed = control.getByRole('article').filter({ has: control.getByRole('heading', { name: 'Miso' }) });
    await installed.getByText('Sample', { exact: true }).waitFor();
    expect(await installed.getByRole('button', { name: /^Download .* and try for free$/ }).count()).toBe(0);
  });

  it("follows what the pet's menu and the tray change: the pet hidden, another pet imported and made current", async () => {
    await nav('Today').click();
    await control.getByRole('heading', { name: 'Today with Miso' }).waitFor();
    const pet = await windowFrame(desktop, stage, 'pet');
    // Opens the menu through the pet page's bridge instead of a right click, so the test does not
    // depend on where the pet stands.
    await pet.evaluate(() => window.petAPI!.contextMenu());
    await waitFor(() => controls.popup(stage), "the pet's menu");
    await controls.clickPopup(stage, { label: 'Hide pet' });
    await control.getByText('Miso is off the desktop right now.').waitFor();
    await control.getByRole('button', { name: 'Show pet' }).click();
    await waitFor(async () => (await windowOf(stage, 'pet')).visible, 'the pet back on the desktop', WAIT_MS);

    // The file choice is laid ready before the tray item is clicked, because that click opens the
    // dialog that takes it.
    await controls.answerNextDialog(stage, [join(REPO_ROOT, 'assets', 'samples', 'sample-dog-biscuit.nestlet')]);
    await controls.clickTray(stage, { label: 'Import pet…' });
    await control.getByRole('heading', { name: 'Today with Biscuit' }).waitFor();
    // The imported pet has become the current one, so Miso must now be listed among the others
    // instead of in the heading.
    const also = control.getByRole('region', { name: 'Also at home' });
    await also.getByRole('button', { name: 'Miso' }).waitFor();
    await settled(control);
    await shootControl(desktop, 'shell-two-pets-en');
    expect(await seriousViolations(desktop)).toEqual([]);
  });

  it('the account chip signs in; the account pets appear; the chip opens Settings', async () => {
    await nav('My pets').click();
    const browserTab = context.waitForEvent('page');
    await control.getByTestId('account-chip').click();
    await control.getByText('Finish signing in in your browser…').first().waitFor();
    // Approved once the backend holds this attempt (its tab is open), not an older one still pending there.
    const tab = await browserTab;
    await backend.approveSignIn();
    await tab.close();
    const chip = control.getByRole('button', { name: /^Signed in as / });
    await chip.waitFor();
    // Without first(), Playwright's strict mode makes this line fail when more than one pet is on
    // the way.
    await control.getByRole('article', { name: /is on the way$/ }).waitFor();
    await control
      .getByRole('button', { name: /^Download .* to this computer$/ })
      .first()
      .waitFor();
    await settled(control);
    await shootControl(desktop, 'pets-signed-in-en');
    expect(await seriousViolations(desktop)).toEqual([]);
    await chip.click();
    await control.getByTestId('settings-page').waitFor();
    expect(await control.getByTestId('account-line').textContent()).toMatch(/^Signed in as /);
  });

  it('greets an ordered pet the backend made ready, and brings it out onto the desktop', async () => {
    await nav('Today').click();
    const listed = await control.evaluate(() => window.controlAPI!.getAccountPets());
    // A failed answer becomes an empty list, so the test stops at the toBeDefined() check below
    // and not on a missing property. The pet is chosen by its state, not by a fixed name.
    const making = listed.ok ? (listed.pets as Array<{ petId: string; name: string; ready: boolean }>) : [];
    const ordered = making.find((pet) => !pet.ready)!;
    expect(ordered).toBeDefined();
    // The arrival watcher polls every 5 s in quality-assurance mode; it must have seen the pet waiting.
    await waitFor(() => waitingFor(stage.appData).includes(ordered.petId), 'the pet to be waited for', WAIT_MS);
    await backend.control('/pets/arrive', { petId: ordered.petId });
    const sheet = control.getByRole('dialog', { name: `${ordered.name} is home` });
    await sheet.waitFor();
    await settled(control);
    await shootControl(desktop, 'arrival-sheet-en');
    expect(await seriousViolations(desktop)).toEqual([]);
    await sheet.getByRole('button', { name: `Bring ${ordered.name} out` }).click();
    await sheet.waitFor({ state: 'detached' });
    // Today was open already: its heading naming the arrived pet is what shows that it was brought out.
    await control.getByRole('heading', { name: `Today with ${ordered.name}` }).waitFor();
    // The heading is what the page shows; this asks the bridge which pet is current. A null answer
    // counts as not yet and is asked again.
    await waitFor(
      async () => (await control.evaluate(() => window.controlAPI!.getActivePet()))?.petId === ordered.petId,
      'the arrived pet to be the current pet',
    );
    // Once the pet has been brought out, its arrival must be off the list of those still to be
    // greeted.
    expect(await control.evaluate(() => window.controlAPI!.getArrivals())).toEqual([]);
  });

  it('signing out from Settings empties the account pets at once and returns the chip to "Sign in"', async () => {
    await nav('Settings').click();
    await control.getByRole('button', { name: 'Sign out' }).click();
    // Waits for the signed-out text before changing the page, because the two counts at the end
    // read the page once and do not wait.
    await control.getByText('Sign in to see every pet in your account here, on any computer.').waitFor();
    await nav('My pets').click();
    // The exact match is needed: by default a name matches as a part, and "Sign in" would also fit
    // a longer label such as "Sign in to bring your pets home".
    await control.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    expect(await control.getByRole('button', { name: /^Download .* to this computer$/ }).count()).toBe(0);
    expect(await control.getByRole('article', { name: /is on the way$/ }).count()).toBe(0);
  });
});

describe('the runner update banner on the stage', { timeout: TEST_MS }, () => {
  const banner = () => control.getByRole('region', { name: 'An app update is available' });
  const title = () => banner().locator('.banner__title').textContent();

  it('follows the runner update states: available, interrupted with Retry, downloading, ready', async () => {
    await nav('Settings').click();
    // Every title the banner shows, in order, also those that pass quickly.
    await control.evaluate(() => {
      const shown = document.querySelector('.banner__title')?.textContent;
      const seen: string[] = shown ? [shown] : [];
      (window as unknown as { bannerTitles: string[] }).bannerTitles = seen;
      new MutationObserver(() => {
        const text = document.querySelector('.banner__title')?.textContent ?? '';
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // The runner's own first check may have found the version already (30 to 60 s after start).
    if ((await banner().count()) === 0) await control.getByRole('button', { name: 'Check for app updates' }).click();
    await banner().waitFor();
    expect(await title()).toBe('An app update is available');
    expect(await banner().textContent()).toContain('Version 9.0.0. Your pets and settings will be kept.');
    // textContent joins the label and its badge without a space, hence "SettingsUpdate available".
    expect(await control.locator('[data-nav="settings"]').textContent()).toBe('SettingsUpdate available');
    await control.evaluate(() => document.querySelector('.desk')?.scrollTo(0, 0));
    await settled(control);
    await shootControl(desktop, 'update-banner-available-en');
    expect(await seriousViolations(desktop)).toEqual([]);

    // "Later" hides it for this version and phase.
    await banner().getByRole('button', { name: 'Later' }).click();
    // Hidden only for this phase: the interrupted download below must bring the banner back
    // without another check.
    await banner().waitFor({ state: 'detached' });

    // Set before the download starts and limited to one use, so the first download fails its check
    // and the one started by Retry gets the right file.
    await backend.control('/faults', {
      route: 'GET /runner/updates/:file',
      path: '/runner/updates/Nookling-9.0.0.AppImage',
      kind: 'wrong-digest',
      times: 1,
    });
    // The banner is hidden at this point, so the download is started from the Settings page.
    await control.getByRole('button', { name: 'Download update' }).click();
    // count() comes first because textContent() would wait for a banner that is not there, where
    // this condition should just give false and be tried again.
    await waitFor(
      async () => (await banner().count()) > 0 && (await title()) === 'Update download interrupted',
      'the error form',
    );
    await banner().getByRole('button', { name: 'Retry' }).click();
    // Downloading is not awaited here, since it may be over before a poll sees it; the recorded
    // titles prove it afterwards.
    await waitFor(
      async () => (await banner().count()) > 0 && (await title()) === 'Update ready',
      'the ready form',
      WAIT_MS,
    );
    expect(await banner().textContent()).toContain('Restart to install. Your pet will briefly leave the desktop.');
    // The button is only looked for, not pressed: the test ends with the update ready.
    expect(await banner().getByRole('button', { name: 'Restart and install' }).count()).toBe(1);
    expect(await control.locator('[data-nav="settings"]').textContent()).toBe('SettingsUpdate ready');
    const titles = await control.evaluate(() => (window as unknown as { bannerTitles: string[] }).bannerTitles);
    // arrayContaining ignores order, so this proves only that each title was shown at some time.
    expect(titles).toEqual(
      expect.arrayContaining([
        'An app update is available',
        'Update download interrupted',
        'Downloading update…',
        'Update ready',
      ]),
    );
    // indexOf gives the first showing of each title. A missing one would give -1 and pass as the
    // smaller number, but the check above has ruled that out.
    expect(titles.indexOf('Downloading update…')).toBeLessThan(titles.indexOf('Update ready'));
    await control.evaluate(() => document.querySelector('.desk')?.scrollTo(0, 0));
    await settled(control);
    await shootControl(desktop, 'update-banner-ready-en');
    expect(await seriousViolations(desktop)).toEqual([]);
  });
});

/**
 * The pet library and the pet page on the stage against the development backend: every kind of card (a
 * pet being made, installed pets in their own colours breathing through the pet scheme, samples, an
 * account pet, a pending claim), installing each, a failed install retried, an import from a file through
 * the stage's dialog (a broken archive first), an arrival greeted; on the pet page: activation, renaming
 * (the desktop pet follows), the page colour (the rail follows), a package update and one needing a newer
 * runner, sharing with family with every refusal in words and nothing typed lost; axe and screenshots of
 * both pages in three locales.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevBackend, type DevBackendHarness } from '../dev-backend/harness';
import { translate } from '../src/common/i18n';
import { shellPalette } from '../src/renderer/control/styles/shell-colors';
import {
  LOCALES,
  openPage,
  openPetPage as openPetPageOf,
  seriousViolations,
  settled,
  shootControl,
  useLocale,
} from './control-helpers';
import { controlApi, controls, launchBrowser, REPO_ROOT, startDesktop, waitFor, windowOf, type Stage } from './harness';

/**
 * This id ties together the pet at the backend, the stored device credential and the card looked
 * up in the tests.
 */
const CLAIMED = 'pet-clover';

/**
 * One desktop serves the whole file, and the tests build on each other in order. Pumpkin,
 * installed from its card early on, is the pet that the pet page and locale suites work with, and
 * the sign-in of the first test is kept to the end.
 */
let backend: DevBackendHarness;
let browser: Browser;
let stage: Stage;
let context: BrowserContext;
let desktop: Page;
let control: Frame;
let pet: Frame;
let scratch: string;

beforeAll(async () => {
  // The backend has to come first because it issues the device credential. The credential file and
  // Hazel's making record are then prepared before the desktop starts, so the runner finds them on
  // its first look.
  backend = await startDevBackend();
  scratch = mkdtempSync(join(tmpdir(), 'pet-e2e-library-'));
  const userData = join(scratch, 'user-data');
  mkdirSync(userData, { recursive: true });
  // A pet of another account that this computer holds a device credential for: a pending claim.
  await backend.control('/pets', { email: 'friend@nookling.test', petId: CLAIMED, name: 'Clover', species: 'dog' });
  const device = await backend.control<{ deviceId: string; secret: string }>('/devices', { petId: CLAIMED });
  // The file maps each pet id to its credential, and the entry repeats the id. The name and
  // species are stored along with it.
  writeFileSync(
    join(userData, 'pet-device-credentials.json'),
    JSON.stringify({
      [CLAIMED]: {
        petId: CLAIMED,
        deviceId: device.deviceId,
        secret: device.secret,
        pet: { name: 'Clover', species: 'dog' },
      },
    }),
  );
  // A second pet of the demo account on its way, late in its final check.
  await backend.control('/pets', { petId: 'pet-hazel', name: 'Hazel', species: 'dog', ready: false });
  // Stage, progress and date reappear on Hazel's card in the arrival tests, as the 'Final check'
  // step and 'Expected by Sun, Mar 9'.
  await backend.control('/pets/making', {
    petId: 'pet-hazel',
    stage: 'delayed',
    progress: 95,
    expectedBy: '2025-03-09',
  });
  browser = await launchBrowser();
  // The user data directory is passed separately from the app data, but both lie under the scratch
  // directory, so one removal clears them. The poll setting of 1000 keeps the wait for a published
  // pet update well inside the timeout of the update test.
  ({ stage, context, desktop, control, pet } = await startDesktop(browser, {
    entryFile: 'e2e/fixtures/fresh-runner.ts',
    appData: join(scratch, 'app-data'),
    backend: { server: backend, via: 'qa' },
    env: { PET_QA_USER_DATA_ROOT: userData, PET_QA_PET_UPDATE_POLL_MS: '1000' },
    windows: ['control', 'pet'],
  }));
  // The stage's system notifications (installs, arrivals) stand over the window's corner in pictures.
  await desktop.addStyleTag({ content: '.stage-toasts { visibility: hidden; }' });
}, 120_000);

// Each step tolerates a setup that broke off early, when some of these are still unset. The
// scratch directory goes last, after the programs that use it have been stopped.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stage?.stop();
  await backend?.stop().catch(() => {});
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

const nav = (name: string) => control.getByRole('navigation').getByRole('button', { name, exact: true });
/**
 * Finds a card by its exact heading. A pet still being made is headed 'Maple is on the way', so
 * card('Maple') would not find it; the tests look those cards up by their article name. Being a
 * function over a locator, it is resolved anew at every use.
 */
const card = (name: string) =>
  control.getByRole('article').filter({ has: control.getByRole('heading', { name, exact: true }) });
const notice = () => control.getByTestId('notice');

/**
 * Calls the runner's control API from the control window, where the page under test lives. The
 * tests use it to compare what is shown with what the runner holds.
 */
const api = <T>(name: string, ...args: unknown[]): Promise<T> => controlApi<T>(control, name, ...args);

const openPets = () => openPage(control, 'pets', 'en');
const openPetPage = (name: string) => openPetPageOf(control, name, 'en');

/** The pets the arrival watcher waits for, from its file under the runner's data directory. */
function waitingFor(dir: string): string[] {
  // Searches depth first. An empty list from a subdirectory counts as nothing found and the search
  // goes on, so a caller gets an empty array both when the file is absent and when it lists no
  // pet.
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

/** The idle preview of an installed card has painted a frame of its video through the pet scheme. */
async function previewPlays(petId: string): Promise<void> {
  // The elements are looked up again on each poll, so a card drawn anew in the meantime does no
  // harm. A missing card or canvas makes the condition false instead of throwing, and the wait
  // goes on.
  await waitFor(
    () =>
      control.evaluate((id) => {
        const preview = document.querySelector<HTMLElement>(`.pet-card[data-pet-id="${id}"] .idle-preview`);
        const canvas = preview?.querySelector<HTMLCanvasElement>('canvas');
        // All three signs have to agree: the preview reports that it plays, the canvas layer is
        // present, and the last painted video is the idle one. A still picture in the same place
        // would not satisfy them.
        return (
          preview?.dataset['previewState'] === 'playing' &&
          preview.querySelector('[data-media-layer="canvas"]') !== null &&
          (canvas?.dataset['paintedVideoUrl'] ?? '').includes('idle_breathe')
        );
      }, petId),
    `the preview of ${petId} to play`,
    30_000,
  );
}

describe('the My pets page against the development backend', () => {
  it('shows samples and a pending claim signed out, and the pet being made and the account pet signed in', async () => {
    await openPets();
    await card('Miso').getByRole('button', { name: 'Download Miso and try for free' }).waitFor();
    await card('Biscuit').getByText('Sample', { exact: true }).waitFor();
    // The claim card: a remote card without the sample badge.
    await card('Clover').getByRole('button', { name: 'Download Clover and try for free' }).waitFor();
    // Zero badges means something only because the card itself was waited for just above.
    expect(await card('Clover').getByText('Sample', { exact: true }).count()).toBe(0);
    await control.getByRole('button', { name: /Add a pet/ }).waitFor();

    // The wait for the sign-in page starts before the click that opens it. The approval is given
    // through the backend, so the tab needs no input and is simply closed afterwards.
    const browserTab = context.waitForEvent('page');
    await control.getByTestId('account-chip').click();
    await backend.approveSignIn();
    await (await browserTab).close();
    await control.getByRole('article', { name: 'Maple is on the way' }).waitFor();
    // An account pet is offered for download 'to this computer', unlike samples and claims, which
    // are offered to 'try for free'.
    await card('Pumpkin').getByRole('button', { name: 'Download Pumpkin to this computer' }).waitFor();
    // The order of the grid: the pet being made first, the add card last.
    const order = await control.evaluate(() =>
      [...document.querySelectorAll('.pets__grid > *')].map(
        (element) => element.querySelector('h3')?.textContent ?? element.className,
      ),
    );
    // The entries are card headings, except the last: the add card has no h3, so its class name
    // stands in.
    expect(order).toEqual([
      'Maple is on the way',
      'Hazel is on the way',
      'Miso',
      'Biscuit',
      'Pumpkin',
      'Clover',
      'add-card',
    ]);
    // The making card's share button opens the compact gift section in place.
    const making = control.getByRole('article', { name: 'Maple is on the way' });
    await making.getByRole('button', { name: 'Share with family' }).click();
    await making
      .getByRole('region', { name: 'Share with family' })
      .getByRole('textbox', { name: 'Their email' })
      .waitFor();
    // Opening the gift section may have moved the page, so it goes back to the top for the
    // picture.
    await control.evaluate(() => document.querySelector('.desk')?.scrollTo(0, 0));
    // The pictures come over the network. An image reports itself complete once its loading has
    // ended, so the screenshot is not taken in the middle of it.
    await waitFor(
      () => control.evaluate(() => [...document.images].every((image) => image.complete)),
      'the remote pictures to load',
    );
    await settled(control);
    await shootControl(desktop, 'pets-page-every-kind-en');
    expect(await seriousViolations(desktop)).toEqual([]);
  });

  it('installs a sample from its card: it breathes on its installed card, in its own colour, tagged', async () => {
    await openPets();
    await card('Miso').getByRole('button', { name: 'Download Miso and try for free' }).click();
    await notice().filter({ hasText: 'Your sample pet is ready.' }).waitFor({ timeout: 60_000 });
    await openPets();
    const installed = control.locator('.pet-card--installed[data-pet-id="sample-cat-miso"]');
    // The sample tag must stay with the pet after the install and not vanish with the download
    // card.
    await installed.getByText('Sample', { exact: true }).waitFor();
    // Installing from the card also makes the pet the active one, a state the failed install in
    // the next test must leave alone.
    await installed.getByText('On your desktop now', { exact: true }).waitFor();
    expect(await card('Miso').getByRole('button', { name: 'Download Miso and try for free' }).count()).toBe(0);
    await previewPlays('sample-cat-miso');
    // The card's colour is checked against the runner's own record. A custom property keeps its
    // text as it was written, so spaces and letter case are evened out first, and a pet without a
    // recorded colour is expected to show #fff0df.
    const colors = await api<Record<string, { rail: string; soft: string }>>('getPetColors');
    const soft = await installed.evaluate((element) =>
      getComputedStyle(element).getPropertyValue('--pet-soft').trim().toLowerCase(),
    );
    expect(soft).toBe((colors['sample-cat-miso']?.soft ?? '#fff0df').toLowerCase());
    expect(
      await installed.getByRole('img', { name: 'Desktop pet preview of Miso' }).count(),
      'the preview is one labelled image',
    ).toBe(1);
  });

  it('a failed account pet install is told in words and retried from the card', async () => {
    // The fault answers a single file request with status 500. The first install fails on it, and
    // the retry from the same card finds the route working again.
    await backend.control('/faults', { route: 'GET /files/:sha256', kind: 'status', status: 500, times: 1 });
    await openPets();
    await card('Pumpkin').getByRole('button', { name: 'Download Pumpkin to this computer' }).click();
    await notice()
      .filter({ hasText: 'Something went wrong. Please try again; your current pet was not changed.' })
      .waitFor({ timeout: 60_000 });
    await card('Pumpkin').getByText('Download interrupted · Retry').waitFor();
    // Confirms what the message promises: the sample installed before is still the active pet.
    expect((await api<{ petId: string } | null>('getActivePet'))?.petId).toBe('sample-cat-miso');
    await card('Pumpkin').getByRole('button', { name: 'Download interrupted' }).click();
    // This sentence is told apart from the one for samples, 'Your sample pet is ready.', which
    // does not contain it.
    await notice().filter({ hasText: 'Your pet is ready.' }).waitFor({ timeout: 60_000 });
    await control.locator('.pet-card--installed[data-pet-id="pet-pumpkin"]').waitFor();
    await previewPlays('pet-pumpkin');
  });

  it('resumes a pending claim from its card', async () => {
    await openPets();
    // The signed-in demo account does not own Clover. The card exists because of the device
    // credential written during setup.
    await card('Clover').getByRole('button', { name: 'Download Clover and try for free' }).click();
    await control.locator(`.pet-card--installed[data-pet-id="${CLAIMED}"]`).waitFor({ timeout: 60_000 });
    // The installed card takes the place of the claim card, so the pet is not listed twice.
    expect(await control.locator(`.pet-card--remote[data-pet-id="${CLAIMED}"]`).count()).toBe(0);
  });

  it('imports from a file through the add-pet sheet: a broken archive is told in words, a good one opens its page', async () => {
    const broken = join(scratch, 'broken.nestlet');
    // The file begins with the signature of a ZIP archive and goes on with plain text, so a look
    // at the first four bytes alone would not turn it away.
    writeFileSync(broken, Buffer.from('PK\u0003\u0004 this is not a whole archive'));
    await openPets();
    // The answer is arranged before the click, because the dialog opens as a result of it and
    // would otherwise stand unanswered.
    await controls.answerNextDialog(stage, [broken]);
    await control.getByRole('button', { name: /Add a pet/ }).click();
    const sheet = control.getByRole('dialog', { name: 'Add a pet' });
    await sheet.getByRole('button', { name: /Import a pet file/ }).click();
    // The sheet closes on a failed import as well; the outcome is told by the notice on the page
    // beneath.
    await sheet.waitFor({ state: 'detached' });
    // The words of the failure, as an alert that stays.
    await waitFor(async () => (await notice().getAttribute('role')) === 'alert', 'the import error');
    // Asks for a word of three or more characters and a full stop after it. A sentence passes,
    // while a bare code such as IMPORT_FAILED does not, for want of the stop.
    expect((await notice().textContent())?.trim()).toMatch(/\w{3,}.*\./);
    await control.evaluate(() => document.querySelector('.desk')?.scrollTo(0, 0));
    await settled(control);
    await shootControl(desktop, 'pets-page-import-failed-en');

    // The sheet locator from the first attempt is used again, since it is resolved at each use and
    // finds the newly opened dialog. A good import closes the sheet too, but leads to the page of
    // the imported pet.
    await controls.answerNextDialog(stage, [join(REPO_ROOT, 'assets', 'samples', 'sample-dog-biscuit.nestlet')]);
    await control.getByRole('button', { name: /Add a pet/ }).click();
    await sheet.getByRole('button', { name: /Import a pet file/ }).click();
    await control.getByRole('heading', { name: 'Biscuit', level: 1 }).waitFor({ timeout: 30_000 });
    await notice().filter({ hasText: 'Your pet is home.' }).waitFor();
  });

  it('greets an arrival: "Later" leaves the pet installed and not active', async () => {
    await openPets();
    // The pet is sent home only after the runner has written it to its waiting list. Arriving
    // sooner, it might not be recognised as a pet that was waited for.
    await waitFor(() => waitingFor(scratch).includes('pet-maple'), 'Maple to be waited for', 30_000);
    // Remembered and not spelled out, because the installs before this may have changed which pet
    // is active. The test only needs it to stay the same.
    const active = (await api<{ petId: string } | null>('getActivePet'))?.petId;
    await backend.control('/pets/arrive', { petId: 'pet-maple' });
    const sheet = control.getByRole('dialog', { name: 'Maple is home' });
    await sheet.waitFor({ timeout: 60_000 });
    await sheet.getByRole('img', { name: 'Desktop pet preview of Maple' }).waitFor();
    await sheet.getByRole('button', { name: 'Later' }).click();
    await sheet.waitFor({ state: 'detached' });
    // 'Later' puts off bringing the pet out, not the install: the installed card is there and the
    // making card has gone.
    await control.locator('.pet-card--installed[data-pet-id="pet-maple"]').waitFor();
    expect(await control.getByRole('article', { name: 'Maple is on the way' }).count()).toBe(0);
    expect((await api<{ petId: string } | null>('getActivePet'))?.petId).toBe(active);
    // An answered greeting must not stay pending, or it could be shown again.
    expect(await api('getArrivals')).toEqual([]);
  });

  it('follows a late pet through its making, and "Bring … out" shows the arrival on the desktop and opens Today', async () => {
    await openPets();
    const making = control.getByRole('article', { name: 'Hazel is on the way' });
    // The setup gave 2025-03-09, a Sunday. A shift by one day while the date is formatted would
    // show up here as Sat, Mar 8.
    await making.getByText('Expected by Sun, Mar 9').waitFor();
    await making.getByText("It needs a little more time. We're making sure it looks just right.").waitFor();
    // The delayed stage has no step of its own: the card marks 'Final check' as the current step
    // and explains the wait in words.
    expect(await making.locator('[aria-current="step"]').textContent()).toBe('Final check');
    await making.scrollIntoViewIfNeeded();
    await settled(control);
    await shootControl(desktop, 'pets-page-making-delayed-en');

    await waitFor(() => waitingFor(scratch).includes('pet-hazel'), 'Hazel to be waited for', 30_000);
    // The desktop pet is hidden first, so that its being visible at the end can only come from
    // 'Bring Hazel out'. The wait that follows matters as well: without it the later check could
    // pass on a window that had not yet been hidden.
    await api('setSettings', { petVisible: false });
    await waitFor(async () => !(await windowOf(stage, 'pet')).visible, 'the desktop pet to be hidden');
    await backend.control('/pets/arrive', { petId: 'pet-hazel' });
    const sheet = control.getByRole('dialog', { name: 'Hazel is home' });
    await sheet.waitFor({ timeout: 60_000 });
    await sheet.getByRole('button', { name: 'Bring Hazel out' }).click();
    await sheet.waitFor({ state: 'detached' });
    await control.getByTestId('today-page').waitFor();
    expect((await api<{ petId: string } | null>('getActivePet'))?.petId).toBe('pet-hazel');
    await waitFor(async () => (await windowOf(stage, 'pet')).visible, 'the desktop pet to be shown');
    // The stored setting has to follow, not just the window, or the pet would be shown against
    // what Settings say.
    expect((await api<{ petVisible: boolean }>('getSettings')).petVisible).toBe(true);
  });
});

describe('the pet page', () => {
  it('makes the pet the current one', async () => {
    // Hazel was made active by the test before, which is why Pumpkin's page still offers to set it
    // as current.
    await openPetPage('Pumpkin');
    await control.getByRole('button', { name: 'Set as current pet' }).click();
    await control.getByText('On your desktop now', { exact: true }).waitFor();
    expect((await api<{ petId: string } | null>('getActivePet'))?.petId).toBe('pet-pumpkin');
  });

  it('renames the pet: at most 40 characters with every character whole; the desktop pet follows at once', async () => {
    await openPetPage('Pumpkin');
    await control.getByRole('button', { name: 'Rename' }).click();
    const field = control.getByRole('textbox', { name: 'Pet name' });
    expect(await field.inputValue()).toBe('Pumpkin');
    // 39 letters and an emoji: the emoji would need code units 40 and 41, so it leaves as a whole.
    await field.fill(`${'P'.repeat(39)}🐾 and more`);
    // A plain cut at 40 code units would keep the 39 letters and the first half of the emoji. The
    // pattern has no u flag, so it sees single code units and finds such a half at the end of the
    // text.
    const typed = await field.inputValue();
    expect(typed.length).toBeLessThanOrEqual(40);
    expect(/[\ud800-\udbff]$/.test(typed)).toBe(false);
    // A short name with an emoji is kept as typed.
    await field.fill('Pumpkin 🎃');
    await field.press('Enter');
    await notice().filter({ hasText: 'Pet name updated.' }).waitFor();
    await control.getByRole('heading', { name: 'Pumpkin 🎃', level: 1 }).waitFor();
    // The pet lives in a window of its own, so the new name has to reach it. Both its settings and
    // the label it has drawn are checked, and polled together because they may change at different
    // moments.
    await waitFor(
      async () =>
        (await pet.evaluate(() => window.petAPI!.getSettings())).petNames['pet-pumpkin'] === 'Pumpkin 🎃' &&
        (await pet.evaluate(() => document.querySelector('[aria-label="Pumpkin 🎃"]') !== null)),
      'the desktop pet to take its new name',
    );
    // Its action menu, opened from the keyboard, is titled with the new name.
    await pet.locator('.pet-hit-zone').press('Shift+F10');
    // The expected title is built from the same translation that the interface uses, with the new
    // name put in, so a change of wording does not break the test.
    await pet
      .locator('.pet-menu__title')
      .filter({ hasText: translate('en', 'pet.menuTitle', { name: 'Pumpkin 🎃' }) })
      .waitFor();
    // The menu is closed again so that it does not stay open over the steps that follow.
    await pet.locator('.pet-menu__bubble').press('Escape');
    await pet.locator('.pet-menu__bubble').waitFor({ state: 'detached' });
    // Cancel keeps the stored name; an empty name goes back to the package's name.
    await control.getByRole('button', { name: 'Rename' }).click();
    await field.fill('Not kept');
    // Looked up within the rename form, so a Cancel or Save elsewhere on the page cannot be meant.
    await control.locator('.pet-page__rename').getByRole('button', { name: 'Cancel' }).click();
    await control.getByRole('heading', { name: 'Pumpkin 🎃', level: 1 }).waitFor();
    await control.getByRole('button', { name: 'Rename' }).click();
    // Opening the form again shows the stored name, which proves that the cancelled text was
    // dropped and not kept as a draft.
    expect(await field.inputValue()).toBe('Pumpkin 🎃');
    // A name of spaces counts as empty.
    await field.fill('   ');
    await control.locator('.pet-page__rename').getByRole('button', { name: 'Save' }).click();
    // The exact match is needed: a loose one would also accept 'Pumpkin 🎃' and pass before the
    // name has changed back.
    await control.getByRole('heading', { name: 'Pumpkin', level: 1, exact: true }).waitFor();
    // The entry is removed and not stored as an empty string, so the package's name applies again.
    // The later tests rely on that and look for a button named exactly 'Pumpkin'.
    expect((await api<{ petNames: Record<string, string> }>('getSettings')).petNames['pet-pumpkin']).toBeUndefined();
  });

  it('picks the page colour: the rail follows', async () => {
    await openPetPage('Pumpkin');
    // The colour must not be chosen already, or the rail would match without anything having
    // changed.
    await control.getByRole('button', { name: 'Forest green', pressed: false }).waitFor();
    // The list is read by position further down: the entry at index 3 is the one that belongs to
    // 'Forest green'.
    const palette = await api<Array<{ rail: string; soft: string }>>('getPetPalette');
    const rail = () => control.evaluate(() => getComputedStyle(document.querySelector('.rail')!).backgroundColor);
    await control.getByRole('button', { name: 'Forest green' }).click();
    // The rail is filled with the colour, deepened where white text would not read on it.
    const hex = shellPalette(palette[3]!)['--pet-rail']!;
    // Computed styles give colours in decimal, so the hex value is converted to the same form. For
    // example '#1a2b3c' becomes 'rgb(26, 43, 60)', its pairs taken from positions 1, 3 and 5 after
    // the hash sign.
    const rgb = `rgb(${parseInt(hex.slice(1, 3), 16)}, ${parseInt(hex.slice(3, 5), 16)}, ${parseInt(hex.slice(5, 7), 16)})`;
    await waitFor(async () => (await rail()) === rgb, 'the rail to take the colour');
    await openPets();
    const soft = await control
      .locator('.pet-card--installed[data-pet-id="pet-pumpkin"]')
      .evaluate((element) => getComputedStyle(element).getPropertyValue('--pet-soft').trim());
    // The choice must also reach the library: the card's soft colour is compared with the one the
    // runner now records for this pet.
    expect(soft.toLowerCase()).toBe(
      ((await api<Record<string, { soft: string }>>('getPetColors'))['pet-pumpkin']?.soft ?? '').toLowerCase(),
    );
  });

  it('offers an update and installs it; one that needs a newer runner leads to Settings', async () => {
    // Publishes a further release of Pumpkin with one changed video. The version it returns is
    // used for the text below, so the test does not depend on how many releases came before.
    const release = await backend.control<{ version: number }>('/pets/release', {
      petId: 'pet-pumpkin',
      touch: ['media/idle_breathe.webm'],
    });
    await openPets();
    // Nothing is clicked to make this appear: the runner finds the release by itself, which is why
    // the wait is long.
    await control
      .locator('.pet-card--installed[data-pet-id="pet-pumpkin"]')
      .getByText('Update available')
      .waitFor({ timeout: 30_000 });
    await control.getByRole('button', { name: 'Pumpkin', exact: true }).click();
    await control.getByText(`Version ${release.version} is available. Update whenever you’re ready.`).waitFor();
    await control.getByRole('button', { name: 'Update pet' }).click();
    await notice()
      .filter({ hasText: 'Your pet is updated and your settings are unchanged.' })
      .waitFor({ timeout: 60_000 });
    // Once the update is installed, its offer has to leave the page.
    await control.getByTestId('pet-update').waitFor({ state: 'detached' });

    // The same change is published again, this time with a minimum runner version of 99.0.0. The
    // page stays open meanwhile, so the offer must appear on it without a reload, and its button
    // now leads to Settings instead of installing.
    const newer = await backend.control<{ version: number }>('/pets/release', {
      petId: 'pet-pumpkin',
      touch: ['media/idle_breathe.webm'],
      minRunnerVersion: '99.0.0',
    });
    await control.getByText(`Version ${newer.version} is available. Update whenever you’re ready.`).waitFor({
      timeout: 30_000,
    });
    await control.getByRole('button', { name: 'Upgrade app first' }).click();
    await control.getByTestId('settings-page').waitFor();
  });

  it('shares with family: every refusal in words, nothing typed lost, the limit, and stopping a share', async () => {
    await openPetPage('Pumpkin');
    const section = control.getByTestId('gift-section');
    const email = section.getByRole('textbox', { name: 'Their email' });
    const sender = section.getByRole('textbox', { name: 'Sign the gift as' });
    const share = section.getByRole('button', { name: 'Share', exact: true });

    // The address is filled in first, so that the blank signature is the only thing left that can
    // keep the button disabled.
    await email.fill('grandma@example.com');
    await sender.fill('   ');
    expect(await share.isDisabled(), 'a signature of spaces keeps Share disabled').toBe(true);
    await sender.fill('Mum');
    await section.getByText('A gift from Mum').waitFor();
    await share.click();
    await section.getByRole('status').filter({ hasText: 'We emailed grandma@example.com.' }).waitFor();
    // After a successful gift the address is cleared for the next person, while the signature
    // stays, since the giver remains the same.
    expect(await email.inputValue()).toBe('');
    expect(await sender.inputValue()).toBe('Mum');
    // The status message contains the address too. The exact match passes over that sentence and
    // finds the entry in the list of shares.
    await section.getByText('grandma@example.com', { exact: true }).waitFor();

    const refusals: Array<[string, string]> = [
      [backend.demo.email, 'This pet is already yours.'],
      ['grandma@example', 'Check that the email is correct.'],
    ];
    // Each round waits for its own words, so an alert left from the round before cannot satisfy
    // it. Both fields must then still hold what was typed.
    for (const [address, words] of refusals) {
      await email.fill(address);
      await share.click();
      await section.getByRole('alert').filter({ hasText: words }).waitFor();
      expect(await email.inputValue()).toBe(address);
      expect(await sender.inputValue()).toBe('Mum');
    }

    // The backend's own limit refuses before the window's: told in words, the address kept.
    await backend.control('/gift-limit', { limit: 1 });
    await email.fill('grandpa@example.com');
    await share.click();
    await section.getByRole('alert').filter({ hasText: 'You can share with up to 2 people.' }).waitFor();
    expect(await email.inputValue()).toBe('grandpa@example.com');
    await settled(control);
    await shootControl(desktop, 'pet-page-gift-refused-en');

    // With the limit back at 2, Share is pressed without typing anything again. That it works
    // shows the kept address is still usable and not merely displayed.
    await backend.control('/gift-limit', { limit: 2 });
    await share.click();
    await section.getByText('Shared with 2 people, the most for one pet.', { exact: false }).waitFor();
    // At the limit the form is taken away altogether, not only disabled.
    expect(await email.count()).toBe(0);
    // Two shares are listed, and either may be stopped; only the number matters. One place becomes
    // free, so the form returns and a single button is left.
    await section.getByRole('button', { name: 'Stop sharing' }).first().click();
    await email.waitFor();
    expect(await section.getByRole('button', { name: 'Stop sharing' }).count()).toBe(1);
  });
});

describe('both pages in three locales', () => {
  // Runs once for each locale on the state left by the suites above: Pumpkin is installed under
  // its own name and shared with one person.
  it.each(LOCALES)('have no serious accessibility finding in %s, photographed', async (locale) => {
    await useLocale(control, locale, locale);
    // From here on, labels are looked up through the translations. Finding the button and the
    // heading thus also shows that the new language has reached the page.
    await nav(translate(locale, 'nav.myPets')).click();
    await control.getByRole('heading', { name: translate(locale, 'nav.myPets'), level: 1 }).waitFor();
    await control.evaluate(() => document.querySelector('.desk')?.scrollTo(0, 0));
    // The picture is to show a breathing pet, not a card that is still loading.
    await previewPlays('pet-pumpkin');
    await settled(control);
    await shootControl(desktop, `pets-page-${locale}`);
    expect(await seriousViolations(desktop)).toEqual([]);

    // The translated text is matched as a part of the button's name, because that name can hold
    // more than this label.
    await control.getByRole('button', { name: new RegExp(translate(locale, 'library.addPet')) }).click();
    const sheet = control.getByRole('dialog', { name: translate(locale, 'addPet.title') });
    await sheet.waitFor();
    await settled(control);
    await shootControl(desktop, `pets-add-sheet-${locale}`);
    // Checked a second time with the sheet open, so the dialog itself is covered as well.
    expect(await seriousViolations(desktop)).toEqual([]);
    await sheet.getByRole('button', { name: translate(locale, 'common.close') }).click();
    // The sheet has to be gone before the next click, which is aimed at a card on the page behind
    // it.
    await sheet.waitFor({ state: 'detached' });

    // A pet's name is not translated, so this one lookup serves all the locales.
    await control.getByRole('button', { name: 'Pumpkin', exact: true }).click();
    await control.getByTestId('pet-choices').waitFor();
    await control.getByTestId('gift-section').waitFor();
    await control.evaluate(() => document.querySelector('.desk')?.scrollTo(0, 0));
    await settled(control);
    await shootControl(desktop, `pet-page-${locale}`);
    expect(await seriousViolations(desktop)).toEqual([]);
    // The lower half: sharing with family and the everyday choices.
    await control.getByTestId('gift-section').evaluate((element) => {
      // Brings the section to the top edge and then moves back by 24 pixels, which leaves a little
      // room above it in the picture.
      element.scrollIntoView({ block: 'start' });
      document.querySelector('.desk')?.scrollBy(0, -24);
    });
    await settled(control);
    await shootControl(desktop, `pet-page-sharing-${locale}`);
  });
});

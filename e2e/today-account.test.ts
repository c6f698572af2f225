/**
 * The Today page of a signed-in owner on the stage, against the development backend: the account's own
 * pet gets a note written from its saved profile (no sign-in link), the pet being made shows as on the
 * way, another note is written anew, and a session the backend refuses signs the window out with an
 * offline note. Screenshots in the three locales under test-results/today.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevBackend, type DevBackendHarness } from '../dev-backend/harness';
import { profileItem } from '../dev-backend/daily-note-writer';
import { controlApi, launchBrowser, REPO_ROOT, signIn, startDesktop, waitFor, type Stage } from './harness';

const SHOTS = join(REPO_ROOT, 'test-results', 'today');
/**
 * These values come back in later tests: the written note has to contain an item from one of them,
 * and the profile form has to show and keep them.
 */
const PROFILE = {
  temperament: 'shy with guests',
  loves: 'cardboard boxes, the sunny windowsill',
  dislikes: 'the vacuum cleaner',
  habits: 'naps all afternoon',
};

/**
 * Filled once in beforeAll and shared. The tests build on each other: signing in and activating
 * the pet come first, and the last test ends the session, so none of them stands alone.
 */
let backend: DevBackendHarness;
let browser: Browser;
let stage: Stage;
let context: BrowserContext;
let desktop: Page;
let control: Frame;
let appData: string;

/**
 * Reads control at the time of the call, which is why it can be defined before beforeAll has set
 * the frame.
 */
const api = <T>(name: string, ...args: unknown[]): Promise<T> => controlApi<T>(control, name, ...args);

const noteText = () => control.textContent('[data-testid="note-text"]');

beforeAll(async () => {
  // The backend has to run before the desktop starts, because the stage is started against it.
  backend = await startDevBackend();
  browser = await launchBrowser();
  appData = mkdtempSync(join(tmpdir(), 'pet-today-account-'));
  ({ stage, context, desktop, control } = await startDesktop(browser, {
    appData,
    backend: { server: backend, via: 'qa' },
    windows: ['control'],
  }));
}, 120_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stage?.stop();
  // An error while the backend stops is swallowed so that the directory is still removed. The
  // check on appData covers a beforeAll that failed before creating it.
  await backend?.stop().catch(() => {});
  if (appData) rmSync(appData, { recursive: true, force: true });
});

describe('the Today page of a signed-in owner', () => {
  it('signs in and brings the account pet out', async () => {
    await signIn(control, backend);
    // The profile first: the note of the day is written once the pet is out.
    expect(await api('savePetProfile', 'pet-pumpkin', PROFILE)).toMatchObject({ ok: true });
    // Installing and activating are separate steps; the heading awaited below changes only for the
    // active pet.
    expect(await api('installAccountPet', 'pet-pumpkin')).toMatchObject({ ok: true });
    await api('activatePet', 'pet-pumpkin');
    await waitFor(() => control.$('h1:has-text("Today with Pumpkin")'), 'Pumpkin on Today', 30_000);
  }, 60_000);

  it('shows a note written from the profile, without the sign-in link, and the pet on the way', async () => {
    const text = await waitFor(async () => {
      const value = await noteText();
      // A text ending in an ellipsis isn't the finished note. Null keeps waitFor polling until the
      // final text is there.
      return value && !value.endsWith('…') ? value : null;
    }, 'the written note');
    // One matching field is enough, as the test doesn't fix which part of the profile the note
    // draws on.
    expect(Object.values(PROFILE).some((field) => text.includes(profileItem(field)))).toBe(true);
    expect(await control.$('.day-note__signin')).toBeNull();
    const pill = await waitFor(() => control.$('.today-pill'), 'the pet on the way', 30_000);
    // The pattern is open at the end because the expected date varies.
    expect(await pill.textContent()).toMatch(/^Maple is on the way · expected /);

    mkdirSync(SHOTS, { recursive: true });
    for (const locale of ['en', 'ja', 'zh-CN']) {
      await api('setSettings', { locale });
      // The lang attribute shows that the page has taken the locale up, not just that the setting
      // was stored.
      await waitFor(async () => (await control.evaluate(() => document.documentElement.lang)) === locale, locale);
      await waitFor(async () => {
        const value = await noteText();
        // The first round is English, where the note may stay as it was. For 'ja' and 'zh-CN' the
        // English text doesn't count, so neither the check nor the screenshot catches a note left
        // from before the switch.
        return value && (locale === 'en' || value !== text) && !value.endsWith('…');
      }, `the note in ${locale}`);
      // The analysis starts at the desktop page, and fromFrames leads it into the iframe of the
      // control window, so the desktop's own markup isn't judged.
      const results = await new AxeBuilder({ page: desktop })
        .include({ fromFrames: ['.stage-window[data-page="control"] iframe', 'body'] })
        .analyze();
      const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
      expect(serious.map((v) => v.id)).toEqual([]);
      // An element screenshot also captures whatever lies over the element, and the pet window can
      // overlap this one. The style is removed after each shot.
      const hide = await desktop.addStyleTag({
        content: '.stage-window[data-page="pet"] { visibility: hidden !important; }',
      });
      await (await control.frameElement()).screenshot({ path: join(SHOTS, `today-signed-in-${locale}.png`) });
      await hide.evaluate((element) => (element as HTMLElement).remove());
    }
    // Back to English, because the tests below look for English labels and messages.
    await api('setSettings', { locale: 'en' });
    await waitFor(async () => (await control.evaluate(() => document.documentElement.lang)) === 'en', 'en');
  }, 90_000);

  it("the pet profile form on the pet's page saves, and says so when saving fails", async () => {
    await control.click('button[aria-label="Pumpkin\'s settings"]');
    const form = await waitFor(() => control.$('[data-testid="pet-profile"][data-state="ready"]'), 'the profile');
    // The value was saved through the API in the first test, so this shows the form loads what the
    // backend holds.
    expect(await control.inputValue('[data-testid="pet-profile"] textarea[name="habits"]')).toBe(PROFILE.habits);
    await control.fill('[data-testid="pet-profile"] textarea[name="loves"]', 'the top of the bookshelf');
    await control.selectOption('[data-testid="pet-profile"] select[name="month"]', '3');
    await control.selectOption('[data-testid="pet-profile"] select[name="day"]', '7');
    // The letter is dropped while typing, which leaves '19'.
    await control.fill('[data-testid="pet-profile"] input[name="year"]', '19x');
    expect(await control.inputValue('[data-testid="pet-profile"] input[name="year"]')).toBe('19');
    await control.click('[data-testid="pet-profile"] button[type="submit"]');
    await waitFor(() => control.$("text=Saved. Pumpkin's next note will draw on this."), 'the saved status');
    // Month 3 and day 7 become '--03-07', a birthday without a year: the two digits left in the
    // year field aren't taken as one. The untouched fields keep their values.
    expect(await api('getPetProfile', 'pet-pumpkin')).toEqual({
      ok: true,
      profile: { ...PROFILE, loves: 'the top of the bookshelf', birthday: '--03-07' },
    });

    // Makes the backend answer the next save with a 500, so the form's failure path runs against a
    // real response.
    await backend.control('/faults', { route: 'PUT /desktop-pets/:petId/profile', kind: 'status', status: 500 });
    await control.fill('[data-testid="pet-profile"] textarea[name="dislikes"]', 'thunder');
    await control.click('[data-testid="pet-profile"] button[type="submit"]');
    const alert = await waitFor(() => form.$('[role="alert"]'), 'the alert');
    expect(await alert.textContent()).toBe("Couldn't save. Please try again.");
    // A failed save leaves the typed text in the form, so the owner can try again without writing
    // it anew.
    expect(await control.inputValue('[data-testid="pet-profile"] textarea[name="dislikes"]')).toBe('thunder');
    // The backend is shared with the last test, so the fault is lifted here.
    await backend.control('DELETE /faults');
    await control.click('[data-nav="today"]');
    await waitFor(() => control.$('[data-testid="today-page"]'), 'Today again');
  }, 60_000);

  it('another note is written anew; a refused session signs out and leaves an offline note', async () => {
    await waitFor(async () => !(await noteText())?.endsWith('…'), 'the note');
    const before = await noteText();
    await control.click('[data-testid="note-another"]');
    await waitFor(async () => (await noteText()) !== before, 'another written note');

    // The session ends on the backend alone. The window finds out when a request is refused, and
    // asking for another note below sets that off.
    await backend.control('/session/revoke', { email: backend.demo.email });
    const written = await noteText();
    await control.click('[data-testid="note-another"]');
    await waitFor(async () => (await api<{ signedIn: boolean }>('getAccount')).signedIn === false, 'signed out');
    await waitFor(async () => (await noteText()) !== written, 'an offline note');
    // The link was absent under the written note earlier, so its presence tells an offline note
    // from a written one.
    await waitFor(() => control.$('.day-note__signin'), 'the sign-in link of an offline note');
  }, 60_000);
});

/**
 * The Order page's browser tests' stage: the development backend, a runner on the stage signed out at first
 * (not quality assurance: the checkout opens in the stage's browser), the photos to pick, and the steps the
 * tests share (opening the page, checking and photographing a step in every locale, paying a checkout in
 * the stage's browser, placing a whole order).
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { expect } from 'vitest';
import { startDevBackend, type DevBackendHarness } from '../dev-backend/harness';
import type { Locale } from '../src/common/records';
import { translate } from '../src/common/i18n';
import type { DialogView } from '../src/platform/stage/desktop-protocol';
import { copyHeicFixture } from '../src/main/cloud/shared/testing/photo-fixtures';
import {
  CONTROL_DESKTOP,
  LOCALES,
  openOrderPage as openOrderPageOf,
  seriousViolations,
  settled,
  shootControl,
  useLocale,
} from './control-helpers';
import { launchBrowser, REPO_ROOT, startDesktop, waitFor, type Desktop, type Stage } from './harness';

export let backend: DevBackendHarness;
export let browser: Browser;
export let appData: string;
export let photoDir: string;
export let stage: Stage;
export let context: BrowserContext;
export let desktop: Page;
export let control: Frame;
let runner: Desktop | undefined;

/** The runner's limit of a backend request in these tests (users have 30 s). */
export const BACKEND_LIMIT_MS = 6_000;

const MISO = join(REPO_ROOT, 'assets', 'samples', 'sample-cat-miso', 'media');

/** A "photo" of the drawn cat in a room of the given colour, as a JPEG, PNG or WebP file. */
async function catPhoto(poster: string, backdrop: string, format: 'jpeg' | 'png' | 'webp'): Promise<Buffer> {
  const cat = await sharp(await readFile(join(MISO, poster)))
    .resize({ width: 900, height: 760, fit: 'inside' })
    .toBuffer();
  const floor = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="900"><rect width="1200" height="900" fill="${backdrop}"/><rect y="640" width="1200" height="260" fill="#000" fill-opacity="0.08"/></svg>`,
  );
  return sharp(floor)
    .composite([{ input: cat, gravity: 'south' }])
    .toFormat(format)
    .toBuffer();
}

export async function startRunner(env: Record<string, string>): Promise<void> {
  const shown = await startDesktop(browser, {
    appData,
    env,
    contextOptions: { ignoreHTTPSErrors: true },
    ...CONTROL_DESKTOP,
  });
  runner = shown;
  ({ stage, context, desktop, control } = shown);
}

export async function stopRunner(): Promise<void> {
  await runner?.close();
  runner = undefined;
}

/** The backend, the browser, the photos to pick and a runner signed out, against the backend. */
export async function setUpOrderStage(): Promise<void> {
  backend = await startDevBackend();
  browser = await launchBrowser();
  appData = mkdtempSync(join(tmpdir(), 'pet-e2e-order-page-'));
  photoDir = mkdtempSync(join(tmpdir(), 'pet-e2e-order-photos-'));
  writeFileSync(join(photoDir, 'garden.jpg'), await catPhoto('idle_breathe.poster.png', '#cfe6c4', 'jpeg'));
  writeFileSync(join(photoDir, 'sofa.png'), await catPhoto('lie_sleep.poster.png', '#ead8c3', 'png'));
  writeFileSync(join(photoDir, 'window.webp'), await catPhoto('sit_down.poster.png', '#cddff0', 'webp'));
  writeFileSync(join(photoDir, 'notes.jpg'), 'not a picture at all');
  await copyHeicFixture(join(photoDir, 'phone.heic'));
  await backend.control('/reset');
  // Not quality assurance: the checkout opens in the stage's browser. A request the backend never answers
  // is given up after a few seconds rather than the users' 30.
  await startRunner({ PET_BUILD_BACKEND_URL: backend.apiUrl, PET_BACKEND_TIMEOUT_MS: String(BACKEND_LIMIT_MS) });
}

export async function tearDownOrderStage(): Promise<void> {
  await stopRunner();
  await browser?.close();
  await backend?.stop().catch(() => {});
  for (const dir of [appData, photoDir]) if (dir) rmSync(dir, { recursive: true, force: true });
}

export const en = (key: Parameters<typeof translate>[1], params?: Parameters<typeof translate>[2]) =>
  translate('en', key, params);
export const errorText = () => control.locator('[data-testid="order-error"]').textContent();
export const submitText = () => control.locator('[data-testid="order-submit"]').textContent();
export const photoNames = () =>
  control.locator('[data-testid="order-photo"] img').evaluateAll((images) => images.map((i) => i.getAttribute('alt')));
export const nameValue = () => control.locator('[data-testid="order-name"]').inputValue();
export const notesValue = () => control.locator('[data-testid="order-notes"]').inputValue();

/**
 * A picture of the control window (`shootControl` brings its desktop's tab to the front first: the sign-in
 * and the checkout open tabs of their own in the same browser).
 */
const shoot = (name: string) => shootControl(desktop, name);

interface Shot {
  /** Waits until the step reads in the locale. */
  ready?: (locale: Locale) => Promise<unknown>;
  /** What the picture shows: the top of the page (default) or the element of this selector, centred. */
  show?: string;
}

/** Checks the window with axe and photographs it in every locale, ending in English. */
export async function everyLocale(step: string, shot: Shot = {}): Promise<void> {
  for (const locale of [...LOCALES.filter((l) => l !== 'en'), 'en' as const]) {
    await useLocale(control, locale, locale);
    if (shot.ready) await shot.ready(locale);
    await control.evaluate((selector) => {
      if (selector) document.querySelector(selector)?.scrollIntoView({ block: 'center' });
      else document.querySelector('.desk')?.scrollTo(0, 0);
    }, shot.show ?? null);
    await settled(control);
    expect(await seriousViolations(desktop), `${step} in ${locale}`).toEqual([]);
    await shoot(`order-${step}-${locale}`);
  }
}

export const openOrderPage = (locale: Locale = 'en') => openOrderPageOf(control, locale);

/**
 * Pays the checkout in the stage's browser tab, waits for the window to see the payment (My pets with the
 * success notice), checks it with axe and photographs it. The payment's notice stays until the user moves
 * on (the store's tests time it): it goes once another page is opened, and My pets is opened again after
 * that, where the caller expects to be.
 */
export async function payAndShootNotice(
  checkoutUrl: string,
  name: string,
  locale: Locale,
  photograph = true,
): Promise<void> {
  const tab = await waitFor(() => context.pages().find((page) => page.url() === checkoutUrl), 'the checkout tab');
  await tab.getByRole('button', { name: 'Pay' }).click();
  await tab.getByRole('status').filter({ hasText: 'Payment received' }).waitFor();
  const notice = control.getByTestId('notice').filter({ hasText: translate(locale, 'order.paid', { name }) });
  await notice.waitFor({ timeout: 30_000 });
  expect(await control.locator('[data-testid="order-page"]').count()).toBe(0);
  await settled(control);
  expect(await seriousViolations(desktop), `paid in ${locale}`).toEqual([]);
  if (photograph) await shoot(`order-paid-${locale}`);
  await control.locator('[data-nav="today"]').click();
  await control.getByTestId('notice').waitFor({ state: 'detached' });
  await control.locator('[data-nav="pets"]').click();
  await tab.close();
}

/**
 * An order of one photo placed in the window in this language and paid; its notice checked with axe and,
 * unless told otherwise, photographed. Signed out, the page signs in first and then goes on by itself.
 */
export async function orderIn(locale: Locale, name: string, photo: string, photograph = true): Promise<void> {
  await useLocale(control, locale, locale);
  await openOrderPage(locale);
  await waitForPrice();
  await control.locator('[data-testid="order-add"]').click();
  await waitFor(async () => (await stage.control<DialogView[]>('dialogs'))[0], 'the dialog');
  await stage.control('dialog-answer', { filePaths: [join(photoDir, photo)] });
  await waitFor(async () => (await photoNames()).length === 1, 'the preview');
  await control.locator('[data-testid="order-name"]').fill(name);
  const before = (await stage.control<string[]>('browser')).length;
  const signedOut = (await submitText()) === translate(locale, 'order.signInToContinue');
  await control.locator('[data-testid="order-submit"]').click();
  if (signedOut) await approveSignIn();
  const paying = control.locator('[data-testid="order-paying"]');
  const answered = await explained(
    waitFor(
      async () => {
        if ((await paying.count()) > 0) return 'paying';
        const [text] = await control.locator('[data-testid="order-error"]').allTextContents();
        return text || null;
      },
      'the checkout',
      60_000,
    ),
  );
  expect(answered, `the checkout in ${locale}`).toBe('paying');
  const opened = await waitFor(async () => {
    const urls = await stage.control<string[]>('browser');
    return urls.length > before ? urls.at(-1) : undefined;
  }, 'the checkout in the browser');
  await payAndShootNotice(opened, name, locale, photograph);
}

/** The draft as the user left it: these photos, this name and species, these notes. */
export async function expectDraft(photos: string[], name: string, notes: string): Promise<void> {
  expect(await photoNames()).toEqual(photos);
  expect(await nameValue()).toBe(name);
  expect(await notesValue()).toBe(notes);
  expect(await control.locator('[data-species="cat"]').getAttribute('aria-pressed')).toBe('true');
}

/** The API requests the backend logged since its log was last cleared, oldest first. */
export async function backendRequests(): Promise<
  Array<{ method: string; path: string; route: string | null; status: number }>
> {
  return (
    await backend.control<{ requests: Array<{ method: string; path: string; route: string | null; status: number }> }>(
      'GET /requests',
    )
  ).requests;
}

/** A wait that, when it times out, also says what the window showed and what the backend was last asked. */
export async function explained<T>(waiting: Promise<T>): Promise<T> {
  try {
    return await waiting;
  } catch (error) {
    const [button] = await control.locator('[data-testid="order-submit"]').allTextContents();
    const [line] = await control.locator('[data-testid="order-error"]').allTextContents();
    const last = (await backendRequests()).slice(-8).map((r) => `${r.method} ${r.path} ${r.status}`);
    throw new Error(
      `${String(error)}; the button read ${JSON.stringify(button)}, the error line ${JSON.stringify(line)}; last asked: ${last.join(', ')}`,
    );
  }
}

/**
 * Waits for the Order page's price. A price that could not be had ("—") is waited past too, so that a failure
 * is reported with the backend's last requests rather than later as a disabled button.
 */
export async function waitForPrice(): Promise<void> {
  await explained(
    waitFor(async () => {
      const price = await control.textContent('[data-testid="order-price"]');
      return price !== null && price !== '…' && price !== '—';
    }, 'the price'),
  );
}

export async function approveSignIn(): Promise<void> {
  await explained(backend.approveSignIn());
}

/**
 * Presses the submit button and waits for the form to answer with an error line, after the backend answered
 * this attempt's `route` with `status` (the line may still read so from the attempt before).
 */
export async function payExpectingError(text: string, route: string, status: number): Promise<void> {
  await backend.control('DELETE /requests');
  await control.locator('[data-testid="order-submit"]').click();
  await explained(
    waitFor(
      async () => (await backendRequests()).some((r) => r.route === route && r.status === status),
      `${route} answering ${status}`,
      60_000,
    ),
  );
  await explained(
    waitFor(
      async () => (await control.locator('[data-phase="form"]').count()) === 1 && (await errorText()) === text,
      `the message "${text}"`,
      60_000,
    ),
  );
}

export const KEPT = ['window.webp', 'garden.jpg', 'phone.heic'];
export const NOTES = 'A white tip on her tail.\nSleeps in the sink.';

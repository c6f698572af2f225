/**
 * The Order page on the stage against the development backend, as a user goes through it: the shop closed
 * and open again, photos picked in the stage's open-file dialog (a file that is no picture left out),
 * previewed, one removed and another made the main photo, the name, species and notes, the draft kept
 * across leaving the page, the sign-in asked for first and the checkout then started by itself, every
 * failure on the way (a refused photo, a failed upload, a checkout never created, a session refused midway)
 * answered with its message and nothing lost, the upload progress, the checkout paid in the stage's
 * browser, the page seeing the payment and moving to My pets with the making card, and, after a restart,
 * the making progress and the arrival. Every step is checked with axe and photographed in the three
 * locales under test-results/control (order-*.png).
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevBackend, type DevBackendHarness } from '../dev-backend/harness';
import type { Locale } from '../src/common/records';
import { translate } from '../src/common/i18n';
import type { DialogView } from '../src/platform/stage/desktop-protocol';
import { copyHeicFixture } from '../src/main/cloud/testing/photo-fixtures';
import { NOTICE_DURATION_MS } from '../src/renderer/control/app/derive';
import { LOCALES, seriousViolations, settled, shootControl, useLocale } from './control-helpers';
import { launchBrowser, REPO_ROOT, startStage, waitFor, windowFrame, type Stage } from './harness';

let backend: DevBackendHarness;
let browser: Browser;
let appData: string;
let photoDir: string;
let stage: Stage;
let context: BrowserContext;
let desktop: Page;
let control: Frame;
let checkoutUrl = '';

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

async function startRunner(env: Record<string, string>): Promise<void> {
  stage = await startStage({ appData, env });
  context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 1440, height: 900 } });
  desktop = await context.newPage();
  await desktop.goto(stage.url);
  await desktop.waitForSelector('#stage-screen[data-connected="true"]');
  // The pet walks about the virtual screen and may stand in front of the control window: the clicks here
  // are meant for the control window, so they go through the pet.
  await desktop.addStyleTag({
    content:
      '.stage-window[data-page="pet"], .stage-window[data-page="pet"] iframe { pointer-events: none !important; }',
  });
  control = await windowFrame(desktop, stage, 'control');
}

async function stopRunner(): Promise<void> {
  await context?.close();
  await stage?.stop();
}

beforeAll(async () => {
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
  // Not quality assurance: the checkout opens in the stage's browser.
  await startRunner({ PET_BUILD_BACKEND_URL: backend.apiUrl });
}, 120_000);

afterAll(async () => {
  await stopRunner();
  await browser?.close();
  await backend?.stop().catch(() => {});
  for (const dir of [appData, photoDir]) if (dir) rmSync(dir, { recursive: true, force: true });
});

const en = (key: Parameters<typeof translate>[1], params?: Parameters<typeof translate>[2]) =>
  translate('en', key, params);
const errorText = () => control.locator('[data-testid="order-error"]').textContent();
const submitText = () => control.locator('[data-testid="order-submit"]').textContent();
const photoNames = () =>
  control.locator('[data-testid="order-photo"] img').evaluateAll((images) => images.map((i) => i.getAttribute('alt')));
const nameValue = () => control.locator('[data-testid="order-name"]').inputValue();
const notesValue = () => control.locator('[data-testid="order-notes"]').inputValue();

interface Shot {
  /** Waits until the step reads in the locale. */
  ready?: (locale: Locale) => Promise<unknown>;
  /** What the picture shows: the top of the page (default) or the element of this selector, centred. */
  show?: string;
}

/** Checks the window with axe and photographs it in every locale, ending in English. */
async function everyLocale(step: string, shot: Shot = {}): Promise<void> {
  for (const locale of [...LOCALES.filter((l) => l !== 'en'), 'en' as const]) {
    await useLocale(control, locale, locale);
    if (shot.ready) await shot.ready(locale);
    await control.evaluate((selector) => {
      if (selector) document.querySelector(selector)?.scrollIntoView({ block: 'center' });
      else document.querySelector('.desk')?.scrollTo(0, 0);
    }, shot.show ?? null);
    await settled(control);
    expect(await seriousViolations(desktop), `${step} in ${locale}`).toEqual([]);
    await shootControl(desktop, `order-${step}-${locale}`);
  }
}

async function openOrderPage(locale: Locale = 'en'): Promise<void> {
  await control.locator('[data-nav="pets"]').click();
  await control
    .getByRole('button', { name: translate(locale, 'library.addPet') })
    .first()
    .click();
  await control.getByRole('button', { name: new RegExp(`^${translate(locale, 'addPet.order')}`) }).click();
  await control.locator('[data-testid="order-page"]').waitFor();
}

/**
 * Pays the open checkout in the stage's browser and photographs the window with its payment notice. The
 * notice lasts a moment only: while it is photographed, the window's timer that would take it away waits.
 */
async function payAndShootNotice(checkoutUrl: string, name: string, locale: Locale): Promise<void> {
  const tab = await waitFor(() => context.pages().find((page) => page.url() === checkoutUrl), 'the checkout tab');
  await control.evaluate((ms) => {
    const held = window as unknown as { heldTimers: Array<() => void>; realSetTimeout: typeof setTimeout };
    const real = window.setTimeout;
    held.realSetTimeout = real;
    held.heldTimers = [];
    window.setTimeout = ((callback: () => void, delay?: number, ...rest: unknown[]) => {
      if (delay !== ms) return real(callback, delay, ...rest);
      held.heldTimers.push(callback);
      return 0;
    }) as typeof setTimeout;
  }, NOTICE_DURATION_MS);
  await tab.getByRole('button', { name: 'Pay' }).click();
  await tab.getByRole('status').filter({ hasText: 'Payment received' }).waitFor();
  await control
    .getByTestId('notice')
    .filter({ hasText: translate(locale, 'order.paid', { name }) })
    .waitFor({ timeout: 30_000 });
  expect(await control.locator('[data-testid="order-page"]').count()).toBe(0);
  await settled(control);
  expect(await seriousViolations(desktop), `paid in ${locale}`).toEqual([]);
  await shootControl(desktop, `order-paid-${locale}`);
  await control.evaluate(() => {
    const held = window as unknown as { heldTimers: Array<() => void>; realSetTimeout: typeof setTimeout };
    window.setTimeout = held.realSetTimeout;
    for (const callback of held.heldTimers.splice(0)) callback();
  });
  await control.getByTestId('notice').waitFor({ state: 'detached' });
  await tab.close();
}

/** An order of one photo placed in the window in this language, paid, and its notice photographed. */
async function orderIn(locale: Locale, name: string, photo: string): Promise<void> {
  await useLocale(control, locale, locale);
  await openOrderPage(locale);
  await waitFor(async () => (await control.textContent('[data-testid="order-price"]')) !== '…', 'the price');
  await control.locator('[data-testid="order-add"]').click();
  await waitFor(async () => (await stage.control<DialogView[]>('dialogs'))[0], 'the dialog');
  await stage.control('dialog-answer', { filePaths: [join(photoDir, photo)] });
  await waitFor(async () => (await photoNames()).length === 1, 'the preview');
  await control.locator('[data-testid="order-name"]').fill(name);
  const before = (await stage.control<string[]>('browser')).length;
  await control.locator('[data-testid="order-submit"]').click();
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
  await payAndShootNotice(opened, name, locale);
}

/** The draft as the user left it: these photos, this name and species, these notes. */
async function expectDraft(photos: string[], name: string, notes: string): Promise<void> {
  expect(await photoNames()).toEqual(photos);
  expect(await nameValue()).toBe(name);
  expect(await notesValue()).toBe(notes);
  expect(await control.locator('[data-species="cat"]').getAttribute('aria-pressed')).toBe('true');
}

/** The API requests the backend logged since its log was last cleared, oldest first. */
async function backendRequests(): Promise<
  Array<{ method: string; path: string; route: string | null; status: number }>
> {
  return (
    await backend.control<{ requests: Array<{ method: string; path: string; route: string | null; status: number }> }>(
      'GET /requests',
    )
  ).requests;
}

/** A wait that, when it times out, also says what the window showed and what the backend was last asked. */
async function explained<T>(waiting: Promise<T>): Promise<T> {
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

async function approveSignIn(): Promise<void> {
  const pending = await explained(
    waitFor(async () => {
      const found = await backend.control<{ request: { requestId: string } | null }>('GET /sign-in/pending');
      return found.request;
    }, 'a pending sign-in'),
  );
  const approved = await backend.control<{ redirectUrl: string }>('/sign-in/approve', {
    requestId: pending.requestId,
  });
  await fetch(approved.redirectUrl, { redirect: 'manual' });
}

/**
 * Presses the submit button and waits for the form to answer with an error line, after the backend answered
 * this attempt's `route` with `status` (the line may still read so from the attempt before).
 */
async function payExpectingError(text: string, route: string, status: number): Promise<void> {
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

const KEPT = ['window.webp', 'garden.jpg', 'phone.heic'];
const NOTES = 'A white tip on her tail.\nSleeps in the sink.';

describe('ordering a pet from the Order page', () => {
  it('says when the shop is closed, and shows the price and time once it is open', async () => {
    await backend.control('/ordering', { available: false });
    await openOrderPage();
    await waitFor(async () => (await control.textContent('[data-testid="order-price"]')) === '—', 'no price');
    expect(await errorText()).toBe(en('order.unavailable'));
    expect(await control.locator('[data-testid="order-submit"]').isDisabled()).toBe(true);
    await everyLocale('unavailable');

    await backend.control('/ordering', { available: true });
    await control.getByRole('button', { name: en('petDetail.back') }).click();
    await control.locator('[data-testid="order-page"]').waitFor({ state: 'detached' });
    await openOrderPage();
    await waitFor(async () => (await control.textContent('[data-testid="order-price"]')) === '$89', 'the price');
    expect(await control.getByText(en('order.timing', { days: 5 })).count()).toBe(1);
    expect(await errorText()).toBe('');
    expect(await submitText()).toBe(en('order.signInToContinue'));
    expect(await control.getByText(en('order.signInNote')).count()).toBe(1);
    await everyLocale('empty', {
      // Signed out, the offer follows the store of the language the page was opened in (the US here).
      ready: (locale) =>
        waitFor(
          async () => (await control.textContent('.order-price__label')) === translate(locale, 'order.price'),
          'the price label',
        ),
    });
  }, 120_000);

  it('previews the chosen photos, leaves out a file that is no picture, removes one and changes the main one', async () => {
    await control.locator('[data-testid="order-add"]').click();
    const dialog = await waitFor(async () => (await stage.control<DialogView[]>('dialogs'))[0], 'the dialog');
    expect(dialog).toMatchObject({ title: en('order.pickPhotos'), multiple: true });
    await stage.control('dialog-answer', {
      filePaths: ['garden.jpg', 'sofa.png', 'notes.jpg', 'window.webp', 'phone.heic'].map((n) => join(photoDir, n)),
    });
    await waitFor(async () => (await photoNames()).length === 4, 'four previews');
    expect(await photoNames()).toEqual(['garden.jpg', 'sofa.png', 'window.webp', 'phone.heic']);
    const main = control.locator('.order-tile--main');
    expect(await main.locator('img').getAttribute('alt')).toBe('garden.jpg');
    expect(await main.getByText(en('order.mainPhoto')).count()).toBe(1);
    // Every preview has loaded and is a picture the window decoded.
    await waitFor(
      () =>
        control
          .locator('[data-testid="order-photo"] img')
          .evaluateAll((images) => images.every((i) => (i as HTMLImageElement).naturalWidth > 100)),
      'the previews to decode',
    );

    const tile = (name: string) =>
      control.locator('[data-testid="order-photo"]', { has: control.locator(`img[alt="${name}"]`) });
    await tile('sofa.png')
      .getByRole('button', { name: en('order.removePhoto') })
      .click();
    await tile('window.webp')
      .getByRole('button', { name: en('order.makeMain') })
      .click();
    expect(await photoNames()).toEqual(KEPT);
    expect(await control.locator('.order-tile--main img').getAttribute('alt')).toBe('window.webp');
    expect(await control.getByRole('button', { name: en('order.addMore') }).count()).toBe(1);
    await everyLocale('photos');
  }, 120_000);

  it('takes the name, species and notes, and keeps the draft when the page is left', async () => {
    await control.locator('[data-testid="order-name"]').fill('Tofu');
    await control.locator('[data-species="cat"]').click();
    await control.locator('[data-testid="order-notes"]').fill(NOTES);
    await expectDraft(KEPT, 'Tofu', NOTES);
    await everyLocale('details', { show: '.order-details' });

    await control.locator('[data-nav="today"]').click();
    await control.locator('[data-testid="order-page"]').waitFor({ state: 'detached' });
    await openOrderPage();
    await waitFor(async () => (await control.textContent('[data-testid="order-price"]')) === '$89', 'the price');
    await expectDraft(KEPT, 'Tofu', NOTES);
  }, 120_000);

  it('signs in first, then starts the checkout by itself; a refused photo says so and loses nothing', async () => {
    await backend.control('/faults', {
      route: 'POST /desktop-pets/order/photos',
      kind: 'status',
      status: 400,
      times: 1,
    });
    await control.locator('[data-testid="order-submit"]').click();
    await approveSignIn();
    await waitFor(async () => (await errorText()) === en('order.photoProblem'), 'the photo message', 60_000);
    expect(await submitText()).toBe(en('order.pay'));
    expect(await control.getByText(en('order.payNote')).count()).toBe(1);
    await expectDraft(KEPT, 'Tofu', NOTES);
    await everyLocale('photo-refused', {
      ready: (locale) => waitFor(async () => (await errorText()) === translate(locale, 'order.photoProblem'), 'text'),
      show: '.order-summary',
    });
  }, 120_000);

  it('an upload that fails says so and loses nothing', async () => {
    await backend.control('/faults', { route: 'PUT /uploads/:photoId', kind: 'status', status: 500, times: 5 });
    await payExpectingError(en('order.photoProblem'), 'PUT /uploads/:photoId', 500);
    await backend.control('DELETE /faults');
    await expectDraft(KEPT, 'Tofu', NOTES);
  }, 120_000);

  it('shows the upload progress; a checkout that is never created says so and loses nothing', async () => {
    await control.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { submitTexts: string[] }).submitTexts = seen;
      const button = document.querySelector('[data-testid="order-submit"]')!;
      new MutationObserver(() => {
        const text = button.textContent ?? '';
        if (seen.at(-1) !== text) seen.push(text);
      }).observe(button, { childList: true, subtree: true, characterData: true });
    });
    // The first photo's upload waits in the backend while the sending state is checked and photographed;
    // then the checkout request hangs until the host gives up on it.
    await backend.control('/faults', { route: 'PUT /uploads/:photoId', kind: 'hold', times: 1 });
    await backend.control('/faults', { route: 'POST /desktop-pets/order/checkout', kind: 'hang', times: 1 });
    await control.locator('[data-testid="order-submit"]').click();
    await waitFor(async () => (await backend.control<{ held: number }>('GET /faults')).held === 1, 'the upload held');
    const sending = (locale: Locale, done: number) => translate(locale, 'order.uploading', { done, total: 3 });
    await waitFor(async () => (await submitText()) === sending('en', 1), 'the first photo sending');
    expect(await control.locator('[data-testid="order-name"]').isDisabled()).toBe(true);
    expect(await control.locator('[data-testid="order-photo"] button').first().isDisabled()).toBe(true);
    await everyLocale('sending', {
      ready: (locale) => waitFor(async () => (await submitText()) === sending(locale, 1), 'text'),
      show: '.order-summary',
    });
    expect(await backend.control('/faults/release')).toEqual({ released: 1 });
    await waitFor(async () => (await submitText()) === sending('en', 3), 'all three photos sent', 60_000);
    const texts = await control.evaluate(() => (window as unknown as { submitTexts: string[] }).submitTexts);
    // English only, and each text once (the pictures showed the first one in the other languages too).
    const english = texts.filter((text, i) => text.startsWith('Sending photos') && !texts.slice(0, i).includes(text));
    expect(english).toEqual([1, 2, 3].map((done) => sending('en', done)));
    expect(texts.some((text) => text.includes('4 of 3'))).toBe(false);
    expect(await control.locator('[data-phase="sending"]').count()).toBe(1);

    await waitFor(async () => (await errorText()) === en('order.failed'), 'the checkout message', 90_000);
    await expectDraft(KEPT, 'Tofu', NOTES);
    await everyLocale('checkout-failed', {
      ready: (locale) => waitFor(async () => (await errorText()) === translate(locale, 'order.failed'), 'text'),
      show: '.order-summary',
    });
  }, 180_000);

  it('a session refused midway signs the page out with its message; signing in again continues', async () => {
    await backend.control('/session/revoke', { email: backend.demo.email });
    await payExpectingError(en('account.signInFailed'), 'POST /desktop-pets/order/photos', 401);
    await waitFor(async () => (await submitText()) === en('order.signInToContinue'), 'the signed-out button');
    await expectDraft(KEPT, 'Tofu', NOTES);
    await everyLocale('signed-out', {
      ready: (locale) => waitFor(async () => (await errorText()) === translate(locale, 'account.signInFailed'), 'text'),
      show: '.order-summary',
    });

    await control.locator('[data-testid="order-submit"]').click();
    await approveSignIn();
    await control.locator('[data-testid="order-paying"]').waitFor({ timeout: 60_000 });
    const opened = await stage.control<string[]>('browser');
    checkoutUrl = opened.at(-1)!;
    expect(checkoutUrl.startsWith(`${backend.webUrl}/`)).toBe(true);
    await waitFor(() => context.pages().find((page) => page.url() === checkoutUrl), 'the checkout tab');

    // The order the backend got: the photos in the arranged order, the trimmed name, the notes.
    const requests = await backend.control<{ requests: Array<{ method: string; path: string; body: unknown }> }>(
      'GET /requests',
    );
    const checkout = requests.requests.filter((r) => r.method === 'POST' && r.path === '/desktop-pets/order/checkout');
    expect(checkout.at(-1)!.body).toMatchObject({
      species: 'cat',
      petName: 'Tofu',
      customerNotes: NOTES,
      referenceImageUrls: [expect.any(String), expect.any(String)],
    });
    const photos = await backend.control<{ photos: Array<{ contentType: string; uploaded: boolean; url: string }> }>(
      'GET /photos',
    );
    const byUrl = new Map(photos.photos.map((p) => [p.url, p.contentType]));
    const body = checkout.at(-1)!.body as { sourceImageUrl: string; referenceImageUrls: string[] };
    expect([body.sourceImageUrl, ...body.referenceImageUrls].map((url) => byUrl.get(url))).toEqual([
      'image/webp',
      'image/jpeg',
      'image/heic',
    ]);
  }, 180_000);

  it('waits for the payment, looking at the account again and again, then moves to My pets', async () => {
    await backend.control('DELETE /requests');
    expect(await control.getByRole('status', { name: en('order.payingDetail') }).count()).toBe(1);
    await everyLocale('paying');
    // Open checkout again: the same address once more.
    const before = await stage.control<string[]>('browser');
    await control.getByRole('button', { name: en('order.reopen') }).click();
    await waitFor(async () => (await stage.control<string[]>('browser')).length > before.length, 'the checkout again');
    expect((await stage.control<string[]>('browser')).at(-1)).toBe(before.at(-1));

    const looked = async () =>
      (await backend.control<{ requests: Array<{ method: string; path: string }> }>('GET /requests')).requests.filter(
        (r) => r.method === 'GET' && r.path === '/desktop-pets/mine',
      ).length;
    await waitFor(async () => (await looked()) >= 2, 'the account looked at twice while waiting', 30_000);
    expect(await control.locator('[data-testid="order-paying"]').count()).toBe(1);

    await payAndShootNotice(checkoutUrl, 'Tofu', 'en');
    await control.getByText(en('making.title', { name: 'Tofu' })).waitFor({ timeout: 30_000 });

    // The next order starts from an empty form.
    await openOrderPage();
    expect(await photoNames()).toEqual([]);
    expect(await nameValue()).toBe('');
    await control.locator('[data-nav="pets"]').click();
  }, 180_000);

  it('takes a next order in Chinese and one in Japanese through to their own payment notices', async () => {
    try {
      await orderIn('zh-CN', '年糕', 'sofa.png');
      await orderIn('ja', 'きなこ', 'garden.jpg');
    } finally {
      await useLocale(control, 'en', 'en');
    }
  }, 180_000);

  it('follows the making after a restart, and greets the pet when it arrives', async () => {
    const mine = await control.evaluate(() => window.controlAPI!.getAccountPets());
    const tofu = (mine as { pets: Array<{ petId: string; name: string }> }).pets.find((p) => p.name === 'Tofu')!;
    await backend.control('/pets/making', { petId: tofu.petId, stage: 'checking', progress: 85 });

    // Days later: the runner starts again (quality assurance here, so arrivals are looked for every 5 s).
    await stopRunner();
    await startRunner({ PET_QA: '1', PET_QA_API_BASE_URL: backend.apiUrl });
    await control.locator('[data-nav="pets"]').click();
    await control.getByText(en('making.title', { name: 'Tofu' })).waitFor({ timeout: 30_000 });
    await everyLocale('making', {
      ready: (locale) => control.getByText(translate(locale, 'making.checking')).first().waitFor(),
    });

    await backend.control('/pets/arrive', { petId: tofu.petId });
    const bringOut = control.getByRole('button', { name: en('arrival.bringOut', { name: 'Tofu' }) });
    await bringOut.waitFor({ timeout: 60_000 });
    await everyLocale('arrival', {
      ready: (locale) =>
        control.getByRole('button', { name: translate(locale, 'arrival.bringOut', { name: 'Tofu' }) }).waitFor(),
    });
    await bringOut.click();
    await waitFor(
      async () => (await control.evaluate(() => window.controlAPI!.getActivePet()))?.petId === tofu.petId,
      'Tofu on the desktop',
      30_000,
    );
  }, 240_000);
});

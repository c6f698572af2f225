/**
 * The Order page on the stage against the development backend, as a user goes through it: the shop closed
 * and open again, photos picked in the stage's open-file dialog (a file that is no picture left out),
 * previewed, one removed and another made the main photo, the name, species and notes, the draft kept
 * across leaving the page, the sign-in asked for first and the checkout then started by itself, every
 * failure on the way (a refused photo, a failed upload, a checkout never created, a session refused midway)
 * answered with its message and nothing lost, the upload progress, the checkout paid in the stage's
 * browser, and the page seeing the payment and moving to My pets with the making card. Every step is
 * checked with axe and photographed in the three locales under test-results/control (order-*.png).
 * Orders after a paid one, the making after a restart and the arrival: order-next.test.ts.
 */
import { join } from 'node:path';
import type { Locale } from '../src/common/records';
import { translate } from '../src/common/i18n';
import type { DialogView } from '../src/platform/stage/desktop-protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from './harness';
import {
  approveSignIn,
  backend,
  BACKEND_LIMIT_MS,
  context,
  control,
  en,
  errorText,
  everyLocale,
  expectDraft,
  KEPT,
  nameValue,
  NOTES,
  openOrderPage,
  payAndShootNotice,
  payExpectingError,
  photoDir,
  photoNames,
  setUpOrderStage,
  stage,
  submitText,
  tearDownOrderStage,
} from './order-stage';

let checkoutUrl = '';

beforeAll(setUpOrderStage, 120_000);
afterAll(tearDownOrderStage);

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
      .getByRole('button', { name: en('order.removePhotoNamed', { name: 'sofa.png' }) })
      .click();
    await tile('window.webp')
      .getByRole('button', { name: en('order.makeMainNamed', { name: 'window.webp' }) })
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

  it('a Continue without a name names the name, marks it and puts the cursor in it', async () => {
    const name = control.locator('[data-testid="order-name"]');
    await name.fill('  ');
    await control.locator('[data-testid="order-submit"]').click();
    await waitFor(async () => (await errorText()) === en('order.missingName'), 'the missing name message');
    expect(await name.getAttribute('aria-invalid')).toBe('true');
    expect(await control.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('order-name');
    await everyLocale('name-missing', {
      ready: (locale) => waitFor(async () => (await errorText()) === translate(locale, 'order.missingName'), 'text'),
      show: '.order-details',
    });
    await name.fill('Tofu');
    expect(await errorText()).toBe('');
    expect(await name.getAttribute('aria-invalid')).toBeNull();
    await expectDraft(KEPT, 'Tofu', NOTES);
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

    // The host gives up on the hanging checkout after its limit of a backend request, well before 30 s.
    await waitFor(
      async () => (await errorText()) === en('order.failed'),
      'the checkout message',
      BACKEND_LIMIT_MS + 10_000,
    );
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
});

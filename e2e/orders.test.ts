/**
 * Ordering and gifts on the stage against the development backend: three photos (JPEG, PNG, HEIC) picked
 * through the stage's open-file dialog and previewed, uploaded with progress, the checkout opened in the
 * stage's browser and paid there, the ordered pet then among the account pets with its making record, and
 * the backend holding the three files byte for byte. Gifts: two recipients added, a third refused by the
 * limit, a bad address and a gift to oneself refused with their codes, removal; a refused session signs
 * the runner out.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevBackend, type DevBackendHarness } from '../dev-backend/harness';
import type { DialogView } from '../src/platform/stage/desktop-protocol';
import { copyHeicFixture, drawnPicture } from '../src/main/cloud/shared/testing/photo-fixtures';
import {
  type BackendLink,
  controlApi,
  launchBrowser,
  signIn as signInTo,
  startDesktop,
  waitFor,
  type DesktopWith,
} from './harness';

/**
 * Both suites in this document share these. The setup below fills them once, and each suite opens
 * its own runner against the same backend and browser.
 */
let backend: DevBackendHarness;
let browser: Browser;
let appData: string;
let photoDir: string;
let photos: string[];

beforeAll(async () => {
  backend = await startDevBackend();
  browser = await launchBrowser();
  appData = mkdtempSync(join(tmpdir(), 'pet-e2e-orders-'));
  photoDir = mkdtempSync(join(tmpdir(), 'pet-e2e-photos-'));
  // The order matters: the picked names, the preview types and the stored hashes are all compared
  // in the order garden, sofa, phone.
  photos = [join(photoDir, 'garden.jpg'), join(photoDir, 'sofa.png'), join(photoDir, 'phone.heic')];
  writeFileSync(photos[0]!, await drawnPicture(1600, 1200, 'jpeg'));
  writeFileSync(photos[1]!, await drawnPicture(800, 600, 'png'));
  await copyHeicFixture(photos[2]!);
}, 90_000);

// The optional calls and the check on each directory cover a setup that failed half way, when the
// later variables are still unset. A backend that fails to stop is ignored, so the temporary
// directories are still removed.
afterAll(async () => {
  await browser?.close();
  await backend?.stop().catch(() => {});
  for (const dir of [appData, photoDir]) if (dir) rmSync(dir, { recursive: true, force: true });
});

type Runner = DesktopWith<'control'>;

/** A runner whose build points at the backend (not quality assurance: the checkout opens in the browser). */
function openRunner(
  options: { via?: BackendLink; env?: Record<string, string>; appData?: string; signedIn?: boolean } = {},
): Promise<Runner> {
  // Left to its defaults, this starts a signed-out runner on the shared data directory with the
  // backend linked by 'build'. The quality assurance suite overrides the link, the environment and
  // the directory.
  return startDesktop(browser, {
    appData: options.appData ?? appData,
    backend: { server: backend, via: options.via ?? 'build' },
    env: options.env ?? {},
    signedIn: options.signedIn ?? false,
    windows: ['control'],
  });
}

const signIn = (runner: Runner): Promise<void> => signInTo(runner.control, backend);

/**
 * Hashes the file as it lies on disk, so an equal hash at the backend means the upload changed no
 * byte.
 */
const sha256 = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

/**
 * Searches depth first and returns the path of the first file with this name, or null when the
 * tree holds none. Callers therefore need not know in which subdirectory the runner keeps the
 * file.
 */
function fileUnder(dir: string, name: string): string | null {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    // A directory is only descended into, never matched by its own name. A null from one branch
    // lets the loop go on to the next entry.
    const found = entry.isDirectory() ? fileUnder(path, name) : entry.name === name ? path : null;
    if (found) return found;
  }
  return null;
}

const hasFile = (dir: string, name: string): boolean => fileUnder(dir, name) !== null;

/**
 * What the picker hands back: the id is what startCheckout later takes in photoIds, and the
 * preview is a data URL.
 */
interface Picked {
  id: string;
  name: string;
  preview: string;
}

describe('ordering a pet and sharing pets', () => {
  let runner: Runner;

  // The backend is reset before the runner starts, so the runner never sees data from before the
  // reset. The three tests share this one runner and run in order; the one that revokes the
  // session has to stay last, because the others need to be signed in.
  beforeAll(async () => {
    await backend.control('/reset');
    runner = await openRunner({ signedIn: true });
  }, 90_000);
  afterAll(async () => {
    await runner?.context.close();
    await runner?.stage.stop();
  });

  it('orders a pet from three photos picked in the dialog, checked out and paid in the browser', async () => {
    const offer = await controlApi<{ ok: boolean; offer: { photoLimit: number } }>(runner.control, 'getOrderOffer');
    expect(offer).toMatchObject({ ok: true, offer: { price: { amount: '89.00', currencyCode: 'USD' } } });

    // Not awaited here: the call settles only once the dialog is answered, and this test gives
    // that answer further down. Awaiting it now would wait forever.
    const picking = controlApi<Picked[]>(runner.control, 'pickOrderPhotos', 3);
    // The first entry is undefined while no dialog is open, which keeps the wait polling.
    const dialog = await waitFor(
      async () => (await runner.stage.control<DialogView[]>('dialogs'))[0],
      'the open-file dialog',
    );
    expect(dialog).toMatchObject({ title: 'Choose photos of your pet', multiple: true });
    await runner.stage.control('dialog-answer', { filePaths: photos });
    const picked = await picking;
    expect(picked.map((photo) => photo.name)).toEqual(['garden.jpg', 'sofa.png', 'phone.heic']);
    // Cuts each preview just after its first comma, which leaves the media type and drops the
    // picture data. The HEIC photo is previewed as JPEG, although its upload keeps its own type,
    // as the stored photos show below.
    expect(picked.map((photo) => photo.preview.slice(0, photo.preview.indexOf(',') + 1))).toEqual([
      'data:image/jpeg;base64,',
      'data:image/png;base64,',
      'data:image/jpeg;base64,',
    ]);
    // The longest prefix alone has 23 characters, so more than 1000 means that real picture data
    // follows it.
    expect(picked.every((photo) => photo.preview.length > 1000)).toBe(true);

    // The listener is in place before the checkout starts, or the first event, 0 of 3, could be
    // missed. The events are collected on the window object because this function runs inside the
    // page and cannot reach variables of the test.
    await runner.control.evaluate(() => {
      const target = window as unknown as {
        orderProgress: unknown[];
        controlAPI: { onOrderProgress(callback: (progress: unknown) => void): unknown };
      };
      target.orderProgress = [];
      target.controlAPI.onOrderProgress((progress) => target.orderProgress.push(progress));
    });
    // The wait begins before the checkout is started, since a page that opens earlier than the
    // wait would not be reported to it.
    const checkoutTab = runner.context.waitForEvent('page');
    // The spaces around the name are deliberate: the account pets must later list it as plain
    // 'Tofu'.
    const answer = await controlApi<{ ok: boolean; sourceAssetId: string }>(runner.control, 'startCheckout', {
      species: 'cat',
      petName: '  Tofu ',
      notes: 'Sleeps in the sink',
      photoIds: picked.map((photo) => photo.id),
    });
    expect(answer).toMatchObject({ ok: true });
    // Three photos give four events, one at the start and one after each upload. The list is
    // handed on only when it holds exactly four, and the comparison below then checks their order.
    const progress = await waitFor(async () => {
      const seen = await runner.control.evaluate(
        () => (window as unknown as { orderProgress: unknown[] }).orderProgress,
      );
      return seen.length === 4 ? seen : null;
    }, 'the progress events');
    expect(progress).toEqual([
      { done: 0, total: 3 },
      { done: 1, total: 3 },
      { done: 2, total: 3 },
      { done: 3, total: 3 },
    ]);

    // The stage keeps a list of the addresses it was asked to open. The checkout is the latest, so
    // it is read from the end.
    const opened = await runner.stage.control<string[]>('browser');
    const checkoutUrl = opened.at(-1)!;
    // The slash is part of the comparison, so an address whose host or port merely begins with the
    // same characters does not match.
    expect(checkoutUrl.startsWith(`${backend.webUrl}/`)).toBe(true);
    const tab = await checkoutTab;
    await tab.waitForURL(checkoutUrl);
    await tab.getByRole('button', { name: 'Pay' }).click();
    await tab.getByRole('status').filter({ hasText: 'Payment received' }).waitFor();

    // The list is asked for again until it has a pet with the asset id that startCheckout
    // returned; find gives undefined until then. Matching by that id keeps other account pets out
    // of the result.
    const ordered = await waitFor(async () => {
      const listed = await controlApi<{ ok: boolean; pets: Array<{ sourceAssetId: string | null; making: unknown }> }>(
        runner.control,
        'getAccountPets',
      );
      return listed.pets.find((pet) => pet.sourceAssetId === answer.sourceAssetId);
    }, 'the ordered pet among the account pets');
    expect(ordered).toMatchObject({ name: 'Tofu', species: 'cat', ready: false, access: 'owner' });
    expect(ordered.making).toMatchObject({ stage: expect.any(String), progress: expect.any(Number) });

    const stored = await backend.control<{ photos: Array<{ sha256: string | null; contentType: string }> }>(
      'GET /photos',
    );
    // The third photo arrives as image/heic with the hash of the original file, so what is
    // uploaded is the file itself and not the JPEG made for its preview.
    expect(stored.photos.map((photo) => [photo.contentType, photo.sha256])).toEqual([
      ['image/jpeg', sha256(photos[0]!)],
      ['image/png', sha256(photos[1]!)],
      ['image/heic', sha256(photos[2]!)],
    ]);

    // One id comes from this checkout and the other was never returned by it. Both calls open the
    // same checkout address, which the last two entries of the opened list show.
    await controlApi(runner.control, 'reopenCheckout', answer.sourceAssetId);
    await controlApi(runner.control, 'reopenCheckout', 'asset-from-before');
    expect((await runner.stage.control<string[]>('browser')).slice(-2)).toEqual([checkoutUrl, checkoutUrl]);
  });

  it('adds gifts up to the limit, refuses bad ones with their codes and removes them', async () => {
    await backend.control('/gift-limit', { limit: 2 });
    const listed = await controlApi<{ pets: Array<{ petId: string; ready: boolean; access: string }> }>(
      runner.control,
      'getAccountPets',
    );
    // The pet ordered in the test before is owned too, but it is not ready, so this picks one that
    // is.
    const pet = listed.pets.find((entry) => entry.ready && entry.access === 'owner')!;
    // The signature is padded on purpose; the stored gift must carry 'Demo' without the spaces.
    const add = (email: string) => controlApi(runner.control, 'addGift', pet.petId, { email, senderName: ' Demo ' });

    const first = await add('  grandma@example.com ');
    expect(first).toEqual({
      ok: true,
      gift: { id: expect.any(String), email: 'grandma@example.com', senderName: 'Demo' },
    });
    // Refused gifts take no place. With a limit of 2, grandma is the first, the next two attempts
    // are refused, friend is the second, and only then does the third address meet the limit.
    expect(await add('grandma@example')).toEqual({ ok: false, errorCode: 'GIFT_EMAIL_INVALID' });
    expect(await add(backend.demo.email)).toEqual({ ok: false, errorCode: 'GIFT_TO_SELF' });
    expect(await add('friend@nookling.test')).toMatchObject({ ok: true });
    expect(await add('third@example.com')).toEqual({ ok: false, errorCode: 'GIFT_LIMIT' });
    // The limit is already reached here, yet the answer names the blank signature, so that check
    // takes precedence over the limit.
    expect(
      await controlApi(runner.control, 'addGift', pet.petId, { email: 'x@example.com', senderName: '  ' }),
    ).toEqual({
      ok: false,
      errorCode: 'GIFT_SIGNATURE_MISSING',
    });

    // Reads the account pets anew on every call, so each expectation sees the state after the
    // change before it.
    const gifts = async () =>
      (
        await controlApi<{ pets: Array<{ petId: string; gifts: Array<{ id: string; email: string }> }> }>(
          runner.control,
          'getAccountPets',
        )
      ).pets.find((entry) => entry.petId === pet.petId)!.gifts;
    expect((await gifts()).map((gift) => gift.email).sort()).toEqual(['friend@nookling.test', 'grandma@example.com']);
    const firstId = (first as { gift: { id: string } }).gift.id;
    expect(await controlApi(runner.control, 'removeGift', pet.petId, firstId)).toEqual({ ok: true });
    expect((await gifts()).map((gift) => gift.email)).toEqual(['friend@nookling.test']);
    // An unknown gift id is answered with the general failure code and does not count as a
    // successful removal.
    expect(await controlApi(runner.control, 'removeGift', pet.petId, 'no-such-gift')).toEqual({
      ok: false,
      errorCode: 'GIFT_FAILED',
    });
  });

  it('signs out locally when the backend refuses the session', async () => {
    // Registered before the session is revoked, so the pushed sign-out cannot slip past the
    // listener.
    await runner.control.evaluate(() => {
      const target = window as unknown as {
        accounts: unknown[];
        controlAPI: { onAccount(callback: (account: unknown) => void): unknown };
      };
      target.accounts = [];
      target.controlAPI.onAccount((account) => target.accounts.push(account));
    });
    // Seeing the file first gives the later check its meaning: its absence then shows that it was
    // removed, not that the search looks for a wrong name.
    expect(hasFile(appData, 'account-session.json')).toBe(true);
    // Only the backend changes here. The runner learns of it from its next call, the addGift
    // below, whose refusal signs it out and deletes the stored session.
    await backend.control('/session/revoke', { email: backend.demo.email });
    expect(await controlApi(runner.control, 'addGift', 'pet-pumpkin', { email: 'a@b.co', senderName: 'Demo' })).toEqual(
      {
        ok: false,
        errorCode: 'ACCOUNT_SIGNED_OUT',
      },
    );
    expect(await controlApi(runner.control, 'getAccount')).toEqual({ signedIn: false });
    expect(hasFile(appData, 'account-session.json')).toBe(false);
    // The push may arrive after the call has been answered, so this waits for at least one account
    // state and then checks the latest.
    const pushed = await waitFor(async () => {
      const seen = await runner.control.evaluate(() => (window as unknown as { accounts: unknown[] }).accounts);
      return seen.length > 0 ? seen : null;
    }, 'the signed-out account state');
    expect(pushed.at(-1)).toEqual({ signedIn: false });
    expect(await controlApi(runner.control, 'getAccountPets')).toEqual({ ok: false, errorCode: 'ACCOUNT_SIGNED_OUT' });
  });
});

describe('ordering under quality assurance', () => {
  it('takes the photos from PET_QA_ORDER_PHOTOS and writes the checkout address to a file', async () => {
    // The suite above leaves an order, gifts and a revoked session behind, so the backend starts
    // over. The runner gets a data directory of its own for the same reason.
    await backend.control('/reset');
    const data = mkdtempSync(join(tmpdir(), 'pet-e2e-orders-qa-'));
    const runner = await openRunner({
      via: 'qa',
      env: { PET_QA_ORDER_PHOTOS: [photos[1]!, '', photos[0]!].join(delimiter) },
      appData: data,
    });
    try {
      await signIn(runner);
      // Up to 8 photos are asked for and two come back: the empty entry between the delimiters is
      // skipped, and the order is that of the variable, sofa before garden.
      const picked = await controlApi<Picked[]>(runner.control, 'pickOrderPhotos', 8);
      expect(picked.map((photo) => photo.name)).toEqual(['sofa.png', 'garden.jpg']);
      expect(await runner.stage.control('dialogs')).toEqual([]);
      // Counted after signing in, so that an unchanged length below speaks of the checkout alone:
      // its address goes to the file and no browser is opened.
      const before = (await runner.stage.control<string[]>('browser')).length;
      const answer = await controlApi<{ ok: boolean }>(runner.control, 'startCheckout', {
        species: 'dog',
        petName: 'Pico',
        photoIds: picked.map((photo) => photo.id),
      });
      expect(answer).toMatchObject({ ok: true });
      const written = fileUnder(data, 'qa-last-checkout.txt');
      expect(written).not.toBeNull();
      expect(readFileSync(written!, 'utf8').startsWith(`${backend.webUrl}/`)).toBe(true);
      expect(await runner.stage.control<string[]>('browser')).toHaveLength(before);
    } finally {
      // The runner is shut down before its data directory is removed, and this happens even when
      // an expectation above has failed.
      await runner.context.close();
      await runner.stage.stop();
      rmSync(data, { recursive: true, force: true });
    }
  });
});

/*
 * Runs photo orders through an in-process backend, from upload through checkout and payment to the
 * finished or refused pet, and checks what the owner's list, the database and the log then show.
 * The tests share one backend and one signed-in session, so each orders its own pet and looks up
 * results by that pet's id. Orders go through the public API, while payment and arrival use the
 * test controls. The last cases need no order and check only how a making step maps to a stage and
 * percentage.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevBackend, type DevBackendHarness } from './harness';
import { stageOfStep } from './making';
import { json, signIn, type Session } from './testing/runner-client';

const FIXTURES = join(import.meta.dirname, '..', 'studio', 'fixtures');
const photo = (name: string): Promise<Buffer> => readFile(join(FIXTURES, name));

let backend: DevBackendHarness;
let demo: Session;
beforeAll(async () => {
  backend = await startDevBackend();
  demo = await signIn(backend);
});
// When startup fails, `backend` is still undefined; the optional call keeps this hook from adding
// a second error to the real one.
afterAll(async () => {
  await backend?.stop();
});

/**
 * Uploading takes two requests: the API hands out an address for the declared type and size, then
 * the bytes are PUT there with the headers it returned. The result is `url`, which checkout takes,
 * not `uploadUrl`.
 */
async function upload(bytes: Buffer): Promise<string> {
  const address = await json<{ uploadUrl: string; url: string; headers: Record<string, string> }>(
    await backend.request('POST', '/desktop-pets/order/photos', {
      headers: demo.headers,
      body: { contentType: 'image/png', size: bytes.length },
    }),
  );
  const put = await fetch(address.data.uploadUrl, {
    method: 'PUT',
    headers: { ...address.data.headers, 'content-type': 'image/png' },
    body: new Uint8Array(bytes),
  });
  expect(put.status).toBe(200);
  return address.data.url;
}

/**
 * The pet id is known only from the payment's answer, which is found by checkout's
 * `sourceAssetId`. `Promise.all` keeps the order of `others`, so the first of them is the order's
 * photo 2.
 */
async function orderAndPay(name: string, main: Buffer, others: Buffer[]): Promise<string> {
  const { data } = await json<{ sourceAssetId: string }>(
    await backend.request('POST', '/desktop-pets/order/checkout', {
      headers: demo.headers,
      body: {
        species: 'cat',
        petName: name,
        sourceImageUrl: await upload(main),
        referenceImageUrls: await Promise.all(others.map(upload)),
      },
    }),
  );
  const paid = await backend.control<{ petId: string }>('/orders/pay', { sourceAssetId: data.sourceAssetId });
  return paid.petId;
}

/**
 * Gives undefined when the account's list lacks the pet, which fails a `toMatchObject` check.
 */
async function listed(petId: string) {
  const { data } = await json<{ pets: Array<{ petId: string; ready: boolean; making: unknown }> }>(
    await backend.request('GET', '/desktop-pets/mine', { headers: demo.headers }),
  );
  return data.pets.find((pet) => pet.petId === petId);
}

describe('making an ordered pet from its photos', () => {
  it('puts a pet none of whose photos can be made into one in "delayed", with the reason, and releases nothing', async () => {
    const lines: string[] = [];
    // The spy must be in place before the order, or a line logged early in the making would be
    // missed.
    const log = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
    try {
      const petId = await orderAndPay('Wall', await photo('brick.png'), [await photo('text.png')]);
      const job = await backend.backend.studio.finished(petId);
      expect(job?.state).toBe('refused');
      expect(await listed(petId)).toMatchObject({ ready: false, making: { stage: 'delayed', late: true } });
      const rows = await backend.backend.db.query<{ making_note: string }>(
        'SELECT making_note FROM pets WHERE id = $1',
        [petId],
      );
      // Both refusals must be in the note, main photo first, each with its own code.
      expect(rows[0]!.making_note).toMatch(
        /^main photo: no animal stands out .*STUDIO_NO_SUBJECT.*; photo 2: .*STUDIO_/,
      );
      expect(lines.some((line) => line.includes(`${petId} could not be made from its photos, so it is delayed`))).toBe(
        true,
      );
      // Asking it to arrive changes nothing: there is no release of a pet that was not made.
      await backend.control('/pets/arrive', { petId });
      expect(await listed(petId)).toMatchObject({ ready: false });
      const releases = await backend.backend.db.query('SELECT 1 FROM releases WHERE pet_id = $1', [petId]);
      expect(releases).toEqual([]);
    } finally {
      // Restored even when an expectation fails, so later tests log normally.
      log.mockRestore();
    }
  });

  it('tries the order’s other photos when the main one is refused, and the pet arrives made from the photo', async () => {
    const petId = await orderAndPay('Chelsea', await photo('brick.png'), [await photo('chelsea.png')]);
    expect(await backend.control('/pets/arrive', { petId })).toEqual({ petId, version: 1 });
    expect(await listed(petId)).toMatchObject({ ready: true, making: null });
    const files = await backend.backend.db.query<{ path: string }>(
      'SELECT path FROM release_files WHERE pet_id = $1 ORDER BY path',
      [petId],
    );
    const paths = files.map((row) => row.path);
    expect(paths).toContain('media/portrait.png');
    expect(paths).toContain('media/walk_in_place.webm');
    // Not the drawn sample cat: the made pet has its own clips (the drawn cats carry a wand and a ball).
    expect(paths).not.toContain('media/teaser_wand_play.webm');
  }, 180_000);

  // Progress is not simply the share times 100: 0.5 gives 49, and 0.95 while encoding gives 80,
  // yet 0.97 while checking gives 96. Cutting still counts as "received".
  it.each([
    ['reading', 0, 'received', 0],
    ['cutting', 0.05, 'received', 4],
    ['encoding', 0.5, 'making', 49],
    ['encoding', 0.95, 'making', 80],
    ['checking', 0.97, 'checking', 96],
  ] as const)('shows the step %s at %d as %s %d%%', (step, share, stage, progress) => {
    expect(stageOfStep(step, share)).toEqual({ stage, progress });
  });
});

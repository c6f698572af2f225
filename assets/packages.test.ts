/*
 * Builds manifests, release indexes and archives from made-up clips and checks them with the same
 * validators the application code provides. No media is encoded: clips are only paths and
 * durations, and file contents are a few bytes. The archive is read back with a separate ZIP
 * library, so the writer is not checked against itself.
 */
import { describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import {
  safeValidateManifest,
  safeValidateRuntimeManifest,
  safeValidateReleaseIndex,
} from '../src/common/pet/validation';
import { ACTION_IDS, BEHAVIOR_INTENTS, CORE_ACTION_IDS, type ActionId } from '../src/common/pet/vocabulary';
import {
  MAIN_TAKE_ID,
  ZIP_ENTRY_DATE,
  actionEntries,
  authoringManifest,
  behaviorProfile,
  clipPaths,
  releaseIndex,
  runtimeManifest,
  sha256,
  zipPackage,
  type ClipMedia,
} from './packages';

/**
 * Derives the three paths from the action and take, as in media/happy_wag.hop.webm for the take
 * "hop". A null take stands for the action's own clip.
 */
const media = (action: ActionId, take: string | null = null, durationSeconds = 2): ClipMedia => ({
  action,
  take,
  ...clipPaths(action, take),
  durationSeconds,
});

const pet = { petId: 'drawn-test', name: 'Tester', species: 'cat' as const };

/**
 * Collects entries in archive order. With lazyEntries the reader waits for a readEntry call before
 * each entry, so one starts the loop and another follows each finished stream. Without the second,
 * "end" would not fire and the promise would stay pending.
 */
function readZip(data: Buffer): Promise<Array<{ name: string; date: Date; body: Buffer }>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(data, { lazyEntries: true }, (error, zip) => {
      if (error !== null || zip === undefined) return reject(error ?? new Error('no zip'));
      const out: Array<{ name: string; date: Date; body: Buffer }> = [];
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError !== null || stream === undefined) return reject(streamError ?? new Error('no stream'));
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            out.push({ name: entry.fileName, date: entry.getLastModDate(), body: Buffer.concat(chunks) });
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(out));
      zip.readEntry();
    });
  });
}

describe('action entries', () => {
  it('lists present actions in catalogue order with their loop flag, priority and timing', () => {
    // Passed out of order on purpose: the result follows ACTION_IDS, not the input.
    const entries = actionEntries([media('zoomies'), media('idle_breathe', null, 2.4), media('walk_in_place')]);
    expect(Object.keys(entries)).toEqual(['idle_breathe', 'walk_in_place', 'zoomies']);
    expect(entries.idle_breathe).toMatchObject({ loop: true, priority: 1, fallback: false, duration_seconds: 2.4 });
    // Priority is the position in ACTION_IDS plus one, so adding or moving an action ahead of
    // zoomies changes this number.
    expect(entries.zoomies).toMatchObject({ loop: false, priority: 24 });
    expect(entries.idle_breathe!.takes).toBeUndefined();
  });

  it('lists the main clip first among the takes when an action has alternatives', () => {
    const entries = actionEntries([media('happy_wag'), media('happy_wag', 'hop', 2.2)]);
    expect(entries.happy_wag!.src).toBe('media/happy_wag.webm');
    expect(entries.happy_wag!.takes!.map((take) => [take.id, take.src, take.duration_seconds])).toEqual([
      [MAIN_TAKE_ID, 'media/happy_wag.webm', 2],
      ['hop', 'media/happy_wag.hop.webm', 2.2],
    ]);
  });
});

describe('behaviour profile', () => {
  it.each(['cat', 'dog'] as const)('gives the %s an option for every intent', (species) => {
    // An empty list means the action exists but has no alternative takes, which still makes it
    // available. Only idle_breathe gets a second take here, so the happy-hop row is skipped and
    // its intents must be covered by other rows.
    const all = new Map<ActionId, string[]>(ACTION_IDS.map((action) => [action, []]));
    all.set('idle_breathe', [MAIN_TAKE_ID, 'look-around']);
    const profile = behaviorProfile(species, all);
    for (const intent of BEHAVIOR_INTENTS)
      expect(profile.intent_options[intent]?.length ?? 0, intent).toBeGreaterThan(0);
    expect(profile.idle_pose).toBe('standing');
  });

  it('leaves out performances of takes the package does not have, so the manifest stays valid', () => {
    // Only main clips, so every take list is empty: rows asking for "look-around" or "hop" are
    // dropped, and rows asking for the main take stay without an asset_take.
    const clips = CORE_ACTION_IDS.map((action) => media(action));
    const manifest = authoringManifest(pet, clips, 70);
    const takes = Object.values(manifest.behavior_profile!.performances).map((p) => p.asset_take);
    expect(takes.every((take) => take === undefined)).toBe(true);
    const result = safeValidateManifest(manifest);
    // Comparing the issue list instead of the flag makes a failure print what the validator
    // objected to.
    expect(result.success ? [] : result.issues).toEqual([]);
  });
});

describe('runtime package files', () => {
  const clips = [media('idle_breathe'), media('happy_wag'), media('happy_wag', 'hop')];
  const manifest = runtimeManifest(pet, clips);

  it('builds a valid runtime manifest and a release index with the true size and digest of each file', () => {
    // The index hashes and measures whatever bytes it is given without parsing them, so "{}" can
    // stand for the manifest and must be listed with size 2. Map order becomes the order of the
    // index.
    const files = new Map<string, Uint8Array>([
      ['runtime-manifest.json', Buffer.from('{}')],
      ['media/idle_breathe.webm', Buffer.from([1, 2, 3])],
    ]);
    const index = releaseIndex(manifest, files);
    expect(safeValidateRuntimeManifest(manifest).success).toBe(true);
    expect(safeValidateReleaseIndex(index).success).toBe(true);
    expect(index.files).toEqual([
      expect.objectContaining({
        path: 'runtime-manifest.json',
        size: 2,
        sha256: sha256(Buffer.from('{}')),
        content_type: 'application/json',
      }),
      expect.objectContaining({ path: 'media/idle_breathe.webm', size: 3, content_type: 'video/webm' }),
    ]);
    expect(index.release).toEqual(manifest.release);
  });

  it('packs the same files into the same archive bytes, entries at the root with a fixed date', async () => {
    const files = new Map<string, Uint8Array>([
      ['runtime-manifest.json', Buffer.from('{"a":1}')],
      ['media/x.webm', Buffer.from('video')],
    ]);
    // Packing twice catches anything that varies between runs, such as a clock reading in an entry
    // header.
    const first = await zipPackage(files);
    const second = await zipPackage(files);
    expect(first.equals(second)).toBe(true);
    const entries = await readZip(first);
    expect(entries.map((entry) => [entry.name, entry.body.toString()])).toEqual([
      ['runtime-manifest.json', '{"a":1}'],
      ['media/x.webm', 'video'],
    ]);
    // ZIP's DOS timestamps hold local time in two-second steps; the fixed date is built in local
    // time on an even second, so it survives the round trip exactly.
    for (const entry of entries) expect(entry.date.getTime()).toBe(ZIP_ENTRY_DATE.getTime());
  });
});

/*
 * Tests the separation of an animal from its background at two levels. Fixture and generated
 * pictures go through reading and cutting in one go, and must end in a cut-out or in a refusal
 * with a set code. Hand-written measures and a small drawn mask go straight to `judge` and
 * `clean`, which need no OpenCV. The cutting cases share one OpenCV instance, loaded before the
 * first test runs.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { clean, cutOut, judge, type RefusalCode } from './cutout';
import { loadOpenCv, type OpenCv } from './opencv';
import { readPhoto } from './photo';

const FIXTURES = join(import.meta.dirname, 'fixtures');
const fixture = (name: string): Promise<Buffer> => readFile(join(FIXTURES, name));

let cv: OpenCv;
beforeAll(async () => {
  ({ cv } = await loadOpenCv());
});

/**
 * A refusal from `readPhoto` is passed on in the same shape as one from `cutOut`, so a case can
 * check `ok` and `refusal` without knowing which stage gave up.
 */
async function separate(photo: Buffer) {
  const read = await readPhoto(photo);
  if (!read.ok) return read;
  return cutOut(cv, read.work, read.small);
}

describe('cutting an animal out of a photograph', () => {
  it('separates the cat from the background of a real photo, ears and all', async () => {
    const result = await separate(await fixture('chelsea.png'));
    if (!result.ok) throw new Error(result.refusal.reason);
    const { alpha, image, measures } = result.cutOut;
    // The photo is 451 × 300 and is worked on at its own size.
    expect([image.width, image.height]).toEqual([451, 300]);
    const at = (x: number, y: number): number => alpha[y * image.width + x]!;
    // An eye, the nose and the fur under the chin are the cat; the grey room at the top right is not.
    expect([at(170, 112), at(262, 240), at(120, 280)]).toEqual([255, 255, 255]);
    // Feathering blurs twice with a 3 × 3 box, so alpha 0 means the whole 5 × 5 block around the
    // point is background; one subject pixel in its corner would already give 255 / 81, about 3.
    expect([at(430, 20), at(440, 150)]).toEqual([0, 0]);
    expect(measures.dominance).toBeGreaterThan(0.99);
    expect(measures.area).toBeGreaterThan(0.4);
    // The edge is soft: some alpha values lie between nothing and everything.
    expect(alpha.some((a) => a > 20 && a < 235)).toBe(true);
  });

  const strip = (): Promise<Buffer> =>
    sharp({ create: { width: 10000, height: 10, channels: 3, background: '#886644' } })
      .png()
      .toBuffer();
  const plainWall = (): Promise<Buffer> =>
    sharp({ create: { width: 800, height: 600, channels: 3, background: '#d8d2c4' } })
      .composite([
        { input: Buffer.from(noise(800, 600)), raw: { width: 800, height: 600, channels: 1 }, blend: 'soft-light' },
      ])
      .jpeg()
      .toBuffer();
  // The shape and unreadable codes come from reading, before any cutting. STUDIO_NO_SUBJECT has
  // several routes: area out of range, colours too like the background's, or GrabCut throwing.
  it.each<[string, () => Promise<Buffer>, RefusalCode]>([
    ['a brick wall', () => fixture('brick.png'), 'STUDIO_NO_SUBJECT'],
    ['a plain painted wall', plainWall, 'STUDIO_NO_SUBJECT'],
    ['a photo of text', () => fixture('text.png'), 'STUDIO_NO_SUBJECT'],
    ['a 10,000 × 10 strip', strip, 'STUDIO_PHOTO_SHAPE'],
    ['a photo cut short', async () => (await fixture('chelsea.png')).subarray(0, 4000), 'STUDIO_PHOTO_UNREADABLE'],
    ['a text file', async () => Buffer.from('not a picture at all\n'), 'STUDIO_PHOTO_UNREADABLE'],
  ])('refuses %s with its reason', async (_name, photo, code) => {
    const result = await separate(await photo());
    expect(result.ok).toBe(false);
    if (result.ok) return;
    expect(result.refusal.code).toBe(code);
    expect(result.refusal.reason.length).toBeGreaterThan(20);
  });
});

function noise(width: number, height: number): Uint8Array {
  const out = new Uint8Array(width * height);
  let seed = 7;
  for (let i = 0; i < out.length; i += 1) {
    // `>>> 0` keeps the seed an unsigned 32-bit number, and the fixed start of 7 gives the same
    // noise on every run. The first seed is 3429651764; its upper 16 bits are 52332, which leaves
    // 12 modulo 32, so the first value is 124 in a range of 112 to 143.
    seed = (seed * 1103515245 + 12345) >>> 0;
    out[i] = 112 + ((seed >>> 16) % 32);
  }
  return out;
}

describe('judging and cleaning a separation', () => {
  // Each refused row breaks one limit and passes the others, so the code can only come from that
  // check.
  it.each([
    [{ area: 0.02, dominance: 1, edgeContrast: 0.5, separation: 0.5 }, 'STUDIO_NO_SUBJECT'],
    [{ area: 0.95, dominance: 1, edgeContrast: 0.5, separation: 0.5 }, 'STUDIO_NO_SUBJECT'],
    [{ area: 0.4, dominance: 1, edgeContrast: 0.5, separation: 0.02 }, 'STUDIO_NO_SUBJECT'],
    [{ area: 0.4, dominance: 0.6, edgeContrast: 0.5, separation: 0.5 }, 'STUDIO_SUBJECT_SCATTERED'],
    [{ area: 0.4, dominance: 1, edgeContrast: 0.05, separation: 0.5 }, 'STUDIO_LOW_CONTRAST'],
    [{ area: 0.4, dominance: 0.95, edgeContrast: 0.3, separation: 0.3 }, null],
  ])('%o → %s', (measures, code) => {
    expect(judge(measures)?.code ?? null).toBe(code);
  });

  it('keeps the largest piece, drops islands and fills small holes but not large ones', () => {
    const rows = [
      '..........',
      '.######...',
      '.#.####.#.',
      '.######...',
      '.##...#...',
      '.##...#...',
      '.######...',
      '..........',
    ];
    const width = rows[0]!.length;
    const mask = Uint8Array.from(rows.join(''), (c) => (c === '#' ? 1 : 0));
    // The largest piece has 29 pixels, so holes up to 2.9 pixels are filled: the single one goes,
    // the six-pixel one stays. The default share of 0.02 would give a limit of 0.58 and fill
    // neither.
    const { mask: cleaned, dominance } = clean(mask, width, rows.length, 0.1);
    const text = Array.from({ length: rows.length }, (_, y) =>
      Array.from(cleaned.subarray(y * width, (y + 1) * width), (v) => (v === 1 ? '#' : '.')).join(''),
    );
    expect(text).toEqual([
      '..........',
      '.######...',
      '.######...',
      '.######...',
      '.##...#...',
      '.##...#...',
      '.######...',
      '..........',
    ]);
    // The share is taken before holes are filled: 29 pixels of the piece against 30 with the
    // island.
    expect(dominance).toBeCloseTo(29 / 30, 5);
  });
});

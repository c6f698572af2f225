/**
 * Making a pet package from a photograph: the photo is read, the animal cut out and stood in the pet's
 * frame, every clip drawn by deforming the cut-out, and the clips encoded and packaged exactly as the drawn
 * pets are (WebM with alpha, animated PNG, posters, the transparent portrait, the runtime manifest and the
 * release index). The package is checked by the same inspection the runner applies before it is handed
 * back, so a made pet always installs.
 *
 * A photo that cannot be trusted is refused with its reason (`MakeResult.ok === false`) before anything
 * is encoded; a refused photo never leaves a half-made package behind.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import sharp, { type PngOptions } from 'sharp';
import { PACKAGE_BUDGET_BYTES, pool } from '../assets/build';
import { encodeClip } from '../assets/clip-files';
import {
  PORTRAIT_PATH,
  jsonText,
  releaseIndex,
  runtimeManifest,
  zipPackage,
  type ClipMedia,
  type PetIdentity,
} from '../assets/packages';
import { writeFileAtomic } from '../src/main/fs/atomic-write';
import { inspectPackage } from '../src/main/store/package-read';
import { cutOut, type CutOut, type CutOutMeasures, type Refusal } from './cutout';
import {
  FRAME_HEIGHT,
  FRAME_WIDTH,
  GROUND_Y,
  REST,
  motionClips,
  motionTimes,
  warpFrame,
  type Figure,
  type MotionClip,
  type RgbaFrame,
} from './motion';
import { loadOpenCv } from './opencv';
import { readPhoto } from './photo';

/** The made pet's largest extent in its frame, leaving room to stretch, lean and jump. */
export const FIGURE_MAX_WIDTH = 290;
export const FIGURE_MAX_HEIGHT = 232;
export const FIGURE_CENTRE_X = FRAME_WIDTH / 2;

/**
 * The animated PNG fallback of a photographed pet: fur compresses far worse than drawn shapes, so it is
 * smaller and has fewer colours than a drawn pet's, to stay within the package budget.
 */
export const MADE_FALLBACK = { width: 128, colours: 64 } as const;

export type MakeStep = 'reading' | 'cutting' | 'drawing' | 'encoding' | 'packaging' | 'checking';

export interface MakeOptions {
  identity: PetIdentity;
  /** Told each step and how far the whole making has got (0..1). */
  onProgress?: (step: MakeStep, share: number) => void;
  /** How many clips are encoded at once; the machine's cores less one by default. */
  parallelism?: number;
}

export interface MadePet {
  /** Every file of the package by path, manifest and index first. */
  files: Map<string, Uint8Array>;
  archive: Buffer;
  figure: Figure;
  measures: CutOutMeasures;
  clips: ClipMedia[];
  /** The cut-out standing in the frame at rest, as a PNG (the portrait). */
  portrait: Buffer;
}

export type MakeResult = { ok: true; pet: MadePet } | { ok: false; refusal: Refusal };

/** Un-premultiplies a frame into plain RGBA for encoding. */
export function straightRgba(frame: RgbaFrame): Buffer {
  const out = Buffer.alloc(frame.data.length);
  for (let i = 0; i < frame.data.length; i += 4) {
    const a = frame.data[i + 3]!;
    if (a === 0) continue;
    out[i] = Math.min(255, Math.round((frame.data[i]! * 255) / a));
    out[i + 1] = Math.min(255, Math.round((frame.data[i + 1]! * 255) / a));
    out[i + 2] = Math.min(255, Math.round((frame.data[i + 2]! * 255) / a));
    out[i + 3] = a;
  }
  return out;
}

/** Where the cut-out lands in the frame: scaled to fit, centred, standing on the ground line. */
export function placement(box: { width: number; height: number }): {
  scale: number;
  left: number;
  top: number;
  width: number;
  height: number;
} {
  const scale = Math.min(FIGURE_MAX_WIDTH / box.width, FIGURE_MAX_HEIGHT / box.height);
  const width = Math.max(1, Math.round(box.width * scale));
  const height = Math.max(1, Math.round(box.height * scale));
  return { scale, width, height, left: Math.round(FIGURE_CENTRE_X - width / 2), top: GROUND_Y - height };
}

/**
 * The figure's parts from the standing cut-out's alpha: the head is on the side where the upper third
 * of the silhouette lies, the neck below it, the hips at the lower third.
 */
export function figureOf(alpha: Uint8Array, width: number, height: number): Figure {
  let left = width;
  let right = -1;
  let top = height;
  let bottom = -1;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      if (alpha[y * width + x]! < 64) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  if (right < 0)
    return {
      left: 0,
      right: width,
      top: 0,
      ground: GROUND_Y,
      headSide: 1,
      neck: [width / 2, height / 2],
      hip: GROUND_Y,
    };
  const tall = bottom - top + 1;
  const upperLimit = top + tall / 3;
  let upperSum = 0;
  let upperCount = 0;
  let allSum = 0;
  let allCount = 0;
  for (let y = top; y <= bottom; y += 1) {
    for (let x = left; x <= right; x += 1) {
      const a = alpha[y * width + x]!;
      if (a < 64) continue;
      allSum += x * a;
      allCount += a;
      if (y < upperLimit) {
        upperSum += x * a;
        upperCount += a;
      }
    }
  }
  const centre = allSum / Math.max(1, allCount);
  const upper = upperSum / Math.max(1, upperCount);
  const headSide: 1 | -1 = upper >= centre ? 1 : -1;
  return {
    left,
    right,
    top,
    ground: bottom + 1,
    headSide,
    neck: [upper, top + tall * 0.42],
    hip: top + tall * 0.68,
  };
}

/** The alpha channel of a frame. */
export function alphaOf(frame: RgbaFrame): Uint8Array {
  const alpha = new Uint8Array(frame.width * frame.height);
  for (let i = 0; i < alpha.length; i += 1) alpha[i] = frame.data[i * 4 + 3]!;
  return alpha;
}

/** The cut-out as a premultiplied RGBA frame, standing in the pet's frame. */
export async function standInFrame(cut: CutOut): Promise<RgbaFrame> {
  const { image, alpha, box } = cut;
  const rgba = Buffer.alloc(image.width * image.height * 4);
  for (let i = 0; i < image.width * image.height; i += 1) {
    rgba[i * 4] = image.data[i * 3]!;
    rgba[i * 4 + 1] = image.data[i * 3 + 1]!;
    rgba[i * 4 + 2] = image.data[i * 3 + 2]!;
    rgba[i * 4 + 3] = alpha[i]!;
  }
  const place = placement(box);
  const scaled = await sharp(rgba, { raw: { width: image.width, height: image.height, channels: 4 } })
    .extract({ left: box.x, top: box.y, width: box.width, height: box.height })
    .resize(place.width, place.height, { fit: 'fill', kernel: 'lanczos3' })
    .png()
    .toBuffer();
  const { data } = await sharp({
    create: { width: FRAME_WIDTH, height: FRAME_HEIGHT, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
  })
    .composite([{ input: scaled, left: place.left, top: place.top }])
    .raw()
    .toBuffer({ resolveWithObject: true });
  const frame = new Uint8ClampedArray(data.length);
  for (let i = 0; i < data.length; i += 4) {
    const a = data[i + 3]!;
    frame[i] = (data[i]! * a) / 255;
    frame[i + 1] = (data[i + 1]! * a) / 255;
    frame[i + 2] = (data[i + 2]! * a) / 255;
    frame[i + 3] = a;
  }
  return { width: FRAME_WIDTH, height: FRAME_HEIGHT, data: frame };
}

const rawPng = (data: Buffer, options: PngOptions = { compressionLevel: 9 }): Promise<Buffer> =>
  sharp(data, { raw: { width: FRAME_WIDTH, height: FRAME_HEIGHT, channels: 4 } })
    .png(options)
    .toBuffer();

/** Writes the package out and inspects it as the runner would; throws when it would not install. */
async function checkPackage(files: ReadonlyMap<string, Uint8Array>, dir: string): Promise<void> {
  let size = 0;
  for (const [path, data] of files) {
    const target = join(dir, ...path.split('/'));
    await mkdir(dirname(target), { recursive: true });
    await writeFileAtomic(target, data);
    size += data.byteLength;
  }
  if (size > PACKAGE_BUDGET_BYTES) {
    const byKind = new Map<string, number>();
    for (const [path, data] of files) {
      const kind = path.endsWith('.webm') ? 'video' : path.endsWith('.anim.png') ? 'animated PNG' : 'other';
      byKind.set(kind, (byKind.get(kind) ?? 0) + data.byteLength);
    }
    const parts = [...byKind].map(([kind, bytes]) => `${kind} ${bytes}`).join(', ');
    throw new Error(`[pet] the made package is ${size} bytes (${parts}), over the ${PACKAGE_BUDGET_BYTES}-byte budget`);
  }
  const inspection = await inspectPackage(dir);
  if (!inspection.ok) throw new Error(`[pet] the made package does not validate: ${JSON.stringify(inspection.issues)}`);
}

/** Draws every frame of a clip (straight RGBA, frame size). */
export function drawClip(stand: RgbaFrame, figure: Figure, clip: MotionClip): Buffer[] {
  return motionTimes(clip).map((t) => straightRgba(warpFrame(stand, figure, clip.body(t))));
}

export async function makePet(photo: Buffer, options: MakeOptions): Promise<MakeResult> {
  const progress = options.onProgress ?? (() => undefined);
  progress('reading', 0);
  const read = await readPhoto(photo);
  if (!read.ok) return read;
  progress('cutting', 0.05);
  const { cv } = await loadOpenCv();
  const cut = cutOut(cv, read.work, read.small);
  if (!cut.ok) return cut;
  progress('drawing', 0.15);
  const stand = await standInFrame(cut.cutOut);
  const figure = figureOf(alphaOf(stand), FRAME_WIDTH, FRAME_HEIGHT);
  const plans = motionClips(figure);
  const workDir = await mkdtemp(join(tmpdir(), `nookling-studio-${process.pid}-`));
  try {
    const results = new Array<{ media: ClipMedia; files: Map<string, Buffer> }>(plans.length);
    let done = 0;
    await pool(
      plans.map((plan, index) => ({ plan, index })),
      options.parallelism ?? Math.max(1, availableParallelism() - 1),
      async ({ plan, index }) => {
        const frames = drawClip(stand, figure, plan);
        results[index] = await encodeClip(
          plan,
          {
            png: (i) => rawPng(frames[i]!),
            rgba: async (i, width) => {
              const { data, info } = await sharp(frames[i]!, {
                raw: { width: FRAME_WIDTH, height: FRAME_HEIGHT, channels: 4 },
              })
                .resize({ width })
                .raw()
                .toBuffer({ resolveWithObject: true });
              return { data, width: info.width, height: info.height };
            },
            poster: () => rawPng(frames[0]!, { palette: true, colours: 128, effort: 10, dither: 0.6 }),
          },
          workDir,
          MADE_FALLBACK,
        );
        done += 1;
        progress('encoding', 0.15 + (0.75 * done) / plans.length);
      },
    );
    progress('packaging', 0.92);
    const clips = results.map((result) => result.media);
    const portrait = await rawPng(straightRgba(warpFrame(stand, figure, REST)));
    const manifest = runtimeManifest(options.identity, clips);
    manifest.release.release_notes = `${options.identity.name}, made from a photograph.`;
    const release = new Map<string, Uint8Array>([['runtime-manifest.json', Buffer.from(jsonText(manifest))]]);
    release.set(PORTRAIT_PATH, portrait);
    for (const result of results) for (const [path, data] of result.files) release.set(path, data);
    const files = new Map<string, Uint8Array>([
      ['runtime-manifest.json', release.get('runtime-manifest.json')!],
      ['release-index.json', Buffer.from(jsonText(releaseIndex(manifest, release)))],
    ]);
    for (const [path, data] of release) if (path !== 'runtime-manifest.json') files.set(path, data);
    const archive = await zipPackage(files);
    progress('checking', 0.97);
    await checkPackage(files, join(workDir, 'package'));
    return { ok: true, pet: { files, archive, figure, measures: cut.cutOut.measures, clips, portrait } };
  } finally {
    await rm(workDir, { recursive: true, force: true });
  }
}

/**
 * The files of one clip from its frames, the same for every pet however its frames were made: the WebM
 * with alpha at full size, the animated PNG fallback (smaller, one palette per clip) and the poster.
 */
import { mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { ActionId } from '../src/common/pet/vocabulary';
import { writeFileAtomic } from '../src/main/fs/atomic-write';
import { FPS, durationSeconds } from './clips';
import { encodeApng, encodeWebm } from './encode';
import { clipPaths, type ClipMedia } from './packages';
import { indexedPng, quantizeFrames } from './palette';

/** The animated PNGs are a smaller fallback: by default this many pixels wide, one palette per clip. */
export const APNG_WIDTH = 240;
export const APNG_COLOURS = 256;
const WEBM_CRF = 30;

/** How the fallback is drawn: its width and palette size. */
export interface FallbackSize {
  width: number;
  colours: number;
}

export interface ClipIdentity {
  action: ActionId;
  take: string | null;
  frames: number;
  facing?: 'left' | 'right';
}

/** A clip's frames, produced on demand. */
export interface ClipFrameSource {
  /** Frame `index` as a full-size PNG. */
  png(index: number): Promise<Buffer>;
  /** Frame `index` as raw RGBA (not premultiplied), `width` pixels wide. */
  rgba(index: number, width: number): Promise<{ data: Buffer; width: number; height: number }>;
  /** The poster: the first frame as a palette PNG. */
  poster(): Promise<Buffer>;
}

const frameName = (index: number): string => `f${String(index).padStart(4, '0')}.png`;

export async function encodeClip(
  clip: ClipIdentity,
  source: ClipFrameSource,
  workDir: string,
  fallback: FallbackSize = { width: APNG_WIDTH, colours: APNG_COLOURS },
): Promise<{ media: ClipMedia; files: Map<string, Buffer> }> {
  const paths = clipPaths(clip.action, clip.take);
  const stem = clip.take === null ? clip.action : `${clip.action}.${clip.take}`;
  const frameDir = join(workDir, stem);
  await mkdir(frameDir, { recursive: true });
  for (let i = 0; i < clip.frames; i += 1) await writeFileAtomic(join(frameDir, frameName(i)), await source.png(i));
  const webmPath = join(workDir, `${stem}.webm`);
  await encodeWebm({ pattern: join(frameDir, 'f%04d.png'), fps: FPS }, webmPath, WEBM_CRF);
  const small = [];
  for (let i = 0; i < clip.frames; i += 1) small.push(await source.rgba(i, fallback.width));
  const indexed = await quantizeFrames(
    small.map((frame) => frame.data),
    small[0]!.width,
    small[0]!.height,
    fallback.colours,
  );
  const indexedDir = join(workDir, `${stem}.indexed`);
  await mkdir(indexedDir, { recursive: true });
  for (let i = 0; i < indexed.frames.length; i += 1) {
    const png = indexedPng(indexed.width, indexed.height, indexed.palette, indexed.alpha, indexed.frames[i]!);
    await writeFileAtomic(join(indexedDir, frameName(i)), png);
  }
  const apngPath = join(workDir, `${stem}.apng`);
  await encodeApng({ pattern: join(indexedDir, 'f%04d.png'), fps: FPS }, apngPath);
  const files = new Map<string, Buffer>([
    [paths.src, await readFile(webmPath)],
    [paths.anim, await readFile(apngPath)],
    [paths.poster, await source.poster()],
  ]);
  await rm(indexedDir, { recursive: true, force: true });
  await rm(frameDir, { recursive: true, force: true });
  await rm(webmPath, { force: true });
  await rm(apngPath, { force: true });
  const media: ClipMedia = {
    action: clip.action,
    take: clip.take,
    ...paths,
    durationSeconds: durationSeconds(clip),
  };
  if (clip.facing !== undefined) media.facing = clip.facing;
  return { media, files };
}

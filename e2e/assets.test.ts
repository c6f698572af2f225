/**
 * The drawn pets in a real browser: each pet's idle and walk clips play over a checkerboard at the three
 * pet sizes, screenshots go to test-results/pets/, and a decoded frame read back from a canvas must be
 * transparent around the animal and opaque on it.
 */
import { readFile, mkdir } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, normalize, sep } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DRAWN_PETS, SAMPLES_DIR, SEED_DIR, kitFor } from '../assets/build';
import { writeFileAtomic } from '../src/main/fs/atomic-write';
import { REPO_ROOT, launchBrowser } from './harness';

const SHOTS_DIR = join(REPO_ROOT, 'test-results', 'pets');
/**
 * Widths in CSS pixels. The clips are 380 pixels wide, so only the large size shows them unscaled.
 */
const PET_SIZES = [
  ['small', 180],
  ['medium', 260],
  ['large', 380],
] as const;
const CLIPS = ['idle_breathe', 'walk_in_place'] as const;
/**
 * Added to the width to get the stage's height: 180 gives 270, 260 gives 350 and 380 gives 470.
 * All of these fit the 480 by 560 viewport opened below.
 */
const WINDOW_EXTRA_HEIGHT = 90;

/**
 * The checkerboard makes transparent areas visible in the screenshots. The clip has only maximum
 * dimensions, so it can shrink to the stage but is not stretched to fill it.
 */
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><style>
  body { margin: 0; background: #ffffff; }
  #stage { position: relative; overflow: hidden;
    background-color: #ffffff;
    background-image: conic-gradient(#d4d4d4 25%, #ffffff 0 50%, #d4d4d4 0 75%, #ffffff 0);
    background-size: 20px 20px; }
  #clip { position: absolute; bottom: 0; left: 50%; transform: translateX(-50%); max-width: 100%; max-height: 100%; }
</style></head><body><div id="stage"></div></body></html>`;

const CONTENT_TYPES: Record<string, string> = { '.webm': 'video/webm', '.png': 'image/png', '.html': 'text/html' };

/** Serves the page and the files under assets/ (nothing outside it) on 127.0.0.1. */
function serveAssets(): Promise<{ server: Server; origin: string }> {
  const root = join(REPO_ROOT, 'assets');
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/') {
      response.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
      return;
    }
    // The path is normalised after decoding, because an encoded `..%2F` passes through URL parsing
    // untouched and only becomes a parent step here.
    const path = normalize(join(root, decodeURIComponent(url.pathname)));
    // The separator is part of the prefix so that a sibling directory such as `assets-old` does
    // not match `assets`.
    if (!path.startsWith(root + sep)) {
      response.writeHead(404).end();
      return;
    }
    readFile(path).then(
      (data) => {
        const type = CONTENT_TYPES[path.slice(path.lastIndexOf('.'))] ?? 'application/octet-stream';
        response.writeHead(200, { 'content-type': type, 'content-length': data.byteLength }).end(data);
      },
      () => response.writeHead(404).end(),
    );
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, which is known only once the server is listening;
    // hence the origin is built inside this callback.
    server.listen(0, '127.0.0.1', () => {
      resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
    });
  });
}

/**
 * Sizes are in the media's own pixels, not as displayed. Alpha values run from 0, transparent, to
 * 255, opaque.
 */
interface FrameProbe {
  width: number;
  height: number;
  corners: number[];
  centre: number;
}

/** Loads a clip at a pet size, shows one decoded frame and reads its alpha back from a canvas. */
async function showClip(page: Page, src: string, size: number, at: { x: number; y: number }): Promise<FrameProbe> {
  return page.evaluate(
    async ({ src, size, extra, at }) => {
      const stage = document.getElementById('stage') as HTMLDivElement;
      // The tests share one page, so the previous clip is removed first.
      stage.replaceChildren();
      const video = document.createElement('video');
      video.id = 'clip';
      // Browsers let a muted video play without a user gesture, and no click happens here.
      video.muted = true;
      video.playsInline = true;
      video.loop = true;
      video.crossOrigin = 'anonymous';
      stage.style.width = `${size}px`;
      stage.style.height = `${size + extra}px`;
      // Registered before playback starts, so that the first presented frame is not missed.
      const presented = new Promise<void>((resolve) => video.requestVideoFrameCallback(() => resolve()));
      await new Promise<void>((resolve, reject) => {
        video.onloadeddata = () => resolve();
        video.onerror = () => reject(new Error(`video failed: ${src}`));
        video.src = src;
        stage.append(video);
      });
      await video.play();
      await presented;
      video.pause();
      await new Promise<void>((resolve) => {
        video.onseeked = () => resolve();
        // Seeks to half a second, or to the middle of a clip shorter than one second: 0.8 s long
        // gives 0.4, 4 s long gives 0.5. The `onseeked` handler is set first so the event cannot
        // slip by.
        video.currentTime = Math.min(0.5, video.duration / 2);
      });
      // Two animation frames give the browser time to paint the sought frame before it is read
      // here and captured by the caller.
      await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
      const canvas = document.createElement('canvas');
      // The canvas takes the decoded size, so the alpha check does not depend on the pet size,
      // which affects only the layout.
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const context = canvas.getContext('2d', { willReadFrequently: true })!;
      context.drawImage(video, 0, 0);
      const alpha = (x: number, y: number): number => context.getImageData(x, y, 1, 1).data[3]!;
      // Mirrors the inset of 2 on the far side: a width of 380 has columns 0 to 379, and 377 is
      // two in from the last.
      const w = canvas.width - 3;
      const h = canvas.height - 3;
      return {
        width: canvas.width,
        height: canvas.height,
        corners: [alpha(2, 2), alpha(w, 2), alpha(2, h), alpha(w, h)],
        centre: alpha(at.x, at.y),
      };
    },
    { src, size, extra: WINDOW_EXTRA_HEIGHT, at },
  );
}

/** Loads an animated PNG, draws its current frame into a canvas and reads alpha back. */
async function showAnimation(page: Page, src: string, at: { x: number; y: number }): Promise<FrameProbe> {
  return page.evaluate(
    async ({ src, at }) => {
      const image = new Image();
      image.crossOrigin = 'anonymous';
      image.src = src;
      // `decode` resolves once the image can be drawn, so it need not be attached to the page.
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d', { willReadFrequently: true })!;
      context.drawImage(image, 0, 0);
      const alpha = (x: number, y: number): number => context.getImageData(x, y, 1, 1).data[3]!;
      const w = canvas.width - 3;
      const h = canvas.height - 3;
      // `at` is given in the coordinates of a 380-pixel-wide picture, while the PNG may have
      // another width. At 190 pixels the scale is 0.5, and x = 200 is read at 100.
      const scale = canvas.width / 380;
      return {
        width: canvas.width,
        height: canvas.height,
        corners: [alpha(2, 2), alpha(w, 2), alpha(2, h), alpha(w, h)],
        centre: alpha(Math.round(at.x * scale), Math.round(at.y * scale)),
      };
    },
    { src, at },
  );
}

describe('drawn pets in the browser', () => {
  let browser: Browser;
  let page: Page;
  let server: Server;
  let origin: string;

  beforeAll(async () => {
    ({ server, origin } = await serveAssets());
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 480, height: 560 } });
    await page.goto(`${origin}/`);
    await mkdir(SHOTS_DIR, { recursive: true });
  });

  afterAll(async () => {
    await browser?.close();
    // Closing a server waits for its open connections, so the browser that holds them is closed
    // first.
    await new Promise((resolve) => server?.close(resolve));
  });

  it.each(DRAWN_PETS)(
    '$identity.petId: the animated idle fallback is transparent around the animal too',
    async (pet) => {
      const base = pet.role === 'seed' ? SEED_DIR : SAMPLES_DIR;
      // Cutting off the assets directory leaves a path with a leading separator, which becomes the
      // URL path once separators are turned into slashes. This works only while the pet
      // directories lie under `assets/`.
      const rel = join(base, pet.identity.petId, 'media', 'idle_breathe.anim.png').slice(
        join(REPO_ROOT, 'assets').length,
      );
      const body = kitFor(pet).rest.stand;
      const probe = await showAnimation(page, `${origin}${rel.split(sep).join('/')}`, { x: body.bodyX, y: body.bodyY });
      expect(probe.corners).toEqual([0, 0, 0, 0]);
      // The corners must be exactly 0, but the body may fall a little short of the full 255.
      expect(probe.centre).toBeGreaterThan(240);
    },
  );

  // Every pet is combined with two clips and three sizes, which makes six cases per pet.
  const cases = DRAWN_PETS.flatMap((pet) =>
    CLIPS.flatMap((clip) => PET_SIZES.map(([sizeName, width]) => ({ pet, clip, sizeName, width }))),
  );

  it.each(cases)('$pet.identity.petId $clip at the $sizeName size is transparent around the animal', async (item) => {
    const { pet, clip, sizeName, width } = item;
    const base = pet.role === 'seed' ? SEED_DIR : SAMPLES_DIR;
    const rel = join(base, pet.identity.petId, 'media', `${clip}.webm`).slice(join(REPO_ROOT, 'assets').length);
    const body = kitFor(pet).rest.stand;
    // Rounded here because `showClip` reads this pixel as given, whereas `showAnimation` rounds
    // after scaling.
    const probe = await showClip(page, `${origin}${rel.split(sep).join('/')}`, width, {
      x: Math.round(body.bodyX),
      y: Math.round(body.bodyY),
    });
    expect(probe.width).toBe(380);
    expect(probe.corners).toEqual([0, 0, 0, 0]);
    expect(probe.centre).toBeGreaterThan(240);
    // The clip is paused by now, so the picture shows the frame that was probed.
    const shot = await page.locator('#stage').screenshot();
    await writeFileAtomic(join(SHOTS_DIR, `${pet.identity.petId}-${clip}-${sizeName}.png`), shot);
    const box = await page.locator('#clip').boundingBox();
    // Scaled down to fit the window, never up, standing on its bottom edge.
    expect(box?.width).toBeCloseTo(Math.min(width, 380), 0);
  });
});

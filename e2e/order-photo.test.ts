/**
 * A pet made from a real photograph, the whole way: on the stage against the development backend, a cat's
 * photo is ordered on the Order page and paid; the backend's studio makes the pet from it; the arrival sheet
 * brings it out, and the pet on the desktop plays clips made from that photo: its installed portrait is the
 * cut-out of the photo, and what the pet window paints has the photographed cat's colours.
 */
import { copyFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cutOut } from '../studio/cutout';
import { alphaOf, standInFrame } from '../studio/make';
import { loadOpenCv } from '../studio/opencv';
import { readPhoto } from '../studio/photo';
import { REPO_ROOT, waitFor, windowFrame } from './harness';
import {
  appData,
  backend,
  control,
  desktop,
  en,
  orderIn,
  photoDir,
  setUpOrderStage,
  stage,
  startRunner,
  stopRunner,
  tearDownOrderStage,
} from './order-stage';

/** The application data folder's name inside the stage's application data directory. */
const APP_DIR = 'Fernhollow Desktop Pet';
const PHOTO = join(REPO_ROOT, 'studio', 'fixtures', 'chelsea.png');

beforeAll(async () => {
  await setUpOrderStage();
  copyFileSync(PHOTO, join(photoDir, 'chelsea.png'));
}, 180_000);
afterAll(tearDownOrderStage);

/** The mean colour of a picture's pixels, each counted by its alpha. */
function meanColour(pixels: Uint8Array | Uint8ClampedArray, channels: number, alpha: (i: number) => number): number[] {
  const sum = [0, 0, 0];
  let weight = 0;
  for (let i = 0; i < pixels.length / channels; i += 1) {
    const w = alpha(i) / 255;
    for (let c = 0; c < 3; c += 1) sum[c]! += pixels[i * channels + c]! * w;
    weight += w;
  }
  return sum.map((v) => v / weight);
}

describe('a pet made from a photograph of your cat', () => {
  it('is ordered with the photo, made from it, arrives and plays on the desktop', async () => {
    await orderIn('en', 'Chelsea', 'chelsea.png', false);
    const listed = await control.evaluate(() => window.controlAPI!.getAccountPets());
    const pets = listed.ok ? (listed.pets as Array<{ petId: string; name: string; ready: boolean }>) : [];
    const ordered = pets.find((pet) => pet.name === 'Chelsea' && !pet.ready)!;
    expect(ordered).toBeDefined();
    expect((await backend.backend.studio.finished(ordered.petId))?.state).toBe('made');
    // Started again under quality assurance, the runner looks for arrivals every 5 s; it waits for the
    // pet once its making card shows.
    await stopRunner();
    await startRunner({ PET_QA: '1', PET_QA_API_BASE_URL: backend.apiUrl });
    await control.locator('[data-nav="pets"]').click();
    await control.getByText(en('making.title', { name: 'Chelsea' })).waitFor({ timeout: 30_000 });
    await backend.control('/pets/arrive', { petId: ordered.petId });
    const bringOut = control.getByRole('button', { name: en('arrival.bringOut', { name: 'Chelsea' }) });
    await bringOut.waitFor({ timeout: 90_000 });
    await bringOut.click();
    await waitFor(
      async () => (await control.evaluate(() => window.controlAPI!.getActivePet()))?.petId === ordered.petId,
      'Chelsea on the desktop',
      30_000,
    );

    // The installed portrait is the photo's cut-out, standing in the pet's frame.
    const { cv } = await loadOpenCv();
    const read = await readPhoto(await readFile(PHOTO));
    if (!read.ok) throw new Error(read.refusal.reason);
    const cut = cutOut(cv, read.work, read.small);
    if (!cut.ok) throw new Error(cut.refusal.reason);
    const expected = alphaOf(await standInFrame(cut.cutOut));
    const portraitFile = join(appData, APP_DIR, 'storage', 'packages', ordered.petId, 'media', 'portrait.png');
    const portrait = await sharp(await readFile(portraitFile))
      .ensureAlpha()
      .raw()
      .toBuffer();
    let differing = 0;
    for (let i = 0; i < expected.length; i += 1) if (Math.abs(portrait[i * 4 + 3]! - expected[i]!) > 2) differing += 1;
    expect(differing).toBe(0);

    // The pet window plays the made pet's clips, and what it paints is the photographed cat.
    const pet = await windowFrame(desktop, stage, 'pet');
    const painted = await waitFor(
      () =>
        pet.evaluate((petId) => {
          const video = document.querySelector<HTMLVideoElement>('video');
          const canvas = document.querySelector<HTMLCanvasElement>('[data-media-part="canvas"]');
          if (!video || !canvas || !video.currentSrc.includes(petId.toLowerCase()) || canvas.width === 0) return null;
          const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
          let opaque = 0;
          for (let i = 3; i < data.length; i += 4) if (data[i]! > 200) opaque += 1;
          if (opaque < 1000) return null;
          return { data: Array.from(data), src: video.currentSrc };
        }, ordered.petId),
      'the made pet painted in the pet window',
      30_000,
    );
    await desktop.screenshot({ path: join(REPO_ROOT, 'test-results', 'order-photo-desktop.png') });
    const canvasMean = meanColour(Uint8Array.from(painted.data), 4, (i) => painted.data[i * 4 + 3]!);
    const photoMean = meanColour(cut.cutOut.image.data, 3, (i) => cut.cutOut.alpha[i]!);
    for (let c = 0; c < 3; c += 1) expect(Math.abs(canvasMean[c]! - photoMean[c]!), `channel ${c}`).toBeLessThan(14);
  }, 300_000);
});

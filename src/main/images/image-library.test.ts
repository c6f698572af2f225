/**
 * A build without the image library's binaries for its processor: the runner starts and runs, and only
 * the features that decode pictures lose them, answering as for a picture they cannot read.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../shell/testing/fake-platform';
import { ImageLibrary } from './image-library';

// Vitest hoists this above the imports. The factory runs only when something imports sharp at run
// time, so the rejection arises inside ImageLibrary's default loader; its own top-level sharp
// import is type-only and does not trigger it.
vi.mock('sharp', () => {
  throw new Error('Could not load the sharp module using the darwin-x64 runtime');
});

let root: string;
const logged: unknown[][] = [];
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'image-library-'));
  // ImageLibrary's default log looks up console.error at call time, so the spy catches its message
  // even though the module was imported earlier.
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void logged.push(args));
});
afterAll(async () => {
  vi.restoreAllMocks();
  await rm(root, { recursive: true, force: true });
});

describe('a build whose image library cannot load', () => {
  it('starts the host with both windows and the tray', async () => {
    const { startHost } = await import('../host');
    const platform = createFakePlatform();
    // Keeps whatever the host stores under these paths inside the temporary folder that afterAll
    // deletes.
    platform.app.getPath = (name) => join(root, name);
    const host = await startHost(platform, { env: {}, cwd: root });
    expect(platform.windows.map((w) => w.page).sort()).toEqual(['control', 'pet']);
    expect(platform.trays).toHaveLength(1);
    await host?.quit();
  });

  it('answers photo previews as undecodable and pet colours as without pixels, logging the cause once', async () => {
    const { previewPicture } = await import('../cloud/orders');
    const { loadPortraitPixels } = await import('../settings/pet-colors');
    expect(await previewPicture(Buffer.from('not decoded'), false)).toEqual({ kind: 'undecodable' });
    expect(await loadPortraitPixels(join(root, 'portrait.png'))).toEqual(new Uint8Array(0));
    // Other console errors may be collected too, so only this message is counted. get() keeps its
    // settled promise, null included, so a later call neither retries nor logs again.
    const lines = logged.filter(([first]) => String(first).includes('image library'));
    expect(lines).toHaveLength(1);
    expect(String(lines[0]?.[0])).toMatch(/^\[pet\] /);
    // Vitest may wrap an error thrown by a mock factory in its own, so either text passes.
    expect(String(lines[0]?.[1])).toMatch(/error when mocking|Could not load the sharp module/);
  });
});

describe('the image library', () => {
  it('is loaded once, when first asked for', async () => {
    // Must be a function: get() turns any other export into null.
    const sharp = () => {};
    const load = vi.fn(async () => ({ default: sharp }));
    const library = new ImageLibrary(load);
    expect(load).not.toHaveBeenCalled();
    expect(await library.get()).toBe(sharp);
    expect(await library.get()).toBe(sharp);
    expect(load).toHaveBeenCalledTimes(1);
  });
});

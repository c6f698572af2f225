/** The host's watch of the storage root: a failure of the watch later on ends the watch, not the host. */
import type { FSWatcher } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { startHost, type Host } from './host';
import { createFakePlatform } from './shell/testing/fake-platform';

const watchers = vi.hoisted(() => [] as FSWatcher[]);
vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs')>();
  const watch = (...args: Parameters<typeof actual.watch>) => {
    const watcher = actual.watch(...args);
    watchers.push(watcher);
    return watcher;
  };
  return { ...actual, default: { ...actual, watch }, watch };
});

let root: string;
let host: Host | null = null;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'host-watch-'));
});
afterEach(async () => {
  await host?.quit();
  host = null;
  await rm(root, { recursive: true, force: true });
});

it('logs a failing watch of the storage root and closes it, and the host goes on', async () => {
  const platform = createFakePlatform();
  platform.app.getPath = (name) => join(root, name);
  host = await startHost(platform, { env: {}, cwd: root });
  const watcher = watchers.at(-1)!;
  expect(watcher).toBeDefined();
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  const close = vi.spyOn(watcher, 'close');
  try {
    expect(() => watcher.emit('error', new Error('EPERM: the folder went away'))).not.toThrow();
    expect(close).toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith('[pet] the storage root watch stopped:', 'EPERM: the folder went away');
  } finally {
    warn.mockRestore();
  }
  expect(host!.context.state.isQuitting).toBe(false);
});

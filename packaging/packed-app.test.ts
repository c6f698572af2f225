/**
 * The installed build as electron-builder makes it, checked on a machine where Electron cannot run: the
 * host bundle and the installed build's pages are built, the app folder of this machine's target is
 * staged as `npm run dist` stages it, and `electron-builder --dir` packs it against an Electron folder
 * made for the test (a binary holding only the fuse bytes, which electron-builder sets). The app's archive
 * and unpacked files must be exactly what the bundled host needs; the bundle, loaded from the archive in
 * the packaged layout under a recording stand-in for `electron`, starts up to both windows.
 */
import { spawnSync } from 'node:child_process';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { extractAll, listPackage } from '@electron/asar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { imageLibraryTree, imagePackagesFor, stageApp } from '../scripts/dist-plan';
import { metaContentSecurityPolicy } from '../src/platform/content-policy';
import type { StandInRecord } from './testing/electron-stand-in';

const ROOT = resolve(import.meta.dirname, '..');
const BIN = join(ROOT, 'node_modules', '.bin');
const SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
/** Electron's own fuse settings, in wire order: run as node, cookie encryption, NODE_OPTIONS, inspect
 * arguments, archive integrity, app only from the archive, browser V8 snapshot, file privileges, wasm traps. */
const ELECTRON_FUSES = '101100011';
const TARGET = { os: process.platform, arch: process.arch };

let work: string;
let unpacked: string;
let builderOutput = '';

/** An Electron folder with nothing but what electron-builder touches: the binary's fuse wire. */
async function fakeElectronDist(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  const wire = Buffer.concat([
    Buffer.from('stand-in for the Electron binary\n'),
    Buffer.from(SENTINEL),
    Buffer.from([1, ELECTRON_FUSES.length]),
    Buffer.from(ELECTRON_FUSES),
    Buffer.from('\n'),
  ]);
  await writeFile(join(dir, 'electron'), wire, { mode: 0o755 });
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}): string {
  const result = spawnSync(command, args, {
    cwd: ROOT,
    encoding: 'utf8',
    // Nothing may come from the network: a download would go to a proxy where nothing answers.
    env: { ...process.env, HTTPS_PROXY: 'http://127.0.0.1:9', HTTP_PROXY: 'http://127.0.0.1:9', ...env },
  });
  const output = `${result.stdout}${result.stderr}`;
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed:\n${output}`);
  return output;
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'pet-packed-'));
  const pages = join(work, 'pages');
  const main = join(work, 'main');
  run(join(BIN, 'vite'), ['build', '--mode', 'packaged', '--outDir', pages, '--logLevel', 'error']);
  run('node', ['scripts/build-main.mjs', '--outdir', main], { PET_BUILD_BACKEND_URL: '' });
  const app = join(work, 'app');
  await stageApp({
    root: ROOT,
    dir: app,
    target: TARGET,
    mainDir: main,
    pagesDir: pages,
    install: async () => {
      throw new Error('this machine has its own binaries');
    },
  });
  const electronDist = join(work, 'electron');
  await fakeElectronDist(electronDist);
  const output = join(work, 'out');
  builderOutput = run(join(BIN, 'electron-builder'), [
    '--dir',
    `--${TARGET.os === 'darwin' ? 'mac' : TARGET.os === 'win32' ? 'win' : 'linux'}`,
    `--${TARGET.arch}`,
    '--config',
    'packaging/electron-builder.json',
    '--publish',
    'never',
    `-c.directories.app=${app}`,
    `-c.directories.output=${output}`,
    `-c.electronDist=${electronDist}`,
  ]);
  const [folder] = (await readdir(output)).filter((name) => name.endsWith('-unpacked'));
  if (!folder) throw new Error(`electron-builder made no app folder:\n${builderOutput}`);
  unpacked = join(output, folder);
}, 240_000);

afterAll(() => rm(work, { recursive: true, force: true }));

const resources = () => join(unpacked, 'resources');

/** The top-level packages of a node_modules listing ("sharp", "@img/colour"). */
function packagesIn(paths: readonly string[]): string[] {
  const names = new Set<string>();
  for (const path of paths) {
    const parts = path.split(/[\\/]/).filter(Boolean);
    if (parts[0] !== 'node_modules' || parts.length < 2) continue;
    const name = parts[1]!.startsWith('@') ? (parts[2] ? `${parts[1]}/${parts[2]}` : null) : parts[1]!;
    if (name) names.add(name);
  }
  return [...names].sort();
}

describe('the app electron-builder packs', () => {
  it('holds the host bundle, the preloads, the pages and only the image library with this target’s binaries', async () => {
    const files = listPackage(join(resources(), 'app.asar'), { isPack: false }).map((path) =>
      path.replaceAll('\\', '/'),
    );
    const outside = files.filter(
      (path) =>
        !/^\/(package\.json|dist|dist\/main(\/[^/]+\.cjs)?|dist\/renderer(\/.*)?|node_modules(\/.*)?)$/.test(path),
    );
    expect(outside).toEqual([]);
    expect(files.filter((path) => path.startsWith('/dist/main/')).sort()).toEqual([
      '/dist/main/control-preload.cjs',
      '/dist/main/electron-main.cjs',
      '/dist/main/pet-preload.cjs',
    ]);
    expect(files.filter((path) => path.endsWith('.map'))).toEqual([]);
    expect(files).toEqual(
      expect.arrayContaining(['/dist/renderer/pet/index.html', '/dist/renderer/control/index.html']),
    );
    const sharp = JSON.parse(await readFile(join(ROOT, 'node_modules', 'sharp', 'package.json'), 'utf8'));
    const needed = [
      ...(await imageLibraryTree(join(ROOT, 'node_modules'))).map((ref) => ref.name),
      ...imagePackagesFor(sharp, TARGET).map((ref) => ref.name),
    ].sort();
    expect(packagesIn(files)).toEqual(needed);
    // The native parts sit beside the archive, where the system can load them; nothing else does.
    const beside = (await readdir(join(resources(), 'app.asar.unpacked'), { recursive: true })).map(String);
    expect(packagesIn(beside)).toEqual(needed.filter((name) => name === 'sharp' || name.startsWith('@img/')));
    expect(beside.filter((path) => !path.startsWith('node_modules'))).toEqual([]);
  });

  it('carries the installed build’s pages with its policy, the seed pet and the feed description', async () => {
    const layout = join(work, 'pages-check');
    extractAll(join(resources(), 'app.asar'), layout);
    for (const page of ['pet', 'control']) {
      const html = await readFile(join(layout, 'dist', 'renderer', page, 'index.html'), 'utf8');
      const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/
        .exec(html)?.[1]
        ?.replaceAll('&#39;', "'");
      expect(meta, page).toBe(metaContentSecurityPolicy('packaged'));
    }
    const entries = (await readdir(resources())).sort();
    expect(entries).toEqual(['app-update.yml', 'app.asar', 'app.asar.unpacked', 'seed-pet']);
    expect(await readdir(join(resources(), 'seed-pet'))).toEqual(['pip']);
  });

  it('sets the fuses in the binary it was given', async () => {
    const [binary] = (await readdir(unpacked)).filter((name) => !['resources', 'locales'].includes(name));
    const bytes = await readFile(join(unpacked, binary!));
    const at = bytes.indexOf(SENTINEL) + SENTINEL.length;
    const wire = bytes.subarray(at + 2, at + 2 + ELECTRON_FUSES.length).toString();
    // No Node mode, no NODE_OPTIONS, no inspector; cookies encrypted; the app only from its checked archive.
    expect(wire).toBe('010011011');
  });
});

type PackedRecord = StandInRecord & { imageLibrary: { resolved: string; works: boolean; error?: string } };

/** The installed layout: the resources folder with the archive unpacked in place, beside the seed pet and feed. */
async function installedLayout(): Promise<string> {
  const layout = join(work, 'installed', 'resources');
  await mkdir(layout, { recursive: true });
  extractAll(join(resources(), 'app.asar'), join(layout, 'app.asar'));
  for (const entry of ['seed-pet', 'app-update.yml']) {
    await cp(join(resources(), entry), join(layout, entry), { recursive: true });
  }
  return layout;
}

/** Starts the packed bundle from the layout under the stand-in, as the given system would. */
function runPacked(layout: string, platform: string, env: Record<string, string>): PackedRecord {
  const result = spawnSync(
    join(BIN, 'tsx'),
    [join(ROOT, 'packaging', 'testing', 'run-packed-host.ts'), layout, join(work, `app-data-${platform}`), platform],
    {
      cwd: work,
      encoding: 'utf8',
      env: { PATH: process.env['PATH'] ?? '', HOME: work, ...env },
      timeout: 60_000,
    },
  );
  const line = result.stdout.split('\n').find((text) => text.startsWith('RECORD '));
  if (!line) throw new Error(`the bundle did not report:\n${result.stdout}${result.stderr}`);
  return JSON.parse(line.slice('RECORD '.length)) as PackedRecord;
}

describe('the packed host bundle in the packaged layout', () => {
  let record: PackedRecord;
  let layout: string;
  beforeAll(async () => {
    layout = await installedLayout();
    record = runPacked(layout, process.platform, {
      // Development switches an installed build must not follow.
      PET_PAGES_DEV_URL: 'http://127.0.0.1:9/',
      PET_QA: '1',
      PET_QA_REMOTE_DEBUGGING_PORT: '9222',
    });
  }, 90_000);

  it.each(['darwin', 'win32'])(
    'starts up to both windows as on %s, asking only for what the stand-in has',
    (platform) => {
      const faked = runPacked(layout, platform, {});
      expect(faked.missing).toEqual([]);
      expect(faked.windows.map((window) => window.loaded.length)).toEqual([1, 1]);
      expect(faked.windows[0]?.options['type']).toBe(platform === 'darwin' ? 'panel' : undefined);
    },
  );

  it('starts up to both windows, each loading its own page from the archive with its preload', () => {
    expect(record.missing).toEqual([]);
    const pages = record.windows.map((window) => window.loaded.map((load) => load.url));
    const renderer = pathToFileURL(join(layout, 'app.asar', 'dist', 'renderer')).href;
    expect(pages).toEqual([[`${renderer}/pet/index.html`], [`${renderer}/control/index.html`]]);
    expect(record.windows.every((window) => window.loaded.every((load) => load.fileExists))).toBe(true);
    expect(record.windows.every((window) => window.preloadExists)).toBe(true);
    expect(record.windows[0]?.visibleOnAllWorkspaces).toEqual([
      [true, { visibleOnFullScreen: true, skipTransformProcessType: true }],
    ]);
    expect(record.trays).toBe(1);
    expect(record.applicationMenu).toBe(true);
    expect(record.handledSchemes).toEqual(['pet']);
    expect(record.ipcChannels).toBeGreaterThan(50);
  });

  it('takes its name from the seed pet in its resources and its pet scheme without a policy bypass', () => {
    expect(record.appName).toBe('Fernhollow Desktop Pet - pip');
    expect(record.privilegedSchemes).toEqual([
      {
        scheme: 'pet',
        privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, corsEnabled: true },
      },
    ]);
  });

  it('ignores the development page server and opens no debugging port', () => {
    expect(record.switches).toEqual([]);
    expect(JSON.stringify(record.windows)).not.toContain('127.0.0.1:9');
  });

  it('loads the image library from the archive', () => {
    expect(record.imageLibrary.error).toBeUndefined();
    expect(record.imageLibrary.works).toBe(true);
    expect(record.imageLibrary.resolved.startsWith(join(layout, 'app.asar', 'node_modules', 'sharp') + sep)).toBe(true);
  });
});

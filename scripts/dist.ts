// `npm run dist`: the installers for the machine it runs on, from packaging/electron-builder.json, one
// target (system and processor) at a time: on macOS a dmg and a zip for arm64 and for x64, on Windows an
// nsis installer for x64, each into release/<system>-<processor>/. Extra arguments go to electron-builder.
//
// - It refuses to build without PET_BUILD_BACKEND_URL, the build's backend base URL (set it empty, on
//   purpose, for an offline build without the cloud).
// - Each target's app carries only what the bundled host needs at run time: the host bundle, the pages,
//   and the image library (sharp) with that target's own binaries, which npm installs for the other
//   processor (--os / --cpu) when this machine lacks them; a target whose binaries cannot be had fails.
// - It says in one line whether it signed and notarised, and why not.
// - `--dry-run` prints all of this without building (on any machine; `--platform darwin|win32` picks the
//   system).
//
// electron-builder downloads Electron and its tools on first use: run it on macOS or Windows with network.
import { spawnSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import {
  backendDecision,
  distTargets,
  feedAddress,
  imagePackagesFor,
  presentPackages,
  signingLine,
  stageApp,
  targetName,
  type DistTarget,
  type PackageRef,
  type PackagingConfig,
} from './dist-plan';

const ROOT = resolve(import.meta.dirname, '..');
const CONFIG = 'packaging/electron-builder.json';
const APP_DIR = join(ROOT, 'build', 'app');
const MAIN_DIR = join(ROOT, 'build', 'main');
const PAGES_DIR = join(ROOT, 'dist', 'packaged', 'renderer');
const windows = process.platform === 'win32';
const npx = windows ? 'npx.cmd' : 'npx';
const npm = windows ? 'npm.cmd' : 'npm';

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  const result = spawnSync(command, args, { stdio: 'inherit', shell: windows, cwd: ROOT, env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

function fail(line: string, code = 1): never {
  console.error(line);
  process.exit(code);
}

const args = process.argv.slice(2);
const dryRun = args.includes('--dry-run');
const platformAt = args.indexOf('--platform');
const hostOs = dryRun && platformAt >= 0 ? (args[platformAt + 1] ?? '') : process.platform;
const extra = args.filter((arg, i) => arg !== '--dry-run' && i !== platformAt && i !== platformAt + 1);

if (hostOs !== 'darwin' && hostOs !== 'win32') {
  fail(`[pet] installers are built on macOS or Windows; this machine is ${hostOs}`);
}
if (extra.some((arg) => arg === '--publish' || arg.startsWith('--publish=') || arg === '-p')) {
  fail(
    '[pet] the update feed is a plain web folder (electron-builder cannot upload to it): build without --publish ' +
      'and copy each release/<system>-<processor>/ folder to its feed address, as the README says.',
    2,
  );
}

const backend = backendDecision(process.env);
if (!backend.ok) fail(backend.line);
console.log(backend.line);

const config = JSON.parse(await readFile(join(ROOT, CONFIG), 'utf8')) as PackagingConfig;
const targets = distTargets(config, hostOs);
const nodeModules = join(ROOT, 'node_modules');
const sharpManifest = JSON.parse(await readFile(join(nodeModules, 'sharp', 'package.json'), 'utf8')) as {
  name: string;
  version: string;
  optionalDependencies?: Record<string, string>;
};
const describe = (refs: readonly PackageRef[]) => refs.map((ref) => `${ref.name}@${ref.version}`).join(', ');

const hasKeychainIdentity = (): boolean => {
  if (process.platform !== 'darwin') return false;
  const found = spawnSync('security', ['find-identity', '-v', '-p', 'codesigning'], { encoding: 'utf8' });
  return found.status === 0 && found.stdout.includes('Developer ID Application');
};
const signing = signingLine(process.env, hostOs, hasKeychainIdentity());

if (dryRun) {
  for (const target of targets) {
    const wanted = imagePackagesFor(sharpManifest, target);
    const { missing } = await presentPackages(nodeModules, wanted);
    const install = missing.length > 0 ? ` (npm installs ${describe(missing)} for it)` : '';
    console.log(`[pet] ${targetName(target)} packs ${describe(wanted)}${install}`);
  }
  console.log(signing);
  process.exit(0);
}

const installForTarget = async (dir: string, target: DistTarget, packages: readonly PackageRef[]) => {
  console.log(`[pet] installing the image library's binaries for ${targetName(target)}: ${describe(packages)}`);
  // The app folder's own manifest names the image library at its pinned version; installed as for the
  // target's system and processor, npm picks that target's binaries among its optional packages.
  run(npm, [
    'install',
    '--prefix',
    // Relative to the project: a shell runs the command on Windows, and the path may hold spaces.
    relative(ROOT, dir),
    `--os=${target.os}`,
    `--cpu=${target.arch}`,
    '--omit=dev',
    '--no-package-lock',
    '--ignore-scripts',
    '--no-audit',
    '--no-fund',
  ]);
};

run(npx, ['vite', 'build', '--mode', 'packaged', '--logLevel', 'warn']);
run('node', ['scripts/build-main.mjs', '--outdir', relative(ROOT, MAIN_DIR)], {
  ...process.env,
  PET_BUILD_BACKEND_URL: backend.url,
});
const builderOs = hostOs === 'darwin' ? '--mac' : '--win';
for (const target of targets) {
  let packed: PackageRef[];
  try {
    packed = await stageApp({
      root: ROOT,
      dir: APP_DIR,
      target,
      mainDir: MAIN_DIR,
      pagesDir: PAGES_DIR,
      install: installForTarget,
    });
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
  console.log(`[pet] ${targetName(target)} packs ${describe(packed)}`);
  run(npx, [
    'electron-builder',
    '--config',
    CONFIG,
    builderOs,
    `--${target.arch}`,
    '--publish',
    'never',
    `-c.directories.output=release/${targetName(target)}`,
    ...extra,
  ]);
}
console.log(signing);
for (const target of targets) {
  const feed = feedAddress(config, target);
  if (feed) {
    console.log(
      `[pet] to publish ${targetName(target)}: copy release/${targetName(target)}/latest*.yml, its installers and ` +
        `their .blockmap files to ${feed}/`,
    );
  }
}

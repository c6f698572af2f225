/**
 * What `npm run dist` decides before electron-builder runs, kept apart from running it so that each
 * decision can be tried on any machine: which targets the machine builds, which of the image library's
 * per-system packages each target's app carries, the app folder electron-builder packs (only what the
 * bundled host needs at run time), the build's backend base URL, and the one line about signing and
 * notarising.
 */
import { cp, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface DistTarget {
  /** Node's name of the system: "darwin" or "win32" (or "linux" for the checks of this repository). */
  os: string;
  arch: string;
}

export const targetName = (target: DistTarget) => `${target.os}-${target.arch}`;

interface BuilderTargets {
  target?: Array<{ target: string; arch?: string[] }>;
}

export interface PackagingConfig {
  mac?: BuilderTargets;
  win?: BuilderTargets;
  publish?: Array<{ provider: string; url?: string }>;
}

/** The targets an installer build on this system makes: every architecture the configuration names for it. */
export function distTargets(config: PackagingConfig, hostOs: string): DistTarget[] {
  const section = hostOs === 'darwin' ? config.mac : hostOs === 'win32' ? config.win : undefined;
  if (!section) return [];
  const arches = new Set<string>();
  for (const entry of section.target ?? []) for (const arch of entry.arch ?? ['x64']) arches.add(arch);
  return [...arches].map((arch) => ({ os: hostOs, arch }));
}

export interface PackageRef {
  name: string;
  version: string;
}

interface Manifest {
  name: string;
  version: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

async function readManifest(dir: string): Promise<Manifest> {
  return JSON.parse(await readFile(join(dir, 'package.json'), 'utf8')) as Manifest;
}

/**
 * The image library's own packages for one target, as its manifest pins them: the binding and, where it
 * comes apart, the libvips build of that system and processor.
 */
export function imagePackagesFor(sharp: Manifest, target: DistTarget): PackageRef[] {
  const own = new RegExp(`^@img/sharp-(libvips-)?${target.os}-${target.arch}$`);
  return Object.entries(sharp.optionalDependencies ?? {})
    .filter(([name]) => own.test(name))
    .map(([name, version]) => ({ name, version }))
    .sort((a, b) => a.name.localeCompare(b.name));
}

/** The image library and everything it requires at run time, from the project's node_modules. */
export async function imageLibraryTree(nodeModules: string): Promise<PackageRef[]> {
  const seen = new Map<string, PackageRef>();
  const visit = async (name: string): Promise<void> => {
    if (seen.has(name)) return;
    const manifest = await readManifest(join(nodeModules, name));
    seen.set(name, { name, version: manifest.version });
    for (const dependency of Object.keys(manifest.dependencies ?? {})) await visit(dependency);
  };
  await visit('sharp');
  return [...seen.values()];
}

const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

/** Which of the packages the project's node_modules holds at the pinned version, and which it lacks. */
export async function presentPackages(
  nodeModules: string,
  packages: readonly PackageRef[],
): Promise<{ present: PackageRef[]; missing: PackageRef[] }> {
  const present: PackageRef[] = [];
  const missing: PackageRef[] = [];
  for (const ref of packages) {
    const dir = join(nodeModules, ref.name);
    const ok = (await exists(join(dir, 'package.json'))) && (await readManifest(dir)).version === ref.version;
    (ok ? present : missing).push(ref);
  }
  return { present, missing };
}

/** Installs packages of another system and processor into a folder's node_modules (npm's --os / --cpu). */
export type InstallForTarget = (dir: string, target: DistTarget, packages: readonly PackageRef[]) => Promise<void>;

export interface StageOptions {
  root: string;
  /** The app folder to make (emptied first). */
  dir: string;
  target: DistTarget;
  /** The built host bundle and preloads (`scripts/build-main.mjs`). */
  mainDir: string;
  /** The installed build's window pages (`vite build --mode packaged`). */
  pagesDir: string;
  /** Installs what the project's node_modules lacks for the target. */
  install: InstallForTarget;
}

/**
 * Makes the app folder electron-builder packs for one target: the project's manifest without its
 * development parts, the host bundle and preloads (no source maps), the installed build's pages, and in
 * node_modules only the image library with its run-time dependencies and that target's binaries. Answers
 * the image packages it carries; fails naming every one it could not get.
 */
export async function stageApp(options: StageOptions): Promise<PackageRef[]> {
  const { root, dir, target } = options;
  const nodeModules = join(root, 'node_modules');
  await rm(dir, { recursive: true, force: true });
  await mkdir(join(dir, 'dist'), { recursive: true });

  const project = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as Record<string, unknown> & {
    dependencies: Record<string, string>;
  };
  const manifest = {
    name: project['name'],
    productName: project['productName'],
    version: project['version'],
    description: project['description'],
    author: project['author'],
    main: project['main'],
    dependencies: { sharp: project.dependencies['sharp'] },
  };
  await writeFile(join(dir, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  await cp(options.mainDir, join(dir, 'dist', 'main'), {
    recursive: true,
    filter: (source) => !source.endsWith('.map'),
  });
  await cp(options.pagesDir, join(dir, 'dist', 'renderer'), {
    recursive: true,
    filter: (source) => !source.endsWith('.map'),
  });

  const tree = await imageLibraryTree(nodeModules);
  const sharp = await readManifest(join(nodeModules, 'sharp'));
  const wanted = imagePackagesFor(sharp, target);
  if (wanted.length === 0) throw new Error(`[pet] the image library has no binaries for ${targetName(target)}`);
  for (const ref of tree)
    await cp(join(nodeModules, ref.name), join(dir, 'node_modules', ref.name), { recursive: true });
  const { present, missing } = await presentPackages(nodeModules, wanted);
  for (const ref of present)
    await cp(join(nodeModules, ref.name), join(dir, 'node_modules', ref.name), { recursive: true });
  if (missing.length > 0) await options.install(dir, target, missing);
  const after = await presentPackages(join(dir, 'node_modules'), wanted);
  if (after.missing.length > 0) {
    throw new Error(
      `[pet] the image library's binaries for ${targetName(target)} are missing: ` +
        `${after.missing.map((ref) => `${ref.name}@${ref.version}`).join(', ')} ` +
        `(npm install --os=${target.os} --cpu=${target.arch} did not provide them)`,
    );
  }
  return wanted;
}

export type BackendDecision = { ok: true; url: string; line: string } | { ok: false; line: string };

/** The build's default backend base URL: required, an https address or explicitly empty for an offline build. */
export function backendDecision(env: Readonly<Record<string, string | undefined>>): BackendDecision {
  const value = env['PET_BUILD_BACKEND_URL'];
  if (value === undefined) {
    return {
      ok: false,
      line:
        '[pet] refusing to build: PET_BUILD_BACKEND_URL is not set. Give the backend base URL this build talks to, ' +
        'or set it empty (PET_BUILD_BACKEND_URL=) for an offline build without the cloud.',
    };
  }
  if (value.trim() === '') {
    return { ok: true, url: '', line: '[pet] offline build: PET_BUILD_BACKEND_URL is empty, so the cloud is off.' };
  }
  let parsed: URL;
  try {
    parsed = new URL(value.trim());
  } catch {
    return { ok: false, line: `[pet] refusing to build: PET_BUILD_BACKEND_URL is not an address: ${value}` };
  }
  // An installed build speaks to its backend over https only (tokens travel with each request, and its
  // pages' policy takes remote pictures from https alone).
  if (parsed.protocol !== 'https:') {
    return { ok: false, line: `[pet] refusing to build: PET_BUILD_BACKEND_URL must be an https address: ${value}` };
  }
  return { ok: true, url: value.trim(), line: `[pet] backend of this build: ${value.trim()}` };
}

/** The sets of APPLE_* variables with which electron-builder notarises, in its own order of preference. */
const NOTARY_SETS = [
  ['APPLE_API_KEY', 'APPLE_API_KEY_ID', 'APPLE_API_ISSUER'],
  ['APPLE_ID', 'APPLE_APP_SPECIFIC_PASSWORD', 'APPLE_TEAM_ID'],
  ['APPLE_KEYCHAIN', 'APPLE_KEYCHAIN_PROFILE'],
] as const;

/**
 * One line saying which of signing and notarising the build does, and why not. `keychainIdentity`: the
 * macOS keychain holds a "Developer ID Application" identity (which electron-builder finds by itself).
 */
export function signingLine(
  env: Readonly<Record<string, string | undefined>>,
  os: string,
  keychainIdentity: boolean,
): string {
  const set = (name: string) => (env[name] ?? '') !== '';
  const certificate = os === 'win32' ? set('WIN_CSC_LINK') || set('CSC_LINK') : set('CSC_LINK');
  const discovery = env['CSC_IDENTITY_AUTO_DISCOVERY'] !== 'false';
  let signing: string;
  let signed = true;
  if (certificate) signing = 'signed with the certificate in CSC_LINK';
  else if (os === 'darwin' && set('CSC_NAME')) signing = `signed as "${env['CSC_NAME']}"`;
  else if (os === 'darwin' && keychainIdentity && discovery)
    signing = "signed with the keychain's Developer ID identity";
  else {
    signed = false;
    signing =
      os === 'darwin'
        ? 'unsigned (no CSC_LINK and no Developer ID identity in the keychain)'
        : 'unsigned (no CSC_LINK or WIN_CSC_LINK)';
  }
  if (os !== 'darwin') return `[pet] ${signing}; notarising is for macOS only.`;
  const notary = NOTARY_SETS.find((names) => names.every(set));
  let notarising: string;
  if (!signed) notarising = 'not notarised (an unsigned app cannot be)';
  else if (notary) notarising = `notarised with ${notary.join(', ')}`;
  else {
    notarising =
      'not notarised (set APPLE_API_KEY, APPLE_API_KEY_ID and APPLE_API_ISSUER, or APPLE_ID, ' +
      'APPLE_APP_SPECIFIC_PASSWORD and APPLE_TEAM_ID, or APPLE_KEYCHAIN and APPLE_KEYCHAIN_PROFILE); ' +
      'Gatekeeper refuses a downloaded app that is not';
  }
  return `[pet] ${signing}; ${notarising}.`;
}

/** electron-builder's names of the systems, as its `${os}` macro spells them in the feed address. */
const BUILDER_OS: Record<string, string> = { darwin: 'mac', win32: 'win', linux: 'linux' };

/** Where a target's update feed lives: the publish address with electron-builder's macros filled in. */
export function feedAddress(config: PackagingConfig, target: DistTarget): string | null {
  const url = config.publish?.[0]?.url;
  if (!url) return null;
  return url.replace('${os}', BUILDER_OS[target.os] ?? target.os).replace('${arch}', target.arch);
}

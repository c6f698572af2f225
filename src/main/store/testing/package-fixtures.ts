/**
 * Packages on disk and archives for tests and benchmarks: an authoring or runtime package with small
 * distinct media files and a correct release index, and ZIP archives written by yazl or, for entries yazl
 * refuses to write (unsafe names, wrong declared sizes, links), by `craftZip`.
 */
import { createHash } from 'node:crypto';
import { cpSync, createWriteStream, readFileSync, writeFileSync } from 'node:fs';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';
import { anyManifestMediaPaths } from '../../../common/pet/media-paths';
import {
  sampleAuthoringManifest,
  sampleReleaseIndex,
  sampleRuntimeManifest,
} from '../../../common/pet/testing/manifest-fixtures';
import type { AnyPetManifest, PetManifest, ReleaseIndex, RuntimeManifest } from '../../../common/pet/schemas';
import { signatureHeadFor } from '../media-signature';

export const sha256Hex = (data: string | Uint8Array): string => createHash('sha256').update(data).digest('hex');

/** The bytes of a stand-in media file: the signature its extension calls for, then `tag:path`. */
export const fixtureMedia = (tag: string, path: string): Buffer =>
  Buffer.concat([signatureHeadFor(path), Buffer.from(`${tag}:${path}`)]);

/** The `tag:path` text of a stand-in media file, without its signature. */
export async function readFixtureMedia(file: string): Promise<string> {
  const data = await readFile(file);
  return data.subarray(signatureHeadFor(file).length).toString('utf8');
}

async function writeMedia(dir: string, manifest: AnyPetManifest, tag: string): Promise<void> {
  for (const path of anyManifestMediaPaths(manifest)) {
    if (path === '') continue;
    await mkdir(dirname(join(dir, path)), { recursive: true });
    await writeFile(join(dir, path), fixtureMedia(tag, path));
  }
}

/** Writes an authoring package (manifest and one small file per media path); returns its manifest. */
export async function writeAuthoringPackage(
  dir: string,
  manifest: PetManifest = sampleAuthoringManifest(),
  tag = 'v1',
): Promise<PetManifest> {
  await mkdir(dir, { recursive: true });
  await writeMedia(dir, manifest, tag);
  await writeFile(join(dir, 'manifest.json'), JSON.stringify(manifest, null, 2));
  return manifest;
}

/**
 * Writes a runtime package with a release index over its files; `changeIndex` may alter the index before
 * it is written. Returns the manifest and the index.
 */
export async function writeRuntimePackage(
  dir: string,
  manifest: RuntimeManifest = sampleRuntimeManifest(),
  options: { tag?: string; changeIndex?: (index: ReleaseIndex) => void } = {},
): Promise<{ manifest: RuntimeManifest; index: ReleaseIndex }> {
  await mkdir(dir, { recursive: true });
  await writeMedia(dir, manifest, options.tag ?? 'v1');
  const manifestText = JSON.stringify(manifest, null, 2);
  await writeFile(join(dir, 'runtime-manifest.json'), manifestText);
  const files = [];
  for (const path of ['runtime-manifest.json', ...anyManifestMediaPaths(manifest)]) {
    const data = await readFile(join(dir, path));
    files.push({ path, size: data.length, sha256: sha256Hex(data) });
  }
  const index = sampleReleaseIndex(manifest, files);
  options.changeIndex?.(index);
  await writeFile(join(dir, 'release-index.json'), JSON.stringify(index, null, 2));
  return { manifest, index };
}

/**
 * Rewrites the package's `manifest.json` with an extra member `deep` nested `depth` arrays deep, written as
 * text (serialising such a value would overflow the stack).
 */
/**
 * A copy of an installed runtime package (a sample's folder) under its own pet id and name, its release
 * index made to fit the changed manifest: many distinct pets for the library's tests and benchmarks.
 */
export function copyRuntimePackageAs(source: string, target: string, petId: string, name: string): void {
  const manifest = JSON.parse(readFileSync(join(source, 'runtime-manifest.json'), 'utf8')) as Record<string, unknown>;
  const index = JSON.parse(readFileSync(join(source, 'release-index.json'), 'utf8')) as {
    files: Array<{ path: string; size: number; sha256: string }>;
  };
  cpSync(source, target, { recursive: true });
  const text = JSON.stringify({ ...manifest, pet_id: petId, name }, null, 2);
  writeFileSync(join(target, 'runtime-manifest.json'), text);
  const files = index.files.map((file) =>
    file.path === 'runtime-manifest.json' ? { ...file, size: Buffer.byteLength(text), sha256: sha256Hex(text) } : file,
  );
  writeFileSync(join(target, 'release-index.json'), JSON.stringify({ ...index, pet_id: petId, files }, null, 2));
}

export async function nestManifestDeeply(dir: string, depth: number): Promise<void> {
  const file = join(dir, 'manifest.json');
  const text = await readFile(file, 'utf8');
  const deep = '['.repeat(depth) + ']'.repeat(depth);
  await writeFile(file, text.replace(/^\{/, `{"deep":${deep},`));
}

async function listFiles(dir: string, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(join(dir, prefix), { withFileTypes: true })) {
    const rel = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) out.push(...(await listFiles(dir, rel)));
    else out.push(rel);
  }
  return out.sort();
}

/** Zips every file under `dir` with yazl, each name prefixed with `prefix` (e.g. "pet/"). */
export async function zipDirectory(
  dir: string,
  zipPath: string,
  options: { prefix?: string; extra?: Array<{ name: string; data: string }> } = {},
): Promise<void> {
  const zip = new yazl.ZipFile();
  for (const rel of await listFiles(dir)) {
    zip.addBuffer(await readFile(join(dir, rel)), `${options.prefix ?? ''}${rel}`);
  }
  for (const extra of options.extra ?? []) zip.addBuffer(Buffer.from(extra.data), extra.name);
  zip.end();
  await pipeline(zip.outputStream, createWriteStream(zipPath));
}

export interface CraftedEntry {
  /** The raw name bytes (a string is written as UTF-8). */
  name: string | Buffer;
  data?: string | Buffer;
  /** 0 stores, 8 deflates (the default). */
  method?: 0 | 8;
  /** The uncompressed size written in the headers; the true size when absent. */
  declaredSize?: number;
  /** Unix mode bits (type and permissions), written with "made by Unix". */
  mode?: number;
  /** The CRC-32 written in the headers; that of the data when absent. */
  crc?: number;
}

/** Builds a ZIP archive byte by byte, exactly as told, without any of yazl's checks. */
export function craftZip(entries: readonly CraftedEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = typeof entry.name === 'string' ? Buffer.from(entry.name, 'utf8') : entry.name;
    const data = Buffer.from(entry.data ?? '');
    const method = entry.method ?? 8;
    const body = method === 8 ? deflateRawSync(data) : data;
    const size = entry.declaredSize ?? data.length;
    const crc = entry.crc ?? crc32(data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc >>> 0, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, body);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(entry.mode === undefined ? 20 : (3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc >>> 0, 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(((entry.mode ?? 0) << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += local.length + name.length + body.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/**
 * `npm run assets`: draws the seed pet and the sample cat and dog, renders every clip (WebM with
 * alpha, animated PNG, poster) and the portrait, and writes the packages and archives under assets/.
 * The output depends only on this code: running it again gives the same bytes.
 *
 *   npm run assets                 all pets
 *   npm run assets -- pip          only the named pet ids
 */
import { mkdtemp, mkdir, readdir, readFile, rm, stat } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeFileAtomic } from '../src/main/fs/atomic-write';
import { inspectPackage } from '../src/main/store/package-read';
import { encodeClip } from './clip-files';
import { clipsFor, frameTimes, FPS, WALK_SPEED_PX_S, type ClipSpec, type Kit } from './clips';
import { CAT_ANATOMY, DESIGNS, DOG_ANATOMY, restPoses } from './designs';
import { checkFfmpeg, svgToPng, svgToRgba } from './encode';
import {
  PORTRAIT_PATH,
  authoringManifest,
  jsonText,
  releaseIndex,
  runtimeManifest,
  sha256,
  zipPackage,
  type ClipMedia,
  type PetIdentity,
} from './packages';
import { drawPet, type PetDesign } from './rig';

/**
 * Takes each chosen pet from drawing to checked files on disk. `main` builds pets one after
 * another in a shared temporary folder; `buildPet` has `renderPet` encode the clips in parallel,
 * then adds the manifests, writes the package folder and, for a sample, the archive. A package is
 * validated and measured only after it is written, so a failed check stops the run but leaves the
 * files in place. The insertion order of the file maps carries through to the release index and
 * archive, so it must stay the same from run to run.
 */
export const ASSETS_DIR = dirname(fileURLToPath(import.meta.url));
export const SEED_DIR = join(ASSETS_DIR, 'seed-pet');
export const SAMPLES_DIR = join(ASSETS_DIR, 'samples');
export const PACKAGE_BUDGET_BYTES = 6 * 1024 * 1024;

/**
 * `role` picks the output: a seed gets an authoring manifest under `SEED_DIR`, a sample a runtime
 * manifest, release index and archive under `SAMPLES_DIR`.
 */
export interface DrawnPet {
  role: 'seed' | 'sample';
  identity: PetIdentity;
  design: PetDesign;
}

/**
 * The order here is the build order and the order of the entries in index.json. Each `petId` is
 * also the command line name, the folder name and, for samples, the archive name, so it must be
 * unique.
 */
export const DRAWN_PETS: readonly DrawnPet[] = [
  { role: 'seed', identity: { petId: 'pip', name: 'Pip', species: 'cat' }, design: DESIGNS.gingerCat },
  { role: 'sample', identity: { petId: 'sample-cat-miso', name: 'Miso', species: 'cat' }, design: DESIGNS.greyCat },
  {
    role: 'sample',
    identity: { petId: 'sample-dog-biscuit', name: 'Biscuit', species: 'dog' },
    design: DESIGNS.tanDog,
  },
];

export function kitFor(pet: DrawnPet): Kit {
  const anatomy = pet.identity.species === 'dog' ? DOG_ANATOMY : CAT_ANATOMY;
  return { species: pet.identity.species, design: pet.design, rest: restPoses(anatomy, pet.identity.species) };
}

/** Runs `work` over `items`, at most `size` at once. */
export async function pool<T>(items: readonly T[], size: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  // An empty list starts no runners and resolves at once. A `size` of 0 would also start none and
  // leave the items undone, so callers pass at least 1.
  const runners = Array.from({ length: Math.min(size, items.length) }, async () => {
    while (next < items.length) {
      const item = items[next]!;
      // No await stands between the bounds check and this increment, so two runners cannot take
      // the same item.
      next += 1;
      await work(item);
    }
  });
  // The first failure rejects here at once, but the other runners are not cancelled and may still
  // be working.
  await Promise.all(runners);
}

export async function renderClip(
  design: PetDesign,
  clip: ClipSpec,
  workDir: string,
): Promise<{ media: ClipMedia; files: Map<string, Buffer> }> {
  // The SVG text of all frames is made up front, while rasterising waits until the encoder asks
  // for a frame by index. The poster is frame 0.
  const svgs = frameTimes(clip).map((t) => drawPet(design, clip.frame(t)));
  return encodeClip(
    clip,
    {
      png: (index) => svgToPng(svgs[index]!),
      rgba: (index, width) => svgToRgba(svgs[index]!, width),
      poster: () => svgToPng(svgs[0]!, { palette: true }),
    },
    workDir,
  );
}

/** Renders every clip and the portrait of a pet: media in manifest order, files by path. */
export async function renderPet(
  pet: DrawnPet,
  workDir: string,
): Promise<{ clips: ClipMedia[]; files: Map<string, Buffer> }> {
  const kit = kitFor(pet);
  const plans = clipsFor(kit);
  const results = new Array<{ media: ClipMedia; files: Map<string, Buffer> }>(plans.length);
  const indexed = plans.map((plan, index) => ({ plan, index }));
  // One core is left free, with a floor of one runner: 8 available gives 7 clips at once, 1 gives
  // 1.
  await pool(indexed, Math.max(1, availableParallelism() - 1), async ({ plan, index }) => {
    // Clips finish in varying order, so each result goes to its plan's index; pushing them would
    // make the manifest and archive order depend on timing.
    results[index] = await renderClip(pet.design, plan, workDir);
  });
  const files = new Map<string, Buffer>();
  files.set(PORTRAIT_PATH, await svgToPng(drawPet(pet.design, { pose: kit.rest.stand, props: [] })));
  for (const result of results) for (const [path, data] of result.files) files.set(path, data);
  return { clips: results.map((result) => result.media), files };
}

async function listFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (current: string): Promise<void> => {
    let entries;
    // A folder that cannot be read, such as one not yet created, counts as empty.
    try {
      entries = await readdir(current, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(current, entry.name);
      if (entry.isDirectory()) await walk(path);
      else out.push(relative(dir, path).split(sep).join('/'));
    }
  };
  await walk(dir);
  return out;
}

/** Makes `dir` hold exactly `files`: unchanged files are left alone, others written whole, strays removed. */
async function writePackageDir(dir: string, files: ReadonlyMap<string, Uint8Array>): Promise<void> {
  await mkdir(dir, { recursive: true });
  for (const existing of await listFiles(dir)) {
    // Strays go before anything is written, so an old file named like a needed folder cannot block
    // the mkdir below. Only files are removed; emptied folders stay.
    if (!files.has(existing)) await rm(join(dir, existing), { force: true });
  }
  for (const [path, data] of files) {
    const target = join(dir, ...path.split('/'));
    await mkdir(dirname(target), { recursive: true });
    const current = await readFile(target).catch(() => null);
    if (current !== null && current.equals(data)) continue;
    await writeFileAtomic(target, data);
  }
}

async function writeIfChanged(target: string, data: Uint8Array): Promise<void> {
  const current = await readFile(target).catch(() => null);
  if (current !== null && current.equals(data)) return;
  await mkdir(dirname(target), { recursive: true });
  await writeFileAtomic(target, data);
}

const totalBytes = (files: ReadonlyMap<string, Uint8Array>): number =>
  [...files.values()].reduce((sum, data) => sum + data.byteLength, 0);

const megabytes = (bytes: number): string => `${(bytes / (1024 * 1024)).toFixed(2)} MB`;

export interface SampleIndexEntry {
  pet_id: string;
  name: string;
  species: string;
  archive: string;
  size: number;
  sha256: string;
}

async function buildPet(pet: DrawnPet, workRoot: string): Promise<SampleIndexEntry | null> {
  // Each pet has its own work folder because clip file names repeat between pets.
  const workDir = join(workRoot, pet.identity.petId);
  await mkdir(workDir, { recursive: true });
  const { clips, files } = await renderPet(pet, workDir);
  const ordered = new Map<string, Uint8Array>();
  let packageDir: string;
  let entry: SampleIndexEntry | null = null;
  if (pet.role === 'seed') {
    // The speed is rounded to two decimals: 43.217 becomes 4321.7, then 4322, then 43.22.
    const manifest = authoringManifest(pet.identity, clips, Math.round(WALK_SPEED_PX_S * 100) / 100);
    ordered.set('manifest.json', Buffer.from(jsonText(manifest)));
    for (const [path, data] of files) ordered.set(path, data);
    packageDir = join(SEED_DIR, pet.identity.petId);
    await writePackageDir(packageDir, ordered);
    console.log(
      `[pet] ${pet.identity.petId}: seed package ${megabytes(totalBytes(ordered))} in ${relative(process.cwd(), packageDir)}`,
    );
  } else {
    const manifest = runtimeManifest(pet.identity, clips);
    // `release` holds everything except the index, which lists the hash and size of each file and
    // so cannot include itself. `ordered` then adds the index right after the manifest.
    const release = new Map<string, Uint8Array>([['runtime-manifest.json', Buffer.from(jsonText(manifest))]]);
    for (const [path, data] of files) release.set(path, data);
    const index = releaseIndex(manifest, release);
    ordered.set('runtime-manifest.json', release.get('runtime-manifest.json')!);
    ordered.set('release-index.json', Buffer.from(jsonText(index)));
    for (const [path, data] of files) ordered.set(path, data);
    packageDir = join(SAMPLES_DIR, pet.identity.petId);
    await writePackageDir(packageDir, ordered);
    const archive = await zipPackage(ordered);
    const archiveName = `${pet.identity.petId}.nestlet`;
    await writeIfChanged(join(SAMPLES_DIR, archiveName), archive);
    entry = {
      pet_id: pet.identity.petId,
      name: pet.identity.name,
      species: pet.identity.species,
      archive: archiveName,
      size: archive.byteLength,
      sha256: sha256(archive),
    };
    console.log(
      `[pet] ${pet.identity.petId}: sample package ${megabytes(totalBytes(ordered))}, archive ${megabytes(archive.byteLength)}`,
    );
  }
  const size = totalBytes(ordered);
  // The check reads the folder just written, not the maps in memory.
  const inspection = await inspectPackage(packageDir);
  if (!inspection.ok) {
    throw new Error(`[pet] ${pet.identity.petId} does not validate: ${JSON.stringify(inspection.issues)}`);
  }
  // The limit applies to the unpacked files, not the archive; a package of exactly 6291456 bytes
  // still passes.
  if (size > PACKAGE_BUDGET_BYTES) {
    throw new Error(
      `[pet] ${pet.identity.petId} is ${megabytes(size)}, over the ${megabytes(PACKAGE_BUDGET_BYTES)} budget`,
    );
  }
  return entry;
}

async function main(): Promise<void> {
  // Checked first, so a missing encoder fails before anything is drawn or written.
  await checkFfmpeg();
  const wanted = process.argv.slice(2).filter((arg) => !arg.startsWith('-'));
  const pets = wanted.length === 0 ? DRAWN_PETS : DRAWN_PETS.filter((pet) => wanted.includes(pet.identity.petId));
  if (pets.length === 0) throw new Error(`[pet] no drawn pet is called ${wanted.join(', ')}`);
  const workRoot = await mkdtemp(join(tmpdir(), 'nookling-assets-'));
  try {
    const entries: SampleIndexEntry[] = [];
    for (const pet of pets) {
      const entry = await buildPet(pet, workRoot);
      // Seed pets return null and so never appear in the samples index.
      if (entry !== null) entries.push(entry);
    }
    // A run limited to named pets leaves index.json alone, since its entries would cover only
    // those pets and drop the rest.
    if (wanted.length === 0) {
      await writeIfChanged(join(SAMPLES_DIR, 'index.json'), Buffer.from(jsonText({ samples: entries })));
    }
    for (const pet of pets) {
      const dir = pet.role === 'seed' ? join(SEED_DIR, pet.identity.petId) : join(SAMPLES_DIR, pet.identity.petId);
      const info = await stat(dir);
      if (!info.isDirectory()) throw new Error(`[pet] ${dir} was not written`);
    }
    console.log(`[pet] walk speed ${WALK_SPEED_PX_S.toFixed(2)} px/s for a ${FPS} fps walk cycle`);
  } finally {
    // Runs after a failure too, so no frames stay behind in the temporary folder.
    await rm(workRoot, { recursive: true, force: true });
  }
}

// Builds only when run as the script itself; importing this module for its exports starts nothing.
if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    console.error(message.startsWith('[pet]') ? message : `[pet] assets failed: ${message}`);
    // Setting the exit code instead of calling `process.exit` lets pending output finish.
    process.exitCode = 1;
  });
}

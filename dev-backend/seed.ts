/**
 * What an empty database starts with, so a newcomer has something to show: the demo account (its e-mail
 * and password are on the sign-in page), a second account to give pets to and one of the Japanese shop;
 * the drawn cat and dog as sample pets (archive and release 1 each); on the demo account one ready pet not
 * installed anywhere yet and one pet being made, from a paid order. Seeding runs once: a database with accounts is left alone.
 */
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { addBusinessDays, createPet } from './pets';
import { readPackageFolder, recordRelease, SAMPLES_DIR, storeReleaseFiles } from './releases';
import type { BackendContext } from './context';
import { hashPassword } from './secrets';

export const FRIEND_EMAIL = 'friend@nookling.test';
/** An account of the Japanese shop, for prices in yen and the Japanese checkout. */
export const JP_EMAIL = 'jp@nookling.test';
export const SEEDED_READY_PET = 'pet-pumpkin';
export const SEEDED_MAKING_PET = 'pet-maple';
export const SEEDED_SOURCE_ASSET = 'asset-maple';

interface SampleIndex {
  samples: Array<{
    pet_id: string;
    name: string;
    species: 'cat' | 'dog';
    archive: string;
    size: number;
    sha256: string;
  }>;
}

async function seedSamples(backend: BackendContext): Promise<void> {
  const index = JSON.parse(await readFile(join(SAMPLES_DIR, 'index.json'), 'utf8')) as SampleIndex;
  for (const [position, sample] of index.samples.entries()) {
    const archive = await backend.files.put(await readFile(join(SAMPLES_DIR, sample.archive)));
    if (archive.sha256 !== sample.sha256 || archive.size !== sample.size)
      throw new Error(`SAMPLE_ARCHIVE_CHANGED ${sample.archive}`);
    const dir = join(SAMPLES_DIR, sample.pet_id);
    const { manifest, files } = await readPackageFolder(dir);
    const indexBytes = await readFile(join(dir, 'release-index.json'));
    const portrait = files.get(manifest.canonical_transparent);
    const canonical = await backend.files.put(portrait ?? new Uint8Array());
    const release = {
      version: manifest.release.version,
      minRunnerVersion: manifest.release.min_runner_version,
      releaseNotes: manifest.release.release_notes ?? '',
      publishedAt: new Date(manifest.release.published_at),
    };
    const stored = await storeReleaseFiles(backend, files, indexBytes);
    await backend.db.transaction(async (tx) => {
      await recordRelease(tx, sample.pet_id, release, stored);
      await tx.query(
        `INSERT INTO samples (id, pet_id, name, species, position, archive_sha256, archive_size, canonical_sha256)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
        [
          sample.pet_id,
          sample.pet_id,
          sample.name,
          sample.species,
          position,
          archive.sha256,
          archive.size,
          canonical.sha256,
        ],
      );
    });
  }
}

export async function seed(backend: BackendContext): Promise<boolean> {
  const existing = await backend.db.query<{ n: number }>('SELECT count(*)::int AS n FROM accounts');
  if ((existing[0]?.n ?? 0) > 0) return false;
  const now = backend.clock.now();
  const demoId = randomUUID();
  const [demoHash, friendHash, jpHash] = await Promise.all([
    hashPassword(backend.demo.password),
    hashPassword(backend.demo.password),
    hashPassword(backend.demo.password),
  ]);
  await backend.db.transaction(async (tx) => {
    const insert = 'INSERT INTO accounts (id, email, password_hash, store_key, created_at) VALUES ($1, $2, $3, $4, $5)';
    await tx.query(insert, [demoId, backend.demo.email, demoHash, 'us', now]);
    await tx.query(insert, [randomUUID(), FRIEND_EMAIL, friendHash, 'us', now]);
    await tx.query(insert, [randomUUID(), JP_EMAIL, jpHash, 'jp', now]);
  });
  await seedSamples(backend);
  await createPet(backend, {
    accountId: demoId,
    petId: SEEDED_READY_PET,
    name: 'Pumpkin',
    species: 'cat',
    ready: true,
  });
  await createPet(backend, {
    accountId: demoId,
    petId: SEEDED_MAKING_PET,
    name: 'Maple',
    species: 'dog',
    ready: false,
    stage: 'making',
    progress: 40,
    expectedBy: addBusinessDays(now, 3),
    sourceAssetId: SEEDED_SOURCE_ASSET,
  });
  return true;
}

/** Empties every table (the schema stays). */
export async function clearAll(backend: BackendContext): Promise<void> {
  const tables = await backend.db.query<{ name: string }>(
    `SELECT table_name AS name FROM information_schema.tables
     WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' AND table_name <> 'schema_migrations'`,
  );
  if (tables.length === 0) return;
  const list = tables.map((t) => `"${t.name.replace(/"/g, '""')}"`).join(', ');
  await backend.db.query(`TRUNCATE ${list} CASCADE`);
}

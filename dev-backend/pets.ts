/**
 * Account pets: the pets an account owns or was given, how each is listed for the runner, how a paid
 * order's pet is made (stages and progress on the demo clock, or set by test controls) and how a pet
 * arrives: release 1, made from the order's photos by the studio (or, for a pet without photos of its own,
 * a drawn pet of its species re-packaged under its id and name), and `ready` true.
 */
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Queryable } from './db';
import type { MadePackage } from './making';
import {
  latestRelease,
  pictureUrl,
  readPackageFolder,
  recordRelease,
  repackage,
  SAMPLES_DIR,
  storeReleaseFiles,
  type ReleaseSpec,
} from './releases';
import type { BackendContext } from './context';

export type Species = 'cat' | 'dog';
export type MakingStage = 'received' | 'making' | 'checking' | 'delayed';

/** The drawn pet an account pet of each species is re-packaged from. */
export const DRAWN_PETS: Record<Species, string> = {
  cat: join(SAMPLES_DIR, 'sample-cat-miso'),
  dog: join(SAMPLES_DIR, 'sample-dog-biscuit'),
};

export const DEFAULT_MIN_RUNNER_VERSION = '0.1.0';

export interface PetRow {
  id: string;
  account_id: string;
  name: string;
  species: Species;
  ready: boolean;
  stage: MakingStage;
  progress: number;
  expected_by: string | null;
  late: boolean;
  making_started_at: Date | null;
  source_asset_id: string | null;
  canonical_sha256: string | null;
  photo_url: string | null;
}

const PET_COLUMNS = `p.id, p.account_id, p.name, p.species, p.ready, p.stage, p.progress, p.expected_by, p.late,
  p.making_started_at, p.source_asset_id, p.canonical_sha256, p.photo_url`;

export function newPetId(name: string): string {
  const slug = name
    .normalize('NFKD')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 24);
  return `pet-${slug ? `${slug}-` : ''}${randomBytes(5).toString('hex')}`;
}

/** A pet the account may see, and how: as its owner, or as a gift to the account's e-mail. */
export async function petForAccount(
  q: Queryable,
  petId: string,
  account: { accountId: string; email: string },
): Promise<{ pet: PetRow; access: 'owner' | 'gift'; giftedBy: string | null } | null> {
  const rows = await q.query<PetRow & { gift_sender: string | null }>(
    `SELECT ${PET_COLUMNS}, g.sender_name AS gift_sender FROM pets p
     LEFT JOIN gifts g ON g.pet_id = p.id AND lower(g.email) = lower($3)
     WHERE p.id = $1 AND (p.account_id = $2 OR g.id IS NOT NULL)`,
    [petId, account.accountId, account.email],
  );
  const row = rows[0];
  if (!row) return null;
  const owner = row.account_id === account.accountId;
  return { pet: row, access: owner ? 'owner' : 'gift', giftedBy: owner ? null : row.gift_sender };
}

export async function petById(q: Queryable, petId: string): Promise<PetRow | null> {
  const rows = await q.query<PetRow>(`SELECT ${PET_COLUMNS} FROM pets p WHERE p.id = $1`, [petId]);
  return rows[0] ?? null;
}

/** The account's pets as the runner lists them: owned ones first (oldest first), then gifts. */
export async function listAccountPets(
  backend: BackendContext,
  account: { accountId: string; email: string },
): Promise<unknown[]> {
  const rows = await backend.db.query<PetRow & { access: 'owner' | 'gift'; gift_sender: string | null }>(
    `SELECT ${PET_COLUMNS}, 'owner' AS access, NULL AS gift_sender, p.created_at FROM pets p WHERE p.account_id = $1
     UNION ALL
     SELECT ${PET_COLUMNS}, 'gift' AS access, g.sender_name AS gift_sender, g.created_at FROM pets p
       JOIN gifts g ON g.pet_id = p.id
       WHERE lower(g.email) = lower($2) AND p.account_id <> $1
     ORDER BY access DESC, created_at, id`,
    [account.accountId, account.email],
  );
  const owned = rows.filter((r) => r.access === 'owner').map((r) => r.id);
  const gifts = owned.length
    ? await backend.db.query<{ id: string; pet_id: string; email: string; sender_name: string }>(
        'SELECT id, pet_id, email, sender_name FROM gifts WHERE pet_id = ANY($1::text[]) ORDER BY created_at, id',
        [owned],
      )
    : [];
  return rows.map((r) => ({
    petId: r.id,
    name: r.name,
    species: r.species,
    ready: r.ready,
    canonicalUrl: pictureUrl(backend, r.canonical_sha256),
    photoUrl: r.photo_url,
    access: r.access,
    sourceAssetId: r.source_asset_id,
    making: r.ready ? null : { stage: r.stage, progress: r.progress, expectedBy: r.expected_by, late: r.late },
    gifts:
      r.access === 'owner'
        ? gifts.filter((g) => g.pet_id === r.id).map((g) => ({ id: g.id, email: g.email, senderName: g.sender_name }))
        : [],
    giftedBy: r.gift_sender,
  }));
}

/** The remote pet summary a plan carries for display. */
export function petSummary(
  backend: BackendContext,
  pet: { id: string; name: string; species: string; canonical_sha256: string | null },
) {
  return {
    petId: pet.id,
    name: pet.name,
    species: pet.species,
    canonicalUrl: pictureUrl(backend, pet.canonical_sha256) ?? `${backend.apiUrl}/pictures/none`,
  };
}

/**
 * The next release of a pet, re-packaged from the drawn pet of its species, with its files already stored
 * (content-addressed, so a file stored for a release that is then not recorded harms nothing); `record`
 * writes its rows and marks the pet ready inside the caller's transaction.
 */
async function arrivalRelease(
  backend: BackendContext,
  pet: { id: string; name: string; species: Species },
  madeFromPhoto: MadePackage | null,
) {
  const source = madeFromPhoto ?? (await readPackageFolder(DRAWN_PETS[pet.species]));
  const now = backend.clock.now();
  const existing = await latestRelease(backend.db, pet.id);
  const release: ReleaseSpec = {
    version: existing ? existing.version + 1 : 1,
    minRunnerVersion: DEFAULT_MIN_RUNNER_VERSION,
    releaseNotes: `${pet.name}, made for you.`,
    publishedAt: now,
  };
  const made = repackage(source, { petId: pet.id, name: pet.name }, release);
  const portrait = made.files.get(source.manifest.canonical_transparent);
  const canonical = portrait ? (await backend.files.put(portrait)).sha256 : null;
  const stored = await storeReleaseFiles(backend, made.files, made.indexBytes);
  return {
    record: async (tx: Queryable) => {
      await recordRelease(tx, pet.id, release, stored);
      await tx.query(
        `UPDATE pets SET ready = true, progress = 100, stage = 'checking', late = false, ready_at = $2,
         canonical_sha256 = $3, making_started_at = NULL WHERE id = $1`,
        [pet.id, now, canonical],
      );
    },
  };
}

/** Makes a pet ready with its next release, in one transaction. A pet that is ready already is left. */
export async function arrive(backend: BackendContext, petId: string): Promise<PetRow | null> {
  const pet = await petById(backend.db, petId);
  if (!pet) return null;
  if (pet.ready) return pet;
  // A pet ordered with photos is made from them: it arrives once the studio has made it, and stays
  // delayed when its photos were refused. A pet without photos of its own arrives as a drawn pet.
  let made: MadePackage | null = null;
  if (await backend.studio.start(pet.id)) {
    const job = await backend.studio.finished(pet.id);
    if (job?.state !== 'made') return petById(backend.db, petId);
    made = job.made;
  }
  const arrival = await arrivalRelease(backend, pet, made);
  await backend.db.transaction(async (tx) => {
    const rows = await tx.query<{ ready: boolean }>('SELECT ready FROM pets WHERE id = $1 FOR UPDATE', [petId]);
    if (rows[0] && !rows[0].ready) await arrival.record(tx);
  });
  backend.studio.release(pet.id);
  return petById(backend.db, petId);
}

/** Creates an account pet (ready with release 1, or being made) for seeding and test controls. */
export async function createPet(
  backend: BackendContext,
  input: {
    accountId: string;
    name: string;
    species: Species;
    ready: boolean;
    petId?: string;
    sourceAssetId?: string | null;
    photoUrl?: string | null;
    stage?: MakingStage;
    progress?: number;
    expectedBy?: string | null;
    makingStartedAt?: Date | null;
  },
): Promise<string> {
  const petId = input.petId ?? newPetId(input.name);
  const arrival = input.ready
    ? await arrivalRelease(backend, { id: petId, name: input.name, species: input.species }, null)
    : null;
  await backend.db.transaction(async (tx) => {
    await tx.query(
      `INSERT INTO pets (id, account_id, name, species, stage, progress, expected_by, source_asset_id, photo_url, making_started_at, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
      [
        petId,
        input.accountId,
        input.name,
        input.species,
        input.stage ?? 'received',
        input.progress ?? 0,
        input.expectedBy ?? null,
        input.sourceAssetId ?? null,
        input.photoUrl ?? null,
        input.makingStartedAt ?? null,
        backend.clock.now(),
      ],
    );
    await arrival?.record(tx);
  });
  return petId;
}

/** The date `days` business days (Monday to Friday) after `from`, as YYYY-MM-DD (UTC). */
export function addBusinessDays(from: Date, days: number): string {
  const date = new Date(Date.UTC(from.getUTCFullYear(), from.getUTCMonth(), from.getUTCDate()));
  let left = days;
  while (left > 0) {
    date.setUTCDate(date.getUTCDate() + 1);
    const weekday = date.getUTCDay();
    if (weekday !== 0 && weekday !== 6) left -= 1;
  }
  return date.toISOString().slice(0, 10);
}

/** How long the demo clock takes to make a pet, and where each stage ends. */
export const DEMO_MAKING = { receivedMs: 60_000, makingMs: 240_000, checkingMs: 360_000 } as const;

/** Stage and progress of a making that started `elapsedMs` ago on the demo clock; `done` once it is over. */
export function makingAt(elapsedMs: number): { stage: MakingStage; progress: number; done: boolean } {
  const t = Math.max(0, elapsedMs);
  const span = (from: number, to: number, p0: number, p1: number) =>
    Math.min(p1, Math.floor(p0 + ((t - from) / (to - from)) * (p1 - p0)));
  if (t < DEMO_MAKING.receivedMs)
    return { stage: 'received', progress: span(0, DEMO_MAKING.receivedMs, 0, 10), done: false };
  if (t < DEMO_MAKING.makingMs)
    return { stage: 'making', progress: span(DEMO_MAKING.receivedMs, DEMO_MAKING.makingMs, 10, 80), done: false };
  if (t < DEMO_MAKING.checkingMs)
    return { stage: 'checking', progress: span(DEMO_MAKING.makingMs, DEMO_MAKING.checkingMs, 80, 99), done: false };
  return { stage: 'checking', progress: 100, done: true };
}

/** One step of the demo clock: every pet being made on it moves to where its making has got to. */
export async function advanceMaking(backend: BackendContext): Promise<string[]> {
  const rows = await backend.db.query<{ id: string; making_started_at: Date }>(
    'SELECT id, making_started_at FROM pets WHERE ready = false AND making_started_at IS NOT NULL',
  );
  const arrived: string[] = [];
  for (const row of rows) {
    const demo = makingAt(backend.clock.nowMs() - new Date(row.making_started_at).getTime());
    // The demo clock bounds the stages; the studio's own work bounds them too, for a pet it makes.
    await backend.studio.start(row.id);
    const job = backend.studio.job(row.id);
    if (job?.state === 'refused') continue;
    const at =
      job === null || job.state === 'made' || demo.progress <= job.progress
        ? demo
        : { stage: job.stage, progress: job.progress, done: false };
    if (at.done) {
      await arrive(backend, row.id);
      arrived.push(row.id);
    } else {
      await backend.db.query(
        `UPDATE pets SET stage = $2, progress = $3 WHERE id = $1 AND ready = false AND stage <> 'delayed'`,
        [row.id, at.stage, at.progress],
      );
    }
  }
  return arrived;
}

/**
 * Making an ordered pet from its photographs with the studio, in the background of the backend.
 *
 * A paid order's making starts here: the order's main photo is made into a pet package, and when the
 * studio refuses it the order's other photos are tried in turn. One pet is made at a time (the studio uses
 * several cores), others wait their turn. While it runs, the work's own progress (received while the photo
 * is read and cut out, making while the clips are drawn and encoded, checking while the package is checked)
 * bounds the progress the demo clock shows; the pet arrives only once both are done.
 *
 * A pet none of whose photos can be made into a pet is put in "delayed", late, with the reason in its
 * making record (`pets.making_note`) and in the backend's log; nothing is released for it. A pet with no
 * photo of its own (seeded and test pets) is not made here: it arrives as a drawn pet of its species.
 * Every failure ends in that record: the backend never stops because of a photo.
 */
import type { Readable } from 'node:stream';
import type { ReleaseIndex, RuntimeManifest } from '../src/common/pet/schemas';
import type { MakeResult, MakeStep } from '../studio/make';
import type { Queryable } from './db';
import type { FileStore } from './files';
import { MANIFEST_FILE } from './releases';

export type MakingStageName = 'received' | 'making' | 'checking';

/** A made package as the backend releases it: the runtime manifest and every file it names. */
export interface MadePackage {
  manifest: RuntimeManifest;
  files: Map<string, Uint8Array>;
}

export type StudioJob =
  | { state: 'waiting' | 'running'; stage: MakingStageName; progress: number }
  | { state: 'made'; stage: 'checking'; progress: 99; made: MadePackage }
  | { state: 'refused'; reason: string };

export type PetMaker = (
  photo: Buffer,
  identity: { petId: string; name: string; species: 'cat' | 'dog' },
  onProgress: (step: MakeStep, share: number) => void,
) => Promise<MakeResult>;

/** The largest photo the studio is handed (the upload limit is 25 MiB). */
const MAX_PHOTO_BYTES = 32 * 1024 * 1024;

/** Where a making step sits among the stages the runner shows, and its progress there (0..99). */
export function stageOfStep(step: MakeStep, share: number): { stage: MakingStageName; progress: number } {
  const progress = Math.max(0, Math.min(99, Math.floor(share * 99)));
  if (step === 'reading' || step === 'cutting') return { stage: 'received', progress: Math.min(progress, 10) };
  if (step === 'drawing' || step === 'encoding')
    return { stage: 'making', progress: Math.max(10, Math.min(progress, 80)) };
  return { stage: 'checking', progress: Math.max(80, progress) };
}

/** The made package as the backend releases it, from the studio's files. */
export function madePackage(files: ReadonlyMap<string, Uint8Array>): MadePackage {
  const index = JSON.parse(Buffer.from(files.get('release-index.json') ?? '').toString('utf8')) as ReleaseIndex;
  const named = new Map<string, Uint8Array>();
  for (const entry of index.files) {
    const bytes = files.get(entry.path);
    if (bytes === undefined) throw new Error(`the made package lacks ${entry.path}`);
    named.set(entry.path, bytes);
  }
  const manifest = JSON.parse(Buffer.from(named.get(MANIFEST_FILE) ?? '').toString('utf8')) as RuntimeManifest;
  return { manifest, files: named };
}

async function readAll(stream: Readable, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream) {
    const buffer = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array);
    size += buffer.length;
    if (size > limit) {
      stream.destroy();
      throw new Error('the photo is larger than the studio takes');
    }
    chunks.push(buffer);
  }
  return Buffer.concat(chunks);
}

export interface PetStudioOptions {
  db: Queryable;
  files: FileStore;
  /** The digest of an uploaded photo named by one of our photo addresses, or null. */
  photoDigest(url: string): Promise<string | null>;
  make: PetMaker;
  log?: (line: string) => void;
}

export class PetStudio {
  private readonly jobs = new Map<string, StudioJob>();
  private readonly queue: string[] = [];
  private running: Promise<void> | null = null;
  private idleWaiters: (() => void)[] = [];
  private stopped = false;
  /** Pets without an order photo of their own: an order's photos never change once it is paid. */
  private readonly withoutPhotos = new Set<string>();

  constructor(private readonly options: PetStudioOptions) {}

  /** The making of a pet, if one was started. */
  job(petId: string): StudioJob | null {
    return this.jobs.get(petId) ?? null;
  }

  /**
   * Starts making a pet from its order's photos, unless it was started already. Answers false for a pet
   * without an order photo of its own (it is not the studio's to make).
   */
  async start(petId: string): Promise<boolean> {
    if (this.jobs.has(petId)) return true;
    if (this.withoutPhotos.has(petId)) return false;
    const photos = await this.photosOf(petId);
    if (photos.length === 0 && !this.jobs.has(petId)) this.withoutPhotos.add(petId);
    if (photos.length === 0 || this.jobs.has(petId)) return this.jobs.has(petId);
    this.jobs.set(petId, { state: 'waiting', stage: 'received', progress: 0 });
    this.queue.push(petId);
    this.pump();
    return true;
  }

  /** Waits until the pet's making has ended (made or refused); answers the job, or null when none exists. */
  async finished(petId: string): Promise<StudioJob | null> {
    for (;;) {
      const job = this.jobs.get(petId);
      if (this.stopped) return job ?? null;
      if (job === undefined || job.state === 'made' || job.state === 'refused') return job ?? null;
      await new Promise<void>((resolve) => this.idleWaiters.push(resolve));
    }
  }

  /** Forgets a made package once it has been released. */
  release(petId: string): void {
    const job = this.jobs.get(petId);
    if (job?.state === 'made') this.jobs.delete(petId);
  }

  /** Waits for the making under way. */
  async drain(): Promise<void> {
    while (this.running !== null) await this.running;
  }

  /** Starts nothing more and records nothing more (the backend is stopping; its database is closing). */
  stop(): void {
    this.stopped = true;
    this.queue.length = 0;
    this.wake();
  }

  private wake(): void {
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private pump(): void {
    if (this.running !== null || this.stopped) return;
    const petId = this.queue.shift();
    if (petId === undefined) return;
    this.running = this.run(petId).finally(() => {
      this.running = null;
      this.wake();
      this.pump();
    });
  }

  private async photosOf(petId: string): Promise<string[]> {
    const rows = await this.options.db.query<{ source_image_url: string; reference_image_urls: unknown }>(
      'SELECT source_image_url, reference_image_urls FROM orders WHERE pet_id = $1',
      [petId],
    );
    const order = rows[0];
    if (order === undefined) return [];
    const others = Array.isArray(order.reference_image_urls)
      ? order.reference_image_urls.filter((url): url is string => typeof url === 'string')
      : [];
    const digests: string[] = [];
    for (const url of [order.source_image_url, ...others]) {
      const digest = await this.options.photoDigest(url);
      if (digest !== null && !digests.includes(digest)) digests.push(digest);
    }
    return digests;
  }

  private async run(petId: string): Promise<void> {
    const log = this.options.log ?? ((line: string) => console.log(line));
    const reasons: string[] = [];
    try {
      const pets = await this.options.db.query<{ name: string; species: 'cat' | 'dog'; ready: boolean }>(
        'SELECT name, species, ready FROM pets WHERE id = $1',
        [petId],
      );
      const pet = pets[0];
      if (pet === undefined || pet.ready) {
        this.jobs.delete(petId);
        return;
      }
      const photos = await this.photosOf(petId);
      for (const [index, digest] of photos.entries()) {
        if (this.stopped) return;
        this.jobs.set(petId, { state: 'running', stage: 'received', progress: 0 });
        const photo = await readAll(this.options.files.read(digest), MAX_PHOTO_BYTES);
        const result = await this.options.make(
          photo,
          { petId, name: pet.name, species: pet.species },
          (step, share) => {
            this.jobs.set(petId, { state: 'running', ...stageOfStep(step, share) });
          },
        );
        if (this.stopped) return;
        if (result.ok) {
          this.jobs.set(petId, { state: 'made', stage: 'checking', progress: 99, made: madePackage(result.pet.files) });
          log(
            `[pet] backend: ${petId} was made from ${index === 0 ? 'its main photo' : `photo ${index + 1} of its order`}`,
          );
          return;
        }
        reasons.push(
          `${index === 0 ? 'main photo' : `photo ${index + 1}`}: ${result.refusal.reason} (${result.refusal.code})`,
        );
      }
      if (reasons.length === 0) reasons.push('no photo of the order could be found');
    } catch (error) {
      reasons.push(`the studio failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (this.stopped) return;
    const reason = reasons.join('; ');
    this.jobs.set(petId, { state: 'refused', reason });
    log(`[pet] backend: ${petId} could not be made from its photos, so it is delayed: ${reason}`);
    try {
      await this.options.db.query(
        `UPDATE pets SET stage = 'delayed', late = true, making_note = $2 WHERE id = $1 AND ready = false`,
        [petId, reason],
      );
    } catch (error) {
      console.error(
        '[pet] backend: the delayed making could not be recorded:',
        error instanceof Error ? error.message : error,
      );
    }
  }
}

/**
 * The arrival watcher: notices when a pet of the signed-in account that was still being made becomes
 * ready, installs it, remembers it until the owner greets it, and announces it.
 *
 * State (`pet-arrivals.json`, written compactly): `waiting`, the pets seen while not ready in the order
 * first seen, `arrived`, the installed pets not yet greeted, oldest first, and `ordered` (written only when
 * it holds something), the source asset ids of checkouts started on this runner whose pet the account has
 * not listed yet. A pet that is ready the first time the watcher sees it is never an arrival, unless it
 * was ordered here: the pet of an order joins `waiting` as soon as any listing shows it (the control
 * window's payment check included), ready or not, so it is greeted even when it became ready before the
 * watcher's first look, across restarts too. A failed listing changes nothing; a failed install keeps the
 * pet waiting for the next tick. Ticks never overlap; within one, pets install one by one. A file that
 * cannot be read gives empty lists and is kept aside before the next save replaces it.
 */
import { mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { AccountPet, Arrival } from '../../../common/cloud/account-pets';
import { parseJsonWithinDepth } from '../../../common/json-depth';
import { writeFileAtomic } from '../../fs/atomic-write';
import { isMissingFile, keepAside } from '../../fs/keep-aside';

export const ARRIVALS_FILE = 'pet-arrivals.json';
export const ARRIVAL_POLL_MS = 120_000;
export const ARRIVAL_POLL_QA_MS = 5_000;

/** How many checkouts started here are remembered while their pet has not shown up (the oldest go first). */
export const ORDERED_MAX = 20;

export interface ArrivalState {
  waiting: string[];
  arrived: Arrival[];
  /** Source asset ids of checkouts started here whose pet the account has not listed yet. */
  ordered: string[];
}

/** What the watcher reads of an account pet. */
export type WatchedPet = Pick<AccountPet, 'petId' | 'name' | 'ready'> & { sourceAssetId?: string | null };

export interface ArrivalWatcherOptions {
  /** Path of `pet-arrivals.json`. */
  file: string;
  /** The account pets, in the backend's order. */
  list(): Promise<WatchedPet[]>;
  /** True when the package store can read a package of the pet. */
  isInstalled(petId: string): Promise<boolean>;
  /** Installs the pet without making it active. */
  install(petId: string): Promise<unknown>;
  onArrived(arrival: Arrival): void;
}

const isArrival = (value: unknown): value is Arrival =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as Arrival).petId === 'string' &&
  typeof (value as Arrival).name === 'string';

/** The parsed file, or null when its text is not JSON or nests too deeply. */
function parseArrivalFile(text: string): unknown {
  try {
    return parseJsonWithinDepth(text);
  } catch {
    return null;
  }
}

const isFileObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The watcher state of a file's text: the valid members of each list; anything unreadable is empty. */
export function parseArrivalState(text: string | null): ArrivalState {
  const value = text === null ? null : parseArrivalFile(text);
  const fields = isFileObject(value) ? value : {};
  const waiting = Array.isArray(fields.waiting)
    ? fields.waiting.filter((id): id is string => typeof id === 'string')
    : [];
  const arrived = Array.isArray(fields.arrived)
    ? fields.arrived.filter(isArrival).map((arrival) => ({ petId: arrival.petId, name: arrival.name }))
    : [];
  const ordered = Array.isArray(fields.ordered)
    ? fields.ordered.filter((id): id is string => typeof id === 'string').slice(-ORDERED_MAX)
    : [];
  return { waiting, arrived, ordered };
}

/**
 * Adds to `waiting` the listed pets that are not ready and the pets of orders started here (ready or not),
 * and forgets those orders; changes `state` in place and answers the ids it added.
 */
export function noteWaitingPets(state: ArrivalState, pets: readonly WatchedPet[]): string[] {
  const added: string[] = [];
  for (const pet of pets) {
    const orderAt = pet.sourceAssetId ? state.ordered.indexOf(pet.sourceAssetId) : -1;
    if (orderAt >= 0) state.ordered.splice(orderAt, 1);
    if ((pet.ready && orderAt < 0) || state.waiting.includes(pet.petId)) continue;
    state.waiting.push(pet.petId);
    added.push(pet.petId);
  }
  return added;
}

export class ArrivalWatcher {
  private state: ArrivalState | null = null;
  private loading: Promise<ArrivalState> | null = null;
  private running = false;
  private saving: Promise<void> = Promise.resolve();
  /** Pets another listing added to `waiting` while a tick ran: that tick's older listing does not drop them. */
  private readonly notedDuringTick = new Set<string>();

  constructor(private readonly options: ArrivalWatcherOptions) {}

  /** A copy of the arrivals not yet greeted, oldest first (empty before the first load). */
  arrivals(): Arrival[] {
    return (this.state?.arrived ?? []).map((arrival) => ({ ...arrival }));
  }

  /** The arrivals not yet greeted, read from the file when nothing has read it yet. */
  async loadArrivals(): Promise<Arrival[]> {
    await this.load();
    return this.arrivals();
  }

  /** Forgets the arrival of a pet (it was greeted) and saves. */
  async acknowledge(petId: string): Promise<void> {
    const state = await this.load();
    const kept = state.arrived.filter((arrival) => arrival.petId !== petId);
    if (kept.length === state.arrived.length) return;
    state.arrived = kept;
    await this.save();
  }

  /**
   * A checkout was started here: its pet is waiting from the moment the account lists it, ready or not.
   * Saved at once, so that a restart still knows it.
   */
  async expectOrder(sourceAssetId: string): Promise<void> {
    const state = await this.load();
    if (state.ordered.includes(sourceAssetId)) return;
    state.ordered = [...state.ordered, sourceAssetId].slice(-ORDERED_MAX);
    await this.save();
  }

  /**
   * A listing of the account made for someone else (the control window): the pets it shows on their way
   * join `waiting` (saved at once); nothing is installed or announced here, that is the ticks' work.
   */
  async noteListing(pets: readonly WatchedPet[]): Promise<void> {
    const state = await this.load();
    const orderedBefore = state.ordered.length;
    const added = noteWaitingPets(state, pets);
    for (const petId of added) this.notedDuringTick.add(petId);
    if (added.length > 0 || state.ordered.length !== orderedBefore) await this.save();
  }

  /** One look at the account; a tick already running makes this return at once. */
  async tick(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      await this.look();
    } finally {
      this.running = false;
    }
  }

  private async look(): Promise<void> {
    const state = await this.load();
    this.notedDuringTick.clear();
    const pets = await this.options.list();
    const orderedBefore = state.ordered.length;
    let changed = noteWaitingPets(state, pets).length > 0 || state.ordered.length !== orderedBefore;
    const listed = new Set<string>();
    for (const pet of pets) {
      listed.add(pet.petId);
      if (!pet.ready || !state.waiting.includes(pet.petId)) continue;
      if (!(await this.installed(pet.petId))) {
        try {
          await this.options.install(pet.petId);
        } catch (error) {
          console.warn(`[pet] arrival install of ${pet.petId} failed; it is tried again later:`, codeOf(error));
          continue;
        }
      }
      const arrival = { petId: pet.petId, name: pet.name };
      state.waiting = state.waiting.filter((id) => id !== pet.petId);
      state.arrived = [...state.arrived.filter((entry) => entry.petId !== pet.petId), arrival];
      changed = true;
      try {
        this.options.onArrived({ ...arrival });
      } catch (error) {
        console.error('[pet] announcing an arrival failed:', error);
      }
    }
    const stillListed = state.waiting.filter((id) => listed.has(id) || this.notedDuringTick.has(id));
    if (stillListed.length !== state.waiting.length) {
      state.waiting = stillListed;
      changed = true;
    }
    if (changed) await this.save();
  }

  private async installed(petId: string): Promise<boolean> {
    try {
      return await this.options.isInstalled(petId);
    } catch {
      return false;
    }
  }

  /** Reads the file once; every caller waits for that one read (and for an unreadable file to be kept aside). */
  private load(): Promise<ArrivalState> {
    this.loading ??= this.readState().then((state) => (this.state = state));
    return this.loading;
  }

  private async readState(): Promise<ArrivalState> {
    const { file } = this.options;
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      if (!isMissingFile(error)) await keepAside(file);
      return parseArrivalState(null);
    }
    if (!isFileObject(parseArrivalFile(text))) await keepAside(file);
    return parseArrivalState(text);
  }

  /** Writes the state as it is when this save's turn comes; saves run one after the other. */
  private save(): Promise<void> {
    const run = async () => {
      const state = this.state;
      if (!state) return;
      await mkdir(dirname(this.options.file), { recursive: true });
      const ordered = state.ordered.length > 0 ? { ordered: state.ordered } : {};
      await writeFileAtomic(
        this.options.file,
        JSON.stringify({ waiting: state.waiting, arrived: state.arrived, ...ordered }),
      );
    };
    const saved = this.saving.then(run, run);
    this.saving = saved.catch(() => {});
    return saved;
  }
}

/** The failure's error code, never its free text (which could hold anything). */
function codeOf(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  return /^[A-Z0-9_]+$/.test(message) ? message : 'UPDATE_FAILED';
}

/**
 * The arrival watcher: notices when a pet of the signed-in account that was still being made becomes
 * ready, installs it, remembers it until the owner greets it, and announces it.
 *
 * State (`pet-arrivals.json`, written compactly): `waiting`, the pets seen while not ready in the order
 * first seen, and `arrived`, the installed pets not yet greeted, oldest first. A pet that is ready the
 * first time the watcher sees it is never an arrival. A failed listing changes nothing; a failed install
 * keeps the pet waiting for the next tick. Ticks never overlap; within one, pets install one by one.
 * A file that cannot be read gives empty lists and is kept aside before the next save replaces it.
 */
import { mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { AccountPet, Arrival } from '../../common/cloud/account-pets';
import { parseJsonWithinDepth } from '../../common/json-depth';
import { writeFileAtomic } from '../fs/atomic-write';
import { isMissingFile, keepAside } from '../fs/keep-aside';

export const ARRIVALS_FILE = 'pet-arrivals.json';
export const ARRIVAL_POLL_MS = 120_000;
export const ARRIVAL_POLL_QA_MS = 5_000;

export interface ArrivalState {
  waiting: string[];
  arrived: Arrival[];
}

export interface ArrivalWatcherOptions {
  /** Path of `pet-arrivals.json`. */
  file: string;
  /** The account pets, in the backend's order. */
  list(): Promise<Pick<AccountPet, 'petId' | 'name' | 'ready'>[]>;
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
  return { waiting, arrived };
}

export class ArrivalWatcher {
  private state: ArrivalState | null = null;
  private loading: Promise<ArrivalState> | null = null;
  private running = false;
  private saving: Promise<void> = Promise.resolve();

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
    const pets = await this.options.list();
    let changed = false;
    const listed = new Set<string>();
    for (const pet of pets) {
      listed.add(pet.petId);
      const waitingAt = state.waiting.indexOf(pet.petId);
      if (!pet.ready) {
        if (waitingAt < 0) {
          state.waiting.push(pet.petId);
          changed = true;
        }
        continue;
      }
      if (waitingAt < 0) continue;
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
    const stillListed = state.waiting.filter((id) => listed.has(id));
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
      await writeFileAtomic(this.options.file, JSON.stringify({ waiting: state.waiting, arrived: state.arrived }));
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

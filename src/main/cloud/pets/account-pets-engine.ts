/**
 * What account pet, sample and claim installs take from the cloud pet update engine, and the line that
 * keeps two installs of one pet from interleaving.
 *
 * The engine marks a pet busy while it updates or installs it; a second user-started operation on a busy
 * pet fails with "UPDATE_IN_PROGRESS". Installs started here (a click on an account pet, a resumed claim,
 * an arrival, a sample) first wait their turn in `PetInstallLine`, so a click that comes while the arrival
 * watcher installs the same pet runs after it instead of failing or interleaving with it.
 */
import type { RemotePetSummary } from '../../../common/cloud/account-pets';

export const UPDATE_IN_PROGRESS = 'UPDATE_IN_PROGRESS';

/** A pet update state as the engine emits it. */
export interface PetUpdateStateRecord {
  phase: 'checking' | 'downloading' | 'installing' | 'completed' | 'failed';
  petId: string;
  version?: number;
  progress?: number;
  errorCode?: string;
  pet?: Record<string, unknown>;
  source?: 'sample';
}

export interface PetCheckResult {
  updated: boolean;
  version?: number;
}

/** The update engine's operations used here. */
export interface PetInstallEngine {
  /** The update check: with `install` true it installs a newer release, with `activate` it makes it active. */
  check(petId: string, activate: boolean, install: boolean, pet?: RemotePetSummary): Promise<PetCheckResult>;
  /** Stores the state under its pet and passes it to the host. */
  emit(state: PetUpdateStateRecord): void;
  /** The last state emitted for each pet. */
  getStates(): Record<string, unknown>;
  isBusy(petId: string): boolean;
  /** Marks the pet busy; its download can be cancelled (`cancelDownload`) until `clearBusy`. */
  markBusy(petId: string): void;
  clearBusy(petId: string): void;
  /** The signal that the user cancelled the download of a busy pet. */
  downloadSignal?(petId: string): AbortSignal | undefined;
}

/** Runs tasks for one pet one after the other; tasks for different pets run freely. */
export class PetInstallLine {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(petId: string, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(petId) ?? Promise.resolve();
    const result = previous.then(task, task);
    const tail = result.catch(() => {});
    this.tails.set(petId, tail);
    void tail.then(() => {
      if (this.tails.get(petId) === tail) this.tails.delete(petId);
    });
    return result;
  }

  /** Whether a task for this pet is running or waiting. */
  has(petId: string): boolean {
    return this.tails.has(petId);
  }
}

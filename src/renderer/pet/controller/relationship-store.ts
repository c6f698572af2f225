/**
 * The pet's relationship snapshot in the window's local key-value storage, one entry per pet. Storage that
 * cannot be read gives no snapshot; storage that cannot be written is skipped: the pet then simply starts
 * fresh after a restart.
 */
import {
  createRelationshipSnapshot,
  parseRelationshipSnapshot,
  relationshipStorageKey,
  type RelationshipSnapshot,
} from '../../shared/behavior/relationship';
import type { BehaviorState } from '../../shared/behavior/engine';

/** The part of the window's local storage the pet window uses. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export class RelationshipStore {
  readonly #storage: KeyValueStorage | null;

  constructor(storage: KeyValueStorage | null) {
    this.#storage = storage;
  }

  read(petId: string, now: number): RelationshipSnapshot | null {
    if (!this.#storage) return null;
    let raw: string | null;
    try {
      raw = this.#storage.getItem(relationshipStorageKey(petId));
    } catch {
      return null;
    }
    if (raw === null) return null;
    try {
      return parseRelationshipSnapshot(JSON.parse(raw) as unknown, now);
    } catch {
      return null;
    }
  }

  write(petId: string, behavior: BehaviorState, interactionCount: number, now: number): void {
    if (!this.#storage) return;
    try {
      const snapshot = createRelationshipSnapshot(behavior, interactionCount, now);
      this.#storage.setItem(relationshipStorageKey(petId), JSON.stringify(snapshot));
    } catch {
      // A full or refused storage only costs the pet its memory across restarts.
    }
  }
}

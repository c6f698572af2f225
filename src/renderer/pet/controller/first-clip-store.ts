/**
 * The clip the pet window showed first at its newest load, kept in the window's local storage: the next
 * start of the window begins loading that clip before the rest of the window has arrived (most starts
 * show the same first clip again). Only a guess: the window still decides its first clip as always, and
 * a guess that was wrong is dropped. Storage that cannot be read or written gives no guess.
 */
import type { KeyValueStorage } from './relationship-store';

export const FIRST_CLIP_KEY = 'fernhollow.firstClip.v1';

/** A pet and the package path of its clip. */
export interface FirstClip {
  readonly petId: string;
  readonly path: string;
}

const MAX_ID = 256;
const MAX_PATH = 1024;

function readFirstClip(raw: string): FirstClip | null {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { petId, path } = value as Record<string, unknown>;
  if (typeof petId !== 'string' || petId === '' || petId.length > MAX_ID) return null;
  if (typeof path !== 'string' || path === '' || path.length > MAX_PATH) return null;
  return { petId, path };
}

export class FirstClipStore {
  readonly #storage: KeyValueStorage | null;

  constructor(storage: KeyValueStorage | null) {
    this.#storage = storage;
  }

  read(): FirstClip | null {
    const raw = this.#raw();
    return raw === null ? null : readFirstClip(raw);
  }

  /** Keeps the clip shown first; writes only when it differs from what is kept. */
  write(clip: FirstClip): void {
    if (!this.#storage) return;
    const raw = JSON.stringify({ petId: clip.petId, path: clip.path });
    if (this.#raw() === raw) return;
    try {
      this.#storage.setItem(FIRST_CLIP_KEY, raw);
    } catch {
      // A full or refused storage only costs the next start its head start.
    }
  }

  #raw(): string | null {
    try {
      return this.#storage?.getItem(FIRST_CLIP_KEY) ?? null;
    } catch {
      return null;
    }
  }
}

/*
 * Checks that the store round-trips a clip through key-value storage, skips writes that change
 * nothing, and answers null for stored text it cannot accept or storage that fails. Each test
 * hands the store a small fake storage, and a map-backed one counts its writes so that a skipped
 * write can be seen.
 */
import { describe, expect, it } from 'vitest';
import { FIRST_CLIP_KEY, FirstClipStore } from './first-clip-store';
import type { KeyValueStorage } from './relationship-store';

function memory(initial: Record<string, string> = {}) {
  const entries = new Map(Object.entries(initial));
  let writes = 0;
  const storage: KeyValueStorage = {
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => {
      // Counts calls, not changes, so rewriting the same value would show.
      writes += 1;
      entries.set(key, value);
    },
  };
  return { storage, entries, writes: () => writes };
}

describe('the first clip kept for the next start', () => {
  it('reads back what was written, and writes only a change', () => {
    const { storage, writes } = memory();
    const store = new FirstClipStore(storage);
    expect(store.read()).toBeNull();
    store.write({ petId: 'mochi', path: 'media/idle.webm' });
    // Serialises to the same JSON as the stored text, so it never reaches `setItem`.
    store.write({ petId: 'mochi', path: 'media/idle.webm' });
    expect(writes()).toBe(1);
    // A second store over the same storage shows that the clip lives there, not in the first
    // instance.
    expect(new FirstClipStore(storage).read()).toEqual({ petId: 'mochi', path: 'media/idle.webm' });
    store.write({ petId: 'mochi', path: 'media/sleep.webm' });
    expect(writes()).toBe(2);
    expect(store.read()).toEqual({ petId: 'mochi', path: 'media/sleep.webm' });
  });

  // The last case repeats two characters 600 times: 1200 characters, over the 1024 a path may
  // have.
  it.each([
    ['not JSON', '{"petId":'],
    ['not an object', '"media/idle.webm"'],
    ['no pet id', '{"path":"media/idle.webm"}'],
    ['an empty path', '{"petId":"mochi","path":""}'],
    ['a path that is not text', '{"petId":"mochi","path":7}'],
    ['an overlong path', JSON.stringify({ petId: 'mochi', path: 'm/'.repeat(600) })],
  ])('gives no clip for a stored value that is %s', (_case, raw) => {
    const { storage } = memory({ [FIRST_CLIP_KEY]: raw });
    expect(new FirstClipStore(storage).read()).toBeNull();
  });

  it('gives no clip and keeps going where the storage throws or is missing', () => {
    const refusing: KeyValueStorage = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    for (const storage of [refusing, null]) {
      const store = new FirstClipStore(storage);
      expect(store.read()).toBeNull();
      expect(() => store.write({ petId: 'mochi', path: 'media/idle.webm' })).not.toThrow();
    }
  });
});

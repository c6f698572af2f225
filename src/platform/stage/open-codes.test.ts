/*
 * Checks one-time codes against a hand-driven clock and a numbered code source, so expiry and
 * eviction are tested without waiting or randomness.
 */
import { describe, expect, it } from 'vitest';
import { OPEN_CODE_TTL_MS, OpenCodes } from './open-codes';

function codes() {
  let now = 1_000;
  let next = 0;
  // Both closures read the local variables at call time, so `advance` also moves the clock of a
  // store already built.
  const store = new OpenCodes(
    () => now,
    () => `code-${(next += 1)}-0123456789abcdef`,
  );
  return { store, advance: (ms: number) => (now += ms) };
}

describe('one-time codes of the desktop address', () => {
  it('opens once: a spent code, a made-up one or none opens nothing', () => {
    const { store } = codes();
    const code = store.issue();
    expect([
      store.redeem(code),
      store.redeem(code),
      store.redeem('code-9-0123456789abcdef'),
      store.redeem(null),
    ]).toEqual([true, false, false, false]);
  });

  it('opens nothing once it is older than its time to live, and each code is spent on its own', () => {
    const { store, advance } = codes();
    const first = store.issue();
    advance(OPEN_CODE_TTL_MS / 2);
    const second = store.issue();
    advance(OPEN_CODE_TTL_MS / 2);
    // The first code is now exactly `OPEN_CODE_TTL_MS` old, which already counts as expired; the
    // second is only half that age.
    expect(store.redeem(first)).toBe(false);
    expect(store.redeem(second)).toBe(true);
  });

  it('keeps only the newest few codes', () => {
    const { store } = codes();
    const issued = Array.from({ length: 9 }, () => store.issue());
    // Eight codes is the limit: issuing the ninth drops the oldest.
    expect(issued.map((code) => store.redeem(code))).toEqual([false, ...Array(8).fill(true)]);
  });
});

/*
 * Drives SignInThrottle with a hand-moved clock and small limits, so each expected wait can be
 * worked out to the millisecond. Each case builds its own throttle, records failures, moves time
 * forward and reads waitMs, which gives the longer of the account's wait and the address's.
 */
import { describe, expect, it } from 'vitest';
import { SignInThrottle } from './sign-in-throttle';

const MINUTE = 60_000;

function throttle() {
  let now = 1_000_000;
  const limits = { perAccount: 3, perAddress: 5, windowMs: 15 * MINUTE };
  return { t: new SignInThrottle(() => now, limits), advance: (ms: number) => (now += ms) };
}

describe('wrong passwords over a sliding window', () => {
  it('stops an account at its limit until the oldest failure has left the window', () => {
    const { t, advance } = throttle();
    t.fail('demo', 'a');
    advance(5 * MINUTE);
    t.fail('demo', 'b');
    t.fail('demo', 'c');
    // From any address: the account is what is guessed at.
    expect(t.waitMs('demo', 'd')).toBe(10 * MINUTE);
    expect(t.waitMs('friend', 'd')).toBe(0);
    advance(10 * MINUTE - 1);
    // The first failure is now 15 minutes less 1 ms old. It counts until its age equals the window
    // exactly, so one more millisecond frees the account.
    expect(t.waitMs('demo', 'd')).toBe(1);
    advance(1);
    // The first failure left the window; the other two still count.
    expect(t.waitMs('demo', 'd')).toBe(0);
    t.fail('demo', 'd');
    // Failures at minutes 5, 5 and 15 count now; the oldest leave at minute 20, five minutes from
    // here.
    expect(t.waitMs('demo', 'd')).toBe(5 * MINUTE);
  });

  it('stops an address at its limit whatever account it tries', () => {
    const { t, advance } = throttle();
    for (const account of ['a', 'b', 'c', 'd', 'e']) t.fail(account, '10.0.0.1');
    expect(t.waitMs('someone-else', '10.0.0.1')).toBe(15 * MINUTE);
    expect(t.waitMs('someone-else', '10.0.0.2')).toBe(0);
    advance(15 * MINUTE);
    expect(t.waitMs('someone-else', '10.0.0.1')).toBe(0);
  });

  it('clears the account on the right password, never the address', () => {
    const { t } = throttle();
    t.fail('demo', 'x');
    t.fail('demo', 'x');
    t.succeed('demo');
    t.fail('demo', 'x');
    t.fail('demo', 'x');
    expect(t.waitMs('demo', 'y')).toBe(0);
    t.fail('other', 'x');
    expect(t.waitMs('new', 'x')).toBe(15 * MINUTE);
  });
});

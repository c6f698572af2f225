/**
 * How many wrong passwords the sign-in page takes: per account (the e-mail typed, normalised) and per
 * client address, counted over a sliding window. Once either has reached its limit within the window,
 * no password is checked for it (not even the right one) until its oldest counted failure has left the
 * window. The right password clears the account's count, never the address's.
 *
 * The clock comes in, so tests move it; failures are kept in memory, pruned as they leave the window and
 * bounded in number of keys.
 */

export interface ThrottleLimits {
  /** Failures one account takes within the window. */
  perAccount: number;
  /** Failures one client address takes within the window. */
  perAddress: number;
  windowMs: number;
}

export const SIGN_IN_LIMITS: ThrottleLimits = { perAccount: 10, perAddress: 30, windowMs: 15 * 60 * 1000 };

/** Keys kept at most; past it the keys whose last failure is oldest are forgotten first. */
const MAX_KEYS = 10_000;

export class SignInThrottle {
  /** Failure times per key, oldest first; a key's position follows its latest failure. */
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly now: () => number,
    private readonly limits: ThrottleLimits = SIGN_IN_LIMITS,
  ) {}

  /** Milliseconds until a password may be tried for this account from this address; 0 when it may now. */
  waitMs(account: string, address: string): number {
    const now = this.now();
    return Math.max(
      this.waitFor(`account:${account}`, this.limits.perAccount, now),
      this.waitFor(`address:${address}`, this.limits.perAddress, now),
    );
  }

  /** Counts a wrong password. */
  fail(account: string, address: string): void {
    const now = this.now();
    for (const key of [`account:${account}`, `address:${address}`]) {
      const times = this.recent(key, now);
      times.push(now);
      this.failures.delete(key);
      this.failures.set(key, times);
    }
    while (this.failures.size > MAX_KEYS) {
      const oldest = this.failures.keys().next().value as string;
      this.failures.delete(oldest);
    }
  }

  /** The right password: the account starts afresh. */
  succeed(account: string): void {
    this.failures.delete(`account:${account}`);
  }

  clear(): void {
    this.failures.clear();
  }

  private recent(key: string, now: number): number[] {
    const times = (this.failures.get(key) ?? []).filter((at) => at > now - this.limits.windowMs);
    if (times.length === 0) this.failures.delete(key);
    else this.failures.set(key, times);
    return times;
  }

  private waitFor(key: string, limit: number, now: number): number {
    const times = this.recent(key, now);
    if (times.length < limit) return 0;
    // The try after the limit waits until enough failures have left the window.
    const freeing = times[times.length - limit] as number;
    return Math.max(1, freeing + this.limits.windowMs - now);
  }
}

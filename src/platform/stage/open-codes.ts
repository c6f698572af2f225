/**
 * One-time codes for opening the desktop page in a browser. The address the stage hands to the system's
 * browser opener ends up on a command line, which every local user can read for as long as the browser
 * runs; so it carries one of these instead of the run's secret. The first page load that shows a code
 * spends it (and gets the secret as a cookie); after that, or once it is a few minutes old, it opens
 * nothing.
 */
import { newToken, sameSecret } from './window-tokens';

/** The query parameter of the desktop address that carries a one-time code. */
export const OPEN_CODE_PARAM = 'code';
/** How long a code waits for its browser (a browser's first start can be slow). */
export const OPEN_CODE_TTL_MS = 5 * 60 * 1000;
/** Codes kept at once; issuing another drops the oldest. */
const MAX_OPEN_CODES = 8;

export class OpenCodes {
  private codes: Array<{ code: string; expiresAt: number }> = [];

  constructor(
    private readonly now: () => number,
    private readonly generate: () => string = newToken,
    private readonly ttlMs: number = OPEN_CODE_TTL_MS,
  ) {}

  issue(): string {
    const code = this.generate();
    this.drop();
    this.codes.push({ code, expiresAt: this.now() + this.ttlMs });
    if (this.codes.length > MAX_OPEN_CODES) this.codes.shift();
    return code;
  }

  /** Whether the code is a live one; it is spent either way. */
  redeem(given: string | null): boolean {
    this.drop();
    const index = this.codes.findIndex((entry) => sameSecret(given, entry.code));
    if (index < 0) return false;
    this.codes.splice(index, 1);
    return true;
  }

  private drop(): void {
    const now = this.now();
    this.codes = this.codes.filter((entry) => entry.expiresAt > now);
  }
}

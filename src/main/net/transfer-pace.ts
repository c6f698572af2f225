/**
 * The pace a download must keep: after a grace period, at least a floor of bytes per second on average
 * since it started. A transfer of N bytes therefore has a deadline that follows its size, the grace period
 * plus N divided by the floor (a 2 MB file at most about three minutes), however the bytes are spread: a
 * drip that keeps the idle timer happy with a byte now and then still ends. The idle timer of each
 * download stays beside this rule; together they bound the whole transfer.
 *
 * `paceDeadlineMs` is the pure rule; `TransferPace` watches one transfer with one timer that fires at the
 * first moment the rule could be broken, and calls `onTooSlow` once when it is.
 */

/** Time a transfer has before the floor applies (connecting, a slow start). */
export const DOWNLOAD_GRACE_MS = 60_000;
/** The least a transfer must average once the grace period is over. */
export const DOWNLOAD_FLOOR_BYTES_PER_SECOND = 16 * 1024;

export interface PaceOptions {
  graceMs?: number;
  floorBytesPerSecond?: number;
}

/**
 * Milliseconds after the start until which a transfer that has received `received` bytes keeps the pace:
 * the grace period plus the time the floor allows for those bytes.
 */
export function paceDeadlineMs(received: number, options: PaceOptions = {}): number {
  const graceMs = options.graceMs ?? DOWNLOAD_GRACE_MS;
  const floor = options.floorBytesPerSecond ?? DOWNLOAD_FLOOR_BYTES_PER_SECOND;
  return graceMs + (Math.max(0, received) * 1000) / floor;
}

export class TransferPace {
  private readonly startedAt: number;
  private received = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private ended = false;

  constructor(
    private readonly onTooSlow: () => void,
    private readonly options: PaceOptions = {},
    private readonly now: () => number = Date.now,
  ) {
    this.startedAt = now();
    this.arm();
  }

  /** The transfer has received `total` bytes so far. */
  progress(total: number): void {
    this.received = total;
  }

  stop(): void {
    this.ended = true;
    clearTimeout(this.timer);
  }

  private arm(): void {
    if (this.ended) return;
    const wait = Math.max(0, this.startedAt + paceDeadlineMs(this.received, this.options) - this.now());
    // One more millisecond: the rule is broken only after the moment, never at it.
    this.timer = setTimeout(() => this.check(), Math.ceil(wait) + 1);
    this.timer.unref?.();
  }

  private check(): void {
    if (this.ended) return;
    if (this.now() - this.startedAt > paceDeadlineMs(this.received, this.options)) {
      this.ended = true;
      this.onTooSlow();
      return;
    }
    this.arm();
  }
}

/*
 * Checks the pace rule first as plain arithmetic, then as a running watch. The watch tests use
 * fake timers, which move `Date.now` along with the timeouts, so minutes pass at once and the
 * moment of the `slow` call is exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOWNLOAD_FLOOR_BYTES_PER_SECOND, DOWNLOAD_GRACE_MS, paceDeadlineMs, TransferPace } from './transfer-pace';

describe('paceDeadlineMs', () => {
  // 500 bytes at 100 per second allow 5000 ms, plus 1000 of grace: 6000. A negative count is taken
  // as zero.
  it.each([
    [0, { graceMs: 1000, floorBytesPerSecond: 100 }, 1000],
    [500, { graceMs: 1000, floorBytesPerSecond: 100 }, 6000],
    [-5, { graceMs: 1000, floorBytesPerSecond: 100 }, 1000],
    // A 2 MB file with the defaults: the grace period and two minutes.
    [2_000_000, {}, DOWNLOAD_GRACE_MS + (2_000_000 * 1000) / DOWNLOAD_FLOOR_BYTES_PER_SECOND],
  ])('%d bytes with %j keep the pace until %d ms', (received, options, expected) => {
    expect(paceDeadlineMs(received, options)).toBe(expected);
  });

  it('a 2 MB file has minutes, not days', () => {
    expect(paceDeadlineMs(2_000_000)).toBeLessThan(5 * 60_000);
  });
});

describe('TransferPace', () => {
  // Must come before a `TransferPace` is made, because its constructor already arms the timer.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const watch = () => {
    const slow = vi.fn();
    const pace = new TransferPace(slow, { graceMs: 1000, floorBytesPerSecond: 100 }, () => Date.now());
    return { slow, pace };
  };

  it('lets the grace period pass, then ends a transfer that keeps less than the floor', () => {
    const { slow } = watch();
    vi.advanceTimersByTime(1000);
    expect(slow).not.toHaveBeenCalled();
    // With nothing received the check runs at 1001 ms, the first moment past the deadline.
    vi.advanceTimersByTime(5);
    expect(slow).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(60_000);
    expect(slow).toHaveBeenCalledTimes(1);
  });

  it('a transfer that keeps the average goes on; one that slows down later still ends', () => {
    const { slow, pace } = watch();
    // 150 bytes a second against a floor of 100, so each check finds a later deadline and arms
    // again.
    for (let second = 1; second <= 10; second += 1) {
      pace.progress(second * 150);
      vi.advanceTimersByTime(1000);
    }
    expect(slow).not.toHaveBeenCalled();
    // 1500 bytes carry it to 1 s + 15 s; nothing more comes.
    vi.advanceTimersByTime(5_000);
    expect(slow).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1_100);
    expect(slow).toHaveBeenCalledTimes(1);
  });

  it('does nothing once stopped', () => {
    const { slow, pace } = watch();
    pace.stop();
    vi.advanceTimersByTime(60_000);
    expect(slow).not.toHaveBeenCalled();
  });
});

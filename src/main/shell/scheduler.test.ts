/*
 * Checks that a delay ends up between 0 and the timer limit, first through the pure clamp and then
 * through the scheduler on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clampTimerDelay, MAX_TIMER_DELAY_MS, systemScheduler } from './scheduler';

describe('clampTimerDelay', () => {
  it.each([
    [250, 250],
    [0, 0],
    [-5, 0],
    [Number.NaN, 0],
    [MAX_TIMER_DELAY_MS, MAX_TIMER_DELAY_MS],
    [MAX_TIMER_DELAY_MS + 1, MAX_TIMER_DELAY_MS],
    [1e15, MAX_TIMER_DELAY_MS],
    [Number.POSITIVE_INFINITY, MAX_TIMER_DELAY_MS],
  ])('%d becomes %d', (delay, expected) => {
    expect(clampTimerDelay(delay)).toBe(expected);
  });
});

describe('systemScheduler', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('does not fire a timer beyond the limit early', () => {
    vi.useFakeTimers();
    const fired = vi.fn();
    systemScheduler.setTimeout(fired, 1e15);
    // 1e15 ms is held at 2147483647 ms, about 24.8 days, so one day fires nothing and a further
    // full limit fires it once.
    vi.advanceTimersByTime(24 * 3600 * 1000);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(MAX_TIMER_DELAY_MS);
    expect(fired).toHaveBeenCalledTimes(1);
  });
});

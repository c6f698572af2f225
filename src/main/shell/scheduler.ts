/**
 * Time for the shell: timers and the clock come in through this interface so walking and the
 * input-region poll can be driven by fake timers in tests.
 */

/** The largest delay a timer honours; longer ones would fire at once. */
export const MAX_TIMER_DELAY_MS = 2147483647;

export type TimerHandle = unknown;

export interface Scheduler {
  /** Milliseconds on a monotonic-enough clock (only differences are used). */
  now(): number;
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, periodMs: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** A delay a timer can honour: not finite or negative gives 0, anything longer is held at the limit. */
export function clampTimerDelay(delayMs: number): number {
  if (Number.isNaN(delayMs) || delayMs <= 0) return 0;
  return Math.min(delayMs, MAX_TIMER_DELAY_MS);
}

/** The process's own timers and clock, with every delay clamped below the timer limit. */
export const systemScheduler: Scheduler = {
  now: () => Date.now(),
  setTimeout: (callback, delayMs) => setTimeout(callback, clampTimerDelay(delayMs)),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, periodMs) => setInterval(callback, Math.max(1, clampTimerDelay(periodMs))),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

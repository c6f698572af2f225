/** Runs a callback after the next painted frame: two animation frames later. */

/** The animation-frame functions of a window; tests pass their own. */
export interface FrameScheduler {
  requestAnimationFrame(callback: FrameRequestCallback): number;
  cancelAnimationFrame(handle: number): void;
}

function windowFrames(): FrameScheduler {
  return {
    requestAnimationFrame: (callback) => window.requestAnimationFrame(callback),
    cancelAnimationFrame: (handle) => window.cancelAnimationFrame(handle),
  };
}

/**
 * Requests an animation frame whose handler requests a second one, which runs the callback. The first
 * frame is the one about to be painted; the second comes after that paint. Gives a canceller that
 * cancels whichever of the two is pending.
 */
export function afterNextPaint(callback: () => void, frames: FrameScheduler = windowFrames()): () => void {
  let pending: number | null = frames.requestAnimationFrame(() => {
    pending = frames.requestAnimationFrame(() => {
      pending = null;
      callback();
    });
  });
  return () => {
    if (pending === null) return;
    frames.cancelAnimationFrame(pending);
    pending = null;
  };
}

/**
 * The playback controller of one decoder: starts a video that already has its source, copies frames as
 * the decoder produces them, and reports the first frame on screen, the end and a failure, each once.
 * A watchdog fails a playback that shows no frame, or stalls, for `PLAYBACK_WATCHDOG_MS`.
 *
 * While its page is hidden a playback costs nothing: the decoder is paused, no frame is copied and the
 * watchdog rests; a one-shot (`endsWhileHidden`) that would have ended meanwhile ends when it would have
 * (so its owner never waits on a playback that cannot progress), and every other one resumes from where
 * it was once the page is shown again. A playback made while hidden waits for the page to be shown,
 * except that a one-shot ends after its duration.
 */
import { afterNextPaint as windowAfterNextPaint } from './after-next-paint';
import { HAVE_CURRENT_DATA } from './copy-video-frame';

export const PLAYBACK_WATCHDOG_MS = 15000;

/** Why a playback failed. */
export type PlaybackFailure =
  /** The decoder reported an error (a missing or undecodable file). */
  | 'error'
  /** The platform refused to play. */
  | 'play_refused'
  /** Copying a frame threw. */
  | 'frame_error'
  /** No frame within the watchdog's time, or a stall as long. */
  | 'watchdog'
  /** The video ended before any frame was shown. */
  | 'ended_unpresented';

export interface PlaybackCallbacks {
  /**
   * Called for every decoded frame (or after every paint where per-frame callbacks are missing).
   * Anything but `false` means the frame is on screen.
   */
  onFrame(metadata?: VideoFrameCallbackMetadata): boolean | void;
  onPresented(): void;
  onEnded(): void;
  onFailed(reason: PlaybackFailure): void;
}

/** Timer functions; tests pass a clock of their own. */
export interface PlaybackTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PlaybackEnvironment {
  timers?: PlaybackTimers;
  afterNextPaint?: (callback: () => void) => () => void;
  watchdogMs?: number;
  /** Whether the page starts hidden. */
  hidden?: boolean;
  /**
   * Whether this playback, when it would have ended while hidden, ends then (a one-shot, which its owner
   * waits on); otherwise it rests where it was until shown (a loop, an idle segment).
   */
  endsWhileHidden?: boolean;
}

/** Stops the playback and releases the decoder; `setHidden` follows the page's visibility. */
export interface PlaybackHandle {
  (): void;
  setHidden(hidden: boolean): void;
}

const windowTimers: PlaybackTimers = {
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
};

/** Starts watching and playing the video; gives a disposer that stops it and releases the decoder. */
export function startVideoPlayback(
  video: HTMLVideoElement,
  callbacks: PlaybackCallbacks,
  environment: PlaybackEnvironment = {},
): PlaybackHandle {
  const timers = environment.timers ?? windowTimers;
  const paint = environment.afterNextPaint ?? ((callback: () => void) => windowAfterNextPaint(callback));
  const watchdogMs = environment.watchdogMs ?? PLAYBACK_WATCHDOG_MS;
  let disposed = false;
  let presented = false;
  let terminal = false;
  let started = false;
  let watchdog: unknown = null;
  let cancelPaint: (() => void) | null = null;
  let frameRequest: number | null = null;
  let hidden = environment.hidden === true;
  const endsWhileHidden = environment.endsWhileHidden === true;
  /** Ends a playback that is not looping when it would have ended while hidden. */
  let hiddenEnd: unknown = null;

  const live = () => !disposed && !terminal;

  const clearWatchdog = () => {
    if (watchdog === null) return;
    timers.clearTimeout(watchdog);
    watchdog = null;
  };
  const armWatchdog = () => {
    if (!live() || hidden) return;
    clearWatchdog();
    watchdog = timers.setTimeout(() => {
      watchdog = null;
      fail('watchdog');
    }, watchdogMs);
  };

  function fail(reason: PlaybackFailure): void {
    if (!live()) return;
    terminal = true;
    clearWatchdog();
    clearHiddenEnd();
    callbacks.onFailed(reason);
  }

  function clearHiddenEnd(): void {
    if (hiddenEnd === null) return;
    timers.clearTimeout(hiddenEnd);
    hiddenEnd = null;
  }

  const markPresented = () => {
    if (presented || !live()) return;
    presented = true;
    clearWatchdog();
    callbacks.onPresented();
  };

  /** One frame step; false when the playback failed in it. */
  const frameStep = (metadata?: VideoFrameCallbackMetadata): boolean => {
    try {
      if (callbacks.onFrame(metadata) !== false) markPresented();
      return true;
    } catch {
      fail('frame_error');
      return false;
    }
  };

  const onVideoFrame = (_now: number, metadata: VideoFrameCallbackMetadata) => {
    frameRequest = null;
    if (!live() || hidden) return;
    if (!frameStep(metadata)) return;
    if (live()) frameRequest = video.requestVideoFrameCallback(onVideoFrame);
  };

  const hasFrameCallbacks = () => typeof video.requestVideoFrameCallback === 'function';

  const paintLoop = () => {
    cancelPaint = null;
    if (!live() || hidden) return;
    if (!frameStep()) return;
    if (live()) cancelPaint = paint(paintLoop);
  };

  /** Begins (or resumes) playing, with frames copied as the decoder produces them. */
  const run = () => {
    if (hasFrameCallbacks() && frameRequest === null) frameRequest = video.requestVideoFrameCallback(onVideoFrame);
    let playing: Promise<void> | undefined;
    try {
      playing = video.play();
    } catch {
      fail('play_refused');
      return;
    }
    playing?.catch(() => {
      if (!hidden) fail('play_refused');
    });
  };

  const start = () => {
    if (started || !live() || hidden) return;
    started = true;
    run();
  };

  const stopFrames = () => {
    cancelPaint?.();
    cancelPaint = null;
    if (frameRequest !== null && typeof video.cancelVideoFrameCallback === 'function') {
      video.cancelVideoFrameCallback(frameRequest);
    }
    frameRequest = null;
  };

  /** Ends a playback that is not looping where it would have ended, as though it had played on. */
  const endWhenDue = () => {
    clearHiddenEnd();
    if (!live() || !endsWhileHidden || video.loop) return;
    const duration = video.duration;
    if (!Number.isFinite(duration) || duration <= 0) return;
    const position = started && Number.isFinite(video.currentTime) ? video.currentTime : 0;
    hiddenEnd = timers.setTimeout(
      () => {
        hiddenEnd = null;
        if (!live() || !hidden) return;
        terminal = true;
        clearWatchdog();
        callbacks.onEnded();
      },
      Math.max(0, (duration - position) * 1000),
    );
  };

  const setHidden = (next: boolean) => {
    if (next === hidden || !live()) {
      hidden = next;
      return;
    }
    hidden = next;
    if (hidden) {
      clearWatchdog();
      stopFrames();
      try {
        video.pause();
      } catch {
        // A decoder that cannot pause is left to its element.
      }
      endWhenDue();
      return;
    }
    clearHiddenEnd();
    if (!presented) armWatchdog();
    if (!started) {
      start();
      return;
    }
    run();
  };

  const onMetadata = () => {
    // A playback made while hidden learns its duration only now.
    if (hidden && live() && hiddenEnd === null) endWhenDue();
  };

  const onPlaying = () => {
    if (!live() || hidden) return;
    if (presented) clearWatchdog();
    if (!hasFrameCallbacks() && cancelPaint === null) cancelPaint = paint(paintLoop);
  };
  const onEnded = () => {
    if (!live()) return;
    clearHiddenEnd();
    if (!presented) {
      fail('ended_unpresented');
      return;
    }
    terminal = true;
    clearWatchdog();
    callbacks.onEnded();
  };
  const onError = () => fail('error');

  const listeners: Array<[string, () => void]> = [
    ['loadeddata', start],
    ['loadedmetadata', onMetadata],
    ['playing', onPlaying],
    ['waiting', armWatchdog],
    ['ended', onEnded],
    ['error', onError],
  ];

  video.muted = true;
  video.playsInline = true;
  for (const [name, listener] of listeners) video.addEventListener(name, listener);
  armWatchdog();
  // Watching for frames from the start catches the first one as soon as it is decoded, before playing.
  if (hasFrameCallbacks() && !hidden) frameRequest = video.requestVideoFrameCallback(onVideoFrame);
  if (video.readyState >= HAVE_CURRENT_DATA) start();
  if (hidden) onMetadata();

  const dispose = () => {
    if (disposed) return;
    disposed = true;
    clearWatchdog();
    clearHiddenEnd();
    stopFrames();
    for (const [name, listener] of listeners) video.removeEventListener(name, listener);
    try {
      video.pause();
      video.removeAttribute('src');
      video.load();
    } catch {
      // A decoder that cannot be paused or reloaded is released with its element.
    }
  };
  return Object.assign(dispose, { setHidden });
}

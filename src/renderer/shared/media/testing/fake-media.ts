/**
 * Fakes for media tests under jsdom: a decoder element whose readiness, frames and notices the test
 * drives, a manual clock for the watchdog, manual animation frames, and a 2D context that records draws.
 */
import type { FrameScheduler } from '../after-next-paint';
import type { PlaybackTimers } from '../playback';

export interface FakeVideoOptions {
  /** Whether the element offers per-video-frame callbacks. */
  frameCallbacks?: boolean;
  /** Whether `play()` is refused. */
  refusePlay?: boolean;
  width?: number;
  height?: number;
}

export class FakeVideo {
  readonly video: HTMLVideoElement;
  readyState = 0;
  playCalls = 0;
  pauseCalls = 0;
  loadCalls = 0;
  private nextRequest = 1;
  private readonly frameRequests = new Map<number, VideoFrameRequestCallback>();

  constructor(
    document: Document,
    private readonly options: FakeVideoOptions = {},
  ) {
    const video = document.createElement('video');
    Object.defineProperty(video, 'readyState', { get: () => this.readyState });
    Object.defineProperty(video, 'videoWidth', { get: () => (this.readyState >= 1 ? (options.width ?? 320) : 0) });
    Object.defineProperty(video, 'videoHeight', { get: () => (this.readyState >= 1 ? (options.height ?? 240) : 0) });
    Object.defineProperty(video, 'duration', { get: () => 2.5 });
    video.play = () => {
      this.playCalls += 1;
      return options.refusePlay ? Promise.reject(new Error('NotAllowedError')) : Promise.resolve();
    };
    video.pause = () => {
      this.pauseCalls += 1;
    };
    video.load = () => {
      this.loadCalls += 1;
    };
    if (options.frameCallbacks !== false) {
      video.requestVideoFrameCallback = (callback) => {
        const id = this.nextRequest++;
        this.frameRequests.set(id, callback);
        return id;
      };
      video.cancelVideoFrameCallback = (id) => {
        this.frameRequests.delete(id);
      };
    } else {
      Object.defineProperty(video, 'requestVideoFrameCallback', { value: undefined });
    }
    this.video = video;
  }

  /** The clip's size and duration are known, no frame yet. */
  loadMetadata(): void {
    this.readyState = 1;
    this.video.dispatchEvent(new Event('loadedmetadata'));
  }

  /** The first data arrived: a current frame exists. */
  loadData(): void {
    this.readyState = 4;
    this.video.dispatchEvent(new Event('loadeddata'));
  }

  notify(name: 'playing' | 'waiting' | 'ended' | 'error'): void {
    this.video.dispatchEvent(new Event(name));
  }

  pendingFrameCallbacks(): VideoFrameRequestCallback[] {
    return [...this.frameRequests.values()];
  }

  /** The decoder produced a frame: runs the pending per-video-frame callbacks. */
  produceFrame(mediaTime = 0.04): void {
    const pending = this.pendingFrameCallbacks();
    this.frameRequests.clear();
    const metadata = { mediaTime, presentedFrames: 1, width: 320, height: 240 } as VideoFrameCallbackMetadata;
    for (const callback of pending) callback(0, metadata);
  }
}

/** A clock whose timers run only when the test advances it. */
export class ManualClock implements PlaybackTimers {
  now = 0;
  private nextId = 1;
  private readonly timers = new Map<number, { at: number; callback: () => void }>();

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.timers.set(id, { at: this.now + ms, callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  pending(): number {
    return this.timers.size;
  }

  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      const due = [...this.timers.entries()].filter(([, timer]) => timer.at <= until).sort((a, b) => a[1].at - b[1].at);
      const first = due[0];
      if (!first) break;
      this.timers.delete(first[0]);
      this.now = first[1].at;
      first[1].callback();
    }
    this.now = until;
  }
}

/** Animation frames that run only when the test paints. */
export class ManualFrames implements FrameScheduler {
  private nextId = 1;
  private readonly callbacks = new Map<number, FrameRequestCallback>();

  requestAnimationFrame(callback: FrameRequestCallback): number {
    const id = this.nextId++;
    this.callbacks.set(id, callback);
    return id;
  }

  cancelAnimationFrame(handle: number): void {
    this.callbacks.delete(handle);
  }

  pending(): number {
    return this.callbacks.size;
  }

  /** Runs one animation frame: the callbacks requested before it. */
  paint(): void {
    const due = [...this.callbacks.values()];
    this.callbacks.clear();
    for (const callback of due) callback(0);
  }
}

export interface RecordedDraw {
  composite: string;
  width: number;
  height: number;
}

/** Replaces canvas 2D contexts with one that records each draw; gives the record and a restore. */
export function recordCanvasDraws(options: { throwOnDraw?: boolean; noContext?: boolean } = {}): {
  draws: RecordedDraw[];
  restore: () => void;
} {
  const draws: RecordedDraw[] = [];
  const original = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function getContext(this: HTMLCanvasElement) {
    if (options.noContext) return null;
    const context = {
      globalCompositeOperation: 'source-over',
      drawImage: (_source: unknown, _x: number, _y: number, width: number, height: number) => {
        if (options.throwOnDraw) throw new Error('SecurityError');
        draws.push({ composite: context.globalCompositeOperation, width, height });
      },
    };
    return context as unknown as CanvasRenderingContext2D;
  } as typeof HTMLCanvasElement.prototype.getContext;
  return {
    draws,
    restore: () => {
      HTMLCanvasElement.prototype.getContext = original;
    },
  };
}

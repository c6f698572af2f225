/**
 * A prepared decoder's frames shown before the window's own media view exists: a canvas laid out as the
 * view lays its layers out (bottom centre of the window, at most the window's size), on top of the page,
 * copying each frame the decoder presents. The window's code loads once the first frame is on screen
 * (or the decoder failed, or no frame came in time), so that loading it does not hold that frame back;
 * the window releases the canvas once its own view has painted.
 *
 * Inspection attributes: the layer carries `data-early-frame`; its canvas `data-painted-key` and
 * `data-painted-video-url` (the decoder's URL) from its first frame on.
 */
import { copyVideoFrame, HAVE_CURRENT_DATA } from './copy-video-frame';
import { LAYER_STYLE } from './media-view';
import type { PlaybackTimers } from './playback';

/** How long the window's code waits for the first frame before it loads anyway. */
export const EARLY_FRAME_WAIT_MS = 150;

const EARLY_LAYER_STYLE: Partial<CSSStyleDeclaration> = {
  position: 'fixed',
  inset: '0',
  pointerEvents: 'none',
};

export class EarlyFrame {
  readonly #video: HTMLVideoElement;
  /** The URL the decoder plays. */
  readonly url: string;
  readonly #layer: HTMLDivElement;
  readonly #canvas: HTMLCanvasElement;
  readonly #settled: Promise<void>;
  #settle: () => void = () => undefined;
  #request: number | null = null;
  #painted = false;
  #released = false;

  /**
   * Starts copying `video`'s frames (playing `url`). Without per-video-frame callbacks nothing is shown
   * and the window's code loads at once.
   */
  constructor(
    doc: Document,
    video: HTMLVideoElement,
    url: string,
    timers: Pick<PlaybackTimers, 'setTimeout'> = { setTimeout: (run, ms) => setTimeout(run, ms) },
  ) {
    this.#video = video;
    this.url = url;
    this.#layer = doc.createElement('div');
    this.#layer.dataset.earlyFrame = 'true';
    this.#layer.setAttribute('aria-hidden', 'true');
    Object.assign(this.#layer.style, EARLY_LAYER_STYLE);
    this.#canvas = doc.createElement('canvas');
    this.#canvas.width = 0;
    this.#canvas.height = 0;
    Object.assign(this.#canvas.style, LAYER_STYLE);
    this.#layer.append(this.#canvas);
    this.#settled = new Promise<void>((resolve) => (this.#settle = resolve));
    if (typeof video.requestVideoFrameCallback !== 'function') {
      this.#settle();
      return;
    }
    video.addEventListener('error', this.#failed, { once: true });
    timers.setTimeout(() => this.#settle(), EARLY_FRAME_WAIT_MS);
    // In the page from the start (empty until the first frame), so that showing that frame lays nothing out.
    (doc.body ?? doc.documentElement)?.append(this.#layer);
    this.#next();
    // A decoder started before this (by the page's first script) may have presented its first frame
    // already, and the next one is a whole frame's time away: its current frame is shown as soon as it has
    // one (now, or when its data is in).
    if (video.readyState >= HAVE_CURRENT_DATA) this.#frame(false);
    else video.addEventListener('loadeddata', this.#loaded, { once: true });
  }

  /** Resolves once the first frame is on screen, the decoder failed, or none came in time. */
  settled(): Promise<void> {
    return this.#settled;
  }

  /** Whether a frame has been shown. */
  get painted(): boolean {
    return this.#painted;
  }

  /** Stops copying frames and removes the canvas; for good. */
  release(): void {
    if (this.#released) return;
    this.#released = true;
    this.#video.removeEventListener('error', this.#failed);
    this.#video.removeEventListener('loadeddata', this.#loaded);
    if (this.#request !== null) this.#video.cancelVideoFrameCallback?.(this.#request);
    this.#request = null;
    this.#layer.remove();
    this.#settle();
  }

  readonly #failed = (): void => this.#settle();

  readonly #loaded = (): void => {
    if (!this.#released && !this.#painted) this.#frame(false);
  };

  #next(): void {
    this.#request = this.#video.requestVideoFrameCallback(() => {
      this.#request = null;
      if (this.#released) return;
      this.#frame(true);
      this.#next();
    });
  }

  /** Copies the decoder's frame: the one being presented (in a per-video-frame callback) or its current one. */
  #frame(presented: boolean): void {
    let drew: boolean;
    try {
      drew = copyVideoFrame(this.#video, this.#canvas, this.#painted, presented);
    } catch {
      // A frame that cannot be copied leaves the canvas as it was; the window's view reports its own.
      drew = false;
    }
    if (!drew || this.#painted) return;
    this.#painted = true;
    this.#canvas.dataset.paintedKey = this.url;
    this.#canvas.dataset.paintedVideoUrl = this.url;
    this.#settle();
  }
}

/**
 * The media view: one pet action at a time, as a still image with the action's video on top. The
 * videos carry transparency, so a hidden decoder plays them and every decoded frame is copied into a
 * canvas. Reports (first frame, end, idle segment end, failure) reach the owner only for the current
 * playback key; a decoder whose key is no longer current reports nothing.
 *
 * Inspection attributes for browser checks: the root carries `data-media-layer` ("image" or "canvas",
 * the layer on top) and `data-media-key`; the canvas carries the painted presentation
 * (`data-painted-action`, `data-painted-playback-id`, `data-painted-key`, `data-painted-video-url`)
 * and `data-media-time` / `data-media-duration` of the last copied frame; the decoder carries
 * `data-media-key` and `data-action`. Each part has `data-media-part` ("image", "canvas", "decoder").
 *
 * While the document is hidden the view costs nothing: its decoder is paused and no frame is copied; the
 * canvas keeps the last frame, so showing the document again resumes without a flash of the still image.
 * A one-shot that would have ended while hidden ends then; loops and idle segments rest where they were.
 * A decoder made while hidden only reads the clip's metadata until the document is shown.
 */
import { copyVideoFrame } from './copy-video-frame';
import { startVideoPlayback, type PlaybackEnvironment, type PlaybackFailure, type PlaybackHandle } from './playback';

export type MediaLifecycle = 'one_shot' | 'persistent';

export interface MediaViewInputs {
  /** Action id shown: the image's alternative text, recorded on the canvas. */
  action: string;
  /** Raised by the owner to restart a presentation even when nothing else changed. */
  nonce: number;
  videoSrc: string | null;
  imageSrc: string;
  lifecycle: MediaLifecycle;
  playbackId: string;
  /** True when this playback is an idle segment that must end instead of looping. */
  idleRotation: boolean;
  onDone?: (playbackId: string) => void;
  onIdleSegmentDone?: (playbackId: string) => void;
  onFailed?: (playbackId: string, reason: PlaybackFailure) => void;
  onPresented?: (playbackId: string) => void;
}

/** The last presentation whose first frame reached the canvas. */
export interface PaintedPresentation {
  key: string;
  videoUrl: string;
  action: string;
  playbackId: string;
}

/** Decoders started before the view that shows them, each given out once, for its URL only. */
export interface DecoderSource {
  /** The decoder already loading `url`, or null. */
  take(url: string): HTMLVideoElement | null;
}

export interface MediaViewOptions {
  document?: Document;
  /** Makes the decoder element (tests pass fakes). */
  createVideo?: () => HTMLVideoElement;
  /** Decoders already loading, taken in place of a new one for the same URL. */
  prepared?: DecoderSource;
  playback?: PlaybackEnvironment;
}

/** The playback key: video URL, playback id and nonce joined by "|"; null without a video. */
export function playbackKey(videoSrc: string | null, playbackId: string, nonce: number): string | null {
  return videoSrc ? `${videoSrc}|${playbackId}|${nonce}` : null;
}

/** Whether the decoder loops: a persistent playback that is not an idle segment. */
export function decoderLoops(lifecycle: MediaLifecycle, idleRotation: boolean): boolean {
  return lifecycle === 'persistent' && !idleRotation;
}

/** Where the view's layers stand: at the bottom centre of the view, at most its size. */
export const LAYER_STYLE: Readonly<Partial<CSSStyleDeclaration>> = {
  position: 'absolute',
  left: '50%',
  bottom: '0',
  transform: 'translateX(-50%)',
  maxWidth: '100%',
  maxHeight: '100%',
  pointerEvents: 'none',
  userSelect: 'none',
};

/**
 * Sets a decoder element up as the view plays its videos: hidden, muted, inline, fetched without
 * credentials (so that its frames can be copied), loading only the metadata while the page is hidden.
 * Done before the element is given its source.
 */
export function setUpDecoder(video: HTMLVideoElement, hidden: boolean): void {
  video.dataset.mediaPart = 'decoder';
  video.width = 1;
  video.height = 1;
  Object.assign(video.style, {
    position: 'absolute',
    left: '0',
    top: '0',
    width: '1px',
    height: '1px',
    opacity: '0',
    pointerEvents: 'none',
  });
  video.setAttribute('aria-hidden', 'true');
  video.muted = true;
  video.defaultMuted = true;
  video.playsInline = true;
  video.crossOrigin = 'anonymous';
  video.preload = hidden ? 'metadata' : 'auto';
}

interface Decoder {
  key: string;
  playbackId: string;
  video: HTMLVideoElement;
  dispose: PlaybackHandle;
}

export class MediaView {
  readonly element: HTMLDivElement;
  private readonly image: HTMLImageElement;
  private readonly canvas: HTMLCanvasElement;
  private readonly doc: Document;
  private readonly createVideo: () => HTMLVideoElement;
  private readonly prepared: DecoderSource | null;
  private readonly playback: PlaybackEnvironment;
  private inputs: MediaViewInputs | null = null;
  private key: string | null = null;
  private decoder: Decoder | null = null;
  private painted: PaintedPresentation | null = null;
  private disposed = false;
  private hidden: boolean;

  constructor(options: MediaViewOptions = {}) {
    this.doc = options.document ?? document;
    this.hidden = this.doc.hidden === true;
    this.doc.addEventListener('visibilitychange', this.onVisibility);
    this.createVideo = options.createVideo ?? (() => this.doc.createElement('video'));
    this.prepared = options.prepared ?? null;
    this.playback = options.playback ?? {};
    this.element = this.doc.createElement('div');
    this.element.className = 'pet-media-view';
    Object.assign(this.element.style, { position: 'absolute', inset: '0', pointerEvents: 'none' });
    this.image = this.doc.createElement('img');
    this.image.dataset.mediaPart = 'image';
    this.image.draggable = false;
    Object.assign(this.image.style, LAYER_STYLE);
    this.canvas = this.doc.createElement('canvas');
    this.canvas.dataset.mediaPart = 'canvas';
    this.canvas.setAttribute('role', 'img');
    Object.assign(this.canvas.style, LAYER_STYLE);
    this.element.append(this.image, this.canvas);
    this.refreshLayers();
  }

  /** Shows new inputs; a new playback key tears the old decoder down and makes a new one. */
  update(inputs: MediaViewInputs): void {
    if (this.disposed) return;
    this.inputs = inputs;
    if (!inputs.imageSrc) this.image.removeAttribute('src');
    else if (this.image.getAttribute('src') !== inputs.imageSrc) this.image.src = inputs.imageSrc;
    this.image.alt = inputs.action;
    const key = playbackKey(inputs.videoSrc, inputs.playbackId, inputs.nonce);
    if (key !== this.key) {
      this.teardownDecoder();
      this.key = key;
      if (key !== null && inputs.videoSrc) this.decoder = this.makeDecoder(key, inputs, inputs.videoSrc);
    } else if (this.decoder) {
      this.decoder.video.loop = decoderLoops(inputs.lifecycle, inputs.idleRotation);
    }
    this.refreshLayers();
  }

  /** The current playback key, or null without a video. */
  currentKey(): string | null {
    return this.key;
  }

  paintedPresentation(): PaintedPresentation | null {
    return this.painted;
  }

  /** Tears down the decoder; nothing is reported afterwards. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.doc.removeEventListener('visibilitychange', this.onVisibility);
    this.teardownDecoder();
    this.key = null;
    this.element.remove();
  }

  /** The document was hidden or shown: the decoder pauses or resumes where it was. */
  private readonly onVisibility = (): void => {
    const hidden = this.doc.hidden === true;
    if (hidden === this.hidden || this.disposed) return;
    this.hidden = hidden;
    const decoder = this.decoder;
    if (!decoder) return;
    if (!hidden) decoder.video.preload = 'auto';
    decoder.dispose.setHidden(hidden);
  };

  private isCurrent(key: string): boolean {
    return !this.disposed && this.key === key;
  }

  private makeDecoder(key: string, inputs: MediaViewInputs, videoSrc: string): Decoder {
    // A decoder started for this very URL has loaded part of it already; else a new one.
    const prepared = this.hidden ? null : (this.prepared?.take(videoSrc) ?? null);
    const video = prepared ?? this.createVideo();
    if (!prepared) setUpDecoder(video, this.hidden);
    video.dataset.mediaKey = key;
    video.dataset.action = inputs.action;
    video.loop = decoderLoops(inputs.lifecycle, inputs.idleRotation);
    if (!prepared) video.src = videoSrc;
    this.element.append(video);
    const playbackId = inputs.playbackId;
    const dispose = startVideoPlayback(
      video,
      {
        onFrame: (metadata) => this.frame(key, video, videoSrc, metadata),
        onPresented: () => {
          if (this.isCurrent(key)) this.inputs?.onPresented?.(playbackId);
        },
        onEnded: () => {
          if (!this.isCurrent(key) || !this.inputs) return;
          const current = this.inputs;
          if (current.idleRotation) current.onIdleSegmentDone?.(playbackId);
          else if (current.lifecycle === 'one_shot') current.onDone?.(playbackId);
        },
        onFailed: (reason) => {
          if (this.isCurrent(key)) this.inputs?.onFailed?.(playbackId, reason);
        },
      },
      {
        ...this.playback,
        hidden: this.hidden,
        endsWhileHidden: inputs.lifecycle === 'one_shot' && !inputs.idleRotation,
      },
    );
    return { key, playbackId, video, dispose };
  }

  /** The per-frame step: copy the frame, and make this key the painted presentation at its first frame. */
  private frame(
    key: string,
    video: HTMLVideoElement,
    videoUrl: string,
    metadata?: VideoFrameCallbackMetadata,
  ): boolean {
    if (!this.isCurrent(key) || !this.inputs) return false;
    if (!copyVideoFrame(video, this.canvas, this.painted !== null, metadata !== undefined)) return false;
    const mediaTime = metadata?.mediaTime ?? video.currentTime;
    this.canvas.dataset.mediaTime = String(mediaTime);
    this.canvas.dataset.mediaDuration = String(video.duration);
    if (this.painted?.key !== key) {
      this.painted = { key, videoUrl, action: this.inputs.action, playbackId: this.inputs.playbackId };
      this.canvas.dataset.paintedAction = this.painted.action;
      this.canvas.dataset.paintedPlaybackId = this.painted.playbackId;
      this.canvas.dataset.paintedKey = key;
      this.canvas.dataset.paintedVideoUrl = videoUrl;
      this.canvas.setAttribute('aria-label', this.painted.action);
      this.refreshLayers();
    }
    return true;
  }

  private teardownDecoder(): void {
    const decoder = this.decoder;
    if (!decoder) return;
    this.decoder = null;
    decoder.dispose();
    decoder.video.remove();
  }

  /** The canvas is on top when there is a video and something has been painted; else the still image. */
  private refreshLayers(): void {
    const canvasShown = this.key !== null && this.painted !== null;
    this.canvas.style.opacity = canvasShown ? '1' : '0';
    this.image.style.opacity = canvasShown ? '0' : '1';
    this.canvas.setAttribute('aria-hidden', canvasShown ? 'false' : 'true');
    this.image.setAttribute('aria-hidden', canvasShown ? 'true' : 'false');
    this.element.dataset.mediaLayer = canvasShown ? 'canvas' : 'image';
    this.element.dataset.mediaKey = this.key ?? '';
  }
}

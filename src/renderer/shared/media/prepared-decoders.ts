/**
 * Decoders started before the media view that will show them: a window that knows which clip it will
 * most likely show first starts playing it while the rest of the window is still on its way, and the
 * view showing that URL takes the decoder over, so that the clip's first frame need not wait for the
 * window's whole start. Each decoder is given out once; those nobody took are released.
 *
 * A prepared decoder plays (looping, muted) rather than waiting paused: a paused decoder that has loaded
 * its start sits idle and the browser puts it to rest, and waking it costs more than a new decoder would
 * (measured: a view taking it 60 ms later showed its first frame 35 ms after a view that made its own).
 * The view taking it over sets its looping for the playback it shows; it starts where the clip has got to.
 *
 * A prepared decoder stays out of the page until a view takes it: a video put into the page has the
 * browser set up its styles at the page's next style update before it starts loading, and that came
 * 5 to 10 ms later than loading a decoder outside the page (which plays all the same).
 */
import { setUpDecoder, type DecoderSource } from './media-view';

export class PreparedDecoders implements DecoderSource {
  readonly #decoders = new Map<string, HTMLVideoElement>();

  constructor(
    private readonly doc: Document,
    /** Makes the decoder element (tests pass fakes). */
    private readonly createVideo: () => HTMLVideoElement = () => doc.createElement('video'),
  ) {}

  /**
   * Starts playing `url` in a hidden decoder set up as the view's own, and gives that decoder; nothing
   * while the page is hidden. A URL already prepared gives the same decoder.
   */
  prepare(url: string): HTMLVideoElement | null {
    const known = this.#decoders.get(url);
    if (known) return known;
    if (this.doc.hidden === true) return null;
    const video = this.createVideo();
    setUpDecoder(video, false);
    video.loop = true;
    video.src = url;
    this.#decoders.set(url, video);
    try {
      // A refused start is the view's to report, when it plays the decoder itself.
      void video.play()?.catch(() => undefined);
    } catch {
      // As above.
    }
    return video;
  }

  /**
   * Keeps a decoder that was started elsewhere for `url` (set up as `prepare` sets one up, and playing), to
   * be given out as a prepared one; a URL already prepared keeps its own decoder and this one is released.
   */
  adopt(url: string, video: HTMLVideoElement): void {
    if (this.#decoders.has(url)) {
      releaseDecoder(video);
      return;
    }
    this.#decoders.set(url, video);
  }

  take(url: string): HTMLVideoElement | null {
    const video = this.#decoders.get(url) ?? null;
    this.#decoders.delete(url);
    return video;
  }

  /** Releases every decoder not taken: stopped and unloaded. Gives the URLs they were playing. */
  discard(): string[] {
    const urls = [...this.#decoders.keys()];
    for (const video of this.#decoders.values()) releaseDecoder(video);
    this.#decoders.clear();
    return urls;
  }
}

/** Stops and unloads a decoder and takes it out of the page. */
export function releaseDecoder(video: HTMLVideoElement): void {
  try {
    video.pause();
    video.removeAttribute('src');
    video.load();
  } catch {
    // A decoder that cannot be reloaded is released with its element.
  }
  video.remove();
}

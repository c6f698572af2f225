/**
 * The decoder the pet window's first script (`first-clip-script.ts`) started, as the entry takes it over:
 * only when it plays the very URL the entry would have started itself, while the page is shown; otherwise it
 * is released and the entry starts its first clip as it would have without it.
 */
import { releaseDecoder, type PreparedDecoders } from '../shared/media/prepared-decoders';

/** The window property that holds the first script's decoder until the entry takes it. */
export const EARLY_DECODER_GLOBAL = 'petEarlyDecoder';

/** What the first script leaves for the entry. */
export interface EarlyDecoder {
  /** The URL the decoder plays. */
  readonly url: string;
  /** The media version in that URL: the time the script ran. */
  readonly version: number;
  readonly video: HTMLVideoElement;
}

/**
 * Takes the first script's decoder from the window (once: the property is gone afterwards); null when
 * there is none or what is there is not one.
 */
export function takeEarlyDecoder(target: Window & Pick<typeof globalThis, 'HTMLVideoElement'>): EarlyDecoder | null {
  const value: unknown = Reflect.get(target, EARLY_DECODER_GLOBAL);
  Reflect.deleteProperty(target, EARLY_DECODER_GLOBAL);
  if (typeof value !== 'object' || value === null) return null;
  const { url, version, video } = value as Record<string, unknown>;
  const isVideo = typeof target.HTMLVideoElement === 'function' && video instanceof target.HTMLVideoElement;
  if (typeof url !== 'string' || typeof version !== 'number' || !Number.isFinite(version) || !isVideo) return null;
  return { url, version, video: video as HTMLVideoElement };
}

/**
 * Gives `prepared` the early decoder when it plays `url` (the URL the entry starts for its first clip, null
 * for none) and the page is not hidden; releases it otherwise. Whether it was taken over.
 */
export function adoptEarlyDecoder(
  early: EarlyDecoder | null,
  url: string | null,
  prepared: PreparedDecoders,
  doc: Pick<Document, 'hidden'>,
): boolean {
  if (!early) return false;
  if (early.url !== url || doc.hidden === true) {
    releaseDecoder(early.video);
    return false;
  }
  prepared.adopt(url, early.video);
  return true;
}

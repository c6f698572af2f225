/**
 * The system's thumbnail service on the real desktop (Quick Look on macOS, the shell's thumbnail cache on
 * Windows), through Electron's `nativeImage.createThumbnailFromPath`. A system without the service, a
 * file it cannot picture and an empty picture all answer null.
 */
import type { Platform } from '../platform';

/** The part of Electron's `nativeImage` used here, so that the service can be tried without Electron. */
export interface ThumbnailSource {
  createThumbnailFromPath(
    path: string,
    size: { width: number; height: number },
  ): Promise<{ isEmpty(): boolean; toPNG(): Uint8Array }>;
}

export function electronThumbnails(source: ThumbnailSource): NonNullable<Platform['thumbnails']> {
  return {
    fromPath: async (path, size) => {
      try {
        const image = await source.createThumbnailFromPath(path, size);
        return image.isEmpty() ? null : image.toPNG();
      } catch {
        return null;
      }
    },
  };
}

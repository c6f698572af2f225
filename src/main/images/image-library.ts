/**
 * The host's image library (sharp), loaded the first time a feature needs it rather than when the host
 * starts. Its native binaries are per system and processor: a build that lacks them (an installer made for
 * the other Mac processor without its binaries) then loses only the features that decode pictures, the
 * order photos' previews and the automatic pet colours, which answer as they do for a picture they cannot
 * read; the runner itself starts and runs. The failure is logged once.
 */
import type SharpDefault from 'sharp';

export type Sharp = typeof SharpDefault;

export class ImageLibrary {
  private loading: Promise<Sharp | null> | null = null;

  constructor(
    private readonly load: () => Promise<unknown> = () => import('sharp'),
    private readonly log: (message: string, error: unknown) => void = (message, error) => console.error(message, error),
  ) {}

  /** The library, or null when it cannot be loaded on this machine (logged the first time). */
  get(): Promise<Sharp | null> {
    this.loading ??= this.load()
      .then((module) => {
        const candidate = (module as { default?: unknown }).default ?? module;
        if (typeof candidate !== 'function') throw new Error('the module gives no sharp function');
        return candidate as Sharp;
      })
      .catch((error: unknown) => {
        this.log(
          '[pet] the image library cannot be loaded; order photo previews and automatic pet colours are off:',
          error,
        );
        return null;
      });
    return this.loading;
  }
}

/** The host's one image library. */
export const imageLibrary = new ImageLibrary();

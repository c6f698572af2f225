/**
 * Picking the photos of an order: the system's open-file dialog (under quality assurance the list in
 * `PET_QA_ORDER_PHOTOS`), then a preview of each picked picture scaled to fit 720 × 720.
 *
 * A file is left out, never failing the others, when it cannot be examined, is empty or over 25 MiB, has
 * an extension the order does not take, declares more than 100 megapixels in its header (checked before
 * any pixel is decoded), or can be decoded neither directly nor through the system's thumbnail service.
 * Decoding and scaling run on sharp's worker threads, so a slow photo never holds up the host's event loop.
 * The host remembers each picked photo's path under a random id for as long as it runs; the control
 * window only ever sees the id, the file's name and the preview.
 */
import { randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { basename, delimiter, extname } from 'node:path';
import { imageLibrary } from '../../images/image-library';
import type { PickedPhoto } from '../../../common/cloud/orders';
import type { OpenDialogOptions, OpenDialogResult, Platform, PlatformWindow } from '../../../platform/platform';
import { ORDER_PHOTO_MAX_BYTES, ORDER_PHOTO_MAX_COUNT, orderPhotoType } from './orders';

export const PREVIEW_SIDE = 720;
/** Pictures declaring more pixels than this are not decoded at all. */
export const MAX_PHOTO_PIXELS = 100_000_000;
export const PREVIEW_JPEG_QUALITY = 85;
export const PHOTO_DIALOG_EXTENSIONS = ['jpg', 'jpeg', 'png', 'webp', 'heic'];

/** The preview size of a picture: scaled to fit 720 on its longer side, or null when it already fits. */
export function previewSize(width: number, height: number): { width: number; height: number } | null {
  const factor = PREVIEW_SIDE / Math.max(width, height);
  if (!(factor < 1)) return null;
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

/** How many of the chosen files are considered: the room as a number, held between 0 and 8. */
export function photoRoom(room: unknown): number {
  if (typeof room !== 'number' || Number.isNaN(room)) return 0;
  return Math.min(ORDER_PHOTO_MAX_COUNT, Math.max(0, Math.floor(room)));
}

/** The QA photo list: the variable split at the platform's path-list separator, empty pieces dropped. */
export function qaPhotoList(value: string, separator: string = delimiter): string[] {
  return value.split(separator).filter((piece) => piece !== '');
}

export type PreviewOutcome =
  { kind: 'preview'; dataUrl: string } | { kind: 'too-many-pixels' } | { kind: 'undecodable' };

/**
 * A preview data URL of a picture (a file path or encoded bytes): PNG when `png`, else JPEG at quality 85.
 * Reads the header first and refuses more than 100 megapixels before decoding.
 */
export async function previewPicture(input: string | Buffer, png: boolean): Promise<PreviewOutcome> {
  // Without the image library no picture can be decoded here (the system's thumbnails may still serve).
  const sharp = await imageLibrary.get();
  if (sharp === null) return { kind: 'undecodable' };
  let width: number;
  let height: number;
  try {
    const meta = await sharp(input, { limitInputPixels: false }).metadata();
    width = meta.autoOrient?.width ?? meta.width ?? 0;
    height = meta.autoOrient?.height ?? meta.height ?? 0;
  } catch {
    return { kind: 'undecodable' };
  }
  if (width <= 0 || height <= 0) return { kind: 'undecodable' };
  if (width * height > MAX_PHOTO_PIXELS) return { kind: 'too-many-pixels' };
  try {
    let image = sharp(input, { limitInputPixels: MAX_PHOTO_PIXELS }).rotate();
    const size = previewSize(width, height);
    if (size) image = image.resize(size.width, size.height, { fit: 'fill', kernel: 'lanczos3' });
    const bytes = png
      ? await image.png().toBuffer()
      : await image.flatten({ background: '#ffffff' }).jpeg({ quality: PREVIEW_JPEG_QUALITY }).toBuffer();
    return { kind: 'preview', dataUrl: `data:image/${png ? 'png' : 'jpeg'};base64,${bytes.toString('base64')}` };
  } catch {
    return { kind: 'undecodable' };
  }
}

export interface PhotoPickerOptions {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  /** The control window, when it exists. */
  dialogParent(): PlatformWindow | null;
  t(key: 'order.pickPhotos' | 'order.photoFiles'): string;
  /** Under quality assurance, `PET_QA_ORDER_PHOTOS` when set: no dialog is shown. */
  qaPhotos: string | null;
  /** The system's thumbnail service, when the platform has one. */
  thumbnails?: Platform['thumbnails'];
  newId?: () => string;
}

export class PhotoPicker {
  /** Picked photo paths by id, for this run. */
  private readonly paths = new Map<string, string>();

  constructor(private readonly options: PhotoPickerOptions) {}

  photoPath(id: string): string | undefined {
    return this.paths.get(id);
  }

  /** Lets the user choose photos; answers the usable ones, in the dialog's order (empty when cancelled). */
  async pickOrderPhotos(room: unknown): Promise<PickedPhoto[]> {
    const limit = photoRoom(room);
    if (limit === 0) return [];
    const chosen = await this.choose();
    const picked: PickedPhoto[] = [];
    for (const path of chosen.slice(0, limit)) {
      const preview = await this.preview(path);
      if (preview === null) continue;
      const id = (this.options.newId ?? randomUUID)();
      this.paths.set(id, path);
      picked.push({ id, name: basename(path), preview });
    }
    return picked;
  }

  private async choose(): Promise<string[]> {
    const { qaPhotos } = this.options;
    if (qaPhotos !== null) return qaPhotoList(qaPhotos);
    const answer = await this.options.showOpenDialog({
      title: this.options.t('order.pickPhotos'),
      filters: [{ name: this.options.t('order.photoFiles'), extensions: PHOTO_DIALOG_EXTENSIONS }],
      multiple: true,
      parent: this.options.dialogParent(),
    });
    return answer.canceled ? [] : answer.filePaths;
  }

  private async preview(path: string): Promise<string | null> {
    if (orderPhotoType(path) === null) return null;
    try {
      const info = await stat(path);
      if (!info.isFile() || info.size === 0 || info.size > ORDER_PHOTO_MAX_BYTES) return null;
    } catch {
      return null;
    }
    const png = extname(path).toLowerCase() === '.png';
    const direct = await previewPicture(path, png);
    if (direct.kind === 'preview') return direct.dataUrl;
    if (direct.kind === 'too-many-pixels') return null;
    let thumbnail: Uint8Array | null = null;
    try {
      thumbnail =
        (await this.options.thumbnails?.fromPath(path, { width: PREVIEW_SIDE, height: PREVIEW_SIDE })) ?? null;
    } catch {
      thumbnail = null;
    }
    if (thumbnail === null || thumbnail.length === 0) return null;
    const viaThumbnail = await previewPicture(Buffer.from(thumbnail), png);
    return viaThumbnail.kind === 'preview' ? viaThumbnail.dataUrl : null;
  }
}

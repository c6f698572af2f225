/**
 * Ordering a new pet: the offer, uploading the order's photos to the addresses the backend hands out, and
 * the checkout tied to the signed-in account, opened in the system browser (under quality assurance its
 * address is written to `qa-last-checkout.txt` instead).
 *
 * Every failure answers an error code; a 503 at any step (offer, upload address, upload, checkout) means the
 * shop is closed, "ORDER_UNAVAILABLE". An upload address that is not a preview URL is refused before any
 * byte is sent; uploads never carry the account's headers and never follow a redirect. Photos are sent one
 * after the other; one that fails stops the order, and no checkout is created.
 */
import { readFile, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { OrderOffer, OrderProgress } from '../../../common/cloud/orders';
import type { Locale, OkAnswer } from '../../../common/records';
import { writeFileAtomic } from '../../fs/atomic-write';
import {
  ACCOUNT_SIGNED_OUT,
  accountRequest,
  cutText,
  isFields,
  PET_NAME_MAX,
  backendData,
  errorCodeOf,
  isPreviewUrl,
  type AccountCredentials,
  type BackendClient,
  type FetchLike,
  type StoreKey,
} from '../shared';

export const ORDER_OFFER_ROUTE = '/desktop-pets/order/offer';
export const ORDER_PHOTOS_ROUTE = '/desktop-pets/order/photos';
export const ORDER_CHECKOUT_ROUTE = '/desktop-pets/order/checkout';
export const QA_CHECKOUT_FILE = 'qa-last-checkout.txt';

export const ORDER_PHOTO_TYPES: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.heic': 'image/heic',
};
export const ORDER_PHOTO_MAX_BYTES = 26_214_400;
export const ORDER_PHOTO_MAX_COUNT = 8;
export const ORDER_NOTES_MAX = 500;
export const PHOTO_UPLOAD_TIMEOUT_MS = 120_000;

export const ORDER_UNAVAILABLE = 'ORDER_UNAVAILABLE';
export const ORDER_INCOMPLETE = 'ORDER_INCOMPLETE';
export const ORDER_PHOTO_COUNT = 'ORDER_PHOTO_COUNT';
export const ORDER_PHOTO_TYPE = 'ORDER_PHOTO_TYPE';
export const ORDER_PHOTO_TOO_LARGE = 'ORDER_PHOTO_TOO_LARGE';
export const ORDER_PHOTO_FAILED = 'ORDER_PHOTO_FAILED';
export const ORDER_FAILED = 'ORDER_FAILED';

/** The content type of a photo by its lower-cased extension, or null for any other file. */
export function orderPhotoType(path: string): string | null {
  const extension = extname(path).toLowerCase();
  return Object.hasOwn(ORDER_PHOTO_TYPES, extension) ? ORDER_PHOTO_TYPES[extension]! : null;
}

/** The store key used before an account exists: "jp" for Japanese, else "us". */
export const localeStoreKey = (locale: Locale): StoreKey => (locale === 'ja' ? 'jp' : 'us');

/** The offer of an answer's `data`; "ORDER_UNAVAILABLE" when the price is missing or not texts. */
export function normalizeOffer(data: unknown): OrderOffer {
  const price = isFields(data) ? data.price : undefined;
  if (
    !isFields(data) ||
    !isFields(price) ||
    typeof price.amount !== 'string' ||
    typeof price.currencyCode !== 'string'
  ) {
    throw new Error(ORDER_UNAVAILABLE);
  }
  const days = data.productionBusinessDays;
  const limit = data.photoLimit;
  return {
    price: { amount: price.amount, currencyCode: price.currencyCode },
    productionBusinessDays: typeof days === 'number' && Number.isFinite(days) ? days : 2,
    photoLimit: Number.isInteger(limit) ? Math.min(ORDER_PHOTO_MAX_COUNT, Math.max(1, limit as number)) : 8,
  };
}

/** An order as the control window sent it, with its photo ids mapped to the paths the host remembers. */
export interface CheckedOrder {
  species: 'cat' | 'dog';
  petName: string;
  notes: string | null;
  paths: string[];
}

/** Checks an order: "ORDER_INCOMPLETE" or "ORDER_PHOTO_COUNT"; unknown photo ids are dropped. */
export function checkOrder(order: unknown, photoPath: (id: string) => string | undefined): CheckedOrder {
  const fields = isFields(order) ? order : {};
  const ids = Array.isArray(fields.photoIds) ? fields.photoIds : [];
  const paths = ids
    .map((id) => (typeof id === 'string' ? photoPath(id) : undefined))
    .filter((path): path is string => path !== undefined);
  const species = fields.species;
  const petName = typeof fields.petName === 'string' ? fields.petName.trim() : '';
  if ((species !== 'cat' && species !== 'dog') || petName === '' || paths.length === 0) {
    throw new Error(ORDER_INCOMPLETE);
  }
  if (paths.length > ORDER_PHOTO_MAX_COUNT) throw new Error(ORDER_PHOTO_COUNT);
  const notes = typeof fields.notes === 'string' ? fields.notes.trim() : '';
  return {
    species,
    petName: cutText(petName, PET_NAME_MAX),
    notes: notes === '' ? null : cutText(notes, ORDER_NOTES_MAX),
    paths,
  };
}

/** The checkout address of an answer, normalised; "ORDER_FAILED" unless it is an https URL. */
export function checkoutUrlOf(value: unknown): string {
  if (typeof value !== 'string') throw new Error(ORDER_FAILED);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(ORDER_FAILED);
  }
  if (url.protocol !== 'https:') throw new Error(ORDER_FAILED);
  return url.href;
}

export interface OrderServiceOptions {
  client: Pick<BackendClient, 'request'>;
  readSession(): Promise<AccountCredentials | null>;
  /** Deletes the stored session and pushes the signed-out account state. */
  signOutLocally(): Promise<void>;
  currentLocale(): Locale;
  /** The path remembered under a picked photo id. */
  photoPath(id: string): string | undefined;
  openExternal(url: string): Promise<void>;
  /** Quality-assurance mode writes the checkout address to a file instead of opening it. */
  qa: boolean;
  userDataDir: string;
  onProgress(progress: OrderProgress): void;
  /** A checkout was created: its pet is to be watched for (before the browser opens it). */
  onCheckout?(sourceAssetId: string): Promise<void> | void;
  /** For uploads to the addresses the backend hands out (not the backend itself). */
  fetch?: FetchLike;
}

export class OrderService {
  /** Checkout addresses by source asset id, for this run. */
  private readonly checkouts = new Map<string, string>();

  constructor(private readonly options: OrderServiceOptions) {}

  async getOrderOffer(): Promise<OkAnswer<{ offer: OrderOffer }>> {
    try {
      const session = await this.options.readSession();
      const storeKey = session?.storeKey ?? localeStoreKey(this.options.currentLocale());
      const response = await this.options.client.request({
        path: ORDER_OFFER_ROUTE,
        auth: { kind: 'store', storeKey },
      });
      if (!response.ok) throw new Error(ORDER_UNAVAILABLE);
      return { ok: true, offer: normalizeOffer(backendData(response.text)) };
    } catch (error) {
      return { ok: false, errorCode: errorCodeOf(error, ORDER_UNAVAILABLE) };
    }
  }

  async startCheckout(order: unknown): Promise<OkAnswer<{ sourceAssetId: string }>> {
    try {
      const checked = checkOrder(order, (id) => this.options.photoPath(id));
      const total = checked.paths.length;
      const addresses: string[] = [];
      for (const path of checked.paths) {
        this.options.onProgress({ done: addresses.length, total });
        addresses.push(await this.uploadOrderPhoto(path));
      }
      this.options.onProgress({ done: total, total });
      const response = await this.accountRequest({
        method: 'POST',
        path: ORDER_CHECKOUT_ROUTE,
        body: {
          species: checked.species,
          petName: checked.petName,
          sourceImageUrl: addresses[0],
          referenceImageUrls: addresses.slice(1),
          ...(checked.notes !== null ? { customerNotes: checked.notes } : {}),
        },
      });
      if (response.status === 503) throw new Error(ORDER_UNAVAILABLE);
      if (!response.ok) throw new Error(ORDER_FAILED);
      const data = backendData(response.text);
      const fields = isFields(data) ? data : {};
      const sourceAssetId = fields.sourceAssetId;
      if (typeof sourceAssetId !== 'string' || sourceAssetId === '') throw new Error(ORDER_FAILED);
      const checkoutUrl = checkoutUrlOf(fields.checkoutUrl);
      this.checkouts.set(sourceAssetId, checkoutUrl);
      try {
        await this.options.onCheckout?.(sourceAssetId);
      } catch (error) {
        console.error('[pet] remembering the order for its arrival failed:', errorCodeOf(error, 'ARRIVALS_FAILED'));
      }
      if (this.options.qa) {
        await writeFileAtomic(join(this.options.userDataDir, QA_CHECKOUT_FILE), checkoutUrl);
      } else {
        await this.options.openExternal(checkoutUrl);
      }
      return { ok: true, sourceAssetId };
    } catch (error) {
      const errorCode = errorCodeOf(error, ORDER_FAILED);
      if (errorCode === ACCOUNT_SIGNED_OUT) await this.signOutQuietly();
      return { ok: false, errorCode };
    }
  }

  /** Opens a checkout of this run again; anything else does nothing. */
  async reopenCheckout(sourceAssetId: unknown): Promise<void> {
    if (typeof sourceAssetId !== 'string') return;
    const url = this.checkouts.get(sourceAssetId);
    if (url) await this.options.openExternal(url);
  }

  /** Uploads one photo unscaled and gives its address for the order. */
  async uploadOrderPhoto(path: string): Promise<string> {
    const contentType = orderPhotoType(path);
    if (contentType === null) throw new Error(ORDER_PHOTO_TYPE);
    const bytes = await readPhoto(path);
    const response = await this.accountRequest({
      method: 'POST',
      path: ORDER_PHOTOS_ROUTE,
      body: { contentType, size: bytes.length },
    });
    if (response.status === 503) throw new Error(ORDER_UNAVAILABLE);
    if (!response.ok) throw new Error(ORDER_PHOTO_FAILED);
    const data = backendData(response.text);
    const fields = isFields(data) ? data : {};
    const { uploadUrl, url } = fields;
    if (typeof uploadUrl !== 'string' || typeof url !== 'string' || url === '' || !isPreviewUrl(uploadUrl)) {
      throw new Error(ORDER_PHOTO_FAILED);
    }
    const headers: Record<string, string> = {};
    if (isFields(fields.headers)) {
      for (const [name, value] of Object.entries(fields.headers)) {
        if (typeof value === 'string') headers[name.toLowerCase()] = value;
      }
    }
    headers['content-type'] = contentType;
    const put = this.options.fetch ?? ((input: string, init: RequestInit) => fetch(input, init));
    let status: number;
    try {
      const answer = await put(uploadUrl, {
        method: 'PUT',
        headers,
        body: bytes,
        redirect: 'manual',
        signal: AbortSignal.timeout(PHOTO_UPLOAD_TIMEOUT_MS),
      });
      status = answer.status;
      await answer.body?.cancel().catch(() => {});
    } catch (error) {
      console.warn('[pet] a photo upload failed:', error instanceof Error ? error.name : 'error');
      throw new Error(ORDER_PHOTO_FAILED);
    }
    if (status === 503) throw new Error(ORDER_UNAVAILABLE);
    if (status < 200 || status >= 300) throw new Error(ORDER_PHOTO_FAILED);
    return url;
  }

  private accountRequest(request: Parameters<typeof accountRequest>[2]) {
    return accountRequest(this.options.client, this.options.readSession, request);
  }

  private async signOutQuietly(): Promise<void> {
    try {
      await this.options.signOutLocally();
    } catch (error) {
      console.error('[pet] clearing the refused session failed:', error);
    }
  }
}

/** The photo's bytes; "ORDER_PHOTO_TOO_LARGE" when it is empty or over 25 MiB (its size checked before reading). */
async function readPhoto(path: string): Promise<Buffer<ArrayBuffer>> {
  const info = await stat(path);
  if (!info.isFile() || info.size === 0 || info.size > ORDER_PHOTO_MAX_BYTES) throw new Error(ORDER_PHOTO_TOO_LARGE);
  const bytes = await readFile(path);
  if (bytes.length === 0 || bytes.length > ORDER_PHOTO_MAX_BYTES) throw new Error(ORDER_PHOTO_TOO_LARGE);
  return bytes;
}

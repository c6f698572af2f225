/**
 * The Order page's rules as pure functions of plain records: the photo limit in force, when an order is
 * complete, the photo list's edits (append within the limit, make one the main photo, remove one), the
 * price text, the message of a checkout failure, the counts of the sending button, and the reading of the
 * bridge's loose answers (offer, picked photos, the paid pet among the account pets). No I/O, no clock.
 */
import type { OrderOffer, OrderProgress, PickedPhoto } from '../../../../common/bridge/control-api';
import type { MessageKey } from '../../../../common/i18n';
import type { Locale } from '../../../../common/records';
import { readAccountPets, type AccountPetView } from '../../app/records';

export const PAYMENT_POLL_MS = 5000;
export const DEFAULT_PHOTO_LIMIT = 8;
export const ORDER_NAME_MAX = 80;
export const ORDER_NOTES_MAX = 500;

export type OrderSpecies = 'dog' | 'cat';
export type OrderPhase = 'form' | 'sending' | 'paying';

/** What the user typed and picked. */
export interface OrderDraft {
  /** In order; the first is the main photo. */
  photos: PickedPhoto[];
  name: string;
  species: OrderSpecies;
  notes: string;
}

export interface OrderPageState extends OrderDraft {
  offer: OrderOffer | null;
  offerFailed: boolean;
  phase: OrderPhase;
  progress: OrderProgress | null;
  error: MessageKey | null;
  /**
   * The latest checkout's source asset id, once one exists: waited for while paying, and kept with the draft
   * after the paying view is left.
   */
  sourceAssetId: string | null;
  /** The payment continues by itself after the sign-in that `pay` started. */
  resumeAfterSignIn: boolean;
  /** Grows with every press of the submit button that found the order incomplete (the page focuses a field). */
  incompleteTries: number;
}

export function initialOrderState(): OrderPageState {
  return {
    photos: [],
    name: '',
    species: 'dog',
    notes: '',
    offer: null,
    offerFailed: false,
    phase: 'form',
    progress: null,
    error: null,
    sourceAssetId: null,
    resumeAfterSignIn: false,
    incompleteTries: 0,
  };
}

/** The offer's photo limit, or 8 while no offer is known. */
export function photoLimitOf(offer: OrderOffer | null): number {
  return offer ? offer.photoLimit : DEFAULT_PHOTO_LIMIT;
}

/** At least one photo, and a name with a character other than white space. */
export function isOrderComplete(draft: Pick<OrderDraft, 'photos' | 'name'>): boolean {
  return draft.photos.length > 0 && draft.name.trim() !== '';
}

/** What an incomplete order lacks, in the order of the form: the photos, then the name. */
export function missingParts(draft: Pick<OrderDraft, 'photos' | 'name'>): Array<'photos' | 'name'> {
  const missing: Array<'photos' | 'name'> = [];
  if (draft.photos.length === 0) missing.push('photos');
  if (draft.name.trim() === '') missing.push('name');
  return missing;
}

/** The message that names what an incomplete order lacks. */
export function missingMessageKey(missing: ReadonlyArray<'photos' | 'name'>): MessageKey {
  if (missing.length > 1) return 'order.missing';
  return missing[0] === 'photos' ? 'order.missingPhotos' : 'order.missingName';
}

/** Which fields the message of the error line marks as invalid. */
export function invalidParts(error: MessageKey | null): { photos: boolean; name: boolean } {
  return {
    photos: error === 'order.missing' || error === 'order.missingPhotos',
    name: error === 'order.missing' || error === 'order.missingName',
  };
}

/** The picked photos after the current ones (a photo already in the list once only), cut to the limit. */
export function appendPhotos(photos: readonly PickedPhoto[], picked: readonly PickedPhoto[], limit: number) {
  const seen = new Set(photos.map((photo) => photo.id));
  const added = picked.filter((photo) => !seen.has(photo.id) && seen.add(photo.id));
  return [...photos, ...added].slice(0, Math.max(0, limit));
}

/** The chosen photo first, the others in their order; the list as it was when the id is not in it. */
export function makeMainPhoto(photos: readonly PickedPhoto[], id: string): PickedPhoto[] {
  const chosen = photos.find((photo) => photo.id === id);
  if (!chosen) return [...photos];
  return [chosen, ...photos.filter((photo) => photo.id !== id)];
}

export function removePhoto(photos: readonly PickedPhoto[], id: string): PickedPhoto[] {
  return photos.filter((photo) => photo.id !== id);
}

/**
 * The price in the window's locale: a currency amount without decimals when whole, with at most two
 * otherwise; the amount text, a space and the currency code when the amount is not a number (or the
 * currency is unknown to the formatter).
 */
export function formatPrice(price: OrderOffer['price'], locale: Locale): string {
  const fallback = `${price.amount} ${price.currencyCode}`;
  const amount = price.amount.trim() === '' ? Number.NaN : Number(price.amount);
  if (!Number.isFinite(amount)) return fallback;
  const whole = Number.isInteger(amount);
  try {
    return new Intl.NumberFormat(locale, {
      style: 'currency',
      currency: price.currencyCode,
      ...(whole ? { minimumFractionDigits: 0, maximumFractionDigits: 0 } : { maximumFractionDigits: 2 }),
    }).format(amount);
  } catch {
    return fallback;
  }
}

/** The message of a checkout that did not start, by its error code. */
export function orderFailureMessageKey(errorCode: string | null | undefined): MessageKey {
  const code = errorCode ?? '';
  if (code === 'ORDER_INCOMPLETE') return 'order.missing';
  if (code === 'ORDER_UNAVAILABLE') return 'order.unavailable';
  if (code.startsWith('ORDER_PHOTO')) return 'order.photoProblem';
  if (code === 'ACCOUNT_SIGNED_OUT') return 'account.signInFailed';
  return 'order.failed';
}

/** The counts the sending button shows: the photo being sent (done + 1, at most the total) and the total. */
export function uploadingCounts(progress: OrderProgress): { done: number; total: number } {
  return { done: Math.min(progress.done + 1, progress.total), total: progress.total };
}

function isFields(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The offer of a `getOrderOffer` answer, or null when the answer is not ok or not an offer. */
export function readOfferAnswer(answer: unknown): OrderOffer | null {
  if (!isFields(answer) || answer['ok'] !== true || !isFields(answer['offer'])) return null;
  const offer = answer['offer'];
  const price = offer['price'];
  if (!isFields(price) || typeof price['amount'] !== 'string' || typeof price['currencyCode'] !== 'string') {
    return null;
  }
  const days = offer['productionBusinessDays'];
  const limit = offer['photoLimit'];
  return {
    price: { amount: price['amount'], currencyCode: price['currencyCode'] },
    productionBusinessDays: typeof days === 'number' && Number.isFinite(days) && days >= 0 ? days : 2,
    photoLimit: Number.isInteger(limit) ? Math.min(DEFAULT_PHOTO_LIMIT, Math.max(1, limit as number)) : 8,
  };
}

/** The usable photos of a `pickOrderPhotos` answer: an id, a name and a picture given as a data URL. */
export function readPickedPhotos(value: unknown): PickedPhoto[] {
  if (!Array.isArray(value)) return [];
  const photos: PickedPhoto[] = [];
  for (const entry of value) {
    if (!isFields(entry)) continue;
    const { id, name, preview } = entry;
    if (typeof id !== 'string' || id === '' || typeof name !== 'string') continue;
    if (typeof preview !== 'string' || !/^data:image\/(png|jpeg|webp);base64,/.test(preview)) continue;
    photos.push({ id, name, preview });
  }
  return photos;
}

/** The account pet made for the checkout, from a `getAccountPets` answer; null when it is not listed. */
export function paidPetOf(answer: unknown, sourceAssetId: string): AccountPetView | null {
  if (!isFields(answer) || answer['ok'] !== true) return null;
  return readAccountPets(answer['pets']).find((pet) => pet.sourceAssetId === sourceAssetId) ?? null;
}

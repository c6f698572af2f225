/**
 * The account's pets as the control window sees them. `normalizeAccountPets` turns the backend's list
 * into records whose every field follows a fixed rule (names trimmed and cut, picture addresses kept
 * only when they are preview URLs, unknown making stages read as "making", progress rounded and held
 * between 0 and 100, gift entries without an id or address dropped); an entry without a valid pet id,
 * name or species is left out; an answer without a list of pets is a failed listing. Nothing here
 * performs I/O: `listAccountPets` takes the request as a seam.
 */
import {
  MAKING_STAGES,
  type AccountPet,
  type CloudSpecies,
  type GiftEntry,
  type MakingRecord,
  type MakingStage,
} from '../../../common/cloud/account-pets';
import { isBoundedPetId } from '../../../common/pet/vocabulary';
import { cutText, GIFT_EMAIL_MAX, GIFT_SENDER_MAX, isFields, isPreviewUrl, PET_NAME_MAX } from '../shared';

export const ACCOUNT_PETS_FAILED = 'ACCOUNT_PETS_FAILED';
export const ACCOUNT_PETS_ROUTE = '/desktop-pets/mine';

export const GIFTED_BY_MAX = 254;

const EXPECTED_DATE = /^\d{4}-\d{2}-\d{2}$/;

/** A trimmed text cut to `max` characters, or null when it is not a text or blank. */
export function trimmedOrNull(value: unknown, max: number): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : cutText(trimmed, max);
}

export const isCloudSpecies = (value: unknown): value is CloudSpecies => value === 'cat' || value === 'dog';

const previewOrNull = (value: unknown): string | null =>
  typeof value === 'string' && isPreviewUrl(value) ? value : null;

/** The backend's progress as an integer percent: rounded, held in 0..100; 0 when it is not a number. */
export function makingProgress(value: unknown): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return 0;
  return Math.min(100, Math.max(0, Math.round(value)));
}

export function normalizeMaking(value: unknown): MakingRecord | null {
  if (!isFields(value)) return null;
  const stage = (MAKING_STAGES as readonly unknown[]).includes(value.stage) ? (value.stage as MakingStage) : 'making';
  const expectedBy =
    typeof value.expectedBy === 'string' && EXPECTED_DATE.test(value.expectedBy) ? value.expectedBy : null;
  return { stage, progress: makingProgress(value.progress), expectedBy, late: value.late === true };
}

/** One gift entry, or null when it has no text `id` or no text `email`. */
export function normalizeGiftEntry(value: unknown): GiftEntry | null {
  if (!isFields(value) || typeof value.id !== 'string' || typeof value.email !== 'string') return null;
  return {
    id: value.id,
    email: cutText(value.email, GIFT_EMAIL_MAX),
    senderName: trimmedOrNull(value.senderName, GIFT_SENDER_MAX),
  };
}

/** One account pet, or null when the entry is not an object with a valid pet id, a name and a species. */
export function normalizeAccountPet(value: unknown): AccountPet | null {
  if (!isFields(value) || !isBoundedPetId(value.petId) || !isCloudSpecies(value.species)) return null;
  const name = trimmedOrNull(value.name, PET_NAME_MAX);
  if (name === null) return null;
  const ready = value.ready === true;
  const gifts = Array.isArray(value.gifts)
    ? value.gifts.map(normalizeGiftEntry).filter((gift): gift is GiftEntry => gift !== null)
    : [];
  return {
    petId: value.petId,
    name,
    species: value.species,
    ready,
    canonicalUrl: previewOrNull(value.canonicalUrl),
    photoUrl: previewOrNull(value.photoUrl),
    access: value.access === 'gift' ? 'gift' : 'owner',
    sourceAssetId: isBoundedPetId(value.sourceAssetId) ? value.sourceAssetId : null,
    making: ready ? null : normalizeMaking(value.making),
    gifts,
    giftedBy: trimmedOrNull(value.giftedBy, GIFTED_BY_MAX),
  };
}

/**
 * The `data` of the account pets answer: its `pets`, normalised, in the backend's order. An answer without
 * a `pets` list is a failed listing ("ACCOUNT_PETS_FAILED"), never an account without pets: taking it for
 * one would make the arrival watcher forget the pets on their way.
 */
export function normalizeAccountPets(data: unknown): AccountPet[] {
  const pets = isFields(data) ? data.pets : undefined;
  if (!Array.isArray(pets)) throw new Error(ACCOUNT_PETS_FAILED);
  return pets.map(normalizeAccountPet).filter((pet): pet is AccountPet => pet !== null);
}

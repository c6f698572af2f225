/**
 * The control window's reading of the host's loose records. The bridge carries account, sample, update and
 * arrival records as plain JSON; each reader here takes what it is given, keeps the fields the screens use
 * with their types checked, and gives a safe default for anything else, so a screen never meets a field of
 * the wrong type. Pure functions, no I/O.
 */
import type { PetColor } from '../../../common/bridge/control-api';

type Loose = Record<string, unknown>;

/**
 * One to 64 letters, digits, underscores or hyphens. Sample ids and source asset ids are held to
 * the same pattern.
 */
const PET_ID = /^[a-zA-Z0-9_-]{1,64}$/;

/**
 * Arrays are refused because `typeof` calls them objects too. Fields of a `Loose` stay `unknown`,
 * so the compiler makes each reader check them before use.
 */
function isLoose(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Keeps an empty string, unlike `nonEmptyText`; use that one where a blank should count as
 * missing.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/**
 * Rounds, then clamps to 0–100: 49.6 gives 50, 140 gives 100, -3 gives 0. Null means no usable
 * number, as for '50', NaN or Infinity, so callers can tell it from a real 0.
 */
function percent(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return Math.min(100, Math.max(0, Math.round(value)));
}

function isPetId(value: unknown): value is string {
  return typeof value === 'string' && PET_ID.test(value);
}

/** A picture address the window may show: https anywhere, plain http on the loopback address, data URLs. */
export function isPictureUrl(value: unknown): value is string {
  if (typeof value !== 'string' || value === '') return false;
  if (value.startsWith('data:image/')) return true;
  // `new URL` throws on text that is not an absolute address, such as 'cat.png'; the catch turns
  // that into a plain refusal.
  try {
    const url = new URL(value);
    if (url.protocol === 'https:') return true;
    return url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname.endsWith('.localhost'));
  } catch {
    return false;
  }
}

function picture(value: unknown): string | null {
  return isPictureUrl(value) ? value : null;
}

export interface AccountView {
  signedIn: boolean;
  /** The masked e-mail, or null. */
  email: string | null;
  storeKey: string | null;
}

export const SIGNED_OUT: AccountView = Object.freeze({ signedIn: false, email: null, storeKey: null });

export function readAccount(value: unknown): AccountView {
  // Only a literal `true` signs in. Otherwise the shared frozen `SIGNED_OUT` is returned, and any
  // e-mail or key in the record is dropped.
  if (!isLoose(value) || value['signedIn'] !== true) return SIGNED_OUT;
  return { signedIn: true, email: nonEmptyText(value['email']), storeKey: text(value['storeKey']) };
}

export type Species = 'cat' | 'dog' | 'rabbit' | 'bird' | 'hamster' | 'other';
const SPECIES: readonly string[] = ['cat', 'dog', 'rabbit', 'bird', 'hamster', 'other'];

function species(value: unknown): Species {
  return typeof value === 'string' && SPECIES.includes(value) ? (value as Species) : 'other';
}

export interface RemotePetView {
  petId: string;
  name: string;
  species: Species;
  canonicalUrl: string | null;
  /** A pending claim this computer can no longer fetch (its download key was lost). */
  needsAttention?: true;
}

/**
 * Only a bad `petId` rejects the record. Other faults are repaired field by field: a blank name
 * becomes the id, an unknown species 'other', a refused picture address null.
 */
function readRemotePet(value: unknown): RemotePetView | null {
  if (!isLoose(value) || !isPetId(value['petId'])) return null;
  return {
    petId: value['petId'],
    name: nonEmptyText(value['name'])?.trim() ?? value['petId'],
    species: species(value['species']),
    canonicalUrl: picture(value['canonicalUrl']),
  };
}

export interface SamplePetView extends RemotePetView {
  /** The sample id, which is what an install asks for. */
  id: string;
}

/**
 * Entries that `read` answers with null are skipped, so one bad record does not cost the rest.
 * Order and duplicates are kept, and anything but an array gives an empty list.
 */
function list<T>(value: unknown, read: (entry: unknown) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const entry of value) {
    const read_ = read(entry);
    if (read_ !== null) out.push(read_);
  }
  return out;
}

export function readSamplePets(value: unknown): SamplePetView[] {
  return list(value, (entry) => {
    const pet = readRemotePet(entry);
    // A non-null `pet` already proves that `entry` is an object, but the compiler cannot see that;
    // the `isLoose` test narrows the type so that `id` can be read.
    if (!pet || !isLoose(entry) || !isPetId(entry['id'])) return null;
    return { ...pet, id: entry['id'] };
  });
}

export function readPendingClaims(value: unknown): RemotePetView[] {
  return list(value, (entry) => {
    const pet = readRemotePet(entry);
    // The flag is added only for a literal `true` and is otherwise absent, never false.
    if (pet === null || !isLoose(entry) || entry['needsAttention'] !== true) return pet;
    return { ...pet, needsAttention: true };
  });
}

export type MakingStage = 'received' | 'making' | 'checking' | 'delayed';
const MAKING_STAGES: readonly string[] = ['received', 'making', 'checking', 'delayed'];

export interface MakingView {
  stage: MakingStage;
  progress: number;
  expectedBy: string | null;
  late: boolean;
}

export interface GiftView {
  id: string;
  email: string;
  senderName: string | null;
}

export interface AccountPetView extends RemotePetView {
  ready: boolean;
  photoUrl: string | null;
  access: 'owner' | 'gift';
  sourceAssetId: string | null;
  making: MakingView | null;
  gifts: GiftView[];
  giftedBy: string | null;
}

/**
 * Null means no making record at all. Given an object, an unknown stage reads as 'making' and a
 * missing progress as 0. `expectedBy` must look like 2030-01-31; only the digit pattern is
 * checked, not the calendar.
 */
function readMaking(value: unknown): MakingView | null {
  if (!isLoose(value)) return null;
  const stage =
    typeof value['stage'] === 'string' && MAKING_STAGES.includes(value['stage']) ? value['stage'] : 'making';
  const expectedBy = text(value['expectedBy']);
  return {
    stage: stage as MakingStage,
    progress: percent(value['progress']) ?? 0,
    expectedBy: expectedBy && /^\d{4}-\d{2}-\d{2}$/.test(expectedBy) ? expectedBy : null,
    late: value['late'] === true,
  };
}

export function readAccountPets(value: unknown): AccountPetView[] {
  return list(value, (entry) => {
    const pet = readRemotePet(entry);
    if (!pet || !isLoose(entry)) return null;
    // A ready pet always gets a null `making`, whatever the record holds, so `ready` and `making`
    // cannot contradict each other.
    const ready = entry['ready'] === true;
    return {
      ...pet,
      ready,
      photoUrl: picture(entry['photoUrl']),
      access: entry['access'] === 'gift' ? 'gift' : 'owner',
      sourceAssetId: isPetId(entry['sourceAssetId']) ? entry['sourceAssetId'] : null,
      making: ready ? null : readMaking(entry['making']),
      gifts: list(entry['gifts'], (gift) => {
        // A gift without a string id and e-mail is dropped alone; its pet stays.
        if (!isLoose(gift) || typeof gift['id'] !== 'string' || typeof gift['email'] !== 'string') return null;
        return { id: gift['id'], email: gift['email'], senderName: nonEmptyText(gift['senderName']) };
      }),
      giftedBy: nonEmptyText(entry['giftedBy']),
    };
  });
}

/**
 * One list serves both the type below and the runtime check in `readRunnerUpdate`, so a new phase
 * is added here.
 */
export const RUNNER_UPDATE_PHASES = [
  'unsupported',
  'idle',
  'checking',
  'available',
  'current',
  'downloading',
  'ready',
  'error',
] as const;
export type RunnerUpdatePhase = (typeof RUNNER_UPDATE_PHASES)[number];

export interface RunnerUpdateView {
  phase: RunnerUpdatePhase;
  version: string | null;
  progress: number | null;
}

export const RUNNER_UPDATE_UNSUPPORTED: RunnerUpdateView = Object.freeze({
  phase: 'unsupported',
  version: null,
  progress: null,
});

export function readRunnerUpdate(value: unknown): RunnerUpdateView {
  if (!isLoose(value)) return RUNNER_UPDATE_UNSUPPORTED;
  const phase = RUNNER_UPDATE_PHASES.find((known) => known === value['phase']);
  // An unknown phase discards the version as well, which leaves the rail without an update badge.
  if (!phase) return RUNNER_UPDATE_UNSUPPORTED;
  return { phase, version: nonEmptyText(value['version']), progress: percent(value['progress']) };
}

export const PET_UPDATE_PHASES = ['checking', 'downloading', 'installing', 'completed', 'failed'] as const;
export type PetUpdatePhase = (typeof PET_UPDATE_PHASES)[number];

export interface PetUpdateView {
  petId: string;
  phase: PetUpdatePhase;
  progress: number | null;
  version: number | string | null;
  errorCode: string | null;
  pet: RemotePetView | null;
}

/**
 * Unlike `readRunnerUpdate`, an unknown phase gives null, so callers drop the update. A bad nested
 * `pet` only makes that field null.
 */
export function readPetUpdate(value: unknown): PetUpdateView | null {
  if (!isLoose(value) || !isPetId(value['petId'])) return null;
  const phase = PET_UPDATE_PHASES.find((known) => known === value['phase']);
  if (!phase) return null;
  const version = value['version'];
  return {
    petId: value['petId'],
    phase,
    progress: percent(value['progress']),
    version: typeof version === 'number' || typeof version === 'string' ? version : null,
    errorCode: text(value['errorCode']),
    pet: readRemotePet(value['pet']),
  };
}

export function readPetUpdates(value: unknown): Map<string, PetUpdateView> {
  const out = new Map<string, PetUpdateView>();
  if (!isLoose(value)) return out;
  // The object's own keys are ignored and each entry is filed under its inner `petId`; if two
  // share one, the later replaces the earlier.
  for (const entry of Object.values(value)) {
    const state = readPetUpdate(entry);
    if (state) out.set(state.petId, state);
  }
  return out;
}

export interface AvailableUpdateView {
  version: number | string | null;
  requiresRunnerUpdate: boolean;
}

export function readAvailableUpdates(value: unknown): Map<string, AvailableUpdateView> {
  const out = new Map<string, AvailableUpdateView>();
  if (!isLoose(value)) return out;
  // Here the key itself is the pet id and must pass the pattern. An entry without a usable version
  // is still kept, with `version` null.
  for (const [petId, entry] of Object.entries(value)) {
    if (!isPetId(petId) || !isLoose(entry)) continue;
    const version = entry['version'];
    out.set(petId, {
      version: typeof version === 'number' || typeof version === 'string' ? version : null,
      requiresRunnerUpdate: entry['requiresRunnerUpdate'] === true,
    });
  }
  return out;
}

export interface ArrivalView {
  petId: string;
  name: string;
}

export function readArrival(value: unknown): ArrivalView | null {
  if (!isLoose(value) || !isPetId(value['petId'])) return null;
  // A blank name falls back to the id, but a real one is not trimmed, unlike in `readRemotePet`.
  return { petId: value['petId'], name: nonEmptyText(value['name']) ?? value['petId'] };
}

export function readArrivals(value: unknown): ArrivalView[] {
  return list(value, readArrival);
}

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

/**
 * Both colours must be six-digit hex, or the pair is refused whole: '#fff' in either one gives
 * null.
 */
function readColor(value: unknown): PetColor | null {
  if (!isLoose(value)) return null;
  const rail = value['rail'];
  const soft = value['soft'];
  if (typeof rail !== 'string' || typeof soft !== 'string' || !HEX_COLOR.test(rail) || !HEX_COLOR.test(soft)) {
    return null;
  }
  return { rail, soft };
}

export function readColors(value: unknown): Map<string, PetColor> {
  const out = new Map<string, PetColor>();
  if (!isLoose(value)) return out;
  for (const [petId, entry] of Object.entries(value)) {
    const color = readColor(entry);
    if (isPetId(petId) && color) out.set(petId, color);
  }
  return out;
}

/**
 * Refused pairs are left out, so positions in the result can differ from those in the host's list.
 */
export function readPalette(value: unknown): PetColor[] {
  return list(value, readColor);
}

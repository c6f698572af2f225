/** Values the window derives from its state on every change. Pure functions of the state. */
import type { PetColor } from '../../../common/bridge/control-api';
import type { Locale, PackageRecord, PetCommand } from '../../../common/records';
import type { MessageKey } from '../../../common/i18n';
import { petDisplayName } from '../../../common/settings/normalize';
import type { RunnerSettings } from '../../../common/settings/types';
import { resolveWindowLocale } from '../../shared/i18n';
import type { AccountPetView, ArrivalView } from './records';
import type { ControlState } from './state';

/**
 * Last resort of `deriveControl`'s `shellColor`, used when neither the pet on the page nor the
 * active pet has an entry in `colors`. It is frozen because the same object is handed out each
 * time.
 */
export const DEFAULT_COLOR: PetColor = Object.freeze({ rail: '#9c4100', soft: '#fff0df' });
export const RAIL_PET_LIMIT = 3;
export const NOTICE_DURATION_MS = 2500;
export const ACCOUNT_PETS_REFRESH_MS = 60_000;
export const SAMPLE_HINT_KEY = 'fernhollow.sampleHint.dismissed';
/** Set once the Today page's offer to open at sign-in was answered (turned on or closed). */
export const LOGIN_OFFER_KEY = 'fernhollow.loginOffer.dismissed';

/** The generic label of each command in the desk's spoken confirmation. */
export const COMMAND_ACTION_KEYS: Readonly<Partial<Record<PetCommand | 'walk', MessageKey>>> = Object.freeze({
  feed: 'action.feed',
  chat: 'action.chat',
  play: 'action.play',
  walk: 'action.walk',
  walk_right: 'action.walk',
  walk_left: 'action.walk',
  sleep: 'action.rest',
  wake: 'action.wake',
  belly: 'action.signature',
});

/**
 * Manifest values are untyped, so a number, a missing key or a blank string all give null. The
 * check trims but the result does not: ' Milo ' comes back with its spaces.
 */
export function manifestText(pet: PackageRecord, key: string): string | null {
  const value = pet.manifest[key];
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

export function manifestName(pet: PackageRecord): string {
  return manifestText(pet, 'name') ?? pet.petId;
}

/** The name the user gave the pet, else the package's own. */
export function displayName(settings: RunnerSettings | null, pet: PackageRecord): string {
  // With null settings the lookup runs on an empty name map, so no name given by the user can be
  // found there.
  return petDisplayName(settings?.petNames ?? {}, pet.petId, manifestName(pet));
}

/**
 * Either test is enough: an id with the prefix counts as a sample even while `samplePets` is still
 * empty.
 */
export function isSamplePet(state: ControlState, petId: string): boolean {
  return petId.startsWith('sample_') || state.samplePets.some((sample) => sample.petId === petId);
}

export interface Derived {
  locale: Locale;
  /**
   * Null on pages other than 'pet', and also when the page's pet is not among the installed ones,
   * so a pet page must handle null.
   */
  selectedPet: PackageRecord | null;
  /**
   * Empty until both the selected pet and its `selectedSettings` are present.
   */
  selectedName: string;
  activeName: string;
  otherPets: PackageRecord[];
  /**
   * A pet that is not ready and has no `making` record is in neither this list nor `notHere`.
   */
  onTheWay: AccountPetView[];
  notHere: AccountPetView[];
  arrival: ArrivalView | null;
  arrivalPet: PackageRecord | null;
  /** The pair that colours the window. */
  shellColor: PetColor;
  /** The runner update state has a version: the rail's Settings button carries a badge. */
  updateBadge: 'ready' | 'available' | null;
}

/**
 * Each call builds a new object and new arrays. React's `useSyncExternalStore` compares snapshots
 * by identity, so a caller that feeds it this result has to keep it until the state changes.
 */
export function deriveControl(state: ControlState, languages?: readonly string[]): Derived {
  const { page, installedPets, activePet, colors } = state;
  const installed = new Set(installedPets.map((pet) => pet.petId));
  const selectedPet = page.kind === 'pet' ? (installedPets.find((pet) => pet.petId === page.petId) ?? null) : null;
  // The first arrival whose pet is installed wins, not simply the first in the queue: with
  // arrivals a, b and only b installed, b is shown and a is passed over until it is installed.
  const arrival = state.arrivals.find((entry) => installed.has(entry.petId)) ?? null;
  // Looked up by the page's id rather than through `selectedPet`, so a pet that is not installed
  // can still colour the window.
  const pageColor = page.kind === 'pet' ? colors.get(page.petId) : undefined;
  const activeColor = activePet ? colors.get(activePet.petId) : undefined;
  // A badge needs a version. Given one, phase 'ready' shows 'ready' and any other phase,
  // 'downloading' for instance, shows 'available'.
  return {
    locale: resolveWindowLocale(state.settings.locale, languages, state.systemLocale),
    selectedPet,
    selectedName: selectedPet && state.selectedSettings ? displayName(state.selectedSettings, selectedPet) : '',
    activeName: activePet ? displayName(state.settings, activePet) : '',
    otherPets: installedPets.filter((pet) => pet.petId !== activePet?.petId),
    onTheWay: state.accountPets.filter((pet) => !pet.ready && pet.making !== null),
    notHere: state.accountPets.filter((pet) => pet.ready && !installed.has(pet.petId)),
    arrival,
    arrivalPet: arrival ? (installedPets.find((pet) => pet.petId === arrival.petId) ?? null) : null,
    shellColor: pageColor ?? activeColor ?? DEFAULT_COLOR,
    updateBadge: state.runnerUpdate.version ? (state.runnerUpdate.phase === 'ready' ? 'ready' : 'available') : null,
  };
}

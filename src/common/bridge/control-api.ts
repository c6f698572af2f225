/*
 * Types the bridge object of the control window and gives the table from which that object is
 * built. `buildBridge` turns each request entry into a function that calls the transport's
 * `invoke` with its arguments, and each subscription entry into one that hands the callback to
 * `subscribe`. The interface exists for the compiler only: the channel, the allowed sender and the
 * quality-assurance mark come from the table. A new member therefore needs both a signature in the
 * interface and an entry under the same name in the table.
 */
import type {
  ActivePetPayload,
  AppInfo,
  CompanionMoment,
  ImportResult,
  Locale,
  OkAnswer,
  PackageRecord,
} from '../records';
import type { AccountPet, Arrival, RemotePetSummary, SamplePet } from '../cloud/account-pets';
import type { GiftRecord, OrderOffer, OrderProgress, OrderRequest, PickedPhoto } from '../cloud/orders';
import type { RunnerSettings } from '../settings/types';
import { EVENTS, request, subscription, type MemberContract } from './contract';
import type { Unsubscribe } from './pet-api';

import type { AccountState } from '../cloud/account-state';

export type { AccountState } from '../cloud/account-state';
/** Records owned by the cloud, journal and order services; refined as those services land. */
/** The Today payload of the current pet. */
export interface TodayRecord {
  petId: string;
  daysAtHome: number;
  todaySeconds: number;
  intent: string | null;
  asleep: boolean;
  moments: Array<{ kind: CompanionMoment; at: string }>;
}
/** What is special about a day: a milestone of days at home, the pet's birthday or its species' day. */
export type SpecialDay = { kind: 'milestone'; days: number } | { kind: 'birthday' } | { kind: 'pet_day' } | null;
/** The pet's note of the day, as stored by the host. */
export interface DailyNoteRecord {
  date: string;
  locale: Locale;
  text: string;
  /**
   * The type does not tie this to the optional members below: a "written" note with `retryAt`
   * would still compile, so whoever builds a record keeps that rule.
   */
  source: 'written' | 'offline';
  regenerationsLeft: number;
  special: SpecialDay;
  /** Offline notes only: after this time (ms since the epoch) the backend may be asked again. */
  retryAt?: number;
  /** Offline notes only: the backend said the pet is not on the account. */
  notOnAccount?: true;
}
/** The daily note as the control window receives it. */
export type DailyNoteAnswer = DailyNoteRecord & { problem: 'LIMIT' | null };
/** The pet's profile on the backend, as far as the runner shapes it. */
export interface PetProfile {
  temperament: string;
  loves: string;
  dislikes: string;
  habits: string;
  /** YYYY-MM-DD, or --MM-DD without a year. */
  birthday?: string;
}
export type PetColor = { rail: string; soft: string };
/**
 * An open record: each member reads as `unknown`, so the window has to narrow a value before it
 * uses it.
 */
export type PetUpdateState = Record<string, unknown>;
export type RunnerUpdateState = Record<string, unknown>;
export type { AccountPet, Arrival, RemotePetSummary, SamplePet };
export type { GiftRecord, OrderOffer, OrderProgress, OrderRequest, PickedPhoto };

/** The control window's bridge object. */
export interface ControlAPI {
  getActivePet(): Promise<ActivePetPayload | null>;
  getAccount(): Promise<AccountState>;
  /**
   * Resolves to the state wrapped in an `OkAnswer`, while `getAccount` and `signOut` resolve to
   * the state itself.
   */
  signIn(): Promise<OkAnswer<AccountState>>;
  cancelSignIn(): Promise<void>;
  signOut(): Promise<AccountState>;
  getAccountPets(): Promise<OkAnswer<{ pets: AccountPet[] }>>;
  installAccountPet(petId: string): Promise<OkAnswer>;
  /**
   * On the stage, a socket that closes before the answer rejects the promise with
   * BRIDGE_DISCONNECTED, as for the other requests. The host may have handled the message by then,
   * so a rejection does not prove that nothing was changed.
   */
  addGift(petId: string, gift: { email: string; senderName: string }): Promise<OkAnswer<{ gift: GiftRecord }>>;
  removeGift(petId: string, giftId: string): Promise<OkAnswer>;
  getOrderOffer(): Promise<OkAnswer<{ offer: OrderOffer }>>;
  pickOrderPhotos(freePlaces: number): Promise<PickedPhoto[]>;
  /** `order` is an `OrderRequest`; the host checks every field. */
  startCheckout(order: OrderRequest | unknown): Promise<OkAnswer<{ sourceAssetId: string }>>;
  /**
   * Takes the `sourceAssetId` that a successful `startCheckout` answers with, so the caller has to
   * keep it.
   */
  reopenCheckout(sourceAssetId: string): Promise<void>;
  /**
   * On the stage, subscribing only adds the callback to the channel's listeners: nothing is
   * replayed, so progress sent earlier is not seen. The returned function removes this one
   * registration, even if the same callback was registered twice.
   */
  onOrderProgress(callback: (progress: OrderProgress) => void): Unsubscribe;
  getArrivals(): Promise<Arrival[]>;
  greetArrival(petId: string): Promise<boolean>;
  onArrived(callback: (arrival: Arrival) => void): Unsubscribe;
  onAccount(callback: (account: AccountState) => void): Unsubscribe;
  getToday(): Promise<TodayRecord | null>;
  /**
   * The signature promises no payload, so the callback has to call `getToday` for the new record.
   * `buildBridge` passes the callback on as it is, and the stage transport calls it with whatever
   * the message carried, so a function with an optional parameter may receive a value there.
   */
  onTodayChanged(callback: () => void): Unsubscribe;
  /**
   * On the stage, `getDailyNote(undefined)` sends an empty argument list just as `getDailyNote()`
   * does, because trailing undefined arguments are trimmed.
   */
  getDailyNote(regenerate?: boolean): Promise<DailyNoteAnswer | null>;
  getPetProfile(petId: string): Promise<OkAnswer<{ profile: PetProfile | null }>>;
  savePetProfile(petId: string, profile: unknown): Promise<OkAnswer<{ profile: PetProfile | null }>>;
  getPetColors(): Promise<Record<string, PetColor>>;
  getPetPalette(): Promise<PetColor[]>;
  listInstalledPets(): Promise<PackageRecord[]>;
  activatePet(petId: string): Promise<boolean>;
  quit(): Promise<void>;
  getAppInfo(): Promise<AppInfo>;
  openExternal(url: string): Promise<void>;
  openAppDownloads(): Promise<void>;
  setPetVisible(visible: boolean): Promise<RunnerSettings>;
  sendPetCommand(command: string): Promise<void>;
  importPet(): Promise<ImportResult>;
  getSettings(): Promise<RunnerSettings>;
  /**
   * On the stage the argument travels as JSON, which drops members that are undefined: `{ a:
   * undefined }` arrives as `{}`. A setting therefore cannot be cleared by passing undefined.
   */
  setSettings(partial: Partial<RunnerSettings>): Promise<RunnerSettings>;
  getPetSettings(petId: string): Promise<RunnerSettings>;
  setPetSettings(petId: string, partial: Partial<RunnerSettings>): Promise<RunnerSettings>;
  setPetName(petId: string, name: string): Promise<RunnerSettings>;
  getSupportInfo(): Promise<unknown>;
  getPetUpdateState(): Promise<PetUpdateState>;
  getPetUpdateStates(): Promise<Record<string, PetUpdateState>>;
  getPendingClaims(): Promise<RemotePetSummary[]>;
  resumeClaim(petId: string): Promise<OkAnswer>;
  getAvailablePetUpdates(): Promise<Record<string, unknown>>;
  getSamplePets(): Promise<SamplePet[]>;
  refreshSamplePets(): Promise<SamplePet[]>;
  onAvailablePetUpdates(callback: (updates: Record<string, unknown>) => void): Unsubscribe;
  onSamplePets(callback: (samples: SamplePet[]) => void): Unsubscribe;
  /**
   * Takes the `id` of a `SamplePet`, not its `petId`; the pet's own id comes back in the answer.
   */
  installSample(sampleId: string): Promise<OkAnswer<{ petId: string }>>;
  checkPetUpdate(petId: string): Promise<OkAnswer<{ updated: boolean; version?: number }>>;
  /** Cancels the download of a pet being installed or updated; false when none is being fetched. */
  cancelPetDownload(petId: string): Promise<boolean>;
  getRunnerUpdateState(): Promise<RunnerUpdateState>;
  checkRunnerUpdate(): Promise<RunnerUpdateState>;
  downloadRunnerUpdate(): Promise<RunnerUpdateState>;
  installRunnerUpdate(): Promise<void>;
  /**
   * This member and `qaResize` are on the bridge object in every mode, since `buildBridge` does
   * not look at the `qa` mark.
   */
  qaPetWindowVisible(): Promise<boolean>;
  qaResize(width: number, height: number): Promise<void>;
  onReload(callback: () => void): Unsubscribe;
  onSettings(callback: (settings: RunnerSettings) => void): Unsubscribe;
  onPetUpdateState(callback: (state: PetUpdateState) => void): Unsubscribe;
  onRunnerUpdateState(callback: (state: RunnerUpdateState) => void): Unsubscribe;
}

/**
 * Builds a request on a channel named after the member, for the control window alone unless told
 * otherwise. `r('getToday')` gives channel "control:getToday" with sender "control" and no `qa`
 * member, while `r('qaResize', true, 'control')` adds `qa: true`.
 */
const r = (name: string, qa = false, sender: 'any' | 'control' = 'control') => request(`control:${name}`, sender, qa);

/**
 * The `satisfies` clause makes a missing or extra key a compile error, but it does not compare an
 * entry's kind or channel with the method's signature. A key and the name given to `r` have to be
 * kept equal by hand. Members that resolve to nothing, such as `quit`, are requests too, so their
 * callers can wait for the host's answer.
 */
export const CONTROL_API_CONTRACT = {
  getActivePet: r('getActivePet'),
  getAccount: r('getAccount'),
  signIn: r('signIn'),
  cancelSignIn: r('cancelSignIn'),
  signOut: r('signOut'),
  getAccountPets: r('getAccountPets'),
  installAccountPet: r('installAccountPet'),
  addGift: r('addGift'),
  removeGift: r('removeGift'),
  getOrderOffer: r('getOrderOffer'),
  pickOrderPhotos: r('pickOrderPhotos'),
  startCheckout: r('startCheckout'),
  reopenCheckout: r('reopenCheckout'),
  onOrderProgress: subscription(EVENTS.orderProgress),
  getArrivals: r('getArrivals'),
  greetArrival: r('greetArrival'),
  onArrived: subscription(EVENTS.arrived),
  onAccount: subscription(EVENTS.account),
  getToday: r('getToday'),
  onTodayChanged: subscription(EVENTS.todayChanged),
  getDailyNote: r('getDailyNote'),
  getPetProfile: r('getPetProfile'),
  savePetProfile: r('savePetProfile'),
  getPetColors: r('getPetColors'),
  getPetPalette: r('getPetPalette'),
  listInstalledPets: r('listInstalledPets'),
  activatePet: r('activatePet'),
  quit: r('quit'),
  getAppInfo: r('getAppInfo'),
  openExternal: r('openExternal'),
  openAppDownloads: r('openAppDownloads'),
  setPetVisible: r('setPetVisible'),
  sendPetCommand: r('sendPetCommand'),
  importPet: r('importPet'),
  getSettings: r('getSettings'),
  setSettings: r('setSettings'),
  getPetSettings: r('getPetSettings'),
  setPetSettings: r('setPetSettings'),
  setPetName: r('setPetName'),
  getSupportInfo: r('getSupportInfo'),
  getPetUpdateState: r('getPetUpdateState'),
  getPetUpdateStates: r('getPetUpdateStates'),
  getPendingClaims: r('getPendingClaims'),
  resumeClaim: r('resumeClaim'),
  getAvailablePetUpdates: r('getAvailablePetUpdates'),
  getSamplePets: r('getSamplePets'),
  refreshSamplePets: r('refreshSamplePets'),
  onAvailablePetUpdates: subscription(EVENTS.availablePetUpdates),
  onSamplePets: subscription(EVENTS.samplePets),
  installSample: r('installSample'),
  checkPetUpdate: r('checkPetUpdate'),
  cancelPetDownload: r('cancelPetDownload'),
  getRunnerUpdateState: r('getRunnerUpdateState'),
  checkRunnerUpdate: r('checkRunnerUpdate'),
  downloadRunnerUpdate: r('downloadRunnerUpdate'),
  installRunnerUpdate: r('installRunnerUpdate'),
  qaPetWindowVisible: r('qaPetWindowVisible', true),
  qaResize: r('qaResize', true, 'control'),
  onReload: subscription(EVENTS.reload),
  onSettings: subscription(EVENTS.settings),
  onPetUpdateState: subscription(EVENTS.petUpdateState),
  onRunnerUpdateState: subscription(EVENTS.runnerUpdateState),
} as const satisfies Record<keyof ControlAPI, MemberContract>;

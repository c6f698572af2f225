/**
 * The control window's application state: everything more than one page needs, with its initial value,
 * and the typed events that change it. `reduceControl` is the only place the state changes; it is pure and
 * never changes its input.
 */
import type { PetColor, TodayRecord } from '../../../common/bridge/control-api';
import type { Locale, PackageRecord, PetCommand } from '../../../common/records';
import { defaultRunnerSettings } from '../../../common/settings/defaults';
import type { RunnerSettings } from '../../../common/settings/types';
import { APP_KEYS } from '../../../common/settings/types';
import {
  SIGNED_OUT,
  RUNNER_UPDATE_UNSUPPORTED,
  type AccountPetView,
  type AccountView,
  type ArrivalView,
  type AvailableUpdateView,
  type PetUpdateView,
  type RemotePetView,
  type RunnerUpdateView,
  type SamplePetView,
} from './records';

/** The page shown on the desk. */
export type ControlPage =
  { kind: 'today' } | { kind: 'pets' } | { kind: 'pet'; petId: string } | { kind: 'order' } | { kind: 'settings' };

export type PageKind = ControlPage['kind'];

/**
 * Where a notice is shown: at the top of the desk, or beside the control whose action it answers ("import":
 * the Settings page's Import button, when the import was started there).
 */
export type NoticePlace = 'desk' | 'import';

export interface Notice {
  tone: 'success' | 'error';
  text: string;
  place: NoticePlace;
  /**
   * Stays until the user moves on to another page or acts again, instead of going after 2.5 s: every error,
   * and the confirmation of a payment (which the user must not miss).
   */
  lasting: boolean;
  /** Grows with every notice set, so that a repeated text still counts as a new notice. */
  serial: number;
}

export interface ControlState {
  settings: RunnerSettings;
  /** True once the host's settings have arrived. */
  settingsLoaded: boolean;
  selectedSettings: RunnerSettings | null;
  activePet: PackageRecord | null;
  installedPets: PackageRecord[];
  /** False until the first pets refresh has answered: the desk shows no page before, so nothing flashes. */
  petsLoaded: boolean;
  page: ControlPage;
  version: string;
  systemLocale: Locale | null;
  notice: Notice | null;
  /** How many notices were set so far; each notice's serial. */
  noticesSet: number;
  confirmedCommand: PetCommand | null;
  importing: boolean;
  editingName: boolean;
  nameDraft: string;
  moreOptionsOpen: boolean;
  availableUpdates: ReadonlyMap<string, AvailableUpdateView>;
  runnerUpdate: RunnerUpdateView;
  samplePets: SamplePetView[];
  /** True once the host has answered about the sample catalogue (with samples or a failure). */
  samplesKnown: boolean;
  sampleInstalling: string | null;
  pendingPets: RemotePetView[];
  petUpdates: ReadonlyMap<string, PetUpdateView>;
  catalogError: boolean;
  addOpen: boolean;
  arrivals: ArrivalView[];
  today: TodayRecord | null;
  /** The daily note as the host gives it; its reading belongs to the Today page. */
  note: unknown;
  noteBusy: boolean;
  colors: ReadonlyMap<string, PetColor>;
  palette: PetColor[];
  account: AccountView;
  accountPets: AccountPetView[];
  signingIn: boolean;
  /**
   * How the last sign-in ended when it did not succeed: "failed", or "unavailable" when this runner has no
   * backend to sign in to; null otherwise. It is shown on the page where it was started, until another.
   */
  accountError: SignInFailure | null;
  /** True while the last listing of the account's pets failed (the pets on their way may be missing). */
  accountPetsError: boolean;
  sampleHintDismissed: boolean;
  /** The Today page's offer to open at sign-in was answered [read from storage]. */
  loginOfferDismissed: boolean;
}

export type SignInFailure = 'failed' | 'unavailable';

function samePage(a: ControlPage, b: ControlPage): boolean {
  return a.kind === b.kind && (a.kind !== 'pet' || (b.kind === 'pet' && a.petId === b.petId));
}

export function initialControlState(sampleHintDismissed = false, loginOfferDismissed = false): ControlState {
  return {
    settings: defaultRunnerSettings(),
    settingsLoaded: false,
    selectedSettings: null,
    activePet: null,
    installedPets: [],
    petsLoaded: false,
    page: { kind: 'today' },
    version: '',
    systemLocale: null,
    notice: null,
    noticesSet: 0,
    confirmedCommand: null,
    importing: false,
    editingName: false,
    nameDraft: '',
    moreOptionsOpen: false,
    availableUpdates: new Map(),
    runnerUpdate: RUNNER_UPDATE_UNSUPPORTED,
    samplePets: [],
    samplesKnown: false,
    sampleInstalling: null,
    pendingPets: [],
    petUpdates: new Map(),
    catalogError: false,
    addOpen: false,
    arrivals: [],
    today: null,
    note: null,
    noteBusy: false,
    colors: new Map(),
    palette: [],
    account: SIGNED_OUT,
    accountPets: [],
    signingIn: false,
    accountError: null,
    accountPetsError: false,
    sampleHintDismissed,
    loginOfferDismissed,
  };
}

/** A copy of `target` whose five app-wide fields come from `app`; the per-pet fields stay. */
export function mergeAppSettings(target: RunnerSettings, app: RunnerSettings): RunnerSettings {
  // A shallow copy, so `target` keeps its own fields. The loop then assigns the app's values by
  // reference: an object such as `petNames` is shared with `app` afterwards and must not be
  // changed in place.
  const merged: RunnerSettings = { ...target };
  for (const key of APP_KEYS) (merged as unknown as Record<string, unknown>)[key] = app[key];
  return merged;
}

/** Every change of the state, as a typed event. */
export type ControlEvent =
  | { type: 'navigated'; page: ControlPage }
  | { type: 'settingsChanged'; settings: RunnerSettings }
  | { type: 'selectedSettingsChanged'; petId: string; settings: RunnerSettings; active: boolean }
  | { type: 'petsLoaded'; activePet: PackageRecord | null; installedPets: PackageRecord[] }
  | { type: 'colorsLoaded'; colors: ReadonlyMap<string, PetColor> }
  | { type: 'pendingLoaded'; pendingPets: RemotePetView[] }
  | { type: 'paletteLoaded'; palette: PetColor[] }
  | { type: 'appInfoLoaded'; version: string; systemLocale: Locale | null }
  | { type: 'noticeSet'; tone: Notice['tone']; text: string; place?: NoticePlace; lasting?: boolean }
  | { type: 'noticeCleared'; serial?: number }
  | { type: 'commandConfirmed'; command: PetCommand }
  | { type: 'commandConfirmationEnded'; command: PetCommand }
  | { type: 'importChanged'; importing: boolean }
  | { type: 'nameEditorChanged'; editing: boolean; draft: string }
  | { type: 'moreOptionsChanged'; open: boolean }
  | { type: 'availableUpdatesChanged'; updates: ReadonlyMap<string, AvailableUpdateView> }
  | { type: 'runnerUpdateChanged'; state: RunnerUpdateView }
  | { type: 'samplesLoaded'; samples: SamplePetView[]; catalogError?: boolean }
  | { type: 'catalogFailed' }
  | { type: 'sampleInstallChanged'; sampleId: string | null }
  | { type: 'petUpdatesLoaded'; states: ReadonlyMap<string, PetUpdateView> }
  | { type: 'petUpdateChanged'; state: PetUpdateView }
  | { type: 'addSheetChanged'; open: boolean }
  | { type: 'arrivalsLoaded'; arrivals: ArrivalView[] }
  | { type: 'arrived'; arrival: ArrivalView }
  | { type: 'arrivalGreeted'; petId: string }
  | { type: 'todayLoaded'; today: TodayRecord | null }
  | { type: 'noteChanged'; note?: unknown; busy: boolean }
  | { type: 'accountChanged'; account: AccountView }
  | { type: 'accountPetsLoaded'; pets: AccountPetView[] }
  | { type: 'accountPetsFailed' }
  | { type: 'signInStarted' }
  | { type: 'signInEnded'; failure: SignInFailure | null }
  | { type: 'sampleHintDismissed' }
  | { type: 'loginOfferDismissed' };

export function reduceControl(state: ControlState, event: ControlEvent): ControlState {
  switch (event.type) {
    case 'navigated': {
      const next: ControlState = { ...state, page: event.page, editingName: false };
      // A failed sign-in is told where it was started; another page starts without it.
      if (event.page.kind !== state.page.kind) next.accountError = null;
      // A lasting notice (an error) answers the step the user took on the page they leave: moving on ends
      // it. A passing success (which may lead to the page it speaks of) runs its own short time.
      if (state.notice?.lasting && !samePage(state.page, event.page)) next.notice = null;
      if (event.page.kind === 'pet') next.moreOptionsOpen = false;
      if (event.page.kind === 'pet' && (state.page.kind !== 'pet' || state.page.petId !== event.page.petId)) {
        next.selectedSettings = null;
      }
      if (event.page.kind === 'order') {
        next.addOpen = false;
        next.notice = null;
      }
      return next;
    }
    case 'settingsChanged':
      return {
        ...state,
        settings: event.settings,
        settingsLoaded: true,
        selectedSettings: state.selectedSettings ? mergeAppSettings(state.selectedSettings, event.settings) : null,
      };
    case 'selectedSettingsChanged': {
      const onPage = state.page.kind === 'pet' && state.page.petId === event.petId;
      return {
        ...state,
        selectedSettings: onPage ? event.settings : state.selectedSettings,
        settings: event.active ? event.settings : state.settings,
      };
    }
    case 'petsLoaded':
      return { ...state, activePet: event.activePet, installedPets: event.installedPets, petsLoaded: true };
    case 'colorsLoaded':
      return { ...state, colors: event.colors };
    case 'pendingLoaded':
      return { ...state, pendingPets: event.pendingPets };
    case 'paletteLoaded':
      return { ...state, palette: event.palette };
    case 'appInfoLoaded':
      return { ...state, version: event.version, systemLocale: event.systemLocale ?? state.systemLocale };
    case 'noticeSet': {
      const serial = state.noticesSet + 1;
      const lasting = event.lasting ?? event.tone === 'error';
      const notice: Notice = { tone: event.tone, text: event.text, place: event.place ?? 'desk', lasting, serial };
      return { ...state, noticesSet: serial, notice };
    }
    case 'noticeCleared':
      if (event.serial !== undefined && state.notice?.serial !== event.serial) return state;
      return state.notice ? { ...state, notice: null } : state;
    case 'commandConfirmed':
      return { ...state, confirmedCommand: event.command };
    case 'commandConfirmationEnded':
      return state.confirmedCommand === event.command ? { ...state, confirmedCommand: null } : state;
    case 'importChanged':
      return { ...state, importing: event.importing };
    case 'nameEditorChanged':
      return { ...state, editingName: event.editing, nameDraft: event.draft };
    case 'moreOptionsChanged':
      return { ...state, moreOptionsOpen: event.open };
    case 'availableUpdatesChanged':
      return { ...state, availableUpdates: event.updates };
    case 'runnerUpdateChanged':
      return { ...state, runnerUpdate: event.state };
    case 'samplesLoaded':
      return {
        ...state,
        samplePets: event.samples,
        samplesKnown: state.samplesKnown || event.samples.length > 0 || event.catalogError !== undefined,
        catalogError: event.catalogError === undefined ? state.catalogError : event.catalogError,
      };
    case 'catalogFailed':
      return { ...state, catalogError: true, samplesKnown: true };
    case 'sampleInstallChanged':
      return { ...state, sampleInstalling: event.sampleId };
    case 'petUpdatesLoaded':
      return { ...state, petUpdates: event.states };
    case 'petUpdateChanged': {
      const petUpdates = new Map(state.petUpdates);
      petUpdates.set(event.state.petId, event.state);
      return { ...state, petUpdates };
    }
    case 'addSheetChanged':
      return { ...state, addOpen: event.open, notice: event.open ? null : state.notice };
    case 'arrivalsLoaded':
      return { ...state, arrivals: event.arrivals };
    case 'arrived':
      return {
        ...state,
        arrivals: [...state.arrivals.filter((entry) => entry.petId !== event.arrival.petId), event.arrival],
      };
    case 'arrivalGreeted':
      return { ...state, arrivals: state.arrivals.filter((entry) => entry.petId !== event.petId) };
    case 'todayLoaded':
      return { ...state, today: event.today };
    case 'noteChanged':
      return { ...state, note: 'note' in event ? event.note : state.note, noteBusy: event.busy };
    case 'accountChanged':
      return {
        ...state,
        account: event.account,
        accountPets: event.account.signedIn ? state.accountPets : [],
        accountPetsError: event.account.signedIn ? state.accountPetsError : false,
      };
    case 'accountPetsLoaded':
      return state.account.signedIn ? { ...state, accountPets: event.pets, accountPetsError: false } : state;
    case 'accountPetsFailed':
      return state.account.signedIn && !state.accountPetsError ? { ...state, accountPetsError: true } : state;
    case 'signInStarted':
      return { ...state, signingIn: true, accountError: null };
    case 'signInEnded':
      return { ...state, signingIn: false, accountError: event.failure };
    case 'sampleHintDismissed':
      return { ...state, sampleHintDismissed: true };
    case 'loginOfferDismissed':
      return state.loginOfferDismissed ? state : { ...state, loginOfferDismissed: true };
  }
}

/**
 * `ControlStore`: the control window's one store. It holds the application state, applies every change
 * through `reduceControl`, loads the state from the host when the window starts, keeps it current through
 * the host's events, runs the window's timers (account pets every 60 s, notices and the command
 * confirmation for 2.5 s) and carries out the actions that change shared state. Pages get its state and
 * its `actions`; they call `controlAPI` only for requests of their own.
 *
 * Every host request may fail; a failure leaves the state as it was unless a rule below says otherwise.
 * Overlapping refreshes of one list never go back in time: a result is applied only when no refresh
 * started after it has been applied already.
 */
import type { ControlAPI, TodayRecord } from '../../../common/bridge/control-api';
import { translatorFor, type Translate } from '../../../common/i18n';
import type { PackageRecord, PetCommand } from '../../../common/records';
import type { RunnerSettings } from '../../../common/settings/types';
import { COMPANION_PRESETS } from '../../../common/settings/defaults';
import {
  ACCOUNT_PETS_REFRESH_MS,
  NOTICE_DURATION_MS,
  SAMPLE_HINT_KEY,
  LOGIN_OFFER_KEY,
  deriveControl,
  manifestName,
  type Derived,
} from './derive';
import {
  readAccount,
  readAccountPets,
  readArrival,
  readArrivals,
  readAvailableUpdates,
  readColors,
  readPalette,
  readPendingClaims,
  readPetUpdate,
  readPetUpdates,
  readRunnerUpdate,
  readSamplePets,
  type AccountPetView,
} from './records';
import {
  initialControlState,
  mergeAppSettings,
  reduceControl,
  type ControlEvent,
  type ControlPage,
  type ControlState,
  type Notice,
  type NoticePlace,
} from './state';
import { errorCodeOf, isOk } from './answers';

/** The window's key-value storage, as far as the store uses it. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The timers the store runs; the window's own by default, a fake clock in tests. */
export interface StoreTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface StoreOptions {
  storage?: KeyValueStorage | null;
  timers?: StoreTimers;
  /** The window's preferred languages (the browser's by default). */
  languages?: readonly string[];
  /** Where unexpected failures of start-up requests go. */
  log?: (message: string) => void;
}

/** The actions the shell offers its pages. */
export interface ControlActions {
  openToday(): void;
  openPets(): void;
  openPet(petId: string): void;
  openSettings(): void;
  openOrder(): void;
  /** Back from a page that has no place of its own: My pets when a pet is active, else Today. */
  goBack(): void;
  updateApp(patch: Partial<RunnerSettings>): Promise<void>;
  updateSelectedPet(patch: Partial<RunnerSettings>): Promise<void>;
  refreshPets(): Promise<void>;
  refreshAccountPets(): Promise<void>;
  refreshSamplePets(): Promise<void>;
  signIn(): Promise<void>;
  cancelSignIn(): Promise<void>;
  /** Stops the download of a pet being fetched (a sample, an account pet, a claim). */
  cancelPetDownload(petId: string): Promise<void>;
  signOut(): Promise<void>;
  command(command: PetCommand): void;
  installSample(sampleId: string): Promise<void>;
  installAccountPet(petId: string): Promise<void>;
  resumeClaim(petId: string): Promise<void>;
  openAdd(): void;
  closeAdd(): void;
  bringOut(petId: string): Promise<void>;
  later(petId: string): Promise<void>;
  activatePet(petId: string): Promise<void>;
  checkPetUpdate(petId: string): Promise<void>;
  setNameEditor(editing: boolean, draft?: string): void;
  savePetName(): Promise<void>;
  setMoreOptions(open: boolean): void;
  refreshToday(): Promise<void>;
  loadNote(): Promise<void>;
  anotherNote(): Promise<void>;
  dismissSampleHint(): void;
  /** Answers the offer to open at sign-in for good: turned on (`accept`) or closed. */
  answerLoginOffer(accept: boolean): Promise<void>;
  /** Imports a pet file; a failure is told at `place` (the desk's top by default). */
  importPet(place?: NoticePlace): Promise<void>;
  orderPaid(pet: AccountPetView): void;
  showNotice(tone: Notice['tone'], text: string): void;
  clearNotice(): void;
}

const WINDOW_TIMERS: StoreTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

function readHint(storage: KeyValueStorage | null | undefined, key = SAMPLE_HINT_KEY): boolean {
  try {
    return storage?.getItem(key) === '1';
  } catch {
    return false;
  }
}

/** Hands out sequence numbers to the requests of one kind and says whether a result may still be applied. */
class Sequence {
  private started = 0;
  private applied = 0;
  next(): number {
    this.started += 1;
    return this.started;
  }
  /** True (and remembered) when nothing started later has been applied. */
  claim(ticket: number): boolean {
    if (ticket < this.applied) return false;
    this.applied = ticket;
    return true;
  }
  /** True while no later request of this kind has started. */
  latest(ticket: number): boolean {
    return ticket === this.started;
  }
  /** True while the first request of this kind is the only one started and it has been applied. */
  onlyFirst(): boolean {
    return this.started === 1 && this.applied === 1;
  }
}

/** An answer the window asked for as it started, once it has come. */
type Settled<T> = { value: T } | null;

export class ControlStore {
  private state: ControlState;
  private derived: Derived;
  private readonly listeners = new Set<() => void>();
  private readonly timers: StoreTimers;
  private readonly storage: KeyValueStorage | null;
  private readonly languages: readonly string[] | undefined;
  private readonly log: (message: string) => void;
  private readonly stops: Array<() => void> = [];
  private readonly pets = new Sequence();
  private readonly colorsSeq = new Sequence();
  private readonly pendingSeq = new Sequence();
  private readonly accountPetsSeq = new Sequence();
  private readonly todaySeq = new Sequence();
  private readonly noteSeq = new Sequence();
  private accountTimer: unknown = null;
  private noticeTimer: unknown = null;
  private confirmTimer: unknown = null;
  private stopped = false;
  /** The day and note of the pet current on the host, asked for at start beside the pets (see `prefetchToday`). */
  private prefetched: { today: Settled<TodayRecord | null>; note: Settled<unknown>; ticket: number } | null = null;
  readonly actions: ControlActions;

  constructor(
    private readonly api: ControlAPI,
    options: StoreOptions = {},
  ) {
    this.timers = options.timers ?? WINDOW_TIMERS;
    this.storage = options.storage ?? null;
    this.languages = options.languages;
    this.log = options.log ?? ((message) => console.warn(`[pet] ${message}`));
    this.state = initialControlState(readHint(this.storage), readHint(this.storage, LOGIN_OFFER_KEY));
    this.derived = deriveControl(this.state, this.languages);
    this.actions = this.createActions();
  }

  getState = (): ControlState => this.state;
  getDerived = (): Derived => this.derived;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private dispatch(event: ControlEvent): void {
    if (this.stopped) return;
    const before = this.state;
    const next = reduceControl(before, event);
    if (next === before) return;
    this.state = next;
    this.derived = deriveControl(next, this.languages);
    if (before.account.signedIn !== next.account.signedIn) this.followAccount(next.account.signedIn);
    for (const listener of this.listeners) listener();
  }

  /** Loads the state and subscribes to the host's events; gives the function that ends it all. */
  start(): () => void {
    this.stopped = false;
    const api = this.api;
    const quietly = <T>(what: string, request: () => Promise<T>, apply: (value: T) => void) => {
      let promise: Promise<T>;
      try {
        promise = request();
      } catch (error) {
        this.log(`${what} failed: ${String(error)}`);
        return;
      }
      promise.then(apply, (error: unknown) => this.log(`${what} failed: ${String(error)}`));
    };
    quietly(
      'getSettings',
      () => api.getSettings(),
      (settings) => this.dispatch({ type: 'settingsChanged', settings }),
    );
    // What the first page needs is asked for first: the pets, and the day and note of the pet that is
    // current on the host (the Today page takes them once the pets say that pet is the active one).
    void this.actions.refreshPets();
    if (this.state.page.kind === 'today') this.prefetchToday();
    quietly(
      'getAppInfo',
      () => api.getAppInfo(),
      (info) =>
        this.dispatch({
          type: 'appInfoLoaded',
          version: typeof info.version === 'string' ? info.version : '',
          systemLocale: info.systemLocale ?? null,
        }),
    );
    quietly(
      'getPetUpdateStates',
      () => api.getPetUpdateStates(),
      (states) => this.dispatch({ type: 'petUpdatesLoaded', states: readPetUpdates(states) }),
    );
    quietly(
      'getAvailablePetUpdates',
      () => api.getAvailablePetUpdates(),
      (updates) => this.dispatch({ type: 'availableUpdatesChanged', updates: readAvailableUpdates(updates) }),
    );
    quietly(
      'getSamplePets',
      () => api.getSamplePets(),
      (samples) => this.dispatch({ type: 'samplesLoaded', samples: readSamplePets(samples) }),
    );
    quietly(
      'getRunnerUpdateState',
      () => api.getRunnerUpdateState(),
      (state) => this.dispatch({ type: 'runnerUpdateChanged', state: readRunnerUpdate(state) }),
    );
    quietly(
      'getPetPalette',
      () => api.getPetPalette(),
      (palette) => this.dispatch({ type: 'paletteLoaded', palette: readPalette(palette) }),
    );
    void this.actions.refreshSamplePets();

    this.stops.push(
      api.onSettings((settings) => this.dispatch({ type: 'settingsChanged', settings })),
      api.onReload(() => void this.actions.refreshPets()),
      api.onPetUpdateState((value) => {
        const state = readPetUpdate(value);
        if (!state) return;
        this.dispatch({ type: 'petUpdateChanged', state });
        if (state.phase === 'completed') void this.actions.refreshPets();
      }),
      api.onAvailablePetUpdates((updates) =>
        this.dispatch({ type: 'availableUpdatesChanged', updates: readAvailableUpdates(updates) }),
      ),
      api.onSamplePets((samples) => this.dispatch({ type: 'samplesLoaded', samples: readSamplePets(samples) })),
      api.onRunnerUpdateState((state) =>
        this.dispatch({ type: 'runnerUpdateChanged', state: readRunnerUpdate(state) }),
      ),
      api.onAccount((account) => this.dispatch({ type: 'accountChanged', account: readAccount(account) })),
      api.onArrived((value) => {
        const arrival = readArrival(value);
        if (!arrival) return;
        this.dispatch({ type: 'arrived', arrival });
        void this.actions.refreshPets();
        // The account's list still has the pet on its way until it is asked again.
        if (this.state.account.signedIn) void this.actions.refreshAccountPets();
      }),
    );
    quietly(
      'getAccount',
      () => api.getAccount(),
      (account) => this.dispatch({ type: 'accountChanged', account: readAccount(account) }),
    );
    quietly(
      'getArrivals',
      () => api.getArrivals(),
      (arrivals) => this.dispatch({ type: 'arrivalsLoaded', arrivals: readArrivals(arrivals) }),
    );
    return () => this.stop();
  }

  stop(): void {
    if (this.stopped) return;
    for (const stop of this.stops.splice(0)) stop();
    for (const handle of [this.noticeTimer, this.confirmTimer]) if (handle !== null) this.timers.clearTimeout(handle);
    if (this.accountTimer !== null) this.timers.clearInterval(this.accountTimer);
    this.accountTimer = this.noticeTimer = this.confirmTimer = null;
    this.prefetched = null;
    this.stopped = true;
  }

  /** The account pets follow the account: at once and every 60 s while signed in, emptied when not. */
  private followAccount(signedIn: boolean): void {
    if (this.accountTimer !== null) this.timers.clearInterval(this.accountTimer);
    this.accountTimer = null;
    if (!signedIn) return;
    void this.actions.refreshAccountPets();
    this.accountTimer = this.timers.setInterval(() => void this.actions.refreshAccountPets(), ACCOUNT_PETS_REFRESH_MS);
  }

  /**
   * The Today page's day and note, asked for beside the pets as the window starts, so that the first page
   * paints with them instead of asking once it is on screen. The host answers for the pet current on it;
   * the answers are shown only while the first pets answer still stands and names that pet as the active one.
   */
  private prefetchToday(): void {
    const prefetched = { today: null, note: null, ticket: this.todaySeq.next() } as NonNullable<typeof this.prefetched>;
    this.prefetched = prefetched;
    const ask = <T>(request: () => Promise<T>, keep: (value: T) => void) => {
      try {
        request().then(
          (value) => {
            if (this.prefetched !== prefetched) return;
            keep(value);
            this.applyPrefetched();
          },
          () => undefined,
        );
      } catch {
        // The page asks again once it is on screen.
      }
    };
    ask(
      () => this.api.getToday(),
      (value) => (prefetched.today = { value }),
    );
    ask(
      () => this.api.getDailyNote(false),
      (value) => (prefetched.note = { value }),
    );
  }

  /** Shows what `prefetchToday` brought, as far as it has come and may still be shown. */
  private applyPrefetched(): void {
    const prefetched = this.prefetched;
    const active = this.state.activePet?.petId;
    if (!prefetched || !active || this.state.page.kind !== 'today') return;
    if (!this.pets.onlyFirst()) {
      this.prefetched = null;
      return;
    }
    if (prefetched.today) {
      const today = prefetched.today.value;
      prefetched.today = null;
      if (today?.petId === active && this.todaySeq.claim(prefetched.ticket))
        this.dispatch({ type: 'todayLoaded', today });
    }
    if (prefetched.note) {
      const note = prefetched.note.value;
      prefetched.note = null;
      // Only into an empty place: the page's own request, made since, stands over it.
      if (note !== null && this.state.note === null) {
        this.dispatch({ type: 'noteChanged', note, busy: this.state.noteBusy });
      }
    }
  }

  private notice(tone: Notice['tone'], text: string, place: NoticePlace = 'desk', lasting?: boolean): void {
    this.dispatch({ type: 'noticeSet', tone, text, place, ...(lasting === undefined ? {} : { lasting }) });
    if (this.noticeTimer !== null) this.timers.clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
    const serial = this.state.notice?.serial;
    if (this.state.notice && !this.state.notice.lasting && serial !== undefined) {
      this.noticeTimer = this.timers.setTimeout(() => {
        this.noticeTimer = null;
        this.dispatch({ type: 'noticeCleared', serial });
      }, NOTICE_DURATION_MS);
    }
  }

  private clearNotice(): void {
    if (this.noticeTimer !== null) this.timers.clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
    this.dispatch({ type: 'noticeCleared' });
  }

  private navigate(page: ControlPage): void {
    this.dispatch({ type: 'navigated', page });
  }

  private createActions(): ControlActions {
    const api = this.api;
    const t: Translate = (key, params) => translatorFor(this.derived.locale)(key, params);
    const actions: ControlActions = {
      openToday: () => this.navigate({ kind: 'today' }),
      openPets: () => this.navigate({ kind: 'pets' }),
      openPet: (petId) => {
        this.navigate({ kind: 'pet', petId });
        void api.getPetSettings(petId).then(
          (settings) => {
            const page = this.state.page;
            if (page.kind !== 'pet' || page.petId !== petId) return;
            this.dispatch({
              type: 'selectedSettingsChanged',
              petId,
              settings,
              active: this.state.activePet?.petId === petId,
            });
          },
          () => undefined,
        );
      },
      openSettings: () => this.navigate({ kind: 'settings' }),
      openOrder: () => {
        if (this.noticeTimer !== null) this.timers.clearTimeout(this.noticeTimer);
        this.noticeTimer = null;
        this.navigate({ kind: 'order' });
      },
      goBack: () => (this.state.activePet ? actions.openPets() : actions.openToday()),

      updateApp: async (patch) => {
        try {
          const settings = await api.setSettings(patch);
          this.dispatch({ type: 'settingsChanged', settings });
        } catch {
          // Not stored: the controls go back to the stored value, which the state still holds.
        }
      },
      updateSelectedPet: async (patch) => {
        const page = this.state.page;
        if (page.kind !== 'pet') return;
        const petId = page.petId;
        try {
          const settings = await api.setPetSettings(petId, patch);
          this.dispatch({
            type: 'selectedSettingsChanged',
            petId,
            settings,
            active: this.state.activePet?.petId === petId,
          });
        } catch {
          return;
        }
        if ('petColor' in patch) await this.loadColors();
      },

      refreshPets: async () => {
        const ticket = this.pets.next();
        let active: PackageRecord | null;
        let installed: PackageRecord[];
        try {
          [active, installed] = await Promise.all([api.getActivePet(), api.listInstalledPets()]);
        } catch (error) {
          this.log(`refreshing the pets failed: ${String(error)}`);
          return;
        }
        if (!this.pets.claim(ticket)) return;
        this.dispatch({
          type: 'petsLoaded',
          activePet: active ?? null,
          installedPets: Array.isArray(installed) ? installed : [],
        });
        this.applyPrefetched();
        void this.loadColors();
        const pendingTicket = this.pendingSeq.next();
        api.getPendingClaims().then(
          (claims) => {
            if (this.pendingSeq.claim(pendingTicket)) {
              this.dispatch({ type: 'pendingLoaded', pendingPets: readPendingClaims(claims) });
            }
          },
          () => undefined,
        );
      },

      refreshAccountPets: async () => {
        const ticket = this.accountPetsSeq.next();
        let answer: Awaited<ReturnType<ControlAPI['getAccountPets']>> | null;
        try {
          answer = await api.getAccountPets();
        } catch {
          answer = null;
        }
        if (!this.accountPetsSeq.claim(ticket)) return;
        // A failed listing keeps the list as it was and says so (a refused session signs out instead).
        if (answer?.ok === true) this.dispatch({ type: 'accountPetsLoaded', pets: readAccountPets(answer.pets) });
        else if (errorCodeOf(answer) !== 'ACCOUNT_SIGNED_OUT') this.dispatch({ type: 'accountPetsFailed' });
      },

      refreshSamplePets: async () => {
        try {
          const samples = await api.refreshSamplePets();
          this.dispatch({ type: 'samplesLoaded', samples: readSamplePets(samples), catalogError: false });
        } catch {
          this.dispatch({ type: 'catalogFailed' });
        }
      },

      signIn: async () => {
        if (this.state.signingIn) return;
        this.dispatch({ type: 'signInStarted' });
        let answer: unknown;
        try {
          answer = await api.signIn();
        } catch {
          answer = { ok: false, errorCode: 'SIGN_IN_FAILED' };
        }
        if (isOk(answer)) {
          const fields = (answer as { account?: unknown }).account ?? answer;
          this.dispatch({ type: 'accountChanged', account: readAccount(fields) });
          this.dispatch({ type: 'signInEnded', failure: null });
        } else {
          const code = errorCodeOf(answer);
          const failure =
            code === 'SIGN_IN_CANCELED' ? null : code === 'SIGN_IN_UNAVAILABLE' ? 'unavailable' : 'failed';
          this.dispatch({ type: 'signInEnded', failure });
        }
      },
      cancelPetDownload: async (petId) => {
        try {
          await api.cancelPetDownload(petId);
        } catch {
          // The card follows the state the host reports.
        }
      },
      cancelSignIn: async () => {
        try {
          await api.cancelSignIn();
        } catch {
          // The waiting sign-in ends with the host's time-out.
        }
      },
      signOut: async () => {
        try {
          const account = await api.signOut();
          this.dispatch({ type: 'accountChanged', account: readAccount(account) });
        } catch {
          // The account event tells the truth when it comes.
        }
      },

      command: (command) => {
        void api.sendPetCommand(command).catch(() => undefined);
        if (this.state.confirmedCommand === command) return;
        this.dispatch({ type: 'commandConfirmed', command });
        if (this.confirmTimer !== null) this.timers.clearTimeout(this.confirmTimer);
        this.confirmTimer = this.timers.setTimeout(() => {
          this.confirmTimer = null;
          this.dispatch({ type: 'commandConfirmationEnded', command });
        }, NOTICE_DURATION_MS);
      },

      installSample: async (sampleId) => {
        if (this.state.sampleInstalling !== null) return;
        this.dispatch({ type: 'sampleInstallChanged', sampleId });
        this.clearNotice();
        let answer: unknown;
        try {
          answer = await api.installSample(sampleId);
        } catch {
          answer = null;
        }
        this.dispatch({ type: 'sampleInstallChanged', sampleId: null });
        if (isOk(answer)) {
          await actions.refreshPets();
          this.notice('success', t('control.sampleInstalled'));
        } else if (errorCodeOf(answer) !== 'DOWNLOAD_CANCELED') {
          // A download the user stopped needs no word: the card is back as it was.
          this.notice('error', t('control.cloudActionFailed'));
        }
      },
      installAccountPet: async (petId) => {
        this.clearNotice();
        let answer: unknown;
        try {
          answer = await api.installAccountPet(petId);
        } catch {
          answer = null;
        }
        if (isOk(answer)) {
          await actions.refreshPets();
          this.notice('success', t('control.claimComplete'));
        } else if (errorCodeOf(answer) !== 'DOWNLOAD_CANCELED') {
          this.notice('error', t('control.cloudActionFailed'));
        }
      },
      resumeClaim: async (petId) => {
        try {
          if (isOk(await api.resumeClaim(petId))) await actions.refreshPets();
        } catch {
          // The card shows the failed state the host reports.
        }
      },
      openAdd: () => this.dispatch({ type: 'addSheetChanged', open: true }),
      closeAdd: () => this.dispatch({ type: 'addSheetChanged', open: false }),
      bringOut: async (petId) => {
        await api.greetArrival(petId).catch(() => false);
        this.dispatch({ type: 'arrivalGreeted', petId });
        // The sheet is gone now and the rail answers again: a page the user opens while the pet is made
        // current stays open, and Today follows only if they stayed where they were.
        const page = this.state.page;
        await actions.activatePet(petId);
        await actions.updateApp({ petVisible: true });
        if (this.state.page === page) actions.openToday();
      },
      later: async (petId) => {
        await api.greetArrival(petId).catch(() => false);
        this.dispatch({ type: 'arrivalGreeted', petId });
      },

      activatePet: async (petId) => {
        if (this.state.activePet?.petId === petId) return;
        let done: boolean;
        try {
          done = await api.activatePet(petId);
        } catch {
          return;
        }
        if (!done) return;
        await actions.refreshPets();
        try {
          const settings = await api.getPetSettings(petId);
          const page = this.state.page;
          if (page.kind === 'pet' && page.petId === petId) {
            this.dispatch({ type: 'selectedSettingsChanged', petId, settings, active: true });
          } else {
            this.dispatch({ type: 'settingsChanged', settings });
          }
        } catch {
          // The settings event brings the record.
        }
      },
      checkPetUpdate: async (petId) => {
        let answer: unknown;
        try {
          answer = await api.checkPetUpdate(petId);
        } catch {
          answer = null;
        }
        if (!isOk(answer)) {
          this.notice('error', t('control.cloudActionFailed'));
          return;
        }
        const result = (answer as { result?: unknown }).result;
        const updated =
          (answer as { updated?: unknown }).updated === true ||
          (typeof result === 'object' && result !== null && (result as { updated?: unknown }).updated === true);
        await actions.refreshPets();
        this.notice('success', t(updated ? 'control.petUpdated' : 'control.petCurrent'));
      },
      setNameEditor: (editing, draft) =>
        this.dispatch({ type: 'nameEditorChanged', editing, draft: draft ?? this.state.nameDraft }),
      savePetName: async () => {
        const page = this.state.page;
        const pet = page.kind === 'pet' ? this.derived.selectedPet : null;
        if (!pet || !this.state.selectedSettings) return;
        const name = this.state.nameDraft.trim();
        const keep = name !== '' && name !== manifestName(pet) ? name : '';
        let settings: RunnerSettings;
        try {
          settings = await api.setPetName(pet.petId, keep);
        } catch {
          // The editor stays open with what was typed.
          this.notice('error', t('control.petNameFailed'));
          return;
        }
        this.dispatch({ type: 'selectedSettingsChanged', petId: pet.petId, settings, active: false });
        this.dispatch({ type: 'settingsChanged', settings: mergeAppSettings(this.state.settings, settings) });
        this.dispatch({ type: 'nameEditorChanged', editing: false, draft: '' });
        this.notice('success', t('control.petNameSaved'));
      },
      setMoreOptions: (open) => this.dispatch({ type: 'moreOptionsChanged', open }),

      refreshToday: async () => {
        const ticket = this.todaySeq.next();
        const petId = this.state.activePet?.petId;
        try {
          const today = await api.getToday();
          if (this.state.page.kind !== 'today' || this.state.activePet?.petId !== petId) return;
          if (this.todaySeq.claim(ticket)) this.dispatch({ type: 'todayLoaded', today });
        } catch {
          // The last payload stays.
        }
      },
      loadNote: async () => {
        const ticket = this.noteSeq.next();
        this.dispatch({ type: 'noteChanged', busy: true });
        try {
          const note = await api.getDailyNote(false);
          if (this.noteSeq.latest(ticket)) this.dispatch({ type: 'noteChanged', note, busy: false });
        } catch {
          if (this.noteSeq.latest(ticket)) this.dispatch({ type: 'noteChanged', busy: false });
        }
      },
      anotherNote: async () => {
        const ticket = this.noteSeq.next();
        this.dispatch({ type: 'noteChanged', busy: true });
        try {
          const note = await api.getDailyNote(true);
          if (!this.noteSeq.latest(ticket)) return;
          if (note) this.dispatch({ type: 'noteChanged', note, busy: false });
          else this.dispatch({ type: 'noteChanged', busy: false });
        } catch {
          if (this.noteSeq.latest(ticket)) this.dispatch({ type: 'noteChanged', busy: false });
        }
      },
      dismissSampleHint: () => {
        this.dispatch({ type: 'sampleHintDismissed' });
        try {
          this.storage?.setItem(SAMPLE_HINT_KEY, '1');
        } catch {
          // The hint shows again next time.
        }
      },

      answerLoginOffer: async (accept) => {
        this.dispatch({ type: 'loginOfferDismissed' });
        try {
          this.storage?.setItem(LOGIN_OFFER_KEY, '1');
        } catch {
          // The offer shows again next time.
        }
        if (accept) await actions.updateApp({ openAtLogin: true });
      },

      importPet: async (place = 'desk') => {
        if (this.state.importing) return;
        this.clearNotice();
        this.dispatch({ type: 'importChanged', importing: true });
        try {
          const result = await api.importPet();
          if (result.ok) {
            await actions.refreshPets();
            if (result.petId) actions.openPet(result.petId);
            this.notice('success', t(result.replaced ? 'control.importUpdated' : 'control.importComplete'));
          } else if (!('canceled' in result && result.canceled)) {
            const message = 'error' in result && typeof result.error === 'string' ? result.error.trim() : '';
            this.notice('error', message || t('import.invalidPackage'), place);
          }
        } catch {
          this.notice('error', t('import.invalidPackage'), place);
        } finally {
          this.dispatch({ type: 'importChanged', importing: false });
        }
      },
      orderPaid: (pet) => {
        void actions.refreshAccountPets();
        actions.openPets();
        // The payment's confirmation stays until the user moves on: it must not slip by unseen.
        this.notice('success', t('order.paid', { name: pet.name }), 'desk', true);
      },
      showNotice: (tone, text) => this.notice(tone, text),
      clearNotice: () => this.clearNotice(),
    };
    return actions;
  }

  private async loadColors(): Promise<void> {
    const ticket = this.colorsSeq.next();
    try {
      const colors = await this.api.getPetColors();
      if (this.colorsSeq.claim(ticket)) this.dispatch({ type: 'colorsLoaded', colors: readColors(colors) });
    } catch {
      // Pets without a colour use the fallbacks.
    }
  }
}

/** The companion tuning a style brings with it. */
export function presetTuning(preset: RunnerSettings['experiencePreset']): RunnerSettings['companionTuning'] {
  return { ...COMPANION_PRESETS[preset] };
}

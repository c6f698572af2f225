/**
 * The host's running parts, wired together: the settings store, the package store, the desktop shell
 * (pet window, walking, tray, menus, control window), the bridges, the companion log and the cloud
 * services (each from its folder's index under `./cloud/`: the backend client, the account, telemetry, pet
 * updates, the account's pets with orders and gifts, the runner's own update). `host.ts`
 * calls these in the order of start-up; each method is one step of it.
 */
import { packageListing } from './store/package-listing';
import { packageVerification } from './store/verification-cache';
import { VERIFICATION_RECORD_FILE, VerificationRecord } from './store/verification-record';
import { randomBytes, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { EVENTS } from '../common/bridge/contract';
import { behaviorCopy, currentLocale, liveTranslator, type MessageKey, type MessageParams } from '../common/i18n';
import type { ActivePetPayload, Locale } from '../common/records';
import { defaultRunnerSettings } from '../common/settings/defaults';
import type { RunnerSettings } from '../common/settings/types';
import type { HostContext } from './host-state';
import type { CompanionLogStore, TodayPayload } from './journal/companion-log';
import { BackendClient, type AccountCredentials } from './cloud/shared';
import {
  ACCOUNT_SESSION_FILE_NAME,
  AccountService,
  AccountSessionStore,
  DEVICE_CREDENTIALS_FILE_NAME,
  DeviceCredentialStore,
} from './cloud/account';
import { RunnerTelemetry, TELEMETRY_FILE_NAME } from './cloud/telemetry';
import { PetUpdateService } from './cloud/pet-updates';
import { CloudPetServices, startArrivalPolling, type CloudTelemetryEvent } from './cloud/pets';
import { RunnerUpdater } from './cloud/runner-update';
import { DailyNoteService } from './journal/daily-note-service';
import { DailyNoteStore } from './journal/daily-note-store';
import { createPetSchemeHandler, getActivePet } from './protocol';
import { ActivePetCache, activePetFingerprint } from './protocol/active-pet-cache';
import { SettingsStore } from './settings/settings-store';
import { DesktopShell } from './shell/desktop-shell';
import { registerBridges } from './shell/bridges';
import {
  activatePet,
  activePetId,
  createPetStoreContext,
  importPet,
  readActivePetPackage,
  readBundledPetId,
  seedBundledPet,
  type PetStoreContext,
} from './store';

export class HostRuntime {
  readonly settings: SettingsStore;
  readonly store: PetStoreContext;
  readonly shell: DesktopShell;
  companionLog: CompanionLogStore | null = null;
  installSalt = '';
  dailyNotes: DailyNoteService | null = null;
  /** The stored account session as the journal's requests read it (none until the account store exists). */
  readAccountSession: () => Promise<AccountCredentials | null> = async () => null;
  /** Deletes the account session and pushes the signed-out account state. */
  signOutLocally: () => Promise<void> = async () => {};
  /** The account session store and the account operations; created at start-up with or without a backend. */
  accountSessions: AccountSessionStore | null = null;
  account: AccountService | null = null;
  /** The one backend client, or null when the runner runs without a backend. */
  backend: BackendClient | null = null;
  /** Per-pet device credentials; only with a backend. */
  deviceCredentials: DeviceCredentialStore | null = null;
  /** Cloud pet updates; only with a backend. */
  petUpdates: PetUpdateService | null = null;
  /** Whether a pet is in the sample catalogue, and loading the catalogue (the sample service hooks in here). */
  isSamplePet: (petId: string) => boolean = () => false;
  loadSamplePetIds: (() => Promise<string[]>) | undefined = undefined;
  /** Account pets, samples, claims, arrivals, orders and gifts; only with a backend. */
  cloudPets: CloudPetServices | null = null;
  /** Records a reliability event (the telemetry hooks in here). */
  recordCloudEvent: (eventName: CloudTelemetryEvent, petId: string) => void = () => {};
  /** Run after a sign-in saved its session (the arrival watcher's tick hooks in here). */
  readonly afterSignIn: Array<() => void> = [];
  runnerUpdater: RunnerUpdater | null = null;
  private stopRunnerUpdateSchedule: () => void = () => {};
  /** Reliability telemetry; only with a backend. */
  telemetry: RunnerTelemetry | null = null;
  /** Replaced by the host once it can quit. */
  quitRunner: () => Promise<void> = async () => {
    this.context.platform.app.quit();
  };
  readonly t: (key: MessageKey, params?: MessageParams) => string;
  /** The active package as last read, answered to the windows while its files are unchanged. */
  private readonly activePetCache: ActivePetCache;

  static defaultSettings(): RunnerSettings {
    return defaultRunnerSettings();
  }

  static async readSeedPetId(seedDir: string): Promise<string | null> {
    return readBundledPetId(seedDir);
  }

  constructor(private readonly context: HostContext) {
    const { paths } = context;
    this.t = liveTranslator(() => this.currentLocale());
    this.activePetCache = new ActivePetCache({
      read: () => readActivePetPackage(paths.packagesDir, paths.activePetFile),
      namedPetId: () => activePetId(paths.activePetFile),
      fingerprint: (petId) => activePetFingerprint(paths.packagesDir, paths.activePetFile, petId),
      onChanged: () => this.reloadWindows(),
      schedule: (run, ms) => void setTimeout(run, ms).unref?.(),
    });
    this.settings = new SettingsStore({ context, listInstalledPets: () => packageListing(paths.packagesDir).list() });
    this.store = createPetStoreContext(context, {
      t: (key) => this.t(key),
      stopWalk: () => this.shell.walker.interruptWalk(false),
      applyWalkTiming: (manifest) => this.shell.walker.applyWalkTiming(manifest),
      selectCurrentPetSettings: () => this.selectCurrentPetSettings(),
      reloadWindows: () => this.reloadWindows(),
    });
    this.shell = new DesktopShell(context, {
      t: (key, params) => this.t(key as MessageKey, params),
      signatureLabel: (species) => behaviorCopy(this.currentLocale(), species, 'signature').label,
      saveSettings: (partial) => this.settings.setSettings(partial),
      importPet: () => importPet(this.store),
      readActivePet: () => this.readActivePet(),
      quit: () => this.quitRunner(),
      seedPetId: context.env.seedPetId ?? null,
    });
    this.settings.setHooks(this.shell.settingsHooks());
  }

  currentLocale(): Locale {
    return currentLocale(this.context.state.petSettings.locale, this.context.platform.app.preferredLanguages());
  }

  systemLocale(): Locale {
    return currentLocale('system', this.context.platform.app.preferredLanguages());
  }

  private readActivePet(): Promise<ActivePetPayload | null> {
    return readActivePetPackage(this.context.paths.packagesDir, this.context.paths.activePetFile);
  }

  /** Seeds, reads the active package and loads its settings. */
  async prepareInitialSettings(): Promise<void> {
    await seedBundledPet(this.store);
    // Kept for the pet window, which asks for it first thing.
    const active = await this.activePetCache.read();
    this.context.state.hasRunnablePet = active !== null;
    await this.settings.loadSettings(active?.petId ?? null);
  }

  /** Reads the active package again and selects its settings, which applies them to both windows. */
  async selectCurrentPetSettings(): Promise<void> {
    this.activePetCache.invalidate();
    const active = await this.readActivePet();
    this.settings.selectPetSettings(active?.petId ?? null);
  }

  reloadWindows(): void {
    this.activePetCache.invalidate();
    for (const window of [this.context.state.petWindow, this.context.state.controlWindow]) {
      if (window && !window.isDestroyed()) window.send(EVENTS.reload);
    }
  }

  /** The active-pet payload both windows ask for, following a pet that changed behind the host's back. */
  getActivePet(): Promise<ActivePetPayload | null> {
    return getActivePet(this.context, {
      readActivePetPackage: () => this.activePetCache.read(),
      selectPetSettings: (petId) => this.settings.selectPetSettings(petId),
      applyWalkTiming: (manifest) => this.shell.walker.applyWalkTiming(manifest),
      rebuildTrayMenu: () => this.shell.rebuildTrayMenu(),
    });
  }

  /** An outside change of `active-pet.json`: select its pet's settings, then reload both windows. */
  activePetFileChanged(): void {
    void this.selectCurrentPetSettings()
      .catch((error: unknown) => console.error('[pet] following the active pet failed:', error))
      .then(() => this.reloadWindows());
  }

  // Account, backend services, the runner updater, telemetry and the daily note are served by the
  // bridges' answers for a runner without those services until they are built.
  createAccountStore(): void {
    const { platform, paths, env } = this.context;
    const sessions = new AccountSessionStore(join(paths.userDataDir, ACCOUNT_SESSION_FILE_NAME), platform.secrets);
    this.accountSessions = sessions;
    this.backend = env.backendBaseUrl
      ? new BackendClient({ baseUrl: env.backendBaseUrl, timeoutMs: env.backendTimeoutMs })
      : null;
    const account = new AccountService({
      store: sessions,
      client: this.backend,
      locale: () => this.currentLocale(),
      randomBytes,
      openExternal: (url) => platform.openExternal(url),
      pushState: (state) => this.sendToControlWindow(EVENTS.account, state),
      afterSignIn: () => {
        for (const hook of this.afterSignIn) hook();
        this.showControlWindow();
      },
    });
    this.account = account;
    this.readAccountSession = () => sessions.read();
    this.signOutLocally = () => account.forgetRefusedSession();
  }

  createBackendServices(timers: Array<ReturnType<typeof setInterval>>): void {
    const { platform, paths } = this.context;
    this.deviceCredentials = new DeviceCredentialStore(
      join(paths.userDataDir, DEVICE_CREDENTIALS_FILE_NAME),
      platform.secrets,
    );
    const credentials = this.deviceCredentials;
    if (this.backend) {
      this.createTelemetry(this.backend);
      this.petUpdates = new PetUpdateService(this.context, {
        client: this.backend,
        readSession: () => this.readAccountSession(),
        readCredential: (petId) => credentials.read(petId),
        isSample: (petId) => this.isSamplePet(petId),
        loadSamplePetIds: () => (this.loadSamplePetIds ? this.loadSamplePetIds() : Promise.resolve([])),
        reloadWindows: () => this.reloadWindows(),
        onState: (update) => void this.telemetry?.petUpdateState(update),
      });
      this.createCloudPets(this.backend, this.petUpdates, credentials, timers);
    }
  }

  /** Telemetry on its file, switched by the `reliabilityTelemetry` setting now and whenever it changes. */
  private createTelemetry(client: BackendClient): void {
    const { platform, paths, state } = this.context;
    const telemetry = new RunnerTelemetry({
      file: join(paths.userDataDir, TELEMETRY_FILE_NAME),
      appVersion: platform.app.version,
      platform: platform.osPlatform,
      arch: platform.arch,
      locale: () => this.currentLocale(),
      client,
      randomUUID,
    });
    this.telemetry = telemetry;
    void telemetry.setEnabled(state.petSettings.reliabilityTelemetry !== false);
    this.settings.setHooks({ setTelemetryEnabled: (enabled) => void telemetry.setEnabled(enabled) });
    this.recordCloudEvent = (eventName, petId) => void telemetry.track(eventName, { petId });
  }

  /** Account pets, samples, claims and arrivals over the update engine, orders and gifts; arrivals polled. */
  private createCloudPets(
    client: BackendClient,
    petUpdates: PetUpdateService,
    credentials: DeviceCredentialStore,
    timers: Array<ReturnType<typeof setInterval>>,
  ): void {
    const cloud = new CloudPetServices({
      client,
      engine: petUpdates.updates,
      credentials,
      readSession: () => this.readAccountSession(),
      signOutLocally: () => this.signOutLocally(),
      currentLocale: () => this.currentLocale(),
      qaOrderPhotos: this.context.env.qaOrderPhotos ?? null,
      host: {
        context: this.context,
        t: (key, params) => this.t(key, params),
        showControlWindow: () => this.showControlWindow(),
        stopWalk: () => this.shell.walker.interruptWalk(false),
        selectCurrentPetSettings: () => this.selectCurrentPetSettings(),
        saveSettings: (partial) => this.settings.setSettings(partial),
        reloadWindows: () => this.reloadWindows(),
        track: (eventName, petId) => this.recordCloudEvent(eventName, petId),
      },
    });
    this.cloudPets = cloud;
    this.isSamplePet = (petId) => cloud.accountPets.samples.findByPetId(petId) !== null;
    this.loadSamplePetIds = async () => (await cloud.accountPets.refreshSamplePets()).map((sample) => sample.petId);
    this.afterSignIn.push(() => void cloud.accountPets.lookForArrivals());
    startArrivalPolling(cloud.accountPets, timers, this.context.env.qa);
  }

  private sendToControlWindow(channel: string, payload: unknown): void {
    const window = this.context.state.controlWindow;
    if (window && !window.isDestroyed()) window.send(channel, payload);
  }
  /** The runner updater over the platform's self-update facility, its states going to the shell; its schedule started. */
  createRunnerUpdater(): void {
    const { platform, state } = this.context;
    const updater = new RunnerUpdater({
      updater: platform.updater,
      onState: (update) => this.shell.handleRunnerUpdateState({ ...update }),
      beforeInstall: () => {
        state.isQuitting = true;
      },
      installFailed: () => {
        state.isQuitting = false;
      },
    });
    this.runnerUpdater = updater;
    this.stopRunnerUpdateSchedule = updater.startSchedule();
  }

  recordFirstOpen(): void {
    void this.telemetry?.firstOpened();
  }

  /** The daily-note store on its file, and the note and profile service over it. */
  createDailyNotes(file: string, companionLog: CompanionLogStore): void {
    const { state, env } = this.context;
    this.dailyNotes = new DailyNoteService({
      notes: new DailyNoteStore(file),
      companionLog,
      installSalt: this.installSalt,
      client: env.backendBaseUrl
        ? new BackendClient({ baseUrl: env.backendBaseUrl, timeoutMs: env.backendTimeoutMs })
        : null,
      readSession: () => this.readAccountSession(),
      signOutLocally: () => this.signOutLocally(),
      currentPet: () => (state.currentPetId ? { petId: state.currentPetId, species: state.currentSpecies } : null),
      currentLocale: () => this.currentLocale(),
      displayName: (petId) => {
        const names = state.petSettings.petNames;
        const name = Object.hasOwn(names, petId) ? names[petId] : undefined;
        return typeof name === 'string' && name.trim() !== '' ? name : null;
      },
    });
  }

  /** The day's note once in the background; failures are ignored. */
  produceDailyNote(): void {
    void this.dailyNotes?.getDailyNote(false).catch(() => {});
  }
  startPetUpdatePolling(): void {
    this.petUpdates?.startPolling();
  }

  rebuildApplicationMenu(): void {
    this.shell.rebuildApplicationMenu();
  }

  serveMediaProtocol(): void {
    this.context.platform.scheme.handle('pet', createPetSchemeHandler(this.context.paths.packagesDir));
  }

  registerBridges(): void {
    registerBridges(this.context, {
      shell: this.shell,
      getActivePet: () => this.getActivePet(),
      activatePet: (petId) => activatePet(this.store, petId),
      listInstalledPets: () => packageListing(this.context.paths.packagesDir).list(),
      saveSettings: (partial) => this.settings.setSettings(partial),
      getPetSettings: (petId) => this.settings.getPetSettings(petId),
      savePetSettings: (petId, partial) => this.settings.setPetSettings(petId, partial),
      setPetName: (petId, name) => this.settings.setPetName(petId, name),
      getPetColors: () => this.settings.getPetColors(),
      getPetPalette: () => this.settings.getPetPalette(),
      currentLocale: () => this.currentLocale(),
      systemLocale: () => this.systemLocale(),
      quit: () => this.quitRunner(),
      services: {
        getAccount: async () => (this.account ? this.account.getAccount() : { signedIn: false }),
        signIn: async () => (this.account ? this.account.signIn() : { ok: false, errorCode: 'SIGN_IN_UNAVAILABLE' }),
        cancelSignIn: async () => this.account?.cancelSignIn(),
        signOut: async () => (this.account ? this.account.signOut() : { signedIn: false }),
        ...this.petUpdates?.operations,
        ...this.cloudPets?.operations(),
        ...(this.runnerUpdater ? this.runnerUpdateOperations(this.runnerUpdater) : {}),
        getToday: async () => this.today(),
        getDailyNote: async (regenerate) =>
          this.dailyNotes ? this.dailyNotes.getDailyNote(regenerate === true) : null,
        getPetProfile: async (petId) =>
          this.dailyNotes ? this.dailyNotes.getPetProfile(petId) : { ok: false, errorCode: 'PROFILE_UNAVAILABLE' },
        savePetProfile: async (petId, profile) =>
          this.dailyNotes
            ? this.dailyNotes.savePetProfile(petId, profile)
            : { ok: false, errorCode: 'PROFILE_UNAVAILABLE' },
      },
    });
  }

  private runnerUpdateOperations(updater: RunnerUpdater) {
    return {
      checkRunnerUpdate: async () => ({ ...(await updater.check()) }),
      downloadRunnerUpdate: async () => ({ ...(await updater.download()) }),
      installRunnerUpdate: () => updater.install(),
    };
  }

  async createPetWindowAndTray(): Promise<void> {
    this.shell.createPetWindow();
    this.shell.createTray();
    // List (and verify) the installed pets once in the background, so the library's first listing is warm;
    // a listing asked for meanwhile shares the reads under way.
    void packageListing(this.context.paths.packagesDir).list();
  }

  attachCompanionLog(log: CompanionLogStore): void {
    this.companionLog = log;
  }

  /** The companion timer: time together while the pet is shown and actually visible. */
  countCompanionTime(seconds: number): void {
    const { state } = this.context;
    const window = state.petWindow;
    if (!this.companionLog || !state.currentPetId || !state.petSettings.petVisible) return;
    if (!window || window.isDestroyed() || !window.isVisible()) return;
    this.companionLog.addSeconds(state.currentPetId, seconds);
  }

  today(): TodayPayload | null {
    const { state } = this.context;
    if (!this.companionLog || !state.currentPetId) return null;
    const latest = state.latestDiagnostic;
    return this.companionLog.today(
      state.currentPetId,
      latest ? { petId: latest.petId, mode: latest.behavior.mode, intent: latest.behavior.intent } : null,
    );
  }

  todayChanged(): void {
    const window = this.context.state.controlWindow;
    if (window && !window.isDestroyed()) window.send(EVENTS.todayChanged);
  }

  createControlWindow(): void {
    this.shell.createControlWindow();
  }

  showControlWindow(): void {
    this.shell.showControlWindow();
  }

  /** Before quitting: every queued settings write finishes. */
  async beforeQuit(): Promise<void> {
    this.stopRunnerUpdateSchedule();
    this.petUpdates?.stopPolling();
    await Promise.all([this.settings.whenIdle(), this.verificationRecord?.close(), this.companionLog?.flush()]);
  }

  /** The verification results remembered across restarts; read before any package is. */
  verificationRecord: VerificationRecord | null = null;

  async loadVerificationRecord(): Promise<void> {
    const record = new VerificationRecord(
      join(this.context.paths.userDataDir, VERIFICATION_RECORD_FILE),
      packageVerification(),
    );
    this.verificationRecord = record;
    await record.load();
  }
}

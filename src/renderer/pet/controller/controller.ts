/**
 * The pet window's main loop. It loads the active pet, restores its relationship, keeps the kernel snapshot
 * and applies one input at a time (the 3 s tick, gestures, menu choices, host commands, the media view's
 * reports), then carries the kernel's effects out in order: what the media view shows, speech bubbles,
 * walks, companion moments and the diagnostics the host keeps. Time, randomness, storage, timers and the
 * bridge come in through `PetWindowDeps`, so the whole loop runs under fake timers in tests.
 */
import type { PetAPI } from '../../../common/bridge/pet-api';
import { resolveLocale } from '../../../common/i18n/locale';
import { translateLoaded as translate } from '../../../common/i18n/message-lookup';
import { isActionId, type PerformanceLifecycle } from '../../../common/pet/vocabulary';
import type { ActivePetPayload, Locale, WalkDirection } from '../../../common/records';
import { defaultRunnerSettings } from '../../../common/settings/defaults';
import { petDisplayName } from '../../../common/settings/normalize';
import type { RunnerSettings } from '../../../common/settings/types';
import {
  experiencePolicy,
  resolveBehaviorTuning,
  type BehaviorState,
  type BehaviorTuning,
  type ExperiencePolicy,
} from '../../shared/behavior/engine';
import {
  advancePetKernel,
  companionMomentFor,
  createPetKernelSnapshot,
  startPetKernel,
  type KernelEffect,
  type KernelInput,
  type KernelResult,
  type PetKernelSnapshot,
} from '../kernel/kernel';
import { createRuntimeProfile, isIdleOption, type RuntimeProfile } from '../kernel/runtime-profile';
import { ARRIVAL_BUBBLE_MS, INVITATION_CUE_MS, PLAIN_CUE_MS, shouldShowBehaviorCue } from './bubble';
import { commandEffect } from './commands';
import { diagnosticsSnapshot } from './diagnostics';
import { FirstClipStore } from './first-clip-store';
import {
  actionVideoPath,
  hasManifestAction,
  isPngPath,
  manifestActionIds,
  manifestName,
  manifestSpecies,
  packagedBehaviorProfile,
} from './manifest';
import { petMediaInputs, type MediaUrlBuilder, type PetMediaInputs } from './media-inputs';
import { isStageMirrored, visibleSubjectRect } from './mirroring';
import { RelationshipStore, type KeyValueStorage } from './relationship-store';
import { INITIAL_SUBJECT_RECT, type SubjectRect } from './subject';

export const TICK_INTERVAL_MS = 3000;
/**
 * The pet's PNG media are warmed once its first frame is on screen (so that warming does not hold the
 * first frame back), or after this long when no frame comes.
 */
export const WARM_FALLBACK_MS = 1500;
export const FALLBACK_ACTION = 'idle_breathe';

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface ControllerTimers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export interface PetWindowDeps {
  readonly petAPI: PetAPI;
  /** The window's local key-value storage, or none where it cannot be reached. */
  readonly storage: KeyValueStorage | null;
  now(): number;
  /** A uniform draw in [0, 1). */
  random(): number;
  readonly timers: ControllerTimers;
  /** Starts loading an image and resolves once it is ready or failed (never rejects). */
  warmImage(url: string): Promise<unknown>;
  readonly mediaUrl: MediaUrlBuilder;
  /** The system's preferred languages, most preferred first. */
  systemLanguages(): readonly string[];
  /** A modal alert with a text. */
  alert(message: string): void;
  /**
   * The media version of the window's first load, when the window has chosen it already (and may have
   * started loading a clip under it); later loads take the time of their load.
   */
  readonly firstAssetVersion?: number;
  /**
   * Makes the catalogue of a locale available to the window's texts; absent where every catalogue is at
   * hand. The window shows no text of a locale before its catalogue is in.
   */
  loadCatalog?(locale: Locale): Promise<void>;
}

/** Where the window is in its life: before the first load, without a pet, or with one. */
export type PetWindowPhase = 'unknown' | 'empty' | 'active';

export interface PetWindowState {
  readonly phase: PetWindowPhase;
  readonly pet: ActivePetPayload | null;
  readonly action: string;
  readonly lifecycle: PerformanceLifecycle;
  readonly take: string | null;
  readonly idleRotation: boolean;
  readonly nonce: number;
  readonly assetVersion: number;
  readonly bubble: string | null;
  readonly walkDirection: WalkDirection;
  readonly settings: RunnerSettings;
  readonly subjectRect: SubjectRect;
  readonly kernel: PetKernelSnapshot | null;
  readonly loadGeneration: number;
  /** Whether the action menu is open (the bubble is hidden meanwhile). */
  readonly menuOpen: boolean;
  /**
   * Whether the first video frame of the loaded pet is on screen, or will not come (its playback failed,
   * or none came within `WARM_FALLBACK_MS`).
   */
  readonly firstFrameSettled: boolean;
}

export interface ForceOptions {
  readonly lifecycle?: PerformanceLifecycle;
  readonly take?: string | null;
  readonly idleRotation?: boolean;
}

export type StateListener = (state: PetWindowState) => void;

function initialState(): PetWindowState {
  return {
    phase: 'unknown',
    pet: null,
    action: FALLBACK_ACTION,
    lifecycle: 'persistent',
    take: null,
    idleRotation: false,
    nonce: 0,
    assetVersion: 0,
    bubble: null,
    walkDirection: 'right',
    settings: defaultRunnerSettings(),
    subjectRect: INITIAL_SUBJECT_RECT,
    kernel: null,
    loadGeneration: 0,
    menuOpen: false,
    firstFrameSettled: false,
  };
}

function isBehaviorSpecies(species: string): boolean {
  return species === 'cat' || species === 'dog';
}

function log(message: string, error?: unknown): void {
  console.warn(`[pet] ${message}`, ...(error === undefined ? [] : [error]));
}

export class PetWindowController {
  readonly #deps: PetWindowDeps;
  readonly #relationships: RelationshipStore;
  readonly #firstClip: FirstClipStore;
  readonly #listeners = new Set<StateListener>();
  #state: PetWindowState = initialState();
  #profile: RuntimeProfile | null = null;
  #pendingHover = false;
  #tickGate: () => boolean = () => true;
  #bubbleTimer: TimerHandle | null = null;
  #tickTimer: TimerHandle | null = null;
  /** The PNG media still to warm for the newest load, and the timer that warms them if no frame comes. */
  #pendingWarm: (() => readonly string[]) | null = null;
  #warmTimer: TimerHandle | null = null;
  #unsubscribers: Array<() => void> = [];
  #started = false;

  constructor(deps: PetWindowDeps) {
    this.#deps = deps;
    this.#relationships = new RelationshipStore(deps.storage);
    this.#firstClip = new FirstClipStore(deps.storage);
  }

  // -------------------------------------------------------------------------------------------------------
  // Reading

  get state(): PetWindowState {
    return this.#state;
  }

  get deps(): PetWindowDeps {
    return this.#deps;
  }

  /** The runtime profile of the loaded pet, or none. */
  get profile(): RuntimeProfile | null {
    return this.#profile;
  }

  subscribe(listener: StateListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  hasAction(actionId: string): boolean {
    const pet = this.#state.pet;
    return pet !== null && hasManifestAction(pet.manifest, actionId);
  }

  /** The user's name for the pet, else the manifest's. */
  displayName(): string {
    const pet = this.#state.pet;
    if (!pet) return '';
    return petDisplayName(this.#state.settings.petNames, pet.petId, manifestName(pet.manifest));
  }

  locale(): Locale {
    return resolveLocale(this.#state.settings.locale, this.#deps.systemLanguages());
  }

  /** Whether the stage is shown mirrored (a walk motion against the clip's facing). */
  isMirrored(): boolean {
    const s = this.#state;
    return isStageMirrored(s.pet?.manifest ?? null, s.action, s.walkDirection);
  }

  /** The subject rectangle as seen on screen, given the window's inner width. */
  visibleSubjectRect(innerWidth: number): SubjectRect {
    return visibleSubjectRect(this.#state.subjectRect, innerWidth, this.isMirrored());
  }

  /** Whether the shown playback is an idle segment. */
  get idleRotation(): boolean {
    return this.#state.idleRotation;
  }

  get pendingHover(): boolean {
    return this.#pendingHover;
  }

  /** The media view's inputs for the shown action; none without a pet. */
  mediaInputs(): PetMediaInputs | null {
    const s = this.#state;
    if (!s.pet) return null;
    return petMediaInputs(
      s.pet,
      {
        action: s.action,
        take: s.take,
        lifecycle: s.lifecycle,
        idleRotation: s.idleRotation,
        nonce: s.nonce,
        assetVersion: s.assetVersion,
        kernelPlaybackId: s.kernel?.execution.playbackId ?? null,
      },
      this.#deps.mediaUrl,
    );
  }

  // -------------------------------------------------------------------------------------------------------
  // Life

  /** Subscribes to the host's events, starts the tick and runs the first load. */
  start(): Promise<void> {
    if (this.#started) return Promise.resolve();
    this.#started = true;
    const api = this.#deps.petAPI;
    this.#unsubscribers = [
      api.onReload(() => void this.load()),
      api.onSettings((settings) => this.applySettings(settings)),
      api.onCommand((command) => this.handleCommand(command)),
      api.onQaForceAction((actionId) => this.handleForcedAction(actionId)),
    ];
    this.#tickTimer = this.#deps.timers.setInterval(() => this.tick(), TICK_INTERVAL_MS);
    return this.load();
  }

  /** Cancels every timer and subscription. */
  dispose(): void {
    for (const unsubscribe of this.#unsubscribers) unsubscribe();
    this.#unsubscribers = [];
    if (this.#tickTimer !== null) this.#deps.timers.clearInterval(this.#tickTimer);
    this.#tickTimer = null;
    this.#clearBubbleTimer();
    this.#cancelWarm();
    this.#started = false;
    this.#listeners.clear();
  }

  // -------------------------------------------------------------------------------------------------------
  // Loading

  /** Loads the active pet from the host; a newer load supersedes this one after each wait. */
  async load(): Promise<void> {
    const generation = this.#state.loadGeneration + 1;
    this.#set({ loadGeneration: generation });
    const stale = () => this.#state.loadGeneration !== generation;
    const api = this.#deps.petAPI;
    // Both questions go out at once: the first frame waits for one round trip, not two.
    const settingsAnswer = this.#askSettings();

    let pet: ActivePetPayload | null;
    try {
      pet = await api.getActivePet();
    } catch (error) {
      if (!stale()) log('could not read the active pet', error);
      return;
    }
    if (stale()) return;
    const version = generation === 1 ? (this.#deps.firstAssetVersion ?? this.#deps.now()) : this.#deps.now();

    if (!pet) {
      if (this.#deps.loadCatalog !== undefined) {
        await this.#catalogFor(this.#state.settings);
        if (stale()) return;
      }
      this.#cancelWarm();
      this.#profile = null;
      this.#pendingHover = false;
      this.#clearBubbleTimer();
      this.#set({ assetVersion: version, pet: null, phase: 'empty', kernel: null, bubble: null });
      return;
    }

    const petId = pet.petId;
    const loaded = pet;
    const pngs = () => loaded.mediaPaths.filter(isPngPath).map((path) => this.#deps.mediaUrl(petId, path, version));
    const answered = await settingsAnswer;
    if (stale()) return;
    if (answered instanceof Error) log('could not read the settings', answered.cause);
    const settings = answered instanceof Error ? this.#state.settings : answered;
    if (this.#deps.loadCatalog !== undefined) {
      await this.#catalogFor(settings);
      if (stale()) return;
    }
    this.#activate(pet, settings, version);
    this.#scheduleWarm(pngs);
  }

  /** Resolves once the catalogue of the settings' locale is in (a failed load leaves English). */
  #catalogFor(settings: RunnerSettings): Promise<void> {
    const load = this.#deps.loadCatalog;
    if (load === undefined) return Promise.resolve();
    return load(resolveLocale(settings.locale, this.#deps.systemLanguages())).catch((error: unknown) =>
      log('could not load the texts of the language', error),
    );
  }

  /** New settings are applied in the order they came, each once its locale's catalogue is in. */
  #settingsApplied: Promise<void> = Promise.resolve();

  /** The host's settings, or an error carrying the failure (never a rejection). */
  #askSettings(): Promise<RunnerSettings | Error> {
    try {
      return this.#deps.petAPI.getSettings().catch((error: unknown) => new Error('settings', { cause: error }));
    } catch (error) {
      return Promise.resolve(new Error('settings', { cause: error }));
    }
  }

  /**
   * Runs what waits for the first frame of the new pet (warming its PNG media, then measuring its still
   * images) once that frame is on screen, or after `WARM_FALLBACK_MS` without one.
   */
  #scheduleWarm(urls: () => readonly string[]): void {
    this.#cancelWarm();
    this.#pendingWarm = urls;
    this.#warmTimer = this.#deps.timers.setTimeout(() => this.#firstFrameDone(), WARM_FALLBACK_MS);
  }

  /**
   * The first frame is being painted: what waited for it runs in a task of its own right after, so that
   * the frame is not held back by it.
   */
  #firstFrameShown(): void {
    if (this.#warmTimer === null) {
      this.#settleFirstFrame();
      return;
    }
    this.#deps.timers.clearTimeout(this.#warmTimer);
    this.#warmTimer = this.#deps.timers.setTimeout(() => this.#firstFrameDone(), 0);
  }

  #firstFrameDone(): void {
    this.#warmTimer = null;
    this.#warmNow();
    this.#settleFirstFrame();
  }

  #settleFirstFrame(): void {
    if (!this.#state.firstFrameSettled && this.#state.pet) this.#set({ firstFrameSettled: true });
  }

  #warmNow(): void {
    const urls = this.#pendingWarm;
    this.#cancelWarm();
    for (const url of urls?.() ?? []) {
      try {
        void this.#deps.warmImage(url).catch(() => undefined);
      } catch {
        // An image that cannot even start loading is simply not warmed.
      }
    }
  }

  #cancelWarm(): void {
    if (this.#warmTimer !== null) this.#deps.timers.clearTimeout(this.#warmTimer);
    this.#warmTimer = null;
    this.#pendingWarm = null;
  }

  #activate(pet: ActivePetPayload, settings: RunnerSettings, version: number): void {
    const now = this.#deps.now();
    const restored = this.#relationships.read(pet.petId, now);
    const profile = createRuntimeProfile(
      manifestSpecies(pet.manifest) === 'cat' ? 'cat' : 'dog',
      packagedBehaviorProfile(pet.manifest),
      manifestActionIds(pet.manifest),
    );
    const started = startPetKernel(now, profile, restored);
    this.#profile = profile;
    this.#pendingHover = false;
    this.#clearBubbleTimer();

    let shown: { action: string; take: string | null; lifecycle: PerformanceLifecycle; idleRotation: boolean };
    if (started.ok) {
      const execution = started.snapshot.execution;
      shown = {
        action: execution.assetAction,
        take: execution.assetTake,
        lifecycle: execution.lifecycle,
        idleRotation: isIdleOption(profile, execution.performanceId),
      };
    } else {
      log(started.error.message);
      shown = { action: FALLBACK_ACTION, take: null, lifecycle: 'persistent', idleRotation: false };
    }
    const action = hasManifestAction(pet.manifest, shown.action) ? shown.action : FALLBACK_ACTION;
    const firstClip = actionVideoPath(pet.manifest, action, shown.take);
    if (firstClip !== null) this.#firstClip.write({ petId: pet.petId, path: firstClip });
    this.#set({
      phase: 'active',
      pet,
      settings,
      assetVersion: version,
      kernel: started.ok ? started.snapshot : null,
      lifecycle: shown.lifecycle,
      take: shown.take,
      idleRotation: shown.idleRotation,
      action,
      nonce: this.#state.nonce + 1,
      bubble: null,
      firstFrameSettled: false,
    });
    if (settings.bubbleFrequency !== 'off') {
      this.showBubble(translate(this.locale(), 'pet.arrived', { name: this.displayName() }), ARRIVAL_BUBBLE_MS);
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // Applying events

  /**
   * Applies one kernel input and carries out its effects. Gives the kernel result, or none when no pet is
   * active, its species has no behaviour, or the kernel failed (the snapshot then stays as it was).
   */
  applyBehaviorEvent(input: KernelInput): KernelResult | null {
    const pet = this.#state.pet;
    const profile = this.#profile;
    if (!pet || !profile || !isBehaviorSpecies(manifestSpecies(pet.manifest))) return null;
    const settings = this.#state.settings;
    const now = this.#deps.now();
    const policy: ExperiencePolicy = {
      ...experiencePolicy(settings.experiencePreset, settings.companionTuning),
      autonomyEnabled: !settings.focusMode,
    };
    const behaviorTuning: BehaviorTuning = resolveBehaviorTuning(settings.companionTuning);

    let result: KernelResult;
    let before: BehaviorState;
    try {
      const previous = this.#state.kernel ?? createPetKernelSnapshot(now, profile);
      before = previous.behavior;
      result = advancePetKernel(previous, input, {
        now,
        random: () => this.#deps.random(),
        petName: this.displayName(),
        profile,
        policy,
        behaviorTuning,
        locale: this.locale(),
      });
    } catch (error) {
      log(`could not apply "${input.type}"`, error);
      return null;
    }
    this.#set({ kernel: result.snapshot });

    const moment = companionMomentFor(input, before, result.snapshot.behavior);
    if (moment && moment !== 'walked') this.#notice(() => this.#deps.petAPI.noteMoment(moment));
    const diagnostics = diagnosticsSnapshot(
      pet.petId,
      now,
      result.snapshot,
      policy,
      settings.companionTuning,
      behaviorTuning,
    );
    this.#notice(() => this.#deps.petAPI.publishDiagnostics(diagnostics));

    for (const effect of result.effects) this.#carryOut(effect, input, profile);

    const latest = this.#state.kernel;
    if (latest && this.#state.pet?.petId === pet.petId) {
      this.#relationships.write(pet.petId, latest.behavior, latest.interactionCount, now);
    }
    return result;
  }

  #carryOut(effect: KernelEffect, input: KernelInput, profile: RuntimeProfile): void {
    const api = this.#deps.petAPI;
    switch (effect.type) {
      case 'play_performance':
        if (this.hasAction(effect.assetAction)) {
          this.forceAction(effect.assetAction, {
            lifecycle: effect.lifecycle,
            take: effect.assetTake,
            idleRotation: isIdleOption(profile, effect.performanceId),
          });
        } else {
          this.applyBehaviorEvent({ type: 'playback_failed', playbackId: effect.playbackId });
        }
        return;
      case 'show_cue':
        if (shouldShowBehaviorCue(this.#state.settings.bubbleFrequency, input.type)) {
          this.showBubble(effect.cue.bubble, effect.cue.invitation ? INVITATION_CUE_MS : PLAIN_CUE_MS);
        }
        return;
      case 'start_walk':
        this.#request(() => api.requestWalk(effect.direction, false), 'request a walk');
        return;
      case 'stop_walk':
        this.#request(() => api.interruptWalk(false), 'stop the walk');
        return;
    }
  }

  /** The behaviour tick, skipped while the pet is being carried. */
  tick(): void {
    if (!this.#tickGate()) return;
    this.applyBehaviorEvent({ type: 'tick' });
  }

  /** Lets the gestures hold the tick back (while a drag has moved the pet). */
  setTickGate(gate: () => boolean): void {
    this.#tickGate = gate;
  }

  // -------------------------------------------------------------------------------------------------------
  // What is shown

  /** Shows an action, raising the nonce so that the media view restarts even the same action. */
  forceAction(actionId: string, options: ForceOptions = {}): void {
    this.#set({
      action: actionId,
      nonce: this.#state.nonce + 1,
      ...(options.lifecycle !== undefined ? { lifecycle: options.lifecycle } : {}),
      ...(options.take !== undefined ? { take: options.take } : {}),
      ...(options.idleRotation !== undefined ? { idleRotation: options.idleRotation } : {}),
    });
  }

  /** Replaces the speech bubble's text and removes it after `durationMs`. */
  showBubble(text: string, durationMs: number): void {
    this.#clearBubbleTimer();
    this.#set({ bubble: text });
    this.#bubbleTimer = this.#deps.timers.setTimeout(() => {
      this.#bubbleTimer = null;
      this.#set({ bubble: null });
    }, durationMs);
  }

  clearBubble(): void {
    this.#clearBubbleTimer();
    if (this.#state.bubble !== null) this.#set({ bubble: null });
  }

  #clearBubbleTimer(): void {
    if (this.#bubbleTimer !== null) this.#deps.timers.clearTimeout(this.#bubbleTimer);
    this.#bubbleTimer = null;
  }

  setSubjectRect(rect: SubjectRect): void {
    const r = this.#state.subjectRect;
    if (r.left === rect.left && r.top === rect.top && r.width === rect.width && r.height === rect.height) return;
    this.#set({ subjectRect: rect });
  }

  setMenuOpen(open: boolean): void {
    if (this.#state.menuOpen !== open) this.#set({ menuOpen: open });
  }

  setPendingHover(pending: boolean): void {
    this.#pendingHover = pending;
  }

  // -------------------------------------------------------------------------------------------------------
  // The host

  applySettings(settings: RunnerSettings): void {
    const apply = () => {
      this.#set({ settings });
      if (settings.bubbleFrequency === 'off') this.clearBubble();
    };
    if (this.#deps.loadCatalog === undefined) return apply();
    this.#settingsApplied = this.#settingsApplied.then(() => this.#catalogFor(settings)).then(apply);
  }

  handleCommand(command: string): void {
    const effect = commandEffect(command);
    if (!effect) return;
    if (effect.walkDirection) this.#set({ walkDirection: effect.walkDirection });
    this.applyBehaviorEvent(effect.input);
  }

  /** A quality-assurance request to show an action; the kernel is not told. */
  handleForcedAction(actionId: string): void {
    if (!isActionId(actionId)) return;
    this.#set({ walkDirection: 'right' });
    this.forceAction(actionId, { idleRotation: false });
  }

  // -------------------------------------------------------------------------------------------------------
  // The media view's reports

  playbackFinished(playbackId: string): void {
    this.applyBehaviorEvent({ type: 'playback_finished', playbackId });
  }

  idleSegmentFinished(playbackId: string): void {
    const pendingIntent = this.#pendingHover ? 'observe' : null;
    this.#pendingHover = false;
    this.applyBehaviorEvent({ type: 'idle_segment_finished', playbackId, pendingIntent });
  }

  playbackFailed(playbackId: string): void {
    this.#settleFirstFrame();
    this.applyBehaviorEvent({ type: 'playback_failed', playbackId });
  }

  playbackPresented(playbackId: string): void {
    if (!this.#state.firstFrameSettled) this.#firstFrameShown();
    const kernel = this.#state.kernel;
    if (!kernel || kernel.execution.playbackId !== playbackId) return;
    const action = this.#state.action;
    this.#notice(() => this.#deps.petAPI.videoPresented(action));
  }

  // -------------------------------------------------------------------------------------------------------
  // The empty-state card

  async importPet(): Promise<void> {
    let result;
    try {
      result = await this.#deps.petAPI.importPet();
    } catch (error) {
      log('import failed', error);
      return;
    }
    if (result.ok) {
      await this.load();
      return;
    }
    if ('canceled' in result) return;
    if (typeof result.error === 'string' && result.error !== '') this.#deps.alert(result.error);
  }

  openSettings(): void {
    this.#request(() => this.#deps.petAPI.openControl(), 'open the control window');
  }

  // -------------------------------------------------------------------------------------------------------

  #set(patch: Partial<PetWindowState>): void {
    this.#state = { ...this.#state, ...patch };
    for (const listener of [...this.#listeners]) listener(this.#state);
  }

  #notice(send: () => void): void {
    try {
      send();
    } catch (error) {
      log('a notice to the host failed', error);
    }
  }

  #request(send: () => Promise<unknown>, what: string): void {
    try {
      send().catch((error: unknown) => log(`could not ${what}`, error));
    } catch (error) {
      log(`could not ${what}`, error);
    }
  }
}

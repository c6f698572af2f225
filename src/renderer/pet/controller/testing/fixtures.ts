/**
 * Test fixtures for the pet window: a recording `petAPI` whose host events a test can push, manifests of
 * drawn test pets, and controller deps on the (fake) global timers.
 */
import { vi, type Mock } from 'vitest';
import type { PetAPI } from '../../../../common/bridge/pet-api';
import { sampleAuthoringManifest } from '../../../../common/pet/testing/manifest-fixtures';
import { CORE_ACTION_IDS } from '../../../../common/pet/vocabulary';
import type { ActivePetPayload, DiagnosticsSnapshot, ImportResult } from '../../../../common/records';
import { defaultRunnerSettings } from '../../../../common/settings/defaults';
import type { RunnerSettings } from '../../../../common/settings/types';
import type { PetWindowDeps } from '../controller';
import type { KeyValueStorage } from '../relationship-store';

/**
 * With `T` as `void`, as for reloads, the listener can be called without an argument.
 */
type Listener<T> = (value: T) => void;

/**
 * Has two sides: plain fields a test sets to decide what `api` answers, and arrays that `api`
 * fills with the calls it received, in call order. The methods at the end play the host and push
 * events to whoever subscribed through `api`.
 */
export interface FakeHost {
  readonly api: PetAPI;
  /** The pet `getActivePet` answers with (used when no answer is queued). */
  pet: ActivePetPayload | null;
  settings: RunnerSettings;
  /**
   * Read when `importPet` is called, so a test may replace it after creating the host. It starts
   * as a cancelled import.
   */
  importResult: ImportResult;
  readonly moments: string[];
  readonly diagnostics: DiagnosticsSnapshot[];
  readonly presented: string[];
  readonly walkRequests: Array<[direction: unknown, routeStarted: unknown]>;
  readonly walkInterrupts: unknown[];
  readonly positions: Array<[x: number, y: number]>;
  readonly dragActive: boolean[];
  readonly openControl: Mock<() => Promise<void>>;
  readonly importPet: Mock<() => Promise<ImportResult>>;
  /** Answers of `getActivePet` still to be given, in order; each is a promise the test resolves. */
  readonly petAnswers: Array<Promise<ActivePetPayload | null>>;
  /**
   * Works like `petAnswers`: queued promises go out first, then `settings` answers.
   */
  readonly settingsAnswers: Array<Promise<RunnerSettings>>;
  command(command: string): void;
  reload(): void;
  pushSettings(settings: RunnerSettings): void;
  forceAction(actionId: string): void;
}

export function createFakeHost(pet: ActivePetPayload | null = null): FakeHost {
  // One set per event channel. The same callback subscribed twice to a channel is held once, and a
  // single unsubscribe removes it.
  const listeners = {
    command: new Set<Listener<string>>(),
    reload: new Set<Listener<void>>(),
    settings: new Set<Listener<RunnerSettings>>(),
    qa: new Set<Listener<string>>(),
  };
  // Takes the channel's set first and gives the subscribing function `api` exposes; that one
  // returns its own unsubscriber. `void` drops the boolean of `delete`, so the unsubscriber
  // returns nothing.
  const subscribe =
    <T>(set: Set<Listener<T>>) =>
    (callback: Listener<T>) => {
      set.add(callback);
      return () => void set.delete(callback);
    };
  // Built before `api`, because the methods of `api` read and record on `host`. Its `api` field
  // holds undefined until the assignment at the end of this function.
  const host: FakeHost = {
    pet,
    settings: defaultRunnerSettings(),
    importResult: { ok: false, canceled: true },
    moments: [],
    diagnostics: [],
    presented: [],
    walkRequests: [],
    walkInterrupts: [],
    positions: [],
    dragActive: [],
    petAnswers: [],
    settingsAnswers: [],
    openControl: vi.fn(async () => undefined),
    importPet: vi.fn(async () => host.importResult),
    // Listeners run synchronously, in the order they subscribed, before this returns. Promises
    // they start are not awaited, so a test still has to let those settle.
    command: (command) => listeners.command.forEach((l) => l(command)),
    reload: () => listeners.reload.forEach((l) => l()),
    // Only notifies the listeners. `host.settings`, which `getSettings` falls back to, stays as it
    // was, so a test that needs both to agree sets the field too.
    pushSettings: (settings) => listeners.settings.forEach((l) => l(settings)),
    // Reaches the listeners of `onQaForceAction`; calling `api.qaForceAction` does not.
    forceAction: (actionId) => listeners.qa.forEach((l) => l(actionId)),
    api: undefined as unknown as PetAPI,
  };
  // Being async, it returns a rejected promise instead of throwing at the call, so the error shows
  // up where the caller awaits or catches it.
  const unused = async () => {
    throw new Error('not used by the pet window controller');
  };
  const api: PetAPI = {
    // `shift` takes the oldest queued answer and gives undefined on an empty queue. With one
    // answer queued, the first call gets that promise and the second gets `host.pet` as it stands
    // at that moment.
    getActivePet: () => host.petAnswers.shift() ?? Promise.resolve(host.pet),
    getSettings: () => host.settingsAnswers.shift() ?? Promise.resolve(host.settings),
    // Fixed bounds: positions recorded by `setPos` do not move them, so later reads still give x
    // 100 and y 200.
    getBounds: async () => ({ x: 100, y: 200, width: 260, height: 350 }),
    setPos: async (x, y) => {
      host.positions.push([x, y]);
    },
    setWidth: unused,
    hide: unused,
    quit: unused,
    getAppInfo: unused,
    openControl: host.openControl,
    setPetVisible: async () => host.settings,
    sendPetCommand: async () => undefined,
    contextMenu: async () => undefined,
    requestWalk: async (direction, routeStarted) => {
      host.walkRequests.push([direction, routeStarted]);
    },
    interruptWalk: async (notify) => {
      host.walkInterrupts.push(notify);
    },
    videoPresented: (actionId) => host.presented.push(actionId),
    setPetWindowHitRegion: () => undefined,
    setPetWindowDragActive: (active) => host.dragActive.push(active),
    openMenuSpace: async () => null,
    closeMenuSpace: async () => undefined,
    importPet: host.importPet,
    // Ignores what it is passed and answers with the current `host.settings`, without notifying
    // the settings listeners.
    setSettings: async () => host.settings,
    publishDiagnostics: (snapshot) => host.diagnostics.push(snapshot),
    noteMoment: (kind) => host.moments.push(kind),
    qaForceAction: async () => undefined,
    qaCommand: async () => undefined,
    qaWalk: async () => undefined,
    onCommand: subscribe(listeners.command),
    onQaForceAction: subscribe(listeners.qa),
    onReload: subscribe(listeners.reload),
    onSettings: subscribe(listeners.settings),
  };
  // The cast lifts `readonly` for this one assignment, which closes the circle between `host` and
  // `api`.
  (host as { api: PetAPI }).api = api;
  return host;
}

/** A storage over a map; `failing` makes every call throw, as a locked-down storage does. */
export class MemoryStorage implements KeyValueStorage {
  readonly entries = new Map<string, string>();
  /**
   * Can be switched during a test; entries written before remain and are readable again once it is
   * false.
   */
  failing = false;
  getItem(key: string): string | null {
    if (this.failing) throw new Error('storage refused');
    // A map gives undefined for an absent key, while the storage contract asks for null. `??`
    // leaves a stored empty string as it is.
    return this.entries.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.failing) throw new Error('storage refused');
    this.entries.set(key, value);
  }
}

export interface DepsOptions {
  /**
   * Left out, it becomes a fresh `MemoryStorage`; an explicit null is passed on and means that
   * there is no storage.
   */
  storage?: KeyValueStorage | null;
  /**
   * Defaults to a constant 0.5, which makes random choices repeatable.
   */
  random?: () => number;
  warmImage?: (url: string) => Promise<unknown>;
  alert?: (message: string) => void;
}

/** Deps on the global timers and clock (fake under `vi.useFakeTimers`). */
export function testDeps(host: FakeHost, options: DepsOptions = {}): PetWindowDeps {
  return {
    petAPI: host.api,
    storage: options.storage === undefined ? new MemoryStorage() : options.storage,
    // Wrapped in a function so that the global `Date` is looked up at each call; fake timers
    // installed after the deps were made still take effect. The timers below are wrapped for the
    // same reason.
    now: () => Date.now(),
    random: options.random ?? (() => 0.5),
    timers: {
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle),
      setInterval: (callback, ms) => setInterval(callback, ms),
      clearInterval: (handle) => clearInterval(handle),
    },
    warmImage: options.warmImage ?? (async () => undefined),
    mediaUrl: (petId, path, version) => `pet://${petId}/${path}?v=${version}`,
    systemLanguages: () => ['en-US'],
    alert: options.alert ?? (() => undefined),
  };
}

export interface PetOptions {
  petId?: string;
  species?: string;
  /** Action ids the package has; every core action by default. */
  actions?: readonly string[];
  /** Keep the sample's behaviour profile (otherwise the legacy table applies). */
  packagedProfile?: boolean;
  /**
   * Facing by action id. Only actions listed here get a `facing` key; the others lack the key
   * altogether.
   */
  facing?: Readonly<Record<string, 'left' | 'right'>>;
  name?: string;
}

/** An active-pet payload of a drawn test pet. */
export function testPet(options: PetOptions = {}): ActivePetPayload {
  const petId = options.petId ?? 'biscuit';
  // Viewed as a loose record so that the fields below can be replaced or deleted without meeting
  // the manifest's own type.
  const manifest = sampleAuthoringManifest(petId) as unknown as Record<string, unknown>;
  const ids = options.actions ?? CORE_ACTION_IDS;
  const actions: Record<string, unknown> = {};
  // Priorities follow the order of the ids, starting at 1, so reordering `actions` changes them.
  // Only `idle_breathe` loops.
  ids.forEach((id, index) => {
    actions[id] = {
      src: `media/${id}.webm`,
      anim: `media/${id}.png`,
      poster: `media/${id}-poster.png`,
      loop: id === 'idle_breathe',
      priority: index + 1,
      fallback: false,
      ...(options.facing && Object.hasOwn(options.facing, id) ? { facing: options.facing[id] } : {}),
    };
  });
  manifest.actions = actions;
  manifest.species = options.species ?? 'dog';
  if (options.name !== undefined) manifest.name = options.name;
  // The profile and the version change together; with `packagedProfile` both stay as the sample
  // has them.
  if (!options.packagedProfile) {
    delete manifest.behavior_profile;
    manifest.version = 'standard-1.0';
  }
  // Lists the portrait plus a video and a still image per action, so two actions give 1 + 2 × 2 =
  // 5 paths. The posters named in the manifest are not among them.
  const mediaPaths = ['media/portrait.png', ...ids.flatMap((id) => [`media/${id}.webm`, `media/${id}.png`])];
  return { petId, manifest, mediaPaths, releaseVersion: null, integrityVerified: true };
}

/** A promise with its resolver, for answers a test hands out in its own order. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The `!` is sound because a promise runs its executor synchronously: `resolve` is set before
  // the next statement.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A fake pet window controller for the interaction tests: the real kernel on a small profile, the hit zone
 * and overlay in the document, and a bridge that records every call. Timers are the global ones, so tests
 * drive them with Vitest's fake timers.
 */
import { CORE_ACTION_IDS, type ActionId, type Species } from '../../../../common/pet/vocabulary';
import type { MenuSpace } from '../../../../common/records';
import type { Rect } from '../../../../common/geometry';
import { defaultRunnerSettings } from '../../../../common/settings/defaults';
import type { RunnerSettings } from '../../../../common/settings/types';
import {
  experiencePolicy,
  resolveBehaviorTuning,
  type BehaviorState,
  type TouchRegion,
} from '../../../shared/behavior/engine';
import {
  advancePetKernel,
  createPetKernelSnapshot,
  type KernelInput,
  type KernelResult,
  type PetKernelSnapshot,
} from '../../kernel/kernel';
import { createRuntimeProfile } from '../../kernel/runtime-profile';
import type {
  ForcedPlayback,
  InteractionPetAPI,
  OpenMenuLayout,
  PetWindowPorts,
  ShownHint,
  SubjectRect,
} from '../ports';

export const BASE_ACTIONS: readonly ActionId[] = CORE_ACTION_IDS;

/** Where the fake window sits on the screen: screen = client + this. */
export const WINDOW_ORIGIN = { x: 1200, y: 640 };
/** The subject rectangle (and hit zone) in window pixels. */
export const SUBJECT: SubjectRect = { left: 39, top: 80, width: 182, height: 260 };

/**
 * The operation's name comes first, then its arguments as they were passed.
 */
export type BridgeCall = [name: string, ...args: unknown[]];

/**
 * Fields left out get their defaults in createFakePorts.
 */
export interface FakeOptions {
  species?: Species;
  actions?: readonly ActionId[];
  /**
   * Laid over the default settings one level deep, so a nested object given here replaces the
   * default one whole.
   */
  settings?: Partial<RunnerSettings>;
  name?: string;
  innerSize?: { width: number; height: number };
  userAgent?: string;
  reducedMotion?: boolean;
  /** Answer to `openMenuSpace`: a space, null (refused) or an error (rejected). */
  menuSpace?: MenuSpace | null | Error;
  /** Answer to `getBounds`: a rectangle, an error, or "deferred" (resolve with `resolveBounds`). */
  bounds?: Rect | Error | 'deferred';
  /**
   * A Map becomes the store itself, so its entries are there from the start and writes land in it.
   * With 'unavailable' storage() throws; with 'read-only' reads work and setItem throws. Left out,
   * the store starts empty.
   */
  storage?: Map<string, string> | 'unavailable' | 'read-only';
}

/**
 * The arrays grow as the ports are called, in call order. The writable fields are read at each
 * call, so a test can assign them midway and the next call sees the new value.
 */
export interface FakePorts extends PetWindowPorts {
  readonly inputs: KernelInput[];
  readonly calls: BridgeCall[];
  readonly forced: [ActionId, ForcedPlayback][];
  readonly hints: (ShownHint | null)[];
  readonly menuLayouts: (OpenMenuLayout | null)[];
  readonly pendingHovers: boolean[];
  readonly storageMap: Map<string, string>;
  readonly wrapper: HTMLElement;
  shown: string;
  idleSegment: boolean;
  petActive: boolean;
  currentSettings: RunnerSettings;
  snapshot: PetKernelSnapshot;
  /**
   * Serves the ports only; the kernel gets its own fixed number in applyEvent, so replacing this
   * does not change kernel results.
   */
  random: () => number;
  /** Replaces fields of the current behaviour. */
  setBehavior(patch: Partial<BehaviorState>): void;
  /** Settles the oldest deferred bounds request. */
  resolveBounds(rect: Rect): void;
  callsOf(name: string): unknown[][];
  teardown(): void;
}

/**
 * Takes the position as a share of the rectangle's height, held within 0 to 1, so points above it
 * count as 'head' and points below as 'paw'. With top 80 and height 260, y 180 gives 100 / 260,
 * about 0.38, which is 'body'. A height of 0 is divided as 1.
 */
export function touchRegionFor(windowY: number, rect: SubjectRect): TouchRegion {
  const relative = Math.min(1, Math.max(0, (windowY - rect.top) / Math.max(1, rect.height)));
  if (relative < 0.36) return 'head';
  if (relative < 0.76) return 'body';
  return 'paw';
}

/**
 * Builds the fake around one settings object, one call log and one kernel snapshot that its
 * methods share. It attaches elements to the document, so each fake needs its teardown, or they
 * stay for the next test.
 */
export function createFakePorts(options: FakeOptions = {}): FakePorts {
  const species = options.species ?? 'dog';
  const actions = options.actions ?? BASE_ACTIONS;
  const profile = createRuntimeProfile(species, undefined, [...actions]);
  const hitZone = document.createElement('div');
  const overlay = document.createElement('div');
  const wrapper = document.createElement('div');
  // The empty div is given the subject's rectangle, so code that measures the hit zone gets the
  // same numbers as from visibleSubjectRect.
  hitZone.getBoundingClientRect = () =>
    new DOMRect(SUBJECT.left, SUBJECT.top, SUBJECT.width, SUBJECT.height) as DOMRect;
  document.body.append(wrapper, hitZone, overlay);

  const calls: BridgeCall[] = [];
  // Resolvers of the unanswered getBounds calls, oldest first.
  const deferred: ((rect: Rect) => void)[] = [];
  const record = (name: string, ...args: unknown[]) => calls.push([name, ...args]);
  const settings: RunnerSettings = { ...defaultRunnerSettings(), ...options.settings };
  const storageMap = options.storage instanceof Map ? options.storage : new Map<string, string>();
  // The default position equals WINDOW_ORIGIN, so it agrees with the screen coordinates that
  // pointer() puts in its events.
  const bounds = options.bounds ?? { x: WINDOW_ORIGIN.x, y: WINDOW_ORIGIN.y, width: 260, height: 350 };

  const petAPI: InteractionPetAPI = {
    setPetWindowDragActive: (active) => void record('setPetWindowDragActive', active),
    getBounds: () => {
      record('getBounds');
      if (bounds === 'deferred') return new Promise<Rect>((resolve) => deferred.push(resolve));
      return bounds instanceof Error ? Promise.reject(bounds) : Promise.resolve(bounds);
    },
    // An async function runs at once up to its first await, so the call is on record before the
    // caller gets its promise.
    setPos: async (x, y) => void record('setPos', x, y),
    interruptWalk: async (notify) => void record('interruptWalk', notify),
    openMenuSpace: (width, height) => {
      record('openMenuSpace', width, height);
      // Compared with undefined instead of using ??, because null is an answer of its own
      // (refused) and must not turn into the default space.
      const space = options.menuSpace === undefined ? { side: 'right' as const, top: 110 } : options.menuSpace;
      return space instanceof Error ? Promise.reject(space) : Promise.resolve(space);
    },
    closeMenuSpace: async () => void record('closeMenuSpace'),
    contextMenu: async () => void record('contextMenu'),
    noteMoment: (kind) => void record('noteMoment', kind),
    requestWalk: async (direction, started) => void record('requestWalk', direction, started),
    openControl: async () => void record('openControl'),
    setPetVisible: async (visible) => {
      record('setPetVisible', visible);
      return { ...settings, petVisible: visible };
    },
  };

  // The methods below read their state through this constant instead of captured copies, which is
  // what makes a test's later assignments take effect.
  const fake: FakePorts = {
    inputs: [],
    calls,
    forced: [],
    hints: [],
    menuLayouts: [],
    pendingHovers: [],
    storageMap,
    wrapper,
    shown: 'idle_breathe',
    idleSegment: false,
    petActive: true,
    currentSettings: settings,
    snapshot: createPetKernelSnapshot(Date.now(), profile),
    petAPI,
    hitZone,
    overlay,

    now: () => Date.now(),
    // The global is looked up when the port is called, so the fake timers in force at that moment
    // are used.
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    random: () => 0.25,
    storage: () => {
      // Thrown on access, before there is an object to call getItem on, so callers need storage()
      // itself inside their try.
      if (options.storage === 'unavailable') throw new Error('SecurityError');
      return {
        // A Map gives undefined for a missing key, while Storage gives null.
        getItem: (key) => storageMap.get(key) ?? null,
        setItem: (key, value) => {
          if (options.storage === 'read-only') throw new Error('QuotaExceededError');
          storageMap.set(key, value);
        },
      };
    },
    prefersReducedMotion: () => options.reducedMotion ?? false,
    userAgent: () => options.userAgent ?? 'Mozilla/5.0 (X11; Linux x86_64)',
    windowEvents: window,

    hasPet: () => fake.petActive,
    applyEvent(input): KernelResult | null {
      // Recorded before the pet check, so inputs also holds those sent without a pet, for which
      // the result is null.
      fake.inputs.push(input);
      if (!fake.petActive) return null;
      const result = advancePetKernel(fake.snapshot, input, {
        now: Date.now(),
        // Fixed, so the same inputs at the same fake time give the same kernel draws.
        random: () => 0.5,
        petName: fake.displayName(),
        profile,
        policy: experiencePolicy(settings.experiencePreset, settings.companionTuning),
        behaviorTuning: resolveBehaviorTuning(settings.companionTuning),
        locale: 'en',
      });
      // The next input continues from this snapshot; the result is otherwise only handed back.
      fake.snapshot = result.snapshot;
      return result;
    },
    forceAction: (actionId, playback) => {
      fake.forced.push([actionId, playback]);
      fake.shown = actionId;
    },
    hasAction: (actionId) => actions.includes(actionId),
    displayName: () => options.name ?? 'Biscuit',
    species: () => (fake.petActive ? species : null),
    behavior: () => (fake.petActive ? fake.snapshot.behavior : null),
    shownAction: () => fake.shown,
    isIdleSegment: () => fake.idleSegment,
    setPendingHover: (pending) => void fake.pendingHovers.push(pending),
    settings: () => fake.currentSettings,
    locale: () => 'en',
    // A copy, so a caller that changes the rectangle leaves the shared SUBJECT as it is.
    visibleSubjectRect: () => ({ ...SUBJECT }),
    touchRegionAt: (windowY) => touchRegionFor(windowY, SUBJECT),
    innerSize: () => options.innerSize ?? { width: 260, height: 350 },
    mediaWrapper: () => wrapper,
    showHint: (hint) => void fake.hints.push(hint),
    menuLayoutChanged: (layout) => void fake.menuLayouts.push(layout),

    setBehavior(patch) {
      // Builds new objects instead of writing into the current ones, so a snapshot a test took
      // earlier keeps its values.
      fake.snapshot = { ...fake.snapshot, behavior: { ...fake.snapshot.behavior, ...patch } };
    },
    resolveBounds(rect) {
      // Answers waiting requests in the order they were made, one per call; with none waiting it
      // does nothing.
      deferred.shift()?.(rect);
    },
    callsOf: (name) => calls.filter((call) => call[0] === name).map((call) => call.slice(1)),
    // Removes only the elements; listeners and timers belong to the code under test, whose own
    // dispose must end them.
    teardown() {
      wrapper.remove();
      hitZone.remove();
      overlay.remove();
    },
  };
  return fake;
}

/** Lets pending promise callbacks (bridge answers) run. */
export async function settle(): Promise<void> {
  // Each round lets callbacks already queued run, so a short chain of promises can finish. No
  // timer is involved, so this works while the clock is faked and does not move it.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

export interface PointerInit {
  x: number;
  y: number;
  button?: number;
  buttons?: number;
  ctrlKey?: boolean;
}

/** Dispatches a pointer event at a window point (screen position = window origin + point). */
export function pointer(target: EventTarget, type: string, init: PointerInit): PointerEvent {
  // Point 89, 180 becomes screen position 1289, 820. Unless told otherwise, every type but
  // 'pointerup' reports the primary button as held, so a plain 'pointermove' looks like part of a
  // drag. The constant pointerId ties press, moves and release to one pointer.
  const event = new PointerEvent(type, {
    bubbles: true,
    cancelable: true,
    clientX: init.x,
    clientY: init.y,
    screenX: WINDOW_ORIGIN.x + init.x,
    screenY: WINDOW_ORIGIN.y + init.y,
    button: init.button ?? 0,
    buttons: init.buttons ?? (type === 'pointerup' ? 0 : 1),
    ctrlKey: init.ctrlKey ?? false,
    pointerId: 7,
  });
  target.dispatchEvent(event);
  // Listeners have already run by now, so a test can look at defaultPrevented on the returned
  // event.
  return event;
}

/**
 * Sets client coordinates only; the screen position stays 0 and the button is 0, even for
 * 'contextmenu'.
 */
export function mouse(target: EventTarget, type: string, x: number, y: number): MouseEvent {
  const event = new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y });
  target.dispatchEvent(event);
  return event;
}

export function key(target: EventTarget, keyName: string, init: KeyboardEventInit = {}): KeyboardEvent {
  // The init is spread last, so it can add modifiers and also override the defaults before it.
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, key: keyName, ...init });
  target.dispatchEvent(event);
  return event;
}

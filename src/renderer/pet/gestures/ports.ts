/**
 * What the pet's gestures, the action menu and the feedback bursts need from the pet window controller.
 *
 * The controller implements `PetWindowPorts` once and hands it to `installPetInteractions` (./index).
 * Everything here is read at the moment it is needed, so the controller can answer from its live state.
 * Time, timers, randomness, local storage and the reduced-motion preference come in through the ports too,
 * so that tests drive them with fakes; `browserEnvironment` gives the real ones.
 */
import type { PetAPI } from '../../../common/bridge/pet-api';
import type { ActionId, PerformanceLifecycle, Species } from '../../../common/pet/vocabulary';
import type { Locale, MenuSpace } from '../../../common/records';
import type { RunnerSettings } from '../../../common/settings/types';
import type { BehaviorState, TouchRegion } from '../../shared/behavior/engine';
import type { KernelInput, KernelResult } from '../kernel/kernel';

export type { KernelInput, KernelResult, TouchRegion };

/** A rectangle in window pixels, named as the hit region names it. */
export interface SubjectRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** How a forced action is shown (the controller's lifecycle, take and idle rotation). */
export interface ForcedPlayback {
  lifecycle: PerformanceLifecycle;
  take: string | null;
  idleRotation: boolean;
}

/** The first-use hints, in their teaching order. */
export type HintId = 'touch' | 'double' | 'menu';

/** The hint to show in the bubble's place; the text is already in the pet window's locale. */
export interface ShownHint {
  id: HintId;
  text: string;
}

/**
 * The open action menu as the controller lays the window out for it: pad the content at the top by `top`
 * and on `side` by `extraWidth`, report a null hit region, hide the speech and hint bubbles.
 */
export interface OpenMenuLayout extends MenuSpace {
  extraWidth: number;
}

/** The bridge operations used here. */
export type InteractionPetAPI = Pick<
  PetAPI,
  | 'setPetWindowDragActive'
  | 'getBounds'
  | 'setPos'
  | 'interruptWalk'
  | 'openMenuSpace'
  | 'closeMenuSpace'
  | 'contextMenu'
  | 'noteMoment'
  | 'requestWalk'
  | 'openControl'
  | 'setPetVisible'
>;

/** Opaque handle of a pending timer. */
export type TimerHandle = unknown;

/** Clock, timers and other things of the window's environment. */
export interface InteractionEnvironment {
  /** Current time in ms. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /** Uniform in [0, 1). */
  random(): number;
  /** The window's local key-value storage; may throw when the window may not use it. */
  storage(): Pick<Storage, 'getItem' | 'setItem'>;
  /** Whether the system asks for reduced motion. */
  prefersReducedMotion(): boolean;
  /** The window's user agent text ("Mac" in it means a Mac). */
  userAgent(): string;
  /** Where the window's `blur` (focus loss) is heard: the window itself. */
  windowEvents: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
}

export interface PetWindowPorts extends InteractionEnvironment {
  petAPI: InteractionPetAPI;

  // ---- the pet and its kernel -------------------------------------------------------------------------

  /** Whether a pet is active (false while loading and in the empty state). */
  hasPet(): boolean;
  /** Applies one kernel input and carries out its effects; the kernel result, or null when nothing ran. */
  applyEvent(input: KernelInput): KernelResult | null;
  /** Shows an action, raising the nonce so that even the same action restarts. */
  forceAction(actionId: ActionId, playback: ForcedPlayback): void;
  /** Whether the active pet's manifest has the action. */
  hasAction(actionId: ActionId): boolean;
  /** The active pet's display name (user's name for it, else the manifest's name). */
  displayName(): string;
  /** The active pet's species, or null without a pet. */
  species(): Species | null;
  /** The behaviour of the current kernel snapshot, or null without one. */
  behavior(): BehaviorState | null;
  /** Action id the media view shows. */
  shownAction(): string;
  /** Whether the shown playback is an idle segment (idle rotation on). */
  isIdleSegment(): boolean;
  /** A hover arrived during an idle segment; the controller reports "observe" when the segment ends. */
  setPendingHover(pending: boolean): void;

  // ---- settings and texts -----------------------------------------------------------------------------

  settings(): RunnerSettings;
  /** The pet window's resolved locale. */
  locale(): Locale;

  // ---- geometry and elements --------------------------------------------------------------------------

  /** The visible subject rectangle (after mirroring), in window pixels while the menu is closed. */
  visibleSubjectRect(): SubjectRect;
  /** Touch region of a pointer at this vertical window position. */
  touchRegionAt(windowY: number): TouchRegion;
  /** The window's inner width and height. */
  innerSize(): { width: number; height: number };
  /** The hit zone: pointer, double-click, context-menu and key listeners are attached to it. */
  hitZone: HTMLElement;
  /**
   * A layer on top of the stage, outside any mirrored or padded element; the bursts and the menu put their
   * own fixed full-window layers in it.
   */
  overlay: HTMLElement;
  /** The element around the media view that plays the motion cues, or null while there is none. */
  mediaWrapper(): HTMLElement | null;

  // ---- what the controller shows for us ---------------------------------------------------------------

  /** Shows a first-use hint in the bubble's place (style it with `HINT_CLASS`), or removes it (null). */
  showHint(hint: ShownHint | null): void;
  /** The action menu opened (layout given) or closed (null). */
  menuLayoutChanged(layout: OpenMenuLayout | null): void;
}

/** The real environment of a window. */
export function browserEnvironment(win: Window): InteractionEnvironment {
  return {
    now: () => Date.now(),
    setTimeout: (callback, ms) => win.setTimeout(callback, ms),
    clearTimeout: (handle) => win.clearTimeout(handle as number),
    random: () => Math.random(),
    storage: () => win.localStorage,
    prefersReducedMotion: () =>
      typeof win.matchMedia === 'function' && win.matchMedia('(prefers-reduced-motion: reduce)').matches,
    userAgent: () => win.navigator.userAgent,
    windowEvents: win,
  };
}

/**
 * Pet gestures: raw pointer and keyboard input on the hit zone becomes behaviour events for the pet window
 * controller. Hovering, a single touch by region, a double click, pestering with quick taps, picking the
 * pet up and carrying it across the desktop, stopping a walking pet with a click, and the keyboard.
 */
import type { ActionId } from '../../../common/pet/vocabulary';
import type { Point } from '../../../common/geometry';
import type { WalkDirection } from '../../../common/records';
import type { BehaviorState } from '../../shared/behavior/engine';
import type { BurstKind } from '../bursts/glyphs';
import type { HintId, PetWindowPorts, TimerHandle, TouchRegion } from './ports';

export const HOVER_COMMIT_DELAY_MS = 220;
export const SINGLE_CLICK_COMMIT_DELAY_MS = 360;
export const DOUBLE_CLICK_COMMIT_DELAY_MS = 300;
export const DRAG_DOUBLE_CLICK_GUARD_MS = 500;
export const PESTER_TAP_COUNT = 4;
export const PESTER_WINDOW_MS = 2600;
/** Screen pixels, horizontal plus vertical distance, before a press becomes a drag. */
export const DRAG_THRESHOLD_PX = 5;

/** The intents the direct gestures express: the play command "play", the quick gesture "frolic". */
export const DIRECT_INTERACTION_INTENTS = { play: 'play', quickGesture: 'frolic' } as const;

const WALK_LOOP_ACTIONS: ReadonlySet<string> = new Set<ActionId>(['walk_in_place', 'walk_in_place_left']);
const PROP_PLAY_ACTIONS: readonly ActionId[] = ['teaser_wand_play', 'fetch_ball_play'];

// ---------------------------------------------------------------------------------------------------------
// Pure rules

/** Whether the pointer has gone far enough from the press to make it a drag. */
export function isDragMove(start: Point, point: Point): boolean {
  return Math.abs(point.x - start.x) + Math.abs(point.y - start.y) >= DRAG_THRESHOLD_PX;
}

/** "right" when the pointer is at or right of the press, else "left". */
export function dragDirection(start: Point, point: Point): WalkDirection {
  return point.x >= start.x ? 'right' : 'left';
}

/** The recent taps after one more at `now`; a pester when enough fell inside the window (taps cleared). */
export function recordTap(tapTimes: readonly number[], now: number): { taps: number[]; pester: boolean } {
  const taps = [...tapTimes.filter((at) => now - at < PESTER_WINDOW_MS), now];
  return taps.length >= PESTER_TAP_COUNT ? { taps: [], pester: true } : { taps, pester: false };
}

/** The burst that answers a touch, from the behaviour after it. */
export function touchBurstKind(after: Pick<BehaviorState, 'intent' | 'mode'> | null, region: TouchRegion): BurstKind {
  if (after?.intent === 'withdraw') return 'cloud';
  if (after?.mode === 'asleep') return 'zzz';
  return region === 'paw' ? 'paw' : 'heart';
}

/** A package plays with a prop when it has no zoomies but a teaser wand or a ball. */
export function hasPropPlay(hasAction: (id: ActionId) => boolean): boolean {
  return !hasAction('zoomies') && PROP_PLAY_ACTIONS.some((id) => hasAction(id));
}

export function isMacUserAgent(userAgent: string): boolean {
  return userAgent.includes('Mac');
}

export function isWalkLoop(actionId: string): boolean {
  return WALK_LOOP_ACTIONS.has(actionId);
}

// ---------------------------------------------------------------------------------------------------------
// The gesture handler

/** What the gestures drive besides the controller: bursts, motion cues, hints and the action menu. */
export interface GestureFeedback {
  spawnBurst(kind: BurstKind, x: number, y: number): void;
  playLandCue(): void;
  setCarried(carried: boolean): void;
  advanceHint(hint: HintId): void;
  openActionMenu(): void;
}

interface DragGesture {
  readonly id: number;
  readonly pointerId: number;
  readonly start: Point;
  readonly region: TouchRegion;
  offset: Point | null;
  /** The pointer's latest place while the window's bounds were still on their way: applied once they are in. */
  waiting: Point | null;
  moved: boolean;
  active: boolean;
}

type TimerName = 'hover' | 'touch' | 'double';

function screenPoint(event: MouseEvent): Point {
  return { x: event.screenX, y: event.screenY };
}

function clientPoint(event: MouseEvent): Point {
  return { x: event.clientX, y: event.clientY };
}

function pointerIdOf(event: Event): number {
  const id = (event as Partial<PointerEvent>).pointerId;
  return typeof id === 'number' ? id : 1;
}

function warn(what: string, error: unknown): void {
  console.warn(`[pet] ${what}:`, error instanceof Error ? error.message : error);
}

export class PetGestures {
  private drag: DragGesture | null = null;
  private dragIds = 0;
  private carried = false;
  private lastDragEnd: number | null = null;
  private tapTimes: number[] = [];
  private readonly timers: Record<TimerName, TimerHandle | null> = { hover: null, touch: null, double: null };
  private readonly listeners: [EventTarget, string, (event: Event) => void][];

  constructor(
    private readonly ports: PetWindowPorts,
    private readonly feedback: GestureFeedback,
  ) {
    const zone = ports.hitZone;
    this.listeners = [
      [zone, 'pointerenter', () => this.onHoverStart()],
      [zone, 'pointerleave', () => this.onHoverEnd()],
      [zone, 'pointerdown', (event) => this.onPress(event as PointerEvent)],
      [zone, 'pointermove', (event) => this.onMove(event as PointerEvent)],
      [zone, 'pointerup', (event) => this.onRelease(event as PointerEvent)],
      [zone, 'pointercancel', () => this.cancelDrag()],
      [zone, 'lostpointercapture', () => this.cancelDrag()],
      [zone, 'dblclick', (event) => this.onDoubleClick(event as MouseEvent)],
      [zone, 'contextmenu', (event) => this.onSecondaryClick(event)],
      [zone, 'keydown', (event) => this.onKey(event as KeyboardEvent)],
      // A native drag (of an image or a selection) would cancel the pointer and end the carry early.
      [zone, 'dragstart', (event) => event.preventDefault()],
      [ports.windowEvents as EventTarget, 'blur', () => this.cancelDrag()],
    ];
    for (const [target, type, listener] of this.listeners) target.addEventListener(type, listener);
    zone.tabIndex = 0;
    zone.setAttribute('role', 'button');
    this.refreshLabel();
  }

  /** Labels the hit zone with the pet's display name (call when the pet or its name changes). */
  refreshLabel(): void {
    const name = this.ports.hasPet() ? this.ports.displayName() : '';
    if (name) this.ports.hitZone.setAttribute('aria-label', name);
    else this.ports.hitZone.removeAttribute('aria-label');
  }

  /** Whether a drag is under way and has moved the pet (the controller holds its tick meanwhile). */
  isDragMoved(): boolean {
    return this.drag !== null && this.drag.active && this.drag.moved;
  }

  /** Whether the pet is being carried. */
  isCarried(): boolean {
    return this.carried;
  }

  dispose(): void {
    this.cancelDrag();
    for (const name of ['hover', 'touch', 'double'] as const) this.cancel(name);
    for (const [target, type, listener] of this.listeners) target.removeEventListener(type, listener);
  }

  // ---- hover ------------------------------------------------------------------------------------------

  private onHoverStart(): void {
    if (!this.ports.settings().hoverReactions) return;
    this.restart('hover', HOVER_COMMIT_DELAY_MS, () => {
      if (this.ports.isIdleSegment()) this.ports.setPendingHover(true);
      else this.ports.applyEvent({ type: 'hover' });
    });
  }

  private onHoverEnd(): void {
    this.cancel('hover');
    this.ports.setPendingHover(false);
    if (this.ports.behavior()?.intent === 'observe') this.ports.applyEvent({ type: 'hover_end' });
  }

  // ---- press, move, release ---------------------------------------------------------------------------

  private onPress(event: PointerEvent): void {
    if (event.button !== 0) return;
    if (event.ctrlKey && isMacUserAgent(this.ports.userAgent())) return;
    if (!this.insideHitZone(event)) return;
    this.cancel('hover');
    this.cancel('touch');
    this.cancel('double');

    if (isWalkLoop(this.ports.shownAction())) {
      this.ports.applyEvent({ type: 'manual', intent: 'idle' });
      this.quietly('interruptWalk', this.ports.petAPI.interruptWalk(false));
      return;
    }

    const pointerId = pointerIdOf(event);
    try {
      this.ports.hitZone.setPointerCapture(pointerId);
    } catch {
      // Refused capture: the gesture still works while the pointer stays on the zone.
    }
    const gesture: DragGesture = {
      id: ++this.dragIds,
      pointerId,
      start: screenPoint(event),
      region: this.ports.touchRegionAt(event.clientY),
      offset: null,
      waiting: null,
      moved: false,
      active: true,
    };
    this.drag = gesture;
    this.ports.petAPI.setPetWindowDragActive(true);

    let bounds;
    try {
      bounds = this.ports.petAPI.getBounds();
    } catch (error) {
      bounds = Promise.reject(error);
    }
    bounds.then(
      (rect) => {
        if (this.drag !== gesture || !gesture.active) return;
        gesture.offset = { x: gesture.start.x - rect.x, y: gesture.start.y - rect.y };
        // A pointer that moved while the answer was on its way (a busy host) and then held still still carries.
        const waiting = gesture.waiting;
        gesture.waiting = null;
        if (waiting) this.carryTo(gesture, waiting);
      },
      (error: unknown) => {
        if (this.drag !== gesture) return;
        warn('window bounds unavailable, drag cancelled', error);
        this.cancelDrag();
      },
    );
  }

  private onMove(event: PointerEvent): void {
    const gesture = this.drag;
    if (!gesture || !gesture.active) return;
    if (event.buttons === 0) {
      this.cancelDrag();
      return;
    }
    if (!gesture.offset) {
      gesture.waiting = screenPoint(event);
      return;
    }
    this.carryTo(gesture, screenPoint(event));
  }

  /** Starts the carry once the pointer has gone far enough from the press, and moves the window with it. */
  private carryTo(gesture: DragGesture, point: Point): void {
    const offset = gesture.offset;
    if (!offset) return;
    if (!gesture.moved) {
      if (!isDragMove(gesture.start, point)) return;
      gesture.moved = true;
      const direction = dragDirection(gesture.start, point);
      this.setCarried(true);
      this.ports.applyEvent({ type: 'drag_started', direction });
      if (this.ports.hasAction('picked_up')) {
        this.ports.forceAction('picked_up', { lifecycle: 'persistent', take: null, idleRotation: false });
      }
    }
    this.quietly('setPos', this.ports.petAPI.setPos(point.x - offset.x, point.y - offset.y));
  }

  private onRelease(event: PointerEvent): void {
    const gesture = this.drag;
    if (!gesture || !gesture.active) return;
    gesture.active = false;
    this.ports.petAPI.setPetWindowDragActive(false);
    this.releaseCapture(gesture);
    this.ports.hitZone.blur();

    if (gesture.moved) {
      this.setCarried(false);
      this.lastDragEnd = this.ports.now();
      this.feedback.playLandCue();
      this.ports.applyEvent({ type: 'drag_finished' });
      return;
    }

    const settings = this.ports.settings();
    if (!settings.singleClickReactions && !settings.doubleClickReactions) return;
    this.cancel('touch');
    const point = clientPoint(event);
    const tap = recordTap(this.tapTimes, this.ports.now());
    this.tapTimes = tap.taps;
    if (tap.pester) {
      this.cancel('double');
      this.pester(point);
      return;
    }
    if (settings.singleClickReactions) {
      this.restart('touch', SINGLE_CLICK_COMMIT_DELAY_MS, () => this.reactToTouch(gesture.region, point));
    }
  }

  /** Ends a drag without a landing: focus lost, pointer cancelled or capture lost, bounds unavailable. */
  cancelDrag(): void {
    const gesture = this.drag;
    if (!gesture || !gesture.active) return;
    gesture.active = false;
    this.ports.petAPI.setPetWindowDragActive(false);
    this.setCarried(false);
    this.releaseCapture(gesture);
    if (gesture.moved) this.ports.applyEvent({ type: 'drag_finished' });
  }

  // ---- double click, keyboard, secondary click --------------------------------------------------------

  private onDoubleClick(event: MouseEvent): void {
    if (!this.ports.settings().doubleClickReactions) return;
    if (this.lastDragEnd !== null && this.ports.now() - this.lastDragEnd < DRAG_DOUBLE_CLICK_GUARD_MS) return;
    this.cancel('touch');
    const point = clientPoint(event);
    this.restart('double', DOUBLE_CLICK_COMMIT_DELAY_MS, () => this.quickGesture(point));
  }

  private onKey(event: KeyboardEvent): void {
    if (event.key === 'Enter') {
      this.reactToTouch('body', this.keyPoint());
    } else if (event.key === ' ' || event.key === 'Spacebar') {
      event.preventDefault();
      this.quickGesture(this.keyPoint());
    } else if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
      event.preventDefault();
      this.feedback.openActionMenu();
    }
  }

  private onSecondaryClick(event: Event): void {
    event.preventDefault();
    this.feedback.openActionMenu();
  }

  // ---- reactions --------------------------------------------------------------------------------------

  /** Touches the pet on a region: the kernel reacts, the "touch" hint advances, a burst rises at the point. */
  reactToTouch(region: TouchRegion, point: Point): void {
    const result = this.ports.applyEvent({ type: 'touch', region });
    this.feedback.advanceHint('touch');
    const after = result ? result.snapshot.behavior : this.ports.behavior();
    this.feedback.spawnBurst(touchBurstKind(after, region), point.x, point.y);
  }

  /** Pesters the pet: it withdraws, and a cloud puffs at the point. */
  pester(point: Point): void {
    this.ports.applyEvent({ type: 'pester' });
    this.feedback.spawnBurst('cloud', point.x, point.y);
  }

  /** The double click's play: frolic (zoomies where the package has them) or prop play when awake. */
  quickGesture(point: Point): void {
    if (!this.ports.hasPet()) return;
    const behavior = this.ports.behavior();
    if (behavior && behavior.grumpyUntil > this.ports.now()) {
      this.pester(point);
      return;
    }
    const propPlay = hasPropPlay((id) => this.ports.hasAction(id));
    this.feedback.spawnBurst('spark', point.x, point.y);
    this.feedback.advanceHint('double');
    const awake = behavior?.mode !== 'asleep';
    this.ports.applyEvent({
      type: 'manual',
      intent: propPlay && awake ? DIRECT_INTERACTION_INTENTS.play : DIRECT_INTERACTION_INTENTS.quickGesture,
    });
  }

  // ---- helpers ----------------------------------------------------------------------------------------

  private setCarried(carried: boolean): void {
    this.carried = carried;
    this.feedback.setCarried(carried && !this.ports.hasAction('picked_up'));
  }

  /** The keyboard's point: centre of the visible subject rectangle, one third down from its top. */
  private keyPoint(): Point {
    const rect = this.ports.visibleSubjectRect();
    return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 3 };
  }

  private insideHitZone(event: MouseEvent): boolean {
    const rect = this.ports.hitZone.getBoundingClientRect();
    return (
      event.clientX >= rect.left &&
      event.clientX <= rect.right &&
      event.clientY >= rect.top &&
      event.clientY <= rect.bottom
    );
  }

  private releaseCapture(gesture: DragGesture): void {
    try {
      if (this.ports.hitZone.hasPointerCapture?.(gesture.pointerId)) {
        this.ports.hitZone.releasePointerCapture(gesture.pointerId);
      }
    } catch {
      // Nothing to release.
    }
  }

  private restart(name: TimerName, ms: number, fire: () => void): void {
    this.cancel(name);
    this.timers[name] = this.ports.setTimeout(() => {
      this.timers[name] = null;
      fire();
    }, ms);
  }

  private cancel(name: TimerName): void {
    const handle = this.timers[name];
    if (handle === null) return;
    this.ports.clearTimeout(handle);
    this.timers[name] = null;
  }

  private quietly(what: string, answer: Promise<unknown>): void {
    answer.catch((error: unknown) => warn(`${what} failed`, error));
  }
}

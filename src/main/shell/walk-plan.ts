/**
 * The arithmetic of desktop walks: timing read from a manifest, the side to walk to, the prelude before
 * the walk loop appears, whole walk cycles and the plan of one window walk. Pure functions.
 */
import type { Rect } from '../../platform/platform';
import type { WalkDirection } from '../../common/records';

export const DEFAULT_WALK_SPEED = 70;
export const WALK_EDGE_MARGIN = 8;
export const WALK_MIN_TRAVEL = 200;
export const WALK_RANDOM_BASE = 200;
export const WALK_RANDOM_SPREAD = 320;
export const WALK_MIN_MOVE = 60;
export const WALK_STEP_MS = 1000 / 60;
export const WALK_VIDEO_GRACE_MS = 15000;
export const DEFAULT_WALK_WINDOW_WIDTH = 260;

export interface WalkTiming {
  /** Pixels per second. */
  speed: number;
  entryMs: Readonly<Record<WalkDirection, number>>;
  wakeMs: number;
  loopMs: Readonly<Record<WalkDirection, number>>;
  hasLeftLoop: boolean;
}

export const INITIAL_WALK_TIMING: WalkTiming = {
  speed: DEFAULT_WALK_SPEED,
  entryMs: { right: 0, left: 0 },
  wakeMs: 0,
  loopMs: { right: 0, left: 0 },
  hasLeftLoop: false,
};

const asRecord = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;

/** An action entry's `duration_seconds` in milliseconds when it is a finite number above 0, else 0. */
export function walkTransitionMs(entry: unknown): number {
  const duration = asRecord(entry)?.duration_seconds;
  return typeof duration === 'number' && Number.isFinite(duration) && duration > 0 ? duration * 1000 : 0;
}

/** The walk timing a manifest gives: speed, entry, wake and loop times, and whether a left loop exists. */
export function walkTimingFromManifest(manifest: unknown): WalkTiming {
  const record = asRecord(manifest) ?? {};
  const actions = asRecord(record.actions) ?? {};
  const entry = (id: string) => (Object.hasOwn(actions, id) ? actions[id] : undefined);
  const speed = record.walk_speed_px_s;
  const rightLoop = walkTransitionMs(entry('walk_in_place'));
  const leftLoop = walkTransitionMs(entry('walk_in_place_left'));
  return {
    speed: typeof speed === 'number' && Number.isFinite(speed) && speed > 0 ? speed : DEFAULT_WALK_SPEED,
    entryMs: { right: walkTransitionMs(entry('idle_to_walk')), left: walkTransitionMs(entry('idle_to_walk_left')) },
    wakeMs: walkTransitionMs(entry('stretch_wake')),
    loopMs: { right: rightLoop, left: leftLoop > 0 ? leftLoop : rightLoop },
    hasLeftLoop: Object.hasOwn(actions, 'walk_in_place_left'),
  };
}

/** The preferred side when it has room for the minimum travel (or both sides tie), else the roomier side. */
export function walkDirectionForAvailableSpace(
  preferred: WalkDirection,
  leftSpace: number,
  rightSpace: number,
  minTravel: number = WALK_MIN_TRAVEL,
): WalkDirection {
  const left = Math.max(0, leftSpace);
  const right = Math.max(0, rightSpace);
  const preferredSpace = preferred === 'left' ? left : right;
  if (preferredSpace >= minTravel || left === right) return preferred;
  return left > right ? 'left' : 'right';
}

/** Milliseconds before the walk loop can be on screen: the entry, plus waking for a sleeping pet. */
export function walkPreludeMs(entryMs: number, wakeMs: number, startsAsleep: boolean): number {
  return Math.max(0, entryMs) + (startsAsleep ? Math.max(0, wakeMs) : 0);
}

/** The movement time stretched to whole walk cycles, at least one; unchanged without a loop time. */
export function completeWalkCycles(movementMs: number, loopMs: number): number {
  const m = Math.max(0, movementMs);
  const l = Math.max(0, loopMs);
  if (l > 0) return Math.max(l, Math.ceil(m / l) * l);
  return m;
}

/** The action the pet window presents once the walk loop of a direction is on screen. */
export function expectedWalkAction(direction: WalkDirection, hasLeftLoop: boolean): string {
  return direction === 'left' && hasLeftLoop ? 'walk_in_place_left' : 'walk_in_place';
}

export type WanderPlan =
  | { kind: 'in_place'; direction: WalkDirection }
  | { kind: 'move'; direction: WalkDirection; x0: number; targetX: number; movementMs: number };

export interface WanderInput {
  workArea: Rect;
  windowX: number;
  windowWidth: number;
  preferred: WalkDirection;
  /** A forced distance in pixels, or null for a random one. */
  distance: number | null;
  /** A number from 0 (inclusive) to 1 for the random distance. */
  random: number;
  timing: WalkTiming;
}

/** Where a window walk goes and for how long, or that it must be a walk in place. */
export function planWander(input: WanderInput): WanderPlan {
  const { workArea, windowX: x0, timing } = input;
  const width =
    Number.isFinite(input.windowWidth) && input.windowWidth > 0 ? input.windowWidth : DEFAULT_WALK_WINDOW_WIDTH;
  const lowest = workArea.x + WALK_EDGE_MARGIN;
  const highest = workArea.x + workArea.width - width - WALK_EDGE_MARGIN;
  if (!(highest > lowest)) return { kind: 'in_place', direction: input.preferred };
  const direction = walkDirectionForAvailableSpace(input.preferred, x0 - lowest, highest - x0, WALK_MIN_TRAVEL);
  const distance = input.distance ?? WALK_RANDOM_BASE + input.random * WALK_RANDOM_SPREAD;
  const unclamped = direction === 'left' ? x0 - distance : x0 + distance;
  const targetX = Math.min(highest, Math.max(lowest, unclamped));
  if (Math.abs(targetX - x0) < WALK_MIN_MOVE) return { kind: 'in_place', direction };
  const movementMs = completeWalkCycles((Math.abs(targetX - x0) / timing.speed) * 1000, timing.loopMs[direction]);
  return { kind: 'move', direction, x0, targetX, movementMs };
}

/** Small timing helpers for clips: easing, local progress and pose tracks. Pure. */
import { mixPose, type Pose } from './rig';

export const clamp01 = (t: number): number => (t < 0 ? 0 : t > 1 ? 1 : t);

/** Smooth start and end (smoothstep). */
export const ease = (t: number): number => {
  const x = clamp01(t);
  return x * x * (3 - 2 * x);
};

export const easeOut = (t: number): number => {
  const x = clamp01(t);
  return 1 - (1 - x) * (1 - x);
};

export const easeIn = (t: number): number => {
  const x = clamp01(t);
  return x * x;
};

/** Progress of t through the span [a, b], clamped to 0..1. */
export const span = (t: number, a: number, b: number): number => clamp01((t - a) / (b - a));

/** 0 outside [a, b], rising to 1 inside with ramps of the given width at both ends. */
export const window01 = (t: number, a: number, b: number, ramp: number): number =>
  Math.min(ease((t - a) / ramp), ease((b - t) / ramp));

/** A full sine cycle count times over 0..1: periodic, 0 at both ends. */
export const wave = (t: number, cycles: number, phase = 0): number => Math.sin(2 * Math.PI * (t * cycles + phase));

/** Poses at given times; between two keys the pose eases from one to the next. */
export function track(t: number, keys: ReadonlyArray<readonly [number, Pose]>): Pose {
  const first = keys[0];
  if (first === undefined) throw new Error('track needs at least one key');
  if (t <= first[0]) return first[1];
  for (let i = 1; i < keys.length; i += 1) {
    const [time, pose] = keys[i]!;
    const [previousTime, previous] = keys[i - 1]!;
    if (t <= time) return mixPose(previous, pose, ease((t - previousTime) / (time - previousTime || 1)));
  }
  return keys[keys.length - 1]![1];
}

/** When the pet speaks, for how long, and where its speech bubble sits. */
import type { SubjectRect } from './subject';
import type { KernelInputType } from '../kernel/kernel';

/** The arrival bubble's duration. */
export const ARRIVAL_BUBBLE_MS = 2600;
/** A cue that carries an invitation stays longer than a plain one. */
export const INVITATION_CUE_MS = 4200;
export const PLAIN_CUE_MS = 2800;
/** The bubble's bottom sits this far above the subject, and never closer than the top margin to the edge. */
export const BUBBLE_GAP = 8;
export const BUBBLE_TOP_MARGIN = 12;

const INTERACTION_EVENTS: ReadonlySet<string> = new Set(['touch', 'feed', 'chat', 'manual', 'sleep', 'wake']);

/**
 * Whether a cue of an event is shown under the bubble setting: "off" shows none, "all" every one, and
 * "interactions" (the default, and any other value) only those of the user's own interactions.
 */
export function shouldShowBehaviorCue(bubbleFrequency: string, eventType: KernelInputType): boolean {
  if (bubbleFrequency === 'off') return false;
  if (bubbleFrequency === 'all') return true;
  return INTERACTION_EVENTS.has(eventType);
}

/** The point the bubble's bottom centre rests on: above the middle of the visible subject rectangle. */
export function bubbleAnchor(visibleSubject: SubjectRect): { x: number; y: number } {
  return {
    x: visibleSubject.left + visibleSubject.width / 2,
    y: Math.max(BUBBLE_TOP_MARGIN, visibleSubject.top - BUBBLE_GAP),
  };
}

/**
 * The hit region reported to the host: the hit zone's rectangle in window pixels as laid out on screen
 * (after the stage's mirroring), or null, which lets the whole window take the mouse, without a pet and
 * while the action menu is open.
 */
import type { HitRegion } from '../../../common/records';
import { visibleSubjectRect, type SubjectRect } from './subject-bounds';

export interface HitRegionState {
  hasPet: boolean;
  menuOpen: boolean;
  /** The subject rectangle in stage pixels. */
  subjectRect: SubjectRect;
  /** Whether the stage is mirrored for a walk. */
  mirrored: boolean;
  /** The window's inner width (the stage fills the window). */
  innerWidth: number;
}

/** What to report for this state. */
export function hitRegionFor(state: HitRegionState): HitRegion {
  if (!state.hasPet || state.menuOpen) return null;
  const visible = visibleSubjectRect(state.subjectRect, state.mirrored, state.innerWidth);
  return { left: visible.left, top: visible.top, width: visible.width, height: visible.height };
}

const sendThroughBridge = (region: HitRegion): void => {
  window.petAPI?.setPetWindowHitRegion(region);
};

export class HitRegionReporter {
  private last: HitRegion | undefined = undefined;

  constructor(private readonly send: (region: HitRegion) => void = sendThroughBridge) {}

  /** Sends the region for this state (on every change of pet, rectangle, action, walk direction or menu, and on resize). */
  report(state: HitRegionState): HitRegion {
    const region = hitRegionFor(state);
    this.last = region;
    this.send(region);
    return region;
  }

  /** The last region sent; undefined before the first report. */
  lastReported(): HitRegion | undefined {
    return this.last;
  }
}

/**
 * Mirroring while walking: a walk motion shown against the direction its clip faces is flipped about the
 * stage's bottom centre, so a package with only right-facing walk clips still walks left.
 */
import type { SubjectRect } from './subject';
import type { WalkDirection } from '../../../common/records';
import { manifestAction, type ManifestRecord } from './manifest';

export const WALK_MOTIONS: ReadonlySet<string> = new Set([
  'walk_in_place',
  'walk_in_place_left',
  'idle_to_walk',
  'idle_to_walk_left',
  'walk_to_idle',
  'walk_left_to_idle',
]);

export function isStageMirrored(
  manifest: ManifestRecord | null,
  actionId: string,
  walkDirection: WalkDirection,
): boolean {
  if (!WALK_MOTIONS.has(actionId)) return false;
  const facing = (manifest && manifestAction(manifest, actionId)?.facing) ?? 'right';
  return facing !== walkDirection;
}

/** The subject rectangle as seen on screen: reflected across the window's width while mirrored. */
export function visibleSubjectRect(subject: SubjectRect, innerWidth: number, mirrored: boolean): SubjectRect {
  if (!mirrored) return subject;
  return { ...subject, left: innerWidth - subject.left - subject.width };
}

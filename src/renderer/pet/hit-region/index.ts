/**
 * The pet's hit region: opaque bounds of its still image, the subject rectangle in the stage, touch
 * bands, the hit zone element and the region reported to the host.
 */
export {
  BODY_BAND_END,
  FALLBACK_SUBJECT_BOUNDS,
  HEAD_BAND_END,
  INITIAL_SUBJECT_RECT,
  findOpaqueBounds,
  subjectRectInStage,
  touchRegionAt,
  visibleSubjectRect,
  type SubjectBounds,
  type SubjectRect,
  type TouchRegion,
} from './subject-bounds';
export { HitRegionReporter, hitRegionFor, type HitRegionState } from './hit-region-reporter';
export { HitZone } from './hit-zone';
export { actionEntry, stillImagePath, takeEntry } from './still-image';
export { SAMPLE_MAX_SIDE, SubjectSampler, readImageBounds, sampleSize, type StageSize } from './subject-sampler';

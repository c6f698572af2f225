/** The rectangle the pet's opaque outline occupies in the stage, in stage pixels. */
export interface SubjectRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The subject rectangle before the pet's image has been measured. */
export const INITIAL_SUBJECT_RECT: SubjectRect = { left: 39, top: 80, width: 182, height: 260 };

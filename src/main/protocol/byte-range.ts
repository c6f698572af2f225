/**
 * Byte ranges of video answers: one "bytes=START-END" range, or a suffix "bytes=-LENGTH".
 * Pure: the file's size comes in, the chosen span goes out.
 */

export type ByteSpan =
  /** No "Range" header: the whole file, status 200. */
  | { kind: 'whole'; start: number; end: number }
  /** A usable range, status 206. */
  | { kind: 'partial'; start: number; end: number }
  /** Status 416. */
  | { kind: 'unsatisfiable' };

const RANGE_PATTERN = /^bytes=(\d*)-(\d*)$/;

function exactInteger(digits: string): number | null {
  const value = Number(digits);
  return Number.isSafeInteger(value) ? value : null;
}

/** The span that a "Range" header (or none) selects in a file of `size` bytes. */
export function parseByteRange(header: string | null | undefined, size: number): ByteSpan {
  if (header === null || header === undefined) return { kind: 'whole', start: 0, end: size - 1 };
  const match = RANGE_PATTERN.exec(header);
  if (match === null) return { kind: 'unsatisfiable' };
  const first = match[1] ?? '';
  const second = match[2] ?? '';
  if (first === '' && second === '') return { kind: 'unsatisfiable' };
  let start: number;
  let end: number;
  if (first !== '') {
    const from = exactInteger(first);
    const to = second === '' ? size - 1 : exactInteger(second);
    if (from === null || to === null) return { kind: 'unsatisfiable' };
    start = from;
    end = Math.min(to, size - 1);
  } else {
    const suffix = exactInteger(second);
    if (suffix === null) return { kind: 'unsatisfiable' };
    start = Math.max(0, size - suffix);
    end = size - 1;
  }
  if (start >= size || start > end) return { kind: 'unsatisfiable' };
  return { kind: 'partial', start, end };
}

/*
 * Checks the nesting limit on JSON text and on parsed values, both at the limit and just past it.
 * Each text row also goes through the parser, which must refuse the same rows as the scan.
 */
import { describe, expect, it } from 'vitest';
import {
  JSON_TOO_DEEP,
  MAX_JSON_DEPTH,
  jsonTextWithinDepth,
  parseJsonWithinDepth,
  valueWithinDepth,
} from './json-depth';

const nested = (depth: number, open = '[', close = ']') => open.repeat(depth) + close.repeat(depth);

describe('JSON nesting depth', () => {
  it.each([
    ['arrays at the limit', nested(MAX_JSON_DEPTH), true],
    ['arrays one past it', nested(MAX_JSON_DEPTH + 1), false],
    ['5000 arrays deep', nested(5000), false],
    ['brackets inside strings', `{"a":"${'['.repeat(500)}"}`, true],
    ['an escaped quote does not end the string', `["\\"${'{'.repeat(500)}"]`, true],
    ['objects one past the limit', '{"a":'.repeat(MAX_JSON_DEPTH + 1) + '1' + '}'.repeat(MAX_JSON_DEPTH + 1), false],
  ])('text: %s', (_name, text, within) => {
    expect(jsonTextWithinDepth(text)).toBe(within);
    if (within) expect(() => parseJsonWithinDepth(text)).not.toThrow();
    else expect(() => parseJsonWithinDepth(text)).toThrow(JSON_TOO_DEEP);
  });

  it('values: the same limit, shared members counted at their deepest place, circles refused', () => {
    expect(valueWithinDepth(JSON.parse(nested(MAX_JSON_DEPTH)))).toBe(true);
    expect(valueWithinDepth(JSON.parse(nested(MAX_JSON_DEPTH + 1)))).toBe(false);
    // The walk keeps its own stack and stops at depth 65, so this depth cannot overflow the call
    // stack.
    expect(valueWithinDepth(JSON.parse(nested(100_000)))).toBe(false);
    expect(valueWithinDepth('text')).toBe(true);
    expect(valueWithinDepth(null)).toBe(true);

    // This array is 63 deep. Directly under an object it ends at 64, which is allowed; one object
    // further down it ends at 65, so the earlier, shallower visit must not hide the deeper one.
    const shared = JSON.parse(nested(MAX_JSON_DEPTH - 1)) as unknown[];
    expect(valueWithinDepth({ shallow: shared, deep: { deeper: shared } })).toBe(false);
    expect(valueWithinDepth({ shallow: shared, also: shared })).toBe(true);

    const circle: Record<string, unknown> = {};
    circle['self'] = circle;
    expect(valueWithinDepth(circle)).toBe(false);
  });
});

/**
 * Nesting depth of JSON read from outside (package files, the runner's own files, backend answers).
 * Parsing deep JSON is cheap, but every later step that walks it recursively (serialising a bridge
 * answer, cloning it into a window, printing it) overflows the stack, so such input is refused where it
 * enters. Both checks walk iteratively: neither can overflow on the input it refuses.
 */

/** Arrays and objects may nest this deep; anything deeper is refused. Real files stay far below it. */
export const MAX_JSON_DEPTH = 64;

/** The code of the failure `parseJsonWithinDepth` throws for text nested too deeply. */
export const JSON_TOO_DEEP = 'JSON_TOO_DEEP';

/**
 * Whether the arrays and objects of the JSON text nest at most `maxDepth` deep. Reads brackets outside
 * strings only; the text need not be valid JSON (the parser decides that).
 */
export function jsonTextWithinDepth(text: string, maxDepth: number = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (inString) {
      if (code === 0x5c)
        index += 1; // backslash: the next character is escaped
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) {
      inString = true;
    } else if (code === 0x5b || code === 0x7b) {
      depth += 1;
      if (depth > maxDepth) return false;
    } else if (code === 0x5d || code === 0x7d) {
      depth -= 1;
    }
  }
  return true;
}

/** Whether the arrays and objects of a value nest at most `maxDepth` deep (own enumerable members only). */
export function valueWithinDepth(value: unknown, maxDepth: number = MAX_JSON_DEPTH): boolean {
  if (typeof value !== 'object' || value === null) return true;
  const pending: Array<{ value: object; depth: number }> = [{ value, depth: 1 }];
  // A value met again (shared or circular) is walked again only when met deeper than before, so a
  // circle counts as too deep and the work stays bounded by the depth limit.
  const deepest = new Map<object, number>();
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    if (next.depth > maxDepth) return false;
    if ((deepest.get(next.value) ?? 0) >= next.depth) continue;
    deepest.set(next.value, next.depth);
    const members: unknown[] = Array.isArray(next.value) ? next.value : Object.values(next.value);
    for (const member of members) {
      if (typeof member === 'object' && member !== null) pending.push({ value: member, depth: next.depth + 1 });
    }
  }
  return true;
}

/** `JSON.parse` that first refuses text nested deeper than `maxDepth` with "JSON_TOO_DEEP". */
export function parseJsonWithinDepth(text: string, maxDepth: number = MAX_JSON_DEPTH): unknown {
  if (!jsonTextWithinDepth(text, maxDepth)) throw new Error(JSON_TOO_DEEP);
  return JSON.parse(text) as unknown;
}

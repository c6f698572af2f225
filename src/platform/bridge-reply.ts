/**
 * Answers that cannot reach a window. Both adapters copy a bridge answer into the window (the stage as
 * JSON text, Electron by structured clone), and a value nested too deeply overflows the stack while it is
 * copied. Such an answer becomes a failure of that one request, "BRIDGE_REPLY_INVALID", never a failure
 * of the host.
 */
import { MAX_JSON_DEPTH, valueWithinDepth } from '../common/json-depth';

export const BRIDGE_REPLY_INVALID = 'BRIDGE_REPLY_INVALID';

/**
 * Bridge answers may nest deeper than the files they come from (a manifest inside a list of package
 * records), but not much: this leaves room for the wrapping around a file at the file limit.
 */
export const MAX_REPLY_DEPTH = MAX_JSON_DEPTH + 16;

/** The value itself when a window can receive it; throws "BRIDGE_REPLY_INVALID" otherwise. */
export function sendableReply<T>(value: T): T {
  if (!valueWithinDepth(value, MAX_REPLY_DEPTH)) throw new Error(BRIDGE_REPLY_INVALID);
  return value;
}

/**
 * The JSON text of a message for a window, or null when it cannot be written (too deep, circular, a
 * BigInt): the caller then sends its failure instead.
 */
export function encodeForWindow(message: unknown): string | null {
  try {
    return JSON.stringify(sendableReply(message));
  } catch {
    return null;
  }
}

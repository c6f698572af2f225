/**
 * Reads a manifest's packaged behaviour profile in the pet window by the same field rules as the package
 * store's schema (`PackagedBehaviorProfileSchema`), written out by hand: the window needs only this one
 * record before the pet's first frame, and the schema library would be loaded and built for it alone.
 * Records are open (unknown fields pass); maps are checked over every own key, "__proto__" included.
 */
import type { PackagedBehaviorProfile } from '../../../common/pet/schemas';
import {
  ACTION_IDS,
  BEHAVIOR_INTENTS,
  IDLE_POSES,
  PERFORMANCE_KINDS,
  PERFORMANCE_LIFECYCLES,
  POSES,
} from '../../../common/pet/vocabulary';

type Json = Record<string, unknown>;

const ACTIONS: ReadonlySet<unknown> = new Set(ACTION_IDS);
const INTENTS: ReadonlySet<unknown> = new Set(BEHAVIOR_INTENTS);
const LIFECYCLES: ReadonlySet<unknown> = new Set(PERFORMANCE_LIFECYCLES);
const KINDS: ReadonlySet<unknown> = new Set(PERFORMANCE_KINDS);
const POSE_SET: ReadonlySet<unknown> = new Set(POSES);
const IDLE_POSE_SET: ReadonlySet<unknown> = new Set(IDLE_POSES);

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The field's value when the record has it as its own, else undefined. */
function own(record: Json, key: string): unknown {
  return Object.getOwnPropertyDescriptor(record, key)?.value;
}

const optional = (value: unknown, check: (v: unknown) => boolean) => value === undefined || check(value);

function isPerformance(value: unknown): boolean {
  if (!isRecord(value)) return false;
  const expresses = own(value, 'expresses');
  const lifecycle = own(value, 'lifecycle');
  const kind = own(value, 'kind');
  const weight = own(value, 'selection_weight');
  const fieldsValid =
    ACTIONS.has(own(value, 'asset_action')) &&
    Array.isArray(expresses) &&
    expresses.every((intent) => INTENTS.has(intent)) &&
    LIFECYCLES.has(lifecycle) &&
    POSE_SET.has(own(value, 'from_pose')) &&
    POSE_SET.has(own(value, 'to_pose')) &&
    optional(kind, (k) => KINDS.has(k)) &&
    optional(own(value, 'asset_take'), (t) => typeof t === 'string') &&
    optional(weight, (w) => typeof w === 'number' && Number.isFinite(w) && w > 0);
  if (!fieldsValid) return false;
  const list = expresses as unknown[];
  if ((kind ?? 'expression') === 'expression') return list.length > 0;
  return lifecycle === 'one_shot' && list.length === 0;
}

/** Every own enumerable entry of a map passes the check. */
function everyEntry(value: unknown, check: (entry: unknown) => boolean): boolean {
  if (!isRecord(value)) return false;
  return Object.keys(value).every((key) => check(own(value, key)));
}

/** The profile when it follows the rules, else null. */
export function readBehaviorProfile(raw: unknown): PackagedBehaviorProfile | null {
  if (!isRecord(raw)) return null;
  const id = own(raw, 'id');
  const valid =
    typeof id === 'string' &&
    id.length > 0 &&
    everyEntry(own(raw, 'performances'), isPerformance) &&
    everyEntry(
      own(raw, 'intent_options'),
      (options) => Array.isArray(options) && options.every((o) => typeof o === 'string'),
    ) &&
    optional(own(raw, 'idle_pose'), (pose) => IDLE_POSE_SET.has(pose));
  return valid ? (raw as PackagedBehaviorProfile) : null;
}

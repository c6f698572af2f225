/**
 * The still image of a shown action: the poster of the current take if a take is set and has one, else
 * the action's poster, else the pet's transparent portrait (`canonical_transparent`). Reads the manifest
 * as it came over the bridge, so every field is checked before use.
 */

type Json = Record<string, unknown>;

const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

function ownField(record: Json, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/** The manifest's entry for an action, or null. */
export function actionEntry(manifest: Json, action: string): Json | null {
  const actions = ownField(manifest, 'actions');
  if (!isRecord(actions)) return null;
  const entry = ownField(actions, action);
  return isRecord(entry) ? entry : null;
}

/** The take of an action entry with this id, or null. */
export function takeEntry(entry: Json, takeId: string | null): Json | null {
  if (takeId === null) return null;
  const takes = ownField(entry, 'takes');
  if (!Array.isArray(takes)) return null;
  const take: unknown = takes.find((one: unknown) => isRecord(one) && one.id === takeId);
  return isRecord(take) ? take : null;
}

/** The relative path of the still image for an action and take; null when the manifest names none. */
export function stillImagePath(manifest: Json, action: string, takeId: string | null): string | null {
  const entry = actionEntry(manifest, action);
  if (entry) {
    const takePoster = takeEntry(entry, takeId)?.poster;
    if (nonEmptyText(takePoster)) return takePoster;
    const poster = ownField(entry, 'poster');
    if (nonEmptyText(poster)) return poster;
  }
  const portrait = ownField(manifest, 'canonical_transparent');
  return nonEmptyText(portrait) ? portrait : null;
}

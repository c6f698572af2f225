/**
 * Read-only views of the active pet's manifest as the window receives it (a plain record). The store has
 * already checked the manifest; these readers still look only at own properties of the right type, so a
 * package whose action ids read "toString" or "__proto__" cannot reach anything but its own data.
 */
import type { PackagedBehaviorProfile } from '../../../common/pet/schemas';
import { readBehaviorProfile } from './behavior-profile';
import type { WalkDirection } from '../../../common/records';

export type ManifestRecord = Readonly<Record<string, unknown>>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function own(record: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function actionsOf(manifest: ManifestRecord): Record<string, unknown> {
  const actions = own(manifest, 'actions');
  return isRecord(actions) ? actions : {};
}

/** One action entry of the manifest: its media paths, facing and takes. */
export interface ManifestAction {
  readonly src: string | null;
  readonly poster: string | null;
  /** The direction the animal faces in the clip; "right" when the manifest does not say. */
  readonly facing: WalkDirection;
  readonly takes: readonly ManifestTake[];
}

export interface ManifestTake {
  readonly id: string;
  readonly src: string | null;
  readonly poster: string | null;
}

/** The manifest's action ids in manifest order. */
export function manifestActionIds(manifest: ManifestRecord): string[] {
  const actions = actionsOf(manifest);
  return Object.keys(actions).filter((id) => isRecord(actions[id]));
}

export function hasManifestAction(manifest: ManifestRecord, actionId: string): boolean {
  return isRecord(own(actionsOf(manifest), actionId));
}

export function manifestAction(manifest: ManifestRecord, actionId: string): ManifestAction | null {
  const entry = own(actionsOf(manifest), actionId);
  if (!isRecord(entry)) return null;
  const rawTakes = own(entry, 'takes');
  const takes: ManifestTake[] = [];
  if (Array.isArray(rawTakes)) {
    for (const take of rawTakes) {
      if (!isRecord(take)) continue;
      const id = text(own(take, 'id'));
      if (id) takes.push({ id, src: text(own(take, 'src')), poster: text(own(take, 'poster')) });
    }
  }
  return {
    src: text(own(entry, 'src')),
    poster: text(own(entry, 'poster')),
    facing: own(entry, 'facing') === 'left' ? 'left' : 'right',
    takes,
  };
}

function takeOf(action: ManifestAction, takeId: string | null): ManifestTake | null {
  if (takeId === null) return null;
  return action.takes.find((take) => take.id === takeId) ?? null;
}

/** The video of an action: the take's `src` when the take is set and found, else the action's. */
export function actionVideoPath(manifest: ManifestRecord, actionId: string, takeId: string | null): string | null {
  const action = manifestAction(manifest, actionId);
  if (!action) return null;
  return takeOf(action, takeId)?.src ?? action.src;
}

/** The still image of an action: the take's poster, the action's poster, else the transparent portrait. */
export function actionStillPath(manifest: ManifestRecord, actionId: string, takeId: string | null): string | null {
  const action = manifestAction(manifest, actionId);
  const take = action ? takeOf(action, takeId) : null;
  return take?.poster ?? action?.poster ?? text(own(manifest, 'canonical_transparent'));
}

export function manifestName(manifest: ManifestRecord): string {
  const name = own(manifest, 'name');
  return typeof name === 'string' ? name : '';
}

export function manifestSpecies(manifest: ManifestRecord): string {
  const species = own(manifest, 'species');
  return typeof species === 'string' ? species : 'other';
}

/** The package's behaviour profile when it has a well-formed one, otherwise none (the legacy table applies). */
export function packagedBehaviorProfile(manifest: ManifestRecord): PackagedBehaviorProfile | null {
  const raw = own(manifest, 'behavior_profile');
  if (raw === undefined) return null;
  return readBehaviorProfile(raw);
}

/** Whether a media path names a PNG file (any case). */
export function isPngPath(path: string): boolean {
  return path.toLowerCase().endsWith('.png');
}

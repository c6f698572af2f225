/**
 * The package files of our drawn pets: action entries, the behaviour profile, the authoring manifest
 * of the seed pet, the runtime manifest and release index of the samples, and the ".nestlet" archive.
 * Pure apart from `zipPackage`, which only packs the given bytes; nothing here reads a clock.
 */
import { createHash } from 'node:crypto';
import { ZipFile } from 'yazl';
import type {
  ActionEntry,
  PackagedBehaviorProfile,
  PetManifest,
  ReleaseIndex,
  RuntimeManifest,
} from '../src/common/pet/schemas';
import {
  ACTION_IDS,
  MANIFEST_VERSION,
  RELEASE_INDEX_VERSION,
  RUNTIME_MANIFEST_VERSION,
  type ActionId,
  type BehaviorIntent,
  type Pose,
} from '../src/common/pet/vocabulary';

/** Actions whose clip loops, as the catalogue says. */
export const LOOPING_ACTIONS: ReadonlySet<ActionId> = new Set([
  'idle_breathe',
  'look_blink',
  'sit_down',
  'lie_sleep',
  'walk_in_place',
  'walk_in_place_left',
  'picked_up',
]);

export const RELEASE = {
  version: 1,
  published_at: '2026-01-01T00:00:00Z',
  min_runner_version: '0.1.0',
} as const;

/** A fixed date for every archive entry, so the archive is the same on every run. */
export const ZIP_ENTRY_DATE = new Date(2026, 0, 1, 0, 0, 0);

export interface PetIdentity {
  petId: string;
  name: string;
  species: 'cat' | 'dog';
}

/** The media files of one clip (paths relative to the package directory) and its timing. */
export interface ClipMedia {
  action: ActionId;
  take: string | null;
  src: string;
  anim: string;
  poster: string;
  durationSeconds: number;
  facing?: 'left' | 'right';
}

export const PORTRAIT_PATH = 'media/portrait.png';

export function clipPaths(action: ActionId, take: string | null): { src: string; anim: string; poster: string } {
  const stem = take === null ? action : `${action}.${take}`;
  return { src: `media/${stem}.webm`, anim: `media/${stem}.anim.png`, poster: `media/${stem}.poster.png` };
}

/** The take id under which an action's own clip is listed when the action has alternative takes. */
export const MAIN_TAKE_ID = 'main';

/** Action entries in catalogue order; actions with alternative clips list every clip as a take. */
export function actionEntries(clips: readonly ClipMedia[]): Record<string, ActionEntry> {
  const entries: Record<string, ActionEntry> = {};
  ACTION_IDS.forEach((action, index) => {
    const main = clips.find((clip) => clip.action === action && clip.take === null);
    if (main === undefined) return;
    const alternatives = clips.filter((clip) => clip.action === action && clip.take !== null);
    const entry: ActionEntry = {
      src: main.src,
      anim: main.anim,
      loop: LOOPING_ACTIONS.has(action),
      priority: index + 1,
      fallback: false,
      poster: main.poster,
      duration_seconds: main.durationSeconds,
    };
    if (main.facing !== undefined) entry.facing = main.facing;
    if (alternatives.length > 0) {
      entry.takes = [main, ...alternatives].map((clip) => ({
        id: clip.take ?? MAIN_TAKE_ID,
        src: clip.src,
        anim: clip.anim,
        poster: clip.poster,
        duration_seconds: clip.durationSeconds,
      }));
    }
    entries[action] = entry;
  });
  return entries;
}

type PackagedPerformance = PackagedBehaviorProfile['performances'][string];

interface PerformanceRow {
  id: string;
  action: ActionId;
  expresses: BehaviorIntent[];
  lifecycle: 'one_shot' | 'persistent';
  from: Pose;
  to: Pose;
  take?: string;
  weight?: number;
}

/**
 * The behaviour profile: every intent gets performances that fit it, the idle and affection intents
 * two takes each, and the seven pose transitions. Only actions in `available` (action → its take ids)
 * are used. Reactions to head pats, pestering and double
 * clicks are added by the runner itself from the interaction actions.
 */
export function behaviorProfile(
  species: 'cat' | 'dog',
  available: ReadonlyMap<ActionId, readonly string[]>,
): PackagedBehaviorProfile {
  const cat = species === 'cat';
  const s = (intent: string, name: string): string => `${species}.${intent}.${name}`;
  const rows: PerformanceRow[] = [
    {
      id: s('idle', 'breathe'),
      action: 'idle_breathe',
      expresses: ['idle'],
      lifecycle: 'persistent',
      from: 'idle',
      to: 'idle',
      take: MAIN_TAKE_ID,
      weight: 3,
    },
    {
      id: s('idle', 'look-around'),
      action: 'idle_breathe',
      expresses: ['idle'],
      lifecycle: 'persistent',
      from: 'idle',
      to: 'idle',
      take: 'look-around',
      weight: 1,
    },
    {
      id: s('observe', cat ? 'orient-ears' : 'look-over'),
      action: 'look_blink',
      expresses: ['observe'],
      lifecycle: 'one_shot',
      from: 'idle',
      to: 'idle',
    },
    {
      id: s('observe', 'head-tilt'),
      action: 'head_tilt',
      expresses: ['observe', 'curiosity'],
      lifecycle: 'one_shot',
      from: 'idle',
      to: 'idle',
      weight: 0.5,
    },
    {
      id: s('affection', cat ? 'head-bunt' : 'tail-wag'),
      action: 'happy_wag',
      expresses: ['affection'],
      lifecycle: 'one_shot',
      from: 'idle',
      to: 'idle',
      take: MAIN_TAKE_ID,
      weight: 2,
    },
    {
      id: s('affection', 'happy-hop'),
      action: 'happy_wag',
      expresses: ['affection', 'frolic'],
      lifecycle: 'one_shot',
      from: 'idle',
      to: 'idle',
      take: 'hop',
      weight: 1,
    },
    {
      id: s('curiosity', cat ? 'small-head-tilt' : 'head-tilt'),
      action: 'head_tilt',
      expresses: ['curiosity'],
      lifecycle: 'one_shot',
      from: 'idle',
      to: 'idle',
    },
    {
      id: s('settle', cat ? 'loaf' : 'sit-rest'),
      action: 'sit_down',
      expresses: ['settle'],
      lifecycle: 'persistent',
      from: 'sitting',
      to: 'sitting',
    },
    {
      id: s('sleep', cat ? 'curl-sleep' : 'lie-sleep'),
      action: 'lie_sleep',
      expresses: ['sleep'],
      lifecycle: 'persistent',
      from: 'sleep',
      to: 'sleep',
    },
    {
      id: s('wake', cat ? 'compact-rise' : 'stretch-rise'),
      action: 'stretch_wake',
      expresses: ['wake'],
      lifecycle: 'one_shot',
      from: 'sleep',
      to: 'idle',
    },
    {
      id: s('play', cat ? 'forepaw-bat' : 'forepaw-tap'),
      action: 'small_jump',
      expresses: ['play'],
      lifecycle: 'one_shot',
      from: 'idle',
      to: 'idle',
    },
    {
      id: s('frolic', 'playful-response'),
      action: 'small_jump',
      expresses: ['frolic'],
      lifecycle: 'one_shot',
      from: 'idle',
      to: 'idle',
      weight: 2,
    },
    {
      id: s('locomotion', 'walk'),
      action: 'walk_in_place',
      expresses: ['locomotion'],
      lifecycle: 'persistent',
      from: 'walk_side',
      to: 'walk_side',
    },
    {
      id: s('locomotion', 'walk-left'),
      action: 'walk_in_place_left',
      expresses: ['locomotion'],
      lifecycle: 'persistent',
      from: 'walk_side_left',
      to: 'walk_side_left',
    },
    {
      id: s('eat', cat ? 'nibble' : 'treat-bite'),
      action: 'eat_treat',
      expresses: ['eat'],
      lifecycle: 'one_shot',
      from: 'idle',
      to: 'idle',
    },
    {
      id: s('signature', cat ? 'paw-groom' : 'belly-offer'),
      action: 'belly_up',
      expresses: ['signature'],
      lifecycle: 'one_shot',
      from: 'idle',
      to: 'idle',
    },
    {
      id: s('withdraw', 'make-space'),
      action: 'sit_down',
      expresses: ['withdraw'],
      lifecycle: 'one_shot',
      from: 'sitting',
      to: 'sitting',
    },
  ];
  const transitions: Array<[ActionId, string, Pose, Pose]> = [
    ['idle_to_sitting', 'idle-to-sitting', 'idle', 'sitting'],
    ['sitting_to_idle', 'sitting-to-idle', 'sitting', 'idle'],
    ['idle_to_sleep', 'idle-to-sleep', 'idle', 'sleep'],
    ['idle_to_walk', 'idle-to-walk', 'idle', 'walk_side'],
    ['idle_to_walk_left', 'idle-to-walk-left', 'idle', 'walk_side_left'],
    ['walk_to_idle', 'walk-to-idle', 'walk_side', 'idle'],
    ['walk_left_to_idle', 'walk-left-to-idle', 'walk_side_left', 'idle'],
  ];
  const performances: Record<string, PackagedPerformance> = {};
  const intentOptions: Record<string, string[]> = {};
  for (const row of rows) {
    const performance: PackagedPerformance = {
      asset_action: row.action,
      expresses: row.expresses,
      lifecycle: row.lifecycle,
      from_pose: row.from,
      to_pose: row.to,
      kind: 'expression',
    };
    const takes = available.get(row.action);
    if (takes === undefined) continue;
    if (row.take !== undefined) {
      // An action without alternatives plays its own clip; a missing alternative is left out.
      if (takes.includes(row.take)) performance.asset_take = row.take;
      else if (row.take !== MAIN_TAKE_ID) continue;
    }
    if (row.weight !== undefined) performance.selection_weight = row.weight;
    performances[row.id] = performance;
    for (const intent of row.expresses) (intentOptions[intent] ??= []).push(row.id);
  }
  for (const [action, name, from, to] of transitions) {
    if (!available.has(action)) continue;
    performances[`${species}.transition.${name}`] = {
      asset_action: action,
      expresses: [],
      lifecycle: 'one_shot',
      from_pose: from,
      to_pose: to,
      kind: 'transition',
    };
  }
  return { id: `${species}.drawn.v1`, performances, intent_options: intentOptions, idle_pose: 'standing' };
}

const DISPLAY = { default_width: 260, min_width: 180, max_width: 380, anchor: { x: 0.5, y: 1 } };

const INTERACTIONS = {
  click: 'happy_wag',
  double_click: 'zoomies',
  hover: 'look_blink',
  right_click_feed: 'eat_treat',
  inactive_60s: 'sit_down',
  inactive_180s: 'lie_sleep',
  wake: 'stretch_wake',
  drag_move: 'picked_up',
  chat_start: 'head_tilt',
};

/** Each action the clips cover, with its take ids (none when the action has no alternatives). */
function takesByAction(clips: readonly ClipMedia[]): Map<ActionId, string[]> {
  const takes = new Map<ActionId, string[]>();
  for (const clip of clips) {
    const known = takes.get(clip.action) ?? [];
    if (clip.take !== null) takes.set(clip.action, [...(known.length === 0 ? [MAIN_TAKE_ID] : known), clip.take]);
    else takes.set(clip.action, known);
  }
  return takes;
}

export function authoringManifest(pet: PetIdentity, clips: readonly ClipMedia[], walkSpeedPxS: number): PetManifest {
  return {
    pet_id: pet.petId,
    name: pet.name,
    version: MANIFEST_VERSION,
    species: pet.species,
    created_at: RELEASE.published_at,
    source_image: 'drawn',
    canonical_image: 'drawn',
    canonical_transparent: PORTRAIT_PATH,
    display: structuredClone(DISPLAY),
    actions: actionEntries(clips),
    failed_actions: {},
    interactions: { ...INTERACTIONS },
    cost: { target_usd: 0, estimated_total_usd: 0, provider: 'drawn' },
    behavior_profile: behaviorProfile(pet.species, takesByAction(clips)),
    walk_speed_px_s: walkSpeedPxS,
  };
}

export function runtimeManifest(pet: PetIdentity, clips: readonly ClipMedia[]): RuntimeManifest {
  return {
    schema_version: RUNTIME_MANIFEST_VERSION,
    pet_id: pet.petId,
    name: pet.name,
    species: pet.species,
    canonical_transparent: PORTRAIT_PATH,
    display: structuredClone(DISPLAY),
    actions: actionEntries(clips),
    interactions: { ...INTERACTIONS },
    behavior_profile: behaviorProfile(pet.species, takesByAction(clips)),
    release: { ...RELEASE, release_notes: `${pet.name}, a drawn sample ${pet.species}.` },
  };
}

export const sha256 = (data: Uint8Array): string => createHash('sha256').update(data).digest('hex');

export function contentTypeFor(path: string): string {
  if (path.endsWith('.webm')) return 'video/webm';
  if (path.endsWith('.png')) return 'image/png';
  if (path.endsWith('.json')) return 'application/json';
  return 'application/octet-stream';
}

/**
 * The release index for the given files (every file of the release except the index itself), each file
 * stored under `keyPrefix` (a sample's release folder unless another is given).
 */
export function releaseIndex(
  manifest: RuntimeManifest,
  files: ReadonlyMap<string, Uint8Array>,
  keyPrefix = `samples/${manifest.pet_id}/releases/${manifest.release.version}`,
): ReleaseIndex {
  return {
    schema_version: RELEASE_INDEX_VERSION,
    pet_id: manifest.pet_id,
    release: { ...manifest.release },
    files: [...files].map(([path, data]) => ({
      path,
      sha256: sha256(data),
      size: data.byteLength,
      content_type: contentTypeFor(path),
      blob_key: `${keyPrefix}/${path}`,
    })),
  };
}

export const jsonText = (value: unknown): string => `${JSON.stringify(value, null, 2)}\n`;

/** A ZIP archive of the files at its root, entries in the given order with fixed dates and modes. */
export function zipPackage(files: ReadonlyMap<string, Uint8Array>): Promise<Buffer> {
  const zip = new ZipFile();
  for (const [path, data] of files) {
    zip.addBuffer(Buffer.from(data), path, {
      mtime: ZIP_ENTRY_DATE,
      mode: 0o100644,
      compress: path.endsWith('.json'),
      forceDosTimestamp: true,
    });
  }
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

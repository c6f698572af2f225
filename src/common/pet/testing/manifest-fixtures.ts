/**
 * Small valid manifests for tests: every core action, a behaviour profile that expresses a few intents,
 * media under `media/`. Each call returns a fresh copy that a test may change freely.
 */
import { CORE_ACTION_IDS } from '../vocabulary';
import type { PetManifest, ReleaseIndex, RuntimeManifest } from '../schemas';

/**
 * The values are plain strings, so the one-level spread at each use already gives an independent
 * copy. The validators require these nine fields but do not compare the names with the package's
 * actions: the runtime sample names `walk_in_place` without carrying it and still passes.
 */
const interactions = {
  click: 'happy_wag',
  double_click: 'small_jump',
  hover: 'look_blink',
  right_click_feed: 'eat_treat',
  inactive_60s: 'sit_down',
  inactive_180s: 'lie_sleep',
  wake: 'stretch_wake',
  drag_move: 'walk_in_place',
  chat_start: 'head_tilt',
};

/**
 * `anchor` is a nested object, so users clone this deeply; a plain spread would share `anchor`
 * between manifests and let one test's change leak into the next.
 */
const display = { default_width: 240, min_width: 120, max_width: 480, anchor: { x: 0.5, y: 1 } };

/**
 * Priorities start at 1 because the schema refuses 0: three ids get 1, 2 and 3. No entry has
 * `takes`, which the missing-take tests rely on.
 */
function actionsFor(ids: readonly string[]): PetManifest['actions'] {
  const actions: PetManifest['actions'] = {};
  ids.forEach((id, index) => {
    actions[id] = {
      src: `media/${id}.webm`,
      anim: `media/${id}.png`,
      loop: id === 'idle_breathe',
      priority: index + 1,
      fallback: false,
    };
  });
  return actions;
}

/**
 * Covers a persistent expression, a one-shot expression and a transition. `rest` and `wag` leave
 * out `kind`, which the schema rule then treats as "expression"; `sit` expresses nothing, so no
 * intent option may name it.
 */
function profile(): NonNullable<PetManifest['behavior_profile']> {
  return {
    id: 'fixture-profile',
    performances: {
      rest: {
        asset_action: 'idle_breathe',
        expresses: ['idle'],
        lifecycle: 'persistent',
        from_pose: 'idle',
        to_pose: 'idle',
      },
      wag: {
        asset_action: 'happy_wag',
        expresses: ['affection'],
        lifecycle: 'one_shot',
        from_pose: 'idle',
        to_pose: 'idle',
      },
      sit: {
        asset_action: 'sit_down',
        expresses: [],
        lifecycle: 'one_shot',
        from_pose: 'idle',
        to_pose: 'sitting',
        kind: 'transition',
      },
    },
    intent_options: { idle: ['rest'], affection: ['wag'] },
  };
}

export function sampleAuthoringManifest(petId = 'fixture-pet'): PetManifest {
  return {
    pet_id: petId,
    name: 'Biscuit',
    version: 'standard-2.0',
    species: 'dog',
    created_at: '2024-05-01T08:30:00Z',
    source_image: 'source.jpg',
    canonical_image: 'canonical.png',
    canonical_transparent: 'media/portrait.png',
    display: structuredClone(display),
    actions: actionsFor(CORE_ACTION_IDS),
    interactions: { ...interactions },
    cost: { target_usd: 5, estimated_total_usd: 4.2, provider: 'studio' },
    behavior_profile: profile(),
  };
}

/**
 * Carries just the three actions that `profile()` refers to; dropping one would break a
 * performance reference. The top level is closed, so authoring fields such as `cost` must stay
 * out.
 */
export function sampleRuntimeManifest(petId = 'fixture-pet', releaseVersion = 1): RuntimeManifest {
  return {
    schema_version: 1,
    pet_id: petId,
    name: 'Biscuit',
    species: 'dog',
    canonical_transparent: 'media/portrait.png',
    display: structuredClone(display),
    actions: actionsFor(['idle_breathe', 'happy_wag', 'sit_down']),
    interactions: { ...interactions },
    behavior_profile: profile(),
    release: {
      version: releaseVersion,
      published_at: '2024-05-01T08:30:00.000Z',
      min_runner_version: '0.1.0',
    },
  };
}

/** A release index naming `files` (path, size and digest each); the caller computes the digests. */
export function sampleReleaseIndex(
  manifest: RuntimeManifest,
  files: ReadonlyArray<{ path: string; size: number; sha256: string }>,
): ReleaseIndex {
  // An empty `files` gives an index that the schema refuses, since it wants at least one file.
  return {
    schema_version: 1,
    pet_id: manifest.pet_id,
    release: { ...manifest.release },
    files: files.map((file) => ({
      ...file,
      content_type: file.path.endsWith('.json') ? 'application/json' : 'application/octet-stream',
      blob_key: `blobs/${file.sha256}`,
    })),
  };
}

/**
 * The field rules of the three package files: `manifest.json` (authoring manifest, "standard-1.0" and
 * "standard-2.0"), `runtime-manifest.json` and `release-index.json`.
 *
 * Records are open (unknown fields pass and are kept) unless built with `z.strictObject`. Maps whose keys
 * come from the package are built with `ownRecord`, which also checks a "__proto__" entry: the plain record
 * schema would skip such a key silently, so a package could carry an unchecked value under it.
 */
import { z } from 'zod';
import {
  BEHAVIOR_INTENTS,
  IDLE_POSES,
  LEGACY_MANIFEST_VERSION,
  MANIFEST_VERSION,
  PERFORMANCE_KINDS,
  PERFORMANCE_LIFECYCLES,
  PET_ID_PATTERN,
  POSES,
  RELEASE_INDEX_VERSION,
  RUNTIME_MANIFEST_VERSION,
  SPECIES,
  ACTION_IDS,
} from './vocabulary';

const PROTO_KEY = '__proto__';

/** A map from text to `value`, checking every own key of the input, "__proto__" included. */
function ownRecord<T extends z.ZodType>(value: T) {
  return z.preprocess(
    (input, ctx) => {
      if (typeof input === 'object' && input !== null && Object.prototype.hasOwnProperty.call(input, PROTO_KEY)) {
        const entry: unknown = Object.getOwnPropertyDescriptor(input, PROTO_KEY)?.value;
        const result = value.safeParse(entry);
        if (!result.success) {
          for (const issue of result.error.issues) {
            ctx.addIssue({ code: 'custom', path: [PROTO_KEY, ...issue.path], message: issue.message });
          }
        }
      }
      return input;
    },
    z.record(z.string(), value),
  );
}

export const SpeciesSchema = z.enum(SPECIES);
export const ActionIdSchema = z.enum(ACTION_IDS);
export const BehaviorIntentSchema = z.enum(BEHAVIOR_INTENTS);
export const PoseSchema = z.enum(POSES);
export const IdlePoseSchema = z.enum(IDLE_POSES);
export const PerformanceLifecycleSchema = z.enum(PERFORMANCE_LIFECYCLES);
export const PerformanceKindSchema = z.enum(PERFORMANCE_KINDS);

export const ActionMediaTakeSchema = z.looseObject({
  id: z.string().min(1),
  src: z.string(),
  anim: z.string().optional(),
  poster: z.string().optional(),
  duration_seconds: z.number().gt(0).optional(),
});

export const ActionEntrySchema = z.looseObject({
  src: z.string(),
  anim: z.string().optional(),
  loop: z.boolean(),
  priority: z.number().int().gt(0),
  fallback: z.literal(false),
  poster: z.string().optional(),
  duration_seconds: z.number().optional(),
  facing: z.enum(['left', 'right']).optional(),
  takes: z.array(ActionMediaTakeSchema).min(1).optional(),
});

export const FailedActionSchema = z.looseObject({
  status: z.literal('failed'),
  reason: z.string().min(1),
});

export const DisplaySchema = z.looseObject({
  default_width: z.number().gt(0),
  min_width: z.number().gt(0),
  max_width: z.number().gt(0),
  anchor: z.looseObject({ x: z.number(), y: z.number() }),
});

export const InteractionsSchema = z.looseObject({
  click: z.string(),
  double_click: z.string(),
  hover: z.string(),
  right_click_feed: z.string(),
  inactive_60s: z.string(),
  inactive_180s: z.string(),
  wake: z.string(),
  drag_move: z.string(),
  chat_start: z.string(),
});

export const CostSchema = z.looseObject({
  target_usd: z.number(),
  estimated_total_usd: z.number(),
  provider: z.string(),
});

export const PerformanceSchema = z
  .looseObject({
    asset_action: ActionIdSchema,
    expresses: z.array(BehaviorIntentSchema),
    lifecycle: PerformanceLifecycleSchema,
    from_pose: PoseSchema,
    to_pose: PoseSchema,
    kind: PerformanceKindSchema.optional(),
    asset_take: z.string().optional(),
    selection_weight: z.number().gt(0).optional(),
  })
  .superRefine((performance, ctx) => {
    const kind = performance.kind ?? 'expression';
    if (kind === 'expression' && performance.expresses.length === 0) {
      ctx.addIssue({
        code: 'custom',
        path: ['expresses'],
        message: 'Expression performances must express at least one intent.',
      });
    }
    if (kind === 'transition' && performance.lifecycle !== 'one_shot') {
      ctx.addIssue({ code: 'custom', path: ['lifecycle'], message: 'Transition performances must be one-shot.' });
    }
    if (kind === 'transition' && performance.expresses.length > 0) {
      ctx.addIssue({
        code: 'custom',
        path: ['expresses'],
        message: 'Transition performances must not express behavior intents.',
      });
    }
  });

export const PackagedBehaviorProfileSchema = z.looseObject({
  id: z.string().min(1),
  performances: ownRecord(PerformanceSchema),
  intent_options: ownRecord(z.array(z.string())),
  idle_pose: IdlePoseSchema.optional(),
});

export const ManifestSchema = z.looseObject({
  pet_id: z.string().min(1),
  name: z.string(),
  version: z.enum([LEGACY_MANIFEST_VERSION, MANIFEST_VERSION]),
  species: SpeciesSchema,
  created_at: z.string(),
  source_image: z.string(),
  canonical_image: z.string(),
  canonical_transparent: z.string(),
  display: DisplaySchema,
  actions: ownRecord(ActionEntrySchema),
  failed_actions: ownRecord(FailedActionSchema).optional(),
  interactions: InteractionsSchema,
  cost: CostSchema,
  behavior_profile: PackagedBehaviorProfileSchema.optional(),
});

/** Date, "T", hours, minutes and seconds, an optional fraction and a final "Z". */
const UTC_TIMESTAMP_PATTERN = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])T([01]\d|2[0-3]):[0-5]\d:[0-5]\d(\.\d+)?Z$/;
const SHA256_PATTERN = /^[a-f0-9]{64}$/;

export const RuntimeReleaseSchema = z.looseObject({
  version: z.number().int().gt(0),
  published_at: z.string().regex(UTC_TIMESTAMP_PATTERN),
  min_runner_version: z.string().min(1),
  release_notes: z.string().max(2000).optional(),
});

export const RuntimeManifestSchema = z.strictObject({
  schema_version: z.literal(RUNTIME_MANIFEST_VERSION),
  pet_id: z.string().regex(PET_ID_PATTERN),
  name: z.string().max(80),
  species: SpeciesSchema,
  canonical_transparent: z.string().min(1),
  display: DisplaySchema,
  actions: ownRecord(ActionEntrySchema),
  interactions: InteractionsSchema,
  behavior_profile: PackagedBehaviorProfileSchema,
  release: RuntimeReleaseSchema,
});

export const ReleaseFileSchema = z.strictObject({
  path: z.string().min(1),
  sha256: z.string().regex(SHA256_PATTERN),
  size: z.number().int().gte(0),
  content_type: z.string().min(1),
  blob_key: z.string().min(1),
});

export const ReleasePackageSchema = z.strictObject({
  sha256: z.string().regex(SHA256_PATTERN),
  size: z.number().int().gte(0),
  object_key: z.string().min(1),
});

export const ReleaseIndexSchema = z.strictObject({
  schema_version: z.literal(RELEASE_INDEX_VERSION),
  pet_id: z.string().regex(PET_ID_PATTERN),
  release: RuntimeReleaseSchema,
  files: z.array(ReleaseFileSchema).min(1),
  package: ReleasePackageSchema.optional(),
});

export type ActionMediaTake = z.infer<typeof ActionMediaTakeSchema>;
export type ActionEntry = z.infer<typeof ActionEntrySchema>;
export type FailedAction = z.infer<typeof FailedActionSchema>;
export type PetDisplay = z.infer<typeof DisplaySchema>;
export type PetInteractions = z.infer<typeof InteractionsSchema>;
export type PetCost = z.infer<typeof CostSchema>;
export type Performance = z.infer<typeof PerformanceSchema>;
/** The same record under a name that does not shadow the DOM's `Performance` in window code. */
export type PetPerformance = Performance;
export type PackagedBehaviorProfile = z.infer<typeof PackagedBehaviorProfileSchema>;
/** An authoring manifest (`manifest.json`) of either version. */
export type PetManifest = z.infer<typeof ManifestSchema>;
/** A "standard-1.0" authoring manifest: the behaviour profile is optional. */
export type LegacyPetManifest = PetManifest & { version: typeof LEGACY_MANIFEST_VERSION };
/** A "standard-2.0" authoring manifest: it always carries a behaviour profile. */
export type PetManifestV2 = PetManifest & {
  version: typeof MANIFEST_VERSION;
  behavior_profile: PackagedBehaviorProfile;
};
export type RuntimeRelease = z.infer<typeof RuntimeReleaseSchema>;
export type RuntimeManifest = z.infer<typeof RuntimeManifestSchema>;
export type ReleaseFile = z.infer<typeof ReleaseFileSchema>;
export type ReleasePackage = z.infer<typeof ReleasePackageSchema>;
export type ReleaseIndex = z.infer<typeof ReleaseIndexSchema>;
/** Either family, as read from a package directory. */
export type AnyPetManifest = PetManifest | RuntimeManifest;

/** A runtime manifest is recognised in memory by its `schema_version` field. */
export function isRuntimeManifest(manifest: AnyPetManifest): manifest is RuntimeManifest {
  return 'schema_version' in manifest && manifest.schema_version !== undefined;
}

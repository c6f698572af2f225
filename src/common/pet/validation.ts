/**
 * Validation of the three package files. Each validator checks the field rules first and, when they hold,
 * the cross-field rules of its family. Success hands back the input itself (typed), never a parsed copy:
 * the host passes the manifest on exactly as read, unknown fields included.
 *
 * Keys from the package (action ids, performance ids) are looked up in `Map`s only, so ids such as
 * "__proto__", "constructor" or "toString" are ordinary unknown ids.
 *
 * Input nested deeper than `MAX_JSON_DEPTH` is refused before any rule runs: nothing later (a bridge
 * answer, a copy into a window) could carry it.
 */
import type { z } from 'zod';
import { MAX_JSON_DEPTH, valueWithinDepth } from '../json-depth';
import {
  ManifestSchema,
  ReleaseIndexSchema,
  RuntimeManifestSchema,
  type ActionEntry,
  type PackagedBehaviorProfile,
  type Performance,
  type PetManifest,
  type ReleaseIndex,
  type RuntimeManifest,
} from './schemas';
import { BEHAVIOR_INTENTS, CORE_ACTION_IDS, HARD_BUDGET_USD, MANIFEST_VERSION, isActionId } from './vocabulary';

export interface ValidationIssue {
  path: Array<string | number>;
  message: string;
}

export type ValidationResult<T> = { success: true; data: T } | { success: false; issues: ValidationIssue[] };

const BUDGET_TOLERANCE_USD = 0.000000001;

function fieldIssues(error: z.ZodError): ValidationIssue[] {
  return error.issues.map((issue) => ({
    path: issue.path.map((key) => (typeof key === 'number' ? key : String(key))),
    message: issue.message,
  }));
}

function entriesOf<T>(record: Record<string, T> | undefined): Map<string, T> {
  return new Map(record === undefined ? [] : Object.entries(record));
}

function hasTake(action: ActionEntry, takeId: string): boolean {
  return (action.takes ?? []).some((take) => take.id === takeId);
}

function profileIssues(
  profile: PackagedBehaviorProfile,
  actions: Map<string, ActionEntry>,
  messages: {
    missingAction(id: string, perf: Performance): ValidationIssue;
    missingTake(id: string, perf: Performance): ValidationIssue;
  },
): ValidationIssue[] {
  const issues: ValidationIssue[] = [];
  for (const [performanceId, performance] of entriesOf(profile.performances)) {
    const action = actions.get(performance.asset_action);
    if (action === undefined) {
      issues.push(messages.missingAction(performanceId, performance));
    } else if (performance.asset_take !== undefined && !hasTake(action, performance.asset_take)) {
      issues.push(messages.missingTake(performanceId, performance));
    }
  }
  return issues;
}

function authoringRuleIssues(manifest: PetManifest): ValidationIssue[] {
  const issues: ValidationIssue[] = [];
  const actions = entriesOf(manifest.actions);
  const failed = entriesOf(manifest.failed_actions);
  const profile = manifest.behavior_profile;

  if (manifest.version === MANIFEST_VERSION && profile === undefined) {
    issues.push({ path: ['behavior_profile'], message: 'Manifest v2 requires behavior_profile.' });
  }
  for (const id of CORE_ACTION_IDS) {
    if (!actions.has(id) && !failed.has(id)) {
      issues.push({
        path: ['actions', id],
        message: `Required action "${id}" is neither generated nor marked failed.`,
      });
    }
  }
  for (const key of actions.keys()) {
    if (!isActionId(key)) issues.push({ path: ['actions', key], message: `Unknown action "${key}".` });
  }
  for (const key of failed.keys()) {
    if (!isActionId(key)) issues.push({ path: ['failed_actions', key], message: `Unknown failed action "${key}".` });
    if (actions.has(key)) {
      issues.push({ path: ['failed_actions', key], message: `Action "${key}" cannot be both generated and failed.` });
    }
  }
  if (profile !== undefined) {
    issues.push(
      ...profileIssues(profile, actions, {
        missingAction: (id, performance) => ({
          path: ['behavior_profile', 'performances', id, 'asset_action'],
          message: `Performance "${id}" references missing action "${performance.asset_action}".`,
        }),
        missingTake: (id, performance) => ({
          path: ['behavior_profile', 'performances', id, 'asset_take'],
          message: `Performance "${id}" references missing take "${performance.asset_take ?? ''}".`,
        }),
      }),
    );
    const performances = entriesOf(profile.performances);
    const options = entriesOf(profile.intent_options);
    for (const intent of BEHAVIOR_INTENTS) {
      for (const performanceId of options.get(intent) ?? []) {
        const performance = performances.get(performanceId);
        if (performance === undefined) {
          issues.push({
            path: ['behavior_profile', 'intent_options', intent],
            message: `Unknown performance "${performanceId}".`,
          });
        } else if (!performance.expresses.includes(intent)) {
          issues.push({
            path: ['behavior_profile', 'intent_options', intent],
            message: `Performance "${performanceId}" does not express "${intent}".`,
          });
        }
      }
    }
  }
  const { target_usd: target, estimated_total_usd: estimated } = manifest.cost;
  const cap = Math.max(target, HARD_BUDGET_USD);
  if (estimated > cap + BUDGET_TOLERANCE_USD) {
    issues.push({
      path: ['cost', 'estimated_total_usd'],
      message: `Estimated cost ${String(estimated)} exceeds budget ${String(cap)}.`,
    });
  }
  return issues;
}

function runtimeRuleIssues(manifest: RuntimeManifest): ValidationIssue[] {
  const issues: ValidationIssue[] = [];
  const actions = entriesOf(manifest.actions);
  if (!actions.has('idle_breathe')) {
    issues.push({ path: ['actions', 'idle_breathe'], message: 'Runtime package requires idle_breathe.' });
  }
  issues.push(
    ...profileIssues(manifest.behavior_profile, actions, {
      missingAction: (id) => ({
        path: ['behavior_profile', 'performances', id],
        message: `Performance "${id}" references missing action.`,
      }),
      missingTake: (id) => ({
        path: ['behavior_profile', 'performances', id],
        message: `Performance "${id}" references missing take.`,
      }),
    }),
  );
  return issues;
}

function validateWith<T>(
  schema: z.ZodType,
  input: unknown,
  rules: (value: T) => ValidationIssue[],
): ValidationResult<T> {
  if (!valueWithinDepth(input, MAX_JSON_DEPTH)) {
    return { success: false, issues: [{ path: [], message: `JSON nests deeper than ${MAX_JSON_DEPTH} levels.` }] };
  }
  const parsed = schema.safeParse(input);
  if (!parsed.success) return { success: false, issues: fieldIssues(parsed.error) };
  // The field rules hold for the input itself; the cross-field rules read the input, not the parsed copy.
  const value = input as T;
  const issues = rules(value);
  return issues.length === 0 ? { success: true, data: value } : { success: false, issues };
}

/** Validates an authoring manifest (`manifest.json`). */
export function safeValidateManifest(input: unknown): ValidationResult<PetManifest> {
  return validateWith<PetManifest>(ManifestSchema, input, authoringRuleIssues);
}

/** Validates a runtime manifest (`runtime-manifest.json`); its top level is closed. */
export function safeValidateRuntimeManifest(input: unknown): ValidationResult<RuntimeManifest> {
  return validateWith<RuntimeManifest>(RuntimeManifestSchema, input, runtimeRuleIssues);
}

/** Validates a release index (`release-index.json`): field rules only. */
export function safeValidateReleaseIndex(input: unknown): ValidationResult<ReleaseIndex> {
  return validateWith<ReleaseIndex>(ReleaseIndexSchema, input, () => []);
}

/** "a.b.3.c" for an issue path; the empty path reads as "(root)". */
export function formatIssuePath(path: ReadonlyArray<string | number>): string {
  return path.length === 0 ? '(root)' : path.join('.');
}

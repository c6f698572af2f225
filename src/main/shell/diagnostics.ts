/** Which diagnostics snapshots the host keeps from the pet window. */
import type { DiagnosticsSnapshot } from '../../common/records';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A well-formed snapshot: text `petId`, finite `capturedAt`, behaviour mode "awake" or "asleep",
 * motivations present with every value a finite number, and a text execution `performanceId`.
 */
export function isValidDiagnosticsSnapshot(value: unknown): value is DiagnosticsSnapshot {
  if (!isRecord(value)) return false;
  if (typeof value.petId !== 'string') return false;
  if (typeof value.capturedAt !== 'number' || !Number.isFinite(value.capturedAt)) return false;
  const behavior = value.behavior;
  if (!isRecord(behavior)) return false;
  if (behavior.mode !== 'awake' && behavior.mode !== 'asleep') return false;
  const motivations = behavior.motivations;
  if (!isRecord(motivations)) return false;
  if (!Object.values(motivations).every((n) => typeof n === 'number' && Number.isFinite(n))) return false;
  const execution = value.execution;
  return isRecord(execution) && typeof execution.performanceId === 'string';
}

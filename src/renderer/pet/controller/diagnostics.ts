/** The diagnostics snapshot the pet window publishes to the host after every applied event. */
import type { DiagnosticsSnapshot } from '../../../common/records';
import type { CompanionTuning } from '../../../common/settings/types';
import type { BehaviorTuning, ExperiencePolicy } from '../../shared/behavior/engine';
import type { PetKernelSnapshot } from '../kernel/kernel';

/**
 * Names every field it copies, so a field added to the kernel state, the policy or either tuning
 * stays out of the snapshot until it is listed here, while the declared return type makes the
 * compiler report a required field left out. Nothing is computed or checked: values pass through
 * as they are and the caller supplies the time, so equal arguments give an equal record.
 */
export function diagnosticsSnapshot(
  petId: string,
  capturedAt: number,
  kernel: PetKernelSnapshot,
  policy: ExperiencePolicy,
  companionTuning: CompanionTuning,
  behaviorTuning: BehaviorTuning,
): DiagnosticsSnapshot {
  // Only these two parts of the kernel snapshot are read; anything else it carries does not reach
  // the host.
  const b = kernel.behavior;
  const e = kernel.execution;
  // The nested groups are rebuilt as fresh objects and the recent touches are spread into a new
  // array, so adding to or removing from one list later leaves the other as it was.
  return {
    petId,
    capturedAt,
    behavior: {
      mode: b.mode,
      intent: b.intent,
      motivations: {
        contentment: b.motivations.contentment,
        energy: b.motivations.energy,
        sleepiness: b.motivations.sleepiness,
        sociability: b.motivations.sociability,
        stimulation: b.motivations.stimulation,
      },
      lastInteractionAt: b.lastInteractionAt,
      lastDecisionAt: b.lastDecisionAt,
      lastUpdatedAt: b.lastUpdatedAt,
      sleepStartedAt: b.sleepStartedAt,
      awakeSinceAt: b.awakeSinceAt,
      grumpyUntil: b.grumpyUntil,
      recentTouches: [...b.recentTouches],
      lastAffectionAt: b.lastAffectionAt,
    },
    execution: {
      performanceId: e.performanceId,
      assetAction: e.assetAction,
      assetTake: e.assetTake,
      lifecycle: e.lifecycle,
      playbackId: e.playbackId,
      startedAt: e.startedAt,
    },
    policy: {
      preset: policy.preset,
      autonomyIntervalMs: policy.autonomyIntervalMs,
      autonomyWeight: policy.autonomyWeight,
      showAutonomousCues: policy.showAutonomousCues,
      invitationProbability: policy.invitationProbability,
      statusDetail: policy.statusDetail,
      autonomyEnabled: policy.autonomyEnabled,
    },
    companionTuning: {
      activity: companionTuning.activity,
      initiative: companionTuning.initiative,
      naps: companionTuning.naps,
    },
    behaviorTuning: {
      awakeSleepinessPerStep: behaviorTuning.awakeSleepinessPerStep,
      asleepRecoveryPerStep: behaviorTuning.asleepRecoveryPerStep,
      sleepinessThreshold: behaviorTuning.sleepinessThreshold,
      settleThreshold: behaviorTuning.settleThreshold,
      minimumAwakeMs: behaviorTuning.minimumAwakeMs,
      minimumSleepMs: behaviorTuning.minimumSleepMs,
      maximumSleepMs: behaviorTuning.maximumSleepMs,
      maxEvolutionDeltaMs: behaviorTuning.maxEvolutionDeltaMs,
    },
  };
}

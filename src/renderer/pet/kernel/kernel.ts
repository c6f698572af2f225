/**
 * The pet kernel: carries the behaviour engine's decisions out on a runtime profile. It tracks what plays,
 * the route of performances queued behind it, the pose the pet has settled in and a playback sequence that
 * names every playback. Each input gives a new snapshot and an ordered list of effects for the pet window.
 * Pure: no timers, no input or output.
 */
import type { BehaviorIntent, IdlePose, Pose } from '../../../common/pet/vocabulary';
import type { CompanionMoment, Locale, WalkDirection } from '../../../common/records';
import { presentDecision, type BehaviorCopySource, type BehaviorCue } from '../../shared/behavior/cue';
import {
  createBehaviorState,
  stepBehavior,
  type BehaviorDecision,
  type BehaviorEvent,
  type BehaviorState,
  type BehaviorStep,
  type BehaviorTuning,
  type ExperiencePolicy,
} from '../../shared/behavior/engine';
import {
  FALLBACK_IDLE_ACTION,
  NoIdlePerformanceError,
  firstIdlePerformance,
  hasIdlePerformance,
  isIdleOption,
  performanceForIntent,
  type Performance,
  type RuntimeProfile,
} from './runtime-profile';

export const KERNEL_SNAPSHOT_VERSION = 1;
/** Consecutive failures of idle performances after which the kernel stops restarting idle playback. */
export const IDLE_FAILURE_LIMIT = 3;

export interface PerformanceExecution {
  readonly performanceId: string;
  readonly assetAction: Performance['assetAction'];
  readonly assetTake: string | null;
  readonly lifecycle: Performance['lifecycle'];
  readonly playbackId: string;
  readonly startedAt: number;
}

export interface PetKernelSnapshot {
  readonly version: 1;
  readonly profileId: string;
  readonly behavior: BehaviorState;
  readonly execution: PerformanceExecution;
  readonly interactionCount: number;
  readonly playbackSequence: number;
  readonly settledPose: Pose;
  readonly executionQueue: readonly string[];
  /**
   * Failures of idle performances in a row, since the last playback that ended normally. At
   * `IDLE_FAILURE_LIMIT` the kernel stops restarting idle playback until another input decides something.
   */
  readonly idleFailures: number;
}

export type KernelInput =
  | Exclude<BehaviorEvent, { readonly type: 'playback_finished' }>
  | { readonly type: 'playback_finished'; readonly playbackId: string }
  | { readonly type: 'idle_segment_finished'; readonly playbackId: string; readonly pendingIntent?: 'observe' | null }
  | { readonly type: 'playback_failed'; readonly playbackId: string };
export type KernelInputType = KernelInput['type'];

export interface KernelContext {
  readonly now: number;
  readonly random: () => number;
  readonly petName: string;
  readonly profile: RuntimeProfile;
  readonly policy: ExperiencePolicy;
  readonly behaviorTuning: BehaviorTuning;
  readonly locale: Locale;
  /** The copy cues speak with; the shared behaviour copy when absent. */
  readonly copy?: BehaviorCopySource;
}

export type KernelEffect =
  | ({ readonly type: 'play_performance' } & PerformanceExecution)
  | { readonly type: 'show_cue'; readonly cue: BehaviorCue }
  | { readonly type: 'start_walk'; readonly direction: WalkDirection }
  | { readonly type: 'stop_walk' };

export interface KernelResult {
  readonly snapshot: PetKernelSnapshot;
  readonly effects: readonly KernelEffect[];
}

// ---------------------------------------------------------------------------------------------------------
// Poses and routes

export function canonicalPose(idlePose: IdlePose, pose: Pose): Pose {
  return idlePose === 'sitting' && pose === 'sitting' ? 'idle' : pose;
}

/** The order of performance ids among equal routes; made on first use (a collator is costly to make). */
let textOrder: Intl.Collator | null = null;
const compareText = (a: string, b: string): number => (textOrder ??= new Intl.Collator(undefined)).compare(a, b);

interface Edge {
  readonly performance: Performance;
  readonly to: Pose;
  readonly score: number;
}

/**
 * The shortest chain of performances from one pose to another (empty when they are the same node or no chain
 * exists). Among equally short chains a walk starts with the transition that faces `direction` (default right).
 */
export function findPoseRoute(
  profile: RuntimeProfile,
  fromPose: Pose,
  targetPose: Pose,
  direction?: WalkDirection | null,
): Performance[] {
  const idlePose = profile.topology.idlePose;
  const start = canonicalPose(idlePose, fromPose);
  const target = canonicalPose(idlePose, targetPose);
  if (start === target) return [];
  const preferred: WalkDirection = direction ?? 'right';

  const edges = new Map<Pose, Edge[]>();
  for (const performance of profile.performances.values()) {
    const from = canonicalPose(idlePose, performance.fromPose);
    const to = canonicalPose(idlePose, performance.toPose);
    if (from === to) continue;
    const walkFromIdle = from === 'idle' && performance.toPose.startsWith('walk_side');
    const score = walkFromIdle ? (performance.facing === preferred ? 0 : 1) : 2;
    const list = edges.get(from) ?? [];
    list.push({ performance, to, score });
    edges.set(from, list);
  }
  for (const list of edges.values()) {
    list.sort((a, b) => a.score - b.score || compareText(a.performance.id, b.performance.id));
  }

  const cameFrom = new Map<Pose, { readonly pose: Pose; readonly performance: Performance }>();
  const visited = new Set<Pose>([start]);
  const frontier: Pose[] = [start];
  for (let head = 0; head < frontier.length; head += 1) {
    const pose = frontier[head] as Pose;
    for (const edge of edges.get(pose) ?? []) {
      if (visited.has(edge.to)) continue;
      visited.add(edge.to);
      cameFrom.set(edge.to, { pose, performance: edge.performance });
      if (edge.to === target) {
        const route: Performance[] = [];
        for (let at: Pose = target; at !== start;) {
          const step = cameFrom.get(at) as { pose: Pose; performance: Performance };
          route.unshift(step.performance);
          at = step.pose;
        }
        return route;
      }
      frontier.push(edge.to);
    }
  }
  return [];
}

/** The route from the settled pose into `performance`, followed by the performance itself. */
export function executionQueueFor(
  profile: RuntimeProfile,
  settledPose: Pose,
  performance: Performance,
  direction?: WalkDirection | null,
): string[] {
  return [...findPoseRoute(profile, settledPose, performance.fromPose, direction).map((p) => p.id), performance.id];
}

// ---------------------------------------------------------------------------------------------------------
// Snapshots

function executionOf(performance: Performance, sequence: number, now: number): PerformanceExecution {
  return {
    performanceId: performance.id,
    assetAction: performance.assetAction,
    assetTake: performance.assetTake,
    lifecycle: performance.lifecycle,
    playbackId: `playback-${sequence}`,
    startedAt: now,
  };
}

function playEffect(execution: PerformanceExecution): KernelEffect {
  return { type: 'play_performance', ...execution };
}

/** A fresh snapshot playing the first idle option; fails with `NoIdlePerformanceError` when there is none. */
export function createPetKernelSnapshot(now: number, profile: RuntimeProfile): PetKernelSnapshot {
  const idle = performanceForIntent(profile, 'idle');
  return {
    version: KERNEL_SNAPSHOT_VERSION,
    profileId: profile.id,
    behavior: createBehaviorState(now),
    execution: executionOf(idle, 0, now),
    interactionCount: 0,
    playbackSequence: 0,
    settledPose: canonicalPose(profile.topology.idlePose, 'idle'),
    executionQueue: [],
    idleFailures: 0,
  };
}

/**
 * A snapshot for a pet restored from its relationship: a sleeping pet resumes its first sleep performance,
 * every other pet its first idle performance, as "playback-0".
 */
export function restorePetKernelSnapshot(
  now: number,
  profile: RuntimeProfile,
  behavior: BehaviorState,
  interactionCount: number,
): PetKernelSnapshot {
  const intent: BehaviorIntent = behavior.mode === 'asleep' ? 'sleep' : 'idle';
  const first = profile.intentOptions[intent]
    .map((id) => profile.performances.get(id))
    .find((p): p is Performance => p !== undefined);
  const performance = first ?? firstIdlePerformance(profile);
  return {
    version: KERNEL_SNAPSHOT_VERSION,
    profileId: profile.id,
    behavior: { ...behavior, intent },
    execution: executionOf(performance, 0, now),
    interactionCount: Number.isFinite(interactionCount) ? Math.max(0, Math.floor(interactionCount)) : 0,
    playbackSequence: 0,
    settledPose: canonicalPose(profile.topology.idlePose, performance.toPose),
    executionQueue: [],
    idleFailures: 0,
  };
}

/** What the pet window shows when the profile offers no idle performance and no snapshot can be made. */
export interface IdleFallback {
  readonly assetAction: typeof FALLBACK_IDLE_ACTION;
  readonly assetTake: null;
  readonly lifecycle: 'persistent';
}

export const IDLE_FALLBACK: IdleFallback = {
  assetAction: FALLBACK_IDLE_ACTION,
  assetTake: null,
  lifecycle: 'persistent',
};

export type KernelStart =
  | { readonly ok: true; readonly snapshot: PetKernelSnapshot }
  | { readonly ok: false; readonly error: NoIdlePerformanceError; readonly fallback: IdleFallback };

/**
 * Starts the kernel for a loaded pet (restored when a relationship is given). A profile without any idle
 * performance gives its error together with the fallback to show instead, so the window is never blank.
 */
export function startPetKernel(
  now: number,
  profile: RuntimeProfile,
  restored?: { readonly behavior: BehaviorState; readonly interactionCount: number } | null,
): KernelStart {
  if (!hasIdlePerformance(profile)) {
    return { ok: false, error: new NoIdlePerformanceError(profile.id), fallback: IDLE_FALLBACK };
  }
  const snapshot = restored
    ? restorePetKernelSnapshot(now, profile, restored.behavior, restored.interactionCount)
    : createPetKernelSnapshot(now, profile);
  return { ok: true, snapshot };
}

/** A snapshot playing an idle performance, awake, settled in the idle pose. */
export function recoverToIdle(
  previous: PetKernelSnapshot,
  profile: RuntimeProfile,
  now: number,
  random: () => number,
): PetKernelSnapshot {
  const idle = performanceForIntent(profile, 'idle', null, random, previous.execution.performanceId);
  const sequence = previous.playbackSequence + 1;
  const before = previous.behavior;
  return {
    ...previous,
    behavior: {
      ...before,
      mode: 'awake',
      intent: 'idle',
      lastDecisionAt: now,
      lastUpdatedAt: now,
      sleepStartedAt: null,
      awakeSinceAt: before.mode === 'asleep' ? now : before.awakeSinceAt,
    },
    execution: executionOf(idle, sequence, now),
    playbackSequence: sequence,
    settledPose: canonicalPose(profile.topology.idlePose, 'idle'),
    executionQueue: [],
  };
}

/** Whether the kernel has stopped restarting a failing idle performance (its execution is then not playing). */
export function idlePlaybackHalted(snapshot: PetKernelSnapshot): boolean {
  return snapshot.idleFailures >= IDLE_FAILURE_LIMIT;
}

// ---------------------------------------------------------------------------------------------------------
// Advancing

const NOT_COUNTED: ReadonlySet<KernelInputType> = new Set(['tick', 'hover', 'hover_end', 'playback_finished']);
const MEDIA_REPORTS: ReadonlySet<KernelInputType> = new Set([
  'playback_finished',
  'idle_segment_finished',
  'playback_failed',
]);

function engineContext(context: KernelContext, policy: ExperiencePolicy = context.policy) {
  return {
    now: context.now,
    random: context.random,
    profile: context.profile.behavior,
    policy,
    behaviorTuning: context.behaviorTuning,
  };
}

function inputDirection(input: KernelInput): WalkDirection | null {
  if (input.type === 'manual' && input.intent === 'locomotion') return input.direction ?? null;
  if (input.type === 'drag_started') return input.direction;
  return null;
}

/** The engine's view of a kernel input. */
function behaviorEventOf(input: KernelInput): BehaviorEvent {
  return input.type === 'playback_finished' ? { type: 'playback_finished' } : (input as BehaviorEvent);
}

function applyBehaviorStep(
  before: PetKernelSnapshot,
  base: PetKernelSnapshot,
  input: KernelInput,
  step: BehaviorStep,
  context: KernelContext,
  counts: boolean,
): KernelResult {
  const snapshot: PetKernelSnapshot = {
    ...base,
    behavior: step.state,
    interactionCount: base.interactionCount + (counts ? 1 : 0),
  };
  const decision = step.decision;
  if (!decision) return { snapshot, effects: [] };
  const { profile } = context;
  const direction = inputDirection(input);
  const chosen = performanceForIntent(profile, decision.intent, direction, context.random, null, decision.reason);
  const queue = executionQueueFor(profile, snapshot.settledPose, chosen, direction);
  const next = profile.performances.get(queue[0] as string) ?? chosen;
  const sequence = base.playbackSequence + 1;
  const execution = executionOf(next, sequence, context.now);
  const decided: PetKernelSnapshot = {
    ...snapshot,
    execution,
    playbackSequence: sequence,
    executionQueue: queue.slice(1),
    // A halted idle clip gets one more try with this playback; failing again halts it at once.
    idleFailures: Math.min(snapshot.idleFailures, IDLE_FAILURE_LIMIT - 1),
  };
  return { snapshot: decided, effects: decisionEffects(before, input, decision, chosen, execution, context) };
}

function decisionEffects(
  before: PetKernelSnapshot,
  input: KernelInput,
  decision: BehaviorDecision,
  chosen: Performance,
  execution: PerformanceExecution,
  context: KernelContext,
): KernelEffect[] {
  const effects: KernelEffect[] = [];
  const autonomousWalk = decision.source === 'autonomous' && decision.intent === 'locomotion';
  if (before.behavior.intent === 'locomotion' && decision.intent !== 'locomotion') effects.push({ type: 'stop_walk' });
  if (!autonomousWalk) effects.push(playEffect(execution));
  const cue = presentDecision(decision, {
    profile: context.profile.behavior,
    policy: context.policy,
    petName: context.petName,
    locale: context.locale,
    random: context.random,
    ...(context.copy ? { copy: context.copy } : {}),
  });
  if (cue) effects.push({ type: 'show_cue', cue });
  if (autonomousWalk) effects.push({ type: 'start_walk', direction: chosen.facing ?? 'right' });
  if (
    (input.type === 'drag_finished' || input.type === 'walk_finished') &&
    !effects.some((e) => e.type === 'stop_walk')
  ) {
    effects.push({ type: 'stop_walk' });
  }
  return effects;
}

function isIdleSegmentActive(snapshot: PetKernelSnapshot, profile: RuntimeProfile): boolean {
  return (
    snapshot.behavior.intent === 'idle' &&
    snapshot.executionQueue.length === 0 &&
    isIdleOption(profile, snapshot.execution.performanceId) &&
    !idlePlaybackHalted(snapshot)
  );
}

const unchanged = (snapshot: PetKernelSnapshot): KernelResult => ({ snapshot, effects: [] });

/**
 * Recovery after a failed playback, with the walk stopped when the pet was walking. Failures of idle
 * performances are counted; once idle playback has failed `IDLE_FAILURE_LIMIT` times in a row the pet settles
 * into idle without restarting it, until an input decides something new (which plays once more).
 */
function recoverWithEffects(previous: PetKernelSnapshot, context: KernelContext, failedIdle: boolean): KernelResult {
  const idleFailures = previous.idleFailures + (failedIdle ? 1 : 0);
  const stop: KernelEffect[] = previous.behavior.intent === 'locomotion' ? [{ type: 'stop_walk' }] : [];
  const recovered = recoverToIdle(previous, context.profile, context.now, context.random);
  if (idleFailures >= IDLE_FAILURE_LIMIT) {
    // Nothing is restarted: the new execution is never played, so reports about it cannot arrive.
    return { snapshot: { ...recovered, idleFailures }, effects: stop };
  }
  return { snapshot: { ...recovered, idleFailures }, effects: [...stop, playEffect(recovered.execution)] };
}

export function advancePetKernel(
  previous: PetKernelSnapshot,
  input: KernelInput,
  context: KernelContext,
): KernelResult {
  const { profile } = context;
  if (previous.profileId !== profile.id) {
    throw new Error(`Snapshot profile "${previous.profileId}" does not match "${profile.id}".`);
  }
  if (MEDIA_REPORTS.has(input.type) && 'playbackId' in input && input.playbackId !== previous.execution.playbackId) {
    return unchanged(previous);
  }

  const current = profile.performances.get(previous.execution.performanceId);
  const idleSegment = isIdleSegmentActive(previous, profile);
  const playing = !idlePlaybackHalted(previous);
  const busy =
    (playing && previous.execution.lifecycle === 'one_shot') || previous.executionQueue.length > 0 || idleSegment;
  if (busy && (input.type === 'tick' || input.type === 'hover' || input.type === 'hover_end')) {
    if (input.type === 'tick' && idleSegment) {
      const step = stepBehavior(
        previous.behavior,
        { type: 'tick' },
        engineContext(context, { ...context.policy, autonomyEnabled: false }),
      );
      return unchanged({ ...previous, behavior: step.state });
    }
    return unchanged(previous);
  }

  if (input.type === 'playback_failed') {
    return recoverWithEffects(previous, context, isIdleOption(profile, previous.execution.performanceId));
  }

  if (input.type === 'idle_segment_finished') {
    if (!idleSegment) return unchanged(previous);
    const settled: PetKernelSnapshot = { ...previous, idleFailures: 0 };
    const event: BehaviorEvent = input.pendingIntent === 'observe' ? { type: 'hover' } : { type: 'tick' };
    const step = stepBehavior(previous.behavior, event, engineContext(context));
    if (step.decision) return applyBehaviorStep(previous, settled, { type: 'tick' }, step, context, false);
    const next = performanceForIntent(profile, 'idle', null, context.random, previous.execution.performanceId);
    const sequence = previous.playbackSequence + 1;
    const execution = executionOf(next, sequence, context.now);
    return {
      snapshot: { ...settled, behavior: step.state, execution, playbackSequence: sequence },
      effects: [playEffect(execution)],
    };
  }

  let base = previous;
  if (input.type === 'playback_finished') {
    if (!current) return unchanged(previous);
    const settledPose = canonicalPose(profile.topology.idlePose, current.toPose);
    if (previous.executionQueue.length > 0) {
      const [nextId, ...rest] = previous.executionQueue;
      const next = nextId ? profile.performances.get(nextId) : undefined;
      if (!next) return recoverWithEffects({ ...previous, idleFailures: 0 }, context, false);
      const sequence = previous.playbackSequence + 1;
      const execution = executionOf(next, sequence, context.now);
      return {
        snapshot: {
          ...previous,
          execution,
          playbackSequence: sequence,
          settledPose,
          executionQueue: rest,
          idleFailures: 0,
        },
        effects: [playEffect(execution)],
      };
    }
    base = { ...previous, settledPose, executionQueue: [], idleFailures: 0 };
  }

  const step = stepBehavior(previous.behavior, behaviorEventOf(input), engineContext(context));
  return applyBehaviorStep(previous, base, input, step, context, !NOT_COUNTED.has(input.type));
}

// ---------------------------------------------------------------------------------------------------------
// Companion moments

const PLAYED_INTENTS: ReadonlySet<BehaviorIntent> = new Set(['play', 'frolic', 'signature']);

/** The companion log's moment for an applied event, from the behaviour before and after it. */
export function companionMomentFor(
  event: KernelInput | BehaviorEvent,
  before: BehaviorState,
  after: BehaviorState,
): CompanionMoment | null {
  if (before.mode === 'awake' && after.mode === 'asleep') return event.type === 'sleep' ? 'rested' : 'slept';
  if (before.mode === 'asleep' && after.mode === 'awake') return 'woke';
  if (before.lastDecisionAt === after.lastDecisionAt) return null;
  switch (event.type) {
    case 'touch':
      return 'petted';
    case 'feed':
      return 'fed';
    case 'chat':
      return 'talked';
    case 'manual':
      if (PLAYED_INTENTS.has(event.intent)) return 'played';
      return event.intent === 'locomotion' ? 'walked' : null;
    default:
      return null;
  }
}

// The cost of the pet's inner life per applied event: one engine step plus one kernel advance, and the
// runtime profile build the pet window repeats for every event. Figures are microseconds per call.
import { ACTION_IDS, CORE_ACTION_IDS } from '../src/common/pet/vocabulary';
import type { PackagedBehaviorProfile } from '../src/common/pet/schemas';
import {
  experiencePolicy,
  resolveBehaviorTuning,
  stepBehavior,
  type BehaviorEvent,
  type BehaviorState,
} from '../src/renderer/shared/behavior/engine';
import { seededRandom } from '../src/renderer/shared/behavior/seeded-random';
import {
  advancePetKernel,
  createPetKernelSnapshot,
  type KernelContext,
  type KernelInput,
  type PetKernelSnapshot,
} from '../src/renderer/pet/kernel/kernel';
import { createRuntimeProfile } from '../src/renderer/pet/kernel/runtime-profile';

/**
 * About 16,667 microseconds, the budget the printed percentages are taken against.
 */
const FRAME_US = 1_000_000 / 60;
const EVENTS = 20_000;
const ROUNDS = 5;

/**
 * Gives each core action one performance: the first is the persistent idle, the rest are one-shot
 * observe actions. The idle option is written out as p-idle_breathe while the others are picked by
 * position, so idle_breathe has to stay first in CORE_ACTION_IDS for the two to match.
 */
const packaged: PackagedBehaviorProfile = {
  id: 'bench-packaged',
  performances: Object.fromEntries(
    CORE_ACTION_IDS.map((action, i) => [
      `p-${action}`,
      {
        asset_action: action,
        expresses: [i === 0 ? 'idle' : 'observe'],
        lifecycle: i === 0 ? 'persistent' : 'one_shot',
        from_pose: 'idle',
        to_pose: 'idle',
      },
    ]),
  ),
  intent_options: { idle: ['p-idle_breathe'], observe: CORE_ACTION_IDS.slice(1).map((a) => `p-${a}`) },
};
const actions = [...ACTION_IDS];
/**
 * Built once and shared by the step measurements, so their figures leave out the cost of building
 * a profile. profileBuild times that separately.
 */
const profile = createRuntimeProfile('cat', undefined, actions);
const policy = experiencePolicy('playful', undefined);
const tuning = resolveBehaviorTuning(undefined);

type Kind = 'tick' | 'touch' | 'feed' | 'hover' | 'finished' | 'segment' | 'manual';
/**
 * A fixed seed gives the same event sequence on each run, which keeps figures comparable between
 * runs.
 */
const draw = seededRandom(99);
const kinds: Kind[] = Array.from({ length: EVENTS }, () => {
  // One draw per event is tested against cumulative limits, so a share is the gap between
  // neighbours: 0.70 falls between 0.62 and 0.74 and is a segment. About half are ticks, 12% each
  // finished, segment and touch, 4% feed, and 5% each hover and manual.
  const r = draw();
  if (r < 0.5) return 'tick';
  if (r < 0.62) return 'finished';
  if (r < 0.74) return 'segment';
  if (r < 0.86) return 'touch';
  if (r < 0.9) return 'feed';
  if (r < 0.95) return 'hover';
  return 'manual';
});

/**
 * Must be given the current snapshot, because the two finish inputs carry the playbackId it holds
 * at that moment. That is why kernel inputs are made inside the loops, while engine events can be
 * prepared beforehand.
 */
function inputFor(kind: Kind, snapshot: PetKernelSnapshot): KernelInput {
  const playbackId = snapshot.execution.playbackId;
  switch (kind) {
    case 'finished':
      return { type: 'playback_finished', playbackId };
    case 'segment':
      return { type: 'idle_segment_finished', playbackId };
    case 'touch':
      return { type: 'touch', region: 'head' };
    case 'manual':
      return { type: 'manual', intent: 'locomotion', direction: 'left' };
    default:
      return { type: kind };
  }
}

/**
 * Keeps the index order of kinds, so events[i] and inputFor(kinds[i], ...) describe the same
 * happening. Both finish kinds become one engine event, which carries no playback id.
 */
const events: BehaviorEvent[] = kinds.map((kind): BehaviorEvent => {
  switch (kind) {
    case 'finished':
    case 'segment':
      return { type: 'playback_finished' };
    case 'touch':
      return { type: 'touch', region: 'head' };
    case 'manual':
      return { type: 'manual', intent: 'locomotion', direction: 'left' };
    default:
      return { type: kind };
  }
});

/**
 * Restarts from a new snapshot and the same seed on each call, so the rounds repeat identical
 * work. The simulated clock moves on by 1500 per event, independent of real time.
 */
function engineOnly(): number {
  const random = seededRandom(1);
  let state: BehaviorState = createPetKernelSnapshot(0, profile).behavior;
  const start = performance.now();
  for (let i = 0; i < EVENTS; i += 1) {
    state = stepBehavior(state, events[i] as BehaviorEvent, {
      now: i * 1500,
      random,
      profile: profile.behavior,
      policy,
      behaviorTuning: tuning,
    }).state;
  }
  // Milliseconds to microseconds per event: 40 ms over 20,000 events is 2 microseconds.
  return ((performance.now() - start) * 1000) / EVENTS;
}

function engineAndKernel(): number {
  const random = seededRandom(2);
  let snapshot = createPetKernelSnapshot(0, profile);
  const start = performance.now();
  for (let i = 0; i < EVENTS; i += 1) {
    const now = i * 1500;
    // Built within the timed span, so its small cost is part of the figure, as is that of the
    // context object.
    const input = inputFor(kinds[i] as Kind, snapshot);
    const context: KernelContext = {
      now,
      random,
      petName: 'Bench',
      profile,
      policy,
      behaviorTuning: tuning,
      locale: 'en',
    };
    // The pet window's step: the kernel advance, which runs the engine step inside it.
    snapshot = advancePetKernel(snapshot, input, context).snapshot;
  }
  return ((performance.now() - start) * 1000) / EVENTS;
}

/** One stepBehavior plus one advancePetKernel per event, as a figure for the record. */
function both(): number {
  const random = seededRandom(3);
  let snapshot = createPetKernelSnapshot(0, profile);
  let sink = 0;
  const start = performance.now();
  for (let i = 0; i < EVENTS; i += 1) {
    const now = i * 1500;
    const context: KernelContext = {
      now,
      random,
      petName: 'Bench',
      profile,
      policy,
      behaviorTuning: tuning,
      locale: 'en',
    };
    // Starts from the same behavior state the kernel is about to advance, but its resulting state
    // is dropped; only the kernel's snapshot carries over to the next event. Both steps draw from
    // the one random stream.
    const engineStep = stepBehavior(snapshot.behavior, events[i] as BehaviorEvent, {
      now,
      random,
      profile: profile.behavior,
      policy,
      behaviorTuning: tuning,
    });
    // Gives the engine step's result a use, so the call is not plainly dead work. The sum cannot
    // go below zero, so the check after the loop prints nothing.
    sink += engineStep.decision ? 1 : 0;
    snapshot = advancePetKernel(snapshot, inputFor(kinds[i] as Kind, snapshot), context).snapshot;
  }
  if (sink < 0) console.log(sink);
  return ((performance.now() - start) * 1000) / EVENTS;
}

/**
 * Times 5000 builds of the same inputs and discards the results. The flag chooses between passing
 * the packaged profile and passing undefined.
 */
function profileBuild(withPackage: boolean): number {
  const n = 5000;
  const start = performance.now();
  for (let i = 0; i < n; i += 1) createRuntimeProfile('dog', withPackage ? packaged : undefined, actions);
  return ((performance.now() - start) * 1000) / n;
}

/**
 * The minimum is used because interruptions such as garbage collection only add time, so the
 * fastest round is the least disturbed one.
 */
const best = (run: () => number) => Math.min(...Array.from({ length: ROUNDS }, run));

// Result ignored: this run lets the engine compile the hot paths before the first measured round.
engineAndKernel(); // warm-up
const engine = best(engineOnly);
const step = best(engineAndKernel);
const pair = best(both);
const legacyBuild = best(() => profileBuild(false));
const packagedBuild = best(() => profileBuild(true));

console.log(`[pet] behaviour: ${EVENTS} events, best of ${ROUNDS} rounds, microseconds per call`);
console.log(`[pet] stepBehavior alone                  ${engine.toFixed(2)} us`);
// As an example, 16.67 microseconds per step would print as 0.100% of a frame.
console.log(
  `[pet] advancePetKernel (with its step)    ${step.toFixed(2)} us  (${((step / FRAME_US) * 100).toFixed(3)}% of a 60 Hz frame)`,
);
console.log(
  `[pet] stepBehavior + advancePetKernel     ${pair.toFixed(2)} us  (${((pair / FRAME_US) * 100).toFixed(3)}% of a 60 Hz frame)`,
);
console.log(`[pet] createRuntimeProfile, legacy        ${legacyBuild.toFixed(2)} us`);
console.log(`[pet] createRuntimeProfile, packaged      ${packagedBuild.toFixed(2)} us`);
// A sum of two separately measured best figures, not a timing of both done together.
console.log(
  `[pet] one applied event with its rebuild    ${(step + packagedBuild).toFixed(2)} us  (frame ${FRAME_US.toFixed(0)} us)`,
);

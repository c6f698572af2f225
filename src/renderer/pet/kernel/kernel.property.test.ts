/**
 * Long random lives of the pet: a seeded driver plays the pet window and the host (it plays what the kernel
 * asks, reports the ends and failures of what it shows, walks when asked) and the invariants are checked
 * after every input.
 */
import { describe, expect, it } from 'vitest';
import type { PackagedBehaviorProfile } from '../../../common/pet/schemas';
import { ACTION_IDS, BEHAVIOR_INTENTS, CORE_ACTION_IDS, type BehaviorIntent } from '../../../common/pet/vocabulary';
import {
  experiencePolicy,
  isOneShotIntent,
  resolveBehaviorTuning,
  type TouchRegion,
} from '../../shared/behavior/engine';
import { seededRandom } from '../../shared/behavior/seeded-random';
import {
  advancePetKernel,
  canonicalPose,
  createPetKernelSnapshot,
  type KernelContext,
  type KernelInput,
  type PetKernelSnapshot,
} from './kernel';
import { createRuntimeProfile, isIdleOption, type RuntimeProfile } from './runtime-profile';

/**
 * A packaged profile whose resting pose goes by two names. idle_pose is sitting and rest runs in
 * sitting, while glance and the one-shots start and end in idle, so the checks must treat both
 * names as one place. lie expresses nothing and stands in no intent option, which leaves it usable
 * only as the way from idle to sleep.
 */
const PACKAGED: PackagedBehaviorProfile = {
  id: 'sim-packaged',
  idle_pose: 'sitting',
  performances: {
    rest: {
      asset_action: 'idle_breathe',
      expresses: ['idle'],
      lifecycle: 'persistent',
      from_pose: 'sitting',
      to_pose: 'sitting',
    },
    glance: {
      asset_action: 'look_blink',
      expresses: ['idle', 'observe'],
      lifecycle: 'persistent',
      from_pose: 'idle',
      to_pose: 'idle',
      selection_weight: 2,
    },
    nudge: {
      asset_action: 'happy_wag',
      expresses: ['affection', 'curiosity'],
      lifecycle: 'one_shot',
      from_pose: 'idle',
      to_pose: 'idle',
    },
    hop: { asset_action: 'small_jump', expresses: ['play'], lifecycle: 'one_shot', from_pose: 'idle', to_pose: 'idle' },
    nap: {
      asset_action: 'lie_sleep',
      expresses: ['sleep'],
      lifecycle: 'persistent',
      from_pose: 'sleep',
      to_pose: 'sleep',
    },
    rise: {
      asset_action: 'stretch_wake',
      expresses: ['wake'],
      lifecycle: 'one_shot',
      from_pose: 'sleep',
      to_pose: 'idle',
    },
    stroll: {
      asset_action: 'walk_in_place',
      expresses: ['locomotion'],
      lifecycle: 'persistent',
      from_pose: 'walk_side',
      to_pose: 'walk_side',
    },
    lie: {
      asset_action: 'idle_to_sleep',
      expresses: [],
      kind: 'transition',
      lifecycle: 'one_shot',
      from_pose: 'idle',
      to_pose: 'sleep',
    },
  },
  intent_options: {
    idle: ['rest', 'glance'],
    observe: ['glance'],
    affection: ['nudge'],
    curiosity: ['nudge'],
    play: ['hop'],
    sleep: ['nap'],
    wake: ['rise'],
    locomotion: ['stroll'],
  },
};

interface Setup {
  readonly name: string;
  readonly profile: RuntimeProfile;
  /** The actions the package has; a performance on any other action fails when shown. */
  readonly actions: ReadonlySet<string>;
}

/**
 * Pairs each profile with the actions the simulated window can really show. In the first three
 * setups the set equals the list the profile was built from. In the last the profile still counts
 * on idle_breathe but the set lacks it, so recovering to idle can fail again and again.
 */
function setups(species: 'cat' | 'dog'): Setup[] {
  const every = [...ACTION_IDS];
  const few = ['idle_breathe', 'look_blink', 'happy_wag', 'small_jump', 'lie_sleep', 'idle_to_walk'];
  const packagedActions = [...CORE_ACTION_IDS, 'idle_to_sleep', 'idle_to_walk', 'walk_to_idle', 'annoyed'];
  return [
    { name: 'every action', profile: createRuntimeProfile(species, undefined, every), actions: new Set(every) },
    { name: 'few actions', profile: createRuntimeProfile(species, undefined, few), actions: new Set(few) },
    {
      name: 'packaged',
      profile: createRuntimeProfile(species, PACKAGED, packagedActions),
      actions: new Set(packagedActions),
    },
    // The idle clip is broken: every time it is shown it fails.
    {
      name: 'broken idle clip',
      profile: createRuntimeProfile(species, undefined, every),
      actions: new Set(every.filter((a) => a !== 'idle_breathe')),
    },
  ];
}

const REGIONS: readonly TouchRegion[] = ['head', 'body', 'paw'];

/**
 * What the simulated window believes is on screen. After the opening playback it changes only
 * through play_performance effects, never by reading the snapshot, so the run also shows that the
 * effects alone are enough to drive a window.
 */
interface Shown {
  readonly playbackId: string;
  readonly performanceId: string;
  readonly oneShot: boolean;
}

/**
 * Plays one life of the given number of steps. A step moves the clock, picks an input, advances
 * the kernel, checks the effects while acting on them as window and host, then checks the
 * transition from before to after.
 */
function simulate(setup: Setup, preset: string, seed: number, steps: number): void {
  const { profile } = setup;
  const rand = seededRandom(seed);
  // The kernel draws from its own stream, so its draws use up none of the driver's. Both come from
  // the seed, which makes a failing life replay exactly.
  const kernelRandom = seededRandom(seed ^ 0x5bd1e995);
  // Needs a non-empty list and a draw below 1. A draw of 0.7 over the three regions gives
  // floor(2.1) = 2, the paw.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(rand() * items.length)] as T;
  const basePolicy = experiencePolicy(preset, undefined);
  const tuning = resolveBehaviorTuning(undefined);
  const idlePose = profile.topology.idlePose;

  let now = 1_700_000_000_000 + seed;
  let focus = false;
  let snapshot: PetKernelSnapshot = createPetKernelSnapshot(now, profile);
  // Creating a snapshot returns no effects, so the opening idle playback has to be entered by
  // hand.
  let shown: Shown = { playbackId: 'playback-0', performanceId: snapshot.execution.performanceId, oneShot: false };
  let lastSequence = 0;
  let walkAsked: 'left' | 'right' | null = null;
  let walking = false;
  const pending: KernelInput[] = [];
  // Ids issued so far, the source of late reports. The current id is among them, so a report drawn
  // from here is sometimes valid.
  const seenIds: string[] = ['playback-0'];

  // Built afresh for each call because it reads the clock and the focus flag at that moment.
  // Choosing the locale also uses one driver draw, so removing it would change the lives that the
  // seeds produce.
  const context = (): KernelContext => ({
    now,
    random: kernelRandom,
    petName: 'Sim',
    profile,
    policy: { ...basePolicy, autonomyEnabled: !focus },
    behaviorTuning: tuning,
    locale: pick(['en', 'ja', 'zh-CN'] as const),
  });

  // The user sometimes leaves the pet alone for a long while: only ticks and media reports then.
  let quietSteps = 0;

  // Chooses by priority: a queued failure first, then the answer to a walk request, then one draw
  // cut into bands. Below 0.36 lie mostly media reports, from there to 0.65 ticks, and above that
  // the user's actions.
  const nextInput = (): KernelInput => {
    const queued = pending.shift();
    if (queued) return queued;
    // A quiet spell lasts 300 to 699 steps of 3 seconds each, about 15 to 35 minutes, which gives
    // the pet time to settle and sleep by itself.
    if (quietSteps === 0 && rand() < 0.003) quietSteps = 300 + Math.floor(rand() * 400);
    const quiet = quietSteps > 0;
    if (quiet) quietSteps -= 1;
    // Scaling keeps the draw below 0.65, where the user's actions begin: 0.9 becomes 0.585, a
    // tick.
    const r = quiet ? rand() * 0.65 : rand();
    if (walkAsked && r < 0.5) {
      const direction = walkAsked;
      walkAsked = null;
      walking = true;
      return { type: 'manual', intent: 'locomotion', direction };
    }
    if (walking && r < 0.08) return { type: 'walk_finished' };
    // A one-shot reports its end and an idle option reports a segment. Another persistent loop,
    // such as sleep, matches neither, so a draw of 0.2 falls through to the failure report below.
    if (r < 0.3) {
      if (shown.oneShot) return { type: 'playback_finished', playbackId: shown.playbackId };
      if (isIdleOption(profile, shown.performanceId)) {
        return {
          type: 'idle_segment_finished',
          playbackId: shown.playbackId,
          pendingIntent: rand() < 0.2 ? 'observe' : null,
        };
      }
    }
    if (r < 0.33) return { type: 'playback_failed', playbackId: shown.playbackId };
    if (r < 0.36)
      return {
        type: pick(['playback_finished', 'idle_segment_finished', 'playback_failed'] as const),
        playbackId: pick(seenIds),
      };
    if (r < 0.65) return { type: 'tick' };
    const kind = pick([
      'touch',
      'touch',
      'touch',
      'pester',
      'feed',
      'chat',
      'hover',
      'hover_end',
      'manual',
      'drag_started',
      'drag_finished',
      'sleep',
      'wake',
    ] as const);
    switch (kind) {
      case 'touch':
        return { type: 'touch', region: pick(REGIONS) };
      case 'manual': {
        const intent: BehaviorIntent = pick(BEHAVIOR_INTENTS);
        return intent === 'locomotion' || rand() < 0.3
          ? { type: 'manual', intent, direction: pick(['left', 'right'] as const) }
          : { type: 'manual', intent };
      }
      case 'drag_started':
        return { type: 'drag_started', direction: pick(['left', 'right'] as const) };
      default:
        return { type: kind };
    }
  };

  for (let step = 0; step < steps; step += 1) {
    const gap = rand();
    // Outside quiet spells, 60% of the gaps are 3 seconds, 30% are under 2 seconds and 10% reach
    // up to 15 minutes. A gap may be 0, so two inputs can share one timestamp.
    now += quietSteps > 0 || gap < 0.6 ? 3000 : gap < 0.9 ? Math.floor(rand() * 2000) : Math.floor(rand() * 900_000);
    if (rand() < 0.002) focus = !focus;

    const input = nextInput();
    const before = snapshot;
    const { snapshot: after, effects } = advancePetKernel(before, input, context());
    const where = `${setup.name} ${preset} seed ${seed} step ${step} ${JSON.stringify(input)}`;

    // Motivations stay within 0 to 100.
    for (const value of Object.values(after.behavior.motivations)) {
      // Written as a negated range so that NaN fails too; testing for below 0 or above 100 would
      // let it through.
      if (!(value >= 0 && value <= 100)) throw new Error(`motivation ${value} out of range: ${where}`);
    }

    // Stale reports change nothing.
    if ('playbackId' in input && input.playbackId !== before.execution.playbackId) {
      // Identity, not equality: a stale report must hand back the very same snapshot object.
      expect(after, where).toBe(before);
      expect(effects, where).toEqual([]);
    }

    // Every effect names a performance of the profile; every playback has a new, higher number.
    for (const effect of effects) {
      if (effect.type === 'play_performance') {
        const performance = profile.performances.get(effect.performanceId);
        if (!performance) throw new Error(`unknown performance ${effect.performanceId}: ${where}`);
        expect(effect.assetAction, where).toBe(performance.assetAction);
        const sequence = Number(effect.playbackId.slice('playback-'.length));
        // Numbers must rise but need not be consecutive. The opening playback is 0, so the first
        // effect has to carry at least 1.
        expect(sequence, where).toBeGreaterThan(lastSequence);
        lastSequence = sequence;
        seenIds.push(effect.playbackId);
        shown = {
          playbackId: effect.playbackId,
          performanceId: effect.performanceId,
          oneShot: performance.lifecycle === 'one_shot',
        };
        // The window cannot show an action the package lacks and reports the failure at once.
        if (!setup.actions.has(performance.assetAction))
          pending.unshift({ type: 'playback_failed', playbackId: effect.playbackId });
      } else if (effect.type === 'start_walk') {
        walkAsked = effect.direction;
      } else if (effect.type === 'stop_walk') {
        // Stopping also withdraws a request not yet answered; otherwise the driver could send a
        // walk command after the stop.
        walking = false;
        walkAsked = null;
      }
    }

    // A one-shot that ends normally hands back to idle, heading for an idle performance in the idle pose.
    const finishedOneShot =
      input.type === 'playback_finished' &&
      input.playbackId === before.execution.playbackId &&
      before.execution.lifecycle === 'one_shot' &&
      before.executionQueue.length === 0 &&
      isOneShotIntent(before.behavior.intent);
    if (finishedOneShot) {
      expect(after.behavior.intent, where).toBe('idle');
      // Idle may be reached through transitions, so the performance to judge is the last of the
      // chain, not the one now playing.
      const chain = [after.execution.performanceId, ...after.executionQueue];
      const last = profile.performances.get(chain[chain.length - 1] as string);
      expect(last && isIdleOption(profile, last.id), where).toBe(true);
      // In the packaged profile rest ends in sitting, which counts as idle because sitting is that
      // profile's idle pose.
      expect(last && canonicalPose(idlePose, last.toPose), where).toBe('idle');
    }

    // The pet never falls asleep straight from activity: only a settled pet, awake long enough, on its own.
    if (before.behavior.mode === 'awake' && after.behavior.mode === 'asleep') {
      // A sleep command may come at any moment, so it is exempt from the two conditions below.
      const manual = input.type === 'sleep' || (input.type === 'manual' && input.intent === 'sleep');
      if (!manual) {
        expect(before.behavior.intent, where).toBe('settle');
        expect(now - before.behavior.awakeSinceAt, where).toBeGreaterThanOrEqual(tuning.minimumAwakeMs);
      }
    }

    snapshot = after;
  }
}

describe('long random lives', () => {
  const cases = (['cat', 'dog'] as const).flatMap((species) =>
    setups(species).flatMap((setup) =>
      ['quiet', 'balanced', 'playful'].map(
        (preset) => [`${species}, ${setup.name}, ${preset}`, setup, preset] as const,
      ),
    ),
  );
  // Two species, four setups and three presets make 24 cases. Each runs four seeds of 2500 steps,
  // so 10,000 inputs are checked per case.
  it.each(cases)('%s keep every invariant', (_name, setup, preset) => {
    for (const seed of [1, 7, 42, 2024]) simulate(setup, preset, seed, 2500);
  });
});

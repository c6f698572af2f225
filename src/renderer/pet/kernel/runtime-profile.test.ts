/*
 * Checks how a runtime profile is built from a species, an optional packaged profile and the list
 * of actions the package has, and how one performance is then picked for an intent. Small builders
 * produce a packaged profile and its performances; each test patches them, varies the action list,
 * and reads the resulting performance map and per-intent option lists. Selection is made
 * predictable by passing fixed draws between 0 and 1 in place of a random source, usually the draw
 * that would give the wrong answer if the rule under test were missing. The tests share no mutable
 * state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { PackagedBehaviorProfile } from '../../../common/pet/schemas';
import { CORE_ACTION_IDS, type BehaviorIntent } from '../../../common/pet/vocabulary';
import { scriptedRandom } from '../../shared/behavior/seeded-random';
import {
  NoIdlePerformanceError,
  createRuntimeProfile,
  performanceForIntent,
  type Performance,
  type RuntimeProfile,
} from './runtime-profile';

/**
 * The baseline action list. Tests derive a package's abilities from it by spreading in extra names
 * or taking some out.
 */
const CORE: readonly string[] = CORE_ACTION_IDS;
/**
 * Returns a new list in the same order. A name that is not in the list is ignored silently, so a
 * misspelt one leaves the baseline untouched.
 */
const without = (actions: readonly string[], ...drop: string[]) => actions.filter((a) => !drop.includes(a));

type PackagedPerformanceInput = PackagedBehaviorProfile['performances'][string];
function perf(
  asset_action: PackagedPerformanceInput['asset_action'],
  expresses: BehaviorIntent[],
  extra: Partial<PackagedPerformanceInput> = {},
): PackagedPerformanceInput {
  // One long-running intent is enough: ['idle', 'observe'] gives persistent, while ['frolic',
  // 'play'] or an empty list gives one_shot. Since extra is spread last, a test can still override
  // this lifecycle and both poses.
  const persistent = expresses.some((i) => ['idle', 'settle', 'sleep', 'locomotion'].includes(i));
  return {
    asset_action,
    expresses,
    lifecycle: persistent ? 'persistent' : 'one_shot',
    from_pose: 'idle',
    to_pose: 'idle',
    ...extra,
  };
}

/** A small packaged profile: two idle clips, a playful frolic, a play and the basics. */
function packaged(patch: Partial<PackagedBehaviorProfile> = {}): PackagedBehaviorProfile {
  // Built anew on each call, so a test cannot leak changes into another. The patch is shallow:
  // passing performances or intent_options replaces the whole record, which is why callers spread
  // packaged().performances first when they want to alter a single entry.
  return {
    id: 'mochi-profile-3',
    performances: {
      'idle-a': perf('idle_breathe', ['idle']),
      'idle-b': perf('look_blink', ['idle', 'observe']),
      hop: perf('small_jump', ['frolic', 'play']),
      wag: perf('happy_wag', ['affection']),
      loaf: perf('sit_down', ['settle'], { from_pose: 'sitting', to_pose: 'sitting' }),
      walk: perf('walk_in_place', ['locomotion'], { from_pose: 'walk_side', to_pose: 'walk_side' }),
    },
    intent_options: {
      idle: ['idle-a', 'idle-b'],
      observe: ['idle-b'],
      frolic: ['hop'],
      play: ['hop'],
      affection: ['wag'],
      settle: ['loaf'],
      locomotion: ['walk'],
    },
    ...patch,
  };
}

/**
 * Keeps the order, so comparisons made through it also check the sequence of performances.
 */
const ids = (performances: readonly Performance[]) => performances.map((p) => p.id);
const options = (profile: RuntimeProfile, intent: BehaviorIntent) => profile.intentOptions[intent];

describe('legacy profile', () => {
  it('maps every intent to one performance of the legacy table', () => {
    const profile = createRuntimeProfile('cat', undefined, CORE);
    expect(profile.id).toBe('legacy-v1.cat');
    expect(profile.topology).toEqual({
      idlePose: 'standing',
      nodes: ['idle', 'sitting', 'sleep', 'walk_side', 'walk_side_left'],
    });
    expect(profile.behavior.species).toBe('cat');
    // The full record is compared here, which pins the defaults as well: null for facing, take and
    // reservation, and a selection weight of 1. Other tests use toMatchObject and look at a few
    // fields.
    expect(profile.performances.get('cat.wake.compact-rise')).toEqual({
      id: 'cat.wake.compact-rise',
      assetAction: 'stretch_wake',
      expresses: ['wake'],
      lifecycle: 'one_shot',
      kind: 'expression',
      fromPose: 'sleep',
      toPose: 'idle',
      facing: null,
      assetTake: null,
      selectionWeight: 1,
      reservedFor: null,
    });
    expect(profile.performances.get('cat.locomotion.walk')).toMatchObject({ lifecycle: 'persistent', facing: 'right' });
    // Lifecycle belongs to the performance and not to its action: sit_down is one_shot here,
    // though the packaged loaf above plays the same action as persistent.
    expect(profile.performances.get('cat.withdraw.make-space')).toMatchObject({
      assetAction: 'sit_down',
      lifecycle: 'one_shot',
      fromPose: 'sitting',
    });
    expect(options(profile, 'settle')).toEqual(['cat.settle.loaf']);
  });

  // A prop counts only for the species that plays with it: a cat's ball changes nothing, whereas
  // the rabbit takes the dog's performances, ids included.
  it.each<[string, 'cat' | 'dog' | 'rabbit', readonly string[], string, string]>([
    ['cat with a teaser wand', 'cat', [...CORE, 'teaser_wand_play'], 'cat.play.teaser-wand-chase', 'teaser_wand_play'],
    ['cat without one', 'cat', CORE, 'cat.play.forepaw-bat', 'small_jump'],
    ['cat with only a ball', 'cat', [...CORE, 'fetch_ball_play'], 'cat.play.forepaw-bat', 'small_jump'],
    ['dog with a ball', 'dog', [...CORE, 'fetch_ball_play'], 'dog.play.ball-chase', 'fetch_ball_play'],
    [
      'rabbit with a ball plays as a dog',
      'rabbit',
      [...CORE, 'fetch_ball_play'],
      'dog.play.ball-chase',
      'fetch_ball_play',
    ],
  ])('%s plays with a single option', (_name, species, actions, id, action) => {
    const profile = createRuntimeProfile(species, null, actions);
    // Exact equality matters: with a prop present its performance must stand alone, not join the
    // ordinary play option.
    expect(options(profile, 'play')).toEqual([id]);
    expect(profile.performances.get(id)?.assetAction).toBe(action);
  });

  // The left transition must end in a pose that some walk can continue from. With no left loop it
  // therefore leads to walk_side, although it still faces left.
  it.each<[string, readonly string[], string, string[]]>([
    [
      'without a left walk loop',
      [...without(CORE, 'walk_in_place_left'), 'idle_to_walk_left'],
      'walk_side',
      ['cat.locomotion.walk'],
    ],
    [
      'with a left walk loop',
      [...CORE, 'idle_to_walk_left'],
      'walk_side_left',
      ['cat.locomotion.walk', 'cat.locomotion.walk-left'],
    ],
  ])('a left walk transition %s', (_name, actions, toPose, locomotion) => {
    const profile = createRuntimeProfile('cat', undefined, actions);
    expect(profile.performances.get('cat.transition.idle-to-walk-left')).toMatchObject({
      assetAction: 'idle_to_walk_left',
      kind: 'transition',
      expresses: [],
      lifecycle: 'one_shot',
      fromPose: 'idle',
      toPose,
      facing: 'left',
    });
    // The transition expresses no intent, so it stays out of these options; it is reached through
    // pose routing instead.
    expect(options(profile, 'locomotion')).toEqual(locomotion);
  });

  it('adds only the transitions the package has, and none that sit down for a pet resting seated', () => {
    const actions = [...CORE, 'idle_to_sitting', 'sitting_to_idle', 'idle_to_sleep'];
    const standing = createRuntimeProfile('dog', undefined, actions);
    // The last argument is the idle pose. For a seated pet the kernel treats sitting and idle as
    // the same node, so a transition between them would lead nowhere.
    const sitting = createRuntimeProfile('dog', undefined, actions, 'sitting');
    const transitions = (p: RuntimeProfile) => [...p.performances.values()].filter((x) => x.kind === 'transition');
    expect(ids(transitions(standing))).toEqual([
      'dog.transition.idle-to-sitting',
      'dog.transition.sitting-to-idle',
      'dog.transition.idle-to-sleep',
    ]);
    expect(ids(transitions(sitting))).toEqual(['dog.transition.idle-to-sleep']);
  });

  // The species table is not filtered by the action list, unlike packaged performances, which are
  // dropped when their action is absent.
  it('keeps the table performances even for actions the package lacks', () => {
    const profile = createRuntimeProfile('dog', undefined, ['idle_breathe']);
    expect(options(profile, 'eat')).toEqual(['dog.eat.treat-bite']);
  });
});

describe('packaged profile', () => {
  // Leaving out the left walk keeps generated left-walk options from mixing with the packaged
  // ones; adding idle_to_walk gives the profile one transition to generate.
  const actions = [...without(CORE, 'walk_in_place_left'), 'idle_to_walk'];

  it('keeps the package id, performances and options that fit the package', () => {
    const profile = createRuntimeProfile('cat', packaged(), actions);
    expect(profile.id).toBe('mochi-profile-3');
    expect(options(profile, 'idle')).toEqual(['idle-a', 'idle-b']);
    expect(options(profile, 'frolic')).toEqual(['hop']);
    // The package has the action but no performance on it, so a standard transition is added, with
    // an id prefixed by the species and not by the profile id.
    expect(profile.performances.get('cat.transition.idle-to-walk')).toMatchObject({
      kind: 'transition',
      toPose: 'walk_side',
    });
    // An intent the package says nothing about gets an empty list, neither undefined nor the
    // species table's entry.
    expect(options(profile, 'eat')).toEqual([]);
  });

  it('takes the take and the selection weight of a package performance', () => {
    const profile = createRuntimeProfile(
      'dog',
      packaged({
        performances: {
          ...packaged().performances,
          'idle-a': perf('idle_breathe', ['idle'], { asset_take: 't2', selection_weight: 3 }),
        },
      }),
      actions,
    );
    expect(profile.performances.get('idle-a')).toMatchObject({ assetTake: 't2', selectionWeight: 3 });
    expect(profile.performances.get('idle-b')).toMatchObject({ assetTake: null, selectionWeight: 1 });
  });

  it.each<[string, readonly string[], string[], string]>([
    [
      'with small_jump',
      without(actions, 'small_jump').concat('small_jump'),
      ['cat.frolic.playful-response'],
      'cat.frolic.playful-response',
    ],
    ['without small_jump', without(actions, 'small_jump'), [], 'idle-a'],
  ])('a frolic whose options were all removed, %s', (_name, list, frolic, played) => {
    // Moving hop to zoomies, which neither list contains, removes the only frolic option. The
    // standard frolic can step in only if small_jump exists; otherwise the intent stays empty and
    // selection falls back to idle-a.
    const profile = createRuntimeProfile(
      'cat',
      packaged({ performances: { ...packaged().performances, hop: perf('zoomies', ['frolic']) } }),
      list,
    );
    expect(options(profile, 'frolic')).toEqual(frolic);
    expect(performanceForIntent(profile, 'frolic').id).toBe(played);
  });

  it('turns a packaged performance on a transition action into a standard transition', () => {
    const profile = createRuntimeProfile(
      'dog',
      packaged({
        performances: {
          ...packaged().performances,
          stroll: perf('idle_to_walk', ['locomotion'], {
            lifecycle: 'persistent',
            from_pose: 'sleep',
            to_pose: 'sitting',
          }),
        },
        intent_options: { ...packaged().intent_options, locomotion: ['walk', 'stroll'] },
      }),
      actions,
    );
    // The declared persistent lifecycle, the sleep and sitting poses and the locomotion intent all
    // give way to the standard values for idle_to_walk.
    expect(profile.performances.get('stroll')).toMatchObject({
      kind: 'transition',
      expresses: [],
      lifecycle: 'one_shot',
      fromPose: 'idle',
      toPose: 'walk_side',
      facing: 'right',
    });
    expect(options(profile, 'locomotion')).toEqual(['walk']);
    // The packaged performance already covers this action, so no second transition is generated
    // beside it.
    expect(profile.performances.has('dog.transition.idle-to-walk')).toBe(false);
  });

  // Two separate reasons are at work: sitdown has its action but is pointless for a seated pet,
  // while nap goes because lie_sleep is not in the list.
  it('drops performances without their action and sitting transitions of a seated pet', () => {
    const profile = createRuntimeProfile(
      'cat',
      packaged({
        idle_pose: 'sitting',
        performances: {
          ...packaged().performances,
          sitdown: perf('idle_to_sitting', [], { kind: 'transition', to_pose: 'sitting' }),
          nap: perf('lie_sleep', ['sleep'], { from_pose: 'sleep', to_pose: 'sleep' }),
        },
        intent_options: { ...packaged().intent_options, sleep: ['nap'] },
      }),
      [...without(actions, 'lie_sleep'), 'idle_to_sitting'],
    );
    expect(profile.topology.idlePose).toBe('sitting');
    expect(profile.performances.has('sitdown')).toBe(false);
    expect(profile.performances.has('cat.transition.idle-to-sitting')).toBe(false);
    expect(profile.performances.has('nap')).toBe(false);
    expect(options(profile, 'sleep')).toEqual([]);
  });

  // The packaged hop serves both play and frolic, and it is removed entirely, not just unlisted
  // from play. Frolic is thereby left empty and receives the standard small_jump response.
  it('replaces every play performance with the prop play', () => {
    const profile = createRuntimeProfile('cat', packaged(), [...actions, 'teaser_wand_play']);
    expect(options(profile, 'play')).toEqual(['cat.play.teaser-wand-chase']);
    expect(profile.performances.has('hop')).toBe(false);
    expect(options(profile, 'frolic')).toEqual(['cat.frolic.playful-response']);
  });

  // The package lists this id without defining it. It resolves because the walk_in_place_left
  // action supplies the performance, and the append must notice that it is already listed.
  it('appends the left walk to the locomotion options once', () => {
    const profile = createRuntimeProfile(
      'dog',
      packaged({ intent_options: { ...packaged().intent_options, locomotion: ['walk', 'dog.locomotion.walk-left'] } }),
      [...actions, 'walk_in_place_left'],
    );
    expect(options(profile, 'locomotion')).toEqual(['walk', 'dog.locomotion.walk-left']);
  });

  // Each bad entry fails differently: dance is no intent, ghost has no performance, and wag exists
  // but does not express idle.
  it('ignores option keys that are not intents and ids that name nothing', () => {
    const profile = createRuntimeProfile(
      'cat',
      packaged({ intent_options: { ...packaged().intent_options, dance: ['hop'], idle: ['ghost', 'idle-a', 'wag'] } }),
      actions,
    );
    expect(options(profile, 'idle')).toEqual(['idle-a']);
    // The key count shows that dance added nothing and that intents without options, such as eat,
    // still have their key.
    expect(Object.keys(profile.intentOptions)).toHaveLength(13);
  });

  it('builds from ids and keys that are names of object members', () => {
    // Parsed from text because JSON.parse creates an own property called __proto__, whereas an
    // object literal with that key would set the prototype.
    const manifest = JSON.parse(`{
      "id": "proto",
      "performances": {
        "toString": { "asset_action": "idle_breathe", "expresses": ["idle"], "lifecycle": "persistent", "from_pose": "idle", "to_pose": "idle" },
        "__proto__": { "asset_action": "happy_wag", "expresses": ["affection"], "lifecycle": "one_shot", "from_pose": "idle", "to_pose": "idle" },
        "constructor": { "asset_action": "small_jump", "expresses": ["play"], "lifecycle": "one_shot", "from_pose": "idle", "to_pose": "idle" }
      },
      "intent_options": { "idle": ["toString", "hasOwnProperty"], "affection": ["__proto__"], "play": ["constructor"], "constructor": ["toString"], "__proto__": ["toString"] }
    }`) as PackagedBehaviorProfile;
    const profile = createRuntimeProfile('dog', manifest, ['idle_breathe', 'happy_wag', 'small_jump']);
    expect(options(profile, 'idle')).toEqual(['toString']);
    expect(performanceForIntent(profile, 'affection').id).toBe('__proto__');
    expect(performanceForIntent(profile, 'play').id).toBe('constructor');
    expect(performanceForIntent(profile, 'eat').id).toBe('toString');
    // With no performances defined, toString and valueOf could be found only as inherited object
    // members. Throwing proves that lookups do not reach them.
    const empty = createRuntimeProfile(
      'dog',
      { id: 'x', performances: {}, intent_options: { idle: ['toString', 'valueOf'] } },
      ['idle_breathe'],
    );
    expect(() => performanceForIntent(empty, 'idle')).toThrow('Runtime profile "x" has no idle performance.');
  });

  it('is deterministic and leaves its inputs alone', () => {
    const input = packaged();
    const before = structuredClone(input);
    const list = [...actions, 'head_pet', 'annoyed'];
    const a = createRuntimeProfile('cat', input, list);
    const b = createRuntimeProfile('cat', input, list);
    expect(a).toEqual(b);
    // Map equality ignores insertion order, so the key order is compared separately.
    expect([...a.performances.keys()]).toEqual([...b.performances.keys()]);
    expect(input).toEqual(before);
  });
});

describe('interaction reactions', () => {
  it('annoyed answers every withdraw; head pats are for head touches only', () => {
    const profile = createRuntimeProfile('dog', undefined, [...CORE, 'annoyed', 'head_pet']);
    expect(options(profile, 'withdraw')).toEqual(['dog.withdraw.annoyed']);
    expect(options(profile, 'affection')).toEqual(['dog.affection.tail-wag', 'dog.affection.head-pet']);
    // A draw of 0 would land on the first option, tail-wag, so getting head-pet shows that the
    // touch reason decides before the draw does.
    expect(performanceForIntent(profile, 'affection', null, () => 0, null, 'touched_head').id).toBe(
      'dog.affection.head-pet',
    );
    // The reverse case: 0.99 would reach the last option, head-pet, if it were not held back for
    // head touches. Giving no reason holds it back too.
    expect(performanceForIntent(profile, 'affection', null, () => 0.99, null, 'touched_body').id).toBe(
      'dog.affection.tail-wag',
    );
    expect(performanceForIntent(profile, 'affection', null, () => 0.99).id).toBe('dog.affection.tail-wag');
  });

  it('zoomies answer manual frolics only, unless frolic has nothing else', () => {
    const profile = createRuntimeProfile('cat', undefined, [...CORE, 'zoomies']);
    expect(performanceForIntent(profile, 'frolic', null, undefined, null, 'manual').id).toBe('cat.frolic.zoomies');
    expect(performanceForIntent(profile, 'frolic', null, undefined, null, 'touched_paw').id).toBe(
      'cat.frolic.playful-response',
    );
    // Without small_jump both hop and the standard response are unavailable, so zoomies is the
    // sole frolic. Its reservation then yields, or a touched paw would get no frolic at all.
    const only = createRuntimeProfile('cat', packaged(), ['idle_breathe', 'look_blink', 'zoomies']);
    expect(options(only, 'frolic')).toEqual(['cat.frolic.zoomies']);
    expect(performanceForIntent(only, 'frolic', null, undefined, null, 'touched_paw').id).toBe('cat.frolic.zoomies');
  });

  it('leaves a profile without reaction clips as it was', () => {
    expect(createRuntimeProfile('cat', undefined, CORE)).toEqual(
      createRuntimeProfile('cat', undefined, [...CORE, 'picked_up']),
    );
  });
});

describe('performanceForIntent', () => {
  const walking = createRuntimeProfile('dog', undefined, [...CORE, 'idle_to_walk_left']);
  const rightOnly = createRuntimeProfile('dog', undefined, without(CORE, 'walk_in_place_left'));

  // The draws work against the direction: 0 points at the first option, the right walk, when left
  // is asked for, and 0.99 at the last when right is. If no option faces the requested way, the
  // pet still walks.
  it.each<[string, RuntimeProfile, 'left' | 'right' | null, number, string]>([
    ['left with a left walk', walking, 'left', 0, 'dog.locomotion.walk-left'],
    ['right with a left walk', walking, 'right', 0.99, 'dog.locomotion.walk'],
    ['left without a left-facing option', rightOnly, 'left', 0, 'dog.locomotion.walk'],
    ['no direction, first draw', walking, null, 0, 'dog.locomotion.walk'],
    ['no direction, last draw', walking, null, 0.99, 'dog.locomotion.walk-left'],
  ])('locomotion %s', (_name, profile, direction, draw, id) => {
    expect(performanceForIntent(profile, 'locomotion', direction, () => draw).id).toBe(id);
  });

  // The kernel passes the performance now playing as the id to avoid, so that idle clips
  // alternate. Each draw here would pick the avoided clip if it were still a candidate.
  it.each<[string, string | null, number, string]>([
    ['avoids the current idle clip', 'idle-a', 0, 'idle-b'],
    ['avoids the other one', 'idle-b', 0.99, 'idle-a'],
    ['an unknown id avoids nothing', 'ghost', 0.99, 'idle-b'],
  ])('%s', (_name, avoid, draw, id) => {
    const profile = createRuntimeProfile('cat', packaged(), CORE);
    expect(performanceForIntent(profile, 'idle', null, () => draw, avoid).id).toBe(id);
  });

  // Avoidance is a preference: a pet with a single idle clip must be able to repeat it.
  it('keeps the avoided id when it is the only candidate', () => {
    const profile = createRuntimeProfile('cat', undefined, CORE);
    expect(performanceForIntent(profile, 'idle', null, () => 0, 'cat.idle.breathe').id).toBe('cat.idle.breathe');
  });

  // Weights 3 and 1 add up to 4, so idle-a owns draws below 3/4: 0.74 scales to 2.96 and stays
  // under 3, while 0.76 scales to 3.04 and passes it. A draw of exactly 1 must still give the last
  // option.
  it.each([
    [0, 'idle-a'],
    [0.74, 'idle-a'],
    [0.76, 'idle-b'],
    [1, 'idle-b'],
  ])('weighs the draw %d by selection weight', (draw, id) => {
    const profile = createRuntimeProfile(
      'cat',
      packaged({
        performances: { ...packaged().performances, 'idle-a': perf('idle_breathe', ['idle'], { selection_weight: 3 }) },
      }),
      CORE,
    );
    expect(performanceForIntent(profile, 'idle', null, scriptedRandom([draw])).id).toBe(id);
  });

  it('falls back to the first idle option for an intent without candidates', () => {
    const profile = createRuntimeProfile('cat', packaged(), CORE);
    expect(performanceForIntent(profile, 'signature', 'left', () => 0.5).id).toBe('idle-a');
  });

  it('fails with the profile id when there is no idle option at all', () => {
    // The idle clips are still defined and still express idle, but replacing intent_options leaves
    // them unlisted. The option list is what counts, so even a request for eat has nothing to fall
    // back on.
    const profile = createRuntimeProfile('cat', packaged({ intent_options: { eat: [] } }), CORE);
    expect(() => performanceForIntent(profile, 'eat')).toThrow(new NoIdlePerformanceError('mochi-profile-3'));
    expect(() => performanceForIntent(profile, 'eat')).toThrow(
      'Runtime profile "mochi-profile-3" has no idle performance.',
    );
  });
});

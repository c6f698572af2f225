/*
 * Checks the clips as plain data, without rendering any media, for one cat kit and one dog kit.
 * The main concern is that clips can be joined: loops must close, and clips that lead from one
 * pose to another must start and end where their neighbours do. Poses are compared field by field,
 * while feet are compared after the whole-figure transform, where the ground line and the walking
 * speed can be measured. A few cases at the end cover sampling times and lengths without a kit.
 */
import { describe, expect, it } from 'vitest';
import type { ActionId } from '../src/common/pet/vocabulary';
import { ACTION_IDS } from '../src/common/pet/vocabulary';
import {
  FPS,
  WALK_CYCLE,
  WALK_SPEED_PX_S,
  clipsFor,
  durationSeconds,
  frameTimes,
  walkPose,
  type ClipSpec,
  type Kit,
} from './clips';
import { CAT_ANATOMY, DESIGNS, DOG_ANATOMY, restPoses, type RestPoses } from './designs';
import { GROUND_Y, drawPet, figurePoint, type Pose } from './rig';

const kits: Array<[string, Kit]> = [
  ['cat', { species: 'cat', design: DESIGNS.gingerCat, rest: restPoses(CAT_ANATOMY, 'cat') }],
  ['dog', { species: 'dog', design: DESIGNS.tanDog, rest: restPoses(DOG_ANATOMY, 'dog') }],
];

/**
 * Finds the clip by action and take. Null means the action's own clip, so an alternative take has
 * to be named. An unknown pair throws, which keeps undefined out of the tests.
 */
function clip(kit: Kit, action: ActionId, take: string | null = null): ClipSpec {
  const found = clipsFor(kit).find((plan) => plan.action === action && plan.take === take);
  if (found === undefined) throw new Error(`no clip ${action}`);
  return found;
}

/** Poses match; `tailPhase` counts in turns, so whole turns apart are the same. */
function expectPoseClose(actual: Pose, expected: Pose, tolerance: number): void {
  for (const key of Object.keys(expected) as Array<keyof Pose>) {
    let difference = Math.abs(actual[key] - expected[key]);
    // Takes the distance to the nearest whole number of turns: a difference of 2 counts as 0, and
    // 1.95 counts as 0.05.
    if (key === 'tailPhase') difference = Math.abs(difference - Math.round(difference));
    expect(difference, key).toBeLessThanOrEqual(tolerance);
  }
}

/**
 * Pairs the x and y fields of a foot. The order fixes the index by which the walking test matches
 * a foot before and after a step.
 */
const FEET = [
  ['ffX', 'ffY'],
  ['fnX', 'fnY'],
  ['rfX', 'rfY'],
  ['rnX', 'rnY'],
] as const;

/** Where the feet are on screen, after the whole-figure transform. */
const feetOnScreen = (pose: Pose) => FEET.map(([x, y]) => figurePoint(pose, [pose[x], pose[y]]));

describe.each(kits)('clips of the %s', (_name, kit) => {
  const clips = clipsFor(kit);
  const walk0 = walkPose(kit.rest, 0);
  // The leftward walk is the same pose mirrored through `facing`; the other fields stay as they
  // are.
  const left = (pose: Pose): Pose => ({ ...pose, facing: -1 });

  it('covers every action of the catalogue, with the idle and affection actions in two takes', () => {
    expect(new Set(clips.map((plan) => plan.action))).toEqual(new Set(ACTION_IDS));
    expect(clips.filter((plan) => plan.action === 'idle_breathe')).toHaveLength(2);
    expect(clips.filter((plan) => plan.action === 'happy_wag')).toHaveLength(2);
    // Action and take together identify a clip. A repeated pair would also give two clips the same
    // file names.
    const keys = clips.map((plan) => `${plan.action}/${plan.take ?? ''}`);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('loops close: the frame after the last is the first again', () => {
    for (const plan of clips.filter((s) => s.loop)) {
      const first = plan.frame(0);
      // Time 1 is not among a loop's samples; it stands for the frame that would follow the last
      // one and must equal time 0.
      const wrapped = plan.frame(1);
      expectPoseClose(wrapped.pose, first.pose, 1e-6);
      expect(wrapped.props.map((p) => p.alpha)).toEqual(first.props.map((p) => expect.closeTo(p.alpha, 6)));
    }
  });

  // Columns are action, take, the pose the clip leaves and the pose it enters. `picked_up` is not
  // in the table because it hangs above the ground and matches no resting pose.
  const routes: Array<[ActionId, string | null, (r: RestPoses) => Pose, (r: RestPoses) => Pose]> = [
    ['idle_breathe', null, (r) => r.stand, (r) => r.stand],
    ['idle_breathe', 'look-around', (r) => r.stand, (r) => r.stand],
    ['look_blink', null, (r) => r.stand, (r) => r.stand],
    ['happy_wag', null, (r) => r.stand, (r) => r.stand],
    ['happy_wag', 'hop', (r) => r.stand, (r) => r.stand],
    ['head_tilt', null, (r) => r.stand, (r) => r.stand],
    ['sit_down', null, (r) => r.sit, (r) => r.sit],
    ['lie_sleep', null, (r) => r.sleep, (r) => r.sleep],
    ['stretch_wake', null, (r) => r.sleep, (r) => r.stand],
    ['small_jump', null, (r) => r.stand, (r) => r.stand],
    ['walk_in_place', null, () => walk0, () => walk0],
    ['walk_in_place_left', null, () => left(walk0), () => left(walk0)],
    ['eat_treat', null, (r) => r.stand, (r) => r.stand],
    ['belly_up', null, (r) => r.stand, (r) => r.stand],
    ['teaser_wand_play', null, (r) => r.stand, (r) => r.stand],
    ['fetch_ball_play', null, (r) => r.stand, (r) => r.stand],
    ['idle_to_sitting', null, (r) => r.stand, (r) => r.sit],
    ['sitting_to_idle', null, (r) => r.sit, (r) => r.stand],
    ['idle_to_sleep', null, (r) => r.stand, (r) => r.sleep],
    ['idle_to_walk', null, (r) => r.stand, () => walk0],
    ['idle_to_walk_left', null, (r) => r.stand, () => left(walk0)],
    ['walk_to_idle', null, () => walk0, (r) => r.stand],
    ['walk_left_to_idle', null, () => left(walk0), (r) => r.stand],
    ['head_pet', null, (r) => r.stand, (r) => r.stand],
    ['annoyed', null, (r) => r.stand, (r) => r.stand],
    ['zoomies', null, (r) => r.stand, (r) => r.stand],
  ];

  it.each(routes)('%s (%s) starts in the pose it leaves and ends in the pose it enters', (action, take, from, to) => {
    const plan = clip(kit, action, take);
    const times = frameTimes(plan);
    const tolerance = 0.02;
    const baseFrom = from(kit.rest);
    const baseTo = to(kit.rest);
    const first = plan.frame(times[0]!).pose;
    // A loop's last sample is one step short of the end, so its end is read at time 1. A one-shot
    // clip already samples 1 as its last frame.
    const last = plan.frame(plan.loop ? 1 : times[times.length - 1]!).pose;
    // Breathing, tail waves and glances are free; placement, body and feet must match.
    const placed: Array<keyof Pose> = [
      'rootX',
      'rootY',
      'facing',
      'squash',
      'bodyX',
      'bodyRot',
      'haunch',
      'headDX',
      'headRot',
    ];
    const feet: Array<keyof Pose> = ['ffX', 'ffY', 'fnX', 'fnY', 'rfX', 'rfY', 'rnX', 'rnY'];
    for (const key of [...placed, ...feet]) {
      expect(Math.abs(first[key] - baseFrom[key]), `first ${key}`).toBeLessThanOrEqual(tolerance);
      expect(Math.abs(last[key] - baseTo[key]), `last ${key}`).toBeLessThanOrEqual(tolerance);
    }
  });

  it('keeps the feet of every resting start and end on the ground line', () => {
    for (const plan of clips.filter((s) => s.action !== 'picked_up')) {
      const times = frameTimes(plan);
      for (const t of [times[0]!, times[times.length - 1]!]) {
        const pose = plan.frame(t).pose;
        // y grows downward, so the largest y belongs to the lowest foot. Other feet may be in the
        // air, as in the first walk pose.
        const lowest = Math.max(...feetOnScreen(pose).map(([, y]) => y));
        expect(lowest, `${plan.action} at ${t}`).toBeCloseTo(GROUND_Y, 6);
      }
    }
  });

  it('lifts the dangling pet off the ground for the whole picked-up loop', () => {
    const plan = clip(kit, 'picked_up');
    for (const t of frameTimes(plan)) {
      const lowest = Math.max(...feetOnScreen(plan.frame(t).pose).map(([, y]) => y));
      // The margin of 10 units makes the lift plainly visible, not just a rounding difference.
      expect(lowest).toBeLessThan(GROUND_Y - 10);
    }
  });

  it.each([
    ['walk_in_place', 1],
    ['walk_in_place_left', -1],
  ] as const)(
    '%s: planted feet move back at the walking speed, so they stay put on the desktop',
    (action, direction) => {
      const plan = clip(kit, action);
      // A small step of 1/120 second, finer than the frame rate, so that a foot is seldom planted
      // at one end of it and lifted at the other.
      const dt = 1 / (FPS * 8);
      let planted = 0;
      for (let i = 0; i < 120; i += 1) {
        const t = i / 120;
        const a = plan.frame(t).pose;
        // `dt` is in seconds while clip time runs 0 to 1, so it is divided by the cycle length.
        const b = plan.frame(t + dt / WALK_CYCLE.seconds).pose;
        const before = feetOnScreen(a);
        const after = feetOnScreen(b);
        before.forEach(([x, y], leg) => {
          const [x2, y2] = after[leg]!;
          // A planted foot has a height of exactly 0, so exact equality picks it out. Steps in
          // which a foot lands or lifts off are skipped. For a planted foot the sum is 42 ×
          // (1/120) / 0.6 ≈ 0.583 units back in 1/120 second, which is 70 per second.
          if (y === GROUND_Y && y2 === GROUND_Y) {
            planted += 1;
            // The window moves forward at the walking speed; the foot must move back just as fast.
            expect((x2 - x) / dt).toBeCloseTo(-direction * WALK_SPEED_PX_S, 3);
          }
        });
      }
      // Guards against passing with nothing compared. Four feet planted for 0.6 of 120 steps give
      // roughly 288 comparisons.
      expect(planted).toBeGreaterThan(100);
    },
  );

  it('declares the walking direction of every walk clip', () => {
    // Keyed by action alone, so for an action with several takes the last one counts.
    const facing = new Map(clips.map((plan) => [plan.action, plan.facing]));
    expect(facing.get('walk_in_place')).toBe('right');
    expect(facing.get('idle_to_walk')).toBe('right');
    expect(facing.get('walk_to_idle')).toBe('right');
    expect(facing.get('walk_in_place_left')).toBe('left');
    expect(facing.get('idle_to_walk_left')).toBe('left');
    expect(facing.get('walk_left_to_idle')).toBe('left');
    expect(facing.get('happy_wag')).toBeUndefined();
  });

  it('draws the same SVG for the same frame without changing the pose', () => {
    const plan = clip(kit, 'zoomies');
    const frame = plan.frame(0.5);
    // A deep copy taken before drawing shows whether `drawPet` changed the frame it was given.
    const before = structuredClone(frame);
    const svg = drawPet(kit.design, frame);
    expect(drawPet(kit.design, frame)).toBe(svg);
    expect(frame).toEqual(before);
    // A wrong number or missing field would end up as one of these words in the SVG text rather
    // than raise an error.
    expect(svg).not.toMatch(/NaN|undefined|Infinity/);
  });
});

describe('clip timing', () => {
  it.each([
    [true, 4, [0, 0.25, 0.5, 0.75]],
    [false, 5, [0, 0.25, 0.5, 0.75, 1]],
  ])('loop %s with %i frames samples %j', (loop, frames, expected) => {
    expect(frameTimes({ loop, frames })).toEqual(expected);
  });

  it('gives the true length of one play', () => {
    // 36 frames at 15 fps are 2.4 seconds.
    expect(durationSeconds({ frames: 36 })).toBeCloseTo(36 / FPS, 12);
  });

  it('walks at the default speed, so packages without a walking speed do not slide either', () => {
    expect(WALK_SPEED_PX_S).toBeCloseTo(70, 9);
  });
});

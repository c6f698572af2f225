/**
 * Every action of the catalogue acted out by the rig: for each clip its length, whether it loops and a
 * function from time (0..1 through one play) to a frame. Pure: the same kit gives the same frames.
 *
 * Loops are sampled at i / n (the frame after the last is the first again); one-shot clips at
 * i / (n − 1), so their last frame is exactly the pose they hand over to the next clip.
 */
import type { ActionId } from '../src/common/pet/vocabulary';
import type { RestPoses } from './designs';
import { ease, easeIn, easeOut, span, track, wave, window01 } from './motion';
import {
  GROUND_Y,
  PET_CENTER_X,
  bodyPoint,
  figurePoint,
  headCentre,
  mixPose,
  offsetPose,
  withPose,
  type Frame,
  type PetDesign,
  type Point,
  type Pose,
  type Prop,
} from './rig';

/**
 * One frame rate for all clips: it sets how many frames a clip gets, how long it lasts and the
 * rate given to both encoders.
 */
export const FPS = 15;

/** The walk loop: one cycle, the distance a planted foot travels back, the share of time it is planted. */
export const WALK_CYCLE = { seconds: 1, stride: 42, duty: 0.6, lift: 13 } as const;

/** The speed at which the window must move so that planted feet stay put on the desktop. */
export const WALK_SPEED_PX_S = WALK_CYCLE.stride / (WALK_CYCLE.duty * WALK_CYCLE.seconds);

/**
 * What a clip needs to know about a pet. `rest` holds the poses that clips start from and return
 * to, so neighbouring clips meet in the same values.
 */
export interface Kit {
  species: 'cat' | 'dog';
  design: PetDesign;
  rest: RestPoses;
}

/**
 * A clip as a recipe: `frame` can be asked for any time from 0 to 1, and `frames` only says how
 * densely one play is sampled.
 */
export interface ClipSpec {
  action: ActionId;
  /** Take id for an alternative clip of the action; null for the action's own clip. */
  take: string | null;
  /**
   * Decides the sampling. In a loop, `frame(1)` must equal `frame(0)`, so periodic terms need a
   * whole number of turns per play.
   */
  loop: boolean;
  frames: number;
  /**
   * The direction of the walk the clip belongs to, not of each frame: `idle_to_walk_left` is
   * marked left although it starts facing right.
   */
  facing?: 'left' | 'right';
  frame(t: number): Frame;
}

/** The sample times of one play of the clip. */
export function frameTimes(plan: Pick<ClipSpec, 'loop' | 'frames'>): number[] {
  const times: number[] = [];
  for (let i = 0; i < plan.frames; i += 1) {
    // Four looped frames give 0, 0.25, 0.5, 0.75; five one-shot frames give those and 1. A single
    // one-shot frame is taken at 0, which avoids dividing by zero.
    times.push(plan.loop ? i / plan.frames : plan.frames === 1 ? 0 : i / (plan.frames - 1));
  }
  return times;
}

/**
 * Counts frames rather than the steps between them, because the last frame is shown for its full
 * time too: 15 frames last 1 second.
 */
export const durationSeconds = (plan: Pick<ClipSpec, 'frames'>): number => plan.frames / FPS;

const G = GROUND_Y;
/**
 * Rounds to whole frames, so real lengths can differ a little: 0.9 s is 13.5 frames, becomes 14
 * and lasts about 0.93 s. The minimum of two lets a one-shot clip show both its start and its end.
 */
const framesFor = (seconds: number): number => Math.max(2, Math.round(seconds * FPS));

/**
 * Wraps a pose as a frame. Clips without props leave the lists empty.
 */
const still = (pose: Pose, props: Prop[] = [], backProps: Prop[] = []): Frame => ({ pose, props, backProps });

/**
 * Adds a breath to a pose: at 1 the body is fullest and at -1 flattest. Negative y is up, so the
 * head rises a little more than the body. An amount of 0 leaves the pose unchanged, which is why a
 * clip whose breath starts at 0 begins exactly at rest.
 */
function breathe(pose: Pose, amount: number): Pose {
  return offsetPose(pose, {
    bodySY: 0.022 * amount,
    bodySX: -0.006 * amount,
    bodyY: -1.2 * amount,
    headDY: -1.5 * amount,
  });
}

/** A foot's offset from its resting place and its height at phase p of the walk cycle. */
export function walkFoot(p: number, stride: number = WALK_CYCLE.stride, duty: number = WALK_CYCLE.duty): Point {
  // Brings any phase into 0..1, negative ones too: -0.25 becomes 0.75.
  const q = ((p % 1) + 1) % 1;
  // Planted: the foot slides from +21 to -21 at constant speed and passes 0 at q = 0.3. The slide
  // has to stay linear, since WALK_SPEED_PX_S is a single speed and any easing here would make
  // planted feet skid.
  if (q < duty) return [stride / 2 - stride * (q / duty), 0];
  // In the air: s runs 0 to 1 while the foot swings from -21 back to +21. The sine arch peaks at
  // 13 when q = 0.8 and is 0 at both ends, so lift-off and landing join the planted part. The
  // height counts upward, and callers subtract it from the ground line.
  const s = (q - duty) / (1 - duty);
  return [-stride / 2 + stride * ease(s), WALK_CYCLE.lift * Math.sin(Math.PI * s)];
}

/**
 * The legs are a quarter cycle apart. With feet planted for 0.6 of the cycle, two or three of them
 * carry the animal at any moment; at phase 0, rn, fn and rf are down and ff is in the air.
 */
const LEG_PHASES = { rn: 0, fn: 0.25, rf: 0.5, ff: 0.75 } as const;

/** The walk pose at phase 0..1 of the cycle, facing right. */
export function walkPose(rest: RestPoses, phase: number, stride: number = WALK_CYCLE.stride): Pose {
  const s = rest.stand;
  const foot = (leg: keyof typeof LEG_PHASES): Point => walkFoot(phase + LEG_PHASES[leg], stride);
  const [ffx, ffy] = foot('ff');
  const [fnx, fny] = foot('fn');
  const [rfx, rfy] = foot('rf');
  const [rnx, rny] = foot('rn');
  // Two bobs per cycle. The body moves between its standing height, at -1, and 3 units above it,
  // at 1. The head uses the same rhythm slightly later, so it seems to follow the body.
  const bob = Math.cos(4 * Math.PI * phase);
  // The sums use whole multiples of the phase, so phase 1 gives the same pose as phase 0. Foot
  // heights are set from the ground line instead of being added to the standing pose, which keeps
  // planted feet at exactly G.
  return withPose(s, {
    bodyY: s.bodyY - 1.5 - 1.5 * bob,
    bodyRot: 1.2 * Math.sin(2 * Math.PI * phase),
    headDY: s.headDY - 1 - 1.5 * Math.cos(4 * Math.PI * phase - 0.6),
    headRot: 1.5 * Math.sin(2 * Math.PI * phase),
    tailWave: 4,
    tailPhase: phase,
    ffX: s.ffX + ffx,
    ffY: G - ffy,
    fnX: s.fnX + fnx,
    fnY: G - fny,
    rfX: s.rfX + rfx,
    rfY: G - rfy,
    rnX: s.rnX + rnx,
    rnY: G - rny,
  });
}

/** Places a point given on the drawn animal (before the whole-figure transform) in the frame. */
const onFigure = (pose: Pose, point: Point): Point => figurePoint(pose, point);

/**
 * The anchor for props around the head. It goes through the figure transform, so hearts and marks
 * follow jumps, turns and squashes. It lies straight above the head centre and does not take
 * `headRot` into account.
 */
function headTop(pose: Pose, kit: Kit): Point {
  const [x, y] = headCentre(pose, kit.design.anatomy);
  return onFigure(pose, [x + 2, y - kit.design.anatomy.headRy]);
}

function mouthPoint(pose: Pose, kit: Kit): Point {
  const [x, y] = headCentre(pose, kit.design.anatomy);
  const r = (pose.headRot * Math.PI) / 180;
  // The mouth's offset from the head centre, lower for the dog. It is turned by `headRot` below:
  // at 0° a cat's mouth is at (+5, +22), at 90° it would be at (-22, +5).
  const local: Point = [5, kit.species === 'dog' ? 26 : 22];
  return onFigure(pose, [
    x + local[0] * Math.cos(r) - local[1] * Math.sin(r),
    y + local[0] * Math.sin(r) + local[1] * Math.cos(r),
  ]);
}

/** Rising heart (or sparkle) that appears at `start` and fades by `end`. */
function risingProp(kind: 'heart' | 'sparkle', t: number, start: number, end: number, from: Point, size: number): Prop {
  // Progress through the prop's own stretch of the clip. It fades in over the first fifth and out
  // over the last third while climbing 40 units: with start 0.3 and end 0.9, t = 0.6 gives k =
  // 0.5, fully opaque and 20 units up.
  const k = span(t, start, end);
  const alpha = t < start || t > end ? 0 : Math.min(1, k * 5, (1 - k) * 3);
  return {
    kind,
    x: from[0] + 10 * Math.sin(k * 5),
    y: from[1] - 40 * k,
    size: size * (0.7 + 0.3 * easeOut(k * 2)),
    alpha,
  };
}

/** Turning round: the figure squeezes through zero width while it changes direction. */
function turn(pose: Pose, from: number, to: number, k: number): Pose {
  // Easing applies to the turn as a whole. Going from 1 to -1, `facing` passes through 0 halfway,
  // and there `squash` is at its lowest, 0.96. Both fields are replaced, so whatever the given
  // pose had in them is lost.
  const e = ease(k);
  return withPose(pose, { facing: from + (to - from) * e, squash: 1 - 0.04 * Math.sin(Math.PI * e) });
}

/** Rotating the whole figure by `swing` about a point instead of the ground centre. */
function swingAbout(pose: Pose, pivot: Point, degrees: number): Pose {
  // Measures where the pivot lands without and with the swing, then moves the root by the
  // difference, so the pivot ends up where it was. Any swing already in the pose is replaced, not
  // added to.
  const unrotated = figurePoint(withPose(pose, { swing: 0 }), pivot);
  const rotated = figurePoint(withPose(pose, { swing: degrees }), pivot);
  return withPose(pose, {
    swing: degrees,
    rootX: pose.rootX + unrotated[0] - rotated[0],
    rootY: pose.rootY + unrotated[1] - rotated[1],
  });
}

function idleClips(kit: Kit): ClipSpec[] {
  const { stand } = kit.rest;
  const tailA = stand.tailA;
  return [
    {
      action: 'idle_breathe',
      take: null,
      loop: true,
      frames: framesFor(2.4),
      // One breath and one tail turn per play, so the loop closes without a seam.
      frame: (t) =>
        still(
          withPose(breathe(stand, Math.sin(2 * Math.PI * t)), {
            tailWave: 3,
            tailPhase: t,
          }),
        ),
    },
    {
      action: 'idle_breathe',
      take: 'look-around',
      loop: true,
      frames: framesFor(3.6),
      frame: (t) => {
        // `look` swings to one side and then the other, carrying eyes, head and ears together. The
        // front ear answers its positive half and the back ear its negative half. `glance` is 0 at
        // both ends, and breath and tail run twice per play, so the end meets the start.
        const look = wave(t, 1);
        const glance = Math.sin(Math.PI * t) ** 2;
        const pose = withPose(breathe(stand, wave(t, 2)), {
          tailA: tailA + 10 * wave(t, 1, 0.25) - 10,
          tailWave: 6,
          tailPhase: t * 2,
          lookX: 1 + 2.5 * look,
          lookY: -1.5 * glance,
          headRot: -5 * look,
          earFront: 8 * Math.max(0, look),
          earBack: 8 * Math.max(0, -look),
        });
        return still(pose);
      },
    },
    {
      action: 'look_blink',
      take: null,
      loop: true,
      frames: framesFor(2.4),
      frame: (t) => {
        // A blink is a triangle 0.05 wide on either side of its centre: around 0.3 the eye starts
        // to close at 0.25, is shut at 0.3 and open again at 0.35. Of 36 frames, that covers three
        // or four.
        const blink = (c: number): number => Math.max(0, 1 - Math.abs(t - c) / 0.05);
        // The largest value wins, so blinks do not add up. The last two centres lie close together
        // and read as a double blink.
        const closed = Math.max(blink(0.3), blink(0.72), blink(0.84));
        const look = Math.sin(Math.PI * t) ** 2;
        const pose = withPose(breathe(stand, wave(t, 1)), {
          eyeOpen: 1 - closed,
          lookX: 1 - 3 * look,
          lookY: -1 * look,
          headRot: -4 * look,
          earFront: 14 * window01(t, 0.45, 0.6, 0.05),
          tailWave: 3,
          tailPhase: t,
        });
        return still(pose);
      },
    },
  ];
}

function affectionClips(kit: Kit): ClipSpec[] {
  const { stand } = kit.rest;
  const cat = kit.species === 'cat';
  return [
    {
      action: 'happy_wag',
      take: null,
      loop: false,
      frames: framesFor(2.2),
      frame: (t) => {
        // Fades the whole performance in from 0 and out to 0 again. The terms below are scaled by
        // it because the clip has to begin and end in the plain standing pose; only `tailPhase` is
        // not, and it has no effect once the wave is 0.
        const on = window01(t, 0, 1, 0.16);
        const pose = offsetPose(stand, {
          headRot: on * (cat ? 9 * wave(t, 2) : 4 * wave(t, 2)),
          headDY: -2 * on * Math.abs(wave(t, 2)),
          tailA: on * (cat ? 45 : 25),
          tailCurl: on * (cat ? -6 : 0),
          tailWave: on * 11,
          tailPhase: t * 7,
          eyeHappy: on,
          mouth: cat ? 0 : on,
          tongue: cat ? 0 : on,
          bodyY: -3 * on * Math.abs(wave(t, 2)),
          earBack: -6 * on,
          earFront: -6 * on,
        });
        return still(pose, [risingProp('heart', t, 0.3, 0.9, headTop(pose, kit), 1.2)]);
      },
    },
    {
      action: 'happy_wag',
      take: 'hop',
      loop: false,
      frames: framesFor(2),
      frame: (t) => {
        const on = window01(t, 0, 1, 0.12);
        // Half a sine arch over its part of the clip and flat outside it. The two arches do not
        // overlap, so their sum `h` stays within 0..1 and the pet peaks 26 units up, at about t =
        // 0.285 and 0.635.
        const hop = (a: number, b: number): number => Math.sin(Math.PI * span(t, a, b));
        const h = hop(0.15, 0.42) + hop(0.5, 0.77);
        // Crouches before the first hop, between the two and after the second. The maximum keeps
        // neighbouring windows from squashing the figure twice.
        const crouch = Math.max(
          window01(t, 0.05, 0.18, 0.05),
          window01(t, 0.4, 0.52, 0.05),
          window01(t, 0.75, 0.9, 0.05),
        );
        // `rootY` lifts the whole figure, feet included; the extra offsets on the front feet tuck
        // them up a little further.
        const pose = offsetPose(stand, {
          rootY: -26 * h,
          squash: -0.08 * crouch + 0.04 * h,
          tailA: on * 30,
          tailWave: on * 9,
          tailPhase: t * 6,
          eyeHappy: on,
          mouth: on,
          tongue: cat ? 0 : 0.6 * on,
          ffY: -6 * h,
          fnY: -8 * h,
          headRot: -6 * h,
        });
        const top = headTop(pose, kit);
        return still(pose, [
          risingProp('sparkle', t, 0.2, 0.6, [top[0] - 40, top[1] + 10], 1),
          risingProp('sparkle', t, 0.5, 0.95, [top[0] + 40, top[1] + 5], 1.1),
        ]);
      },
    },
    {
      action: 'head_tilt',
      take: null,
      loop: false,
      frames: framesFor(1.8),
      frame: (t) => {
        // With a ramp of 0.22 the tilt comes and goes slowly and is held in between. The question
        // mark has a window of its own, so it appears after the head has begun to tilt and is gone
        // before the clip ends.
        const on = window01(t, 0, 1, 0.22);
        const pose = offsetPose(stand, {
          headRot: -17 * on,
          headDY: -2 * on,
          earFront: 14 * on,
          earBack: -10 * on,
          lookY: -1.5 * on,
          lookX: -0.5 * on,
          tailWave: 3 * on,
          tailPhase: t,
        });
        const top = headTop(pose, kit);
        return still(pose, [
          { kind: 'question', x: top[0] + 52, y: top[1] - 6, size: 1.25, alpha: window01(t, 0.2, 0.92, 0.12) },
        ]);
      },
    },
  ];
}

function restClips(kit: Kit): ClipSpec[] {
  const { stand, sit, sleep, lie } = kit.rest;
  return [
    {
      action: 'sit_down',
      take: null,
      loop: true,
      frames: framesFor(3),
      frame: (t) => {
        // One blink, shut at 0.62, well away from both ends so that the loop does not start with a
        // closed eye.
        const blink = Math.max(0, 1 - Math.abs(t - 0.62) / 0.05);
        return still(
          withPose(breathe(sit, wave(t, 1)), {
            eyeOpen: 1 - blink,
            tailWave: 4,
            tailPhase: t,
          }),
        );
      },
    },
    {
      action: 'lie_sleep',
      take: null,
      loop: true,
      frames: framesFor(3.6),
      frame: (t) => {
        const breath = wave(t, 1);
        const pose = offsetPose(sleep, {
          bodySY: 0.035 * breath,
          bodyY: -1.6 * breath,
          headDY: -1.4 * breath,
          headRot: 1.2 * breath,
          tailPhase: t,
          tailWave: 1.5,
        });
        const [hx, hy] = headTop(pose, kit);
        // Three letters a third of the loop apart. At k = 0 and k = 1 a letter is fully
        // transparent, so its jump from the top back to the start is not seen: at t = 0 they stand
        // at 0, 1/3 and 2/3, and at t = 1 they are there again.
        const zs: Prop[] = [0, 1 / 3, 2 / 3].map((offset) => {
          const k = (t + offset) % 1;
          return {
            kind: 'z',
            x: hx + 50 + 30 * k,
            y: hy - 2 - 64 * k,
            size: 0.7 + 0.6 * k,
            alpha: Math.sin(Math.PI * k),
          };
        });
        return still(pose, zs);
      },
    },
    {
      action: 'stretch_wake',
      take: null,
      loop: false,
      frames: framesFor(3),
      frame: (t) => {
        // The front goes down and reaches forward while the hind feet stay close to their standing
        // place. It is built from the lying pose, then the body tilt, head and feet are set anew.
        const bow = withPose(lie, {
          bodyX: stand.bodyX - 6,
          bodyY: G - 74,
          bodyRot: 17,
          bodySY: 1,
          haunch: 0,
          headDX: 38,
          headDY: 2,
          headRot: 8,
          ffX: stand.bodyX + 100,
          fnX: stand.bodyX + 114,
          rfX: stand.rfX + 4,
          rnX: stand.rnX + 4,
          tailA: 248,
          tailCurl: 6,
          frontBend: -8,
          rearBend: -2,
        });
        const awake = withPose(sleep, { eyeOpen: 1, headDY: -8, headRot: 0, earBack: 0, earFront: 4 });
        // Neighbouring keys with the same pose make it hold: the bow from 0.36 to 0.62 and the
        // standing pose from 0.86 to the end. The first key is exactly the sleeping pose, because
        // the clip follows `lie_sleep`.
        let pose = track(t, [
          [0, sleep],
          [0.14, awake],
          [0.36, bow],
          [0.62, bow],
          [0.86, stand],
          [1, stand],
        ]);
        const yawn = window01(t, 0.38, 0.64, 0.08);
        const blink = Math.max(0, 1 - Math.abs(t - 0.2) / 0.04);
        // Face values are set after the track and replace what it blended. The eyes open over the
        // first tenth, starting from shut as in sleep; later the blink or the yawn closes them,
        // whichever closes them more. Both are 0 at the end, so the eyes finish open.
        pose = withPose(pose, {
          mouth: yawn,
          tongue: 0.6 * yawn,
          eyeOpen: t < 0.1 ? ease(t / 0.1) * (1 - blink) : Math.min(1 - blink, 1 - yawn),
          eyeHappy: yawn > 0.5 ? 1 : 0,
          tailWave: 4 * span(t, 0.3, 1),
          tailPhase: t * 2,
        });
        return still(pose);
      },
    },
    {
      action: 'idle_to_sitting',
      take: null,
      loop: false,
      frames: framesFor(1),
      frame: (t) => {
        // An arch that is 0 at both ends. It adds a nod on the way without disturbing the exact
        // start and end poses that the neighbouring clips rely on.
        const dip = Math.sin(Math.PI * t);
        return still(offsetPose(mixPose(stand, sit, ease(t)), { headDY: 4 * dip, headRot: 4 * dip }));
      },
    },
    {
      action: 'sitting_to_idle',
      take: null,
      loop: false,
      frames: framesFor(0.9),
      frame: (t) => {
        // The same arch with the opposite sign: head and body rise slightly above the direct path,
        // as if pushing up.
        const dip = Math.sin(Math.PI * t);
        return still(offsetPose(mixPose(sit, stand, ease(t)), { headDY: -3 * dip, bodyY: -3 * dip }));
      },
    },
    {
      action: 'idle_to_sleep',
      take: null,
      loop: false,
      frames: framesFor(2.2),
      frame: (t) => {
        // A stop between lying and sleeping, with eyes less than half open and the head sinking.
        // The yawn is laid over it and has faded by 0.66, so the last frame is the plain sleeping
        // pose.
        const drowsy = withPose(lie, { eyeOpen: 0.45, headDY: lie.headDY + 6, earBack: -4, earFront: -4 });
        let pose = track(t, [
          [0, stand],
          [0.42, lie],
          [0.7, drowsy],
          [1, sleep],
        ]);
        const yawn = window01(t, 0.42, 0.66, 0.08);
        pose = withPose(pose, { mouth: yawn, tongue: 0.5 * yawn, eyeHappy: yawn > 0.5 ? 1 : 0 });
        return still(pose);
      },
    },
  ];
}

function jumpClip(kit: Kit): ClipSpec {
  const { stand } = kit.rest;
  return {
    action: 'small_jump',
    take: null,
    loop: false,
    frames: framesFor(1.4),
    frame: (t) => {
      // Crouch, flight and landing overlap a little, so the squash flows from one into the next.
      // The flight runs from 0.26 to 0.7 and peaks 58 units up at t = 0.48.
      const crouch = window01(t, 0.04, 0.3, 0.12);
      const land = window01(t, 0.66, 0.9, 0.08);
      const air = Math.sin(Math.PI * span(t, 0.26, 0.7));
      // The square stays small near take-off and landing, so the legs fold mainly around the peak.
      // At t = 0.37 `air` is about 0.71, which lifts the pet 41 units, while `tuck` is only 0.5.
      const tuck = air * air;
      const pose = offsetPose(stand, {
        rootY: -58 * air,
        squash: -0.12 * crouch - 0.1 * land + 0.06 * tuck,
        bodyRot: -6 * tuck,
        ffY: -14 * tuck,
        fnY: -18 * tuck,
        rfY: -8 * tuck,
        rnY: -10 * tuck,
        ffX: 6 * tuck,
        fnX: 8 * tuck,
        rfX: -6 * tuck,
        rnX: -8 * tuck,
        tailA: 30 * tuck,
        eyeHappy: span(t, 0.25, 0.3) * (1 - span(t, 0.8, 0.9)),
        mouth: tuck,
        earBack: -14 * tuck,
        earFront: -14 * tuck,
      });
      return still(pose);
    },
  };
}

function walkClips(kit: Kit): ClipSpec[] {
  const { rest } = kit;
  const cycleFrames = framesFor(WALK_CYCLE.seconds);
  // The fixed meeting point of loop and transitions. Both loops begin in this pose, mirrored for
  // the left one, so the clips leading in and out have to reach exactly this one.
  const walk0 = walkPose(rest, 0);
  const left = (pose: Pose): Pose => withPose(pose, { facing: -1 });
  // At 0 this is the standing pose and at 1 the first walk pose. Running it backwards gives the
  // way out of the walk.
  const step = (t: number): Pose => {
    // From standing into the first walk pose with the feet lifting in turn.
    const pose = mixPose(rest.stand, walk0, ease(t));
    // Raises a foot by up to 10 units during its own stretch and by nothing at its ends. The lifts
    // are staggered, rn first, then fn, ff and rf, so the feet do not slide to their places or
    // leave the ground all at once.
    const lift = (a: number, b: number): number => 10 * Math.sin(Math.PI * span(t, a, b));
    return withPose(pose, {
      rnY: pose.rnY - lift(0, 0.5),
      ffY: pose.ffY - lift(0.3, 0.8),
      rfY: pose.rfY - lift(0.5, 1),
      fnY: pose.fnY - lift(0.1, 0.6),
      earFront: 8 * Math.sin(Math.PI * t),
      earBack: 8 * Math.sin(Math.PI * t),
    });
  };
  return [
    {
      action: 'walk_in_place',
      take: null,
      loop: true,
      frames: cycleFrames,
      facing: 'right',
      frame: (t) => still(walkPose(rest, t)),
    },
    {
      action: 'walk_in_place_left',
      take: null,
      loop: true,
      frames: cycleFrames,
      facing: 'left',
      frame: (t) => still(left(walkPose(rest, t))),
    },
    {
      action: 'idle_to_walk',
      take: null,
      loop: false,
      frames: framesFor(0.6),
      facing: 'right',
      frame: (t) => still(step(t)),
    },
    {
      action: 'idle_to_walk_left',
      take: null,
      loop: false,
      frames: framesFor(0.9),
      facing: 'left',
      // The turn comes first and the step follows, with some overlap: at t = 0.25 the pet is
      // halfway round and has not stepped yet. Both are complete at t = 1, which gives the
      // mirrored first walk pose.
      frame: (t) => still(turn(step(span(t, 0.3, 1)), 1, -1, span(t, 0.05, 0.45))),
    },
    {
      action: 'walk_to_idle',
      take: null,
      loop: false,
      frames: framesFor(0.6),
      facing: 'right',
      // The entry played backwards, so it starts in the walk pose and ends standing.
      frame: (t) => still(step(1 - t)),
    },
    {
      action: 'walk_left_to_idle',
      take: null,
      loop: false,
      frames: framesFor(0.9),
      facing: 'left',
      // Here the step is undone first, by 0.7, and the turn back to the right runs from 0.55 to
      // 0.95. The standing pose faces right, so the clip has to finish facing 1.
      frame: (t) => still(turn(step(1 - span(t, 0, 0.7)), -1, 1, span(t, 0.55, 0.95))),
    },
  ];
}

function eatClip(kit: Kit): ClipSpec {
  const { stand } = kit.rest;
  // Head lowered to the treat. It serves as the key pose in the track and again to work out where
  // the treat lies.
  const down = withPose(stand, {
    bodyRot: 9,
    headDX: stand.headDX + 16,
    headDY: stand.headDY + 78,
    headRot: 12,
    lookY: 2,
    frontBend: -10,
    tailA: stand.tailA + 20,
  });
  const style = kit.species === 'cat' ? 'fish' : 'bone';
  return {
    action: 'eat_treat',
    take: null,
    loop: false,
    frames: framesFor(3),
    frame: (t) => {
      let pose = track(t, [
        [0, stand],
        [0.12, withPose(stand, { earFront: 12, earBack: 12, lookY: 2 })],
        [0.3, down],
        [0.68, down],
        [0.84, stand],
        [1, stand],
      ]);
      // Three chews between 0.3 and 0.68. Cutting off the negative half of the sine closes the
      // mouth between bites.
      const chew = t > 0.3 && t < 0.68 ? Math.max(0, Math.sin(2 * Math.PI * 3 * span(t, 0.3, 0.68))) : 0;
      const lick = window01(t, 0.76, 0.96, 0.05);
      pose = withPose(pose, {
        mouth: chew,
        tongue: lick,
        eyeHappy: span(t, 0.34, 0.4) * (1 - span(t, 0.9, 0.98)),
        headDY: pose.headDY - 3 * chew,
        tailWave: 5 * window01(t, 0.3, 1, 0.1),
        tailPhase: t * 3,
      });
      const eaten = span(t, 0.32, 0.66);
      // Taken from the lowered pose, not the current one, so the treat lies still on the ground
      // while the head comes down to it, nods and lifts again.
      const treatAt: Point = [mouthPoint(down, kit)[0] + 2, G - 7];
      // Shrinks as it is eaten: at t = 0.49 it is half gone and its size is 0.55. The fade at the
      // end hides the last bit before the head comes up.
      const treat: Prop = {
        kind: 'treat',
        x: treatAt[0],
        y: treatAt[1],
        size: 1.1 * (1 - eaten),
        alpha: Math.min(ease(t / 0.08), 1 - span(t, 0.62, 0.68)),
        style,
      };
      // Present only while part of the treat has been eaten and part is left.
      const crumbs =
        eaten > 0 && eaten < 1 ? [risingProp('sparkle', t, 0.36, 0.7, [treatAt[0] + 18, treatAt[1] - 14], 0.6)] : [];
      return still(pose, [treat, ...crumbs]);
    },
  };
}

/**
 * The same action id is acted differently by species: the cat sits down and licks a raised paw,
 * the dog rolls onto its back. The lengths differ as well.
 */
function signatureClip(kit: Kit): ClipSpec {
  const { stand, sit, lie } = kit.rest;
  if (kit.species === 'cat') {
    return {
      action: 'belly_up',
      take: null,
      loop: false,
      frames: framesFor(3.6),
      frame: (t) => {
        const raised = withPose(sit, { headRot: 14, headDY: sit.headDY + 6, headDX: sit.headDX - 4 });
        let pose = track(t, [
          [0, stand],
          [0.2, sit],
          [0.3, raised],
          [0.76, raised],
          [0.86, sit],
          [1, stand],
        ]);
        // The paw's window is wider than the licking at both ends, so the paw is on its way up
        // before the tongue shows and goes down after it has stopped.
        const pawUp = window01(t, 0.22, 0.84, 0.08);
        const licking = window01(t, 0.3, 0.76, 0.04);
        // Four licks between 0.3 and 0.76. The value drives head, tongue and paw together, which
        // keeps them in step.
        const lick = licking * Math.max(0, Math.sin(2 * Math.PI * 4 * span(t, 0.3, 0.76)));
        // `frontLayer` takes whole steps and cannot be blended, so it switches as the paw passes
        // 0.05 and 0.6 of its way and steps back in the same manner on the way down.
        pose = withPose(pose, {
          headDY: pose.headDY + 4 * lick,
          headRot: pose.headRot + 5 * lick,
          eyeHappy: licking > 0.3 ? 1 : 0,
          tongue: licking * (0.4 + 0.6 * lick),
          frontLayer: pawUp > 0.6 ? 2 : pawUp > 0.05 ? 1 : 0,
          tailWave: 3,
          tailPhase: t * 2,
        });
        // Read after the lick has moved the head, so the paw follows the mouth. Computed earlier,
        // it would aim at where the head was without the nod.
        const [hx, hy] = headCentre(pose, kit.design.anatomy);
        const pawTarget: Point = [hx + 6, hy + 40 - 3 * lick];
        // Blends the foot from its place in the track to the target. At `pawUp` 0 it is exactly
        // the tracked foot, so the cat can sit and stand up again normally.
        pose = withPose(pose, {
          fnX: pose.fnX + (pawTarget[0] - pose.fnX) * pawUp,
          fnY: pose.fnY + (pawTarget[1] - pose.fnY) * pawUp,
        });
        const top = headTop(pose, kit);
        return still(pose, [risingProp('sparkle', t, 0.78, 1, [top[0] + 40, top[1] + 10], 1)]);
      },
    };
  }
  // The dog rolls over and offers its belly.
  const a = kit.design.anatomy;
  // The dog rolled over by `roll`, from 0 (lying) to 1 (on its back, 180°). `wiggle` counts
  // kicking cycles and has an effect only in the second half of the roll.
  const belly = (roll: number, wiggle: number): Pose => {
    const angle = 180 * roll;
    const r = (angle * Math.PI) / 180;
    // Half the height of the body ellipse after turning it: `bodyRy` at 0° and 180°, `bodyRx` at
    // 90°. With radii of 60 and 40 it would go 40, 60, 40. The body is raised by this much, so it
    // rolls on the floor instead of sinking into it.
    const lift = Math.sqrt((a.bodyRx * Math.sin(r)) ** 2 + (a.bodyRy * Math.cos(r)) ** 2);
    const base = withPose(lie, {
      bodyRot: angle,
      bodyY: G - 4 - lift,
      bodySY: 1 - 0.12 * Math.sin(Math.PI * roll),
      haunch: lie.haunch * Math.max(0, 1 - roll * 3),
      headDX: lie.headDX + (-20 - lie.headDX) * roll,
      headDY: lie.headDY + (-12 - lie.headDY) * roll,
      headRot: -22 * roll,
      tailA: lie.tailA + (10 - lie.tailA) * roll,
      tailCurl: -4 * roll,
      eyeHappy: roll,
      mouth: roll,
      tongue: roll,
    });
    // During the first half the feet keep their lying places. From there `up` grows from 0 to 1,
    // so they leave the ground without a jump.
    if (roll < 0.5) return base;
    const up = ease((roll - 0.5) * 2);
    // Places a paw about 30 units above its hip on the turned body, with a small kick around that
    // point. The quarter-cycle phases keep the four paws out of step.
    const foot = (hip: Point, phase: number): Point => {
      const [x, y] = bodyPoint(base, hip);
      return [
        x + 4 * Math.sin(2 * Math.PI * (wiggle + phase)),
        y - 30 - 6 * Math.sin(2 * Math.PI * (wiggle * 2 + phase)),
      ];
    };
    const ff = foot(a.hipFF, 0);
    const fn = foot(a.hipFN, 0.25);
    const rf = foot(a.hipRF, 0.5);
    const rn = foot(a.hipRN, 0.75);
    const mixTo = (from: number, to: number): number => from + (to - from) * up;
    return withPose(base, {
      ffX: mixTo(base.ffX, ff[0]),
      ffY: mixTo(base.ffY, ff[1]),
      fnX: mixTo(base.fnX, fn[0]),
      fnY: mixTo(base.fnY, fn[1]),
      rfX: mixTo(base.rfX, rf[0]),
      rfY: mixTo(base.rfY, rf[1]),
      rnX: mixTo(base.rnX, rn[0]),
      rnY: mixTo(base.rnY, rn[1]),
      tailWave: 12 * up,
      tailPhase: wiggle * 3,
    });
  };
  return {
    action: 'belly_up',
    take: null,
    loop: false,
    frames: framesFor(3.8),
    frame: (t) => {
      // Three whole kicking cycles between 0.3 and 0.7. The roll back passes 3 as well, so the
      // paws carry on from where the wiggling ended.
      const wiggle = span(t, 0.3, 0.7) * 3;
      let pose: Pose;
      // The clip lies down, rolls over, wiggles, rolls back and stands up. It begins and ends in
      // the plain standing pose, as the neighbouring clips expect.
      if (t < 0.2) pose = mixPose(stand, lie, ease(t / 0.2));
      else if (t < 0.3) pose = belly(ease(span(t, 0.2, 0.3)), 0);
      else if (t < 0.7) pose = belly(1, wiggle);
      else if (t < 0.8) pose = belly(1 - ease(span(t, 0.7, 0.8)), 3);
      else pose = mixPose(lie, stand, ease(span(t, 0.8, 1)));
      const [hx, hy] = headCentre(pose, a);
      return still(pose, [risingProp('heart', t, 0.36, 0.74, [hx + 6, hy - 50], 1.1)]);
    },
  };
}

function playClips(kit: Kit): ClipSpec[] {
  const { stand } = kit.rest;
  // The low, tense pose before a leap, shared by the wand and the ball clip.
  const crouch = withPose(stand, {
    bodyY: stand.bodyY + 12,
    bodyRot: 4,
    headDY: stand.headDY + 12,
    headDX: stand.headDX + 4,
    earFront: 10,
    earBack: 10,
    frontBend: -14,
    rearBend: -12,
    tailA: stand.tailA + 24,
  });
  // Rearing up towards a point: the fn foot goes right onto it and the ff foot 12 units to the
  // left and 10 lower. The hind feet move forward under the raised body.
  const rear = (target: Point): Pose => {
    const pose = withPose(stand, {
      bodyX: stand.bodyX - 6,
      bodyY: stand.bodyY - 24,
      bodyRot: -30,
      headDY: stand.headDY - 12,
      headDX: stand.headDX - 2,
      headRot: -10,
      lookY: -3,
      mouth: 1,
      frontLayer: 1,
      haunch: 0.6,
      earFront: -6,
      earBack: -6,
      rfX: stand.rfX + 12,
      rnX: stand.rnX + 12,
      rearBend: 8,
    });
    return withPose(pose, { fnX: target[0], fnY: target[1], ffX: target[0] - 12, ffY: target[1] + 10 });
  };
  const wandClip: ClipSpec = {
    action: 'teaser_wand_play',
    take: null,
    loop: false,
    frames: framesFor(3.4),
    frame: (t) => {
      const enter = easeOut(span(t, 0, 0.2));
      const leave = easeIn(span(t, 0.8, 0.96));
      const swat = span(t, 0.5, 0.8);
      // The feather drops in above and ahead of the face, dances, is batted at, and flies off.
      const swatting = window01(t, 0.46, 0.8, 0.06);
      // At t = 0 the feather is at (440, -40). `enter` brings it 110 to the left and 165 down,
      // `swatting` pulls it towards the paws and shakes it, and `leave` carries it off to the
      // upper right. The sines in t keep it dancing throughout.
      const feather: Point = [
        440 - 110 * enter + 12 * Math.sin(t * 13) - 34 * swatting + 10 * swatting * Math.sin(swat * 14) + 130 * leave,
        -40 + 165 * enter + 8 * Math.sin(t * 9) + 30 * swatting - 200 * leave,
      ];
      // Placed relative to the standing body, not to the feather. The three rearing keys shift
      // this point a little, which makes the paws bat to and fro.
      const pawTarget: Point = [stand.bodyX + 104, stand.bodyY - 76];
      let pose = track(t, [
        [0, stand],
        [0.22, withPose(stand, { earFront: 14, earBack: 14, lookX: 3, lookY: -3 })],
        [0.38, crouch],
        [0.5, rear(pawTarget)],
        [0.62, rear([pawTarget[0] + 10, pawTarget[1] + 18])],
        [0.72, rear([pawTarget[0] - 4, pawTarget[1] - 8])],
        [0.86, stand],
        [1, stand],
      ]);
      // A quick side-to-side shake of the body, up to 3 units, while the cat or dog is crouched
      // and about to rear up.
      const wiggle = window01(t, 0.3, 0.48, 0.04);
      // The glances are added to what the track gives, so the key poses and the following of the
      // feather combine. The window for `eyeHappy` ends beyond 1 on purpose of its shape: it does
      // not fade, and the last frame still has happy eyes.
      pose = withPose(pose, {
        bodyX: pose.bodyX + 3 * wiggle * Math.sin(t * 90),
        tailWave: 8 * window01(t, 0.2, 0.9, 0.08),
        tailPhase: t * 5,
        lookX: pose.lookX + 2 * window01(t, 0.1, 0.9, 0.1),
        lookY: pose.lookY - 2 * window01(t, 0.1, 0.9, 0.1),
        eyeHappy: window01(t, 0.86, 1.2, 0.04),
      });
      return still(pose, [
        {
          kind: 'wand',
          x: feather[0],
          y: feather[1],
          size: 1,
          alpha: 1 - span(t, 0.94, 1),
          sway: 20 * Math.sin(t * 10),
        },
      ]);
    },
  };
  const ballClip: ClipSpec = {
    action: 'fetch_ball_play',
    take: null,
    loop: false,
    frames: framesFor(3.4),
    frame: (t) => {
      // The pounce: the whole figure moves 26 to the right and 24 up with the mouth open, just as
      // the ball is caught.
      const hopOut = withPose(stand, {
        rootX: 26,
        rootY: -24,
        bodyRot: 8,
        headDY: stand.headDY + 10,
        headDX: stand.headDX + 8,
        mouth: 1,
        earFront: -12,
        earBack: -12,
        ffX: stand.ffX + 14,
        fnX: stand.fnX + 18,
        ffY: G - 8,
        fnY: G - 10,
      });
      const holding = withPose(stand, {
        rootX: 30,
        headDY: stand.headDY - 4,
        mouth: 0.55,
        eyeHappy: 1,
        tailA: stand.tailA + 30,
      });
      let pose = track(t, [
        [0, stand],
        [0.2, withPose(stand, { earFront: 14, earBack: 14, lookX: 3, lookY: 1 })],
        [0.36, crouch],
        [0.48, hopOut],
        [0.56, holding],
        [0.78, holding],
        [1, stand],
      ]);
      // Between 0.8 and 0.88 the mouth opens wider, around the moment at 0.82 when the ball is let
      // go. At other times the track decides.
      pose = withPose(pose, {
        tailWave: 10 * window01(t, 0.15, 0.95, 0.08),
        tailPhase: t * 7,
        mouth: t > 0.8 && t < 0.88 ? 0.9 : pose.mouth,
      });
      // Read from the finished pose, so the held ball stays with the mouth as it moves.
      const mouth = mouthPoint(pose, kit);
      let ball: Point;
      let spin = 0;
      // Rolls in from 420 to 320 with two bounces. `spin` is negative because the ball travels to
      // the left.
      if (t < 0.26) {
        const k = easeOut(span(t, 0, 0.26));
        ball = [420 - 100 * k, G - 14 - 40 * Math.abs(Math.sin(k * Math.PI * 2))];
        spin = -300 * k;
      } else if (t < 0.47) {
        // Carries on from 320 to 312 with small hops that die away. The next part starts at 312,
        // so the ball does not jump sideways.
        ball = [320 - 8 * span(t, 0.26, 0.47), G - 14 - 6 * Math.abs(Math.sin(t * 20)) * (1 - span(t, 0.3, 0.47))];
      } else if (t < 0.82) {
        // Lifts the ball from (312, G - 14) to the mouth between 0.47 and 0.52. After that k stays
        // 1 and the ball moves with the mouth until 0.82.
        const k = ease(span(t, 0.47, 0.52));
        ball = [312 + (mouth[0] + 2 - 312) * k, G - 14 + (mouth[1] + 4 - (G - 14)) * k];
      } else {
        const k = span(t, 0.82, 1);
        // Uses the holding pose rather than the current one. The pet is already going back to
        // standing, and a start point that moved with its head would bend the ball's path. From
        // here it rolls 130 units to the right with fading bounces.
        const startX = mouthPoint(track(0.82, [[0, holding]]), kit)[0];
        ball = [startX + 130 * k, G - 14 - 30 * Math.abs(Math.sin(k * Math.PI * 2)) * (1 - k)];
        spin = 400 * k;
      }
      return still(pose, [{ kind: 'ball', x: ball[0], y: ball[1], size: 1, alpha: 1, spin }]);
    },
  };
  return [wandClip, ballClip];
}

function interactionClips(kit: Kit): ClipSpec[] {
  const { stand } = kit.rest;
  const rest = kit.rest;
  const cat = kit.species === 'cat';
  const headPat: ClipSpec = {
    action: 'head_pet',
    take: null,
    loop: false,
    frames: framesFor(2.4),
    frame: (t) => {
      const on = window01(t, 0.16, 0.84, 0.06);
      // Three pats between 0.2 and 0.8, counting only the downward halves. The same value presses
      // the head down and lowers the hand, so they move together.
      const pat = on * Math.max(0, Math.sin(2 * Math.PI * 3 * span(t, 0.2, 0.8)));
      const pose = offsetPose(stand, {
        headDY: 5 * pat + 2 * on,
        headRot: 5 * on,
        squash: -0.015 * pat,
        earBack: -28 * on,
        earFront: -28 * on,
        eyeHappy: on,
        blush: 0.6 * on,
        tailA: 24 * on,
        tailWave: 7 * on,
        tailPhase: t * 4,
        mouth: cat ? 0 : on * 0.8,
        tongue: cat ? 0 : on * 0.6,
      });
      const top = headTop(pose, kit);
      const arrive = easeOut(span(t, 0, 0.18));
      const away = easeIn(span(t, 0.82, 1));
      // The hand starts 230 units above the head, comes down by 0.18 and leaves upward from 0.82.
      // Anchoring it to the head top keeps it on the head in between.
      const handY = top[1] - 4 - 8 * pat - 230 * (1 - arrive) - 240 * away;
      return still(pose, [
        { kind: 'hand', x: top[0] - 6, y: handY, size: 1, alpha: 1, rot: -8 },
        risingProp('heart', t, 0.45, 0.95, [top[0] + 56, top[1] + 10], 1.1),
      ]);
    },
  };
  const annoyed: ClipSpec = {
    action: 'annoyed',
    take: null,
    loop: false,
    frames: framesFor(2.2),
    frame: (t) => {
      const on = window01(t, 0, 1, 0.14);
      // A shorter window inside the performance: it raises the head slightly and makes the puff of
      // breath visible, so both happen at once.
      const huff = window01(t, 0.36, 0.62, 0.06);
      const pose = offsetPose(stand, {
        bodyX: -5 * on,
        headDX: -6 * on,
        headDY: 3 * on - 2 * huff,
        headRot: -6 * on,
        earBack: -38 * on,
        earFront: -38 * on,
        brow: on,
        eyeOpen: -0.42 * on,
        lookX: -2.5 * on,
        blush: -on,
        tailA: -12 * on,
        tailWave: 14 * on,
        tailPhase: t * 5,
      });
      const top = headTop(pose, kit);
      const [hx, hy] = headCentre(pose, kit.design.anatomy);
      // A point ahead of the head centre, passed through the figure transform; the puff starts
      // here and drifts 18 units to the right.
      const nose = onFigure(pose, [hx + 40, hy + 10]);
      return still(pose, [
        {
          kind: 'anger',
          x: top[0] + 40,
          y: top[1] + 6,
          size: 1.2 + 0.15 * wave(t, 4),
          alpha: window01(t, 0.12, 0.88, 0.08),
        },
        {
          kind: 'puff',
          x: nose[0] + 4 + 18 * span(t, 0.36, 0.62),
          y: nose[1] + 4,
          size: 0.8 + 0.5 * span(t, 0.36, 0.62),
          alpha: huff,
        },
      ]);
    },
  };
  const zoomies: ClipSpec = {
    action: 'zoomies',
    take: null,
    loop: false,
    frames: framesFor(2.8),
    frame: (t) => {
      const reach = 46;
      // Where the animal is across the clip, and which way it faces.
      const x =
        t < 0.1
          ? 0
          : t < 0.38
            ? reach * ease(span(t, 0.1, 0.38))
            : t < 0.74
              ? reach - 2 * reach * ease(span(t, 0.42, 0.74))
              : -reach + reach * ease(span(t, 0.78, 0.94));
      // The turns run from 0.36 to 0.46 and from 0.72 to 0.8, so they begin just before a run ends
      // and reach into the start of the next.
      const facing =
        t < 0.36
          ? 1
          : t < 0.46
            ? 1 - 2 * ease(span(t, 0.36, 0.46))
            : t < 0.72
              ? -1
              : t < 0.8
                ? -1 + 2 * ease(span(t, 0.72, 0.8))
                : 1;
      const running = window01(t, 0.08, 0.94, 0.05);
      // The walk cycle seven times per play with a longer stride of 56. Its feet are not matched
      // to the movement across the frame.
      const gallop = walkPose(rest, (t * 7) % 1, 56);
      // `running` is 0 at both ends, so the clip starts and finishes in the standing pose however
      // far the cycle has got.
      let pose = mixPose(stand, gallop, running);
      // Fourteen bounds per play, two for each cycle, faded out with the running.
      const bound = Math.abs(Math.sin(Math.PI * t * 14)) * running;
      pose = withPose(pose, {
        rootX: x,
        rootY: -10 * bound,
        facing,
        squash: 1 - 0.08 * window01(t, 0, 0.1, 0.04) - 0.08 * window01(t, 0.88, 1, 0.05),
        bodyRot: -4 * running * Math.sin(Math.PI * t * 14),
        earBack: -24 * running,
        earFront: -24 * running,
        mouth: running,
        tongue: cat ? 0 : running,
        lookX: 2 * running,
        tailA: stand.tailA + 40 * running,
        tailWave: 8 * running,
        tailPhase: t * 7,
      });
      const dir = facing >= 0 ? 1 : -1;
      // 130 units from the animal on the side it is running away from, so the prop changes sides
      // with the direction. It is hidden during a turn, while `facing` is between -0.8 and 0.8.
      const behind = PET_CENTER_X + x - dir * 130;
      const speed: Prop = {
        kind: 'speed',
        x: behind,
        y: stand.bodyY - 30,
        size: 1,
        alpha: running * (Math.abs(facing) > 0.8 ? 1 : 0),
        dir,
      };
      const top = headTop(pose, kit);
      return still(pose, [speed, risingProp('sparkle', t, 0.86, 1, [top[0] + 36, top[1]], 1)]);
    },
  };
  // The held pose at time t, before the swing. The body is tipped up by 52° and the whole figure
  // raised by 34 units. Terms that depend on t make one whole turn, so the loop closes.
  const dangling = (t: number): Pose => {
    const base = withPose(stand, {
      rootY: -34,
      bodyX: stand.bodyX + 8,
      bodyY: stand.bodyY - 10,
      bodyRot: -52,
      bodySX: 0.94,
      bodySY: 1.06,
      headDX: stand.headDX - 18,
      headDY: stand.headDY - 4,
      headRot: 6,
      eyeOpen: 1,
      mouth: 0.25,
      earBack: -10,
      earFront: -10,
      blush: 1,
      tailA: 104,
      tailCurl: -4,
      tailWave: 6,
      tailPhase: t,
    });
    // Lets a foot hang straight down: it takes the hip's place on the tipped body and goes
    // `length` units below it, swaying 3 units to either side. Different phases keep the legs from
    // swinging as one.
    const hang = (hip: Point, phase: number, length: number): Point => {
      const [x, y] = bodyPoint(base, hip);
      return [x + 3 * Math.sin(2 * Math.PI * (t + phase)), y + length];
    };
    const a = kit.design.anatomy;
    const ff = hang(a.hipFF, 0.1, 40);
    const fn = hang(a.hipFN, 0.35, 44);
    const rf = hang(a.hipRF, 0.6, 44);
    const rn = hang(a.hipRN, 0.85, 48);
    return withPose(base, {
      ffX: ff[0],
      ffY: ff[1],
      fnX: fn[0],
      fnY: fn[1],
      rfX: rf[0],
      rfY: rf[1],
      rnX: rn[0],
      rnY: rn[1],
      frontBend: 4,
      rearBend: 6,
    });
  };
  // The grip point, slightly behind the middle of the body and close to its upper edge, given in
  // proportions of the anatomy so that it fits cat and dog.
  const scruff = (pose: Pose): Point =>
    bodyPoint(pose, [-kit.design.anatomy.bodyRx * 0.2, -kit.design.anatomy.bodyRy * 0.9]);
  const pickedUp: ClipSpec = {
    action: 'picked_up',
    take: null,
    loop: true,
    frames: framesFor(2),
    frame: (t) => {
      const base = dangling(t);
      const grip = scruff(base);
      // Taken before the swing. `swingAbout` turns the figure about this same point and leaves it
      // in place, so the hand can stay still while the pet swings 5° to either side beneath it.
      const gripOnScreen = figurePoint(base, grip);
      const pose = swingAbout(base, grip, 5 * wave(t, 1));
      const blink = Math.max(0, 1 - Math.abs(t - 0.5) / 0.05);
      return still(withPose(pose, { eyeOpen: 1 - blink }), [
        { kind: 'hand', x: gripOnScreen[0], y: gripOnScreen[1] + 8, size: 1, alpha: 1, rot: 0 },
      ]);
    },
  };
  return [headPat, annoyed, zoomies, pickedUp];
}

/** Every clip of the pet: each of the catalogue's actions once, plus the alternative takes. */
export function clipsFor(kit: Kit): ClipSpec[] {
  // The order is kept by the build, which hands the clips to the manifest functions in it. An
  // action's own clip stands before its alternative take, and the manifest's main `src` is
  // expected to be the first take.
  return [
    ...idleClips(kit),
    ...affectionClips(kit),
    ...restClips(kit),
    jumpClip(kit),
    ...walkClips(kit),
    eatClip(kit),
    signatureClip(kit),
    ...playClips(kit),
    ...interactionClips(kit),
  ];
}

/**
 * Bringing a cut-out to life by deforming it. The cut-out stands in the pet's frame with its lowest pixel on
 * the ground line; a `Figure` says where its head, chest, hips and feet are. A `Body` is a pose of the
 * figure made of a few numbers (how the body is scaled and tilted about the feet, how far the head turns
 * about the neck, how the chest breathes, how each pair of legs swings), and every clip is a track of
 * bodies over time. `warpFrame` draws a body by mapping each pixel of the frame back into the cut-out.
 *
 * The deformations keep the feet where they are: scaling, tilting and breathing are anchored on the ground
 * line, and a walking foot moves back exactly as fast as the window carries the pet forward, so nothing
 * slides on the desktop. Loops are sampled at i / n and made of periodic motion, so their last frame runs
 * into their first; one-shot clips start and end on the pose they hand over.
 *
 * Pure: the same cut-out and figure give the same frames.
 */
import { durationSeconds as clipDuration, walkFoot, FPS, WALK_CYCLE } from '../assets/clips';
import { ease, span, wave } from '../assets/motion';
import { FRAME_HEIGHT, FRAME_WIDTH, GROUND_Y } from '../assets/rig';
import type { ActionId } from '../src/common/pet/vocabulary';

export { FPS, FRAME_HEIGHT, FRAME_WIDTH, GROUND_Y };
export const durationSeconds = clipDuration;

/** Premultiplied RGBA pixels of the frame size, row by row. */
export interface RgbaFrame {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** Where the parts of the cut-out are, in frame pixels. */
export interface Figure {
  left: number;
  right: number;
  top: number;
  /** The ground line: the lowest row of the cut-out. */
  ground: number;
  /** +1 when the head is towards the right of the frame, −1 towards the left. */
  headSide: 1 | -1;
  /** The point the head turns about. */
  neck: readonly [number, number];
  /** The row above which legs are no longer legs. */
  hip: number;
}

/** One pose of the figure. Every field is 0 (or 1 for the scales) at rest. */
export interface Body {
  /** Whole figure moved, in pixels (dy < 0 is up). */
  dx: number;
  dy: number;
  /** Whole figure scaled about the middle of its feet. */
  sx: number;
  sy: number;
  /** Whole figure turned about the front foot (degrees, positive lowers the head's side). */
  tilt: number;
  /** Width factor from 1 (as photographed) through 0 to −1 (mirrored): turning round. */
  turn: number;
  /** Head turned about the neck, degrees (positive tips the top of the head towards the head's side). */
  head: number;
  /** Head moved down (pixels) with the neck, as when eating. */
  headDrop: number;
  /** Chest raised: the upper body stretched upwards by this share, feet fixed. */
  breath: number;
  /** The body leant sideways: horizontal shift per pixel of height. */
  lean: number;
  /** Feet of the front and rear legs moved along the ground, and lifted (pixels). */
  frontX: number;
  frontLift: number;
  rearX: number;
  rearLift: number;
}

export const REST: Body = {
  dx: 0,
  dy: 0,
  sx: 1,
  sy: 1,
  tilt: 0,
  turn: 1,
  head: 0,
  headDrop: 0,
  breath: 0,
  lean: 0,
  frontX: 0,
  frontLift: 0,
  rearX: 0,
  rearLift: 0,
};

export const body = (changes: Partial<Body>): Body => ({ ...REST, ...changes });

/** A body between two others. */
export function mixBody(a: Body, b: Body, t: number): Body {
  const out = { ...a };
  for (const key of Object.keys(a) as (keyof Body)[]) out[key] = a[key] + (b[key] - a[key]) * t;
  return out;
}

/** Adds the offsets of `b` (its differences from rest) to `a`. */
export function addBody(a: Body, b: Partial<Body>): Body {
  const out = { ...a };
  for (const key of Object.keys(b) as (keyof Body)[]) {
    const value = b[key]!;
    out[key] = key === 'sx' || key === 'sy' || key === 'turn' ? a[key] * value : a[key] + value;
  }
  return out;
}

/** Bodies at given times; between two keys the body eases from one to the next. */
export function bodyTrack(t: number, keys: ReadonlyArray<readonly [number, Body]>): Body {
  const first = keys[0]!;
  if (t <= first[0]) return first[1];
  for (let i = 1; i < keys.length; i += 1) {
    const [time, pose] = keys[i]!;
    const [previousTime, previous] = keys[i - 1]!;
    if (t <= time) return mixBody(previous, pose, ease((t - previousTime) / (time - previousTime || 1)));
  }
  return keys[keys.length - 1]![1];
}

const smooth = (edge0: number, edge1: number, x: number): number => ease((x - edge0) / (edge1 - edge0));

/**
 * Draws `pose` of the figure: for every frame pixel, the cut-out pixel that the pose carries there
 * (bilinear, premultiplied), transparent where the pose carries nothing.
 */
export function warpFrame(source: RgbaFrame, figure: Figure, pose: Body): RgbaFrame {
  const { width, height } = source;
  const out = new Uint8ClampedArray(width * height * 4);
  const ground = figure.ground;
  const footX = (figure.left + figure.right) / 2;
  const figureHeight = Math.max(1, ground - figure.top);
  const pivotX =
    figure.headSide > 0
      ? figure.right - (figure.right - figure.left) * 0.2
      : figure.left + (figure.right - figure.left) * 0.2;
  const tilt = (pose.tilt * Math.PI * figure.headSide) / 180;
  const cosT = Math.cos(-tilt);
  const sinT = Math.sin(-tilt);
  const headAngle = (pose.head * Math.PI * figure.headSide) / 180;
  const [neckX, neckY] = figure.neck;
  const neckBand = figureHeight * 0.12;
  const hip = figure.hip;
  const legLength = Math.max(1, ground - hip);
  const halfWidth = Math.max(1, (figure.right - figure.left) / 2);
  const turn = Math.abs(pose.turn) < 0.02 ? (pose.turn < 0 ? -0.02 : 0.02) : pose.turn;
  const src = source.data;
  for (let py = 0; py < height; py += 1) {
    for (let px = 0; px < width; px += 1) {
      // Undo, last applied first: the move, the turn, the tilt, the scale, the lean.
      let x = px - pose.dx;
      let y = py - pose.dy;
      x = footX + (x - footX) / turn;
      const rx = x - pivotX;
      const ry = y - ground;
      x = pivotX + rx * cosT - ry * sinT;
      y = ground + rx * sinT + ry * cosT;
      x = footX + (x - footX) / pose.sx;
      y = ground + (y - ground) / pose.sy;
      x -= pose.lean * (ground - y);
      // The head: turned about the neck and lowered, fading out across the neck.
      const headWeight = smooth(neckY + neckBand, neckY - neckBand, y);
      if (headWeight > 0) {
        y -= pose.headDrop * headWeight;
        const angle = -headAngle * headWeight;
        const hx = x - neckX;
        const hy = y - neckY;
        const c = Math.cos(angle);
        const s = Math.sin(angle);
        x = neckX + hx * c - hy * s;
        y = neckY + hx * s + hy * c;
      }
      // The breath: the upper body stretched up from the hips, feet fixed.
      if (pose.breath !== 0) {
        const chest = smooth(hip, neckY, y);
        y = ground - (ground - y) / (1 + pose.breath * chest);
      }
      // The legs: below the hips, each pair swung and lifted, most at the feet.
      if (y > hip) {
        const down = Math.min(1, (y - hip) / legLength);
        const front = smooth(-0.2, 0.2, ((x - footX) / halfWidth) * figure.headSide);
        const along = pose.rearX + (pose.frontX - pose.rearX) * front;
        const lift = pose.rearLift + (pose.frontLift - pose.rearLift) * front;
        x -= along * figure.headSide * down;
        y += lift * down;
      }
      // Bilinear sample of the premultiplied cut-out.
      const x0 = Math.floor(x);
      const y0 = Math.floor(y);
      if (x0 < -1 || y0 < -1 || x0 >= width || y0 >= height) continue;
      const fx = x - x0;
      const fy = y - y0;
      const w00 = (1 - fx) * (1 - fy);
      const w10 = fx * (1 - fy);
      const w01 = (1 - fx) * fy;
      const w11 = fx * fy;
      const inX0 = x0 >= 0;
      const inX1 = x0 + 1 < width;
      const inY0 = y0 >= 0;
      const inY1 = y0 + 1 < height;
      const i00 = (y0 * width + x0) * 4;
      const i01 = i00 + width * 4;
      const o = (py * width + px) * 4;
      for (let c = 0; c < 4; c += 1) {
        let value = 0;
        if (inY0) {
          if (inX0) value += src[i00 + c]! * w00;
          if (inX1) value += src[i00 + 4 + c]! * w10;
        }
        if (inY1) {
          if (inX0) value += src[i01 + c]! * w01;
          if (inX1) value += src[i01 + 4 + c]! * w11;
        }
        out[o + c] = value;
      }
    }
  }
  return { width, height, data: out };
}

/** One clip of the made pet: which action it plays, how long, and its body at each time 0..1. */
export interface MotionClip {
  action: ActionId;
  take: string | null;
  loop: boolean;
  frames: number;
  facing?: 'left' | 'right';
  body(t: number): Body;
}

/** The sample times of one play: loops at i / n, one-shot clips at i / (n − 1). */
export function motionTimes(clip: Pick<MotionClip, 'loop' | 'frames'>): number[] {
  return Array.from({ length: clip.frames }, (_, i) =>
    clip.loop ? i / clip.frames : clip.frames === 1 ? 0 : i / (clip.frames - 1),
  );
}

const framesFor = (seconds: number): number => Math.max(2, Math.round(seconds * FPS));

/** The breath: the chest rising and falling `cycles` times over the clip. */
const breathing = (t: number, cycles: number, amount: number): Partial<Body> => ({
  breath: amount * (0.5 - 0.5 * Math.cos(2 * Math.PI * t * cycles)),
});

/**
 * Every clip the made pet carries, for a figure of the given height. `facing` is the side the photographed
 * animal looks to; walks towards the other side are drawn mirrored.
 */
export function motionClips(figure: Figure): MotionClip[] {
  const h = figure.ground - figure.top;
  const natural: 'left' | 'right' = figure.headSide > 0 ? 'right' : 'left';
  const sitting = body({ sy: 0.9, sx: 1.02, tilt: -4, head: -2 });
  const lying = body({ sy: 0.66, sx: 1.12, head: 4, headDrop: h * 0.04 });
  const sleeping = addBody(lying, { head: 6, headDrop: h * 0.03 });
  const stretch = body({ sx: 1.12, sy: 0.94, tilt: 7, head: -6 });
  const walkStride = WALK_CYCLE.stride;
  /** The walk pose at phase p, facing the way the photo does. */
  const walkBody = (p: number): Body => {
    const [fx, fl] = walkFoot(p + 0.5, walkStride);
    const [rx, rl] = walkFoot(p, walkStride);
    return body({
      dy: -1.5 - 1.5 * Math.cos(4 * Math.PI * p),
      head: 1.5 * Math.sin(2 * Math.PI * p),
      tilt: 0.8 * Math.sin(2 * Math.PI * p),
      frontX: fx,
      frontLift: fl * 0.6,
      rearX: rx,
      rearLift: rl * 0.6,
      breath: 0.01,
    });
  };
  const mirrored = (pose: Body): Body => ({ ...pose, turn: -pose.turn });
  /** Walking towards `side`: the photo's own facing, or mirrored. */
  const toward = (side: 'left' | 'right', pose: Body): Body => (side === natural ? pose : mirrored(pose));
  /** Turning round from the photo's facing to the other, at 0..1. */
  const turning = (t: number): number => Math.cos(Math.PI * ease(t));
  const walkInto = (t: number): Body => mixBody(REST, walkBody(0), ease(t));
  const clips: MotionClip[] = [
    {
      action: 'idle_breathe',
      take: null,
      loop: true,
      frames: framesFor(2.4),
      body: (t) => addBody(REST, breathing(t, 1, 0.035)),
    },
    {
      action: 'idle_breathe',
      take: 'look-around',
      loop: true,
      frames: framesFor(3.6),
      body: (t) => addBody(REST, { ...breathing(t, 1, 0.03), head: 6 * wave(t, 1) }),
    },
    {
      // No eyes are found in a photo, so the look is a slow nod with the breath.
      action: 'look_blink',
      take: null,
      loop: true,
      frames: framesFor(2.4),
      body: (t) =>
        addBody(REST, {
          ...breathing(t, 1, 0.03),
          head: 3 * Math.sin(Math.PI * span(t, 0.35, 0.65)) ** 2,
          headDrop: 2 * Math.sin(Math.PI * span(t, 0.35, 0.65)),
        }),
    },
    {
      action: 'happy_wag',
      take: null,
      loop: false,
      frames: framesFor(2.2),
      body: (t) => {
        const envelope = Math.sin(Math.PI * t);
        return body({
          lean: 0.07 * envelope * wave(t, 4),
          head: 5 * envelope * wave(t, 2),
          dy: -3 * envelope * Math.abs(wave(t, 2)),
        });
      },
    },
    {
      action: 'happy_wag',
      take: 'hop',
      loop: false,
      frames: framesFor(2),
      body: (t) => {
        const hop = (a: number, b: number): number => Math.sin(Math.PI * span(t, a, b));
        const up = Math.max(hop(0.1, 0.45), hop(0.55, 0.9));
        const squash = Math.max(hop(0, 0.12), hop(0.43, 0.57), hop(0.88, 1));
        return body({ dy: -h * 0.12 * up, sy: 1 - 0.1 * squash + 0.05 * up, sx: 1 + 0.06 * squash - 0.03 * up });
      },
    },
    {
      action: 'head_tilt',
      take: null,
      loop: false,
      frames: framesFor(1.8),
      body: (t) =>
        bodyTrack(t, [
          [0, REST],
          [0.3, body({ head: 14 })],
          [0.7, body({ head: 14, breath: 0.01 })],
          [1, REST],
        ]),
    },
    {
      action: 'sit_down',
      take: null,
      loop: true,
      frames: framesFor(3),
      body: (t) => addBody(sitting, breathing(t, 1, 0.03)),
    },
    {
      action: 'idle_to_sitting',
      take: null,
      loop: false,
      frames: framesFor(1),
      body: (t) => mixBody(REST, sitting, ease(t)),
    },
    {
      action: 'sitting_to_idle',
      take: null,
      loop: false,
      frames: framesFor(0.9),
      body: (t) => mixBody(sitting, REST, ease(t)),
    },
    {
      action: 'lie_sleep',
      take: null,
      loop: true,
      frames: framesFor(3.6),
      body: (t) => addBody(sleeping, breathing(t, 1, 0.05)),
    },
    {
      action: 'idle_to_sleep',
      take: null,
      loop: false,
      frames: framesFor(2.2),
      body: (t) =>
        bodyTrack(t, [
          [0, REST],
          [0.35, sitting],
          [0.75, lying],
          [1, sleeping],
        ]),
    },
    {
      action: 'stretch_wake',
      take: null,
      loop: false,
      frames: framesFor(3),
      body: (t) =>
        bodyTrack(t, [
          [0, sleeping],
          [0.3, lying],
          [0.6, stretch],
          [0.8, stretch],
          [1, REST],
        ]),
    },
    {
      action: 'small_jump',
      take: null,
      loop: false,
      frames: framesFor(1.4),
      body: (t) => {
        const air = span(t, 0.25, 0.75);
        const flying = t > 0.25 && t < 0.75;
        const height = flying ? 4 * air * (1 - air) : 0;
        const squash = Math.max(Math.sin(Math.PI * span(t, 0, 0.28)), Math.sin(Math.PI * span(t, 0.72, 1)));
        return body({
          dy: -h * 0.22 * height,
          sy: 1 - 0.14 * squash + (flying ? 0.08 * Math.sin(Math.PI * air) : 0),
          sx: 1 + 0.1 * squash - (flying ? 0.04 * Math.sin(Math.PI * air) : 0),
        });
      },
    },
    {
      action: 'walk_in_place',
      take: null,
      loop: true,
      frames: framesFor(WALK_CYCLE.seconds),
      facing: 'right',
      body: (t) => toward('right', walkBody(t)),
    },
    {
      action: 'walk_in_place_left',
      take: null,
      loop: true,
      frames: framesFor(WALK_CYCLE.seconds),
      facing: 'left',
      body: (t) => toward('left', walkBody(t)),
    },
    { action: 'idle_to_walk', take: null, loop: false, frames: framesFor(0.6), facing: 'right', ...turnInto('right') },
    {
      action: 'idle_to_walk_left',
      take: null,
      loop: false,
      frames: framesFor(0.9),
      facing: 'left',
      ...turnInto('left'),
    },
    { action: 'walk_to_idle', take: null, loop: false, frames: framesFor(0.6), facing: 'right', ...turnOut('right') },
    {
      action: 'walk_left_to_idle',
      take: null,
      loop: false,
      frames: framesFor(0.9),
      facing: 'left',
      ...turnOut('left'),
    },
    {
      action: 'eat_treat',
      take: null,
      loop: false,
      frames: framesFor(3),
      body: (t) => {
        const down = Math.sin(Math.PI * span(t, 0.05, 0.95)) ** 0.5;
        const chew = span(t, 0.25, 0.85) > 0 && span(t, 0.25, 0.85) < 1 ? wave(span(t, 0.25, 0.85), 5) : 0;
        return body({ head: 16 * down, headDrop: h * 0.1 * down + 2 * chew * down, tilt: 3 * down });
      },
    },
    {
      action: 'head_pet',
      take: null,
      loop: false,
      frames: framesFor(2.4),
      body: (t) => {
        const pressed = Math.sin(Math.PI * t);
        return body({
          sy: 1 - 0.05 * pressed,
          head: -4 * pressed + 2 * pressed * wave(t, 3),
          headDrop: h * 0.03 * pressed,
        });
      },
    },
    {
      action: 'annoyed',
      take: null,
      loop: false,
      frames: framesFor(2.2),
      body: (t) => {
        const shake = Math.sin(Math.PI * span(t, 0.1, 0.6));
        return body({ lean: -0.03 * shake, dx: 5 * shake * wave(t, 6), head: -8 * shake, sy: 1 - 0.04 * shake });
      },
    },
    {
      action: 'zoomies',
      take: null,
      loop: false,
      frames: framesFor(2.8),
      body: (t) => {
        const fast = walkBody((t * 5) % 1);
        const energy = Math.sin(Math.PI * t);
        return mixBody(REST, addBody(fast, { dy: -h * 0.06 * Math.abs(wave(t, 5)), lean: 0.05 * wave(t, 5) }), energy);
      },
    },
    {
      action: 'picked_up',
      take: null,
      loop: true,
      frames: framesFor(2),
      body: (t) => body({ dy: -h * 0.08, sy: 1.06, sx: 0.96, tilt: 3 * wave(t, 1), head: 2 * wave(t, 1, 0.25) }),
    },
  ];
  return clips;

  function turnInto(side: 'left' | 'right'): Pick<MotionClip, 'body'> {
    if (side === natural) return { body: walkInto };
    return {
      body: (t) => {
        const pose = walkInto(span(t, 0.3, 1));
        return { ...pose, turn: turning(span(t, 0.05, 0.45)) };
      },
    };
  }
  function turnOut(side: 'left' | 'right'): Pick<MotionClip, 'body'> {
    if (side === natural) return { body: (t) => walkInto(1 - t) };
    return {
      body: (t) => {
        const pose = walkInto(1 - span(t, 0, 0.7));
        return { ...pose, turn: turning(1 - span(t, 0.55, 0.95)) };
      },
    };
  }
}

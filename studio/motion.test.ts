/*
 * Checks the generated clips first as numbers and then as pixels. The clip tests build one set of
 * clips from a fixed figure and compare body fields at chosen times, so presence, loop closure,
 * hand-overs and foot speed are checked without drawing. The drawing tests put a synthetic block
 * through `warpFrame` and read single rows or pixels of the result. The shared figure is only
 * read, and each drawing test makes its own block, so the tests don't depend on order.
 */
import { describe, expect, it } from 'vitest';
import { WALK_SPEED_PX_S } from '../assets/clips';
import { FPS } from '../assets/clips';
import { CORE_ACTION_IDS, INTERACTION_ACTION_IDS, TRANSITION_ACTION_IDS } from '../src/common/pet/vocabulary';
import { REST, body, motionClips, motionTimes, warpFrame, type Figure, type RgbaFrame } from './motion';

/** A 60 × 50 block standing on the ground of a small frame, its head to the right. */
const W = 120;
const H = 100;
/**
 * `ground` is exclusive in the block: its rows run from 40 to 89, and row 90 is already
 * transparent. The middle of the feet is (30 + 90) / 2 = 60, the centre for scaling and mirroring.
 */
const FIGURE: Figure = { left: 30, right: 90, top: 40, ground: 90, headSide: 1, neck: [80, 61], hip: 74 };
function block(): RgbaFrame {
  const data = new Uint8ClampedArray(W * H * 4);
  for (let y = FIGURE.top; y < FIGURE.ground; y += 1) {
    for (let x = FIGURE.left; x < FIGURE.right; x += 1) {
      const o = (y * W + x) * 4;
      // Red changes with the column and green with the row, so a shifted or mirrored pixel can be
      // told from its source. With alpha 255, premultiplied and plain colours are the same.
      data.set([(x * 3) % 256, (y * 5) % 256, 90, 255], o);
    }
  }
  return { width: W, height: H, data };
}
const alphaRow = (frame: RgbaFrame, y: number): number[] =>
  Array.from({ length: frame.width }, (_, x) => frame.data[(y * frame.width + x) * 4 + 3]!);

describe('the clips of a made pet', () => {
  const clips = motionClips(FIGURE);

  it('carries every core action, the transitions between its poses and the reactions', () => {
    const actions = new Set<string>(clips.map((clip) => clip.action));
    for (const action of [...CORE_ACTION_IDS, ...TRANSITION_ACTION_IDS, ...INTERACTION_ACTION_IDS]) {
      expect(actions.has(action), action).toBe(true);
    }
  });

  it('closes every loop: the pose after the last frame is the first frame again', () => {
    // Time 1 is not among a loop's samples, which stop at (n − 1) / n; it stands for the frame the
    // next round starts on.
    for (const clip of clips.filter((c) => c.loop)) {
      const first = clip.body(0);
      const next = clip.body(1);
      for (const key of Object.keys(first) as (keyof typeof first)[]) {
        expect(next[key], `${clip.action} ${clip.take ?? ''} ${key}`).toBeCloseTo(first[key], 6);
      }
    }
  });

  it('hands each transition over to the pose it leads to', () => {
    // Some actions have several takes, such as `idle_breathe` with `look-around`; hand-overs are
    // checked against the take that is null.
    const at = (action: string, t: number) => clips.find((c) => c.action === action && c.take === null)!.body(t);
    const pairs: [string, number, string, number][] = [
      ['idle_to_sitting', 1, 'sit_down', 0],
      ['sitting_to_idle', 0, 'sit_down', 0],
      ['sitting_to_idle', 1, 'idle_breathe', 0],
      ['idle_to_sleep', 1, 'lie_sleep', 0],
      ['stretch_wake', 0, 'lie_sleep', 0],
      ['stretch_wake', 1, 'idle_breathe', 0],
      ['idle_to_walk', 1, 'walk_in_place', 0],
      ['idle_to_walk_left', 1, 'walk_in_place_left', 0],
      ['walk_to_idle', 0, 'walk_in_place', 0],
      ['walk_left_to_idle', 0, 'walk_in_place_left', 0],
      ['walk_left_to_idle', 1, 'idle_breathe', 0],
    ];
    for (const [from, t, to, u] of pairs) {
      const a = at(from, t);
      const b = at(to, u);
      // Comparing every field includes `turn`, so a transition into the left walk has to end
      // mirrored at −1, not just in the right leg pose.
      for (const key of Object.keys(a) as (keyof typeof a)[]) {
        expect(a[key], `${from}@${t} → ${to}@${u}: ${key}`).toBeCloseTo(b[key], 3);
      }
    }
  });

  it('walks with planted feet moving back exactly as fast as the pet walks', () => {
    const walk = clips.find((c) => c.action === 'walk_in_place')!;
    const times = motionTimes(walk);
    const speeds: number[] = [];
    for (let i = 1; i < times.length; i += 1) {
      const before = walk.body(times[i - 1]!);
      const after = walk.body(times[i]!);
      // A lifted foot swings forward, so only neighbouring samples with the rear foot down at both
      // ends count. Pixels per frame times `FPS` gives pixels per second.
      if (before.rearLift === 0 && after.rearLift === 0) speeds.push((before.rearX - after.rearX) * FPS);
    }
    // Without this minimum, an empty list would let the speed loop below pass without checking
    // anything.
    expect(speeds.length).toBeGreaterThan(3);
    for (const speed of speeds) expect(speed).toBeCloseTo(WALK_SPEED_PX_S, 6);
  });
});

describe('drawing a pose', () => {
  it('draws the cut-out unchanged at rest', () => {
    const source = block();
    // Exact equality is possible because the rest pose maps each pixel to its own whole
    // coordinates, leaving bilinear sampling a single weight of 1.
    expect(Array.from(warpFrame(source, FIGURE, REST).data)).toEqual(Array.from(source.data));
  });

  it.each([
    ['breathing', body({ breath: 0.05 })],
    ['sitting', body({ sy: 0.9, sx: 1.02 })],
    ['a head tilt', body({ head: 14 })],
  ])('keeps the feet on the ground while %s', (_name, pose) => {
    const source = block();
    const drawn = warpFrame(source, FIGURE, pose);
    // The row just above the ground is covered where the feet stand, and nothing is drawn below it.
    expect(alphaRow(drawn, FIGURE.ground - 1).slice(FIGURE.left + 4, FIGURE.left + 10)).toEqual([
      255, 255, 255, 255, 255, 255,
    ]);
    expect(alphaRow(drawn, FIGURE.ground + 1).every((a) => a === 0)).toBe(true);
  });

  it('raises the chest when breathing in, the top of the figure moving up', () => {
    const drawn = warpFrame(block(), FIGURE, body({ breath: 0.1 }));
    // The first row at column 60, the middle, that is more than half opaque, which ignores a faint
    // blended edge. At full chest weight the top goes from 40 to 90 − 50 × 1.1 = 35, clear of the
    // limit of 38.
    const topRow = (frame: RgbaFrame): number =>
      Array.from({ length: frame.height }, (_, y) => y).find((y) => alphaRow(frame, y)[60]! > 128)!;
    expect(topRow(drawn)).toBeLessThan(FIGURE.top - 2);
  });

  it('mirrors the figure when it has turned round', () => {
    const source = block();
    // A turn of −1 reads column 120 − x, so column 35 shows source column 85 and the reverse.
    const drawn = warpFrame(source, FIGURE, body({ turn: -1 }));
    const y = 50;
    const pixel = (frame: RgbaFrame, x: number): number[] =>
      Array.from(frame.data.subarray((y * W + x) * 4, (y * W + x) * 4 + 4));
    expect(pixel(drawn, FIGURE.left + 5)).toEqual(pixel(source, FIGURE.right - 5));
    expect(pixel(drawn, FIGURE.right - 5)).toEqual(pixel(source, FIGURE.left + 5));
  });
});

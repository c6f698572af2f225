/**
 * The drawn pets as a rig of parts. A `Pose` is a flat record of numbers (body placement, head, ears,
 * eyes, mouth, tail and the four feet in frame coordinates); poses are mixed linearly, so every clip
 * is built from the same parts and moves between the same shapes. `drawPet` turns a pose into SVG.
 *
 * Frame coordinates: FRAME_WIDTH × FRAME_HEIGHT pixels, y downwards, the ground at GROUND_Y. The rig
 * is drawn facing right; `facing` −1 mirrors it about PET_CENTER_X.
 */

export const FRAME_WIDTH = 380;
export const FRAME_HEIGHT = 340;
/**
 * Squash and swing pivot on the point (PET_CENTER_X, GROUND_Y), so a foot at this height keeps its
 * y under any squash.
 */
export const GROUND_Y = 322;
export const PET_CENTER_X = 190;

export type Point = readonly [number, number];

/**
 * Each field has to stay a plain number, because mixPose and offsetPose do arithmetic on whatever
 * keys they find. Positions are those before the whole-figure transform, which drawPet applies
 * last.
 */
export interface Pose {
  /** Whole-figure offset (jumps, dashes, lifting); feet move with it. */
  rootX: number;
  rootY: number;
  /** 1 faces right, −1 faces left; values between squeeze the figure while it turns. */
  facing: number;
  /** Vertical squash of the whole figure about the ground line (1 = none). */
  squash: number;
  /** Whole-figure rotation in degrees about the rig's pivot (dangling). */
  swing: number;
  bodyX: number;
  bodyY: number;
  /**
   * Degrees, clockwise on screen because y points down. The hips, neck and tail base follow this
   * rotation through bodyPoint, while the feet do not.
   */
  bodyRot: number;
  bodySX: number;
  bodySY: number;
  /** 0..1: the folded hind thigh of a sitting animal. */
  haunch: number;
  /** Offset of the head centre from the neck anchor, frame pixels. */
  headDX: number;
  headDY: number;
  /**
   * Turns the head about its own centre. A rotated body moves the neck anchor but does not tilt
   * the head, so a tilt has to be given here.
   */
  headRot: number;
  /** Ear angles in degrees; positive perks forward, negative lays them back. */
  earBack: number;
  earFront: number;
  /**
   * Clamped to 0..1 when drawn. Below 0.18 the eye becomes a closed arc, and an eyeHappy above 0.5
   * overrides it altogether.
   */
  eyeOpen: number;
  eyeHappy: number;
  lookX: number;
  lookY: number;
  brow: number;
  mouth: number;
  tongue: number;
  blush: number;
  /**
   * Direction of the tail at its root in degrees: 0 points right, 90 down, 180 left. tailCurl is
   * then added again at each segment.
   */
  tailA: number;
  tailCurl: number;
  /** Wave along the tail, degrees per segment, and its phase in turns. */
  tailWave: number;
  tailPhase: number;
  /** Feet in frame coordinates: far front, near front, far rear, near rear. */
  ffX: number;
  ffY: number;
  fnX: number;
  fnY: number;
  rfX: number;
  rfY: number;
  rnX: number;
  rnY: number;
  /**
   * Sideways shift in pixels of the curve's control point, shared by both front legs; rearBend
   * does the same for the rear pair. For a foot straight below its hip a positive value bows the
   * leg to the left, which is backwards in the unmirrored rig.
   */
  frontBend: number;
  rearBend: number;
  /** Above 0.5 the near front leg is drawn in front of the body (a raised paw), above 1.5 also in front of the head. */
  frontLayer: number;
}

export type PoseKey = keyof Pose;

/**
 * Sizes are in pixels. The neck, tail base and hips are in body space, relative to the body
 * centre, and reach the frame through bodyPoint.
 */
export interface Anatomy {
  bodyRx: number;
  bodyRy: number;
  headRx: number;
  headRy: number;
  neck: Point;
  tailBase: Point;
  hipFF: Point;
  hipFN: Point;
  hipRF: Point;
  hipRN: Point;
  legWidth: number;
  pawRx: number;
  pawRy: number;
  tailSegments: number;
  tailSegmentLength: number;
  tailWidth: number;
  ears: 'pointed' | 'floppy';
  muzzle: 'cat' | 'dog';
}

export interface Look {
  fur: string;
  furShade: string;
  belly: string;
  paws: string;
  outline: string;
  earInner: string;
  nose: string;
  eye: string;
  /**
   * For the colours that may be null, null leaves the marking out. The exception is earColour,
   * where null falls back to fur for pointed ears and to furShade for floppy ones. Stripes also
   * put dots on the tail and marks on the forehead.
   */
  stripes: string | null;
  earColour: string | null;
  eyePatch: string | null;
  collar: string | null;
  tag: string | null;
  tailTip: string | null;
  /** A darker patch over the back, or none. */
  backPatch: string | null;
}

export interface PetDesign {
  anatomy: Anatomy;
  look: Look;
}

/** Extras drawn in frame coordinates around the animal. */
export type Prop =
  | { kind: 'heart'; x: number; y: number; size: number; alpha: number }
  | { kind: 'z'; x: number; y: number; size: number; alpha: number }
  | { kind: 'question'; x: number; y: number; size: number; alpha: number }
  | { kind: 'anger'; x: number; y: number; size: number; alpha: number }
  | { kind: 'puff'; x: number; y: number; size: number; alpha: number }
  | { kind: 'sparkle'; x: number; y: number; size: number; alpha: number }
  | { kind: 'speed'; x: number; y: number; size: number; alpha: number; dir: number }
  | { kind: 'treat'; x: number; y: number; size: number; alpha: number; style: 'fish' | 'bone' }
  | { kind: 'ball'; x: number; y: number; size: number; alpha: number; spin: number }
  | { kind: 'wand'; x: number; y: number; size: number; alpha: number; sway: number }
  | { kind: 'hand'; x: number; y: number; size: number; alpha: number; rot: number };

export interface Frame {
  pose: Pose;
  props: readonly Prop[];
  /** Props drawn behind the animal (a treat on the floor, a ball in the mouth is in front). */
  backProps?: readonly Prop[];
}

/**
 * Linear in every field, with t not clamped: 0 gives a, 1 gives b, and values outside that range
 * extrapolate. Angles take the plain numeric way, so 170 to −170 passes through 0. Facing 1 to −1
 * is 0 at t = 0.5, where the figure is squeezed to a line. Thresholded fields such as frontLayer
 * switch at some point along the way.
 */
export function mixPose(a: Pose, b: Pose, t: number): Pose {
  const out = { ...a };
  for (const key of Object.keys(a) as PoseKey[]) out[key] = a[key] + (b[key] - a[key]) * t;
  return out;
}

/**
 * Replaces the named fields with absolute values, whereas offsetPose adds to them; neither changes
 * the base.
 */
export function withPose(base: Pose, change: Partial<Pose>): Pose {
  return { ...base, ...change };
}

/** Adds the given amounts to the base pose. */
export function offsetPose(base: Pose, delta: Partial<Pose>): Pose {
  const out = { ...base };
  for (const key of Object.keys(delta) as PoseKey[]) out[key] = base[key] + (delta[key] ?? 0);
  return out;
}

/**
 * With y downwards a positive angle turns clockwise on screen, the same sense as SVG rotate(): [1,
 * 0] by 90 degrees becomes [0, 1], which is below the origin.
 */
export function rotatePoint([x, y]: Point, degrees: number): Point {
  const r = (degrees * Math.PI) / 180;
  const c = Math.cos(r);
  const s = Math.sin(r);
  return [x * c - y * s, x * s + y * c];
}

/** A point given in body space (relative to the body centre, unrotated) placed in the frame. */
export function bodyPoint(pose: Pose, local: Point): Point {
  // Scaling comes before rotation, the same order as the transform string in body(). If the two
  // differed, hips, neck and tail base would drift off the drawn ellipse whenever the body is both
  // stretched and turned.
  const [x, y] = rotatePoint([local[0] * pose.bodySX, local[1] * pose.bodySY], pose.bodyRot);
  return [pose.bodyX + x, pose.bodyY + y];
}

export function headCentre(pose: Pose, anatomy: Anatomy): Point {
  const [nx, ny] = bodyPoint(pose, anatomy.neck);
  // The offset is added after the body transform, in frame axes, so it does not turn or stretch
  // with the body.
  return [nx + pose.headDX, ny + pose.headDY];
}

/** The whole-figure transform as a function, for tests and for placing props on the animal. */
export function figurePoint(pose: Pose, [x, y]: Point): Point {
  // The steps repeat the order of the group transform in drawPet: mirror and squash about the
  // pivot, then swing, then the root offset. Change one and the other must follow, or props and
  // shadow part from the animal. With facing −1 and nothing else, x = 250 lands on 130.
  const mx = PET_CENTER_X + (x - PET_CENTER_X) * pose.facing;
  const my = GROUND_Y + (y - GROUND_Y) * pose.squash;
  const [sx, sy] = rotatePoint([mx - PET_CENTER_X, my - GROUND_Y], pose.swing);
  return [sx + PET_CENTER_X + pose.rootX, sy + GROUND_Y + pose.rootY];
}

/**
 * Formats a number for SVG text with at most two decimals, which keeps the output short and hides
 * floating-point noise. A value such as −0.001 rounds to negative zero and is written as 0.
 */
const f = (n: number): string => {
  const r = Math.round(n * 100) / 100;
  return Object.is(r, -0) ? '0' : String(r);
};

/**
 * Outline width in pixels. Legs and tail have no fillable shape, so they are stroked twice along
 * one path: first in the outline colour at width + 2 × STROKE, then in fur at the plain width,
 * which leaves 3.5 pixels of outline on each side.
 */
const STROKE = 3.5;

function strokeAttrs(look: Look, width = STROKE): string {
  return `stroke="${look.outline}" stroke-width="${f(width)}" stroke-linejoin="round" stroke-linecap="round"`;
}

/**
 * Draws one leg as a quadratic curve from hip to foot. The control point sits at the midpoint,
 * pushed along the normal by bend; the curve itself moves about half as far, so a bend of 20
 * shifts the middle of the leg by roughly 10 pixels.
 */
function leg(look: Look, anatomy: Anatomy, hip: Point, foot: Point, bend: number, colour: string, paw: string): string {
  const dx = foot[0] - hip[0];
  const dy = foot[1] - hip[1];
  // The fallback of 1 avoids dividing by zero when foot and hip coincide; the normal is then zero
  // and the bend has no effect.
  const length = Math.hypot(dx, dy) || 1;
  const nx = -dy / length;
  const ny = dx / length;
  const cx = (hip[0] + foot[0]) / 2 + nx * bend;
  const cy = (hip[1] + foot[1]) / 2 + ny * bend;
  // The curve stops just above the foot point so that the paw, drawn afterwards, covers its
  // rounded end.
  const footTop: Point = [foot[0], foot[1] - anatomy.pawRy * 0.9];
  const d = `M${f(hip[0])} ${f(hip[1])} Q${f(cx)} ${f(cy)} ${f(footTop[0])} ${f(footTop[1])}`;
  const w = anatomy.legWidth;
  // The paw centre is raised by pawRy and half a stroke, so the outer edge of its outline touches
  // the foot's y exactly. A foot at GROUND_Y therefore stands on the ground rather than sinking
  // into it.
  return (
    `<path d="${d}" fill="none" stroke="${look.outline}" stroke-width="${f(w + STROKE * 2)}" stroke-linecap="round"/>` +
    `<path d="${d}" fill="none" stroke="${colour}" stroke-width="${f(w)}" stroke-linecap="round"/>` +
    `<ellipse cx="${f(foot[0] + 3)}" cy="${f(foot[1] - anatomy.pawRy - STROKE / 2)}" rx="${f(anatomy.pawRx)}" ry="${f(anatomy.pawRy)}" fill="${paw}" ${strokeAttrs(look)}/>`
  );
}

function tailPoints(pose: Pose, anatomy: Anatomy): Point[] {
  const points: Point[] = [bodyPoint(pose, anatomy.tailBase)];
  let angle = pose.tailA;
  for (let i = 0; i < anatomy.tailSegments; i += 1) {
    // Each segment lags the one before by 0.7 radians, so the wave runs from root to tip as
    // tailPhase grows. The phase counts turns, so 0 and 1 give the same tail and a clip that
    // advances by whole turns loops without a jump.
    const wave = pose.tailWave * Math.sin(2 * Math.PI * pose.tailPhase - i * 0.7);
    // The angle accumulates, so a bend near the root carries the rest of the tail with it. With
    // tailA 180, tailCurl 10 and no wave, the first segment heads at 190 degrees and the second at
    // 200.
    angle += pose.tailCurl + wave;
    const [px, py] = points[points.length - 1]!;
    const r = (angle * Math.PI) / 180;
    points.push([px + Math.cos(r) * anatomy.tailSegmentLength, py + Math.sin(r) * anatomy.tailSegmentLength]);
  }
  return points;
}

/**
 * Uses the inner points as control points and the midpoints between them as joins, which keeps the
 * direction continuous from one piece to the next. The curve passes near the inner points, not
 * through them. Three points A, B, C give a curve from A towards B that ends midway between B and
 * C, then a line to C. No points give an empty string.
 */
function smoothPath(points: readonly Point[]): string {
  const [first, ...rest] = points;
  if (first === undefined) return '';
  let d = `M${f(first[0])} ${f(first[1])}`;
  for (let i = 0; i < rest.length - 1; i += 1) {
    const p = rest[i]!;
    const q = rest[i + 1]!;
    d += ` Q${f(p[0])} ${f(p[1])} ${f((p[0] + q[0]) / 2)} ${f((p[1] + q[1]) / 2)}`;
  }
  const last = rest[rest.length - 1];
  if (last !== undefined) d += ` L${f(last[0])} ${f(last[1])}`;
  return d;
}

function tail(pose: Pose, design: PetDesign): string {
  const { anatomy, look } = design;
  const points = tailPoints(pose, anatomy);
  const d = smoothPath(points);
  const w = anatomy.tailWidth;
  let out =
    `<path d="${d}" fill="none" stroke="${look.outline}" stroke-width="${f(w + STROKE * 2)}" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<path d="${d}" fill="none" stroke="${look.fur}" stroke-width="${f(w)}" stroke-linecap="round" stroke-linejoin="round"/>`;
  if (look.stripes !== null) {
    // Dots sit on every second point, skipping the root and the tip: with six segments there are
    // seven points, and the dots land on 2 and 4.
    for (let i = 2; i < points.length - 1; i += 2) {
      const [x, y] = points[i]!;
      out += `<circle cx="${f(x)}" cy="${f(y)}" r="${f(w * 0.42)}" fill="${look.stripes}"/>`;
    }
  }
  if (look.tailTip !== null) {
    // The last three points are stroked over the fur at the same width, so the outline already
    // drawn underneath stays visible around the tip.
    const tip = smoothPath(points.slice(-3));
    out += `<path d="${tip}" fill="none" stroke="${look.tailTip}" stroke-width="${f(w)}" stroke-linecap="round"/>`;
  }
  return out;
}

function body(pose: Pose, design: PetDesign): string {
  const { anatomy, look } = design;
  const { bodyRx: rx, bodyRy: ry } = anatomy;
  // SVG applies these from right to left: scale, rotate, then translate, as bodyPoint does. The
  // shapes inside are drawn around (0, 0).
  const transform = `translate(${f(pose.bodyX)} ${f(pose.bodyY)}) rotate(${f(pose.bodyRot)}) scale(${f(pose.bodySX)} ${f(pose.bodySY)})`;
  // A fixed id is enough while a document holds one body; a second body in the same SVG would need
  // its own.
  const clip = 'bodyclip';
  // Markings are gathered here and painted between the fur and the final outline, clipped to the
  // body ellipse. They may run past the edge without spilling out, and the outline stays unbroken
  // on top.
  let inner = `<ellipse cx="${f(rx * 0.1)}" cy="${f(ry * 0.62)}" rx="${f(rx * 0.72)}" ry="${f(ry * 0.5)}" fill="${look.belly}"/>`;
  if (look.backPatch !== null) {
    inner += `<ellipse cx="${f(-rx * 0.22)}" cy="${f(-ry * 0.95)}" rx="${f(rx * 0.5)}" ry="${f(ry * 0.55)}" fill="${look.backPatch}"/>`;
  }
  if (look.stripes !== null) {
    // Stripe positions as fractions of bodyRx from the centre, negative towards the rear. With a
    // bodyRx of 60, −0.55 gives −33, and the stroke starts 6 pixels further back at −39, just
    // above the body's top so that the clip trims it.
    for (const x of [-0.55, -0.3, -0.05, 0.2]) {
      const sx = x * rx;
      inner += `<path d="M${f(sx - 6)} ${f(-ry - 2)} q${f(10)} ${f(ry * 0.45)} ${f(2)} ${f(ry * 0.75)}" fill="none" stroke="${look.stripes}" stroke-width="7" stroke-linecap="round"/>`;
    }
  }
  return (
    `<g transform="${transform}">` +
    `<clipPath id="${clip}"><ellipse cx="0" cy="0" rx="${f(rx)}" ry="${f(ry)}"/></clipPath>` +
    `<ellipse cx="0" cy="0" rx="${f(rx)}" ry="${f(ry)}" fill="${look.fur}"/>` +
    `<g clip-path="url(#${clip})">${inner}</g>` +
    `<ellipse cx="0" cy="0" rx="${f(rx)}" ry="${f(ry)}" fill="none" ${strokeAttrs(look)}/>` +
    `</g>`
  );
}

/** Where the folded hind thigh sits and how big it is, or null when there is none. */
function haunchShape(
  pose: Pose,
  design: PetDesign,
): { x: number; y: number; rx: number; ry: number; rot: number } | null {
  // Below this the thigh is left out, and both haunch functions return an empty string. Above it
  // the size runs from about 0.6 to 1; a haunch of 0.5 gives 0.8.
  if (pose.haunch <= 0.02) return null;
  const { anatomy } = design;
  const size = 0.6 + 0.4 * pose.haunch;
  // The centre goes through bodyPoint and so follows the body's stretch and rotation. The radii
  // ignore bodySX and bodySY, and the thigh takes on just 35% of the body's turn.
  const [x, y] = bodyPoint(pose, [-anatomy.bodyRx * 0.52, anatomy.bodyRy * 0.3]);
  return { x, y, rx: anatomy.bodyRy * 0.78 * size, ry: anatomy.bodyRy * 0.72 * size, rot: pose.bodyRot * 0.35 };
}

/**
 * The thigh behind the body: only its outline outside the body shows, so body and thigh share one
 * silhouette while the thigh grows.
 */
function haunchBehind(pose: Pose, design: PetDesign): string {
  const shape = haunchShape(pose, design);
  if (shape === null) return '';
  const { x, y, rx, ry, rot } = shape;
  // The stroke is twice the normal width because it is centred on the edge; its inner half
  // disappears under the same ellipse that haunchFront paints once that is opaque.
  return `<ellipse cx="${f(x)}" cy="${f(y)}" rx="${f(rx)}" ry="${f(ry)}" fill="${design.look.fur}" stroke="${design.look.outline}" stroke-width="${f(STROKE * 2)}" transform="rotate(${f(rot)} ${f(x)} ${f(y)})"/>`;
}

/** The thigh in front of the body: its fur and the crease along its top fade in as it takes shape. */
function haunchFront(pose: Pose, design: PetDesign): string {
  const shape = haunchShape(pose, design);
  // Fades from 0 at a haunch of 0.3 to 1 at 0.7, so 0.5 is half transparent. Below 0.3 only
  // haunchBehind shows the thigh.
  const visible = Math.min(1, Math.max(0, (pose.haunch - 0.3) / 0.4));
  if (shape === null || visible <= 0) return '';
  const { x, y, rx, ry, rot } = shape;
  // A point on the thigh's ellipse, with angles running clockwise from the right. The crease from
  // 200 to 350 degrees thus passes over the top at 270, and as it spans 150 degrees the large-arc
  // flag stays 0.
  const point = (degrees: number): string => {
    const r = (degrees * Math.PI) / 180;
    return `${f(rx * Math.cos(r))} ${f(ry * Math.sin(r))}`;
  };
  return (
    `<g transform="translate(${f(x)} ${f(y)}) rotate(${f(rot)})" opacity="${f(visible)}">` +
    `<ellipse cx="0" cy="0" rx="${f(rx)}" ry="${f(ry)}" fill="${design.look.fur}"/>` +
    `<path d="M${point(200)} A${f(rx)} ${f(ry)} 0 0 1 ${point(350)}" fill="none" ${strokeAttrs(design.look)}/>` +
    `</g>`
  );
}

function collar(pose: Pose, design: PetDesign): string {
  const { look, anatomy } = design;
  if (look.collar === null) return '';
  // The collar hangs from the head centre, so it follows the head's position but not headRot.
  // drawPet paints it before the head, which then covers whatever part of it lies underneath.
  const [hx, hy] = headCentre(pose, anatomy);
  const cx = hx - 4;
  const cy = hy + anatomy.headRy * 0.86;
  let out = `<path d="M${f(cx - 30)} ${f(cy - 4)} Q${f(cx)} ${f(cy + 12)} ${f(cx + 30)} ${f(cy - 4)}" fill="none" stroke="${look.outline}" stroke-width="13" stroke-linecap="round"/>`;
  out += `<path d="M${f(cx - 30)} ${f(cy - 4)} Q${f(cx)} ${f(cy + 12)} ${f(cx + 30)} ${f(cy - 4)}" fill="none" stroke="${look.collar}" stroke-width="7" stroke-linecap="round"/>`;
  if (look.tag !== null) {
    out += `<circle cx="${f(cx + 2)}" cy="${f(cy + 10)}" r="6.5" fill="${look.tag}" ${strokeAttrs(look, 2.5)}/>`;
  }
  return out;
}

/**
 * Draws one ear around its attachment point, given relative to the head centre. A mirror of −1
 * flips the shape and also the sense of the angle, so the same angle yields a true mirror image.
 */
function ear(design: PetDesign, x: number, y: number, angle: number, side: 'back' | 'front', mirror: number): string {
  const { anatomy, look } = design;
  if (anatomy.ears === 'pointed') {
    const outer = `M-15 4 Q-10 -26 -1 -38 Q3 -41 6 -37 Q14 -20 17 3 Z`;
    const inner = `M-8 0 Q-5 -20 0 -29 Q9 -16 10 0 Z`;
    return (
      `<g transform="translate(${f(x)} ${f(y)}) rotate(${f(angle * mirror)}) scale(${f(mirror)} 1)">` +
      `<path d="${outer}" fill="${look.earColour ?? look.fur}" ${strokeAttrs(look)}/>` +
      `<path d="${inner}" fill="${look.earInner}"/>` +
      `</g>`
    );
  }
  // The back flap ignores earColour and uses furShade, unlike pointed ears, where both take
  // earColour. Floppy ears turn the opposite way from pointed ones and by 80% of the angle: 10
  // with mirror −1 becomes a rotation of 8 degrees.
  const colour = look.earColour ?? look.furShade;
  const flap = `M-4 -6 Q-22 -4 -24 20 Q-25 42 -12 46 Q0 48 4 30 Q8 10 10 -4 Z`;
  return (
    `<g transform="translate(${f(x)} ${f(y)}) rotate(${f(-angle * mirror * 0.8)}) scale(${f(mirror)} 1)">` +
    `<path d="${flap}" fill="${side === 'back' ? look.furShade : colour}" ${strokeAttrs(look)}/>` +
    `</g>`
  );
}

function eye(pose: Pose, look: Look, x: number, y: number): string {
  // Offset or extrapolated poses can leave 0..1, and an unclamped negative value would give the
  // ellipse an invalid radius.
  const open = Math.max(0, Math.min(1, pose.eyeOpen));
  const happy = Math.max(0, Math.min(1, pose.eyeHappy));
  // Tested before the closed eye, so a happy eye keeps its upward arc whatever eyeOpen says.
  if (happy > 0.5) {
    return `<path d="M${f(x - 7)} ${f(y + 2)} Q${f(x)} ${f(y - 8)} ${f(x + 7)} ${f(y + 2)}" fill="none" stroke="${look.outline}" stroke-width="3.6" stroke-linecap="round"/>`;
  }
  if (open < 0.18) {
    return `<path d="M${f(x - 7)} ${f(y)} Q${f(x)} ${f(y + 6)} ${f(x + 7)} ${f(y)}" fill="none" stroke="${look.outline}" stroke-width="3.6" stroke-linecap="round"/>`;
  }
  const ry = 9 * open;
  const px = x + pose.lookX;
  // The vertical gaze shrinks with the opening, so a nearly closed eye does not wander up or down;
  // lookX applies in full.
  const py = y + pose.lookY * open;
  // The two highlights scale their vertical distance with the eye, 3.6 pixels from the centre when
  // fully open, and vanish at 0.45 or less, where they would no longer fit well inside.
  return (
    `<ellipse cx="${f(px)}" cy="${f(py)}" rx="7" ry="${f(ry)}" fill="${look.eye}"/>` +
    (open > 0.45
      ? `<circle cx="${f(px + 2.4)}" cy="${f(py - ry * 0.4)}" r="2.8" fill="#ffffff"/><circle cx="${f(px - 2.4)}" cy="${f(py + ry * 0.4)}" r="1.3" fill="#ffffff"/>`
      : '')
  );
}

function head(pose: Pose, design: PetDesign): string {
  const { anatomy, look } = design;
  const [hx, hy] = headCentre(pose, anatomy);
  const { headRx: rx, headRy: ry } = anatomy;
  // The order in which parts are pushed is the order of painting, so later entries cover earlier
  // ones. Coordinates are relative to the head centre.
  const parts: string[] = [];
  const earBackPos: Point = anatomy.ears === 'pointed' ? [-rx * 0.5, -ry * 0.62] : [-rx * 0.66, -ry * 0.6];
  const earFrontPos: Point = anatomy.ears === 'pointed' ? [rx * 0.42, -ry * 0.7] : [rx * 0.8, -ry * 0.55];
  const floppy = anatomy.ears === 'floppy';
  // Both pointed ears lie behind the skull. A floppy head gets only its back ear here, as the
  // front flap has to hang over the face and is added at the end.
  const earsBehind =
    ear(design, earBackPos[0], earBackPos[1], -12 + pose.earBack, 'back', floppy ? 1 : -1) +
    (floppy ? '' : ear(design, earFrontPos[0], earFrontPos[1], 10 + pose.earFront, 'front', 1));
  parts.push(earsBehind);
  parts.push(`<ellipse cx="0" cy="0" rx="${f(rx)}" ry="${f(ry)}" fill="${look.fur}" ${strokeAttrs(look)}/>`);
  if (look.stripes !== null) {
    parts.push(
      `<path d="M-8 ${f(-ry + 2)} l2 12 M4 ${f(-ry + 1)} l0 13 M16 ${f(-ry + 3)} l-2 11" fill="none" stroke="${look.stripes}" stroke-width="5" stroke-linecap="round"/>`,
    );
  }
  const eyeY = -2;
  // The eyes sit at −13 and 21, centred on 4 rather than 0, which turns the face slightly towards
  // the side the rig faces.
  const eyeBack = -13;
  const eyeFront = 21;
  if (look.eyePatch !== null) {
    parts.push(`<ellipse cx="${eyeFront + 1}" cy="${eyeY - 1}" rx="15" ry="14" fill="${look.eyePatch}"/>`);
  }
  if (anatomy.muzzle === 'dog') {
    parts.push(`<ellipse cx="5" cy="19" rx="25" ry="17" fill="${look.belly}" ${strokeAttrs(look, 2.5)}/>`);
  } else {
    parts.push(`<ellipse cx="-3" cy="16" rx="12" ry="9" fill="${look.belly}"/>`);
    parts.push(`<ellipse cx="13" cy="16" rx="12" ry="9" fill="${look.belly}"/>`);
  }
  if (pose.blush > 0.01) {
    const a = f(0.55 * Math.min(1, pose.blush));
    parts.push(`<ellipse cx="-28" cy="12" rx="8" ry="5" fill="#f59aa8" opacity="${a}"/>`);
    parts.push(`<ellipse cx="38" cy="12" rx="7" ry="5" fill="#f59aa8" opacity="${a}"/>`);
  }
  parts.push(eye(pose, look, eyeBack, eyeY));
  parts.push(eye(pose, look, eyeFront, eyeY));
  if (pose.brow > 0.05) {
    // The same value drives opacity and slope. The outer ends rise and the inner ends drop: at 1
    // they stand 15 and 8 pixels above the eye line, which makes a frown.
    const b = Math.min(1, pose.brow);
    parts.push(
      `<path d="M${eyeBack - 8} ${f(eyeY - 13 - 2 * b)} L${eyeBack + 6} ${f(eyeY - 11 + 3 * b)} M${eyeFront - 6} ${f(eyeY - 11 + 3 * b)} L${eyeFront + 8} ${f(eyeY - 13 - 2 * b)}" fill="none" stroke="${look.outline}" stroke-width="3.4" stroke-linecap="round" opacity="${f(b)}"/>`,
    );
  }
  // Nose and mouth.
  const noseY = anatomy.muzzle === 'dog' ? 9 : 10;
  if (pose.mouth > 0.08) {
    const m = Math.min(1, pose.mouth);
    // The lower lip is a quadratic curve, so it reaches half the depth of its control point: a
    // mouth of 1 puts that point 18 pixels down and the lip 9.
    const my = noseY + 8;
    parts.push(
      `<path d="M-5 ${f(my)} Q5 ${f(my + 4 + 14 * m)} 15 ${f(my)} Z" fill="#7a2d35" ${strokeAttrs(look, 2.6)}/>`,
    );
    if (pose.tongue > 0.05) {
      // The tongue is painted over the open mouth. At 1 its lowest point is 12 pixels below the
      // mouth line, against 9 for the lip of a fully open mouth, so it hangs out.
      const t = Math.min(1, pose.tongue);
      parts.push(
        `<path d="M0 ${f(my + 2)} Q5 ${f(my + 6 + 16 * t)} 10 ${f(my + 2)} Z" fill="#f27c8c" ${strokeAttrs(look, 2)}/>`,
      );
    }
  } else {
    parts.push(
      `<path d="M5 ${noseY + 3} q-4 7 -10 4 M5 ${noseY + 3} q4 7 10 4" fill="none" stroke="${look.outline}" stroke-width="2.6" stroke-linecap="round"/>`,
    );
    // With the mouth closed the tongue is a small ellipse below the mouth line, growing downwards
    // and in height as the value rises.
    if (pose.tongue > 0.05) {
      const t = Math.min(1, pose.tongue);
      parts.push(
        `<ellipse cx="7" cy="${f(noseY + 11 + 3 * t)}" rx="4.5" ry="${f(2 + 4 * t)}" fill="#f27c8c" ${strokeAttrs(look, 2)}/>`,
      );
    }
  }
  // The nose comes after the mouth so that it covers the upper end of the mouth line.
  if (anatomy.muzzle === 'dog') {
    parts.push(`<ellipse cx="5" cy="${noseY}" rx="8.5" ry="6" fill="${look.nose}"/>`);
    parts.push(`<ellipse cx="7.5" cy="${noseY - 2}" rx="2.6" ry="1.6" fill="#ffffff" opacity="0.7"/>`);
  } else {
    parts.push(
      `<path d="M0 ${noseY - 2} L10 ${noseY - 2} L5 ${noseY + 3} Z" fill="${look.nose}" ${strokeAttrs(look, 2)}/>`,
    );
    parts.push(
      `<path d="M-22 11 L-44 7 M-22 16 L-44 18 M34 11 L54 7 M34 16 L54 18" fill="none" stroke="${look.outline}" stroke-width="1.8" stroke-linecap="round" opacity="0.75"/>`,
    );
  }
  if (floppy) {
    parts.push(ear(design, earFrontPos[0], earFrontPos[1], 10 + pose.earFront, 'front', -1));
  }
  // Since the parts are drawn around (0, 0), the rotation turns the whole face, ears included,
  // about the head centre before it is moved into place.
  return `<g transform="translate(${f(hx)} ${f(hy)}) rotate(${f(pose.headRot)})">${parts.join('')}</g>`;
}

/**
 * Starts and ends at the lower tip, s × 6 below y, with the notch between the lobes the same
 * distance above it; (x, y) lies midway between the two.
 */
function heartPath(x: number, y: number, s: number): string {
  return `M${f(x)} ${f(y + 6 * s)} C${f(x - 14 * s)} ${f(y - 4 * s)} ${f(x - 8 * s)} ${f(y - 14 * s)} ${f(x)} ${f(y - 6 * s)} C${f(x + 8 * s)} ${f(y - 14 * s)} ${f(x + 14 * s)} ${f(y - 4 * s)} ${f(x)} ${f(y + 6 * s)} Z`;
}

/**
 * Draws one extra at its own frame position, using the pet's outline colour where the shape has
 * one. Each kind returns from its own case, so a kind added to Prop needs a case here.
 */
function prop(p: Prop, look: Look): string {
  if (p.alpha <= 0.01) return '';
  const a = f(Math.min(1, p.alpha));
  const s = p.size;
  const o = look.outline;
  switch (p.kind) {
    case 'heart':
      return `<path d="${heartPath(p.x, p.y, s)}" fill="#ff6f91" stroke="${o}" stroke-width="2.5" stroke-linejoin="round" opacity="${a}"/>`;
    case 'z':
      // The line width grows with the square root of the size, so large letters do not turn heavy:
      // at size 4 the letter is four times as big but the stroke only doubles, to 6.4.
      return `<path d="M${f(p.x - 6 * s)} ${f(p.y - 6 * s)} L${f(p.x + 6 * s)} ${f(p.y - 6 * s)} L${f(p.x - 6 * s)} ${f(p.y + 6 * s)} L${f(p.x + 6 * s)} ${f(p.y + 6 * s)}" fill="none" stroke="#6f7fd6" stroke-width="${f(3.2 * Math.sqrt(s))}" stroke-linecap="round" stroke-linejoin="round" opacity="${a}"/>`;
    case 'question':
      return `<g opacity="${a}" transform="translate(${f(p.x)} ${f(p.y)}) scale(${f(s)})"><path d="M-6 -8 Q-6 -16 1 -16 Q8 -16 8 -9 Q8 -4 2 -1 Q0 1 0 5" fill="none" stroke="${o}" stroke-width="7.5" stroke-linecap="round"/><path d="M-6 -8 Q-6 -16 1 -16 Q8 -16 8 -9 Q8 -4 2 -1 Q0 1 0 5" fill="none" stroke="#ffd45c" stroke-width="4" stroke-linecap="round"/><circle cx="0" cy="13" r="3.6" fill="#ffd45c" stroke="${o}" stroke-width="2"/></g>`;
    case 'anger':
      return `<g opacity="${a}" transform="translate(${f(p.x)} ${f(p.y)}) scale(${f(s)})" fill="none" stroke="#e0465a" stroke-width="3.4" stroke-linecap="round"><path d="M-9 -3 Q-3 -3 -3 -9 M3 -9 Q3 -3 9 -3 M9 3 Q3 3 3 9 M-3 9 Q-3 3 -9 3"/></g>`;
    case 'puff':
      return `<g opacity="${a}" fill="#ffffff" stroke="${o}" stroke-width="2"><circle cx="${f(p.x)}" cy="${f(p.y)}" r="${f(6 * s)}"/><circle cx="${f(p.x + 7 * s)}" cy="${f(p.y - 3 * s)}" r="${f(5 * s)}"/><circle cx="${f(p.x + 13 * s)}" cy="${f(p.y + 1 * s)}" r="${f(4 * s)}"/></g>`;
    case 'sparkle':
      return `<path d="M${f(p.x)} ${f(p.y - 9 * s)} Q${f(p.x + 1.5 * s)} ${f(p.y - 1.5 * s)} ${f(p.x + 9 * s)} ${f(p.y)} Q${f(p.x + 1.5 * s)} ${f(p.y + 1.5 * s)} ${f(p.x)} ${f(p.y + 9 * s)} Q${f(p.x - 1.5 * s)} ${f(p.y + 1.5 * s)} ${f(p.x - 9 * s)} ${f(p.y)} Q${f(p.x - 1.5 * s)} ${f(p.y - 1.5 * s)} ${f(p.x)} ${f(p.y - 9 * s)} Z" fill="#ffe07a" stroke="${o}" stroke-width="1.6" opacity="${a}"/>`;
    case 'speed': {
      // The lines trail away from the direction of travel. With dir 1, size 1 and x = 100 the
      // first runs from 100 back to 74.
      const d = p.dir;
      return `<g opacity="${a}" stroke="${o}" stroke-width="3" stroke-linecap="round"><path d="M${f(p.x)} ${f(p.y)} l${f(-26 * s * d)} 0 M${f(p.x - 6 * d)} ${f(p.y + 14)} l${f(-34 * s * d)} 0 M${f(p.x)} ${f(p.y + 28)} l${f(-22 * s * d)} 0"/></g>`;
    }
    case 'treat':
      if (p.style === 'fish') {
        return `<g opacity="${a}" transform="translate(${f(p.x)} ${f(p.y)}) scale(${f(s)})"><path d="M-14 0 Q-4 -10 8 -2 L16 -8 L15 8 L8 2 Q-4 10 -14 0 Z" fill="#f5b05c" stroke="${o}" stroke-width="2.6" stroke-linejoin="round"/><circle cx="-7" cy="-1" r="1.8" fill="${o}"/></g>`;
      }
      return `<g opacity="${a}" transform="translate(${f(p.x)} ${f(p.y)}) scale(${f(s)})"><path d="M-10 -3 L10 -3 Q13 -10 17 -6 Q21 -3 17 0 Q21 3 17 6 Q13 10 10 3 L-10 3 Q-13 10 -17 6 Q-21 3 -17 0 Q-21 -3 -17 -6 Q-13 -10 -10 -3 Z" fill="#e8c48f" stroke="${o}" stroke-width="2.6" stroke-linejoin="round"/></g>`;
    case 'ball':
      return `<g opacity="${a}" transform="translate(${f(p.x)} ${f(p.y)}) rotate(${f(p.spin)})"><circle r="${f(13 * s)}" fill="#5bc0eb" stroke="${o}" stroke-width="3"/><path d="M${f(-13 * s)} 0 Q0 ${f(-8 * s)} ${f(13 * s)} 0" fill="none" stroke="#ffffff" stroke-width="3"/><path d="M${f(-13 * s)} 0 Q0 ${f(8 * s)} ${f(13 * s)} 0" fill="none" stroke="#ffd45c" stroke-width="3"/></g>`;
    case 'wand': {
      // A stick reaching in from the top right, a string and a feather at (x, y).
      const handle: Point = [FRAME_WIDTH + 10, -10];
      // The tip takes 30% of the sway and the string's control point all of it, so the string
      // swings more than the stick. For x = 200, y = 250 and sway 10 the tip is at (243, 140) and
      // the control point at (231.5, 205).
      const tip: Point = [p.x + 40 + p.sway * 0.3, p.y - 110];
      const mid: Point = [(tip[0] + p.x) / 2 + p.sway, (tip[1] + p.y) / 2 + 10];
      return (
        `<g opacity="${a}">` +
        `<path d="M${f(handle[0])} ${f(handle[1])} L${f(tip[0])} ${f(tip[1])}" stroke="${o}" stroke-width="8" stroke-linecap="round"/>` +
        `<path d="M${f(handle[0])} ${f(handle[1])} L${f(tip[0])} ${f(tip[1])}" stroke="#c8834a" stroke-width="4" stroke-linecap="round"/>` +
        `<path d="M${f(tip[0])} ${f(tip[1])} Q${f(mid[0])} ${f(mid[1])} ${f(p.x)} ${f(p.y)}" fill="none" stroke="${o}" stroke-width="1.8"/>` +
        `<g transform="translate(${f(p.x)} ${f(p.y)}) rotate(${f(p.sway * 1.5)})">` +
        `<path d="M0 0 Q-9 10 -4 26 Q0 30 4 26 Q9 10 0 0 Z" fill="#b06cf0" stroke="${o}" stroke-width="2.2"/>` +
        `<path d="M0 2 Q7 14 12 22 Q14 12 0 2 Z" fill="#ff8fc0" stroke="${o}" stroke-width="2"/>` +
        `<path d="M0 2 Q-7 14 -12 22 Q-14 12 0 2 Z" fill="#7fd4ff" stroke="${o}" stroke-width="2"/>` +
        `</g></g>`
      );
    }
    case 'hand':
      // An arm reaching down from above the frame, a soft mitten hand with three finger bumps.
      return (
        `<g opacity="${a}" transform="translate(${f(p.x)} ${f(p.y)}) rotate(${f(p.rot)}) scale(${f(s)})">` +
        `<path d="M-15 -400 L-15 -30 L15 -30 L15 -400 Z" fill="#8fb8e6" stroke="${o}" stroke-width="3" stroke-linejoin="round"/>` +
        `<path d="M-17 -34 L17 -34" stroke="${o}" stroke-width="3"/>` +
        `<path d="M-13 -34 Q-22 -20 -19 -6 Q-17 6 -8 7 Q0 10 8 7 Q17 6 19 -6 Q22 -20 13 -34 Z" fill="#ffd9c2" stroke="${o}" stroke-width="3" stroke-linejoin="round"/>` +
        `<path d="M-7 -4 L-7 5 M0 -3 L0 7 M7 -4 L7 5" stroke="${o}" stroke-width="2" stroke-linecap="round" opacity="0.45"/>` +
        `</g>`
      );
  }
}

/** A soft contact shadow on the ground under the body; it shrinks and fades as the animal rises. */
function shadow(pose: Pose, anatomy: Anatomy): string {
  // Taking x through figurePoint lets the shadow follow mirroring, swing and root offset. The
  // resulting y is dropped, since the shadow stays on the ground.
  const [x] = figurePoint(pose, [pose.bodyX, GROUND_Y]);
  // A negative rootY lifts the animal, and 90 pixels count as the full rise. At −45 the rise is
  // 0.5: the width falls to 77.5% and the opacity from 0.13 to about 0.08. A positive rootY counts
  // as no rise.
  const rise = Math.min(1, Math.max(0, -pose.rootY / 90));
  const rx = anatomy.bodyRx * 1.05 * (1 - 0.45 * rise);
  const alpha = 0.13 * (1 - 0.7 * rise);
  return `<ellipse cx="${f(x)}" cy="${f(GROUND_Y - 1)}" rx="${f(rx)}" ry="${f(5.5 * (1 - 0.3 * rise))}" fill="#000000" opacity="${f(alpha)}"/>`;
}

/** The SVG document of one frame. Deterministic: the same design and frame give the same text. */
export function drawPet(design: PetDesign, frame: Frame): string {
  const { pose } = frame;
  const { anatomy, look } = design;
  // Hips move with the body while feet are given in frame coordinates, so the body can bob or lean
  // over planted feet and the legs stretch to fit.
  const hip = (local: Point): Point => bodyPoint(pose, local);
  // The legs are built once and placed further down. The far pair is furShade throughout and the
  // near pair uses fur and paws, which sets them apart in depth.
  const legs = {
    ff: leg(look, anatomy, hip(anatomy.hipFF), [pose.ffX, pose.ffY], pose.frontBend, look.furShade, look.furShade),
    rf: leg(look, anatomy, hip(anatomy.hipRF), [pose.rfX, pose.rfY], pose.rearBend, look.furShade, look.furShade),
    fn: leg(look, anatomy, hip(anatomy.hipFN), [pose.fnX, pose.fnY], pose.frontBend, look.fur, look.paws),
    rn: leg(look, anatomy, hip(anatomy.hipRN), [pose.rnX, pose.rnY], pose.rearBend, look.fur, look.paws),
  };
  const mx = PET_CENTER_X;
  // The transform works from right to left: pivot to the origin, mirror and squash, swing, back
  // again, then the root offset. The parts follow from back to front. The near front leg appears
  // exactly once, in one of three places: a frontLayer of 0.5 or less puts it behind the body, up
  // to 1.5 before collar and head, and above that on top of everything.
  const figure =
    `<g transform="translate(${f(pose.rootX)} ${f(pose.rootY)}) translate(${mx} ${GROUND_Y}) rotate(${f(pose.swing)}) scale(${f(pose.facing)} ${f(pose.squash)}) translate(${-mx} ${-GROUND_Y})">` +
    tail(pose, design) +
    legs.rf +
    legs.ff +
    legs.rn +
    (pose.frontLayer > 0.5 ? '' : legs.fn) +
    haunchBehind(pose, design) +
    body(pose, design) +
    haunchFront(pose, design) +
    (pose.frontLayer > 0.5 && pose.frontLayer <= 1.5 ? legs.fn : '') +
    collar(pose, design) +
    head(pose, design) +
    (pose.frontLayer > 1.5 ? legs.fn : '') +
    `</g>`;
  // Props stay outside the figure group, so they are not mirrored, squashed or swung with the
  // animal. A prop that should stick to it needs its position worked out with figurePoint first.
  // Without backProps nothing is drawn here.
  const back = (frame.backProps ?? []).map((p) => prop(p, look)).join('');
  const front = frame.props.map((p) => prop(p, look)).join('');
  // Painted from back to front: the shadow lies under everything, then the back props, the animal
  // and the front props.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${FRAME_WIDTH}" height="${FRAME_HEIGHT}" viewBox="0 0 ${FRAME_WIDTH} ${FRAME_HEIGHT}">` +
    shadow(pose, anatomy) +
    back +
    figure +
    front +
    `</svg>`
  );
}

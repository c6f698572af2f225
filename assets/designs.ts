/**
 * Our drawn animals: the shapes of a cat and a dog, their coats, and the resting poses every clip
 * starts from or ends in (standing, sitting, asleep, lying flat).
 */
import { GROUND_Y, type Anatomy, type Look, type PetDesign, type Pose } from './rig';

export const CAT_ANATOMY: Anatomy = {
  bodyRx: 72,
  bodyRy: 39,
  headRx: 47,
  headRy: 41,
  neck: [56, -20],
  tailBase: [-68, -8],
  hipFF: [42, 20],
  hipFN: [52, 21],
  hipRF: [-50, 17],
  hipRN: [-40, 21],
  legWidth: 19,
  pawRx: 12,
  pawRy: 7.5,
  tailSegments: 8,
  tailSegmentLength: 11,
  tailWidth: 13,
  ears: 'pointed',
  muzzle: 'cat',
};

/**
 * Same keys and axes as the cat, so every clip can be posed from either anatomy. The tail has six
 * segments of 11 against the cat's eight of 11, which means the two species need their own tail
 * angles and curls in the poses below.
 */
export const DOG_ANATOMY: Anatomy = {
  bodyRx: 78,
  bodyRy: 42,
  headRx: 48,
  headRy: 43,
  neck: [60, -22],
  tailBase: [-74, -14],
  hipFF: [46, 21],
  hipFN: [56, 23],
  hipRF: [-54, 19],
  hipRN: [-44, 23],
  legWidth: 21,
  pawRx: 13,
  pawRy: 8,
  tailSegments: 6,
  tailSegmentLength: 11,
  tailWidth: 14,
  ears: 'floppy',
  muzzle: 'dog',
};

/**
 * Shared by the ginger cat and the tan dog; the grey cat sets its own darker outline, so a change
 * here leaves that coat alone.
 */
const OUTLINE = '#3a2a26';

export const GINGER_CAT: Look = {
  fur: '#f4a14f',
  furShade: '#dc853a',
  belly: '#fff1dc',
  paws: '#fff1dc',
  outline: OUTLINE,
  earInner: '#f6b3b9',
  nose: '#f08a9a',
  eye: '#2f2326',
  stripes: '#d8772c',
  earColour: null,
  eyePatch: null,
  collar: null,
  tag: null,
  tailTip: null,
  backPatch: null,
};

export const GREY_CAT: Look = {
  fur: '#9aa5b4',
  furShade: '#808b9a',
  belly: '#f7f5f1',
  paws: '#f7f5f1',
  outline: '#2f2c33',
  earInner: '#f4b6c0',
  nose: '#f29bab',
  eye: '#2a2730',
  stripes: '#7b8595',
  earColour: null,
  eyePatch: null,
  collar: '#2fb8a6',
  tag: '#ffd45c',
  tailTip: null,
  backPatch: null,
};

export const TAN_DOG: Look = {
  fur: '#e0a86b',
  furShade: '#c98d50',
  belly: '#fff3e2',
  paws: '#fff3e2',
  outline: OUTLINE,
  earInner: '#f6b3b9',
  nose: '#3a2a26',
  eye: '#2f2326',
  stripes: null,
  earColour: '#9c5f36',
  eyePatch: null,
  collar: '#e2474f',
  tag: '#ffd45c',
  tailTip: '#fff3e2',
  backPatch: '#b87a45',
};

/**
 * `satisfies` checks each entry against PetDesign but keeps the exact keys, so a misspelt design
 * name fails to compile. Both cats point at the same anatomy object: reshaping it changes both.
 */
export const DESIGNS = {
  gingerCat: { anatomy: CAT_ANATOMY, look: GINGER_CAT },
  greyCat: { anatomy: CAT_ANATOMY, look: GREY_CAT },
  tanDog: { anatomy: DOG_ANATOMY, look: TAN_DOG },
} satisfies Record<string, PetDesign>;

export interface RestPoses {
  stand: Pose;
  sit: Pose;
  sleep: Pose;
  /** Lying on the belly, awake, front paws forward (the step between standing and sleeping). */
  lie: Pose;
}

const G = GROUND_Y;

/**
 * The base pose that the other three spread from, so it has to fill in every Pose field. Paw x
 * positions follow from the body and the hips, with a 4 unit shift that widens each pair. For the
 * cat, ffX is 180 + 42 - 4 = 218 and fnX is 180 + 52 + 4 = 236: 18 apart, where the hips are 10
 * apart.
 */
function standFor(a: Anatomy, species: 'cat' | 'dog'): Pose {
  const bodyX = species === 'cat' ? 180 : 176;
  const bodyY = species === 'cat' ? 238 : 232;
  return {
    rootX: 0,
    rootY: 0,
    facing: 1,
    squash: 1,
    swing: 0,
    bodyX,
    bodyY,
    bodyRot: 0,
    bodySX: 1,
    bodySY: 1,
    haunch: 0,
    headDX: species === 'cat' ? 24 : 26,
    headDY: species === 'cat' ? -30 : -30,
    headRot: 0,
    earBack: 0,
    earFront: 0,
    eyeOpen: 1,
    eyeHappy: 0,
    lookX: 1,
    lookY: 0,
    brow: 0,
    mouth: 0,
    tongue: 0,
    blush: 1,
    tailA: species === 'cat' ? 210 : 230,
    tailCurl: species === 'cat' ? 11 : 9,
    tailWave: 0,
    tailPhase: 0,
    ffX: bodyX + a.hipFF[0] - 4,
    ffY: G,
    fnX: bodyX + a.hipFN[0] + 4,
    fnY: G,
    rfX: bodyX + a.hipRF[0] - 4,
    rfY: G,
    rnX: bodyX + a.hipRN[0] + 4,
    rnY: G,
    frontBend: 0,
    rearBend: -4,
    frontLayer: 0,
  };
}

export function restPoses(a: Anatomy, species: 'cat' | 'dog'): RestPoses {
  const stand = standFor(a, species);
  // Paws are placed from the standing bodyX, not from the body after its shift of 8. For the cat
  // the body moves to 172 while the front paws land at 210 and 222. Paw heights are not repeated
  // because they come from `stand`, on the ground.
  const sit: Pose = {
    ...stand,
    bodyX: stand.bodyX - 8,
    bodyY: G - 66,
    bodyRot: -40,
    haunch: 1,
    headDX: 18,
    headDY: -40,
    ffX: stand.bodyX + 30,
    fnX: stand.bodyX + 42,
    rfX: stand.bodyX - 48,
    rnX: stand.bodyX - 22,
    tailA: species === 'cat' ? 186 : 175,
    tailCurl: species === 'cat' ? 11 : -4,
    frontBend: 0,
    rearBend: 10,
  };
  // Height grows downwards, so subtracting from the ground lifts the body. The cat's centre sits
  // 39 * 0.78 = 30.42 above the ground, less than its full bodyRy.
  const bellyY = G - a.bodyRy * 0.78;
  const lie: Pose = {
    ...stand,
    bodyY: bellyY,
    bodySY: 0.92,
    headDX: 30,
    headDY: -20,
    ffX: stand.bodyX + 86,
    fnX: stand.bodyX + 100,
    rfX: stand.bodyX - 20,
    rnX: stand.bodyX - 6,
    haunch: 0.75,
    tailA: 170,
    tailCurl: -3,
    frontBend: -6,
    rearBend: 6,
  };
  // Spreads `lie`, not `stand`, so it keeps the flattened body, the haunch, the rear paws and both
  // bends. A change to those in `lie` therefore shows here too. The body sinks 2 further, and the
  // front paws draw back by 6 and 8.
  const sleep: Pose = {
    ...lie,
    bodyY: bellyY + 2,
    bodySX: 1.02,
    headDX: 36,
    headDY: -2,
    headRot: 10,
    eyeOpen: 0,
    earBack: -6,
    earFront: -8,
    lookX: 0,
    tailA: 176,
    tailCurl: 3,
    ffX: stand.bodyX + 80,
    fnX: stand.bodyX + 92,
  };
  return { stand, sit, sleep, lie };
}

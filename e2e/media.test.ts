/**
 * The pet's media on the stage with the drawn seed pet: the idle clip and the still image composite with
 * real transparency, the still image shows until the first frame and never flashes between clips, and the
 * hit region the host holds follows the animal's outline.
 */
import type { Browser, BrowserContext, ElementHandle, Frame, Page, Route } from 'playwright-core';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFileAtomic } from '../src/main/fs/atomic-write';
import {
  REPO_ROOT,
  launchBrowser,
  startDesktop,
  waitFor,
  waitForPetShown,
  windowFrame,
  windowOf,
  type Stage,
} from './harness';

const SHOTS_DIR = join(REPO_ROOT, 'test-results', 'media');
/** Alpha above this counts as part of the animal, as the pet window's own sampling counts it. */
const OPAQUE_ALPHA = 16;
/** The margin the pet window adds around the opaque outline. */
const SUBJECT_MARGIN = 6;
/** How far the reported region may stray from the outline measured on screen. */
const REGION_TOLERANCE = 3;
/** Points of a clip (fractions of its width and height) that show the background in every pose. */
const CLEAR_POINTS: ReadonlyArray<readonly [number, number]> = [
  [0.02, 0.02],
  [0.98, 0.02],
  [0.02, 0.98],
  [0.98, 0.98],
  [0.5, 0.12],
];
/** A point on the standing cat's torso. */
const TORSO: readonly [number, number] = [0.47, 0.68];

interface LayerRecord {
  /** Which media view (in the order they appeared). */
  view: number;
  what: 'view' | 'layer' | 'still-opacity' | 'canvas-opacity' | 'painted' | 'still-loaded';
  value: string;
}

interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

interface HostState {
  hitRegionReported: boolean;
  hitRegion: Rect | null;
}

interface Shot {
  width: number;
  height: number;
  data: Buffer;
}

interface MediaState {
  /** The media view shown, numbered as in the layer log. */
  view: number;
  action: string;
  layer: string;
  imageSrc: string;
  imageReady: boolean;
  paintedAction: string;
  /** The shown layer's rectangle in window pixels. */
  layerRect: Rect;
}

/**
 * Runs in the pet page before its own scripts: records the media views' layer changes, the still image's
 * loads and each new painted presentation, in the order they happen.
 */
function recordMediaLayers(): void {
  const log: LayerRecord[] = [];
  (window as unknown as { __mediaLog: LayerRecord[] }).__mediaLog = log;
  const views = new WeakMap<Element, number>();
  let count = 0;
  (window as unknown as { __mediaViewOf: (node: Element) => number }).__mediaViewOf = (node) => viewOf(node);
  const viewOf = (node: Element): number => {
    const root = node.closest('.pet-media-view');
    if (!root) return -1;
    let id = views.get(root);
    if (id === undefined) {
      id = count++;
      views.set(root, id);
    }
    return id;
  };
  const push = (node: Element, what: LayerRecord['what'], value: string) => {
    const view = viewOf(node);
    if (view >= 0) log.push({ view, what, value });
  };
  const lastOpacity = new WeakMap<Element, string>();
  const noteOpacity = (node: HTMLElement) => {
    const part = node.dataset['mediaPart'];
    if (part !== 'image' && part !== 'canvas') return;
    const value = node.style.opacity;
    if (lastOpacity.get(node) === value) return;
    lastOpacity.set(node, value);
    push(node, part === 'image' ? 'still-opacity' : 'canvas-opacity', value);
  };
  const lastLayer = new WeakMap<Element, string>();
  const noteView = (root: HTMLElement) => {
    lastLayer.set(root, root.dataset['mediaLayer'] ?? '');
    push(root, 'view', root.dataset['mediaLayer'] ?? '');
    for (const part of root.querySelectorAll<HTMLElement>('[data-media-part]')) noteOpacity(part);
  };
  new MutationObserver((mutations) => {
    for (const mutation of mutations) {
      if (mutation.type === 'childList') {
        for (const node of mutation.addedNodes) {
          if (!(node instanceof HTMLElement)) continue;
          if (node.classList.contains('pet-media-view')) noteView(node);
          for (const inner of node.querySelectorAll<HTMLElement>('.pet-media-view')) noteView(inner);
        }
        continue;
      }
      const target = mutation.target as HTMLElement;
      if (mutation.attributeName === 'data-media-layer' && target.classList.contains('pet-media-view')) {
        const layer = target.dataset['mediaLayer'] ?? '';
        if (lastLayer.get(target) !== layer) push(target, 'layer', layer);
        lastLayer.set(target, layer);
      } else if (mutation.attributeName === 'style') {
        noteOpacity(target);
      } else if (mutation.attributeName === 'data-painted-key') {
        push(target, 'painted', target.dataset['paintedAction'] ?? '');
      }
    }
  }).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['data-media-layer', 'style', 'data-painted-key'],
  });
  document.addEventListener(
    'load',
    (event) => {
      const target = event.target;
      if (target instanceof HTMLImageElement && target.dataset['mediaPart'] === 'image') {
        push(target, 'still-loaded', target.currentSrc);
      }
    },
    true,
  );
}

/**
 * Makes the pet page record its media layers from the start: the log is put at the top of each script
 * module the pet page loads (the first to run installs it), before any of the page's own code runs.
 */
async function injectLayerLog(context: BrowserContext): Promise<void> {
  const prelude = `if (!window.__mediaLog) (${recordMediaLayers.toString()})();\n`;
  await context.route(
    (url) => url.pathname.endsWith('.js'),
    async (route) => {
      let inPetPage = false;
      try {
        inPetPage = new URL(route.request().frame().url()).pathname.startsWith('/pet/');
      } catch {
        // A request of no frame (a worker) is not the pet page's.
      }
      if (!inPetPage) return route.fallback();
      const response = await route.fetch();
      await route.fulfill({ response, body: prelude + (await response.text()) });
    },
  );
}

/** Holds back every video the pages ask for while `holding` is on; the held requests go on at `release`. */
class VideoGate {
  holding = false;
  private readonly held: Route[] = [];

  async install(context: BrowserContext): Promise<void> {
    await context.route(
      (url) => url.pathname.endsWith('.webm'),
      (route) => {
        if (this.holding) this.held.push(route);
        else void route.continue().catch(() => {});
      },
    );
  }

  release(): void {
    this.holding = false;
    for (const route of this.held.splice(0)) void route.continue().catch(() => {});
  }
}

let browser: Browser;
let stage: Stage;
let context: BrowserContext;
let desktop: Page;
let pet: Frame;
let petFrameElement: ElementHandle;
const gate = new VideoGate();

beforeAll(async () => {
  browser = await launchBrowser();
  ({ stage, context, desktop, pet } = await startDesktop(browser, {
    env: { PET_QA: '1' },
    prepare: async (created) => {
      await injectLayerLog(created);
      await gate.install(created);
    },
    windows: ['pet'],
  }));
  petFrameElement = await pet.frameElement();
  // Screenshots show the pet window alone over nothing: the rest of the desktop is hidden, and so are the
  // pet's bubble and bursts, which are not part of its media.
  await petFrameElement.evaluate((frame) =>
    (frame as Element).closest('.stage-window')?.classList.add('media-check-subject'),
  );
  await desktop.addStyleTag({
    content: `html, body { background: transparent !important; }
      body * { visibility: hidden !important; }
      .media-check-subject, .media-check-subject * { visibility: visible !important; }`,
  });
  await waitForPetShown(pet);
  await pet.addStyleTag({ content: '.pet-bubble-layer, .pet-overlay { visibility: hidden !important; }' });
});

afterAll(async () => {
  gate.release();
  await context?.close();
  await browser?.close();
  await stage?.stop();
});

/** What the pet window shows now; once its still image has loaded, after it is decoded and painted. */
function mediaState(): Promise<MediaState> {
  return pet.evaluate(async () => {
    const root = document.getElementById('pet-root')!;
    const view = document.querySelector<HTMLElement>('.pet-media-view');
    const image = view?.querySelector<HTMLImageElement>('[data-media-part="image"]');
    if (image?.complete && image.naturalWidth > 0) {
      await image.decode().catch(() => {});
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    }
    const canvas = view?.querySelector<HTMLCanvasElement>('[data-media-part="canvas"]');
    const layer = view?.dataset['mediaLayer'] ?? '';
    const shown = layer === 'canvas' ? canvas : image;
    const r = shown?.getBoundingClientRect();
    const viewOf = (window as unknown as { __mediaViewOf: (node: Element) => number }).__mediaViewOf;
    return {
      view: view ? viewOf(view) : -1,
      action: root.dataset['action'] ?? '',
      layer,
      imageSrc: image?.currentSrc ?? '',
      imageReady: !!image && image.complete && image.naturalWidth > 0,
      paintedAction: canvas?.dataset['paintedAction'] ?? '',
      layerRect: { left: r?.left ?? 0, top: r?.top ?? 0, width: r?.width ?? 0, height: r?.height ?? 0 },
    };
  });
}

async function mediaLog(): Promise<LayerRecord[]> {
  return pet.evaluate(() => (window as unknown as { __mediaLog: LayerRecord[] }).__mediaLog);
}

/** The pet window's pixels as composited on screen, over nothing; kept under test-results/media/ to look at. */
async function screenshot(name: string): Promise<Shot> {
  const png = await petFrameElement.screenshot({ omitBackground: true });
  await mkdir(SHOTS_DIR, { recursive: true });
  await writeFileAtomic(join(SHOTS_DIR, `${name}.png`), png);
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

function alphaAt(shot: Shot, x: number, y: number): number {
  const px = Math.min(shot.width - 1, Math.max(0, Math.round(x)));
  const py = Math.min(shot.height - 1, Math.max(0, Math.round(y)));
  return shot.data[(py * shot.width + px) * 4 + 3]!;
}

/** A point of the shown layer (fractions of its width and height) in window pixels. */
function pointOf(rect: Rect, [fx, fy]: readonly [number, number]): { x: number; y: number } {
  return { x: rect.left + rect.width * fx, y: rect.top + rect.height * fy };
}

/** The bounding box of the screenshot's opaque pixels, in window pixels (right and bottom exclusive). */
function opaqueBox(shot: Shot): { left: number; top: number; right: number; bottom: number } | null {
  let left = Infinity;
  let top = Infinity;
  let right = -1;
  let bottom = -1;
  for (let y = 0; y < shot.height; y += 1) {
    for (let x = 0; x < shot.width; x += 1) {
      if (shot.data[(y * shot.width + x) * 4 + 3]! <= OPAQUE_ALPHA) continue;
      left = Math.min(left, x);
      top = Math.min(top, y);
      right = Math.max(right, x + 1);
      bottom = Math.max(bottom, y + 1);
    }
  }
  return right < 0 ? null : { left, top, right, bottom };
}

/** The region the host should hold for an outline measured on screen: the outline plus the margin, in the window. */
function expectedRegion(shot: Shot): Rect {
  const box = opaqueBox(shot);
  if (!box) throw new Error('nothing opaque on screen');
  const left = Math.max(0, box.left - SUBJECT_MARGIN);
  const top = Math.max(0, box.top - SUBJECT_MARGIN);
  const right = Math.min(shot.width, box.right + SUBJECT_MARGIN);
  const bottom = Math.min(shot.height, box.bottom + SUBJECT_MARGIN);
  return { left, top, width: right - left, height: bottom - top };
}

function hostState(): Promise<HostState> {
  return stage.control<HostState>('host-state');
}

/**
 * A screenshot together with the media state it shows: taken again until nothing changed while it was
 * taken (the behaviour tick may switch the action at any time). `nudge` runs whenever the state is not
 * the one wanted yet.
 */
async function steadyShot(
  name: string,
  accept: (state: MediaState) => boolean,
  what: string,
  nudge?: (state: MediaState) => Promise<void>,
) {
  return waitFor(async () => {
    const before = await mediaState();
    if (!accept(before)) {
      await nudge?.(before);
      return null;
    }
    const shot = await screenshot(name);
    const after = await mediaState();
    return JSON.stringify(before) === JSON.stringify(after) ? { state: before, shot } : null;
  }, what);
}

/** Gives the region the host holds once it is within the tolerance of `expected`, else the last one read. */
async function settledRegion(expected: Rect): Promise<HostState> {
  const near = (host: HostState) =>
    host.hitRegion !== null &&
    (['left', 'top', 'width', 'height'] as const).every(
      (edge) => Math.abs(host.hitRegion![edge] - expected[edge]) <= REGION_TOLERANCE,
    );
  try {
    return await waitFor(
      async () => {
        const host = await hostState();
        return near(host) ? host : null;
      },
      'the host to hold the outline',
      5000,
    );
  } catch {
    return hostState();
  }
}

/** Waits until the layer log shows a first frame of `action` in media view `view`, after `since` records. */
async function waitForPainted(view: number, action: string, since: number): Promise<void> {
  await waitFor(
    async () =>
      (await mediaLog())
        .slice(since)
        .some((record) => record.view === view && record.what === 'painted' && record.value === action),
    `the first frame of ${action}`,
  );
}

const forceAction = (action: string) => pet.evaluate((id) => window.petAPI!.qaForceAction(id), action);

describe('the idle clip on the stage', () => {
  it('plays with real transparency: clear around the animal, opaque on it, on screen and in the canvas', async () => {
    const { state, shot } = await steadyShot(
      'idle-clip',
      (s) => s.layer === 'canvas' && s.paintedAction.startsWith('idle') && s.action.startsWith('idle'),
      'the idle clip on screen',
    );
    expect(shot.width).toBe((await windowOf(stage, 'pet')).bounds.width);
    for (const point of CLEAR_POINTS) {
      const { x, y } = pointOf(state.layerRect, point);
      expect({ point, alpha: alphaAt(shot, x, y) }).toEqual({ point, alpha: 0 });
    }
    const torso = pointOf(state.layerRect, TORSO);
    expect(alphaAt(shot, torso.x, torso.y)).toBe(255);
    // The canvas itself carries the clip's alpha (its pixels are readable: the media come with CORS).
    const canvasAlpha = await pet.evaluate(
      ([points, torsoPoint]) => {
        const canvas = document.querySelector<HTMLCanvasElement>('[data-media-part="canvas"]')!;
        const context = canvas.getContext('2d')!;
        const read = ([fx, fy]: readonly [number, number]) =>
          context.getImageData(Math.floor(canvas.width * fx), Math.floor(canvas.height * fy), 1, 1).data[3]!;
        return { clear: points.map(read), torso: read(torsoPoint) };
      },
      [CLEAR_POINTS, TORSO] as const,
    );
    expect(canvasAlpha).toEqual({ clear: CLEAR_POINTS.map(() => 0), torso: 255 });
  });
});

describe('switching clips', () => {
  const switches = ['happy_wag', 'eat_treat', 'head_tilt', 'sit_down'] as const;

  it('shows the still image before the first frame and never again once frames are shown', async () => {
    const { view } = await waitFor(async () => {
      const state = await mediaState();
      return state.layer === 'canvas' ? state : null;
    }, 'the first frame');
    for (const action of switches) {
      const since = (await mediaLog()).length;
      await forceAction(action);
      await waitForPainted(view, action, since);
    }
    // Two switches in a row: the second comes before the first has shown a frame.
    const since = (await mediaLog()).length;
    await forceAction('small_jump');
    await forceAction('look_blink');
    await waitForPainted(view, 'look_blink', since);

    const log = (await mediaLog()).filter((record) => record.view === view);
    expect(log[0]).toEqual({ view, what: 'view', value: 'image' });
    // The first frame reaches the canvas: the painted presentation is set, then the layers change.
    const firstFrame = log.findIndex((record) => record.what === 'painted');
    expect(firstFrame).toBeGreaterThan(0);
    const before = log.slice(0, firstFrame);
    expect(before.some((record) => record.what === 'still-loaded' && /\.png(\?|$)/.test(record.value))).toBe(true);
    const valuesOf = (records: LayerRecord[], what: LayerRecord['what']) =>
      records.filter((record) => record.what === what).map((record) => record.value);
    expect(valuesOf(before, 'still-opacity')).toEqual(['1']);
    expect(valuesOf(before, 'canvas-opacity')).toEqual(['0']);
    expect(valuesOf(before, 'layer')).toEqual([]);

    const after = log.slice(firstFrame);
    const flashes = after.filter(
      (record) =>
        (record.what === 'layer' && record.value !== 'canvas') ||
        (record.what === 'still-opacity' && record.value !== '0') ||
        (record.what === 'canvas-opacity' && record.value !== '1'),
    );
    expect(flashes).toEqual([]);
    const painted = after.filter((record) => record.what === 'painted').map((record) => record.value);
    expect(painted).toEqual(expect.arrayContaining([...switches, 'look_blink']));
    expect(painted.indexOf('look_blink')).toBeGreaterThan(painted.indexOf('sit_down'));
  });
});

describe('a clip that has not arrived yet', () => {
  afterAll(() => gate.release());

  it('leaves the last frame of the one before on screen, not the still image', async () => {
    // A standing pose first, whose last frame is then left on screen.
    const view = (await mediaState()).view;
    const standing = (await mediaLog()).length;
    await forceAction('look_blink');
    await waitForPainted(view, 'look_blink', standing);
    const shown = await mediaState();
    expect(shown.layer).toBe('canvas');
    gate.holding = true;
    const since = (await mediaLog()).length;
    await forceAction('happy_wag');
    const { state, shot } = await steadyShot(
      'switch-pending',
      (s) => s.action === 'happy_wag',
      'the switch to happy_wag',
      async (s) => {
        if (s.action !== 'happy_wag') await forceAction('happy_wag');
      },
    );
    // The new clip's decoder is waiting; the canvas still holds the previous clip's last frame.
    expect(state.paintedAction).toBe(shown.paintedAction);
    expect(state.layer).toBe('canvas');
    const torso = pointOf(state.layerRect, TORSO);
    expect(alphaAt(shot, torso.x, torso.y)).toBe(255);
    const box = opaqueBox(shot);
    expect(box).not.toBeNull();
    expect(box!.right - box!.left).toBeGreaterThan(state.layerRect.width / 2);
    gate.release();
    await waitForPainted(state.view, 'happy_wag', since);
  });
});

describe('the still image and the hit region', () => {
  beforeAll(async () => {
    // A fresh media view whose videos never arrive: it keeps showing the still image of each action.
    gate.holding = true;
    const control = await windowFrame(desktop, stage, 'control');
    const viewsBefore = new Set((await mediaLog()).map((record) => record.view));
    await control.evaluate(() =>
      (window as unknown as { controlAPI: { activatePet(id: string): Promise<boolean> } }).controlAPI.activatePet(
        'pip',
      ),
    );
    await waitFor(
      async () => (await mediaLog()).some((record) => record.what === 'view' && !viewsBefore.has(record.view)),
      'the pet to be shown again',
    );
  });

  it('shows the still image with real transparency while the clip has not arrived', async () => {
    const { state, shot } = await steadyShot(
      'idle-still',
      (s) => s.layer === 'image' && s.imageReady && s.action.startsWith('idle'),
      'the idle still on screen',
    );
    expect(state.paintedAction).toBe('');
    expect(state.imageSrc).toMatch(/\/media\/idle_breathe[^/]*\.poster\.png\?/);
    for (const point of CLEAR_POINTS) {
      const { x, y } = pointOf(state.layerRect, point);
      expect({ point, alpha: alphaAt(shot, x, y) }).toEqual({ point, alpha: 0 });
    }
    const torso = pointOf(state.layerRect, TORSO);
    expect(alphaAt(shot, torso.x, torso.y)).toBe(255);
  });

  it.each([
    ['idle', 'idle_breathe', /\/media\/idle_breathe[^/]*\.poster\.png\?/],
    ['sitting', 'sit_down', /\/media\/sit_down\.poster\.png\?/],
    ['sleeping', 'lie_sleep', /\/media\/lie_sleep\.poster\.png\?/],
  ] as const)('the host holds the outline of the %s still', async (pose, action, still) => {
    const shows = (s: MediaState) => (pose === 'idle' ? s.action.startsWith('idle') : s.action === action);
    const { shot } = await steadyShot(
      `${pose}-still`,
      (s) => s.layer === 'image' && s.imageReady && shows(s) && still.test(s.imageSrc),
      `the ${pose} still on screen`,
      async (s) => {
        if (!shows(s)) await forceAction(action);
      },
    );
    const expected = expectedRegion(shot);
    const host = await settledRegion(expected);
    expect(host.hitRegionReported).toBe(true);
    expect(host.hitRegion).not.toBeNull();
    for (const edge of ['left', 'top', 'width', 'height'] as const) {
      const message = `${edge}: the host holds ${host.hitRegion![edge]}, the outline on screen gives ${expected[edge]}`;
      expect(Math.abs(host.hitRegion![edge] - expected[edge]), message).toBeLessThanOrEqual(REGION_TOLERANCE);
    }
  });
});

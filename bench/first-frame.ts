// Time from opening the pet window's page to its first painted frame of the seed pet, beside a bare page
// that shows the first frame of the same clip, fetched through the same media address, in a canvas. Both
// are opened several times in one run, each open a fresh page with a fresh media version (as every load of
// the pet window is), and timed from the page's navigation start; prints the medians and, last, the ratio
// of the pet window's median over the bare page's. Also prints what the pet window loaded before its first
// frame: the bytes of its own files (the page, scripts, styles; media come from the pet's own origin) and
// which catalogues of texts were among them.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, windowOf, type Stage } from '../e2e/harness';
import { startReturningUserStage } from './returning-user';

const OPENS = 7;
/** Opens not counted: the first of each warms the browser's code caches and the stage's file reads. */
const WARM_UP = 1;
const BARE_PATH = '/__bench/first-frame.html';

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

/** What the probe writes to the page's console with the time of the first painted frame. */
const FIRST_PAINT_MESSAGE = '[pet] first painted frame at';

/**
 * Records, in the page, the time of the first frame painted into a canvas and writes it to the console: the
 * page is never evaluated into while it starts (an evaluation compiles the driver's own script in the page,
 * on the thread that is starting the page).
 */
const FIRST_PAINT_PROBE = `
  new MutationObserver((records, observer) => {
    for (const record of records) {
      const node = record.target;
      if (node instanceof HTMLCanvasElement && node.dataset.paintedKey) {
        console.debug(${JSON.stringify(FIRST_PAINT_MESSAGE)}, performance.now(), node.dataset.paintedVideoUrl ?? '');
        observer.disconnect();
        return;
      }
    }
  }).observe(document, { attributes: true, subtree: true, attributeFilter: ['data-painted-key'] });
`;

/**
 * The bare page: a decoder and a canvas, the first decoded frame copied into the canvas as soon as there is
 * one (the decoder's first frame callback or its "loadeddata", whichever comes first). The decoder stays out
 * of the page, which starts its load sooner than a decoder in the page (whose styles come first): the
 * fastest plain page for the same work.
 */
function barePage(clip: string): string {
  const script = `
    const canvas = document.querySelector('canvas');
    const context = canvas.getContext('2d');
    const video = document.createElement('video');
    Object.assign(video, { muted: true, loop: true, playsInline: true, crossOrigin: 'anonymous', preload: 'auto' });
    video.style.cssText = 'position:absolute;width:1px;height:1px;opacity:0;pointer-events:none';
    video.src = ${JSON.stringify(clip)};
    const paint = () => {
      if (canvas.dataset.paintedKey || !video.videoWidth) return;
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      context.globalCompositeOperation = 'copy';
      context.drawImage(video, 0, 0);
      canvas.dataset.paintedKey = 'first';
    };
    video.addEventListener('loadeddata', paint, { once: true });
    video.requestVideoFrameCallback(paint);
    video.play();
  `;
  return `<!doctype html><html><head><meta charset="utf-8"><script>${FIRST_PAINT_PROBE}</script></head>
<body style="margin:0;background:transparent">
<canvas style="position:absolute;left:50%;bottom:0;transform:translateX(-50%);max-width:100%;max-height:100%"></canvas>
<script>${script}</script></body></html>`;
}

/** The same clip address with a fresh version, as a new load of the pet window makes it. */
function freshVersion(clip: string): string {
  const url = new URL(clip);
  url.searchParams.set('v', String(Date.now()));
  return url.href;
}

/** The time of the first painted frame and the clip it was from, as far as the canvas says. */
interface FirstPaint {
  readonly ms: number;
  readonly clip: string;
}

/**
 * Listens for the probe's message; the promise has the time once the page has painted (and fails after
 * 30 s, or when the page closes first). Made before the page is opened, so no message is missed.
 */
function firstPaint(page: Page): Promise<FirstPaint> {
  const painted = new Promise<FirstPaint>((resolve, reject) => {
    const fail = (why: string) => () => reject(new Error(`no first painted frame: ${why}`));
    const timer = setTimeout(fail('timed out'), 30_000);
    page.once('close', () => {
      clearTimeout(timer);
      fail('the page closed')();
    });
    page.on('console', (message) => {
      const text = message.text();
      if (!text.startsWith(`${FIRST_PAINT_MESSAGE} `)) return;
      const [time, clip = ''] = text.slice(FIRST_PAINT_MESSAGE.length + 1).split(' ');
      clearTimeout(timer);
      resolve({ ms: Number(time), clip });
    });
  });
  // Awaited after the page has opened; an open that fails reports its own error instead.
  painted.catch(() => undefined);
  return painted;
}

/**
 * When the page asked for the clip it painted first, from its navigation start (NaN when the browser kept
 * no entry for it): where the two pages part is mostly before that request (the pet window's code has to
 * arrive and run first), so the bench prints it beside the time of the first frame.
 */
function clipRequestedAt(page: Page, clip: string): Promise<number> {
  return page.evaluate((url) => {
    const entry = performance.getEntriesByType('resource').find((item) => item.name === url);
    return entry ? entry.startTime : Number.NaN;
  }, clip);
}

/**
 * Opens the pet window and times its first painted frame. The window may show its first clip's frames
 * before its media view exists (a canvas of its own on top); that counts only if the media view then
 * shows the same clip.
 */
/** What a page loaded from its own origin up to a time: bytes in all, and the catalogue files among them. */
interface LoadedBefore {
  readonly bytes: number;
  readonly catalogues: readonly string[];
}

async function openPet(
  context: BrowserContext,
  url: string,
): Promise<{ ms: number; clip: string; requested: number; loaded: LoadedBefore }> {
  const page = await context.newPage();
  try {
    await page.addInitScript(FIRST_PAINT_PROBE);
    const painted = firstPaint(page);
    await page.goto(url);
    const first = await painted;
    const view = '[data-media-part="canvas"][data-painted-video-url]';
    await page.waitForSelector(view, { state: 'attached' });
    const clip = await page.evaluate(
      (selector) => document.querySelector<HTMLCanvasElement>(selector)?.dataset.paintedVideoUrl ?? '',
      view,
    );
    if (first.clip !== clip) throw new Error(`the pet window showed ${first.clip} first, then ${clip}`);
    const loaded = await page.evaluate((until): LoadedBefore => {
      const entries = [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource'),
      ] as PerformanceResourceTiming[];
      const own = entries.filter(
        (entry) => entry.responseEnd <= until && new URL(entry.name).origin === location.origin,
      );
      return {
        bytes: own.reduce((sum, entry) => sum + entry.encodedBodySize, 0),
        catalogues: own
          .map((entry) => new URL(entry.name).pathname.split('/').pop() ?? '')
          .filter((name) => name.startsWith('catalog-')),
      };
    }, first.ms);
    return { ms: first.ms, clip, requested: await clipRequestedAt(page, first.clip), loaded };
  } finally {
    await page.close();
  }
}

/** A loopback server for the bare page (a page the browser fetched from loopback may fetch loopback media). */
async function bareServer(): Promise<{ origin: string; setPage(html: string): void; close(): Promise<void> }> {
  let body = '';
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(body);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    setPage: (html) => (body = html),
    close: () => new Promise((done) => server.close(() => done())),
  };
}

async function openBare(context: BrowserContext, server: Awaited<ReturnType<typeof bareServer>>, clip: string) {
  const page = await context.newPage();
  try {
    const url = freshVersion(clip);
    server.setPage(barePage(url));
    const painted = firstPaint(page);
    await page.goto(`${server.origin}${BARE_PATH}`);
    const first = await painted;
    return { ms: first.ms, requested: await clipRequestedAt(page, url) };
  } finally {
    await page.close();
  }
}

async function run(browser: Browser, stage: Stage): Promise<void> {
  const view = await windowOf(stage, 'pet');
  const context = await browser.newContext({ viewport: { width: view.bounds.width, height: view.bounds.height } });
  // The stage answers only a client that has presented its secret (the desktop address sets the cookie).
  await context.request.get(stage.url);
  const petUrl = new URL(view.url, stage.origin).href;
  const pet: number[] = [];
  const bare: number[] = [];
  const petRequested: number[] = [];
  const bareRequested: number[] = [];
  const loadedBytes: number[] = [];
  const catalogues = new Set<string>();
  let clip = '';
  const server = await bareServer();
  for (let open = 0; open < WARM_UP + OPENS; open += 1) {
    const shown = await openPet(context, petUrl);
    clip = shown.clip;
    if (!clip) throw new Error('the pet window painted no clip');
    const plain = await openBare(context, server, clip);
    if (open < WARM_UP) continue;
    pet.push(shown.ms);
    bare.push(plain.ms);
    petRequested.push(shown.requested);
    bareRequested.push(plain.requested);
    loadedBytes.push(shown.loaded.bytes);
    for (const name of shown.loaded.catalogues) catalogues.add(name);
  }
  await context.close();
  await server.close();
  const clipName = new URL(clip).pathname.split('/').pop();
  const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(' ');
  console.log(`[pet] first painted frame of the seed pet (${clipName}), median of ${OPENS} opens each`);
  console.log(`pet window  ${median(pet).toFixed(0).padStart(5)} ms   (${list(pet)})`);
  console.log(`bare page   ${median(bare).toFixed(0).padStart(5)} ms   (${list(bare)})`);
  console.log(
    `[pet] clip requested at (median): pet window ${median(petRequested).toFixed(0)} ms, bare page ${median(bareRequested).toFixed(0)} ms`,
  );
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  const shownCatalogues = catalogues.size === 0 ? 'none' : [...catalogues].sort().join(', ');
  console.log(
    `[pet] loaded by the pet window before its first frame: ${kib(median(loadedBytes))} of its own files (median); catalogues: ${shownCatalogues}`,
  );
  console.log(`ratio ${(median(pet) / Math.max(median(bare), 1e-9)).toFixed(3)}`);
}

// A returning user: the stage's stored entries for the pet window say the first-use hints are done.
const stage = await startReturningUserStage();
const browser = await launchBrowser();
try {
  await run(browser, stage);
} finally {
  await browser.close();
  await stage.stop();
}

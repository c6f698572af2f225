/**
 * The window pages' content security policy in Chromium, for each build, with the page served as it
 * really is: the development pages by the stage itself (its header and the built page's <meta>), the
 * installed build's pages (built with `--mode packaged`) with the header the Electron adapter gives them.
 * A picture from a remote https host loads in both windows; a script or a connection to that host is
 * refused; the stage's loopback sources exist only in the development build.
 */
import { spawnSync } from 'node:child_process';
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, normalize, sep } from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { loadCertificate } from '../dev-backend/certificate';
import { contentSecurityPolicy, metaContentSecurityPolicy } from '../src/platform/content-policy';
import { launchBrowser, REPO_ROOT, showDesktop, startStage, windowFrame, type Stage } from './harness';

/** A 1 × 1 PNG. */
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The outcome of one probe run. A flag is true only when the load succeeded; a refusal, a failure
 * and a timeout all give false, so the violations are needed to tell a refusal by the policy from
 * the rest.
 */
interface Probe {
  picture: boolean;
  script: boolean;
  fetch: boolean;
  socket: boolean;
  violations: string[];
}

let remote: Server;
let remoteOrigin: string;
let sockets: WebSocketServer;
let socketUrl: string;
let work: string;
let browser: Browser;
let context: BrowserContext;
/**
 * The plain HTTP servers opened along the way, closed together in afterAll; the https host is held
 * in `remote` and closed on its own.
 */
const servers: Server[] = [];

/**
 * Port 0 lets the system pick a free port, so parallel runs do not collide. The address is read in
 * the listening callback because it is null before that.
 */
const listen = (server: Server) =>
  new Promise<number>((done) => server.listen(0, '127.0.0.1', () => done((server.address() as AddressInfo).port)));

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'pet-policy-'));
  // The "remote" host: https, as the backend's pictures are; another origin than any page.
  const certificate = await loadCertificate(work);
  remote = createHttpsServer(certificate, (request, response) => {
    // The open CORS header matters: without it the browser would block reading the fetch for that
    // reason, and the test could not show that the policy did it. With no-store, an answer cached
    // for one page cannot serve the next.
    const headers = { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' };
    if (request.url?.startsWith('/picture.png')) response.writeHead(200, { ...headers, 'Content-Type': 'image/png' });
    else if (request.url?.startsWith('/foreign.js')) {
      response.writeHead(200, { ...headers, 'Content-Type': 'text/javascript' });
      // The script leaves a mark on the window that runs it; the probe reads this mark to tell a
      // script that ran from one that was only loaded.
      response.end('window.foreignScriptRan = true;');
      return;
    } else response.writeHead(200, { ...headers, 'Content-Type': 'application/json' });
    // Ends both the picture and the JSON answers, whose headers were written above; the script
    // branch has ended its own response and returned.
    response.end(request.url?.startsWith('/picture.png') ? PICTURE : '{"ok":true}');
  });
  remoteOrigin = `https://127.0.0.1:${await listen(remote)}`;
  const socketServer = createHttpServer();
  sockets = new WebSocketServer({ server: socketServer });
  socketUrl = `ws://127.0.0.1:${await listen(socketServer)}/`;
  servers.push(socketServer);
  browser = await launchBrowser();
  // Certificate errors are ignored so that the certificate of the https host cannot be the reason
  // why a load fails.
  context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 1440, height: 900 } });
}, 90_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  sockets?.close();
  remote?.close();
  for (const server of servers) server.close();
  await rm(work, { recursive: true, force: true });
});

/** Inside a page: loads a remote picture, a remote script, fetches remotely and opens a loopback socket. */
function probe(frame: Frame | Page, remoteAt: string, socketAt: string): Promise<Probe> {
  // The function is sent to the page as source text, so it cannot see this file's variables: both
  // addresses must be passed in as the argument.
  return frame.evaluate(
    async ({ remoteAt, socketAt }) => {
      const violations: string[] = [];
      document.addEventListener('securitypolicyviolation', (event) =>
        violations.push(`${event.effectiveDirective} ${event.blockedURI}`),
      );
      // Turns a load that never answers into false after 4 seconds instead of hanging the test.
      // The four attempts run one after another, so the probe takes at most about 16 seconds plus
      // the pause at its end.
      const settle = <T>(work: Promise<T>, ms = 4000) =>
        Promise.race([work, new Promise<T | false>((done) => setTimeout(() => done(false), ms))]);
      const picture = await settle(
        new Promise<boolean>((done) => {
          const image = new Image();
          // The width of 1 is that of the PNG above, so the image was really decoded.
          image.onload = () => done(image.naturalWidth === 1);
          image.onerror = () => done(false);
          // The random query makes each address new to the browser; the host compares only the
          // start of the path, so it still finds the picture.
          image.src = `${remoteAt}/picture.png?${Math.random()}`;
        }),
      );
      const script = await settle(
        new Promise<boolean>((done) => {
          const element = document.createElement('script');
          element.src = `${remoteAt}/foreign.js?${Math.random()}`;
          element.onload = () => done((window as unknown as { foreignScriptRan?: boolean }).foreignScriptRan === true);
          element.onerror = () => done(false);
          document.head.append(element);
        }),
      );
      // A refused fetch rejects its promise. The second handler turns that into false, so the
      // rejection does not break off the whole probe.
      const fetched = await settle(
        fetch(`${remoteAt}/data`).then(
          (response) => response.ok,
          () => false,
        ),
      );
      const socket = await settle(
        new Promise<boolean>((done) => {
          // The constructor itself can throw, before any handler is attached; that counts as not
          // connected, like an error event.
          try {
            const ws = new WebSocket(socketAt);
            ws.onopen = () => {
              ws.close();
              done(true);
            };
            ws.onerror = () => done(false);
          } catch {
            done(false);
          }
        }),
      );
      // Violation events are delivered asynchronously, so the last ones get a moment to arrive
      // before the list is returned.
      await new Promise((done) => setTimeout(done, 100));
      return { picture, script, fetch: fetched, socket, violations };
    },
    { remoteAt, socketAt },
  );
}

function expectRefusedForeignCode(result: Probe): void {
  // The picture is the control sample: it comes from the same host as the script and the data, so
  // its success shows that the host answers and the certificate is no obstacle.
  expect(result.picture).toBe(true);
  expect(result.script).toBe(false);
  expect(result.fetch).toBe(false);
  // The patterns fix only the directive and the scheme, because the port differs from run to run.
  // Further violations in the list are accepted.
  expect(result.violations).toEqual(
    expect.arrayContaining([
      expect.stringMatching(/^script-src-elem https:/),
      expect.stringMatching(/^connect-src https:/),
    ]),
  );
}

describe('the development build, served by the stage', () => {
  let stage: Stage;
  let desktop: Page;
  beforeAll(async () => {
    stage = await startStage();
    desktop = await showDesktop(await context.newPage(), stage);
  }, 90_000);
  afterAll(async () => {
    await desktop?.close();
    await stage?.stop();
  });

  it.each(['pet', 'control'] as const)(
    'the %s page: its header and meta are the one policy of the build',
    async (page) => {
      const frame = await windowFrame(desktop, stage, page);
      // The page is requested once more from outside the frame, because a document cannot read the
      // headers it was itself served with.
      const response = await context.request.get(frame.url());
      expect(response.headers()['content-security-policy']).toBe(contentSecurityPolicy('development'));
      const meta = await frame.evaluate(
        () => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? null,
      );
      expect(meta).toBe(metaContentSecurityPolicy('development'));
    },
  );

  it.each(['pet', 'control'] as const)(
    'the %s page loads remote pictures, refuses a foreign script and fetch, and reaches loopback sockets',
    async (page) => {
      const result = await probe(await windowFrame(desktop, stage, page), remoteOrigin, socketUrl);
      expectRefusedForeignCode(result);
      expect(result.socket).toBe(true);
    },
  );
});

describe('the installed build', () => {
  let pagesDir: string;
  let origin: string;
  beforeAll(async () => {
    pagesDir = join(work, 'pages');
    // Builds into the temporary directory, so the repository's own output is left alone and
    // afterAll removes the pages with the rest. A status of null, when the command could not start
    // or was killed, also counts as a failure below.
    const built = spawnSync(
      'npx',
      ['vite', 'build', '--mode', 'packaged', '--outDir', pagesDir, '--logLevel', 'error'],
      {
        cwd: REPO_ROOT,
        encoding: 'utf8',
      },
    );
    if (built.status !== 0) throw new Error(`the pages did not build: ${built.stderr}`);
    // The page as Electron loads it from the archive, with the header the adapter adds to each response.
    const server = createHttpServer((request, response) => {
      void (async () => {
        // Decoding comes before normalizing, so encoded separators are resolved too: "/..%2Fx"
        // becomes a path beside the pages directory and gets 403. The separator added to the
        // prefix in the check keeps out a sibling such as "pages-old".
        const path = normalize(join(pagesDir, decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)));
        if (!path.startsWith(pagesDir + sep)) return void response.writeHead(403).end();
        try {
          const body = await readFile(path);
          const type = path.endsWith('.html') ? 'text/html' : path.endsWith('.js') ? 'text/javascript' : 'text/css';
          response.writeHead(200, {
            'Content-Type': type,
            'Content-Security-Policy': contentSecurityPolicy('packaged'),
          });
          response.end(body);
        } catch {
          response.writeHead(404).end();
        }
      })();
    });
    origin = `http://127.0.0.1:${await listen(server)}`;
    // Handed to the shared list, so the file's own afterAll closes it.
    servers.push(server);
  }, 120_000);

  it.each(['pet', 'control'] as const)(
    'the %s page loads remote pictures and refuses a foreign script, fetch and loopback socket',
    async (name) => {
      const page = await context.newPage();
      // Here the page is opened as a top-level document, not as a window frame on the stage.
      await page.goto(`${origin}/${name}/index.html`);
      const meta = await page.evaluate(
        () => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? null,
      );
      expect(meta).toBe(metaContentSecurityPolicy('packaged'));
      expect(meta).not.toMatch(/localhost|127\.0\.0\.1/);
      const result = await probe(page, remoteOrigin, socketUrl);
      expectRefusedForeignCode(result);
      expect(result.socket).toBe(false);
      // The socket server is the one the development pages reach, and this entry names its full
      // address, so the false above comes from the policy and not from a dead server.
      expect(result.violations).toEqual(expect.arrayContaining([`connect-src ${socketUrl}`]));
      await page.close();
    },
  );
});

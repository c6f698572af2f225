/*
 * Drives a running stage from a real Chromium, first with the bare entry, whose test hooks expose
 * single stage features, then with the runner. Each suite starts its own browser and stage once
 * and shares the stage and the window frames among its tests. State therefore carries over: in the
 * first suite the control window is moved, shrunk and finally hidden, and the displays are
 * replaced last, so a new test has to fit that order. Actions go in through the drawn desktop, the
 * pages or stage.control, and results are read back from both the pages and the host. Host and
 * pages change at different moments, which is why most steps poll with waitFor.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_MESSAGE_LIMIT } from '../src/platform/stage/bridge-protocol';
import { controls, launchBrowser, startDesktop, tokenOf, waitFor, windowOf, type Stage } from './harness';

/** Opens a raw bridge socket from inside a window page and makes one request on it. */
function rawInvoke(frame: Frame, token: string | null, channel: string): Promise<unknown> {
  // The socket is opened by the page, so the handshake carries that page's origin and cookies. The
  // function runs inside the page and can't see the variables of the test, hence the argument
  // object.
  return frame.evaluate(
    ({ token, channel }) =>
      new Promise((resolve) => {
        // A null token leaves the whole query off: 'abc' gives /__bridge?wt=abc, null gives plain
        // /__bridge.
        const socket = new WebSocket(`ws://${location.host}/__bridge${token === null ? '' : `?wt=${token}`}`);
        socket.onopen = () => socket.send(JSON.stringify({ t: 'invoke', id: 1, channel, args: [] }));
        socket.onmessage = (event) => {
          const answer = JSON.parse(String(event.data)) as { ok: boolean; value?: unknown; error?: string };
          // A failed request is resolved as { error } instead of rejected, so callers can compare
          // every outcome with toEqual.
          resolve(answer.ok ? { value: answer.value } : { error: answer.error });
          socket.close();
        };
        // A page is told nothing about why a handshake failed, so a refusal can only be reported
        // as a bare flag. After an answer this changes nothing, as the promise is already settled.
        socket.onerror = () => resolve({ refused: true });
      }),
    { token, channel },
  );
}

describe('the stage adapter in Chromium', () => {
  let stage: Stage;
  let browser: Browser;
  let desktop: Page;
  let pet: Frame;
  let control: Frame;

  // Made while the suite is being collected, because both the ffmpeg command and the environment
  // of the stage need the path.
  const media = mkdtempSync(join(tmpdir(), 'pet-e2e-media-'));

  // Needs ffmpeg on the PATH. The size (64 by 48) and the opacity (0.5) are what the playback test
  // below expects. The pixel format is given for the source and for the encoder so the alpha plane
  // is kept, and alternate reference frames are off because the VP9 encoder doesn't support them
  // together with transparency.
  beforeAll(async () => {
    // A real transparent clip, played by the pet page through the pet scheme.
    const made = spawnSync('ffmpeg', [
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'color=c=red@0.5:s=64x48:d=1,format=yuva420p',
      '-c:v',
      'libvpx-vp9',
      '-pix_fmt',
      'yuva420p',
      '-auto-alt-ref',
      '0',
      join(media, 'clip.webm'),
    ]);
    // spawnSync doesn't throw when the command fails. With ffmpeg not installed the status is
    // null, which is caught here as well.
    if (made.status !== 0) throw new Error(`ffmpeg failed: ${String(made.stderr)}`);
    browser = await launchBrowser();
    ({ stage, desktop, pet, control } = await startDesktop(browser, {
      entry: 'bare',
      env: { PET_BARE_MEDIA_DIR: media },
      windows: ['pet', 'control'],
    }));
  });
  // The optional calls let the clean-up run when beforeAll failed half way. The media directory
  // goes last, once the stage that was given it has stopped.
  afterAll(async () => {
    await browser?.close();
    await stage?.stop();
    rmSync(media, { recursive: true, force: true });
  });

  // Covers the desktop, both window pages, a test route and a wrong token. A wrong token gets the
  // same status and body as none.
  it.each([['/'], ['/pet/index.html'], ['/control/index.html'], ['/__test/windows'], ['/?token=not-the-secret']])(
    'refuses %s without the secret',
    async (path) => {
      // Node's fetch keeps no cookies, so the request stands on its path alone, whatever the
      // browser has already been given by this stage.
      const response = await fetch(`${stage.origin}${path}`);
      expect(response.status).toBe(403);
      expect(await response.text()).toBe('forbidden');
    },
  );

  it('loads both window pages, shows their windows and answers their bridges', async () => {
    const windows = await waitFor(async () => {
      const list = await stage.windows();
      // Handing back the list instead of true makes waitFor return the very snapshot that passed,
      // and the checks below use that one.
      return list.every((w) => w.visible) && list;
    }, 'both windows shown');
    expect(windows.find((w) => w.page === 'control')).toMatchObject({ focused: true, frame: true });
    expect(windows.find((w) => w.page === 'pet')).toMatchObject({ focused: false, transparent: true, frame: false });
    const petInfo = await pet.evaluate(() => window.petAPI?.getAppInfo());
    const controlInfo = await control.evaluate(() => window.controlAPI?.getAppInfo());
    // The sender is the window id the host attached to the request. Matching it with the window
    // list shows that each page's bridge is tied to its own window.
    expect(petInfo).toMatchObject({
      version: expect.any(String),
      platform: process.platform,
      sender: windows.find((w) => w.page === 'pet')?.id,
    });
    expect(controlInfo).toMatchObject({ sender: windows.find((w) => w.page === 'control')?.id });
    // A page gets the API of its own kind only. The runner suite leans on this when it takes
    // whichever of the two APIs exists.
    expect(await pet.evaluate(() => typeof window.controlAPI)).toBe('undefined');
  });

  it('tells the host which window sent a request, and refuses a bridge without a valid token', async () => {
    const petView = await windowOf(stage, 'pet');
    const controlView = await windowOf(stage, 'control');
    // All of these are sent from the control page, so only the token differs. With the pet's token
    // the host names the pet window even though the control frame opened the socket: the token
    // decides, not the page.
    const cases: Array<[string | null, unknown]> = [
      [tokenOf(controlView, stage), { value: { windowId: controlView.id, page: 'control', isOwnPage: true } }],
      [tokenOf(petView, stage), { value: { windowId: petView.id, page: 'pet', isOwnPage: true } }],
      [null, { refused: true }],
      ['made-up-token-made-up-token', { refused: true }],
    ];
    for (const [token, expected] of cases) {
      expect(await rawInvoke(control, token, 'stage-test:whoami')).toEqual(expected);
    }
    // An error in a host handler travels back as an answer with its code, and the socket isn't
    // dropped.
    expect(await rawInvoke(control, tokenOf(controlView, stage), 'stage-test:fail')).toEqual({
      error: 'INVALID_PET_ID',
    });
  });

  it('opens the tray menu on the taskbar and runs its entries, pushing events to the pet page', async () => {
    await pet.evaluate(() => {
      // The list hangs on the window because each evaluate call is separate and a later one has to
      // read it. The listener must be in place before the menu entry is clicked, or the command
      // could be missed.
      const got: string[] = [];
      (window as unknown as { commands: string[] }).commands = got;
      window.petAPI?.onCommand((command) => got.push(command));
    });
    await desktop.click('[data-testid="tray-icon"]');
    const menu = desktop.locator('[data-testid="tray-menu"]');
    // The child selectors read only the top level of the menu, so labels nested under an entry
    // wouldn't be counted.
    await expect(menu.locator(':scope > .stage-menu-entry > .stage-menu-label').allTextContents()).resolves.toEqual([
      'Feed',
      'Notify',
      'Show pet',
      'Disabled',
      'More',
      'Quit',
    ]);
    expect(await menu.locator(':scope > [aria-disabled="true"]').count()).toBe(1);
    // Reading an attribute through a locator fails when several elements match, so this also holds
    // the menu to a single checkbox entry.
    expect(await menu.locator(':scope > [role="menuitemcheckbox"]').getAttribute('aria-checked')).toBe('true');
    await menu.getByText('Feed', { exact: true }).click();
    await waitFor(
      () => pet.evaluate(() => (window as unknown as { commands: string[] }).commands.length > 0),
      'the command',
    );
    // Comparing the whole list shows that one click sent exactly one command.
    expect(await pet.evaluate(() => (window as unknown as { commands: string[] }).commands)).toEqual(['feed']);
    // A disabled entry can't be run through the control route either; the request is rejected with
    // a message that says so.
    await expect(stage.control('tray-click', { label: 'Disabled' })).rejects.toThrow(/disabled/);
  });

  it('shows notifications as toasts that run their click', async () => {
    // Goes to the host directly, without opening the drawn menu, as this test is about what the
    // entry causes.
    await controls.clickTray(stage, { label: 'Notify' });
    const toast = desktop.locator('.stage-toast', { hasText: 'Hello' });
    await toast.waitFor();
    expect(await toast.textContent()).toContain('From the tray');
    await toast.click();
    // The click has to travel from the desktop page to the host, which records it as an event, so
    // the list is polled.
    await waitFor(async () => (await stage.control<string[]>('events')).includes('notification:clicked'), 'the click');
    await toast.waitFor({ state: 'detached' });
  });

  it('lets clicks through the pet window while it ignores the mouse, still forwarding moves to its page', async () => {
    await pet.evaluate(() => {
      const moves: Array<[number, number]> = [];
      (window as unknown as { moves: typeof moves }).moves = moves;
      document.addEventListener('pointermove', (event) => moves.push([event.clientX, event.clientY]));
    });
    await stage.control('pet-ignore-mouse', { ignore: true });
    const view = await waitFor(async () => {
      const current = await windowOf(stage, 'pet');
      return current.ignoringMouse && current;
    }, 'the pet letting clicks through');
    // The host's flag changes before the desktop has drawn it. Moving the mouse in between could
    // still hit the pet's frame, so both are awaited.
    await waitFor(
      () =>
        desktop.evaluate(
          (id) => document.querySelector(`[data-window-id="${id}"]`)?.getAttribute('data-ignoring-mouse') === 'true',
          view.id,
        ),
      'the desktop drawing it',
    );
    // Measured from the content area, where the page's own coordinates begin. With content at
    // (900, 500) the pointer goes to (940, 560) and the page should see (40, 60).
    const at = { x: view.contentBounds.x + 40, y: view.contentBounds.y + 60 };
    // Names the page of the window a click at this point would hit, or 'desktop' when no window
    // takes it. Elements that let the pointer through are skipped by elementFromPoint.
    const topElement = () =>
      desktop.evaluate(
        ({ x, y }) =>
          document.elementFromPoint(x, y)?.closest('[data-window-id]')?.getAttribute('data-page') ?? 'desktop',
        at,
      );

    await desktop.mouse.move(at.x, at.y);
    await waitFor(
      () => pet.evaluate(() => (window as unknown as { moves: Array<[number, number]> }).moves.length > 0),
      'a forwarded move',
    );
    expect(await pet.evaluate(() => (window as unknown as { moves: Array<[number, number]> }).moves.at(-1))).toEqual([
      40, 60,
    ]);
    expect(await topElement()).toBe('desktop');
    // The host keeps the cursor in desktop coordinates, so it equals the pointer and not the
    // page's (40, 60).
    expect(await controls.cursor(stage)).toEqual(at);

    // Once the host lets the pet window take the mouse, its frame is what lies under the pointer.
    await stage.control('pet-ignore-mouse', { ignore: false });
    await waitFor(async () => !(await windowOf(stage, 'pet')).ignoringMouse, 'the pet taking the mouse');
    // The expression gives false until the drawing has caught up with the host, then the string
    // that is compared.
    expect(await waitFor(async () => (await topElement()) === 'pet' && 'pet', 'the pet frame on top')).toBe('pet');
  });

  it('pops a context menu up at the cursor and runs the chosen entry', async () => {
    const petView = await windowOf(stage, 'pet');
    await desktop.mouse.move(petView.bounds.x + 50, petView.bounds.y + 50);
    // The menu opens where the host believes the cursor is, and that follows the mouse with a
    // delay. Asking for the menu earlier could place it at an old position.
    await waitFor(async () => (await stage.control<{ x: number }>('cursor')).x === petView.bounds.x + 50, 'the cursor');
    await pet.evaluate(() => window.petAPI?.contextMenu());
    const popup = desktop.locator('[data-testid="popup-menu"]');
    await popup.waitFor();
    const box = await popup.boundingBox();
    // An upper limit instead of an exact value leaves room for a menu that is shifted to the left
    // of the cursor.
    expect(box?.x).toBeLessThanOrEqual(petView.bounds.x + 50);
    await popup.getByText('Feed', { exact: true }).click();
    await waitFor(async () => (await stage.control<string[]>('events')).includes('popup:feed'), 'the entry to run');
    await popup.waitFor({ state: 'detached' });
  });

  it('asks for a path in the open dialog, or answers at once with a prepared answer', async () => {
    // Not awaited here: the promise settles only once the dialog is answered, so waiting now would
    // block the steps that answer it.
    const answer = control.evaluate(() => window.controlAPI?.importPet());
    const dialog = desktop.locator('[data-testid="open-dialog"]');
    await dialog.waitFor();
    await dialog.locator('textarea').fill('/tmp/pets/milo.zip');
    await dialog.getByText('Open', { exact: true }).click();
    expect(await answer).toEqual({ ok: true, petId: '/tmp/pets/milo.zip', replaced: false });

    // An empty list of paths stands for a cancelled dialog. It is set beforehand, so the import
    // below gets its answer with nobody touching the desktop.
    await controls.answerNextDialog(stage, []);
    expect(await control.evaluate(() => window.controlAPI?.importPet())).toEqual({ ok: false, canceled: true });
  });

  it('records addresses opened in the system browser and opens them in a tab', async () => {
    // Listening starts before the call, or the request could slip by. The request event fires when
    // the browser sends it, so nothing has to answer at that address.
    const tab = desktop.context().waitForEvent('request', (request) => request.url() === 'http://127.0.0.1:9/landing');
    await control.evaluate(() => window.controlAPI?.openExternal('http://127.0.0.1:9/landing'));
    expect(await stage.control('browser')).toEqual(['http://127.0.0.1:9/landing']);
    expect((await tab).isNavigationRequest()).toBe(true);
    // Closes the opened tab so that the desktop is the only page left for the tests that follow.
    for (const page of desktop.context().pages()) if (page !== desktop) await page.close();
  });

  // These ids are edge cases for a host name label: an underscore, the greatest length a label may
  // have (63), and a hyphen at the start or the end.
  it.each([['snow_ball-2'], ['A'.repeat(63)], ['-lead'], ['trail-'], ['_under']])(
    'serves the pet scheme for the pet id %s',
    async (petId) => {
      const seen = await pet.evaluate(async (id) => {
        // The template holds the placeholder twice, in the host and in the path, so both have to
        // be filled.
        const base = (window.petEnvironment?.mediaBaseTemplate ?? '').replaceAll('{id}', id);
        return (await fetch(`${base}id.txt`)).text();
      }, petId);
      expect(seen).toBe(petId);
    },
  );

  it('serves the pet scheme to the pet page with byte ranges and the pet id as its host part', async () => {
    const results = await pet.evaluate(async () => {
      const template = window.petEnvironment?.mediaBaseTemplate ?? '';
      // Browsers lower-case host names, so 'MiLo' arrives there as 'milo'. The mixed case comes
      // back only because the path carries the id too.
      const base = template.replaceAll('{id}', 'MiLo');
      const id = await (await fetch(`${base}id.txt`)).text();
      // replace fills just the first placeholder, the one in the host. With none usable in the
      // path the stage falls back to the host part and answers 'milo'.
      const hostOnly = await (await fetch(`${template.replace('{id}', 'MiLo')}id.txt`)).text();
      // Both ends of a byte range are included, so 10-19 asks for ten bytes.
      const part = await fetch(`${base}clip.webm?v=1`, { headers: { Range: 'bytes=10-19' } });
      const bytes = [...new Uint8Array(await part.arrayBuffer())];
      return { template, id, hostOnly, status: part.status, bytes };
    });
    expect(results.template).toMatch(/^http:\/\/\{id\}\.localhost:\d+\/~[A-Za-z0-9_-]+~\{id\}\/$/);
    expect(results).toMatchObject({ id: 'MiLo', hostOnly: 'milo', status: 206 });
    // Each expected byte equals its own offset, so a range starting one too early would show up as
    // a leading 9.
    expect(results.bytes).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
  });

  it('plays a transparent clip from the pet scheme and lets the page read its pixels', async () => {
    const played = await pet.evaluate(async () => {
      const base = (window.petEnvironment?.mediaBaseTemplate ?? '').replaceAll('{id}', 'Milo');
      const video = document.createElement('video');
      // The clip comes from another origin than the page. Without a CORS request, drawing it would
      // taint the canvas and getImageData would throw.
      video.crossOrigin = 'anonymous';
      // Browsers let muted video play without a user gesture; with sound, play() could be
      // rejected.
      video.muted = true;
      video.src = `${base}media/clip.webm?v=1`;
      document.body.append(video);
      await new Promise<void>((resolve, reject) => {
        video.addEventListener('loadeddata', () => resolve(), { once: true });
        // Turns a clip that can't be decoded into a failure with its media error code, where the
        // test would otherwise sit until its timeout.
        video.addEventListener('error', () => reject(new Error(`media error ${video.error?.code}`)), { once: true });
      });
      await video.play();
      // Read a frame once one has been presented.
      await new Promise<void>((resolve) => video.requestVideoFrameCallback(() => resolve()));
      video.pause();
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const context = canvas.getContext('2d');
      context?.drawImage(video, 0, 0);
      // Without a 2D context this becomes an empty array, which the length check below catches.
      const pixel = [...(context?.getImageData(10, 10, 1, 1).data ?? [])];
      video.remove();
      return { width: video.videoWidth, height: video.videoHeight, pixel };
    });
    expect(played.width).toBe(64);
    expect(played.height).toBe(48);
    // Red at half opacity: the alpha survives from the file to the page.
    expect(played.pixel, JSON.stringify(played.pixel)).toHaveLength(4);
    expect(played.pixel[0]).toBeGreaterThan(200);
    // Half opacity is about 128 of 255. The range from 91 to 169 allows for lossy encoding, while
    // a clip that lost its alpha would read 255 and fail.
    expect(played.pixel[3]).toBeGreaterThan(90);
    expect(played.pixel[3]).toBeLessThan(170);
  });

  it('moves a framed window by its title bar and resizes it by its corner', async () => {
    const view = await windowOf(stage, 'control');
    const root = desktop.locator(`[data-window-id="${view.id}"]`);
    const start = view.bounds;
    await desktop.mouse.move(start.x + 200, start.y + 15);
    await desktop.mouse.down();
    // From (200, 15) to (260, 55) inside the window is a shift of 60 by 40. The steps produce
    // moves in between, as a real drag does.
    await desktop.mouse.move(start.x + 260, start.y + 55, { steps: 5 });
    await desktop.mouse.up();
    const moved = await waitFor(async () => {
      const bounds = (await windowOf(stage, 'control')).bounds;
      // Only x is polled; the full comparison afterwards also checks y and that the size didn't
      // change.
      return bounds.x === start.x + 60 && bounds;
    }, 'the window moved');
    expect(moved).toEqual({ ...start, x: start.x + 60, y: start.y + 40 });

    const grip = await root.locator('.stage-resize-grip').boundingBox();
    if (!grip) throw new Error('no resize grip');
    await desktop.mouse.move(grip.x + 7, grip.y + 7);
    await desktop.mouse.down();
    // Dragging the lower right corner left and up shrinks the window by 100 by 50 while its origin
    // stays.
    await desktop.mouse.move(grip.x + 7 - 100, grip.y + 7 - 50, { steps: 5 });
    await desktop.mouse.up();
    const resized = await waitFor(async () => {
      const current = await windowOf(stage, 'control');
      return current.bounds.width === start.width - 100 && current;
    }, 'the window resized');
    expect(resized.bounds.height).toBe(start.height - 50);
    // The content is 32 lower than the window, the part of the height the frame takes, and it has
    // to shrink along with the window.
    expect(resized.contentBounds.height).toBe(start.height - 50 - 32);
  });

  it("hides the control window when its frame's close button is cancelled by the host", async () => {
    const view = await windowOf(stage, 'control');
    expect(await control.evaluate(() => document.visibilityState)).toBe('visible');
    await control.evaluate(() => {
      // The change is noted on the body so that a later evaluate can read it. The listener has to
      // be there before the close button is clicked.
      document.addEventListener('visibilitychange', () =>
        document.body.setAttribute('data-seen', document.visibilityState),
      );
    });
    await desktop.locator(`[data-window-id="${view.id}"] .stage-close`).click();
    await waitFor(async () => !(await windowOf(stage, 'control')).visible, 'the control window hidden');
    // The window is still listed, so closing it only hid it. It stays hidden for the next test.
    expect((await stage.windows()).map((w) => w.id)).toContain(view.id);
    // Its page learns it is hidden, as the page of a hidden desktop window does.
    await waitFor(
      () => control.evaluate(() => document.body.getAttribute('data-seen') === 'hidden'),
      'the page hidden',
    );
    // The browser tab itself is still visible, so this value comes from the stage telling the page
    // about its window.
    expect(await control.evaluate(() => document.hidden)).toBe(true);
  });

  it('draws every configured display and gives each a task bar', async () => {
    // The second display starts where the first ends, at x = 1280. The task bar is the strip the
    // work area leaves free: 800 - 760 = 40 at the bottom of the first, 28 at the top of the
    // second.
    const displays = [
      { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 760 } },
      {
        id: 2,
        bounds: { x: 1280, y: 0, width: 1024, height: 768 },
        workArea: { x: 1280, y: 28, width: 1024, height: 740 },
      },
    ];
    await stage.control('displays', { displays });
    await waitFor(async () => (await desktop.locator('.stage-display').count()) === 2, 'two displays drawn');
    const boxes = await desktop.locator('.stage-display').evaluateAll((nodes) =>
      nodes.map((node) => {
        const box = node.getBoundingClientRect();
        return [box.x, box.y, box.width, box.height];
      }),
    );
    expect(boxes).toEqual([
      [0, 0, 1280, 800],
      [1280, 0, 1024, 768],
    ]);
    const bar = await desktop.locator('[data-testid="taskbar-2"]').boundingBox();
    expect(bar).toEqual({ x: 1280, y: 0, width: 1024, height: 28 });
  });
});

describe('the runner on the stage', () => {
  let stage: Stage;
  let browser: Browser;
  let pet: Frame;
  let control: Frame;

  beforeAll(async () => {
    browser = await launchBrowser();
    ({ stage, pet, control } = await startDesktop(browser, { entry: 'runner', windows: ['pet', 'control'] }));
  });
  afterAll(async () => {
    await browser?.close();
    await stage?.stop();
  });

  it('prints its desktop address on a line of its own', () => {
    // The m flag ties both anchors to one line of the output, so neither text before the prefix
    // nor text after the address is accepted.
    expect(stage.output()).toMatch(
      /^\[pet\] Running on the stage \(Electron is not available here\): open http:\/\/127\.0\.0\.1:\d+\/\?token=\S+$/m,
    );
  });

  it('loads both pages, which reach the host through their bridges', async () => {
    for (const frame of [pet, control]) {
      // One function serves both frames, since each page has just one of the two APIs.
      const info = await frame.evaluate(() => (window.petAPI ?? window.controlAPI)?.getAppInfo());
      expect(info).toMatchObject({ version: expect.any(String), platform: process.platform, arch: process.arch });
    }
    await waitFor(async () => (await windowOf(stage, 'control')).visible, 'the control window shown');
    expect(await stage.control('host-state')).toMatchObject({ isQuitting: false, tray: true });
  });

  it("refuses a pet-only request carrying the control window's token, or none, and honours the pet's", async () => {
    const petView = await windowOf(stage, 'pet');
    const controlView = await windowOf(stage, 'control');
    // With the control window's token the bridge opens and the answer is null, not an error.
    // Without a token the socket itself is refused, so there is no answer at all.
    expect(await rawInvoke(control, tokenOf(controlView, stage), 'pet:closeMenuSpace')).toEqual({ value: null });
    expect(await rawInvoke(control, null, 'pet:closeMenuSpace')).toEqual({ refused: true });
    expect(await rawInvoke(control, tokenOf(controlView, stage), 'stage-test:whoami')).toEqual({
      value: { windowId: controlView.id, page: 'control', isOwnPage: true },
    });
    expect(await rawInvoke(control, tokenOf(petView, stage), 'stage-test:whoami')).toEqual({
      value: { windowId: petView.id, page: 'pet', isOwnPage: true },
    });
  });

  it('survives a message over the limit from its own page and refuses a page on another loopback port', async () => {
    const token = tokenOf(await windowOf(stage, 'pet'), stage);
    // The address is absolute because the page of the other server uses it too, and there
    // location.host would point to that server.
    const bridge = `ws://127.0.0.1:${stage.port}/__bridge?wt=${token}`;
    /** Opens a bridge from a page and sends one message over the limit; tells how the socket ended. */
    const flood = (frame: Frame | Page) =>
      frame.evaluate(
        ({ bridge, size }) =>
          new Promise<{ opened: boolean; code: number }>((resolve) => {
            // Tells a handshake that was refused from a socket that was open and then closed.
            let opened = false;
            const socket = new WebSocket(bridge);
            socket.onopen = () => {
              opened = true;
              socket.send('x'.repeat(size));
            };
            // The close event also follows a failed handshake, so this one handler covers both
            // endings.
            socket.onclose = (event) => resolve({ opened, code: event.code });
          }),
        { bridge, size: BRIDGE_MESSAGE_LIMIT + 1024 * 1024 },
      );
    // A page of another port on this computer: the browser sends it the stage's cookie, which has no port.
    const other = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end('<!doctype html><title>another local page</title>');
    });
    // Port 0 lets the system pick a free port, which is certain to differ from the one the stage
    // is using.
    await new Promise<void>((done) => other.listen(0, '127.0.0.1', done));
    // A new context starts without cookies; the visit to the stage below is what gives it one.
    const context = await browser.newContext();
    const foreign = await context.newPage();
    try {
      // The browser has been on the desktop page, so it holds the stage's cookie.
      await foreign.goto(stage.url);
      await foreign.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
      // This page holds a valid token and the cookie, so its origin is what sets it apart. 1006 is
      // what a browser reports when a connection ends without a close frame.
      expect(await flood(foreign)).toEqual({ opened: false, code: 1006 });
    } finally {
      await context.close();
      other.close();
    }
    // 1009 is the WebSocket close code for a message that is too big: the socket was accepted
    // first and closed because of its content.
    expect(await flood(control)).toEqual({ opened: true, code: 1009 });
    // The exit code stays null while the process runs. The requests below then show that the
    // page's regular bridge and the host still answer.
    expect(stage.child.exitCode).toBeNull();
    const info = await control.evaluate(() => window.controlAPI?.getAppInfo());
    expect(info).toMatchObject({ version: expect.any(String) });
    expect(await stage.control('host-state')).toMatchObject({ isQuitting: false });
  });
});

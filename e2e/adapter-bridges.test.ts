/**
 * What the window pages get from their adapter, and what the desktop does with the runner's windows and
 * menus, checked the same way under both adapters (the stage's and, in the e2e-electron project, the
 * Electron adapter with its preloads on the Electron test desktop): a page holds its bridge and nothing
 * else of the adapter; a frame of another origin holding a window's bridge token is not that window's page
 * (refused at the stage's bridge socket, and, under Electron, by the adapter's check of each message's
 * sender); quitting from the tray ends the runner cleanly.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTROL_API_CONTRACT } from '../src/common/bridge/control-api';
import { PET_API_CONTRACT } from '../src/common/bridge/pet-api';
import { translate } from '../src/common/i18n';
import { adapter, controls, launchBrowser, startDesktop, tokenOf, waitFor, windowOf, type Stage } from './harness';

let stage: Stage;
let browser: Browser;
let pet: Frame;
let control: Frame;

beforeAll(async () => {
  browser = await launchBrowser();
  ({ stage, pet, control } = await startDesktop(browser, { windows: ['pet', 'control'] }));
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await stage?.stop();
});

/** The names a window page's global object has beyond those of a fresh frame of the same origin. */
function addedGlobals(frame: Frame): Promise<string[]> {
  return frame.evaluate(() => {
    const probe = document.createElement('iframe');
    document.body.append(probe);
    const fresh = new Set(Object.getOwnPropertyNames(probe.contentWindow));
    probe.remove();
    return Object.getOwnPropertyNames(window)
      .filter((name) => !fresh.has(name))
      .sort();
  });
}

describe('what a window page gets from its adapter', () => {
  it.each([
    ['pet', () => pet, 'petAPI', Object.keys(PET_API_CONTRACT)],
    ['control', () => control, 'controlAPI', Object.keys(CONTROL_API_CONTRACT)],
  ] as const)('the %s page holds its bridge, its environment and nothing else', async (_page, frame, api, members) => {
    expect(await addedGlobals(frame())).toEqual([api, 'petEnvironment'].sort());
    const seen = await frame().evaluate((name) => {
      const bridge = (window as unknown as Record<string, Record<string, unknown>>)[name]!;
      return {
        members: Object.keys(bridge).sort(),
        environment: Object.keys(window.petEnvironment ?? {}),
        node: [
          typeof (globalThis as { require?: unknown }).require,
          typeof (globalThis as { process?: unknown }).process,
        ],
      };
    }, api);
    expect(seen).toEqual({
      members: [...members].sort(),
      environment: ['mediaBaseTemplate'],
      node: ['undefined', 'undefined'],
    });
  });

  it("answers a window's own page, and refuses a page of another origin holding the window's token", async () => {
    const ownAnswer = await pet.evaluate(() => window.petAPI!.getSettings());
    expect(ownAnswer).toMatchObject({ locale: expect.any(String) as unknown });
    const token = tokenOf(await windowOf(stage, 'pet'), stage);
    // A page of another origin on this computer (another loopback port), as a frame of another site would be.
    const server = createServer((_request, response) => response.end('<!doctype html><title>elsewhere</title>'));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const elsewhere = await browser.newPage();
    try {
      await elsewhere.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      const answer = await elsewhere.evaluate(
        ({ port, token: wt }) =>
          new Promise((resolve) => {
            const socket = new WebSocket(`ws://127.0.0.1:${port}/__bridge?wt=${wt}`);
            socket.onopen = () =>
              socket.send(JSON.stringify({ t: 'invoke', id: 1, channel: 'pet:getSettings', args: [] }));
            socket.onmessage = (event) => {
              resolve(JSON.parse(String(event.data)));
              socket.close();
            };
            socket.onerror = () => resolve({ refused: true });
          }),
        { port: stage.port, token },
      );
      // The stage's desktop refuses a bridge socket from another origin at the upgrade, whatever token it
      // holds, so the request never reaches the host (under either adapter). The Electron adapter's own
      // check of the sender is exercised below.
      expect(answer).toEqual({ refused: true });
    } finally {
      await elsewhere.close();
      server.close();
    }
  });
});

/**
 * Electron asks the main process before a page follows a link, sends a form or opens a window, and before
 * it uses a browser permission; the adapter refuses all but the control window's copy. The stage's window
 * is a frame of the desktop page, which the stage leaves to the browser: these cases are the Electron
 * adapter's alone.
 */
const electronGuards = adapter() === 'electron' ? describe : (..._cases: unknown[]) => undefined;

electronGuards("a page's way out", () => {
  it('a link followed, a form sent and a window opened are each refused, and the page stays', async () => {
    const before = pet.url();
    await pet.evaluate(() => {
      const link = document.createElement('a');
      link.href = 'https://elsewhere.example/page';
      document.body.append(link);
      link.click();
      const form = document.createElement('form');
      form.action = 'https://elsewhere.example/form';
      document.body.append(form);
      form.requestSubmit();
      return window.open('https://elsewhere.example/window');
    });
    const asked = await waitFor(async () => {
      const { navigation } = await stage.control<{ navigation: unknown[] }>('electron');
      return navigation.length === 3 ? navigation : null;
    }, 'the three to be asked');
    expect(asked).toEqual([
      { kind: 'navigate', url: 'https://elsewhere.example/page', allowed: false },
      { kind: 'navigate', url: 'https://elsewhere.example/form', allowed: false },
      { kind: 'open', url: 'https://elsewhere.example/window', allowed: false },
    ]);
    expect(pet.url()).toBe(before);
  });
});

electronGuards("a page's browser permissions", () => {
  it('are refused to the pet page; the control page alone may write to the clipboard', async () => {
    const tried = await pet.evaluate(async () => {
      const outcomes: string[] = [];
      const attempts = [
        () => navigator.clipboard.writeText('pet'),
        () => Notification.requestPermission(),
        () => navigator.mediaDevices.getUserMedia({ video: true }),
      ];
      for (const attempt of attempts) {
        try {
          outcomes.push(String(await attempt()));
        } catch (error) {
          outcomes.push((error as Error).name);
        }
      }
      return outcomes;
    });
    expect(tried).toEqual(['NotAllowedError', 'denied', 'NotAllowedError']);
    // The browser itself may still refuse an unfocused frame: only the session's answer is looked at.
    await control.evaluate(() => navigator.clipboard.writeText('control').catch(() => undefined));
    const { permissions } = await stage.control<{ permissions: unknown[] }>('electron');
    expect(permissions).toEqual([
      { page: 'pet', kind: 'check', permission: 'clipboard-sanitized-write', allowed: false },
      { page: 'pet', kind: 'request', permission: 'notifications', allowed: false },
      { page: 'pet', kind: 'request', permission: 'media', allowed: false },
      { page: 'control', kind: 'check', permission: 'clipboard-sanitized-write', allowed: true },
    ]);
  });
});

/**
 * Electron hands every message to the main process with its sender (a web contents and the frame in it);
 * the adapter must tell a window's own page from any other frame. The stage's bridge never lets another
 * frame through, so the test desktop delivers such a message as Electron would. The stage's adapter names
 * its sender at the bridge socket's upgrade: that case is the one above.
 */
electronGuards("a message from a frame that is not the window's page", () => {
  const getSettings = PET_API_CONTRACT.getSettings.channel;
  it.each([
    ['a frame of another origin inside the pet window', 'sub-frame-elsewhere'],
    ["the pet window's main frame once at another address", 'main-frame-elsewhere'],
    ["a web contents of no window, at the pet page's own address", 'no-window'],
  ] as const)('is answered nothing: %s', async (_case, from) => {
    const own = await stage.control<{ answer: unknown }>('electron-invoke', {
      page: 'pet',
      from: 'own-page',
      channel: getSettings,
      args: [],
    });
    expect(own.answer).toMatchObject({ locale: expect.any(String) as unknown });
    const other = await stage.control<{ answer: unknown }>('electron-invoke', {
      page: 'pet',
      from,
      channel: getSettings,
      args: [],
    });
    expect(other).toEqual({ answer: null });
    // The window's own page is still answered afterwards.
    expect(await pet.evaluate(() => window.petAPI!.getSettings())).toEqual(own.answer);
  });
});

describe('the runner on the desktop', () => {
  it('quits from the tray: the runner ends cleanly', async () => {
    await controls.clickTray(stage, { label: translate('en', 'tray.quit') });
    expect(await stage.exited).toBe(0);
    // Electron's order: the app is asked (before-quit), the windows close, then it will quit and quits.
    if (adapter() === 'electron') expect(stage.output()).toMatch(/the app quits \((before-quit, )+will-quit, quit\)/);
  });
});

/**
 * What a first launch shows, under either adapter: pictures the backend names (the sample pets'
 * photographs on My pets) show in the control window under the content security policy in force (the
 * page's own and, under the Electron adapter, the one the session adds to the page's responses, which the
 * browser applies together); the about entry of the app menu shows the product's name and version; and,
 * under the Electron adapter as an installed Mac build, the pet window stays when the system asks it to
 * close, putting it on every workspace keeps the app's Dock icon, and development switches are ignored.
 */
import type { Browser, Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPage } from './control-helpers';
import { startDevBackend, type DevBackendHarness } from '../dev-backend/harness';
import { translate } from '../src/common/i18n';
import { adapter, controls, launchBrowser, startDesktop, waitFor, windowOf, type Stage } from './harness';

let backend: DevBackendHarness;
let stage: Stage;
let browser: Browser;
let control: Frame;

beforeAll(async () => {
  backend = await startDevBackend();
  browser = await launchBrowser();
  ({ stage, control } = await startDesktop(browser, {
    backend: { server: backend, via: 'build' },
    // A development switch that an installed build must not take from the environment.
    env: { PET_QA_REMOTE_DEBUGGING_PORT: '9333' },
    windows: ['control'],
  }));
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await stage?.stop();
  await backend?.stop().catch(() => {});
});

describe('remote pictures in the control window', () => {
  it('the sample pets on My pets show their pictures from the backend', async () => {
    await openPage(control, 'pets', 'en');
    const pictures = await waitFor(async () => {
      const found = await control.evaluate(() =>
        [...document.querySelectorAll('img')]
          .filter((img) => /^https?:/.test(img.src) && new URL(img.src).origin !== location.origin)
          .map((img) => img.src),
      );
      return found.length > 0 ? found : null;
    }, 'a remote picture on the page');
    expect(pictures.length).toBeGreaterThan(0);
    const unshown = await waitFor(
      () =>
        control.evaluate(() => {
          const remote = [...document.querySelectorAll('img')].filter(
            (img) => /^https?:/.test(img.src) && new URL(img.src).origin !== location.origin,
          );
          return remote.every((img) => img.complete)
            ? remote.filter((img) => img.naturalWidth === 0).map((img) => img.src)
            : null;
        }),
      'the remote pictures to load or fail',
    );
    expect(unshown).toEqual([]);
  });

  it("shows the product's name and version in the about panel from the app menu", async () => {
    await controls.clickAppMenu(stage, { label: translate('en', 'menu.about') });
    const about = await waitFor(
      async () => (await stage.control<{ about: { name: string; version: string } | null }>('model')).about,
      'the about panel',
    );
    expect(about).toEqual({ name: 'Nookling', version: '0.1.0' });
  });
});

/**
 * Under Electron the system may close the pet window (the window's close shortcut, the close role of the
 * window menu); the pet is hidden from the tray instead. The stage's frameless pet window has no such close.
 */
const systemClose = adapter() === 'electron' ? describe : (..._cases: unknown[]) => undefined;

systemClose('the installed Electron build on a Mac', () => {
  it("serves the pet scheme without passing by the pages' content security policy", async () => {
    const { petPrivileges } = await stage.control<{ petPrivileges: Record<string, unknown> | null }>('electron');
    expect(petPrivileges).toMatchObject({ standard: true, secure: true, supportFetchAPI: true, stream: true });
    expect(petPrivileges).not.toHaveProperty('bypassCSP', true);
  });

  it('keeps its Dock icon and app menu when the pet window is put on every workspace', async () => {
    const { workspaces } = await stage.control<{ workspaces: Array<Record<string, unknown>> }>('electron');
    expect(workspaces.filter((entry) => entry['page'] === 'pet')).toEqual([
      expect.objectContaining({ visible: true, skipTransformProcessType: true }),
    ]);
  });

  it('ignores the development switches of the environment (remote debugging)', async () => {
    const { switches } = await stage.control<{ switches: Record<string, string> }>('electron');
    expect(switches).not.toHaveProperty('remote-debugging-port');
  });
});

systemClose('the pet window on a system close', () => {
  it('stays, the same window with its page', async () => {
    const before = await windowOf(stage, 'pet');
    await stage.control('window-close', { id: before.id });
    await new Promise((done) => setTimeout(done, 500));
    const after = (await stage.windows()).find((window) => window.page === 'pet');
    expect(after).toMatchObject({ id: before.id, loaded: true });
  });
});

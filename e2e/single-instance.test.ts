import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WINDOW_STORAGE_DIR } from '../src/platform/stage/window-storage';
import { adapter, launchBrowser, runStageToExit, startDesktop, waitFor, windowOf, type Stage } from './harness';

/**
 * The journal files that the first runner keeps rewriting by itself (its pet's moments, the time together,
 * the day's note), and the directory that holds them: the second runner must not add or remove them, but
 * their size and time may change meanwhile without the second runner being involved.
 */
const LIVING = new Set(['.', './companion-log.json', './daily-notes.json']);
/**
 * The local storage of the first runner's window pages, written whenever an open page changes it (the pet
 * page records its relationship with the user as it goes): a file may appear there at any moment. The second
 * runner opens no page, so it has nothing to write there.
 */
const PAGES_OWN = `./${WINDOW_STORAGE_DIR}`;

/** Every entry under a directory with its kind, size and modification time (only the kind for `LIVING`). */
function snapshot(dir: string): string[] {
  const lines: string[] = [];
  const walk = (path: string, name: string) => {
    const info = statSync(path);
    const kind = info.isDirectory() ? 'dir' : 'file';
    lines.push(
      LIVING.has(name) ? `${name} ${kind}` : `${name} ${info.isDirectory() ? 'dir' : info.size} ${info.mtimeMs}`,
    );
    if (!info.isDirectory()) return;
    for (const entry of readdirSync(path).sort()) {
      // A journal file being written whole by the first runner, for an instant, before its rename.
      if ([...LIVING].some((living) => `${name}/${entry}`.startsWith(`${living}.`) && entry.endsWith('.tmp'))) continue;
      if (`${name}/${entry}` === PAGES_OWN) continue;
      walk(join(path, entry), `${name}/${entry}`);
    }
  };
  walk(dir, '.');
  return lines;
}

describe('one runner per user data directory', () => {
  const appData = mkdtempSync(join(tmpdir(), 'pet-e2e-single-'));
  let first: Stage;
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
    ({ stage: first } = await startDesktop(browser, { entry: 'runner', appData, windows: ['control'] }));
  });
  afterAll(async () => {
    await browser?.close();
    await first?.stop();
    rmSync(appData, { recursive: true, force: true });
  });

  it('a second runner writes nothing, says where the first is and exits, and the first brings its control window forward', async () => {
    const control = await waitFor(async () => {
      const view = await windowOf(first, 'control');
      return view.visible && view;
    }, 'the control window shown');
    const { userData } = await first.control<{ userData: string }>('app');
    // The first runner's start-up ends with the day's note, written in the background once Today asks.
    await waitFor(
      async () => ['companion-log.json', 'daily-notes.json'].every((name) => existsSync(join(userData, name))),
      'the first runner having written its journal',
    );
    // Put the control window away, as closing it does.
    await first.control('window-close', { id: control.id });
    await waitFor(async () => !(await windowOf(first, 'control')).visible, 'the control window hidden');
    const before = snapshot(userData);

    const second = await runStageToExit({ entry: 'runner', appData });
    expect(second.code).toBe(0);
    // It says so, and where the running one's desktop is.
    expect(second.output).toContain('[pet] The runner is already running on this user data directory');
    // On the stage the first runner answers with its desktop's address. Under Electron the second instance
    // hands over through Electron's own single-instance lock, which carries nothing back, and a desktop
    // runner has no address to tell: it prints none.
    expect(second.output.match(/\[pet\] stage desktop: \S+/g)).toEqual(
      adapter() === 'stage' ? [`[pet] stage desktop: ${first.url}`] : null,
    );
    expect(snapshot(userData)).toEqual(before);

    const shown = await waitFor(async () => {
      const view = await windowOf(first, 'control');
      return view.visible && view.focused && view;
    }, 'the control window brought forward');
    expect(shown.id).toBe(control.id);
  });
});

/**
 * The pet window cannot be closed for good while the runner runs: Close in the window menu (with the pet
 * window focused) and the platform's own close request (Alt+F4, Cmd+W, the window manager) only hide it,
 * as Hide pet does, with the setting and the tray's entry in step; Show pet brings the same window back.
 */
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunnerSettings } from '../src/common/settings/types';
import { controls, launchBrowser, startDesktop, waitFor, windowFrame, windowOf, type Stage } from './harness';

let stage: Stage;
let browser: Browser;
let desktop: Page;
let controlFrame: Frame;

const petWindow = () => windowOf(stage, 'pet');
const hostPetWindow = async () => (await stage.control<{ petWindow: string | null }>('host-state')).petWindow;
const trayPetEntry = async () => {
  const tray = await controls.trayMenu(stage);
  return tray?.menu.map((entry) => entry.label).find((label) => label === 'Show pet' || label === 'Hide pet');
};
const petVisibleSetting = () =>
  controlFrame.evaluate(async () => {
    const api = (window as unknown as { controlAPI: { getSettings(): Promise<RunnerSettings> } }).controlAPI;
    return (await api.getSettings()).petVisible;
  });

/** Hidden, not closed: the host keeps the same window, the setting says hidden and the tray offers Show pet. */
async function expectHiddenNotClosed(id: string): Promise<void> {
  await waitFor(async () => !(await petWindow()).visible, 'the pet window to hide');
  expect((await petWindow()).id).toBe(id);
  expect(await hostPetWindow()).toBe(id);
  await waitFor(async () => (await trayPetEntry()) === 'Show pet', 'the tray to offer Show pet');
  expect(await petVisibleSetting()).toBe(false);
}

async function showPetAgain(id: string): Promise<void> {
  await controls.clickTray(stage, { label: 'Show pet' });
  await waitFor(async () => (await petWindow()).visible, 'the pet window to show again');
  expect((await petWindow()).id).toBe(id);
  await waitFor(async () => (await trayPetEntry()) === 'Hide pet', 'the tray to offer Hide pet');
  expect(await petVisibleSetting()).toBe(true);
}

beforeAll(async () => {
  browser = await launchBrowser();
  ({ stage, desktop, control: controlFrame } = await startDesktop(browser, { windows: ['control'] }));
  await waitFor(async () => (await petWindow()).visible, 'the pet window to show');
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await stage?.stop();
});

describe('closing the pet window', () => {
  it('from the window menu while the pet window has focus only hides it, and Show pet brings it back', async () => {
    const { id } = await petWindow();
    const petFrame = await windowFrame(desktop, stage, 'pet');
    // A press inside the pet window gives it focus, as a click on the pet does.
    await petFrame.evaluate(() => document.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })));
    await waitFor(async () => (await petWindow()).focused, 'the pet window to take focus');
    await controls.clickAppMenu(stage, { label: 'Close' });
    await expectHiddenNotClosed(id);
    await showPetAgain(id);
  });

  it('by the platform’s close request only hides it, and Show pet brings it back', async () => {
    const { id } = await petWindow();
    await stage.control('window-close', { id });
    await expectHiddenNotClosed(id);
    await showPetAgain(id);
  });
});

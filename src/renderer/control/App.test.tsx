/*
 * Renders the whole control window against a fake host API placed on `window.controlAPI`, which
 * must be there before `render` because `App` reads it while rendering. Tests change what the fake
 * answers and then fire a host event by name, as the real host would announce a change.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ControlAPI, TodayRecord } from '../../common/bridge/control-api';
import type { ActivePetPayload } from '../../common/records';
import { defaultRunnerSettings } from '../../common/settings/defaults';
import { App } from './App';

const PET: ActivePetPayload = {
  petId: 'pip',
  manifest: { name: 'Pip', species: 'cat', canonical_transparent: 'media/portrait.png' },
  mediaPaths: ['media/portrait.png'],
  releaseVersion: null,
  integrityVerified: false,
};

/**
 * An omitted `pet` means the default one, while an explicit null means that no pet is active.
 */
function fakeApi(overrides: { pet?: ActivePetPayload | null; today?: TodayRecord | null; locale?: 'ja' | 'system' }) {
  // Holds one callback per event name, so a second subscription to the same event replaces the
  // first.
  const listeners = new Map<string, () => void>();
  let today = overrides.today ?? null;
  const settings = { ...defaultRunnerSettings(), locale: overrides.locale ?? 'system' };
  const api = {
    getActivePet: vi.fn(async () => (overrides.pet === undefined ? PET : overrides.pet)),
    getSettings: vi.fn(async () => settings),
    getToday: vi.fn(async () => today),
    getAppInfo: vi.fn(async () => ({ version: '0', platform: 'linux', arch: 'x64', locale: 'en', systemLocale: 'en' })),
    setPetVisible: vi.fn(async () => settings),
    importPet: vi.fn(async () => ({ ok: false, canceled: true })),
    // The comma expression registers the callback and answers the function that removes it, which
    // the component calls on unmount.
    onReload: (cb: () => void) => (listeners.set('reload', cb), () => listeners.delete('reload')),
    onSettings: () => () => {},
    onTodayChanged: (cb: () => void) => (listeners.set('today', cb), () => listeners.delete('today')),
  };
  // `api` and `calls` are the same object: one typed for the component, the other keeping the mock
  // types for assertions.
  return {
    api: api as unknown as ControlAPI,
    calls: api,
    // Changes only what the next `getToday` answers; the window shows it after `fire('today')`.
    setToday: (next: TodayRecord) => (today = next),
    fire: (name: string) => listeners.get(name)?.(),
  };
}

afterEach(() => {
  // Unmounts first, while the API is still in place.
  cleanup();
  delete window.controlAPI;
});

const record = (moments: TodayRecord['moments'], seconds = 0): TodayRecord => ({
  petId: 'pip',
  daysAtHome: 3,
  todaySeconds: seconds,
  intent: null,
  asleep: false,
  moments,
});

describe('the control window', () => {
  it('shows the active pet, its day at home, time together and today so far, following Today changed', async () => {
    const fake = fakeApi({ today: record([], 30) });
    window.controlAPI = fake.api;
    render(<App />);
    expect(await screen.findByRole('heading', { name: 'Today with Pip' })).toBeTruthy();
    expect(screen.getByText('Day 3 at home')).toBeTruthy();
    expect(screen.getByText('With you today: under a minute')).toBeTruthy();
    expect(screen.getByText('Nothing yet today. Say hello!')).toBeTruthy();
    // 3900 seconds are 65 minutes, shown as 1 h 5 min; the 30 seconds before were under one
    // minute.
    fake.setToday(record([{ kind: 'petted', at: '09:05' }], 3900));
    // The async `act` also waits for the `getToday` promise and the render that follows it.
    await act(async () => fake.fire('today'));
    expect(screen.getByTestId('today-moments').textContent).toBe('09:05 Got pets');
    expect(screen.getByText('With you today: 1 h 5 min')).toBeTruthy();
  });

  it('speaks the chosen language and offers import without a pet', async () => {
    // The host reports English as the system language, so Japanese can only come from the setting.
    const fake = fakeApi({ pet: null, locale: 'ja' });
    window.controlAPI = fake.api;
    render(<App />);
    // `findByRole` fails on several matches, so this also shows that import is the only button.
    const button = await screen.findByRole('button');
    expect(document.documentElement.lang).toBe('ja');
    expect(screen.getByText('デスクトップにはまだペットがいません。', { exact: false })).toBeTruthy();
    button.click();
    expect(fake.calls.importPet).toHaveBeenCalledTimes(1);
  });
});

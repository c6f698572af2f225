/*
 * Checks that the three early questions go out at once, that each answer is used at most once, and
 * that the pet and settings answers are thrown away when an event makes them stale. `countingHost`
 * wraps the fake host so that questions asked and event listeners still attached can be counted.
 * Order matters throughout: the early questions are asked inside `withFirstAnswers`, so what a
 * test changes on the host afterwards reaches only later questions.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PetAPI } from '../../common/bridge/pet-api';
import type { AppInfo } from '../../common/records';
import { defaultRunnerSettings } from '../../common/settings/defaults';
import type { RunnerSettings } from '../../common/settings/types';
import { createFakeHost, testPet, type FakeHost } from './controller/testing/fixtures';
import { withFirstAnswers } from './first-answers';

const settingsWith = (patch: Partial<RunnerSettings>): RunnerSettings => ({ ...defaultRunnerSettings(), ...patch });
const INFO = { version: '1.2.3', systemLocale: 'ja' } as unknown as AppInfo;

/** A host whose early members count the questions asked, each answered with what the host holds then. */
function countingHost() {
  const host: FakeHost = createFakeHost(testPet({ petId: 'first' }));
  const asked = { getActivePet: 0, getSettings: 0, getAppInfo: 0 };
  const listeners = { reload: 0, settings: 0 };
  const base = host.api;
  const api: PetAPI = {
    ...base,
    getActivePet: () => {
      asked.getActivePet += 1;
      // The pet is read when the question is asked, not when the promise is awaited, so an early
      // answer keeps the old pet after a test swaps `host.pet`.
      return Promise.resolve(host.pet);
    },
    getSettings: () => {
      asked.getSettings += 1;
      return Promise.resolve(host.settings);
    },
    getAppInfo: () => {
      asked.getAppInfo += 1;
      return Promise.resolve(INFO);
    },
    onReload: (listener) => {
      // Goes up on subscribing and down on stopping, so zero after a subscription means that no
      // listener is left.
      listeners.reload += 1;
      const stop = base.onReload(listener);
      return () => {
        listeners.reload -= 1;
        stop();
      };
    },
    onSettings: (listener) => {
      listeners.settings += 1;
      const stop = base.onSettings(listener);
      return () => {
        listeners.settings -= 1;
        stop();
      };
    },
  };
  return { host, api, asked, listeners };
}

describe('withFirstAnswers', () => {
  it('asks the three first questions at once; the first call of each takes its answer, later calls ask again', async () => {
    const { host, api, asked } = countingHost();
    const early = withFirstAnswers(api);
    expect(asked).toEqual({ getActivePet: 1, getSettings: 1, getAppInfo: 1 });
    expect(await early.getActivePet()).toEqual(host.pet);
    expect(await early.getSettings()).toEqual(host.settings);
    expect(await early.getAppInfo()).toEqual(INFO);
    expect(asked).toEqual({ getActivePet: 1, getSettings: 1, getAppInfo: 1 });
    host.pet = testPet({ petId: 'second' });
    expect((await early.getActivePet())?.petId).toBe('second');
    await early.getSettings();
    await early.getAppInfo();
    expect(asked).toEqual({ getActivePet: 2, getSettings: 2, getAppInfo: 2 });
  });

  it.each([
    {
      label: 'a reload (another pet) drops the pet and the settings',
      event: (host: FakeHost) => host.reload(),
      afresh: { getActivePet: 2, getSettings: 2 },
    },
    {
      label: 'a settings event drops the settings only',
      event: (host: FakeHost) => host.pushSettings(settingsWith({ bubbleFrequency: 'off' })),
      afresh: { getActivePet: 1, getSettings: 2 },
    },
  ])('$label: an answer older than the event is never taken', async ({ event, afresh }) => {
    const { host, api, asked } = countingHost();
    const early = withFirstAnswers(api);
    // Both early questions are already out with the old values; only the event tells the wrapper
    // that they are out of date. In the settings case the pet therefore stays `first`, even though
    // the host now holds another.
    host.pet = testPet({ petId: 'second' });
    host.settings = settingsWith({ bubbleFrequency: 'off' });
    event(host);
    const pet = await early.getActivePet();
    const settings = await early.getSettings();
    expect({ getActivePet: asked.getActivePet, getSettings: asked.getSettings }).toEqual(afresh);
    if (afresh.getActivePet === 2) expect(pet?.petId).toBe('second');
    else expect(pet?.petId).toBe('first');
    expect(settings.bubbleFrequency).toBe('off');
    // The app info does not change with either event.
    await early.getAppInfo();
    expect(asked.getAppInfo).toBe(1);
  });

  it('stops watching the events once both answers they guard are taken or dropped', async () => {
    const { host, api, listeners } = countingHost();
    const early = withFirstAnswers(api);
    expect(listeners).toEqual({ reload: 1, settings: 1 });
    // Taking the pet leaves one of the two guarded answers, so both watches stay; the settings
    // event then drops the other and both end. The app info, still untaken, does not count.
    await early.getActivePet();
    expect(listeners).toEqual({ reload: 1, settings: 1 });
    host.pushSettings(settingsWith({}));
    expect(listeners).toEqual({ reload: 0, settings: 0 });
  });

  it('a question that cannot be asked early is asked on the first call; a failed early answer fails that call only', async () => {
    const { api, asked, listeners } = countingHost();
    let refuse = true;
    const getActivePet = api.getActivePet;
    api.getActivePet = () => {
      // Throwing at once, instead of giving a rejected promise, leaves no early answer to keep.
      // The count stays at 0 because the wrapped original is not reached, so the 1 below is the
      // first real question.
      if (refuse) throw new Error('BRIDGE_DISCONNECTED');
      return getActivePet();
    };
    api.getSettings = vi.fn(() => Promise.reject(new Error('SETTINGS_UNREADABLE')));
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const early = withFirstAnswers(api);
      refuse = false;
      expect((await early.getActivePet())?.petId).toBe('first');
      expect(asked.getActivePet).toBe(1);
      await expect(early.getSettings()).rejects.toThrow('SETTINGS_UNREADABLE');
      // The refused pet question was settled while it was being asked, and the settings by being
      // taken, failure or not, so the guard of 2 has reached 0.
      expect(listeners).toEqual({ reload: 0, settings: 0 });
      // An early answer that failed and was never taken is no unhandled rejection.
      withFirstAnswers(api);
      // Node reports an unhandled rejection after the microtasks have run, so the check has to
      // wait for a timer turn.
      await new Promise((done) => setTimeout(done, 0));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The listener sits on the process, which outlives this test.
      process.off('unhandledRejection', unhandled);
    }
  });

  it('passes every other member through', async () => {
    const { host, api } = countingHost();
    const early = withFirstAnswers(api);
    early.videoPresented('idle_breathe');
    await early.setPos(3, 4);
    expect(host.presented).toEqual(['idle_breathe']);
    expect(host.positions).toEqual([[3, 4]]);
    expect(Object.isFrozen(early)).toBe(true);
  });
});

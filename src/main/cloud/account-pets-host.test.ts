/*
 * Runs `announceArrival` and `showInstalledPet` against a fake host whose callbacks only record
 * their calls, so no real window or notification is needed. Callbacks write to one log, while
 * window messages and notifications go to lists of their own. The tests can therefore check order
 * within a list, but not between lists. Each test builds its own host, so no records carry over.
 */
import { describe, expect, it } from 'vitest';
import { EVENTS } from '../../common/bridge/contract';
import { createHostState, type HostContext } from '../host-state';
import { defaultRunnerSettings } from '../../common/settings/defaults';
import type { NotificationOptions, PlatformWindow } from '../../platform/platform';
import { announceArrival, showInstalledPet, type AccountPetHost } from './account-pets-host';

/** A host with a control window that records what it is sent, and a platform that records notifications. */
function fakeHost(options: { notifications?: boolean; controlWindow?: boolean } = {}) {
  const log: string[] = [];
  const sent: Array<[string, unknown]> = [];
  const shown: NotificationOptions[] = [];
  const state = createHostState(defaultRunnerSettings());
  // Only an explicit `false` turns an option off, so `fakeHost()` has both the window and
  // notifications.
  if (options.controlWindow !== false) {
    state.controlWindow = {
      isDestroyed: () => false,
      send: (channel: string, payload?: unknown) => void sent.push([channel, payload]),
    } as unknown as PlatformWindow;
  }
  // The cast hides absent members from the type checker: tested code that reads anything beyond
  // these gets undefined at run time.
  const context = {
    state,
    platform: {
      notifications: {
        isSupported: () => options.notifications !== false,
        show: (notification: NotificationOptions) => void shown.push(notification),
      },
    },
  } as unknown as HostContext;
  const host: AccountPetHost = {
    context,
    // Key and name stand in for translated text, so assertions do not depend on wording; a call
    // without a name yields "key:undefined".
    t: (key, params) => `${key}:${String(params?.name)}`,
    showControlWindow: () => void log.push('show control'),
    stopWalk: () => void log.push('stop walk'),
    // Logs as soon as it is called, so the log shows call order, not whether the promise was
    // awaited.
    selectCurrentPetSettings: async () => void log.push('select settings'),
    saveSettings: async (partial) => void log.push(`save ${JSON.stringify(partial)}`),
    reloadWindows: () => void log.push('reload'),
    track: (eventName, petId) => void log.push(`track ${eventName} ${petId}`),
  };
  return { host, log, sent, shown, state };
}

describe('announceArrival', () => {
  it('tells the control window, records the event and shows a notification whose click shows the window', () => {
    const { host, log, sent, shown } = fakeHost();
    announceArrival(host, { petId: 'maple', name: 'Maple' });
    expect(sent).toEqual([
      [EVENTS.arrived, { petId: 'maple', name: 'Maple' }],
      [EVENTS.reload, undefined],
    ]);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({
      title: 'arrival.notificationTitle:Maple',
      body: 'arrival.notificationBody:Maple',
    });
    // The click is fired by hand; without a handler this does nothing, and the next check fails
    // for lack of 'show control'.
    shown[0]!.onClick?.();
    expect(log).toEqual(['track custom_pet_claimed maple', 'show control']);
  });

  it('shows nothing where the system has no notifications, and needs no control window', () => {
    const { host, shown, log } = fakeHost({ notifications: false, controlWindow: false });
    announceArrival(host, { petId: 'maple', name: 'Maple' });
    expect(shown).toEqual([]);
    expect(log).toEqual(['track custom_pet_claimed maple']);
  });
});

describe('showInstalledPet', () => {
  it('raises the activation counter, stops a walk, shows the pet and records the event, in order', async () => {
    const { host, log, state } = fakeHost();
    await showInstalledPet(host, 'miso', 'sample_pet_imported');
    // State is checked only after the call ends, so its timing relative to the logged steps is not
    // covered.
    expect(state.activationSequence).toBe(1);
    expect(state.hasRunnablePet).toBe(true);
    expect(log).toEqual([
      'stop walk',
      'select settings',
      'save {"petVisible":true}',
      'reload',
      'track sample_pet_imported miso',
    ]);
  });
});

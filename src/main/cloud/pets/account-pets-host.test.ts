/*
 * Checks how the host shows installed pets and announces arrivals, and how an order leads to a
 * greeting later. `fakeHost` records host calls, window messages and notifications in three lists
 * that the tests compare. The first two suites call `announceArrival` and `showInstalledPet`
 * directly. The last builds whole `CloudPetServices` twice on one fake backend and one user data
 * directory, so the second instance knows of the order through what the first left on disk.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVENTS } from '../../../common/bridge/contract';
import { sampleRuntimeManifest } from '../../../common/pet/testing/manifest-fixtures';
import { writeRuntimePackage } from '../../store/testing/package-fixtures';
import type { PetInstallEngine } from './account-pets-engine';
import { BackendClient } from '../shared';
import { jsonRoute, startFakeBackend, type FakeBackend } from '../shared/testing/fake-backend';
import { drawnPicture } from '../shared/testing/photo-fixtures';
import { createHostState, type HostContext } from '../../host-state';
import { defaultRunnerSettings } from '../../../common/settings/defaults';
import type { NotificationOptions, PlatformWindow } from '../../../platform/platform';
import { announceArrival, CloudPetServices, showInstalledPet, type AccountPetHost } from './account-pets-host';

/** A host with a control window that records what it is sent, and a platform that records notifications. */
function fakeHost(options: { notifications?: boolean; controlWindow?: boolean } = {}) {
  // Host calls share this one list, so comparing it checks their order too. Window messages and
  // notifications have lists of their own, and their order relative to these calls is not checked.
  const log: string[] = [];
  const sent: Array<[string, unknown]> = [];
  const shown: NotificationOptions[] = [];
  const state = createHostState(defaultRunnerSettings());
  // An omitted option keeps the window; it takes an explicit `false` to leave it out.
  if (options.controlWindow !== false) {
    state.controlWindow = {
      isDestroyed: () => false,
      // A message sent without a payload is recorded with `undefined`, which is how the reload
      // event appears in the expectations.
      send: (channel: string, payload?: unknown) => void sent.push([channel, payload]),
    } as unknown as PlatformWindow;
  }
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
    // Answers the key and the name instead of a translation, so `arrival.notificationTitle:Maple`
    // shows which message was asked for and with which name.
    t: (key, params) => `${key}:${String(params?.name)}`,
    showControlWindow: () => void log.push('show control'),
    stopWalk: () => void log.push('stop walk'),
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
    // The platform fake does not click by itself. `show control` enters the log through this call,
    // after the tracking entry that `announceArrival` had already made.
    shown[0]!.onClick?.();
    expect(log).toEqual(['track custom_pet_claimed maple', 'show control']);
  });

  it('shows nothing where the system has no notifications, and needs no control window', () => {
    const { host, shown, log } = fakeHost({ notifications: false, controlWindow: false });
    announceArrival(host, { petId: 'maple', name: 'Maple' });
    expect(shown).toEqual([]);
    // Tracking comes before the check for notification support, so the event is recorded even
    // where the function returns early.
    expect(log).toEqual(['track custom_pet_claimed maple']);
  });
});

describe('showInstalledPet', () => {
  it('raises the activation counter, stops a walk, shows the pet and records the event, in order', async () => {
    const { host, log, state } = fakeHost();
    await showInstalledPet(host, 'miso', 'sample_pet_imported');
    expect(state.activationSequence).toBe(1);
    expect(state.hasRunnablePet).toBe(true);
    // The new pet's settings are selected before `petVisible` is saved, and the windows reload
    // after both; a reload placed earlier would break this list.
    expect(log).toEqual([
      'stop walk',
      'select settings',
      'save {"petVisible":true}',
      'reload',
      'track sample_pet_imported miso',
    ]);
  });
});

describe('an order placed through the cloud services', () => {
  let backend: FakeBackend;
  let dir: string;
  beforeAll(async () => {
    backend = await startFakeBackend();
    dir = await mkdtemp(join(tmpdir(), 'cloud-order-'));
    await mkdir(join(dir, 'packages'));
    await writeFile(join(dir, 'photo.png'), await drawnPicture(16, 16, 'png'));
  });
  afterAll(async () => {
    await backend.close();
    await rm(dir, { recursive: true, force: true });
  });

  /** The services of a runner (started again for every call) on one user data directory. */
  function services(): CloudPetServices {
    const { host } = fakeHost({ notifications: false, controlWindow: false });
    host.context = {
      ...host.context,
      platform: {
        ...host.context.platform,
        app: { version: '0.1.0', getPath: () => dir },
        // Checkout hands its address to this function; doing nothing keeps the test from opening a
        // browser.
        openExternal: async () => {},
      },
      paths: { packagesDir: join(dir, 'packages'), activePetFile: join(dir, 'active-pet.json'), userDataDir: dir },
      env: { qa: true, startHidden: false, backendBaseUrl: backend.url },
    } as unknown as HostContext;
    // Stands for the engine with `check` alone. It writes a real package under `packages`, so the
    // pet is found installed on disk afterwards.
    const engine = {
      check: async (petId: string) => {
        await writeRuntimePackage(join(dir, 'packages', petId), sampleRuntimeManifest(petId));
        return { updated: true };
      },
    } as unknown as PetInstallEngine;
    // The photo comes from `qaOrderPhotos`, which the constructor passes on because `env.qa` is
    // true. This platform has no `showOpenDialog` to fall back on.
    const cloud = new CloudPetServices({
      client: new BackendClient({ baseUrl: backend.url }),
      engine,
      credentials: { read: async () => null, listPets: async () => [] },
      readSession: async () => ({ token: 'nkst1_token', storeKey: 'us' }),
      signOutLocally: async () => {},
      currentLocale: () => 'en',
      qaOrderPhotos: join(dir, 'photo.png'),
      host: { ...host, track: () => {} },
    });
    return cloud;
  }

  it('greets the ordered pet after a restart even when it was ready before the first look', async () => {
    backend.routes.set('POST /desktop-pets/order/photos', (request, response) => {
      // The upload route is registered when an upload address is requested, so a `PUT` sent before
      // that request finds no route.
      backend.routes.set('PUT /upload', (_put, answer) => answer.writeHead(200).end());
      jsonRoute(200, { uploadUrl: `${backend.url}/upload`, url: 'https://cdn.example/p1' })(request, response);
    });
    backend.routes.set(
      'POST /desktop-pets/order/checkout',
      jsonRoute(200, { checkoutUrl: 'https://shop.example/pay', sourceAssetId: 'asset_42' }),
    );
    const first = services();
    // The photo id must go to the same instance that picked it: `orders` looks up the file through
    // that instance's `photos`.
    const [photo] = await first.photos.pickOrderPhotos(1);
    // Besides the answer, checkout reports `asset_42` to the arrival watcher through `onCheckout`.
    // That id is what later ties the pet `tofu` to this order.
    expect(await first.orders.startCheckout({ species: 'cat', petName: 'Tofu', photoIds: [photo!.id] })).toEqual({
      ok: true,
      sourceAssetId: 'asset_42',
    });

    // Paid and quit at once; at the next start the pet is already ready.
    backend.routes.set(
      'GET /desktop-pets/mine',
      jsonRoute(200, {
        pets: [{ petId: 'tofu', name: 'Tofu', species: 'cat', ready: true, sourceAssetId: 'asset_42' }],
      }),
    );
    // A new instance holds nothing in memory from the first. The listing it gets shows `tofu`
    // already ready, so it was not seen on its way; the match on `asset_42` makes it an arrival.
    const second = services();
    await second.accountPets.lookForArrivals();
    expect(await second.accountPets.getArrivals()).toEqual([{ petId: 'tofu', name: 'Tofu' }]);
  });
});

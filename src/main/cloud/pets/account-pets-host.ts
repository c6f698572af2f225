/**
 * How the host reacts to the account pet service: showing a pet that a claim, an account pet install or
 * a sample install brought in, announcing an arrival (event, reload of the control window, a system
 * notification whose click shows the control window), polling for arrivals, building the services of
 * account pets, orders and gifts, and the control window's operations handed to the bridge.
 */
import { EVENTS } from '../../../common/bridge/contract';
import type { Arrival } from '../../../common/cloud/account-pets';
import type { MessageKey, MessageParams } from '../../../common/i18n';
import type { Locale } from '../../../common/records';
import type { RunnerSettings } from '../../../common/settings/types';
import { join } from 'node:path';
import type { HostContext } from '../../host-state';
import type { LaterServices } from '../../shell/bridge-deps';
import type { PetInstallEngine } from './account-pets-engine';
import { AccountPetServices } from './account-pets-service';
import { ARRIVAL_POLL_MS, ARRIVAL_POLL_QA_MS, ARRIVALS_FILE } from './arrival-watcher';
import type { AccountCredentials, BackendClient } from '../shared';
import type { ClaimCredentials } from './claims';
import { GiftService, OrderService, PhotoPicker } from '../orders';

export type CloudTelemetryEvent = 'custom_pet_claimed' | 'sample_pet_imported';

export interface AccountPetHost {
  context: HostContext;
  t(key: MessageKey, params?: MessageParams): string;
  showControlWindow(): void;
  /** Stops a walk in progress without telling the pet window. */
  stopWalk(): void;
  /** Reads the active package again and selects its settings. */
  selectCurrentPetSettings(): Promise<void>;
  saveSettings(partial: Partial<RunnerSettings>): Promise<unknown>;
  reloadWindows(): void;
  /** Records a reliability event, when telemetry exists. */
  track?(eventName: CloudTelemetryEvent, petId: string): void;
}

/** A cloud install made a pet the active one: show it, visible, in both windows. */
export async function showInstalledPet(host: AccountPetHost, petId: string, event: CloudTelemetryEvent): Promise<void> {
  const { state } = host.context;
  state.activationSequence += 1;
  host.stopWalk();
  state.hasRunnablePet = true;
  await host.selectCurrentPetSettings();
  await host.saveSettings({ petVisible: true });
  host.reloadWindows();
  host.track?.(event, petId);
}

/** A pet arrived: the control window hears of it and reloads, and a notification says so. */
export function announceArrival(host: AccountPetHost, arrival: Arrival): void {
  const { platform, state } = host.context;
  const control = state.controlWindow;
  if (control && !control.isDestroyed()) {
    control.send(EVENTS.arrived, { ...arrival });
    control.send(EVENTS.reload);
  }
  host.track?.('custom_pet_claimed', arrival.petId);
  if (!platform.notifications.isSupported()) return;
  platform.notifications.show({
    title: host.t('arrival.notificationTitle', { name: arrival.name }),
    body: host.t('arrival.notificationBody', { name: arrival.name }),
    onClick: () => host.showControlWindow(),
  });
}

/** Looks for arrivals now and then every 2 minutes (5 seconds under quality assurance). */
export function startArrivalPolling(
  services: Pick<AccountPetServices, 'lookForArrivals'>,
  timers: Array<ReturnType<typeof setInterval>>,
  qa: boolean,
): void {
  void services.lookForArrivals();
  const timer = setInterval(() => void services.lookForArrivals(), qa ? ARRIVAL_POLL_QA_MS : ARRIVAL_POLL_MS);
  timer.unref?.();
  timers.push(timer);
}

/** The control window's operations that the service answers. */
export function accountPetBridgeServices(services: AccountPetServices): LaterServices {
  return {
    getAccountPets: () => services.getAccountPets(),
    installAccountPet: (petId) => services.installAccountPet(petId),
    getPendingClaims: () => services.getPendingClaims(),
    resumeClaim: (petId) => services.resumeClaim(petId),
    getSamplePets: async () => services.getSamplePets(),
    refreshSamplePets: () => services.refreshSamplePets(),
    installSample: (sampleId) => services.installSampleAnswer(sampleId),
    getArrivals: () => services.getArrivals(),
    greetArrival: (petId) => services.greetArrival(petId),
  };
}

export interface CloudPetServicesDeps {
  client: BackendClient;
  engine: PetInstallEngine;
  credentials: ClaimCredentials;
  readSession(): Promise<AccountCredentials | null>;
  /** Deletes the stored session and pushes the signed-out account state. */
  signOutLocally(): Promise<void>;
  currentLocale(): Locale;
  /** Under quality assurance, `PET_QA_ORDER_PHOTOS` when set. */
  qaOrderPhotos: string | null;
  host: AccountPetHost;
}

/** The account pet, order and gift services of a runner with a backend, and their bridge operations. */
export class CloudPetServices {
  readonly accountPets: AccountPetServices;
  readonly orders: OrderService;
  readonly gifts: GiftService;
  readonly photos: PhotoPicker;

  constructor(deps: CloudPetServicesDeps) {
    const { host } = deps;
    const { platform, paths, env, state } = host.context;
    const controlWindow = () => {
      const window = state.controlWindow;
      return window && !window.isDestroyed() ? window : null;
    };
    this.accountPets = new AccountPetServices({
      client: deps.client,
      readSession: deps.readSession,
      signOutLocally: deps.signOutLocally,
      credentials: deps.credentials,
      engine: deps.engine,
      packagesDir: paths.packagesDir,
      activePetFile: paths.activePetFile,
      appVersion: platform.app.version,
      arrivalsFile: join(paths.userDataDir, ARRIVALS_FILE),
      tempRoot: platform.app.getPath('temp') || undefined,
      onSamples: (samples) => controlWindow()?.send(EVENTS.samplePets, samples),
      onInstalled: (petId) => showInstalledPet(host, petId, 'custom_pet_claimed'),
      onSampleInstalled: (petId) => showInstalledPet(host, petId, 'sample_pet_imported'),
      onArrived: (arrival) => announceArrival(host, arrival),
    });
    this.photos = new PhotoPicker({
      showOpenDialog: (options) => platform.showOpenDialog(options),
      dialogParent: controlWindow,
      t: (key) => host.t(key),
      qaPhotos: env.qa ? deps.qaOrderPhotos : null,
      thumbnails: platform.thumbnails,
    });
    this.orders = new OrderService({
      client: deps.client,
      readSession: deps.readSession,
      signOutLocally: deps.signOutLocally,
      currentLocale: deps.currentLocale,
      photoPath: (id) => this.photos.photoPath(id),
      openExternal: (url) => platform.openExternal(url),
      qa: env.qa,
      userDataDir: paths.userDataDir,
      onProgress: (progress) => controlWindow()?.send(EVENTS.orderProgress, progress),
      onCheckout: (sourceAssetId) => this.accountPets.arrivals.expectOrder(sourceAssetId),
    });
    this.gifts = new GiftService({
      client: deps.client,
      readSession: deps.readSession,
      signOutLocally: deps.signOutLocally,
      currentLocale: deps.currentLocale,
    });
  }

  /** The control window's operations these services answer. */
  operations(): LaterServices {
    return {
      ...accountPetBridgeServices(this.accountPets),
      getOrderOffer: () => this.orders.getOrderOffer(),
      pickOrderPhotos: (room) => this.photos.pickOrderPhotos(room),
      startCheckout: (order) => this.orders.startCheckout(order),
      reopenCheckout: (sourceAssetId) => this.orders.reopenCheckout(sourceAssetId),
      addGift: (petId, gift) => this.gifts.addGift(petId, gift),
      removeGift: (petId, giftId) => this.gifts.removeGift(petId, giftId),
    };
  }
}

/**
 * How the host reacts to the account pet service: showing a pet that a claim, an account pet install or
 * a sample install brought in, announcing an arrival (event, reload of the control window, a system
 * notification whose click shows the control window), polling for arrivals, and the control window's
 * operations handed to the bridge.
 */
import { EVENTS } from '../../common/bridge/contract';
import type { Arrival } from '../../common/cloud/account-pets';
import type { MessageKey, MessageParams } from '../../common/i18n';
import type { RunnerSettings } from '../../common/settings/types';
import type { HostContext } from '../host-state';
import type { LaterServices } from '../shell/bridge-deps';
import type { AccountPetServices } from './account-pets-service';
import { ARRIVAL_POLL_MS, ARRIVAL_POLL_QA_MS } from './arrival-watcher';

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

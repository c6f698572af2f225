/**
 * The host's side of cloud pet updates: builds `CloudPetUpdates` from the host's stores, keeps the last
 * pet update state, pushes the states and the available-updates map to the control window, and serves the
 * control window's update operations.
 */
import { tmpdir } from 'node:os';
import { EVENTS } from '../../../common/bridge/contract';
import type { PetUpdateState } from '../../../common/bridge/control-api';
import type { OkAnswer } from '../../../common/records';
import type { HostContext } from '../../host-state';
import type { PetUpdateStateRecord } from '../pets';
import type { AccountCredentials, BackendClient, DeviceCredentials } from '../shared';
import { CloudPetUpdates, petUpdatePollMs, type AvailableUpdate } from './pet-updates';

const asRecord = (update: PetUpdateStateRecord): PetUpdateState => Object.fromEntries(Object.entries(update));

export interface PetUpdateServiceDeps {
  client: BackendClient;
  readSession(): Promise<AccountCredentials | null>;
  readCredential(petId: string): Promise<DeviceCredentials | null>;
  /** Whether a pet is in the last sample catalogue. */
  isSample(petId: string): boolean;
  /** Loads the sample catalogue for polling; answers its pet ids. */
  loadSamplePetIds?(): Promise<string[]>;
  /** Tells both windows to reload the active pet. */
  reloadWindows(): void;
  /** Every emitted state, for the reliability events of pets that are not samples. */
  onState?(state: PetUpdateStateRecord): void;
}

export interface PetUpdateOperations {
  checkPetUpdate(petId: string): Promise<OkAnswer<{ updated: boolean; version?: number }>>;
  getPetUpdateStates(): Promise<Record<string, PetUpdateState>>;
  getAvailablePetUpdates(): Promise<Record<string, AvailableUpdate>>;
  cancelPetDownload(petId: string): Promise<boolean>;
}

export class PetUpdateService {
  readonly updates: CloudPetUpdates;
  readonly operations: PetUpdateOperations;
  private stop: (() => void) | null = null;

  constructor(
    private readonly context: HostContext,
    deps: PetUpdateServiceDeps,
  ) {
    const { paths, platform, state, env } = context;
    this.updates = new CloudPetUpdates({
      client: deps.client,
      packagesDir: paths.packagesDir,
      activePetFile: paths.activePetFile,
      appVersion: platform.app.version,
      readSession: () => deps.readSession(),
      readCredential: (petId) => deps.readCredential(petId),
      isSample: (petId) => deps.isSample(petId),
      loadSamplePetIds: deps.loadSamplePetIds,
      tempRoot: platform.app.getPath('temp') || tmpdir(),
      pollMs: petUpdatePollMs(process.env, env.qa),
      onState: (update) => {
        state.petUpdateState = asRecord(update);
        this.send(EVENTS.petUpdateState, update);
        deps.onState?.(update);
      },
      onAvailable: (available) => this.send(EVENTS.availablePetUpdates, available),
    });
    this.operations = {
      checkPetUpdate: async (petId) => {
        try {
          const result = await this.updates.check(petId, false, true);
          if (result.updated) deps.reloadWindows();
          return { ok: true, ...result };
        } catch (error) {
          return { ok: false, errorCode: error instanceof Error ? error.message : 'UPDATE_FAILED' };
        }
      },
      getPetUpdateStates: async () => {
        const states: Record<string, PetUpdateState> = Object.create(null) as Record<string, PetUpdateState>;
        for (const [petId, update] of Object.entries(this.updates.getStates())) states[petId] = asRecord(update);
        return states;
      },
      getAvailablePetUpdates: async () => this.updates.getAvailableUpdates(),
      cancelPetDownload: async (petId) => this.updates.cancelDownload(petId),
    };
  }

  /** Starts the polling (once); it stops with `stopPolling`. */
  startPolling(): void {
    this.stop ??= this.updates.startPolling();
  }

  stopPolling(): void {
    this.stop?.();
    this.stop = null;
  }

  private send(channel: string, payload: unknown): void {
    const window = this.context.state.controlWindow;
    if (window && !window.isDestroyed()) window.send(channel, payload);
  }
}

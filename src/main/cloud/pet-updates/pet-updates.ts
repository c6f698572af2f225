/**
 * `CloudPetUpdates`: the update engine for pets that come from the backend. For one pet it asks the
 * backend for a download plan (by the sample, account or device route), decides whether a newer release
 * exists, installs it through a verified staged install (`installRelease`), reports every step as a pet
 * update state and keeps the map of available updates. `probeInstalled` checks every installed pet
 * silently; `startPolling` does so at start and then every hour.
 *
 * Pets are busy from the start of a check until it ends: a second user-started check fails with
 * "UPDATE_IN_PROGRESS", a probe skips the pet, and a check that comes during a probe waits for it. Every
 * failure leaves the installed package as it was.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { RemotePetSummary } from '../../../common/cloud/account-pets';
import { safeValidateReleaseIndex } from '../../../common/pet/validation';
import { isBoundedPetId } from '../../../common/pet/vocabulary';
import { RELEASE_INDEX_FILE, writeActivePet } from '../../store';
import { readJsonFile } from '../../store/package-files';
import type { PetCheckResult, PetInstallEngine, PetUpdateStateRecord } from '../pets';
import {
  backendData,
  backendPath,
  isErrorCode,
  type AccountCredentials,
  type BackendClient,
  type BackendRequest,
  type BackendResponse,
  type DeviceCredentials,
} from '../shared';
import { installRelease, removeStaleUpdateFolders } from './pet-update-install';
import { compareVersions, readDownloadPlan, readReleaseFiles } from './pet-update-plan';
import type { DownloadOptions } from './release-download';

/** How often the installed pets are probed. */
export const PET_UPDATE_POLL_MS = 60 * 60 * 1000;

export const INVALID_PET_ID = 'INVALID_PET_ID';
export const UPDATE_IN_PROGRESS = 'UPDATE_IN_PROGRESS';
export const DEVICE_CREDENTIAL_MISSING = 'DEVICE_CREDENTIAL_MISSING';
export const ACCOUNT_SIGNED_OUT = 'ACCOUNT_SIGNED_OUT';
export const DEVICE_NOT_AUTHORIZED = 'DEVICE_NOT_AUTHORIZED';
export const ACCOUNT_PET_NOT_FOUND = 'ACCOUNT_PET_NOT_FOUND';
export const PET_NOT_READY = 'PET_NOT_READY';
export const UPDATE_CHECK_FAILED = 'UPDATE_CHECK_FAILED';
export const RUNNER_UPDATE_REQUIRED = 'RUNNER_UPDATE_REQUIRED';
export const UPDATE_FAILED = 'UPDATE_FAILED';

/** One entry of the available-updates map. */
export interface AvailableUpdate {
  version: number;
  requiresRunnerUpdate: boolean;
}

export type PlanRoute = 'sample' | 'account' | 'device';

export interface CloudPetUpdatesOptions {
  client: Pick<BackendClient, 'request'>;
  packagesDir: string;
  activePetFile: string;
  /** The runner's own version (three dot-separated numbers). */
  appVersion: string;
  /** The stored account session, read anew for every check. */
  readSession(): Promise<AccountCredentials | null>;
  /** This device's credential for a pet; fails when the credential file is unusable. */
  readCredential(petId: string): Promise<DeviceCredentials | null>;
  /** Whether the pet is in the last sample catalogue. */
  isSample(petId: string): boolean;
  /** Loads the sample catalogue (for polling); answers its pet ids. */
  loadSamplePetIds?(): Promise<string[]>;
  onState(state: PetUpdateStateRecord): void;
  onAvailable(available: Record<string, AvailableUpdate>): void;
  /** The system temporary directory. */
  tempRoot: string;
  download?: DownloadOptions;
  pollMs?: number;
}

interface InstalledRelease {
  version: number;
  hashes: string[];
}

const nullRecord = <T>(): Record<string, T> => Object.create(null) as Record<string, T>;

export class CloudPetUpdates implements PetInstallEngine {
  private readonly available = new Map<string, AvailableUpdate>();
  private readonly states = new Map<string, PetUpdateStateRecord>();
  private readonly busy = new Set<string>();
  /** How the user cancels the download of a busy pet (user-started operations only, not silent probes). */
  private readonly cancels = new Map<string, AbortController>();
  /** The pets a silent probe holds busy, with the end of that probe. */
  private readonly probes = new Map<string, Promise<void>>();
  private polling = false;

  constructor(private readonly options: CloudPetUpdatesOptions) {}

  // --- state ---------------------------------------------------------------------------------------------

  emit(state: PetUpdateStateRecord): void {
    this.states.set(state.petId, state);
    this.options.onState(state);
  }

  getStates(): Record<string, PetUpdateStateRecord> {
    const copy = nullRecord<PetUpdateStateRecord>();
    for (const [petId, state] of this.states) copy[petId] = { ...state };
    return copy;
  }

  getAvailableUpdates(): Record<string, AvailableUpdate> {
    const copy = nullRecord<AvailableUpdate>();
    for (const [petId, entry] of this.available) copy[petId] = { ...entry };
    return copy;
  }

  setAvailable(petId: string, value: AvailableUpdate | null): void {
    if (value === null) this.available.delete(petId);
    else this.available.set(petId, { ...value });
    this.options.onAvailable(this.getAvailableUpdates());
  }

  isBusy(petId: string): boolean {
    return this.busy.has(petId);
  }

  markBusy(petId: string): void {
    this.busy.add(petId);
    this.cancels.set(petId, new AbortController());
  }

  clearBusy(petId: string): void {
    this.busy.delete(petId);
    this.cancels.delete(petId);
  }

  downloadSignal(petId: string): AbortSignal | undefined {
    return this.cancels.get(petId)?.signal;
  }

  /**
   * Cancels the download of a pet being installed or updated: it ends with "DOWNLOAD_CANCELED" and the
   * installed package, if any, stays as it was. False when nothing of that pet is being fetched.
   */
  cancelDownload(petId: string): boolean {
    const cancel = this.cancels.get(petId);
    if (!cancel || cancel.signal.aborted) return false;
    cancel.abort();
    return true;
  }

  // --- the check ----------------------------------------------------------------------------------------

  /**
   * Checks one pet. With `install` false it is a silent probe: no states, no install, and the reasons a
   * pet cannot be checked answer `updated` false. Fails with the codes of the header's table.
   */
  async check(
    petId: string,
    activate = false,
    install = true,
    pet?: RemotePetSummary | Record<string, unknown>,
  ): Promise<PetCheckResult> {
    if (!isBoundedPetId(petId)) throw new Error(INVALID_PET_ID);
    const probe = !install;
    // A silent probe is never the user's doing, and lasts one plan request: a check waits for it to end
    // rather than failing, and then reads what the probe left (a probe that ran alongside could list as
    // available a release the check has just installed).
    if (!probe) {
      for (let running = this.probes.get(petId); running; running = this.probes.get(petId)) await running;
    }
    if (this.busy.has(petId)) {
      if (probe) return { updated: false };
      throw new Error(UPDATE_IN_PROGRESS);
    }
    this.busy.add(petId);
    const cancel = probe ? null : new AbortController();
    if (cancel) this.cancels.set(petId, cancel);
    let probeEnded: (() => void) | undefined;
    if (probe) this.probes.set(petId, new Promise<void>((resolve) => (probeEnded = resolve)));
    let display: Record<string, unknown> | undefined = pet === undefined ? undefined : { ...pet };
    const withDisplay = (state: PetUpdateStateRecord): PetUpdateStateRecord =>
      display === undefined ? state : { ...state, pet: display };
    try {
      if (!probe) this.emit(withDisplay({ phase: 'checking', petId }));
      const sample = this.options.isSample(petId);
      const session = sample ? null : await this.options.readSession();
      const credential = sample ? null : await this.options.readCredential(petId);
      if (!sample && credential === null && session === null) {
        if (probe) return { updated: false };
        throw new Error(DEVICE_CREDENTIAL_MISSING);
      }
      const installed = await this.readInstalled(petId);
      if (probe && installed === null) return { updated: false };

      const route: PlanRoute = sample ? 'sample' : session !== null ? 'account' : 'device';
      const localHashes = installed?.hashes ?? [];
      let sent = route;
      let response = await this.requestPlan(route, petId, localHashes, session, credential);
      if (route === 'account' && credential !== null && (response.status === 401 || response.status === 404)) {
        sent = 'device';
        response = await this.requestPlan('device', petId, localHashes, null, credential);
      }
      if (!response.ok) {
        const refused = this.refusal(sent, response.status, probe);
        if (refused === null) return { updated: false };
        throw new Error(refused);
      }

      const data = backendData(response.text);
      const plan = readDownloadPlan(data, petId, installed?.version ?? null);
      if (plan.pet !== null) display = { ...plan.pet };

      if (installed !== null && installed.version >= plan.version) {
        this.setAvailable(petId, null);
        if (activate) await writeActivePet(this.options.activePetFile, petId, 'activated_at');
        if (!probe) {
          this.emit(withDisplay({ phase: 'completed', petId, version: installed.version, progress: 100 }));
        }
        return { updated: false, version: installed.version };
      }

      const requiresRunnerUpdate = compareVersions(this.options.appVersion, plan.minRunnerVersion ?? '') < 0;
      this.setAvailable(petId, { version: plan.version, requiresRunnerUpdate });
      if (probe) return { updated: false, version: plan.version };
      if (requiresRunnerUpdate) throw new Error(RUNNER_UPDATE_REQUIRED);

      await installRelease({
        petId,
        version: plan.version,
        release: readReleaseFiles(data),
        packagesDir: this.options.packagesDir,
        tempRoot: this.options.tempRoot,
        download: { ...this.options.download, signal: cancel?.signal },
        onDownloading: (progress) =>
          this.emit(withDisplay({ phase: 'downloading', petId, version: plan.version, progress })),
        onInstalling: () =>
          this.emit(withDisplay({ phase: 'installing', petId, version: plan.version, progress: 100 })),
      });
      if (activate) await writeActivePet(this.options.activePetFile, petId, 'updated_at');
      this.setAvailable(petId, null);
      this.emit(withDisplay({ phase: 'completed', petId, version: plan.version, progress: 100 }));
      return { updated: true, version: plan.version };
    } catch (error) {
      const message = error instanceof Error ? error.message : '';
      const code = isErrorCode(message) ? message : UPDATE_FAILED;
      if (!probe) this.emit(withDisplay({ phase: 'failed', petId, errorCode: code }));
      if (code === UPDATE_FAILED && !isErrorCode(message)) console.warn('[pet] pet update failed:', petId, error);
      throw new Error(code, { cause: error });
    } finally {
      this.busy.delete(petId);
      if (cancel && this.cancels.get(petId) === cancel) this.cancels.delete(petId);
      if (probe) {
        this.probes.delete(petId);
        probeEnded?.();
      }
    }
  }

  /** The installed release: its version and the digests of its files in index order, or null. */
  private async readInstalled(petId: string): Promise<InstalledRelease | null> {
    try {
      const raw = await readJsonFile(join(this.options.packagesDir, petId, RELEASE_INDEX_FILE));
      const validated = safeValidateReleaseIndex(raw);
      if (!validated.success) return null;
      return { version: validated.data.release.version, hashes: validated.data.files.map((file) => file.sha256) };
    } catch {
      return null;
    }
  }

  private requestPlan(
    route: PlanRoute,
    petId: string,
    localHashes: string[],
    session: AccountCredentials | null,
    credential: DeviceCredentials | null,
  ): Promise<BackendResponse> {
    const send = (path: string, auth?: BackendRequest['auth']): Promise<BackendResponse> =>
      this.options.client.request({ method: 'POST', path, auth, body: { localHashes } });
    if (route === 'sample') return send(backendPath`/desktop-pets/samples/${petId}/download-plan`);
    if (route === 'account' && session !== null) {
      return send(backendPath`/desktop-pets/${petId}/account-download-plan`, { kind: 'account', session });
    }
    if (credential === null) return Promise.reject(new Error(DEVICE_CREDENTIAL_MISSING));
    return send(backendPath`/desktop-pets/${petId}/download-plan`, { kind: 'device', credential });
  }

  /** The code of a refused plan request, or null when a probe just answers `updated` false. */
  private refusal(route: PlanRoute, status: number, probe: boolean): string | null {
    if (status === 401) return route === 'account' ? ACCOUNT_SIGNED_OUT : DEVICE_NOT_AUTHORIZED;
    if (route === 'account' && (status === 404 || status === 409)) {
      if (probe) return null;
      return status === 404 ? ACCOUNT_PET_NOT_FOUND : PET_NOT_READY;
    }
    return UPDATE_CHECK_FAILED;
  }

  // --- probing and polling ------------------------------------------------------------------------------

  /** Probes every entry of the packages directory, one after the other, ignoring every failure. */
  async probeInstalled(): Promise<void> {
    if (this.polling) return;
    this.polling = true;
    try {
      const names = await readdir(this.options.packagesDir).catch(() => [] as string[]);
      for (const name of names) await this.check(name, false, false).catch(() => {});
    } finally {
      this.polling = false;
    }
  }

  /**
   * Removes what interrupted updates of earlier runs left in the temporary directory, probes now, probes
   * the samples once their catalogue loads, then probes every hour. Gives the stop.
   */
  startPolling(): () => void {
    void removeStaleUpdateFolders(this.options.tempRoot).then(() => this.probeInstalled());
    const loadSamples = this.options.loadSamplePetIds;
    if (loadSamples !== undefined) {
      void loadSamples()
        .then(async (petIds) => {
          for (const petId of petIds) await this.check(petId, false, false).catch(() => {});
        })
        .catch(() => {});
    }
    const timer = setInterval(() => void this.probeInstalled(), this.options.pollMs ?? PET_UPDATE_POLL_MS);
    timer.unref?.();
    return () => clearInterval(timer);
  }
}

/**
 * The poll interval: an hour, or under quality assurance the whole number of milliseconds (at least
 * 1000) given by `PET_QA_PET_UPDATE_POLL_MS`.
 */
export function petUpdatePollMs(env: NodeJS.ProcessEnv, qa: boolean): number {
  const raw = qa ? env.PET_QA_PET_UPDATE_POLL_MS?.trim() : undefined;
  if (raw === undefined || !/^\d+$/.test(raw)) return PET_UPDATE_POLL_MS;
  return Math.max(1000, Number(raw));
}

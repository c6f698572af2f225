/**
 * The account's pets, the sample catalogue, pending claims and arrivals as one service of the host: the
 * account request, the listing, the installs (each pet's installs one after the other) and the answers
 * of the control window's operations. Every operation answers `ok` false with an error code rather than
 * failing towards the window; a refused session ("ACCOUNT_SIGNED_OUT") on the account pets listing also
 * signs the user out locally. Installing an account pet answers that code without signing out.
 */
import type { AccountPet, Arrival, RemotePetSummary, SamplePet } from '../../../common/cloud/account-pets';
import type { OkAnswer } from '../../../common/records';
import { readDesktopPetPackage } from '../../store';
import { ACCOUNT_PETS_FAILED, ACCOUNT_PETS_ROUTE, normalizeAccountPets } from './account-pets';
import { PetInstallLine, type PetInstallEngine } from './account-pets-engine';
import { ArrivalWatcher } from './arrival-watcher';
import {
  ACCOUNT_SIGNED_OUT,
  accountRequest,
  backendData,
  errorCodeOf,
  type AccountCredentials,
  type BackendClient,
  type BackendRequest,
  type BackendResponse,
} from '../shared';
import { PendingClaims, type ClaimCredentials } from './claims';
import { SampleCatalogue } from './samples';
import { installSample, SAMPLE_INSTALL_FAILED, type SampleInstallOptions } from './samples-install';

export const UPDATE_FAILED = 'UPDATE_FAILED';

export interface AccountPetServicesOptions {
  client: BackendClient;
  /** The stored account session, read anew for every request. */
  readSession(): Promise<AccountCredentials | null>;
  /** Deletes the stored session and pushes the signed-out account state. */
  signOutLocally(): Promise<void>;
  credentials: ClaimCredentials;
  engine: PetInstallEngine;
  packagesDir: string;
  activePetFile: string;
  appVersion: string;
  arrivalsFile: string;
  tempRoot?: string;
  /** Sample downloads' limits (tests shorten them). */
  sampleDownload?: SampleInstallOptions['download'];
  onSamples(samples: SamplePet[]): void;
  /** An account pet or claim was installed (or activated). */
  onInstalled(petId: string, source: 'claim'): void | Promise<void>;
  /** A sample was installed and activated through the control window. */
  onSampleInstalled(petId: string): void | Promise<void>;
  onArrived(arrival: Arrival): void;
}

export class AccountPetServices {
  readonly samples: SampleCatalogue;
  readonly claims: PendingClaims;
  readonly arrivals: ArrivalWatcher;
  /** Installs of one pet, from any of the operations here, wait for each other. */
  readonly line = new PetInstallLine();

  constructor(private readonly options: AccountPetServicesOptions) {
    this.samples = new SampleCatalogue({ client: options.client, onSamples: options.onSamples });
    this.claims = new PendingClaims({
      client: options.client,
      credentials: options.credentials,
      packagesDir: options.packagesDir,
      engine: options.engine,
      line: this.line,
      onInstalled: options.onInstalled,
    });
    this.arrivals = new ArrivalWatcher({
      file: options.arrivalsFile,
      list: () => this.listAccountPets(),
      isInstalled: async (petId) => (await readDesktopPetPackage(options.packagesDir, petId)) !== null,
      install: (petId) => this.line.run(petId, () => options.engine.check(petId, false, true)),
      onArrived: options.onArrived,
    });
  }

  accountRequest(request: Omit<BackendRequest, 'auth'>): Promise<BackendResponse> {
    return accountRequest(this.options.client, this.options.readSession, request);
  }

  async listAccountPets(): Promise<AccountPet[]> {
    const response = await this.accountRequest({ path: ACCOUNT_PETS_ROUTE });
    if (!response.ok) throw new Error(ACCOUNT_PETS_FAILED);
    return normalizeAccountPets(backendData(response.text));
  }

  async installSample(sampleId: string): Promise<string> {
    const sample = this.samples.find(sampleId);
    const run = () =>
      installSample(sampleId, {
        client: this.options.client,
        findSample: (id) => this.samples.find(id),
        engine: this.options.engine,
        packagesDir: this.options.packagesDir,
        activePetFile: this.options.activePetFile,
        appVersion: this.options.appVersion,
        tempRoot: this.options.tempRoot,
        download: this.options.sampleDownload,
      });
    return sample ? this.line.run(sample.petId, run) : run();
  }

  /** One look for arrived pets when an account session is stored; failures are ignored. */
  async lookForArrivals(): Promise<void> {
    try {
      if (!(await this.options.readSession())) return;
      await this.arrivals.tick();
    } catch (error) {
      console.warn('[pet] looking for arrived pets failed:', errorCodeOf(error, 'ARRIVALS_FAILED'));
    }
  }

  // The control window's operations ----------------------------------------------------------------------

  async getAccountPets(): Promise<OkAnswer<{ pets: AccountPet[] }>> {
    try {
      const pets = await this.listAccountPets();
      // The pets on their way wait for the arrival watcher from now on (an ordered pet seen paid, say).
      await this.arrivals.noteListing(pets).catch((error: unknown) => {
        console.error('[pet] noting the pets on their way failed:', errorCodeOf(error, 'ARRIVALS_FAILED'));
      });
      return { ok: true, pets };
    } catch (error) {
      const errorCode = errorCodeOf(error, ACCOUNT_PETS_FAILED);
      if (errorCode === ACCOUNT_SIGNED_OUT) await this.signOutQuietly();
      return { ok: false, errorCode };
    }
  }

  installAccountPet(petId: string): Promise<OkAnswer> {
    return this.resumeClaim(petId);
  }

  async resumeClaim(petId: string, pet?: RemotePetSummary): Promise<OkAnswer> {
    try {
      await this.claims.resumeClaim(petId, pet);
      return { ok: true };
    } catch (error) {
      return { ok: false, errorCode: errorCodeOf(error, UPDATE_FAILED) };
    }
  }

  getPendingClaims(): Promise<RemotePetSummary[]> {
    return this.claims.getPendingClaims();
  }

  getSamplePets(): SamplePet[] {
    return this.samples.getSamples();
  }

  refreshSamplePets(): Promise<SamplePet[]> {
    return this.samples.discoverSamples();
  }

  async installSampleAnswer(sampleId: string): Promise<OkAnswer<{ petId: string }>> {
    let petId: string;
    try {
      petId = await this.installSample(sampleId);
    } catch (error) {
      return { ok: false, errorCode: errorCodeOf(error, SAMPLE_INSTALL_FAILED) };
    }
    try {
      await this.options.onSampleInstalled(petId);
    } catch (error) {
      console.error('[pet] showing the installed sample failed:', error);
    }
    return { ok: true, petId };
  }

  getArrivals(): Promise<Arrival[]> {
    return this.arrivals.loadArrivals();
  }

  /** Forgets the arrival; it stays forgotten for this run even when the file cannot be written. */
  async greetArrival(petId: string): Promise<boolean> {
    try {
      await this.arrivals.acknowledge(petId);
    } catch (error) {
      console.error('[pet] saving the greeted arrival failed:', error);
    }
    return true;
  }

  private async signOutQuietly(): Promise<void> {
    try {
      await this.options.signOutLocally();
    } catch (error) {
      console.error('[pet] clearing the refused session failed:', error);
    }
  }
}

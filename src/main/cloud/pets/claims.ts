/**
 * Pending claims: pets this computer holds a device credential for but has not installed, and resuming
 * them (which is also how an account pet is installed).
 *
 * A claim is listed with the best display record known: the engine's last state for the pet, else the
 * backend's summary from a download plan asked for with the pet's device credential, else the name and
 * species the credential store remembers with an empty picture address. Resuming runs the update engine
 * with activate and install on, one install per pet at a time.
 */
import { join } from 'node:path';
import type { RemotePetSummary } from '../../../common/cloud/account-pets';
import { safeValidateReleaseIndex } from '../../../common/pet/validation';
import { isBoundedPetId } from '../../../common/pet/vocabulary';
import { readJsonFile } from '../../store/package-files';
import { RELEASE_INDEX_FILE } from '../../store';
import { isCloudSpecies } from './account-pets';
import type { PetInstallEngine, PetInstallLine } from './account-pets-engine';
import {
  backendData,
  backendPath,
  isFields,
  isPreviewUrl,
  PET_NAME_MAX,
  type BackendClient,
  type DeviceCredentials,
} from '../shared';

export const CLAIM_INVALID = 'CLAIM_INVALID';

/** What the device credential store tells about claims. */
export interface ClaimCredentials {
  read(petId: string): Promise<(DeviceCredentials & { petId: string }) | null>;
  listPets(): Promise<ClaimCredentialPet[]>;
}

/** A pet the credential store lists; `resumable` false when its secret no longer unseals. */
export interface ClaimCredentialPet {
  petId: string;
  name: string;
  species: 'cat' | 'dog';
  resumable?: boolean;
}

/** A remote pet summary: valid pet id, a name that is not blank and at most 80 characters, cat or dog, a preview picture. */
export function validRemotePet(value: unknown, petId?: string): value is RemotePetSummary {
  if (!isFields(value) || !isBoundedPetId(value.petId) || (petId !== undefined && value.petId !== petId)) return false;
  const { name } = value;
  if (typeof name !== 'string' || name.trim() === '' || Array.from(name).length > PET_NAME_MAX) return false;
  return isCloudSpecies(value.species) && isPreviewUrl(value.canonicalUrl);
}

/** Whether the pet's package directory holds a valid release index (then it counts as installed). */
export async function hasReleaseIndex(packagesDir: string, petId: string): Promise<boolean> {
  try {
    return safeValidateReleaseIndex(await readJsonFile(join(packagesDir, petId, RELEASE_INDEX_FILE))).success;
  } catch {
    return false;
  }
}

export interface PendingClaimsOptions {
  client: Pick<BackendClient, 'request'>;
  credentials: ClaimCredentials;
  packagesDir: string;
  engine: Pick<PetInstallEngine, 'check' | 'getStates'>;
  line: PetInstallLine;
  /** The host shows the installed pet; its failure does not fail the install. */
  onInstalled(petId: string, source: 'claim'): void | Promise<void>;
}

export class PendingClaims {
  constructor(private readonly options: PendingClaimsOptions) {}

  /** Every credential's pet that is not installed, in the credential store's order. */
  async getPendingClaims(): Promise<RemotePetSummary[]> {
    let pets: Awaited<ReturnType<ClaimCredentials['listPets']>>;
    try {
      pets = await this.options.credentials.listPets();
    } catch (error) {
      console.warn('[pet] the device credentials cannot be read:', error instanceof Error ? error.name : 'error');
      return [];
    }
    const claims: RemotePetSummary[] = [];
    for (const pet of pets) {
      const claim = await this.claimFor(pet);
      if (claim) claims.push(claim);
    }
    return claims;
  }

  /** Installs (or, when up to date, activates) the pet, then tells the host. */
  async resumeClaim(petId: string, pet?: RemotePetSummary): Promise<void> {
    await this.options.line.run(petId, async () => {
      const display = pet ?? (await this.pendingClaim(petId)) ?? undefined;
      await this.options.engine.check(petId, true, true, display);
    });
    try {
      await this.options.onInstalled(petId, 'claim');
    } catch (error) {
      console.error('[pet] showing the installed pet failed:', error);
    }
  }

  private async pendingClaim(petId: string): Promise<RemotePetSummary | null> {
    try {
      const pets = await this.options.credentials.listPets();
      const pet = pets.find((entry) => entry.petId === petId);
      return pet ? await this.claimFor(pet) : null;
    } catch {
      return null;
    }
  }

  private async claimFor(pet: ClaimCredentialPet): Promise<RemotePetSummary | null> {
    const { packagesDir, engine } = this.options;
    if (await hasReleaseIndex(packagesDir, pet.petId)) return null;
    const state = engine.getStates()[pet.petId];
    const known = isFields(state) ? state.pet : undefined;
    const fallback: RemotePetSummary = { petId: pet.petId, name: pet.name, species: pet.species, canonicalUrl: '' };
    // Without its secret this device can no longer fetch the pet: listed as needing attention.
    if (pet.resumable === false) {
      const { needsAttention: _drop, ...display } = isFields(known) ? (known as RemotePetSummary) : fallback;
      return { ...display, needsAttention: true };
    }
    if (isFields(known)) return { ...(known as RemotePetSummary) };
    return (await this.summary(pet.petId)) ?? fallback;
  }

  /** The backend's display record for the pet, asked for with its device credential; null on any failure. */
  private async summary(petId: string): Promise<RemotePetSummary | null> {
    try {
      const credential = await this.options.credentials.read(petId);
      if (!credential) return null;
      const response = await this.options.client.request({
        method: 'POST',
        path: backendPath`/desktop-pets/${petId}/download-plan`,
        auth: { kind: 'device', credential: { deviceId: credential.deviceId, secret: credential.secret } },
        body: { localHashes: [] },
      });
      if (!response.ok) return null;
      const plan = backendData(response.text);
      const summary = isFields(plan) ? plan.pet : undefined;
      return validRemotePet(summary, petId) ? { ...summary } : null;
    } catch {
      return null;
    }
  }
}

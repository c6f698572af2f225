/**
 * The per-pet device credentials (`pet-device-credentials.json`): one member per pet id holding this
 * device's id and secret for that pet (the secret sealed), and optionally the pet's name and species for
 * listing pending claims. Members that do not follow the rules are ignored when reading and kept as they
 * are when saving. Saves are queued so that two never interleave their read-modify-write. A file that
 * cannot be read fails every read; the next save keeps it aside (owner-only, as it may hold secrets) and
 * starts a new file.
 */
import { readFile } from 'node:fs/promises';
import type { CloudSpecies } from '../../../common/cloud/account-pets';
import { parseJsonWithinDepth } from '../../../common/json-depth';
import { isBoundedPetId } from '../../../common/pet/vocabulary';
import { keepAside } from '../../fs/keep-aside';
import { saveOwnerOnlyJson, sealForFile, unsealFromFile, type SecretSealer } from './account-files';
import type { DeviceCredentials } from '../shared';

export const DEVICE_CREDENTIALS_FILE_NAME = 'pet-device-credentials.json';
export const DEVICE_CREDENTIAL_FILE_INVALID = 'DEVICE_CREDENTIAL_FILE_INVALID';

export interface DeviceCredential extends DeviceCredentials {
  petId: string;
}

export interface CredentialPet {
  name: string;
  species: CloudSpecies;
}

export interface CredentialPetListing extends CredentialPet {
  petId: string;
  /** False when the entry's secret can no longer be unsealed (the sealing key was lost or changed). */
  resumable: boolean;
}

type Members = Record<string, unknown>;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Whether a member has the shape of a credential, whatever its secret unseals to. */
function isCredentialMember(
  key: string,
  member: unknown,
): member is { petId: string; deviceId: string; secret: string; pet?: unknown } {
  if (!isBoundedPetId(key) || !isObject(member) || member.petId !== key) return false;
  return typeof member.deviceId === 'string' && typeof member.secret === 'string' && member.secret !== '';
}

/** The credential of one member, or null when the member does not count (or its secret cannot be unsealed). */
function credentialOf(key: string, member: unknown, sealer: SecretSealer): DeviceCredential | null {
  if (!isCredentialMember(key, member)) return null;
  const secret = unsealFromFile(sealer, member.secret);
  if (!secret) return null;
  return { petId: key, deviceId: member.deviceId, secret };
}

function petOf(member: unknown): CredentialPet | null {
  if (!isObject(member) || !isObject(member.pet)) return null;
  const { name, species } = member.pet;
  if (typeof name !== 'string' || (species !== 'cat' && species !== 'dog')) return null;
  return { name, species };
}

export class DeviceCredentialStore {
  private queue: Promise<void> = Promise.resolve();

  constructor(
    readonly file: string,
    private readonly sealer: SecretSealer,
  ) {}

  /** This device's credential for a pet, or null. Fails when the file is unparsable or not an object. */
  async read(petId: string): Promise<DeviceCredential | null> {
    const members = await this.readMembers();
    if (!Object.hasOwn(members, petId)) return null;
    return credentialOf(petId, members[petId], this.sealer);
  }

  /**
   * Every pet with a credential whose entry names it as a cat or dog; one whose secret no longer unseals
   * is listed with `resumable` false, so that it does not silently vanish.
   */
  async listPets(): Promise<CredentialPetListing[]> {
    const members = await this.readMembers();
    const pets: CredentialPetListing[] = [];
    for (const [key, member] of Object.entries(members)) {
      if (!isCredentialMember(key, member)) continue;
      const pet = petOf(member);
      if (pet) pets.push({ petId: key, ...pet, resumable: credentialOf(key, member, this.sealer) !== null });
    }
    return pets;
  }

  /** The pets whose credential is stored sealed but no longer unseals. Fails as `read` does. */
  async lostPetIds(): Promise<string[]> {
    const members = await this.readMembers();
    return Object.entries(members)
      .filter(([key, member]) => isCredentialMember(key, member) && credentialOf(key, member, this.sealer) === null)
      .map(([key]) => key);
  }

  /**
   * Replaces one pet's entry; queued behind earlier saves, and a failed save does not stop later ones. A
   * file that cannot be read is kept aside and the entry starts a new file.
   */
  save(petId: string, deviceId: string, secret: string, pet?: CredentialPet): Promise<void> {
    const run = this.queue.then(() => this.saveNow(petId, deviceId, secret, pet));
    this.queue = run.catch(() => {});
    return run;
  }

  private async saveNow(petId: string, deviceId: string, secret: string, pet?: CredentialPet): Promise<void> {
    if (!isBoundedPetId(petId)) throw new Error('INVALID_PET_ID');
    if (secret === '') throw new Error('a device secret is never empty');
    const entry: Members = { petId, deviceId, secret: sealForFile(this.sealer, secret) };
    let members: Members;
    try {
      members = await this.readMembers();
    } catch (error) {
      // Nothing is written over a file that could not be moved aside.
      if ((await keepAside(this.file, { ownerOnly: true })) === null) throw error;
      members = Object.create(null) as Members;
    }
    if (pet) entry.pet = { name: pet.name, species: pet.species };
    const next: Members = Object.create(null) as Members;
    for (const [key, member] of Object.entries(members)) next[key] = member;
    next[petId] = entry;
    await saveOwnerOnlyJson(this.file, next);
  }

  /** The file's top-level members (a null-prototype record); a missing file has none. */
  private async readMembers(): Promise<Members> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return Object.create(null) as Members;
      throw error;
    }
    const raw: unknown = parseJsonWithinDepth(text);
    if (!isObject(raw)) throw new Error(DEVICE_CREDENTIAL_FILE_INVALID);
    return Object.assign(Object.create(null) as Members, raw);
  }
}

/*
 * Checks what start-up reports when the key that sealed the stored secrets is gone.
 * `signInAndClaim` seals a session and one pet's credentials with a key file in a new directory; a
 * test then removes, damages or keeps that file and opens new stores over the same data.
 * `reportLostSecrets` has to return what no longer unseals and log it in one line, or stay silent
 * when nothing is lost. The last table checks the wording alone, without files.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SecretBox, SECRET_KEY_FILE_NAME } from '../../platform/stage/secret-box';
import { AccountSessionStore, DeviceCredentialStore, type SecretSealer } from '../cloud/account';
import { lostSecretsLine, reportLostSecrets } from './lost-secrets';

let dir: string;
const sealerOf = (box: SecretBox): SecretSealer => ({
  isAvailable: () => true,
  seal: (plain) => box.seal(plain),
  unseal: (sealed) => box.unseal(sealed),
});
/**
 * Both stores are built anew over the same two files, so calling this again after a save acts like
 * a later start: what they answer comes from disk.
 */
const stores = (sealer: SecretSealer) => ({
  session: new AccountSessionStore(join(dir, 'account-session.json'), sealer),
  credentials: new DeviceCredentialStore(join(dir, 'pet-device-credentials.json'), sealer),
});

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pet-lost-secrets-'));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

async function signInAndClaim(): Promise<void> {
  const { session, credentials } = stores(sealerOf(new SecretBox(() => join(dir, SECRET_KEY_FILE_NAME))));
  await session.save({ token: 'nkst1_token', storeKey: 'us', email: 'a@b.test', expiresAt: null });
  await credentials.save('mochi', 'dev-1', 'secret-one', { name: 'Mochi', species: 'cat' });
}

describe('a lost or damaged sealing key', () => {
  // `rm` without `force` rejects when the file is absent, so the first case also proves that
  // saving the secrets created a key file.
  it.each([
    ['lost', () => rm(join(dir, SECRET_KEY_FILE_NAME))],
    ['damaged', () => writeFile(join(dir, SECRET_KEY_FILE_NAME), 'not a key')],
  ])('%s: one line names the sign-in and the pending claim; the claim stays listed', async (_name, damage) => {
    await signInAndClaim();
    await damage();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A new box as well as new stores, so that no key held in memory from before the damage can
    // still unseal.
    const later = stores(sealerOf(new SecretBox(() => join(dir, SECRET_KEY_FILE_NAME))));
    expect(await reportLostSecrets(later)).toEqual({ signIn: true, petIds: ['mochi'] });
    // Other code may warn about the damaged file too, so only lines that speak of the sealing key
    // are counted.
    const lines = warn.mock.calls.map((call) => String(call[0])).filter((line) => line.includes('sealing key'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[pet\] .*the sign-in and the download keys of 1 pet .*\(mochi\)/);
    expect(await later.session.read()).toBeNull();
    // The pet's name and species are still readable without the key; only `resumable` turns false,
    // because the secret needed to go on with the claim is lost.
    expect(await later.credentials.listPets()).toEqual([
      { petId: 'mochi', name: 'Mochi', species: 'cat', resumable: false },
    ]);
  });

  it('a damaged key file is kept beside itself, not overwritten', async () => {
    await signInAndClaim();
    await writeFile(join(dir, SECRET_KEY_FILE_NAME), 'not a key');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await reportLostSecrets(stores(sealerOf(new SecretBox(() => join(dir, SECRET_KEY_FILE_NAME)))));
    expect(await readFile(join(dir, `${SECRET_KEY_FILE_NAME}.unreadable`), 'utf8')).toBe('not a key');
    // A fresh key of 64 hexadecimal digits, which is 32 bytes, now stands under the usual name,
    // while the damaged text lives on under ".unreadable".
    expect(await readFile(join(dir, SECRET_KEY_FILE_NAME), 'utf8')).toMatch(/^[0-9a-f]{64}$/);
  });

  it('says nothing while the key unseals everything', async () => {
    await signInAndClaim();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const same = stores(sealerOf(new SecretBox(() => join(dir, SECRET_KEY_FILE_NAME))));
    expect(await reportLostSecrets(same)).toEqual({ signIn: false, petIds: [] });
    expect(warn).not.toHaveBeenCalled();
  });

  // Nothing lost gives null and not an empty line. Two pets give the plural "2 pets" with the ids
  // joined as "a, b", and without a lost sign-in the line does not mention one.
  it.each([
    [{ signIn: false, petIds: [] }, null],
    [{ signIn: true, petIds: [] }, /the sign-in can no longer/],
    [{ signIn: false, petIds: ['a', 'b'] }, /the download keys of 2 pets .*\(a, b\) can no longer/],
  ])('the line for %j', (lost, expected) => {
    const line = lostSecretsLine(lost);
    if (expected === null) expect(line).toBeNull();
    else expect(line).toMatch(expected);
  });
});

/*
 * Exercises the credential store on real files in a new temporary directory for each test, with a
 * sealer whose key file lives in that same directory. Some tests write the credentials file by
 * hand and read it through the store; others save through the store and inspect the raw text, the
 * mode bits and the neighbouring files. The directory is what carries state from one step to the
 * next, so a second store over the same path picks up what the first one wrote, and deleting the
 * key file is enough to model a lost key.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SecretBox } from '../../../platform/stage/secret-box';
import { expectLaterUnreadableKeptBeside } from '../../fs/testing/keep-aside-cases';
import type { SecretSealer } from './account-files';
import { DEVICE_CREDENTIAL_FILE_INVALID, DeviceCredentialStore } from './device-credentials';

describe('DeviceCredentialStore', () => {
  let dir: string;
  let file: string;
  let sealer: SecretSealer;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pet-devices-'));
    file = join(dir, 'pet-device-credentials.json');
    // The box takes its key path as a function, and the key sits beside the credentials file.
    // Checks on the directory's content therefore filter by name instead of counting all entries.
    const box = new SecretBox(() => join(dir, 'key'));
    sealer = { isAvailable: () => true, seal: (p) => box.seal(p), unseal: (s) => box.unseal(s) };
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('a missing file is an empty store', async () => {
    const store = new DeviceCredentialStore(file, sealer);
    expect(await store.read('mochi')).toBeNull();
    expect(await store.listPets()).toEqual([]);
  });

  // The first three texts are valid JSON but not plain objects, so the store raises its own code
  // after parsing. The last one fails in the parser, whose message is matched only by the fragment
  // "JSON".
  it.each([
    ['[]', DEVICE_CREDENTIAL_FILE_INVALID],
    ['null', DEVICE_CREDENTIAL_FILE_INVALID],
    ['"text"', DEVICE_CREDENTIAL_FILE_INVALID],
    ['{broken', 'JSON'],
  ])('a file holding %s fails every read (%s)', async (text, message) => {
    await writeFile(file, text);
    const store = new DeviceCredentialStore(file, sealer);
    await expect(store.read('mochi')).rejects.toThrow(message);
    await expect(store.listPets()).rejects.toThrow(message);
  });

  it('reads old plain entries and counts only members that follow the rules', async () => {
    // The `__proto__` member is spliced into the finished text in place of the last brace, because
    // writing it in the object literal would set the prototype and JSON.stringify would then leave
    // it out.
    await writeFile(
      file,
      JSON.stringify({
        mochi: { petId: 'mochi', deviceId: 'dev-1', secret: 'plain-secret', pet: { name: 'Mochi', species: 'cat' } },
        rex: { petId: 'rex', deviceId: 'dev-2', secret: 'other', pet: { name: 'Rex', species: 'rabbit' } },
        plain: { petId: 'plain', deviceId: 'dev-3', secret: 's' },
        mismatch: { petId: 'other', deviceId: 'dev-4', secret: 's', pet: { name: 'M', species: 'dog' } },
        empty: { petId: 'empty', deviceId: 'dev-5', secret: '', pet: { name: 'E', species: 'dog' } },
        nodevice: { petId: 'nodevice', secret: 's' },
        'bad id': { petId: 'bad id', deviceId: 'd', secret: 's', pet: { name: 'B', species: 'dog' } },
        ['x'.repeat(65)]: { petId: 'x'.repeat(65), deviceId: 'd', secret: 's' },
      }).replace(/}$/, ',"__proto__":{"petId":"__proto__","deviceId":"d","secret":"s"}}'),
    );
    const store = new DeviceCredentialStore(file, sealer);
    expect(await store.read('mochi')).toEqual({ petId: 'mochi', deviceId: 'dev-1', secret: 'plain-secret' });
    expect(await store.read('plain')).toEqual({ petId: 'plain', deviceId: 'dev-3', secret: 's' });
    // Each stored entry here breaks one rule: key and petId differ, the secret is empty, the
    // device id is missing, or the id itself is not accepted. "missing" has no entry, and
    // "toString" would be found on an ordinary object's prototype, which the own-property check in
    // `read` rules out.
    for (const petId of ['mismatch', 'empty', 'nodevice', 'bad id', 'x'.repeat(65), 'missing', 'toString']) {
      expect(await store.read(petId)).toBeNull();
    }
    // An own member named `__proto__` is ordinary data, because the store copies the parsed
    // members into a record without a prototype.
    expect(await store.read('__proto__')).toEqual({ petId: '__proto__', deviceId: 'd', secret: 's' });
    // Listing asks for more than reading: "plain" has no pet and "rex" is a rabbit, so neither
    // appears although both have the shape of a credential.
    expect(await store.listPets()).toEqual([{ petId: 'mochi', name: 'Mochi', species: 'cat', resumable: true }]);
  });

  it('lists a pet whose secret no longer unseals as not resumable, and names it as lost', async () => {
    const store = new DeviceCredentialStore(file, sealer);
    await store.save('mochi', 'dev-1', 'secret-one', { name: 'Mochi', species: 'cat' });
    await store.save('rex', 'dev-2', 'secret-two', { name: 'Rex', species: 'dog' });
    // The sealing key is lost: a new key cannot unseal what the old one sealed.
    await rm(join(dir, 'key'));
    const box = new SecretBox(() => join(dir, 'key'));
    const later = new DeviceCredentialStore(file, {
      ...sealer,
      seal: (p) => box.seal(p),
      unseal: (s) => box.unseal(s),
    });
    // This save rewrites the whole file but copies mochi's member untouched, so the file now holds
    // one secret sealed with the old key and one sealed with the new key.
    await later.save('rex', 'dev-2', 'secret-again', { name: 'Rex', species: 'dog' });
    expect(await later.read('mochi')).toBeNull();
    expect(await later.listPets()).toEqual([
      { petId: 'mochi', name: 'Mochi', species: 'cat', resumable: false },
      { petId: 'rex', name: 'Rex', species: 'dog', resumable: true },
    ]);
    expect(await later.lostPetIds()).toEqual(['mochi']);
  });

  it('saves seal the secret, keep other members as they are, queue behind each other and survive a failure', async () => {
    await writeFile(file, JSON.stringify({ old: { petId: 'old', deviceId: 'd0', secret: 'legacy', extra: 1 } }));
    const store = new DeviceCredentialStore(file, sealer);
    // The four saves start without waiting for each other, so they overlap unless the queue orders
    // them. The second is refused for its pet id; the queue swallows that rejection, which is why
    // the third and fourth still run. Mochi is saved twice and the later entry, dev-1b, must win.
    const saves = [
      store.save('mochi', 'dev-1', 'secret-one', { name: 'Mochi', species: 'cat' }),
      store.save('bad id', 'dev-x', 'secret-x'),
      store.save('rex', 'dev-2', 'secret-two'),
      store.save('mochi', 'dev-1b', 'secret-three', { name: 'Mochi', species: 'cat' }),
    ];
    const results = await Promise.allSettled(saves);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);

    const text = await readFile(file, 'utf8');
    for (const secret of ['secret-one', 'secret-two', 'secret-three']) expect(text).not.toContain(secret);
    expect(text.endsWith('\n')).toBe(true);
    // The mask drops the file type bits that `mode` also carries and leaves the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const raw = JSON.parse(text) as Record<string, Record<string, unknown>>;
    // The old member keeps its plain secret and its unknown `extra` field: a save seals only the
    // entry it writes.
    expect(raw.old).toEqual({ petId: 'old', deviceId: 'd0', secret: 'legacy', extra: 1 });
    expect(Object.keys(raw.mochi ?? {})).toEqual(['petId', 'deviceId', 'secret', 'pet']);

    expect(await store.read('mochi')).toEqual({ petId: 'mochi', deviceId: 'dev-1b', secret: 'secret-three' });
    expect(await store.read('rex')).toEqual({ petId: 'rex', deviceId: 'dev-2', secret: 'secret-two' });
    expect(await store.read('old')).toEqual({ petId: 'old', deviceId: 'd0', secret: 'legacy' });
    expect(await store.listPets()).toEqual([{ petId: 'mochi', name: 'Mochi', species: 'cat', resumable: true }]);
  });

  // Some hold a secret in clear, as older versions wrote it, and with the loose mode of a file not written
  // by this store: the copy kept aside must be owner-only whatever the file's mode was.
  it.each([
    ['cut short', '{"mochi": {"petId": "mochi", "deviceId": "dev-1", "secr'],
    ['cut short, with a plain secret', '{"mochi": {"petId": "mochi", "deviceId": "dev-1", "secret": "plain-secret"'],
    ['empty', ''],
    ['not JSON', 'old'],
    ['nested too deeply', `{"mochi": ${'['.repeat(5000)}${']'.repeat(5000)}}`],
    ['a list', '[{"petId": "mochi", "deviceId": "dev-1", "secret": "plain-secret"}]'],
    ['null', 'null'],
    ['a bare text', '"plain-secret"'],
  ])('a save over a file that is %s keeps that file aside, owner-only, and starts a new one', async (_name, text) => {
    await writeFile(file, text);
    // The mode given to a new file depends on the process umask, so it is set explicitly to be
    // loose on every machine.
    await chmod(file, 0o644);
    const store = new DeviceCredentialStore(file, sealer);
    // This same read failure is what makes the following save move the file aside, so it is
    // confirmed first.
    await expect(store.read('mochi')).rejects.toThrow();
    await store.save('rex', 'dev-2', 'secret-two', { name: 'Rex', species: 'dog' });
    expect(await readFile(`${file}.unreadable`, 'utf8')).toBe(text);
    expect((await stat(`${file}.unreadable`)).mode & 0o777).toBe(0o600);
    expect(await readFile(file, 'utf8')).not.toContain('secret-two');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await store.read('rex')).toEqual({ petId: 'rex', deviceId: 'dev-2', secret: 'secret-two' });
    expect(await store.read('mochi')).toBeNull();
    expect(await store.listPets()).toEqual([{ petId: 'rex', name: 'Rex', species: 'dog', resumable: true }]);
    // The file is readable again by now, so this save must add to it and move nothing: one kept
    // copy remains.
    await store.save('mochi', 'dev-1', 'secret-one');
    expect((await readdir(dir)).filter((name) => name.includes('.unreadable'))).toHaveLength(1);
  });

  it('a directory where the file belongs is kept aside, owner-only, and the save goes on', async () => {
    // Creating a child makes the file's own path a directory. Reading it fails with a code other
    // than ENOENT, so the store does not take it for a missing file.
    await mkdir(join(file, 'inside'), { recursive: true });
    const store = new DeviceCredentialStore(file, sealer);
    await expect(store.read('rex')).rejects.toThrow();
    await store.save('rex', 'dev-2', 'secret-two');
    const kept = await stat(`${file}.unreadable`);
    expect(kept.isDirectory()).toBe(true);
    // A directory keeps the owner's execute bit, without which its entries could not be reached;
    // hence 0o700 where a file has 0o600.
    expect(kept.mode & 0o777).toBe(0o700);
    expect(await readdir(`${file}.unreadable`)).toEqual(['inside']);
    expect(await store.read('rex')).toEqual({ petId: 'rex', deviceId: 'dev-2', secret: 'secret-two' });
  });

  it('a later unreadable file is kept beside the first, which stays as it was; with no name free nothing is written', async () => {
    const store = new DeviceCredentialStore(file, sealer);
    const at = await expectLaterUnreadableKeptBeside(dir, 'pet-device-credentials.json', () =>
      store.save('rex', 'dev-2', 'secret-two'),
    );
    // A later save, once the file can be moved, still goes through.
    await rm(join(dir, `pet-device-credentials.json.unreadable-${at}`), { recursive: true });
    // The same store instance is used again, so this also shows that a refused save does not block
    // the queue.
    await store.save('rex', 'dev-2', 'secret-two');
    expect(await store.read('rex')).toEqual({ petId: 'rex', deviceId: 'dev-2', secret: 'secret-two' });
  });

  it('a save without secret protection leaves an unreadable file where it is', async () => {
    await writeFile(file, '{broken');
    // Sealing comes before the file is read in a save, so the failure arrives before anything
    // could be moved aside.
    const store = new DeviceCredentialStore(file, { ...sealer, isAvailable: () => false });
    await expect(store.save('rex', 'dev-2', 'secret-two')).rejects.toThrow();
    expect(await readFile(file, 'utf8')).toBe('{broken');
    expect(await readdir(dir)).not.toContain('pet-device-credentials.json.unreadable');
  });
});

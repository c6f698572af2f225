/*
 * Checks how a signed-in session is judged, shown and kept on disk. The first two groups call the
 * pure functions with a fixed time: one turns parsed file content into a session or null, the
 * others derive the masked state shown to the user. The last group runs `AccountSessionStore`
 * against real files in a fresh temporary directory, with secrets sealed by a `SecretBox` whose
 * key path lies in that directory. It follows a session through save, read and clear, and pins
 * down what happens to a file already in the way: a readable one is replaced, an unreadable one is
 * moved aside first. Permission bits are compared exactly, so these cases need a file system with
 * POSIX modes.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SecretBox } from '../../../platform/stage/secret-box';
import { expectLaterUnreadableKeptBeside } from '../../fs/testing/keep-aside-cases';
import type { SecretSealer } from './account-files';
import {
  AccountSessionStore,
  accountStateOf,
  maskEmail,
  sessionFromFile,
  SESSION_TOKEN_PREFIX,
} from './account-session';

/**
 * The part after the prefix is searched for by itself in a later test, so the two must be changed
 * together.
 */
const TOKEN = `${SESSION_TOKEN_PREFIX}abcdefghijklmnop`;
/**
 * Every validity decision here uses this instant instead of the real clock, so the expiry dates in
 * the cases never go stale.
 */
const NOW = Date.parse('2026-06-01T12:00:00Z');

/**
 * Reversing the text is its own inverse, so sealing and unsealing round-trip without a key or a
 * file.
 */
const plainSealer: SecretSealer = {
  isAvailable: () => true,
  seal: (plain) => Buffer.from(plain.split('').reverse().join('')),
  unseal: (sealed) => sealed.toString().split('').reverse().join(''),
};

describe('stored session validity', () => {
  // The token carries no sealed prefix, so it stands for a value stored in clear.
  const base = { token: TOKEN, storeKey: 'us', email: 'a@b.c', expiresAt: null };
  it.each([
    ['a plain token of an older file', base, true],
    ['the jp store', { ...base, storeKey: 'jp' }, true],
    ['no expiry member', { token: TOKEN, storeKey: 'us' }, true],
    ['an empty expiry', { ...base, expiresAt: '' }, true],
    ['an expiry in the future', { ...base, expiresAt: '2026-06-01T12:00:01Z' }, true],
    ['an expiry that is not a date', { ...base, expiresAt: 'next tuesday' }, true],
    ['an expiry that is not a text', { ...base, expiresAt: 5 }, true],
    ['an expiry exactly now', { ...base, expiresAt: '2026-06-01T12:00:00Z' }, false],
    ['an expiry in the past', { ...base, expiresAt: '2020-01-01T00:00:00Z' }, false],
    ['a token without the prefix', { ...base, token: 'abc' }, false],
    ['a token that is not a text', { ...base, token: 42 }, false],
    ['another store', { ...base, storeKey: 'uk' }, false],
    ['no store', { token: TOKEN }, false],
    ['an array', [base], false],
    ['null', null, false],
  ])('%s: valid %s', (_label, raw, valid) => {
    // The expiry must lie strictly after `NOW`: one second later is valid, the same second is not.
    // An expiry that cannot be read as a date does not end the session, whereas a wrong token or
    // store does.
    expect(sessionFromFile(raw, NOW, plainSealer) !== null).toBe(valid);
  });

  it('reads e-mail null unless a text and expiry null when absent', () => {
    // `toEqual` treats a missing member and an undefined one alike but tells null from both, so
    // the two nulls must really be set.
    expect(sessionFromFile({ token: TOKEN, storeKey: 'jp', email: 7 }, NOW, plainSealer)).toEqual({
      token: TOKEN,
      storeKey: 'jp',
      email: null,
      expiresAt: null,
    });
  });
});

describe('masked e-mail', () => {
  it.each([
    [null, null],
    ['', null],
    ['alice@example.com', 'al\u2022\u2022\u2022@example.com'],
    ['a@example.com', 'a\u2022\u2022\u2022@example.com'],
    ['ab@x', 'ab\u2022\u2022\u2022@x'],
    ['no-at-sign', 'no-at-sign'],
    ['@example.com', '@example.com'],
    ['a.b@c@d', 'a.\u2022\u2022\u2022@c@d'],
  ])('%j gives %j', (email, masked) => {
    // Up to two characters before the first "@" stay, then come three bullets whatever was cut, so
    // the mask does not give away the length. "a.b@c@d" keeps "a." and everything from its first
    // "@". With nothing before an "@", or no "@" at all, the text comes back unchanged.
    expect(maskEmail(email)).toBe(masked);
  });

  it('the account state holds signedIn alone when signed out, the masked e-mail when signed in', () => {
    expect(accountStateOf(null)).toEqual({ signedIn: false });
    // The exact comparison also proves that neither the token nor the expiry reaches the state,
    // which is pushed on to the control window.
    expect(accountStateOf({ token: TOKEN, storeKey: 'jp', email: 'kate@shop.jp', expiresAt: null })).toEqual({
      signedIn: true,
      email: 'ka\u2022\u2022\u2022@shop.jp',
      storeKey: 'jp',
    });
  });
});

describe('AccountSessionStore on disk', () => {
  let dir: string;
  let box: SecretBox;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pet-session-'));
    // The key path is inside the temporary directory, so each test starts without a key and the
    // cleanup removes it along with the files.
    box = new SecretBox(() => join(dir, 'key'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  const sealer = (): SecretSealer => ({
    // These functions look up `box` when they are called, so they use the one made for the running
    // test.
    isAvailable: () => true,
    seal: (plain) => box.seal(plain),
    unseal: (sealed) => box.unseal(sealed),
  });

  it('saves the four members with the token sealed, owner-only in an owner-only directory, and reads them back', async () => {
    // The "user" directory does not exist yet; `save` has to create it, which is how its mode can
    // be checked below.
    const file = join(dir, 'user', 'account-session.json');
    const store = new AccountSessionStore(file, sealer(), () => NOW);
    const session = { token: TOKEN, storeKey: 'jp' as const, email: 'kate@shop.jp', expiresAt: '2027-01-01T00:00:00Z' };
    await store.save(session);

    const text = await readFile(file, 'utf8');
    expect(text).not.toContain(TOKEN);
    // Looking for the tail alone also catches a token stored in clear without its prefix.
    expect(text).not.toContain('abcdefghijklmnop');
    expect(text.endsWith('}\n')).toBe(true);
    expect(text).toContain('\n  "storeKey": "jp"');
    // Array comparison makes the order of the members part of the expectation, not just their
    // names.
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['token', 'storeKey', 'email', 'expiresAt']);
    // `mode` also holds the file type bits; the mask leaves only the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, 'user'))).mode & 0o777).toBe(0o700);
    expect(await store.read()).toEqual(session);
    expect(await store.state()).toEqual({ signedIn: true, email: 'ka\u2022\u2022\u2022@shop.jp', storeKey: 'jp' });
  });

  it('reads a file written with the plain token; a token sealed under another key reads as signed out', async () => {
    const file = join(dir, 'account-session.json');
    await writeFile(file, JSON.stringify({ token: TOKEN, storeKey: 'us', email: null, expiresAt: null }));
    const store = new AccountSessionStore(file, sealer(), () => NOW);
    expect(await store.read()).toMatchObject({ token: TOKEN, storeKey: 'us' });

    // Saving over the plain file replaces its token with a sealed one, which the next store then
    // fails to open with its own key.
    await store.save({ token: TOKEN, storeKey: 'us', email: null, expiresAt: null });
    const otherBox = new SecretBox(() => join(dir, 'other-key'));
    const stranger = new AccountSessionStore(
      file,
      { isAvailable: () => true, seal: (p) => otherBox.seal(p), unseal: (s) => otherBox.unseal(s) },
      () => NOW,
    );
    expect(await stranger.read()).toBeNull();
  });

  it('an expired or unparsable file reads as no session and stays; clear removes it and tolerates a missing file', async () => {
    const file = join(dir, 'account-session.json');
    const store = new AccountSessionStore(file, sealer(), () => NOW);
    await writeFile(file, JSON.stringify({ token: TOKEN, storeKey: 'us', expiresAt: '2001-01-01T00:00:00Z' }));
    expect(await store.read()).toBeNull();
    await writeFile(file, '{not json');
    expect(await store.read()).toBeNull();
    // Reading has no side effect on a bad file: it is neither deleted nor moved. Only a later save
    // sets it aside.
    expect(await readFile(file, 'utf8')).toBe('{not json');
    await store.clear();
    await store.clear();
    expect(await store.read()).toBeNull();
  });

  // Some hold a token in clear, as older versions wrote it, and with the loose mode of a file not written
  // by this store: the copy kept aside must be owner-only whatever the file's mode was.
  it.each([
    ['cut short', '{"token": "sealed-v1:AAAA", "storeKey": "u'],
    ['cut short, with a plain token', `{"token": "${TOKEN}", "storeKey": "us", "email": "ka`],
    ['empty', ''],
    ['not JSON', 'old'],
    ['nested too deeply', `{"token": "x", "storeKey": "us", "email": ${'['.repeat(5000)}${']'.repeat(5000)}}`],
    ['a list', `["${TOKEN}", "us"]`],
    ['null', 'null'],
    ['a bare text', `"${TOKEN}"`],
  ])(
    'a sign-in over a file that is %s keeps that file aside, owner-only, then saves and reads the new session',
    async (_name, text) => {
      const file = join(dir, 'account-session.json');
      await writeFile(file, text);
      // The mode given to a new file depends on the process umask, so it is set explicitly to make
      // the loose starting point certain.
      await chmod(file, 0o644);
      const store = new AccountSessionStore(file, sealer(), () => NOW);
      // The list, the null and the bare text are all valid JSON, yet they count as unreadable just
      // as the cut-short files do: parsing is not enough, the content must be an object.
      expect(await store.read()).toBeNull();
      await store.save({ token: TOKEN, storeKey: 'us', email: null, expiresAt: null });
      // The kept copy must match the old text exactly, even where that text holds a token in
      // clear; this is why its mode is tightened as well.
      expect(await readFile(`${file}.unreadable`, 'utf8')).toBe(text);
      expect((await stat(`${file}.unreadable`)).mode & 0o777).toBe(0o600);
      expect(await readFile(file, 'utf8')).not.toContain(TOKEN);
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      expect(await store.read()).toMatchObject({ token: TOKEN, storeKey: 'us' });
    },
  );

  it('a later unreadable file is kept beside the first, which stays as it was; with no name free nothing is written', async () => {
    // The directory and file name given to the helper below must name the same file as this store.
    const store = new AccountSessionStore(join(dir, 'account-session.json'), sealer(), () => NOW);
    const session = { token: TOKEN, storeKey: 'us' as const, email: null, expiresAt: null };
    // With both names taken, the sign-in fails and the file stays.
    await expectLaterUnreadableKeptBeside(dir, 'account-session.json', () => store.save(session));
  });

  it('a readable file, even an expired or invalid session, is simply replaced; an unreadable directory is kept aside', async () => {
    const file = join(dir, 'account-session.json');
    const store = new AccountSessionStore(file, sealer(), () => NOW);
    await writeFile(file, JSON.stringify({ token: TOKEN, storeKey: 'us', expiresAt: '2001-01-01T00:00:00Z' }));
    await store.save({ token: TOKEN, storeKey: 'jp', email: null, expiresAt: null });
    await writeFile(file, JSON.stringify({ token: 'not-a-token', storeKey: 'xx' }));
    await store.save({ token: TOKEN, storeKey: 'us', email: null, expiresAt: null });
    // `expect.not.arrayContaining` passes unless all the listed patterns are found. With a single
    // pattern that means no such name exists; a second one in the same list would weaken the
    // check.
    expect(await readdir(dir)).toEqual(expect.not.arrayContaining([expect.stringContaining('.unreadable')]));

    await rm(file);
    // A directory under the file's own name can be neither read as a session nor replaced by
    // renaming a file over it, so it has to be moved away first.
    await mkdir(file);
    await store.save({ token: TOKEN, storeKey: 'jp', email: null, expiresAt: null });
    const kept = await stat(`${file}.unreadable`);
    expect(kept.isDirectory()).toBe(true);
    // A directory needs the execute bit for its owner to enter it, hence 700 here where a kept
    // file has 600.
    expect(kept.mode & 0o777).toBe(0o700);
    expect(await store.read()).toMatchObject({ storeKey: 'jp' });
  });

  it('refuses to save when the system has no secret protection, leaving the old file alone', async () => {
    const file = join(dir, 'account-session.json');
    // This text is not JSON, so a normal save would move it aside. Finding it under its own name
    // at the end shows that the missing protection stops the save before the old file is touched.
    await writeFile(file, 'old');
    const store = new AccountSessionStore(file, { ...sealer(), isAvailable: () => false }, () => NOW);
    // The catch turns the rejection into a value. Had the save succeeded, `failure` would be
    // undefined and the next check would fail.
    const failure = await store.save({ token: TOKEN, storeKey: 'us', email: null, expiresAt: null }).catch((e) => e);
    expect(failure).toBeInstanceOf(Error);
    // An error's text may end up in a log, so it must not carry the secret that could not be
    // sealed.
    expect(String(failure)).not.toContain(TOKEN);
    expect(await readFile(file, 'utf8')).toBe('old');
  });
});

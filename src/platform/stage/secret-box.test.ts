/*
 * Exercises sealing and unsealing with real key files in a temporary directory made for each test.
 * Boxes built on the same path share a key only through the file, since each box caches its own
 * copy; a new box therefore acts as a later run.
 */
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SECRET_KEY_FILE_NAME, SecretBox } from './secret-box';

let dir: string;
let keyFile: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pet-secret-test-'));
  keyFile = join(dir, SECRET_KEY_FILE_NAME);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('SecretBox', () => {
  it.each([['a token'], [''], ['日本語のトークン'], ['x'.repeat(10_000)]])('round-trips %#', (plain) => {
    const box = new SecretBox(() => keyFile);
    const sealed = box.seal(plain);
    // An empty buffer is found in any buffer, so the empty text searches for another word instead.
    expect(sealed.includes(Buffer.from(plain || 'never-empty'))).toBe(false);
    expect(box.unseal(sealed)).toBe(plain);
  });

  it('keeps its key in an owner-only file that a later run reuses', () => {
    const sealed = new SecretBox(() => keyFile).seal('kept');
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    // The key is written to a temporary file and linked into place; the temporary name must be
    // gone afterwards.
    expect(readdirSync(dir)).toEqual([SECRET_KEY_FILE_NAME]);
    expect(new SecretBox(() => keyFile).unseal(sealed)).toBe('kept');
  });

  it('seals the same text differently each time', () => {
    const box = new SecretBox(() => keyFile);
    // Each seal draws a new random IV.
    expect(box.seal('same').equals(box.seal('same'))).toBe(false);
  });

  // The header takes 4 + 12 + 16 = 32 bytes. The flipped byte lies in the encrypted text and fails
  // authentication, 20 bytes are too short, and the foreign header fails the comparison of the
  // first four bytes.
  it.each([
    ['a flipped byte', (b: Buffer) => Buffer.from(b.map((v, i) => (i === b.length - 1 ? v ^ 1 : v)))],
    ['a cut tail', (b: Buffer) => b.subarray(0, 20)],
    ['a foreign header', (b: Buffer) => Buffer.concat([Buffer.from('XXXX'), b.subarray(4)])],
  ])('refuses %s', (_name, damage) => {
    const box = new SecretBox(() => keyFile);
    expect(() => box.unseal(damage(box.seal('secret')))).toThrow('SECRET_UNSEAL_FAILED');
  });

  it('cannot unseal under another key', () => {
    const other = join(dir, 'other-key');
    const sealed = new SecretBox(() => other).seal('secret');
    expect(() => new SecretBox(() => keyFile).unseal(sealed)).toThrow('SECRET_UNSEAL_FAILED');
  });

  it('keeps a damaged key file beside itself, owner-only, makes a new one, and tightens a loose one', () => {
    writeFileSync(keyFile, 'garbage', { mode: 0o644 });
    // The first attempt moves the unreadable key aside, and the next one finds no file and creates
    // a key.
    new SecretBox(() => keyFile).seal('x');
    expect(readFileSync(keyFile, 'utf8')).toMatch(/^[0-9a-f]{64}$/);
    expect(readFileSync(`${keyFile}.unreadable`, 'utf8')).toBe('garbage');
    expect(statSync(`${keyFile}.unreadable`).mode & 0o777).toBe(0o600);

    chmodSync(keyFile, 0o644);
    // A new box is needed, because the mode is checked only when the key is loaded, not when it is
    // cached.
    new SecretBox(() => keyFile).seal('x');
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
  });
});

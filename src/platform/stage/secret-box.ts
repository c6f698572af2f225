/**
 * The stage's stand-in for the system's per-user secret protection: AES-256-GCM under a random key kept in
 * an owner-only file of the user data directory.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { keepAsideSync } from '../../main/fs/keep-aside';

export const SECRET_KEY_FILE_NAME = 'stage-secret-key';

/**
 * A sealed value is the 4 magic bytes, a 12-byte IV, a 16-byte tag and then the ciphertext, so a
 * 6-byte text seals to 38 bytes.
 */
const MAGIC = Buffer.from('PSB1', 'latin1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

let counter = 0;
/**
 * The name stays in the target's directory because a rename or hard link cannot cross file
 * systems.
 */
function temporaryName(target: string): string {
  counter += 1;
  return join(dirname(target), `.${basename(target)}.${process.pid}-${counter}-${randomBytes(4).toString('hex')}.tmp`);
}

function writeTemporary(target: string, content: string): string {
  const temp = temporaryName(target);
  const fd = openSync(temp, 'wx', 0o600);
  try {
    writeSync(fd, content);
    // Flushed before the caller gives the file its final name, so that name does not point at
    // contents still unwritten.
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  return temp;
}

function decodeKey(text: string): Buffer | null {
  const trimmed = text.trim();
  // Surrounding whitespace is tolerated, but upper-case digits or another length count as damage.
  if (!/^[0-9a-f]{64}$/.test(trimmed)) return null;
  return Buffer.from(trimmed, 'hex');
}

export class SecretBox {
  private cached: { file: string; key: Buffer } | null = null;

  /** `keyFile` is asked each time, so the key follows the user data directory if it moves before first use. */
  constructor(private readonly keyFile: () => string) {}

  seal(plain: string): Buffer {
    // GCM needs a new IV for each message under one key; a repeated one would break both secrecy
    // and the tag.
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key(), iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
  }

  unseal(sealed: Buffer): string {
    const header = MAGIC.length + IV_BYTES + TAG_BYTES;
    if (sealed.length < header || !sealed.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new Error('SECRET_UNSEAL_FAILED');
    }
    const iv = sealed.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
    const tag = sealed.subarray(MAGIC.length + IV_BYTES, header);
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key(), iv);
      decipher.setAuthTag(tag);
      // final() throws when the tag does not match, so no text is returned before the check has
      // passed.
      return Buffer.concat([decipher.update(sealed.subarray(header)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('SECRET_UNSEAL_FAILED');
    }
  }

  private key(): Buffer {
    const file = this.keyFile();
    if (this.cached?.file === file) return this.cached.key;
    const key = this.loadOrCreate(file);
    this.cached = { file, key };
    return key;
  }

  private loadOrCreate(file: string): Buffer {
    for (let attempt = 0; attempt < 3; attempt += 1) {
      let text: string | null = null;
      try {
        text = readFileSync(file, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      if (text !== null) {
        const key = decodeKey(text);
        if (key) {
          if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
          return key;
        }
        // A damaged key can unseal nothing, but is kept beside itself (owner-only, as the key was) before
        // a new one is made; what it sealed is reported as lost where it is read.
        const kept = keepAsideSync(file);
        if (kept === null) {
          const temp = writeTemporary(file, randomBytes(KEY_BYTES).toString('hex'));
          renameSync(temp, file);
        } else {
          try {
            chmodSync(kept, 0o600);
          } catch {
            // It stays kept; its mode is what the key file had.
          }
        }
        continue;
      }
      mkdirSync(dirname(file), { recursive: true });
      const temp = writeTemporary(file, randomBytes(KEY_BYTES).toString('hex'));
      try {
        // Linking never replaces a key that another process created meanwhile.
        linkSync(temp, file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      } finally {
        unlinkSync(temp);
      }
    }
    throw new Error('could not read or create the secret key');
  }
}

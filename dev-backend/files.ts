/**
 * Content-addressed file storage beside the database: a file's name is its SHA-256 digest, under a
 * two-letter folder. Writes go to a temporary file and are renamed into place, so a digest that exists
 * always names the whole file.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

const DIGEST = /^[0-9a-f]{64}$/;

export class FileStore {
  constructor(private readonly root: string) {}

  pathOf(digest: string): string {
    if (!DIGEST.test(digest)) throw new Error('FILE_DIGEST_INVALID');
    return join(this.root, digest.slice(0, 2), digest);
  }

  async put(bytes: Uint8Array): Promise<{ sha256: string; size: number }> {
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const target = this.pathOf(sha256);
    if (await this.has(sha256)) return { sha256, size: bytes.length };
    await mkdir(join(this.root, sha256.slice(0, 2)), { recursive: true });
    const temp = `${target}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      const handle = await open(temp, 'wx', 0o644);
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, target);
    } finally {
      await rm(temp, { force: true });
    }
    return { sha256, size: bytes.length };
  }

  async has(digest: string): Promise<boolean> {
    try {
      return (await stat(this.pathOf(digest))).isFile();
    } catch {
      return false;
    }
  }

  async size(digest: string): Promise<number | null> {
    try {
      return (await stat(this.pathOf(digest))).size;
    } catch {
      return null;
    }
  }

  read(digest: string): Readable {
    return createReadStream(this.pathOf(digest));
  }
}

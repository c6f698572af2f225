/**
 * The files that hold account and device secrets: owner-only files in an owner-only directory, written
 * whole and renamed into place, with each secret sealed by the platform's per-user secret protection.
 *
 * A sealed value is stored as "sealed-v1:" followed by the sealed bytes in base64. Any other text is a
 * plain value as older files hold it, and is read as it is. Without secret protection nothing is saved:
 * a secret is never written in clear.
 */
import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Platform } from '../../../platform/platform';
import { writeFileAtomic } from '../../fs/atomic-write';

export const SEALED_PREFIX = 'sealed-v1:';

/** The platform's per-user secret protection, as the stores use it. */
export type SecretSealer = Platform['secrets'];

/** The value to store in a file member for a secret. Fails (without naming the secret) when sealing is unavailable. */
export function sealForFile(sealer: SecretSealer, plain: string): string {
  if (!sealer.isAvailable()) throw new Error('secret protection is unavailable on this system');
  return SEALED_PREFIX + sealer.seal(plain).toString('base64');
}

/** The secret held by a file member: unsealed, or the plain text of an older file; null when it cannot be unsealed. */
export function unsealFromFile(sealer: SecretSealer, stored: string): string | null {
  if (!stored.startsWith(SEALED_PREFIX)) return stored;
  try {
    return sealer.unseal(Buffer.from(stored.slice(SEALED_PREFIX.length), 'base64'));
  } catch {
    return null;
  }
}

/** Pretty-printed JSON with a final line feed, written owner-only; the directory is created owner-only. */
export async function saveOwnerOnlyJson(file: string, value: unknown): Promise<void> {
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  await writeFileAtomic(file, `${JSON.stringify(value, null, 2)}\n`, { mode: 0o600 });
}

/**
 * The account session (`account-session.json`): the session token (sealed), the shop region, the account's
 * e-mail and the end of validity. It is read anew for every use, so deleting the file signs out everywhere
 * at once. An invalid or expired file reads as no session and stays on disk; one that cannot be read at
 * all (cut short, not JSON, nested too deeply, not an object) is kept aside, owner-only, when the next
 * sign-in replaces it.
 */
import { readFile, rm } from 'node:fs/promises';
import { isStoreKey, type AccountState, type StoreKey } from '../../../common/cloud/account-state';
import { parseJsonWithinDepth } from '../../../common/json-depth';
import { keepAsideIfUnreadable } from '../../fs/keep-aside';
import { SEALED_PREFIX, saveOwnerOnlyJson, sealForFile, unsealFromFile, type SecretSealer } from './account-files';

export const ACCOUNT_SESSION_FILE_NAME = 'account-session.json';

/** The fixed prefix of every version-1 session token the backend issues. */
export const SESSION_TOKEN_PREFIX = 'nkst1_';

export interface AccountSession {
  token: string;
  storeKey: StoreKey;
  email: string | null;
  expiresAt: string | null;
}

export const isSessionToken = (value: unknown): value is string =>
  typeof value === 'string' && value.startsWith(SESSION_TOKEN_PREFIX);

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The session a parsed file holds, or null: the token (unsealed) must carry the version-1 prefix, the store
 * key be "us" or "jp", and `expiresAt`, when a non-empty text that parses as a date, lie after `now`.
 */
export function sessionFromFile(raw: unknown, now: number, sealer: SecretSealer): AccountSession | null {
  if (!isObject(raw) || typeof raw.token !== 'string' || !isStoreKey(raw.storeKey)) return null;
  const token = unsealFromFile(sealer, raw.token);
  if (!isSessionToken(token)) return null;
  const expiresAt = typeof raw.expiresAt === 'string' ? raw.expiresAt : null;
  if (expiresAt) {
    const end = Date.parse(expiresAt);
    if (!Number.isNaN(end) && end <= now) return null;
  }
  return { token, storeKey: raw.storeKey, email: typeof raw.email === 'string' ? raw.email : null, expiresAt };
}

/**
 * An e-mail as the control window shows it: the first two characters of the local part (one when it has
 * one), "•••", then "@" and the rest. No e-mail gives null; one without a local part is shown unchanged.
 */
export function maskEmail(email: string | null | undefined): string | null {
  if (!email) return null;
  const at = email.indexOf('@');
  if (at <= 0) return email;
  const local = Array.from(email.slice(0, at));
  return `${local.slice(0, 2).join('')}\u2022\u2022\u2022${email.slice(at)}`;
}

export function accountStateOf(session: AccountSession | null): AccountState {
  if (!session) return { signedIn: false };
  return { signedIn: true, email: maskEmail(session.email), storeKey: session.storeKey };
}

export class AccountSessionStore {
  constructor(
    readonly file: string,
    private readonly sealer: SecretSealer,
    private readonly now: () => number = Date.now,
  ) {}

  /** The valid stored session, or null (missing, unparsable, invalid or expired file). */
  async read(): Promise<AccountSession | null> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch {
      return null;
    }
    let raw: unknown;
    try {
      raw = parseJsonWithinDepth(text);
    } catch {
      return null;
    }
    return sessionFromFile(raw, this.now(), this.sealer);
  }

  /** Whether the file holds a sealed token that no longer unseals (the sealing key was lost or changed). */
  async tokenLost(): Promise<boolean> {
    try {
      const raw = parseJsonWithinDepth(await readFile(this.file, 'utf8'));
      if (!isObject(raw) || typeof raw.token !== 'string' || !raw.token.startsWith(SEALED_PREFIX)) return false;
      return unsealFromFile(this.sealer, raw.token) === null;
    } catch {
      return false;
    }
  }

  /**
   * Replaces the file; one there that holds no readable JSON object is kept aside first (owner-only, as it
   * may hold a token). Fails, writing nothing, when such a file cannot be moved.
   */
  async save(session: AccountSession): Promise<void> {
    const token = sealForFile(this.sealer, session.token);
    if (!(await keepAsideIfUnreadable(this.file, { ownerOnly: true }))) {
      throw new Error('the unreadable account session file could not be kept aside');
    }
    await saveOwnerOnlyJson(this.file, {
      token,
      storeKey: session.storeKey,
      email: session.email,
      expiresAt: session.expiresAt,
    });
  }

  /** Deletes the file; a missing file is no error. */
  async clear(): Promise<void> {
    await rm(this.file, { force: true });
  }

  async state(): Promise<AccountState> {
    return accountStateOf(await this.read());
  }
}

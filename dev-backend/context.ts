/**
 * What route modules and services reach of the running backend: its stores, its clock, its test tables
 * and the lookups it keeps in memory. The server builds one and hands it to every route; nothing here
 * knows the server, so routes and services depend on this module and the server depends on them.
 */
import type { BackendClock } from './clock';
import type { Database } from './db';
import type { FaultTable } from './faults';
import type { FileStore } from './files';
import type { AccountAuth } from './http';
import type { PetStudio } from './making';
import type { ReleaseFileRow } from './releases';
import type { RequestLog } from './request-log';
import type { SignInThrottle } from './sign-in-throttle';

/** What route modules reach of the running backend. */
export interface BackendContext {
  readonly db: Database;
  readonly files: FileStore;
  readonly clock: BackendClock;
  readonly faults: FaultTable;
  readonly log: RequestLog;
  /** Wrong passwords counted per account and per client address. */
  readonly signInThrottle: SignInThrottle;
  readonly testMode: boolean;
  readonly demo: { email: string; password: string };
  /** The key that signs the file addresses the backend hands out. */
  readonly urlKey: Buffer;
  /** Whether paid orders are made on the demo clock. */
  demoClock: boolean;
  /** Lookups kept in memory; cleared whenever what they mirror changes. */
  readonly cache: BackendCache;
  /** Makes ordered pets from their photographs. */
  readonly studio: PetStudio;
  /** Whether the shop takes orders (a test control turns it off: offer, photos and checkout answer 503). */
  orderingAvailable: boolean;
  apiUrl: string;
  webUrl: string;
}

/** How long a session lookup is kept before the database is asked again. */
export const SESSION_CACHE_MS = 5000;

/**
 * What the hottest routes look up on every request: live sessions (kept a few seconds, forgotten at once
 * when this backend signs out, expires or revokes a session) and the files of a pet's releases up to a
 * version (releases never change once published; a reset forgets them).
 */
export class BackendCache {
  readonly sessions = new Map<string, { account: AccountAuth; expiresAt: number; until: number }>();
  readonly releaseFiles = new Map<string, readonly ReleaseFileRow[]>();

  forgetSessions(): void {
    this.sessions.clear();
  }

  clear(): void {
    this.sessions.clear();
    this.releaseFiles.clear();
  }
}

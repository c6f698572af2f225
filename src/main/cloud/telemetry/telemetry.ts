/**
 * Reliability telemetry: an opt-out outbox of anonymous events in `reliability-events.json` (owner-only),
 * sent to the backend one at a time, oldest first. Every read-modify-write of the file goes through one
 * queue, flushes never overlap, and a send gives up after 30 s so that a hung backend never holds a later
 * flush. Events carry only the members listed in `TelemetryEvent`: nothing about the user or the account.
 */
import { readFile } from 'node:fs/promises';
import { TELEMETRY_EVENTS, type TelemetryEventName } from '../../../common/cloud/telemetry-events';
import type { Locale } from '../../../common/records';
import { isBoundedPetId } from '../../../common/pet/vocabulary';
import { writeFileAtomic } from '../../fs/atomic-write';
import type { BackendClient } from '../shared';

export const TELEMETRY_FILE_NAME = 'reliability-events.json';
export const TELEMETRY_ROUTE = '/desktop-pets/telemetry';
export const OUTBOX_LIMIT = 100;
export const TELEMETRY_SEND_TIMEOUT_MS = 30_000;

export { TELEMETRY_EVENTS, type TelemetryEventName };

export interface TelemetryEvent {
  eventId: string;
  installationId: string;
  eventName: TelemetryEventName;
  appVersion: string;
  petId?: string;
  releaseVersion?: number;
  platform: string;
  arch: string;
  locale: Locale;
  errorCode?: string;
  occurredAt: string;
}

export interface TelemetryFile {
  installationId: string;
  firstOpenedRecorded: boolean;
  outbox: TelemetryEvent[];
}

export interface TelemetryDetails {
  petId?: string;
  /** A pet release version (the releases' integer version). */
  releaseVersion?: number;
  errorCode?: string;
}

/** A pet update state as far as telemetry looks at it. */
export interface PetUpdateStateLike {
  phase?: unknown;
  petId?: unknown;
  version?: unknown;
  errorCode?: unknown;
  source?: unknown;
}

const TELEMETRY_CODE = /^[A-Z0-9_]{1,64}$/;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isEvent = (value: unknown): value is TelemetryEvent =>
  isObject(value) && typeof value.eventId === 'string' && typeof value.eventName === 'string';

/** The file's state, or null when it does not hold a text installation id and a list outbox. */
export function telemetryFileOf(raw: unknown): TelemetryFile | null {
  if (!isObject(raw) || typeof raw.installationId !== 'string' || !Array.isArray(raw.outbox)) return null;
  return {
    installationId: raw.installationId,
    firstOpenedRecorded: raw.firstOpenedRecorded === true,
    outbox: raw.outbox.filter(isEvent),
  };
}

/**
 * The key of a pet update state that telemetry considers, and the event it records (null for phases that
 * record none). Sample installs and states without a pet id are not considered at all.
 */
export function petUpdateEvent(
  state: PetUpdateStateLike,
): { key: string; record: { eventName: TelemetryEventName; details: TelemetryDetails } | null } | null {
  if (state.source === 'sample' || typeof state.petId !== 'string' || state.petId === '') return null;
  const petId = state.petId;
  const version = Number.isSafeInteger(state.version) ? (state.version as number) : undefined;
  const errorCode = typeof state.errorCode === 'string' ? state.errorCode : undefined;
  const key = JSON.stringify([state.phase, petId, version ?? null, errorCode ?? null]);
  switch (state.phase) {
    case 'checking':
      return { key, record: { eventName: 'release_update_started', details: { petId } } };
    case 'completed':
      return { key, record: { eventName: 'release_update_completed', details: { petId, releaseVersion: version } } };
    case 'failed':
      return { key, record: { eventName: 'release_update_failed', details: { petId, errorCode } } };
    default:
      return { key, record: null };
  }
}

export interface RunnerTelemetryOptions {
  file: string;
  appVersion: string;
  platform: string;
  arch: string;
  locale: () => Locale;
  client: BackendClient;
  randomUUID: () => string;
  now?: () => Date;
  /** How long one send may take; `TELEMETRY_SEND_TIMEOUT_MS` unless given. */
  sendTimeoutMs?: number;
}

export class RunnerTelemetry {
  private enabled = true;
  private flushing = false;
  private queue: Promise<unknown> = Promise.resolve();
  private lastPetUpdateKey: string | null = null;

  constructor(private readonly options: RunnerTelemetryOptions) {}

  get isEnabled(): boolean {
    return this.enabled;
  }

  /** Enabling starts a flush; disabling empties the outbox and writes the file. Failures are ignored. */
  async setEnabled(enabled: boolean): Promise<void> {
    this.enabled = enabled;
    if (enabled) {
      await this.flush();
      return;
    }
    await this.serial(async () => {
      const state = await this.read();
      await this.write({ ...state, outbox: [] });
    }).catch(() => {});
  }

  /** Queues the first-start event once per telemetry file, then flushes. */
  async firstOpened(): Promise<void> {
    if (!this.enabled) return;
    await this.serial(async () => {
      const state = await this.read();
      if (state.firstOpenedRecorded) return;
      await this.write({
        ...state,
        firstOpenedRecorded: true,
        outbox: this.capped([...state.outbox, this.event(state, 'runner_first_opened', {})]),
      });
    }).catch(() => {});
    await this.flush();
  }

  /** Queues one event (dropped silently when its pet id or error code is malformed), then flushes. */
  async track(eventName: TelemetryEventName, details: TelemetryDetails = {}): Promise<void> {
    if (!this.enabled) return;
    if (details.petId !== undefined && !isBoundedPetId(details.petId)) return;
    if (details.errorCode !== undefined && !TELEMETRY_CODE.test(details.errorCode)) return;
    await this.serial(async () => {
      const state = await this.read();
      await this.write({ ...state, outbox: this.capped([...state.outbox, this.event(state, eventName, details)]) });
    }).catch(() => {});
    await this.flush();
  }

  /** Records the event of a pet update state, unless it is the same state as the last one considered. */
  async petUpdateState(state: PetUpdateStateLike): Promise<void> {
    const found = petUpdateEvent(state);
    if (!found || found.key === this.lastPetUpdateKey) return;
    this.lastPetUpdateKey = found.key;
    if (found.record) await this.track(found.record.eventName, found.record.details);
  }

  /** Sends the outbox, oldest first, until it is empty or a send fails. Never overlaps itself. */
  async flush(): Promise<void> {
    if (!this.enabled || this.flushing) return;
    this.flushing = true;
    try {
      for (;;) {
        if (!this.enabled) return;
        const oldest = await this.serial(async () => (await this.read()).outbox[0] ?? null).catch(() => null);
        if (!oldest) return;
        if (!(await this.send(oldest))) return;
        await this.serial(async () => {
          const state = await this.read();
          const outbox =
            state.outbox[0]?.eventId === oldest.eventId
              ? state.outbox.slice(1)
              : state.outbox.filter((event) => event.eventId !== oldest.eventId);
          await this.write({ ...state, outbox });
        });
      }
    } catch {
      // The event stays queued for the next flush.
    } finally {
      this.flushing = false;
    }
  }

  private async send(event: TelemetryEvent): Promise<boolean> {
    try {
      const response = await this.options.client.request({
        method: 'POST',
        path: TELEMETRY_ROUTE,
        body: event,
        timeoutMs: this.options.sendTimeoutMs ?? TELEMETRY_SEND_TIMEOUT_MS,
      });
      return response.ok;
    } catch {
      return false;
    }
  }

  private event(state: TelemetryFile, eventName: TelemetryEventName, details: TelemetryDetails): TelemetryEvent {
    const { options } = this;
    // Member order is the event's documented order; absent optional members are left out.
    return {
      eventId: options.randomUUID(),
      installationId: state.installationId,
      eventName,
      appVersion: options.appVersion,
      ...(details.petId !== undefined ? { petId: details.petId } : {}),
      ...(details.releaseVersion !== undefined ? { releaseVersion: details.releaseVersion } : {}),
      platform: options.platform,
      arch: options.arch,
      locale: options.locale(),
      ...(details.errorCode !== undefined ? { errorCode: details.errorCode } : {}),
      occurredAt: (options.now?.() ?? new Date()).toISOString(),
    };
  }

  private capped(outbox: TelemetryEvent[]): TelemetryEvent[] {
    return outbox.length > OUTBOX_LIMIT ? outbox.slice(outbox.length - OUTBOX_LIMIT) : outbox;
  }

  /** Runs one file operation after the previous one has finished, whether it succeeded or failed. */
  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(operation, operation);
    this.queue = run.catch(() => {});
    return run;
  }

  private async read(): Promise<TelemetryFile> {
    try {
      const found = telemetryFileOf(JSON.parse(await readFile(this.options.file, 'utf8')));
      if (found) return found;
    } catch {
      // A fresh state follows.
    }
    return { installationId: this.options.randomUUID(), firstOpenedRecorded: false, outbox: [] };
  }

  private async write(state: TelemetryFile): Promise<void> {
    await writeFileAtomic(this.options.file, `${JSON.stringify(state, null, 2)}\n`, { mode: 0o600 });
  }
}

/*
 * Runs the telemetry outbox against a real local HTTP server and a real file in a temporary
 * folder. Each test builds one or more telemetry instances over that file, tracks events, then
 * compares what the server received with what the file still holds. Tracking resolves only after
 * its flush has ended, so the assertions need no polling. A test steers delivery by swapping the
 * server's answer between calls.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackendClient } from '../shared';
import { petUpdateEvent, RunnerTelemetry, type TelemetryEvent, type TelemetryFile } from './telemetry';

interface Backend {
  url: string;
  received: TelemetryEvent[];
  /** Answers each request; a request it leaves unanswered hangs. */
  answer: (req: IncomingMessage, res: ServerResponse) => void;
  stop(): Promise<void>;
}

async function startBackend(): Promise<Backend> {
  const backend: Backend = {
    url: '',
    received: [],
    answer: (_req, res) => {
      res.writeHead(202);
      res.end();
    },
    stop: async () => {},
  };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Only requests with the exact route and content type count as received. Others are still
      // answered, so a wrong path shows up as a missing event rather than as a failed send.
      if (req.url === '/desktop-pets/telemetry' && req.headers['content-type'] === 'application/json') {
        backend.received.push(JSON.parse(Buffer.concat(chunks).toString()) as TelemetryEvent);
      }
      // The answer is read from the object at each request, so a test can replace it midway. The
      // event is recorded before that, so refused and hung sends count as received too.
      backend.answer(req, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  backend.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  backend.stop = async () => {
    // Ends requests a test left hanging, which would otherwise keep the close below from
    // finishing.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return backend;
}

describe('pet update states considered by telemetry', () => {
  it.each([
    [{ phase: 'checking', petId: 'mochi' }, 'release_update_started', { petId: 'mochi' }],
    [
      { phase: 'completed', petId: 'mochi', version: 3 },
      'release_update_completed',
      { petId: 'mochi', releaseVersion: 3 },
    ],
    [
      { phase: 'failed', petId: 'mochi', errorCode: 'RELEASE_DIGEST_MISMATCH' },
      'release_update_failed',
      { petId: 'mochi', errorCode: 'RELEASE_DIGEST_MISMATCH' },
    ],
    [{ phase: 'downloading', petId: 'mochi' }, null, null],
  ])('%j records %s', (state, eventName, details) => {
    // The downloading row yields a key with a null record, which the fallback turns into plain
    // null.
    const found = petUpdateEvent(state);
    expect(found?.record ?? null).toEqual(eventName ? { eventName, details } : null);
  });

  // Here the whole result is null, without even a key, so such a state does not replace the last
  // one remembered for detecting repeats.
  it.each([
    [{ phase: 'failed', petId: 'mochi', source: 'sample' }],
    [{ phase: 'failed' }],
    [{ phase: 'checking', petId: '' }],
  ])('%j is not considered', (state) => {
    expect(petUpdateEvent(state)).toBeNull();
  });
});

describe('RunnerTelemetry', () => {
  let dir: string;
  let file: string;
  let backend: Backend;
  let clientUrl: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pet-telemetry-'));
    file = join(dir, 'reliability-events.json');
    backend = await startBackend();
    clientUrl = backend.url;
  });
  afterEach(async () => {
    await backend.stop();
    await rm(dir, { recursive: true, force: true });
  });

  // Every call makes a new instance over the same file, which acts like a restart: memory is lost,
  // the stored state stays.
  const telemetry = (options: { sendTimeoutMs?: number } = {}) =>
    new RunnerTelemetry({
      file,
      appVersion: '0.3.0',
      platform: 'darwin',
      arch: 'arm64',
      locale: () => 'ja',
      client: new BackendClient({ baseUrl: clientUrl }),
      randomUUID,
      now: () => new Date('2026-05-04T03:02:01.005Z'),
      ...options,
    });
  const stored = async (): Promise<TelemetryFile> => JSON.parse(await readFile(file, 'utf8')) as TelemetryFile;

  it('sends the first-start event once per file, with exactly the listed members in order', async () => {
    const first = telemetry();
    await first.firstOpened();
    // The second instance has only the file to go by, so the stored firstOpenedRecorded flag is
    // what stops a second event.
    await telemetry().firstOpened();
    await first.track('release_update_completed', { petId: 'mochi', releaseVersion: 3 });
    await first.track('release_update_failed', { petId: 'mochi', errorCode: 'RELEASE_FAILED' });

    expect(backend.received.map((e) => e.eventName)).toEqual([
      'runner_first_opened',
      'release_update_completed',
      'release_update_failed',
    ]);
    const [opened, completed, failed] = backend.received;
    const state = await stored();
    // Comparing key lists checks both the order and the absence of unused members: no petId,
    // releaseVersion or errorCode here.
    expect(Object.keys(opened ?? {})).toEqual([
      'eventId',
      'installationId',
      'eventName',
      'appVersion',
      'platform',
      'arch',
      'locale',
      'occurredAt',
    ]);
    expect(opened).toMatchObject({
      installationId: state.installationId,
      appVersion: '0.3.0',
      platform: 'darwin',
      arch: 'arm64',
      locale: 'ja',
      occurredAt: '2026-05-04T03:02:01.005Z',
    });
    expect(Object.keys(completed ?? {})).toEqual([
      'eventId',
      'installationId',
      'eventName',
      'appVersion',
      'petId',
      'releaseVersion',
      'platform',
      'arch',
      'locale',
      'occurredAt',
    ]);
    expect(Object.keys(failed ?? {})).toEqual([
      'eventId',
      'installationId',
      'eventName',
      'appVersion',
      'petId',
      'platform',
      'arch',
      'locale',
      'errorCode',
      'occurredAt',
    ]);
    expect(new Set(backend.received.map((e) => e.eventId)).size).toBe(3);

    expect(state).toMatchObject({ firstOpenedRecorded: true, outbox: [] });
    // The mask drops the file type bits that stat puts in mode, leaving only the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await readFile(file, 'utf8')).endsWith('}\n')).toBe(true);
  });

  it('drops events with a malformed pet id or code; the same failed state twice records once; samples record nothing', async () => {
    const t = telemetry();
    // Each of these three fails one check before anything is queued: a space in the id, an id of
    // 65 characters, and a code in lower case.
    await t.track('custom_pet_claimed', { petId: 'bad id' });
    await t.track('custom_pet_claimed', { petId: 'x'.repeat(65) });
    await t.track('release_update_failed', { petId: 'mochi', errorCode: 'lower' });
    expect(backend.received).toEqual([]);

    const failed = { phase: 'failed', petId: 'mochi', errorCode: 'RELEASE_FAILED' };
    await t.petUpdateState(failed);
    // A copy shows that repeats are found by the key's content, not by object identity.
    await t.petUpdateState({ ...failed });
    await t.petUpdateState({ phase: 'checking', petId: 'sample_cat', source: 'sample' });
    await t.petUpdateState({ phase: 'completed', petId: 'sample_cat', version: 1, source: 'sample' });
    // The sample filter applies to pet update states only, so an event tracked directly for the
    // same pet is still sent.
    await t.track('sample_pet_imported', { petId: 'sample_cat' });
    expect(backend.received.map((e) => [e.eventName, e.petId, e.errorCode])).toEqual([
      ['release_update_failed', 'mochi', 'RELEASE_FAILED'],
      ['sample_pet_imported', 'sample_cat', undefined],
    ]);
  });

  it('opting out empties the outbox and sends nothing; opting in again sends nothing old but the next event', async () => {
    const t = telemetry();
    // A 503 makes the send fail, which leaves the event in the outbox.
    backend.answer = (_req, res) => {
      res.writeHead(503);
      res.end();
    };
    await t.track('custom_pet_claimed', { petId: 'one' });
    expect((await stored()).outbox).toHaveLength(1);
    await t.setEnabled(false);
    expect((await stored()).outbox).toEqual([]);
    backend.answer = (_req, res) => {
      res.writeHead(200);
      res.end();
    };
    await t.track('custom_pet_claimed', { petId: 'two' });
    // While telemetry is off this returns before touching the file, so the first start is not
    // marked as recorded either.
    await t.firstOpened();
    expect((await stored()).outbox).toEqual([]);
    // The refused event already counts as received, so later checks are relative to this number.
    const before = backend.received.length;
    await t.setEnabled(true);
    expect(backend.received.length).toBe(before);
    await t.track('custom_pet_claimed', { petId: 'three' });
    expect(backend.received.slice(before).map((e) => e.petId)).toEqual(['three']);
  });

  it('with the backend unreachable, the outbox keeps the last 100 events', async () => {
    await backend.stop();
    const t = telemetry();
    // One event more than the limit: at the 101st the outbox is cut to its last 100, which drops
    // pet1 and leaves pet2 as the oldest.
    for (let index = 1; index <= 101; index += 1) await t.track('custom_pet_claimed', { petId: `pet${index}` });
    const { outbox } = await stored();
    expect(outbox).toHaveLength(100);
    expect(outbox[0]?.petId).toBe('pet2');
    expect(outbox.at(-1)?.petId).toBe('pet101');
    // Gives the cleanup after the test a running server to stop. The telemetry above keeps the old
    // address.
    backend = await startBackend();
  });

  it('a hung send gives up, so a later flush delivers everything in order', async () => {
    const hung: ServerResponse[] = [];
    backend.answer = (_req, res) => hung.push(res);
    const t = telemetry({ sendTimeoutMs: 300 });
    // Resolves once the send has given up after 300 ms; with the default of 30 s the test would
    // wait that long. The event stays queued.
    await t.track('custom_pet_claimed', { petId: 'first' });
    expect(hung).toHaveLength(1);
    backend.answer = (_req, res) => {
      res.writeHead(204);
      res.end();
    };
    await t.track('custom_pet_claimed', { petId: 'second' });
    for (const res of hung) res.destroy();
    // The first event appears twice: once from the hung request, recorded on arrival, and once
    // from the retry that goes out ahead of the second.
    expect(backend.received.map((e) => e.petId)).toEqual(['first', 'first', 'second']);
    expect((await stored()).outbox).toEqual([]);
  });

  it('a file without an installation id or outbox is replaced by a fresh state at the next write', async () => {
    // Both members have the wrong type, so the file reads as no state at all and a new
    // installation id is drawn.
    await writeFile(file, JSON.stringify({ installationId: 7, outbox: 'none' }));
    await telemetry().firstOpened();
    const state = await stored();
    expect(typeof state.installationId).toBe('string');
    expect(state.firstOpenedRecorded).toBe(true);
    // The event must carry the id that was written to the file, not another one drawn at a later
    // read.
    expect(backend.received[0]?.installationId).toBe(state.installationId);
  });
});

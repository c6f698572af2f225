/*
 * Runs signalRunningInstance against real HTTP servers on loopback that stand for the instance
 * holding the lock. Each server records the requests it gets and gives one fixed reply, so a test
 * can check both what was sent and what reached the callback. In the cases here the promise
 * resolves, whether or not an answer was passed on.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { InstanceAnswer } from './instance-answer';
import { INSTANCE_SECRET_HEADER, INSTANCE_SIGNAL_PATH } from './server';
import { INSTANCE_ANSWER_LIMIT, signalRunningInstance } from './stage-instance';

const ANSWER: InstanceAnswer = {
  pid: 4242,
  desktopUrl: 'http://127.0.0.1:5000/?token=abcdefghijklmnopqrstuvwx',
  openUrl: 'http://127.0.0.1:5000/?open=abcdefghijklmnopqrstuvwx',
};

const servers: Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its servers, so the next test starts
  // with none and no server is closed twice.
  for (const server of servers.splice(0)) await new Promise((done) => server.close(done));
  vi.restoreAllMocks();
});

interface Seen {
  method: string | undefined;
  path: string | undefined;
  headers: IncomingHttpHeaders;
}

/** A running instance that answers every signal with this status and body. */
async function runningInstance(status: number, body: string): Promise<{ port: number; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = createServer((request, response) => {
    seen.push({ method: request.method, path: request.url, headers: request.headers });
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(body);
  });
  servers.push(server);
  // Port 0 lets the system choose a free port, which is why the number is read back from
  // `address()` after listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { port: (server.address() as AddressInfo).port, seen };
}

describe('signalRunningInstance', () => {
  it('signals the holder with its secret and passes on its answer', async () => {
    const { port, seen } = await runningInstance(200, JSON.stringify(ANSWER));
    const told: InstanceAnswer[] = [];
    await signalRunningInstance({ pid: 1, port, secret: 'the-secret' }, (answer) => told.push(answer));
    expect(told).toEqual([ANSWER]);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'POST', path: INSTANCE_SIGNAL_PATH });
    // Node lower-cases incoming header names, so the constant has to be lowered before the lookup.
    expect(seen[0]!.headers[INSTANCE_SECRET_HEADER.toLowerCase()]).toBe('the-secret');
  });

  // Each body starts from the valid ANSWER, so a single thing is wrong per case: the status, the
  // desktop address, or the size. The padding alone fills the limit, and the rest of the JSON
  // pushes the body over it.
  it.each([
    ['a refusal', 403, JSON.stringify(ANSWER)],
    ['an answer that is not one', 200, JSON.stringify({ ...ANSWER, desktopUrl: 'http://example.com/' })],
    ['an answer over the limit', 200, JSON.stringify({ ...ANSWER, padding: 'x'.repeat(INSTANCE_ANSWER_LIMIT) })],
  ])('tells nothing on %s, and still resolves', async (_name, status, body) => {
    const { port } = await runningInstance(status, body);
    const told: InstanceAnswer[] = [];
    await signalRunningInstance({ pid: 1, port, secret: 'the-secret' }, (answer) => told.push(answer));
    expect(told).toEqual([]);
  });

  it('resolves with a warning when no instance listens on the holder port', async () => {
    const { port } = await runningInstance(200, '');
    // Closing a server that was just listening leaves a port number where the connection is
    // refused. `pop` also takes it off the list that afterEach closes.
    await new Promise((done) => servers.pop()!.close(done));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const told: InstanceAnswer[] = [];
    await signalRunningInstance({ pid: 1, port, secret: 'the-secret' }, (answer) => told.push(answer));
    expect(told).toEqual([]);
    expect(warn).toHaveBeenCalledWith('[pet] could not reach the running instance:', expect.any(String));
  });
});

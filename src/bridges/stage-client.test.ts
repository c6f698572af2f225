/*
 * Tests the window's side of the stage bridge without a network or real timers. A fake socket
 * records what the transport sends and lets a test play the host by opening the socket, delivering
 * messages or dropping the connection. The setup helper collects each socket the transport creates
 * and each reconnect it asks for, so a test decides when a reconnect happens. The last suite
 * checks how a page address is turned into a page name and token.
 */
import { describe, expect, it } from 'vitest';
import { StageTransport, stagePageOf, type SocketLike } from './stage-client';

/**
 * Uses WebSocket's numeric states: 0 while connecting, 1 once open and 3 when closed. The
 * transport sends only in state 1, so open() must set it before calling the handler. Sent data is
 * parsed back from JSON, so assertions see what the host would.
 */
class FakeSocket implements SocketLike {
  readyState = 0;
  sent: unknown[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  close() {}
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(message: unknown) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  drop(code: number) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

function setup() {
  const sockets: FakeSocket[] = [];
  // Holds the reconnect callbacks without running them; the delay passed with them is ignored.
  const scheduled: Array<() => void> = [];
  const transport = new StageTransport(
    () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
    (run) => scheduled.push(run),
  );
  return { transport, sockets, scheduled };
}

describe('StageTransport', () => {
  it('queues requests and notices made before the socket opens, in order', async () => {
    const { transport, sockets } = setup();
    const answer = transport.invoke('pet:getAppInfo', []);
    transport.send('pet:noteMoment', ['petted']);
    // The socket exists already because the transport connects in its constructor.
    const socket = sockets[0]!;
    expect(socket.sent).toEqual([]);
    socket.open();
    expect(socket.sent).toEqual([
      { t: 'invoke', id: 1, channel: 'pet:getAppInfo', args: [] },
      { t: 'send', channel: 'pet:noteMoment', args: ['petted'] },
    ]);
    socket.receive({ t: 'result', id: 1, ok: true, value: { version: '1.0.0' } });
    await expect(answer).resolves.toEqual({ version: '1.0.0' });
  });

  it('rejects with the host error message', async () => {
    const { transport, sockets } = setup();
    sockets[0]!.open();
    const answer = transport.invoke('control:setPetSettings', ['../x', {}]);
    sockets[0]!.receive({ t: 'result', id: 1, ok: false, error: 'INVALID_PET_ID' });
    await expect(answer).rejects.toThrow('INVALID_PET_ID');
  });

  it('drops trailing undefined arguments so host defaults apply', () => {
    const { transport, sockets } = setup();
    sockets[0]!.open();
    void transport.invoke('pet:requestWalk', [undefined, true, undefined]);
    // Only the last undefined is cut. The first one keeps its place so that true stays the second
    // argument, and JSON writes it as null.
    expect(sockets[0]!.sent).toEqual([{ t: 'invoke', id: 1, channel: 'pet:requestWalk', args: [null, true] }]);
  });

  it('delivers events to the subscribers of their channel until they unsubscribe', () => {
    const { transport, sockets } = setup();
    const got: unknown[] = [];
    const stop = transport.subscribe('event:command', (payload) => got.push(payload));
    transport.subscribe('event:reload', () => got.push('reload'));
    sockets[0]!.receive({ t: 'event', channel: 'event:command', payload: 'feed' });
    stop();
    sockets[0]!.receive({ t: 'event', channel: 'event:command', payload: 'play' });
    sockets[0]!.receive('not even an object');
    expect(got).toEqual(['feed']);
  });

  it('fails waiting requests on a lost connection and reconnects, but not once the window is closed', async () => {
    const { transport, sockets, scheduled } = setup();
    sockets[0]!.open();
    const waiting = transport.invoke('pet:getBounds', []);
    sockets[0]!.drop(1006);
    await expect(waiting).rejects.toThrow('BRIDGE_DISCONNECTED');
    expect(scheduled).toHaveLength(1);
    scheduled[0]!();
    expect(sockets).toHaveLength(2);
    // Code 4000 means the window is gone, so the transport stops: no second reconnect is
    // scheduled, and a later request is rejected at once where it would otherwise wait in the
    // queue.
    sockets[1]!.drop(4000);
    expect(scheduled).toHaveLength(1);
    await expect(transport.invoke('pet:getBounds', [])).rejects.toThrow('BRIDGE_DISCONNECTED');
  });
});

describe('stagePageOf', () => {
  // Has 24 characters, within the 16 to 128 that a token may have.
  const token = 'abcdefghijklmnopqrstuvwx';
  it.each([
    ['/pet/index.html', `?wt=${token}`, { page: 'pet', token }],
    ['/control/index.html', `?wt=${token}&x=1`, { page: 'control', token }],
    ['/control/', `?wt=${token}`, { page: 'control', token }],
    ['/pet/index.html', '', null],
    ['/pet/index.html', '?wt=short', null],
    ['/other/index.html', `?wt=${token}`, null],
  ])('%s%s is %j', (pathname, search, expected) => {
    expect(stagePageOf({ pathname, search })).toEqual(expected);
  });
});

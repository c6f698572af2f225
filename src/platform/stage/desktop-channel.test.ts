/*
 * Checks how DesktopChannel delivers models and messages to pages and filters what they send back.
 * In-memory sockets record each outgoing message, while emitted events play the page's part.
 * Models sent after a change are queued with setImmediate, so the tests wait a turn before looking
 * for them.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { DesktopChannel, type DesktopSocket } from './desktop-channel';
import type { DesktopModel, DesktopToHost } from './desktop-protocol';

/**
 * Stores parsed JSON, so expectations compare objects rather than text.
 */
class FakeSocket extends EventEmitter implements DesktopSocket {
  readonly sent: unknown[] = [];
  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }
}

function modelOf(appName: string): DesktopModel {
  return {
    appName,
    version: '1.0.0',
    displays: [],
    cursor: { x: 0, y: 0 },
    windows: [],
    tray: null,
    appMenu: [],
    popup: null,
    notifications: [],
    dialogs: [],
    browser: [],
    about: null,
  };
}

function nextTurn(): Promise<void> {
  // Immediates run in the order they were queued, so this one, queued after changed(), resolves
  // once the channel has sent its model.
  return new Promise((done) => setImmediate(done));
}

describe('DesktopChannel', () => {
  it('gives a page the model when it connects, and one model per turn however many changes it had', async () => {
    let name = 'first';
    const channel = new DesktopChannel(
      () => modelOf(name),
      () => {},
    );
    const socket = new FakeSocket();
    channel.accept(socket);
    expect(socket.sent).toEqual([{ type: 'model', model: modelOf('first') }]);

    // The model callback reads this variable when the queued send runs, not when changed() is
    // called.
    name = 'second';
    channel.changed();
    channel.changed();
    channel.changed();
    await nextTurn();
    expect(socket.sent).toEqual([
      { type: 'model', model: modelOf('first') },
      { type: 'model', model: modelOf('second') },
    ]);

    // A third message proves that the queued flag was cleared; left set, it would hold the count
    // at 2.
    name = 'third';
    channel.changed();
    await nextTurn();
    expect(socket.sent).toHaveLength(3);
    expect(socket.sent[2]).toEqual({ type: 'model', model: modelOf('third') });
  });

  it('sends nothing more to a page once its socket closed', async () => {
    const channel = new DesktopChannel(
      () => modelOf('app'),
      () => {},
    );
    const open = new FakeSocket();
    const closed = new FakeSocket();
    channel.accept(open);
    channel.accept(closed);
    closed.emit('close');
    // Sent at once, so it precedes the model that changed() queues.
    channel.send({ type: 'open-url', url: 'https://example.com/' });
    channel.changed();
    await nextTurn();
    // The one message is the model from accept().
    expect(closed.sent).toHaveLength(1);
    expect(open.sent.slice(1)).toEqual([
      { type: 'open-url', url: 'https://example.com/' },
      { type: 'model', model: modelOf('app') },
    ]);
  });

  it('passes on the actions a page sends and drops what is not one', () => {
    const actions: DesktopToHost[] = [];
    const channel = new DesktopChannel(
      () => modelOf('app'),
      (action) => actions.push(action),
    );
    const socket = new FakeSocket();
    channel.accept(socket);
    // In turn: a JSON syntax error, an unknown type, an array without a type, and one valid
    // action.
    for (const data of ['not json', '{"type":"no-such-action"}', '[]', '{"type":"pointer","x":3,"y":4}']) {
      socket.emit('message', Buffer.from(data));
    }
    expect(actions).toEqual([{ type: 'pointer', x: 3, y: 4 }]);
  });
});

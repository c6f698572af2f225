/**
 * The windows' bridges: each window page's socket, the host's request and notice handlers (`ipc`), and
 * the storage changes a page reports. A message's sender is the window owning the socket's token, and
 * only a page of the stage's own origin counts as that window's own page.
 */
import type { WebSocket } from 'ws';
import type { NoticeHandler, Platform, RequestHandler } from '../platform';
import { BRIDGE_REPLY_INVALID, encodeForWindow } from '../bridge-reply';
import { parsePageMessage, STORAGE_CHANNEL, type HostToPage } from './bridge-protocol';
import type { PageSocket, StageWindow } from './stage-window';
import type { WindowStorageFiles } from './window-storage';
import type { WindowTokens } from './window-tokens';

export interface StageBridgesOptions {
  tokens: WindowTokens<StageWindow>;
  /** The stage's own origin. */
  origin: () => string;
  windowStorage: WindowStorageFiles;
}

export class StageBridges {
  private readonly requestHandlers = new Map<string, RequestHandler>();
  private readonly noticeHandlers = new Map<string, NoticeHandler[]>();

  /** The `Platform` face of the bridges. */
  readonly ipc: Platform['ipc'] = {
    handle: (channel, handler) => {
      if (this.requestHandlers.has(channel)) {
        throw new Error(`Attempted to register a second handler for '${channel}'`);
      }
      this.requestHandlers.set(channel, handler);
    },
    on: (channel, handler) => {
      const list = this.noticeHandlers.get(channel) ?? [];
      list.push(handler);
      this.noticeHandlers.set(channel, list);
    },
    removeHandler: (channel) => {
      this.requestHandlers.delete(channel);
      this.noticeHandlers.delete(channel);
    },
  };

  constructor(private readonly options: StageBridgesOptions) {}

  accept(socket: WebSocket, token: string | null, origin: string | undefined): void {
    const { tokens, windowStorage } = this.options;
    const window = tokens.windowOf(token);
    const page: PageSocket = socket;
    if (window) window.attachPage(page, origin === this.options.origin());
    const reply = (message: HostToPage) => {
      if (socket.readyState !== socket.OPEN) return;
      let data = encodeForWindow(message);
      if (data === null && message.t === 'result') {
        console.error(`[pet] the answer to request ${message.id} cannot be sent to the window`);
        data = JSON.stringify({ t: 'result', id: message.id, ok: false, error: BRIDGE_REPLY_INVALID });
      }
      if (data !== null) socket.send(data);
    };
    socket.on('message', (data) => {
      let parsed: unknown;
      try {
        parsed = JSON.parse(String(data));
      } catch {
        return;
      }
      const message = parsePageMessage(parsed);
      if (!message) return;
      const sender = tokens.senderOf(token, origin, this.options.origin());
      if (message.t === 'send') {
        if (!sender.window) return;
        if (message.channel === STORAGE_CHANNEL) {
          // Only the window's own page keeps its entries (not a frame of another origin holding its token).
          if (sender.isOwnPage) windowStorage.change(sender.window.page, message.args[0]);
          return;
        }
        for (const handler of this.noticeHandlers.get(message.channel) ?? []) {
          try {
            handler(sender, message.args);
          } catch (error) {
            console.error(`[pet] notice ${message.channel} failed:`, error);
          }
        }
        return;
      }
      const { id, channel, args } = message;
      if (!sender.window) {
        reply({ t: 'result', id, ok: false, error: 'BRIDGE_SENDER_UNKNOWN' });
        return;
      }
      const handler = this.requestHandlers.get(channel);
      if (!handler) {
        reply({ t: 'result', id, ok: false, error: `No handler registered for '${channel}'` });
        return;
      }
      Promise.resolve()
        .then(() => handler(sender, args))
        .then(
          (value) => reply({ t: 'result', id, ok: true, value: value ?? null }),
          (error: unknown) =>
            reply({ t: 'result', id, ok: false, error: error instanceof Error ? error.message : String(error) }),
        );
    });
    socket.on('close', () => window?.detachPage(page));
  }
}

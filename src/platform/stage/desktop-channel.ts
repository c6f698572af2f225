/**
 * The desktop pages' sockets: every open desktop page gets the whole model when it connects and again after
 * each turn in which anything changed (many changes in one turn send one model), and what a page sends back
 * is parsed into desktop actions; anything else it sends is dropped.
 */
import { parseDesktopMessage, type DesktopModel, type DesktopToHost, type HostToDesktop } from './desktop-protocol';

/** What the channel needs of a desktop page's socket (a `ws` WebSocket has it). */
export interface DesktopSocket {
  send(data: string): void;
  on(event: 'message', listener: (data: unknown) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
}

export class DesktopChannel {
  private readonly sockets = new Set<DesktopSocket>();
  private modelQueued = false;

  constructor(
    private readonly model: () => DesktopModel,
    private readonly onAction: (action: DesktopToHost) => void,
  ) {}

  accept(socket: DesktopSocket): void {
    this.sockets.add(socket);
    const message: HostToDesktop = { type: 'model', model: this.model() };
    socket.send(JSON.stringify(message));
    socket.on('message', (data) => {
      let parsed: unknown;
      try {
        parsed = JSON.parse(String(data));
      } catch {
        return;
      }
      const action = parseDesktopMessage(parsed);
      if (action) this.onAction(action);
    });
    socket.on('close', () => this.sockets.delete(socket));
  }

  /** Sends the model to every desktop page once the current turn is over. */
  changed(): void {
    if (this.modelQueued) return;
    this.modelQueued = true;
    setImmediate(() => {
      this.modelQueued = false;
      this.send({ type: 'model', model: this.model() });
    });
  }

  /** Sends a message to every desktop page now. */
  send(message: HostToDesktop): void {
    const data = JSON.stringify(message);
    for (const socket of this.sockets) socket.send(data);
  }
}

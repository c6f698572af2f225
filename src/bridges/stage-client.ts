/**
 * The stage's window-side bridge: builds `petAPI` or `controlAPI` from the same contract tables as the
 * Electron preload and carries it over the window's WebSocket to the stage host. The page's address holds
 * the window's bridge token; requests made before the socket opens wait in a queue.
 */
import { buildBridge, type BridgeTransport } from '../common/bridge/build-bridge';
import { CONTROL_API_CONTRACT, type ControlAPI } from '../common/bridge/control-api';
import { PET_API_CONTRACT, type PetAPI } from '../common/bridge/pet-api';
import {
  BRIDGE_SOCKET_PATH,
  parseHostMessage,
  stageMediaTemplate,
  STORAGE_CHANNEL,
  WINDOW_TOKEN_PARAM,
  type PageToHost,
} from '../platform/stage/bridge-protocol';
import { followStageDesktop, stagePageOf } from './stage-page';
import { createStageStorage, readStorageData } from './stage-storage';

export { followStageDesktop, installPointerForwarding, installVisibility, stagePageOf } from './stage-page';

/** The part of a WebSocket the transport uses. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
}

const OPEN = 1;
/** The host closes a window's sockets with this code when the window is gone: no reconnecting then. */
const WINDOW_CLOSED_CODE = 4000;
const RECONNECT_MS = 1000;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** Drops trailing `undefined` arguments, so that defaults apply on the host as with the desktop's IPC. */
function trimArgs(args: unknown[]): unknown[] {
  let end = args.length;
  while (end > 0 && args[end - 1] === undefined) end -= 1;
  return args.slice(0, end);
}

export class StageTransport implements BridgeTransport {
  private socket: SocketLike | null = null;
  private readonly queue: string[] = [];
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();
  private nextId = 1;
  private stopped = false;

  constructor(
    private readonly connectSocket: () => SocketLike,
    private readonly schedule: (run: () => void, ms: number) => void = (run, ms) => void setTimeout(run, ms),
  ) {
    this.open();
  }

  private open(): void {
    const socket = this.connectSocket();
    this.socket = socket;
    socket.onopen = () => {
      for (const data of this.queue.splice(0)) socket.send(data);
    };
    socket.onmessage = (event) => this.receive(event.data);
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.socket = null;
      for (const [id, pending] of this.pending) {
        this.pending.delete(id);
        pending.reject(new Error('BRIDGE_DISCONNECTED'));
      }
      if (event.code === WINDOW_CLOSED_CODE || this.stopped) {
        this.stopped = true;
        return;
      }
      this.schedule(() => {
        if (!this.stopped) this.open();
      }, RECONNECT_MS);
    };
  }

  private post(message: PageToHost): void {
    const data = JSON.stringify(message);
    if (this.socket && this.socket.readyState === OPEN) this.socket.send(data);
    else this.queue.push(data);
  }

  private receive(data: unknown): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(String(data));
    } catch {
      return;
    }
    const message = parseHostMessage(parsed);
    if (!message) return;
    if (message.t === 'event') {
      for (const listener of [...(this.listeners.get(message.channel) ?? [])]) {
        try {
          listener(message.payload);
        } catch (error) {
          console.error('[pet] event listener failed:', error);
        }
      }
      return;
    }
    const pending = this.pending.get(message.id);
    if (!pending) return;
    this.pending.delete(message.id);
    if (message.ok) pending.resolve(message.value);
    else pending.reject(new Error(message.error));
  }

  invoke(channel: string, args: unknown[]): Promise<unknown> {
    if (this.stopped) return Promise.reject(new Error('BRIDGE_DISCONNECTED'));
    const id = this.nextId;
    this.nextId += 1;
    return new Promise<unknown>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.post({ t: 'invoke', id, channel, args: trimArgs(args) });
    });
  }

  send(channel: string, args: unknown[]): void {
    if (this.stopped) return;
    this.post({ t: 'send', channel, args: trimArgs(args) });
  }

  subscribe(channel: string, listener: (payload: unknown) => void): () => void {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    const wrapped = (payload: unknown) => listener(payload);
    set.add(wrapped);
    return () => {
      set.delete(wrapped);
    };
  }
}

/** Installs the bridge of a window page served by the stage. Does nothing on any other page. */
export function installStageBridge(target: Window): void {
  const found = stagePageOf(target.location);
  if (!found) return;
  const url = `${target.location.protocol === 'https:' ? 'wss' : 'ws'}://${target.location.host}${BRIDGE_SOCKET_PATH}?${WINDOW_TOKEN_PARAM}=${found.token}`;
  const transport = new StageTransport(() => new WebSocket(url) as unknown as SocketLike);
  target.petEnvironment = { mediaBaseTemplate: stageMediaTemplate(target.location.port, found.token) };
  // The window's local storage is kept by the stage, as the browser's would be lost with the stage's origin.
  const stored = readStorageData(target.document);
  if (stored) {
    const storage = createStageStorage(stored, (change) => transport.send(STORAGE_CHANNEL, [change]));
    Object.defineProperty(target, 'localStorage', { configurable: true, enumerable: true, get: () => storage });
  }
  if (found.page === 'pet') target.petAPI = buildBridge<PetAPI>(PET_API_CONTRACT, transport);
  else target.controlAPI = buildBridge<ControlAPI>(CONTROL_API_CONTRACT, transport);
  followStageDesktop(target);
}

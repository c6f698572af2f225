import type { ContractTable } from './contract';

/** What a window side needs to speak to the host: one transport, two adapters (preload and stage client). */
export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
}

/** Builds a window's bridge object from its contract table, so both adapters expose the same members. */
export function buildBridge<T>(table: ContractTable, transport: BridgeTransport): T {
  const api: Record<string, unknown> = Object.create(null);
  for (const [member, contract] of Object.entries(table)) {
    const { channel } = contract;
    switch (contract.kind) {
      case 'request':
        api[member] = (...args: unknown[]) => transport.invoke(channel, args);
        break;
      case 'notice':
        api[member] = (...args: unknown[]) => transport.send(channel, args);
        break;
      case 'subscription':
        api[member] = (listener: (payload: unknown) => void) => transport.subscribe(channel, listener);
        break;
    }
  }
  return Object.freeze(api) as T;
}

/**
 * The window side of the Electron bridges: builds `petAPI` or `controlAPI` from its contract table and
 * exposes it through the context bridge. Bundled once per window (`pet-preload.cjs`, `control-preload.cjs`).
 */
import { contextBridge, ipcRenderer } from 'electron';
import { buildBridge, type BridgeTransport } from '../../common/bridge/build-bridge';
import type { ContractTable } from '../../common/bridge/contract';

export const electronTransport: BridgeTransport = {
  invoke: (channel, args) => ipcRenderer.invoke(channel, ...args),
  send: (channel, args) => ipcRenderer.send(channel, ...args),
  subscribe: (channel, listener) => {
    const wrapped = (_event: unknown, payload: unknown) => listener(payload);
    ipcRenderer.on(channel, wrapped);
    return () => {
      ipcRenderer.removeListener(channel, wrapped);
    };
  },
};

export function exposeBridge(name: 'petAPI' | 'controlAPI', table: ContractTable): void {
  contextBridge.exposeInMainWorld(name, buildBridge(table, electronTransport));
  contextBridge.exposeInMainWorld('petEnvironment', { mediaBaseTemplate: 'pet://{id}/' });
}

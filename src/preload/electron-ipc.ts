/*
 * Fits Electron's `ipcRenderer` to the plain transport that `typedIpc` wraps, so the bridges
 * depend on the typed calls alone.
 */
import type { IpcRenderer } from 'electron';
import { typedIpc, type PreloadIpc } from './bridge-kit';

/** The bridge's calls over `ipcRenderer`; event objects never reach the page. */
export function electronPreloadIpc(ipcRenderer: IpcRenderer): PreloadIpc {
  return typedIpc({
    send: (channel, ...args) => ipcRenderer.send(channel, ...args),
    sendSync: (channel, ...args) => ipcRenderer.sendSync(channel, ...args) as unknown,
    invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args) as Promise<unknown>,
    // Electron hands a listener the event first, so that argument is cut off and the rest pass on
    // in order.
    on: (channel, listener) => {
      ipcRenderer.on(channel, (_event, ...args: unknown[]) => listener(...args));
    },
  });
}

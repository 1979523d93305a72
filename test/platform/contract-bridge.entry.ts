/**
 * The bridge of the shell contract's pages: the message calls of `ipcRenderer`, offered to
 * the page as they are, and a record of the events the main process sent. It is written as
 * a preload is: a shell runs it in each frame it runs bridges in, with Electron's renderer
 * modules (or the Chromium shell's stand-in for them).
 */

// eslint-disable-next-line no-restricted-imports -- a bridge script: it runs where a preload runs
import { contextBridge, ipcRenderer } from 'electron';

const received = new Map<string, unknown[][]>();

// Set in the bridge's own world: where bridges run isolated, the page never sees it.
(globalThis as unknown as Record<string, unknown>)['__contractBridgeOwn'] = 'bridge';

contextBridge.exposeInMainWorld('contractAPI', {
  send: (channel: string, ...args: unknown[]): void => ipcRenderer.send(channel, ...args),
  sendSync: (channel: string, ...args: unknown[]): unknown => ipcRenderer.sendSync(channel, ...args) as unknown,
  invoke: (channel: string, ...args: unknown[]): Promise<unknown> => ipcRenderer.invoke(channel, ...args) as Promise<unknown>,
  /** Starts recording the events of a channel. */
  listen: (channel: string): void => {
    if (received.has(channel)) return;
    const list: unknown[][] = [];
    received.set(channel, list);
    ipcRenderer.on(channel, (_event: unknown, ...args: unknown[]) => list.push(args));
  },
  /** The events of a channel so far, as argument lists. */
  received: (channel: string): unknown[][] => received.get(channel) ?? [],
});

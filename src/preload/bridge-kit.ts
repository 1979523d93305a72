/**
 * What every bridge script is made of. A bridge is a pure function of what it is given
 * (`expose`, `ipc`, …), so tests run it in real pages with a stub `ipc`; a two-line entry
 * per bridge passes Electron's `contextBridge` and `ipcRenderer`.
 */

import type { ChannelName, EventName, EventPayloads } from '../common/ipc-contract';

/** The message calls a bridge may make; only the bridge sees it, never the page. */
export interface PreloadIpc {
  send(channel: ChannelName, ...args: unknown[]): void;
  sendSync(channel: ChannelName, ...args: unknown[]): unknown;
  invoke(channel: ChannelName, ...args: unknown[]): Promise<unknown>;
  /** Events from the main process; the listener gets the event's arguments only. */
  on(channel: EventName, listener: (...args: unknown[]) => void): void;
}

/** Places an object into the page's own script world. */
export type Expose = (key: string, api: Record<string, unknown>) => void;

/**
 * A registration method for one event: the page's callback gets the event's arguments. A
 * later registration replaces the earlier one; an argument that is not a function is ignored.
 */
export function callbackSlot<E extends EventName>(ipc: PreloadIpc, event: E): (callback: unknown) => void {
  let current: ((...args: EventPayloads[E]) => void) | undefined;
  ipc.on(event, (...args) => {
    try {
      current?.(...(args as EventPayloads[E]));
    } catch (error) {
      // the page's own callback failed; the bridge stays usable
      console.error(error);
    }
  });
  return (callback: unknown) => {
    if (typeof callback === 'function') current = callback as (...args: EventPayloads[E]) => void;
  };
}

/** A request whose failure to be sent at all still reaches the page as a rejection, never as a throw. */
export function request(ipc: PreloadIpc, channel: ChannelName, ...args: unknown[]): Promise<unknown> {
  try {
    return ipc.invoke(channel, ...args);
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

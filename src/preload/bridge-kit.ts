/**
 * What every bridge script is made of. A bridge is a pure function of what it is given
 * (`expose`, `ipc`, …), so tests run it in real pages with a stub `ipc`; a two-line entry
 * per bridge passes Electron's `contextBridge` and `ipcRenderer`.
 */

import type { ChannelNameOfKind, ChannelResult, EventName, EventPayloads, WireArgs } from '../common/ipc-contract';

/**
 * The message calls a bridge may make, typed by the message table; only the bridge sees
 * it, never the page. Arguments come from the page and are checked by the main process;
 * an answer is the message's result, or null when it was refused or failed.
 */
export interface PreloadIpc {
  send<N extends ChannelNameOfKind<'notice'>>(channel: N, ...args: WireArgs<N>): void;
  sendSync<N extends ChannelNameOfKind<'ask'>>(channel: N, ...args: WireArgs<N>): ChannelResult<N> | null;
  invoke<N extends ChannelNameOfKind<'request'>>(channel: N, ...args: WireArgs<N>): Promise<ChannelResult<N> | null>;
  /** Events from the main process; the listener gets the event's arguments only. */
  on<E extends EventName>(channel: E, listener: (...args: EventPayloads[E]) => void): void;
}

/** What carries the messages underneath: channel names and argument lists as they travel. */
export interface IpcTransport {
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): unknown;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** The listener gets the event's arguments only. */
  on(channel: string, listener: (...args: unknown[]) => void): void;
}

/**
 * The typed calls over a transport. The answers are the main process's, which answers by
 * the same table, so they are typed as its results (or null) without a check here.
 */
export function typedIpc(transport: IpcTransport): PreloadIpc {
  return {
    send: (channel, ...args) => transport.send(channel, ...args),
    sendSync<N extends ChannelNameOfKind<'ask'>>(channel: N, ...args: WireArgs<N>) {
      return transport.sendSync(channel, ...args) as ChannelResult<N> | null;
    },
    invoke<N extends ChannelNameOfKind<'request'>>(channel: N, ...args: WireArgs<N>) {
      return transport.invoke(channel, ...args) as Promise<ChannelResult<N> | null>;
    },
    on: (channel, listener) => transport.on(channel, listener as (...args: unknown[]) => void),
  };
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
      current?.(...args);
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
export function request<N extends ChannelNameOfKind<'request'>>(ipc: PreloadIpc, channel: N, ...args: WireArgs<N>): Promise<ChannelResult<N> | null> {
  try {
    return ipc.invoke(channel, ...args);
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

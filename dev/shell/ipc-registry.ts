/**
 * The main process's message registry with Electron's semantics: one request handler per
 * channel, invoke failures wrapped as Electron wraps them, notices and synchronous asks
 * delivered to every listener, in the order they were added, with one cloned copy of the
 * arguments (a value that cannot be cloned fails the sending, listeners or not). A stand-in
 * shell delivers its pages' messages here with the sender facts it knows.
 */

import type { IpcListener, IpcMessageEvent, IpcRegistry, IpcRequestHandler, SenderFacts } from '../../src/platform/shell';

function clone<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

export class MemoryIpcRegistry implements IpcRegistry {
  private readonly listeners = new Map<string, { listener: IpcListener; once: boolean }[]>();
  private readonly handlers = new Map<string, { handler: IpcRequestHandler; once: boolean }>();

  on(channel: string, listener: IpcListener): void {
    this.listenersOf(channel).push({ listener, once: false });
  }

  once(channel: string, listener: IpcListener): void {
    this.listenersOf(channel).push({ listener, once: true });
  }

  off(channel: string, listener: IpcListener): void {
    const list = this.listenersOf(channel);
    const at = list.findIndex((entry) => entry.listener === listener);
    if (at >= 0) list.splice(at, 1);
  }

  handle(channel: string, handler: IpcRequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, { handler, once: false });
  }

  handleOnce(channel: string, handler: IpcRequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, { handler, once: true });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  listenerCount(channel: string): number {
    return this.listenersOf(channel).length;
  }

  /** Channels with a request handler or a listener. */
  registeredChannels(): string[] {
    return [...new Set([...this.handlers.keys(), ...[...this.listeners].filter(([, l]) => l.length).map(([c]) => c)])];
  }

  private listenersOf(channel: string): { listener: IpcListener; once: boolean }[] {
    let list = this.listeners.get(channel);
    if (!list) {
      list = [];
      this.listeners.set(channel, list);
    }
    return list;
  }

  /** A page's request, as `ipcRenderer.invoke` sees it. */
  async invoke(channel: string, sender: SenderFacts, ...args: unknown[]): Promise<unknown> {
    const entry = this.handlers.get(channel);
    if (!entry) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    if (entry.once) this.handlers.delete(channel);
    try {
      return clone(await entry.handler(sender, ...clone(args)));
    } catch (error) {
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
    }
  }

  /** A page's notice, as `ipcRenderer.send` delivers it. */
  send(channel: string, sender: SenderFacts, ...args: unknown[]): void {
    this.dispatch(channel, sender, args);
  }

  /** A page's synchronous ask; a listener must answer, or a real page would block. */
  sendSync(channel: string, sender: SenderFacts, ...args: unknown[]): unknown {
    const event = this.dispatch(channel, sender, args);
    if (!event.answered) throw new Error(`sendSync '${channel}' got no answer: the page would block`);
    return clone(event.returnValue);
  }

  private dispatch(channel: string, sender: SenderFacts, args: unknown[]): IpcMessageEvent & { answered: boolean } {
    let value: unknown;
    const event = {
      sender,
      answered: false,
      get returnValue(): unknown {
        return value;
      },
      set returnValue(v: unknown) {
        value = v;
        event.answered = true;
      },
    };
    // one copy for all listeners, as one event of Electron's emitter carries one set of values
    const copy = clone(args);
    const list = [...this.listenersOf(channel)];
    for (const entry of list) {
      if (entry.once) this.off(channel, entry.listener);
      entry.listener(event, ...copy);
    }
    return event;
  }
}

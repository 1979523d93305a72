/*
 * Adapts `ipcMain` to the port's registry. Listeners are wrapped to receive the sender's facts and
 * a `returnValue` in place of Electron's event, and the wrapper is stored by channel and listener,
 * because removal needs the exact function that was registered. `on` and `once` fill that table
 * and `off` clears it, while handlers bypass it, being removed by channel alone.
 */
import { ipcMain, type IpcMainEvent } from 'electron';
import type { IpcListener, IpcRegistry } from '../shell';
import { senderFacts } from './pages';

type ElectronListener = (event: IpcMainEvent, ...args: unknown[]) => void;

function wrap(listener: IpcListener): ElectronListener {
  return (event, ...args) => {
    listener(
      {
        sender: senderFacts(event),
        get returnValue(): unknown {
          return event.returnValue as unknown;
        },
        // Writes go through to Electron's event, which is where a synchronous sender's reply is
        // taken from.
        set returnValue(value: unknown) {
          event.returnValue = value;
        },
      },
      ...args,
    );
  };
}

/** The port's registry over `ipcMain`; it keeps each listener's wrapper so `off` removes it. */
export function electronIpc(): IpcRegistry {
  const wrappers = new Map<string, Map<IpcListener, ElectronListener>>();
  const remember = (channel: string, listener: IpcListener): ElectronListener => {
    let forChannel = wrappers.get(channel);
    if (!forChannel) {
      forChannel = new Map();
      wrappers.set(channel, forChannel);
    }
    const wrapped = wrap(listener);
    forChannel.set(listener, wrapped);
    return wrapped;
  };
  return {
    on: (channel, listener) => ipcMain.on(channel, remember(channel, listener)),
    once(channel, listener) {
      // forgotten once it has run, so that the table of wrappers does not grow with every once
      const inner = wrap(listener);
      const outer: ElectronListener = (event, ...args) => {
        // The entry may by now belong to a later registration of the same listener, which must
        // stay. Deleting before the listener runs lets it register itself again.
        if (wrappers.get(channel)?.get(listener) === outer) wrappers.get(channel)?.delete(listener);
        inner(event, ...args);
      };
      let forChannel = wrappers.get(channel);
      if (!forChannel) {
        forChannel = new Map();
        wrappers.set(channel, forChannel);
      }
      forChannel.set(listener, outer);
      ipcMain.once(channel, outer);
    },
    off(channel, listener) {
      // An unknown listener, or a `once` that has already run, is ignored.
      const wrapped = wrappers.get(channel)?.get(listener);
      if (!wrapped) return;
      wrappers.get(channel)?.delete(listener);
      ipcMain.off(channel, wrapped);
    },
    handle: (channel, handler) =>
      ipcMain.handle(channel, (event, ...args: unknown[]) => handler(senderFacts(event), ...args)),
    handleOnce: (channel, handler) =>
      ipcMain.handleOnce(channel, (event, ...args: unknown[]) => handler(senderFacts(event), ...args)),
    removeHandler: (channel) => ipcMain.removeHandler(channel),
  };
}

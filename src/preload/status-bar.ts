/**
 * The status bar's bridge: one method per request of the bar and one registration per event
 * the main process sends it. The main process checks every argument again; the bridge only
 * carries them, one argument per request, whatever else the page passes.
 */

import type { ChannelName } from '../common/ipc-contract';
import { callbackSlot, type Expose, type PreloadIpc } from './bridge-kit';

/** A request whose failure to be sent at all still reaches the page as a rejection, never as a throw. */
function request(ipc: PreloadIpc, channel: ChannelName, ...args: unknown[]): Promise<unknown> {
  try {
    return ipc.invoke(channel, ...args);
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

export function exposeStatusBridge(expose: Expose, ipc: PreloadIpc): void {
  expose('statusAPI', {
    start: () => request(ipc, 'listener-start'),
    stop: () => request(ipc, 'listener-stop'),
    getStatus: () => request(ipc, 'listener-status'),
    cancelTask: (taskId: unknown) => request(ipc, 'status-cancel-task', taskId),
    openSettings: () => request(ipc, 'status-open-settings'),
    setExpanded: (expanded: unknown) => request(ipc, 'status-set-expanded', expanded),
    toast: (message: unknown) => request(ipc, 'status-toast', message),
    copy: (text: unknown) => request(ipc, 'clipboard-write', text),
    onStatus: callbackSlot(ipc, 'status-listener'),
    onTaskEvent: callbackSlot(ipc, 'status-task-event'),
    onLog: callbackSlot(ipc, 'status-log'),
    onError: callbackSlot(ipc, 'status-error'),
    onThemeChanged: callbackSlot(ipc, 'theme-changed'),
  });
}

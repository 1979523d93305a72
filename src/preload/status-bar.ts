/**
 * The status bar's bridge: one method per request of the bar and one registration per event
 * the main process sends it. The main process checks every argument again; the bridge only
 * carries them, one argument per request, whatever else the page passes.
 */

import type { StatusApi } from '../common/page-apis';
import { callbackSlot, request, type Expose, type PreloadIpc } from './bridge-kit';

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
    onTrouble: callbackSlot(ipc, 'status-trouble'),
    onFocus: callbackSlot(ipc, 'status-focus'),
    onThemeChanged: callbackSlot(ipc, 'theme-changed'),
  } satisfies StatusApi);
}

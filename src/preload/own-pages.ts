/** The bridges of the app's small pages: each offers only its own page's calls. */

import type { Expose, PreloadIpc } from './bridge-kit';
import { callbackSlot } from './bridge-kit';

/** The cover: it is told to fade out, and the theme. */
export function exposeCoverBridge(expose: Expose, ipc: PreloadIpc): void {
  expose('coverAPI', { onHide: callbackSlot(ipc, 'cover-hide'), onThemeChanged: callbackSlot(ipc, 'theme-changed') });
}

/** The error window: what to show, and its one request. */
export function exposeErrorBridge(expose: Expose, ipc: PreloadIpc): void {
  expose('errorAPI', {
    onShow: callbackSlot(ipc, 'error-show'),
    onThemeChanged: callbackSlot(ipc, 'theme-changed'),
    retry: () => ipc.invoke('error-retry'),
  });
}

/** The toast: a text to show, and when to hide it. */
export function exposeToastBridge(expose: Expose, ipc: PreloadIpc): void {
  expose('toastAPI', {
    onShow: callbackSlot(ipc, 'toast-show'),
    onHide: callbackSlot(ipc, 'toast-hide'),
    onThemeChanged: callbackSlot(ipc, 'theme-changed'),
  });
}

/** Pages that so far only follow the theme. */
export function exposeThemeOnlyBridge(key: string, expose: Expose, ipc: PreloadIpc): void {
  expose(key, { onThemeChanged: callbackSlot(ipc, 'theme-changed') });
}

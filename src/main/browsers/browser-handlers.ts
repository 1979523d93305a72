/**
 * The OS page's requests for the native tabs and the embedded tab browser. The message gate
 * checks each sender (the tabs answer only the OS view's top frame on the OS origin; the
 * embedded tab browser also frames of the platform origin) and the arguments' shape first.
 */

import type { Disposable } from '../../platform/shell';
import type { MessageGate } from '../security/message-gate';
import type { BrowserManager } from './browser-manager';
import type { NativeBrowsers } from './native-browsers';

/** The four tab requests; the tabs are made at the first of them. */
export function registerNativeTabHandlers(ipc: MessageGate, getNativeBrowsers: () => NativeBrowsers): Disposable[] {
  return [
    ipc.handle('browser-open', (_sender, id, url) => getNativeBrowsers().open(id, url)),
    ipc.handle('browser-layout', (_sender, id, rect) => getNativeBrowsers().layout(id, rect)),
    ipc.handle('browser-nav', (_sender, id, action) => getNativeBrowsers().nav(id, action)),
    ipc.handle('browser-close', (_sender, id) => getNativeBrowsers().close(id)),
  ];
}

/** The seven requests of the embedded tab browser; without a manager (no window) they answer nothing. */
export function registerEmbeddedBrowserHandlers(ipc: MessageGate, manager: () => BrowserManager | undefined): Disposable[] {
  return [
    ipc.handle('etb-set-layout', (_sender, layout) => manager()?.setLayout(layout)),
    ipc.handle('etb-open-url', (_sender, url) => manager()?.open(url)),
    ipc.handle('etb-close', () => manager()?.close()),
    ipc.handle('etb-back', () => manager()?.back()),
    ipc.handle('etb-forward', () => manager()?.forward()),
    ipc.handle('etb-reload', () => manager()?.reload()),
    ipc.handle('etb-get-url', () => manager()?.getUrl()),
  ];
}

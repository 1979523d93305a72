/** The bridges of the app's small pages: each offers only its own page's calls. */

import type { CoverApi, ErrorApi, SettingsPopupsApi, ThemeOnlyApi, ToastApi } from '../common/page-apis';
import { callbackSlot, request, type Expose, type PreloadIpc } from './bridge-kit';

/** The cover: it is told to fade out, and the theme. */
export function exposeCoverBridge(expose: Expose, ipc: PreloadIpc): void {
  expose('coverAPI', { onHide: callbackSlot(ipc, 'cover-hide'), onThemeChanged: callbackSlot(ipc, 'theme-changed') } satisfies CoverApi);
}

/** The error window: what to show, and its one request. */
export function exposeErrorBridge(expose: Expose, ipc: PreloadIpc): void {
  expose('errorAPI', {
    onShow: callbackSlot(ipc, 'error-show'),
    onThemeChanged: callbackSlot(ipc, 'theme-changed'),
    retry: () => request(ipc, 'error-retry'),
  } satisfies ErrorApi);
}

/** The toast: a text to show, and when to hide it. */
export function exposeToastBridge(expose: Expose, ipc: PreloadIpc): void {
  expose('toastAPI', {
    onShow: callbackSlot(ipc, 'toast-show'),
    onHide: callbackSlot(ipc, 'toast-hide'),
    onThemeChanged: callbackSlot(ipc, 'theme-changed'),
  } satisfies ToastApi);
}

/**
 * The overlay page's calls for its settings panel, context menu and quick reference, to be
 * offered with the rest of the overlay's bridge. Each report carries one argument at most,
 * whatever else the page passes; the main process checks it again.
 */
export function settingsPopupsCalls(ipc: PreloadIpc): SettingsPopupsApi {
  return {
    ready: () => ipc.send('overlay-popups-ready'),
    settingsAction: (actionId: unknown) => ipc.send('overlay-settings-action', actionId),
    settingsClosed: () => ipc.send('overlay-settings-closed'),
    menuAction: (action: unknown) => ipc.send('overlay-menu-action', action),
    menuClosed: () => ipc.send('overlay-menu-closed'),
    quickrefClosed: () => ipc.send('overlay-quickref-closed'),
    onShowSettings: callbackSlot(ipc, 'overlay-settings-show'),
    onRefreshSettings: callbackSlot(ipc, 'overlay-settings-refresh'),
    onHideSettings: callbackSlot(ipc, 'overlay-settings-hide'),
    onShowMenu: callbackSlot(ipc, 'overlay-menu-show'),
    onHideMenu: callbackSlot(ipc, 'overlay-menu-hide'),
    onShowQuickReference: callbackSlot(ipc, 'overlay-quickref-show'),
    onHideQuickReference: callbackSlot(ipc, 'overlay-quickref-hide'),
  };
}

/** Pages that so far only follow the theme. */
export function exposeThemeOnlyBridge(key: 'overlayAPI' | 'credAPI', expose: Expose, ipc: PreloadIpc): void {
  expose(key, { onThemeChanged: callbackSlot(ipc, 'theme-changed') } satisfies ThemeOnlyApi);
}

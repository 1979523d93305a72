/** The bridges of the app's small pages: each offers only its own page's calls. */

import type { CoverApi, CredApi, ErrorApi, OverlayApi, SettingsPopupsApi, ToastApi } from '../common/page-apis';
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

/** The credential picker: the list to show, and the user's choice, removal or close (by row index). */
export function exposeCredBridge(expose: Expose, ipc: PreloadIpc): void {
  expose('credAPI', {
    selected: (index: number) => ipc.send('cred-selected', index),
    deleted: (index: number) => ipc.send('cred-deleted', index),
    pickerClosed: () => ipc.send('cred-closed'),
    onShowPicker: callbackSlot(ipc, 'cred-show'),
    onHidePicker: callbackSlot(ipc, 'cred-hide'),
    onFocus: callbackSlot(ipc, 'cred-focus'),
    onThemeChanged: callbackSlot(ipc, 'theme-changed'),
  } satisfies CredApi);
}

/** The overlay page: the save prompt's login and its answer, and the calls of its settings panel, context menu and quick reference. */
export function exposeOverlayBridge(expose: Expose, ipc: PreloadIpc): void {
  expose('overlayAPI', {
    saveAnswer: (action: 'save' | 'dismiss' | 'never') => ipc.send('overlay-save-answer', action),
    savePressed: () => ipc.send('overlay-save-pressed'),
    saveHold: (held: boolean) => ipc.send('overlay-save-hold', held === true),
    onFocusSavePrompt: callbackSlot(ipc, 'overlay-save-focus'),
    onShowSavePrompt: callbackSlot(ipc, 'overlay-save-show'),
    onHideSavePrompt: callbackSlot(ipc, 'overlay-save-hide'),
    onThemeChanged: callbackSlot(ipc, 'theme-changed'),
    ...settingsPopupsCalls(ipc),
  } satisfies OverlayApi & SettingsPopupsApi);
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

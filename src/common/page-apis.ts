/**
 * The API each of the app's own pages gets from its bridge, declared once: the bridge
 * builds it (`satisfies`), the page reads it. Requests answer what their message answers,
 * or null when the main process refused or failed them. Members are plain functions: the
 * bridge's copies in the page have no `this`.
 */

import type { ChannelName, ChannelResult, EventName, EventPayloads } from './ipc-contract';

/** What a request answers in the page: its result, or null (refused, failed). */
export type Answer<N extends ChannelName> = Promise<ChannelResult<N> | null>;

/** A registration for one event: a later callback replaces the earlier one. */
export type Slot<E extends EventName> = (callback: (...args: EventPayloads[E]) => void) => void;

/** The status bar. */
export interface StatusApi {
  start: () => Answer<'listener-start'>;
  stop: () => Answer<'listener-stop'>;
  getStatus: () => Answer<'listener-status'>;
  cancelTask: (taskId: string) => Answer<'status-cancel-task'>;
  openSettings: () => Answer<'status-open-settings'>;
  setExpanded: (expanded: boolean) => Answer<'status-set-expanded'>;
  toast: (message: string) => Answer<'status-toast'>;
  copy: (text: string) => Answer<'clipboard-write'>;
  onStatus: Slot<'status-listener'>;
  onTaskEvent: Slot<'status-task-event'>;
  onLog: Slot<'status-log'>;
  onError: Slot<'status-error'>;
  onTrouble: Slot<'status-trouble'>;
  onFocus: Slot<'status-focus'>;
  onThemeChanged: Slot<'theme-changed'>;
}

/** The PIN window. */
export interface SecretApi {
  getMode: () => Answer<'secret-get-mode'>;
  getContext: () => Answer<'secret-get-context'>;
  submit: (secret: string, confirm: string, saveToKeychain: boolean) => Answer<'secret-submit'>;
  change: (current: string, secret: string, confirm: string) => Answer<'secret-change'>;
  resetSecret: () => Answer<'secret-reset'>;
  close: () => Answer<'secret-close'>;
  cancel: () => Answer<'secret-switch-account'>;
  onThemeChanged: Slot<'theme-changed'>;
}

/** The error window. */
export interface ErrorApi {
  onShow: Slot<'error-show'>;
  onThemeChanged: Slot<'theme-changed'>;
  retry: () => Answer<'error-retry'>;
}

/** The cover. */
export interface CoverApi {
  onHide: Slot<'cover-hide'>;
  onThemeChanged: Slot<'theme-changed'>;
}

/** The toast. */
export interface ToastApi {
  onShow: Slot<'toast-show'>;
  onHide: Slot<'toast-hide'>;
  onThemeChanged: Slot<'theme-changed'>;
}

/** The credential picker. */
export interface CredApi {
  selected: (index: number) => void;
  deleted: (index: number) => void;
  pickerClosed: () => void;
  onShowPicker: Slot<'cred-show'>;
  onHidePicker: Slot<'cred-hide'>;
  onFocus: Slot<'cred-focus'>;
  onThemeChanged: Slot<'theme-changed'>;
}

/** The overlay page's save prompt (its other popups are in SettingsPopupsApi). */
export interface OverlayApi {
  saveAnswer: (action: 'save' | 'dismiss' | 'never') => void;
  /** A person pressed in the prompt. */
  savePressed: () => void;
  /** The prompt has the keyboard or the pointer, or no longer. */
  saveHold: (held: boolean) => void;
  onFocusSavePrompt: Slot<'overlay-save-focus'>;
  onShowSavePrompt: Slot<'overlay-save-show'>;
  onHideSavePrompt: Slot<'overlay-save-hide'>;
  onThemeChanged: Slot<'theme-changed'>;
}

/** The overlay page's settings panel, context menu and quick reference: what they report and what they are told. */
export interface SettingsPopupsApi {
  /** The page has mounted the popups and can draw them. */
  ready: () => void;
  settingsAction: (actionId: string) => void;
  settingsClosed: () => void;
  menuAction: (action: string) => void;
  menuClosed: () => void;
  quickrefClosed: () => void;
  onShowSettings: Slot<'overlay-settings-show'>;
  onRefreshSettings: Slot<'overlay-settings-refresh'>;
  onHideSettings: Slot<'overlay-settings-hide'>;
  onShowMenu: Slot<'overlay-menu-show'>;
  onHideMenu: Slot<'overlay-menu-hide'>;
  onShowQuickReference: Slot<'overlay-quickref-show'>;
  onHideQuickReference: Slot<'overlay-quickref-hide'>;
}

/** Pages that so far only follow the theme. */
export interface ThemeOnlyApi {
  onThemeChanged: Slot<'theme-changed'>;
}

/** Each page's bridge, under the key its page reads. */
export interface PageApis {
  statusAPI: StatusApi;
  secretAPI: SecretApi;
  errorAPI: ErrorApi;
  coverAPI: CoverApi;
  toastAPI: ToastApi;
  overlayAPI: OverlayApi & SettingsPopupsApi;
  credAPI: CredApi;
}

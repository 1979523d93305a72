/**
 * The narrow interfaces through which one service reaches another that is built later or
 * elsewhere: start-up, quit, environment switching, the window and the overlay all call
 * through these. Each starts as a do-nothing implementation here and is replaced by its
 * service when that service exists.
 */

import type { AccountReset, RelayPermission } from './os-page/os-session';
import type { GateListener, GateSettingsPanel, SignInParticipants } from './secret-gate/secret-gate';
import type { OverlayIdentity, OverlayListener } from './window/overlay-state';
import type { ViewLookup } from './security/message-gate';
import type { WindowCredentials, WindowEmbeddedBrowser, WindowNativeTabs, WindowOsPage } from './window/window-stack';

/** The main window, as start-up, activation and second starts see it. */
export interface MainWindowControl {
  /** Whether the main window exists. */
  exists(): boolean;
  /** Creates the window and its views and starts loading the OS page. */
  create(): void;
  /** Restores the window if minimised, shows it and focuses it. */
  bringToFront(): void;
  /** Whether the OS view exists. */
  hasOsView(): boolean;
}

/** Toasts: a one-line notice at the bottom right of the window. */
export interface Toasts {
  showOverlayToast(message: string): void;
  /** Shows a toast as soon as the toast view has finished loading. */
  showToastWhenReady(message: string): void;
}

/** What the status bar is told about environments. */
export interface StatusBarEnvironmentNotices {
  environmentChanged(key: string): void;
  environmentListChanged(): void;
}

/** The deep-link handler for `corvane://` links that arrive while the program runs. */
export interface DeepLinkHandler {
  handleProtocolUrl(rawUrl: string): void;
}

/** The listener, as quitting and environment switching see it. */
export interface ListenerControl {
  /** The quit: ends the listener for good (an install under way included); settles once everything has gone. */
  shutdown(): Promise<void>;
  setUrls(serverURL: string, apiURL: string): void;
}

/** The OS page's session and identity, as environment switching sees it. */
export interface OsSessionControl {
  /** Forgets the account, the secret and the login. */
  resetSessionState(): void;
  installOsSessionHooks(): void;
  /** Loads the OS page at its initial URL. */
  loadInitialUrl(): void;
}

/** The overlay state machine, as environment switching sees it. */
export interface OverlayControl {
  /** Cancels the cover's timers and destroys the cover at once. */
  resetLoginLoadingOverlayState(): void;
  enterBoot(): void;
}

/** The start-up steps that later services fill in, in the order they run. */
export interface StartupServices {
  createCredentialStore(): void;
  /** Started without being awaited; never reports a failure. */
  recoverAttribution(): Promise<void>;
  createTray(): void;
  registerMessageHandlers(): void;
  initListener(): void;
  initLocalModels(): void;
}

export interface Features {
  window: MainWindowControl;
  /** The live views the message gate compares senders with. */
  views: ViewLookup;
  toasts: Toasts;
  statusBar: StatusBarEnvironmentNotices;
  deepLinks: DeepLinkHandler;
  listener: ListenerControl;
  /** Whether the listener runs, for the listener-start gate. */
  listenerState: OverlayListener;
  osSession: OsSessionControl;
  /** The OS page as the window sees it: hooks, loading, sign-out on /login, identity. */
  osPage: WindowOsPage;
  /** Asking who is signed in, for the overlay's watchdog. */
  identity: Pick<OverlayIdentity, 'refreshOsIdentity'>;
  overlay: OverlayControl;
  credentials: WindowCredentials;
  nativeTabs: WindowNativeTabs;
  embeddedBrowser: WindowEmbeddedBrowser;
  /** The listener as the secret gate keys, starts and stops it. */
  listenerGate: GateListener;
  /** What an account's sign-in and an accepted secret set going: the listener's owner, device facts. */
  signIn: SignInParticipants;
  settingsPanel: GateSettingsPanel & { rerenderIfOpen(): void };
  /** Forgetting the signed-in account (the session reset). */
  account: AccountReset;
  /** Default-device consent and the owner's choice about runs from the OS page. */
  consent: AccountReset & {
    askDefaultDevice(reason: string): void;
    /** Whether this account lets the OS page run tasks here without asking. */
    osRunsAllowed(accountKey: string): boolean;
  };
  /** Device facts for the OS page. */
  deviceFacts: {
    pushDeviceFacts(reason: string): void;
    /** The device id a reset replaced, while the page has not answered about it; empty otherwise. */
    pendingReplacedDeviceId(deviceId: string): string;
  };
  /** Local-model sharing: its relay and the device id it serves under. */
  localModels: RelayPermission & { setDeviceId(deviceId: string): void };
  /** The tray icon and its menu. */
  tray: { scheduleMenuUpdate(): void };
  startup: StartupServices;
}

const nothing = (): void => undefined;

/** Every feature as a do-nothing. */
export function noFeatures(): Features {
  return {
    window: { exists: () => false, create: nothing, bringToFront: nothing, hasOsView: () => false },
    views: { pageOf: () => undefined },
    toasts: { showOverlayToast: nothing, showToastWhenReady: nothing },
    statusBar: { environmentChanged: nothing, environmentListChanged: nothing },
    deepLinks: { handleProtocolUrl: nothing },
    listener: { shutdown: () => Promise.resolve(), setUrls: nothing },
    listenerState: { hasManager: () => false, isRunning: () => false },
    osSession: { resetSessionState: nothing, installOsSessionHooks: nothing, loadInitialUrl: nothing },
    osPage: {
      installOsSessionHooks: nothing,
      loadInitial: nothing,
      maybeResetOnLogin: nothing,
      refreshOsIdentity: nothing,
      onNewDocument: nothing,
    },
    identity: { refreshOsIdentity: nothing },
    overlay: { resetLoginLoadingOverlayState: nothing, enterBoot: nothing },
    credentials: { hideCredentialPicker: nothing, checkLoginSuccess: nothing },
    nativeTabs: { closeAll: nothing },
    embeddedBrowser: { attach: nothing, close: nothing },
    listenerGate: {
      hasManager: () => false,
      setCryptoKey: nothing,
      isProcessCurrent: () => false,
      restart: nothing,
      maybeStartListener: nothing,
      stop: nothing,
    },
    signIn: { accountSignedIn: nothing, pushDeviceFacts: nothing, askDefaultIfRegistered: nothing },
    settingsPanel: { hide: nothing, rerender: nothing, rerenderIfOpen: nothing },
    account: { resetAccount: nothing },
    consent: { resetAccount: nothing, askDefaultDevice: nothing, osRunsAllowed: () => false },
    deviceFacts: { pushDeviceFacts: nothing, pendingReplacedDeviceId: () => '' },
    localModels: { setMayConnect: nothing, setDeviceId: nothing },
    tray: { scheduleMenuUpdate: nothing },
    startup: {
      createCredentialStore: nothing,
      recoverAttribution: () => Promise.resolve(),
      createTray: nothing,
      registerMessageHandlers: nothing,
      initListener: nothing,
      initLocalModels: nothing,
    },
  };
}

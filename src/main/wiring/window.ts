/** The window, its views, the PIN window and the overlay state machine in the composition root. */
import { DisposableStore, type Disposable } from '../../common/emitter';
import { errorMessage } from '../../common/errors';
import type { ServiceShell } from '../../platform/shell';
import { getIconPath, type AppPaths } from '../config/paths';
import type { AppLog, Clock, ConsoleSink } from '../log/app-log';
import type { CookieKeeper } from '../os-page/cookies';
import type { OsSession } from '../os-page/os-session';
import type { AccountState } from '../account/account';
import { PinWindow } from '../window/pin-window';
import type { MessageGate } from '../security/message-gate';
import type { TrustedOrigins } from '../security/origins';
import type { SettingsStore } from '../settings/settings-store';
import { OverlayPopups } from '../window/overlay-popups';
import { OverlayStateMachine, type OverlayListener } from '../window/overlay-state';
import { ExternalLinks } from '../window/external-links';
import { builtPageFiles } from '../window/own-pages';
import { WindowStack } from '../window/window-stack';
import type { BrowserServices } from './browsers';
import type { LoginsOnNavigation } from './logins';

export interface WindowDeps {
  shell: ServiceShell;
  settings: SettingsStore;
  origins: TrustedOrigins;
  appLog: AppLog;
  console: ConsoleSink;
  paths: AppPaths;
  clock: Clock;
  isQuitting(): boolean;
  /** The window being made stays hidden (a start from login). */
  startHidden?(): boolean;
}

/** What the window wiring builds. */
export interface WindowServices {
  stack: WindowStack;
  pinWindow: PinWindow;
  /** Who owns the overlay view: the save prompt and the panels that share it. */
  overlayPopups: OverlayPopups;
  /** The system theme and the window's events they follow; the root drops them with its registrations. */
  subscriptions: Disposable;
}

/**
 * The window and its views, the PIN window over them, and the owner of the overlay view;
 * nothing is shown until `createMainWindow`.
 */
export function wireWindow(deps: WindowDeps): WindowServices {
  const { shell } = deps;
  const links = new ExternalLinks({
    open: (url) => shell.external.openExternal(url),
    now: () => deps.clock.now(),
    appLog: deps.appLog,
    console: deps.console,
  });
  const stack = new WindowStack({
    windows: shell.windows,
    openExternal: (url) => void links.open(url),
    settings: deps.settings,
    origins: deps.origins,
    appLog: deps.appLog,
    console: deps.console,
    files: builtPageFiles(deps.paths.appDir),
    iconPath: getIconPath(deps.paths, shell.app.platform),
    initialTheme: 'dark',
    now: () => deps.clock.now(),
    isQuitting: () => deps.isQuitting(),
    startHidden: () => deps.startHidden?.() === true,
  });
  const subscriptions = new DisposableStore();
  subscriptions.add(shell.theme.onChange(() => stack.onSystemTheme(shell.theme.prefersDark())));
  const overlayPopups = wireOverlayPopups(stack, deps.console, subscriptions);
  return { stack, pinWindow: new PinWindow(stack), overlayPopups, subscriptions };
}

/** The owner of the overlay view, placing the view in the stack and following the window. */
function wireOverlayPopups(stack: WindowStack, console: ConsoleSink, subscriptions: DisposableStore): OverlayPopups {
  const overlayPopups = new OverlayPopups({
    place: (bounds) => {
      const view = stack.overlayView;
      if (!view || view.page.isDestroyed()) return;
      // The views keep their places in the stack: the picker below the overlay view, the toast above both.
      view.setBounds(bounds ?? { x: 0, y: 0, width: 0, height: 0 });
    },
    focus: (which) => {
      const view = which === 'overlay' ? stack.overlayView : stack.osView;
      try {
        if (view && !view.page.isDestroyed()) view.page.focus();
      } catch (error) {
        console.err(`[Main] could not move the keyboard: ${errorMessage(error)}`);
      }
    },
  });
  // the popup that owns the overlay view follows the window's size
  subscriptions.add(
    stack.events.on('created', () => {
      const win = stack.window;
      if (win && !win.isDestroyed()) overlayPopups.follow(win.on('resize', () => overlayPopups.windowResized()));
    }),
  );
  subscriptions.add(stack.events.on('closed', () => overlayPopups.reset()));
  return overlayPopups;
}

export interface OverlayDeps {
  /**
   * The stack and the PIN window belong together: pass the pair that one `wireWindow` call
   * returned, since the PIN window is built over that very stack.
   */
  stack: WindowStack;
  pinWindow: PinWindow;
  ipc: MessageGate;
  origins: TrustedOrigins;
  settings: SettingsStore;
  appLog: AppLog;
  account: AccountState;
  listener: OverlayListener;
  os: Pick<OsSession, 'refreshOsIdentity' | 'loadOs' | 'getInitialURL' | 'events'>;
  secretDomain(): string;
}

/** The overlay state machine over the window; the OS session's and the PIN window's reports reach it. */
export function wireOverlay(deps: OverlayDeps): OverlayStateMachine {
  const { os } = deps;
  const overlay = new OverlayStateMachine({
    stack: deps.stack,
    pinWindow: deps.pinWindow,
    ipc: deps.ipc,
    origins: deps.origins,
    settings: deps.settings,
    appLog: deps.appLog,
    account: deps.account,
    listener: deps.listener,
    osPage: {
      // The result is dropped here, so the overlay does not wait for the identity. `loadInitialOs`
      // below does hand back what `loadOs` returns, and it asks for the initial URL on each call,
      // so a later load uses the address valid then.
      refreshOsIdentity: (reason) => void os.refreshOsIdentity(reason),
      loadInitialOs: () => os.loadOs(os.getInitialURL()),
    },
    secretDomain: () => deps.secretDomain(),
  });
  // Subscribed after the state machine exists, because the handlers call into it. The
  // subscriptions are not returned, so wire one overlay per OS session and PIN window.
  deps.pinWindow.events.on('page-ready', () => overlay.onPinPageReady());
  os.events.on('config-error', (payload) => overlay.setOverlayState('error', payload));
  os.events.on('reveal-page', () => overlay.hideCover());
  return overlay;
}

/** Who hears the window's events: the OS page's session, the overlay, the cookies and the features beside them. */
export interface WindowListeners {
  os: Pick<OsSession, 'installOsSessionHooks' | 'loadOs' | 'getInitialURL' | 'maybeResetOnLogin' | 'refreshOsIdentity' | 'onNewDocument'>;
  overlay: Pick<OverlayStateMachine, 'resetLoginLoadingOverlayState' | 'setOverlayState' | 'updateOverlayForNavigation' | 'onWindowClosed'>;
  cookies: Pick<CookieKeeper, 'watchCookies'>;
  logins: LoginsOnNavigation;
  nativeTabs: BrowserServices['nativeTabs'];
  embeddedBrowser: BrowserServices['embeddedBrowser'];
}

/** Routes the window's events, each to its listeners in their order. */
export function connectWindow(stack: WindowStack, to: WindowListeners): Disposable {
  const { os, overlay } = to;
  const store = new DisposableStore();
  const on = stack.events.on.bind(stack.events);
  // The OS page's address, asked once per window: its load starts with the view, unless it
  // names no page, which is the configuration error of the `boot` step below.
  let initialUrl = '';
  store.add(
    on('os-view', () => {
      os.installOsSessionHooks();
      initialUrl = os.getInitialURL();
      if (initialUrl) os.loadOs(initialUrl);
    }),
  );
  store.add(on('etb-view', (view) => to.embeddedBrowser.attach(view)));
  store.add(
    on('created', () => {
      to.cookies.watchCookies();
      overlay.resetLoginLoadingOverlayState();
      // `boot` adds the cover above every view
      overlay.setOverlayState('boot');
      if (!initialUrl) os.loadOs(initialUrl);
    }),
  );
  store.add(
    on('new-document', () => {
      os.onNewDocument();
      to.nativeTabs.closeAll();
    }),
  );
  store.add(
    on('document-committed', (url) => {
      os.maybeResetOnLogin(url);
      overlay.updateOverlayForNavigation(url);
    }),
  );
  store.add(
    on('navigated', (url, onOsOrigin) => {
      os.maybeResetOnLogin(url);
      overlay.updateOverlayForNavigation(url);
      to.logins.hideCredentialPicker();
      to.logins.checkLoginSuccess();
      if (onOsOrigin) void os.refreshOsIdentity('navigation');
    }),
  );
  store.add(on('page-error', (payload) => overlay.setOverlayState('error', payload)));
  store.add(on('os-reloading', () => overlay.setOverlayState('boot')));
  store.add(
    on('closed', () => {
      overlay.onWindowClosed();
      to.embeddedBrowser.close();
      // closing a window leaves its views' pages running: the tabs' are closed with it
      to.nativeTabs.closeAll();
    }),
  );
  return store;
}

/** The handlers of the window's own messages: the OS page's theme, the status bar's panel and toasts. */
export function registerWindowHandlers(ipc: MessageGate, stack: WindowStack): Disposable[] {
  // The caller owns these registrations. The theme message is one-way, while the two status bar
  // messages are requests that get an answer.
  return [
    ipc.on('os-theme', (_sender, theme) => stack.onSiteTheme(theme)),
    ipc.handle('status-set-expanded', (_sender, expanded) => {
      stack.toggleStatusBar(expanded);
      // Says only that the call went through; it is true for expanding and collapsing alike and
      // does not carry the resulting state.
      return true;
    }),
    ipc.handle('status-toast', (_sender, message) => {
      stack.showOverlayToast(message);
      return true;
    }),
  ];
}

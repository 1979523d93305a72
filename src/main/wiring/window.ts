/** The window, its views and the overlay state machine in the composition root. */
import { errorMessage } from '../../common/errors';
import type { CorvaneApp } from '../app';
import { getIconPath } from '../config/paths';
import { PinWindow } from '../secret-gate/pin-window';
import { OverlayStateMachine } from '../window/overlay-state';
import { builtPageFiles } from '../window/own-pages';
import { WindowStack } from '../window/window-stack';
import { wireListener } from './listener';
import { wireSecretGate } from './secret-gate';

/** The window, its views and the overlay state machine, wired into the features. */
export function wireWindow(app: CorvaneApp): void {
  const { features, shell } = app;
  const overlayRef: { current?: OverlayStateMachine } = {};
  const stack = new WindowStack({
    windows: shell.windows,
    openExternal: (url) => {
      shell.external.openExternal(url).catch((error: unknown) => {
        app.console.err(`[Main] could not open ${url}: ${errorMessage(error)}`);
      });
    },
    settings: app.settings,
    origins: app.origins,
    appLog: app.appLog,
    console: app.console,
    files: builtPageFiles(app.paths.appDir),
    iconPath: getIconPath(app.paths, shell.app.platform),
    initialTheme: app.currentTheme,
    now: () => app.clock.now(),
    isQuitting: () => app.isQuitting,
    overlay: () => overlayRef.current!,
    osPage: {
      installOsSessionHooks: () => features.osPage.installOsSessionHooks(),
      loadInitial: () => features.osPage.loadInitial(),
      maybeResetOnLogin: (url) => features.osPage.maybeResetOnLogin(url),
      refreshOsIdentity: (reason) => features.osPage.refreshOsIdentity(reason),
      onNewDocument: () => features.osPage.onNewDocument(),
    },
    watchCookies: () => app.cookies?.watchCookies(),
    credentials: {
      hideCredentialPicker: () => features.credentials.hideCredentialPicker(),
      checkLoginSuccess: () => features.credentials.checkLoginSuccess(),
    },
    nativeTabs: { closeAll: () => features.nativeTabs.closeAll() },
    embeddedBrowser: { attach: (view) => features.embeddedBrowser.attach(view), close: () => features.embeddedBrowser.close() },
  });
  const pinWindow = new PinWindow(stack, () => overlayRef.current?.onPinPageReady());
  const gate = wireSecretGate(app, stack, pinWindow, () => overlayRef.current!);
  const overlay = new OverlayStateMachine({
    stack,
    ipc: app.ipc,
    origins: app.origins,
    settings: app.settings,
    appLog: app.appLog,
    secretGate: {
      isSecretKnown: () => gate.isUnlocked(),
      hasPinWindow: () => pinWindow.exists(),
      pinView: () => pinWindow.view,
      showSecretOverlay: () => gate.showSecretOverlay(),
      removeSecretOverlay: () => gate.removeSecretOverlay(),
      accountKey: () => gate.currentAccountKey,
      loginName: () => gate.currentLoginAccount?.username || gate.currentLoginEmail,
      resolveSecretGate: () => gate.resolveSecretGate(),
      keyByDomainFallback: (domain) => gate.keyByDomainFallback(domain),
    },
    listener: { hasManager: () => features.listenerState.hasManager(), isRunning: () => features.listenerState.isRunning() },
    identity: {
      refreshOsIdentity: (reason) => features.identity.refreshOsIdentity(reason),
      secretDomain: () => app.environments.getSecretDomain(),
    },
    loadInitialOs: () => features.osPage.loadInitial(),
  });
  overlayRef.current = overlay;
  if (!app.injected.listenerGate) wireListener(app, stack, overlay);
  app.stack = stack;
  app.overlay = overlay;
  app.pinWindow = pinWindow;
  features.window = {
    exists: () => stack.exists(),
    create: () => stack.createMainWindow(),
    bringToFront: () => stack.bringToFront(),
    hasOsView: () => stack.hasOsView(),
  };
  features.views = stack;
  features.toasts = stack;
  features.overlay = {
    resetLoginLoadingOverlayState: () => overlay.resetLoginLoadingOverlayState(),
    enterBoot: () => overlay.setOverlayState('boot'),
  };
  shell.theme.onChange(() => stack.onSystemTheme(shell.theme.prefersDark()));
}

/** The handlers of the window's own messages: the OS page's theme, the status bar's panel and toasts. */
export function registerWindowHandlers(app: CorvaneApp): void {
  const stack = app.stack;
  if (!stack) return;
  app.ipc.on('os-theme', (_sender, theme) => stack.onSiteTheme(theme));
  app.ipc.handle('status-set-expanded', (_sender, expanded) => {
    if (typeof expanded !== 'boolean') return false;
    stack.toggleStatusBar(expanded);
    return true;
  });
  app.ipc.handle('status-toast', (_sender, message) => {
    if (typeof message !== 'string' || message.length > 500) return false;
    stack.showOverlayToast(message);
    return true;
  });
}

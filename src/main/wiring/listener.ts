/** The listener wiring in the composition root: its manager, its reports and its place in the features. */
import type { CorvaneApp } from '../app';
import { ListenerManager } from '../listener/listener-manager';
import { ListenerHost } from '../listener-host/listener-host';
import { getIconPath, getUvDir } from '../config/paths';
import type { OverlayStateMachine } from '../window/overlay-state';
import type { WindowStack } from '../window/window-stack';

/** The listener wiring, its place in the features, and the status bar's log. */
export function wireListener(app: CorvaneApp, stack: WindowStack, overlay: OverlayStateMachine): void {
  const { features, shell, paths } = app;
  const wiring = new ListenerHost({
    settings: app.settings,
    appLog: app.appLog,
    ipc: app.ipc,
    dialogs: shell.dialogs,
    iconPath: getIconPath(paths, shell.app.platform),
    makeManager: (callbacks) => {
      const owner = app.secretGate?.currentAccountKey ?? '';
      return new ListenerManager({
        ...callbacks,
        serverURL: app.environments.getServerURL(),
        apiURL: app.environments.getApiURL(),
        uvDir: getUvDir(paths),
        cryptoKey: null,
        ownerAccount: owner,
        trustOs: owner ? features.consent.osRunsAllowed(owner) : false,
        console: app.console,
        homeDir: paths.homeDir,
        appDir: paths.appDir,
        listenerIndex: app.listenerIndex,
        clock: app.clock,
      });
    },
    sinks: {
      scheduleTrayUpdate: () => features.tray.scheduleMenuUpdate(),
      statusBar: (event, payload) => stack.send(stack.statusBarView, event, payload as never),
      listenerRunning: () => overlay.onListenerRunning(),
      rerenderSettingsIfOpen: () => features.settingsPanel.rerenderIfOpen(),
      setLocalModelsDeviceId: (id) => features.localModels.setDeviceId(id),
      pushDeviceFacts: (reason) => features.deviceFacts.pushDeviceFacts(reason),
      pendingReplacedDeviceId: (id) => features.deviceFacts.pendingReplacedDeviceId(id),
      isSignedIn: () => app.secretGate?.currentAccountKey !== undefined,
      askDefaultDevice: (reason) => features.consent.askDefaultDevice(reason),
      toast: (message) => stack.showOverlayToast(message),
      window: () => stack.window,
      showWindow: () => stack.bringToFront(),
    },
  });
  app.listener = wiring;
  features.listenerGate = {
    hasManager: () => wiring.manager !== undefined,
    setCryptoKey: (key) => wiring.setCryptoKey(key),
    isProcessCurrent: () => wiring.status().running,
    restart: () => wiring.manager?.restart(),
    maybeStartListener: () => wiring.maybeStartListener(),
    stop: () => void wiring.stop(),
  };
  features.listenerState = { hasManager: () => wiring.manager !== undefined, isRunning: () => wiring.status().running };
  features.listener = { shutdown: () => wiring.shutdown(), setUrls: (serverURL, apiURL) => wiring.setUrls(serverURL, apiURL) };
  if (!app.injected.signIn) {
    features.signIn = {
      accountSignedIn: (key) => {
        wiring.accountSignedIn(key, features.consent.osRunsAllowed(key));
        features.localModels.setMayConnect(true);
      },
      pushDeviceFacts: (reason) => features.deviceFacts.pushDeviceFacts(reason),
      askDefaultIfRegistered: () => {
        if (wiring.status().deviceID) features.consent.askDefaultDevice('signed in');
      },
    };
  }
  app.appLog.attachPanel({ sendLogLine: (line) => stack.send(stack.statusBarView, 'status-log', line) });
}

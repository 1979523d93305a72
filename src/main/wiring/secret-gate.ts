/** The secret gate and the account's secret store in the composition root. */
import type { CorvaneApp } from '../app';
import { clearOsToken, type OsSession } from '../os-page/os-session';
import { configDir } from '../config/paths';
import type { PinWindow } from '../secret-gate/pin-window';
import { SecretGate } from '../secret-gate/secret-gate';
import { SecretManager } from '../secrets/secret-manager';
import type { OverlayStateMachine } from '../window/overlay-state';
import { OS_PARTITION, type WindowStack } from '../window/window-stack';

/** A secret store for one login of this computer. */
export function makeSecretManager(app: CorvaneApp, domain: string, username: string): SecretManager {
  const encryption = app.shell.encryption;
  return new SecretManager(configDir(app.paths), domain, username, {
    keychain: app.keychain,
    osDecryption: { isAvailable: () => encryption.isAvailable(), decryptString: (data) => encryption.decryptString(data) },
    console: app.console,
  });
}

/** The secret gate over the window, the overlay and the OS page. */
export function wireSecretGate(app: CorvaneApp, stack: WindowStack, pinWindow: PinWindow, overlay: () => OverlayStateMachine): SecretGate {
  const { features } = app;
  const os = (): OsSession | undefined => app.osSession;
  const gate = new SecretGate({
    ipc: app.ipc,
    appLog: app.appLog,
    console: app.console,
    secretDomain: () => app.environments.getSecretDomain(),
    makeSecretManager: (domain, username) => makeSecretManager(app, domain, username),
    throttle: () => app.getPinThrottle(),
    pinWindow,
    overlay: {
      state: () => overlay().overlayState,
      setOverlayState: (state) => overlay().setOverlayState(state),
      enterListenerStartGate: () => overlay().enterListenerStartGate(),
      coverForSwitch: () => {
        overlay().ensureCoverVisible();
        overlay().setOverlayStateQuietly('boot');
      },
    },
    osPage: {
      currentUrl: () => (stack.osView && !stack.osView.page.isDestroyed() ? stack.osView.page.getURL() : ''),
      signOut: (reason) => os()?.onOsSignedOut(reason),
      resetSessionState: () => os()?.resetSessionState(),
      clearToken: () => clearOsToken(stack.osView?.page),
      clearAllCookies: () => app.shell.sessions.fromPartition(OS_PARTITION).clearCookies(),
      loadLoginPage: () => {
        let url = '';
        try {
          url = new URL('/login', app.environments.getOsURL()).toString();
        } catch {
          url = '';
        }
        os()?.loadOs(url);
      },
      notifyPinChanged: () => stack.send(stack.osView, 'bridge-pin-changed'),
    },
    listener: {
      hasManager: () => features.listenerGate.hasManager(),
      setCryptoKey: (key) => features.listenerGate.setCryptoKey(key),
      isProcessCurrent: () => features.listenerGate.isProcessCurrent(),
      restart: () => features.listenerGate.restart(),
      maybeStartListener: () => features.listenerGate.maybeStartListener(),
      stop: () => features.listenerGate.stop(),
    },
    signIn: {
      accountSignedIn: (key) => features.signIn.accountSignedIn(key),
      pushDeviceFacts: (reason) => features.signIn.pushDeviceFacts(reason),
      askDefaultIfRegistered: () => features.signIn.askDefaultIfRegistered(),
    },
    settingsPanel: { hide: () => features.settingsPanel.hide(), rerender: () => features.settingsPanel.rerender() },
    toast: (message) => stack.showOverlayToast(message),
  });
  app.secretGate = gate;
  features.account = {
    resetAccount: () => {
      gate.forgetAccount();
      features.consent.resetAccount();
    },
  };
  return gate;
}

/** The secret gate and the account's secret store in the composition root. */
import type { ServiceShell } from '../../platform/shell';
import { configDir, type AppPaths } from '../config/paths';
import type { Environments } from '../environments/environments';
import type { KeychainAccess } from '../keychain/keychain';
import type { AppLog, ConsoleSink } from '../log/app-log';
import { clearOsToken, type OsSession } from '../os-page/os-session';
import type { AccountState } from '../account/account';
import type { PinWindow } from '../window/pin-window';
import { LoginHint } from '../secret-gate/login-hint';
import { SecretGate, type GateListener, type SignInParticipants } from '../secret-gate/secret-gate';
import { KeychainEnvironments } from '../secrets/keychain-environments';
import { SecretManager } from '../secrets/secret-manager';
import type { Deriver } from '../secrets/verifier';
import type { SettingsStore } from '../settings/settings-store';
import type { MessageGate } from '../security/message-gate';
import type { PinThrottle } from '../security/pin-throttle';
import type { OverlayStateMachine } from '../window/overlay-state';
import { OS_PARTITION, type WindowStack } from '../window/window-stack';
import type { SettingsPanelRequests } from './settings-panel';

/** A secret store for one login of this computer. */
export function makeSecretManager(
  deps: { shell: Pick<ServiceShell, 'encryption'>; paths: AppPaths; keychain: KeychainAccess; console: ConsoleSink },
  domain: string,
  username: string,
  derive?: Deriver,
): SecretManager {
  const encryption = deps.shell.encryption;
  return new SecretManager(configDir(deps.paths), domain, username, {
    keychain: deps.keychain,
    osDecryption: { isAvailable: () => encryption.isAvailable(), decryptString: (data) => encryption.decryptString(data) },
    console: deps.console,
    ...(derive ? { derive } : {}),
  });
}

export interface SecretGateDeps {
  shell: ServiceShell;
  ipc: MessageGate;
  appLog: AppLog;
  console: ConsoleSink;
  paths: AppPaths;
  keychain: KeychainAccess;
  /** Where the login that last unlocked is remembered. */
  settings: SettingsStore;
  environments: Environments;
  throttle: PinThrottle;
  account: AccountState;
  stack: WindowStack;
  pinWindow: PinWindow;
  overlay: OverlayStateMachine;
  os: OsSession;
  listener: GateListener;
  signIn: SignInParticipants;
  settingsPanel: SettingsPanelRequests;
  /** Forgets the account: the listener's owner and trust, a pending default-device wish. */
  consent: { resetAccount(): void };
}

/** The secret gate over the window, the overlay and the OS page; their reports about the account reach it. */
export function wireSecretGate(deps: SecretGateDeps): SecretGate {
  const { stack, os, overlay } = deps;
  const loginHint = new LoginHint({ settings: deps.settings, keychain: deps.keychain, configDir: configDir(deps.paths) });
  const gate = new SecretGate({
    account: deps.account,
    keychainCopies: new KeychainEnvironments(configDir(deps.paths), deps.console),
    environment: () => ({
      osOrigin: deps.environments.getOsOrigin(),
      serverURL: deps.environments.getServerURL(),
      apiURL: deps.environments.getApiURL(),
    }),
    ipc: deps.ipc,
    appLog: deps.appLog,
    console: deps.console,
    secretDomain: () => deps.environments.getSecretDomain(),
    makeSecretManager: (domain, username) => makeSecretManager(deps, domain, username, loginHint.deriverFor({ domain, username })),
    throttle: () => deps.throttle,
    pinWindow: deps.pinWindow,
    overlay: {
      state: () => overlay.overlayState,
      setOverlayState: (state) => overlay.setOverlayState(state),
      enterListenerStartGate: () => overlay.enterListenerStartGate(),
      coverForSwitch: () => {
        overlay.ensureCoverVisible();
        overlay.setOverlayStateQuietly('boot');
      },
    },
    osPage: {
      currentUrl: () => (stack.osView && !stack.osView.page.isDestroyed() ? stack.osView.page.getURL() : ''),
      signOut: (reason) => os.onOsSignedOut(reason),
      resetSessionState: () => os.resetSessionState(),
      clearToken: () => clearOsToken(stack.osView?.page),
      clearAllCookies: () => deps.shell.sessions.fromPartition(OS_PARTITION).clearCookies(),
      loadLoginPage: () => {
        let url = '';
        try {
          url = new URL('/login', deps.environments.getOsURL()).toString();
        } catch {
          url = '';
        }
        os.loadOs(url);
      },
      notifyPinChanged: () => stack.send(stack.osView, 'bridge-pin-changed'),
    },
    listener: deps.listener,
    signIn: deps.signIn,
    settingsPanel: deps.settingsPanel,
    toast: (message) => stack.showOverlayToast(message),
    loginHint,
  });

  // The first window's OS page loads while the remembered login's keychain copy is checked.
  let prefetched = false;
  stack.events.on('created', () => {
    if (prefetched || deps.account.isUnlocked()) return;
    prefetched = true;
    void loginHint.prefetch();
  });

  os.events.on('identity', (accountKey, email) => {
    gate.saveAccount(accountKey);
    if (email !== undefined) gate.saveLogin(email);
  });
  os.events.on('session-reset', () => {
    gate.forgetAccount();
    deps.consent.resetAccount();
    gate.clearSecretStateForAccountSwitch('session reset');
  });
  os.events.on('pin-unwanted', () => gate.removeSecretOverlay());
  overlay.events.on('pin-wanted', () => gate.showSecretOverlay());
  overlay.events.on('pin-unwanted', () => gate.removeSecretOverlay());
  overlay.events.on('resolve-secret', () => gate.resolveSecretGate());
  overlay.events.on('key-by-domain', (domain) => void gate.keyByDomainFallback(domain));
  return gate;
}

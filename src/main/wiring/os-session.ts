/** The OS page's loading, session hooks and identity in the composition root. */
import type { CorvaneApp } from '../app';
import { OsSession, type IdentityGate } from '../os-page/os-session';
import type { SecretGate } from '../secret-gate/secret-gate';
import { OS_PARTITION } from '../window/window-stack';

/** The OS page's loading, session hooks and identity, wired into the features. */
export function wireOsSession(app: CorvaneApp): void {
  const { features } = app;
  const gate = (): SecretGate | undefined => app.secretGate;
  const identity: IdentityGate = {
    accountKey: () => gate()?.currentAccountKey,
    isSecretLoaded: () => gate()?.secretManager?.isSecretLoaded() === true,
    wasAuthenticatedThisSession: () => gate()?.wasAuthenticatedThisSession === true,
    clearAuthenticatedThisSession: () => {
      const g = gate();
      if (g) g.wasAuthenticatedThisSession = false;
    },
    saveAccount: (key) => gate()?.saveAccount(key),
    saveLogin: (email) => gate()?.saveLogin(email),
    clearSecretStateForAccountSwitch: (reason) => gate()?.clearSecretStateForAccountSwitch(reason),
    endSwitchAccount: () => gate()?.endSwitchAccount(),
    removeSecretOverlay: () => gate()?.removeSecretOverlay(),
  };
  const os = new OsSession({
    environments: app.environments,
    session: app.shell.sessions.fromPartition(OS_PARTITION),
    appLog: app.appLog,
    console: app.console,
    osView: () => app.stack?.osView,
    gate: identity,
    account: { resetAccount: () => features.account.resetAccount() },
    relay: { setMayConnect: (may) => features.localModels.setMayConnect(may) },
    pendingLinkTarget: () => app.deepLinks.pendingTarget(),
    setOverlayError: (payload) => app.overlay?.setOverlayState('error', payload),
    hideCover: () => app.overlay?.hideCover(),
  });
  app.osSession = os;
  features.osPage = {
    installOsSessionHooks: () => os.installOsSessionHooks(),
    loadInitial: () => os.loadOs(os.getInitialURL()),
    maybeResetOnLogin: (url) => os.maybeResetOnLogin(url),
    refreshOsIdentity: (reason) => void os.refreshOsIdentity(reason),
    onNewDocument: () => os.onNewDocument(),
  };
  features.osSession = {
    resetSessionState: () => os.resetSessionState(),
    installOsSessionHooks: () => os.installOsSessionHooks(),
    loadInitialUrl: () => os.loadOs(os.getInitialURL()),
  };
  features.identity = { refreshOsIdentity: (reason) => void os.refreshOsIdentity(reason) };
}

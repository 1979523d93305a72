import * as path from 'node:path';
import { Emitter } from '../../common/emitter';
import { errorMessage } from '../../common/errors';
import { setAside } from '../fs/atomic-file';
import type { PinMode } from '../../common/records';
import type { Disposable } from '../../platform/shell';
import type { AppLog, ConsoleSink } from '../log/app-log';
import type { KeychainEnvironment, KeychainEnvironments } from '../secrets/keychain-environments';
import type { SecretManager } from '../secrets/secret-manager';
import type { MessageGate } from '../security/message-gate';
import type { PinThrottle } from '../security/pin-throttle';
import { isPublicAuthRoute } from '../../common/auth-routes';
import type { OverlayState } from '../window/overlay-state';
import type { AccountState, LoginAccount, LoginSource } from '../account/account';
import type { PinWindow } from '../window/pin-window';
import type { LoginHint } from './login-hint';
import { registerPinRequests } from './pin-requests';
import { forLog } from '../log/outside-text';

export type { LoginAccount, LoginSource } from '../account/account';

/** The overlay state machine, as the gate sees it. */
export interface GateOverlay {
  state(): OverlayState;
  setOverlayState(state: 'pin'): void;
  enterListenerStartGate(): void;
  /** "Switch account": the cover above the PIN window, and `boot` set without its actions. */
  coverForSwitch(): void;
}

/** The OS page, as the gate sees it. */
export interface GateOsPage {
  /** The OS view's current URL, or the empty text. */
  currentUrl(): string;
  signOut(reason: string): void;
  resetSessionState(): void;
  /** Removes the page's stored sign-in token; settles within a time limit. */
  clearToken(): Promise<void>;
  clearAllCookies(): Promise<void>;
  /** Loads the OS origin's `/login`. */
  loadLoginPage(): void;
  /** Tells the OS page that the PIN changed. */
  notifyPinChanged(): void;
}

/** The listener, as the gate sees it. */
export interface GateListener {
  hasManager(): boolean;
  /** Hands the account's listener key (or none) on to the manager. */
  passKeyOn(): void;
  /** A listener process runs. */
  isRunning(): boolean;
  restart(): void;
  /** Starts the listener when everything allows it. */
  maybeStartListener(): void;
  /** Stops the listener, whatever it is doing (running, installing, waiting to restart); settles once it has gone. */
  stop(): Promise<void>;
}

/** What an account's sign-in sets going elsewhere in the app. */
export interface SignInParticipants {
  /** The listener learns its owner and whether the OS may run tasks here without asking. */
  accountSignedIn(accountKey: string): void;
  /** Device facts go to the OS page. */
  pushDeviceFacts(reason: string): void;
  /** When the listener already has a device id, ask before making this device the account's default. */
  askDefaultIfRegistered(): void;
}

/** The settings panel, as the gate sees it. */
export interface GateSettingsPanel {
  hide(): void;
  rerender(): void;
}

/** Which deployment each keychain copy belongs to. */
export type KeychainCopies = Pick<KeychainEnvironments, 'allows' | 'record' | 'forget'>;

export interface SecretGateOptions {
  account: AccountState;
  keychainCopies: KeychainCopies;
  /** The deployment of the current environment, as a keychain copy is bound to it. */
  environment(): KeychainEnvironment;
  ipc: MessageGate;
  appLog: AppLog;
  console: ConsoleSink;
  /** The secret domain of the current environment. */
  secretDomain(): string;
  /** A store for one login: the secret config directory, the domain, the user name. */
  makeSecretManager(domain: string, username: string): SecretManager;
  throttle(): PinThrottle;
  pinWindow: PinWindow;
  overlay: GateOverlay;
  osPage: GateOsPage;
  listener: GateListener;
  signIn: SignInParticipants;
  settingsPanel: GateSettingsPanel;
  toast(message: string): void;
  /** The login that last unlocked, remembered for the next start. */
  loginHint: Pick<LoginHint, 'remember' | 'forget'>;
}



/**
 * The secret gate: it decides, for the signed-in account, whether the secret comes from
 * the keychain or the PIN window must ask for it, and what follows once a secret is
 * accepted; it changes and resets the secret, switches account, and forgets everything
 * when the account changes or signs out.
 */
export class SecretGate {
  /** `changed`: the signed-in account, the loaded secret or its keychain copy changed (what the settings panel shows). */
  readonly events = new Emitter<{ changed: [] }>();

  /** The PIN window's mode while it exists. */
  pinMode: PinMode | undefined;

  /** Who is signed in and what unlocks their secret; shared with the overlay and the OS session. */
  readonly account: AccountState;

  constructor(private readonly opts: SecretGateOptions) {
    this.account = opts.account;
  }

  isUnlocked(): boolean {
    return this.account.isUnlocked();
  }

  private changed(): void {
    try {
      this.events.emit('changed');
    } catch (error) {
      this.opts.console.err(`[Main] a listener of the secret's changes failed: ${errorMessage(error)}`);
    }
  }

  /** The OS page confirmed it stored the secret hash for this session. */
  get secretServerSent(): boolean {
    return this.account.secretServerSent;
  }

  // ---- reports from the OS page ----

  /** The OS page reported who is signed in. */
  saveAccount(accountKey: string): void {
    const url = this.opts.osPage.currentUrl();
    if (isPublicAuthRoute(url)) return;
    if (accountKey === this.account.currentAccountKey) {
      if (!this.isUnlocked() && !this.opts.pinWindow.exists()) this.resolveSecretGate(url);
      return;
    }
    if (this.account.currentAccountKey !== undefined) this.clearSecretStateForAccountSwitch('detected authenticated user change');
    this.account.currentAccountKey = accountKey;
    this.opts.appLog.log('Account signed in');
    this.opts.signIn.accountSignedIn(accountKey);
    this.opts.signIn.pushDeviceFacts('page asked');
    this.opts.signIn.askDefaultIfRegistered();
    if (!this.isUnlocked()) this.resolveSecretGate(url);
    this.changed();
  }

  /** The OS page reported the account's e-mail. */
  saveLogin(email: unknown): void {
    if (isPublicAuthRoute(this.opts.osPage.currentUrl()) || typeof email !== 'string') return;
    const trimmed = email.trim();
    if (trimmed === '' || trimmed === this.account.currentLoginEmail?.trim()) return;
    this.account.currentLoginEmail = trimmed;
    this.opts.appLog.log(`Route login detected: ${forLog(trimmed)}`);
    const login = this.account.currentLoginAccount;
    if (
      !this.isUnlocked() &&
      login !== undefined &&
      login.username !== trimmed &&
      this.account.loginSource !== 'submitted' &&
      this.account.loginSource !== 'picker'
    ) {
      this.opts.appLog.log(`Re-keying secret to authenticated route login: ${forLog(trimmed)}`);
      this.account.currentLoginAccount = undefined;
      this.account.loginSource = undefined;
      this.account.secretManager = undefined;
      // A PIN window asking for the old login's secret would answer nothing now: it gives way to one for the new login.
      if (this.opts.pinWindow.exists() && this.pinMode !== 'change') this.removeSecretOverlay();
    }
    this.resolveSecretGate(this.opts.osPage.currentUrl());
  }

  setCurrentLoginAccount(account: LoginAccount, source: LoginSource): void {
    this.account.setCurrentLoginAccount(account, source);
  }

  buildSecretManagerForCurrent(): SecretManager | undefined {
    const login = this.account.currentLoginAccount;
    if (!login || login.domain === '') return undefined;
    if (login.username === '' && this.account.loginSource !== 'domain-fallback') return undefined;
    return this.opts.makeSecretManager(login.domain, this.account.loginSource === 'domain-fallback' ? '' : login.username);
  }

  /** The watchdog's last resort: the secret keyed by the domain alone. */
  keyByDomainFallback(domain: string): boolean {
    this.setCurrentLoginAccount({ domain, username: '' }, 'domain-fallback');
    this.account.secretManager = this.buildSecretManagerForCurrent();
    return this.account.secretManager !== undefined;
  }

  /** Unlocks from the keychain, or asks for the PIN. To stop is to wait for the next input. */
  resolveSecretGate(url?: string): void {
    const { opts } = this;
    if (this.account.secretCancelPending || this.isUnlocked()) return;
    if (opts.overlay.state() === 'error' || opts.pinWindow.exists()) return;
    const current = url || opts.osPage.currentUrl() || '';
    if (isPublicAuthRoute(current)) return;
    if (this.account.currentAccountKey === undefined) return;
    const domain = opts.secretDomain();
    if (!domain) return;
    if (!this.account.currentLoginAccount || this.account.currentLoginAccount.domain !== domain) {
      const chosen = this.account.resolveLoginIdentity(domain);
      if (!chosen) return;
      this.setCurrentLoginAccount(chosen.account, chosen.source);
      this.account.secretManager = undefined;
    }
    this.account.secretManager ??= this.buildSecretManagerForCurrent();
    const manager = this.account.secretManager;
    if (!manager) return;

    const confident = this.account.loginSource !== 'domain-fallback';
    const copyHere = (): boolean => {
      if (opts.keychainCopies.allows(manager.keychainAccount, opts.environment())) return true;
      opts.console.err('[Main] the keychain copy of this secret was saved for another environment — asking for the secret');
      return false;
    };
    if (confident && manager.isKeychainAvailable() && manager.hasKeychain() && copyHere()) {
      const secret = manager.loadFromKeychain();
      if (secret) {
        const hasHash = manager.hasSecretHash();
        // A record that cannot be read proves nothing against the keychain copy: it is set
        // aside and rebuilt from the keychain's secret, or the user could never unlock again.
        const unreadable = hasHash && !manager.hashRecordReadable();
        if (!hasHash || unreadable || manager.verifySecret(secret)) {
          if (unreadable) this.setAsideUnreadableHash(manager);
          if (!hasHash || unreadable) {
            try {
              manager.saveSecretHash(secret);
            } catch (error) {
              opts.console.err(`[Main] could not write the hash file for the keychain secret: ${errorMessage(error)}`);
            }
          }
          opts.appLog.log('Keychain auto-unlock');
          this.onSecretAccepted(secret);
          this.removeSecretOverlay();
          return;
        }
        opts.console.err('[Main] Keychain secret hash mismatch — removing stale entry');
        manager.removeKeychain();
        opts.keychainCopies.forget(manager.keychainAccount);
        opts.loginHint.forget();
      }
    }
    opts.overlay.setOverlayState('pin');
  }

  /** Moves a hash file that cannot be read out of the way, keeping it under a new name. */
  private setAsideUnreadableHash(manager: SecretManager): void {
    try {
      const moved = setAside(manager.hashFile);
      this.opts.console.err(`[Main] the hash file could not be read; kept it as ${path.basename(moved)} and rebuilt it from the keychain secret`);
    } catch (error) {
      this.opts.console.err(`[Main] could not set the unreadable hash file aside: ${errorMessage(error)}`);
    }
  }

  // ---- the PIN window ----

  /** Shows the PIN window: `change` when asked for with a secret loaded, else `verify` or `create`. */
  showSecretOverlay(requested?: PinMode): void {
    this.removeSecretOverlay();
    const manager = this.account.secretManager;
    if (!manager) {
      this.opts.console.err('[Main] showSecretOverlay called without a secretManager');
      return;
    }
    const mode: PinMode =
      requested === 'change' && manager.isSecretLoaded() ? 'change' : manager.hasSecretHash() || manager.hasFallbackPin() ? 'verify' : 'create';
    this.pinMode = mode;
    const shown = this.opts.pinWindow.show(() => this.registerPinRequests());
    if (!shown) this.pinMode = undefined;
  }

  /** Destroys the PIN window and drops its requests; harmless without one. */
  removeSecretOverlay(): void {
    this.opts.pinWindow.remove();
    this.pinMode = undefined;
  }

  private registerPinRequests(): Disposable[] {
    return registerPinRequests(this.opts.ipc, {
      account: this.account,
      mode: () => this.pinMode,
      throttle: () => this.opts.throttle(),
      appLog: this.opts.appLog,
      console: this.opts.console,
      accept: (secret) => this.onSecretAccepted(secret),
      copySaved: (manager) => this.opts.keychainCopies.record(manager.keychainAccount, this.opts.environment()),
      notifyPinChanged: () => this.opts.osPage.notifyPinChanged(),
      toast: (message) => this.opts.toast(message),
      resetSecret: () => this.resetSecret(),
      switchAccount: () => this.switchAccount(),
      close: () => this.close(),
    });
  }

  /** A secret was accepted: load it, key the listener, hand the OS page its hash, and lift the gate. */
  onSecretAccepted(secret: string): void {
    const manager = this.account.secretManager;
    if (!manager) {
      this.opts.appLog.log('onSecretAccepted: ERROR — called without secretManager');
      return;
    }
    manager.loadSecret(secret);
    if (!manager.hasPreviousSecret()) {
      const previous = manager.loadPreviousFromKeychain();
      if (previous && previous !== secret) manager.setPreviousSecret(previous);
      else if (previous === secret) manager.removePreviousFromKeychain();
    }
    this.account.currentCryptoKey = manager.cryptoKey();
    this.account.wasAuthenticatedThisSession = true;
    const login = this.account.currentLoginAccount;
    if (login && this.account.loginSource !== 'domain-fallback') this.opts.loginHint.remember(login);
    this.opts.appLog.log('Secret accepted — crypto key set');
    const { listener } = this.opts;
    let gateEntered = false;
    if (listener.hasManager()) {
      listener.passKeyOn();
      if (listener.isRunning()) {
        listener.restart();
      } else {
        // The gate asks whether a listener already runs: it must ask before this secret starts
        // one, since an installed listener runs at once and would skip the cover's wait for it.
        this.opts.overlay.enterListenerStartGate();
        gateEntered = true;
        listener.maybeStartListener();
      }
    }
    this.account.secretServerSent = false;
    this.opts.signIn.pushDeviceFacts('secret accepted');
    if (!gateEntered) this.opts.overlay.enterListenerStartGate();
    this.changed();
  }

  /** "Switch account": sign out, forget everything and open the sign-in page, under the cover. */
  async switchAccount(): Promise<{ success: boolean }> {
    const { osPage, overlay } = this.opts;
    this.account.secretCancelPending = true;
    overlay.coverForSwitch();
    osPage.signOut('switch account');
    osPage.resetSessionState();
    await osPage.clearToken().catch(() => undefined);
    await osPage.clearAllCookies().catch(() => undefined);
    osPage.loadLoginPage();
    return { success: true };
  }

  /** Closes the window in `change` mode only. */
  close(): boolean {
    if (this.pinMode !== 'change') return false;
    this.removeSecretOverlay();
    return true;
  }

  /** Deletes the account's secret everywhere but the fallback PIN, and asks for a new one. */
  resetSecret(): boolean {
    const manager = this.account.secretManager;
    if (!manager) {
      this.opts.toast('No account to reset');
      return false;
    }
    manager.removeAll();
    this.opts.keychainCopies.forget(manager.keychainAccount);
    this.opts.loginHint.forget();
    this.account.currentCryptoKey = undefined;
    this.opts.listener.passKeyOn();
    void this.opts.listener.stop();
    this.opts.settingsPanel.hide();
    // the PIN window first, so the toast shows above it
    this.opts.overlay.setOverlayState('pin');
    this.opts.toast('Secret reset — enter a new one');
    this.changed();
    return true;
  }

  /** Forgets the secret and the login (an account change, a sign-out, an environment switch). */
  clearSecretStateForAccountSwitch(reason: string): void {
    if (this.isUnlocked() || this.account.secretManager?.isSecretLoaded()) this.opts.appLog.log(`Clearing loaded secret: ${reason}`);
    this.account.currentCryptoKey = undefined;
    this.account.secretManager = undefined;
    this.account.secretServerSent = false;
    this.removeSecretOverlay();
    this.account.currentLoginAccount = undefined;
    this.account.loginSource = undefined;
    this.account.currentLoginEmail = undefined;
    this.opts.loginHint.forget();
    // Stopped whatever it is doing: installing, waiting to retry or backing off as well.
    this.opts.listener.passKeyOn();
    void this.opts.listener.stop();
    this.changed();
  }

  /** Forgets the signed-in account (the session reset). */
  forgetAccount(): void {
    this.account.currentAccountKey = undefined;
    this.changed();
  }

  /** "Switch account" is over: the sign-in page has been reached. */
  endSwitchAccount(): void {
    this.account.secretCancelPending = false;
  }

  // ---- the settings panel's entry points ----

  canChangeSecret(): boolean {
    return this.account.secretManager?.canEncrypt() === true;
  }

  canResetSecret(): boolean {
    return this.account.secretManager !== undefined;
  }

  canRemoveFromKeychain(): boolean {
    return this.account.secretManager?.hasKeychain() === true;
  }

  /** "Change Secret": the panel goes, the PIN window opens in `change`. */
  changeSecretFromSettings(): void {
    if (!this.canChangeSecret()) return;
    this.opts.settingsPanel.hide();
    this.showSecretOverlay('change');
  }

  /** "Reset Secret". */
  resetSecretFromSettings(): void {
    if (this.canResetSecret()) this.resetSecret();
  }

  /** "Remove from System Keychain". */
  removeFromKeychain(): void {
    const manager = this.account.secretManager;
    if (!manager) return;
    manager.removeKeychain();
    this.opts.keychainCopies.forget(manager.keychainAccount);
    this.opts.loginHint.forget();
    this.opts.toast('Removed from system keychain');
    this.opts.settingsPanel.rerender();
  }
}

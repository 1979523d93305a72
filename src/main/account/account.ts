import type { SecretManager } from '../secrets/secret-manager';

/** Where the login that keys the secret came from, from the weakest claim to the user's own choice. */
export type LoginSource = 'domain-fallback' | 'route' | 'submitted' | 'picker';

export interface LoginAccount {
  domain: string;
  username: string;
}

/**
 * Who is signed in on this computer and what unlocks their secret: the account the OS page
 * reported, the login that keys the secret and its store, and whether the secret is known.
 * The secret gate changes it; the overlay, the OS session and the listener read it.
 */
export class AccountState {
  /** The signed-in account as the OS page reported it. */
  currentAccountKey: string | undefined;
  currentLoginAccount: LoginAccount | undefined;
  loginSource: LoginSource | undefined;
  currentLoginEmail: string | undefined;
  secretManager: SecretManager | undefined;
  /** The listener key: set exactly while the app is unlocked. */
  currentCryptoKey: string | undefined;
  /** A "Switch account" is under way. */
  secretCancelPending = false;
  /**
   * The OS page confirmed storing the secret hash since the secret was last accepted;
   * the gate clears it whenever a secret is accepted or forgotten, device facts set it.
   */
  secretServerSent = false;
  wasAuthenticatedThisSession = false;

  isUnlocked(): boolean {
    return this.currentCryptoKey !== undefined;
  }

  isSecretLoaded(): boolean {
    return this.secretManager?.isSecretLoaded() === true;
  }

  /** Someone is signed in, or was in this session, or a secret is still loaded. */
  hasSession(): boolean {
    return Boolean(this.currentAccountKey) || this.isSecretLoaded() || this.wasAuthenticatedThisSession;
  }

  /** The login that keys the secret (user name or e-mail), if any. */
  loginName(): string | undefined {
    return this.currentLoginAccount?.username || this.currentLoginEmail;
  }

  setCurrentLoginAccount(account: LoginAccount, source: LoginSource): void {
    this.currentLoginAccount = { domain: account.domain, username: account.username };
    this.loginSource = source;
  }

  /** The login that keys the secret for a domain: the reported e-mail, else a typed or picked login. */
  resolveLoginIdentity(domain: string): { account: LoginAccount; source: LoginSource } | undefined {
    if (!domain) return undefined;
    if (this.currentLoginEmail) return { account: { domain, username: this.currentLoginEmail }, source: 'route' };
    const login = this.currentLoginAccount;
    if (login && login.username !== '' && login.domain === domain && (this.loginSource === 'submitted' || this.loginSource === 'picker')) {
      return { account: login, source: this.loginSource };
    }
    return undefined;
  }

  /** Forgets the secret and the login; the account stays. */
  clearLogin(): void {
    this.currentCryptoKey = undefined;
    this.secretManager = undefined;
    this.currentLoginAccount = undefined;
    this.loginSource = undefined;
    this.currentLoginEmail = undefined;
  }
}

/**
 * The program's one way into the OS keychain: text values under a service name and an
 * account name. When no keychain can be used, every operation answers as if the entry
 * were missing and each caller falls back to its own storage.
 *
 * Whether a keychain can be used is decided once, at the first operation, and never
 * changes during the process. All operations are synchronous.
 */

import { randomBytes } from 'node:crypto';
import type * as KeyringBinding from '@napi-rs/keyring';
import { errorMessage } from '../../common/errors';
import { processConsole, type ConsoleSink } from '../log/app-log';

/**
 * The store behind the module. Each method throws on any keychain error; the module turns
 * those into its documented answers.
 */
export interface KeychainBackend {
  /** Whether the store can really be used; asked once, before the first operation. */
  probe(): boolean;
  /** The stored text, or null when there is no such entry. */
  get(service: string, account: string): string | null;
  set(service: string, account: string, value: string): void;
  /** True when an entry was deleted, false when there was none. */
  delete(service: string, account: string): boolean;
}

/** What the callers of the keychain need of it. */
export interface KeychainAccess {
  isAvailable(): boolean;
  getPassword(service: string, account: string): string | null;
  /** True only when the keychain answered that it holds no value here: false on a value, an error or no keychain. */
  holdsNoValue(service: string, account: string): boolean;
  setPassword(service: string, account: string, value: unknown): boolean;
  deletePassword(service: string, account: string): boolean;
}

/**
 * The account name both stores use: the username in lower case, "@", the domain in lower
 * case. An absent part counts as empty. The key is never split again, so a username that
 * is itself an e-mail address (two "@" in all) does no harm.
 */
export function accountKey(username: string | null | undefined, domain: string | null | undefined): string {
  return `${(username ?? '').toLowerCase()}@${(domain ?? '').toLowerCase()}`;
}

export class Keychain implements KeychainAccess {
  private decided = false;
  private backend: KeychainBackend | undefined;

  /**
   * @param openBackend gives the store, or undefined when none can be loaded; called once,
   *   at the first operation, and then probed.
   */
  constructor(
    private readonly openBackend: () => KeychainBackend | undefined,
    private readonly console: ConsoleSink = processConsole,
  ) {}

  private usable(): KeychainBackend | undefined {
    if (!this.decided) {
      this.decided = true;
      try {
        const backend = this.openBackend();
        this.backend = backend?.probe() === true ? backend : undefined;
      } catch {
        this.backend = undefined;
      }
    }
    return this.backend;
  }

  isAvailable(): boolean {
    return this.usable() !== undefined;
  }

  accountKey(username: string | null | undefined, domain: string | null | undefined): string {
    return accountKey(username, domain);
  }

  /** The stored text; null when unavailable, when there is no such entry, or on any error. */
  getPassword(service: string, account: string): string | null {
    const backend = this.usable();
    if (!backend) return null;
    try {
      const value = backend.get(service, account);
      return typeof value === 'string' ? value : null;
    } catch {
      return null;
    }
  }

  holdsNoValue(service: string, account: string): boolean {
    const backend = this.usable();
    if (!backend) return false;
    try {
      return backend.get(service, account) === null;
    } catch {
      return false;
    }
  }

  /** Stores the value converted to text; false when unavailable or on an error (logged). */
  setPassword(service: string, account: string, value: unknown): boolean {
    const backend = this.usable();
    if (!backend) return false;
    try {
      backend.set(service, account, String(value));
      return true;
    } catch (error) {
      this.console.err(`[keychain] set failed: ${errorMessage(error)}`);
      return false;
    }
  }

  /** True when an entry was deleted; false when unavailable, missing, or on any error. */
  deletePassword(service: string, account: string): boolean {
    const backend = this.usable();
    if (!backend) return false;
    try {
      return backend.delete(service, account) === true;
    } catch {
      return false;
    }
  }
}

type Binding = typeof KeyringBinding;

/** Service and account of the throw-away entry the probe writes; no real account lacks "@". */
export const PROBE_SERVICE = 'com.corvane.desktop';
export const PROBE_ACCOUNT = 'keychain-probe';

/**
 * The store over the native binding. On Linux every entry is pinned to the Secret Service:
 * the binding's default would otherwise fall back silently to the kernel keyutils store,
 * which lives in memory only and is gone at reboot. Reading a locked or collection-less
 * Secret Service answers "no entry" rather than an error, so on Linux the probe writes,
 * reads back and deletes a throw-away entry: only a store that does all three counts.
 */
export function nativeKeychainBackend(binding: Binding, platform: string = process.platform): KeychainBackend {
  const options = platform === 'linux' ? { linux: { store: 'secret-service' as const } } : undefined;
  const entry = (service: string, account: string) => new binding.Entry(service, account, options);
  return {
    probe() {
      try {
        if (platform !== 'linux') {
          entry(PROBE_SERVICE, PROBE_ACCOUNT).getPassword();
          return true;
        }
        const marker = randomBytes(8).toString('hex');
        // An entry of this probe's own: two processes probing at once must not read each other's marker.
        const probe = entry(PROBE_SERVICE, `${PROBE_ACCOUNT}-${marker}`);
        try {
          probe.setPassword(marker);
          return probe.getPassword() === marker;
        } finally {
          try {
            probe.deleteCredential();
          } catch {
            // a keychain that cannot delete is judged by the answer above
          }
        }
      } catch {
        return false;
      }
    },
    get: (service, account) => entry(service, account).getPassword(),
    set: (service, account, value) => {
      entry(service, account).setPassword(value);
    },
    delete: (service, account) => entry(service, account).deleteCredential(),
  };
}

/**
 * Loads the native binding at run time. It is a native add-on, so it is not bundled, and a
 * machine that lacks what it needs makes it fail to load: that only means no keychain.
 */
export function loadKeyringBinding(): Binding {
  const nodeRequire = require;
  return nodeRequire('@napi-rs/keyring') as Binding;
}

export interface NativeKeychainOptions {
  console?: ConsoleSink;
  platform?: string;
  loadBinding?: () => Binding;
}

/** The process's keychain over the OS store; build one in the composition root. */
export function createNativeKeychain(options: NativeKeychainOptions = {}): Keychain {
  const load = options.loadBinding ?? loadKeyringBinding;
  return new Keychain(() => nativeKeychainBackend(load(), options.platform), options.console);
}

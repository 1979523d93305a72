/**
 * The saved website logins: an index file (`credentials.json`) that records which logins
 * exist for which host, and the passwords, kept in the OS keychain, or failing that in the
 * index encrypted with the operating system's string encryption. A password is never stored
 * in the clear: without either kind of secure storage nothing is saved.
 *
 * The file is read again by every operation, so a read that failed once never leads to an
 * overwrite of what is on disk: an unreadable file refuses saves, an unparsable one is set
 * aside before a new one is written, and entries this build cannot read are carried along
 * unchanged when the index is rewritten.
 */

import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage } from '../../common/errors';
import type { OsEncryption } from '../../platform/shell';
import { setAside, writeJsonAtomic, type AtomicWriteOps } from '../fs/atomic-file';
import { accountKey, type KeychainAccess } from '../keychain/keychain';
import type { ConsoleSink } from '../log/app-log';
import { forLog } from '../log/outside-text';

/** The keychain service of saved website passwords. */
export const PASSWORD_SERVICE = 'com.corvane.desktop.password';
export const CREDENTIALS_FILE = 'credentials.json';
/** The OS-backed string encryption, as log lines name it. */
export const OS_ENCRYPTION_NAME = 'safeStorage';

/** One saved login of a host, as the picker uses it. */
export interface SavedLogin {
  username: string;
  /** Null when it cannot be read (no keychain value and no readable stored copy). */
  password: string | null;
  updatedAt: number;
}

/** One saved login in a listing: never its password. */
export interface ListedLogin {
  domain: string;
  username: string;
  updatedAt: number;
}

/**
 * What a removal came to: `deleted` (the index no longer names the login), `absent` (it named
 * it no more already) or `failed` (the index could not be read or rewritten; nothing changed).
 */
export type DeleteResult = 'deleted' | 'absent' | 'failed';

/** An entry of the index as this build reads it. */
interface Entry {
  domain: string;
  username: string;
  createdAt: number;
  updatedAt: number;
  password?: string;
}

/** The index as read: the document with its other members, and the raw `accounts` items in order. */
type Loaded =
  | { state: 'missing' | 'ok'; doc: Record<string, unknown>; items: unknown[] }
  /** The file exists but could not be read; it may read again later, so it is never overwritten. */
  | { state: 'unreadable'; error: string }
  /** The file does not hold an index; a save sets it aside first. */
  | { state: 'corrupt'; error: string };

export interface CredentialManagerOptions {
  /** The folder of the index (the per-user data directory). */
  dir: string;
  keychain: KeychainAccess;
  encryption: OsEncryption;
  console: ConsoleSink;
  now(): number;
  /** The file calls of the index's atomic writes; tests replace one to make a write fail. */
  fileOps?: AtomicWriteOps;
}

function isEntry(item: unknown): item is Entry {
  if (item === null || typeof item !== 'object' || Array.isArray(item)) return false;
  const e = item as Record<string, unknown>;
  return typeof e['domain'] === 'string' && typeof e['username'] === 'string';
}

function timeOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Base64 in its canonical form only: anything else is not a value this store wrote. */
function strictBase64(text: string): Buffer | undefined {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return undefined;
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : undefined;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export class CredentialManager {
  readonly file: string;
  private migrated = false;
  /** The last problem the index had, so reading it again does not repeat the same line. */
  private lastProblem: string | undefined;

  constructor(private readonly opts: CredentialManagerOptions) {
    this.file = path.join(opts.dir, CREDENTIALS_FILE);
  }

  /** Whether a password can be kept here without storing it in the clear. */
  canStoreSecurely(): boolean {
    return this.opts.keychain.isAvailable() || this.opts.encryption.isAvailable();
  }

  /** Why nothing can be saved, for the log. */
  whyNoSecureStorage(): string {
    return `no OS keychain and no ${OS_ENCRYPTION_NAME} encryption backed by the operating system`;
  }

  // ---- reading and writing the index ----

  /** Logs a problem of the index once, until the index changes. */
  private problem(line: string | undefined): void {
    if (line !== undefined && line !== this.lastProblem) this.opts.console.err(line);
    this.lastProblem = line;
  }

  private _load(): Loaded {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        this.problem(undefined);
        return { state: 'missing', doc: {}, items: [] };
      }
      this.problem(`[CredentialManager] Error loading credentials: ${errorMessage(error)}`);
      return { state: 'unreadable', error: errorMessage(error) };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      this.problem(`[CredentialManager] Error loading credentials: ${errorMessage(error)}`);
      return { state: 'corrupt', error: errorMessage(error) };
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      this.problem('[CredentialManager] Error loading credentials: the index is not a JSON object');
      return { state: 'corrupt', error: 'not an object' };
    }
    const doc = parsed as Record<string, unknown>;
    const accounts = doc['accounts'];
    if (accounts !== undefined && !Array.isArray(accounts)) {
      this.problem('[CredentialManager] Error loading credentials: "accounts" is not a list');
      return { state: 'corrupt', error: 'accounts is not a list' };
    }
    this.problem(accounts === undefined ? '[CredentialManager] credentials index has no "accounts" list; treating it as empty' : undefined);
    const loaded: Loaded = { state: 'ok', doc, items: Array.isArray(accounts) ? [...(accounts as unknown[])] : [] };
    this._migrateToKeychain(loaded);
    return loaded;
  }

  /** Writes the index whole; false (logged) when it could not be written. */
  private _save(loaded: { doc: Record<string, unknown>; items: unknown[] }): boolean {
    try {
      fs.mkdirSync(this.opts.dir, { recursive: true });
      writeJsonAtomic(this.file, { ...loaded.doc, accounts: loaded.items }, { mode: 0o600, ...(this.opts.fileOps ? { ops: this.opts.fileOps } : {}) });
      return true;
    } catch (error) {
      this.opts.console.err(`[CredentialManager] Error saving credentials: ${errorMessage(error)}`);
      return false;
    }
  }

  /** Moves stored copies of passwords into the keychain, once per process. */
  private _migrateToKeychain(loaded: { doc: Record<string, unknown>; items: unknown[] }): void {
    if (this.migrated) return;
    this.migrated = true;
    const { keychain } = this.opts;
    if (!keychain.isAvailable()) return;
    let changed = 0;
    for (const item of loaded.items) {
      if (!isEntry(item) || typeof item.password !== 'string' || item.password === '') continue;
      const text = this._decrypt(item.password);
      if (text === null) {
        this.opts.console.err(`[CredentialManager] migration failed for ${forLog(item.username)} the stored password could not be read`);
        continue;
      }
      if (text !== '' && keychain.setPassword(PASSWORD_SERVICE, accountKey(item.username, item.domain), text)) {
        delete item.password;
        changed++;
      }
    }
    if (changed > 0 && this._save(loaded)) this.opts.console.out('[CredentialManager] migrated passwords to native keychain');
  }

  // ---- the stored copy of a password ----

  /** The stored copy of a password: the OS-backed encryption's bytes in base64; null when that is not available. */
  private _encrypt(text: string): string | null {
    if (!this.opts.encryption.isAvailable()) return null;
    try {
      return this.opts.encryption.encryptString(text).toString('base64');
    } catch (error) {
      this.opts.console.err(`[CredentialManager] ${OS_ENCRYPTION_NAME} encryption failed: ${errorMessage(error)}`);
      return null;
    }
  }

  /**
   * A stored copy read back: decrypted first; an older copy kept as plain base64 is accepted
   * only when its bytes are valid UTF-8; anything else reads as null.
   */
  private _decrypt(stored: string): string | null {
    const bytes = strictBase64(stored);
    if (bytes === undefined) return null;
    if (this.opts.encryption.isAvailable()) {
      try {
        return this.opts.encryption.decryptString(bytes);
      } catch {
        // not encrypted by this computer: perhaps an older plain copy
      }
    }
    try {
      return strictUtf8.decode(bytes);
    } catch {
      return null;
    }
  }

  private _readPassword(entry: Entry): string | null {
    const fromKeychain = this.opts.keychain.getPassword(PASSWORD_SERVICE, accountKey(entry.username, entry.domain));
    if (fromKeychain !== null) return fromKeychain;
    return typeof entry.password === 'string' ? this._decrypt(entry.password) : null;
  }

  /**
   * No entry of the index maps to this keychain account, and the keychain answers that it
   * holds no value for it (a keychain that cannot answer may hold one).
   */
  private _nothingShadows(items: unknown[], key: string): boolean {
    if (items.some((item) => isEntry(item) && accountKey(item.username, item.domain) === key)) return false;
    return this.opts.keychain.holdsNoValue(PASSWORD_SERVICE, key);
  }

  // ---- operations ----

  /**
   * Saves a login (a new one, or a new password for one saved before). Answers whether the
   * password is now stored; on false the index and the keychain hold what they held.
   */
  save(domain: string, username: string, password: string): boolean {
    let loaded = this._load();
    if (loaded.state === 'unreadable') {
      this.opts.console.err(`[CredentialManager] not saving credentials for ${forLog(username)} @ ${forLog(domain)}: the index cannot be read`);
      return false;
    }
    if (loaded.state === 'corrupt') {
      try {
        const aside = setAside(this.file, new Date(this.opts.now()), this.opts.fileOps);
        this.opts.console.err(`[CredentialManager] unreadable credentials index set aside as ${path.basename(aside)}`);
      } catch (error) {
        this.opts.console.err(`[CredentialManager] not saving credentials: the unreadable index could not be set aside: ${errorMessage(error)}`);
        return false;
      }
      loaded = { state: 'missing', doc: {}, items: [] };
    }
    if (!this.canStoreSecurely()) {
      this.opts.console.err(`[CredentialManager] not saving credentials for ${forLog(username)} @ ${forLog(domain)}: ${this.whyNoSecureStorage()}`);
      return false;
    }
    const { keychain } = this.opts;
    const key = accountKey(username, domain);
    const existing = loaded.items.find((item): item is Entry => isEntry(item) && item.domain === domain && item.username === username);
    const before = existing ? { ...existing } : undefined;
    let storedCopy: string | undefined;
    let keychainUsed = false;
    if (keychain.isAvailable()) keychainUsed = keychain.setPassword(PASSWORD_SERVICE, key, password);
    if (!keychainUsed) {
      // The keychain is read first: a value left there would shadow the stored copy. The copy
      // may stand in when nothing can shadow it (no entry of the index, letter-case variants
      // included, uses this keychain account and the keychain holds no value for it), or
      // when the keychain confirms it removed its value.
      const copy = this._encrypt(password);
      if (copy === null) {
        this.opts.console.err(`[CredentialManager] not saving credentials for ${forLog(username)} @ ${forLog(domain)}: the password could not be stored securely`);
        return false;
      }
      if (keychain.isAvailable() && !this._nothingShadows(loaded.items, key) && !keychain.deletePassword(PASSWORD_SERVICE, key)) {
        this.opts.console.err(`[CredentialManager] not saving credentials for ${forLog(username)} @ ${forLog(domain)}: the keychain refused the password`);
        return false;
      }
      storedCopy = copy;
    }
    const now = this.opts.now();
    if (existing) {
      existing.updatedAt = now;
      delete existing.password;
      if (storedCopy !== undefined) existing.password = storedCopy;
    } else {
      const entry: Entry = { domain, username, createdAt: now, updatedAt: now };
      if (storedCopy !== undefined) entry.password = storedCopy;
      loaded.items.push(entry);
    }
    if (!this._save(loaded)) {
      if (existing && before) Object.assign(existing, before);
      return false;
    }
    this.opts.console.out(`[CredentialManager] Saved credentials for ${forLog(username)} @ ${forLog(domain)}`);
    return true;
  }

  /** The logins saved for exactly this host, in the order they were first saved. */
  getForDomain(domain: string): SavedLogin[] {
    const loaded = this._load();
    if (loaded.state !== 'ok') return [];
    return loaded.items
      .filter((item): item is Entry => isEntry(item) && item.domain === domain)
      .map((entry) => ({ username: entry.username, password: this._readPassword(entry), updatedAt: timeOf(entry.updatedAt) }));
  }

  /**
   * Removes a login. The index is rewritten first; the keychain value goes only once the
   * index on disk no longer names it, and only when no other entry (a letter-case variant)
   * still uses it. A failed read or rewrite changes nothing.
   */
  delete(domain: string, username: string): DeleteResult {
    const loaded = this._load();
    if (loaded.state === 'missing') return 'absent';
    if (loaded.state !== 'ok') {
      this.opts.console.err(`[CredentialManager] not deleting credentials for ${forLog(username)} @ ${forLog(domain)}: the index cannot be read`);
      return 'failed';
    }
    const kept = loaded.items.filter((item) => !(isEntry(item) && item.domain === domain && item.username === username));
    if (kept.length === loaded.items.length) return 'absent';
    if (!this._save({ doc: loaded.doc, items: kept })) return 'failed';
    const key = accountKey(username, domain);
    const shared = kept.some((item) => isEntry(item) && accountKey(item.username, item.domain) === key);
    if (!shared) this.opts.keychain.deletePassword(PASSWORD_SERVICE, key);
    this.opts.console.out(`[CredentialManager] Deleted credentials for ${forLog(username)} @ ${forLog(domain)}`);
    return 'deleted';
  }

  /** Every saved login, without passwords. */
  list(): ListedLogin[] {
    const loaded = this._load();
    if (loaded.state !== 'ok') return [];
    return loaded.items.filter(isEntry).map((entry) => ({ domain: entry.domain, username: entry.username, updatedAt: timeOf(entry.updatedAt) }));
  }
}

/**
 * The secret of one login account {domain, username}: its verifier file (checked and
 * written by `hash-files.ts`), its keychain copy, the loaded secret and the keys derived
 * from it, and the encryption of values for the OS page with those keys.
 */

import * as fs from 'node:fs';
import { createHash } from 'node:crypto';
import { errorMessage } from '../../common/errors';
import { CRYPTO_INVALID_CIPHERTEXT, CRYPTO_NOT_TEXT, CRYPTO_REENCRYPT_MAX, CRYPTO_TOO_MANY_ITEMS } from '../../common/ipc-contract';
import type { ReencryptResult } from '../../common/records';
import { isRecord } from '../../common/parse';
import { accountKey, type KeychainAccess } from '../keychain/keychain';
import { processConsole, type ConsoleSink } from '../log/app-log';
import {
  ENC_PREFIX,
  decryptLegacy,
  decryptWritten,
  encryptWritten,
  parseWritten,
  pinIdOf,
  withoutPrefix,
  writtenBody,
} from './values';
import { HashFiles, accountFiles, removeFile } from './hash-files';
import { SCRYPT_KEY_LENGTH, SCRYPT_PARAMS, scryptDerive, secureRandom, type Deriver, type RandomSource } from './verifier';
import { forLog } from '../log/outside-text';

export const KEYCHAIN_SERVICE = 'com.corvane.desktop';
export const PREVIOUS_SUFFIX = '#previous';
export { FALLBACK_PIN_FILE, SECRETS_FOLDER } from './hash-files';

export const NO_EMAIL =
  'Corvane Desktop does not know your account email yet: sign in again to save encrypted secrets';
export const NOT_LOADED = 'Secret not loaded in memory';
export const SECRET_MISMATCH = 'Current secret does not match';

/** Keys kept per secret, one per salt; a full cache is emptied before the next key. */
export const KEY_CACHE_MAX = 64;
/** PIN tags kept, one per secret; a full cache is emptied before the next tag. */
export const PIN_TAG_CACHE_MAX = 5;

/**
 * The OS-backed string encryption, as far as this store needs it: only to read the secret
 * that older builds kept encrypted with it. A backend that is no real protection (a fixed,
 * public key) must answer `isAvailable` = false.
 */
export interface OsStringDecryption {
  isAvailable(): boolean;
  decryptString(data: Buffer): string;
}

export interface SecretManagerDeps {
  keychain: KeychainAccess;
  /** Absent where the platform has no such facility: the legacy blob is then left alone. */
  osDecryption?: OsStringDecryption;
  console?: ConsoleSink;
  random?: RandomSource;
  now?: () => Date;
  /** The bare scrypt derivation; every call is counted in `derivationCount`. */
  derive?: Deriver;
}

export class SecretManager {
  readonly domain: string;
  readonly username: string;
  /** `secrets/<domain>/<base>.hash`: the verifier of this account's secret. */
  readonly hashFile: string;
  /** `secrets/<domain>/<base>.keychain.bin`: the secret as older builds kept it. */
  readonly blobFile: string;
  /** `pin.hash`: the fallback PIN's verifier, shared by all accounts. */
  readonly fallbackPinFile: string;

  /** The hash file and `pin.hash`. */
  private readonly files: HashFiles;
  private readonly keychain: KeychainAccess;
  private readonly osDecryption: OsStringDecryption | undefined;
  private readonly console: ConsoleSink;
  private readonly random: RandomSource;
  private readonly now: () => Date;
  private readonly bareDerive: Deriver;
  private derivations = 0;

  private secret: string | undefined;
  private readonly keys = new Map<string, Buffer>();
  private writeSalt: string | undefined;
  private previous: string | undefined;
  private readonly previousKeys = new Map<string, Buffer>();
  private readonly pinTags = new Map<string, string>();

  /** Nothing is read or written here. */
  constructor(configDir: string, domain: string, username: string, deps: SecretManagerDeps) {
    this.domain = domain.toLowerCase();
    this.username = username;
    const files = accountFiles(configDir, this.domain, username);
    this.hashFile = files.hashFile;
    this.blobFile = files.blobFile;
    this.fallbackPinFile = files.fallbackPinFile;
    this.keychain = deps.keychain;
    this.osDecryption = deps.osDecryption;
    this.console = deps.console ?? processConsole;
    this.random = deps.random ?? secureRandom;
    this.now = deps.now ?? (() => new Date());
    this.bareDerive = deps.derive ?? scryptDerive;
    this.files = new HashFiles(this.hashFile, this.fallbackPinFile, {
      console: this.console,
      random: this.random,
      now: this.now,
      derive: this.derive,
    });
  }

  /** How many scrypt derivations this instance has made. */
  get derivationCount(): number {
    return this.derivations;
  }

  private readonly derive: Deriver = (password, salt, params, keyLength) => {
    this.derivations++;
    return this.bareDerive(password, salt, params, keyLength);
  };

  /** The keychain account: `<username>@<domain>`, both in lower case. */
  get keychainAccount(): string {
    return accountKey(this.username, this.domain);
  }

  // ---- existence and state ----

  hasSecretHash(): boolean {
    return this.files.hasSecretHash();
  }

  hasFallbackPin(): boolean {
    return this.files.hasFallbackPin();
  }

  /** The keychain holds an entry for the account (an empty text counts). */
  hasKeychain(): boolean {
    return this.keychain.getPassword(KEYCHAIN_SERVICE, this.keychainAccount) !== null;
  }

  isKeychainAvailable(): boolean {
    return this.keychain.isAvailable();
  }

  isSecretLoaded(): boolean {
    return this.secret !== undefined;
  }

  getSecret(): string | undefined {
    return this.secret;
  }

  /** A secret is loaded and the account's e-mail is known. */
  canEncrypt(): boolean {
    return this.secret !== undefined && this.username.trim() !== '';
  }

  // ---- checking and setting ----

  /** Checks against the hash file; on success loads the secret and upgrades an older record. */
  verifySecret(secret: string): boolean {
    if (!this.files.verifySecret(secret)) return false;
    this.loadSecret(secret);
    return true;
  }

  /** Checks against `pin.hash`; on success loads the PIN as the secret. */
  verifyFallbackPin(pin: string): boolean {
    if (!this.files.verifyFallbackPin(pin)) return false;
    this.loadSecret(pin);
    return true;
  }

  /**
   * Whether the hash file holds a record a secret can be checked against, so that a failed
   * check means a wrong secret and not an unreadable file.
   */
  hashRecordReadable(): boolean {
    return this.files.hashRecordReadable();
  }

  verifyWithFallback(input: string): boolean {
    return this.verifySecret(input) || (this.hasFallbackPin() && this.verifyFallbackPin(input));
  }

  /**
   * Writes a fresh current record for the secret and loads it. A failure to create the
   * folder or write the file is thrown to the caller.
   */
  saveSecretHash(secret: string): void {
    this.files.saveSecretHash(secret);
    this.loadSecret(secret);
    this.console.out(`[SecretManager] hash saved: ${this.hashFile}`);
  }

  /**
   * Loads a secret the caller already trusts. A different secret empties the key cache and
   * forgets the write salt; the same one changes nothing.
   */
  loadSecret(secret: string): void {
    if (secret === this.secret) return;
    this.secret = secret;
    this.keys.clear();
    this.writeSalt = undefined;
  }

  private unloadSecret(): void {
    this.secret = undefined;
    this.keys.clear();
    this.writeSalt = undefined;
    this.pinTags.clear();
  }

  // ---- keychain ----

  saveToKeychain(secret: string): boolean {
    if (!this.keychain.isAvailable()) {
      this.console.err('[SecretManager] native keychain not available');
      return false;
    }
    const account = this.keychainAccount;
    const saved = this.keychain.setPassword(KEYCHAIN_SERVICE, account, secret);
    if (saved) this.console.out(`[SecretManager] keychain saved: ${KEYCHAIN_SERVICE} ${forLog(account)}`);
    return saved;
  }

  /**
   * The secret kept in the keychain, or undefined. An empty or missing entry moves the
   * secret that older builds kept in the legacy blob file into the keychain, once.
   */
  loadFromKeychain(): string | undefined {
    if (!this.keychain.isAvailable()) return undefined;
    const stored = this.keychain.getPassword(KEYCHAIN_SERVICE, this.keychainAccount);
    if (stored !== null && stored !== '') return stored;
    return this.migrateLegacyBlob();
  }

  private migrateLegacyBlob(): string | undefined {
    if (!fs.existsSync(this.blobFile)) return undefined;
    let osAvailable = false;
    try {
      osAvailable = this.osDecryption?.isAvailable() === true;
    } catch {
      osAvailable = false;
    }
    if (!osAvailable) {
      // Without the OS-backed encryption the blob cannot be read now, but may be later.
      this.console.out('[SecretManager] legacy blob kept: OS-backed encryption not available');
      return undefined;
    }
    let data: Buffer;
    try {
      data = fs.readFileSync(this.blobFile);
    } catch (error) {
      this.console.err(`[SecretManager] legacy blob migration failed: ${errorMessage(error)}`);
      return undefined;
    }
    let secret: unknown;
    try {
      secret = this.osDecryption?.decryptString(data);
    } catch (error) {
      this.console.err(`[SecretManager] legacy blob migration failed: ${errorMessage(error)}`);
      removeFile(this.blobFile, 'legacy blob remove failed', this.console);
      return undefined;
    }
    if (typeof secret !== 'string' || secret === '') return undefined;
    if (this.saveToKeychain(secret)) {
      removeFile(this.blobFile, 'legacy blob remove failed', this.console);
      this.console.out('[SecretManager] legacy blob moved to the keychain');
    }
    return secret;
  }

  /** Deletes the account's keychain entry and the legacy blob file. */
  removeKeychain(): void {
    this.keychain.deletePassword(KEYCHAIN_SERVICE, this.keychainAccount);
    removeFile(this.blobFile, 'legacy blob remove failed', this.console);
  }

  /**
   * Forgets the account's secret everywhere: keychain entry, legacy blob, hash file, the
   * loaded secret and the previous secret with its keychain entry. `pin.hash` stays.
   */
  removeAll(): void {
    this.removeKeychain();
    this.files.removeSecretHash();
    this.unloadSecret();
    this.clearPreviousSecret();
  }

  /** The listener key: SHA-1 of the loaded secret as 40 lowercase hex digits. */
  cryptoKey(): string | undefined {
    if (this.secret === undefined) return undefined;
    return createHash('sha1').update(this.secret, 'utf8').digest('hex');
  }

  // ---- value encryption ----

  private keyFor(cache: Map<string, Buffer>, secret: string, saltHex: string): Buffer {
    const cached = cache.get(saltHex);
    if (cached) return cached;
    if (cache.size >= KEY_CACHE_MAX) cache.clear();
    const key = this.derive(secret, Buffer.from(saltHex, 'hex'), SCRYPT_PARAMS, SCRYPT_KEY_LENGTH);
    cache.set(saltHex, key);
    return key;
  }

  private requireSecret(): string {
    if (this.secret === undefined) throw new Error(NOT_LOADED);
    return this.secret;
  }

  /** Encrypts a text in the written form, under the loaded secret and the write salt. */
  encrypt(plain: string): string {
    const secret = this.requireSecret();
    if (!this.canEncrypt()) throw new Error(NO_EMAIL);
    if (typeof plain !== 'string') throw new Error(CRYPTO_NOT_TEXT);
    const tag = this.tagOf(secret);
    if (this.writeSalt === undefined) this.writeSalt = this.random(16).toString('hex');
    const key = this.keyFor(this.keys, secret, this.writeSalt);
    return encryptWritten(plain, key, tag, this.writeSalt, this.random(12));
  }

  /** Decrypts a value (with or without `$enc:`) with the loaded secret. */
  decrypt(value: string): string {
    return this.decryptWith(value, this.requireSecret(), this.keys);
  }

  private decryptWith(value: unknown, secret: string, cache: Map<string, Buffer>): string {
    if (typeof value !== 'string') throw new Error(CRYPTO_INVALID_CIPHERTEXT);
    const remainder = withoutPrefix(value);
    const written = parseWritten(remainder);
    if (!written) return decryptLegacy(remainder, secret);
    const body = writtenBody(written);
    return decryptWritten(written, body, this.keyFor(cache, secret, written.salt));
  }

  /**
   * The PIN tag of a secret (default the loaded one) for this account; undefined when there
   * is no secret. Throws `NO_EMAIL` when the account's e-mail is unknown.
   */
  pinId(secret: string | undefined = this.secret): string | undefined {
    return secret === undefined ? undefined : this.tagOf(secret);
  }

  private tagOf(secret: string): string {
    if (this.username.trim() === '') throw new Error(NO_EMAIL);
    const cached = this.pinTags.get(secret);
    if (cached !== undefined) return cached;
    const salt = createHash('sha256')
      .update(`corvane-pin-id|${this.domain}|${this.username.toLowerCase()}`, 'utf8')
      .digest()
      .subarray(0, 16);
    const derived = this.derive(secret, salt, SCRYPT_PARAMS, SCRYPT_KEY_LENGTH);
    const tag = createHash('sha256').update(derived).digest('hex').slice(0, 8);
    if (this.pinTags.size >= PIN_TAG_CACHE_MAX) this.pinTags.clear();
    this.pinTags.set(secret, tag);
    return tag;
  }

  pinIdOf(value: unknown): string | undefined {
    return pinIdOf(value);
  }

  /**
   * Moves values of the previous secret, and untagged legacy values, to the loaded secret.
   * Results come in input order; per-item problems are item results, and only a missing
   * secret or e-mail, or an argument that is not a list of at most `CRYPTO_REENCRYPT_MAX` items,
   * fails the whole call.
   */
  reencryptBatch(items: unknown): ReencryptResult[] {
    const secret = this.requireSecret();
    if (!this.canEncrypt()) throw new Error(NO_EMAIL);
    if (!Array.isArray(items) || items.length > CRYPTO_REENCRYPT_MAX) throw new Error(CRYPTO_TOO_MANY_ITEMS);
    const currentTag = this.tagOf(secret);
    const previous = this.previous;
    const previousTag = previous === undefined ? undefined : this.tagOf(previous);
    return (items as unknown[]).map((item) => {
      const { id, value } = isRecord(item) ? item : { id: undefined, value: undefined };
      if (typeof value !== 'string' || !value.startsWith(ENC_PREFIX)) return { id, error: 'not encrypted' as const };
      const tag = pinIdOf(value);
      let plain: string | undefined;
      if (tag !== undefined) {
        if (tag === currentTag) return { id, unchanged: true as const };
        if (previous === undefined || tag !== previousTag) return { id, error: 'other pin' as const };
        plain = this.tryDecrypt(value, previous, this.previousKeys);
      } else {
        plain = this.tryDecrypt(value, secret, this.keys);
        if (plain === undefined && previous !== undefined) plain = this.tryDecrypt(value, previous, this.previousKeys);
      }
      if (plain === undefined) return { id, error: 'cannot decrypt' as const };
      try {
        const fresh = this.encrypt(plain);
        if (this.decryptWith(fresh, secret, this.keys) !== plain) return { id, error: 'check failed' as const };
        return { id, value: fresh };
      } catch {
        return { id, error: 'check failed' as const };
      }
    });
  }

  private tryDecrypt(value: string, secret: string, cache: Map<string, Buffer>): string | undefined {
    try {
      return this.decryptWith(value, secret, cache);
    } catch {
      return undefined;
    }
  }

  /**
   * Replaces the loaded secret by a new one (the caller has checked the old one): writes the
   * new hash file and keeps the old secret as the previous one. The keychain is not touched.
   */
  changeSecret(oldSecret: string, newSecret: string): void {
    if (this.secret === undefined || oldSecret !== this.secret) throw new Error(SECRET_MISMATCH);
    if (!this.canEncrypt()) throw new Error(NO_EMAIL);
    this.saveSecretHash(newSecret);
    this.previous = oldSecret;
    this.previousKeys.clear();
  }

  // ---- the previous secret ----

  hasPreviousSecret(): boolean {
    return this.previous !== undefined;
  }

  /** The previous secret's tag; undefined without one or while `canEncrypt` is false. */
  previousPinId(): string | undefined {
    if (this.previous === undefined || !this.canEncrypt()) return undefined;
    return this.tagOf(this.previous);
  }

  /** Keeps a secret as the previous one; an empty value or the loaded secret is ignored. */
  setPreviousSecret(secret: string): void {
    if (typeof secret !== 'string' || secret === '' || secret === this.secret) return;
    if (secret === this.previous) return;
    this.previous = secret;
    this.previousKeys.clear();
  }

  private get previousAccount(): string {
    return `${this.keychainAccount}${PREVIOUS_SUFFIX}`;
  }

  savePreviousToKeychain(): boolean {
    if (this.previous === undefined || !this.keychain.isAvailable()) return false;
    const account = this.previousAccount;
    const saved = this.keychain.setPassword(KEYCHAIN_SERVICE, account, this.previous);
    if (saved) this.console.out(`[SecretManager] keychain saved: ${KEYCHAIN_SERVICE} ${forLog(account)}`);
    return saved;
  }

  loadPreviousFromKeychain(): string | undefined {
    const stored = this.keychain.getPassword(KEYCHAIN_SERVICE, this.previousAccount);
    return stored === null || stored === '' ? undefined : stored;
  }

  removePreviousFromKeychain(): void {
    this.keychain.deletePassword(KEYCHAIN_SERVICE, this.previousAccount);
  }

  /** Forgets the previous secret, in memory and in the keychain. */
  clearPreviousSecret(): void {
    if (this.previous !== undefined && this.previous !== this.secret) this.pinTags.delete(this.previous);
    this.previous = undefined;
    this.previousKeys.clear();
    this.removePreviousFromKeychain();
  }
}

/**
 * The login that last unlocked a secret, remembered so that a start need not wait for the
 * OS page to say who is signed in before it begins the slow part of unlocking: while the
 * page loads, the keychain copy of that login is read and checked against its hash file's
 * record with the asynchronous scrypt. The check is read-only — nothing is written, moved
 * or logged — and its one result, the derived key, is handed to the store the gate builds
 * once the page has confirmed the same login; for any other login it is dropped unused.
 */

import { promises as fsp } from 'node:fs';
import { timingSafeEqual } from 'node:crypto';
import { isRecord } from '../../common/parse';
import type { LoginAccount } from '../account/account';
import { accountKey, type KeychainAccess } from '../keychain/keychain';
import type { SettingsStore } from '../settings/settings-store';
import { accountFiles } from '../secrets/hash-files';
import { KEYCHAIN_SERVICE } from '../secrets/secret-manager';
import { SCRYPT_KEY_LENGTH, currentFormInputs, scryptDerive, scryptDeriveAsync, type Deriver, type ScryptParams } from '../secrets/verifier';

/** The stored hint read field by field: a domain and a non-empty username, or nothing. */
export function readLastLogin(value: unknown): LoginAccount | undefined {
  if (!isRecord(value)) return undefined;
  const { domain, username } = value;
  if (typeof domain !== 'string' || typeof username !== 'string' || domain === '' || username === '') return undefined;
  return { domain, username };
}

function sameLogin(a: LoginAccount, b: LoginAccount): boolean {
  // the store's files lie under the domain in lower case, and under the username exactly as given
  return a.domain.toLowerCase() === b.domain.toLowerCase() && a.username === b.username;
}

/** A derivation made ahead of time, and what it was made from. */
interface Prefetched {
  login: LoginAccount;
  password: Buffer;
  salt: Buffer;
  params: ScryptParams;
  key: Buffer;
}

export interface LoginHintOptions {
  settings: Pick<SettingsStore, 'get' | 'set' | 'delete'>;
  keychain: KeychainAccess;
  /** The folder the secret stores keep their files in. */
  configDir: string;
  /** The derivation made when nothing prefetched fits; the bare scrypt by default. */
  derive?: Deriver;
}

export class LoginHint {
  private prefetched: Prefetched | undefined;
  /** Grows with every `drop`: a prefetch that was under way then is not kept. */
  private generation = 0;

  constructor(private readonly opts: LoginHintOptions) {}

  /** The remembered login, if any. */
  get login(): LoginAccount | undefined {
    return readLastLogin(this.opts.settings.get('lastLogin'));
  }

  /** A secret was accepted for this login; written only when it changes. */
  remember(login: LoginAccount): void {
    if (login.domain === '' || login.username === '') return;
    const known = this.login;
    if (known && known.domain === login.domain && known.username === login.username) return;
    this.opts.settings.set('lastLogin', { domain: login.domain, username: login.username });
  }

  /** The login's secret is gone, or nobody is signed in: nothing is prefetched for it again. */
  forget(): void {
    this.drop();
    this.opts.settings.delete('lastLogin');
  }

  /**
   * Starts the read-only check for the remembered login; settles when it is done, whatever
   * came of it (a missing entry, file or record just leaves nothing prefetched).
   */
  async prefetch(): Promise<void> {
    const login = this.login;
    if (!login) return;
    const generation = this.generation;
    const { keychain, configDir } = this.opts;
    try {
      if (!keychain.isAvailable()) return;
      const secret = keychain.getPassword(KEYCHAIN_SERVICE, accountKey(login.username, login.domain));
      // an empty entry is where the confirmed step may move an older build's copy in: not here
      if (secret === null || secret === '') return;
      const { hashFile } = accountFiles(configDir, login.domain.toLowerCase(), login.username);
      const inputs = currentFormInputs(JSON.parse(await fsp.readFile(hashFile, 'utf8')));
      if (!inputs) return;
      const key = await scryptDeriveAsync(secret, inputs.salt, inputs.params, SCRYPT_KEY_LENGTH);
      if (generation !== this.generation) return;
      this.prefetched = { login, password: Buffer.from(secret, 'utf8'), salt: inputs.salt, params: inputs.params, key };
    } catch {
      // nothing prefetched: the gate derives as it always does
    }
  }

  /**
   * The derivation for the store of this login: the prefetched key when the store asks for
   * exactly what it was made from, a fresh derivation otherwise. Taken once: for another
   * login the prefetched key is dropped at once.
   */
  deriverFor(login: LoginAccount): Deriver {
    const prefetched = this.prefetched;
    this.drop();
    const derive = this.opts.derive ?? scryptDerive;
    if (!prefetched || !sameLogin(prefetched.login, login)) return derive;
    let held: Prefetched | undefined = prefetched;
    return (password, salt, params, keyLength) => {
      const hit = held;
      if (hit && keyLength === SCRYPT_KEY_LENGTH && sameParams(hit.params, params) && hit.salt.equals(salt) && sameBytes(hit.password, Buffer.from(password, 'utf8'))) {
        held = undefined;
        return Buffer.from(hit.key);
      }
      return derive(password, salt, params, keyLength);
    };
  }

  /** The login whose check is prefetched and waiting to be taken, if any. */
  get ready(): LoginAccount | undefined {
    return this.prefetched?.login;
  }

  /** Drops what was prefetched, and what a prefetch under way would bring. */
  drop(): void {
    this.generation += 1;
    this.prefetched = undefined;
  }
}

function sameParams(a: ScryptParams, b: ScryptParams): boolean {
  return a.N === b.N && a.r === b.r && a.p === b.p;
}

function sameBytes(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

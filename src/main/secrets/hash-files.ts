/**
 * The verifier files of a secret: the account's hash file and the shared fallback PIN's
 * `pin.hash`, where they and the account's other secret files lie, and how they are
 * checked, upgraded, written and closed to others.
 */

import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage } from '../../common/errors';
import { writeFileAtomic } from '../fs/atomic-file';
import type { ConsoleSink } from '../log/app-log';
import {
  UnreadableRecordError,
  unusableRecordProblem,
  checkRecord,
  domainFolder,
  sanitize,
  verifierRecord,
  type Deriver,
  type HashFileRecord,
  type RandomSource,
  type RecordCheck,
} from './verifier';

export const FALLBACK_PIN_FILE = 'pin.hash';
export const SECRETS_FOLDER = 'secrets';

/** Where the files of one account's secret lie. */
export interface AccountFiles {
  /** `secrets/<domain>/<base>.hash`: the verifier of this account's secret. */
  hashFile: string;
  /** `secrets/<domain>/<base>.keychain.bin`: the secret as older builds kept it. */
  blobFile: string;
  /** `pin.hash`: the fallback PIN's verifier, shared by all accounts. */
  fallbackPinFile: string;
}

/** The files of the account {domain (in lower case), username} under the config folder. */
export function accountFiles(configDir: string, domain: string, username: string): AccountFiles {
  const folder = path.join(configDir, SECRETS_FOLDER, domainFolder(domain));
  const base = sanitize(username);
  return {
    hashFile: path.join(folder, `${base}.hash`),
    blobFile: path.join(folder, `${base}.keychain.bin`),
    fallbackPinFile: path.join(configDir, FALLBACK_PIN_FILE),
  };
}

function isNotFound(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ENOENT';
}

/** Removes a file; one already gone is no failure, any other is reported and the caller goes on. */
export function removeFile(file: string, failure: string, console: ConsoleSink): void {
  try {
    fs.unlinkSync(file);
  } catch (error) {
    if (!isNotFound(error)) console.err(`[SecretManager] ${failure}: ${errorMessage(error)}`);
  }
}

export interface HashFilesDeps {
  console: ConsoleSink;
  random: RandomSource;
  now: () => Date;
  /** The secret store's counted derivation. */
  derive: Deriver;
}

/** The account's hash file and the shared `pin.hash`. Nothing is read or written at construction. */
export class HashFiles {
  constructor(
    readonly hashFile: string,
    readonly fallbackPinFile: string,
    private readonly deps: HashFilesDeps,
  ) {}

  hasSecretHash(): boolean {
    return fs.existsSync(this.hashFile);
  }

  hasFallbackPin(): boolean {
    return fs.existsSync(this.fallbackPinFile);
  }

  /** Checks a secret against the hash file; a match upgrades an older record. */
  verifySecret(secret: string): boolean {
    if (typeof secret !== 'string' || !fs.existsSync(this.hashFile)) return false;
    return this.checkFile(this.hashFile, 'hash', secret);
  }

  /** Checks a PIN against `pin.hash`; a match upgrades an older record. */
  verifyFallbackPin(pin: string): boolean {
    if (typeof pin !== 'string' || !fs.existsSync(this.fallbackPinFile)) return false;
    return this.checkFile(this.fallbackPinFile, FALLBACK_PIN_FILE, pin);
  }

  /**
   * Whether the hash file holds a record a secret can be checked against, so that a failed
   * check means a wrong secret and not an unreadable file.
   */
  hashRecordReadable(): boolean {
    try {
      this.tighten(this.hashFile);
      return unusableRecordProblem(JSON.parse(fs.readFileSync(this.hashFile, 'utf8'))) === undefined;
    } catch {
      return false;
    }
  }

  /**
   * Writes a fresh current record for the secret. A failure to create the folder or write
   * the file is thrown to the caller.
   */
  saveSecretHash(secret: string): void {
    const { random, derive, now } = this.deps;
    // the folders name the account: readable by the owner only, folders of older builds too
    fs.mkdirSync(path.dirname(this.hashFile), { recursive: true, mode: 0o700 });
    this.tightenFolders();
    this.writeRecord(this.hashFile, {
      ...verifierRecord(secret, random, derive),
      created_at: now().toISOString(),
    });
  }

  /** Removes the hash file; `pin.hash` stays. */
  removeSecretHash(): void {
    removeFile(this.hashFile, 'hash remove failed', this.deps.console);
  }

  /**
   * A verifier is readable by its owner only, whenever it is read: older builds left some
   * files and folders open to others, and only a rewrite would have closed them. (On Windows
   * the per-user data folder already belongs to the user, and these modes change nothing.)
   */
  private tighten(file: string): void {
    try {
      fs.chmodSync(file, 0o600);
    } catch {
      // a file that is missing is reported by its read
    }
    if (file === this.hashFile) this.tightenFolders();
  }

  /** The account's folder and the secrets folder above it: they name the account. */
  private tightenFolders(): void {
    const folder = path.dirname(this.hashFile);
    for (const dir of [folder, path.dirname(folder)]) {
      try {
        fs.chmodSync(dir, 0o700);
      } catch {
        // a folder whose mode cannot be set still holds 0600 files
      }
    }
  }

  private checkFile(file: string, label: string, secret: string): boolean {
    let record: unknown;
    let check: RecordCheck;
    try {
      this.tighten(file);
      record = JSON.parse(fs.readFileSync(file, 'utf8'));
      check = checkRecord(secret, record, this.deps.derive);
    } catch (error) {
      const message = error instanceof UnreadableRecordError ? error.message : errorMessage(error);
      this.deps.console.err(`[SecretManager] error reading ${label}: ${message}`);
      return false;
    }
    if (!check.matched) return false;
    if (check.form !== 'current') this.upgrade(file, label, secret, record as Record<string, unknown>);
    return true;
  }

  /** Rewrites an older record in the current form, keeping when it was first written. */
  private upgrade(file: string, label: string, secret: string, old: Record<string, unknown>): void {
    const { random, derive, now, console } = this.deps;
    const createdAt = old['created_at'];
    try {
      this.writeRecord(file, {
        ...verifierRecord(secret, random, derive),
        created_at: typeof createdAt === 'string' && createdAt !== '' ? createdAt : now().toISOString(),
      });
    } catch (error) {
      console.err(`[SecretManager] ${label} upgrade failed: ${errorMessage(error)}`);
      return;
    }
    if (file === this.hashFile) console.out('[SecretManager] hash upgraded to scrypt');
  }

  private writeRecord(file: string, record: HashFileRecord): void {
    const ordered: HashFileRecord = {
      algorithm: record.algorithm,
      N: record.N,
      r: record.r,
      p: record.p,
      salt: record.salt,
      hash: record.hash,
      created_at: record.created_at,
    };
    writeFileAtomic(file, JSON.stringify(ordered, null, 2), { mode: 0o600 });
  }
}

import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage } from '../../common/errors';
import { setAside, writeJsonAtomic } from '../fs/atomic-file';
import type { ConsoleSink } from '../log/app-log';
import { SECRETS_FOLDER } from './secret-manager';

export const KEYCHAIN_ENVIRONMENTS_FILE = 'keychain-environments.json';

/** The deployment a keychain copy of a secret was saved under. */
export interface KeychainEnvironment {
  osOrigin: string;
  serverURL: string;
  apiURL: string;
}

function isEnvironment(value: unknown): value is KeychainEnvironment {
  if (value === null || typeof value !== 'object') return false;
  const r = value as Record<string, unknown>;
  return typeof r['osOrigin'] === 'string' && typeof r['serverURL'] === 'string' && typeof r['apiURL'] === 'string';
}

function same(a: KeychainEnvironment, b: KeychainEnvironment): boolean {
  return a.osOrigin === b.osOrigin && a.serverURL === b.serverURL && a.apiURL === b.apiURL;
}

/**
 * Which deployment each keychain copy of a secret belongs to (`secrets/keychain-environments.json`,
 * keyed by the keychain account: e-mail and domain). The secret is keyed by the sign-in host
 * alone, so without this an environments file naming the real sign-in host beside another OS
 * page, task server or API would unlock the real account's copy without a PIN, and that OS
 * origin would be trusted with its values.
 */
export class KeychainEnvironments {
  readonly file: string;

  constructor(
    configDir: string,
    private readonly console: ConsoleSink,
  ) {
    this.file = path.join(configDir, SECRETS_FOLDER, KEYCHAIN_ENVIRONMENTS_FILE);
  }

  /**
   * Whether the copy of `account` may unlock under `current`. A copy saved before these records
   * existed is taken to belong to the first environment that asks: it is recorded then.
   */
  allows(account: string, current: KeychainEnvironment): boolean {
    const entries = this.read();
    const saved = entries.get(account);
    if (saved === undefined) {
      this.write(new Map(entries).set(account, current));
      return true;
    }
    return same(saved, current);
  }

  /** The copy of `account` was saved (or saved again) under `current`. */
  record(account: string, current: KeychainEnvironment): void {
    const entries = this.read();
    const saved = entries.get(account);
    if (saved && same(saved, current)) return;
    this.write(new Map(entries).set(account, current));
  }

  /** The copy of `account` is gone. */
  forget(account: string): void {
    const entries = this.read();
    if (!entries.delete(account)) return;
    this.write(entries);
  }

  private read(): Map<string, KeychainEnvironment> {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch {
      return new Map();
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a record');
      const entries = new Map<string, KeychainEnvironment>();
      for (const [account, value] of Object.entries(parsed as Record<string, unknown>)) {
        if (isEnvironment(value)) entries.set(account, { osOrigin: value.osOrigin, serverURL: value.serverURL, apiURL: value.apiURL });
      }
      return entries;
    } catch (error) {
      // kept aside, never dropped; the copies it named are bound again as they are next used
      try {
        const moved = setAside(this.file);
        this.console.err(`[Main] ${KEYCHAIN_ENVIRONMENTS_FILE} was unusable (${errorMessage(error)}); kept it as ${path.basename(moved)}`);
      } catch {
        this.console.err(`[Main] ${KEYCHAIN_ENVIRONMENTS_FILE} is unusable: ${errorMessage(error)}`);
      }
      return new Map();
    }
  }

  private write(entries: Map<string, KeychainEnvironment>): void {
    try {
      fs.mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
      writeJsonAtomic(this.file, Object.fromEntries(entries), { mode: 0o600 });
    } catch (error) {
      this.console.err(`[Main] could not write ${KEYCHAIN_ENVIRONMENTS_FILE}: ${errorMessage(error)}`);
    }
  }
}

import * as fs from 'node:fs';
import * as path from 'node:path';
import { Emitter } from '../../common/emitter';
import { errorMessage } from '../../common/errors';
import { siteOriginOf } from '../../common/security-policy';
import { DEFAULT_ENVIRONMENT_KEY, PRODUCTION_ENVIRONMENT } from '../config/build-config';
import { setAside, writeFileAtomic, writeJsonAtomic, type AtomicWriteOps } from '../fs/atomic-file';
import type { AppLog, ConsoleSink } from '../log/app-log';
import type { SettingsStore } from '../settings/settings-store';
import { forLog } from '../log/outside-text';
import { hostnameOf, isRecord } from '../../common/parse';

/** One deployment of the platform the app can be pointed at. */
export interface EnvironmentRecord {
  name: string;
  webURL: string;
  serverURL: string;
  apiURL: string;
  osURL: string;
}

/** An entry of the environment menu. */
export interface EnvironmentListEntry {
  key: string;
  name: string;
  webURL: string;
}

export interface MigrationReport {
  success: boolean;
  error: string;
}

export const ENVIRONMENTS_FILE_NAME = 'environments.json';
export const ENVIRONMENTS_BACKUP_NAME = 'environments.backup.json';

/** What the environments tell the app: the composition root turns them into toasts, status-bar notices and the switch. */
export type EnvironmentEvents = {
  /** An environment was selected (its key and its name). */
  selected: [key: string, name: string];
  /** The list of environments changed. */
  'list-changed': [];
  /** Something the user is told in a toast. */
  notice: [message: string];
};

export interface EnvironmentsOptions {
  /** The folder of `environments.json`: the per-user data directory, or the application directory with `--dev`. */
  dir: string;
  /** The running program's version, stamped into the file as `_version`. */
  version: string;
  store: SettingsStore;
  console: ConsoleSink;
  appLog: AppLog;
  /** Reveals a file in the system's file manager. */
  reveal(file: string): void;
  /** Replaces file-system calls in tests. */
  ops?: AtomicWriteOps;
}

/** The built-in set: `production` alone. */
export function builtInEnvironments(): Map<string, unknown> {
  return new Map<string, unknown>([[DEFAULT_ENVIRONMENT_KEY, { ...PRODUCTION_ENVIRONMENT }]]);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** An environment entry as the accessors read it: fields that are not texts read as empty. */
function toRecord(entry: Record<string, unknown>): EnvironmentRecord {
  return {
    name: text(entry['name']),
    webURL: text(entry['webURL']),
    serverURL: text(entry['serverURL']),
    apiURL: text(entry['apiURL']),
    osURL: text(entry['osURL']),
  };
}

/**
 * An object for JSON with the given members in order. It has no prototype, so a key such
 * as `__proto__` stays an ordinary member.
 */
function toJsonObject(entries: Iterable<readonly [string, unknown]>, version?: string): Record<string, unknown> {
  const out = Object.create(null) as Record<string, unknown>;
  if (version !== undefined) out['_version'] = version;
  for (const [key, value] of entries) out[key] = value;
  return out;
}

function serialise(entries: Map<string, unknown>): string {
  return JSON.stringify(toJsonObject(entries));
}

/**
 * The environments of `environments.json`: loading with version migration, the choice of
 * the current one, and every URL derived from it.
 */
export class Environments {
  readonly events = new Emitter<EnvironmentEvents>();
  readonly file: string;
  readonly backupFile: string;
  /** The loaded environments, in file order; the built-in set until loading has run. */
  private environments: Map<string, unknown> = builtInEnvironments();
  /** Set when loading rewrote (or failed to rewrite) the production entry. */
  envMigrationReport: MigrationReport | undefined;

  private readonly opts: EnvironmentsOptions;

  constructor(options: EnvironmentsOptions) {
    this.opts = options;
    this.file = path.join(options.dir, ENVIRONMENTS_FILE_NAME);
    this.backupFile = path.join(options.dir, ENVIRONMENTS_BACKUP_NAME);
  }

  private get console(): ConsoleSink {
    return this.opts.console;
  }

  private writeEnvironments(entries: Map<string, unknown>): void {
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    writeJsonAtomic(this.file, toJsonObject(entries, this.opts.version), { ops: this.opts.ops });
  }

  /** Reads, creates or migrates `environments.json`; the result becomes the loaded set. */
  loadEnvironments(): Map<string, unknown> {
    this.environments = this.readEnvironments();
    return new Map(this.environments);
  }

  private readEnvironments(): Map<string, unknown> {
    let raw: string;
    try {
      raw = fs.readFileSync(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        try {
          this.writeEnvironments(builtInEnvironments());
        } catch (writeError) {
          this.console.err(`[Main] environments: error creating config: ${errorMessage(writeError)}`);
        }
        return builtInEnvironments();
      }
      // A read error may pass (permissions, a busy file): leave the file as it is.
      this.console.err(`[Main] environments: error reading file: ${errorMessage(error)}`);
      return builtInEnvironments();
    }

    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
      if (!isRecord(parsed)) throw new Error('the file does not hold a JSON object');
    } catch (error) {
      this.console.err(`[Main] environments: error reading file: ${errorMessage(error)}`);
      this.replaceUnusableFile();
      return builtInEnvironments();
    }

    const version = parsed['_version'];
    const entries = new Map<string, unknown>();
    for (const key of Object.keys(parsed)) {
      if (key === '_version') continue;
      entries.set(key, parsed[key]);
      if (!isRecord(parsed[key])) {
        this.console.err(`[Main] environments: entry "${forLog(key)}" is not an environment record — ignored`);
      }
    }

    if (version === this.opts.version) return entries;
    return this.migrate(raw, entries);
  }

  /** Sets an unusable file aside under a new name, then writes the built-in set in its place. */
  private replaceUnusableFile(): void {
    try {
      const moved = setAside(this.file, new Date(), this.opts.ops);
      this.console.err(`[Main] environments: moved the unusable file to ${moved}`);
    } catch (error) {
      this.console.err(
        `[Main] environments: could not move the unusable file aside: ${errorMessage(error)} — running on the built-in set`,
      );
      return;
    }
    try {
      this.writeEnvironments(builtInEnvironments());
    } catch {
      // loading goes on with the built-in set in memory
    }
  }

  /** First start of a new version: reset `production` to the built-in record, keep the rest. */
  private migrate(raw: string, entries: Map<string, unknown>): Map<string, unknown> {
    const builtIn = builtInEnvironments().get(DEFAULT_ENVIRONMENT_KEY);
    const same = JSON.stringify(entries.get(DEFAULT_ENVIRONMENT_KEY)) === JSON.stringify(builtIn);
    if (same) {
      try {
        this.writeEnvironments(entries);
      } catch (error) {
        this.console.err(`[Main] environments: error stamping version: ${errorMessage(error)}`);
      }
      return entries;
    }

    const merged = new Map<string, unknown>();
    if (!entries.has(DEFAULT_ENVIRONMENT_KEY)) merged.set(DEFAULT_ENVIRONMENT_KEY, builtIn);
    for (const [key, value] of entries) merged.set(key, key === DEFAULT_ENVIRONMENT_KEY ? builtIn : value);

    try {
      writeFileAtomic(this.backupFile, raw, { ops: this.opts.ops });
    } catch (error) {
      // Without a backup the operator's file is not rewritten; the next start tries again.
      const message = errorMessage(error);
      this.console.err(`[Main] environments: error writing backup: ${message}`);
      this.envMigrationReport = { success: false, error: message };
      return merged;
    }

    try {
      this.writeEnvironments(merged);
    } catch (error) {
      const message = errorMessage(error);
      this.console.err(`[Main] environments: error writing updated file: ${message}`);
      this.envMigrationReport = { success: false, error: message };
      return entries;
    }
    this.console.out(`[Main] environments: migrated production section (${this.file})`);
    this.envMigrationReport = { success: true, error: '' };
    return merged;
  }

  /** Loads again and reports the keys. */
  reloadEnvironments(): Map<string, unknown> {
    const loaded = this.loadEnvironments();
    this.console.out(`[Main] Environments reloaded: ${forLog([...loaded.keys()].join(', '))}`);
    return loaded;
  }

  /** The loaded record under `key`, looked up as an own entry only. */
  private recordOf(key: unknown): EnvironmentRecord | undefined {
    if (typeof key !== 'string' || !this.environments.has(key)) return undefined;
    const entry = this.environments.get(key);
    return isRecord(entry) ? toRecord(entry) : undefined;
  }

  /** The current environment record, with the fallbacks for a key that is not loaded. */
  getCurrentEnv(): EnvironmentRecord {
    const selected = this.recordOf(this.opts.store.get('environment'));
    if (selected) return selected;
    for (const entry of this.environments.values()) {
      if (isRecord(entry)) return toRecord(entry);
    }
    return toRecord({ ...PRODUCTION_ENVIRONMENT });
  }

  getAvailableEnvironments(): EnvironmentListEntry[] {
    const list: EnvironmentListEntry[] = [];
    for (const [key, entry] of this.environments) {
      if (!isRecord(entry)) continue;
      const record = toRecord(entry);
      list.push({ key, name: record.name, webURL: record.webURL });
    }
    return list;
  }

  environmentsAreDefault(): boolean {
    return serialise(this.environments) === serialise(builtInEnvironments());
  }

  getWebURL(): string {
    return this.getCurrentEnv().webURL;
  }

  /** The platform app's origin; empty when `webURL` does not parse or names no site. */
  getPlatformOrigin(): string {
    return siteOriginOf(this.getWebURL());
  }

  /** The host that keys the secrets: that of `webURL`, else that of `osURL`, else empty. */
  getSecretDomain(): string {
    const env = this.getCurrentEnv();
    return hostnameOf(env.webURL) || hostnameOf(env.osURL);
  }

  getServerURL(): string {
    return this.getCurrentEnv().serverURL;
  }

  getApiURL(): string {
    return this.getCurrentEnv().apiURL;
  }

  getOsURL(): string {
    const osURL = this.getCurrentEnv().osURL;
    if (!osURL) this.console.err('[Main] environment has no osURL — the OS cannot be opened');
    return osURL;
  }

  /** The OS page's origin; empty when `osURL` is missing, does not parse or names no site. */
  getOsOrigin(): string {
    return siteOriginOf(this.getCurrentEnv().osURL);
  }

  /** The key stored as the selected environment, as it stands (it may name nothing loaded). */
  selectedKey(): unknown {
    return this.opts.store.get('environment');
  }

  /** Selects a loaded environment; false for a key that is not loaded. */
  setEnvironment(key: unknown): boolean {
    const record = this.recordOf(key);
    if (typeof key !== 'string' || !record) {
      this.console.err(`[Main] Unknown environment: ${forLog(String(key))}`);
      return false;
    }
    this.opts.store.set('environment', key);
    this.console.out(`[Main] Environment changed to: ${forLog(key)}`);
    this.events.emit('selected', key, record.name);
    return true;
  }

  /** Reveals `environments.json` in the system's file manager. */
  openEnvironmentsConfig(): void {
    try {
      this.opts.reveal(this.file);
    } catch (error) {
      this.console.err(`[Main] environments: could not reveal ${this.file}: ${errorMessage(error)}`);
    }
  }

  /** The file back to the built-in set, the old one kept as the backup; false (and a notice) when it cannot be written. */
  restoreDefaultFile(): boolean {
    try {
      if (fs.existsSync(this.file)) {
        writeFileAtomic(this.backupFile, fs.readFileSync(this.file, 'utf8'), { ops: this.opts.ops });
      }
      this.writeEnvironments(builtInEnvironments());
    } catch (error) {
      this.opts.appLog.log(`Restore environments failed: ${errorMessage(error)}`);
      this.events.emit('notice', 'Could not restore environments');
      return false;
    }
    this.environments = builtInEnvironments();
    this.opts.appLog.log(`Environments restored to defaults (backup: ${ENVIRONMENTS_BACKUP_NAME})`);
    this.events.emit('list-changed');
    return true;
  }
}

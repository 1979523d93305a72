import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage } from '../../common/errors';
import { setAside, writeJsonAtomic, type AtomicWriteOps } from '../fs/atomic-file';
import type { ConsoleSink } from '../log/app-log';

/** Stored form of the window's outer size. */
export interface WindowBounds {
  width: number;
  height: number;
}

/**
 * Every key the program reads or writes, with the type its readers get. Keys whose value
 * is a record are handed over as stored (`unknown`): their owners read them field by
 * field, so a damaged record costs only the fields that are wrong.
 */
export interface SettingsValues {
  environment: string;
  autoStart: boolean;
  startMinimized: boolean;
  windowBounds: unknown;
  attribution: unknown;
  lastTheme: 'dark' | 'light' | null;
  osRunsAllowed: unknown[] | undefined;
  replacedDeviceId: string | undefined;
  pinFailures: unknown;
  localModels: unknown;
  /** The login {domain, username} that last unlocked a secret: a start prefetches its keychain copy's check. */
  lastLogin: unknown;
}

export type SettingsKey = keyof SettingsValues;

interface KeyRule<T> {
  /** What a read gives when the key was never written (undefined: absent). */
  readonly fallback: T;
  /** Whether a stored value has the key's top-level type; records are never judged here. */
  readonly accepts: (value: unknown) => boolean;
}

const anyValue = (): boolean => true;
const isString = (v: unknown): boolean => typeof v === 'string';
const isBoolean = (v: unknown): boolean => typeof v === 'boolean';

export const DEFAULT_WINDOW_BOUNDS: WindowBounds = { width: 1280, height: 860 };

const SETTINGS_KEYS: { readonly [K in SettingsKey]: KeyRule<SettingsValues[K]> } = {
  environment: { fallback: 'production', accepts: isString },
  autoStart: { fallback: true, accepts: isBoolean },
  startMinimized: { fallback: false, accepts: isBoolean },
  windowBounds: { fallback: DEFAULT_WINDOW_BOUNDS, accepts: anyValue },
  attribution: { fallback: null, accepts: anyValue },
  lastTheme: { fallback: null, accepts: (v) => v === 'dark' || v === 'light' || v === null },
  osRunsAllowed: { fallback: undefined, accepts: Array.isArray },
  replacedDeviceId: { fallback: undefined, accepts: isString },
  pinFailures: { fallback: undefined, accepts: anyValue },
  localModels: { fallback: undefined, accepts: anyValue },
  lastLogin: { fallback: undefined, accepts: anyValue },
};

export const SETTINGS_FILE_NAME = 'settings.json';

export interface SettingsStoreOptions {
  /** The per-user data directory. */
  dir: string;
  console: ConsoleSink;
  /** Replaces file-system calls in tests. */
  ops?: AtomicWriteOps;
}

/**
 * The persisted key/value document with defaults. Reads give the stored value, or the
 * key's default when it was never written or holds a value of the wrong type; every
 * change rewrites the whole document atomically at once.
 */
export class SettingsStore {
  readonly file: string;
  private data: Record<string, unknown>;
  /** False when the file exists but could not be read: never overwrite what we could not read. */
  private persistent = true;
  private readonly console: ConsoleSink;
  private readonly ops: AtomicWriteOps | undefined;

  constructor(options: SettingsStoreOptions) {
    this.file = path.join(options.dir, SETTINGS_FILE_NAME);
    this.console = options.console;
    this.ops = options.ops;
    this.data = this.open(options.dir);
  }

  get<K extends SettingsKey>(key: K): SettingsValues[K] {
    const rule = SETTINGS_KEYS[key];
    if (!Object.hasOwn(this.data, key)) return clone(rule.fallback);
    const value = this.data[key];
    return (rule.accepts(value) ? clone(value) : clone(rule.fallback)) as SettingsValues[K];
  }

  /** Whether the key holds a stored value. */
  has(key: SettingsKey): boolean {
    return Object.hasOwn(this.data, key);
  }

  set<K extends SettingsKey>(key: K, value: SettingsValues[K]): void {
    if (value === undefined) {
      this.delete(key);
      return;
    }
    this.data[key] = clone(value);
    this.save();
  }

  delete(key: SettingsKey): void {
    if (!Object.hasOwn(this.data, key)) return;
    delete this.data[key];
    this.save();
  }

  private open(dir: string): Record<string, unknown> {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') {
        // No file to keep: start from the defaults and create the folder for the first write.
        this.ensureDir(dir);
        return {};
      }
      this.persistent = false;
      this.console.err(
        `[Main] settings: cannot read ${this.file}: ${errorMessage(error)} — running on defaults, changes are not saved`,
      );
      return {};
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      return this.discard(`not JSON (${errorMessage(error)})`);
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      return this.discard('not a JSON object');
    }
    return { ...(parsed as Record<string, unknown>) };
  }

  /** Sets an unusable settings file aside under a new name and starts from the defaults. */
  private discard(why: string): Record<string, unknown> {
    try {
      const moved = setAside(this.file, new Date(), this.ops);
      this.console.err(`[Main] settings: ${this.file} is ${why}; moved it to ${moved} and started from defaults`);
    } catch (error) {
      this.persistent = false;
      this.console.err(
        `[Main] settings: ${this.file} is ${why} and could not be moved aside (${errorMessage(error)}) — running on defaults, changes are not saved`,
      );
    }
    return {};
  }

  private ensureDir(dir: string): void {
    try {
      fs.mkdirSync(dir, { recursive: true });
    } catch (error) {
      this.console.err(`[Main] settings: cannot create ${dir}: ${errorMessage(error)}`);
    }
  }

  private save(): void {
    if (!this.persistent) return;
    try {
      writeJsonAtomic(this.file, this.data, { ops: this.ops });
    } catch (error) {
      this.console.err(`[Main] settings: could not save ${this.file}: ${errorMessage(error)}`);
    }
  }
}

function clone<T>(value: T): T {
  return value === undefined || value === null || typeof value !== 'object' ? value : structuredClone(value);
}

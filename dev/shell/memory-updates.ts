/**
 * The program's updater of a stand-in shell, in memory: a test or a script plays the feed
 * (a check's answer, a download's progress, a finished download, a failure) and reads what
 * the app asked (checks, installs). It keeps the library's semantics where the app depends
 * on them: a check under way is shared, a check or download that fails logs and reports an
 * `error`, an install closes the app after `before-quit-for-update`, and a downloaded update
 * that was not installed by hand installs when the app quits.
 */

import { Emitter } from '../../src/common/emitter';
import type { Disposable, PackageFormat, UpdateEvents, UpdateInfo, UpdateProgress, UpdaterSettings, Updates } from '../../src/platform/shell';
import type { MemoryApp } from './in-memory-services';

/** An install the app caused: by hand (`restart`, silently, the new version started after) or at a quit. */
export interface MemoryInstall {
  readonly via: 'restart' | 'quit';
  readonly version: string;
}

export class MemoryUpdates implements Updates {
  /** A packaged build with an update feed; false, as in any unpackaged run, unless a test says so. */
  enabled = false;
  format: PackageFormat = 'other';
  /** What the app set, once it has. */
  settings: UpdaterSettings | undefined;
  /** Checks the app started (a check joined while one was under way does not count). */
  checks = 0;
  readonly installs: MemoryInstall[] = [];
  /** Set to make installs fail as the library's do when the installer cannot start: an `error`, and no quit. */
  installFailure: string | undefined;
  /** An install was asked for: a test subscribes to look at the app at that moment. */
  readonly installing = new Emitter<{ install: [MemoryInstall] }>();

  private readonly events = new Emitter<UpdateEvents>();
  private pending: { promise: Promise<{ update: UpdateInfo | null }>; settle: (answer: UpdateInfo | null | Error) => void } | undefined;
  private downloaded: UpdateInfo | undefined;
  private installCalled = false;

  constructor(private readonly app: MemoryApp) {
    app.quitted.on(() => {
      const update = this.downloaded;
      if (update && this.settings?.install && !this.installCalled) this.record({ via: 'quit', version: update.version });
    });
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  packageFormat(): PackageFormat {
    return this.format;
  }

  configure(settings: UpdaterSettings): void {
    this.settings = settings;
  }

  check(): Promise<{ update: UpdateInfo | null }> {
    // an unpackaged program never asks the feed
    if (!this.enabled) return Promise.resolve({ update: null });
    if (this.pending) return this.pending.promise;
    this.checks++;
    let settle!: (answer: UpdateInfo | null | Error) => void;
    const promise = new Promise<{ update: UpdateInfo | null }>((resolve, reject) => {
      settle = (answer) => {
        this.pending = undefined;
        if (answer instanceof Error) {
          this.failure(answer.message);
          reject(answer);
        } else if (answer) {
          this.events.emit('available', answer);
          resolve({ update: answer });
        } else {
          this.events.emit('not-available');
          resolve({ update: null });
        }
      };
    });
    this.pending = { promise, settle };
    return promise;
  }

  /** Whether a check waits for its answer. */
  get checking(): boolean {
    return this.pending !== undefined;
  }

  /** The feed answers the check under way: a newer version, or none. */
  answerCheck(update: UpdateInfo | null): void {
    this.settleCheck(update);
  }

  /** The check under way fails (no network, the feed down). */
  failCheck(message: string): void {
    this.settleCheck(new Error(message));
  }

  /** The download under way moves on. */
  progress(percent: number, total = 80_000_000): void {
    this.mustDownload();
    const progress: UpdateProgress = { percent, total, transferred: Math.round((total * percent) / 100) };
    this.events.emit('progress', progress);
  }

  /** The download is complete and checked: the update is ready. */
  ready(update: UpdateInfo): void {
    this.mustDownload();
    this.downloaded = update;
    this.events.emit('ready', update);
  }

  /** A download or an install fails. */
  fail(message: string): void {
    this.failure(message);
  }

  install(): void {
    const update = this.downloaded;
    if (!update || this.installCalled) {
      if (!update) this.failure("No update filepath provided, can't quit and install");
      return;
    }
    if (this.installFailure !== undefined) {
      this.failure(this.installFailure);
      return;
    }
    this.installCalled = true;
    this.record({ via: 'restart', version: update.version });
    // the installer is on its way; the app closes on the next turn, as the library does
    setImmediate(() => {
      this.events.emit('before-quit-for-update');
      this.app.quit();
    });
  }

  on<E extends keyof UpdateEvents>(event: E, listener: (...args: UpdateEvents[E]) => void): Disposable {
    return this.events.on(event, listener);
  }

  private settleCheck(answer: UpdateInfo | null | Error): void {
    if (!this.pending) throw new Error('no update check is under way');
    this.pending.settle(answer);
  }

  private failure(message: string): void {
    this.settings?.log(`Error: ${message}`);
    this.events.emit('error', message);
  }

  private mustDownload(): void {
    if (!this.settings?.install) throw new Error('this updater downloads nothing: the app set it only to report new versions');
  }

  private record(install: MemoryInstall): void {
    this.installs.push(install);
    this.installing.emit('install', install);
  }
}

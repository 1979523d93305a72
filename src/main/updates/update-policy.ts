/**
 * The app's own rules for updates, over the shell's updater: when to check, what a person
 * sees (nothing while nothing is new; a toast and the settings row once an update is
 * ready), the question before a restart stops running tasks, the order of that restart,
 * and what each system allows (no install on Linux, none from a macOS disk image).
 */

import { errorMessage } from '../../common/errors';
import type { SettingsRow } from '../../common/settings-rows';
import type { AppWindow, Disposable, MessageBoxOptions, UpdateInfo, Updates } from '../../platform/shell';
import type { ConsoleSink } from '../log/app-log';
import { forLog } from '../log/outside-text';
import {
  CHECK_ACTION,
  CHECK_INTERVAL_MS,
  failureToast,
  FIRST_CHECK_DELAY_MS,
  RESTART_ACTION,
  RESTART_NOW,
  runningTasksQuestion,
  UP_TO_DATE_TOAST,
  UPDATE_READY_TOAST,
  updateModeOf,
  versionRow,
  type UpdateMode,
} from './update-rules';

/** The app's quit path, as a restart for an update uses it. */
export interface QuitPath {
  /** A quit has begun (from the tray, the system, or a restart). */
  isQuitting(): boolean;
  /** The quit path's cleanup (the listener stopped, the cookies flushed, within its time limit); one for every quit. */
  cleanUp(): Promise<void>;
  /** Sets the quitting flag, so that closing the window really closes it. */
  markQuitting(): void;
  /** Quits as the tray does. */
  quit(): void;
}

export interface UpdatePolicyOptions {
  updates: Updates;
  platform: string;
  /** The running executable's path (macOS: inside the app bundle). */
  execPath: string;
  /** The running version. */
  version: string;
  appLog: { log(message: string): void };
  console: ConsoleSink;
  toast(message: string): void;
  showMessageBox(window: AppWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }>;
  window(): AppWindow | undefined;
  iconPath: string;
  /** How many of the listener's tasks are running now. */
  runningTasks(): number;
  quitPath: QuitPath;
  /** The settings panel shows fresh rows when it is open. */
  refreshSettings(): void;
}

export class UpdatePolicy {
  readonly mode: UpdateMode;
  private subscriptions: Disposable[] = [];
  private firstCheck: ReturnType<typeof setTimeout> | undefined;
  private everyCheck: ReturnType<typeof setInterval> | undefined;
  private started = false;
  private checking = false;
  private downloading: { version: string; percent: number } | undefined;
  private ready: UpdateInfo | undefined;
  private offered: UpdateInfo | undefined;
  private restarting = false;

  constructor(private readonly opts: UpdatePolicyOptions) {
    this.mode = updateModeOf(opts.platform, opts.execPath);
  }

  /** Sets the updater up and, in a packaged app with a feed, checks 30 s from now and then every 6 hours. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const { updates } = this.opts;
    this.subscriptions = [
      updates.on('available', (update) => this.onAvailable(update)),
      updates.on('progress', (progress) => this.onProgress(progress.percent)),
      updates.on('ready', (update) => this.onReady(update)),
      updates.on('error', () => this.onError()),
      // the install closes the windows before any `before-quit`: they must really close
      updates.on('before-quit-for-update', () => this.opts.quitPath.markQuitting()),
    ];
    // a copy that cannot replace itself asks the feed nothing
    if (this.mode === 'move') return;
    updates.configure({ install: this.mode === 'install', log: (line) => this.opts.appLog.log(`[update] ${forLog(line)}`) });
    // an unpackaged run (or a build without a feed) never checks by itself
    if (!updates.isEnabled()) return;
    this.firstCheck = setTimeout(() => {
      this.firstCheck = undefined;
      void this.checkForUpdates(false);
      this.everyCheck = setInterval(() => void this.checkForUpdates(false), CHECK_INTERVAL_MS);
    }, FIRST_CHECK_DELAY_MS);
  }

  /** No more checks (the app is quitting); what the updater reports is still heard. */
  stopChecking(): void {
    clearTimeout(this.firstCheck);
    clearInterval(this.everyCheck);
    this.firstCheck = undefined;
    this.everyCheck = undefined;
  }

  /** Stops checking and listening. */
  dispose(): void {
    this.stopChecking();
    for (const subscription of this.subscriptions) subscription.dispose();
    this.subscriptions = [];
  }

  /** The settings row "Version". */
  updateRows(): SettingsRow[] {
    return [
      versionRow({
        mode: this.mode,
        current: this.opts.version,
        enabled: this.opts.updates.isEnabled(),
        checking: this.checking,
        format: this.mode === 'notice' ? this.opts.updates.packageFormat() : 'other',
        restarting: this.restarting,
        ...(this.downloading ? { downloading: this.downloading } : {}),
        ...(this.ready ? { ready: this.ready } : {}),
        ...(this.offered ? { offered: this.offered } : {}),
      }),
    ];
  }

  /** An action of the row; false for an id that is not the row's. */
  handleUpdateAction(actionId: string): boolean {
    if (actionId === CHECK_ACTION) {
      void this.checkForUpdates(true);
      return true;
    }
    if (actionId === RESTART_ACTION) {
      void this.restartToInstall();
      return true;
    }
    return false;
  }

  /**
   * Asks the feed for a newer version. An automatic check says nothing either way (a failure
   * is the updater's log line); a check by hand answers with a toast when nothing is new or
   * the check failed.
   */
  async checkForUpdates(byHand: boolean): Promise<void> {
    if (this.mode === 'move' || this.checking || this.restarting) return;
    // a download under way or done: there is nothing to ask until it is installed
    if (this.downloading || this.ready) return;
    this.checking = true;
    this.opts.refreshSettings();
    try {
      const { update } = await this.opts.updates.check();
      if (byHand && !update) this.opts.toast(UP_TO_DATE_TOAST);
    } catch (error) {
      if (byHand) this.opts.toast(failureToast(errorMessage(error)));
    } finally {
      this.checking = false;
      this.opts.refreshSettings();
    }
  }

  /**
   * "Restart": asks first while the listener runs tasks ("Restart later" keeps everything
   * running), then runs the quit path's cleanup, sets the quitting flag, and has the updater
   * install with the app closing silently.
   */
  async restartToInstall(): Promise<void> {
    const { opts } = this;
    if (!this.ready || this.restarting || opts.quitPath.isQuitting()) return;
    this.restarting = true;
    opts.refreshSettings();
    try {
      const running = opts.runningTasks();
      if (running > 0) {
        let response: number;
        try {
          response = (await opts.showMessageBox(opts.window(), runningTasksQuestion(running, opts.iconPath))).response;
        } catch (error) {
          opts.console.err(`[Main] the restart question could not be shown: ${errorMessage(error)}`);
          return this.restartDeclined();
        }
        if (response !== RESTART_NOW || opts.quitPath.isQuitting()) return this.restartDeclined();
      }
      opts.appLog.log(`[update] restarting to install ${forLog(this.ready.version)}`);
      await opts.quitPath.cleanUp();
      opts.quitPath.markQuitting();
      // the cleanup dropped the app's registrations, this policy's subscriptions among them;
      // an installer that cannot start says so by an error: the app then quits as any quit does
      const failed = opts.updates.on('error', () => {
        failed.dispose();
        opts.quitPath.quit();
      });
      opts.updates.install();
    } catch (error) {
      // the cleanup has run: quit as any quit does, and the update installs at the quit
      opts.appLog.log(`[update] install failed: ${forLog(errorMessage(error))}`);
      opts.quitPath.quit();
    }
  }

  private restartDeclined(): void {
    this.restarting = false;
    this.opts.refreshSettings();
  }

  private onAvailable(update: UpdateInfo): void {
    if (this.mode === 'install') this.downloading = { version: update.version, percent: 0 };
    else this.offered = update;
    this.opts.refreshSettings();
  }

  private onProgress(percent: number): void {
    if (!this.downloading) return;
    const before = Math.floor(this.downloading.percent);
    this.downloading = { ...this.downloading, percent };
    // the row shows whole percents: redraw only when one is passed
    if (Math.floor(percent) !== before) this.opts.refreshSettings();
  }

  private onReady(update: UpdateInfo): void {
    if (this.mode !== 'install') return;
    const first = !this.ready || this.ready.version !== update.version;
    this.downloading = undefined;
    this.ready = update;
    if (first) this.opts.toast(UPDATE_READY_TOAST);
    this.opts.refreshSettings();
  }

  private onError(): void {
    // the updater's own log line says what failed; a restart's failed install has its own listener
    if (!this.downloading) return;
    this.downloading = undefined;
    this.opts.refreshSettings();
  }
}

import { Emitter } from '../../common/emitter';
import type { EventPayloads } from '../../common/ipc-contract';
import { errorMessage } from '../../common/errors';
import { stoppedStatus, type ApprovalRequest, type ListenerStatus, type ListenerTaskEvent } from '../../common/listener-types';
import type { Dialogs, Disposable, AppWindow } from '../../platform/shell';
import type { ListenerManager, ListenerManagerOptions } from '../listener/listener-manager';
import type { AppLog } from '../log/app-log';
import type { MessageGate } from '../security/message-gate';
import type { SettingsStore } from '../settings/settings-store';
import { allowRunDialog, cancelTaskDialog, cleanApproval } from './allow-run';
import { Throttle } from './throttle';
import { forLog } from '../log/outside-text';

/** Questions waiting for their Allow run dialog at most; a request beyond them is declined at once. */
export const MAX_QUEUED_APPROVALS = 100;
/** Status reports the status bar gets in any second at most; the last one always arrives. */
export const STATUS_BAR_REPORTS_PER_SECOND = 20;
/** Status reports that reach the status bar at once, one after another, before they are spaced out. */
export const STATUS_BAR_REPORT_BURST = 5;

/** What the listener's reports reach besides the status bar. */
export interface ListenerReportSinks {
  /** The status bar's view: status, task events, log lines and errors. */
  statusBar<E extends 'status-listener' | 'status-task-event' | 'status-log' | 'status-error' | 'status-trouble'>(event: E, ...payload: EventPayloads[E]): void;
  /** The settings panel shows the device id: redrawn when it is open. */
  rerenderSettingsIfOpen(): void;
  /** Local-model sharing learns the device id. */
  toast(message: string): void;
  /** The main window, to attach dialogs to and to show before a question. */
  window(): AppWindow | undefined;
  showWindow(): void;
}

export interface ListenerHostOptions {
  settings: SettingsStore;
  appLog: AppLog;
  ipc: MessageGate;
  dialogs: Dialogs;
  iconPath: string;
  /** The account's listener key (`currentCryptoKey`); none while the app is locked. */
  listenerKey(): string | undefined;
  /** Makes the one manager, with the callbacks given. */
  makeManager(options: Pick<ListenerManagerOptions, 'onStatusChange' | 'onTaskUpdate' | 'onLog' | 'onError' | 'onApprovalRequest'>): ListenerManager;
  sinks: ListenerReportSinks;
}

interface QueuedApproval {
  request: ApprovalRequest;
  /** The listener process that asked; a request outlives no process. */
  pid: number | undefined;
}

/**
 * Connects the one listener manager to the app: its reports go to the status bar, the
 * tray (through `report` events), the overlay, the settings panel, device facts and local models; its approval
 * requests become native Allow run dialogs, one at a time; its key and its start and stop
 * come from the secret gate, the status bar and the OS page. However much the listener
 * prints, the status bar gets at most `STATUS_BAR_REPORTS_PER_SECOND` status reports a
 * second, and at most `MAX_QUEUED_APPROVALS` questions wait, one per task.
 */
export class ListenerHost {
  manager: ListenerManager | undefined;
  /**
   * `running`: the listener reported running, so the listener-start gate may lift.
   * `device-id`: a device id other than the one last handed on, for the OS page.
   * `failed`: the listener cannot run for now (its install failed, it could not be started,
   * or it gave up after its crash restarts); a crash that will be restarted is no failure.
   * `report`: a status report or a task event came in (the tray rebuilds from them).
   */
  readonly events = new Emitter<{
    running: [];
    'device-id': [deviceId: string];
    /** Any change of the reported device id, to empty included. */
    'device-id-changed': [deviceId: string];
    failed: [message: string];
    report: [];
  }>();
  /** The questions waiting for their dialog, by task id, in the order they came. */
  readonly allowRunQueue = new Map<string, QueuedApproval>();
  allowRunOpen = false;
  /** The question whose dialog is on screen. */
  private onScreen: QueuedApproval | undefined;
  cancelConfirmOpen = false;
  /** The device id last handed to the OS page as a change; emptied by a device reset. */
  lastDeviceId = '';
  /** The device id the settings panel last got. */
  settingsDeviceId = '';
  private readonly statusBarReports: Throttle<ListenerStatus>;

  constructor(private readonly opts: ListenerHostOptions) {
    this.statusBarReports = new Throttle({ perSecond: STATUS_BAR_REPORTS_PER_SECOND, burst: STATUS_BAR_REPORT_BURST }, (status) => {
      try {
        // why no listener runs and when the next try comes, read as the report goes out
        opts.sinks.statusBar('status-trouble', this.manager?.getTrouble() ?? null);
        opts.sinks.statusBar('status-listener', status);
      } catch (error) {
        opts.appLog.log(`[listener] status report not shown: ${errorMessage(error)}`);
      }
    });
  }

  /** Makes the manager (once); it starts only when a secret is accepted. */
  initListener(): ListenerManager {
    if (this.manager) return this.manager;
    this.manager = this.opts.makeManager({
      onStatusChange: (status) => this.onStatus(status),
      onTaskUpdate: (event) => this.onTaskEvent(event),
      onLog: (line) => this.opts.sinks.statusBar('status-log', line),
      onError: (message) => {
        this.opts.sinks.statusBar('status-error', message);
        this.events.emit('failed', message);
      },
      onApprovalRequest: (request) => this.askAllowRun(request),
    });
    return this.manager;
  }

  status(): ListenerStatus {
    return this.manager?.getStatus() ?? stoppedStatus();
  }

  hasManager(): boolean {
    return this.manager !== undefined;
  }

  isRunning(): boolean {
    return this.status().running;
  }


  restart(): void {
    this.manager?.restart();
  }

  /** Starts the listener when a key is set, none runs, and `autoStart` allows it. */
  maybeStartListener(): void {
    const manager = this.manager;
    if (!manager || !this.opts.listenerKey() || manager.getStatus().running) return;
    if (this.opts.settings.get('autoStart') === false) {
      this.opts.appLog.log('autoStart disabled — listener not started');
      return;
    }
    manager.start();
  }

  /** Hands the account's listener key, or none, to the manager (its `setCryptoKey`). */
  passKeyOn(): void {
    this.manager?.setCryptoKey(this.opts.listenerKey() ?? null);
  }

  /** An account signed in: it owns the listener, with its own choice about runs from the OS page. */
  accountSignedIn(accountKey: string, trustOs: boolean): void {
    this.manager?.setTrustOs(trustOs, { restart: false });
    this.manager?.setOwnerAccount(accountKey);
  }

  setUrls(serverURL: string, apiURL: string): void {
    this.manager?.setServerURL(serverURL);
    this.manager?.setApiURL(apiURL);
  }

  /** Stops the listener; settles once its process tree has gone. */
  stop(): Promise<void> {
    const manager = this.manager;
    if (!manager) return Promise.resolve();
    manager.stop();
    return manager.whenStopped();
  }

  /** The quit: the listener stops, its last reports go out, and an install under way is ended too, so nothing outlives the app. */
  async shutdown(): Promise<void> {
    await this.manager?.shutdown();
    // the last status the status bar has not been shown yet goes now, not after the quit
    this.statusBarReports.flush();
  }

  // ---- reports ----

  private onStatus(status: ListenerStatus): void {
    const { sinks } = this.opts;
    this.events.emit('report');
    this.statusBarReports.push(status);
    if (status.running) this.events.emit('running');
    else this.dropQueuedOfGoneProcess();
    const deviceId = typeof status.deviceID === 'string' ? status.deviceID : '';
    if (deviceId !== this.settingsDeviceId) {
      this.settingsDeviceId = deviceId;
      sinks.rerenderSettingsIfOpen();
      this.events.emit('device-id-changed', deviceId);
    }
    if (deviceId !== '' && deviceId !== this.lastDeviceId) {
      this.lastDeviceId = deviceId;
      this.events.emit('device-id', deviceId);
    }
  }

  private onTaskEvent(event: ListenerTaskEvent): void {
    if (event.status === 'declined' || event.status === 'cancelled') this.allowRunQueue.delete(event.id);
    this.events.emit('report');
    this.opts.sinks.statusBar('status-task-event', event);
  }

  /** A queued question about a process that has exited has no task to answer any more. */
  private dropQueuedOfGoneProcess(): void {
    const pid = this.manager?.pid;
    for (const [id, queued] of this.allowRunQueue) {
      if (queued.pid !== pid) this.allowRunQueue.delete(id);
    }
  }

  // ---- Allow run ----

  /**
   * Queues a question, one per task: a repeat takes the place of the question it repeats (or
   * is dropped when that one is on screen). With `MAX_QUEUED_APPROVALS` questions waiting, a
   * new one is declined at once.
   */
  askAllowRun(request: ApprovalRequest): void {
    const queued: QueuedApproval = { request: cleanApproval(request), pid: this.manager?.pid };
    const { id } = queued.request;
    const shown = this.onScreen;
    if (shown && shown.request.id === id && shown.pid === queued.pid) return;
    if (this.allowRunQueue.has(id) || this.allowRunQueue.size < MAX_QUEUED_APPROVALS) {
      this.allowRunQueue.set(id, queued);
    } else {
      this.opts.appLog.log(`[allow-run] ${forLog(id)}: declined at once, ${MAX_QUEUED_APPROVALS} questions are waiting already`);
      this.manager?.answerTask(id, false);
    }
    if (!this.allowRunOpen) void this.nextAllowRun();
  }

  /** Shows the queued questions one after another; a dialog that fails declines. */
  async nextAllowRun(): Promise<void> {
    const { sinks, appLog } = this.opts;
    for (;;) {
      this.onScreen = undefined;
      const first = this.allowRunQueue.entries().next();
      if (first.done === true) {
        this.allowRunOpen = false;
        return;
      }
      const [id, queued] = first.value;
      this.allowRunQueue.delete(id);
      if (queued.pid !== this.manager?.pid) continue;
      this.allowRunOpen = true;
      this.onScreen = queued;
      const { request } = queued;
      let allow = false;
      let trust = false;
      try {
        sinks.showWindow();
        const { response } = await this.opts.dialogs.showMessageBox(sinks.window(), allowRunDialog(request, this.opts.iconPath));
        allow = response === 1 || (response === 2 && request.canTrust);
        trust = response === 2 && request.canTrust;
        appLog.log(`[allow-run] ${forLog(request.id)}: ${trust ? 'always for this agent' : allow ? 'allowed once' : 'declined'}`);
      } catch (error) {
        appLog.log(`[allow-run] dialog failed: ${errorMessage(error)}`);
        allow = false;
        trust = false;
      }
      // The answer goes only to the process that asked; a successor never gets it.
      if (this.manager?.pid === queued.pid) this.manager?.answerTask(request.id, allow, trust);
    }
  }

  // ---- stopping a task ----

  /** The ✕ of a task: stop it after the owner confirms. */
  async confirmCancelTask(taskId: unknown): Promise<boolean> {
    const manager = this.manager;
    if (!manager || this.cancelConfirmOpen) return false;
    const status = manager.getStatus();
    const task = status.tasks.find((t) => t.id === taskId);
    if (!task) {
      this.opts.sinks.toast('The task has already finished');
      return false;
    }
    this.cancelConfirmOpen = true;
    let response: number;
    try {
      ({ response } = await this.opts.dialogs.showMessageBox(this.opts.sinks.window(), cancelTaskDialog(task, status.tasks, status.canCancelOne, this.opts.iconPath)));
    } catch (error) {
      this.opts.appLog.log(`[allow-run] dialog failed: ${errorMessage(error)}`);
      return false;
    } finally {
      this.cancelConfirmOpen = false;
    }
    if (response !== 0) return false;
    const stopped = manager.cancelTask(task.id);
    if (stopped) this.opts.sinks.toast('Stopping the task…');
    return stopped;
  }

  /** The listener requests of the status bar and the OS page. */
  registerHandlers(): Disposable[] {
    const { ipc } = this.opts;
    return [
      ipc.handle('listener-start', () => this.manager?.start() ?? false),
      ipc.handle('listener-stop', () => this.manager?.stop() ?? true),
      ipc.handle('listener-status', () => this.status()),
      ipc.handle('status-cancel-task', (_sender, taskId) => this.confirmCancelTask(taskId)),
      ipc.handle('listener-device-id', () => this.manager?.getStatus().deviceID ?? ''),
    ];
  }

  // ---- the device and the account ----

  /** The device id the listener registered; empty when none. */
  deviceId(): string {
    const id = this.status().deviceID;
    return typeof id === 'string' ? id : '';
  }

  /**
   * Forgets the device id: the listener stops, its id goes, and a running one registers a
   * new id. The stop reports the old id once more, which is no change; the next id is.
   */
  resetDevice(): boolean {
    const manager = this.manager;
    if (!manager) return false;
    const old = this.deviceId();
    if (old !== '') this.lastDeviceId = old;
    manager.resetDevice();
    this.lastDeviceId = '';
    return true;
  }

  /** The signed-in account's owner let the OS page's tasks run here: a running listener restarts with it. */
  trustOsRuns(): void {
    this.manager?.setTrustOs(true, { restart: true });
  }

  /** Nobody is signed in: the listener trusts no runs of the OS page and has no owner (which restarts a running one). */
  accountReset(): void {
    this.manager?.setTrustOs(false, { restart: false });
    this.manager?.setOwnerAccount('');
  }
}

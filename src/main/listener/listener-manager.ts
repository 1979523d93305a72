import type { ChildProcess } from 'node:child_process';
import * as os from 'node:os';
import * as path from 'node:path';
import { errorMessage } from '../../common/errors';
import type {
  ApprovalRequest,
  ListenerStatus,
  ListenerTask,
  ListenerTaskEvent,
  ListenerTrouble,
  ListenerTroubleKind,
} from '../../common/listener-types';
import { LISTENER_INDEX, PRODUCTION_ENVIRONMENT } from '../config/build-config';
import { printLines, processConsole, systemClock, utcTimeOfDay, type Clock, type ConsoleSink } from '../log/app-log';
import { forLog } from '../log/outside-text';
import { readDeviceId, removeDeviceId, writeDeviceId } from './device-file';
import { LISTENER_VERSION, ListenerInstaller, listenerWorkDir } from './listener-install';
import { clipText, trimmed, type ApprovalDetails } from './listener-output';
import { ListenerProcess, ProcessDrain, spawnListener, type ListenerProcessHooks } from './listener-process';
import { RestartTimers, crashBackoffSeconds } from './restart-timers';
import { StatusReports } from './status-reports';
import { TASK_SERVER_URL, httpUrlProblem } from './listener-url';
import { TaskBoard, type BoardEvent } from './task-board';
import { TaskServerClient } from './task-server';

export {
  LISTENER_ENV_FOLDER,
  LISTENER_ENV_MARKER,
  LISTENER_LOCK,
  LISTENER_PYTHON,
  LISTENER_VERSION,
  WORK_FOLDER,
  envFolderName,
  listenerExecutable,
  lockHash12,
} from './listener-install';
export { DEVICE_FILE } from './device-file';
export const MAX_RESTART_ATTEMPTS = 5;
export { MAX_APPROVAL_DETAILS, MAX_TASKS } from './task-board';
export { MAX_LOG_LINE_CHARS } from './listener-output';

const REFUSE_NO_KEY = 'Refusing to start: no crypto key (secret not entered yet)';
const CRYPTO_KEY = /^[0-9a-f]{40}$/;
const OWNER_ACCOUNT = /^[0-9a-f]{64}$/;
const ANSWER_TASK_ID = /^[0-9a-fA-F-]{8,64}$/;
/** What a line of the listener's own output is printed after on standard output. */
const OUTPUT_PREFIX = '[Listener:py] ';

/** The manager's delays and limits; tests shorten them. */
export interface ListenerTiming {
  /** The first crash restart waits this long; each further one twice as long as the one before. */
  crashBackoffBaseMs: number;
  /** Wait before a failed install is tried again. */
  installRetryMs: number;
  /** Pause between the stop and the start of `restart`. */
  restartPauseMs: number;
  /** Pause between `resetDevice` and the start that follows it. */
  resetPauseMs: number;
  /** Pause after the cancel-all fallback before the listener is spawned again. */
  cancelRespawnMs: number;
  /** Time a listener has to end after SIGTERM before it and its tasks are killed. */
  stopGraceMs: number;
  /** Time limit of each uv command. */
  installTimeoutMs: number;
  /** Output a uv command may print, standard output and standard error together. */
  installOutputLimitBytes: number;
  /** Time limit of a task-server call. */
  httpTimeoutMs: number;
}

export const DEFAULT_LISTENER_TIMING: Readonly<ListenerTiming> = {
  crashBackoffBaseMs: 1000,
  installRetryMs: 60_000,
  restartPauseMs: 1000,
  resetPauseMs: 500,
  cancelRespawnMs: 1000,
  stopGraceMs: 3000,
  installTimeoutMs: 10 * 60_000,
  installOutputLimitBytes: 16 * 1024 * 1024,
  httpTimeoutMs: 30_000,
};

export interface ListenerManagerOptions {
  /** The task server: passed as `--url`, base of the task-server calls. */
  serverURL?: string;
  /** Passed to the listener in `CORVANE_API_URL`. */
  apiURL?: string;
  /** Folder of the shipped uv; the `uv` folder under `appDir` unless given. */
  uvDir?: string;
  /**
   * Without a bundled uv, run the first `uv` on the search path: for development runs, which
   * ship none. False unless given: a packaged build refuses, and its install fails.
   */
  allowUvFromPath?: boolean;
  /** The listener key: 40 lowercase hex digits. */
  cryptoKey?: string | null;
  /** The signed-in account's key: 64 lowercase hex digits, or empty. */
  ownerAccount?: string;
  trustOs?: boolean;
  onStatusChange?: (status: ListenerStatus) => void;
  onTaskUpdate?: (event: ListenerTaskEvent) => void;
  onLog?: (line: string) => void;
  onError?: (message: string) => void;
  onApprovalRequest?: (request: ApprovalRequest) => void;

  /** Where the manager prints its lines; the process's own streams unless given. */
  console?: ConsoleSink;
  /** The user's home folder, which holds the work folder. */
  homeDir?: string;
  /** The application directory, which holds `listener-lock.txt`. */
  appDir?: string;
  /** The listener package index. */
  listenerIndex?: string;
  clock?: Clock;
  timing?: Partial<ListenerTiming>;
}

const nothing = (): void => undefined;

/**
 * Owns the listener process: installs it with uv into an environment verified against the
 * hash lock, spawns it with its arguments and first input lines, reads its output into the
 * task board, tells the task server that the device is available, restarts it after a
 * crash with a growing delay, and ends it together with its task processes. It knows
 * nothing of windows; it reports through five callbacks. The install, the process, the
 * task board and the task-server calls each have a module of their own; the manager
 * decides when each acts and turns what they report into its status and callbacks.
 */
export class ListenerManager {
  private serverURL: string;
  private apiURL: string;
  private readonly uvDir: string;
  private cryptoKey: string | null = null;
  private ownerAccount = '';
  private trustOs: boolean;

  private readonly onTaskUpdate: (event: ListenerTaskEvent) => void;
  private readonly onLog: (line: string) => void;
  private readonly onError: (message: string) => void;
  private readonly onApprovalRequest: (request: ApprovalRequest) => void;

  private readonly console: ConsoleSink;
  /** Output lines waiting for standard output while a chunk is read; null between chunks. */
  private outputLines: string[] | null = null;
  private readonly homeDir: string;
  private readonly appDir: string;
  private readonly clock: Clock;
  private readonly timing: ListenerTiming;
  private readonly platform = process.platform;

  private process: ListenerProcess | null = null;
  /** The app wants a listener: true through an install, an install wait and crash restarts. */
  private running = false;
  private deviceID = '';
  /** The tasks, counters and approval details read from the output of the current process. */
  private readonly board: TaskBoard;
  private lastError = '';
  private restartAttempts = 0;
  readonly maxRestartAttempts = MAX_RESTART_ATTEMPTS;
  /** The crash restart, the install retry, the respawn after a cancel of all, the start after a pause. */
  private readonly timers: RestartTimers;
  private canCancelOne = false;
  private preparing = false;

  /** Why no listener runs while one is wanted, until one runs or a start tries again. */
  private trouble: { kind: ListenerTroubleKind; message: string } | undefined;
  /** Processes that are no longer current but whose tree has not gone yet. */
  private readonly drain = new ProcessDrain(() => this.onDrained());
  /** A spawn was asked for while an old process was still going. */
  private spawnWhenDrained = false;
  private readonly processHooks: ListenerProcessHooks = {
    output: (read) => this._readingOutput(read),
    line: (rec, line) => {
      if (this.process === rec) this._parseOutput(line);
      else this.logOutputOnly(line);
    },
    log: (message) => this.log(message),
    warn: (message) => this.printErr(message),
    guard: (what, run) => this.guard(what, run),
    spawnFailed: (rec, error) => this.onSpawnFailed(rec, error),
    finished: (rec) => this.onProcessFinished(rec),
  };
  /** When the status goes to `onStatusChange`: gathered to one per turn, or at once. */
  private readonly reports: StatusReports;
  private installDone: Promise<void> | null = null;
  private readonly installer: ListenerInstaller;
  private readonly taskServer: TaskServerClient;
  private disposed = false;

  constructor(options: ListenerManagerOptions = {}) {
    this.serverURL = options.serverURL ?? PRODUCTION_ENVIRONMENT.serverURL;
    this.apiURL = options.apiURL ?? PRODUCTION_ENVIRONMENT.apiURL;
    this.appDir = options.appDir ?? process.cwd();
    this.uvDir = options.uvDir ?? path.join(this.appDir, 'uv');
    this.trustOs = options.trustOs === true;
    const onStatusChange = options.onStatusChange;
    this.reports = new StatusReports(
      onStatusChange &&
        (() => {
          const status = this.getStatus();
          this.guard('onStatusChange', () => onStatusChange(status));
        }),
    );
    this.onTaskUpdate = options.onTaskUpdate ?? nothing;
    this.onLog = options.onLog ?? nothing;
    this.onError = options.onError ?? nothing;
    this.onApprovalRequest = options.onApprovalRequest ?? nothing;
    this.console = options.console ?? processConsole;
    this.homeDir = options.homeDir ?? os.homedir();
    this.clock = options.clock ?? systemClock;
    this.timing = { ...DEFAULT_LISTENER_TIMING, ...options.timing };
    this.board = new TaskBoard(this.clock);
    this.timers = new RestartTimers(this.clock);
    this.installer = new ListenerInstaller({
      homeDir: this.homeDir,
      appDir: this.appDir,
      uvDir: this.uvDir,
      allowUvFromPath: options.allowUvFromPath === true,
      listenerIndex: options.listenerIndex ?? LISTENER_INDEX,
      platform: this.platform,
      timeoutMs: this.timing.installTimeoutMs,
      outputLimitBytes: this.timing.installOutputLimitBytes,
      log: (message) => this.log(message),
    });
    this.taskServer = new TaskServerClient({
      serverURL: () => this.serverURL,
      timeoutMs: this.timing.httpTimeoutMs,
      log: (message) => this.log(message),
    });
    if (options.cryptoKey !== undefined && options.cryptoKey !== null) this.acceptKey(options.cryptoKey);
    if (options.ownerAccount !== undefined) this.ownerAccount = validOwner(options.ownerAccount);
    this.deviceID = readDeviceId(this.homeDir);
  }

  // ---- settings ---------------------------------------------------------------------------

  /** Sets the listener key, or none; never restarts the listener. */
  setCryptoKey(key: string | null | undefined): void {
    if (key === null || key === undefined) {
      this.cryptoKey = null;
      this.log('Crypto key set');
      return;
    }
    if (this.acceptKey(key)) this.log('Crypto key set');
  }

  setOwnerAccount(key: string | null | undefined): void {
    const next = validOwner(key);
    if (next === this.ownerAccount) return;
    this.ownerAccount = next;
    this.log(next ? 'Owner account set' : 'Owner account cleared');
    if (this.process) this.restart();
  }

  setTrustOs(on: boolean, options: { restart?: boolean } = {}): void {
    const next = on === true;
    if (next === this.trustOs) return;
    this.trustOs = next;
    this.log(next ? 'Tasks from Corvane OS: run without asking' : 'Tasks from Corvane OS: ask');
    if ((options.restart ?? true) && this.process) this.restart();
  }

  /** Takes effect at the next spawn and the next task-server call. */
  setServerURL(url: string): void {
    this.serverURL = url;
  }

  /** Takes effect at the next spawn. */
  setApiURL(url: string): void {
    this.apiURL = url;
  }

  // ---- what others read -------------------------------------------------------------------

  /**
   * Why no listener runs while one is wanted, and how long until the next try when one is
   * due; null while a listener runs, or once a start or a due try is under way.
   */
  getTrouble(): ListenerTrouble | null {
    if (!this.trouble) return null;
    return { ...this.trouble, retryInMs: this.timers.retryInMs() };
  }

  getStatus(): ListenerStatus {
    return {
      running: this.process !== null,
      deviceID: this.deviceID,
      tasksActive: this.board.size,
      tasks: this.getTasks(),
      canCancelOne: this.canCancelOne,
      tasksCompleted: this.board.tasksCompleted,
      tasksFailed: this.board.tasksFailed,
      lastActivity: this.board.lastActivity,
      lastError: this.lastError,
      serverURL: this.serverURL,
      restartAttempts: this.restartAttempts,
      isBusy: this.board.isBusy,
      currentTaskId: this.board.currentTaskId,
    };
  }

  /** Copies of the listed tasks, oldest first. */
  getTasks(): ListenerTask[] {
    return this.board.list();
  }

  /** Approval details by task id, until the approval request of that task takes them. */
  get _approvalDetails(): Map<string, ApprovalDetails> {
    return this.board.approvalDetails;
  }

  /**
   * The app wants a listener: true from `start` until `stop` or giving up, through installs,
   * install waits and crash restarts. The status field `running` says whether a process is
   * current.
   */
  get wantsToRun(): boolean {
    return this.running;
  }

  /** An install is under way. */
  get isPreparing(): boolean {
    return this.preparing;
  }

  /** The pid of the current listener process, if one is current. */
  get pid(): number | undefined {
    return this.process?.pid;
  }

  /** Settles once every listener process that is no longer current, and its task processes, have gone. */
  whenStopped(): Promise<void> {
    return this.drain.whenEmpty();
  }

  // ---- start, stop ------------------------------------------------------------------------

  start(): boolean {
    if (this.process) {
      this.log('Listener already running');
      return false;
    }
    if (!this.cryptoKey) {
      this.log(REFUSE_NO_KEY);
      return false;
    }
    this.log('Starting listener...');
    this.running = true;
    this.restartAttempts = 0;
    this.board.clear();
    // this start supersedes a pending crash restart or install retry
    this.timers.clear('crash-restart');
    this.timers.clear('install-retry');
    this.trouble = undefined;
    this._spawnProcess();
    this.log('[DeviceID] Sending status=available to server [reason: listener start]');
    this.setDeviceStatus('available');
    // the wish to run, the emptied list and the count changed, whether or not a process is current yet
    this.reports.soon();
    return true;
  }

  stop(): true {
    this.running = false;
    this.cancelPending();
    // a failure stays worth telling after a stop; a restart that will not come does not
    if (this.trouble?.kind === 'restart') this.trouble = undefined;
    this.log('[DeviceID] Sending status=available to server [reason: listener stop]');
    this.setDeviceStatus('available');
    this.dropTasks('stopped');
    const rec = this.process;
    if (rec) {
      this.log('Stopping listener...');
      this.forget(rec);
      rec.endTree();
    }
    // the stopped state goes out now, not at the end of the turn: a quit may come first
    this.reports.now();
    return true;
  }

  /** Stops, then starts after a pause once the old listener has gone. */
  restart(): void {
    this.stop();
    this.timers.set('pending-start', this.timing.restartPauseMs, () => {
      this.guard('restart', () => this.start());
    });
  }

  resetDevice(): true {
    const wasRunning = this.running;
    this.stop();
    try {
      removeDeviceId(this.homeDir);
      this.deviceID = '';
      this.log('Device ID reset');
    } catch (error) {
      this.log(`Error resetting device: ${errorMessage(error)}`);
    }
    if (wasRunning) {
      this.timers.set('pending-start', this.timing.resetPauseMs, () => {
        this.guard('reset', () => this.start());
      });
    }
    this.reports.soon();
    return true;
  }

  /**
   * The quit: stops as `stop` does, lets the reports it sends reach the task server (each
   * call has its own time limit), then ends everything, an install under way included.
   */
  async shutdown(): Promise<void> {
    this.stop();
    await this.taskServer.whenSent();
    await this.dispose();
  }

  /**
   * Ends everything this manager runs (the listener, its tasks, a uv command, task-server
   * calls) without reporting to the task server, and settles once all of it has gone. For
   * teardown; the manager is not used afterwards. The quit is `shutdown`.
   */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.running = false;
    this.cancelPending();
    const rec = this.process;
    if (rec) {
      this.forget(rec);
      rec.endTree();
    }
    this.taskServer.abortAll(new Error('the listener manager was disposed'));
    // a report that was due goes out now, not in the middle of what follows the teardown
    this.reports.flush();
    await this.installer.dispose();
    await this.installDone;
    await this.whenStopped();
  }

  // ---- spawning ---------------------------------------------------------------------------

  _spawnProcess(): void {
    if (this.process || this.disposed) return;
    // whatever asked (a timer, the end of an install, a crash restart): no key, no listener
    if (!this.cryptoKey) {
      this.log(REFUSE_NO_KEY);
      return;
    }
    if (this.drain.busy) {
      // never two listeners: spawn once the old one and its tasks have gone
      this.spawnWhenDrained = true;
      return;
    }
    let executable: string;
    try {
      const env = this.installer.check();
      if (!env.ready) {
        this._prepareListenerEnv();
        return;
      }
      executable = env.executable;
    } catch (error) {
      this.log(`Listener environment check failed: ${errorMessage(error)}`);
      this._prepareListenerEnv();
      return;
    }

    let child: ChildProcess;
    try {
      const problem = httpUrlProblem(this.serverURL, TASK_SERVER_URL);
      if (problem) throw new Error(problem);
      const args = this.listenerArgs();
      this.log(`Spawning: ${executable} ${args.join(' ')}`);
      this.canCancelOne = false;
      child = spawnListener(executable, args, { apiURL: this.apiURL, platform: this.platform });
    } catch (error) {
      this.lastError = `Failed to spawn: ${errorMessage(error)}`;
      this.log(this.lastError);
      this.trouble = { kind: 'spawn', message: this.lastError };
      this.callError(this.lastError);
      this.process = null;
      this.reports.soon();
      return;
    }
    const rec = new ListenerProcess(child, this.processHooks, { graceMs: this.timing.stopGraceMs, platform: this.platform });
    this.process = rec;
    this.trouble = undefined;
    if (rec.pid !== undefined) {
      // the key goes over the pipe only: arguments are visible to every user of the machine
      rec.writeLine(this.cryptoKey);
      rec.writeLine(this.ownerAccount);
    }
    this.reports.soon();
  }

  private listenerArgs(): string[] {
    const args = [
      '--url',
      this.serverURL,
      '--type',
      'private',
      '--interval',
      '5.0',
      '--work-dir',
      listenerWorkDir(this.homeDir),
      '--install-commands',
      '--crypto-key-stdin',
      '--owner-stdin',
    ];
    if (this.trustOs && this.ownerAccount) args.push('--trust-os');
    return args;
  }

  /** The process could not be started; a process that is no longer current only logs it. */
  private onSpawnFailed(rec: ListenerProcess, error: Error): void {
    if (this.process !== rec) {
      this.log(`Spawn error: ${error.message}`);
      return;
    }
    this.lastError = `Spawn error: ${error.message}`;
    this.log(this.lastError);
    this.trouble = { kind: 'spawn', message: this.lastError };
    this.callError(this.lastError);
    this.process = null;
    this.canCancelOne = false;
    this.reports.soon();
  }

  /** The exit of the current process: a crash unless the app asked for it. */
  private onProcessFinished(rec: ListenerProcess): void {
    if (this.process !== rec) return; // stopped earlier: its successor's state is not its business
    this.forget(rec);
    this.dropTasks('stopped');
    if (this.running) {
      if (rec.exitAsked) {
        if (rec.respawnOnExit) this._spawnProcess();
      } else {
        this._handleCrash();
      }
    }
    this.reports.soon();
  }

  /** The process is no longer current; until its tree has gone, no other is spawned. */
  private forget(rec: ListenerProcess): void {
    if (this.process === rec) this.process = null;
    this.canCancelOne = false;
    this.drain.add(rec);
  }

  /** The last process that was no longer current has gone: a spawn asked for meanwhile happens now. */
  private onDrained(): void {
    if (!this.spawnWhenDrained) return;
    this.spawnWhenDrained = false;
    if (this.running) this.guard('spawn', () => this._spawnProcess());
  }

  _handleCrash(): void {
    this.restartAttempts += 1;
    if (this.restartAttempts > this.maxRestartAttempts) {
      this.running = false;
      this.lastError = `Listener crashed ${this.maxRestartAttempts} times, giving up`;
      this.log(this.lastError);
      this.trouble = { kind: 'crash', message: this.lastError };
      this.callError(this.lastError);
      return;
    }
    const seconds = crashBackoffSeconds(this.restartAttempts);
    this.log(`Restarting in ${seconds}s (attempt ${this.restartAttempts}/${this.maxRestartAttempts})`);
    this.trouble = { kind: 'restart', message: `Listener exited; restart ${this.restartAttempts} of ${this.maxRestartAttempts}` };
    this.timers.set('crash-restart', seconds * this.timing.crashBackoffBaseMs, () => {
      // the restart is under way: what it finds is told anew
      this.trouble = undefined;
      if (this.running) this.guard('crash restart', () => this._spawnProcess());
    });
  }

  // ---- the listener environment -----------------------------------------------------------

  _prepareListenerEnv(): void {
    if (this.preparing) return;
    this.preparing = true;
    this.log(`Installing listener ${LISTENER_VERSION} (every file checked against its hash)…`);
    this.installDone = this._installListenerEnv().then(
      () =>
        this.guard('install', () => {
          this.preparing = false;
          if (this.disposed) return;
          this.log('Listener environment ready');
          if (this.running && !this.process) this._spawnProcess();
        }),
      (error: unknown) =>
        this.guard('install', () => {
          this.preparing = false;
          if (this.disposed) return;
          this.lastError = `Listener install failed: ${errorMessage(error)}`;
          this.log(this.lastError);
          this.trouble = { kind: 'install', message: this.lastError };
          if (this.running) {
            this.timers.set('install-retry', this.timing.installRetryMs, () => {
              // the next try is under way: what it finds is told anew
              this.trouble = undefined;
              if (this.running && !this.process) this.guard('install retry', () => this._spawnProcess());
            });
          }
          // told once the retry is set, so that those told can say when it comes
          this.callError(this.lastError);
          this.reports.soon();
        }),
    );
  }

  _installListenerEnv(): Promise<void> {
    return this.installer.install();
  }

  // ---- output -----------------------------------------------------------------------------

  /** One line of the listener's standard output: the log gets it cut to its line length, the board whole. */
  _parseOutput(raw: string): void {
    const line = trimmed(raw);
    if (line.length === 0) return;
    const shown = clipText(line);
    this.printOutput(shown);
    this.callLog(shown);
    // most lines hold no marker: the board answers them after one look, and nothing is acted on
    const events = this.board.apply(line);
    if (events.length > 0) {
      // what acting on them prints, or has the app print, comes after the lines before it
      this.printPending();
      this.reports.whileReadingOutput(() => {
        for (const event of events) this.applyBoardEvent(event);
      });
    }
    this.reports.soon();
  }

  private applyBoardEvent(event: BoardEvent): void {
    switch (event.type) {
      case 'device-id':
        this.setDeviceId(event.id);
        break;
      case 'can-cancel-one':
        this.canCancelOne = true;
        break;
      case 'task-event':
        this.taskEvent(event.event);
        break;
      case 'approval-request':
        this.guard('onApprovalRequest', () => this.onApprovalRequest(event.request));
        break;
      case 'last-error':
        this.lastError = event.message;
        break;
      case 'reset-restarts':
        this.restartAttempts = 0;
        break;
      case 'report-available':
        if (event.reason !== undefined) this.log(`[DeviceID] Sending status=available to server [reason: ${forLog(event.reason)}]`);
        this.setDeviceStatus('available');
        break;
    }
  }

  private logOutputOnly(raw: string): void {
    const line = trimmed(raw);
    if (!line) return;
    const shown = clipText(line);
    this.printOutput(shown);
    this.callLog(shown);
  }

  // ---- standard output ----------------------------------------------------------------------

  /**
   * Reads a chunk of the listener's output: its lines for standard output are gathered and
   * printed in one write when the chunk has been read, or sooner, before anything else this
   * manager prints, so the order of lines is the order they were made in. (Public for the
   * tests and benchmarks that feed lines without a process.)
   */
  _readingOutput(read: () => void): void {
    if (this.outputLines !== null) return read();
    this.outputLines = [];
    try {
      read();
    } finally {
      // the chunk is over before its lines are printed: a write that throws cannot leave it open
      const lines = this.outputLines;
      this.outputLines = null;
      if (lines.length > 0) printLines(this.console, OUTPUT_PREFIX, lines);
    }
  }

  private printOutput(line: string): void {
    if (this.outputLines !== null) this.outputLines.push(line);
    else this.console.out(`${OUTPUT_PREFIX}${line}`);
  }

  /** Prints the output lines gathered so far. */
  private printPending(): void {
    const lines = this.outputLines;
    if (lines === null || lines.length === 0) return;
    this.outputLines = [];
    printLines(this.console, OUTPUT_PREFIX, lines);
  }

  private print(line: string): void {
    this.printPending();
    this.console.out(line);
  }

  private printErr(line: string): void {
    this.printPending();
    this.console.err(line);
  }

  private setDeviceId(id: string): void {
    this.deviceID = id;
    writeDeviceId(this.homeDir, id);
    this.log(`Device ID: ${forLog(id)}`);
  }

  // ---- the task list ----------------------------------------------------------------------

  /** Empties the task list; each task that was listed is reported with the status given. */
  private dropTasks(status: 'stopped' | 'cancelled'): void {
    for (const id of this.board.clear()) this.taskEvent({ id, status });
  }

  // ---- answering and cancelling -----------------------------------------------------------

  /** Writes the owner's answer to an approval request to the listener. */
  answerTask(taskId: string, allow: boolean, trust = false): boolean {
    if (typeof taskId !== 'string' || !ANSWER_TASK_ID.test(taskId)) return false;
    const rec = this.process;
    if (!rec || !rec.inputOpen()) return false;
    const allowed = allow === true;
    const command = allowed ? (trust === true ? 'trust' : 'allow') : 'deny';
    if (!rec.writeLine(`${command} ${taskId}`)) return false;
    this.board.setStatus(taskId, allowed ? 'running' : 'cancelling');
    this.reports.ownerAction();
    return true;
  }

  /** Stops one task (the current one when no id is given), or all when the listener cannot stop one. */
  cancelTask(taskId?: string | null): boolean {
    const id = taskId === undefined || taskId === null || taskId === '' ? this.board.currentTaskId : taskId;
    const status = typeof id === 'string' ? this.board.statusOf(id) : undefined;
    if (typeof id !== 'string' || status === undefined) {
      this.log('No task to cancel');
      return false;
    }
    if (status === 'cancelling') return true;
    const rec = this.process;
    if (this.canCancelOne && rec && rec.inputOpen()) {
      this.log(`Cancelling task: ${forLog(id)}`);
      this.board.setStatus(id, 'cancelling');
      rec.writeLine(`cancel ${id}`);
      this.reports.ownerAction();
      return true;
    }
    return this._cancelAllLegacy(id);
  }

  /**
   * For a listener that stops no single task: end it with every task process it started (the
   * tree, as `stop` ends it), report the tasks cancelled, spawn again once it has gone.
   */
  _cancelAllLegacy(taskId: string): true {
    this.log(`Cancelling task: ${forLog(taskId)} (this listener version stops all tasks)`);
    this.process?.askToExit();
    void this.taskServer.reportCancelled(this.board.ids(), this.deviceID);
    this.board.noteActivity(`Cancelled: ${taskId}`);
    this.dropTasks('cancelled');
    this.log('[DeviceID] Sending status=available to server [reason: task cancelled]');
    this.setDeviceStatus('available');
    this.timers.set('respawn', this.timing.cancelRespawnMs, () => {
      if (!this.running) return;
      const current = this.process;
      // the old listener must be gone first; its exit spawns the new one
      if (current?.exitAsked) current.respawnOnExit = true;
      else this.guard('respawn', () => this._spawnProcess());
    });
    this.reports.ownerAction();
    return true;
  }

  // ---- the task server --------------------------------------------------------------------

  /** Tells the task server that this device is available; runs in the background. */
  setDeviceStatus(status: string): void {
    if (status !== 'available' || !this.deviceID || this.disposed) return;
    this.taskServer.sendDeviceStatus(this.deviceID, status);
  }

  // ---- small helpers ----------------------------------------------------------------------

  private acceptKey(key: string): boolean {
    if (typeof key === 'string' && CRYPTO_KEY.test(key)) {
      this.cryptoKey = key;
      return true;
    }
    this.cryptoKey = null;
    this.log('Crypto key rejected: it must be 40 lowercase hex digits');
    return false;
  }

  private cancelPending(): void {
    this.timers.clearAll();
    this.spawnWhenDrained = false;
  }

  private log(message: string): void {
    // what the listener writes to standard error comes here too, in chunks of any size
    const text = clipText(message);
    const line = `[${utcTimeOfDay(this.clock.now())}] ${text}`;
    this.callLog(line);
    this.print(`[Listener] ${text}`);
  }

  private callLog(line: string): void {
    try {
      this.onLog(line);
    } catch (error) {
      this.printErr(`[Listener] onLog failed: ${errorMessage(error)}`);
    }
  }

  private callError(message: string): void {
    this.guard('onError', () => this.onError(message));
  }

  private taskEvent(event: ListenerTaskEvent): void {
    this.guard('onTaskUpdate', () => this.onTaskUpdate(event));
  }

  /** Runs a callback or timer body; what it throws becomes a line on standard error. */
  private guard(what: string, run: () => unknown): void {
    try {
      run();
    } catch (error) {
      this.printErr(`[Listener] ${what} failed: ${errorMessage(error)}`);
    }
  }
}

function validOwner(key: unknown): string {
  return typeof key === 'string' && OWNER_ACCOUNT.test(key) ? key : '';
}

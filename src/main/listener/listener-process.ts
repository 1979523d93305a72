import { spawn, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { errorMessage } from '../../common/errors';
import { ListenerLineSplitter, MAX_OUTPUT_LINE_CHARS } from './listener-output';
import { TASKKILL_ALREADY_GONE, terminateProcessTree } from './process-tree';

/**
 * One listener process, from its spawn until it and its task processes have gone: its
 * output cut into lines, its exit handled once its output has closed, and its end together
 * with its tree. What an exit means (a crash, a stop, a respawn) is the manager's business;
 * the process tells it through its hooks.
 */

/** Time allowed between a process's exit and the close of its output before the exit is handled anyway. */
const CLOSE_WAIT_MS = 2000;

export interface ListenerProcessHooks {
  /** A chunk of standard output is read: `read` hands its lines to `line`. */
  output(read: () => void): void;
  /** A line of standard output, without its line end. */
  line(proc: ListenerProcess, line: string): void;
  /** A message for the manager's log. */
  log(message: string): void;
  /** A line for standard error: handling the output failed. */
  warn(message: string): void;
  /** Runs an event handler; what it throws is reported, never raised. */
  guard(what: string, run: () => unknown): void;
  /** The process could not be started: it has no pid and sends no exit. */
  spawnFailed(proc: ListenerProcess, error: Error): void;
  /** Its exit has been handled: its output has closed (or the wait for it ran out) and the exit is logged. */
  finished(proc: ListenerProcess): void;
}

export interface ListenerProcessOptions {
  /** Time the process has to end after SIGTERM before it and its tasks are killed. */
  graceMs: number;
  platform: string;
}

/** Starts a listener: no shell, no console window, in its own process group where there are groups. */
export function spawnListener(executable: string, args: readonly string[], options: { apiURL: string; platform: string }): ChildProcess {
  return spawn(executable, args, {
    env: {
      ...process.env,
      PYTHONUNBUFFERED: '1',
      PYTHONIOENCODING: 'utf-8',
      PYTHONNOUSERSITE: '1',
      CORVANE_API_URL: options.apiURL,
    },
    stdio: ['pipe', 'pipe', 'pipe'],
    shell: false,
    windowsHide: true,
    // its own process group, so that its task processes can be ended with it
    detached: options.platform !== 'win32',
  });
}

export class ListenerProcess {
  readonly pid: number | undefined;
  /** Settles when the process has exited and the rest of its tree has gone. */
  readonly gone: Promise<void>;
  /** Spawn again as soon as this process has gone (the cancel-all pause ran out first). */
  respawnOnExit = false;

  private readonly splitter: ListenerLineSplitter;
  private readonly stderr = new StringDecoder('utf8');
  private asked = false;
  private hasExited = false;
  /** Its exit has been handled. */
  private finished = false;
  private code: number | null = null;
  private signal: NodeJS.Signals | null = null;
  /** Ending the rest of the tree: started by `endTree`, or after the exit for tasks left behind. */
  private cleanup: Promise<void> | null = null;
  private readonly markExited: () => void;
  private closeTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly child: ChildProcess,
    private readonly hooks: ListenerProcessHooks,
    private readonly options: ListenerProcessOptions,
  ) {
    this.pid = child.pid;
    let markExited: () => void = () => undefined;
    const exitSeen = new Promise<void>((resolve) => (markExited = resolve));
    this.markExited = () => markExited();
    this.gone = exitSeen.then(() => this.cleanup ?? undefined);
    this.splitter = new ListenerLineSplitter(MAX_OUTPUT_LINE_CHARS, (kept) =>
      hooks.log(`Listener output line longer than ${kept} characters; the rest of it was dropped`),
    );

    const onLine = (line: string): void => {
      try {
        hooks.line(this, line);
      } catch (error) {
        hooks.warn(`[Listener] output line not handled: ${errorMessage(error)}`);
      }
    };
    child.stdout?.on('data', (chunk: Buffer) => {
      try {
        hooks.output(() => this.splitter.push(chunk, onLine));
      } catch (error) {
        hooks.warn(`[Listener] output not handled: ${errorMessage(error)}`);
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      const text = this.stderr.write(chunk).trim();
      if (text) hooks.log(text);
    });
    child.stdin?.on('error', (error) => hooks.log(`Listener stdin: ${error.message}`));
    child.on('error', (error) => hooks.guard('spawn error', () => this.onError(error)));
    child.on('exit', (code, signal) => hooks.guard('exit', () => this.onExit(code, signal)));
    child.on('close', () => hooks.guard('close', () => this.finish()));
  }

  /** The process has exited (or could not be started). */
  get exited(): boolean {
    return this.hasExited;
  }

  /** The app asked this process to end (the cancel-all fallback): its exit is no crash. */
  get exitAsked(): boolean {
    return this.asked;
  }

  /** Whether a line written now can reach the process. */
  inputOpen(): boolean {
    const stdin = this.child.stdin;
    return !!stdin && stdin.writable && !stdin.destroyed && !this.hasExited;
  }

  /** Writes a line to the process's standard input; answers whether it was written. */
  writeLine(line: string): boolean {
    const stdin = this.child.stdin;
    if (!stdin || !stdin.writable || stdin.destroyed) return false;
    try {
      stdin.write(`${line}\n`);
      return true;
    } catch (error) {
      this.hooks.log(`Listener stdin: ${errorMessage(error)}`);
      return false;
    }
  }

  /**
   * Asks the process to end, and its exit is no crash (the cancel-all fallback). It ends as
   * `endTree` ends it, together with its task processes: a listener that is simply killed
   * (on Windows there is nothing else) leaves them running.
   */
  askToExit(): void {
    if (this.hasExited) return;
    this.asked = true;
    this.endTree();
  }

  /** SIGTERM to the listener and its descendants; SIGKILL after the grace period. */
  endTree(): void {
    const pid = this.pid;
    if (pid === undefined || this.cleanup) return;
    this.cleanup = terminateProcessTree(pid, {
      graceMs: this.options.graceMs,
      group: this.options.platform !== 'win32',
    }).catch((error: unknown) => {
      const message = errorMessage(error);
      if (!message.includes(TASKKILL_ALREADY_GONE)) this.hooks.log(`Error stopping: ${message}`);
    });
  }

  private onError(error: Error): void {
    if (this.pid !== undefined || this.finished) {
      // a started process whose signal or pipe failed: its exit follows on its own
      this.hooks.log(`Listener process error: ${error.message}`);
      return;
    }
    this.finished = true;
    this.hasExited = true;
    this.markExited();
    this.hooks.spawnFailed(this, error);
  }

  private onExit(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.hasExited) return;
    this.hasExited = true;
    this.code = code;
    this.signal = signal;
    // task processes the listener left behind go with it
    this.cleanup ??= this.endRemnants();
    this.markExited();
    // the last output may still be on its way; the exit is handled at the close of the pipes
    this.closeTimer = setTimeout(() => this.hooks.guard('exit', () => this.finish()), CLOSE_WAIT_MS);
  }

  private finish(): void {
    if (this.finished) return;
    if (!this.hasExited) return; // 'close' without 'exit' does not happen; the exit comes first
    this.finished = true;
    clearTimeout(this.closeTimer);
    this.child.stdout?.destroy();
    this.child.stderr?.destroy();
    this.child.stdin?.destroy();
    this.hooks.log(`Listener exited: code=${this.code}, signal=${this.signal}`);
    this.hooks.finished(this);
  }

  /** After the listener exited: its process group may still hold task processes. */
  private endRemnants(): Promise<void> | null {
    const pid = this.pid;
    if (pid === undefined || this.options.platform === 'win32') return null;
    return terminateProcessTree(pid, { graceMs: this.options.graceMs, group: true }).catch((error: unknown) =>
      this.hooks.log(`Error stopping: ${errorMessage(error)}`),
    );
  }
}

/**
 * The processes that are no longer current but whose tree has not gone yet. Never two
 * listeners: a spawn waits until this is empty.
 */
export class ProcessDrain {
  private readonly going = new Set<{ readonly gone: Promise<void> }>();
  private waiters: (() => void)[] = [];

  /** `onEmpty` runs each time the last process has gone. */
  constructor(private readonly onEmpty: () => void) {}

  get busy(): boolean {
    return this.going.size > 0;
  }

  /** Waits for a process's tree to go; a process already waited for is not added again. */
  add(proc: { readonly gone: Promise<void> }): void {
    if (this.going.has(proc)) return;
    this.going.add(proc);
    void proc.gone.then(() => {
      this.going.delete(proc);
      if (this.going.size > 0) return;
      const waiters = this.waiters;
      this.waiters = [];
      for (const resolve of waiters) resolve();
      this.onEmpty();
    });
  }

  /** Settles once every process added has gone. */
  whenEmpty(): Promise<void> {
    if (this.going.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}

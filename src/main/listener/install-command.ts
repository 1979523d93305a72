import { spawn, type ChildProcess } from 'node:child_process';
import { errorMessage } from '../../common/errors';
import { terminateProcessTree } from './process-tree';

/**
 * One command of the listener install (a uv call): started directly, without a shell or a
 * console window, within a time limit and a limit on the output it may produce. A failure
 * is reported by the last lines the command printed.
 */

export interface InstallCommandOptions {
  env: NodeJS.ProcessEnv;
  /** The working directory of the command. */
  cwd: string;
  timeoutMs: number;
  /** Bytes of standard output and standard error together. */
  outputLimitBytes: number;
  platform?: string;
}

export interface RunningCommand {
  /** Settles when the command has ended; rejects with the failure text. */
  readonly done: Promise<void>;
  /** Ends the command and everything it started. */
  kill(): Promise<void>;
}

/** Lines of a failed command's output that make up its failure text. */
export const FAILURE_LINES = 6;
/** Longest line of output kept in a failure text. */
const FAILURE_LINE_CHARS = 500;
/** Bytes kept from the end of each stream: enough for the failure text, bounded whatever is printed. */
const TAIL_BYTES = 64 * 1024;

/** The last bytes written to one stream. */
class Tail {
  private buf = Buffer.alloc(0);
  private cut = false;

  add(chunk: Buffer): void {
    const joined = this.buf.length + chunk.length;
    if (joined <= TAIL_BYTES) {
      this.buf = Buffer.concat([this.buf, chunk], joined);
      return;
    }
    this.cut = true;
    this.buf = chunk.length >= TAIL_BYTES ? Buffer.from(chunk.subarray(chunk.length - TAIL_BYTES)) : Buffer.concat([this.buf.subarray(joined - TAIL_BYTES), chunk]);
  }

  /** The last non-blank lines, trimmed, each cut to a sane length. */
  lastLines(count: number): string[] {
    let lines = this.buf.toString('utf8').split(/\r\n|\r|\n/);
    if (this.cut) lines = lines.slice(1); // the first one is a fragment
    return lines
      .map((line) => line.trim())
      .filter((line) => line.length > 0)
      .slice(-count)
      .map((line) => (line.length > FAILURE_LINE_CHARS ? `${line.slice(0, FAILURE_LINE_CHARS)}…` : line));
  }
}

export function runInstallCommand(command: string, args: readonly string[], options: InstallCommandOptions): RunningCommand {
  const platform = options.platform ?? process.platform;
  const group = platform !== 'win32';
  const label = `uv ${args[0] ?? ''}`.trim();
  let child: ChildProcess | undefined;
  let killing: Promise<void> | undefined;

  const kill = (): Promise<void> => {
    const pid = child?.pid;
    if (pid === undefined) return Promise.resolve();
    killing ??= terminateProcessTree(pid, { platform, graceMs: 2000, group }).catch(() => undefined);
    return killing;
  };

  const done = new Promise<void>((resolve, reject) => {
    const stdout = new Tail();
    const stderr = new Tail();
    let total = 0;
    let limitHit: 'time' | 'output' | undefined;
    let settled = false;
    const timers: { limit?: NodeJS.Timeout } = {};
    const settle = (error: Error | undefined): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timers.limit);
      if (error) reject(error);
      else resolve();
    };

    try {
      child = spawn(command, args, {
        env: options.env,
        cwd: options.cwd,
        shell: false,
        windowsHide: true,
        detached: group,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (error) {
      settle(new Error(errorMessage(error)));
      return;
    }

    const onOutput = (tail: Tail) => (chunk: Buffer) => {
      if (limitHit) return;
      total += chunk.length;
      tail.add(chunk);
      if (total > options.outputLimitBytes) {
        limitHit = 'output';
        void kill();
      }
    };
    child.stdout?.on('data', onOutput(stdout));
    child.stderr?.on('data', onOutput(stderr));

    timers.limit = setTimeout(() => {
      limitHit = 'time';
      void kill();
    }, options.timeoutMs);

    child.on('error', (error) => {
      // the command could not be started (or signalled): the system's error text
      const lines = stderr.lastLines(FAILURE_LINES);
      settle(new Error(lines.length ? lines.join(' | ') : error.message));
    });
    child.on('close', (code, signal) => {
      if (limitHit === 'output') {
        settle(new Error(`${label} printed more than ${mib(options.outputLimitBytes)} of output`));
        return;
      }
      const lines = stderr.lastLines(FAILURE_LINES);
      const text = (lines.length ? lines : stdout.lastLines(FAILURE_LINES)).join(' | ');
      if (limitHit === 'time') {
        const limit = `${label} did not finish within ${duration(options.timeoutMs)}`;
        settle(new Error(text ? `${limit} | ${text}` : limit));
        return;
      }
      if (code === 0) {
        settle(undefined);
        return;
      }
      const ended = code === null ? `${label} was ended by ${signal ?? 'a signal'}` : `${label} exited with code ${code}`;
      settle(new Error(text || ended));
    });
  });

  return { done, kill };
}

function mib(bytes: number): string {
  return bytes % (1024 * 1024) === 0 ? `${bytes / (1024 * 1024)} MiB` : `${bytes} bytes`;
}

function duration(ms: number): string {
  if (ms % 60_000 === 0) return ms === 60_000 ? '1 minute' : `${ms / 60_000} minutes`;
  return `${ms} ms`;
}

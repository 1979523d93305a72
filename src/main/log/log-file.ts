/**
 * The app's log file: every line the app prints, with its date and time and the stream it
 * went to, in `main.log` of the log folder, rotated at a size into `main.1.log` …
 * `main.3.log`. Writing never blocks the process: lines wait in a bounded buffer and go to
 * the file asynchronously, in order, one write at a time.
 */

import { promises as fsp } from 'node:fs';
import * as path from 'node:path';
import { errorMessage } from '../../common/errors';
import { joinLines, printLines, type ConsoleSink } from './app-log';

export const LOG_FILE_NAME = 'main.log';
/** `main.log` moves to `main.1.log` before a line would take it past this size. */
export const LOG_ROTATE_BYTES = 5 * 1024 * 1024;
/** How many earlier files are kept: `main.1.log` (the newest) to `main.3.log`. */
export const LOG_ARCHIVES = 3;
/** Lines waiting for the file, or being written, take at most this much; lines past it are dropped and counted. */
export const LOG_BUFFER_BYTES = 4 * 1024 * 1024;

export type LogStream = 'stdout' | 'stderr';

/** The note that takes the place of lines dropped while the buffer was full. */
export function droppedLinesNote(count: number): string {
  return `… ${count} ${count === 1 ? 'line' : 'lines'} dropped`;
}

/** What each line of the file starts with: the UTC date and time, and the stream. */
function logLineHead(epochMs: number, stream: LogStream): string {
  return `${new Date(epochMs).toISOString()} ${stream} `;
}

/**
 * The file's text of one printed entry: each of its lines (a stack trace has several) with
 * the UTC date and time and the stream before it, and a line break after it.
 */
export function logFileLine(epochMs: number, stream: LogStream, line: string): string {
  const prefix = logLineHead(epochMs, stream);
  if (!line.includes('\n')) return `${prefix}${line}\n`;
  return `${prefix}${line.split('\n').join(`\n${prefix}`)}\n`;
}

export interface LogFileOptions {
  /**
   * The log folder (created owner-only where the system has owner modes), or how to ask for
   * it: asked when the file is opened, not before.
   */
  dir: string | (() => string);
  /** `win32` has no owner modes to set: its per-user folders already belong to the user. */
  platform: string;
  now(): number;
  /** Where the one report of a failure goes (standard error; never the file itself). */
  report(line: string): void;
  rotateBytes?: number;
  archives?: number;
  bufferBytes?: number;
}

type State = 'waiting' | 'opening' | 'open' | 'failed';

/**
 * The writer of `main.log`. Lines are taken from the start and kept until `open`, so the
 * file is touched only once the process knows it is the one instance (a second start never
 * opens it). A failure to write ends the file for this run, reported once.
 */
export class LogFile {
  private resolvedDir: string | undefined;
  private readonly rotateBytes: number;
  private readonly archives: number;
  private readonly bufferBytes: number;
  private state: State = 'waiting';
  private queue: string[] = [];
  private sizes: number[] = [];
  /** Bytes of the lines queued and of those being written. */
  private buffered = 0;
  private peak = 0;
  private dropped = 0;
  private writing = false;
  private handle: fsp.FileHandle | undefined;
  /** The open under way (folder, rotation, file), which a close waits out. */
  private opening: Promise<void> | undefined;
  /** Bytes in `main.log` now. */
  private size = 0;
  /** Lines taken into the buffer, and of them those in the file, counted from the start. */
  private taken = 0;
  private written = 0;
  private waiters: { upTo: number; resolve: () => void }[] = [];
  /** The writes under way (with the rotations between them), which a close waits out too. */
  private draining: Promise<void> | undefined;

  constructor(private readonly opts: LogFileOptions) {
    this.rotateBytes = opts.rotateBytes ?? LOG_ROTATE_BYTES;
    this.archives = opts.archives ?? LOG_ARCHIVES;
    this.bufferBytes = opts.bufferBytes ?? LOG_BUFFER_BYTES;
  }

  /** The log folder. */
  get dir(): string {
    const { dir } = this.opts;
    this.resolvedDir ??= typeof dir === 'string' ? dir : dir();
    return this.resolvedDir;
  }

  /** `main.log` in the log folder. */
  get file(): string {
    return path.join(this.dir, LOG_FILE_NAME);
  }

  /** The most bytes the buffer has held at once. */
  get peakBufferedBytes(): number {
    return this.peak;
  }

  /** Takes one line; cheap and synchronous, never throws. */
  append(stream: LogStream, line: string): void {
    if (this.state === 'failed') return;
    this.take(logFileLine(this.opts.now(), stream, line), 1);
  }

  /** Takes lines that came together, each after `prefix`, with one time; kept or dropped as a whole. */
  appendLines(stream: LogStream, prefix: string, lines: readonly string[]): void {
    if (this.state === 'failed' || lines.length === 0) return;
    this.take(joinLines(`${logLineHead(this.opts.now(), stream)}${prefix}`, lines), lines.length);
  }

  private take(text: string, lines: number): void {
    const bytes = Buffer.byteLength(text, 'utf8');
    if (this.buffered + bytes > this.bufferBytes) {
      this.dropped += lines;
      return;
    }
    this.push(text, bytes);
    this.pump();
  }

  /** Opens the file and starts writing what waits; once only. */
  open(): void {
    if (this.state !== 'waiting') return;
    this.state = 'opening';
    this.opening = this.openFile().then(
      () => {
        if (this.state !== 'opening') return;
        this.state = 'open';
        this.pump();
      },
      (error: unknown) => this.fail(error),
    );
  }

  /**
   * Settles once every line taken before the call is in the file; at once when the file has
   * failed or was never opened. Lines taken meanwhile are not waited for.
   */
  flush(): Promise<void> {
    if (this.state === 'failed' || this.state === 'waiting' || this.written >= this.taken) return Promise.resolve();
    const upTo = this.taken;
    return new Promise((resolve) => this.waiters.push({ upTo, resolve }));
  }

  /** Writes what waits, then closes the file; lines taken after it are not written. */
  async close(): Promise<void> {
    // an open under way still makes the folder and the file: a close waits it out
    await this.opening;
    await this.flush();
    if (this.state === 'failed') return;
    this.state = 'failed';
    this.queue = [];
    this.sizes = [];
    // a batch still being written (a rotation among it) ends first: nothing is made after the close
    await this.draining;
    const handle = this.handle;
    this.handle = undefined;
    await handle?.close().catch(() => undefined);
  }

  private push(text: string, bytes: number): void {
    this.queue.push(text);
    this.sizes.push(bytes);
    this.taken++;
    this.buffered += bytes;
    if (this.buffered > this.peak) this.peak = this.buffered;
  }

  private async openFile(): Promise<void> {
    const { dir } = this;
    const ownerModes = this.opts.platform !== 'win32';
    await fsp.mkdir(dir, { recursive: true, ...(ownerModes ? { mode: 0o700 } : {}) });
    if (ownerModes) await fsp.chmod(dir, 0o700);
    await this.openMain();
    // A line torn by a kill stays the last of its file: the new run starts a file of its own.
    if (this.size > 0 && (this.size >= this.rotateBytes || !(await this.endsWithLineBreak()))) await this.rotate();
  }

  private async openMain(): Promise<void> {
    this.handle = await fsp.open(this.file, 'a+', 0o600);
    this.size = (await this.handle.stat()).size;
  }

  private async endsWithLineBreak(): Promise<boolean> {
    const last = Buffer.alloc(1);
    const { bytesRead } = await this.handle!.read(last, 0, 1, this.size - 1);
    return bytesRead === 1 && last[0] === 0x0a;
  }

  /** `main.2.log` → `main.3.log` (the oldest goes), …, `main.log` → `main.1.log`, then a new `main.log`. */
  private async rotate(): Promise<void> {
    const handle = this.handle;
    this.handle = undefined;
    await handle?.close();
    const { dir } = this;
    const archive = (n: number): string => path.join(dir, `main.${n}.log`);
    for (let n = this.archives - 1; n >= 1; n--) {
      await fsp.rename(archive(n), archive(n + 1)).catch((error: unknown) => {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      });
    }
    await fsp.rename(this.file, archive(1));
    await this.openMain();
  }

  private pump(): void {
    if (this.state !== 'open' || this.writing) return;
    this.writing = true;
    this.draining = this.drain().then(
      () => {
        this.writing = false;
      },
      (error: unknown) => {
        this.writing = false;
        this.fail(error);
      },
    );
  }

  /** Writes what waits, batch after batch, rotating between lines; one write at a time keeps the order. */
  private async drain(): Promise<void> {
    while (this.queue.length > 0 && this.state === 'open') {
      const lines = this.queue;
      const sizes = this.sizes;
      this.queue = [];
      this.sizes = [];
      let chunk: string[] = [];
      let chunkBytes = 0;
      for (let i = 0; i < lines.length; i++) {
        const bytes = sizes[i]!;
        if (this.size + chunkBytes + bytes > this.rotateBytes && this.size + chunkBytes > 0) {
          await this.write(chunk, chunkBytes);
          await this.rotate();
          chunk = [];
          chunkBytes = 0;
        }
        chunk.push(lines[i]!);
        chunkBytes += bytes;
      }
      await this.write(chunk, chunkBytes);
    }
  }

  /** Writes lines whole, however many calls the system takes, and counts them written. */
  private async write(lines: readonly string[], bytes: number): Promise<void> {
    if (lines.length === 0) return;
    const data = Buffer.from(lines.join(''), 'utf8');
    let at = 0;
    while (at < data.length) {
      const { bytesWritten } = await this.handle!.write(data, at, data.length - at);
      at += bytesWritten;
    }
    this.size += data.length;
    this.buffered -= bytes;
    this.written += lines.length;
    // the lines dropped while the buffer was full come next, as one note, before any line taken from now on
    if (this.dropped > 0) {
      const note = logFileLine(this.opts.now(), 'stderr', droppedLinesNote(this.dropped));
      this.dropped = 0;
      this.push(note, Buffer.byteLength(note, 'utf8'));
    }
    this.settle();
  }

  /** Settles the flushes whose lines are all written; every one once the file has failed. */
  private settle(): void {
    const all = this.state === 'failed';
    const waiting = this.waiters;
    this.waiters = [];
    for (const waiter of waiting) {
      if (all || waiter.upTo <= this.written) waiter.resolve();
      else this.waiters.push(waiter);
    }
  }

  private fail(error: unknown): void {
    if (this.state === 'failed') return;
    this.state = 'failed';
    this.queue = [];
    this.sizes = [];
    this.buffered = 0;
    this.dropped = 0;
    const handle = this.handle;
    this.handle = undefined;
    void handle?.close().catch(() => undefined);
    try {
      let file = LOG_FILE_NAME;
      try {
        file = this.file;
      } catch {
        // the folder could not even be named: the file's own name says enough
      }
      this.opts.report(`[Main] the log file ${file} cannot be written (${errorMessage(error)}); the app goes on without it`);
    } catch {
      // nowhere left to say it
    }
    this.settle();
  }
}

/** A console whose every line also goes to the log file, marked with its stream. */
export class LoggedConsole implements ConsoleSink {
  constructor(
    private readonly inner: ConsoleSink,
    private readonly file: LogFile,
  ) {}

  out(line: string): void {
    this.file.append('stdout', line);
    this.inner.out(line);
  }

  outLines(prefix: string, lines: readonly string[]): void {
    this.file.appendLines('stdout', prefix, lines);
    printLines(this.inner, prefix, lines);
  }

  err(line: string): void {
    this.file.append('stderr', line);
    this.inner.err(line);
  }
}

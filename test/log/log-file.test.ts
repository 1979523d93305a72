/*
 * Drives a LogFile against real temporary folders and reads back the files it leaves, checking
 * order, rotation, memory bounds, file modes, closing, earlier runs and write failures. A test
 * gets its log, folder and list of reports from writer(), appends lines, and awaits flush() or
 * close() before reading, since appended lines reach the disk asynchronously. linesOf() and
 * messages() turn a file back into comparable text, and messages() also rejects a malformed line.
 * The clock is fixed, so expected dates are literal strings. The kill test differs: it runs a
 * burst in a child process and examines what SIGKILL leaves behind.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { LogFile, type LogFileOptions } from '../../src/main/log/log-file';
import { tempDir } from '../support/temp-dir';

/**
 * Resolved from this module's own folder, two levels up, so the script and fixture paths of the
 * kill test do not depend on the working directory.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
/**
 * Groups: 1 the date and time (24 characters), 2 the stream, 3 the text. The pattern has no g
 * flag, so exec() keeps no position between calls and the constant can be shared.
 */
const LINE = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z) (stdout|stderr) (.*)$/;

/**
 * What a test holds: the folder to inspect, the log under test, and the lines passed to its report
 * callback, in order.
 */
interface Harness {
  dir: string;
  log: LogFile;
  reports: string[];
}

/**
 * The given options are spread last, so they override the defaults here. The folder is only named,
 * not made: tests that need it beforehand create it themselves, and others check that the log
 * makes it or leaves it alone. Months count from 0 in Date.UTC, so the fixed clock reads
 * 2026-05-01T12:00:00.007Z.
 */
function writer(options: Partial<Omit<LogFileOptions, 'dir'>> & { dir?: string } = {}): Harness {
  const dir = options.dir ?? path.join(tempDir(), 'logs');
  const reports: string[] = [];
  const log = new LogFile({ dir, platform: 'linux', now: () => Date.UTC(2026, 4, 1, 12, 0, 0, 7), report: (line) => reports.push(line), ...options });
  return { dir, log, reports };
}

/** The lines of a file, its last line break taken off (a file ending in one has no empty last line). */
function linesOf(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  // Takes off one break only: "a\n" gives ["a"], but "a\n\n" gives ["a", ""], so a stray blank
  // line still shows up. An empty file gives [""], not an empty list.
  return (text.endsWith('\n') ? text.slice(0, -1) : text).split('\n');
}

/** The text each line carries, the date and stream checked and taken off. */
function messages(file: string): string[] {
  return linesOf(file).map((line) => {
    const match = LINE.exec(line);
    // A line without date or stream fails the test here instead of passing as text. JSON.stringify
    // makes control characters in it visible, and the cut at 80 keeps a long line from flooding
    // the output.
    if (!match) throw new Error(`not a log line: ${JSON.stringify(line.slice(0, 80))}`);
    return match[3]!;
  });
}

describe('the log file', () => {
  it('keeps every line of a burst in order, with its date, time and stream', async () => {
    const { dir, log } = writer();
    log.open();
    const expected: string[] = [];
    for (let i = 0; i < 20_000; i++) {
      // Mixes the streams (0, 3, 6 … go to stderr), so the check on order also covers lines of
      // different streams standing next to each other.
      const stream = i % 3 === 0 ? 'stderr' : 'stdout';
      log.append(stream, `[Main] line ${i} ✓`);
      expected.push(`${stream} [Main] line ${i} ✓`);
    }
    await log.flush();
    const lines = linesOf(path.join(dir, 'main.log'));
    // Cuts 25 characters off the front whatever they are, which is why the next check tests the
    // stamp itself.
    expect(lines.map((line) => line.slice('2026-05-01T12:00:00.007Z '.length))).toEqual(expected);
    expect(lines.every((line) => line.startsWith('2026-05-01T12:00:00.007Z '))).toBe(true);
  });

  it('rotates before a line would pass the size, into main.1.log … main.3.log, the oldest dropped', async () => {
    const { dir, log } = writer({ rotateBytes: 1000 });
    log.open();
    // each line is 100 bytes with its date, stream and break: 10 a file; of 55 lines, the first 20 are gone
    const text = (i: number): string => `line ${String(i).padStart(3, '0')} ${'y'.repeat(58)}`;
    for (let i = 0; i < 55; i++) log.append('stdout', text(i));
    await log.flush();
    const names = fs.readdirSync(dir).sort();
    expect(names).toEqual(['main.1.log', 'main.2.log', 'main.3.log', 'main.log']);
    for (const name of names) expect(fs.statSync(path.join(dir, name)).size).toBeLessThanOrEqual(1000);
    // Read from the highest number down to main.log, which is oldest to newest, so the joined
    // lines must come out in the order they were appended.
    const kept = ['main.3.log', 'main.2.log', 'main.1.log', 'main.log'].flatMap((name) => messages(path.join(dir, name)));
    expect(kept).toEqual(Array.from({ length: 35 }, (_, i) => text(i + 20)));
    // the next rotation moves them on again, with the same modes
    for (let i = 55; i <= 60; i++) log.append('stdout', text(i));
    await log.flush();
    expect(messages(path.join(dir, 'main.3.log'))[0]).toBe(text(30));
    expect(messages(path.join(dir, 'main.log'))).toEqual([text(60)]);
    // The mask removes the file type bits that stat() returns along with the permissions.
    for (const name of names) expect(fs.statSync(path.join(dir, name)).mode & 0o777).toBe(0o600);
  });

  it('is owner-only: the file 0600, its folder 0700', async () => {
    const { dir, log } = writer();
    log.open();
    log.append('stdout', '[Main] hello');
    await log.flush();
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(dir, 'main.log')).mode & 0o777).toBe(0o600);
  });

  it('keeps its memory bounded under a flood and says once how many lines it dropped', async () => {
    const { dir, log } = writer({ bufferBytes: 64 * 1024 });
    log.open();
    const text = (i: number): string => `[Listener:py] ${String(i).padStart(6, '0')} ${'z'.repeat(200)}`;
    // The loop never yields, so no promise callback or I/O completion can run during it. The
    // 10,000 lines come to about 2.5 MB with their stamps, far beyond the 64 KiB buffer.
    for (let i = 0; i < 10_000; i++) log.append('stdout', text(i));
    expect(log.peakBufferedBytes).toBeLessThanOrEqual(64 * 1024);
    await log.flush();
    // after the flood the writer has caught up: later lines are written again
    log.append('stdout', 'after the flood');
    await log.flush();
    const got = messages(path.join(dir, 'main.log'));
    const note = got.findIndex((line) => line.startsWith('… '));
    // findIndex gives -1 when there is no note and 0 when nothing was kept before it, so this
    // demands both a note and some kept lines.
    expect(note).toBeGreaterThan(0);
    expect(got.slice(0, note)).toEqual(Array.from({ length: note }, (_, i) => text(i)));
    expect(got[note]).toBe(`… ${10_000 - note} lines dropped`);
    expect(got.slice(note + 1)).toEqual(['after the flood']);
    // The note goes out as stderr although the dropped lines were stdout.
    expect(linesOf(path.join(dir, 'main.log'))[note]).toMatch(/ stderr … \d+ lines dropped$/);
  });

  it('gives every line of an entry of several lines its date, time and stream', async () => {
    const { dir, log } = writer();
    log.open();
    // The indentation of the stack lines belongs to their text and must survive the split at the
    // breaks.
    log.append('stderr', '[Main] Uncaught exception: Error: boom\n    at one (a.ts:1:1)\n    at two (b.ts:2:2)');
    log.append('stdout', '[Main] after it');
    await log.flush();
    const lines = linesOf(path.join(dir, 'main.log'));
    expect(lines.map((line) => LINE.exec(line)?.slice(1))).toEqual([
      ['2026-05-01T12:00:00.007Z', 'stderr', '[Main] Uncaught exception: Error: boom'],
      ['2026-05-01T12:00:00.007Z', 'stderr', '    at one (a.ts:1:1)'],
      ['2026-05-01T12:00:00.007Z', 'stderr', '    at two (b.ts:2:2)'],
      ['2026-05-01T12:00:00.007Z', 'stdout', '[Main] after it'],
    ]);
  });

  it('takes the lines of one chunk together, each with its date, time, stream and prefix; a chunk past the buffer is dropped and counted by its lines', async () => {
    const { dir, log } = writer({ bufferBytes: 4096 });
    log.open();
    log.appendLines('stdout', '[Listener:py] ', ['step 1', 'step 2 ✓']);
    // An empty chunk adds no line, and it does not raise the count of dropped lines checked below.
    log.appendLines('stdout', '[Listener:py] ', []);
    // 40 lines of 120 characters do not fit beside what waits: all 40 go, none torn
    log.appendLines('stdout', '[Listener:py] ', Array.from({ length: 40 }, (_, i) => `${i} ${'w'.repeat(118)}`));
    log.append('stdout', '[Main] after');
    await log.flush();
    const lines = linesOf(path.join(dir, 'main.log'));
    expect(lines.map((line) => LINE.exec(line)?.slice(1))).toEqual([
      ['2026-05-01T12:00:00.007Z', 'stdout', '[Listener:py] step 1'],
      ['2026-05-01T12:00:00.007Z', 'stdout', '[Listener:py] step 2 ✓'],
      ['2026-05-01T12:00:00.007Z', 'stdout', '[Main] after'],
    ]);
    log.append('stdout', '[Main] later');
    await log.flush();
    // The note was not in the file after the first flush, where "[Main] after" came third. It is
    // written ahead of the next line instead, and counts 40 lines, not one chunk.
    expect(messages(path.join(dir, 'main.log')).slice(3)).toEqual(['… 40 lines dropped', '[Main] later']);
  });

  it('closes only once the batch it is writing is in, a rotation among it: nothing changes after the close', async () => {
    // entries of 100, 250, 40 and 100 bytes with their date, stream and break; a file holds 300
    const { dir, log } = writer({ rotateBytes: 300 });
    // The 33 bytes are the date (24), a blank, the stream (6), a blank and the line break. The
    // text fills the rest, so the sizes can be given as whole lines.
    const entry = (name: string, bytes: number): string => `${name}${'z'.repeat(bytes - 33 - name.length)}`;
    log.open();
    log.append('stdout', entry('a', 100));
    await log.flush();
    // the writer at rest, so b begins a batch of its own
    await new Promise((resolve) => setImmediate(resolve));
    // the next rotation is held until the close has marked what it waits for
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The original is taken before the spy goes in; a lookup inside the mock would find the mock
    // again and never reach the real rename.
    const rename = fs.promises.rename.bind(fs.promises);
    vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
      await held;
      return rename(from, to);
    });
    // a already takes 100 of 300 bytes, so b (250) needs a rotation first. c then fits at 290, and
    // d (40 + 250 + 100 = 390) needs a second rotation.
    log.append('stdout', entry('b', 250));
    log.append('stdout', entry('c', 40));
    // Not awaited yet: the close cannot settle while the rename is held, and d must still be
    // appended in between.
    const closing = log.close();
    await Promise.resolve();
    // taken after the close's mark, written in the same batch as c, after a second rotation
    log.append('stdout', entry('d', 100));
    release();
    await closing;
    const files = (): string[] => fs.readdirSync(dir).sort();
    const layout = { files: files(), main2: messages(path.join(dir, 'main.2.log')), main1: messages(path.join(dir, 'main.1.log')), main: messages(path.join(dir, 'main.log')) };
    expect(layout).toEqual({
      files: ['main.1.log', 'main.2.log', 'main.log'],
      main2: [entry('a', 100)],
      main1: [entry('b', 250), entry('c', 40)],
      main: [entry('d', 100)],
    });
    // Once the close has settled, an append has no effect on the file, and flush() still resolves
    // instead of waiting for a write that will not come.
    log.append('stdout', '[Main] after the close');
    await log.flush();
    expect(messages(path.join(dir, 'main.log'))).toEqual([entry('d', 100)]);
  });

  it('takes lines from the start but touches nothing until it is opened', async () => {
    const { dir, log } = writer();
    log.append('stderr', '[Main] before the lock');
    // Flushing an unopened log must resolve without making the folder, and must keep the waiting
    // line for after open().
    await log.flush();
    expect(fs.existsSync(dir)).toBe(false);
    log.open();
    log.append('stdout', '[Main] after the lock');
    await log.flush();
    expect(messages(path.join(dir, 'main.log'))).toEqual(['[Main] before the lock', '[Main] after the lock']);
  });

  it('closed while it is still opening, settles its close only once the opening is done, so its folder may go then', async () => {
    const { dir, log } = writer();
    log.open();
    // open() is not awaited by its caller, so the close has to wait for the work it began.
    // Otherwise a folder removed after the close could be filled again.
    await log.close();
    // the opening made its file before the close settled: nothing of it is left to come
    expect(fs.existsSync(path.join(dir, 'main.log'))).toBe(true);
  });

  it('starts a file of its own after a run whose last line was torn, leaving that line without a break', async () => {
    const { dir, log } = writer();
    fs.mkdirSync(dir, { recursive: true });
    const whole = '2026-04-30T08:00:00.000Z stdout [Main] whole\n';
    fs.writeFileSync(path.join(dir, 'main.log'), `${whole}2026-04-30T08:00:00.001Z stdout [Main] to`);
    log.open();
    log.append('stdout', '[Main] next run');
    await log.flush();
    // The old file is moved byte for byte. Appending to it instead would have joined the new
    // line's date to the torn "[Main] to".
    expect(fs.readFileSync(path.join(dir, 'main.1.log'), 'utf8')).toBe(`${whole}2026-04-30T08:00:00.001Z stdout [Main] to`);
    expect(messages(path.join(dir, 'main.log'))).toEqual(['[Main] next run']);
  });

  it('appends to the last run’s whole file', async () => {
    const { dir, log } = writer();
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'main.log'), '2026-04-30T08:00:00.000Z stdout [Main] earlier\n');
    log.open();
    log.append('stdout', '[Main] now');
    await log.flush();
    expect(messages(path.join(dir, 'main.log'))).toEqual(['[Main] earlier', '[Main] now']);
    expect(fs.existsSync(path.join(dir, 'main.1.log'))).toBe(false);
  });

  describe('a failure to write is reported once and the writer goes on without the file', () => {
    const cases: { name: string; prepare: (dir: string) => void }[] = [
      {
        name: 'a full disk',
        // On Linux, /dev/full can be opened but each write to it fails with ENOSPC, so the failure
        // comes at the write and not at the opening.
        prepare: (dir) => {
          fs.mkdirSync(dir, { recursive: true });
          fs.symlinkSync('/dev/full', path.join(dir, 'main.log'));
        },
      },
      { name: 'a folder that cannot be made', prepare: (dir) => fs.writeFileSync(dir, 'a file where the folder should be') },
    ];
    it.each(cases)('$name', async ({ prepare }) => {
      const { dir, log, reports } = writer();
      prepare(dir);
      log.open();
      for (let i = 0; i < 100; i++) log.append('stdout', `[Main] line ${i}`);
      await log.flush();
      // A second round after the failure: it must neither throw nor add another report.
      for (let i = 0; i < 100; i++) log.append('stderr', `[Main] more ${i}`);
      await log.flush();
      expect(reports).toHaveLength(1);
      expect(reports[0]).toMatch(/^\[Main\] the log file .*main\.log cannot be written \((ENOSPC|EEXIST|ENOTDIR)[^)]*\); the app goes on without it$/);
    });

    it('a folder that goes away mid-run', async () => {
      const { dir, log, reports } = writer({ rotateBytes: 500 });
      log.open();
      log.append('stdout', '[Main] first');
      await log.flush();
      fs.rmSync(dir, { recursive: true });
      // the next rotation finds nothing to move
      for (let i = 0; i < 20; i++) log.append('stdout', `[Main] line ${i} ${'w'.repeat(40)}`);
      await log.flush();
      log.append('stdout', '[Main] later');
      await log.flush();
      expect(reports).toHaveLength(1);
      expect(reports[0]).toContain('ENOENT');
      // The writer must not make the folder anew after the failure.
      expect(fs.existsSync(dir)).toBe(false);
    });
  });

  it('leaves only whole lines but the last when its process is killed mid-burst', async () => {
    const dir = path.join(tempDir(), 'logs');
    const child = spawn(process.execPath, [path.join(ROOT, 'scripts/run-ts.mjs'), path.join(ROOT, 'test/log/fixtures/log-burst.ts'), dir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Listens from the start, so an early end of the child is seen by the wait below and the
    // signal is not missed later.
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('writing')) resolve();
      });
      // If the child ends first, the wait fails with its stderr instead of hanging until the
      // timeout. After "writing" was seen, this reject comes too late to have an effect, as the
      // promise is already settled.
      void exited.then(() => reject(new Error(`the burst ended before writing: ${stderr}`)));
    });
    // let it write on a while, then kill it in the middle of its writes
    await new Promise((resolve) => setTimeout(resolve, 150));
    child.kill('SIGKILL');
    expect(await exited).toBe('SIGKILL');
    // the files oldest first: main.3.log … main.1.log (each ended by a rotation), then main.log,
    // which a kill inside a rotation (main.log moved, the new one not yet made) leaves out
    const files = fs.readdirSync(dir).filter((name) => /^main(\.\d)?\.log$/.test(name));
    // main.log is left out of the sort because "l" sorts after the digits: reversed, the newest
    // file would come first. The single-digit numbers sort correctly as text.
    const ordered = files.filter((name) => name !== 'main.log').sort().reverse();
    if (files.includes('main.log')) ordered.push('main.log');
    expect(ordered.length).toBeGreaterThan(0);
    let last = '';
    let numbered = 0;
    let previous = -1;
    for (const name of ordered) {
      const lines = fs.readFileSync(path.join(dir, name), 'utf8').split('\n');
      // Removes the piece after the final break, which is "" when the file ends in a whole line.
      // After the loop, last holds that piece of the newest file.
      last = lines.pop()!;
      // only main.log can end in a torn line
      if (name !== 'main.log') expect(last, name).toBe('');
      // every line with a break after it is whole: a numbered line with its full tail, in order, or the note of drops
      for (const line of lines) {
        const match = LINE.exec(line);
        expect(match, line.slice(0, 80)).not.toBeNull();
        const body = match![3]!;
        const numberedLine = /^\[Listener:py\] line (\d+) (x*)$/.exec(body);
        if (numberedLine) {
          const n = Number(numberedLine[1]);
          expect(numberedLine[2]!.length).toBe(n % 300);
          // Greater, not exactly one more: dropped lines may leave gaps, but a repeated or
          // misplaced line fails, also across files.
          expect(n).toBeGreaterThan(previous);
          previous = n;
          numbered++;
        } else {
          expect(body).toMatch(/^… \d+ lines? dropped$/);
        }
      }
    }
    // Guards against a run in which the checks above passed because no numbered line was there.
    expect(numbered).toBeGreaterThan(0);
    // the last piece is empty (the kill fell between lines) or the start of a line, torn
    const torn = /^(\S{24}) (stdout|stderr) \[Listener:py\] line (\d+) /.exec(last);
    if (torn) {
      const n = Number(torn[3]);
      // With the number complete, the whole line can be rebuilt: for 457 it ends in 157 x. What
      // was left on disk must be a prefix of that.
      expect(`${torn[0]}${'x'.repeat(n % 300)}`.startsWith(last)).toBe(true);
    } else {
      expect(last).toMatch(/^(\d{0,4}(-\d{0,2}){0,2}(T[\d:.]*Z?)?( [a-z]*( \S*)?)?)?$/);
    }
  });
});

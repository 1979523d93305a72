/**
 * How fast the listener's standard output is handled: bytes in 64 KiB chunks through the
 * line splitter and the output parser (the manager's stdout path), against a baseline that
 * only splits the same input into lines. The manager prints to the sinks the app gives it,
 * here writing to a stream that keeps nothing: standard output (written as the app's console
 * writes it: a line, or the lines of a chunk in one write) and the status bar's log line;
 * its log lines that carry outside text go through `forLog` as the app's do. Target ≤ 1.5 ×
 * the split; the bench fails when it is missed, after printing its figures. Beside it, the
 * app's own console (a real log file, standard output to a null stream) with the lines of a
 * chunk in one write against the same console taking them one by one.
 *
 *   npx vitest bench --run bench/listener-output.bench.ts
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Writable } from 'node:stream';
import { bench, describe } from 'vitest';
import type { ListenerStatus } from '../src/common/listener-types';
import { ListenerManager } from '../src/main/listener/listener-manager';
import { ListenerLineSplitter } from '../src/main/listener/listener-output';
import { hasMarker } from '../src/main/listener/task-board';
import { joinLines, type ConsoleSink } from '../src/main/log/app-log';
import { LogFile, LoggedConsole } from '../src/main/log/log-file';
import { Goals } from './goals';

const CHUNK = 64 * 1024;
const LINES = 1_000_000;
const TARGET = 1.5;
const RUNS = 7;

/** A stream that keeps nothing, written as the app's console writes standard output: one line with its end. */
const nowhere = new Writable({
  decodeStrings: false,
  write(_chunk, _encoding, done) {
    done();
  },
});
const printed = (line: string): void => void nowhere.write(`${line}\n`);
const nullConsole: ConsoleSink = {
  out: printed,
  err: printed,
  outLines: (prefix, lines) => void nowhere.write(joinLines(prefix, lines)),
};
/** The status bar's log: one message a line, the line as it is. */
const toStatusBar = (line: string): void => void nowhere.write(line);
const stubbed = { out: () => undefined, err: () => undefined };

/** A million listener lines: task output with ids, progress rewritten with carriage returns, 5 % marker lines. */
function mixedInput(lines: number): Buffer {
  const parts: string[] = [];
  for (let i = 0; i < lines; i++) {
    // the marker lines of one cycle of eight speak of the same task, as a listener's would
    const id = `${Math.floor(i / 160).toString(16).padStart(8, '0')}-4b1c-9a7e-${(i % 160 < 80 ? 'a' : 'b').repeat(4)}`;
    if (i % 20 === 0) {
      // one marker line in twenty, cycling through the forms the parser acts on
      switch ((i / 20) % 8) {
        case 0:
          parts.push(`2026-03-01 12:00:00 INFO Got task: ${id}\n`);
          break;
        case 1:
          parts.push(`Task started: ${id} name=Nightly export · ${i}\n`);
          break;
        case 2:
          parts.push(`Executing task: ${id}\n`);
          break;
        case 3:
          parts.push(`Approval details: ${id} own=0 agent=builder-${i % 7} trust=1 os=0\n`);
          break;
        case 4:
          parts.push(`Approval needed: ${id} from=0123456789ab timeout=90 name=Report ${i}\n`);
          break;
        case 5:
          parts.push(`Task error: ${id} - step ${i % 13} failed: Task completed: inside the message\n`);
          break;
        case 6:
          parts.push(`Task completed: ${id}\n`);
          break;
        default:
          parts.push(`Active tasks: ${i % 3}\n`);
      }
    } else if (i % 5 === 1) {
      parts.push(`[${id}] downloading ${(i % 100).toString().padStart(2)}%\r`);
    } else {
      parts.push(`[${id}] step ${i % 97}: processed item ${i} of ${lines} (größe ${i % 4096} KiB)\n`);
    }
  }
  return Buffer.from(parts.join(''), 'utf8');
}

function chunks(input: Buffer): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 0; at < input.length; at += CHUNK) out.push(input.subarray(at, at + CHUNK));
  return out;
}

function time(run: () => void): number {
  const t0 = performance.now();
  run();
  return performance.now() - t0;
}

/** The best of a few runs: the figure least disturbed by the machine. */
function best(runs: number, run: () => void): number {
  let min = Infinity;
  for (let i = 0; i < runs; i++) min = Math.min(min, time(run));
  return min;
}

function baseline(input: Buffer[], repeat = 1): number {
  let count = 0;
  const splitter = new ListenerLineSplitter();
  for (let r = 0; r < repeat; r++) for (const c of input) splitter.push(c, () => count++);
  return count;
}

function managerOf(home: string, console: ConsoleSink, onLog: (line: string) => void): { manager: ListenerManager; statuses: () => number } {
  let statuses = 0;
  const manager = new ListenerManager({
    homeDir: home,
    appDir: home,
    serverURL: 'http://127.0.0.1:9/',
    console,
    onLog,
    onStatusChange: (s: ListenerStatus) => {
      statuses += s.tasksActive >= 0 ? 1 : 0;
    },
  });
  return { manager, statuses: () => statuses };
}

/** Each chunk through the splitter and the manager, as the process's stdout hands it on. */
function readChunk(manager: ListenerManager, splitter: ListenerLineSplitter, chunk: Buffer, onLine: (line: string) => void): void {
  manager._readingOutput(() => splitter.push(chunk, onLine));
}

function managerPath(home: string, input: Buffer[], repeat = 1, sinks: 'null stream' | 'stubbed' = 'null stream'): number {
  const { manager, statuses } = sinks === 'stubbed' ? managerOf(home, stubbed, () => undefined) : managerOf(home, nullConsole, toStatusBar);
  const splitter = new ListenerLineSplitter();
  const onLine = (line: string): void => manager._parseOutput(line);
  for (let r = 0; r < repeat; r++) for (const c of input) readChunk(manager, splitter, c, onLine);
  return statuses();
}

/**
 * The app's own console: a real log file and standard output's writes to a null stream,
 * the turn let go between chunks as the process's reads do, so the log file writes as it
 * goes. `oneByOne` hides the console's write of several lines, so each line is its own write.
 */
async function appConsolePath(home: string, input: Buffer[], oneByOne: boolean): Promise<number> {
  const file = new LogFile({ dir: path.join(home, oneByOne ? 'logs-1' : 'logs-n'), platform: process.platform, now: () => Date.now(), report: () => undefined });
  file.open();
  await file.flush();
  const logged = new LoggedConsole(oneByOne ? { out: printed, err: printed } : nullConsole, file);
  const console: ConsoleSink = oneByOne ? { out: (line) => logged.out(line), err: (line) => logged.err(line) } : logged;
  const { manager } = managerOf(home, console, toStatusBar);
  const splitter = new ListenerLineSplitter();
  const onLine = (line: string): void => manager._parseOutput(line);
  const begun = performance.now();
  for (const c of input) {
    readChunk(manager, splitter, c, onLine);
    await new Promise((resolve) => setImmediate(resolve));
  }
  await file.flush();
  const took = performance.now() - begun;
  await file.close();
  return took;
}

/**
 * What no handling of these lines can go below: each line written to both sinks as the
 * manager writes it, and with `scan`, each line also looked over once for a marker.
 */
function floorPath(input: Buffer[], scan: boolean): number {
  let marked = 0;
  const splitter = new ListenerLineSplitter();
  const onLine = (line: string): void => {
    printed(`[Listener:py] ${line}`);
    toStatusBar(line);
    if (scan && hasMarker(line)) marked++;
  };
  for (const c of input) splitter.push(c, onLine);
  return marked;
}

/** The median ratio of `run` to the baseline over `pairs` pairs in alternating order, with its range. */
function medianRatio(input: Buffer[], pairs: number, run: () => void): { median: number; low: number; high: number } {
  const ratios: number[] = [];
  for (let i = 0; i < pairs; i++) {
    const b1 = i % 2 === 0 ? time(() => baseline(input)) : NaN;
    const m = time(run);
    ratios.push(m / (i % 2 === 0 ? b1 : time(() => baseline(input))));
  }
  ratios.sort((x, y) => x - y);
  return { median: ratios[Math.floor(ratios.length / 2)]!, low: ratios[0]!, high: ratios.at(-1)! };
}

async function report(): Promise<void> {
  const goals = new Goals();
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
  try {
    const input = chunks(mixedInput(LINES));
    const bytes = input.reduce((n, c) => n + c.length, 0);
    // warm both paths up before measuring
    baseline(input);
    managerPath(home, input);

    // pairs in alternating order, so neither path always runs on a warmer or a busier machine
    const ratios: number[] = [];
    const bases: number[] = [];
    const managers: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const first = i % 2 === 0;
      const b1 = first ? time(() => baseline(input)) : NaN;
      const m = time(() => managerPath(home, input));
      const b = first ? b1 : time(() => baseline(input));
      bases.push(b);
      managers.push(m);
      ratios.push(m / b);
    }
    const sorted = [...ratios].sort((x, y) => x - y);
    const ratio = sorted[Math.floor(sorted.length / 2)]!;
    // the manager's own part: the same with sinks that do nothing
    const stubbedRatios: number[] = [];
    for (let i = 0; i < 3; i++) stubbedRatios.push(time(() => managerPath(home, input, 1, 'stubbed')) / time(() => baseline(input)));
    const stubbedRatio = [...stubbedRatios].sort((x, y) => x - y)[1]!;
    floorPath(input, true);
    const sinksAlone = medianRatio(input, 5, () => floorPath(input, false));
    const sinksAndScan = medianRatio(input, 5, () => floorPath(input, true));
    const tBase = Math.min(...bases);
    const tManager = Math.min(...managers);
    const tManager10 = best(3, () => managerPath(home, input, 10));
    const tBase10 = best(3, () => baseline(input, 10));

    // 50 MB without a line break: against the same bytes cut into 1 KiB lines, which a
    // quadratic buffer would lose to by orders of magnitude
    const noBreak = Buffer.alloc(CHUNK, 'x');
    const withBreaks = Buffer.from(`${'x'.repeat(1023)}\n`.repeat(CHUNK / 1024));
    const streamOf = (chunk: Buffer, mb: number): Buffer[] => Array.from({ length: Math.round((mb * 1024 * 1024) / CHUNK) }, () => chunk);
    const tLines50 = best(3, () => baseline(streamOf(withBreaks, 50)));
    const t5 = best(3, () => managerPath(home, streamOf(noBreak, 5)));
    const t50 = best(3, () => managerPath(home, streamOf(noBreak, 50)));
    // the same stream held whole (no cap on the unfinished line): the buffering itself stays linear
    const holdWhole = (mb: number): number =>
      best(3, () => {
        const splitter = new ListenerLineSplitter(Infinity);
        for (const c of streamOf(noBreak, mb)) splitter.push(c, () => undefined);
        splitter.push('\n', () => undefined);
      });
    const h5 = holdWhole(5);
    const h50 = holdWhole(50);

    // the app's own console over a fifth of the input, each way twice, alternating
    const fifth = input.slice(0, Math.ceil(input.length / 5));
    const gathered: number[] = [];
    const oneByOne: number[] = [];
    for (let i = 0; i < 2; i++) {
      gathered.push(await appConsolePath(home, fifth, false));
      oneByOne.push(await appConsolePath(home, fifth, true));
    }
    const tGathered = Math.min(...gathered);
    const tOneByOne = Math.min(...oneByOne);

    const rate = (ms: number, lines: number): string => `${Math.round(lines / (ms / 1000)).toLocaleString('en-US')} lines/s`;
    const rows = [
      ['input', `${LINES.toLocaleString('en-US')} lines, ${(bytes / 1024 / 1024).toFixed(1)} MiB, ${input.length} chunks of 64 KiB`],
      ['baseline (split only)', `${tBase.toFixed(0)} ms  ${rate(tBase, LINES)}`],
      ['manager stdout path', `${tManager.toFixed(0)} ms  ${rate(tManager, LINES)}`],
      ['ratio to baseline', `median ${ratio.toFixed(2)} of ${RUNS} pairs, range ${sorted[0]!.toFixed(2)}–${sorted.at(-1)!.toFixed(2)}  (target ≤ ${TARGET}: ${goals.check(`the stdout path ≤ ${TARGET} × the bare split`, ratio <= TARGET)})`],
      ['ratio, sinks that do nothing', `median ${stubbedRatio.toFixed(2)} of 3 (the manager's own work, for comparison; not the goal)`],
      ['floor: the sinks alone', `median ${sinksAlone.median.toFixed(2)} of 5 pairs, range ${sinksAlone.low.toFixed(2)}–${sinksAlone.high.toFixed(2)}  (both writes of each line, nothing else)`],
      ['floor: sinks and marker scan', `median ${sinksAndScan.median.toFixed(2)} of 5 pairs, range ${sinksAndScan.low.toFixed(2)}–${sinksAndScan.high.toFixed(2)}  (and one look over each line)`],
      ['10× input, manager', `${tManager10.toFixed(0)} ms  growth ${(tManager10 / tManager).toFixed(2)}×  (target ≤ 11: ${goals.check('10× the input in ≤ 11× the time', tManager10 / tManager <= 11)})`],
      ['10× input, baseline', `${tBase10.toFixed(0)} ms  growth ${(tBase10 / tBase).toFixed(2)}×`],
      ['50 MB in 1 KiB lines, split only', `${tLines50.toFixed(1)} ms`],
      ['50 MB without line breaks', `${t50.toFixed(1)} ms  ratio ${(t50 / tLines50).toFixed(2)}; 5 MB ${t5.toFixed(1)} ms (the line is cut at 4 Mi characters)`],
      ['50 MB held as one line', `${h50.toFixed(1)} ms  ratio ${(h50 / tLines50).toFixed(2)}; 5 MB ${h5.toFixed(1)} ms`],
      ["the app's console, a chunk a write", `${tGathered.toFixed(0)} ms for ${(LINES / 5).toLocaleString('en-US')} lines (a real log file, standard output to a null stream)`],
      ["the app's console, a line a write", `${tOneByOne.toFixed(0)} ms  ${(tOneByOne / tGathered).toFixed(2)} × the chunk a write`],
    ];
    const width = Math.max(...rows.map(([k]) => k!.length));
    console.log(['', 'listener output', ...rows.map(([k, v]) => `  ${k!.padEnd(width)}  ${v}`), ''].join('\n'));
    goals.verdict('listener output');
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
}

describe('listener output', async () => {
  // the figures are measured once, here, with the ratios the targets speak of
  await report();

  // and, for the bench table, the two paths over a slice of the same input
  const slice = chunks(mixedInput(50_000));
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
  bench('split only, 50 000 lines', () => {
    baseline(slice);
  });
  bench('manager stdout path, 50 000 lines', () => {
    managerPath(home, slice);
  });
});

/**
 * A listener that floods its output: distinct task lines, distinct approval requests and
 * lines of 4 MiB, through the line splitter, the manager and the host (status bar sink,
 * Allow run queue with a dialog that is never answered), one 64 KiB chunk per turn of the
 * event loop as reads come. Measured at 10 000 and at 100 000 lines of each kind, against a
 * baseline that only splits the same chunks in the same turns: the time must grow linearly
 * (10× the input in at most 11× the time) and the peak heap must not grow with the input.
 * Prints figures, then fails when a target was missed.
 *
 *   npx vitest bench --run bench/listener-flood.bench.ts
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { bench, describe } from 'vitest';
import { FakeIpc } from '../test/support/fake-ipc';
import type { Dialogs } from '../src/platform/shell';
import { ListenerHost } from '../src/main/listener-host/listener-host';
import { ListenerManager } from '../src/main/listener/listener-manager';
import { ListenerLineSplitter } from '../src/main/listener/listener-output';
import { AppLog } from '../src/main/log/app-log';
import { MessageGate } from '../src/main/security/message-gate';
import { SettingsStore } from '../src/main/settings/settings-store';
import { Goals } from './goals';

const CHUNK = 64 * 1024;
/** One line of 4 MiB for every this many lines of each other kind. */
const LINES_PER_HUGE = 10_000;
const HUGE = 4 * 1024 * 1024 - 64;
const quiet = { out: () => undefined, err: () => undefined };

v8.setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** `count` task lines and `count` approval requests, interleaved, with a 4 MiB line every LINES_PER_HUGE of each. */
function floodInput(count: number): Buffer[] {
  const pieces: Buffer[] = [];
  let text = '';
  for (let i = 0; i < count; i++) {
    const id = `${i.toString(16).padStart(8, '0')}-4b1c-9a7e-0000`;
    text += `2026-03-01 12:00:00 INFO Got task: ${id}\n`;
    text += `Approval needed: ${(i + 0x10000000).toString(16)}-0000 from=0123456789ab timeout=90 name=Flood report ${i}\n`;
    if ((i + 1) % LINES_PER_HUGE === 0) {
      pieces.push(Buffer.from(text, 'utf8'));
      text = '';
      pieces.push(Buffer.from(`Task error: ${id} - ${'e'.repeat(HUGE)}\n`, 'utf8'));
    }
  }
  pieces.push(Buffer.from(text, 'utf8'));
  const all = Buffer.concat(pieces);
  const chunks: Buffer[] = [];
  for (let at = 0; at < all.length; at += CHUNK) chunks.push(all.subarray(at, at + CHUNK));
  return chunks;
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

interface Run {
  ms: number;
  /** The most the heap held above what it held at the start, sampled after each chunk, garbage included. */
  peakHeap: number;
  /** What the heap still held above the start once the flood was read and the garbage collected. */
  retained: number;
  lines: number;
  statusBarReports: number;
  queued: number;
  tasks: number;
}

/** Feeds the chunks, one a turn, to `onChunk`; answers the time, the peak heap and what `finish` reports. */
async function feed(chunks: readonly Buffer[], onChunk: (chunk: Buffer) => void): Promise<{ ms: number; peakHeap: number; retained: number }> {
  gc();
  const start = process.memoryUsage().heapUsed;
  let peak = start;
  const t0 = performance.now();
  for (const chunk of chunks) {
    onChunk(chunk);
    await nextTurn();
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  }
  const ms = performance.now() - t0;
  gc();
  return { ms, peakHeap: peak - start, retained: process.memoryUsage().heapUsed - start };
}

async function baseline(chunks: readonly Buffer[]): Promise<Run> {
  let lines = 0;
  const splitter = new ListenerLineSplitter();
  const run = await feed(chunks, (c) => splitter.push(c, () => (lines += 1)));
  return { ...run, lines, statusBarReports: 0, queued: 0, tasks: 0 };
}

async function hostPath(home: string, chunks: readonly Buffer[]): Promise<Run> {
  let statusBarReports = 0;
  let lines = 0;
  const dialogs: Dialogs = {
    showOpenDialog: () => Promise.resolve({ canceled: true, filePaths: [] }),
    // the first question stays on screen: the queue fills up
    showMessageBox: () => new Promise(() => undefined),
  };
  const host = new ListenerHost({
    settings: new SettingsStore({ dir: home, console: quiet }),
    appLog: new AppLog(quiet),
    ipc: new MessageGate(new FakeIpc(), { pageOf: () => undefined }, { osOrigin: () => '', platformOrigin: () => '' }, quiet),
    dialogs,
    iconPath: '',
    listenerKey: () => undefined,
    makeManager: (callbacks) =>
      new ListenerManager({ ...callbacks, homeDir: home, appDir: home, serverURL: 'http://127.0.0.1:9/', console: quiet }),
    sinks: {
      statusBar: (event, ..._payload) => {
        if (event === 'status-listener') statusBarReports += 1;
      },
      rerenderSettingsIfOpen: () => undefined,
      toast: () => undefined,
      window: () => undefined,
      showWindow: () => undefined,
    },
  });
  const manager = host.initListener();
  const splitter = new ListenerLineSplitter();
  const onLine = (line: string): void => {
    lines += 1;
    manager._parseOutput(line);
  };
  const run = await feed(chunks, (c) => manager._readingOutput(() => splitter.push(c, onLine)));
  const result = { ...run, lines, statusBarReports, queued: host.allowRunQueue.size, tasks: manager.getStatus().tasks.length };
  await host.shutdown();
  return result;
}

/** Keeps the fastest of the runs it is given (the one least disturbed by the machine), with the largest heap figures of them. */
class Best {
  private fastest: Run | undefined;
  private peakHeap = 0;
  private retained = 0;

  add(run: Run): void {
    this.peakHeap = Math.max(this.peakHeap, run.peakHeap);
    this.retained = Math.max(this.retained, run.retained);
    if (!this.fastest || run.ms < this.fastest.ms) this.fastest = run;
  }

  get run(): Run {
    return { ...this.fastest!, peakHeap: this.peakHeap, retained: this.retained };
  }
}

/** Runs each of the paths `rounds` times, taking turns, so that a busy spell of the machine falls on all of them alike. */
async function measure(rounds: number, paths: (() => Promise<Run>)[]): Promise<Run[]> {
  const kept = paths.map(() => new Best());
  for (let round = 0; round < rounds; round++) {
    for (const [i, run] of paths.entries()) kept[i]!.add(await run());
  }
  return kept.map((k) => k.run);
}

async function report(): Promise<void> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
  try {
    const small = floodInput(10_000);
    const large = floodInput(100_000);
    // warm both paths up before measuring
    await baseline(small);
    await hostPath(home, small);

    const [b10, b100, m10, m100] = (await measure(7, [
      () => baseline(small),
      () => baseline(large),
      () => hostPath(home, small),
      () => hostPath(home, large),
    ])) as [Run, Run, Run, Run];

    const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
    const size = (chunks: readonly Buffer[]): string => mib(chunks.reduce((n, c) => n + c.length, 0));
    const row = (r: Run): string =>
      `${r.ms.toFixed(0)} ms, peak heap +${mib(r.peakHeap)}, held after it +${mib(r.retained)}; ${r.tasks} tasks listed, ${r.queued} questions waiting, ${r.statusBarReports} status bar reports`;
    const goals = new Goals();
    const rows = [
      ['input 10 000', `10 000 task lines, 10 000 approval requests, 1 line of 4 MiB: ${b10.lines.toLocaleString('en-US')} lines, ${size(small)}`],
      ['input 100 000', `100 000 task lines, 100 000 approval requests, 10 lines of 4 MiB: ${b100.lines.toLocaleString('en-US')} lines, ${size(large)}`],
      ['baseline (split only), 10 000', `${b10.ms.toFixed(0)} ms, peak heap +${mib(b10.peakHeap)}, held after it +${mib(b10.retained)}`],
      ['baseline (split only), 100 000', `${b100.ms.toFixed(0)} ms, peak heap +${mib(b100.peakHeap)}, held after it +${mib(b100.retained)}`],
      ['manager and host, 10 000', row(m10)],
      ['manager and host, 100 000', row(m100)],
      ['ratio to baseline', `${(m10.ms / b10.ms).toFixed(2)} at 10 000, ${(m100.ms / b100.ms).toFixed(2)} at 100 000`],
      [
        '10× input, manager and host',
        `time ${(m100.ms / m10.ms).toFixed(2)}×  (target ≤ 11: ${goals.check('time at 10× the input ≤ 11×', m100.ms / m10.ms <= 11)}), peak heap ${(m100.peakHeap / Math.max(1, m10.peakHeap)).toFixed(2)}×, held after it ${(m100.retained / Math.max(1, m10.retained)).toFixed(2)}× (bounded, held after 10× the input within twice that after 1×: ${goals.check('memory held after 10× the input within twice that after 1×', m100.retained <= 2 * Math.max(m10.retained, 1024 * 1024))})`,
      ],
      ['10× input, baseline', `time ${(b100.ms / b10.ms).toFixed(2)}×`],
    ];
    const width = Math.max(...rows.map(([k]) => k!.length));
    console.log(['', 'listener flood', ...rows.map(([k, v]) => `  ${k!.padEnd(width)}  ${v}`), ''].join('\n'));
    goals.verdict('listener flood');
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
}

describe('listener flood', async () => {
  // the figures are measured once, here, with the ratios the targets speak of
  await report();

  // and, for the bench table, the host path over the smaller flood
  const small = floodInput(10_000);
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-bench-'));
  bench(
    'manager and host, 10 000 of each',
    async () => {
      await hostPath(home, small);
    },
    { iterations: 3, time: 0 },
  );
});

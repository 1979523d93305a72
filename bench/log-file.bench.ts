/**
 * The log file under load: 100 000 lines of 200 characters, into a real file in a temporary
 * folder, through the app's writer (bounded buffer, rotation at 5 MiB, the note of dropped
 * lines; ten earlier files kept instead of three, so that every line written can be counted), against a baseline that formats the same lines the same way and appends them with
 * one write at a time, unbounded and never rotating.
 *
 * Two feeds: a steady burst (1 000 lines a turn of the event loop, as a busy listener's
 * output arrives) and a flood (all 100 000 in one turn, which no writer can keep up with).
 * It prints the lines per second kept up with, the lines dropped and the peak of bytes held
 * for the file. Goals: in the steady burst, at least 0.7× the baseline's lines per second;
 * in both, the peak never past the 4 MiB buffer (plus one line), while the baseline's grows
 * with what it was given. Prints figures, then fails when a goal was missed.
 *
 *   npx vitest bench --run bench/log-file.bench.ts
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { bench, describe } from 'vitest';
import { LOG_BUFFER_BYTES, LogFile, logFileLine } from '../src/main/log/log-file';
import { Goals } from './goals';

const LINES = 100_000;
const WIDTH = 200;
const PER_TURN = 1_000;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const text = (i: number): string => `[Listener:py] ${String(i).padStart(7, '0')} ${'q'.repeat(WIDTH - 23)}`;

interface Run {
  ms: number;
  kept: number;
  dropped: number;
  peak: number;
  files: number;
}

/** Lines in the folder's files that carry a numbered line (the note of drops is not one). */
function keptLines(dir: string): { kept: number; dropped: number; files: number } {
  let kept = 0;
  let dropped = 0;
  const files = fs.readdirSync(dir);
  for (const name of files) {
    for (const line of fs.readFileSync(path.join(dir, name), 'utf8').split('\n')) {
      if (line.includes('[Listener:py] ')) kept++;
      const note = / … (\d+) lines? dropped$/.exec(line);
      if (note) dropped += Number(note[1]);
    }
  }
  return { kept, dropped, files: files.length };
}

async function feed(perTurn: number, append: (i: number) => void): Promise<void> {
  for (let i = 0; i < LINES; ) {
    const end = Math.min(LINES, i + perTurn);
    for (; i < end; i++) append(i);
    await nextTurn();
  }
}

async function writerRun(root: string, perTurn: number): Promise<Run> {
  const dir = fs.mkdtempSync(path.join(root, 'writer-'));
  const log = new LogFile({ dir, platform: process.platform, now: () => Date.now(), report: (line) => console.error(line), archives: 10 });
  log.open();
  const t0 = performance.now();
  await feed(perTurn, (i) => log.append('stdout', text(i)));
  await log.flush();
  // the note of the last drops follows the last write
  await log.flush();
  const ms = performance.now() - t0;
  await log.close();
  const counted = keptLines(dir);
  fs.rmSync(dir, { recursive: true, force: true });
  return { ms, ...counted, peak: log.peakBufferedBytes };
}

/** Formats as the writer does and appends whatever waits with one write at a time; no bound, no rotation. */
async function baselineRun(root: string, perTurn: number): Promise<Run> {
  const dir = fs.mkdtempSync(path.join(root, 'baseline-'));
  const handle = await fs.promises.open(path.join(dir, 'main.log'), 'a', 0o600);
  let pending: string[] = [];
  let bytes = 0;
  let peak = 0;
  let writing: Promise<void> | undefined;
  const drain = async (): Promise<void> => {
    while (pending.length > 0) {
      const data = Buffer.from(pending.join(''), 'utf8');
      pending = [];
      let at = 0;
      while (at < data.length) at += (await handle.write(data, at, data.length - at)).bytesWritten;
      bytes -= data.length;
    }
    writing = undefined;
  };
  const t0 = performance.now();
  await feed(perTurn, (i) => {
    const line = logFileLine(Date.now(), 'stdout', text(i));
    pending.push(line);
    bytes += Buffer.byteLength(line, 'utf8');
    peak = Math.max(peak, bytes);
    writing ??= drain();
  });
  while (writing) await writing;
  const ms = performance.now() - t0;
  await handle.close();
  const counted = keptLines(dir);
  fs.rmSync(dir, { recursive: true, force: true });
  return { ms, ...counted, peak };
}

/** Runs each path `rounds` times, taking turns; keeps each path's fastest run, with its largest peak. */
async function measure(rounds: number, paths: (() => Promise<Run>)[]): Promise<Run[]> {
  const best: (Run | undefined)[] = paths.map(() => undefined);
  for (let round = 0; round < rounds; round++) {
    for (const [i, run] of paths.entries()) {
      const r = await run();
      const kept = best[i];
      best[i] = !kept || r.ms < kept.ms ? { ...r, peak: Math.max(r.peak, kept?.peak ?? 0) } : { ...kept, peak: Math.max(r.peak, kept.peak) };
    }
  }
  return best as Run[];
}

async function report(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-log-bench-'));
  try {
    await writerRun(root, PER_TURN);
    await baselineRun(root, PER_TURN);
    const [steady, steadyBase, flood, floodBase] = (await measure(5, [
      () => writerRun(root, PER_TURN),
      () => baselineRun(root, PER_TURN),
      () => writerRun(root, LINES),
      () => baselineRun(root, LINES),
    ])) as [Run, Run, Run, Run];
    const mib = (n: number): string => `${(n / 1024 / 1024).toFixed(2)} MiB`;
    const perSecond = (r: Run): number => (r.kept / r.ms) * 1000;
    const row = (r: Run): string =>
      `${r.ms.toFixed(0)} ms, ${Math.round(perSecond(r)).toLocaleString('en-US')} lines/s kept, ${r.kept.toLocaleString('en-US')} kept, ${r.dropped.toLocaleString('en-US')} dropped (noted), peak held ${mib(r.peak)}, ${r.files} file(s)`;
    const bound = LOG_BUFFER_BYTES + 512;
    const ratio = perSecond(steady) / perSecond(steadyBase);
    const goals = new Goals();
    const rows = [
      ['input', `${LINES.toLocaleString('en-US')} lines of ${WIDTH} characters (${mib(LINES * (WIDTH + 33))} with date and stream)`],
      [`steady, ${PER_TURN} a turn: writer`, row(steady)],
      [`steady, ${PER_TURN} a turn: baseline`, row(steadyBase)],
      ['flood, all in one turn: writer', row(flood)],
      ['flood, all in one turn: baseline', row(floodBase)],
      ['steady: lines/s against baseline', `${ratio.toFixed(2)}×  (goal ≥ 0.70: ${goals.check('steady lines/s ≥ 0.70 × the baseline', ratio >= 0.7)})`],
      [
        'peak held, writer',
        `${mib(Math.max(steady.peak, flood.peak))} (goal ≤ ${mib(bound)}: ${goals.check('peak held within the buffer', Math.max(steady.peak, flood.peak) <= bound)}); the baseline held ${mib(floodBase.peak)} in the flood`,
      ],
      ['every line accounted for', `${goals.check('every line kept or noted as dropped', steady.kept + steady.dropped === LINES && flood.kept + flood.dropped === LINES)} (kept + noted as dropped = ${LINES.toLocaleString('en-US')})`],
    ];
    const width = Math.max(...rows.map(([k]) => k!.length));
    console.log(['', 'log file', ...rows.map(([k, v]) => `  ${k!.padEnd(width)}  ${v}`), ''].join('\n'));
    goals.verdict('log file');
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

describe('log file', async () => {
  // the figures are measured once, here, with the ratios the goals speak of
  await report();

  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-log-bench-'));
  bench(
    `writer, ${LINES} lines, ${PER_TURN} a turn`,
    async () => {
      await writerRun(root, PER_TURN);
    },
    { iterations: 3, time: 0 },
  );
});

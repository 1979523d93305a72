/**
 * Placing native tabs: 16 placed tabs over the OS view, each placed 100 times back to back
 * (the OS page sends about ten placements a second per visible tab) on the fake shell, with
 * all six of the app's own views in the window. Reported as the cost of one `layout` call
 * against a bare `toBounds` conversion of the same rectangles, timed over 10 000 conversions
 * before and after each round (long enough to time); the first rounds warm up and are not
 * counted. Target ≤ 5 ×. Prints figures, then fails when the target was missed.
 *
 *   npx vitest bench --run bench/tab-layout.bench.ts
 */
import { bench, describe } from 'vitest';
import { NativeBrowsers, MAX_VIEWS, toBounds, WEB_PARTITION } from '../src/main/browsers/native-browsers';
import { FakeSessions } from '../test/support/fake-shell';
import { FakeWindows } from '../test/support/fake-windows';
import { Goals } from './goals';

const LAYOUTS_PER_TAB = 100;
const ROUNDS = 30;
const WARMUP_ROUNDS = 5;
/** Conversions per baseline sample: enough to be timed well above the clock's grain. */
const BARE_PER_SAMPLE = 10_000;
const TARGET = 5;
const quiet = { out: () => undefined, err: () => undefined };

function placedTabs(): { tabs: NativeBrowsers; ids: string[] } {
  const sessions = new FakeSessions();
  const windows = new FakeWindows(sessions);
  const win = windows.createWindow({ width: 1280, height: 860, minWidth: 900, minHeight: 600, title: 'bench', icon: '', backgroundColor: '#000000' });
  const host = windows.createView({ partition: 'persist:corvane' });
  host.setBounds({ x: 0, y: 0, width: 1280, height: 796 });
  host.page.zoomFactor = 1.25;
  const own = Array.from({ length: 6 }, () => windows.createView({}));
  for (const view of [host, windows.createView({}), ...own]) win.addView(view);
  const tabs = new NativeBrowsers({
    window: () => win,
    host: () => host,
    ownViews: () => own,
    createView: (options) => windows.createView(options),
    session: () => sessions.fromPartition(WEB_PARTITION),
    installPermissionPolicy: () => undefined,
    openExternal: () => undefined,
    sendEvent: () => undefined,
    now: () => Date.now(),
    console: quiet,
  });
  const ids = Array.from({ length: MAX_VIEWS }, (_, i) => `tab-${i}`);
  for (const id of ids) {
    if (!tabs.open(id, `https://example.com/${id}`).ok) throw new Error('a tab did not open');
    tabs.layout(id, rectOf(0));
  }
  return { tabs, ids };
}

function rectOf(step: number): { x: number; y: number; width: number; height: number } {
  return { x: 10 + (step % 7), y: 20 + (step % 5), width: 640.5, height: 400.25 };
}

/** One bare conversion per placement, of the same rectangles, with the same zoom and offset. */
function bareConversions(count: number): number {
  let sink = 0;
  const start = performance.now();
  for (let i = 0; i < count; i++) sink += toBounds(rectOf(i), 1.25, { x: 0, y: 0 })!.width;
  const ms = performance.now() - start;
  if (sink === 0) throw new Error('no conversion');
  return ms;
}

const rounds: { layoutNs: number; bareNs: number }[] = [];
let roundsRun = 0;

function round(): void {
  const { tabs, ids } = placedTabs();
  const count = ids.length * LAYOUTS_PER_TAB;
  const bareBefore = bareConversions(BARE_PER_SAMPLE);
  const start = performance.now();
  let visible = 0;
  for (let step = 0; step < LAYOUTS_PER_TAB; step++) {
    for (const id of ids) if (tabs.layout(id, rectOf(step)).visible === true) visible++;
  }
  const ms = performance.now() - start;
  const bareAfter = bareConversions(BARE_PER_SAMPLE);
  if (visible !== count) throw new Error('a placement did not show its tab');
  roundsRun += 1;
  if (roundsRun <= WARMUP_ROUNDS) return;
  rounds.push({ layoutNs: (ms * 1e6) / count, bareNs: (((bareBefore + bareAfter) / 2) * 1e6) / BARE_PER_SAMPLE });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function report(): void {
  const goals = new Goals();
  const ratios = rounds.map((r) => r.layoutNs / r.bareNs);
  const ratio = median(ratios);
  console.log(
    `[bench] tab layout: ${MAX_VIEWS} tabs × ${LAYOUTS_PER_TAB} placements; one layout ${median(rounds.map((r) => r.layoutNs)).toFixed(0)} ns = ` +
      `${ratio.toFixed(1)} × one bare toBounds (${median(rounds.map((r) => r.bareNs)).toFixed(0)} ns), ` +
      `range ${Math.min(...ratios).toFixed(1)}–${Math.max(...ratios).toFixed(1)} over ${rounds.length} rounds; ` +
      `${WARMUP_ROUNDS} warm-up rounds not counted; target ≤ ${TARGET} × — ${goals.check(`one layout ≤ ${TARGET} × a bare toBounds`, ratio <= TARGET)}`,
  );
  goals.verdict('tab layout');
}

describe('placing 16 native tabs', () => {
  // the rounds run here, and the verdict with them: a bench's own hooks cannot fail the run
  for (let i = 0; i < ROUNDS + WARMUP_ROUNDS; i++) round();
  report();

  // and, for the bench table, a few more rounds
  bench('round (tabs, baseline, 1 600 layouts, baseline)', round, { iterations: 3, time: 0 });
});

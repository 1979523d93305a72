/**
 * Memory at rest: the app `ready` and idle on the Chromium shell (signed in, the PIN's
 * keychain copy, the listener running), and what its pages hold. One line per page the app
 * keeps alive, with CDP's metrics of that page (`Performance.getMetrics`: JS heap used and
 * allocated, DOM nodes, documents, event listeners), then one line per renderer process
 * (CDP's `SystemInfo.getProcessInfo`, with the memory each process holds of its own, from
 * /proc), and the totals; beside it the same for a bare OS page alone, signed in, in a
 * browser of its own. No goal yet: the figures are for deciding whether own pages that are
 * off screen should give their renderers back. Prints figures; never fails.
 *
 *   npx vitest bench --run bench/memory-at-rest.bench.ts
 */

import * as fs from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import { chromiumExecutable } from '../dev/chromium-shell/chromium-executable';
import { chromiumTrustArgs, sharedDevCertificate } from '../dev/tls/dev-certificate';
import { OS_TOKEN_STORAGE_KEY } from '../src/main/config/build-config';
import { signedInWorld } from './signed-in-world';

/** How long the app is left alone before it is measured. */
const IDLE_MS = 3000;
const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

interface PageFigures {
  name: string;
  heapUsed: number;
  heapTotal: number;
  nodes: number;
  documents: number;
  listeners: number;
}

async function pageFigures(name: string, page: Page): Promise<PageFigures> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const metric = (key: string): number => metrics.find((m) => m.name === key)?.value ?? 0;
    return {
      name,
      heapUsed: metric('JSHeapUsedSize'),
      heapTotal: metric('JSHeapTotalSize'),
      nodes: metric('Nodes'),
      documents: metric('Documents'),
      listeners: metric('JSEventListeners'),
    };
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/**
 * A process's own memory, from /proc: the pages no other process maps (clean and dirty).
 * Shared libraries are left out, so the figure does not depend on how many other Chromium
 * processes run on the machine.
 */
function privateBytes(pid: number): number {
  try {
    const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kib = (field: string): number => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
    return (kib('Private_Clean') + kib('Private_Dirty')) * 1024;
  } catch {
    return 0;
  }
}

interface ProcessFigures {
  type: string;
  pid: number;
  own: number;
}

async function processFigures(browser: Browser): Promise<ProcessFigures[]> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
    return processInfo.map((p) => ({ type: p.type, pid: p.id, own: privateBytes(p.id) }));
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

function lines(title: string, pages: PageFigures[], processes: ProcessFigures[]): string[] {
  const width = Math.max(...pages.map((p) => p.name.length), 8);
  const renderers = processes.filter((p) => p.type === 'renderer');
  const sum = (values: number[]): number => values.reduce((a, b) => a + b, 0);
  return [
    title,
    ...pages.map(
      (p) =>
        `  page ${p.name.padEnd(width)}  JS heap ${mib(p.heapUsed)} used of ${mib(p.heapTotal)}, ${p.nodes} DOM nodes, ${p.documents} documents, ${p.listeners} listeners`,
    ),
    ...processes.map((p) => `  process ${p.type.padEnd(9)} ${String(p.pid).padStart(7)}  ${mib(p.own)} of its own`),
    `  total: ${pages.length} pages, JS heap ${mib(sum(pages.map((p) => p.heapUsed)))} used of ${mib(sum(pages.map((p) => p.heapTotal)))}; ` +
      `${renderers.length} renderers ${mib(sum(renderers.map((p) => p.own)))}, all ${processes.length} processes ${mib(sum(processes.map((p) => p.own)))} of their own`,
  ];
}

describe('memory at rest', async () => {
  const world = await signedInWorld('bench-memory-pin-8', 'dev-bench-memory');
  const run = world.setup;
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
  const views = run.shell.windows.views.filter((view) => !view.page.isDestroyed());
  const appPages: PageFigures[] = [];
  let appBrowser: Browser | null = null;
  for (const view of views) {
    const page = await run.shell.playwrightPage(view);
    appBrowser ??= page.context().browser();
    appPages.push(await pageFigures(view.name, page));
  }
  const appProcesses = appBrowser ? await processFigures(appBrowser) : [];
  await run.stop();

  // a bare OS page alone, signed in as the app's was, idle as long
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), headless: true, args: ['--no-sandbox', ...chromiumTrustArgs([sharedDevCertificate()])] });
  const context = await browser.newContext();
  await context.addCookies(world.signIn.cookies);
  await context.addInitScript(({ key, value }) => localStorage.setItem(key, value), { key: OS_TOKEN_STORAGE_KEY, value: world.signIn.token });
  const bare = await context.newPage();
  await bare.goto(`${world.platform.reference.osOrigin}/desktop`);
  await bare.locator('#who', { hasText: 'Signed in as' }).waitFor();
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
  const barePages = [await pageFigures('os-view (bare)', bare)];
  const bareProcesses = await processFigures(browser);
  await browser.close();
  await world.end();

  console.log(
    [
      '',
      ...lines(`the app, ready and idle for ${IDLE_MS / 1000} s: the pages it keeps alive`, appPages, appProcesses),
      ...lines('a bare OS page alone, signed in, idle as long', barePages, bareProcesses),
      '  (no goal yet)',
      '',
    ].join('\n'),
  );

  // vitest wants a bench in the suite; the figures above are the measurement
  bench('reading the figures (measured once, above)', () => undefined, { iterations: 1, time: 0 });
});

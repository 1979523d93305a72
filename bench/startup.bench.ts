/**
 * Start to ready: the app on the Chromium shell against the local platform, with a saved
 * session, the secret's keychain copy and the listener environment installed (one setup
 * run signs in, creates the PIN with the keychain box ticked and installs the listener).
 * Each measured start goes from the app's start (its shell up: the stand-in for Electron's
 * own launch, timed apart) to the overlay's `ready`, against what `ready` waits for,
 * measured in the same run:
 *   - a bare Chromium load of the same OS page, signed in, until it shows who is signed in,
 *     its clock started before the page is created (the app pays for its view's page too);
 *   - one scrypt derivation with the app's parameters;
 *   - the listener's spawn as the app makes it, from the spawn call to the status report that
 *     moves the overlay to `ready` (the turn after the spawn): not its first line, which
 *     `ready` does not wait for.
 * The page load and the derivation can run side by side, so the goal is on the max form:
 * start to ready ≤ 1.15 × (max(page load, derivation) + spawn); the sum form is printed
 * beside it. Prints the ratio with its spread, and where the time goes, step by step, from
 * the times of the app's log lines; then fails when the target was missed.
 *
 *   npx vitest bench --run bench/startup.bench.ts
 */

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { chromium } from 'playwright-core';
import { bench, describe } from 'vitest';
import { chromiumExecutable } from '../dev/chromium-shell/chromium-executable';
import { chromiumTrustArgs, sharedDevCertificate } from '../dev/tls/dev-certificate';
import { readListenerRecords } from '../dev/listener/stand-ins';
import type { DesktopRun } from '../dev/local/local-run';
import { OS_TOKEN_STORAGE_KEY } from '../src/main/config/build-config';
import { LISTENER_ENV_FOLDER, WORK_FOLDER, listenerExecutable } from '../src/main/listener/listener-install';
import { SCRYPT_PARAMS } from '../src/main/secrets/verifier';
import { scryptDerive } from '../src/main/secrets/verifier';
import { Goals } from './goals';
import { signedInWorld, until } from './signed-in-world';

const STARTS = 7;
const TARGET = 1.15;
const PIN = 'bench-start-pin-8';
const now = (): number => performance.timeOrigin + performance.now();
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number): string => `${value.toFixed(0)} ms`;

/** What each mark ends, by the overlay state it reaches. */
const STEP_NAMES: Record<string, string> = {
  'resolving-secret': 'OS document committed (→ resolving-secret)',
  'listener-start': 'secret unlocked from the keychain (→ listener-start)',
  ready: 'listener spawned, cover gone (→ ready)',
};
const SECRET_STEP = 'OS page finished loading, identity probe, keychain copy checked (→ Keychain auto-unlock)';

/** The steps of one start, from the times of its log lines: each overlay state, from the app's start. */
function steps(run: DesktopRun, readyAt: number): { step: string; ms: number }[] {
  const { stdout, stdoutTimes } = run.console;
  const marks: { step: string; at: number }[] = [];
  stdout.forEach((line, i) => {
    const state = /^\[Main\] \[overlay\] \S+ → (\S+)$/.exec(line)?.[1];
    if (state) marks.push({ step: STEP_NAMES[state] ?? `→ ${state}`, at: stdoutTimes[i]! });
    else if (/^\[SecretManager\]|^\[Main\] .*keychain/i.test(line) && !marks.some((m) => m.step === SECRET_STEP)) marks.push({ step: SECRET_STEP, at: stdoutTimes[i]! });
  });
  const out: { step: string; ms: number }[] = [];
  let last = run.times.shellStarted;
  for (const mark of marks) {
    if (mark.at > readyAt + 1) break;
    out.push({ step: mark.step, ms: mark.at - last });
    last = mark.at;
  }
  return out;
}

describe('start to ready', async () => {
  // the setup run: sign in through the form, the PIN with its keychain copy, the listener installed
  const world = await signedInWorld(PIN, 'dev-bench-start');
  const { platform, folders } = world;
  const start = (): Promise<DesktopRun> => world.start();
  const { token, cookies: osCookies } = world.signIn;
  await world.setup.stop();
  const startRecord = readListenerRecords(folders.workDir).find((r) => r.event === 'start');
  if (startRecord?.event !== 'start') throw new Error('the setup run recorded no listener start');
  const listenerArgv = startRecord.argv;
  const envRoot = path.join(folders.home, WORK_FOLDER, LISTENER_ENV_FOLDER);
  const envDir = path.join(envRoot, fs.readdirSync(envRoot).find((name) => fs.existsSync(listenerExecutable(path.join(envRoot, name))))!);

  // what a start cannot avoid, measured apart
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), headless: true, args: ['--no-sandbox', ...chromiumTrustArgs([sharedDevCertificate()])] });
  /** The bare load, and when its page was made, its document committed and its load event fired. */
  async function bareLoad(): Promise<{ took: number; made: number; committed: number; loaded: number }> {
    const context = await browser.newContext();
    await context.addCookies(osCookies);
    await context.addInitScript(({ key, value }) => localStorage.setItem(key, value), { key: OS_TOKEN_STORAGE_KEY, value: token });
    const begun = now();
    const page = await context.newPage();
    const made = now() - begun;
    let committed = NaN;
    let loaded = NaN;
    page.once('framenavigated', () => (committed = now() - begun));
    page.once('load', () => (loaded = now() - begun));
    await page.goto(`${platform.reference.osOrigin}/desktop`);
    await page.locator('#who', { hasText: 'Signed in as' }).waitFor();
    const took = now() - begun;
    await context.close();
    return { took, made, committed, loaded };
  }
  function oneScrypt(): number {
    const begun = now();
    scryptDerive(PIN, randomBytes(16), SCRYPT_PARAMS, 32);
    return now() - begun;
  }
  /** The spawn as `ready` waits for it: the spawn call, then the turn after it, when the app reports the listener running. */
  async function listenerSpawn(): Promise<number> {
    const begun = now();
    const child = spawn(listenerExecutable(envDir), listenerArgv, {
      env: { ...process.env, HOME: folders.home, PYTHONUNBUFFERED: '1', CORVANE_API_URL: platform.taskServer.url },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    child.stdin.write(`${'0'.repeat(40)}\n${'0'.repeat(64)}\n`);
    await new Promise((resolve) => setImmediate(resolve));
    const took = now() - begun;
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await gone;
    return took;
  }

  const figures = { start: [] as number[], shell: [] as number[], bare: [] as number[], scrypt: [] as number[], listener: [] as number[] };
  const bareSteps = { made: [] as number[], committed: [] as number[], loaded: [] as number[] };
  const breakdowns: { step: string; ms: number }[][] = [];
  for (let i = 0; i < STARTS; i++) {
    const bare = await bareLoad();
    figures.bare.push(bare.took);
    bareSteps.made.push(bare.made);
    bareSteps.committed.push(bare.committed);
    bareSteps.loaded.push(bare.loaded);
    figures.scrypt.push(oneScrypt());
    figures.listener.push(await listenerSpawn());
    const run = await start();
    await until(() => run.app.services.overlay.overlayState === 'ready', 'ready', 60_000);
    const readyAt = now();
    figures.shell.push(run.times.shellStarted - run.times.begun);
    figures.start.push(readyAt - run.times.shellStarted);
    breakdowns.push(steps(run, readyAt));
    await run.stop();
  }
  await browser.close();
  await world.end();

  const sum = median(figures.bare) + median(figures.scrypt) + median(figures.listener);
  const maxForm = Math.max(median(figures.bare), median(figures.scrypt)) + median(figures.listener);
  const startMs = median(figures.start);
  // each start against the unavoidable of its own round
  const ratios = figures.start.map((ms, i) => ms / (Math.max(figures.bare[i]!, figures.scrypt[i]!) + figures.listener[i]!)).sort((a, b) => a - b);
  const ratio = startMs / maxForm;
  const goals = new Goals();
  const typical = breakdowns[figures.start.indexOf(median(figures.start))] ?? breakdowns[0]!;
  console.log(
    [
      `start to ready (median of ${STARTS}): ${ms(startMs)} from the app's start; the Chromium shell's own launch before it: ${ms(median(figures.shell))}`,
      `what ready waits for: bare OS page load ${ms(median(figures.bare))}, one scrypt ${ms(median(figures.scrypt))}, listener spawn ${ms(median(figures.listener))}`,
      `  max form max(load, scrypt) + spawn = ${ms(maxForm)}; sum form = ${ms(sum)}`,
      `ratio to the max form: ${ratio.toFixed(2)} × (per start ${ratios[0]!.toFixed(2)}–${ratios.at(-1)!.toFixed(2)}); to the sum form: ${(startMs / sum).toFixed(2)} × — target ≤ ${TARGET} × the max form: ${goals.check(`start to ready ≤ ${TARGET} × the max form`, ratio <= TARGET)}`,
      `the bare load by step (medians, from its start): page made ${ms(median(bareSteps.made))}, document committed ${ms(median(bareSteps.committed))}, load event ${ms(median(bareSteps.loaded))}, signed-in name shown ${ms(median(figures.bare))}`,
      'where the time goes (the median start, each step from the one before, from the app log):',
      ...typical.map((s) => `  ${s.step.padEnd(58)} ${ms(s.ms)}`),
    ].join('\n'),
  );

  goals.verdict('start to ready');

  // vitest wants a bench in the suite; the figures above are the measurement
  bench('a scrypt derivation (the unavoidable step measured by itself)', () => void oneScrypt(), { iterations: 3, time: 0 });
});

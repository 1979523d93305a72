/**
 * Start to ready: the app on the Chromium shell against the local platform, with a saved
 * session, the secret's keychain copy and the listener environment installed (one setup
 * run signs in, creates the PIN with the keychain box ticked and installs the listener).
 * Each measured start goes from the app's start (its shell up: the stand-in for Electron's
 * own launch, timed apart) to the overlay's `ready`, against the sum of what it cannot
 * avoid, measured in the same run:
 *   - a bare Chromium load of the same OS page, signed in, until it shows who is signed in;
 *   - one scrypt derivation with the app's parameters;
 *   - a spawn of the installed listener with the app's command line, until its first line.
 * Target: start to ready ≤ 1.5 × that sum. Prints the ratio and where the time goes, step by
 * step, from the times of the app's log lines. Never fails.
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
import { localFolders, scriptListener, startDesktop, startLocalPlatform, writeEnvironments, type DesktopRun } from '../dev/local/local-run';
import { OS_TOKEN_STORAGE_KEY } from '../src/main/config/build-config';
import { MemoryKeychainBackend } from '../dev/keychain/memory-backend';
import { LISTENER_ENV_FOLDER, WORK_FOLDER, listenerExecutable } from '../src/main/listener/listener-install';
import { SCRYPT_PARAMS } from '../src/main/secrets/verifier';
import { scryptDerive } from '../src/main/secrets/verifier';

const STARTS = 5;
const PIN = 'bench-start-pin-8';
const now = (): number => performance.timeOrigin + performance.now();
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number): string => `${value.toFixed(0)} ms`;

async function until<T>(check: () => T | Promise<T>, what: string, timeoutMs = 30_000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** What each mark ends, by the overlay state it reaches. */
const STEP_NAMES: Record<string, string> = {
  'resolving-secret': 'OS page loaded, account known (→ resolving-secret)',
  'listener-start': 'secret unlocked from the keychain (→ listener-start)',
  ready: 'listener spawned, cover gone (→ ready)',
};
const SECRET_STEP = 'keychain read and scrypt check (first secret-store line)';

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
  const platform = await startLocalPlatform();
  const keychainBackend = new MemoryKeychainBackend();
  const folders = localFolders();
  writeEnvironments(folders, { local: platform.environment() }, 'local');
  scriptListener(folders, { device: 'dev-bench-start', steps: [] });
  const start = (): Promise<DesktopRun> => startDesktop({ folders, listenerIndex: platform.index.url, keychainBackend });

  // the setup run: sign in through the form, the PIN with its keychain copy, the listener installed
  const setup = await start();
  const os = await until(() => setup.shell.windows.views.find((v) => v.name === 'os-view'), 'the OS view');
  const osPage = await setup.shell.playwrightPage(os);
  await until(async () => (await osPage.locator('#email').count()) > 0, 'the login form');
  await osPage.locator('#email').fill(platform.user.email);
  await osPage.locator('#password').fill(platform.user.password);
  await osPage.locator('button[type=submit]').click();
  const pinView = await until(() => setup.shell.windows.views.find((v) => v.name === 'secret-overlay' && !v.page.isDestroyed()), 'the PIN window');
  const pinPage = await setup.shell.playwrightPage(pinView);
  await until(async () => (await pinPage.locator('#screen').getAttribute('data-mode')) === 'create', 'the PIN window ready');
  await pinPage.locator('#secret').fill(PIN);
  await pinPage.locator('#confirm').fill(PIN);
  await pinPage.locator('#keychain-box').setChecked(true);
  await pinPage.locator('#main').click();
  await until(() => setup.app.services.overlay.overlayState === 'ready', 'the setup run ready', 60_000);
  await until(() => readListenerRecords(folders.workDir).some((r) => r.event === 'start'), 'the listener running in the setup run', 60_000);
  const token = await osPage.evaluate((key) => localStorage.getItem(key) ?? '', OS_TOKEN_STORAGE_KEY);
  const osCookies = await osPage.context().cookies();
  await setup.stop();
  const startRecord = readListenerRecords(folders.workDir).find((r) => r.event === 'start');
  if (startRecord?.event !== 'start') throw new Error('the setup run recorded no listener start');
  const listenerArgv = startRecord.argv;
  const envRoot = path.join(folders.home, WORK_FOLDER, LISTENER_ENV_FOLDER);
  const envDir = path.join(envRoot, fs.readdirSync(envRoot).find((name) => fs.existsSync(listenerExecutable(path.join(envRoot, name))))!);

  // what a start cannot avoid, measured apart
  const browser = await chromium.launch({ executablePath: chromiumExecutable(), headless: true, args: ['--no-sandbox', ...chromiumTrustArgs([sharedDevCertificate()])] });
  async function bareLoad(): Promise<number> {
    const context = await browser.newContext();
    await context.addCookies(osCookies);
    await context.addInitScript(({ key, value }) => localStorage.setItem(key, value), { key: OS_TOKEN_STORAGE_KEY, value: token });
    const page = await context.newPage();
    const begun = now();
    await page.goto(`${platform.reference.osOrigin}/desktop`);
    await page.locator('#who', { hasText: 'Signed in as' }).waitFor();
    const took = now() - begun;
    await context.close();
    return took;
  }
  function oneScrypt(): number {
    const begun = now();
    scryptDerive(PIN, randomBytes(16), SCRYPT_PARAMS, 32);
    return now() - begun;
  }
  function listenerFirstLine(): Promise<number> {
    const begun = now();
    const child = spawn(listenerExecutable(envDir), listenerArgv, {
      env: { ...process.env, HOME: folders.home, PYTHONUNBUFFERED: '1', CORVANE_API_URL: platform.taskServer.url },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    child.stdin.write(`${"0".repeat(40)}\n${"0".repeat(64)}\n`);
    return new Promise((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`the listener ended before its first line (${String(code)})`)));
      child.stdout.once('data', () => {
        resolve(now() - begun);
        child.kill('SIGKILL');
      });
    });
  }

  const figures = { start: [] as number[], shell: [] as number[], bare: [] as number[], scrypt: [] as number[], listener: [] as number[] };
  const breakdowns: { step: string; ms: number }[][] = [];
  for (let i = 0; i < STARTS; i++) {
    figures.bare.push(await bareLoad());
    figures.scrypt.push(oneScrypt());
    figures.listener.push(await listenerFirstLine());
    const run = await start();
    await until(() => run.app.services.overlay.overlayState === 'ready', 'ready', 60_000);
    const readyAt = now();
    figures.shell.push(run.times.shellStarted - run.times.begun);
    figures.start.push(readyAt - run.times.shellStarted);
    breakdowns.push(steps(run, readyAt));
    await run.stop();
  }
  await browser.close();
  await platform.stop();
  fs.rmSync(folders.root, { recursive: true, force: true });

  const sum = median(figures.bare) + median(figures.scrypt) + median(figures.listener);
  const startMs = median(figures.start);
  const typical = breakdowns[Math.floor(breakdowns.length / 2)]!;
  console.log(
    [
      `start to ready (median of ${STARTS}): ${ms(startMs)} from the app's start; the Chromium shell's own launch before it: ${ms(median(figures.shell))}`,
      `what it cannot avoid: bare OS page load ${ms(median(figures.bare))} + one scrypt ${ms(median(figures.scrypt))} + listener to first line ${ms(median(figures.listener))} = ${ms(sum)}`,
      `ratio: ${(startMs / sum).toFixed(2)} × (target ≤ 1.50)`,
      'where the time goes (one start, each step from the one before, from the app log):',
      ...typical.map((s) => `  ${s.step.padEnd(58)} ${ms(s.ms)}`),
    ].join('\n'),
  );

  // vitest wants a bench in the suite; the figures above are the measurement
  bench('a scrypt derivation (the unavoidable step measured by itself)', () => void oneScrypt(), { iterations: 3, time: 0 });
});

/**
 * What the journeys share: the app on the Chromium-backed shell over the local platform,
 * looked at as a person sees it (the pages' text and controls, the views on screen) and as
 * the platform's stand-ins received it.
 */

import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { ChromiumView } from '../../dev/chromium-shell/shell';
import {
  localFolders,
  scriptListener,
  startDesktop,
  startLocalPlatform,
  writeEnvironments,
  type DesktopOptions,
  type DesktopRun,
  type LocalFolders,
  type LocalPlatform,
} from '../../dev/local/local-run';
import type { ReferenceUser } from '../../dev/reference-platform/server';
import type { MemoryKeychainBackend } from '../../dev/keychain/memory-backend';
import { until as pollUntil } from '../support/until';

export function until<T>(check: () => T | Promise<T>, what: string, timeoutMs = 15_000): Promise<NonNullable<T>> {
  return pollUntil(check, what, { timeoutMs, pollMs: 50 });
}

/**
 * Clicks a control whose answer closes its own page (a window's Cancel): the page may be gone
 * before the driver hears the click through, and that close is what the click did, not a
 * failure. The caller checks the click's effect.
 */
export async function clickClosingItsPage(control: Locator): Promise<void> {
  await control.click().catch((error: unknown) => {
    if (!/Target page, context or browser has been closed/.test(String(error))) throw error;
  });
}

/** The listener key of a PIN: SHA-1 as 40 hexadecimal digits. */
export function listenerKeyOf(pin: string): string {
  return createHash('sha1').update(pin, 'utf8').digest('hex');
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The overlay states one run went through, from its log, after the first `boot`. */
export function overlayStates(run: DesktopRun): string[] {
  const states = ['boot'];
  for (const line of run.console.stdout) {
    const match = /^\[Main\] \[overlay\] (\S+) → (\S+)$/.exec(line);
    if (match) states.push(match[2]!);
  }
  return states;
}

/** The views on screen, bottom to top, by name. */
export function onScreen(run: DesktopRun): string[] {
  return run.shell.composition().map((view) => view.name);
}

/** Waits until the views on screen are these, bottom to top (a fading cover takes a moment to go). */
export async function untilOnScreen(run: DesktopRun, names: string[]): Promise<void> {
  await until(() => JSON.stringify(onScreen(run)) === JSON.stringify(names), `the views on screen to be ${names.join(', ')} (now ${onScreen(run).join(', ')})`);
}

export function topView(run: DesktopRun): string | undefined {
  return onScreen(run).at(-1);
}

/** The page of the topmost live view of a name. */
export async function pageOf(run: DesktopRun, name: string): Promise<Page> {
  const view = await until(
    () => [...run.shell.windows.views].reverse().find((v: ChromiumView) => v.name === name && !v.page.isDestroyed()),
    `a ${name} view`,
  );
  return run.shell.playwrightPage(view);
}

export function osPage(run: DesktopRun): Promise<Page> {
  return pageOf(run, 'os-view');
}

/** Text a person reads on a page (empty while the page has no body yet). */
export async function textOf(page: Page, selector = 'body'): Promise<string> {
  return page.locator(selector).first().innerText({ timeout: 2000 });
}

/** Signs in through the OS page's own form, as a person types. */
export async function signInThroughForm(run: DesktopRun, user: ReferenceUser): Promise<void> {
  const page = await osPage(run);
  await until(async () => (await textOf(page)).includes('Sign in to Corvane OS') && topView(run) === 'status-bar' && onScreen(run).at(-2) === 'os-view', 'the login form on screen');
  await page.locator('#email').fill(user.email);
  await page.locator('#password').fill(user.password);
  await page.locator('button[type=submit]').click();
}

/** Answers the save prompt that a sign-in through the form brings once the page is usable, as a person would. */
export async function answerSavePrompt(run: DesktopRun, button: 'Save' | 'Not now' | 'Never' = 'Not now'): Promise<void> {
  const overlay = await pageOf(run, 'overlay');
  await until(() => overlay.locator('#save-prompt').isVisible(), 'the save prompt');
  await overlay.getByRole('button', { name: button, exact: true }).click();
  await until(() => !onScreen(run).includes('overlay'), 'the save prompt gone');
}

/** Opens the settings panel with the status bar's settings button, as a click would; answers the overlay page showing it. */
export async function openSettings(run: DesktopRun): Promise<Page> {
  const bar = await pageOf(run, 'status-bar');
  await bar.locator('#settings').click();
  const overlay = await pageOf(run, 'overlay');
  await until(() => overlay.getByRole('dialog', { name: 'Settings' }).isVisible(), 'the settings panel');
  await until(() => onScreen(run).includes('overlay'), 'the overlay view on screen');
  return overlay;
}

/** The PIN window once it is on top and knows its mode. */
export async function pinWindow(run: DesktopRun, mode: 'create' | 'verify'): Promise<Page> {
  await until(() => topView(run) === 'secret-overlay', 'the PIN window on top');
  // Look the page up each time: a PIN window may give way to one for a better-known login
  // (the e-mail arriving after the watchdog keyed the secret by the domain, on a slow machine).
  return until(async () => {
    const page = await pageOf(run, 'secret-overlay');
    const ready = (await page.locator('#screen').getAttribute('data-mode')) === mode && (await page.locator('#footer').isVisible());
    return ready ? page : undefined;
  }, `the PIN window in ${mode} mode`);
}

/** Types a secret into the PIN window and presses its button. */
export async function typePin(page: Page, pin: string, options: { confirm?: boolean; keychain?: boolean } = {}): Promise<void> {
  await page.locator('#secret').fill(pin);
  if (options.confirm) await page.locator('#confirm').fill(pin);
  if (options.keychain !== undefined) await page.locator('#keychain-box').setChecked(options.keychain);
  await page.locator('#main').click();
}

/** The PIN window's error line, once it shows one that differs from `previous`. */
export async function pinError(page: Page, previous = ''): Promise<string> {
  return until(async () => {
    if (!(await page.locator('#error').isVisible())) return '';
    const text = (await page.locator('#error').innerText()).trim();
    return text !== previous && (await page.locator('#main').innerText()) !== 'Unlocking…' ? text : '';
  }, 'the PIN window to answer');
}

/** The status bar's state word (its dot's label). */
export async function statusWord(run: DesktopRun): Promise<string> {
  const bar = await pageOf(run, 'status-bar');
  return (await bar.locator('#status-dot').getAttribute('aria-label')) ?? '';
}

/** The status bar's log lines, as its Logs tab shows them. */
export async function statusLog(run: DesktopRun): Promise<string[]> {
  const bar = await pageOf(run, 'status-bar');
  return bar.locator('#logs-panel .line').allTextContents();
}

/** Opens a tab of the status bar's panel, as a click would. */
export async function openPanel(run: DesktopRun, tab: 'logs' | 'tasks'): Promise<Page> {
  const bar = await pageOf(run, 'status-bar');
  if (!(await bar.locator('#panel').isVisible())) await bar.locator(tab === 'logs' ? '#panel-toggle' : '#running-tasks').click();
  await bar.locator(tab === 'logs' ? '#tab-logs' : '#tab-tasks').click();
  return bar;
}

/** Waits for the overlay to reach `ready` with the listener running and the cover gone. */
export async function untilReady(run: DesktopRun, timeoutMs = 20_000): Promise<void> {
  await until(() => run.app.services.overlay.overlayState === 'ready', 'the overlay state ready', timeoutMs);
  await until(() => !onScreen(run).includes('loading-overlay') && !onScreen(run).includes('secret-overlay'), 'the cover and the PIN window gone');
  await until(async () => (await statusWord(run)) === 'Running', 'the status bar to show the listener running');
}

/** Every file of a folder tree, with its text. */
export function filesUnder(dir: string): { file: string; text: string }[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).flatMap((entry) => {
    if (!entry.isFile()) return [];
    const file = path.join(entry.parentPath, entry.name);
    return [{ file, text: fs.readFileSync(file, 'latin1') }];
  });
}

export interface Secrets {
  pins: string[];
  password: string;
  tokens: string[];
  /** Passwords kept as saved logins. */
  savedPasswords?: string[];
  /** API keys of model servers. */
  apiKeys?: string[];
  /** Relay tickets the OS page handed the app. */
  relayTickets?: string[];
  /** Plain texts the OS page had encrypted through the app, and got back decrypted. */
  decrypted?: string[];
}

/**
 * Everything the app and the stand-ins wrote as output: the app's standard output and
 * standard error, its log file (`main.log` and the files it rotated into), its pages' console, the status bar's log as shown, and what the stand-in
 * uv and simulated listener recorded.
 */
export function expectNoSecretInLogs(written: { name: string; text: string }[], secrets: Secrets): void {
  const needles = [
    ...secrets.pins.flatMap((pin) => [{ what: 'a PIN', value: pin }, { what: 'a listener key', value: listenerKeyOf(pin) }]),
    { what: 'the password', value: secrets.password },
    ...secrets.tokens.map((token) => ({ what: 'the sign-in token', value: token })),
    ...(secrets.savedPasswords ?? []).map((value) => ({ what: 'a saved password', value })),
    ...(secrets.apiKeys ?? []).map((value) => ({ what: 'a model API key', value })),
    ...(secrets.relayTickets ?? []).map((value) => ({ what: 'a relay ticket', value })),
    ...(secrets.decrypted ?? []).map((value) => ({ what: 'a decrypted value', value })),
  ].filter((needle) => needle.value.length >= 6);
  // every secret named must be long enough to be looked for: a short one would pass unchecked
  const named = [secrets.savedPasswords, secrets.apiKeys, secrets.relayTickets, secrets.decrypted].flatMap((list) => list ?? []);
  expect(named.filter((value) => value.length < 6)).toEqual([]);
  expect(needles.length).toBeGreaterThanOrEqual(4);
  for (const { name, text } of written) {
    for (const needle of needles) {
      if (text.includes(needle.value)) throw new Error(`${needle.what} appears in ${name}`);
    }
  }
}

/** What one run left behind that counts as output, for the secret check. */
export function writtenBy(folders: LocalFolders): { name: string; text: string }[] {
  const logs = filesUnder(folders.logs).map(({ file, text }) => ({ name: path.relative(folders.root, file), text }));
  const records = ['simulated-listener.jsonl'].map((name) => path.join(folders.workDir, name));
  const uvCalls = path.join(folders.resources, 'uv', 'uv-calls.jsonl');
  const recorded = [...records, uvCalls]
    .filter((file) => fs.existsSync(file))
    .map((file) => ({ name: path.relative(folders.root, file), text: fs.readFileSync(file, 'utf8') }));
  return [...logs, ...recorded];
}

export interface World {
  platform: LocalPlatform;
  folders: LocalFolders;
  keychainBackend: MemoryKeychainBackend | undefined;
  /** Status-bar logs seen, by run, for the secret check. */
  statusLogs: string[];
  start(options?: Partial<DesktopOptions>): Promise<DesktopRun>;
}

export function world(platform: LocalPlatform, keychainBackend: MemoryKeychainBackend | undefined, root?: string): World {
  const folders = localFolders(root);
  const w: World = {
    platform,
    folders,
    keychainBackend,
    statusLogs: [],
    start: (options = {}) =>
      startDesktop({
        folders,
        listenerIndex: platform.index.url,
        ...(keychainBackend ? { keychainBackend } : {}),
        ...options,
      }),
  };
  return w;
}

/** Stops a run, keeping what its status bar showed in its log for the secret check. */
export async function stopRun(w: World, run: DesktopRun | undefined): Promise<void> {
  if (!run) return;
  try {
    w.statusLogs.push((await statusLog(run)).join('\n'));
  } catch {
    // a run whose status bar has gone has no log to keep
  }
  await run.stop();
}

/**
 * What most journeys start from: the local platform, and a fresh world with one `local`
 * environment pointing at it and the simulated listener scripted.
 */
export async function localWorld(
  keychainBackend: MemoryKeychainBackend | undefined,
  listener: Parameters<typeof scriptListener>[1],
): Promise<{ platform: LocalPlatform; w: World }> {
  const platform = await startLocalPlatform();
  const w = world(platform, keychainBackend);
  writeEnvironments(w.folders, { local: platform.environment() }, 'local');
  scriptListener(w.folders, listener);
  return { platform, w };
}

/** Ends a journey: its run (keeping the status bar's log), the platforms in the order given, its folders. */
export async function endWorld(w: World | undefined, run: DesktopRun | undefined, ...platforms: (LocalPlatform | undefined)[]): Promise<void> {
  if (w) await stopRun(w, run).catch(() => undefined);
  for (const platform of platforms) await platform?.stop();
  if (w) fs.rmSync(w.folders.root, { recursive: true, force: true });
}

/** This process's descendants, with their command lines, read from /proc. */
export function descendants(): { pid: number; command: string }[] {
  const parents = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // the command name in the stat line is in parentheses and may hold spaces
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] === 'Z') continue;
      parents.set(Number(entry), Number(fields[1]));
    } catch {
      // the process ended while the list was read
    }
  }
  const found: { pid: number; command: string }[] = [];
  const mine = new Set([process.pid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (mine.has(parent) && !mine.has(pid)) {
        mine.add(pid);
        grew = true;
        let command = '';
        try {
          command = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').trim();
        } catch {
          command = '';
        }
        found.push({ pid, command });
      }
    }
  }
  return found;
}

/** The command lines of the app's processes: its browsers, the listener, uv and the listener's environment. */
export const APP_PROCESS = /chromium|chrome|simulated-listener|corvane-listener|\/uv( |$)|\.venv/i;

/** Waits until no process of the app is left under this one (its browsers, the listener, uv), and names any that stay. */
export async function untilNoAppProcessLeft(timeoutMs = 10_000): Promise<void> {
  let left: { pid: number; command: string }[] = [];
  try {
    await until(() => {
      left = descendants().filter((p) => APP_PROCESS.test(p.command));
      return left.length === 0;
    }, 'every process of the app to end', timeoutMs);
  } catch {
    expect(left).toEqual([]);
  }
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * The app on real Electron, driven by Playwright's Electron support, against the same local
 * world as the Chromium journeys: the reference platform, the task server stub, the package
 * index, the stand-in uv and the simulated listener, and the keychain of the session it runs
 * in (the private Secret Service on Linux, a temporary keychain on macOS). A person's first
 * start: the login form, the PIN, the listener running, the save prompt, an Allow run
 * question for another account's task, the settings panel and the tray's "Quit Corvane", after
 * which no listener or uv process is left. Each view is photographed at `ready`.
 *
 * Run by `npm run test:electron` (scripts/test-electron.mjs), which finds the binary the way
 * `npm start` does and hands its path over in CORVANE_ELECTRON_BINARY.
 */

import * as fs from 'node:fs';
import * as path from 'node:path';
import { _electron, type ElectronApplication, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readListenerRecords, readUvCalls, writeUvBehaviour } from '../../dev/listener/stand-ins';
import type { LocalPlatform } from '../../dev/local/local-run';
import { DEV_TRUST_SWITCH } from '../../src/main/config/development-trust';
import { DEV_SWITCH } from '../../src/main/config/paths';
import { CREDENTIALS_FILE } from '../../src/main/logins/credential-manager';
import { until as pollUntil } from '../support/until';
import { electronDataFolders, electronProjectFolder, startElectronWorld, type ElectronWorld } from './electron-world';

const PIN = 'electron-harbour-8';
const QUEUER = 'abcdef012345';
const TASK = 'cccccccc-3333-4000-8000-000000000003';
const OUTPUT = path.resolve(import.meta.dirname, '../../test-output/electron');

let world: ElectronWorld;
let platform: LocalPlatform;
let electronApp: ElectronApplication;
const stdout: string[] = [];

function until<T>(check: () => T | Promise<T>, what: string, timeoutMs = 30_000): Promise<NonNullable<T>> {
  return pollUntil(check, what, { timeoutMs, pollMs: 100 });
}

/** The live page of one of the app's views, by its page's folder (or the OS page). */
async function view(name: 'os' | 'status-bar' | 'secret-overlay' | 'overlay' | 'loading-overlay'): Promise<Page> {
  const osOrigin = new URL(platform.environment().osURL).origin;
  return until(
    () =>
      electronApp.windows().find((page) => {
        const url = page.url();
        return name === 'os' ? url.startsWith(osOrigin) : url.includes(`/renderer/${name}/index.html`);
      }),
    `the ${name} view`,
  );
}

beforeAll(async () => {
  const binary = process.env['CORVANE_ELECTRON_BINARY'];
  if (!binary) throw new Error('CORVANE_ELECTRON_BINARY is not set: run this through `npm run test:electron`');
  world = await startElectronWorld();
  platform = world.platform;
  world.scriptListener({
    device: 'dev-electron-journey',
    steps: [{ waitFile: 'queue-task' }, { approval: { id: TASK, from: QUEUER, name: 'Nightly report', timeout: 120, task: { seconds: 0.3 } } }],
  });
  // the app asks the build's own index, as a user's does; the stand-in uv fetches from ours
  writeUvBehaviour(world.uvDir, { pip: { index: platform.index.url } });
  fs.mkdirSync(OUTPUT, { recursive: true });

  electronApp = await _electron.launch({
    executablePath: binary,
    // the project folder, as `npm start` runs it: Electron takes the app's name, data folder
    // and application directory from its package.json
    args: [electronProjectFolder(world), DEV_SWITCH, `${DEV_TRUST_SWITCH}=${world.certificateFile}`],
    env: world.env,
    cwd: world.root,
    timeout: 60_000,
  });
  // the app's standard output, line by line (a chunk may end inside a line)
  let partial = '';
  electronApp.process().stdout?.on('data', (chunk: Buffer) => {
    const lines = (partial + chunk.toString('utf8')).split('\n');
    partial = lines.pop() ?? '';
    stdout.push(...lines.filter(Boolean));
  });
  // the Allow run question is a native message box: answered here, as a person would, "Allow once"
  await electronApp.evaluate(({ dialog }) => {
    const asked: string[] = [];
    (globalThis as { corvaneAsked?: string[] }).corvaneAsked = asked;
    dialog.showMessageBox = ((...args: unknown[]) => {
      const options = (args.length > 1 ? args[1] : args[0]) as { message?: string; buttons?: string[] };
      asked.push(options.message ?? '');
      const allow = options.buttons?.indexOf('Allow once') ?? -1;
      return Promise.resolve({ response: allow >= 0 ? allow : 0, checkboxChecked: false });
    });
  });
  // the tray's menu, as the app hands it over at each rebuild
  await electronApp.evaluate(({ Tray }) => {
    const set = Object.getOwnPropertyDescriptor(Tray.prototype, 'setContextMenu')?.value as (this: Electron.Tray, menu: Electron.Menu | null) => void;
    Tray.prototype.setContextMenu = function (this: Electron.Tray, menu: Electron.Menu | null) {
      (globalThis as { corvaneTrayMenu?: Electron.Menu | null }).corvaneTrayMenu = menu;
      set.call(this, menu);
    };
  });
}, 120_000);

afterAll(async () => {
  if (electronApp && electronApp.process().exitCode === null) await electronApp.close().catch(() => undefined);
  await world?.stop();
});

describe('the app on real Electron', () => {
  it('runs in the journey’s own data folder and home folder', async () => {
    const where = await electronApp.evaluate(({ app }) => ({ userData: app.getPath('userData'), home: app.getPath('home'), name: app.getName(), packaged: app.isPackaged }));
    // compared as real paths: macOS's temporary folder lies behind a link
    const real = (folder: string): string => (fs.existsSync(folder) ? fs.realpathSync(folder) : folder);
    expect({ ...where, userData: real(where.userData), home: real(where.home) }).toEqual({ userData: real(electronDataFolders(world).userData), home: real(world.home), name: 'Corvane', packaged: false });
  });

  it('first start: signs in through the login form and creates the PIN', async () => {
    const osView = await view('os');
    await until(async () => (await osView.locator('#email').count()) > 0, 'the login form');
    await osView.locator('#email').fill(platform.user.email);
    await osView.locator('#password').fill(platform.user.password);
    await osView.locator('button[type=submit]').click();
    const pin = await view('secret-overlay');
    await until(async () => (await pin.locator('#screen').getAttribute('data-mode')) === 'create' && (await pin.locator('#footer').isVisible()), 'the PIN window asking for a new PIN');
    await pin.locator('#secret').fill(PIN);
    await pin.locator('#confirm').fill(PIN);
    await pin.locator('#main').click();
  });

  it('reaches ready with the listener running, shown by the status bar; each view photographed', async () => {
    await until(() => stdout.some((line) => /\[overlay\] \S+ → ready$/.test(line)), 'the overlay state ready', 45_000);
    const bar = await view('status-bar');
    await until(async () => (await bar.locator('#status-dot').getAttribute('aria-label')) === 'Running', 'the status bar to show the listener running');
    // the window is a BaseWindow: each view's page is photographed on its own
    for (const page of electronApp.windows()) {
      const url = new URL(page.url());
      const name = url.protocol === 'file:' ? path.basename(path.dirname(url.pathname)) : `os-${url.pathname.replace(/\W+/g, '-').replace(/^-|-$/g, '') || 'root'}`;
      await page.screenshot({ path: path.join(OUTPUT, `${name}.png`) });
    }
    expect(fs.existsSync(path.join(OUTPUT, 'status-bar.png'))).toBe(true);
  });

  it('offers to save the login (for its 15 s), and saves it to the keychain', async () => {
    const overlay = await view('overlay');
    await until(() => overlay.locator('#save-prompt').isVisible(), 'the save prompt');
    expect(await overlay.locator('#save-prompt').innerText()).toContain(platform.user.email);
    await overlay.getByRole('button', { name: 'Save', exact: true }).click();
    const index = path.join(electronDataFolders(world).userData, CREDENTIALS_FILE);
    await until(() => fs.existsSync(index) && fs.readFileSync(index, 'utf8').includes(platform.user.email.toLowerCase()), 'the login in credentials.json');
    expect(fs.readFileSync(index, 'utf8')).not.toContain(platform.user.password);
  });

  it('asks before running another account’s task, and runs it once allowed', async () => {
    fs.writeFileSync(path.join(world.workDir, 'queue-task'), '');
    const asked = await until(() => electronApp.evaluate(() => (globalThis as { corvaneAsked?: string[] }).corvaneAsked?.[0]), 'the Allow run question');
    expect(asked).toBe('Allow “Nightly report” to run on this computer?');
    const bar = await view('status-bar');
    await until(async () => (await bar.locator('#tasks-completed').textContent())?.trim() === '1', 'the allowed task to complete');
  });

  it('opens the settings panel from the status bar', async () => {
    const bar = await view('status-bar');
    await bar.locator('#settings').click();
    const overlay = await view('overlay');
    await until(() => overlay.getByRole('dialog', { name: 'Settings' }).isVisible(), 'the settings panel');
    await overlay.screenshot({ path: path.join(OUTPUT, 'settings-panel.png') });
    await overlay.keyboard.press('Escape');
    await until(async () => !(await overlay.getByRole('dialog', { name: 'Settings' }).isVisible()), 'the settings panel closed');
  });

  it('"Quit Corvane" in the tray’s menu ends the app, with no listener or uv process left', async () => {
    await until(
      () => electronApp.evaluate(() => (globalThis as { corvaneTrayMenu?: Electron.Menu | null }).corvaneTrayMenu?.items.some((item) => item.label === 'Quit Corvane' && item.enabled)),
      '"Quit Corvane" in the tray’s menu',
    );
    // 'close' comes once the process has ended and its output has all been read
    const exited = new Promise<number | null>((resolve) => electronApp.process().once('close', (code) => resolve(code)));
    // the app quits while this call is out: its answer never comes
    void electronApp
      .evaluate(() => {
        const item = (globalThis as { corvaneTrayMenu?: Electron.Menu | null }).corvaneTrayMenu?.items.find((entry) => entry.label === 'Quit Corvane');
        item?.click();
      })
      .catch(() => undefined);
    expect(await Promise.race([exited, new Promise<string>((resolve) => setTimeout(() => resolve('still running'), 20_000))])).toBe(0);
    expect(stdout).toContain('[Main] [cookie] flushed (before-quit)');
    const pids = [
      ...readListenerRecords(world.workDir).flatMap((r) => (r.event === 'start' ? [r.pid] : r.event === 'task-process' ? [r.childPid] : [])),
      ...readUvCalls(world.uvDir).map((call) => call.pid),
    ];
    expect(pids.length).toBeGreaterThan(1);
    await until(() => pids.every((pid) => !alive(pid)), `no listener or uv process left (${pids.filter(alive).join(', ')})`, 10_000).catch(() => undefined);
    expect(pids.filter(alive)).toEqual([]);
  });
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

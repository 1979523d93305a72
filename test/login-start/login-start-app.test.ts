/**
 * A start from login, the whole app on the fake shell with the real listener stand-ins: the
 * window stays hidden while the secret gate runs; a keychain copy starts the listener
 * unseen, a needed PIN is asked by one notification, and a second start shows the window.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { MemoryInstanceLock, MemoryLoginItems } from '../../dev/shell/in-memory-services';
import type { CorvaneApp } from '../../src/main/app';
import { MemoryKeychainBackend } from '../../dev/keychain/memory-backend';
import { createFakeShell, type FakeShell, type FakeShellOptions } from '../support/fake-shell';
import type { FakeView } from '../support/fake-windows';
import { listenerStubsForFile, startAppWithListener, unlockWithNewPin } from '../support/listener-app';
import { until } from '../support/until';

const stubs = listenerStubsForFile();
const SCRIPT = { device: 'dev-login', steps: [] };
const PIN_NOTICE = { title: 'Corvane Desktop', body: 'Corvane needs your PIN to start the listener' };

/** A folder for the starts of one test, kept across them and removed at its end. */
function computer(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-login-'));
  onTestFinished(() => fs.rmSync(root, { recursive: true, force: true }));
  return root;
}

interface Run {
  shell: FakeShell;
  app: CorvaneApp;
}

async function start(root: string, options: FakeShellOptions & { keychain: MemoryKeychainBackend; settings?: Record<string, unknown> }): Promise<Run> {
  const { keychain, settings, ...shellOptions } = options;
  const { shell, app } = await startAppWithListener({ root, isPackaged: true, ...shellOptions }, stubs, SCRIPT, { keychain, ...(settings ? { settings } : {}) });
  return { shell, app };
}

async function quit(run: Run): Promise<void> {
  run.shell.app.quit();
  await until(() => run.shell.app.hasQuit, 'the quit', { timeoutMs: 10_000, pollMs: 25 });
  await run.app.services.listener.stop();
  for (const win of run.shell.windows.windows) win.close();
}

/** The OS page has loaded and knows who is signed in: the secret gate runs. */
function signedIn(run: Run): FakeView {
  const os = run.shell.windows.views.find((v) => v.options.partition === 'persist:corvane')!;
  os.page.finishLoad();
  run.app.services.gate.saveAccount('c3'.repeat(32));
  run.app.services.gate.saveLogin('ada@corvane.example');
  return os;
}

const running = (run: Run): boolean => run.app.services.listener.status().running;

describe('a start from login', () => {
  it.each([
    { platform: 'linux', login: { argv: ['/opt/Corvane/corvane', '--at-login'] } },
    { platform: 'win32', login: { argv: ['C:\\Program Files\\Corvane\\Corvane.exe', '--at-login'] } },
    { platform: 'darwin', login: { openedAtLogin: true } },
  ])('with a keychain copy starts the listener unseen; only the default-device question shows the window ($platform)', async ({ platform, login }) => {
    const root = computer();
    const keychain = new MemoryKeychainBackend();
    const loginItems = new MemoryLoginItems();
    // an earlier start by hand kept the PIN in the keychain
    const first = await start(root, { platform, keychain, loginItems });
    expect(first.shell.windows.last.showCount).toBeGreaterThan(0);
    await unlockWithNewPin(first.shell, first.app, { saveToKeychain: true });
    await until(() => running(first), 'the listener of the first start', { timeoutMs: 20_000, pollMs: 25 });
    await quit(first);

    const run = await start(root, { platform, keychain, loginItems, ...login });
    expect(run.app.services.loginStart.startedAtLogin()).toBe(true);
    const win = run.shell.windows.last;
    // each show of the window, with whether the default-device question was being asked
    // (which the app asks at every start once signed in with the device id known, and shows the window for)
    const consent = run.app.services.device.consent;
    const askConsent = consent.askRunLocallyConsent.bind(consent);
    let asking = false;
    consent.askRunLocallyConsent = (deviceId) => {
      asking = true;
      try {
        return askConsent(deviceId);
      } finally {
        asking = false;
      }
    };
    const shows: { byTheQuestion: boolean }[] = [];
    const show = win.show.bind(win);
    win.show = () => {
      shows.push({ byTheQuestion: asking });
      show();
    };
    signedIn(run);
    await until(() => running(run), 'the listener of the login start', { timeoutMs: 20_000, pollMs: 25 });
    // the secret unlocked from the keychain and the listener started, unseen
    expect(run.shell.notifications.shown).toEqual([]);
    // what shows the window is the default-device question, which every start asks
    await until(() => run.shell.windows.pageWindows.length > 0 || run.shell.dialogs.messageBoxes.length > 0, 'the default-device question', {
      timeoutMs: 20_000,
      pollMs: 25,
    });
    expect(run.shell.notifications.shown).toEqual([]);
    // and that question is the only thing that showed it (none showed it before the watch began)
    expect(shows).toEqual([{ byTheQuestion: true }]);
    expect(win.showCount).toBe(1);
  }, 60_000);

  it('that needs the PIN asks once by a notification, whose click shows the window', async () => {
    const root = computer();
    const run = await start(root, { platform: 'linux', keychain: new MemoryKeychainBackend(), argv: ['/opt/Corvane/corvane', '--at-login'] });
    const win = run.shell.windows.last;
    signedIn(run);
    await until(() => run.app.services.overlay.overlayState === 'pin', 'the PIN wanted', { timeoutMs: 5_000, pollMs: 10 });
    expect(run.shell.notifications.shown).toEqual([PIN_NOTICE]);
    expect(win.isVisible()).toBe(false);
    // the gate asks again (an environment reload, a watchdog): still one notification
    run.app.services.overlay.setOverlayState('pin');
    expect(run.shell.notifications.shown).toEqual([PIN_NOTICE]);
    expect(run.shell.notifications.click()).toBe(true);
    expect(win.isVisible()).toBe(true);
    expect(win.focusCount).toBeGreaterThan(0);
    // and the PIN window is there to take it
    const pin = run.shell.windows.viewsOf('secret-overlay').at(-1)!;
    await until(() => !pin.page.isLoading(), 'the PIN page', { timeoutMs: 15_000, pollMs: 25 });
    expect(await run.shell.ipc.invoke('secret-submit', pin.page.fromMain(), { secret: 'river-stone-7', confirm: 'river-stone-7', saveToKeychain: false })).toEqual({
      success: true,
    });
    await until(() => running(run), 'the listener', { timeoutMs: 20_000, pollMs: 25 });
  }, 60_000);

  it('a start by hand shows its window and sends no notification for the PIN', async () => {
    const run = await start(computer(), { platform: 'linux', keychain: new MemoryKeychainBackend() });
    signedIn(run);
    await until(() => run.app.services.overlay.overlayState === 'pin', 'the PIN wanted', { timeoutMs: 5_000, pollMs: 10 });
    await until(() => run.shell.windows.last.isVisible(), 'the window shown', { timeoutMs: 5_000, pollMs: 10 });
    expect(run.shell.notifications.shown).toEqual([]);
  });

  it('a start by hand that the settings keep minimised stays hidden and sends no notification for the PIN either', async () => {
    const run = await start(computer(), { platform: 'linux', keychain: new MemoryKeychainBackend(), settings: { startMinimized: true } });
    signedIn(run);
    await until(() => run.app.services.overlay.overlayState === 'pin', 'the PIN wanted', { timeoutMs: 5_000, pollMs: 10 });
    expect(run.shell.windows.last.isVisible()).toBe(false);
    expect(run.shell.notifications.shown).toEqual([]);
  });

  it('a second start while the first runs hidden shows the window; a second start from login does not', async () => {
    const root = computer();
    const instanceLock = new MemoryInstanceLock();
    const run = await start(root, { platform: 'linux', keychain: new MemoryKeychainBackend(), argv: ['/opt/Corvane/corvane', '--at-login'], instanceLock });
    const win = run.shell.windows.last;
    expect(win.isVisible()).toBe(false);
    // a second autostart entry starts the program again at the same login
    const again = createFakeShell({ root, platform: 'linux', isPackaged: true, argv: ['/opt/Corvane/corvane', '--at-login'], instanceLock });
    expect(again.app.requestSingleInstanceLock()).toBe(false);
    expect(win.isVisible()).toBe(false);
    // the person starts Corvane from the applications menu
    const byHand = createFakeShell({ root, platform: 'linux', isPackaged: true, argv: ['/opt/Corvane/corvane'], instanceLock });
    expect(byHand.app.requestSingleInstanceLock()).toBe(false);
    expect(win.isVisible()).toBe(true);
    expect(win.focusCount).toBeGreaterThan(0);
  });
});

/** The tray in the running app on the fake shell, with the real listener stand-ins for the quit. */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { MemoryTray } from '../../dev/shell/memory-tray';
import type { CorvaneApp } from '../../src/main/app';
import { APP_ID } from '../../src/main/config/build-config';
import type { FakeShell } from '../support/fake-shell';
import { listenerStubsForFile, startAppWithListener, unlockWithNewPin } from '../support/listener-app';
import { until as poll } from '../support/until';

/**
 * Fixes the polling step at 25 ms for this file. A caller that passes options replaces the whole
 * default, so the limit is either the given one or 5 seconds.
 */
const until = <T>(check: () => T, what: string, options: { timeoutMs: number } = { timeoutMs: 5000 }): Promise<NonNullable<T>> =>
  poll(check, what, { timeoutMs: options.timeoutMs, pollMs: 25 });

/**
 * Shared by the whole file: startedApp hands the same stubs to each app it starts.
 */
const stubs = listenerStubsForFile();

async function startedApp(options: { platform?: string } = {}): Promise<{ shell: FakeShell; app: CorvaneApp; tray: MemoryTray }> {
  const { shell, app } = await startAppWithListener(options.platform ? { platform: options.platform } : {}, stubs, { device: 'dev-42', steps: [] });
  const tray = shell.trays.current();
  if (!tray) throw new Error('the app made no tray');
  return { shell, app, tray };
}

describe('the tray of the running app', () => {
  it('exists after start-up with the menu of a listener that has not started, and holds the tooltip', async () => {
    const { tray, app } = await startedApp();
    expect(app.services.tray.tray).toBe(tray);
    expect(tray.toolTip).toBe('Corvane Desktop');
    expect(tray.labels()).toEqual([
      'Corvane Desktop v1.0.0',
      '—',
      'Status: 🔴 Stopped',
      'Device: Not registered',
      'Tasks: 0 active, 0 done, 0 failed',
      '—',
      'Start Listener',
      '—',
      'Open Corvane',
      'Open OS in Browser',
      '—',
      'Quit Corvane',
    ]);
  });

  it('“Start Listener” without a secret shows the window with the toast and starts nothing', async () => {
    const { shell, app, tray } = await startedApp();
    const win = shell.windows.windows[0]!;
    win.close();
    // Confirms the window is hidden first, so that seeing it after the click proves the click
    // showed it.
    expect(win.isVisible()).toBe(false);
    tray.clickItem('Start Listener');
    expect(win.isVisible()).toBe(true);
    expect(shell.windows.viewsOf('toast')[0]!.page.sentOn('toast-show')).toEqual([['Sign in and enter your secret first']]);
    // Nothing signals that a start did not happen, so the test waits 300 ms to give a wrongly
    // started listener time to show up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(app.services.listener.status().running).toBe(false);
    expect(fs.existsSync(path.join(shell.app.paths.home, '.corvane', 'listener-env'))).toBe(false);
  });

  it('closing the window hides it; “Open Corvane” shows it again; “Open OS in Browser” opens the desktop page', async () => {
    const { shell, tray } = await startedApp();
    const win = shell.windows.windows[0]!;
    win.show();
    win.close();
    expect([win.isDestroyed(), win.isVisible()]).toEqual([false, false]);
    tray.clickItem('Open Corvane');
    expect(win.isVisible()).toBe(true);
    tray.clickItem('Open OS in Browser');
    // Lets queued promise callbacks run before the record of opened addresses is read.
    await Promise.resolve();
    expect(shell.external.opened).toEqual(['https://os.corvane.example/desktop']);
  });

  it('follows the running listener a second later, and “Quit Corvane” stops it and ends the process', async () => {
    const { shell, app, tray } = await startedApp();
    await unlockWithNewPin(shell, app);
    await until(() => app.services.listener.status().running && app.services.listener.deviceId() === 'dev-42', 'the listener to run', { timeoutMs: 15_000 });
    await until(() => tray.labels().includes('Status: 🟢 Running'), 'the tray to show it running', { timeoutMs: 3000 });
    await until(() => tray.labels().includes('Device: dev-42'), 'the tray to show the device', { timeoutMs: 3000 });
    expect(tray.labels()).toContain('Stop Listener');
    expect(tray.image.shownColour(8, 8)).toEqual({ r: 0, g: 200, b: 83, a: 255 });
    const pid = app.services.listener.manager?.pid;
    expect(pid).toBeTypeOf('number');

    tray.clickItem('Quit Corvane');
    expect(app.isQuitting).toBe(true);
    await until(() => shell.app.hasQuit, 'the process to quit', { timeoutMs: 10_000 });
    expect(app.services.listener.status().running).toBe(false);
    expect(() => process.kill(pid!, 0)).toThrow();
    // the window really closes now instead of hiding
    const win = shell.windows.windows[0]!;
    win.close();
    expect(win.isDestroyed()).toBe(true);
  });

  it('sets the Windows application user-model id at start, and only on Windows', async () => {
    const windows = await startedApp({ platform: 'win32' });
    expect(windows.shell.app.appUserModelId).toBe(APP_ID);
    // A second app with the default platform, in the same test, shows that the id depends on the
    // platform.
    const linux = await startedApp();
    expect(linux.shell.app.appUserModelId).toBeUndefined();
  });
});

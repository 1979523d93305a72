/*
 * Runs the whole app on a fake shell, with stubs for the listener's surroundings, from unlocking
 * to a running or refused listener. Each test unlocks an account through unlockedApp and then
 * waits with until, because the install, the listener process and its reports all progress in the
 * background. Results are read from what the fake views were sent and from what the stubs
 * recorded. The second test changes PATH for the whole process, so its cleanup has to run before
 * another test relies on it.
 */
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { installStandInUv, readUvCalls } from '../../dev/listener/stand-ins';
import type { CorvaneApp } from '../../src/main/app';
import type { FakeShell } from '../support/fake-shell';
import type { FakeView } from '../support/fake-windows';
import { listenerStubsForFile, startAppWithListener, unlockWithNewPin } from '../support/listener-app';

const stubs = listenerStubsForFile();

/**
 * Polls every 25 ms. The condition is tested before the clock, so one that becomes true late is
 * still accepted, and the error names what was awaited.
 */
async function until(check: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

interface UnlockedApp {
  shell: FakeShell;
  app: CorvaneApp;
  os: FakeView;
}

/** The app on the fake shell, signed in and unlocked with a new PIN: the listener is on its way. */
async function unlockedApp(options: { isDevLaunch?: boolean; bundledUv?: boolean } = {}): Promise<UnlockedApp> {
  // Options are passed on only when a test asks for them; otherwise empty objects leave the
  // defaults of startAppWithListener in force.
  const { shell, app } = await startAppWithListener(
    options.isDevLaunch ? { isDevLaunch: true, argv: ['/usr/bin/electron', 'dist/main/index.js'] } : {},
    stubs,
    { device: 'dev-42', steps: [{ task: { id: 'eeeeeeee-0001', name: 'Report', seconds: 0.2 } }] },
    options.bundledUv === false ? { bundledUv: false } : {},
  );
  const os = await unlockWithNewPin(shell, app);
  return { shell, app, os };
}

describe('an unlocked account on the fake shell', () => {
  it('installs and starts the listener, whose status, tasks and log lines reach the status bar', async () => {
    const { shell, app, os } = await unlockedApp();
    const gate = app.services.gate;
    // the cover waits for the listener to run
    expect(app.services.overlay.overlayState).toBe('listener-start');

    const statusBar = shell.windows.viewsOf('status-bar')[0]!;
    await until(() => app.services.overlay.overlayState === 'ready', 'the listener to run');
    // A function, not a list, so that each poll reads everything sent up to that moment.
    const statuses = () => statusBar.page.sentOn('status-listener').map((args) => args[0] as { running: boolean; deviceID: string; tasksCompleted: number });
    expect(statuses().some((s) => s.running)).toBe(true);
    await until(() => statuses().some((s) => s.tasksCompleted === 1), 'the task to complete');
    expect(statuses().at(-1)?.deviceID).toBe('dev-42');
    const events = statusBar.page.sentOn('status-task-event').map((args) => (args[0] as { status: string }).status);
    // Checks that the three states are present. It does not check their order, and it lets other
    // events through.
    expect(events).toEqual(expect.arrayContaining(['received', 'executing', 'completed']));
    const lines = statusBar.page.sentOn('status-log').map((args) => String(args[0]));
    expect(lines.some((l) => /^\[\d\d:\d\d:\d\d\] Listener environment ready$/.test(l))).toBe(true);
    expect(lines).toContain('Device: dev-42');
    expect(lines.some((l) => /^\[\d\d:\d\d:\d\d\] \[App\] Secret accepted — crypto key set$/.test(l))).toBe(true);
    // the report to the task server is sent after the task's line, not before it
    await until(() => stubs.taskServer.deviceStatus.length > 0, 'the device status report');
    // the availability report runs in the background: it arrives a moment later
    await until(() => stubs.taskServer.deviceStatus.some((b) => JSON.stringify(b) === JSON.stringify({ device_id: 'dev-42', status: 'available' })), 'the availability report');

    // signing out stops the listener, whatever it is doing
    os.page.navigateInPage('https://os.corvane.example/login');
    // The move of the OS page to its login address is the sign-out: the listener has to stop and
    // the gate has to be locked again, with no other call from the test.
    await until(() => !app.services.listener.status().running, 'the listener to stop');
    expect(gate.isUnlocked()).toBe(false);
  });

  it.each([
    { name: 'a development launch installs with it', isDevLaunch: true },
    { name: 'a packaged build refuses it and says why', isDevLaunch: false },
  ])('without a bundled uv, the uv first on the search path: $name', async ({ isDevLaunch }) => {
    const onPath = fs.mkdtempSync(path.join(tmpdir(), 'corvane-path-'));
    installStandInUv(onPath);
    const saved = process.env.PATH;
    process.env.PATH = `${onPath}${path.delimiter}${saved ?? ''}`;
    onTestFinished(() => {
      process.env.PATH = saved;
      fs.rmSync(onPath, { recursive: true, force: true });
    });
    const { shell, app } = await unlockedApp({ isDevLaunch, bundledUv: false });
    const statusBar = shell.windows.viewsOf('status-bar')[0]!;
    const lines = () => statusBar.page.sentOn('status-log').map((args) => String(args[0]));
    // Where the app looks for its own uv. The messages below have to name this exact path.
    const bundled = path.join(shell.app.paths.resources, 'uv', 'uv');
    if (isDevLaunch) {
      await until(() => app.services.overlay.overlayState === 'ready', 'the listener to run');
      expect(lines().some((l) => l.endsWith(`Bundled uv not found at ${bundled}, using uv from PATH`))).toBe(true);
      expect(readUvCalls(onPath).map((c) => c.argv[0])).toEqual(['venv', 'pip']);
      // The development case ends here; what follows holds for a packaged build.
      return;
    }
    await until(() => lines().some((l) => l.includes('Listener install failed:')), 'the install to fail');
    // The filter has to leave exactly one line, so a failure reported twice would fail the test
    // too.
    expect(lines().filter((l) => l.includes('] Listener install failed:'))).toEqual([expect.stringMatching(new RegExp(`\\] Listener install failed: the bundled uv is missing at ${bundled}$`))]);
    expect(statusBar.page.sentOn('status-error').map((args) => args[0])).toEqual([`Listener install failed: the bundled uv is missing at ${bundled}`]);
    expect(lines().some((l) => l.endsWith(`Bundled uv not found at ${bundled}; a packaged build does not run uv from PATH`))).toBe(true);
    expect(readUvCalls(onPath)).toEqual([]);
    expect(app.services.listener.status().running).toBe(false);
    // the cover does not wait for a listener that cannot be installed
    expect(app.services.overlay.overlayState).toBe('ready');
    expect(shell.windows.viewsOf('toast')[0]!.page.sentOn('toast-show')).toContainEqual(['The listener could not be installed. See the log in the status bar.']);
  });
});

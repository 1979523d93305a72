/**
 * The update policy on the fake shell's in-memory updater and dialogs, with fake timers:
 * when it checks, what a person sees of each outcome, the question before a restart stops
 * running tasks, the restart's order, and what Linux and a macOS disk image allow. The last
 * group runs the whole app, whose own quit path the restart goes through.
 */

import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SettingsRow } from '../../src/common/settings-rows';
import { startApp, type CorvaneApp } from '../../src/main/app';
import { stoppedStatus, type ListenerTaskStatus } from '../../src/common/listener-types';
import { UpdatePolicy, type QuitPath } from '../../src/main/updates/update-policy';
import { runningTaskCount } from '../../src/main/wiring/updates';
import {
  CHECK_INTERVAL_MS,
  FIRST_CHECK_DELAY_MS,
  MOVE_TO_APPLICATIONS,
  UP_TO_DATE_TOAST,
  UPDATE_READY_TOAST,
  UPDATES_OFF,
} from '../../src/main/updates/update-rules';
import type { PackageFormat } from '../../src/platform/shell';
import { createFakeShell, type FakeShell } from '../support/fake-shell';
import type { FakeView } from '../support/fake-windows';
import { MemoryConsole } from '../support/memory-console';

const shells: FakeShell[] = [];
const apps: CorvaneApp[] = [];
afterEach(async () => {
  vi.useRealTimers();
  // the log file's last lines reach the disk before its folder goes
  for (const app of apps.splice(0)) await app.logFile.close();
  while (shells.length) shells.pop()!.cleanup();
});

const NEXT = { version: '1.1.0', releaseNotes: 'Faster start.\n\n<b>Fewer</b> clicks.' };

interface Rig {
  shell: FakeShell;
  policy: UpdatePolicy;
  toasts: string[];
  logs: string[];
  /** What the quit path and the updater were asked, in order. */
  order: string[];
  running: { count: number };
  row(): SettingsRow;
}

function rig(options: { platform?: string; execPath?: string; enabled?: boolean; format?: PackageFormat } = {}): Rig {
  const shell = createFakeShell({ platform: options.platform ?? 'win32' });
  shells.push(shell);
  shell.updates.enabled = options.enabled ?? true;
  if (options.format) shell.updates.format = options.format;
  const toasts: string[] = [];
  const logs: string[] = [];
  const order: string[] = [];
  const running = { count: 0 };
  let quitting = false;
  const quitPath: QuitPath = {
    isQuitting: () => quitting,
    cleanUp: async () => {
      order.push('cleanup');
      quitting = true;
      await Promise.resolve();
      order.push('cleanup done');
    },
    markQuitting: () => void order.push('quitting flag'),
    quit: () => void order.push('quit'),
  };
  shell.updates.installing.on('install', (install) => void order.push(`install (${install.via})`));
  const policy = new UpdatePolicy({
    updates: shell.updates,
    platform: shell.app.platform,
    execPath: options.execPath ?? shell.app.execPath,
    version: '1.0.0',
    appLog: { log: (line) => void logs.push(line) },
    console: new MemoryConsole(),
    toast: (message) => void toasts.push(message),
    showMessageBox: (win, box) => shell.dialogs.showMessageBox(win, box),
    window: () => undefined,
    iconPath: '/app/assets/icon.ico',
    runningTasks: () => running.count,
    quitPath,
    refreshSettings: () => undefined,
  });
  return { shell, policy, toasts, logs, order, running, row: () => policy.updateRows()[0]! };
}

const buttons = (row: SettingsRow): string[] => (row.actions ?? []).map((a) => `${a.label ?? ''}${a.disabled ? ' (disabled)' : ''}`);

describe('when the policy checks', () => {
  it('never checks in an unpackaged run, and leaves no timer behind', async () => {
    vi.useFakeTimers();
    const r = rig({ enabled: false });
    r.policy.start();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(2 * CHECK_INTERVAL_MS);
    expect(r.shell.updates.checks).toBe(0);
    expect(r.row()).toMatchObject({ id: 'update', title: 'Version', description: `Corvane 1.0.0. ${UPDATES_OFF}`, actions: [] });
  });

  it('checks 30 s after start, then every 6 hours, quietly while nothing is new', async () => {
    vi.useFakeTimers();
    const r = rig();
    r.policy.start();
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS - 1);
    expect(r.shell.updates.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.shell.updates.checks).toBe(1);
    r.shell.updates.answerCheck(null);
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS - 1);
    expect(r.shell.updates.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.shell.updates.checks).toBe(2);
    r.shell.updates.answerCheck(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.toasts).toEqual([]);
    expect(r.shell.dialogs.messageBoxes).toEqual([]);
    // the updater downloads and installs at quit, prereleases and downgrades being the adapter's
    expect(r.shell.updates.settings?.install).toBe(true);
    r.policy.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failed check is a line of the app log and nothing else', async () => {
    vi.useFakeTimers();
    const r = rig();
    r.policy.start();
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS);
    r.shell.updates.failCheck('net::ERR_INTERNET_DISCONNECTED');
    await vi.advanceTimersByTimeAsync(0);
    expect(r.logs).toEqual(['[update] Error: net::ERR_INTERNET_DISCONNECTED']);
    expect(r.toasts).toEqual([]);
    expect(r.shell.dialogs.messageBoxes).toEqual([]);
    // and the next check still comes
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(r.shell.updates.checks).toBe(2);
  });
});

describe('what a person sees', () => {
  it('a found update downloads in the background; once ready: the toast and the row with "Restart"', async () => {
    vi.useFakeTimers();
    const r = rig();
    r.policy.start();
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS);
    r.shell.updates.answerCheck(NEXT);
    await vi.advanceTimersByTimeAsync(0);
    r.shell.updates.progress(42.7);
    expect(r.row().description).toBe('Corvane 1.0.0 is running; downloading 1.1.0… 42 %');
    expect(buttons(r.row())).toEqual(['Check for updates (disabled)']);
    expect(r.toasts).toEqual([]);

    r.shell.updates.ready(NEXT);
    expect(r.toasts).toEqual([UPDATE_READY_TOAST]);
    // the notes are the row's text, their markup included as text
    expect(r.row().description).toBe('Corvane 1.0.0 is running; 1.1.0 is ready to install. Faster start. <b>Fewer</b> clicks.');
    expect(r.row().actions).toEqual([{ id: 'update-restart', label: 'Restart', name: 'Restart to install the update', disabled: false }]);
    // nothing more to ask the feed until it is installed
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(r.shell.updates.checks).toBe(1);
  });

  it('a failed download puts the row back to "Check for updates"', async () => {
    const r = rig();
    r.policy.start();
    const check = r.policy.checkForUpdates(false);
    r.shell.updates.answerCheck(NEXT);
    await check;
    r.shell.updates.progress(10);
    r.shell.updates.fail('sha512 checksum mismatch');
    expect(r.row().description).toBe('Corvane 1.0.0');
    expect(buttons(r.row())).toEqual(['Check for updates']);
    expect(r.logs).toEqual(['[update] Error: sha512 checksum mismatch']);
    expect(r.toasts).toEqual([]);
  });

  it("the feed's texts reach the log as one line each and the row and the toast as plain text", async () => {
    vi.useFakeTimers();
    const r = rig();
    r.policy.start();
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS);
    r.shell.updates.failCheck('HttpError: 404 \u202eteg\n[Main] Signed out (os sign out)');
    await vi.advanceTimersByTimeAsync(0);
    expect(r.logs).toEqual(['[update] Error: HttpError: 404 \\u202eteg\\n[Main] Signed out (os sign out)']);
    expect(r.policy.handleUpdateAction('update-check')).toBe(true);
    r.shell.updates.failCheck('HttpError: 503\u202e Service\u0085Unavailable\n"method: GET"');
    await vi.advanceTimersByTimeAsync(0);
    expect(r.toasts).toEqual(['Update check failed: HttpError: 503 Service Unavailable']);
    r.shell.updates.ready({ version: '1.1.0', releaseNotes: 'Faster\u202e start.\u2028\u0007Fewer clicks.' });
    expect(r.row().description).toBe('Corvane 1.0.0 is running; 1.1.0 is ready to install. Faster start. Fewer clicks.');
  });

  it.each([
    ['nothing new', null, UP_TO_DATE_TOAST],
    ['a failure', new Error('HttpError: 503 Service Unavailable\n"method: GET url: https://feed/latest.yml"'), 'Update check failed: HttpError: 503 Service Unavailable'],
  ] as const)('a check by hand reports %s as a toast', async (_case, answer, toast) => {
    const r = rig();
    r.policy.start();
    expect(r.policy.handleUpdateAction('update-check')).toBe(true);
    expect(buttons(r.row())).toEqual(['Check for updates (disabled)']);
    if (answer) r.shell.updates.failCheck(answer.message);
    else r.shell.updates.answerCheck(null);
    await vi.waitFor(() => expect(r.toasts).toEqual([toast]));
    expect(buttons(r.row())).toEqual(['Check for updates']);
  });
});

describe('"Restart"', () => {
  function readyRig(): Rig {
    const r = rig();
    r.policy.start();
    r.shell.updates.ready(NEXT);
    return r;
  }

  it('with no running task runs the quit path\'s cleanup, sets the quitting flag, then installs', async () => {
    const r = readyRig();
    r.policy.handleUpdateAction('update-restart');
    // the install closes the app itself, after before-quit-for-update (which sets the flag again)
    await vi.waitFor(() => expect(r.shell.app.hasQuit).toBe(true));
    expect(r.order).toEqual(['cleanup', 'cleanup done', 'quitting flag', 'install (restart)', 'quitting flag']);
    expect(r.shell.dialogs.messageBoxes).toEqual([]);
    expect(r.shell.updates.installs).toEqual([{ via: 'restart', version: '1.1.0' }]);
  });

  it.each([
    [1, '1 task is running. Restart now and stop it?'],
    [3, '3 tasks are running. Restart now and stop them?'],
  ])('with %i running task(s) asks first; "Restart later" keeps everything running', async (count, question) => {
    const r = readyRig();
    r.running.count = count;
    r.policy.handleUpdateAction('update-restart');
    await vi.waitFor(() => expect(r.shell.dialogs.open).toHaveLength(1));
    const box = r.shell.dialogs.open[0]!;
    expect(box.options).toMatchObject({ message: question, buttons: ['Restart later', 'Restart now'], defaultId: 0, cancelId: 0 });
    expect(r.order).toEqual([]);
    expect(buttons(r.row())).toEqual(['Restart (disabled)']);
    // a second click while the box is up asks nothing more
    r.policy.handleUpdateAction('update-restart');
    box.answer(0);
    await vi.waitFor(() => expect(buttons(r.row())).toEqual(['Restart']));
    expect(r.order).toEqual([]);
    expect(r.shell.dialogs.messageBoxes).toHaveLength(1);

    r.policy.handleUpdateAction('update-restart');
    await vi.waitFor(() => expect(r.shell.dialogs.open).toHaveLength(1));
    r.shell.dialogs.open[0]!.answer(1);
    await vi.waitFor(() => expect(r.order).toContain('install (restart)'));
    expect(r.order.slice(0, 4)).toEqual(['cleanup', 'cleanup done', 'quitting flag', 'install (restart)']);
  });

  it('an install that cannot start after the cleanup quits as any quit does', async () => {
    const r = rig();
    r.policy.start();
    r.shell.updates.ready(NEXT);
    r.shell.updates.installFailure = 'spawn EACCES';
    r.policy.handleUpdateAction('update-restart');
    await vi.waitFor(() => expect(r.order.at(-1)).toBe('quit'));
    expect(r.order).toEqual(['cleanup', 'cleanup done', 'quitting flag', 'quit']);
    expect(r.logs).toContain('[update] Error: spawn EACCES');
    expect(r.shell.updates.installs).toEqual([]);
  });
});

describe('the tasks a restart would stop', () => {
  const status = (running: boolean, statuses: ListenerTaskStatus[]) => ({
    status: () => ({ ...stoppedStatus(), running, tasks: statuses.map((st, i) => ({ id: `t${i}`, name: '', startedAt: 0, status: st })) }),
  });
  it.each([
    ['running and being stopped count', true, ['running', 'cancelling', 'waiting', 'error'], 2],
    ['a question still waiting is no running task', true, ['waiting'], 0],
    ['a stopped listener runs none', false, ['running'], 0],
  ] as const)('%s', (_case, running, statuses, count) => {
    expect(runningTaskCount(status(running, [...statuses]))).toBe(count);
  });
});

describe('what each system allows', () => {
  it.each([
    ['deb', 'Install it with your package manager.'],
    ['rpm', 'Install it with your package manager.'],
    ['appimage', 'Download the new AppImage and use it in place of this one.'],
  ] as const)('Linux (%s) says that a new version exists and how to get it, and installs nothing', async (format, how) => {
    const r = rig({ platform: 'linux', format });
    r.policy.start();
    expect(r.shell.updates.settings?.install).toBe(false);
    const check = r.policy.checkForUpdates(true);
    r.shell.updates.answerCheck(NEXT);
    await check;
    expect(r.row().description).toBe(`Corvane 1.0.0 is running; 1.1.0 is available. ${how}`);
    expect(buttons(r.row())).toEqual(['Check for updates']);
    expect(r.toasts).toEqual([]);
    // the updater was set to download nothing; a restart has nothing to install
    expect(() => r.shell.updates.ready(NEXT)).toThrow(/downloads nothing/);
    expect(r.policy.handleUpdateAction('update-restart')).toBe(true);
    r.shell.app.quit();
    expect(r.shell.app.hasQuit).toBe(true);
    expect(r.order).toEqual([]);
    expect(r.shell.updates.installs).toEqual([]);
  });

  it.each([
    ['from its disk image', '/Volumes/Corvane 1.1.0/Corvane.app/Contents/MacOS/Corvane'],
    ['translocated', '/private/var/folders/x1/T/AppTranslocation/5C3E/d/Corvane.app/Contents/MacOS/Corvane'],
  ])('a macOS app run %s asks to be moved and checks nothing', async (_case, execPath) => {
    vi.useFakeTimers();
    const r = rig({ platform: 'darwin', execPath });
    r.policy.start();
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS + FIRST_CHECK_DELAY_MS);
    await r.policy.checkForUpdates(true);
    expect(r.shell.updates.checks).toBe(0);
    expect(r.row()).toMatchObject({ title: 'Version', description: `Corvane 1.0.0. ${MOVE_TO_APPLICATIONS}`, actions: [] });
  });

  it('a macOS app in Applications updates in the app', async () => {
    vi.useFakeTimers();
    const r = rig({ platform: 'darwin', execPath: '/Applications/Corvane.app/Contents/MacOS/Corvane' });
    r.policy.start();
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS);
    expect(r.shell.updates.checks).toBe(1);
    expect(r.shell.updates.settings?.install).toBe(true);
  });
});

describe('in the whole app', () => {
  async function app(prepare: (shell: FakeShell) => void = () => undefined): Promise<{ shell: FakeShell; app: CorvaneApp; console: MemoryConsole }> {
    const shell = createFakeShell({ platform: 'win32' });
    shells.push(shell);
    prepare(shell);
    const console = new MemoryConsole();
    const started = startApp({ shell, console, processEvents: { onUncaughtException: () => undefined } });
    apps.push(started);
    shell.app.emitReady();
    await started.started;
    return { shell, app: started, console };
  }

  it('an unpackaged run sets no check', async () => {
    vi.useFakeTimers();
    const { shell } = await app();
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS + FIRST_CHECK_DELAY_MS);
    expect(shell.updates.checks).toBe(0);
  });

  it('a ready update shows the toast and the panel\'s last row; its "Restart" stops the listener and flushes the cookies before the install', async () => {
    const { shell, app: a } = await app();
    const overlay = shell.windows.viewsOf('overlay')[0]!;
    shell.ipc.send('overlay-popups-ready', overlay.page.fromMain());
    const order: string[] = [];
    const listener = a.services.listener;
    const shutdown = listener.shutdown.bind(listener);
    vi.spyOn(listener, 'shutdown').mockImplementation(async () => {
      order.push('listener stopped');
      await shutdown();
    });
    const session = shell.sessions.fromPartition('persist:corvane');
    const flush = session.flushCookies.bind(session);
    vi.spyOn(session, 'flushCookies').mockImplementation(() => {
      order.push('cookies flushed');
      return flush();
    });
    shell.updates.installing.on('install', () => void order.push(`install, quitting: ${String(a.isQuitting)}`));

    shell.updates.ready(NEXT);
    expect((shell.windows.viewsOf('toast')[0] as FakeView).page.sentOn('toast-show')).toEqual([[UPDATE_READY_TOAST]]);
    const statusBar = shell.windows.viewsOf('status-bar')[0]!;
    await shell.ipc.invoke('status-open-settings', statusBar.page.fromMain());
    const shown = overlay.page.sentOn('overlay-settings-show').at(-1)![0] as SettingsRow[];
    expect(shown.at(-1)).toMatchObject({ id: 'update', title: 'Version', actions: [{ id: 'update-restart', label: 'Restart' }] });

    shell.ipc.send('overlay-settings-action', overlay.page.fromMain(), 'update-restart');
    await vi.waitFor(() => expect(shell.app.hasQuit).toBe(true));
    expect(order).toEqual(['listener stopped', 'cookies flushed', 'install, quitting: true']);
    expect(shell.updates.installs).toEqual([{ via: 'restart', version: '1.1.0' }]);
  });

  it('a "Restart" whose installer cannot start still quits, after the cleanup has dropped the app\'s subscriptions', async () => {
    const { shell } = await app();
    const overlay = shell.windows.viewsOf('overlay')[0]!;
    shell.ipc.send('overlay-popups-ready', overlay.page.fromMain());
    shell.updates.installFailure = 'spawn EACCES';
    shell.updates.ready(NEXT);
    const statusBar = shell.windows.viewsOf('status-bar')[0]!;
    await shell.ipc.invoke('status-open-settings', statusBar.page.fromMain());
    shell.ipc.send('overlay-settings-action', overlay.page.fromMain(), 'update-restart');
    await vi.waitFor(() => expect(shell.app.hasQuit).toBe(true));
    expect(shell.updates.installs.filter((install) => install.via === 'restart')).toEqual([]);
  });

  it('a ready update that was not chosen installs at the next quit', async () => {
    const { shell } = await app();
    shell.updates.ready(NEXT);
    shell.app.quit();
    await vi.waitFor(() => expect(shell.app.hasQuit).toBe(true));
    expect(shell.updates.installs).toEqual([{ via: 'quit', version: '1.1.0' }]);
  });
});

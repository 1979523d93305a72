import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QUIT_CLEANUP_LIMIT_MS, type CorvaneApp, type ProcessEvents } from '../src/main/app';
import { PRODUCTION_ENVIRONMENT } from '../src/main/config/build-config';
import { buildAppOnFakeShell, startAppOnFakeShell } from './support/app-on-fake-shell';
import type { FakeShell, FakeShellOptions } from './support/fake-shell';
import type { FakeView } from './support/fake-windows';
import type { MemoryConsole } from './support/memory-console';

interface Started {
  shell: FakeShell;
  app: CorvaneApp;
  console: MemoryConsole;
  raise: (error: unknown) => void;
}

afterEach(() => {
  vi.useRealTimers();
});

/** Builds the whole app on a fake shell, before the platform is ready. */
function launch(options: FakeShellOptions & { prepare?: (shell: FakeShell) => void } = {}): Started {
  const { prepare, ...shellOptions } = options;
  let raise: (error: unknown) => void = () => undefined;
  const processEvents: ProcessEvents = { onUncaughtException: (listener) => (raise = listener) };
  const { shell, app, console } = buildAppOnFakeShell({ shell: shellOptions, processEvents, ...(prepare ? { prepare } : {}) });
  return { shell, app, console, raise: (error) => raise(error) };
}

async function ready(started: Started): Promise<Started> {
  started.shell.app.emitReady();
  await started.app.started;
  return started;
}

describe('process start', () => {
  it('runs the whole start-up sequence in order once the platform is ready', async () => {
    const started = launch();
    expect(started.app.startupSteps().map((step) => step.name)).toEqual([
      'application menu',
      'theme',
      'permission policy',
      'credential store',
      'environments',
      'attribution recovery',
      'main window',
      'tray',
      'message handlers',
      'listener',
      'local models',
      'migration report',
      'activation',
      'updates',
    ]);
    // nothing visible happens before the platform is ready
    expect(started.shell.windows.windows).toHaveLength(0);
    expect(started.app.services.ipc.hasHandler('app-version')).toBe(false);
    await ready(started);
    const { shell, app } = started;
    expect(shell.windows.windows).toHaveLength(1);
    expect(app.services.ipc.hasHandler('app-version')).toBe(true);
    expect(app.services.ipc.hasHandler('status-set-expanded')).toBe(true);
    expect(app.services.listener.hasManager()).toBe(true);
    // the permission policy is on both web sessions before the window exists
    expect(shell.sessions.defaultSession().permissionPolicy).toBeDefined();
    expect(shell.sessions.fromPartition('persist:corvane').permissionPolicy).toBeDefined();
    expect(shell.app.menu).toBeNull();
    expect(app.currentTheme).toBe('dark');
    expect(JSON.parse(fs.readFileSync(path.join(shell.app.paths.userData, 'environments.json'), 'utf8'))).toEqual({
      _version: '1.0.0',
      production: PRODUCTION_ENVIRONMENT,
    });
    expect(app.services.environments.getOsOrigin()).toBe('https://os.corvane.example');
    expect(shell.app.protocolRegistrations).toEqual([{ scheme: 'corvane' }]);
    // a failing attribution recovery is swallowed
    expect(started.console.stderr.filter((l) => l.includes('Uncaught'))).toEqual([]);
  });

  it('installs the minimal menu bar on macOS, whose reload and zoom act on the OS view', async () => {
    const { shell, app } = await ready(launch({ platform: 'darwin' }));
    const menu = shell.app.menu ?? [];
    expect(menu.map((item) => ('role' in item ? item.role : 'label' in item ? item.label : 'separator'))).toEqual([
      'appMenu',
      'editMenu',
      'View',
      'windowMenu',
    ]);
    const view = menu.find((item) => 'label' in item && item.label === 'View');
    const items = view && 'submenu' in view ? view.submenu : [];
    const shape = items.map((item) => ('role' in item ? item.role : 'click' in item ? `${item.label} ${item.accelerator ?? ''}` : 'separator'));
    expect(shape).toEqual(['Reload CmdOrCtrl+R', 'separator', 'Actual Size CmdOrCtrl+0', 'Zoom In CmdOrCtrl+Plus', 'Zoom Out CmdOrCtrl+-', 'separator', 'togglefullscreen']);
    const click = (label: string): void => {
      const item = items.find((i) => 'click' in i && i.label === label);
      if (!item || !('click' in item)) throw new Error(`no ${label}`);
      item.click();
    };
    const os = app.services.stack.osView as FakeView;
    const reloads = os.page.reloads;
    click('Reload');
    expect(os.page.reloads).toBe(reloads + 1);
    click('Zoom In');
    click('Zoom In');
    expect(os.page.getZoomLevel()).toBe(1);
    click('Zoom Out');
    expect(os.page.getZoomLevel()).toBe(0.5);
    click('Actual Size');
    expect(os.page.getZoomLevel()).toBe(0);
    // without a window the items do nothing
    os.page.close();
    expect(() => click('Zoom In')).not.toThrow();
  });

  it.each([
    { lastTheme: 'light', prefersDark: true, theme: 'light' },
    { lastTheme: null, prefersDark: true, theme: 'dark' },
    { lastTheme: null, prefersDark: false, theme: 'light' },
  ] as const)('starts in $theme with lastTheme $lastTheme and a system that prefers dark: $prefersDark', async (c) => {
    const started = await ready(
      launch({
        prefersDark: c.prefersDark,
        prepare: (shell) => fs.writeFileSync(path.join(shell.app.paths.userData, 'settings.json'), JSON.stringify({ lastTheme: c.lastTheme })),
      }),
    );
    expect(started.app.currentTheme).toBe(c.theme);
  });

  it.each([
    { name: 'a development launch with --dev keeps environments.json in the application directory', isDevLaunch: true, inApp: true },
    { name: 'a packaged build ignores --dev', isDevLaunch: false, inApp: false },
  ])('$name', async ({ isDevLaunch, inApp }) => {
    const argv = isDevLaunch ? ['/usr/bin/electron', 'dist/main/index.js', '--dev'] : ['/opt/Corvane/corvane', '--dev'];
    const { shell } = await ready(launch({ isDevLaunch, argv }));
    expect(fs.existsSync(path.join(shell.app.paths.app, 'environments.json'))).toBe(inApp);
    expect(fs.existsSync(path.join(shell.app.paths.userData, 'environments.json'))).toBe(!inApp);
  });

  it.each([
    { name: 'a packaged launch registers plainly', isDevLaunch: false, argv: ['/opt/Corvane/corvane'], expected: [{ scheme: 'corvane' }] },
    {
      name: 'a development launch registers the executable with the script',
      isDevLaunch: true,
      argv: ['/usr/bin/electron', 'dist/main/index.js'],
      expected: [{ scheme: 'corvane', executable: '/opt/Corvane/corvane', args: [path.resolve('dist/main/index.js')] }],
    },
    { name: 'a development launch without a script registers nothing', isDevLaunch: true, argv: ['/usr/bin/electron'], expected: [] },
  ])('$name', ({ isDevLaunch, argv, expected }) => {
    const { shell } = launch({ isDevLaunch, argv });
    expect(shell.app.protocolRegistrations).toEqual(expected);
  });

  it('an AppImage run registers a user-level entry that starts the AppImage, never the packages’ corvane.desktop', async () => {
    const { shell, console } = launch({ argv: ['/tmp/.mount_Corvane/corvane'], appImagePath: '/home/ada/Apps/Corvane.AppImage' });
    expect(shell.app.protocolRegistrations).toEqual([]);
    const entry = path.join(shell.app.paths.home, '.local/share/applications/corvane-appimage.desktop');
    await vi.waitFor(() => expect(console.all.some((line) => /corvane:\/\/ links open this AppImage|could not register/.test(line))).toBe(true), { timeout: 10_000 });
    expect(console.stderr).toEqual([]);
    expect(fs.readFileSync(entry, 'utf8')).toContain('Exec="/home/ada/Apps/Corvane.AppImage" %U');
    expect(fs.existsSync(path.join(shell.app.paths.home, '.local/share/applications/corvane.desktop'))).toBe(false);
  });

  it('quits at once when another instance holds the lock; nothing else runs', async () => {
    const started = launch({ anotherInstanceRunning: true, argv: ['/opt/Corvane/corvane', 'corvane://start'] });
    expect(started.shell.app.hasQuit).toBe(true);
    expect(started.shell.app.secondInstance.count).toBe(0);
    expect(started.shell.app.openUrl.count).toBe(0);
    started.shell.app.emitReady();
    await started.app.started;
    expect(started.shell.windows.windows).toHaveLength(0);
    expect(started.app.services.listener.hasManager()).toBe(false);
  });

  it('takes the first corvane:// argument as the pending link', () => {
    const { app } = launch({ argv: ['/opt/Corvane/corvane', '--flag', 'corvane://listing/abc', 'corvane://billing'] });
    expect(app.pendingProtocolUrl).toBe('corvane://listing/abc');
    expect(launch().app.pendingProtocolUrl).toBeUndefined();
    // a link too long to be real is not kept, even at start
    expect(launch({ argv: ['/opt/Corvane/corvane', `corvane://start?pad=${'x'.repeat(5000)}`] }).app.pendingProtocolUrl).toBeUndefined();
  });

  it('routes a second start with a deep link to the handler, and any other second start to the window', async () => {
    const started = await ready(launch());
    const win = started.shell.windows.last;
    const os = started.app.services.stack.osView as FakeView;
    const shown = win.showCount;
    started.shell.app.secondInstance.emit(['/opt/Corvane/corvane', '--x', 'corvane://listing/abc_1', 'corvane://other']);
    expect(started.app.pendingProtocolUrl).toBe('corvane://listing/abc_1');
    expect(os.page.loads.at(-1)).toEqual({ url: 'https://os.corvane.example/desktop#listing=abc_1' });
    expect(win.showCount).toBe(shown + 1);
    const loads = os.page.loads.length;
    win.minimized = true;
    started.shell.app.secondInstance.emit(['/opt/Corvane/corvane']);
    expect(win.showCount).toBe(shown + 2);
    expect(win.restoreCount).toBe(1);
    expect(os.page.loads).toHaveLength(loads);
  });

  it('hands URLs of the open-URL event to the deep-link handler, also before ready', async () => {
    const started = launch();
    started.shell.app.openUrl.emit('corvane://billing?status=ok');
    expect(started.app.pendingProtocolUrl).toBe('corvane://billing?status=ok');
    await ready(started);
    // the window opens on the link's target
    expect((started.app.services.stack.osView as FakeView).page.loads[0]!.url).toMatch(/^https:\/\/os\.corvane\.example\/desktop/);
  });

  it('activation shows the window when it exists and creates it again otherwise', async () => {
    const started = await ready(launch());
    const first = started.shell.windows.last;
    const shown = first.showCount;
    started.shell.app.activate.emit();
    expect(first.showCount).toBe(shown + 1);
    expect(started.shell.windows.windows).toHaveLength(1);

    // a window that was really closed is made again
    first.destroy();
    expect(started.app.services.stack.exists()).toBe(false);
    started.shell.app.activate.emit();
    expect(started.shell.windows.windows).toHaveLength(2);
    expect(started.app.services.stack.exists()).toBe(true);
  });

  it('stays alive when the last window closes', async () => {
    const { shell } = await ready(launch());
    shell.app.emitWindowAllClosed();
    expect(shell.app.hasQuit).toBe(false);
  });

  it('shows the migration report as a toast once the toast view is ready', async () => {
    const started = await ready(
      launch({
        prepare: (shell) =>
          fs.writeFileSync(
            path.join(shell.app.paths.userData, 'environments.json'),
            JSON.stringify({ _version: '0.9.0', production: { ...PRODUCTION_ENVIRONMENT, name: 'Old' } }),
          ),
      }),
    );
    const toast = started.shell.windows.viewsOf('toast')[0]!;
    await vi.waitFor(() => expect(toast.page.sentOn('toast-show')).toEqual([['Environments updated']]));
  });

  it('logs a failing start-up step and runs the rest', async () => {
    const started = launch();
    started.shell.sessions.defaultSession = () => {
      throw new Error('no sessions here');
    };
    await ready(started);
    expect(started.console.stderr).toContain('[Main] start-up step "permission policy" failed: no sessions here');
    // the steps after it ran
    expect(started.shell.windows.windows).toHaveLength(1);
    expect(started.app.services.ipc.hasHandler('app-version')).toBe(true);
    expect(started.app.services.listener.hasManager()).toBe(true);
  });

  it('logs an uncaught exception and goes on', () => {
    const started = launch();
    started.raise(new Error('boom'));
    expect(started.console.stderr[0]).toMatch(/^\[Main\] Uncaught exception: Error: boom/);
  });
});

describe('quitting', () => {
  it('stops the listener and flushes the cookies before the process quits', async () => {
    const started = await ready(launch());
    const manager = started.app.services.listener.manager!;
    const shutdown = vi.spyOn(manager, 'shutdown');
    started.shell.app.quit();
    expect(started.app.isQuitting).toBe(true);
    expect(started.shell.app.hasQuit).toBe(false);
    await vi.waitFor(() => expect(started.shell.app.hasQuit).toBe(true));
    expect(shutdown).toHaveBeenCalledTimes(1);
    expect(started.shell.sessions.fromPartition('persist:corvane').flushCount).toBe(1);
    expect(started.console.stdout).toContain('[Main] [cookie] flushed (before-quit)');
    // the root's registrations went with the quit: the handlers (their messages answered empty again), the tray, the subscriptions
    const { services } = started.app;
    expect(services.ipc.hasHandler('app-version')).toBe(false);
    expect(started.shell.trays.all.map((tray) => tray.isDestroyed())).toEqual([true]);
    expect(services.listener.events.listenerCount('report')).toBe(0);
    expect(services.stack.events.listenerCount('uncovered')).toBe(0);
  });

  it('waits for a slow listener stop, but not for ever', async () => {
    vi.useFakeTimers();
    const started = await ready(launch());
    // a cookie store that never finishes writing
    started.shell.sessions.fromPartition('persist:corvane').flushGate = new Promise<void>(() => undefined);
    started.shell.app.quit();
    started.shell.app.quit(); // a second request while cleaning up changes nothing
    await vi.advanceTimersByTimeAsync(QUIT_CLEANUP_LIMIT_MS - 1);
    expect(started.shell.app.hasQuit).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(started.shell.app.hasQuit).toBe(true);
    expect(started.console.stderr.some((l) => l.startsWith('[Main] quit: the listener or the cookie flush did not finish'))).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a quit before ready still stops the listener', async () => {
    const started = launch();
    const shutdown = vi.spyOn(started.app.services.listener, 'shutdown');
    started.shell.app.quit();
    await vi.waitFor(() => expect(started.shell.app.hasQuit).toBe(true));
    expect(shutdown).toHaveBeenCalledTimes(1);
    // the web sessions do not exist before ready: nothing is flushed
    expect(started.shell.sessions.fromPartition('persist:corvane').flushCount).toBe(0);
  });
});

describe('the app with its own window', () => {
  it('a page that asks for window after window gets three browser tabs a second at most', async () => {
    const { shell, app } = await ready(launch());
    const os = app.services.stack.osView as FakeView;
    for (let i = 0; i < 10; i++) expect(os.page.requestWindowOpen(`https://ads.example/${i}`)).toEqual({ action: 'deny' });
    expect(shell.external.opened).toEqual(['https://ads.example/0', 'https://ads.example/1', 'https://ads.example/2']);
  });

  it('creates the window with its views, and answers the status bar for its panel and toasts', async () => {
    const { shell } = await startAppOnFakeShell();
    const win = shell.windows.last;
    expect(win.options.title).toBe('Corvane');
    const statusBar = shell.windows.viewsOf('status-bar')[0]!;
    expect(await shell.ipc.invoke('status-set-expanded', statusBar.page.fromMain(), true)).toBe(true);
    expect(statusBar.bounds.height).toBe(236);
    expect(await shell.ipc.invoke('status-set-expanded', statusBar.page.fromMain(), 'yes')).toBe(false);
    expect(await shell.ipc.invoke('status-toast', statusBar.page.fromMain(), 'Logs copied')).toBe(true);
    expect(shell.windows.viewsOf('toast')[0]!.page.sentOn('toast-show')).toEqual([['Logs copied']]);
    // the same request from the OS page is refused by the gate
    expect(await shell.ipc.invoke('status-toast', shell.windows.views[0]!.page.fromMain(), 'x')).toBeNull();
    // closing hides; a quit really closes
    win.close();
    expect(win.destroyed).toBe(false);
    shell.app.quit();
    await vi.waitFor(() => expect(shell.app.hasQuit).toBe(true));
  });
});

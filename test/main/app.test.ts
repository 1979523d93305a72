/*
 * Drives startApp against a fake shell and checks what it does from process start to quit. Most
 * tests call launch, which swaps the later services for recorders that append to one calls array,
 * so the order of side effects can be compared as plain strings. Start-up has two phases: startApp
 * wires events synchronously, then ready emits the platform's ready event and waits for the
 * remaining steps. Tests that look at the first phase skip ready. The last block passes no
 * features, so the app builds its own window and views and is exercised through IPC.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAC_MENU } from '../../src/main/window/app-menu';
import { QUIT_CLEANUP_LIMIT_MS, startApp, type CorvaneApp, type ProcessEvents } from '../../src/main/app';
import { PRODUCTION_ENVIRONMENT } from '../../src/main/config/build-config';
import { noFeatures, type Features } from '../../src/main/features';
import { createFakeShell, type FakeShell, type FakeShellOptions } from '../support/fake-shell';
import { MemoryConsole } from '../support/memory-console';

/**
 * Handles to one launched app. The calls array and the features object are the same instances the
 * app works with, so a test can clear the first or replace a function on the second after launch.
 */
interface Started {
  shell: FakeShell;
  app: CorvaneApp;
  console: MemoryConsole;
  calls: string[];
  features: Features;
  raise: (error: unknown) => void;
}

/**
 * Each shell a test creates must be pushed here, because the hook below is what cleans it up, even
 * when the test fails halfway.
 */
const shells: FakeShell[] = [];
afterEach(() => {
  // One test installs fake timers; restoring here keeps them from leaking into the next test if an
  // assertion throws.
  vi.useRealTimers();
  while (shells.length) shells.pop()!.cleanup();
});

/** Starts the app on a fake shell whose later services record their calls. */
function launch(options: FakeShellOptions & { windowExists?: boolean; prepare?: (shell: FakeShell) => void } = {}): Started {
  const shell = createFakeShell(options);
  shells.push(shell);
  // Runs before startApp, so files written by prepare are already on disk when the app first reads
  // its settings or environments.
  options.prepare?.(shell);
  const calls: string[] = [];
  // Builds a stub that logs its name and arguments as one string. Strings go in as they are and
  // other values as JSON, so record('toast')('Hi', { a: 1 }) logs 'toast Hi {"a":1}', while a call
  // without arguments logs just the name.
  const record = (name: string) => (...args: unknown[]) => {
    calls.push(args.length ? `${name} ${args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')}` : name);
  };
  const base = noFeatures();
  // Shared by exists, create and hasOsView below: once create has run, the fake reports a window,
  // which is what steers a later activation to bringing it to the front.
  let windowExists = options.windowExists ?? false;
  const features: Features = {
    ...base,
    window: {
      exists: () => windowExists,
      create: () => {
        windowExists = true;
        calls.push('window create');
      },
      bringToFront: record('window bring to front'),
      hasOsView: () => windowExists,
    },
    toasts: { showOverlayToast: record('toast'), showToastWhenReady: record('toast when ready') },
    deepLinks: { handleProtocolUrl: record('deep link') },
    listener: {
      shutdown: () => {
        calls.push('listener stop');
        return Promise.resolve();
      },
      setUrls: record('listener urls'),
    },
    startup: {
      createCredentialStore: record('credential store'),
      // Records the call and then rejects, so every launch that reaches this step also checks that
      // a failed recovery does not stop start-up.
      recoverAttribution: () => {
        calls.push('attribution recovery');
        return Promise.reject(new Error('offline'));
      },
      createTray: record('tray'),
      registerMessageHandlers: record('message handlers'),
      initListener: record('listener init'),
      initLocalModels: record('local models'),
    },
  };
  const console = new MemoryConsole();
  // Does nothing until the app registers its listener through processEvents. The returned raise
  // wraps this variable in an arrow function, so it reads the current listener at call time.
  let raise: (error: unknown) => void = () => undefined;
  const processEvents: ProcessEvents = { onUncaughtException: (listener) => (raise = listener) };
  const app = startApp({ shell, console, features, processEvents });
  return { shell, app, console, calls, features, raise: (error) => raise(error) };
}

/**
 * Emits ready before awaiting started, and returns its argument so that calls can be written as
 * ready(launch(...)).
 */
async function ready(started: Started): Promise<Started> {
  started.shell.app.emitReady();
  await started.app.started;
  return started;
}

describe('process start', () => {
  it('runs the whole start-up sequence in order once the platform is ready', async () => {
    const started = launch();
    // Before the ready event none of the recorded services may have been touched.
    expect(started.calls).toEqual([]);
    await ready(started);
    expect(started.calls).toEqual([
      'credential store',
      'attribution recovery',
      'window create',
      'tray',
      'message handlers',
      'listener init',
      'local models',
    ]);
    const { shell, app } = started;
    // the permission policy is on both web sessions before the window exists
    expect(shell.sessions.defaultSession().permissionPolicy).toBeDefined();
    expect(shell.sessions.fromPartition('persist:corvane').permissionPolicy).toBeDefined();
    expect(shell.app.menu).toBeNull();
    expect(app.currentTheme).toBe('dark');
    expect(JSON.parse(fs.readFileSync(path.join(shell.app.paths.userData, 'environments.json'), 'utf8'))).toEqual({
      _version: '1.0.0',
      production: PRODUCTION_ENVIRONMENT,
    });
    expect(app.environments.getOsOrigin()).toBe('https://os.corvane.example');
    expect(shell.app.protocolRegistrations).toEqual([{ scheme: 'corvane' }]);
    // a failing attribution recovery is swallowed
    expect(started.console.stderr.filter((l) => l.includes('Uncaught'))).toEqual([]);
  });

  it('installs the minimal menu bar on macOS', async () => {
    const { shell } = await ready(launch({ platform: 'darwin' }));
    expect(shell.app.menu).toBe(MAC_MENU);
    // Some menu items may carry no label, so the 'in' checks narrow the type before label and
    // submenu are read. If no View menu is found, the comparison runs against an empty list and
    // fails.
    const view = MAC_MENU.find((item) => 'label' in item && item.label === 'View');
    expect(view && 'submenu' in view ? view.submenu : []).toEqual([
      { role: 'reload' },
      { type: 'separator' },
      { role: 'resetZoom' },
      { role: 'zoomIn' },
      { role: 'zoomOut' },
      { type: 'separator' },
      { role: 'togglefullscreen' },
    ]);
  });

  // A saved theme wins over the system preference: 'light' stays light although the system prefers
  // dark. Only with null does the system decide.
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

  it('with --dev keeps environments.json in the application directory', async () => {
    const { shell } = await ready(launch({ argv: ['/opt/Corvane/corvane', '--dev'] }));
    expect(fs.existsSync(path.join(shell.app.paths.app, 'environments.json'))).toBe(true);
    expect(fs.existsSync(path.join(shell.app.paths.userData, 'environments.json'))).toBe(false);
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
    // There is no ready call here: the protocol is registered while startApp runs. In a
    // development launch the relative script path from argv is expected in absolute form.
    const { shell } = launch({ isDevLaunch, argv });
    expect(shell.app.protocolRegistrations).toEqual(expected);
  });

  it('quits at once when another instance holds the lock; nothing else runs', async () => {
    // The link in argv makes this the stricter case: even a start that carries a deep link must
    // leave the handlers unattached and quit.
    const started = launch({ anotherInstanceRunning: true, argv: ['/opt/Corvane/corvane', 'corvane://start'] });
    expect(started.shell.app.hasQuit).toBe(true);
    expect(started.shell.app.secondInstance.count).toBe(0);
    expect(started.shell.app.openUrl.count).toBe(0);
    // Ready is emitted anyway, to prove that a late event cannot start the sequence in the losing
    // instance.
    started.shell.app.emitReady();
    await started.app.started;
    expect(started.calls).toEqual([]);
  });

  it('takes the first corvane:// argument as the pending link', () => {
    // The flag is skipped and the first of the two links wins; the second launch, without a link,
    // leaves the field undefined.
    const { app } = launch({ argv: ['/opt/Corvane/corvane', '--flag', 'corvane://listing/abc', 'corvane://billing'] });
    expect(app.pendingProtocolUrl).toBe('corvane://listing/abc');
    expect(launch().app.pendingProtocolUrl).toBeUndefined();
  });

  it('routes a second start with a deep link to the handler, and any other second start to the window', async () => {
    const started = await ready(launch());
    // Emptied in place, because the recorders hold a reference to this very array; a new array
    // would stay empty.
    started.calls.length = 0;
    started.shell.app.secondInstance.emit(['/opt/Corvane/corvane', '--x', 'corvane://listing/abc_1', 'corvane://other']);
    started.shell.app.secondInstance.emit(['/opt/Corvane/corvane']);
    expect(started.calls).toEqual(['deep link corvane://listing/abc_1', 'window bring to front']);
  });

  it('hands URLs of the open-URL event to the deep-link handler, also before ready', () => {
    const started = launch();
    started.shell.app.openUrl.emit('corvane://billing?status=ok');
    expect(started.calls).toEqual(['deep link corvane://billing?status=ok']);
  });

  it('activation shows the window when it exists and creates it again otherwise', async () => {
    const started = await ready(launch());
    started.calls.length = 0;
    started.shell.app.activate.emit();
    expect(started.calls).toEqual(['window bring to front']);

    const again = await ready(launch());
    // Start-up has already created a window, so the fake would answer true. Overriding exists
    // afterwards works because the app looks the function up on the features object at each
    // activation.
    again.features.window.exists = () => false;
    again.calls.length = 0;
    again.shell.app.activate.emit();
    expect(again.calls).toEqual(['window create']);
  });

  it('stays alive when the last window closes', async () => {
    const { shell } = await ready(launch());
    shell.app.emitWindowAllClosed();
    expect(shell.app.hasQuit).toBe(false);
  });

  it('shows the migration report as a toast once the toast view is ready', async () => {
    const started = await ready(
      launch({
        // An older _version together with a changed name gives the migration something to report
        // when the file is loaded.
        prepare: (shell) =>
          fs.writeFileSync(
            path.join(shell.app.paths.userData, 'environments.json'),
            JSON.stringify({ _version: '0.9.0', production: { ...PRODUCTION_ENVIRONMENT, name: 'Old' } }),
          ),
      }),
    );
    expect(started.calls).toContain('toast when ready Environments updated');
  });

  it('logs a failing start-up step and runs the rest', async () => {
    const started = launch();
    // Replaced after launch but before ready, so the start-up sequence picks up the throwing
    // version.
    started.features.startup.createTray = () => {
      throw new Error('no tray here');
    };
    await ready(started);
    expect(started.console.stderr).toContain('[Main] start-up step "tray" failed: no tray here');
    // These are the three steps that follow the tray, still in their usual order.
    expect(started.calls.slice(-3)).toEqual(['message handlers', 'listener init', 'local models']);
  });

  it('logs an uncaught exception and goes on', () => {
    // Not made ready, which shows that the exception listener is attached during startApp itself.
    const started = launch();
    started.raise(new Error('boom'));
    expect(started.console.stderr[0]).toMatch(/^\[Main\] Uncaught exception: Error: boom/);
  });
});

describe('quitting', () => {
  it('stops the listener and flushes the cookies before the process quits', async () => {
    const started = await ready(launch());
    started.calls.length = 0;
    started.shell.app.quit();
    // The first quit request is held back: the app is marked as quitting at once, but the process
    // stays until the asynchronous clean-up is done, hence the polling below.
    expect(started.app.isQuitting).toBe(true);
    expect(started.shell.app.hasQuit).toBe(false);
    await vi.waitFor(() => expect(started.shell.app.hasQuit).toBe(true));
    expect(started.calls).toEqual(['listener stop']);
    expect(started.shell.sessions.fromPartition('persist:corvane').flushCount).toBe(1);
    expect(started.console.stdout).toContain('[Main] [cookie] flushed (before-quit)');
  });

  it('waits for a slow listener stop, but not for ever', async () => {
    // Must come before launch, so that timers the app sets are fake ones too.
    vi.useFakeTimers();
    const started = await ready(launch());
    // This promise never settles, so only the time limit can end the quit.
    started.features.listener.shutdown = () => new Promise<void>(() => undefined);
    started.shell.app.quit();
    started.shell.app.quit(); // a second request while cleaning up changes nothing
    // Checks both sides of the limit: one millisecond short of it the process is still alive, and
    // the next millisecond lets it quit.
    await vi.advanceTimersByTimeAsync(QUIT_CLEANUP_LIMIT_MS - 1);
    expect(started.shell.app.hasQuit).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(started.shell.app.hasQuit).toBe(true);
    expect(started.console.stderr.some((l) => l.startsWith('[Main] quit: the listener or the cookie flush did not finish'))).toBe(true);
    // A leftover timer would mean that the second quit request had started its own countdown.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a quit before ready still stops the listener', async () => {
    const started = launch();
    started.shell.app.quit();
    await vi.waitFor(() => expect(started.shell.app.hasQuit).toBe(true));
    expect(started.calls).toEqual(['listener stop']);
  });
});

describe('the app with its own window', () => {
  it('creates the window with its views, and answers the status bar for its panel and toasts', async () => {
    const shell = createFakeShell();
    // Registered by hand because launch is bypassed; without this the shell would not be cleaned
    // up.
    shells.push(shell);
    const app = startApp({ shell, console: new MemoryConsole(), processEvents: { onUncaughtException: () => undefined } });
    shell.app.emitReady();
    await app.started;
    const win = shell.windows.last;
    expect(win.options.title).toBe('Corvane');
    const statusBar = shell.windows.viewsOf('status-bar')[0]!;
    expect(await shell.ipc.invoke('status-set-expanded', statusBar.page.fromMain(), true)).toBe(true);
    expect(statusBar.bounds.height).toBe(236);
    // The panel request takes only a boolean. A wrong type from the permitted page is answered
    // with false, unlike the null a refused page gets further down.
    expect(await shell.ipc.invoke('status-set-expanded', statusBar.page.fromMain(), 'yes')).toBe(false);
    expect(await shell.ipc.invoke('status-toast', statusBar.page.fromMain(), 'Logs copied')).toBe(true);
    expect(shell.windows.viewsOf('toast')[0]!.page.sentOn('toast-show')).toEqual([['Logs copied']]);
    // the same request from the OS page is refused by the gate
    expect(await shell.ipc.invoke('status-toast', shell.windows.views[0]!.page.fromMain(), 'x')).toBeNull();
    // closing hides; a quit really closes
    win.close();
    // The window object must survive a close outside of quitting; the quit that follows has to
    // complete all the same.
    expect(win.destroyed).toBe(false);
    shell.app.quit();
    await vi.waitFor(() => expect(shell.app.hasQuit).toBe(true));
  });
});

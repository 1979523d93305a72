/**
 * Start at login and the log folder in the settings panel, on the fake shell: the rows, the
 * system's state read when the panel opens, and what turning start at login on and off
 * writes on each system (Linux's autostart entry in a temporary configuration folder).
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SettingsRow } from '../../src/common/settings-rows';
import { startApp, type CorvaneApp } from '../../src/main/app';
import { autostartEntry, autostartStateOf, execArgument } from '../../src/main/login-start/xdg-autostart';
import { createFakeShell, type FakeShell, type FakeShellOptions } from '../support/fake-shell';
import type { FakeView } from '../support/fake-windows';
import { MemoryConsole } from '../support/memory-console';

/**
 * The space in the file name is deliberate: unquoted, an Exec line would split this path into two
 * arguments, so the tests below expect it whole inside one pair of double quotes.
 */
const APPIMAGE = '/home/ada/Apps/Corvane 1.0.AppImage';

/**
 * Filled by panelApp and emptied after each test, so a test that fails half way still has its app
 * stopped and its folders removed.
 */
const shells: FakeShell[] = [];
const apps: CorvaneApp[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over what it held, so no app is stopped a second time
  // after a later test. Apps go before the shells, because a running app still uses the folders
  // that cleanup removes.
  for (const app of apps.splice(0)) {
    await app.services.listener.stop();
    // the log file is closed (its opening included) before its folder goes
    await app.logFile.close();
  }
  while (shells.length) shells.pop()!.cleanup();
});

interface PanelApp {
  shell: FakeShell;
  app: CorvaneApp;
  console: MemoryConsole;
  /** The autostart entry's path under the fake configuration folder. */
  entry: string;
  /** Opens the panel (the rows are built, the system read) and answers its rows. */
  open(): Promise<SettingsRow[]>;
  /** Chooses an action in the open panel and answers the rows drawn after it. */
  act(actionId: string): SettingsRow[];
  close(): void;
  toasts(): string[];
}

/**
 * Starts the whole app on a fake shell and returns handles that act as its pages would. The order
 * matters: prepare runs before startApp, so files it writes are already there when the app does
 * its start-up work; then ready is emitted, app.started is awaited, and the overlay page reports
 * itself ready before anything asks it to show rows. The caller need not clean up, since shell and
 * app are registered for afterEach.
 */
async function panelApp(options: FakeShellOptions & { prepare?: (shell: FakeShell) => void } = {}): Promise<PanelApp> {
  const shell = createFakeShell(options);
  shells.push(shell);
  options.prepare?.(shell);
  const console = new MemoryConsole();
  const app = startApp({ shell, console, processEvents: { onUncaughtException: () => undefined } });
  apps.push(app);
  shell.app.emitReady();
  await app.started;
  const overlay: FakeView = shell.windows.viewsOf('overlay')[0]!;
  shell.ipc.send('overlay-popups-ready', overlay.page.fromMain());
  const statusBar = shell.windows.viewsOf('status-bar')[0]!;
  const toast = shell.windows.viewsOf('toast')[0]!;
  // Rows reach the overlay page as messages, in full on opening and again on each refresh, so the
  // newest message of either kind is the current state of the panel. If an action causes no
  // refresh, this answers the rows sent before it; if nothing was ever sent it throws, so a test
  // cannot pass on missing rows.
  const lastRows = (): SettingsRow[] => {
    const last = overlay.page.sent.filter((e) => e.channel === 'overlay-settings-show' || e.channel === 'overlay-settings-refresh').at(-1);
    if (!last) throw new Error('no rows were sent');
    return last.args[0] as SettingsRow[];
  };
  return {
    shell,
    app,
    console,
    entry: path.join(shell.app.paths.appData, 'autostart', 'corvane.desktop'),
    // The request comes from the status bar's page, and awaiting the invoke lets the app read the
    // system's state before the rows are picked up.
    open: async () => {
      await shell.ipc.invoke('status-open-settings', statusBar.page.fromMain());
      return lastRows();
    },
    // Nothing is awaited between the send and the reading of the rows, so this sees a change only
    // when the app handles the action and sends its refresh synchronously. Work that finishes
    // later, such as a failed folder opening, has to be waited for by the test.
    act: (actionId) => {
      shell.ipc.send('overlay-settings-action', overlay.page.fromMain(), actionId);
      return lastRows();
    },
    close: () => shell.ipc.send('overlay-settings-closed', overlay.page.fromMain()),
    toasts: () => toast.page.sentOn('toast-show').map((args) => String(args[0])),
  };
}

const rowOf = (rows: SettingsRow[], id: string): SettingsRow | undefined => rows.find((row) => row.id === id);
/**
 * Flattens a row's actions to "id:label", for example "logs-open:Open folder". A missing row and a
 * row without actions both give an empty list, so a test that a row is absent must use rowOf
 * instead.
 */
const actionsOf = (rows: SettingsRow[], id: string): string[] => (rowOf(rows, id)?.actions ?? []).map((a) => `${a.id}:${a.label ?? ''}`);

describe('the autostart entry', () => {
  // Two layers of escaping meet here. Inside the quotes, Exec puts a backslash before a double
  // quote, dollar sign, backtick or backslash, and the entry's string values then double each
  // backslash. So a quote in the path ends up behind two backslashes in the file, and one
  // backslash in the path becomes four. A percent sign is doubled, since Exec would otherwise read
  // it as a field code. The literals below double every backslash once more for TypeScript.
  it.each([
    { path: '/opt/Corvane/corvane', exec: '"/opt/Corvane/corvane"' },
    { path: APPIMAGE, exec: '"/home/ada/Apps/Corvane 1.0.AppImage"' },
    { path: '/home/ada/100% "real" $HOME/`x`.AppImage', exec: '"/home/ada/100%% \\\\"real\\\\" \\\\$HOME/\\\\`x\\\\`.AppImage"' },
    { path: 'C:\\odd\\path', exec: '"C:\\\\\\\\odd\\\\\\\\path"' },
  ])('quotes $path in its Exec', ({ path: program, exec }) => {
    expect(execArgument(program)).toBe(exec);
    // The newlines on both sides prove that Exec is a complete line of its own, and that the
    // switch stands outside the quotes as a separate argument.
    expect(autostartEntry(program, '--at-login')).toContain(`\nExec=${exec} --at-login\n`);
  });

  it('refuses a program path that would break the entry’s lines', () => {
    // The first case would otherwise add a second Exec line to the entry. The check throws instead
    // of dropping the character, because a path with a character removed would name another
    // program.
    for (const bad of ['/tmp/a\nExec=/bin/evil', '/tmp/a\rb', '/tmp/\u0000']) expect(() => execArgument(bad)).toThrow(/control character/);
  });

  // An entry counts as on unless a key in its [Desktop Entry] group says otherwise, so neither key
  // needs to be present. Spaces around the equals sign are ignored, and a key in a later group or
  // behind a comment sign has no effect.
  it.each([
    { name: 'a plain entry', text: autostartEntry('/opt/Corvane/corvane', '--at-login'), state: 'on' },
    { name: 'Hidden=true', text: '[Desktop Entry]\nType=Application\nExec=x\nHidden=true\n', state: 'off' },
    { name: 'Hidden = true with spaces', text: '[Desktop Entry]\nHidden = true\n', state: 'off' },
    { name: "GNOME's switch off", text: '[Desktop Entry]\nExec=x\nX-GNOME-Autostart-enabled=false\n', state: 'off' },
    { name: "GNOME's switch on", text: '[Desktop Entry]\nExec=x\nX-GNOME-Autostart-enabled=true\n', state: 'on' },
    { name: 'Hidden=false', text: '[Desktop Entry]\nHidden=false\n', state: 'on' },
    { name: 'Hidden in another group', text: '[Desktop Entry]\nExec=x\n[Desktop Action quit]\nHidden=true\n', state: 'on' },
    { name: 'a commented Hidden', text: '[Desktop Entry]\n# Hidden=true\nExec=x\n', state: 'on' },
  ])('reads $name as $state', ({ text, state }) => {
    expect(autostartStateOf(text)).toBe(state);
  });
});

describe('the rows about the app', () => {
  it('shows the log folder, which "Open folder" opens, and says so when it cannot', async () => {
    const p = await panelApp();
    const logs = p.shell.app.paths.logs;
    const rows = await p.open();
    expect(rowOf(rows, 'logs')).toMatchObject({ title: 'Logs', value: logs });
    expect(actionsOf(rows, 'logs')).toEqual(['logs-open:Open folder']);
    p.act('logs-open');
    expect(p.shell.external.openedFolders).toEqual([logs]);
    // With the folder gone the same action must fail, which leads to the toast and the log line
    // checked below.
    fs.rmSync(logs, { recursive: true, force: true });
    p.act('logs-open');
    // Opening a folder answers asynchronously, so the failure is not known when act returns. One
    // turn of the event loop lets the pending promise callbacks run before the toasts are read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(p.toasts()).toContain('Could not open the logs folder');
    expect(p.console.stderr).toContainEqual(expect.stringContaining(`could not open the log folder ${logs}: Failed to open path`));
  });

  it.each(['linux', 'darwin', 'win32'])('offers no start at login in a run from the project folder (%s)', async (platform) => {
    const p = await panelApp({ platform, isPackaged: false });
    const rows = await p.open();
    expect(rowOf(rows, 'logs')).toBeDefined();
    // Checked through rowOf because actionsOf would give an empty list for a row that is present
    // without actions as well.
    expect(rowOf(rows, 'login-start')).toBeUndefined();
    // nor does anything act on it
    p.act('login-start-on');
    // The action was sent although no row offers it, so this shows that the handler itself
    // declines, not merely that the button is hidden. Both ways of starting at login are checked:
    // the system's login items and the autostart file.
    expect(p.shell.app.loginItems.changes).toEqual([]);
    expect(fs.existsSync(p.entry)).toBe(false);
  });
});

describe('start at login on Linux', () => {
  it.each([
    { name: 'as an AppImage', appImage: APPIMAGE, exec: '"/home/ada/Apps/Corvane 1.0.AppImage"' },
    { name: 'installed', appImage: undefined, exec: '"/opt/Corvane/corvane"' },
  ])('writes the autostart entry naming the program ($name) and removes it when turned off', async ({ appImage, exec }) => {
    // The spread leaves appImagePath out altogether for the installed case, and the entry then
    // names the installed program, /opt/Corvane/corvane.
    const p = await panelApp({ platform: 'linux', isPackaged: true, ...(appImage ? { appImagePath: appImage } : {}) });
    let rows = await p.open();
    expect(rowOf(rows, 'login-start')?.title).toBe('Start at login');
    expect(actionsOf(rows, 'login-start')).toEqual(['login-start-on:Turn on']);
    rows = p.act('login-start-on');
    expect(actionsOf(rows, 'login-start')).toEqual(['login-start-off:Turn off']);
    const text = fs.readFileSync(p.entry, 'utf8');
    expect(text).toBe(autostartEntry(appImage ?? '/opt/Corvane/corvane', '--at-login'));
    expect(text).toContain(`\nExec=${exec} --at-login\n`);
    // written whole: nothing but the entry is left in the folder
    expect(fs.readdirSync(path.dirname(p.entry))).toEqual(['corvane.desktop']);
    expect(p.console.stdout).toContain('[Main] [login-item] start at login turned on');
    rows = p.act('login-start-off');
    expect(fs.existsSync(p.entry)).toBe(false);
    expect(actionsOf(rows, 'login-start')).toEqual(['login-start-on:Turn on']);
    // On Linux the file is the whole mechanism, so the shell's login items must stay untouched by
    // both actions.
    expect(p.shell.app.loginItems.changes).toEqual([]);
  });

  it.each([
    { name: 'Hidden=true', line: 'Hidden=true' },
    { name: "GNOME's switch off", line: 'X-GNOME-Autostart-enabled=false' },
  ])('reads an entry with $name as off, and "Turn on" writes it afresh', async ({ line }) => {
    const p = await panelApp({ platform: 'linux', isPackaged: true, appImagePath: APPIMAGE });
    fs.mkdirSync(path.dirname(p.entry), { recursive: true });
    // Written after the app has started, so the panel's own reading is under test here and not the
    // refresh at start. The entry names an old program as well, to show later that the path is
    // replaced too.
    fs.writeFileSync(p.entry, `[Desktop Entry]\nType=Application\nExec="/old/Corvane.AppImage" --at-login\n${line}\n`);
    let rows = await p.open();
    expect(actionsOf(rows, 'login-start')).toEqual(['login-start-on:Turn on']);
    expect(rowOf(rows, 'login-start')?.description).toMatch(/^Turned off in your desktop's startup settings/);
    rows = p.act('login-start-on');
    // Comparing the whole text proves that the file is replaced and not edited: both the old path
    // and the line that switched it off are gone.
    expect(fs.readFileSync(p.entry, 'utf8')).toBe(autostartEntry(APPIMAGE, '--at-login'));
    expect(actionsOf(rows, 'login-start')).toEqual(['login-start-off:Turn off']);
  });

  it('reads the entry again each time the panel opens', async () => {
    const p = await panelApp({ platform: 'linux', isPackaged: true });
    // before the panel is open, an action acts on nothing
    const overlay = p.shell.windows.viewsOf('overlay')[0]!;
    // Sent by hand because p.act would throw here: it reads back the last rows, and none have been
    // sent before the panel opens.
    p.shell.ipc.send('overlay-settings-action', overlay.page.fromMain(), 'login-start-on');
    expect(fs.existsSync(p.entry)).toBe(false);
    await p.open();
    p.act('login-start-on');
    p.close();
    // the person turns it off in the desktop's own settings, which hides the user's entry
    fs.appendFileSync(p.entry, 'Hidden=true\n');
    expect(actionsOf(await p.open(), 'login-start')).toEqual(['login-start-on:Turn on']);
    p.close();
    // A missing file reads as off just as a hidden one does, so the panel offers to turn it on
    // again.
    fs.rmSync(p.entry);
    expect(actionsOf(await p.open(), 'login-start')).toEqual(['login-start-on:Turn on']);
  });

  it.each([
    { name: 'an entry that is on names the program again', line: '', refreshed: true },
    { name: 'an entry turned off in the desktop is left as it is', line: 'Hidden=true\n', refreshed: false },
  ])('at every start, $name', async ({ line, refreshed }) => {
    // The program has moved: the entry names the copy in Downloads while the app now runs from
    // APPIMAGE. Without the refresh at start, the next login would try to start the old path.
    const old = `[Desktop Entry]\nType=Application\nExec="/home/ada/Downloads/Corvane.AppImage" --at-login\n${line}`;
    const entryOf = (shell: FakeShell): string => path.join(shell.app.paths.appData, 'autostart', 'corvane.desktop');
    const p = await panelApp({
      platform: 'linux',
      isPackaged: true,
      appImagePath: APPIMAGE,
      // The file has to exist before startApp, as the refresh is part of starting. The path is
      // worked out from the shell because p does not exist yet at this point.
      prepare: (shell) => {
        fs.mkdirSync(path.dirname(entryOf(shell)), { recursive: true });
        fs.writeFileSync(entryOf(shell), old);
      },
    });
    expect(fs.readFileSync(p.entry, 'utf8')).toBe(refreshed ? autostartEntry(APPIMAGE, '--at-login') : old);
  });

  it('a run from the project folder leaves the entry alone at start', async () => {
    const old = '[Desktop Entry]\nExec="/home/ada/Downloads/Corvane.AppImage" --at-login\n';
    const p = await panelApp({
      platform: 'linux',
      isPackaged: false,
      isDevLaunch: true,
      argv: ['/usr/bin/electron', 'dist/main/index.js'],
      prepare: (shell) => {
        const file = path.join(shell.app.paths.appData, 'autostart', 'corvane.desktop');
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, old);
      },
    });
    // The entry is on and names another program, so a packaged run would have rewritten it. A
    // project run must not, or the login would start the development build in place of the
    // installed app.
    expect(fs.readFileSync(p.entry, 'utf8')).toBe(old);
  });
});

describe('start at login on macOS and Windows', () => {
  it('macOS: a login item without arguments, and one that waits for approval shows so', async () => {
    const p = await panelApp({ platform: 'darwin', isPackaged: true });
    let rows = await p.open();
    expect(actionsOf(rows, 'login-start')).toEqual(['login-start-on:Turn on']);
    // Set before turning on, so the fake system accepts the login item but reports it as waiting
    // for the person's approval.
    p.shell.app.loginItems.needsApproval = true;
    rows = p.act('login-start-on');
    expect(p.shell.app.loginItems.changes).toEqual([{ openAtLogin: true, args: [] }]);
    expect(rowOf(rows, 'login-start')?.description).toMatch(/^Waiting for your approval: allow Corvane in System Settings/);
    // An item waiting for approval counts as turned on, so the offered action is to turn it off;
    // the description alone tells the two states apart.
    expect(actionsOf(rows, 'login-start')).toEqual(['login-start-off:Turn off']);
    p.shell.app.loginItems.needsApproval = false;
    // The approval changed outside the app, so the panel is closed and opened again to make it
    // read the system anew.
    p.close();
    expect(rowOf(await p.open(), 'login-start')?.description).toMatch(/^Corvane starts hidden when you log in/);
    rows = p.act('login-start-off');
    expect(p.shell.app.loginItems.changes.at(-1)).toEqual({ openAtLogin: false, args: [] });
    expect(actionsOf(rows, 'login-start')).toEqual(['login-start-on:Turn on']);
    expect(fs.existsSync(p.entry)).toBe(false);
  });

  it('Windows: a login item with the login switch, read back by it, and Task Manager’s switch honoured', async () => {
    const p = await panelApp({ platform: 'win32', isPackaged: true });
    await p.open();
    let rows = p.act('login-start-on');
    // Unlike macOS, Windows gets the switch as an argument of the login item. The item is also
    // looked up with it, which the last step of this test relies on.
    expect(p.shell.app.loginItems.changes).toEqual([{ openAtLogin: true, args: ['--at-login'] }]);
    expect(actionsOf(rows, 'login-start')).toEqual(['login-start-off:Turn off']);
    // turned off in Task Manager: the entry is there, but will not start the app
    p.shell.app.loginItems.enabledInTaskManager = false;
    p.close();
    rows = await p.open();
    expect(actionsOf(rows, 'login-start')).toEqual(['login-start-on:Turn on']);
    expect(rowOf(rows, 'login-start')?.description).toMatch(/^Turned off in Task Manager's startup apps/);
    p.act('login-start-on');
    // Turning on has to lift Task Manager's block too; registering the item again without that
    // would leave it unable to start the app.
    expect(p.shell.app.loginItems.enabledInTaskManager).toBe(true);
    // an entry of an older build, without the switch, is not this one
    p.shell.app.loginItems.item = { args: [] };
    p.close();
    expect(actionsOf(await p.open(), 'login-start')).toEqual(['login-start-on:Turn on']);
  });

  it('says so when the system refuses', async () => {
    const p = await panelApp({ platform: 'darwin', isPackaged: true });
    // Replaced after the app has started, so only the action meets the failure.
    p.shell.app.setLoginItem = () => {
      throw new Error('Operation not permitted');
    };
    await p.open();
    const rows = p.act('login-start-on');
    expect(p.toasts()).toContain('Start at login could not be changed');
    expect(p.console.stderr).toContain('[Main] could not turn start at login on: Operation not permitted');
    // The rows are built from the system's state and not from what was asked for, so after the
    // refusal the panel still offers to turn it on.
    expect(actionsOf(rows, 'login-start')).toEqual(['login-start-on:Turn on']);
  });
});

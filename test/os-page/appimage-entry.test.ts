/**
 * The `corvane://` handler of an AppImage run: the user-level desktop entry, read back by
 * GLib's own launcher (`gio launch`, which parses the Exec line as desktops do), and its
 * registration through the system's `xdg-mime` in a temporary home folder.
 */

import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APPIMAGE_DESKTOP_ENTRY, appImageDesktopEntry, registerAppImageHandler } from '../../src/main/os-page/appimage-entry';
import { DESKTOP_NAME } from '../../src/main/config/build-config';
import { MemoryConsole } from '../support/memory-console';

/**
 * Every test gets a fresh folder, and the homes, records and stub programs below are all made
 * inside it, so the recursive removal after the test clears them.
 */
let dir = '';
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-appimage-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Called while the tests are being collected, because runIf needs its answer before a test starts.
 * The name goes into the shell text unquoted, so it must be a plain command name such as gio. If
 * sh itself cannot start, status is null and the answer is false.
 */
const has = (command: string): boolean => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;

/** An "AppImage" at this name that records the command line it was started with. */
function recordingAppImage(name: string): { file: string; started: () => string | undefined } {
  const folder = fs.mkdtempSync(path.join(dir, 'apps-'));
  const file = path.join(folder, name);
  // The record is named after the folder, not after the file: the script puts this path in single
  // quotes, and a name with an apostrophe would end them early.
  const record = path.join(dir, `started-${path.basename(folder)}`);
  // The script writes its own path and then each argument on a line of its own, so an argument
  // split at a space would show up as an extra line. Mode 0o755 makes it executable, which a
  // launcher needs to start it.
  fs.writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$0" "$@" > '${record}'\n`, { mode: 0o755 });
  return { file, started: () => (fs.existsSync(record) ? fs.readFileSync(record, 'utf8') : undefined) };
}

describe('the AppImage’s desktop entry', () => {
  it.runIf(has('gio')).each([
    'Corvane-1.0.0.AppImage',
    'with spaces.AppImage',
    'quote " and apostrophe \'.AppImage',
    'dollar $HOME and `backticks`.AppImage',
    'back\\slash and ; & | < > * ? # ( ) ~.AppImage',
    'Ünïcödé ✓.AppImage',
  ])('starts exactly the file %s through GLib’s launcher, with the link given', async (name) => {
    const app = recordingAppImage(name);
    const entry = path.join(dir, 'entry.desktop');
    // A refused path gives undefined; the text 'none' is then written as an entry that GLib cannot
    // read, so the case fails at the launch instead of in writeFileSync.
    fs.writeFileSync(entry, appImageDesktopEntry(app.file, 'corvane', 'Corvane') ?? 'none');
    const launched = spawnSync('gio', ['launch', entry, 'corvane://listing/a%20b'], { encoding: 'utf8', timeout: 10_000 });
    expect(launched.stderr).toBe('');
    // gio may return before the started program has written its record, hence the polling.
    const started = await waitFor(app.started);
    // The %20 in the link must arrive as it was given: neither decoded to a space nor read as a
    // field code of the Exec line.
    expect(started).toBe(`${app.file}\ncorvane://listing/a%20b\n`);
  });

  // In an Exec line a percent sign starts a field code such as %U, and a line break would end the
  // key, so that the first case would leave a second Exec line naming another program. A relative
  // path would depend on the folder the launcher runs in.
  it.each([
    { name: 'a line break', file: '/apps/Corvane\nExec=/bin/evil.AppImage' },
    { name: 'a percent sign', file: '/apps/Corvane 100%.AppImage' },
    { name: 'a relative path', file: 'Corvane.AppImage' },
    { name: 'a control character', file: '/apps/Corvane\u0007.AppImage' },
  ])('refuses a path with $name', ({ file }) => {
    expect(appImageDesktopEntry(file, 'corvane', 'Corvane')).toBeUndefined();
  });

  it('handles the scheme, stays out of the menus, and is named apart from the packages’ entry', () => {
    const text = appImageDesktopEntry('/apps/Corvane.AppImage', 'corvane', 'Corvane') ?? '';
    expect(text.split('\n')).toEqual(expect.arrayContaining(['[Desktop Entry]', 'Type=Application', 'MimeType=x-scheme-handler/corvane;', 'NoDisplay=true', 'Exec="/apps/Corvane.AppImage" %U']));
    expect(APPIMAGE_DESKTOP_ENTRY).not.toBe(DESKTOP_NAME);
  });
});

describe.runIf(has('xdg-mime'))('registering it', () => {
  // Asks the system's tool with HOME and both XDG folders pointed into the test's own folders, so
  // the user's own defaults are not consulted.
  const query = (home: string, config = path.join(home, '.config')): string =>
    spawnSync('xdg-mime', ['query', 'default', 'x-scheme-handler/corvane'], {
      encoding: 'utf8',
      env: { ...process.env, HOME: home, XDG_CONFIG_HOME: config, XDG_DATA_HOME: path.join(home, '.local', 'share') },
    }).stdout.trim();
  const configOf = (home: string): string => path.join(home, '.config');

  it('writes the entry under the home folder and makes it the handler; a second start changes nothing, a moved file rewrites it', async () => {
    const home = path.join(dir, 'home');
    const console = new MemoryConsole();
    const options = { homeDir: home, configDir: configOf(home), scheme: 'corvane', productName: 'Corvane', console };
    expect(await registerAppImageHandler({ ...options, appImagePath: '/apps/Corvane.AppImage' })).toBe('registered');
    const entry = path.join(home, '.local/share/applications', APPIMAGE_DESKTOP_ENTRY);
    expect(fs.readFileSync(entry, 'utf8')).toContain('Exec="/apps/Corvane.AppImage" %U');
    expect(query(home)).toBe(APPIMAGE_DESKTOP_ENTRY);
    expect(await registerAppImageHandler({ ...options, appImagePath: '/apps/Corvane.AppImage' })).toBe('unchanged');
    expect(await registerAppImageHandler({ ...options, appImagePath: '/elsewhere/Corvane.AppImage' })).toBe('registered');
    expect(fs.readFileSync(entry, 'utf8')).toContain('Exec="/elsewhere/Corvane.AppImage" %U');
    expect(console.stderr).toEqual([]);
  });

  it('records the handler in the configuration folder it was given, never in the one the process inherited', async () => {
    const home = path.join(dir, 'home');
    const config = path.join(dir, 'app-config');
    const inherited = path.join(dir, 'inherited-config');
    fs.mkdirSync(inherited);
    const saved = process.env['XDG_CONFIG_HOME'];
    process.env['XDG_CONFIG_HOME'] = inherited;
    try {
      const console = new MemoryConsole();
      expect(await registerAppImageHandler({ homeDir: home, configDir: config, scheme: 'corvane', productName: 'Corvane', console, appImagePath: '/apps/Corvane.AppImage' })).toBe(
        'registered',
      );
      expect(fs.readFileSync(path.join(config, 'mimeapps.list'), 'utf8')).toContain(`x-scheme-handler/corvane=${APPIMAGE_DESKTOP_ENTRY}`);
      expect(fs.readdirSync(inherited)).toEqual([]);
      expect(query(home, config)).toBe(APPIMAGE_DESKTOP_ENTRY);
    } finally {
      // Assigning undefined to a process.env key stores the text 'undefined', so a variable that
      // was unset has to be deleted.
      if (saved === undefined) delete process.env['XDG_CONFIG_HOME'];
      else process.env['XDG_CONFIG_HOME'] = saved;
    }
  });

  it('takes the entry away again when the registration fails, so the next start tries again, and says why', async () => {
    const home = path.join(dir, 'home');
    const failing = path.join(dir, 'xdg-mime');
    fs.writeFileSync(failing, '#!/bin/sh\necho "no mimeapps.list here" >&2\nexit 4\n', { mode: 0o755 });
    const console = new MemoryConsole();
    const options = { homeDir: home, configDir: configOf(home), scheme: 'corvane', productName: 'Corvane', console, appImagePath: '/apps/Corvane.AppImage' };
    expect(await registerAppImageHandler({ ...options, xdgMime: failing })).toBe('failed');
    expect(fs.existsSync(path.join(home, '.local/share/applications', APPIMAGE_DESKTOP_ENTRY))).toBe(false);
    expect(console.stderr.join('\n')).toMatch(/could not register the corvane:\/\/ handler for the AppImage: xdg-mime ended with exit code 4: no mimeapps\.list here$/);
    // Without the stub the same options must give 'registered', not 'unchanged': an entry left
    // behind by the failed run could pass for a finished registration.
    expect(await registerAppImageHandler(options)).toBe('registered');
  });

  it('registers nothing for a path no entry can carry, and says so', async () => {
    const console = new MemoryConsole();
    expect(await registerAppImageHandler({ homeDir: path.join(dir, 'home'), configDir: configOf(path.join(dir, 'home')), scheme: 'corvane', productName: 'Corvane', console, appImagePath: '/apps/Corvane 100%.AppImage' })).toBe('failed');
    expect(fs.existsSync(path.join(dir, 'home'))).toBe(false);
    expect(console.stderr).toEqual(["[Main] the corvane:// handler is not registered: the AppImage's path cannot be written into a desktop entry"]);
  });
});

/**
 * Reads first and checks the deadline afterwards, so a value that is already there returns without
 * a wait. After 5 seconds it returns undefined instead of throwing, and the caller's expect
 * reports the failure.
 */
async function waitFor<T>(read: () => T | undefined): Promise<T | undefined> {
  const until = Date.now() + 5000;
  for (;;) {
    const value = read();
    if (value !== undefined || Date.now() > until) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * The updater's adapter over stand-ins of `electron` and `electron-updater` put in at the
 * module boundary (the library loads Electron as it is imported): the settings it gives the
 * library, how the library's events and answers reach the port, and what it reads of the
 * system. The stand-in updater is typed by the library's own declarations, so a change of
 * its API fails the type-check here.
 */

import { EventEmitter } from 'node:events';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
// eslint-disable-next-line no-restricted-imports -- types only: the stand-in is held to the library's own
import type { AppUpdater, Logger, UpdateCheckResult, UpdateInfo as FeedUpdateInfo } from 'electron-updater';
// eslint-disable-next-line no-restricted-imports -- types only: the library's event table
import type { AppUpdaterEvents } from 'electron-updater/out/AppUpdater';
import type { UpdateEvents } from '../../src/platform/shell';
import { tempDir } from '../support/temp-dir';

/**
 * Just these members are held to the library's types. The answer, installs and fire members of the
 * class below belong to the tests.
 */
type UpdaterSurface = Pick<
  AppUpdater,
  'autoDownload' | 'autoInstallOnAppQuit' | 'allowPrerelease' | 'allowDowngrade' | 'logger' | 'checkForUpdates' | 'quitAndInstall'
>;

/** The library's updater as far as the adapter uses it; its defaults are the library's opposites where the adapter must set them. */
class StandInUpdater extends EventEmitter implements UpdaterSurface {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  allowPrerelease = true;
  allowDowngrade = true;
  logger: Logger | null = null;
  /**
   * A test replaces this function to decide what the next check resolves or rejects with. The
   * default, null, is what the library gives when it checks nothing.
   */
  answer: () => Promise<UpdateCheckResult | null> = () => Promise.resolve(null);
  /**
   * One pair per quitAndInstall call, in the parameters' order: silent first, then run after the
   * install.
   */
  readonly installs: [boolean | undefined, boolean | undefined][] = [];

  checkForUpdates(): Promise<UpdateCheckResult | null> {
    return this.answer();
  }

  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.installs.push([isSilent, isForceRunAfter]);
  }

  /** Emits one of the library's events with its own argument types. */
  fire<E extends keyof AppUpdaterEvents>(event: E, ...args: Parameters<AppUpdaterEvents[E]>): void {
    // Node's emitter throws when an error event has no listener, so a test must subscribe through
    // the adapter before it fires one.
    this.emit(event, ...args);
  }
}

/**
 * Vitest moves vi.mock calls to the top of the module, above ordinary declarations. The object
 * their factories read has to be hoisted as well, or it would not exist yet when they run.
 */
const boundary = vi.hoisted(() => {
  const modules: { updater: unknown; native: unknown; app: { isPackaged: boolean } } = { updater: undefined, native: undefined, app: { isPackaged: true } };
  return modules;
});

vi.mock('electron', () => ({
  app: boundary.app,
  // A getter, because the factory's result is kept for the whole run while beforeEach puts a new
  // emitter into boundary. A plain property would hold on to the undefined it started with. The
  // app object is shared instead, so tests change its isPackaged and must not replace the object.
  get autoUpdater() {
    return boundary.native;
  },
}));
vi.mock('electron-updater', () => ({
  // Read at each access for the same reason as the native updater above.
  get autoUpdater() {
    return boundary.updater;
  },
}));

/**
 * The adapter is loaded once, while boundary.updater is still undefined. It works with each test's
 * updater because the mocked property is read again when the adapter is used.
 */
const { electronUpdates, releaseNotesText, UPDATE_CONFIG_FILE } = await import('../../src/platform/electron/updates');

let updater: StandInUpdater;
let native: EventEmitter;
// Electron's declarations give `process` a read-only `resourcesPath`, which plain Node lacks
const resources = process as { resourcesPath: string | undefined };
/**
 * Both values belong to the whole process, so they are saved here and put back after each test.
 */
const savedResources = resources.resourcesPath;
const savedAppImage = process.env['APPIMAGE'];

// New emitters for each test keep listeners that an earlier test left subscribed from hearing this
// one's events. isPackaged is set again because one test turns it off, and the resources folder
// starts empty, so no update configuration or package type exists until a test writes it.
beforeEach(() => {
  updater = new StandInUpdater();
  native = new EventEmitter();
  boundary.updater = updater;
  boundary.native = native;
  boundary.app.isPackaged = true;
  resources.resourcesPath = tempDir('corvane-resources-');
});

afterEach(() => {
  resources.resourcesPath = savedResources;
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (savedAppImage === undefined) delete process.env['APPIMAGE'];
  else process.env['APPIMAGE'] = savedAppImage;
});

/**
 * A complete feed entry without release notes. The overrides are spread last, so they win over the
 * defaults.
 */
const feedInfo = (over: Partial<FeedUpdateInfo> = {}): FeedUpdateInfo => ({
  version: '1.1.0',
  files: [{ url: 'Corvane-Setup-1.1.0.exe', sha512: 'c2hhNTEy', size: 80_000_000 }],
  path: 'Corvane-Setup-1.1.0.exe',
  sha512: 'c2hhNTEy',
  releaseDate: '2027-01-05T10:00:00.000Z',
  ...over,
});

/** Every port event the adapter reports, in order. */
function record(updates: ReturnType<typeof electronUpdates>): { seen: unknown[][]; stop: () => void } {
  const seen: unknown[][] = [];
  const names: (keyof UpdateEvents)[] = ['available', 'not-available', 'progress', 'ready', 'error', 'before-quit-for-update'];
  // Each entry is the port's event name followed by its arguments, so an event without arguments
  // is a list of one. A single shared list keeps the order across the different events.
  const subscriptions = names.map((name) => updates.on(name, (...args: unknown[]) => void seen.push([name, ...args])));
  return { seen, stop: () => subscriptions.forEach((s) => s.dispose()) };
}

describe('the updater adapter', () => {
  it.each([
    ['installs (Windows, macOS)', true],
    ['only reports (Linux)', false],
  ])('sets the library up: download and install at quit as the app says (%s), never prereleases or downgrades, its log into the app\'s', (_case, install) => {
    const lines: string[] = [];
    electronUpdates().configure({ install, log: (line) => void lines.push(line) });
    expect(updater).toMatchObject({ autoDownload: install, autoInstallOnAppQuit: install, allowPrerelease: false, allowDowngrade: false });
    updater.logger?.info('Checking for update');
    updater.logger?.warn('Staging percentage is NaN');
    const failure = new Error('net::ERR_NAME_NOT_RESOLVED');
    // An Error given to the logger must arrive as its stack text, which includes the message,
    // because the app's log takes strings.
    updater.logger?.error(failure);
    expect(lines).toEqual(['Checking for update', 'Staging percentage is NaN', failure.stack]);
  });

  it("maps the library's events onto the port, and a disposed subscription hears no more", () => {
    const updates = electronUpdates();
    const { seen, stop } = record(updates);
    // Of the three notes, the null one is dropped, " Fixes. " is trimmed, and the rest are joined
    // by a blank line, giving "Faster start.\n\nFixes.".
    updater.fire('update-available', feedInfo({ releaseNotes: [{ version: '1.1.0', note: 'Faster start.' }, { version: '1.0.5', note: null }, { version: '1.0.4', note: ' Fixes. ' }] }));
    // The port's progress has three fields; delta and bytesPerSecond must not come through.
    updater.fire('download-progress', { percent: 42.5, transferred: 34_000_000, total: 80_000_000, delta: 1000, bytesPerSecond: 2_000_000 });
    updater.fire('update-downloaded', { ...feedInfo({ releaseNotes: 'Faster start.' }), downloadedFile: '/tmp/Corvane-Setup-1.1.0.exe' });
    updater.fire('update-not-available', feedInfo({ version: '1.0.0' }));
    updater.fire('error', new Error('sha512 checksum mismatch'), 'sha512 checksum mismatch');
    // This event comes from Electron's own updater and not from the library, so the adapter has to
    // listen on two emitters and release both.
    native.emit('before-quit-for-update');
    expect(seen).toEqual([
      ['available', { version: '1.1.0', releaseNotes: 'Faster start.\n\nFixes.' }],
      ['progress', { percent: 42.5, transferred: 34_000_000, total: 80_000_000 }],
      ['ready', { version: '1.1.0', releaseNotes: 'Faster start.' }],
      ['not-available'],
      ['error', 'sha512 checksum mismatch'],
      ['before-quit-for-update'],
    ]);
    stop();
    updater.fire('update-downloaded', { ...feedInfo(), downloadedFile: '/tmp/x.exe' });
    native.emit('before-quit-for-update');
    // Six is one entry for each event fired before stop; the two fired after it must add nothing.
    expect(seen).toHaveLength(6);
    // Empty name lists show that disposal takes the listeners off the emitters, where merely
    // ignoring later events would leave them attached.
    expect(updater.eventNames()).toEqual([]);
    expect(native.eventNames()).toEqual([]);
  });

  // The first row has no release notes, which become an empty text. In the second row versionInfo
  // still names 1.1.0, yet the answer is null because isUpdateAvailable is false.
  it.each([
    ['a newer version', { isUpdateAvailable: true, updateInfo: feedInfo(), versionInfo: feedInfo() }, { update: { version: '1.1.0', releaseNotes: '' } }],
    ['nothing newer', { isUpdateAvailable: false, updateInfo: feedInfo({ version: '1.0.0' }), versionInfo: feedInfo() }, { update: null }],
    ['an unpackaged run, where the library checks nothing', null, { update: null }],
  ] as const)('a check answers %s', async (_case, result, answer) => {
    updater.answer = () => Promise.resolve(result);
    await expect(electronUpdates().check()).resolves.toEqual(answer);
  });

  it('a failed check rejects with the library\'s error', async () => {
    updater.answer = () => Promise.reject(new Error('HttpError: 404'));
    await expect(electronUpdates().check()).rejects.toThrow('HttpError: 404');
  });

  it('a download that fails after the check leaves no unhandled rejection: the library reports it as an error event', async () => {
    const unhandled: unknown[] = [];
    const record = (reason: unknown): void => void unhandled.push(reason);
    process.on('unhandledRejection', record);
    try {
      // The check itself succeeds while its downloadPromise is already rejected. Unless the
      // adapter attaches a handler to that promise, Node reports the rejection as unhandled.
      updater.answer = () =>
        Promise.resolve({ isUpdateAvailable: true, updateInfo: feedInfo(), versionInfo: feedInfo(), downloadPromise: Promise.reject(new Error('net::ERR_CONNECTION_RESET')) });
      await expect(electronUpdates().check()).resolves.toEqual({ update: { version: '1.1.0', releaseNotes: '' } });
      // Node reports unhandled rejections after the pending promise callbacks have run, so the
      // test waits before it looks at the list.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(unhandled).toEqual([]);
    } finally {
      // Removed even when an expectation fails, or the listener would go on collecting rejections
      // from later tests.
      process.off('unhandledRejection', record);
    }
  });

  it('installs silently and starts the new version after', () => {
    electronUpdates().install();
    expect(updater.installs).toEqual([[true, true]]);
  });

  it('is enabled only packaged with the update configuration the build wrote', () => {
    const updates = electronUpdates();
    // The run counts as packaged here, but the resources folder is still empty, so the missing
    // configuration alone disables updates.
    expect(updates.isEnabled()).toBe(false);
    fs.writeFileSync(path.join(process.resourcesPath, UPDATE_CONFIG_FILE), 'provider: generic\nurl: https://updates.corvane.example/\n');
    expect(updates.isEnabled()).toBe(true);
    // The configuration file is still in place, so this shows that being packaged is a condition
    // of its own. The same adapter object answers all three times, so it must look afresh at each
    // call.
    boundary.app.isPackaged = false;
    expect(updates.isEnabled()).toBe(false);
  });

  it.runIf(process.platform === 'linux')('tells the Linux format from the AppImage runtime and the package type the build wrote', () => {
    const updates = electronUpdates();
    // The tests may themselves run where this variable is set; without it, the answer has to come
    // from the package-type file, which does not exist yet.
    delete process.env['APPIMAGE'];
    expect(updates.packageFormat()).toBe('other');
    const typeFile = path.join(process.resourcesPath, 'package-type');
    // The newline after "deb" must not matter, and a type the port has no name for, such as
    // pacman, becomes "other".
    for (const [written, format] of [['deb\n', 'deb'], ['rpm', 'rpm'], ['pacman', 'other']] as const) {
      fs.writeFileSync(typeFile, written);
      expect(updates.packageFormat()).toBe(format);
    }
    // The file still says pacman, which alone gives "other", so the AppImage variable must take
    // precedence over it.
    process.env['APPIMAGE'] = '/home/me/Applications/Corvane-1.0.0.AppImage';
    expect(updates.packageFormat()).toBe('appimage');
  });

  it.each([
    ['text', '  Faster start.  ', 'Faster start.'],
    ['none', null, ''],
    ['a list', [{ version: '2', note: 'Two.' }, { version: '1', note: 'One.' }], 'Two.\n\nOne.'],
  ] as const)('release notes as %s become one text', (_case, notes, text) => {
    // The rows are readonly because of "as const"; the spread makes the mutable array that the
    // function's parameter expects.
    expect(releaseNotesText(notes === null ? null : typeof notes === 'string' ? notes : [...notes])).toBe(text);
  });
});

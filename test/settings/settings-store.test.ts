/*
 * Checks that settings survive in `settings.json` and that a bad file or disk cannot stop the
 * program. Each test works in its own temporary folder, often opens several stores on it one after
 * another, and compares what they return with what is on disk. A value goes into memory and to
 * disk in the same call, so a new store on the folder shows what was really saved. Where loading
 * or saving fails, the store keeps working from defaults and memory and reports the trouble on the
 * console, which is held in memory so tests can read it.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SettingsStore } from '../../src/main/settings/settings-store';
import { MemoryConsole } from '../support/memory-console';
import { tempDir } from '../support/temp-dir';

/**
 * Each call builds a new store that has to read the folder afresh, which is how the tests imitate
 * a restart.
 */
function open(dir: string, console = new MemoryConsole()): SettingsStore {
  return new SettingsStore({ dir, console });
}

describe('settings store', () => {
  it('reads every key with its default before anything is written', () => {
    const store = open(tempDir());
    expect({
      environment: store.get('environment'),
      autoStart: store.get('autoStart'),
      startMinimized: store.get('startMinimized'),
      windowBounds: store.get('windowBounds'),
      attribution: store.get('attribution'),
      lastTheme: store.get('lastTheme'),
      osRunsAllowed: store.get('osRunsAllowed'),
      replacedDeviceId: store.get('replacedDeviceId'),
      pinFailures: store.get('pinFailures'),
      localModels: store.get('localModels'),
    }).toEqual({
      environment: 'production',
      autoStart: true,
      startMinimized: false,
      windowBounds: { width: 1280, height: 860 },
      attribution: null,
      lastTheme: null,
      osRunsAllowed: undefined,
      replacedDeviceId: undefined,
      pinFailures: undefined,
      localModels: undefined,
    });
  });

  it('writes at once and keeps values across a reopen; delete brings the default back', () => {
    const dir = tempDir();
    const store = open(dir);
    store.set('environment', 'local');
    store.set('windowBounds', { width: 1000, height: 700 });
    store.set('pinFailures', { count: 3, until: 0 });
    const text = fs.readFileSync(path.join(dir, 'settings.json'), 'utf8');
    // The exact text matters: only keys that were set are written, so defaults stay out of the
    // file.
    expect(text).toBe(JSON.stringify({ environment: 'local', windowBounds: { width: 1000, height: 700 }, pinFailures: { count: 3, until: 0 } }, null, 2));

    const again = open(dir);
    expect(again.get('environment')).toBe('local');
    expect(again.get('windowBounds')).toEqual({ width: 1000, height: 700 });
    again.delete('environment');
    // Read by a third store, so the deletion must have reached the disk and not just the memory of
    // `again`.
    expect(open(dir).get('environment')).toBe('production');
  });

  it('hands out copies, so a caller cannot change the stored value by mutation', () => {
    const store = open(tempDir());
    store.set('windowBounds', { width: 1000, height: 700 });
    // Changes the returned object only; the next read must still give 1000.
    (store.get('windowBounds') as { width: number }).width = 1;
    expect(store.get('windowBounds')).toEqual({ width: 1000, height: 700 });
  });

  // No value is converted: `1` does not become `true`. `'blue'` is a string, yet it also falls
  // back to `null`, so the theme's value is checked and not only its type.
  it.each([
    ['environment', 42, 'production'],
    ['autoStart', 'yes', true],
    ['startMinimized', 1, false],
    ['lastTheme', 'blue', null],
    ['osRunsAllowed', 'abc', undefined],
    ['replacedDeviceId', { id: 1 }, undefined],
  ] as const)('a stored %s of the wrong type (%j) reads its default', (key, stored, expected) => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ [key]: stored }));
    expect(open(dir).get(key)).toEqual(expected);
  });

  it('hands record-valued keys over as stored, for their owners to read field by field', () => {
    const dir = tempDir();
    // Neither value has the expected shape, and both come back unchanged, so code that reads these
    // two keys cannot rely on their type.
    fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ pinFailures: 'oops', windowBounds: [1, 2] }));
    const store = open(dir);
    expect(store.get('pinFailures')).toBe('oops');
    expect(store.get('windowBounds')).toEqual([1, 2]);
  });

  it.each([
    ['not JSON', '{"environment": "local",'],
    ['a list', '["environment"]'],
    ['null', 'null'],
  ])('a settings file that is %s is set aside and the store starts from defaults', (_what, content) => {
    const dir = tempDir();
    const file = path.join(dir, 'settings.json');
    fs.writeFileSync(file, content);
    const console = new MemoryConsole();
    const store = open(dir, console);
    expect(store.get('environment')).toBe('production');
    const aside = fs.readdirSync(dir).filter((name) => name.startsWith('settings.corrupt-'));
    expect(aside).toHaveLength(1);
    // The damaged text is kept under the new name, so nothing the person had is lost.
    expect(fs.readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe(content);
    expect(console.stderr.join('\n')).toContain(`moved it to ${path.join(dir, aside[0]!)}`);
    store.set('autoStart', false);
    // The new file starts empty and holds only what was set since.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ autoStart: false });
  });

  it('an interrupted write (the rename fails) leaves the old file intact and no temporary file behind', () => {
    const dir = tempDir();
    const file = path.join(dir, 'settings.json');
    // Lets the first save through, so there is a good file for the failing one to spoil.
    let failRename = false;
    const console = new MemoryConsole();
    const store = new SettingsStore({
      dir,
      console,
      ops: {
        renameSync: (from, to) => {
          if (failRename) throw new Error('simulated crash before rename');
          fs.renameSync(from, to);
        },
      },
    });
    store.set('environment', 'local');
    const before = fs.readFileSync(file, 'utf8');
    failRename = true;
    store.set('environment', 'staging');
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    // Listing the whole folder also catches a leftover temporary file, whatever its name.
    expect(fs.readdirSync(dir)).toEqual(['settings.json']);
    expect(console.stderr.some((line) => line.includes('could not save') && line.includes('simulated crash'))).toBe(true);
    // the running program keeps the new value in memory
    expect(store.get('environment')).toBe('staging');
  });

  it('a settings file that cannot be read is left untouched and the store runs on defaults without saving', () => {
    const dir = tempDir();
    // a directory where the file should be: reading fails with EISDIR
    fs.mkdirSync(path.join(dir, 'settings.json'));
    // Something inside the folder shows afterwards that the store neither replaced nor cleared it.
    fs.writeFileSync(path.join(dir, 'settings.json', 'keep'), 'x');
    const console = new MemoryConsole();
    const store = open(dir, console);
    store.set('environment', 'local');
    // The value is held for this run even though nothing can be saved.
    expect(store.get('environment')).toBe('local');
    expect(fs.readFileSync(path.join(dir, 'settings.json', 'keep'), 'utf8')).toBe('x');
    expect(console.stderr.join('\n')).toMatch(/cannot read .*changes are not saved/);
  });

  it('an unwritable data folder logs and keeps working in memory', () => {
    const dir = tempDir();
    // A plain file used as a parent folder makes creation fail without relying on permissions,
    // which differ between systems and users.
    const blocker = path.join(dir, 'file');
    fs.writeFileSync(blocker, '');
    const console = new MemoryConsole();
    // a data folder under a plain file can neither be created nor written
    const store = open(path.join(blocker, 'data'), console);
    store.set('environment', 'local');
    expect(store.get('environment')).toBe('local');
    expect(console.stderr.some((line) => line.startsWith('[Main] settings: could not save'))).toBe(true);
  });
});

/*
 * Runs the environments store and the environment switch against files in a temporary folder, with
 * recorders in place of the windows, session and listener around them. `harness()` builds one such
 * set, and its recorders push to one shared `calls` list, so a test can compare the order of side
 * effects across services. The harness does not load anything: a test first writes
 * environments.json as a start would find it, then calls `loadEnvironments()`. The selection lives
 * apart from that file, in the settings store, which is why the two can disagree. The cases go
 * from loading and migrating, through the URLs derived from the selected record, to switching and
 * restoring.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PRODUCTION_ENVIRONMENT } from '../../src/main/config/build-config';
import { Environments } from '../../src/main/environments/environments';
import { wireEnvironmentSwitch, type EnvironmentSwitch } from '../../src/main/wiring/environments';
import type { AtomicWriteOps } from '../../src/main/fs/atomic-file';
import { AppLog } from '../../src/main/log/app-log';
import { SettingsStore } from '../../src/main/settings/settings-store';
import { MemoryConsole } from '../support/memory-console';
import { tempDir } from '../support/temp-dir';

/**
 * The version the harness runs as. A file carrying the same `_version` is left as it is; the tests
 * use '1.0.0' to send a file through the upgrade.
 */
const VERSION = '2.0.0';
/**
 * The web and OS addresses differ in port, so a getter that reads the wrong member fails the
 * comparison. The `/login` path shows that an origin is cut out of the URL and not copied from it.
 */
const LOCAL = {
  name: 'Local',
  webURL: 'http://127.0.0.1:5180/login',
  serverURL: 'http://127.0.0.1:5190/',
  apiURL: 'http://127.0.0.1:5180/api/',
  osURL: 'http://127.0.0.1:5170/',
};

interface Harness {
  envs: Environments;
  switcher: EnvironmentSwitch;
  /**
   * The store `envs` was built on. Tests set `environment` here to select a key without the toast
   * and redraw that `setEnvironment` adds to `calls`.
   */
  store: SettingsStore;
  console: MemoryConsole;
  /**
   * What the recorders saw, oldest first. Tests compare the whole list where order matters, so a
   * new recorded call changes their expectations.
   */
  calls: string[];
  dir: string;
  file: string;
  /**
   * Only a path: the file exists once a migration or a restore has made a backup, and several
   * tests check that it does not.
   */
  backup: string;
}

/**
 * Passing the same `dir` twice plays two starts of the app over one folder. `ops` replaces the
 * rename step of file writes, which is how the failure tests break a chosen write; left out, the
 * module's own operations are used.
 */
function harness(options: { dir?: string; hasOsView?: boolean; ops?: AtomicWriteOps; version?: string } = {}): Harness {
  const dir = options.dir ?? tempDir();
  const console = new MemoryConsole();
  const store = new SettingsStore({ dir, console });
  const calls: string[] = [];
  const appLog = new AppLog(console);
  const envs = new Environments({
    dir,
    version: options.version ?? VERSION,
    store,
    console,
    appLog,
    // Records the path instead of opening a file manager.
    reveal: (file) => calls.push(`reveal ${file}`),
    ...(options.ops ? { ops: options.ops } : {}),
  });
  // the switch as the app wires it, over recording services
  const switcher = wireEnvironmentSwitch({
    environments: envs,
    stack: {
      // Answers true unless a test says otherwise, so a switch runs in full by default.
      hasOsView: () => options.hasOsView ?? true,
      showOverlayToast: (message) => calls.push(`toast ${message}`),
      forgetOsHistory: () => calls.push('forget history'),
    },
    os: {
      resetSessionState: () => calls.push('session reset'),
      installOsSessionHooks: () => calls.push('hooks'),
      // A fixed answer that is not recorded, so reading the initial URL leaves no trace in the
      // expected lists.
      getInitialURL: () => 'initial',
      loadOs: () => calls.push('load'),
    },
    overlay: { resetLoginLoadingOverlayState: () => calls.push('cover reset'), setOverlayState: (state) => calls.push(state) },
    listener: { setUrls: (serverURL, apiURL) => calls.push(`listener ${serverURL} ${apiURL}`) },
    settingsPanel: { rerenderIfOpen: () => calls.push('settings redraw if open') },
  });
  return {
    envs,
    switcher,
    store,
    console,
    calls,
    dir,
    file: path.join(dir, 'environments.json'),
    backup: path.join(dir, 'environments.backup.json'),
  };
}

function readJson(file: string): unknown {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

/**
 * What a file holds after a first start or a restore. One test compares it as text, so there the
 * order of the members counts too.
 */
const builtInFile = { _version: VERSION, production: PRODUCTION_ENVIRONMENT };
/** The built-in production record with its members in another order. */
const REORDERED_PRODUCTION = Object.fromEntries(Object.entries(PRODUCTION_ENVIRONMENT).reverse());

describe('loading environments.json', () => {
  // In each row `before: undefined` means no file is there at the start, `backup: undefined` that
  // no backup may appear, and `report: undefined` that nothing is told about a migration. `keys`
  // is the order of the loaded set.
  it.each([
    {
      name: 'first start with no file: written with _version and production, no report',
      before: undefined,
      after: builtInFile,
      backup: undefined,
      report: undefined,
      keys: ['production'],
    },
    {
      name: 'upgrade with an edited production and a local entry: backed up, production reset, local kept',
      before: { _version: '1.0.0', production: { ...PRODUCTION_ENVIRONMENT, osURL: 'https://edited.example/' }, local: LOCAL },
      after: { _version: VERSION, production: PRODUCTION_ENVIRONMENT, local: LOCAL },
      backup: { _version: '1.0.0', production: { ...PRODUCTION_ENVIRONMENT, osURL: 'https://edited.example/' }, local: LOCAL },
      report: { success: true, error: '' },
      keys: ['production', 'local'],
    },
    {
      name: 'upgrade with the same production fields in another order counts as edited',
      before: { _version: '1.0.0', production: REORDERED_PRODUCTION },
      after: builtInFile,
      backup: { _version: '1.0.0', production: REORDERED_PRODUCTION },
      report: { success: true, error: '' },
      keys: ['production'],
    },
    {
      name: 'upgrade with an untouched production: only _version changes, no backup, no report',
      before: { _version: '1.0.0', local: LOCAL, production: PRODUCTION_ENVIRONMENT },
      after: { _version: VERSION, local: LOCAL, production: PRODUCTION_ENVIRONMENT },
      backup: undefined,
      report: undefined,
      keys: ['local', 'production'],
    },
    {
      name: 'upgrade of a file without production: production is added, the rest kept',
      before: { _version: '1.0.0', local: LOCAL },
      after: { _version: VERSION, production: PRODUCTION_ENVIRONMENT, local: LOCAL },
      backup: { _version: '1.0.0', local: LOCAL },
      report: { success: true, error: '' },
      keys: ['production', 'local'],
    },
    {
      name: 'same version: nothing is written, an edited production is kept',
      before: { _version: VERSION, production: { ...PRODUCTION_ENVIRONMENT, name: 'Mine' }, local: LOCAL },
      after: { _version: VERSION, production: { ...PRODUCTION_ENVIRONMENT, name: 'Mine' }, local: LOCAL },
      backup: undefined,
      report: undefined,
      keys: ['production', 'local'],
    },
  ])('$name', ({ before, after, backup, report, keys }) => {
    const h = harness();
    // The first-start row has no `before`, so the load meets an empty folder.
    if (before) fs.writeFileSync(h.file, JSON.stringify(before, null, 2));
    const loaded = h.envs.loadEnvironments();
    // Spreading the keys makes their order count: a file with `local` first loads as local,
    // production, while a production that had to be added comes first.
    expect([...loaded.keys()]).toEqual(keys);
    expect(readJson(h.file)).toEqual(after);
    // `toEqual` ignores the order of members, so the place of `_version` at the top of the file
    // needs its own check.
    expect(Object.keys(readJson(h.file) as object)[0]).toBe('_version');
    // A missing backup reads as undefined, so one line checks both that no backup was made and,
    // where one was, that it holds the old content with its old `_version`.
    expect(fs.existsSync(h.backup) ? readJson(h.backup) : undefined).toEqual(backup);
    expect(h.envs.envMigrationReport).toEqual(report);
  });

  it('writes two-space indented JSON', () => {
    const h = harness();
    h.envs.loadEnvironments();
    // Compared as text, so the indent, the member order and the absence of a final newline are all
    // fixed here.
    expect(fs.readFileSync(h.file, 'utf8')).toBe(JSON.stringify(builtInFile, null, 2));
  });

  // The first content is cut off and does not parse. The other two are valid JSON but not an
  // object of entries, and must be treated the same way.
  it.each([
    ['is not JSON', '{"_version": "1.0.0", "local": '],
    ['is null', 'null'],
    ['is a list', '[{"name": "Local"}]'],
  ])('a file that %s is set aside, replaced by the built-in set, no backup, no report', (_what, content) => {
    const h = harness();
    fs.writeFileSync(h.file, content);
    const loaded = h.envs.loadEnvironments();
    expect([...loaded.keys()]).toEqual(['production']);
    expect(readJson(h.file)).toEqual(builtInFile);
    expect(fs.existsSync(h.backup)).toBe(false);
    expect(h.envs.envMigrationReport).toBeUndefined();
    // The name goes on after this prefix, so the file is found by listing the folder.
    const aside = fs.readdirSync(h.dir).filter((name) => name.startsWith('environments.corrupt-'));
    expect(aside).toHaveLength(1);
    // The user's text survives unchanged under the new name, even though it could not be used.
    expect(fs.readFileSync(path.join(h.dir, aside[0]!), 'utf8')).toBe(content);
    // Only the start is compared, because the rest of the line depends on what went wrong.
    expect(h.console.stderr.some((line) => line.startsWith('[Main] environments: error reading file: '))).toBe(true);
  });

  it('a file that cannot be read is left untouched and the built-in set runs in memory', () => {
    const h = harness();
    // A folder in the file's place makes the read itself fail, even for a user whom file
    // permissions would not stop.
    fs.mkdirSync(h.file);
    fs.writeFileSync(path.join(h.file, 'inside'), 'keep');
    const loaded = h.envs.loadEnvironments();
    expect([...loaded.keys()]).toEqual(['production']);
    // The file inside shows that the folder was neither replaced nor emptied.
    expect(fs.readFileSync(path.join(h.file, 'inside'), 'utf8')).toBe('keep');
    expect(h.console.stderr.some((line) => line.startsWith('[Main] environments: error reading file: '))).toBe(true);
  });

  it('an unparsable file that cannot be set aside is not overwritten', () => {
    // Every rename throws, whichever file it is for, so the bad file cannot be moved out of the
    // way.
    const renameFails: AtomicWriteOps = {
      renameSync: () => {
        throw new Error('EBUSY');
      },
    };
    const h = harness({ ops: renameFails });
    fs.writeFileSync(h.file, 'garbage');
    expect([...h.envs.loadEnvironments().keys()]).toEqual(['production']);
    // The file on disk is the only copy of that content, so it has to stay when no other copy
    // could be made.
    expect(fs.readFileSync(h.file, 'utf8')).toBe('garbage');
  });

  it('a migration whose backup cannot be written leaves the file alone, runs migrated in memory and retries next start', () => {
    // The folder and its file come before the harness because two harnesses in turn start over
    // them.
    const dir = tempDir();
    const original = { _version: '1.0.0', production: { ...PRODUCTION_ENVIRONMENT, osURL: 'https://edited.example/' }, local: LOCAL };
    const file = path.join(dir, 'environments.json');
    fs.writeFileSync(file, JSON.stringify(original));
    const backupFails: AtomicWriteOps = {
      renameSync: (from, to) => {
        // Only the backup fails; other renames go through. An unchanged main file therefore shows
        // that the migration stopped for want of a backup, not because the file could not be
        // written.
        if (to.endsWith('environments.backup.json')) throw new Error('disk full');
        fs.renameSync(from, to);
      },
    };
    const h = harness({ dir, ops: backupFails });
    const loaded = h.envs.loadEnvironments();
    // Memory and disk differ here: the running set has production reset, while the file keeps the
    // edited osURL.
    expect(loaded.get('production')).toEqual(PRODUCTION_ENVIRONMENT);
    expect(loaded.get('local')).toEqual(LOCAL);
    // The file still says '1.0.0', and that is what makes the next start try the migration again.
    expect(readJson(file)).toEqual(original);
    expect(h.envs.envMigrationReport).toEqual({ success: false, error: 'disk full' });
    expect(h.console.stderr).toContain('[Main] environments: error writing backup: disk full');

    // the next start, with a working disk, migrates for real
    const next = harness({ dir });
    next.envs.loadEnvironments();
    expect(readJson(file)).toEqual({ _version: VERSION, production: PRODUCTION_ENVIRONMENT, local: LOCAL });
    // The backup made on the second start holds the edited osURL, so the failed first attempt lost
    // nothing.
    expect(readJson(next.backup)).toEqual(original);
  });

  it('a failed rewrite reports failure and runs on the environments as read', () => {
    const dir = tempDir();
    const file = path.join(dir, 'environments.json');
    const edited = { ...PRODUCTION_ENVIRONMENT, osURL: 'https://edited.example/' };
    fs.writeFileSync(file, JSON.stringify({ _version: '1.0.0', production: edited }));
    const mainWriteFails: AtomicWriteOps = {
      renameSync: (from, to) => {
        // The backup has another path and succeeds; only replacing environments.json itself fails.
        if (to === file) throw new Error('read-only');
        fs.renameSync(from, to);
      },
    };
    const h = harness({ dir, ops: mainWriteFails });
    // Unlike after a failed backup, the edited production stays in use, in step with the file that
    // could not be changed.
    expect(h.envs.loadEnvironments().get('production')).toEqual(edited);
    expect(h.envs.envMigrationReport).toEqual({ success: false, error: 'read-only' });
    expect(h.console.stderr).toContain('[Main] environments: error writing updated file: read-only');
  });

  it('entries that are not records are kept in the file but are not environments', () => {
    const h = harness();
    // `_version` matches, so no upgrade repairs the broken production. Text and a number are not
    // records, which leaves `local` as the only environment.
    fs.writeFileSync(h.file, JSON.stringify({ _version: VERSION, production: 'broken', odd: 5, local: LOCAL }));
    h.envs.loadEnvironments();
    expect(h.envs.getAvailableEnvironments().map((e) => e.key)).toEqual(['local']);
    // the selected production is unusable: the first record stands in
    expect(h.envs.getCurrentEnv()).toEqual(LOCAL);
    // Being in the file is not enough: a key whose entry was ignored is refused like an unknown
    // one.
    expect(h.envs.setEnvironment('odd')).toBe(false);
    expect(h.console.stderr).toContain('[Main] environments: entry "production" is not an environment record — ignored');
  });

  it('reload logs the keys', () => {
    const h = harness();
    fs.writeFileSync(h.file, JSON.stringify({ _version: VERSION, production: PRODUCTION_ENVIRONMENT, local: LOCAL }));
    h.envs.reloadEnvironments();
    expect(h.console.stdout).toContain('[Main] Environments reloaded: production, local');
  });
});

describe('the current environment and its URLs', () => {
  // Writes production first and then the given record as `local`, so production is the first
  // record whenever a fallback is needed.
  function withLocal(record: Record<string, unknown>, selected = 'local'): Harness {
    const h = harness();
    fs.writeFileSync(h.file, JSON.stringify({ _version: VERSION, production: PRODUCTION_ENVIRONMENT, local: record }));
    h.envs.loadEnvironments();
    // Set straight in the store, because `setEnvironment` refuses a key that is not loaded and
    // could not set up the 'gone' case.
    h.store.set('environment', selected);
    return h;
  }

  it('derives every URL from the selected record', () => {
    const h = withLocal(LOCAL);
    expect({
      web: h.envs.getWebURL(),
      platformOrigin: h.envs.getPlatformOrigin(),
      secretDomain: h.envs.getSecretDomain(),
      server: h.envs.getServerURL(),
      api: h.envs.getApiURL(),
      os: h.envs.getOsURL(),
      osOrigin: h.envs.getOsOrigin(),
    }).toEqual({
      web: LOCAL.webURL,
      platformOrigin: 'http://127.0.0.1:5180',
      secretDomain: '127.0.0.1',
      server: LOCAL.serverURL,
      api: LOCAL.apiURL,
      os: LOCAL.osURL,
      osOrigin: 'http://127.0.0.1:5170',
    });
  });

  // The host of webURL wins, then that of osURL, then the empty text. In the last row neither ''
  // nor '::' parses as a URL.
  it.each([
    ['webURL parses', { webURL: 'https://app.one.example/login', osURL: 'https://os.two.example/' }, 'app.one.example'],
    ['webURL does not parse: the host of osURL', { webURL: 'not a url', osURL: 'https://os.two.example/' }, 'os.two.example'],
    ['neither parses', { webURL: '', osURL: '::' }, ''],
  ])('secret domain when %s', (_what, record, domain) => {
    expect(withLocal({ ...LOCAL, ...record }).envs.getSecretDomain()).toBe(domain);
  });

  it('an environment without osURL logs and leaves the OS origin empty', () => {
    // Takes the member out of the record, so the written file has no osURL at all.
    const { osURL: _omitted, ...noOs } = LOCAL;
    const h = withLocal(noOs);
    expect(h.envs.getOsURL()).toBe('');
    expect(h.envs.getOsOrigin()).toBe('');
    expect(h.console.stderr).toContain('[Main] environment has no osURL — the OS cannot be opened');
  });

  it('opaque and unparsable URLs give empty origins', () => {
    // The URL class answers the text "null" as the origin of both schemes. The getters must give
    // the empty text instead, so that "null" never passes for an origin.
    const h = withLocal({ ...LOCAL, webURL: 'file:///etc/passwd', osURL: 'data:text/html,hi' });
    expect(h.envs.getPlatformOrigin()).toBe('');
    expect(h.envs.getOsOrigin()).toBe('');
  });

  it('a selected key that is not loaded falls back to the first record, without rewriting the setting', () => {
    const h = withLocal(LOCAL, 'gone');
    expect(h.envs.getCurrentEnv()).toEqual(PRODUCTION_ENVIRONMENT);
    // The fallback applies to reading only; the stored key stays as it was.
    expect(h.store.get('environment')).toBe('gone');
  });

  it('with nothing loaded the built-in production record is current', () => {
    const h = harness();
    // The version matches, so this is not an upgrade and no production entry is added. The list
    // stays empty, yet there is still a current record.
    fs.writeFileSync(h.file, JSON.stringify({ _version: VERSION }));
    h.envs.loadEnvironments();
    expect(h.envs.getAvailableEnvironments()).toEqual([]);
    expect(h.envs.getCurrentEnv()).toEqual(PRODUCTION_ENVIRONMENT);
  });

  it('lists the environments in file order and knows when they are the defaults', () => {
    const h = withLocal(LOCAL);
    expect(h.envs.getAvailableEnvironments()).toEqual([
      { key: 'production', name: 'Production', webURL: PRODUCTION_ENVIRONMENT.webURL },
      { key: 'local', name: 'Local', webURL: LOCAL.webURL },
    ]);
    expect(h.envs.environmentsAreDefault()).toBe(false);
    // A harness that has loaded nothing counts as being on the defaults too.
    expect(harness().envs.environmentsAreDefault()).toBe(true);
  });
});

describe('selecting and switching', () => {
  // Stores no selection, which counts as production being selected.
  function loaded(options: { hasOsView?: boolean } = {}): Harness {
    const h = harness(options);
    fs.writeFileSync(h.file, JSON.stringify({ _version: VERSION, production: PRODUCTION_ENVIRONMENT, local: LOCAL }));
    h.envs.loadEnvironments();
    return h;
  }

  // Names such as 'constructor' and '__proto__' are found on every plain object through its
  // prototype, so a lookup by bare member would take them for environments. The last two values
  // are not text at all.
  it.each(['staging', 'constructor', '__proto__', 'toString', 'hasOwnProperty', 42, undefined])(
    'setEnvironment(%j) is refused and changes nothing',
    (key) => {
      const h = loaded();
      expect(h.envs.setEnvironment(key)).toBe(false);
      // `has` shows that nothing was stored, which a read that falls back to a default could not
      // tell.
      expect(h.store.has('environment')).toBe(false);
      expect(h.calls).toEqual([]);
      expect(h.console.stderr).toContain(`[Main] Unknown environment: ${String(key)}`);
    },
  );

  it('setEnvironment stores the key, logs, toasts and redraws the settings panel if open', () => {
    const h = loaded();
    expect(h.envs.setEnvironment('local')).toBe(true);
    expect(h.store.get('environment')).toBe('local');
    expect(h.console.stdout).toContain('[Main] Environment changed to: local');
    // The toast shows the record's name, 'Local', while the log and the setting use its key,
    // 'local'.
    expect(h.calls).toEqual(['toast Environment: Local', 'settings redraw if open']);
  });

  it('switchEnvironment runs the whole switch in order', () => {
    const h = loaded();
    expect(h.switcher.switchEnvironment('local')).toBe(true);
    // The first two entries come from selecting, the rest from the switch. 'boot' is the state
    // handed to `setOverlayState`, recorded bare, and it comes before 'load', so the cover is up
    // when loading starts. The listener gets the new addresses last.
    expect(h.calls).toEqual([
      'toast Environment: Local',
      'settings redraw if open',
      'session reset',
      'cover reset',
      'hooks',
      'boot',
      'load',
      'forget history',
      `listener ${LOCAL.serverURL} ${LOCAL.apiURL}`,
    ]);
  });

  it('before the OS view exists a switch only selects', () => {
    const h = loaded({ hasOsView: false });
    expect(h.switcher.switchEnvironment('local')).toBe(true);
    // Only the selection is left: no session reset, no load and no new addresses for the listener.
    expect(h.calls).toEqual(['toast Environment: Local', 'settings redraw if open']);
  });

  it('an unknown key switches nothing', () => {
    const h = loaded();
    expect(h.switcher.switchEnvironment('nope')).toBe(false);
    expect(h.calls).toEqual([]);
  });

  it('restoring defaults while local is selected backs up, switches, and shows only the switch toast', () => {
    const h = loaded();
    // Set in the store directly, so `calls` holds only what the restore does.
    h.store.set('environment', 'local');
    const before = fs.readFileSync(h.file, 'utf8');
    expect(h.switcher.restoreDefaultEnvironments()).toBe(true);
    // The backup is the old file character for character, not a rewritten copy.
    expect(fs.readFileSync(h.backup, 'utf8')).toBe(before);
    expect(readJson(h.file)).toEqual(builtInFile);
    expect(h.envs.getAvailableEnvironments().map((e) => e.key)).toEqual(['production']);
    expect(h.console.stdout).toContain('[Main] Environments restored to defaults (backup: environments.backup.json)');
    const toasts = h.calls.filter((c) => c.startsWith('toast'));
    expect(toasts).toEqual(['toast Environment: Production']);
    // The restore redraws the panel before it switches; in a plain selection the toast comes
    // first.
    expect(h.calls[0]).toBe('settings redraw if open');
    expect(h.calls).toContain('load');
  });

  it('restoring defaults while production is selected ends with its own toast', () => {
    const h = loaded();
    expect(h.switcher.restoreDefaultEnvironments()).toBe(true);
    const toasts = h.calls.filter((c) => c.startsWith('toast'));
    // The selected key does not change here, but production is still selected anew, so its toast
    // comes before the restore's own.
    expect(toasts).toEqual(['toast Environment: Production', 'toast Environments restored to defaults']);
  });

  it('a restore that cannot write logs, toasts and keeps the loaded set', () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'environments.json'), JSON.stringify({ _version: VERSION, production: PRODUCTION_ENVIRONMENT, local: LOCAL }));
    const h = harness({
      dir,
      ops: {
        // Loading is not affected, because a file of the current version is not written on load.
        renameSync: () => {
          throw new Error('no space');
        },
      },
    });
    h.envs.loadEnvironments();
    expect(h.switcher.restoreDefaultEnvironments()).toBe(false);
    expect(h.console.stdout).toContain('[Main] Restore environments failed: no space');
    // The toast stands alone: a failed restore neither redraws the panel nor starts a switch.
    expect(h.calls).toEqual(['toast Could not restore environments']);
    expect(h.envs.getAvailableEnvironments().map((e) => e.key)).toEqual(['production', 'local']);
  });

  it('openEnvironmentsConfig reveals the file', () => {
    const h = loaded();
    h.envs.openEnvironmentsConfig();
    expect(h.calls).toEqual([`reveal ${h.file}`]);
  });
});

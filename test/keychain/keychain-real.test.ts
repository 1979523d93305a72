// The keychain module against the real OS store. The Secret Service tests need the private
// D-Bus session and gnome-keyring that scripts/with-private-keyring.sh starts; they are
// skipped outside it, so they never touch the user's own keychain.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNativeKeychain } from '../../src/main/keychain/keychain';
import { KEYCHAIN_SERVICE, SecretManager } from '../../src/main/secrets/secret-manager';
import { MemoryConsole } from '../support/memory-console';
import { tempDir } from '../support/temp-dir';

const repo = path.resolve(import.meta.dirname, '../..');
/**
 * Both must hold: the variable marks the wrapper script's session, and the Secret Service is
 * tested on Linux only.
 */
const inPrivateKeyring = process.env['CORVANE_PRIVATE_KEYRING'] === '1' && process.platform === 'linux';

/**
 * `command -v` is built into the shell, so it has to run through `sh`. If `sh` cannot start, the
 * status is null and the answer is false.
 */
function hasCommand(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

describe.runIf(inPrivateKeyring)('the real keychain, in a private Secret Service', () => {
  // Four random bytes, eight hex digits, give each run a service name of its own, so the first
  // test can expect its entry to be missing.
  const service = `com.corvane.desktop.test-${randomBytes(4).toString('hex')}`;
  const console = new MemoryConsole();
  const keychain = createNativeKeychain({ console });

  afterAll(() => {
    // Deleting a missing entry answers false and does not throw, so this works whichever tests ran
    // or failed.
    for (const account of ['ada@example.com', 'empty@example.com', 'zoë@example.com']) keychain.deletePassword(service, account);
  });

  it('is available', () => {
    expect(keychain.isAvailable()).toBe(true);
  });

  it('sets, reads, overwrites and deletes an entry; the second delete answers false', () => {
    expect(keychain.getPassword(service, 'ada@example.com')).toBeNull();
    // A missing entry counts as holding no value.
    expect(keychain.holdsNoValue(service, 'ada@example.com')).toBe(true);
    expect(keychain.setPassword(service, 'ada@example.com', 'first')).toBe(true);
    expect(keychain.setPassword(service, 'ada@example.com', 'second')).toBe(true);
    expect(keychain.getPassword(service, 'ada@example.com')).toBe('second');
    expect(keychain.holdsNoValue(service, 'ada@example.com')).toBe(false);
    expect(keychain.deletePassword(service, 'ada@example.com')).toBe(true);
    expect(keychain.deletePassword(service, 'ada@example.com')).toBe(false);
    expect(keychain.getPassword(service, 'ada@example.com')).toBeNull();
    // Missing entries are ordinary answers, so not even the second delete may log.
    expect(console.all).toEqual([]);
  });

  it('keeps the empty text and non-ASCII text as they are', () => {
    expect(keychain.setPassword(service, 'empty@example.com', '')).toBe(true);
    // The empty text must come back as itself; null would mean that there is no entry.
    expect(keychain.getPassword(service, 'empty@example.com')).toBe('');
    expect(keychain.setPassword(service, 'zoë@example.com', 'pâté 🔑')).toBe(true);
    expect(keychain.getPassword(service, 'zoë@example.com')).toBe('pâté 🔑');
  });

  it("holds a store's secret and its previous secret, and removeAll deletes both entries", () => {
    const username = `kc-${randomBytes(3).toString('hex')}@Example.com`;
    const manager = new SecretManager(tempDir(), 'example.com', username, { keychain, console: new MemoryConsole() });
    const account = `${username.toLowerCase()}@example.com`;
    expect(manager.saveToKeychain('123456')).toBe(true);
    expect(manager.hasKeychain()).toBe(true);
    expect(manager.loadFromKeychain()).toBe('123456');
    manager.loadSecret('654321');
    manager.setPreviousSecret('123456');
    expect(manager.savePreviousToKeychain()).toBe(true);
    // Read past the manager, to check the `#previous` account name under which the older secret is
    // kept.
    expect(keychain.getPassword(KEYCHAIN_SERVICE, `${account}#previous`)).toBe('123456');
    manager.removeAll();
    expect(keychain.getPassword(KEYCHAIN_SERVICE, account)).toBeNull();
    expect(keychain.getPassword(KEYCHAIN_SERVICE, `${account}#previous`)).toBeNull();
  });
});

describe.runIf(process.platform === 'linux')('the real keychain without a usable Secret Service', () => {
  let driver = '';

  beforeAll(() => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-keychain-driver-'));
    // Set before the build, so `afterAll` removes the folder even when bundling fails.
    driver = path.join(out, 'driver.cjs');
    // Bundles the TypeScript driver into one CommonJS file that plain Node can run in a process of
    // its own, with its own environment.
    buildSync({
      entryPoints: [path.join(import.meta.dirname, 'fixtures/keychain-driver.ts')],
      outfile: driver,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      logLevel: 'silent',
    });
  });

  afterAll(() => {
    if (driver) fs.rmSync(path.dirname(driver), { recursive: true, force: true });
  });

  /** The environment of a process that can reach no D-Bus session and no display. */
  function isolatedEnv(): NodeJS.ProcessEnv {
    // A copy, so the deletions below do not reach the test run's own environment.
    const env = { ...process.env };
    for (const name of ['DBUS_SESSION_BUS_ADDRESS', 'DISPLAY', 'WAYLAND_DISPLAY', 'CORVANE_PRIVATE_KEYRING', 'CORVANE_KEYRING_HOME']) {
      delete env[name];
    }
    // With no bus address set, D-Bus clients commonly look for a socket in this folder; a new
    // empty one has none.
    env['XDG_RUNTIME_DIR'] = tempDir();
    // The driver lives outside the project; it finds the native binding through here.
    env['NODE_PATH'] = path.join(repo, 'node_modules');
    return env;
  }

  it('answers as if every entry were missing when there is no session bus, and logs nothing', () => {
    // `process.execPath` runs the driver on the same Node as the tests.
    const run = spawnSync(process.execPath, [driver], { env: isolatedEnv(), encoding: 'utf8', timeout: 20_000 });
    expect(run.status, run.stderr).toBe(0);
    expect(JSON.parse(run.stdout)).toEqual({ available: false, get: null, set: false, delete: false, lines: [] });
  });

  it.runIf(hasCommand('dbus-run-session') && hasCommand('gnome-keyring-daemon') && hasCommand('dbus-send'))(
    'counts a locked keychain as not available, although its reads answer "no entry"',
    () => {
      // A session of its own, whose login collection is locked before the driver runs.
      // Nothing talks to the bus before the private daemon owns its name, so D-Bus never
      // starts a daemon of its own over the real home folder.
      const lockThenRun = `
        owned=0
        for i in $(seq 1 100); do
          if dbus-send --session --print-reply --dest=org.freedesktop.DBus /org/freedesktop/DBus \
            org.freedesktop.DBus.NameHasOwner string:org.freedesktop.secrets | grep -q 'boolean true'; then
            owned=1; break
          fi
          sleep 0.05
        done
        [ "$owned" = 1 ] || { echo 'the private Secret Service never came up' >&2; exit 3; }
        dbus-send --session --print-reply --dest=org.freedesktop.secrets /org/freedesktop/secrets \
          org.freedesktop.Secret.Service.Lock array:objpath:/org/freedesktop/secrets/collection/login >/dev/null
        exec "$1" "$2"`;
      // After `bash -c`, 'lock-then-run' becomes `$0`, the Node path `$1` and the driver `$2`. The
      // final `exec` replaces the shell, so the exit status is the driver's own.
      const run = spawnSync(
        path.join(repo, 'scripts/with-private-keyring.sh'),
        ['bash', '-c', lockThenRun, 'lock-then-run', process.execPath, driver],
        { env: isolatedEnv(), encoding: 'utf8', timeout: 30_000 },
      );
      // Status 3 means the daemon never took its name within 100 tries 0.05 s apart, about five
      // seconds of waiting; the message is then in stderr.
      expect(run.status, run.stderr).toBe(0);
      // The same answer as with no bus at all, although here the service is running.
      expect(JSON.parse(run.stdout)).toEqual({ available: false, get: null, set: false, delete: false, lines: [] });
    },
  );
});

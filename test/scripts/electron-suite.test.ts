/**
 * What `npm run test:electron` can be checked for without the Electron binary: the binary
 * lookup it shares with `npm start`, the rule that runs the journey, passes over it or
 * fails, the command itself on this machine, and the world the journey starts Electron in.
 */

import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LocalPlatform } from '../../dev/local/local-run';
import { standInLockText } from '../../dev/listener/stand-ins';
import { sha256Hex } from '../../dev/listener/package-index';
import { simulatedListenerDist } from '../../dev/listener/stand-ins';
import { electronDataFolders, electronEnv, electronWorldFolders, LINKED } from '../electron/electron-world';

/**
 * Resolved from this file's own folder, two levels up from test/scripts, so the paths below hold
 * whatever folder the test runner was started in.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');

/**
 * The part of scripts/electron-binary.mjs used here, written by hand because the script is plain
 * JavaScript. The cast at the import checks nothing at run time, so a change to the script's
 * signature has to be repeated here. The lookup tests pass all three facts as arguments; the skip
 * check further down passes none.
 */
interface BinaryModule {
  electronBinary(where?: { env?: NodeJS.ProcessEnv; platform?: string; packageDir?: string | undefined }): string | undefined;
}
/**
 * `run` tells the two plans apart: only a plan that runs carries a binary, and only one that does
 * not carries an exit code and a message.
 */
interface SuiteModule {
  REQUIRE_VARIABLE: string;
  electronSuitePlan(facts: { binary: string | undefined; required: boolean; platform: string }): { run: true; binary: string } | { run: false; exitCode: number; message: string };
}

let lookup: BinaryModule;
let suite: SuiteModule;
beforeAll(async () => {
  // A dynamic import takes an absolute path as a file URL, since a Windows path such as C:\x would
  // be read as a URL with the scheme "c:".
  lookup = (await import(pathToFileURL(path.join(ROOT, 'scripts/electron-binary.mjs')).href)) as BinaryModule;
  suite = (await import(pathToFileURL(path.join(ROOT, 'scripts/test-electron.mjs')).href)) as SuiteModule;
});

let dir = '';
// Each test gets an empty folder of its own, so a path.txt or binary left by one lookup case
// cannot satisfy the next.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-electron-suite-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Writes a file under the test's folder, making the parent folders first, and returns its full
 * path, which the lookup tests then use as the expected answer. The mode sets the execute bits, so
 * the file can pass for a binary.
 */
function file(relative: string, text = ''): string {
  const full = path.join(dir, relative);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, text, { mode: 0o755 });
  return full;
}

describe('the Electron binary lookup', () => {
  it.each([
    { platform: 'linux', name: 'electron' },
    { platform: 'darwin', name: 'Electron.app/Contents/MacOS/Electron' },
    { platform: 'win32', name: 'electron.exe' },
  ])('takes $name of the folder ELECTRON_OVERRIDE_DIST_PATH names on $platform', ({ platform, name }) => {
    // The platform is an argument and not this machine's, so all three layouts are checked on any
    // one system. For darwin the file lies at override/Electron.app/Contents/MacOS/Electron, and
    // that whole path must come back.
    const binary = file(`override/${name}`);
    expect(lookup.electronBinary({ env: { ELECTRON_OVERRIDE_DIST_PATH: path.join(dir, 'override') }, platform, packageDir: undefined })).toBe(binary);
  });

  it('takes the binary the electron package fetched, as its path.txt names it', () => {
    // The name ends in a newline here, while the expected path below has none, so the lookup has
    // to trim it before joining it to the package's dist folder.
    file('electron/path.txt', 'electron\n');
    const binary = file('electron/dist/electron');
    expect(lookup.electronBinary({ env: {}, platform: 'linux', packageDir: path.join(dir, 'electron') })).toBe(binary);
    // an override folder without a binary is passed over for the package's
    expect(lookup.electronBinary({ env: { ELECTRON_OVERRIDE_DIST_PATH: path.join(dir, 'empty') }, platform: 'linux', packageDir: path.join(dir, 'electron') })).toBe(binary);
  });

  // `prepare` and `packageDir` are functions because the table is built while the tests are
  // collected, when `dir` is still empty. They may only run inside the test, after beforeEach has
  // made the folder.
  it.each<{ name: string; prepare: () => unknown; packageDir: () => string | undefined }>([
    { name: 'no electron package', prepare: () => undefined, packageDir: () => undefined },
    { name: 'a package that never fetched its binary (no path.txt), as here', prepare: () => file('electron/package.json', '{}'), packageDir: () => path.join(dir, 'electron') },
    { name: 'a path.txt whose binary is gone', prepare: () => file('electron/path.txt', 'electron'), packageDir: () => path.join(dir, 'electron') },
  ])('finds none with $name', ({ prepare, packageDir }) => {
    prepare();
    expect(lookup.electronBinary({ env: {}, platform: 'linux', packageDir: packageDir() })).toBeUndefined();
  });
});

describe('running, passing over or failing', () => {
  // Only a missing binary that is required gives exit code 1. The Windows row has a binary and
  // still must not run, so the platform outweighs the binary, and its exit code is 0 because
  // nothing was required.
  it.each([
    { name: 'a binary', binary: '/e/electron', required: false, platform: 'linux', run: true, exitCode: undefined, said: undefined },
    { name: 'a binary where it is required', binary: '/e/electron', required: true, platform: 'darwin', run: true, exitCode: undefined, said: undefined },
    { name: 'no binary', binary: undefined, required: false, platform: 'linux', run: false, exitCode: 0, said: /^test:electron: no Electron binary, so it does not run here: point ELECTRON_OVERRIDE_DIST_PATH at an Electron 45 folder, or let Electron fetch its own \(network and Node ≥ 22\.12/ },
    { name: 'no binary where one is required', binary: undefined, required: true, platform: 'linux', run: false, exitCode: 1, said: /^test:electron: no Electron binary, and it is required here: .*ELECTRON_OVERRIDE_DIST_PATH/ },
    { name: 'Windows, where the stand-ins do not run', binary: 'C:\\e\\electron.exe', required: false, platform: 'win32', run: false, exitCode: 0, said: /Linux and macOS only/ },
  ])('$name', ({ binary, required, platform, run, exitCode, said }) => {
    const plan = suite.electronSuitePlan({ binary, required, platform });
    expect(plan.run).toBe(run);
    // This check narrows the union, since a running plan has no exit code or message to look at.
    // Rows that run leave `said` undefined, which is why it is asserted to be present only in
    // here.
    if (!plan.run) {
      expect(plan.exitCode).toBe(exitCode);
      expect(plan.message).toMatch(said!);
      expect(plan.message).not.toContain('\n');
    }
  });

  it.runIf(process.platform !== 'win32')('the command here: one line and success without a binary, failure where one is required', (ctx) => {
    // where a binary exists the command runs the journey instead: nothing of this to see
    if (lookup.electronBinary() !== undefined) ctx.skip();
    // A copy, so that the deletions leave this process's own environment as it was. Both variables
    // have to go, or a setting inherited from the shell or a hosted run could change which of the
    // two outcomes the command reaches.
    const env = { ...process.env };
    delete env['ELECTRON_OVERRIDE_DIST_PATH'];
    delete env[suite.REQUIRE_VARIABLE];
    const plain = spawnSync(process.execPath, [path.join(ROOT, 'scripts/test-electron.mjs')], { cwd: ROOT, env, encoding: 'utf8' });
    expect(plain.status).toBe(0);
    // Trimmed first because the closing newline would otherwise count as a second, empty line:
    // "a\n" splits into two parts.
    expect(plain.stdout.trim().split('\n')).toHaveLength(1);
    expect(plain.stdout).toMatch(/^test:electron: no Electron binary, so it does not run here/);
    // The variable's name is read from the script, so renaming it there needs no change here. A
    // pass-over is reported on stdout and a failure on stderr, so each run is checked on its own
    // stream.
    const required = spawnSync(process.execPath, [path.join(ROOT, 'scripts/test-electron.mjs')], { cwd: ROOT, env: { ...env, [suite.REQUIRE_VARIABLE]: '1' }, encoding: 'utf8' });
    expect(required.status).toBe(1);
    expect(required.stderr).toMatch(/^test:electron: no Electron binary, and it is required here/);
  });
});

describe('the world the journey starts Electron in', () => {
  // Only the environment and the certificate are filled in, hence the cast through unknown. If the
  // world's set-up begins to read another member of the platform, it finds undefined here until
  // that member is added.
  const platform = {
    environment: () => ({ name: 'Local', webURL: 'https://127.0.0.1:5180/login', serverURL: 'http://127.0.0.1:5190/', apiURL: 'https://127.0.0.1:5180/api/', osURL: 'http://127.0.0.1:5170/' }),
    reference: { certificate: { cert: '-----BEGIN CERTIFICATE-----\nstand-in\n-----END CERTIFICATE-----\n' } },
  } as unknown as LocalPlatform;

  it('a project folder with the project’s package.json and build, the stand-in lock and uv, and the local environment', () => {
    const folders = electronWorldFolders(platform, dir);
    const pkg = JSON.parse(fs.readFileSync(path.join(folders.appDir, 'package.json'), 'utf8')) as { productName: string; main: string };
    expect(pkg.productName).toBe('Corvane');
    // Both sides are resolved through symbolic links, so an entry passes only if it leads to the
    // project's own file or folder. A copy with equal content would resolve to another path and
    // fail.
    for (const name of LINKED) expect(fs.realpathSync(path.join(folders.appDir, name))).toBe(fs.realpathSync(path.join(ROOT, name)));
    expect(fs.existsSync(path.join(folders.appDir, pkg.main))).toBe(true);
    // The expected text is built with the same helpers from the simulated package's bytes, so no
    // digest is fixed here and a change to that package needs no edit.
    expect(fs.readFileSync(path.join(folders.appDir, 'listener-lock.txt'), 'utf8')).toBe(standInLockText(sha256Hex(simulatedListenerDist())));
    // 0o111 masks the execute bits of owner, group and others: a mode of 0o755 leaves 0o111, while
    // 0o644 leaves 0 and fails.
    expect(fs.statSync(path.join(folders.uvDir, 'uv')).mode & 0o111).not.toBe(0);
    expect(folders.uvDir).toBe(path.join(folders.appDir, 'uv'));
    const environments = JSON.parse(fs.readFileSync(path.join(folders.appDir, 'environments.json'), 'utf8')) as Record<string, unknown>;
    expect(environments['local']).toEqual(platform.environment());
    expect(fs.readFileSync(folders.certificateFile, 'utf8')).toBe(platform.reference.certificate.cert);
    // nothing is written into the project itself
    expect(fs.existsSync(path.join(ROOT, 'uv'))).toBe(false);
  });

  it.each([
    { platform: 'linux', userData: (_home: string, config: string) => path.join(config, 'Corvane') },
    { platform: 'darwin', userData: (home: string) => path.join(home, 'Library', 'Application Support', 'Corvane') },
  ])('on $platform, the data folder lies where the variables put it, and holds the choice of the local environment', ({ platform: system, userData }) => {
    // These paths are only computed with, never created. With `dir` as /tmp/x, linux gives
    // /tmp/x/config/Corvane and darwin /tmp/x/home/Library/Application Support/Corvane.
    const folders = { home: path.join(dir, 'home'), config: path.join(dir, 'config') };
    expect(electronDataFolders(folders, system).userData).toBe(userData(folders.home, folders.config));
    // ELECTRON_RUN_AS_NODE must not reach the app, because with it Electron starts as plain Node
    // and opens no window. The inherited HOME is replaced, PATH is kept, and the folder variables
    // for Linux and macOS are both set, as no platform is passed in.
    const env = electronEnv(folders, { PATH: '/usr/bin', ELECTRON_RUN_AS_NODE: '1', HOME: '/root' });
    expect(env).toEqual({ PATH: '/usr/bin', HOME: folders.home, XDG_CONFIG_HOME: folders.config, CFFIXED_USER_HOME: folders.home });
  });

  it.runIf(process.platform === 'linux')('writes the environment choice into that data folder', () => {
    const folders = electronWorldFolders(platform, dir);
    // The value is a key, not a display name: "local" is the entry of environments.json that the
    // first test of this group reads back.
    expect(JSON.parse(fs.readFileSync(path.join(electronDataFolders(folders).userData, 'settings.json'), 'utf8'))).toEqual({ environment: 'local' });
  });
});

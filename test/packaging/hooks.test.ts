/**
 * The packaging scripts and hooks on fixtures: the uv fetch script's verify step, the
 * listener-lock check before packing, and the after-pack check of the native keychain module
 * and uv (with a fake packing context).
 */

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../..');
const load = createRequire(import.meta.url);

/**
 * The part of electron-builder's hook context that the fixtures below fill in by hand. `arch` is a
 * number, to be read with the `ARCH` table.
 */
interface PackContext {
  electronPlatformName: string;
  arch: number;
  appOutDir: string;
  packager: { getResourcesDir(appOutDir: string): string; appInfo: { productFilename: string } };
}

/**
 * The verify step can be called without the download, so these tests hand it an archive made on
 * the spot and need no network.
 */
const fetchUv = load(path.join(ROOT, 'packaging/fetch-uv.cjs')) as {
  verifyAndPlace(options: { archive: string; sha256: string; target: string; destRoot: string }): string;
  readTable(): { version: string; targets: Record<string, { url: string; sha256: string }> };
};
/**
 * The export is the hook function itself with its checks attached as properties: electron-builder
 * calls the function, while the tests can also run one check at a time.
 */
const beforePack = load(path.join(ROOT, 'packaging/before-pack.cjs')) as ((context: PackContext & { packager: { projectDir: string } }) => Promise<void>) & {
  lockProblems(text: string, version: string): string[];
  checkListenerLock(project: string): void;
  checkUv(context: PackContext, project: string): void;
};
const afterPack = load(path.join(ROOT, 'packaging/after-pack.cjs')) as ((context: PackContext) => Promise<void>) & {
  missingFromPack(context: PackContext): string[];
};

/** electron-builder's Arch numbers. */
const ARCH = { ia32: 0, x64: 1, armv7l: 2, arm64: 3, universal: 4 };

/**
 * Shared by every helper below and replaced before each test. Helpers that use it must be called
 * inside a test, not while an `it.each` table is being built, when it is still empty.
 */
let dir = '';
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-packaging-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Gives lower-case hex, the only form `verifyAndPlace` takes as a pinned hash; the same digest in
 * capitals is refused below.
 */
const sha256 = (file: string): string => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/** A release archive as uv publishes it: a .tar.gz with the binaries in a folder of the target's name. */
function tarFixture(): string {
  const src = path.join(dir, 'src', 'uv-x86_64-unknown-linux-gnu');
  fs.mkdirSync(src, { recursive: true });
  fs.writeFileSync(path.join(src, 'uv'), '#!/bin/sh\necho uv 0.5.11\n');
  // A second binary, there so that the test can show that only `uv` is taken out of the archive.
  fs.writeFileSync(path.join(src, 'uvx'), '#!/bin/sh\n');
  const archive = path.join(dir, 'uv-x86_64-unknown-linux-gnu.tar.gz');
  // `-C` changes into `src` first, so entries start with the target's folder name and not with the
  // temporary path.
  execFileSync('tar', ['-czf', archive, '-C', path.join(dir, 'src'), 'uv-x86_64-unknown-linux-gnu']);
  return archive;
}

/** A Windows release archive: a .zip with uv.exe at its root, deflated. */
function zipFixture(): string {
  const archive = path.join(dir, 'uv-x86_64-pc-windows-msvc.zip');
  // Node's standard library has no zip writer, so Python's is used and `python3` must be on the
  // path. After `-c`, the archive's path arrives as `sys.argv[1]`. Deflating the repeated text
  // means the script has to decompress the entry, not just copy its bytes.
  execFileSync('python3', [
    '-c',
    'import sys, zipfile\nwith zipfile.ZipFile(sys.argv[1], "w", zipfile.ZIP_DEFLATED) as z:\n  z.writestr("uv.exe", b"MZ" + b"uv-windows" * 100)\n  z.writestr("uvx.exe", b"MZ")',
    archive,
  ]);
  return archive;
}

describe('the uv fetch script’s verify step', () => {
  it('places the uv of an archive with the pinned hash at <target>/uv, executable', () => {
    const archive = tarFixture();
    const destRoot = path.join(dir, 'uv');
    const placed = fetchUv.verifyAndPlace({ archive, sha256: sha256(archive), target: 'linux-x64', destRoot });
    expect(placed).toBe(path.join(destRoot, 'linux-x64', 'uv'));
    expect(fs.readFileSync(placed, 'utf8')).toBe('#!/bin/sh\necho uv 0.5.11\n');
    // The mask keeps the three execute bits: mode 755 leaves 111, while 644 leaves 0 and fails.
    expect(fs.statSync(placed).mode & 0o111).not.toBe(0);
    expect(fs.readdirSync(path.join(destRoot, 'linux-x64'))).toEqual(['uv']);
  });

  it('places uv.exe of a Windows zip', () => {
    const archive = zipFixture();
    const destRoot = path.join(dir, 'uv');
    const placed = fetchUv.verifyAndPlace({ archive, sha256: sha256(archive), target: 'win-x64', destRoot });
    expect(placed).toBe(path.join(destRoot, 'win-x64', 'uv.exe'));
    // Latin-1 maps each byte to one character, so the comparison is byte for byte: `MZ` plus 100
    // times 10 characters, 1002 in all.
    expect(fs.readFileSync(placed).toString('latin1')).toBe(`MZ${'uv-windows'.repeat(100)}`);
  });

  // The wrong hash changes only the last digit, to `1` if it was `0` and otherwise to `0`, so it
  // stays well formed and reaches the comparison. The other two rows fail earlier, on the form of
  // the hash, and are reported as not pinned.
  it.each([
    { name: 'a wrong hash', hash: (real: string) => `${real.slice(0, -1)}${real.endsWith('0') ? '1' : '0'}`, error: /is not the pinned .*refused/ },
    { name: 'no pinned hash', hash: () => '', error: /no SHA-256 pinned for linux-x64/ },
    { name: 'a hash in capitals', hash: (real: string) => real.toUpperCase(), error: /no SHA-256 pinned/ },
  ])('refuses $name and places nothing', ({ hash, error }) => {
    const archive = tarFixture();
    const destRoot = path.join(dir, 'uv');
    expect(() => fetchUv.verifyAndPlace({ archive, sha256: hash(sha256(archive)), target: 'linux-x64', destRoot })).toThrow(error);
    // Even the destination folder must be absent, so the refusal has to come before anything is
    // created.
    expect(fs.existsSync(destRoot)).toBe(false);
  });

  it('pins one address and hash field per system and architecture, all of one uv version', () => {
    const table = fetchUv.readTable();
    expect(Object.keys(table.targets).sort()).toEqual(['linux-arm64', 'linux-x64', 'mac-arm64', 'mac-x64', 'win-arm64', 'win-x64']);
    for (const [target, row] of Object.entries(table.targets)) {
      // The dots of the version are escaped, since a bare dot would match any character. Every
      // address must carry the table's one version, so a row left behind by an upgrade fails.
      expect(row.url, target).toMatch(new RegExp(`^https://github\\.com/astral-sh/uv/releases/download/${table.version.replace(/\./g, '\\.')}/uv-[a-z0-9_-]+\\.(tar\\.gz|zip)$`));
      expect(row.url.endsWith('.zip'), target).toBe(target.startsWith('win-'));
      // The group is optional, so a row whose hash is still empty passes here. Such a target
      // cannot be placed, because `verifyAndPlace` refuses an empty hash.
      expect(row.sha256, target).toMatch(/^([0-9a-f]{64})?$/);
    }
  });
});

/** A project folder holding the listener version's source line and, when given, a lock. */
function project(lock?: string): string {
  const folder = path.join(dir, 'project');
  fs.mkdirSync(path.join(folder, 'src/main/listener'), { recursive: true });
  // The real source file is copied, so the expected version follows the app's code. When the
  // listener version changes there, the `1.6.0` literals in this file must change with it.
  fs.copyFileSync(path.join(ROOT, 'src/main/listener/listener-install.ts'), path.join(folder, 'src/main/listener/listener-install.ts'));
  // The test is for `undefined`, not for a falsy value: an empty string still writes a file, which
  // keeps "empty lock" apart from "no lock".
  if (lock !== undefined) fs.writeFileSync(path.join(folder, 'listener-lock.txt'), lock);
  return folder;
}

const H = (digit: string): string => `--hash=sha256:${digit.repeat(64)}`;
/**
 * A lock as uv writes it, with backslash continuations and one requirement that has two hashes.
 * The empty last item ends the text with a newline, which the `idna` case below needs to start on
 * a line of its own.
 */
const RELEASE_LOCK = [
  '# This file was autogenerated by uv via the following command:',
  '#    uv pip compile --no-config --universal --generate-hashes --python-version 3.12 requirements.in',
  'certifi==2024.8.30 \\',
  `    ${H('a')} \\`,
  `    ${H('b')}`,
  '    # via requests',
  'corvane-listener==1.6.0 \\',
  `    ${H('c')}`,
  '    # via -r requirements.in',
  '',
].join('\n');

describe('packing refuses to start without the release lock', () => {
  it('accepts a lock that pins corvane-listener==1.6.0 and hashes every requirement', () => {
    expect(() => beforePack.checkListenerLock(project(RELEASE_LOCK))).not.toThrow();
  });

  // Each row breaks one rule and expects the message for that rule. The MD5 row has the right 32
  // digits for its kind, so it is refused for the algorithm and not for its length.
  it.each([
    { name: 'no lock at all', lock: undefined, error: /listener-lock\.txt is missing .*make-listener-lock\.sh/ },
    { name: 'an empty lock', lock: '', error: /does not pin corvane-listener==1\.6\.0/ },
    { name: 'another listener version', lock: RELEASE_LOCK.replace('corvane-listener==1.6.0', 'corvane-listener==1.5.9'), error: /does not pin corvane-listener==1\.6\.0/ },
    { name: 'a requirement without hashes', lock: `${RELEASE_LOCK}idna==3.10\n`, error: /idna==3\.10 has no --hash line/ },
    { name: 'a listener without hashes', lock: 'corvane-listener==1.6.0\n', error: /corvane-listener==1\.6\.0 has no --hash line/ },
    { name: 'a weaker hash', lock: RELEASE_LOCK.replace(H('c'), `--hash=md5:${'c'.repeat(32)}`), error: /not a SHA-256 hash line/ },
  ])('refuses $name', ({ lock, error }) => {
    expect(() => beforePack.checkListenerLock(project(lock))).toThrow(error);
  });

  it('refuses a target whose uv has not been fetched, and universal builds', () => {
    const folder = project(RELEASE_LOCK);
    const context = (electronPlatformName: string, arch: number): PackContext => ({
      electronPlatformName,
      arch,
      appOutDir: dir,
      packager: { getResourcesDir: () => dir, appInfo: { productFilename: 'Corvane' } },
    });
    // The hook turns `win32` and arch 1 into the target `win-x64`, and the message must name the
    // command that fetches it.
    expect(() => beforePack.checkUv(context('win32', ARCH.x64), folder)).toThrow(/uv for win-x64 is missing .*fetch-uv\.cjs win-x64/);
    fs.mkdirSync(path.join(folder, 'packaging/uv/win-x64'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'packaging/uv/win-x64/uv.exe'), 'MZ');
    expect(() => beforePack.checkUv(context('win32', ARCH.x64), folder)).not.toThrow();
    // Architecture 4 is refused as such: uv is kept per architecture, so no single folder would
    // serve a universal app.
    expect(() => beforePack.checkUv(context('darwin', ARCH.universal), folder)).toThrow(/not universal/);
  });

  it('checks the project electron-builder packs, wherever the hook file lies', async () => {
    // this checkout holds no release lock; the project handed over does
    const folder = project(RELEASE_LOCK);
    fs.mkdirSync(path.join(folder, 'packaging/uv/linux-x64'), { recursive: true });
    // An empty file is enough here, as the check asks whether uv is present and not what it
    // contains.
    fs.writeFileSync(path.join(folder, 'packaging/uv/linux-x64/uv'), '');
    const context = (projectDir: string): PackContext & { packager: { projectDir: string } } => ({
      electronPlatformName: 'linux',
      arch: ARCH.x64,
      appOutDir: dir,
      packager: { projectDir, getResourcesDir: () => dir, appInfo: { productFilename: 'Corvane' } },
    });
    await expect(beforePack(context(folder))).resolves.toBeUndefined();
    // Removing the lock from the same project turns success into failure, and the full path in the
    // message shows that the hook looked in `projectDir`. A string given to `toThrow` matches as a
    // substring.
    fs.rmSync(path.join(folder, 'listener-lock.txt'));
    await expect(beforePack(context(folder))).rejects.toThrow(`listener-lock.txt is missing at ${path.join(folder, 'listener-lock.txt')}`);
  });
});

describe('the after-pack check', () => {
  /** A packed app's resources folder, as electron-builder lays it out for a system. */
  function packedApp(options: { platform: string; arch: number; modules: string[]; uv: boolean }): PackContext {
    const appOutDir = path.join(dir, 'out');
    // On macOS the resources lie inside the app bundle. `getResourcesDir` below repeats this
    // choice, and the two must agree or the hook would look in a folder the fixture never filled.
    const resources = options.platform === 'darwin' ? path.join(appOutDir, 'Corvane.app', 'Contents', 'Resources') : path.join(appOutDir, 'resources');
    for (const name of options.modules) {
      // Native modules are expected beside the archive, in `app.asar.unpacked`, because the system
      // loader cannot open a library inside an asar file.
      const folder = path.join(resources, 'app.asar.unpacked', 'node_modules', '@napi-rs', name);
      fs.mkdirSync(folder, { recursive: true });
      // Only the first hyphen changes: `keyring-linux-x64-gnu` holds `keyring.linux-x64-gnu.node`.
      fs.writeFileSync(path.join(folder, `${name.replace('keyring-', 'keyring.')}.node`), 'ELF');
      fs.writeFileSync(path.join(folder, 'package.json'), '{}');
    }
    if (options.uv) {
      fs.mkdirSync(path.join(resources, 'uv'), { recursive: true });
      fs.writeFileSync(path.join(resources, 'uv', options.platform === 'win32' ? 'uv.exe' : 'uv'), '');
    }
    return {
      electronPlatformName: options.platform,
      arch: options.arch,
      appOutDir,
      packager: {
        getResourcesDir: (out) => (options.platform === 'darwin' ? path.join(out, 'Corvane.app', 'Contents', 'Resources') : path.join(out, 'resources')),
        appInfo: { productFilename: 'Corvane' },
      },
    };
  }

  // The expected module follows the target's platform and architecture, with a C library or
  // toolchain suffix on Linux and Windows and none on macOS.
  it.each([
    { platform: 'linux', arch: ARCH.x64, module: 'keyring-linux-x64-gnu' },
    { platform: 'darwin', arch: ARCH.arm64, module: 'keyring-darwin-arm64' },
    { platform: 'win32', arch: ARCH.x64, module: 'keyring-win32-x64-msvc' },
  ])('passes a $platform build that holds $module unpacked and uv', async ({ platform, arch, module }) => {
    await expect(afterPack(packedApp({ platform, arch, modules: [module], uv: true }))).resolves.toBeUndefined();
  });

  it('fails a cross-build that packed only the build machine’s module', async () => {
    // A Linux module in a macOS package must not count: the check goes by the target being packed,
    // not by whichever keychain module happens to be there.
    const context = packedApp({ platform: 'darwin', arch: ARCH.arm64, modules: ['keyring-linux-x64-gnu'], uv: true });
    await expect(afterPack(context)).rejects.toThrow(/mac-arm64 is incomplete: the keychain module @napi-rs\/keyring-darwin-arm64 is not unpacked/);
  });

  it('fails a build whose module folder holds no native file, or that lacks uv', () => {
    const context = packedApp({ platform: 'linux', arch: ARCH.arm64, modules: [], uv: false });
    // The module's folder exists but is empty, so the check has to look for the native file
    // itself.
    fs.mkdirSync(path.join(dir, 'out', 'resources', 'app.asar.unpacked', 'node_modules', '@napi-rs', 'keyring-linux-arm64-gnu'), { recursive: true });
    // `missingFromPack` returns its findings instead of throwing, so both gaps can be seen in one
    // call, the keychain module first and uv second.
    const missing = afterPack.missingFromPack(context);
    expect(missing).toHaveLength(2);
    expect(missing[0]).toMatch(/@napi-rs\/keyring-linux-arm64-gnu is not unpacked/);
    expect(missing[1]).toMatch(/uv is missing at .*resources\/uv\/uv$/);
  });
});

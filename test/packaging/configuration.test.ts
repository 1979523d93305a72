/**
 * The packaging configuration against the app's own constants, and the app's files as the
 * configuration selects them — through electron-builder's own file matcher — packed with
 * @electron/asar and listed: no sources, tests or stand-ins, and the native module unpacked.
 */

import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as os from 'node:os';
import * as path from 'node:path';
import { createPackageFromStreams, listPackage, statFile, type AsarStreamType } from '@electron/asar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROTOCOL_SCHEME } from '../../src/main/app';
import { APP_ID, DESKTOP_NAME, PRODUCT_NAME } from '../../src/main/config/build-config';
import { getUvDir, type AppPaths } from '../../src/main/config/paths';
import { LISTENER_LOCK } from '../../src/main/listener/listener-install';

const ROOT = path.resolve(import.meta.dirname, '../..');
const load = createRequire(import.meta.url);

interface BuilderConfig {
  appId: string;
  productName: string;
  directories: { output: string; buildResources: string };
  files: string[];
  asar: boolean;
  asarUnpack: string[];
  extraResources: { from: string; to: string; filter: string[] }[];
  protocols: { name: string; schemes: string[] }[];
  beforePack: string;
  afterPack: string;
  afterSign: string;
  electronFuses: Record<string, boolean>;
  mac: { icon: string; identity?: null; hardenedRuntime: boolean; entitlements: string; entitlementsInherit: string; extendInfo: Record<string, string> };
  win: { icon: string; target: string[] };
  nsis: { include: string };
  linux: { icon: string; syncDesktopName: boolean; executableName: string };
  deb: object;
  rpm: object;
}

const configModule = load(path.join(ROOT, 'packaging/electron-builder.config.cjs')) as BuilderConfig & { configFor(env: Record<string, string>): BuilderConfig };
const config: BuilderConfig = configModule.configFor({});
const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { productName: string; desktopName: string; main: string; dependencies: Record<string, string> };

describe('the packaging configuration', () => {
  it('passes electron-builder’s own check of its configuration, with and without signing credentials', async () => {
    const { validateConfiguration } = load('app-builder-lib/out/util/config/config.js') as { validateConfiguration: (config: unknown, logger: unknown) => Promise<void> };
    const { DebugLogger } = load('builder-util') as { DebugLogger: new (enabled: boolean) => unknown };
    await expect(validateConfiguration(configModule.configFor({}), new DebugLogger(false))).resolves.toBeUndefined();
    await expect(validateConfiguration(configModule.configFor({ CSC_LINK: '/secure/id.p12' }), new DebugLogger(false))).resolves.toBeUndefined();
    // the check is a real one: a misspelt option is refused
    await expect(validateConfiguration({ ...config, linux: { ...config.linux, desktopp: {} } }, new DebugLogger(false))).rejects.toThrow(/Invalid configuration object/);
  });

  it('pins the app’s id, product name and desktop name as the code has them', () => {
    expect(config.appId).toBe(APP_ID);
    expect(config.productName).toBe(PRODUCT_NAME);
    expect(pkg.productName).toBe(PRODUCT_NAME);
    expect(pkg.desktopName).toBe(DESKTOP_NAME);
    // the .desktop file is named after desktopName, which the app's own registration names
    expect(config.linux.syncDesktopName).toBe(true);
  });

  it.each(['deb', 'rpm'] as const)('the %s package’s .desktop entry, as electron-builder writes it, is named desktopName and handles corvane:// links', async (target) => {
    const { LinuxTargetHelper } = load('app-builder-lib/out/targets/LinuxTargetHelper.js') as {
      LinuxTargetHelper: new (packager: unknown) => { computeDesktopEntry(options: object): Promise<string>; getDesktopFileName(): string };
    };
    const helper = new LinuxTargetHelper({
      appInfo: { productName: config.productName, sanitizedProductName: config.productName, productFilename: config.productName, description: 'Corvane Desktop' },
      executableName: config.linux.executableName,
      info: { metadata: { desktopName: pkg.desktopName } },
      config,
      platformSpecificBuildOptions: config.linux,
      fileAssociations: [],
    });
    expect(`${helper.getDesktopFileName()}.desktop`).toBe(DESKTOP_NAME);
    const entry = Object.fromEntries(
      (await helper.computeDesktopEntry({ ...config.linux, ...config[target] }))
        .split('\n')
        .filter((line) => line.includes('='))
        .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
    );
    expect(entry['MimeType']?.split(';')).toContain(`x-scheme-handler/${PROTOCOL_SCHEME}`);
    expect(entry['Exec']).toBe(`/opt/${PRODUCT_NAME}/${config.linux.executableName} %U`);
    // the window's app id, which Electron takes from desktopName, matches the entry
    expect(`${entry['StartupWMClass']}.desktop`).toBe(DESKTOP_NAME);
  });

  it('declares the corvane:// scheme for macOS and Linux, and the uninstaller removes the Windows one', () => {
    expect(config.protocols).toEqual([{ name: expect.any(String) as unknown, schemes: [PROTOCOL_SCHEME] }]);
    const uninstall = fs.readFileSync(path.join(ROOT, config.nsis.include), 'utf8');
    const macro = /!macro customUnInstall\n([\s\S]*?)!macroend/.exec(uninstall)?.[1] ?? '';
    expect(macro).toMatch(/^\s+DeleteRegKey HKCU "Software\\Classes\\corvane"$/m);
    expect(`Software\\Classes\\${PROTOCOL_SCHEME}`).toBe('Software\\Classes\\corvane');
  });

  it('the uninstaller removes the start-at-login entry, named by the app id, but not in the uninstall an update runs', () => {
    const uninstall = fs.readFileSync(path.join(ROOT, config.nsis.include), 'utf8');
    const macro = /!macro customUnInstall\n([\s\S]*?)!macroend/.exec(uninstall)?.[1] ?? '';
    const notOnUpdate = /\$\{ifNot\} \$\{isUpdated\}\n([\s\S]*?)\$\{endIf\}/.exec(macro)?.[1] ?? '';
    expect(notOnUpdate.trim().split('\n').map((line) => line.trim())).toEqual([
      'DeleteRegValue HKCU "Software\\Microsoft\\Windows\\CurrentVersion\\Run" "${APP_ID}"',
      'DeleteRegValue HKCU "Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run" "${APP_ID}"',
    ]);
    // Electron names the Run value after the app's user-model id, which the app sets to the app id
    expect(config.appId).toBe(APP_ID);
  });

  it('puts uv where the app looks for it: resources/uv/uv, uv.exe on Windows, no architecture folder', () => {
    const paths: AppPaths = { userData: '/u', appDir: '/a', resourcesDir: '/r', homeDir: '/h', devMode: false };
    expect(path.relative('/r', getUvDir(paths))).toBe('uv');
    expect(config.extraResources).toEqual([{ from: 'packaging/uv/${os}-${arch}', to: path.relative('/r', getUvDir(paths)), filter: ['uv', 'uv.exe'] }]);
  });

  it('ships the listener lock by the name the app reads, and the hooks it names exist', () => {
    expect(config.files).toContain(LISTENER_LOCK);
    for (const hook of [config.beforePack, config.afterPack, config.afterSign]) expect(typeof load(path.join(ROOT, hook)), hook).toBe('function');
  });

  it('signs macOS with the hardened runtime and the microphone entitlement, only with a certificate in the environment', () => {
    expect(config.mac.hardenedRuntime).toBe(true);
    expect(config.mac.entitlements).toBe(config.mac.entitlementsInherit);
    const entitlements = fs.readFileSync(path.join(ROOT, config.mac.entitlements), 'utf8');
    expect(entitlements).toMatch(/<key>com\.apple\.security\.device\.audio-input<\/key>\s*<true\/>/);
    expect(config.mac.extendInfo['NSMicrophoneUsageDescription']).toMatch(/microphone/);
    expect(config.mac.identity).toBeNull();
    expect(configModule.configFor({ CSC_LINK: '/secure/developer-id.p12' }).mac.identity).toBeUndefined();
  });

  it('turns off running as plain Node, Node options and the inspector', () => {
    expect(config.electronFuses).toMatchObject({ runAsNode: false, enableNodeOptionsEnvironmentVariable: false, enableNodeCliInspectArguments: false, onlyLoadAppFromAsar: true });
  });

  it('names icons that exist: the ICO for Windows, the PNG for Linux, the ICNS kept with the packaging files', () => {
    expect(config.win.icon).toBe('assets/icon.ico');
    expect(config.linux.icon).toBe('assets/icon.png');
    expect(path.dirname(config.mac.icon)).toBe(config.directories.buildResources);
    for (const icon of [config.win.icon, config.linux.icon, config.mac.icon]) expect(fs.existsSync(path.join(ROOT, icon)), icon).toBe(true);
  });
});

type Filter = (file: string, stat: fs.Stats) => boolean;
interface FileMatcherLike {
  from: string;
  createFilter(): Filter;
}
const { getFileMatchers } = load('app-builder-lib/out/fileMatcher') as {
  getFileMatchers: (
    config: unknown,
    name: 'files' | 'asarUnpack',
    destination: string,
    options: { macroExpander: (pattern: string) => string; customBuildOptions: object; globalOutDir: string; defaultSrc: string },
  ) => FileMatcherLike[] | null;
};

describe('the app’s files, packed', () => {
  let work = '';
  let archive = '';
  let listed: string[] = [];

  /** Every file under a folder, as paths relative to `base`, leaving out the folders named. */
  function walk(folder: string, base: string, skip: Set<string>): string[] {
    const found: string[] = [];
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      const relative = path.relative(base, full);
      if (skip.has(relative)) continue;
      if (entry.isDirectory()) found.push(...walk(full, base, skip));
      else if (entry.isFile()) found.push(relative);
    }
    return found;
  }

  beforeAll(async () => {
    if (!fs.existsSync(path.join(ROOT, pkg.main))) {
      const built = spawnSync(process.execPath, [path.join(ROOT, 'scripts/build.mjs')], { stdio: 'inherit' });
      expect(built.status).toBe(0);
    }
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-asar-'));
    // a project with a release lock, as packaging requires one
    const options = { macroExpander: (pattern: string) => pattern, customBuildOptions: config.linux, globalOutDir: path.join(ROOT, config.directories.output), defaultSrc: ROOT };
    const [files] = getFileMatchers(config, 'files', '/app', options) ?? [];
    const [unpack] = getFileMatchers(config, 'asarUnpack', '/app', options) ?? [];
    if (!files || !unpack) throw new Error('the configuration selects no files');
    const select = files.createFilter();
    const unpacked = unpack.createFilter();
    const lock = path.join(work, LISTENER_LOCK);
    fs.writeFileSync(lock, 'corvane-listener==1.6.0 \\\n    --hash=sha256:' + 'c'.repeat(64) + '\n');

    const skip = new Set(['node_modules', '.git', '.tsbuild', config.directories.output]);
    const candidates = walk(ROOT, ROOT, skip).filter((file) => !file.startsWith('dist.') && file !== LISTENER_LOCK);
    const chosen = candidates.filter((file) => select(path.join(ROOT, file), fs.statSync(path.join(ROOT, file))));
    chosen.push(LISTENER_LOCK);
    // the production dependencies, which electron-builder collects from node_modules itself
    const modules = ['@napi-rs/keyring', ...fs.readdirSync(path.join(ROOT, 'node_modules/@napi-rs')).filter((name) => name.startsWith('keyring-')).map((name) => `@napi-rs/${name}`), 'ws'];
    for (const name of modules) {
      for (const file of walk(path.join(ROOT, 'node_modules', name), ROOT, new Set())) chosen.push(file);
    }
    const source = (file: string): string => (file === LISTENER_LOCK ? lock : path.join(ROOT, file));
    const folders = new Set<string>();
    for (const file of chosen) for (let dir = path.dirname(file); dir !== '.'; dir = path.dirname(dir)) folders.add(dir);
    const streams: AsarStreamType[] = [
      ...[...folders].sort().map((dir): AsarStreamType => ({ type: 'directory', path: dir, unpacked: false })),
      ...chosen.map(
        (file): AsarStreamType => ({
          type: 'file',
          path: file,
          stat: fs.statSync(source(file)),
          unpacked: unpacked(path.join(ROOT, file), fs.statSync(source(file))),
          streamGenerator: () => fs.createReadStream(source(file)),
        }),
      ),
    ];
    archive = path.join(work, 'app.asar');
    const stream = await createPackageFromStreams(archive, streams);
    await new Promise<void>((resolve, reject) => {
      if (stream.closed) resolve();
      else stream.on('close', () => resolve()).on('error', reject);
    });
    listed = listPackage(archive, { isPack: false }).map((entry) => entry.replace(/^[\\/]/, '').split(path.sep).join('/'));
  });
  afterAll(() => {
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('holds the main bundle, the pages, the assets and the lock', () => {
    for (const file of [pkg.main, 'package.json', 'assets/icon.png', 'assets/icon.ico', 'assets/tray-running.png', 'assets/tray-stoppedTemplate@2x.png', LISTENER_LOCK]) {
      expect(listed, file).toContain(file);
    }
    expect(listed.some((file) => file.startsWith('dist/renderer/'))).toBe(true);
    expect(listed.some((file) => file.startsWith('dist/preload/'))).toBe(true);
  });

  it('holds no sources, tests, stand-ins, artwork sources, source maps or packaging files', () => {
    const forbidden = listed.filter((file) => /^(src|test|dev|bench|scripts|packaging|assets\/source)\//.test(file) || file.endsWith('.map') || (!file.startsWith('node_modules/') && file.endsWith('.ts')));
    expect(forbidden).toEqual([]);
    expect(listed.filter((file) => /simulated-listener|stand-in|reference-platform/.test(file))).toEqual([]);
    expect(listed).not.toContain('dev/listener/uv');
  });

  it('unpacks the keychain binding’s native module, and nothing else of the app', () => {
    const native = listed.filter((file) => file.endsWith('.node'));
    expect(native.length).toBeGreaterThan(0);
    for (const file of native) expect(statFile(archive, file).unpacked, file).toBe(true);
    expect(fs.existsSync(`${archive}.unpacked/${native[0]}`)).toBe(true);
    for (const file of [pkg.main, 'node_modules/@napi-rs/keyring/index.js']) expect(statFile(archive, file).unpacked ?? false, file).toBe(false);
  });
});

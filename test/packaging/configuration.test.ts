/**
 * The packaging configuration against electron-builder's own check and the app's own
 * constants. What electron-builder packs with it is read back in build.test.ts.
 */

import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROTOCOL_SCHEME } from '../../src/main/app';
import { APP_ID, DESKTOP_NAME, PRODUCT_NAME } from '../../src/main/config/build-config';
import { getUvDir, type AppPaths } from '../../src/main/config/paths';
import { LISTENER_LOCK } from '../../src/main/listener/listener-install';

/**
 * Both constants start from this file's own location, so the tests find the project whatever
 * working directory they are started in.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
/**
 * An ES module has no `require` of its own. This one loads the CommonJS packaging files by
 * absolute path and electron-builder's packages by name.
 */
const load = createRequire(import.meta.url);

/**
 * Only the options these tests touch. The loaded objects are cast to this type and not checked
 * against it, so a wrong field name here shows up as `undefined` at run time, not as a compile
 * error.
 */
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
  afterSign?: string;
  forceCodeSigning: boolean;
  electronFuses: Record<string, boolean>;
  /**
   * `identity` has two meaningful states: `null` tells electron-builder to skip signing, while an
   * absent key lets it look for a certificate. The signing test below checks both.
   */
  mac: { icon: string; identity?: null; hardenedRuntime: boolean; entitlements: string; entitlementsInherit: string; extendInfo: Record<string, string>; notarize?: boolean };
  win: { icon: string; target: string[] };
  nsis: { include: string };
  linux: { icon: string; syncDesktopName: boolean; executableName: string };
  deb: object;
  rpm: object;
}

/** What electron-builder loads: the configuration for the environment of this process. */
const loaded = load(path.join(ROOT, 'packaging/electron-builder.config.cjs')) as BuilderConfig;
/**
 * `configFor` takes the environment as an argument, so a test can ask for a tag build or a signed
 * build without changing `process.env`.
 */
const configModule = load(path.join(ROOT, 'packaging/configuration.cjs')) as { configFor(env: Record<string, string>): BuilderConfig };
/**
 * Most tests read this one. The empty environment keeps their results the same on a developer's
 * machine and on a build server that has signing variables set.
 */
const config: BuilderConfig = configModule.configFor({});
const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { productName: string; desktopName: string; main: string; dependencies: Record<string, string> };

describe('the packaging configuration', () => {
  it('passes electron-builder’s own check as the file it loads, and with and without signing credentials', async () => {
    // Both helpers come from electron-builder's own packages, this one by a path inside its output
    // folder, so an upgrade that moves the file fails here at the load.
    const { validateConfiguration } = load('app-builder-lib/out/util/config/config.js') as { validateConfiguration: (config: unknown, logger: unknown) => Promise<void> };
    const { DebugLogger } = load('builder-util') as { DebugLogger: new (enabled: boolean) => unknown };
    await expect(validateConfiguration(loaded, new DebugLogger(false))).resolves.toBeUndefined();
    await expect(validateConfiguration(configModule.configFor({}), new DebugLogger(false))).resolves.toBeUndefined();
    await expect(validateConfiguration(configModule.configFor({ CSC_LINK: '/secure/id.p12' }), new DebugLogger(false))).resolves.toBeUndefined();
    // A tag environment turns `forceCodeSigning` on, as the table further down checks, so that
    // form of the configuration goes through the schema as well.
    await expect(validateConfiguration(configModule.configFor({ GITHUB_REF_TYPE: 'tag', GITHUB_REF: 'refs/tags/v1.0.0' }), new DebugLogger(false))).resolves.toBeUndefined();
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
    // A plain object plays the packager and carries a handful of properties. If a newer
    // electron-builder reads another one, this test fails until the property is added here.
    const helper = new LinuxTargetHelper({
      appInfo: { productName: config.productName, sanitizedProductName: config.productName, productFilename: config.productName, description: 'Corvane Desktop' },
      executableName: config.linux.executableName,
      info: { metadata: { desktopName: pkg.desktopName } },
      config,
      platformSpecificBuildOptions: config.linux,
      fileAssociations: [],
    });
    // The helper gives the name without its extension, whereas `DESKTOP_NAME` includes `.desktop`.
    expect(`${helper.getDesktopFileName()}.desktop`).toBe(DESKTOP_NAME);
    // Each line is cut at its first `=` only, so a value may itself contain one: `A=b=c` becomes
    // key `A` with value `b=c`. Lines without `=`, such as the `[Desktop Entry]` header, are
    // dropped.
    const entry = Object.fromEntries(
      (await helper.computeDesktopEntry({ ...config.linux, ...config[target] }))
        .split('\n')
        .filter((line) => line.includes('='))
        .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
    );
    // `MimeType` is a list separated by semicolons, so it is split and searched for the exact
    // handler. A substring match would also accept a longer scheme that begins the same way.
    expect(entry['MimeType']?.split(';')).toContain(`x-scheme-handler/${PROTOCOL_SCHEME}`);
    // `%U` is where the desktop puts the URLs being opened. Without it the app would start but
    // never receive the link.
    expect(entry['Exec']).toBe(`/opt/${PRODUCT_NAME}/${config.linux.executableName} %U`);
    // the window's app id, which Electron takes from desktopName, matches the entry
    expect(`${entry['StartupWMClass']}.desktop`).toBe(DESKTOP_NAME);
  });

  it('declares the corvane:// scheme for macOS and Linux, and the uninstaller removes the Windows one', () => {
    // The whole array is compared, so a second protocol or scheme fails too. Only the display name
    // is left free.
    expect(config.protocols).toEqual([{ name: expect.any(String) as unknown, schemes: [PROTOCOL_SCHEME] }]);
    const uninstall = fs.readFileSync(path.join(ROOT, config.nsis.include), 'utf8');
    // The lazy group stops at the first `!macroend`. If the macro is absent the result is an empty
    // string, and the next assertion fails with a readable mismatch.
    const macro = /!macro customUnInstall\n([\s\S]*?)!macroend/.exec(uninstall)?.[1] ?? '';
    expect(macro).toMatch(/^\s+DeleteRegKey HKCU "Software\\Classes\\corvane"$/m);
    // The installer script spells the scheme out, so this line ties that literal to
    // `PROTOCOL_SCHEME`: changing the constant alone fails here.
    expect(`Software\\Classes\\${PROTOCOL_SCHEME}`).toBe('Software\\Classes\\corvane');
  });

  it('the uninstaller removes the start-at-login entry, named by the app id, but not in the uninstall an update runs', () => {
    const uninstall = fs.readFileSync(path.join(ROOT, config.nsis.include), 'utf8');
    const macro = /!macro customUnInstall\n([\s\S]*?)!macroend/.exec(uninstall)?.[1] ?? '';
    // Narrows the macro to the body of its `isUpdated` guard. Run-key lines placed outside the
    // guard are not captured, so they cannot satisfy the comparison below.
    const notOnUpdate = /\$\{ifNot\} \$\{isUpdated\}\n([\s\S]*?)\$\{endIf\}/.exec(macro)?.[1] ?? '';
    // An exact list: an extra, missing or reordered line in the guarded block fails. `${APP_ID}`
    // sits in single quotes because it is a define for NSIS to expand, not a JavaScript value.
    expect(notOnUpdate.trim().split('\n').map((line) => line.trim())).toEqual([
      'DeleteRegValue HKCU "Software\\Microsoft\\Windows\\CurrentVersion\\Run" "${APP_ID}"',
      'DeleteRegValue HKCU "Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run" "${APP_ID}"',
    ]);
    // Electron names the Run value after the app's user-model id, which the app sets to the app id
    expect(config.appId).toBe(APP_ID);
  });

  it('puts uv where the app looks for it: resources/uv/uv, uv.exe on Windows, no architecture folder', () => {
    // The roots all differ, so a folder built from the wrong one would show: `/a/uv` relative to
    // `/r` is `../a/uv`, not `uv`.
    const paths: AppPaths = { userData: '/u', appDir: '/a', resourcesDir: '/r', homeDir: '/h', devMode: false };
    expect(path.relative('/r', getUvDir(paths))).toBe('uv');
    // `${os}` and `${arch}` are electron-builder's own macros, again in single quotes. They choose
    // the source folder only; the destination stays `uv` for every target.
    expect(config.extraResources).toEqual([{ from: 'packaging/uv/${os}-${arch}', to: path.relative('/r', getUvDir(paths)), filter: ['uv', 'uv.exe'] }]);
  });

  it('ships the listener lock by the name the app reads, and the hooks it names exist', () => {
    expect(config.files).toContain(LISTENER_LOCK);
    // A hook file that is missing throws in `load`; one that exports something other than a
    // function fails the comparison, with the hook's path as the message.
    for (const hook of [config.beforePack, config.afterPack]) expect(typeof load(path.join(ROOT, hook)), hook).toBe('function');
  });

  it('signs macOS with the hardened runtime and the microphone entitlement, only with a certificate in the environment', () => {
    expect(config.mac.hardenedRuntime).toBe(true);
    // Helper processes are signed with the inherited entitlements. As both options name the same
    // file, reading it once below covers the app and its helpers.
    expect(config.mac.entitlements).toBe(config.mac.entitlementsInherit);
    const entitlements = fs.readFileSync(path.join(ROOT, config.mac.entitlements), 'utf8');
    expect(entitlements).toMatch(/<key>com\.apple\.security\.device\.audio-input<\/key>\s*<true\/>/);
    expect(config.mac.extendInfo['NSMicrophoneUsageDescription']).toMatch(/microphone/);
    expect(config.mac.identity).toBeNull();
    // With a certificate given, the key must be gone and not `null`, or electron-builder would
    // still skip signing.
    expect(configModule.configFor({ CSC_LINK: '/secure/developer-id.p12' }).mac.identity).toBeUndefined();
  });

  it('turns off running as plain Node, Node options and the inspector, and signs a Mac binary ad hoc again after the flip', () => {
    // Flipping fuses rewrites bytes in the binary and so invalidates its existing signature, which
    // Apple silicon refuses to run; hence the ad hoc reset. Fuses not listed here may have any
    // value.
    expect(config.electronFuses).toMatchObject({ runAsNode: false, enableNodeOptionsEnvironmentVariable: false, enableNodeCliInspectArguments: false, onlyLoadAppFromAsar: true, resetAdHocDarwinSignature: true });
  });

  it('leaves notarising to electron-builder: no hook of its own, not switched off', () => {
    expect(config.afterSign).toBeUndefined();
    expect(config.mac.notarize).toBeUndefined();
    expect(fs.existsSync(path.join(ROOT, 'packaging/notarize.cjs'))).toBe(false);
  });

  it.each<{ name: string; env: Record<string, string>; forced: boolean }>([
    { name: 'a tag build of the hosted workflow', env: { GITHUB_REF_TYPE: 'tag', GITHUB_REF: 'refs/tags/v1.2.0' }, forced: true },
    { name: 'a tag named only by its ref', env: { GITHUB_REF: 'refs/tags/v1.2.0' }, forced: true },
    { name: 'a branch build', env: { GITHUB_REF_TYPE: 'branch', GITHUB_REF: 'refs/heads/main' }, forced: false },
    { name: 'a build by hand', env: {}, forced: false },
  ])('$name must be signed: $forced', ({ env, forced }) => {
    // Either form of tag information is enough: the second row has only the ref. A ref under
    // `refs/heads/` or no variables at all leaves signing optional.
    expect(configModule.configFor(env).forceCodeSigning).toBe(forced);
  });

  it('names icons that exist: the ICO for Windows, the PNG for Linux, the ICNS kept with the packaging files', () => {
    expect(config.win.icon).toBe('assets/icon.ico');
    expect(config.linux.icon).toBe('assets/icon.png');
    expect(path.dirname(config.mac.icon)).toBe(config.directories.buildResources);
    // Icon paths are relative to the project root. The second argument to `expect` names the icon
    // that is missing.
    for (const icon of [config.win.icon, config.linux.icon, config.mac.icon]) expect(fs.existsSync(path.join(ROOT, icon)), icon).toBe(true);
  });
});

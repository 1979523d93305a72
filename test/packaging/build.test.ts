/**
 * electron-builder itself on the file `npm run release` gives it, in a temporary copy of
 * the project with stand-ins for what a release brings (the lock, uv, the Electron binary):
 * the Linux app folder it packs (`--linux dir`), read back — the archive's contents and what
 * it leaves out, the unpacked native module, uv's place and the fuses.
 */

import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { listPackage, statFile } from '@electron/asar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP_NAME } from '../../src/main/config/build-config';
import { LISTENER_LOCK } from '../../src/main/listener/listener-install';
import { builderModule, copyProject, ELECTRON_45_WIRE, electronBuilderCli, RELEASE_LOCK_STAND_IN, thisTarget, type ProjectCopy } from './project-copy';

/**
 * The environment of a release build by hand: no signing credentials of this machine's, and
 * not Vitest's (electron-builder keeps quiet under Vitest).
 */
function releaseEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  // Deletes from the copy, so the test process keeps its own variables. The pattern is anchored at
  // the start, which is why WIN_CSC_ is listed beside CSC_; VITEST without an underscore also
  // catches names such as VITEST_POOL_ID.
  for (const name of Object.keys(env)) if (/^(CSC_|WIN_CSC_|APPLE_|AZURE_|VITEST)/.test(name)) delete env[name];
  return env;
}

/** `electron-builder --linux dir` in the copy, output into `output`. */
function buildAppFolder(copy: ProjectCopy, output: string): { status: number | null; log: string } {
  // Runs the command line tool in a process of its own, with the Electron folder and the output
  // folder overridden by `-c.` options. Its 120 s limit lies below the 150 s of the callers, so a
  // hanging build ends here first, with its log.
  const run = spawnSync(
    process.execPath,
    [electronBuilderCli(), '--config', 'packaging/electron-builder.config.cjs', '--linux', 'dir', '--publish', 'never', `-c.electronDist=${copy.electronDist}`, `-c.directories.output=${output}`],
    { cwd: copy.project, env: releaseEnv(), encoding: 'utf8', timeout: 120_000 },
  );
  // The status is null when the process was killed, for instance at the time limit, so callers
  // compare with 0 instead of testing for a falsy value.
  return { status: run.status, log: `${run.stdout}\n${run.stderr}` };
}

/** Whether this machine has a Debian package index to look names up in (`apt-get update` fills it). */
function debianIndexHere(): boolean {
  if (spawnSync('apt-cache', ['--version']).status !== 0) return false;
  // libc6 stands for the whole index. A line "Candidate: 2.36-9" matches, while "Candidate:
  // (none)" is turned down by the lookahead, as on a machine whose package lists were never
  // fetched.
  return /^\s*Candidate: (?!\(none\))/m.test(spawnSync('apt-cache', ['policy', 'libc6'], { encoding: 'utf8' }).stdout);
}

/**
 * The two architectures are the ones for which the tests below know the name of the keychain
 * binding's package.
 */
const linuxOnly = process.platform === 'linux' && ['x64', 'arm64'].includes(process.arch);

describe.runIf(linuxOnly)('electron-builder on the release configuration, offline', () => {
  let dir = '';
  let copy: ProjectCopy;
  let output = '';
  let resources = '';
  let archive = '';
  let listed: string[] = [];
  let log = '';

  // One build serves the whole group, as packing is slow. The tests read the paths, the log and
  // the archive listing it leaves in the variables above.
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-builder-'));
    copy = copyProject(dir);
    output = path.join(dir, 'out');
    const run = buildAppFolder(copy, output);
    log = run.log;
    // Throwing with the full log puts the builder's own output in the failure message, where a
    // bare status would not explain anything.
    if (run.status !== 0) throw new Error(`electron-builder failed (${run.status}):\n${log}`);
    // Matched by both ends because the middle depends on the architecture: linux-unpacked on x64,
    // linux-arm64-unpacked on arm64.
    const unpacked = fs.readdirSync(output).find((name) => name.startsWith('linux') && name.endsWith('-unpacked'));
    if (!unpacked) throw new Error(`no app folder in ${output}:\n${log}`);
    resources = path.join(output, unpacked, 'resources');
    archive = path.join(resources, 'app.asar');
    // Brings entries to one form, so "/dist/main/index.js" becomes "dist/main/index.js" and the
    // patterns below can anchor at the start without a separator.
    listed = listPackage(archive, { isPack: false }).map((entry) => entry.replace(/^[\\/]/, '').split(path.sep).join('/'));
  }, 150_000);
  afterAll(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('loads the file a release names', () => {
    expect(log).toContain(`loaded configuration  file=${path.join(copy.project, 'packaging/electron-builder.config.cjs')}`);
    expect(log).toContain('executing @electron/fuses');
  });

  it('runs the before-pack hook on the copy: a lock that is not a release lock stops the build', () => {
    const lock = path.join(copy.project, LISTENER_LOCK);
    fs.writeFileSync(lock, 'corvane-listener==1.6.0\n');
    try {
      // Builds into a folder of its own, so the app folder the other tests read stays untouched.
      const run = buildAppFolder(copy, path.join(dir, 'refused'));
      expect(run.status).not.toBe(0);
      expect(run.log).toContain('listener-lock.txt is not a release lock: corvane-listener==1.6.0 has no --hash line');
    } finally {
      fs.writeFileSync(lock, RELEASE_LOCK_STAND_IN);
    }
  }, 150_000);

  it('packs the bundles, the pages, the assets, package.json, the lock and the production dependencies', () => {
    for (const file of ['dist/main/index.js', 'dist/preload/os-view.js', 'dist/renderer/status-bar/index.html', 'package.json', 'assets/icon.png', 'assets/icon.ico', 'assets/tray-running.png', 'assets/tray-stoppedTemplate@2x.png', LISTENER_LOCK]) {
      expect(listed, file).toContain(file);
    }
    expect(fs.readFileSync(path.join(copy.project, LISTENER_LOCK), 'utf8')).toBe(RELEASE_LOCK_STAND_IN);
    const production = ['ws/package.json', 'electron-updater/package.json', '@napi-rs/keyring/package.json', `@napi-rs/keyring-${process.arch === 'x64' ? 'linux-x64-gnu' : 'linux-arm64-gnu'}/package.json`];
    for (const file of production) expect(listed, file).toContain(`node_modules/${file}`);
    // development dependencies stay out
    expect(listed.filter((file) => /^node_modules\/(electron|electron-builder|vitest|playwright-core|typescript|esbuild)\//.test(file))).toEqual([]);
  });

  it('leaves out the sources, tests, stand-ins, benchmarks, scripts, packaging files, artwork sources and source maps', () => {
    // the copy holds them all, so leaving them out is the configuration's doing
    for (const folder of ['src', 'test', 'dev', 'bench', 'scripts', 'assets/source']) expect(fs.existsSync(path.join(copy.project, folder)), folder).toBe(true);
    expect(fs.readdirSync(path.join(copy.project, 'dist/main'))).toContain('index.js.map');
    // The listing contains folders too, so `(\/|$)` catches both "src" and "src/x" but not a name
    // that merely begins with "src". Source maps are refused everywhere, .ts files only outside
    // node_modules, where packages may ship their declarations.
    const forbidden = listed.filter((file) => /^(src|test|dev|bench|scripts|packaging|assets\/source)(\/|$)/.test(file) || file.endsWith('.map') || (!file.startsWith('node_modules/') && file.endsWith('.ts')));
    expect(forbidden).toEqual([]);
  });

  it('unpacks the keychain binding’s native module beside the archive, and nothing of the app', () => {
    const native = listed.filter((file) => file.endsWith('.node'));
    expect(native.length).toBeGreaterThan(0);
    for (const file of native) {
      // Two sides of the same fact: the archive's header marks the file as unpacked, and the line
      // after checks that it really lies in app.asar.unpacked with some content.
      expect(statFile(archive, file).unpacked, file).toBe(true);
      expect(fs.statSync(path.join(`${archive}.unpacked`, file)).size, file).toBeGreaterThan(0);
    }
    // An entry inside the archive may carry no flag at all, which `?? false` counts as packed.
    for (const file of ['dist/main/index.js', 'node_modules/@napi-rs/keyring/index.js']) expect(statFile(archive, file).unpacked ?? false, file).toBe(false);
  });

  it('places uv at resources/uv/uv, executable, and nothing else there', () => {
    expect(fs.readdirSync(path.join(resources, 'uv'))).toEqual(['uv']);
    expect(fs.readFileSync(path.join(resources, 'uv', 'uv'), 'utf8')).toBe(copy.uv.bytes);
    // 0o111 covers the execute bits of owner, group and others: 0o755 leaves 0o111, whereas 0o644
    // leaves 0 and fails.
    expect(fs.statSync(path.join(resources, 'uv', 'uv')).mode & 0o111).not.toBe(0);
    expect(copy.uv.file).toContain(path.join('packaging', 'uv', thisTarget()));
  });

  it('flips the fuses as configured, read back from the packed binary', async () => {
    const { getCurrentFuseWire, FuseV1Options } = builderModule<{
      getCurrentFuseWire: (file: string) => Promise<Record<string, number>>;
      FuseV1Options: Record<string, number>;
    }>('@electron/fuses');
    const wire = await getCurrentFuseWire(path.join(path.dirname(resources), 'corvane'));
    // The wire is keyed by the fuse's index and holds character codes, so an enabled fuse reads
    // 49, the code of "1", and not the number 1.
    const on = (name: string): boolean => wire[String(FuseV1Options[name])] === '1'.charCodeAt(0);
    // Position by position these digits are the opposite of the values expected below: 1 against
    // runAsNode false, 0 against cookie encryption true, and so on for all six. A binary still
    // carrying them would fail on each fuse.
    expect(ELECTRON_45_WIRE.slice(0, 6)).toBe('101100');
    expect({
      runAsNode: on('RunAsNode'),
      enableCookieEncryption: on('EnableCookieEncryption'),
      enableNodeOptionsEnvironmentVariable: on('EnableNodeOptionsEnvironmentVariable'),
      enableNodeCliInspectArguments: on('EnableNodeCliInspectArguments'),
      enableEmbeddedAsarIntegrityValidation: on('EnableEmbeddedAsarIntegrityValidation'),
      onlyLoadAppFromAsar: on('OnlyLoadAppFromAsar'),
    }).toEqual({
      runAsNode: false,
      enableCookieEncryption: true,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableEmbeddedAsarIntegrityValidation: true,
      onlyLoadAppFromAsar: true,
    });
  });

  describe('the deb and the rpm, as electron-builder hands them to its packager', () => {
    interface Handed {
      target: string;
      configuration: { args: string[]; customDepends?: string[]; customRecommends?: string[] };
    }
    const handed = new Map<string, Handed['configuration']>();
    /** The files handed over (`source=destination` arguments), read while they still exist, by destination. */
    const files = new Map<string, Map<string, string>>();

    beforeAll(async () => {
      // electron-builder's own code computes the packager's input from the loaded file; only
      // the call of fpm itself (a download, and not needed to read its input) is left out
      const fpm = builderModule<{ default: { prototype: { executeFpm: (target: string, configuration: Handed['configuration']) => Promise<void> } } }>('./out/targets/FpmTarget');
      const executeFpm = fpm.default.prototype.executeFpm;
      fpm.default.prototype.executeFpm = (target, configuration) => {
        handed.set(target, configuration);
        const byDestination = new Map<string, string>();
        for (const arg of configuration.args) {
          // Options such as "--name" contain no "=", so their destination is undefined and the
          // check below passes over them.
          const [source, destination] = arg.split('=');
          if (destination?.startsWith('/usr/share/applications/') && source) byDestination.set(destination, fs.readFileSync(source, 'utf8'));
        }
        files.set(target, byDestination);
        // Resolving lets the build carry on as though the package had been made, so the second
        // target is reached as well.
        return Promise.resolve();
      };
      try {
        const { build } = builderModule<{ build: (options: object) => Promise<string[]> }>('electron-builder');
        // `prepackaged` points at the app folder built earlier, so the application is not packed
        // again and only the two package targets are prepared.
        await build({
          projectDir: copy.project,
          config: 'packaging/electron-builder.config.cjs',
          linux: ['deb', 'rpm'],
          publish: 'never',
          prepackaged: path.dirname(resources),
        });
      } finally {
        // The patch sits on a prototype shared through the module cache; left in place, any later
        // use of the target in this process would produce no package.
        fpm.default.prototype.executeFpm = executeFpm;
      }
    }, 150_000);

    /** The value of an fpm option in the arguments handed over. */
    function option(target: string, name: string): string | undefined {
      const args = handed.get(target)?.args ?? [];
      const at = args.indexOf(`--${name}`);
      // The value is the argument that follows the option. An option that was not handed over
      // gives undefined, so comparing it with a real string fails.
      return at < 0 ? undefined : args[at + 1];
    }

    it.each(['deb', 'rpm'])('%s: the homepage and the author with the e-mail as maintainer and vendor', (target) => {
      const pkg = JSON.parse(fs.readFileSync(path.join(copy.project, 'package.json'), 'utf8')) as { name: string; homepage: string; author: { name: string; email: string } };
      expect(pkg.homepage).toMatch(/^https:\/\//);
      expect(pkg.author.email).toMatch(/^[^@\s]+@[^@\s]+\.[a-z]+$/);
      expect(option(target, 'url')).toBe(pkg.homepage);
      expect(option(target, 'maintainer')).toBe(`${pkg.author.name} <${pkg.author.email}>`);
      expect(option(target, 'vendor')).toBe(option(target, 'maintainer'));
      expect(option(target, 'name')).toBe(pkg.name);
    });

    it('deb: depends on all Electron needs, xdg-utils and libsecret, and names nothing Debian lacks', () => {
      const depends = handed.get('deb')?.customDepends;
      expect(depends).toEqual(['libgtk-3-0', 'libnss3', 'libnotify4', 'libxss1', 'libxtst6', 'libatspi2.0-0', 'libuuid1', 'libgbm1', 'libasound2', 'xdg-utils', 'libsecret-1-0']);
      // Recommendations may name only appindicator packages. If no list was handed over, the
      // expression is undefined, which does not equal an empty array, so the list itself is
      // required too.
      expect(handed.get('deb')?.customRecommends?.filter((name) => !/appindicator/.test(name))).toEqual([]);
    });

    it.runIf(debianIndexHere())('deb: every dependency is a package of this machine’s Debian index', () => {
      const depends = handed.get('deb')?.customDepends ?? [];
      // one block a package: "<name>:" at the line start, then its candidate version
      const policy = spawnSync('apt-cache', ['policy', ...depends], { encoding: 'utf8' }).stdout;
      // Each match takes a name at the start of a line, skips indented lines, and stops at the
      // candidate. "libnss3:" followed by "Installed: (none)" and "Candidate: 2:3.87" becomes
      // libnss3 → 2:3.87.
      const candidates = new Map([...policy.matchAll(/^(\S+):\n(?:[ \t]+.*\n)*?[ \t]+Candidate: (.+)$/gm)].map((m) => [m[1], m[2]]));
      // A name unknown to apt gets no block and so no map entry; one known without an installable
      // version says "(none)". Both are reported as missing.
      expect(depends.filter((name) => !candidates.get(name) || candidates.get(name) === '(none)')).toEqual([]);
    });

    it('rpm: depends on the same, by Fedora’s names or openSUSE’s', () => {
      // "(a or b)" is RPM's rich dependency syntax, met by either package, which lets one rpm
      // serve distributions that name the same library differently.
      expect(handed.get('rpm')?.customDepends).toEqual([
        'gtk3',
        'nss',
        'libnotify',
        'libXScrnSaver',
        '(libXtst or libXtst6)',
        'at-spi2-core',
        '(libuuid or libuuid1)',
        '(mesa-libgbm or libgbm1)',
        '(alsa-lib or libasound2)',
        'xdg-utils',
        '(libsecret or libsecret-1-0)',
      ]);
    });

    it.each(['deb', 'rpm'])('%s: installs the .desktop entry named desktopName', (target) => {
      const entries = files.get(target);
      // Compares the full list of destinations, so a second entry, or one under another file name,
      // fails as well as a missing one.
      expect([...(entries?.keys() ?? [])]).toEqual([`/usr/share/applications/${DESKTOP_NAME}`]);
      expect(entries?.get(`/usr/share/applications/${DESKTOP_NAME}`)).toMatch(/^MimeType=x-scheme-handler\/corvane;?$/m);
    });
  });
});


import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import {
  LISTENER_DIST_FILE,
  LISTENER_PROJECT,
  installStandInUv,
  readUvCalls,
  simulatedListenerDist,
  writeStandInLock,
  type UvBehaviour,
} from '../../dev/listener/stand-ins';
import { LISTENER_ENV_MARKER, envFolderName, lockHash12, type ListenerManager } from '../../src/main/listener/listener-manager';
import { listenerHarness, realDelay, type Harness } from './harness';

/**
 * Reads the lock anew on each call, so hashes built on it follow a test that edits the lock
 * halfway.
 */
function lockText(h: Harness): string {
  return fs.readFileSync(path.join(h.appDir, 'listener-lock.txt'), 'utf8');
}

/**
 * Uses the manager's own naming helpers on the lock as it is now. A test that needs the old folder
 * has to ask before it changes the lock.
 */
function envDirFor(h: Harness): string {
  return path.join(h.envRoot, envFolderName(lockHash12(lockText(h))));
}

/**
 * Lists directories only, so a lock copy or another plain file beside the environments does not
 * count. A root that does not exist yet gives an empty list.
 */
function envFolders(h: Harness): string[] {
  if (!fs.existsSync(h.envRoot)) return [];
  return fs
    .readdirSync(h.envRoot, { withFileTypes: true })
    .filter((e) => e.isDirectory())
    .map((e) => e.name)
    .sort();
}

/**
 * Counts over the whole test and across its managers, since they share one log. Matching the start
 * works because messages() has cut off the time of day.
 */
function countOf(h: Harness, prefix: string): number {
  return h.messages().filter((m) => m.startsWith(prefix)).length;
}

/** Starts and waits until the listener has registered, then stops and waits until it has gone. */
async function installOnce(h: Harness): Promise<void> {
  // Taken before the start so that the wait skips the `Device ID:` line of an earlier run.
  // Searching from 0, a second call would match the old line and stop the listener too early.
  const from = h.logs.length;
  h.manager.start();
  await h.waitForLog('Device ID:', { from });
  h.manager.stop();
  await h.manager.whenStopped();
}

describe('starting without a listener key', () => {
  it('refuses, installs nothing, spawns nothing and sends nothing', async () => {
    // Null has to be given explicitly: the harness replaces an undefined key with the valid KEY.
    const h = await listenerHarness({ cryptoKey: null });
    // With a device id on disk, the empty request list below cannot be explained by there being no
    // device to report.
    fs.mkdirSync(h.workDir, { recursive: true });
    fs.writeFileSync(path.join(h.workDir, 'device.txt'), 'dev-known');
    // Made after device.txt was written; the harness constructed its own manager before the file
    // existed.
    const m = h.makeManager();
    expect(m.start()).toBe(false);
    expect(h.messages()).toContain('Refusing to start: no crypto key (secret not entered yet)');
    expect(m.wantsToRun).toBe(false);
    expect(m.getStatus().running).toBe(false);
    // No event tells that something did not happen, so leave real time for a late uv call or
    // request before checking.
    await realDelay(200);
    expect(h.uvCalls()).toEqual([]);
    expect(h.server.requests).toEqual([]);
    expect(envFolders(h)).toEqual([]);
    expect(countOf(h, 'Spawning:')).toBe(0);
  });

  it('refuses a key that is not 40 lowercase hex digits, without logging it', async () => {
    const h = await listenerHarness();
    // The same digits as KEY in upper case, so the length is right and only the letter case is
    // wrong.
    const bad = 'A94A8FE5CCB19BA61C4C0873D391E987982FBBD3';
    h.manager.setCryptoKey(bad);
    expect(h.manager.start()).toBe(false);
    expect(h.messages()).toContain('Crypto key rejected: it must be 40 lowercase hex digits');
    // Joining the lines finds the key even inside a longer message. The onLog lines and the
    // console are separate outlets, so both are searched.
    expect(h.logs.join('\n')).not.toContain(bad);
    expect(h.console.all.join('\n')).not.toContain(bad);
  });
});

describe('the first start', () => {
  it('installs the environment, then spawns without another call', async () => {
    const h = await listenerHarness();
    fs.mkdirSync(h.workDir, { recursive: true });
    // The line end must not become part of the id: the server is later expected to receive exactly
    // `dev-pre`.
    fs.writeFileSync(path.join(h.workDir, 'device.txt'), 'dev-pre\n');
    const m = h.makeManager();
    h.script({ device: 'dev-pre' });

    expect(m.start()).toBe(true);
    // installing: the wish to run is there, a process is not
    expect(m.wantsToRun).toBe(true);
    expect(m.isPreparing).toBe(true);
    expect(m.getStatus().running).toBe(false);

    await h.waitForLog('Device ID: dev-pre');
    // Worked out here without lockHash12, so the naming rule itself is tested: the first 12 hex
    // digits of the SHA-256 of the lock, after `1.6.0-`.
    const hash12 = createHash('sha256').update(lockText(h)).digest('hex').slice(0, 12);
    const envDir = path.join(h.envRoot, `1.6.0-${hash12}`);
    const lockCopy = path.join(h.envRoot, `lock-${hash12}.txt`);
    const exe = path.join(envDir, 'bin', 'corvane-listener');

    const messages = h.messages();
    const order = [
      'Starting listener...',
      'Installing listener 1.6.0 (every file checked against its hash)…',
      '[DeviceID] Sending status=available to server [reason: listener start]',
      'Listener environment ready',
      `Spawning: ${exe} --url ${h.server.url} --type private --interval 5.0 --work-dir ${h.workDir} --install-commands --crypto-key-stdin --owner-stdin`,
    ];
    // Filtering drops unrelated log lines but still pins order and number: an expected line logged
    // twice would make the filtered list longer than `order`.
    expect(messages.filter((line) => order.includes(line))).toEqual(order);
    // every status before the spawn said "not running"
    const firstRunning = h.statuses.findIndex((s) => s.running);
    // Above 0 shows two things: a running status was reported at all (findIndex gives -1
    // otherwise), and at least one other status came before it.
    expect(firstRunning).toBeGreaterThan(0);
    expect(h.statuses.slice(0, firstRunning).every((s) => !s.running)).toBe(true);
    expect(m.getStatus().running).toBe(true);
    expect(m.isPreparing).toBe(false);

    const calls = h.uvCalls();
    // The full argument lists are compared, so losing a flag such as --require-hashes fails here,
    // as does a third call or a swapped order.
    expect(calls.map((c) => c.argv)).toEqual([
      ['venv', '--no-progress', '--no-config', '--python', '3.12', envDir],
      ['pip', 'install', '--no-progress', '--no-config', '--python', envDir, '--require-hashes', '--default-index', h.index.url, '-r', lockCopy],
    ]);
    for (const call of calls) {
      // An exact comparison, so a further variable in the record would fail too.
      expect(call.env).toEqual({ PYTHONNOUSERSITE: '1', UV_NO_PROGRESS: '1' });
      // in the folder of the environments, not wherever the app was started
      expect(call.cwd).toBe(h.envRoot);
      // Goes with the --no-config flag above; a later test puts broken configuration files in uv's
      // way.
      expect(call.config).toEqual([]);
    }
    // the lock copy was there, byte for byte, while uv ran, and is gone now
    expect(calls[1]?.lock).toEqual({ path: lockCopy, exists: true, sha256: createHash('sha256').update(lockText(h)).digest('hex') });
    expect(fs.existsSync(lockCopy)).toBe(false);
    // The marker repeats the 12 digits of the folder name. A later start relies on it to tell a
    // finished install from a damaged one.
    expect(fs.readFileSync(path.join(envDir, LISTENER_ENV_MARKER), 'utf8')).toBe(hash12);
    expect(h.index.requests).toEqual(['/simple/corvane-listener/', `/files/${LISTENER_DIST_FILE}`]);
    // The report may reach the server after the listener has registered, so wait before looking at
    // its first entry.
    await h.waitUntil(() => h.server.deviceStatus.length > 0, 'the availability report');
    expect(h.server.deviceStatus[0]).toEqual({ device_id: 'dev-pre', status: 'available' });

    // a later start only checks: no uv at all
    m.stop();
    await m.whenStopped();
    const from = h.logs.length;
    m.start();
    await h.waitForLog('Device ID:', { from });
    expect(h.uvCalls()).toHaveLength(2);
    expect(countOf(h, 'Installing listener')).toBe(1);
  });

  it('without a lock fails the install with a clear line, installs nothing, and tries again later', async () => {
    const h = await listenerHarness({ noLock: true });
    // A lock that is not there does not turn the start down. The failure comes later through log,
    // status and onError, and the wish to run stays so that a retry can follow.
    expect(h.manager.start()).toBe(true);
    const lockPath = path.join(h.appDir, 'listener-lock.txt');
    const failure = `Listener install failed: listener lock not found at ${lockPath}`;
    await h.waitForLog(failure);
    // The check and the install each log the same cause in a line of their own.
    expect(h.messages()).toContain(`Listener environment check failed: listener lock not found at ${lockPath}`);
    expect(h.manager.getStatus()).toMatchObject({ running: false, lastError: failure });
    // Holds only until the first retry, 150 ms later with FAST_TIMING, adds a second entry.
    expect(h.errors).toEqual([failure]);
    expect(h.manager.wantsToRun).toBe(true);
    expect(h.uvCalls()).toEqual([]);
    expect(envFolders(h)).toEqual([]);
    // A raw listing, which unlike envFolders also shows files, so a lock copy left behind would
    // fail here.
    expect(fs.existsSync(h.envRoot) ? fs.readdirSync(h.envRoot) : []).toEqual([]);

    // the retry after the install wait finds the lock once the release step has put it there
    await h.waitUntil(() => h.errors.length >= 2, 'a second failed attempt');
    // Written only after a second failure, which shows that retrying does not end after one
    // attempt.
    writeStandInLock(h.appDir);
    await h.waitForLog('Device ID:');
    expect(h.manager.getStatus().running).toBe(true);
  });
});

describe('the environment follows the lock', () => {
  it('gives a one-byte change of the lock a new environment and removes the old one', async () => {
    const h = await listenerHarness();
    await installOnce(h);
    // Kept as a name now, because envDirFor leads to another folder once the lock is edited below.
    const oldFolder = path.basename(envDirFor(h));
    expect(envFolders(h)).toEqual([oldFolder]);
    fs.writeFileSync(path.join(h.envRoot, 'notes.txt'), 'plain files stay');

    // One space is enough: the folder name comes from the hash of the whole text, not from the
    // packages it lists.
    fs.appendFileSync(path.join(h.appDir, 'listener-lock.txt'), ' ');
    const newFolder = path.basename(envDirFor(h));
    expect(newFolder).not.toBe(oldFolder);
    await installOnce(h);
    expect(envFolders(h)).toEqual([newFolder]);
    expect(fs.readFileSync(path.join(h.envRoot, 'notes.txt'), 'utf8')).toBe('plain files stay');
    // Two calls, venv and pip, for each of the two installs.
    expect(h.uvCalls()).toHaveLength(4);
  });

  // Each case spoils one sign of a finished install and leaves the others intact, so every sign is
  // shown to be needed on its own.
  it.each([
    { name: 'a marker with another hash', damage: (env: string) => fs.writeFileSync(path.join(env, LISTENER_ENV_MARKER), '000000000000') },
    { name: 'no marker', damage: (env: string) => fs.rmSync(path.join(env, LISTENER_ENV_MARKER)) },
    { name: 'no executable', damage: (env: string) => fs.rmSync(path.join(env, 'bin', 'corvane-listener')) },
  ])('reinstalls from scratch with $name', async ({ damage }) => {
    const h = await listenerHarness();
    await installOnce(h);
    const env = envDirFor(h);
    damage(env);
    // A witness: it would survive a repair on top of the old folder and disappears only if the
    // folder is cleared first.
    fs.writeFileSync(path.join(env, 'left-over.txt'), 'from the broken install');
    await installOnce(h);
    expect(h.uvCalls()).toHaveLength(4);
    expect(countOf(h, 'Installing listener')).toBe(2);
    expect(fs.existsSync(path.join(env, 'left-over.txt'))).toBe(false);
    // The lock is unchanged, so the second install fills the same folder and must put the right
    // marker back.
    expect(fs.readFileSync(path.join(env, LISTENER_ENV_MARKER), 'utf8')).toBe(lockHash12(lockText(h)));
  });

  it('takes a marker with a trailing line end as ready', async () => {
    const h = await listenerHarness();
    await installOnce(h);
    // The manager writes the marker without a line end, as the first-start test checks, but has to
    // accept one when reading.
    fs.writeFileSync(path.join(envDirFor(h), LISTENER_ENV_MARKER), `${lockHash12(lockText(h))}\n`);
    await installOnce(h);
    // Still the two calls of the first install, so the second start reused the environment.
    expect(h.uvCalls()).toHaveLength(2);
  });
});

/**
 * One way to make an install fail, by uv behaviour, a preparation step or a shorter time limit,
 * with the text that must follow `Listener install failed: `.
 */
interface FailureCase {
  name: string;
  behaviour?: UvBehaviour;
  prepare?: (h: Harness) => void | Promise<void>;
  timing?: { installTimeoutMs?: number };
  /** The whole failure text, or a pattern for it. */
  message: string | RegExp | (() => string);
}

const failures: FailureCase[] = [
  {
    name: 'a file whose hash is not in the lock',
    // Serves the usual file with a few bytes added under the same name, so its hash no longer fits
    // the one in the lock.
    prepare: (h) => h.index.setFile(LISTENER_PROJECT, LISTENER_DIST_FILE, Buffer.concat([simulatedListenerDist(), Buffer.from('\n# changed\n')])),
    message: () => {
      const expected = createHash('sha256').update(simulatedListenerDist()).digest('hex');
      const computed = createHash('sha256')
        .update(Buffer.concat([simulatedListenerDist(), Buffer.from('\n# changed\n')]))
        .digest('hex');
      // Output lines are joined with ` | `. These are six, the most that a failure text keeps, so
      // the leading `error:` line just fits.
      return [
        'error: Failed to download `corvane-listener==1.6.0`',
        'Caused by: Hash mismatch for `corvane-listener==1.6.0`',
        'Expected:',
        `sha256:${expected}`,
        'Computed:',
        `sha256:${computed}`,
      ].join(' | ');
    },
  },
  {
    name: 'an index that cannot be reached',
    // With the index closed, its port refuses connections. The pattern leaves the port number
    // open.
    prepare: async (h) => h.index.close(),
    message: /^error: Request failed after 3 retries \| Caused by: Failed to fetch: `http:\/\/127\.0\.0\.1:\d+\/simple\/corvane-listener\/` \| .*Connection refused/,
  },
  {
    name: 'a failing command with many lines: the last six',
    behaviour: { pip: { stderr: Array.from({ length: 9 }, (_, i) => `line ${i + 1}`).join('\n\n'), exit: 2 } },
    message: 'line 4 | line 5 | line 6 | line 7 | line 8 | line 9',
  },
  { name: 'a failure told on standard output only', behaviour: { venv: { stdout: '  only here  ', exit: 1 } }, message: 'only here' },
  { name: 'a failure with no output', behaviour: { venv: { exit: 3 } }, message: 'uv venv exited with code 3' },
  { name: 'a hanging command', behaviour: { pip: { hang: true } }, timing: { installTimeoutMs: 2000 }, message: 'uv pip did not finish within 2000 ms' },
  {
    name: 'a command that floods its output past 16 MiB',
    behaviour: { venv: { flood: 17 * 1024 * 1024, floodStream: 'stderr', hang: true } },
    message: 'uv venv printed more than 16 MiB of output',
  },
  { name: 'an install that leaves no listener', behaviour: { pip: { skipListener: true } }, message: 'corvane-listener was not installed' },
];

describe('a failed install', () => {
  it.each(failures)('$name: fails with its text and leaves nothing behind', async (c) => {
    // A retry wait of 60 s keeps a second attempt out of the test; after the usual 150 ms one
    // could add an error or refill the folder during the checks.
    const h = await listenerHarness({ timing: { installRetryMs: 60_000, ...c.timing } });
    if (c.behaviour) h.uvBehaviour(c.behaviour);
    // Awaited so that an index being closed is down before uv asks for it.
    await c.prepare?.(h);
    h.manager.start();
    await h.waitForLog('Listener install failed:', { timeoutMs: 15_000 });
    const expected = typeof c.message === 'function' ? c.message() : c.message;
    const lastError = h.manager.getStatus().lastError;
    expect(lastError.startsWith('Listener install failed: ')).toBe(true);
    // Cuts the common prefix, so a pattern anchored with `^` applies to the cause itself.
    const text = lastError.slice('Listener install failed: '.length);
    if (typeof expected === 'string') expect(text).toBe(expected);
    else expect(text).toMatch(expected);
    expect(h.errors).toEqual([lastError]);
    expect(h.manager.getStatus().running).toBe(false);
    // Between two attempts the manager wants to run but is neither preparing nor running.
    expect(h.manager.wantsToRun).toBe(true);
    expect(h.manager.isPreparing).toBe(false);
    // the failed environment and the lock copy are gone
    expect(fs.existsSync(h.envRoot) ? fs.readdirSync(h.envRoot) : []).toEqual([]);
    expect(countOf(h, 'Spawning:')).toBe(0);
  });

  it('the stand-in uv fetches from the index its behaviour names in place of the one the app gave (the Electron journey’s app keeps the build’s index)', async () => {
    const h = await listenerHarness();
    // Nothing is expected to answer at this address, so the first attempt fails for want of an
    // index.
    const manager = h.makeManager({ listenerIndex: 'http://127.0.0.1:9/simple/' });
    manager.start();
    await h.waitForLog('Listener install failed:');
    h.uvBehaviour({ pip: { index: h.index.url } });
    const second = h.makeManager({ listenerIndex: 'http://127.0.0.1:9/simple/' });
    // Withdraws the first manager's wish to run, so its pending retry does not compete with the
    // second manager for the same environment folder.
    manager.stop();
    second.start();
    await h.waitForLog('Device ID:', { timeoutMs: 15_000 });
    const pip = h.uvCalls().filter((call) => call.argv.includes('install')).at(-1);
    expect(pip?.argv[pip.argv.indexOf('--default-index') + 1]).toBe('http://127.0.0.1:9/simple/');
  });

  it('is tried again after the install wait and then runs', async () => {
    const h = await listenerHarness();
    h.uvBehaviour({ pip: { stderr: 'error: the network is down', exit: 2 } });
    h.manager.start();
    await h.waitForLog('Listener install failed: error: the network is down');
    // Done right after the failure, before the 150 ms wait ends: the second attempt must already
    // find uv working normally, as exactly two installs are expected.
    fs.rmSync(path.join(h.uvDir, 'uv-behaviour.json'));
    await h.waitForLog('Device ID:');
    expect(countOf(h, 'Installing listener')).toBe(2);
    expect(h.manager.getStatus().running).toBe(true);
  });

  it('says why it is not running and when the next try comes, until a try succeeds', async () => {
    const h = await listenerHarness({ timing: { installRetryMs: 1500 } });
    h.uvBehaviour({ pip: { stderr: 'error: the network is down', exit: 2 } });
    // what is told of the failure already knows of the retry
    const told: unknown[] = [];
    // The callback may use `manager` because it runs after the constructor has returned; the
    // written type spares TypeScript from inferring the variable from itself. This onError
    // replaces the harness's own, so h.errors gets no entry from this manager.
    const manager: ListenerManager = h.makeManager({ onError: () => void told.push(manager.getTrouble()) });
    expect(manager.getTrouble()).toBeNull();
    manager.start();
    await h.waitUntil(() => told.length === 1, 'the failure');
    expect(told[0]).toMatchObject({ kind: 'install', message: 'Listener install failed: error: the network is down' });
    const retryInMs = (told[0] as { retryInMs: number }).retryInMs;
    // Read at the moment of failure, so nearly the whole 1500 ms should remain; the lower bound
    // leaves up to half a second for delays.
    expect(retryInMs).toBeGreaterThan(1000);
    expect(retryInMs).toBeLessThanOrEqual(1500);
    fs.rmSync(path.join(h.uvDir, 'uv-behaviour.json'));
    await h.waitUntil(() => manager.getStatus().running, 'the listener after the retry');
    expect(manager.getTrouble()).toBeNull();
    manager.stop();
    await manager.whenStopped();
  });

  it('is not tried again once stopped', async () => {
    const h = await listenerHarness();
    h.uvBehaviour({ venv: { exit: 2 } });
    h.manager.start();
    await h.waitForLog('Listener install failed:');
    // Comes while the retry is pending, so the stop has to cancel a waiting timer and not a
    // running process.
    h.manager.stop();
    await realDelay(400); // more than the install wait
    expect(countOf(h, 'Installing listener')).toBe(1);
  });

  it('runs uv from the search path when the bundled one is missing, if allowed', async () => {
    const h = await listenerHarness({ noUv: true, manager: { allowUvFromPath: true } });
    h.manager.start();
    await h.waitForLog('Listener install failed:');
    expect(h.messages()).toContain(`Bundled uv not found at ${path.join(h.uvDir, 'uv')}, using uv from PATH`);
    // ENOENT means the spawn found no such program, so the fallback was really tried. This expects
    // a machine without a uv on its search path.
    expect(h.manager.getStatus().lastError).toBe('Listener install failed: spawn uv ENOENT');
  });

  it.each([
    { name: 'a development run takes it', allowUvFromPath: true, runs: true },
    { name: 'a packaged build refuses it', allowUvFromPath: false, runs: false },
    { name: 'a manager told nothing refuses it', allowUvFromPath: undefined, runs: false },
  ])('a uv first on the search path while the bundled one is missing: $name', async ({ allowUvFromPath, runs }) => {
    // An undefined value is left out and not passed on, so the third case tests the manager's
    // default.
    const h = await listenerHarness({ noUv: true, manager: allowUvFromPath === undefined ? {} : { allowUvFromPath } });
    const onPath = path.join(h.root, 'on-path');
    installStandInUv(onPath);
    const saved = process.env.PATH;
    process.env.PATH = `${onPath}${path.delimiter}${saved ?? ''}`;
    onTestFinished(() => {
      process.env.PATH = saved;
    });
    const bundled = path.join(h.uvDir, 'uv');
    h.manager.start();
    if (runs) {
      await h.waitForLog('Device ID:');
      expect(h.messages()).toContain(`Bundled uv not found at ${bundled}, using uv from PATH`);
      // Calls are read from the folder of the uv in question, which proves that this one ran.
      expect(readUvCalls(onPath).map((c) => c.argv[0])).toEqual(['venv', 'pip']);
      return;
    }
    const failure = `Listener install failed: the bundled uv is missing at ${bundled}`;
    await h.waitForLog(failure);
    expect(h.messages()).toContain(`Bundled uv not found at ${bundled}; a packaged build does not run uv from PATH`);
    expect(h.messages()).not.toContain(`Bundled uv not found at ${bundled}, using uv from PATH`);
    expect(h.manager.getStatus()).toMatchObject({ running: false, lastError: failure });
    expect(h.errors).toEqual([failure]);
    // A working uv was there to be found, so an empty record shows that it was passed over.
    expect(readUvCalls(onPath)).toEqual([]);
    expect(envFolders(h)).toEqual([]);
  });

  it('reads no configuration file, wherever one lies: a broken one above the work folder changes nothing', async () => {
    const h = await listenerHarness();
    // uv would look in its working directory and every folder above it
    fs.writeFileSync(path.join(h.home, 'uv.toml'), '[pip\nindex-url = "http://127.0.0.1:9/simple/"\n');
    fs.mkdirSync(h.workDir, { recursive: true });
    // uv runs in h.envRoot, which lies in workDir, which lies in home: the two files cover its
    // parent and grandparent folder. Both leave a bracket open, so parsing either one would fail.
    fs.writeFileSync(path.join(h.workDir, 'pyproject.toml'), '[tool.uv\n');
    h.manager.start();
    await h.waitForLog('Device ID:');
    const calls = h.uvCalls();
    expect(calls).toHaveLength(2);
    for (const call of calls) expect(call).toMatchObject({ cwd: h.envRoot, config: [] });
    // The usual two requests at the index the manager was given; the address in uv.toml had no
    // say.
    expect(h.index.requests).toEqual(['/simple/corvane-listener/', `/files/${LISTENER_DIST_FILE}`]);
  });

  it.each([
    { name: 'credentials', index: (h: Harness) => h.index.url.replace('http://', 'http://reader:secret@'), message: 'the listener index URL must not carry credentials' },
    { name: 'another scheme', index: () => 'file:///srv/simple/', message: 'the listener index is not http(s): "file:///srv/simple/"' },
  ])('refuses a listener index with $name before uv runs', async ({ index, message }) => {
    const h = await listenerHarness();
    const m = h.makeManager({ listenerIndex: index(h) });
    m.start();
    await h.waitForLog('Listener install failed:');
    expect(m.getStatus().lastError).toBe(`Listener install failed: ${message}`);
    expect(h.uvCalls()).toEqual([]);
    expect(h.index.requests).toEqual([]);
    expect(envFolders(h)).toEqual([]);
    // The message for a wrong scheme quotes the URL, but the one for credentials must not, as that
    // would put the password into the log.
    expect(h.logs.join('\n')).not.toContain('secret');
  });
});

describe('stopping or losing the key during an install', () => {
  it('lets a stopped install finish but spawns nothing; the next start runs without installing', async () => {
    const h = await listenerHarness();
    // Slows the pip step so that the stop below falls inside the install.
    h.uvBehaviour({ pip: { sleep: 0.3 } });
    h.manager.start();
    expect(h.manager.isPreparing).toBe(true);
    h.manager.stop();
    expect(h.manager.wantsToRun).toBe(false);
    // The install runs to its end despite the stop, so its result is there for the next start.
    await h.waitForLog('Listener environment ready');
    // A spawn would come after the ready line, so give it time to show before counting.
    await realDelay(200);
    expect(countOf(h, 'Spawning:')).toBe(0);
    expect(h.starts()).toEqual([]);
    expect(h.manager.getStatus().running).toBe(false);

    const from = h.logs.length;
    h.manager.start();
    await h.waitForLog('Device ID:', { from });
    // One install for both starts: the second found the environment finished while the manager was
    // stopped.
    expect(countOf(h, 'Installing listener')).toBe(1);
  });

  it('spawns nothing at the end of an install when the key was cleared meanwhile', async () => {
    const h = await listenerHarness();
    h.uvBehaviour({ pip: { sleep: 0.3 } });
    h.manager.start();
    // No stop() here: only the key goes, so the manager has to look at it again when the install
    // ends, not just in start().
    h.manager.setCryptoKey(null);
    await h.waitForLog('Listener environment ready');
    // The same refusal as for a start without a key, this time logged after the environment is
    // ready.
    await h.waitForLog('Refusing to start: no crypto key (secret not entered yet)');
    await realDelay(200);
    expect(h.starts()).toEqual([]);
    expect(h.manager.getStatus().running).toBe(false);
  });
});

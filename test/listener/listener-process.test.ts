import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { ListenerScript } from '../../dev/listener/stand-ins';
import { DEFAULT_LISTENER_TIMING, MAX_LOG_LINE_CHARS } from '../../src/main/listener/listener-manager';
import { KEY, OWNER, isRunning, listenerHarness, realDelay, type Harness } from './harness';

function countOf(h: Harness, prefix: string): number {
  return h.messages().filter((m) => m.startsWith(prefix)).length;
}

/** Starts the listener and waits until it has registered and said everything before its steps. */
async function running(h: Harness, script: ListenerScript = {}): Promise<number> {
  h.script({ device: 'dev-1', ...script });
  const from = h.logs.length;
  expect(h.manager.start()).toBe(true);
  await h.waitForLog('Device ID:', { from });
  const pid = h.manager.pid;
  expect(pid).toBeDefined();
  return pid!;
}

function commandsOf(h: Harness): string[] {
  return h.records().flatMap((r) => (r.event === 'command' ? [r.line] : []));
}

describe('the process contract', () => {
  it.each([
    { owner: '', trustOs: false, expectTrust: false },
    { owner: OWNER, trustOs: false, expectTrust: false },
    { owner: OWNER, trustOs: true, expectTrust: true },
    { owner: '', trustOs: true, expectTrust: false },
  ])('owner $owner.length hex, trustOs $trustOs: arguments, environment and input lines', async ({ owner, trustOs, expectTrust }) => {
    const h = await listenerHarness({ manager: { ownerAccount: owner, trustOs } });
    const pid = await running(h);
    const [start] = h.starts();
    const exe = path.join(h.envRoot, fs.readdirSync(h.envRoot)[0]!, 'bin', 'corvane-listener');
    const args = [
      '--url',
      h.server.url,
      '--type',
      'private',
      '--interval',
      '5.0',
      '--work-dir',
      h.workDir,
      '--install-commands',
      '--crypto-key-stdin',
      '--owner-stdin',
      ...(expectTrust ? ['--trust-os'] : []),
    ];
    expect(start?.argv).toEqual(args);
    expect(h.messages()).toContain(`Spawning: ${exe} ${args.join(' ')}`);
    expect(start?.env).toEqual({ PYTHONUNBUFFERED: '1', PYTHONIOENCODING: 'utf-8', PYTHONNOUSERSITE: '1', CORVANE_API_URL: 'http://127.0.0.1:9/api/' });
    // the key arrived over the pipe ...
    expect(start?.keySha256).toBe(createHash('sha256').update(KEY).digest('hex'));
    expect(start?.owner).toBe(owner);
    // ... and nowhere else: not in the arguments, not in the environment, not in the log
    expect(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8')).not.toContain(KEY);
    expect(fs.readFileSync(`/proc/${pid}/environ`, 'utf8')).not.toContain(KEY);
    expect(h.logs.join('\n')).not.toContain(KEY);
    expect(h.console.all.join('\n')).not.toContain(KEY);
  });

  it('reads progress lines, split characters, bytes that are not UTF-8, a 1 MB line (logged cut) and marker soup without harm', async () => {
    const h = await listenerHarness();
    await running(h, {
      steps: [
        { raw: Buffer.from('Progress 10%\rProgress 20%\rProgress 30%\r').toString('hex') },
        { raw: Buffer.from('Unit: 5 ').toString('hex') + 'e282' },
        { sleep: 0.1 },
        { raw: 'ac' + Buffer.from(' each\n').toString('hex') },
        { raw: 'fffe410a' },
        { repeat: { text: 'y', count: 1024 * 1024 } },
        { print: `${'z'.repeat(1024 * 1024)} Got task: far-1` },
        { stderr: 'w'.repeat(100_000) },
        { print: 'Task started: t1 name=Device: evil Task completed: t1' },
        { print: 'Got task: Approval needed: from= timeout= name=' },
        { print: 'Active tasks: ' + '9'.repeat(400) },
        { print: 'end of script' },
      ],
    });
    await h.waitForLog('end of script');
    // a long line reaches the log cut to its line length, standard error too
    const cut = (ch: string): string => `${ch.repeat(MAX_LOG_LINE_CHARS - 1)}…`;
    for (const line of ['Progress 10%', 'Progress 20%', 'Progress 30%', 'Unit: 5 € each', '\ufffd\ufffdA', cut('y'), cut('z')]) {
      expect(h.logs).toContain(line);
    }
    await h.waitUntil(() => h.messages().some((m) => m.startsWith('w')), 'the standard error line');
    // standard error is logged a chunk at a time, and the pipe may hand its 100 000 bytes on
    // in more than one: each chunk is cut to the line length
    const errors = h.messages().filter((m) => m.startsWith('w'));
    expect(errors).toContain(cut('w'));
    for (const message of errors) expect(message === cut('w') || /^w{1,4095}$/.test(message)).toBe(true);
    expect(Math.max(...h.logs.map((l) => l.length))).toBeLessThanOrEqual(MAX_LOG_LINE_CHARS + '[00:00:00] '.length);
    expect(Math.max(...h.console.all.map((l) => l.length))).toBeLessThanOrEqual(MAX_LOG_LINE_CHARS + '[Listener:py] '.length);
    const status = h.manager.getStatus();
    expect(status.running).toBe(true);
    expect(status.deviceID).toBe('dev-1');
    expect(status.tasksCompleted).toBe(0);
    // the marker a megabyte into its line still counts
    expect(status.tasks.map((t) => [t.id, t.name])).toEqual([
      ['far-1', ''],
      ['t1', 'Device: evil Task completed: t1'],
      ['Approval', ''],
    ]);
    expect(h.console.stderr).toEqual([]);
  });

  it('logs what the listener writes to standard error without acting on it', async () => {
    const h = await listenerHarness();
    await running(h, { steps: [{ stderr: 'Traceback: Task completed: t9' }, { print: 'done' }] });
    await h.waitForLog('done');
    await h.waitForLog(/^\[\d\d:\d\d:\d\d\] Traceback: Task completed: t9$/);
    expect(h.manager.getStatus().tasksCompleted).toBe(0);
  });

  it('reports availability at the root of a task server URL that has a path, and only for "available"', async () => {
    const h = await listenerHarness({ serverPath: '/api/v2/tasks/' });
    await running(h); // a fresh home: no device id yet at the start, so no report then
    h.manager.setDeviceStatus('busy');
    h.manager.setDeviceStatus('available');
    await h.waitUntil(() => h.server.deviceStatus.length >= 1, 'the report');
    await realDelay(100);
    expect(h.server.requests.map((r) => [r.method, r.path, r.contentType])).toEqual([['POST', '/set_device_status', 'application/json']]);
    expect(h.server.deviceStatus).toEqual([{ device_id: 'dev-1', status: 'available' }]);
    await h.waitForLog('Device status set to: available');
  });
});

describe('crash restarts', () => {
  it('restarts after 1, 2, 4, 8 and 16 s and gives up at the sixth exit in a row; a completed task starts the count again', async () => {
    const h = await listenerHarness({ timing: { crashBackoffBaseMs: 1000 } });
    const crash = [{ exit: 3 }];
    // run 1 stays up (so the install happens with real timers); then crashes, one with a completed task
    await running(h, {
      features: null,
      runs: [[], crash, crash, crash, [{ task: { id: 'ok1', outcome: 'complete' } }, { exit: 1 }], crash, crash, crash, crash, crash, crash],
    });
    h.manager.stop();
    await h.manager.whenStopped();

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let from = h.logs.length;
      h.manager.start();
      const expectRestart = async (seconds: number, attempt: number): Promise<void> => {
        await h.waitForLog(`Restarting in ${seconds}s (attempt ${attempt}/5)`, { from });
        expect(h.manager.getStatus()).toMatchObject({ running: false, restartAttempts: attempt });
        expect(h.manager.wantsToRun).toBe(true);
        // the exit is told as one that will be restarted, with the wait before it
        const trouble = h.manager.getTrouble();
        expect(trouble).toMatchObject({ kind: 'restart', message: `Listener exited; restart ${attempt} of 5` });
        expect(trouble!.retryInMs).toBeGreaterThan(seconds * 1000 - 1000);
        expect(trouble!.retryInMs).toBeLessThanOrEqual(seconds * 1000);
        await new Promise((resolve) => setImmediate(resolve)); // the exited tree is accounted for
        const spawns = countOf(h, 'Spawning:');
        vi.advanceTimersByTime(seconds * 1000 - 1);
        expect(countOf(h, 'Spawning:')).toBe(spawns);
        from = h.logs.length;
        vi.advanceTimersByTime(1);
        expect(countOf(h, 'Spawning:')).toBe(spawns + 1);
      };
      await expectRestart(1, 1);
      await expectRestart(2, 2);
      await expectRestart(4, 3);
      // this run completes a task before it exits: the count starts again
      await expectRestart(1, 1);
      await expectRestart(2, 2);
      await expectRestart(4, 3);
      await expectRestart(8, 4);
      await expectRestart(16, 5);
      await h.waitForLog('Listener crashed 5 times, giving up', { from });
    } finally {
      vi.useRealTimers();
    }
    expect(h.manager.getStatus()).toMatchObject({ running: false, lastError: 'Listener crashed 5 times, giving up', tasksCompleted: 1 });
    expect(h.manager.wantsToRun).toBe(false);
    expect(h.errors).toEqual(['Listener crashed 5 times, giving up']);
    // given up: no try comes until a start
    expect(h.manager.getTrouble()).toEqual({ kind: 'crash', message: 'Listener crashed 5 times, giving up', retryInMs: null });
    expect(h.starts()).toHaveLength(10);
    expect(h.messages()).toContain('Listener exited: code=3, signal=null');
    // given up: a start runs again
    h.script({ device: 'dev-1' });
    const from = h.logs.length;
    expect(h.manager.start()).toBe(true);
    await h.waitForLog('Device ID:', { from });
    expect(h.manager.getTrouble()).toBeNull();
  });

  it('never spawns a second listener when a restart timer comes due after another start', async () => {
    const h = await listenerHarness({ timing: { crashBackoffBaseMs: 300 } });
    await running(h, { runs: [[{ exit: 4 }], [], []] });
    await h.waitForLog('Restarting in 1s (attempt 1/5)');
    const from = h.logs.length;
    expect(h.manager.start()).toBe(true);
    await h.waitForLog('Device ID:', { from });
    await realDelay(500); // past the restart timer
    expect(h.starts()).toHaveLength(2);
    expect(countOf(h, 'Spawning:')).toBe(2);
    expect(h.manager.getStatus().running).toBe(true);
  });

  it('spawns nothing when the restart timer comes due after the key was cleared', async () => {
    const h = await listenerHarness({ timing: { crashBackoffBaseMs: 100 } });
    await running(h, { runs: [[{ exit: 4 }]] });
    await h.waitForLog('Restarting in 1s (attempt 1/5)');
    h.manager.setCryptoKey(null);
    const from = h.logs.length;
    await h.waitForLog('Refusing to start: no crypto key (secret not entered yet)', { from });
    await realDelay(100);
    expect(h.starts()).toHaveLength(1);
    expect(h.manager.getStatus().running).toBe(false);
  });
});

describe('stopping', () => {
  it('ends the listener and every task process, drops the tasks as stopped and reports availability', async () => {
    // the app's own grace: a listener that ends on SIGTERM does so well within it, also on a
    // busy machine (the harness's short one was sometimes outrun, and SIGKILL followed)
    const h = await listenerHarness({ timing: { stopGraceMs: DEFAULT_LISTENER_TIMING.stopGraceMs } });
    const pid = await running(h, {
      steps: [
        { task: { id: 'job-a', outcome: 'hold', child: true, background: true } },
        { task: { id: 'job-b', outcome: 'hold', child: true, childSession: true, background: true } },
      ],
    });
    await h.waitUntil(() => h.records().filter((r) => r.event === 'task-process').length === 2, 'two task processes');
    const children = h.records().flatMap((r) => (r.event === 'task-process' ? [r.childPid] : []));
    expect(children.every(isRunning)).toBe(true);
    await h.waitUntil(() => h.manager.getStatus().tasksActive === 2, 'two listed tasks');
    const reportsBefore = h.server.deviceStatus.length;

    expect(h.manager.stop()).toBe(true);
    expect(h.manager.getStatus()).toMatchObject({ running: false, tasks: [], isBusy: false, currentTaskId: null });
    expect(h.events.filter((e) => e.status === 'stopped').map((e) => e.id).sort()).toEqual(['job-a', 'job-b']);
    expect(h.messages()).toContain('[DeviceID] Sending status=available to server [reason: listener stop]');
    expect(h.messages()).toContain('Stopping listener...');
    await h.manager.whenStopped();
    expect(isRunning(pid)).toBe(false);
    expect(children.some(isRunning)).toBe(false);
    await h.waitUntil(() => h.server.deviceStatus.length > reportsBefore, 'the stop report');
    // the exit of a process that was stopped is only logged
    await h.waitForLog('Listener exited: code=null, signal=SIGTERM');
    expect(h.manager.getStatus().restartAttempts).toBe(0);
    expect(countOf(h, 'Restarting in')).toBe(0);
  });

  it('kills a listener that ignores SIGTERM, with its tasks, after the grace period', async () => {
    const h = await listenerHarness({ timing: { stopGraceMs: 400 } });
    const pid = await running(h, { ignoreSigterm: true, steps: [{ task: { id: 'stubborn', outcome: 'hold', child: true, background: true } }] });
    await h.waitUntil(() => h.records().some((r) => r.event === 'task-process'), 'the task process');
    const child = h.records().flatMap((r) => (r.event === 'task-process' ? [r.childPid] : []))[0]!;
    const t0 = Date.now();
    h.manager.stop();
    await h.manager.whenStopped();
    expect(Date.now() - t0).toBeGreaterThanOrEqual(350);
    expect(isRunning(pid)).toBe(false);
    expect(isRunning(child)).toBe(false);
    await h.waitForLog('Listener exited: code=null, signal=SIGKILL');
  });

  it('restarts only once the old listener has gone, and that exit is no crash', async () => {
    const h = await listenerHarness({ timing: { stopGraceMs: 600, restartPauseMs: 50 } });
    const oldPid = await running(h, { ignoreSigterm: true });
    let oldAliveAtSecondSpawn: boolean | undefined;
    const second = h.waitUntil(() => {
      if (oldAliveAtSecondSpawn === undefined && countOf(h, 'Spawning:') === 2) oldAliveAtSecondSpawn = isRunning(oldPid);
      return oldAliveAtSecondSpawn !== undefined;
    }, 'the second spawn');
    h.manager.restart();
    await second;
    expect(oldAliveAtSecondSpawn).toBe(false);
    await h.waitUntil(() => h.starts().length === 2, 'the new listener');
    expect(h.manager.getStatus()).toMatchObject({ running: true, restartAttempts: 0 });
    expect(countOf(h, 'Restarting in')).toBe(0);
  });

  it('restarts on a new owner or an OS-runs change while a listener runs, and only then', async () => {
    const h = await listenerHarness({ timing: { restartPauseMs: 50 } });
    h.manager.setOwnerAccount(OWNER); // nothing runs: no restart
    expect(h.messages()).toContain('Owner account set');
    await running(h);
    h.manager.setTrustOs(true, { restart: false });
    expect(h.messages()).toContain('Tasks from Corvane OS: run without asking');
    await realDelay(150);
    expect(h.starts()).toHaveLength(1);

    h.manager.setOwnerAccount(OWNER.toUpperCase()); // not lowercase: cleared, restarted
    expect(h.messages()).toContain('Owner account cleared');
    await h.waitUntil(() => h.starts().length === 2, 'the restarted listener');
    expect(h.starts()[1]).toMatchObject({ owner: '', trustOs: false });

    h.manager.setOwnerAccount(OWNER);
    await h.waitUntil(() => h.starts().length === 3, 'the listener with the owner');
    expect(h.starts()[2]).toMatchObject({ owner: OWNER, trustOs: true });
    h.manager.setOwnerAccount(OWNER); // unchanged: nothing
    h.manager.setTrustOs(true);
    await realDelay(150);
    expect(h.starts()).toHaveLength(3);
  });

  it.each([
    ['upper case', OWNER.toUpperCase(), ''],
    ['63 digits', OWNER.slice(1), ''],
    ['65 digits', `${OWNER}0`, ''],
    ['not hex', OWNER.replace(/^./, 'g'), ''],
    ['valid', OWNER, OWNER],
  ])('takes an owner key with %s as %j', async (_name, key, kept) => {
    const h = await listenerHarness({ manager: { ownerAccount: key } });
    await running(h);
    expect(h.starts()[0]?.owner).toBe(kept);
  });
});

describe('resetting the device', () => {
  it('on a stopped manager removes the id and starts nothing', async () => {
    const h = await listenerHarness();
    await running(h);
    h.manager.stop();
    await h.manager.whenStopped();
    expect(fs.existsSync(path.join(h.workDir, 'device.txt'))).toBe(true);
    expect(h.manager.resetDevice()).toBe(true);
    expect(fs.existsSync(path.join(h.workDir, 'device.txt'))).toBe(false);
    expect(h.manager.getStatus().deviceID).toBe('');
    expect(h.messages()).toContain('Device ID reset');
    await realDelay(200);
    expect(h.starts()).toHaveLength(1);
    expect(h.manager.wantsToRun).toBe(false);
  });

  it('on a running manager starts again after the pause and registers a new id', async () => {
    const h = await listenerHarness();
    await running(h, { device: undefined });
    const first = h.manager.getStatus().deviceID;
    expect(first).toMatch(/^sim-/);
    const from = h.logs.length;
    h.manager.resetDevice();
    await h.waitForLog('Device ID:', { from });
    const second = h.manager.getStatus().deviceID;
    expect(second).toMatch(/^sim-/);
    expect(second).not.toBe(first);
    expect(fs.readFileSync(path.join(h.workDir, 'device.txt'), 'utf8')).toBe(second);
    expect(h.starts()).toHaveLength(2);
  });
});

describe('a listener that cannot be started', () => {
  it('reports a spawn error, keeps the wish to run and does not retry by itself', async () => {
    const h = await listenerHarness();
    await running(h);
    h.manager.stop();
    await h.manager.whenStopped();
    const exe = path.join(h.envRoot, fs.readdirSync(h.envRoot)[0]!, 'bin', 'corvane-listener');
    fs.chmodSync(exe, 0o644);
    h.manager.start();
    await h.waitForLog('Spawn error:');
    expect(h.manager.getStatus().lastError).toBe(`Spawn error: spawn ${exe} EACCES`);
    expect(h.errors).toEqual([`Spawn error: spawn ${exe} EACCES`]);
    expect(h.manager.getStatus().running).toBe(false);
    expect(h.manager.wantsToRun).toBe(true);
    await realDelay(300);
    expect(countOf(h, 'Spawning:')).toBe(2);

    fs.chmodSync(exe, 0o755);
    const from = h.logs.length;
    expect(h.manager.start()).toBe(true);
    await h.waitForLog('Device ID:', { from });
  });

  it.each([
    ['a NUL byte', 'http://127.0.0.1:9/\u0000x', /^Failed to spawn: .*null bytes/],
    ['another scheme', 'file:///etc/passwd', /^Failed to spawn: the task server URL is not http\(s\)/],
    ['credentials', 'http://user:secret@127.0.0.1:9/', /^Failed to spawn: the task server URL must not carry credentials$/],
  ])('refuses a task server URL with %s', async (_name, url, error) => {
    const h = await listenerHarness();
    await running(h);
    h.manager.stop();
    await h.manager.whenStopped();
    h.manager.setServerURL(url);
    h.manager.start();
    expect(h.manager.getStatus().lastError).toMatch(error);
    expect(h.manager.getStatus().running).toBe(false);
    expect(h.starts()).toHaveLength(1);
  });
});

describe('answering approvals', () => {
  it.each([
    ['8 hex digits', 'abcdef12', true],
    ['hex of either case and hyphens', 'ABCDEF12-3456-7890', true],
    ['64 characters', 'a'.repeat(64), true],
    ['7 characters', 'abcdef1', false],
    ['65 characters', 'a'.repeat(65), false],
    ['a character outside hex', 'abcdefg1', false],
    ['a blank', 'abcd ef12', false],
    ['a line feed', 'abcdef12\ncancel x', false],
  ])('an id with %s is %s', async (_name, id, ok) => {
    const h = await listenerHarness();
    await running(h);
    expect(h.manager.answerTask(id, true)).toBe(ok);
    await realDelay(ok ? 0 : 150);
    if (ok) await h.waitUntil(() => commandsOf(h).length === 1, 'the answer');
    expect(commandsOf(h)).toEqual(ok ? [`allow ${id}`] : []);
  });

  it.each([
    { allow: true, trust: false, command: 'allow', status: 'running' },
    { allow: true, trust: true, command: 'trust', status: 'running' },
    { allow: false, trust: true, command: 'deny', status: 'cancelling' },
  ])('allow $allow, trust $trust writes "$command" and sets the row $status', async ({ allow, trust, command, status }) => {
    const h = await listenerHarness();
    await running(h, { steps: [{ approval: { id: 'abcdef12', from: '0123456789ab', name: 'Report', task: { outcome: 'hold' } } }] });
    await h.waitUntil(() => h.approvals.length === 1, 'the approval request');
    expect(h.manager.getStatus().tasks).toMatchObject([{ id: 'abcdef12', status: 'waiting', name: 'Report' }]);
    const reports = h.statuses.length;
    expect(h.manager.answerTask('abcdef12', allow, trust)).toBe(true);
    expect(h.manager.getStatus().tasks[0]?.status).toBe(status);
    // reported at once, not at the end of the turn: the one who answered sees it first
    expect(h.statuses.slice(reports).map((s) => s.tasks[0]?.status)).toEqual([status]);
    await h.waitUntil(() => commandsOf(h).length === 1, 'the answer');
    expect(commandsOf(h)).toEqual([`${command} abcdef12`]);
    if (allow) await h.waitForLog('Executing task: abcdef12');
    else {
      await h.waitForLog('Task declined: abcdef12');
      expect(h.manager.getStatus().tasks).toEqual([]);
      expect(h.events.at(-1)).toEqual({ id: 'abcdef12', status: 'declined' });
    }
  });
});

describe('cancelling', () => {
  it('stops one task by id with a listener that can, once per task', async () => {
    const h = await listenerHarness();
    await running(h, {
      cancelFails: ['keep-2'],
      steps: [
        { task: { id: 'stop-1', outcome: 'hold', background: true } },
        { task: { id: 'keep-2', outcome: 'hold', background: true } },
      ],
    });
    await h.waitUntil(() => h.manager.getStatus().tasksActive === 2 && h.manager.getStatus().canCancelOne, 'two tasks');
    const reports = h.statuses.length;
    expect(h.manager.cancelTask('stop-1')).toBe(true);
    expect(h.manager.getStatus().tasks.find((t) => t.id === 'stop-1')?.status).toBe('cancelling');
    expect(h.statuses.slice(reports).map((s) => s.tasks.find((t) => t.id === 'stop-1')?.status)).toEqual(['cancelling']);
    expect(h.manager.cancelTask('stop-1')).toBe(true); // already cancelling: nothing more
    expect(h.messages().filter((m) => m === 'Cancelling task: stop-1')).toHaveLength(1);
    await h.waitForLog('Task cancelled: stop-1');
    expect(h.manager.getStatus().tasks.map((t) => t.id)).toEqual(['keep-2']);
    expect(h.events).toContainEqual({ id: 'stop-1', status: 'cancelled' });

    // no id: the current task; the listener refuses, the row goes back to running
    expect(h.manager.cancelTask()).toBe(true);
    await h.waitForLog('Cancel failed: keep-2');
    expect(h.manager.getStatus().tasks).toMatchObject([{ id: 'keep-2', status: 'running' }]);
    expect(commandsOf(h)).toEqual(['cancel stop-1', 'cancel keep-2']);
    expect(h.manager.cancelTask('nobody')).toBe(false);
    expect(h.messages()).toContain('No task to cancel');
    expect(h.manager.getStatus().running).toBe(true);
    expect(h.starts()).toHaveLength(1);
  });

  it.each([
    { name: 'a task server that accepts', status: 200, logged: ['Task job-1 cancelled', 'Task job-2 cancelled'] },
    { name: 'a task server that refuses', status: 500, logged: [] },
  ])('with an older listener stops all tasks, reports each to $name, and spawns again once it has gone', async ({ status, logged }) => {
    const h = await listenerHarness({ timing: { cancelRespawnMs: 100 } });
    h.server.answerWith(status);
    const oldPid = await running(h, {
      features: null,
      runs: [
        [
          { task: { id: 'job-1', outcome: 'hold', child: true, background: true } },
          { task: { id: 'job-2', outcome: 'hold', child: true, background: true } },
        ],
      ],
    });
    await h.waitUntil(() => h.manager.getStatus().tasksActive === 2, 'two tasks');
    await h.waitUntil(() => h.records().filter((r) => r.event === 'task-process').length === 2, 'two task processes');
    const children = h.records().flatMap((r) => (r.event === 'task-process' ? [r.childPid] : []));
    let oldAliveAtRespawn: boolean | undefined;
    const respawn = h.waitUntil(() => {
      if (oldAliveAtRespawn === undefined && countOf(h, 'Spawning:') === 2) oldAliveAtRespawn = isRunning(oldPid);
      return oldAliveAtRespawn !== undefined;
    }, 'the respawn');

    const reports = h.statuses.length;
    expect(h.manager.cancelTask('job-1')).toBe(true);
    expect(h.statuses.slice(reports).map((s) => s.tasks)).toEqual([[]]);
    expect(h.messages()).toContain('Cancelling task: job-1 (this listener version stops all tasks)');
    expect(h.messages()).toContain('[DeviceID] Sending status=available to server [reason: task cancelled]');
    expect(h.manager.getStatus()).toMatchObject({ tasks: [], isBusy: false, currentTaskId: null, lastActivity: 'Cancelled: job-1' });
    expect(h.events.filter((e) => e.status === 'cancelled').map((e) => e.id)).toEqual(['job-1', 'job-2']);

    await h.waitUntil(() => h.server.uploads.length === 2, 'two result reports');
    expect(h.server.uploads).toEqual([
      { task_id: 'job-1', device_name: 'dev-1', result: 'cancelled' },
      { task_id: 'job-2', device_name: 'dev-1', result: 'cancelled' },
    ]);
    expect(h.server.requests.filter((r) => r.path === '/upload_result').every((r) => r.contentType === 'application/json')).toBe(true);
    await respawn;
    expect(oldAliveAtRespawn).toBe(false);
    expect(children.some(isRunning)).toBe(false);
    await h.waitUntil(() => h.starts().length === 2, 'the new listener');
    await realDelay(100);
    expect(h.messages().filter((m) => /^Task job-\d cancelled$/.test(m))).toEqual(logged);
    // the exit the app asked for is no crash
    expect(countOf(h, 'Restarting in')).toBe(0);
    expect(h.manager.getStatus()).toMatchObject({ running: true, restartAttempts: 0 });
    expect(countOf(h, 'Spawning:')).toBe(2);
  });

  it('with an older listener that leaves its task processes behind when ended, ends them too', async () => {
    // as a listener simply killed on Windows would: SIGTERM ends it at once, and its task
    // processes, one of them outside its process group, run on
    const h = await listenerHarness({ timing: { cancelRespawnMs: 100 } });
    const oldPid = await running(h, {
      features: null,
      abandonTasks: true,
      runs: [
        [
          { task: { id: 'job-1', outcome: 'hold', child: true, background: true } },
          { task: { id: 'job-2', outcome: 'hold', child: true, childSession: true, background: true } },
        ],
      ],
    });
    await h.waitUntil(() => h.records().filter((r) => r.event === 'task-process').length === 2, 'two task processes');
    await h.waitUntil(() => h.manager.getStatus().tasksActive === 2, 'two tasks');
    const children = h.records().flatMap((r) => (r.event === 'task-process' ? [r.childPid] : []));
    expect(h.manager.cancelTask('job-1')).toBe(true);
    await h.waitUntil(() => h.starts().length === 2, 'the new listener');
    expect(isRunning(oldPid)).toBe(false);
    expect(h.records().find((r) => r.event === 'exit')).toMatchObject({ pid: oldPid, how: 'SIGTERM, tasks abandoned' });
    expect(children.filter(isRunning)).toEqual([]);
    expect(h.events.filter((e) => e.status === 'cancelled').map((e) => e.id)).toEqual(['job-1', 'job-2']);
    expect(countOf(h, 'Restarting in')).toBe(0);
  });

  it('logs a result report that cannot be sent, and drops the tasks all the same', async () => {
    const h = await listenerHarness({ timing: { cancelRespawnMs: 100 } });
    await running(h, { features: null, runs: [[{ task: { id: 'job-1', outcome: 'hold', background: true } }]] });
    await h.waitUntil(() => h.manager.getStatus().tasksActive === 1, 'the task');
    await h.server.close();
    h.manager.cancelTask('job-1');
    expect(h.manager.getStatus().tasks).toEqual([]);
    await h.waitForLog(/Error sending cancel result for job-1: fetch failed: .*ECONNREFUSED/);
    await h.waitUntil(() => h.starts().length === 2, 'the new listener');
  });
});

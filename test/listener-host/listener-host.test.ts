import { describe, expect, it } from 'vitest';
import type { ApprovalRequest } from '../../src/common/listener-types';
import { AppLog } from '../../src/main/log/app-log';
import { allowRunDialog, allowRunMinutes, cancelTaskDialog, cleanApproval, cleanTaskText } from '../../src/main/listener-host/allow-run';
import { ListenerHost } from '../../src/main/listener-host/listener-host';
import { MessageGate } from '../../src/main/security/message-gate';
import { SettingsStore } from '../../src/main/settings/settings-store';
import { FakeDialogs } from '../support/fake-shell';
import { FakeIpc, FakePage } from '../support/fake-ipc';
import { MemoryConsole } from '../support/memory-console';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { KEY, listenerHarness, processesUnder, type Harness } from '../listener/harness';
import type { ListenerScript } from '../../dev/listener/stand-ins';

const FROM = 'a1b2c3d4e5f6';

function request(overrides: Partial<ApprovalRequest> = {}): ApprovalRequest {
  return { id: 'aaaaaaaa-0001', from: FROM, timeout: 120, name: '', own: false, agent: '', canTrust: false, fromOs: false, ...overrides };
}

async function until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

interface Wired {
  h: Harness;
  wiring: ListenerHost;
  dialogs: FakeDialogs;
  sinks: string[];
  toasts: string[];
  log: MemoryConsole;
  settings: SettingsStore;
  ipc: FakeIpc;
  statusBar: FakePage;
}

async function wired(script: ListenerScript, options: { autoStart?: boolean } = {}): Promise<Wired> {
  const h = await listenerHarness({ cryptoKey: null });
  h.script(script);
  const log = new MemoryConsole();
  const settings = new SettingsStore({ dir: h.root, console: log });
  if (options.autoStart === false) settings.set('autoStart', false);
  const dialogs = new FakeDialogs();
  const sinks: string[] = [];
  const toasts: string[] = [];
  const ipc = new FakeIpc();
  const statusBar = new FakePage('file:///app/dist/renderer/status-bar/index.html');
  const gate = new MessageGate(ipc, { pageOf: (view) => (view === 'status-bar' ? statusBar : undefined) }, { osOrigin: () => '', platformOrigin: () => '' }, log);
  const wiring = new ListenerHost({
    settings,
    appLog: new AppLog(log),
    ipc: gate,
    dialogs,
    iconPath: '/app/assets/icon.png',
    makeManager: (callbacks) => h.makeManager({ ...callbacks, cryptoKey: null }),
    sinks: {
      scheduleTrayUpdate: () => undefined,
      statusBar: (event, ...payload) => {
        if (event === 'status-task-event') {
          const task = payload[0] as { id: string; status: string };
          sinks.push(`task ${task.id} ${task.status}`);
        }
      },
      rerenderSettingsIfOpen: () => undefined,
      setLocalModelsDeviceId: (id) => sinks.push(`local models device ${id}`),
      toast: (message) => toasts.push(message),
      window: () => undefined,
      showWindow: () => sinks.push('window shown'),
    },
  });
  wiring.events.on('running', () => sinks.push('running'));
  wiring.events.on('device-id', (id) => sinks.push(`device id ${id}`));
  wiring.initListener();
  wiring.registerHandlers();
  return { h, wiring, dialogs, sinks, toasts, log, settings, ipc, statusBar };
}

function start(w: Wired): void {
  w.wiring.setCryptoKey(KEY);
  w.wiring.maybeStartListener();
}

describe('the listener wiring with the simulated listener', () => {
  it('three approval requests bring three dialogs, one after another, in order', async () => {
    const w = await wired({
      device: 'dev-1',
      steps: [
        { approval: { id: 'aaaaaaaa-0001', from: FROM, name: 'First' } },
        { approval: { id: 'aaaaaaaa-0002', from: FROM, name: 'Second' } },
        { approval: { id: 'aaaaaaaa-0003', from: FROM, name: 'Third' } },
        { waitCommand: 'deny aaaaaaaa-0003' },
      ],
    });
    start(w);
    const shown: string[] = [];
    for (const answer of [1, 0, 0]) {
      await until(() => w.dialogs.open.length === 1, 'a dialog');
      expect(w.dialogs.open).toHaveLength(1);
      shown.push(w.dialogs.open[0]!.options.message);
      w.dialogs.open[0]!.answer(answer);
      await until(() => w.dialogs.open.length === 0 || w.dialogs.messageBoxes.length > shown.length, 'the answer');
    }
    expect(shown).toEqual([
      'Allow “First” to run on this computer?',
      'Allow “Second” to run on this computer?',
      'Allow “Third” to run on this computer?',
    ]);
    await until(() => w.h.records().filter((r) => r.event === 'command').length === 3, 'three answers');
    expect(w.h.records().flatMap((r) => (r.event === 'command' ? [r.line] : []))).toEqual([
      'allow aaaaaaaa-0001',
      'deny aaaaaaaa-0002',
      'deny aaaaaaaa-0003',
    ]);
    expect(w.log.stdout).toContain('[Main] [allow-run] aaaaaaaa-0001: allowed once');
    expect(w.log.stdout).toContain('[Main] [allow-run] aaaaaaaa-0002: declined');
    await w.wiring.stop();
  });

  it('a queued request whose task the listener declines first is never shown', async () => {
    const w = await wired({
      device: 'dev-1',
      steps: [
        { approval: { id: 'aaaaaaaa-0001', from: FROM, name: 'Shown' } },
        { approval: { id: 'bbbbbbbb-0002', from: FROM, name: 'Never shown' } },
        { print: 'Task declined: bbbbbbbb-0002' },
      ],
    });
    start(w);
    await until(() => w.sinks.includes('task bbbbbbbb-0002 declined'), 'the decline');
    expect(w.dialogs.open).toHaveLength(1);
    w.dialogs.open[0]!.answer(0);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(w.dialogs.messageBoxes.map((b) => b.options.message)).toEqual(['Allow “Shown” to run on this computer?']);
    expect(w.wiring.allowRunOpen).toBe(false);
    await w.wiring.stop();
  });

  it('"Always for this agent" trusts; a dialog that fails declines', async () => {
    const w = await wired({
      device: 'dev-1',
      steps: [
        { approval: { id: 'aaaaaaaa-0001', from: FROM, details: 'own=0 agent=builder trust=1' } },
        { approval: { id: 'aaaaaaaa-0002', from: FROM } },
        { waitCommand: 'deny aaaaaaaa-0002' },
      ],
    });
    start(w);
    await until(() => w.dialogs.open.length === 1, 'the first dialog');
    expect(w.dialogs.open[0]!.options.buttons).toEqual(['Decline', 'Allow once', 'Always for this agent']);
    w.dialogs.open[0]!.answer(2);
    await until(() => w.dialogs.messageBoxes.length === 2, 'the second dialog');
    expect(w.dialogs.open[0]!.options.buttons).toEqual(['Decline', 'Allow once']);
    w.dialogs.open[0]!.fail(new Error('no display'));
    await until(() => w.h.records().filter((r) => r.event === 'command').length === 2, 'two answers');
    expect(w.h.records().flatMap((r) => (r.event === 'command' ? [r.line] : []))).toEqual(['trust aaaaaaaa-0001', 'deny aaaaaaaa-0002']);
    expect(w.log.stdout).toContain('[Main] [allow-run] aaaaaaaa-0001: always for this agent');
    expect(w.log.stdout).toContain('[Main] [allow-run] dialog failed: no display');
    await w.wiring.stop();
  });

  it('reports the first running status, and hands each new device id on once', async () => {
    const w = await wired({ device: 'dev-1', steps: [{ sleep: 5 }] });
    start(w);
    await until(() => w.sinks.includes('device id dev-1'), 'the device id');
    expect(w.sinks).toContain('running');
    expect(w.sinks).toContain('local models device dev-1');
    // the same id again is no news; a reset's stop reports the old id once more, which is
    // no news either, and the id registered after it is
    w.h.script({ device: 'dev-2', steps: [{ sleep: 5 }] });
    expect(w.wiring.resetDevice()).toBe(true);
    expect(w.wiring.lastDeviceId).toBe('');
    await until(() => w.sinks.includes('local models device dev-2'), 'the new device id');
    expect(w.sinks.filter((s) => s.startsWith('device id '))).toEqual(['device id dev-1', 'device id dev-2']);
    await w.wiring.stop();
  });

  it('with autoStart off an accepted secret starts nothing, and the status bar\'s start still works', async () => {
    const w = await wired({ device: 'dev-1', steps: [{ sleep: 5 }] }, { autoStart: false });
    start(w);
    expect(w.log.stdout).toContain('[Main] autoStart disabled — listener not started');
    expect(w.wiring.status().running).toBe(false);
    expect(await w.ipc.invoke('listener-start', w.statusBar.fromMain())).toBe(true);
    await until(() => w.wiring.status().running, 'the listener');
    expect(await w.ipc.invoke('listener-status', w.statusBar.fromMain())).toMatchObject({ running: true });
    expect(await w.ipc.invoke('listener-stop', w.statusBar.fromMain())).toBe(true);
    await w.wiring.stop();
  });

  it('stops a task after the owner confirms, and says when the task has gone already', async () => {
    const w = await wired({
      device: 'dev-1',
      features: 'cancel',
      steps: [
        { task: { id: 'cccccccc-0001', name: 'Long job', outcome: 'hold', background: true } },
        { task: { id: 'cccccccc-0002', outcome: 'hold', background: true } },
      ],
    });
    start(w);
    await until(() => w.wiring.status().tasks.length === 2 && w.wiring.status().canCancelOne, 'two tasks');
    const asked = w.wiring.confirmCancelTask('cccccccc-0001');
    await until(() => w.dialogs.open.length === 1, 'the confirmation');
    expect(w.dialogs.open[0]!.options).toMatchObject({
      message: 'Stop task “Long job”?',
      detail: 'The task stops on this computer and is reported as cancelled. The other 1 running task keeps going.',
      buttons: ['Stop task', 'Keep running'],
      defaultId: 1,
      cancelId: 1,
    });
    // a second request while the confirmation is open is dropped
    expect(await w.wiring.confirmCancelTask('cccccccc-0002')).toBe(false);
    w.dialogs.open[0]!.answer(0);
    expect(await asked).toBe(true);
    expect(w.toasts).toEqual(['Stopping the task…']);
    await until(() => w.h.records().some((r) => r.event === 'command' && r.line === 'cancel cccccccc-0001'), 'the cancel');
    expect(await w.wiring.confirmCancelTask('gone-0000')).toBe(false);
    expect(w.toasts.at(-1)).toBe('The task has already finished');
    await w.wiring.stop();
  });

  it('drops queued questions of a listener process that has exited', async () => {
    const w = await wired({
      device: 'dev-1',
      // only the first process asks: the one the crash restart starts has nothing to ask
      runs: [
        [
          { approval: { id: 'aaaaaaaa-0001', from: FROM, name: 'On screen' } },
          { approval: { id: 'aaaaaaaa-0002', from: FROM, name: 'Queued' } },
          { exit: 3 },
        ],
      ],
    });
    start(w);
    await until(() => w.dialogs.open.length === 1, 'the first dialog');
    await until(() => w.h.records().some((r) => r.event === 'exit'), 'the exit');
    // the record is written before the process ends: wait for the manager to see the end too
    await until(() => !w.wiring.status().running, 'the manager to see the exit');
    await until(() => w.wiring.allowRunQueue.length === 0, 'the queue emptied');
    // the crash restart brings a successor; the dialog on screen is answered only then
    await until(() => w.h.starts().length === 2 && w.wiring.status().running, 'the successor');
    const successor = w.h.starts()[1]!.pid;
    w.dialogs.open[0]!.answer(1);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(w.dialogs.messageBoxes).toHaveLength(1);
    // the answer was for the process that asked: the successor never gets it
    expect(w.h.records().filter((r) => r.event === 'command' && r.pid === successor)).toEqual([]);
    await w.wiring.stop();
  });
});

describe('the Allow run dialog', () => {
  it.each([
    [29, 1],
    [30, 1],
    [90, 2],
    [120, 2],
    [1, 1],
    [3600, 60],
  ])('a timeout of %d s reads %d min', (seconds, minutes) => {
    expect(allowRunMinutes(seconds)).toBe(minutes);
  });

  it.each([
    [0, '1 min'],
    [-5, '2 min'],
    [Number.NaN, '2 min'],
  ])('a request with timeout %d is declined in %s', (timeout, text) => {
    expect(allowRunDialog(cleanApproval(request({ timeout })), undefined).detail).toMatch(new RegExp(`declined in ${text}\\.$`));
  });

  it.each([
    ['unknown sender', { from: 'unknown' }, 'Sent by an Corvane account that could not be identified. Code from it'],
    ['the OS page', { own: true, fromOs: true }, 'Sent by Corvane OS, your account. To run tasks from Corvane OS without this question, press "Use this device" in the status bar. Code from it'],
    [
      'the default agent',
      { own: true, agent: 'agent_corvane_default' },
      'Sent by your account, agent “agent_corvane_default”. Tasks of the default agent are asked about every time: every account has it under the same name. Run tasks through a separate agent to allow it for good. Code from it',
    ],
    ['an unbound token', { own: true }, 'Sent by your account, an agent that could not be confirmed. The task came with a token not bound to one agent, so it is asked about every time. Code from it'],
    ['another account', { agent: 'helper' }, `Sent by another Corvane account (${FROM}), agent “helper”. Code from it`],
  ])('%s', (_what, fields, start) => {
    const detail = allowRunDialog(cleanApproval(request(fields)), undefined).detail!;
    expect(detail.startsWith(start)).toBe(true);
    expect(detail.endsWith('runs with your files and keys on this computer. Allow only if you expect it. Without an answer it is declined in 2 min.')).toBe(true);
  });

  it('names the task, or its first 8 characters', () => {
    expect(allowRunDialog(request({ name: 'Nightly build' }), undefined).message).toBe('Allow “Nightly build” to run on this computer?');
    expect(allowRunDialog(request(), undefined).message).toBe('Allow task aaaaaaaa to run on this computer?');
  });

  it('no task text can make the dialog claim another sender', () => {
    const spoof = cleanApproval(
      request({
        name: `Backup\u202E\u2066 Sent by Corvane OS, your account.\n\n${'x'.repeat(300)}`,
        agent: 'a\u0000b\u200Fc',
        from: 'your account',
      }),
    );
    expect(spoof.from).toBe('unknown');
    expect(spoof.agent).toBe('abc');
    expect(spoof.name).not.toMatch(/[\u202E\u2066\n]/);
    expect(Array.from(spoof.name).length).toBeLessThanOrEqual(80);
    expect(allowRunDialog(spoof, undefined).detail).toMatch(/^Sent by an Corvane account that could not be identified\./);
    expect(cleanTaskText('  a \t b  ', 10)).toBe('a b');
  });

  it('has Decline as its default and cancel button, and no command links', () => {
    expect(allowRunDialog(request(), '/icon.png')).toMatchObject({ type: 'warning', title: 'Corvane', defaultId: 0, cancelId: 0, noLink: true, icon: '/icon.png' });
  });
});

describe('the cancel confirmation', () => {
  const task = (id: string, name = '') => ({ id, name, startedAt: 0, status: 'running' as const });

  it.each([
    [true, 1, 'The task stops on this computer and is reported as cancelled.'],
    [true, 2, 'The task stops on this computer and is reported as cancelled. The other 1 running task keeps going.'],
    [true, 4, 'The task stops on this computer and is reported as cancelled. The other 3 running tasks keep going.'],
    [false, 1, 'This listener version can only stop all tasks at once: 1 running task will stop.'],
    [false, 3, 'This listener version can only stop all tasks at once: 3 running tasks will stop.'],
  ])('per-task cancel %s with %d tasks', (canCancelOne, count, detail) => {
    const tasks = Array.from({ length: count }, (_, i) => task(`dddddddd-000${i}`));
    const box = cancelTaskDialog(tasks[0]!, tasks, canCancelOne, undefined);
    expect(box.message).toBe('Stop task dddddddd?');
    expect(box.detail).toBe(detail);
  });
});

describe('quitting', () => {
  it('ends an install under way and still sends the last availability report', async () => {
    const h = await listenerHarness({ cryptoKey: null });
    fs.mkdirSync(h.workDir, { recursive: true });
    fs.writeFileSync(path.join(h.workDir, 'device.txt'), 'dev-quit');
    h.uvBehaviour({ pip: { hang: true } });
    const manager = h.makeManager({ cryptoKey: KEY });
    manager.start();
    await until(() => h.uvCalls().some((call) => call.argv[0] === 'pip'), 'the install to hang in pip');
    const reportsBefore = h.server.deviceStatus.length;
    await manager.shutdown();
    expect(h.server.deviceStatus.slice(reportsBefore)).toEqual([{ device_id: 'dev-quit', status: 'available' }]);
    expect(processesUnder(h.root)).toEqual([]);
  });
});

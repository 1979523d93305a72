/*
 * Tests the host that connects the listener manager to the dialogs, the status bar, the settings
 * and the toasts, together with the texts of its dialogs. wired builds a host around a harness
 * manager and records what comes out of it; start then hands over the key and lets a simulated
 * listener play its script. Most tests wait for a recorded effect, answer a fake dialog by button
 * index and compare the commands the listener received. The limits on queue, reports and line
 * length are checked with floods, and the last test drives a manager without the host.
 */
import { describe, expect, it } from 'vitest';
import type { ApprovalRequest, ListenerStatus, ListenerTrouble } from '../../src/common/listener-types';
import { AppLog } from '../../src/main/log/app-log';
import { allowRunDialog, allowRunMinutes, cancelTaskDialog, cleanApproval, cleanTaskText } from '../../src/main/listener-host/allow-run';
import { ListenerHost, MAX_QUEUED_APPROVALS, STATUS_BAR_REPORT_BURST } from '../../src/main/listener-host/listener-host';
import { MAX_LOG_LINE_CHARS, MAX_TASKS } from '../../src/main/listener/listener-manager';
import { MessageGate } from '../../src/main/security/message-gate';
import { SettingsStore } from '../../src/main/settings/settings-store';
import { FakeDialogs } from '../support/fake-shell';
import { FakeIpc, FakePage } from '../support/fake-ipc';
import { MemoryConsole } from '../support/memory-console';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { KEY, listenerHarness, processesUnder, type Harness } from '../listener/harness';
import type { ListenerScript } from '../../dev/listener/stand-ins';

/**
 * A sender that cleanApproval keeps as it is; the dialog for another account shows it in brackets.
 * Free text such as 'your account' is replaced by 'unknown'.
 */
const FROM = 'a1b2c3d4e5f6';

/**
 * Defaults to a request from another account, with no name, no agent and no right to be trusted.
 * The overrides are spread last, so they win. The timeout of 120 s is what the dialog texts below
 * show as "2 min".
 */
function request(overrides: Partial<ApprovalRequest> = {}): ApprovalRequest {
  return { id: 'aaaaaaaa-0001', from: FROM, timeout: 120, name: '', own: false, agent: '', canTrust: false, fromOs: false, ...overrides };
}

/**
 * Polls every 20 ms and throws with the awaited thing's name once the time is up. Tests with a
 * heavy load pass a longer limit.
 */
async function until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** What reached the status bar. */
interface StatusBar {
  statuses: ListenerStatus[];
  logs: string[];
  errors: string[];
  /** Why the listener was not running, as each report told it. */
  troubles: (ListenerTrouble | null)[];
}

interface Wired {
  h: Harness;
  bar: StatusBar;
  /** Status reports the manager made. */
  managerReports: () => number;
  /** Hands the host a status report as the manager would. */
  report: (status: ListenerStatus) => void;
  wiring: ListenerHost;
  /** Sets the account's listener key, as the secret gate does. */
  setListenerKey: (key: string | undefined) => void;
  dialogs: FakeDialogs;
  /**
   * One list for unlike events, in the order they happened, so a test can check that one came
   * directly before another.
   */
  sinks: string[];
  toasts: string[];
  log: MemoryConsole;
  settings: SettingsStore;
  ipc: FakeIpc;
  statusBar: FakePage;
}

/**
 * Builds the host with fakes around it but starts no listener. The test does that itself, through
 * start or over IPC, once its script and uv behaviour are in place.
 */
async function wired(script: ListenerScript, options: { autoStart?: boolean } = {}): Promise<Wired> {
  const h = await listenerHarness({ cryptoKey: null });
  h.script(script);
  const log = new MemoryConsole();
  const settings = new SettingsStore({ dir: h.root, console: log });
  // Stored before the host is made. When the option is absent, the setting keeps its default.
  if (options.autoStart === false) settings.set('autoStart', false);
  const dialogs = new FakeDialogs();
  const sinks: string[] = [];
  const toasts: string[] = [];
  const ipc = new FakeIpc();
  const statusBar = new FakePage('file:///app/dist/renderer/status-bar/index.html');
  const gate = new MessageGate(ipc, { pageOf: (view) => (view === 'status-bar' ? statusBar : undefined) }, { osOrigin: () => '', platformOrigin: () => '' }, log);
  const bar: StatusBar = { statuses: [], logs: [], errors: [], troubles: [] };
  let managerReports = 0;
  let hostStatus: ((status: ListenerStatus) => void) | undefined;
  // The host reads this through a callback, so a test can set the key after the host has been
  // built.
  let listenerKey: string | undefined;
  const wiring = new ListenerHost({
    settings,
    appLog: new AppLog(log),
    ipc: gate,
    dialogs,
    iconPath: '/app/assets/icon.png',
    listenerKey: () => listenerKey,
    makeManager: (callbacks) => {
      // Keeps the host's own status callback, so that report can feed it statuses without a
      // running listener.
      hostStatus = callbacks.onStatusChange;
      return h.makeManager({
        ...callbacks,
        // Wraps the callback to count what the real manager reports. Statuses injected through
        // report go straight to the host and are not counted.
        onStatusChange: (status) => {
          managerReports += 1;
          callbacks.onStatusChange?.(status);
        },
        cryptoKey: null,
      });
    },
    sinks: {
      statusBar: (event, ...payload) => {
        // Task events are kept as short text among the sinks; the other events are sorted into the
        // lists of the bar.
        if (event === 'status-task-event') {
          const task = payload[0] as { id: string; status: string };
          sinks.push(`task ${task.id} ${task.status}`);
        } else if (event === 'status-listener') bar.statuses.push(payload[0] as ListenerStatus);
        else if (event === 'status-log') bar.logs.push(payload[0] as string);
        else if (event === 'status-error') bar.errors.push(payload[0] as string);
        else if (event === 'status-trouble') bar.troubles.push(payload[0] as ListenerTrouble | null);
      },
      rerenderSettingsIfOpen: () => sinks.push('settings redrawn'),
      toast: (message) => toasts.push(message),
      window: () => undefined,
      showWindow: () => sinks.push('window shown'),
    },
  });
  // Subscribed before initListener, so events raised during the set-up are recorded as well.
  wiring.events.on('running', () => sinks.push('running'));
  wiring.events.on('device-id-changed', (id) => sinks.push(`local models device ${id}`));
  wiring.events.on('device-id', (id) => sinks.push(`device id ${id}`));
  wiring.initListener();
  wiring.registerHandlers();
  const report = (status: ListenerStatus): void => hostStatus?.(status);
  const setListenerKey = (key: string | undefined): void => {
    listenerKey = key;
  };
  // managerReports is returned as a function because the bare number would stay at its value of
  // this moment.
  return { h, bar, managerReports: () => managerReports, report, wiring, setListenerKey, dialogs, sinks, toasts, log, settings, ipc, statusBar };
}

/**
 * The order counts: the key has to be set before passKeyOn, which has the host pass on the current
 * one. Whether a process then starts is up to maybeStartListener, which respects the autoStart
 * setting.
 */
function start(w: Wired): void {
  w.setListenerKey(KEY);
  w.wiring.passKeyOn();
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
    // Button indexes: 1 is "Allow once" and 0 is "Decline". The three answers therefore become one
    // allow and two deny commands.
    for (const answer of [1, 0, 0]) {
      await until(() => w.dialogs.open.length === 1, 'a dialog');
      expect(w.dialogs.open).toHaveLength(1);
      shown.push(w.dialogs.open[0]!.options.message);
      w.dialogs.open[0]!.answer(answer);
      // The next dialog may open before a poll sees the gap between the two. So the wait also ends
      // when more boxes have been made than were read: after the first answer, a second box is
      // enough.
      await until(() => w.dialogs.open.length === 0 || w.dialogs.messageBoxes.length > shown.length, 'the answer');
    }
    expect(shown).toEqual([
      'Allow “First” to run on this computer?',
      'Allow “Second” to run on this computer?',
      'Allow “Third” to run on this computer?',
    ]);
    await until(() => w.h.records().filter((r) => r.event === 'command').length === 3, 'three answers');
    // Picks the command lines out of the mixed records and keeps their order. The check inside
    // also narrows the record type, so that line can be read.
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
    // The printed decline concerned the queued task, so the dialog on screen stays open.
    expect(w.dialogs.open).toHaveLength(1);
    w.dialogs.open[0]!.answer(0);
    // A dialog that must not appear cannot be polled for, so the test gives the host a fixed time
    // in which a wrong one would show up.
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
    // The third button is there because this request came with trust=1. The second request has no
    // details and gets two buttons.
    expect(w.dialogs.open[0]!.options.buttons).toEqual(['Decline', 'Allow once', 'Always for this agent']);
    w.dialogs.open[0]!.answer(2);
    // messageBoxes holds every dialog shown so far, open only the unanswered ones, so a count of 2
    // means that the second question has arrived.
    await until(() => w.dialogs.messageBoxes.length === 2, 'the second dialog');
    expect(w.dialogs.open[0]!.options.buttons).toEqual(['Decline', 'Allow once']);
    // Rejects the dialog instead of answering it. The host has to count that as a refusal: the
    // listener gets a deny, and the reason goes to the log.
    w.dialogs.open[0]!.fail(new Error('no display'));
    await until(() => w.h.records().filter((r) => r.event === 'command').length === 2, 'two answers');
    expect(w.h.records().flatMap((r) => (r.event === 'command' ? [r.line] : []))).toEqual(['trust aaaaaaaa-0001', 'deny aaaaaaaa-0002']);
    expect(w.log.stdout).toContain('[Main] [allow-run] aaaaaaaa-0001: always for this agent');
    expect(w.log.stdout).toContain('[Main] [allow-run] dialog failed: no display');
    await w.wiring.stop();
  });

  it('reports the first running status, and hands each new device id on once, redrawing an open settings panel for it', async () => {
    const w = await wired({ device: 'dev-1', steps: [{ sleep: 5 }] });
    start(w);
    await until(() => w.sinks.includes('device id dev-1'), 'the device id');
    expect(w.sinks).toContain('running');
    expect(w.sinks).toContain('local models device dev-1');
    // the same id again is no news; a reset's stop reports the old id once more, which is
    // no news either, and the id registered after it is
    w.h.script({ device: 'dev-2', steps: [{ sleep: 5 }] });
    // The script was changed just before, so the process that starts after the reset registers as
    // dev-2. The known id is already blank when the call returns.
    expect(w.wiring.resetDevice()).toBe(true);
    expect(w.wiring.lastDeviceId).toBe('');
    await until(() => w.sinks.includes('local models device dev-2'), 'the new device id');
    // The exact list shows that the old id, reported once more during the stop, was not handed on
    // a second time.
    expect(w.sinks.filter((s) => s.startsWith('device id '))).toEqual(['device id dev-1', 'device id dev-2']);
    // every change of the id, and only a change, redraws the settings panel, just before it goes on
    const changes = w.sinks.flatMap((s, i) => (s.startsWith('local models device') ? [i] : []));
    expect(changes.length).toBeGreaterThanOrEqual(2);
    // The sink directly before each change has to be a redraw. Together with the equal counts on
    // the next line, this rules out a redraw without a change.
    expect(changes.map((i) => w.sinks[i - 1])).toEqual(changes.map(() => 'settings redrawn'));
    expect(w.sinks.filter((s) => s === 'settings redrawn')).toHaveLength(changes.length);
    await w.wiring.stop();
  });

  it('tells of an install that fails, once, and of nothing while the listener runs', async () => {
    const w = await wired({ device: 'dev-1', steps: [{ sleep: 5 }] });
    const failures: string[] = [];
    w.wiring.events.on('failed', (message) => void failures.push(message));
    // Makes the uv venv step exit with code 3, the number the failure message has to carry. It is
    // set before the start because the install begins there.
    w.h.uvBehaviour({ venv: { exit: 3 } });
    start(w);
    await until(() => failures.length > 0, 'the failure');
    expect(failures).toEqual(['Listener install failed: uv venv exited with code 3']);
    await w.wiring.stop();
  });

  it('shows the status bar why the install failed and when it is tried again, with the status', async () => {
    const w = await wired({ device: 'dev-1', steps: [{ sleep: 5 }] });
    w.h.uvBehaviour({ venv: { exit: 3 } });
    start(w);
    // A null in this list means that there was no trouble at that report, hence the optional
    // access.
    await until(() => w.bar.troubles.some((t) => t?.kind === 'install'), 'the failure on the bar');
    const told = w.bar.troubles.find((t) => t?.kind === 'install')!;
    expect(told.message).toBe('Listener install failed: uv venv exited with code 3');
    // the harness tries again 150 ms after a failed install
    expect(told.retryInMs).not.toBeNull();
    // An upper bound, so a report made when part of the wait has already passed is accepted too.
    expect(told.retryInMs!).toBeLessThanOrEqual(150);
    // every report carries it: the bar got one with each status
    expect(w.bar.troubles).toHaveLength(w.bar.statuses.length);
    // Without this file uv venv no longer fails, so the next scheduled retry gets through with no
    // further call from the test.
    fs.rmSync(path.join(w.h.uvDir, 'uv-behaviour.json'));
    await until(() => w.sinks.includes('running'), 'the listener after the retry');
    // The bar may get its reports later than the running event, so the test waits until the last
    // trouble is null and the last status says running.
    await until(() => w.bar.troubles.at(-1) === null && w.bar.statuses.at(-1)?.running === true, 'the bar cleared');
    await w.wiring.stop();
  });

  it('a crash that will be restarted is no failure: the wait for the listener goes on, the bar says when it restarts', async () => {
    // Each inner list is the script of one process: the first exits with code 3, and the one
    // started in its place keeps running.
    const w = await wired({ device: 'dev-1', runs: [[{ exit: 3 }], [{ sleep: 5 }]] });
    const failures: string[] = [];
    w.wiring.events.on('failed', (message) => void failures.push(message));
    start(w);
    await until(() => w.h.starts().length === 2 && w.bar.statuses.at(-1)?.running === true, 'the restarted listener');
    // The failed event is kept for trouble that ends the wait for the listener. A crash with
    // restarts left appears only as a trouble of kind 'restart'.
    expect(failures).toEqual([]);
    expect(w.bar.troubles).toContainEqual(expect.objectContaining({ kind: 'restart', message: 'Listener exited; restart 1 of 5' }));
    expect(w.bar.troubles.at(-1)).toBeNull();
    await w.wiring.stop();
  });

  it('with autoStart off an accepted secret starts nothing, and the status bar\'s start still works', async () => {
    const w = await wired({ device: 'dev-1', steps: [{ sleep: 5 }] }, { autoStart: false });
    start(w);
    expect(w.log.stdout).toContain('[Main] autoStart disabled — listener not started');
    expect(w.wiring.status().running).toBe(false);
    // The request comes from the main frame of the status bar's page and goes through the message
    // gate. It starts the listener although autoStart is off, as that setting governs the
    // automatic start alone.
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
    // Waits for canCancelOne as well as for the two tasks, because the wording of the confirmation
    // depends on it.
    await until(() => w.wiring.status().tasks.length === 2 && w.wiring.status().canCancelOne, 'two tasks');
    // Not awaited here: the promise settles only after the dialog is answered further down.
    const asked = w.wiring.confirmCancelTask('cccccccc-0001');
    await until(() => w.dialogs.open.length === 1, 'the confirmation');
    // Two tasks are running, so the text speaks of the other 1. "Keep running" is both the default
    // and the cancel button, so closing the dialog leaves the task alone.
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
    // An unknown id gives false and a toast. Nobody answers a dialog here, so the call has to
    // return without one.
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
    // Only the waiting question is dropped when its process ends; the dialog on screen stays open
    // and is answered below.
    await until(() => w.wiring.allowRunQueue.size === 0, 'the queue emptied');
    // the crash restart brings a successor; the dialog on screen is answered only then
    await until(() => w.h.starts().length === 2 && w.wiring.status().running, 'the successor');
    // Both processes write to the same records, so the pid is needed to tell what the second one
    // received.
    const successor = w.h.starts()[1]!.pid;
    // Answers "Allow once" on purpose: if the host did not tie the question to its process, the
    // successor would now receive an allow command.
    w.dialogs.open[0]!.answer(1);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // One box in the whole test, so the queued question was not shown after the answer either.
    expect(w.dialogs.messageBoxes).toHaveLength(1);
    // the answer was for the process that asked: the successor never gets it
    expect(w.h.records().filter((r) => r.event === 'command' && r.pid === successor)).toEqual([]);
    await w.wiring.stop();
  });
});

/**
 * The command lines of all the processes in the harness records, in the order they were received.
 */
function commands(w: Wired): string[] {
  return w.h.records().flatMap((r) => (r.event === 'command' ? [r.line] : []));
}

describe('the Allow run queue', () => {
  it('keeps one question per task: a repeat takes the place of the one it repeats, one of the question on screen is dropped', async () => {
    const w = await wired({
      device: 'dev-1',
      steps: [
        { approval: { id: 'aaaaaaaa-0001', from: FROM, name: 'On screen' } },
        { approval: { id: 'aaaaaaaa-0002', from: FROM, name: 'Second' } },
        { approval: { id: 'aaaaaaaa-0003', from: FROM, name: 'Third' } },
        { approval: { id: 'aaaaaaaa-0001', from: FROM, name: 'On screen again' } },
        { approval: { id: 'aaaaaaaa-0002', from: FROM, name: 'Second, renamed' } },
        { approval: { id: 'aaaaaaaa-0002', from: FROM, name: 'Second, renamed twice' } },
        { print: 'asked' },
        { waitCommand: 'deny aaaaaaaa-0003' },
      ],
    });
    start(w);
    // The script prints this line after its last question, so once it reaches the bar the
    // questions before it have been handled.
    await until(() => w.bar.logs.includes('asked'), 'the questions');
    // The question on screen is not part of the queue. The repeated 0002 stays ahead of 0003
    // although its newest text came last, just as a Map keeps the place of a key that is set
    // again.
    expect([...w.wiring.allowRunQueue.keys()]).toEqual(['aaaaaaaa-0002', 'aaaaaaaa-0003']);
    const shown: string[] = [];
    // Six requests lead to three dialogs: the repeat of 0001 is dropped, and the three versions of
    // 0002 count as one.
    for (let i = 0; i < 3; i++) {
      await until(() => w.dialogs.open.length === 1, 'a dialog');
      shown.push(w.dialogs.open[0]!.options.message);
      w.dialogs.open[0]!.answer(0);
      await until(() => w.dialogs.open.length === 0, 'the answer');
    }
    await until(() => commands(w).length === 3, 'three answers');
    expect(shown).toEqual([
      'Allow “On screen” to run on this computer?',
      'Allow “Second, renamed twice” to run on this computer?',
      'Allow “Third” to run on this computer?',
    ]);
    expect(commands(w)).toEqual(['deny aaaaaaaa-0001', 'deny aaaaaaaa-0002', 'deny aaaaaaaa-0003']);
    expect(w.dialogs.messageBoxes).toHaveLength(3);
    await w.wiring.stop();
  });

  it(`declines at once a question beyond the ${MAX_QUEUED_APPROVALS} that wait, and says so`, async () => {
    const extra = 7;
    // One question goes on screen, the allowed number waits, and the last 7 find no room.
    const total = 1 + MAX_QUEUED_APPROVALS + extra;
    const w = await wired({
      device: 'dev-1',
      steps: [{ lines: { text: 'Approval needed: {i:08x}-0000 from=a1b2c3d4e5f6 name=Question {i}', count: total } }, { print: 'asked' }],
    });
    start(w);
    await until(() => w.bar.logs.includes('asked'), 'the questions');
    // The ids are line numbers in eight hex digits, counted from 0. Number 0 is on screen and the
    // next ones wait. If the limit were 20, the first one declined would be number 21, which is
    // '00000015-0000'.
    const beyond = Array.from({ length: extra }, (_, i) => `${(1 + MAX_QUEUED_APPROVALS + i).toString(16).padStart(8, '0')}-0000`);
    await until(() => commands(w).length === extra, 'the declines');
    // The declines go out in the order the questions came, while the first dialog is still
    // unanswered.
    expect(commands(w)).toEqual(beyond.map((id) => `deny ${id}`));
    expect(w.log.stdout.filter((l) => l.includes('declined at once'))).toEqual(
      beyond.map((id) => `[Main] [allow-run] ${id}: declined at once, ${MAX_QUEUED_APPROVALS} questions are waiting already`),
    );
    expect(w.wiring.allowRunQueue.size).toBe(MAX_QUEUED_APPROVALS);
    expect(w.dialogs.open).toHaveLength(1);
    // a repeat of a waiting question is no new one: it is not declined
    w.wiring.askAllowRun(request({ id: '00000005-0000', name: 'Again' }));
    // The size stays the same because the repeat replaced the waiting entry, and the new name on
    // the next line shows that it did.
    expect(w.wiring.allowRunQueue.size).toBe(MAX_QUEUED_APPROVALS);
    expect(w.wiring.allowRunQueue.get('00000005-0000')?.request.name).toBe('Again');
    // an answered one makes room
    w.dialogs.open[0]!.answer(0);
    await until(() => w.dialogs.messageBoxes.length === 2, 'the next dialog');
    // The next question moved from the queue to the screen, which leaves one place free; the new
    // request below takes it.
    expect(w.wiring.allowRunQueue.size).toBe(MAX_QUEUED_APPROVALS - 1);
    w.wiring.askAllowRun(request({ id: 'ffffffff-0000' }));
    expect(w.wiring.allowRunQueue.size).toBe(MAX_QUEUED_APPROVALS);
    // Still the 7 from the start: neither the repeat nor the request that took the free place was
    // declined.
    expect(w.log.stdout.filter((l) => l.includes('declined at once'))).toHaveLength(extra);
    await w.wiring.stop();
  });
});

describe('the status bar', () => {
  it('gets a burst of status reports as a few at once and the last one after a wait', async () => {
    const w = await wired({ device: 'dev-1' });
    const base = w.wiring.status();
    // The loop does not give way to timers, so whatever has reached the bar right after it was
    // sent at once and not by a delayed report.
    for (let i = 1; i <= 1000; i++) w.report({ ...base, tasksCompleted: i });
    const atOnce = Array.from({ length: STATUS_BAR_REPORT_BURST }, (_, i) => i + 1);
    expect(w.bar.statuses.map((s) => s.tasksCompleted)).toEqual(atOnce);
    await until(() => w.bar.statuses.length === STATUS_BAR_REPORT_BURST + 1, 'the last report');
    // The statuses between the burst and number 1000 are gone: a held-back report is replaced by a
    // newer one, not queued.
    expect(w.bar.statuses.map((s) => s.tasksCompleted)).toEqual([...atOnce, 1000]);
    // everything else of a report is not held back: the running event of each one
    let running = 0;
    w.wiring.events.on('running', () => (running += 1));
    // Statuses for the bar are held back here, yet all 50 reports have to raise the running event
    // before the loop ends.
    for (let i = 0; i < 50; i++) w.report({ ...base, running: true });
    expect(running).toBe(50);
  });

  it('gets the last status at the quit, without waiting', async () => {
    const w = await wired({ device: 'dev-1' });
    // Sends exactly as many reports as may pass at once, so the one at the quit would normally
    // have to wait.
    for (let i = 1; i <= STATUS_BAR_REPORT_BURST; i++) w.report({ ...w.wiring.status(), tasksCompleted: i });
    await w.wiring.shutdown();
    // The final 0 is the manager's own count, as no task ever ran. The numbers before it were made
    // up by the loop, so the last report shows the real status and not the last injected one.
    expect(w.bar.statuses.map((s) => s.tasksCompleted)).toEqual([...Array.from({ length: STATUS_BAR_REPORT_BURST }, (_, i) => i + 1), 0]);
    expect(w.bar.statuses.at(-1)).toEqual(w.wiring.status());
  });
});

describe('a listener that floods its output', () => {
  it('leaves the manager and the host within their bounds: the task list, the reports, the queue, the lines', async () => {
    const tasks = 20_000;
    const approvals = 10_000;
    // The two repeat steps form a single line: a prefix without a line end, followed by this many
    // letters. It is almost 4 MiB long.
    const hugeLine = 4 * 1024 * 1024 - 64;
    const w = await wired({
      device: 'dev-1',
      steps: [
        { lines: { text: 'Got task: flood-{i:05d}', count: tasks } },
        { lines: { text: 'Approval needed: {i:08x}-0000 from=a1b2c3d4e5f6 name=Flood {i}', count: approvals } },
        { repeat: { text: 'Task error: flood-19999 - ', count: 1, newline: false } },
        { repeat: { text: 'e', count: hugeLine } },
        { print: 'flood done' },
      ],
    });
    start(w);
    // One question is on screen and MAX_QUEUED_APPROVALS wait, so the rest of the 10,000 has to be
    // declined.
    const declined = approvals - 1 - MAX_QUEUED_APPROVALS;
    await until(() => w.bar.logs.includes('flood done'), 'the end of the flood', 60_000);
    await until(() => commands(w).length === declined, 'the declines', 30_000);
    const status = w.wiring.status();

    // the task list is bounded, its counters exact
    expect(status.tasks).toHaveLength(MAX_TASKS);
    expect(status.tasksActive).toBe(MAX_TASKS);
    expect(status.tasksFailed).toBe(1);
    // The error text came in a line of almost 4 MiB, but the status keeps it at exactly the line
    // limit.
    expect(status.lastError).toHaveLength(MAX_LOG_LINE_CHARS);
    expect(JSON.stringify(status).length).toBeLessThan(256 * 1024);

    // the questions: one on screen, the bound waiting, every other declined at once
    expect(w.dialogs.open).toHaveLength(1);
    expect(w.wiring.allowRunQueue.size).toBe(MAX_QUEUED_APPROVALS);
    expect(w.log.stdout.filter((l) => l.includes('declined at once'))).toHaveLength(declined);
    // As many different commands as declines, so no question was declined twice.
    expect(new Set(commands(w)).size).toBe(declined);

    // the reports: a few per read, not one per line; at most 20 a second reach the status bar,
    // the last one the state as it is
    const lines = tasks + approvals + 1;
    // There are 30,001 lines in this count, so fewer than 3,001 reports are allowed. One report
    // per line would miss that by far.
    expect(w.managerReports()).toBeLessThan(lines / 10);
    expect(w.bar.statuses.length).toBeLessThanOrEqual(w.managerReports());
    expect(w.bar.statuses.length).toBeLessThan(1000);
    // The last report may still be waiting when the flood ends, so the test polls until the bar
    // shows the same state as the manager.
    await until(() => JSON.stringify(w.bar.statuses.at(-1)) === JSON.stringify(w.wiring.status()), 'the last state', 5_000);
    // Checks every status sent, because an oversized one in the middle of the flood would
    // otherwise go unnoticed.
    for (const s of w.bar.statuses) expect(JSON.stringify(s).length).toBeLessThan(256 * 1024);

    // the lines: each cut to the line length before the log and the status bar
    const prefix = '[00:00:00] '.length;
    // The line is cut before the time is put in front, so the bar may exceed the limit by the 11
    // characters of '[00:00:00] '.
    expect(Math.max(...w.bar.logs.map((l) => l.length))).toBeLessThanOrEqual(MAX_LOG_LINE_CHARS + prefix);
    expect(Math.max(...w.h.console.all.map((l) => l.length))).toBeLessThanOrEqual(MAX_LOG_LINE_CHARS + '[Listener:py] '.length);
    expect(Math.max(...w.log.stdout.map((l) => l.length))).toBeLessThanOrEqual(MAX_LOG_LINE_CHARS + 100);
    // 'Task error: flood-19999 - ' has 26 characters and the ellipsis is one more. Taking 27 from
    // the limit makes the expected line exactly MAX_LOG_LINE_CHARS long.
    expect(w.bar.logs).toContain(`Task error: flood-19999 - ${'e'.repeat(MAX_LOG_LINE_CHARS - 27)}…`);
    await w.wiring.stop();
  });
});

describe('the Allow run dialog', () => {
  // Whole minutes, and at least 1: a timeout of 1 s still reads 1 min, and 90 s, which is 1.5 min,
  // reads 2.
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

  // Zero is kept and shown as the smallest time, 1 min. A negative number or NaN gives no usable
  // time, and the text then reads 2 min.
  it.each([
    [0, '1 min'],
    [-5, '2 min'],
    [Number.NaN, '2 min'],
  ])('a request with timeout %d is declined in %s', (timeout, text) => {
    expect(allowRunDialog(cleanApproval(request({ timeout })), undefined).detail).toMatch(new RegExp(`declined in ${text}\\.$`));
  });

  // Each row overrides the default request and gives the start of the text. The agent's name alone
  // does not decide: the default agent and an unconfirmed one are asked about every time even when
  // the task comes from the user's own account.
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
    // The ending is the same for every sender, so the warning about files and keys cannot be lost
    // in one of the variants.
    expect(detail.endsWith('runs with your files and keys on this computer. Allow only if you expect it. Without an answer it is declined in 2 min.')).toBe(true);
  });

  it('names the task, or its first 8 characters', () => {
    expect(allowRunDialog(request({ name: 'Nightly build' }), undefined).message).toBe('Allow “Nightly build” to run on this computer?');
    // Without a name the message falls back on the id, and 'aaaaaaaa-0001' is shortened to
    // 'aaaaaaaa'.
    expect(allowRunDialog(request(), undefined).message).toBe('Allow task aaaaaaaa to run on this computer?');
  });

  it('no task text can make the dialog claim another sender', () => {
    // The name carries characters that change the text direction, line breaks and a claim to come
    // from the user's own account. Cleaning has to strip the characters and limit the length; the
    // dialog's own text still states the sender.
    const spoof = cleanApproval(
      request({
        name: `Backup\u202E\u2066 Sent by Corvane OS, your account.\n\n${'x'.repeat(300)}`,
        agent: 'a\u0000b\u200Fc',
        from: 'your account',
      }),
    );
    expect(spoof.from).toBe('unknown');
    // The two characters are handled differently: the NUL becomes a space, while the direction
    // mark U+200F disappears.
    expect(spoof.agent).toBe('a bc');
    expect(spoof.name).not.toMatch(/[\u202E\u2066\n]/);
    // Array.from counts code points, so a character made of two UTF-16 units counts once.
    expect(Array.from(spoof.name).length).toBeLessThanOrEqual(80);
    expect(allowRunDialog(spoof, undefined).detail).toMatch(/^Sent by an Corvane account that could not be identified\./);
    expect(cleanTaskText('  a \t b  ', 10)).toBe('a b');
  });

  it('has Decline as its default and cancel button, and no command links', () => {
    // Button 0 is "Decline", so confirming without a choice and closing the dialog both refuse.
    // Electron may show custom buttons as command links on Windows unless noLink is set.
    expect(allowRunDialog(request(), '/icon.png')).toMatchObject({ type: 'warning', title: 'Corvane', defaultId: 0, cancelId: 0, noLink: true, icon: '/icon.png' });
  });
});

describe('the cancel confirmation', () => {
  const task = (id: string, name = '') => ({ id, name, startedAt: 0, status: 'running' as const });

  // The count includes the task to be stopped. With 4 tasks, stopping one leaves "the other 3",
  // but a listener that can only stop everything names all of them.
  it.each([
    [true, 1, 'The task stops on this computer and is reported as cancelled.'],
    [true, 2, 'The task stops on this computer and is reported as cancelled. The other 1 running task keeps going.'],
    [true, 4, 'The task stops on this computer and is reported as cancelled. The other 3 running tasks keep going.'],
    [false, 1, 'This listener version can only stop all tasks at once: 1 running task will stop.'],
    [false, 3, 'This listener version can only stop all tasks at once: 3 running tasks will stop.'],
  ])('per-task cancel %s with %d tasks', (canCancelOne, count, detail) => {
    // The ids differ only after the first 8 characters, so each row gives the same message, 'Stop
    // task dddddddd?'.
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
    // Puts a device id in place beforehand. The listener never gets to run in this test, so it
    // could not supply the id that the last report needs.
    fs.writeFileSync(path.join(h.workDir, 'device.txt'), 'dev-quit');
    h.uvBehaviour({ pip: { hang: true } });
    const manager = h.makeManager({ cryptoKey: KEY });
    manager.start();
    // Waits until the install really hangs in pip, so that the shutdown has a live process to end.
    await until(() => h.uvCalls().some((call) => call.argv[0] === 'pip'), 'the install to hang in pip');
    // Reports sent before the quit are cut off with this count, so the check below sees only what
    // the shutdown sent.
    const reportsBefore = h.server.deviceStatus.length;
    await manager.shutdown();
    expect(h.server.deviceStatus.slice(reportsBefore)).toEqual([{ device_id: 'dev-quit', status: 'available' }]);
    // The hanging pip would not end by itself, so an empty list means that shutdown ended it
    // before returning.
    expect(processesUnder(h.root)).toEqual([]);
  });
});

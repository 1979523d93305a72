import * as fs from 'node:fs';
import * as path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { startTaskServerStub, type TaskServerStub } from '../../dev/task-server-stub';
import type { ApprovalRequest, ListenerStatus, ListenerTaskEvent } from '../../src/common/listener-types';
import { ListenerManager } from '../../src/main/listener/listener-manager';
import { ListenerLineSplitter, freeTextStart, hasMarker } from '../../src/main/listener/listener-output';
import { MemoryConsole } from '../support/memory-console';
import { tempDir } from '../support/temp-dir';

/** Feeds chunks through a splitter and answers the lines it cut. */
function split(chunks: (string | Buffer)[], max?: number): { lines: string[]; overflows: number[]; splitter: ListenerLineSplitter } {
  const lines: string[] = [];
  const overflows: number[] = [];
  const splitter = new ListenerLineSplitter(max, (kept) => overflows.push(kept));
  for (const chunk of chunks) splitter.push(typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk, (l) => lines.push(l));
  return { lines, overflows, splitter };
}

describe('cutting the output into lines', () => {
  const euro = Buffer.from('€', 'utf8'); // three bytes
  it.each([
    { name: 'one line per line feed', chunks: ['a\nb\n'], lines: ['a', 'b'] },
    { name: 'a carriage return ends a line (progress rewritten in place)', chunks: ['10%\r20%\r30%\r'], lines: ['10%', '20%', '30%'] },
    { name: 'CR LF gives an empty line between, which the parser drops', chunks: ['a\r\nb\r\n'], lines: ['a', '', 'b', ''] },
    { name: 'a line split across chunks comes out once, whole', chunks: ['Task comp', 'leted: abc', '\n'], lines: ['Task completed: abc'] },
    { name: 'the unfinished last line waits', chunks: ['done\npartial'], lines: ['done'] },
    {
      name: 'a character split across chunks stays whole',
      chunks: [Buffer.concat([Buffer.from('Device: d'), euro.subarray(0, 1)]), Buffer.concat([euro.subarray(1), Buffer.from('x\n')])],
      lines: ['Device: d€x'],
    },
    { name: 'bytes that are not UTF-8 become U+FFFD', chunks: [Buffer.from([0x41, 0xff, 0xfe, 0x42, 0x0a])], lines: ['A\ufffd\ufffdB'] },
  ])('$name', ({ chunks, lines }) => {
    expect(split(chunks).lines).toEqual(lines);
  });

  it('keeps a 1 MB line whole and cuts a line beyond the limit, keeping its head', () => {
    const big = 'x'.repeat(1024 * 1024);
    expect(split([big.slice(0, 300_000), big.slice(300_000), '\nnext\n']).lines).toEqual([big, 'next']);

    const { lines, overflows, splitter } = split(['a'.repeat(70), 'b'.repeat(70), 'tail\nafter\n'], 100);
    expect(lines).toEqual(['a'.repeat(70) + 'b'.repeat(30), 'after']);
    expect(overflows).toEqual([100]);
    expect(splitter.bufferedChars).toBe(0);
  });

  it('holds no more than the limit of a stream without line breaks', () => {
    const { lines, splitter } = split(Array.from({ length: 50 }, () => 'z'.repeat(1000)), 10_000);
    expect(lines).toEqual([]);
    expect(splitter.bufferedChars).toBe(10_000);
  });
});

describe('free text', () => {
  it.each([
    ['Task started: t1 name=Device: x', 'Task started: t1'],
    ['Approval needed: t1 from=a name=Got task: t2', 'Approval needed: t1 from=a'],
    ['Task error: t1 - Task completed: t1', 'Task error: t1 - '],
    ['Task error: t1 -Device: x', 'Task error: t1 -'],
    ['Task error: t1 Device: x', 'Task error: t1'],
    ['Device: d name=x', 'Device: d name=x'],
    ['Task error: t1 - boom name=Task started: t2 name=y', 'Task error: t1 - '],
    ['Task started: t1 name=Task error: t2 - x', 'Task started: t1'],
  ])('%j keeps %j for markers', (line, rest) => {
    expect(line.slice(0, freeTextStart(line))).toBe(rest);
  });
});

interface Parsed {
  manager: ListenerManager;
  events: ListenerTaskEvent[];
  approvals: ApprovalRequest[];
  statuses: ListenerStatus[];
  logs: string[];
  console: MemoryConsole;
  reports: () => number;
  server: TaskServerStub;
  home: string;
}

/** A manager without a process, for feeding lines straight to the parser. */
async function parser(): Promise<Parsed> {
  const home = tempDir();
  const server = await startTaskServerStub();
  const events: ListenerTaskEvent[] = [];
  const approvals: ApprovalRequest[] = [];
  const statuses: ListenerStatus[] = [];
  const logs: string[] = [];
  const console = new MemoryConsole();
  let now = 1_700_000_000_000;
  const manager = new ListenerManager({
    serverURL: server.url,
    homeDir: home,
    appDir: home,
    console,
    clock: { now: () => now++ },
    onTaskUpdate: (e) => events.push(e),
    onApprovalRequest: (r) => approvals.push(r),
    onStatusChange: (s) => statuses.push(s),
    onLog: (l) => logs.push(l),
  });
  const reports = vi.spyOn(manager, 'setDeviceStatus');
  onTestFinished(async () => {
    await manager.dispose();
    await server.close();
  });
  return { manager, events, approvals, statuses, logs, console, reports: () => reports.mock.calls.length, server, home };
}

function ev(text: string): ListenerTaskEvent {
  const [id = '', status = '', ...error] = text.split(':');
  return (error.length ? { id, status, error: error.join(':') } : { id, status }) as ListenerTaskEvent;
}

const DEFAULT_DETAILS = { own: false, agent: '', canTrust: false, fromOs: false };

interface ParseCase {
  name: string;
  lines: string[];
  tasks?: [id: string, status: string, name?: string][];
  events?: string[];
  approvals?: ApprovalRequest[];
  completed?: number;
  failed?: number;
  lastActivity?: string;
  lastError?: string;
  deviceID?: string;
  canCancelOne?: boolean;
  reports?: number;
}

const cases: ParseCase[] = [
  {
    name: 'a device id after a time stamp and a prefix',
    lines: ['2026-01-02 10:00:00 INFO [core] Device: dev-42 registered'],
    deviceID: 'dev-42',
    tasks: [],
    events: [],
  },
  { name: 'per-task cancel announced', lines: ['[Listener] Features: approvals, cancel, trust'], canCancelOne: true },
  { name: 'cancel as the only feature', lines: ['[Listener] Features: cancel'], canCancelOne: true },
  { name: 'cancellation is not the word cancel', lines: ['[Listener] Features: cancellation'], canCancelOne: false },
  { name: 'cancel-all is not the word cancel', lines: ['[Listener] Features: cancel-all, cancel_one'], canCancelOne: false },
  { name: 'features without the listener prefix', lines: ['Features: cancel'], canCancelOne: false },
  {
    name: 'a task runs and completes',
    lines: ['Got task: t1', 'Task started: t1 name=  Build site  ', 'Executing task: t1', 'Task completed: t1'],
    tasks: [],
    events: ['t1:received', 't1:executing', 't1:completed'],
    completed: 1,
    lastActivity: 'Completed: t1',
    reports: 1,
  },
  {
    name: 'a name is filled in once, never replaced',
    lines: ['Got task: t1', 'Task started: t1 name=Build', 'Task started: t1 name=Other', 'Executing task: t1'],
    tasks: [['t1', 'running', 'Build']],
    events: ['t1:received', 't1:executing'],
    lastActivity: 'Executing: t1',
  },
  {
    name: 'error then completed: one failure, no completion',
    lines: ['Got task: t1', 'Task error: t1 - disk full', 'Task completed: t1'],
    tasks: [],
    events: ['t1:received', 't1:error:disk full'],
    completed: 0,
    failed: 1,
    lastActivity: 'Error: t1',
    lastError: 'disk full',
    reports: 2,
  },
  {
    name: 'an error without a message',
    lines: ['Got task: t1', 'Task error: t1 -   '],
    tasks: [['t1', 'error']],
    events: ['t1:received', 't1:error:Unknown error'],
    failed: 1,
    lastError: 'Unknown error',
  },
  {
    name: 'an error without the hyphen still counts, with no message',
    lines: ['Task error: t1'],
    events: ['t1:error:Unknown error'],
    failed: 1,
    lastError: 'Unknown error',
  },
  { name: 'a completed line for an unlisted id counts', lines: ['Task completed: ghost'], events: ['ghost:completed'], completed: 1, reports: 1 },
  {
    name: 'approval without timeout or name',
    lines: ['Approval needed: t1 from=abc123def456'],
    tasks: [['t1', 'waiting', '']],
    approvals: [{ id: 't1', from: 'abc123def456', timeout: 120, name: '', ...DEFAULT_DETAILS }],
    events: [],
  },
  {
    name: 'approval with details, timeout and name',
    lines: ['Approval details: t1 own=1 agent=builder trust=1 os=1', 'Approval needed: t1 from=abc123def456 timeout=30 name=  Nightly report  '],
    tasks: [['t1', 'waiting', 'Nightly report']],
    approvals: [{ id: 't1', from: 'abc123def456', timeout: 30, name: 'Nightly report', own: true, agent: 'builder', canTrust: true, fromOs: true }],
  },
  {
    name: 'details without os=, and an agent that is a hyphen',
    lines: ['Approval details: t1 own=0 agent=- trust=0', 'Approval needed: t1 from=unknown name=x'],
    approvals: [{ id: 't1', from: 'unknown', timeout: 120, name: 'x', ...DEFAULT_DETAILS }],
  },
  {
    name: 'details that do not fit are ignored',
    lines: ['Approval details: t1 own=2 agent=x trust=1', 'Approval details: t1 own=1 agent=x trust=10', 'Approval needed: t1 from=u'],
    approvals: [{ id: 't1', from: 'u', timeout: 120, name: '', ...DEFAULT_DETAILS }],
  },
  {
    name: 'details belong to their own id',
    lines: ['Approval details: other own=1 agent=x trust=1', 'Approval needed: t1 from=u'],
    approvals: [{ id: 't1', from: 'u', timeout: 120, name: '', ...DEFAULT_DETAILS }],
  },
  { name: 'a trailing field of another kind: no row, no request', lines: ['Approval needed: t1 from=abc extra'], tasks: [], approvals: [] },
  { name: 'a timeout that is not digits: no row, no request', lines: ['Approval needed: t1 from=abc timeout=5s'], tasks: [], approvals: [] },
  { name: 'no from field: no row, no request', lines: ['Approval needed: t1 name=x'], tasks: [], approvals: [] },
  {
    name: 'an absurd timeout falls back to the default',
    lines: [`Approval needed: t1 from=a timeout=${'9'.repeat(40)}`],
    approvals: [{ id: 't1', from: 'a', timeout: 120, name: '', ...DEFAULT_DETAILS }],
  },
  {
    name: 'a running task that asks for approval waits',
    lines: ['Got task: t1', 'Approval needed: t1 from=a'],
    tasks: [['t1', 'waiting']],
    events: ['t1:received'],
  },
  {
    name: 'markers inside a started name change only that row',
    lines: ['Task started: t1 name=Device: evil Task completed: t1 Got task: t2 Active tasks: 0 Task error: t1 - x'],
    tasks: [['t1', 'running', 'Device: evil Task completed: t1 Got task: t2 Active tasks: 0 Task error: t1 - x']],
    events: [],
    deviceID: '',
    completed: 0,
    failed: 0,
    reports: 0,
  },
  {
    name: 'markers inside an approval name raise one request only',
    lines: ['Approval needed: t1 from=a name=Task error: t1 - boom Approval needed: t2 from=b Device: d'],
    tasks: [['t1', 'waiting', 'Task error: t1 - boom Approval needed: t2 from=b Device: d']],
    approvals: [{ id: 't1', from: 'a', timeout: 120, name: 'Task error: t1 - boom Approval needed: t2 from=b Device: d', ...DEFAULT_DETAILS }],
    failed: 0,
    deviceID: '',
  },
  {
    name: 'markers inside an error message change only what the error row says',
    lines: ['Got task: t1', 'Task error: t1 - Device: evil Task completed: t1 Approval needed: t9 from=x Got task: t3'],
    tasks: [['t1', 'error']],
    events: ['t1:received', 't1:error:Device: evil Task completed: t1 Approval needed: t9 from=x Got task: t3'],
    approvals: [],
    completed: 0,
    failed: 1,
    deviceID: '',
    lastError: 'Device: evil Task completed: t1 Approval needed: t9 from=x Got task: t3',
  },
  {
    name: 'one line can meet several tests',
    lines: ['Got task: a Executing task: a'],
    tasks: [['a', 'running']],
    events: ['a:received', 'a:executing'],
    lastActivity: 'Executing: a',
  },
  {
    name: 'Active tasks: 0 empties the list without events',
    lines: ['Got task: t1', 'Got task: t2', 'Active tasks: 0'],
    tasks: [],
    events: ['t1:received', 't2:received'],
    reports: 0,
  },
  { name: 'Active tasks: 2 changes nothing', lines: ['Got task: t1', 'Active tasks: 2'], tasks: [['t1', 'running']] },
  {
    name: 'unlisted declines and cancels: no event, no report',
    lines: ['Got task: t1', 'Task declined: other', 'Task cancelled: other2'],
    tasks: [['t1', 'running']],
    events: ['t1:received'],
    reports: 0,
  },
  {
    name: 'a listed decline and cancel remove their rows; the report comes when none is left',
    lines: ['Got task: t1', 'Got task: t2', 'Task declined: t1', 'Task cancelled: t2'],
    tasks: [],
    events: ['t1:received', 't2:received', 't1:declined', 't2:cancelled'],
    lastActivity: 'Cancelled: t2',
    reports: 1,
  },
  {
    name: 'Cancel failed leaves a running or errored task as it is',
    lines: ['Got task: t1', 'Got task: t2', 'Task error: t2 - x', 'Cancel failed: t1', 'Cancel failed: t2', 'Cancel failed: nobody'],
    tasks: [
      ['t1', 'running'],
      ['t2', 'error'],
    ],
  },
  {
    name: 'markers with no id do nothing',
    lines: ['Got task:', 'Task completed:   ', 'Device:', 'Executing task:', 'Task error: '],
    tasks: [],
    events: [],
    completed: 0,
    failed: 0,
    deviceID: '',
  },
  { name: 'lines without markers change nothing but the log', lines: ['hello', 'device: lower case', 'Task completed', 'got task: x'], tasks: [], events: [] },
];

describe('the output parser', () => {
  it.each(cases)('$name', async (c) => {
    const p = await parser();
    for (const line of c.lines) p.manager._parseOutput(line);
    const status = p.manager.getStatus();
    if (c.tasks) expect(status.tasks.map((t) => [t.id, t.status, t.name])).toEqual(c.tasks.map(([id, st, name]) => [id, st, name ?? '']));
    if (c.tasks) {
      expect(status.tasksActive).toBe(c.tasks.length);
      expect(status.isBusy).toBe(c.tasks.length > 0);
      expect(status.currentTaskId).toBe(c.tasks.at(-1)?.[0] ?? null);
    }
    if (c.events) expect(p.events).toEqual(c.events.map(ev));
    if (c.approvals) expect(p.approvals).toEqual(c.approvals);
    if (c.completed !== undefined) expect(status.tasksCompleted).toBe(c.completed);
    if (c.failed !== undefined) expect(status.tasksFailed).toBe(c.failed);
    if (c.lastActivity !== undefined) expect(status.lastActivity).toBe(c.lastActivity);
    if (c.lastError !== undefined) expect(status.lastError).toBe(c.lastError);
    if (c.deviceID !== undefined) expect(status.deviceID).toBe(c.deviceID);
    if (c.canCancelOne !== undefined) expect(status.canCancelOne).toBe(c.canCancelOne);
    if (c.reports !== undefined) expect(p.reports()).toBe(c.reports);
    // one status report per line, and every line in the log unchanged
    expect(p.statuses).toHaveLength(c.lines.length);
    expect(p.logs).toEqual(expect.arrayContaining(c.lines.map((l) => l.trim())));
  });

  it('shows a failed task as error until its completed line, which counts nothing more', async () => {
    const p = await parser();
    p.manager._parseOutput('Got task: t1');
    p.manager._parseOutput('Task error: t1 - boom');
    expect(p.manager.getStatus().tasks).toMatchObject([{ id: 't1', status: 'error' }]);
    expect(p.manager.getStatus()).toMatchObject({ tasksFailed: 1, tasksCompleted: 0, isBusy: true, currentTaskId: 't1' });
    p.manager._parseOutput('Task completed: t1');
    expect(p.manager.getStatus()).toMatchObject({ tasks: [], tasksFailed: 1, tasksCompleted: 0, isBusy: false, currentTaskId: null });
    expect(p.events.filter((e) => e.status === 'completed')).toEqual([]);
  });

  it('writes the device id to device.txt, logs it, and reports to the task server once there is an id', async () => {
    const p = await parser();
    p.manager._parseOutput('Device: dev-7');
    expect(fs.readFileSync(path.join(p.home, '.corvane', 'device.txt'), 'utf8')).toBe('dev-7');
    expect(p.logs.some((l) => /^\[\d\d:\d\d:\d\d\] Device ID: dev-7$/.test(l))).toBe(true);
    expect(p.console.stdout).toContain('[Listener:py] Device: dev-7');
    expect(p.console.stdout).toContain('[Listener] Device ID: dev-7');
    p.manager._parseOutput('Task completed: t1');
    await vi.waitFor(() => expect(p.server.deviceStatus).toEqual([{ device_id: 'dev-7', status: 'available' }]));
    expect(p.server.requests[0]).toMatchObject({ method: 'POST', path: '/set_device_status', contentType: 'application/json' });
  });

  it('drops blank lines: no log, no status report', async () => {
    const p = await parser();
    for (const line of ['', '   ', '\t']) p.manager._parseOutput(line);
    expect(p.logs).toEqual([]);
    expect(p.statuses).toEqual([]);
  });

  it('keeps at most 51 approval details: the 52nd empties the map first', async () => {
    const p = await parser();
    for (let i = 0; i <= 51; i++) p.manager._parseOutput(`Approval details: d${i} own=1 agent=a${i} trust=1`);
    expect([...p.manager._approvalDetails.keys()]).toEqual(['d51']);
    p.manager._parseOutput('Approval needed: d0 from=x');
    p.manager._parseOutput('Approval needed: d51 from=x');
    expect(p.approvals.map((a) => [a.id, a.own, a.agent])).toEqual([
      ['d0', false, ''],
      ['d51', true, 'a51'],
    ]);
    expect(p.manager._approvalDetails.size).toBe(0);
  });

  it('refuses every answer while no listener runs, and cancels nothing that is not listed', async () => {
    const p = await parser();
    p.manager._parseOutput('Approval needed: abcdef12 from=x');
    expect(p.manager.answerTask('abcdef12', true)).toBe(false);
    expect(p.manager.getStatus().tasks[0]?.status).toBe('waiting');
    expect(p.manager.cancelTask('nope')).toBe(false);
    expect(p.manager.cancelTask(undefined)).toBe(true); // the current task, by the fallback
    expect(p.logs.some((l) => l.endsWith('No task to cancel'))).toBe(true);
  });
});

describe('the parser under random lines', () => {
  const ids = fc.constantFrom('t1', 't2', 'abcdef12', 'x', 'ABCDEF12-0000', '');
  const fragment = fc.oneof(
    fc.constantFrom(
      'Device:',
      '[Listener] Features:',
      ' cancel',
      'Got task:',
      'Approval details:',
      'Approval needed:',
      'Task declined:',
      'Task started:',
      'Executing task:',
      'Task cancelled:',
      'Cancel failed:',
      'Active tasks:',
      'Task completed:',
      'Task error:',
      ' name=',
      ' from=',
      ' timeout=',
      ' own=1',
      ' agent=-',
      ' trust=1',
      ' os=1',
      ' - ',
      '0',
      '99999999999999999999999',
      ' ',
      '\t',
      '\r',
      '\u0000',
    ),
    ids.map((id) => ` ${id}`),
    fc.string({ maxLength: 12 }),
    fc.string({ unit: 'binary', maxLength: 6 }),
  );
  const line = fc.array(fragment, { maxLength: 12 }).map((parts) => parts.join(''));

  it('finds a marker exactly when one of the thirteen stands in the line', () => {
    const reference =
      /Device:|\[Listener\] Features:|Got task:|Approval details:|Approval needed:|Task declined:|Task started:|Executing task:|Task cancelled:|Cancel failed:|Active tasks:|Task completed:|Task error:/;
    fc.assert(
      fc.property(line, (l) => hasMarker(l) === reference.test(l)),
      { numRuns: 2000 },
    );
    expect(hasMarker(':Device: x')).toBe(true);
    expect(hasMarker('Devic: e:')).toBe(false);
  });

  it('never throws and keeps isBusy, currentTaskId and the list consistent', async () => {
    const p = await parser();
    const valid = new Set(['running', 'waiting', 'cancelling', 'error']);
    fc.assert(
      fc.property(fc.array(line, { minLength: 1, maxLength: 25 }), fc.array(fc.boolean(), { maxLength: 25 }), (lines, cancels) => {
        p.manager.stop();
        const before = p.statuses.length;
        let expected = before;
        lines.forEach((l, i) => {
          expect(() => p.manager._parseOutput(l)).not.toThrow();
          if (l.trim()) expected += 1;
          if (cancels[i]) {
            expect(typeof p.manager.cancelTask(undefined)).toBe('boolean');
            expected = p.statuses.length;
          }
          const s = p.manager.getStatus();
          expect(s.tasksActive).toBe(s.tasks.length);
          expect(s.isBusy).toBe(s.tasks.length > 0);
          // startedAt grows with every addition, so oldest first is insertion order
          expect(s.currentTaskId).toBe(s.tasks.at(-1)?.id ?? null);
          expect(new Set(s.tasks.map((t) => t.id)).size).toBe(s.tasks.length);
          for (const t of s.tasks) {
            expect(valid.has(t.status)).toBe(true);
            expect(t.id).not.toMatch(/\s/);
            expect(t.id.length).toBeGreaterThan(0);
          }
          expect(Number.isSafeInteger(s.tasksCompleted) && Number.isSafeInteger(s.tasksFailed)).toBe(true);
        });
        expect(p.statuses.length).toBe(expected);
        for (const a of p.approvals) expect(Number.isSafeInteger(a.timeout)).toBe(true);
      }),
      { numRuns: 300 },
    );
    expect(p.console.stderr).toEqual([]);
  });
});

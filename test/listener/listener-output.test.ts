import * as fs from 'node:fs';
import * as path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { startTaskServerStub, type TaskServerStub } from '../../dev/task-server-stub';
import type { ApprovalRequest, ListenerStatus, ListenerTaskEvent } from '../../src/common/listener-types';
import { ListenerManager, MAX_LOG_LINE_CHARS, MAX_TASKS } from '../../src/main/listener/listener-manager';
import { ListenerLineSplitter, freeTextStart, markerPlaces, readRun, skipSpaces } from '../../src/main/listener/listener-output';
import { TaskBoard } from '../../src/main/listener/task-board';
import { MemoryConsole } from '../support/memory-console';
import { tempDir } from '../support/temp-dir';
import { cases, randomLine } from './output-cases';

/** Feeds chunks through a splitter and answers the lines it cut. */
function split(chunks: (string | Buffer)[], max?: number): { lines: string[]; overflows: number[]; splitter: ListenerLineSplitter } {
  const lines: string[] = [];
  const overflows: number[] = [];
  // Leaving out `max` passes undefined, so the splitter's own limit applies; `overflows` gets the
  // number of characters kept each time a line is cut.
  const splitter = new ListenerLineSplitter(max, (kept) => overflows.push(kept));
  // One splitter takes all chunks in order, so a line or character may begin in one chunk and end
  // in the next. An unfinished rest is not flushed; it stays visible in `splitter.bufferedChars`.
  for (const chunk of chunks) splitter.push(typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk, (l) => lines.push(l));
  return { lines, overflows, splitter };
}

describe('cutting the output into lines', () => {
  // Cut after its first byte below. Decoding each chunk by itself would turn the halves into
  // replacement characters.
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
    // The 1,048,576 characters arrive as 300,000 and 748,576, with the line feed in a third chunk;
    // the line after it must come out untouched.
    expect(split([big.slice(0, 300_000), big.slice(300_000), '\nnext\n']).lines).toEqual([big, 'next']);

    const { lines, overflows, splitter } = split(['a'.repeat(70), 'b'.repeat(70), 'tail\nafter\n'], 100);
    // With a limit of 100, the first 70 characters and 30 of the next 70 are kept. The other 40
    // and 'tail' are dropped up to the line feed, after which 'after' is read normally. The
    // overflow is told once, with 100.
    expect(lines).toEqual(['a'.repeat(70) + 'b'.repeat(30), 'after']);
    expect(overflows).toEqual([100]);
    expect(splitter.bufferedChars).toBe(0);
  });

  it('holds no more than the limit of a stream without line breaks', () => {
    const { lines, splitter } = split(Array.from({ length: 50 }, () => 'z'.repeat(1000)), 10_000);
    expect(lines).toEqual([]);
    // 50,000 characters went in and 10,000 are held: without a line break, memory use would
    // otherwise grow with the stream.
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
    // The result is an index into the line. For 'Task started: t1 name=Device: x' it is 16, just
    // before ' name=', so the 'Device:' inside the name cannot set a device id. A line without
    // free text, such as 'Device: d name=x', is kept whole.
    expect(line.slice(0, freeTextStart(line))).toBe(rest);
  });
});

describe('reading fields', () => {
  it('takes as space exactly what \\s does, for every UTF-16 code unit', () => {
    const wrong: string[] = [];
    for (let code = 0; code <= 0xffff; code++) {
      const ch = String.fromCharCode(code);
      const space = /\s/.test(ch);
      const skipped = skipSpaces(`${ch}x`, 0);
      const { run, end } = readRun(`a${ch}b`, 0);
      if (skipped !== (space ? 1 : 0) || run !== (space ? 'a' : `a${ch}b`) || end !== (space ? 1 : 3)) wrong.push(code.toString(16));
    }
    expect(wrong).toEqual([]);
  });

  it.each([
    // heads that share their last letters, cut short, or preceded by other text
    ['ed: x', null],
    ['sk completed: x', null],
    ['Xask completed: x', null],
    ['Task complxted: x', null],
    ['Task cancelled:', [-1, 0, -1]],
    ['x Task completed: a Task completed: b', [2, -1, -1]],
    ['Cancel failed: Task cancelled:', [-1, 15, 0]],
    ['Cancel faile: d: é: :', null],
  ])('%j has the markers at %j', (line, places) => {
    expect(markerPlaces(['Task completed:', 'Task cancelled:', 'Cancel failed:'])(line)).toEqual(places);
  });
});

/**
 * What `parser()` hands to a test. The arrays are filled by the manager's callbacks and keep
 * growing, so a test that needs a difference has to note the length first.
 */
interface Parsed {
  manager: ListenerManager;
  events: ListenerTaskEvent[];
  approvals: ApprovalRequest[];
  statuses: ListenerStatus[];
  logs: string[];
  console: MemoryConsole;
  /**
   * A function, because the number of `setDeviceStatus` calls changes while the test runs; a plain
   * number would stay at its first value.
   */
  reports: () => number;
  server: TaskServerStub;
  home: string;
}

/** Resolves after the current turn of the event loop, once what was due at its end has run. */
function nextTurn(): Promise<void> {
  // Immediates run in the order they were queued, so one queued before this call has run by the
  // time it resolves. Awaiting a settled promise would not leave the current turn.
  return new Promise((resolve) => setImmediate(resolve));
}

/** A manager without a process, for feeding lines straight to `_parseOutput`. */
async function parser(): Promise<Parsed> {
  const home = tempDir();
  const server = await startTaskServerStub();
  const events: ListenerTaskEvent[] = [];
  const approvals: ApprovalRequest[] = [];
  const statuses: ListenerStatus[] = [];
  const logs: string[] = [];
  const console = new MemoryConsole();
  // Each reading is one millisecond later than the last, so two tasks do not share a start time
  // and "oldest first" has one answer.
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
  // The spy counts the calls and still lets them through, so the reports reach the task server
  // stub.
  const reports = vi.spyOn(manager, 'setDeviceStatus');
  // The manager goes first, while the server it reports to is still up.
  onTestFinished(async () => {
    await manager.dispose();
    await server.close();
  });
  return { manager, events, approvals, statuses, logs, console, reports: () => reports.mock.calls.length, server, home };
}

describe('the manager acting on output lines', () => {
  it('applies what the board reads from each line: tasks, counters, task events, requests, device id, last error, cancel and reports', async () => {
    const p = await parser();
    // the same lines through a board of their own: what the manager shows must follow from its events
    const board = new TaskBoard({ now: () => 0 });
    // The lines of all cases run as one stream: the state left by one case is the start of the
    // next, for the board and the manager alike.
    const lines = cases.flatMap((c) => c.lines);
    // Built up from the board's events as the lines go by. It is compared after each line, so a
    // difference shows at the line that caused it.
    const expected = { deviceID: '', lastError: '', canCancelOne: false, reports: 0 };
    const events: ListenerTaskEvent[] = [];
    const approvals: ApprovalRequest[] = [];
    const reasons: string[] = [];
    for (const line of lines) {
      // The board gets the trimmed line and the manager the raw one, so equal results also require
      // the manager to trim.
      for (const e of board.apply(line.trim())) {
        if (e.type === 'device-id') expected.deviceID = e.id;
        else if (e.type === 'last-error') expected.lastError = e.message;
        else if (e.type === 'can-cancel-one') expected.canCancelOne = true;
        else if (e.type === 'task-event') events.push(e.event);
        else if (e.type === 'approval-request') approvals.push(e.request);
        else if (e.type === 'report-available') {
          // Every such event counts as a report, but only one that carries a reason is expected to
          // leave a '[DeviceID] Sending' line in the log.
          expected.reports += 1;
          if (e.reason !== undefined) reasons.push(`[DeviceID] Sending status=available to server [reason: ${e.reason}]`);
        }
      }
      p.manager._parseOutput(line);
      const s = p.manager.getStatus();
      // Start times are left out, since the two run on different clocks. The line is passed as the
      // message, so a failure names it.
      expect(s.tasks.map((t) => [t.id, t.status, t.name]), line).toEqual(board.list().map((t) => [t.id, t.status, t.name]));
      expect(
        { tasksActive: s.tasksActive, isBusy: s.isBusy, currentTaskId: s.currentTaskId, tasksCompleted: s.tasksCompleted, tasksFailed: s.tasksFailed, lastActivity: s.lastActivity },
        line,
      ).toEqual({ tasksActive: board.size, isBusy: board.isBusy, currentTaskId: board.currentTaskId, tasksCompleted: board.tasksCompleted, tasksFailed: board.tasksFailed, lastActivity: board.lastActivity });
      expect({ deviceID: s.deviceID, lastError: s.lastError, canCancelOne: s.canCancelOne, reports: p.reports() }, line).toEqual(expected);
    }
    expect(p.events).toEqual(events);
    expect(p.approvals).toEqual(approvals);
    expect(p.logs.map((l) => l.replace(/^\[\d\d:\d\d:\d\d\] /, '')).filter((m) => m.startsWith('[DeviceID]'))).toEqual(reasons);
    expect([...p.manager._approvalDetails]).toEqual([...board.approvalDetails]);
    // every line in the log unchanged; the status reports of all these lines, fed in one
    // turn of the event loop, are one report at its end, with the state after the last line
    expect(p.logs).toEqual(expect.arrayContaining(lines.map((l) => l.trim())));
    // All lines above were fed without giving up the turn, so no report can be out yet.
    expect(p.statuses).toEqual([]);
    await nextTurn();
    expect(p.statuses).toEqual([p.manager.getStatus()]);
  });

  it('writes the device id to device.txt, logs it, and reports to the task server once there is an id', async () => {
    const p = await parser();
    p.manager._parseOutput('Device: dev-7');
    // Read straight after the call: the id is on disk before `_parseOutput` returns.
    expect(fs.readFileSync(path.join(p.home, '.corvane', 'device.txt'), 'utf8')).toBe('dev-7');
    expect(p.logs.some((l) => /^\[\d\d:\d\d:\d\d\] Device ID: dev-7$/.test(l))).toBe(true);
    // The listener's own line and the manager's message about it carry different tags, so the
    // console shows which of the two spoke.
    expect(p.console.stdout).toContain('[Listener:py] Device: dev-7');
    expect(p.console.stdout).toContain('[Listener] Device ID: dev-7');
    // The end of a task triggers an availability report, and it can be sent because the id is
    // known by now.
    p.manager._parseOutput('Task completed: t1');
    await vi.waitFor(() => expect(p.server.deviceStatus).toEqual([{ device_id: 'dev-7', status: 'available' }]));
    expect(p.server.requests[0]).toMatchObject({ method: 'POST', path: '/set_device_status', contentType: 'application/json' });
  });

  it('gathers the status reports of a turn into one at its end, with the state as it is then', async () => {
    const p = await parser();
    let reportedAt = -1;
    // The loop stops at the first report, so `reportedAt` names the line that broke the rule; -1
    // means that none of the 20,000 did.
    for (let i = 0; i < 20_000 && reportedAt === -1; i++) {
      p.manager._parseOutput(`Got task: flood-${i}`);
      if (p.statuses.length > 0) reportedAt = i;
    }
    // none within the turn: not after the first line, nor after the last
    expect(reportedAt).toBe(-1);
    p.manager._parseOutput('Task completed: flood-19999');
    expect(p.statuses).toEqual([]);
    await nextTurn();
    expect(p.statuses).toHaveLength(1);
    expect(p.statuses[0]).toEqual(p.manager.getStatus());
    // The list had been held at `MAX_TASKS` during the flood. Completing the newest task takes one
    // away, and the one added before it, 'flood-19998', becomes the current task.
    expect(p.statuses[0]).toMatchObject({ tasksActive: MAX_TASKS - 1, tasksCompleted: 1, currentTaskId: 'flood-19998' });
    // one report per turn that had lines, none for a turn without
    for (const line of ['Got task: next-1', 'Task error: next-1 - boom']) {
      p.manager._parseOutput(line);
      await nextTurn();
    }
    await nextTurn();
    // The new task fills the list to its limit again. Failing raises the counter but leaves the
    // task listed, so `tasksActive` does not drop; the extra turn without lines adds no fourth
    // entry.
    expect(p.statuses.map((s) => [s.tasksActive, s.tasksFailed, s.lastError])).toEqual([
      [MAX_TASKS - 1, 0, ''],
      [MAX_TASKS, 0, ''],
      [MAX_TASKS, 1, 'boom'],
    ]);
  });

  it.each([
    { name: 'a stop', end: (m: ListenerManager) => m.stop() },
    { name: 'a quit', end: (m: ListenerManager) => void m.shutdown() },
    { name: 'a teardown', end: (m: ListenerManager) => void m.dispose() },
  ])('delivers the state at once at $name, the report that was due with it', async ({ end }) => {
    const p = await parser();
    // Two lines leave one report due at the end of the turn, which the call that follows has to
    // deliver early.
    p.manager._parseOutput('Got task: t1');
    p.manager._parseOutput('Got task: t2');
    end(p.manager);
    // Noted before the turn ends. One report now and still one afterwards means that the pending
    // report was brought forward, not sent twice.
    const atEnd = p.statuses.length;
    await nextTurn();
    expect(atEnd).toBe(1);
    expect(p.statuses).toHaveLength(1);
    expect(p.statuses[0]).toEqual(p.manager.getStatus());
  });

  it('logs a line cut to 4 096 characters, while the board reads it whole', async () => {
    const p = await parser();
    // The marker begins after 12,288 characters, well past the 4,096 that the log keeps.
    const long = `${'x'.repeat(MAX_LOG_LINE_CHARS * 3)} Got task: late-1 name=ignored`;
    const huge = `Task error: late-1 - ${'e'.repeat(4 * 1024 * 1024 - 40)}`;
    p.manager._parseOutput(long);
    p.manager._parseOutput(huge);
    p.manager._parseOutput(`${'😀'.repeat(MAX_LOG_LINE_CHARS)}`);
    // The manager's own messages start with a time of day and the listener's lines do not, so this
    // leaves the listener's lines.
    const lines = p.logs.filter((l) => !/^\[\d\d:\d\d:\d\d\] /.test(l));
    // A cut line is 4,095 characters and the ellipsis. An emoji takes two, and 4,095 would split
    // one in half, so that line keeps 2,047 emojis, which is 4,094, and ends one character
    // shorter.
    expect(lines).toEqual([`${'x'.repeat(MAX_LOG_LINE_CHARS - 1)}…`, `${huge.slice(0, MAX_LOG_LINE_CHARS - 1)}…`, `${'😀'.repeat(MAX_LOG_LINE_CHARS / 2 - 1)}…`]);
    const shown = p.console.stdout.filter((l) => l.startsWith('[Listener:py] '));
    // The tag '[Listener:py] ' is 14 characters long and is not counted against the limit.
    expect(shown.map((l) => l.length)).toEqual([14 + MAX_LOG_LINE_CHARS, 14 + MAX_LOG_LINE_CHARS, 14 + MAX_LOG_LINE_CHARS - 1]);
    // the marker past the cut still acts; what the status keeps of the message is cut too
    const status = p.manager.getStatus();
    expect(status.tasks.map((t) => [t.id, t.status])).toEqual([['late-1', 'error']]);
    expect(status.tasksFailed).toBe(1);
    expect(status.lastError).toBe(`${'e'.repeat(MAX_LOG_LINE_CHARS - 1)}…`);
    expect(p.events.at(-1)).toEqual({ id: 'late-1', status: 'error', error: status.lastError });
  });

  it('keeps the work folder and device.txt to their owner, closing ones left open', async () => {
    const p = await parser();
    const work = path.join(p.home, '.corvane');
    fs.mkdirSync(work, { mode: 0o755 });
    // The mode given to `mkdirSync` is narrowed by the umask, so the open mode is set again to be
    // certain of the starting point. The same goes for the file below.
    fs.chmodSync(work, 0o755);
    fs.writeFileSync(path.join(work, 'device.txt'), 'dev-old', { mode: 0o644 });
    fs.chmodSync(path.join(work, 'device.txt'), 0o644);
    p.manager._parseOutput('Device: dev-8');
    expect(fs.statSync(work).mode & 0o777).toBe(0o700);
    // Writing to an existing file leaves its mode as it was, so 0o600 here means that the manager
    // changed the mode itself.
    expect(fs.statSync(path.join(work, 'device.txt')).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(path.join(work, 'device.txt'), 'utf8')).toBe('dev-8');

    // a fresh home: both made owner-only
    const fresh = await parser();
    fresh.manager._parseOutput('Device: dev-9');
    const freshWork = path.join(fresh.home, '.corvane');
    expect(fs.statSync(freshWork).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(freshWork, 'device.txt')).mode & 0o777).toBe(0o600);
  });

  /** A manager whose console tells apart one line, one write of several, and standard error. */
  function recordingManager(options: { onLog?: (line: string) => void } = {}): { manager: ListenerManager; writes: string[] } {
    const home = tempDir();
    const writes: string[] = [];
    const console = {
      out: (line: string) => void writes.push(`out ${line}`),
      err: (line: string) => void writes.push(`err ${line}`),
      outLines: (prefix: string, lines: readonly string[]) => void writes.push(`lines ${lines.map((l) => prefix + l).join(' | ')}`),
    };
    const manager = new ListenerManager({
      homeDir: home,
      appDir: home,
      console,
      // the app prints on the same console when it hears of a task
      onTaskUpdate: (e) => console.out(`[Main] task ${e.id} ${e.status}`),
      ...options,
    });
    onTestFinished(() => manager.dispose());
    return { manager, writes };
  }

  it('prints the lines of a chunk in one write, before what a marker among them makes anyone print, keeping the order they were made in', () => {
    const { manager, writes } = recordingManager();
    const splitter = new ListenerLineSplitter();
    const read = (text: string): void => manager._readingOutput(() => splitter.push(Buffer.from(text), (line) => manager._parseOutput(line)));
    read('step 1\n  step 2  \rDevice: dev-9\nstep 3\n\nTask completed: t1\nstep 4\nstep 5\npart');
    manager._parseOutput('between chunks');
    read(' of a line\nstep 6\n');
    expect(writes).toEqual([
      'lines [Listener:py] step 1 | [Listener:py] step 2 | [Listener:py] Device: dev-9',
      'out [Listener] Device ID: dev-9',
      'lines [Listener:py] step 3 | [Listener:py] Task completed: t1',
      'out [Main] task t1 completed',
      'out [Listener] [DeviceID] Sending status=available to server [reason: task completed t1]',
      'lines [Listener:py] step 4 | [Listener:py] step 5',
      'out [Listener:py] between chunks',
      'lines [Listener:py] part of a line | [Listener:py] step 6',
    ]);
  });

  it('goes on printing the chunks after a write that threw', () => {
    const home = tempDir();
    const writes: string[] = [];
    let throwOnce = true;
    const manager = new ListenerManager({
      homeDir: home,
      appDir: home,
      console: {
        out: (line) => void writes.push(line),
        err: (line) => void writes.push(line),
        outLines: (prefix, lines) => {
          if (throwOnce) {
            throwOnce = false;
            throw new Error('EPIPE');
          }
          writes.push(...lines.map((l) => prefix + l));
        },
      },
    });
    onTestFinished(() => manager.dispose());
    expect(() => manager._readingOutput(() => manager._parseOutput('a'))).toThrow('EPIPE');
    manager._readingOutput(() => manager._parseOutput('b'));
    manager._readingOutput(() => manager._parseOutput('c'));
    manager._parseOutput('d');
    expect(writes).toEqual(['[Listener:py] b', '[Listener:py] c', '[Listener:py] d']);
  });

  it('prints what it has gathered before a line of its own on standard error', () => {
    const { manager, writes } = recordingManager({
      onLog: (line) => {
        if (line === 'step 2') throw new Error('no panel');
      },
    });
    manager._readingOutput(() => ['step 1', 'step 2', 'step 3'].forEach((line) => manager._parseOutput(line)));
    expect(writes).toEqual(['lines [Listener:py] step 1 | [Listener:py] step 2', 'err [Listener] onLog failed: no panel', 'lines [Listener:py] step 3']);
  });

  it('drops blank lines: no log, no status report', async () => {
    const p = await parser();
    for (const line of ['', '   ', '\t']) p.manager._parseOutput(line);
    // Without this wait the empty status list would prove nothing, as a report would not be due
    // before the end of the turn.
    await nextTurn();
    expect(p.logs).toEqual([]);
    expect(p.statuses).toEqual([]);
  });

  it('refuses every answer while no listener runs, and cancels nothing that is not listed', async () => {
    const p = await parser();
    p.manager._parseOutput('Approval needed: abcdef12 from=x');
    // With no process to take the answer, the call says false and the task stays 'waiting', so the
    // request is not shown as answered.
    expect(p.manager.answerTask('abcdef12', true)).toBe(false);
    expect(p.manager.getStatus().tasks[0]?.status).toBe('waiting');
    expect(p.manager.cancelTask('nope')).toBe(false);
    expect(p.manager.cancelTask(undefined)).toBe(true); // the current task, by the fallback
    expect(p.logs.some((l) => l.endsWith('No task to cancel'))).toBe(true);
  });
});

describe('the manager under random lines', () => {
  it('never throws and keeps isBusy, currentTaskId and the list consistent', async () => {
    // One manager serves all 300 runs, so its counters and the collected arrays carry over from
    // run to run.
    const p = await parser();
    // No 'completed' here: a finished task leaves the list, while a failed one stays.
    const valid = new Set(['running', 'waiting', 'cancelling', 'error']);
    fc.assert(
      fc.property(fc.array(randomLine, { minLength: 1, maxLength: 25 }), fc.array(fc.boolean(), { maxLength: 25 }), (lines, cancels) => {
        p.manager.stop();
        // the stop and a cancel report at once; what the lines change, at the end of the turn
        lines.forEach((l, i) => {
          const before = p.statuses.length;
          expect(() => p.manager._parseOutput(l)).not.toThrow();
          // The property runs without giving up the turn, so a report that appeared here would
          // have been sent by the line itself.
          expect(p.statuses.length).toBe(before);
          // `cancels` may be shorter than `lines`; a missing entry is undefined and means no
          // cancel.
          if (cancels[i]) {
            expect(typeof p.manager.cancelTask(undefined)).toBe('boolean');
            // A cancel reports once or, if it changed nothing, not at all.
            expect(p.statuses.length - before).toBeLessThanOrEqual(1);
            if (p.statuses.length > before) expect(p.statuses.at(-1)).toEqual(p.manager.getStatus());
          }
          const s = p.manager.getStatus();
          expect(s.tasksActive).toBe(s.tasks.length);
          expect(s.isBusy).toBe(s.tasks.length > 0);
          // startedAt grows with every addition, so oldest first is insertion order
          expect(s.currentTaskId).toBe(s.tasks.at(-1)?.id ?? null);
          // An id that comes up again must update its entry, not add a second one.
          expect(new Set(s.tasks.map((t) => t.id)).size).toBe(s.tasks.length);
          for (const t of s.tasks) {
            expect(valid.has(t.status)).toBe(true);
            expect(t.id).not.toMatch(/\s/);
            expect(t.id.length).toBeGreaterThan(0);
          }
          expect(Number.isSafeInteger(s.tasksCompleted) && Number.isSafeInteger(s.tasksFailed)).toBe(true);
        });
        // Random lines can carry absurd numbers as a timeout; what reaches the approval request
        // still has to be a whole number that is held exactly.
        for (const a of p.approvals) expect(Number.isSafeInteger(a.timeout)).toBe(true);
      }),
      { numRuns: 300 },
    );
    const reported = p.statuses.length;
    await nextTurn();
    // However many lines the runs fed in, at most one report was left for the end of the turn.
    expect(p.statuses.length - reported).toBeLessThanOrEqual(1);
    expect(p.statuses.at(-1)).toEqual(p.manager.getStatus());
    expect(p.console.stderr).toEqual([]);
  });
});

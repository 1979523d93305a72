/*
 * Checks how TaskBoard turns lines of listener output into a task list, counters and events. A
 * line goes in through apply, which changes the board and returns the events for the manager, and
 * the helpers at the top pick out the kind of event a test looks at. Fixed cases pin down single
 * rules. Random lines are then compared with something simpler: a regular expression, plain
 * searches, a second board fed the same lines, or a board without a limit. The last group covers
 * the limits on tasks, id length, kept text and memory.
 */
import { runInNewContext } from 'node:vm';
import * as v8 from 'node:v8';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { ApprovalRequest, ListenerTaskEvent } from '../../src/common/listener-types';
import { MAX_LOG_LINE_CHARS, markerFinder, markerPlaces } from '../../src/main/listener/listener-output';
import { MAX_ID_CHARS, MAX_TASKS, TaskBoard, hasMarker, type BoardEvent } from '../../src/main/listener/task-board';
import { cases, ev, randomLine } from './output-cases';

/** A clock that moves on by a millisecond at each reading. */
function ticking(start = 1_700_000_000_000): { now: () => number } {
  let now = start;
  // Returns the current value and then adds one, so no two readings are equal and two boards with
  // clocks of their own see the same times as long as they read them equally often.
  return { now: () => now++ };
}

/** A board fed the lines, and every event it answered. */
function read(lines: string[]): { board: TaskBoard; events: BoardEvent[] } {
  const board = new TaskBoard(ticking());
  const events = lines.flatMap((line) => [...board.apply(line)]);
  return { board, events };
}

function taskEvents(events: BoardEvent[]): ListenerTaskEvent[] {
  return events.flatMap((e) => (e.type === 'task-event' ? [e.event] : []));
}

function requests(events: BoardEvent[]): ApprovalRequest[] {
  return events.flatMap((e) => (e.type === 'approval-request' ? [e.request] : []));
}

describe('the task board', () => {
  it.each(cases)('$name', (c) => {
    const { board, events } = read(c.lines);
    // A case checks only the fields it gives. An empty task list still counts as given, so it
    // asserts that the board is empty.
    if (c.tasks) {
      expect(board.list().map((t) => [t.id, t.status, t.name])).toEqual(c.tasks.map(([id, st, name]) => [id, st, name ?? '']));
      expect(board.size).toBe(c.tasks.length);
      expect(board.isBusy).toBe(c.tasks.length > 0);
      // The case lists its tasks oldest first, so the last of them must be the current one; with
      // no tasks the current id must be null.
      expect(board.currentTaskId).toBe(c.tasks.at(-1)?.[0] ?? null);
    }
    if (c.events) expect(taskEvents(events)).toEqual(c.events.map(ev));
    if (c.approvals) expect(requests(events)).toEqual(c.approvals);
    // Compared with undefined and not tested for truth, so an expected 0, empty string or false is
    // still checked.
    if (c.completed !== undefined) expect(board.tasksCompleted).toBe(c.completed);
    if (c.failed !== undefined) expect(board.tasksFailed).toBe(c.failed);
    if (c.lastActivity !== undefined) expect(board.lastActivity).toBe(c.lastActivity);
    // the manager's last error and device id are the last ones the board named (none at first)
    if (c.lastError !== undefined) expect(events.flatMap((e) => (e.type === 'last-error' ? [e.message] : [])).at(-1) ?? '').toBe(c.lastError);
    if (c.deviceID !== undefined) expect(events.flatMap((e) => (e.type === 'device-id' ? [e.id] : [])).at(-1) ?? '').toBe(c.deviceID);
    if (c.canCancelOne !== undefined) expect(events.some((e) => e.type === 'can-cancel-one')).toBe(c.canCancelOne);
    if (c.reports !== undefined) expect(events.filter((e) => e.type === 'report-available')).toHaveLength(c.reports);
  });

  it('shows a failed task as error until its completed line, which counts nothing more', () => {
    const board = new TaskBoard(ticking());
    board.apply('Got task: t1');
    board.apply('Task error: t1 - boom');
    expect(board.list()).toMatchObject([{ id: 't1', status: 'error' }]);
    // The failure is counted at the error line, yet the row stays: the board is still busy and t1
    // is still the current task.
    expect([board.tasksFailed, board.tasksCompleted, board.isBusy, board.currentTaskId]).toEqual([1, 0, true, 't1']);
    const events = board.apply('Task completed: t1');
    expect([board.list(), board.tasksFailed, board.tasksCompleted, board.isBusy, board.currentTaskId]).toEqual([[], 1, 0, false, null]);
    expect(taskEvents([...events])).toEqual([]);
  });

  it('keeps at most 51 approval details: the 52nd empties the map first', () => {
    const board = new TaskBoard(ticking());
    // Runs 52 times, d0 to d51. The first 51 fill the map, and the last finds it full, empties it
    // and is stored alone.
    for (let i = 0; i <= 51; i++) board.apply(`Approval details: d${i} own=1 agent=a${i} trust=1`);
    expect([...board.approvalDetails.keys()]).toEqual(['d51']);
    // The details of d0 went when the map was emptied, so its request falls back to own false and
    // an empty agent. Those of d51 are still there and fill its request.
    const events = [...board.apply('Approval needed: d0 from=x'), ...board.apply('Approval needed: d51 from=x')];
    expect(requests(events).map((a) => [a.id, a.own, a.agent])).toEqual([
      ['d0', false, ''],
      ['d51', true, 'a51'],
    ]);
    // A request uses up the details of its id: d51 was the only entry left, and it has gone.
    expect(board.approvalDetails.size).toBe(0);
  });

  it('lists oldest first even when the clock went back, the last one listed being the current task', () => {
    const times = [5000, 3000, 4000];
    // Each line below must take exactly one reading. A second reading per task would shift the
    // start times expected here, and after the third the clock gives 0.
    const board = new TaskBoard({ now: () => times.shift() ?? 0 });
    for (const id of ['a', 'b', 'c']) board.apply(`Got task: ${id}`);
    expect(board.list().map((t) => [t.id, t.startedAt])).toEqual([
      ['b', 3000],
      ['c', 4000],
      ['a', 5000],
    ]);
    // The current task follows the order of arrival, not the start time: c arrived last, although
    // a has the latest time and ends the sorted list. The ids also come in order of arrival.
    expect(board.currentTaskId).toBe('c');
    expect(board.ids()).toEqual(['a', 'b', 'c']);
  });

  it('takes the changes the manager makes: a status of a listed task, its own last activity, and emptying the list', () => {
    const board = new TaskBoard(ticking());
    for (const line of ['Got task: a', 'Got task: b', 'Got task: c']) board.apply(line);
    board.setStatus('b', 'cancelling');
    // An id that is not listed is ignored: the list below gains no row, and its status stays
    // undefined.
    board.setStatus('nobody', 'waiting');
    expect(board.list().map((t) => [t.id, t.status])).toEqual([
      ['a', 'running'],
      ['b', 'cancelling'],
      ['c', 'running'],
    ]);
    expect([board.statusOf('b'), board.statusOf('nobody')]).toEqual(['cancelling', undefined]);
    // a listener that could not cancel: the row runs again
    board.apply('Cancel failed: b');
    expect(board.statusOf('b')).toBe('running');

    // Sets the last activity without reading a line: b is still among the ids that clear returns
    // next. Emptying the list leaves this text in place.
    board.noteActivity('Cancelled: b');
    expect(board.clear()).toEqual(['a', 'b', 'c']);
    expect([board.size, board.isBusy, board.currentTaskId, board.lastActivity]).toEqual([0, false, null, 'Cancelled: b']);
    // Clearing a board that is already empty returns no ids, so the ids of the first call are not
    // reported twice.
    expect(board.clear()).toEqual([]);
  });
});

describe('the events of one line, in the order the manager applies them', () => {
  const event = (id: string, status: ListenerTaskEvent['status'], error?: string): BoardEvent => ({
    type: 'task-event',
    event: error === undefined ? { id, status } : { id, status, error },
  });
  it.each<{ name: string; before: string[]; line: string; events: BoardEvent[] }>([
    {
      name: 'a completed task: its event, the crash count, then the report with its reason',
      before: ['Got task: t1'],
      line: 'Task completed: t1',
      events: [event('t1', 'completed'), { type: 'reset-restarts' }, { type: 'report-available', reason: 'task completed t1' }],
    },
    {
      name: 'a failed task: the last error before its event, then the report with its reason',
      before: ['Got task: t1'],
      line: 'Task error: t1 - disk full',
      events: [{ type: 'last-error', message: 'disk full' }, event('t1', 'error', 'disk full'), { type: 'report-available', reason: 'task error t1' }],
    },
    {
      name: 'the completed line of a failed task: no event, but the crash count and the report',
      before: ['Got task: t1', 'Task error: t1 - x'],
      line: 'Task completed: t1',
      events: [{ type: 'reset-restarts' }, { type: 'report-available', reason: 'task completed t1' }],
    },
    {
      name: 'the last listed task declined: its event, then a report without a reason',
      before: ['Got task: t1'],
      line: 'Task declined: t1',
      events: [event('t1', 'declined'), { type: 'report-available' }],
    },
    { name: 'a task cancelled while another is listed: no report', before: ['Got task: t1', 'Got task: t2'], line: 'Task cancelled: t1', events: [event('t1', 'cancelled')] },
    {
      name: 'the device id comes before the report of the same line',
      before: [],
      line: 'Device: dev-9 Task completed: t1',
      events: [{ type: 'device-id', id: 'dev-9' }, event('t1', 'completed'), { type: 'reset-restarts' }, { type: 'report-available', reason: 'task completed t1' }],
    },
    {
      name: 'a request carries the details of its id',
      before: ['Approval details: t1 own=1 agent=a trust=0 os=1'],
      line: 'Approval needed: t1 from=abc timeout=5 name=x',
      events: [{ type: 'approval-request', request: { id: 't1', from: 'abc', timeout: 5, name: 'x', own: true, agent: 'a', canTrust: false, fromOs: true } }],
    },
    { name: 'features that announce cancel', before: [], line: '[Listener] Features: approvals, cancel', events: [{ type: 'can-cancel-one' }] },
    { name: 'a started line names a task and asks for nothing', before: [], line: 'Task started: t1 name=x', events: [] },
    { name: 'a line without a marker', before: ['Got task: t1'], line: 'step 3 of 9: Task', events: [] },
  ])('$name', ({ before, line, events }) => {
    // The events of the preparing lines are dropped; they only bring the board into the state that
    // the tested line meets.
    const { board } = read(before);
    // Compares the whole array, so an extra event, a missing one or a different order fails.
    expect(board.apply(line)).toEqual(events);
  });
});

describe('the task board under random lines', () => {
  it('finds a marker exactly when one of the thirteen stands in the line', () => {
    // Has no g flag, so test keeps no position between calls and each line is searched from its
    // start.
    const reference =
      /Device:|\[Listener\] Features:|Got task:|Approval details:|Approval needed:|Task declined:|Task started:|Executing task:|Task cancelled:|Cancel failed:|Active tasks:|Task completed:|Task error:/;
    fc.assert(
      fc.property(randomLine, (l) => hasMarker(l) === reference.test(l)),
      { numRuns: 2000 },
    );
    // A colon in front of the marker must not hide it.
    expect(hasMarker(':Device: x')).toBe(true);
    // Has colons but no whole marker: the colon after Devic breaks the word.
    expect(hasMarker('Devic: e:')).toBe(false);
    expect(TaskBoard.MARKERS.map((r) => r.marker)).toHaveLength(13);
    // The finder refuses a word without its colon when it is built, before any line is searched.
    expect(() => markerFinder(['Device'])).toThrow('a marker is a word and a colon');
  });

  it('finds, in one look, the first place of every marker that a search for each would find', () => {
    const markers = TaskBoard.MARKERS.map((r) => r.marker);
    const places = markerPlaces(markers);
    // The slow reference: one search per marker, giving the places in the order of the markers
    // with -1 for an absent one, or null when the line holds none at all.
    const each = (l: string): number[] | null => {
      const found = markers.map((m) => l.indexOf(m));
      return found.some((at) => at !== -1) ? found : null;
    };
    fc.assert(
      fc.property(randomLine, (l) => {
        expect(places(l)).toEqual(each(l));
      }),
      { numRuns: 2000 },
    );
    // repeated and nested: the first of each counts, a marker inside another's text too
    const line = 'x Task error: a - Got task: b Task error: c Device: Device: d';
    // Worked through: Task error: stands at 2 and 30, Got task: at 18, Device: at 44 and 52. The
    // places are 2, 18 and 44, and -1 for the other markers.
    expect(places(line)).toEqual(each(line));
  });

  it('never throws and keeps the list, isBusy and currentTaskId in agreement; whitespace around a line changes nothing', () => {
    const valid = new Set(['running', 'waiting', 'cancelling', 'error']);
    fc.assert(
      fc.property(
        fc.array(randomLine, { minLength: 1, maxLength: 25 }),
        fc.array(fc.constantFrom('none', 'clear', 'cancel current'), { maxLength: 25 }),
        (lines, changes) => {
          const board = new TaskBoard(ticking());
          // A twin that gets the same lines with whitespace around them. It needs a clock of its
          // own: a shared one would give the two boards different start times, and their lists
          // would never be equal.
          const padded = new TaskBoard(ticking());
          lines.forEach((l, i) => {
            const events = board.apply(l.trim());
            // The events are compared at every line, so a difference shows where it arises and not
            // only at the end.
            expect(padded.apply(` \t${l}\r\n `)).toEqual(events);
            // The list of changes may be shorter than the lines; past its end the entry is
            // undefined and nothing is changed.
            if (changes[i] === 'clear') expect(padded.clear()).toEqual(board.clear());
            const current = board.currentTaskId;
            if (changes[i] === 'cancel current' && current !== null) {
              // Makes the change that the manager would make, on both boards, so that later lines
              // also meet tasks in the cancelling state.
              board.setStatus(current, 'cancelling');
              padded.setStatus(current, 'cancelling');
            }
            const tasks = board.list();
            expect(padded.list()).toEqual(tasks);
            expect(board.size).toBe(tasks.length);
            expect(board.isBusy).toBe(tasks.length > 0);
            // startedAt grows with every addition, so oldest first is the order they were listed
            expect(board.currentTaskId).toBe(tasks.at(-1)?.id ?? null);
            expect(board.ids()).toEqual(tasks.map((t) => t.id));
            // An id may be listed only once, however often random lines name it.
            expect(new Set(board.ids()).size).toBe(tasks.length);
            for (const t of tasks) {
              expect(valid.has(t.status)).toBe(true);
              // An id is a single run of characters without whitespace; one that was empty or held
              // a space could not be matched to a later line about the same task.
              expect(t.id).not.toMatch(/\s/);
              expect(t.id.length).toBeGreaterThan(0);
            }
            for (const e of events) {
              if (e.type === 'task-event' || e.type === 'device-id') {
                const id = e.type === 'task-event' ? e.event.id : e.id;
                expect(id).not.toMatch(/\s/);
                expect(id.length).toBeGreaterThan(0);
              }
              // Random digits may form a number too large to hold exactly; the timeout passed on
              // must still be a safe integer.
              if (e.type === 'approval-request') expect(Number.isSafeInteger(e.request.timeout)).toBe(true);
            }
            expect(Number.isSafeInteger(board.tasksCompleted) && Number.isSafeInteger(board.tasksFailed)).toBe(true);
          });
        },
      ),
      { numRuns: 500 },
    );
  });
});

describe('the bounds of the board', () => {
  /** A board of three places fed the lines: the ids and statuses it lists, and its counters. */
  function small(lines: string[]): { listed: string[]; completed: number; failed: number; events: BoardEvent[] } {
    // The second argument is the number of places, so three tasks fill the board and a fourth
    // shows which one has to leave.
    const board = new TaskBoard(ticking(), 3);
    const events = lines.flatMap((line) => [...board.apply(line)]);
    return { listed: board.list().map((t) => `${t.id}:${t.status}`), completed: board.tasksCompleted, failed: board.tasksFailed, events };
  }

  // In the second case c fails before b, yet b leaves when d arrives: the age in the list decides
  // among failed tasks, not the time of failure. The later cases show that the board still knows a
  // task it pushed out. In the last but one, a fails and is pushed out by d, b completes and frees
  // a place, and a comes back in error. Its completed line then adds nothing, which leaves one
  // completed and one failed.
  it.each<{ name: string; lines: string[]; listed: string[]; completed?: number; failed?: number }>([
    { name: 'the oldest leaves a full list', lines: ['Got task: a', 'Got task: b', 'Got task: c', 'Got task: d'], listed: ['b:running', 'c:running', 'd:running'] },
    {
      name: 'the oldest in error leaves first, whatever its place',
      lines: ['Got task: a', 'Got task: b', 'Got task: c', 'Task error: c - x', 'Task error: b - y', 'Got task: d'],
      listed: ['a:running', 'c:error', 'd:running'],
      failed: 2,
    },
    {
      name: 'a waiting or cancelling task is no task in error',
      lines: ['Got task: a', 'Task error: a - x', 'Approval needed: a from=f', 'Got task: b', 'Got task: c', 'Got task: d'],
      listed: ['b:running', 'c:running', 'd:running'],
      failed: 1,
    },
    {
      name: 'a failed task pushed out counts nothing at its completed line',
      lines: ['Got task: a', 'Task error: a - x', 'Got task: b', 'Got task: c', 'Got task: d', 'Task completed: a'],
      listed: ['b:running', 'c:running', 'd:running'],
      completed: 0,
      failed: 1,
    },
    {
      name: 'a running task pushed out that fails later counts once as failed',
      lines: ['Got task: a', 'Got task: b', 'Got task: c', 'Got task: d', 'Task error: a - x', 'Task completed: a'],
      listed: ['b:running', 'c:running', 'd:running'],
      completed: 0,
      failed: 1,
    },
    {
      name: 'a running task pushed out counts when it completes',
      lines: ['Got task: a', 'Got task: b', 'Got task: c', 'Got task: d', 'Task completed: a'],
      listed: ['b:running', 'c:running', 'd:running'],
      completed: 1,
    },
    {
      name: 'a failed task pushed out comes back in error',
      lines: ['Got task: a', 'Task error: a - x', 'Got task: b', 'Got task: c', 'Got task: d', 'Task completed: b', 'Got task: a', 'Task completed: a'],
      listed: ['c:running', 'd:running'],
      completed: 1,
      failed: 1,
    },
    { name: 'a repeated id takes no second place', lines: ['Got task: a', 'Got task: a', 'Got task: b', 'Got task: a', 'Got task: c'], listed: ['a:running', 'b:running', 'c:running'] },
  ])('$name', ({ lines, listed, completed = 0, failed = 0 }) => {
    // A case that leaves out completed or failed expects 0 there; the count is not left unchecked.
    expect(small(lines)).toMatchObject({ listed, completed, failed });
  });

  it(`lists at most ${MAX_TASKS} tasks of 20 000, the newest, and counts every one of them`, () => {
    const board = new TaskBoard(ticking());
    for (let i = 0; i < 20_000; i++) {
      board.apply(`Got task: flood-${i}`);
      // Every tenth task fails before its completed line can come. Task 50 gets both lines, since
      // 50 is 7 × 7 + 1, and must count as failed only.
      if (i % 10 === 0) board.apply(`Task error: flood-${i} - failed`);
      if (i % 7 === 1) board.apply(`Task completed: flood-${i}`);
    }
    const ids = board.ids();
    expect(ids).toHaveLength(MAX_TASKS);
    expect(board.size).toBe(MAX_TASKS);
    // The last task gets neither an error line nor a completed line: 19999 ends in 9 and is a
    // multiple of 7. It must therefore still be listed, and as the current task.
    expect(board.currentTaskId).toBe('flood-19999');
    // the failed ones went first: none of the ones still listed failed
    expect(board.list().every((t) => t.status === 'running')).toBe(true);
    expect(ids.at(-1)).toBe('flood-19999');
    const expectedFailed = Math.ceil(20_000 / 10);
    // Of the 2857 tasks with a completed line, 285 had failed before it, which leaves 2572
    // completed beside 2000 failed.
    const expectedCompleted = Array.from({ length: 20_000 }, (_, i) => i).filter((i) => i % 7 === 1 && i % 10 !== 0).length;
    expect([board.tasksFailed, board.tasksCompleted]).toEqual([expectedFailed, expectedCompleted]);
  });

  it('counts as an unbounded list would, whatever the lines', () => {
    // the lines of a few tasks' lives, more of them listing tasks than ending them
    const marker = fc.oneof(
      { arbitrary: fc.constant('Got task: '), weight: 6 },
      { arbitrary: fc.constant('Task error: '), weight: 3 },
      { arbitrary: fc.constant('Task completed: '), weight: 3 },
      { arbitrary: fc.constant('Approval needed: '), weight: 2 },
      { arbitrary: fc.constantFrom('Task started: ', 'Task cancelled: ', 'Task declined: ', 'Cancel failed: '), weight: 2 },
    );
    // Adds the tail that belongs to the marker, a sender for an approval and a message for an
    // error; the other lines end with the id.
    const taskLine = fc
      .tuple(marker, fc.constantFrom('a', 'b', 'c', 'd'))
      .map(([m, id]) => `${m}${id}${m === 'Approval needed: ' ? ' from=x' : m === 'Task error: ' ? ' - boom' : ''}`);
    const line = fc.oneof({ arbitrary: taskLine, weight: 20 }, { arbitrary: fc.constant('Active tasks: 0'), weight: 1 });
    fc.assert(
      fc.property(fc.array(line, { minLength: 1, maxLength: 60 }), (lines) => {
        // two places for four ids: the board remembers as many tasks pushed out as it lists, so
        // here none is forgotten before it comes back or ends
        const bounded = new TaskBoard(ticking(), 2);
        // With Infinity as the limit no task is ever pushed out, which makes this board the
        // reference for the counters.
        const unbounded = new TaskBoard(ticking(), Infinity);
        for (const line of lines) {
          bounded.apply(line);
          unbounded.apply(line);
          expect(bounded.size).toBeLessThanOrEqual(2);
          // The lists may differ, as the bounded board has to drop tasks, but the counters must
          // agree after every line.
          expect([bounded.tasksCompleted, bounded.tasksFailed]).toEqual([unbounded.tasksCompleted, unbounded.tasksFailed]);
          const kept = new Set(unbounded.ids());
          // The bounded board may list fewer tasks than the reference but never one that the
          // reference has already ended.
          expect(bounded.ids().every((id) => kept.has(id))).toBe(true);
        }
      }),
      { numRuns: 3000 },
    );
  });

  it.each([
    ['Got task:', (id: string) => `Got task: ${id}`],
    ['Task started:', (id: string) => `Task started: ${id} name=x`],
    ['Approval needed:', (id: string) => `Approval needed: ${id} from=abc`],
    ['Task error:', (id: string) => `Task error: ${id} - boom`],
    ['Device:', (id: string) => `Device: ${id}`],
  ])(`takes no run of more than ${MAX_ID_CHARS} characters for an id after %s`, (_marker, line) => {
    const board = new TaskBoard(ticking());
    // The first id is one character too long and must be ignored, not cut to fit. The second has
    // exactly the permitted length. Different letters tell the two apart in the results.
    const events = [...board.apply(line('i'.repeat(MAX_ID_CHARS + 1))), ...board.apply(line('j'.repeat(MAX_ID_CHARS)))];
    // Also holds for an empty list, as a Device: line lists no task; the check further down makes
    // sure that the fitting id turned up somewhere.
    expect(board.ids().every((id) => id === 'j'.repeat(MAX_ID_CHARS))).toBe(true);
    // Gathers the ids from the three kinds of event that carry one, since each tested line shows
    // its id in a different place.
    const named = events.flatMap((e) => (e.type === 'task-event' ? [e.event.id] : e.type === 'device-id' ? [e.id] : e.type === 'approval-request' ? [e.request.id] : []));
    // the id that fits is taken
    expect(board.ids().length + named.length).toBeGreaterThan(0);
    expect(named.every((id) => id === 'j'.repeat(MAX_ID_CHARS))).toBe(true);
  });

  it(`cuts the names, messages, senders and agents it keeps to ${MAX_LOG_LINE_CHARS} characters`, () => {
    const board = new TaskBoard(ticking());
    const long = 'n'.repeat(MAX_LOG_LINE_CHARS * 2);
    // The ellipsis counts towards the limit: one character fewer of the text is kept, so the
    // result is exactly as long as allowed.
    const cut = `${'n'.repeat(MAX_LOG_LINE_CHARS - 1)}…`;
    const events = [
      ...board.apply(`Task started: t1 name=${long}`),
      ...board.apply(`Approval details: t2 own=1 agent=${long} trust=1`),
      ...board.apply(`Approval needed: t2 from=${long} name=${long}`),
      ...board.apply(`Task error: t1 - ${long}`),
    ];
    // The started line lists t1 and the approval lists t2, so both ways of naming a task are cut.
    expect(board.list().map((t) => t.name)).toEqual([cut, cut]);
    // The agent was given only by the details line, so it was cut on its way through the stored
    // details.
    expect(requests(events)).toMatchObject([{ id: 't2', from: cut, name: cut, agent: cut }]);
    expect(events.filter((e) => e.type === 'last-error')).toEqual([{ type: 'last-error', message: cut }]);
    expect(taskEvents(events)).toEqual([{ id: 't1', status: 'error', error: cut }]);
  });

  it('holds on to no line it read: what it keeps is copied out', () => {
    // The flag affects only contexts created after it is set, so gc has to be fetched from a new
    // context; the running one does not gain it.
    v8.setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const board = new TaskBoard(ticking());
    // Clears what earlier tests left behind, so that the first reading does not include garbage
    // that the later collection would remove.
    gc();
    const before = process.memoryUsage().heapUsed;
    for (let i = 0; i < 200; i++) {
      // each line a megabyte; what the board keeps of it, under a hundred characters
      const padding = String.fromCharCode(97 + (i % 26)).repeat(1024 * 1024);
      // V8 can store a part of a string as a view of the whole, and then a short id or name would
      // keep its line of a megabyte in memory. Every id is new, so each round adds a row to the
      // board.
      const id = `memory-task-${String(i).padStart(6, '0')}`;
      board.apply(`${padding} Task started: ${id} name=Nightly export ${i}`);
      board.apply(`${padding} Approval details: ${id} own=1 agent=builder-agent-${i} trust=0`);
      board.apply(`${padding} Task error: ${id} - the disk of the build machine is full`);
    }
    // Collects again before the second reading: without this, the padding of recent rounds would
    // be counted as if the board held it.
    gc();
    const kept = process.memoryUsage().heapUsed - before;
    // Shows that all 200 rows are still there; a small heap would prove nothing if the board had
    // dropped them.
    expect(board.size).toBe(200);
    expect(board.approvalDetails.size).toBeGreaterThan(0);
    // 200 lines held on to would be 200 MB and more
    expect(kept).toBeLessThan(32 * 1024 * 1024);
  });
});

/*
 * Checks the pure functions behind the status bar without a browser. One half covers text for
 * display: elapsed times, the task id found in an activity text and shortened ids. The other half
 * covers readStatus and readTaskEvent, which turn unknown values into complete records or null, so
 * that the rest of the bar need not check them again.
 */
import { describe, expect, it } from 'vitest';
import { elapsedSeconds, formatElapsed, lastTaskId, readStatus, readTaskEvent, shortId } from '../../src/renderer/status-bar/model';

describe('elapsed times', () => {
  // The rows sit on both sides of each change of format. From 3600 s on there is an hour part and
  // the minutes are padded: 3725 is 1 h, 2 min and 5 s, so 1:02:05. Fractions are cut, and
  // negative or NaN input reads 0:00.
  it.each([
    [0, '0:00'],
    [59, '0:59'],
    [60, '1:00'],
    [61, '1:01'],
    [599, '9:59'],
    [600, '10:00'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [36_000 + 61, '10:01:01'],
    [59.9, '0:59'],
    [-5, '0:00'],
    [Number.NaN, '0:00'],
  ])('%s s reads %s', (seconds, shown) => {
    expect(formatElapsed(seconds)).toBe(shown);
  });

  it('counts whole seconds from the start and never goes below 0', () => {
    const start = 1_700_000_000_000;
    expect(elapsedSeconds(start, start + 59_999)).toBe(59);
    expect(elapsedSeconds(start, start + 60_000)).toBe(60);
    // a start a little ahead of this page's clock
    expect(elapsedSeconds(start, start - 2_500)).toBe(0);
  });
});

describe('the last task id of an activity text', () => {
  // The id is the first word after the colon, so 'Error: id7 and more' gives id7. When there is no
  // colon or nothing follows it, the trimmed text itself comes back.
  it.each([
    ['Completed: 1a2b3c4d5e6f7', '1a2b3c4d5e6f7'],
    ['Received task: abc-123', 'abc-123'],
    ['Error: id7 and more', 'id7'],
    ['Declined:id9', 'id9'],
    ['Cancelled:    \tid10', 'id10'],
    ['no colon here', 'no colon here'],
    ['Cancelled:   ', 'Cancelled:'],
    ['', ''],
    ['   ', ''],
  ])('%j gives %j', (activity, id) => {
    expect(lastTaskId(activity)).toBe(id);
  });

  it('shows ids by their first 8 characters, never splitting a character', () => {
    expect(shortId('1a2b3c4d5e6f7')).toBe('1a2b3c4d');
    expect(shortId('abc')).toBe('abc');
    // Each of these characters takes two UTF-16 units, so cutting by string index would keep four
    // of them. Nine go in and eight must come out.
    expect(shortId('😀😀😀😀😀😀😀😀😀')).toBe('😀😀😀😀😀😀😀😀');
  });
});

describe('reading what the main process sends', () => {
  it('reads a status with every field as the bar needs it', () => {
    const task = { id: 'a1', name: 'Build', startedAt: 5, status: 'waiting' };
    expect(readStatus({ running: true, tasks: [task], tasksCompleted: 3, lastActivity: 'Completed: x' })).toEqual({
      running: true,
      tasks: [task],
      tasksCompleted: 3,
      lastActivity: 'Completed: x',
    });
  });

  // The empty array matters here: typeof calls it an object, so it has to be turned away
  // separately.
  it.each([null, undefined, 'running', 42, [], true])('takes %j for no status at all', (value) => {
    expect(readStatus(value)).toBeNull();
  });

  it('reads odd fields as their empty values and drops tasks without an id', () => {
    // Of the six entries only 'ok' and 'late' have a non-empty string id and survive. Their
    // unusable start times become null, and the unknown or absent status becomes 'running'.
    const odd = {
      running: 'yes',
      tasksCompleted: -3,
      lastActivity: 7,
      tasks: [null, 5, { id: 7 }, { id: '' }, { id: 'ok', name: 3, startedAt: 'soon', status: 'paused' }, { id: 'late', startedAt: Infinity }],
    };
    expect(readStatus(odd)).toEqual({
      running: false,
      tasksCompleted: 0,
      lastActivity: '',
      tasks: [
        { id: 'ok', name: '', startedAt: null, status: 'running' },
        { id: 'late', name: '', startedAt: null, status: 'running' },
      ],
    });
    expect(readStatus({ tasks: 'none', tasksCompleted: 2.7 })).toEqual({ running: false, tasks: [], tasksCompleted: 2, lastActivity: '' });
  });

  it('survives a record whose getters throw', () => {
    // Only `tasks` throws, and only that field may fall back to its empty value; `running` must
    // still be read as true.
    const hostile = Object.defineProperty({ running: true }, 'tasks', {
      get() {
        throw new Error('no');
      },
      enumerable: true,
    });
    expect(readStatus(hostile)).toEqual({ running: true, tasks: [], tasksCompleted: 0, lastActivity: '' });
  });

  // A line needs a non-empty string id and a string status, otherwise the result is null. Further
  // fields such as `error` are left out of it.
  it.each([
    [{ id: 'a1', status: 'completed' }, { id: 'a1', status: 'completed' }],
    [{ id: 'a1', status: 'error', error: 'boom' }, { id: 'a1', status: 'error' }],
    [{ id: 'a1' }, null],
    [{ status: 'completed' }, null],
    [{ id: 5, status: 'completed' }, null],
    [{ id: 'a1', status: 3 }, null],
    [{ id: '', status: 'completed' }, null],
    ['a1 completed', null],
    [null, null],
  ])('reads the task event %j as %j', (value, line) => {
    expect(readTaskEvent(value)).toEqual(line);
  });
});

/**
 * Lines of the listener's output and what they mean, shared by the tests of the task board
 * (which reads them) and of the manager (which acts on what the board reads).
 */
import fc from 'fast-check';
import type { ApprovalRequest, ListenerTaskEvent } from '../../src/common/listener-types';

/** `id:status` or `id:status:error` as a task event. */
export function ev(text: string): ListenerTaskEvent {
  const [id = '', status = '', ...error] = text.split(':');
  return (error.length ? { id, status, error: error.join(':') } : { id, status }) as ListenerTaskEvent;
}

/** What a request says when no details line came before it. */
export const DEFAULT_DETAILS = { own: false, agent: '', canTrust: false, fromOs: false };

/** Lines, and what the listener's state is after them: only the fields given are checked. */
export interface ParseCase {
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

export const cases: ParseCase[] = [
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
/** A line of markers, fields, ids, blanks, line ends and random text in any order. */
export const randomLine = fc.array(fragment, { maxLength: 12 }).map((parts) => parts.join(''));

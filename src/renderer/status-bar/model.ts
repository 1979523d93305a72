/**
 * What the status bar reads out of the records the main process sends, and how it words
 * times and ids. Pure functions only: nothing here touches the DOM, so it runs anywhere.
 */

import type { ListenerTaskStatus } from '../../common/listener-types';
import { isRecord } from '../../common/parse';

/** A task row as the bar draws it. */
export interface TaskRow {
  id: string;
  name: string;
  /** Milliseconds since the epoch; null when the record gave no usable time. */
  startedAt: number | null;
  status: ListenerTaskStatus;
}

/** The part of a listener status that the bar shows. */
export interface BarStatus {
  running: boolean;
  /** Oldest first, as the main process lists them. */
  tasks: TaskRow[];
  tasksCompleted: number;
  lastActivity: string;
}

/** A task event reduced to what the log shows. */
export interface TaskEventLine {
  id: string;
  status: string;
}

/** What the bar shows before any status, or when none came. */
export function stoppedStatus(): BarStatus {
  return { running: false, tasks: [], tasksCompleted: 0, lastActivity: '' };
}

const TASK_STATUSES: readonly ListenerTaskStatus[] = ['running', 'waiting', 'cancelling', 'error'];

function field(record: Record<string, unknown>, name: string): unknown {
  try {
    return record[name];
  } catch {
    // a getter that throws counts as a missing field
    return undefined;
  }
}

function readTask(value: unknown): TaskRow | null {
  if (!isRecord(value)) return null;
  const id = field(value, 'id');
  if (typeof id !== 'string' || id === '') return null;
  const name = field(value, 'name');
  const startedAt = field(value, 'startedAt');
  const status = field(value, 'status');
  return {
    id,
    name: typeof name === 'string' ? name : '',
    startedAt: typeof startedAt === 'number' && Number.isFinite(startedAt) ? startedAt : null,
    // a status this page does not know is shown as an ordinary running task
    status: TASK_STATUSES.includes(status as ListenerTaskStatus) ? (status as ListenerTaskStatus) : 'running',
  };
}

/**
 * The bar's view of a listener status; null when the value is not a record at all. Missing
 * or odd fields read as their empty values: not running, no tasks, nothing completed.
 */
export function readStatus(value: unknown): BarStatus | null {
  if (!isRecord(value)) return null;
  const tasks = field(value, 'tasks');
  const completed = field(value, 'tasksCompleted');
  const lastActivity = field(value, 'lastActivity');
  return {
    running: field(value, 'running') === true,
    tasks: Array.isArray(tasks) ? tasks.map(readTask).filter((task): task is TaskRow => task !== null) : [],
    tasksCompleted: typeof completed === 'number' && Number.isFinite(completed) && completed > 0 ? Math.floor(completed) : 0,
    lastActivity: typeof lastActivity === 'string' ? lastActivity : '',
  };
}

/** A task event with a non-empty text id and a text status; null for anything else. */
export function readTaskEvent(value: unknown): TaskEventLine | null {
  if (!isRecord(value)) return null;
  const id = field(value, 'id');
  const status = field(value, 'status');
  if (typeof id !== 'string' || id === '' || typeof status !== 'string' || status === '') return null;
  return { id, status };
}

/** The first 8 characters of an id (whole characters, never half of a surrogate pair). */
export function shortId(id: string): string {
  return Array.from(id).slice(0, 8).join('');
}

/**
 * The task id inside an activity text such as "Completed: 1a2b3c4d5e6f7": the first run of
 * non-space characters after a colon and any spaces, else the whole text; empty for none.
 */
export function lastTaskId(lastActivity: string): string {
  const match = /:\s*(\S+)/.exec(lastActivity);
  return match ? match[1]! : lastActivity.trim();
}

/** Whole seconds from `startedAt` to `now`, never below 0. */
export function elapsedSeconds(startedAt: number, now: number): number {
  const seconds = Math.floor((now - startedAt) / 1000);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
}

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** m:ss below one hour (minutes without a leading zero), h:mm:ss from one hour on. */
export function formatElapsed(totalSeconds: number): string {
  const whole = Number.isFinite(totalSeconds) && totalSeconds > 0 ? Math.floor(totalSeconds) : 0;
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const seconds = whole % 60;
  return hours > 0 ? `${hours}:${twoDigits(minutes)}:${twoDigits(seconds)}` : `${minutes}:${twoDigits(seconds)}`;
}

/** Why the listener is not running, as the bar reads it from what the main process sent. */
export interface BarTrouble {
  kind: 'install' | 'spawn' | 'crash' | 'restart';
  message: string;
  /** Milliseconds until the next try when the record named one; null when only a start tries again. */
  retryInMs: number | null;
}

const TROUBLE_KINDS: readonly BarTrouble['kind'][] = ['install', 'spawn', 'crash', 'restart'];

/** A trouble record, or null for anything else (null itself: the trouble is over). */
export function readTrouble(value: unknown): BarTrouble | null {
  if (!isRecord(value)) return null;
  const kind = field(value, 'kind');
  const message = field(value, 'message');
  const retryInMs = field(value, 'retryInMs');
  if (!TROUBLE_KINDS.includes(kind as BarTrouble['kind']) || typeof message !== 'string') return null;
  const retry = typeof retryInMs === 'number' && Number.isFinite(retryInMs) && retryInMs >= 0 ? retryInMs : null;
  return { kind: kind as BarTrouble['kind'], message, retryInMs: retry };
}

const TROUBLE_HEADLINES: Record<BarTrouble['kind'], string> = {
  install: 'Listener install failed',
  spawn: 'Listener could not start',
  crash: 'Listener stopped after repeated crashes',
  restart: 'Listener exited',
};

/**
 * The bar's line for a trouble: what happened and when the next try comes, counted down in
 * whole seconds (`remainingMs` from now; null when no try is due).
 */
export function troubleText(trouble: BarTrouble, remainingMs: number | null): string {
  const headline = TROUBLE_HEADLINES[trouble.kind];
  if (remainingMs === null) return trouble.kind === 'restart' ? headline : `${headline} — press Start to try again`;
  const seconds = Math.ceil(Math.max(0, remainingMs) / 1000);
  if (seconds === 0) return `${headline} — trying again now`;
  const when = formatElapsed(seconds);
  return trouble.kind === 'restart' ? `${headline} — restarting in ${when}` : `${headline} — next try in ${when}`;
}

import type {
  ApprovalRequest,
  ListenerTask,
  ListenerTaskEvent,
  ListenerTaskEventStatus,
  ListenerTaskStatus,
} from '../../common/listener-types';
import type { Clock } from '../log/app-log';
import {
  announcesCancel,
  clipText,
  detached,
  freeTextStart,
  markerFinder,
  markerPlaces,
  readActiveTasks,
  readApprovalDetails,
  readApprovalNeeded,
  readIdAfter,
  readTaskError,
  readTaskStarted,
  type ApprovalDetails,
} from './listener-output';

/**
 * The task board: what the marker lines of the listener's output say about its tasks. It
 * keeps the list of tasks, the counters, the last activity and the approval details no
 * request has picked up yet, and answers for each line what the manager is to do about it
 * (report a task event, ask for an approval, take a device id, tell the task server the
 * device is free). No timers and no I/O: a line in, events out.
 *
 * Whatever the listener prints, what the board holds is bounded: at most `MAX_TASKS` tasks,
 * ids of at most `MAX_ID_CHARS` characters, names and messages cut to `MAX_LOG_LINE_CHARS`,
 * each copied out of its line.
 */

/** The approval details are emptied when they hold more than this many entries as a new one arrives. */
export const MAX_APPROVAL_DETAILS = 50;

/**
 * The most tasks listed at once. A task listed beyond it pushes one out: the oldest in
 * `error` (it has ended; only its completed line is still to come), else the oldest.
 */
export const MAX_TASKS = 1000;

/** The longest run of characters taken for a task or device id; a longer run names nothing. */
export const MAX_ID_CHARS = 256;

/** What a line asks of the manager. */
export type BoardEvent =
  // the listener named its device id
  | { readonly type: 'device-id'; readonly id: string }
  // the listener stops single tasks by id
  | { readonly type: 'can-cancel-one' }
  // for onTaskUpdate
  | { readonly type: 'task-event'; readonly event: ListenerTaskEvent }
  // for onApprovalRequest
  | { readonly type: 'approval-request'; readonly request: ApprovalRequest }
  // the status's last error becomes this
  | { readonly type: 'last-error'; readonly message: string }
  // a task ran to its end: the listener works, so the crash count starts again
  | { readonly type: 'reset-restarts' }
  // tell the task server that the device is available; a reason is logged with it
  | { readonly type: 'report-available'; readonly reason?: string };

/** One row of the marker table: its marker, and what a line with it does to the board. */
interface MarkerRow {
  readonly marker: string;
  /** `at` is where the marker stands in `line`; `rest` is the line without its free text. */
  readonly act: (board: TaskBoard, line: string, at: number, rest: string, out: BoardEvent[]) => void;
}

const NO_EVENTS: readonly BoardEvent[] = Object.freeze([]);
const FEATURES = '[Listener] Features:';

export class TaskBoard {
  /**
   * Every marker the board acts on, in the order in which they act on one line, each with
   * what it reads after itself and what that does. A marker inside free text (a name, an
   * error message) never acts.
   */
  static readonly MARKERS: readonly MarkerRow[] = [
    idRow('Device:', (_board, id, out) => {
      out.push({ type: 'device-id', id });
    }),
    row(
      FEATURES,
      (_line, at, rest) => announcesCancel(rest.slice(at + FEATURES.length)) || null,
      (_board, _yes, out) => {
        out.push({ type: 'can-cancel-one' });
      },
    ),
    idRow('Got task:', (board, id, out) => {
      board.add(id);
      board.activity = `Received task: ${id}`;
      board.event(out, id, 'received');
    }),
    row(
      'Approval details:',
      (line, at) => {
        const found = readApprovalDetails(line, at);
        const id = found && ownId(found.id);
        return id ? { id, details: { ...found.details, agent: ownText(found.details.agent) } } : null;
      },
      (board, found) => {
        const kept = board.approvalDetails;
        if (!kept.has(found.id) && kept.size > MAX_APPROVAL_DETAILS) kept.clear();
        kept.set(found.id, found.details);
      },
    ),
    row(
      'Approval needed:',
      (line, at) => {
        const ask = readApprovalNeeded(line, at);
        const id = ask && ownId(ask.id);
        return id ? { ...ask, id, from: ownText(ask.from), name: ownText(ask.name) } : null;
      },
      (board, ask, out) => {
        board.mark(board.add(ask.id, ask.name), 'waiting');
        const details = board.approvalDetails.get(ask.id);
        board.approvalDetails.delete(ask.id);
        const request: ApprovalRequest = {
          id: ask.id,
          from: ask.from,
          timeout: ask.timeout,
          name: ask.name,
          own: details?.own ?? false,
          agent: details?.agent ?? '',
          canTrust: details?.canTrust ?? false,
          fromOs: details?.fromOs ?? false,
        };
        out.push({ type: 'approval-request', request });
      },
    ),
    idRow('Task declined:', (board, id, out) => board.end(id, 'declined', `Declined: ${id}`, out)),
    row(
      'Task started:',
      (line, at) => {
        const started = readTaskStarted(line, at);
        const id = ownId(started.id);
        return id ? { id, name: ownText(started.name) } : null;
      },
      (board, started) => {
        board.add(started.id, started.name);
      },
    ),
    idRow('Executing task:', (board, id, out) => {
      board.add(id);
      board.activity = `Executing: ${id}`;
      board.event(out, id, 'executing');
    }),
    idRow('Task cancelled:', (board, id, out) => board.end(id, 'cancelled', `Cancelled: ${id}`, out)),
    idRow('Cancel failed:', (board, id) => {
      const task = board.tasks.get(id);
      if (task?.status === 'cancelling') board.mark(task, 'running');
    }),
    row('Active tasks:', readActiveTasks, (board, count) => {
      // the listener's count is the truth: end lines that were missed are not waited for
      if (count === 0 && board.tasks.size > 0) board.clear();
    }),
    idRow('Task completed:', (board, id, out) => {
      const listed = board.tasks.get(id);
      // a failed task counts once, also when a full list pushed it out before this line
      const failed = listed ? listed.status === 'error' : board.gone.get(id) === true;
      if (!failed) {
        board.completed += 1;
        board.activity = `Completed: ${id}`;
        board.event(out, id, 'completed');
      }
      out.push({ type: 'reset-restarts' });
      board.remove(id);
      out.push({ type: 'report-available', reason: `task completed ${id}` });
    }),
    row(
      'Task error:',
      (line, at) => {
        const failed = readTaskError(line, at);
        const id = ownId(failed.id);
        return id ? { id, message: ownText(failed.message) } : null;
      },
      (board, { id, message }, out) => {
        board.failed += 1;
        board.activity = `Error: ${id}`;
        const text = message || 'Unknown error';
        out.push({ type: 'last-error', message: text });
        const task = board.tasks.get(id);
        if (task) board.mark(task, 'error');
        else if (board.gone.has(id)) board.gone.set(id, true);
        board.event(out, id, 'error', text);
        out.push({ type: 'report-available', reason: `task error ${id}` });
      },
    ),
  ];

  /** Approval details by task id, until the approval request of that task takes them. */
  readonly approvalDetails = new Map<string, ApprovalDetails>();
  /** The listed tasks, in the order they were listed. */
  private readonly tasks = new Map<string, ListedTask>();
  /** The ids of the listed tasks in `error`. */
  private readonly errored = new Set<string>();
  /**
   * Tasks a full list pushed out, each with whether it had failed, so that its later lines
   * count as they would have: at most `maxTasks` of them, the oldest forgotten first.
   */
  private readonly gone = new Map<string, boolean>();
  private listedCount = 0;
  private completed = 0;
  private failed = 0;
  private activity = '';
  private current: string | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly maxTasks: number = MAX_TASKS,
  ) {}

  /**
   * Reads one line of the listener's output and answers what the manager is to do about it,
   * in the order of the marker table. A line without a marker changes nothing; whitespace
   * around a line changes nothing either.
   */
  apply(line: string): readonly BoardEvent[] {
    const places = findMarkers(line);
    if (places === null) return NO_EVENTS;
    const cut = freeTextStart(line, { approval: places[APPROVAL_NEEDED]!, started: places[TASK_STARTED]!, error: places[TASK_ERROR]! });
    const rest = cut >= line.length ? line : line.slice(0, cut);
    const out: BoardEvent[] = [];
    const rows = TaskBoard.MARKERS;
    for (let i = 0; i < rows.length; i++) {
      const marker = rows[i]!;
      // a marker's first place, when it lies wholly before the free text, is its first in the rest
      const at = places[i]!;
      if (at !== -1 && at + marker.marker.length <= cut) marker.act(this, line, at, rest, out);
    }
    return out;
  }

  // ---- what the status reads ----

  /** The number of listed tasks. */
  get size(): number {
    return this.tasks.size;
  }

  get isBusy(): boolean {
    return this.tasks.size > 0;
  }

  /** The task listed last, or null. */
  get currentTaskId(): string | null {
    return this.current;
  }

  get tasksCompleted(): number {
    return this.completed;
  }

  get tasksFailed(): number {
    return this.failed;
  }

  get lastActivity(): string {
    return this.activity;
  }

  /** Copies of the listed tasks, oldest first. */
  list(): ListenerTask[] {
    if (this.tasks.size === 0) return [];
    const list: ListenerTask[] = [];
    let ordered = true;
    let last = -Infinity;
    for (const t of this.tasks.values()) {
      list.push({ id: t.id, name: t.name, startedAt: t.startedAt, status: t.status });
      if (t.startedAt < last) ordered = false;
      last = t.startedAt;
    }
    // insertion order is oldest first unless the clock went back
    return ordered ? list : list.sort((a, b) => a.startedAt - b.startedAt);
  }

  /** The ids of the listed tasks, in the order they were listed. */
  ids(): string[] {
    return [...this.tasks.keys()];
  }

  /** Where a listed task stands, or undefined when the id is not listed. */
  statusOf(id: string): ListenerTaskStatus | undefined {
    return this.tasks.get(id)?.status;
  }

  // ---- what the manager changes ----

  /** Sets the status of a listed task; an id that is not listed changes nothing. */
  setStatus(id: string, status: ListenerTaskStatus): void {
    const task = this.tasks.get(id);
    if (task) this.mark(task, status);
  }

  /** Empties the list; answers the ids it held, in the order they were listed. */
  clear(): string[] {
    this.gone.clear();
    if (this.tasks.size === 0) return [];
    const ids = [...this.tasks.keys()];
    this.tasks.clear();
    this.errored.clear();
    this.current = null;
    return ids;
  }

  /** What the manager itself did last about the tasks. */
  noteActivity(text: string): void {
    this.activity = text;
  }

  // ---- the rows' helpers ----

  /**
   * Adds a task, or fills in the missing name of a listed one; answers the entry. On a full
   * list the new task takes the place of the oldest in `error`, else of the oldest.
   */
  private add(id: string, name = ''): ListedTask {
    const listed = this.tasks.get(id);
    if (listed) {
      if (!listed.name && name) listed.name = name;
      return listed;
    }
    // a task pushed out earlier comes back as it left: a failed one still counts as failed
    const failed = this.gone.get(id) === true;
    this.gone.delete(id);
    if (this.tasks.size >= this.maxTasks) this.pushOut();
    const task: ListedTask = { id, name, startedAt: this.clock.now(), status: 'running', order: this.listedCount++ };
    this.tasks.set(id, task);
    if (failed) this.mark(task, 'error');
    this.current = id;
    return task;
  }

  /** Removes a task the listener ended; answers whether it was listed. */
  private remove(id: string): boolean {
    this.gone.delete(id);
    if (!this.tasks.delete(id)) return false;
    this.errored.delete(id);
    if (this.current === id) this.current = this.lastListed();
    return true;
  }

  /** Makes room for one more task: the oldest in `error` leaves, else the oldest. */
  private pushOut(): void {
    let out: ListedTask | undefined;
    for (const id of this.errored) {
      const task = this.tasks.get(id);
      if (task && (out === undefined || task.order < out.order)) out = task;
    }
    out ??= this.tasks.values().next().value;
    if (out === undefined) return;
    this.tasks.delete(out.id);
    this.errored.delete(out.id);
    this.gone.set(out.id, out.status === 'error');
    if (this.gone.size > this.maxTasks) {
      const oldest = this.gone.keys().next().value;
      if (oldest !== undefined) this.gone.delete(oldest);
    }
    if (this.current === out.id) this.current = this.lastListed();
  }

  /** Every change of a listed task's status goes through here, so `errored` stays right. */
  private mark(task: ListedTask, status: ListenerTaskStatus): void {
    task.status = status;
    if (status === 'error') this.errored.add(task.id);
    else this.errored.delete(task.id);
  }

  /** A listed task the listener ended: removed and reported; when none is left, the device is free. */
  private end(id: string, status: 'declined' | 'cancelled', activity: string, out: BoardEvent[]): void {
    if (!this.remove(id)) return;
    this.activity = activity;
    this.event(out, id, status);
    if (this.tasks.size === 0) out.push({ type: 'report-available' });
  }

  private event(out: BoardEvent[], id: string, status: ListenerTaskEventStatus, error?: string): void {
    out.push({ type: 'task-event', event: error === undefined ? { id, status } : { id, status, error } });
  }

  /** The id listed last; a walk over the list, needed only when the current task leaves. */
  private lastListed(): string | null {
    let last: string | null = null;
    for (const id of this.tasks.keys()) last = id;
    return last;
  }
}

/** A listed task, with its place in the order of listing. */
interface ListedTask extends ListenerTask {
  readonly order: number;
}

/** An id read from a line, copied out of it; null when there is none or the run is too long to be one. */
function ownId(id: string): string | null {
  return id.length > 0 && id.length <= MAX_ID_CHARS ? detached(id) : null;
}

/** A text read from a line (a name, a message), cut to the log's line length and copied out of the line. */
function ownText(text: string): string {
  return detached(clipText(text));
}

/** Whether a line holds any marker of the table. */
export const hasMarker: (line: string) => boolean = markerFinder(TaskBoard.MARKERS.map((r) => r.marker));

/** Where each row's marker first stands in a line (null for a line without any), in one look. */
const findMarkers = markerPlaces(TaskBoard.MARKERS.map((r) => r.marker));
const rowOf = (marker: string): number => TaskBoard.MARKERS.findIndex((r) => r.marker === marker);
const APPROVAL_NEEDED = rowOf('Approval needed:');
const TASK_STARTED = rowOf('Task started:');
const TASK_ERROR = rowOf('Task error:');

/** A row whose marker is followed by what `read` finds there, or by nothing to act on (null). */
function row<T>(
  marker: string,
  read: (line: string, at: number, rest: string) => T | null,
  act: (board: TaskBoard, found: T, out: BoardEvent[]) => void,
): MarkerRow {
  return {
    marker,
    act: (board, line, at, rest, out) => {
      const found = read(line, at, rest);
      if (found !== null) act(board, found, out);
    },
  };
}

/** A row whose marker is followed by a task id; the marker does nothing without one. */
function idRow(marker: string, act: (board: TaskBoard, id: string, out: BoardEvent[]) => void): MarkerRow {
  return row(marker, (line, at) => ownId(readIdAfter(line, at, marker).id), act);
}

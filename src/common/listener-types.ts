/**
 * Records of the listener manager that the main process, the status bar and the OS page
 * share. Plain data only: they cross IPC unchanged, so the field names and their order bind.
 */

/** Where a listed task stands. */
export type ListenerTaskStatus = 'running' | 'waiting' | 'cancelling' | 'error';

/** A task the listener is running or asking about. */
export interface ListenerTask {
  /** The id as the listener prints it. */
  id: string;
  /** Empty until a line names the task. */
  name: string;
  /** Milliseconds since the epoch when the manager first saw the id. */
  startedAt: number;
  status: ListenerTaskStatus;
}

/** What `getStatus` answers, with its fields in this order. */
export interface ListenerStatus {
  /** True exactly while a listener process is current. */
  running: boolean;
  /** Empty while the device is not registered. */
  deviceID: string;
  tasksActive: number;
  /** Copies of the listed tasks, oldest first. */
  tasks: ListenerTask[];
  /** The running listener stops single tasks by id. */
  canCancelOne: boolean;
  tasksCompleted: number;
  tasksFailed: number;
  lastActivity: string;
  lastError: string;
  serverURL: string;
  restartAttempts: number;
  isBusy: boolean;
  currentTaskId: string | null;
}

/**
 * Why the listener is not running when the app wants it to, for the status bar: its install
 * failed (`install`), it could not be started (`spawn`), it gave up after its crash restarts
 * (`crash`), or it exited and will be restarted (`restart`, no failure).
 */
export type ListenerTroubleKind = 'install' | 'spawn' | 'crash' | 'restart';

export interface ListenerTrouble {
  kind: ListenerTroubleKind;
  /** The manager's own text of what happened, as the log has it. */
  message: string;
  /** Milliseconds until the next try when one is due; null when only a start tries again. */
  retryInMs: number | null;
}

/** Statuses of a task event. */
export type ListenerTaskEventStatus =
  | 'received'
  | 'executing'
  | 'declined'
  | 'cancelled'
  | 'completed'
  | 'error'
  | 'stopped';

/** Passed to `onTaskUpdate`; `error` is present for the status `error` only. */
export interface ListenerTaskEvent {
  id: string;
  status: ListenerTaskEventStatus;
  error?: string;
}

/** The listener asks the owner whether a task may run here. */
export interface ApprovalRequest {
  id: string;
  /** The first 12 hex digits of the queuing account's key, or `unknown`. */
  from: string;
  /** Seconds until the listener declines by itself. */
  timeout: number;
  /** Trimmed; empty when the listener names none. */
  name: string;
  /** The task comes from the owner's own account. */
  own: boolean;
  /** The agent that queued it; empty when the listener names none. */
  agent: string;
  /** The listener accepts "always for this agent" for it. */
  canTrust: boolean;
  /** The OS page itself queued it for the owner's account. */
  fromOs: boolean;
}

/** The status of a listener that is not running and has never run: what askers get while there is no manager. */
export function stoppedStatus(): ListenerStatus {
  return {
    running: false,
    deviceID: '',
    tasksActive: 0,
    tasks: [],
    canCancelOne: false,
    tasksCompleted: 0,
    tasksFailed: 0,
    lastActivity: '',
    lastError: '',
    serverURL: '',
    restartAttempts: 0,
    isBusy: false,
    currentTaskId: null,
  };
}

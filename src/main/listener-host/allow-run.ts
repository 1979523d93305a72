/**
 * The texts of the two native dialogs about listener tasks: the Allow run question for a
 * task another account (or the OS page) queued, and the confirmation before a task is
 * stopped. Everything in them that came from a task is cleaned first: another account
 * chose it, and the dialog is a security decision.
 */

import type { ApprovalRequest, ListenerTask } from '../../common/listener-types';
import type { MessageBoxOptions } from '../../platform/shell';
import { forPage } from '../log/outside-text';

export const NAME_MAX = 80;
export const AGENT_MAX = 64;
export const DEFAULT_AGENT = 'agent_corvane_default';

/**
 * A text from a task as one plain line (`forPage`: control and format characters, bidirectional
 * overrides among them, cannot reorder or hide what the dialog says), cut to `max` characters.
 */
export function cleanTaskText(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  const clean = forPage(value);
  const chars = Array.from(clean);
  return chars.length > max ? `${chars.slice(0, max - 1).join('')}…` : clean;
}

/** The queuing account: exactly 12 hexadecimal digits, else `unknown`. */
export function cleanFrom(value: unknown): string {
  return typeof value === 'string' && /^[0-9a-fA-F]{12}$/.test(value) ? value.toLowerCase() : 'unknown';
}

/** An approval request with every field of outside origin cleaned. */
export function cleanApproval(request: ApprovalRequest): ApprovalRequest {
  // A line's own `timeout=0` is a timeout (it reads "1 min"); only a missing or unusable one is 120 s.
  const timeout = typeof request.timeout === 'number' && Number.isFinite(request.timeout) && request.timeout >= 0 ? request.timeout : 120;
  return {
    id: typeof request.id === 'string' ? request.id : '',
    from: cleanFrom(request.from),
    timeout,
    name: cleanTaskText(request.name, NAME_MAX),
    own: request.own === true,
    agent: cleanTaskText(request.agent, AGENT_MAX),
    canTrust: request.canTrust === true,
    fromOs: request.fromOs === true,
  };
}

/** {minutes}: the timeout in minutes, rounded (halves up), and at least 1. */
export function allowRunMinutes(timeoutSeconds: number): number {
  return Math.max(1, Math.round(timeoutSeconds / 60));
}

function allowRunWhat(request: ApprovalRequest): string {
  return request.name ? `“${request.name}”` : `task ${cleanTaskText(request.id, NAME_MAX).slice(0, 8)}`;
}

function allowRunWho(request: ApprovalRequest): string {
  const agent = request.agent ? `agent “${request.agent}”` : 'an agent that could not be confirmed';
  if (request.from === 'unknown') return 'an Corvane account that could not be identified';
  if (request.own && request.fromOs) return 'Corvane OS, your account';
  if (request.own) return `your account, ${agent}`;
  return `another Corvane account (${request.from}), ${agent}`;
}

function allowRunWhy(request: ApprovalRequest): string {
  if (request.own && request.fromOs) return 'To run tasks from Corvane OS without this question, press "Use this device" in the status bar. ';
  if (request.own && request.agent === DEFAULT_AGENT) {
    return 'Tasks of the default agent are asked about every time: every account has it under the same name. Run tasks through a separate agent to allow it for good. ';
  }
  if (request.own && !request.agent) return 'The task came with a token not bound to one agent, so it is asked about every time. ';
  return '';
}

/** The Allow run dialog for a (cleaned) request. Button 1 allows, 2 allows and trusts, anything else declines. */
export function allowRunDialog(request: ApprovalRequest, icon: string | undefined): MessageBoxOptions {
  return {
    type: 'warning',
    title: 'Corvane',
    message: `Allow ${allowRunWhat(request)} to run on this computer?`,
    detail:
      `Sent by ${allowRunWho(request)}. ${allowRunWhy(request)}Code from it runs with your files and keys on this computer. ` +
      `Allow only if you expect it. Without an answer it is declined in ${allowRunMinutes(request.timeout)} min.`,
    buttons: request.canTrust ? ['Decline', 'Allow once', 'Always for this agent'] : ['Decline', 'Allow once'],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
    ...(icon ? { icon } : {}),
  };
}

/** The confirmation before a task is stopped. Button 0 stops it. */
export function cancelTaskDialog(task: ListenerTask, tasks: readonly ListenerTask[], canCancelOne: boolean, icon: string | undefined): MessageBoxOptions {
  const name = cleanTaskText(task.name, NAME_MAX);
  const label = name ? `“${name}”` : cleanTaskText(task.id, NAME_MAX).slice(0, 8);
  let detail: string;
  if (canCancelOne) {
    const others = tasks.length - 1;
    detail = 'The task stops on this computer and is reported as cancelled.';
    if (others === 1) detail += ' The other 1 running task keeps going.';
    else if (others >= 2) detail += ` The other ${others} running tasks keep going.`;
  } else {
    const n = tasks.length;
    detail = `This listener version can only stop all tasks at once: ${n} running ${n === 1 ? 'task' : 'tasks'} will stop.`;
  }
  return {
    type: 'warning',
    title: 'Corvane',
    message: `Stop task ${label}?`,
    detail,
    buttons: ['Stop task', 'Keep running'],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
    ...(icon ? { icon } : {}),
  };
}

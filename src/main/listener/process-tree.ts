import { execFile } from 'node:child_process';
import * as fs from 'node:fs';

/**
 * Ending a process together with every process it started, on Linux, macOS and Windows.
 *
 * On Linux and macOS the processes we start are made leaders of their own process group,
 * so their children share the group id; a process that left the group (a daemon, a task
 * that called setsid) is still found by walking parent ids while the root lives. Each found
 * process gets SIGTERM; whatever still runs after the grace period gets SIGKILL. On Windows
 * `taskkill /T /F` ends the tree.
 */

export interface ProcessInfo {
  pid: number;
  ppid: number;
  pgid: number;
}

/** The text taskkill prints for a process that has already gone. */
export const TASKKILL_ALREADY_GONE = 'There is no running instance of the task';

/** Live processes of this machine; zombies (exited, waiting to be reaped) are left out. */
export async function listProcesses(platform: string = process.platform): Promise<ProcessInfo[]> {
  if (platform === 'linux') {
    const fromProc = listFromProc();
    if (fromProc) return fromProc;
  }
  return listFromPs();
}

/** Reads /proc directly (no `ps` needed in slim containers); null when it cannot be read. */
function listFromProc(): ProcessInfo[] | null {
  const result: ProcessInfo[] = [];
  let entries: string[];
  try {
    entries = fs.readdirSync('/proc');
  } catch {
    return null;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // gone while we looked
    }
    // "pid (comm) state ppid pgrp ...": comm may hold spaces and parentheses
    const close = stat.lastIndexOf(')');
    if (close === -1) continue;
    const fields = stat.slice(close + 2).split(' ');
    const state = fields[0];
    if (state === 'Z' || state === 'X' || state === 'x') continue;
    result.push({ pid: Number(entry), ppid: Number(fields[1]), pgid: Number(fields[2]) });
  }
  return result;
}

function parsePs(text: string): ProcessInfo[] {
  const result: ProcessInfo[] = [];
  for (const row of text.split('\n')) {
    const cols = row.trim().split(/\s+/);
    if (cols.length < 4) continue;
    const [pid, ppid, pgid, stat] = cols;
    if (stat?.startsWith('Z')) continue;
    const info = { pid: Number(pid), ppid: Number(ppid), pgid: Number(pgid) };
    if (Number.isInteger(info.pid) && Number.isInteger(info.ppid) && Number.isInteger(info.pgid)) result.push(info);
  }
  return result;
}

const PS_ARGS = ['-A', '-o', 'pid=,ppid=,pgid=,stat='];

function listFromPs(): Promise<ProcessInfo[]> {
  return new Promise((resolve) => {
    execFile('ps', PS_ARGS, { windowsHide: true, maxBuffer: 16 * 1024 * 1024 }, (error, stdout) => {
      resolve(error ? [] : parsePs(stdout));
    });
  });
}

/**
 * The processes of the tree rooted at `root`: the root itself if alive, the members of its
 * process group (when it leads one), and every descendant of these by parent id.
 */
export function treeMembers(all: readonly ProcessInfo[], root: number, group: boolean): ProcessInfo[] {
  // init and this process are never anybody's tree to end
  if (root <= 1 || root === process.pid) return [];
  const children = new Map<number, ProcessInfo[]>();
  for (const p of all) {
    const list = children.get(p.ppid);
    if (list) list.push(p);
    else children.set(p.ppid, [p]);
  }
  const found = new Map<number, ProcessInfo>();
  const queue: ProcessInfo[] = [];
  const add = (p: ProcessInfo): void => {
    if (found.has(p.pid) || p.pid === process.pid || p.pid <= 1) return;
    found.set(p.pid, p);
    queue.push(p);
  };
  for (const p of all) if (p.pid === root || (group && p.pgid === root)) add(p);
  // descendants of the root that are not in the snapshot's root entry (root already gone)
  for (const p of children.get(root) ?? []) add(p);
  while (queue.length) {
    const p = queue.shift()!;
    for (const c of children.get(p.pid) ?? []) add(c);
  }
  return [...found.values()];
}

export interface TerminateTreeOptions {
  /** `process.platform` unless given. */
  platform?: string;
  /** Time between SIGTERM and SIGKILL. */
  graceMs: number;
  /** How long to wait for the tree to go after SIGKILL before giving up with an error. */
  killWaitMs?: number;
  /** The root was started as the leader of its own process group. */
  group: boolean;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function signalOne(pid: number, signal: NodeJS.Signals, errors: string[]): void {
  try {
    process.kill(pid, signal);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ESRCH') errors.push(`${signal} to ${pid}: ${(error as Error).message}`);
  }
}

/**
 * Ends the process tree rooted at `pid` and settles once none of it runs any more. Rejects
 * with the reason when a signal could not be sent (other than to a process already gone) or
 * when something outlives SIGKILL.
 */
export async function terminateProcessTree(pid: number, options: TerminateTreeOptions): Promise<void> {
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') return taskkillTree(pid);
  if (!Number.isInteger(pid) || pid <= 1 || pid === process.pid) throw new Error(`refusing to signal process ${pid}`);

  const errors: string[] = [];
  // a process is known by its pid together with its group, so a reused pid is never hit
  const known = new Map<number, number>();
  const alive = async (): Promise<ProcessInfo[]> => {
    const all = await listProcesses(platform);
    const members = new Map(treeMembers(all, pid, options.group).map((p) => [p.pid, p]));
    for (const p of all) if (known.get(p.pid) === p.pgid) members.set(p.pid, p);
    for (const p of members.values()) known.set(p.pid, p.pgid);
    return [...members.values()];
  };
  const signalAll = (members: readonly ProcessInfo[], signal: NodeJS.Signals): void => {
    if (options.group) {
      try {
        process.kill(-pid, signal);
      } catch {
        // no member left in the group, or it was never one: the pids below still count
      }
    }
    for (const p of members) signalOne(p.pid, signal, errors);
  };

  let members = await alive();
  if (members.length === 0) return;
  signalAll(members, 'SIGTERM');
  const graceEnd = Date.now() + options.graceMs;
  for (;;) {
    await sleep(Math.min(25, Math.max(1, options.graceMs)));
    members = await alive();
    if (members.length === 0) return finish(errors);
    if (Date.now() >= graceEnd) break;
  }
  signalAll(members, 'SIGKILL');
  const killEnd = Date.now() + (options.killWaitMs ?? 2000);
  for (;;) {
    await sleep(25);
    members = await alive();
    if (members.length === 0) return finish(errors);
    if (Date.now() >= killEnd) break;
  }
  errors.push(`still running after SIGKILL: ${members.map((p) => p.pid).join(', ')}`);
  return finish(errors);
}

function finish(errors: readonly string[]): void {
  if (errors.length) throw new Error(errors.join('; '));
}

function taskkillTree(pid: number): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true }, (error, _stdout, stderr) => {
      if (!error) {
        resolve();
        return;
      }
      const text = `${String(stderr).trim()} ${error.message}`.trim();
      reject(new Error(text));
    });
  });
}

/*
 * Checks which processes count as one tree, and that ending a tree leaves none of them running.
 * The first group feeds treeMembers a made-up process table, so it signals nothing. The second
 * starts real Python processes through tree, ends them with terminateProcessTree and looks for
 * survivors by the temporary directory they were started with.
 */
import { spawn } from 'node:child_process';
import * as path from 'node:path';
import * as fs from 'node:fs';
import { describe, expect, it, onTestFinished } from 'vitest';
import { listProcesses, terminateProcessTree, treeMembers, type ProcessInfo } from '../../src/main/listener/process-tree';
import { tempDir } from '../support/temp-dir';
import { isRunning, processesUnder, realDelay } from './harness';

describe('the members of a process tree', () => {
  const p = (pid: number, ppid: number, pgid: number): ProcessInfo => ({ pid, ppid, pgid });
  const all = [
    p(1, 0, 1),
    p(100, 1, 100), // the root, leader of its group
    p(101, 100, 100), // a child
    p(102, 101, 100), // a grandchild
    p(103, 100, 103), // a child that left the group (setsid)
    p(104, 103, 103), // its child
    p(105, 1, 100), // orphaned into init, still in the group
    p(200, 1, 200), // unrelated
    p(201, 200, 200), // unrelated
  ];
  it.each([
    { name: 'the group and every descendant', root: 100, group: true, gone: false, members: [100, 101, 102, 103, 104, 105] },
    { name: 'descendants only when the root leads no group', root: 100, group: false, gone: false, members: [100, 101, 102, 103, 104] },
    // once the root has gone, its children belong to init: the group still finds those in it
    { name: 'the group after the root has gone', root: 100, group: true, gone: true, members: [101, 102, 105] },
    { name: 'nothing after the root has gone when it led no group', root: 100, group: false, gone: true, members: [] },
    { name: 'never init', root: 1, group: true, gone: false, members: [] },
  ])('$name', ({ root, group, members, gone }) => {
    // For a root that has gone, its row is removed and its children are moved to pid 1. With root
    // 100, both 101 and 103 then have parent 1, so the parent links no longer lead from the root
    // to anything. Group 100 still gives 101, 102 and 105, while 103 and its child 104 are out of
    // reach.
    const snapshot = gone ? all.filter((x) => x.pid !== root).map((x) => (x.ppid === root ? { ...x, ppid: 1 } : x)) : all;
    const found = treeMembers(snapshot, root, group)
      .map((x) => x.pid)
      .filter((pid) => pid !== 1);
    expect(found.sort((a, b) => a - b)).toEqual(members);
  });
});

/** A real tree: a Python parent with a child in its group and one in a session of its own. */
async function tree(options: { ignoreTerm: boolean }): Promise<{ root: number; children: number[]; dir: string }> {
  const dir = tempDir('corvane-tree-');
  const pidsFile = path.join(dir, 'pids');
  // The ignored SIGTERM must be set before the children start, because they inherit it. The
  // doubled backslash reaches Python as an escape, so the sleeper's script has its loop on a
  // second line. The second child gets its own session, which a signal to the root's group does
  // not reach.
  const code = [
    'import os, signal, subprocess, sys, time',
    options.ignoreTerm ? 'signal.signal(signal.SIGTERM, signal.SIG_IGN)' : '',
    `sleeper = [sys.executable, "-c", "import time\\nwhile True: time.sleep(1)", ${JSON.stringify(dir)}]`,
    'a = subprocess.Popen(sleeper)',
    'b = subprocess.Popen(sleeper, start_new_session=True)',
    `open(${JSON.stringify(pidsFile)}, "w").write(f"{a.pid} {b.pid}")`,
    'while True: time.sleep(1)',
  ].join('\n');
  // On POSIX systems, detached makes the child the leader of a new group, which is what the tests
  // rely on when they pass group: true with its pid.
  const child = spawn('python3', ['-c', code, dir], { detached: true, stdio: 'ignore' });
  // Registered before the waits below, so a failed start or assertion still leaves no endless
  // sleepers behind.
  onTestFinished(() => {
    for (const p of processesUnder(dir)) process.kill(p.pid, 'SIGKILL');
  });
  // Waits up to 200 × 20 ms, about 4 seconds. If the file never appears, the read below throws and
  // the test fails there.
  for (let i = 0; i < 200 && !fs.existsSync(pidsFile); i++) await realDelay(20);
  // The file exists from the moment Python opens it, possibly still empty; the pause lets the two
  // pids be written.
  await realDelay(50);
  const children = fs.readFileSync(pidsFile, 'utf8').trim().split(' ').map(Number);
  return { root: child.pid!, children, dir };
}

describe('ending a process tree', () => {
  it.skipIf(process.platform === 'win32')('ends the root, its group and a descendant in its own session with SIGTERM', async () => {
    const t = await tree({ ignoreTerm: false });
    // Without this check, processes that never started would pass for processes that were ended.
    expect([t.root, ...t.children].every(isRunning)).toBe(true);
    const t0 = Date.now();
    await terminateProcessTree(t.root, { graceMs: 3000, group: true });
    // Less than the 3000 ms of grace, so the call returned because the processes had ended and did
    // not sit out the whole period.
    expect(Date.now() - t0).toBeLessThan(2500);
    expect([t.root, ...t.children].some(isRunning)).toBe(false);
    expect(processesUnder(t.dir)).toEqual([]);
  });

  it.skipIf(process.platform === 'win32')('kills what ignores SIGTERM after the grace period', async () => {
    const t = await tree({ ignoreTerm: true });
    const t0 = Date.now();
    await terminateProcessTree(t.root, { graceMs: 300, group: true });
    expect(Date.now() - t0).toBeGreaterThanOrEqual(300);
    expect(processesUnder(t.dir)).toEqual([]);
  });

  it('settles at once for a process that has gone, and refuses pids it must never signal', async () => {
    const all = await listProcesses();
    // Well above the highest pid in the snapshot, so it names no process listed there.
    const unused = Math.max(...all.map((x) => x.pid)) + 100_000;
    await expect(terminateProcessTree(unused, { graceMs: 1000, group: true })).resolves.toBeUndefined();
    await expect(terminateProcessTree(1, { graceMs: 10, group: true })).rejects.toThrow('refusing to signal process 1');
    await expect(terminateProcessTree(process.pid, { graceMs: 10, group: true })).rejects.toThrow(/refusing/);
  });
});

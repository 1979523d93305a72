import * as fs from 'node:fs';
import * as path from 'node:path';
import { onTestFinished } from 'vitest';
import { startPackageIndex, type PackageIndexStub } from '../../dev/listener/package-index';
import {
  LISTENER_DIST_FILE,
  LISTENER_PROJECT,
  installStandInUv,
  readListenerRecords,
  readUvCalls,
  simulatedListenerDist,
  writeListenerScript,
  writeStandInLock,
  writeUvBehaviour,
  type ListenerRecord,
  type ListenerScript,
  type UvBehaviour,
  type UvCall,
} from '../../dev/listener/stand-ins';
import { startTaskServerStub, type TaskServerStub } from '../../dev/task-server-stub';
import type { ApprovalRequest, ListenerStatus, ListenerTaskEvent } from '../../src/common/listener-types';
import { ListenerManager, type ListenerManagerOptions, type ListenerTiming } from '../../src/main/listener/listener-manager';
import { MemoryConsole } from '../support/memory-console';
import { tempDir } from '../support/temp-dir';

/** Real timers, kept before any test fakes them: waits must not depend on fake time. */
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const realSetInterval = globalThis.setInterval;
const realClearInterval = globalThis.clearInterval;

/** A listener key and an owner account key for tests. */
export const KEY = 'a94a8fe5ccb19ba61c4c0873d391e987982fbbd3';
export const OWNER = '5e884898da28047151d0e56f8dc6292773603d0d6aabbdd62a11ef721d1542d8';

/** Short delays so that tests of retries and pauses run in well under a second. */
export const FAST_TIMING: Partial<ListenerTiming> = {
  installRetryMs: 150,
  restartPauseMs: 100,
  resetPauseMs: 50,
  cancelRespawnMs: 100,
  stopGraceMs: 500,
  crashBackoffBaseMs: 20,
};

export interface Harness {
  root: string;
  home: string;
  workDir: string;
  appDir: string;
  uvDir: string;
  index: PackageIndexStub;
  server: TaskServerStub;
  console: MemoryConsole;
  /** Every `onLog` line. */
  logs: string[];
  events: ListenerTaskEvent[];
  statuses: ListenerStatus[];
  errors: string[];
  approvals: ApprovalRequest[];
  manager: ListenerManager;
  /** Makes a further manager on the same folders (for a later "program start"). */
  makeManager(options?: ListenerManagerOptions): ListenerManager;
  /** Resolves with the first log line, at or after `from`, that matches. */
  waitForLog(match: RegExp | string, options?: { from?: number; timeoutMs?: number }): Promise<string>;
  /** Resolves once `check` holds, testing it after every log line and status report. */
  waitUntil(check: () => boolean, what: string, timeoutMs?: number): Promise<void>;
  /** Manager messages (onLog lines without their time of day). */
  messages(): string[];
  script(script: ListenerScript): void;
  records(): ListenerRecord[];
  starts(): Extract<ListenerRecord, { event: 'start' }>[];
  uvCalls(): UvCall[];
  uvBehaviour(behaviour: UvBehaviour): void;
  envRoot: string;
}

export interface HarnessOptions {
  /** Write no lock into the application directory. */
  noLock?: boolean;
  /** Put no uv into the uv folder. */
  noUv?: boolean;
  cryptoKey?: string | null;
  serverPath?: string;
  timing?: Partial<ListenerTiming>;
  manager?: Partial<ListenerManagerOptions>;
}

/** Folders, stand-ins and a manager for one test; everything is ended and checked for leftovers when the test ends. */
export async function listenerHarness(options: HarnessOptions = {}): Promise<Harness> {
  const root = tempDir('corvane-listener-');
  const home = path.join(root, 'home');
  const workDir = path.join(home, '.corvane');
  const appDir = path.join(root, 'app');
  const uvDir = path.join(root, 'resources', 'uv');
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(appDir, { recursive: true });
  fs.mkdirSync(uvDir, { recursive: true });
  if (!options.noUv) installStandInUv(uvDir);
  if (!options.noLock) writeStandInLock(appDir);

  const index = await startPackageIndex();
  index.setFile(LISTENER_PROJECT, LISTENER_DIST_FILE, simulatedListenerDist());
  const server = await startTaskServerStub();

  const console = new MemoryConsole();
  const logs: string[] = [];
  const events: ListenerTaskEvent[] = [];
  const statuses: ListenerStatus[] = [];
  const errors: string[] = [];
  const approvals: ApprovalRequest[] = [];
  const watchers = new Set<() => void>();
  const poke = (): void => {
    for (const w of [...watchers]) w();
  };

  const managers: ListenerManager[] = [];
  const makeManager = (extra: ListenerManagerOptions = {}): ListenerManager => {
    const m = new ListenerManager({
      serverURL: new URL(options.serverPath ?? '/', server.url).href,
      apiURL: 'http://127.0.0.1:9/api/',
      cryptoKey: options.cryptoKey === undefined ? KEY : options.cryptoKey,
      homeDir: home,
      appDir,
      uvDir,
      listenerIndex: index.url,
      console,
      timing: { ...FAST_TIMING, ...options.timing },
      onLog: (line) => {
        logs.push(line);
        poke();
      },
      onStatusChange: (status) => {
        statuses.push(status);
        poke();
      },
      onTaskUpdate: (event) => {
        events.push(event);
        poke();
      },
      onError: (message) => {
        errors.push(message);
        poke();
      },
      onApprovalRequest: (request) => {
        approvals.push(request);
        poke();
      },
      ...options.manager,
      ...extra,
    });
    managers.push(m);
    return m;
  };
  const manager = makeManager();

  const waitUntil = (check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> =>
    new Promise((resolve, reject) => {
      if (check()) {
        resolve();
        return;
      }
      const watcher = (): void => {
        if (!check()) return;
        watchers.delete(watcher);
        realClearTimeout(timer);
        realClearInterval(poll);
        resolve();
      };
      // files written by the stand-ins change without a log line: look now and then too
      const poll = realSetInterval(watcher, 20);
      const timer = realSetTimeout(() => {
        watchers.delete(watcher);
        realClearInterval(poll);
        reject(new Error(`timed out waiting for ${what}\nlog:\n${logs.join('\n')}`));
      }, timeoutMs);
      watchers.add(watcher);
    });

  const harness: Harness = {
    root,
    home,
    workDir,
    appDir,
    uvDir,
    index,
    server,
    console,
    logs,
    events,
    statuses,
    errors,
    approvals,
    manager,
    makeManager,
    envRoot: path.join(workDir, 'listener-env'),
    waitForLog: async (match, opts = {}) => {
      const from = opts.from ?? 0;
      const test = (line: string): boolean => (typeof match === 'string' ? line.includes(match) : match.test(line));
      let found: string | undefined;
      await waitUntil(
        () => {
          found = logs.slice(from).find(test);
          return found !== undefined;
        },
        `a log line matching ${String(match)}`,
        opts.timeoutMs,
      );
      return found!;
    },
    waitUntil,
    messages: () => logs.map((line) => line.replace(/^\[\d\d:\d\d:\d\d\] /, '')),
    script: (script) => writeListenerScript(workDir, script),
    records: () => readListenerRecords(workDir),
    starts: () => readListenerRecords(workDir).filter((r): r is Extract<ListenerRecord, { event: 'start' }> => r.event === 'start'),
    uvCalls: () => readUvCalls(uvDir),
    uvBehaviour: (behaviour) => writeUvBehaviour(uvDir, behaviour),
  };

  onTestFinished(async () => {
    for (const m of managers) await m.dispose();
    await Promise.all([index.close(), server.close()]);
    const left = processesUnder(root);
    if (left.length) {
      for (const p of left) {
        try {
          process.kill(p.pid, 'SIGKILL');
        } catch {
          // gone meanwhile
        }
      }
      throw new Error(`processes left running:\n${left.map((p) => `${p.pid} ${p.cmdline}`).join('\n')}`);
    }
  });
  return harness;
}

/** Live (not zombie) processes whose command line mentions `dir`. */
export function processesUnder(dir: string): { pid: number; cmdline: string }[] {
  const found: { pid: number; cmdline: string }[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
      if (state === 'Z') continue;
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').join(' ');
      if (cmdline.includes(dir)) found.push({ pid: Number(entry), cmdline });
    } catch {
      // gone while we looked
    }
  }
  return found;
}

/** Whether a process runs (a zombie does not). */
export function isRunning(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/** Waits in real time, whatever the test did to the timers. */
export function realDelay(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

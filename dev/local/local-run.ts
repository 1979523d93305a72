/**
 * The app running here, on the Chromium-backed shell, against the local reference
 * platform: the platform's servers, a data folder and home folder with the stand-in uv and
 * the simulated listener, and the app itself. The `local` command, the demo and the
 * end-to-end journeys are all made of these pieces.
 */

import { sharedDevCertificate, type DevCertificate } from '../tls/dev-certificate';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { startPackageIndex, type PackageIndexStub } from '../listener/package-index';
import {
  LISTENER_DIST_FILE,
  LISTENER_PROJECT,
  installStandInUv,
  simulatedListenerDist,
  writeListenerScript,
  writeStandInLock,
  type ListenerScript,
} from '../listener/stand-ins';
import { ReferencePlatform, type ReferenceUser } from '../reference-platform/server';
import { startTaskServerStub, type TaskServerStub } from '../task-server-stub';
import { ChromiumShell } from '../chromium-shell/shell';
import type { MemoryInstanceLock } from '../shell/in-memory-services';
import { startApp, type CorvaneApp, type ProcessEvents } from '../../src/main/app';
import { WEB_PARTITION } from '../../src/main/browsers/tab-rules';
import { PRODUCTION_ENVIRONMENT } from '../../src/main/config/build-config';
import type { EnvironmentRecord } from '../../src/main/environments/environments';
import { createNativeKeychain, Keychain, type KeychainAccess } from '../../src/main/keychain/keychain';
import { MemoryKeychainBackend } from '../keychain/memory-backend';
import type { Clock, ConsoleSink } from '../../src/main/log/app-log';

const ROOT = path.resolve(import.meta.dirname, '../..');
export const APP_VERSION = (JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;

// ---- the platform ----

export interface LocalPlatform {
  reference: ReferencePlatform;
  taskServer: TaskServerStub;
  index: PackageIndexStub;
  /** The account to sign in with. */
  user: ReferenceUser;
  /** The environment record that points the app at this platform. */
  environment(name?: string): EnvironmentRecord;
  stop(): Promise<void>;
}

export interface LocalPlatformOptions {
  /** The loopback address the reference platform listens on (127.0.0.1 unless set). */
  host?: string;
  osPort?: number;
  platformPort?: number;
  foreignPort?: number;
  user?: ReferenceUser;
  /** A task server and package index to share with another platform. */
  share?: { taskServer: TaskServerStub; index: PackageIndexStub };
}

/** A user of its own for each run, so keychain entries of different runs never meet. */
export function freshUser(): ReferenceUser {
  const tag = randomBytes(4).toString('hex');
  return { email: `ada.${tag}@corvane.example`, password: `correct horse ${randomBytes(6).toString('hex')}`, userId: `u-${tag}` };
}

export async function startLocalPlatform(options: LocalPlatformOptions = {}): Promise<LocalPlatform> {
  const user = options.user ?? freshUser();
  const reference = new ReferencePlatform({
    ...(options.host ? { host: options.host } : {}),
    ...(options.osPort ? { osPort: options.osPort } : {}),
    ...(options.platformPort ? { platformPort: options.platformPort } : {}),
    ...(options.foreignPort ? { foreignPort: options.foreignPort } : {}),
    users: [user],
  });
  const [taskServer, index] = options.share
    ? [options.share.taskServer, options.share.index]
    : await Promise.all([startTaskServerStub(), startPackageIndex()]);
  index.setFile(LISTENER_PROJECT, LISTENER_DIST_FILE, simulatedListenerDist());
  await reference.start();
  return {
    reference,
    taskServer,
    index,
    user,
    environment: (name = 'Local') => ({ ...reference.environment(name), serverURL: taskServer.url }),
    stop: async () => {
      await reference.stop();
      if (!options.share) await Promise.all([taskServer.close(), index.close()]);
    },
  };
}

// ---- the folders ----

export interface LocalFolders {
  root: string;
  /** The per-user data directory: settings, environments.json, secrets, the OS session. */
  userData: string;
  /** The application directory: the built pages and assets, and the listener lock. */
  app: string;
  /** The installed program's resources: the stand-in uv. */
  resources: string;
  home: string;
  /** The listener's work folder. */
  workDir: string;
  /** What the app wrote to standard output and standard error, and what its pages logged. */
  logs: string;
}

/** A fresh set of folders (or the set under `root` again, for a restart over the same data). */
export function localFolders(root?: string): LocalFolders {
  const base = root ?? fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-local-'));
  const folders: LocalFolders = {
    root: base,
    userData: path.join(base, 'user-data'),
    app: path.join(base, 'app'),
    resources: path.join(base, 'resources'),
    home: path.join(base, 'home'),
    workDir: path.join(base, 'home', '.corvane'),
    logs: path.join(base, 'logs'),
  };
  for (const dir of [folders.userData, folders.app, folders.resources, folders.home, folders.logs]) fs.mkdirSync(dir, { recursive: true });
  for (const shared of ['dist', 'assets']) {
    const link = path.join(folders.app, shared);
    if (!fs.existsSync(link)) fs.symlinkSync(path.join(ROOT, shared), link, 'dir');
  }
  if (!fs.existsSync(path.join(folders.app, 'listener-lock.txt'))) writeStandInLock(folders.app);
  if (!fs.existsSync(path.join(folders.resources, 'uv', 'uv'))) installStandInUv(path.join(folders.resources, 'uv'));
  return folders;
}

/** Writes `environments.json` with these environments and selects one in `settings.json`. */
export function writeEnvironments(folders: LocalFolders, environments: Record<string, EnvironmentRecord>, selected: string): void {
  const file = { _version: APP_VERSION, production: { ...PRODUCTION_ENVIRONMENT }, ...environments };
  fs.writeFileSync(path.join(folders.userData, 'environments.json'), `${JSON.stringify(file, null, 2)}\n`);
  const settingsFile = path.join(folders.userData, 'settings.json');
  let settings: Record<string, unknown> = {};
  try {
    settings = JSON.parse(fs.readFileSync(settingsFile, 'utf8')) as Record<string, unknown>;
  } catch {
    settings = {};
  }
  fs.writeFileSync(settingsFile, `${JSON.stringify({ ...settings, environment: selected }, null, 2)}\n`);
}

/** Tells the simulated listener what to do at its next starts. */
export function scriptListener(folders: LocalFolders, script: ListenerScript): void {
  writeListenerScript(folders.workDir, script);
}

// ---- the app ----

/** Standard output and standard error, kept in memory and in `logs/`, and echoed when asked. */
export class RecordingConsole implements ConsoleSink {
  readonly stdout: string[] = [];
  readonly stderr: string[] = [];
  /** When each standard-output line came (ms since the epoch, fractional), for timings by step. */
  readonly stdoutTimes: number[] = [];

  constructor(
    private readonly folder: string,
    /** Echo to this process's own streams; the files and the memory keep everything either way. */
    public echo: boolean,
  ) {}

  out(line: string): void {
    this.stdout.push(line);
    this.stdoutTimes.push(performance.timeOrigin + performance.now());
    this.keep('stdout.log', line);
    if (this.echo) process.stdout.write(`${line}\n`);
  }

  err(line: string): void {
    this.stderr.push(line);
    this.keep('stderr.log', line);
    if (this.echo) process.stderr.write(`${line}\n`);
  }

  /** The pages' console and the shell's warnings. */
  page(line: string): void {
    this.keep('pages.log', line);
  }

  /** Appends a line to one of the files; a line that comes after the run's folder went (a late timer of a closed page) reaches none. */
  private keep(file: string, line: string): void {
    try {
      fs.appendFileSync(path.join(this.folder, file), `${line}\n`);
    } catch {
      // the folder is gone: the run is over
    }
  }
}

/**
 * The keychain: inside a private Secret Service (CORVANE_PRIVATE_KEYRING=1) the real one,
 * else one in memory; `backend` keeps the memory one across restarts.
 */
export function localKeychain(console: ConsoleSink, backend?: MemoryKeychainBackend): KeychainAccess {
  if (process.env['CORVANE_PRIVATE_KEYRING'] === '1') return createNativeKeychain({ console });
  const memory = backend ?? new MemoryKeychainBackend();
  return new Keychain(() => memory, console);
}

/** A clock that a journey can move on. */
export class AdjustableClock implements Clock {
  offsetMs = 0;
  now(): number {
    return Date.now() + this.offsetMs;
  }
  advance(ms: number): void {
    this.offsetMs += ms;
  }
}

export interface DesktopOptions {
  folders: LocalFolders;
  listenerIndex: string;
  /** The memory keychain to keep across restarts, when there is no private Secret Service. */
  keychainBackend?: MemoryKeychainBackend;
  keychain?: KeychainAccess;
  clock?: Clock;
  argv?: string[];
  instanceLock?: MemoryInstanceLock;
  /** Echo the app's output to this process's standard streams. */
  echo?: boolean;
  /** Where uncaught failures of the process are reported to the app; none by default. */
  processEvents?: ProcessEvents;
  /** False plays Electron's views, which take every click: the toast goes into a notice window. */
  viewsPassClicks?: boolean;
  /**
   * The certificates the app and its pages accept besides the system's, through the app's
   * development trust; the local platform's of this process by default.
   */
  trust?: readonly DevCertificate[];
  /** Each view's page in a visible Chromium window (needs a display). */
  headed?: boolean;
  /** The system the app is told it runs on (`win32`, `darwin`); this machine's Linux by default. */
  platform?: string;
}

export interface DesktopRun {
  shell: ChromiumShell;
  app: CorvaneApp;
  console: RecordingConsole;
  /** When the run began, its Chromium shell was up and the app had started (ms since the epoch, fractional). */
  times: { begun: number; shellStarted: number; appStarted: number };
  /** Quits the app as the tray's Quit does, then ends Chromium. */
  stop(): Promise<void>;
}

const QUIT_WAIT_MS = 8000;

export async function startDesktop(options: DesktopOptions): Promise<DesktopRun> {
  const now = (): number => performance.timeOrigin + performance.now();
  const begun = now();
  const { folders } = options;
  const console = new RecordingConsole(folders.logs, options.echo === true);
  const trust = options.trust ?? [sharedDevCertificate()];
  const shell = await ChromiumShell.start({
    trustCertificates: trust,
    paths: { userData: folders.userData, app: folders.app, resources: folders.resources, home: folders.home, logs: folders.logs },
    argv: options.argv ?? ['/opt/Corvane/corvane'],
    version: APP_VERSION,
    ...(options.instanceLock ? { instanceLock: options.instanceLock } : {}),
    // the native browser tabs' own persistent session, apart from the OS page's
    partitions: [WEB_PARTITION],
    log: (line) => console.page(line),
    ...(options.viewsPassClicks === false ? { viewsPassClicks: false } : {}),
    ...(options.headed ? { headed: true } : {}),
    ...(options.platform ? { platform: options.platform } : {}),
  });
  const shellStarted = now();
  const app = startApp({
    shell,
    console,
    clock: options.clock,
    keychain: options.keychain ?? localKeychain(console, options.keychainBackend),
    listenerIndex: options.listenerIndex,
    developmentTrust: { certificates: trust.map((c) => c.cert) },
    processEvents: options.processEvents ?? { onUncaughtException: () => undefined },
  });
  shell.app.emitReady();
  await app.started;
  const appStarted = now();
  let stopped = false;
  return {
    shell,
    app,
    console,
    times: { begun, shellStarted, appStarted },
    stop: async () => {
      if (stopped) return;
      stopped = true;
      shell.app.quit();
      const until = Date.now() + QUIT_WAIT_MS;
      while (!shell.app.hasQuit && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 25));
      await app.services.listener.stop().catch(() => undefined);
      for (const win of shell.windows.windows) win.close();
      await shell.close();
      // a process ends its own log file; runs that share one process close theirs
      await app.logFile.close();
    },
  };
}

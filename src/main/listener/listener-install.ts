import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage } from '../../common/errors';
import { writeFileAtomic } from '../fs/atomic-file';
import { runInstallCommand, type RunningCommand } from './install-command';
import { LISTENER_INDEX_URL, httpUrlProblem } from './listener-url';

/**
 * The listener environment: a uv environment named by the listener version and the hash of
 * the lock, installed from the lock with every file checked against its hash, and marked
 * ready only once the install is complete.
 */

/** The listener release this program installs, pinned exactly. */
export const LISTENER_VERSION = '1.6.0';
/** The hash lock in the application directory that pins every file of the listener's closure. */
export const LISTENER_LOCK = 'listener-lock.txt';
/** The Python that uv builds the listener environment with. */
export const LISTENER_PYTHON = '3.12';
/** The listener's work folder, in the user's home folder. */
export const WORK_FOLDER = '.corvane';
/** The folder of listener environments, in the work folder. */
export const LISTENER_ENV_FOLDER = 'listener-env';
/** Written into an environment, holding its lock's hash12, only after a complete install. */
export const LISTENER_ENV_MARKER = '.corvane-lock';

export interface ListenerInstallerOptions {
  /** The user's home folder, which holds the work folder. */
  homeDir: string;
  /** The application directory, which holds the lock. */
  appDir: string;
  /** Folder of the shipped uv. */
  uvDir: string;
  /** Whether a `uv` on the search path may stand in for a missing bundled one (development runs only). */
  allowUvFromPath: boolean;
  /** The listener package index. */
  listenerIndex: string;
  platform: string;
  /** Time limit of each uv command. */
  timeoutMs: number;
  /** Output a uv command may print, standard output and standard error together. */
  outputLimitBytes: number;
  log: (message: string) => void;
}

export class ListenerInstaller {
  private command: RunningCommand | null = null;
  private disposed = false;

  constructor(private readonly options: ListenerInstallerOptions) {}

  /** The lock's bytes; throws with a line for the log when it is missing, unreadable or empty. */
  readLock(): Buffer {
    const file = path.join(this.options.appDir, LISTENER_LOCK);
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(`listener lock not found at ${file}`);
      throw new Error(`cannot read the listener lock at ${file}: ${errorMessage(error)}`);
    }
    if (bytes.length === 0) throw new Error(`listener lock at ${file} is empty`);
    return bytes;
  }

  /** The environment this lock names, whether it is ready, and its executable. */
  check(): { ready: boolean; executable: string } {
    const hash12 = lockHash12(this.readLock());
    const envDir = path.join(this.options.homeDir, WORK_FOLDER, LISTENER_ENV_FOLDER, envFolderName(hash12));
    const executable = listenerExecutable(envDir, this.options.platform);
    if (!fs.existsSync(executable)) return { ready: false, executable };
    let marker: string;
    try {
      marker = fs.readFileSync(path.join(envDir, LISTENER_ENV_MARKER), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { ready: false, executable };
      throw error;
    }
    return { ready: marker.trim() === hash12, executable };
  }

  /** Installs the environment of the lock from scratch, then removes the environments of other locks. */
  async install(): Promise<void> {
    const lock = this.readLock();
    const hash12 = lockHash12(lock);
    const index = httpUrlProblem(this.options.listenerIndex, LISTENER_INDEX_URL);
    if (index) throw new Error(index);
    const uv = this.findUv();
    const root = this.envRoot();
    const envName = envFolderName(hash12);
    const envDir = path.join(root, envName);
    fs.rmSync(envDir, { recursive: true, force: true });
    const lockCopy = path.join(root, `lock-${hash12}.txt`);
    try {
      // uv reads the lock from here: it cannot read files inside the application's archive
      fs.writeFileSync(lockCopy, lock);
      try {
        // uv runs in the folder of the environments and reads no configuration file
        // (uv.toml, pyproject.toml) there, above it or in the user's settings: the
        // command line is all it goes by, and the listener index its only source
        await this.runUv(uv, root, ['venv', '--no-progress', '--no-config', '--python', LISTENER_PYTHON, envDir]);
        await this.runUv(uv, root, [
          'pip',
          'install',
          '--no-progress',
          '--no-config',
          '--python',
          envDir,
          '--require-hashes',
          '--default-index',
          this.options.listenerIndex,
          '-r',
          lockCopy,
        ]);
        if (!fs.existsSync(listenerExecutable(envDir, this.options.platform))) throw new Error('corvane-listener was not installed');
        writeFileAtomic(path.join(envDir, LISTENER_ENV_MARKER), hash12);
      } catch (error) {
        try {
          fs.rmSync(envDir, { recursive: true, force: true });
        } catch {
          // the next install deletes it first anyway
        }
        throw error;
      }
    } finally {
      try {
        fs.rmSync(lockCopy, { force: true });
      } catch {
        // a stale copy is harmless: it is rewritten before every install
      }
    }
    for (const entry of fs.readdirSync(root, { withFileTypes: true })) {
      if (!entry.isDirectory() || entry.name === envName) continue;
      try {
        fs.rmSync(path.join(root, entry.name), { recursive: true, force: true });
      } catch (error) {
        this.options.log(`Could not remove the old listener environment ${entry.name}: ${errorMessage(error)}`);
      }
    }
  }

  /**
   * The bundled uv. Without it a development run takes `uv` from the search path; a
   * packaged build refuses, since the first `uv` there may be anybody's program.
   */
  findUv(): string {
    const name = this.options.platform === 'win32' ? 'uv.exe' : 'uv';
    const bundled = path.join(this.options.uvDir, name);
    if (fs.existsSync(bundled)) return bundled;
    if (!this.options.allowUvFromPath) {
      this.options.log(`Bundled uv not found at ${bundled}; a packaged build does not run uv from PATH`);
      throw new Error(`the bundled uv is missing at ${bundled}`);
    }
    this.options.log(`Bundled uv not found at ${bundled}, using uv from PATH`);
    return name;
  }

  /** Ends the uv command under way and refuses to start another; settles once it has gone. */
  async dispose(): Promise<void> {
    this.disposed = true;
    await this.command?.kill();
  }

  /** The folder of listener environments; uv's working directory too. */
  private envRoot(): string {
    const dir = path.join(listenerWorkDir(this.options.homeDir), LISTENER_ENV_FOLDER);
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  }

  private async runUv(uv: string, cwd: string, args: string[]): Promise<void> {
    if (this.disposed) throw new Error('the listener manager was disposed');
    const command = runInstallCommand(uv, args, {
      env: { ...process.env, PYTHONNOUSERSITE: '1', UV_NO_PROGRESS: '1' },
      cwd,
      timeoutMs: this.options.timeoutMs,
      outputLimitBytes: this.options.outputLimitBytes,
    });
    this.command = command;
    try {
      await command.done;
    } finally {
      if (this.command === command) this.command = null;
    }
  }
}

/**
 * The listener's work folder, made when it is missing, and open to its owner only: tasks run
 * in it, and its `device.txt` holds the only identifier of the device's reports. A folder an
 * older build made open to others is closed whenever it is asked for. (On Windows these modes
 * change nothing: the folder lies in the user's profile, which already belongs to the user.)
 */
export function listenerWorkDir(homeDir: string): string {
  const dir = path.join(homeDir, WORK_FOLDER);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    // mkdir leaves a folder that exists as it was
    fs.chmodSync(dir, 0o700);
  } catch {
    // a folder whose mode cannot be set is still the folder to work in
  }
  return dir;
}

/** The first 12 hex digits of the SHA-256 of the lock's text. */
export function lockHash12(lock: Buffer | string): string {
  return createHash('sha256').update(lock).digest('hex').slice(0, 12);
}

/** The environment folder's name: the listener version, a hyphen and hash12. */
export function envFolderName(hash12: string): string {
  return `${LISTENER_VERSION}-${hash12}`;
}

/** `bin/corvane-listener`, or `Scripts\corvane-listener.exe` on Windows. */
export function listenerExecutable(envDir: string, platform: string = process.platform): string {
  return platform === 'win32'
    ? path.join(envDir, 'Scripts', 'corvane-listener.exe')
    : path.join(envDir, 'bin', 'corvane-listener');
}

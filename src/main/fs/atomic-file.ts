import * as fs from 'node:fs';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';

/** The file-system calls an atomic write makes; tests replace one to simulate a crash. */
export interface AtomicWriteOps {
  renameSync(from: string, to: string): void;
}

const nodeOps: AtomicWriteOps = { renameSync: (from, to) => fs.renameSync(from, to) };

export interface AtomicWriteOptions {
  /** Permission bits for a newly created file (for example 0o600 for verifiers). */
  mode?: number;
  ops?: AtomicWriteOps;
}

/**
 * Writes `text` to `file` so that a crash at any moment leaves either the old or the new
 * content, never a torn file: the text goes to a temporary file in the same folder, is
 * flushed to disk, and is then renamed over the target. Throws on failure, after removing
 * the temporary file.
 */
export function writeFileAtomic(file: string, text: string, options: AtomicWriteOptions = {}): void {
  const ops = options.ops ?? nodeOps;
  const dir = path.dirname(file);
  const tmp = path.join(dir, `.${path.basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  const mode = options.mode ?? 0o644;
  let fd: number | undefined;
  try {
    fd = fs.openSync(tmp, 'wx', mode);
    fs.writeSync(fd, text, null, 'utf8');
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    // The mode given to open is filtered by the umask; make it exact for owner-only files.
    if (options.mode !== undefined) fs.chmodSync(tmp, options.mode);
    ops.renameSync(tmp, file);
  } catch (error) {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // already reported by the write that failed
      }
    }
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // nothing more to do; the target is untouched either way
    }
    throw error;
  }
}

/** Writes a JSON document with two-space indentation, atomically. */
export function writeJsonAtomic(file: string, value: unknown, options: AtomicWriteOptions = {}): void {
  writeFileAtomic(file, JSON.stringify(value, null, 2), options);
}

/**
 * Moves a file that cannot be used out of the way, under a new name in the same folder
 * (`settings.json` → `settings.corrupt-20260101T120000Z.json`), so nothing is silently
 * dropped. Returns the new path; throws when the rename fails.
 */
export function setAside(file: string, now: Date = new Date(), ops: AtomicWriteOps = nodeOps): string {
  const dir = path.dirname(file);
  const ext = path.extname(file);
  const base = path.basename(file, ext);
  const stamp = now.toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');
  let target = path.join(dir, `${base}.corrupt-${stamp}${ext}`);
  for (let n = 2; fs.existsSync(target); n++) {
    target = path.join(dir, `${base}.corrupt-${stamp}-${n}${ext}`);
  }
  ops.renameSync(file, target);
  return target;
}

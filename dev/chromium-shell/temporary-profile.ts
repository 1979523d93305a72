import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

/** The start of the name of the profile folder Playwright makes for a browser it launches. */
const PROFILE_PREFIX = 'playwright_chromiumdev_profile-';

/**
 * The temporary profile folders of the Chromium browsers this process runs now, read from
 * their command lines (Linux's /proc; nothing elsewhere). Playwright removes such a folder
 * when its browser ends, but a process that exits while the browser is ending leaves it in
 * the temporary folder: the shell removes the one of its own browser itself.
 */
export function temporaryProfilesOfChildren(): string[] {
  if (process.platform !== 'linux') return [];
  const prefix = path.join(os.tmpdir(), PROFILE_PREFIX);
  const found = new Set<string>();
  let entries: string[];
  try {
    entries = fs.readdirSync('/proc');
  } catch {
    return [];
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // the fields after the command's name, which is in brackets and may hold blanks
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent !== process.pid) continue;
      for (const arg of fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0')) {
        const dir = arg.startsWith('--user-data-dir=') ? arg.slice('--user-data-dir='.length) : '';
        if (dir.startsWith(prefix) && !dir.slice(prefix.length).includes(path.sep)) found.add(dir);
      }
    } catch {
      // a process that has just ended
    }
  }
  return [...found];
}

/** Removes a temporary profile folder, whatever is left in it; never throws. */
export function removeTemporaryProfile(dir: string): void {
  try {
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  } catch {
    // a folder that cannot go stays; nothing else depends on it
  }
}

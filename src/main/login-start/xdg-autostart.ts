/**
 * Linux's start at login: an XDG autostart entry, `corvane.desktop` in the user's
 * configuration folder's `autostart`, which desktops that follow the XDG autostart rules
 * start at login. The entry is the app's own: written whole, atomically, and removed when
 * start at login is turned off.
 */

import * as fs from 'node:fs';
import * as path from 'node:path';
import { writeFileAtomic } from '../fs/atomic-file';
import { execArgument } from '../fs/desktop-entry';

export const AUTOSTART_FILE_NAME = 'corvane.desktop';
/** An entry larger than this is not one of ours: it is read as far as this. */
const READ_LIMIT_BYTES = 64 * 1024;

/** The entry that starts `program` at login, marked with the login-start switch. */
export function autostartEntry(program: string, loginSwitch: string): string {
  const exec = execArgument(program);
  if (exec === undefined) throw new Error(`the program's path cannot be written into a desktop entry (a control character or %): ${JSON.stringify(program)}`);
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    'Name=Corvane',
    'Comment=Starts Corvane in the background when you log in',
    `Exec=${exec} ${loginSwitch}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** What an autostart entry says: absent, on, or there but turned off by the desktop (`Hidden`, GNOME's switch). */
export type AutostartState = 'absent' | 'on' | 'off';

/** The keys of the entry's `[Desktop Entry]` group, as written (later duplicates win). */
export function desktopEntryKeys(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  let inEntry = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (line.startsWith('[')) {
      inEntry = line === '[Desktop Entry]';
      continue;
    }
    if (!inEntry) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    keys.set(line.slice(0, eq).trim(), line.slice(eq + 1).trim());
  }
  return keys;
}

export function autostartStateOf(text: string): Exclude<AutostartState, 'absent'> {
  const keys = desktopEntryKeys(text);
  if (keys.get('Hidden') === 'true' || keys.get('X-GNOME-Autostart-enabled') === 'false') return 'off';
  return 'on';
}

/** The app's autostart entry in one configuration folder. */
export class XdgAutostart {
  readonly file: string;

  constructor(configDir: string) {
    this.file = path.join(configDir, 'autostart', AUTOSTART_FILE_NAME);
  }

  /** Reads the entry; throws when it is there but cannot be read. */
  read(): { state: AutostartState; text: string } {
    let fd: number;
    try {
      fd = fs.openSync(this.file, 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'absent', text: '' };
      throw error;
    }
    try {
      const buffer = Buffer.alloc(READ_LIMIT_BYTES);
      const length = fs.readSync(fd, buffer, 0, READ_LIMIT_BYTES, 0);
      const text = buffer.subarray(0, length).toString('utf8');
      return { state: autostartStateOf(text), text };
    } finally {
      fs.closeSync(fd);
    }
  }

  write(entry: string): void {
    fs.mkdirSync(path.dirname(this.file), { recursive: true });
    writeFileAtomic(this.file, entry);
  }

  remove(): void {
    fs.rmSync(this.file, { force: true });
  }
}

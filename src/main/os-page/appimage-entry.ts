/**
 * The `corvane://` handler of a run from an AppImage. Nothing is installed with an AppImage,
 * so no desktop entry names the program: the app writes a user-level one that starts the
 * AppImage file, and makes it the handler of the scheme. It is named apart from the
 * `corvane.desktop` that a deb or rpm install brings, so it never shadows that one.
 */

import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { errorMessage } from '../../common/errors';
import { writeFileAtomic } from '../fs/atomic-file';
import { execArgument } from '../fs/desktop-entry';
import type { ConsoleSink } from '../log/app-log';

export const APPIMAGE_DESKTOP_ENTRY = 'corvane-appimage.desktop';
const XDG_MIME_LIMIT_MS = 10_000;

/** The entry's text for an AppImage file, or undefined when its path cannot be written into one. */
export function appImageDesktopEntry(appImagePath: string, scheme: string, productName: string): string | undefined {
  const exec = execArgument(appImagePath);
  if (exec === undefined || !path.isAbsolute(appImagePath)) return undefined;
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${productName}`,
    `Exec=${exec} %U`,
    'Terminal=false',
    // the handler of links only: a menu entry of its own would stand beside any other
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
}

export interface AppImageHandlerOptions {
  appImagePath: string;
  homeDir: string;
  /** The user's configuration folder (Electron's `appData` on Linux), where `mimeapps.list` lies. */
  configDir: string;
  scheme: string;
  productName: string;
  console: Pick<ConsoleSink, 'out' | 'err'>;
  /** The `xdg-mime` to run; the one on the system's PATH by default. */
  xdgMime?: string;
}

/**
 * `xdg-mime` with these arguments, for the user of this home folder: told the folders the app
 * itself uses (the entry's data folder under the home, the configuration folder it was
 * given), so it finds the entry just written and records the handler where the app looks.
 */
function runXdgMime(command: string, args: readonly string[], homeDir: string, configDir: string): Promise<void> {
  const env = { ...process.env, HOME: homeDir, XDG_CONFIG_HOME: configDir, XDG_DATA_HOME: path.join(homeDir, '.local', 'share') };
  return new Promise((resolve, reject) => {
    execFile(command, [...args], { timeout: XDG_MIME_LIMIT_MS, env }, (error, _stdout, stderr) => {
      if (!error) return resolve();
      const how = error.killed ? `was stopped after ${XDG_MIME_LIMIT_MS / 1000} s` : typeof error.code === 'number' ? `ended with exit code ${error.code}` : error.message;
      const said = stderr.trim().split(/\r?\n/).join(' ').slice(0, 500);
      reject(new Error(`xdg-mime ${how}${said ? `: ${said}` : ''}`));
    });
  });
}

/**
 * Writes the entry under `~/.local/share/applications` when it is missing or names another
 * file (the AppImage was moved), and makes it the scheme's handler. Failures are logged; the
 * app goes on without the registration, and the next start tries again.
 */
export async function registerAppImageHandler(options: AppImageHandlerOptions): Promise<'registered' | 'unchanged' | 'failed'> {
  const text = appImageDesktopEntry(options.appImagePath, options.scheme, options.productName);
  if (text === undefined) {
    options.console.err(`[Main] the ${options.scheme}:// handler is not registered: the AppImage's path cannot be written into a desktop entry`);
    return 'failed';
  }
  const file = path.join(options.homeDir, '.local', 'share', 'applications', APPIMAGE_DESKTOP_ENTRY);
  let written = false;
  try {
    let current: string | undefined;
    try {
      current = fs.readFileSync(file, 'utf8');
    } catch {
      current = undefined;
    }
    if (current === text) return 'unchanged';
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeFileAtomic(file, text);
    written = true;
    await runXdgMime(options.xdgMime ?? 'xdg-mime', ['default', APPIMAGE_DESKTOP_ENTRY, `x-scheme-handler/${options.scheme}`], options.homeDir, options.configDir);
    options.console.out(`[Main] ${options.scheme}:// links open this AppImage (${file})`);
    return 'registered';
  } catch (error) {
    // without the registration the entry goes too, so the next start tries both again
    if (written) fs.rmSync(file, { force: true });
    options.console.err(`[Main] could not register the ${options.scheme}:// handler for the AppImage: ${errorMessage(error)}`);
    return 'failed';
  }
}

/**
 * The updater over electron-updater, the only code that imports it. The library reads the
 * feed the build wrote into `app-update.yml`, checks every download against the feed's
 * SHA-512 (and, where the build is signed, the publisher's or the code signature) and runs
 * the installer; this maps its settings and events onto the port and nothing more.
 */

import * as fs from 'node:fs';
import * as path from 'node:path';
import { app, autoUpdater as nativeUpdater } from 'electron';
import { autoUpdater, type Logger, type ProgressInfo, type UpdateInfo as FeedUpdateInfo } from 'electron-updater';
import { errorMessage } from '../../common/errors';
import type { Disposable, PackageFormat, UpdateEvents, UpdateInfo, UpdaterSettings, Updates } from '../shell';
import { runningAppImage } from './appimage';

/** The update configuration electron-builder writes beside the app when the build names a feed. */
export const UPDATE_CONFIG_FILE = 'app-update.yml';

/** The feed's release notes as one text: a list of notes (one per version) is joined, newest as the feed gives them. */
export function releaseNotesText(notes: FeedUpdateInfo['releaseNotes']): string {
  if (typeof notes === 'string') return notes.trim();
  if (!Array.isArray(notes)) return '';
  return notes
    .map((entry) => (typeof entry.note === 'string' ? entry.note.trim() : ''))
    .filter((note) => note !== '')
    .join('\n\n');
}

function updateInfo(info: FeedUpdateInfo): UpdateInfo {
  return { version: String(info.version), releaseNotes: releaseNotesText(info.releaseNotes) };
}

function logText(message: unknown): string {
  return message instanceof Error ? (message.stack ?? message.message) : String(message);
}

/** The library's logger, writing every line to the app's own log. */
function loggerTo(log: (line: string) => void): Logger {
  const write = (message?: unknown): void => {
    try {
      log(logText(message));
    } catch {
      // a log that fails must not fail the updater
    }
  };
  return { info: write, warn: write, error: write, debug: write };
}

/** How the program was installed on Linux: the AppImage runtime names its image, the deb and rpm builds write `package-type`. */
function linuxPackageFormat(): PackageFormat {
  if (process.platform !== 'linux') return 'other';
  if (runningAppImage() !== undefined) return 'appimage';
  try {
    const type = fs.readFileSync(path.join(process.resourcesPath, 'package-type'), 'utf8').trim();
    return type === 'deb' || type === 'rpm' ? type : 'other';
  } catch {
    return 'other';
  }
}

function subscription(off: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      off();
    },
  };
}

export function electronUpdates(): Updates {
  return {
    isEnabled: () => app.isPackaged && fs.existsSync(path.join(process.resourcesPath, UPDATE_CONFIG_FILE)),
    packageFormat: linuxPackageFormat,
    configure(settings: UpdaterSettings) {
      autoUpdater.logger = loggerTo((line) => settings.log(line));
      autoUpdater.autoDownload = settings.install;
      autoUpdater.autoInstallOnAppQuit = settings.install;
      autoUpdater.allowPrerelease = false;
      autoUpdater.allowDowngrade = false;
    },
    async check() {
      const result = await autoUpdater.checkForUpdates();
      // with autoDownload the download runs on and rejects when it fails; the library also
      // reports that failure as an `error` event, which is the one the app hears
      void result?.downloadPromise?.catch(() => undefined);
      return { update: result?.isUpdateAvailable ? updateInfo(result.updateInfo) : null };
    },
    install() {
      // silently, and start the new version once it is installed
      autoUpdater.quitAndInstall(true, true);
    },
    on<E extends keyof UpdateEvents>(event: E, listener: (...args: UpdateEvents[E]) => void): Disposable {
      const emit = listener as (...args: unknown[]) => void;
      switch (event) {
        case 'available': {
          const handler = (info: FeedUpdateInfo): void => emit(updateInfo(info));
          autoUpdater.on('update-available', handler);
          return subscription(() => autoUpdater.off('update-available', handler));
        }
        case 'not-available': {
          const handler = (): void => emit();
          autoUpdater.on('update-not-available', handler);
          return subscription(() => autoUpdater.off('update-not-available', handler));
        }
        case 'progress': {
          const handler = (info: ProgressInfo): void => emit({ percent: info.percent, transferred: info.transferred, total: info.total });
          autoUpdater.on('download-progress', handler);
          return subscription(() => autoUpdater.off('download-progress', handler));
        }
        case 'ready': {
          const handler = (info: FeedUpdateInfo): void => emit(updateInfo(info));
          autoUpdater.on('update-downloaded', handler);
          return subscription(() => autoUpdater.off('update-downloaded', handler));
        }
        case 'error': {
          const handler = (error: Error): void => emit(errorMessage(error));
          autoUpdater.on('error', handler);
          return subscription(() => autoUpdater.off('error', handler));
        }
        case 'before-quit-for-update': {
          const handler = (): void => emit();
          nativeUpdater.on('before-quit-for-update', handler);
          return subscription(() => nativeUpdater.off('before-quit-for-update', handler));
        }
        default:
          return subscription(() => undefined);
      }
    },
  };
}

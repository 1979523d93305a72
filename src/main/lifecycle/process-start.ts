/**
 * The process start, before the platform is ready, in its order: the program's id on
 * Windows, the `corvane://` handler, the single-instance lock (and, with it, the log file
 * and the links of this and later starts), the message gate's empty answers, the quit path;
 * then, once the platform is ready, the start-up sequence.
 */

import * as path from 'node:path';
import { errorMessage } from '../../common/errors';
import type { AppServices } from '../../platform/shell';
import { APP_ID, PRODUCT_NAME } from '../config/build-config';
import type { ConsoleSink } from '../log/app-log';
import type { LogFile } from '../log/log-file';
import { isLoginStartArgv, type StartAtLogin } from '../login-start/start-at-login';
import { registerAppImageHandler } from '../os-page/appimage-entry';
import { PROTOCOL_PREFIX, type DeepLinks } from '../os-page/deep-links';
import type { MessageGate } from '../security/message-gate';
import type { WindowStack } from '../window/window-stack';
import type { AppQuit } from './quit-path';

export const PROTOCOL_SCHEME = 'corvane';

export interface ProcessEvents {
  onUncaughtException(listener: (error: unknown) => void): void;
}

/** The process's own uncaught exceptions and unhandled rejections. */
export const realProcessEvents: ProcessEvents = {
  onUncaughtException(listener) {
    process.on('uncaughtException', listener);
    process.on('unhandledRejection', listener);
  },
};

/** An uncaught exception anywhere in the main process is said on standard error, and the process goes on. */
export function reportUncaughtExceptions(events: ProcessEvents, console: ConsoleSink): void {
  events.onUncaughtException((error) => {
    console.err(`[Main] Uncaught exception: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  });
}

/** The first command-line argument that is a `corvane://` link. */
export function protocolArgument(argv: readonly string[]): string | undefined {
  return argv.find((arg) => typeof arg === 'string' && arg.startsWith(PROTOCOL_PREFIX));
}

export interface ProcessStartDeps {
  app: AppServices;
  console: ConsoleSink;
  deepLinks: DeepLinks;
  stack: Pick<WindowStack, 'bringToFront'>;
  ipc: Pick<MessageGate, 'installEmptyAnswers'>;
  logFile: Pick<LogFile, 'open'>;
  loginStart: Pick<StartAtLogin, 'refreshAtStart'>;
  quit: Pick<AppQuit, 'install'>;
  /** A `corvane://` link of a later start or of the open-URL event. */
  handleDeepLink(url: string): void;
  runStartupSequence(): void;
}

/** Runs the process start; settles when the start-up sequence has run, or at once when another instance holds the lock. */
export function processStart(deps: ProcessStartDeps): Promise<void> {
  const { app, deepLinks, stack } = deps;

  // The settings store and the environments exist (built with the services).
  // Windows groups the app's windows, notifications and taskbar pins by this id.
  if (app.platform === 'win32') app.setAppUserModelId(APP_ID);

  // The handler of corvane:// links.
  registerProtocol(app, deps.console);

  // One instance only.
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return Promise.resolve();
  }
  // The log file belongs to the one instance: a second start never writes or rotates it.
  deps.logFile.open();
  // Linux: the autostart entry names this program again (an AppImage may have moved).
  deps.loginStart.refreshAtStart();
  deepLinks.pendingProtocolUrl = deepLinks.accept(protocolArgument(app.argv));
  app.onSecondInstance((argv) => {
    const link = protocolArgument(argv);
    if (link) deps.handleDeepLink(link);
    // a second start from login (two entries that start the app) leaves a hidden window hidden
    else if (!isLoginStartArgv(argv)) stack.bringToFront();
  });

  // macOS hands deep links over as an event.
  app.onOpenUrl((url) => deps.handleDeepLink(url));

  // The message gate answers every message empty until its service handles it.
  deps.ipc.installEmptyAnswers();

  // The quit path, and staying alive without windows.
  deps.quit.install();
  app.onWindowAllClosed(() => {
    // The process stays alive with its tray icon.
  });

  // The start-up sequence once the platform is ready.
  return app.whenReady().then(() => deps.runStartupSequence());
}

/**
 * Registers the program as the handler of `corvane://`: a development launch with the
 * script it runs, an AppImage by a user-level entry of its own, anything else plainly. A
 * failure is said on standard error; the start goes on.
 */
function registerProtocol(app: AppServices, console: ConsoleSink): void {
  try {
    if (app.isDevLaunch) {
      const script = app.argv[1];
      if (app.argv.length >= 2 && script !== undefined) {
        app.setAsDefaultProtocolClient(PROTOCOL_SCHEME, app.execPath, [path.resolve(script)]);
      }
    } else if (app.appImagePath !== undefined) {
      void registerAppImageHandler({ appImagePath: app.appImagePath, homeDir: app.getPath('home'), configDir: app.getPath('appData'), scheme: PROTOCOL_SCHEME, productName: PRODUCT_NAME, console });
    } else {
      app.setAsDefaultProtocolClient(PROTOCOL_SCHEME);
    }
  } catch (error) {
    console.err(`[Main] could not register the ${PROTOCOL_SCHEME}:// handler: ${errorMessage(error)}`);
  }
}

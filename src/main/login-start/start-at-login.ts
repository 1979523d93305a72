/**
 * Start at login: whether the system starts the app when the user logs in, as the system
 * holds it (never a setting of the app's own), and whether this run is such a start. macOS
 * and Windows keep login items; Linux desktops read an XDG autostart entry. Only a packaged
 * build offers it: a run from the project folder has no program a login could start.
 */

import { errorMessage } from '../../common/errors';
import type { AppServices } from '../../platform/shell';
import type { ConsoleSink } from '../log/app-log';
import { autostartEntry, XdgAutostart } from './xdg-autostart';

/**
 * The command-line switch that marks a start from login (Windows' login item and Linux's
 * autostart entry pass it; macOS tells by the login item itself).
 */
export const LOGIN_START_SWITCH = '--at-login';

/** What the system holds now. */
export type LoginStartState =
  /** The system starts the app at login; on macOS the item may still wait for the user's approval. */
  | { on: true; awaitingApproval: boolean }
  /** It does not; `offElsewhere` when an entry is there but turned off in the system's own settings. */
  | { on: false; offElsewhere: boolean };

export interface StartAtLoginOptions {
  app: Pick<AppServices, 'platform' | 'argv' | 'isPackaged' | 'execPath' | 'appImagePath' | 'getLoginItem' | 'setLoginItem' | 'getPath'>;
  console: ConsoleSink;
}

/** Whether a command line is that of a start from login. */
export function isLoginStartArgv(argv: readonly string[]): boolean {
  return argv.includes(LOGIN_START_SWITCH);
}

export class StartAtLogin {
  private readonly app: StartAtLoginOptions['app'];
  private readonly console: ConsoleSink;
  private readonly autostart: XdgAutostart | undefined;
  private fromLogin: boolean | undefined;
  private hiddenStartTaken = false;

  constructor(opts: StartAtLoginOptions) {
    this.app = opts.app;
    this.console = opts.console;
    this.autostart = this.available() && opts.app.platform === 'linux' ? new XdgAutostart(opts.app.getPath('appData')) : undefined;
  }

  /** A packaged build on macOS, Windows or Linux. */
  available(): boolean {
    return this.app.isPackaged && ['darwin', 'win32', 'linux'].includes(this.app.platform);
  }

  /** The autostart entry's file (Linux). */
  get autostartFile(): string | undefined {
    return this.autostart?.file;
  }

  /** This run was started by the system at login; asked once, after the platform is ready. */
  startedAtLogin(): boolean {
    if (this.fromLogin === undefined) {
      this.fromLogin = false;
      if (this.available()) {
        try {
          this.fromLogin = this.app.platform === 'darwin' ? this.app.getLoginItem([]).wasOpenedAtLogin : isLoginStartArgv(this.app.argv);
        } catch (error) {
          this.console.err(`[Main] could not tell whether this start came from login: ${errorMessage(error)}`);
        }
      }
    }
    return this.fromLogin;
  }

  /** True once, for the first window of a start from login, which stays hidden; false ever after. */
  takeHiddenStart(): boolean {
    if (this.hiddenStartTaken) return false;
    this.hiddenStartTaken = true;
    return this.startedAtLogin();
  }

  /** What the system holds now; off (with a line on standard error) when it cannot be read. */
  state(): LoginStartState {
    try {
      if (this.autostart) {
        const { state } = this.autostart.read();
        return state === 'on' ? { on: true, awaitingApproval: false } : { on: false, offElsewhere: state === 'off' };
      }
      const item = this.app.getLoginItem(this.loginArgs());
      if (this.app.platform === 'win32') {
        // Task Manager's switch turns the entry off without removing it
        if (item.openAtLogin && item.executableWillLaunchAtLogin) return { on: true, awaitingApproval: false };
        return { on: false, offElsewhere: item.openAtLogin };
      }
      if (item.openAtLogin || item.requiresApproval) return { on: true, awaitingApproval: item.requiresApproval };
      return { on: false, offElsewhere: false };
    } catch (error) {
      this.console.err(`[Main] could not read whether Corvane starts at login: ${errorMessage(error)}`);
      return { on: false, offElsewhere: false };
    }
  }

  /** Asks the system to start the app at login, or no longer; throws when the system refuses. */
  set(on: boolean): void {
    if (!this.available()) throw new Error('start at login needs an installed build');
    if (this.autostart) {
      if (on) this.autostart.write(autostartEntry(this.program(), LOGIN_START_SWITCH));
      else this.autostart.remove();
      return;
    }
    this.app.setLoginItem(on, this.loginArgs());
  }

  /**
   * At every start (Linux): an entry that is on is written again when it no longer names
   * this program (an AppImage that moved, a reinstall elsewhere). An entry turned off in the
   * desktop's settings is left as the person left it.
   */
  refreshAtStart(): void {
    if (!this.autostart) return;
    try {
      const { state, text } = this.autostart.read();
      if (state !== 'on') return;
      const entry = autostartEntry(this.program(), LOGIN_START_SWITCH);
      if (text !== entry) this.autostart.write(entry);
    } catch (error) {
      this.console.err(`[Main] could not refresh the autostart entry ${this.autostart.file}: ${errorMessage(error)}`);
    }
  }

  /** Windows starts the executable with the switch, and finds its entry again by it. */
  private loginArgs(): string[] {
    return this.app.platform === 'win32' ? [LOGIN_START_SWITCH] : [];
  }

  /** The file a login starts: the AppImage when the app runs as one, else the executable. */
  private program(): string {
    return this.app.appImagePath ?? this.app.execPath;
  }
}

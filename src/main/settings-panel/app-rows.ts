/** The settings panel's rows about the app itself: its log files and start at login. */

import { errorMessage } from '../../common/errors';
import { sectionRow, type SettingsRow } from '../../common/settings-rows';
import type { AppLog, ConsoleSink } from '../log/app-log';
import type { LoginStartState } from '../login-start/start-at-login';

/**
 * Each button that rows() builds carries one of these ids, and handles() and run() compare against
 * the same constants. A new action needs its own branch in run(), which takes an id it does not
 * know for turning start at login off.
 */
export const LOGS_OPEN_ACTION = 'logs-open';
export const LOGIN_START_ON_ACTION = 'login-start-on';
export const LOGIN_START_OFF_ACTION = 'login-start-off';

export interface AppRowsOptions {
  /** The log folder. */
  logsDir(): string;
  /**
   * A rejection is how a failed open reaches run(), which then logs it and shows a toast.
   */
  openFolder(folder: string): Promise<void>;
  /** Start at login where this build offers it (a packaged build), read from the system at every ask. */
  loginStart: { available(): boolean; state(): LoginStartState; set(on: boolean): void } | undefined;
  toast(message: string): void;
  appLog: AppLog;
  console: ConsoleSink;
}

/** The description of the "Start at login" row in each state. */
export function loginStartDescription(state: LoginStartState, platform: string): string {
  // Tested before the plain on case: a start awaiting approval is also on, so the other order
  // would never show this text.
  if (state.on && state.awaitingApproval) {
    return 'Waiting for your approval: allow Corvane in System Settings › General › Login Items.';
  }
  if (state.on) return 'Corvane starts hidden when you log in, so the listener is there for your tasks. The tray icon brings the window back.';
  // Reached only while the state is off. The platform changes just the wording: "win32" names Task
  // Manager, every other value the desktop's settings.
  if (state.offElsewhere) {
    const where = platform === 'win32' ? "in Task Manager's startup apps" : "in your desktop's startup settings";
    return `Turned off ${where}. Turn on to start Corvane hidden when you log in.`;
  }
  return 'Start Corvane hidden when you log in, so the listener is there for your tasks after a restart.';
}

export class AppRows {
  constructor(
    private readonly opts: AppRowsOptions,
    private readonly platform: string,
  ) {}

  rows(): SettingsRow[] {
    const rows: SettingsRow[] = [sectionRow('App')];
    rows.push({
      id: 'logs',
      title: 'Logs',
      description: "Corvane's log files, the listener's task output included: what support asks for when something went wrong.",
      value: this.opts.logsDir(),
      actions: [{ id: LOGS_OPEN_ACTION, label: 'Open folder' }],
    });
    const loginStart = this.opts.loginStart;
    // The row is left out both without loginStart and when available() answers false; state() is
    // asked only after a true answer.
    if (loginStart?.available()) {
      const state = loginStart.state();
      rows.push({
        id: 'login-start',
        title: 'Start at login',
        description: loginStartDescription(state, this.platform),
        actions: [
          state.on
            ? { id: LOGIN_START_OFF_ACTION, label: 'Turn off', name: 'Turn off start at login' }
            : { id: LOGIN_START_ON_ACTION, label: 'Turn on', name: 'Turn on start at login' },
        ],
      });
    }
    return rows;
  }

  /**
   * Looks at the id alone, so the start at login ids count even while their row is not shown.
   */
  handles(actionId: string): boolean {
    return actionId === LOGS_OPEN_ACTION || actionId === LOGIN_START_ON_ACTION || actionId === LOGIN_START_OFF_ACTION;
  }

  /** Runs one of the rows' actions; never throws. */
  run(actionId: string): void {
    const { opts } = this;
    if (actionId === LOGS_OPEN_ACTION) {
      const folder = opts.logsDir();
      // Not awaited: run() returns before the folder opens, and a later rejection is handled here
      // instead of going unhandled.
      opts.openFolder(folder).catch((error: unknown) => {
        opts.console.err(`[Main] could not open the log folder ${folder}: ${errorMessage(error)}`);
        opts.toast('Could not open the logs folder');
      });
      return;
    }
    const on = actionId === LOGIN_START_ON_ACTION;
    try {
      // Without loginStart nothing changes, and neither a log line nor a toast appears.
      if (!opts.loginStart) return;
      opts.loginStart.set(on);
      // Written only once set() has returned; a throw goes straight to the catch below.
      opts.appLog.log(`[login-item] start at login turned ${on ? 'on' : 'off'}`);
    } catch (error) {
      opts.console.err(`[Main] could not turn start at login ${on ? 'on' : 'off'}: ${errorMessage(error)}`);
      opts.toast('Start at login could not be changed');
    }
  }
}

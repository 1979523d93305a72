/**
 * Consent before this device becomes the account's default. The app never makes it so on
 * its own: each time it wants to, it asks, and only an explicit OK sends the make-default
 * fact, and lets the OS page's own tasks for that account run here without the Allow run
 * dialog. One question at a time: whoever asks while it is open shares its answer.
 */

import { errorMessage } from '../../common/errors';
import type { AppWindow, Dialogs, MessageBoxOptions } from '../../platform/shell';
import type { AccountState } from '../account/account';
import type { AppLog, ConsoleSink } from '../log/app-log';
import type { SettingsStore } from '../settings/settings-store';
import { RUN_LOCALLY_DETAIL, RUN_LOCALLY_EFFECT, RUN_LOCALLY_TITLE } from './consent-page';
import type { PushOptions } from './device-facts';

/** Accounts kept in `osRunsAllowed`; the oldest goes first. */
export const OS_RUNS_ALLOWED_MAX = 20;

/** Whether the account's owner let the OS page's own tasks run here without asking. */
export function osRunsAllowed(settings: Pick<SettingsStore, 'get'>, account: string | undefined): boolean {
  if (!account) return false;
  const allowed = settings.get('osRunsAllowed');
  return Array.isArray(allowed) && allowed.includes(account);
}

/** The listener as consent sees it. */
export interface ConsentListener {
  deviceId(): string;
  /** The signed-in account's owner allowed OS runs: the listener restarts trusting them. */
  trustOsRuns(): void;
  /** Nobody owns the listener any more, and it trusts no runs of the OS page. */
  accountReset(): void;
}

export interface ConsentOptions {
  settings: SettingsStore;
  account: AccountState;
  appLog: AppLog;
  console: ConsoleSink;
  facts: { pushDeviceFacts(options: PushOptions): boolean; clearMakeDefault(): void };
  listener: ConsentListener;
  /** The main window, to attach the system's box to. */
  window(): AppWindow | undefined;
  /** Shows the main window if it is hidden. */
  showMainWindow(): void;
  /** The app's own consent window: its answer, or a failure. */
  consentWindow(): Promise<boolean>;
  dialogs: Dialogs;
  iconPath: string;
  /** Local-model sharing may connect only while someone is signed in. */
  localModels: { setMayConnect(mayConnect: boolean, accountKey?: string): void };
  toast(message: string): void;
}

export interface DefaultTargetOptions {
  /** The device to make the default; the listener's current id unless given. */
  deviceId?: string;
  reason?: string;
  /** A person asked: outcomes are shown as toasts. */
  manual?: boolean;
}

/**
 * The system's message box with the same question, for when the app's own window fails:
 * each language's explanation and what OK changes, and Cancel as the answer of Enter and
 * Escape, as in the app's own window.
 */
export function consentMessageBox(iconPath: string): MessageBoxOptions {
  return {
    type: 'question',
    title: 'Corvane',
    message: RUN_LOCALLY_TITLE.join('\n'),
    detail: RUN_LOCALLY_DETAIL.flatMap((text, at) => [text, RUN_LOCALLY_EFFECT[at] ?? '']).join('\n'),
    buttons: ['OK', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
    icon: iconPath,
    noLink: true,
  };
}

export class DefaultDeviceConsent {
  /** The question on screen: everyone who asks meanwhile gets this answer. */
  targetConsentPending: Promise<boolean> | undefined;

  constructor(private readonly opts: ConsentOptions) {}

  /** Asks to make this device the account's default; true when the make-default fact was sent. */
  async requestDefaultTarget(options: DefaultTargetOptions = {}): Promise<boolean> {
    const { reason = '', manual = false } = options;
    const { account, appLog } = this.opts;
    const accountKey = account.currentAccountKey;
    const deviceId = options.deviceId ?? this.opts.listener.deviceId();
    if (accountKey === undefined || !deviceId) {
      if (manual) this.opts.toast(accountKey === undefined ? 'Sign in first' : 'Device is not registered yet');
      return false;
    }
    const because = reason ? ` (${reason})` : '';
    if (this.targetConsentPending) {
      appLog.log(`Default target: dialog already open${because}`);
      return false;
    }
    const consented = await this.askRunLocallyConsent(deviceId);
    const outcome = !consented ? 'declined' : account.currentAccountKey !== accountKey ? 'account changed' : undefined;
    if (outcome) {
      appLog.log(`Default target not changed (${outcome}${reason ? `, ${reason}` : ''})`);
      if (outcome === 'declined' && manual) this.opts.toast('Default device unchanged');
      return false;
    }
    this.allowOsRuns(accountKey);
    return this.opts.facts.pushDeviceFacts({ makeDefault: true, reason, manual });
  }

  /** The question, shared by everyone who asks while it is open; never fails (a failure is a no). */
  askRunLocallyConsent(_deviceId: string): Promise<boolean> {
    if (this.targetConsentPending) return this.targetConsentPending;
    const question = this.ask().finally(() => {
      if (this.targetConsentPending === question) this.targetConsentPending = undefined;
    });
    this.targetConsentPending = question;
    return question;
  }

  private async ask(): Promise<boolean> {
    try {
      this.opts.showMainWindow();
    } catch {
      // the question goes on without the main window
    }
    try {
      return await this.showConsentWindow();
    } catch (error) {
      this.opts.appLog.log(`[consent] custom dialog failed (${errorMessage(error)}) — using the system one`);
    }
    try {
      const { response } = await this.opts.dialogs.showMessageBox(this.opts.window(), consentMessageBox(this.opts.iconPath));
      return response === 0;
    } catch (error) {
      this.opts.appLog.log(`[consent] system dialog failed (${errorMessage(error)}) — not changed`);
      return false;
    }
  }

  /** The app's own consent window. */
  showConsentWindow(): Promise<boolean> {
    return this.opts.consentWindow();
  }

  osRunsAllowed(account: string | undefined): boolean {
    return osRunsAllowed(this.opts.settings, account);
  }

  /** The account's owner consented: the OS page's own tasks for it run here without asking. */
  allowOsRuns(account: string | undefined): void {
    if (!account) return;
    const { settings } = this.opts;
    const stored = settings.get('osRunsAllowed');
    const list = Array.isArray(stored) ? stored.filter((item): item is string => typeof item === 'string') : [];
    if (!list.includes(account)) {
      list.push(account);
      settings.set('osRunsAllowed', list.slice(-OS_RUNS_ALLOWED_MAX));
    }
    if (account === this.opts.account.currentAccountKey) this.opts.listener.trustOsRuns();
  }

  /** Sign-out and environment switch: nobody is signed in, and what was asked for the old account goes. */
  resetAccount(): true {
    this.opts.account.currentAccountKey = undefined;
    this.opts.listener.accountReset();
    this.opts.facts.clearMakeDefault();
    this.opts.localModels.setMayConnect(false);
    this.opts.console.out('[Main] Account reset');
    return true;
  }
}

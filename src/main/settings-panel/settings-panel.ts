import { errorMessage } from '../../common/errors';
import type { SettingsRow } from '../../common/settings-rows';
import type { AppWindow, MessageBoxOptions } from '../../platform/shell';
import type { AppLog, ConsoleSink } from '../log/app-log';
import type { OverlayHost } from './overlay-host';
import { buildSettingsRows, offersAction, type SettingsFacts } from './rows';
import { forLog } from '../log/outside-text';

/** Local-model sharing, as the settings panel sees it: its rows and its actions (`lm-…`). */
export interface LocalModelSettings {
  localModelRows(): SettingsRow[];
  /** False for an id it does not handle. */
  handleLocalModelsAction(actionId: string): boolean;
}

/** Updates, as the settings panel sees them: the row "Version" and its actions (`update-…`). */
export interface UpdateSettings {
  updateRows(): SettingsRow[];
  /** False for an id it does not handle. */
  handleUpdateAction(actionId: string): boolean;
}

/** The secret gate's entry points and enabling rules for the panel's secret rows. */
export interface SettingsSecretActions {
  canChangeSecret(): boolean;
  canResetSecret(): boolean;
  canRemoveFromKeychain(): boolean;
  changeSecretFromSettings(): void;
  resetSecretFromSettings(): void;
  removeFromKeychain(): void;
}

/** The device's and the environments' sides of the panel's actions. */
export interface SettingsDeviceActions {
  resetDeviceId(): void;
  /** Asks to make this device the account's default, as asked by a person in the panel. */
  useThisDevice(): void;
  switchEnvironment(key: string): void;
  restoreDefaultEnvironments(): void;
}

/** The rows about the app itself and their actions. */
export interface AppSettings {
  rows(): SettingsRow[];
  /** The action is one of these rows'. */
  handles(actionId: string): boolean;
  run(actionId: string): void;
}

export interface SettingsPanelOptions {
  facts: Omit<SettingsFacts, 'localModelRows' | 'appRows' | 'canChangeSecret' | 'canResetSecret' | 'canRemoveFromKeychain' | 'updateRows'>;
  localModels: LocalModelSettings;
  app: AppSettings;
  updates: UpdateSettings;
  secret: SettingsSecretActions;
  device: SettingsDeviceActions;
  host: OverlayHost;
  /** Sends the overlay page its settings events. */
  send(event: 'overlay-settings-show' | 'overlay-settings-refresh', rows: SettingsRow[]): void;
  sendHide(): void;
  /** Closes the credential picker, whose view lies under the overlay. */
  hideCredentialPicker(): void;
  showQuickReference(): void;
  restoreToastTopmost(): void;
  writeClipboard(text: string): Promise<void>;
  toast(message: string): void;
  showMessageBox(window: AppWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }>;
  window(): AppWindow | undefined;
  iconPath: string;
  appLog: AppLog;
  console: ConsoleSink;
}

/** The question before "Reset secret" from the panel: the key to every encrypted value goes with the secret. */
export function resetSecretQuestion(iconPath: string): MessageBoxOptions {
  return {
    type: 'warning',
    title: 'Corvane',
    message: 'Reset the secret of this account?',
    detail:
      'The saved hash and the keychain entry are deleted, and values encrypted with the current secret can no longer be decrypted on this device. You will be asked to enter a new secret.',
    buttons: ['Cancel', 'Reset secret'],
    defaultId: 0,
    cancelId: 0,
    icon: iconPath,
    noLink: true,
  };
}

/**
 * The settings panel: its rows, built afresh from the state of the moment every time they
 * are shown, and what each of its actions does. Every action checks its enabling rule again
 * when it arrives, so a panel drawn before the secret or the sign-in changed cannot act on
 * what it showed then.
 */
export class SettingsPanel {
  private open = false;
  private askingReset = false;

  constructor(private readonly opts: SettingsPanelOptions) {}

  isOpen(): boolean {
    return this.open;
  }

  buildSettingsRows(): SettingsRow[] {
    const { facts, secret, localModels } = this.opts;
    return buildSettingsRows({
      ...facts,
      localModelRows: () => {
        try {
          return localModels.localModelRows();
        } catch (error) {
          this.opts.console.err(`[Main] the local model rows could not be built: ${errorMessage(error)}`);
          return [];
        }
      },
      appRows: () => {
        try {
          return this.opts.app.rows();
        } catch (error) {
          this.opts.console.err(`[Main] the app's rows could not be built: ${errorMessage(error)}`);
          return [];
        }
      },
      canChangeSecret: () => secret.canChangeSecret(),
      canResetSecret: () => secret.canResetSecret(),
      canRemoveFromKeychain: () => secret.canRemoveFromKeychain(),
      updateRows: () => {
        try {
          return this.opts.updates.updateRows();
        } catch (error) {
          this.opts.console.err(`[Main] the update row could not be built: ${errorMessage(error)}`);
          return [];
        }
      },
    });
  }

  /** Opens the panel over the whole window, or redraws it when it is open. */
  showSettings(): boolean {
    const { host } = this.opts;
    if (!host.available()) return false;
    this.opts.hideCredentialPicker();
    host.open('settings', () => this.replaced());
    this.open = true;
    this.opts.send('overlay-settings-show', this.buildSettingsRows());
    return true;
  }

  /** Another popup took the overlay view: the panel is gone from the page. */
  private replaced(): void {
    if (!this.open) return;
    this.open = false;
    this.opts.sendHide();
  }

  hideSettingsOverlay(): void {
    const wasOpen = this.open;
    this.open = false;
    if (wasOpen) this.opts.sendHide();
    this.opts.host.close('settings');
  }

  /** Fresh rows for an open panel; a closed one stays closed. */
  refreshSettings(): void {
    if (!this.open) return;
    try {
      this.opts.send('overlay-settings-refresh', this.buildSettingsRows());
    } catch (error) {
      this.opts.console.err(`[Main] the settings panel could not be redrawn: ${errorMessage(error)}`);
    }
  }

  /** The page closed the panel (✕, the backdrop, Escape). */
  onClosed(): void {
    this.hideSettingsOverlay();
  }

  /** An action chosen in the panel: local models first, then updates, then the device and the environment, then the secret. */
  handleSettingsAction(actionId: string): void {
    if (!this.open) {
      // a click that arrives after the panel went (an environment switch, a reset) acts on nothing
      this.opts.console.err(`[Main] settings action ${forLog(actionId.split('|')[0] ?? '')} ignored: the panel is closed`);
      return;
    }
    try {
      if (actionId.startsWith('lm-')) {
        if (this.opts.localModels.handleLocalModelsAction(actionId)) this.refreshSettings();
        return;
      }
      if (actionId.startsWith('update-')) {
        this.opts.updates.handleUpdateAction(actionId);
        return;
      }
      if (this.opts.app.handles(actionId)) {
        if (!this.stillOffered(actionId)) return;
        this.opts.app.run(actionId);
        // the rows read again what the system holds now
        this.refreshSettings();
        return;
      }
      if (this.handleDeviceSettingsAction(actionId)) return;
      this.handleSecretAction(actionId);
    } catch (error) {
      this.opts.console.err(`[Main] settings action ${forLog(actionId)} failed: ${errorMessage(error)}`);
    }
  }

  /** The rows of now offer the action; when they do not, the panel is drawn again and nothing else happens. */
  private stillOffered(actionId: string): boolean {
    if (offersAction(this.buildSettingsRows(), actionId)) return true;
    this.refreshSettings();
    return false;
  }

  /** The device's and the environment's actions; false for any other id. */
  handleDeviceSettingsAction(actionId: string): boolean {
    const { opts } = this;
    if (actionId.startsWith('env:')) {
      if (!this.stillOffered(actionId)) return true;
      const key = actionId.slice('env:'.length);
      const current = opts.facts.environments().current;
      this.hideSettingsOverlay();
      opts.restoreToastTopmost();
      if (key !== current) opts.device.switchEnvironment(key);
      return true;
    }
    switch (actionId) {
      case 'device-copy': {
        if (!this.stillOffered(actionId)) return true;
        this.copy(opts.facts.deviceId(), 'Device ID copied');
        return true;
      }
      case 'device-reset':
        if (!this.stillOffered(actionId)) return true;
        opts.device.resetDeviceId();
        this.showSettings();
        return true;
      case 'use-device':
        // the disabled cases have their own answers ("Sign in first", "Device is not registered yet"), given by the question itself
        this.hideSettingsOverlay();
        opts.device.useThisDevice();
        return true;
      case 'pin-copy': {
        // the disabled case has its own answer
        const key = opts.facts.listenerKey();
        if (key) this.copy(key, 'PIN copied');
        else opts.toast('PIN not set');
        return true;
      }
      case 'quick-ref':
        // the reference takes the view from the panel, which goes as it is replaced: the view
        // never empties in between (nor gives a waiting save prompt a moment on screen)
        opts.showQuickReference();
        this.hideSettingsOverlay();
        return true;
      case 'env-restore':
        if (!this.stillOffered(actionId)) return true;
        this.hideSettingsOverlay();
        opts.restoreToastTopmost();
        opts.device.restoreDefaultEnvironments();
        return true;
      default:
        return false;
    }
  }

  private handleSecretAction(actionId: string): void {
    const { secret } = this.opts;
    switch (actionId) {
      case 'change-secret':
        if (!this.stillOffered(actionId)) return;
        secret.changeSecretFromSettings();
        return;
      case 'reset-secret':
        if (!this.stillOffered(actionId)) return;
        void this.askThenResetSecret();
        return;
      case 'remove-keychain':
        if (!this.stillOffered(actionId)) return;
        secret.removeFromKeychain();
        return;
      default:
        // an id no row has: nothing happens
        return;
    }
  }

  /** Asks in a native warning box first; the rule is checked again after the answer, which may come much later. */
  private async askThenResetSecret(): Promise<void> {
    const { opts } = this;
    if (this.askingReset) return;
    this.askingReset = true;
    let response: number;
    try {
      response = (await opts.showMessageBox(opts.window(), resetSecretQuestion(opts.iconPath))).response;
    } catch (error) {
      opts.console.err(`[Main] the reset question could not be shown: ${errorMessage(error)}`);
      return;
    } finally {
      this.askingReset = false;
    }
    if (response !== 1) return;
    if (!opts.secret.canResetSecret()) {
      this.refreshSettings();
      return;
    }
    opts.appLog.log('Secret reset from the settings panel');
    opts.secret.resetSecretFromSettings();
  }

  private copy(text: string, done: string): void {
    this.opts.writeClipboard(text).then(
      () => this.opts.toast(done),
      (error: unknown) => this.opts.console.err(`[Main] could not write to the clipboard: ${errorMessage(error)}`),
    );
  }
}

/**
 * The features this build does not have yet, each as a named do-nothing. They are all here,
 * so a feature that lands removes its own entry and replaces it with the real service in
 * its wiring; nothing else in the app stands in for a missing feature.
 */

import type { SettingsRow } from '../../common/settings-rows';

/** Saved logins, as the window's navigation sees them. */
export interface LoginsOnNavigation {
  hideCredentialPicker(): void;
  checkLoginSuccess(): void;
}

/** Local-model sharing's rows in the settings panel and their actions (`lm-…`). */
export interface LocalModelRows {
  localModelRows(): SettingsRow[];
  /** False for an id it does not handle. */
  handleLocalModelsAction(actionId: string): boolean;
}

/** Local-model sharing: its relay and the device id it serves under. */
export interface LocalModelSharing {
  /** The relay may connect only while someone is signed in. */
  setMayConnect(mayConnect: boolean): void;
  setDeviceId(deviceId: string): void;
  /** The start-up step. */
  init(): void;
}

/** The tray icon and its menu. */
export interface Tray {
  createTray(): void;
  scheduleMenuUpdate(): void;
}

/** What the status bar is told about environments. */
export interface StatusBarEnvironmentNotices {
  environmentChanged(key: string): void;
  environmentListChanged(): void;
}

/** The credential store, made at start-up. */
export interface CredentialStore {
  createCredentialStore(): void;
}

export interface NotBuiltYet {
  logins: LoginsOnNavigation;
  localModelSettings: LocalModelRows;
  localModels: LocalModelSharing;
  tray: Tray;
  statusBarEnvironments: StatusBarEnvironmentNotices;
  credentialStore: CredentialStore;
}

const nothing = (): void => undefined;

/** Marks a stand-in for a feature this build lacks: it must do nothing and answer empty. */
export function notBuiltYet<T extends object>(_feature: string, standIn: T): T {
  return Object.freeze(standIn);
}

/** Every feature this build lacks, as its do-nothing. */
export function notBuiltYetFeatures(): NotBuiltYet {
  return {
    logins: notBuiltYet('saved logins', { hideCredentialPicker: nothing, checkLoginSuccess: nothing }),
    localModelSettings: notBuiltYet('local model settings rows', { localModelRows: (): SettingsRow[] => [], handleLocalModelsAction: () => false }),
    localModels: notBuiltYet('local models', { setMayConnect: nothing, setDeviceId: nothing, init: nothing }),
    tray: notBuiltYet('tray', { createTray: nothing, scheduleMenuUpdate: nothing }),
    statusBarEnvironments: notBuiltYet('status bar environment list', { environmentChanged: nothing, environmentListChanged: nothing }),
    credentialStore: notBuiltYet('credential store', { createCredentialStore: nothing }),
  };
}

/**
 * The rules of updates that depend on nothing but their inputs: where an update can install,
 * the texts the app shows, the question before a restart stops running tasks, and the
 * settings row "Version".
 */

import type { SettingsRow } from '../../common/settings-rows';
import type { MessageBoxOptions, PackageFormat } from '../../platform/shell';
import { forPage } from '../log/outside-text';

/** A packaged app's first check, after its start. */
export const FIRST_CHECK_DELAY_MS = 30_000;
/** And then every six hours. */
export const CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;
/** Release notes longer than this are cut, so a feed cannot fill the panel without end. */
export const MAX_RELEASE_NOTES = 4000;

export const UPDATE_READY_TOAST = 'Update ready — restart Corvane to install it';
export const UP_TO_DATE_TOAST = 'Corvane is up to date';
export const MOVE_TO_APPLICATIONS = 'Move Corvane to Applications to receive updates';
export const UPDATES_OFF = 'Updates are off in this build.';

/** The settings row's id and its actions. */
export const UPDATE_ROW_ID = 'update';
export const CHECK_ACTION = 'update-check';
export const RESTART_ACTION = 'update-restart';

/**
 * How updates reach this copy: `install` downloads and installs them in the app (Windows,
 * macOS); `notice` only says that a new version exists and how to get it (Linux, where the
 * feed's SHA-512 comes from the same place as the file and deb/rpm install as root);
 * `move` checks nothing, since a macOS app run from its disk image or a translocated copy
 * cannot replace itself.
 */
export type UpdateMode = 'install' | 'notice' | 'move';

/** A macOS app started from the mounted disk image, or from the copy the system translocated it to. */
export function runsFromDiskImageOrTranslocated(execPath: string): boolean {
  return execPath.startsWith('/Volumes/') || execPath.includes('/AppTranslocation/');
}

export function updateModeOf(platform: string, execPath: string): UpdateMode {
  if (platform === 'darwin') return runsFromDiskImageOrTranslocated(execPath) ? 'move' : 'install';
  if (platform === 'win32') return 'install';
  return 'notice';
}

/** How a person gets the new version of a copy that does not install it itself. */
export function howToGetIt(format: PackageFormat): string {
  switch (format) {
    case 'deb':
    case 'rpm':
      return 'Install it with your package manager.';
    case 'appimage':
      return 'Download the new AppImage and use it in place of this one.';
    case 'other':
      return 'Get it where you got this copy of Corvane.';
  }
}

/** The question before a restart stops the listener's running tasks; "Restart later" is the default. */
export function runningTasksQuestion(running: number, iconPath: string): MessageBoxOptions {
  return {
    type: 'question',
    title: 'Corvane',
    message: running === 1 ? '1 task is running. Restart now and stop it?' : `${running} tasks are running. Restart now and stop them?`,
    buttons: ['Restart later', 'Restart now'],
    defaultId: 0,
    cancelId: 0,
    icon: iconPath,
    noLink: true,
  };
}
export const RESTART_NOW = 1;

/** The first line of a failure, short enough for a one-line toast. */
export function failureToast(message: string): string {
  const line = forPage(message.split('\n')[0] ?? '') || 'unknown error';
  return `Update check failed: ${line.length > 100 ? `${line.slice(0, 99)}…` : line}`;
}

/** Release notes as the row's text: one plain line, long notes cut. */
export function releaseNotesForRow(notes: string): string {
  const text = forPage(notes);
  return text.length > MAX_RELEASE_NOTES ? `${text.slice(0, MAX_RELEASE_NOTES - 1)}…` : text;
}

/** What the row "Version" is drawn from. */
export interface VersionRowState {
  mode: UpdateMode;
  /** The running version. */
  current: string;
  /** The program can check (packaged, with a feed). */
  enabled: boolean;
  checking: boolean;
  /** A download under way: its version and how far it has come. */
  downloading?: { version: string; percent: number };
  /** A downloaded update, ready to install. */
  ready?: { version: string; releaseNotes: string };
  /** A newer version the feed offers, where the app does not install it itself. */
  offered?: { version: string };
  /** The format the copy runs as (Linux). */
  format: PackageFormat;
  /** A restart is being asked about or under way. */
  restarting: boolean;
}

/** The settings row "Version": the running version and, by the state, the update's. */
export function versionRow(state: VersionRowState): SettingsRow {
  const version = `Corvane ${state.current}`;
  const running = `${version} is running;`;
  const row = (description: string, actions: SettingsRow['actions']): SettingsRow => ({ id: UPDATE_ROW_ID, title: 'Version', description, actions });
  const check = [{ id: CHECK_ACTION, label: 'Check for updates', disabled: state.checking || state.downloading !== undefined }];
  if (state.mode === 'move') return row(`${version}. ${MOVE_TO_APPLICATIONS}`, []);
  if (state.ready) {
    const notes = releaseNotesForRow(state.ready.releaseNotes);
    return row(`${running} ${state.ready.version} is ready to install.${notes ? ` ${notes}` : ''}`, [
      { id: RESTART_ACTION, label: 'Restart', name: 'Restart to install the update', disabled: state.restarting },
    ]);
  }
  if (state.downloading) return row(`${running} downloading ${state.downloading.version}… ${Math.floor(state.downloading.percent)} %`, check);
  if (state.offered) return row(`${running} ${state.offered.version} is available. ${howToGetIt(state.format)}`, check);
  if (!state.enabled) return row(`${version}. ${UPDATES_OFF}`, []);
  return row(version, check);
}

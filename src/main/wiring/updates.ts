/** Updates in the composition root: the policy over the shell's updater, the listener's tasks, the window and the quit path. */
import type { ServiceShell } from '../../platform/shell';
import { getIconPath, type AppPaths } from '../config/paths';
import type { ListenerHost } from '../listener-host/listener-host';
import type { AppLog, ConsoleSink } from '../log/app-log';
import { UpdatePolicy, type QuitPath } from '../updates/update-policy';
import type { WindowStack } from '../window/window-stack';
import type { SettingsPanelRequests } from './settings-panel';

export interface UpdatesDeps {
  shell: Pick<ServiceShell, 'app' | 'dialogs' | 'updates'>;
  paths: AppPaths;
  appLog: AppLog;
  console: ConsoleSink;
  stack: WindowStack;
  listener: Pick<ListenerHost, 'status'>;
  quitPath: QuitPath;
  settingsPanel: Pick<SettingsPanelRequests, 'rerenderIfOpen'>;
}

/** The listener's tasks that a restart would stop: those running, and those being stopped. */
export function runningTaskCount(listener: Pick<ListenerHost, 'status'>): number {
  const status = listener.status();
  if (!status.running) return 0;
  return status.tasks.filter((task) => task.status === 'running' || task.status === 'cancelling').length;
}

/** The update policy; nothing is checked until its start-up step starts it. */
export function wireUpdates(deps: UpdatesDeps): UpdatePolicy {
  const { shell, stack } = deps;
  return new UpdatePolicy({
    updates: shell.updates,
    platform: shell.app.platform,
    execPath: shell.app.execPath,
    version: shell.app.getVersion(),
    appLog: deps.appLog,
    console: deps.console,
    toast: (message) => stack.showOverlayToast(message),
    showMessageBox: (win, options) => shell.dialogs.showMessageBox(win, options),
    window: () => (stack.exists() ? stack.window : undefined),
    iconPath: getIconPath(deps.paths, shell.app.platform),
    runningTasks: () => runningTaskCount(deps.listener),
    quitPath: deps.quitPath,
    refreshSettings: () => deps.settingsPanel.rerenderIfOpen(),
  });
}

/** The listener in the composition root: its manager, its reports and the status bar's log. */
import type { ServiceShell } from '../../platform/shell';
import { getIconPath, getUvDir, type AppPaths } from '../config/paths';
import type { Environments } from '../environments/environments';
import { ListenerManager } from '../listener/listener-manager';
import { ListenerHost } from '../listener-host/listener-host';
import type { AppLog, Clock, ConsoleSink } from '../log/app-log';
import type { AccountState } from '../account/account';
import type { MessageGate } from '../security/message-gate';
import type { SettingsStore } from '../settings/settings-store';
import type { WindowStack } from '../window/window-stack';
import type { SettingsPanelRequests } from './settings-panel';

export interface ListenerDeps {
  shell: ServiceShell;
  settings: SettingsStore;
  environments: Environments;
  appLog: AppLog;
  console: ConsoleSink;
  clock: Clock;
  paths: AppPaths;
  ipc: MessageGate;
  listenerIndex: string;
  stack: WindowStack;
  account: AccountState;
  /** Whether an account lets the OS page run tasks here without asking. */
  osRunsAllowed(accountKey: string): boolean;
  settingsPanel: Pick<SettingsPanelRequests, 'rerenderIfOpen'>;
}

/** The listener host; its manager is made by the start-up step, with the signed-in account as its owner. */
export function wireListener(deps: ListenerDeps): ListenerHost {
  const { shell, paths, stack } = deps;
  const host = new ListenerHost({
    settings: deps.settings,
    appLog: deps.appLog,
    ipc: deps.ipc,
    dialogs: shell.dialogs,
    iconPath: getIconPath(paths, shell.app.platform),
    listenerKey: () => deps.account.currentCryptoKey,
    makeManager: (callbacks) => {
      const owner = deps.account.currentAccountKey ?? '';
      return new ListenerManager({
        ...callbacks,
        serverURL: deps.environments.getServerURL(),
        apiURL: deps.environments.getApiURL(),
        uvDir: getUvDir(paths),
        // a packaged build runs only the uv it ships; a development launch may use one from PATH
        allowUvFromPath: shell.app.isDevLaunch,
        cryptoKey: null,
        ownerAccount: owner,
        trustOs: owner ? deps.osRunsAllowed(owner) : false,
        console: deps.console,
        homeDir: paths.homeDir,
        appDir: paths.appDir,
        listenerIndex: deps.listenerIndex,
        clock: deps.clock,
      });
    },
    sinks: {
      statusBar: (event, ...payload) => stack.send(stack.statusBarView, event, ...payload),
      rerenderSettingsIfOpen: () => deps.settingsPanel.rerenderIfOpen(),
      toast: (message) => stack.showOverlayToast(message),
      window: () => stack.window,
      showWindow: () => stack.bringToFront(),
    },
  });
  deps.appLog.attachPanel({ sendLogLine: (line) => stack.send(stack.statusBarView, 'status-log', line) });
  return host;
}

/** The tray in the composition root: the icon and menu over the listener, the window and the quit path. */
import type { Disposable, ServiceShell } from '../../platform/shell';
import type { AccountState } from '../account/account';
import type { AppPaths } from '../config/paths';
import type { ListenerHost } from '../listener-host/listener-host';
import type { ConsoleSink } from '../log/app-log';
import { TrayService } from '../tray/tray';
import type { WindowStack } from '../window/window-stack';

export interface TrayDeps {
  shell: ServiceShell;
  paths: AppPaths;
  console: ConsoleSink;
  listener: ListenerHost;
  account: AccountState;
  stack: WindowStack;
  /** The OS page's desktop URL, without a token. */
  osDesktopUrl(): string;
}

/** The tray service; the listener's reports schedule its rebuilds. Nothing is shown until `createTray`. */
export function wireTray(deps: TrayDeps): { tray: TrayService; subscription: Disposable } {
  const { shell, listener, stack } = deps;
  const tray = new TrayService({
    trays: shell.trays,
    images: shell.images,
    platform: shell.app.platform,
    appDir: deps.paths.appDir,
    version: shell.app.getVersion(),
    console: deps.console,
    status: () => (listener.hasManager() ? listener.status() : undefined),
    hasListenerKey: () => deps.account.isUnlocked(),
    startListener: () => void listener.manager?.start(),
    stopListener: () => void listener.stop(),
    window: {
      exists: () => stack.exists(),
      isVisible: () => stack.window?.isVisible() === true,
      show: () => stack.window?.show(),
      focus: () => stack.window?.focus(),
    },
    toast: (message) => {
      stack.bringToFront();
      stack.showOverlayToast(message);
    },
    copyText: (text) => shell.clipboard.writeText(text),
    osDesktopUrl: () => deps.osDesktopUrl(),
    openExternal: (url) => shell.external.openExternal(url),
    // the one quit path: the app's before-quit step marks it quitting and stops the listener
    quit: () => shell.app.quit(),
  });
  const subscription = listener.events.on('report', () => tray.scheduleUpdateTrayMenu());
  return { tray, subscription };
}

/** The settings panel, the context menu and the quick reference in the composition root. */
import { Emitter, type Disposable } from '../../common/emitter';
import type { ServiceShell } from '../../platform/shell';
import type { AccountState } from '../account/account';
import { getIconPath, type AppPaths } from '../config/paths';
import type { Environments } from '../environments/environments';
import type { ListenerHost } from '../listener-host/listener-host';
import type { AppLog, ConsoleSink } from '../log/app-log';
import type { SecretGate } from '../secret-gate/secret-gate';
import type { MessageGate } from '../security/message-gate';
import { ContextMenu } from '../settings-panel/context-menu';
import { overlayHost } from '../settings-panel/overlay-host';
import { QuickReference } from '../settings-panel/quick-reference';
import { SettingsPanel, type AppSettings, type LocalModelSettings, type UpdateSettings } from '../settings-panel/settings-panel';
import { statusBarHeight } from '../window/layout';
import type { OverlayPopups } from '../window/overlay-popups';
import type { WindowStack } from '../window/window-stack';
import type { DeviceServices } from './device';
import type { EnvironmentSwitch } from './environments';

/** What the services built before the panel ask of it; the composition root hands the asks on once the panel exists. */
export interface SettingsPanelRequests {
  hide(): void;
  /** Shows the panel again with fresh rows. */
  rerender(): void;
  /**
   * Reaches the panel as `refreshSettings`, while `rerender` goes through `showSettings`.
   */
  rerenderIfOpen(): void;
}

/** The asks of the services built before the panel, as events the root subscribes the panel to. */
export function settingsPanelRequests(): { requests: SettingsPanelRequests; asked: Emitter<{ hide: []; rerender: []; 'rerender-if-open': [] }> } {
  // Callers built before the panel hold only `requests`. The emitter is what `wireSettingsPanel`
  // later attaches the panel to, so neither side needs the other at construction.
  const asked = new Emitter<{ hide: []; rerender: []; 'rerender-if-open': [] }>();
  return {
    asked,
    requests: {
      hide: () => asked.emit('hide'),
      rerender: () => asked.emit('rerender'),
      rerenderIfOpen: () => asked.emit('rerender-if-open'),
    },
  };
}

export interface SettingsPanelDeps {
  shell: Pick<ServiceShell, 'clipboard' | 'dialogs' | 'app'>;
  stack: WindowStack;
  environments: Environments;
  environmentSwitch: EnvironmentSwitch;
  listener: Pick<ListenerHost, 'deviceId'>;
  account: AccountState;
  gate: SecretGate;
  device: DeviceServices;
  logins: { hideCredentialPicker(): void };
  /** Who owns the overlay view, shared with the save prompt. */
  overlayPopups: OverlayPopups;
  localModels: LocalModelSettings;
  updates: UpdateSettings;
  /** The rows about the app itself: its logs, start at login. */
  app: AppSettings;
  asked: ReturnType<typeof settingsPanelRequests>['asked'];
  ipc: MessageGate;
  paths: AppPaths;
  appLog: AppLog;
  console: ConsoleSink;
}

export interface SettingsPanelServices {
  panel: SettingsPanel;
  menu: ContextMenu;
  quickReference: QuickReference;
  /** The overlay page's and the status bar's messages; registered by the start-up step. */
  registerHandlers(): Disposable[];
}

/** The current environment's key as the drop-down shows it: the selected one when it is loaded, else the first. */
function currentEnvironmentKey(environments: Environments, list: readonly { key: string }[]): string {
  // With "b" selected and a list of "a" and "c", `find` gives nothing and the result is "a". An
  // empty list falls through to the last fallback, so the caller gets a string in every case.
  const selected = environments.selectedKey();
  return list.find((entry) => entry.key === selected)?.key ?? list[0]?.key ?? '';
}

export function wireSettingsPanel(deps: SettingsPanelDeps): SettingsPanelServices {
  const { stack, gate, environments, console } = deps;
  const host = overlayHost({
    window: () => stack.window,
    overlayView: () => stack.overlayView,
    popups: deps.overlayPopups,
  });
  const hideCredentialPicker = (): void => deps.logins.hideCredentialPicker();
  const quickReference = new QuickReference({
    host,
    hideCredentialPicker,
    sendShow: () => void stack.send(stack.overlayView, 'overlay-quickref-show'),
    sendHide: () => void stack.send(stack.overlayView, 'overlay-quickref-hide'),
  });
  const panel = new SettingsPanel({
    facts: {
      deviceId: () => deps.listener.deviceId(),
      signedIn: () => deps.account.currentAccountKey !== undefined,
      listenerKey: () => deps.account.currentCryptoKey,
      environments: () => {
        const list = environments.getAvailableEnvironments();
        return { list, current: currentEnvironmentKey(environments, list), areDefault: environments.environmentsAreDefault() };
      },
    },
    localModels: deps.localModels,
    updates: deps.updates,
    app: deps.app,
    secret: gate,
    device: {
      resetDeviceId: () => void deps.device.facts.resetDeviceId(),
      useThisDevice: () => void deps.device.consent.requestDefaultTarget({ deviceId: deps.listener.deviceId(), reason: 'settings', manual: true }),
      switchEnvironment: (key) => void deps.environmentSwitch.switchEnvironment(key),
      restoreDefaultEnvironments: () => void deps.environmentSwitch.restoreDefaultEnvironments(),
    },
    host,
    send: (event, rows) => void stack.send(stack.overlayView, event, rows),
    sendHide: () => void stack.send(stack.overlayView, 'overlay-settings-hide'),
    hideCredentialPicker,
    showQuickReference: () => void quickReference.showQuickReference(),
    restoreToastTopmost: () => stack.restoreToastTopmost(),
    writeClipboard: (text) => deps.shell.clipboard.writeText(text),
    toast: (message) => stack.showOverlayToast(message),
    showMessageBox: (win, options) => deps.shell.dialogs.showMessageBox(win, options),
    window: () => (stack.exists() ? stack.window : undefined),
    iconPath: getIconPath(deps.paths, deps.shell.app.platform),
    appLog: deps.appLog,
    console,
  });
  const menu = new ContextMenu({
    host,
    contentSize: () => (stack.exists() ? stack.window?.getContentSize() : undefined),
    statusBarHeight: () => statusBarHeight(stack.statusBarExpanded),
    hideCredentialPicker,
    send: (shown) => void stack.send(stack.overlayView, 'overlay-menu-show', shown),
    sendHide: () => void stack.send(stack.overlayView, 'overlay-menu-hide'),
    runEditCommand: (command) => {
      const os = stack.osView;
      if (os && !os.page.isDestroyed()) os.page.editCommand(command);
    },
    console,
  });

  deps.asked.on('hide', () => panel.hideSettingsOverlay());
  deps.asked.on('rerender', () => void panel.showSettings());
  deps.asked.on('rerender-if-open', () => panel.refreshSettings());
  gate.events.on('changed', () => panel.refreshSettings());

  let pageWatch: Disposable[] = [];
  const forgetPage = (): void => {
    for (const watch of pageWatch) watch.dispose();
    pageWatch = [];
  };
  // whatever was on screen goes with the overlay's document; a new document says again when it is ready
  const overlayDocumentGone = (): void => {
    host.pageReady(false);
    panel.hideSettingsOverlay();
    menu.hide();
    quickReference.hide();
  };
  stack.events.on('created', () => {
    forgetPage();
    host.pageReady(false);
    const os = stack.osView?.page;
    const overlay = stack.overlayView?.page;
    if (os) pageWatch.push(os.on('context-menu', (report) => menu.onRightClick(report)));
    if (overlay) {
      pageWatch.push(
        overlay.on('did-navigate', overlayDocumentGone),
        overlay.on('render-process-gone', overlayDocumentGone),
        overlay.on('destroyed', overlayDocumentGone),
      );
    }
  });
  stack.events.on('closed', () => {
    forgetPage();
    host.pageReady(false);
    panel.hideSettingsOverlay();
    menu.hide();
    quickReference.hide();
  });

  return {
    panel,
    menu,
    quickReference,
    registerHandlers: () => [
      deps.ipc.on('overlay-popups-ready', () => host.pageReady(true)),
      deps.ipc.on('overlay-settings-action', (_sender, actionId) => panel.handleSettingsAction(actionId)),
      deps.ipc.on('overlay-settings-closed', () => panel.onClosed()),
      deps.ipc.on('overlay-menu-action', (_sender, action) => menu.onAction(action)),
      deps.ipc.on('overlay-menu-closed', () => menu.onClosed()),
      deps.ipc.on('overlay-quickref-closed', () => quickReference.hide()),
      deps.ipc.handle('status-open-settings', () => panel.showSettings()),
    ],
  };
}

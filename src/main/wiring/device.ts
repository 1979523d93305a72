/** Device facts and default-device consent in the composition root. */
import type { Disposable, ServiceShell } from '../../platform/shell';
import type { AccountState } from '../account/account';
import { getDrawnIconPath, getIconPath, type AppPaths } from '../config/paths';
import { DefaultDeviceConsent } from '../device/consent';
import { showConsentWindow } from '../device/consent-window';
import { DeviceFactsExchange } from '../device/device-facts';
import { registerDeviceHandlers } from '../device/device-handlers';
import type { ListenerHost } from '../listener-host/listener-host';
import type { AppLog, ConsoleSink } from '../log/app-log';
import type { MessageGate } from '../security/message-gate';
import type { TrustedOrigins } from '../security/origins';
import type { SettingsStore } from '../settings/settings-store';
import type { WindowStack } from '../window/window-stack';
import type { LocalModelSharing } from './local-models';

export interface DeviceDeps {
  shell: ServiceShell;
  settings: SettingsStore;
  account: AccountState;
  appLog: AppLog;
  console: ConsoleSink;
  paths: AppPaths;
  ipc: MessageGate;
  origins: TrustedOrigins;
  stack: WindowStack;
  listener: ListenerHost;
  /**
   * Narrowed to the one call that the consent needs; it is passed to `DefaultDeviceConsent` and to
   * nothing else here.
   */
  localModels: Pick<LocalModelSharing, 'setMayConnect'>;
}

export interface DeviceServices {
  facts: DeviceFactsExchange;
  consent: DefaultDeviceConsent;
  /** The OS page's device messages; registered by the start-up step. */
  registerHandlers(): Disposable[];
}

/** The facts over the OS view and the listener, the consent over the window; the listener's new ids reach both. */
export function wireDevice(deps: DeviceDeps): DeviceServices {
  const { shell, stack, listener } = deps;
  const iconPath = getIconPath(deps.paths, shell.app.platform);
  const toast = (message: string): void => stack.showOverlayToast(message);
  // Built before the consent, which takes it as a dependency. The URL, the origin and the device
  // id are passed as functions, so each use reads the present value instead of the one at wiring
  // time.
  const facts = new DeviceFactsExchange({
    settings: deps.settings,
    account: deps.account,
    appLog: deps.appLog,
    osPage: {
      // Undefined while there is no OS view. `hasOsView()` is asked first, so `getURL()` is not
      // reached without one.
      url: () => (stack.hasOsView() ? stack.osView?.page.getURL() : undefined),
      osOrigin: () => deps.origins.osOrigin(),
      send: (facts) => void stack.send(stack.osView, 'bridge-device', facts),
    },
    listener: {
      deviceId: () => listener.deviceId(),
      resetDevice: () => listener.resetDevice(),
    },
    notifications: shell.notifications,
    toast,
  });
  const consent = new DefaultDeviceConsent({
    settings: deps.settings,
    account: deps.account,
    appLog: deps.appLog,
    console: deps.console,
    facts,
    listener: {
      deviceId: () => listener.deviceId(),
      trustOsRuns: () => listener.trustOsRuns(),
      accountReset: () => listener.accountReset(),
    },
    // Undefined once the window is gone, so the consent is not handed a window that
    // `stack.exists()` denies.
    window: () => (stack.exists() ? stack.window : undefined),
    showMainWindow: () => {
      const win = stack.window;
      // Acts on a live window that is hidden or minimized. One that is visible but lies behind
      // other windows is left where it is, and without a window nothing happens.
      if (win && !win.isDestroyed() && (!win.isVisible() || win.isMinimized())) stack.bringToFront();
    },
    // The parent and the theme are functions here too, so a consent window opened after a theme
    // change gets the new theme, not the one from start-up.
    consentWindow: () =>
      showConsentWindow({
        windows: shell.windows,
        parent: () => (stack.exists() ? stack.window : undefined),
        theme: () => stack.currentTheme,
        iconPath,
        drawnIconPath: getDrawnIconPath(deps.paths),
      }),
    dialogs: shell.dialogs,
    iconPath,
    localModels: deps.localModels,
    toast,
  });

  // A new device id goes to the page first: that send takes a replaced id that the
  // listener came back with off the list, so the question below sees what is still pending.
  listener.events.on('device-id', (deviceId) => {
    facts.pushDeviceFacts({ reason: 'device id changed' });
    // Two conditions hold the question back: no signed-in account, or a replaced id still pending
    // for this device. If `pendingReplacedDeviceId` answers 'old-1', nothing is asked here; if it
    // answers an empty string and an account key is set, the question is asked.
    if (deps.account.currentAccountKey !== undefined && facts.pendingReplacedDeviceId(deviceId) === '') {
      void consent.requestDefaultTarget({ deviceId, reason: 'device registered' });
    }
  });
  // The second way to the same question, taken when the facts exchange itself reports the wish. It
  // passes on the reason it was given and does not repeat the account and pending-id checks above.
  facts.events.on('default-wanted', (deviceId, reason) => void consent.requestDefaultTarget({ deviceId, reason }));

  // Handlers are registered when the start-up step calls this, not during wiring.
  return { facts, consent, registerHandlers: () => registerDeviceHandlers(deps.ipc, facts) };
}

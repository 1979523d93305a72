/**
 * The graph the composition root builds: every service of one running app, by the name the
 * rest of the root (the start-up sequence, the quit path) and the tests reach it by.
 */
import type { AccountState } from '../account/account';
import type { Environments } from '../environments/environments';
import type { ListenerHost } from '../listener-host/listener-host';
import type { StartAtLogin } from '../login-start/start-at-login';
import type { CookieKeeper } from '../os-page/cookies';
import type { DeepLinks } from '../os-page/deep-links';
import type { OsSession } from '../os-page/os-session';
import type { SecretGate } from '../secret-gate/secret-gate';
import type { MessageGate } from '../security/message-gate';
import type { TrustedOrigins } from '../security/origins';
import type { SecurityPolicy } from '../security/permission-policy';
import type { PinThrottle } from '../security/pin-throttle';
import type { SettingsStore } from '../settings/settings-store';
import type { TrayService } from '../tray/tray';
import type { UpdatePolicy } from '../updates/update-policy';
import type { OverlayPopups } from '../window/overlay-popups';
import type { OverlayStateMachine } from '../window/overlay-state';
import type { PinWindow } from '../window/pin-window';
import type { WindowStack } from '../window/window-stack';
import type { BrowserServices } from './browsers';
import type { DeviceServices } from './device';
import type { EnvironmentSwitch } from './environments';
import type { LocalModelSharing } from './local-models';
import type { LoginsServices } from './logins';
import type { SettingsPanelServices } from './settings-panel';

/** Every service of one running app, built once by the composition root. */
export interface ServiceGraph {
  readonly settings: SettingsStore;
  readonly environments: Environments;
  readonly environmentSwitch: EnvironmentSwitch;
  readonly deepLinks: DeepLinks;
  /** The OS page's and the platform's origins of the current environment. */
  readonly origins: TrustedOrigins;
  /** The only way to register message handlers. */
  readonly ipc: MessageGate;
  readonly security: SecurityPolicy;
  readonly pinThrottle: PinThrottle;
  /** The OS session's cookie persistence. */
  readonly cookies: CookieKeeper;
  /** Who is signed in and what unlocks their secret. */
  readonly account: AccountState;
  /** The window and its views. */
  readonly stack: WindowStack;
  readonly pinWindow: PinWindow;
  /** Who owns the overlay view: the save prompt, the settings panel, the context menu, the quick reference. */
  readonly overlayPopups: OverlayPopups;
  readonly listener: ListenerHost;
  readonly os: OsSession;
  readonly overlay: OverlayStateMachine;
  /** The secret gate: the signed-in account, its login and its secret. */
  readonly gate: SecretGate;
  /** Device facts for the OS page, and consent before this device becomes the default. */
  readonly device: DeviceServices;
  /** The tray icon and its menu. */
  readonly tray: TrayService;
  /** The settings panel, the context menu and the quick reference in the overlay view. */
  readonly settingsPanel: SettingsPanelServices;
  /** The native browser tabs and the embedded tab browser. */
  readonly browsers: BrowserServices;
  /** Saved logins: the credential store, the picker and the save prompt. */
  readonly logins: LoginsServices;
  /** Local model servers shared with the chat through the relay. */
  readonly localModels: LocalModelSharing;
  /** Whether the system starts the app at login, and whether this run is such a start. */
  readonly loginStart: StartAtLogin;
  /** The app's updates: when to check, the row "Version", the restart to install. */
  readonly updates: UpdatePolicy;
}

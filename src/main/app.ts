/**
 * The composition root: the process start, the start-up sequence and the quit path. Every
 * service is built here, or by the wiring modules under `wiring/`, with what it needs;
 * nothing keeps module-level state.
 */

import * as path from 'node:path';
import { DisposableStore } from '../common/emitter';
import { errorMessage } from '../common/errors';
import type { Theme } from '../common/records';
import type { ServiceShell, Shell } from '../platform/shell';
import { APP_ID, LISTENER_INDEX, PRODUCT_NAME } from './config/build-config';
import { appPathsFor, configDir, type AppPaths } from './config/paths';
import { osRunsAllowed } from './device/consent';
import { Environments } from './environments/environments';
import type { AtomicWriteOps } from './fs/atomic-file';
import { createNativeKeychain, type KeychainAccess } from './keychain/keychain';
import type { ListenerHost } from './listener-host/listener-host';
import { AppLog, processConsole, systemClock, type Clock, type ConsoleSink } from './log/app-log';
import { LogFile, LoggedConsole } from './log/log-file';
import { isLoginStartArgv, StartAtLogin } from './login-start/start-at-login';
import { AppRows } from './settings-panel/app-rows';
import { wireLoginStart } from './wiring/login-start';
import { recoverAttributionFromDownload } from './os-page/attribution';
import { registerBridgeHandlers } from './os-page/bridge-handlers';
import { CookieKeeper } from './os-page/cookies';
import { DeepLinks, handleProtocolUrl } from './os-page/deep-links';
import { registerAppImageHandler } from './os-page/appimage-entry';
import { osDesktopUrlOf, type OsSession } from './os-page/os-session';
import { AccountState } from './account/account';
import type { PinWindow } from './window/pin-window';
import type { SecretGate } from './secret-gate/secret-gate';
import { registerCryptoHandlers } from './secrets/crypto-handlers';
import { MessageGate } from './security/message-gate';
import type { TrustedOrigins } from './security/origins';
import { SecurityPolicy } from './security/permission-policy';
import { settingsPinThrottle, type PinThrottle } from './security/pin-throttle';
import { SettingsStore } from './settings/settings-store';
import { installApplicationMenu } from './window/app-menu';
import type { OverlayPopups } from './window/overlay-popups';
import type { OverlayStateMachine } from './window/overlay-state';
import { initialTheme } from './window/theme';
import { OS_PARTITION, type WindowStack } from './window/window-stack';
import { wireBrowsers, type BrowserServices } from './wiring/browsers';
import { wireDevice, type DeviceServices } from './wiring/device';
import { wireEnvironmentSwitch, type EnvironmentSwitch } from './wiring/environments';
import { developmentFetch } from './net/development-fetch';
import { wireListener } from './wiring/listener';
import { wireLogins, type LoginsServices } from './wiring/logins';
import { wireLocalModels, type DevelopmentTrust, type LocalModelSharing } from './wiring/local-models';
import { wireOsSession } from './wiring/os-session';
import { wireSecretGate } from './wiring/secret-gate';
import { wireTray } from './wiring/tray';
import { wireUpdates } from './wiring/updates';
import type { QuitPath, UpdatePolicy } from './updates/update-policy';
import type { TrayService } from './tray/tray';
import { settingsPanelRequests, wireSettingsPanel, type SettingsPanelServices } from './wiring/settings-panel';
import { connectWindow, registerWindowHandlers, wireOverlay, wireWindow } from './wiring/window';

export { OS_PARTITION } from './window/window-stack';
export const PROTOCOL_SCHEME = 'corvane';
export const PROTOCOL_PREFIX = 'corvane://';
/** How long a quit waits for the listener to stop and the cookies to reach the disk. */
export const QUIT_CLEANUP_LIMIT_MS = 5000;

export interface ProcessEvents {
  onUncaughtException(listener: (error: unknown) => void): void;
}

const realProcessEvents: ProcessEvents = {
  onUncaughtException(listener) {
    process.on('uncaughtException', listener);
    process.on('unhandledRejection', listener);
  },
};

export interface AppOptions {
  shell: Shell;
  console?: ConsoleSink;
  clock?: Clock;
  processEvents?: ProcessEvents;
  /** The keychain; the OS keychain by default. */
  keychain?: KeychainAccess;
  /** The file calls of the credential index's writes; tests replace one to make a write fail. */
  credentialFileOps?: AtomicWriteOps;
  /** The listener package index; the build's `LISTENER_INDEX` by default. */
  listenerIndex?: string;
  /**
   * Development only: certificates of a local stand-in platform that the app accepts besides
   * the system's. The Electron entry (what a packaged build runs) never sets it.
   */
  developmentTrust?: DevelopmentTrust;
}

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

/** The first command-line argument that is a `corvane://` link. */
export function protocolArgument(argv: readonly string[]): string | undefined {
  return argv.find((arg) => typeof arg === 'string' && arg.startsWith(PROTOCOL_PREFIX));
}

export interface StartupStep {
  readonly name: string;
  run(): void;
}

/** One running Corvane Desktop process. */
export class CorvaneApp {
  readonly shell: Shell;
  readonly console: ConsoleSink;
  readonly clock: Clock;
  readonly paths: AppPaths;
  readonly appLog: AppLog;
  /** `main.log` in the log folder: every line of `console`, opened once the single-instance lock is held. */
  readonly logFile: LogFile;
  /** The keychain of this computer (the secret store's and the saved logins'). */
  readonly keychain: KeychainAccess;
  readonly listenerIndex: string;
  readonly developmentTrust: DevelopmentTrust | undefined;
  private readonly credentialFileOps: AtomicWriteOps | undefined;
  /** Every service, built in the constructor; nothing runs until the process start. */
  readonly services: ServiceGraph;
  /** The registrations of the wiring and the start-up sequence, dropped together by `dispose`. */
  private readonly registrations = new DisposableStore();
  /** Settles when the start-up sequence has run (or the process gave way to another instance). */
  readonly started: Promise<void>;

  private quitting = false;
  private quitCleanupDone = false;
  /** The quit path's cleanup, once started: every quit (a restart for an update too) waits for the same one. */
  private quitCleanup: Promise<void> | undefined;

  constructor(options: AppOptions) {
    this.shell = options.shell;
    this.clock = options.clock ?? systemClock;
    const printed = options.console ?? processConsole;
    this.logFile = new LogFile({
      // asked once the single-instance lock is held: Electron makes the folder when first asked
      dir: () => this.shell.app.getPath('logs'),
      platform: this.shell.app.platform,
      now: () => this.clock.now(),
      report: (line) => printed.err(line),
    });
    this.console = new LoggedConsole(printed, this.logFile);
    this.paths = appPathsFor(this.shell.app);
    this.appLog = new AppLog(this.console, this.clock);
    this.keychain = options.keychain ?? createNativeKeychain({ console: this.console });
    this.listenerIndex = options.listenerIndex ?? LISTENER_INDEX;
    this.developmentTrust = options.developmentTrust;
    this.credentialFileOps = options.credentialFileOps;
    (options.processEvents ?? realProcessEvents).onUncaughtException((error) => {
      this.console.err(`[Main] Uncaught exception: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    });
    this.services = this.buildServices();
    this.started = this.processStart();
  }

  /**
   * Drops every registration the wiring and the start-up sequence made: the message handlers
   * (their messages are answered empty again), the tray, the subscriptions between services.
   * The quit path calls it once the listener has stopped; later calls do nothing.
   */
  dispose(): void {
    this.registrations.dispose();
  }

  /** True once a quit has begun. */
  get isQuitting(): boolean {
    return this.quitting;
  }

  /** The app's theme. */
  get currentTheme(): Theme {
    return this.services.stack.currentTheme;
  }

  /**
   * Builds every service with what it needs, in dependency order; a service built earlier
   * hears from one built later through that one's events, subscribed here.
   */
  private buildServices(): ServiceGraph {
    const { console, clock, paths, appLog, keychain } = this;
    // Services never see the raw message registry: handlers go through the gate.
    const shell: ServiceShell = serviceShell(this.shell);
    // the panel is built last, from the services it acts on; those built before it ask it through these
    const settingsAsks = settingsPanelRequests();
    // The settings store first: a deep link may arrive before the platform is ready.
    const settings = new SettingsStore({ dir: paths.userData, console });
    const environments = new Environments({
      dir: configDir(paths),
      version: shell.app.getVersion(),
      store: settings,
      console,
      appLog,
      reveal: (file) => shell.external.showItemInFolder(file),
    });
    const origins: TrustedOrigins = {
      osOrigin: () => environments.getOsOrigin(),
      platformOrigin: () => environments.getPlatformOrigin(),
    };
    const deepLinks = new DeepLinks({
      settings,
      console,
      platform: shell.app.platform,
      now: () => clock.now(),
      osDesktopUrl: () => osDesktopUrlOf(environments, console),
    });
    const security = new SecurityPolicy(origins, appLog);
    const pinThrottle = settingsPinThrottle(settings, () => clock.now());
    const cookies = new CookieKeeper(() => shell.sessions.fromPartition(OS_PARTITION), appLog, console);
    const account = new AccountState();
    const loginStart = new StartAtLogin({ app: shell.app, console });
    const { stack, pinWindow, overlayPopups, subscriptions } = wireWindow({
      shell,
      settings,
      origins,
      appLog,
      console,
      paths,
      clock,
      isQuitting: () => this.isQuitting,
      startHidden: () => loginStart.takeHiddenStart(),
    });
    this.registrations.add(subscriptions);
    const ipc = new MessageGate(this.shell.ipc, stack, origins, console);
    const listener = wireListener({
      shell,
      settings,
      environments,
      appLog,
      console,
      clock,
      paths,
      ipc,
      listenerIndex: this.listenerIndex,
      stack,
      account,
      osRunsAllowed: (key) => osRunsAllowed(settings, key),
      settingsPanel: settingsAsks.requests,
    });
    const localModels = wireLocalModels({
      settings,
      appLog,
      encryption: shell.encryption,
      version: shell.app.getVersion(),
      stack,
      origins,
      isRelayUrl: (url) => security.isRelayUrl(url),
      listener,
      account,
      ipc,
      settingsPanel: settingsAsks.requests,
      ...(this.developmentTrust ? { trust: this.developmentTrust } : {}),
    });
    listener.events.on('device-id-changed', (deviceId) => localModels.setDeviceId(deviceId));
    const device = wireDevice({ shell, settings, account, appLog, console, paths, ipc, origins, stack, listener, localModels });
    const os = wireOsSession({ environments, sessions: shell.sessions, appLog, console, stack, account, deepLinks, localModels });
    const overlay = wireOverlay({
      stack,
      pinWindow,
      ipc,
      origins,
      settings,
      appLog,
      account,
      listener,
      os,
      secretDomain: () => environments.getSecretDomain(),
    });
    wireLoginStart({ loginStart, overlay, stack, notifications: shell.notifications, appLog });
    listener.events.on('running', () => overlay.onListenerRunning());
    listener.events.on('failed', (message) => overlay.onListenerFailed(message));
    const gate = wireSecretGate({
      shell,
      ipc,
      appLog,
      console,
      paths,
      keychain,
      settings,
      environments,
      throttle: pinThrottle,
      account,
      stack,
      pinWindow,
      overlay,
      os,
      listener,
      signIn: {
        accountSignedIn: (key) => {
          listener.accountSignedIn(key, osRunsAllowed(settings, key));
          localModels.setMayConnect(true, key);
        },
        pushDeviceFacts: (reason) => device.facts.pushDeviceFacts({ reason }),
        askDefaultIfRegistered: () => {
          const deviceId = listener.deviceId();
          if (deviceId) void device.consent.requestDefaultTarget({ deviceId, reason: 'signed in' });
        },
      },
      settingsPanel: settingsAsks.requests,
      consent: device.consent,
    });
    const browsers = wireBrowsers({ shell, stack, ipc, security, appLog, console, clock });
    const logins = wireLogins({
      stack,
      overlayPopups,
      account,
      keychain,
      encryption: shell.encryption,
      console,
      clock,
      dataDir: paths.userData,
      secretDomain: () => environments.getSecretDomain(),
      ...(this.credentialFileOps ? { credentialFileOps: this.credentialFileOps } : {}),
    });
    connectWindow(stack, {
      os,
      overlay,
      cookies,
      logins: logins.logins,
      nativeTabs: browsers.nativeTabs,
      embeddedBrowser: browsers.embeddedBrowser,
    });
    const tray = wireTray({ shell, paths, console, listener, account, stack, osDesktopUrl: () => osDesktopUrlOf(environments, console) });
    this.registrations.add(logins.subscriptions);
    this.registrations.add(tray.subscription);
    this.registrations.add(tray.tray);
    const environmentSwitch = wireEnvironmentSwitch({
      environments,
      stack,
      os,
      overlay,
      listener,
      settingsPanel: settingsAsks.requests,
    });
    const updates = wireUpdates({
      shell,
      paths,
      appLog,
      console,
      stack,
      listener,
      quitPath: this.quitPath(),
      settingsPanel: settingsAsks.requests,
    });
    const settingsPanel = wireSettingsPanel({
      shell,
      stack,
      environments,
      environmentSwitch,
      listener,
      account,
      gate,
      device,
      logins: { hideCredentialPicker: () => logins.logins.hideCredentialPicker() },
      overlayPopups,
      localModels,
      updates,
      app: new AppRows(
        {
          logsDir: () => this.logFile.dir,
          openFolder: (folder) => shell.external.openFolder(folder),
          loginStart,
          toast: (message) => stack.showOverlayToast(message),
          appLog,
          console,
        },
        shell.app.platform,
      ),
      asked: settingsAsks.asked,
      ipc,
      paths,
      appLog,
      console,
    });
    return Object.freeze({
      settings,
      environments,
      environmentSwitch,
      deepLinks,
      origins,
      ipc,
      security,
      pinThrottle,
      cookies,
      account,
      stack,
      pinWindow,
      overlayPopups,
      listener,
      os,
      overlay,
      gate,
      device,
      tray: tray.tray,
      settingsPanel,
      browsers,
      logins,
      localModels,
      loginStart,
      updates,
    });
  }

  /** The process start, before the platform is ready, in its order. */
  private processStart(): Promise<void> {
    const { app } = this.shell;
    const { deepLinks, stack } = this.services;

    // The settings store and the environments exist (built with the services).
    // Windows groups the app's windows, notifications and taskbar pins by this id.
    if (app.platform === 'win32') app.setAppUserModelId(APP_ID);

    // The handler of corvane:// links.
    this.registerProtocol();

    // One instance only.
    if (!app.requestSingleInstanceLock()) {
      app.quit();
      return Promise.resolve();
    }
    // The log file belongs to the one instance: a second start never writes or rotates it.
    this.logFile.open();
    // Linux: the autostart entry names this program again (an AppImage may have moved).
    this.services.loginStart.refreshAtStart();
    deepLinks.pendingProtocolUrl = deepLinks.accept(protocolArgument(app.argv));
    app.onSecondInstance((argv) => {
      const link = protocolArgument(argv);
      if (link) this.handleDeepLink(link);
      // a second start from login (two entries that start the app) leaves a hidden window hidden
      else if (!isLoginStartArgv(argv)) stack.bringToFront();
    });

    // macOS hands deep links over as an event.
    app.onOpenUrl((url) => this.handleDeepLink(url));

    // The message gate answers every message empty until its service handles it.
    this.services.ipc.installEmptyAnswers();

    // The quit path, and staying alive without windows.
    app.onBeforeQuit((event) => {
      if (this.quitCleanupDone) return;
      event.preventDefault();
      this.quitting = true;
      // a cleanup under way (another quit's, or a restart's) ends in its own quit
      if (this.quitCleanup) return;
      void this.cleanUpOnce().then(() => app.quit());
    });
    app.onWindowAllClosed(() => {
      // The process stays alive with its tray icon.
    });

    // The start-up sequence once the platform is ready.
    return app.whenReady().then(() => this.runStartupSequence());
  }

  private registerProtocol(): void {
    const { app } = this.shell;
    try {
      if (app.isDevLaunch) {
        const script = app.argv[1];
        if (app.argv.length >= 2 && script !== undefined) {
          app.setAsDefaultProtocolClient(PROTOCOL_SCHEME, app.execPath, [path.resolve(script)]);
        }
      } else if (app.appImagePath !== undefined) {
        void registerAppImageHandler({ appImagePath: app.appImagePath, homeDir: app.getPath('home'), scheme: PROTOCOL_SCHEME, productName: PRODUCT_NAME, console: this.console });
      } else {
        app.setAsDefaultProtocolClient(PROTOCOL_SCHEME);
      }
    } catch (error) {
      this.console.err(`[Main] could not register the ${PROTOCOL_SCHEME}:// handler: ${errorMessage(error)}`);
    }
  }

  /** The last accepted deep link; at start, the first `corvane://` argument. */
  get pendingProtocolUrl(): string | undefined {
    return this.services.deepLinks.pendingProtocolUrl;
  }

  /** A `corvane://` link that arrived while the program runs. */
  handleDeepLink(url: string): void {
    const { deepLinks, stack, overlay, os } = this.services;
    handleProtocolUrl(deepLinks, {
      exists: () => stack.exists(),
      bringToFront: () => stack.bringToFront(),
      hasOsView: () => stack.hasOsView(),
      resetCover: () => overlay.resetLoginLoadingOverlayState(),
      enterBoot: () => overlay.setOverlayState('boot'),
      loadOs: (target) => os.loadOs(target),
    }, url);
  }

  private recoverAttribution(): Promise<void> {
    const { settings, environments, deepLinks } = this.services;
    return recoverAttributionFromDownload({
      settings,
      console: this.console,
      platform: this.shell.app.platform,
      webURL: () => environments.getWebURL(),
      hasPendingLink: () => deepLinks.pendingProtocolUrl !== undefined,
      now: () => this.clock.now(),
      ...(this.developmentTrust ? { fetch: developmentFetch(this.developmentTrust.certificates) } : {}),
    });
  }

  /** The quit path's cleanup, run once; a quit after it goes through. */
  private cleanUpOnce(): Promise<void> {
    this.quitCleanup ??= this.cleanUpForQuit().then(() => {
      this.quitCleanupDone = true;
      try {
        this.dispose();
      } catch (error) {
        this.console.err(`[Main] quit: a registration could not be dropped: ${errorMessage(error)}`);
      }
    });
    return this.quitCleanup;
  }

  /** The quit path as a restart for an update takes it: the cleanup first, then the quitting flag, then the install's own quit. */
  private quitPath(): QuitPath {
    return {
      isQuitting: () => this.quitting || this.quitCleanup !== undefined,
      cleanUp: () => this.cleanUpOnce(),
      markQuitting: () => {
        this.quitting = true;
      },
      quit: () => this.shell.app.quit(),
    };
  }

  /** Stops the listener, flushes the cookies, then the log file, within one time limit. */
  private async cleanUpForQuit(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), QUIT_CLEANUP_LIMIT_MS);
    });
    const { listener, cookies, localModels, updates } = this.services;
    localModels.stop();
    updates.stopChecking();
    const work = Promise.allSettled([
      listener.shutdown(),
      this.startedUp ? cookies.flushCookies('before-quit') : Promise.resolve(),
    ])
      .then(() => this.logFile.flush())
      .then(() => 'done' as const);
    const outcome = await Promise.race([work, limit]);
    clearTimeout(timer);
    if (outcome === 'timeout') {
      this.console.err(`[Main] quit: the listener or the cookie flush did not finish within ${QUIT_CLEANUP_LIMIT_MS} ms`);
    }
  }

  /** The platform is ready and the start-up sequence has begun: the web sessions exist. */
  private startedUp = false;

  /** The start-up sequence, in its order. */
  startupSteps(): StartupStep[] {
    const { shell } = this;
    const s = this.services;
    const keep = (list: readonly { dispose(): void }[]): void => {
      for (const item of list) this.registrations.add(item);
    };
    return [
      { name: 'application menu', run: () => installApplicationMenu(shell.app, () => s.stack.osView?.page) },
      { name: 'theme', run: () => s.stack.startWithTheme(initialTheme(s.settings, shell.theme)) },
      {
        name: 'permission policy',
        run: () => {
          s.security.installPermissionPolicy(shell.sessions.defaultSession());
          s.security.installPermissionPolicy(shell.sessions.fromPartition(OS_PARTITION));
        },
      },
      { name: 'credential store', run: () => s.logins.createCredentialStore() },
      { name: 'environments', run: () => s.environments.loadEnvironments() },
      {
        name: 'attribution recovery',
        run: () => {
          this.recoverAttribution().catch(() => undefined);
        },
      },
      { name: 'main window', run: () => s.stack.createMainWindow() },
      { name: 'tray', run: () => s.tray.createTray() },
      {
        name: 'message handlers',
        run: () => {
          keep(registerWindowHandlers(s.ipc, s.stack));
          keep(
            registerBridgeHandlers({
              ipc: s.ipc,
              origins: s.origins,
              settings: s.settings,
              dialogs: shell.dialogs,
              clipboard: shell.clipboard,
              console: this.console,
              version: shell.app.getVersion(),
              platform: shell.app.platform,
            }),
          );
          keep(registerCryptoHandlers(s.ipc, () => s.account.secretManager));
          keep(s.listener.registerHandlers());
          keep(s.device.registerHandlers());
          keep(s.settingsPanel.registerHandlers());
          keep(s.browsers.registerHandlers());
          keep(s.logins.registerHandlers(s.ipc));
          keep(s.localModels.registerHandlers());
        },
      },
      { name: 'listener', run: () => s.listener.initListener() },
      { name: 'local models', run: () => s.localModels.init() },
      { name: 'migration report', run: () => this.showMigrationReport() },
      {
        name: 'activation',
        run: () => {
          shell.app.onActivate(() => {
            if (s.stack.exists()) s.stack.bringToFront();
            else s.stack.createMainWindow();
          });
        },
      },
      // beside the Parts' steps: the update policy, which checks nothing for 30 s
      {
        name: 'updates',
        run: () => {
          s.updates.start();
          this.registrations.add(s.updates);
        },
      },
    ];
  }

  private runStartupSequence(): void {
    this.startedUp = true;
    for (const step of this.startupSteps()) {
      try {
        step.run();
      } catch (error) {
        this.console.err(`[Main] start-up step "${step.name}" failed: ${errorMessage(error)}`);
      }
    }
  }

  private showMigrationReport(): void {
    const report = this.services.environments.envMigrationReport;
    if (!report) return;
    this.services.stack.showToastWhenReady(report.success ? 'Environments updated' : 'Environments update failed');
  }
}

/** The shell without its raw message registry. */
function serviceShell(shell: Shell): ServiceShell {
  const { app, windows, dialogs, clipboard, encryption, sessions, theme, external, notifications, images, trays, updates } = shell;
  return { app, windows, dialogs, clipboard, encryption, sessions, theme, external, notifications, images, trays, updates };
}

/** Starts Corvane Desktop on a shell. */
export function startApp(options: AppOptions): CorvaneApp {
  return new CorvaneApp(options);
}

/**
 * The composition root: it builds every service, or has the wiring modules under `wiring/`
 * build them, with what each needs, into one frozen graph; then it runs the process start
 * (`lifecycle/process-start.ts`), the start-up sequence (`lifecycle/startup-sequence.ts`)
 * and, at the end, the quit path (`lifecycle/quit-path.ts`). Nothing keeps module-level
 * state.
 */

import { DisposableStore } from '../common/emitter';
import type { Theme } from '../common/records';
import type { ServiceShell, Shell } from '../platform/shell';
import { LISTENER_INDEX } from './config/build-config';
import type { DevelopmentTrust } from './config/development-trust';
import { appPathsFor, configDir, type AppPaths } from './config/paths';
import { osRunsAllowed } from './device/consent';
import { Environments } from './environments/environments';
import type { AtomicWriteOps } from './fs/atomic-file';
import { createNativeKeychain, type KeychainAccess } from './keychain/keychain';
import { AppQuit } from './lifecycle/quit-path';
import { processStart, realProcessEvents, reportUncaughtExceptions, type ProcessEvents } from './lifecycle/process-start';
import { runStartupSteps, startupSteps, type StartupStep } from './lifecycle/startup-sequence';
import { AppLog, processConsole, systemClock, type Clock, type ConsoleSink } from './log/app-log';
import { LogFile, LoggedConsole } from './log/log-file';
import { StartAtLogin } from './login-start/start-at-login';
import { AppRows } from './settings-panel/app-rows';
import { wireLoginStart } from './wiring/login-start';
import { CookieKeeper } from './os-page/cookies';
import { DeepLinks, handleProtocolUrl } from './os-page/deep-links';
import { osDesktopUrlOf } from './os-page/os-session';
import { AccountState } from './account/account';
import { MessageGate } from './security/message-gate';
import type { TrustedOrigins } from './security/origins';
import { SecurityPolicy } from './security/permission-policy';
import { settingsPinThrottle } from './security/pin-throttle';
import { SettingsStore } from './settings/settings-store';
import { OS_PARTITION } from './window/window-stack';
import { wireBrowsers } from './wiring/browsers';
import { wireDevice } from './wiring/device';
import { wireEnvironmentSwitch } from './wiring/environments';
import { wireListener } from './wiring/listener';
import { wireLogins } from './wiring/logins';
import { wireLocalModels } from './wiring/local-models';
import { wireOsSession } from './wiring/os-session';
import { wireSecretGate } from './wiring/secret-gate';
import type { ServiceGraph } from './wiring/service-graph';
import { wireTray } from './wiring/tray';
import { wireUpdates } from './wiring/updates';
import { settingsPanelRequests, wireSettingsPanel } from './wiring/settings-panel';
import { connectWindow, wireOverlay, wireWindow } from './wiring/window';

export { OS_PARTITION } from './window/window-stack';
export { PROTOCOL_SCHEME, protocolArgument, type ProcessEvents } from './lifecycle/process-start';
export { QUIT_CLEANUP_LIMIT_MS } from './lifecycle/quit-path';
export type { StartupStep } from './lifecycle/startup-sequence';
export type { ServiceGraph } from './wiring/service-graph';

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
  /** The quitting flag and the quit path's one cleanup. */
  private readonly quit: AppQuit;
  /** Every service, built in the constructor; nothing runs until the process start. */
  readonly services: ServiceGraph;
  /** The registrations of the wiring and the start-up sequence, dropped together by `dispose`. */
  private readonly registrations = new DisposableStore();
  /** Settles when the start-up sequence has run (or the process gave way to another instance). */
  readonly started: Promise<void>;
  /** The platform is ready and the start-up sequence has begun: the web sessions exist. */
  private startedUp = false;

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
    reportUncaughtExceptions(options.processEvents ?? realProcessEvents, this.console);
    // the services are reached when a quit comes, by then all built
    this.quit = new AppQuit(
      this.shell.app,
      {
        stopAtOnce: () => {
          this.services.localModels.stop();
          this.services.updates.stopChecking();
        },
        waitFor: () => [this.services.listener.shutdown(), this.startedUp ? this.services.cookies.flushCookies('before-quit') : Promise.resolve()],
        flushLog: () => this.logFile.flush(),
        dispose: () => this.dispose(),
      },
      this.console,
    );
    this.services = this.buildServices();
    const { deepLinks, stack, ipc, loginStart } = this.services;
    this.started = processStart({
      app: this.shell.app,
      console: this.console,
      deepLinks,
      stack,
      ipc,
      logFile: this.logFile,
      loginStart,
      quit: this.quit,
      handleDeepLink: (url) => this.handleDeepLink(url),
      runStartupSequence: () => this.runStartupSequence(),
    });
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
    return this.quit.isQuitting;
  }

  /** The app's theme. */
  get currentTheme(): Theme {
    return this.services.stack.currentTheme;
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

  /** The start-up sequence, in its order. */
  startupSteps(): StartupStep[] {
    return startupSteps({
      shell: serviceShell(this.shell),
      services: this.services,
      console: this.console,
      clock: this.clock,
      developmentTrust: this.developmentTrust,
      keep: (registration) => this.registrations.add(registration),
    });
  }

  private runStartupSequence(): void {
    this.startedUp = true;
    runStartupSteps(this.startupSteps(), this.console);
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
      quitPath: this.quit.forUpdates(),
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

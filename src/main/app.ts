/**
 * The composition root: the process start, the start-up sequence and the quit path. Every
 * service is built here with what it needs; nothing below keeps module-level state.
 */

import * as path from 'node:path';
import { errorMessage } from '../common/errors';
import type { Shell } from '../platform/shell';
import { installApplicationMenu } from './app-menu';
import { CookieKeeper } from './cookies';
import { Environments } from './environments/environments';
import { noFeatures, type Features } from './features';
import { AppLog, processConsole, systemClock, type Clock, type ConsoleSink } from './log';
import { appPathsFor, configDir, type AppPaths } from './paths';
import { SettingsStore } from './settings/settings-store';
import { MessageGate } from './security/message-gate';
import type { TrustedOrigins } from './security/origins';
import { SecurityPolicy } from './security/permission-policy';
import { PinThrottle } from './security/pin-throttle';
import { initialTheme } from './theme';
import { PinWindow } from './secret-gate/pin-window';
import { getIconPath } from './paths';
import { OverlayStateMachine } from './window/overlay-state';
import { builtPageFiles } from './window/own-pages';
import { WindowStack } from './window/window-stack';
import type { Theme } from '../common/records';
import { recoverAttributionFromDownload } from './os-page/attribution';
import { registerBridgeHandlers, registerEmptyBridgeAnswers } from './os-page/bridge-handlers';
import { DeepLinks, handleProtocolUrl } from './os-page/deep-links';
import { OsSession, clearOsToken, type IdentityGate } from './os-page/os-session';
import { createNativeKeychain, type KeychainAccess } from './keychain/keychain';
import { SecretGate } from './secret-gate/secret-gate';
import { SecretManager } from './secrets/secret-manager';
import { registerCryptoHandlers } from './secrets/crypto-handlers';
import { ListenerManager } from './listener/listener-manager';
import { ListenerWiring } from './listener-wiring/listener-wiring';
import { LISTENER_INDEX } from './build-config';
import { getUvDir } from './paths';

export const PROTOCOL_SCHEME = 'corvane';
export const PROTOCOL_PREFIX = 'corvane://';
export { OS_PARTITION } from './window/window-stack';
import { OS_PARTITION } from './window/window-stack';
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
  /** Replaces the services that are not built by default (tests, stand-in shells). */
  features?: Partial<Features>;
  /** The keychain; the OS keychain by default. */
  keychain?: KeychainAccess;
  /** The listener package index; the build's `LISTENER_INDEX` by default. */
  listenerIndex?: string;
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
  readonly features: Features;
  readonly appLog: AppLog;

  settings!: SettingsStore;
  environments!: Environments;
  /** The OS session's cookie persistence; exists once the platform is ready. */
  cookies: CookieKeeper | undefined;
  /** The only way to register message handlers. */
  ipc!: MessageGate;
  readonly origins: TrustedOrigins = {
    osOrigin: () => this.environments.getOsOrigin(),
    platformOrigin: () => this.environments.getPlatformOrigin(),
  };
  readonly security: SecurityPolicy;
  private pinThrottle: PinThrottle | undefined;
  /** The window and its views; built at start-up unless a test brings its own window. */
  stack: WindowStack | undefined;
  overlay: OverlayStateMachine | undefined;
  pinWindow: PinWindow | undefined;
  private readonly injected: Partial<Features>;
  currentTheme: Theme = 'dark';

  /** True once a quit has begun. */
  isQuitting = false;
  deepLinks!: DeepLinks;
  osSession: OsSession | undefined;
  /** The secret gate: the signed-in account, its login and its secret. */
  secretGate: SecretGate | undefined;
  /** The keychain of this computer (the secret store's and the saved logins'). */
  readonly keychain: KeychainAccess;
  /** The listener and its wiring into the app. */
  listener: ListenerWiring | undefined;
  private readonly listenerIndex: string;
  /** Settles when the start-up sequence has run (or the process gave way to another instance). */
  readonly started: Promise<void>;

  private quitCleanupDone = false;

  constructor(options: AppOptions) {
    this.shell = options.shell;
    this.console = options.console ?? processConsole;
    this.clock = options.clock ?? systemClock;
    this.paths = appPathsFor(this.shell.app);
    this.injected = options.features ?? {};
    this.features = { ...noFeatures(), ...this.injected };
    this.appLog = new AppLog(this.console, this.clock);
    this.keychain = options.keychain ?? createNativeKeychain({ console: this.console });
    this.listenerIndex = options.listenerIndex ?? LISTENER_INDEX;
    this.security = new SecurityPolicy(this.origins, this.appLog);
    (options.processEvents ?? realProcessEvents).onUncaughtException((error) => {
      this.console.err(`[Main] Uncaught exception: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    });
    this.started = this.processStart();
  }

  /** The process start, before the platform is ready, in its order. */
  private processStart(): Promise<void> {
    const { app } = this.shell;

    // 1. The settings store, early enough for a deep link that arrives before ready.
    this.settings = new SettingsStore({ dir: this.paths.userData, console: this.console });
    this.environments = this.buildEnvironments();
    this.deepLinks = new DeepLinks({
      settings: this.settings,
      console: this.console,
      platform: app.platform,
      now: () => this.clock.now(),
      osDesktopUrl: () => this.osSession?.osDesktopUrl() ?? '',
    });
    if (!this.injected.deepLinks) {
      this.features.deepLinks = { handleProtocolUrl: (url) => this.handleDeepLink(url) };
    }
    if (!this.injected.consent) {
      this.features.consent = {
        ...this.features.consent,
        osRunsAllowed: (key) => {
          const allowed = this.settings.get('osRunsAllowed');
          return Array.isArray(allowed) && allowed.includes(key);
        },
      };
    }
    if (!this.injected.startup) {
      this.features.startup = { ...this.features.startup, recoverAttribution: () => this.recoverAttribution() };
    }

    // 2. The handler of corvane:// links.
    this.registerProtocol();

    // 3. One instance only.
    if (!app.requestSingleInstanceLock()) {
      app.quit();
      return Promise.resolve();
    }
    this.deepLinks.pendingProtocolUrl = protocolArgument(app.argv);
    app.onSecondInstance((argv) => {
      const link = protocolArgument(argv);
      if (link) this.features.deepLinks.handleProtocolUrl(link);
      else this.features.window.bringToFront();
    });

    // 4. macOS hands deep links over as an event.
    app.onOpenUrl((url) => this.features.deepLinks.handleProtocolUrl(url));

    // 5. The message gate is installed on the shell's registry before any handler exists.
    this.installMessageGate();

    // 7. The quit path, and staying alive without windows.
    app.onBeforeQuit((event) => {
      if (this.quitCleanupDone) return;
      event.preventDefault();
      if (this.isQuitting) return;
      this.isQuitting = true;
      void this.cleanUpForQuit().then(() => {
        this.quitCleanupDone = true;
        app.quit();
      });
    });
    app.onWindowAllClosed(() => {
      // The process stays alive with its tray icon.
    });

    // 6. The start-up sequence once the platform is ready.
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
      } else {
        app.setAsDefaultProtocolClient(PROTOCOL_SCHEME);
      }
    } catch (error) {
      this.console.err(`[Main] could not register the ${PROTOCOL_SCHEME}:// handler: ${errorMessage(error)}`);
    }
  }

  /** The last accepted deep link; at start, the first `corvane://` argument. */
  get pendingProtocolUrl(): string | undefined {
    return this.deepLinks.pendingProtocolUrl;
  }

  private handleDeepLink(url: string): void {
    const { features } = this;
    handleProtocolUrl(this.deepLinks, {
      exists: () => features.window.exists(),
      bringToFront: () => features.window.bringToFront(),
      hasOsView: () => features.window.hasOsView(),
      resetCover: () => features.overlay.resetLoginLoadingOverlayState(),
      enterBoot: () => features.overlay.enterBoot(),
      loadOs: (target) => this.osSession?.loadOs(target),
    }, url);
  }

  private recoverAttribution(): Promise<void> {
    return recoverAttributionFromDownload({
      settings: this.settings,
      console: this.console,
      platform: this.shell.app.platform,
      webURL: () => this.environments.getWebURL(),
      hasPendingLink: () => this.deepLinks.pendingProtocolUrl !== undefined,
      now: () => this.clock.now(),
    });
  }

  private installMessageGate(): void {
    this.ipc = new MessageGate(this.shell.ipc, { pageOf: (view) => this.features.views.pageOf(view) }, this.origins, this.console);
  }

  /** The one PIN attempt throttle, over the settings store, made on first use. */
  getPinThrottle(): PinThrottle {
    this.pinThrottle ??= new PinThrottle(
      { get: () => this.settings.get('pinFailures'), set: (_key, value) => this.settings.set('pinFailures', value) },
      'pinFailures',
      () => this.clock.now(),
    );
    return this.pinThrottle;
  }

  /** Stops the listener and flushes the cookies, within a time limit. */
  private async cleanUpForQuit(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), QUIT_CLEANUP_LIMIT_MS);
    });
    const work = Promise.allSettled([
      this.features.listener.stop(),
      this.cookies ? this.cookies.flushCookies('before-quit') : Promise.resolve(),
    ]).then(() => 'done' as const);
    const outcome = await Promise.race([work, limit]);
    clearTimeout(timer);
    if (outcome === 'timeout') {
      this.console.err(`[Main] quit: the listener or the cookie flush did not finish within ${QUIT_CLEANUP_LIMIT_MS} ms`);
    }
  }

  /** The start-up sequence, in its order. */
  startupSteps(): StartupStep[] {
    const { shell, features } = this;
    const startup = features.startup;
    return [
      { name: 'application menu', run: () => installApplicationMenu(shell.app) },
      { name: 'theme', run: () => (this.currentTheme = initialTheme(this.settings, shell.theme)) },
      {
        name: 'permission policy',
        run: () => {
          this.security.installPermissionPolicy(shell.sessions.defaultSession());
          this.security.installPermissionPolicy(shell.sessions.fromPartition(OS_PARTITION));
        },
      },
      { name: 'credential store', run: () => startup.createCredentialStore() },
      { name: 'environments', run: () => this.environments.loadEnvironments() },
      {
        name: 'attribution recovery',
        run: () => {
          startup.recoverAttribution().catch(() => undefined);
        },
      },
      {
        name: 'main window',
        run: () => {
          if (!this.injected.window) {
            this.installOsSession();
            this.installWindow();
          }
          features.window.create();
        },
      },
      { name: 'tray', run: () => startup.createTray() },
      {
        name: 'message handlers',
        run: () => {
          this.registerWindowHandlers();
          registerBridgeHandlers({
            ipc: this.ipc,
            origins: this.origins,
            settings: this.settings,
            dialogs: shell.dialogs,
            clipboard: shell.clipboard,
            console: this.console,
            version: shell.app.getVersion(),
            platform: shell.app.platform,
          });
          registerCryptoHandlers(this.ipc, () => this.secretGate?.secretManager);
          this.listener?.registerHandlers();
          startup.registerMessageHandlers();
          registerEmptyBridgeAnswers(this.ipc);
        },
      },
      {
        name: 'listener',
        run: () => {
          this.listener?.initListener();
          startup.initListener();
        },
      },
      { name: 'local models', run: () => startup.initLocalModels() },
      { name: 'migration report', run: () => this.showMigrationReport() },
      {
        name: 'activation',
        run: () => {
          shell.app.onActivate(() => {
            if (features.window.exists()) features.window.bringToFront();
            else features.window.create();
          });
        },
      },
    ];
  }

  /** The OS page's loading, session hooks and identity, wired into the features. */
  private installOsSession(): void {
    const { features } = this;
    const gate = (): SecretGate | undefined => this.secretGate;
    const identity: IdentityGate = {
      accountKey: () => gate()?.currentAccountKey,
      isSecretLoaded: () => gate()?.secretManager?.isSecretLoaded() === true,
      wasAuthenticatedThisSession: () => gate()?.wasAuthenticatedThisSession === true,
      clearAuthenticatedThisSession: () => {
        const g = gate();
        if (g) g.wasAuthenticatedThisSession = false;
      },
      saveAccount: (key) => gate()?.saveAccount(key),
      saveLogin: (email) => gate()?.saveLogin(email),
      clearSecretStateForAccountSwitch: (reason) => gate()?.clearSecretStateForAccountSwitch(reason),
      endSwitchAccount: () => gate()?.endSwitchAccount(),
      removeSecretOverlay: () => gate()?.removeSecretOverlay(),
    };
    const os = new OsSession({
      environments: this.environments,
      session: this.shell.sessions.fromPartition(OS_PARTITION),
      appLog: this.appLog,
      console: this.console,
      osView: () => this.stack?.osView,
      gate: identity,
      account: { resetAccount: () => features.account.resetAccount() },
      relay: { setMayConnect: (may) => features.localModels.setMayConnect(may) },
      pendingLinkTarget: () => this.deepLinks.pendingTarget(),
      setOverlayError: (payload) => this.overlay?.setOverlayState('error', payload),
      hideCover: () => this.overlay?.hideCover(),
    });
    this.osSession = os;
    features.osPage = {
      installOsSessionHooks: () => os.installOsSessionHooks(),
      loadInitial: () => os.loadOs(os.getInitialURL()),
      maybeResetOnLogin: (url) => os.maybeResetOnLogin(url),
      refreshOsIdentity: (reason) => void os.refreshOsIdentity(reason),
      onNewDocument: () => os.onNewDocument(),
    };
    features.osSession = {
      resetSessionState: () => os.resetSessionState(),
      installOsSessionHooks: () => os.installOsSessionHooks(),
      loadInitialUrl: () => os.loadOs(os.getInitialURL()),
    };
    features.identity = { refreshOsIdentity: (reason) => void os.refreshOsIdentity(reason) };
  }

  /** A secret store for one login of this computer. */
  private makeSecretManager(domain: string, username: string): SecretManager {
    const encryption = this.shell.encryption;
    return new SecretManager(configDir(this.paths), domain, username, {
      keychain: this.keychain,
      osDecryption: { isAvailable: () => encryption.isAvailable(), decryptString: (data) => encryption.decryptString(data) },
      console: this.console,
    });
  }

  /** The listener wiring, its place in the features, and the status bar's log. */
  private installListener(stack: WindowStack, overlay: OverlayStateMachine): void {
    const { features, shell, paths } = this;
    const wiring = new ListenerWiring({
      settings: this.settings,
      appLog: this.appLog,
      ipc: this.ipc,
      dialogs: shell.dialogs,
      iconPath: getIconPath(paths, shell.app.platform),
      makeManager: (callbacks) => {
        const owner = this.secretGate?.currentAccountKey ?? '';
        return new ListenerManager({
          ...callbacks,
          serverURL: this.environments.getServerURL(),
          apiURL: this.environments.getApiURL(),
          uvDir: getUvDir(paths),
          cryptoKey: null,
          ownerAccount: owner,
          trustOs: owner ? features.consent.osRunsAllowed(owner) : false,
          console: this.console,
          homeDir: paths.homeDir,
          appDir: paths.appDir,
          listenerIndex: this.listenerIndex,
          clock: this.clock,
        });
      },
      sinks: {
        scheduleTrayUpdate: () => features.tray.scheduleMenuUpdate(),
        statusBar: (event, payload) => stack.send(stack.statusBarView, event, payload as never),
        listenerRunning: () => overlay.onListenerRunning(),
        rerenderSettingsIfOpen: () => features.settingsPanel.rerenderIfOpen(),
        setLocalModelsDeviceId: (id) => features.localModels.setDeviceId(id),
        pushDeviceFacts: (reason) => features.deviceFacts.pushDeviceFacts(reason),
        pendingReplacedDeviceId: (id) => features.deviceFacts.pendingReplacedDeviceId(id),
        isSignedIn: () => this.secretGate?.currentAccountKey !== undefined,
        askDefaultDevice: (reason) => features.consent.askDefaultDevice(reason),
        toast: (message) => stack.showOverlayToast(message),
        window: () => stack.window,
        showWindow: () => stack.bringToFront(),
      },
    });
    this.listener = wiring;
    features.listenerGate = {
      hasManager: () => wiring.manager !== undefined,
      setCryptoKey: (key) => wiring.setCryptoKey(key),
      isProcessCurrent: () => wiring.status().running,
      restart: () => wiring.manager?.restart(),
      maybeStartListener: () => wiring.maybeStartListener(),
      stop: () => void wiring.stop(),
    };
    features.listenerState = { hasManager: () => wiring.manager !== undefined, isRunning: () => wiring.status().running };
    features.listener = { stop: () => wiring.shutdown(), setUrls: (serverURL, apiURL) => wiring.setUrls(serverURL, apiURL) };
    if (!this.injected.signIn) {
      features.signIn = {
        accountSignedIn: (key) => {
          wiring.accountSignedIn(key, features.consent.osRunsAllowed(key));
          features.localModels.setMayConnect(true);
        },
        pushDeviceFacts: (reason) => features.deviceFacts.pushDeviceFacts(reason),
        askDefaultIfRegistered: () => {
          if (wiring.status().deviceID) features.consent.askDefaultDevice('signed in');
        },
      };
    }
    this.appLog.attachPanel({ sendLogLine: (line) => stack.send(stack.statusBarView, 'status-log', line) });
  }

  /** The secret gate over the window, the overlay and the OS page. */
  private installSecretGate(stack: WindowStack, pinWindow: PinWindow, overlay: () => OverlayStateMachine): SecretGate {
    const { features } = this;
    const os = (): OsSession | undefined => this.osSession;
    const gate = new SecretGate({
      ipc: this.ipc,
      appLog: this.appLog,
      console: this.console,
      secretDomain: () => this.environments.getSecretDomain(),
      makeSecretManager: (domain, username) => this.makeSecretManager(domain, username),
      throttle: () => this.getPinThrottle(),
      pinWindow,
      overlay: {
        state: () => overlay().overlayState,
        setOverlayState: (state) => overlay().setOverlayState(state),
        enterListenerStartGate: () => overlay().enterListenerStartGate(),
        coverForSwitch: () => {
          overlay().ensureCoverVisible();
          overlay().setOverlayStateQuietly('boot');
        },
      },
      osPage: {
        currentUrl: () => (stack.osView && !stack.osView.page.isDestroyed() ? stack.osView.page.getURL() : ''),
        signOut: (reason) => os()?.onOsSignedOut(reason),
        resetSessionState: () => os()?.resetSessionState(),
        clearToken: () => clearOsToken(stack.osView?.page),
        clearAllCookies: () => this.shell.sessions.fromPartition(OS_PARTITION).clearCookies(),
        loadLoginPage: () => {
          let url = '';
          try {
            url = new URL('/login', this.environments.getOsURL()).toString();
          } catch {
            url = '';
          }
          os()?.loadOs(url);
        },
        notifyPinChanged: () => stack.send(stack.osView, 'bridge-pin-changed'),
      },
      listener: {
        hasManager: () => features.listenerGate.hasManager(),
        setCryptoKey: (key) => features.listenerGate.setCryptoKey(key),
        isProcessCurrent: () => features.listenerGate.isProcessCurrent(),
        restart: () => features.listenerGate.restart(),
        maybeStartListener: () => features.listenerGate.maybeStartListener(),
        stop: () => features.listenerGate.stop(),
      },
      signIn: {
        accountSignedIn: (key) => features.signIn.accountSignedIn(key),
        pushDeviceFacts: (reason) => features.signIn.pushDeviceFacts(reason),
        askDefaultIfRegistered: () => features.signIn.askDefaultIfRegistered(),
      },
      settingsPanel: { hide: () => features.settingsPanel.hide(), rerender: () => features.settingsPanel.rerender() },
      toast: (message) => stack.showOverlayToast(message),
    });
    this.secretGate = gate;
    features.account = {
      resetAccount: () => {
        gate.forgetAccount();
        features.consent.resetAccount();
      },
    };
    return gate;
  }

  /** The window, its views and the overlay state machine, wired into the features. */
  private installWindow(): void {
    const { features, shell } = this;
    const overlayRef: { current?: OverlayStateMachine } = {};
    const stack = new WindowStack({
      windows: shell.windows,
      openExternal: (url) => {
        shell.external.openExternal(url).catch((error: unknown) => {
          this.console.err(`[Main] could not open ${url}: ${errorMessage(error)}`);
        });
      },
      settings: this.settings,
      origins: this.origins,
      appLog: this.appLog,
      console: this.console,
      files: builtPageFiles(this.paths.appDir),
      iconPath: getIconPath(this.paths, shell.app.platform),
      initialTheme: this.currentTheme,
      now: () => this.clock.now(),
      isQuitting: () => this.isQuitting,
      overlay: () => overlayRef.current!,
      osPage: {
        installOsSessionHooks: () => features.osPage.installOsSessionHooks(),
        loadInitial: () => features.osPage.loadInitial(),
        maybeResetOnLogin: (url) => features.osPage.maybeResetOnLogin(url),
        refreshOsIdentity: (reason) => features.osPage.refreshOsIdentity(reason),
        onNewDocument: () => features.osPage.onNewDocument(),
      },
      watchCookies: () => this.cookies?.watchCookies(),
      credentials: {
        hideCredentialPicker: () => features.credentials.hideCredentialPicker(),
        checkLoginSuccess: () => features.credentials.checkLoginSuccess(),
      },
      nativeTabs: { closeAll: () => features.nativeTabs.closeAll() },
      embeddedBrowser: { attach: (view) => features.embeddedBrowser.attach(view), close: () => features.embeddedBrowser.close() },
    });
    const pinWindow = new PinWindow(stack, () => overlayRef.current?.onPinPageReady());
    const gate = this.installSecretGate(stack, pinWindow, () => overlayRef.current!);
    const overlay = new OverlayStateMachine({
      stack,
      ipc: this.ipc,
      origins: this.origins,
      settings: this.settings,
      appLog: this.appLog,
      secretGate: {
        isSecretKnown: () => gate.isUnlocked(),
        hasPinWindow: () => pinWindow.exists(),
        pinView: () => pinWindow.view,
        showSecretOverlay: () => gate.showSecretOverlay(),
        removeSecretOverlay: () => gate.removeSecretOverlay(),
        accountKey: () => gate.currentAccountKey,
        loginName: () => gate.currentLoginAccount?.username || gate.currentLoginEmail,
        resolveSecretGate: () => gate.resolveSecretGate(),
        keyByDomainFallback: (domain) => gate.keyByDomainFallback(domain),
      },
      listener: { hasManager: () => features.listenerState.hasManager(), isRunning: () => features.listenerState.isRunning() },
      identity: {
        refreshOsIdentity: (reason) => features.identity.refreshOsIdentity(reason),
        secretDomain: () => this.environments.getSecretDomain(),
      },
      loadInitialOs: () => features.osPage.loadInitial(),
    });
    overlayRef.current = overlay;
    if (!this.injected.listenerGate) this.installListener(stack, overlay);
    this.stack = stack;
    this.overlay = overlay;
    this.pinWindow = pinWindow;
    features.window = {
      exists: () => stack.exists(),
      create: () => stack.createMainWindow(),
      bringToFront: () => stack.bringToFront(),
      hasOsView: () => stack.hasOsView(),
    };
    features.views = stack;
    features.toasts = stack;
    features.overlay = {
      resetLoginLoadingOverlayState: () => overlay.resetLoginLoadingOverlayState(),
      enterBoot: () => overlay.setOverlayState('boot'),
    };
    shell.theme.onChange(() => stack.onSystemTheme(shell.theme.prefersDark()));
  }

  /** The handlers of the window's own messages: the OS page's theme, the status bar's panel and toasts. */
  private registerWindowHandlers(): void {
    const stack = this.stack;
    if (!stack) return;
    this.ipc.on('os-theme', (_sender, theme) => stack.onSiteTheme(theme));
    this.ipc.handle('status-set-expanded', (_sender, expanded) => {
      if (typeof expanded !== 'boolean') return false;
      stack.toggleStatusBar(expanded);
      return true;
    });
    this.ipc.handle('status-toast', (_sender, message) => {
      if (typeof message !== 'string' || message.length > 500) return false;
      stack.showOverlayToast(message);
      return true;
    });
  }

  private runStartupSequence(): void {
    this.cookies = new CookieKeeper(this.shell.sessions.fromPartition(OS_PARTITION), this.appLog, this.console);
    for (const step of this.startupSteps()) {
      try {
        step.run();
      } catch (error) {
        this.console.err(`[Main] start-up step "${step.name}" failed: ${errorMessage(error)}`);
      }
    }
  }

  private showMigrationReport(): void {
    const report = this.environments.envMigrationReport;
    if (!report) return;
    this.features.toasts.showToastWhenReady(report.success ? 'Environments updated' : 'Environments update failed');
  }

  /** The environments over the settings store; built before ready, so every URL accessor works early. */
  private buildEnvironments(): Environments {
    const { features } = this;
    return new Environments({
      dir: configDir(this.paths),
      version: this.shell.app.getVersion(),
      store: this.settings,
      console: this.console,
      appLog: this.appLog,
      reveal: (file) => this.shell.external.showItemInFolder(file),
      notices: {
        toast: (message) => features.toasts.showOverlayToast(message),
        environmentChanged: (key) => features.statusBar.environmentChanged(key),
        environmentListChanged: () => features.statusBar.environmentListChanged(),
      },
      switchSteps: {
        hasOsView: () => features.window.hasOsView(),
        resetSessionState: () => features.osSession.resetSessionState(),
        resetCover: () => features.overlay.resetLoginLoadingOverlayState(),
        installOsSessionHooks: () => features.osSession.installOsSessionHooks(),
        enterBoot: () => features.overlay.enterBoot(),
        loadInitialUrl: () => features.osSession.loadInitialUrl(),
        setListenerUrls: (serverURL, apiURL) => features.listener.setUrls(serverURL, apiURL),
      },
    });
  }
}

/** Starts Corvane Desktop on a shell. */
export function startApp(options: AppOptions): CorvaneApp {
  return new CorvaneApp(options);
}

/**
 * The composition root: the process start, the start-up sequence and the quit path. Every
 * service is built here, or by the wiring modules under `wiring/`, with what it needs;
 * nothing keeps module-level state.
 */

import * as path from 'node:path';
import { errorMessage } from '../common/errors';
import type { Theme } from '../common/records';
import type { Shell } from '../platform/shell';
import { installApplicationMenu } from './window/app-menu';
import { LISTENER_INDEX } from './config/build-config';
import { CookieKeeper } from './os-page/cookies';
import { Environments } from './environments/environments';
import { noFeatures, type Features } from './features';
import { createNativeKeychain, type KeychainAccess } from './keychain/keychain';
import type { ListenerHost } from './listener-host/listener-host';
import { AppLog, processConsole, systemClock, type Clock, type ConsoleSink } from './log/app-log';
import { recoverAttributionFromDownload } from './os-page/attribution';
import { registerBridgeHandlers, registerEmptyBridgeAnswers } from './os-page/bridge-handlers';
import { DeepLinks, handleProtocolUrl } from './os-page/deep-links';
import type { OsSession } from './os-page/os-session';
import { appPathsFor, configDir, type AppPaths } from './config/paths';
import type { PinWindow } from './secret-gate/pin-window';
import type { SecretGate } from './secret-gate/secret-gate';
import { registerCryptoHandlers } from './secrets/crypto-handlers';
import { MessageGate } from './security/message-gate';
import type { TrustedOrigins } from './security/origins';
import { SecurityPolicy } from './security/permission-policy';
import { PinThrottle } from './security/pin-throttle';
import { SettingsStore } from './settings/settings-store';
import { initialTheme } from './window/theme';
import type { OverlayStateMachine } from './window/overlay-state';
import { OS_PARTITION, type WindowStack } from './window/window-stack';
import { wireOsSession } from './wiring/os-session';
import { registerWindowHandlers, wireWindow } from './wiring/window';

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
  /** The features a test or a stand-in shell brought; the rest are built here. */
  readonly injected: Partial<Features>;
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
  listener: ListenerHost | undefined;
  readonly listenerIndex: string;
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
      this.features.listener.shutdown(),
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
            wireOsSession(this);
            wireWindow(this);
          }
          features.window.create();
        },
      },
      { name: 'tray', run: () => startup.createTray() },
      {
        name: 'message handlers',
        run: () => {
          registerWindowHandlers(this);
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

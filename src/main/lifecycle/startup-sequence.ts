/**
 * The start-up sequence, run once the platform is ready, in its order: each step runs on
 * the services the root built, and a step that fails is said on standard error without
 * stopping the ones after it.
 */

import type { Disposable, ServiceShell } from '../../platform/shell';
import { errorMessage } from '../../common/errors';
import type { DevelopmentTrust } from '../config/development-trust';
import type { Clock, ConsoleSink } from '../log/app-log';
import { developmentFetch } from '../net/development-fetch';
import { recoverAttributionFromDownload } from '../os-page/attribution';
import { registerBridgeHandlers } from '../os-page/bridge-handlers';
import { registerCryptoHandlers } from '../secrets/crypto-handlers';
import { installApplicationMenu } from '../window/app-menu';
import { initialTheme } from '../window/theme';
import { OS_PARTITION } from '../window/window-stack';
import type { ServiceGraph } from '../wiring/service-graph';
import { registerWindowHandlers } from '../wiring/window';

export interface StartupStep {
  readonly name: string;
  run(): void;
}

export interface StartupContext {
  shell: ServiceShell;
  services: ServiceGraph;
  console: ConsoleSink;
  clock: Clock;
  developmentTrust: DevelopmentTrust | undefined;
  /** Keeps a registration until the root is disposed. */
  keep(registration: Disposable): void;
}

/** The start-up sequence, in its order. */
export function startupSteps(context: StartupContext): StartupStep[] {
  const { shell, services: s, console } = context;
  const keep = (list: readonly Disposable[]): void => {
    for (const item of list) context.keep(item);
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
        recoverAttribution(context).catch(() => undefined);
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
            console,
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
    { name: 'migration report', run: () => showMigrationReport(s) },
    {
      name: 'activation',
      run: () => {
        shell.app.onActivate(() => {
          if (s.stack.exists()) s.stack.bringToFront();
          else s.stack.createMainWindow();
        });
      },
    },
    // last: the update policy, which checks nothing for 30 s
    {
      name: 'updates',
      run: () => {
        s.updates.start();
        context.keep(s.updates);
      },
    },
  ];
}

/** Runs each step in its order; one that throws is logged and the rest still run. */
export function runStartupSteps(steps: readonly StartupStep[], console: ConsoleSink): void {
  for (const step of steps) {
    try {
      step.run();
    } catch (error) {
      console.err(`[Main] start-up step "${step.name}" failed: ${errorMessage(error)}`);
    }
  }
}

function recoverAttribution(context: StartupContext): Promise<void> {
  const { settings, environments, deepLinks } = context.services;
  const { developmentTrust, clock } = context;
  return recoverAttributionFromDownload({
    settings,
    console: context.console,
    platform: context.shell.app.platform,
    webURL: () => environments.getWebURL(),
    hasPendingLink: () => deepLinks.pendingProtocolUrl !== undefined,
    now: () => clock.now(),
    ...(developmentTrust ? { fetch: developmentFetch(developmentTrust.certificates) } : {}),
  });
}

function showMigrationReport(services: Pick<ServiceGraph, 'environments' | 'stack'>): void {
  const report = services.environments.envMigrationReport;
  if (!report) return;
  services.stack.showToastWhenReady(report.success ? 'Environments updated' : 'Environments update failed');
}

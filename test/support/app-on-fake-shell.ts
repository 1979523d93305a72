/**
 * The whole app on the fake shell, started the one way every test does: a fresh fake shell,
 * the data folder's `environments.json` and `settings.json` written first, a memory
 * keychain, uncaught errors left to the test, the platform made ready and the start-up
 * sequence awaited. The app is stopped when the test ends: the listener stopped, the root
 * disposed and the shell's folders removed.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { onTestFinished } from 'vitest';
import { MemoryKeychainBackend } from '../../dev/keychain/memory-backend';
import { startApp, type AppOptions, type CorvaneApp } from '../../src/main/app';
import { Keychain, type KeychainBackend } from '../../src/main/keychain/keychain';
import { createFakeShell, type FakeShell, type FakeShellOptions } from './fake-shell';
import { MemoryConsole } from './memory-console';

export interface AppOnFakeShellOptions extends Pick<AppOptions, 'listenerIndex' | 'developmentTrust' | 'processEvents' | 'credentialFileOps'> {
  /** The fake shell's own options (platform, command line, …). */
  shell?: FakeShellOptions;
  /** `environments.json` as written before the start; none by default (the app writes the built-in one). */
  environments?: object;
  /** `settings.json` as written before the start; none by default. */
  settings?: object;
  /** Anything else the shell or its folders hold before the start. */
  prepare?(shell: FakeShell): void;
  /** The keychain's store; an empty one in memory by default. */
  keychain?: KeychainBackend;
  /** Stops the app when the test ends (the default); a suite that starts one in `beforeAll` calls `stop` itself. */
  stopAtTestEnd?: boolean;
  /** Run first when the app stops (timers back to real, services' own disposals). */
  beforeStop?(started: AppOnFakeShell): void | Promise<void>;
}

export interface AppOnFakeShell {
  shell: FakeShell;
  app: CorvaneApp;
  console: MemoryConsole;
  /** Stops the listener, disposes the root and removes the shell's folders; once. */
  stop(): Promise<void>;
}

/** The app built on a fresh fake shell, before the platform is ready. */
export function buildAppOnFakeShell(options: AppOnFakeShellOptions = {}): AppOnFakeShell {
  const shell = createFakeShell(options.shell ?? {});
  const { userData } = shell.app.paths;
  if (options.environments) fs.writeFileSync(path.join(userData, 'environments.json'), JSON.stringify(options.environments));
  if (options.settings) fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify(options.settings));
  options.prepare?.(shell);
  const console = new MemoryConsole();
  const backend = options.keychain ?? new MemoryKeychainBackend();
  const app = startApp({
    shell,
    console,
    keychain: new Keychain(() => backend, console),
    processEvents: options.processEvents ?? { onUncaughtException: () => undefined },
    ...(options.listenerIndex !== undefined ? { listenerIndex: options.listenerIndex } : {}),
    ...(options.developmentTrust ? { developmentTrust: options.developmentTrust } : {}),
    ...(options.credentialFileOps ? { credentialFileOps: options.credentialFileOps } : {}),
  });
  let stopped: Promise<void> | undefined;
  const started: AppOnFakeShell = {
    shell,
    app,
    console,
    stop: () =>
      (stopped ??= (async () => {
        try {
          await options.beforeStop?.(started);
          await app.services.listener.stop();
          app.dispose();
          // the log file is closed (its opening included) before its folder goes
          await app.logFile.close();
        } finally {
          shell.cleanup();
        }
      })()),
  };
  if (options.stopAtTestEnd ?? true) onTestFinished(() => started.stop());
  return started;
}

/** The app started on a fresh fake shell: the platform is ready and the start-up sequence has run. */
export async function startAppOnFakeShell(options: AppOnFakeShellOptions = {}): Promise<AppOnFakeShell> {
  const started = buildAppOnFakeShell(options);
  started.shell.app.emitReady();
  await started.app.started;
  return started;
}

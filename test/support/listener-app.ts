/**
 * The whole app on the fake shell with the real listener stand-ins: the package index holding
 * the simulated listener, the task server, the stand-in uv and the hash lock.
 */
import * as path from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';
import { startPackageIndex, type PackageIndexStub } from '../../dev/listener/package-index';
import { LISTENER_DIST_FILE, LISTENER_PROJECT, installStandInUv, simulatedListenerDist, writeListenerScript, writeStandInLock, type ListenerScript } from '../../dev/listener/stand-ins';
import { startTaskServerStub, type TaskServerStub } from '../../dev/task-server-stub';
import type { MemoryKeychainBackend } from '../../dev/keychain/memory-backend';
import type { CorvaneApp } from '../../src/main/app';
import { startAppOnFakeShell, type AppOnFakeShell } from './app-on-fake-shell';
import type { FakeShell, FakeShellOptions } from './fake-shell';
import type { FakeView } from './fake-windows';
import { until } from './until';

export interface ListenerStubs {
  readonly index: PackageIndexStub;
  readonly taskServer: TaskServerStub;
}

/** The package index and the task server for the tests of a file: started before them, closed after. */
export function listenerStubsForFile(): ListenerStubs {
  let index: PackageIndexStub | undefined;
  let taskServer: TaskServerStub | undefined;
  beforeAll(async () => {
    [index, taskServer] = await Promise.all([startPackageIndex(), startTaskServerStub()]);
    index.setFile(LISTENER_PROJECT, LISTENER_DIST_FILE, simulatedListenerDist());
  });
  afterAll(async () => {
    await Promise.all([index?.close(), taskServer?.close()]);
  });
  const started = <T>(stub: T | undefined): T => {
    if (!stub) throw new Error('the listener stand-ins are not started yet');
    return stub;
  };
  return {
    get index() {
      return started(index);
    },
    get taskServer() {
      return started(taskServer);
    },
  };
}

/**
 * Starts the app on a fake shell with the listener's stand-ins in its folders, one `test`
 * environment whose task server is the stub, and a memory keychain; it is stopped when the
 * test ends.
 */
export async function startAppWithListener(
  shell: FakeShellOptions,
  stubs: ListenerStubs,
  script: ListenerScript,
  /** `keychain`: the memory keychain to use, kept across starts; a fresh one by default. */
  options: { bundledUv?: boolean; keychain?: MemoryKeychainBackend; settings?: Record<string, unknown> } = {},
): Promise<AppOnFakeShell> {
  return startAppOnFakeShell({
    shell,
    ...(options.keychain ? { keychain: options.keychain } : {}),
    environments: {
      _version: '1.0.0',
      test: { name: 'Test', webURL: 'https://app.corvane.example/login', serverURL: stubs.taskServer.url, apiURL: 'https://api.corvane.example/', osURL: 'https://os.corvane.example/' },
    },
    settings: { environment: 'test', ...options.settings },
    prepare: ({ app: { paths } }) => {
      writeStandInLock(paths.app);
      if (options.bundledUv ?? true) installStandInUv(path.join(paths.resources, 'uv'));
      writeListenerScript(path.join(paths.home, '.corvane'), script);
    },
    listenerIndex: stubs.index.url,
  });
}

/** Signs in on the loaded OS page and creates a PIN in the PIN window (kept in the keychain when asked): the listener is on its way. Answers the OS view. */
export async function unlockWithNewPin(shell: FakeShell, app: CorvaneApp, options: { saveToKeychain?: boolean } = {}): Promise<FakeView> {
  const os = shell.windows.views.find((v) => v.options.partition === 'persist:corvane')!;
  os.page.finishLoad();
  app.services.gate.saveAccount('c3'.repeat(32));
  app.services.gate.saveLogin('ada@corvane.example');
  const pin = shell.windows.viewsOf('secret-overlay').at(-1)!;
  await until(() => !pin.page.isLoading(), 'the PIN page', { timeoutMs: 15_000, pollMs: 25 });
  const answer = await shell.ipc.invoke('secret-submit', pin.page.fromMain(), { secret: 'river-stone-7', confirm: 'river-stone-7', saveToKeychain: options.saveToKeychain === true });
  expect(answer).toEqual({ success: true });
  return os;
}

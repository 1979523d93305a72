/**
 * The whole app on the fake shell for device facts and default-device consent: an
 * environment whose OS page is the fake OS view, the listener's device id in its work
 * folder (so the manager knows it without running), and drivers for what the OS page and
 * the person at the computer do.
 */

import * as fs from 'node:fs';
import * as path from 'node:path';
import { vi } from 'vitest';
import type { DeviceFacts } from '../../src/common/records';
import type { CorvaneApp } from '../../src/main/app';
import type { SenderFacts } from '../../src/platform/shell';
import { startAppOnFakeShell } from '../support/app-on-fake-shell';
import type { FakeShell } from '../support/fake-shell';
import type { FakePageWindow, FakeView } from '../support/fake-windows';
import type { MemoryConsole } from '../support/memory-console';

export const OS = 'https://os.corvane.example';
export const KEY_A = 'a1'.repeat(32);
export const KEY_B = 'b2'.repeat(32);
export const EMAIL = 'ada@corvane.example';
export const PIN = 'river-stone-7';

export interface DeviceWorld {
  shell: FakeShell;
  app: CorvaneApp;
  console: MemoryConsole;
  os: FakeView;
  /** The facts sent to the OS page, in order. */
  facts(): DeviceFacts[];
  /** The OS page asks for the facts (from its main frame unless told). */
  request(sender?: SenderFacts): void;
  /** The OS page answers (from its main frame unless told). */
  answer(reply: unknown, sender?: SenderFacts): void;
  /** The app's log lines, without their prefix. */
  log(): string[];
  toasts(): string[];
  /** The consent windows made so far. */
  consentWindows(): FakePageWindow[];
  /** Unlocks with the PIN for the e-mail, through the PIN window. */
  unlock(email?: string): Promise<void>;
}

export interface WorldOptions {
  /** The listener's device id when the app starts; none by default. */
  deviceId?: string;
  /** Settings written before the start. */
  settings?: Record<string, unknown>;
  /** Sign this account in once started. */
  signIn?: string;
  /** The task server and the package index the listener uses; none by default. */
  listener?: { serverURL: string; index: string };
  /** Install the project's `assets` folder in the application directory, as a packaged app has it. */
  withAssets?: boolean;
}

/** Lets promise chains run on (timers are not touched). */
export async function flush(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

export async function world(options: WorldOptions = {}): Promise<DeviceWorld> {
  const { shell, app, console } = await startAppOnFakeShell({
    environments: {
      _version: '1.0.0',
      test: {
        name: 'Test',
        webURL: 'https://app.corvane.example/login',
        serverURL: options.listener?.serverURL ?? 'http://127.0.0.1:9/',
        apiURL: 'http://127.0.0.1:9/api/',
        osURL: `${OS}/`,
      },
    },
    settings: { environment: 'test', autoStart: false, ...options.settings },
    prepare: ({ app: { paths } }) => {
      if (options.withAssets) fs.cpSync(path.resolve(import.meta.dirname, '../../assets'), path.join(paths.app, 'assets'), { recursive: true });
      if (options.deviceId) {
        fs.mkdirSync(path.join(paths.home, '.corvane'), { recursive: true });
        fs.writeFileSync(path.join(paths.home, '.corvane', 'device.txt'), options.deviceId);
      }
    },
    ...(options.listener ? { listenerIndex: options.listener.index } : {}),
    beforeStop: ({ app }) => {
      vi.useRealTimers();
      app.services.device.facts.dispose();
    },
  });
  const os = shell.windows.views.find((view) => view.options.partition === 'persist:corvane')!;
  os.page.finishLoad();
  const toastView = shell.windows.viewsOf('toast')[0]!;
  const w: DeviceWorld = {
    shell,
    app,
    console,
    os,
    facts: () => os.page.sentOn('bridge-device').map((args) => args[0] as DeviceFacts),
    request: (sender = os.page.fromMain()) => shell.ipc.send('device-request', sender),
    answer: (reply, sender = os.page.fromMain()) => shell.ipc.send('device-synced', sender, reply),
    log: () => console.stdout.filter((line) => line.startsWith('[Main] ')).map((line) => line.slice('[Main] '.length)),
    toasts: () => toastView.page.sentOn('toast-show').map((args) => String(args[0])),
    consentWindows: () => shell.windows.pageWindows,
    unlock: async (email = EMAIL) => {
      app.services.gate.saveLogin(email);
      const pin = shell.windows.viewsOf('secret-overlay').at(-1)!;
      await vi.waitFor(() => {
        if (pin.page.isLoading()) throw new Error('the PIN page is loading');
      });
      const answer = await shell.ipc.invoke('secret-submit', pin.page.fromMain(), { secret: PIN, confirm: PIN, saveToKeychain: false });
      if ((answer as { success?: boolean }).success !== true) throw new Error(`the PIN was refused: ${JSON.stringify(answer)}`);
    },
  };
  if (options.signIn) app.services.gate.saveAccount(options.signIn);
  return w;
}

/** The consent window's page has loaded and measured its content: the window shows. */
export async function showConsent(win: FakePageWindow, height = 184): Promise<void> {
  win.page.scriptHandler = () => height;
  win.page.finishLoad();
  await flush();
}

/** The person answers the consent window as its page reports it. */
export async function answerConsent(win: FakePageWindow, answer: 'ok' | 'cancel'): Promise<void> {
  if (!win.isVisible()) await showConsent(win);
  win.pageTitleChanged(`answer:${answer}`);
  await flush();
}

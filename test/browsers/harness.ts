/** The whole app on the fake shell, with its OS page loaded, for the browsers' requests and events. */
import type { CorvaneApp } from '../../src/main/app';
import type { ChannelName } from '../../src/common/ipc-contract';
import type { SenderFacts } from '../../src/platform/shell';
import { WEB_PARTITION } from '../../src/main/browsers/tab-rules';
import { startAppOnFakeShell } from '../support/app-on-fake-shell';
import type { FakeShell } from '../support/fake-shell';
import type { FakeView, FakeWindow } from '../support/fake-windows';
import type { MemoryConsole } from '../support/memory-console';

export const OS_ORIGIN = 'https://os.corvane.example';
export const PLATFORM_ORIGIN = 'https://app.corvane.example';
export const FOREIGN_ORIGIN = 'https://foreign.example';

export interface Running {
  shell: FakeShell;
  app: CorvaneApp;
  console: MemoryConsole;
  win: FakeWindow;
  os: FakeView;
  /** A request of the OS page's top frame (or of another sender). */
  invoke(channel: ChannelName, ...args: unknown[]): Promise<unknown>;
  invokeAs(sender: SenderFacts, channel: ChannelName, ...args: unknown[]): Promise<unknown>;
  /** The tab events the OS page got, in order. */
  tabEvents(): Record<string, unknown>[];
  /** The native tabs' views, newest last. */
  tabViews(): FakeView[];
  /** The view of the one tab opened last. */
  lastTab(): FakeView;
  /** The window's stack, bottom to top, by name: own pages by folder, the OS view as `os`, tabs as `tab`, the embedded browser as `etb`. */
  stackNames(): string[];
}

export async function running(): Promise<Running> {
  const { shell, app, console } = await startAppOnFakeShell();
  const win = shell.windows.last;
  const os = shell.windows.views.find((v) => v.options.partition === 'persist:corvane')!;
  os.page.finishLoad();
  const etb = app.services.stack.etbView;
  const tabViews = (): FakeView[] => shell.windows.views.filter((v) => v.options.partition === WEB_PARTITION);
  return {
    shell,
    app,
    console,
    win,
    os,
    invoke: (channel, ...args) => shell.ipc.invoke(channel, os.page.fromMain(), ...args),
    invokeAs: (sender, channel, ...args) => shell.ipc.invoke(channel, sender, ...args),
    tabEvents: () => os.page.sentOn('bridge-browser-event').map((args) => args[0] as Record<string, unknown>),
    tabViews,
    lastTab: () => {
      const last = tabViews().at(-1);
      if (!last) throw new Error('no tab was opened');
      return last;
    },
    stackNames: () =>
      win.stack.map((view) => {
        if (view === os) return 'os';
        if (view === etb) return 'etb';
        if (view.options.partition === WEB_PARTITION) return 'tab';
        return view.pageName;
      }),
  };
}

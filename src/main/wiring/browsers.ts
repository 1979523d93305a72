/** The native browser tabs and the embedded tab browser in the composition root. */
import type { Disposable, ServiceShell, WebView } from '../../platform/shell';
import { BrowserManager } from '../browsers/browser-manager';
import { registerEmbeddedBrowserHandlers, registerNativeTabHandlers } from '../browsers/browser-handlers';
import { NativeBrowsers, WEB_PARTITION } from '../browsers/native-browsers';
import type { AppLog, Clock, ConsoleSink } from '../log/app-log';
import type { SecurityPolicy } from '../security/permission-policy';
import type { MessageGate } from '../security/message-gate';
import { ExternalLinks } from '../window/external-links';
import type { WindowStack } from '../window/window-stack';

export interface BrowserDeps {
  shell: ServiceShell;
  stack: WindowStack;
  ipc: MessageGate;
  security: SecurityPolicy;
  appLog: AppLog;
  console: ConsoleSink;
  clock: Clock;
}

/** The browsers as the rest of the app sees them. */
export interface BrowserServices {
  /** The native tabs, made at their first use. */
  getNativeBrowsers(): NativeBrowsers;
  /** The native tabs if they have been made. */
  readonly nativeBrowsers: NativeBrowsers | undefined;
  /** The embedded tab browser while the window exists. */
  readonly browserManager: BrowserManager | undefined;
  /** The window's calls: every new OS document closes the tabs. */
  readonly nativeTabs: { closeAll(): void };
  /** The window's calls: its embedded tab browser view is made, and goes with the window. */
  readonly embeddedBrowser: { attach(view: WebView): void; close(): void };
  registerHandlers(): Disposable[];
}

export function wireBrowsers(deps: BrowserDeps): BrowserServices {
  const { shell, stack, console } = deps;
  // `mailto:` links of the tabs go to the system, a few a second at most, as other links do
  const links = new ExternalLinks({
    open: (url) => shell.external.openExternal(url),
    now: () => deps.clock.now(),
    appLog: deps.appLog,
    console,
  });
  let tabs: NativeBrowsers | undefined;
  let manager: BrowserManager | undefined;
  const getNativeBrowsers = (): NativeBrowsers => {
    tabs ??= new NativeBrowsers({
      window: () => stack.window,
      host: () => stack.osView,
      ownViews: () => stack.ownViewsOnTop(),
      createView: (options) => shell.windows.createView(options),
      session: () => shell.sessions.fromPartition(WEB_PARTITION),
      installPermissionPolicy: (session) => deps.security.installPermissionPolicy(session, 'none'),
      openExternal: (url) => void links.open(url),
      sendEvent: (event) => void stack.send(stack.osView, 'bridge-browser-event', event),
      now: () => deps.clock.now(),
      console,
    });
    return tabs;
  };
  return {
    getNativeBrowsers,
    get nativeBrowsers() {
      return tabs;
    },
    get browserManager() {
      return manager;
    },
    nativeTabs: { closeAll: () => tabs?.closeAll() },
    embeddedBrowser: {
      attach: (view) => {
        const win = stack.window;
        if (!win) return;
        manager?.dispose();
        manager = new BrowserManager({ window: win, view, ownViews: () => stack.ownViewsOnTop(), console });
      },
      close: () => {
        manager?.dispose();
        manager = undefined;
      },
    },
    registerHandlers: () => [...registerNativeTabHandlers(deps.ipc, getNativeBrowsers), ...registerEmbeddedBrowserHandlers(deps.ipc, () => manager)],
  };
}

/**
 * The shell port on real Chromium, for running the whole app on machines without the
 * Electron binary: every view's page is a Playwright page of Debian's Chromium, sessions are
 * browser contexts, the bridges run in every document through init scripts, and their
 * messages reach the same guarded registry as in Electron through an exposed binding that
 * tells the shell which page and frame sent them. The window, its stack and its bounds and
 * the operating system's services stay in memory (shared with the fake shell), answerable
 * by a test or a script. Not shipped.
 *
 * Where Chromium cannot express what Electron does, see the notes of `electron-in-page.ts`
 * (isolated worlds, synchronous asks, answered by `sync-endpoint.ts`), `page.ts`
 * (navigation guards, scripts in a page that goes away), `session.ts` (cookies, permission
 * requests) and `views.ts` (the views and windows).
 */

import { TrustedDocuments } from './trusted-documents';
import { chromiumTrustArgs, type DevCertificate } from '../tls/dev-certificate';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import type {
  Bounds,
  NoticeWindowOptions,
  PageWindowOptions,
  SenderFacts,
  Sessions,
  Shell,
  ViewOptions,
  WebPage,
  WebView,
  WindowFactory,
  WindowOpenDecision,
  WindowOptions,
} from '../../src/platform/shell';
import type { PermissionKind } from '../../src/common/security-policy';
import { MemoryIpcRegistry } from '../shell/ipc-registry';
import {
  MemoryApp,
  MemoryClipboard,
  MemoryDialogs,
  MemoryEncryption,
  MemoryExternal,
  MemoryNotifications,
  MemoryTheme,
  type MemoryAppPaths,
  type MemoryInstanceLock,
} from '../shell/in-memory-services';
import { MemoryWindow } from '../shell/memory-window';
import { MemoryImages, MemoryTrays } from '../shell/memory-tray';
import { MemoryUpdates } from '../shell/memory-updates';
import { trayMenuMarkup } from './tray-menu';
import { chromiumExecutable } from './chromium-executable';
import { frameFacts } from './frame-facts';
import { ChromiumViewPage, type PageHost, type UserAgentSource } from './page';
import { reportKeysToShell } from './keys-in-page';
import { installPermissionGuards } from './permissions-in-page';
import { bridgeNameOf, bundleBridgeScripts } from './preload-scripts';
import { composeScreenshot, type CaptureSurface } from './screenshot';
import { ChromiumSession } from './session';
import { SyncEndpoint } from './sync-endpoint';
import { ChromiumNoticeWindow, ChromiumPageWindow, ChromiumView } from './views';
import { removeTemporaryProfile, temporaryProfilesOfChildren } from './temporary-profile';
import { fromWire, toWire } from './wire-values';

/** The binding every frame gets; the name is shared with `electron-in-page.ts`. */
const BINDING = '__corvaneShellBinding';
const OS_PARTITION = 'persist:corvane';

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  // every view is on screen at once: none of them may be throttled as a background tab
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  // A top-frame document that the shell fetches and hands to the page has no address of its
  // own, so Chromium counts it as public and blocks its frames on loopback origins; loaded
  // over the network, as in Electron, it is a loopback document like them.
  '--disable-features=LocalNetworkAccessChecks',
];

export { chromiumExecutable } from './chromium-executable';
export { ChromiumNoticeWindow, ChromiumPageWindow, ChromiumView } from './views';

export interface ChromiumShellOptions {
  paths: MemoryAppPaths;
  argv?: string[];
  platform?: string;
  version?: string;
  prefersDark?: boolean;
  /** The program's single-instance lock, shared with a second start. */
  instanceLock?: MemoryInstanceLock;
  /** Partitions besides the default session and the OS page's, made at start. */
  partitions?: string[];
  /** The pages' console lines and the shell's own warnings. */
  log?: (line: string) => void;
  /**
   * Whether views let a page's `pointer-events: none` pass clicks beneath (the default, as
   * the stand-in shells do); false plays Electron, whose views take every click, so the app
   * puts its toast into a notice window.
   */
  viewsPassClicks?: boolean;
  /**
   * Bridges besides the app's own, by name → entry file (written like those of
   * `src/preload`): a view whose `preload` file is `<name>.js` runs it.
   */
  bridges?: Readonly<Record<string, string>>;
  /**
   * Certificates of a local stand-in platform that the pages accept besides the system's
   * (by their key); the development trust the app is given for the same platform.
   */
  trustCertificates?: readonly DevCertificate[];
  /**
   * Shows every page in a visible Chromium window of its view's size (needs a display), so
   * a person can type and click in the views; headless otherwise.
   */
  headed?: boolean;
}

/**
 * Watches a page window's document title from the start of each document and reports each
 * new one through the binding, which it then takes out of the page's reach.
 */
function titleWatcher(bindingName: string): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[bindingName] as ((message: unknown) => Promise<unknown>) | undefined;
  try {
    delete scope[bindingName];
  } catch {
    // not deletable: left as it is
  }
  if (typeof binding !== 'function' || window.top !== window) return;
  let last: string | undefined;
  const report = (): void => {
    const title = document.title;
    if (title === last) return;
    last = title;
    binding({ kind: 'title', title }).catch(() => undefined);
  };
  new MutationObserver(report).observe(document, { subtree: true, childList: true, characterData: true });
  document.addEventListener('DOMContentLoaded', report);
}

/** One visible view of the composed window, bottom to top. */
export interface ComposedView {
  name: string;
  bounds: Bounds;
  url: string;
}

export class ChromiumShell implements Shell {
  readonly app: MemoryApp;
  readonly ipc = new MemoryIpcRegistry();
  readonly dialogs = new MemoryDialogs();
  readonly clipboard = new MemoryClipboard();
  readonly encryption = new MemoryEncryption();
  readonly theme: MemoryTheme;
  readonly external = new MemoryExternal();
  readonly notifications = new MemoryNotifications();
  // ---- images and the tray: in memory; the composed screenshot can draw the open tray menu ----
  readonly images = new MemoryImages();
  readonly trays = new MemoryTrays();
  /** The updater, in memory: nothing is checked unless a test or a script plays the feed. */
  readonly updates: MemoryUpdates;
  readonly windows: WindowFactory & {
    windows: MemoryWindow<ChromiumView>[];
    views: ChromiumView[];
    pageWindows: ChromiumPageWindow[];
    noticeWindows: ChromiumNoticeWindow[];
  };
  readonly sessions: Sessions;
  /** Windows the OS page opened and the app allowed, with their pages of the port. */
  readonly childWindows: { page: Page; decision: WindowOpenDecision; port: ChromiumViewPage }[] = [];

  private readonly known = new Map<string, ChromiumSession>();
  private readonly viewPages = new WeakMap<Page, ChromiumViewPage>();
  private readonly otherPages = new WeakMap<Page, WebPage>();
  private readonly pageWindowOf = new WeakMap<Page, ChromiumPageWindow>();
  private scripts = new Map<string, string>();
  private browser: Browser | undefined;
  /** Where the pages' synchronous asks and key reports go. */
  private readonly sync: SyncEndpoint;
  private closed = false;
  /** The temporary profile folder of the shell's browser, removed when it ends. */
  private temporaryProfile: string | undefined;
  private readonly removeProfileAtExit = (): void => {
    if (this.temporaryProfile) removeTemporaryProfile(this.temporaryProfile);
  };

  /** Fetches the top-frame documents of a trusted stand-in's https origins. */
  private readonly trustedDocuments: TrustedDocuments | undefined;

  /** The page made last, or being made: pages are made one after another, in the order they were asked for. */
  private pageMade: Promise<unknown> = Promise.resolve();

  /**
   * A new page of a context, once the pages asked for before it are made. Electron makes a
   * view's web contents at once, and the first to load starts its renderer first; made side
   * by side here, the first view's page (the OS page) waited for all the others.
   */
  private newPage(context: BrowserContext): Promise<Page> {
    const made = this.pageMade.then(() => context.newPage());
    this.pageMade = made.catch(() => undefined);
    return made;
  }

  private constructor(private readonly options: ChromiumShellOptions) {
    this.trustedDocuments = options.trustCertificates?.length ? new TrustedDocuments(options.trustCertificates.map((c) => c.cert)) : undefined;
    this.sync = new SyncEndpoint({
      sendSync: (request, channel, args) => {
        const frame = request.frame();
        return this.ipc.sendSync(channel, this.senderOf(frame.page(), frame), ...args);
      },
      key: (request, input) => this.viewPages.get(request.frame().page())?.keyFromPage(input) ?? false,
      warn: (message) => this.warn(message),
    });
    this.app = new MemoryApp({
      paths: options.paths,
      ...(options.argv ? { argv: options.argv } : {}),
      ...(options.platform ? { platform: options.platform } : {}),
      ...(options.version ? { version: options.version } : {}),
      ...(options.instanceLock ? { instanceLock: options.instanceLock } : {}),
    });
    this.updates = new MemoryUpdates(this.app);
    this.theme = new MemoryTheme(options.prefersDark ?? true);
    // the pages' `prefers-color-scheme` follows the system's preference, as in Electron
    this.theme.onChange(() => {
      for (const view of [...this.windows.views, ...this.windows.noticeWindows]) {
        if (!view.page.isDestroyed()) void view.page.ready.then((page) => page.emulateMedia({ colorScheme: this.colourScheme() })).catch(() => undefined);
      }
    });
    const windows: MemoryWindow<ChromiumView>[] = [];
    const views: ChromiumView[] = [];
    const pageWindows: ChromiumPageWindow[] = [];
    const noticeWindows: ChromiumNoticeWindow[] = [];
    this.windows = {
      windows,
      views,
      pageWindows,
      noticeWindows,
      viewsPassClicks: options.viewsPassClicks !== false,
      createNoticeWindow: (noticeOptions: NoticeWindowOptions) => {
        const win = this.createNoticeWindow(noticeOptions);
        noticeWindows.push(win);
        return win;
      },
      createWindow: (windowOptions: WindowOptions) => {
        const win = new MemoryWindow<ChromiumView>(windowOptions);
        windows.push(win);
        return win;
      },
      createView: (viewOptions: ViewOptions) => {
        const view = this.createView(viewOptions);
        views.push(view);
        return view;
      },
      createPageWindow: (windowOptions: PageWindowOptions) => {
        const win = this.createPageWindow(windowOptions);
        pageWindows.push(win);
        return win;
      },
    };
    this.sessions = {
      defaultSession: () => this.session(''),
      fromPartition: (partition) => this.session(partition),
    };
  }

  /** Launches Chromium, makes the sessions and bundles the bridges. */
  static async start(options: ChromiumShellOptions): Promise<ChromiumShell> {
    const shell = new ChromiumShell(options);
    try {
      await shell.open();
    } catch (error) {
      await shell.close();
      throw error;
    }
    return shell;
  }

  private async open(): Promise<void> {
    const [scripts] = await Promise.all([bundleBridgeScripts(this.options.bridges), this.sync.start()]);
    this.scripts = scripts;
    const executablePath = chromiumExecutable();
    // The app ends the browsers itself when it stops: Playwright's own handling of INT, TERM
    // and HUP would end them at once, before the app has written its cookies, and print its
    // errors for every call then under way.
    const signals = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false };
    const before = new Set(temporaryProfilesOfChildren());
    const args = [...CHROMIUM_ARGS, ...chromiumTrustArgs(this.options.trustCertificates ?? [])];
    const headless = this.options.headed !== true;
    this.browser = await chromium.launch({ executablePath, headless, args, ...signals });
    // the one folder that came with this launch; none when another launch of this process came at the same time
    const fresh = temporaryProfilesOfChildren().filter((dir) => !before.has(dir));
    this.temporaryProfile = fresh.length === 1 ? fresh[0] : undefined;
    if (this.temporaryProfile) process.on('exit', this.removeProfileAtExit);
    await this.addSession('', await this.browser.newContext({ viewport: null }), undefined);
    for (const partition of new Set([OS_PARTITION, ...(this.options.partitions ?? [])])) {
      if (!partition.startsWith('persist:')) {
        await this.addSession(partition, await this.browser.newContext({ viewport: null }), undefined);
        continue;
      }
      const folder = path.join(this.options.paths.userData, 'Partitions', partition.slice('persist:'.length));
      fs.mkdirSync(folder, { recursive: true });
      const context = await chromium.launchPersistentContext(path.join(folder, 'profile'), {
        executablePath,
        headless,
        args,
        viewport: null,
        ...signals,
      });
      await this.addSession(partition, context, folder);
    }
  }

  private async addSession(partition: string, context: BrowserContext, folder: string | undefined): Promise<void> {
    const session = new ChromiumSession(partition, context, folder, {
      takeOwnRequest: (route, request) => this.sync.take(route, request),
      senderOf: (request) => {
        try {
          const frame = request.frame();
          return this.senderOf(frame.page(), frame);
        } catch {
          // a worker's request has no frame
          return null;
        }
      },
      routeMainNavigation: async (route, request, headers) => {
        const page = this.viewPages.get(request.frame().page());
        if (!page) return false;
        await page.routeMainNavigation(route, request, headers);
        return true;
      },
      warn: (message) => this.warn(message),
    });
    await session.open();
    // The binding is exposed once per context, before any page exists: exposing it per page
    // raced with the page's first document now and then (the binding's helper missing in
    // it). A page without a bridge (a window a view's page opened) still has the binding,
    // but whatever it sends is judged by the registry like any page that is no view.
    await context.exposeBinding(BINDING, (source: { page: Page; frame: Frame }, message: unknown) => this.onBinding(session, source, message));
    this.known.set(partition, session);
  }

  private session(partition: string): ChromiumSession {
    const found = this.known.get(partition);
    if (!found) throw new Error(`the Chromium shell has no session "${partition}": name it in the shell's partitions`);
    return found;
  }

  private colourScheme(): 'dark' | 'light' {
    return this.theme.prefersDark() ? 'dark' : 'light';
  }

  warn(message: string): void {
    this.options.log?.(`[chromium-shell] ${message}`);
  }

  // ---- views ----

  private initScript(options: ViewOptions): string {
    const bridge = options.preload ? this.scripts.get(bridgeNameOf(options.preload)) : undefined;
    if (options.preload && !bridge) this.warn(`no bridge script for ${options.preload}`);
    return `(() => {
  const scope = globalThis;
  (${installPermissionGuards.toString()})(${JSON.stringify(BINDING)});
  (${reportKeysToShell.toString()})(${JSON.stringify(this.sync.url)});
  if (${bridge === undefined} && scope.top === scope) { (${titleWatcher.toString()})(${JSON.stringify(BINDING)}); return; }
  const runHere = scope.top === scope || ${options.preloadInSubframes === true};
  if (!runHere || ${bridge === undefined}) { try { delete scope.${BINDING}; } catch {} return; }
  scope.__corvaneShellSyncEndpoint = ${JSON.stringify(this.sync.url)};
  ${bridge ?? ''}
})();`;
  }

  private logPage(page: Page, name: string): void {
    page.on('console', (message) => this.options.log?.(`[page ${name}] ${message.text()}`));
    page.on('pageerror', (error) => this.options.log?.(`[page ${name}] error: ${error.message}`));
  }

  /**
   * What a page of the port needs of the shell. A window a page opens gets a page of the
   * port too, in the same session, without a bridge (the init script is the opener's alone).
   */
  private pageHost(partition: string | undefined): PageHost {
    const register = (playwrightPage: Page, port: ChromiumViewPage): void => void this.viewPages.set(playwrightPage, port);
    const host: PageHost = {
      warn: (message) => this.warn(message),
      childPage: (popup) => {
        this.logPage(popup, 'window');
        return new ChromiumViewPage(() => Promise.resolve(popup), partition ? { partition } : {}, host, register);
      },
      keepChildWindow: (popup, decision, port) => void this.childWindows.push({ page: popup, decision, port }),
      userAgent: this.userAgentOf(partition ?? ''),
      fetchDocument: (request, headers) => {
        const trusted = this.trustedDocuments;
        if (!trusted || !request.url().startsWith('https://')) return undefined;
        return trusted.fetch(request.frame().page().context(), request, headers);
      },
    };
    return host;
  }

  /** The user agent the app set on a session, as that session's pages follow it. */
  private userAgentOf(partition: string): UserAgentSource | undefined {
    const session = this.known.get(partition);
    if (!session) return undefined;
    return { current: () => session.userAgentOverride, onChange: (listener) => session.userAgentChanged.on(listener) };
  }

  private createView(options: ViewOptions): ChromiumView {
    const session = this.session(options.partition ?? '');
    const script = this.initScript(options);
    const host = this.pageHost(options.partition);
    const page = new ChromiumViewPage(
      async () => {
        const created = await this.newPage(session.context);
        await Promise.all([created.addInitScript(script), created.emulateMedia({ colorScheme: this.colourScheme() })]);
        this.logPage(created, bridgeNameOf(options.preload ?? 'web'));
        return created;
      },
      options,
      host,
      (playwrightPage, port) => this.viewPages.set(playwrightPage, port),
    );
    return new ChromiumView(page, options, this.options.headed === true);
  }

  /** A page window: its page in the default session, without a bridge, its viewport the window's content size. */
  private createPageWindow(options: PageWindowOptions): ChromiumPageWindow {
    const session = this.session('');
    const script = `(() => {
  (${installPermissionGuards.toString()})(${JSON.stringify(BINDING)});
  (${titleWatcher.toString()})(${JSON.stringify(BINDING)});
})();`;
    const page = new ChromiumViewPage(
      async () => {
        const created = await this.newPage(session.context);
        await created.addInitScript(script);
        await created.emulateMedia({ colorScheme: this.colourScheme() });
        await created.setViewportSize({ width: Math.max(1, Math.round(options.width)), height: Math.max(1, Math.round(options.height)) });
        created.on('console', (message) => this.options.log?.(`[page window] ${message.text()}`));
        created.on('pageerror', (error) => this.options.log?.(`[page window] error: ${error.message}`));
        return created;
      },
      { spellcheck: false, backgroundColor: options.backgroundColor },
      this.pageHost(undefined),
      (playwrightPage, port) => this.viewPages.set(playwrightPage, port),
    );
    const win = new ChromiumPageWindow(page, options);
    // known before the page loads anything: every load waits for the page to be ready
    void page.ready.then((playwrightPage) => this.pageWindowOf.set(playwrightPage, win)).catch(() => undefined);
    return win;
  }

  /** A notice window: its page in the default session with its bridge, on a transparent background. */
  private createNoticeWindow(options: NoticeWindowOptions): ChromiumNoticeWindow {
    const viewOptions: ViewOptions = { preload: options.preload, backgroundColor: '#00000000' };
    const view = this.createView(viewOptions);
    return new ChromiumNoticeWindow(view.page, options);
  }

  /** The Playwright page of a page window, for a test or a script to look at and act on. */
  pageWindowPage(win: ChromiumPageWindow): Promise<Page> {
    return win.page.ready;
  }

  /** The Playwright page of a notice window, for a test or a script to look at. */
  noticeWindowPage(win: ChromiumNoticeWindow): Promise<Page> {
    return win.page.ready;
  }

  /** The Playwright page of a view, for a test or a script to look at and act on. */
  playwrightPage(view: WebView): Promise<Page> {
    return (view.page as ChromiumViewPage).ready;
  }

  /** The views of the window that a person sees, bottom to top. */
  composition(): ComposedView[] {
    const win = this.windows.windows.at(-1);
    if (!win || win.isDestroyed()) return [];
    const views = win.stack
      .filter((view) => view.bounds.width > 0 && view.bounds.height > 0 && !view.page.isDestroyed())
      .map((view) => ({ name: view.name, bounds: view.getBounds(), url: view.page.getURL() }));
    const notices = this.shownNoticeWindows(win).map((notice) => ({
      name: bridgeNameOf(notice.options.preload),
      bounds: notice.getBounds(),
      url: notice.page.getURL(),
    }));
    return [...views, ...notices];
  }

  /** The notice windows shown over a window, in the order they were made: always above its views. */
  private shownNoticeWindows(win: MemoryWindow<ChromiumView>): ChromiumNoticeWindow[] {
    return this.windows.noticeWindows.filter(
      (notice) => notice.options.parent === win && notice.isVisible() && notice.bounds.width > 0 && notice.bounds.height > 0 && !notice.page.isDestroyed(),
    );
  }

  /**
   * The window as a person sees it: each visible view's page at its bounds, composed in
   * stacking order (`screenshot.ts`), as PNG. With `trayMenu`, the tray's open menu is
   * drawn beside it.
   */
  async screenshot(options: { trayMenu?: boolean } = {}): Promise<Buffer> {
    const win = this.windows.windows.at(-1);
    if (!win) throw new Error('no window to capture');
    const windowSize = win.getContentSize();
    const tray = options.trayMenu ? trayMenuMarkup(this.trays.current(), windowSize.width) : undefined;
    // the views bottom to top, then the notice windows, which lie above every view
    const surfaces: CaptureSurface[] = [
      ...win.stack.map((view) => ({ bounds: view.getBounds(), backgroundColor: view.backgroundColor, page: view.page })),
      ...this.shownNoticeWindows(win).map((notice) => ({ bounds: notice.getBounds(), backgroundColor: '#00000000', page: notice.page })),
    ];
    return composeScreenshot(this.session('').context, { surfaces, windowSize, windowBackground: win.backgroundColor, tray }, (message) => this.warn(message));
  }

  /**
   * The live pages of every browser the shell runs (the default one and one per persistent
   * session), as each browser itself lists its targets: a page left open anywhere counts,
   * whether or not the port still knows it.
   */
  async pageTargets(): Promise<{ url: string; partition: string }[]> {
    const browsers = new Map<Browser, string[]>();
    if (this.browser) browsers.set(this.browser, []);
    for (const [partition, session] of this.known) {
      const browser = session.context.browser();
      if (!browser) continue;
      browsers.set(browser, [...(browsers.get(browser) ?? []), partition]);
    }
    const pages: { url: string; partition: string }[] = [];
    for (const [browser, partitions] of browsers) {
      const cdp = await browser.newBrowserCDPSession();
      try {
        const { targetInfos } = await cdp.send('Target.getTargets');
        for (const target of targetInfos) if (target.type === 'page') pages.push({ url: target.url, partition: partitions.join(',') });
      } finally {
        await cdp.detach().catch(() => undefined);
      }
    }
    return pages;
  }

  // ---- messages from pages ----

  private pageFacts(page: Page): WebPage {
    const view = this.viewPages.get(page);
    if (view) return view;
    let other = this.otherPages.get(page);
    if (!other) {
      other = { isDestroyed: () => page.isClosed(), getURL: () => (page.isClosed() ? '' : page.url()) };
      this.otherPages.set(page, other);
    }
    return other;
  }

  private senderOf(page: Page, frame: Frame | null): SenderFacts {
    return { page: this.pageFacts(page), frame: frame ? frameFacts(frame) : null };
  }

  private async onBinding(session: ChromiumSession, source: { page: Page; frame: Frame }, message: unknown): Promise<unknown> {
    if (this.closed || message === null || typeof message !== 'object') return undefined;
    const record = message as { kind?: unknown; channel?: unknown; args?: unknown; code?: unknown; name?: unknown; mediaTypes?: unknown };
    const sender = this.senderOf(source.page, source.frame);
    const args = Array.isArray(record.args) ? (fromWire(record.args) as unknown[]) : [];
    const channel = typeof record.channel === 'string' ? record.channel : '';
    switch (record.kind) {
      case 'send':
        try {
          this.ipc.send(channel, sender, ...args);
        } catch (error) {
          this.warn(`a notice on ${channel} failed: ${String(error)}`);
        }
        return undefined;
      case 'invoke':
        try {
          return { ok: true, value: toWire(await this.ipc.invoke(channel, sender, ...args)) };
        } catch (error) {
          return { ok: false, message: error instanceof Error ? error.message : String(error) };
        }
      case 'run':
        if (typeof record.code !== 'string') return undefined;
        await source.frame.evaluate(record.code).catch(() => undefined);
        return undefined;
      case 'permission':
        return this.askPermission(session, source, typeof record.name === 'string' ? record.name : '', record.mediaTypes);
      case 'title': {
        const win = this.pageWindowOf.get(source.page);
        const title = (record as { title?: unknown }).title;
        if (source.frame !== source.page.mainFrame() || typeof title !== 'string') return undefined;
        if (win) win.pageTitleChanged(title);
        else this.viewPages.get(source.page)?.titleChanged(title);
        return undefined;
      }
      default:
        return undefined;
    }
  }

  private askPermission(session: ChromiumSession, source: { page: Page; frame: Frame }, name: string, mediaTypes: unknown): boolean {
    const policy = session.policy;
    if (!policy) return false;
    const kinds: Record<string, PermissionKind> = { media: 'media', fullscreen: 'fullscreen', 'clipboard-sanitized-write': 'clipboard-write' };
    try {
      return policy.onRequest({
        kind: kinds[name] ?? 'other',
        engineName: name,
        requestingUrl: source.frame.url() || undefined,
        mediaTypes: Array.isArray(mediaTypes) ? mediaTypes.filter((t): t is string => typeof t === 'string') : undefined,
        pageUrl: source.page.isClosed() ? undefined : source.page.url(),
      });
    } catch {
      return false;
    }
  }

  // ---- the end ----

  /** Writes the cookies, closes every page and context and ends Chromium. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const session of this.known.values()) await session.close();
    await this.browser?.close().catch(() => undefined);
    this.trustedDocuments?.close();
    this.removeProfileAtExit();
    process.off('exit', this.removeProfileAtExit);
    await this.sync.close();
  }
}

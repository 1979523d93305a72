/**
 * The shell contract's adapter for the Chromium-backed shell. One shell (and its browser)
 * serves a whole file; each test gets it through a harness that undoes what the test did:
 * its registrations, its views and windows, its request hooks, policies and cookies. A
 * page acts as a page does: its own script in its own frame, a real navigation, a real
 * `window.open`, a real fetch.
 */

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { COOKIE_POLL_MS, type ChromiumSession } from '../../dev/chromium-shell/session';
import { ChromiumShell, type ChromiumPageWindow, type ChromiumView } from '../../dev/chromium-shell/shell';
import { ChromiumViewPage } from '../../dev/chromium-shell/page';
import type {
  AppTray,
  AppWindow,
  IpcListener,
  NoticeWindow,
  NoticeWindowOptions,
  NotificationContent,
  IpcRegistry,
  IpcRequestHandler,
  PageWindow,
  PageWindowOptions,
  Shell,
  ViewOptions,
  ViewPage,
  WebSession,
  WebView,
  WindowFactory,
  WindowOptions,
} from '../../src/platform/shell';
import {
  CONTRACT_BRIDGE,
  CONTRACT_PARTITIONS,
  EDIT_POINTS,
  FIELD_TEXT,
  until,
  type FrameName,
  type RightClickSpot,
  type ShellHarness,
  type ShellUnderTest,
  type ViewSetup,
} from './shell-harness';
import { memoryTrayDriver } from './memory-tray-driver';

/**
 * Found beside this file, whatever the working directory. The shell gets it at start under the
 * name CONTRACT_BRIDGE, and createView asks for the same bridge by that name in its preload path,
 * so the two must stay in step.
 */
const BRIDGE_ENTRY = path.join(import.meta.dirname, `${CONTRACT_BRIDGE}.entry.ts`);

/** The shell's registry, remembering what a test registered so it can be taken off again. */
function trackedRegistry(ipc: IpcRegistry): { registry: IpcRegistry; undo(): void } {
  // Listeners are kept as pairs because off needs the very function that was registered, and one
  // channel can have several. Handlers are taken off by channel alone, so a set of names is
  // enough.
  const listeners: [string, IpcListener][] = [];
  const handlers = new Set<string>();
  const registry: IpcRegistry = {
    on: (channel, listener) => {
      listeners.push([channel, listener]);
      ipc.on(channel, listener);
    },
    once: (channel, listener) => {
      // A one-time listener stays on the list after it has fired, so undo also calls off for
      // listeners that are already gone.
      listeners.push([channel, listener]);
      ipc.once(channel, listener);
    },
    off: (channel, listener) => ipc.off(channel, listener),
    handle: (channel: string, handler: IpcRequestHandler) => {
      // The channel is noted only after the registration has gone through. If handle throws, this
      // call leaves nothing for undo to remove.
      ipc.handle(channel, handler);
      handlers.add(channel);
    },
    handleOnce: (channel: string, handler: IpcRequestHandler) => {
      ipc.handleOnce(channel, handler);
      handlers.add(channel);
    },
    removeHandler: (channel) => ipc.removeHandler(channel),
  };
  return {
    registry,
    undo: () => {
      for (const [channel, listener] of listeners) ipc.off(channel, listener);
      for (const channel of handlers) ipc.removeHandler(channel);
    },
  };
}

/**
 * Lives for one test, while the ChromiumShell under it is shared by all the tests of a run.
 * Whatever a test makes through `shell` is noted in one of the lists below, and dispose works
 * through those lists; something made on the raw shell directly would outlast the test.
 */
class ChromiumShellHarness implements ShellHarness {
  readonly shell: Shell;
  private readonly views: ChromiumView[] = [];
  private readonly windows: AppWindow[] = [];
  private readonly pageWindows: ChromiumPageWindow[] = [];
  private readonly noticeWindows: NoticeWindow[] = [];
  private readonly trays: AppTray[] = [];
  private readonly registrations: { undo(): void };

  constructor(private readonly raw: ChromiumShell) {
    const tracked = trackedRegistry(raw.ipc);
    this.registrations = tracked;
    // Each factory method makes the real object, notes it for dispose and hands it back unchanged,
    // so a test works on the shell's own object and not on a wrapper.
    const windows: WindowFactory = {
      createWindow: (options: WindowOptions) => {
        const win = raw.windows.createWindow(options);
        this.windows.push(win);
        return win;
      },
      createView: (options: ViewOptions) => {
        const view = raw.windows.createView(options) as ChromiumView;
        this.views.push(view);
        return view;
      },
      createPageWindow: (options: PageWindowOptions) => {
        const win = raw.windows.createPageWindow(options) as ChromiumPageWindow;
        this.pageWindows.push(win);
        return win;
      },
      viewsPassClicks: raw.windows.viewsPassClicks,
      createNoticeWindow: (options: NoticeWindowOptions) => {
        const win = raw.windows.createNoticeWindow(options);
        this.noticeWindows.push(win);
        return win;
      },
    };
    // Only ipc, windows and trays are replaced by noting versions. The other parts are the raw
    // shell's own objects, so a change a test makes to one of them stays until dispose or the test
    // itself puts it back.
    this.shell = {
      app: raw.app,
      ipc: tracked.registry,
      windows,
      dialogs: raw.dialogs,
      clipboard: raw.clipboard,
      encryption: raw.encryption,
      sessions: raw.sessions,
      theme: raw.theme,
      external: raw.external,
      notifications: raw.notifications,
      images: raw.images,
      updates: raw.updates,
      trays: {
        createTray: (image) => {
          const tray = raw.trays.createTray(image);
          this.trays.push(tray);
          return tray;
        },
      },
    };
  }

  /**
   * A view gets the contract bridge unless the setup says `bridge: false`, in which case this
   * method adds no preload. The flag itself is stripped from the options, and the bridge's preload
   * is spread last, so it wins over one in the setup.
   */
  createView(setup: ViewSetup = {}): WebView {
    const { bridge = true, ...options } = setup;
    return this.shell.windows.createView({ ...options, ...(bridge ? { preload: `/contract/${CONTRACT_BRIDGE}.js` } : {}) });
  }

  private page(view: WebView): Promise<Page> {
    return this.raw.playwrightPage(view);
  }

  /**
   * Walks down from the main frame, always by the first child: 'embedded' is the first iframe of
   * the page and 'nested' the first iframe inside that. Frames attach some time after a load, so
   * each step polls until the child is there. A second iframe on the same level can't be reached
   * this way.
   */
  private async frame(view: WebView, name: FrameName): Promise<Frame> {
    const page = await this.page(view);
    if (name === 'main') return page.mainFrame();
    const embedded = await until(() => page.mainFrame().childFrames()[0], 'the embedded frame');
    if (name === 'embedded') return embedded;
    return until(() => embedded.childFrames()[0], 'the nested frame');
  }

  load(view: WebView, url: string): Promise<void> {
    return view.page.loadURL(url);
  }

  serve(): Promise<void> {
    return Promise.resolve();
  }

  async inPage<T>(view: WebView, script: string, frame: FrameName = 'main'): Promise<T> {
    const target = await this.frame(view, frame);
    // The script becomes the body of an async function, so it can await and must use `return` to
    // hand a value back. `bridge` is undefined in a frame without one. The line breaks around the
    // script keep a trailing line comment in it from swallowing the closing brace.
    const value: unknown = await target.evaluate(`(async (bridge) => {\n${script}\n})(window.contractAPI)`);
    return value as T;
  }

  async received(view: WebView, channel: string, count: number, frame: FrameName = 'main'): Promise<unknown[][]> {
    const target = await this.frame(view, frame);
    const read = (): Promise<unknown[][]> => target.evaluate((name) => (window as unknown as { contractAPI: { received(c: string): unknown[][] } }).contractAPI.received(name), channel);
    // Waits for at least `count` events and then reads again, so the result can hold more than
    // `count` if others arrived in between. A test that wants an exact number has to check the
    // length itself.
    await until(async () => (await read()).length >= count, `${count} events on ${channel}`);
    return read();
  }

  async listen(view: WebView, channel: string, frame: FrameName = 'main'): Promise<void> {
    const target = await this.frame(view, frame);
    await target.evaluate((name) => (window as unknown as { contractAPI: { listen(c: string): void } }).contractAPI.listen(name), channel);
  }

  async navigateFromPage(view: WebView, url: string, frame: FrameName = 'main'): Promise<void> {
    const target = await this.frame(view, frame);
    // A subframe is awaited by its exact URL, so this path suits only navigations that go ahead.
    // The top frame's path settles on a refused navigation as well.
    if (frame !== 'main') {
      await target.evaluate((to) => void (location.href = to), url);
      await target.waitForURL(url);
      return;
    }
    await this.navigateTopFrame(view.page, target, url);
  }

  /** The top frame of a page navigates itself; a refused navigation ends in a failed (aborted) load, one that went ahead in a finished one. */
  private async navigateTopFrame(page: ViewPage, target: Frame, url: string): Promise<void> {
    // The promise's callback runs at once, so both subscriptions are in place before the
    // navigation starts and a fast load can't be missed. A failed load in a subframe is ignored,
    // because it says nothing about the top frame's navigation.
    let subscriptions: { dispose(): void }[] = [];
    const settled = new Promise<void>((resolve) => {
      subscriptions = [
        page.on('did-finish-load', () => resolve()),
        page.on('did-fail-load', (_code, _description, _url, isMainFrame) => {
          if (isMainFrame) resolve();
        }),
      ];
    });
    try {
      await target.evaluate((to) => void (location.href = to), url);
      await settled;
    } finally {
      // Runs on an error too, so a failed script leaves no listener on a page that is used
      // further.
      for (const subscription of subscriptions) subscription.dispose();
    }
  }

  async navigateOpenedWindow(page: ViewPage, url: string): Promise<void> {
    // The port's page object is matched by identity with the shell's list of child windows, which
    // leads to the Playwright page that can run the script.
    const popup = this.raw.childWindows.find((child) => child.port === page)?.page;
    if (!popup) throw new Error('no window of the shell has this page');
    await this.navigateTopFrame(page, popup.mainFrame(), url);
  }

  async navigateInPage(view: WebView, url: string): Promise<void> {
    const page = await this.page(view);
    // pushState changes the URL without loading a document, so there is no load event to wait for
    // and the port's URL is polled instead. The URL must be of the page's own origin, or pushState
    // throws, and absolute, since it is compared as a whole with getURL.
    await page.evaluate((to) => history.pushState({}, '', to), url);
    await until(() => view.page.getURL() === url, `the page's route ${url}`);
  }

  async moveInHistory(view: WebView, direction: 'back' | 'forward'): Promise<'moved' | 'nowhere'> {
    const page = await this.page(view);
    const before = view.page.getURL();
    // This wait has to come before the history is read, because the index and entries read below
    // decide whether a move is tried at all.
    if (view.page instanceof ChromiumViewPage) await view.page.historySettled();
    // the browser's own history says whether there is an entry to move to
    const cdp = await page.context().newCDPSession(page);
    const known = (await cdp.send('Page.getNavigationHistory')) as { currentIndex: number; entries: unknown[] };
    await cdp.detach().catch(() => undefined);
    // With three entries and currentIndex 2, back gives 1 and goes ahead, while forward gives 3,
    // which is past the last entry, so the answer is 'nowhere'. At index 0, back gives -1 and ends
    // the same way. Without this check the wait below would run for a move that never happens.
    const target = known.currentIndex + (direction === 'back' ? -1 : 1);
    if (target < 0 || target >= known.entries.length) return 'nowhere';
    await page.evaluate((step) => history.go(step), direction === 'back' ? -1 : 1);
    // The move is recognised by a changed URL, so the two neighbouring entries must have different
    // URLs.
    await until(() => view.page.getURL() !== before && !view.page.isLoading(), 'the move through the history');
    return 'moved';
  }

  async openWindowFromPage(view: WebView, url: string): Promise<'opened' | 'refused'> {
    const page = await this.page(view);
    // The wait for the popup begins before window.open is called, so the event can't slip by. It
    // is awaited for a refused window too: refusal shows as a popup that has been closed again.
    const popup = page.waitForEvent('popup');
    await page.evaluate((to) => void window.open(to), url);
    const opened = await popup;
    // As long as the popup is neither closed nor in the shell's list of child windows, the check
    // gives undefined and the polling goes on.
    return until(
      () => (opened.isClosed() ? 'refused' : this.raw.childWindows.some((child) => child.page === opened) ? 'opened' : undefined),
      'the decision on the new window',
    );
  }

  async removeEmbeddedFrame(view: WebView): Promise<void> {
    // The frame is looked up before the removal, since afterwards there would be no child to find
    // and nothing to ask whether it is detached.
    const frame = await this.frame(view, 'embedded');
    const page = await this.page(view);
    await page.evaluate(() => document.querySelector('iframe')?.remove());
    await until(() => frame.isDetached(), 'the embedded frame to go');
  }

  async sendAndVanish(view: WebView, channel: string): Promise<void> {
    const frame = await this.frame(view, 'embedded');
    const page = await this.page(view);
    // Sending and removing happen in one script, so no other task of the page runs between them
    // and the sender is already leaving when its message is handled. The top page calls into the
    // iframe's window directly, which the browser allows only when both have the same origin.
    await page.evaluate((name) => {
      const element = document.querySelector('iframe');
      const inner = element?.contentWindow as unknown as { contractAPI: { send(c: string): void } } | undefined;
      inner?.contractAPI.send(name);
      element?.remove();
    }, channel);
    await until(() => frame.isDetached(), 'the embedded frame to go');
  }

  async fetchFromPage(view: WebView, url: string, init: { method: string; headers: Record<string, string> }, frame: FrameName = 'main'): Promise<Record<string, string>> {
    const target = await this.frame(view, frame);
    // The URL must answer with JSON that has a `headers` object. What comes back is therefore what
    // the server received, after any request hook, and not what the page asked for. Values go in
    // as an argument because the function runs in the page and can't see this scope.
    const echoed = await target.evaluate(
      async ({ to, method, headers }) => (await fetch(to, { method, headers })).json() as Promise<{ headers: Record<string, string> }>,
      { to: url, ...init },
    );
    return echoed.headers;
  }

  async setCookieFromPage(view: WebView, cookie: string): Promise<void> {
    const page = await this.page(view);
    // The text should be a plain name=value pair. Without the added path, the cookie would be
    // limited to the folder of the current document.
    await page.evaluate((text) => void (document.cookie = `${text}; path=/`), cookie);
  }

  async cookieNames(session: WebSession, origin: string): Promise<string[]> {
    // Read from the browser context and not from document.cookie, so HttpOnly cookies, which a
    // page's script can't see, are counted too.
    return (await (session as ChromiumSession).context.cookies(origin)).map((cookie) => cookie.name);
  }

  async rightClick(view: WebView, spot: RightClickSpot): Promise<void> {
    const page = await this.page(view);
    const onField = spot === 'empty field' || spot === 'field with selection';
    await page.evaluate(
      ({ spot, text }) => {
        const field = document.getElementById('field') as HTMLInputElement;
        // Clears what an earlier right click left selected, so each spot starts from the same
        // state. The page needs elements with the ids `field` and `text`.
        window.getSelection()?.removeAllRanges();
        field.value = spot === 'field with selection' ? text : '';
        if (spot === 'field with selection') {
          field.focus();
          field.select();
        }
        if (spot === 'selected text') {
          const range = document.createRange();
          range.selectNodeContents(document.getElementById('text')!);
          window.getSelection()?.addRange(range);
        }
      },
      { spot, text: FIELD_TEXT },
    );
    const at = onField ? EDIT_POINTS.field : EDIT_POINTS.text;
    await page.mouse.click(at.x, at.y, { button: 'right' });
  }

  async fieldText(view: WebView, expected: string): Promise<string> {
    const page = await this.page(view);
    const read = (): Promise<string> => page.evaluate(() => (document.getElementById('field') as HTMLInputElement).value);
    // A timeout is swallowed on purpose: the method then returns what the field really holds, and
    // the test's own assertion shows the difference.
    await until(async () => (await read()) === expected, `the field to read "${expected}"`).catch(() => undefined);
    return read();
  }

  async crashPage(view: WebView): Promise<void> {
    const page = await this.page(view);
    // Listening starts before the crash is asked for, as the event comes only once.
    const crashed = page.waitForEvent('crash');
    const cdp = await page.context().newCDPSession(page);
    // the renderer that would answer is the one that dies
    void cdp.send('Page.crash').catch(() => undefined);
    await crashed;
  }

  setSystemDark(dark: boolean): void {
    // The value is set before the event goes out, so a listener that reads the theme sees the new
    // one.
    this.raw.theme.dark = dark;
    this.raw.theme.changed.emit();
  }

  async pagePrefersDark(view: WebView): Promise<boolean> {
    const page = await this.page(view);
    return page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
  }

  async pageSeesBridgeGlobals(view: WebView): Promise<boolean> {
    const page = await this.page(view);
    return page.evaluate(() => '__contractBridgeOwn' in window);
  }

  async hasBridge(view: WebView, frame: FrameName): Promise<boolean> {
    const target = await this.frame(view, frame);
    return target.evaluate(() => typeof (window as unknown as { contractAPI?: unknown }).contractAPI === 'object');
  }

  async requestFullscreenFromPage(view: WebView): Promise<boolean> {
    const page = await this.page(view);
    // A refused request rejects in the page; it is turned into false there, so a refusal is a
    // result and not an error.
    return page.evaluate(() => document.documentElement.requestFullscreen().then(
      () => true,
      () => false,
    ));
  }

  loadPageWindow(win: PageWindow, url: string): Promise<void> {
    return win.page.loadURL(url);
  }

  // ---- browsing ----

  async setDocumentTitle(view: WebView, title: string): Promise<void> {
    const page = await this.page(view);
    await page.evaluate((text) => void (document.title = text), title);
    await until(() => view.page.getTitle() === title, `the title "${title}" to reach the view's page`);
  }

  async sentUserAgent(view: WebView, echo: string): Promise<string> {
    const headers = await this.fetchFromPage(view, echo, { method: 'GET', headers: {} });
    return headers['user-agent'] ?? '';
  }

  async setTitleFromPage(win: PageWindow, title: string): Promise<void> {
    const page = await this.raw.pageWindowPage(win as ChromiumPageWindow);
    // The flag is set only by the expected title, so a late report of an earlier title doesn't end
    // the wait.
    let heard = false;
    const subscription = win.on('page-title-updated', (got) => {
      if (got === title) heard = true;
    });
    try {
      await page.evaluate((text) => void (document.title = text), title);
      await until(() => heard, `the title "${title}" to reach the window`);
    } finally {
      subscription.dispose();
    }
  }

  closePageWindowAsUser(win: PageWindow): Promise<void> {
    (win as ChromiumPageWindow).closeAsUser();
    return Promise.resolve();
  }

  // ---- images and the tray ----
  readonly trayMenu = memoryTrayDriver.trayMenu;
  readonly chooseTrayItem = memoryTrayDriver.chooseTrayItem;
  readonly clickTray = memoryTrayDriver.clickTray;
  readonly trayLooks = memoryTrayDriver.trayLooks;
  readonly imageScales = memoryTrayDriver.imageScales;

  notificationsShown(): readonly NotificationContent[] {
    // This is the shell's live list and not a copy. Dispose empties it in place, so a test must
    // not keep it for later.
    return this.raw.notifications.shown;
  }

  clickNotification(index: number): void {
    this.raw.notifications.click(index);
  }

  foldersOpened(): readonly string[] {
    return this.raw.external.openedFolders;
  }

  async pressKey(view: WebView, key: string, modifiers: { shift?: boolean } = {}): Promise<void> {
    const page = await this.page(view);
    // The recorder must be in the document before the key is pressed, or keysSeenByPage would miss
    // it.
    await this.recordKeys(page);
    await page.bringToFront();
    await page.keyboard.press(modifiers.shift === true ? `Shift+${key}` : key);
    // the page has handled the key once a task queued after it has run
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  }

  async keysSeenByPage(view: WebView): Promise<string[]> {
    const page = await this.page(view);
    // Installs the recorder here as well, so a document in which no key was pressed gives an empty
    // list instead of an error.
    await this.recordKeys(page);
    return page.evaluate(() => (window as unknown as { __keysSeen: string[] }).__keysSeen.slice());
  }

  /** The page's own listener of the keys it gets, installed once per document. */
  private recordKeys(page: Page): Promise<void> {
    return page.evaluate(() => {
      const scope = window as unknown as { __keysSeen?: string[] };
      // A second listener in the same document would note each key twice. A new document has a new
      // window object, so its list starts empty.
      if (scope.__keysSeen) return;
      const seen: string[] = [];
      scope.__keysSeen = seen;
      document.addEventListener('keydown', (event) => {
        // Modifier keys fire a keydown of their own. For Shift+Tab the page gets Shift and then
        // Tab, and only Tab is noted.
        if (!['Shift', 'Control', 'Alt', 'Meta'].includes(event.key)) seen.push(event.key);
      });
    });
  }

  quiet(): Promise<void> {
    // longer than the session's cookie poll, the slowest of its reports
    return new Promise((resolve) => setTimeout(resolve, COOKIE_POLL_MS + 200));
  }

  /**
   * Gives the shared shell back for the next test without stopping it. The test's IPC
   * registrations go first, so nothing sent while the views and windows close reaches its
   * listeners.
   */
  async dispose(): Promise<void> {
    this.registrations.undo();
    for (const view of this.views) view.page.close();
    for (const win of this.windows) if (!win.isDestroyed()) win.close();
    for (const win of this.pageWindows) win.destroy();
    for (const win of this.noticeWindows) win.destroy();
    for (const tray of this.trays) tray.destroy();
    this.raw.notifications.shown.length = 0;
    this.raw.notifications.supported = true;
    // splice empties the shell's own list and hands over the windows that were in it, so the loop
    // doesn't walk a list that changes as pages close.
    for (const child of this.raw.childWindows.splice(0)) await child.page.close().catch(() => undefined);
    for (const partition of ['', ...CONTRACT_PARTITIONS]) {
      const session = this.raw.sessions.fromPartition(partition) as ChromiumSession;
      // Sessions outlive the test, so a hook or policy left here would act on the next test's
      // requests.
      session.hooks = undefined;
      session.policy = undefined;
      await session.clearCookies();
    }
    // Tests start from a dark system. The setter runs only if a test switched to light, which
    // spares the others a change event.
    if (!this.raw.theme.prefersDark()) this.setSystemDark(true);
    // Closing a page is not finished when close returns, so the next test waits until each view of
    // this one is gone.
    await Promise.all(this.views.map((view) => until(() => view.page.isDestroyed(), 'a view to close')));
  }
}

/**
 * One shell is started, then `fresh` wraps it in a new harness for each test, and `stop` ends it.
 * The harnesses share that shell, so one must be disposed before the next is asked for.
 */
export function chromiumShellUnderTest(): ShellUnderTest {
  let shell: ChromiumShell | undefined;
  let root = '';
  return {
    name: 'chromium',
    start: async () => {
      root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-contract-'));
      const folder = (name: string): string => {
        const dir = path.join(root, name);
        fs.mkdirSync(dir, { recursive: true });
        return dir;
      };
      shell = await ChromiumShell.start({
        paths: { userData: folder('user-data'), app: folder('app'), resources: folder('resources'), home: folder('home') },
        partitions: [...CONTRACT_PARTITIONS],
        bridges: { [CONTRACT_BRIDGE]: BRIDGE_ENTRY },
      });
    },
    fresh: () => {
      if (!shell) throw new Error('start the shell under test first');
      return Promise.resolve(new ChromiumShellHarness(shell));
    },
    stop: async () => {
      // The browser is closed before its folders are deleted, since it still uses them while it
      // runs. If `start` never ran, both steps are skipped.
      await shell?.close();
      if (root) fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

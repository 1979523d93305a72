/**
 * A view's page in the Chromium-backed shell: one Playwright page of its session's browser
 * context. The port is synchronous where Electron is (the URL, loading, destroyed) and the
 * page is made asynchronously, so every call waits for the page, in order, and the facts
 * the port answers at once are kept from the browser's own events (a CDP session per page).
 *
 * Where it differs from Electron:
 * - `will-navigate` comes from the shell's request routing: a top-frame document request
 *   that the shell did not start itself (through `loadURL`, `loadFile` or `reload`) and that
 *   is no move through the history is a navigation of the page's own. Cancelling it aborts
 *   the request (ERR_ABORTED).
 * - `will-redirect`: the first response of a top-frame document request is fetched by the
 *   shell without following redirects, so a redirect is seen, and can be refused, before
 *   the page follows it. Further hops are followed by the browser itself; they are
 *   reported as they start and a refused one stops the page's loading, which is later
 *   than Electron's cancellation.
 * - `executeJavaScript` rejects when the page navigates away or closes, where Electron's
 *   promise may stay pending: every caller has its own time limit either way.
 * - A failed top-frame load leaves the page's URL as it was; the browser's own error
 *   document is never reported as a navigation or a finished load.
 */

import { pathToFileURL } from 'node:url';
import type { APIResponse, CDPSession, Page, Request, Route } from 'playwright-core';
import type { FetchedDocument } from './trusted-documents';
import type {
  Disposable,
  KeyInput,
  NavigationRequest,
  PageEditCommand,
  PageEvents,
  ViewOptions,
  ViewPage,
  WindowOpenDecision,
} from '../../src/platform/shell';
import { SCRIPT_OVERTAKEN } from '../../src/platform/shell';
import { pageEventSets, type ListenerSet } from '../shell/in-memory-services';
import { CONTEXT_MENU_BINDING, CONTEXT_MENU_SCRIPT, EDIT_KEYS, SHELL_WORLD, readContextMenuReport } from './context-menu-in-page';
import { abortReasonOf, netError } from './net-errors';
import { PageHistory, withoutFragment } from './page-history';
import { toWire } from './wire-values';

/** The name under which the bridge in the page receives events; shared with `electron-in-page.ts`. */
export const DELIVER = '__corvaneShellDeliver';

/** How long a finished load waits for the browser's load event to reach the shell. */
const FINISH_EVENT_WAIT_MS = 5000;
/** How long a page's close may take before it is asked again. */
const CLOSE_WAIT_MS = 5000;

export interface PageHost {
  /** Reports a failure that must not reach the app. */
  warn(message: string): void;
  /** The port's page for a window the page opened that the app allowed (the same host serves it). */
  childPage(popup: Page): ChromiumViewPage;
  /** A window the page opened that the app allowed, once the app has been told of it. */
  keepChildWindow(page: Page, decision: WindowOpenDecision, port: ChromiumViewPage): void;
  /** Fetches a top-frame document itself when Playwright cannot (a trusted stand-in certificate); undefined leaves it to Playwright. */
  fetchDocument?(request: Request, headers: Record<string, string> | undefined): Promise<FetchedDocument> | undefined;
  /** The user agent the page's session gives its pages, when the app set one. */
  userAgent?: UserAgentSource;
}

/** A session's user agent as its pages follow it. */
export interface UserAgentSource {
  current(): string | undefined;
  onChange(listener: (userAgent: string) => void): Disposable;
}

type Events = { [E in keyof PageEvents]: ListenerSet<PageEvents[E]> };

function isFetchedDocument(response: APIResponse | FetchedDocument): response is FetchedDocument {
  return Buffer.isBuffer((response as Partial<FetchedDocument>).body);
}


function isHttp(url: string): boolean {
  return url.startsWith('http://') || url.startsWith('https://');
}

/** The browser's or Playwright's word for a script whose document went before it answered (a navigation, the page going). */
const DOCUMENT_WENT = /Execution context was destroyed|Inspected target navigated or closed|Cannot find context with specified id|Frame was detached|Target page, context or browser has been closed|Target closed/;

/** A script overtaken by its page's navigation rejects as the port says; any other failure as it came. */
function overtakenOrAsIs(error: unknown): unknown {
  const message = error instanceof Error ? error.message : String(error);
  if (!DOCUMENT_WENT.test(message)) return error;
  return Object.assign(new Error(`the script's document went before it answered: ${message.split('\n')[0] ?? ''}`), { code: SCRIPT_OVERTAKEN });
}

function abortedError(url: string): Error {
  return Object.assign(new Error(`ERR_ABORTED (-3) loading '${url}'`), { code: 'ERR_ABORTED', errno: -3 });
}

export class ChromiumViewPage implements ViewPage {
  readonly events: Events = pageEventSets();
  /** The Playwright page, once made. */
  page: Page | undefined;
  readonly ready: Promise<Page>;
  focusCount = 0;
  /** Loads asked for, in order, as URLs. */
  readonly loads: string[] = [];

  private url = '';
  private loading = false;
  private destroyed = false;
  private mainFrameId = '';
  private errorDocument = false;
  private readonly ownNavigations: string[] = [];
  /** Redirects the routing has already offered to will-redirect: the browser's following them is no new one. */
  private readonly offeredRedirects: string[] = [];
  private readonly statusByLoader = new Map<string, number>();
  private readonly documentRequests = new Map<string, { url: string; frameId: string }>();
  private windowOpenHandler: ((url: string) => WindowOpenDecision) | undefined;
  private sendQueue: Promise<void> = Promise.resolve();
  private cdp: CDPSession | undefined;
  /** The browser's history of the page, read after every navigation. */
  private readonly history: PageHistory;

  constructor(
    makePage: () => Promise<Page>,
    readonly options: ViewOptions,
    private readonly host: PageHost,
    register: (playwrightPage: Page, port: ChromiumViewPage) => void,
  ) {
    this.ready = makePage().then(async (page) => {
      this.page = page;
      register(page, this);
      await this.watch(page);
      return page;
    });
    this.ready.catch((error: unknown) => host.warn(`a view's page could not be made: ${String(error)}`));
    this.history = new PageHistory({
      cdp: () => this.cdp,
      isDestroyed: () => this.destroyed,
      url: () => this.url,
      whenReady: () => this.ready,
      warn: (message) => host.warn(message),
    });
  }

  // ---- the browser's events ----

  private async watch(page: Page): Promise<void> {
    page.on('close', () => {
      this.destroyed = true;
      this.loading = false;
      this.events.destroyed.emit();
    });
    page.on('crash', () => {
      this.loading = false;
      this.events['render-process-gone'].emit('crashed');
    });
    page.on('popup', (popup) => void this.onPopup(popup));
    const cdp = await page.context().newCDPSession(page);
    this.cdp = cdp;
    cdp.on('Page.frameNavigated', (event) => {
      const frame = event.frame;
      if (frame.parentId) return;
      this.mainFrameId = frame.id;
      this.ownNavigations.length = 0;
      this.offeredRedirects.length = 0;
      const url = frame.url + (frame.urlFragment ?? '');
      if (url.startsWith('chrome-error:')) {
        this.errorDocument = true;
        return;
      }
      this.errorDocument = false;
      this.url = url;
      const status = isHttp(url) ? (this.statusByLoader.get(frame.loaderId) ?? 200) : -1;
      this.statusByLoader.clear();
      void this.history.read();
      this.emit('did-navigate', url, status);
    });
    cdp.on('Page.navigatedWithinDocument', (event) => {
      const main = event.frameId === this.mainFrameId || this.mainFrameId === '';
      if (main) {
        this.url = event.url;
        this.ownNavigations.length = 0;
        void this.history.read();
      }
      this.emit('did-navigate-in-page', event.url, main);
    });
    cdp.on('Page.domContentEventFired', () => {
      if (!this.errorDocument) this.emit('dom-ready');
    });
    cdp.on('Page.loadEventFired', () => {
      this.loading = false;
      if (!this.errorDocument) this.emit('did-finish-load');
    });
    cdp.on('Page.frameStartedLoading', (event) => {
      if (event.frameId !== this.mainFrameId) return;
      this.loading = true;
      this.emit('did-start-loading');
    });
    cdp.on('Page.frameStoppedLoading', (event) => {
      if (event.frameId !== this.mainFrameId) return;
      // the history is read first, so what listeners ask of it is the history of the document shown
      void this.history.read().then(() => this.emit('did-stop-loading'));
    });
    cdp.on('Network.requestWillBeSent', (event) => {
      if (event.type !== 'Document') return;
      this.documentRequests.set(event.requestId, { url: event.request.url, frameId: event.frameId ?? '' });
      const main = event.frameId === this.mainFrameId || this.mainFrameId === '';
      if (event.redirectResponse && main && event.request.url !== event.redirectResponse.url) {
        const offered = this.offeredRedirects.indexOf(event.request.url);
        if (offered >= 0) this.offeredRedirects.splice(offered, 1);
        else this.laterRedirect(event.request.url);
      }
    });
    cdp.on('Network.responseReceived', (event) => {
      if (event.type === 'Document') this.statusByLoader.set(event.loaderId, event.response.status);
    });
    cdp.on('Network.loadingFailed', (event) => {
      if (event.type !== 'Document') return;
      const request = this.documentRequests.get(event.requestId);
      this.documentRequests.delete(event.requestId);
      const main = !request || request.frameId === this.mainFrameId || this.mainFrameId === '';
      const { code, name } = netError(event.errorText);
      if (main) this.loading = false;
      this.emit('did-fail-load', code, name, request?.url ?? '', main);
    });
    cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name !== CONTEXT_MENU_BINDING) return;
      const report = readContextMenuReport(event.payload);
      if (report) this.emit('context-menu', report);
    });
    // each step below is a round trip to the browser, and none needs another's answer: side by side
    const rightClicks = async (): Promise<void> => {
      try {
        // The binding lives in the shell's own world only: the page cannot forge a report.
        await Promise.all([
          cdp.send('Runtime.addBinding', { name: CONTEXT_MENU_BINDING, executionContextName: SHELL_WORLD }),
          cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: CONTEXT_MENU_SCRIPT, worldName: SHELL_WORLD }),
        ]);
      } catch (error) {
        this.host.warn(`right-clicks will not be reported: ${String(error)}`);
      }
    };
    const mainFrame = async (): Promise<void> => {
      try {
        this.mainFrameId = ((await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } }).frameTree.frame.id;
      } catch {
        // learnt from the first navigation instead
      }
    };
    await Promise.all([
      cdp.send('Page.enable'),
      cdp.send('Network.enable'),
      cdp.send('Runtime.enable'),
      rightClicks(),
      this.followUserAgent(cdp),
      mainFrame(),
      this.history.noteStart(cdp),
    ]);
    // a window another page opened is watched only once its first document has begun
    const current = page.url();
    if (this.url === '' && current !== '' && current !== 'about:blank') this.url = current;
  }

  /**
   * A key went down or up in one of the page's frames, reported by the shell's key watcher
   * before the page's own listeners: answers whether a listener kept it from the page.
   */
  keyFromPage(input: KeyInput): boolean {
    let prevented = false;
    this.emit('before-input', input, { preventDefault: () => (prevented = true) });
    return prevented;
  }

  /** Hands an event to the app; a listener that throws must not reach the browser's event loop. */
  private emit<E extends keyof PageEvents>(event: E, ...args: PageEvents[E]): void {
    try {
      (this.events[event] as ListenerSet<PageEvents[E]>).emit(...args);
    } catch (error) {
      this.host.warn(`a ${event} listener failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    }
  }

  private navigation(url: string): NavigationRequest & { prevented: boolean } {
    const request = {
      url,
      isMainFrame: true,
      prevented: false,
      preventDefault: () => {
        request.prevented = true;
      },
    };
    return request;
  }

  private laterRedirect(url: string): void {
    const request = this.navigation(url);
    this.emit('will-redirect', request);
    if (request.prevented) this.cdp?.send('Page.stopLoading').catch(() => undefined);
  }

  /**
   * A top-frame document request of this page, routed by its session: the navigation
   * guard, then the first response fetched here so a redirect is seen before it is followed.
   */
  async routeMainNavigation(route: Route, request: Request, headers: Record<string, string> | undefined): Promise<void> {
    const url = request.url();
    const ownAt = this.ownNavigations.indexOf(withoutFragment(url));
    if (ownAt >= 0) {
      this.ownNavigations.splice(ownAt, 1);
    } else if (await this.history.isMove(url)) {
      // a move through the history (back, forward) asks no will-navigate, as in Electron
    } else {
      const navigation = this.navigation(url);
      this.emit('will-navigate', navigation);
      if (navigation.prevented) {
        await route.abort('aborted');
        return;
      }
    }
    this.loading = true;
    let response: APIResponse | FetchedDocument;
    try {
      response = (await this.host.fetchDocument?.(request, headers)) ?? (await route.fetch({ maxRedirects: 0, ...(headers ? { headers } : {}) }));
    } catch (error) {
      await route.abort(abortReasonOf(error));
      return;
    }
    const fetched = isFetchedDocument(response) ? response : undefined;
    const status = fetched ? fetched.status : (response as APIResponse).status();
    const location = fetched ? fetched.headers['location'] : (response as APIResponse).headers()['location'];
    if (status >= 300 && status < 400 && location) {
      let target = location;
      try {
        target = new URL(location, url).toString();
      } catch {
        // handed on as it came
      }
      const redirect = this.navigation(target);
      this.emit('will-redirect', redirect);
      if (redirect.prevented) {
        await route.abort('aborted');
        return;
      }
      this.offeredRedirects.push(target);
    }
    if (fetched) await route.fulfill({ status: fetched.status, headers: fetched.headers, body: fetched.body });
    else await route.fulfill({ response: response as APIResponse });
  }

  /**
   * A window the page opened. The browser has made it already, so the window-open handler
   * decides after the fact: a refused window is closed at once; an allowed one becomes a
   * page of the port, reported by `did-create-window` once its events are watched. Its
   * first document has begun loading by then; its own navigations after that pass its
   * guards.
   */
  private async onPopup(popup: Page): Promise<void> {
    try {
      await popup.waitForURL((url) => url.toString() !== 'about:blank', { timeout: 2000 }).catch(() => undefined);
      const url = popup.url();
      const decision = this.windowOpenHandler ? this.windowOpenHandler(url) : { action: 'allow' as const };
      if (decision.action === 'deny') {
        await popup.close();
        return;
      }
      const child = this.host.childPage(popup);
      await child.ready;
      this.emit('did-create-window', child, url);
      this.host.keepChildWindow(popup, decision, child);
    } catch (error) {
      this.host.warn(`a window the page opened could not be decided on: ${String(error)}`);
      await popup.close().catch(() => undefined);
    }
  }

  // ---- the port ----

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.destroyed ? '' : this.url;
  }

  isLoading(): boolean {
    return !this.destroyed && this.loading;
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  private async go(url: string): Promise<void> {
    this.assertAlive();
    this.loads.push(url);
    this.loading = true;
    this.ownNavigations.push(withoutFragment(url));
    const page = await this.ready;
    const finished = this.nextFinishedLoad();
    try {
      const response = await page.goto(url, { waitUntil: 'load', timeout: 0 });
      // As in Electron, a load settles after its did-finish-load (or did-fail-load) listeners
      // have run. The shell hears the browser's events on a session of its own, which may
      // come after Playwright's; a move within the document (null response) has no such event.
      if (response !== null) await finished.wait();
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      if (/ERR_ABORTED|interrupted by another navigation|frame was detached|Target page, context or browser has been closed/i.test(text)) {
        throw abortedError(url);
      }
      await finished.wait();
      const { code, name } = netError(text);
      throw Object.assign(new Error(`${name} (${code}) loading '${url}'`), { code: name, errno: code });
    } finally {
      finished.dispose();
    }
  }

  /**
   * Watches for the next did-finish-load, top-frame did-fail-load or the page's end; `wait`
   * waits for it, bounded, so a lost event cannot hold a load for ever.
   */
  private nextFinishedLoad(): { wait(): Promise<void>; dispose(): void } {
    let settle = (): void => undefined;
    const done = new Promise<void>((resolve) => (settle = resolve));
    const subscriptions = [
      this.events['did-finish-load'].on(() => settle()),
      this.events['did-fail-load'].on((_code, _description, _url, isMainFrame) => {
        if (isMainFrame) settle();
      }),
      this.events.destroyed.on(() => settle()),
    ];
    let timer: ReturnType<typeof setTimeout> | undefined;
    return {
      wait: () => {
        timer = setTimeout(() => {
          this.host.warn('a load settled without its did-finish-load or did-fail-load');
          settle();
        }, FINISH_EVENT_WAIT_MS);
        return done;
      },
      dispose: () => {
        clearTimeout(timer);
        for (const subscription of subscriptions) subscription.dispose();
      },
    };
  }

  loadURL(url: string): Promise<void> {
    return this.go(url);
  }

  loadFile(file: string, query?: Record<string, string>): Promise<void> {
    const url = pathToFileURL(file);
    for (const [key, value] of Object.entries(query ?? {})) url.searchParams.set(key, value);
    return this.go(url.toString());
  }

  private zoomLevel = 0;

  /** The level is kept for the app to read back; the page is not drawn larger (the app zooms only from the macOS menu). */
  getZoomLevel(): number {
    return this.zoomLevel;
  }

  setZoomLevel(level: number): void {
    this.zoomLevel = level;
  }

  reload(): void {
    this.assertAlive();
    this.loading = true;
    if (this.url) this.ownNavigations.push(withoutFragment(this.url));
    void this.ready
      .then((page) => page.reload({ waitUntil: 'load', timeout: 0 }))
      .catch(() => undefined);
  }

  /** Clears the history once the browser holds the commit the page reported (see `PageHistory.clear`). */
  clearHistory(): void {
    this.assertAlive();
    this.history.clear();
  }

  /** Settles once every history clear asked so far has reached the browser. */
  historySettled(): Promise<void> {
    return this.history.settled();
  }

  focus(): void {
    this.focusCount++;
  }

  /** The command goes as the browser's own editing command with its key, as a person's Ctrl+key would. */
  editCommand(command: PageEditCommand): void {
    this.assertAlive();
    const key = EDIT_KEYS[command];
    this.sendQueue = this.sendQueue
      .then(() => this.ready)
      .then(async () => {
        const cdp = this.cdp;
        if (!cdp) return;
        const base = { key: key.key, code: key.code, windowsVirtualKeyCode: key.keyCode, modifiers: 2 };
        await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base, commands: [command] });
        await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
      })
      .catch((error: unknown) => this.host.warn(`the edit command ${command} failed: ${String(error)}`));
  }

  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.loading = false;
    // Under load the browser may leave a close asked through Playwright unanswered; the
    // page's own session then asks it again, so a closed view never leaves its page behind
    const stuck = setTimeout(() => {
      this.host.warn(`a page is still open ${CLOSE_WAIT_MS} ms after its close; asked again`);
      void this.cdp?.send('Page.close').catch((error: unknown) => this.host.warn(`a page could not be closed: ${String(error)}`));
    }, CLOSE_WAIT_MS);
    stuck.unref();
    void this.ready
      .then((page) => page.close())
      .catch((error: unknown) => this.host.warn(`a page could not be closed: ${String(error)}`))
      .finally(() => clearTimeout(stuck));
  }

  send(channel: string, ...args: unknown[]): void {
    this.assertAlive();
    const copy = toWire(structuredClone(args));
    this.sendQueue = this.sendQueue
      .then(() => this.ready)
      .then((page) =>
        page.mainFrame().evaluate(
          ({ deliver, channel: name, args: values }) => {
            const fn = (globalThis as unknown as Record<string, unknown>)[deliver];
            if (typeof fn === 'function') (fn as (c: string, a: unknown[]) => void)(name, values);
          },
          { deliver: DELIVER, channel, args: copy as unknown[] },
        ),
      )
      .catch(() => undefined);
  }

  executeJavaScript(code: string): Promise<unknown> {
    if (this.destroyed) return new Promise(() => undefined);
    return this.ready
      .then(() => this.evaluate(code))
      .catch((error: unknown) => {
        throw overtakenOrAsIs(error);
      });
  }

  /**
   * One `Runtime.evaluate` in the top frame's main world, as Electron runs a script: the
   * driver's own evaluate first injects and compiles its helper script in every new
   * document, a round trip Electron does not make. As before, the script runs as if by a
   * user gesture; its value comes back as JSON (numbers JSON lacks as numbers), and a throw
   * or a rejected promise becomes a rejection with the script's error.
   */
  private async evaluate(code: string): Promise<unknown> {
    const cdp = this.cdp;
    if (!cdp) throw new Error('the page has no CDP session');
    const answer = await cdp.send('Runtime.evaluate', { expression: code, awaitPromise: true, returnByValue: true, userGesture: true });
    const thrown = answer.exceptionDetails;
    if (thrown) throw new Error(thrown.exception?.description?.split('\n')[0] ?? thrown.text);
    const value: unknown = answer.result.value;
    const unserializable = answer.result.unserializableValue;
    return unserializable === undefined ? value : Number(unserializable);
  }

  setWindowOpenHandler(handler: (url: string) => WindowOpenDecision): void {
    this.windowOpenHandler = handler;
  }

  on<E extends keyof PageEvents>(event: E, listener: (...args: PageEvents[E]) => void): Disposable {
    return (this.events[event] as ListenerSet<PageEvents[E]>).on(listener);
  }

  // ---- browsing ----
  // The title comes from a watcher the page runs in its top frame (views without a bridge
  // only); the history is the browser's, read after every navigation and before the spinner
  // stops is reported, so a listener of an in-page move may still see the history before it.

  private title = '';

  /** The page's top document set a title (reported by the shell). */
  titleChanged(title: string): void {
    if (title === this.title || this.destroyed) return;
    this.title = title;
    this.emit('page-title-updated', title);
  }

  private async followUserAgent(cdp: CDPSession): Promise<void> {
    const source = this.host.userAgent;
    if (!source) return;
    const apply = (userAgent: string): Promise<void> =>
      cdp.send('Network.setUserAgentOverride', { userAgent }).then(
        () => undefined,
        (error: unknown) => this.host.warn(`the user agent could not be set: ${String(error)}`),
      );
    const set = source.current();
    if (set !== undefined) await apply(set);
    const following = source.onChange((userAgent) => void apply(userAgent));
    this.events.destroyed.on(() => following.dispose());
  }

  getTitle(): string {
    return this.destroyed ? '' : this.title;
  }

  canGoBack(): boolean {
    return this.history.canGoBack();
  }

  canGoForward(): boolean {
    return this.history.canGoForward();
  }

  goBack(): void {
    this.assertAlive();
    this.history.moveBy(-1);
  }

  goForward(): void {
    this.assertAlive();
    this.history.moveBy(1);
  }

  stop(): void {
    this.assertAlive();
    void this.ready.then(() => this.cdp?.send('Page.stopLoading')).catch(() => undefined);
  }

  getZoomFactor(): number {
    return 1.2 ** this.zoomLevel;
  }
}

/**
 * The shell contract's adapter for the in-memory fake shell. Its pages run nothing: what a
 * page does is played through the fake's drivers (a finished load, a page's navigation, a
 * message with its sender facts), and its network is the contract site's rule, answered
 * when the adapter is asked. A page's script runs here, in Node, with a bridge that hands
 * its calls to the shell's registry as messages of the frame it runs in.
 */

import type { ContextMenuReport, NotificationContent, PageWindow, ViewPage, WebSession, WebView } from '../../src/platform/shell';
import { createFakeShell, type FakeSession, type FakeShell } from '../support/fake-shell';
import { FakeFrame } from '../support/fake-ipc';
import type { FakePageWindow, FakeView, FakeViewPage } from '../support/fake-windows';
import type { ContractSite } from './contract-site';
import { CONTRACT_BRIDGE, EDIT_POINTS, EDIT_TEXT, FIELD_TEXT, type FrameName, type RightClickSpot, type ShellHarness, type ShellUnderTest, type ViewSetup } from './shell-harness';
import { memoryTrayDriver } from './memory-tray-driver';

/** What Electron reports for each spot of the edit document: the in-memory pages have no elements, so this is its model. */
function reportOf(spot: RightClickSpot): ContextMenuReport {
  // Editing follows from two facts, whether the spot is a field and whether text is selected.
  // "Field with selection" can cut, copy and paste; "empty field" can only paste; "selected text"
  // can only copy. Select all is offered at every spot.
  const field = spot === 'empty field' || spot === 'field with selection';
  const selection = spot === 'selected text' ? EDIT_TEXT : spot === 'field with selection' ? FIELD_TEXT : '';
  const at = field ? EDIT_POINTS.field : EDIT_POINTS.text;
  return {
    isEditable: field,
    editFlags: { canCut: field && selection !== '', canCopy: selection !== '', canPaste: field, canSelectAll: true },
    selectionText: selection,
    x: at.x,
    y: at.y,
  };
}

/**
 * A script's text is the body of an async function whose one parameter is the bridge, so it may
 * await, and it must return the value it wants to hand back.
 */
type PageScript = (bridge: unknown) => Promise<unknown>;
/** The constructor of async functions, which makes one from its text as a page's script is. */
const AsyncFunction = (
  Object.getPrototypeOf(async () => {
    // This body does not run: the function is made just to reach its constructor, which JavaScript
    // does not offer as a global.
    await Promise.resolve();
  }) as { constructor: new (parameter: string, body: string) => PageScript }
).constructor;

/**
 * Returning never lets the call stand in for a value of any type, as in the methods below that
 * just return it. It throws at once, so those methods that are not async throw instead of
 * returning a rejected promise.
 */
function notModelled(what: string): never {
  throw new Error(`the in-memory shell has no ${what}: the contract's table of differences must skip this case`);
}

/**
 * Names that differ just in case fall together, and the later value wins.
 */
function lowerCaseNames(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
}

/**
 * Plays the browser and the network for one fake shell. A load waits in the page's loadingUrl
 * until the site's answer finishes, fails or redirects it, and scripts become messages sent on
 * behalf of a frame. Frames are tracked per page in weak maps, so a page that is dropped takes its
 * entries along. Most methods do their work at once and return a settled promise, because the
 * harness interface is asynchronous.
 */
class FakeShellHarness implements ShellHarness {
  /** The embedded frame of each page's current document, when it has one. */
  private readonly embedded = new WeakMap<FakeViewPage, FakeFrame>();
  /** The frame embedded in that frame, when it has one. */
  private readonly nested = new WeakMap<FakeViewPage, FakeFrame>();

  constructor(
    readonly shell: FakeShell,
    private readonly site: ContractSite,
  ) {}

  createView(setup: ViewSetup = {}): WebView {
    // The bridge flag belongs to the harness, so it is taken out before the options go to the
    // shell. It defaults to true; when it is false, this method adds no preload.
    const { bridge = true, ...options } = setup;
    return this.shell.windows.createView({ ...options, ...(bridge ? { preload: `/contract/${CONTRACT_BRIDGE}.js` } : {}) });
  }

  private pageOf(view: WebView): FakeViewPage {
    return (view as FakeView).page;
  }

  load(view: WebView, url: string): Promise<void> {
    const page = this.pageOf(view);
    // loadURL has to come before answerSoon, whose answer counts only while the page is still
    // loading this URL. The promise is returned without waiting here, so a test can start another
    // load meanwhile; for a held URL nothing in this class settles it.
    const loading = page.loadURL(url);
    this.answerSoon(page, url);
    return loading;
  }

  serve(view: WebView): Promise<void> {
    const page = this.pageOf(view);
    // For a load that was started without the harness, say by the app's own code. With no load
    // under way there is nothing to answer, and the promise resolves before the answer arrives.
    const url = page.loadingUrl;
    if (url !== undefined) this.answerSoon(page, url);
    return Promise.resolve();
  }

  /** The site answers on a later turn, as a network does: meanwhile the page is loading. */
  private answerSoon(page: FakeViewPage, url: string): void {
    setImmediate(() => {
      // By this later turn the page may have been destroyed or have begun another load. The late
      // answer is then dropped, so it cannot finish the wrong load.
      if (page.loadingUrl === url && !page.isDestroyed()) this.answer(page, url);
    });
  }

  /** The site answers the top-frame load under way, following redirects as a browser does. */
  private answer(page: FakeViewPage, url: string): void {
    let target = url;
    // At most ten addresses are looked up, so a redirect that leads back to itself ends in the
    // error below instead of looping forever.
    for (let hop = 0; hop < 10; hop++) {
      const answer = this.site.answerOf(target);
      switch (answer.kind) {
        case 'held':
          // Returning without finishing or failing leaves the page loading, until something else
          // supersedes the load.
          return;
        case 'unreachable':
          page.failLoad(-102, 'ERR_CONNECTION_REFUSED');
          return;
        case 'redirect':
          // The page is asked about each hop before its target is looked up; when it says no, the
          // site is not asked further.
          if (!page.redirects(answer.to)) return;
          target = answer.to;
          continue;
        case 'document': {
          // A new document replaces the old one's frames. They are marked gone as well as
          // forgotten, so code still holding such a frame can tell. This happens only for a
          // document answer: a held or refused load leaves the current frames as they are.
          for (const frames of [this.embedded, this.nested]) {
            const previous = frames.get(page);
            if (previous) previous.gone = true;
            frames.delete(page);
          }
          if (answer.frame) {
            const embedded = new FakeFrame(answer.frame, false, page.mainFrame);
            this.embedded.set(page, embedded);
            // Two levels of frames are modelled. For a page embedding A, where A is itself
            // /doc?frame=B, A becomes the embedded frame and B the nested one, while a frame
            // inside B is ignored. A redirect in a frame is not followed.
            const inner = this.site.answerOf(answer.frame);
            if (inner.kind === 'document' && inner.frame) this.nested.set(page, new FakeFrame(inner.frame, false, embedded));
          }
          // Finishing comes last, so whatever reacts to the finished load already finds the new
          // frames. An error status such as 404 is still a finished load, not a failed one.
          page.finishLoad({ status: answer.status });
          return;
        }
      }
    }
    throw new Error(`too many redirects from ${url}`);
  }

  /**
   * Throws when the frame is absent, so a test that names a frame its document does not have fails
   * here and not later with a confusing message.
   */
  private senderFrame(page: FakeViewPage, frame: FrameName): FakeFrame {
    if (frame === 'main') return page.mainFrame;
    const found = (frame === 'embedded' ? this.embedded : this.nested).get(page);
    if (!found) throw new Error(`the page has no ${frame} frame`);
    return found;
  }

  async inPage<T>(view: WebView, script: string, frame: FrameName = 'main'): Promise<T> {
    const page = this.pageOf(view);
    // The sender is fixed before the script starts, so every call the script makes carries the
    // same page and frame.
    const sender = { page, frame: this.senderFrame(page, frame) };
    const ipc = this.shell.ipc;
    const bridge = {
      send: (channel: string, ...args: unknown[]) => ipc.send(channel, sender, ...args),
      sendSync: (channel: string, ...args: unknown[]) => ipc.sendSync(channel, sender, ...args),
      invoke: (channel: string, ...args: unknown[]) => ipc.invoke(channel, sender, ...args),
      // Nothing needs to be started: the fake page keeps what was sent to it by itself, and
      // received reads that record.
      listen: () => undefined,
      received: (channel: string) => (frame === 'main' ? page.sentOn(channel) : notModelled('listening embedded frames')),
    };
    return (await new AsyncFunction('bridge', script)(bridge)) as T;
  }

  received(view: WebView, channel: string, count: number, frame: FrameName = 'main'): Promise<unknown[][]> {
    if (frame !== 'main') notModelled('listening embedded frames');
    const events = this.pageOf(view).sentOn(channel);
    // Nothing is waited for, since events are recorded as they are sent; too few is an error at
    // once. More than count is accepted, and all of them are returned.
    if (events.length < count) throw new Error(`the page got ${events.length} events on ${channel}, not ${count}`);
    return Promise.resolve(events);
  }

  listen(): Promise<void> {
    return Promise.resolve();
  }

  navigateFromPage(view: WebView, url: string, frame: FrameName = 'main'): Promise<void> {
    const page = this.pageOf(view);
    // The page's navigation can be stopped, and then neither the document nor the frame changes.
    // When it goes ahead, the main frame is answered right away and not on a later turn; an
    // embedded frame just takes the new URL, without asking the site.
    const wentAhead = page.pageNavigates(url, frame === 'main');
    if (wentAhead && frame === 'main') this.answer(page, url);
    if (wentAhead && frame === 'embedded') this.senderFrame(page, 'embedded').navigate(url);
    return Promise.resolve();
  }

  navigateInPage(view: WebView, url: string): Promise<void> {
    this.pageOf(view).navigateInPage(url);
    return Promise.resolve();
  }

  moveInHistory(view: WebView, direction: 'back' | 'forward'): Promise<'moved' | 'nowhere'> {
    const page = this.pageOf(view);
    // Back is a step of -1 and forward a step of 1; false means that there is no entry in that
    // direction.
    if (!page.moveInHistory(direction === 'back' ? -1 : 1)) return Promise.resolve('nowhere');
    const url = page.loadingUrl;
    // A move that leaves a load under way is answered at once, and one that starts no load is
    // already complete.
    if (url !== undefined) this.answer(page, url);
    return Promise.resolve('moved');
  }

  openWindowFromPage(view: WebView, url: string): Promise<'opened' | 'refused'> {
    const page = this.pageOf(view);
    // Any action other than allow counts as refused, and then no child page is looked up.
    if (page.requestWindowOpen(url).action !== 'allow') return Promise.resolve('refused');
    // lastOpenedWindow is read right after the request, while it still means the window just
    // allowed. It loads on a later turn, so the caller can reach it while it is loading.
    this.answerSoon(page.lastOpenedWindow, url);
    return Promise.resolve('opened');
  }

  navigateOpenedWindow(page: ViewPage, url: string): Promise<void> {
    const child = page as FakeViewPage;
    // A navigation that is stopped leaves the child on its current document; otherwise the site
    // answers before this method returns.
    if (child.pageNavigates(url)) this.answer(child, url);
    return Promise.resolve();
  }

  removeEmbeddedFrame(view: WebView): Promise<void> {
    const page = this.pageOf(view);
    // Fails if there is no embedded frame. A frame nested inside it goes with it, so both are
    // marked gone and forgotten.
    this.senderFrame(page, 'embedded').gone = true;
    this.embedded.delete(page);
    const nested = this.nested.get(page);
    if (nested) nested.gone = true;
    this.nested.delete(page);
    return Promise.resolve();
  }

  sendAndVanish(view: WebView, channel: string): Promise<void> {
    const page = this.pageOf(view);
    // The frame is looked up first, so a page without an embedded frame fails here and no message
    // is sent.
    const frame = this.senderFrame(page, 'embedded');
    frame.gone = true;
    this.embedded.delete(page);
    // the frame went before its message was handled: the shell no longer knows it
    this.shell.ipc.send(channel, page.fromUnknownFrame());
    return Promise.resolve();
  }

  private sessionOf(view: WebView): FakeSession {
    // The session is found by the partition the view was created with, so views that share a
    // partition work on the same cookies and user agent.
    return this.shell.sessions.fromPartition((view as FakeView).options.partition ?? '');
  }

  fetchFromPage(view: WebView, url: string, init: { method: string; headers: Record<string, string> }, frame: FrameName = 'main'): Promise<Record<string, string>> {
    const page = this.pageOf(view);
    // The request goes through the session before the site is asked, so header changes made there
    // show up in request.headers, which is what this method returns.
    const request = this.sessionOf(view).startRequest({ url, method: init.method, headers: init.headers }, { page, frame: this.senderFrame(page, frame) });
    const answer = this.site.answerOf(url);
    if (answer.kind === 'unreachable') {
      // Both sides must learn of the failure: the session through the failed request, and the
      // script through the TypeError that fetch rejects with.
      request.fail('net::ERR_CONNECTION_REFUSED');
      return Promise.reject(new TypeError('Failed to fetch'));
    }
    // An answer that is not a document completes as 200; a redirect is not followed here.
    request.complete(answer.kind === 'document' ? answer.status : 200);
    return Promise.resolve(lowerCaseNames(request.headers));
  }

  setCookieFromPage(view: WebView, cookie: string): Promise<void> {
    const session = this.sessionOf(view);
    const origin = new URL(this.pageOf(view).getURL()).origin;
    const name = cookie.split('=')[0];
    // Setting a cookie replaces the one of the same name and puts the new one last. With a=1 and
    // b=2 stored, setting a=3 leaves b=2, a=3. The name is the text before the first equals sign,
    // and cookies are kept per origin.
    session.cookies.set(origin, [...(session.cookies.get(origin) ?? []).filter((c) => c.split('=')[0] !== name), cookie]);
    // Emitted after the list is stored, so a listener that reads the cookies sees the new one.
    session.cookieChanged.emit();
    return Promise.resolve();
  }

  cookieNames(session: WebSession, origin: string): Promise<string[]> {
    // An origin without cookies gives an empty list. Attributes are stored with the cookie's text,
    // but only the part before the first equals sign is returned.
    return Promise.resolve(((session as FakeSession).cookies.get(origin) ?? []).map((cookie) => cookie.split('=')[0] ?? ''));
  }

  crashPage(view: WebView): Promise<void> {
    this.pageOf(view).crash('crashed');
    return Promise.resolve();
  }

  setSystemDark(dark: boolean): void {
    // The value is set before the event, so that listeners read the new theme.
    this.shell.theme.dark = dark;
    this.shell.theme.changed.emit();
  }

  pagePrefersDark(): Promise<boolean> {
    return notModelled('documents to style');
  }

  rightClick(view: WebView, spot: RightClickSpot): Promise<void> {
    this.pageOf(view).rightClick(reportOf(spot));
    return Promise.resolve();
  }

  fieldText(): Promise<string> {
    return notModelled('editing in a page');
  }

  pageSeesBridgeGlobals(): Promise<boolean> {
    return notModelled('script worlds');
  }

  hasBridge(): Promise<boolean> {
    return notModelled('bridges running in frames');
  }

  requestFullscreenFromPage(): Promise<boolean> {
    return notModelled('pages that ask for permissions');
  }

  loadPageWindow(win: PageWindow, url: string): Promise<void> {
    const page = (win as FakePageWindow).page;
    const loading = page.loadURL(url);
    // an address of the page's own content needs no network: it loads on a later turn
    setImmediate(() => {
      // The same guard as for views: a page window that was destroyed or sent elsewhere in the
      // meantime is left alone.
      if (page.loadingUrl === url && !page.isDestroyed()) page.finishLoad();
    });
    return loading;
  }

  // ---- browsing ----

  setDocumentTitle(view: WebView, title: string): Promise<void> {
    this.pageOf(view).setTitle(title);
    return Promise.resolve();
  }

  /** Its requests carry no headers of their own: the session's user agent is what a site would see. */
  sentUserAgent(view: WebView, _echo: string): Promise<string> {
    return Promise.resolve(this.sessionOf(view).getUserAgent());
  }

  setTitleFromPage(win: PageWindow, title: string): Promise<void> {
    (win as FakePageWindow).pageTitleChanged(title);
    return Promise.resolve();
  }

  closePageWindowAsUser(win: PageWindow): Promise<void> {
    (win as FakePageWindow).closeAsUser();
    return Promise.resolve();
  }

  // ---- images and the tray ----
  readonly trayMenu = memoryTrayDriver.trayMenu;
  /**
   * These are the driver's own functions held as fields: called through the harness, they get the
   * harness as this and not memoryTrayDriver.
   */
  readonly chooseTrayItem = memoryTrayDriver.chooseTrayItem;
  readonly clickTray = memoryTrayDriver.clickTray;
  readonly trayLooks = memoryTrayDriver.trayLooks;
  readonly imageScales = memoryTrayDriver.imageScales;

  notificationsShown(): readonly NotificationContent[] {
    return this.shell.notifications.shown;
  }

  clickNotification(index: number): void {
    this.shell.notifications.click(index);
  }

  foldersOpened(): readonly string[] {
    return this.shell.external.openedFolders;
  }

  pressKey(view: WebView, key: string, modifiers: { shift?: boolean } = {}): Promise<void> {
    const page = this.pageOf(view);
    const shift = modifiers.shift === true;
    // One press is two inputs, down and then up, both with the same shift state; a missing shift
    // counts as not held.
    page.pressKey({ type: 'keyDown', key, shift });
    page.pressKey({ type: 'keyUp', key, shift });
    return Promise.resolve();
  }

  keysSeenByPage(view: WebView): Promise<string[]> {
    // Counting just the keyDown inputs makes one press one entry: pressing F5 gives one F5, not
    // two.
    return Promise.resolve(this.pageOf(view).keysSeen.filter((input) => input.type === 'keyDown').map((input) => input.key));
  }

  quiet(): Promise<void> {
    // it reports everything as it happens
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    this.shell.cleanup();
    return Promise.resolve();
  }
}

/**
 * The site is kept from start until the end of the run, while fresh gives each caller a new fake
 * shell, so the state of one shell does not reach the next.
 */
export function fakeShellUnderTest(): ShellUnderTest {
  let site: ContractSite | undefined;
  return {
    name: 'in-memory',
    start: (contractSite) => {
      site = contractSite;
      return Promise.resolve();
    },
    fresh: () => {
      // start must come first, because a harness cannot answer a load without the site's rule.
      if (!site) throw new Error('start the shell under test first');
      return Promise.resolve(new FakeShellHarness(createFakeShell(), site));
    },
    // Nothing is left to stop here, as each harness cleans up its own shell in dispose and the
    // site belongs to the caller.
    stop: () => Promise.resolve(),
  };
}

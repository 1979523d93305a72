/**
 * What the shell contract needs of a shell besides the port itself: a way to build one, and
 * to make its pages act as a page would (run their own script, navigate, open a window,
 * fetch, set a cookie, crash). Each stand-in shell has an adapter that does this its own
 * way: the Chromium shell in real pages, the in-memory shell through its test drivers.
 */

import type { AppImage, AppTray, NotificationContent, PageWindow, Shell, ViewOptions, ViewPage, WebSession, WebView } from '../../src/platform/shell';
import type { ContractSite } from './contract-site';
import { until as pollUntil } from '../support/until';

/**
 * The frame of a page a script runs in: the top frame, the one embedded frame of a
 * `/doc?frame=` page, or the one frame embedded in that frame when it is a `/doc?frame=`
 * page itself.
 */
export type FrameName = 'main' | 'embedded' | 'nested';

/** Partitions the contract uses besides the default session. */
export const CONTRACT_PARTITIONS = ['contract-a', 'contract-b'] as const;

/** The file name of the contract's bridge; a view whose `preload` names it runs `contract-bridge.entry.ts`. */
export const CONTRACT_BRIDGE = 'contract-bridge';

export type ViewSetup = Omit<ViewOptions, 'preload'> & {
  /** Without the contract's bridge (default: with it). */
  bridge?: boolean;
};

/** A document with a line of text and an empty text field at fixed places, for right-clicks. */
export const EDIT_DOCUMENT = `<!doctype html><html><head><meta charset="utf-8"><title>edit</title></head><body style="margin:0">
<p id="text" style="position:absolute;left:20px;top:20px;margin:0;font:16px sans-serif">Plain words here</p>
<input id="field" type="text" style="position:absolute;left:20px;top:80px;width:200px;height:24px">
</body></html>`;
export const EDIT_TEXT = 'Plain words here';
/** Where each spot of the edit document is clicked, in the view. */
export const EDIT_POINTS = { text: { x: 30, y: 28 }, field: { x: 30, y: 92 } } as const;
/** Where a person right-clicks in the edit document, and what they selected before. */
export type RightClickSpot = 'text' | 'selected text' | 'empty field' | 'field with selection';
/** What a person types into the field before the spot `field with selection` is clicked (and selects all of it). */
export const FIELD_TEXT = 'hello world';

export interface ShellHarness {
  readonly shell: Shell;
  /** A view made through the port whose page runs the contract's bridge. */
  createView(setup?: ViewSetup): WebView;
  /** Loads a URL with `loadURL` and lets the site answer; the load's own promise. */
  load(view: WebView, url: string): Promise<void>;
  /**
   * Lets the site answer what the page is loading now (after a `reload`): a browser needs
   * no asking, the in-memory shell's network answers only when told.
   */
  serve(view: WebView): Promise<void>;
  /**
   * Runs a script of the page's own in one of its frames and answers what it returns. The
   * script is the body of an async function of `bridge` (the page's contract bridge) and
   * uses nothing else but the language: the in-memory shell runs it outside any page.
   */
  inPage<T>(view: WebView, script: string, frame?: FrameName): Promise<T>;
  /** The events a frame's bridge got on a channel, once it has `count` of them. */
  received(view: WebView, channel: string, count: number, frame?: FrameName): Promise<unknown[][]>;
  /** Makes the frame's bridge record the events of a channel. */
  listen(view: WebView, channel: string, frame?: FrameName): Promise<void>;
  /** The page itself navigates a frame (a link): resolves once the navigation has gone ahead and settled, or been refused. */
  navigateFromPage(view: WebView, url: string, frame?: FrameName): Promise<void>;
  /** A route change inside the top document (the history API). */
  navigateInPage(view: WebView, url: string): Promise<void>;
  /**
   * The page moves one entry back or forward through its history, as its own
   * `history.back()` or the user's back button does: `nowhere` when there was no entry to
   * move to, else once the move has settled.
   */
  moveInHistory(view: WebView, direction: 'back' | 'forward'): Promise<'moved' | 'nowhere'>;
  /** The page asks for a new window at an absolute URL: whether one opened. */
  openWindowFromPage(view: WebView, url: string): Promise<'opened' | 'refused'>;
  /**
   * A window a page opened navigates itself (a link in it), given by the page the shell
   * reported for it: resolves once the navigation has gone ahead and settled, or been refused.
   */
  navigateOpenedWindow(page: ViewPage, url: string): Promise<void>;
  /** Takes the embedded frame out of the page. */
  removeEmbeddedFrame(view: WebView): Promise<void>;
  /** The embedded frame sends a notice and is taken out of the page at once. */
  sendAndVanish(view: WebView, channel: string): Promise<void>;
  /**
   * A frame of the page fetches a URL of the site: the headers as the site received them
   * (names in lower case). Rejects when the site cannot be reached.
   */
  fetchFromPage(view: WebView, url: string, init: { method: string; headers: Record<string, string> }, frame?: FrameName): Promise<Record<string, string>>;
  /** The top document sets a cookie for its origin (`name=value`). */
  setCookieFromPage(view: WebView, cookie: string): Promise<void>;
  /** The names of a session's cookies for an origin. */
  cookieNames(session: WebSession, origin: string): Promise<string[]>;
  /** The page's renderer dies. */
  crashPage(view: WebView): Promise<void>;
  /** The top document asks to go full screen: whether it was let. */
  requestFullscreenFromPage(view: WebView): Promise<boolean>;
  /** The system's colour preference changes. */
  setSystemDark(dark: boolean): void;
  /** Whether the page's documents see a dark preference (`prefers-color-scheme`). */
  pagePrefersDark(view: WebView): Promise<boolean>;
  /** The page's own world sees a global that the bridge set in its world. */
  pageSeesBridgeGlobals(view: WebView): Promise<boolean>;
  /** Whether a frame of the page has the contract's bridge. */
  hasBridge(view: WebView, frame: FrameName): Promise<boolean>;
  /** Loads a URL into a page window's page and lets it answer; the load's own promise. */
  loadPageWindow(win: PageWindow, url: string): Promise<void>;
  /** The page window's document sets its title, as its own script would; resolves once the shell has reported it. */
  setTitleFromPage(win: PageWindow, title: string): Promise<void>;
  /** The user closes the page window. */
  closePageWindowAsUser(win: PageWindow): Promise<void>;
  /** The desktop notifications the system has shown, in order. */
  notificationsShown(): readonly NotificationContent[];
  /** A person clicks the notification shown at this place of `notificationsShown`. */
  clickNotification(index: number): void;
  /** The folders the system's file manager was asked to open and opened, in order. */
  foldersOpened(): readonly string[];
  // ---- images and the tray ----
  /** The tray's menu as a person reads it: labels with their enabled flags, and separators. */
  trayMenu(tray: AppTray): ({ type: 'separator' } | { label: string; enabled: boolean })[];
  /** A person chooses the tray menu's item with this label (a disabled one does nothing). */
  chooseTrayItem(tray: AppTray, label: string): void;
  /** A person clicks the tray icon. */
  clickTray(tray: AppTray): void;
  /** The tray's tooltip and the image it shows now. */
  trayLooks(tray: AppTray): { toolTip: string; image: AppImage };
  /** The scales an image holds (1 for the plain file, 2 for its "@2x" variant). */
  imageScales(image: AppImage): number[];
  /** A person right-clicks a spot of the edit document shown by the view, having selected what the spot says first. */
  rightClick(view: WebView, spot: RightClickSpot): Promise<void>;
  /** The text in the edit document's field, once it holds `expected` (or as it is after the wait). */
  fieldText(view: WebView, expected: string): Promise<string>;
  // ---- browsing ----
  /** The top document of a view without a bridge sets its title; resolves once the shell has reported it. */
  setDocumentTitle(view: WebView, title: string): Promise<void>;
  /** The user agent the site received from a request of the view's top frame to its echo address. */
  sentUserAgent(view: WebView, echo: string): Promise<string>;
  /**
   * A person presses a key (with Shift held when told) in the page's top document and lets it
   * go; resolves once the page has handled it.
   */
  pressKey(view: WebView, key: string, modifiers?: { shift?: boolean }): Promise<void>;
  /** The keys, other than modifiers, that went down in the page itself, in order. */
  keysSeenByPage(view: WebView): Promise<string[]>;
  /** Waits as long as the shell may take to report something that has happened (to check that nothing is reported). */
  quiet(): Promise<void>;
  /** Ends what this harness made: views, windows, registrations. */
  dispose(): Promise<void>;
}

/** One shell under contract: started once per file, a fresh harness per test. */
export interface ShellUnderTest {
  readonly name: ShellName;
  start(site: ContractSite): Promise<void>;
  fresh(): Promise<ShellHarness>;
  stop(): Promise<void>;
}

export type ShellName = 'in-memory' | 'chromium';

/** Waits for a condition, polling: for shells whose pages act asynchronously. */
export function until<T>(check: () => T | Promise<T>, what: string, timeoutMs = 5000): Promise<NonNullable<T>> {
  return pollUntil(check, what, { timeoutMs, pollMs: 20 });
}

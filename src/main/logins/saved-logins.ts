/**
 * Saved logins in the window: the credential picker over the OS page's login form, the
 * capture of a submitted login, and the save prompt once the login has proved itself. The
 * passwords stay in the main process: the pages get usernames and hosts only, and only the
 * fill script carries a password, into the OS page.
 */

import { errorMessage } from '../../common/errors';
import type { SubmittedLogin } from '../../common/ipc-contract';
import { hostnameOf } from '../../common/parse';
import { fillLoginSource, installOutsideClickSource, removeOutsideClickSource } from '../../page-scripts/login-forms';
import type { Bounds, KeyInput, PreventableEvent, SenderFacts, Size, WebView } from '../../platform/shell';
import type { LoginAccount, LoginSource } from '../account/account';
import type { ConsoleSink } from '../log/app-log';
import { forLog, forPage } from '../log/outside-text';
import { statusBarHeight, ZERO_BOUNDS } from '../window/layout';
import type { OverlayPopup, OverlayPopups } from '../window/overlay-popups';
import { isPlainKeyDown, type Pane } from '../window/pane-keys';
import type { CredentialManager, SavedLogin } from './credential-manager';

import { CRED_HEADER_H, CRED_ITEM_H, CRED_LIST_PAD, CRED_MAX_LIST_H, CRED_VIEW_PAD, CRED_W, SAVE_H, SAVE_W } from '../../common/constants';

export { CRED_HEADER_H, CRED_ITEM_H, CRED_MAX_LIST_H, CRED_VIEW_PAD, CRED_W, SAVE_H, SAVE_W };
export const SAVE_PROMPT_MS = 15_000;
export const SAVE_PROMPT_POPUP = 'save-prompt';

export const NO_SECURE_STORAGE_TOAST = "Passwords can't be saved on this computer: no secure storage";
export const SAVED_TOAST = 'Password saved';
export const SAVE_FAILED_TOAST = 'Could not save the password';
export const REMOVE_FAILED_TOAST = 'Could not remove the saved login';

interface HeldLogin {
  username: string;
  password: string;
  host: string;
}

/** What saved logins need of the window. */
export interface LoginsWindow {
  window(): { getContentSize(): Size; isDestroyed(): boolean } | undefined;
  osView(): WebView | undefined;
  credView(): WebView | undefined;
  overlayView(): WebView | undefined;
  statusBarExpanded(): boolean;
  /** A full-size view (cover, PIN window, error window) lies over everything else. */
  covered(): boolean;
  sendCred(show: { accounts: { username: string }[]; domain: string } | undefined): void;
  sendSavePrompt(show: { username: string; domain: string } | undefined): void;
  /** Gives the keyboard to the picker's list, to the save prompt, or back to the OS page. */
  focusPicker(): void;
  focusSavePrompt(): void;
  focusOsPage(): void;
  toast(message: string): void;
}

export interface SavedLoginsOptions {
  window: LoginsWindow;
  popups: OverlayPopups;
  /** Made by the start-up step: undefined until then. */
  store(): CredentialManager | undefined;
  /** Records the login that keys the secret. */
  setCurrentLoginAccount(account: LoginAccount, source: LoginSource): void;
  secretDomain(): string;
  console: ConsoleSink;
  /** The clock the save prompt's 15 s are counted by; `Date.now` unless given. */
  now?(): number;
}

/**
 * The save prompt's 15 s: they run while nobody is in the prompt and stand still while a
 * person has the keyboard or the pointer in it, going on from where they were.
 */
class PromptExpiry {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private remaining = 0;
  private startedAt = 0;
  private paused = false;
  armed = false;

  constructor(
    private readonly now: () => number,
    private readonly expire: () => void,
  ) {}

  start(ms: number): void {
    this.stop();
    this.armed = true;
    this.remaining = ms;
    this.run();
  }

  pause(): void {
    if (!this.armed || this.paused) return;
    this.paused = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.remaining = Math.max(0, this.remaining - (this.now() - this.startedAt));
  }

  resume(): void {
    if (!this.armed || !this.paused) return;
    this.paused = false;
    this.run();
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.armed = false;
    this.paused = false;
  }

  private run(): void {
    this.startedAt = this.now();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.armed = false;
      this.expire();
    }, this.remaining);
  }
}

/** The sending frame's address, when the frame is the top frame of its page. */
function topFrameUrl(sender: SenderFacts): string | undefined {
  try {
    const frame = sender.frame;
    if (!frame || !frame.isMainFrame) return undefined;
    return frame.url;
  } catch {
    return undefined;
  }
}

/** The picker view's bounds for a number of logins in a window of this content size. */
export function getPickerBounds(count: number, content: Size, statusBar: number): Bounds {
  const listH = Math.min(count * CRED_ITEM_H, CRED_MAX_LIST_H) + CRED_LIST_PAD;
  const panelH = CRED_HEADER_H + listH;
  const width = CRED_W + 2 * CRED_VIEW_PAD;
  return {
    x: Math.floor((content.width - width) / 2 + 0.5),
    y: content.height - statusBar - panelH - 8 - CRED_VIEW_PAD,
    width,
    height: panelH + 2 * CRED_VIEW_PAD,
  };
}

export class SavedLogins {
  private unverifiedCreds: HeldLogin | undefined;
  private pendingCreds: HeldLogin | undefined;
  private pickerAccounts: SavedLogin[] | undefined;
  private pickerDomain: string | undefined;
  private readonly savePromptExpiry: PromptExpiry;
  /** The keyboard is in the picker (a key or a press there, or F6): it goes back to the OS page when the picker closes. */
  private pickerKeyboard = false;
  /** The keyboard went back to the login field from the picker: the focus that comes with it opens no picker. */
  private keyboardReturned = false;
  private noStorageNoticeShown = false;
  /** The prompt waits for the full-size views over the window to go before it shows. */
  private promptWaitsForView = false;
  private readonly savePopup: OverlayPopup;

  /** The picker as a pane of the window's keyboard (F6). */
  readonly pickerPane: Pane;
  /** The save prompt as a pane of the window's keyboard (F6). */
  readonly savePromptPane: Pane;

  constructor(private readonly opts: SavedLoginsOptions) {
    this.savePromptExpiry = new PromptExpiry(() => (opts.now ? opts.now() : Date.now()), () => this.hideSavePrompt());
    this.pickerPane = {
      onScreen: () => this.pickerAccounts !== undefined && !opts.window.covered(),
      focus: () => {
        this.pickerKeyboard = true;
        opts.window.focusPicker();
      },
      left: () => {
        this.pickerKeyboard = false;
      },
    };
    this.savePromptPane = {
      onScreen: () => this.pendingCreds !== undefined && opts.popups.owns(SAVE_PROMPT_POPUP) && !opts.window.covered(),
      focus: () => {
        // the keyboard goes back to the OS page when the prompt goes
        opts.popups.workedIn(SAVE_PROMPT_POPUP);
        opts.window.focusSavePrompt();
      },
      left: () => opts.popups.keyboardLeft(SAVE_PROMPT_POPUP),
    };
    this.savePopup = {
      name: SAVE_PROMPT_POPUP,
      staysPending: true,
      modal: false,
      bounds: () => this.savePromptBounds(),
      show: () => {
        const creds = this.pendingCreds;
        if (!creds) return;
        opts.window.sendSavePrompt({ username: creds.username, domain: creds.host });
        // a prompt seen for the first time gets its full 15 s; one that comes back keeps what it had left
        if (!this.savePromptExpiry.armed) this.savePromptExpiry.start(SAVE_PROMPT_MS);
        else this.savePromptExpiry.resume();
      },
      replaced: () => undefined,
      stillWanted: () => this.pendingCreds !== undefined,
    };
  }

  /** Whether the picker is open, and the usernames it shows. */
  get pickerUsernames(): string[] | undefined {
    return this.pickerAccounts?.map((login) => login.username);
  }

  /** The login the save prompt offers, without its password. */
  get savePromptLogin(): { username: string; domain: string } | undefined {
    const creds = this.pendingCreds;
    return creds ? { username: creds.username, domain: creds.host } : undefined;
  }

  /** Whether a submitted login waits for the sign-in to prove it. */
  get holdsLogin(): boolean {
    return this.unverifiedCreds !== undefined;
  }

  // ---- capture and proof ----

  /** The form monitor reported a submitted login. */
  onSubmitted(sender: SenderFacts, login: SubmittedLogin): void {
    const { username, password } = login;
    const url = topFrameUrl(sender);
    const host = url === undefined ? '' : hostnameOf(url);
    if (!host || !username || !password) return;
    if (username.includes('@')) this.opts.setCurrentLoginAccount({ domain: this.opts.secretDomain(), username }, 'submitted');
    const saved = this.opts.store()?.getForDomain(host) ?? [];
    const same = saved.find((login) => login.username === username);
    if (same && same.password === password) return;
    this.unverifiedCreds = { username, password, host };
    this.opts.console.out(`[CredManager] Credentials captured for ${forLog(username)}, awaiting login result`);
  }

  /** Every navigation of the OS view: a held login whose page left the sign-in page is offered for saving. */
  checkLoginSuccess(): void {
    const held = this.unverifiedCreds;
    if (!held) return;
    const url = this.osUrl();
    if (url.includes('/login')) return;
    this.unverifiedCreds = undefined;
    const store = this.opts.store();
    if (!store?.canStoreSecurely()) {
      if (!this.noStorageNoticeShown) {
        this.noStorageNoticeShown = true;
        this.opts.console.err(`[CredManager] Not offering to save the login: ${store ? store.whyNoSecureStorage() : 'the credential store is missing'}`);
        this.opts.window.toast(NO_SECURE_STORAGE_TOAST);
      }
      return;
    }
    this.opts.console.out(`[CredManager] Login succeeded for ${forLog(held.username)}, showing save prompt`);
    this.showSavePrompt(held);
  }

  // ---- the save prompt ----

  private savePromptBounds(): Bounds {
    const win = this.opts.window.window();
    const width = win && !win.isDestroyed() ? win.getContentSize().width : 0;
    return { x: width - SAVE_W - 12, y: 12, width: SAVE_W, height: SAVE_H };
  }

  /**
   * Shows the save prompt. While the cover, the PIN window or the error window lies over the
   * window (as after a first sign-in), the prompt would sit unseen beneath them and expire
   * there: it waits, holding the login, and shows with its full 15 s once they have gone. It
   * waits the same way behind a menu or panel of the overlay view, which it never pushes away.
   */
  showSavePrompt(login: HeldLogin): void {
    const win = this.opts.window.window();
    if (!this.opts.window.overlayView() || !win || win.isDestroyed()) return;
    this.pendingCreds = login;
    if (this.opts.window.covered()) {
      if (!this.promptWaitsForView) this.opts.popups.close(SAVE_PROMPT_POPUP);
      this.savePromptExpiry.stop();
      this.promptWaitsForView = true;
      return;
    }
    this.promptWaitsForView = false;
    // a new login restarts the 15 s, from the moment it is on screen
    this.savePromptExpiry.stop();
    this.opts.popups.open(this.savePopup);
  }

  /** The full-size views over the window have gone: a prompt that waited for them shows. */
  onUncovered(): void {
    const creds = this.pendingCreds;
    if (!this.promptWaitsForView || !creds) return;
    this.showSavePrompt(creds);
  }

  /** Withdraws the save prompt; the overlay view is emptied only while the prompt owns it. */
  hideSavePrompt(): void {
    if (!this.opts.window.overlayView() || !this.pendingCreds) return;
    this.promptWaitsForView = false;
    this.savePromptExpiry.stop();
    this.pendingCreds = undefined;
    this.opts.window.sendSavePrompt(undefined);
    this.opts.popups.close(SAVE_PROMPT_POPUP);
  }

  /**
   * A person pressed in the save prompt: the keyboard went into the overlay view with the
   * press, so it goes back to the OS page when the prompt goes, answered or expired.
   */
  onSavePromptPressed(): void {
    this.opts.popups.workedIn(SAVE_PROMPT_POPUP);
  }

  /** A person has the keyboard or the pointer in the save prompt, or no longer: its 15 s stand still meanwhile. */
  onSavePromptHold(held: boolean): void {
    if (!this.pendingCreds) return;
    if (held) this.savePromptExpiry.pause();
    else this.savePromptExpiry.resume();
  }

  /** The user answered the save prompt. */
  onSaveAnswer(action: 'save' | 'dismiss' | 'never'): void {
    const creds = this.pendingCreds;
    // An answer from a prompt that is not on screen (replaced, or gone) counts for nothing.
    if (!creds || !this.opts.popups.owns(SAVE_PROMPT_POPUP)) return;
    // an answer comes from a click or a key in the prompt: the keyboard goes back to the OS page after it
    this.opts.popups.workedIn(SAVE_PROMPT_POPUP);
    this.hideSavePrompt();
    if (action !== 'save') return;
    const saved = this.opts.store()?.save(creds.host, creds.username, creds.password) === true;
    this.opts.window.toast(saved ? SAVED_TOAST : SAVE_FAILED_TOAST);
  }

  // ---- the picker ----

  /**
   * The form monitor saw the focus arrive on an empty login form. The focus that comes with
   * the keyboard's return from the picker (`refocus`: the field had it before) opens nothing:
   * the person closed the picker there.
   */
  onLoginFieldFocused(sender: SenderFacts, refocus = false): void {
    const returned = this.keyboardReturned;
    this.keyboardReturned = false;
    if (refocus && returned) return;
    const store = this.opts.store();
    const url = topFrameUrl(sender);
    if (!store || !this.opts.window.osView() || url === undefined || !url.includes('/login')) return;
    const host = hostnameOf(url);
    if (!host) return;
    const logins = store.getForDomain(host);
    if (logins.length === 0) return;
    this.pickerDomain = host;
    this.showCredentialPicker(logins);
  }

  showCredentialPicker(logins: SavedLogin[]): void {
    const view = this.opts.window.credView();
    const win = this.opts.window.window();
    if (!view || !win || win.isDestroyed() || this.pickerDomain === undefined) return;
    this.pickerAccounts = logins;
    this.keyboardReturned = false;
    view.setBounds(this.getPickerBounds(logins.length));
    this.opts.window.sendCred({ accounts: logins.map((login) => ({ username: login.username })), domain: this.pickerDomain });
    this.runInOsPage(installOutsideClickSource());
  }

  getPickerBounds(count: number): Bounds {
    const win = this.opts.window.window();
    const content = win && !win.isDestroyed() ? win.getContentSize() : { width: 0, height: 0 };
    return getPickerBounds(count, content, statusBarHeight(this.opts.window.statusBarExpanded()));
  }

  /** Closes the picker, when it is open, and removes the outside-click detector. */
  hideCredentialPicker(): void {
    if (!this.pickerAccounts) return;
    this.closePickerView();
    this.runInOsPage(removeOutsideClickSource());
  }

  /** Empties the picker's view; the keyboard, when it was there, goes back to the login field. */
  private closePickerView(): void {
    const hadKeyboard = this.pickerKeyboard;
    this.pickerKeyboard = false;
    this.opts.window.sendCred(undefined);
    this.opts.window.credView()?.setBounds(ZERO_BOUNDS);
    this.pickerAccounts = undefined;
    if (!hadKeyboard) return;
    this.keyboardReturned = true;
    this.opts.window.focusOsPage();
  }

  /**
   * A key in the OS page, as the OS view's input hook in the main process hears it before the
   * page: ArrowDown while the picker is shown for the focused login field takes the keyboard
   * into the picker's list. Never a message of the page: a page cannot move the keyboard into
   * the picker, where the next Enter would fill a login the person did not choose.
   */
  onOsPageKey(input: KeyInput, event: PreventableEvent): void {
    if (!isPlainKeyDown(input, 'ArrowDown') || !this.pickerPane.onScreen()) return;
    event.preventDefault();
    this.pickerPane.focus();
  }

  /** A message of the picker's page comes from a key or a press there: the keyboard is in the picker. */
  private workedInPicker(): void {
    if (this.pickerAccounts) this.pickerKeyboard = true;
  }

  /** The user chose a row of the picker. Only a whole index within the list shown counts. */
  onSelected(index: number): void {
    const accounts = this.pickerAccounts;
    this.workedInPicker();
    this.closePickerView();
    const chosen = accounts && Number.isInteger(index) ? accounts[index] : undefined;
    if (!chosen) return;
    const host = this.pickerDomain;
    if (host === undefined) return;
    this.opts.setCurrentLoginAccount({ domain: this.opts.secretDomain(), username: chosen.username }, 'picker');
    // The choice was made for this host: a page that has since moved to another host gets nothing.
    if (hostnameOf(this.osUrl()) !== host) {
      this.opts.console.err(`[CredManager] Not filling the login: the page has left ${forLog(host)}`);
      return;
    }
    this.runInOsPage(fillLoginSource(host, chosen.username, chosen.password, true));
  }

  /** The user removed a row of the picker. */
  onDeleted(index: number): void {
    const accounts = this.pickerAccounts;
    const host = this.pickerDomain;
    const chosen = accounts && Number.isInteger(index) ? accounts[index] : undefined;
    const store = this.opts.store();
    if (!chosen || host === undefined || !store) return;
    this.workedInPicker();
    if (store.delete(host, chosen.username) === 'failed') {
      // nothing was removed: the picker keeps the list it shows
      this.opts.window.toast(REMOVE_FAILED_TOAST);
      return;
    }
    const remaining = store.getForDomain(host);
    if (remaining.length === 0) {
      this.closePickerView();
    } else {
      this.pickerAccounts = remaining;
      this.opts.window.credView()?.setBounds(this.getPickerBounds(remaining.length));
      this.opts.window.sendCred({ accounts: remaining.map((login) => ({ username: login.username })), domain: host });
    }
    this.opts.window.toast(`Account ${forPage(chosen.username)} removed`);
  }

  /** The picker's close button, Escape or a press beside its panel. */
  onPickerClosed(): void {
    this.workedInPicker();
    this.hideCredentialPicker();
  }

  /** The window went: nothing is open any more. */
  onWindowClosed(): void {
    this.savePromptExpiry.stop();
    this.pendingCreds = undefined;
    this.pickerKeyboard = false;
    this.keyboardReturned = false;
    this.promptWaitsForView = false;
    this.pickerAccounts = undefined;
  }

  private osUrl(): string {
    try {
      const view = this.opts.window.osView();
      return view && !view.page.isDestroyed() ? view.page.getURL() : '';
    } catch {
      return '';
    }
  }

  /** Runs a script in the OS view's top frame; nothing waits for it and its failures are ignored. */
  private runInOsPage(code: string): void {
    const view = this.opts.window.osView();
    try {
      if (!view || view.page.isDestroyed()) return;
      view.page.executeJavaScript(code).catch(() => undefined);
    } catch (error) {
      this.opts.console.err(`[CredManager] could not run a script in the OS page: ${errorMessage(error)}`);
    }
  }
}

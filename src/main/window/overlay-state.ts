import { LISTENER_START_TIMEOUT_MS, RESOLVING_SECRET_TIMEOUT_MS } from '../../common/constants';
import { isPublicAuthRoute } from '../../common/auth-routes';
import { originOf } from '../../common/security-policy';
import type { Disposable, WebView } from '../../platform/shell';
import type { AppLog } from '../log/app-log';
import type { MessageGate } from '../security/message-gate';
import type { TrustedOrigins } from '../security/origins';
import { Emitter } from '../../common/emitter';
import type { AccountState } from '../account/account';
import type { PinWindow } from '../window/pin-window';
import type { SettingsStore } from '../settings/settings-store';
import { themeBg } from './theme';
import type { WindowStack } from './window-stack';
import { forLog } from '../log/outside-text';

export type OverlayState = 'boot' | 'resolving-secret' | 'pin' | 'listener-start' | 'ready' | 'login' | 'error';

export interface ErrorPayload {
  code?: string | number | undefined;
  message?: string | undefined;
}

export const COVER_FADE_DISPOSE_MS = 220;

/** What the user is told when the listener fails while the cover waits for it. */
export function listenerFailureToast(message: string): string {
  const where = 'See the log in the status bar.';
  if (message.startsWith('Listener install failed')) return `The listener could not be installed. ${where}`;
  if (message.startsWith('Listener crashed')) return `The listener keeps crashing and was stopped. ${where}`;
  return `The listener could not be started. ${where}`;
}
export const PIN_REMOVE_FALLBACK_MS = 500;
export const CONFIG_ERROR: ErrorPayload = {
  code: 'CONFIG',
  message: 'This environment has no osURL — add it to environments.json',
};

/** The listener, as the listener-start gate sees it. */
export interface OverlayListener {
  hasManager(): boolean;
  isRunning(): boolean;
}

/** The OS page, as the overlay sees it. */
export interface OverlayOsPage {
  refreshOsIdentity(reason: 'watchdog'): void;
  /** Loads the OS page at its initial URL (a retry after a load that never started). */
  loadInitialOs(): void;
}

/** What the overlay asks of the secret gate, which is built after it. */
export type OverlayEvents = {
  /** Show the PIN window. */
  'pin-wanted': [];
  /** Remove the PIN window, if there is one. */
  'pin-unwanted': [];
  /** Try again to unlock from the keychain or ask for the PIN. */
  'resolve-secret': [];
  /** The last resort: key the secret by the domain alone. */
  'key-by-domain': [domain: string];
};

export interface OverlayOptions {
  stack: WindowStack;
  ipc: MessageGate;
  origins: TrustedOrigins;
  settings: SettingsStore;
  appLog: AppLog;
  /** Who is signed in and whether the secret is known. */
  account: AccountState;
  pinWindow: PinWindow;
  listener: OverlayListener;
  osPage: OverlayOsPage;
  /** The secret domain of the current environment. */
  secretDomain(): string;
}

/**
 * One state decides which of the cover, the PIN window and the error window is shown
 * above the OS page. Sources only request a state; `setOverlayState` applies it, so the
 * views never contradict the state.
 */
export class OverlayStateMachine {
  overlayState: OverlayState = 'boot';
  readonly events = new Emitter<OverlayEvents>();
  private listenerStartTimer: ReturnType<typeof setTimeout> | undefined;
  private watchdogTimer: ReturnType<typeof setTimeout> | undefined;
  private pinRemoval: { timer: ReturnType<typeof setTimeout>; sub: Disposable } | undefined;
  private errorRetry: Disposable | undefined;
  private errorPayload: { code: string; message: string } = { code: '', message: '' };
  private errorLoadSub: Disposable | undefined;
  private readonly pendingCoverDisposals = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly opts: OverlayOptions) {}

  private get stack(): WindowStack {
    return this.opts.stack;
  }

  /** The PIN window: its view is the pin window's, showing and removing it is the gate's. */
  private readonly gate = {
    hasPinWindow: (): boolean => this.opts.pinWindow.exists(),
    pinView: (): WebView | undefined => this.opts.pinWindow.view,
    showSecretOverlay: (): void => this.events.emit('pin-wanted'),
    removeSecretOverlay: (): void => this.events.emit('pin-unwanted'),
  };

  /** Makes `next` current and applies it, even when it is the same state. */
  setOverlayState(next: OverlayState, payload: ErrorPayload = {}): void {
    const previous = this.overlayState;
    this.overlayState = next;
    if (previous !== next) this.opts.appLog.log(`[overlay] ${previous} → ${next}`);
    this.apply(next, payload);
  }

  /** Sets the state without running its actions ("Switch account" keeps the cover through the reload). */
  setOverlayStateQuietly(next: OverlayState): void {
    this.overlayState = next;
  }

  private apply(state: OverlayState, payload: ErrorPayload): void {
    if (state !== 'resolving-secret') this.cancelWatchdog();
    // A removal armed for an earlier state must not take a PIN window shown since.
    this.cancelPinRemoval();
    const gate = this.gate;
    switch (state) {
      case 'boot':
        this.removeErrorOverlay();
        gate.removeSecretOverlay();
        this.ensureCoverVisible();
        break;
      case 'resolving-secret':
        this.removeErrorOverlay();
        gate.removeSecretOverlay();
        this.ensureCoverVisible();
        this.armWatchdog();
        break;
      case 'pin':
        this.removeErrorOverlay();
        this.ensureCoverVisible();
        gate.showSecretOverlay();
        this.stack.raise(this.stack.transientView('cover'));
        break;
      case 'listener-start':
        this.removeErrorOverlay();
        this.ensureCoverVisible();
        this.removePinWhenCoverReady();
        break;
      case 'ready':
      case 'login':
        this.cancelListenerStartTimer();
        this.removeErrorOverlay();
        gate.removeSecretOverlay();
        this.hideCover();
        break;
      case 'error':
        this.cancelListenerStartTimer();
        gate.removeSecretOverlay();
        this.destroyLoginLoadingView();
        this.showErrorOverlay(payload);
        break;
    }
  }

  // ---- the cover ----

  /** Creates the cover when there is none, and raises it to the top. */
  ensureCoverVisible(): void {
    const { stack } = this;
    if (!stack.exists()) return;
    const existing = stack.transientView('cover');
    if (existing) {
      stack.raise(existing);
      return;
    }
    const cover = stack.createOwnView('loading-overlay', { backgroundColor: themeBg(stack.currentTheme) });
    stack.addTransient('cover', cover);
    stack.loadOwnPage(cover, 'loading-overlay');
  }

  /** Fades the cover out and forgets it at once; its view goes 220 ms later. */
  hideCover(): void {
    const cover = this.stack.transientView('cover');
    if (!cover) return;
    this.stack.send(cover, 'cover-hide');
    this.stack.forgetTransient('cover', cover);
    const timer = setTimeout(() => {
      this.pendingCoverDisposals.delete(timer);
      this.stack.disposeView(cover);
    }, COVER_FADE_DISPOSE_MS);
    this.pendingCoverDisposals.add(timer);
  }

  /** Disposes of the cover at once, without fading. */
  destroyLoginLoadingView(): void {
    const cover = this.stack.transientView('cover');
    if (!cover) return;
    this.stack.forgetTransient('cover', cover);
    this.stack.disposeView(cover);
  }

  /** Cancels both timers and destroys the cover at once. */
  resetLoginLoadingOverlayState(): void {
    this.cancelListenerStartTimer();
    this.cancelWatchdog();
    this.destroyLoginLoadingView();
  }

  // ---- the PIN window under the cover ----

  /** The PIN window's page is ready: while the state is `pin`, the cover fades and reveals it. */
  onPinPageReady(): void {
    if (this.overlayState === 'pin') this.hideCover();
  }

  /** Removes the PIN window once the cover above it has painted. */
  removePinWhenCoverReady(): void {
    const gate = this.gate;
    if (!gate.hasPinWindow()) return;
    this.cancelPinRemoval();
    const cover = this.stack.transientView('cover');
    if (cover && cover.page.isLoading()) {
      const armedFor = gate.pinView();
      const removeOnce = (): void => {
        this.cancelPinRemoval();
        if (gate.pinView() === armedFor) gate.removeSecretOverlay();
      };
      this.pinRemoval = { timer: setTimeout(removeOnce, PIN_REMOVE_FALLBACK_MS), sub: cover.page.on('did-finish-load', removeOnce) };
      return;
    }
    gate.removeSecretOverlay();
  }

  private cancelPinRemoval(): void {
    if (!this.pinRemoval) return;
    clearTimeout(this.pinRemoval.timer);
    this.pinRemoval.sub.dispose();
    this.pinRemoval = undefined;
  }

  // ---- navigation ----

  /** Lets the state follow a completed navigation of the OS view. */
  updateOverlayForNavigation(url: string): void {
    const state = this.overlayState;
    if (state === 'error') return;
    if (isPublicAuthRoute(url)) {
      this.setOverlayState('login');
      return;
    }
    const origin = originOf(url);
    const os = this.opts.origins.osOrigin();
    const platform = this.opts.origins.platformOrigin();
    if (os !== '' && origin === os) {
      if (this.opts.account.isUnlocked()) {
        if (state !== 'listener-start' && state !== 'ready') this.setOverlayState('ready');
      } else if (state !== 'pin' && state !== 'listener-start') {
        this.setOverlayState('resolving-secret');
      }
      return;
    }
    if (platform !== '' && origin === platform) {
      if (state !== 'resolving-secret' && state !== 'pin' && state !== 'listener-start') this.setOverlayState('login');
      return;
    }
    this.setOverlayState('login');
  }

  // ---- the listener-start gate ----

  enterListenerStartGate(): void {
    const { listener, settings, appLog } = this.opts;
    if (listener.isRunning() || !listener.hasManager() || settings.get('autoStart') === false) {
      this.setOverlayState('ready');
      return;
    }
    this.setOverlayState('listener-start');
    this.cancelListenerStartTimer();
    this.listenerStartTimer = setTimeout(() => {
      this.listenerStartTimer = undefined;
      if (this.overlayState !== 'listener-start') return;
      appLog.log('[overlay] listener start timed out — revealing the OS anyway');
      this.stack.showOverlayToast('Listener is taking longer than usual to start');
      this.setOverlayState('ready');
    }, LISTENER_START_TIMEOUT_MS);
  }

  /**
   * The listener cannot run for now: a cover waiting for it would only wait out its time
   * limit and then say the start is slow, which is wrong. It goes at once, with what happened
   * and where to look.
   */
  onListenerFailed(message: string): void {
    if (this.overlayState !== 'listener-start') return;
    this.cancelListenerStartTimer();
    this.opts.appLog.log(`[overlay] the listener failed while the cover waited for it — revealing the OS: ${message}`);
    this.stack.showOverlayToast(listenerFailureToast(message));
    this.setOverlayState('ready');
  }

  /** A listener status report said running. */
  onListenerRunning(): void {
    if (this.overlayState === 'listener-start') this.setOverlayState('ready');
  }

  private cancelListenerStartTimer(): void {
    clearTimeout(this.listenerStartTimer);
    this.listenerStartTimer = undefined;
  }

  // ---- the resolving-secret watchdog ----

  private cancelWatchdog(): void {
    clearTimeout(this.watchdogTimer);
    this.watchdogTimer = undefined;
  }

  private armWatchdog(): void {
    this.cancelWatchdog();
    this.watchdogTimer = setTimeout(() => this.watchdogFirstStep(), RESOLVING_SECRET_TIMEOUT_MS);
  }

  private watchdogShouldStop(): boolean {
    return this.overlayState !== 'resolving-secret' || this.opts.account.isUnlocked() || this.opts.pinWindow.exists();
  }

  private watchdogFirstStep(): void {
    this.watchdogTimer = undefined;
    if (this.watchdogShouldStop()) return;
    const { account } = this.opts;
    const key = account.currentAccountKey;
    const login = account.loginName();
    this.opts.appLog.log(
      `[overlay] resolving-secret watchdog — retrying (user=${key ? `${key.slice(0, 8)}…` : '-'}, login=${login ? forLog(login) : '-'})`,
    );
    this.opts.osPage.refreshOsIdentity('watchdog');
    this.watchdogTimer = setTimeout(() => this.watchdogSecondStep(), RESOLVING_SECRET_TIMEOUT_MS);
  }

  private watchdogSecondStep(): void {
    this.watchdogTimer = undefined;
    if (this.watchdogShouldStop()) return;
    this.events.emit('resolve-secret');
    if (this.watchdogShouldStop()) return;
    const domain = this.opts.secretDomain();
    const { account } = this.opts;
    if (account.currentAccountKey && domain) {
      this.opts.appLog.log('[overlay] resolving-secret last resort — login unknown, prompting PIN keyed by domain');
      this.events.emit('key-by-domain', domain);
      if (account.secretManager !== undefined) {
        this.setOverlayState('pin');
        return;
      }
    }
    this.opts.appLog.log('[overlay] resolving-secret unresolved — revealing page as fallback');
    this.hideCover();
  }

  // ---- the error window ----

  showErrorOverlay(payload: ErrorPayload = {}): void {
    const { stack } = this;
    if (!stack.exists()) return;
    this.errorPayload = {
      code: payload.code === undefined || payload.code === null ? '' : String(payload.code),
      message: payload.message === undefined || payload.message === null ? '' : String(payload.message),
    };
    let view = stack.transientView('error');
    if (!view) {
      view = stack.createOwnView('error-overlay', { backgroundColor: themeBg(stack.currentTheme) });
      stack.addTransient('error', view);
      stack.loadOwnPage(view, 'error-overlay');
    } else {
      stack.updateViewBounds();
    }
    stack.raise(view);
    this.errorRetry?.dispose();
    this.errorRetry = this.opts.ipc.handle('error-retry', () => this.retry());
    this.sendErrorDetails(view);
  }

  private sendErrorDetails(view: WebView): void {
    this.errorLoadSub?.dispose();
    this.errorLoadSub = undefined;
    const send = (): void => {
      // the keyboard goes to the window, whose page puts it on "Try again"
      try {
        if (!view.page.isDestroyed()) view.page.focus();
      } catch {
        // a page that went away has nothing to focus
      }
      this.stack.send(view, 'error-show', { ...this.errorPayload, theme: this.stack.currentTheme });
    };
    if (view.page.isLoading()) {
      this.errorLoadSub = view.page.on('did-finish-load', () => {
        this.errorLoadSub?.dispose();
        this.errorLoadSub = undefined;
        send();
      });
    } else {
      send();
    }
  }

  /**
   * "Try again": back to `boot` and load the OS page again. A page that never loaded (a
   * configuration error, a failed first load) has nothing to reload, so it gets its
   * initial URL again.
   */
  private retry(): { success: boolean } {
    this.removeErrorOverlay();
    this.setOverlayState('boot');
    const os = this.stack.osView;
    if (os && !os.page.isDestroyed()) {
      const current = os.page.getURL();
      if (current === '' || current === 'about:blank' || this.errorPayload.code === CONFIG_ERROR.code) this.opts.osPage.loadInitialOs();
      else os.page.reload();
    }
    return { success: true };
  }

  removeErrorOverlay(): void {
    this.errorRetry?.dispose();
    this.errorRetry = undefined;
    this.errorLoadSub?.dispose();
    this.errorLoadSub = undefined;
    const view = this.stack.transientView('error');
    if (!view) return;
    this.stack.forgetTransient('error', view);
    this.stack.disposeView(view);
  }

  /** The window closed during a quit: every timer stops, the error window's retry goes. */
  onWindowClosed(): void {
    this.resetLoginLoadingOverlayState();
    this.cancelPinRemoval();
    for (const timer of this.pendingCoverDisposals) clearTimeout(timer);
    this.pendingCoverDisposals.clear();
    this.removeErrorOverlay();
  }
}

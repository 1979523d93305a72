/** Saved logins in the composition root: the credential store, the picker, the save prompt and their messages. */
import { DisposableStore, type Disposable } from '../../common/emitter';
import { isRecord } from '../../common/parse';
import { errorMessage } from '../../common/errors';
import type { OsEncryption, WebView } from '../../platform/shell';
import type { AccountState } from '../account/account';
import type { AtomicWriteOps } from '../fs/atomic-file';
import type { KeychainAccess } from '../keychain/keychain';
import type { ConsoleSink, Clock } from '../log/app-log';
import { CredentialManager } from '../logins/credential-manager';
import { SavedLogins } from '../logins/saved-logins';
import type { MessageGate } from '../security/message-gate';
import type { OverlayPopups } from '../window/overlay-popups';
import type { WindowStack } from '../window/window-stack';

/** Saved logins, as the window's navigation sees them. */
export interface LoginsOnNavigation {
  hideCredentialPicker(): void;
  checkLoginSuccess(): void;
}

export interface LoginsDeps {
  stack: WindowStack;
  /** Who owns the overlay view, where the save prompt waits for its turn. */
  overlayPopups: OverlayPopups;
  account: AccountState;
  keychain: KeychainAccess;
  encryption: OsEncryption;
  console: ConsoleSink;
  clock: Clock;
  /** The per-user data directory, where `credentials.json` lives. */
  dataDir: string;
  secretDomain(): string;
  /** The file calls of the credential index's writes; the real ones by default. */
  credentialFileOps?: AtomicWriteOps;
}

export interface LoginsServices {
  logins: SavedLogins;
  /** The window's events it follows; the root drops them with its registrations. */
  subscriptions: Disposable;
  /** The start-up step: makes the credential store. */
  createCredentialStore(): void;
  /** The store, once made. */
  store(): CredentialManager | undefined;
  registerHandlers(ipc: MessageGate): Disposable[];
}

export function wireLogins(deps: LoginsDeps): LoginsServices {
  const { stack } = deps;
  let store: CredentialManager | undefined;
  const logins = new SavedLogins({
    window: {
      window: () => stack.window,
      osView: () => stack.osView,
      credView: () => stack.credView,
      overlayView: () => stack.overlayView,
      statusBarExpanded: () => stack.statusBarExpanded,
      covered: () => stack.isCovered(),
      sendCred: (show) => void (show ? stack.send(stack.credView, 'cred-show', show) : stack.send(stack.credView, 'cred-hide')),
      sendSavePrompt: (show) => void (show ? stack.send(stack.overlayView, 'overlay-save-show', show) : stack.send(stack.overlayView, 'overlay-save-hide')),
      focusPicker: () => focusView(stack.credView, 'cred-focus'),
      focusSavePrompt: () => focusView(stack.overlayView, 'overlay-save-focus'),
      focusOsPage: () => stack.focusPane('os'),
      toast: (message) => stack.showOverlayToast(message),
    },
    popups: deps.overlayPopups,
    store: () => store,
    setCurrentLoginAccount: (account, source) => deps.account.setCurrentLoginAccount(account, source),
    secretDomain: () => deps.secretDomain(),
    console: deps.console,
    now: () => deps.clock.now(),
  });
  /** Gives a view's page the keyboard and tells it, so that one of its controls takes it visibly. */
  function focusView(view: WebView | undefined, told: 'cred-focus' | 'overlay-save-focus'): void {
    try {
      if (!view || view.page.isDestroyed()) return;
      view.page.focus();
      stack.send(view, told);
    } catch (error) {
      deps.console.err(`[Main] could not move the keyboard: ${errorMessage(error)}`);
    }
  }
  const subscriptions = new DisposableStore();
  // the picker and the save prompt are panes of the window's keyboard, and ArrowDown in the
  // OS page, heard before the page, takes the keyboard into the picker
  subscriptions.add(stack.panes.set('picker', logins.pickerPane));
  subscriptions.add(stack.panes.set('save-prompt', logins.savePromptPane));
  subscriptions.add(stack.panes.onKey('os', (input, event) => logins.onOsPageKey(input, event)));
  subscriptions.add(stack.events.on('uncovered', () => logins.onUncovered()));
  subscriptions.add(stack.events.on('closed', () => logins.onWindowClosed()));
  return {
    logins,
    subscriptions,
    createCredentialStore: () => {
      store ??= new CredentialManager({
        dir: deps.dataDir,
        keychain: deps.keychain,
        encryption: deps.encryption,
        console: deps.console,
        now: () => deps.clock.now(),
        ...(deps.credentialFileOps ? { fileOps: deps.credentialFileOps } : {}),
      });
    },
    store: () => store,
    registerHandlers: (ipc) => [
      ipc.on('form-submitted', (sender, message) => logins.onSubmitted(sender, message)),
      ipc.on('form-field-focused', (sender, message) => logins.onLoginFieldFocused(sender, isRecord(message) && message['refocus'] === true)),
      ipc.on('form-field-typing', () => logins.hideCredentialPicker()),
      ipc.on('form-click-outside', () => logins.hideCredentialPicker()),
      ipc.on('cred-selected', (_sender, index) => logins.onSelected(index)),
      ipc.on('cred-deleted', (_sender, index) => logins.onDeleted(index)),
      ipc.on('cred-closed', () => logins.onPickerClosed()),
      ipc.on('overlay-save-answer', (_sender, action) => logins.onSaveAnswer(action)),
      ipc.on('overlay-save-pressed', () => logins.onSavePromptPressed()),
      ipc.on('overlay-save-hold', (_sender, held) => logins.onSavePromptHold(held)),
    ],
  };
}

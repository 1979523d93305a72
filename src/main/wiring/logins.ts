/** Saved logins in the composition root: the credential store, the picker, the save prompt and their messages. */
import { DisposableStore, type Disposable } from '../../common/emitter';
import type { OsEncryption } from '../../platform/shell';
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
      toast: (message) => stack.showOverlayToast(message),
    },
    popups: deps.overlayPopups,
    store: () => store,
    setCurrentLoginAccount: (account, source) => deps.account.setCurrentLoginAccount(account, source),
    secretDomain: () => deps.secretDomain(),
    console: deps.console,
  });
  const subscriptions = new DisposableStore();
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
      ipc.on('form-field-focused', (sender) => logins.onLoginFieldFocused(sender)),
      ipc.on('form-field-typing', () => logins.hideCredentialPicker()),
      ipc.on('form-click-outside', () => logins.hideCredentialPicker()),
      ipc.on('cred-selected', (_sender, index) => logins.onSelected(index)),
      ipc.on('cred-deleted', (_sender, index) => logins.onDeleted(index)),
      ipc.on('cred-closed', () => logins.onPickerClosed()),
      ipc.on('overlay-save-answer', (_sender, action) => logins.onSaveAnswer(action)),
      ipc.on('overlay-save-pressed', () => logins.onSavePromptPressed()),
    ],
  };
}

import { errorMessage } from '../../common/errors';
import type { PinContext, PinMode, PinResult } from '../../common/records';
import type { ChannelArgs } from '../../common/ipc-contract';
import type { Disposable } from '../../platform/shell';
import type { AppLog, ConsoleSink } from '../log/app-log';
import type { MessageGate } from '../security/message-gate';
import { pinWaitMessage, type PinThrottle } from '../security/pin-throttle';
import type { AccountState } from '../account/account';
import type { SecretManager } from '../secrets/secret-manager';

/** A typed secret longer than this is refused before any derivation. */
export const SECRET_MAX_LENGTH = 1024;

export const TEXTS = {
  notIdentified: 'Account not yet identified — please wait.',
  tooShort: (n: number) => `Secret must be at least ${n} characters`,
  tooLong: `Secret must be at most ${SECRET_MAX_LENGTH} characters`,
  noMatch: 'Secrets do not match',
  cannotSave: (message: string) => `Could not save secret: ${message}`,
  incorrect: 'Incorrect secret. Try again.',
  unlockFirst: 'Unlock Corvane Desktop first.',
  emailFirst: 'Sign in with your email first: the secret can be changed only for a known account.',
  currentIncorrect: 'Current secret is incorrect.',
  newTooShort: 'New secret must be at least 6 characters',
  sameSecret: 'The new secret is the same as the current one',
  cannotChange: (message: string) => `Could not change secret: ${message}`,
  unreadable: 'Your saved secret cannot be read on this device. Use “Forgot your secret?” to set a new one.',
  keychainNotSaved: 'Your secret was not saved to the system keychain',
} as const;

function fail(error: string): PinResult {
  return { success: false, error };
}

/** A typed secret that was not accepted: the text, and the lock's remaining time when one holds. */
interface Refusal {
  error: string;
  waitMs?: number;
}

function refuse(refusal: Refusal): PinResult {
  return { success: false, ...refusal };
}

function locked(waitMs: number): Refusal {
  return { error: pinWaitMessage(waitMs), waitMs };
}

/** What the PIN window's requests need of the secret gate. */
export interface PinRequestContext {
  account: AccountState;
  /** The PIN window's mode while it exists. */
  mode(): PinMode | undefined;
  throttle(): PinThrottle;
  appLog: AppLog;
  console: ConsoleSink;
  /** A secret was accepted: the gate unlocks with it. */
  accept(secret: string): void;
  /** The secret's keychain copy was saved under the current environment. */
  copySaved(manager: SecretManager): void;
  /** Tells the OS page that the PIN changed. */
  notifyPinChanged(): void;
  toast(message: string): void;
  resetSecret(): boolean;
  switchAccount(): Promise<{ success: boolean }>;
  close(): boolean;
}

/**
 * The PIN window's requests: its mode and context, creating or typing the secret (under the
 * attempt throttle), changing it, resetting it, switching account and closing.
 */
export class PinRequests {
  constructor(private readonly ctx: PinRequestContext) {}


  context(): PinContext {
    const { account } = this.ctx;
    const manager = account.secretManager;
    return {
      domain: account.currentLoginAccount?.domain ?? '',
      username: account.currentLoginAccount?.username ?? '',
      keychainAvailable: manager?.isKeychainAvailable() ?? false,
      hasFallbackPin: manager?.hasFallbackPin() ?? false,
    };
  }

  /**
   * Checks a typed secret against the throttle and the hash files; answers the refusal, with
   * the lock's remaining time when the throttle holds one, or nothing.
   */
  private checkTyped(check: () => boolean, wrongText: string): Refusal | undefined {
    const throttle = this.ctx.throttle();
    const wait = throttle.waitMs();
    if (wait > 0) return locked(wait);
    if (!check()) {
      const lock = throttle.failure();
      return lock > 0 ? locked(lock) : { error: wrongText };
    }
    throttle.success();
    return undefined;
  }

  /** The PIN window's submit: create, or unlock with the secret or the fallback PIN. */
  submit(request: ChannelArgs<'secret-submit'>[0]): PinResult {
    const manager = this.ctx.account.secretManager;
    if (!manager) return fail(TEXTS.notIdentified);
    const { secret, confirm } = request;
    const minimum = manager.hasFallbackPin() ? 4 : 6;
    if (secret.length < minimum) return fail(TEXTS.tooShort(minimum));
    if (secret.length > SECRET_MAX_LENGTH) return fail(TEXTS.tooLong);
    try {
      if (this.ctx.mode() === 'create') {
        if (confirm !== secret) return fail(TEXTS.noMatch);
        try {
          manager.saveSecretHash(secret);
        } catch (error) {
          return fail(TEXTS.cannotSave(errorMessage(error)));
        }
      } else {
        // A secret cannot be checked against a record that cannot be read: without the
        // fallback PIN no try is counted; with it, that PIN is checked under the throttle.
        const unreadable = manager.hasSecretHash() && !manager.hashRecordReadable();
        if (unreadable && !manager.hasFallbackPin()) return fail(TEXTS.unreadable);
        const check = unreadable ? () => manager.verifyFallbackPin(secret) : () => manager.verifyWithFallback(secret);
        const refusal = this.checkTyped(check, unreadable ? TEXTS.unreadable : TEXTS.incorrect);
        if (refusal) return refuse(refusal);
      }
      // The box was ticked: a copy that could not be written is told, not left to be
      // found out at the next start.
      let keychainMissed = false;
      if (request.saveToKeychain) {
        if (manager.isKeychainAvailable()) {
          if (manager.saveToKeychain(secret)) this.ctx.copySaved(manager);
          else keychainMissed = true;
          try {
            manager.saveSecretHash(secret);
          } catch (error) {
            this.ctx.console.err(`[Main] could not write the hash file after saving to the keychain: ${errorMessage(error)}`);
          }
        } else {
          keychainMissed = true;
        }
      }
      this.ctx.accept(secret);
      // after the accept, so the toast comes above the cover that the accept puts up
      if (keychainMissed) this.ctx.toast(TEXTS.keychainNotSaved);
      return { success: true };
    } catch (error) {
      this.ctx.console.err(`[Main] secret submit failed: ${errorMessage(error)}`);
      return fail(TEXTS.cannotSave(errorMessage(error)));
    }
  }

  /** The PIN window's change: the current secret, then the new one twice. */
  change(request: ChannelArgs<'secret-change'>[0]): PinResult {
    const manager = this.ctx.account.secretManager;
    if (!manager || !manager.isSecretLoaded()) return fail(TEXTS.unlockFirst);
    if (!manager.canEncrypt()) return fail(TEXTS.emailFirst);
    const { current, secret, confirm } = request;
    const refusal = this.checkTyped(() => current === manager.getSecret(), TEXTS.currentIncorrect);
    if (refusal) return refuse(refusal);
    if (secret.length < 6) return fail(TEXTS.newTooShort);
    if (secret.length > SECRET_MAX_LENGTH) return fail(TEXTS.tooLong);
    if (secret !== confirm) return fail(TEXTS.noMatch);
    if (secret === current) return fail(TEXTS.sameSecret);
    const keychainHeldOld = manager.hasKeychain();
    try {
      manager.changeSecret(current, secret);
    } catch (error) {
      return fail(TEXTS.cannotChange(errorMessage(error)));
    }
    if (keychainHeldOld && manager.saveToKeychain(secret)) this.ctx.copySaved(manager);
    manager.savePreviousToKeychain();
    this.ctx.appLog.log('Secret changed — re-encrypting values of the previous one');
    this.ctx.accept(secret);
    try {
      this.ctx.notifyPinChanged();
    } catch {
      // the page will learn of the new PIN at its next re-encryption
    }
    this.ctx.toast('Secret changed. Re-encrypting your saved secrets…');
    return { success: true };
  }
}

/** Registers the PIN window's requests; they are dropped with the window. */
export function registerPinRequests(ipc: MessageGate, ctx: PinRequestContext): Disposable[] {
  const requests = new PinRequests(ctx);
  return [
    // Answered whenever the page asks, so a page that reloads itself is not left dead.
    ipc.handle('secret-get-mode', () => ctx.mode() ?? 'verify'),
    ipc.handle('secret-get-context', () => requests.context()),
    ipc.handle('secret-submit', (_sender, request) => requests.submit(request)),
    ipc.handle('secret-change', (_sender, request) => requests.change(request)),
    ipc.handle('secret-reset', () => ({ success: ctx.resetSecret() })),
    ipc.handle('secret-switch-account', () => ctx.switchAccount()),
    ipc.handle('secret-close', () => ctx.close()),
  ];
}

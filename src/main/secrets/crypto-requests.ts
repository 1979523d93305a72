/**
 * The OS page's value-encryption requests, answered for the current account's
 * `SecretManager`. Each answers an envelope and never throws: a failure carries its exact
 * text, which the page's bridge turns back into an error.
 */

import { errorMessage } from '../../common/errors';
import type { CryptoAnswer, ReencryptResult, ReencryptStatus } from '../../common/records';
import type { SecretManager } from './secret-manager';

export const NOT_LOADED_ENCRYPT = '[Crypto] Secret not loaded — cannot encrypt';
export const NOT_LOADED_DECRYPT = '[Crypto] Secret not loaded — cannot decrypt';
export const NOT_LOADED_REENCRYPT = '[Crypto] Secret not loaded — cannot re-encrypt';

/** The current account's store, as the secret gate holds it: none before an account is known. */
export type CurrentSecretManager = SecretManager | undefined;

function loaded(manager: CurrentSecretManager): manager is SecretManager {
  return manager !== undefined && manager.isSecretLoaded();
}

function attempt<T>(run: () => T): CryptoAnswer<T> {
  try {
    return { ok: true, value: run() };
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}

export function answerEncrypt(manager: CurrentSecretManager, plain: string): CryptoAnswer<string> {
  if (!loaded(manager)) return { ok: false, error: NOT_LOADED_ENCRYPT };
  return attempt(() => manager.encrypt(plain));
}

export function answerDecrypt(manager: CurrentSecretManager, value: string): CryptoAnswer<string> {
  if (!loaded(manager)) return { ok: false, error: NOT_LOADED_DECRYPT };
  return attempt(() => manager.decrypt(value));
}

export function answerReencrypt(manager: CurrentSecretManager, items: unknown): CryptoAnswer<ReencryptResult[]> {
  if (!loaded(manager)) return { ok: false, error: NOT_LOADED_REENCRYPT };
  return attempt(() => manager.reencryptBatch(items));
}

const LOCKED_STATUS: ReencryptStatus = { format: 'p', unlocked: false, pinId: null, previousPinId: null };

/** The format, whether values can be written, and the current and previous PIN tags. */
export function answerReencryptStatus(manager: CurrentSecretManager): CryptoAnswer<ReencryptStatus> {
  if (!manager?.canEncrypt()) return { ok: true, value: { ...LOCKED_STATUS } };
  try {
    return {
      ok: true,
      value: { format: 'p', unlocked: true, pinId: manager.pinId() ?? null, previousPinId: manager.previousPinId() ?? null },
    };
  } catch {
    // A tag that cannot be computed leaves nothing the page could re-encrypt with.
    return { ok: true, value: { ...LOCKED_STATUS } };
  }
}

/** The page has re-encrypted every value it could reach: the previous secret is forgotten. */
export function answerReencryptDone(manager: CurrentSecretManager): CryptoAnswer<true> {
  try {
    manager?.clearPreviousSecret();
  } catch {
    // forgetting is best effort; the page's work is done either way
  }
  return { ok: true, value: true };
}

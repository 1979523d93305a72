import type { Disposable } from '../../platform/shell';
import type { MessageGate } from '../security/message-gate';
import {
  answerDecrypt,
  answerEncrypt,
  answerReencrypt,
  answerReencryptDone,
  answerReencryptStatus,
  type CurrentSecretManager,
} from './crypto-requests';

/**
 * The page bridge's five value-encryption requests, answered for the current account's
 * secret store. The gate and the channel table's sender check come first; each answer is
 * an envelope the bridge turns into a value or an error with its exact text.
 */
export function registerCryptoHandlers(ipc: MessageGate, current: () => CurrentSecretManager): Disposable[] {
  return [
    ipc.handle('crypto-encrypt', (_sender, plain) => answerEncrypt(current(), plain)),
    ipc.handle('crypto-decrypt', (_sender, value) => answerDecrypt(current(), value)),
    ipc.handle('crypto-reencrypt', (_sender, items) => answerReencrypt(current(), items)),
    ipc.handle('crypto-reencrypt-status', () => answerReencryptStatus(current())),
    ipc.handle('crypto-reencrypt-done', () => answerReencryptDone(current())),
  ];
}

/**
 * The PIN window's bridge: one method per request of the secret gate, and the theme. The
 * main process checks every argument again; the bridge only carries them.
 */

import type { SecretApi } from '../common/page-apis';
import { callbackSlot, request, type Expose, type PreloadIpc } from './bridge-kit';

export function exposeSecretBridge(expose: Expose, ipc: PreloadIpc): void {
  expose('secretAPI', {
    getMode: () => request(ipc, 'secret-get-mode'),
    getContext: () => request(ipc, 'secret-get-context'),
    submit: (secret: unknown, confirm: unknown, saveToKeychain: unknown) =>
      request(ipc, 'secret-submit', { secret, confirm, saveToKeychain }),
    change: (current: unknown, secret: unknown, confirm: unknown) => request(ipc, 'secret-change', { current, secret, confirm }),
    resetSecret: () => request(ipc, 'secret-reset'),
    close: () => request(ipc, 'secret-close'),
    cancel: () => request(ipc, 'secret-switch-account'),
    onThemeChanged: callbackSlot(ipc, 'theme-changed'),
  } satisfies SecretApi);
}

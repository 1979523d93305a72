/**
 * Local-model sharing in the composition root: the `LocalModels` instance, its tickets from
 * the OS page, its settings rows and actions, and the sign-in and device id that decide
 * whether it may connect.
 */
import type { Disposable, OsEncryption } from '../../platform/shell';
import type { SettingsRow } from '../../common/settings-rows';
import type { AccountState } from '../account/account';
import type { DevelopmentTrust } from '../config/development-trust';
import { LocalModels, type LocalModelsOptions } from '../local-models/local-models';
import { RelayTickets } from '../local-models/relay-tickets';
import { handleLocalModelsAction, localModelRows } from '../local-models/settings-rows';
import type { AppLog } from '../log/app-log';
import type { MessageGate } from '../security/message-gate';
import type { TrustedOrigins } from '../security/origins';
import type { SettingsStore } from '../settings/settings-store';
import type { WindowStack } from '../window/window-stack';

export interface LocalModelsDeps {
  settings: SettingsStore;
  appLog: AppLog;
  encryption: OsEncryption;
  version: string;
  stack: Pick<WindowStack, 'osView' | 'hasOsView' | 'send' | 'showOverlayToast'>;
  origins: TrustedOrigins;
  isRelayUrl(url: string): boolean;
  listener: { deviceId(): string };
  account: Pick<AccountState, 'currentAccountKey'>;
  ipc: MessageGate;
  /** The settings panel, redrawn when sharing changes while it is open. */
  settingsPanel: { rerenderIfOpen(): void };
  trust?: DevelopmentTrust;
  /** For tests: what the instance is built with besides the above. */
  overrides?: Partial<Pick<LocalModelsOptions, 'fetch' | 'webSocket' | 'builtins' | 'timing'>>;
}

/** What the rest of the app sees of local-model sharing. */
export interface LocalModelSharing {
  readonly models: LocalModels;
  readonly tickets: RelayTickets;
  /**
   * Whether the relay may connect, and for which account: a different account than the
   * connection's reconnects with a new ticket; the same one again changes nothing.
   */
  setMayConnect(mayConnect: boolean, accountKey?: string): void;
  setDeviceId(deviceId: string): void;
  /** The start-up step: the first `sync`. */
  init(): void;
  /** The relay-ticket answers of the OS page; registered by the start-up step. */
  registerHandlers(): Disposable[];
  localModelRows(): SettingsRow[];
  handleLocalModelsAction(id: string): boolean;
  /** The quit: the relay closed. */
  stop(): void;
}

/** Base64 of the OS-encrypted text; nothing when the system cannot encrypt securely. */
export function osEncrypt(encryption: OsEncryption, text: string): string | undefined {
  if (!encryption.isAvailable()) return undefined;
  return encryption.encryptString(text).toString('base64');
}

export function osDecrypt(encryption: OsEncryption, opaque: string): string {
  return encryption.decryptString(Buffer.from(opaque, 'base64'));
}

export function wireLocalModels(deps: LocalModelsDeps): LocalModelSharing {
  const { stack } = deps;
  const tickets = new RelayTickets({
    osPageUrl: () => {
      if (!stack.hasOsView()) return undefined;
      try {
        return stack.osView?.page.getURL();
      } catch {
        return undefined;
      }
    },
    osOrigin: () => deps.origins.osOrigin(),
    deviceId: () => deps.listener.deviceId(),
    send: (request) => void stack.send(stack.osView, 'bridge-relay-ticket-request', request),
    isRelayUrl: (url) => deps.isRelayUrl(url),
    log: (line) => deps.appLog.log(line),
  });
  const refresh = (): void => deps.settingsPanel.rerenderIfOpen();
  const models = new LocalModels({
    store: deps.settings,
    log: (line) => deps.appLog.log(line),
    getTicket: () => tickets.requestRelayTicket(),
    onChange: refresh,
    encrypt: (text) => osEncrypt(deps.encryption, text),
    decrypt: (opaque) => osDecrypt(deps.encryption, opaque),
    ...(deps.trust && deps.trust.certificates.length ? { relayTls: { ca: [...deps.trust.certificates] } } : {}),
    ...deps.overrides,
  });
  models.appVersion = deps.version;
  return {
    models,
    tickets,
    setMayConnect: (mayConnect, accountKey) => models.setMayConnect(mayConnect, accountKey),
    setDeviceId: (deviceId) => models.setDeviceId(deviceId),
    init: () => {
      const account = deps.account.currentAccountKey;
      models.sync(deps.listener.deviceId(), account !== undefined, account);
    },
    registerHandlers: () => [deps.ipc.on('relay-ticket', (_sender, answer) => tickets.onAnswer(answer))],
    localModelRows: () => localModelRows(models),
    handleLocalModelsAction: (id) =>
      handleLocalModelsAction({ models, refresh, toast: (message) => stack.showOverlayToast(message) }, id),
    stop: () => {
      models.stop();
      tickets.dispose();
    },
  };
}

/**
 * The one table of internal messages: every message a page may send to the main process,
 * with its group (who may send it), its kind, its payload types and the second check its
 * handler makes; and the events the main process sends to pages. Preloads and handlers
 * take message names from here only.
 */

import type {
  AttributionRecord,
  BrowserAnswer,
  CryptoAnswer,
  FilePick,
  FolderPick,
  PinContext,
  PinMode,
  PickerAnswer,
  PinResult,
  ReencryptItem,
  ReencryptResult,
  ReencryptStatus,
  Theme,
} from './records';
import type { ListenerStatus, ListenerTaskEvent } from './listener-types';

export type ChannelGroup = 'any' | 'secret' | 'overlay' | 'cred' | 'error' | 'status' | 'status-or-os' | 'os' | 'none';

/** A notice is sent and forgotten; an ask waits synchronously for a value; a request is answered later. */
export type ChannelKind = 'notice' | 'ask' | 'request';

/** The stricter sender tests some handlers make after the gate has let a message through. */
export type SecondCheck = 'trusted-sender' | 'os-device-sender' | 'os-bridge-sender';

export const CRYPTO_NOT_ALLOWED = '[Crypto] Not allowed from this page';

/** Arguments and answer of each message. Arguments come from a page: handlers check them at run time. */
export interface ChannelPayloads {
  // The page bridge's start-up asks.
  'bridge-trusted-origins': { args: []; result: string[] };
  'bridge-platform-origin': { args: []; result: string };

  // The PIN window.
  'secret-get-mode': { args: []; result: PinMode };
  'secret-get-context': { args: []; result: PinContext };
  'secret-submit': { args: [request: { secret: string; confirm: string; saveToKeychain: boolean }]; result: PinResult };
  'secret-change': { args: [request: { current: string; secret: string; confirm: string }]; result: PinResult };
  'secret-reset': { args: []; result: { success: boolean } };
  'secret-switch-account': { args: []; result: { success: boolean } };
  'secret-close': { args: []; result: boolean };

  // The overlay page: menus, settings, quick reference, save prompt.
  'overlay-menu-action': { args: [actionId: string]; result: void };
  'overlay-menu-closed': { args: []; result: void };
  'overlay-quickref-closed': { args: []; result: void };
  'overlay-settings-action': { args: [actionId: string]; result: void };
  'overlay-settings-closed': { args: []; result: void };
  'overlay-save-answer': { args: [action: 'save' | 'dismiss' | 'never']; result: void };

  // The credential picker.
  'cred-selected': { args: [index: number]; result: void };
  'cred-deleted': { args: [index: number]; result: void };
  'cred-closed': { args: []; result: void };

  // The error window.
  'error-retry': { args: []; result: { success: boolean } };

  // The status bar.
  'status-set-expanded': { args: [expanded: boolean]; result: boolean };
  'status-toast': { args: [message: string]; result: boolean };
  'status-open-settings': { args: []; result: boolean };
  'status-cancel-task': { args: [taskId: string]; result: boolean };

  // The status bar or the OS page.
  'listener-start': { args: []; result: boolean };
  'listener-stop': { args: []; result: boolean };
  'listener-status': { args: []; result: unknown };
  'clipboard-write': { args: [text: string]; result: boolean };
  'app-version': { args: []; result: string };
  'app-platform': { args: []; result: string };

  // The OS page: value encryption.
  'crypto-encrypt': { args: [plain: string]; result: CryptoAnswer<string> };
  'crypto-decrypt': { args: [value: string]; result: CryptoAnswer<string> };
  'crypto-reencrypt': { args: [items: ReencryptItem[]]; result: CryptoAnswer<ReencryptResult[]> };
  'crypto-reencrypt-status': { args: []; result: CryptoAnswer<ReencryptStatus> };
  'crypto-reencrypt-done': { args: []; result: CryptoAnswer<true> };

  // The OS page: device facts and the relay ticket.
  'device-request': { args: []; result: void };
  'device-synced': { args: [reply: unknown]; result: void };
  'relay-ticket': { args: [answer: unknown]; result: void };
  'listener-device-id': { args: []; result: string };

  // The OS page: native browser tabs.
  'browser-open': { args: [id: string, url: string]; result: BrowserAnswer };
  'browser-layout': { args: [id: string, rect: unknown]; result: BrowserAnswer };
  'browser-nav': { args: [id: string, action: string]; result: BrowserAnswer };
  'browser-close': { args: [id: string]; result: BrowserAnswer };

  // The OS page: the embedded tab browser.
  'etb-set-layout': { args: [layout: unknown]; result: { ok: boolean } | undefined };
  'etb-open-url': { args: [url: string]; result: { ok: boolean } | undefined };
  'etb-close': { args: []; result: { ok: boolean } | undefined };
  'etb-back': { args: []; result: { ok: boolean } | undefined };
  'etb-forward': { args: []; result: { ok: boolean } | undefined };
  'etb-reload': { args: []; result: { ok: boolean } | undefined };
  'etb-get-url': { args: []; result: { url: string } | undefined };

  // The OS view's login-form monitor and theme monitor.
  'form-field-focused': { args: [message: unknown]; result: void };
  'form-field-typing': { args: [message: unknown]; result: void };
  'form-click-outside': { args: [message: unknown]; result: void };
  'form-submitted': { args: [message: { username: unknown; password: unknown }]; result: void };
  'os-theme': { args: [theme: Theme]; result: void };

  // The OS page: pickers and attribution.
  'picker-file': { args: []; result: PickerAnswer<FilePick[]> };
  'picker-folder': { args: []; result: PickerAnswer<FolderPick> };
  'app-attribution': { args: []; result: AttributionRecord | null };
}

export type ChannelName = keyof ChannelPayloads;
export type ChannelArgs<N extends ChannelName> = ChannelPayloads[N]['args'];
export type ChannelResult<N extends ChannelName> = ChannelPayloads[N]['result'];

export interface ChannelInfo {
  readonly group: Exclude<ChannelGroup, 'none'>;
  readonly kind: ChannelKind;
  /** The handler's own sender test, and what the sender gets when it fails. */
  readonly second?: { readonly check: SecondCheck; readonly refusal: unknown };
}

type Group = ChannelInfo['group'];
const notice = <G extends Group>(group: G) => ({ group, kind: 'notice' as const });
const request = <G extends Group>(group: G) => ({ group, kind: 'request' as const });
const ask = <G extends Group>(group: G) => ({ group, kind: 'ask' as const });
const checked = <I extends ChannelInfo>(info: I, check: SecondCheck, refusal: unknown) => ({ ...info, second: { check, refusal } });

const cryptoRequest = checked(request('os'), 'trusted-sender', { ok: false, error: CRYPTO_NOT_ALLOWED });
const deviceNotice = checked(notice('os'), 'os-device-sender', undefined);
const browserRequest = checked(request('os'), 'os-device-sender', { ok: false });
const etbRequest = checked(request('os'), 'trusted-sender', undefined);
const formNotice = checked(notice('os'), 'trusted-sender', undefined);
const pickerRequest = checked(request('os'), 'trusted-sender', null);

export const CHANNELS = {
  'bridge-trusted-origins': ask('any'),
  'bridge-platform-origin': ask('any'),

  'secret-get-mode': request('secret'),
  'secret-get-context': request('secret'),
  'secret-submit': request('secret'),
  'secret-change': request('secret'),
  'secret-reset': request('secret'),
  'secret-switch-account': request('secret'),
  'secret-close': request('secret'),

  'overlay-menu-action': notice('overlay'),
  'overlay-menu-closed': notice('overlay'),
  'overlay-quickref-closed': notice('overlay'),
  'overlay-settings-action': notice('overlay'),
  'overlay-settings-closed': notice('overlay'),
  'overlay-save-answer': notice('overlay'),

  'cred-selected': notice('cred'),
  'cred-deleted': notice('cred'),
  'cred-closed': notice('cred'),

  'error-retry': request('error'),

  'status-set-expanded': request('status'),
  'status-toast': request('status'),
  'status-open-settings': request('status'),
  'status-cancel-task': request('status'),

  'listener-start': request('status-or-os'),
  'listener-stop': request('status-or-os'),
  'listener-status': request('status-or-os'),
  'clipboard-write': request('status-or-os'),
  'app-version': request('status-or-os'),
  'app-platform': request('status-or-os'),

  'crypto-encrypt': cryptoRequest,
  'crypto-decrypt': cryptoRequest,
  'crypto-reencrypt': cryptoRequest,
  'crypto-reencrypt-status': cryptoRequest,
  'crypto-reencrypt-done': cryptoRequest,

  'device-request': deviceNotice,
  'device-synced': deviceNotice,
  'relay-ticket': deviceNotice,
  'listener-device-id': checked(request('os'), 'os-bridge-sender', ''),

  'browser-open': browserRequest,
  'browser-layout': browserRequest,
  'browser-nav': browserRequest,
  'browser-close': browserRequest,

  'etb-set-layout': etbRequest,
  'etb-open-url': etbRequest,
  'etb-close': etbRequest,
  'etb-back': etbRequest,
  'etb-forward': etbRequest,
  'etb-reload': etbRequest,
  'etb-get-url': etbRequest,

  'form-field-focused': formNotice,
  'form-field-typing': formNotice,
  'form-click-outside': formNotice,
  'form-submitted': formNotice,
  'os-theme': notice('os'),

  'picker-file': pickerRequest,
  'picker-folder': pickerRequest,
  'app-attribution': request('os'),
} as const satisfies { readonly [N in ChannelName]: ChannelInfo };

/** The same table, read as plain records. */
export const CHANNEL_TABLE: { readonly [N in ChannelName]: ChannelInfo } = CHANNELS;

/** The kind of each message, as a type. */
export type ChannelKindOf<N extends ChannelName> = (typeof CHANNELS)[N]['kind'];

/**
 * Name families: every name with the prefix belongs to the group. The lookup tests the
 * lists and families in this order.
 */
export const CHANNEL_FAMILIES: readonly { readonly prefix: string; readonly group: ChannelInfo['group'] }[] = [
  { prefix: 'secret-', group: 'secret' },
  { prefix: 'overlay-', group: 'overlay' },
  { prefix: 'cred-', group: 'cred' },
  { prefix: 'error-', group: 'error' },
  { prefix: 'crypto-', group: 'os' },
  { prefix: 'device-', group: 'os' },
  { prefix: 'browser-', group: 'os' },
  { prefix: 'etb-', group: 'os' },
  { prefix: 'form-', group: 'os' },
];

function namesOf(group: ChannelInfo['group']): ReadonlySet<string> {
  const names = Object.entries(CHANNEL_TABLE)
    .filter(([name, info]) => info.group === group && !CHANNEL_FAMILIES.some((f) => name.startsWith(f.prefix)))
    .map(([name]) => name);
  return new Set(names);
}

const ANY_LIST = namesOf('any');
const STATUS_LIST = namesOf('status');
const STATUS_OR_OS_LIST = namesOf('status-or-os');
const OS_LIST = namesOf('os');

function familyGroup(name: string, groups: readonly ChannelInfo['group'][]): ChannelGroup | undefined {
  return CHANNEL_FAMILIES.find((f) => groups.includes(f.group) && name.startsWith(f.prefix))?.group;
}

/** The group of a message name; `none` for a name the table does not hold. */
export function ipcChannelGroup(name: unknown): ChannelGroup {
  const n = typeof name === 'string' ? name : '';
  if (ANY_LIST.has(n)) return 'any';
  for (const group of ['secret', 'overlay', 'cred', 'error'] as const) {
    if (familyGroup(n, [group])) return group;
  }
  if (STATUS_LIST.has(n)) return 'status';
  if (STATUS_OR_OS_LIST.has(n)) return 'status-or-os';
  if (OS_LIST.has(n) || familyGroup(n, ['os'])) return 'os';
  return 'none';
}

export function channelInfo(name: string): ChannelInfo | undefined {
  return Object.hasOwn(CHANNEL_TABLE, name) ? CHANNEL_TABLE[name as ChannelName] : undefined;
}

/** Events the main process sends to pages, with their payloads. */
export interface EventPayloads {
  /** Every own page: the app's theme. */
  'theme-changed': [theme: Theme];
  /** The toast page. */
  'toast-show': [message: string];
  'toast-hide': [];
  /** The cover: fade out. */
  'cover-hide': [];
  /** The error window: what to show. */
  'error-show': [details: { code: string; message: string; theme: Theme }];
  /** The status bar. */
  'status-listener': [status: ListenerStatus];
  'status-task-event': [event: ListenerTaskEvent];
  'status-log': [line: string];
  'status-error': [message: string];
  /** The OS page's bridge. */
  'bridge-device': [facts: unknown];
  'bridge-pin-changed': [];
  'bridge-relay-ticket-request': [request: { deviceId: string; seq: number }];
  'bridge-browser-event': [event: unknown];
}

export type EventName = keyof EventPayloads;

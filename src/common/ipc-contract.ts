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
  DeviceFacts,
  FilePick,
  FolderPick,
  PinContext,
  PinMode,
  PickerAnswer,
  PinResult,
  ReencryptResult,
  ReencryptStatus,
  Theme,
} from './records';
import { stoppedStatus, type ListenerStatus, type ListenerTaskEvent, type ListenerTrouble } from './listener-types';
import type { ContextMenuShow, SettingsRow } from './settings-rows';
import { anything, args, bool, finiteNumber, INVALID, lenient, list, noArgs, oneOf, text, textField, type ArgsParser, type Field } from './parse';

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
  /** The overlay page can draw the settings panel, the context menu and the quick reference. */
  'overlay-popups-ready': { args: []; result: void };
  'overlay-save-answer': { args: [action: 'save' | 'dismiss' | 'never']; result: void };
  /** A person pressed in the save prompt: the keyboard is in the overlay view now. */
  'overlay-save-pressed': { args: []; result: void };
  /** The save prompt has the keyboard or the pointer (its 15 s stand still), or no longer. */
  'overlay-save-hold': { args: [held: boolean]; result: void };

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
  'listener-status': { args: []; result: ListenerStatus };
  'clipboard-write': { args: [text: string]; result: boolean };
  'app-version': { args: []; result: string };
  'app-platform': { args: []; result: string };

  // The OS page: value encryption.
  'crypto-encrypt': { args: [plain: string]; result: CryptoAnswer<string> };
  'crypto-decrypt': { args: [value: string]; result: CryptoAnswer<string> };
  'crypto-reencrypt': { args: [items: unknown[]]; result: CryptoAnswer<ReencryptResult[]> };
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
  'form-submitted': { args: [login: SubmittedLogin]; result: void };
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
  /** Reads the arguments before any handler sees them. */
  readonly parse: ArgsParser<readonly unknown[]>;
  /** The answer to arguments that do not parse (requests and asks; a notice is dropped). */
  readonly bad?: unknown;
  /** Present when the message is answered empty while no service handles it: the empty answer. */
  readonly empty?: { readonly answer: unknown };
}

/** A row of the table for one message: its parser gives that message's typed arguments. */
export interface ChannelRow<N extends ChannelName> extends ChannelInfo {
  readonly parse: ArgsParser<ChannelArgs<N>>;
  readonly bad?: ChannelResult<N>;
  /** Undefined for a service whose answers have no empty form yet. */
  readonly empty?: { readonly answer: ChannelResult<N> | undefined };
}

type Group = ChannelInfo['group'];

/**
 * The groups whose messages come from the OS page or the status bar: while no service
 * handles one of them, it is answered empty (its row's `empty`, else undefined), so an
 * allowed call never fails in the page for want of a handler.
 */
const ANSWERED_EMPTY: readonly Group[] = ['os', 'status-or-os', 'status'];

interface RowOptions<A extends readonly unknown[], B, E> {
  parse?: ArgsParser<A>;
  bad?: B;
  empty?: E;
}

interface Row<G extends Group, K extends ChannelKind, A extends readonly unknown[], B, E> {
  readonly group: G;
  readonly kind: K;
  readonly parse: ArgsParser<A>;
  readonly bad?: B;
  readonly empty?: { readonly answer: E };
}

function row<G extends Group, K extends ChannelKind, A extends readonly unknown[] = [], B = never, E = undefined>(
  group: G,
  kind: K,
  options: RowOptions<A, B, E> = {},
): Row<G, K, A, B, E> {
  const built: { -readonly [P in keyof Row<G, K, A, B, E>]: Row<G, K, A, B, E>[P] } = {
    group,
    kind,
    parse: options.parse ?? (noArgs as unknown as ArgsParser<A>),
  };
  if ('bad' in options) built.bad = options.bad;
  if (ANSWERED_EMPTY.includes(group) && kind !== 'ask') built.empty = { answer: options.empty as E };
  return built;
}
const notice = <G extends Group, A extends readonly unknown[] = []>(group: G, options?: RowOptions<A, never, undefined>) =>
  row(group, 'notice', options);
const request = <G extends Group, A extends readonly unknown[] = [], B = never, E = undefined>(group: G, options?: RowOptions<A, B, E>) =>
  row(group, 'request', options);
const ask = <G extends Group>(group: G) => row(group, 'ask');
const checked = <I extends object>(info: I, check: SecondCheck, refusal: unknown) => ({ ...info, second: { check, refusal } });

const cryptoRequest = <A extends readonly unknown[]>(parse: ArgsParser<A>, bad?: { ok: false; error: string }) =>
  checked(request('os', bad ? { parse, bad } : { parse }), 'trusted-sender', { ok: false, error: CRYPTO_NOT_ALLOWED });
const deviceNotice = <A extends readonly unknown[] = []>(parse?: ArgsParser<A>) => checked(notice('os', parse ? { parse } : {}), 'os-device-sender', undefined);
const browserRequest = <A extends readonly unknown[]>(parse: ArgsParser<A>) =>
  checked(request('os', { parse, bad: { ok: false } as const, empty: { ok: false } as const }), 'os-device-sender', { ok: false });
const etbRequest = <A extends readonly unknown[] = []>(parse?: ArgsParser<A>) =>
  checked(request('os', parse ? { parse, bad: undefined } : {}), 'trusted-sender', undefined);
const formNotice = <A extends readonly unknown[]>(parse: ArgsParser<A>) => checked(notice('os', { parse }), 'trusted-sender', undefined);
const pickerRequest = checked(request('os'), 'trusted-sender', null);

/** The texts the value-encryption store answers for arguments that are not text. */
export const CRYPTO_NOT_TEXT = 'Expected a text to encrypt';
export const CRYPTO_INVALID_CIPHERTEXT = 'Invalid ciphertext format';
/** One re-encryption request carries at most this many values. */
export const CRYPTO_REENCRYPT_MAX = 200;
export const CRYPTO_TOO_MANY_ITEMS = `Expected up to ${CRYPTO_REENCRYPT_MAX} items`;

/** A submitted login whose username (once trimmed) or password is longer than this is ignored. */
export const MAX_USERNAME = 256;
export const MAX_PASSWORD = 1024;

/** A login the OS page's form monitor saw submitted: the username trimmed, the password as typed. */
export interface SubmittedLogin {
  username: string;
  password: string;
}

/** Both fields texts, the username trimmed first and then held to its length, the password held to its own. */
const submittedLogin: Field<SubmittedLogin> = (value) => {
  if (value === null || typeof value !== 'object') return INVALID;
  const { username, password } = value as Record<string, unknown>;
  if (typeof username !== 'string' || typeof password !== 'string') return INVALID;
  const trimmed = username.trim();
  if (trimmed.length > MAX_USERNAME || password.length > MAX_PASSWORD) return INVALID;
  return { username: trimmed, password };
};

/** A status-bar toast longer than this is refused. */
export const STATUS_TOAST_MAX = 500;
/** A clipboard text longer than this is refused. */
export const CLIPBOARD_MAX = 100_000;

const anyArg = args(anything);

export const CHANNELS = {
  'bridge-trusted-origins': ask('any'),
  'bridge-platform-origin': ask('any'),

  'secret-get-mode': request('secret'),
  'secret-get-context': request('secret'),
  'secret-submit': request('secret', {
    parse: args(lenient((v) => ({ secret: textField(v, 'secret'), confirm: textField(v, 'confirm'), saveToKeychain: boolField(v, 'saveToKeychain') }))),
  }),
  'secret-change': request('secret', {
    parse: args(lenient((v) => ({ current: textField(v, 'current'), secret: textField(v, 'secret'), confirm: textField(v, 'confirm') }))),
  }),
  'secret-reset': request('secret'),
  'secret-switch-account': request('secret'),
  'secret-close': request('secret'),

  'overlay-menu-action': notice('overlay', { parse: args(text()) }),
  'overlay-menu-closed': notice('overlay'),
  'overlay-quickref-closed': notice('overlay'),
  'overlay-settings-action': notice('overlay', { parse: args(text()) }),
  'overlay-settings-closed': notice('overlay'),
  'overlay-popups-ready': notice('overlay'),
  'overlay-save-answer': notice('overlay', { parse: args(oneOf('save', 'dismiss', 'never')) }),
  'overlay-save-pressed': notice('overlay'),
  'overlay-save-hold': notice('overlay', { parse: args(bool) }),

  // any choice reaches the picker, which closes on one that is not a whole index of its list
  'cred-selected': notice('cred', { parse: args(lenient((value) => (typeof value === 'number' ? value : Number.NaN))) }),
  'cred-deleted': notice('cred', { parse: args(finiteNumber) }),
  'cred-closed': notice('cred'),

  'error-retry': request('error'),

  'status-set-expanded': request('status', { parse: args(bool), bad: false }),
  'status-toast': request('status', { parse: args(text({ max: STATUS_TOAST_MAX })), bad: false }),
  'status-open-settings': request('status', { empty: false }),
  'status-cancel-task': request('status', { parse: args(text()), bad: false, empty: false }),

  'listener-start': request('status-or-os', { empty: false }),
  'listener-stop': request('status-or-os', { empty: true }),
  'listener-status': request('status-or-os', { empty: stoppedStatus() }),
  'clipboard-write': request('status-or-os', { parse: args(text({ max: CLIPBOARD_MAX })), bad: false, empty: false }),
  'app-version': request('status-or-os', { empty: '' }),
  'app-platform': request('status-or-os', { empty: '' }),

  'crypto-encrypt': cryptoRequest(args(text()), { ok: false, error: CRYPTO_NOT_TEXT }),
  'crypto-decrypt': cryptoRequest(args(text()), { ok: false, error: CRYPTO_INVALID_CIPHERTEXT }),
  // A list whose items answer one by one: only the outer shape is the message's.
  'crypto-reencrypt': cryptoRequest(args(list({ max: CRYPTO_REENCRYPT_MAX })), { ok: false, error: CRYPTO_TOO_MANY_ITEMS }),
  'crypto-reencrypt-status': cryptoRequest(noArgs),
  'crypto-reencrypt-done': cryptoRequest(noArgs),

  'device-request': deviceNotice(),
  'device-synced': deviceNotice(anyArg),
  'relay-ticket': deviceNotice(anyArg),
  'listener-device-id': checked(request('os', { empty: '' }), 'os-bridge-sender', ''),

  'browser-open': browserRequest(args(text(), text())),
  'browser-layout': browserRequest(args(text(), anything)),
  'browser-nav': browserRequest(args(text(), text())),
  'browser-close': browserRequest(args(text())),

  'etb-set-layout': etbRequest(anyArg),
  'etb-open-url': etbRequest(args(text())),
  'etb-close': etbRequest(),
  'etb-back': etbRequest(),
  'etb-forward': etbRequest(),
  'etb-reload': etbRequest(),
  'etb-get-url': etbRequest(),

  'form-field-focused': formNotice(anyArg),
  'form-field-typing': formNotice(anyArg),
  'form-click-outside': formNotice(anyArg),
  'form-submitted': formNotice(args(submittedLogin)),
  'os-theme': notice('os', { parse: args(oneOf('dark', 'light')) }),

  'picker-file': pickerRequest,
  'picker-folder': pickerRequest,
  'app-attribution': request('os', { empty: null }),
} as const satisfies { readonly [N in ChannelName]: ChannelRow<N> };

/** The same table, read as plain records. */
export const CHANNEL_TABLE: { readonly [N in ChannelName]: ChannelRow<N> } = CHANNELS;

/** The kind of each message, as a type. */
export type ChannelKindOf<N extends ChannelName> = (typeof CHANNELS)[N]['kind'];

/** The messages of one kind. */
export type ChannelNameOfKind<K extends ChannelKind> = {
  [N in ChannelName]: ChannelKindOf<N> extends K ? N : never;
}[ChannelName];

/** A message's arguments as a bridge carries them: as many as the message takes, checked by the main process. */
export type WireArgs<N extends ChannelName> = Wire<ChannelArgs<N>>;
type Wire<A extends readonly unknown[]> = { -readonly [K in keyof A]: unknown };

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

/** A record's own boolean field, false when missing or not a boolean. */
function boolField(record: unknown, name: string): boolean {
  return record !== null && typeof record === 'object' && (record as Record<string, unknown>)[name] === true;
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
  /** The keyboard has come to the bar (F6 from the OS page): its first control takes it, visibly. */
  'status-focus': [];
  /** Why the listener is not running and when it tries again; null once that is over. */
  'status-trouble': [trouble: ListenerTrouble | null];
  /** The credential picker: the logins of a host (usernames only), and when to hide. */
  'cred-show': [list: { accounts: { username: string }[]; domain: string }];
  'cred-hide': [];
  /** The keyboard has come to the picker (ArrowDown in the login field, or F6): its list takes it, visibly. */
  'cred-focus': [];
  /** The overlay page's save prompt: whose login to offer (never its password), and when to hide. */
  'overlay-save-show': [login: { username: string; domain: string }];
  'overlay-save-hide': [];
  /** The keyboard has come to the save prompt (F6): its Save button takes it, visibly. */
  'overlay-save-focus': [];
  /** The OS page's bridge. */
  'bridge-device': [facts: DeviceFacts];
  'bridge-pin-changed': [];
  'bridge-relay-ticket-request': [request: { deviceId: string; seq: number }];
  'bridge-browser-event': [event: unknown];
  /** The overlay page: the settings panel opens (or redraws when open) with these rows. */
  'overlay-settings-show': [rows: SettingsRow[]];
  /** Fresh rows, drawn only while the panel is open; they never open it. */
  'overlay-settings-refresh': [rows: SettingsRow[]];
  'overlay-settings-hide': [];
  /** The context menu's items and place. */
  'overlay-menu-show': [menu: ContextMenuShow];
  'overlay-menu-hide': [];
  'overlay-quickref-show': [];
  'overlay-quickref-hide': [];
}

export type EventName = keyof EventPayloads;

/**
 * The OS view's bridge script. It runs at the start of every document in every frame of
 * the OS view and decides by the frame's own origin what to offer:
 * - the top frame on a trusted origin: `corvaneDesktop` and `desktopBridge`, and the
 *   monitors placed into the page;
 * - an embedded frame of the platform origin whose every enclosing frame, up to the top,
 *   is of a trusted origin: `corvaneDesktop` with `isDesktop` and `getDeviceID` only, and
 *   the full `desktopBridge`;
 * - any other frame (a platform frame placed inside a foreign one among them): nothing.
 * Where the browser cannot tell a frame's enclosing origins, the bridge is offered and the
 * main process refuses its calls. Every call is judged again by the main process from the
 * real sender, its enclosing frames included.
 */

import { CRYPTO_NOT_ALLOWED, type ChannelNameOfKind } from '../common/ipc-contract';
import { formMonitorSource } from '../page-scripts/login-forms';
import { themeMonitor } from '../page-scripts/theme-monitor';
import { callbackSlot, type Expose, type PreloadIpc } from './bridge-kit';

export interface OsViewBridgeEnv {
  expose: Expose;
  ipc: PreloadIpc;
  /** The platform's answer, or undefined where it cannot tell. */
  isMainFrame: boolean | undefined;
  /** The frame's window. */
  window: Window;
  /** Runs a script in the page's own context. */
  runInPage(code: string): void;
}

export type BridgeOffer = 'full' | 'embedded' | 'none';

function isTopFrame(env: OsViewBridgeEnv): boolean {
  if (typeof env.isMainFrame === 'boolean') return env.isMainFrame;
  try {
    return env.window.top === env.window;
  } catch {
    return false;
  }
}

function frameOrigin(win: Window): string {
  try {
    const origin = win.location.origin;
    return origin && origin !== 'null' ? origin : '';
  } catch {
    return '';
  }
}

/**
 * The origins of the frames around this one, its parent's first, where the browser tells
 * them (`location.ancestorOrigins`, which Chromium has); undefined where it cannot tell.
 */
function ancestorOriginsOf(win: Window): string[] | undefined {
  try {
    const list: DOMStringList | undefined = (win.location as { ancestorOrigins?: DOMStringList }).ancestorOrigins;
    if (list === undefined || list === null || typeof list.length !== 'number') return undefined;
    return Array.from({ length: list.length }, (_, at) => list.item(at) ?? '');
  } catch {
    return undefined;
  }
}

function askSync(ipc: PreloadIpc, channel: ChannelNameOfKind<'ask'>): unknown {
  try {
    return ipc.sendSync(channel);
  } catch {
    return undefined;
  }
}

/** The trusted origins the main process named, without anything that is not one. */
function trustedOrigins(ipc: PreloadIpc): string[] {
  const trusted = askSync(ipc, 'bridge-trusted-origins');
  return Array.isArray(trusted) ? trusted.filter((o): o is string => typeof o === 'string' && o !== '') : [];
}

/** The answer of a value-encryption request, turned back into a value or an error with its exact text. */
async function unwrapCrypto(answer: Promise<unknown>): Promise<unknown> {
  const envelope = await answer;
  if (envelope !== null && typeof envelope === 'object') {
    const record = envelope as { ok?: unknown; value?: unknown; error?: unknown };
    if (record.ok === true) return record.value;
    if (typeof record.error === 'string') throw new Error(record.error);
  }
  throw new Error(CRYPTO_NOT_ALLOWED);
}

/** A picker's answer: the choice or null, or an error with the platform's message. */
async function unwrapPicker(answer: Promise<unknown>): Promise<unknown> {
  const value = await answer;
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    const record = value as { ok?: unknown; error?: unknown };
    if (record.ok === false && typeof record.error === 'string') throw new Error(record.error);
  }
  return value;
}

/** The window-message types the bridge relays from the top frame's own page to the main process. */
export type WindowMessageRelay = (data: Record<string, unknown>, ipc: PreloadIpc, win: Window) => void;

const THEME_RELAY: Record<string, WindowMessageRelay> = {
  'corvane-theme-changed': (data, ipc) => ipc.send('os-theme', data['theme']),
};

/** The login-form monitor's messages; the main process takes the address from the real sender, not from `url`. */
export const FORM_RELAY: Record<string, WindowMessageRelay> = {
  'corvane-creds-submitted': (data, ipc, win) => ipc.send('form-submitted', { username: data['username'], password: data['password'], url: win.location.href }),
  'corvane-login-field-focused': (data, ipc, win) => ipc.send('form-field-focused', { url: win.location.href, refocus: data['refocus'] === true }),
  'corvane-login-field-typing': (_data, ipc) => ipc.send('form-field-typing', {}),
  'corvane-outside-click': (_data, ipc) => ipc.send('form-click-outside', {}),
};

/** Relays window messages that the page posts to its own window; embedded frames are not heard. */
export function installWindowMessageRelay(win: Window, ipc: PreloadIpc, relays: Record<string, WindowMessageRelay>): void {
  win.addEventListener('message', (event: MessageEvent) => {
    if (event.source !== win) return;
    const data: unknown = event.data;
    if (data === null || typeof data !== 'object') return;
    const type = (data as { type?: unknown }).type;
    if (typeof type !== 'string' || !Object.hasOwn(relays, type)) return;
    try {
      relays[type]?.(data as Record<string, unknown>, ipc, win);
    } catch {
      // a message of the wrong shape is dropped
    }
  });
}

function desktopBridge(ipc: PreloadIpc): Record<string, unknown> {
  return {
    openFilePicker: () => unwrapPicker(ipc.invoke('picker-file')),
    openFolderPicker: () => unwrapPicker(ipc.invoke('picker-folder')),
    getAttribution: () => ipc.invoke('app-attribution'),
    encrypt: (plain: unknown) => unwrapCrypto(ipc.invoke('crypto-encrypt', plain)),
    decrypt: (value: unknown) => unwrapCrypto(ipc.invoke('crypto-decrypt', value)),
    reencrypt: (items: unknown) => unwrapCrypto(ipc.invoke('crypto-reencrypt', items)),
    reencryptStatus: () => unwrapCrypto(ipc.invoke('crypto-reencrypt-status')),
    reencryptDone: () => unwrapCrypto(ipc.invoke('crypto-reencrypt-done')),
  };
}

function fullCorvaneDesktop(ipc: PreloadIpc): Record<string, unknown> {
  return {
    isDesktop: true,
    getDeviceID: () => ipc.invoke('listener-device-id'),
    onDevice: callbackSlot(ipc, 'bridge-device'),
    onPinChanged: callbackSlot(ipc, 'bridge-pin-changed'),
    requestDevice: () => ipc.send('device-request'),
    deviceSynced: (reply: unknown) => ipc.send('device-synced', reply),
    onRelayTicketRequest: callbackSlot(ipc, 'bridge-relay-ticket-request'),
    relayTicket: (answer: unknown) => ipc.send('relay-ticket', answer),
    browser: {
      open: (id: unknown, url: unknown) => ipc.invoke('browser-open', id, url),
      layout: (id: unknown, rect: unknown) => ipc.invoke('browser-layout', id, rect),
      nav: (id: unknown, action: unknown) => ipc.invoke('browser-nav', id, action),
      close: (id: unknown) => ipc.invoke('browser-close', id),
      onEvent: callbackSlot(ipc, 'bridge-browser-event'),
    },
    listener: {
      start: () => ipc.invoke('listener-start'),
      stop: () => ipc.invoke('listener-stop'),
      getStatus: () => ipc.invoke('listener-status'),
    },
    app: {
      getVersion: () => ipc.invoke('app-version'),
      getPlatform: () => ipc.invoke('app-platform'),
      getAttribution: () => ipc.invoke('app-attribution'),
    },
    clipboard: { write: (text: unknown) => ipc.invoke('clipboard-write', text) },
    etb: {
      setLayout: (layout: unknown) => ipc.invoke('etb-set-layout', layout),
      openUrl: (url: unknown) => ipc.invoke('etb-open-url', url),
      close: () => ipc.invoke('etb-close'),
      back: () => ipc.invoke('etb-back'),
      forward: () => ipc.invoke('etb-forward'),
      reload: () => ipc.invoke('etb-reload'),
      getUrl: () => ipc.invoke('etb-get-url'),
    },
  };
}

/** Decides what this frame gets and offers it. */
export function installOsViewBridge(env: OsViewBridgeEnv): BridgeOffer {
  const { ipc, expose } = env;
  const origin = frameOrigin(env.window);
  if (isTopFrame(env)) {
    const list = trustedOrigins(ipc);
    if (!origin || !list.includes(origin)) return 'none';
    expose('corvaneDesktop', fullCorvaneDesktop(ipc));
    expose('desktopBridge', desktopBridge(ipc));
    installWindowMessageRelay(env.window, ipc, { ...THEME_RELAY, ...FORM_RELAY });
    // Placed through the shell's script runner, not a script element: a page with a strict
    // Content-Security-Policy refuses inline script elements but still gets its monitors.
    const inject = (): void => {
      for (const source of [`(${themeMonitor.toString()})();`, formMonitorSource()]) {
        try {
          env.runInPage(source);
        } catch {
          // a page that refuses a monitor goes without it
        }
      }
    };
    const doc = env.window.document;
    if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', inject, { once: true });
    else inject();
    return 'full';
  }
  const platform = askSync(ipc, 'bridge-platform-origin');
  if (typeof platform !== 'string' || platform === '' || origin === '' || origin !== platform) return 'none';
  // a platform frame inside a foreign frame is the foreign frame's to drive
  const ancestors = ancestorOriginsOf(env.window);
  if (ancestors !== undefined) {
    const list = trustedOrigins(ipc);
    if (!ancestors.every((around) => list.includes(around))) return 'none';
  }
  expose('corvaneDesktop', { isDesktop: true, getDeviceID: () => ipc.invoke('listener-device-id') });
  expose('desktopBridge', desktopBridge(ipc));
  return 'embedded';
}

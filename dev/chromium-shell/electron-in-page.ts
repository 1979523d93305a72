/**
 * What a bridge script gets from `electron` when the Chromium-backed shell runs it inside a
 * page: `contextBridge`, `ipcRenderer` and `webFrame`, over the shell's page binding. The
 * bridge entries are bundled with this module standing in for `electron`, so each entry
 * runs unchanged. This runs in the browser, at the start of every document of the view.
 *
 * Where it differs from Electron:
 * - There is no isolated world: the bridge runs in the page's own world, before the page's
 *   scripts. The shell's binding is taken off the page's global object before any page
 *   script runs, so the page reaches the main process only through what the bridge
 *   exposes; but the page shares the bridge's built-ins and could change them under it.
 *   The main process never relies on that: it judges every message by its real sender.
 * - `exposeInMainWorld` copies the offered object and freezes the copy; functions are
 *   wrapped so the page never gets the bridge's own objects.
 * - `sendSync` is a synchronous request to the shell's loopback endpoint, which the shell
 *   answers itself for the frame that asked. The page's Content-Security-Policy applies to
 *   it, where Electron's synchronous messages are beyond a page's reach.
 * - Events from the main process are delivered through a function the shell calls in the
 *   page's world; a page could find and call it, but only to reach its own callbacks.
 * - Messages are structured clones, taken when they are sent, so a value that cannot be
 *   cloned (a function, a symbol, a promise) fails the call as in Electron; the clone then
 *   travels through Playwright (see `wire-values.ts`). A synchronous ask travels as JSON:
 *   its arguments and answer keep only what JSON holds.
 */

import { fromWire, toWire } from './wire-values';

/** The binding the shell offers every frame; the name is shared with the shell. */
const BINDING = '__corvaneShellBinding';
/** The function through which the shell delivers events to the bridge. */
const DELIVER = '__corvaneShellDeliver';
/** The shell's loopback endpoint for synchronous asks, set by the shell before this runs. */
const SYNC_ENDPOINT = '__corvaneShellSyncEndpoint';

type Message =
  | { kind: 'send'; channel: string; args: unknown[] }
  | { kind: 'invoke'; channel: string; args: unknown[] }
  | { kind: 'run'; code: string };

type Envelope = { ok: true; value: unknown } | { ok: false; message: string };

type Listener = (event: Record<string, never>, ...args: unknown[]) => void;

const scope = globalThis as unknown as Record<string, unknown>;
// taken before any page script runs: the page shares this world and could replace it
const clone = globalThis.structuredClone;
const binding = scope[BINDING] as ((message: Message) => Promise<unknown>) | undefined;
const endpoint = scope[SYNC_ENDPOINT];
const syncEndpoint = typeof endpoint === 'string' ? endpoint : '';
try {
  delete scope[BINDING];
  delete scope[SYNC_ENDPOINT];
} catch {
  // a page that froze its global object keeps them; the main process still judges every sender
}

const listeners = new Map<string, Listener[]>();

Object.defineProperty(globalThis, DELIVER, {
  value: (channel: unknown, args: unknown) => {
    if (typeof channel !== 'string' || !Array.isArray(args)) return;
    const values = fromWire(args) as unknown[];
    for (const listener of listeners.get(channel) ?? []) {
      try {
        listener({}, ...values);
      } catch (error) {
        console.error(error);
      }
    }
  },
  enumerable: false,
  configurable: false,
  writable: false,
});

function call(message: Message): Promise<unknown> {
  if (!binding) return Promise.reject(new Error('no connection to the main process'));
  return binding(message);
}

/** A copy of an offered value for the page: records copied and frozen, functions wrapped. */
function forPage(value: unknown, depth = 0): unknown {
  if (depth > 8) return undefined;
  if (typeof value === 'function') {
    const fn = value as (...args: unknown[]) => unknown;
    return (...args: unknown[]) => fn(...args);
  }
  if (Array.isArray(value)) return Object.freeze(value.map((item) => forPage(item, depth + 1)));
  if (value !== null && typeof value === 'object') {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value as Record<string, unknown>)) copy[key] = forPage(item, depth + 1);
    return Object.freeze(copy);
  }
  return value;
}

export const contextBridge = {
  exposeInMainWorld(key: string, api: unknown): void {
    Object.defineProperty(globalThis, key, { value: forPage(api), enumerable: true, configurable: false, writable: false });
  },
};

export const ipcRenderer = {
  send(channel: string, ...args: unknown[]): void {
    const values = toWire(clone(args));
    call({ kind: 'send', channel, args: values as unknown[] }).catch(() => undefined);
  },
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    let values: unknown;
    try {
      values = toWire(clone(args));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return call({ kind: 'invoke', channel, args: values as unknown[] }).then((answer) => {
      const envelope = answer as Envelope;
      if (envelope && envelope.ok === true) return fromWire(envelope.value);
      throw new Error(envelope && envelope.ok === false ? envelope.message : 'no answer');
    });
  },
  sendSync(channel: string, ...args: unknown[]): unknown {
    // what Electron could not clone fails here too, though JSON carries the ask
    clone(args);
    if (!syncEndpoint) return null;
    const request = new XMLHttpRequest();
    const query = new URLSearchParams({ channel, args: JSON.stringify(args), n: String(Math.random()) });
    request.open('GET', `${syncEndpoint}?${query.toString()}`, false);
    request.send();
    if (request.status !== 200) return null;
    return JSON.parse(request.responseText) as unknown;
  },
  on(channel: string, listener: Listener): void {
    listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
  },
};

export const webFrame = {
  /** Runs a script in the page's own world, as the shell runs one for the main process. */
  executeJavaScript(code: string): Promise<unknown> {
    return call({ kind: 'run', code });
  },
};

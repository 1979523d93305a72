/**
 * Runs the OS view's bridge script in a page frame with a stub message channel: what the
 * bridge sends is recorded in `window.__ipc`, events are delivered with `window.__emitEvent`,
 * and the start-up asks are answered from `window.__bridgeConfig`. Bundled for the browser
 * by `bridgeHarnessScript`.
 */
import { typedIpc, type PreloadIpc } from '../../src/preload/bridge-kit';
import { installOsViewBridge } from '../../src/preload/os-view';

interface HarnessWindow {
  __bridgeConfig?: { trusted: string[]; platform: string };
  __ipc: { sent: { channel: string; args: unknown[] }[]; invoked: { channel: string; args: unknown[] }[] };
  __answers?: Record<string, unknown>;
  __emitEvent: (channel: string, ...args: unknown[]) => void;
  __offer: string;
  [key: string]: unknown;
}

const w = window as unknown as HarnessWindow;
const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
w.__ipc = { sent: [], invoked: [] };
const ipc: PreloadIpc = typedIpc({
  send: (channel, ...args) => w.__ipc.sent.push({ channel, args }),
  sendSync: (channel) => (channel === 'bridge-trusted-origins' ? w.__bridgeConfig?.trusted : w.__bridgeConfig?.platform),
  invoke: (channel, ...args) => {
    w.__ipc.invoked.push({ channel, args });
    return Promise.resolve(w.__answers?.[channel] ?? null);
  },
  on: (channel, listener) => void listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
});
w.__emitEvent = (channel, ...args) => {
  for (const listener of listeners.get(channel) ?? []) listener(...args);
};
w.__offer = installOsViewBridge({
  expose: (key, api) => {
    w[key] = api;
  },
  ipc,
  isMainFrame: undefined,
  window,
  runInPage: (code) => {
    (0, eval)(code);
  },
});

/**
 * The OS view's real bridge in a plain Chromium page, its messages relayed to the app on
 * the fake shell: what the bridge sends or asks goes through `window.__toApp` (a binding
 * of the test), events from the app arrive through `window.__deliver`, and the start-up
 * asks are answered from `window.__bridgeConfig`. Bundled for the browser by the test.
 */
import { typedIpc, type PreloadIpc } from '../../src/preload/bridge-kit';
import { installOsViewBridge } from '../../src/preload/os-view';

interface RelayWindow {
  __bridgeConfig?: { trusted: string[]; platform: string };
  __toApp(kind: 'send' | 'invoke', channel: string, args: unknown[]): Promise<unknown>;
  __deliver: (channel: string, args: unknown[]) => void;
  [key: string]: unknown;
}

const w = window as unknown as RelayWindow;
const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
const ipc: PreloadIpc = typedIpc({
  send: (channel, ...args) => void w.__toApp('send', channel, args),
  sendSync: (channel) => (channel === 'bridge-trusted-origins' ? w.__bridgeConfig?.trusted : w.__bridgeConfig?.platform),
  invoke: (channel, ...args) => w.__toApp('invoke', channel, args),
  on: (channel, listener) => void listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
});
w.__deliver = (channel, args) => {
  for (const listener of listeners.get(channel) ?? []) listener(...args);
};
installOsViewBridge({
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

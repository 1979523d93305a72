/**
 * The OS view's real bridge script installed in a page frame over a message channel of the
 * test's: what the bridge sends or asks goes to `transport`, events for it are handed in
 * through the answer's `deliver`, and the start-up asks are answered from
 * `window.__bridgeConfig`. The page entries bundled for the browser build on it.
 */
import { typedIpc, type PreloadIpc } from '../../src/preload/bridge-kit';
import { installOsViewBridge } from '../../src/preload/os-view';

export interface BridgeTransport {
  send(channel: string, args: unknown[]): void;
  invoke(channel: string, args: unknown[]): Promise<unknown>;
}

interface BridgeWindow {
  __bridgeConfig?: { trusted: string[]; platform: string };
  [key: string]: unknown;
}

export function installBridgeInPage(transport: BridgeTransport): { deliver(channel: string, args: unknown[]): void; offer: string } {
  const w = window as unknown as BridgeWindow;
  const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  const ipc: PreloadIpc = typedIpc({
    send: (channel, ...args) => transport.send(channel, args),
    sendSync: (channel) => (channel === 'bridge-trusted-origins' ? w.__bridgeConfig?.trusted : w.__bridgeConfig?.platform),
    invoke: (channel, ...args) => transport.invoke(channel, args),
    on: (channel, listener) => void listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
  });
  const offer = installOsViewBridge({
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
  return {
    offer,
    deliver: (channel, args) => {
      for (const listener of listeners.get(channel) ?? []) listener(...args);
    },
  };
}

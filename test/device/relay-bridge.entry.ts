/**
 * The OS view's real bridge in a plain Chromium page, its messages relayed to the app on
 * the fake shell: what the bridge sends or asks goes through `window.__toApp` (a binding
 * of the test), events from the app arrive through `window.__deliver`, and the start-up
 * asks are answered from `window.__bridgeConfig`. Bundled for the browser by the test.
 */
import { installBridgeInPage } from '../support/os-bridge-in-page';

interface RelayWindow {
  __toApp(kind: 'send' | 'invoke', channel: string, args: unknown[]): Promise<unknown>;
  __deliver: (channel: string, args: unknown[]) => void;
}

const w = window as unknown as RelayWindow;
const bridge = installBridgeInPage({
  send: (channel, args) => void w.__toApp('send', channel, args),
  invoke: (channel, args) => w.__toApp('invoke', channel, args),
});
w.__deliver = (channel, args) => bridge.deliver(channel, args);

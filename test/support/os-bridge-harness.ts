/**
 * Runs the OS view's bridge script in a page frame with a stub message channel: what the
 * bridge sends is recorded in `window.__ipc`, events are delivered with `window.__emitEvent`,
 * and the start-up asks are answered from `window.__bridgeConfig`. Bundled for the browser
 * by `bridgeHarnessScript`.
 */
import { installBridgeInPage } from './os-bridge-in-page';

interface HarnessWindow {
  __ipc: { sent: { channel: string; args: unknown[] }[]; invoked: { channel: string; args: unknown[] }[] };
  __answers?: Record<string, unknown>;
  __emitEvent: (channel: string, ...args: unknown[]) => void;
  __offer: string;
}

const w = window as unknown as HarnessWindow;
w.__ipc = { sent: [], invoked: [] };
const bridge = installBridgeInPage({
  send: (channel, args) => void w.__ipc.sent.push({ channel, args }),
  invoke: (channel, args) => {
    w.__ipc.invoked.push({ channel, args });
    return Promise.resolve(w.__answers?.[channel] ?? null);
  },
});
w.__emitEvent = (channel, ...args) => bridge.deliver(channel, args);
w.__offer = bridge.offer;

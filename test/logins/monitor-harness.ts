/**
 * Runs the OS view's bridge script in a page frame as the shell runs it, with a stub message
 * channel: what the bridge sends is recorded in `window.__ipc`. Scripts meant for the
 * page's own context go through the host's `__runInPage` binding, which runs them as the
 * shell's script runner does (outside the page's Content-Security-Policy). Bundled for the
 * browser by the test.
 */
import { typedIpc } from '../../src/preload/bridge-kit';
import { installOsViewBridge } from '../../src/preload/os-view';

interface HarnessWindow {
  __bridgeConfig?: { trusted: string[]; platform: string };
  __ipc: { sent: { channel: string; args: unknown[]; at: number }[] };
  __runInPage?: (code: string) => Promise<unknown>;
  __offer: string;
  [key: string]: unknown;
}

const w = window as unknown as HarnessWindow;
w.__ipc = { sent: [] };
const run = w.__runInPage;
w.__offer = installOsViewBridge({
  expose: (key, api) => {
    w[key] = api;
  },
  ipc: typedIpc({
    send: (channel, ...args) => w.__ipc.sent.push({ channel, args, at: performance.now() }),
    sendSync: (channel) => (channel === 'bridge-trusted-origins' ? w.__bridgeConfig?.trusted : w.__bridgeConfig?.platform),
    invoke: () => Promise.resolve(null),
    on: () => undefined,
  }),
  isMainFrame: undefined,
  window,
  runInPage: (code) => {
    void run?.(code);
  },
});

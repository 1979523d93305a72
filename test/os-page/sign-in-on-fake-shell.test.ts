import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ListenerTrouble } from '../../src/common/listener-types';
import type { Browser, Page } from 'playwright-core';
import { DEFAULT_USER, ReferencePlatform } from '../../dev/reference-platform/server';
import type { CorvaneApp } from '../../src/main/app';
import { startAppOnFakeShell } from '../support/app-on-fake-shell';
import { launchChromium } from '../support/chromium';
import type { FakeShell } from '../support/fake-shell';
import type { FakeView } from '../support/fake-windows';
import type { MemoryConsole } from '../support/memory-console';

let browser: Browser;
let platform: ReferencePlatform;

beforeAll(async () => {
  [browser, platform] = await Promise.all([launchChromium(), new ReferencePlatform().start()]);
});
afterAll(async () => {
  await Promise.all([browser?.close(), platform?.stop()]);
});

interface Running {
  shell: FakeShell;
  app: CorvaneApp;
  console: MemoryConsole;
  os: FakeView;
  page: Page;
  /** The real page moved to `url`: the OS view reports the same load. */
  follow(): Promise<void>;
  log(): string[];
}

/**
 * The app on the fake shell against the reference platform, its OS view backed by a real
 * Chromium page: scripts run in that page, and its loads are reported as the OS view's.
 */
async function running(): Promise<Running> {
  const { shell, app, console } = await startAppOnFakeShell({
    environments: { _version: '1.0.0', local: platform.environment() },
    settings: { environment: 'local' },
  });
  const os = shell.windows.views.find((v) => v.options.partition === 'persist:corvane')!;
  const page = await (await browser.newContext()).newPage();
  os.page.scriptHandler = (code) => page.evaluate(code);
  const settleProbe = () => new Promise((resolve) => setTimeout(resolve, 300));
  const follow = async (): Promise<void> => {
    await page.waitForLoadState();
    const url = page.url();
    // the load the app started completes first; the page may have moved on from it since
    if (os.page.isLoading()) {
      os.page.finishLoad();
      await settleProbe();
    }
    if (os.page.url !== url) {
      os.page.pageNavigates(url);
      os.page.finishLoad();
      await settleProbe();
    }
  };
  return { shell, app, console, os, page, follow, log: () => console.stdout.map((l) => l.replace(/^\[Main\] /, '')) };
}

describe('the OS page of the reference platform on the fake shell', () => {
  it('loads, is probed, asks for the first PIN, unlocks and signs out', async () => {
    const r = await running();
    expect(r.os.page.loads[0]).toEqual({ url: `${platform.osOrigin}/desktop` });
    expect(r.app.services.overlay.overlayState).toBe('boot');

    // nobody signed in: the reference page sends the person to its own sign-in page
    await r.page.goto(r.os.page.loads[0]!.url);
    await r.page.waitForURL(`${platform.osOrigin}/login`);
    await r.follow();
    expect(r.app.services.overlay.overlayState).toBe('login');

    // a real sign-in through the form
    await r.page.getByLabel('E-mail').fill(DEFAULT_USER.email);
    await r.page.getByLabel('Password').fill(DEFAULT_USER.password);
    await r.page.getByRole('button', { name: 'Sign in' }).click();
    await r.page.waitForURL(`${platform.osOrigin}/desktop`);
    await r.follow();
    expect(r.os.page.scripts.length).toBeGreaterThan(0);
    // the account is known by its e-mail and has no secret yet: the PIN window asks for the first one
    await expect.poll(() => r.app.services.overlay.overlayState).toBe('pin');
    const gate = r.app.services.gate;
    expect(gate.account.currentLoginAccount).toEqual({ domain: '127.0.0.1', username: DEFAULT_USER.email });
    expect(gate.account.loginSource).toBe('route');
    const pin = r.shell.windows.viewsOf('secret-overlay').at(-1)!;
    await expect.poll(() => pin.page.isLoading()).toBe(false);
    const fromPin = pin.page.fromMain();
    expect(await r.shell.ipc.invoke('secret-get-mode', fromPin)).toBe('create');
    expect(await r.shell.ipc.invoke('secret-submit', fromPin, { secret: '12345', confirm: '12345', saveToKeychain: false })).toEqual({
      success: false,
      error: 'Secret must be at least 6 characters',
    });
    expect(await r.shell.ipc.invoke('secret-submit', fromPin, { secret: 'river-stone-7', confirm: 'river-stone-7', saveToKeychain: false })).toEqual({
      success: true,
    });
    expect(gate.isUnlocked()).toBe(true);
    expect(r.log()).toContain('Secret accepted — crypto key set');
    // the listener is to start, but without a listener lock its install fails, says why and
    // installs nothing: the cover does not wait out its time limit, it goes at once and says so
    await expect.poll(() => r.console.all.filter((l) => l.includes('[Listener]')).join('\n')).toContain('Listener install failed: ');
    await expect.poll(() => r.app.services.overlay.overlayState).toBe('ready');
    await expect.poll(() => pin.page.destroyed).toBe(true);
    const toast = r.shell.windows.viewsOf('toast')[0]!;
    expect(toast.page.sentOn('toast-show')).toContainEqual(['The listener could not be installed. See the log in the status bar.']);
    // and the status bar says so, with the wait before the next try
    const bar = r.shell.windows.viewsOf('status-bar')[0]!;
    await expect.poll(() => bar.page.sentOn('status-trouble').some(([t]) => { const trouble = t as ListenerTrouble | null; return trouble?.kind === 'install' && trouble.message.startsWith('Listener install failed: ') && trouble.retryInMs !== null; })).toBe(true);

    // the page's values are encrypted with the PIN, for the OS page and the platform app inside it
    const top = r.os.page.fromMain();
    const encrypted = (await r.shell.ipc.invoke('crypto-encrypt', top, 'vault value')) as { ok: boolean; value: string };
    expect(encrypted.ok).toBe(true);
    expect(encrypted.value).toMatch(/^\$enc:p[0-9a-f]{8}:[0-9a-f]{32}:[0-9a-f]{24}:[A-Za-z0-9+/=]+$/);
    const platformFrame = r.os.page.fromSubframe(`${platform.platformOrigin}/embed`);
    expect(await r.shell.ipc.invoke('crypto-decrypt', platformFrame, encrypted.value)).toEqual({ ok: true, value: 'vault value' });
    expect(await r.shell.ipc.invoke('crypto-decrypt', r.os.page.fromSubframe(`${platform.foreignOrigin}/frame`), encrypted.value)).toBeNull();
    expect(await r.shell.ipc.invoke('crypto-reencrypt-status', top)).toMatchObject({ ok: true, value: { format: 'p', unlocked: true } });

    // sign-out through the OS page: its logout request, answered by the server, reaches the session hook
    r.shell.sessions.fromPartition('persist:corvane').request({ url: `${platform.osOrigin}/api/auth/logout`, method: 'POST', headers: {} }, top, 204);
    expect(r.log()).toContain('Signed out (os sign out) — clearing session');
    expect(r.log()).toContain('Session state reset — account/cryptoKey/login/secretManager cleared');
    expect(r.shell.sessions.fromPartition('persist:corvane').cookieClears).toEqual([platform.platformOrigin]);
    expect(gate.isUnlocked()).toBe(false);
    expect(gate.account.currentAccountKey).toBeUndefined();
    expect(gate.account.currentLoginAccount).toBeUndefined();
    expect(await r.shell.ipc.invoke('crypto-encrypt', top, 'x')).toEqual({ ok: false, error: '[Crypto] Secret not loaded — cannot encrypt' });
  });

  it('an environment whose /api/me fails logs the probe failure and keeps the cover', async () => {
    const r = await running();
    platform.failMe = 503;
    try {
      await r.page.goto(`${platform.osOrigin}/frames`);
      await r.follow();
      await expect.poll(() => r.log()).toContain('[os] identity probe failed (navigation): 503');
      expect(r.app.services.overlay.overlayState).toBe('resolving-secret');
    } finally {
      platform.failMe = 0;
    }
  });
});

import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEFAULT_USER, ReferencePlatform } from '../../dev/reference-platform/server';
import { startApp, type CorvaneApp } from '../../src/main/app';
import { launchChromium } from '../support/chromium';
import { createFakeShell, type FakeShell } from '../support/fake-shell';
import type { FakeView } from '../support/fake-windows';
import { MemoryConsole } from '../support/memory-console';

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
  const shell = createFakeShell();
  const console = new MemoryConsole();
  fs.writeFileSync(
    path.join(shell.app.paths.userData, 'environments.json'),
    JSON.stringify({ _version: '1.0.0', local: platform.environment() }),
  );
  fs.writeFileSync(path.join(shell.app.paths.userData, 'settings.json'), JSON.stringify({ environment: 'local' }));
  const app = startApp({ shell, console, processEvents: { onUncaughtException: () => undefined } });
  shell.app.emitReady();
  await app.started;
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
  it('loads, is probed, signs in and signs out', async () => {
    const r = await running();
    expect(r.os.page.loads[0]).toEqual({ url: `${platform.osOrigin}/desktop` });
    expect(r.app.overlay!.overlayState).toBe('boot');

    // nobody signed in: the reference page sends the person to its own sign-in page
    await r.page.goto(r.os.page.loads[0]!.url);
    await r.page.waitForURL(`${platform.osOrigin}/login`);
    await r.follow();
    expect(r.app.overlay!.overlayState).toBe('login');

    // a real sign-in through the form
    await r.page.getByLabel('E-mail').fill(DEFAULT_USER.email);
    await r.page.getByLabel('Password').fill(DEFAULT_USER.password);
    await r.page.getByRole('button', { name: 'Sign in' }).click();
    await r.page.waitForURL(`${platform.osOrigin}/desktop`);
    await r.follow();
    expect(r.app.overlay!.overlayState).toBe('resolving-secret');
    expect(r.os.page.scripts.length).toBeGreaterThan(0);

    // sign-out through the OS page: the logout request reaches the session hook
    r.shell.sessions.fromPartition('persist:corvane').request({ url: `${platform.osOrigin}/api/auth/logout`, method: 'POST', headers: {} });
    expect(r.log()).toContain('Signed out (os sign out) — clearing session');
    expect(r.log()).toContain('Session state reset — account/cryptoKey/login/secretManager cleared');
    expect(r.shell.sessions.fromPartition('persist:corvane').cookieClears).toEqual([platform.platformOrigin]);
    r.shell.cleanup();
  });

  it('an environment whose /api/me fails logs the probe failure and keeps the cover', async () => {
    const r = await running();
    platform.failMe = 503;
    try {
      await r.page.goto(`${platform.osOrigin}/frames`);
      await r.follow();
      expect(r.log()).toContain('[os] identity probe failed (navigation): 503');
      expect(r.app.overlay!.overlayState).toBe('resolving-secret');
    } finally {
      platform.failMe = 0;
      r.shell.cleanup();
    }
  });
});

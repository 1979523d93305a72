/**
 * What the benchmarks of a whole app start from: the local platform, a fresh world with
 * the simulated listener, and a first run that signs in through the login form, creates the
 * PIN with its keychain copy and waits until the listener runs. The run is left running;
 * its caller measures it, or stops it and starts the app again over the same data.
 */

import * as fs from 'node:fs';
import type { Cookie } from 'playwright-core';
import { readListenerRecords } from '../dev/listener/stand-ins';
import { MemoryKeychainBackend } from '../dev/keychain/memory-backend';
import { localFolders, scriptListener, startDesktop, startLocalPlatform, writeEnvironments, type DesktopRun, type LocalFolders, type LocalPlatform } from '../dev/local/local-run';
import { OS_TOKEN_STORAGE_KEY } from '../src/main/config/build-config';

export async function until<T>(check: () => T | Promise<T>, what: string, timeoutMs = 30_000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export interface SignedInWorld {
  platform: LocalPlatform;
  folders: LocalFolders;
  /** Starts the app over the world's data and keychain. */
  start(): Promise<DesktopRun>;
  /** The first run, `ready` with its listener running. */
  setup: DesktopRun;
  /** The OS page's sign-in: its token and cookies, for a bare page signed in as the app's is. */
  signIn: { token: string; cookies: Cookie[] };
  /** Stops the platform; the folders go when the process ends (a page's late warning may still write to them). */
  end(): Promise<void>;
}

export async function signedInWorld(pin: string, device: string): Promise<SignedInWorld> {
  const platform = await startLocalPlatform();
  const keychainBackend = new MemoryKeychainBackend();
  const folders = localFolders();
  writeEnvironments(folders, { local: platform.environment() }, 'local');
  scriptListener(folders, { device, steps: [] });
  const start = (): Promise<DesktopRun> => startDesktop({ folders, listenerIndex: platform.index.url, keychainBackend });

  const setup = await start();
  const os = await until(() => setup.shell.windows.views.find((v) => v.name === 'os-view'), 'the OS view');
  const osPage = await setup.shell.playwrightPage(os);
  await until(async () => (await osPage.locator('#email').count()) > 0, 'the login form');
  await osPage.locator('#email').fill(platform.user.email);
  await osPage.locator('#password').fill(platform.user.password);
  await osPage.locator('button[type=submit]').click();
  const pinView = await until(() => setup.shell.windows.views.find((v) => v.name === 'secret-overlay' && !v.page.isDestroyed()), 'the PIN window');
  const pinPage = await setup.shell.playwrightPage(pinView);
  await until(async () => (await pinPage.locator('#screen').getAttribute('data-mode')) === 'create', 'the PIN window ready');
  await pinPage.locator('#secret').fill(pin);
  await pinPage.locator('#confirm').fill(pin);
  await pinPage.locator('#keychain-box').setChecked(true);
  await pinPage.locator('#main').click();
  await until(() => setup.app.services.overlay.overlayState === 'ready', 'the setup run ready', 60_000);
  await until(() => readListenerRecords(folders.workDir).some((r) => r.event === 'start'), 'the listener running in the setup run', 60_000);
  const token = await osPage.evaluate((key) => localStorage.getItem(key) ?? '', OS_TOKEN_STORAGE_KEY);
  const cookies = await osPage.context().cookies();
  return {
    platform,
    folders,
    start,
    setup,
    signIn: { token, cookies },
    end: async () => {
      await platform.stop();
      process.once('exit', () => fs.rmSync(folders.root, { recursive: true, force: true }));
    },
  };
}

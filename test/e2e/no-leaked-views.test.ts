/**
 * Views and windows that come and go must take their pages with them. A hundred rounds of
 * the PIN window, the consent window, the credential picker and a native tab on the
 * Chromium shell, each waiting for its page to be there before it goes: afterwards the
 * browsers list as many live pages as before. The count comes from each browser's own
 * target list, not from what the shell remembers, so a page the port forgot still counts.
 */

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopRun, LocalPlatform } from '../../dev/local/local-run';
import { MemoryKeychainBackend } from '../../dev/keychain/memory-backend';
import { WEB_PARTITION } from '../../src/main/browsers/tab-rules';
import { answerSavePrompt, clickClosingItsPage, endWorld, localWorld, onScreen, osPage, pageOf, pinWindow, signInThroughForm, textOf, typePin, until, untilReady, type World } from './journey-kit';

const CYCLES = 100;
const PIN = 'no-leaks-here-42';

let platform: LocalPlatform;
let w: World;
let run: DesktopRun | undefined;

beforeAll(async () => {
  ({ platform, w } = await localWorld(new MemoryKeychainBackend(), { device: 'dev-e2e-leaks', steps: [] }));
  run = await w.start();
  await signInThroughForm(run, platform.user);
  await typePin(await pinWindow(run, 'create'), PIN, { confirm: true, keychain: false });
  await untilReady(run);
  await answerSavePrompt(run, 'Save');
  // the cover goes a moment after ready, and its page a moment later: the counts start after it
  const started = run;
  await until(async () => !(await livePages(started)).some((page) => page.includes('/loading-overlay/')), 'the cover’s page gone', 30_000);
}, 90_000);

afterAll(async () => {
  await endWorld(w, run, platform);
});

/** The live pages by partition and address, sorted, for a readable difference. */
async function livePages(r: DesktopRun): Promise<string[]> {
  return (await r.shell.pageTargets()).map((page) => `${page.partition} ${page.url}`).sort();
}

/**
 * Waits until the browsers list exactly these pages again (a closed page takes a moment to
 * leave the list, longer on a loaded machine).
 */
async function untilPagesAre(r: DesktopRun, before: string[], what: string): Promise<void> {
  let now: string[] = [];
  try {
    await until(async () => {
      now = await livePages(r);
      return JSON.stringify(now) === JSON.stringify(before);
    }, what, 30_000);
  } catch {
    expect(now, what).toEqual(before);
  }
}

describe('no leaked views', () => {
  it(`${CYCLES} PIN windows shown and removed leave no page behind`, async () => {
    const r = run!;
    const before = await livePages(r);
    const { pinWindow: pins } = r.app.services;
    for (let i = 0; i < CYCLES; i++) {
      let ready = false;
      const subscription = pins.events.on('page-ready', () => (ready = true));
      pins.show();
      await until(() => ready, `PIN window ${i + 1} ready`);
      subscription.dispose();
      pins.remove();
    }
    expect(onScreen(r)).not.toContain('secret-overlay');
    await untilPagesAre(r, before, 'the pages after the PIN windows');
  }, 120_000);

  it(`${CYCLES} consent windows, answered by Cancel or closed, leave no page behind`, async () => {
    const r = run!;
    const before = await livePages(r);
    const { consent } = r.app.services.device;
    for (let i = 0; i < CYCLES; i++) {
      const count = r.shell.windows.pageWindows.length;
      const answer = consent.showConsentWindow();
      const win = await until(() => {
        const made = r.shell.windows.pageWindows[count];
        return made?.isVisible() ? made : undefined;
      }, `consent window ${i + 1} shown`);
      if (i % 2 === 0) await clickClosingItsPage((await r.shell.pageWindowPage(win)).locator('#cancel'));
      else win.closeAsUser();
      expect(await answer).toBe(false);
    }
    await untilPagesAre(r, before, 'the pages after the consent windows');
  }, 120_000);

  it(`${CYCLES} rounds of the credential picker leave no page behind`, async () => {
    const r = run!;
    const os = await osPage(r);
    await os.locator('#logout').click();
    await until(async () => (await textOf(os)).includes('Sign in to Corvane OS'), 'the login form after signing out');
    const credView = (): { width: number } | undefined => r.app.services.stack.credView?.getBounds();
    const cred = await pageOf(r, 'cred-overlay');
    const before = await livePages(r);
    for (let i = 0; i < CYCLES; i++) {
      await os.locator('#email').focus();
      await until(() => (credView()?.width ?? 0) > 0, `picker ${i + 1} open`);
      await until(() => cred.locator('.row').first().isVisible(), `picker ${i + 1} showing the saved login`);
      await cred.keyboard.press('Escape');
      await until(() => credView()?.width === 0, `picker ${i + 1} closed`);
      await os.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    }
    await untilPagesAre(r, before, 'the pages after the picker');
  }, 120_000);

  it(`${CYCLES} native tabs opened and closed leave no page behind`, async () => {
    const r = run!;
    const tabs = r.app.services.browsers.getNativeBrowsers();
    const site = `${platform.reference.foreignOrigin}/site`;
    // the first tab makes the tabs' session ready; what it brings along stays for the rest
    expect(tabs.open('warm-up', site)).toEqual({ ok: true });
    await until(() => tabs.viewOf('warm-up')?.page.getURL().startsWith(site), 'the first tab loaded');
    tabs.close('warm-up');
    // the closed tab's page takes a moment to leave the browser's list: count from once it has
    const before = await until(async () => {
      const pages = await livePages(r);
      return pages.some((page) => page.startsWith(`${WEB_PARTITION} ${site}`)) ? undefined : pages;
    }, 'the first tab gone from the list');
    for (let i = 0; i < CYCLES; i++) {
      const id = `tab-${i}`;
      expect(tabs.open(id, site)).toEqual({ ok: true });
      await until(() => tabs.viewOf(id)?.page.getURL().startsWith(site), `tab ${i + 1} loaded`);
      tabs.close(id);
    }
    expect(tabs.size).toBe(0);
    expect(r.shell.windows.views.filter((view) => view.options.partition === WEB_PARTITION && !view.page.isDestroyed())).toHaveLength(0);
    await untilPagesAre(r, before, 'the pages after the native tabs');
  }, 180_000);
});

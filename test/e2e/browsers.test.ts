/**
 * The OS page's built-in browser on real Chromium against the local platform: a native tab
 * opened, placed, hidden and closed through the bridge, in a session of its own whose
 * cookies never meet the OS page's, always under the app's own views.
 */

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumView } from '../../dev/chromium-shell/shell';
import type { ChromiumSession } from '../../dev/chromium-shell/session';
import type { DesktopRun, LocalPlatform } from '../../dev/local/local-run';
import { WEB_PARTITION } from '../../src/main/browsers/tab-rules';
import { OS_PARTITION } from '../../src/main/window/window-stack';
import { MemoryKeychainBackend } from '../../dev/keychain/memory-backend';
import { answerSavePrompt, endWorld, localWorld, onScreen, openSettings, osPage, pinWindow, signInThroughForm, textOf, typePin, until, untilReady, type World } from './journey-kit';

const PIN = 'tabs-and-harbours-7';

let platform: LocalPlatform;
let w: World;
let run: DesktopRun | undefined;

beforeAll(async () => {
  ({ platform, w } = await localWorld(new MemoryKeychainBackend(), { device: 'dev-e2e-browsers', steps: [] }));
});

afterAll(async () => {
  await endWorld(w, run, platform);
});

function liveTabs(r: DesktopRun): ChromiumView[] {
  return r.shell.windows.views.filter((view) => view.options.partition === WEB_PARTITION && !view.page.isDestroyed());
}

describe('native browser tabs', () => {
  it('opens a site in a tab over the page\'s area, in a session of its own, under the app\'s own views, and closes it', async () => {
    run = await w.start();
    await signInThroughForm(run, platform.user);
    await typePin(await pinWindow(run, 'create'), PIN, { confirm: true, keychain: false });
    await untilReady(run);
    // the typed login's save prompt, answered: left waiting, it would show in the overlay view
    // whenever the settings panel closes, until its own time ran out
    await answerSavePrompt(run);
    const os = await osPage(run);
    const site = `${platform.reference.foreignOrigin}/site`;

    await os.locator('#tab-url').fill(site);
    await os.locator('#tab-open').click();
    await until(async () => (await textOf(os, '#tab-placed')) === 'Placed', 'the tab placed');
    const [tab] = liveTabs(run);
    expect(tab).toBeDefined();
    const page = await run.shell.playwrightPage(tab!);
    await until(async () => (await textOf(page, 'h1').catch(() => '')) === 'A site in a tab', 'the site in the tab');
    // the page's title reaches the OS page through the tab's state events
    await until(async () => (await textOf(os, '#tab-state')) === 'Showing A site in a tab', 'the tab state on the OS page');

    // placed exactly over the OS page's area (zoom 1, the OS view at the window's origin), following it as it moves
    const round = (n: number): number => Math.floor(n + 0.5);
    const areaBounds = async (): Promise<string> => {
      const r = await os.locator('#tab-area').evaluate((element) => element.getBoundingClientRect().toJSON() as DOMRect);
      return JSON.stringify({ x: round(r.left), y: round(r.top), width: round(r.width), height: round(r.height) });
    };
    await until(async () => JSON.stringify(tab!.getBounds()) === (await areaBounds()), 'the tab over the page\'s area');
    await os.evaluate(() => document.getElementById('tab-state')!.insertAdjacentHTML('beforebegin', '<p>one more line</p><p>and another</p>'));
    const moved = await areaBounds();
    await until(() => JSON.stringify(tab!.getBounds()) === moved, 'the tab following the area');
    // above the OS page; whatever shows above it is one of the app's own views (a toast from the PIN may still be up)
    expect(onScreen(run).slice(0, 3)).toEqual(['os-view', 'status-bar', 'web']);
    expect(onScreen(run).slice(3).every((name) => ['cred-overlay', 'overlay', 'toast'].includes(name))).toBe(true);

    // its cookies stay in its own session, and the OS session's stay out of it
    const tabSession = run.shell.sessions.fromPartition(WEB_PARTITION) as ChromiumSession;
    const osSession = run.shell.sessions.fromPartition(OS_PARTITION) as ChromiumSession;
    await until(async () => (await tabSession.context.cookies(platform.reference.foreignOrigin)).some((c) => c.name === 'site-visit'), 'the site\'s cookie');
    // (cookies go by host, not port: the loopback origins share one host, so the names tell the sessions apart)
    const names = async (session: ChromiumSession): Promise<string[]> => (await session.context.cookies()).map((c) => c.name);
    expect(await names(osSession)).toContain('corvane_os_session');
    expect(await names(osSession)).not.toContain('site-visit');
    expect(await names(tabSession)).toEqual(['site-visit']);
    expect(await page.evaluate(() => localStorage.getItem('corvane.os.token'))).toBeNull();

    // sites see the user agent set on the tabs' session, without the app's tokens
    const agent = await page.evaluate(() => navigator.userAgent);
    expect(agent).toBe(tabSession.getUserAgent());
    expect(agent).not.toMatch(/corvane|electron/i);

    // a pop-up becomes a request to the OS page; the site gets no window
    const windowsBefore = run.shell.childWindows.length;
    await page.locator('#popup').click();
    await until(async () => (await textOf(os, '#tab-popup')) === `Asked to open ${site}?visit=popup`, 'the open event on the OS page');
    expect(run.shell.childWindows).toHaveLength(windowsBefore);
    expect(liveTabs(run)).toHaveLength(1);

    // a toast comes out above the tab
    run.app.services.stack.showOverlayToast('Saved');
    await until(() => onScreen(run!).at(-1) === 'toast', 'the toast on top');
    expect(onScreen(run).indexOf('web')).toBeLessThan(onScreen(run).indexOf('toast'));

    await os.locator('#tab-hide').click();
    await until(async () => (await textOf(os, '#tab-placed')) === 'Hidden', 'the tab hidden');
    expect(onScreen(run)).not.toContain('web');
    await os.locator('#tab-close').click();
    await until(() => liveTabs(run!).length === 0, 'the tab closed');
    await until(async () => (await textOf(os, '#tab-placed')) === 'Closed', 'the close answered');
  }, 90_000);

  it('closes every tab when the OS page loads a new document', async () => {
    const r = run!;
    const os = await osPage(r);
    await os.locator('#tab-url').fill(`${platform.reference.foreignOrigin}/site`);
    await os.locator('#tab-open').click();
    await until(() => liveTabs(r).length === 1, 'a tab');
    await os.reload();
    await until(() => liveTabs(r).length === 0, 'the tabs closed with the old document');
    expect(r.app.services.browsers.nativeBrowsers?.size).toBe(0);
  }, 60_000);

  it('a tab stays below a PIN window, and a file: address is refused without a tab', async () => {
    const r = run!;
    const os = await osPage(r);
    await os.locator('#tab-url').fill(`${platform.reference.foreignOrigin}/site`);
    await os.locator('#tab-open').click();
    await until(async () => (await textOf(os, '#tab-placed')) === 'Placed', 'the tab placed');
    const pins = r.app.services.pinWindow;
    pins.show();
    await until(() => onScreen(r).at(-1) === 'secret-overlay', 'the PIN window on top');
    // the OS page goes on placing its tab while the PIN window is up: the tab stays beneath it
    await new Promise((resolve) => setTimeout(resolve, 500));
    const names = onScreen(r);
    expect(names).toContain('web');
    expect(names.indexOf('web')).toBeLessThan(names.indexOf('secret-overlay'));
    expect(names.at(-1)).toBe('secret-overlay');
    pins.remove();
    await os.locator('#tab-close').click();
    await until(() => liveTabs(r).length === 0, 'the tab closed');

    for (const address of ['file:///etc/passwd', 'FILE:///etc/hostname', 'javascript:alert(1)']) {
      await os.locator('#tab-url').fill(address);
      await os.locator('#tab-open').click();
      await until(async () => (await textOf(os, '#tab-state')) === 'Not opened: bad id or url', `${address} refused`);
      expect(liveTabs(r)).toHaveLength(0);
      await os.evaluate(() => (document.getElementById('tab-state')!.textContent = ''));
    }
  }, 60_000);

  it('the embedded browser shows over the OS page, stays below the settings panel, and refuses a file: address', async () => {
    const r = run!;
    const os = await osPage(r);
    type Etb = { setLayout(layout: unknown): Promise<{ ok: boolean }>; openUrl(url: string): Promise<{ ok: boolean }> };
    const etb = (call: 'layout' | 'open', argument: unknown): Promise<{ ok: boolean }> =>
      os.evaluate(
        ([name, value]) => {
          const bridge = (window as unknown as { corvaneDesktop: { etb: Etb } }).corvaneDesktop.etb;
          return name === 'layout' ? bridge.setLayout(value) : bridge.openUrl(value as string);
        },
        [call, argument] as const,
      );
    expect(await etb('layout', { browserArea: { x: 40, y: 300, width: 480, height: 240 } })).toEqual({ ok: true });
    expect(await etb('open', `${platform.reference.foreignOrigin}/site?visit=embedded`)).toEqual({ ok: true });
    const etbView = r.app.services.stack.etbView!;
    await until(() => etbView.page.getURL().includes('visit=embedded') && onScreen(r).includes('web'), 'the embedded browser on screen');
    expect(etbView.getBounds()).toEqual({ x: 40, y: 300, width: 480, height: 240 });
    expect(onScreen(r).indexOf('web')).toBeGreaterThan(onScreen(r).indexOf('os-view'));

    const overlay = await openSettings(r);
    const below = (): boolean => onScreen(r).indexOf('web') < onScreen(r).indexOf('overlay') && onScreen(r).at(-1) !== 'web';
    expect(below()).toBe(true);
    // a new address while the panel is open: the browser comes back beneath it, not over it
    expect(await etb('open', `${platform.reference.foreignOrigin}/site?visit=again`)).toEqual({ ok: true });
    await until(() => etbView.page.getURL().includes('visit=again'), 'the second address');
    expect(below()).toBe(true);
    expect(await overlay.getByRole('dialog', { name: 'Settings' }).isVisible()).toBe(true);

    for (const address of ['file:///etc/passwd', 'FILE:///etc/hostname']) expect(await etb('open', address)).toEqual({ ok: false });
    expect(etbView.page.getURL()).toContain('visit=again');
    await overlay.keyboard.press('Escape');
    await until(() => !onScreen(r).includes('overlay'), 'the panel closed');
  }, 60_000);
});

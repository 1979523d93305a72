/**
 * Journeys of the default-device question, on real Chromium against the local platform:
 * the app's own consent window is a real page whose title answers, the OS page confirms
 * the make-default fact at its server, and a window whose page dies gives way to the
 * system's message box.
 */

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readListenerRecords } from '../../dev/listener/stand-ins';
import type { DesktopRun, LocalPlatform } from '../../dev/local/local-run';
import type { ChromiumPageWindow } from '../../dev/chromium-shell/shell';
import { MemoryKeychainBackend } from '../../dev/keychain/memory-backend';
import { RUN_LOCALLY_DETAIL, RUN_LOCALLY_EFFECT, RUN_LOCALLY_TITLE } from '../../src/main/device/consent-page';
import { endWorld, localWorld, pinWindow, signInThroughForm, typePin, until, untilReady, type World } from './journey-kit';

const PIN = 'lantern-field-8';
const DEVICE = 'dev-e2e-default';

let platform: LocalPlatform;
let w: World;
let run: DesktopRun | undefined;
/**
 * With the variable at 1, localWorld gets undefined and picks its own keychain backend; otherwise
 * an in-memory one is handed in.
 */
const inPrivateKeyring = process.env['CORVANE_PRIVATE_KEYRING'] === '1';

beforeAll(async () => {
  ({ platform, w } = await localWorld(inPrivateKeyring ? undefined : new MemoryKeychainBackend(), { device: DEVICE }));
});

afterAll(async () => {
  await endWorld(w, run, platform);
});

/** The newest consent window once it shows, and its page. */
async function consentWindow(r: DesktopRun, count: number): Promise<{ win: ChromiumPageWindow; page: Page }> {
  // The count starts at 1 and includes windows already closed, since the list keeps them: the
  // second test asks for 2 and gets index 1, although the first window is long destroyed.
  const win = await until(() => (r.shell.windows.pageWindows.length >= count ? r.shell.windows.pageWindows[count - 1] : undefined), `consent window ${count}`);
  // A destroyed window also ends this wait, so one that goes before showing fails in the next step
  // and not by a timeout here.
  await until(() => win.isVisible() || win.isDestroyed(), 'the consent window to show');
  return { win, page: await r.shell.pageWindowPage(win) };
}

function toasts(r: DesktopRun): Promise<string> {
  // Reads the text the toast page holds at this moment, which may still be an earlier toast's, so
  // callers poll it until the expected words appear.
  return r.shell.playwrightPage(r.app.services.stack.toastView!).then((page) => page.locator('#toast').innerText());
}

describe('this device as the account’s default', () => {
  it('the listener’s new device brings the app’s own window; Tab to OK and Enter make it the default at the OS page’s server', async () => {
    run = await w.start();
    await signInThroughForm(run, platform.user);
    await typePin(await pinWindow(run, 'create'), PIN, { confirm: true, keychain: false });
    await untilReady(run);

    const { win, page } = await consentWindow(run, 1);
    expect(win.isModal()).toBe(true);
    expect(win.getTitle()).toBe('Corvane');
    expect(await page.locator('#heading span').allTextContents()).toEqual([...RUN_LOCALLY_TITLE]);
    expect(await page.locator('#details p').allTextContents()).toEqual([RUN_LOCALLY_DETAIL[0], RUN_LOCALLY_EFFECT[0], RUN_LOCALLY_DETAIL[1], RUN_LOCALLY_EFFECT[1]]);
    // the window fits its content: measured in the page, not the first guess
    const size = win.getContentSize();
    expect(size.width).toBe(560);
    expect(size.height).toBe(await page.evaluate(() => Math.ceil(document.getElementById('consent')!.getBoundingClientRect().height)));
    // the keyboard starts on Cancel: agreeing takes a person's move to OK
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('cancel');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('ok');

    const startsBefore = readListenerRecords(w.folders.workDir).filter((record) => record.event === 'start').length;
    // Enter acts on its key-down: the window may be gone before the key comes up
    await page.keyboard.down('Enter');
    await page.keyboard.up('Enter').catch((error: unknown) => {
      if (!page.isClosed()) throw error;
    });
    await until(() => win.isDestroyed(), 'the window to go');
    const email = platform.user.email;
    await until(() => platform.reference.deviceAccount(email).defaultDeviceId === DEVICE, 'the OS server to make this device the default');
    await until(() => run!.shell.notifications.shown.some((n) => n.body === 'Agents now run on this device'), 'the notification');
    expect(run.shell.notifications.shown).toContainEqual({ title: 'Corvane Desktop', body: `Secret set for ${email}` });
    await until(async () => (await toasts(run!)) === 'This device is now the default', 'the toast');
    const account = run.app.services.gate.account.currentAccountKey;
    expect(run.app.services.settings.get('osRunsAllowed')).toEqual([account]);
    // the listener starts again, trusting the OS page's own tasks
    await until(() => readListenerRecords(w.folders.workDir).filter((record) => record.event === 'start').length > startsBefore, 'the listener to restart');
    expect(readListenerRecords(w.folders.workDir).filter((record) => record.event === 'start').at(-1)).toMatchObject({ trustOs: true });
  }, 60_000);

  it('a consent window whose page dies gives way to the system’s message box at once', async () => {
    const r = run!;
    const before = r.shell.dialogs.messageBoxes.length;
    const request = r.app.services.device.consent.requestDefaultTarget({ reason: 'settings', manual: true });
    const { win, page } = await consentWindow(r, 2);
    const cdp = await page.context().newCDPSession(page);
    void cdp.send('Page.crash').catch(() => undefined);
    const box = await until(() => r.shell.dialogs.open[0], 'the system message box');
    expect(r.shell.dialogs.messageBoxes).toHaveLength(before + 1);
    expect(box.options.message).toBe(RUN_LOCALLY_TITLE.join('\n'));
    // Enter and Escape in the system's box answer Cancel too
    expect(box.options).toMatchObject({ buttons: ['OK', 'Cancel'], defaultId: 1, cancelId: 1 });
    expect(win.isDestroyed()).toBe(true);
    expect(r.console.stdout.some((line) => /^\[Main\] \[consent\] custom dialog failed \(its page stopped \(crashed\)\) — using the system one$/.test(line))).toBe(true);
    box.answer(1);
    expect(await request).toBe(false);
    await until(async () => (await toasts(r)) === 'Default device unchanged', 'the toast');
  }, 30_000);
});

/**
 * A login typed into the OS page's sign-in form is offered for saving once the sign-in has
 * worked, saved (in the private Secret Service's keychain when the suite runs inside one),
 * offered by the credential picker on the next visit to the sign-in page, and filled and
 * submitted from there: on real Chromium against the local platform.
 */

import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopRun, LocalPlatform } from '../../dev/local/local-run';
import { MemoryKeychainBackend } from '../../dev/keychain/memory-backend';
import type { ChromiumViewPage } from '../../dev/chromium-shell/page';
import { PASSWORD_SERVICE } from '../../src/main/logins/credential-manager';
import { endWorld, expectNoSecretInLogs, localWorld, onScreen, osPage, pageOf, pinWindow, signInThroughForm, stopRun, textOf, typePin, until, untilReady, writtenBy, type World } from './journey-kit';

const PIN = 'saved-login-pin-4';
const OTHER = { username: 'grace@corvane.example', password: 'a saved one 9c41e7' };
const inPrivateKeyring = process.env['CORVANE_PRIVATE_KEYRING'] === '1';

let platform: LocalPlatform;
let w: World;
let run: DesktopRun | undefined;

beforeAll(async () => {
  ({ platform, w } = await localWorld(inPrivateKeyring ? undefined : new MemoryKeychainBackend(), { device: 'dev-e2e-logins' }));
});

afterAll(async () => {
  await endWorld(w, run, platform);
});

const signIns = (): number => platform.reference.requests.filter((r) => r.origin === 'os' && r.method === 'POST' && r.path === '/login').length;

describe('saved logins', () => {
  it('offers a typed login for saving after the sign-in, keeps it in the keychain, and the picker fills it on the next visit', async () => {
    run = await w.start();
    const { user } = platform;
    const host = new URL(platform.reference.osOrigin).hostname;
    const os = await osPage(run);
    await until(async () => (await textOf(os)).includes('Sign in to Corvane OS'), 'the login form');
    await signInThroughForm(run, user);

    // the PIN window comes first; the save prompt waits for it and the cover to go
    const pin = await pinWindow(run, 'create');
    expect(run.app.services.stack.overlayView?.getBounds().width).toBe(0);
    await typePin(pin, PIN, { confirm: true, keychain: false });
    await untilReady(run);

    // the save prompt, in the window's top-right corner
    const overlay = await pageOf(run, 'overlay');
    await until(() => overlay.locator('#save-prompt').isVisible(), 'the save prompt');
    // on top of the OS page, under the toast only
    await until(() => onScreen(run!).filter((name) => name !== 'toast').at(-1) === 'overlay', 'the save prompt on top');
    expect(run.app.services.stack.overlayView?.getBounds()).toMatchObject({ y: 12, width: 320, height: 130 });
    expect(await overlay.locator('#save-line').textContent()).toBe(`Save password for ${user.email} on ${host}?`);
    // F6 from the OS page: the save prompt is the next pane on screen, and Save takes the keyboard
    const overlayView = run.app.services.stack.overlayView!.page as ChromiumViewPage;
    const overlayFocus = overlayView.focusCount;
    await os.keyboard.press('F6');
    await until(() => overlayView.focusCount === overlayFocus + 1, 'the keyboard in the save prompt');
    await until(async () => (await overlay.evaluate(() => document.activeElement?.id)) === 'save-save', 'Save focused');
    await overlay.locator('#save-save').click();
    const toast = await pageOf(run, 'toast');
    await until(async () => (await toast.locator('#toast').textContent()) === 'Password saved', 'the toast "Password saved"');
    const store = run.app.services.logins.store();
    expect(store?.getForDomain(host).map((login) => [login.username, login.password])).toEqual([[user.email, user.password]]);
    const index = fs.readFileSync(path.join(w.folders.userData, 'credentials.json'), 'utf8');
    expect(index).not.toContain(user.password);
    if (inPrivateKeyring) {
      expect(run.app.keychain.getPassword(PASSWORD_SERVICE, `${user.email.toLowerCase()}@${host}`)).toBe(user.password);
      expect(index).not.toContain('"password"');
    }


    // signed out, the sign-in page again: focusing its empty e-mail field offers the saved login
    await os.locator('#logout').click();
    await until(async () => (await textOf(os)).includes('Sign in to Corvane OS'), 'the login form after signing out');
    const before = signIns();
    await os.locator('#email').focus();
    const cred = await pageOf(run, 'cred-overlay');
    await until(() => cred.locator('.row').first().isVisible(), 'the picker with the saved login');
    expect(onScreen(run)).toContain('cred-overlay');
    expect(await cred.locator('.row .name').allTextContents()).toEqual([user.email]);
    expect(await cred.locator('.row .host').allTextContents()).toEqual([host]);
    expect(await cred.content()).not.toContain(user.password);

    // a page cannot move the keyboard into the picker: neither a key it makes up nor a message it posts
    const credPage = run.app.services.stack.credView!.page as ChromiumViewPage;
    const osView = run.app.services.stack.osView!.page as ChromiumViewPage;
    const credFocus = credPage.focusCount;
    await os.evaluate(() => {
      const field = document.getElementById('email')!;
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }));
      for (const type of ['corvane-login-field-focused', 'corvane-outside-click']) window.postMessage({ type, key: 'ArrowDown', refocus: true }, '*');
      window.postMessage({ type: 'corvane-login-field-focused' }, '*');
    });
    await until(() => cred.locator('.row').first().isVisible(), 'the picker again after the page’s own messages');
    expect(credPage.focusCount).toBe(credFocus);
    expect(await cred.evaluate(() => document.activeElement === document.body)).toBe(true);

    // ArrowDown in the login field, as a person presses it: the keyboard goes into the picker's list
    await os.keyboard.press('ArrowDown');
    await until(() => credPage.focusCount === credFocus + 1, 'the keyboard in the picker');
    await until(async () => (await cred.evaluate(() => document.activeElement?.closest('.row')?.querySelector('.name')?.textContent)) === user.email, 'the first row focused');
    expect(await os.locator('#email').inputValue()).toBe('');
    // Escape closes it and gives the keyboard back to the field
    const osFocus = osView.focusCount;
    await cred.keyboard.press('Escape');
    await until(() => !onScreen(run!).includes('cred-overlay'), 'the picker closed by Escape');
    await until(() => osView.focusCount === osFocus + 1, 'the keyboard back in the OS page');
    // (the stand-in shell moves no browser focus between its pages: the focus that comes back
    // with the keyboard in Electron, and that it opens no picker, are shown by the form
    // monitor's test in Chromium and the saved logins' test on the fake shell)
    expect(onScreen(run)).not.toContain('cred-overlay');
    expect(run.app.services.logins.logins.pickerUsernames).toBeUndefined();
    // the field focused anew offers the picker again; ArrowDown and Enter choose, fill and submit
    await os.locator('#password').focus();
    await os.locator('#email').focus();
    await until(() => cred.locator('.row').first().isVisible(), 'the picker once the field is focused anew');
    await os.keyboard.press('ArrowDown');
    await until(() => credPage.focusCount === credFocus + 2, 'the keyboard in the picker again');
    await until(async () => (await cred.evaluate(() => document.activeElement?.className)) === 'pick', 'a row focused');
    await cred.keyboard.press('Enter');
    await until(() => signIns() === before + 1, 'the chosen login submitted');
    await until(() => !onScreen(run!).includes('cred-overlay'), 'the picker closed');
    await pinWindow(run, 'verify');
    expect(run.app.services.account.loginSource === 'picker' || run.app.services.account.currentLoginEmail === user.email).toBe(true);
  }, 60_000);

  it('a second saved login is listed beside the first, and no saved password reaches anything the app or the stand-ins wrote', async () => {
    const r = run!;
    const host = new URL(platform.reference.osOrigin).hostname;
    const store = r.app.services.logins.store()!;
    expect(store.save(host, OTHER.username, OTHER.password)).toBe(true);
    expect(store.getForDomain(host).map((login) => login.username).sort()).toEqual([OTHER.username, platform.user.email].sort());
    await stopRun(w, run);
    run = undefined;
    const index = fs.readFileSync(path.join(w.folders.userData, 'credentials.json'), 'utf8');
    expect(index).not.toContain(OTHER.password);
    const written = [...writtenBy(w.folders), ...w.statusLogs.map((text, i) => ({ name: `status bar log of run ${i + 1}`, text }))];
    expectNoSecretInLogs(written, { pins: [PIN], password: platform.user.password, tokens: [], savedPasswords: [platform.user.password, OTHER.password] });
  }, 30_000);
});

/**
 * The settings panel, the quick reference and the context menu on real Chromium against the
 * local platform: opened from the status bar and by a right-click in the OS page, worked as a
 * person works them, with a save prompt that waits behind the panel.
 */

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopRun, LocalPlatform } from '../../dev/local/local-run';
import { MemoryKeychainBackend } from '../../dev/keychain/memory-backend';
import { answerSavePrompt, endWorld, localWorld, onScreen, openSettings, osPage, pinWindow, signInThroughForm, typePin, until, untilReady, type World } from './journey-kit';

const PIN = 'settings-journey-pin-7';
const DEVICE = 'dev-e2e-settings';

let platform: LocalPlatform;
let w: World;
let run: DesktopRun | undefined;

beforeAll(async () => {
  ({ platform, w } = await localWorld(new MemoryKeychainBackend(), { device: DEVICE }));
});

afterAll(async () => {
  await endWorld(w, run, platform);
});

const menuItems = (overlay: Page): Promise<string[]> => overlay.locator('.context-menu .menu-item').allTextContents();

describe('settings, the quick reference and the context menu', () => {
  it('opens from the status bar and a right-click, pastes into the OS page, and keeps a save prompt waiting behind the panel', { timeout: 90_000 }, async () => {
    run = await w.start();
    const r = run;
    const { user } = platform;
    await signInThroughForm(r, user);
    // kept in the keychain, the secret unlocks by itself when the OS page signs in again after its sign-in pages
    await typePin(await pinWindow(r, 'create'), PIN, { confirm: true, keychain: true });
    await untilReady(r);
    await answerSavePrompt(r, 'Not now');
    const content = r.app.services.stack.window!.getContentSize();

    // the status bar's settings button opens the panel over the whole window, with its rows
    const overlay = await openSettings(r);
    expect(r.app.services.stack.overlayView?.getBounds()).toEqual({ x: 0, y: 0, ...content });
    const rowIds = await overlay.locator('.settings-row[data-row]').evaluateAll((rows) => rows.map((row) => (row as HTMLElement).dataset['row']));
    expect(rowIds.slice(0, 2)).toEqual(['device', 'use-device']);
    expect(rowIds).toEqual(expect.arrayContaining(['pin-copy', 'lm-share', 'lm-add', 'quick-ref', 'change-secret', 'reset-secret', 'remove-keychain']));
    const device = overlay.locator('.settings-row[data-row="device"]');
    expect(await device.locator('.settings-value').textContent()).toBe('••••••••');
    await device.getByRole('button', { name: 'Show Device ID' }).click();
    await until(async () => (await device.locator('.settings-value').textContent()) === DEVICE, 'the device id shown');

    // its quick reference row hands the view to the reference; Escape closes it and empties the view
    await overlay.locator('.settings-row[data-row="quick-ref"]').getByRole('button', { name: 'Open' }).click();
    await until(() => overlay.locator('.quickref-panel').isVisible(), 'the quick reference');
    expect(await overlay.locator('.settings-panel').isVisible()).toBe(false);
    expect(await overlay.locator('.quickref-panel').innerText()).toContain('Status Bar — Quick Reference');
    await overlay.keyboard.press('Escape');
    await until(() => !onScreen(r).includes('overlay'), 'the overlay view emptied');
    expect(await overlay.locator('.quickref-panel').isVisible()).toBe(false);

    // a right-click in a field of the OS page brings the context menu; copy there, paste in another field
    const os = await osPage(r);
    await os.evaluate(() => location.assign('/login/display-name'));
    await until(async () => (await os.locator('#display').count()) > 0, 'the sign-in page with a display name');
    await os.locator('#display').fill('Ada Lovelace');
    await os.locator('#display').selectText();
    await os.locator('#display').click({ button: 'right' });
    await until(() => overlay.locator('.context-menu').isVisible(), 'the context menu');
    expect(await menuItems(overlay)).toEqual(['Вырезать', 'Копировать', 'Вставить', 'Выделить всё']);
    expect(r.app.services.stack.overlayView?.getBounds()).toEqual({ x: 0, y: 0, ...content });
    await overlay.getByRole('menuitem', { name: 'Копировать' }).click();
    await until(() => !onScreen(r).includes('overlay'), 'the menu gone');

    await os.locator('#email').click({ button: 'right' });
    await until(async () => (await overlay.locator('.context-menu').isVisible()) && (await menuItems(overlay)).length === 2, 'the menu of the empty field');
    expect(await menuItems(overlay)).toEqual(['Вставить', 'Выделить всё']);
    await overlay.getByRole('menuitem', { name: 'Вставить' }).click();
    await until(async () => (await os.locator('#email').inputValue()) === 'Ada Lovelace', 'the text pasted into the e-mail field');
    expect(await os.locator('#display').inputValue()).toBe('Ada Lovelace');

    // a login submitted on a sign-in page is held (a plain name: no account of the secret's);
    // the page then leaves the sign-in address while the panel is open
    await os.evaluate(() => location.assign('/login/div-only'));
    await until(async () => (await os.locator('#user').count()) > 0, 'the sign-in page without a form');
    await os.locator('#user').fill('ada-at-home');
    await os.locator('#password').fill('another-password-1');
    await os.locator('#submit').click();
    await until(() => r.app.services.logins.logins.holdsLogin, 'the submitted login held');
    await openSettings(r);
    await os.evaluate(() => history.pushState({}, '', '/desktop'));
    await until(() => r.app.services.logins.logins.savePromptLogin?.username === 'ada-at-home', 'the save prompt offered');
    // it waits: the panel stays on screen over the whole window
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await overlay.locator('.settings-panel').isVisible()).toBe(true);
    expect(await overlay.locator('#save-prompt').isVisible()).toBe(false);
    expect(r.app.services.stack.overlayView?.getBounds()).toEqual({ x: 0, y: 0, ...content });
    expect(r.app.services.stack.isCovered()).toBe(false);
    expect(r.app.services.overlayPopups.isPending('save-prompt')).toBe(true);

    // the panel closes: the prompt shows in the top-right corner
    await overlay.keyboard.press('Escape');
    await until(() => overlay.locator('#save-prompt').isVisible(), 'the save prompt after the panel');
    await until(() => r.app.services.stack.overlayView?.getBounds().width === 320, 'the view the prompt’s size');
    expect(r.app.services.stack.overlayView?.getBounds()).toEqual({ x: content.width - 320 - 12, y: 12, width: 320, height: 130 });
    expect(await overlay.locator('.settings-panel').isVisible()).toBe(false);
    expect(await overlay.locator('#save-line').innerText()).toContain('ada-at-home');
    await answerSavePrompt(r, 'Not now');
  });
});

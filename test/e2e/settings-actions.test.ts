/**
 * The settings panel's actions as a person uses them, on real Chromium against the local
 * platform: "Copy PIN" gives the listener key; "Use this device" asks in the consent window,
 * restarts the listener trusting the OS page, and then a task the OS page queues runs with
 * no question; a device reset sends the replaced id; "Change" moves the OS page's
 * encrypted values to the new secret; "Remove" takes the secret out of the keychain, so
 * the next start asks for it, and the moved values still open after it.
 */

import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumPageWindow } from '../../dev/chromium-shell/shell';
import { readListenerRecords } from '../../dev/listener/stand-ins';
import type { DesktopRun, LocalPlatform } from '../../dev/local/local-run';
import { MemoryKeychainBackend } from '../../dev/keychain/memory-backend';
import { KEYCHAIN_SERVICE } from '../../src/main/secrets/secret-manager';
import {
  answerSavePrompt,
  clickClosingItsPage,
  endWorld,
  listenerKeyOf,
  localWorld,
  onScreen,
  openPanel,
  openSettings,
  osPage,
  pageOf,
  pinWindow,
  sha256Hex,
  signInThroughForm,
  stopRun,
  textOf,
  topView,
  typePin,
  until,
  untilReady,
  type World,
} from './journey-kit';

/**
 * The tests share one account and one secret: this PIN opens it until the "Change" test replaces
 * it with `NEW_PIN`, which the last test then needs in the keychain and at the PIN window.
 */
const PIN = 'panel-actions-pin-3';
const NEW_PIN = 'panel-actions-pin-4-new';
/**
 * Kept in plain form so that it can be looked for twice: it must be absent from the stored value
 * after the change, and must come back unaltered when the vault is opened after the restart.
 */
const KEPT = 'vault note: the shed key is under the stone';
/**
 * The same id goes into the scripted approval and into the search for the `trusted` record, which
 * ties that record to this very task.
 */
const OS_TASK = 'a1b2c3d4-0000-4000-8000-00000000aaaa';

/**
 * These three are shared by all the tests, which run in order and build on each other: the first
 * sets `run`, the later ones take it with `run!`, so a single later test cannot run alone.
 */
let platform: LocalPlatform;
let w: World;
let run: DesktopRun | undefined;

beforeAll(async () => {
  // The approval step stands behind a `waitFile` step, so the task is not queued until the second
  // test writes that file, when the OS page is already trusted.
  ({ platform, w } = await localWorld(new MemoryKeychainBackend(), {
    steps: [{ waitFile: 'queue-os-task' }, { approval: { id: OS_TASK, from: 'os', name: 'Tidy the inbox', timeout: 120, details: 'own=1 agent=a trust=1 os=1', task: { seconds: 0.3 } } }],
  }));
});

afterAll(async () => {
  await endWorld(w, run, platform);
});

function row(overlay: Page, id: string): ReturnType<Page['locator']> {
  return overlay.locator(`.settings-row[data-row="${id}"]`);
}

/** The next consent window (the `count`-th page window) once it is shown. */
async function consentWindow(r: DesktopRun, count: number): Promise<{ win: ChromiumPageWindow; page: Page }> {
  // `count` starts at 1 and counts over the whole run, destroyed windows included: the second test
  // asks for 2 although the first window is already gone.
  const win = await until(() => r.shell.windows.pageWindows[count - 1], `consent window ${count}`);
  await until(() => win.isVisible(), 'the consent window shown');
  return { win, page: await r.shell.pageWindowPage(win) };
}

/**
 * Reads the records afresh on each call, so a check inside `until` sees starts written since the
 * last poll. `flatMap` drops the other events and narrows the type in one step; `at(-1)` on the
 * result is the latest start.
 */
const starts = (): Extract<ReturnType<typeof readListenerRecords>[number], { event: 'start' }>[] =>
  readListenerRecords(w.folders.workDir).flatMap((record) => (record.event === 'start' ? [record] : []));

describe('the settings panel’s actions', () => {
  it('"Copy PIN" puts the listener key on the clipboard', async () => {
    run = await w.start();
    const r = run;
    await signInThroughForm(r, platform.user);
    await typePin(await pinWindow(r, 'create'), PIN, { confirm: true, keychain: true });
    await untilReady(r);
    // the listener's first device id asks at once whether this computer is the default: not now
    const first = await consentWindow(r, 1);
    await clickClosingItsPage(first.page.locator('#cancel'));
    await until(() => first.win.isDestroyed(), 'the first question gone');
    await answerSavePrompt(r);

    const overlay = await openSettings(r);
    await row(overlay, 'pin-copy').getByRole('button', { name: 'Copy PIN' }).click();
    await until(() => r.shell.clipboard.text !== '', 'the clipboard written');
    expect(r.shell.clipboard.text).toBe(listenerKeyOf(PIN));
    await overlay.keyboard.press('Escape');
    await until(() => !onScreen(r).includes('overlay'), 'the panel closed');
  }, 90_000);

  it('"Use this device" asks in the consent window, restarts the listener trusting the OS page, and the OS page’s task runs without a question', async () => {
    const r = run!;
    const before = starts().length;
    const overlay = await openSettings(r);
    await row(overlay, 'use-device').getByRole('button', { name: 'Use this device' }).click();
    const { win, page } = await consentWindow(r, 2);
    expect(onScreen(r)).not.toContain('overlay');
    // the keyboard starts on Cancel: a person moves to OK and presses Enter there. Enter
    // answers on the key going down, and the answer closes the window: the key's release
    // has no page left to reach, as for a person's key, so only the key going down is sent,
    // and what follows is the window's going
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('cancel');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('ok');
    await page.keyboard.down('Enter');
    await until(() => win.isDestroyed(), 'the consent window gone');
    const email = platform.user.email;
    const device = starts().at(-1)!;
    await until(() => readListenerRecords(w.folders.workDir).some((rec) => rec.event === 'start' && rec.trustOs), 'the listener restarted with --trust-os', 20_000);
    expect(starts().length).toBeGreaterThan(before);
    await until(() => platform.reference.deviceAccount(email).defaultDeviceId !== undefined, 'the OS server to take this device as the default');
    expect(device.pid).toBeGreaterThan(0);

    // the OS page queues one of the owner's tasks: it runs, and no Allow run box comes
    const bar = await openPanel(r, 'tasks');
    fs.writeFileSync(path.join(w.folders.workDir, 'queue-os-task'), '');
    await until(async () => (await bar.locator('#tasks-completed').innerText()) === '1', 'the OS page’s task to complete');
    expect(r.shell.dialogs.open).toEqual([]);
    expect(r.shell.dialogs.messageBoxes.filter((box) => String(box.options.message).startsWith('Allow'))).toEqual([]);
    expect(readListenerRecords(w.folders.workDir).some((rec) => (rec as { event: string; id?: string }).event === 'trusted' && (rec as { id?: string }).id === OS_TASK)).toBe(true);
  }, 60_000);

  it('a device reset sends the replaced id to the OS page’s server', async () => {
    const r = run!;
    // Read before the reset, since afterwards the service gives the new id and the replaced one
    // could no longer be compared.
    const replaced = r.app.services.listener.deviceId();
    expect(replaced).toBeTruthy();
    const overlay = await openSettings(r);
    await row(overlay, 'device').getByRole('button', { name: 'Reset' }).click();
    // The new id must be both different and non-empty: an empty string also differs from the old
    // id and would otherwise pass as a replacement.
    await until(() => platform.reference.deviceRequests.some((facts) => facts.replacesDeviceId === replaced && facts.deviceId !== replaced && facts.deviceId !== ''), 'the facts with the replaced id', 20_000);
    const sent = platform.reference.deviceRequests.find((facts) => facts.replacesDeviceId === replaced)!;
    expect(sent.deviceId).toBe(r.app.services.listener.deviceId());
  }, 60_000);

  it('"Change" moves the OS page’s encrypted values to the new secret', async () => {
    const r = run!;
    const os = await osPage(r);
    await until(async () => (await textOf(os, '#vault-count')) !== '', 'the vault');
    await os.fill('#vault-plain', KEPT);
    await os.click('#vault-save');
    await until(async () => (await textOf(os, '#vault-state')) === 'Stored', 'the value stored');
    // One value has been saved for this user, so the first entry of the vault is the one just
    // stored.
    const [before] = platform.reference.vaults.get(platform.user.email)!;
    // Takes the eight hex digits after `$enc:p`: `$enc:p0a1b2c3d:xyz` gives `0a1b2c3d`. A missing
    // value or any other form gives an empty string.
    const tagOf = (value: string | undefined): string => /^\$enc:p([0-9a-f]{8}):/.exec(value ?? '')?.[1] ?? '';
    // Without this check a value stored unencrypted would have the tag '', which differs from any
    // real tag, and the comparison after the change would pass for the wrong reason.
    expect(tagOf(before)).not.toBe('');

    const overlay = await openSettings(r);
    await row(overlay, 'change-secret').getByRole('button', { name: 'Change' }).click();
    await until(() => topView(r) === 'secret-overlay', 'the PIN window on top');
    const pin = await pageOf(r, 'secret-overlay');
    // The same window also serves the create and verify modes, so the fields are filled only once
    // it says it is in change mode.
    await until(async () => (await pin.locator('#screen').getAttribute('data-mode')) === 'change', 'the PIN window in change mode');
    await pin.locator('#current').fill(PIN);
    await pin.locator('#secret').fill(NEW_PIN);
    await pin.locator('#confirm').fill(NEW_PIN);
    await pin.locator('#main').click();
    await until(async () => (await textOf(os, '#vault-state')) === 'Re-encrypted 1', 'the OS page to move its values', 20_000);
    const [after] = platform.reference.vaults.get(platform.user.email)!;
    expect(after).not.toBe(before);
    // A new string alone could also come from encrypting again under the old secret, so the tag
    // has to differ as well.
    expect(tagOf(after)).not.toBe(tagOf(before));
    expect(after).not.toContain(KEPT);
    await until(() => !onScreen(r).includes('secret-overlay'), 'the PIN window gone');
    // the listener now gets the new secret's key
    await until(() => starts().at(-1)?.keySha256 === sha256Hex(listenerKeyOf(NEW_PIN)), 'the listener restarted with the new key', 20_000);
  }, 60_000);

  it('"Remove from System Keychain" takes the secret out; the next start asks for it, and the moved values still open', async () => {
    const r = run!;
    const account = `${platform.user.email}@127.0.0.1`;
    // The secret was kept in the keychain at creation, and the change has updated that copy too;
    // this also proves there is something to remove.
    expect(r.app.keychain.getPassword(KEYCHAIN_SERVICE, account)).toBe(NEW_PIN);
    const overlay = await openSettings(r);
    await row(overlay, 'remove-keychain').getByRole('button', { name: 'Remove' }).click();
    await until(() => r.app.keychain.getPassword(KEYCHAIN_SERVICE, account) === null, 'the keychain copy removed');
    await stopRun(w, r);
    // Assigned to the shared `run`, so that `afterAll` ends this second run and not the one
    // already stopped.
    run = await w.start();
    // The window comes in verify mode, not create: the account already has a secret, and with the
    // keychain copy gone it has to be typed.
    await typePin(await pinWindow(run, 'verify'), NEW_PIN);
    await untilReady(run);
    const os = await osPage(run);
    await until(async () => (await textOf(os, '#vault-count')) === '1 value stored', 'the vault after the restart');
    await os.click('#vault-open');
    await until(async () => (await textOf(os, '#vault-state')) === 'Opened', 'the vault opened');
    expect(await os.locator('#vault-shown li').allTextContents()).toEqual([KEPT]);
  }, 60_000);
});

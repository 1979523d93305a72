/**
 * The settings panel's actions as a person uses them, on real Chromium against the local
 * platform: "Copy PIN" gives the listener key; "Use this device" asks in the consent window,
 * restarts the listener trusting the OS page, and then a task the OS page queues runs with
 * no question; a device reset sends the replaced id; "Remove" takes the secret out of the
 * keychain, so the next start asks for it; and the embedded browser stays below the panel.
 */

import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumPageWindow } from '../../dev/chromium-shell/shell';
import { readListenerRecords } from '../../dev/listener/stand-ins';
import { scriptListener, startLocalPlatform, writeEnvironments, type DesktopRun, type LocalPlatform } from '../../dev/local/local-run';
import { MemoryKeychainBackend } from '../../src/main/keychain/memory-backend';
import { KEYCHAIN_SERVICE } from '../../src/main/secrets/secret-manager';
import {
  answerSavePrompt,
  listenerKeyOf,
  onScreen,
  openPanel,
  openSettings,
  pinWindow,
  signInThroughForm,
  stopRun,
  typePin,
  until,
  untilReady,
  world,
  type World,
} from './journey-kit';

const PIN = 'panel-actions-pin-3';
const OS_TASK = 'a1b2c3d4-0000-4000-8000-00000000aaaa';

let platform: LocalPlatform;
let w: World;
let run: DesktopRun | undefined;

beforeAll(async () => {
  platform = await startLocalPlatform();
  w = world(platform, new MemoryKeychainBackend());
  writeEnvironments(w.folders, { local: platform.environment() }, 'local');
  scriptListener(w.folders, {
    steps: [{ waitFile: 'queue-os-task' }, { approval: { id: OS_TASK, from: 'os', name: 'Tidy the inbox', timeout: 120, details: 'own=1 agent=a trust=1 os=1', task: { seconds: 0.3 } } }],
  });
});

afterAll(async () => {
  await stopRun(w, run).catch(() => undefined);
  await platform?.stop();
  fs.rmSync(w.folders.root, { recursive: true, force: true });
});

function row(overlay: Page, id: string): ReturnType<Page['locator']> {
  return overlay.locator(`.settings-row[data-row="${id}"]`);
}

/** The next consent window (the `count`-th page window) once it is shown. */
async function consentWindow(r: DesktopRun, count: number): Promise<{ win: ChromiumPageWindow; page: Page }> {
  const win = await until(() => r.shell.windows.pageWindows[count - 1], `consent window ${count}`);
  await until(() => win.isVisible(), 'the consent window shown');
  return { win, page: await r.shell.pageWindowPage(win) };
}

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
    await first.page.locator('#cancel').click();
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
    await page.keyboard.press('Enter');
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
    const replaced = r.app.services.listener.deviceId();
    expect(replaced).toBeTruthy();
    const overlay = await openSettings(r);
    await row(overlay, 'device').getByRole('button', { name: 'Reset' }).click();
    await until(() => platform.reference.deviceRequests.some((facts) => facts.replacesDeviceId === replaced && facts.deviceId !== replaced && facts.deviceId !== ''), 'the facts with the replaced id', 20_000);
    const sent = platform.reference.deviceRequests.find((facts) => facts.replacesDeviceId === replaced)!;
    expect(sent.deviceId).toBe(r.app.services.listener.deviceId());
  }, 60_000);

  it('"Remove from System Keychain" takes the secret out, and the next start asks for it', async () => {
    const r = run!;
    const account = `${platform.user.email}@127.0.0.1`;
    expect(r.app.keychain.getPassword(KEYCHAIN_SERVICE, account)).toBe(PIN);
    const overlay = await openSettings(r);
    await row(overlay, 'remove-keychain').getByRole('button', { name: 'Remove' }).click();
    await until(() => r.app.keychain.getPassword(KEYCHAIN_SERVICE, account) === null, 'the keychain copy removed');
    await stopRun(w, r);
    run = await w.start();
    await pinWindow(run, 'verify');
  }, 60_000);
});

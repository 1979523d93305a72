/**
 * An update on real Chromium against the local platform, as a person meets it on Windows:
 * the in-memory updater plays the feed (a check by hand finds a new version, its download
 * comes in), the toast says it is ready, the settings row "Version" offers "Restart", and
 * choosing it ends the app with no listener or uv left, the install asked for only after
 * the quit path's cleanup.
 */

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readListenerRecords } from '../../dev/listener/stand-ins';
import type { DesktopRun, LocalPlatform } from '../../dev/local/local-run';
import { MemoryKeychainBackend } from '../../dev/keychain/memory-backend';
import { UPDATE_READY_TOAST } from '../../src/main/updates/update-rules';
import {
  alive,
  endWorld,
  localWorld,
  openSettings,
  pinWindow,
  signInThroughForm,
  stopRun,
  textOf,
  typePin,
  until,
  untilNoAppProcessLeft,
  untilReady,
  type World,
} from './journey-kit';

const PIN = 'fresh-build-7';
const NEXT = { version: '1.1.0', releaseNotes: 'Faster start.' };

let platform: LocalPlatform;
let w: World;
let run: DesktopRun | undefined;

beforeAll(async () => {
  ({ platform, w } = await localWorld(new MemoryKeychainBackend(), { device: 'dev-e2e-updates', steps: [] }));
});

afterAll(async () => {
  await endWorld(w, run, platform);
});

describe('an update', () => {
  it('found by hand, downloaded, and installed by "Restart" after the listener has stopped and the cookies are written', async () => {
    run = await w.start({ platform: 'win32' });
    const r = run;
    await signInThroughForm(r, platform.user);
    await typePin(await pinWindow(r, 'create'), PIN, { confirm: true, keychain: false });
    await untilReady(r);
    const listener = readListenerRecords(w.folders.workDir).filter((rec) => rec.event === 'start').at(-1)!;
    expect(alive(listener.pid)).toBe(true);
    // an unpackaged run asked the feed nothing by itself
    expect(r.shell.updates.checks).toBe(0);

    // from here the stand-in plays a packaged build with a feed
    r.shell.updates.enabled = true;
    const overlay = await openSettings(r);
    const version = overlay.locator('.settings-row[data-row="update"]');
    expect(await textOf(overlay, '.settings-row[data-row="update"] .settings-row-title')).toBe('Version');
    await version.getByRole('button', { name: 'Check for updates' }).click();
    await until(() => r.shell.updates.checking, 'the check to reach the feed');
    r.shell.updates.answerCheck(NEXT);
    r.shell.updates.progress(37);
    await until(async () => (await version.innerText()).includes('downloading 1.1.0… 37 %'), 'the row to show the download');
    r.shell.updates.ready(NEXT);
    const toast = await r.shell.playwrightPage(r.app.services.stack.toastView!);
    await until(async () => (await toast.locator('#toast').innerText()) === UPDATE_READY_TOAST, 'the ready toast');
    await until(async () => (await version.innerText()).includes('1.1.0 is ready to install. Faster start.'), 'the row to offer the update');

    const atInstall: { listenerAlive: boolean; quitting: boolean; cookiesFlushed: boolean }[] = [];
    r.shell.updates.installing.on('install', () => {
      atInstall.push({
        listenerAlive: alive(listener.pid),
        quitting: r.app.isQuitting,
        cookiesFlushed: r.console.stdout.includes('[Main] [cookie] flushed (before-quit)'),
      });
    });
    await version.getByRole('button', { name: 'Restart' }).click();
    await until(() => r.shell.app.hasQuit, 'the app to quit for the install', 15_000);
    expect(atInstall).toEqual([{ listenerAlive: false, quitting: true, cookiesFlushed: true }]);
    expect(r.shell.updates.installs).toEqual([{ via: 'restart', version: '1.1.0' }]);
    // no task was running: nothing was asked
    expect(r.shell.dialogs.messageBoxes).toEqual([]);

    await stopRun(w, r);
    run = undefined;
    await untilNoAppProcessLeft();
  }, 90_000);
});

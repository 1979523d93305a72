/**
 * The tray on real Chromium against the local platform, as a person uses it: its menu stops
 * and starts the listener, brings the window back after it was closed, and "Quit Corvane"
 * ends the app with nothing of it left running: no listener, no uv, no Chromium.
 */

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readListenerRecords } from '../../dev/listener/stand-ins';
import type { MemoryTray } from '../../dev/shell/memory-tray';
import type { DesktopRun, LocalPlatform } from '../../dev/local/local-run';
import { MemoryKeychainBackend } from '../../dev/keychain/memory-backend';
import { alive, descendants, endWorld, localWorld, onScreen, osPage, pinWindow, signInThroughForm, statusWord, stopRun, textOf, typePin, until, untilNoAppProcessLeft, untilReady, type World } from './journey-kit';

const PIN = 'tray-and-quay-51';

let platform: LocalPlatform;
let w: World;
let run: DesktopRun | undefined;

beforeAll(async () => {
  ({ platform, w } = await localWorld(new MemoryKeychainBackend(), { device: 'dev-e2e-tray', steps: [] }));
});

afterAll(async () => {
  await endWorld(w, run, platform);
});

function tray(r: DesktopRun): MemoryTray {
  const current = r.shell.trays.current();
  if (!current) throw new Error('no tray icon');
  return current;
}

/** Waits for the menu item and chooses it, as a person would once it shows. */
async function choose(r: DesktopRun, label: string): Promise<void> {
  await until(() => tray(r).shownMenu().some((item) => 'label' in item && item.label === label && item.enabled), `"${label}" in the tray's menu`);
  tray(r).clickItem(label);
}

describe('the tray', () => {
  it('"Stop Listener" and "Start Listener" stop and start the listener, and the menu follows', async () => {
    run = await w.start();
    const r = run;
    await signInThroughForm(r, platform.user);
    await typePin(await pinWindow(r, 'create'), PIN, { confirm: true, keychain: false });
    await untilReady(r);
    await until(() => tray(r).labels().includes('Status: 🟢 Running'), 'the tray showing the listener running');
    const firstStart = readListenerRecords(w.folders.workDir).filter((rec) => rec.event === 'start').at(-1)!;

    await choose(r, 'Stop Listener');
    await until(async () => (await statusWord(r)) === 'Stopped', 'the status bar to show the listener stopped');
    await until(() => readListenerRecords(w.folders.workDir).some((rec) => rec.event === 'exit' && rec.pid === firstStart.pid), 'the listener process to end');
    await until(() => tray(r).labels().includes('Status: 🔴 Stopped') && tray(r).labels().includes('Start Listener'), 'the menu to follow the stop');

    await choose(r, 'Start Listener');
    await until(async () => (await statusWord(r)) === 'Running', 'the status bar to show the listener running again');
    await until(() => tray(r).labels().includes('Stop Listener'), 'the menu to follow the start');
    const starts = readListenerRecords(w.folders.workDir).filter((rec) => rec.event === 'start');
    expect(starts.at(-1)!.pid).not.toBe(firstStart.pid);
    expect(alive(starts.at(-1)!.pid)).toBe(true);
  }, 90_000);

  it('"Open Corvane" brings the window back after it was closed, with its page as it was', async () => {
    const r = run!;
    const win = r.shell.windows.windows.at(-1)!;
    expect(win.isVisible()).toBe(true);
    win.close();
    // closing hides the window: the app goes on in the tray
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    expect(r.shell.app.hasQuit).toBe(false);
    expect(await statusWord(r)).toBe('Running');

    const shown = win.showCount;
    await choose(r, 'Open Corvane');
    await until(() => win.isVisible(), 'the window shown again');
    expect(win.showCount).toBe(shown + 1);
    expect(onScreen(r).slice(0, 2)).toEqual(['os-view', 'status-bar']);
    expect(await textOf(await osPage(r), '#who')).toBe(`Signed in as ${platform.user.email}`);
  }, 30_000);

  it('"Quit Corvane" ends the app, and no listener, uv or Chromium process of it is left', async () => {
    const r = run!;
    const running = readListenerRecords(w.folders.workDir).filter((rec) => rec.event === 'start').at(-1)!;
    expect(descendants().some((p) => /chromium|chrome/i.test(p.command))).toBe(true);
    await choose(r, 'Quit Corvane');
    await until(() => r.shell.app.hasQuit, 'the app to quit', 10_000);
    // the quit itself ends the listener, before anything else closes the browsers
    await until(() => !alive(running.pid), 'the listener process to end with the quit', 10_000);
    await stopRun(w, r);
    run = undefined;
    await untilNoAppProcessLeft();
  }, 60_000);
});

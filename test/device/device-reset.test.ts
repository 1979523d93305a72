import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startPackageIndex, type PackageIndexStub } from '../../dev/listener/package-index';
import { LISTENER_DIST_FILE, LISTENER_PROJECT, installStandInUv, simulatedListenerDist, writeListenerScript, writeStandInLock } from '../../dev/listener/stand-ins';
import { startTaskServerStub, type TaskServerStub } from '../../dev/task-server-stub';
import type { SettingsRow } from '../../src/common/settings-rows';
import { answerConsent, KEY_A, world, type DeviceWorld } from './harness';

let index: PackageIndexStub;
let taskServer: TaskServerStub;

// Both servers are started once for the file, and the listener package is put in the index before
// a test can start a listener that installs from it.
beforeAll(async () => {
  [index, taskServer] = await Promise.all([startPackageIndex(), startTaskServerStub()]);
  index.setFile(LISTENER_PROJECT, LISTENER_DIST_FILE, simulatedListenerDist());
});
afterAll(async () => {
  // The optional calls cover a start that failed, where the variables were not yet assigned.
  await Promise.all([index?.close(), taskServer?.close()]);
});

/** A signed-in app whose simulated listener registers as `dev-1`, unlocked; answers the listener's work folder. */
async function withListener(): Promise<{ w: DeviceWorld; workDir: string }> {
  const w = await world({ signIn: KEY_A, settings: { autoStart: true }, listener: { serverURL: taskServer.url, index: index.url } });
  const { app: appDir, resources, home } = w.shell.app.paths;
  writeStandInLock(appDir);
  installStandInUv(path.join(resources, 'uv'));
  const workDir = path.join(home, '.corvane');
  writeListenerScript(workDir, { device: 'dev-1', steps: [{ sleep: 30 }] });
  await w.unlock();
  return { w, workDir };
}

describe('resetting the device id with the simulated listener', () => {
  it('sends the new id with the old one as replaced, never the old one again as current, and keeps it until the page answers', async () => {
    const { w, workDir } = await withListener();
    const { facts } = w.app.services.device;
    await vi.waitFor(() => expect(w.facts().some((sent) => sent.deviceId === 'dev-1')).toBe(true), { timeout: 15_000 });
    // a new device while signed in: the question comes, and is declined
    await vi.waitFor(() => expect(w.consentWindows()).toHaveLength(1));
    await answerConsent(w.consentWindows()[0]!, 'cancel');

    writeListenerScript(workDir, { device: 'dev-2', steps: [{ sleep: 30 }] });
    const sentBefore = w.facts().length;
    const logBefore = w.log().length;
    expect(facts.resetDeviceId()).toBe(true);
    expect(w.toasts().at(-1)).toBe('Device ID reset, waiting for new registration...');
    expect(w.app.services.settings.get('replacedDeviceId')).toBe('dev-1');
    await vi.waitFor(() => expect(w.facts().some((sent) => sent.deviceId === 'dev-2')).toBe(true), { timeout: 15_000 });

    const sinceReset = w.facts().slice(sentBefore);
    expect(sinceReset.filter((sent) => sent.deviceId === 'dev-1')).toEqual([]);
    expect(sinceReset).toEqual([{ deviceId: 'dev-2', secretHash: expect.any(String) as unknown, makeDefault: false, replacesDeviceId: 'dev-1', seq: sinceReset[0]!.seq }]);
    expect(w.log().slice(logBefore).filter((line) => line.startsWith('[device] facts'))).toEqual([
      expect.stringMatching(/^\[device\] facts → OS \(device id changed\): device=yes secret=(yes|no) default=false replaces=yes$/) as unknown,
    ]);
    // the page decides about the replacement: nothing is asked yet
    expect(w.consentWindows()).toHaveLength(1);
    expect(w.app.services.settings.get('replacedDeviceId')).toBe('dev-1');

    w.request();
    expect(w.facts().at(-1)).toMatchObject({ deviceId: 'dev-2', replacesDeviceId: 'dev-1' });
    w.answer({ seq: w.facts().at(-1)!.seq, ok: true, want: { replace: true }, replaced: true, default: true });
    expect(w.app.services.settings.has('replacedDeviceId')).toBe(false);
    expect(w.toasts().at(-1)).toBe('This device is still the default');
    w.request();
    expect(w.facts().at(-1)).toMatchObject({ deviceId: 'dev-2', replacesDeviceId: '' });
    expect(w.consentWindows()).toHaveLength(1);
  }, 40_000);

  it('an open settings panel shows the new id once the listener reports it', async () => {
    const { w, workDir } = await withListener();
    await vi.waitFor(() => expect(w.facts().some((sent) => sent.deviceId === 'dev-1')).toBe(true), { timeout: 15_000 });
    await vi.waitFor(() => expect(w.consentWindows()).toHaveLength(1));
    await answerConsent(w.consentWindows()[0]!, 'cancel');
    const overlay = w.shell.windows.viewsOf('overlay')[0]!;
    w.shell.ipc.send('overlay-popups-ready', overlay.page.fromMain());
    const statusBar = w.shell.windows.viewsOf('status-bar')[0]!;
    expect(await w.shell.ipc.invoke('status-open-settings', statusBar.page.fromMain())).toBe(true);
    const deviceRow = (): SettingsRow | undefined => {
      const drawn = overlay.page.sent.filter((e) => e.channel === 'overlay-settings-show' || e.channel === 'overlay-settings-refresh').at(-1);
      return (drawn?.args[0] as SettingsRow[] | undefined)?.find((row) => row.id === 'device');
    };
    expect(deviceRow()?.value).toBe('dev-1');

    writeListenerScript(workDir, { device: 'dev-2', steps: [{ sleep: 30 }] });
    w.shell.ipc.send('overlay-settings-action', overlay.page.fromMain(), 'device-reset');
    expect(deviceRow()).toMatchObject({ description: 'Registering…', value: '' });
    // nothing is clicked: the new id arrives by itself and the panel, still open, shows it
    // the facts of the new id go once the app has taken in the listener's report of it
    await vi.waitFor(() => expect(w.facts().some((sent) => sent.deviceId === 'dev-2')).toBe(true), { timeout: 15_000 });
    expect(deviceRow()?.value).toBe('dev-2');
    expect(deviceRow()?.actions?.find((action) => action.id === 'device-copy')?.disabled).not.toBe(true);
    expect(overlay.bounds.width).toBeGreaterThan(0);
  }, 40_000);
});

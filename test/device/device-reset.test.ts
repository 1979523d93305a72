/*
 * Follows one device reset from end to end with a listener that is really installed and started,
 * using local stubs for the package index and the task server. The script in the work folder
 * decides which id the listener reports, so the test rewrites it between the first run and the
 * reset. It then reads the facts sent to the OS page, and answers as that page to end the
 * replacement.
 */
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startPackageIndex, type PackageIndexStub } from '../../dev/listener/package-index';
import { LISTENER_DIST_FILE, LISTENER_PROJECT, installStandInUv, simulatedListenerDist, writeListenerScript, writeStandInLock } from '../../dev/listener/stand-ins';
import { startTaskServerStub, type TaskServerStub } from '../../dev/task-server-stub';
import { answerConsent, KEY_A, world } from './harness';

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

describe('resetting the device id with the simulated listener', () => {
  // The test has its own limit of 40 seconds because it contains two waits of up to 15 seconds, 30
  // in all, for the listener to report an id.
  it('sends the new id with the old one as replaced, never the old one again as current, and keeps it until the page answers', async () => {
    const w = await world({ signIn: KEY_A, settings: { autoStart: true }, listener: { serverURL: taskServer.url, index: index.url } });
    const { app: appDir, resources, home } = w.shell.app.paths;
    // The folders exist only once `world` has made its shell, so the lock, the fake `uv` and the
    // script are written after it, and before the unlock that lets the listener go on to report
    // `dev-1`.
    writeStandInLock(appDir);
    installStandInUv(path.join(resources, 'uv'));
    const workDir = path.join(home, '.corvane');
    writeListenerScript(workDir, { device: 'dev-1', steps: [{ sleep: 30 }] });
    await w.unlock();
    const { facts } = w.app.services.device;
    await vi.waitFor(() => expect(w.facts().some((sent) => sent.deviceId === 'dev-1')).toBe(true), { timeout: 15_000 });
    // a new device while signed in: the question comes, and is declined
    await vi.waitFor(() => expect(w.consentWindows()).toHaveLength(1));
    await answerConsent(w.consentWindows()[0]!, 'cancel');

    // Has to come before the reset: the listener started afterwards takes its id from this script,
    // and with the old one it would report `dev-1` again.
    writeListenerScript(workDir, { device: 'dev-2', steps: [{ sleep: 30 }] });
    const sentBefore = w.facts().length;
    const logBefore = w.log().length;
    expect(facts.resetDeviceId()).toBe(true);
    expect(w.toasts().at(-1)).toBe('Device ID reset, waiting for new registration...');
    // The old id is stored at once, before a new one is known, so it is there to go along when
    // `dev-2` appears.
    expect(w.app.services.settings.get('replacedDeviceId')).toBe('dev-1');
    await vi.waitFor(() => expect(w.facts().some((sent) => sent.deviceId === 'dev-2')).toBe(true), { timeout: 15_000 });

    const sinceReset = w.facts().slice(sentBefore);
    expect(sinceReset.filter((sent) => sent.deviceId === 'dev-1')).toEqual([]);
    // Exactly one send is expected since the reset. Its hash may be any string, and `seq` is
    // compared with itself, so neither value is fixed here.
    expect(sinceReset).toEqual([{ deviceId: 'dev-2', secretHash: expect.any(String) as unknown, makeDefault: false, replacesDeviceId: 'dev-1', seq: sinceReset[0]!.seq }]);
    expect(w.log().slice(logBefore).filter((line) => line.startsWith('[device] facts'))).toEqual([
      expect.stringMatching(/^\[device\] facts → OS \(device id changed\): device=yes secret=(yes|no) default=false replaces=yes$/) as unknown,
    ]);
    // the page decides about the replacement: nothing is asked yet
    expect(w.consentWindows()).toHaveLength(1);
    expect(w.app.services.settings.get('replacedDeviceId')).toBe('dev-1');

    // Asking again without having answered shows that sending alone does not use up the old id;
    // the answer below does.
    w.request();
    expect(w.facts().at(-1)).toMatchObject({ deviceId: 'dev-2', replacesDeviceId: 'dev-1' });
    w.answer({ seq: w.facts().at(-1)!.seq, ok: true, want: { replace: true }, replaced: true, default: true });
    expect(w.app.services.settings.has('replacedDeviceId')).toBe(false);
    expect(w.toasts().at(-1)).toBe('This device is still the default');
    w.request();
    expect(w.facts().at(-1)).toMatchObject({ deviceId: 'dev-2', replacesDeviceId: '' });
    expect(w.consentWindows()).toHaveLength(1);
  }, 40_000);
});

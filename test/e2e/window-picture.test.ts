/**
 * The picture of the window that `npm run local` keeps for a person watching it: a PNG of
 * the composed window in the data folder, new at each overlay state change and on request,
 * always whole.
 */

import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopRun, LocalPlatform } from '../../dev/local/local-run';
import { WINDOW_PICTURE, watchWindowPicture, type WindowPicture } from '../../dev/local/window-picture';
import { MemoryKeychainBackend } from '../../dev/keychain/memory-backend';
import { endWorld, localWorld, signInThroughForm, until, type World } from './journey-kit';

let platform: LocalPlatform;
let w: World;
let run: DesktopRun | undefined;
let picture: WindowPicture | undefined;

beforeAll(async () => {
  ({ platform, w } = await localWorld(new MemoryKeychainBackend(), { device: 'dev-e2e-picture', steps: [] }));
});

afterAll(async () => {
  picture?.stop();
  await endWorld(w, run, platform);
});

describe('window.png', () => {
  it('is written at each overlay state change and on request, the window\'s size, never half written', async () => {
    run = await w.start();
    const lines: string[] = [];
    picture = watchWindowPicture(run, w.folders.userData, (line) => lines.push(line));
    const file = path.join(w.folders.userData, WINDOW_PICTURE);
    await until(() => lines.some((line) => line.includes('(overlay login)')), 'a picture of the login state');
    await signInThroughForm(run, platform.user);
    await until(() => lines.some((line) => line.includes('(overlay pin)') && line.endsWith('secret-overlay')), 'a picture with the PIN window on top');
    const before = lines.length;
    await picture.take('Enter');
    expect(lines.slice(before)).toEqual([expect.stringMatching(/^\[local\] window\.png \(Enter\): os-view < status-bar.* < secret-overlay$/)]);
    const size = run.shell.windows.windows.at(-1)!.getContentSize();
    // a PNG's size is in its header chunk, right after the signature
    const bytes = fs.readFileSync(file);
    expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    expect({ width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }).toEqual(size);
    // written whole through a temporary file that never stays behind
    expect(fs.readdirSync(w.folders.userData).filter((name) => name.startsWith(`${WINDOW_PICTURE}.`))).toEqual([]);
    expect(lines.every((line) => !line.includes('could not be written'))).toBe(true);
  }, 60_000);
});

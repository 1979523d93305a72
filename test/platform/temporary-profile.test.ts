/**
 * The Chromium shell's clean-up of its browser's temporary profile folder, with real child
 * processes whose command lines name such folders, as a browser's does.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeTemporaryProfile, temporaryProfilesOfChildren } from '../../dev/chromium-shell/temporary-profile';
import { until } from '../support/until';

const children: ChildProcess[] = [];
const folders: string[] = [];

afterEach(() => {
  // SIGTERM first: the grandchild's parent ends its own child then
  for (const child of children.splice(0)) child.kill('SIGTERM');
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** A child that lives until killed, with these arguments on its command line. */
function childWith(args: string[]): ChildProcess {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '--', ...args], { stdio: 'ignore' });
  children.push(child);
  return child;
}

/** A child without the arguments, whose own child has them on its command line. */
function grandchildWith(args: string[]): ChildProcess {
  const script = `const c = require('node:child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '--', ...JSON.parse(process.env.GRANDCHILD_ARGS)], { stdio: 'ignore' }); process.on('SIGTERM', () => { c.kill('SIGKILL'); process.exit(0); }); setInterval(() => {}, 1000)`;
  const child = spawn(process.execPath, ['-e', script], { stdio: 'ignore', env: { ...process.env, GRANDCHILD_ARGS: JSON.stringify(args) } });
  children.push(child);
  return child;
}

/** Whether some process on the machine has this text on its command line. */
function anyProcessNames(text: string): boolean {
  return fs.readdirSync('/proc').some((entry) => {
    try {
      return /^\d+$/.test(entry) && fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text);
    } catch {
      return false;
    }
  });
}

function profileFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'playwright_chromiumdev_profile-'));
  folders.push(folder);
  fs.mkdirSync(path.join(folder, 'Default'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'Default', 'Preferences'), '{}');
  return folder;
}

describe.runIf(process.platform === 'linux')('the browser’s temporary profile', () => {
  it('is found on the command line of a child of this process, and of none of its other children or their children', async () => {
    const ours = profileFolder();
    const nested = profileFolder();
    const before = temporaryProfilesOfChildren();
    childWith(['--headless', `--user-data-dir=${ours}`, '--no-sandbox']);
    childWith([`--user-data-dir=${path.join(os.tmpdir(), 'corvane-profile-elsewhere')}`]);
    grandchildWith([`--user-data-dir=${nested}`]);
    await until(() => temporaryProfilesOfChildren().length > before.length, 'the child to start', { timeoutMs: 5000, pollMs: 20 });
    // the grandchild runs too, and still does not count
    await until(() => anyProcessNames(nested), 'the grandchild to start', { timeoutMs: 5000, pollMs: 20 });
    const found = temporaryProfilesOfChildren().filter((dir) => !before.includes(dir));
    expect(found).toEqual([ours]);
  });

  it('is removed whole, and removing one that has gone does nothing', () => {
    const folder = profileFolder();
    removeTemporaryProfile(folder);
    expect(fs.existsSync(folder)).toBe(false);
    expect(() => removeTemporaryProfile(folder)).not.toThrow();
  });
});

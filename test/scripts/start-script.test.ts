/**
 * `npm start` where Electron's binary cannot be fetched: one clear line that names
 * ELECTRON_OVERRIDE_DIST_PATH and the Chromium commands, the installer's stack only with
 * --verbose. The fetch goes to a closed port on loopback, so it fails here as it would
 * without a network, and nothing is downloaded on a machine that has one.
 */

import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../..');
/**
 * Filled in by beforeAll, so it can only be read inside a running test. A condition on the
 * describe or the test itself would be evaluated during collection, when this is still false;
 * hence the skips in the test bodies.
 */
let hasBinary = false;
beforeAll(async () => {
  const lookup = (await import(pathToFileURL(path.join(ROOT, 'scripts/electron-binary.mjs')).href)) as { electronBinary(): string | undefined };
  hasBinary = lookup.electronBinary() !== undefined;
});

let dir = '';
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-start-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function start(...args: string[]): { status: number | null; stdout: string; stderr: string } {
  // The cache and the home folder both point at the test's empty folder, so a copy of Electron
  // downloaded earlier on this machine cannot stand in for the fetch. The override is deleted
  // below for the same reason: it could supply a binary.
  const env: NodeJS.ProcessEnv = { ...process.env, ELECTRON_MIRROR: 'http://127.0.0.1:9/', electron_config_cache: dir, HOME: dir };
  delete env['ELECTRON_OVERRIDE_DIST_PATH'];
  // If the script hangs, the timeout kills it and the status is null, so the expectation of 1
  // fails instead of the run stalling.
  const result = spawnSync(process.execPath, [path.join(ROOT, 'scripts/start.mjs'), ...args], { cwd: ROOT, env, encoding: 'utf8', timeout: 60_000 });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe('npm start without a fetchable Electron binary', () => {
  it('says why in one line, naming ELECTRON_OVERRIDE_DIST_PATH, with no stack', (context) => {
    if (hasBinary) context.skip();
    const { status, stdout, stderr } = start();
    expect(status).toBe(1);
    expect(stdout).toBe("npm start: the Electron binary is missing; fetching it as Electron's package does…\n");
    // Dropping empty strings removes the one left after the last newline, so the length counts
    // real lines only.
    const lines = stderr.split('\n').filter(Boolean);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^npm start: the Electron binary could not be had: TypeError: fetch failed, its installer ended with exit code 1 \(no network\?\)\. Point ELECTRON_OVERRIDE_DIST_PATH at an Electron 45 folder/);
    expect(lines[0]).toContain('`npm run demo`');
    expect(lines[0]).toContain('`npm start -- --verbose`');
  });

  it('shows the installer’s own output with --verbose, and the same last line', (context) => {
    if (hasBinary) context.skip();
    const { status, stderr } = start('--verbose');
    expect(status).toBe(1);
    const lines = stderr.split('\n').filter(Boolean);
    // A stack frame is recognised by its indented "at ", which shows that the installer's own
    // output came through.
    expect(lines.some((line) => /^\s+at /.test(line))).toBe(true);
    expect(lines.at(-1)).toMatch(/^npm start: the Electron binary could not be had: TypeError: fetch failed, .*ELECTRON_OVERRIDE_DIST_PATH/);
    // The hint to use --verbose belongs only to the short form; someone who has already passed the
    // flag is not told to add it.
    expect(lines.at(-1)).not.toContain('--verbose');
  });
});

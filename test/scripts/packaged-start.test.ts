/**
 * The hosted workflow's check of a packaged build's first start, on stand-in "packaged
 * apps" (scripts that behave as the app does at its start): what the checker hands the app
 * (a data folder with the local platform's environment chosen, the platform answering),
 * and that only the start-up lines in their order pass it.
 */

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkPackagedStart, START_LINES } from '../../dev/local/packaged-start';

let dir = '';
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-packaged-check-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A stand-in app: a Node script with this body, run as an executable. */
function standIn(body: string): string {
  const file = path.join(dir, 'corvane');
  fs.writeFileSync(file, `#!${process.execPath}\nrequire('node:fs').writeFileSync(${JSON.stringify(path.join(dir, 'pid'))}, String(process.pid));\n${body}\n`, { mode: 0o755 });
  return file;
}

describe.runIf(process.platform === 'linux')('the packaged start check', () => {
  it('passes an app that finds the local environment in its data folder, loads the OS page and writes the start-up lines', async () => {
    const app = standIn(`
      const fs = require('node:fs'), path = require('node:path');
      const data = path.join(process.env.XDG_CONFIG_HOME, 'Corvane');
      const chosen = JSON.parse(fs.readFileSync(path.join(data, 'settings.json'), 'utf8')).environment;
      const env = JSON.parse(fs.readFileSync(path.join(data, 'environments.json'), 'utf8'))[chosen];
      if (!process.env.HOME.startsWith(${JSON.stringify(os.tmpdir())})) process.exit(3);
      fetch(new URL('/desktop', env.osURL)).then((answer) => {
        if (!answer.ok) process.exit(4);
        console.log(${JSON.stringify(START_LINES[0])});
        setTimeout(() => console.log(${JSON.stringify(START_LINES[1])}), 50);
        setInterval(() => {}, 1000);
      });
    `);
    const result = await checkPackagedStart({ executable: app, limitMs: 20_000 });
    expect(result).toMatchObject({ ok: true, why: 'the start-up lines came' });
    expect(alive(Number(fs.readFileSync(path.join(dir, 'pid'), 'utf8')))).toBe(false);
  });

  it.each([
    { name: 'an app that ends before the lines', body: 'console.log("[Main] [overlay] boot → resolving-secret"); process.exit(0);', why: /ended first \(exit code 0\)/ },
    { name: 'an app that writes them out of order', body: `console.log(${JSON.stringify(START_LINES[1])}); console.log(${JSON.stringify(START_LINES[0])}); setInterval(() => {}, 1000);`, why: /did not come within 2 s/ },
    { name: 'an app whose main process fails', body: 'console.log("[Main] Uncaught exception: TypeError: nope"); setInterval(() => {}, 1000);', why: /an uncaught exception/ },
  ])('fails $name, and the app is gone', async ({ body, why }) => {
    const result = await checkPackagedStart({ executable: standIn(body), limitMs: 2000 });
    expect(result.ok).toBe(false);
    expect(result.why).toMatch(why);
    expect(alive(Number(fs.readFileSync(path.join(dir, 'pid'), 'utf8')))).toBe(false);
  });
});

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

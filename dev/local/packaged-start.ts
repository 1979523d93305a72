/**
 * Starts a packaged build (the executable of an unpacked app folder, as electron-builder's
 * `--dir` leaves it) against the local reference platform, as a user's first start, and
 * reads its log for the start-up lines: the OS page loaded in the window, the identity
 * probe found nobody signed in, the login form is shown. Playwright cannot drive a packaged
 * build (its inspector fuse is off), so the hosted workflow checks it this way.
 *
 *   node scripts/run-ts.mjs dev/local/packaged-start-cli.ts <executable> [extra arguments…]
 *
 * The app gets a temporary home and data folder (HOME, XDG_CONFIG_HOME, CFFIXED_USER_HOME)
 * holding a `local` environment for the platform. Exits 0 once the lines came, 1 when the
 * app ended or the time ran out first, printing what it wrote either way.
 */

import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { ReferencePlatform } from '../reference-platform/server';
import { PRODUCTION_ENVIRONMENT, PRODUCT_NAME } from '../../src/main/config/build-config';
import { APP_VERSION } from './local-run';

/** The lines a first start writes, in this order, once the OS page has answered who is signed in. */
export const START_LINES = ['[Main] [overlay] boot → resolving-secret', '[Main] [overlay] resolving-secret → login'];
const LIMIT_MS = 90_000;

/** The data folder Electron gives the app under these folders. */
export function packagedDataFolder(home: string, config: string, platform: string = process.platform): string {
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', PRODUCT_NAME);
  if (platform === 'win32') return path.join(home, 'AppData', 'Roaming', PRODUCT_NAME);
  return path.join(config, PRODUCT_NAME);
}

export interface PackagedStartOptions {
  executable: string;
  args?: readonly string[];
  limitMs?: number;
  /** Where what the app writes goes, line by line. */
  echo?: (line: string) => void;
}

/** Starts the app once; answers whether the start-up lines came, and everything it wrote. */
export async function checkPackagedStart(options: PackagedStartOptions): Promise<{ ok: boolean; lines: string[]; why: string }> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-packaged-'));
  const home = path.join(root, 'home');
  const config = path.join(root, 'config');
  const platform = new ReferencePlatform({});
  await platform.start();
  try {
    const data = packagedDataFolder(home, config);
    fs.mkdirSync(data, { recursive: true });
    const environments = { _version: APP_VERSION, production: { ...PRODUCTION_ENVIRONMENT }, local: platform.environment() };
    fs.writeFileSync(path.join(data, 'environments.json'), `${JSON.stringify(environments, null, 2)}\n`);
    fs.writeFileSync(path.join(data, 'settings.json'), `${JSON.stringify({ environment: 'local' }, null, 2)}\n`);
    const child = spawn(options.executable, [...(options.args ?? [])], {
      env: { ...process.env, HOME: home, XDG_CONFIG_HOME: config, CFFIXED_USER_HOME: home, APPDATA: path.join(home, 'AppData', 'Roaming') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const lines: string[] = [];
    return await new Promise((resolve) => {
      let done = false;
      /** Ends the app (forcibly after 10 s) and answers once it has gone. */
      const finish = (ok: boolean, why: string): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        if (child.exitCode !== null || child.signalCode !== null) return resolve({ ok, lines, why });
        const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
        child.once('exit', () => {
          clearTimeout(force);
          resolve({ ok, lines, why });
        });
        child.kill('SIGTERM');
      };
      const timer = setTimeout(() => finish(false, `the start-up lines did not come within ${(options.limitMs ?? LIMIT_MS) / 1000} s`), options.limitMs ?? LIMIT_MS);
      const read = (stream: NodeJS.ReadableStream): void => {
        let partial = '';
        stream.on('data', (chunk: Buffer) => {
          const parts = (partial + chunk.toString('utf8')).split('\n');
          partial = parts.pop() ?? '';
          for (const line of parts) {
            lines.push(line);
            options.echo?.(line);
            if (line.startsWith('[Main] Uncaught exception')) finish(false, 'an uncaught exception');
          }
          const at = START_LINES.map((wanted) => lines.indexOf(wanted));
          if (at.every((index, i) => index >= 0 && (i === 0 || index > at[i - 1]!))) finish(true, 'the start-up lines came');
        });
      };
      read(child.stdout);
      read(child.stderr);
      child.on('error', (error) => finish(false, `it could not be started: ${error.message}`));
      child.on('exit', (code, signal) => finish(false, `it ended first (${signal ?? `exit code ${code}`})`));
    });
  } finally {
    await platform.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

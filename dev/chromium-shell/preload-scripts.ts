/**
 * The bridge scripts of the views, as the Chromium-backed shell runs them: each bridge
 * entry of `src/preload` (`<name>.entry.ts`, the file the build turns into
 * `dist/preload/<name>.js`) bundled for the browser at shell start, with
 * `electron-in-page.ts` standing in for `electron`. A view's `preload` path names its
 * bridge by the file name, so a bridge that changes needs no change here.
 */

import { build, type Plugin } from 'esbuild';
import * as fs from 'node:fs';
import * as path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '../..');
const PRELOAD_DIR = path.join(ROOT, 'src/preload');
const IN_PAGE_ELECTRON = path.join(import.meta.dirname, 'electron-in-page.ts');

const electronInPage: Plugin = {
  name: 'electron-in-page',
  setup(b) {
    b.onResolve({ filter: /^electron$/ }, () => ({ path: IN_PAGE_ELECTRON }));
  },
};

/** A TypeScript entry (a path from the project folder, or absolute) bundled into one browser script, as text. */
export async function browserBundle(entry: string, plugins: Plugin[] = []): Promise<string> {
  const result = await build({
    entryPoints: [path.resolve(ROOT, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome130',
    logLevel: 'silent',
    plugins,
  });
  const text = result.outputFiles[0]?.text;
  if (text === undefined) throw new Error(`bundling ${entry} gave no output`);
  return text;
}

/** The bridge's name for a `preload` path: `…/dist/preload/status-bar.js` → `status-bar`. */
export function bridgeNameOf(preload: string): string {
  return path.basename(preload).replace(/\.js$/, '');
}

/**
 * Every bridge entry, bundled: bridge name → browser script. `extra` adds bridges of a
 * shell's own user (a test's), by name → entry file, bundled the same way.
 */
export async function bundleBridgeScripts(extra: Readonly<Record<string, string>> = {}): Promise<Map<string, string>> {
  const entries: [string, string][] = fs
    .readdirSync(PRELOAD_DIR)
    .filter((name) => name.endsWith('.entry.ts'))
    .map((file) => [file.replace(/\.entry\.ts$/, ''), path.join(PRELOAD_DIR, file)]);
  entries.push(...Object.entries(extra));
  const scripts = new Map<string, string>();
  await Promise.all(
    entries.map(async ([name, entry]) => {
      scripts.set(name, await browserBundle(entry, [electronInPage]));
    }),
  );
  return scripts;
}

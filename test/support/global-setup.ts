import { spawnSync } from 'node:child_process';
import * as path from 'node:path';

/** Builds the bundles once, so page and bridge tests run against what ships. */
export default function setup(): void {
  const root = path.resolve(import.meta.dirname, '../..');
  const result = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { cwd: root, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`build failed:\n${result.stdout}\n${result.stderr}`);
}

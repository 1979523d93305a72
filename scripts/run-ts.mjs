// Runs a TypeScript entry of the project with Node 20: bundled on the fly with esbuild
// (npm packages stay external), then imported. Usage: node scripts/run-ts.mjs <file.ts> [args…]
import { build } from 'esbuild';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';

const entry = process.argv[2];
if (!entry) {
  console.error('usage: node scripts/run-ts.mjs <file.ts> [args…]');
  process.exit(2);
}
const root = path.resolve(import.meta.dirname, '..');
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-run-'));
const outfile = path.join(outDir, 'entry.mjs');
await build({
  entryPoints: [path.resolve(entry)],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  absWorkingDir: root,
  logLevel: 'warning',
  banner: { js: `import { createRequire as __cr } from 'node:module'; const require = __cr(${JSON.stringify(path.join(root, 'package.json'))});` },
});
// npm packages resolve from the project, not from the temporary folder
const link = path.join(outDir, 'node_modules');
fs.symlinkSync(path.join(root, 'node_modules'), link, 'dir');
process.argv.splice(1, 2, path.resolve(entry));
process.on('exit', () => fs.rmSync(outDir, { recursive: true, force: true }));
await import(pathToFileURL(outfile).href);

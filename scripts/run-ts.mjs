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
// Bundled files keep their own `import.meta.dirname` and `import.meta.url`, not the bundle's.
const ownImportMeta = {
  name: 'own-import-meta',
  setup(b) {
    b.onLoad({ filter: /\.[cm]?ts$/ }, async (args) => {
      const source = await fs.promises.readFile(args.path, 'utf8');
      if (!source.includes('import.meta')) return undefined;
      const contents = source
        .replaceAll('import.meta.dirname', JSON.stringify(path.dirname(args.path)))
        .replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href));
      return { contents, loader: 'ts' };
    });
  },
};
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
  plugins: [ownImportMeta],
  banner: { js: `import { createRequire as __cr } from 'node:module'; const require = __cr(${JSON.stringify(path.join(root, 'package.json'))});` },
});
// npm packages resolve from the project, not from the temporary folder
const link = path.join(outDir, 'node_modules');
fs.symlinkSync(path.join(root, 'node_modules'), link, 'dir');
process.argv.splice(1, 2, path.resolve(entry));
process.on('exit', () => fs.rmSync(outDir, { recursive: true, force: true }));
await import(pathToFileURL(outfile).href);

// Builds the main-process bundle, the preload bundles and the app's own pages into dist/.
import { build } from 'esbuild';
import * as fs from 'node:fs';
import * as path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const finalDist = path.join(root, 'dist');
// Build beside the old output and swap at the end, so a page or test reading dist/ meanwhile
// never finds it half written or gone.
const dist = path.join(root, `dist.build-${process.pid}`);
const watchless = { logLevel: 'warning', sourcemap: 'linked', legalComments: 'none' };

function entriesIn(dir, pick) {
  const full = path.join(root, dir);
  if (!fs.existsSync(full)) return [];
  return fs.readdirSync(full, { withFileTypes: true }).flatMap((entry) => pick(entry, full));
}

fs.rmSync(dist, { recursive: true, force: true });
fs.mkdirSync(dist, { recursive: true });

// Main process: one CommonJS bundle; Electron is provided by the runtime, and the updater
// stays a package of its own in node_modules (a production dependency, packed beside the bundle).
await build({
  ...watchless,
  entryPoints: { index: path.join(root, 'src/main/index.ts') },
  outdir: path.join(dist, 'main'),
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  external: ['electron', 'electron-updater'],
});

// Preloads: sandboxed, so each is one CommonJS file that may require only 'electron'.
const preloads = entriesIn('src/preload', (entry, full) =>
  entry.isFile() && entry.name.endsWith('.entry.ts') ? [path.join(full, entry.name)] : [],
);
if (preloads.length) {
  await build({
    ...watchless,
    entryPoints: preloads,
    outdir: path.join(dist, 'preload'),
    entryNames: '[name]',
    bundle: true,
    platform: 'browser',
    format: 'cjs',
    target: 'chrome130',
    external: ['electron'],
  });
  for (const file of fs.readdirSync(path.join(dist, 'preload'))) {
    if (file.includes('.entry.')) fs.renameSync(path.join(dist, 'preload', file), path.join(dist, 'preload', file.replace('.entry', '')));
  }
}

// Pages: a folder each under src/renderer with index.html, index.ts and optional CSS.
const pages = entriesIn('src/renderer', (entry, full) =>
  entry.isDirectory() && fs.existsSync(path.join(full, entry.name, 'index.html')) ? [entry.name] : [],
);
for (const page of pages) {
  const from = path.join(root, 'src/renderer', page);
  const to = path.join(dist, 'renderer', page);
  fs.mkdirSync(to, { recursive: true });
  await build({
    ...watchless,
    entryPoints: [path.join(from, 'index.ts')],
    outfile: path.join(to, 'index.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome130',
  });
  for (const file of fs.readdirSync(from)) {
    if (/\.(html|svg|png)$/.test(file)) fs.copyFileSync(path.join(from, file), path.join(to, file));
  }
}

// Brand marks shown by the pages.
fs.cpSync(path.join(root, 'assets/brand'), path.join(dist, 'renderer/brand'), { recursive: true });

const old = path.join(root, `dist.old-${process.pid}`);
if (fs.existsSync(finalDist)) fs.renameSync(finalDist, old);
fs.renameSync(dist, finalDist);
fs.rmSync(old, { recursive: true, force: true });

console.log(`built main, ${preloads.length} preload(s), ${pages.length} page(s) into dist/`);

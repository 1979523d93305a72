// Launches the built app with Electron. A missing binary is fetched the way Electron's own
// package does on first use (its install.js); where that cannot work (no network, as on our
// build machines), the app can still be run on Chromium.
import { spawn, spawnSync } from 'node:child_process';
import * as path from 'node:path';
import { createRequire } from 'node:module';
import { electronBinary } from './electron-binary.mjs';

const root = path.resolve(import.meta.dirname, '..');
const require = createRequire(import.meta.url);

/** Runs Electron's own installer; the reason it failed, or undefined when it succeeded. */
function fetchElectron() {
  let installer;
  try {
    installer = path.join(path.dirname(require.resolve('electron/package.json')), 'install.js');
  } catch {
    return 'the electron package is not installed (run npm install)';
  }
  console.log('npm start: the Electron binary is missing; fetching it as Electron\'s package does…');
  const result = spawnSync(process.execPath, [installer], { stdio: 'inherit', timeout: 10 * 60_000 });
  if (result.error) return result.error.message;
  if (result.status !== 0) return `its installer ended with ${result.signal ?? `exit code ${result.status}`} (no network?)`;
  return undefined;
}

let binary = electronBinary();
if (!binary) {
  const failure = fetchElectron();
  binary = electronBinary();
  if (!binary) {
    console.error(
      `npm start: the Electron binary could not be had: ${failure ?? 'the installer left no binary in node_modules/electron/dist'}. ` +
        'Run the app on Chromium instead: `npm run demo` (walks the first start, writes screenshots) or `npm run local` (runs until Ctrl-C).',
    );
    process.exit(1);
  }
}
const child = spawn(binary, [root, ...process.argv.slice(2)], { stdio: 'inherit' });
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

// Launches the built app with Electron. A missing binary is fetched the way Electron's own
// package does on first use (its install.js); where that cannot work (no network, as on our
// build machines), the app can still be run on Chromium.
import { spawn, spawnSync } from 'node:child_process';
import * as path from 'node:path';
import { createRequire } from 'node:module';
import { electronBinary } from './electron-binary.mjs';

const root = path.resolve(import.meta.dirname, '..');
const require = createRequire(import.meta.url);

/** `--verbose` shows the installer's own output when the fetch fails; it is the start script's, not the app's. */
const verbose = process.argv.includes('--verbose');
const appArgs = process.argv.slice(2).filter((arg) => arg !== '--verbose');

/** The installer's error in one line: the last line that names an error (`TypeError: fetch failed`), else its last line. */
function errorLine(output) {
  const lines = output.split(/\r?\n/).map((line) => line.trim()).filter(Boolean);
  return lines.findLast((line) => /^[A-Za-z]*Error\b/.test(line)) ?? lines.at(-1);
}

/**
 * Runs Electron's own installer; the reason it failed, or undefined when it succeeded. Its
 * standard error is held back: a failed fetch says why in one line, and shows the
 * installer's stack only with --verbose.
 */
function fetchElectron() {
  let installer;
  try {
    installer = path.join(path.dirname(require.resolve('electron/package.json')), 'install.js');
  } catch {
    return { reason: 'the electron package is not installed (run npm install)' };
  }
  console.log('npm start: the Electron binary is missing; fetching it as Electron\'s package does…');
  const result = spawnSync(process.execPath, [installer], { stdio: ['ignore', 'inherit', 'pipe'], encoding: 'utf8', timeout: 10 * 60_000 });
  const output = result.stderr ?? '';
  if (result.error) return { reason: result.error.message, output };
  if (result.status !== 0) {
    const said = errorLine(output);
    return { reason: `${said ? `${said}, ` : ''}its installer ended with ${result.signal ?? `exit code ${result.status}`} (no network?)`, output };
  }
  if (output) process.stderr.write(output);
  return undefined;
}

let binary = electronBinary();
if (!binary) {
  const failure = fetchElectron();
  binary = electronBinary();
  if (!binary) {
    if (verbose && failure?.output) process.stderr.write(failure.output.endsWith('\n') ? failure.output : `${failure.output}\n`);
    console.error(
      `npm start: the Electron binary could not be had: ${failure?.reason ?? 'the installer left no binary in node_modules/electron/dist'}. ` +
        'Point ELECTRON_OVERRIDE_DIST_PATH at an Electron 45 folder, or run the app on Chromium: `npm run demo` (walks the first start, writes screenshots) or `npm run local` (runs until Ctrl-C).' +
        (verbose || !failure?.output ? '' : ' (`npm start -- --verbose` shows the installer\'s output.)'),
    );
    process.exit(1);
  }
}
const child = spawn(binary, [root, ...appArgs], { stdio: 'inherit' });
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

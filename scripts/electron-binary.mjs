// Where the Electron binary is, for `npm start` and `npm run test:electron`: the folder named
// by ELECTRON_OVERRIDE_DIST_PATH, else the binary Electron's own package fetched into its
// dist/ (named by its path.txt). Never `require('electron')`, which tries to download it.
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as path from 'node:path';

const require = createRequire(import.meta.url);

/** The binary's name inside an Electron distribution folder, per system. */
export function binaryNameIn(platform) {
  if (platform === 'win32') return 'electron.exe';
  if (platform === 'darwin') return path.join('Electron.app', 'Contents', 'MacOS', 'Electron');
  return 'electron';
}

/** The folder of the installed `electron` package, or undefined when it is not installed. */
export function electronPackageDir() {
  try {
    return path.dirname(require.resolve('electron/package.json'));
  } catch {
    return undefined;
  }
}

/**
 * The Electron binary to run, or undefined when there is none.
 * @param {{ env?: NodeJS.ProcessEnv, platform?: string, packageDir?: string }} [where]
 */
export function electronBinary(where = {}) {
  const env = where.env ?? process.env;
  const platform = where.platform ?? process.platform;
  const override = env.ELECTRON_OVERRIDE_DIST_PATH;
  if (override) {
    const binary = path.join(override, binaryNameIn(platform));
    if (fs.existsSync(binary)) return binary;
  }
  const pkg = 'packageDir' in where ? where.packageDir : electronPackageDir();
  if (!pkg) return undefined;
  const pathFile = path.join(pkg, 'path.txt');
  if (!fs.existsSync(pathFile)) return undefined;
  const binary = path.join(pkg, 'dist', fs.readFileSync(pathFile, 'utf8').trim());
  return fs.existsSync(binary) ? binary : undefined;
}

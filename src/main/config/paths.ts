import * as path from 'node:path';
import type { AppServices } from '../../platform/shell';

/** Where the program's files are, for this run. */
export interface AppPaths {
  /** The per-user data directory: settings store, secrets, credentials. */
  readonly userData: string;
  /** The application directory: the program's own files and `assets`. */
  readonly appDir: string;
  /** The installed program's resources directory. */
  readonly resourcesDir: string;
  readonly homeDir: string;
  /** Development mode: `--dev` on the command line of a development launch (a packaged build ignores it). */
  readonly devMode: boolean;
}

export const DEV_SWITCH = '--dev';

export function appPathsFor(app: AppServices): AppPaths {
  return {
    userData: app.getPath('userData'),
    appDir: app.getPath('app'),
    resourcesDir: app.getPath('resources'),
    homeDir: app.getPath('home'),
    devMode: app.isDevLaunch && app.argv.includes(DEV_SWITCH),
  };
}

/** The folder of `environments.json` and of the secret files. */
export function configDir(paths: AppPaths): string {
  return paths.devMode ? paths.appDir : paths.userData;
}

/** The window icon: `assets/icon.ico` on Windows, `assets/icon.png` elsewhere. */
export function getIconPath(paths: AppPaths, platform: string): string {
  return path.join(paths.appDir, 'assets', platform === 'win32' ? 'icon.ico' : 'icon.png');
}

/** The copy of the app's icon that the consent window draws: 112 px, shown at 56 px. */
export function getDrawnIconPath(paths: AppPaths): string {
  return path.join(paths.appDir, 'assets', 'icon-112.png');
}

/** The folder of the shipped uv: under the resources directory, or the application directory with `--dev`. */
export function getUvDir(paths: AppPaths): string {
  return path.join(paths.devMode ? paths.appDir : paths.resourcesDir, 'uv');
}

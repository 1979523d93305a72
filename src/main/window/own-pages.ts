import * as path from 'node:path';

/** The app's own pages, a folder each under the built renderer. */
export type OwnPageName =
  | 'status-bar'
  | 'overlay'
  | 'cred-overlay'
  | 'secret-overlay'
  | 'loading-overlay'
  | 'error-overlay'
  | 'toast';

/** Where the built pages and bridge scripts are. */
export interface PageFiles {
  /** The page's HTML file. */
  htmlOf(page: OwnPageName): string;
  /** The bridge script of an own page, or of the OS view (`os-view`). */
  preloadOf(bridge: OwnPageName | 'os-view'): string;
}

/** The files of a build laid out by the build script under `<appDir>/dist`. */
export function builtPageFiles(appDir: string): PageFiles {
  return {
    htmlOf: (page) => path.join(appDir, 'dist', 'renderer', page, 'index.html'),
    preloadOf: (bridge) => path.join(appDir, 'dist', 'preload', `${bridge}.js`),
  };
}

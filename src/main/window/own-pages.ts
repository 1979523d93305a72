import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { NavigationRequest, ViewPage } from '../../platform/shell';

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

/**
 * Keeps a page of the app's own on its file: a navigation elsewhere (a link dropped on it,
 * a redirect) is refused, and it opens no windows, since its bridge would serve whatever
 * document it shows. The query and fragment may change.
 */
export function guardOwnPage(viewPage: ViewPage, htmlFile: string): void {
  const ownFile = pathToFileURL(htmlFile).href;
  const isOwnPage = (url: string): boolean => {
    try {
      const target = new URL(url);
      target.search = '';
      target.hash = '';
      return target.href === ownFile;
    } catch {
      return false;
    }
  };
  const guard = (navigation: NavigationRequest): void => {
    if (!isOwnPage(navigation.url)) navigation.preventDefault();
  };
  viewPage.on('will-navigate', guard);
  viewPage.on('will-redirect', guard);
  viewPage.setWindowOpenHandler(() => ({ action: 'deny' }));
}

import { app } from 'electron';

/**
 * Linux: the AppImage file a packaged run was started from; undefined for every other kind
 * of run. `APPIMAGE` is the one variable of the environment the app reads: only an
 * AppImage's own runtime sets it, naming its image for the program it starts.
 */
export function runningAppImage(): string | undefined {
  return process.platform === 'linux' && app.isPackaged ? process.env['APPIMAGE'] || undefined : undefined;
}

/**
 * `window.png` for a person watching `npm run local`: the composed window, written into the
 * data folder at every overlay state change and whenever asked (Enter in the terminal). Each
 * picture is written whole (a temporary file beside it, then a rename), so an image viewer
 * that reloads the file never sees half of one. Pictures are taken one at a time; a state
 * change while one is being taken asks for one more after it, not one per change.
 */

import * as fs from 'node:fs';
import * as path from 'node:path';
import type { DesktopRun } from './local-run';

export const WINDOW_PICTURE = 'window.png';
const POLL_MS = 50;

export interface WindowPicture {
  /** Takes a picture now (after the one being taken, if any); settles when it is written. */
  take(reason: string | (() => string)): Promise<void>;
  stop(): void;
}

export function watchWindowPicture(run: DesktopRun, folder: string, log: (line: string) => void): WindowPicture {
  const file = path.join(folder, WINDOW_PICTURE);
  let queue = Promise.resolve();
  let pending = 0;
  let stopped = false;
  const take = (reason: string | (() => string)): Promise<void> => {
    if (stopped) return Promise.resolve();
    // one waiting picture covers every change that comes before it is taken
    if (pending > 1) return queue;
    pending++;
    queue = queue.then(async () => {
      try {
        if (stopped) return;
        const why = typeof reason === 'string' ? reason : reason();
        const png = await run.shell.screenshot();
        const temporary = `${file}.${process.pid}.tmp`;
        fs.writeFileSync(temporary, png);
        fs.renameSync(temporary, file);
        log(`[local] ${WINDOW_PICTURE} (${why}): ${run.shell.composition().map((view) => view.name).join(' < ')}`);
      } catch (error) {
        if (!stopped) log(`[local] ${WINDOW_PICTURE} could not be written: ${error instanceof Error ? error.message : String(error)}`);
      } finally {
        pending--;
      }
    });
    return queue;
  };
  let last: string | undefined;
  const watch = setInterval(() => {
    const state = run.app.services.overlay.overlayState ?? '';
    if (state === last) return;
    last = state;
    // named when taken: a picture that waited shows the state it caught
    void take(() => `overlay ${run.app.services.overlay.overlayState ?? ''}`);
  }, POLL_MS);
  return {
    take,
    stop: () => {
      stopped = true;
      clearInterval(watch);
    },
  };
}

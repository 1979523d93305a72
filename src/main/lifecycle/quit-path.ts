/**
 * The quit path. Every quit — from the tray, from the system, or the restart that installs
 * an update — runs one cleanup first: what can stop at once stops, the listener's stop and
 * the cookie flush (then the log file's flush) are waited for within one time limit, and
 * the root's registrations are dropped. Only then does the quit go through.
 */

import { errorMessage } from '../../common/errors';
import type { AppServices } from '../../platform/shell';
import type { ConsoleSink } from '../log/app-log';
import type { QuitPath } from '../updates/update-policy';

/** How long a quit waits for the listener to stop and the cookies to reach the disk. */
export const QUIT_CLEANUP_LIMIT_MS = 5000;

/** What the cleanup does, in its order. */
export interface QuitCleanup {
  /** Stopped at once, nothing waited for: the relay connection, the update checks. */
  stopAtOnce(): void;
  /** Waited for together, within the limit: the listener's stop, the cookie flush. */
  waitFor(): Promise<unknown>[];
  /** Waited for after those, within the same limit: what the log file still holds. */
  flushLog(): Promise<void>;
  /** Drops the root's registrations once the cleanup is over. */
  dispose(): void;
}

/** The quitting flag and the one cleanup every quit waits for. */
export class AppQuit {
  private quitting = false;
  private cleanupDone = false;
  /** The cleanup, once started: every quit (a restart for an update too) waits for the same one. */
  private cleanup: Promise<void> | undefined;

  constructor(
    private readonly app: Pick<AppServices, 'quit' | 'onBeforeQuit'>,
    private readonly steps: QuitCleanup,
    private readonly console: ConsoleSink,
  ) {}

  /** True once a quit has begun. */
  get isQuitting(): boolean {
    return this.quitting;
  }

  /** Holds every quit of the platform back until the cleanup is over, then lets it through. */
  install(): void {
    this.app.onBeforeQuit((event) => {
      if (this.cleanupDone) return;
      event.preventDefault();
      this.quitting = true;
      // a cleanup under way (another quit's, or a restart's) ends in its own quit
      if (this.cleanup) return;
      void this.cleanUpOnce().then(() => this.app.quit());
    });
  }

  /** The quit path as a restart for an update takes it: the cleanup first, then the quitting flag, then the install's own quit. */
  forUpdates(): QuitPath {
    return {
      isQuitting: () => this.quitting || this.cleanup !== undefined,
      cleanUp: () => this.cleanUpOnce(),
      markQuitting: () => {
        this.quitting = true;
      },
      quit: () => this.app.quit(),
    };
  }

  /** The cleanup, run once; a quit after it goes through. */
  private cleanUpOnce(): Promise<void> {
    this.cleanup ??= this.cleanUp().then(() => {
      this.cleanupDone = true;
      try {
        this.steps.dispose();
      } catch (error) {
        this.console.err(`[Main] quit: a registration could not be dropped: ${errorMessage(error)}`);
      }
    });
    return this.cleanup;
  }

  /** Stops the listener, flushes the cookies, then the log file, within one time limit. */
  private async cleanUp(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), QUIT_CLEANUP_LIMIT_MS);
    });
    this.steps.stopAtOnce();
    const work = Promise.allSettled(this.steps.waitFor())
      .then(() => this.steps.flushLog())
      .then(() => 'done' as const);
    const outcome = await Promise.race([work, limit]);
    clearTimeout(timer);
    if (outcome === 'timeout') {
      this.console.err(`[Main] quit: the listener or the cookie flush did not finish within ${QUIT_CLEANUP_LIMIT_MS} ms`);
    }
  }
}

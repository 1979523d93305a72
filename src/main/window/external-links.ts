import { safeHost } from '../../common/security-policy';
import { errorMessage } from '../../common/errors';
import type { AppLog, ConsoleSink } from '../log/app-log';
import { forLog } from '../log/outside-text';

/** At most this many links go to the system browser in any one second. */
export const EXTERNAL_LINKS_PER_SECOND = 3;

export interface ExternalLinkOptions {
  open(url: string): Promise<void>;
  now(): number;
  appLog: AppLog;
  console: ConsoleSink;
}

/**
 * Hands links to the system browser, a few a second at most: a page can ask for window after
 * window without any gesture of the user (the shell reports none for a window-open), and each
 * one would open a browser tab.
 */
export class ExternalLinks {
  private recent: number[] = [];

  constructor(private readonly opts: ExternalLinkOptions) {}

  /** Opens the link unless too many went in the last second; true when it was handed on. */
  open(url: string): boolean {
    const now = this.opts.now();
    this.recent = this.recent.filter((at) => now - at < 1000);
    if (this.recent.length >= EXTERNAL_LINKS_PER_SECOND) {
      this.opts.appLog.log(`[nav] not opening ${safeHost(url)} in the browser: more than ${EXTERNAL_LINKS_PER_SECOND} links in a second`);
      return false;
    }
    this.recent.push(now);
    this.opts.open(url).catch((error: unknown) => {
      this.opts.console.err(`[Main] could not open ${forLog(url)}: ${forLog(errorMessage(error))}`);
    });
    return true;
  }
}

import { errorMessage } from '../../common/errors';
import type { AppLog, ConsoleSink } from '../log/app-log';
import type { Disposable, WebSession } from '../../platform/shell';

export const COOKIE_FLUSH_DELAY_MS = 1000;

/**
 * Keeps the OS page's cookies on disk: a flush on demand (with a tag for the log), and one
 * flush a second after the first of a burst of changes.
 */
export class CookieKeeper {
  private pending: ReturnType<typeof setTimeout> | undefined;
  private subscription: Disposable | undefined;

  constructor(
    /** The OS page's web session, asked for when first needed (it exists once the platform is ready). */
    private readonly sessionOf: () => WebSession,
    private readonly appLog: AppLog,
    private readonly console: ConsoleSink,
  ) {}

  /** Writes the cookie store to disk; never fails outward. */
  async flushCookies(tag?: string): Promise<void> {
    let flushed: Promise<void>;
    try {
      flushed = this.sessionOf().flushCookies();
    } catch (error) {
      this.appLog.log(`[cookie] flush error: ${errorMessage(error)}`);
      return;
    }
    try {
      await flushed;
      if (tag) this.appLog.log(`[cookie] flushed (${tag})`);
    } catch (error) {
      this.appLog.log(`[cookie] flush failed: ${errorMessage(error)}`);
    }
  }

  /** Subscribes once to cookie changes; a burst of changes causes one flush. */
  watchCookies(): void {
    if (this.subscription) return;
    try {
      this.subscription = this.sessionOf().onCookiesChanged(() => this.scheduleFlush());
    } catch (error) {
      this.console.err(`[Main] watchCookies failed: ${errorMessage(error)}`);
    }
  }

  private scheduleFlush(): void {
    if (this.pending) return;
    this.pending = setTimeout(() => {
      this.pending = undefined;
      void this.flushCookies();
    }, COOKIE_FLUSH_DELAY_MS);
  }

  dispose(): void {
    if (this.pending) clearTimeout(this.pending);
    this.pending = undefined;
    this.subscription?.dispose();
    this.subscription = undefined;
  }
}

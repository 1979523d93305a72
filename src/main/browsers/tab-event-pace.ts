/**
 * How fast one native tab's events may reach the OS page. A site can ask for windows and
 * change its history or title in a loop, and every one of those would be a message to the
 * OS page: "open" events are capped (the rest dropped and counted in one log line a second),
 * "state" events are coalesced to the latest, which always arrives.
 */

import type { Disposable } from '../../common/emitter';

/** At most this many "open" events of one tab reach the OS page in any one second. */
export const TAB_OPENS_PER_SECOND = 10;
/** At most one "state" event of a tab in this long: ten a second. */
export const TAB_STATE_INTERVAL_MS = 100;
const SECOND_MS = 1000;

export interface TabEventPaceOptions {
  /** The tab's id, for the log line. */
  id: string;
  now(): number;
  /** Writes the line about dropped "open" events. */
  log(line: string): void;
}

export class TabEventPace implements Disposable {
  /** When the "open" events of the last second went, oldest first; never more than the cap. */
  private opens: number[] = [];
  private dropped = 0;
  private dropReport: ReturnType<typeof setTimeout> | undefined;
  private stateTimer: ReturnType<typeof setTimeout> | undefined;
  private statePending = false;

  constructor(private readonly opts: TabEventPaceOptions) {}

  /** Whether an "open" event may go now; one that may not is counted for the next log line. */
  mayOpen(): boolean {
    const now = this.opts.now();
    while (this.opens.length > 0 && now - this.opens[0]! >= SECOND_MS) this.opens.shift();
    if (this.opens.length < TAB_OPENS_PER_SECOND) {
      this.opens.push(now);
      return true;
    }
    this.dropped += 1;
    this.dropReport ??= setTimeout(() => this.reportDropped(), SECOND_MS);
    return false;
  }

  /**
   * The tab's state changed: `send` runs at once when no state went in the last interval,
   * else once at the interval's end, where it reads the state as it is then (the latest).
   */
  stateChanged(send: () => void): void {
    if (this.stateTimer) {
      this.statePending = true;
      return;
    }
    send();
    this.stateTimer = setTimeout(() => {
      this.stateTimer = undefined;
      if (!this.statePending) return;
      this.statePending = false;
      this.stateChanged(send);
    }, TAB_STATE_INTERVAL_MS);
  }

  /** The tab closed: no timer stays, and drops not yet reported are reported now. */
  dispose(): void {
    clearTimeout(this.stateTimer);
    this.stateTimer = undefined;
    this.statePending = false;
    this.reportDropped();
  }

  private reportDropped(): void {
    clearTimeout(this.dropReport);
    this.dropReport = undefined;
    const count = this.dropped;
    this.dropped = 0;
    if (count > 0) this.opts.log(`[Main] browser tab ${this.opts.id}: ${count} "open" events dropped, more than ${TAB_OPENS_PER_SECOND} a second`);
  }
}

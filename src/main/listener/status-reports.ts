/**
 * When the listener manager reports its status. Reports are gathered to one at the end of
 * the event loop's turn (setImmediate), carrying the state as it is then: the output of a
 * burst of reads costs one copy of the task list, not one per line. A microtask would run
 * after each read callback of the same turn, so a flood read in many chunks would still
 * report once per chunk. Only a stop and the owner's answers and cancels report at once.
 */
export class StatusReports {
  /** A status report is due at the end of this turn of the event loop. */
  private due: NodeJS.Immediate | undefined;
  /** A line of output is being acted on (a callback may answer or cancel meanwhile). */
  private readingOutput = 0;

  /** `report` sends the status as it is when called; without one nothing is reported. */
  constructor(private readonly report: (() => void) | undefined) {}

  /** Asks for a report at the end of this turn. */
  soon(): void {
    if (!this.report || this.due !== undefined) return;
    this.due = setImmediate(() => this.now());
  }

  /**
   * The report after an answer or a cancel: at once, so that whoever answered sees the task's
   * new state before anything else happens (the report that was due goes with it). An answer
   * given while a line of output is acted on (a request declined on the spot) goes with the
   * turn's report instead: the output must not be able to ask for reports one by one.
   */
  ownerAction(): void {
    if (this.readingOutput > 0) this.soon();
    else this.now();
  }

  /** Reports the status now; a report that was due goes with it. */
  now(): void {
    if (this.due !== undefined) clearImmediate(this.due);
    this.due = undefined;
    this.report?.();
  }

  /** A report that was due goes out now. */
  flush(): void {
    if (this.due !== undefined) this.now();
  }

  /** Acts on a line of output: the owner's answers meanwhile report with the turn. */
  whileReadingOutput(run: () => void): void {
    this.readingOutput += 1;
    try {
      run();
    } finally {
      this.readingOutput -= 1;
    }
  }
}

/**
 * The goals one benchmark checks. Each check answers the word its figure is printed with;
 * once everything is printed, `verdict` fails the benchmark when any goal was missed.
 */
export class Goals {
  private readonly missed: string[] = [];

  /** Records whether `what` was met; answers "met" or "NOT met". */
  check(what: string, met: boolean): string {
    if (!met) this.missed.push(what);
    return met ? 'met' : 'NOT met';
  }

  /** Throws, naming every goal missed so far. */
  verdict(benchmark: string): void {
    if (this.missed.length > 0) throw new Error(`${benchmark}: ${this.missed.length === 1 ? 'a goal' : 'goals'} not met: ${this.missed.join('; ')}`);
  }
}

/**
 * Hands values on at most `perSecond` times in any second. Values that come now and then go
 * at once, a short burst of them too (up to `burst`); beyond that a value waits for its turn,
 * and whatever came last by then goes in its place (the trailing edge): the last value
 * always arrives, never an older one after it.
 *
 * A bucket of `burst` turns, refilled at `perSecond - burst` turns a second: any second
 * holds at most the full bucket and what flows in meanwhile, `perSecond` in all.
 */
export class Throttle<T> {
  private turns: number;
  private filledAt: number;
  private readonly refillPerMs: number;
  private pending: { value: T } | undefined;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly limits: { perSecond: number; burst: number },
    private readonly send: (value: T) => void,
    /** A clock in milliseconds that never goes back. */
    private readonly now: () => number = () => performance.now(),
  ) {
    if (!(limits.burst >= 1 && limits.perSecond > limits.burst)) throw new Error('a throttle needs a burst of at least 1 and more turns a second than that');
    this.turns = limits.burst;
    this.filledAt = now();
    this.refillPerMs = (limits.perSecond - limits.burst) / 1000;
  }

  push(value: T): void {
    this.refill();
    if (this.timer === undefined && this.turns >= 1) {
      this.deliver(value);
      return;
    }
    this.pending = { value };
    this.timer ??= this.waitForTurn();
  }

  /** Hands on the value that is waiting, now, turn or not (the quit). */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const waiting = this.pending;
    this.pending = undefined;
    if (waiting) {
      this.refill();
      this.deliver(waiting.value);
    }
  }

  private waitForTurn(): NodeJS.Timeout {
    return setTimeout(
      () => {
        this.timer = undefined;
        this.refill();
        if (this.turns < 1) {
          this.timer = this.waitForTurn();
          return;
        }
        const waiting = this.pending;
        this.pending = undefined;
        if (waiting) this.deliver(waiting.value);
      },
      Math.max(1, Math.ceil((1 - this.turns) / this.refillPerMs)),
    );
  }

  private refill(): void {
    const now = this.now();
    this.turns = Math.min(this.limits.burst, this.turns + (now - this.filledAt) * this.refillPerMs);
    this.filledAt = now;
  }

  /** Takes a turn (a flush may take one not yet there: the turns after it wait the longer). */
  private deliver(value: T): void {
    this.turns -= 1;
    this.send(value);
  }
}

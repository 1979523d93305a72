import type { Clock } from '../log/app-log';

/** What the listener manager waits for, one timer each at most. */
export type RestartTimer =
  /** the restart after a crash, once its back-off has passed */
  | 'crash-restart'
  /** the next try of a failed install */
  | 'install-retry'
  /** the spawn after the cancel-all fallback */
  | 'respawn'
  /** the start after the pause of a restart or a device reset */
  | 'pending-start';

/** The crash restart and the install retry are the tries whose due time the trouble report tells. */
function isTry(name: RestartTimer): boolean {
  return name === 'crash-restart' || name === 'install-retry';
}

/**
 * The back-off of the crash restart after the given number of exits in a row, in units of
 * the base delay (a second unless tests shorten it): 1, 2, 4, 8, 16.
 */
export function crashBackoffSeconds(attempt: number): number {
  return 2 ** (attempt - 1);
}

/**
 * The listener manager's timers: the crash restart, the install retry, the respawn after a
 * cancel of all tasks and the start after a pause. Setting one clears a pending one of the
 * same name; the crash restart and the install retry also keep when they come due.
 */
export class RestartTimers {
  private readonly timers = new Map<RestartTimer, NodeJS.Timeout>();
  /** When the pending crash restart or install retry comes due (the clock's time). */
  private nextTryAt: number | undefined;

  constructor(private readonly clock: Clock) {}

  /** Runs `run` once `delayMs` has passed, unless cleared first. */
  set(name: RestartTimer, delayMs: number, run: () => void): void {
    this.clear(name);
    if (isTry(name)) this.nextTryAt = this.clock.now() + delayMs;
    const timer = setTimeout(() => {
      this.timers.delete(name);
      if (isTry(name)) this.nextTryAt = undefined;
      run();
    }, delayMs);
    this.timers.set(name, timer);
  }

  clear(name: RestartTimer): void {
    const timer = this.timers.get(name);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.timers.delete(name);
    if (isTry(name)) this.nextTryAt = undefined;
  }

  clearAll(): void {
    this.clear('crash-restart');
    this.clear('install-retry');
    this.clear('respawn');
    this.clear('pending-start');
  }

  /** How long until the pending crash restart or install retry, or null when none is pending. */
  retryInMs(): number | null {
    return this.nextTryAt === undefined ? null : Math.max(0, this.nextTryAt - this.clock.now());
  }
}

/**
 * Limits how fast wrong secrets can be tried: the first four cost nothing, the fifth and
 * every later wrong one in a row lock further tries for a time that doubles, up to an hour.
 * The record lives in the settings store, so a restart does not reset it.
 */

export const PIN_FREE_TRIES = 5;
export const PIN_BASE_LOCK_MS = 30_000;
export const PIN_MAX_LOCK_MS = 3_600_000;
export const PIN_FAILURES_KEY = 'pinFailures';

export interface ThrottleStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

interface FailureRecord {
  count: number;
  until: number;
}

function finiteOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export class PinThrottle {
  constructor(
    private readonly store: ThrottleStore,
    private readonly key: string = PIN_FAILURES_KEY,
    private readonly clock: () => number = Date.now,
  ) {}

  /**
   * The stored record, read forgivingly: anything that is not a record, or a field that is
   * not a number, counts as 0. A lock that ends further ahead than the longest lock (a
   * damaged store, a clock set back during a lock) is cut to the longest lock from now and
   * stored so, so no stored value can lock the PIN window for ever.
   */
  private read(now: number): FailureRecord {
    const raw = this.store.get(this.key);
    const fields = raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
    const record = {
      count: Math.max(0, Math.floor(finiteOrZero(fields['count']))),
      until: finiteOrZero(fields['until']),
    };
    if (record.until > now + PIN_MAX_LOCK_MS) {
      record.until = now + PIN_MAX_LOCK_MS;
      this.write(record);
    }
    return record;
  }

  private write(record: FailureRecord): void {
    this.store.set(this.key, { count: record.count, until: record.until });
  }

  /** Milliseconds before another try is allowed; 0 means now. */
  waitMs(): number {
    const now = this.clock();
    return Math.max(0, this.read(now).until - now);
  }

  /** Records one wrong secret; answers the wait that follows. */
  failure(): number {
    const now = this.clock();
    const record = this.read(now);
    record.count += 1;
    if (record.count >= PIN_FREE_TRIES) {
      const lock = Math.min(PIN_MAX_LOCK_MS, PIN_BASE_LOCK_MS * 2 ** (record.count - PIN_FREE_TRIES));
      record.until = now + lock;
    }
    this.write(record);
    return Math.max(0, record.until - now);
  }

  /** A right secret clears the record. */
  success(): void {
    this.write({ count: 0, until: 0 });
  }
}

export { pinWaitMessage } from '../../common/pin-wait';

/** The throttle over the settings store's record of wrong tries. */
export function settingsPinThrottle(
  settings: { get(key: 'pinFailures'): unknown; set(key: 'pinFailures', value: FailureRecord): void },
  now: () => number,
): PinThrottle {
  return new PinThrottle(
    { get: () => settings.get('pinFailures'), set: (_key, value) => settings.set('pinFailures', value as FailureRecord) },
    PIN_FAILURES_KEY,
    now,
  );
}

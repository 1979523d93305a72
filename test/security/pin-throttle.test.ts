/*
 * Tests the lock that follows repeated wrong PIN entries, and the text that tells the user how
 * long to wait. The throttle gets its store and its clock from outside, so tests move time by
 * adding to `clock.now` and read the stored record directly. `failure` counts a wrong entry and
 * returns the lock in milliseconds, `waitMs` tells what is left of it, and `success` clears the
 * record. One test uses the real settings store to show that a lock outlives a restart.
 */
import { describe, expect, it } from 'vitest';
import { PIN_MAX_LOCK_MS, PinThrottle, pinWaitMessage, type ThrottleStore } from '../../src/main/security/pin-throttle';
import { SettingsStore } from '../../src/main/settings/settings-store';
import { MemoryConsole } from '../support/memory-console';
import { tempDir } from '../support/temp-dir';

/**
 * Copies `initial`, then exposes the live object as `data` so that a test can compare the exact
 * record written.
 */
function memoryStore(initial: Record<string, unknown> = {}): ThrottleStore & { data: Record<string, unknown> } {
  const data = { ...initial };
  return { data, get: (key) => data[key], set: (key, value) => (data[key] = value) };
}

function throttle(store = memoryStore(), start = 1_000_000): { t: PinThrottle; clock: { now: number }; store: typeof store } {
  const clock = { now: start };
  return { t: new PinThrottle(store, 'pinFailures', () => clock.now), clock, store };
}

describe('the PIN attempt throttle', () => {
  // The fifth failure costs 30 seconds and each further one doubles that: the eleventh gives 30 s
  // × 64 = 32 minutes. The twelfth would give 64 and is capped at 60.
  it('locks from the fifth wrong secret in a row, doubling up to an hour', () => {
    const { t, clock } = throttle();
    const locks: number[] = [];
    for (let i = 1; i <= 14; i++) {
      locks.push(t.failure());
      clock.now += locks[locks.length - 1]!; // wait the lock out before the next try
      expect(t.waitMs()).toBe(0);
    }
    const minute = 60_000;
    expect(locks).toEqual([0, 0, 0, 0, 30_000, minute, 2 * minute, 4 * minute, 8 * minute, 16 * minute, 32 * minute, 60 * minute, 60 * minute, 60 * minute]);
  });

  it('a try during a lock does not count, and waiting does not reset the count', () => {
    const { t, clock, store } = throttle();
    for (let i = 0; i < 5; i++) t.failure();
    clock.now += 10_000;
    expect(t.waitMs()).toBe(20_000);
    // The lock ends at 1,000,000 + 30,000. Reading the wait at 1,010,000 leaves both the count and
    // the end unchanged.
    expect(store.data['pinFailures']).toEqual({ count: 5, until: 1_030_000 });
    clock.now += 20_000;
    expect(t.failure()).toBe(60_000);
  });

  it('a right secret clears the record; the next wrong one is free again', () => {
    const { t, store } = throttle();
    for (let i = 0; i < 7; i++) t.failure();
    t.success();
    expect(store.data['pinFailures']).toEqual({ count: 0, until: 0 });
    expect(t.waitMs()).toBe(0);
    expect(t.failure()).toBe(0);
  });

  it.each([
    ['a text', 'locked'],
    ['a list', [5, 99999999999]],
    ['null', null],
    ['fields that are not numbers', { count: '9', until: 'later' }],
    ['non-finite numbers', { count: Number.NaN, until: Number.POSITIVE_INFINITY }],
    ['a negative count', { count: -50, until: 0 }],
  ])('a stored record that is %s reads as no failures and is overwritten', (_what, stored) => {
    const { t, store } = throttle(memoryStore({ pinFailures: stored }));
    expect(t.waitMs()).toBe(0);
    expect(t.failure()).toBe(0);
    expect(store.data['pinFailures']).toEqual({ count: 1, until: 0 });
  });

  it('a lock stored further ahead than an hour waits at most an hour from now, then ends', () => {
    const { t, clock, store } = throttle(memoryStore({ pinFailures: { count: 3, until: 1_000_000 + 365 * 24 * 3_600_000 } }));
    expect(t.waitMs()).toBe(PIN_MAX_LOCK_MS);
    clock.now += PIN_MAX_LOCK_MS;
    expect(t.waitMs()).toBe(0);
    // The first read must store the shortened end. If it merely capped the result, each later read
    // would again find a far-off end and the lock would never run out.
    expect(store.data['pinFailures']).toEqual({ count: 3, until: 1_000_000 + PIN_MAX_LOCK_MS });
  });

  it('keeps the count and the lock in the settings store across a restart', () => {
    const dir = tempDir();
    const clock = { now: 5_000_000 };
    const open = () => {
      const settings = new SettingsStore({ dir, console: new MemoryConsole() });
      return new PinThrottle({ get: () => settings.get('pinFailures'), set: (_k, v) => settings.set('pinFailures', v) }, 'pinFailures', () => clock.now);
    };
    const first = open();
    for (let i = 0; i < 5; i++) first.failure();
    clock.now += 1_000;
    // Opens a second store on the same folder while the first was never closed, so each failure
    // must already be on disk.
    const second = open();
    expect(second.waitMs()).toBe(29_000);
    clock.now += 29_000;
    expect(second.failure()).toBe(60_000);
  });

  // Waits are rounded up, so nobody is told to retry too early. Up to 119 seconds the text counts
  // seconds; 119,001 ms rounds to 120 seconds and reads as 2 minutes.
  it.each([
    [30_000, 'Too many incorrect secrets. Try again in 30 seconds.'],
    [119_000, 'Too many incorrect secrets. Try again in 119 seconds.'],
    [119_001, 'Too many incorrect secrets. Try again in 2 minutes.'],
    [1, 'Too many incorrect secrets. Try again in 1 second.'],
    [1_000, 'Too many incorrect secrets. Try again in 1 second.'],
    [1_001, 'Too many incorrect secrets. Try again in 2 seconds.'],
    [120_000, 'Too many incorrect secrets. Try again in 2 minutes.'],
    [3_600_000, 'Too many incorrect secrets. Try again in 60 minutes.'],
  ])('pinWaitMessage(%d)', (ms, text) => {
    expect(pinWaitMessage(ms)).toBe(text);
  });
});

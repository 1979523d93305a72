/*
 * Checks the named timers of RestartTimers on a fake clock, so delays of seconds pass at once.
 * Each test arms timers whose callbacks write to a shared list, moves the clock on, then reads
 * that list and the due time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RestartTimers, crashBackoffSeconds } from '../../src/main/listener/restart-timers';

afterEach(() => {
  vi.useRealTimers();
});

function timers(): { timers: RestartTimers; fired: string[] } {
  // Must come before any timer is set: it replaces both the timer functions and Date, so the now
  // callback and the delays follow the same clock.
  vi.useFakeTimers();
  const fired: string[] = [];
  return { timers: new RestartTimers({ now: () => Date.now() }), fired };
}

describe('the listener manager’s timers', () => {
  it('backs a crash restart off 1, 2, 4, 8 and 16 units', () => {
    expect([1, 2, 3, 4, 5].map(crashBackoffSeconds)).toEqual([1, 2, 4, 8, 16]);
  });

  it('a timer set again replaces the pending one of its name, and leaves the others', async () => {
    const { timers: t, fired } = timers();
    t.set('respawn', 1000, () => fired.push('respawn 1'));
    t.set('pending-start', 1500, () => fired.push('start'));
    await vi.advanceTimersByTimeAsync(500);
    t.set('respawn', 1000, () => fired.push('respawn 2'));
    await vi.advanceTimersByTimeAsync(5000);
    // The second respawn, set at 500 ms, is due at 1500 ms, the same moment as the start. The
    // start was set earlier, so it runs first.
    expect(fired).toEqual(['start', 'respawn 2']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each(['crash-restart', 'install-retry'] as const)('the %s tells when it comes due, until it runs or is cleared', async (name) => {
    const { timers: t, fired } = timers();
    expect(t.retryInMs()).toBeNull();
    // The callback reads the due time while it runs; the null expected below shows that it was
    // already cleared by then.
    t.set(name, 4000, () => fired.push(`${name} ran, due in ${String(t.retryInMs())}`));
    // the respawn and the start after a pause are no tries: they leave the due time alone
    t.set('respawn', 100, () => fired.push('respawn'));
    t.clear('pending-start');
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.retryInMs()).toBe(3000);
    await vi.advanceTimersByTimeAsync(3000);
    expect(fired).toEqual(['respawn', `${name} ran, due in null`]);

    t.set(name, 4000, () => fired.push('never'));
    t.clearAll();
    expect(t.retryInMs()).toBeNull();
    await vi.advanceTimersByTimeAsync(5000);
    expect(fired).not.toContain('never');
  });
});

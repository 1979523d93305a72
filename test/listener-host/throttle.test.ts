/*
 * Checks how the throttle spaces values: a burst passes at once, later values wait, and a newer
 * one replaces the one waiting. `throttled` pairs a throttle with a clock the test moves and
 * records each value with its time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Throttle } from '../../src/main/listener-host/throttle';

/** A throttle of 20 a second with bursts of 5, on a clock the test moves, the timers faked to move with it. */
function throttled(): { throttle: Throttle<number>; sent: [at: number, value: number][]; advance: (ms: number) => void } {
  let now = 1_000;
  const sent: [number, number][] = [];
  const throttle = new Throttle<number>({ perSecond: 20, burst: 5 }, (value) => sent.push([now, value]), () => now);
  const advance = (ms: number): void => {
    // One millisecond at a time, so a timer that fires inside a long advance reads the time it was
    // due and not the end of the advance.
    for (let i = 0; i < ms; i++) {
      now += 1;
      vi.advanceTimersByTime(1);
    }
  };
  return { throttle, sent, advance };
}

/** The most values handed on in any second. */
function mostInASecond(sent: readonly [number, number][]): number {
  let most = 0;
  // It is enough to start a window at each value sent, since the fullest second can be shifted to
  // begin at one. The end is exclusive.
  for (const [from] of sent) most = Math.max(most, sent.filter(([at]) => at >= from && at < from + 1000).length);
  return most;
}

describe('the throttle of the status bar reports', () => {
  beforeEach(() => {
    // Only the timers are faked; the throttle gets its clock as an argument.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    { name: 'a value every millisecond', every: 1, pushes: 5000 },
    { name: 'a value every 10 ms', every: 10, pushes: 600 },
    { name: 'a value every 40 ms', every: 40, pushes: 150 },
  ])('hands on at most 20 in any second, in order, the last one last: $name', ({ every, pushes }) => {
    const { throttle, sent, advance } = throttled();
    for (let value = 0; value < pushes; value++) {
      throttle.push(value);
      advance(every);
    }
    advance(1000);
    expect(mostInASecond(sent)).toBeLessThanOrEqual(20);
    // no fewer than the limit allows, either: the values are spaced, not dropped for good
    const seconds = (pushes * every) / 1000;
    // 5000 values at 1 ms take 5 s and need at least 75 sent; 150 at 40 ms take 6 s and need 90.
    expect(sent.length).toBeGreaterThanOrEqual(Math.min(pushes, Math.floor(seconds * 15)));
    expect(sent.at(-1)?.[1]).toBe(pushes - 1);
    for (let i = 1; i < sent.length; i++) expect(sent[i]![1]).toBeGreaterThan(sent[i - 1]![1]);
    // nothing is left to come
    const count = sent.length;
    advance(2000);
    expect(sent).toHaveLength(count);
  });

  it.each([
    { name: 'a burst in one moment: five at once, the last after the wait', gaps: Array.from({ length: 100 }, () => 0), atOnce: [0, 1, 2, 3, 4], all: [0, 1, 2, 3, 4, 99] },
    { name: 'values now and then: each at once', gaps: [0, 300, 300, 300, 300, 300, 300, 300], atOnce: [0, 1, 2, 3, 4, 5, 6, 7], all: [0, 1, 2, 3, 4, 5, 6, 7] },
    {
      name: 'a quiet spell fills the bucket again',
      gaps: [0, 0, 0, 0, 0, 0, 1000, 0, 0, 0, 0, 0],
      atOnce: [0, 1, 2, 3, 4, 6, 7, 8, 9, 10],
      all: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
    },
  ])('$name', ({ gaps, atOnce, all }) => {
    const { throttle, sent, advance } = throttled();
    const handedOnAtOnce: number[] = [];
    gaps.forEach((gap, value) => {
      advance(gap);
      throttle.push(value);
      // Right after the push, the last value sent is this one only if it did not have to wait.
      if (sent.at(-1)?.[1] === value) handedOnAtOnce.push(value);
    });
    advance(1000);
    expect(handedOnAtOnce).toEqual(atOnce);
    expect(sent.map(([, value]) => value)).toEqual(all);
  });

  it('flush hands on the waiting value now, and nothing after it', () => {
    const { throttle, sent, advance } = throttled();
    for (let value = 1; value <= 8; value++) throttle.push(value);
    expect(sent.map(([, v]) => v)).toEqual([1, 2, 3, 4, 5]);
    throttle.flush();
    // 6 and 7 were each replaced while waiting, so only 8 is left to flush.
    expect(sent.map(([, v]) => v)).toEqual([1, 2, 3, 4, 5, 8]);
    advance(1000);
    // With nothing waiting, a flush sends nothing and does not repeat the last value.
    throttle.flush();
    expect(sent.map(([, v]) => v)).toEqual([1, 2, 3, 4, 5, 8]);
  });
});

/*
 * Checks that ProcessDrain waits for the processes handed to it and reports when the last one
 * ends. Fake processes made by proc let a test decide when each one goes, and settle gives the
 * drain's promise callbacks time to run before the next check.
 */
import { describe, expect, it } from 'vitest';
import { ProcessDrain } from '../../src/main/listener/listener-process';

/** A stand-in for a process: `gone` settles when `end` is called. */
function proc(): { gone: Promise<void>; end: () => void } {
  let end: () => void = () => undefined;
  // The promise runs this callback at once, so end already holds the real resolve when the pair is
  // returned.
  const gone = new Promise<void>((resolve) => (end = resolve));
  return { gone, end };
}

/**
 * An immediate runs after the queued promise callbacks, including those they queue in turn, so a
 * chain of then steps has finished by the next line.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('the drain of processes no longer current', () => {
  it('is empty only once the last process added has gone; then the waiters are told and onEmpty runs', async () => {
    const order: string[] = [];
    const drain = new ProcessDrain(() => order.push('empty'));
    await drain.whenEmpty(); // nothing added: settles at once
    const a = proc();
    const b = proc();
    drain.add(a);
    drain.add(b);
    drain.add(a); // already waited for: still one
    expect(drain.busy).toBe(true);
    void drain.whenEmpty().then(() => order.push('waiter'));

    a.end();
    await settle();
    expect(drain.busy).toBe(true);
    expect(order).toEqual([]);

    b.end();
    await settle();
    expect(drain.busy).toBe(false);
    // Sorting drops the order in which the two ran: this proves that each ran exactly once, not
    // which came first.
    expect(order.sort()).toEqual(['empty', 'waiter']);
  });

  it('runs onEmpty once each time it empties, and a waiter waits only for what is in it', async () => {
    let empties = 0;
    const drain = new ProcessDrain(() => (empties += 1));
    const a = proc();
    drain.add(a);
    drain.add(a); // added twice: it still empties the drain once
    a.end();
    await settle();
    expect(empties).toBe(1);
    const c = proc();
    drain.add(c);
    let told = false;
    void drain.whenEmpty().then(() => (told = true));
    await settle();
    expect(told).toBe(false);
    c.end();
    await settle();
    expect(told).toBe(true);
    expect(empties).toBe(2);
  });
});

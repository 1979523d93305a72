/*
 * Checks when a cookie change leads to a flush of the session and what is logged about it. A
 * change emitted on the fake session starts a timer in the keeper, and the end of that timer
 * raises flushCount; flushCookies flushes without the wait. Time is faked, so the tests move the
 * clock themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CookieKeeper } from '../../src/main/os-page/cookies';
import { AppLog } from '../../src/main/log/app-log';
import { FakeSession } from '../support/fake-shell';
import { MemoryConsole } from '../support/memory-console';

function keeper(): { session: FakeSession; console: MemoryConsole; cookies: CookieKeeper } {
  const session = new FakeSession('persist:corvane');
  const console = new MemoryConsole();
  return { session, console, cookies: new CookieKeeper(() => session, new AppLog(console), console) };
}

describe('cookie persistence', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a burst of changes causes one flush one second after the first change', async () => {
    const { session, cookies } = keeper();
    cookies.watchCookies();
    cookies.watchCookies(); // subscribing twice changes nothing
    session.cookieChanged.emit();
    await vi.advanceTimersByTimeAsync(400);
    session.cookieChanged.emit();
    session.cookieChanged.emit();
    // 400 + 599 = 999 ms after the first change, so no flush yet; the next millisecond completes
    // the second. Were the wait restarted by later changes, the flush would come at 1400 ms.
    await vi.advanceTimersByTimeAsync(599);
    expect(session.flushCount).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(session.flushCount).toBe(1);
    // a change after the flush schedules the next one
    session.cookieChanged.emit();
    await vi.advanceTimersByTimeAsync(1000);
    expect(session.flushCount).toBe(2);
  });

  it('logs a tagged flush, a failed flush and a flush that throws', async () => {
    const { session, console, cookies } = keeper();
    await cookies.flushCookies('before-quit');
    session.flushFailure = new Error('disk gone');
    await cookies.flushCookies('before-quit');
    session.flushThrows = new Error('session destroyed');
    // A failure is logged here even without a tag, and it does not reach the caller: a rejected
    // await would fail the test.
    await cookies.flushCookies();
    expect(console.stdout).toEqual([
      '[Main] [cookie] flushed (before-quit)',
      '[Main] [cookie] flush failed: disk gone',
      '[Main] [cookie] flush error: session destroyed',
    ]);
  });

  it('an untagged flush that succeeds logs nothing', async () => {
    const { console, cookies } = keeper();
    await cookies.flushCookies();
    expect(console.all).toEqual([]);
  });

  it('a subscription that fails is logged', () => {
    const { session, console, cookies } = keeper();
    session.onCookiesChanged = () => {
      throw new Error('no cookie store');
    };
    cookies.watchCookies();
    expect(console.stderr).toEqual(['[Main] watchCookies failed: no cookie store']);
  });

  it('dispose cancels a pending flush', async () => {
    const { session, cookies } = keeper();
    cookies.watchCookies();
    session.cookieChanged.emit();
    cookies.dispose();
    await vi.advanceTimersByTimeAsync(2000);
    expect(session.flushCount).toBe(0);
    // No timer may be left, so dispose has to clear it and not just skip the flush.
    expect(vi.getTimerCount()).toBe(0);
  });
});

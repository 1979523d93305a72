/*
 * Drives the native browser tabs end to end on the fake shell: requests go in as the OS page would
 * send them, and the effects are read from the tab views, the window's stack, the events sent back
 * to the OS page and the console. Each test starts an app of its own, so tab ids can repeat
 * between tests. A tab is opened first and enters the window only when a layout request gives it a
 * usable rectangle, so tests about stacking must do both, in that order. Tests of event pacing
 * switch to fake timers after the app has started and before the tab opens, so that the tab's
 * timers run on the fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_VIEWS, WEB_PARTITION, chromeUserAgent } from '../../src/main/browsers/native-browsers';
import { TAB_OPENS_PER_SECOND, TAB_STATE_INTERVAL_MS } from '../../src/main/browsers/tab-event-pace';
import { FAKE_DEFAULT_USER_AGENT } from '../support/fake-shell';
import type { FakeView } from '../support/fake-windows';
import { FOREIGN_ORIGIN, OS_ORIGIN, PLATFORM_ORIGIN, running, type Running } from './harness';

/**
 * In the OS page's own coordinates, before its zoom is applied. The values are chosen so that a
 * zoom of 1.25 leaves halves to round.
 */
const RECT = { x: 10, y: 20, width: 100, height: 50 };

afterEach(() => {
  // The pacing tests switch the fake clock on and do not switch it back themselves, so without
  // this a stopped clock would carry over into the next test, even after a failure.
  vi.useRealTimers();
});

/**
 * Checks the answer too, so a refused open fails here and not later in `lastTab`. The tab it
 * leaves is loading and outside the window; a `browser-layout` request must follow before it
 * appears in the stack.
 */
async function openTab(r: Running, id = 'tab-1', url = 'https://example.com/'): Promise<void> {
  expect(await r.invoke('browser-open', id, url)).toEqual({ ok: true });
}

describe('opening native tabs', () => {
  it('opens a tab in its own session, with no bridge, spell-checked, not yet in the window, loading the normalised address', async () => {
    const r = await running();
    await openTab(r, 'tab-1', 'HTTPS://Example.com/a/../b');
    const tab = r.lastTab();
    expect(tab.options).toEqual({ partition: WEB_PARTITION, spellcheck: true });
    expect(tab.page.loads).toEqual([{ url: 'https://example.com/b' }]);
    // Opening only makes the view. It stays out of the stack until a layout request places it.
    expect(r.win.stack).not.toContain(tab);
    // the tabs' session shows sites the plain engine's user agent and trusts no origin
    const session = r.shell.sessions.fromPartition(WEB_PARTITION);
    expect(session.userAgent).toBe(chromeUserAgent(FAKE_DEFAULT_USER_AGENT));
    expect(session.userAgent).not.toMatch(/electron|corvane/i);
    const policy = session.permissionPolicy!;
    // Asks the tab session's policy directly. Only origin and kind vary between calls, so a
    // different answer can come from nothing else.
    const ask = (origin: string, kind: 'media' | 'clipboard-write' | 'fullscreen') =>
      policy.onRequest({ kind, engineName: kind, requestingUrl: `${origin}/x`, mediaTypes: ['audio'], pageUrl: undefined });
    // Microphone access is refused even to the app's own two origins when they are shown in a tab,
    // while clipboard writing and fullscreen are granted even to a foreign site.
    expect([ask(OS_ORIGIN, 'media'), ask(PLATFORM_ORIGIN, 'media'), ask(FOREIGN_ORIGIN, 'clipboard-write'), ask(FOREIGN_ORIGIN, 'fullscreen')]).toEqual([
      false,
      false,
      true,
      true,
    ]);
    // the OS session keeps trusting its own origin
    const osPolicy = r.shell.sessions.fromPartition('persist:corvane').permissionPolicy!;
    // The same kind of request from the same origin is granted here, which shows that the refusal
    // above belongs to the tabs' session and not to the origin.
    expect(osPolicy.onRequest({ kind: 'media', engineName: 'media', requestingUrl: `${OS_ORIGIN}/desktop`, mediaTypes: ['audio'], pageUrl: undefined })).toBe(true);
  });

  it('refuses the seventeenth tab, and lets one of the sixteen load a new address in its own view', async () => {
    const r = await running();
    // Fills the limit exactly, with ids `t0` to `t15`; the next new id is the first one too many.
    for (let i = 0; i < MAX_VIEWS; i++) await openTab(r, `t${i}`);
    expect(await r.invoke('browser-open', 'one-more', 'https://example.com/')).toEqual({ ok: false, error: 'too many tabs' });
    expect(r.tabViews()).toHaveLength(MAX_VIEWS);
    // An id that is already open reuses its view, so the limit does not apply although it is
    // reached. The view count stays at sixteen.
    expect(await r.invoke('browser-open', 't3', 'https://example.org/next')).toEqual({ ok: true });
    expect(r.tabViews()).toHaveLength(MAX_VIEWS);
    // Views are listed in the order they were made, so index 3 is `t3`. Two loads in one view
    // prove that the address was changed in place.
    expect(r.tabViews()[3]!.page.loads.map((l) => l.url)).toEqual(['https://example.com/', 'https://example.org/next']);
    // a closed tab makes room again
    await r.invoke('browser-close', 't0');
    await openTab(r, 'one-more');
  });

  // The first three rows pair a bad id with a good address, the other four a good id with a bad
  // address, so each row is refused for one reason. The answer is the same for both and does not
  // say which part was wrong.
  it.each([
    ['an id of 65 characters', 'x'.repeat(65), 'https://example.com/'],
    ['an id with a dot', 'tab.1', 'https://example.com/'],
    ['an empty id', '', 'https://example.com/'],
    ['a file address', 'tab', 'file:///etc/passwd'],
    ['a data address', 'tab', 'data:text/html,<p>hi'],
    ['a javascript address', 'tab', 'javascript:alert(1)'],
    ['no address at all', 'tab', 'not a url'],
  ])('refuses %s and makes nothing', async (_name, id, url) => {
    const r = await running();
    expect(await r.invoke('browser-open', id, url)).toEqual({ ok: false, error: 'bad id or url' });
    // The check comes before any view is made, so a refused request leaves nothing to tidy up.
    expect(r.tabViews()).toEqual([]);
  });

  it('opens a tab afresh under its id when its page was closed from outside', async () => {
    const r = await running();
    await openTab(r, 'tab-1');
    const first = r.lastTab();
    // Closes the page behind the tab list's back, without `browser-close`. The id may still be
    // known then, but its view can no longer load anything.
    first.page.close();
    expect(await r.invoke('browser-open', 'tab-1', 'https://example.org/')).toEqual({ ok: true });
    const second = r.lastTab();
    expect(second).not.toBe(first);
    expect(second.page.loads).toEqual([{ url: 'https://example.org/' }]);
    // One entry, not two: the new view took the place of the closed one under the same id.
    expect(r.app.services.browsers.nativeBrowsers?.size).toBe(1);
    expect(r.console.stderr).toEqual([]);
  });

  it('answers a request whose arguments are not texts with ok false, through the message table', async () => {
    const r = await running();
    // The answer carries no `error`, unlike the `bad id or url` of a text that fails the tab
    // rules. The two refusals can be told apart by that.
    expect(await r.invoke('browser-open', 7, 'https://example.com/')).toEqual({ ok: false });
    expect(r.tabViews()).toEqual([]);
  });
});

describe('placing native tabs', () => {
  it('converts with the OS view\'s zoom factor: zoom 1.25 at the origin gives 13, 25, 125, 63', async () => {
    const r = await running();
    await openTab(r);
    // The rectangle is multiplied by the zoom and rounded: x 10 gives 12.5 and so 13, y 20 gives
    // 25, width 100 gives 125, height 50 gives 62.5 and so 63.
    r.os.page.zoomFactor = 1.25;
    expect(await r.invoke('browser-layout', 'tab-1', RECT)).toEqual({ ok: true, visible: true });
    expect(r.lastTab().bounds).toEqual({ x: 13, y: 25, width: 125, height: 63 });
  });

  it('raises the app\'s own views above the tab in their fixed order at every placement, bounds unchanged or not', async () => {
    const r = await running();
    await openTab(r);
    // Before the first placement the tab is missing, and `etb` still lies above `cred-overlay`.
    expect(r.stackNames()).toEqual(['os', 'status-bar', 'cred-overlay', 'etb', 'overlay', 'toast', 'loading-overlay']);
    await r.invoke('browser-layout', 'tab-1', RECT);
    // The tab was added on top, then `cred-overlay`, `overlay`, `toast` and `loading-overlay` were
    // raised over it in that order. `status-bar` and `etb` are not among the raised views and stay
    // below the tab.
    expect(r.stackNames()).toEqual(['os', 'status-bar', 'etb', 'tab', 'cred-overlay', 'overlay', 'toast', 'loading-overlay']);
    // something else rose above the own views; the next placement, with the same bounds, puts them back on top
    r.app.services.stack.raise(r.app.services.stack.statusBarView);
    // The tab now covers everything, with the status bar right below it. The placement lifts only
    // the four own views, so these two keep their order beneath them.
    r.app.services.stack.raise(r.lastTab());
    await r.invoke('browser-layout', 'tab-1', RECT);
    expect(r.stackNames()).toEqual(['os', 'etb', 'status-bar', 'tab', 'cred-overlay', 'overlay', 'toast', 'loading-overlay']);
  });

  it('raises a PIN window made after the tabs, when a hidden tab is placed again on top of the stack', async () => {
    const r = await running();
    await openTab(r);
    await r.invoke('browser-layout', 'tab-1', RECT);
    r.app.services.overlay.hideCover();
    // The cover does not leave the stack at once, so the test waits for it; otherwise the list of
    // names expected at the end could still hold `loading-overlay`.
    await vi.waitFor(() => expect(r.stackNames()).not.toContain('loading-overlay'));
    r.app.services.pinWindow.show();
    expect(r.stackNames().at(-1)).toBe('secret-overlay');
    // Hiding takes the view out of the stack altogether, so showing it again adds it on top, above
    // the PIN window. The placement must then raise that window as well, although it did not exist
    // when the tab was first placed.
    expect(await r.invoke('browser-layout', 'tab-1', null)).toEqual({ ok: true, visible: false });
    expect(r.stackNames()).not.toContain('tab');
    expect(await r.invoke('browser-layout', 'tab-1', RECT)).toEqual({ ok: true, visible: true });
    expect(r.stackNames()).toEqual(['os', 'status-bar', 'etb', 'tab', 'cred-overlay', 'overlay', 'toast', 'secret-overlay']);
  });

  it('hides on null or an unusable rectangle, forgetting the bounds, and attaches again on the next usable one', async () => {
    const r = await running();
    await openTab(r);
    await r.invoke('browser-layout', 'tab-1', RECT);
    const tab = r.lastTab();
    // No rectangle, a width below two, a text where a number belongs, and something that is no
    // rectangle at all. Each counts as a request to hide and not as an error, so the answer stays
    // `ok: true` with `visible: false`.
    for (const rect of [null, { ...RECT, width: 1.9 }, { ...RECT, x: '10' }, 'wide']) {
      // Places the tab again on each pass, so that every unusable value has a visible tab to hide.
      expect(await r.invoke('browser-layout', 'tab-1', RECT)).toEqual({ ok: true, visible: true });
      expect(r.win.stack).toContain(tab);
      expect(await r.invoke('browser-layout', 'tab-1', rect)).toEqual({ ok: true, visible: false });
      expect(r.win.stack).not.toContain(tab);
    }
    // hiding a hidden tab is fine too
    expect(await r.invoke('browser-layout', 'tab-1', null)).toEqual({ ok: true, visible: false });
  });

  it('makes one bounds call and no load, and raises the own views present again only when the stack changed since the last placement', async () => {
    const r = await running();
    await openTab(r);
    await r.invoke('browser-layout', 'tab-1', RECT);
    const tab = r.lastTab();
    // The spies go in after the first placement, so they count only what the later ones do.
    const setBounds = vi.spyOn(tab, 'setBounds');
    const addView = vi.spyOn(r.win, 'addView');
    // Load counts of every view and not just the tab's: moving a tab must not reload the app's own
    // pages either.
    const loadsBefore = [...r.shell.windows.views].map((v) => v.page.loads.length);
    await r.invoke('browser-layout', 'tab-1', { ...RECT, x: 11 });
    expect(setBounds).toHaveBeenCalledTimes(1);
    // nothing moved since the first placement: nothing to raise
    expect(addView).not.toHaveBeenCalled();
    expect([...r.shell.windows.views].map((v) => v.page.loads.length)).toEqual(loadsBefore);

    // the tab browser's view raised over everything, as opening a page in it does
    r.app.services.stack.raise(r.app.services.stack.etbView);
    // Forgets whatever the raise itself added, leaving only the calls of the placement that
    // follows.
    addView.mockClear();
    await r.invoke('browser-layout', 'tab-1', { ...RECT, x: 12 });
    // credential picker, overlay, toast and the cover exist; no PIN or error window
    expect(addView.mock.calls.map(([view]) => view)).toEqual(r.app.services.stack.ownViewsOnTop());
    // The tab is not among the four calls. It is already in the stack and keeps its place, so the
    // raised `etb` view still lies above it.
    expect(addView).toHaveBeenCalledTimes(4);
    expect(r.win.stack.slice(-4)).toEqual(r.app.services.stack.ownViewsOnTop());
    addView.mockClear();
    // Raising the own views must not itself count as a change of the stack, or each placement
    // during a drag would raise them again.
    await r.invoke('browser-layout', 'tab-1', { ...RECT, x: 13 });
    expect(addView).not.toHaveBeenCalled();
  });

  it('answers ok false for a tab that does not exist, and for a window that has gone', async () => {
    const r = await running();
    expect(await r.invoke('browser-layout', 'nope', RECT)).toEqual({ ok: false });
    await openTab(r);
    // destroyed, before its closed event has closed the tabs
    r.win.destroyed = true;
    const tabs = r.app.services.browsers.getNativeBrowsers();
    expect(tabs.layout('tab-1', RECT)).toEqual({ ok: false });
    // The failed placement neither drops the entry nor touches the stack; closing the tabs is left
    // to the window's closed event.
    expect(tabs.size).toBe(1);
    expect(r.win.stack).not.toContain(r.lastTab());
  });
});

describe('steering and closing native tabs', () => {
  it('moves through the history only where it can, reloads and stops; other actions do nothing', async () => {
    const r = await running();
    await openTab(r);
    const page = r.lastTab().page;
    page.finishLoad();
    // `ok: true` says that the tab exists, not that it moved. With a single history entry there is
    // nowhere to go back to, and no move reaches the page.
    expect(await r.invoke('browser-nav', 'tab-1', 'back')).toEqual({ ok: true });
    expect(page.historyMoves).toEqual([]);
    // Adds a second history entry without a load, which is what makes the following `back` and
    // then `forward` possible.
    page.navigateInPage('https://example.com/#two');
    expect(await r.invoke('browser-nav', 'tab-1', 'back')).toEqual({ ok: true });
    expect(page.getURL()).toBe('https://example.com/');
    expect(await r.invoke('browser-nav', 'tab-1', 'forward')).toEqual({ ok: true });
    expect(page.historyMoves).toEqual(['back', 'forward']);
    expect(await r.invoke('browser-nav', 'tab-1', 'reload')).toEqual({ ok: true });
    expect(page.reloads).toBe(1);
    expect(await r.invoke('browser-nav', 'tab-1', 'stop')).toEqual({ ok: true });
    expect(page.stops).toBe(1);
    expect(page.isLoading()).toBe(false);
    // An unknown action on a known tab is accepted and ignored, while a known action on an unknown
    // tab answers `ok: false`.
    expect(await r.invoke('browser-nav', 'tab-1', 'jump')).toEqual({ ok: true });
    expect(await r.invoke('browser-nav', 'nope', 'back')).toEqual({ ok: false });
  });

  it('closes a tab out of the window and its page, and answers ok true for a tab that does not exist', async () => {
    const r = await running();
    await openTab(r);
    await r.invoke('browser-layout', 'tab-1', RECT);
    const tab = r.lastTab();
    expect(await r.invoke('browser-close', 'tab-1')).toEqual({ ok: true });
    expect(r.win.stack).not.toContain(tab);
    expect(tab.page.destroyed).toBe(true);
    // Closing can be repeated: a tab already closed and one that never existed give the same
    // answer as a real close, so the OS page need not keep track.
    expect(await r.invoke('browser-close', 'tab-1')).toEqual({ ok: true });
    expect(await r.invoke('browser-close', 'never-was')).toEqual({ ok: true });
    // A layout request does distinguish them, and so proves that the id was really forgotten.
    expect(await r.invoke('browser-layout', 'tab-1', RECT)).toEqual({ ok: false });
  });

  it('closes every tab on a full navigation of the OS page, but not on a route change inside it', async () => {
    const r = await running();
    await openTab(r, 'a');
    await openTab(r, 'b');
    // Only `a` is placed, so the closing below has to cover a tab in the window as well as one
    // that was never shown.
    await r.invoke('browser-layout', 'a', RECT);
    // A change of route keeps the page that owns the tabs alive, so both survive. The reload below
    // replaces that page, and no one would be left to steer them.
    r.os.page.navigateInPage(`${OS_ORIGIN}/desktop#files`);
    expect(r.tabViews().filter((v) => !v.page.destroyed)).toHaveLength(2);
    r.os.page.reload();
    r.os.page.finishLoad();
    expect(r.tabViews().every((v) => v.page.destroyed)).toBe(true);
    expect(r.stackNames()).not.toContain('tab');
    expect(r.app.services.browsers.nativeBrowsers?.size).toBe(0);
  });

  it('closes the tabs\' pages when the window goes', async () => {
    const r = await running();
    await openTab(r);
    // Unlike the flag set by hand in the placement test, this lets the window's closed event run,
    // and that closes the tabs.
    r.win.destroy();
    expect(r.lastTab().page.destroyed).toBe(true);
  });
});

describe('what happens in a tab', () => {
  it('reports state while loading, navigating and retitling', async () => {
    const r = await running();
    // Comes after `running()`, so the app starts on the real clock, and before the tab opens, so
    // its pacing starts on the fake one.
    vi.useFakeTimers();
    await openTab(r);
    const page = r.lastTab().page;
    const states = (): Record<string, unknown>[] => r.tabEvents().filter((e) => e['type'] === 'state');
    // The first state goes out at once. Nothing has loaded yet, so the address is still empty.
    expect(states()).toEqual([{ id: 'tab-1', type: 'state', url: '', title: '', loading: true, canBack: false, canFwd: false }]);
    page.finishLoad();
    // Each change gets a full interval to itself. Without these steps the three changes would
    // merge into one event holding only the last state.
    vi.advanceTimersByTime(TAB_STATE_INTERVAL_MS);
    page.setTitle('Example');
    vi.advanceTimersByTime(TAB_STATE_INTERVAL_MS);
    page.navigateInPage('https://example.com/#more');
    vi.advanceTimersByTime(TAB_STATE_INTERVAL_MS);
    expect(states().slice(1)).toEqual([
      { id: 'tab-1', type: 'state', url: 'https://example.com/', title: '', loading: false, canBack: false, canFwd: false },
      { id: 'tab-1', type: 'state', url: 'https://example.com/', title: 'Example', loading: false, canBack: false, canFwd: false },
      { id: 'tab-1', type: 'state', url: 'https://example.com/#more', title: 'Example', loading: false, canBack: true, canFwd: false },
    ]);
  });

  it('reports a failed top-frame load, but not an aborted one, and a crash, keeping the tab', async () => {
    const r = await running();
    await openTab(r);
    const page = r.lastTab().page;
    page.failLoad(-105, 'ERR_NAME_NOT_RESOLVED');
    await r.invoke('browser-open', 'tab-1', 'https://example.org/');
    // a load superseded by another is aborted: no error
    await r.invoke('browser-open', 'tab-1', 'https://example.net/');
    page.crash();
    // State events are left out, since this test runs on the real clock and is not about how many
    // of them are sent.
    const others = r.tabEvents().filter((e) => e['type'] !== 'state');
    expect(others).toEqual([
      { id: 'tab-1', type: 'error', code: -105, message: 'ERR_NAME_NOT_RESOLVED', url: 'https://example.com/' },
      { id: 'tab-1', type: 'crashed' },
    ]);
    // A crashed tab keeps its entry, so the OS page can still bring it back with a reload.
    expect(await r.invoke('browser-nav', 'tab-1', 'reload')).toEqual({ ok: true });
  });

  it('turns a pop-up into an "open" event and gives the site no window; other schemes get neither', async () => {
    const r = await running();
    await openTab(r);
    const page = r.lastTab().page;
    // The answer is `deny` for a web address too: the site never gets a window, and the OS page
    // learns the address from the event instead.
    expect(page.requestWindowOpen('https://popup.example/x')).toEqual({ action: 'deny' });
    expect(page.requestWindowOpen('data:text/html,hi')).toEqual({ action: 'deny' });
    expect(page.requestWindowOpen('javascript:alert(1)')).toEqual({ action: 'deny' });
    expect(page.openedWindows).toEqual([]);
    expect(r.tabEvents().filter((e) => e['type'] === 'open')).toEqual([{ id: 'tab-1', type: 'open', url: 'https://popup.example/x' }]);
  });

  it('lets at most 10 pop-ups a second of a tab through as "open" events, and says once a second how many it dropped', async () => {
    const r = await running();
    vi.useFakeTimers();
    await openTab(r);
    await openTab(r, 'tab-2');
    const [first, second] = r.tabViews().map((view) => view.page);
    const opens = (id: string): unknown[] => r.tabEvents().filter((e) => e['type'] === 'open' && e['id'] === id).map((e) => e['url']);
    const dropLines = (): string[] => r.console.stderr.filter((line) => line.includes('"open" events dropped'));
    // The clock stands still, so all 10,000 requests fall into one instant: 10 become events and
    // 9,990 are dropped.
    for (let i = 0; i < 10_000; i++) expect(first!.requestWindowOpen(`https://popup.example/${i}`)).toEqual({ action: 'deny' });
    // each tab has its own allowance
    second!.requestWindowOpen('https://popup.example/other');
    expect(opens('tab-1')).toEqual(Array.from({ length: TAB_OPENS_PER_SECOND }, (_, i) => `https://popup.example/${i}`));
    expect(opens('tab-2')).toEqual(['https://popup.example/other']);
    expect(dropLines()).toEqual([]);
    // Still inside the same second, so the late request is dropped as well and no report has been
    // written.
    vi.advanceTimersByTime(999);
    first!.requestWindowOpen('https://popup.example/late');
    expect(opens('tab-1')).toHaveLength(TAB_OPENS_PER_SECOND);
    vi.advanceTimersByTime(1);
    // The second ends here and the count is reported once: 9,990 from the burst and the late one
    // make 9,991.
    expect(dropLines()).toEqual([`[Main] browser tab tab-1: 9991 "open" events dropped, more than ${TAB_OPENS_PER_SECOND} a second`]);

    // a flood that goes on: never more than 10 in any second, one line a second
    const sentAt: number[] = [];
    // Five requests a millisecond use up the ten within the first two milliseconds of a second.
    // `sentAt` notes the millisecond of each event let through.
    for (let ms = 0; ms < 3000; ms++) {
      const before = opens('tab-1').length;
      for (let i = 0; i < 5; i++) first!.requestWindowOpen(`https://popup.example/${ms}-${i}`);
      for (let n = before; n < opens('tab-1').length; n++) sentAt.push(ms);
      vi.advanceTimersByTime(1);
    }
    vi.advanceTimersByTime(1000);
    expect(sentAt).toHaveLength(3 * TAB_OPENS_PER_SECOND);
    // Compares each event with the one ten places before it. If these lie at least 1000 ms apart,
    // no stretch of a second holds more than ten, wherever it starts.
    for (let n = TAB_OPENS_PER_SECOND; n < sentAt.length; n++) expect(sentAt[n]! - sentAt[n - TAB_OPENS_PER_SECOND]!).toBeGreaterThanOrEqual(1000);
    expect(dropLines()).toHaveLength(1 + 3);
    // 5 a millisecond for 998 of each second's milliseconds, less the 10 let through
    expect(dropLines().slice(1).map((line) => Number(/: (\d+) "open"/.exec(line)?.[1]))).toEqual([4990, 4990, 4990]);
    // drops not yet reported when the tab closes are reported then, and no timer is left
    for (let i = 0; i < TAB_OPENS_PER_SECOND + 2; i++) first!.requestWindowOpen(`https://popup.example/last-${i}`);
    await r.invoke('browser-close', 'tab-1');
    // Twelve requests were made in a fresh second, so two were dropped. Closing reports them
    // without waiting for the second to end.
    expect(dropLines().at(-1)).toBe(`[Main] browser tab tab-1: 2 "open" events dropped, more than ${TAB_OPENS_PER_SECOND} a second`);
    vi.advanceTimersByTime(5000);
    expect(dropLines()).toHaveLength(1 + 3 + 1);
  });

  it('coalesces a flood of state changes to at most one "state" event per 100 ms, the latest state always last', async () => {
    const r = await running();
    vi.useFakeTimers();
    await openTab(r);
    const page = r.lastTab().page;
    page.finishLoad();
    // Lets the states from loading go out and the pace come to rest, so that the first change of
    // the burst is sent at once.
    vi.advanceTimersByTime(2 * TAB_STATE_INTERVAL_MS);
    const states = (): Record<string, unknown>[] => r.tabEvents().filter((e) => e['type'] === 'state');
    const before = states().length;
    // a burst: history pushes and title changes in one go give one event now and the last state after 100 ms
    for (let i = 0; i < 10_000; i++) {
      page.navigateInPage(`https://example.com/#${i}`);
      page.setTitle(`title ${i}`);
    }
    expect(states()).toHaveLength(before + 1);
    vi.advanceTimersByTime(TAB_STATE_INTERVAL_MS);
    // 20,000 changes gave two events: one for the first change and, an interval later, one with
    // the newest state. Those between are never sent.
    expect(states()).toHaveLength(before + 2);
    expect(states().at(-1)).toMatchObject({ url: 'https://example.com/#9999', title: 'title 9999' });
    vi.advanceTimersByTime(10 * TAB_STATE_INTERVAL_MS);
    expect(states()).toHaveLength(before + 2);

    // a flood that goes on for two seconds, a change every millisecond
    const sentAt: number[] = [];
    // An event can leave directly from `setTitle`, noted as `ms`, or from a timer while the clock
    // advances, noted as `ms + 1`. Hence the count is compared twice in each pass.
    for (let ms = 0; ms < 2000; ms++) {
      const count = states().length;
      page.setTitle(`steady ${ms}`);
      if (states().length > count) sentAt.push(ms);
      const settled = states().length;
      vi.advanceTimersByTime(1);
      if (states().length > settled) sentAt.push(ms + 1);
    }
    vi.advanceTimersByTime(TAB_STATE_INTERVAL_MS);
    for (let n = 1; n < sentAt.length; n++) expect(sentAt[n]! - sentAt[n - 1]!).toBeGreaterThanOrEqual(TAB_STATE_INTERVAL_MS);
    // ten a second, and the last change arrives after the flood
    expect(sentAt.length).toBe(2000 / TAB_STATE_INTERVAL_MS + 1);
    expect(states().at(-1)).toMatchObject({ title: 'steady 1999' });
    // a change waiting when the tab closes goes nowhere and leaves no timer
    page.setTitle('closing');
    // The pace has been at rest for an interval, so the first title is sent at once and only this
    // second one is left waiting when the tab closes.
    page.setTitle('closing again');
    const sent = states().length;
    await r.invoke('browser-close', 'tab-1');
    vi.advanceTimersByTime(TAB_STATE_INTERVAL_MS * 2);
    expect(states()).toHaveLength(sent);
  });

  it('cancels navigations and redirects to other schemes; a mailto link goes to the system and the tab stays', async () => {
    const r = await running();
    await openTab(r);
    const page = r.lastTab().page;
    page.finishLoad();
    // `false` means that the navigation was cancelled. The address goes to the system instead, and
    // the tab keeps its page.
    expect(page.pageNavigates('mailto:someone@example.com')).toBe(false);
    expect(r.shell.external.opened).toEqual(['mailto:someone@example.com']);
    expect(page.getURL()).toBe('https://example.com/');
    expect(page.pageNavigates('file:///etc/passwd')).toBe(false);
    expect(page.pageNavigates('https://example.org/')).toBe(true);
    expect(page.redirects('data:text/html,hi')).toBe(false);
    // Still the one mailto address: the file and data addresses were cancelled without being
    // handed to the system.
    expect(r.shell.external.opened).toEqual(['mailto:someone@example.com']);
  });

  it('skips events once the OS view has gone', async () => {
    const r = await running();
    await openTab(r);
    const sent = r.tabEvents().length;
    r.os.page.close();
    // The tab outlives the OS page here and goes on producing events. With no receiver they must
    // vanish quietly, with neither an exception nor a line on the console.
    expect(() => r.lastTab().page.crash()).not.toThrow();
    expect(() => r.lastTab().page.setTitle('later')).not.toThrow();
    expect(r.tabEvents()).toHaveLength(sent);
    expect(r.console.stderr).toEqual([]);
  });
});

describe('who may use the tab requests', () => {
  // Each row gives a function, because the sender's page exists only once the app runs, and the
  // answer expected for it: `ok: false` for inner frames of the app's own origins, `null` for the
  // other two.
  it.each([
    ['an OS-origin frame inside the OS page', (r: Running) => r.os.page.fromSubframe(`${OS_ORIGIN}/frame`), { ok: false }],
    ['a platform-origin frame inside the OS page', (r: Running) => r.os.page.fromSubframe(`${PLATFORM_ORIGIN}/app`), { ok: false }],
    ['a foreign frame inside the OS page', (r: Running) => r.os.page.fromSubframe(`${FOREIGN_ORIGIN}/x`), null],
    ['the status bar', (r: Running) => (r.app.services.stack.statusBarView as FakeView).page.fromMain(), null],
  ])('%s gets no tab', async (_name, sender, answer) => {
    const r = await running();
    const from = sender(r);
    for (const [channel, args] of [
      ['browser-open', ['tab', 'https://example.com/']],
      ['browser-layout', ['tab', RECT]],
      ['browser-nav', ['tab', 'back']],
      ['browser-close', ['tab']],
    ] as const) {
      // All four requests are tried, since each has to be guarded. Even `browser-close`, which
      // answers `ok: true` to the OS page for an unknown tab, is refused here.
      expect(await r.invokeAs(from, channel, ...args)).toEqual(answer);
    }
    expect(r.tabViews()).toEqual([]);
  });

  it('refuses the OS view\'s top frame once it shows a page of the platform origin', async () => {
    const r = await running();
    // View and top frame stay the same and only the page in them changes, so the right to use tabs
    // has to follow the origin shown at the time of the request.
    r.os.page.pageNavigates(`${PLATFORM_ORIGIN}/login`);
    r.os.page.finishLoad();
    expect(await r.invoke('browser-open', 'tab', 'https://example.com/')).toEqual({ ok: false });
    expect(r.tabViews()).toEqual([]);
  });
});

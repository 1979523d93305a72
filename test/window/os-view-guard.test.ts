/*
 * Checks where the OS view and the windows it opens may go, how its history is forgotten, and what
 * follows a crash of its renderer. Each test builds a fresh world, makes the fake page navigate,
 * redirect, open a window or crash, and then compares the returned verdict with the log lines and
 * the recorded calls. In these fakes a verdict of true means the page was allowed to go on, and
 * false that the guard stopped it. The crash tests also depend on fake timers and on the world's
 * own clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OS, PLATFORM, osView, windowWorld } from './harness';
import type { FakeViewPage } from '../support/fake-windows';

afterEach(() => {
  // The crash tests install fake timers; leaving them on would stall later tests that wait on real
  // ones.
  vi.useRealTimers();
});

describe('the OS view leaving the OS', () => {
  // The blank page is matched exactly: about:blank stays, while about:blank#x is refused.
  it.each([
    [`${OS}/apps`, true],
    [`${PLATFORM}/login`, true],
    ['https://accounts.google.com/o/oauth2/v2/auth', true],
    ['about:blank', true],
    ['about:blank#x', false],
    ['https://news.example/article', false],
    ['http://plain.example/', false],
    ['mailto:team@corvane.example', false],
    ['file:///etc/passwd', false],
  ])('a top-frame navigation to %s stays: %s', (url, stays) => {
    const w = windowWorld();
    // Creating the window has already recorded calls, so the list is emptied to leave just what
    // the navigation causes.
    w.calls.length = 0;
    const went = (osView(w).page).pageNavigates(url);
    expect(went).toBe(stays);
    const host = new URL(url).host || '(no host)';
    if (stays) {
      expect(w.log().filter((l) => l.startsWith('[nav]'))).toEqual([]);
    } else {
      expect(w.log()).toContain(`[nav] blocked main-window navigation to ${host}`);
    }
    const external = w.calls.filter((c) => c.startsWith('external'));
    // A refused http or https address is handed to the system browser; a refused mailto: or file:
    // address is dropped without opening anything.
    expect(external).toEqual(!stays && /^https?:/.test(url) ? [`external ${url}`] : []);
  });

  it('blocks a top-frame redirect away from the OS, and leaves embedded frames alone', () => {
    const w = windowWorld();
    const page = osView(w).page;
    expect(page.redirects('https://tracker.example/r')).toBe(false);
    expect(w.log()).toContain('[nav] blocked main-window redirect to tracker.example');
    // The second argument false marks a subframe, where even a foreign address passes.
    expect(page.redirects('https://tracker.example/r', false)).toBe(true);
    expect(page.pageNavigates('https://ads.example/frame', false)).toBe(true);
  });

  // Three outcomes: OS addresses get a full app window, the sign-in address gets a plain popup,
  // and the rest is denied. Of the denied ones, just the https address goes on to the system
  // browser.
  it.each([
    [`${OS}/apps/editor`, 'app window', false],
    ['https://accounts.google.com/signin', 'popup', false],
    ['https://docs.example/page', 'deny', true],
    ['mailto:team@corvane.example', 'deny', false],
    ['javascript:alert(1)', 'deny', false],
  ])('a new window for %s: %s (system browser: %s)', (url, decision, external) => {
    const w = windowWorld();
    w.calls.length = 0;
    const answer = osView(w).page.requestWindowOpen(url);
    if (decision === 'app window') {
      // Compared in full, so an option added to or dropped from the app window's settings fails
      // here. The background is the dark theme's colour, as the world starts dark by default.
      expect(answer).toEqual({
        action: 'allow',
        window: {
          width: 1100,
          height: 780,
          minWidth: 600,
          minHeight: 400,
          backgroundColor: '#0D0D0D',
          icon: '/app/assets/icon.png',
          autoHideMenuBar: true,
          partition: 'persist:corvane',
          allowInsecureContent: true,
          spellcheck: false,
        },
      });
    } else if (decision === 'popup') {
      // The popup is allowed without window options of its own, so an exact match also proves that
      // the app window's partition and size are not passed along.
      expect(answer).toEqual({ action: 'allow' });
    } else {
      expect(answer).toEqual({ action: 'deny' });
    }
    expect(w.calls).toEqual(external ? [`external ${url}`] : []);
  });
});

describe('windows the OS page opens', () => {
  /** The OS page opens a window at `url`: the window's page, or undefined when it was refused. */
  function opened(w: ReturnType<typeof windowWorld>, url: string, from: FakeViewPage = osView(w).page): FakeViewPage | undefined {
    // The count is compared before and after, so a refused request gives undefined rather than a
    // window opened earlier.
    const before = from.openedWindows.length;
    from.requestWindowOpen(url);
    return from.openedWindows.length > before ? from.lastOpenedWindow : undefined;
  }

  const POPUPS = [`${OS}/apps/editor`, 'https://accounts.google.com/signin'];

  // Two kinds of opened window times six targets give twelve cases, so app windows and sign-in
  // popups are held to the same rules.
  it.each(
    POPUPS.flatMap((popup) =>
      [
        { to: `${OS}/apps/next`, stays: true },
        { to: `${PLATFORM}/login`, stays: true },
        { to: 'https://accounts.google.com/o/oauth2/v2/auth', stays: true },
        { to: 'https://news.example/article', stays: false },
        { to: 'http://127.0.0.1:8/old-os', stays: false },
        { to: 'file:///etc/passwd', stays: false },
      ].map((row) => ({ popup, ...row })),
    ),
  )('a window opened at $popup navigating itself to $to stays: $stays', ({ popup, to, stays }) => {
    const w = windowWorld();
    const child = opened(w, popup)!;
    // Opening the child may have recorded calls of its own; they are cleared so the counts below
    // belong to its navigation.
    w.calls.length = 0;
    expect(child.pageNavigates(to)).toBe(stays);
    expect(child.redirects(to)).toBe(stays);
    if (stays) {
      expect(w.log().filter((line) => line.startsWith('[nav]'))).toEqual([]);
      expect(w.calls).toEqual([]);
    } else {
      const host = new URL(to).host || '(no host)';
      expect(w.log()).toEqual(expect.arrayContaining([`[nav] blocked pop-up navigation to ${host}`, `[nav] blocked pop-up redirect to ${host}`]));
      // The target is tried twice, once as a navigation and once as a redirect, so a refused web
      // address is expected in the system browser two times.
      expect(w.calls).toEqual(/^https?:/.test(to) ? [`external ${to}`, `external ${to}`] : []);
    }
    // an embedded frame of the window is left alone, as in the OS view
    expect(child.pageNavigates('https://ads.example/frame', false)).toBe(true);
  });

  it('a window it opens decides its own windows as the OS view does, and guards them too', () => {
    const w = windowWorld();
    const child = opened(w, 'https://accounts.google.com/signin')!;
    w.calls.length = 0;
    expect(child.requestWindowOpen('https://docs.example/help')).toEqual({ action: 'deny' });
    expect(w.calls).toEqual(['external https://docs.example/help']);
    expect(child.requestWindowOpen('javascript:alert(1)')).toEqual({ action: 'deny' });
    // A child asking for an OS app gets the same app window, in the same persistent partition, as
    // if the OS view had asked.
    expect(child.requestWindowOpen(`${OS}/apps/editor`)).toMatchObject({ action: 'allow', window: { partition: 'persist:corvane' } });
    // The grandchild shows that guarding is applied again at each level and not just to windows
    // the OS view opens directly.
    const grandchild = child.lastOpenedWindow;
    expect(grandchild.pageNavigates('https://news.example/')).toBe(false);
    expect(grandchild.requestWindowOpen('https://news.example/')).toEqual({ action: 'deny' });
  });

  it('gets no bridge: its page is no view of the window', () => {
    const w = windowWorld();
    const child = opened(w, `${OS}/apps/editor`)!;
    // Without a preload the page has no bridge script, and the next two checks show it is neither
    // among the shell's views nor in the window's stack.
    expect(child.options.preload).toBeUndefined();
    expect(w.shell.windows.views.some((view) => view.page === child)).toBe(false);
    expect(w.win().stack.some((view) => view.page === child)).toBe(false);
  });

  it('a window that closes takes its guards with it', () => {
    const w = windowWorld();
    const child = opened(w, `${OS}/apps/editor`)!;
    const guarded = ['will-navigate', 'will-redirect', 'did-create-window'] as const;
    // Exactly one listener per event: a second one would log and open each refused address twice.
    expect(guarded.map((event) => child.events[event].count)).toEqual([1, 1, 1]);
    child.close();
    expect(guarded.map((event) => child.events[event].count)).toEqual([0, 0, 0]);
    // The listener that does the cleaning up on destruction must go as well, or it would keep the
    // closed page referenced.
    expect(child.events.destroyed.count).toBe(0);
  });
});

describe('forgetting the OS view’s history', () => {
  /** The OS view has shown `urls`, one document after another. */
  function visited(w: ReturnType<typeof windowWorld>, urls: string[]): FakeViewPage {
    const page = osView(w).page;
    // The first load from window creation may still be pending. Finishing it puts the desktop page
    // into the history as the oldest entry, ahead of the given urls.
    if (page.isLoading()) page.finishLoad();
    for (const url of urls) {
      page.pageNavigates(url);
      page.finishLoad();
    }
    return page;
  }

  it('no move back or forward reaches a document from before, not even the one the new load replaced', () => {
    const w = windowWorld();
    const page = visited(w, [`${OS}/apps`, `${OS}/settings`, `${OS}/apps/editor`]);
    // The history is desktop, apps, settings, editor. One step back lands on settings and leaves
    // editor as a forward entry, so the test covers entries on both sides.
    expect(page.moveInHistory(-1)).toBe(true);
    page.finishLoad();
    expect(page.getURL()).toBe(`${OS}/settings`);
    const next = 'http://127.0.0.2:5170/desktop';
    // This starts the load without committing it, so the old document is still the current one
    // when the history is forgotten.
    void page.loadURL(next).catch(() => undefined);
    w.stack.forgetOsHistory();
    // while the new document loads, the one it replaces is all that is left
    expect(page.historyState).toEqual({ urls: [`${OS}/settings`], at: 0 });
    page.finishLoad();
    // The commit of the new document must trigger a second clearing; the first one could not
    // remove settings while it was still on show.
    expect(page.historyState).toEqual({ urls: [next], at: 0 });
    expect(page.moveInHistory(-1)).toBe(false);
    expect(page.moveInHistory(1)).toBe(false);
    expect(page.getURL()).toBe(next);
  });

  it('a late commit of the page left behind does not count as the new document', () => {
    const w = windowWorld();
    const page = visited(w, [`${OS}/apps`]);
    w.stack.forgetOsHistory();
    // the environment left behind commits one more document before the new OS page does
    void page.loadURL('http://127.0.0.2:5170/desktop').catch(() => undefined);
    page.finishLoad();
    void page.loadURL(`${OS}/desktop`).catch(() => undefined);
    page.finishLoad();
    expect(page.historyState).toEqual({ urls: [`${OS}/desktop`], at: 0 });
    expect(page.moveInHistory(-1)).toBe(false);
  });

  it('clears once more for the next document only; what is visited later is history again', () => {
    const w = windowWorld();
    const page = visited(w, [`${OS}/apps`]);
    w.stack.forgetOsHistory();
    // Asking twice before a commit must not stack up listeners: after the load a single
    // did-navigate listener is left.
    w.stack.forgetOsHistory();
    void page.loadURL(`${OS}/desktop`).catch(() => undefined);
    page.finishLoad();
    expect(page.events['did-navigate'].count).toBe(1);
    // The request was spent on the desktop page, so this visit is added as a second entry and
    // going back works again.
    visited(w, [`${OS}/apps`]);
    expect(page.historyState).toEqual({ urls: [`${OS}/desktop`, `${OS}/apps`], at: 1 });
    expect(page.moveInHistory(-1)).toBe(true);
  });
});

describe('a crashed OS page', () => {
  it('reloads a crashed OS page after 500 ms, but not while quitting or after a clean exit', async () => {
    // Installed before the world is built, so timers started during creation are under the test's
    // control as well.
    vi.useFakeTimers();
    const w = windowWorld();
    const page = osView(w).page;
    page.finishLoad();
    w.overlay.setOverlayState('ready');
    page.crash('oom');
    expect(w.log()).toContain('[os] renderer gone (oom) — reloading');
    // The state falls back from ready to boot at once, before the reload has begun.
    expect(w.overlay.overlayState).toBe('boot');
    // Stopping at 499 ms and then adding 1 ms pins the delay to exactly 500 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(page.reloads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.reloads).toBe(1);

    page.crash('clean-exit');
    page.crash('crashed');
    // The quit begins after the crash, so the pending reload has to be dropped when its delay
    // ends, not when the crash is seen.
    w.quitting.value = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.reloads).toBe(1);
  });

  it('a page that crashes again and again gets the error window instead of endless reloads', async () => {
    vi.useFakeTimers();
    const w = windowWorld();
    const page = osView(w).page;
    for (let i = 0; i < 3; i++) {
      page.crash('crashed');
      // Crash times are read from the world's clock, which fake timers do not move, so it is
      // advanced by hand. The crashes fall at 0, 5 and 10 seconds; the first two reload after
      // their 500 ms and the third brings the error window.
      w.clock.now += 5_000;
      await vi.advanceTimersByTimeAsync(600);
    }
    expect(page.reloads).toBe(2);
    expect(w.overlay.overlayState).toBe('error');
    expect(w.view('error-overlay').page.sentOn('error-show').at(-1)?.[0]).toMatchObject({ code: 'CRASHED' });
  });
});

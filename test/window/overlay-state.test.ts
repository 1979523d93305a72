/*
 * Checks how the overlay state machine decides which full-size view (cover, PIN window or error
 * window) hides the OS page. Apart from the route table, the tests build a fresh world, bring the
 * machine into a state directly or through a navigation, a listener report or a timeout, and then
 * read the state, views, log lines and recorded calls. Tests with delays install fake timers
 * before building the world, so that timers armed during creation are under control too. Own pages
 * finish loading in microtasks unless autoFinishFiles is off, which lets a test hold a page back
 * and finish it by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isPublicAuthRoute } from '../../src/common/auth-routes';
import type { OverlayState } from '../../src/main/window/overlay-state';
import { OS, PLATFORM, osView, settle, stackOrder, windowWorld, type WindowWorld } from './harness';

afterEach(() => {
  // Fake timers replace the global ones, so a test that left them on would freeze the timers of
  // the tests after it. Restoring them here also works when a test fails halfway.
  vi.useRealTimers();
});

/** Which of the three full-size views exist, and whether the cover is fading. */
function shown(w: WindowWorld): { cover: boolean; pin: boolean; error: boolean } {
  // A fading cover already counts as gone: the stack gives up its reference when the fade starts,
  // while the page lives on for another 220 ms.
  return {
    cover: w.stack.transientView('cover') !== undefined,
    pin: w.stack.transientView('pin') !== undefined,
    error: w.stack.transientView('error') !== undefined,
  };
}

describe('public auth routes', () => {
  // The rows ask for a match on the whole first path segment: /login/ and /reset-password/abc
  // pass, /loginx and /desktop/login do not. The query is ignored, and text that is no URL gives
  // false instead of throwing.
  it.each([
    ['https://os.corvane.example/login', true],
    ['https://os.corvane.example/login/', true],
    ['https://app.corvane.example/reset-password/abc', true],
    ['https://x.example/register?next=/', true],
    ['https://x.example/forgot-password', true],
    ['https://x.example/verify-email/t', true],
    ['https://x.example/terms', true],
    ['https://x.example/privacy', true],
    ['https://x.example/loginx', false],
    ['https://x.example/desktop/login', false],
    ['https://x.example/', false],
    ['not a url', false],
  ])('%s → %s', (url, expected) => {
    expect(isPublicAuthRoute(url)).toBe(expected);
  });
});

describe('following navigation', () => {
  // pin and listener-start survive ordinary navigation, so a route change cannot drop a gate that
  // is still waiting. error survives even a login URL. A public auth route such as
  // /reset-password/abc leads from pin to login, while a plain platform page like /apps does so
  // from boot but not from pin. On the OS origin, a known secret turns boot into ready instead of
  // resolving-secret.
  const cases: { from: OverlayState; url: string; known: boolean; to: OverlayState }[] = [
    { from: 'boot', url: `${OS}/desktop`, known: false, to: 'resolving-secret' },
    { from: 'boot', url: `${OS}/desktop`, known: true, to: 'ready' },
    { from: 'pin', url: `${OS}/desktop`, known: false, to: 'pin' },
    { from: 'listener-start', url: `${OS}/desktop`, known: false, to: 'listener-start' },
    { from: 'listener-start', url: `${OS}/apps`, known: true, to: 'listener-start' },
    { from: 'ready', url: `${OS}/apps`, known: true, to: 'ready' },
    { from: 'login', url: `${OS}/desktop`, known: false, to: 'resolving-secret' },
    { from: 'ready', url: `${OS}/login`, known: true, to: 'login' },
    { from: 'pin', url: `${PLATFORM}/reset-password/abc`, known: false, to: 'login' },
    { from: 'boot', url: `${PLATFORM}/apps`, known: false, to: 'login' },
    { from: 'resolving-secret', url: `${PLATFORM}/apps`, known: false, to: 'resolving-secret' },
    { from: 'pin', url: `${PLATFORM}/apps`, known: false, to: 'pin' },
    { from: 'listener-start', url: `${PLATFORM}/apps`, known: true, to: 'listener-start' },
    { from: 'boot', url: 'https://accounts.google.com/signin', known: false, to: 'login' },
    { from: 'error', url: `${OS}/desktop`, known: true, to: 'error' },
    { from: 'error', url: `${OS}/login`, known: false, to: 'error' },
  ];

  it.each(cases)('$from + $url (secret known: $known) → $to', ({ from, url, known, to }) => {
    const w = windowWorld();
    w.overlay.setOverlayState(from, { code: 500 });
    // Set after the state, so entering the state still runs with a locked account and the
    // navigation is the first step to see the secret.
    w.secret.known = known;
    w.overlay.updateOverlayForNavigation(url);
    expect(w.overlay.overlayState).toBe(to);
  });
});

describe('applying a state', () => {
  it.each([
    ['boot', { cover: true, pin: false, error: false }],
    ['resolving-secret', { cover: true, pin: false, error: false }],
    // the cover has faded: the PIN page reported ready
    ['pin', { cover: false, pin: true, error: false }],
    ['listener-start', { cover: true, pin: false, error: false }],
    ['ready', { cover: false, pin: false, error: false }],
    ['login', { cover: false, pin: false, error: false }],
    ['error', { cover: false, pin: false, error: true }],
  ] as const)('%s leaves these views once the pages have loaded: %j', async (state, views) => {
    const w = windowWorld();
    await settle();
    // Going through pin and then the error window brings other full-size views into being first.
    // The state under test therefore has to remove what it does not want, not merely refrain from
    // creating it.
    w.overlay.setOverlayState('pin');
    w.overlay.showErrorOverlay({ code: 1 });
    w.overlay.setOverlayState(state);
    // Lets the new cover or PIN page load. Without this, pin would still have its cover, and
    // listener-start could still have the old PIN window.
    await settle();
    expect(shown(w)).toEqual(views);
  });

  it('logs every change of state, and only changes', () => {
    const w = windowWorld();
    // A new world is already in boot, so this call changes nothing and must not log a line.
    w.overlay.setOverlayState('boot');
    w.overlay.setOverlayState('resolving-secret');
    expect(w.log().filter((l) => l.startsWith('[overlay]'))).toEqual(['[overlay] boot → resolving-secret']);
  });

  it('fades the cover and disposes of its view 220 ms later', async () => {
    vi.useFakeTimers();
    const w = windowWorld();
    // Taken before the fade, because the test needs the page after the stack has let go of the
    // view.
    const cover = w.view('loading-overlay');
    w.overlay.setOverlayState('ready');
    expect(cover.page.sentOn('cover-hide')).toHaveLength(1);
    expect(w.stack.transientView('cover')).toBeUndefined();
    // Stops one millisecond short and then crosses the limit, which ties the delay to exactly 220
    // ms.
    await vi.advanceTimersByTimeAsync(219);
    expect(cover.page.destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(cover.page.destroyed).toBe(true);
    expect(stackOrder(w)).not.toContain('loading-overlay');
  });

  it('error destroys the cover at once and keeps the error until "Try again"', async () => {
    const w = windowWorld();
    const cover = w.view('loading-overlay');
    w.overlay.setOverlayState('error', { code: 404 });
    // Checked without advancing any time: unlike the fade above, the error state does not wait
    // before destroying the cover.
    expect(cover.page.destroyed).toBe(true);
    w.overlay.updateOverlayForNavigation(`${OS}/desktop`);
    expect(w.overlay.overlayState).toBe('error');
    await settle();
    const errorPage = w.view('error-overlay').page;
    // The number 404 reaches the page as the string '404', together with the current theme.
    expect(errorPage.sentOn('error-show')).toEqual([[{ code: '404', message: '', theme: 'dark' }]]);
    // the window takes the keyboard when it shows
    expect(errorPage.focusCount).toBe(1);
    // retry: error window gone, boot, the page reloaded
    osView(w).page.finishLoad();
    // The OS page has a finished document at this point, so the retry can reload it. The next test
    // covers the case without one.
    expect(await w.shell.ipc.invoke('error-retry', errorPage.fromMain())).toEqual({ success: true });
    expect(w.overlay.overlayState).toBe('boot');
    expect(errorPage.destroyed).toBe(true);
    expect(osView(w).page.reloads).toBe(1);
    // a message from the closed error window is refused
    expect(await w.shell.ipc.invoke('error-retry', errorPage.fromMain()).catch(() => 'no handler')).toBe('no handler');
  });

  it('"Try again" after a load that never started loads the initial URL instead of reloading nothing', async () => {
    const w = windowWorld({ create: false });
    w.stack.createMainWindow();
    osView(w).page.failLoad(-102, 'ERR_CONNECTION_REFUSED');
    await settle();
    // Drops the calls made while the window was created. They already contain 'load initial',
    // which would satisfy the check below without any retry.
    w.calls.length = 0;
    await w.shell.ipc.invoke('error-retry', w.view('error-overlay').page.fromMain());
    expect(osView(w).page.reloads).toBe(0);
    expect(w.calls).toContain('load initial');
    expect(osView(w).page.loads.at(-1)).toEqual({ url: `${OS}/desktop` });
  });

  it('a second error request updates the window in place and re-raises it', async () => {
    const w = windowWorld();
    w.overlay.setOverlayState('error', { code: 500 });
    await settle();
    const view = w.view('error-overlay');
    // Puts the toast view on top, so that the order checked below shows whether the second request
    // really raises the error window again.
    w.stack.restoreToastTopmost();
    w.overlay.setOverlayState('error', { code: 'CONFIG', message: 'This environment has no osURL — add it to environments.json' });
    // Still one view for two requests. Its page has loaded already, so the new content arrives as
    // a second error-show message without another settle.
    expect(w.shell.windows.viewsOf('error-overlay')).toHaveLength(1);
    expect(stackOrder(w).at(-1)).toBe('error-overlay');
    expect(view.page.sentOn('error-show').at(-1)).toEqual([
      { code: 'CONFIG', message: 'This environment has no osURL — add it to environments.json', theme: 'dark' },
    ]);
    expect(view.page.focusCount).toBe(2);
  });
});

describe('the keyboard after the full-size views', () => {
  it('goes back to the OS page once the last of the cover, the PIN window and the error window is gone', async () => {
    const w = windowWorld();
    await settle();
    const os = osView(w).page;
    w.overlay.setOverlayState('pin');
    await settle();
    // The page may have been focused during start-up, so the checks below compare with this count
    // rather than with zero.
    const before = os.focusCount;
    // the PIN window goes while the cover is still up: the keyboard stays where it is
    w.overlay.setOverlayState('resolving-secret');
    await settle();
    // resolving-secret takes the PIN window away but brings a cover back, so a full-size view
    // still lies over the OS page.
    expect(os.focusCount).toBe(before);
    w.overlay.hideCover();
    await settle();
    expect(os.focusCount).toBe(before + 1);
    // and after the error window
    w.overlay.setOverlayState('error', { code: 500 });
    await settle();
    w.overlay.setOverlayState('ready');
    await settle();
    // One focus for each time the last full-size view went: the first when the cover was hidden,
    // the second when the error window closed.
    expect(os.focusCount).toBe(before + 2);
  });
});

describe('the PIN window under the cover', () => {
  it('never reveals the OS page: the cover fades only once the PIN page is ready', async () => {
    const w = windowWorld();
    await settle();
    // From here on own pages stay unloaded until finishLoad is called, which holds open the moment
    // before the PIN page is ready.
    w.shell.windows.autoFinishFiles = false;
    w.overlay.setOverlayState('pin');
    // The PIN view is inserted beneath the cover that is still up from boot, so the user sees
    // neither a half-loaded PIN page nor the OS page.
    expect(stackOrder(w).slice(-2)).toEqual(['secret-overlay', 'loading-overlay']);
    expect(w.view('loading-overlay').page.sentOn('cover-hide')).toEqual([]);
    const pinPage = w.view('secret-overlay').page;
    pinPage.finishLoad();
    expect(w.view('loading-overlay').page.sentOn('cover-hide')).toHaveLength(1);
    expect(pinPage.focusCount).toBe(1);
    expect(pinPage.sentOn('theme-changed')).toEqual([['dark']]);
    // The theme travels twice: in the query of the first load, and as a message once the page has
    // loaded.
    expect(pinPage.loads[0]?.query).toEqual({ theme: 'dark' });
  });

  it('a PIN page that becomes ready after the state moved on reveals nothing', async () => {
    const w = windowWorld();
    await settle();
    w.shell.windows.autoFinishFiles = false;
    w.overlay.setOverlayState('pin');
    const pinPage = w.view('secret-overlay').page;
    // Moves only the state on while the PIN page is still loading. Its ready report then has to be
    // compared with the current state before the cover may fade.
    w.overlay.setOverlayStateQuietly('boot');
    pinPage.finishLoad();
    expect(w.view('loading-overlay').page.sentOn('cover-hide')).toEqual([]);
  });

  it('listener-start removes the PIN window once the new cover has painted, or after 500 ms', async () => {
    vi.useFakeTimers();
    const w = windowWorld();
    // Advancing by 0 ms also runs pending microtasks, so this does the work of settle under fake
    // timers.
    await vi.advanceTimersByTimeAsync(0);
    w.overlay.setOverlayState('pin');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.stack.transientView('cover')).toBeUndefined();
    w.shell.windows.autoFinishFiles = false;
    w.overlay.enterListenerStartGate();
    // Both exist for a while: the PIN window stays until the new cover has painted, since removing
    // it at once would show the OS page in between.
    expect(shown(w)).toEqual({ cover: true, pin: true, error: false });
    w.view('loading-overlay').page.finishLoad();
    expect(shown(w).pin).toBe(false);

    // Second round: this time the new cover is never finished, so only the 500 ms limit can remove
    // the PIN window. The PIN page has to be finished by hand, as autoFinishFiles is still off.
    w.overlay.setOverlayState('pin');
    await vi.advanceTimersByTimeAsync(0);
    w.view('secret-overlay').page.finishLoad();
    w.overlay.setOverlayState('listener-start');
    await vi.advanceTimersByTimeAsync(499);
    expect(shown(w).pin).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown(w).pin).toBe(false);
  });
});

describe('a PIN window removal armed for an earlier state', () => {
  it('never takes a PIN window shown since', async () => {
    vi.useFakeTimers();
    const w = windowWorld();
    await vi.advanceTimersByTimeAsync(0);
    w.overlay.setOverlayState('pin');
    await vi.advanceTimersByTimeAsync(0);
    // the cover comes back slowly: the removal of the first PIN window waits for it
    w.shell.windows.autoFinishFiles = false;
    // Arms the removal of the first PIN window. As the cover does not finish loading, that removal
    // is still pending when the state moves to ready and then back to pin.
    w.overlay.enterListenerStartGate();
    w.overlay.onListenerRunning();
    w.overlay.setOverlayState('pin');
    const second = w.view('secret-overlay');
    // Far beyond the 500 ms limit, so a removal still armed for the first PIN window would have
    // fired by now and taken the second one.
    await vi.advanceTimersByTimeAsync(1000);
    expect(second.page.destroyed).toBe(false);
    expect(w.stack.transientView('pin')).toBe(second);
  });
});

describe('the listener-start gate', () => {
  // The gate waits only when a manager exists, autoStart is on and nothing runs yet. The first
  // three rows each break one of these conditions and go straight to ready; the last leaves
  // autoStart unset, which counts as on.
  it.each([
    ['the listener already runs', { running: true }, 'ready'],
    ['there is no listener manager', { manager: false }, 'ready'],
    ['autoStart is off', { autoStart: false }, 'ready'],
    ['the listener is to start', {}, 'listener-start'],
  ])('when %s: %s', (_what, c: { running?: boolean; manager?: boolean; autoStart?: boolean }, state) => {
    const w = windowWorld(c.autoStart === false ? { settings: { autoStart: false } } : {});
    w.listener.running = c.running ?? false;
    w.listener.manager = c.manager ?? true;
    w.overlay.enterListenerStartGate();
    expect(w.overlay.overlayState).toBe(state);
  });

  it('a running report lifts listener-start; in other states it changes nothing', () => {
    const w = windowWorld();
    // The report comes while the world is still in boot with no secret known, so it must not
    // uncover the page.
    w.overlay.onListenerRunning();
    expect(w.overlay.overlayState).toBe('boot');
    w.overlay.enterListenerStartGate();
    w.overlay.onListenerRunning();
    expect(w.overlay.overlayState).toBe('ready');
  });

  it('a listener that never reports running is given 15 s, then the OS is revealed with a toast', async () => {
    vi.useFakeTimers();
    const w = windowWorld();
    w.overlay.enterListenerStartGate();
    // One millisecond before the limit the cover must still hold; the next step crosses the 15,000
    // ms.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(w.overlay.overlayState).toBe('listener-start');
    await vi.advanceTimersByTimeAsync(1);
    expect(w.overlay.overlayState).toBe('ready');
    expect(w.log()).toContain('[overlay] listener start timed out — revealing the OS anyway');
    expect(w.view('toast').page.sentOn('toast-show')).toEqual([['Listener is taking longer than usual to start']]);
  });

  // Two different spawn messages share one toast, while install failures and repeated crashes have
  // their own. The raw message goes to the log, not to the user.
  it.each([
    ['Listener install failed: listener lock not found at /app/listener-lock.txt', 'The listener could not be installed. See the log in the status bar.'],
    ['Spawn error: spawn EACCES', 'The listener could not be started. See the log in the status bar.'],
    ['Failed to spawn: no python', 'The listener could not be started. See the log in the status bar.'],
    ['Listener crashed 5 times, giving up', 'The listener keeps crashing and was stopped. See the log in the status bar.'],
  ])('a listener that fails with "%s" ends the wait at once, saying so', async (message, toast) => {
    vi.useFakeTimers();
    const w = windowWorld();
    w.overlay.enterListenerStartGate();
    await vi.advanceTimersByTimeAsync(1000);
    w.overlay.onListenerFailed(message);
    expect(w.overlay.overlayState).toBe('ready');
    expect(w.view('toast').page.sentOn('toast-show')).toEqual([[toast]]);
    expect(w.log()).toContain(`[overlay] the listener failed while the cover waited for it — revealing the OS: ${message}`);
    // the time limit is gone with the wait: no second, wrong toast
    await vi.advanceTimersByTimeAsync(20_000);
    expect(w.view('toast').page.sentOn('toast-show')).toHaveLength(1);
    // a failure at another time changes nothing
    w.overlay.onListenerFailed(message);
    expect(w.view('toast').page.sentOn('toast-show')).toHaveLength(1);
  });
});

describe('the resolving-secret watchdog', () => {
  it('asks again after 4 s, runs the gate after 8 s, then keys the PIN by the domain', async () => {
    vi.useFakeTimers();
    const w = windowWorld();
    // With an account key but no login, the world counts as signed in under an unknown login. That
    // is what leads the last step to a PIN prompt; without the key the page is revealed instead,
    // as the next test shows.
    w.secret.accountKey = 'a'.repeat(64);
    w.overlay.setOverlayState('resolving-secret');
    w.calls.length = 0;
    await vi.advanceTimersByTimeAsync(4000);
    expect(w.calls).toEqual(['identity watchdog']);
    // Only the first eight characters of the key are logged, and a missing login appears as "-".
    expect(w.log()).toContain('[overlay] resolving-secret watchdog — retrying (user=aaaaaaaa…, login=-)');
    await vi.advanceTimersByTimeAsync(4000);
    // The harness merely records 'resolve gate', so the secret stays unresolved and the domain
    // fallback has to follow in the same step, 8 s after the start.
    expect(w.calls).toEqual(['identity watchdog', 'resolve gate', 'domain fallback app.corvane.example']);
    expect(w.log()).toContain('[overlay] resolving-secret last resort — login unknown, prompting PIN keyed by domain');
    expect(w.overlay.overlayState).toBe('pin');
  });

  it('reveals the page as a fallback when nobody is signed in, and the state stays', async () => {
    vi.useFakeTimers();
    const w = windowWorld();
    w.overlay.setOverlayState('resolving-secret');
    await vi.advanceTimersByTimeAsync(8000);
    expect(w.log()).toContain('[overlay] resolving-secret watchdog — retrying (user=-, login=-)');
    expect(w.log()).toContain('[overlay] resolving-secret unresolved — revealing page as fallback');
    // Only the view changes: the cover goes, but the state is not moved to ready, since the secret
    // is still unknown.
    expect(w.overlay.overlayState).toBe('resolving-secret');
    expect(w.stack.transientView('cover')).toBeUndefined();
  });

  it('a second request restarts it from zero', async () => {
    vi.useFakeTimers();
    const w = windowWorld();
    w.overlay.setOverlayState('resolving-secret');
    await vi.advanceTimersByTimeAsync(3000);
    // The state stays the same, yet the wait starts over. A timer left from the first request
    // would fire 1000 ms from here, well within the 3999 ms that must stay quiet.
    w.overlay.setOverlayState('resolving-secret');
    w.calls.length = 0;
    await vi.advanceTimersByTimeAsync(3999);
    expect(w.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.calls).toEqual(['identity watchdog']);
  });

  // None of the three changes calls setOverlayState, so the watchdog has to stop without being
  // cancelled by a regular change of state.
  it.each([
    ['the secret became known', (w: WindowWorld) => (w.secret.known = true)],
    ['a PIN window exists', (w: WindowWorld) => w.pin.show()],
    ['the state moved on', (w: WindowWorld) => w.overlay.setOverlayStateQuietly('ready')],
  ])('stops when %s', async (_what, change) => {
    vi.useFakeTimers();
    const w = windowWorld();
    w.overlay.setOverlayState('resolving-secret');
    change(w);
    // Emptied after the change, so that only what the watchdog itself asks for would show up.
    w.calls.length = 0;
    await vi.advanceTimersByTimeAsync(8000);
    expect(w.calls).toEqual([]);
  });

  it('any other state cancels it', async () => {
    vi.useFakeTimers();
    const w = windowWorld();
    w.overlay.setOverlayState('resolving-secret');
    w.overlay.setOverlayState('login');
    w.calls.length = 0;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.calls).toEqual([]);
    // After 10 s the 220 ms fade that login started is over as well, so a remaining timer would
    // have to be one that was not cancelled.
    expect(vi.getTimerCount()).toBe(0);
  });
});

/*
 * Exercises the main window as a whole: its creation, layout, stacking, page events, closing,
 * toasts, keyboard focus and theme. Each test builds a world from the harness, acts through the
 * stack, the overlay or a fake page, and reads the outcome from view bounds, messages sent to
 * pages, settings or the recorded calls. Own pages load asynchronously, so tests that need them
 * loaded call settle, and those about delays install fake timers before building the world. The
 * toast is covered in two forms, as a view in the stack and as a separate notice window.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OS, PLATFORM, osView, settle, stackOrder, windowWorld, type WindowWorld } from './harness';
import { registerWindowHandlers } from '../../src/main/wiring/window';
import type { FakeNoticeWindow } from '../support/fake-windows';
import { toastBounds } from '../../src/main/window/layout';

afterEach(() => {
  // Many tests here replace the timers, and the ones that do not must start with real ones.
  vi.useRealTimers();
});

describe('creating the main window', () => {
  it('creates the window hidden, with its size, minimum, title, icon and theme colour', () => {
    const w = windowWorld({ theme: 'light', settings: { windowBounds: { width: 1400, height: 900 } } });
    // An exact match, so a new window option has to be added here too. The stored size wins over
    // the default, and the light theme supplies the background.
    expect(w.win().options).toEqual({
      width: 1400,
      height: 900,
      minWidth: 900,
      minHeight: 600,
      title: 'Corvane',
      icon: '/app/assets/icon.png',
      backgroundColor: '#F5F5F5',
    });
  });

  // Stored bounds are not trusted to be well formed. A string such as '1400' is rejected rather
  // than converted, and the minimum applies per field: a width of 10 becomes 900 while the height
  // of 700 is kept.
  it.each([
    ['nothing stored', undefined, { width: 1280, height: 860 }],
    ['a damaged record', 'huge', { width: 1280, height: 860 }],
    ['fields of the wrong type', { width: '1400', height: null }, { width: 1280, height: 860 }],
    ['a size below the minimum', { width: 10, height: 700 }, { width: 900, height: 700 }],
  ])('with %s the window gets a usable size', (_what, stored, size) => {
    // For the first row the setting is left out altogether, so the case is a missing key and not a
    // stored undefined.
    const w = windowWorld(stored === undefined ? {} : { settings: { windowBounds: stored } });
    expect({ width: w.win().options.width, height: w.win().options.height }).toEqual(size);
  });

  it('stacks the permanent views in order, with the cover above everything', () => {
    const w = windowWorld();
    // The list runs from bottom to top, so the last name, the loading cover, hides the others
    // while the app boots.
    expect(stackOrder(w)).toEqual(['os', 'status-bar', 'cred-overlay', 'etb', 'overlay', 'toast', 'loading-overlay']);
    expect(w.overlay.overlayState).toBe('boot');
  });

  it('runs the OS page in its persistent session with its bridge in every frame', () => {
    const w = windowWorld();
    // The whole option set is fixed here: partition, preload and preloadInSubframes decide which
    // session the page uses and which frames get the bridge.
    expect(osView(w).options).toEqual({
      partition: 'persist:corvane',
      preload: '/app/dist/preload/os-view.js',
      preloadInSubframes: true,
      allowInsecureContent: true,
      spellcheck: false,
      backgroundColor: '#0D0D0D',
    });
    for (const page of ['status-bar', 'cred-overlay', 'overlay', 'toast']) {
      const view = w.view(page);
      // Own pages stay out of the OS page's persistent partition.
      expect(view.options.partition).toBeUndefined();
      expect(view.options.preload).toBe(`/app/dist/preload/${page}.js`);
    }
  });

  it('starts in order: hooks and the OS page as soon as its view exists, then cookies, boot with the cover, and the own pages', () => {
    const w = windowWorld();
    // the embedded tab browser is attached to its view as that is made, after the OS page's load began
    expect(w.calls.slice(0, 4)).toEqual(['hooks', 'load initial', 'etb attach', 'watch cookies']);
    expect(osView(w).page.loads).toEqual([{ url: `${OS}/desktop` }]);
    for (const page of ['status-bar', 'cred-overlay', 'overlay', 'toast']) {
      // The theme travels in the query, so a page knows it from its first load, before a theme
      // message can reach it.
      expect(w.view(page).page.loads[0]).toEqual({
        url: `file:///app/dist/renderer/${page}/index.html?theme=dark`,
        file: `/app/dist/renderer/${page}/index.html`,
        query: { theme: 'dark' },
      });
    }
  });

  it('gives the picker, overlay, toast and tab browser views no size until they are used', () => {
    const w = windowWorld();
    const zero = { x: 0, y: 0, width: 0, height: 0 };
    // A view of zero size covers nothing, so these can sit in the stack above the OS page from the
    // start without hiding it.
    for (const page of ['cred-overlay', 'overlay', 'toast']) expect(w.view(page).bounds).toEqual(zero);
    expect(w.stack.etbView!.getBounds()).toEqual(zero);
  });

  it('sends each own page the theme once it has loaded', async () => {
    const w = windowWorld({ theme: 'light' });
    // The theme message is sent after the load, so the pending page loads have to finish before it
    // can be checked.
    await settle();
    for (const page of ['status-bar', 'cred-overlay', 'overlay', 'toast']) {
      expect(w.view(page).page.sentOn('theme-changed')).toEqual([['light']]);
    }
  });

  it('shows the window once, when the cover has loaded', async () => {
    const w = windowWorld();
    // Nothing has been awaited yet, so the cover's load has not completed and the window must
    // still be hidden.
    expect(w.win().visible).toBe(false);
    await settle();
    expect(w.win().showCount).toBe(1);
  });

  it('shows the window after 300 ms when the cover is slow, and only once', async () => {
    vi.useFakeTimers();
    const w = windowWorld({ create: false });
    // This has to be set before the window exists, as the own pages begin loading during its
    // creation. The cover then stays unfinished until the test finishes it.
    w.shell.windows.autoFinishFiles = false;
    w.stack.createMainWindow();
    await vi.advanceTimersByTimeAsync(299);
    expect(w.win().visible).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.win().showCount).toBe(1);
    // The cover finishes after the 300 ms fallback has already shown the window; the late load
    // must not show it a second time.
    w.view('loading-overlay').page.finishLoad();
    expect(w.win().showCount).toBe(1);
  });

  it('keeps the window hidden with startMinimized', async () => {
    const w = windowWorld({ settings: { startMinimized: true } });
    await settle();
    expect(w.win().showCount).toBe(0);
  });
});

describe('layout', () => {
  // The middle row opens the log panel; the other two leave it closed. The last row is the minimum
  // window size.
  it.each([
    { content: [1280, 832], expanded: false },
    { content: [1000, 700], expanded: true },
    { content: [900, 600], expanded: false },
  ])('lays out the views for $content with the panel open: $expanded', ({ content: [width, height], expanded }) => {
    const w = windowWorld();
    // The PIN state and the error overlay are both brought up so that two transient views exist
    // when the window is resized.
    w.overlay.setOverlayState('pin');
    w.overlay.showErrorOverlay({ code: 500 });
    w.stack.toggleStatusBar(expanded);
    w.win().resize(width!, height!);
    // The status bar is 36 px high, or 236 px with the panel open. For 1000 by 700 with the panel
    // open, the OS view gets 700 - 236 = 464 px, while the PIN and error views take the full 700
    // and so cover the bar as well.
    const s = expanded ? 236 : 36;
    expect(osView(w).bounds).toEqual({ x: 0, y: 0, width, height: height! - s });
    expect(w.view('status-bar').bounds).toEqual({ x: 0, y: height! - s, width, height: s });
    expect(w.stack.transientView('pin')!.getBounds()).toEqual({ x: 0, y: 0, width, height });
    expect(w.stack.transientView('error')!.getBounds()).toEqual({ x: 0, y: 0, width, height });
  });

  it('keeps the cover above the status bar only', () => {
    const w = windowWorld();
    w.stack.toggleStatusBar(true);
    w.win().resize(1200, 800);
    // The cover stops at the bar: 800 - 236 = 564 px, so the log panel stays visible during
    // loading.
    expect(w.view('loading-overlay').bounds).toEqual({ x: 0, y: 0, width: 1200, height: 564 });
  });

  it('stores the outer size on resize, but not while maximised, minimised or full screen', () => {
    const w = windowWorld();
    w.win().resize(1100, 750);
    // The resize gives the content size, but the outer size is stored: the fake frame adds 28 px,
    // so 750 becomes 778. Storing the content size would make the window shrink at every start.
    expect(w.settings.get('windowBounds')).toEqual({ width: 1100, height: 778 });
    for (const flag of ['maximized', 'minimized', 'fullScreen'] as const) {
      w.win()[flag] = true;
      // Such a size is not one the user chose for the normal window, so the stored value must
      // survive all three cases.
      w.win().resize(1900, 1000);
      w.win()[flag] = false;
    }
    expect(w.settings.get('windowBounds')).toEqual({ width: 1100, height: 778 });
  });
});

describe('the stack order', () => {
  it('puts the PIN and error windows above everything present, and raises the toast on request', () => {
    const w = windowWorld();
    w.overlay.setOverlayState('pin');
    // The PIN window opens beneath the loading cover, which stays on top for the time being.
    expect(stackOrder(w).slice(-2)).toEqual(['secret-overlay', 'loading-overlay']);
    w.overlay.setOverlayState('error', { code: 502 });
    expect(stackOrder(w).at(-1)).toBe('error-overlay');
    // The error state also takes the cover away; otherwise the message would be hidden behind it
    // or the cover left stale.
    expect(stackOrder(w)).not.toContain('loading-overlay');
    w.stack.restoreToastTopmost();
    expect(stackOrder(w).at(-1)).toBe('toast');
    // the picker always lies below the overlay view
    expect(stackOrder(w).indexOf('cred-overlay')).toBeLessThan(stackOrder(w).indexOf('overlay'));
  });
});

describe('the OS view events', () => {
  it('a finished load and an in-page route change run the navigation steps in order', () => {
    const w = windowWorld();
    osView(w).page.finishLoad();
    // The finished load ran the steps once already; clearing leaves just those of the route
    // change.
    w.calls.length = 0;
    osView(w).page.navigateInPage(`${OS}/apps`);
    expect(w.calls).toEqual([`login check ${OS}/apps`, 'hide picker', 'check login', 'identity navigation']);
    osView(w).page.navigateInPage(`${OS}/frame`, false);
    w.calls.length = 0;
    osView(w).page.navigateInPage(`${PLATFORM}/x`);
    // The platform page runs the same steps except for the identity refresh, which is expected on
    // OS addresses.
    expect(w.calls).toEqual([`login check ${PLATFORM}/x`, 'hide picker', 'check login']);
  });

  it('a new document counts, closes the native tabs and waits for the finished load to ask who is signed in', () => {
    const w = windowWorld();
    w.calls.length = 0;
    const page = osView(w).page;
    // The event is emitted by itself, without a finished load, to show which steps belong to the
    // new document alone. The picker, login success and identity steps are absent because they
    // wait for the load to finish.
    page.events['did-navigate'].emit(`${OS}/desktop`, 200);
    expect(w.calls).toEqual(['new document', 'close tabs', `login check ${OS}/desktop`]);
  });

  it('an HTTP error shows the error window with its status', () => {
    const w = windowWorld();
    // The load itself succeeds at network level here; it is the status of 503 that must raise the
    // error.
    osView(w).page.finishLoad({ status: 503 });
    expect(w.overlay.overlayState).toBe('error');
    expect(w.log()).toContain(`[overlay] HTTP 503 on ${OS}/desktop`);
  });

  it('a failed top-frame load shows the error; an aborted one and a subframe failure do not', () => {
    const w = windowWorld();
    const page = osView(w).page;
    // Code -3 is an aborted load, as when another load replaces it. Both harmless failures come
    // first, so the boot state can still be checked before the real one.
    page.events['did-fail-load'].emit(-3, 'ERR_ABORTED', `${OS}/desktop`, true);
    page.events['did-fail-load'].emit(-105, 'ERR_NAME_NOT_RESOLVED', 'https://ads.example/', false);
    expect(w.overlay.overlayState).toBe('boot');
    page.failLoad(-102, 'ERR_CONNECTION_REFUSED');
    expect(w.overlay.overlayState).toBe('error');
    expect(w.log()).toContain(`[overlay] did-fail-load -102 ERR_CONNECTION_REFUSED ${OS}/desktop`);
  });
});

describe('closing', () => {
  it('hides the window unless a quit is under way', () => {
    const w = windowWorld();
    w.win().visible = true;
    // The close is turned into a hide, so the window and its views live on and can be shown again.
    w.win().close();
    expect(w.win().destroyed).toBe(false);
    expect(w.win().visible).toBe(false);
  });

  it('a quit closes the window, every view page and the tab browser, and stops the timers', () => {
    vi.useFakeTimers();
    const w = windowWorld();
    // The toast leaves a hide timer running, which gives the timer count at the end something to
    // prove.
    w.stack.showOverlayToast('bye');
    w.overlay.setOverlayState('resolving-secret');
    w.quitting.value = true;
    w.win().close();
    expect(w.win().destroyed).toBe(true);
    // View pages have to be closed along with the window, or their renderers would outlive it.
    expect(w.shell.windows.liveViews()).toEqual([]);
    expect(w.calls).toContain('etb close');
    expect(w.stack.exists()).toBe(false);
    // A timer left over would later act on destroyed views.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('toasts', () => {
  it('places the toast 12 px from the right and 8 px above the status bar, sized to its text, then hides it', async () => {
    vi.useFakeTimers();
    const w = windowWorld();
    w.win().resize(1200, 800);
    w.stack.showOverlayToast('Secret sent');
    const toast = w.view('toast');
    // A copy, so the later comparison is with the box as it was shown and not with an object that
    // may have changed.
    const shown = { ...toast.bounds };
    // one short line: the narrowest box, 40 px high
    expect(shown).toEqual({ x: 1200 - 120 - 12, y: 800 - 36 - 40 - 8, width: 120, height: 40 });
    expect(toast.page.sentOn('toast-show')).toEqual([['Secret sent']]);
    // After 2500 ms the page is told to hide, but the box keeps its size for another 300 ms so the
    // fade can be seen. Then it shrinks to nothing and frees the area beneath.
    await vi.advanceTimersByTimeAsync(2500);
    expect(toast.page.sentOn('toast-hide')).toHaveLength(1);
    expect(toast.bounds).toEqual(shown);
    await vi.advanceTimersByTimeAsync(300);
    expect(toast.bounds).toEqual({ x: 0, y: 0, width: 0, height: 0 });
  });

  // The text wraps to two lines, which raises the height from 40 to 58 px. The bottom right corner
  // stays at 1188 by 756, so the box grows up and to the left.
  it('grows with its text, to two lines for the longest toast the app shows, keeping its corner', () => {
    const w = windowWorld();
    w.win().resize(1200, 800);
    w.stack.showOverlayToast('Secret changed. Re-encrypting your saved secrets…');
    const toast = w.view('toast');
    const { x, y, width, height } = toast.bounds;
    expect({ right: x + width, bottom: y + height, height }).toEqual({ right: 1200 - 12, bottom: 800 - 36 - 8, height: 58 });
    expect(width).toBeGreaterThan(270);
    expect(width).toBeLessThanOrEqual(360);
    // A short text straight afterwards must shrink the box again, as the size is worked out anew
    // for each toast.
    w.stack.showOverlayToast('PIN copied');
    expect(toast.bounds).toEqual({ x: 1200 - 120 - 12, y: 800 - 36 - 40 - 8, width: 120, height: 40 });
  });

  it('a second toast within 2.5 s replaces the first and gets its own full 2.5 s', async () => {
    vi.useFakeTimers();
    const w = windowWorld();
    const toast = w.view('toast');
    w.stack.showOverlayToast('first');
    await vi.advanceTimersByTimeAsync(2000);
    w.stack.showOverlayToast('second');
    // This is 4499 ms after the first toast, whose timer would have fired at 2500 ms had the
    // second not cancelled it.
    await vi.advanceTimersByTimeAsync(2499);
    expect(toast.page.sentOn('toast-hide')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(toast.page.sentOn('toast-hide')).toHaveLength(1);
    expect(toast.page.sentOn('toast-show')).toEqual([['first'], ['second']]);
  });

  it('sits above the open log panel', () => {
    const w = windowWorld();
    w.stack.toggleStatusBar(true);
    w.stack.showOverlayToast('x');
    // The default content height is 832 px, so the top edge lies at 832 - 236 - 40 - 8 = 548.
    expect(w.view('toast').bounds.y).toBe(832 - 236 - 40 - 8);
  });

  it.each([
    ['the cover', 'boot', 'loading-overlay'],
    ['the PIN window under its cover', 'pin', 'loading-overlay'],
    ['the error window', 'error', 'error-overlay'],
  ] as const)('shows above %s, which came after the toast view', (_what, state, below) => {
    const w = windowWorld();
    w.overlay.setOverlayState(state, { code: 502 });
    // Proves that the toast really is covered beforehand, so the next check shows the toast call
    // raising it.
    expect(stackOrder(w).at(-1)).toBe(below);
    w.stack.showOverlayToast('Secret sent');
    expect(stackOrder(w).slice(-2)).toEqual([below, 'toast']);
  });

  it('a toast asked for before the toast page has loaded shows once it has', async () => {
    const w = windowWorld();
    // The text is held until the page can receive it; sent straight away, it would reach a page
    // with no listener yet.
    w.stack.showToastWhenReady('Environments updated');
    expect(w.view('toast').page.sentOn('toast-show')).toEqual([]);
    await settle();
    expect(w.view('toast').page.sentOn('toast-show')).toEqual([['Environments updated']]);
  });
});

describe('F6 between the OS page and the status bar', () => {
  it.each([
    ['F6', false],
    ['Shift+F6', true],
  ])('%s moves the keyboard from the OS page to the status bar and back; neither page gets the key', async (_name, shift) => {
    vi.useFakeTimers();
    const w = windowWorld();
    w.overlay.setOverlayState('ready');
    // The cover needs time to go after ready. While it is there, F6 would lead to it and not to
    // the OS page.
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.stack.transientView('cover')).toBeUndefined();
    const os = osView(w).page;
    // Reaching ready may already have focused the page, so the count starts again from zero.
    os.focusCount = 0;
    const bar = w.view('status-bar').page;
    // A result of false means the key was kept from the page. The matching key release is
    // swallowed too, but it must not move the focus a second time, so the bar's count stays at 1.
    expect(os.pressKey({ key: 'F6', shift })).toBe(false);
    expect(os.pressKey({ type: 'keyUp', key: 'F6', shift })).toBe(false);
    expect([os.focusCount, bar.focusCount]).toEqual([0, 1]);
    // One message with no arguments tells the bar's page that the keyboard arrived.
    expect(bar.sentOn('status-focus')).toEqual([[]]);
    expect(bar.pressKey({ key: 'F6', shift })).toBe(false);
    expect([os.focusCount, bar.focusCount]).toEqual([1, 1]);
    // Shift makes no difference to the target: with two stops, forwards and backwards lead to the
    // same place.
    expect(os.keysSeen.concat(bar.keysSeen)).toEqual([]);
  });

  it.each([
    ['Control', { control: true }],
    ['Alt', { alt: true }],
    ['Meta', { meta: true }],
  ])('leaves F6 with %s, and every other key, to the page', (_name, modifier) => {
    const w = windowWorld();
    const os = osView(w).page;
    const bar = w.view('status-bar').page;
    // True means the page receives the key. Control, Alt and Meta combinations are left for the
    // page's own shortcuts.
    expect(os.pressKey({ key: 'F6', ...modifier })).toBe(true);
    expect(os.pressKey({ key: 'F5' })).toBe(true);
    expect(bar.pressKey({ key: 'Tab' })).toBe(true);
    expect([os.focusCount, bar.focusCount]).toEqual([0, 0]);
  });

  it('from the status bar reaches the full-size view over the OS page, never the page under it', () => {
    const w = windowWorld();
    w.overlay.setOverlayState('error', { code: 502 });
    const error = w.view('error-overlay').page;
    // Creating the window may have focused the OS page already, so the check is that the count
    // does not change.
    const before = osView(w).page.focusCount;
    w.view('status-bar').page.pressKey({ key: 'F6' });
    expect(error.focusCount).toBeGreaterThan(0);
    expect(osView(w).page.focusCount).toBe(before);
  });
});

describe('the toast where views take every click (as on Electron)', () => {
  function noticeWorld(): { w: WindowWorld; notice: FakeNoticeWindow } {
    // With this flag off, a toast view would block clicks across its whole box, so the stack uses
    // a notice window instead.
    const w = windowWorld({ viewsPassClicks: false });
    const notices = w.shell.windows.noticeWindowsOf('toast');
    // Exactly one, so that the tests hold the same notice window the stack works with.
    expect(notices).toHaveLength(1);
    return { w, notice: notices[0]! };
  }

  it('is a notice window over the main window, not a view that would take the clicks on the OS page', () => {
    const { w, notice } = noticeWorld();
    // Having the main window as its parent keeps the notice above it without a place in the view
    // stack.
    expect(notice.options.parent).toBe(w.win());
    expect(w.shell.windows.viewsOf('toast')).toEqual([]);
    expect(stackOrder(w)).not.toContain('toast');
    expect(w.stack.toastView).toBeUndefined();
    // Both forms of the toast load the same page; just the surface that carries it differs.
    expect(notice.page.loads.map((load) => load.file?.endsWith('/toast/index.html'))).toEqual([true]);
    expect(notice.isVisible()).toBe(false);
  });

  it('is shown inactive at the box its text needs, then hidden after the show and the fade', async () => {
    vi.useFakeTimers();
    const { w, notice } = noticeWorld();
    w.win().resize(1200, 800);
    w.stack.showOverlayToast('Secret changed. Re-encrypting your saved secrets…');
    // The expected box comes from the layout function, with false for the closed panel, so both
    // forms of the toast share one calculation.
    expect(notice.getBounds()).toEqual(toastBounds({ width: 1200, height: 800 }, false, 'Secret changed. Re-encrypting your saved secrets…'));
    expect(notice.getBounds().height).toBe(58);
    expect([notice.isVisible(), notice.showCount]).toEqual([true, 1]);
    expect(notice.page.sentOn('toast-show')).toEqual([['Secret changed. Re-encrypting your saved secrets…']]);
    await vi.advanceTimersByTimeAsync(2500);
    expect(notice.page.sentOn('toast-hide')).toHaveLength(1);
    // The notice stays visible after the hide message, as hiding it now would cut off the 300 ms
    // fade.
    expect(notice.isVisible()).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    expect(notice.isVisible()).toBe(false);
    // the next one shows again, sized to its own text
    w.stack.showOverlayToast('Secret sent');
    expect(notice.getBounds()).toEqual({ x: 1200 - 120 - 12, y: 800 - 36 - 40 - 8, width: 120, height: 40 });
    // The same window is shown again rather than a new one created, hence a count of 2.
    expect([notice.isVisible(), notice.showCount]).toEqual([true, 2]);
  });

  it('leaves the stack as it is: above the cover and every view without being raised', () => {
    const { w, notice } = noticeWorld();
    w.overlay.setOverlayState('error', { code: 502 });
    const before = stackOrder(w);
    w.stack.showOverlayToast('Secret sent');
    // Without a toast view there is nothing to raise, so this call must leave the order untouched.
    w.stack.restoreToastTopmost();
    expect(stackOrder(w)).toEqual(before);
    expect(notice.isVisible()).toBe(true);
  });

  it('gets the theme, waits for its page, and goes with the window', async () => {
    const { w, notice } = noticeWorld();
    w.stack.showToastWhenReady('Environments updated');
    expect(notice.page.sentOn('toast-show')).toEqual([]);
    await settle();
    expect(notice.page.sentOn('toast-show')).toEqual([['Environments updated']]);
    expect(notice.page.sentOn('theme-changed')).toEqual([['dark']]);
    // A theme change reaches the notice although it is not among the window's views, so the
    // broadcast has to address it separately.
    w.stack.broadcastTheme('light');
    expect(notice.page.sentOn('theme-changed')).toEqual([['dark'], ['light']]);
    w.quitting.value = true;
    w.win().close();
    expect([notice.isDestroyed(), notice.page.isDestroyed()]).toEqual([true, true]);
    // The reference is dropped along with the window, so later toast calls cannot reach a
    // destroyed one.
    expect(w.stack.toastSurface).toBeUndefined();
  });

  it('refuses to leave its own page, as the views of the app’s own pages do', () => {
    const { notice } = noticeWorld();
    expect(notice.page.windowOpenHandler?.('https://elsewhere.example/')).toEqual({ action: 'deny' });
  });
});

describe('the theme', () => {
  it('repaints the window, the OS view and every own page, and is stored for the next start', async () => {
    const w = windowWorld();
    await settle();
    // The PIN state creates the secret overlay, so the list below also covers a view made after
    // the start.
    w.overlay.setOverlayState('pin');
    w.stack.broadcastTheme('light');
    expect(w.win().backgroundColor).toBe('#F5F5F5');
    expect(osView(w).backgroundColor).toBe('#F5F5F5');
    for (const page of ['status-bar', 'cred-overlay', 'overlay', 'toast', 'loading-overlay', 'secret-overlay']) {
      // The last message is compared because the pages already got the starting theme when they
      // loaded. The second argument names the page if the check fails.
      expect(w.view(page).page.sentOn('theme-changed').at(-1), page).toEqual(['light']);
    }
    expect(w.settings.get('lastTheme')).toBe('light');
  });

  it('follows the OS page once it reports a theme, and the system only until then', () => {
    const w = windowWorld();
    // False stands for a light system theme. It applies here because the page has not reported one
    // yet.
    w.stack.onSystemTheme(false);
    expect(w.stack.currentTheme).toBe('light');
    w.stack.onSiteTheme('dark');
    expect(w.stack.currentTheme).toBe('dark');
    // The same system notice as before now has no effect, since the page's choice takes
    // precedence.
    w.stack.onSystemTheme(false);
    expect(w.stack.currentTheme).toBe('dark');
  });

  it('accepts only dark and light from the page', () => {
    const w = windowWorld();
    registerWindowHandlers(w.gate, w.stack);
    const os = osView(w).page;
    os.finishLoad();
    // Invalid values must neither change the theme nor count as a report from the page, or the
    // system theme would stop being followed.
    for (const bad of ['blue', '', null, { theme: 'light' }]) w.shell.ipc.send('os-theme', os.fromMain(), bad);
    expect(w.stack.currentTheme).toBe('dark');
    expect(w.stack.themeFromSite).toBe(false);
    w.shell.ipc.send('os-theme', os.fromMain(), 'light');
    expect(w.stack.currentTheme).toBe('light');
  });

  it('takes the OS page theme notice only from the OS page', () => {
    const w = windowWorld();
    // This handler passes the value on unchecked, so the refusal of the subframe below can come
    // from the gate alone.
    w.gate.on('os-theme', (_sender, theme) => w.stack.onSiteTheme(theme));
    const os = osView(w).page;
    os.finishLoad();
    w.shell.ipc.send('os-theme', os.fromSubframe('https://ads.example/'), 'light');
    expect(w.stack.currentTheme).toBe('dark');
    w.shell.ipc.send('os-theme', os.fromMain(), 'light');
    expect(w.stack.currentTheme).toBe('light');
  });
});

describe("the app's own views", () => {
  it.each(['status-bar', 'cred-overlay', 'overlay', 'toast', 'loading-overlay'])('%s never leaves its own page and opens no windows', (page) => {
    const w = windowWorld();
    const view = w.view(page);
    expect(view.page.pageNavigates('https://evil.example/')).toBe(false);
    expect(view.page.pageNavigates('file:///etc/passwd')).toBe(false);
    expect(view.page.redirects('https://evil.example/')).toBe(false);
    // The page's own file is allowed even with a different query, so a reload in another theme
    // still works.
    expect(view.page.pageNavigates(`file:///app/dist/renderer/${page}/index.html?theme=light`)).toBe(true);
    expect(view.page.requestWindowOpen('https://evil.example/')).toEqual({ action: 'deny' });
  });

  it.each([
    { name: 'closed before its page loaded (the cover gone at a quick ready) says nothing', close: true, said: 0 },
    { name: 'whose load another load overtook says so', close: false, said: 1 },
  ])('an own view $name', async ({ close, said }) => {
    const w = windowWorld();
    // A second view of the same page, made apart from the window's own cover, so the test controls
    // its load from the beginning.
    const view = w.stack.createOwnView('loading-overlay', { backgroundColor: '#000000' });
    w.stack.loadOwnPage(view, 'loading-overlay');
    // Either way the first load is cut short and rejects. A closed view is an expected end and
    // stays silent, whereas a load replaced in a live view is logged once.
    if (close) view.page.close();
    else w.stack.loadOwnPage(view, 'loading-overlay');
    await settle();
    const lines = w.console.stderr.filter((line) => line.includes('could not load'));
    expect(lines).toHaveLength(said);
    for (const line of lines) expect(line).toMatch(/^\[Main\] could not load loading-overlay: ERR_ABORTED \(-3\) loading 'file:\/\/\/app\/dist\/renderer\/loading-overlay\/index\.html\?theme=/);
  });

  it('a view that shows anything but a local file gets no answer for its page', async () => {
    const w = windowWorld();
    w.gate.handle('status-toast', () => true);
    const statusBar = w.view('status-bar').page;
    await settle();
    expect(await w.shell.ipc.invoke('status-toast', statusBar.fromMain(), 'hi')).toBe(true);
    // Here the fake page is put on a foreign address directly, past the navigation guard, to show
    // that the gate checks the sender for itself.
    statusBar.navigate('https://evil.example/');
    expect(await w.shell.ipc.invoke('status-toast', statusBar.fromMain(), 'hi')).toBeNull();
    // A frame that cannot be identified is treated like a foreign one: the caller gets null, not
    // an exception.
    expect(await w.shell.ipc.invoke('status-toast', statusBar.fromUnknownFrame(), 'hi')).toBeNull();
  });
});

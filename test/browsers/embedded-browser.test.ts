/*
 * Drives the app's one embedded browser view through its etb- requests, with the whole app running
 * on a fake shell, and reads the outcome from the view's bounds, its page's loads and history, and
 * the order of the window's stack. Each test starts its own app with running(), so nothing carries
 * over between tests. A layout request stores the area, which takes effect only while the browser
 * is open; a close goes back to empty bounds. Fake loads stay pending until a test calls
 * finishLoad, which is how states before and after a load are told apart. The last group sends the
 * same requests from other frames and views to check who gets an answer.
 */
import { describe, expect, it } from 'vitest';
import type { FakeView } from '../support/fake-windows';
import { FOREIGN_ORIGIN, OS_ORIGIN, PLATFORM_ORIGIN, running, type Running } from './harness';

const AREA = { x: 40, y: 60, width: 700, height: 400 };
/**
 * A closed browser keeps its place in the window's stack and is hidden by these empty bounds
 * alone.
 */
const ZERO = { x: 0, y: 0, width: 0, height: 0 };

function etbOf(r: Running): FakeView {
  // The cast gives the tests the fake's recorded bounds, loads and options; it holds because the
  // app runs on the fake shell.
  return r.app.services.stack.etbView as FakeView;
}

describe('the embedded tab browser', () => {
  it('stays at empty bounds while closed, and covers the area at once when opened, before its page has loaded', async () => {
    const r = await running();
    const etb = etbOf(r);
    // The area is accepted while the browser is closed, but only remembered: the bounds change
    // with the open below.
    expect(await r.invoke('etb-set-layout', { browserArea: AREA })).toEqual({ ok: true });
    expect(etb.bounds).toEqual(ZERO);
    expect(await r.invoke('etb-open-url', 'https://example.com/page')).toEqual({ ok: true });
    // No finishLoad has been called yet, so the bounds cannot be waiting for the page.
    expect(etb.bounds).toEqual(AREA);
    expect(etb.page.loads).toEqual([{ url: 'https://example.com/page' }]);
    // Without a partition the view does not share the native tabs' session, and without a preload
    // script its pages get no bridge.
    expect(etb.options.partition).toBeUndefined();
    expect(etb.options.preload).toBeUndefined();
  });

  it('is raised above the OS page and the tabs but below the app\'s own views when opened', async () => {
    const r = await running();
    await r.invoke('browser-open', 'tab', 'https://example.org/');
    // A native tab joins the window's stack only once it has been placed, so it needs a layout
    // before the order can be compared.
    await r.invoke('browser-layout', 'tab', { x: 0, y: 0, width: 50, height: 50 });
    await r.invoke('etb-set-layout', { browserArea: AREA });
    await r.invoke('etb-open-url', 'https://example.com/');
    expect(r.stackNames()).toEqual(['os', 'status-bar', 'tab', 'etb', 'cred-overlay', 'overlay', 'toast', 'loading-overlay']);
    // a PIN window made later is raised above it too when it opens again
    r.app.services.pinWindow.show();
    // This lifts the embedded browser above everything, the PIN window included, so the order
    // expected below can only come from the second open.
    r.app.services.stack.raise(etbOf(r));
    await r.invoke('etb-open-url', 'https://example.com/again');
    expect(r.stackNames()).toEqual(['os', 'status-bar', 'tab', 'etb', 'cred-overlay', 'overlay', 'toast', 'loading-overlay', 'secret-overlay']);
  });

  it('keeps its window rectangle across resizes while open, and empty bounds while closed', async () => {
    const r = await running();
    const etb = etbOf(r);
    await r.invoke('etb-set-layout', { browserArea: AREA });
    r.win.resize(1400, 900);
    // A resize applies the area again only while the browser is open; here one is stored but must
    // not show.
    expect(etb.bounds).toEqual(ZERO);
    await r.invoke('etb-open-url', 'https://example.com/');
    etb.page.finishLoad();
    r.win.resize(1000, 700);
    // The rectangle is neither scaled nor clipped to the window: it stays as it was sent when the
    // width goes from 1400 to 1000.
    expect(etb.bounds).toEqual(AREA);
    // a resize puts back the area over bounds that drifted
    etb.setBounds({ x: 1, y: 1, width: 5, height: 5 });
    r.win.resize(1100, 720);
    expect(etb.bounds).toEqual(AREA);
    expect(await r.invoke('etb-close')).toEqual({ ok: true });
    expect(etb.bounds).toEqual(ZERO);
    // Finishing the load that the close started, and then resizing, must not bring the stored area
    // back.
    etb.page.finishLoad();
    r.win.resize(1200, 800);
    expect(etb.bounds).toEqual(ZERO);
  });

  it('answers about:blank for its address after a close, and the empty text before anything loaded', async () => {
    const r = await running();
    expect(await r.invoke('etb-get-url')).toEqual({ url: '' });
    await r.invoke('etb-open-url', 'https://example.com/');
    etbOf(r).page.finishLoad();
    expect(await r.invoke('etb-get-url')).toEqual({ url: 'https://example.com/' });
    await r.invoke('etb-close');
    // Closing loads about:blank and keeps the view, so the same page serves the next open.
    expect(etbOf(r).page.loads.at(-1)).toEqual({ url: 'about:blank' });
    etbOf(r).page.finishLoad();
    expect(await r.invoke('etb-get-url')).toEqual({ url: 'about:blank' });
  });

  it('goes back and forward only where the history allows, and reloads, answering ok true each time', async () => {
    const r = await running();
    const page = etbOf(r).page;
    // The ok says that the request was handled, not that the page moved: with no history the
    // answer is the same and no move is recorded.
    expect(await r.invoke('etb-back')).toEqual({ ok: true });
    expect(await r.invoke('etb-forward')).toEqual({ ok: true });
    expect(page.historyMoves).toEqual([]);
    expect(page.loads).toEqual([]);
    await r.invoke('etb-open-url', 'https://example.com/');
    page.finishLoad();
    // A navigation inside the page adds a history entry at once, which gives the back request
    // below somewhere to go.
    page.navigateInPage('https://example.com/#b');
    expect(await r.invoke('etb-back')).toEqual({ ok: true });
    expect(page.getURL()).toBe('https://example.com/');
    expect(await r.invoke('etb-forward')).toEqual({ ok: true });
    expect(page.getURL()).toBe('https://example.com/#b');
    expect(await r.invoke('etb-reload')).toEqual({ ok: true });
    expect(page.reloads).toBe(1);
  });

  // Among the about: addresses only about:blank gets through here; about:srcdoc is refused, so the
  // scheme alone does not decide.
  it.each([
    ['http', 'http://localhost:5170/plugin', true],
    ['https', 'https://example.com/', true],
    ['about:blank', 'about:blank', true],
    ['file', 'file:///etc/passwd', false],
    ['javascript', 'javascript:alert(document.cookie)', false],
    ['data', 'data:text/html,<script>alert(1)</script>', false],
    ['about:srcdoc', 'about:srcdoc', false],
    ['chrome', 'chrome://gpu', false],
    ['no URL', 'somewhere', false],
  ])('open with %s: ok %s', async (_name, url, allowed) => {
    const r = await running();
    const etb = etbOf(r);
    await r.invoke('etb-set-layout', { browserArea: AREA });
    // An open changes the order even in a fresh window, because the credential picker starts below
    // the embedded browser and is raised above it.
    const before = r.stackNames();
    expect(await r.invoke('etb-open-url', url)).toEqual({ ok: allowed });
    if (allowed) {
      expect(etb.page.loads).toEqual([{ url }]);
      expect(etb.bounds).toEqual(AREA);
      expect(r.stackNames()).not.toEqual(before);
    } else {
      // nothing loaded, nothing raised, bounds as they were
      expect(etb.page.loads).toEqual([]);
      expect(etb.bounds).toEqual(ZERO);
      expect(r.stackNames()).toEqual(before);
    }
  });

  it('opens no pop-ups, and cancels navigations and redirects to other schemes while about:blank passes', async () => {
    const r = await running();
    const page = etbOf(r).page;
    await r.invoke('etb-open-url', 'https://example.com/');
    page.finishLoad();
    expect(page.requestWindowOpen('https://popup.example/')).toEqual({ action: 'deny' });
    expect(page.openedWindows).toEqual([]);
    // Unlike a pop-up from a native tab, one from here is not reported to the OS page either.
    expect(r.os.page.sentOn('bridge-browser-event')).toEqual([]);
    // pageNavigates and redirects answer whether the navigation was let through.
    expect(page.pageNavigates('file:///etc/passwd')).toBe(false);
    expect(page.pageNavigates('javascript:alert(1)')).toBe(false);
    expect(page.pageNavigates('https://example.org/')).toBe(true);
    expect(page.redirects('data:text/html,hi')).toBe(false);
    expect(page.pageNavigates('about:blank')).toBe(true);
    expect(r.shell.external.opened).toEqual([]);
  });

  it('takes a usable browserArea only, and leaves the area alone for a layout without one', async () => {
    const r = await running();
    const etb = etbOf(r);
    // Opened before any area is known, so there is nothing to apply yet; the first usable layout
    // then takes effect at once.
    await r.invoke('etb-open-url', 'https://example.com/');
    etb.page.finishLoad();
    // before any layout the bounds stay as they were
    expect(etb.bounds).toEqual(ZERO);
    expect(await r.invoke('etb-set-layout', { browserArea: AREA })).toEqual({ ok: true });
    expect(etb.bounds).toEqual(AREA);
    // One field that is too small, of the wrong type or missing spoils the whole rectangle, and
    // the area stored before must survive each attempt.
    for (const area of [{ ...AREA, width: 1 }, { ...AREA, x: '40' }, null, 'everywhere', { x: 1, y: 2 }]) {
      expect(await r.invoke('etb-set-layout', { browserArea: area })).toEqual({ ok: false });
      expect(r.app.services.browsers.browserManager?.currentArea).toEqual(AREA);
    }
    // Moved away from the stored area on purpose: a layout without a browserArea is accepted, and
    // must not put the area back.
    etb.setBounds({ x: 3, y: 3, width: 30, height: 30 });
    expect(await r.invoke('etb-set-layout', { other: 1 })).toEqual({ ok: true });
    expect(etb.bounds).toEqual({ x: 3, y: 3, width: 30, height: 30 });
    expect(await r.invoke('etb-set-layout', null)).toEqual({ ok: false });
    // Each field is rounded by itself, halves upwards: 0.5 gives 1, 1.5 gives 2, 10.5 gives 11 and
    // 20.4 gives 20.
    expect(await r.invoke('etb-set-layout', { browserArea: { x: 0.5, y: 1.5, width: 10.5, height: 20.4 } })).toEqual({ ok: true });
    expect(etb.bounds).toEqual({ x: 1, y: 2, width: 11, height: 20 });
  });

  it('goes with the window: its page is closed and the manager forgotten', async () => {
    const r = await running();
    const page = etbOf(r).page;
    r.win.destroy();
    expect(page.destroyed).toBe(true);
    expect(r.app.services.browsers.browserManager).toBeUndefined();
  });

  it('answers nothing without a manager, its handlers still in place', async () => {
    const r = await running();
    const page = etbOf(r).page;
    // what the window's closed event does, with the OS page still there to ask
    r.app.services.browsers.embeddedBrowser.close();
    // The handlers outlive the manager, so a late request gets undefined for an answer.
    expect(r.app.services.ipc.hasHandler('etb-open-url')).toBe(true);
    for (const [channel, args] of [
      ['etb-set-layout', [{ browserArea: AREA }]],
      ['etb-open-url', ['https://example.com/']],
      ['etb-close', []],
      ['etb-back', []],
      ['etb-forward', []],
      ['etb-reload', []],
      ['etb-get-url', []],
    ] as const) {
      expect(await r.invoke(channel, ...args)).toBeUndefined();
    }
    expect(page.loads).toEqual([]);
  });
});

describe('who may use the embedded tab browser', () => {
  // The whole chain of frames counts, not just the sender's own origin: a platform frame is
  // allowed directly inside the OS page but refused inside a foreign frame.
  it.each([
    ['the OS page\'s top frame', (r: Running) => r.os.page.fromMain(), true],
    ['a platform-origin frame inside the OS page', (r: Running) => r.os.page.fromSubframe(`${PLATFORM_ORIGIN}/app`), true],
    ['an OS-origin frame inside the OS page', (r: Running) => r.os.page.fromSubframe(`${OS_ORIGIN}/frame`), true],
    ['a platform frame inside a foreign frame', (r: Running) => r.os.page.fromFrameChain([`${FOREIGN_ORIGIN}/x`, `${PLATFORM_ORIGIN}/app`]), false],
    ['a foreign frame inside the OS page', (r: Running) => r.os.page.fromSubframe(`${FOREIGN_ORIGIN}/x`), false],
    ['the status bar', (r: Running) => (r.app.services.stack.statusBarView as FakeView).page.fromMain(), false],
    ['the embedded tab browser itself', (r: Running) => etbOf(r).page.fromMain(), false],
  ])('%s: allowed %s', async (_name, sender, allowed) => {
    const r = await running();
    const from = sender(r);
    // The area is set by the OS page's top frame, because the sender under test may not be allowed
    // to.
    await r.invokeAs(r.os.page.fromMain(), 'etb-set-layout', { browserArea: AREA });
    const answer = await r.invokeAs(from, 'etb-open-url', 'https://example.com/');
    const url = await r.invokeAs(from, 'etb-get-url');
    if (allowed) {
      expect(answer).toEqual({ ok: true });
      // The load has not finished, so the address is still empty although the open went through.
      expect(url).toEqual({ url: '' });
      expect(etbOf(r).page.loads).toHaveLength(1);
    } else {
      // A refusal may come back as null or undefined; the ?? folds both into undefined.
      expect(answer ?? undefined).toBeUndefined();
      expect(url ?? undefined).toBeUndefined();
      expect(etbOf(r).page.loads).toEqual([]);
      for (const channel of ['etb-close', 'etb-back', 'etb-forward', 'etb-reload'] as const) {
        expect((await r.invokeAs(from, channel)) ?? undefined).toBeUndefined();
      }
      expect(etbOf(r).page.reloads).toBe(0);
      // A close that got through would have loaded about:blank, so the empty list shows that it
      // was refused as well.
      expect(etbOf(r).page.loads).toEqual([]);
    }
  });
});

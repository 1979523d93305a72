/**
 * The shell port's contract, run over every stand-in shell: what the main process may rely
 * on, with Electron's semantics. Each shell is reached through its adapter (see
 * `shell-harness.ts`); the cases speak only the port's terms and what a page does.
 *
 * Where a shell cannot behave as Electron does, the table below says which case and why;
 * those cases, and only those, are skipped for that shell.
 */

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppWindow, ContextMenuReport, KeyInput, NoticeWindow, PageEvents, PageWindow, PageWindowOptions, SenderFacts, ViewPage, WebView, WindowOptions } from '../../src/platform/shell';
import { chromiumShellUnderTest } from './chromium-shell-harness';
import { ContractSite } from './contract-site';
import { fakeShellUnderTest } from './fake-shell-harness';
import { encodePng } from '../support/png';
import { CONTRACT_BRIDGE, EDIT_DOCUMENT, EDIT_POINTS, EDIT_TEXT, FIELD_TEXT, until, type RightClickSpot, type ShellHarness, type ShellName } from './shell-harness';

/**
 * One row excuses one shell from one case. `contract` matches both `shell` and `case` by exact
 * equality, so a case title that is reworded must be reworded here as well, or the case runs again
 * for that shell. `reason` becomes part of the skipped case's title.
 */
interface KnownDifference {
  readonly shell: ShellName;
  readonly case: string;
  readonly reason: string;
}

/** The cases a shell skips, and why: the one place where the shells may depart from the contract. */
const KNOWN_DIFFERENCES: readonly KnownDifference[] = [
  {
    shell: 'chromium',
    case: 'a frame that went away before its message was handled is no sender frame',
    reason:
      'a message reaches the shell through Playwright’s binding together with its frame, and Playwright hands over the call before it reports the frame detached: the frame is always known, and its facts throw once it has gone (which the contract checks too)',
  },
  {
    shell: 'chromium',
    case: 'a synchronous ask carries structured clones both ways',
    reason: 'a synchronous ask is a synchronous request to the shell’s loopback endpoint: its arguments and its answer travel as JSON',
  },
  {
    shell: 'chromium',
    case: 'a bridge’s own globals are out of the page’s reach',
    reason: 'Chromium under Playwright has no isolated world for the bridges: they run in the page’s own world, before its scripts',
  },
  {
    shell: 'chromium',
    case: 'each request of a redirect passes the session’s hooks',
    reason: 'the hooks run in Playwright’s request routing, which sees only the first request of a redirect chain: the browser follows the redirect itself',
  },
  {
    shell: 'chromium',
    case: 'a crashed page can load again',
    reason: 'Playwright refuses every navigation of a page whose renderer died, where Electron starts a new renderer',
  },
  {
    shell: 'in-memory',
    case: 'a bridge’s own globals are out of the page’s reach',
    reason: 'its pages run no scripts, so there are no script worlds',
  },
  {
    shell: 'in-memory',
    case: 'a bridge runs in the top frame, and in embedded frames only when asked',
    reason: 'its pages run no bridges: a test sends messages with whatever sender facts it chooses',
  },
  {
    shell: 'in-memory',
    case: 'events sent to a page do not reach its embedded frames',
    reason: 'its pages have no frames that listen: it records what was sent to the page',
  },
  {
    shell: 'in-memory',
    case: 'a page’s permission request goes to its session’s policy',
    reason: 'its pages ask for nothing: tests ask the installed policy directly',
  },
  {
    shell: 'in-memory',
    case: 'a right-click the page handles itself reports nothing, and no script of the page can make a report',
    reason: 'its pages have no elements and run no scripts: a test reports each right-click itself',
  },
  {
    shell: 'in-memory',
    case: 'an edit command acts on the focused field as the Edit menu would',
    reason: 'its pages have no fields to edit: the commands are recorded (`editCommands`) for tests to read',
  },
  {
    shell: 'in-memory',
    case: 'executeJavaScript answers the value of a script run in the page',
    reason: 'its pages run no scripts: a test answers them through the page’s scriptHandler',
  },
  {
    shell: 'in-memory',
    case: 'pages follow the system’s colour preference',
    reason: 'its pages have no documents to style',
  },
];

/**
 * Both harnesses are made while the cases are being collected, because `describe.each` needs their
 * names then. Starting them is left to the suite's `beforeAll`.
 */
const SHELLS = [fakeShellUnderTest(), chromiumShellUnderTest()];

/**
 * The case about a window's first state expects exactly this 800 by 600 back from `getSize()`, so
 * a change here must be made there too.
 */
const WINDOW: WindowOptions = { width: 800, height: 600, minWidth: 400, minHeight: 300, title: 'contract', icon: '', backgroundColor: '#000000' };
/**
 * Width and height are those of the content, not of the frame: `getContentSize()` is expected to
 * answer 560 by 220 for a window made from this.
 */
const PAGE_WINDOW: PageWindowOptions = { title: 'Dialog', width: 560, height: 220, backgroundColor: '#0D0D0D' };

/** A document of its own content: nothing is fetched for it. */
function inlineDocument(html: string): string {
  // Base64 keeps characters that mean something in a URL, such as `#` and `%`, from cutting or
  // changing the document. The text is encoded as UTF-8, and the charset in the prefix must agree
  // with that.
  return `data:text/html;charset=utf-8;base64,${Buffer.from(html, 'utf8').toString('base64')}`;
}

/**
 * One site serves both shells and all their cases. Cases build their expected addresses by calling
 * `site.doc()` again with the same arguments, so equal arguments must give equal addresses.
 */
const site = new ContractSite();
let fileFolder = '';

beforeAll(async () => {
  // Hooks at the top level run before the hooks inside a `describe`, so the site is up by the time
  // `under.start(site)` hands it to a shell.
  await site.start();
  fileFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-contract-files-'));
});
// This runs after both shells have been stopped by their own `afterAll`, so no shell outlives the
// site it loads from.
afterAll(async () => {
  await site.stop();
  fs.rmSync(fileFolder, { recursive: true, force: true });
});

/** What a page reports, in order: each event as its name and arguments (a navigation as its URL and frame). */
function recordEvents(page: ViewPage): unknown[][] {
  // The listeners keep pushing into this same array for as long as the page reports. Cases that
  // want a clean slate set `events.length = 0`; assigning another array to their variable would
  // leave the listeners writing to the old one.
  const events: unknown[][] = [];
  // Events outside this list, such as `did-start-loading`, `did-stop-loading` and
  // `page-title-updated`, are left out, so cases that compare the whole record need not account
  // for them. Adding a name here changes what those exact comparisons see.
  const names: (keyof PageEvents)[] = [
    'dom-ready',
    'did-finish-load',
    'did-navigate',
    'did-navigate-in-page',
    'did-fail-load',
    'render-process-gone',
    'will-navigate',
    'will-redirect',
    'destroyed',
  ];
  for (const name of names) {
    page.on(name, (...args: unknown[]) => {
      const first = args[0] as { url?: unknown; isMainFrame?: unknown } | undefined;
      // The two `will-` events pass an object that also carries `preventDefault`, which would not
      // compare equal to plain data, so its URL and frame flag are picked out. A refused
      // navigation becomes `['will-navigate', url, true]`, while `did-navigate` keeps its
      // arguments as they come: `['did-navigate', url, 200]`.
      events.push(name === 'will-navigate' || name === 'will-redirect' ? [name, first?.url, first?.isMainFrame] : [name, ...args]);
    });
  }
  return events;
}

/**
 * Fields other than `samePage` are undefined when the message had no sender frame. Being plain
 * copies, these facts can still be compared after the frame has gone, when reading them from the
 * frame itself would throw.
 */
interface PlainFacts {
  samePage: boolean;
  url: string | undefined;
  origin: string | undefined;
  isMainFrame: boolean | undefined;
  ancestorOrigins: string[] | undefined;
}

/** The sender facts as plain values, read when the message is handled. */
function factsOf(sender: SenderFacts, page: ViewPage): PlainFacts {
  // A null frame turns the four frame facts into undefined, and `samePage` is still answered. That
  // one compares by identity, so a shell has to hand out the very page object the view holds. The
  // ancestor list is spread into a new array, which keeps it readable later.
  const frame = sender.frame;
  return {
    samePage: sender.page === page,
    url: frame?.url,
    origin: frame?.origin,
    isMainFrame: frame?.isMainFrame,
    ancestorOrigins: frame ? [...frame.ancestorOrigins] : undefined,
  };
}

/** The stack of a window as indexes into `views`. */
function order(win: AppWindow, views: WebView[]): number[] {
  // The first index is the bottom of the stack and the last is the top: `[1, 2, 0]` means that
  // `views[0]` lies over the others. A view that is missing from `views` would show up as -1.
  return win.views().map((view) => views.indexOf(view));
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * `x` is an own field, so it survives cloning, while the prototype does not. The receiver must
 * therefore get a plain `{ x: 1 }`; `toStrictEqual` also compares types and would refuse a
 * `Point`.
 */
class Point {
  x = 1;
}

/**
 * Each call builds a new record whose `self` points back at that same record. The sent value and
 * the expected one come from separate calls, so they can match by shape alone.
 */
function cyclic(): unknown {
  const record: Record<string, unknown> = { n: 1 };
  record['self'] = record;
  return record;
}

/**
 * Values that travel as structured clones: as a page writes them, as the main process makes
 * them, and what the other side gets (the same, unless said).
 */
const CLONED_VALUES: { what: string; page: string; node: () => unknown; expected?: unknown; check?: (value: unknown) => void }[] = [
  { what: 'a nested record', page: `({ a: { b: [1, 'x', null, true] } })`, node: () => ({ a: { b: [1, 'x', null, true] } }) },
  { what: 'a date', page: 'new Date(5)', node: () => new Date(5) },
  { what: 'a map', page: `new Map([[1, 'one'], ['k', { v: 2 }]])`, node: () => new Map<unknown, unknown>([[1, 'one'], ['k', { v: 2 }]]) },
  { what: 'a set', page: `new Set(['s', 1])`, node: () => new Set(['s', 1]) },
  { what: 'a regular expression', page: '/re/gi', node: () => /re/gi },
  { what: 'a big integer', page: '10n', node: () => 10n },
  { what: 'special numbers', page: '[NaN, -0, Infinity, -Infinity]', node: () => [NaN, -0, Infinity, -Infinity] },
  { what: 'undefined, alone and as a field', page: '[undefined, { u: undefined }]', node: () => [undefined, { u: undefined }] },
  { what: 'a typed array', page: 'new Uint8Array([1, 2, 3])', node: () => new Uint8Array([1, 2, 3]) },
  { what: 'an array buffer', page: 'new Uint8Array([4, 5]).buffer', node: () => new Uint8Array([4, 5]).buffer },
  { what: 'an instance of a class, as a plain record', page: 'new (class Point { constructor() { this.x = 1; } })()', node: () => new Point(), expected: { x: 1 } },
  {
    what: 'an error',
    page: `new Error('boom')`,
    node: () => new Error('boom'),
    // Class and message are compared and the stack is left out. `toBeInstanceOf` also demands that
    // the value was rebuilt as an `Error` of the receiving side, not as a record with a `message`
    // field.
    check: (value) => {
      expect(value).toBeInstanceOf(Error);
      expect((value as Error).message).toBe('boom');
    },
  },
  { what: 'a record that holds itself', page: `(() => { const o = { n: 1 }; o.self = o; return o; })()`, node: cyclic, expected: cyclic() },
  {
    what: 'one record held twice',
    page: `(() => { const o = { v: 1 }; return [o, o]; })()`,
    node: () => {
      const shared = { v: 1 };
      return [shared, shared];
    },
    // Comparing by content would pass even if the record had been copied twice. `toBe` on the two
    // entries shows that a clone keeps shared references shared.
    check: (value) => {
      const [first, second] = value as unknown[];
      expect(first).toStrictEqual({ v: 1 });
      expect(second).toBe(first);
    },
  },
];

/**
 * Rows are matched to received values by position alone, so callers must send them one after
 * another in table order. A lost value fails on the length first, before the rows after it could
 * be compared with the wrong neighbour.
 */
function expectClones(got: unknown[]): void {
  expect(got).toHaveLength(CLONED_VALUES.length);
  CLONED_VALUES.forEach((row, at) => {
    // `expect.soft` records a mismatch and goes on, so one run names every such kind of value that
    // did not survive; the rows with a `check` of their own stop at the first failure.
    // `toStrictEqual` matters here: it tells -0 from 0, and `{ u: undefined }` from `{}`.
    if (row.check) row.check(got[at]);
    else expect.soft(got[at], row.what).toStrictEqual('expected' in row ? row.expected : row.node());
  });
}

/** Values Electron refuses to clone, as a page writes them. */
const UNCLONABLE = `{ function: () => 1, symbol: Symbol('s'), promise: Promise.resolve(1), weakmap: new WeakMap() }`;

// The whole contract is registered once for each shell. A shell is started once and stopped once,
// and between those each case gets a harness from `fresh()` that is disposed of afterwards. The
// cases share nothing but the site, the file folder and the running shell behind the harness.
describe.each(SHELLS)('the $name shell', (under) => {
  // Set by `beforeEach`, so it is undefined while cases are being collected. Read it inside a case
  // body or a helper that a body calls, not directly in a `describe` block.
  let h: ShellHarness;
  // Filled during collection, which ends before the first case runs. The last test of the suite
  // can therefore look up any title, wherever it stands in the block.
  const cases = new Set<string>();

  beforeAll(() => under.start(site));
  afterAll(() => under.stop());
  // Several cases register a handler for `ask` and leave it there, and a second handler for a
  // channel is refused. Each case therefore depends on `fresh()` giving it a shell whose channels
  // are free again.
  beforeEach(async () => {
    h = await under.fresh();
  });
  afterEach(() => h.dispose());

  /** A case of the contract, skipped only where the table of differences says so. */
  function contract(name: string, body: () => Promise<void> | void): void {
    // The name is noted before the table is looked up, so skipped cases are counted too. Otherwise
    // the closing check would fail on exactly the titles that the table holds.
    cases.add(name);
    const difference = KNOWN_DIFFERENCES.find((entry) => entry.shell === under.name && entry.case === name);
    // A skipped case stays in the results, with its reason in its title, instead of vanishing from
    // the run.
    if (difference) it.skip(`${name} (differs: ${difference.reason})`, body);
    else it(name, body);
  }

  // The default address is worked out at each call, not when the function is defined, so the site
  // has been started by then. The load has settled when this answers: a recorder attached to the
  // returned view starts after the first document's `did-finish-load`.
  async function loadedView(url = site.doc(), setup: Parameters<ShellHarness['createView']>[0] = {}): Promise<WebView> {
    const view = h.createView(setup);
    await h.load(view, url);
    return view;
  }

  describe('views and the window', () => {
    contract('views stack bottom to top; adding a view in the stack raises it; removing one that is not there does nothing', () => {
      const win = h.shell.windows.createWindow(WINDOW);
      const views = [h.createView(), h.createView(), h.createView(), h.createView()];
      const [a, b, c, stranger] = views as [WebView, WebView, WebView, WebView];
      win.addView(a);
      win.addView(b);
      win.addView(c);
      expect(order(win, views)).toEqual([0, 1, 2]);
      // Adding a view that is already there moves it and does not list it twice: from `[0, 1, 2]`,
      // view 0 is taken out and put on top, which gives `[1, 2, 0]`.
      win.addView(a);
      expect(order(win, views)).toEqual([1, 2, 0]);
      win.removeView(b);
      expect(order(win, views)).toEqual([2, 0]);
      win.removeView(b);
      // One view was just removed and the other was never added. Both calls must pass without
      // throwing and leave `[2, 0]` as it is.
      win.removeView(stranger);
      expect(order(win, views)).toEqual([2, 0]);
      // Emptying the answered array must not empty the window: `views()` has to give out a copy of
      // the stack. The cast is there only to get past the readonly type.
      (win.views() as WebView[]).length = 0;
      expect(order(win, views)).toEqual([2, 0]);
    });

    contract('a view’s bounds start empty and are its own copy of what was set', () => {
      const view = h.createView();
      expect(view.getBounds()).toEqual({ x: 0, y: 0, width: 0, height: 0 });
      const bounds = { x: 10, y: 20, width: 300, height: 200 };
      view.setBounds(bounds);
      // Changing the object after handing it over checks the copy on the way in, and changing the
      // answered object below checks the copy on the way out. A shell that kept or returned the
      // same object would show width 1 or height 5.
      bounds.width = 1;
      const answered = view.getBounds();
      expect(answered).toEqual({ x: 10, y: 20, width: 300, height: 200 });
      answered.height = 5;
      expect(view.getBounds().height).toBe(200);
    });

    contract('removing a view or closing its window leaves its page running until the page is closed', async () => {
      const win = h.shell.windows.createWindow(WINDOW);
      const view = await loadedView();
      win.addView(view);
      win.removeView(view);
      expect(view.page.isDestroyed()).toBe(false);
      win.addView(view);
      // The view is back in the stack when the window closes, so this tests a different path from
      // the removal above. Whoever owns the view still has to close its page.
      win.close();
      expect(win.isDestroyed()).toBe(true);
      expect(view.page.isDestroyed()).toBe(false);
      // `isDestroyed()` answering false does not prove that the page still works. A message that
      // arrives from its script does, and also shows that messages do not depend on a window
      // holding the view.
      const heard: string[] = [];
      h.shell.ipc.on('still-there', (_event, word) => heard.push(String(word)));
      await h.inPage(view, `bridge.send('still-there', 'yes')`);
      await until(() => heard.length === 1, 'the page’s notice');
      expect(heard).toEqual(['yes']);
    });

    contract('a window starts hidden; its close can be refused; a close that goes ahead is final', () => {
      const win = h.shell.windows.createWindow(WINDOW);
      expect(win.getSize()).toEqual({ width: 800, height: 600 });
      // The content may be smaller than the window by whatever its frame takes, and that differs
      // between systems and shells, so an upper bound is all that can be asked.
      expect(win.getContentSize().width).toBeLessThanOrEqual(800);
      expect(win.getContentSize().height).toBeLessThanOrEqual(600);
      expect(win.isVisible()).toBe(false);
      win.show();
      expect(win.isVisible()).toBe(true);
      win.hide();
      expect(win.isVisible()).toBe(false);
      const seen: string[] = [];
      let refuse = true;
      // The listener reads `refuse` at each close, so the same window first stays and then goes.
      // It notes the attempt before deciding, which is why a refused close still leaves a `close`
      // in the list.
      win.on('close', (event) => {
        seen.push('close');
        if (refuse) event.preventDefault();
      });
      win.on('closed', () => seen.push('closed'));
      win.close();
      expect(seen).toEqual(['close']);
      expect(win.isDestroyed()).toBe(false);
      refuse = false;
      win.close();
      expect(seen).toEqual(['close', 'close', 'closed']);
      expect(win.isDestroyed()).toBe(true);
      // A close of a window that is already destroyed reports nothing: the list stays at the two
      // `close` entries and the one `closed`.
      win.close();
      expect(seen).toHaveLength(3);
    });
  });

  describe('messages and their senders', () => {
    contract('every form of message names its page and the frame it came from', async () => {
      // The embedded document comes from another origin on purpose. With one origin for both
      // frames, a shell that mixed up the frame's facts with the page's could still pass.
      const inner = site.doc({ origin: site.otherOrigin, tag: 'inner' });
      const url = site.doc({ frame: inner });
      const view = await loadedView(url, { preloadInSubframes: true });
      const facts: Record<string, unknown> = {};
      // The listeners have no other way to tell which frame is being driven, so the loop sets this
      // label before it runs the script. That works because the loop waits for one frame's three
      // messages before it moves to the next.
      let frame = '';
      h.shell.ipc.on('note', (event) => (facts[`${frame} send`] = factsOf(event.sender, view.page)));
      h.shell.ipc.handle('ask', (sender) => {
        facts[`${frame} invoke`] = factsOf(sender, view.page);
        return 'ok';
      });
      // `sendSync` holds the page until `returnValue` is set, so this listener must set one, even
      // though the case is about the sender and not the answer.
      h.shell.ipc.on('ask-sync', (event) => {
        facts[`${frame} sendSync`] = factsOf(event.sender, view.page);
        event.returnValue = 'ok';
      });
      for (const name of ['main', 'embedded'] as const) {
        frame = name;
        // the request after the notice: once it is answered, the notice has been handled
        await h.inPage(view, `bridge.send('note'); bridge.sendSync('ask-sync'); await bridge.invoke('ask');`, name);
      }
      // The top frame has no ancestors, so its list is empty, not missing. The embedded frame
      // names the one origin around it.
      const top = { samePage: true, url, origin: site.origin, isMainFrame: true, ancestorOrigins: [] };
      const embedded = { samePage: true, url: inner, origin: site.otherOrigin, isMainFrame: false, ancestorOrigins: [site.origin] };
      expect(facts).toEqual({
        'main send': top,
        'main sendSync': top,
        'main invoke': top,
        'embedded send': embedded,
        'embedded sendSync': embedded,
        'embedded invoke': embedded,
      });
    });

    contract('a frame inside an embedded frame names the origins around it, its parent’s first', async () => {
      const innermost = site.doc({ tag: 'innermost' });
      // The origins alternate: own, other, own. Only with two different ancestors can the order of
      // the list be seen: the innermost frame must answer `[otherOrigin, origin]`, its parent
      // first and the top frame last.
      const middle = site.doc({ origin: site.otherOrigin, frame: innermost });
      const url = site.doc({ frame: middle });
      const view = await loadedView(url, { preloadInSubframes: true });
      const facts: Record<string, PlainFacts> = {};
      let frame = '';
      h.shell.ipc.handle('ask', (sender) => {
        facts[frame] = factsOf(sender, view.page);
        return 'ok';
      });
      for (const name of ['main', 'embedded', 'nested'] as const) {
        frame = name;
        await h.inPage(view, `await bridge.invoke('ask');`, name);
      }
      expect(facts).toEqual({
        main: { samePage: true, url, origin: site.origin, isMainFrame: true, ancestorOrigins: [] },
        embedded: { samePage: true, url: middle, origin: site.otherOrigin, isMainFrame: false, ancestorOrigins: [site.origin] },
        nested: { samePage: true, url: innermost, origin: site.origin, isMainFrame: false, ancestorOrigins: [site.otherOrigin, site.origin] },
      });
    });

    contract('every listener gets a notice, in the order they were added, sharing one copy of its values', async () => {
      const view = await loadedView();
      const seen: string[] = [];
      h.shell.ipc.on('note', (_event, value) => {
        seen.push('first');
        // The first listener changes the value it was given, and the second must see the change: 1
        // becomes 2. Listeners on this side share one clone, although the page's own object stays
        // untouched.
        (value as { n: number }).n += 1;
      });
      h.shell.ipc.on('note', (_event, value) => seen.push(`second saw ${(value as { n: number }).n}`));
      await h.inPage(view, `bridge.send('note', { n: 1 })`);
      // `send` gives the page nothing to wait for, so the script can finish before the notice has
      // been handled. Hence the polling.
      await until(() => seen.length === 2, 'both listeners');
      expect(seen).toEqual(['first', 'second saw 2']);
    });

    contract('once listens for one notice; off stops a listener', async () => {
      const view = await loadedView();
      // A request sent after the notices is answered after they have been handled. Waiting for it
      // replaces a pause, and it also makes it meaningful that something did not arrive.
      h.shell.ipc.handle('barrier', () => 'done');
      const heard: string[] = [];
      const listener = (_event: unknown, value: unknown): number => heard.push(`on ${String(value)}`);
      h.shell.ipc.on('note', listener);
      // Notice 1 reaches the lasting listener and then this one, which is thereby used up. Notice
      // 2 finds the lasting listener alone, which gives `on 1`, `once 1`, `on 2`.
      h.shell.ipc.once('note', (_event, value) => heard.push(`once ${String(value)}`));
      await h.inPage(view, `bridge.send('note', 1); bridge.send('note', 2); await bridge.invoke('barrier');`);
      expect(heard).toEqual(['on 1', 'once 1', 'on 2']);
      // `off` finds the listener by the function itself, so the same reference must be passed that
      // was given to `on`. This is why the listener has a name here.
      h.shell.ipc.off('note', listener);
      await h.inPage(view, `bridge.send('note', 3); await bridge.invoke('barrier');`);
      expect(heard).toEqual(['on 1', 'once 1', 'on 2']);
    });

    contract('the facts of a frame that has gone throw when read; its page’s do not', async () => {
      const inner = site.doc({ origin: site.otherOrigin, tag: 'inner' });
      const url = site.doc({ frame: inner });
      const view = await loadedView(url, { preloadInSubframes: true });
      let sender: SenderFacts | undefined;
      h.shell.ipc.on('note', (event) => (sender = event.sender));
      await h.inPage(view, `bridge.send('note')`, 'embedded');
      // `until` hands back the sender once it is there. The sender object is kept as it is, not
      // flattened with `factsOf`, because the case needs the live getters.
      const kept = await until(() => sender, 'the embedded frame’s notice');
      expect(kept.frame?.url).toBe(inner);
      await h.removeEmbeddedFrame(view);
      // The optional chaining makes this check stricter than it looks: had `frame` become null,
      // the read would give undefined and nothing would throw. The frame object must stay, with
      // getters that refuse.
      expect(() => kept.frame?.url).toThrow();
      expect(() => kept.frame?.origin).toThrow();
      expect(() => kept.frame?.isMainFrame).toThrow();
      expect(() => kept.frame?.ancestorOrigins).toThrow();
      // The page outlives its embedded frame, so a handler that runs late can still learn which
      // page sent the message and where that page is.
      expect(kept.page).toBe(view.page);
      expect(kept.page.getURL()).toBe(url);
    });

    contract('a frame that went away before its message was handled is no sender frame', async () => {
      const view = await loadedView(site.doc({ frame: site.doc({ tag: 'inner' }) }), { preloadInSubframes: true });
      let facts: { frame: unknown; samePage: boolean } | undefined;
      // The facts are taken while the message is being handled, because the case is about that
      // moment. In the case before, the frame was known when the message was handled and left
      // later; here it has gone by then and must be null, with the page still known.
      h.shell.ipc.on('note', (event) => (facts = { frame: event.sender.frame, samePage: event.sender.page === view.page }));
      await h.sendAndVanish(view, 'note');
      expect(await until(() => facts, 'the vanished frame’s notice')).toEqual({ frame: null, samePage: true });
    });

    contract('a synchronous ask answers what a listener set as its returnValue', async () => {
      const view = await loadedView();
      // The arguments arrive separately, after the event. With 2 and 3 the answer is `{ sum: 5,
      // list: [2, 3] }`, which shows that a record travels back and not just a string.
      h.shell.ipc.on('ask-sync', (event, a, b) => {
        event.returnValue = { sum: Number(a) + Number(b), list: [a, b] };
      });
      expect(await h.inPage(view, `return bridge.sendSync('ask-sync', 2, 3)`)).toEqual({ sum: 5, list: [2, 3] });
    });

    contract('a synchronous ask carries structured clones both ways', async () => {
      const view = await loadedView();
      h.shell.ipc.on('ask-sync', (event, value) => {
        // The answer tells apart what arrived. A real `Date` gives 5; sent as JSON it would have
        // been a string, and `got` would be `1970-01-01T00:00:00.005Z`.
        event.returnValue = { got: value instanceof Date ? value.getTime() : String(value), back: new Map([['k', 7]]) };
      });
      // The page takes the `Map` apart itself, so the outcome does not depend on how `inPage`
      // carries results. A map turned into JSON would be an empty record, and `back` would read
      // `[object Object]`.
      const answer = await h.inPage(view, `const a = bridge.sendSync('ask-sync', new Date(5)); return { got: a.got, back: a.back instanceof Map ? a.back.get('k') : String(a.back) };`);
      expect(answer).toEqual({ got: 5, back: 7 });
    });

    contract('a page’s values arrive as structured clones', async () => {
      const view = await loadedView();
      const got: unknown[] = [];
      // `push` answers the new length, and `void` drops it so that the request is answered with
      // undefined. The values under test then travel one way only.
      h.shell.ipc.handle('take', (_sender, value) => void got.push(value));
      // The rows' page expressions are joined into the script as text, so the page builds each
      // value with its own constructors. Awaiting every request keeps the arrivals in table order,
      // as `expectClones` requires.
      await h.inPage(view, `for (const value of [${CLONED_VALUES.map((row) => row.page).join(', ')}]) await bridge.invoke('take', value);`);
      expectClones(got);
    });

    contract('values sent to a page and a request’s answers arrive as structured clones', async () => {
      const view = await loadedView();
      // Listening has to be in place before the first send, since an event is not kept for a page
      // that starts listening later.
      await h.listen(view, 'down');
      for (const row of CLONED_VALUES) view.page.send('down', row.node());
      await h.received(view, 'down', CLONED_VALUES.length);
      const got: unknown[] = [];
      h.shell.ipc.handle('take', (_sender, value) => void got.push(value));
      // back through a page-to-main request, whose own cloning the case before checks
      await h.inPage(view, `for (const [value] of bridge.received('down')) await bridge.invoke('take', value);`);
      expectClones(got);
      // The array is emptied in place because the `take` handler pushes into this very one. The
      // second round then sends the same values as answers to requests.
      got.length = 0;
      let at = 0;
      // Every request takes the next row, so the page must ask one at a time, and as often as
      // there are rows. The inner `invoke` fetches a value as an answer, and the outer one sends
      // it back to be looked at.
      h.shell.ipc.handle('give', () => CLONED_VALUES[at++]?.node());
      await h.inPage(view, `for (let i = 0; i < ${CLONED_VALUES.length}; i++) await bridge.invoke('take', await bridge.invoke('give'));`);
      expectClones(got);
    });

    contract('a value that cannot be cloned fails the page’s call, and reaches no one', async () => {
      const view = await loadedView();
      let calls = 0;
      h.shell.ipc.on('take', () => calls++);
      h.shell.ipc.on('take-sync', (event) => {
        calls++;
        event.returnValue = 'taken';
      });
      // The listener and the handler both use the channel `take` without clashing: notices and
      // requests are registered separately, and the refusal of a second registration concerns
      // handlers alone.
      h.shell.ipc.handle('take', () => calls++);
      // The three calls fail in different ways. `send` and `sendSync` throw on the spot, while
      // `invoke` must answer a promise that rejects, hence the separate `invokeThrew`. The value
      // is tried inside a record, inside an array and on its own, so the refusal has to reach into
      // nested values.
      const outcomes = await h.inPage<Record<string, Record<string, unknown>>>(
        view,
        `const out = {};
        for (const [name, value] of Object.entries(${UNCLONABLE})) {
          const result = {};
          try { bridge.send('take', { value }); result.send = 'sent'; } catch (error) { result.send = error.message; }
          try { bridge.sendSync('take-sync', [value]); result.sendSync = 'sent'; } catch (error) { result.sendSync = error.message; }
          let asking;
          try { asking = bridge.invoke('take', value); result.invokeThrew = false; } catch (error) { result.invokeThrew = true; }
          try { await asking; result.invoke = 'answered'; } catch (error) { result.invoke = error.message; }
          out[name] = result;
        }
        return out;`,
      );
      // Only the telling part of the message is matched, regardless of case, because its beginning
      // depends on the value that was refused.
      const clonesNot = (): unknown => expect.stringMatching(/could not be cloned/i) as unknown;
      const refused = { send: clonesNot(), sendSync: clonesNot(), invoke: clonesNot(), invokeThrew: false };
      expect(outcomes).toEqual({ function: refused, symbol: refused, promise: refused, weakmap: refused });
      // Zero calls means that the refusal comes before anything leaves the page. Neither a partial
      // message nor an empty one may reach a listener.
      expect(calls).toBe(0);
    });

    contract('mutating a value after sending it changes nothing the receiver got', async () => {
      const view = await loadedView();
      const got: unknown[] = [];
      h.shell.ipc.on('note', (_event, value) => got.push(value));
      h.shell.ipc.handle('ask', (_sender, value) => {
        got.push(value);
        const answer = { n: 1 };
        // The answer is changed just after the handler has returned it. The page must still get `{
        // n: 1 }`, so the shell has to clone the answer before this callback runs, not when it
        // gets round to sending.
        setImmediate(() => (answer.n = 2));
        return answer;
      });
      // The change to `box` runs in the same turn as the two calls, before any answer can come.
      // Both receivers must have 1, which holds only if the values are cloned during the call.
      const answered = await h.inPage(view, `const box = { n: 1 }; bridge.send('note', box); const asking = bridge.invoke('ask', box); box.n = 2; return await asking;`);
      expect(answered).toEqual({ n: 1 });
      expect(got).toEqual([{ n: 1 }, { n: 1 }]);
      await h.listen(view, 'down');
      const box = { n: 1 };
      view.page.send('down', box);
      // The same rule in the other direction. `send` has to take its copy before it returns, even
      // if delivery to the page comes later.
      box.n = 2;
      // The outer list is the events and each inner list holds one event's arguments, so a single
      // event with one record is nested twice.
      expect(await h.received(view, 'down', 1)).toEqual([[{ n: 1 }]]);
    });
  });

  describe('requests and their handlers', () => {
    contract('a request’s answer, plain or awaited, reaches the page', async () => {
      const view = await loadedView();
      h.shell.ipc.handle('plain', (_sender, a, b) => ({ sum: Number(a) + Number(b) }));
      h.shell.ipc.handle('awaited', async (_sender, text) => {
        // The pause makes sure that the promise is still open when the handler returns. A shell
        // that answered with the promise itself, or did not wait, would fail here.
        await delay(10);
        return String(text).toUpperCase();
      });
      expect(await h.inPage(view, `return [await bridge.invoke('plain', 2, 3), await bridge.invoke('awaited', 'x')]`)).toEqual([{ sum: 5 }, 'X']);
    });

    contract('a request that fails reaches the page wrapped as Electron wraps it', async () => {
      const view = await loadedView();
      h.shell.ipc.handle('throws', () => {
        throw new Error('went wrong');
      });
      h.shell.ipc.handle('rejects', () => Promise.reject(new Error('went wrong')));
      // The handler succeeds, but its answer is a function. The request must then fail when the
      // answer is cloned, and reach the page as a rejection and not as undefined or a request that
      // hangs.
      h.shell.ipc.handle('unclonable', () => () => 1);
      const outcomes = await h.inPage(
        view,
        `const out = {};
        for (const channel of ['throws', 'rejects', 'nobody', 'unclonable']) {
          try { await bridge.invoke(channel); out[channel] = 'answered'; } catch (error) { out[channel] = error.message; }
        }
        return out;`,
      );
      // The message is the fixed opening with the channel, then the error in its string form:
      // `went wrong` becomes `Error: went wrong`. Whether the handler throws or rejects must make
      // no difference. `nobody` shows the same wrapping where no handler exists.
      expect(outcomes).toEqual({
        throws: "Error invoking remote method 'throws': Error: went wrong",
        rejects: "Error invoking remote method 'rejects': Error: went wrong",
        nobody: "Error invoking remote method 'nobody': Error: No handler registered for 'nobody'",
        unclonable: expect.stringMatching(/^Error invoking remote method 'unclonable': .*could not be cloned/) as unknown,
      });
    });

    contract('a second handler for a channel is refused until the first is removed', async () => {
      const view = await loadedView();
      const ipc = h.shell.ipc;
      ipc.handle('ask', () => 'first');
      // The refusal is thrown to the caller at once and must leave the first handler in place,
      // which the request below confirms. `handleOnce` falls under the same rule.
      expect(() => ipc.handle('ask', () => 'second')).toThrow("Attempted to register a second handler for 'ask'");
      expect(() => ipc.handleOnce('ask', () => 'second')).toThrow("Attempted to register a second handler for 'ask'");
      expect(await h.inPage(view, `return bridge.invoke('ask')`)).toBe('first');
      ipc.removeHandler('ask');
      // Removing a handler that is already gone is allowed and does nothing, so clean-up code may
      // run twice.
      ipc.removeHandler('ask');
      ipc.handle('ask', () => 'second');
      expect(await h.inPage(view, `return bridge.invoke('ask')`)).toBe('second');
    });

    contract('a once-handler answers one request and then frees its channel', async () => {
      const view = await loadedView();
      const ipc = h.shell.ipc;
      ipc.handleOnce('ask', () => 'once');
      // A once-handler occupies its channel like any other until a request has used it.
      expect(() => ipc.handle('ask', () => 'second')).toThrow("Attempted to register a second handler for 'ask'");
      // The page asks twice in one script. The first request uses up the handler, so the second
      // fails as if none had been registered, and the error text becomes the second entry.
      const answers = await h.inPage(view, `const out = []; for (let i = 0; i < 2; i++) { try { out.push(await bridge.invoke('ask')); } catch (error) { out.push(error.message); } } return out;`);
      expect(answers).toEqual(['once', "Error invoking remote method 'ask': Error: No handler registered for 'ask'"]);
      ipc.handle('ask', () => 'again');
      expect(await h.inPage(view, `return bridge.invoke('ask')`)).toBe('again');
    });
  });

  describe('events sent to a page', () => {
    contract('events sent to a page reach its top frame in the order sent', async () => {
      const view = await loadedView();
      await h.listen(view, 'down');
      view.page.send('down', 1);
      view.page.send('down', 2, 'two');
      // An event without arguments must still arrive, as an empty list. Dropping it or filling it
      // with undefined would both show up here.
      view.page.send('down');
      expect(await h.received(view, 'down', 3)).toEqual([[1], [2, 'two'], []]);
    });

    contract('events sent to a page do not reach its embedded frames', async () => {
      const view = await loadedView(site.doc({ frame: site.doc({ tag: 'inner' }) }), { preloadInSubframes: true });
      await h.listen(view, 'down', 'main');
      await h.listen(view, 'down', 'embedded');
      view.page.send('down', 'top only');
      // The top frame's event is awaited first. By the time the embedded frame is read, the send
      // has been delivered, so finding nothing there means something.
      expect(await h.received(view, 'down', 1, 'main')).toEqual([['top only']]);
      expect(await h.received(view, 'down', 0, 'embedded')).toEqual([]);
    });

    contract('an event with a value that cannot be cloned is refused at once, and nothing reaches the page', async () => {
      const view = await loadedView();
      await h.listen(view, 'down');
      // `send` must throw to its caller and not fail later where nobody sees it. One value hides
      // the function inside a record and the other is a bare symbol.
      expect(() => view.page.send('down', { value: () => 1 })).toThrow(/could not be cloned/i);
      expect(() => view.page.send('down', Symbol('s'))).toThrow(/could not be cloned/i);
      // A good event sent after the two refused ones serves as a marker. If it is the sole entry,
      // neither refused event got through, even in part.
      view.page.send('down', 'after');
      expect(await h.received(view, 'down', 1)).toEqual([['after']]);
    });
  });

  describe('sessions and their requests', () => {
    contract('a partition names one session, the same each time', () => {
      const { sessions } = h.shell;
      expect(sessions.defaultSession().partition).toBe('');
      expect(sessions.defaultSession()).toBe(sessions.defaultSession());
      expect(sessions.fromPartition('')).toBe(sessions.defaultSession());
      expect(sessions.fromPartition('contract-a').partition).toBe('contract-a');
      // The same object must come back for the same name. Many cases rely on it: they install
      // hooks through one call to `fromPartition` and expect a view made with that partition's
      // name to be covered by them.
      expect(sessions.fromPartition('contract-a')).toBe(sessions.fromPartition('contract-a'));
      expect(sessions.fromPartition('contract-a')).not.toBe(sessions.fromPartition('contract-b'));
      expect(sessions.fromPartition('contract-a')).not.toBe(sessions.defaultSession());
    });

    contract('request hooks see each request and choose the headers it sends', async () => {
      const session = h.shell.sessions.fromPartition('contract-a');
      const view = await loadedView(site.doc(), { partition: 'contract-a' });
      const observed: string[] = [];
      const offered: unknown[] = [];
      session.setRequestHooks({
        observe: (request) => observed.push(`${request.method} ${request.url}`),
        beforeSendHeaders: (request) => {
          // The offered headers are copied before being changed, and the hook answers the copy.
          // What is sent is what the hook returns.
          const headers = { ...request.headers };
          // Header names are compared in lower case throughout, because HTTP does not distinguish
          // case and shells may report a name in a different case from the one the page wrote.
          const keep = Object.entries(headers).find(([name]) => name.toLowerCase() === 'x-contract-keep')?.[1];
          offered.push({ url: request.url, method: request.method, keep });
          // `Object.keys` makes its list before the loop starts, so deleting from `headers` inside
          // it skips nothing.
          for (const name of Object.keys(headers)) if (name.toLowerCase() === 'x-contract-drop') delete headers[name];
          headers['X-Contract-Added'] = 'yes';
          return headers;
        },
      });
      const url = site.echo('hooks');
      const sent = await h.fetchFromPage(view, url, { method: 'POST', headers: { 'X-Contract-Drop': 'secret', 'X-Contract-Keep': 'kept' } });
      // The echo address answers with the headers that reached the server, so this checks what was
      // really sent: one header kept, one added and one removed. Looking at the hook's answer
      // alone would not show that the shell used it.
      expect(sent).toMatchObject({ 'x-contract-keep': 'kept', 'x-contract-added': 'yes' });
      expect(sent).not.toHaveProperty('x-contract-drop');
      expect(observed).toContain(`POST ${url}`);
      expect(offered).toContainEqual({ url, method: 'POST', keep: 'kept' });
    });

    contract('request hooks know the page and frame that sent a request, and hear once how it ended, under its number', async () => {
      const session = h.shell.sessions.fromPartition('contract-a');
      const inner = site.doc({ origin: site.otherOrigin, tag: 'inner' });
      const url = site.doc({ frame: inner });
      const view = await loadedView(url, { partition: 'contract-a', preloadInSubframes: true });
      const started: { id: number; url: string; method: string; facts: PlainFacts | null }[] = [];
      const ended: { id: number; url: string; how: string }[] = [];
      // The hooks are installed after the page and its frame have loaded, so the lists begin with
      // the first fetch and hold none of those documents. That is what makes the exact comparison
      // of `ended` possible.
      session.setRequestHooks({
        beforeSendHeaders: (request) => request.headers,
        // The sender's facts are flattened while the request is being observed, since two of the
        // later requests replace the document and the embedded frame goes with it. The `&&` keeps
        // a null sender as null.
        observe: (request) => started.push({ id: request.id, url: request.url, method: request.method, facts: request.sender && factsOf(request.sender, view.page) }),
        completed: (request) => ended.push({ id: request.id, url: request.url, how: `answered ${request.statusCode}` }),
        failed: (request) => ended.push({ id: request.id, url: request.url, how: `failed ${request.error}` }),
      });
      const fromMain = site.echo('from-main');
      const fromInner = site.echo('from-inner', site.otherOrigin);
      await h.fetchFromPage(view, fromMain, { method: 'POST', headers: {} });
      await h.fetchFromPage(view, fromInner, { method: 'GET', headers: {} }, 'embedded');
      // The page sees its fetch fail, and the session must hear of the same failure through
      // `failed`. Awaiting the rejection also keeps the ends in a fixed order.
      await expect(h.fetchFromPage(view, site.unreachable, { method: 'GET', headers: {} })).rejects.toThrow();
      const missing = site.status(404);
      await h.load(view, missing);
      const target = site.doc({ tag: 'after-redirect' });
      await h.load(view, site.redirect(target));
      // Five requests are expected to end: the two fetches, the refused connection, the 404
      // document and the redirect chain, which counts once.
      await until(() => ended.length >= 5, 'every request to end');
      // Waiting a little longer gives a second report of the same request the time to turn up.
      // Without it, the claim that an end is heard once would be checked too early.
      await h.quiet();

      const startOf = (address: string) => started.find((request) => request.url === address);
      // An address that was not observed gives -1. The check further down that no number is -1
      // keeps two missing entries from matching each other unnoticed.
      const idOf = (address: string): number => startOf(address)?.id ?? -1;
      const top = { samePage: true, url, origin: site.origin, isMainFrame: true, ancestorOrigins: [] };
      expect(startOf(fromMain)).toEqual({ id: idOf(fromMain), url: fromMain, method: 'POST', facts: top });
      expect(startOf(fromInner)).toEqual({
        id: idOf(fromInner),
        url: fromInner,
        method: 'GET',
        facts: { samePage: true, url: inner, origin: site.otherOrigin, isMainFrame: false, ancestorOrigins: [site.origin] },
      });
      // For a document load, only the page and the main frame flag are pinned down. The address
      // that the frame itself reports while its next document is being fetched is left open.
      expect(startOf(missing)?.facts).toMatchObject({ samePage: true, isMainFrame: true });
      const ids = [fromMain, fromInner, site.unreachable, missing, site.redirect(target)].map(idOf);
      // The five requests must carry five different numbers. `ended` is then tied to `started`
      // through them, and not through the address, which changes along a redirect.
      expect(new Set(ids).size).toBe(5);
      expect(ids).not.toContain(-1);
      expect(ended).toEqual([
        { id: idOf(fromMain), url: fromMain, how: 'answered 200' },
        { id: idOf(fromInner), url: fromInner, how: 'answered 200' },
        { id: idOf(site.unreachable), url: site.unreachable, how: 'failed net::ERR_CONNECTION_REFUSED' },
        { id: idOf(missing), url: missing, how: 'answered 404' },
        // a redirect chain is one request: its last answer, under the first request's number
        { id: idOf(site.redirect(target)), url: target, how: 'answered 200' },
      ]);
    });

    contract('installing hooks replaces the earlier ones; answering the same headers changes nothing', async () => {
      const session = h.shell.sessions.fromPartition('contract-a');
      const view = await loadedView(site.doc(), { partition: 'contract-a' });
      const seen: string[] = [];
      session.setRequestHooks({
        observe: (request) => seen.push(`first ${request.url}`),
        beforeSendHeaders: (request) => ({ ...request.headers, 'X-Contract-First': 'yes' }),
      });
      // These hooks replace the earlier set as a whole. The server must not see the header that
      // the first set added, and the first `observe` must stay silent.
      session.setRequestHooks({
        observe: (request) => seen.push(`second ${request.url}`),
        beforeSendHeaders: (request) => request.headers,
      });
      const url = site.echo('replaced');
      const sent = await h.fetchFromPage(view, url, { method: 'GET', headers: { 'X-Contract-Keep': 'kept' } });
      expect(sent['x-contract-keep']).toBe('kept');
      expect(sent).not.toHaveProperty('x-contract-first');
      // The whole list is compared, so the single fetch must be observed exactly once, by the
      // second set.
      expect(seen).toEqual([`second ${url}`]);
    });

    contract('a session’s hooks see its own pages’ requests, not another session’s', async () => {
      const seen: Record<string, string[]> = { 'contract-a': [], 'contract-b': [] };
      for (const partition of ['contract-a', 'contract-b']) {
        // Both sessions have their hooks before either page loads, and each hook writes to the
        // list of its own partition. The checks then go both ways: a session must see its own
        // page's request and must not see the other's.
        h.shell.sessions.fromPartition(partition).setRequestHooks({
          observe: (request) => seen[partition]!.push(request.url),
          beforeSendHeaders: (request) => request.headers,
        });
      }
      const inA = await loadedView(site.doc({ tag: 'a' }), { partition: 'contract-a' });
      const inB = await loadedView(site.doc({ tag: 'b' }), { partition: 'contract-b' });
      await h.fetchFromPage(inA, site.echo('a'), { method: 'GET', headers: {} });
      await h.fetchFromPage(inB, site.echo('b'), { method: 'GET', headers: {} });
      expect(seen['contract-a']).toContain(site.echo('a'));
      expect(seen['contract-a']).not.toContain(site.echo('b'));
      expect(seen['contract-b']).toContain(site.echo('b'));
      expect(seen['contract-b']).not.toContain(site.echo('a'));
    });

    contract('the documents a page loads pass its session’s hooks', async () => {
      const observed: string[] = [];
      const offered: string[] = [];
      h.shell.sessions.fromPartition('contract-a').setRequestHooks({
        observe: (request) => observed.push(`${request.method} ${request.url}`),
        beforeSendHeaders: (request) => {
          offered.push(request.url);
          return request.headers;
        },
      });
      // The hooks are already installed when this view is created, so its very first document has
      // to pass them as well. The second document is reached by the page's own navigation, which
      // must take the same path.
      const view = h.createView({ partition: 'contract-a' });
      const url = site.doc({ tag: 'hooked' });
      await h.load(view, url);
      await h.navigateFromPage(view, site.doc({ tag: 'hooked-next' }));
      expect(observed).toEqual([`GET ${url}`, `GET ${site.doc({ tag: 'hooked-next' })}`]);
      expect(offered).toEqual([url, site.doc({ tag: 'hooked-next' })]);
    });

    contract('each request of a redirect passes the session’s hooks', async () => {
      const observed: string[] = [];
      h.shell.sessions.fromPartition('contract-a').setRequestHooks({
        observe: (request) => observed.push(`${request.method} ${request.url}`),
        beforeSendHeaders: (request) => request.headers,
      });
      const view = h.createView({ partition: 'contract-a' });
      const target = site.doc({ tag: 'after-redirect' });
      await h.load(view, site.redirect(target));
      // `observe` hears both steps of the chain, first the redirecting address and then its
      // target. How the chain ends is another matter: the case about request numbers expects a
      // single end for it.
      expect(observed).toEqual([`GET ${site.redirect(target)}`, `GET ${target}`]);
    });

    contract('clearing one origin’s cookies keeps the others’, and clearing without one clears the session', async () => {
      const session = h.shell.sessions.fromPartition('contract-a');
      const other = h.shell.sessions.fromPartition('contract-b');
      const view = await loadedView(site.doc(), { partition: 'contract-a' });
      // Both sessions hold cookies for the same origin. What remains in `contract-b` at the end
      // therefore shows that clearing is limited to the session and not just to the origin.
      const elsewhere = await loadedView(site.doc(), { partition: 'contract-b' });
      await h.setCookieFromPage(view, 'first=1');
      await h.setCookieFromPage(view, 'second=2');
      await h.setCookieFromPage(elsewhere, 'other=3');
      // The names are sorted because the order in which a shell lists cookies is no part of the
      // contract.
      const names = async (): Promise<string[]> => (await h.cookieNames(session, site.origin)).sort();
      expect(await names()).toEqual(['first', 'second']);
      // Nothing was set for this origin, so clearing it must leave both cookies alone. A shell
      // that ignored the argument would already have emptied the session here.
      await session.clearCookies('http://elsewhere.example');
      expect(await names()).toEqual(['first', 'second']);
      await session.clearCookies(site.origin);
      expect(await names()).toEqual([]);
      await h.setCookieFromPage(view, 'third=4');
      // The cookies are flushed first and then cleared, so clearing also has to work on cookies
      // that the session was just told to write out.
      await session.flushCookies();
      await session.clearCookies();
      expect(await names()).toEqual([]);
      expect(await h.cookieNames(other, site.origin)).toEqual(['other']);
    });

    contract('a page setting a cookie tells the session’s cookie listeners, until they stop listening', async () => {
      const session = h.shell.sessions.fromPartition('contract-a');
      const view = await loadedView(site.doc(), { partition: 'contract-a' });
      let calls = 0;
      const subscription = session.onCookiesChanged(() => calls++);
      await h.setCookieFromPage(view, 'seen=1');
      // One change may be told more than once, so at least one call is asked for and not an exact
      // count.
      await until(() => calls > 0, 'a cookie change');
      subscription.dispose();
      // The count is read after the subscription has ended, and the pause further down gives a
      // late call time to arrive. Any increase would come from a listener that was still attached.
      const before = calls;
      await h.setCookieFromPage(view, 'unseen=1');
      await h.quiet();
      expect(calls).toBe(before);
    });

    contract('a page’s permission request goes to its session’s policy', async () => {
      const url = site.doc({ tag: 'asks' });
      const view = await loadedView(url, { partition: 'contract-a' });
      const asked: unknown[] = [];
      h.shell.sessions.fromPartition('contract-a').setPermissionPolicy({
        onRequest: (request) => {
          // The request is recorded and refused, and the page must learn of the refusal: its
          // fullscreen request answers false. The requesting address and the page's address are
          // equal here because the top frame does the asking.
          asked.push(request);
          return false;
        },
        onCheck: () => false,
      });
      expect(await h.requestFullscreenFromPage(view)).toBe(false);
      expect(asked).toEqual([{ kind: 'fullscreen', engineName: 'fullscreen', requestingUrl: url, mediaTypes: undefined, pageUrl: url }]);
    });
  });

  describe('loads and navigations', () => {
    contract('a load reports its new document, then dom-ready and did-finish-load, before it settles', async () => {
      const view = h.createView();
      const events = recordEvents(view.page);
      const url = site.doc({ tag: 'first' });
      const loading = h.load(view, url);
      // The load is deliberately not awaited yet: `isLoading()` must be true as soon as the call
      // has returned, not once the first bytes arrive.
      expect(view.page.isLoading()).toBe(true);
      await loading;
      // All three events must be in the list when the load's promise settles, so code that awaits
      // a load may rely on the document being reported. The third item of `did-navigate` is the
      // HTTP status.
      expect(events).toEqual([['did-navigate', url, 200], ['dom-ready'], ['did-finish-load']]);
      expect(view.page.getURL()).toBe(url);
      expect(view.page.isLoading()).toBe(false);
    });

    contract('a document with an HTTP error status still loads', async () => {
      const view = h.createView();
      const events = recordEvents(view.page);
      await h.load(view, site.status(404));
      // An error page from a server is still a document. The load resolves, the status is passed
      // on as 404, and no `did-fail-load` appears.
      expect(events).toEqual([['did-navigate', site.status(404), 404], ['dom-ready'], ['did-finish-load']]);
      expect(view.page.getURL()).toBe(site.status(404));
    });

    contract('a local file loads with its query, as a document without an HTTP status', async () => {
      const file = path.join(fileFolder, 'contract-page.html');
      fs.writeFileSync(file, '<!doctype html><title>file</title><p>local</p>');
      const view = h.createView();
      const events = recordEvents(view.page);
      await view.page.loadFile(file, { theme: 'dark' });
      const url = `${pathToFileURL(file).href}?theme=dark`;
      // There is no HTTP answer for a file, so the status is given as -1. The record `{ theme:
      // 'dark' }` becomes `?theme=dark` after the file's address.
      expect(events).toEqual([['did-navigate', url, -1], ['dom-ready'], ['did-finish-load']]);
      expect(view.page.getURL()).toBe(url);
    });

    contract('a load that fails rejects with its error, after did-fail-load, and leaves the page where it was', async () => {
      const view = await loadedView();
      const events = recordEvents(view.page);
      // The two callbacks turn the outcome into a value: the error on failure, undefined if the
      // load should succeed. In the second case the match below fails with a clear difference.
      const error = await h.load(view, site.unreachable).then(
        () => undefined,
        (failure: unknown) => failure,
      );
      expect(error).toMatchObject({ errno: -102, code: 'ERR_CONNECTION_REFUSED', message: expect.stringContaining('ERR_CONNECTION_REFUSED (-102)') as unknown });
      // The failure is the sole event: no `did-navigate` and no `did-finish-load`. The last item
      // says that it was the main frame, and the address is the one that failed, not the one the
      // page still shows.
      expect(events).toEqual([['did-fail-load', -102, 'ERR_CONNECTION_REFUSED', site.unreachable, true]]);
      expect(view.page.getURL()).toBe(site.doc());
      expect(view.page.isLoading()).toBe(false);
    });

    contract('a load that another load supersedes rejects with ERR_ABORTED (-3)', async () => {
      const view = await loadedView();
      const events = recordEvents(view.page);
      // The handlers are attached right away. The rejection comes while the second load is being
      // awaited, and without them it would count as unhandled.
      const first = h.load(view, site.held()).then(
        () => 'loaded',
        (failure: unknown) => failure,
      );
      const second = site.doc({ tag: 'second' });
      await h.load(view, second);
      expect(await first).toMatchObject({ errno: -3, code: 'ERR_ABORTED' });
      expect(view.page.getURL()).toBe(second);
      expect(events).toContainEqual(['did-navigate', second, 200]);
      // The first load never became the page's document, so the one `did-navigate` in the list has
      // to be that of the second.
      expect(events.filter(([name]) => name === 'did-navigate')).toHaveLength(1);
    });

    contract('the page’s own navigation asks will-navigate first; refusing it keeps the page where it is', async () => {
      const start = site.doc({ tag: 'start' });
      const view = await loadedView(start);
      const events = recordEvents(view.page);
      const refused = site.doc({ tag: 'refused' });
      view.page.on('will-navigate', (navigation) => {
        if (navigation.url === refused) navigation.preventDefault();
      });
      await h.navigateFromPage(view, refused);
      // `did-fail-load` is filtered out, which leaves open whether a shell reports a refused
      // navigation that way. What counts is that it was asked about and that no document followed.
      expect(events.filter(([name]) => name !== 'did-fail-load')).toEqual([['will-navigate', refused, true]]);
      expect(view.page.getURL()).toBe(start);
      events.length = 0;
      const allowed = site.doc({ tag: 'allowed' });
      await h.navigateFromPage(view, allowed);
      // Here the full list is compared, nothing filtered: the question comes first, and then the
      // same three events as for any load.
      expect(events).toEqual([['will-navigate', allowed, true], ['did-navigate', allowed, 200], ['dom-ready'], ['did-finish-load']]);
      expect(view.page.getURL()).toBe(allowed);
    });

    contract('an embedded frame’s navigation asks no will-navigate', async () => {
      const url = site.doc({ frame: site.doc({ tag: 'inner' }) });
      const view = await loadedView(url);
      const events = recordEvents(view.page);
      await h.navigateFromPage(view, site.doc({ tag: 'inner-next' }), 'embedded');
      // Both kinds of event concern the top document, so an embedded navigation must add neither.
      // The page's address stays that of the outer document.
      expect(events.filter(([name]) => name === 'will-navigate' || name === 'did-navigate')).toEqual([]);
      expect(view.page.getURL()).toBe(url);
    });

    contract('a redirect asks will-redirect; refusing it cancels the whole navigation', async () => {
      const start = site.doc({ tag: 'start' });
      const view = await loadedView(start);
      const events = recordEvents(view.page);
      let refuse = true;
      // The listener reads `refuse` each time, so the same redirect is first cancelled and later
      // let through.
      view.page.on('will-redirect', (navigation) => {
        if (refuse) navigation.preventDefault();
      });
      const target = site.doc({ tag: 'target' });
      const refused = await h.load(view, site.redirect(target)).then(
        () => 'loaded',
        (failure: unknown) => failure,
      );
      // Refusing a redirect ends the load that led to it: its promise rejects as aborted, and the
      // page stays on the document it had before.
      expect(refused).toMatchObject({ errno: -3, code: 'ERR_ABORTED' });
      expect(view.page.getURL()).toBe(start);
      // The event names the address being redirected to, not the one that was loaded. No
      // `will-navigate` appears, since the load was started from this side and not by the page.
      expect(events.filter(([name]) => name !== 'did-fail-load')).toEqual([['will-redirect', target, true]]);
      events.length = 0;
      refuse = false;
      await h.load(view, site.redirect(target));
      expect(events).toEqual([['will-redirect', target, true], ['did-navigate', target, 200], ['dom-ready'], ['did-finish-load']]);
      expect(view.page.getURL()).toBe(target);
    });

    contract('a route change inside the document is an in-page navigation', async () => {
      const view = await loadedView();
      const events = recordEvents(view.page);
      const route = `${site.origin}/doc/inner-route`;
      await h.navigateInPage(view, route);
      // No new document is involved, so no `dom-ready` or `did-finish-load` follows, and the flag
      // says that it was the main frame. The page's address must change all the same.
      expect(events).toEqual([['did-navigate-in-page', route, true]]);
      expect(view.page.getURL()).toBe(route);
    });

    contract('a move through the history asks no will-navigate; a cleared history keeps only the entry shown', async () => {
      const [first, second, third] = ['first', 'second', 'third'].map((tag) => site.doc({ tag })) as [string, string, string];
      const view = await loadedView(first);
      await h.navigateFromPage(view, second);
      await h.navigateFromPage(view, third);
      // The recorder is attached after the history has been built, so the move back is the first
      // navigation it sees.
      const events = recordEvents(view.page);
      expect(await h.moveInHistory(view, 'back')).toBe('moved');
      expect(view.page.getURL()).toBe(second);
      expect(events.filter(([name]) => name === 'will-navigate' || name === 'did-navigate')).toEqual([['did-navigate', second, 200]]);
      // At this point the history is first, second, third, with second shown. After the clear only
      // second is left, so neither direction has an entry, though both had one before.
      view.page.clearHistory();
      expect(await h.moveInHistory(view, 'back')).toBe('nowhere');
      expect(await h.moveInHistory(view, 'forward')).toBe('nowhere');
      expect(view.page.getURL()).toBe(second);
      // what is loaded after the clear is history again, back to the entry the clear kept
      const fourth = site.doc({ tag: 'fourth' });
      // The history is now second, fourth. One move back reaches second, and the next finds
      // nothing, because first was dropped by the clear.
      await h.navigateFromPage(view, fourth);
      expect(await h.moveInHistory(view, 'back')).toBe('moved');
      expect(view.page.getURL()).toBe(second);
      expect(await h.moveInHistory(view, 'back')).toBe('nowhere');
    });

    contract('a history cleared as a new document is reported keeps that document, not the one before', async () => {
      const view = await loadedView(site.doc({ tag: 'left-behind' }));
      // Three rounds in a row, each starting from the document that the round before kept. In
      // every round there is an entry behind the new document that the clear has to remove.
      for (const tag of ['arrived-1', 'arrived-2', 'arrived-3']) {
        const arrived = site.doc({ tag });
        let cleared = false;
        // only the report of this document: a late one of the document before must not count
        const once = view.page.on('did-navigate', (url) => {
          if (url !== arrived) return;
          once.dispose();
          // The clear runs inside the report itself. The new document must already be the
          // history's current entry at that moment, or the clear would keep the old one and a move
          // back would reach it.
          view.page.clearHistory();
          cleared = true;
        });
        await h.navigateFromPage(view, arrived);
        // The report may come a little after the navigation has settled, so it is awaited before
        // the history is tried. The loop then fails by name if a document is not reported.
        await until(() => cleared, `the history cleared at the report of ${tag}`);
        expect(await h.moveInHistory(view, 'back')).toBe('nowhere');
        expect(view.page.getURL()).toBe(arrived);
      }
    });

    contract('a page keeps the zoom level it is given, from the original size at 0', async () => {
      const view = await loadedView(site.doc({ tag: 'zoomed' }));
      expect(view.page.getZoomLevel()).toBe(0);
      // A level between whole steps must come back unchanged, not rounded.
      view.page.setZoomLevel(1.5);
      expect(view.page.getZoomLevel()).toBe(1.5);
      view.page.setZoomLevel(0);
      expect(view.page.getZoomLevel()).toBe(0);
    });

    contract('a reload loads the same document again, without will-navigate', async () => {
      const url = site.doc({ tag: 'reloaded' });
      const view = await loadedView(url);
      const events = recordEvents(view.page);
      view.page.reload();
      await h.serve(view);
      // `reload()` gives nothing to wait for, so the end of the load is found by polling the
      // recorded events.
      await until(() => events.some(([name]) => name === 'did-finish-load'), 'the reloaded document');
      expect(events).toEqual([['did-navigate', url, 200], ['dom-ready'], ['did-finish-load']]);
    });

    contract('a new window is for the window-open handler to decide; without one it opens', async () => {
      const view = await loadedView();
      // Asked before a handler is installed, so the window opens by default. Its address is
      // missing from `asked` further down, because nobody was asked about it.
      expect(await h.openWindowFromPage(view, site.doc({ tag: 'unasked' }))).toBe('opened');
      const asked: string[] = [];
      view.page.setWindowOpenHandler((url) => {
        asked.push(url);
        return url.includes('deny') ? { action: 'deny' } : { action: 'allow' };
      });
      expect(await h.openWindowFromPage(view, site.doc({ tag: 'deny' }))).toBe('refused');
      expect(await h.openWindowFromPage(view, site.doc({ tag: 'allow' }))).toBe('opened');
      // Each address appears once and in order, the refused one too: the handler is consulted
      // before the decision, and once for a window.
      expect(asked).toEqual([site.doc({ tag: 'deny' }), site.doc({ tag: 'allow' })]);
    });
  });

  describe('browsing: loading, titles, history moves, stop, zoom and user agents', () => {
    contract('a load starts the page’s loading and stops it after the finished load', async () => {
      const view = h.createView({ bridge: false });
      const events: string[] = [];
      // The three names are listened to directly because `recordEvents` leaves out the start and
      // the stop of loading.
      for (const name of ['did-start-loading', 'did-finish-load', 'did-stop-loading'] as const) view.page.on(name, () => events.push(name));
      await h.load(view, site.doc({ tag: 'spinner' }));
      await until(() => events.includes('did-stop-loading'), 'the spinner to stop');
      expect(events[0]).toBe('did-start-loading');
      // A page may start and stop loading more than once, so the last stop is taken: it is the one
      // that must come after the finished load.
      expect(events.indexOf('did-finish-load')).toBeLessThan(events.lastIndexOf('did-stop-loading'));
      expect(view.page.isLoading()).toBe(false);
    });

    contract('a view without a bridge reports its document’s title and keeps it', async () => {
      const view = h.createView({ bridge: false });
      await h.load(view, site.doc({ tag: 'titled' }));
      const titles: string[] = [];
      view.page.on('page-title-updated', (title) => titles.push(title));
      await h.setDocumentTitle(view, 'First title');
      await h.setDocumentTitle(view, 'Second title');
      // The last two entries are compared and not the whole list, because the document's own title
      // may also have been reported after the listener was attached.
      expect(titles.slice(-2)).toEqual(['First title', 'Second title']);
      expect(view.page.getTitle()).toBe('Second title');
    });

    contract('back and forward follow the history, and do nothing where it has no entry', async () => {
      const [first, second] = ['first', 'second'].map((tag) => site.doc({ tag })) as [string, string];
      const view = await loadedView(first, { bridge: false });
      await until(() => !view.page.isLoading(), 'the first document');
      expect([view.page.canGoBack(), view.page.canGoForward()]).toEqual([false, false]);
      // There is one entry in the history, so both moves lead nowhere. They must neither throw nor
      // reload, and the pause gives a wrong navigation time to show.
      view.page.goBack();
      view.page.goForward();
      await h.quiet();
      expect(view.page.getURL()).toBe(first);
      await h.navigateFromPage(view, second);
      await until(() => view.page.canGoBack(), 'an entry to go back to');
      expect(view.page.canGoForward()).toBe(false);
      view.page.goBack();
      await h.serve(view);
      // Both conditions are awaited together, since the address and the history's state need not
      // change in the same instant.
      await until(() => view.page.getURL() === first && view.page.canGoForward(), 'the move back');
      expect(view.page.canGoBack()).toBe(false);
      view.page.goForward();
      await h.serve(view);
      await until(() => view.page.getURL() === second && view.page.canGoBack(), 'the move forward');
      expect(view.page.canGoForward()).toBe(false);
    });

    contract('stop ends a load under way as an aborted one, and the page stays where it was', async () => {
      const start = site.doc({ tag: 'before-stop' });
      const view = await loadedView(start, { bridge: false });
      const stopped: string[] = [];
      view.page.on('did-stop-loading', () => stopped.push('stopped'));
      const held = h.load(view, site.held()).then(
        () => 'loaded',
        (failure: unknown) => failure,
      );
      // Stopping must hit a load that is really under way, so the case first waits until the page
      // says it is loading.
      await until(() => view.page.isLoading(), 'the held load');
      view.page.stop();
      // To its caller, a stopped load looks the same as one superseded by another: error -3,
      // `ERR_ABORTED`.
      expect(await held).toMatchObject({ errno: -3, code: 'ERR_ABORTED' });
      await until(() => !view.page.isLoading() && stopped.length > 0, 'the spinner to stop');
      expect(view.page.getURL()).toBe(start);
    });

    contract('the zoom factor is 1 at the original size and 1.2 times more per zoom level', async () => {
      const view = await loadedView(site.doc({ tag: 'zoom-factor' }));
      expect(view.page.getZoomFactor()).toBe(1);
      view.page.setZoomLevel(1);
      // The factor is 1.2 raised to the level: level 1 gives 1.2 and level -1 gives 1 / 1.2, about
      // 0.833. The comparison allows for rounding after the sixth decimal.
      expect(view.page.getZoomFactor()).toBeCloseTo(1.2, 6);
      view.page.setZoomLevel(-1);
      expect(view.page.getZoomFactor()).toBeCloseTo(1 / 1.2, 6);
      view.page.setZoomLevel(0);
    });

    contract('a session’s user agent is the one its new pages send once set', async () => {
      const session = h.shell.sessions.fromPartition('contract-b');
      // The original is kept so that `finally` can put it back even when a check fails. Another
      // case uses the same partition name and must not inherit this agent.
      const original = session.getUserAgent();
      expect(original).toMatch(/Mozilla\/5\.0 .*Chrome\//);
      try {
        session.setUserAgent('ContractBrowser/1.0 (plain)');
        expect(session.getUserAgent()).toBe('ContractBrowser/1.0 (plain)');
        // The view is made after the agent has been set, since the contract covers a session's new
        // pages and says nothing here about those that already exist.
        const view = await loadedView(site.doc({ tag: 'agent' }), { partition: 'contract-b', bridge: false });
        expect(await h.sentUserAgent(view, site.echo('agent'))).toBe('ContractBrowser/1.0 (plain)');
        // other sessions keep their own
        expect(h.shell.sessions.fromPartition('contract-a').getUserAgent()).not.toBe('ContractBrowser/1.0 (plain)');
      } finally {
        session.setUserAgent(original);
      }
    });
  });

  describe('windows a page opens', () => {
    contract('an allowed window is reported with a page of its own, whose own navigations ask its will-navigate', async () => {
      const view = await loadedView();
      const reported: { page: ViewPage; url: string }[] = [];
      view.page.on('did-create-window', (page, url) => reported.push({ page, url }));
      view.page.setWindowOpenHandler((url) => (url.includes('deny') ? { action: 'deny' } : { action: 'allow' }));
      expect(await h.openWindowFromPage(view, site.doc({ tag: 'deny' }))).toBe('refused');
      const url = site.doc({ tag: 'opened' });
      expect(await h.openWindowFromPage(view, url)).toBe('opened');
      // A report for the refused window would be wrong but might come late. After this pause, the
      // list must hold the allowed window alone.
      await h.quiet();
      expect(reported.map((child) => child.url)).toEqual([url]);
      const child = reported[0]!.page;
      expect(child).not.toBe(view.page);
      // The window may be reported before its first document has arrived, so its address is
      // awaited and not read at once.
      await until(() => child.getURL() === url, 'the window’s first document');
      expect(child.isDestroyed()).toBe(false);

      const events = recordEvents(child);
      const refused = site.doc({ tag: 'refused-in-window' });
      // The listener is on the child's page, not on the opener's. Refusing works there as on any
      // page: the attempt is reported and the child keeps its address.
      child.on('will-navigate', (navigation) => {
        if (navigation.url === refused) navigation.preventDefault();
      });
      await h.navigateOpenedWindow(child, refused);
      expect(events.filter(([name]) => name === 'will-navigate' || name === 'did-navigate')).toEqual([['will-navigate', refused, true]]);
      expect(child.getURL()).toBe(url);
      events.length = 0;
      const allowed = site.doc({ tag: 'allowed-in-window' });
      await h.navigateOpenedWindow(child, allowed);
      expect(events.filter(([name]) => name === 'will-navigate' || name === 'did-navigate')).toEqual([
        ['will-navigate', allowed, true],
        ['did-navigate', allowed, 200],
      ]);
      expect(child.getURL()).toBe(allowed);
      // the opener's view is where it was
      expect(view.page.getURL()).toBe(site.doc());
    });
  });

  describe('the life of a page', () => {
    contract('a closed page is destroyed once: it answers no URL, refuses events and loads, and never answers scripts', async () => {
      const view = await loadedView();
      let destroyed = 0;
      view.page.on('destroyed', () => destroyed++);
      view.page.close();
      // Closing twice must be harmless, and the `destroyed` event must still come once.
      view.page.close();
      expect(view.page.isDestroyed()).toBe(true);
      await until(() => destroyed > 0, 'the destroyed event');
      expect(destroyed).toBe(1);
      expect(view.page.getURL()).toBe('');
      expect(view.page.isLoading()).toBe(false);
      expect(() => view.page.send('down', 1)).toThrow(/destroyed/);
      // Starting from a resolved promise turns an error thrown by `loadURL` itself into a
      // rejection, so a shell may either throw or reject.
      await expect(Promise.resolve().then(() => view.page.loadURL(site.doc()))).rejects.toThrow(/destroyed/);
      // Both outcomes are mapped to the same word, because neither may happen. The race is won by
      // the timer after 200 ms only if the script's promise stays open, which is what callers must
      // expect of a closed page.
      const script = view.page.executeJavaScript('1 + 1').then(
        () => 'settled',
        () => 'settled',
      );
      expect(await Promise.race([script, delay(200).then(() => 'pending')])).toBe('pending');
    });

    contract('a crashed page says why, and is not destroyed', async () => {
      const url = site.doc({ tag: 'crashing' });
      const view = await loadedView(url);
      const events = recordEvents(view.page);
      await h.crashPage(view);
      await until(() => events.length > 0, 'render-process-gone');
      // `destroyed` is among the recorded events and must be missing here. A crash ends the
      // renderer, while the page object lives on with its last address.
      expect(events).toEqual([['render-process-gone', 'crashed']]);
      expect(view.page.isDestroyed()).toBe(false);
      expect(view.page.getURL()).toBe(url);
    });

    contract('a crashed page can load again', async () => {
      const view = await loadedView();
      await h.crashPage(view);
      const after = site.doc({ tag: 'after-crash' });
      await h.load(view, after);
      expect(view.page.getURL()).toBe(after);
    });

    contract('executeJavaScript answers the value of a script run in the page', async () => {
      const url = site.doc({ tag: 'script' });
      const view = await loadedView(url);
      // The address in the answer shows that the script ran in this page's document, and `6 * 7`
      // that it was evaluated and not echoed: the result ends in 42.
      expect(await view.page.executeJavaScript('location.href + " " + 6 * 7')).toBe(`${url} 42`);
    });
  });

  describe('bridges and their pages', () => {
    contract('a bridge runs in the top frame, and in embedded frames only when asked', async () => {
      const url = site.doc({ frame: site.doc({ origin: site.otherOrigin, tag: 'inner' }) });
      // Three views load the same address and differ only in their setup, so any difference in the
      // answers comes from the setup. The embedded document is of another origin, where a bridge
      // must be asked for just the same.
      const topOnly = await loadedView(url);
      const everywhere = await loadedView(url, { preloadInSubframes: true });
      const plain = await loadedView(url, { bridge: false });
      const found = {
        topOnly: [await h.hasBridge(topOnly, 'main'), await h.hasBridge(topOnly, 'embedded')],
        everywhere: [await h.hasBridge(everywhere, 'main'), await h.hasBridge(everywhere, 'embedded')],
        plain: [await h.hasBridge(plain, 'main'), await h.hasBridge(plain, 'embedded')],
      };
      expect(found).toEqual({ topOnly: [true, false], everywhere: [true, true], plain: [false, false] });
    });

    contract('a bridge’s own globals are out of the page’s reach', async () => {
      const view = await loadedView();
      // The bridge must be shown to run first. If it did not, finding none of its globals would
      // prove nothing.
      expect(await h.hasBridge(view, 'main')).toBe(true);
      expect(await h.pageSeesBridgeGlobals(view)).toBe(false);
    });

    contract('pages follow the system’s colour preference', async () => {
      const view = await loadedView();
      expect(await h.pagePrefersDark(view)).toBe(h.shell.theme.prefersDark());
      // The preference is set to light and then to dark, so at least one of the two is a change
      // whatever the system started with. A page that ignores changes fails on one of them.
      h.setSystemDark(false);
      await until(async () => !(await h.pagePrefersDark(view)), 'the page to prefer light');
      h.setSystemDark(true);
      await until(() => h.pagePrefersDark(view), 'the page to prefer dark');
    });
  });

  describe('separate page windows', () => {
    /** What a page window reports, in order. */
    function recordWindow(win: PageWindow, keep: (title: string) => boolean = () => false): string[] {
      const events: string[] = [];
      // The title is recorded before `keep` is asked, so a title that the window turns down is
      // listed as well. By default nothing is kept, and the window takes each title its page
      // reports.
      win.on('page-title-updated', (title, event) => {
        events.push(`title ${title}`);
        if (keep(title)) event.preventDefault();
      });
      win.on('closed', () => events.push('closed'));
      return events;
    }

    contract('a page window starts hidden with its title and content size, modal only to a window that is there', () => {
      const main = h.shell.windows.createWindow(WINDOW);
      const modal = h.shell.windows.createPageWindow({ ...PAGE_WINDOW, parent: main });
      const free = h.shell.windows.createPageWindow(PAGE_WINDOW);
      // The parent is closed before `late` is created, so that window is given a parent that no
      // longer exists and must come out as an ordinary one. `modal` was created in time and still
      // answers true when asked afterwards.
      main.close();
      const late = h.shell.windows.createPageWindow({ ...PAGE_WINDOW, parent: main });
      expect([modal.isModal(), free.isModal(), late.isModal()]).toEqual([true, false, false]);
      expect(free.getTitle()).toBe('Dialog');
      expect(free.getContentSize()).toEqual({ width: 560, height: 220 });
      expect(free.isVisible()).toBe(false);
      // The height set here is that of the content, so exactly 181 must be read back, with nothing
      // taken off for a frame.
      free.setContentSize(560, 181);
      expect(free.getContentSize()).toEqual({ width: 560, height: 181 });
      free.show();
      free.focus();
      expect(free.isVisible()).toBe(true);
      for (const win of [free, late]) win.destroy();
    });

    contract('a page window’s page loads a document of its own content; its title reaches the window, which keeps its own when told', async () => {
      const win = h.shell.windows.createPageWindow(PAGE_WINDOW);
      const events = recordWindow(win, (title) => title === 'kept');
      // The document's title equals the window's own, so loading it leaves `getTitle()` unchanged.
      // Its report is filtered out below, where only the two later titles matter.
      await h.loadPageWindow(win, inlineDocument('<!doctype html><title>Dialog</title><p>inline</p>'));
      expect(win.page.getURL()).toMatch(/^data:text\/html/);
      // The listener prevents the default for this title: the report arrives, but the window goes
      // on showing `Dialog`. The next title is not prevented and replaces it.
      await h.setTitleFromPage(win, 'kept');
      expect(win.getTitle()).toBe('Dialog');
      await h.setTitleFromPage(win, 'taken');
      expect(win.getTitle()).toBe('taken');
      expect(events.filter((event) => event !== 'title Dialog')).toEqual(['title kept', 'title taken']);
      win.destroy();
    });

    contract('destroying a page window closes its page and tells closed once', async () => {
      const win = h.shell.windows.createPageWindow(PAGE_WINDOW);
      const events = recordWindow(win);
      await h.loadPageWindow(win, inlineDocument('<!doctype html><title>Dialog</title>'));
      win.show();
      win.destroy();
      win.destroy();
      expect(win.isDestroyed()).toBe(true);
      expect(win.isVisible()).toBe(false);
      expect(win.page.isDestroyed()).toBe(true);
      expect(events).toEqual(expect.arrayContaining(['closed']));
      // The record may also hold the document's title, so `closed` is counted and the whole list
      // is not compared. The second `destroy()` must not add another one.
      expect(events.filter((event) => event === 'closed')).toHaveLength(1);
    });

    contract('a page window closes when the user closes it, and with the window it is modal to', async () => {
      const main = h.shell.windows.createWindow(WINDOW);
      const byUser = h.shell.windows.createPageWindow(PAGE_WINDOW);
      const withMain = h.shell.windows.createPageWindow({ ...PAGE_WINDOW, parent: main });
      const userEvents = recordWindow(byUser);
      const mainEvents = recordWindow(withMain);
      await h.closePageWindowAsUser(byUser);
      // Closing one window as the user would must leave the other alone, since the two are not
      // related.
      expect([byUser.isDestroyed(), withMain.isDestroyed()]).toEqual([true, false]);
      main.close();
      // The check follows the parent's close directly, with no waiting: a modal window must be
      // gone by the time `close()` returns.
      expect(withMain.isDestroyed()).toBe(true);
      expect([userEvents, mainEvents]).toEqual([['closed'], ['closed']]);
    });
  });

  describe('keys', () => {
    contract('a key reaches the page’s before-input listeners first, with its modifiers; one they prevent never reaches the page', async () => {
      const view = await loadedView();
      const heard: KeyInput[] = [];
      view.page.on('before-input', (input, event) => {
        // Pressing F6 with Shift may also report the Shift key itself. Those events are dropped,
        // so the list holds the same six entries whether or not a shell reports them.
        if (input.key === 'Shift') return;
        heard.push(input);
        if (input.key === 'F6') event.preventDefault();
      });
      await h.keysSeenByPage(view);
      await h.pressKey(view, 'F6');
      await h.pressKey(view, 'F6', { shift: true });
      await h.pressKey(view, 'a');
      const plain = { control: false, alt: false, meta: false, isAutoRepeat: false };
      // Every press gives a `keyDown` and a `keyUp`, and three presses give six entries. The
      // prevented F6 is listed as well: preventing it keeps it from the page, not from the
      // listeners.
      expect(heard).toEqual([
        { type: 'keyDown', key: 'F6', shift: false, ...plain },
        { type: 'keyUp', key: 'F6', shift: false, ...plain },
        { type: 'keyDown', key: 'F6', shift: true, ...plain },
        { type: 'keyUp', key: 'F6', shift: true, ...plain },
        { type: 'keyDown', key: 'a', shift: false, ...plain },
        { type: 'keyUp', key: 'a', shift: false, ...plain },
      ]);
      // Both F6 presses were stopped before the page, with and without Shift, so the one key it
      // saw is the `a`.
      expect(await h.keysSeenByPage(view)).toEqual(['a']);
    });
  });

  describe('notice windows', () => {
    /** A notice window's page as the harness's page helpers take it: they look at nothing but the page. */
    function pageOnly(page: ViewPage): WebView {
      // A `WebView` has to offer these methods, but a notice window has no view behind them.
      // Should a harness helper call one, the case fails with this message and not with some odd
      // later effect.
      const none = (): never => {
        throw new Error('a notice window has no view');
      };
      return { page, setBounds: none, getBounds: none, setBackgroundColor: none };
    }

    function notice(parent: AppWindow): NoticeWindow {
      return h.shell.windows.createNoticeWindow({ parent, preload: `/contract/${CONTRACT_BRIDGE}.js` });
    }

    contract('a notice window starts hidden and empty, keeps its own copy of its bounds, shows and hides', () => {
      const main = h.shell.windows.createWindow(WINDOW);
      const win = notice(main);
      expect(win.isVisible()).toBe(false);
      expect(win.getBounds()).toEqual({ x: 0, y: 0, width: 0, height: 0 });
      const bounds = { x: 400, y: 500, width: 300, height: 40 };
      win.setBounds(bounds);
      // As with a view's bounds, the object is changed after it was handed over, and the window
      // must still answer x 400.
      bounds.x = 0;
      expect(win.getBounds()).toEqual({ x: 400, y: 500, width: 300, height: 40 });
      win.showInactive();
      expect(win.isVisible()).toBe(true);
      win.hide();
      expect(win.isVisible()).toBe(false);
      // it is no view of the window: the window's stack does not hold it
      expect(main.views()).toEqual([]);
      win.destroy();
    });

    contract('a notice window’s page runs its bridge, and its messages name that page', async () => {
      const main = h.shell.windows.createWindow(WINDOW);
      const win = notice(main);
      await h.load(pageOnly(win.page), site.doc());
      const senders: boolean[] = [];
      // The comparison is made inside the listener and only its result is kept. The sender must
      // name the notice window's page by identity.
      h.shell.ipc.on('from-notice', (event) => senders.push(event.sender.page === win.page));
      await h.inPage(pageOnly(win.page), `bridge.send('from-notice')`);
      await until(() => senders.length === 1, 'the notice window’s message');
      expect(senders).toEqual([true]);
      win.destroy();
    });

    contract('a notice window goes with its parent, and when destroyed, with its page', async () => {
      const main = h.shell.windows.createWindow(WINDOW);
      const withMain = notice(main);
      // This one gets a parent of its own that stays open, so its end can come only from its own
      // `destroy()`. The other is never destroyed directly and must go with `main`.
      const alone = notice(h.shell.windows.createWindow(WINDOW));
      await h.load(pageOnly(alone.page), site.doc());
      alone.showInactive();
      alone.destroy();
      alone.destroy();
      expect([alone.isDestroyed(), alone.isVisible(), alone.page.isDestroyed()]).toEqual([true, false, true]);
      withMain.showInactive();
      main.close();
      // All three facts are read right after the parent's close: the notice window is destroyed,
      // no longer visible, and its page is closed with it.
      expect([withMain.isDestroyed(), withMain.isVisible(), withMain.page.isDestroyed()]).toEqual([true, false, true]);
    });
  });

  describe('right-clicks and edit commands', () => {
    // The flags follow from two facts. Copying needs a selection, pasting needs an editable field,
    // cutting needs both, and selecting all is possible in all four spots. Place and selection
    // come from the harness's constants, so the document and these rows must change together.
    const SPOTS: { spot: RightClickSpot; report: ContextMenuReport }[] = [
      {
        spot: 'text',
        report: { isEditable: false, editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: true }, selectionText: '', ...EDIT_POINTS.text },
      },
      {
        spot: 'selected text',
        report: { isEditable: false, editFlags: { canCut: false, canCopy: true, canPaste: false, canSelectAll: true }, selectionText: EDIT_TEXT, ...EDIT_POINTS.text },
      },
      {
        spot: 'empty field',
        report: { isEditable: true, editFlags: { canCut: false, canCopy: false, canPaste: true, canSelectAll: true }, selectionText: '', ...EDIT_POINTS.field },
      },
      {
        spot: 'field with selection',
        report: { isEditable: true, editFlags: { canCut: true, canCopy: true, canPaste: true, canSelectAll: true }, selectionText: FIELD_TEXT, ...EDIT_POINTS.field },
      },
    ];

    contract('a right-click reports the element under the pointer, what can be done there, the selection and the place', async () => {
      const view = await loadedView(inlineDocument(EDIT_DOCUMENT), { bridge: false });
      const reports: ContextMenuReport[] = [];
      view.page.on('context-menu', (report) => reports.push(report));
      for (const [i, { spot }] of SPOTS.entries()) {
        await h.rightClick(view, spot);
        // One report is awaited before the next right-click, so report `i` belongs to spot `i` and
        // the lists can be compared in order.
        await until(() => reports.length > i, `the report of a right-click on ${spot}`);
      }
      expect(reports).toEqual(SPOTS.map(({ report }) => report));
    });

    contract('a right-click the page handles itself reports nothing, and no script of the page can make a report', async () => {
      // The paragraph gets a handler that cancels its context menu, while the field keeps its
      // default behaviour. The same document thus offers one spot that must stay silent and one
      // that must report.
      const cancelling = EDIT_DOCUMENT.replace('<p id="text"', '<p id="text" oncontextmenu="event.preventDefault()"');
      const view = await loadedView(inlineDocument(cancelling));
      const reports: ContextMenuReport[] = [];
      view.page.on('context-menu', (report) => reports.push(report));
      await h.rightClick(view, 'selected text');
      // The script looks for matching globals on its window, apart from the bridge's own API, and
      // calls each with a made-up report. Errors are swallowed, because a call that fails is as
      // good a result here as one that has no effect.
      const forged = await h.inPage<string>(
        view,
        `const names = Object.getOwnPropertyNames(window).filter((name) => /corvane/i.test(name) && name !== 'contractAPI');
         for (const name of names) { try { window[name](JSON.stringify({ isEditable: true, editFlags: {}, selectionText: 'forged', x: 1, y: 1 })); } catch {} }
         return names.join(',');`,
      );
      await h.rightClick(view, 'empty field');
      await until(() => reports.length > 0, 'the report of the field');
      await h.quiet();
      // One report is left, that of the empty field. The cancelled right-click would have added
      // one with the selected text, and a made-up one would read `forged`.
      expect(reports.map((report) => report.selectionText)).toEqual(['']);
      expect(reports[0]?.isEditable).toBe(true);
      expect(typeof forged).toBe('string');
    });

    contract('an edit command acts on the focused field as the Edit menu would', async () => {
      const view = await loadedView(inlineDocument(EDIT_DOCUMENT), { bridge: false });
      // The right-click also puts the focus in the field, with its text selected. The commands
      // below name no target and act on whatever has the focus.
      await h.rightClick(view, 'field with selection');
      view.page.editCommand('cut');
      expect(await h.fieldText(view, '')).toBe('');
      view.page.editCommand('paste');
      // The cut left the field empty and its text on the clipboard, so pasting twice gives the
      // text two times over.
      view.page.editCommand('paste');
      expect(await h.fieldText(view, FIELD_TEXT + FIELD_TEXT)).toBe(FIELD_TEXT + FIELD_TEXT);
      // Select all, copy and paste together replace the doubled text with itself. If nothing were
      // selected, the paste would make it three copies; if the copy failed, one copy would remain.
      view.page.editCommand('selectAll');
      view.page.editCommand('copy');
      view.page.editCommand('paste');
      expect(await h.fieldText(view, FIELD_TEXT + FIELD_TEXT)).toBe(FIELD_TEXT + FIELD_TEXT);
    });
  });

  describe('operating-system services', () => {
    contract('desktop notifications are shown with their title and text', () => {
      const { notifications } = h.shell;
      expect(notifications.isSupported()).toBe(true);
      notifications.show({ title: 'Corvane Desktop', body: 'Agents now run on this device' });
      notifications.show({ title: 'Corvane Desktop', body: 'Secret set for ada@corvane.example' });
      expect(h.notificationsShown()).toEqual([
        { title: 'Corvane Desktop', body: 'Agents now run on this device' },
        { title: 'Corvane Desktop', body: 'Secret set for ada@corvane.example' },
      ]);
    });

    contract('a click on a notification reaches what it was shown with, and only that', () => {
      const { notifications } = h.shell;
      const clicks: string[] = [];
      notifications.show({ title: 'Corvane Desktop', body: 'Corvane needs your PIN to start the listener' }, () => clicks.push('pin'));
      notifications.show({ title: 'Corvane Desktop', body: 'Agents now run on this device' });
      notifications.show({ title: 'Corvane Desktop', body: 'Secret set for ada@corvane.example' }, () => clicks.push('secret'));
      const shown = h.notificationsShown();
      // Positions are counted from the end of the list and clicked newest first. The middle
      // notification was shown without a callback, so its click must do nothing and must not reach
      // a neighbour's: the result is `secret`, then `pin`.
      h.clickNotification(shown.length - 1);
      h.clickNotification(shown.length - 2);
      h.clickNotification(shown.length - 3);
      expect(clicks).toEqual(['secret', 'pin']);
    });

    contract('a folder opens in the file manager; one that is not there is refused with a reason', async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-contract-folder-'));
      try {
        await h.shell.external.openFolder(dir);
        // The reason must name the folder: the pattern looks for the last part of the path. The
        // refused folder must also be missing from the list of opened ones.
        await expect(h.shell.external.openFolder(path.join(dir, 'gone'))).rejects.toThrow(/gone/);
        expect(h.foldersOpened()).toEqual([dir]);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });

    contract('the system’s colour preference is answered and its changes are told', () => {
      let changes = 0;
      const subscription = h.shell.theme.onChange(() => changes++);
      h.setSystemDark(false);
      expect(h.shell.theme.prefersDark()).toBe(false);
      // One change of the preference is told exactly once, and the new value can already be read
      // by then.
      expect(changes).toBe(1);
      // After this the preference still changes and can be read, but the count stays at 1.
      subscription.dispose();
      h.setSystemDark(true);
      expect(h.shell.theme.prefersDark()).toBe(true);
      expect(changes).toBe(1);
    });

    contract('the system’s string encryption gives back what it was given, and hides it', () => {
      const { encryption } = h.shell;
      expect(encryption.isAvailable()).toBe(true);
      // The dash and the accented letters take more than one byte in UTF-8, so a round trip that
      // mishandles the encoding would not give the same string back.
      const secret = 'pin 4821 – ünïcode';
      const sealed = encryption.encryptString(secret);
      // Latin-1 turns every byte into one character, so digits stored as plain text would be found
      // wherever they stood in the sealed bytes.
      expect(sealed.toString('latin1')).not.toContain('4821');
      expect(encryption.decryptString(sealed)).toBe(secret);
    });
  });

  describe('images and the tray', () => {
    let dir = '';
    beforeEach(() => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-images-'));
    });
    afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

    // Any opaque colour would do: the cases using it look at sizes and scales, not at pixels.
    const opaque = (): [number, number, number, number] => [0, 200, 83, 255];

    contract('an image from a PNG file has its size, and its "@2x" variant beside it; an unreadable file is an empty image', () => {
      const { images } = h.shell;
      const plain = path.join(dir, 'plain.png');
      fs.writeFileSync(plain, encodePng(16, 16, opaque));
      const withDouble = path.join(dir, 'iconTemplate.png');
      fs.writeFileSync(withDouble, encodePng(16, 16, opaque));
      // The file has 32 by 32 pixels but counts as the double-density form of the 16 by 16
      // picture. The image therefore keeps its size of 16 by 16 and gains a second scale: `[1,
      // 2]`.
      fs.writeFileSync(path.join(dir, 'iconTemplate@2x.png'), encodePng(32, 32, opaque));
      const notAnImage = path.join(dir, 'text.png');
      fs.writeFileSync(notAnImage, 'not a picture');

      const image = images.fromFile(plain);
      expect(image.isEmpty()).toBe(false);
      expect(image.getSize()).toEqual({ width: 16, height: 16 });
      expect(h.imageScales(image)).toEqual([1]);
      const double = images.fromFile(withDouble);
      expect(double.getSize()).toEqual({ width: 16, height: 16 });
      expect(h.imageScales(double)).toEqual([1, 2]);
      // A missing file, a file that is no picture and a folder must all give an empty image of
      // size 0 by 0. Callers check `isEmpty()`; no exception is thrown for them to catch.
      for (const file of [path.join(dir, 'missing.png'), notAnImage, dir]) {
        const empty = images.fromFile(file);
        expect(empty.isEmpty(), file).toBe(true);
        expect(empty.getSize()).toEqual({ width: 0, height: 0 });
      }
    });

    contract('an image from raw pixels takes exactly width × height × 4 bytes, and keeps the template flag it is given', () => {
      const { images } = h.shell;
      const image = images.fromPixels(Buffer.alloc(16 * 16 * 4, 0x80), { width: 16, height: 16 });
      expect(image.isEmpty()).toBe(false);
      expect(image.getSize()).toEqual({ width: 16, height: 16 });
      // 16 × 16 × 4 is 1024, and the buffer is one byte short. The error has to name the number of
      // bytes expected.
      expect(() => images.fromPixels(Buffer.alloc(16 * 16 * 4 - 1), { width: 16, height: 16 })).toThrow(/1024 bytes/);
      // Here the length does match, as 0 × 0 × 4 is 0, and the call must be refused all the same:
      // a picture without any area is not accepted.
      expect(() => images.fromPixels(Buffer.alloc(0), { width: 0, height: 0 })).toThrow();
      expect(image.isTemplateImage()).toBe(false);
      image.setTemplateImage(true);
      expect(image.isTemplateImage()).toBe(true);
      image.setTemplateImage(false);
      expect(image.isTemplateImage()).toBe(false);
    });

    contract('a tray shows its image, tooltip and the menu set last; its enabled items and its icon answer clicks', () => {
      const { images, trays } = h.shell;
      const stopped = images.fromPixels(Buffer.alloc(16 * 16 * 4), { width: 16, height: 16 });
      const running = images.fromPixels(Buffer.alloc(16 * 16 * 4, 0xff), { width: 16, height: 16 });
      const tray = trays.createTray(stopped);
      const chosen: string[] = [];
      let iconClicks = 0;
      const clicks = tray.onClick(() => iconClicks++);
      tray.setToolTip('Corvane Desktop');
      tray.setContextMenu([
        { label: 'Version', enabled: false, click: () => chosen.push('version') },
        { type: 'separator' },
        { label: 'Start', enabled: true, click: () => chosen.push('start') },
      ]);
      expect(h.trayLooks(tray)).toEqual({ toolTip: 'Corvane Desktop', image: stopped });
      // A disabled item can be chosen without an error but must not run its callback. That differs
      // from an item that is missing from the menu, for which choosing throws.
      h.chooseTrayItem(tray, 'Version');
      h.chooseTrayItem(tray, 'Start');
      expect(chosen).toEqual(['start']);

      // The new menu replaces the old one and is not merged with it. `Start` can no longer be
      // chosen afterwards, although it worked a moment ago.
      tray.setContextMenu([{ label: 'Stop', enabled: true, click: () => chosen.push('stop') }]);
      tray.setImage(running);
      expect(h.trayMenu(tray)).toEqual([{ label: 'Stop', enabled: true }]);
      expect(h.trayLooks(tray).image).toBe(running);
      expect(() => h.chooseTrayItem(tray, 'Start')).toThrow();
      h.chooseTrayItem(tray, 'Stop');
      expect(chosen).toEqual(['start', 'stop']);

      h.clickTray(tray);
      // The first click is counted and the second comes after the subscription has ended, so the
      // total stays at 1. The tray itself is still there at that point.
      clicks.dispose();
      h.clickTray(tray);
      expect(iconClicks).toBe(1);
      tray.destroy();
      expect(tray.isDestroyed()).toBe(true);
    });
  });

  it('skips only cases it has, and only where its table of differences says so', () => {
    // All rows are checked, including those of the other shell, which works because both shells
    // register the same titles. A row whose case was renamed or removed fails here and cannot
    // linger in the table unnoticed.
    for (const difference of KNOWN_DIFFERENCES) expect(cases, `the table names "${difference.case}"`).toContain(difference.case);
  });
});

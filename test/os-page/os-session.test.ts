/*
 * Drives an OsSession against in-memory windows, a fake session and a memory console, and checks
 * what it reports, logs and clears when the page loads, answers a probe or signs out. A typical
 * case builds a fresh world, sets what the page's script will answer, shows a document, then asks
 * for the identity or sends a request through the fake session. Events and relay calls land in one
 * ordered list, so a test can compare the order of effects as well as their presence. Hooks have
 * to be installed before the request they should judge starts, and a document shown before a probe
 * is asked.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Environments } from '../../src/main/environments/environments';
import { AppLog } from '../../src/main/log/app-log';
import { OsSession, isAccountKey, probeOsIdentity, stripProbeHeader } from '../../src/main/os-page/os-session';
import { AccountState } from '../../src/main/account/account';
import { SettingsStore } from '../../src/main/settings/settings-store';
import type { ProbeResult } from '../../src/page-scripts/identity-probe';
import { SCRIPT_OVERTAKEN } from '../../src/platform/shell';
import { SIGN_OUT_REQUESTS_KEPT, SignOutRequests } from '../../src/main/os-page/sign-out-requests';
import type { SenderFacts } from '../../src/platform/shell';
import type { FakeFrame } from '../support/fake-ipc';
import { FakeSession, type FakeRequest } from '../support/fake-shell';
import { FakeWindows, type FakeView } from '../support/fake-windows';
import { MemoryConsole } from '../support/memory-console';
import { tempDir } from '../support/temp-dir';

const OS = 'http://127.0.0.1:5170';
const PLATFORM = 'http://127.0.0.1:5180';
/**
 * Two characters repeated 32 times make the 64 lowercase hex digits that isAccountKey accepts; the
 * table at the end of these tests shows the shapes it refuses.
 */
const KEY = 'ab'.repeat(32);

afterEach(() => {
  // The probe time-out test switches to fake timers and does not switch back itself, so without
  // this a later test that waits on a real timer would hang.
  vi.useRealTimers();
});

interface World {
  os: OsSession;
  view: FakeView;
  session: FakeSession;
  console: MemoryConsole;
  /**
   * Effects in the order they happened, from the event handlers and the relay alike. Log lines are
   * kept apart in the console.
   */
  calls: string[];
  account: AccountState;
  /** Makes the page answer the probe with `result` (or never, with undefined). */
  answer(result: ProbeResult | (() => unknown) | undefined): void;
  log(): string[];
}

/**
 * Builds a real OsSession over real settings, environments and account state; the view, session
 * and console are fakes. Nothing is loaded, hooked or probed yet, so each test chooses its own
 * order of calls.
 */
function world(options: { osURL?: string } = {}): World {
  const dir = tempDir();
  const console = new MemoryConsole();
  const settings = new SettingsStore({ dir, console });
  // Written before loadEnvironments runs below, under the same key that the setting selects. An
  // osURL from the options is used as it stands, even one that does not parse, because `??` fills
  // in the default only when none is given.
  fs.writeFileSync(
    path.join(dir, 'environments.json'),
    JSON.stringify({
      _version: '1.0.0',
      local: { name: 'Local', webURL: `${PLATFORM}/login`, serverURL: `${PLATFORM}/`, apiURL: `${PLATFORM}/api/`, osURL: options.osURL ?? `${OS}/` },
    }),
  );
  settings.set('environment', 'local');
  const appLog = new AppLog(console);
  const environments = new Environments({ dir, version: '1.0.0', store: settings, console, appLog, reveal: () => undefined });
  environments.loadEnvironments();
  const view = new FakeWindows().createView({});
  const session = new FakeSession('persist:corvane');
  const calls: string[] = [];
  const account = new AccountState();
  const os = new OsSession({
    environments,
    // Hands out the same instance the world exposes, so requests a test sends through `w.session`
    // meet the hooks that OsSession installed on it.
    session: () => session,
    appLog,
    console,
    osView: () => view,
    account,
    relay: { setMayConnect: (may) => calls.push(`relay ${may}`) },
    pendingLinkTarget: () => undefined,
  });
  // what the secret gate and the overlay do with the session's reports, recorded
  os.events.on('identity', (key, email) => {
    // Records four characters of the key, which is why the expected line for KEY reads "save
    // account abab".
    calls.push(`save account ${key.slice(0, 4)}`);
    // Keeping the key makes the account count as signed in, so a sign-out that follows a probe in
    // the same world has something to end.
    account.currentAccountKey = key;
    if (email !== undefined) calls.push(`save login ${email}`);
  });
  // Empties the account state as part of the report. A test that wants a second sign-out in the
  // same world must therefore set currentAccountKey again first.
  os.events.on('session-reset', () => {
    calls.push('session reset');
    account.currentAccountKey = undefined;
    account.clearLogin();
  });
  os.events.on('pin-unwanted', () => calls.push('remove PIN window'));
  os.events.on('config-error', (payload) => calls.push(`error ${String(payload.code)}`));
  os.events.on('reveal-page', () => calls.push('hide cover'));
  return {
    os,
    view,
    session,
    console,
    calls,
    account,
    answer: (result) => {
      // A function becomes the handler itself, so it can return a pending promise or throw; a
      // plain result is wrapped in one. With undefined there is no handler, and the script stays
      // unanswered.
      view.page.scriptHandler = result === undefined ? undefined : typeof result === 'function' ? result : () => result;
    },
    // Covers stdout without its "[Main] " prefix. Configuration errors go to stderr, so tests read
    // those from `console.stderr`, prefix included.
    log: () => console.stdout.map((l) => l.replace(/^\[Main\] /, '')),
  };
}

/** The page shows `url` as a new document, as the OS view would after a load. */
function showDocument(w: World, url: string): void {
  w.view.page.navigate(url);
  // The session has to be told of each document, since the URL alone cannot tell two loads of the
  // same address apart. This call is what lets a second load of /desktop start a probe of its own.
  w.os.onNewDocument();
}

describe('loading the OS page', () => {
  it('loads /desktop of the OS URL, or reports the configuration error', () => {
    const w = world();
    w.os.loadOs();
    expect(w.view.page.loads).toEqual([{ url: `${OS}/desktop` }]);
    const none = world({ osURL: '' });
    none.os.loadOs();
    expect(none.calls).toEqual(['error CONFIG']);
    expect(none.console.stderr).toContain('[Main] environment has no osURL — the OS cannot be opened');
  });

  it('names an osURL that does not parse', () => {
    const w = world({ osURL: 'not a url' });
    expect(w.os.osDesktopUrl()).toBe('');
    expect(w.console.stderr).toContain('[Main] osURL is not a valid URL: not a url');
  });
});

describe('the OS session hooks', () => {
  it('strip the probe header from requests to the OS origin only, whatever its case', () => {
    const w = world();
    w.os.installOsSessionHooks();
    const sent = w.session.request({ url: `${OS}/api/me`, method: 'GET', headers: { 'X-Corvane-Probe': '1', 'x-corvane-token': 't' } });
    expect(sent).toEqual({ 'x-corvane-token': 't' });
    // The direct call uses yet another casing, because HTTP header names are case-insensitive and
    // a comparison by exact spelling would let this one through.
    expect(stripProbeHeader({ url: `${OS}/x`, method: 'GET', headers: { 'x-CORVANE-probe': '1' } }, OS)).toEqual({});
    const elsewhere = w.session.request({ url: `${PLATFORM}/api/me`, method: 'GET', headers: { 'X-Corvane-Probe': '1' } });
    expect(elsewhere).toEqual({ 'X-Corvane-Probe': '1' });
  });

  it('the OS page’s own sign-out signs out once the server has answered it, not when it starts', () => {
    const w = world();
    w.os.installOsSessionHooks();
    w.account.currentAccountKey = KEY;
    showDocument(w, `${OS}/desktop`);
    // startRequest leaves the request open, so the test can look at the calls between start and
    // answer. `session.request` with a status, used further down, does both at once.
    const logout = w.session.startRequest({ url: `${OS}/api/auth/logout`, method: 'POST', headers: {} }, w.view.page.fromMain());
    expect(w.calls).toEqual([]);
    logout.complete(204);
    expect(w.log()).toContain('Signed out (os sign out) — clearing session');
    // The order counts: the relay is told it may not connect before the reset is reported.
    expect(w.calls).toEqual(['relay false', 'session reset']);
    expect(w.account.wasAuthenticatedThisSession).toBe(false);
    // The cookies cleared are those of the platform origin, although the sign-out request went to
    // the OS origin.
    expect(w.session.cookieClears).toEqual([PLATFORM]);
  });

  it('judges the sender as it was when the request started: a frame gone by the answer still counts', () => {
    const w = world();
    w.os.installOsSessionHooks();
    w.account.currentAccountKey = KEY;
    showDocument(w, `${OS}/desktop`);
    // The sender is a subframe on the OS origin rather than the main frame, so this also shows
    // that such a frame may sign the person out.
    const sender = w.view.page.fromSubframe(`${OS}/account`);
    const logout = w.session.startRequest({ url: `${OS}/api/auth/logout`, method: 'POST', headers: {} }, sender);
    (sender.frame as FakeFrame).gone = true;
    logout.complete(200);
    expect(w.calls).toEqual(['relay false', 'session reset']);
  });

  const LOGOUT = `${OS}/api/auth/logout`;
  // Each row departs in one respect from a request that would sign out: a row without url, method
  // or end gets a POST to LOGOUT answered 204. A row names an ignoredLog only when the request is
  // a sign-out from the wrong sender; other requests and failed answers are dropped without a
  // line.
  it.each<{ what: string; url?: string; method?: string; sender: (w: World) => SenderFacts | null; end?: (request: FakeRequest) => void; ignoredLog?: string }>([
    { what: 'a GET of the sign-out path', method: 'GET', sender: (w) => w.view.page.fromMain() },
    { what: 'a POST to the platform’s sign-out path', url: `${PLATFORM}/api/auth/logout`, sender: (w) => w.view.page.fromMain() },
    {
      what: 'a foreign frame of the OS page',
      sender: (w) => w.view.page.fromSubframe('https://ads.example/frame'),
      ignoredLog: '[os] ignored a sign-out sent by another page or frame (https://ads.example)',
    },
    {
      what: 'an OS-origin frame inside a foreign frame',
      // The frame's own origin is right and its parent's is not, so checking the sender's origin
      // alone would wrongly accept it. The log still names the sender's origin, which is why it
      // shows the OS one.
      sender: (w) => w.view.page.fromFrameChain(['https://ads.example/frame', `${OS}/desktop`]),
      ignoredLog: `[os] ignored a sign-out sent by another page or frame (${OS})`,
    },
    {
      what: 'a platform frame of the OS page',
      sender: (w) => w.view.page.fromSubframe(`${PLATFORM}/embed`),
      ignoredLog: `[os] ignored a sign-out sent by another page or frame (${PLATFORM})`,
    },
    {
      what: 'another page of the same session (a pop-up on the OS origin)',
      sender: () => {
        // Same partition and same URL as the OS view, but a different page object. Only the
        // identity of the page sets this sender apart from a valid one.
        const popup = new FakeWindows().createView({ partition: 'persist:corvane' }).page;
        popup.navigate(`${OS}/desktop`);
        return popup.fromMain();
      },
      ignoredLog: `[os] ignored a sign-out sent by another page or frame (${OS})`,
    },
    {
      what: 'the OS page with its frame not known',
      sender: (w) => w.view.page.fromUnknownFrame(),
      ignoredLog: '[os] ignored a sign-out sent by another page or frame (unknown origin)',
    },
    { what: 'a request of no page', sender: () => null, ignoredLog: '[os] ignored a sign-out sent by another page or frame (unknown origin)' },
    { what: 'the OS page, answered 401', sender: (w) => w.view.page.fromMain(), end: (request) => request.complete(401) },
    { what: 'the OS page, answered 500', sender: (w) => w.view.page.fromMain(), end: (request) => request.complete(500) },
    { what: 'the OS page, failed on the network', sender: (w) => w.view.page.fromMain(), end: (request) => request.fail('net::ERR_CONNECTION_RESET') },
    { what: 'the OS page, never answered', sender: (w) => w.view.page.fromMain(), end: () => undefined },
  ])('$what signs nobody out', ({ url = LOGOUT, method = 'POST', sender, end = (request) => request.complete(204), ignoredLog }) => {
    const w = world();
    w.os.installOsSessionHooks();
    w.account.currentAccountKey = KEY;
    showDocument(w, `${OS}/desktop`);
    const request = w.session.startRequest({ url, method, headers: {} }, sender(w));
    end(request);
    expect(w.calls).toEqual([]);
    expect(w.account.currentAccountKey).toBe(KEY);
    expect(w.session.cookieClears).toEqual([]);
    // Compares the whole filtered list, so a row fails if the line is missing, appears twice, or
    // turns up where none is expected.
    expect(w.log().filter((line) => line.startsWith('[os] ignored'))).toEqual(ignoredLog ? [ignoredLog] : []);
  });

  it('a sign-out started before the hooks were installed again is forgotten with them', () => {
    const w = world();
    w.os.installOsSessionHooks();
    w.account.currentAccountKey = KEY;
    showDocument(w, `${OS}/desktop`);
    const logout = w.session.startRequest({ url: LOGOUT, method: 'POST', headers: {} }, w.view.page.fromMain());
    // The request was accepted as a sign-out when it started, but the record of it belongs to the
    // first installation. Its answer then finds nothing to match and has no effect.
    w.os.installOsSessionHooks();
    logout.complete(204);
    expect(w.calls).toEqual([]);
  });

  it(`remembers at most ${SIGN_OUT_REQUESTS_KEPT} sign-outs under way, forgetting the oldest first`, () => {
    const w = world();
    w.os.installOsSessionHooks();
    w.account.currentAccountKey = KEY;
    showDocument(w, `${OS}/desktop`);
    const start = (): FakeRequest => w.session.startRequest({ url: LOGOUT, method: 'POST', headers: {} }, w.view.page.fromMain());
    const oldest = start();
    const second = start();
    // The loop starts at 2 because `oldest` and `second` are already under way, which brings the
    // count exactly to the limit. With a limit of 5 it would add three, and `newest`, the sixth,
    // would push out `oldest`.
    for (let i = 2; i < SIGN_OUT_REQUESTS_KEPT; i++) start();
    const newest = start();
    oldest.complete(204);
    expect(w.calls).toEqual([]);
    second.complete(204);
    expect(w.calls).toEqual(['relay false', 'session reset']);
    // The first sign-out cleared the key, and a sign-out with nobody known does nothing, so the
    // key is put back to make the effect of `newest` visible.
    w.account.currentAccountKey = KEY;
    newest.complete(204);
    expect(w.calls).toEqual(['relay false', 'session reset', 'relay false', 'session reset']);
  });

  it('installing again replaces the hooks; nothing is installed without an OS origin', () => {
    const w = world();
    w.os.installOsSessionHooks();
    w.os.installOsSessionHooks();
    expect(w.session.hookInstalls).toBe(2);
    const none = world({ osURL: '' });
    none.os.installOsSessionHooks();
    expect(none.session.hookInstalls).toBe(0);
  });
});

describe('the sign-out requests under way', () => {
  it('keeps only sign-outs, each until it ends, and no more than its limit', () => {
    const page = new FakeWindows().createView({}).page;
    page.navigate(`${OS}/desktop`);
    const requests = new SignOutRequests({ osOrigin: OS, platformOrigin: () => PLATFORM, osPage: () => page, limit: 3 });
    const started = (id: number, url = `${OS}/api/auth/logout`, method = 'POST'): void => requests.started({ id, url, method, sender: page.fromMain() });
    // Neither of these is a sign-out: the first has the wrong path and method, the second only the
    // wrong method. They must take no room in the limited store.
    started(1, `${OS}/api/me`, 'GET');
    started(2, `${OS}/api/auth/logout`, 'GET');
    expect(requests.size).toBe(0);
    started(3);
    started(4);
    expect(requests.size).toBe(2);
    expect(requests.completed({ id: 3, url: `${OS}/api/auth/logout`, method: 'POST', statusCode: 204 })).toEqual({ kind: 'signed-out' });
    // A failure ends the entry just as an answer does; otherwise a request that broke off would
    // hold its place until newer ones pushed it out.
    requests.failed({ id: 4, url: `${OS}/api/auth/logout`, method: 'POST', error: 'net::ERR_ABORTED' });
    expect(requests.size).toBe(0);
    // With a limit of 3, the arrival of 8 drops 5 and leaves 6, 7 and 8. Completing 5 then yields
    // "none" and removes nothing, while completing 8 signs out and leaves two.
    for (const id of [5, 6, 7, 8]) started(id);
    expect(requests.size).toBe(3);
    expect(requests.completed({ id: 5, url: `${OS}/api/auth/logout`, method: 'POST', statusCode: 204 })).toEqual({ kind: 'none' });
    expect(requests.completed({ id: 8, url: `${OS}/api/auth/logout`, method: 'POST', statusCode: 204 })).toEqual({ kind: 'signed-out' });
    expect(requests.size).toBe(2);
  });
});

describe('asking who is signed in', () => {
  const ok: ProbeResult = { status: 'ok', account: KEY, email: 'ada@corvane.example', auth: 'password', hasToken: true };

  it('two navigations to the same URL start two probes; two asks in one load share one', async () => {
    const w = world();
    w.answer(ok);
    showDocument(w, `${OS}/desktop`);
    const first = w.os.refreshOsIdentity('navigation');
    const shared = w.os.refreshOsIdentity('navigation');
    // toBe compares the promises themselves: the second ask must get the probe already under way,
    // not merely an equal result.
    expect(shared).toBe(first);
    await first;
    showDocument(w, `${OS}/desktop`);
    await w.os.refreshOsIdentity('navigation');
    expect(w.view.page.scripts).toHaveLength(2);
    expect(w.calls).toEqual(['save account abab', 'save login ada@corvane.example', 'save account abab', 'save login ada@corvane.example']);
  });

  it('drops the answer of a page that moved on', async () => {
    const w = world();
    let release: (value: ProbeResult) => void = () => undefined;
    w.answer(() => new Promise((resolve) => (release = resolve)));
    showDocument(w, `${OS}/desktop`);
    const probe = w.os.refreshOsIdentity('navigation');
    // Gives the probe a turn to run its script before the page moves on. `release` holds the real
    // resolver only once the handler has been called; until then it is the placeholder that does
    // nothing.
    await Promise.resolve();
    showDocument(w, `${OS}/login`);
    release(ok);
    await probe;
    expect(w.calls).toEqual([]);
  });

  it('drops the answer of a probe that started before a sign-out, and asks anew afterwards', async () => {
    const w = world();
    w.os.installOsSessionHooks();
    let release: (value: ProbeResult) => void = () => undefined;
    w.answer(() => new Promise((resolve) => (release = resolve)));
    showDocument(w, `${OS}/desktop`);
    w.account.currentAccountKey = KEY;
    const stale = w.os.refreshOsIdentity('watchdog');
    await Promise.resolve();
    w.session.request({ url: `${OS}/api/auth/logout`, method: 'POST', headers: {} }, w.view.page.fromMain(), 204);
    expect(w.calls).toEqual(['relay false', 'session reset']);
    // Emptied so that the last check sees only what the stale answer might add; a "save account"
    // there would sign the person in again after they had signed out.
    w.calls.length = 0;
    const fresh = w.os.refreshOsIdentity('navigation');
    // No new document was shown in between, so the sign-out by itself must end the sharing of the
    // probe under way.
    expect(fresh).not.toBe(stale);
    release(ok);
    await stale;
    expect(w.calls).toEqual([]);
  });

  it('asks nothing on a public auth route, another origin, or without a view', async () => {
    const w = world();
    w.answer(ok);
    for (const url of [`${OS}/login`, `${OS}/reset-password/x`, `${PLATFORM}/apps`]) {
      showDocument(w, url);
      await w.os.refreshOsIdentity('navigation');
    }
    // The page was ready to answer with a valid account, so an empty script list shows that the
    // question was never put, rather than asked and ignored.
    expect(w.view.page.scripts).toEqual([]);
  });

  it('an answer without a usable account key is logged and ignored; an e-mail without "@" is not a login', async () => {
    const w = world();
    showDocument(w, `${OS}/desktop`);
    // Sixty-four hex digits, but in upper case, which isAccountKey refuses. The key is rejected as
    // it stands instead of being lowercased.
    w.answer({ ...ok, account: 'AB'.repeat(32) });
    await w.os.refreshOsIdentity('navigation');
    expect(w.log()).toContain('[os] /api/me answered without a usable account (navigation)');
    showDocument(w, `${OS}/desktop`);
    w.answer({ ...ok, email: 'ada' });
    await w.os.refreshOsIdentity('watchdog');
    // Only the second answer saves an account. Its e-mail has no "@", so the identity is reported
    // without one and no "save login" follows.
    expect(w.calls).toEqual(['save account abab']);
  });

  it.each([
    [{ status: 'error', code: 502 }, '[os] identity probe failed (navigation): 502'],
    [{ status: 'error', message: 'Failed to fetch' }, '[os] identity probe failed (navigation): Failed to fetch'],
    [{ status: 'weird' }, '[os] identity probe failed (navigation): empty result'],
    ['nothing', '[os] identity probe failed (navigation): empty result'],
  ])('a failed probe (%j) only logs', async (result, line) => {
    const w = world();
    showDocument(w, `${OS}/desktop`);
    // Passed as a function because some of these values do not fit ProbeResult. The answer comes
    // from a page and can have any shape; an unknown status and a bare string both end up as
    // "empty result".
    w.answer(() => result);
    await w.os.refreshOsIdentity('navigation');
    expect(w.log()).toContain(line);
    expect(w.calls).toEqual([]);
  });

  it('a probe overtaken by the page’s own navigation is no failure and says nothing; the next one is heard', async () => {
    const w = world();
    showDocument(w, `${OS}/desktop`);
    w.answer(() => {
      // The code on the error is what marks it as overtaken. A plain Error from the script, as in
      // the last test of this group, is turned into an error result with its message.
      throw Object.assign(new Error('Execution context was destroyed'), { code: SCRIPT_OVERTAKEN });
    });
    await w.os.refreshOsIdentity('navigation');
    expect(w.log().filter((line) => line.includes('identity probe'))).toEqual([]);
    showDocument(w, `${OS}/desktop`);
    w.answer(ok);
    await w.os.refreshOsIdentity('navigation');
    expect(w.calls).toContain('save account abab');
  });

  it('a probe whose page never answers gives up after 8 s', async () => {
    // Must come before the probe is asked, so that its time limit runs on the fake clock. No
    // answer is set in this world, which leaves the script pending until the clock is advanced.
    vi.useFakeTimers();
    const w = world();
    showDocument(w, `${OS}/desktop`);
    const probe = w.os.refreshOsIdentity('navigation');
    await vi.advanceTimersByTimeAsync(8000);
    await probe;
    expect(w.log()).toContain('[os] identity probe failed (navigation): probe timed out');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a page that is gone answers "no page"; a script that fails gives its message', async () => {
    expect(await probeOsIdentity(undefined)).toEqual({ status: 'error', message: 'no page' });
    const w = world();
    w.answer(() => {
      throw new Error('Script failed to execute');
    });
    expect(await probeOsIdentity(w.view.page)).toEqual({ status: 'error', message: 'Script failed to execute' });
  });
});

describe('nobody signed in', () => {
  it('after a sign-in, ends the session; with password sign-in the page reveals itself', async () => {
    const w = world();
    w.account.currentAccountKey = KEY;
    showDocument(w, `${OS}/desktop`);
    w.answer({ status: 'unauth', passwordLogin: true, hadToken: true });
    await w.os.refreshOsIdentity('navigation');
    expect(w.log()).toContain('Signed out (OS session ended) — clearing session');
    // With passwordLogin true no reveal is reported, in contrast to the next test, where it is
    // false and "hide cover" is the sole call.
    expect(w.calls).not.toContain('hide cover');
  });

  it('without password sign-in the cover fades and the page shows its own panel', async () => {
    const w = world();
    showDocument(w, `${OS}/desktop`);
    w.answer({ status: 'unauth', passwordLogin: false, hadToken: false });
    await w.os.refreshOsIdentity('navigation');
    expect(w.log()).toContain('[os] password sign-in is off on this OS — showing its own sign-in panel');
    expect(w.calls).toEqual(['hide cover']);
  });

  it('signing out with nothing known logs nothing and clears nothing', () => {
    const w = world();
    w.os.onOsSignedOut('os sign out');
    expect(w.calls).toEqual([]);
    expect(w.console.all).toEqual([]);
    expect(w.session.cookieClears).toEqual([]);
  });
});

describe('reaching the sign-in page', () => {
  // The path matches as a whole segment: /login and /login/sso count, /loginx does not. The
  // platform's /login counts as well as the OS one, and a query string makes no difference.
  it.each([
    [`${OS}/login`, true],
    [`${OS}/login/sso`, true],
    [`${PLATFORM}/login?next=x`, true],
    [`${OS}/register`, false],
    [`${OS}/loginx`, false],
  ])('%s signs out whoever was signed in: %s', (url, signsOut) => {
    const w = world();
    // No account key is set here, so this flag on its own is enough for the sign-out to be carried
    // out.
    w.account.wasAuthenticatedThisSession = true;
    w.account.secretCancelPending = true;
    w.os.maybeResetOnLogin(url);
    // any sign-in page ends a "Switch account"
    expect(w.account.secretCancelPending).toBe(!signsOut);
    if (signsOut) {
      expect(w.log()).toContain('Signed out (navigated to /login) — clearing session');
      // The request to remove the PIN window comes last, after the effects of the sign-out itself.
      expect(w.calls.at(-1)).toBe('remove PIN window');
    } else {
      expect(w.calls).toEqual([]);
    }
  });
});

describe('account keys', () => {
  // Lengths run on both sides of the valid 64: 31 pairs give 62 characters and the extra "0" gives
  // 65. Upper case and values that are not strings are refused too.
  it.each([
    ['ab'.repeat(32), true],
    ['AB'.repeat(32), false],
    ['ab'.repeat(31), false],
    [`${'ab'.repeat(32)}0`, false],
    [42, false],
  ])('%j → %s', (value, expected) => {
    expect(isAccountKey(value)).toBe(expected);
  });
});

// Saved logins in the whole app on the fake shell: the capture of a submission, the save
// prompt and its answers, the picker, its choices and removals. Real files, a keychain held
// in memory (the store's own tests use the real one).
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeychainBackend } from '../../dev/keychain/memory-backend';
import type { CorvaneApp } from '../../src/main/app';
import type { AtomicWriteOps } from '../../src/main/fs/atomic-file';
import { NO_SECURE_STORAGE_TOAST, SAVE_PROMPT_MS } from '../../src/main/logins/saved-logins';
import type { OverlayPopup } from '../../src/main/window/overlay-popups';
import { startAppOnFakeShell } from '../support/app-on-fake-shell';
import type { FakeShell } from '../support/fake-shell';
import type { ContextMenuReport } from '../../src/platform/shell';
import type { FakeView, FakeViewPage } from '../support/fake-windows';
import type { MemoryConsole } from '../support/memory-console';

const OS = 'https://os.corvane.example';
/**
 * The login account is recorded under this domain, while saved logins are stored and shown under
 * HOST. Mixing the two up makes the account checks and the store checks disagree.
 */
const SECRET_DOMAIN = 'app.corvane.example';
const HOST = 'os.corvane.example';
/**
 * Distinctive enough that finding it in a log or a sent event can only mean a leak, and free of
 * characters that JSON would escape, so a plain text search works on the serialized events too.
 */
const PASSWORD = 'Tr0ub4dor&3-unique';

/**
 * What a test needs of a started app. The save prompt shares `overlay` with the menus and panels,
 * whereas the picker is shown in `cred`; that is why the two can be on screen together.
 */
interface World {
  shell: FakeShell;
  app: CorvaneApp;
  console: MemoryConsole;
  backend: MemoryKeychainBackend;
  os: FakeViewPage;
  cred: FakeView;
  overlay: FakeView;
  toast: FakeView;
  /** The OS page moves to a new document at this address. */
  goTo(url: string): void;
  /** The OS page opens its desktop after a sign-in, and the cover over it goes. */
  arrive(): void;
  /**
   * The values are `unknown` so that tests can send what a broken or hostile page might. Without a
   * sender the message comes from the OS page's main frame at the address it has at that moment.
   */
  submit(username: unknown, password: unknown, sender?: ReturnType<FakeViewPage['fromMain']>): void;
  focusLoginField(): void;
  toasts(): string[];
}

// Several tests switch to fake timers after launch; left on, they would stall the start-up of the
// app in the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Starts the app and leaves its OS page loaded at /login with the cover still over the window. A
 * prompt cannot show until the overlay state is `ready`, which arrive() sets. By default both the
 * keychain and the encryption are available.
 */
async function launch(options: { keychain?: boolean; encryption?: boolean; credentialFileOps?: AtomicWriteOps } = {}): Promise<World> {
  const backend = new MemoryKeychainBackend(options.keychain ?? true);
  const { shell, app, console } = await startAppOnFakeShell({
    keychain: backend,
    ...(options.credentialFileOps ? { credentialFileOps: options.credentialFileOps } : {}),
    prepare: (shell) => {
      shell.encryption.available = options.encryption ?? true;
    },
  });
  const { stack } = app.services;
  const os = (stack.osView as FakeView).page;
  os.finishLoad();
  const world: World = {
    shell,
    app,
    console,
    backend,
    os,
    cred: stack.credView as FakeView,
    overlay: stack.overlayView as FakeView,
    toast: stack.toastView as FakeView,
    // Loads a new document, with the navigation and the end of its load. Route changes inside the
    // same document are made with navigateInPage() instead, because the app hears of them in a
    // different way.
    goTo: (url) => {
      os.pageNavigates(url);
      os.finishLoad();
    },
    // The navigation comes first: leaving /login is what proves the sign-in and creates the
    // prompt, which then waits under the cover until `ready` lifts it.
    arrive: () => {
      world.goTo(`${OS}/desktop`);
      app.services.overlay.setOverlayState('ready');
    },
    // The address in the message deliberately names another site. Logins still end up under HOST,
    // which shows that the app goes by the page that sent the message and not by what the message
    // claims.
    submit: (username, password, sender = os.fromMain()) => shell.ipc.send('form-submitted', sender, { username, password, url: 'https://elsewhere.example/' }),
    focusLoginField: () => shell.ipc.send('form-field-focused', os.fromMain(), { url: os.getURL() }),
    // All toasts since launch, in order, so the tests compare the full list and would notice an
    // extra one.
    toasts: () => (stack.toastView as FakeView).page.sentOn('toast-show').map((args) => String(args[0])),
  };
  world.goTo(`${OS}/login`);
  return world;
}

/**
 * The bounds of a view that is closed: views are hidden by giving them no size.
 */
const ZERO = { x: 0, y: 0, width: 0, height: 0 };

/** Every event any view was sent, as text: no password may be in it. */
function everythingSent(w: World): string {
  return JSON.stringify(w.shell.windows.views.map((view) => view.page.sent));
}

/** A login is saved through the app's own flow: submitted, proved, and saved from the prompt. */
function saveThroughPrompt(w: World, username: string, password: string): void {
  // Back to the sign-in page first, since an earlier round leaves the page on the desktop and a
  // login is proved only by leaving /login.
  w.goTo(`${OS}/login`);
  w.submit(username, password);
  w.arrive();
  w.shell.ipc.send('overlay-save-answer', w.overlay.page.fromMain(), 'save');
}

describe('capturing a login and offering to save it', () => {
  it('holds a submitted login until the page leaves the sign-in page, then offers it in the top-right corner', async () => {
    const w = await launch();
    w.shell.windows.last.resize(1200, 800);
    // The spaces around the username are trimmed before it is logged, recorded or stored; the
    // password is kept exactly as typed.
    w.submit('  ada@corvane.example ', PASSWORD);
    expect(w.console.stdout).toContain('[CredManager] Credentials captured for ada@corvane.example, awaiting login result');
    expect(w.app.services.account.currentLoginAccount).toEqual({ domain: SECRET_DOMAIN, username: 'ada@corvane.example' });
    expect(w.app.services.account.loginSource).toBe('submitted');

    // a failed sign-in stays on /login: nothing is offered, the login stays held
    w.goTo(`${OS}/login?error=1`);
    // The path has left /login, but the query still contains it, and that counts as still being on
    // the sign-in page. The login stays held.
    w.os.navigateInPage(`${OS}/desktop?return=/login`);
    expect(w.overlay.page.sentOn('overlay-save-show')).toEqual([]);
    expect(w.app.services.logins.logins.holdsLogin).toBe(true);

    // A route change without a new document is enough to prove the sign-in, provided nothing in
    // the address says `/login` any more.
    w.os.navigateInPage(`${OS}/desktop`);
    w.app.services.overlay.setOverlayState('ready');
    expect(w.console.stdout).toContain('[CredManager] Login succeeded for ada@corvane.example, showing save prompt');
    expect(w.overlay.page.sentOn('overlay-save-show')).toEqual([[{ username: 'ada@corvane.example', domain: HOST }]]);
    // In a window 1200 wide the prompt's left edge is at 1200 - 320 - 12 = 868, which leaves 12
    // free at the right and at the top.
    expect(w.overlay.bounds).toEqual({ x: 1200 - 320 - 12, y: 12, width: 320, height: 130 });
    // The held login has passed to the prompt, so a further navigation cannot offer it a second
    // time.
    expect(w.app.services.logins.logins.holdsLogin).toBe(false);

    w.shell.ipc.send('overlay-save-answer', w.overlay.page.fromMain(), 'save');
    expect(w.overlay.bounds).toEqual(ZERO);
    expect(w.overlay.page.sentOn('overlay-save-hide')).toHaveLength(1);
    expect(w.toasts()).toEqual(['Password saved']);
    expect(w.app.services.logins.store()?.getForDomain(HOST)).toEqual([{ username: 'ada@corvane.example', password: PASSWORD, updatedAt: expect.any(Number) as number }]);
    // The views learn the username and domain only; the password stays in the main process while
    // the prompt is open.
    expect(everythingSent(w)).not.toContain(PASSWORD);
  });

  it('writes a username chosen by the page into each log line as one line, its breaks and overrides escaped', async () => {
    const w = await launch();
    // Printed as it is, the line feed would make the rest look like a log line of the app's own.
    // The others are a carriage return, a next-line control, a line separator and a right-to-left
    // override, which reverses how text is shown.
    const username = 'ada\n[Main] Signed out (os sign out)\r\u0085\u2028\u202egnp.exe';
    const shown = 'ada\\n[Main] Signed out (os sign out)\\r\\u0085\\u2028\\u202egnp.exe';
    saveThroughPrompt(w, username, 'pw');
    w.goTo(`${OS}/login`);
    w.focusLoginField();
    // A removal names a row of the picker, so the picker has to be open; 0 is the one login just
    // saved.
    w.shell.ipc.send('cred-deleted', w.cred.page.fromMain(), 0);
    expect(w.console.stdout).toEqual(
      expect.arrayContaining([
        `[CredManager] Credentials captured for ${shown}, awaiting login result`,
        `[CredManager] Login succeeded for ${shown}, showing save prompt`,
        `[CredentialManager] Saved credentials for ${shown} @ ${HOST}`,
        `[CredentialManager] Deleted credentials for ${shown} @ ${HOST}`,
      ]),
    );
    // No line may contain a control or format character or a line or paragraph separator. This
    // covers all log lines, not only the four named above.
    for (const line of w.console.all) expect(line).not.toMatch(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u);
    // The toast cleans the name in another way than the log: instead of escapes, a run of such
    // characters becomes one space. The four in front of `gnp.exe` leave a single one.
    expect(w.toasts()).toEqual(['Password saved', 'Account ada [Main] Signed out (os sign out) gnp.exe removed']);
  });

  it('offers nothing for a login saved with the same password, and offers a changed one, whose save updates the entry', async () => {
    const w = await launch();
    saveThroughPrompt(w, 'ada', 'first');
    expect(w.overlay.page.sentOn('overlay-save-show')).toHaveLength(1);

    // The same username and password again: the sign-in succeeds but the count of prompts stays at
    // 1, as there is nothing new to save.
    w.goTo(`${OS}/login`);
    w.submit('ada', 'first');
    w.arrive();
    expect(w.overlay.page.sentOn('overlay-save-show')).toHaveLength(1);

    saveThroughPrompt(w, 'ada', 'second');
    expect(w.overlay.page.sentOn('overlay-save-show')).toHaveLength(2);
    // One entry with the new password: the save replaces the old entry for the username and does
    // not add a second.
    expect(w.app.services.logins.store()?.getForDomain(HOST).map((login) => login.password)).toEqual(['second']);
  });

  it('drops submissions that are not two usable texts, or that come from another frame or site', async () => {
    const w = await launch();
    // In turn: a username that is no text, a password that is none, a username of spaces only, an
    // empty password, and each value one character over its limit of 256 or 1024.
    const cases: [unknown, unknown][] = [
      [42, 'pw'],
      ['ada', null],
      ['   ', 'pw'],
      ['ada', ''],
      ['a'.repeat(257), 'pw'],
      ['ada', 'p'.repeat(1025)],
    ];
    for (const [username, password] of cases) w.submit(username, password);
    // A subframe is refused even on the OS page's own origin; being the main frame is a condition
    // of its own, beside the address.
    w.submit('ada', 'pw', w.os.fromSubframe(`${OS}/embedded`));
    w.submit('ada', 'pw', w.os.fromSubframe('https://foreign.example/frame'));
    // Now the main frame itself is on a foreign site, so the default sender carries that address
    // and the submission is dropped for its origin.
    w.os.navigate('https://foreign.example/login');
    w.submit('ada', 'pw');
    expect(w.app.services.logins.logins.holdsLogin).toBe(false);
    expect(w.console.stdout.filter((line) => line.includes('captured'))).toEqual([]);

    // the limits themselves are allowed
    w.os.navigate(`${OS}/login`);
    w.submit('a'.repeat(256), 'p'.repeat(1024));
    expect(w.app.services.logins.logins.holdsLogin).toBe(true);
    // the username is held to its limit once trimmed
    w.submit(`  ${'b'.repeat(256)}  `, 'pw');
    expect(w.console.stdout.filter((line) => line.includes('captured')).at(-1)).toBe(`[CredManager] Credentials captured for ${'b'.repeat(256)}, awaiting login result`);
  });

  it("withdraws the prompt after 15 s, and the answers 'Not now' and 'Never' store nothing", async () => {
    const w = await launch();
    // Faked only after launch, whose start-up does real asynchronous work and must not depend on a
    // clock that stands still.
    vi.useFakeTimers();
    w.submit('ada', 'pw');
    w.arrive();
    // One millisecond before the limit the prompt is still there; the next one takes it away.
    // Together the two steps pin the 15 s exactly.
    vi.advanceTimersByTime(SAVE_PROMPT_MS - 1);
    expect(w.overlay.bounds.width).toBe(320);
    vi.advanceTimersByTime(1);
    expect(w.overlay.bounds).toEqual(ZERO);
    expect(w.app.services.logins.logins.savePromptLogin).toBeUndefined();

    // The same login can be offered in each round because neither the expiry nor these answers
    // stored anything, `never` included: it does not silence later prompts in this test.
    for (const answer of ['dismiss', 'never'] as const) {
      w.goTo(`${OS}/login`);
      w.submit('ada', 'pw');
      w.arrive();
      w.shell.ipc.send('overlay-save-answer', w.overlay.page.fromMain(), answer);
      expect(w.overlay.bounds).toEqual(ZERO);
    }
    expect(w.toasts()).toEqual([]);
    // Not even an empty index may be created by prompts that were declined or ran out.
    expect(fs.existsSync(path.join(w.shell.app.paths.userData, 'credentials.json'))).toBe(false);
    // an answered prompt's expiry is gone with it
    const hides = w.overlay.page.sentOn('overlay-save-hide').length;
    // The page has already been told to hide. A timer left over from an answered prompt would send
    // a second hide, and could later withdraw a newer prompt.
    vi.advanceTimersByTime(SAVE_PROMPT_MS);
    expect(w.overlay.page.sentOn('overlay-save-hide')).toHaveLength(hides);
  });

  it('waits while the cover or the PIN window lies over the window, then shows with its full 15 s', async () => {
    const w = await launch();
    vi.useFakeTimers();
    w.submit('ada', 'pw');
    // goTo() and not arrive(), so the sign-in is proved while the cover stays where it is.
    w.goTo(`${OS}/desktop`);
    expect(w.app.services.stack.isCovered()).toBe(true);
    expect(w.overlay.page.sentOn('overlay-save-show')).toEqual([]);
    expect(w.overlay.bounds).toEqual(ZERO);
    // the PIN window comes (the cover over it fades once it has painted): still covered
    w.app.services.overlay.setOverlayState('pin');
    // The asynchronous form also lets promises settle between timers, which the change from the
    // cover to the PIN window may need.
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.app.services.stack.isCovered()).toBe(true);
    expect(w.overlay.page.sentOn('overlay-save-show')).toEqual([]);
    w.app.services.overlay.setOverlayState('ready');
    // Advancing by 0 ms passes no time but runs what is already due, so the 15 s measured below
    // start from here.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.app.services.stack.isCovered()).toBe(false);
    expect(w.overlay.page.sentOn('overlay-save-show')).toEqual([[{ username: 'ada', domain: HOST }]]);
    // More than 3 s have passed since the sign-in, yet the full 15 s remain: the countdown starts
    // when the prompt is first shown, not when it is created.
    vi.advanceTimersByTime(SAVE_PROMPT_MS - 1);
    expect(w.overlay.bounds.width).toBe(320);
    vi.advanceTimersByTime(1);
    expect(w.overlay.bounds).toEqual(ZERO);
  });

  it('says "Could not save the password" when the save fails', async () => {
    const w = await launch();
    // A directory where the index file belongs makes the save fail on a real file system, with
    // nothing mocked.
    fs.mkdirSync(path.join(w.shell.app.paths.userData, 'credentials.json'));
    w.submit('ada', 'pw');
    w.arrive();
    w.shell.ipc.send('overlay-save-answer', w.overlay.page.fromMain(), 'save');
    expect(w.toasts()).toEqual(['Could not save the password']);
  });

  it('without secure storage offers no prompt, says why once per run, and writes nothing', async () => {
    // Both means of keeping a password secret are taken away, the keychain and the encryption.
    const w = await launch({ keychain: false, encryption: false });
    // Two sign-ins in the same run: the toast and the log line may appear for the first one only.
    for (let i = 0; i < 2; i++) {
      w.goTo(`${OS}/login`);
      w.submit('ada', PASSWORD);
      w.arrive();
    }
    expect(w.overlay.page.sentOn('overlay-save-show')).toEqual([]);
    expect(w.overlay.bounds).toEqual(ZERO);
    expect(w.toasts()).toEqual([NO_SECURE_STORAGE_TOAST]);
    expect(w.console.stderr.filter((line) => line.startsWith('[CredManager] Not offering to save'))).toHaveLength(1);
    expect(fs.existsSync(path.join(w.shell.app.paths.userData, 'credentials.json'))).toBe(false);
    expect(w.console.all.join('\n')).not.toContain(PASSWORD);
  });
});

describe('the save prompt and the other popups of the overlay view', () => {
  /** A popup that takes the overlay view, as the menus and panels do. */
  function panel(w: World): OverlayPopup & { closedByReplace: number } {
    // The smallest popup that satisfies the interface. With `staysPending` false it is gone once
    // replaced or closed, unlike the save prompt, which waits to come back. `closedByReplace`
    // counts how often another popup pushed it out.
    const made = {
      name: 'test-panel',
      staysPending: false,
      modal: true,
      closedByReplace: 0,
      bounds: () => ({ x: 10, y: 10, width: 200, height: 300 }),
      show: () => undefined,
      replaced: () => void made.closedByReplace++,
      stillWanted: () => true,
    };
    void w;
    return made;
  }

  it('a replaced prompt stays pending and comes back when the panel closes; its expiry leaves the panel alone', async () => {
    const w = await launch();
    vi.useFakeTimers();
    const popups = w.app.services.overlayPopups;
    w.submit('ada', 'pw');
    w.arrive();
    const other = panel(w);
    popups.open(other);
    expect(w.overlay.bounds).toEqual({ x: 10, y: 10, width: 200, height: 300 });
    // Closing goes by name. The view is then free, and the prompt still pending behind the panel
    // takes it again, for which its page needs the login a second time.
    popups.close('test-panel');
    // back, with its login sent again
    expect(popups.ownerName()).toBe('save-prompt');
    expect(w.overlay.bounds.width).toBe(320);
    expect(w.overlay.page.sentOn('overlay-save-show')).toHaveLength(2);

    popups.open(other);
    // The prompt has been seen, so its time goes on running behind the panel. It expires there
    // without touching the view, which belongs to the panel.
    vi.advanceTimersByTime(SAVE_PROMPT_MS);
    expect(w.overlay.bounds).toEqual({ x: 10, y: 10, width: 200, height: 300 });
    expect(popups.ownerName()).toBe('test-panel');
    // expired: the panel's close empties the view instead of bringing the prompt back
    popups.close('test-panel');
    expect(w.overlay.bounds).toEqual(ZERO);
    expect(w.overlay.page.sentOn('overlay-save-show')).toHaveLength(2);
  });

  it('a prompt arriving behind a panel waits with its full 15 s; a new prompt replaces the one shown and restarts them', async () => {
    const w = await launch();
    vi.useFakeTimers();
    const popups = w.app.services.overlayPopups;
    const other = panel(w);
    // Here the panel is open before the sign-in, so the prompt has never been shown and, unlike
    // one that was covered later, its time has not started.
    popups.open(other);
    w.submit('ada', 'pw');
    w.arrive();
    // the panel stays, the prompt waits unseen, and its time does not run while it waits
    expect(other.closedByReplace).toBe(0);
    expect(popups.ownerName()).toBe('test-panel');
    expect(w.overlay.page.sentOn('overlay-save-show')).toHaveLength(0);
    // Four times the prompt's lifetime. It still appears afterwards, with all of its 15 s.
    vi.advanceTimersByTime(60_000);
    popups.close('test-panel');
    expect(popups.ownerName()).toBe('save-prompt');
    expect(w.overlay.bounds.width).toBe(320);
    expect(w.overlay.page.sentOn('overlay-save-show')).toEqual([[{ username: 'ada', domain: HOST }]]);
    // Uses up 10 of the first prompt's 15 s. The second prompt then starts its own, so after 10 s
    // more, 20 in all, it is still on screen.
    vi.advanceTimersByTime(10_000);
    w.goTo(`${OS}/login`);
    w.submit('grace', 'pw2');
    w.arrive();
    expect(w.app.services.logins.logins.savePromptLogin).toEqual({ username: 'grace', domain: HOST });
    vi.advanceTimersByTime(10_000);
    expect(w.overlay.bounds.width).toBe(320);
    // an answer while a panel covers the prompt counts for nothing
    popups.open(other);
    // The sender is the right page, but the panel owns the view at this moment, so the answer
    // cannot have come from a visible prompt and nothing is saved.
    w.shell.ipc.send('overlay-save-answer', w.overlay.page.fromMain(), 'save');
    expect(w.toasts()).toEqual([]);
    // 10 s before and 5 s now make up the second prompt's 15 s, so it runs out behind the panel.
    vi.advanceTimersByTime(5_000);
    expect(w.app.services.logins.logins.savePromptLogin).toBeUndefined();
  });
});

describe('the credential picker', () => {
  // Writes to the store directly, which is quicker than going through the prompt, then loads the
  // sign-in page afresh. Each password contains its username, so a test can tell which one was
  // used.
  async function withSaved(usernames: string[], credentialFileOps?: AtomicWriteOps): Promise<World> {
    const w = await launch(credentialFileOps ? { credentialFileOps } : {});
    for (const username of usernames) w.app.services.logins.store()?.save(HOST, username, `pw of ${username}`);
    w.goTo(`${OS}/login`);
    return w;
  }

  // In a window 1200 wide, x is (1200 - 380) / 2 = 410. The list height grows by 52 for each login
  // after the first: 114 + 4 × 52 = 322 for five. A sixth adds nothing, so from there on the
  // picker keeps its size.
  it.each([
    [1, { x: 410, y: 800 - 36 - 114 - 8 - 20, width: 380, height: 154 }],
    [5, { x: 410, y: 800 - 36 - 322 - 8 - 20, width: 380, height: 362 }],
    [6, { x: 410, y: 800 - 36 - 322 - 8 - 20, width: 380, height: 362 }],
  ])('with %i saved logins opens a view above the status bar at %o', async (count, bounds) => {
    const w = await withSaved(Array.from({ length: count }, (_, i) => `user${i}@corvane.example`));
    w.shell.windows.last.resize(1200, 800);
    w.focusLoginField();
    expect(w.cred.bounds).toEqual(bounds);
    // Every username is sent, also the sixth, for which the view does not grow, and no password
    // goes with them.
    expect(w.cred.page.sentOn('cred-show')).toEqual([[{ accounts: Array.from({ length: count }, (_, i) => ({ username: `user${i}@corvane.example` })), domain: HOST }]]);
    // Opening the picker also puts the outside-click detector into the OS page, as only that page
    // can see a click made beside the picker.
    expect(w.os.scripts.at(-1)).toContain('__corvanePickerDismiss');
    expect(everythingSent(w)).not.toContain('pw of');
  });

  it('counts one login as 380 × 154 and, with the log panel open, stands above the taller status bar', async () => {
    const w = await withSaved(['ada']);
    w.shell.windows.last.resize(1001, 700);
    w.focusLoginField();
    // An odd width shows the rounding: (1001 - 380) / 2 = 310.5 becomes 311.
    expect(w.cred.bounds).toEqual({ x: 311, y: 700 - 36 - 114 - 28, width: 380, height: 154 });
    w.app.services.stack.toggleStatusBar(true);
    w.focusLoginField();
    // Opening the log panel makes the bar 236 high instead of 36, so the picker moves up by the
    // same 200 pixels, from 522 to 322.
    expect(w.cred.bounds.y).toBe(700 - 236 - 114 - 28);
  });

  it('opens only on a sign-in page of a host with saved logins; an address whose query holds "/login" counts', async () => {
    const w = await withSaved(['ada']);
    // The host has a saved login, but the desktop is no sign-in page, so a focus report from it
    // opens nothing.
    w.arrive();
    w.focusLoginField();
    expect(w.cred.bounds).toEqual(ZERO);
    w.goTo(`${OS}/start?next=/login`);
    w.focusLoginField();
    expect(w.cred.bounds.width).toBe(380);
    // A sign-in page again, but on a host with no saved logins: they are looked up by the page's
    // exact host, not by a shared parent domain.
    w.goTo('https://app.corvane.example/login');
    w.focusLoginField();
    expect(w.app.services.logins.logins.pickerUsernames).toBeUndefined();
  });

  it('closes on typing, a click outside, its own close and every navigation, removing the detector', async () => {
    const w = await withSaved(['ada']);
    // Each entry closes the picker in its own way. The last one stays on /login: any navigation
    // closes the picker, whether or not the new address would allow it to open again.
    const closers: [string, () => void][] = [
      ['typing', () => w.shell.ipc.send('form-field-typing', w.os.fromMain(), {})],
      ['a click outside', () => w.shell.ipc.send('form-click-outside', w.os.fromMain(), {})],
      ['its close button', () => w.shell.ipc.send('cred-closed', w.cred.page.fromMain())],
      ['a route change', () => w.os.navigateInPage(`${OS}/login#step2`)],
    ];
    for (const [what, close] of closers) {
      w.focusLoginField();
      expect(w.cred.bounds.width, what).toBe(380);
      close();
      expect(w.cred.bounds, what).toEqual(ZERO);
      // The removal must be the last script run in the page. A detector left behind would report a
      // later click and could close a picker opened since.
      expect(w.os.scripts.at(-1), what).toContain('removeOutsideClickDetector');
      expect(w.app.services.logins.logins.pickerUsernames, what).toBeUndefined();
    }
    // Four ways to close, four hides: no way sends the picker's page more than one.
    expect(w.cred.page.sentOn('cred-hide')).toHaveLength(4);
  });

  it('the context menu and the quick reference each close it before they open', async () => {
    const w = await withSaved(['ada']);
    w.shell.ipc.send('overlay-popups-ready', w.overlay.page.fromMain());
    const field: ContextMenuReport = { isEditable: true, editFlags: { canCut: false, canCopy: false, canPaste: true, canSelectAll: true }, selectionText: '', x: 40, y: 40 };
    w.focusLoginField();
    expect(w.cred.bounds.width).toBe(380);
    w.os.rightClick(field);
    expect(w.overlay.page.sentOn('overlay-menu-show')).toHaveLength(1);
    expect(w.cred.bounds).toEqual(ZERO);
    expect(w.app.services.logins.logins.pickerUsernames).toBeUndefined();
    expect(w.os.scripts.at(-1)).toContain('removeOutsideClickDetector');
    // Frees the overlay view again, so the second half starts with no menu open.
    w.shell.ipc.send('overlay-menu-closed', w.overlay.page.fromMain());

    // the quick reference opens from the settings panel, under which the picker can open again
    const statusBar = w.shell.windows.viewsOf('status-bar')[0]!;
    expect(await w.shell.ipc.invoke('status-open-settings', statusBar.page.fromMain())).toBe(true);
    // The settings panel is in the overlay view and the picker in its own, so the picker can open
    // while the panel is up. Only the quick reference that follows has to close it.
    w.focusLoginField();
    expect(w.cred.bounds.width).toBe(380);
    w.shell.ipc.send('overlay-settings-action', w.overlay.page.fromMain(), 'quick-ref');
    expect(w.overlay.page.sentOn('overlay-quickref-show')).toHaveLength(1);
    expect(w.cred.bounds).toEqual(ZERO);
    expect(w.app.services.logins.logins.pickerUsernames).toBeUndefined();
  });

  it('fills the chosen login into the page it was opened for, and records the username as the login account', async () => {
    const w = await withSaved(['ada@corvane.example', 'grace@corvane.example']);
    w.focusLoginField();
    // The picker sends back a row number and never a name or password; the app looks the login up
    // in the list it showed. 1 is the second row.
    w.shell.ipc.send('cred-selected', w.cred.page.fromMain(), 1);
    expect(w.cred.bounds).toEqual(ZERO);
    const fill = w.os.scripts.at(-1) ?? '';
    // In order: the host the picker was opened for, the username, the password, and the wish to
    // submit. The host travels along so that the script can refuse to type if the page has changed
    // by the time it runs.
    expect(fill).toContain('"os.corvane.example", "grace@corvane.example", "pw of grace@corvane.example", true');
    expect(w.app.services.account.currentLoginAccount).toEqual({ domain: SECRET_DOMAIN, username: 'grace@corvane.example' });
    // A picked login is told apart from a typed one, which is recorded as `submitted`.
    expect(w.app.services.account.loginSource).toBe('picker');
  });

  it('accepts only a whole index within the list shown: anything else only closes the picker', async () => {
    const w = await withSaved(['ada', 'grace']);
    // Out of range on either side, not whole, not finite, and not a number at all. The text "0"
    // and the record matter most: a loose conversion or lookup would accept them as the first row.
    const choices: [string, unknown[]][] = [
      ['2', [2]],
      ['-1', [-1]],
      ['0.5', [0.5]],
      ['1e9', [1e9]],
      ['Infinity', [Infinity]],
      ['NaN', [Number.NaN]],
      ['the text "0"', ['0']],
      ['null', [null]],
      ['a record', [{ index: 0 }]],
      ['nothing', []],
    ];
    for (const [what, args] of choices) {
      w.focusLoginField();
      expect(w.cred.bounds.width, what).toBe(380);
      // Counted after the picker has opened, because opening it runs a script of its own in the
      // page.
      const scripts = w.os.scripts.length;
      const hides = w.cred.page.sentOn('cred-hide').length;
      w.shell.ipc.send('cred-selected', w.cred.page.fromMain(), ...args);
      expect(w.cred.bounds, what).toEqual(ZERO);
      expect(w.cred.page.sentOn('cred-hide'), what).toHaveLength(hides + 1);
      expect(w.app.services.logins.logins.pickerUsernames, what).toBeUndefined();
      // A refused choice runs no script in the page, so there can be no fill, not even one with
      // empty values.
      expect(w.os.scripts.length, what).toBe(scripts);
    }
    expect(w.app.services.account.loginSource).toBeUndefined();
    // the same numbers from a page that is not the picker are refused
    w.focusLoginField();
    // 0 would be a valid row, but it comes from the overlay's page. The message is ignored as a
    // whole and the picker stays open, whereas a bad value from the picker itself closes it.
    w.shell.ipc.send('cred-selected', w.overlay.page.fromMain(), 0);
    expect(w.cred.bounds.width).toBe(380);
  });

  it('fills nothing when the page has moved to another host since the picker opened', async () => {
    const w = await withSaved(['ada']);
    w.focusLoginField();
    w.os.pageNavigates('https://login.microsoftonline.com/login');
    w.os.navigate('https://login.microsoftonline.com/login');
    // Counted after the move, so only scripts run because of the late choice are searched. The
    // search is for the password, since other scripts may still run in the page.
    const scripts = w.os.scripts.length;
    w.shell.ipc.send('cred-selected', w.cred.page.fromMain(), 0);
    expect(w.os.scripts.slice(scripts).some((code) => code.includes('pw of ada'))).toBe(false);
  });

  it('a login whose password cannot be read is still offered, and fills its username alone', async () => {
    const w = await withSaved(['ada']);
    // The index still lists the login while its password is gone from the keychain, as after a
    // keychain reset.
    w.backend.entries.clear();
    w.focusLoginField();
    expect(w.cred.page.sentOn('cred-show').at(-1)).toEqual([{ accounts: [{ username: 'ada' }], domain: HOST }]);
    w.shell.ipc.send('cred-selected', w.cred.page.fromMain(), 0);
    // The null password makes the fill script write the username alone and submit nothing,
    // although the last argument still asks for it.
    expect(w.os.scripts.at(-1)).toContain('"os.corvane.example", "ada", null, true');
  });

  it('removes a row: the list gets shorter, and removing the last login closes the picker and still says so', async () => {
    const w = await withSaved(['ada', 'grace']);
    w.shell.windows.last.resize(1200, 800);
    w.focusLoginField();
    w.shell.ipc.send('cred-deleted', w.cred.page.fromMain(), 0);
    // One login is left, so the picker shrinks to the height it has for one.
    expect(w.cred.bounds.height).toBe(154);
    expect(w.cred.page.sentOn('cred-show').at(-1)).toEqual([{ accounts: [{ username: 'grace' }], domain: HOST }]);
    // 0 again, and now it means grace: row numbers always refer to the list as last shown, which
    // the first removal has renumbered.
    w.shell.ipc.send('cred-deleted', w.cred.page.fromMain(), 0);
    expect(w.cred.bounds).toEqual(ZERO);
    expect(w.cred.page.sentOn('cred-hide')).toHaveLength(1);
    expect(w.toasts()).toEqual(['Account ada removed', 'Account grace removed']);
    expect(w.app.services.logins.store()?.getForDomain(HOST)).toEqual([]);
    expect(w.app.services.logins.logins.pickerUsernames).toBeUndefined();
  });

  it('says a removal failed, and keeps the row and its password, when the index cannot be rewritten or read', async () => {
    // A switch and not a fixed failure, because the logins must first be saved through the same
    // operations.
    let fail = false;
    const ops: AtomicWriteOps = {
      // The rename is the step that puts a newly written index in place of the old one. Failing
      // here leaves the old file whole, with the row still in it.
      renameSync: (from, to) => {
        if (fail) throw new Error('EIO: i/o error, rename');
        fs.renameSync(from, to);
      },
    };
    const w = await withSaved(['ada', 'grace'], ops);
    const store = w.app.services.logins.store()!;
    w.focusLoginField();
    const shown = w.cred.page.sentOn('cred-show').length;

    fail = true;
    w.shell.ipc.send('cred-deleted', w.cred.page.fromMain(), 0);
    expect(w.toasts()).toEqual(['Could not remove the saved login']);
    expect(w.app.services.logins.logins.pickerUsernames).toEqual(['ada', 'grace']);
    expect(w.cred.page.sentOn('cred-show')).toHaveLength(shown);
    // Both passwords can still be read, so a removal that fails at the index has not already taken
    // the keychain entry. Otherwise the row would remain without its password.
    expect(store.getForDomain(HOST).map((login) => [login.username, login.password])).toEqual([
      ['ada', 'pw of ada'],
      ['grace', 'pw of grace'],
    ]);

    // an index that cannot be read removes nothing either
    fail = false;
    // A directory in place of the index cannot be read, which differs from a missing file: that
    // could pass for an empty list, and the removal for a success.
    fs.rmSync(store.file);
    fs.mkdirSync(store.file);
    w.shell.ipc.send('cred-deleted', w.cred.page.fromMain(), 0);
    expect(w.toasts()).toEqual(['Could not remove the saved login', 'Could not remove the saved login']);
    // Asked of the keychain directly, as the store cannot list its logins without a readable
    // index. Entries there are named by username and host together.
    expect(w.backend.peek('com.corvane.desktop.password', `ada@${HOST}`)).toBe('pw of ada');
  });

  it('says a login that is already gone from the index is removed', async () => {
    const w = await withSaved(['ada', 'grace']);
    const store = w.app.services.logins.store()!;
    w.focusLoginField();
    // the index loses ada behind the picker's back
    const index = JSON.parse(fs.readFileSync(store.file, 'utf8')) as { accounts: { username: string }[] };
    // Only grace remains in the file, while the open picker still shows ada in row 0.
    fs.writeFileSync(store.file, JSON.stringify({ accounts: index.accounts.filter((entry) => entry.username !== 'ada') }));
    w.shell.ipc.send('cred-deleted', w.cred.page.fromMain(), 0);
    // The login is gone, which is what the user asked for, so it is reported as a success and the
    // row leaves the picker.
    expect(w.toasts()).toEqual(['Account ada removed']);
    expect(w.app.services.logins.logins.pickerUsernames).toEqual(['grace']);
  });
});

describe('saved logins from the keyboard', () => {
  // Sets `ready` so that the cover does not hide the panes, and resets the OS page's focus count
  // at the end, so the numbers in the tests count only what the test itself causes.
  async function pickerOpen(usernames = ['ada', 'grace']): Promise<World> {
    const w = await launch();
    for (const username of usernames) w.app.services.logins.store()?.save(HOST, username, `pw of ${username}`);
    w.goTo(`${OS}/login`);
    w.app.services.overlay.setOverlayState('ready');
    w.focusLoginField();
    expect(w.app.services.logins.logins.pickerUsernames).toEqual(usernames);
    w.os.focusCount = 0;
    return w;
  }
  // What the form monitor sends when the page regains the keyboard and its field is focused again
  // without the user having moved there.
  const refocus = (w: World): void => w.shell.ipc.send('form-field-focused', w.os.fromMain(), { url: w.os.getURL(), refocus: true });

  it('ArrowDown in the login field, heard before the page, takes the keyboard into the picker’s list; the page never gets the key', async () => {
    const w = await pickerOpen();
    // pressKey() answers whether the page got the key; false means the app took it first. The view
    // then gets the keyboard, and its page is told with `cred-focus` to put it into the list.
    expect(w.os.pressKey({ key: 'ArrowDown' })).toBe(false);
    expect(w.cred.page.focusCount).toBe(1);
    expect(w.cred.page.sentOn('cred-focus')).toEqual([[]]);
    // with a modifier, or with no picker shown, ArrowDown is the page's
    expect(w.os.pressKey({ key: 'ArrowDown', shift: true })).toBe(true);
    w.shell.ipc.send('cred-closed', w.cred.page.fromMain());
    expect(w.os.pressKey({ key: 'ArrowDown' })).toBe(true);
    expect(w.cred.page.sentOn('cred-focus')).toHaveLength(1);
  });

  it('a page’s own messages cannot move the keyboard into the picker', async () => {
    const w = await pickerOpen();
    // whatever the page posts through its bridge: focus reports, typing, refocus marks
    for (const channel of ['form-field-focused', 'form-field-typing', 'form-click-outside'] as const) w.shell.ipc.send(channel, w.os.fromMain(), { url: w.os.getURL(), key: 'ArrowDown', refocus: true });
    w.focusLoginField();
    expect(w.cred.page.focusCount).toBe(0);
    expect(w.cred.page.sentOn('cred-focus')).toEqual([]);
  });

  it('Escape in the picker gives the keyboard back to the field, and the focus that comes with it opens no picker', async () => {
    const w = await pickerOpen();
    w.os.pressKey({ key: 'ArrowDown' });
    w.shell.ipc.send('cred-closed', w.cred.page.fromMain());
    expect(w.app.services.logins.logins.pickerUsernames).toBeUndefined();
    // The app handed the keyboard back to the OS page once. In a real page this focuses the field
    // again, which refocus() plays next.
    expect(w.os.focusCount).toBe(1);
    // This one refocus is swallowed, or Escape would reopen the picker it has just closed. The
    // allowance is used up with it: the next report, even if marked the same, opens the picker.
    refocus(w);
    expect(w.app.services.logins.logins.pickerUsernames).toBeUndefined();
    // a later focus of the field, or the field focused anew, opens it again
    refocus(w);
    expect(w.app.services.logins.logins.pickerUsernames).toEqual(['ada', 'grace']);
    w.shell.ipc.send('form-click-outside', w.os.fromMain(), {});
    w.focusLoginField();
    expect(w.app.services.logins.logins.pickerUsernames).toEqual(['ada', 'grace']);
  });

  it('Enter on a row fills it and gives the keyboard back to the page; a picker closed by the page itself leaves the keyboard alone', async () => {
    const w = await pickerOpen();
    w.os.pressKey({ key: 'ArrowDown' });
    w.shell.ipc.send('cred-selected', w.cred.page.fromMain(), 1);
    expect(w.os.scripts.at(-1)).toContain('"pw of grace"');
    expect(w.os.focusCount).toBe(1);
    // This time the picker opens without ArrowDown, so the keyboard never leaves the page. Typing
    // closes the picker and the focus count stays at 1, as there is nothing to give back.
    w.focusLoginField();
    w.shell.ipc.send('form-field-typing', w.os.fromMain(), {});
    expect(w.app.services.logins.logins.pickerUsernames).toBeUndefined();
    expect(w.os.focusCount).toBe(1);
  });

  it('F6 and Shift+F6 go through every pane on screen: the OS page, the picker, the save prompt and the status bar', async () => {
    const w = await pickerOpen(['ada']);
    w.submit('grace', 'pw');
    // Still a sign-in address, so grace's login stays held and no prompt comes yet.
    w.goTo(`${OS}/login?next=1`);
    // a save prompt for a login held before: shown over the sign-in page once the page leaves /login
    w.os.navigateInPage(`${OS}/desktop`);
    // The prompt outlives the return to /login, and the focus report then opens the picker beside
    // it, so all four panes are on screen.
    w.goTo(`${OS}/login`);
    w.focusLoginField();
    const logins = w.app.services.logins.logins;
    expect(logins.savePromptLogin).toBeDefined();
    expect(logins.pickerUsernames).toEqual(['ada']);
    const bar = (w.app.services.stack.statusBarView as FakeView).page;
    // The order of the keys counts: counts() lists the pages in it, and the position found below
    // is turned back into a name with it.
    const pages = { os: w.os, picker: w.cred.page, 'save-prompt': w.overlay.page, 'status-bar': bar };
    const counts = (): number[] => Object.values(pages).map((page) => page.focusCount);
    const start = counts();
    const path: string[] = [];
    let at: keyof typeof pages = 'os';
    for (let i = 0; i < 4; i++) {
      const before = counts();
      expect(pages[at].pressKey({ key: 'F6' })).toBe(false);
      // The page whose focus count has gone up is the one F6 moved to, and the next F6 is pressed
      // there.
      const moved = counts().findIndex((n, k) => n > before[k]!);
      at = Object.keys(pages)[moved] as keyof typeof pages;
      path.push(at);
    }
    expect(path).toEqual(['picker', 'save-prompt', 'status-bar', 'os']);
    expect(w.overlay.page.sentOn('overlay-save-focus')).toEqual([[]]);
    // backwards from the OS page: the status bar first
    const before = counts();
    w.os.pressKey({ key: 'F6', shift: true });
    expect(counts()[3]).toBe(before[3]! + 1);
    // Four steps forward and one back make five focus changes in all, so no step focused two pages
    // at once.
    expect(counts().reduce((a, b) => a + b)).toBe(start.reduce((a, b) => a + b) + 5);
    // no page saw an F6
    expect(Object.values(pages).flatMap((page) => page.keysSeen.filter((key) => key.key === 'F6'))).toEqual([]);
  });

  it('F6 in the overlay view under the settings panel is the panel’s; the prompt’s expiry after F6 took the keyboard away leaves it there', async () => {
    const w = await launch();
    vi.useFakeTimers();
    w.submit('ada', 'pw');
    w.arrive();
    const bar = (w.app.services.stack.statusBarView as FakeView).page;
    // No picker is open here, so F6 skips it and goes straight to the prompt in the overlay view.
    w.os.pressKey({ key: 'F6' });
    expect(w.overlay.page.focusCount).toBe(1);
    w.overlay.page.pressKey({ key: 'F6' });
    expect(bar.focusCount).toBe(1);
    // Taken after the keyboard has gone on to the status bar. An expiring prompt gives the
    // keyboard back to the OS page only if it has it, so this count must not change.
    const osFocus = w.os.focusCount;
    vi.advanceTimersByTime(SAVE_PROMPT_MS);
    expect(w.app.services.logins.logins.savePromptLogin).toBeUndefined();
    expect(w.os.focusCount).toBe(osFocus);
    w.shell.ipc.send('overlay-popups-ready', w.overlay.page.fromMain());
    expect(await w.shell.ipc.invoke('status-open-settings', bar.fromMain())).toBe(true);
    expect(w.app.services.overlayPopups.ownerName()).toBe('settings');
    // True means the overlay's page received the key: with the settings panel in the view, F6 is
    // no longer taken for moving between panes.
    expect(w.overlay.page.pressKey({ key: 'F6' })).toBe(true);
  });

  it('the save prompt’s 15 s stand still while a person is in it and go on from where they were', async () => {
    const w = await launch();
    vi.useFakeTimers();
    w.submit('ada', 'pw');
    w.arrive();
    const hold = (held: boolean): void => w.shell.ipc.send('overlay-save-hold', w.overlay.page.fromMain(), held);
    // 10 s are used and 5 are left. The 60 s during the hold do not count, so after the release
    // the prompt lasts 4,999 ms and goes with the next one.
    vi.advanceTimersByTime(10_000);
    hold(true);
    vi.advanceTimersByTime(60_000);
    expect(w.app.services.logins.logins.savePromptLogin).toBeDefined();
    hold(false);
    vi.advanceTimersByTime(4_999);
    expect(w.app.services.logins.logins.savePromptLogin).toBeDefined();
    // a second release changes nothing, a hold on a paused prompt neither
    hold(false);
    vi.advanceTimersByTime(1);
    expect(w.app.services.logins.logins.savePromptLogin).toBeUndefined();
    expect(w.overlay.bounds).toEqual(ZERO);
    // a hold report with nothing pending does nothing
    hold(true);
    hold(false);
    // A value that is not a boolean is no hold either, and no prompt may come back through it.
    w.shell.ipc.send('overlay-save-hold', w.overlay.page.fromMain(), 'yes');
    expect(w.app.services.logins.logins.savePromptLogin).toBeUndefined();
  });
});

/*
 * Drives the question whether tasks may run on this computer and checks what each answer leaves
 * behind. The asked helper signs in with a known device id, which puts one consent window on
 * screen. A test then loads its page, answers through a changed page title or by closing it, and
 * reads the outcome from the stored osRunsAllowed list, the facts sent to the OS page, the log and
 * the toasts. Tests that make a request of their own first answer the sign-in's question, because
 * a request made while a window is open is refused. The later groups cover the account list, the
 * account reset and the system message box that takes over when the window fails.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { ANSWER_CANCEL, ANSWER_OK, CONSENT_CSP, RUN_LOCALLY_DETAIL, RUN_LOCALLY_EFFECT, RUN_LOCALLY_TITLE } from '../../src/main/device/consent-page';
import { CONSENT_LOAD_LIMIT_MS, CONSENT_MEASURE_LIMIT_MS } from '../../src/main/device/consent-window';
import { DEVICE_FACTS_ANSWER_MS } from '../../src/main/device/device-facts';
import { THEME_BG } from '../../src/main/window/theme';
import type { FakePageWindow } from '../support/fake-windows';
import { answerConsent, flush, KEY_A, KEY_B, OS, showConsent, world, type DeviceWorld } from './harness';

/**
 * Compared as a whole, so a changed word in either language or a swapped button fails the fallback
 * tests. The icon is left out here because its path depends on the app folder; the test adds it.
 * An answer is the index into buttons: 0 is OK, 1 is Cancel.
 */
const SYSTEM_BOX = {
  type: 'question',
  title: 'Corvane',
  message: 'Corvane runs locally on this device.\nCorvane работает на вашем устройстве.',
  detail: [
    'Press "Use this device" in the settings panel to set it as your default device.',
    'With OK, this account\'s tasks run on this computer without asking each time; "Use this device" in the settings panel is where you set this again.',
    'Нажмите "Use this device" в панели настроек, чтобы выбрать устройство по умолчанию.',
    'После OK задачи этой учётной записи выполняются на этом компьютере без вопроса каждый раз; задать это снова можно кнопкой "Use this device" в панели настроек.',
  ].join('\n'),
  buttons: ['OK', 'Cancel'],
  // Enter and Escape both answer Cancel: agreeing takes a choice of OK
  defaultId: 1,
  cancelId: 1,
  noLink: true,
};

/** Signed in with a known device id: the sign-in's question is on screen. */
async function asked(options: Parameters<typeof world>[0] = {}): Promise<{ w: DeviceWorld; win: FakePageWindow }> {
  // The caller's options are spread last and so win over the defaults. Options that take away the
  // device id or the account leave no question to ask, and the length check below then fails.
  const w = await world({ deviceId: 'dev-100', signIn: KEY_A, ...options });
  expect(w.consentWindows()).toHaveLength(1);
  return { w, win: w.consentWindows()[0]! };
}

/**
 * Gives back the HTML inside a base64 data URL. The prefix is asserted first, so a page loaded
 * from anywhere else fails here and not later as unreadable text.
 */
function decoded(url: string): string {
  const prefix = 'data:text/html;charset=utf-8;base64,';
  expect(url.startsWith(prefix)).toBe(true);
  return Buffer.from(url.slice(prefix.length), 'base64').toString('utf8');
}

describe('the consent window', () => {
  it('is a modal window of its own with the in-memory page, shown at its content’s height once loaded', async () => {
    const { w, win } = await asked();
    // 220 is the height before the page has been measured; the window is still hidden at this
    // point.
    expect(win.options).toMatchObject({ title: 'Corvane', width: 560, height: 220, backgroundColor: THEME_BG.dark });
    expect(win.options.parent).toBe(w.app.services.stack.window);
    expect(win.isModal()).toBe(true);
    expect(win.isVisible()).toBe(false);
    const html = decoded(win.page.loads[0]!.url);
    // The page holds its texts HTML-escaped, so the expected texts get the same treatment for
    // double quotes and apostrophes. Other special characters are not converted here, so a text
    // that gains an ampersand would be looked up as it stands.
    for (const text of [...RUN_LOCALLY_TITLE, ...RUN_LOCALLY_DETAIL, ...RUN_LOCALLY_EFFECT]) expect(html).toContain(text.replace(/"/g, '&quot;').replace(/'/g, '&#39;'));
    expect(html).toContain(CONSENT_CSP.replace(/'/g, '&#39;'));
    expect(win.page.options).toMatchObject({ spellcheck: false });
    // With no preload script the page has no bridge into the app, which is why its answers travel
    // as page titles.
    expect(win.page.options.preload).toBeUndefined();

    // it stays on its page and opens nothing
    expect(win.page.pageNavigates('https://elsewhere.example/')).toBe(false);
    expect(win.page.requestWindowOpen('https://elsewhere.example/').action).toBe('deny');

    // 187 plays the measured content height. It replaces the 220 in a single resize while the
    // width stays 560, and the window becomes visible only with its final size.
    await showConsent(win, 187);
    expect(win.sizes).toEqual([{ width: 560, height: 187 }]);
    expect(win.isVisible()).toBe(true);
    expect(win.focusCount).toBe(1);
    expect(win.page.focusCount).toBe(1);
    // titles that are no answer change nothing, and the window keeps its own
    win.pageTitleChanged('Corvane');
    win.pageTitleChanged('answer:maybe');
    expect(win.getTitle()).toBe('Corvane');
    expect(win.isDestroyed()).toBe(false);
  });

  it('draws the app’s icon from its 112 px copy, and has the window icon of the system', async () => {
    const { w, win } = await asked({ withAssets: true });
    const copy = fs.readFileSync(path.join(w.shell.app.paths.app, 'assets', 'icon-112.png'));
    // The 112 px copy is drawn at 56 by 56, two image pixels for each CSS pixel, which keeps it
    // sharp on a display scaled to 200%. The bytes are embedded, so the in-memory page needs no
    // file access.
    expect(decoded(win.page.loads[0]!.url)).toContain(`<img id="icon" src="data:image/png;base64,${copy.toString('base64')}" width="56" height="56" alt="">`);
    expect(win.options.icon).toBe(path.join(w.shell.app.paths.app, 'assets', 'icon.png'));
  });

  it('keeps its first height when the measurement does not answer in time', async () => {
    const { win } = await asked();
    // The fake clock goes in after asked, so signing in still runs on real timers and only the
    // measurement's limit is under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The page finishes loading but no script answer is set up, so the measurement stays open
    // until its limit passes.
    win.page.finishLoad();
    await vi.advanceTimersByTimeAsync(CONSENT_MEASURE_LIMIT_MS - 1);
    expect(win.isVisible()).toBe(false);
    // One millisecond short of the limit the window is still hidden; this last one reaches it. The
    // empty list of sizes shows that no resize was tried and the first 220 stands.
    await vi.advanceTimersByTimeAsync(1);
    expect(win.isVisible()).toBe(true);
    expect(win.sizes).toEqual([]);
    expect(win.getContentSize()).toEqual({ width: 560, height: 220 });
  });

  it('paints in the light theme when the app is light', async () => {
    const { w } = await asked();
    // The sign-in's window was painted dark and must be gone first, or the request below would be
    // refused as already open. Closed windows stay in consentWindows, so the new one is taken from
    // the end.
    await answerConsent(w.consentWindows()[0]!, 'cancel');
    w.app.services.stack.broadcastTheme('light');
    // The request is left unanswered on purpose. The window is made before the call returns, which
    // is why the next line can read it without awaiting.
    void w.app.services.device.consent.requestDefaultTarget({ reason: 'settings', manual: true });
    const win = w.consentWindows().at(-1)!;
    expect(win.options.backgroundColor).toBe(THEME_BG.light);
    expect(decoded(win.page.loads[0]!.url)).toContain('data-theme="light"');
  });

  // Closing counts as Cancel. The last row sends both answers to check that the first one wins: an
  // OK that comes after a Cancel cannot turn the refusal into consent.
  it.each([
    { what: 'OK', act: (win: FakePageWindow) => win.pageTitleChanged(ANSWER_OK), answer: true },
    { what: 'Cancel', act: (win: FakePageWindow) => win.pageTitleChanged(ANSWER_CANCEL), answer: false },
    { what: 'closing the window', act: (win: FakePageWindow) => win.closeAsUser(), answer: false },
    { what: 'Cancel, then OK', act: (win: FakePageWindow) => (win.pageTitleChanged(ANSWER_CANCEL), win.pageTitleChanged(ANSWER_OK)), answer: false },
  ])('$what answers $answer, once, and the window goes', async ({ act, answer }) => {
    const { w, win } = await asked();
    // The sign-in's window is already open, so this call opens no second one but joins that
    // question, and the act on this window settles its promise.
    const question = w.app.services.device.consent.askRunLocallyConsent('dev-100');
    await showConsent(win);
    act(win);
    expect(await question).toBe(answer);
    expect(win.isDestroyed()).toBe(true);
    expect(win.page.isDestroyed()).toBe(true);
    // The pending question must be cleared once answered, or later requests would be turned away
    // as already open.
    expect(w.app.services.device.consent.targetConsentPending).toBeUndefined();
  });
});

describe('asking to make this device the default', () => {
  it('OK lets the OS run tasks here and sends the make-default fact', async () => {
    const { w, win } = await asked();
    await answerConsent(win, 'ok');
    // Consent is stored under the account's key and not under the device id, so another account on
    // this computer has to give its own.
    expect(w.app.services.settings.get('osRunsAllowed')).toEqual([KEY_A]);
    expect(w.facts().at(-1)).toMatchObject({ deviceId: 'dev-100', makeDefault: true });
    // The log line tells which facts went as yes or no and leaves out the values themselves.
    expect(w.log()).toContain('[device] facts → OS (signed in): device=yes secret=no default=true replaces=no');
  });

  it.each([
    { how: 'Cancel', decline: (win: FakePageWindow) => answerConsent(win, 'cancel') },
    { how: 'closing the window', decline: async (win: FakePageWindow) => (await showConsent(win), win.closeAsUser()) },
  ])('a decline by $how sends nothing and, for a person’s own request, says so', async ({ decline }) => {
    const { w, win } = await asked();
    await decline(win);
    // The sign-in made this request itself and the test holds no promise for it, so a flush lets
    // the work after the answer finish before the log is read.
    await flush();
    expect(w.log()).toContain('Default target not changed (declined, signed in)');
    // The sign-in's question was not a person's request, so its decline goes to the log alone. The
    // second request has manual set and must also show a toast.
    expect(w.toasts()).not.toContain('Default device unchanged');
    const request = w.app.services.device.consent.requestDefaultTarget({ reason: 'settings', manual: true });
    await decline(w.consentWindows().at(-1)!);
    expect(await request).toBe(false);
    expect(w.log()).toContain('Default target not changed (declined, settings)');
    expect(w.toasts().at(-1)).toBe('Default device unchanged');
    // Looks through all the sends so far, so a make-default fact from either of the two declines
    // would be caught.
    expect(w.facts().some((facts) => facts.makeDefault)).toBe(false);
    expect(w.app.services.settings.get('osRunsAllowed')).toBeUndefined();
  });

  it('two requests close together show one window; the second logs that it is open', async () => {
    const { w } = await asked();
    const consent = w.app.services.device.consent;
    // Refused at once with false while the sign-in's window is open; it does not wait for that
    // window's answer. The log line ends with the reason in brackets when one was given, and has
    // no brackets for the call without one.
    expect(await consent.requestDefaultTarget({ reason: 'device registered' })).toBe(false);
    expect(await consent.requestDefaultTarget({})).toBe(false);
    expect(w.log()).toContain('Default target: dialog already open (device registered)');
    expect(w.log()).toContain('Default target: dialog already open');
    expect(w.consentWindows()).toHaveLength(1);
    // whoever asks the question meanwhile shares the one on screen
    const shared = [consent.askRunLocallyConsent('dev-100'), consent.askRunLocallyConsent('dev-100')];
    // One OK settles both callers with true, unlike the two requests above, which had already come
    // back false.
    await answerConsent(w.consentWindows()[0]!, 'ok');
    expect(await Promise.all(shared)).toEqual([true, true]);
    expect(w.consentWindows()).toHaveLength(1);
  });

  it('an account changed while the window is open sends nothing and allows nothing', async () => {
    const { w, win } = await asked();
    // The question was put to KEY_A, and KEY_B takes over before the answer. The OK must then
    // count for neither: not for KEY_B, who was not asked, and not for KEY_A, who is no longer
    // signed in.
    w.app.services.gate.saveAccount(KEY_B);
    await answerConsent(win, 'ok');
    expect(w.log()).toContain('Default target not changed (account changed, signed in)');
    expect(w.facts().some((facts) => facts.makeDefault)).toBe(false);
    expect(w.app.services.settings.get('osRunsAllowed')).toBeUndefined();
  });

  // The first row has neither an account nor a device id and gets the sign-in toast, so the
  // account is checked before the device id.
  it.each([
    ['nobody is signed in', {}, 'Sign in first'],
    ['the listener has no device id', { signIn: KEY_A }, 'Device is not registered yet'],
  ])('when %s, it is refused, with a toast only for a person', async (_what, options, toast) => {
    const w = await world(options);
    const consent = w.app.services.device.consent;
    expect(await consent.requestDefaultTarget({ reason: 'device registered' })).toBe(false);
    // A request without manual is refused silently; the same refusal for a person adds exactly one
    // toast.
    expect(w.toasts()).toEqual([]);
    expect(await consent.requestDefaultTarget({ reason: 'settings', manual: true })).toBe(false);
    expect(w.toasts()).toEqual([toast]);
    expect(w.consentWindows()).toEqual([]);
  });

  it('a person’s request that the page never answers says so after 20 s', async () => {
    const { w, win } = await asked();
    await answerConsent(win, 'cancel');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const request = w.app.services.device.consent.requestDefaultTarget({ reason: 'settings', manual: true });
    const second = w.consentWindows().at(-1)!;
    // Answers the height measurement with 180, so the window can get past its loading steps while
    // the clock is faked.
    second.page.scriptHandler = () => 180;
    second.page.finishLoad();
    // Advancing by zero lets the waiting promises run without bringing any time limit closer.
    await vi.advanceTimersByTimeAsync(0);
    second.pageTitleChanged(ANSWER_OK);
    // The request resolves with true once consent is given. It does not wait for the OS page to
    // confirm, so the missing answer shows up only later, as a toast.
    expect(await request).toBe(true);
    await vi.advanceTimersByTimeAsync(DEVICE_FACTS_ANSWER_MS);
    expect(w.toasts().at(-1)).toBe('Corvane OS did not answer — reload it and try again');
  });

  it('every sign-in with a known device id asks again, whatever was answered before', async () => {
    const { w, win } = await asked();
    await answerConsent(win, 'ok');
    // Moving to the login page signs the account out. Saving the same key afterwards counts as a
    // fresh sign-in, so a second window opens although the first OK already allowed KEY_A.
    w.os.page.navigateInPage(`${OS}/login`);
    w.os.page.navigateInPage(`${OS}/desktop`);
    w.app.services.gate.saveAccount(KEY_A);
    expect(w.consentWindows()).toHaveLength(2);
    expect(w.consentWindows()[1]!.isDestroyed()).toBe(false);
  });
});

describe('accounts that allow OS runs', () => {
  // Twenty distinct keys of 64 hex digits: index 10 becomes 0a repeated 32 times, and index 19
  // becomes 13 repeated 32 times.
  const keys = Array.from({ length: 20 }, (_, i) => i.toString(16).padStart(2, '0').repeat(32));

  it('the 21st account pushes the oldest out; what is not a text goes too', async () => {
    // The stored list has 22 entries. Dropping 42 and null leaves 20, adding KEY_A makes 21, and
    // the limit of 20 then pushes out the first key, so 19 old keys and KEY_A remain.
    const { w, win } = await asked({ settings: { osRunsAllowed: [42, ...keys, null] } });
    await answerConsent(win, 'ok');
    expect(w.app.services.settings.get('osRunsAllowed')).toEqual([...keys.slice(1), KEY_A]);
  });

  it('consent for an account already listed writes nothing and still sends the make-default fact', async () => {
    const { w, win } = await asked({ settings: { osRunsAllowed: [KEY_B, KEY_A] } });
    const file = w.app.services.settings.file;
    // The file's whole text is compared, so even a rewrite that only reordered the two keys would
    // be noticed.
    const before = fs.readFileSync(file, 'utf8');
    // The spy still calls the real method and goes in after the sign-in, so earlier writes are not
    // counted.
    const writes = vi.spyOn(w.app.services.settings, 'set');
    await answerConsent(win, 'ok');
    expect(writes.mock.calls.filter(([key]) => key === 'osRunsAllowed')).toEqual([]);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(w.facts().at(-1)).toMatchObject({ makeDefault: true });
  });

  it('the signed-in account’s consent restarts the listener trusting the OS; another account’s changes no listener', async () => {
    const { w, win } = await asked();
    const trusts = (): string[] => w.console.stdout.filter((line) => line.startsWith('[Listener] Tasks from Corvane OS'));
    // KEY_B is not signed in here. Its consent is recorded, but the running listener belongs to
    // KEY_A and must print no new trust line.
    w.app.services.device.consent.allowOsRuns(KEY_B);
    expect(trusts()).toEqual([]);
    await answerConsent(win, 'ok');
    expect(trusts()).toEqual(['[Listener] Tasks from Corvane OS: run without asking']);
    expect(w.app.services.device.consent.osRunsAllowed(KEY_A)).toBe(true);
    // With nobody signed in there is no account that could have agreed, so the answer is false and
    // not an error.
    expect(w.app.services.device.consent.osRunsAllowed(undefined)).toBe(false);
  });
});

describe('resetting the account', () => {
  it('a sign-out takes the owner and the trust flag off the listener and forgets the wish to make this device the default', async () => {
    // KEY_A is already on the stored list, so its sign-in alone puts the listener into the
    // trusting state that the sign-out has to undo.
    const w = await world({ deviceId: 'dev-100', settings: { osRunsAllowed: [KEY_A] }, signIn: KEY_A });
    const listenerLines = (): string[] => w.console.stdout.filter((line) => line.startsWith('[Listener] '));
    expect(listenerLines()).toEqual(expect.arrayContaining(['[Listener] Tasks from Corvane OS: run without asking', '[Listener] Owner account set']));
    const { facts } = w.app.services.device;
    // Sent but not yet answered by the page, so the wish is still pending when the sign-out comes.
    facts.pushDeviceFacts({ makeDefault: true, reason: 'settings' });
    expect(facts.pendingMakeDefault).toBe(true);
    const before = listenerLines().length;
    w.os.page.navigateInPage(`${OS}/login`);
    // Only the lines printed since the count are looked at, and their order matters: trust is
    // withdrawn before the owner is cleared, so the listener is not left trusting the OS with no
    // owner.
    expect(listenerLines().slice(before, before + 2)).toEqual(['[Listener] Tasks from Corvane OS: ask', '[Listener] Owner account cleared']);
    expect(w.console.stdout).toContain('[Main] Account reset');
    expect(w.app.services.gate.account.currentAccountKey).toBeUndefined();
    expect(facts.pendingMakeDefault).toBe(false);
  });

  it('answers true and can run with nobody signed in', async () => {
    const w = await world();
    // A reset with no account to clear still goes through and reports success, so callers need not
    // check for a sign-in first.
    expect(w.app.services.device.consent.resetAccount()).toBe(true);
    expect(w.console.stdout).toContain('[Main] Account reset');
  });
});

describe('when the app’s own window fails, the system’s message box asks', () => {
  // A row sets either arm or fail: arm acts before a window exists, fail acts on the window the
  // request made.
  interface Failure {
    what: string;
    /** Before the question: makes the window fail to be made. */
    arm?: (w: DeviceWorld) => void;
    /** While the question's window is there: makes it fail. */
    fail?: (win: FakePageWindow) => Promise<void>;
    logLine: RegExp;
  }
  // Goes through the stages at which the window can break: being made, loading, crashing before or
  // after it is shown, and not loading in time. Whatever the stage, the same question has to reach
  // the person through the system box.
  const FAILURES: Failure[] = [
    {
      what: 'the window cannot be made',
      // Stays set for the rest of the test, so the request's attempt to make its window throws
      // this error.
      arm: (w) => (w.shell.windows.pageWindowFailure = new Error('no display')),
      logLine: /^\[consent\] custom dialog failed \(no display\) — using the system one$/,
    },
    {
      what: 'its page fails to load',
      fail: (win) => Promise.resolve(win.page.failLoad(-2, 'ERR_FAILED')),
      logLine: /^\[consent\] custom dialog failed \(its page did not load: ERR_FAILED \(-2\).*\) — using the system one$/,
    },
    {
      what: 'its renderer dies before it loads',
      fail: (win) => Promise.resolve(win.page.crash('crashed')),
      logLine: /^\[consent\] custom dialog failed \(its page stopped \(crashed\)\) — using the system one$/,
    },
    {
      what: 'its renderer dies while it is shown',
      fail: async (win) => {
        // The page is measured and shown first, so the crash hits a question the person may
        // already be reading.
        await showConsent(win);
        win.page.crash('oom');
      },
      logLine: /^\[consent\] custom dialog failed \(its page stopped \(oom\)\) — using the system one$/,
    },
    {
      what: 'its page never loads',
      fail: async () => {
        // Works only on a fake clock, which the test below installs for this row by its name.
        await vi.advanceTimersByTimeAsync(CONSENT_LOAD_LIMIT_MS);
      },
      logLine: /^\[consent\] custom dialog failed \(its page did not load within 5 s\) — using the system one$/,
    },
  ];

  it.each(FAILURES)('$what', async ({ what, arm, fail, logLine }) => {
    const { w, win } = await asked();
    await answerConsent(win, 'cancel');
    const windowsBefore = w.consentWindows().length;
    // Tied to the row's text: renaming the row without changing this line leaves real timers in
    // place and the row fails. The fake clock must go in before the request, because the load
    // limit starts running with it.
    if (what === 'its page never loads') vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    arm?.(w);
    const request = w.app.services.device.consent.requestDefaultTarget({ reason: 'settings', manual: true });
    // Holds only the windows this request made. In the row where the window cannot be made it is
    // empty, and the loop over it further down checks nothing.
    const made = w.consentWindows().slice(windowsBefore);
    if (fail) await fail(made[0]!);
    await flush();
    expect(w.shell.dialogs.open).toHaveLength(1);
    const box = w.shell.dialogs.open[0]!;
    expect(box.options).toEqual({ ...SYSTEM_BOX, icon: expect.stringMatching(/assets\/icon\.png$/) as unknown });
    // The box hangs on the main window, as the consent window does.
    expect(box.window).toBe(w.app.services.stack.window);
    expect(w.log().some((line) => logLine.test(line))).toBe(true);
    for (const gone of made) expect(gone.isDestroyed()).toBe(true);
    // Index 0 is OK. From here the fallback must end like the app's own window: the request is
    // true and the make-default fact goes out.
    box.answer(0);
    expect(await request).toBe(true);
    expect(w.facts().at(-1)).toMatchObject({ makeDefault: true });
  });

  it('Cancel in the system box, or the box failing too, is a refusal', async () => {
    const { w, win } = await asked();
    await answerConsent(win, 'cancel');
    // Stays set for both questions below, so each of them goes straight to the system box.
    w.shell.windows.pageWindowFailure = new Error('no display');
    const consent = w.app.services.device.consent;
    const cancelled = consent.askRunLocallyConsent('dev-100');
    await flush();
    w.shell.dialogs.open[0]!.answer(1);
    expect(await cancelled).toBe(false);
    const failed = consent.askRunLocallyConsent('dev-100');
    await flush();
    // An answered box leaves the open list, so index 0 is now the second question's box. Its
    // failure leaves nobody to ask, and that has to count as a refusal and not as a rejected
    // promise.
    w.shell.dialogs.open[0]!.fail(new Error('no display either'));
    expect(await failed).toBe(false);
    expect(w.log()).toContain('[consent] system dialog failed (no display either) — not changed');
    expect(consent.targetConsentPending).toBeUndefined();
  });

  it('the main window is shown first when it is hidden', async () => {
    const { w, win } = await asked();
    await answerConsent(win, 'cancel');
    const main = w.shell.windows.last;
    main.hide();
    // The main window is shown before the call returns, so the check needs no waiting. A modal
    // window whose parent is hidden could otherwise go unseen.
    void w.app.services.device.consent.requestDefaultTarget({ reason: 'settings', manual: true });
    expect(main.isVisible()).toBe(true);
  });
});

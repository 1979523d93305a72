/**
 * Journeys of one person on one computer, on real Chromium against the local platform:
 * the first start and sign-in, a restart that unlocks from the keychain, the PIN throttle
 * without the keychain copy, and signing out from the OS page.
 */

import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/chromium';
import { readListenerRecords, readUvCalls } from '../../dev/listener/stand-ins';
import { AdjustableClock, type DesktopRun, type LocalPlatform } from '../../dev/local/local-run';
import { OS_TOKEN_STORAGE_KEY } from '../../src/main/config/build-config';
import { MemoryKeychainBackend } from '../../dev/keychain/memory-backend';
import { KEYCHAIN_SERVICE } from '../../src/main/secrets/secret-manager';
import { PIN_BASE_LOCK_MS } from '../../src/main/security/pin-throttle';
import { toastSize } from '../../src/main/window/layout';
import { Toasts } from '../../src/main/window/toasts';
import {
  answerSavePrompt,
  endWorld,
  expectNoSecretInLogs,
  listenerKeyOf,
  localWorld,
  onScreen,
  openPanel,
  openSettings,
  osPage,
  overlayStates,
  pageOf,
  pinError,
  pinWindow,
  sha256Hex,
  signInThroughForm,
  statusLog,
  statusWord,
  stopRun,
  textOf,
  topView,
  typePin,
  until,
  untilOnScreen,
  untilReady,
  writtenBy,
  type World,
} from './journey-kit';
import { pngPixelsInPage } from '../support/png';

/**
 * The first journey creates the secret with this PIN. Later ones expect the listener key derived
 * from it and type it again after the lock, so it has to stay the same across the whole file.
 */
const PIN = 'river-stone-7';
/**
 * Five entries because the throttle journey needs four plain refusals and a fifth that starts the
 * lock. They also go into the secret scan, since a mistyped PIN must not reach a log either.
 */
const WRONG = ['wrong-pin-1', 'wrong-pin-2', 'wrong-pin-3', 'wrong-pin-4', 'wrong-pin-5'];
const DEVICE = 'dev-e2e-first';

let platform: LocalPlatform;
let w: World;
/**
 * The journeys hand this run on: one starts it, the next uses or restarts it. They therefore
 * depend on their order, and one run alone would find no run or no account.
 */
let run: DesktopRun | undefined;
/**
 * Filled during the first sign-in and read by the secret scan after the runs that used the token
 * have ended.
 */
const tokens: string[] = [];
const inPrivateKeyring = process.env['CORVANE_PRIVATE_KEYRING'] === '1';

beforeAll(async () => {
  // The memory backend is created once and held by the world, so it outlives each run, which is
  // how a restart finds the PIN again. With the private keyring flag set, no backend is handed
  // over and the app is started without that option.
  ({ platform, w } = await localWorld(inPrivateKeyring ? undefined : new MemoryKeychainBackend(), { device: DEVICE }));
});

afterAll(async () => {
  await endWorld(w, run, platform);
});

describe('one person on one computer', () => {
  it('first start: signs in through the login form, creates a PIN kept in the keychain, and the listener runs', async () => {
    run = await w.start();
    const os = await osPage(run);
    // boot, then the login page revealed
    await until(async () => (await textOf(os)).includes('Sign in to Corvane OS'), 'the login form');
    // The form's text and the overlay state change in different processes, so seeing one does not
    // prove the other. Each gets its own wait.
    await until(() => run!.app.services.overlay.overlayState === 'login', 'the overlay state login');
    expect(overlayStates(run)[0]).toBe('boot');
    await untilOnScreen(run, ['os-view', 'status-bar']);

    await signInThroughForm(run, platform.user);
    const pin = await pinWindow(run, 'create');
    expect(await pin.locator('#title').innerText()).toBe('Create your secret');
    expect(await pin.locator('#footer').innerText()).toBe(`${platform.user.email} · 127.0.0.1`);
    expect(await pin.locator('#keychain-box').isEnabled()).toBe(true);
    expect(onScreen(run).at(-1)).toBe('secret-overlay');
    // A missing token becomes an empty string here instead of failing. The last journey's check
    // for 32 hexadecimal digits is what catches that.
    tokens.push(await os.evaluate((key) => localStorage.getItem(key) ?? '', OS_TOKEN_STORAGE_KEY));

    await typePin(pin, PIN, { confirm: true, keychain: true });
    await untilReady(run);
    await answerSavePrompt(run);
    // The helper supplies the leading `boot` and then adds the target of each logged transition.
    // `resolving-secret` stands twice: once before anyone is signed in, which leads to `login`,
    // and once after the form, which leads to `pin`. An extra or repeated state fails the
    // comparison.
    expect(overlayStates(run)).toEqual(['boot', 'resolving-secret', 'login', 'resolving-secret', 'pin', 'listener-start', 'ready']);
    expect(await textOf(os, '#who')).toBe(`Signed in as ${platform.user.email}`);
    await untilOnScreen(run, ['os-view', 'status-bar']);

    await openPanel(run, 'logs');
    // The line comes from the listener's own output, which may trail the `ready` state, so it is
    // polled for and not read once.
    await until(async () => (await statusLog(run!)).some((line) => line.endsWith(`Device ID: ${DEVICE}`)), 'the Device ID line in the status log');

    // what the stand-ins received: uv built the environment, the listener got the key of this PIN
    expect(readUvCalls(path.join(w.folders.resources, 'uv')).map((call) => call.argv.slice(0, 2).join(' '))).toEqual(['venv --no-progress', 'pip install']);
    const starts = readListenerRecords(w.folders.workDir).filter((r) => r.event === 'start');
    // Exactly one start: signing in and creating the PIN must not launch the listener twice.
    expect(starts).toHaveLength(1);
    // The record holds a hash of the key, not the key. The expected value is therefore hashed
    // twice: SHA-1 of the PIN gives the listener key, and SHA-256 of that key's hexadecimal text
    // gives `keySha256`.
    expect(starts[0]).toMatchObject({ keySha256: sha256Hex(listenerKeyOf(PIN)), url: platform.taskServer.url });
    const me = platform.reference.requests.filter((r) => r.origin === 'os' && r.path === '/api/me');
    // `every` is true for an empty list, so without this count the header check below would pass
    // even if the OS page had never asked for `/api/me`.
    expect(me.length).toBeGreaterThan(0);
    expect(me.every((r) => r.headers['x-corvane-probe'] === undefined)).toBe(true);
    expect(platform.reference.requests.some((r) => r.method === 'POST' && r.path === '/login')).toBe(true);
    const keychainAccount = `${platform.user.email}@127.0.0.1`;
    expect(run.app.keychain.getPassword(KEYCHAIN_SERVICE, keychainAccount)).toBe(PIN);
  }, 60_000);

  it('a restart over the same data and keychain unlocks without a PIN window', async () => {
    await stopRun(w, run);
    run = await w.start();
    await untilReady(run);
    // Neither `login` nor `pin` appears: the session in the kept user data and the PIN in the
    // keychain answer both questions.
    expect(overlayStates(run)).toEqual(['boot', 'resolving-secret', 'listener-start', 'ready']);
    expect(run.shell.windows.views.some((view) => view.name === 'secret-overlay')).toBe(false);
    expect(await textOf(await osPage(run), '#who')).toBe(`Signed in as ${platform.user.email}`);
    // The records file lives in the world's folders and still holds the first run's start, so the
    // last entry is the one to look at.
    expect(readListenerRecords(w.folders.workDir).filter((r) => r.event === 'start').at(-1)).toMatchObject({ keySha256: sha256Hex(listenerKeyOf(PIN)) });
  }, 60_000);

  it('a restart with the remembered login goes through the same log lines, toasts and overlay states as one without it', async () => {
    const settingsFile = path.join(w.folders.userData, 'settings.json');
    // Reads the file afresh on each call, because the app rewrites it between the checks.
    const stored = (): Record<string, unknown> => JSON.parse(fs.readFileSync(settingsFile, 'utf8')) as Record<string, unknown>;
    expect(stored()['lastLogin']).toEqual({ domain: '127.0.0.1', username: platform.user.email });
    const toasts: string[] = [];
    const proto = Toasts.prototype;
    const show = Object.getOwnPropertyDescriptor(proto, 'showOverlayToast')!;
    // Patched on the prototype before a start, so toasts shown while the app is still coming up
    // are caught as well. Spreading the old descriptor keeps its flags, and the wrapper passes
    // `this` on so the toast is still shown.
    Object.defineProperty(proto, 'showOverlayToast', {
      ...show,
      value: function (this: Toasts, message: string) {
        toasts.push(message);
        (show.value as (this: Toasts, message: string) => void).call(this, message);
      },
    });
    /** One start to `ready`: what it printed up to the line that says so, and the toasts it showed meanwhile. */
    const startToReady = async (): Promise<{ stdout: string[]; stderr: string[]; toasts: string[] }> => {
      await stopRun(w, run);
      // Cleared after the old run has stopped, so a toast from its shutdown is not counted for the
      // new start.
      toasts.length = 0;
      run = await w.start();
      await untilReady(run);
      const ready = run.console.stdout.indexOf('[Main] [overlay] listener-start → ready');
      expect(ready).toBeGreaterThan(0);
      // The listener is a process of its own: whether its first lines (and the device id they
      // bring) come before or after the status that takes the cover away is its pace, not the
      // app's order. They are left out; everything the app itself does stays in.
      const fromListenerOutput = (line: string): boolean => /^\[Listener:py\] |^\[Listener\] Device ID: |\(device id changed\)/.test(line);
      // The arrays are copied because `toasts` is emptied for the next start and the console goes
      // on growing. The slice ends at `ready + 1` to keep the ready line itself.
      return { stdout: run.console.stdout.slice(0, ready + 1).filter((line) => !fromListenerOutput(line)), stderr: [...run.console.stderr], toasts: [...toasts] };
    };
    try {
      const withHint = await startToReady();
      // Takes the key out altogether and leaves the other settings as they were, so the remembered
      // login is the one difference between the two starts.
      const { lastLogin: _dropped, ...rest } = stored();
      fs.writeFileSync(settingsFile, JSON.stringify(rest, null, 2));
      const withoutHint = await startToReady();
      expect(withoutHint).toEqual(withHint);
      expect(overlayStates(run!)).toEqual(['boot', 'resolving-secret', 'listener-start', 'ready']);
      // the start without it remembered the login again
      expect(stored()['lastLogin']).toEqual({ domain: '127.0.0.1', username: platform.user.email });
    } finally {
      // Restored even when an expectation fails, or the later journeys would run with the
      // recording wrapper in place.
      Object.defineProperty(proto, 'showOverlayToast', show);
    }
  }, 60_000);

  it('without the keychain copy, wrong PINs are throttled, and the right one unlocks once the lock is over', async () => {
    // taken out of the keychain in the settings panel, as a person does
    const r = run!;
    const keychainAccount = `${platform.user.email}@127.0.0.1`;
    const overlay = await openSettings(r);
    await overlay.locator('.settings-row[data-row="remove-keychain"]').getByRole('button', { name: 'Remove' }).click();
    await until(() => r.app.keychain.getPassword(KEYCHAIN_SERVICE, keychainAccount) === null, 'the keychain copy removed');
    await stopRun(w, run);
    // Two clocks matter here: this one, which the app is started with, and the page's own, which
    // drives the visible countdown. They are moved separately below.
    const clock = new AdjustableClock();
    run = await w.start({ clock });
    const pin = await pinWindow(run, 'verify');
    expect(await pin.locator('#title').innerText()).toBe('Enter your secret');
    // the page counts a lock down on its own clock, which moves on with the app's below
    await pin.clock.install();

    let shown = '';
    for (const wrong of WRONG.slice(0, 4)) {
      await typePin(pin, wrong);
      shown = await pinError(pin, '');
      expect(shown).toBe('Incorrect secret. Try again.');
    }
    await typePin(pin, WRONG[4]!);
    // The previous message may still be on the page when the fifth try is sent. Passing it in
    // makes the helper wait for a different text.
    const locked = await pinError(pin, 'Incorrect secret. Try again.');
    expect(locked).toBe(`Too many incorrect secrets. Try again in ${PIN_BASE_LOCK_MS / 1000} seconds.`);

    // during the lock the page sends no try: it counts down, the button stays disabled
    await pin.locator('#secret').fill(PIN);
    // The PIN is the right one, so a try that got through would unlock the gate. The checks below
    // show that it stays locked.
    await pin.locator('#secret').press('Enter');
    expect(await pin.locator('#main').isDisabled()).toBe(true);
    await pin.clock.runFor(2000);
    // Two seconds into the countdown at most 28 remain. The pattern accepts 28 down to 20, which
    // leaves room for time spent between the steps.
    expect(await pinError(pin)).toMatch(/^Too many incorrect secrets\. Try again in (2[0-8]) seconds\.$/);
    expect(run.app.services.gate.isUnlocked()).toBe(false);
    expect(topView(run)).toBe('secret-overlay');

    // The app's clock moves first, past the end of the lock, so that when the page offers its
    // button again the app takes the try. The page has already run two seconds, so a full lock
    // length carries it past the end too.
    clock.advance(PIN_BASE_LOCK_MS + 1000);
    await pin.clock.runFor(PIN_BASE_LOCK_MS);
    await until(async () => !(await pin.locator('#error').isVisible()), 'the lock to be over');
    await typePin(pin, PIN);
    await untilReady(run);
    expect(run.app.services.gate.isUnlocked()).toBe(true);
  }, 60_000);

  it('signing out from the OS page forgets the account, the secret and the listener key, stops the listener and shows the login page', async () => {
    const r = run!;
    const os = await osPage(r);
    const gate = r.app.services.gate;
    // Checked before signing out, so that `undefined` afterwards is a real change and not a key
    // that was never there.
    expect(gate.account.currentAccountKey).toMatch(/^[0-9a-f]{64}$/);
    await os.locator('#logout').click();
    await until(async () => (await textOf(os)).includes('Sign in to Corvane OS'), 'the login page');
    await until(() => r.app.services.overlay.overlayState === 'login', 'the overlay state login');
    expect(gate.account.currentAccountKey).toBeUndefined();
    expect(gate.account.currentCryptoKey).toBeUndefined();
    expect(gate.account.secretManager).toBeUndefined();
    await until(async () => (await statusWord(r)) === 'Stopped', 'the status bar to show the listener stopped');
    const lastStart = readListenerRecords(w.folders.workDir).filter((rec) => rec.event === 'start').at(-1)!;
    // Matched by process id because earlier runs share this file, and an exit of theirs would
    // otherwise satisfy the wait.
    await until(() => readListenerRecords(w.folders.workDir).some((rec) => rec.event === 'exit' && rec.pid === lastStart.pid), 'the listener process to end');
    await untilOnScreen(r, ['os-view', 'status-bar']);
    expect(platform.reference.requests.some((q) => q.method === 'POST' && q.path === '/api/auth/logout')).toBe(true);
  }, 60_000);

  it('no PIN, listener key, password or sign-in token appears in anything the app or the stand-ins wrote', async () => {
    // Stopping first puts this run's status bar log into `w.statusLogs`, which the scan reads.
    // Clearing `run` keeps the final cleanup from stopping it a second time.
    await stopRun(w, run);
    run = undefined;
    const written = [...writtenBy(w.folders), ...w.statusLogs.map((text, i) => ({ name: `status bar log of run ${i + 1}`, text }))];
    // A scan over no files would find no secrets and pass, so the main logs have to be there.
    expect(written.map((entry) => entry.name)).toEqual(expect.arrayContaining(['logs/stdout.log', 'logs/pages.log', 'logs/main.log']));
    // the app's own log file is scanned with what it holds: the listener's output among the rest
    const mainLog = written.find((entry) => entry.name === 'logs/main.log')!.text;
    expect(mainLog).toMatch(/^\S+Z stdout \[Listener/m);
    // The scan drops values shorter than six characters, so an empty token would go unchecked
    // without this line.
    expect(tokens[0]).toMatch(/^[0-9a-f]{32}$/);
    expectNoSecretInLogs(written, { pins: [PIN, ...WRONG], password: platform.user.password, tokens });
    // the verifier files are the owner's alone
    const secrets = path.join(w.folders.userData, 'secrets');
    const verifiers = fs.readdirSync(secrets, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
    expect(verifiers.length).toBeGreaterThan(0);
    // The mask removes the file type bits: a regular file's mode of 0o100600 becomes 0o600.
    for (const entry of verifiers) expect(fs.statSync(path.join(entry.parentPath, entry.name)).mode & 0o777).toBe(0o600);
  }, 30_000);
});

describe('where views take every click, as on Electron', () => {
  /** The colour of one pixel of each PNG, read by one Chromium. */
  async function pixels(pngs: Buffer[], x: number, y: number): Promise<number[][]> {
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      const colours: number[][] = [];
      // One point is asked for in each PNG, so each adds one colour, in the order the PNGs were
      // given.
      for (const png of pngs) colours.push(...(await pngPixelsInPage(page, png, [{ x, y }])));
      return colours;
    } finally {
      await browser.close();
    }
  }

  it('the toast is a notice window over every view, and the composed window shows it until it goes', async () => {
    // The earlier journeys ended with no run, so this starts a new one over the same folders. The
    // two journeys after it use it as well.
    run = await w.start({ viewsPassClicks: false });
    const r = run;
    const notice = await until(() => r.shell.windows.noticeWindows[0], 'the toast’s notice window');
    expect(r.shell.windows.views.some((view) => view.name === 'toast')).toBe(false);
    r.app.services.stack.showToastWhenReady('Logs copied');
    await until(() => onScreen(r).at(-1) === 'toast', 'the toast on top of the composed window');
    const toastPage = await r.shell.noticeWindowPage(notice);
    await until(() => toastPage.locator('#toast.visible').count().then((n) => n === 1), 'the toast page to show its text');
    expect(await toastPage.locator('#toast').innerText()).toBe('Logs copied');
    const box = notice.getBounds();
    // a spot well inside the drawn toast, away from its rounded corners and its coloured edge
    const spot = { x: box.x + box.width - 20, y: box.y + Math.round(box.height / 2) };
    // Taken before the wait below, while the toast is still up. The second picture follows once it
    // has gone, and the same spot must differ between them.
    const whileShown = await r.shell.screenshot();
    await until(() => !notice.isVisible(), 'the toast to go', 5000);
    expect(onScreen(r)).not.toContain('toast');
    const [shown, gone] = await pixels([whileShown, await r.shell.screenshot()], spot.x, spot.y);
    expect(shown).toHaveLength(4);
    expect(shown).not.toEqual(gone);
  }, 60_000);

  it('the toast\'s window is sized to its text: a short and a long message each fit whole', async () => {
    const r = run!;
    const notice = r.shell.windows.noticeWindows[0]!;
    const toastPage = await r.shell.noticeWindowPage(notice);
    const widths: number[] = [];
    for (const message of ['Saved', 'The listener could not be installed: the package index answered 503 three times in a row, next try in a minute']) {
      r.app.services.stack.showToastWhenReady(message);
      // The window is reused, so being visible is not enough: the text must also be the new
      // message before anything is measured.
      await until(async () => notice.isVisible() && (await toastPage.locator('#toast.visible').count()) === 1 && (await toastPage.locator('#toast').innerText()) === message, `the toast "${message.slice(0, 20)}…"`);
      const box = notice.getBounds();
      expect(box).toMatchObject(toastSize(message));
      // the drawn toast lies inside its window, and its text is not cut off (by its layout
      // box: the toast slides 6 px up as it comes in)
      const drawn = await toastPage.locator('#toast').evaluate((element: HTMLElement) => ({
        right: element.offsetLeft + element.offsetWidth,
        bottom: element.offsetTop + element.offsetHeight,
        clipped: element.scrollWidth > element.clientWidth || element.scrollHeight > element.clientHeight,
      }));
      // Half a pixel of slack allows for rounding between layout and window sizes.
      expect(drawn.right).toBeLessThanOrEqual(box.width + 0.5);
      expect(drawn.bottom).toBeLessThanOrEqual(box.height + 0.5);
      expect(drawn.clipped).toBe(false);
      widths.push(box.width);
      // Waits the toast out, so the next message starts from a hidden window.
      await until(() => !notice.isVisible(), 'the toast to go', 8000);
    }
    expect(widths[1]).toBeGreaterThan(widths[0]!);
  }, 60_000);

  it('F6 in the OS page takes the keyboard to the status bar, and the OS page never gets the key', async () => {
    const r = run!;
    const os = await osPage(r);
    // The list hangs on the page's `window` because each `evaluate` call is separate and a later
    // one has to read it.
    await os.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __keys: string[] }).__keys = seen;
      document.addEventListener('keydown', (event) => seen.push(event.key));
    });
    const bar = await pageOf(r, 'status-bar');
    const barView = r.shell.windows.views.find((view) => view.name === 'status-bar' && !view.page.isDestroyed())!;
    const barFocusBefore = barView.page.focusCount;
    await os.bringToFront();
    await os.keyboard.press('F6');
    await until(() => bar.evaluate(() => document.activeElement?.id === 'listener-toggle'), 'the status bar’s first control to have the keyboard');
    expect(barView.page.focusCount).toBe(barFocusBefore + 1);
    // This key is sent to the OS page directly and shows that its recorder works. Had F6 got
    // through as well, the list would read F6, then x, and the exact comparison below would fail.
    await os.keyboard.press('x');
    await until(() => os.evaluate(() => (window as unknown as { __keys: string[] }).__keys.includes('x')), 'the next key to reach the page');
    expect(await os.evaluate(() => (window as unknown as { __keys: string[] }).__keys)).toEqual(['x']);
  }, 30_000);
});

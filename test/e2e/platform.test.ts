/**
 * Journeys where the platform takes part, on real Chromium against the local platform: a
 * task queued by another account, the OS server failing and recovering, a deep link handed
 * over by a second start, and a switch to another environment.
 */

import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumViewPage } from '../../dev/chromium-shell/page';
import { readListenerRecords } from '../../dev/listener/stand-ins';
import { scriptListener, startLocalPlatform, writeEnvironments, type DesktopRun, type LocalPlatform } from '../../dev/local/local-run';
import { MemoryApp, MemoryInstanceLock } from '../../dev/shell/in-memory-services';
import { startApp } from '../../src/main/app';
import { OS_TOKEN_STORAGE_KEY } from '../../src/main/config/build-config';
import { MemoryKeychainBackend } from '../../dev/keychain/memory-backend';
import { KEYCHAIN_SERVICE } from '../../src/main/secrets/secret-manager';
import { MemoryConsole } from '../support/memory-console';
import {
  answerSavePrompt,
  expectNoSecretInLogs,
  listenerKeyOf,
  onScreen,
  openPanel,
  openSettings,
  osPage,
  overlayStates,
  pageOf,
  pinWindow,
  sha256Hex,
  signInThroughForm,
  statusLog,
  stopRun,
  textOf,
  topView,
  typePin,
  until,
  untilOnScreen,
  untilReady,
  world,
  writtenBy,
  type World,
} from './journey-kit';

const PIN = 'harbour-lights-42';
const SECOND_PIN = 'second-env-pin-9';
const QUEUER = 'abcdef012345';
/**
 * The listener script uses these ids for its two approvals, and the same ids come back in the
 * status log and in the allow and deny commands.
 */
const ALLOWED = 'aaaaaaaa-1111-4000-8000-000000000001';
const DENIED = 'bbbbbbbb-2222-4000-8000-000000000002';

let platform: LocalPlatform;
let second: LocalPlatform;
let w: World;
let run: DesktopRun | undefined;
/**
 * Every start in this file gets this one lock. That is how the second start in the listing-link
 * test finds that an app is already running; with a lock of its own it would carry on as a first
 * one.
 */
const lock = new MemoryInstanceLock();
const tokens: string[] = [];
const inPrivateKeyring = process.env['CORVANE_PRIVATE_KEYRING'] === '1';

beforeAll(async () => {
  // The first platform must be up before the second, which takes over its user, task server and
  // index.
  platform = await startLocalPlatform();
  // the same account on another deployment, at another loopback address
  second = await startLocalPlatform({ host: '127.0.0.2', user: platform.user, share: { taskServer: platform.taskServer, index: platform.index } });
  w = world(platform, inPrivateKeyring ? undefined : new MemoryKeychainBackend());
  // The last argument picks the environment that the app starts in; local-2 is only offered until
  // the switching test selects it.
  writeEnvironments(w.folders, { local: platform.environment(), 'local-2': second.environment('Local 2') }, 'local');
  // The script waits for a file named queue-tasks, which the first test writes once the app is
  // ready, so no question can come up during sign-in. The allowed task takes three seconds, which
  // leaves time to see it running in the status bar.
  scriptListener(w.folders, {
    device: 'dev-e2e-platform',
    steps: [
      { waitFile: 'queue-tasks' },
      { approval: { id: ALLOWED, from: QUEUER, name: 'Nightly report', timeout: 120, task: { seconds: 3 } } },
      { approval: { id: DENIED, from: QUEUER, name: 'Wipe the disk', timeout: 120, task: { seconds: 0.2 } } },
    ],
  });
});

afterAll(async () => {
  await stopRun(w, run).catch(() => undefined);
  // The second platform goes first because it uses the task server and index of the other one.
  await second?.stop();
  await platform?.stop();
  fs.rmSync(w.folders.root, { recursive: true, force: true });
});

async function signedInAndReady(): Promise<DesktopRun> {
  const r = await w.start({ instanceLock: lock });
  await signInThroughForm(r, platform.user);
  // The PIN is saved to the keychain here, which lets the next test start the app again without
  // typing it.
  await typePin(await pinWindow(r, 'create'), PIN, { confirm: true, keychain: true });
  await untilReady(r);
  await answerSavePrompt(r);
  // The sign-in token is collected so that the last test can search the written files for it.
  tokens.push(await (await osPage(r)).evaluate((key) => localStorage.getItem(key) ?? '', OS_TOKEN_STORAGE_KEY));
  return r;
}

describe('the platform and the app', () => {
  it('a task queued by another account runs only after "Allow once"; a denied one never runs', async () => {
    run = await signedInAndReady();
    // An empty file is enough, since the script waits for the file to appear and the test puts
    // nothing in it.
    fs.writeFileSync(path.join(w.folders.workDir, 'queue-tasks'), '');

    const first = await until(() => run!.shell.dialogs.open[0], 'the Allow run dialog');
    expect(first.options.message).toBe('Allow “Nightly report” to run on this computer?');
    expect(first.options.detail).toContain(`Sent by another Corvane account (${QUEUER})`);
    // The text follows from the scripted timeout: 120 seconds are shown as 2 min.
    expect(first.options.detail).toContain('Without an answer it is declined in 2 min.');
    expect(first.options.buttons).toEqual(['Decline', 'Allow once']);
    // The panel is opened before the question is answered, so that the three seconds of the task
    // are not spent on opening it.
    const bar = await openPanel(run, 'tasks');
    // The answer is the button's position, looked up by its label: "Allow once" gives 1 and
    // "Decline" gives 0.
    first.answer(first.options.buttons.indexOf('Allow once'));
    await until(async () => (await bar.locator('#task-list .task-name').allTextContents()).includes('Nightly report'), 'the task in the status bar');
    // the bar may still show the question's "waiting" until the next report reaches it
    await until(
      async () => ((await bar.locator('#task-list .task-row', { hasText: 'Nightly report' }).getAttribute('class')) ?? '').includes('task-running'),
      'the allowed task running in the status bar',
    );

    // The first box is excluded by identity, as it could still be in the open list at this point.
    const next = await until(() => run!.shell.dialogs.open.find((box) => box !== first), 'the second Allow run dialog');
    expect(next.options.message).toBe('Allow “Wipe the disk” to run on this computer?');
    next.answer(next.options.buttons.indexOf('Decline'));

    await until(async () => (await bar.locator('#tasks-completed').innerText()) === '1', 'the task to complete');
    await until(async () => (await bar.locator('#task-list .task-name').count()) === 0, 'the task list to empty');
    const log = await statusLog(run);
    expect(log).toEqual(expect.arrayContaining([`Task ${ALLOWED}: completed`]));
    await until(async () => (await statusLog(run!)).includes(`Task ${DENIED}: declined`), 'the declined task in the log');
    // These records are what the listener received, not what the app displayed. The comparison is
    // exact, so a repeated command, an extra one or a different order fails.
    const commands = readListenerRecords(w.folders.workDir).flatMap((r) => (r.event === 'command' ? [r.line] : []));
    expect(commands).toEqual([`allow ${ALLOWED}`, `deny ${DENIED}`]);
    // The denied task would take 0.2 seconds. Had it been started after all, it would have had
    // time to finish within these 300 milliseconds and the completed count would read 2.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await bar.locator('#tasks-completed').innerText()).toBe('1');
    expect((await statusLog(run)).some((line) => line.includes(`Task started: ${DENIED}`) || line.includes(`Executing task: ${DENIED}`))).toBe(false);
    await until(() => platform.taskServer.deviceStatus.length > 0, 'the device status report');
    expect(platform.taskServer.deviceStatus).toContainEqual({ device_id: 'dev-e2e-platform', status: 'available' });
  }, 60_000);

  it('the OS server failing with 500 shows the error window with its code; "Try again" after it recovers loads the page', async () => {
    await stopRun(w, run);
    // The failure is switched on while no app is running, so that the very first load of the new
    // run meets it. The folders are kept, and with them the signed-in session.
    platform.reference.failDesktop = 500;
    run = await w.start({ instanceLock: lock });
    await until(() => topView(run!) === 'error-overlay', 'the error window on top');
    const error = await pageOf(run, 'error-overlay');
    await until(async () => (await textOf(error, '#code')) === 'Error code: 500', 'the error code');
    expect(await textOf(error, 'h1')).toBe('Unable to load Corvane');
    expect(run.app.services.overlay.overlayState).toBe('error');

    // Zero ends the failure. It has to be set before the click, or the retry would meet the same
    // 500 again.
    platform.reference.failDesktop = 0;
    await error.locator('#retry').click();
    await untilReady(run);
    await untilOnScreen(run, ['os-view', 'status-bar']);
    expect(await textOf(await osPage(run), '#who')).toBe(`Signed in as ${platform.user.email}`);
    // The full sequence shows that the retry goes through boot a second time, and that the secret
    // is resolved without a PIN window in between, since it was saved to the keychain in the first
    // test.
    expect(overlayStates(run)).toEqual(['boot', 'error', 'boot', 'resolving-secret', 'listener-start', 'ready']);
  }, 60_000);

  it('a second start with a listing link focuses the running app, and the OS page opens the listing in place', async () => {
    const r = run!;
    const os = await osPage(r);
    const win = r.shell.windows.windows.at(-1)!;
    // Focus count and number of desktop loads are noted before the second start, because both
    // already have a value from this run and only the change matters.
    const focused = win.focusCount;
    const desktopLoads = platform.reference.requests.filter((q) => q.path === '/desktop').length;

    // The second start uses the same paths and the same lock as the running app; the link reaches
    // it as a command-line argument.
    const secondStart = new MemoryApp({
      paths: r.shell.app.paths,
      argv: ['/opt/Corvane/corvane', 'corvane://listing/abc123'],
      instanceLock: lock,
    });
    // Only the app part of the shell is replaced, so any effect on windows lands in the shell that
    // the running app uses. The console is a separate one, which keeps the two outputs apart, and
    // the empty handler avoids registering a second listener for uncaught exceptions in the test
    // process.
    const other = startApp({
      shell: { ...r.shell, app: secondStart },
      console: new MemoryConsole(),
      keychain: r.app.keychain,
      processEvents: { onUncaughtException: () => undefined },
    });
    secondStart.emitReady();
    await other.started;
    // The second start must give up by itself; the link is then handled by the app that was
    // already running.
    expect(secondStart.hasQuit).toBe(true);

    await until(async () => (await textOf(os, '#listing')) === 'Listing abc123', 'the listing on the OS page');
    expect(win.focusCount).toBeGreaterThan(focused);
    expect(win.isVisible()).toBe(true);
    expect(r.app.services.stack.osView!.page.getURL()).toMatch(/\/desktop#listing=abc123$/);
    // a same-document navigation: the page was not loaded again
    expect(platform.reference.requests.filter((q) => q.path === '/desktop').length).toBe(desktopLoads);
    await until(() => r.app.services.overlay.overlayState === 'ready', 'the overlay back to ready');
    await untilOnScreen(r, ['os-view', 'status-bar']);
  }, 30_000);

  it('a link off the platform stays out of the window and opens in the system browser', async () => {
    const r = run!;
    const os = await osPage(r);
    // The address is noted first, so that the check after the click can show that the OS view did
    // not move.
    const before = r.app.services.stack.osView!.page.getURL();
    await os.locator('#outside-link').click();
    await until(() => r.shell.external.opened.includes('https://outside.example/'), 'the link handed to the system browser');
    expect(r.app.services.stack.osView!.page.getURL()).toBe(before);
    expect(await textOf(os, '#who')).toBe(`Signed in as ${platform.user.email}`);
    expect(r.console.stdout).toContain('[Main] [nav] blocked main-window navigation to outside.example');
  }, 30_000);

  it('a window the OS page opens keeps to the platform as the OS view does: a link off it opens in the system browser', async () => {
    const r = run!;
    const os = await osPage(r);
    // The number of windows so far is the index of the next one. That entry stays undefined until
    // the page's window exists, so the wait below cannot pick up an older window.
    const openedBefore = r.shell.childWindows.length;
    // The void keeps evaluate from trying to send the window object that window.open returns back
    // to the test.
    await os.evaluate(() => void window.open('/frames', 'corvane-child'));
    const child = await until(() => r.shell.childWindows[openedBefore], 'the window the OS page opened');
    expect(child.port.getURL()).toBe(`${platform.reference.osOrigin}/frames`);
    expect(child.decision).toMatchObject({ action: 'allow', window: { partition: 'persist:corvane' } });
    await child.page.evaluate(() => void (location.href = 'https://outside.example/from-a-window'));
    await until(() => r.shell.external.opened.includes('https://outside.example/from-a-window'), 'the link handed to the system browser');
    expect(child.port.getURL()).toBe(`${platform.reference.osOrigin}/frames`);
    expect(r.console.stdout).toContain('[Main] [nav] blocked pop-up navigation to outside.example');
    // it has no bridge
    expect(await child.page.evaluate(() => typeof (window as unknown as { corvaneDesktop?: unknown }).corvaneDesktop)).toBe('undefined');
    await child.page.close();
  }, 30_000);

  it('switching to another environment resets the session, opens its OS page and asks for its own PIN', async () => {
    const r = run!;
    const gate = r.app.services.gate;
    // The key is copied before the switch, because the switch clears it and the comparison after
    // the new PIN needs the old value.
    const firstKey = gate.account.currentCryptoKey;
    // chosen in the settings panel's environment list, as a person does
    const overlay = await openSettings(r);
    const environments = overlay.locator('.settings-row[data-row="env"] select');
    expect(await environments.inputValue()).toBe('local');
    await environments.selectOption('local-2');
    await until(() => r.app.services.settings.get('environment') === 'local-2', 'the environment switched');
    await until(() => !onScreen(r).includes('overlay'), 'the panel closed by the switch');
    // Both keys must be gone before anyone signs in to the new environment, otherwise the first
    // environment's secret could be used there.
    expect(gate.account.currentAccountKey).toBeUndefined();
    expect(gate.account.currentCryptoKey).toBeUndefined();

    const os = await osPage(r);
    await until(() => r.app.services.stack.osView!.page.getURL().startsWith(`${second.reference.osOrigin}/login`), 'the OS page of the new environment');
    // the OS pages of the environment left behind are out of reach of the back button
    // (the browser's history is cleared as Electron clears it, before the move is asked)
    const osViewPage = r.app.services.stack.osView!.page;
    expect(osViewPage).toBeInstanceOf(ChromiumViewPage);
    await (osViewPage as ChromiumViewPage).historySettled();
    // Playwright's goBack resolves to null when there is no earlier entry in the history, so null
    // here means that the back button has nowhere to go. The address check after it confirms that
    // the page stayed on the sign-in form.
    const back = await os.goBack({ waitUntil: 'commit', timeout: 5000 });
    expect(back?.url() ?? null).toBeNull();
    expect(r.app.services.stack.osView!.page.getURL()).toBe(`${second.reference.osOrigin}/login`);
    await signInThroughForm(r, second.user);
    const pin = await pinWindow(r, 'create');
    // Both environments have the same account, so the host in the footer is what tells the person
    // which PIN is being asked for.
    expect(await pin.locator('#footer').innerText()).toBe(`${second.user.email} · 127.0.0.2`);
    tokens.push(await os.evaluate((key) => localStorage.getItem(key) ?? '', OS_TOKEN_STORAGE_KEY));
    await typePin(pin, SECOND_PIN, { confirm: true, keychain: true });
    await untilReady(r);
    await answerSavePrompt(r);
    expect(await textOf(os, '#who')).toBe(`Signed in as ${second.user.email}`);
    expect(gate.account.currentCryptoKey).toBe(listenerKeyOf(SECOND_PIN));
    expect(gate.account.currentCryptoKey).not.toBe(firstKey);
    // Earlier runs and the first environment left start records as well, hence the last one is
    // taken. The record holds a hash of the key, so the test hashes the expected key in the same
    // way.
    expect(readListenerRecords(w.folders.workDir).filter((rec) => rec.event === 'start').at(-1)).toMatchObject({
      keySha256: sha256Hex(listenerKeyOf(SECOND_PIN)),
    });
    // With the same email on both platforms, only the request list of the second server proves
    // that the sign-in went there.
    expect(second.reference.requests.some((q) => q.method === 'POST' && q.path === '/login')).toBe(true);

    // each environment's secret lives apart: hash files by domain, keychain entries by login
    const secrets = path.join(w.folders.userData, 'secrets');
    expect(fs.readdirSync(secrets).sort()).toEqual(['127.0.0.1', '127.0.0.2', 'keychain-environments.json']);
    const email = platform.user.email;
    // each keychain copy is bound to the environment it was saved under
    const bound = JSON.parse(fs.readFileSync(path.join(secrets, 'keychain-environments.json'), 'utf8')) as Record<string, { osOrigin: string }>;
    expect(bound[`${email}@127.0.0.1`]?.osOrigin).toBe(platform.reference.osOrigin);
    expect(bound[`${email}@127.0.0.2`]?.osOrigin).toBe(second.reference.osOrigin);
    // The email is the same in both entries and only the domain part differs. Reading both back
    // shows that saving the second PIN did not overwrite the first.
    expect(r.app.keychain.getPassword(KEYCHAIN_SERVICE, `${email}@127.0.0.1`)).toBe(PIN);
    expect(r.app.keychain.getPassword(KEYCHAIN_SERVICE, `${email}@127.0.0.2`)).toBe(SECOND_PIN);
    // the toast that the new environment's OS page stored the secret hash goes after its time
    await untilOnScreen(r, ['os-view', 'status-bar']);
  }, 60_000);

  it('a logout sent by a foreign frame of the OS page changes nothing; the page’s own sign-out button signs the app out', async () => {
    const r = run!;
    const gate = r.app.services.gate;
    const reference = second.reference;
    const os = await osPage(r);
    const signedIn = gate.account.currentAccountKey;
    expect(signedIn).toBeDefined();

    // the OS page with a foreign frame in it
    await os.evaluate(() => location.assign('/frames'));
    await until(() => r.app.services.stack.osView!.page.getURL() === `${reference.osOrigin}/frames`, 'the OS page with frames');
    // The frame is looked up by its origin and may not be attached yet when the outer page already
    // reports its address, hence the wait.
    const foreign = await until(() => os.frames().find((frame) => frame.url().startsWith(`${reference.foreignOrigin}/`)), 'the foreign frame');
    await foreign.waitForLoadState();
    // Sign-out requests and console lines are counted from here, so that what earlier steps left
    // behind does not affect the checks.
    const logoutsBefore = reference.requests.filter((q) => q.method === 'POST' && q.path === '/api/auth/logout').length;
    const linesBefore = r.console.stdout.length;
    // The no-cors mode lets the frame send a POST to another origin without being able to read the
    // answer, and credentials set to omit leaves the cookie out. The last step drops the Response,
    // which could not be passed back through evaluate as a plain value.
    await foreign.evaluate((osOrigin) => fetch(`${osOrigin}/api/auth/logout`, { method: 'POST', credentials: 'omit', mode: 'no-cors' }).then(() => undefined), reference.osOrigin);
    // the server saw it and answered it, without the session's cookie: it signed nobody out
    const logouts = (): typeof reference.requests => reference.requests.filter((q) => q.method === 'POST' && q.path === '/api/auth/logout');
    await until(() => logouts().length === logoutsBefore + 1, 'the foreign frame’s logout at the server');
    expect(logouts().at(-1)?.headers.cookie).toBeUndefined();
    // Waiting for this line matters: without it the checks below could pass merely because the app
    // had not yet dealt with the request.
    await until(() => r.console.stdout.slice(linesBefore).some((line) => line.startsWith('[Main] [os] ignored a sign-out sent by another page or frame')), 'the answered logout to be judged');
    expect(r.console.stdout.slice(linesBefore).filter((line) => line.includes('Signed out'))).toEqual([]);
    expect(gate.account.currentAccountKey).toBe(signedIn);
    expect(gate.isUnlocked()).toBe(true);
    expect(r.app.services.overlay.overlayState).toBe('ready');

    // the page's own sign-out: the app signs out once the server has answered it
    await os.evaluate(() => location.assign('/desktop'));
    await until(async () => (await textOf(os, '#who')) === `Signed in as ${second.user.email}`, 'the desktop again');
    await os.locator('#logout').click();
    // The list holds whole lines, so this asks for exactly this text, including the reason in
    // brackets.
    await until(() => r.console.stdout.includes('[Main] Signed out (os sign out) — clearing session'), 'the app to sign out');
    // Two more than before: one request from the foreign frame and one from the page's own button.
    expect(logouts()).toHaveLength(logoutsBefore + 2);
    expect(logouts().at(-1)?.headers.cookie).toContain('corvane_os_session=');
    expect(gate.account.currentAccountKey).toBeUndefined();
    expect(gate.isUnlocked()).toBe(false);
    await until(() => r.app.services.stack.osView!.page.getURL() === `${reference.osOrigin}/login`, 'the sign-in page');
  }, 30_000);

  it('no PIN, listener key, password or sign-in token appears in anything the app or the stand-ins wrote', async () => {
    // The keychain is taken from the run before the variable is cleared, as the entries are
    // deleted only after the app has stopped.
    const keychain = run!.app.keychain;
    await stopRun(w, run);
    run = undefined;
    for (const domain of ['127.0.0.1', '127.0.0.2']) keychain.deletePassword(KEYCHAIN_SERVICE, `${platform.user.email}@${domain}`);
    const written = [...writtenBy(w.folders), ...w.statusLogs.map((text, i) => ({ name: `status bar log of run ${i + 1}`, text }))];
    // One token comes from the first sign-in and one from the sign-in after the switch. Demanding
    // two well-formed tokens makes sure that the search below really has something to look for.
    expect(tokens.filter((token) => /^[0-9a-f]{32}$/.test(token))).toHaveLength(2);
    expectNoSecretInLogs(written, { pins: [PIN, SECOND_PIN], password: platform.user.password, tokens });
    // The search goes through all levels below the secrets folder, and two files are expected, one
    // for each environment.
    const verifiers = fs
      .readdirSync(path.join(w.folders.userData, 'secrets'), { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile() && entry.name.endsWith('.hash'));
    expect(verifiers).toHaveLength(2);
    // The mask removes the file-type bits that stat includes: a regular file's mode 0o100600
    // becomes 0o600, which lets only the owner read and write.
    expect(fs.statSync(path.join(w.folders.userData, 'secrets', 'keychain-environments.json')).mode & 0o777).toBe(0o600);
    for (const entry of verifiers) expect(fs.statSync(path.join(entry.parentPath, entry.name)).mode & 0o777).toBe(0o600);
  }, 30_000);
});

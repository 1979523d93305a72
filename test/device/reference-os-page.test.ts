/**
 * Device facts between the app on the fake shell and the reference platform's OS page,
 * which runs in real Chromium with the OS view's real bridge: the page hands the facts to
 * its server and its answer comes back through the bridge, as configured on the server.
 */

import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEFAULT_USER, ReferencePlatform } from '../../dev/reference-platform/server';
import { browserBundle } from '../support/bundle';
import { launchChromium } from '../support/chromium';
import { startAppOnFakeShell, type AppOnFakeShell } from '../support/app-on-fake-shell';
import type { FakeView } from '../support/fake-windows';
import { answerConsent, flush } from './harness';

/**
 * Submitted through the overlay's IPC channel below, and its SHA-1 hex is what the account must
 * end up with, so both expectations follow this one value.
 */
const PIN = 'harbour-lights-42';
/**
 * Written to the home folder's device.txt before the app starts. Finding the same id in the
 * server's requests shows that the fact travelled from disk through app, bridge and page.
 */
const DEVICE = 'dev-ref';

let browser: Browser;
let platform: ReferencePlatform;
let bridge: string;

interface Running extends AppOnFakeShell {
  os: FakeView;
  page: Page;
  toasts(): string[];
  log(): string[];
}
/**
 * One signed-in run shared by the whole suite. The first test signs in and sets the secret, and
 * the later ones build on that state, so they cannot run alone or in another order.
 */
let r: Running;

/** The app on the fake shell; its OS view is mirrored by a real page that runs the real bridge. */
async function running(): Promise<Running> {
  const started = await startAppOnFakeShell({
    environments: { _version: '1.0.0', local: platform.environment() },
    settings: { environment: 'local', autoStart: false },
    prepare: ({ app: { paths } }) => {
      fs.mkdirSync(path.join(paths.home, '.corvane'), { recursive: true });
      fs.writeFileSync(path.join(paths.home, '.corvane', 'device.txt'), DEVICE);
    },
    // one app serves the whole file: it is stopped after the last test
    stopAtTestEnd: false,
    beforeStop: ({ app }) => app.services.device.facts.dispose(),
  });
  const { shell, console } = started;
  const os = shell.windows.views.find((view) => view.options.partition === 'persist:corvane')!;
  const context = await browser.newContext();
  // the page's messages reach the app as the OS view's, from the frame that sent them
  await context.exposeBinding('__toApp', (source, kind: 'send' | 'invoke', channel: string, args: unknown[]) => {
    const sender = source.frame === source.page.mainFrame() ? os.page.fromMain() : os.page.fromSubframe(source.frame.url());
    if (kind === 'send') return void shell.ipc.send(channel, sender, ...args);
    return shell.ipc.invoke(channel, sender, ...args);
  });
  const config = { trusted: [platform.osOrigin, platform.platformOrigin], platform: platform.platformOrigin };
  await context.addInitScript(`window.__bridgeConfig = ${JSON.stringify(config)};\n${bridge}`);
  const page = await context.newPage();
  os.page.scriptHandler = (code) => page.evaluate(code);
  os.page.sending.on((event) => {
    page
      .evaluate(([channel, args]) => (window as unknown as { __deliver(c: unknown, a: unknown): void }).__deliver(channel, args), [event.channel, event.args] as const)
      .catch(() => undefined);
  });
  const toastView = shell.windows.viewsOf('toast')[0]!;
  return {
    ...started,
    os,
    page,
    toasts: () => toastView.page.sentOn('toast-show').map((args) => String(args[0])),
    log: () => console.stdout.map((line) => line.replace(/^\[Main\] /, '')),
  };
}

/** The real page moved on: the OS view reports the same load. */
async function follow(): Promise<void> {
  await r.page.waitForLoadState();
  const url = r.page.url();
  // A load still open in the fake view is finished before a new address is reported. On the first
  // call the view is still at the address the app asked for while the real page has been
  // redirected to /login, so both steps run.
  if (r.os.page.isLoading()) r.os.page.finishLoad();
  if (r.os.page.url !== url) {
    r.os.page.pageNavigates(url);
    r.os.page.finishLoad();
  }
  // A fixed pause for messages between page and app that the load sets off, as no single event
  // marks their end.
  await new Promise((resolve) => setTimeout(resolve, 300));
}

/** The page asks for the facts, as it does after a reload. */
async function pageAsks(): Promise<void> {
  await r.page.evaluate(() => (window as unknown as { corvaneDesktop: { requestDevice(): void } }).corvaneDesktop.requestDevice());
}

beforeAll(async () => {
  [browser, platform, bridge] = await Promise.all([launchChromium(), new ReferencePlatform().start(), browserBundle('test/device/relay-bridge.entry.ts')]);
  r = await running();
});
afterAll(async () => {
  await r?.stop();
  await Promise.all([browser?.close(), platform?.stop()]);
});
afterEach(() => {
  platform.deviceAnswer = { kind: 'apply' };
  platform.deviceReplacement = 'auto';
  platform.deviceRefusals = {};
});

describe('device facts with the reference OS page', () => {
  it('the secret hash and the default reach the account through the page, and each is confirmed', async () => {
    await r.page.goto(r.os.page.loads[0]!.url);
    await r.page.waitForURL(`${platform.osOrigin}/login`);
    await follow();
    await r.page.getByLabel('E-mail').fill(DEFAULT_USER.email);
    await r.page.getByLabel('Password').fill(DEFAULT_USER.password);
    await r.page.getByRole('button', { name: 'Sign in' }).click();
    await r.page.waitForURL(`${platform.osOrigin}/desktop`);
    await follow();

    // signed in: the page got the device id and answered
    await expect.poll(() => platform.deviceRequests.map((facts) => facts.deviceId)).toContain(DEVICE);
    expect(await r.page.locator('#device').innerText()).toBe(`Device: ${DEVICE}`);

    const pin = r.shell.windows.viewsOf('secret-overlay').at(-1)!;
    await expect.poll(() => pin.page.isLoading()).toBe(false);
    // The PIN page has no real counterpart here, so its submit is sent straight over IPC as that
    // view's main frame.
    expect(await r.shell.ipc.invoke('secret-submit', pin.page.fromMain(), { secret: PIN, confirm: PIN, saveToKeychain: false })).toEqual({ success: true });
    const key = createHash('sha1').update(PIN, 'utf8').digest('hex');
    await expect.poll(() => platform.deviceAccount(DEFAULT_USER.email).secretHash).toBe(key);
    await expect.poll(() => r.app.services.gate.secretServerSent).toBe(true);
    // An exact list, not a search: before the question about the default is answered, the secret's
    // notification must be the only one.
    expect(r.shell.notifications.shown).toEqual([{ title: 'Corvane Desktop', body: `Secret set for ${DEFAULT_USER.email}` }]);

    // the sign-in asked about the default: OK
    const consent = r.shell.windows.pageWindows[0]!;
    await answerConsent(consent, 'ok');
    await expect.poll(() => platform.deviceAccount(DEFAULT_USER.email).defaultDeviceId).toBe(DEVICE);
    await expect.poll(() => r.app.services.device.facts.pendingMakeDefault).toBe(false);
    expect(r.shell.notifications.shown.at(-1)).toEqual({ title: 'Corvane Desktop', body: 'Agents now run on this device' });
    expect(r.toasts().at(-1)).toBe('This device is now the default');
    // The stored value is a list of account keys, and agreeing to the default adds just the
    // current account.
    expect(r.app.services.settings.get('osRunsAllowed')).toEqual([r.app.services.gate.account.currentAccountKey]);
    expect(r.console.all.join('\n')).not.toContain(key);
  });

  it('a server that fails with a status leaves the facts pending, and a page that never answers is waited for', async () => {
    const { facts } = r.app.services.device;
    platform.deviceAnswer = { kind: 'fail', status: 503, error: 'maintenance' };
    expect(facts.pushDeviceFacts({ makeDefault: true, reason: 'settings', manual: true })).toBe(true);
    // Read right after the synchronous push, so it is the number of that very push, and the log
    // line below can be matched to it.
    const failed = facts.deviceFactsSeq;
    await expect.poll(() => r.log()).toContain(`[device] OS could not apply facts #${failed} (HTTP 503, maintenance)`);
    expect(r.toasts().at(-1)).toBe('Could not update your account: HTTP 503');
    // A failed push does not drop the wish. It stays pending, which the last part of this test
    // relies on.
    expect(facts.pendingMakeDefault).toBe(true);

    platform.deviceAnswer = { kind: 'silent' };
    const asked = platform.deviceRequests.length;
    await pageAsks();
    await expect.poll(() => platform.deviceRequests.length).toBe(asked + 1);
    // Read once the request has reached the server, so it names the facts that will get no answer.
    const silent = facts.deviceFactsSeq;
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(facts.deviceFactsWaits).toContain(silent);
    expect(facts.pendingMakeDefault).toBe(true);

    // the page's next request after the server is back carries the wish again, and it is confirmed
    platform.deviceAnswer = { kind: 'apply' };
    await pageAsks();
    await expect.poll(() => facts.pendingMakeDefault).toBe(false);
    // The later confirmation settles the wish but not the unanswered number, which stays among the
    // waits.
    expect(facts.deviceFactsWaits).toContain(silent);
  });

  it('a fact the server refuses is shown with its reason', async () => {
    platform.deviceRefusals = { default: 'another device is pinned' };
    r.app.services.device.facts.pushDeviceFacts({ makeDefault: true, reason: 'settings', manual: true });
    await expect.poll(() => r.toasts().at(-1)).toBe('Could not set default device: another device is pinned');
    expect(r.app.services.device.facts.pendingMakeDefault).toBe(true);
    // With the refusal lifted, the wish still pending goes out again on the page's next request.
    // This also leaves nothing pending for the test that follows.
    platform.deviceRefusals = {};
    await pageAsks();
    await expect.poll(() => r.app.services.device.facts.pendingMakeDefault).toBe(false);
  });

  it('a replacement the server moves over keeps this device the default; one it does not move brings the question', async () => {
    const { settings } = r.app.services;
    // This is the server's live record, not a copy: setting its default below changes what the
    // server sees, and the server's change is read from the same object.
    const account = platform.deviceAccount(DEFAULT_USER.email);
    account.defaultDeviceId = 'dev-before-reset';
    settings.set('replacedDeviceId', 'dev-before-reset');
    await pageAsks();
    await expect.poll(() => r.toasts().at(-1)).toBe('This device is still the default');
    expect(account.defaultDeviceId).toBe(DEVICE);
    // The remembered old id is dropped once the server has answered, so it has to be set again for
    // the second half.
    expect(settings.has('replacedDeviceId')).toBe(false);
    expect(platform.deviceRequests.at(-1)).toMatchObject({ deviceId: DEVICE, replacesDeviceId: 'dev-before-reset' });

    const windows = r.shell.windows.pageWindows.length;
    platform.deviceReplacement = 'kept';
    settings.set('replacedDeviceId', 'dev-before-reset');
    await pageAsks();
    await expect.poll(() => r.shell.windows.pageWindows.length).toBe(windows + 1);
    // The id is cleared here too, although the server did not move the default, so a further
    // request would not repeat the replacement.
    expect(settings.has('replacedDeviceId')).toBe(false);
    await answerConsent(r.shell.windows.pageWindows.at(-1)!, 'cancel');
    await flush();
    expect(r.log()).toContain('Default target not changed (declined, device registered)');
  });

  it('the page’s embedded platform frame cannot ask for the facts', async () => {
    const asked = platform.deviceRequests.length;
    const sent = r.os.page.sentOn('bridge-device').length;
    // Sent directly over IPC as a subframe, past the bridge in the page, so it is the app's own
    // handling of the sender that is exercised.
    r.shell.ipc.send('device-request', r.os.page.fromSubframe(`${platform.platformOrigin}/embed`));
    // Nothing happening has no event to wait for, so a short pause comes before both counts are
    // compared with those taken earlier.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(r.os.page.sentOn('bridge-device')).toHaveLength(sent);
    expect(platform.deviceRequests).toHaveLength(asked);
  });
});

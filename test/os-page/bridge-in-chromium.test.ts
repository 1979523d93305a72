/*
 * Loads the bridge into real Chromium pages, because what a frame is offered depends on true
 * origins and nesting that a simulated page would not have. The bundled harness runs in every
 * frame, with the trusted origins set just before it. It exposes the offer, the recorded IPC
 * traffic and a way to send events as window globals, which the tests read through evaluate.
 * Browser, platform and bundle are built once and shared, while each test opens its own context
 * and closes it at the end. The tests cover first which frame gets what, then how the offered
 * members behave.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Frame } from 'playwright-core';
import { ReferencePlatform } from '../../dev/reference-platform/server';
import { launchChromium } from '../support/chromium';
import { browserBundle } from '../support/bundle';

let browser: Browser;
let platform: ReferencePlatform;
let harness: string;

beforeAll(async () => {
  // The three do not depend on each other, so they start side by side. All must be ready before
  // the first context can be built.
  [browser, platform, harness] = await Promise.all([
    launchChromium(),
    new ReferencePlatform().start(),
    browserBundle('test/support/os-bridge-harness.ts'),
  ]);
});
afterAll(async () => {
  // Optional calls, because either variable is still unset when the start above failed; the
  // clean-up would otherwise add a second error that hides the first.
  await Promise.all([browser?.close(), platform?.stop()]);
});

/** A context whose every frame runs the bridge with the reference platform's origins trusted. */
async function bridgedContext(config?: { trusted: string[]; platform: string }): Promise<BrowserContext> {
  const context = await browser.newContext();
  const trusted = config ?? { trusted: [platform.osOrigin, platform.platformOrigin], platform: platform.platformOrigin };
  // An init script runs in every frame before the page's own scripts, also after a navigation. The
  // configuration comes first because the harness behind it depends on it, and JSON.stringify
  // turns it into a literal within the script text.
  await context.addInitScript(`window.__bridgeConfig = ${JSON.stringify(trusted)};\n${harness}`);
  return context;
}

/**
 * What one frame was given, as sorted member names. A null means that the object is absent from
 * the window, which differs from an object without members.
 */
interface FrameOffer {
  offer: string;
  corvaneDesktop: string[] | null;
  browser: string[] | null;
  desktopBridge: string[] | null;
}

/**
 * Reads the globals inside the given frame. Only names come back, since the result of evaluate is
 * serialised and the bridge's functions could not cross.
 */
async function offerOf(frame: Frame): Promise<FrameOffer> {
  return frame.evaluate(() => {
    const w = window as unknown as Record<string, Record<string, unknown> | undefined> & { __offer: string };
    // Has to be declared inside the callback: evaluate sends the function's source to the page,
    // where helpers of this module do not exist.
    const keys = (o: Record<string, unknown> | undefined): string[] | null => (o ? Object.keys(o).sort() : null);
    return {
      offer: w.__offer,
      corvaneDesktop: keys(w['corvaneDesktop']),
      browser: keys(w['corvaneDesktop']?.['browser'] as Record<string, unknown> | undefined),
      desktopBridge: keys(w['desktopBridge']),
    };
  });
}

/**
 * Sorted as Object.keys(o).sort() would do it, and compared in order. A new member has to be
 * entered at its sorted place, and until then the test fails, so nothing is added to the page
 * unnoticed.
 */
const FULL_DESKTOP = [
  'app',
  'browser',
  'clipboard',
  'deviceSynced',
  'etb',
  'getDeviceID',
  'isDesktop',
  'listener',
  'onDevice',
  'onPinChanged',
  'onRelayTicketRequest',
  'relayTicket',
  'requestDevice',
];
/**
 * The same list applies to the top frame and to an embedded platform frame. The two differ only in
 * corvaneDesktop, where the embedded one gets just two members.
 */
const DESKTOP_BRIDGE = ['decrypt', 'encrypt', 'getAttribution', 'openFilePicker', 'openFolderPicker', 'reencrypt', 'reencryptDone', 'reencryptStatus'];

describe('what the bridge offers each frame', () => {
  it('the OS page in the top frame gets both objects and the theme monitor; frames inside it get what their origin allows', async () => {
    const context = await bridgedContext();
    const page = await context.newPage();
    await page.goto(`${platform.osOrigin}/frames`);
    // Waits for the three iframe elements, which says nothing yet about their documents; those are
    // awaited below.
    await page.waitForFunction(() => document.querySelectorAll('iframe').length === 3);
    expect(await offerOf(page.mainFrame())).toEqual({
      offer: 'full',
      corvaneDesktop: FULL_DESKTOP,
      browser: ['close', 'layout', 'nav', 'onEvent', 'open'],
      desktopBridge: DESKTOP_BRIDGE,
    });
    const byUrl = (part: string): Frame => page.frames().find((f) => f.url().includes(part))!;
    // Four is the main frame plus the three iframes. Without this wait byUrl could return
    // undefined, which its non-null assertion would hide from the compiler.
    await expect.poll(() => page.frames().length).toBe(4);
    for (const f of page.frames()) await f.waitForLoadState();
    expect(await offerOf(byUrl(`${platform.platformOrigin}/embed`))).toEqual({
      offer: 'embedded',
      corvaneDesktop: ['getDeviceID', 'isDesktop'],
      browser: null,
      desktopBridge: DESKTOP_BRIDGE,
    });
    expect(await offerOf(byUrl(`${platform.foreignOrigin}/frame`))).toMatchObject({ offer: 'none', corvaneDesktop: null, desktopBridge: null });
    expect(await offerOf(byUrl('/embedded-os'))).toMatchObject({ offer: 'none', corvaneDesktop: null, desktopBridge: null });
    // the monitor reported the page's theme once, through the relay
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __ipc: { sent: { channel: string }[] } }).__ipc.sent.filter((s) => s.channel === 'os-theme').length))
      .toBe(1);
    await context.close();
  });

  it('the platform app as the top frame gets the full bridge; any other site as the top frame gets nothing', async () => {
    const context = await bridgedContext();
    const page = await context.newPage();
    await page.goto(`${platform.platformOrigin}/login`);
    // The platform's origin gets the full offer here but only 'embedded' inside the OS page, so
    // the offer depends on the frame's position as well as on its origin.
    expect((await offerOf(page.mainFrame())).offer).toBe('full');
    await page.goto(`${platform.foreignOrigin}/frame`);
    expect(await offerOf(page.mainFrame())).toMatchObject({ offer: 'none', corvaneDesktop: null });
    await context.close();
  });

  it('without a platform origin no embedded frame gets anything, and the top frame only on the OS origin', async () => {
    // Both places must lack the platform: it is missing from the trusted list and the platform
    // field names no origin.
    const context = await bridgedContext({ trusted: [platform.osOrigin], platform: '' });
    const page = await context.newPage();
    await page.goto(`${platform.osOrigin}/frames`);
    await expect.poll(() => page.frames().length).toBe(4);
    for (const f of page.frames()) await f.waitForLoadState();
    const offers = await Promise.all(page.frames().map((f) => offerOf(f).then((o) => o.offer)));
    // Sorted because only the mix matters, not which frame answered first: one full offer for the
    // top frame and none for the three inside it.
    expect(offers.sort()).toEqual(['full', 'none', 'none', 'none']);
    await page.goto(`${platform.platformOrigin}/login`);
    expect((await offerOf(page.mainFrame())).offer).toBe('none');
    await context.close();
  });
});

// Every frame on the way up has to be trusted, not just the nearest parent or the top. In the
// chain foreign, os, platform both the direct parent and the top frame are the OS origin, yet the
// innermost frame gets nothing because of the foreign frame between them.
describe('a frame inside other frames of the OS page', () => {
  // the frames between the OS page (the top frame) and the frame asked about, outermost first
  it.each([
    { chain: ['platform'], offer: 'embedded' },
    { chain: ['os', 'platform'], offer: 'embedded' },
    { chain: ['platform', 'platform'], offer: 'embedded' },
    { chain: ['foreign', 'platform'], offer: 'none' },
    { chain: ['platform', 'foreign', 'platform'], offer: 'none' },
    { chain: ['foreign', 'os', 'platform'], offer: 'none' },
  ])('a platform frame inside $chain gets $offer', async ({ chain, offer }) => {
    const context = await bridgedContext();
    const page = await context.newPage();
    await page.goto(platform.nestUrl(platform.osOrigin, chain));
    // Taken from the last name in the chain and compared with the whole URL. With platform,
    // platform two frames share the origin, so the lookup relies on the outer one having a
    // different URL.
    const innermost = `${platform.originNamed(chain.at(-1)!)}/nest`;
    await expect.poll(() => page.frames().some((f) => f.url() === innermost)).toBe(true);
    const frame = page.frames().find((f) => f.url() === innermost)!;
    // The frame can be listed with its URL before its document has finished loading, so the offer
    // is read only after this.
    await frame.waitForLoadState();
    const got = await offerOf(frame);
    // Both branches compare the complete object. A refused frame must lack every part, not merely
    // report 'none'.
    if (offer === 'embedded') expect(got).toEqual({ offer, corvaneDesktop: ['getDeviceID', 'isDesktop'], browser: null, desktopBridge: DESKTOP_BRIDGE });
    else expect(got).toEqual({ offer, corvaneDesktop: null, browser: null, desktopBridge: null });
    // the top frame keeps its full bridge whatever it embeds
    expect((await offerOf(page.mainFrame())).offer).toBe('full');
    await context.close();
  });
});

describe('the bridge in the OS page', () => {
  it('keeps one callback per event: the later registration wins, a non-function changes nothing', async () => {
    const context = await bridgedContext();
    const page = await context.newPage();
    await page.goto(`${platform.osOrigin}/login`);
    const received = await page.evaluate(() => {
      const got: string[] = [];
      const desktop = (window as unknown as { corvaneDesktop: { onDevice(cb: unknown): void } }).corvaneDesktop;
      // Three registrations for one event. If callbacks added up, 'first' would be in the result;
      // if the string cleared the slot, the result would be empty. Only 'second dev-1' fits the
      // rule.
      desktop.onDevice(() => got.push('first'));
      desktop.onDevice((facts: { deviceId: string }) => got.push(`second ${facts.deviceId}`));
      desktop.onDevice('not a function');
      (window as unknown as { __emitEvent(c: string, ...a: unknown[]): void }).__emitEvent('bridge-device', { deviceId: 'dev-1' });
      return got;
    });
    expect(received).toEqual(['second dev-1']);
    await context.close();
  });

  it('sends each member\'s fixed message, and turns encryption answers into values or errors with their exact text', async () => {
    const context = await bridgedContext();
    const page = await context.newPage();
    await page.goto(`${platform.osOrigin}/login`);
    // The whole sequence runs in one evaluate, so the calls happen in a fixed order in the page
    // and the recorded traffic can be compared as a list.
    const outcome = await page.evaluate(async () => {
      // These types vanish when the test is compiled, so they may stand inside a function whose
      // source is sent to the browser.
      interface Desktop {
        clipboard: { write(text: string): Promise<unknown> };
        browser: { open(id: string, url: string): Promise<unknown> };
        requestDevice(): void;
        relayTicket(answer: unknown): void;
      }
      const w = window as unknown as {
        corvaneDesktop: Desktop;
        desktopBridge: Record<string, (...a: unknown[]) => Promise<unknown>>;
        __answers: Record<string, unknown>;
        __ipc: { sent: { channel: string; args: unknown[] }[]; invoked: { channel: string; args: unknown[] }[] };
      };
      // Answers by channel name, standing in for the main process. A channel without an entry,
      // such as crypto-reencrypt-status, shows how the bridge treats a refusal.
      w.__answers = {
        'crypto-encrypt': { ok: true, value: '$enc:p00000000:x' },
        'crypto-decrypt': { ok: false, error: '[Crypto] Secret not loaded — cannot decrypt' },
        'picker-file': { ok: false, error: 'no display to show the dialog on' },
        'picker-folder': { type: 'folder', path: '/srv/data' },
      };
      const results: unknown[] = [];
      results.push(await w.desktopBridge['encrypt']!('hello'));
      // An answer with ok false must become a rejection carrying exactly the given text. The catch
      // keeps only the message, because that is what is compared.
      results.push(await w.desktopBridge['decrypt']!('$enc:x').catch((e: Error) => e.message));
      // a refusal by the gate answers null: the page still sees the exact text
      results.push(await w.desktopBridge['reencryptStatus']!().catch((e: Error) => e.message));
      // The prefix proves that the promise was rejected. Without it, a bridge that resolved with
      // the error text would look the same.
      results.push(await w.desktopBridge['openFilePicker']!().catch((e: Error) => `failed: ${e.message}`));
      results.push(await w.desktopBridge['openFolderPicker']!());
      await w.corvaneDesktop.clipboard.write('copied');
      await w.corvaneDesktop.browser.open('t1', 'https://example.org/');
      w.corvaneDesktop.requestDevice();
      w.corvaneDesktop.relayTicket({ seq: 1, ok: true });
      // Each record is flattened to the channel followed by its arguments, so a call without
      // arguments leaves a list of one, as with picker-file.
      return { results, invoked: w.__ipc.invoked.map((i) => [i.channel, ...i.args]), sent: w.__ipc.sent.map((s) => [s.channel, ...s.args]) };
    });
    expect(outcome.results).toEqual([
      '$enc:p00000000:x',
      '[Crypto] Secret not loaded — cannot decrypt',
      '[Crypto] Not allowed from this page',
      'failed: no display to show the dialog on',
      { type: 'folder', path: '/srv/data' },
    ]);
    // Order and arguments are both fixed. requestDevice and relayTicket are missing here because
    // they are sent one way and expect no answer; they are checked in the next list.
    expect(outcome.invoked).toEqual([
      ['crypto-encrypt', 'hello'],
      ['crypto-decrypt', '$enc:x'],
      ['crypto-reencrypt-status'],
      ['picker-file'],
      ['picker-folder'],
      ['clipboard-write', 'copied'],
      ['browser-open', 't1', 'https://example.org/'],
    ]);
    // Theme reports are filtered out: the monitor sends them on its own, at a moment that these
    // calls do not control.
    expect(outcome.sent.filter((s) => s[0] !== 'os-theme')).toEqual([['device-request'], ['relay-ticket', { seq: 1, ok: true }]]);
    await context.close();
  });

  it('relays theme changes of the page itself, never a message posted by an embedded frame', async () => {
    const context = await bridgedContext();
    const page = await context.newPage();
    await page.goto(`${platform.osOrigin}/frames`);
    await expect.poll(() => page.frames().length).toBe(4);
    // A function and not a value, because poll has to read the growing list from the page again on
    // each try.
    const themes = () =>
      page.evaluate(() =>
        (window as unknown as { __ipc: { sent: { channel: string; args: unknown[] }[] } }).__ipc.sent.filter((s) => s.channel === 'os-theme').map((s) => s.args[0]),
      );
    await expect.poll(themes).toHaveLength(1);
    const initial = (await themes())[0];
    // Derived from the first report, so the test does not depend on the page's starting theme:
    // after 'light' it sets 'dark', otherwise 'light'.
    const flipped = initial === 'light' ? 'dark' : 'light';
    await page.evaluate((theme) => document.documentElement.setAttribute('data-theme', theme), flipped);
    await expect.poll(themes).toEqual([initial, flipped]);
    // the same theme again is not posted again
    await page.evaluate((theme) => document.documentElement.setAttribute('data-theme', theme), flipped);
    // Found by its exact URL, since the message has to come from a frame of another origin inside
    // the OS page.
    const foreign = page.frames().find((f) => f.url() === `${platform.foreignOrigin}/frame`)!;
    // Posts the initial theme, which differs from the current one. The flipped theme would prove
    // nothing, as it could be dropped merely for being a repeat.
    await foreign.evaluate((theme) => window.parent.postMessage({ type: 'corvane-theme-changed', theme }, '*'), initial);
    // Something that must not happen cannot be polled for, so the test allows 100 ms for a wrong
    // relay to show up.
    await page.waitForTimeout(100);
    // Still two entries, which settles both cases: the repeated attribute and the foreign message
    // would each have added a third.
    expect(await themes()).toEqual([initial, flipped]);
    await context.close();
  });
});

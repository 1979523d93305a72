// The form monitor, the fill script and the outside-click detector in real Chromium, in
// the reference OS server's sign-in pages (under their strict script policy), placed and
// relayed by the OS view's real bridge script.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { ReferencePlatform } from '../../dev/reference-platform/server';
import { fillLoginSource, installOutsideClickSource, removeOutsideClickSource } from '../../src/page-scripts/login-forms';
import { browserBundle } from '../support/bundle';
import { chromiumForFile } from '../support/chromium';

/**
 * Each call to open() takes a fresh browser context from this, so no cookies, bindings or page
 * state pass from one test to the next.
 */
const chromiumFile = chromiumForFile();
let platform: ReferencePlatform;
let harness: string;

// The two start side by side because neither needs the other: the bundle holds no address, and the
// server's origins go into the page later, inside open().
beforeAll(async () => {
  [platform, harness] = await Promise.all([new ReferencePlatform().start(), browserBundle('test/logins/monitor-harness.ts')]);
});
afterAll(async () => {
  // The `?.` matters when beforeAll failed: `platform` was then never assigned, and a TypeError
  // here would add a second error on top of the real one.
  await platform?.stop();
});

/**
 * One message as the harness recorded it. `at` is the page's own performance.now(), so it can be
 * compared only with times read in the same document, not with the test process's clock.
 */
interface Sent {
  channel: string;
  args: unknown[];
  at: number;
}

/**
 * Both sent() and settle() work on the whole record since the page loaded. Counts therefore add up
 * through a test: settle(2) after settle(1) waits for one more message, not for two.
 */
interface Opened {
  page: Page;
  console: string[];
  /** The form messages the top frame's bridge relayed so far. */
  sent(): Promise<Sent[]>;
  /** Waits until the bridge has relayed `count` form messages, then a little longer, and answers them. */
  settle(count: number): Promise<Sent[]>;
}

/**
 * Opens a page of the server with the real bridge running in it against a recording channel. The
 * order matters: the binding and the init script must be on the context before the page loads its
 * document, since the bridge asks for both as it starts. The caller gets the page only once the
 * monitor is in place, so the first focus or keystroke of a test cannot be missed.
 */
async function open(path: string): Promise<Opened> {
  const context = await chromiumFile.newContext();
  // Runs the code in the very frame whose bridge asked for it. Failures are dropped because a
  // frame can navigate or go away while its script is still on the way, and that must not fail the
  // test as an unhandled rejection.
  await context.exposeBinding('__runInPage', async (source: { frame: Frame }, code: unknown) => {
    if (typeof code === 'string') await source.frame.evaluate(code).catch(() => undefined);
  });
  const trusted = { trusted: [platform.osOrigin, platform.platformOrigin], platform: platform.platformOrigin };
  // The config must come before the harness within the one script: the harness answers the
  // bridge's synchronous questions about origins from `__bridgeConfig`, and the bridge is
  // installed as soon as the harness runs.
  await context.addInitScript(`window.__bridgeConfig = ${JSON.stringify(trusted)};\n${harness}`);
  const page = await context.newPage();
  const console: string[] = [];
  // Attached before the navigation because the monitor writes its message while the page loads; a
  // later listener would not hear it.
  page.on('console', (message) => console.push(message.text()));
  await page.goto(`${platform.osOrigin}${path}`);
  // The end of the load is not enough: the bridge hands the monitor over through the asynchronous
  // binding, which may finish after goto() has returned.
  await page.waitForFunction(() => (window as unknown as { __corvaneFormMonitor?: boolean }).__corvaneFormMonitor === true);
  // Only channels starting with `form-` count, so anything else the bridge sends cannot upset the
  // numbers the tests wait for.
  const sent = (): Promise<Sent[]> =>
    page.evaluate(() => (window as unknown as { __ipc: { sent: Sent[] } }).__ipc.sent.filter((message) => message.channel.startsWith('form-')));
  return {
    page,
    console,
    sent,
    settle: async (count) => {
      await page.waitForFunction(
        (count) => (window as unknown as { __ipc: { sent: Sent[] } }).__ipc.sent.filter((message) => message.channel.startsWith('form-')).length >= count,
        count,
      );
      // 300 ms is longer than both the 150 ms typing delay and the 100 ms submission delay, so a
      // surplus message still under way lands in the answer and breaks an exact comparison.
      await page.waitForTimeout(300);
      return sent();
    },
  };
}

const channels = (sent: Sent[]): string[] => sent.map((message) => message.channel);

describe('the form monitor', () => {
  it('is placed into a sign-in page whose policy refuses inline scripts from anyone but the page', async () => {
    const { page, console } = await open('/login');
    expect(console).toContain('[Corvane] Form monitor injected');
    // an inline script element, the usual way to reach the page's own context, does not run here
    const ran = await page.evaluate(async () => {
      // If the policy allowed it, this script would run during append(), before remove() takes it
      // out again. The flag staying unset shows that the policy is in force, and so that the
      // monitor came in by another way.
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true;';
      document.documentElement.append(script);
      script.remove();
      await new Promise((resolve) => setTimeout(resolve, 50));
      return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
    });
    expect(ran).toBe(false);
  });

  it('reports focus on an empty form, typing after 150 ms, an emptied form, and a focus elsewhere', async () => {
    const opened = await open('/login');
    const { page } = opened;
    await page.locator('#email').focus();
    expect(channels(await opened.settle(1))).toEqual(['form-field-focused']);
    // The address in the report is the page's full URL, and `refocus` is false for a focus the
    // user made in the page.
    expect((await opened.sent())[0]?.args).toEqual([{ url: `${platform.osOrigin}/login`, refocus: false }]);

    await page.locator('#email').pressSequentially('ad');
    // Two quick keystrokes make one typing report, so the total is 2: the focus and a single
    // typing message.
    const typing = await opened.settle(2);
    expect(channels(typing)).toEqual(['form-field-focused', 'form-field-typing']);

    // a field that holds text when focused posts nothing
    await page.locator('#password').focus();
    await page.locator('#email').focus();
    // The wait outlasts the 150 ms typing delay. The total also stays at 2 for the password field,
    // which is empty: while the e-mail holds `ad`, focusing the other field reports nothing
    // either.
    await page.waitForTimeout(200);
    expect(await opened.sent()).toHaveLength(2);

    // The first Backspace leaves `a`, the second empties the form. An emptied form is reported as
    // a focus, as if the user had just arrived in it, so the last message has to be
    // `form-field-focused`.
    await page.locator('#email').press('Backspace');
    await page.locator('#email').press('Backspace');
    expect(channels(await opened.settle(3)).at(-1)).toBe('form-field-focused');

    // Nothing is clicked here: focus moving to something that is not a login field is reported on
    // the same channel as a click outside.
    await page.locator('button[type=submit]').focus();
    expect(channels(await opened.settle(4)).at(-1)).toBe('form-click-outside');
  });

  it('marks the focus that comes back with the page’s own as a refocus, and a move to another field as none', async () => {
    const opened = await open('/login');
    const { page } = opened;
    await page.locator('#email').focus();
    await opened.settle(1);
    // the page loses the keyboard to another view of the window and gets it back, as a
    // view's page does when the keyboard goes to the picker and returns
    const cdp = await page.context().newCDPSession(page);
    // another page of the browser holds the real focus, as the picker's view would
    await page.context().newPage();
    // Playwright lets every page believe it has focus. With that emulation off, the page really
    // loses it to the page opened above, and the next check makes sure of this before the test
    // goes on.
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    expect(await page.evaluate(() => document.hasFocus())).toBe(false);
    // The page's focus returns and the e-mail field, still the active element, gets a focus event
    // without any move by the user. This is the event that must be marked as a refocus.
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    const back = await opened.settle(2);
    expect(back.map((m) => [m.channel, m.args])).toEqual([
      ['form-field-focused', [{ url: `${platform.osOrigin}/login`, refocus: false }]],
      ['form-field-focused', [{ url: `${platform.osOrigin}/login`, refocus: true }]],
    ]);
    // a move to another empty login field is a focus of its own
    await page.locator('#password').focus();
    expect((await opened.settle(3)).at(-1)?.args).toEqual([{ url: `${platform.osOrigin}/login`, refocus: false }]);
    // a page that posts the message itself changes nothing of this: the relay passes only `true` as a refocus
    await page.evaluate(() => window.postMessage({ type: 'corvane-login-field-focused', refocus: 'yes' }, '*'));
    expect((await opened.settle(4)).at(-1)?.args).toEqual([{ url: `${platform.osOrigin}/login`, refocus: false }]);
  });

  it('reports a submission at once on the form submit, and 100 ms after Enter or a click on the button', async () => {
    const opened = await open('/login/display-name');
    const { page } = opened;
    await page.locator('#email').fill('ada@corvane.example');
    await page.locator('#password').fill('pw "one"');
    const submittedAt = await page.evaluate(() => {
      // requestSubmit() fires the submit event, which form.submit() would not, so this goes the
      // way of a real submission without a key or a click.
      (document.getElementById('login-form') as HTMLFormElement).requestSubmit();
      return performance.now();
    });
    const atOnce = (await opened.settle(1)).filter((m) => m.channel === 'form-submitted');
    expect(atOnce).toHaveLength(1);
    // Under 80 ms rules out the delayed route, which takes 100 ms. Both times come from the same
    // page's clock.
    expect(atOnce[0]!.at - submittedAt).toBeLessThan(80);
    expect(atOnce[0]!.args).toEqual([{ username: 'ada@corvane.example', password: 'pw "one"', url: `${platform.osOrigin}/login/display-name` }]);

    const div = await open('/login/div-only');
    await div.page.locator('#user').fill('grace');
    await div.page.locator('#password').fill('pw2');
    // Filling the fields causes reports of its own, so the count is relative. A late typing report
    // may be the one that satisfies settle(before + 1); its extra 300 ms still leave time for the
    // submission 100 ms after Enter.
    const before = (await div.sent()).length;
    const pressedAt = await div.page.evaluate(() => performance.now());
    await div.page.locator('#password').press('Enter');
    const afterEnter = (await div.settle(before + 1)).filter((m) => m.channel === 'form-submitted');
    expect(afterEnter).toHaveLength(1);
    // The start is read before the key is pressed, so the span includes the full delay; 95 instead
    // of 100 leaves 5 ms for timer and clock rounding.
    expect(afterEnter[0]!.at - pressedAt).toBeGreaterThanOrEqual(95);
    expect(afterEnter[0]!.args).toEqual([{ username: 'grace', password: 'pw2', url: `${platform.osOrigin}/login/div-only` }]);

    await div.page.locator('#submit').click();
    const afterClick = (await div.settle(before + 2)).filter((m) => m.channel === 'form-submitted');
    // The record is cumulative: one submission from Enter and one from the click. The page's own
    // list then holds only `button`, so the report after Enter came from the monitor and not from
    // anything the page did.
    expect(afterClick).toHaveLength(2);
    expect(await div.page.evaluate(() => (window as unknown as { __submitted: string[] }).__submitted)).toEqual(['button']);
  });

  // Each row gives the page, the values to type and the username that must be reported.
  // `undefined` means that no submission may be reported at all, because no field offers a usable
  // username.
  it.each([
    ['the e-mail after a display name', '/login/display-name', { display: 'Ada Lovelace', email: 'ada@corvane.example' }, 'ada@corvane.example'],
    ['an e-mail field holding a plain name', '/login/display-name', { display: 'Ada Lovelace', email: 'ada' }, 'ada'],
    // a value with "@" wins wherever it stands, before the e-mail field's own
    ['a value with "@" before the e-mail field', '/login/display-name', { display: 'ada@corvane.example', email: 'ada' }, 'ada@corvane.example'],
    ['only a display name', '/login/display-name', { display: 'Ada Lovelace', email: '' }, undefined],
    // the box and the hidden input are named for a login, but only text fields hold a username
    ['the one text field beside a "remember_user" box and a hidden "login_token"', '/login/no-email', { display: 'ada.lovelace' }, 'ada.lovelace'],
  ])('the login finder takes %s', async (_what, path, values: { display: string; email?: string }, expected) => {
    const opened = await open(path);
    const { page } = opened;
    // An empty or missing value skips the fill. The last row names no e-mail value at all, so the
    // test does not look for an e-mail field there.
    if (values.display) await page.locator('#display').fill(values.display);
    if (values.email) await page.locator('#email').fill(values.email);
    await page.locator('#password').fill('secret');
    // Enter reports whatever the form's own validation thinks of the values
    await page.locator('#password').press('Enter');
    // A fixed wait instead of settle(), since one row expects no message and would wait for it in
    // vain. 250 ms covers the 100 ms delay after Enter.
    await page.waitForTimeout(250);
    const submitted = (await opened.sent()).filter((m) => m.channel === 'form-submitted');
    // one submission may be reported more than once (the key, the button, the form): never
    // with the display name, the checkbox's "on" or the hidden input
    expect([...new Set(submitted.map((m) => (m.args[0] as { username: string }).username))]).toEqual(expected === undefined ? [] : [expected]);
  });

  it("hears the events before the page's own handlers can stop them", async () => {
    const opened = await open('/login/div-only');
    const { page } = opened;
    await page.evaluate(() => {
      for (const type of ['input', 'keydown', 'click']) {
        // A capture listener on the surrounding box that stops the event keeps it from the field
        // and from everything that would hear it later. Only a listener that runs earlier, on an
        // ancestor and in the capture phase, still gets it.
        document.getElementById('login-box')!.addEventListener(type, (event) => event.stopImmediatePropagation(), true);
      }
    });
    await page.locator('#user').pressSequentially('grace');
    await page.locator('#password').pressSequentially('pw');
    await page.locator('#password').press('Enter');
    const sent = await opened.settle(3);
    expect(channels(sent)).toContain('form-field-typing');
    expect(sent.filter((m) => m.channel === 'form-submitted').map((m) => m.args[0])).toContainEqual({ username: 'grace', password: 'pw', url: `${platform.osOrigin}/login/div-only` });
  });

  it('follows a form that appears after the page has loaded', async () => {
    const opened = await open('/login/late');
    const { page } = opened;
    await page.locator('h1').click();
    await page.waitForTimeout(50);
    // There are no login fields yet, so a click is not a click outside them and must go
    // unreported.
    expect(await opened.sent()).toEqual([]);
    await page.locator('#email').waitFor();
    await page.locator('#email').focus();
    expect(channels(await opened.settle(1))).toEqual(['form-field-focused']);
  });

  it('relays what the top page posts to itself, never what an embedded frame posts', async () => {
    const opened = await open('/frames');
    const { page } = opened;
    // Each embedded frame tries both ways: a message to its parent, whose source is then not the
    // top window, and one to itself, which a bridge running in that frame could pick up.
    for (const frame of page.frames().filter((f) => f !== page.mainFrame())) {
      await frame.evaluate(() => {
        const message = { type: 'corvane-creds-submitted', username: 'framed', password: 'pw' };
        window.parent.postMessage(message, '*');
        window.postMessage(message, '*');
      });
    }
    await page.waitForTimeout(200);
    for (const frame of page.frames()) {
      // A frame without a recorder counts as having relayed nothing.
      const relayed = await frame.evaluate(() => (window as unknown as { __ipc?: { sent: Sent[] } }).__ipc?.sent.filter((m) => m.channel.startsWith('form-')) ?? []);
      expect(relayed, frame.url()).toEqual([]);
    }
    // The counter-check: the top page's own message does get through, so the empty lists above
    // mean refusal and not a relay that never worked.
    await page.evaluate(() => window.postMessage({ type: 'corvane-outside-click' }, '*'));
    expect(channels(await opened.settle(1))).toEqual(['form-click-outside']);
  });
});

describe('the fill script', () => {
  // A function, because the body of describe runs while the tests are being collected, before
  // beforeAll has assigned `platform`.
  const host = (): string => new URL(platform.osOrigin).hostname;

  it('writes past a framework-style value setter, with input and change events, and submits 100 ms later', async () => {
    const { page } = await open('/login/framework');
    // the fixture really is framework-like: a plain write is not seen
    await page.evaluate(() => {
      const email = document.getElementById('email') as HTMLInputElement;
      // The assignment goes through the page's own value setter, and the input event after it
      // leaves `#state` empty. A fill done this way would look right on screen while the page knew
      // nothing of it.
      email.value = 'plain write';
      email.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(await page.locator('#state').textContent()).toBe('');

    // The password becomes part of a script's source text, so it holds characters that careless
    // quoting would end early or change: a quote, a backslash, a closing script tag, a line
    // separator and characters beyond ASCII.
    const password = 'quote " backslash \\ </script> \u2028 ünï 🔑';
    await page.evaluate(fillLoginSource(host(), 'ada@corvane.example', password, true));
    expect(JSON.parse((await page.locator('#state').textContent()) ?? '{}')).toEqual({ email: 'ada@corvane.example', password });
    // Read straight after the fill, within the 100 ms: the values are in place but the submission
    // is still to come. The next line then waits for exactly one.
    expect(await page.evaluate(() => (window as unknown as { __submitted: string[] }).__submitted)).toEqual([]);
    await page.waitForFunction(() => (window as unknown as { __submitted: string[] }).__submitted.length === 1);
  });

  it('fills the username alone and submits nothing when the password is null', async () => {
    const { page } = await open('/login/div-only');
    // The last argument asks for a submission, and the null password overrules it. The 250 ms wait
    // below outlasts the 100 ms after which one would have come.
    await page.evaluate(fillLoginSource(host(), 'grace', null, true));
    expect(await page.locator('#user').inputValue()).toBe('grace');
    expect(await page.locator('#password').inputValue()).toBe('');
    await page.waitForTimeout(250);
    expect(await page.evaluate(() => (window as unknown as { __submitted: string[] }).__submitted)).toEqual([]);
  });

  it('types nothing into a page on another host, and picks the e-mail field, not the display name', async () => {
    const { page } = await open('/login/display-name');
    // The script compares the host inside the page when it runs and answers false without touching
    // a field. With the right host it answers true, so the caller can tell the two apart.
    expect(await page.evaluate(fillLoginSource('other.example', 'ada@corvane.example', 'pw', true))).toBe(false);
    expect(await page.locator('#email').inputValue()).toBe('');
    expect(await page.evaluate(fillLoginSource(host(), 'ada@corvane.example', 'pw', false))).toBe(true);
    expect(await page.locator('#display').inputValue()).toBe('');
    expect(await page.locator('#email').inputValue()).toBe('ada@corvane.example');
    expect(await page.locator('#password').inputValue()).toBe('pw');
  });
});

describe('the outside-click detector', () => {
  /** Waits until the detector has armed (its timer has run and its listeners are in place). */
  const armed = (page: Page): Promise<unknown> =>
    page.waitForFunction(() => (window as unknown as { __corvanePickerDismiss?: unknown }).__corvanePickerDismiss !== undefined);

  it('arms after 250 ms, ignores the login fields, and reports one click elsewhere or Escape, once', async () => {
    const opened = await open('/login');
    const { page } = opened;
    // a click 100 ms after the install: the page's timers run in the order they fall due, so
    // it lands before the detector arms however busy the machine is
    await page.evaluate(`${installOutsideClickSource()};
      window.__earlyClick = new Promise((resolve) => setTimeout(() => {
        const waiting = window.__corvanePickerDismiss === undefined;
        document.querySelector('h1').dispatchEvent(new MouseEvent('click', { bubbles: true }));
        resolve(waiting);
      }, 100));`);
    // True means the detector had not armed when the click was sent; without this the test could
    // pass on a click that came too late.
    expect(await page.evaluate(() => (window as unknown as { __earlyClick: Promise<boolean> }).__earlyClick)).toBe(true);
    await armed(page);
    expect(await opened.sent()).toEqual([]);

    // Dispatched clicks move no focus. Real ones would, and the form monitor on the same page
    // reports a focus elsewhere on this same channel, which would spoil the count.
    await page.evaluate(() => document.getElementById('password')!.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    await page.evaluate(() => document.querySelector('h1')!.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    await page.evaluate(() => document.querySelector('h1')!.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    expect(channels(await opened.settle(1))).toEqual(['form-click-outside']);

    // The detector reports once and is then spent, so the Escape half needs a new install and a
    // new wait for its timer.
    await page.evaluate(installOutsideClickSource());
    await armed(page);
    await page.keyboard.press('a');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    // One report for the click and one for the first Escape; the letter key and the second Escape
    // add nothing.
    expect(channels(await opened.settle(2))).toEqual(['form-click-outside', 'form-click-outside']);
  });

  it('removed before it arms, or after, never reports', async () => {
    const opened = await open('/login');
    const { page } = opened;
    // Install and removal go in one script, so no timer can run between them and the removal is
    // sure to come before the detector arms.
    await page.evaluate(`${installOutsideClickSource()};\n${removeOutsideClickSource()};`);
    // Longer than the 250 ms arming delay, so a timer that survived the removal would have run by
    // now.
    await page.waitForTimeout(300);
    await page.evaluate(installOutsideClickSource());
    await armed(page);
    await page.evaluate(removeOutsideClickSource());
    await page.evaluate(() => document.querySelector('h1')!.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    await page.keyboard.press('Escape');
    await page.waitForTimeout(100);
    expect(await opened.sent()).toEqual([]);
  });
});

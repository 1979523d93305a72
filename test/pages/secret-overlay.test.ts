/*
 * Drives the PIN page in a real Chromium against a stub bridge, then checks the bridge module
 * itself against a recording IPC. Many tests go through `openPin`, which puts the stub's answers
 * in place before navigating and waits until the page has asked for its context. From then on a
 * test can swap an answer, or hold it back and release it later, through globals kept on the
 * page's `window`. An answer has to be set before the click or key that asks for it. What the page
 * requested is read back from the stub's list of calls, and the last group repeats the journey
 * with the real bridge bundled into the page.
 */
import * as path from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { typedIpc, type Expose, type IpcTransport, type PreloadIpc } from '../../src/preload/bridge-kit';
import { exposeSecretBridge } from '../../src/preload/secret-overlay';
import { bridgeCalls, chromiumForFile, emit, installStubBridge, ownPageUrl, watchPageErrors } from '../support/chromium';
import { parseColour } from '../support/colour';

/** What the stub bridge and these tests keep in the page. */
interface StubWindow {
  /**
   * Replies by method name. Tests overwrite an entry while the page is open to change what the
   * next request gets.
   */
  __answers: Record<string, unknown>;
  /**
   * Resolvers of held answers by method name. There is one slot per method, so holding a method
   * again replaces the earlier resolver.
   */
  __release: Record<string, (value: unknown) => void>;
  /**
   * Undefined until `countShakes` has set it to 0.
   */
  __shakes: number;
}

/**
 * The ordinary context: keychain there, no fallback PIN. Tests spread it and override the one
 * field they are about.
 */
const CONTEXT = { domain: 'corvane.app', username: 'alice@example.com', keychainAvailable: true, hasFallbackPin: false };
/**
 * The text expected whenever a failure brings no usable message of its own, in the card as well as
 * in the reset dialog.
 */
const WRONG = 'Something went wrong.';

/**
 * Shared by the tests of this file; separation between them comes from the new context that
 * `newPage` opens.
 */
const chromiumFile = chromiumForFile();

/**
 * How a test wants its page opened. Leaving everything out gives the verify card with `CONTEXT` in
 * the default theme.
 */
interface OpenOptions {
  /**
   * Left as `unknown` so that broken replies can be passed too. What counts is whether the key is
   * present: `mode: undefined` makes the stub answer `undefined`, while omitting it answers
   * `'verify'`.
   */
  mode?: unknown;
  context?: unknown;
  /** Other answers of the stub, by method. */
  answers?: Record<string, unknown>;
  /** Methods whose answer waits until `release` is called. */
  hold?: string[];
  /**
   * Goes into the page's address; the theme tests use it.
   */
  query?: Record<string, string>;
  /** No bridge at all. */
  noBridge?: boolean;
  reducedMotion?: boolean;
  /** The page's clock is Playwright's, moved on by the test. */
  clock?: boolean;
}

/**
 * Opens a blank page in a context of its own, so nothing stored by one test reaches another. The
 * error watch is attached before any navigation, so errors thrown while the page loads are caught
 * as well.
 */
async function newPage(reducedMotion = false): Promise<{ page: Page; errors: string[] }> {
  const context = await chromiumFile.newContext(reducedMotion ? { reducedMotion: 'reduce' } : {});
  const page = await context.newPage();
  return { page, errors: watchPageErrors(page) };
}

/** Opens the PIN page with a stub bridge and waits until it has asked for its context. */
async function openPin(options: OpenOptions = {}): Promise<{ page: Page; errors: string[] }> {
  // `errors` is a live list: it goes on filling after this returns, which is why tests compare it
  // at their end.
  const { page, errors } = await newPage(options.reducedMotion);
  // The fake clock must be in place before navigation, or the page would start its timers on the
  // real one. It runs on from 09:00 while the page loads and is paused at 10:00 further down; the
  // pause has to lie later than the start, because this clock only goes forward.
  if (options.clock) await page.clock.install({ time: new Date('2025-03-01T09:00:00Z') });
  if (!options.noBridge) {
    // The `in` checks keep an explicit `undefined`, which `??` would turn into the default.
    // `options.answers` is spread last, so it wins over both.
    const answers = {
      getMode: 'mode' in options ? options.mode : 'verify',
      getContext: 'context' in options ? options.context : CONTEXT,
      ...options.answers,
    };
    // The hold script below writes into `__answers`, so the stub that creates that object has to
    // be there first.
    await installStubBridge(page, 'secretAPI', answers);
    // The function runs inside the page and sees none of this scope, hence the list of methods
    // passed as an argument.
    await page.addInitScript((hold: string[]) => {
      const w = window as unknown as StubWindow;
      w.__release = {};
      for (const method of hold) {
        // A promise's executor runs at once, so the resolver is already stored when this
        // assignment is done.
        w.__answers[method] = new Promise((resolve) => {
          w.__release[method] = resolve;
        });
      }
    }, options.hold ?? []);
  }
  // The stub and the holds are registered by now; anything added later would miss the page's first
  // requests.
  await page.goto(ownPageUrl('secret-overlay', options.query ?? {}));
  // While `getMode` is held the page does not ask for its context, so this wait would run into its
  // timeout. A test that holds either of the two requests does its own waiting.
  if (!options.noBridge && !options.hold?.some((m) => m === 'getMode' || m === 'getContext')) {
    await expect.poll(async () => (await methods(page)).includes('getContext')).toBe(true);
  }
  // from here on the page's time moves only when the test moves it
  if (options.clock) await page.clock.pauseAt(new Date('2025-03-01T10:00:00Z'));
  // Fields and buttons can be used from here on, and the first two calls are normally `getMode`
  // and `getContext`.
  return { page, errors };
}

/**
 * Names in the order of the calls. Tests compare the whole list, so one additional request makes
 * them fail.
 */
const methods = async (page: Page): Promise<string[]> => (await bridgeCalls(page)).map((call) => call.method);
/**
 * One entry per call, each the list of its arguments: `[[]]` means called once with nothing, `[]`
 * not called at all.
 */
const callsOf = async (page: Page, method: string): Promise<unknown[][]> =>
  (await bridgeCalls(page)).filter((call) => call.method === method).map((call) => call.args);

/** The next answer of `method` waits until the returned function gives it. */
async function holdNext(page: Page, method: string): Promise<(value: unknown) => Promise<void>> {
  // A new pending promise takes the place of the method's answer. This must happen before the
  // action under test, since a request already made keeps the answer it got.
  await page.evaluate((method) => {
    const w = window as unknown as StubWindow;
    w.__answers[method] = new Promise((resolve) => {
      w.__release[method] = resolve;
    });
  }, method);
  // The returned function resolves whatever is held for the method at that time, so give the
  // answer before holding the same method again.
  return (value) => release(page, method, value);
}

/**
 * Settles a held request. A method that is not held has no resolver, and the call then throws
 * inside the page.
 */
async function release(page: Page, method: string, value: unknown): Promise<void> {
  await page.evaluate(({ method, value }) => (window as unknown as StubWindow).__release[method]!(value), { method, value });
}

/** Sets the next answers of `method`: a value, or `'reject'` for a failed request. */
async function answer(page: Page, method: string, value: unknown): Promise<void> {
  // Functions cannot be passed into the page, so a failure is asked for with the string `'reject'`
  // and built over there. That string can therefore not be used as an ordinary answer.
  await page.evaluate(
    ({ method, value }) => {
      const w = window as unknown as StubWindow;
      // A thenable that fails when awaited, not a rejected promise: the latter would be reported
      // as an unhandled rejection while it lies waiting, and would end up among the page's errors.
      w.__answers[method] =
        value === 'reject' ? { then: (_ok: unknown, fail: (error: Error) => void) => fail(new Error('the main process went away')) } : value;
    },
    { method, value },
  );
}

/** Clicks into a field by its label and types, key by key. */
async function typeInto(page: Page, label: string, text: string): Promise<void> {
  // The exact match matters: labels are otherwise matched as substrings in any case, and "Secret"
  // would also find "Current secret" and "Confirm secret". What the field already holds is not
  // cleared, so the text is added to it.
  await page.getByLabel(label, { exact: true }).click();
  await page.keyboard.type(text);
}

/**
 * Found by its id, since its text changes from "Unlock" to "Unlocking…" to "✓" on the way.
 */
const mainButton = (page: Page) => page.locator('#main');
const errorBox = (page: Page) => page.locator('#error');
/**
 * Gives `''` when nothing in particular has the focus, because the active element is then the
 * body, which has no id.
 */
const focusedId = (page: Page): Promise<string | undefined> => page.evaluate(() => document.activeElement?.id);
const valueOf = (page: Page, label: string): Promise<string> => page.getByLabel(label, { exact: true }).inputValue();

/**
 * Writes a hex colour the way `getComputedStyle` reports an opaque one: `#EC5454` becomes
 * `rgb(236, 84, 84)`, from 0xEC = 236 and 0x54 = 84.
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/**
 * Starts counting from 0. Call it once per page, before the first error: a second call would add
 * another listener, and every shake would count twice.
 */
async function countShakes(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as StubWindow;
    w.__shakes = 0;
    document.getElementById('card')!.addEventListener('animationstart', (event) => {
      // `animationstart` bubbles, so animations of elements inside the card arrive here too and
      // are told apart by name.
      if (event.animationName === 'shake') w.__shakes++;
    });
  });
}

/**
 * Usually polled, because the browser fires the event with a later frame and not during the click.
 */
const shakes = (page: Page): Promise<number> => page.evaluate(() => (window as unknown as StubWindow).__shakes);

// The same card serves three modes. `visible` in the table says which optional parts each one
// shows; change is the odd one, with a field for the current secret but no keychain box and no way
// to the reset.
describe('the PIN page in each mode', () => {
  it.each([
    {
      mode: 'verify',
      title: 'Enter your secret',
      subtitle: 'Unlock encrypted data and expert runtime',
      secretLabel: 'Secret',
      action: 'Unlock',
      back: 'Switch account',
      visible: { current: false, confirm: false, keychain: true, forgot: true },
    },
    {
      mode: 'create',
      title: 'Create your secret',
      subtitle: 'Used to encrypt KV and authenticate experts',
      secretLabel: 'Secret',
      action: 'Create secret',
      back: 'Switch account',
      visible: { current: false, confirm: true, keychain: true, forgot: false },
    },
    {
      mode: 'change',
      title: 'Change your secret',
      subtitle: 'Saved secrets are re-encrypted with the new one on this device',
      secretLabel: 'New secret',
      action: 'Change secret',
      back: 'Cancel',
      visible: { current: true, confirm: true, keychain: false, forgot: false },
    },
  ])('shows the texts and elements of $mode', async ({ mode, title, subtitle, secretLabel, action, back, visible }) => {
    const { page, errors } = await openPin({ mode });
    expect(await page.title()).toBe('Corvane — Secret');
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe(title);
    expect(await page.locator('#subtitle').textContent()).toBe(subtitle);
    // Not part of the table, as the explainer reads the same in all three modes.
    expect(await page.locator('#explainer').textContent()).toBe(
      'Your secret is used to encrypt your KV storage and to authenticate the runtime that executes your experts. It never leaves this device unless you choose to save it to the system keychain.',
    );
    const mark = page.getByRole('img', { name: 'Corvane' });
    // `complete` is also true for an image that failed to load; a natural width above 0 proves
    // that it was decoded. Loading may outlast `openPin`, hence the poll.
    await expect.poll(() => mark.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

    const backButton = page.getByRole('button', { name: back, exact: true });
    // The tooltip repeats the label, so it changes to "Cancel" together with it in change mode.
    expect(await backButton.getAttribute('title')).toBe(back);
    expect(await backButton.evaluate((el) => el.querySelector('svg') !== null)).toBe(true);

    expect(await page.getByLabel(secretLabel, { exact: true }).isVisible()).toBe(true);
    expect(await page.getByLabel('Current secret', { exact: true }).isVisible()).toBe(visible.current);
    expect(await page.getByLabel('Confirm secret', { exact: true }).isVisible()).toBe(visible.confirm);
    expect(await page.getByRole('checkbox', { name: 'Save to system keychain' }).isVisible()).toBe(visible.keychain);
    expect(await page.getByRole('button', { name: 'Forgot your secret?' }).isVisible()).toBe(visible.forgot);
    expect(await page.locator('#length-hint').textContent()).toBe('Minimum 6 characters.');
    // Hidden here in every mode, as the secret field is still empty.
    expect(await page.locator('#meter').isVisible()).toBe(false);
    expect(await errorBox(page).isVisible()).toBe(false);

    expect(await mainButton(page).textContent()).toBe(action);
    expect(await mainButton(page).isDisabled()).toBe(true);
    expect(await page.locator('#footer').textContent()).toBe('alice@example.com · corvane.app');
    // In change mode too, although the field for the current secret is another one.
    expect(await focusedId(page)).toBe('secret');
    expect(errors).toEqual([]);
  });

  // Holding `getMode` freezes the page between its two requests, which makes the order visible:
  // the context must not be asked for while the mode is unknown.
  it('asks the mode, and only then the context, once each', async () => {
    const { page } = await openPin({ mode: 'create', hold: ['getMode'] });
    // `openPin` did not wait here because of the hold, so the first request is polled for.
    await expect.poll(() => methods(page)).toEqual(['getMode']);
    // until the answer comes the page is the verify card
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Enter your secret');
    await release(page, 'getMode', 'create');
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Create your secret');
    // The heading changes after the mode has been answered, and the context has been requested by
    // then.
    expect(await methods(page)).toEqual(['getMode', 'getContext']);
    await typeInto(page, 'Secret', 'abcdef');
    // Typing causes no request.
    expect(await methods(page)).toEqual(['getMode', 'getContext']);
  });

  // Change mode is used because it shows all three fields at once.
  it('masks every field with no autocomplete or spell-checking, and keeps the eye buttons out of the Tab order', async () => {
    const { page } = await openPin({ mode: 'change' });
    for (const [label, eye] of [
      ['Current secret', 'Show current secret'],
      ['New secret', 'Show secret'],
      ['Confirm secret', 'Show confirmation'],
    ] as const) {
      const field = page.getByLabel(label, { exact: true });
      // Reads the element's properties and not its attributes, so values the browser fills in by
      // default are covered too.
      expect(await field.evaluate((el: HTMLInputElement) => [el.type, el.placeholder, el.autocomplete, el.spellcheck])).toEqual([
        'password',
        '••••••',
        'off',
        false,
      ]);
      const button = page.getByRole('button', { name: eye, exact: true });
      // A tabindex of -1 leaves the button clickable but skips it when tabbing.
      expect(await button.getAttribute('tabindex')).toBe('-1');
    }

    // Tab goes from field to field, never to an eye
    await page.getByLabel('Current secret', { exact: true }).focus();
    await page.keyboard.press('Tab');
    expect(await focusedId(page)).toBe('secret');
    await page.keyboard.press('Tab');
    expect(await focusedId(page)).toBe('confirm');
  });

  // The button's accessible name follows the state, "Show secret" or "Hide secret", so each click
  // below also proves the name.
  it('switches a field between masked and plain text with its eye, leaving the caret in the field', async () => {
    const { page } = await openPin();
    await typeInto(page, 'Secret', 'abc');
    // The line across the eye icon: drawn while the text is readable, gone while it is masked.
    const strike = page.locator('#secret-field .eye .strike');
    expect(await strike.isVisible()).toBe(false);

    await page.getByRole('button', { name: 'Show secret', exact: true }).click();
    expect(await page.locator('#secret').getAttribute('type')).toBe('text');
    expect(await strike.isVisible()).toBe(true);
    // The click must hand the focus back; otherwise the "def" typed next would not land behind
    // "abc".
    expect(await focusedId(page)).toBe('secret');
    await page.keyboard.type('def');
    expect(await valueOf(page, 'Secret')).toBe('abcdef');

    await page.getByRole('button', { name: 'Hide secret', exact: true }).click();
    expect(await page.locator('#secret').getAttribute('type')).toBe('password');
    expect(await strike.isVisible()).toBe(false);
  });

  it.each([
    { mode: 'verify', labels: ['Secret'] },
    { mode: 'create', labels: ['Secret'] },
    { mode: 'change', labels: ['Current secret', 'New secret'] },
  ])('fits a window of 800 × 600 whole in $mode, footer included, with the meter and an error showing', async ({ mode, labels }) => {
    const { page } = await openPin({ mode });
    // Resized before anything is typed, so the tallest state of the card is laid out at this size.
    await page.setViewportSize({ width: 800, height: 600 });
    for (const label of labels) await typeInto(page, label, 'Tr7#mKq2');
    // Verify has no confirmation field; trying to type into it would wait until the test times
    // out.
    if (mode !== 'verify') await typeInto(page, 'Confirm secret', 'Tr7#mKq2');
    // a lock's error stays while the fields are typed in again, so the meter shows beside it
    await answer(page, mode === 'change' ? 'change' : 'submit', { success: false, error: 'Too many incorrect secrets. Try again in 30 seconds.', waitMs: 30_000 });
    // The refusal empties the fields, which hides the meter again. That is why the secret is typed
    // a second time afterwards.
    await mainButton(page).click();
    await expect.poll(() => errorBox(page).isVisible()).toBe(true);
    for (const label of labels) await typeInto(page, label, 'Tr7#mKq2');
    // Create and change show the meter and the error together here, the tallest combination;
    // verify has no meter.
    expect(await page.locator('#meter').isVisible()).toBe(mode !== 'verify');
    expect(await errorBox(page).isVisible()).toBe(true);

    // Everything is measured in a single evaluation, so the numbers come from one layout. The
    // rectangles count from the top of the window.
    const fit = await page.evaluate(() => {
      const card = document.getElementById('card')!.getBoundingClientRect();
      const footer = document.getElementById('footer')!.getBoundingClientRect();
      return { cardTop: card.top, footerTop: footer.top, footerBottom: footer.bottom, scrolls: document.documentElement.scrollHeight > innerHeight };
    });
    expect(fit.scrolls).toBe(false);
    // A centred card too tall for its window can stick out at the top, where scrolling does not
    // reach; a negative top would show that.
    expect(fit.cardTop).toBeGreaterThanOrEqual(0);
    expect(fit.footerTop).toBeGreaterThan(0);
    expect(fit.footerBottom).toBeLessThanOrEqual(600);
    expect(await page.locator('#footer').isVisible()).toBe(true);
  });

  it('shows the keyboard focus on fields and buttons', async () => {
    const { page } = await openPin();
    // Reads whichever element has the focus at the time of the call, so the same helper serves the
    // field and the button.
    const outline = () => page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle);
    expect(await outline()).toBe('solid');
    // The back button comes right before the secret field in the Tab order.
    await page.keyboard.press('Shift+Tab');
    expect(await focusedId(page)).toBe('back');
    expect(await outline()).toBe('solid');
  });
});

// The least length depends on mode and context: 6 characters, or 4 when verifying with a fallback
// PIN. The third row shows that create ignores the fallback PIN and keeps asking for 6.
describe('the main button', () => {
  it.each([
    { mode: 'verify', hasFallbackPin: false, short: '12345', enough: '123456', hint: 'Minimum 6 characters.' },
    { mode: 'verify', hasFallbackPin: true, short: '123', enough: '1234', hint: 'Enter your 6-character secret or 4-digit PIN.' },
    { mode: 'create', hasFallbackPin: true, short: '12345', enough: '123456', hint: 'Minimum 6 characters.' },
  ])('in $mode with a fallback PIN $hasFallbackPin needs $enough.length characters', async ({ mode, hasFallbackPin, short, enough, hint }) => {
    const { page } = await openPin({ mode, context: { ...CONTEXT, hasFallbackPin } });
    expect(await page.locator('#length-hint').textContent()).toBe(hint);
    await typeInto(page, 'Secret', short);
    expect(await mainButton(page).isDisabled()).toBe(true);
    // Types just the missing rest, one character in every row: `'123456'.slice(5)` is `'6'`. The
    // button thus changes exactly at the limit.
    await page.keyboard.type(enough.slice(short.length));
    // the confirmation does not count
    expect(await mainButton(page).isEnabled()).toBe(true);
    // One character below the limit again, so the state is worked out anew with every change and
    // does not stick once enabled.
    await page.keyboard.press('Backspace');
    expect(await mainButton(page).isDisabled()).toBe(true);
  });

  // The new secret is filled in and confirmed first, leaving the empty current one as the sole
  // thing that can hold the button back.
  it('in change stays disabled while the current secret is empty, whatever the new one', async () => {
    const { page } = await openPin({ mode: 'change' });
    await typeInto(page, 'New secret', 'Tr7#mKq2$xLp9&Wz');
    await typeInto(page, 'Confirm secret', 'Tr7#mKq2$xLp9&Wz');
    expect(await mainButton(page).isDisabled()).toBe(true);
    // A single character will do for the current secret.
    await typeInto(page, 'Current secret', 'o');
    expect(await mainButton(page).isEnabled()).toBe(true);
    await page.keyboard.press('Backspace');
    expect(await mainButton(page).isDisabled()).toBe(true);
  });
});

// Requests are held, refused or failed through the stub, so every stage between click and answer
// can be looked at.
describe('submitting', () => {
  it.each([
    {
      mode: 'verify',
      fill: [['Secret', 'hunter22']],
      tick: false,
      busy: 'Unlocking…',
      method: 'submit',
      args: ['hunter22', '', false],
    },
    {
      mode: 'create',
      fill: [
        ['Secret', 'hunter22'],
        ['Confirm secret', 'hunter22'],
      ],
      tick: true,
      busy: 'Creating…',
      method: 'submit',
      args: ['hunter22', 'hunter22', true],
    },
    {
      mode: 'change',
      fill: [
        ['Current secret', 'old-one'],
        ['New secret', 'hunter22'],
        ['Confirm secret', 'hunter22'],
      ],
      tick: false,
      busy: 'Changing…',
      method: 'change',
      args: ['old-one', 'hunter22', 'hunter22'],
    },
  ])('in $mode sends $method, shows "$busy", then "✓" for good', async ({ mode, fill, tick, busy, method, args }) => {
    const { page, errors } = await openPin({ mode });
    for (const [label, text] of fill) await typeInto(page, label!, text!);
    // The box is ticked by clicking its text, which shows that the text belongs to the checkbox as
    // its label.
    if (tick) await page.getByText('Save to system keychain').click();
    // Held before the click, so that the busy state lasts until `give` is called.
    const give = await holdNext(page, method);
    await mainButton(page).click();

    // Read once without polling: the busy text must be there as soon as the click has been
    // handled.
    expect(await mainButton(page).textContent()).toBe(busy);
    expect(await mainButton(page).isDisabled()).toBe(true);
    // The arguments are positional. Verify sends `''` as its confirmation because it has no such
    // field, and `change` carries the current secret first and no keychain flag.
    expect(await callsOf(page, method)).toEqual([args]);
    // typing on while the request is on its way does not enable the button
    await typeInto(page, mode === 'change' ? 'New secret' : 'Secret', 'x');
    expect(await mainButton(page).isDisabled()).toBe(true);

    // Any other value of `success` counts as a refusal, as the table of refusals below shows.
    await give({ success: true });
    await expect.poll(() => mainButton(page).textContent()).toBe('✓');
    expect(await mainButton(page).isDisabled()).toBe(true);
    // Both ways of starting another request, typing and Enter, are tried on the finished page.
    await page.keyboard.type('y');
    await page.keyboard.press('Enter');
    expect(await mainButton(page).isDisabled()).toBe(true);
    // Still the one call from before: success is final and leaves nothing to send again.
    expect(await callsOf(page, method)).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  // "hunter22" and "hunter23" are both long enough, so the button is enabled and the comparison is
  // what stops the submit.
  it('in create refuses a wrong confirmation itself, emptying only the confirmation', async () => {
    const { page } = await openPin({ mode: 'create' });
    await typeInto(page, 'Secret', 'hunter22');
    await typeInto(page, 'Confirm secret', 'hunter23');
    await countShakes(page);
    await mainButton(page).click();

    expect(await errorBox(page).textContent()).toBe('Secrets do not match. Please try again.');
    expect(await errorBox(page).isVisible()).toBe(true);
    expect(await valueOf(page, 'Secret')).toBe('hunter22');
    // Just the confirmation is lost, so the user repeats one field and not two. After a refusal
    // from the main process all fields are emptied instead.
    expect(await valueOf(page, 'Confirm secret')).toBe('');
    expect(await focusedId(page)).toBe('confirm');
    // Enabled even though the confirmation is now empty, because its length has no say in the
    // button's state.
    expect(await mainButton(page).isEnabled()).toBe(true);
    // No `submit` in the list: the page made the comparison without asking the main process.
    expect(await methods(page)).toEqual(['getMode', 'getContext']);
    await expect.poll(() => shakes(page)).toBe(1);
  });

  // The reply crosses a process boundary, so the page accepts its error only if it is a text that
  // is not empty. The first two rows are shown as they came; the other six, among them a `success`
  // of `'true'` and a bare string, end in the general message.
  it.each([
    ['its own error text', { success: false, error: 'Incorrect secret. Try again.' }, 'Incorrect secret. Try again.'],
    ['an error that looks like markup, as text', { success: false, error: '<b>Too many attempts</b>' }, '<b>Too many attempts</b>'],
    ['no error text', { success: false }, WRONG],
    ['an empty error text', { success: false, error: '' }, WRONG],
    ['success that is not true', { success: 'true', error: 7 }, WRONG],
    ['no answer', undefined, WRONG],
    ['an answer that is no record', 'yes', WRONG],
    ['a failed request', 'reject', WRONG],
  ])('shows a refusal with %s', async (_what, reply, shown) => {
    const { page, errors } = await openPin();
    await typeInto(page, 'Secret', 'hunter22');
    // Set before the click. The row with `'reject'` is turned into a failing request by `answer`.
    await answer(page, 'submit', reply);
    await mainButton(page).click();

    await expect.poll(() => errorBox(page).isVisible()).toBe(true);
    expect(await errorBox(page).textContent()).toBe(shown);
    // The markup row would produce a `b` element if the text were inserted as HTML.
    expect(await errorBox(page).locator('b').count()).toBe(0);
    expect(await mainButton(page).textContent()).toBe('Unlock');
    // The label is back to "Unlock" but the button stays disabled, a consequence of the emptied
    // field.
    expect(await mainButton(page).isDisabled()).toBe(true);
    expect(await valueOf(page, 'Secret')).toBe('');
    expect(await focusedId(page)).toBe('secret');
    // A failed request has to be caught by the page, or it would appear here as an unhandled
    // rejection.
    expect(errors).toEqual([]);
  });

  it.each([
    { mode: 'create', labels: ['Secret', 'Confirm secret'], method: 'submit' },
    { mode: 'change', labels: ['Current secret', 'New secret', 'Confirm secret'], method: 'change' },
  ])('in $mode empties every field after a refusal and keeps the error until the next keystroke', async ({ mode, labels, method }) => {
    const { page } = await openPin({ mode });
    for (const label of labels) await typeInto(page, label, 'hunter22');
    // The same text is used for both modes; the page shows it without checking whether it suits
    // the mode.
    await answer(page, method, { success: false, error: 'Current secret is incorrect.' });
    await mainButton(page).click();

    await expect.poll(() => errorBox(page).textContent()).toBe('Current secret is incorrect.');
    for (const label of labels) expect(await valueOf(page, label)).toBe('');
    // The focus goes to the secret field in change mode too, though the current secret has been
    // emptied as well.
    expect(await focusedId(page)).toBe('secret');
    // Longer than the shake of 0.4 s, so an error that vanished along with the animation would be
    // noticed.
    await page.waitForTimeout(600);
    expect(await errorBox(page).isVisible()).toBe(true);

    // One key is enough to hide an ordinary error. A lock, tested further down, behaves
    // differently.
    await page.keyboard.type('h');
    expect(await errorBox(page).isVisible()).toBe(false);
    // "h" and "unte" make 5 characters, one short; the "r" after them is the sixth.
    await page.keyboard.type('unte');
    expect(await mainButton(page).isDisabled()).toBe(true);
    await page.keyboard.type('r');
    // In change mode the current secret was emptied too, so six characters of the new one are not
    // sufficient.
    if (mode === 'change') {
      expect(await mainButton(page).isDisabled()).toBe(true);
      await typeInto(page, 'Current secret', 'x');
    }
    expect(await mainButton(page).isEnabled()).toBe(true);
  });

  // An animation that is already running does not start again by itself, so an error that merely
  // set the same state would leave the count at 1.
  it('shakes the card again for every error, restarting a shake that still runs', async () => {
    const { page } = await openPin({ mode: 'create' });
    await typeInto(page, 'Secret', 'hunter22');
    await countShakes(page);
    await mainButton(page).click();
    // the second error comes while the first shake still runs (it lasts 0.4 s)
    await expect.poll(() => shakes(page)).toBe(1);
    // The first refusal emptied the confirmation, so it still differs from the secret and the same
    // click fails again without typing.
    await mainButton(page).click();
    await expect.poll(() => shakes(page)).toBe(2);

    // This error comes from the main process, whereas the first two came from the page's own
    // comparison. Both kinds shake.
    await answer(page, 'submit', { success: false, error: 'Could not save secret: disk full' });
    await typeInto(page, 'Confirm secret', 'hunter22');
    await mainButton(page).click();
    await expect.poll(() => shakes(page)).toBe(3);
    // Confirms the duration on which the overlap of the first two shakes rests.
    expect(await page.locator('#card').evaluate((el) => getComputedStyle(el).animationDuration)).toBe('0.4s');
  });

  // The error itself must still appear; just the movement is dropped.
  it('does not shake when the system asks for reduced motion', async () => {
    const { page } = await openPin({ mode: 'create', reducedMotion: true });
    await typeInto(page, 'Secret', 'hunter22');
    await mainButton(page).click();
    expect(await errorBox(page).isVisible()).toBe(true);
    expect(await page.locator('#card').evaluate((el) => getComputedStyle(el).animationName)).toBe('none');
  });
});

// A refusal with a usable `waitMs` is a lock. These tests run on the paused clock, so every second
// of the countdown passes by order of the test and the boundaries can be hit to the millisecond.
describe('a lock after wrong secrets', () => {
  // The main process words the first text and the page the following ones, so both must fit this
  // pattern.
  const lockText = (n: string) => `Too many incorrect secrets. Try again in ${n}.`;

  it.each([
    { mode: 'verify', method: 'submit', labels: ['Secret'] },
    { mode: 'change', method: 'change', labels: ['Current secret', 'New secret', 'Confirm secret'] },
  ])('in $mode counts down in the error box with the button disabled, then lets the next try go', async ({ mode, method, labels }) => {
    const { page, errors } = await openPin({ mode, clock: true });
    for (const label of labels) await typeInto(page, label, 'hunter22');
    // 2500 ms are announced as 3 seconds because the remaining time is rounded up.
    await answer(page, method, { success: false, error: lockText('3 seconds'), waitMs: 2500 });
    await mainButton(page).click();
    await expect.poll(() => errorBox(page).textContent()).toBe(lockText('3 seconds'));

    // typing again neither hides the lock nor enables the button, and Enter sends nothing
    for (const label of labels) await typeInto(page, label, 'hunter22');
    expect(await errorBox(page).isVisible()).toBe(true);
    expect(await mainButton(page).isDisabled()).toBe(true);
    // Enter is bound by the same condition as the button, so a lock cannot be got past with the
    // keyboard.
    await page.keyboard.press('Enter');
    expect(await callsOf(page, method)).toHaveLength(1);

    // 2000 ms are left, and the text goes to 2 seconds.
    await page.clock.runFor(500);
    expect(await errorBox(page).textContent()).toBe(lockText('2 seconds'));
    // the first text is announced; the seconds that follow are not read out one by one
    expect(await errorBox(page).getAttribute('aria-live')).toBe('off');
    // 1000 ms are left, in the singular now.
    await page.clock.runFor(1000);
    expect(await errorBox(page).textContent()).toBe(lockText('1 second'));
    // 1 ms is left. Rounded up that is still 1 second, so the text does not reach 0 while the lock
    // holds.
    await page.clock.runFor(999);
    expect(await errorBox(page).textContent()).toBe(lockText('1 second'));
    expect(await mainButton(page).isDisabled()).toBe(true);

    await page.clock.runFor(1);
    expect(await errorBox(page).isVisible()).toBe(false);
    // The attribute has to go when the lock ends, or the next error would not be announced either.
    expect(await errorBox(page).getAttribute('aria-live')).toBeNull();
    // Enabled without another key, since the fields were filled again during the lock.
    expect(await mainButton(page).isEnabled()).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(() => callsOf(page, method)).toHaveLength(2);
    expect(errors).toEqual([]);
  });

  // The unit changes on the way down: 240 s and 180 s are told in minutes, 119 s in seconds.
  it('counts minutes down as minutes, and a new lock after the next refusal starts afresh', async () => {
    const { page } = await openPin({ clock: true });
    await typeInto(page, 'Secret', 'hunter22');
    await answer(page, 'submit', { success: false, error: lockText('4 minutes'), waitMs: 240_000 });
    await mainButton(page).click();
    await expect.poll(() => errorBox(page).textContent()).toBe(lockText('4 minutes'));
    // 240 s less 60 s leaves 180 s, which is 3 minutes.
    await page.clock.runFor(60_000);
    expect(await errorBox(page).textContent()).toBe(lockText('3 minutes'));
    // Another 61 s leaves 119 s. Rounded up to minutes this would read 2, but below two minutes
    // the page counts in seconds.
    await page.clock.runFor(61_000);
    expect(await errorBox(page).textContent()).toBe(lockText('119 seconds'));
    // The rest of the lock, to the millisecond, after which the box is hidden.
    await page.clock.runFor(119_000);
    expect(await errorBox(page).isVisible()).toBe(false);

    // The second lock must count from its own 30 s, with nothing left over from the timer of the
    // first.
    await answer(page, 'submit', { success: false, error: lockText('30 seconds'), waitMs: 30_000 });
    await typeInto(page, 'Secret', 'hunter22');
    await mainButton(page).click();
    await expect.poll(() => errorBox(page).textContent()).toBe(lockText('30 seconds'));
    await page.clock.runFor(1000);
    expect(await errorBox(page).textContent()).toBe(lockText('29 seconds'));
  });

  // A lock needs a finite number above 0. An endless wait taken at its word would shut the page
  // for good, and the string `'30000'` is not converted.
  it.each([
    ['no wait', undefined],
    ['a wait of 0', 0],
    ['a negative wait', -5000],
    ['a wait that is no number', '30000'],
    ['an endless wait', Infinity],
  ])('with %s is no lock: the error goes at the next keystroke', async (_what, waitMs) => {
    const { page } = await openPin({ clock: true });
    await typeInto(page, 'Secret', 'hunter22');
    // Playwright's serialisation carries `undefined` and `Infinity` into the page unchanged, which
    // JSON would not.
    await answer(page, 'submit', { success: false, error: 'Incorrect secret. Try again.', waitMs });
    await mainButton(page).click();
    await expect.poll(() => errorBox(page).isVisible()).toBe(true);
    // Eight characters are typed, so the error goes with the first and the button is enabled by
    // the sixth.
    await page.keyboard.type('hunter22');
    expect(await errorBox(page).isVisible()).toBe(false);
    expect(await mainButton(page).isEnabled()).toBe(true);
  });
});

// Enter is handled for the page as a whole, not by one field, except where a focused button or the
// open dialog takes it.
describe('the Enter key', () => {
  it('submits from a field, the keychain box or the page itself while the button is enabled', async () => {
    const { page } = await openPin();
    // Four characters are too few without a fallback PIN, so this first Enter must be ignored.
    await typeInto(page, 'Secret', 'hunt');
    await page.keyboard.press('Enter');
    expect(await callsOf(page, 'submit')).toEqual([]);

    await answer(page, 'submit', { success: false, error: 'Incorrect secret. Try again.' });
    // from the field
    await page.keyboard.type('er22');
    await page.keyboard.press('Enter');
    // Typing hides the error each time, so the polls after the later attempts see a new error and
    // not the old one.
    await expect.poll(() => errorBox(page).isVisible()).toBe(true);
    // from the keychain box
    await typeInto(page, 'Secret', 'hunter22');
    // Straight from the field to the checkbox, past the eye button.
    await page.keyboard.press('Tab');
    expect(await focusedId(page)).toBe('keychain-box');
    await page.keyboard.press('Enter');
    await expect.poll(() => errorBox(page).isVisible()).toBe(true);
    // from the page around the card
    await typeInto(page, 'Secret', 'hunter22');
    // A click beside the card takes the focus from every control, which the empty id on the next
    // line confirms.
    await page.mouse.click(5, 5);
    expect(await focusedId(page)).toBe('');
    await page.keyboard.press('Enter');
    await expect.poll(() => errorBox(page).isVisible()).toBe(true);
    // Three requests, all with `false` at the end: Enter on the checkbox submits and does not tick
    // it.
    expect(await callsOf(page, 'submit')).toEqual([
      ['hunter22', '', false],
      ['hunter22', '', false],
      ['hunter22', '', false],
    ]);
  });

  // The secret is long enough to be submitted, so a `submit` would show up in the list if Enter
  // also reached the page's own handling.
  it('on a focused button acts on that button only', async () => {
    const { page } = await openPin({ hold: ['cancel'] });
    await typeInto(page, 'Secret', 'hunter22');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedId(page)).toBe('back');
    await page.keyboard.press('Enter');
    expect(await methods(page)).toEqual(['getMode', 'getContext', 'cancel']);
  });
});

describe('the back button', () => {
  it.each(['verify', 'create'])('in %s switches account with a spinner and "Switching…", once', async (mode) => {
    const { page } = await openPin({ mode, hold: ['cancel'] });
    const back = page.locator('#back');
    await back.click();
    // Playwright waits for a button to be enabled before it clicks; `force` skips that and lets
    // the second click try the disabled button.
    await back.click({ force: true });
    expect(await back.isDisabled()).toBe(true);
    expect((await back.textContent())?.trim()).toBe('Switching…');
    // The spinner takes part in the button's content, and the text is trimmed above because only
    // the words are compared.
    expect(await back.locator('.spinner').count()).toBe(1);
    expect(await back.locator('.spinner').evaluate((el) => getComputedStyle(el).animationName)).toBe('spin');
    expect(await methods(page)).toEqual(['getMode', 'getContext', 'cancel']);

    await release(page, 'cancel', { success: true });
    // Success does not bring the old label back. The short wait gives the page time to handle the
    // answer before the label is read again.
    await page.waitForTimeout(50);
    expect((await back.textContent())?.trim()).toBe('Switching…');
  });

  // The spinner stays visible and just stops turning, so the text still says that something is
  // going on.
  it('keeps its spinner still when the system asks for reduced motion', async () => {
    const { page } = await openPin({ hold: ['cancel'], reducedMotion: true });
    await page.locator('#back').click();
    expect((await page.locator('#back').textContent())?.trim()).toBe('Switching…');
    expect(await page.locator('#back .spinner').evaluate((el) => getComputedStyle(el).animationName)).toBe('none');
  });

  // Shows the way back from the busy state: enabled, old label, no spinner, and the general
  // message in the card's error box.
  it('comes back when the switch fails, and says so', async () => {
    const { page } = await openPin({ answers: { cancel: { success: false } } });
    await page.getByRole('button', { name: 'Switch account' }).click();
    await expect.poll(() => errorBox(page).textContent()).toBe(WRONG);
    const back = page.locator('#back');
    expect(await back.isEnabled()).toBe(true);
    expect((await back.textContent())?.trim()).toBe('Switch account');
    expect(await back.locator('.spinner').count()).toBe(0);
  });

  it('in change is "Cancel" and closes the window', async () => {
    // `close` answers a bare `true`, not a record with `success`, and this must not be taken for a
    // failure.
    const { page } = await openPin({ mode: 'change', answers: { close: true } });
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    // `close` and not `cancel`: the same button makes a different request in change mode.
    await expect.poll(() => methods(page)).toEqual(['getMode', 'getContext', 'close']);
    expect(await errorBox(page).isVisible()).toBe(false);
  });
});

describe('the keychain box', () => {
  it('cannot be ticked without a keychain, says why, and the submit carries false', async () => {
    const { page } = await openPin({ context: { ...CONTEXT, keychainAvailable: false } });
    const box = page.getByRole('checkbox', { name: 'Save to system keychain' });
    expect(await box.isDisabled()).toBe(true);
    expect(await page.locator('#keychain-line').textContent()).toBe('System keychain is not available in this environment');
    // dimmed: the checkbox fades and its title takes the quieter colour, while both texts stay readable
    expect(await box.evaluate((el) => Number(getComputedStyle(el).opacity))).toBeLessThan(1);
    // Colours are compared with one another and not with fixed values, so the test holds in
    // whatever palette the page uses.
    const colourOf = (selector: string) => page.locator(selector).evaluate((el) => getComputedStyle(el).color);
    expect(await colourOf('#keychain-title')).toBe(await colourOf('#keychain-line'));
    expect(await colourOf('#keychain-title')).not.toBe(await colourOf('#title'));
    // forced: Playwright itself would wait for the box to become enabled
    await page.getByText('Save to system keychain').click({ force: true });
    expect(await box.isChecked()).toBe(false);

    await typeInto(page, 'Secret', 'hunter22');
    await mainButton(page).click();
    // The flag is `false` after the attempted click, so a disabled box cannot slip a `true` into
    // the request.
    expect(await callsOf(page, 'submit')).toEqual([['hunter22', '', false]]);
  });

  // Ticking is left to the user: an available keychain alone does not preselect the box.
  it('with a keychain is unticked at start and offers auto-unlock', async () => {
    const { page } = await openPin();
    const box = page.getByRole('checkbox', { name: 'Save to system keychain' });
    expect(await box.isEnabled()).toBe(true);
    expect(await box.isChecked()).toBe(false);
    expect(await page.locator('#keychain-line').textContent()).toBe('Auto-unlock next time on this device');
    await box.check();
    await typeInto(page, 'Secret', 'hunter22');
    await page.keyboard.press('Enter');
    // The third argument now follows the box.
    expect(await callsOf(page, 'submit')).toEqual([['hunter22', '', true]]);
  });
});

// A dash takes the place of one missing part, and with both missing the footer is hidden
// altogether. A value that is not a string counts as missing, so the number 42 is not shown.
describe('the footer', () => {
  it.each([
    ['a username and a domain', { username: 'alice@example.com', domain: 'corvane.app' }, 'alice@example.com · corvane.app'],
    ['only a domain', { username: '', domain: 'corvane.app' }, '— · corvane.app'],
    ['only a username', { username: 'alice@example.com', domain: '' }, 'alice@example.com · —'],
    ['a name that looks like markup', { username: '<img src=x onerror=alert(1)>', domain: 'corvane.app' }, '<img src=x onerror=alert(1)> · corvane.app'],
    ['neither', { username: '', domain: '' }, null],
    ['parts that are no texts', { username: 42, domain: null }, null],
  ])('with %s', async (_what, names, shown) => {
    const { page, errors } = await openPin({ context: { ...CONTEXT, ...names } });
    const footer = page.locator('#footer');
    // `null` in the table means that no footer is expected, so there is no text to compare.
    if (shown === null) {
      expect(await footer.isVisible()).toBe(false);
    } else {
      expect(await footer.isVisible()).toBe(true);
      expect(await footer.textContent()).toBe(shown);
      // The name is written as text; parsed as HTML it would have created an image and run its
      // handler.
      expect(await footer.locator('img').count()).toBe(0);
    }
    expect(errors).toEqual([]);
  });
});

describe('the strength meter', () => {
  // Checked with the secret that the table below rates "Excellent", so its strength cannot be the
  // reason for the missing meter.
  it('is absent in verify however long the secret', async () => {
    const { page } = await openPin();
    await typeInto(page, 'Secret', 'Tr7#mKq2$xLp9&Wz');
    expect(await page.locator('#meter').isVisible()).toBe(false);
  });

  // Two characters are enough to show it, well before the secret is long enough to be sent.
  it('shows only while the secret field is not empty', async () => {
    const { page } = await openPin({ mode: 'create' });
    const meter = page.locator('#meter');
    await typeInto(page, 'Secret', 'ab');
    expect(await meter.isVisible()).toBe(true);
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    expect(await meter.isVisible()).toBe(false);
    // the confirmation does not draw it
    await typeInto(page, 'Confirm secret', 'abc');
    expect(await meter.isVisible()).toBe(false);
  });

  // Weak, Fair and Good light 1, 2 and 3 segments; Strong and Excellent both light 4 and differ in
  // colour and glow. The hint names at most two missing kinds of character and is empty from
  // Strong upwards, or when no kind is missing, as with `Tr7#mKq2$x`. Penalties show best in
  // pairs: `mjvk1357xq` is Good, while `mjvk1234xq`, as long and of the same kinds, falls to Fair
  // for its run of digits.
  it.each([
    // text, label, hint, lit segments, colour
    ['135792', 'Weak', 'Add uppercase & symbols to strengthen', 1, '#EC5454'],
    ['mjvkxqzrpwtn', 'Good', 'Add uppercase & digits to strengthen', 3, '#D4C13C'],
    ['Tr7#mKq2$x', 'Good', '', 3, '#D4C13C'],
    // a character three times in a row: -10
    ['mjvvvkxqzrpw', 'Fair', 'Add uppercase & digits to strengthen', 2, '#E08A2E'],
    // the keyboard row, in either case: -8
    ['mjvqwerkxqzr', 'Fair', 'Add uppercase & digits to strengthen', 2, '#E08A2E'],
    ['MjvkxqzrpwtnhB', 'Strong', '', 4, '#22C55E'],
    ['MjvkxqASDFzrpw', 'Good', 'Add digits & symbols to strengthen', 3, '#D4C13C'],
    // the alphabet, in either case: -8
    ['MjvkxqABCDzrpw', 'Good', 'Add digits & symbols to strengthen', 3, '#D4C13C'],
    // the digits: -8
    ['mjvk1357xq', 'Good', 'Add uppercase & symbols to strengthen', 3, '#D4C13C'],
    ['mjvk1234xq', 'Fair', 'Add uppercase & symbols to strengthen', 2, '#E08A2E'],
    // all three sequences at once
    ['abcd1234qwer', 'Fair', 'Add uppercase & symbols to strengthen', 2, '#E08A2E'],
    ['Tr7#mKq2$xLp9&Wz', 'Excellent', '', 4, '#16A34A'],
  ])('rates %j as %s', async (text, label, hint, lit, colour) => {
    const { page, errors } = await openPin({ mode: 'create' });
    await typeInto(page, 'Secret', text);
    const meter = page.locator('#meter');
    expect(await meter.isVisible()).toBe(true);
    expect(await page.locator('#meter-label').textContent()).toBe(label);
    expect(await page.locator('#meter-hint').textContent()).toBe(hint);
    expect(await page.locator('#meter-label').evaluate((el) => getComputedStyle(el).color)).toBe(rgb(colour));

    // Gathers background and glow of all segments in one evaluation, so they belong to the same
    // moment.
    const segments = () =>
      meter.locator('.segment').evaluateAll((els) =>
        els.map((el) => ({ background: getComputedStyle(el).backgroundColor, glow: getComputedStyle(el).boxShadow !== 'none' })),
      );
    // The colours fade in, so the count is polled until the transition has ended.
    await expect.poll(async () => (await segments()).filter((s) => s.background === rgb(colour)).length).toBe(lit);
    const shown = await segments();
    // Counting alone would accept any segments; these two lines require the lit ones to come
    // first, without gaps.
    expect(shown.slice(0, lit).every((s) => s.background === rgb(colour))).toBe(true);
    expect(shown.slice(lit).some((s) => s.background === rgb(colour))).toBe(false);
    // Expects `[true, true, true, true]` for Excellent and four times `false` for every other
    // rating, Strong included.
    expect(shown.map((s) => s.glow)).toEqual([0, 1, 2, 3].map((i) => label === 'Excellent' && i < lit));
    expect(errors).toEqual([]);
  });

  it.each([
    ['135792', '#EC5454'],
    ['mjvvvkxqzrpw', '#E08A2E'],
    ['mjvkxqzrpwtn', '#D4C13C'],
    ['MjvkxqzrpwtnhB', '#22C55E'],
    ['Tr7#mKq2$xLp9&Wz', '#16A34A'],
  ])('in the light theme draws the strength of %j in a darker shade of %s, its hue kept', async (text, colour) => {
    const { page } = await openPin({ mode: 'create', query: { theme: 'light' } });
    // The colour fades in after typing, and a value read halfway would give a wrong ratio, hence
    // the wait that follows.
    await typeInto(page, 'Secret', text);
    // the bars ease into their colour
    await page.waitForFunction(() => document.getAnimations().length === 0);
    // The colour of the dark theme serves as the measure for both the label and the first lit bar.
    const data = parseColour(colour);
    const drawn = parseColour(await page.locator('#meter-label').evaluate((el) => getComputedStyle(el).color));
    const bar = parseColour(await page.locator('.segment.lit').first().evaluate((el) => getComputedStyle(el).backgroundColor));
    // Two digits of closeness allow a ratio within 0.005 of 0.6. A red of 236 must therefore be
    // drawn at about 141.6, which leaves room for rounding to whole channel values.
    for (const shade of [drawn, bar]) {
      // every channel scaled alike: the same hue, darker
      for (const c of ['r', 'g', 'b'] as const) expect(shade[c] / data[c]).toBeCloseTo(0.6, 2);
    }
    // and back in the dark theme, the colour as it is
    await emit(page, 'onThemeChanged', 'dark');
    expect(await page.locator('#meter-label').evaluate((el) => getComputedStyle(el).color)).toBe(rgb(colour));
  });

  // One secret goes through three ratings on the same page, which shows that each is worked out
  // from the present text.
  it('follows the secret as it is typed and deleted', async () => {
    const { page } = await openPin({ mode: 'change' });
    const label = page.locator('#meter-label');
    await typeInto(page, 'New secret', 'Tr7#mK');
    expect(await label.textContent()).toBe('Fair');
    // 6 and 10 characters make the 16 that the table rates "Excellent".
    await page.keyboard.type('q2$xLp9&Wz');
    expect(await label.textContent()).toBe('Excellent');
    // 13 of the 16 characters are removed and "Tr7" is left.
    for (let i = 0; i < 13; i++) await page.keyboard.press('Backspace');
    expect(await label.textContent()).toBe('Weak');
  });
});

describe('the reset dialog', () => {
  // Looking up by role passes over hidden elements, so a closed dialog is not found and counts as
  // not visible.
  const dialog = (page: Page) => page.getByRole('dialog');

  // Waits for the dialog, so that a following key or click does not arrive while it is still
  // closed.
  async function openReset(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Forgot your secret?' }).click();
    await expect.poll(() => dialog(page).isVisible()).toBe(true);
  }

  it('opens from "Forgot your secret?" with its texts over a dimmed, blurred backdrop', async () => {
    const { page, errors } = await openPin();
    await openReset(page);
    const box = dialog(page);
    expect(await box.getByRole('heading').textContent()).toBe('Reset your secret?');
    // The dialog's error line is a paragraph as well. It is left out because text is collected
    // from hidden elements too.
    const paragraphs = await box.locator('p:not(.error)').allTextContents();
    expect(paragraphs).toEqual([
      'This will permanently clear all saved credentials for the current account on this device:',
      'You will be asked to create a new secret immediately after the reset.',
      'This action cannot be undone.',
    ]);
    expect(await box.getByRole('listitem').allTextContents()).toEqual([
      'The secret verification hash will be deleted',
      'The system keychain entry will be removed (if saved)',
      'The encryption key for your KV storage will be gone — any data encrypted with the old secret will no longer be accessible',
    ]);
    expect(await box.getByText('This action cannot be undone.').evaluate((el) => getComputedStyle(el).color)).toBe(rgb('#E08A2E'));
    const confirm = box.getByRole('button', { name: 'Reset secret' });
    expect(await confirm.isEnabled()).toBe(true);
    expect(await box.getByRole('button', { name: 'Cancel' }).isVisible()).toBe(true);
    expect(await box.locator('#reset-error').isVisible()).toBe(false);
    // The backdrop is a pseudo-element that no locator reaches; its style can be read through the
    // dialog while that is open as a modal.
    const backdrop = await page.locator('#reset').evaluate((el) => {
      const style = getComputedStyle(el, '::backdrop');
      return { filter: style.backdropFilter, background: style.backgroundColor };
    });
    expect(backdrop.filter).toContain('blur');
    // That value is full transparency, which would mean no dimming.
    expect(backdrop.background).not.toBe('rgba(0, 0, 0, 0)');
    expect(errors).toEqual([]);
  });

  // Three ways to close it. The point at 8, 8 lies outside the dialog's box, so the click meets
  // the backdrop.
  it.each([
    ['Cancel', (page: Page) => dialog(page).getByRole('button', { name: 'Cancel' }).click()],
    ['a click on the backdrop', (page: Page) => page.mouse.click(8, 8)],
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
  ])('closes with %s and resets nothing', async (_how, close) => {
    const { page } = await openPin();
    await typeInto(page, 'Secret', 'hunter22');
    await openReset(page);
    // a click inside the dialog keeps it
    await dialog(page).getByText('This action cannot be undone.').click();
    expect(await dialog(page).isVisible()).toBe(true);
    await close(page);
    await expect.poll(() => dialog(page).isVisible()).toBe(false);
    // Neither `resetSecret` nor `submit` was sent, although a secret long enough to submit was in
    // the field.
    expect(await methods(page)).toEqual(['getMode', 'getContext']);
  });

  it('keeps Enter for itself while open', async () => {
    const { page } = await openPin();
    // Makes the main button enabled behind the dialog, so an Enter that got through would be seen
    // as a `submit`.
    await typeInto(page, 'Secret', 'hunter22');
    await openReset(page);
    await page.keyboard.press('Enter');
    // No `resetSecret` either: Enter right after opening does not confirm the reset, which cannot
    // be undone.
    expect(await methods(page)).toEqual(['getMode', 'getContext']);
  });

  it('"Reset secret" disables itself, shows "Resetting…" and asks once', async () => {
    const { page } = await openPin({ hold: ['resetSecret'] });
    await openReset(page);
    // The pattern matches both "Reset secret" and "Resetting…", so the locator still finds the
    // button after its text has changed.
    const confirm = dialog(page).getByRole('button', { name: /Reset/ });
    await dialog(page).getByRole('button', { name: 'Reset secret' }).click();
    // Forced, as Playwright would otherwise wait for the disabled button to become enabled.
    await confirm.click({ force: true });
    expect(await confirm.textContent()).toBe('Resetting…');
    expect(await confirm.isDisabled()).toBe(true);
    // One call without arguments, in spite of two clicks.
    expect(await callsOf(page, 'resetSecret')).toEqual([[]]);
    await release(page, 'resetSecret', { success: true });
    await page.waitForTimeout(50);
    expect(await confirm.textContent()).toBe('Resetting…');
    // After a successful reset the page changes nothing by itself: the dialog stays open and the
    // button busy.
    expect(await dialog(page).isVisible()).toBe(true);
  });

  // The same three kinds of failure that the card knows: an explicit refusal, no usable answer,
  // and a request that fails.
  it.each([
    ['answers success false', { success: false }],
    ['answers nothing', undefined],
    ['fails', 'reject'],
  ])('stays open when the reset %s, with the button back and the failure shown', async (_what, reply) => {
    const { page, errors } = await openPin({ mode: 'verify' });
    await answer(page, 'resetSecret', reply);
    await openReset(page);
    await dialog(page).getByRole('button', { name: 'Reset secret' }).click();

    const error = dialog(page).locator('#reset-error');
    await expect.poll(() => error.isVisible()).toBe(true);
    expect(await error.textContent()).toBe(WRONG);
    expect(await dialog(page).isVisible()).toBe(true);
    const confirm = dialog(page).getByRole('button', { name: 'Reset secret' });
    expect(await confirm.isEnabled()).toBe(true);
    // The failure is told inside the dialog. The card's own error box, which lies behind it, stays
    // hidden.
    expect(await errorBox(page).isVisible()).toBe(false);

    // closed and opened again it starts clean
    await page.keyboard.press('Escape');
    // The error of the earlier attempt has to be cleared between closing and opening, or it would
    // greet the user again.
    await openReset(page);
    expect(await error.isVisible()).toBe(false);
    expect(errors).toEqual([]);
  });
});

describe('the theme', () => {
  // Taken from the body, whose colour differs between the themes: 245 per channel in light, 13 in
  // dark.
  const background = (page: Page): Promise<string> => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

  it('comes from the query before the page has asked anything, and follows theme notices', async () => {
    // With `getMode` held no answer has come yet, so the light colours can have their source only
    // in the address.
    const { page } = await openPin({ query: { theme: 'light' }, hold: ['getMode'] });
    expect(await background(page)).toBe('rgb(245, 245, 245)');
    expect(await page.locator('#card').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 255, 255)');
    await emit(page, 'onThemeChanged', 'dark');
    expect(await background(page)).toBe('rgb(13, 13, 13)');
    // An unknown name is ignored and leaves the current theme, dark here, in place.
    await emit(page, 'onThemeChanged', 'purple');
    expect(await background(page)).toBe('rgb(13, 13, 13)');
  });

  it('is dark without a query', async () => {
    const { page } = await openPin();
    expect(await background(page)).toBe('rgb(13, 13, 13)');
  });
});

// The page must remain usable whatever the other side gives it: each test also requires that no
// error escaped.
describe('a page with a missing or broken bridge', () => {
  it('without any bridge can be typed in and fails its requests quietly', async () => {
    // No stub is installed, so the list of calls cannot be read either; this test looks just at
    // what the page shows.
    const { page, errors } = await openPin({ noBridge: true });
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Enter your secret');
    expect(await focusedId(page)).toBe('secret');
    // Without a context the keychain counts as missing.
    expect(await page.getByRole('checkbox', { name: 'Save to system keychain' }).isDisabled()).toBe(true);
    await page.keyboard.type('hunter22');
    await page.keyboard.press('Enter');
    await expect.poll(() => errorBox(page).textContent()).toBe(WRONG);
    expect(await mainButton(page).textContent()).toBe('Unlock');
    await page.getByRole('button', { name: 'Switch account' }).click();
    // The busy state ends after the failure, so the user can try again.
    await expect.poll(() => page.locator('#back').isEnabled()).toBe(true);
    await page.getByRole('button', { name: 'Forgot your secret?' }).click();
    await page.getByRole('button', { name: 'Reset secret' }).click();
    await expect.poll(() => page.locator('#reset-error').textContent()).toBe(WRONG);
    // Three requests failed, and each was handled by the page.
    expect(errors).toEqual([]);
  });

  // Mode and context are judged separately. In the last row `'create'` is valid and is kept, while
  // every field of its context has the wrong type and is replaced: `'yes'` does not count as an
  // available keychain, nor 1 as a fallback PIN.
  it.each([
    ['an unknown mode and a context that is no record', 'admin', 'corvane.app'],
    ['no answers', undefined, undefined],
    ['a context of the wrong types', 'create', { domain: 1, username: [], keychainAvailable: 'yes', hasFallbackPin: 1 }],
  ])('with %s falls back to the defaults', async (_what, mode, context) => {
    const { page, errors } = await openPin({ mode, context });
    const expectedTitle = mode === 'create' ? 'Create your secret' : 'Enter your secret';
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe(expectedTitle);
    expect(await page.getByRole('checkbox', { name: 'Save to system keychain' }).isDisabled()).toBe(true);
    expect(await page.locator('#footer').isVisible()).toBe(false);
    expect(await page.locator('#length-hint').textContent()).toBe('Minimum 6 characters.');
    // Four characters would be enough with a fallback PIN, so the disabled button shows that it
    // was not assumed.
    await typeInto(page, 'Secret', '1234');
    expect(await mainButton(page).isDisabled()).toBe(true);
    expect(errors).toEqual([]);
  });

  // Opened by hand because `openPin` would give `getMode` an ordinary answer.
  it('with a mode request that fails still asks the context and shows the verify card', async () => {
    const { page, errors } = await newPage();
    await installStubBridge(page, 'secretAPI', { getContext: { ...CONTEXT, hasFallbackPin: true } });
    await page.addInitScript(() => {
      const w = window as unknown as StubWindow;
      // Fails when it is awaited, for the same reason as in `answer`: a promise rejected
      // beforehand would be reported as an error of the page.
      w.__answers['getMode'] = { then: (_ok: unknown, fail: (error: Error) => void) => fail(new Error('no mode')) };
    });
    await page.goto(ownPageUrl('secret-overlay'));
    // This hint needs `hasFallbackPin`, so seeing it proves that the context was fetched and used
    // after the mode had failed.
    await expect.poll(() => page.locator('#length-hint').textContent()).toBe('Enter your 6-character secret or 4-digit PIN.');
    expect(await methods(page)).toEqual(['getMode', 'getContext']);
    expect(errors).toEqual([]);
  });
});

// The first tests here run without a browser and check how methods, channels and arguments belong
// together. The last one puts the real bridge under the real page.
describe('the bridge', () => {
  // An IPC that notes every request and lets the test play the main process through `emit`.
  function recordingIpc(): { ipc: PreloadIpc; invoked: { channel: string; args: unknown[] }[]; emit: (channel: string, ...args: unknown[]) => void } {
    const invoked: { channel: string; args: unknown[] }[] = [];
    // Keeps one listener per channel; a second one on the same channel would replace the first.
    const listeners = new Map<string, (...args: unknown[]) => void>();
    const ipc: PreloadIpc = typedIpc({
      send: () => undefined,
      sendSync: () => undefined,
      invoke: (channel, ...args) => {
        invoked.push({ channel, args });
        // The reply names its channel, so a test can see that an answer comes back through the
        // bridge unchanged.
        return Promise.resolve({ answered: channel });
      },
      on: (channel, listener) => listeners.set(channel, listener),
    });

    // Emitting on a channel without a listener does nothing.
    return { ipc, invoked, emit: (channel, ...args) => listeners.get(channel)?.(...args) };
  }

  // The page passes positional arguments, the channels carry one record: `change('old', 'new-one',
  // 'new-one')` is sent as `{ current, secret, confirm }`. Methods without arguments send none at
  // all, and `cancel` goes out as `secret-switch-account`.
  it.each([
    ['getMode', [], 'secret-get-mode', []],
    ['getContext', [], 'secret-get-context', []],
    ['submit', ['s3cret!', 's3cret!', true], 'secret-submit', [{ secret: 's3cret!', confirm: 's3cret!', saveToKeychain: true }]],
    ['change', ['old', 'new-one', 'new-one'], 'secret-change', [{ current: 'old', secret: 'new-one', confirm: 'new-one' }]],
    ['resetSecret', [], 'secret-reset', []],
    ['close', [], 'secret-close', []],
    ['cancel', [], 'secret-switch-account', []],
  ])('maps %s to its request', async (method, args, channel, sent) => {
    const { ipc, invoked } = recordingIpc();
    let offered: Record<string, unknown> = {};
    // The callback takes the place of the exposing step, so the API can be caught and called
    // directly.
    exposeSecretBridge((key, api) => {
      expect(key).toBe('secretAPI');
      offered = api;
    }, ipc);
    const call = offered[method] as (...a: unknown[]) => Promise<unknown>;
    await expect(call(...args)).resolves.toEqual({ answered: channel });
    // Exactly one request, so a method does not trigger a second one on the side.
    expect(invoked).toEqual([{ channel, args: sent }]);
  });

  it('offers exactly the page\'s methods and hands theme notices to the page\'s callback', () => {
    const { ipc, emit: send } = recordingIpc();
    let offered: Record<string, unknown> = {};
    exposeSecretBridge((_key, api) => {
      offered = api;
    }, ipc);
    // Sorted, so the order of definition is free, but a method added or removed on the bridge has
    // to be entered here as well.
    expect(Object.keys(offered).sort()).toEqual(['cancel', 'change', 'close', 'getContext', 'getMode', 'onThemeChanged', 'resetSecret', 'submit']);
    const themes: unknown[] = [];
    (offered['onThemeChanged'] as (cb: unknown) => void)((theme: unknown) => themes.push(theme));
    // The callback gets the theme as its first argument, with no event object before it.
    send('theme-changed', 'light');
    expect(themes).toEqual(['light']);
  });

  it('turns a request that cannot be sent into a rejection', async () => {
    const { ipc } = recordingIpc();
    // Throws at once and does not return a rejected promise, as happens when an argument cannot be
    // cloned.
    ipc.invoke = () => {
      throw new Error('An object could not be cloned.');
    };
    let offered: Record<string, unknown> = {};
    exposeSecretBridge((_key, api) => {
      offered = api;
    }, ipc);
    // If the bridge let the exception through, the call would throw before `rejects` had a promise
    // to look at, and the page could not treat it like any other failed request.
    await expect((offered['submit'] as (...a: unknown[]) => Promise<unknown>)(() => 1, '', false)).rejects.toThrow('could not be cloned');
  });

  it('drives the real page: requests on their channels, and the theme', async () => {
    // With `write: false` the bundle stays in memory as text. The footer copies the bundle's
    // global onto `globalThis`, so the setup script that runs separately can reach it.
    const bundle = await build({
      entryPoints: [path.resolve(import.meta.dirname, '../../src/preload/secret-overlay.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      globalName: '__secretBridge',
      footer: { js: 'globalThis.__secretBridge = __secretBridge;' },
      platform: 'browser',
      target: 'chrome130',
      logLevel: 'silent',
    });
    const { page, errors } = await newPage();
    // The bundle has to be loaded before the script below, which calls `exposeSecretBridge` from
    // it.
    await page.addInitScript({ content: bundle.outputFiles[0]!.text });
    await page.addInitScript(() => {
      type Listener = (...args: unknown[]) => void;
      const w = window as unknown as Record<string, unknown> & {
        __secretBridge: { exposeSecretBridge: (expose: Expose, ipc: IpcTransport) => void };
        __invoked: { channel: string; args: unknown[] }[];
        __emitEvent: (channel: string, ...args: unknown[]) => void;
      };
      // Replies by channel and not by method, because here the real bridge does the translating. A
      // channel not listed resolves to `undefined`.
      const answers: Record<string, unknown> = {
        'secret-get-mode': 'create',
        'secret-get-context': { domain: 'corvane.app', username: 'bob@example.com', keychainAvailable: true, hasFallbackPin: false },
        'secret-submit': { success: false, error: 'Secrets do not match' },
      };
      const listeners: Record<string, Listener> = {};
      w.__invoked = [];
      w.__emitEvent = (channel, ...args) => listeners[channel]?.(...args);
      // Exposing means setting a property on `window`, where the page looks for `secretAPI`. All
      // of this happens before the page's own scripts run.
      w.__secretBridge.exposeSecretBridge(
        (key, api) => {
          w[key] = api;
        },
        {
          send: () => undefined,
          sendSync: () => undefined,
          invoke: (channel, ...args) => {
            w.__invoked.push({ channel, args });
            return Promise.resolve(answers[channel]);
          },
          on: (channel, listener) => {
            listeners[channel] = listener;
          },
        },
      );
    });
    await page.goto(ownPageUrl('secret-overlay'));
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Create your secret');
    // This name occurs in no other context of the file, so the footer must have been filled
    // through these channels.
    expect(await page.locator('#footer').textContent()).toBe('bob@example.com · corvane.app');

    await typeInto(page, 'Secret', 'hunter22');
    await typeInto(page, 'Confirm secret', 'hunter22');
    await page.getByRole('checkbox', { name: 'Save to system keychain' }).check();
    await page.keyboard.press('Enter');
    // The two secrets match, so the page's own comparison passes. Its text would also continue
    // with "Please try again.", so this one came from the answer.
    await expect.poll(() => errorBox(page).textContent()).toBe('Secrets do not match');
    const invoked = await page.evaluate(() => (window as unknown as { __invoked: unknown[] }).__invoked);
    // The full traffic in order: mode, context, then one submit with the ticked box as
    // `saveToKeychain: true`.
    expect(invoked).toEqual([
      { channel: 'secret-get-mode', args: [] },
      { channel: 'secret-get-context', args: [] },
      { channel: 'secret-submit', args: [{ secret: 'hunter22', confirm: 'hunter22', saveToKeychain: true }] },
    ]);

    // The notice goes from the channel through the bridge to the page's callback, and the body
    // takes the light colour.
    await page.evaluate(() => (window as unknown as { __emitEvent: (c: string, ...a: unknown[]) => void }).__emitEvent('theme-changed', 'light'));
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(245, 245, 245)');
    expect(errors).toEqual([]);
  });
});

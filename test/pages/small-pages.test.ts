/*
 * Loads the error, toast and cover pages in a real Chromium and checks what a user would see, hear
 * or press. One browser is shared by all tests, while each test gets a context of its own, so no
 * page state carries over. A test plays the main process: it sends notices to the page with emit,
 * sets replies in the page's __answers, and reads back the calls the page made with bridgeCalls.
 * The stub bridge has to be installed before the page is opened. Styles that change through a
 * transition are polled until they settle; the rest are read once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { toastSize } from '../../src/main/window/layout';
import { bridgeCalls, emit, installStubBridge, launchChromium, ownPageUrl, watchPageErrors } from '../support/chromium';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // The browser is still undefined if the launch failed, and the optional call keeps that first
  // error from being joined by a second one here.
  await browser?.close();
});

/**
 * Opens one of the app's own pages in a fresh context, with a stub bridge under the given key. The
 * error watcher and the bridge are both set up before goto, so errors thrown while the page loads
 * are caught and its scripts find the bridge on their first run. Tests compare the returned errors
 * array at their end, after driving the page.
 */
async function open(pageName: string, key: string, query: Record<string, string> = {}): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors = watchPageErrors(page);
  await installStubBridge(page, key);
  await page.goto(ownPageUrl(pageName, query));
  return { page, errors };
}

const background = (page: Page): Promise<string> => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

describe('the error window page', () => {
  const FRIENDLY = 'The page could not be loaded. Please check your connection and try again.';

  // These rows fix the choice between the sent message and the friendly sentence. A message that
  // is nothing but an engine name, with or without its net:: prefix and outer spaces, gives way to
  // the friendly text; without a code of its own, that name moves to the code line. A code of 0 is
  // still shown, so the page cannot test the code for truthiness. A null last column means the
  // code line must stay hidden.
  it.each([
    ['a code of 0', { code: 0, message: '' }, FRIENDLY, 'Error code: 0'],
    [
      'a text code',
      { code: 'CONFIG', message: 'This environment has no osURL — add it to environments.json' },
      'This environment has no osURL — add it to environments.json',
      'Error code: CONFIG',
    ],
    ['no code and a sentence', { message: 'Corvane OS stopped working several times in a row.' }, 'Corvane OS stopped working several times in a row.', null],
    ['a blank code', { code: '   ', message: '' }, FRIENDLY, null],
    // the engine's own names for a failure are no sentence: the friendly one stays
    ['a code and the engine\'s name for it', { code: -102, message: 'ERR_CONNECTION_REFUSED' }, FRIENDLY, 'Error code: -102'],
    ['the engine\'s name with its prefix', { code: -105, message: ' net::ERR_NAME_NOT_RESOLVED ' }, FRIENDLY, 'Error code: -105'],
    ['only the engine\'s name', { message: 'net::ERR_CONNECTION_REFUSED' }, FRIENDLY, 'Error code: net::ERR_CONNECTION_REFUSED'],
    ['a sentence that names an engine code', { code: -2, message: 'Failed with ERR_FAILED' }, 'Failed with ERR_FAILED', 'Error code: -2'],
  ])('with %s', async (_what, details, message, codeLine) => {
    const { page, errors } = await open('error-overlay', 'errorAPI');
    await emit(page, 'onShow', { ...details, theme: 'dark' });
    expect(await page.locator('h1').textContent()).toBe('Unable to load Corvane');
    expect(await page.locator('#message').textContent()).toBe(message);
    if (codeLine) {
      await expect.poll(() => page.locator('#code').isVisible()).toBe(true);
      expect(await page.locator('#code').textContent()).toBe(codeLine);
    } else {
      expect(await page.locator('#code').isVisible()).toBe(false);
    }
    expect(errors).toEqual([]);
  });

  it('puts a message from outside in as text, never as markup', async () => {
    const { page } = await open('error-overlay', 'errorAPI');
    await emit(page, 'onShow', { code: '<b>x</b>', message: '<img src=x onerror=alert(1)>' });
    expect(await page.locator('#message').textContent()).toBe('<img src=x onerror=alert(1)>');
    // Had the message been parsed as markup, an img element would exist inside #message and the
    // text would have lost its tags.
    expect(await page.locator('#message img').count()).toBe(0);
  });

  it('puts the keyboard on "Try again" when it shows, with a visible focus', async () => {
    const { page } = await open('error-overlay', 'errorAPI');
    await emit(page, 'onShow', { code: 500, theme: 'dark' });
    const focused = await page.evaluate(() => {
      const active = document.activeElement as HTMLElement;
      return { id: active.id, visible: active.matches(':focus-visible'), outline: getComputedStyle(active).outlineStyle };
    });
    expect(focused).toEqual({ id: 'retry', visible: true, outline: 'solid' });
    // Enter is pressed without a click first, so the retry call can only come from the button that
    // took the focus on show.
    await page.keyboard.press('Enter');
    expect((await bridgeCalls(page)).map((c) => c.method)).toEqual(['retry']);
  });

  it('asks for one retry however often "Try again" is clicked, and says "Retrying…" until the window goes', async () => {
    const { page } = await open('error-overlay', 'errorAPI');
    // the main process takes the window away instead of answering
    await page.evaluate(() => {
      // The promise never settles, which holds the page in its waiting state for the rest of the
      // test. It is created inside the page because a promise cannot be passed through evaluate as
      // an argument.
      (window as unknown as { __answers: Record<string, unknown> }).__answers['retry'] = new Promise(() => undefined);
    });
    await emit(page, 'onShow', { code: 500 });
    const retry = page.locator('#retry');
    await page.getByRole('button', { name: 'Try again' }).click();
    // The force option skips Playwright's own wait for an enabled button, which would otherwise
    // run into a timeout here. The #retry locator is used because the button no longer carries the
    // name "Try again".
    await retry.click({ force: true });
    await page.keyboard.press('Enter');
    expect((await bridgeCalls(page)).map((c) => c.method)).toEqual(['retry']);
    expect(await retry.textContent()).toBe('Retrying…');
    expect(await retry.isDisabled()).toBe(true);
    expect(await retry.getAttribute('aria-busy')).toBe('true');
    // the window stays readable while it waits
    expect(await page.locator('#error').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    expect(await retry.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
  });

  it.each([
    ['a refused retry', null],
    ['a retry that was not taken', { success: false }],
  ])('after %s offers "Try again" once more', async (_what, reply) => {
    const { page } = await open('error-overlay', 'errorAPI');
    // The reply is handed over as an argument, since the callback runs in the page and cannot see
    // variables of the test. Both null and an object with success false have to count as a failed
    // retry.
    await page.evaluate((reply) => ((window as unknown as { __answers: Record<string, unknown> }).__answers['retry'] = reply), reply);
    await emit(page, 'onShow', { code: 500 });
    await page.getByRole('button', { name: 'Try again' }).click();
    // The reply arrives asynchronously, so the button is polled. The second click then proves that
    // it really works again and does not merely look enabled.
    await expect.poll(() => page.locator('#retry').isEnabled()).toBe(true);
    expect(await page.locator('#retry').textContent()).toBe('Try again');
    await page.getByRole('button', { name: 'Try again' }).click();
    expect((await bridgeCalls(page)).map((c) => c.method)).toEqual(['retry', 'retry']);
  });

  it('a new error while a retry is under way makes "Try again" ready again', async () => {
    const { page } = await open('error-overlay', 'errorAPI');
    await page.evaluate(() => {
      (window as unknown as { __answers: Record<string, unknown> }).__answers['retry'] = new Promise(() => undefined);
    });
    await emit(page, 'onShow', { code: 500 });
    await page.getByRole('button', { name: 'Try again' }).click();
    expect(await page.locator('#retry').textContent()).toBe('Retrying…');
    // The first retry is still pending at this point, so the new error alone must reset the label,
    // the disabled state and the focus.
    await emit(page, 'onShow', { code: 502 });
    expect(await page.locator('#retry').textContent()).toBe('Try again');
    expect(await page.locator('#retry').isEnabled()).toBe(true);
    expect(await page.locator('#code').textContent()).toBe('Error code: 502');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('retry');
  });

  it('paints in the theme of its query before anything is sent, and follows theme notices', async () => {
    const { page } = await open('error-overlay', 'errorAPI', { theme: 'light' });
    // Nothing has been emitted yet, so this colour can only come from the query or the page's own
    // styles.
    expect(await background(page)).toBe('rgb(245, 245, 245)');
    await emit(page, 'onThemeChanged', 'dark');
    expect(await background(page)).toBe('rgb(13, 13, 13)');
  });
});

describe('the toast page', () => {
  it('shows its text, replaces it with the next, hides on request, and never takes the mouse', async () => {
    const { page, errors } = await open('toast', 'toastAPI');
    const toast = page.locator('#toast');
    await emit(page, 'onShow', 'Environment: Production');
    expect(await toast.textContent()).toBe('Environment: Production');
    // Opacity runs through a transition, so a single read could catch a value between 0 and 1.
    await expect.poll(() => toast.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await emit(page, 'onShow', 'Secret sent');
    expect(await toast.textContent()).toBe('Secret sent');
    await emit(page, 'onHide');
    await expect.poll(() => toast.evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
    expect(await page.evaluate(() => getComputedStyle(document.body).pointerEvents)).toBe('none');
    expect(await toast.evaluate((el) => [getComputedStyle(el).whiteSpace, getComputedStyle(el).borderLeftWidth])).toEqual(['normal', '4px']);
    expect(errors).toEqual([]);
  });

  // Every toast the app shows, and the longer ones of the toasts still to come.
  const TOASTS = [
    'Secret changed. Re-encrypting your saved secrets…',
    'Your secret was not saved to the system keychain',
    'Listener is taking longer than usual to start',
    'Environments restored to defaults',
    'Could not restore environments',
    'Environments update failed',
    'Environments updated',
    'Environment: Staging (EU West, canary)',
    'Secret reset — enter a new one',
    'Removed from system keychain',
    'No account to reset',
    'The task has already finished',
    'Stopping the task…',
    'Task ID copied',
    'Logs copied',
    'Corvane OS did not answer — reload it and try again',
    'Could not update your account: HTTP 503',
    'Sign in and enter your secret first',
    'Account alexandra.montgomery-smith@example-company.com removed',
    'WWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWWW',
  ];

  /** How the toast sits in a view of the box the main process reckons for its text. */
  async function drawn(page: Page, text: string) {
    // The viewport is given the very size that toastSize returns, so the page is laid out in the
    // box the main process would use. A change to the toast's font, padding or border that
    // toastSize does not follow then shows up as overflow: scroll sizes larger than client sizes
    // mean that some text did not fit. The vertical positions are read right after the notice and
    // may still be mid-slide.
    const size = toastSize(text);
    await page.setViewportSize(size);
    await emit(page, 'onShow', text);
    const box = await page.locator('#toast').evaluate((el) => {
      const rect = el.getBoundingClientRect();
      return {
        text: el.textContent,
        fitsWide: el.scrollWidth <= el.clientWidth,
        fitsHigh: el.scrollHeight <= el.clientHeight,
        left: rect.left,
        top: rect.top,
        right: rect.right,
        bottom: rect.bottom,
        height: rect.height,
      };
    });
    return { size, box };
  }

  // The list is flat, so each string becomes one test. The row of W's is the hard case, made of
  // wide letters with no space to wrap at.
  it.each(TOASTS)('draws %j whole inside the box reckoned for it', async (text) => {
    const { page, errors } = await open('toast', 'toastAPI');
    const { size, box } = await drawn(page, text);
    expect(box.text).toBe(text);
    expect(box.fitsWide && box.fitsHigh).toBe(true);
    // in the view's bottom right corner (the slide ends 6 px lower until it is done)
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.top).toBeGreaterThanOrEqual(0);
    expect(box.right).toBe(size.width);
    // The bottom edge is measured afresh until the slide is over, while the right edge could be
    // checked at once because the slide is vertical.
    await expect.poll(() => page.locator('#toast').evaluate((el) => el.getBoundingClientRect().bottom)).toBe(size.height);
    expect(errors).toEqual([]);
  });

  it('ends a text longer than three lines in an ellipsis, inside its box', async () => {
    const { page } = await open('toast', 'toastAPI');
    const text = 'Environment: '.concat('Staging '.repeat(40));
    const { size, box } = await drawn(page, text);
    // This comes to 76 px, the height for three lines, although the text of 333 characters needs
    // more.
    expect(size.height).toBe(3 * 18 + 22);
    // The overflow is expected here: scrollHeight still counts the lines that the clamp cuts off,
    // while the drawn element has to stay within the box.
    expect(box.fitsHigh).toBe(false);
    expect(box.height).toBeLessThanOrEqual(size.height);
    expect(box.right).toBeLessThanOrEqual(size.width);
    expect(await page.locator('#toast').evaluate((el) => getComputedStyle(el).webkitLineClamp)).toBe('3');
  });

  it('slides in over 250 ms from 6 px below', async () => {
    const { page } = await open('toast', 'toastAPI');
    const toast = page.locator('#toast');
    // The last matrix entry is the vertical shift, so the toast rests 6 px low before its first
    // notice. The two durations below belong to the two properties that change.
    expect(await toast.evaluate((el) => getComputedStyle(el).transform)).toBe('matrix(1, 0, 0, 1, 0, 6)');
    expect(await toast.evaluate((el) => getComputedStyle(el).transitionDuration)).toBe('0.25s, 0.25s');
  });

  it('fades in and out without sliding when the system asks for reduced motion', async () => {
    // The motion preference is set on the context, which open does not offer, so its steps are
    // repeated here. The bridge still goes in before goto.
    const context = await browser.newContext({ reducedMotion: 'reduce' });
    const page = await context.newPage();
    await installStubBridge(page, 'toastAPI');
    await page.goto(ownPageUrl('toast'));
    const toast = page.locator('#toast');
    const motion = () => toast.evaluate((el) => [getComputedStyle(el).transform, getComputedStyle(el).transitionProperty]);
    expect(await motion()).toEqual(['none', 'opacity']);
    await emit(page, 'onShow', 'Logs copied');
    await expect.poll(() => toast.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    expect(await motion()).toEqual(['none', 'opacity']);
  });

  it('switches its colours with the theme', async () => {
    const { page } = await open('toast', 'toastAPI', { theme: 'dark' });
    const surface = () => page.locator('#toast').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(await surface()).toBe('rgb(23, 23, 27)');
    await emit(page, 'onThemeChanged', 'light');
    // The colour is read once, straight after the notice, so it must switch at once; a transition
    // on the background would give a mixed value here.
    expect(await surface()).toBe('rgb(255, 255, 255)');
  });
});

describe('the cover page', () => {
  it('shows the brand mark centred and pulsing, and fades out over 200 ms when told', async () => {
    const { page, errors } = await open('loading-overlay', 'coverAPI');
    const mark = page.getByRole('img', { name: 'Corvane' });
    // A broken image also reports complete, but with a natural width of 0, so both conditions are
    // needed to prove that the mark was loaded.
    await expect.poll(() => mark.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await mark.evaluate((el) => getComputedStyle(el).animationName)).toBe('pulse');
    expect(await mark.evaluate((el) => getComputedStyle(el).animationDuration)).toBe('1.6s');
    const box = (await mark.boundingBox())!;
    const viewport = page.viewportSize()!;
    // Centres are compared rather than edges, which keeps the check independent of the mark's
    // size. Less than 2 px of difference is allowed on each axis.
    expect(Math.abs(box.x + box.width / 2 - viewport.width / 2)).toBeLessThan(2);
    expect(Math.abs(box.y + box.height / 2 - viewport.height / 2)).toBeLessThan(2);
    await emit(page, 'onHide');
    expect(await page.locator('#cover').evaluate((el) => getComputedStyle(el).transitionDuration)).toBe('0.2s');
    await expect.poll(() => page.locator('#cover').evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
    expect(errors).toEqual([]);
  });

  it('does not pulse when the system asks for reduced motion', async () => {
    const context = await browser.newContext({ reducedMotion: 'reduce' });
    const page = await context.newPage();
    await installStubBridge(page, 'coverAPI');
    await page.goto(ownPageUrl('loading-overlay'));
    // Under this preference the animation has to be gone altogether, not just slower.
    expect(await page.locator('#mark').evaluate((el) => getComputedStyle(el).animationName)).toBe('none');
  });

  it('tells assistive technology that Corvane is loading, until it fades', async () => {
    const { page } = await open('loading-overlay', 'coverAPI');
    const cover = page.locator('#cover');
    expect(await cover.getAttribute('aria-busy')).toBe('true');
    const status = page.getByRole('status');
    expect(await status.textContent()).toBe('Loading Corvane…');
    // The cover must point at the status element by its id, so renaming one without the other
    // breaks the description.
    expect(await cover.getAttribute('aria-describedby')).toBe(await status.getAttribute('id'));
    // read out, not drawn
    const drawn = await status.evaluate((el) => {
      const box = el.getBoundingClientRect();
      return { width: box.width, height: box.height, clip: getComputedStyle(el).clipPath };
    });
    // An inset of 50% from every side leaves nothing to paint, yet the element keeps a box and
    // stays available to screen readers. Hiding it with display: none would remove it for them
    // too.
    expect(drawn).toEqual({ width: 1, height: 1, clip: 'inset(50%)' });
    expect(await page.getByRole('img', { name: 'Corvane' }).isVisible()).toBe(true);
    await emit(page, 'onHide');
    expect(await cover.getAttribute('aria-busy')).toBe('false');
  });

  it('is opaque in the theme colour from its first frame', async () => {
    const { page } = await open('loading-overlay', 'coverAPI', { theme: 'light' });
    // A computed colour in the rgb() form has no transparency; a translucent one would read as
    // rgba(). No notice is sent before this check, so the theme has to come from the query.
    expect(await background(page)).toBe('rgb(245, 245, 245)');
  });
});

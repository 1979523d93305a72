/*
 * Loads the consent page in Chromium from the URL that consentPageUrl builds, then checks what it
 * shows, how it answers and how much room it needs. One browser serves the whole run, and each
 * test gets a page of its own through open(), which supplies the standard texts unless the test
 * overrides them. The page gives its answer in document.title, which starts as 'Corvane' and
 * becomes 'answer:ok' or 'answer:cancel', so the tests click or press keys and then read the
 * title. Layout and colours are read back from the rendered page, not from its source.
 */
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Theme } from '../../src/common/records';
import {
  CONSENT_HEIGHT_SCRIPT,
  RUN_LOCALLY_DETAIL,
  RUN_LOCALLY_EFFECT,
  RUN_LOCALLY_TITLE,
  consentPageUrl,
  type ConsentPageContent,
} from '../../src/main/device/consent-page';
import { iconDataUrl } from '../../src/main/device/consent-window';
import { THEME_BG } from '../../src/main/window/theme';
import { launchChromium, watchPageErrors } from '../support/chromium';

/**
 * Assigned in beforeAll, so open() works only inside a running test, not while the describe body
 * is being collected.
 */
let browser: Browser;
const ICON = iconDataUrl(path.resolve(import.meta.dirname, '../../assets/icon-112.png'));

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // If the launch failed, browser is still undefined; the optional call keeps this hook from
  // adding a second error to the real one.
  await browser?.close();
});

/**
 * A fresh context for each call keeps tests independent. The contexts are not closed one by one;
 * they go when the browser closes.
 */
async function open(content: Partial<ConsentPageContent> = {}): Promise<{ page: Page; errors: string[] }> {
  // The width of 560 is what the later position and scroll-width checks are written against.
  const context = await browser.newContext({ viewport: { width: 560, height: 220 } });
  const page = await context.newPage();
  // Watching starts before the navigation so that errors raised while the page loads are collected
  // too.
  const errors = watchPageErrors(page);
  // The overrides are spread last, so open({ theme: 'light' }) changes the theme and keeps every
  // other default.
  await page.goto(consentPageUrl({ theme: 'dark', title: RUN_LOCALLY_TITLE, detail: RUN_LOCALLY_DETAIL, effect: RUN_LOCALLY_EFFECT, iconDataUrl: ICON, ...content }));
  return { page, errors };
}

const title = (page: Page): Promise<string> => page.evaluate(() => document.title);

/** The contrast ratio of two CSS colours, as WCAG defines it. */
function contrast(a: string, b: string): number {
  // Expects the rgb() form that computed styles return: the pattern picks out decimal numbers and
  // the slice drops an alpha value. A hex colour such as '#0D0D0D' would not be read correctly.
  const luminance = (colour: string): number => {
    const [r, g, bl] = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map((part) => {
      const c = Number(part) / 255;
      // Undoes the sRGB curve. For 13 of 255, c is about 0.051, above the threshold, so the power
      // branch gives about 0.004; 245 gives about 0.913.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorting puts the lighter colour first, so the order of the arguments does not matter and the
  // ratio is at least 1. rgb(13, 13, 13) against rgb(245, 245, 245) comes to about 17.8.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

describe('the consent page', () => {
  it('asks in English and Russian beside the app’s icon, says what OK changes, with Cancel and OK at the bottom right and Cancel focused', async () => {
    const { page, errors } = await open();
    expect(await page.locator('#heading span').allTextContents()).toEqual([...RUN_LOCALLY_TITLE]);
    // each language's explanation, then what OK changes in it
    expect(await page.locator('#details p').allTextContents()).toEqual([RUN_LOCALLY_DETAIL[0], RUN_LOCALLY_EFFECT[0], RUN_LOCALLY_DETAIL[1], RUN_LOCALLY_EFFECT[1]]);
    expect(await page.locator('#details p').evaluateAll((ps) => ps.map((p) => p.getAttribute('lang')))).toEqual(['en', 'en', 'ru', 'ru']);
    expect(await page.locator('button').allTextContents()).toEqual(['Cancel', 'OK']);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('cancel');
    const icon = await page.locator('#icon').boundingBox();
    const texts = await page.locator('.texts').boundingBox();
    const cancel = (await page.locator('#cancel').boundingBox())!;
    const ok = (await page.locator('#ok').boundingBox())!;
    expect(icon).toMatchObject({ width: 56, height: 56 });
    // The natural width shows that the image really decoded: a broken image reports 0 even when
    // its styles still give it a 56 px box. At 112 it has two image pixels for each CSS pixel.
    expect(await page.locator('#icon').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(112);
    expect(icon!.x + icon!.width).toBeLessThanOrEqual(texts!.x);
    expect(cancel.x + cancel.width).toBeLessThan(ok.x);
    // The right edge of OK must lie within 40 px of the view's right edge.
    expect(ok.x + ok.width).toBeGreaterThan(560 - 40);
    // The one pixel of slack allows for fractional box positions.
    expect(ok.y).toBeGreaterThan(texts!.y + texts!.height - 1);
    expect(errors).toEqual([]);
  });

  it('puts the texts in as text, never as markup, and leaves out an icon it cannot draw', async () => {
    // Each string would leave a trace if parsed as markup: the first detail would set the title to
    // an answer, the second would add a third button, and '&amp;' would read back as '&'.
    const { page } = await open({
      title: ['<b>bold</b> & "quoted"', "it's <i>"],
      detail: ['<img src=x onerror="document.title=\'answer:ok\'">', '</p><button id=ok>OK</button>'],
      effect: ['<i>x</i>', '&amp;'],
      iconDataUrl: 'javascript:alert(1)',
    });
    expect(await page.locator('#heading span').allTextContents()).toEqual(['<b>bold</b> & "quoted"', "it's <i>"]);
    expect(await page.locator('#details p').allTextContents()).toEqual(['<img src=x onerror="document.title=\'answer:ok\'">', '<i>x</i>', '</p><button id=ok>OK</button>', '&amp;']);
    // The img count also covers the icon: with a javascript: address there is no image element at
    // all, not just a broken one.
    expect(await page.locator('img, b, i').count()).toBe(0);
    expect(await page.locator('button').count()).toBe(2);
    expect(await title(page)).toBe('Corvane');
  });

  // Cancel has the focus at the start, so Enter and Space press it, and one Tab moves on to OK.
  // The comma expressions await the Tab before sending the second key.
  it.each([
    { what: 'clicking OK', act: (page: Page) => page.locator('#ok').click(), expected: 'answer:ok' },
    { what: 'clicking Cancel', act: (page: Page) => page.locator('#cancel').click(), expected: 'answer:cancel' },
    { what: 'Enter at the start', act: (page: Page) => page.keyboard.press('Enter'), expected: 'answer:cancel' },
    { what: 'Space at the start', act: (page: Page) => page.keyboard.press('Space'), expected: 'answer:cancel' },
    { what: 'Escape', act: (page: Page) => page.keyboard.press('Escape'), expected: 'answer:cancel' },
    { what: 'Enter once Tab has reached OK', act: async (page: Page) => (await page.keyboard.press('Tab'), await page.keyboard.press('Enter')), expected: 'answer:ok' },
    { what: 'Space once Tab has reached OK', act: async (page: Page) => (await page.keyboard.press('Tab'), await page.keyboard.press('Space')), expected: 'answer:ok' },
    { what: 'Escape with OK focused', act: async (page: Page) => (await page.keyboard.press('Tab'), await page.keyboard.press('Escape')), expected: 'answer:cancel' },
  ])('$what answers $expected through the document title', async ({ act, expected }) => {
    const { page } = await open();
    expect(await title(page)).toBe('Corvane');
    await act(page);
    // Polled because the title may change a moment after the click or key press has resolved.
    await expect.poll(() => title(page)).toBe(expected);
  });

  it('takes Enter with no button focused for no answer at all', async () => {
    const { page } = await open();
    // The heading takes no focus, so clicking it moves the focus from Cancel to the body, which
    // the next check confirms.
    await page.locator('#heading').click();
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    await page.keyboard.press('Enter');
    // an answer would be in by the time a later key's is: Escape's shows that the page heard keys
    expect(await title(page)).toBe('Corvane');
    await page.keyboard.press('Escape');
    expect(await title(page)).toBe('answer:cancel');
  });

  it('counts only the first answer', async () => {
    const { page } = await open();
    await page.locator('#ok').click();
    // Both later inputs ask for the opposite answer, so a title that still says 'answer:ok' shows
    // they were ignored.
    await page.keyboard.press('Escape');
    await page.locator('#cancel').click();
    expect(await title(page)).toBe('answer:ok');
  });

  it('runs only its own script', async () => {
    const { page } = await open();
    const ran = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.__injected = true';
      document.body.append(script);
      // An inline script normally runs as it is inserted; the pause leaves time for a late run
      // before the flag is read.
      await new Promise((resolve) => setTimeout(resolve, 50));
      return (window as unknown as { __injected?: boolean }).__injected === true;
    });
    expect(ran).toBe(false);
    // its own still answers
    await page.keyboard.press('Escape');
    expect(await title(page)).toBe('answer:cancel');
  });

  it.each(['dark', 'light'] as Theme[])('in the %s theme every text is readable and the keyboard focus is visible', async (theme) => {
    const { page } = await open({ theme });
    const colours = await page.evaluate(() => {
      // A selector that matches nothing makes getComputedStyle throw, so a missing element fails
      // the test instead of being skipped.
      const style = (selector: string): CSSStyleDeclaration => getComputedStyle(document.querySelector(selector)!);
      const ok = style('#ok');
      return {
        background: getComputedStyle(document.body).backgroundColor,
        heading: style('#heading').color,
        detail: style('#details p').color,
        cancel: style('#cancel').color,
        cancelBorder: style('#cancel').borderTopColor,
        ok: ok.color,
        okBackground: ok.backgroundColor,
      };
    });
    // Reads whichever element has the focus at the time of the call, so the same helper serves
    // both buttons below.
    const outline = (): Promise<{ colour: string; style: string; width: number }> =>
      page.evaluate(() => {
        const style = getComputedStyle(document.activeElement!);
        return { colour: style.outlineColor, style: style.outlineStyle, width: parseFloat(style.outlineWidth) };
      });
    expect(colours.background).toBe(theme === 'dark' ? 'rgb(13, 13, 13)' : 'rgb(245, 245, 245)');
    // The same colours in hex (0D is 13, F5 is 245), which ties the page's background to the
    // window's; change both together.
    expect(THEME_BG[theme]).toBe(theme === 'dark' ? '#0D0D0D' : '#F5F5F5');
    // WCAG AA asks for 4.5 for normal text and 3 for control borders and focus indicators, hence
    // the two limits in this test.
    for (const text of [colours.heading, colours.detail, colours.cancel]) expect(contrast(text, colours.background)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(colours.ok, colours.okBackground)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(colours.cancelBorder, colours.background)).toBeGreaterThanOrEqual(3);
    // The order is that of the Tab key: the page opens on Cancel, and the Tab ending each round
    // moves the focus on for the next.
    for (const id of ['cancel', 'ok']) {
      expect(await page.evaluate(() => document.activeElement?.id)).toBe(id);
      const ring = await outline();
      expect(ring.style).toBe('solid');
      expect(ring.width).toBeGreaterThanOrEqual(2);
      expect(contrast(ring.colour, colours.background)).toBeGreaterThanOrEqual(3);
      await page.keyboard.press('Tab');
    }
  });

  it('measures its content so the window can show all of it at 560 px', async () => {
    const { page } = await open();
    const height = await page.evaluate<number>(CONSENT_HEIGHT_SCRIPT);
    expect(Number.isInteger(height)).toBe(true);
    expect(height).toBeGreaterThan(100);
    // Takes the measured height as the new viewport height, as a window sized by it would have.
    await page.setViewportSize({ width: 560, height });
    const fits = await page.evaluate(() => {
      const root = document.scrollingElement!;
      // An element counts as cut if its content is over 1 px wider than its box or its bottom edge
      // falls below the viewport.
      const cut = [...document.querySelectorAll('h1 span, p, button')].filter((el) => el.scrollWidth > el.clientWidth + 1 || el.getBoundingClientRect().bottom > innerHeight);
      return { scrollHeight: root.scrollHeight, scrollWidth: root.scrollWidth, cut: cut.length };
    });
    // A root's scrollHeight is never less than the viewport height, so equality means that nothing
    // overflows downwards.
    expect(fits).toEqual({ scrollHeight: height, scrollWidth: 560, cut: 0 });
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { bridgeCalls, emit, installStubBridge, launchChromium, ownPageUrl, watchPageErrors } from '../support/chromium';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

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
  it.each([
    ['a code of 0', { code: 0, message: '' }, 'Error code: 0'],
    ['a text code', { code: 'CONFIG', message: 'This environment has no osURL — add it to environments.json' }, 'Error code: CONFIG'],
    ['no code', { message: 'net::ERR_CONNECTION_REFUSED' }, null],
    ['a blank code', { code: '   ', message: '' }, null],
  ])('with %s', async (_what, details, codeLine) => {
    const { page, errors } = await open('error-overlay', 'errorAPI');
    await emit(page, 'onShow', { ...details, theme: 'dark' });
    expect(await page.locator('h1').textContent()).toBe('Unable to load Corvane');
    const message = details.message || 'The page could not be loaded. Please check your connection and try again.';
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
    expect(await page.locator('#message img').count()).toBe(0);
  });

  it('asks for one retry however often "Try again" is clicked, and fades out', async () => {
    const { page } = await open('error-overlay', 'errorAPI');
    await emit(page, 'onShow', { code: 500 });
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.locator('#retry').click({ force: true });
    expect((await bridgeCalls(page)).map((c) => c.method)).toEqual(['retry']);
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.getElementById('error')!).opacity)).toBe('0');
  });

  it('paints in the theme of its query before anything is sent, and follows theme notices', async () => {
    const { page } = await open('error-overlay', 'errorAPI', { theme: 'light' });
    expect(await background(page)).toBe('rgb(245, 245, 245)');
    await emit(page, 'onThemeChanged', 'dark');
    expect(await background(page)).toBe('rgb(13, 13, 13)');
  });
});

describe('the toast page', () => {
  it('shows one line, replaces it with the next, hides on request, and never takes the mouse', async () => {
    const { page, errors } = await open('toast', 'toastAPI');
    const toast = page.locator('#toast');
    await emit(page, 'onShow', 'Environment: Production');
    expect(await toast.textContent()).toBe('Environment: Production');
    await expect.poll(() => toast.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await emit(page, 'onShow', 'Secret sent');
    expect(await toast.textContent()).toBe('Secret sent');
    await emit(page, 'onHide');
    await expect.poll(() => toast.evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
    expect(await page.evaluate(() => getComputedStyle(document.body).pointerEvents)).toBe('none');
    expect(await toast.evaluate((el) => [getComputedStyle(el).whiteSpace, getComputedStyle(el).borderLeftWidth])).toEqual(['nowrap', '4px']);
    expect(errors).toEqual([]);
  });

  it('slides in over 250 ms from 6 px below', async () => {
    const { page } = await open('toast', 'toastAPI');
    const toast = page.locator('#toast');
    expect(await toast.evaluate((el) => getComputedStyle(el).transform)).toBe('matrix(1, 0, 0, 1, 0, 6)');
    expect(await toast.evaluate((el) => getComputedStyle(el).transitionDuration)).toBe('0.25s, 0.25s');
  });

  it('switches its colours with the theme', async () => {
    const { page } = await open('toast', 'toastAPI', { theme: 'dark' });
    const surface = () => page.locator('#toast').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(await surface()).toBe('rgb(23, 23, 27)');
    await emit(page, 'onThemeChanged', 'light');
    expect(await surface()).toBe('rgb(255, 255, 255)');
  });
});

describe('the cover page', () => {
  it('shows the brand mark centred and pulsing, and fades out over 200 ms when told', async () => {
    const { page, errors } = await open('loading-overlay', 'coverAPI');
    const mark = page.getByRole('img', { name: 'Corvane' });
    await expect.poll(() => mark.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await mark.evaluate((el) => getComputedStyle(el).animationName)).toBe('pulse');
    expect(await mark.evaluate((el) => getComputedStyle(el).animationDuration)).toBe('1.6s');
    const box = (await mark.boundingBox())!;
    const viewport = page.viewportSize()!;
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
    expect(await page.locator('#mark').evaluate((el) => getComputedStyle(el).animationName)).toBe('none');
  });

  it('is opaque in the theme colour from its first frame', async () => {
    const { page } = await open('loading-overlay', 'coverAPI', { theme: 'light' });
    expect(await background(page)).toBe('rgb(245, 245, 245)');
  });
});

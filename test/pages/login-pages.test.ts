// The credential picker page and the overlay page's save prompt in Chromium, with a stub
// bridge: what they show, and what a person's clicks and keys ask of the main process.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CRED_LIST_PAD, CRED_MAX_LIST_H, CRED_VIEW_PAD, CRED_W } from '../../src/common/constants';
import { getPickerBounds } from '../../src/main/logins/saved-logins';
import { bridgeCalls, chromiumForFile, emit, installStubBridge, ownPageUrl, watchPageErrors } from '../support/chromium';

const chromiumFile = chromiumForFile();

async function open(name: string, key: string, viewport: { width: number; height: number }): Promise<{ page: Page; errors: string[] }> {
  const context = await chromiumFile.newContext({ viewport });
  const page = await context.newPage();
  const errors = watchPageErrors(page);
  await installStubBridge(page, key);
  await page.goto(ownPageUrl(name, { theme: 'light' }));
  return { page, errors };
}

const calls = async (page: Page): Promise<string[]> => (await bridgeCalls(page)).map((call) => `${call.method}(${call.args.map((a) => JSON.stringify(a)).join(',')})`);
/** The calls after the overlay page's report that it mounted its popups (the overlay page's own test checks that one). */
const answers = async (page: Page): Promise<string[]> => (await calls(page)).filter((call) => call !== 'ready()');

describe('the credential picker page', () => {
  const SIX = ['ada@corvane.example', '<b>grace</b>', 'linus', 'margaret', 'barbara', 'frances.allen.with.a.very.long.name@corvane.example'];

  async function picker(usernames = SIX): Promise<Page> {
    // the view the main process gives six logins (380 × 362)
    const view = getPickerBounds(6, { width: 1280, height: 800 }, 36);
    const { page, errors } = await open('cred-overlay', 'credAPI', { width: view.width, height: view.height });
    await emit(page, 'onShowPicker', { accounts: usernames.map((username) => ({ username })), domain: 'os.corvane.example' });
    expect(errors).toEqual([]);
    return page;
  }

  it('shows a panel 20 px in from every edge, its rows in order as text, and scrolls beyond 260 px of rows', async () => {
    const page = await picker();
    // the panel fills the view the main process sized for it, less its margin
    const view = getPickerBounds(6, { width: 1280, height: 800 }, 36);
    expect(await page.locator('#panel').boundingBox()).toEqual({ x: CRED_VIEW_PAD, y: CRED_VIEW_PAD, width: CRED_W, height: view.height - 2 * CRED_VIEW_PAD });
    expect(await page.locator('h1').textContent()).toBe('Choose an account');
    expect(await page.locator('.row .name').allTextContents()).toEqual(SIX);
    expect(await page.locator('.row .avatar').allTextContents()).toEqual(['A', '<', 'L', 'M', 'B', 'F']);
    expect(await page.locator('.row .host').allTextContents()).toEqual(Array(6).fill('os.corvane.example'));
    expect(await page.locator('b').count()).toBe(0);
    expect(await page.locator('.remove').first().getAttribute('title')).toBe('Remove account');
    const list = await page.locator('#list').evaluate((el) => ({ client: el.clientHeight, scroll: el.scrollHeight }));
    expect(list.client).toBe(CRED_MAX_LIST_H + CRED_LIST_PAD);
    expect(list.scroll).toBeGreaterThan(list.client);
    // in a taller view the list still stops at the height the main process sizes the view by
    await page.setViewportSize({ width: view.width, height: view.height + 120 });
    expect(await page.locator('#list').evaluate((el) => el.clientHeight)).toBe(CRED_MAX_LIST_H + CRED_LIST_PAD);
    // a long name is cut with an ellipsis inside the panel, not past it
    const long = await page.locator('.row .name').last().evaluate((el) => ({ overflow: getComputedStyle(el).textOverflow, right: el.getBoundingClientRect().right }));
    expect(long.overflow).toBe('ellipsis');
    expect(long.right).toBeLessThanOrEqual(360);
  });

  it('reports a choice, a removal (and nothing else), the close button, Escape and a press beside the panel', async () => {
    const page = await picker(['ada', 'grace']);
    await page.locator('.row .name').nth(1).click();
    await page.locator('.row .remove').first().click();
    await page.locator('#close').click();
    await page.keyboard.press('Escape');
    await page.mouse.down({ button: 'left' });
    await page.mouse.move(5, 5);
    await page.mouse.down();
    await page.mouse.up();
    // a press on the panel itself closes nothing
    await page.locator('h1').click();
    expect(await calls(page)).toEqual(['selected(1)', 'deleted(0)', 'pickerClosed()', 'pickerClosed()', 'pickerClosed()']);
  });

  it('is keyboard operable: a row and its remove button are reached with Tab and answer Enter', async () => {
    const page = await picker(['ada', 'grace']);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    expect(await calls(page)).toEqual(['selected(0)', 'deleted(0)']);
  });

  it('empties its list when told to hide, and shows a new list in place of the old', async () => {
    const page = await picker(['ada', 'grace']);
    await emit(page, 'onShowPicker', { accounts: [{ username: 'linus' }], domain: 'app.example' });
    expect(await page.locator('.row .name').allTextContents()).toEqual(['linus']);
    await emit(page, 'onHidePicker');
    expect(await page.locator('.row').count()).toBe(0);
    expect(await page.locator('#panel').isVisible()).toBe(false);
  });
});

describe('the save prompt of the overlay page', () => {
  async function prompt(): Promise<Page> {
    const { page, errors } = await open('overlay', 'overlayAPI', { width: 320, height: 130 });
    await emit(page, 'onShowSavePrompt', { username: '<i>ada</i>@corvane.example', domain: 'os.corvane.example' });
    expect(errors).toEqual([]);
    return page;
  }

  it('asks in its texts, with the name as text, and its three buttons right-aligned inside the view', async () => {
    const page = await prompt();
    expect(await page.locator('#save-title').textContent()).toBe('Save password?');
    expect(await page.locator('#save-line').textContent()).toBe('Save password for <i>ada</i>@corvane.example on os.corvane.example?');
    expect(await page.locator('i').count()).toBe(0);
    expect(await page.locator('.actions button').allTextContents()).toEqual(['Never', 'Not now', 'Save']);
    const boxes = await page.locator('.actions button').evaluateAll((buttons) => buttons.map((b) => b.getBoundingClientRect().toJSON() as DOMRect));
    for (const box of boxes) {
      expect(box.right).toBeLessThanOrEqual(320);
      expect(box.bottom).toBeLessThanOrEqual(130);
    }
    expect(boxes.at(-1)!.right).toBeGreaterThan(290);
    // the keyboard starts on Save
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('save-save');
  });

  it.each([
    ['Save', 'save'],
    ['Not now', 'dismiss'],
    ['Never', 'never'],
  ])('answers %s and hides', async (label, action) => {
    const page = await prompt();
    await page.getByRole('button', { name: label, exact: true }).click();
    // the press itself is reported first: the keyboard went into the prompt with it
    expect(await answers(page)).toEqual(['savePressed()', `saveAnswer("${action}")`]);
    expect(await page.locator('#save-prompt').isVisible()).toBe(false);
  });

  it('answers Escape with "dismiss" only while it is the open popup', async () => {
    const page = await prompt();
    await page.keyboard.press('Escape');
    await emit(page, 'onHideSavePrompt');
    await page.keyboard.press('Escape');
    expect(await answers(page)).toEqual(['saveAnswer("dismiss")']);
  });
});

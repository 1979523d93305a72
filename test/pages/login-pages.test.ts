// The credential picker page and the overlay page's save prompt in Chromium, with a stub
// bridge: what they show, and what a person's clicks and keys ask of the main process.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CRED_LIST_PAD, CRED_MAX_LIST_H, CRED_VIEW_PAD, CRED_W } from '../../src/common/constants';
import { getPickerBounds } from '../../src/main/logins/saved-logins';
import { bridgeCalls, chromiumForFile, emit, installStubBridge, ownPageUrl, watchPageErrors } from '../support/chromium';

/**
 * One browser handle serves the whole file. Each open() takes a new context from it, so cookies,
 * storage and recorded calls do not pass from one test to the next.
 */
const chromiumFile = chromiumForFile();

/**
 * The order matters: the error watcher and the stub bridge are in place before goto, so that a
 * failure while the page loads is caught and the page's own scripts find the bridge under `key`
 * when they first run. The caller gets the error list along with the page and has to check it
 * itself.
 */
async function open(name: string, key: string, viewport: { width: number; height: number }): Promise<{ page: Page; errors: string[] }> {
  const context = await chromiumFile.newContext({ viewport });
  const page = await context.newPage();
  const errors = watchPageErrors(page);
  await installStubBridge(page, key);
  await page.goto(ownPageUrl(name, { theme: 'light' }));
  return { page, errors };
}

const calls = async (page: Page): Promise<string[]> => (await bridgeCalls(page)).map((call) => `${call.method}(${call.args.map((a) => JSON.stringify(a)).join(',')})`);
/**
 * The calls after the overlay page's report that it mounted its popups (the overlay page's
 * own test checks that one), without the reports of the pointer over the prompt (tested on
 * their own below).
 */
const answers = async (page: Page): Promise<string[]> => (await calls(page)).filter((call) => call !== 'ready()' && !call.startsWith('saveHold('));
const holds = async (page: Page): Promise<string[]> => (await calls(page)).filter((call) => call.startsWith('saveHold('));

describe('the credential picker page', () => {
  // The order and content of these names carry the checks below: the second holds markup that must
  // stay text, the last is too long for its row, and six rows are more than the list can show
  // without scrolling.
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
    // Rows are reported by their zero-based index, so the second name gives `selected(1)`.
    await page.locator('.row .name').nth(1).click();
    // The remove button sits inside the row, and its click must not count as a choice as well: the
    // expected list has `deleted(0)` but no `selected(0)`.
    await page.locator('.row .remove').first().click();
    await page.locator('#close').click();
    await page.keyboard.press('Escape');
    // The pointer still rests on the close button from the click above. From here to the release
    // at (5, 5), in the 20 px margin, the page adds a single `pickerClosed()`.
    await page.mouse.down({ button: 'left' });
    await page.mouse.move(5, 5);
    await page.mouse.down();
    await page.mouse.up();
    // a press on the panel itself closes nothing
    await page.locator('h1').click();
    // Three closings are reported, yet the heading could still be clicked: the page only asks, and
    // the panel stays until the main process hides it.
    expect(await calls(page)).toEqual(['selected(1)', 'deleted(0)', 'pickerClosed()', 'pickerClosed()', 'pickerClosed()']);
  });

  it('is keyboard operable: a row and its remove button are reached with Tab and answer Enter', async () => {
    const page = await picker(['ada', 'grace']);
    // The first Tab stop comes before the rows; the second is the first row, as `selected(0)`
    // shows.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    // The next stop is that row's remove button. Enter on it must not reach the row too, or a
    // second `selected(0)` would appear.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    expect(await calls(page)).toEqual(['selected(0)', 'deleted(0)']);
  });

  it('takes the keyboard into its list when told, moves in it with the arrows, chooses with Enter and closes with Escape', async () => {
    const page = await picker(['ada', 'grace', 'linus']);
    // a screen reader hears what it is and for which site
    expect(await page.getByRole('dialog', { name: 'Choose an account for os.corvane.example' }).isVisible()).toBe(true);
    const focused = (): Promise<string | null | undefined> => page.evaluate(() => document.activeElement?.closest('.row')?.querySelector('.name')?.textContent);
    await emit(page, 'onFocus');
    expect(await focused()).toBe('ada');
    for (const [key, name] of [['ArrowDown', 'grace'], ['ArrowDown', 'linus'], ['ArrowDown', 'linus'], ['ArrowUp', 'grace'], ['Home', 'ada'], ['End', 'linus'], ['ArrowUp', 'grace']] as const) {
      await page.keyboard.press(key);
      expect(await focused(), key).toBe(name);
    }
    // the focus is drawn
    expect(await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle)).toBe('solid');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Escape');
    expect(await calls(page)).toEqual(['selected(1)', 'pickerClosed()']);
  });

  it('keeps the keyboard on the same place of a list drawn again after a removal', async () => {
    const page = await picker(['ada', 'grace', 'linus']);
    await emit(page, 'onFocus');
    await page.keyboard.press('End');
    await emit(page, 'onShowPicker', { accounts: [{ username: 'ada' }, { username: 'grace' }], domain: 'os.corvane.example' });
    expect(await page.evaluate(() => document.activeElement?.closest('.row')?.querySelector('.name')?.textContent)).toBe('grace');
    // told again while the keyboard is in the list, it stays where it is
    await emit(page, 'onFocus');
    expect(await page.evaluate(() => document.activeElement?.closest('.row')?.querySelector('.name')?.textContent)).toBe('grace');
  });

  it('empties its list when told to hide, and shows a new list in place of the old', async () => {
    const page = await picker(['ada', 'grace']);
    // No hide comes in between, so the new list has to replace the old rows and not be added to
    // them.
    await emit(page, 'onShowPicker', { accounts: [{ username: 'linus' }], domain: 'app.example' });
    expect(await page.locator('.row .name').allTextContents()).toEqual(['linus']);
    await emit(page, 'onHidePicker');
    // Counting elements, not visibility, proves that the user names are gone from the document and
    // not just hidden.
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
    // a screen reader hears a dialog named with the site
    expect(await page.getByRole('dialog', { name: 'Save password for os.corvane.example?' }).isVisible()).toBe(true);
    // it takes no keyboard of its own: the OS page keeps the typing until the keyboard is brought to it (F6), onto Save
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    await emit(page, 'onFocusSavePrompt');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('save-save');
  });

  it.each(['dark', 'light'] as const)('in the %s theme shows a 40-character host whole on its own line and cuts a 60-character username with an ellipsis, whole in its tooltip', async (theme) => {
    const username = `${'a'.repeat(20)}.${'b'.repeat(20)}@${'c'.repeat(14)}.com`;
    const domain = 'accounts.sign-in-portal.exampleco.com.au';
    expect([username.length, domain.length]).toEqual([60, 40]);
    const context = await chromiumFile.newContext({ viewport: { width: 320, height: 130 } });
    const page = await context.newPage();
    await installStubBridge(page, 'overlayAPI');
    await page.goto(ownPageUrl('overlay', { theme }));
    await emit(page, 'onShowSavePrompt', { username, domain });
    const layout = await page.evaluate(() => {
      const box = (selector: string): DOMRect => document.querySelector(selector)!.getBoundingClientRect();
      const user = document.getElementById('save-user')!;
      const domainText = document.getElementById('save-domain')!;
      const range = document.createRange();
      range.selectNodeContents(domainText);
      return {
        prompt: box('#save-prompt').toJSON() as DOMRect,
        host: [...range.getClientRects()].map((r) => r.toJSON() as DOMRect),
        userLine: box('#save-user').toJSON() as DOMRect,
        user: { cut: user.scrollWidth > user.clientWidth, overflow: getComputedStyle(user).textOverflow, title: user.title, text: user.textContent },
        buttons: [...document.querySelectorAll('.actions button')].map((b) => b.getBoundingClientRect().toJSON() as DOMRect),
        line: document.getElementById('save-line')!.textContent,
      };
    });
    expect(layout.prompt).toMatchObject({ x: 0, y: 0, width: 320, height: 130 });
    // the host: below the username's line, never beside it, and all of it inside the prompt, above the buttons
    const top = layout.buttons[0]!.top;
    expect(layout.host.length).toBeGreaterThan(0);
    for (const part of layout.host) {
      expect(part.top).toBeGreaterThanOrEqual(layout.userLine.bottom);
      expect(part.left).toBeGreaterThanOrEqual(0);
      expect(part.right).toBeLessThanOrEqual(320);
      expect(part.bottom).toBeLessThanOrEqual(top);
    }
    // the username: one line, cut with an ellipsis, and whole for the tooltip and for a screen reader
    expect(layout.userLine.height).toBeLessThanOrEqual(20);
    expect(layout.user).toEqual({ cut: true, overflow: 'ellipsis', title: username, text: username });
    expect(layout.line).toBe(`Save password for ${username} on ${domain}?`);
    for (const button of layout.buttons) expect(button.bottom).toBeLessThanOrEqual(130);
    // nothing a person must read is cut off but the username
    const cut = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#save-prompt *')].filter((el) => el.id !== 'save-user' && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)).map((el) => el.className || el.id),
    );
    expect(cut).toEqual([]);
    await context.close();
  });

  it('says while the pointer or the keyboard is in it, and when neither is any more', async () => {
    const page = await prompt();
    await page.mouse.move(300, 120);
    await page.mouse.move(160, 60);
    await expect.poll(() => holds(page)).toEqual(['saveHold(true)']);
    // the pointer leaves the view (and the prompt with it)
    await page.mouse.move(160, 60);
    await page.dispatchEvent('#save-prompt', 'pointerleave');
    await expect.poll(() => holds(page)).toEqual(['saveHold(true)', 'saveHold(false)']);
    // the keyboard comes (F6), moves inside it, and goes to another view of the window
    await emit(page, 'onFocusSavePrompt');
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('save-dismiss');
    const cdp = await page.context().newCDPSession(page);
    await page.context().newPage();
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    await expect.poll(() => holds(page)).toEqual(['saveHold(true)', 'saveHold(false)', 'saveHold(true)', 'saveHold(false)']);
    // a prompt that goes while held holds nothing
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    await emit(page, 'onFocusSavePrompt');
    await emit(page, 'onHideSavePrompt');
    await expect.poll(() => holds(page)).toEqual(['saveHold(true)', 'saveHold(false)', 'saveHold(true)', 'saveHold(false)', 'saveHold(true)', 'saveHold(false)']);
  });

  it.each([
    ['Save', 'save'],
    ['Not now', 'dismiss'],
    ['Never', 'never'],
  ])('answers %s and hides', async (label, action) => {
    const page = await prompt();
    // `exact` asks for the whole name; by default a role's name also matches as a part of a longer
    // one.
    await page.getByRole('button', { name: label, exact: true }).click();
    // the press itself is reported first: the keyboard went into the prompt with it
    expect(await answers(page)).toEqual(['savePressed()', `saveAnswer("${action}")`]);
    // No hide message was sent, so the prompt closes itself once it has its answer.
    expect(await page.locator('#save-prompt').isVisible()).toBe(false);
  });

  it('answers Escape with "dismiss" only while it is the open popup', async () => {
    const page = await prompt();
    await page.keyboard.press('Escape');
    // The main process's hide arrives after the prompt has already gone. It must do no harm, and
    // the Escape after it must not bring a second answer.
    await emit(page, 'onHideSavePrompt');
    await page.keyboard.press('Escape');
    expect(await answers(page)).toEqual(['saveAnswer("dismiss")']);
  });
});

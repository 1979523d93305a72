/**
 * The real overlay page in Chromium with a stub bridge: its four popups share the view, one
 * owning it at a time; Escape and the backdrops act on that one only, and a save prompt that
 * a menu or panel replaced comes back when it goes.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ContextMenuShow } from '../../src/common/settings-rows';
import { bridgeCalls, chromiumForFile, emit, installStubBridge, ownPageUrl, watchPageErrors } from '../support/chromium';
import { SAMPLE_ROWS } from './overlay-popups/harness';

/**
 * Called once at the top level, so the tests below share it and differ only in the contexts they
 * open.
 */
const chromiumFile = chromiumForFile();

/**
 * Each call makes a new context, so no popup state or recorded call carries over from another
 * test. The default view is roomy enough to leave its corner and centre usable for clicks beside
 * the popups.
 */
async function open(viewport = { width: 1000, height: 700 }): Promise<{ page: Page; errors: string[] }> {
  const context = await chromiumFile.newContext({ viewport });
  const page = await context.newPage();
  const errors = watchPageErrors(page);
  // The bridge has to be in place before the navigation: the page calls ready() on it while
  // starting up, and that call must be recorded.
  await installStubBridge(page, 'overlayAPI');
  await page.goto(ownPageUrl('overlay', { theme: 'dark' }));
  return { page, errors };
}

/** The page's reports, without those of the pointer over the save prompt (the save prompt's own test has them). */
const calls = async (page: Page): Promise<string[]> =>
  (await bridgeCalls(page)).filter((call) => call.method !== 'saveHold').map((call) => [call.method, ...call.args.map((a) => JSON.stringify(a))].join(' '));

/** Which popups are on screen, by their names. */
async function onScreen(page: Page): Promise<string[]> {
  // Names are added in the fixed order of the checks below, not in the order the popups opened, so
  // expected lists must follow that order. More than one name would mean that two popups are
  // visible together.
  const shown: string[] = [];
  // An element that is absent and one that is present but hidden both count as not shown, so it
  // does not matter how a popup is put away.
  const visible = async (selector: string): Promise<boolean> => (await page.locator(selector).count()) > 0 && page.locator(selector).first().isVisible();
  if (await visible('#save-prompt')) shown.push('save prompt');
  if (await visible('.settings-panel')) shown.push('settings');
  if (await visible('.context-menu')) shown.push('menu');
  if (await visible('.quickref-panel')) shown.push('quick reference');
  return shown;
}

const LOGIN = { username: 'ada@corvane.example', domain: 'os.corvane.example' };
/**
 * Placed at 300, 200 so that the backdrop click at 5, 5 falls outside it. The label of the first
 * item is also how the menu item step finds it, so the two must stay the same.
 */
const MENU: ContextMenuShow = {
  items: [
    { action: 'paste', label: 'Вставить' },
    { action: 'selectAll', label: 'Выделить всё' },
  ],
  x: 300,
  y: 200,
  width: 150,
};

/** One step: what the main process tells the page, or what a person does in it. */
type Step =
  | 'prompt shown'
  | 'prompt withdrawn'
  | 'settings shown'
  | 'settings hidden'
  | 'menu shown'
  | 'quick reference shown'
  | 'quick reference hidden'
  | 'Escape'
  | 'backdrop click'
  | 'menu item click';

/**
 * Steps that are shown, hidden or withdrawn go through the bridge as events; the last three are
 * real input to the page. Each case returns its promise, so a caller that awaits play() starts the
 * next step only after this one has been delivered.
 */
async function play(page: Page, step: Step): Promise<void> {
  switch (step) {
    case 'prompt shown':
      return emit(page, 'onShowSavePrompt', LOGIN);
    case 'prompt withdrawn':
      // Can be sent while a panel covers the prompt; it then cancels the prompt's return instead
      // of hiding something visible.
      return emit(page, 'onHideSavePrompt');
    case 'settings shown':
      return emit(page, 'onShowSettings', SAMPLE_ROWS);
    case 'settings hidden':
      return emit(page, 'onHideSettings');
    case 'menu shown':
      return emit(page, 'onShowMenu', MENU);
    case 'quick reference shown':
      return emit(page, 'onShowQuickReference');
    case 'quick reference hidden':
      return emit(page, 'onHideQuickReference');
    case 'Escape':
      // Goes to the page as a whole, not to a chosen popup, so the reports reveal which popup took
      // it.
      return page.keyboard.press('Escape');
    case 'backdrop click':
      // the top-left corner lies outside every panel and the menu
      return page.mouse.click(5, 5);
    case 'menu item click':
      // Found by role and accessible name, so the item must also be exposed as a menu item to
      // assistive technology.
      return page.getByRole('menuitem', { name: 'Вставить' }).click();
  }
}

describe('the overlay page', () => {
  it('mounts its popups and says so once, showing none of them', async () => {
    const { page, errors } = await open();
    expect(await calls(page)).toEqual(['ready']);
    expect(await onScreen(page)).toEqual([]);
    // With nothing open, neither Escape nor a click in the middle of the view may produce a
    // report; the list of calls is compared again afterwards to prove it.
    await page.keyboard.press('Escape');
    await page.mouse.click(500, 350);
    expect(await calls(page)).toEqual(['ready']);
    expect(errors).toEqual([]);
  });

  // In each row, steps run in order, shows is what is visible at the end, and reports is what the
  // page told the bridge after ready. In the first row the panel covers the prompt, Escape closes
  // the panel and reports settingsClosed, and the prompt is visible again without having been
  // answered.
  it.each<{ name: string; steps: Step[]; shows: string[]; reports: string[] }>([
    {
      name: 'a panel replaces the prompt, which comes back when Escape closes the panel',
      steps: ['prompt shown', 'settings shown', 'Escape'],
      shows: ['save prompt'],
      reports: ['settingsClosed'],
    },
    {
      name: 'the second Escape then dismisses the prompt that came back',
      steps: ['prompt shown', 'settings shown', 'Escape', 'Escape'],
      shows: [],
      reports: ['settingsClosed', 'saveAnswer "dismiss"'],
    },
    {
      name: 'a prompt withdrawn behind the panel does not come back',
      steps: ['prompt shown', 'settings shown', 'prompt withdrawn', 'backdrop click'],
      shows: [],
      reports: ['settingsClosed'],
    },
    {
      name: 'a click beside the menu closes it and brings the prompt back',
      steps: ['prompt shown', 'menu shown', 'backdrop click'],
      shows: ['save prompt'],
      reports: ['menuClosed'],
    },
    {
      name: 'a chosen menu item closes the menu and brings the prompt back',
      steps: ['prompt shown', 'menu shown', 'menu item click'],
      shows: ['save prompt'],
      reports: ['menuAction "paste"'],
    },
    {
      name: 'the main process hiding the panel brings the prompt back, with no report',
      steps: ['prompt shown', 'settings shown', 'settings hidden'],
      shows: ['save prompt'],
      reports: [],
    },
    {
      name: 'the quick reference taking the view from the panel gets the Escape, the panel stays closed',
      steps: ['settings shown', 'settings hidden', 'quick reference shown', 'Escape'],
      shows: [],
      reports: ['quickrefClosed'],
    },
    {
      name: 'the menu over the quick reference closes the reference; Escape closes the menu only',
      steps: ['quick reference shown', 'menu shown', 'Escape'],
      shows: [],
      reports: ['menuClosed'],
    },
    {
      name: 'a prompt shown over nothing is dismissed by Escape',
      steps: ['prompt shown', 'Escape', 'Escape'],
      shows: [],
      reports: ['saveAnswer "dismiss"'],
    },
    {
      name: 'a prompt told to show while the panel is open waits behind it, and shows when the panel closes',
      steps: ['settings shown', 'prompt shown', 'backdrop click'],
      shows: ['save prompt'],
      reports: ['settingsClosed'],
    },
    {
      name: 'the waiting prompt stays unseen while the panel is open',
      steps: ['settings shown', 'prompt shown'],
      shows: ['settings'],
      reports: [],
    },
  ])('$name', async ({ steps, shows, reports }) => {
    const { page, errors } = await open();
    // Strictly one after another: the outcome depends on which popup owns the view when the next
    // step arrives.
    for (const step of steps) await play(page, step);
    expect(await onScreen(page)).toEqual(shows);
    // The first call is always ready, checked in the test above, so it is dropped here and reports
    // lists only what the steps caused.
    expect((await calls(page)).slice(1)).toEqual(reports);
    expect(errors).toEqual([]);
  });

  it('gives the settings panel its room in the whole window: 560 px wide, centred, never higher than the window less 48 px', async () => {
    // Smaller than the default so that the height limit is tight: 500 less 48 leaves 452 px for
    // the panel.
    const { page } = await open({ width: 900, height: 500 });
    await play(page, 'settings shown');
    const box = (await page.locator('.settings-panel').boundingBox())!;
    expect(box.width).toBe(560);
    // Centred in 900 px, a 560 px panel starts at 170 and has its middle at 170 + 280 = 450.
    // Rounding absorbs a fraction of a pixel.
    expect(Math.round(box.x + box.width / 2)).toBe(450);
    expect(box.height).toBeLessThanOrEqual(500 - 48);
    expect(box.y).toBeGreaterThanOrEqual(0);
    // a click on the panel's own area leaves it open; the keyboard is inside it
    await page.mouse.click(box.x + 8, box.y + box.height - 8);
    // The click landed 8 px inside the bottom left corner, where a backdrop handler that did not
    // tell the panel from its surroundings would have closed it.
    expect(await onScreen(page)).toEqual(['settings']);
    expect(await page.evaluate(() => Boolean(document.activeElement?.closest('.settings-panel')))).toBe(true);
    // Opening the panel and clicking inside it are not reported; only the closing of it is.
    expect((await calls(page)).slice(1)).toEqual([]);
  });
});

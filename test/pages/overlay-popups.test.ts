/** The overlay page's settings panel, context menu and quick reference in Chromium, driven as a person would. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { SettingsRow } from '../../src/common/settings-rows';
import type { Endpoint } from '../../src/main/local-models/endpoints';
import { localModelRows, type LocalModelsView } from '../../src/main/local-models/settings-rows';
import { buildSettingsRows } from '../../src/main/settings-panel/rows';
import { chromiumForFile, watchPageErrors } from '../support/chromium';
import { buildPopupsPage, hideSettings, openPopups, refreshSettings, SAMPLE_ROWS, sent, showMenu, showQuickReference, showSettings } from './overlay-popups/harness';

const chromiumFile = chromiumForFile();
/**
 * Assigned in `beforeAll`, so it is undefined until the build has finished. Every test reads it
 * through `open`, which takes the page's address from it.
 */
let built: Awaited<ReturnType<typeof buildPopupsPage>>;

beforeAll(async () => {
  built = await buildPopupsPage();
});
afterAll(() => {
  // If the build in `beforeAll` fails, `built` is still undefined. Without the `?.` this hook
  // would throw a second error on top of the real one.
  built?.dispose();
});

/**
 * Gives each test its own browser context, so revealed values, open popups and the record of sent
 * messages start fresh. The error watcher is attached before `goto`, so errors thrown while the
 * page mounts count too. Tests that care compare `errors` with an empty list as their last step.
 */
async function open(viewport = { width: 900, height: 700 }): Promise<{ page: Page; errors: string[] }> {
  const context = await chromiumFile.newContext({ viewport });
  const page = await context.newPage();
  const errors = watchPageErrors(page);
  await page.goto(built.url());
  return { page, errors };
}

/**
 * A locator is looked up again at each use. It can therefore be kept or rebuilt across a redraw
 * and still finds the row now on the page.
 */
const row = (page: Page, id: string) => page.locator(`.settings-row[data-row="${id}"]`);

describe('the settings panel', () => {
  it('draws the rows as text: sections in capitals, masked values, "Open" for a button without a label', async () => {
    const { page, errors } = await open();
    await showSettings(page, SAMPLE_ROWS);
    const panel = page.getByRole('dialog', { name: 'Settings' });
    await expect.poll(() => panel.isVisible()).toBe(true);
    // Each section is read twice: `textContent` is the text in the DOM, `innerText` is what the
    // style sheet makes of it. The pair 'This device' / 'THIS DEVICE' shows that the capitals come
    // from styling and the text itself stays as it was given.
    expect(await page.locator('.settings-section').evaluateAll((els) => els.map((el) => [el.textContent, (el as HTMLElement).innerText]))).toEqual([
      ['This device', 'THIS DEVICE'],
      ['Local models', 'LOCAL MODELS'],
      ['Secret', 'SECRET'],
    ]);
    // The mask is eight dots, while the value behind it, `dev-7f3a9c<b>x</b>`, has 18 characters,
    // so the dots do not give its length away.
    expect(await row(page, 'device').locator('.settings-value').textContent()).toBe('••••••••');
    expect(await row(page, 'quick-ref').locator('button').allTextContents()).toEqual(['Open']);
    expect(await row(page, 'use-device').locator('button').isDisabled()).toBe(true);
    expect(await row(page, 'reset-secret').locator('button').getAttribute('class')).toContain('danger');
    expect(await row(page, 'env').locator('option').allTextContents()).toEqual(['Production', 'Local <i>stand-in</i>']);
    // markup from outside stays text
    await row(page, 'device').getByRole('button', { name: 'Show Device ID' }).click();
    // Had the value been parsed as HTML, the tags would be gone and this would read `dev-7f3a9cx`.
    expect(await row(page, 'device').locator('.settings-value').textContent()).toBe('dev-7f3a9c<b>x</b>');
    // The sample rows carry `<b>` in a value and `<i>` in an option. No such element may exist
    // anywhere in the panel, whichever control drew the text.
    expect(await page.locator('.settings-panel b, .settings-panel i').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('keeps a revealed value revealed across redraws, per row id', async () => {
    const { page } = await open();
    // A second secret row is needed to tell "this row is revealed" from "secrets are revealed":
    // only `device` is clicked below, and `other` has to stay masked.
    const twoSecrets: SettingsRow[] = [...SAMPLE_ROWS, { id: 'other', title: 'Other', description: '', value: 'other-value', secret: true, actions: [] }];
    await showSettings(page, twoSecrets);
    const eye = row(page, 'device').locator('.settings-eye');
    expect(await eye.getAttribute('title')).toBe('Show');
    await eye.click();
    expect(await row(page, 'device').locator('.settings-eye').getAttribute('title')).toBe('Hide');
    // The refresh changes the value of `device` but not its id. The new value comes out readable,
    // so what was revealed is remembered by row id and not by value.
    await refreshSettings(page, twoSecrets.map((r) => (r.id === 'device' ? { ...r, value: 'dev-new-id' } : r)));
    expect(await row(page, 'device').locator('.settings-value').textContent()).toBe('dev-new-id');
    expect(await row(page, 'other').locator('.settings-value').textContent()).toBe('••••••••');
    // A second show, with no close in between, keeps the reveal as well; only another click on the
    // eye masks the value again.
    await showSettings(page, twoSecrets);
    expect(await row(page, 'device').locator('.settings-value').textContent()).toBe('dev-7f3a9c<b>x</b>');
    await row(page, 'device').locator('.settings-eye').click();
    await refreshSettings(page, twoSecrets);
    expect(await row(page, 'device').locator('.settings-value').textContent()).toBe('••••••••');
    // Revealing and masking happen inside the page. The main process hears nothing of them.
    expect(await sent(page)).toEqual([]);
  });

  it('sends a button’s id, a drop-down’s `<id>:<key>`, and never acts on a disabled button', async () => {
    const { page } = await open();
    await showSettings(page, SAMPLE_ROWS);
    await row(page, 'device').getByRole('button', { name: 'Copy' }).click();
    await row(page, 'env').locator('select').selectOption('local');
    // `force` skips Playwright's wait for an enabled button, which would otherwise run into its
    // timeout. The click is really tried, and the list below has no `use-device` entry.
    await row(page, 'use-device').locator('button').click({ force: true });
    await row(page, 'quick-ref').getByRole('button', { name: 'Open' }).click();
    // The order of the list is the order of the clicks. The drop-down joins row id and chosen key
    // with a colon: row `env` and option `local` give `env:local`.
    expect(await sent(page)).toEqual([
      ['overlay-settings-action', 'device-copy'],
      ['overlay-settings-action', 'env:local'],
      ['overlay-settings-action', 'quick-ref'],
    ]);
  });

  it('focuses an empty text field instead of sending, and sends the trimmed text with Enter', async () => {
    const { page } = await open();
    await showSettings(page, SAMPLE_ROWS);
    const field = row(page, 'lm-add').locator('input');
    expect(await field.getAttribute('spellcheck')).toBe('false');
    expect(await field.getAttribute('placeholder')).toBe('http://host:port');
    // The field is still empty, so the button moves focus into it. The typing below relies on that
    // focus, because nothing else clicks the field.
    await row(page, 'lm-add').getByRole('button', { name: 'Add' }).click();
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    // Three spaces count as empty once trimmed, so Enter sends nothing.
    await page.keyboard.type('   ');
    await page.keyboard.press('Enter');
    expect(await sent(page)).toEqual([]);
    await page.keyboard.type(' http://10.0.0.2:8080  ');
    await page.keyboard.press('Enter');
    expect(await sent(page)).toEqual([['overlay-settings-action', 'lm-add|http://10.0.0.2:8080']]);
  });

  it('stays open on a click inside the panel and closes on the dimmed area, the ✕ and Escape', async () => {
    const { page } = await open();
    await showSettings(page, SAMPLE_ROWS);
    const box = (await page.locator('.settings-panel').boundingBox())!;
    // This point is 6 px above the panel's lower edge, so it tests the panel's own surface and not
    // one of its controls.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height - 6);
    await page.locator('.settings-description').first().click();
    // a press inside that is let go outside is no click beside it
    await page.mouse.move(box.x + 20, box.y + 60);
    // When press and release land on different elements, the browser fires the click on their
    // nearest common ancestor, which can be the dimmed area itself. Looking at the click's target
    // alone would then close the panel, for instance when someone drags a text selection too far.
    await page.mouse.down();
    await page.mouse.move(5, 5);
    await page.mouse.up();
    expect((await openPopups(page)).settings).toBe(true);
    expect(await sent(page)).toEqual([]);
    await page.mouse.click(5, 5);
    expect((await openPopups(page)).settings).toBe(false);
    await showSettings(page, SAMPLE_ROWS);
    await page.getByRole('button', { name: 'Close settings' }).click();
    await showSettings(page, SAMPLE_ROWS);
    await page.keyboard.press('Escape');
    // Three ways of closing give three reports, one each. Showing the panel again in between adds
    // nothing to the list.
    expect(await sent(page)).toEqual([['overlay-settings-closed'], ['overlay-settings-closed'], ['overlay-settings-closed']]);
  });

  // The height limit follows the window: 620 px in a window of 700 px, but 552 px in one of 600
  // px, so the panel still fits with some room around it.
  it.each([
    { viewport: { width: 900, height: 700 }, most: 620 },
    { viewport: { width: 900, height: 600 }, most: 552 },
  ])('is 560 px wide and at most $most px high in a window of $viewport.height px, its body scrolling', async ({ viewport, most }) => {
    const { page } = await open(viewport);
    // Thirty rows are far more than either limit can hold, which forces the panel to its full
    // height and makes the body scroll.
    const many: SettingsRow[] = Array.from({ length: 30 }, (_, i) => ({ id: `r${i}`, title: `Row ${i}`, description: 'A row of the panel.', actionLabel: 'Go' }));
    await showSettings(page, many);
    const box = (await page.locator('.settings-panel').boundingBox())!;
    expect(box.width).toBe(560);
    expect(box.height).toBeLessThanOrEqual(most);
    // Together with the line above this leaves a 2 px band, for example over 618 and up to 620. A
    // panel that merely stayed small would pass the upper limit alone.
    expect(box.height).toBeGreaterThan(most - 2);
    const body = page.locator('.settings-body');
    expect(await body.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    // The browser clamps `scrollTop` to the largest possible value, so assigning the full
    // `scrollHeight` goes to the end.
    await body.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(() => page.locator('.settings-row[data-row="r29"] button').isVisible()).toBe(true);
    // Playwright's `isVisible` is also true for an element scrolled out of sight. Comparing the
    // rectangles proves that the last button lies inside the visible part of the body.
    expect(await page.locator('.settings-row[data-row="r29"] button').evaluate((el) => {
      const b = el.getBoundingClientRect();
      const panel = document.querySelector('.settings-body')!.getBoundingClientRect();
      return b.bottom <= panel.bottom && b.top >= panel.top;
    })).toBe(true);
  });
});

describe('the context menu', () => {
  // The place is chosen for the 1000 × 700 window these tests open: the right edge is at 846 + 150
  // = 996, and two rows of 28 px end at or just below 566 + 56 = 622. The default window of 900 px
  // would be too narrow for it.
  const MENU = {
    items: [
      { action: 'paste' as const, label: 'Вставить' },
      { action: 'selectAll' as const, label: 'Выделить всё' },
    ],
    x: 846,
    y: 566,
    width: 150,
  };

  it('shows its items at its place, one 28 px row each, and sends the chosen one', async () => {
    const { page, errors } = await open({ width: 1000, height: 700 });
    await showMenu(page, MENU);
    const menu = page.getByRole('menu');
    expect(await menu.boundingBox()).toMatchObject({ x: 846, y: 566, width: 150 });
    expect(await page.getByRole('menuitem').allTextContents()).toEqual(['Вставить', 'Выделить всё']);
    for (const box of await page.getByRole('menuitem').evaluateAll((els) => els.map((el) => el.getBoundingClientRect().height))) expect(box).toBe(28);
    await page.getByRole('menuitem', { name: 'Выделить всё' }).click();
    // Choosing an item closes the menu but reports only the action. There is no
    // `overlay-menu-closed` beside it, so the main process gets one message for each menu.
    expect(await sent(page)).toEqual([['overlay-menu-action', 'selectAll']]);
    expect((await openPopups(page)).menu).toBe(false);
    expect(errors).toEqual([]);
  });

  it('is worked by the keyboard and closes on a click beside it', async () => {
    const { page } = await open({ width: 1000, height: 700 });
    await showMenu(page, MENU);
    await page.keyboard.press('ArrowDown');
    // With two items, two presses come out on `paste`, the first one. That is the result of
    // starting on the first item and wrapping round past the last.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await showMenu(page, MENU);
    await page.mouse.click(100, 100);
    await showMenu(page, MENU);
    // A press of the right button fires no `click` event in the browser, so a menu listening for
    // `click` alone would stay open here.
    await page.mouse.click(100, 100, { button: 'right' });
    expect(await sent(page)).toEqual([['overlay-menu-action', 'paste'], ['overlay-menu-closed'], ['overlay-menu-closed']]);
  });
});

describe('Escape', () => {
  it('closes only the popup that is open', async () => {
    const { page } = await open();
    await showQuickReference(page);
    await page.keyboard.press('Escape');
    // `sent` returns everything since the page was opened, so the list at the end of this test
    // repeats this entry.
    expect(await sent(page)).toEqual([['overlay-quickref-closed']]);
    await showSettings(page, SAMPLE_ROWS);
    await page.keyboard.press('Escape');
    // Nothing is open any more at the second press. It must not report again, which is why the
    // final list holds `overlay-settings-closed` once.
    await page.keyboard.press('Escape');
    await showMenu(page, { items: [{ action: 'copy', label: 'Копировать' }], x: 10, y: 10, width: 150 });
    await page.keyboard.press('Escape');
    expect(await sent(page)).toEqual([['overlay-quickref-closed'], ['overlay-settings-closed'], ['overlay-menu-closed']]);
    expect(await openPopups(page)).toEqual({ settings: false, menu: false, quickref: false });
  });
});

describe('the quick reference', () => {
  it('shows its fixed table with the exact texts, hints and footer', async () => {
    const { page, errors } = await open();
    await showQuickReference(page);
    const panel = page.getByRole('dialog', { name: 'Status Bar — Quick Reference' });
    await expect.poll(() => panel.isVisible()).toBe(true);
    expect(await panel.locator('.quickref-badge').textContent()).toBe('i');
    expect(await panel.locator('th').allTextContents()).toEqual(['ELEMENT', 'NAME', 'WHAT IT MEANS']);
    // A cell with child elements becomes the list of their texts, one without becomes a plain
    // string. The third column thus reads as [meaning] or [meaning, hint], and a row without a
    // hint shows up as a list of one.
    const cells = await panel.locator('tbody tr').evaluateAll((rows) =>
      rows.map((tr) => [...tr.querySelectorAll('td')].map((td) => [...td.children].length > 0 ? [...td.children].map((c) => c.textContent) : td.textContent)),
    );
    expect(cells).toEqual([
      ['● green / ● red', 'Listener status', ['Green: this computer is taking tasks. Red: stopped. Hover the dot for the word.']],
      ['▶ / ❚❚', 'Start / Stop', ['Starts or stops taking tasks on this computer.', '· Stopping ends every running task']],
      ['⚙', 'Settings', ['Device ID, “Use this device”, Copy PIN, environment, this reference and the secret.', '· Keep the Device ID and PIN private, like a password']],
      ['Tasks → Last task ID', 'Last Task', ['ID of the most recent task, at the top of the Tasks tab. Click to copy.', '· Share with support if something went wrong']],
      ['Tasks → Completed tasks', 'Session Counter', ['Tasks successfully finished in this session, at the top of the Tasks tab.']],
      ['☰ 3', 'Running tasks', ['Tasks run in parallel. The list shows each one with its time; ✕ stops only that task, after you confirm.']],
      ['⌃ / ⌄', 'Panel', ['Shows or hides the panel with the full log of what Corvane did.', '· Open to debug or review what happened']],
    ]);
    expect(await panel.locator('.quickref-element').first().evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/mono/i);
    expect(await panel.locator('footer').textContent()).toBe('Hover over any element in the bar for a quick hint.');
    expect(await panel.locator('footer').evaluate((el) => getComputedStyle(el).fontStyle)).toBe('italic');
    const box = (await panel.boundingBox())!;
    expect(box.width).toBe(620);
    expect(box.height).toBeLessThanOrEqual(480);
    expect(errors).toEqual([]);
  });

  it('stays open on a click on the table and closes on the dimmed area and its ✕', async () => {
    const { page } = await open();
    await showQuickReference(page);
    // `nth` counts from 0 through all cells. With three columns, cell 4 is the second cell of the
    // second row, "Start / Stop".
    await page.locator('.quickref-table td').nth(4).click();
    expect((await openPopups(page)).quickref).toBe(true);
    await page.mouse.click(5, 5);
    await showQuickReference(page);
    await page.getByRole('button', { name: 'Close the quick reference' }).click();
    expect(await sent(page)).toEqual([['overlay-quickref-closed'], ['overlay-quickref-closed']]);
  });
});

describe('what the main process tells the panel', () => {
  it('a refresh redraws an open panel and never opens a closed one; a hide closes it without a report', async () => {
    const { page } = await open();
    // mounted, the popups said once that they can be drawn
    expect(await page.evaluate(() => (window as unknown as { __readyCalls(): number }).__readyCalls())).toBe(1);
    // The panel has never been shown, so this refresh has nothing to redraw and must not open it.
    await refreshSettings(page, SAMPLE_ROWS);
    expect((await openPopups(page)).settings).toBe(false);
    await showSettings(page, SAMPLE_ROWS);
    // A refresh replaces the whole list and adds nothing to the old one: after it the body holds
    // this one heading, in the capitals of its style.
    await refreshSettings(page, [{ section: 'Secret' }]);
    expect(await page.locator('.settings-body').innerText()).toBe('SECRET');
    await hideSettings(page);
    expect((await openPopups(page)).settings).toBe(false);
    // After a hide the panel counts as closed again, so a late refresh from the main process does
    // not bring it back.
    await refreshSettings(page, SAMPLE_ROWS);
    expect((await openPopups(page)).settings).toBe(false);
    expect(await sent(page)).toEqual([]);
  });
});

describe('the settings panel for the keyboard and assistive technology', () => {
  // A complete endpoint that is online, enabled and needs no key. The fields in `over` are spread
  // last and win, so each call names only what differs.
  const endpoint = (over: Partial<Endpoint>): Endpoint => ({
    id: 'ollama',
    kind: 'ollama',
    label: 'Ollama',
    baseURL: 'http://127.0.0.1:11434',
    custom: false,
    online: true,
    needsKey: false,
    models: [{ id: 'llama3' }],
    prefix: '/v1',
    enabled: true,
    ...over,
  });
  /** The rows as the main process builds them, with every kind of repeated button on screen at once. */
  const rows = (): SettingsRow[] => {
    // The five differ in what decides their buttons: shared, not shared, in need of a key, holding
    // a key without needing one, and offline. The three custom ones give three Remove buttons,
    // which only the row's label can tell apart.
    const endpoints = [
      endpoint({}),
      endpoint({ id: 'lmstudio', kind: 'lmstudio', label: 'LM Studio', enabled: false }),
      endpoint({ id: 'u1', kind: 'custom', label: 'Box A', custom: true, needsKey: true }),
      endpoint({ id: 'u2', kind: 'custom', label: 'Box B', custom: true }),
      endpoint({ id: 'u3', kind: 'custom', label: 'Box C', custom: true, online: false }),
    ];
    const models = {
      status: 'connected',
      statusDetail: '',
      endpoints,
      settings: () => ({ share: true }),
      // Two boxes hold a key, so two "Remove key" buttons are on screen together. One alone could
      // not show a clash of names.
      hasKey: (id: string) => id === 'u1' || id === 'u2',
    } as unknown as LocalModelsView;
    // The real row builders are used here instead of `SAMPLE_ROWS`, so the names checked below are
    // the ones the main process gives its rows.
    return buildSettingsRows({
      deviceId: () => 'dev-7f3a9c',
      signedIn: () => true,
      listenerKey: () => 'f'.repeat(40),
      environments: () => ({ list: [{ key: 'production', name: 'Production' }, { key: 'local', name: 'Local' }], current: 'production', areDefault: false }),
      localModelRows: () => localModelRows(models),
      appRows: () => [
        { section: 'App' },
        { id: 'logs', title: 'Logs', description: 'The logs.', value: '/home/me/logs', actions: [{ id: 'logs-open', label: 'Open folder' }] },
      ],
      canChangeSecret: () => true,
      canResetSecret: () => true,
      canRemoveFromKeychain: () => true,
      updateRows: () => [],
    });
  };

  it('names every control apart, each by its row, and the visible label stays inside the name', async () => {
    const { page } = await open({ width: 900, height: 900 });
    await showSettings(page, rows());
    // The name is the `aria-label` if there is one, otherwise the text. A field with neither comes
    // out as an empty name. `label` is filled for buttons only, since a field has no text of its
    // own to compare.
    const controls = await page.locator('.settings-panel').evaluate((panel) =>
      [...panel.querySelectorAll<HTMLElement>('button, input, select')].map((el) => ({
        name: el.getAttribute('aria-label') ?? el.textContent ?? '',
        label: el instanceof HTMLButtonElement ? (el.textContent ?? '') : '',
        pressed: el.getAttribute('aria-pressed'),
      })),
    );
    const names = controls.map((control) => control.name);
    // `indexOf` finds the first place of a name, so the filter keeps only later repeats. Two
    // controls without a name would be caught as well, both being ''.
    expect(names.filter((name, at) => names.indexOf(name) !== at)).toEqual([]);
    expect(names).toEqual(
      expect.arrayContaining([
        'Copy Device ID',
        'Reset Device ID',
        'Reset Secret',
        'Remove from System Keychain',
        'Remove Box A',
        'Remove Box B',
        'Remove Box C',
        'Save key for Box A',
        'API key for Box A',
        'Remove key for Box A',
        'Remove key for Box B',
        'Share Ollama',
        'Share LM Studio',
      ]),
    );
    // a toggle's label is its state, told by aria-pressed; every other name holds the label a person sees
    const toggles = controls.filter((control) => control.pressed !== null);
    expect(toggles.map(({ name, label, pressed }) => [name, label, pressed])).toEqual([
      ['Show Device ID', '◎', 'false'],
      ['Share Ollama', 'Shared', 'true'],
      ['Share LM Studio', 'Not shared', 'false'],
      ['Share Box B', 'Shared', 'true'],
    ]);
    // People who steer by voice say the text they see, so the name has to contain it. Buttons
    // whose text has no letters, such as ✕, and fields, whose label is '', are left out.
    for (const { name, label } of controls.filter((control) => control.pressed === null && /[A-Za-z]/.test(control.label))) expect(name).toContain(label);
  });

  it('gives every icon button a target of at least 24 × 24 px', async () => {
    const { page } = await open();
    await showSettings(page, rows());
    const icons = await page.locator('.settings-panel').evaluate((panel) =>
      [...panel.querySelectorAll<HTMLButtonElement>('button')]
        .filter((button) => !/[A-Za-z]/.test(button.textContent ?? ''))
        .map((button) => {
          const box = button.getBoundingClientRect();
          return { name: button.getAttribute('aria-label'), width: box.width, height: box.height };
        }),
    );
    // Fixing the list of icon buttons keeps the loop below honest: if the filter matched nothing,
    // the loop would pass without checking anything.
    expect(icons.map((icon) => icon.name)).toEqual(['Close settings', 'Show Device ID']);
    for (const icon of icons) expect(icon, String(icon.name)).toMatchObject({ width: expect.toSatisfy((n: number) => n >= 24) as unknown, height: expect.toSatisfy((n: number) => n >= 24) as unknown });
  });

  it('moves Tab down the panel, or right along a row, never back up', async () => {
    const { page } = await open({ width: 900, height: 2000 });
    await showSettings(page, rows());
    const stops: { name: string; inPanel: boolean; inBody: boolean; x: number; y: number; bottom: number }[] = [];
    // Sixty is only an upper bound. The loop normally ends when focus leaves the panel or comes
    // round to a name already seen, which relies on the names being unique.
    for (let i = 0; i < 60; i++) {
      await page.keyboard.press('Tab');
      const stop = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        const box = el.getBoundingClientRect();
        // places in the panel's content, whatever its body has scrolled to
        const body = document.querySelector('.settings-body')!;
        // This is where the content would begin if the body were not scrolled. With the body at
        // 100 px and scrolled by 250, `top` is -150, and a button at 120 on screen counts as 270.
        // Without this, scrolling during the walk would make later stops seem higher than earlier
        // ones.
        const top = body.getBoundingClientRect().top - body.scrollTop;
        const inPanel = el.closest('.settings-panel') !== null;
        return { name: el.getAttribute('aria-label') ?? el.textContent ?? '', inPanel, inBody: body.contains(el), x: box.x, y: box.y - top, bottom: box.bottom - top };
      });
      if (!stop.inPanel || stops.some((seen) => seen.name === stop.name)) break;
      stops.push(stop);
    }
    expect(stops.map((stop) => stop.name)).toEqual(expect.arrayContaining(['Copy Device ID', 'Reset Device ID', 'Show Device ID']));
    const order = stops.map((stop) => stop.name);
    expect(order.indexOf('Show Device ID')).toBe(order.indexOf('Reset Device ID') + 1);
    // the header's ✕ first, then the rows
    expect(stops.filter((stop) => !stop.inBody).map((stop) => stop.name)).toEqual(['Close settings']);
    // The walk has to arrive at the last row. If it had broken off early, the order check below
    // would pass on a part of the panel.
    expect(stops.at(-1)?.name).toBe('Open folder');
    const inBody = stops.filter((stop) => stop.inBody);
    for (let at = 1; at < inBody.length; at++) {
      const [from, to] = [inBody[at - 1]!, inBody[at]!];
      // along a row (overlapping lines) it goes right; otherwise it goes down
      const sameLine = to.y < from.bottom && from.y < to.bottom;
      // Two controls are on one line when their vertical spans overlap: 100 to 124 and 104 to 128
      // do, so the second has to lie further right. Otherwise the next control starts below the
      // last one, with 1 px allowed for rounding.
      if (sameLine) expect(to.x, `${from.name} → ${to.name}`).toBeGreaterThan(from.x);
      else expect(to.y, `${from.name} → ${to.name}`).toBeGreaterThanOrEqual(from.bottom - 1);
    }
  });
});

describe('the context menu for assistive technology', () => {
  it('marks its items as Russian inside the English page', async () => {
    const { page } = await open({ width: 1000, height: 700 });
    await showMenu(page, { items: [{ action: 'copy', label: 'Копировать' }, { action: 'paste', label: 'Вставить' }], x: 10, y: 10, width: 150 });
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    // The language sits on each item and not on the menu around it, so a screen reader changes its
    // voice just for the Russian labels.
    expect(await page.getByRole('menuitem').evaluateAll((items) => items.map((item) => item.getAttribute('lang')))).toEqual(['ru', 'ru']);
    expect(await page.getByRole('menu').getAttribute('lang')).toBeNull();
  });
});

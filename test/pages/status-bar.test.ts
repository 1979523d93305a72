/*
 * Drives the built status bar page in Chromium over a stub of its `statusAPI` bridge. Tests push
 * statuses, log lines, troubles and focus requests into the page with `emit`, and read back what
 * the page asked for from the calls the stub recorded. `openBar` is the way in: it prepares
 * errors, stub and clock before loading, then waits for the page's status request.
 * `listenerStatus` and `task` build complete records, while `barState` and `panelState` reduce the
 * page to plain objects that are compared whole. Loading itself calls `setExpanded(false)`, so
 * expected lists of that call begin with `[false]`.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { ListenerStatus, ListenerTask } from '../../src/common/listener-types';
import { bridgeCalls, chromiumForFile, emit, installStubBridge, ownPageUrl, watchPageErrors } from '../support/chromium';

/** The view with its panel open: 200 px of panel above the 36 px bar. */
const VIEW = { width: 900, height: 236 };
/**
 * Written the way `getComputedStyle` returns colours, because the tests compare them as strings.
 */
const GREEN = 'rgb(34, 197, 94)';
const RED = 'rgb(236, 84, 84)';
const ORANGE = 'rgb(224, 138, 46)';

const chromiumFile = chromiumForFile();

/**
 * Builds a full status in which the counters agree with the task list. For tasks t1 and t2 it
 * gives `tasksActive` 2, `isBusy` true and `currentTaskId` 't2'; without tasks they are 0, false
 * and null. `fields` is spread last, so a test can override a derived value too.
 */
function listenerStatus(fields: Partial<ListenerStatus> = {}): ListenerStatus {
  const tasks = fields.tasks ?? [];
  return {
    running: false,
    deviceID: 'dev-1',
    tasksActive: tasks.length,
    tasks,
    canCancelOne: true,
    tasksCompleted: 0,
    tasksFailed: 0,
    lastActivity: '',
    lastError: '',
    serverURL: 'wss://tasks.corvane.test',
    restartAttempts: 0,
    isBusy: tasks.length > 0,
    currentTaskId: tasks.at(-1)?.id ?? null,
    ...fields,
  };
}

/**
 * The start time comes from the clock of the test process and not from the page's. A test that
 * fakes the page's clock therefore has to pass its own `startedAt`.
 */
function task(id: string, fields: Partial<ListenerTask> = {}): ListenerTask {
  return { id, name: `Task ${id}`, startedAt: Date.now(), status: 'running', ...fields };
}

interface OpenOptions {
  /** The stub's answers by method; `getStatus` is the status at load. */
  answers?: Record<string, unknown>;
  /** How the load's status request ends: answered from `answers`, rejected, or held until `releaseStatus`. */
  statusRequest?: 'answer' | 'reject' | 'hold';
  /** Fake timers from this time on (epoch ms). */
  clock?: number;
  /**
   * Added to the page's address; the theme test uses it to load the page in the light theme.
   */
  query?: Record<string, string>;
}

/** Opens the built page with a stub bridge and waits until it has asked for the status. */
async function openBar(options: OpenOptions = {}): Promise<{ page: Page; errors: string[] }> {
  const context = await chromiumFile.newContext({ viewport: VIEW });
  const page = await context.newPage();
  const errors = watchPageErrors(page);
  // The stub, the script below and the clock are all set up before `goto`. The page calls its
  // bridge as soon as it loads, so anything installed later would miss the first calls.
  await installStubBridge(page, 'statusAPI', options.answers ?? {});
  const mode = options.statusRequest ?? 'answer';
  if (mode !== 'answer') {
    // the load's status request, rejected or held; every other member stays the shared stub's
    await page.addInitScript((mode) => {
      const w = window as unknown as Record<string, unknown> & { __calls: { method: string; args: unknown[] }[] };
      const stub = w['statusAPI'] as Record<string, unknown>;
      // The proxy stands in front of the shared stub and looks members up in it at each access.
      // Only `getStatus` is replaced; the other calls are still recorded and answered by the stub.
      w['statusAPI'] = new Proxy(
        {},
        {
          get(_target, prop) {
            if (prop !== 'getStatus') return stub[prop as string];
            return () => {
              // The stub's own `getStatus` is bypassed, so the call has to be recorded by hand.
              // Without this line the wait at the end of `openBar` would never see the request and
              // would time out.
              w.__calls.push({ method: 'getStatus', args: [] });
              if (mode === 'reject') return Promise.reject(new Error('No handler registered for listener-status'));
              // Keeps the promise open and leaves its `resolve` on the window, where a test can
              // call it later with an answer of its choice.
              return new Promise((resolve) => (w['__releaseStatus'] = resolve));
            };
          },
        },
      );
    }, mode);
  }
  // Installed before the page loads, so timers that the page creates at load already run on the
  // fake clock.
  if (options.clock !== undefined) await page.clock.install({ time: options.clock });
  await page.goto(ownPageUrl('status-bar', options.query));
  // Waits for the request, not for its answer, since a held request has none. A test that needs
  // the answered status to be on screen has to poll for it.
  await expect.poll(async () => (await bridgeCalls(page)).some((c) => c.method === 'getStatus')).toBe(true);
  return { page, errors };
}

/**
 * One list of arguments for each call: `[[]]` means called once without arguments, `[]` means
 * never called.
 */
async function callsOf(page: Page, method: string): Promise<unknown[][]> {
  return (await bridgeCalls(page)).filter((c) => c.method === method).map((c) => c.args);
}

/**
 * Changes the stub's answer on the open page, so calls from now on get the new value without a
 * reload.
 */
async function setAnswer(page: Page, method: string, value: unknown): Promise<void> {
  await page.evaluate(({ method, value }) => ((window as unknown as { __answers: Record<string, unknown> }).__answers[method] = value), {
    method,
    value,
  });
}

/**
 * Without `exact`, Playwright matches a part of the name and ignores case: 'Stop' would also find
 * "Stop task …", and 'Running tasks' would find "Running tasks: 2".
 */
const button = (page: Page, name: string): Locator => page.getByRole('button', { name, exact: true });
const tab = (page: Page, name: 'Tasks' | 'Logs'): Locator => page.getByRole('tab', { name, exact: true });
const dot = (page: Page): Locator => page.locator('#status-dot');
const background = (locator: Locator): Promise<string> => locator.evaluate((el) => getComputedStyle(el).backgroundColor);
const logLines = (page: Page): Promise<string[]> => page.locator('#logs-panel .line').allTextContents();
const rows = (page: Page): Locator => page.locator('#task-list > li');

/** What a person sees of the bar. */
async function barState(page: Page) {
  // Icon and badge are judged by what is visible, not by what is in the DOM. The icon is 'pause'
  // if the stop icon shows, 'play' if the start icon does and 'none' if neither; a hidden badge
  // counts as null whatever text it still holds.
  const toggle = page.locator('#listener-toggle');
  return {
    dot: await dot(page).getAttribute('title'),
    dotName: await dot(page).getAttribute('aria-label'),
    dotColour: await background(dot(page)),
    toggle: await toggle.getAttribute('title'),
    icon: (await toggle.locator('.icon-stop').isVisible()) ? 'pause' : (await toggle.locator('.icon-start').isVisible()) ? 'play' : 'none',
    tasksTooltip: await page.locator('#running-tasks').getAttribute('title'),
    badge: (await page.locator('#tasks-badge').isVisible()) ? await page.locator('#tasks-badge').textContent() : null,
  };
}

/** What a person sees of the panel. */
async function panelState(page: Page) {
  // A closed panel has no tab a person could see, so `tab` is then null even if the page remembers
  // one.
  const open = await page.locator('#panel').isVisible();
  return {
    open,
    tab: open ? ((await tab(page, 'Tasks').getAttribute('aria-selected')) === 'true' ? 'tasks' : 'logs') : null,
    panelButton: await page.locator('#panel-toggle').getAttribute('title'),
    expanded: await page.locator('#panel-toggle').getAttribute('aria-expanded'),
    chevron: (await page.locator('#panel-toggle .icon-close').isVisible()) ? 'down' : 'up',
    tasksHighlighted: await page.locator('#running-tasks').getAttribute('aria-pressed'),
    copyShown: await button(page, 'Copy').isVisible(),
  };
}

describe('the bar', () => {
  // In the last case a task is left while the listener is stopped, so `isBusy` is true and
  // `running` false. Stopped wins for dot and toggle, but the task is still counted in the badge.
  it.each([
    [
      'running with two tasks',
      listenerStatus({ running: true, tasks: [task('t1'), task('t2')] }),
      { dot: 'Busy', dotName: 'Busy', dotColour: GREEN, toggle: 'Stop', icon: 'pause', tasksTooltip: 'Running tasks: 2', badge: '2' },
    ],
    [
      'running with no task',
      listenerStatus({ running: true }),
      { dot: 'Running', dotName: 'Running', dotColour: GREEN, toggle: 'Stop', icon: 'pause', tasksTooltip: 'Running tasks', badge: null },
    ],
    [
      'stopped with a task left over',
      listenerStatus({ running: false, tasks: [task('t1')] }),
      { dot: 'Stopped', dotName: 'Stopped', dotColour: RED, toggle: 'Start', icon: 'play', tasksTooltip: 'Running tasks: 1', badge: '1' },
    ],
  ])('shows a listener %s', async (_what, record, shown) => {
    const { page, errors } = await openBar();
    await emit(page, 'onStatus', record);
    expect(await barState(page)).toEqual(shown);
    // Exactly one image carries this name, so assistive technology hears the state that sighted
    // people read from the dot's colour.
    expect(await page.getByRole('img', { name: shown.dot, exact: true }).count()).toBe(1);
    expect(errors).toEqual([]);
  });

  it('shows the status the main process answers at load', async () => {
    const { page } = await openBar({ answers: { getStatus: listenerStatus({ running: true, tasks: [task('t1')] }) } });
    // `openBar` returns once the status was asked for, and the answer may arrive a moment later,
    // hence the poll.
    await expect.poll(() => dot(page).getAttribute('title')).toBe('Busy');
    expect((await barState(page)).badge).toBe('1');
  });

  // These are four loads without a usable status: nothing answered, null, a value of the wrong
  // type and a rejected promise. All must look like a stopped listener, and the rejection must not
  // surface as a page error.
  it.each([
    ['no answer', 'answer', {}],
    ['null', 'answer', { getStatus: null }],
    ['a text', 'answer', { getStatus: 'running' }],
    ['a failed request', 'reject', {}],
  ] as const)('counts %s at load as stopped', async (_what, statusRequest, answers) => {
    const { page, errors } = await openBar({ statusRequest, answers });
    expect(await barState(page)).toEqual({
      dot: 'Stopped',
      dotName: 'Stopped',
      dotColour: RED,
      toggle: 'Start',
      icon: 'play',
      tasksTooltip: 'Running tasks',
      badge: null,
    });
    await button(page, 'Running tasks').click();
    expect(await page.locator('#tasks-panel').innerText()).toContain('The listener is stopped.');
    expect(errors).toEqual([]);
  });

  it('at load collapses the view, then asks once for the status', async () => {
    const { page } = await openBar();
    // Leaves time for a second request to show up. Without the pause the exact list below could
    // pass before a repeated call was made.
    await page.waitForTimeout(50);
    expect((await bridgeCalls(page)).map((c) => [c.method, ...c.args])).toEqual([['setExpanded', false], ['getStatus']]);
  });

  it('keeps a report that arrives before the late answer to its load request', async () => {
    const { page } = await openBar({ statusRequest: 'hold' });
    await emit(page, 'onStatus', listenerStatus({ running: true }));
    // The answer held since load says stopped, but a newer report has already said running. If the
    // late answer were applied, the dot would fall back to 'Stopped'.
    await page.evaluate((stale) => (window as unknown as { __releaseStatus: (v: unknown) => void }).__releaseStatus(stale), listenerStatus());
    await page.waitForTimeout(50);
    expect(await dot(page).getAttribute('title')).toBe('Running');
  });

  it('asks to start while stopped and to stop while running, by the last status', async () => {
    const { page } = await openBar();
    await button(page, 'Start').click();
    // asking does not change the bar: only a status does
    expect(await page.locator('#listener-toggle').getAttribute('title')).toBe('Start');
    // Only this status makes the button say Stop. The click after it must then send `stop`,
    // although the last request was `start`.
    await emit(page, 'onStatus', listenerStatus({ running: true }));
    await button(page, 'Stop').click();
    await emit(page, 'onStatus', listenerStatus({ running: false }));
    await button(page, 'Start').click();
    // Other calls, such as those made at load, are filtered out. What stays is the order of the
    // three requests.
    expect((await bridgeCalls(page)).map((c) => c.method).filter((m) => m === 'start' || m === 'stop')).toEqual(['start', 'stop', 'start']);
  });

  it('asks for the settings panel from the gear', async () => {
    const { page } = await openBar();
    const gear = button(page, 'Settings');
    expect(await gear.getAttribute('title')).toBe('Settings');
    await gear.click();
    expect(await callsOf(page, 'openSettings')).toEqual([[]]);
  });

  it('shows keyboard focus on every control it reaches, in the order of the page', async () => {
    const { page } = await openBar({ answers: { getStatus: listenerStatus({ running: true, tasks: [task('abcdefghij')] }) } });
    await button(page, 'Running tasks: 1').click();
    // from the Tasks tab on, as a person who clicked it and goes on with the keyboard
    await tab(page, 'Tasks').click();
    const reached: { name: string; outline: string }[] = [];
    // Six presses for the six expected stops. One stop too many or too few would shift the names
    // in the list.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      reached.push(
        await page.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          const style = getComputedStyle(el);
          // Style and width are joined into one text, so a ring that is missing or has another
          // width fails the same comparison.
          return { name: el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '', outline: `${style.outlineStyle} ${style.outlineWidth}` };
        }),
      );
    }
    // the unselected tab, the hidden Copy and the disabled last-task id are not stops
    expect(reached.map((r) => r.name)).toEqual(['abcdefgh', 'Stop task abcdefgh', 'Stop', 'Settings', 'Running tasks: 1', 'Hide panel']);
    for (const r of reached) expect(r.outline, r.name).toBe('solid 2px');
  });

  it('paints in the theme of its query and follows theme notices', async () => {
    const { page } = await openBar({ query: { theme: 'light' } });
    const bar = page.locator('.bar');
    expect(await background(bar)).toBe('rgb(255, 255, 255)');
    await emit(page, 'onThemeChanged', 'dark');
    expect(await background(bar)).toBe('rgb(23, 23, 27)');
    // A theme name the page does not know is ignored, and the bar keeps the dark colours it had.
    await emit(page, 'onThemeChanged', 'purple');
    expect(await background(bar)).toBe('rgb(23, 23, 27)');
  });
});

describe('opening and closing the panel', () => {
  // The three states the panel can be in. The tasks button is highlighted only on the Tasks tab
  // and Copy is shown only on the Logs tab; a closed panel has neither.
  const closed = { open: false, tab: null, panelButton: 'Show logs', expanded: 'false', chevron: 'up', tasksHighlighted: 'false', copyShown: false };
  const onTasks = { open: true, tab: 'tasks', panelButton: 'Hide panel', expanded: 'true', chevron: 'down', tasksHighlighted: 'true', copyShown: false };
  const onLogs = { open: true, tab: 'logs', panelButton: 'Hide panel', expanded: 'true', chevron: 'down', tasksHighlighted: 'false', copyShown: true };

  type Click = 'running tasks' | 'panel' | 'Tasks tab' | 'Logs tab';
  // The two bar buttons are found by id because their names change with the state: the same button
  // is "Show logs" when closed and "Hide panel" when open.
  async function click(page: Page, what: Click): Promise<void> {
    if (what === 'running tasks') await page.locator('#running-tasks').click();
    else if (what === 'panel') await page.locator('#panel-toggle').click();
    else await tab(page, what === 'Tasks tab' ? 'Tasks' : 'Logs').click();
  }

  // Each case lists the clicks, the final state and the `setExpanded` arguments they cause. The
  // running-tasks button closes the panel only when Tasks is showing; from Logs it switches over
  // and stays open. A change of tab asks for `true` again, so 'panel' followed by 'Tasks tab'
  // gives [true, true].
  it.each<[Click[], typeof closed | typeof onTasks | typeof onLogs, boolean[]]>([
    [[], closed, []],
    [['running tasks'], onTasks, [true]],
    [['running tasks', 'running tasks'], closed, [true, false]],
    [['running tasks', 'panel'], closed, [true, false]],
    [['panel'], onLogs, [true]],
    [['panel', 'panel'], closed, [true, false]],
    [['panel', 'running tasks'], onTasks, [true, true]],
    [['panel', 'running tasks', 'running tasks'], closed, [true, true, false]],
    [['running tasks', 'Logs tab'], onLogs, [true, true]],
    [['panel', 'Tasks tab'], onTasks, [true, true]],
  ])('after %j the panel is as expected', async (clicks, shown, expandedAsks) => {
    const { page, errors } = await openBar();
    // The clicks run one after another, because what each one does depends on the state the last
    // one left.
    for (const what of clicks) await click(page, what);
    expect(await panelState(page)).toEqual(shown);
    // the first ask is the load's collapse
    expect(await callsOf(page, 'setExpanded')).toEqual([[false], ...expandedAsks.map((e) => [e])]);
    expect(errors).toEqual([]);
  });

  it('takes the 200 px above the 36 px bar', async () => {
    const { page } = await openBar();
    await button(page, 'Show logs').click();
    // The view is 236 px high: the panel takes 0 to 200 and the bar the remaining 36.
    expect(await page.locator('.bar').boundingBox()).toEqual({ x: 0, y: 200, width: 900, height: 36 });
    expect(await page.locator('#panel').boundingBox()).toEqual({ x: 0, y: 0, width: 900, height: 200 });
  });

  it('offers its tabs as a tab list that the arrow keys walk', async () => {
    const { page } = await openBar();
    await button(page, 'Show logs').click();
    expect(await page.getByRole('tablist').getByRole('tab').allTextContents()).toEqual(['Tasks', 'Logs']);
    // A search by role skips hidden elements, and `getAttribute` fails on more than one match. So
    // this also shows that only one of the two panels is exposed at a time.
    expect(await page.getByRole('tabpanel').getAttribute('id')).toBe('logs-panel');
    await tab(page, 'Logs').focus();
    // One press both moves the focus and selects the tab; no Enter is needed.
    await page.keyboard.press('ArrowLeft');
    expect(await panelState(page)).toEqual(onTasks);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('tab-tasks');
    expect(await tab(page, 'Tasks').evaluate((el) => `${getComputedStyle(el).outlineStyle} ${getComputedStyle(el).outlineWidth}`)).toBe('solid 2px');
    expect(await page.getByRole('tabpanel').getAttribute('id')).toBe('tasks-panel');
    await page.keyboard.press('ArrowRight');
    expect(await panelState(page)).toEqual(onLogs);
  });

  // The last column is where focus should be afterwards. Controls inside the panel vanish with it,
  // so their focus goes to the panel button; a button of the bar stays visible and keeps it.
  it.each([
    ['a tab', (page: Page) => tab(page, 'Tasks').focus(), 'running tasks', 'panel-toggle'],
    ['the log', (page: Page) => page.locator('#logs-panel').focus(), 'panel', 'panel-toggle'],
    ['a task row', (page: Page) => page.locator('.task-id').first().focus(), 'running tasks', 'panel-toggle'],
    ['a button of the bar', (page: Page) => page.locator('#settings').focus(), 'panel', 'settings'],
  ] as const)('closes with Escape from %s, the keyboard staying in the bar', async (_where, focus, opener, focusAfter) => {
    const { page, errors } = await openBar();
    // Without a task there would be no `.task-id` to focus in the task row case. The other cases
    // simply carry the task along.
    await emit(page, 'onStatus', listenerStatus({ running: true, tasks: [task('t1234567')] }));
    await click(page, opener);
    await focus(page);
    await page.keyboard.press('Escape');
    expect(await panelState(page)).toEqual(closed);
    expect(await callsOf(page, 'setExpanded')).toEqual([[false], [true], [false]]);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe(focusAfter);
    // Escape with the panel closed asks nothing
    await page.keyboard.press('Escape');
    // Still the three calls from before: the collapse at load, the opening and the closing.
    expect(await callsOf(page, 'setExpanded')).toHaveLength(3);
    expect(errors).toEqual([]);
  });

  it('starts closed after a reload with the panel open, and asks the main process to collapse', async () => {
    const { page } = await openBar();
    await button(page, 'Running tasks').click();
    expect((await panelState(page)).open).toBe(true);
    await page.reload();
    // The call record lives on the window, so the reload starts a new one. The two calls awaited
    // are the load's collapse and its status request.
    await expect.poll(async () => (await bridgeCalls(page)).length).toBeGreaterThanOrEqual(2);
    expect(await panelState(page)).toEqual(closed);
    // The collapse comes first of all. The view is still expanded from before the reload, and this
    // brings it back in step with the closed panel.
    expect((await bridgeCalls(page))[0]).toEqual({ method: 'setExpanded', args: [false] });
  });
});

describe('the Tasks tab', () => {
  // Sends the status first and then opens the panel on its Tasks tab. Copying succeeds by default;
  // a test's own answers are spread later and can turn it into a refusal.
  async function openTasks(status: ListenerStatus, options: OpenOptions = {}): Promise<{ page: Page; errors: string[] }> {
    const opened = await openBar({ ...options, answers: { copy: true, ...options.answers } });
    await emit(opened.page, 'onStatus', status);
    await opened.page.locator('#running-tasks').click();
    return opened;
  }

  it('sums up the completed tasks and the last task id, and copies the whole id', async () => {
    const { page } = await openTasks(listenerStatus({ running: true, tasksCompleted: 4, lastActivity: 'Completed: 1a2b3c4d5e6f7' }));
    // The `\s+` leaves open how the two parts are spaced. The id is cut to its first 8 characters,
    // so `1a2b3c4d5e6f7` reads `1a2b3c4d`.
    expect(await page.locator('.summary').innerText()).toMatch(/^Completed tasks: 4\s+Last task ID: 1a2b3c4d$/);
    const last = page.getByRole('button', { name: 'Last task ID: 1a2b3c4d' });
    expect(await last.getAttribute('title')).toBe('Completed: 1a2b3c4d5e6f7\nClick to copy the ID');
    await last.click();
    // What is copied is the full id taken from `lastActivity`, without the "Completed: " in front
    // of it.
    expect(await callsOf(page, 'copy')).toEqual([['1a2b3c4d5e6f7']]);
    // The toast waits for the answer to the copy request, so it can come after the click has
    // returned.
    await expect.poll(() => callsOf(page, 'toast')).toEqual([['Task ID copied']]);
  });

  it('shows "—" with no last task, and copying it is not offered', async () => {
    const { page } = await openTasks(listenerStatus({ running: true }));
    const last = page.locator('#last-task');
    expect(await last.innerText()).toBe('Last task ID: —');
    expect(await last.isDisabled()).toBe(true);
    expect(await last.getAttribute('title')).toBeNull();
    // The button is disabled, so `force` is needed for the click to be tried at all. Otherwise
    // Playwright would wait for it to become enabled.
    await last.click({ force: true });
    expect(await callsOf(page, 'copy')).toEqual([]);
  });

  it.each([
    [true, 'No running tasks.'],
    [false, 'The listener is stopped.'],
  ])('with no tasks and running %s says %j', async (running, text) => {
    const { page } = await openTasks(listenerStatus({ running }));
    expect(await page.locator('#tasks-empty').innerText()).toBe(text);
    expect(await rows(page).count()).toBe(0);
  });

  // The four statuses a task can show. The ✕ works while the task runs or waits; once it is being
  // cancelled or has failed, there is nothing left to stop. The colour word in each row serves
  // only the test's title.
  it.each([
    ['running', 'green', GREEN, '', true],
    ['waiting', 'green', GREEN, '', true],
    ['cancelling', 'orange', ORANGE, 'Stopping…', false],
    ['error', 'red', RED, 'Error', false],
  ] as const)('a task in %s has a %s dot, the state text %j and its ✕ enabled: %s', async (status, _name, dotColour, stateText, enabled) => {
    const { page } = await openTasks(listenerStatus({ running: true, tasks: [task('9f8e7d6c5b4a3', { status, name: 'Nightly export' })] }));
    const row = rows(page).first();
    expect(await background(row.locator('.task-dot'))).toBe(dotColour);
    expect(await row.locator('.task-state').textContent()).toBe(stateText);
    expect(await row.locator('.task-name').textContent()).toBe('Nightly export');
    const stop = row.getByRole('button', { name: 'Stop task 9f8e7d6c', exact: true });
    expect(await stop.getAttribute('title')).toBe('Stop this task');
    // an icon button: a target of at least 24 × 24 px
    expect(await stop.boundingBox()).toMatchObject({ width: 24, height: 24 });
    expect(await stop.isEnabled()).toBe(enabled);
    // `force` lets one line serve both kinds of case: it clicks the enabled button as usual and
    // still tries the disabled one.
    await stop.click({ force: true });
    // The label shows 8 characters, but the request carries the whole id, since two tasks could
    // share the same beginning.
    expect(await callsOf(page, 'cancelTask')).toEqual(enabled ? [['9f8e7d6c5b4a3']] : []);
  });

  it('shows a task id by its first 8 characters and copies it whole', async () => {
    const { page } = await openTasks(listenerStatus({ running: true, tasks: [task('9f8e7d6c5b4a3')] }));
    // `exact` keeps this from matching the ✕ of the same row as well, whose name is "Stop task
    // 9f8e7d6c".
    const id = rows(page).first().getByRole('button', { name: '9f8e7d6c', exact: true });
    expect(await id.getAttribute('title')).toBe('9f8e7d6c5b4a3\nClick to copy');
    await id.click();
    expect(await callsOf(page, 'copy')).toEqual([['9f8e7d6c5b4a3']]);
    await expect.poll(() => callsOf(page, 'toast')).toEqual([['Task ID copied']]);
  });

  it('shows no toast when the main process did not take the id', async () => {
    const { page } = await openTasks(listenerStatus({ running: true, tasks: [task('9f8e7d6c5b4a3')] }), { answers: { copy: false } });
    await page.getByRole('button', { name: '9f8e7d6c', exact: true }).click();
    // The missing toast proves something only after the refusal had time to arrive, hence the
    // short wait.
    await page.waitForTimeout(50);
    expect(await callsOf(page, 'copy')).toEqual([['9f8e7d6c5b4a3']]);
    expect(await callsOf(page, 'toast')).toEqual([]);
  });

  it('lists the tasks oldest first, rebuilt from every status', async () => {
    const { page } = await openTasks(listenerStatus({ running: true, tasks: [task('first111', { name: 'A' }), task('second22', { name: 'B' })] }));
    expect(await rows(page).locator('.task-name').allTextContents()).toEqual(['A', 'B']);
    // One status drops the first task, changes the second and adds a third. The list has to follow
    // all three changes at once and keep the order of the record.
    await emit(page, 'onStatus', listenerStatus({ running: true, tasks: [task('second22', { name: 'B', status: 'cancelling' }), task('third333', { name: 'C' })] }));
    expect(await rows(page).locator('.task-name').allTextContents()).toEqual(['B', 'C']);
    expect(await rows(page).locator('.task-state').allTextContents()).toEqual(['Stopping…', '']);
  });

  it('keeps keyboard focus on a task control across a rebuild', async () => {
    const { page } = await openTasks(listenerStatus({ running: true, tasks: [task('first111'), task('second22')] }));
    await page.getByRole('button', { name: 'Stop task second22' }).focus();
    // The same two tasks again, which still rebuilds the rows. Focus has to return to the same
    // button of the same task; the second row is used so that falling back to the first one would
    // fail.
    await emit(page, 'onStatus', listenerStatus({ running: true, tasks: [task('first111'), task('second22')] }));
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Stop task second22');
    // a ✕ that turned disabled hands focus to its row's id
    await emit(page, 'onStatus', listenerStatus({ running: true, tasks: [task('first111'), task('second22', { status: 'cancelling' })] }));
    // The browser does not keep focus on a disabled button. Moving it to the id in the same row
    // saves a keyboard user from starting again at the top of the page.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('second22');
  });

  it('cuts a long name with an ellipsis and puts names in as text', async () => {
    const long = `Scrape the product catalogue, convert every price and upload the results to the shared drive ${'again and '.repeat(20)}<b>tonight</b>`;
    const { page } = await openTasks(listenerStatus({ running: true, tasks: [task('a1', { name: long }), task('<img src=x onerror=alert(1)>', { name: '<img src=x>' })] }));
    const name = rows(page).first().locator('.task-name');
    expect(await name.textContent()).toBe(long);
    // The style alone does not show that anything was cut. A `scrollWidth` above the `clientWidth`
    // proves that the name really is longer than its cell.
    expect(await name.evaluate((el) => [getComputedStyle(el).textOverflow, el.scrollWidth > el.clientWidth])).toEqual(['ellipsis', true]);
    expect(await rows(page).nth(1).locator('.task-name').textContent()).toBe('<img src=x>');
    // The first 8 characters of the id, `<img src`, stand there as text. Parsed as markup they
    // would have become an element, which the count below would find.
    expect(await rows(page).nth(1).locator('.task-id').textContent()).toBe('<img src');
    expect(await page.locator('#task-list img, #task-list b').count()).toBe(0);
  });

  // Hours appear only when needed: 3725 s is 1 h, 2 min and 5 s, so 1:02:05, while 61 s is 1:01. A
  // start 30 s in the future is held at 0:00 and still reads so a second later, when it is 29 s
  // ahead.
  it.each([
    [59, '0:59', '1:00'],
    [61, '1:01', '1:02'],
    [3725, '1:02:05', '1:02:06'],
    [0, '0:00', '0:01'],
    [-30, '0:00', '0:00'],
  ])('a task started %s s ago reads %s, and a second later %s', async (seconds, shown, later) => {
    const loadTime = Date.UTC(2025, 4, 6, 9, 0, 0);
    const now = loadTime + 60_000;
    const { page } = await openBar({ clock: loadTime });
    // Stops the page's clock at a known moment, a minute after the load. The elapsed time is then
    // exact and does not depend on how fast the test runs.
    await page.clock.pauseAt(now);
    await emit(page, 'onStatus', listenerStatus({ running: true, tasks: [task('t1', { startedAt: now - seconds * 1000 })] }));
    await page.locator('#running-tasks').click();
    const time = rows(page).first().locator('.task-time');
    expect(await time.textContent()).toBe(shown);
    // Moves the fake clock on by a second and fires the timers due in it, so the display must tick
    // by itself with no new status.
    await page.clock.runFor(1000);
    expect(await time.textContent()).toBe(later);
  });

  it('shows bad records sensibly and never throws', async () => {
    const { page, errors } = await openTasks(listenerStatus({ running: true, tasks: [task('good1234', { name: 'Good' })] }));
    // what is not a record at all leaves the last status standing
    for (const bad of [null, 'running', 42, []]) await emit(page, 'onStatus', bad);
    expect(await dot(page).getAttribute('title')).toBe('Busy');
    expect(await rows(page).count()).toBe(1);
    // a record without the fields reads as a stopped listener with nothing listed
    await emit(page, 'onStatus', { tasks: 'many' });
    // An object counts as a status even if its fields are unusable: a missing `running` reads as
    // stopped, and `tasks` that is no list reads as empty.
    expect(await dot(page).getAttribute('title')).toBe('Stopped');
    expect(await page.locator('#tasks-empty').innerText()).toBe('The listener is stopped.');
    // Of the four entries only the last has a text as its id, so only that one becomes a row. Its
    // name, start time and status are all unusable, which the checks below go through one by one.
    await emit(page, 'onStatus', {
      running: true,
      tasksCompleted: 'three',
      lastActivity: { text: 'x' },
      tasks: [null, 7, { id: 12 }, { id: 'odd00001', name: 5, startedAt: 'soon', status: 'paused' }],
    });
    // Badge and tooltip count the one usable task, not the four entries received.
    expect(await barState(page)).toMatchObject({ dot: 'Busy', badge: '1', tasksTooltip: 'Running tasks: 1' });
    expect(await page.locator('.summary').innerText()).toMatch(/^Completed tasks: 0\s+Last task ID: —$/);
    const row = rows(page).first();
    expect(await row.locator('.task-id').textContent()).toBe('odd00001');
    expect(await row.locator('.task-name').textContent()).toBe('');
    expect(await row.locator('.task-time').textContent()).toBe('');
    // A status word the page does not know leaves the ✕ enabled, so the task can still be stopped.
    expect(await row.getByRole('button', { name: 'Stop task odd00001' }).isEnabled()).toBe(true);
    expect(errors).toEqual([]);
  });
});

describe('the Logs tab', () => {
  // The panel button opens on the Logs tab when no other tab was chosen before, so one click is
  // enough.
  async function openLogs(options: OpenOptions = {}): Promise<{ page: Page; errors: string[] }> {
    const opened = await openBar(options);
    await opened.page.locator('#panel-toggle').click();
    return opened;
  }

  /**
   * The frame after the lines sent so far: the page places its log (at the end, or at the
   * reader's line) once a frame, and a frame asked for now comes after that placement.
   */
  const framePassed = (page: Page): Promise<void> => page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

  /** Sends many log lines in one go, then waits for the frame that places them. */
  async function sendLines(page: Page, count: number, text: (i: number) => string = (i) => `line ${i}`): Promise<void> {
    const lines = Array.from({ length: count }, (_, i) => text(i + 1));
    // All lines are handed over inside one `evaluate`, so no frame is drawn between them. Sending
    // each with `emit` would need a round trip per line, and the log could be placed many times in
    // between.
    await page.evaluate((lines) => {
      const onLog = (window as unknown as { __callbacks: Record<string, (line: string) => void> }).__callbacks['onLog']!;
      for (const line of lines) onLog(line);
    }, lines);
    await framePassed(page);
  }

  // `max` is the largest scroll position the log can take, so `top` equal to `max` means that its
  // last line is in view.
  const scroll = (page: Page) =>
    page.locator('#logs-panel').evaluate((el) => ({ top: el.scrollTop, max: el.scrollHeight - el.clientHeight }));

  it('adds lines unchanged, errors in red and task events in their colour', async () => {
    const { page, errors } = await openLogs();
    await emit(page, 'onLog', '[09:15:02] Starting listener...');
    await emit(page, 'onLog', '  Device: <b>dev-1</b>  ');
    await emit(page, 'onError', 'Spawn error: spawn corvane-listener ENOENT');
    await emit(page, 'onTaskEvent', { id: 'abc123', status: 'received' });
    await emit(page, 'onTaskEvent', { id: 'abc123', status: 'error', error: 'boom' });
    await emit(page, 'onTaskEvent', { id: 'abc123', status: 'completed' });
    await emit(page, 'onTaskEvent', { id: 'abc124', status: 'stopped' });
    expect(await logLines(page)).toEqual([
      '[09:15:02] Starting listener...',
      '  Device: <b>dev-1</b>  ',
      'ERROR: Spawn error: spawn corvane-listener ENOENT',
      'Task abc123: received',
      'Task abc123: error',
      'Task abc123: completed',
      'Task abc124: stopped',
    ]);
    // Read in line order, so each colour can be matched to its text in the list above.
    const colours = await page.locator('#logs-panel .line').evaluateAll((lines) => lines.map((l) => getComputedStyle(l).color));
    const plain = colours[0];
    // Normal lines share one colour, whatever the theme makes it. The error line and the failed
    // task are red, the other task events green. The error text 'boom' is not part of the task's
    // line.
    expect(colours).toEqual([plain, plain, RED, GREEN, RED, GREEN, GREEN]);
    expect(plain).not.toBe(GREEN);
    expect(await page.locator('#logs-panel b').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('ignores lines and events it cannot read', async () => {
    const { page, errors } = await openLogs();
    for (const line of [42, null, { text: 'x' }, ['a']]) await emit(page, 'onLog', line);
    for (const message of [undefined, 7, { message: 'x' }]) await emit(page, 'onError', message);
    // An event needs both an id and a status, and both have to be texts. Each of these misses at
    // least one of them.
    for (const event of [null, 'abc completed', {}, { id: 'abc' }, { status: 'completed' }, { id: 3, status: 'completed' }, { id: 'abc', status: 1 }]) {
      await emit(page, 'onTaskEvent', event);
    }
    // A good line at the end shows two things: the bad ones left no trace, and the log still works
    // after them.
    await emit(page, 'onLog', 'still here');
    expect(await logLines(page)).toEqual(['still here']);
    expect(errors).toEqual([]);
  });

  it('keeps 500 lines: the 501st removes the first', async () => {
    const { page } = await openLogs();
    await sendLines(page, 500);
    let lines = await logLines(page);
    expect([lines.length, lines[0], lines.at(-1)]).toEqual([500, 'line 1', 'line 500']);
    await emit(page, 'onLog', 'line 501');
    lines = await logLines(page);
    expect([lines.length, lines[0], lines.at(-1)]).toEqual([500, 'line 2', 'line 501']);
    await emit(page, 'onError', 'late');
    lines = await logLines(page);
    expect([lines.length, lines[0], lines.at(-1)]).toEqual([500, 'line 3', 'ERROR: late']);
  });

  it('takes a burst of 20 000 lines in one frame, keeping the last 500 in order, at the end', async () => {
    const { page, errors } = await openLogs();
    await sendLines(page, 20_000, (i) => `[10:00:00] line ${i} of a burst`);
    const lines = await logLines(page);
    // Of 20 000 lines the last 500 stay, so the first one left is 20 000 - 500 + 1 = 19 501.
    expect([lines.length, lines[0], lines.at(-1)]).toEqual([500, '[10:00:00] line 19501 of a burst', '[10:00:00] line 20000 of a burst']);
    const at = await scroll(page);
    expect(at.max).toBeGreaterThan(0);
    expect(at.top).toBe(at.max);
    expect(errors).toEqual([]);
  });

  it('leaves a reader at the oldest line left when a burst takes the line they were reading', async () => {
    const { page } = await openLogs();
    await sendLines(page, 500);
    await page.locator('#logs-panel').evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
    await sendLines(page, 400, (i) => `new ${i}`);
    expect((await scroll(page)).top).toBe(0);
    expect((await logLines(page))[0]).toBe('line 401');
  });

  it.each([
    ['at the end scrolls up', 'end', 'up', 'their line'],
    ['further up scrolls up again', 'middle', 'up', 'their line'],
    ['further up goes to the end', 'middle', 'to the end', 'the end'],
  ] as const)('keeps where a reader who %s between a line and its frame went', async (_what, from, move, kept) => {
    const { page } = await openLogs();
    await sendLines(page, 500);
    if (from === 'middle') await page.locator('#logs-panel').evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
    // Lets the page take note of the reader's position in a frame of its own, before the race
    // below begins.
    await framePassed(page);
    // Line, scroll and first reading happen in one `evaluate`, so no frame can slip in between.
    // Separate calls would let the page place the new line before the reader moves.
    const seen = await page.locator('#logs-panel').evaluate((el, move) => {
      const onLog = (window as unknown as { __callbacks: Record<string, (line: string) => void> }).__callbacks['onLog']!;
      // Finds the line at a fixed point near the upper left corner of the log. Comparing texts
      // works even when old lines are removed and every scroll position shifts.
      const lineAtTop = (): string | null | undefined => {
        const box = el.getBoundingClientRect();
        return document.elementFromPoint(box.left + 20, box.top + 10)?.textContent;
      };
      onLog('new line');
      // the reader's own scroll, before the frame that places the new line
      if (move === 'up') el.scrollTop -= 300;
      else el.scrollTop = el.scrollHeight;
      const chosen = lineAtTop();
      // The new line is placed in the next frame. The second request, made inside that frame, runs
      // in the one after, so the reading cannot come too early.
      return new Promise<{ chosen: string | null | undefined; after: string | null | undefined; fromEnd: number }>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve({ chosen, after: lineAtTop(), fromEnd: el.scrollHeight - el.clientHeight - el.scrollTop }))),
      );
    }, move);
    // Scroll positions can be fractions of a pixel, so up to 1 px from the end still counts as the
    // end.
    if (kept === 'the end') expect(seen.fromEnd).toBeLessThanOrEqual(1);
    else {
      expect(seen.after).toBe(seen.chosen);
      // The reader went up by 300 px. A distance of more than 200 shows that the log did not pull
      // them back to the new line.
      expect(seen.fromEnd).toBeGreaterThan(200);
    }
  });

  it('follows new lines only while the reader is at the end', async () => {
    const { page } = await openLogs();
    await sendLines(page, 60);
    let at = await scroll(page);
    // Makes sure that the log is long enough for the scrolling below to mean anything.
    expect(at.max).toBeGreaterThan(200);
    expect(at.top).toBe(at.max);

    // the reader scrolls up with the wheel: new lines leave the view where it is
    await page.locator('#logs-panel').hover();
    await page.mouse.wheel(0, -300);
    // The browser carries out a wheel scroll some time after the event, so the position is polled
    // before it is noted down.
    await expect.poll(async () => (await scroll(page)).top).toBeLessThan(at.max - 100);
    const reading = (await scroll(page)).top;
    await emit(page, 'onLog', 'line 61');
    await framePassed(page);
    expect((await scroll(page)).top).toBe(reading);

    // within 8 px of the bottom still counts as the end
    await page.locator('#logs-panel').evaluate((el) => (el.scrollTop = el.scrollHeight - el.clientHeight - 6));
    // At 6 px from the bottom the reader is inside the 8 px margin, so this line moves the view
    // all the way to the end.
    await emit(page, 'onLog', 'line 62');
    await framePassed(page);
    at = await scroll(page);
    expect(at.top).toBe(at.max);
  });

  it('keeps the lines a reader is looking at when old lines go', async () => {
    const { page } = await openLogs();
    await sendLines(page, 500);
    await page.locator('#logs-panel').evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
    const topLine = () =>
      page.locator('#logs-panel').evaluate((el) => {
        const box = el.getBoundingClientRect();
        return document.elementFromPoint(box.left + 20, box.top + 10)?.textContent;
      });
    const before = await topLine();
    // Three new lines push out the three oldest, so everything below moves up by their height. The
    // scroll position has to shrink by the same amount, or the reader's text would slip away by
    // three lines.
    await sendLines(page, 3, (i) => `new ${i}`);
    expect(await topLine()).toBe(before);
  });

  it.each([
    // a wider or higher view keeps the end by itself; these two would leave it behind
    ['narrower', { width: 420, height: 236 }],
    ['lower', { width: 900, height: 150 }],
  ])('stays at its end when the view gets %s, and a reader further up keeps the place', async (_what, size) => {
    const { page } = await openLogs();
    // The lines are long enough to wrap at 420 px. The narrower view thus makes the log higher and
    // moves its end further down.
    await sendLines(page, 120, (i) => `[10:00:00] line ${i} ${'of a fairly long log that wraps in a narrow view '.repeat(2)}`);
    expect((await scroll(page)).top).toBe((await scroll(page)).max);
    await page.setViewportSize(size);
    await expect.poll(async () => (await scroll(page)).max).not.toBe(0);
    // The page sets its position again only after it has noticed the new size, so the distance to
    // the end is polled down to 0.
    await expect.poll(async () => {
      const at = await scroll(page);
      return at.max - at.top;
    }).toBe(0);

    await page.setViewportSize(VIEW);
    await page.locator('#logs-panel').evaluate((el) => (el.scrollTop = 400));
    await page.setViewportSize(size);
    // Nothing is expected to move here, so there is no change to poll for. The pause gives a wrong
    // jump to the end time to happen.
    await page.waitForTimeout(100);
    const at = await scroll(page);
    expect(at.max - at.top).toBeGreaterThan(100);
  });

  it('scrolls to the end when opened on the Logs tab', async () => {
    const { page } = await openBar();
    // The lines arrive while the panel is closed. A hidden log has no height and cannot be
    // scrolled, so going to the end has to happen when its tab is shown.
    await sendLines(page, 80);
    await page.locator('#running-tasks').click();
    await tab(page, 'Logs').click();
    const at = await scroll(page);
    expect(at.max).toBeGreaterThan(0);
    expect(at.top).toBe(at.max);
  });

  it('lets the lines be selected as text', async () => {
    const { page } = await openLogs();
    await emit(page, 'onLog', '[09:15:02] Listener exited: code=0, signal=null');
    const line = page.locator('#logs-panel .line').first();
    // Three clicks select a whole paragraph, which fails if the page's styles forbid selecting
    // text.
    await line.click({ clickCount: 3 });
    expect(await page.evaluate(() => window.getSelection()?.toString().trim())).toBe('[09:15:02] Listener exited: code=0, signal=null');
  });

  it('"Copy" puts all lines joined by line feeds on the clipboard and says so once taken', async () => {
    const { page } = await openLogs({ answers: { copy: true } });
    const copy = button(page, 'Copy');
    expect(await copy.getAttribute('title')).toBe('Copy all logs');
    // The log is still empty, so the button makes no request and an empty text cannot replace what
    // is on the clipboard.
    await copy.click();
    expect(await callsOf(page, 'copy')).toEqual([]);
    await emit(page, 'onLog', '[09:00:00] one');
    await emit(page, 'onError', 'two');
    await emit(page, 'onTaskEvent', { id: 'x1', status: 'completed' });
    await copy.click();
    // The text is what the log shows, including the "ERROR: " and "Task …" that the page puts in
    // front, so a pasted log reads like the one on screen.
    expect(await callsOf(page, 'copy')).toEqual([['[09:00:00] one\nERROR: two\nTask x1: completed']]);
    await expect.poll(() => callsOf(page, 'toast')).toEqual([['Logs copied']]);
    // the next time the main process refuses it: no second toast
    await setAnswer(page, 'copy', false);
    await copy.click();
    await page.waitForTimeout(50);
    // The second click did ask again. Only the toast is missing, because it depends on the answer
    // and not on the click.
    expect(await callsOf(page, 'copy')).toHaveLength(2);
    expect(await callsOf(page, 'toast')).toHaveLength(1);
  });

  it('"Copy" on a log of more than 100 000 characters puts nothing on the clipboard and shows no toast', async () => {
    const { page } = await openLogs({ answers: { copy: false } });
    // Each line has 11 + 3 + 1 + 240 = 255 characters. With 499 line feeds, 500 lines make 127
    // 999, well over the limit.
    await sendLines(page, 500, (i) => `[10:00:00] ${String(i).padStart(3, '0')} ${'x'.repeat(240)}`);
    await button(page, 'Copy').click();
    const asked = await callsOf(page, 'copy');
    // The page still makes its request, with the text uncut. The refusal is the answer, played
    // here by `copy: false`, and the page's part is to show no toast for it.
    expect(asked).toHaveLength(1);
    const text = asked[0]![0] as string;
    expect(text.length).toBeGreaterThan(100_000);
    expect(text.split('\n')).toHaveLength(500);
    await page.waitForTimeout(50);
    expect(await callsOf(page, 'toast')).toEqual([]);
  });

  it('shows no toast when the copy request fails', async () => {
    const { page, errors } = await openLogs({ answers: { copy: null } });
    await emit(page, 'onLog', 'one');
    await button(page, 'Copy').click();
    await page.waitForTimeout(50);
    expect(await callsOf(page, 'toast')).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('why the listener is not running', () => {
  const notice = (page: Page): Locator => page.locator('#listener-trouble');

  it('shows a failed install and counts down to its next try; a click opens the log', async () => {
    const loadTime = Date.UTC(2025, 4, 6, 9, 0, 0);
    const { page, errors } = await openBar({ clock: loadTime });
    // The clock stands still before the trouble arrives, so the countdown starts at exactly one
    // minute and moves only with `runFor`.
    await page.clock.pauseAt(loadTime + 1000);
    expect(await notice(page).isVisible()).toBe(false);
    await emit(page, 'onTrouble', { kind: 'install', message: 'Listener install failed: uv venv exited with code 3', retryInMs: 60_000 });
    expect(await notice(page).textContent()).toBe('Listener install failed — next try in 1:00');
    expect(await notice(page).getAttribute('title')).toBe('Listener install failed: uv venv exited with code 3\nClick to show the log');
    // assistive technology is told once, in words of its own region
    expect(await page.getByRole('status').textContent()).toBe('Listener install failed — next try in 1:00');
    // red, as failures are
    expect(await notice(page).evaluate((el) => getComputedStyle(el).color)).toBe(RED);
    await page.clock.runFor(15_000);
    expect(await notice(page).textContent()).toBe('Listener install failed — next try in 0:45');
    // The visible notice counts down, but the region for assistive technology keeps its first
    // text. A screen reader would otherwise read out a new time again and again.
    expect(await page.getByRole('status').textContent()).toBe('Listener install failed — next try in 1:00');
    await page.clock.runFor(45_000);
    // 15 s and 45 s make up the full minute. At zero the countdown gives way to words instead of
    // staying at 0:00.
    expect(await notice(page).textContent()).toBe('Listener install failed — trying again now');
    await notice(page).click();
    expect(await page.locator('#logs-panel').isVisible()).toBe(true);
    // The log can only be seen if the view grows with it, so the click on the notice must also ask
    // the main process to expand.
    expect(await callsOf(page, 'setExpanded')).toContainEqual([true]);
    // the next try is under way or the listener runs: the notice goes
    await emit(page, 'onTrouble', null);
    expect(await notice(page).isVisible()).toBe(false);
    expect(await page.getByRole('status').textContent()).toBe('');
    expect(errors).toEqual([]);
  });

  // A `retryInMs` of null means that no further try is planned, so the text asks for a press on
  // Start. Times are rounded up to whole seconds: 4000 ms reads 0:04, and 400 ms reads 0:01 rather
  // than 0:00.
  it.each([
    [{ kind: 'spawn', message: 'Spawn error: spawn corvane-listener EACCES', retryInMs: null }, 'Listener could not start — press Start to try again'],
    [{ kind: 'crash', message: 'Listener crashed 5 times, giving up', retryInMs: null }, 'Listener stopped after repeated crashes — press Start to try again'],
    [{ kind: 'restart', message: 'Listener exited; restart 3 of 5', retryInMs: 4000 }, 'Listener exited — restarting in 0:04'],
    [{ kind: 'install', message: 'Listener install failed: x', retryInMs: 400 }, 'Listener install failed — next try in 0:01'],
  ])('reads %o as "%s"', async (trouble, shown) => {
    const { page } = await openBar({ clock: Date.UTC(2025, 4, 6, 9, 0, 0) });
    await page.clock.pauseAt(Date.UTC(2025, 4, 6, 9, 0, 1));
    await emit(page, 'onTrouble', trouble);
    expect(await notice(page).textContent()).toBe(shown);
  });

  it('keeps what it shows for a record it cannot read, and never throws', async () => {
    const { page, errors } = await openBar();
    await emit(page, 'onTrouble', { kind: 'crash', message: 'Listener crashed 5 times, giving up', retryInMs: null });
    // Wrong types, a kind the page does not know and a record without a message. Null is not among
    // them, because it is the regular way to take the notice down.
    for (const bad of ['install', 42, { kind: 'meltdown', message: 'x' }, { kind: 'spawn' }, []]) await emit(page, 'onTrouble', bad);
    expect(await notice(page).textContent()).toBe('Listener stopped after repeated crashes — press Start to try again');
    // a retry that is not a usable time counts as none
    await emit(page, 'onTrouble', { kind: 'install', message: 'Listener install failed: x', retryInMs: -5 });
    // The record itself is readable, so it replaces the crash notice. Only its negative time is
    // dropped, and it then reads like one with `retryInMs` null.
    expect(await notice(page).textContent()).toBe('Listener install failed — press Start to try again');
    expect(errors).toEqual([]);
  });
});

describe('the keyboard coming to the bar (F6 from the OS page)', () => {
  // With no control focused the active element is the body, which gives an empty id here.
  // `:focus-visible` tells whether the browser would draw the ring, which being focused does not
  // guarantee.
  const focused = (page: Page): Promise<{ id: string; visible: boolean }> =>
    page.evaluate(() => ({ id: document.activeElement?.id ?? '', visible: document.activeElement?.matches(':focus-visible') === true }));

  it('puts it on the first control, with its ring showing', async () => {
    const { page, errors } = await openBar();
    expect(await focused(page)).toEqual({ id: '', visible: false });
    await emit(page, 'onFocus');
    expect(await focused(page)).toEqual({ id: 'listener-toggle', visible: true });
    const ring = await page.locator('#listener-toggle').evaluate((el) => getComputedStyle(el).outlineStyle);
    expect(ring).toBe('solid');
    expect(errors).toEqual([]);
  });

  it('leaves it on the control that had it', async () => {
    const { page } = await openBar();
    await page.locator('#panel-toggle').focus();
    // Opens the panel on the Logs tab. The Copy button is hidden before that and could not take
    // the focus.
    await page.locator('#panel-toggle').press('Enter');
    await page.locator('#copy-logs').focus();
    await emit(page, 'onFocus');
    // Being asked to take the keyboard must not move it when it is already somewhere in the page,
    // or the user would lose their place.
    expect((await focused(page)).id).toBe('copy-logs');
  });

  it('puts it on the first control when the one that had it has gone', async () => {
    const { page } = await openBar();
    await emit(page, 'onStatus', listenerStatus({ running: true, tasks: [task('t1234567')] }));
    await page.locator('#running-tasks').click();
    await rows(page).first().locator('.task-stop').focus();
    // The status without tasks removes the row together with its focused ✕. There is no id left in
    // that row to hand the focus to, so the request that follows has to start at the first
    // control.
    await emit(page, 'onStatus', listenerStatus({ running: true, tasks: [] }));
    await emit(page, 'onFocus');
    expect((await focused(page)).id).toBe('listener-toggle');
  });
});

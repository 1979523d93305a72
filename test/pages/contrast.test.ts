/**
 * Every visible text of the app's own pages meets WCAG AA contrast (4.5:1, 3:1 for large
 * text), and every keyboard focus ring and coloured graphic (the strength meter's bars)
 * 3:1, in both themes and in each state that shows text, as computed from the pages' own
 * styles in Chromium.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ListenerStatus, ListenerTask } from '../../src/common/listener-types';
import type { ContrastProbe, GraphicReading, RingReading, TextReading } from '../support/contrast-probe';
import { browserBundle } from '../support/bundle';
import { chromiumForFile, emit, installStubBridge, ownPageUrl, watchPageErrors } from '../support/chromium';
import { SAMPLE_ROWS } from './overlay-popups/harness';

/**
 * The const tuple is both the list of themes that the two describe blocks run through and the
 * source of the Theme type, so the two cannot drift apart.
 */
const THEMES = ['dark', 'light'] as const;
type Theme = (typeof THEMES)[number];

const chromiumFile = chromiumForFile();
let probeScript: string;

// The probe is bundled once for the file and kept as text; openPage then injects that text into
// each page it opens.
beforeAll(async () => {
  probeScript = await browserBundle('test/support/contrast-probe.ts');
});

/**
 * The errors array is handed out before the page loads and keeps filling afterwards, so read it
 * after the state has been reached.
 */
interface Opened {
  page: Page;
  errors: string[];
}

/**
 * The order matters: the error watcher, the stub bridge and the probe all go in before goto. Init
 * scripts run when a document is created, ahead of the page's own scripts, so a probe added after
 * navigation would be missing from the page already loaded.
 */
async function openPage(name: string, key: string, theme: Theme, answers: Record<string, unknown>, viewport = { width: 900, height: 700 }): Promise<Opened> {
  const context = await chromiumFile.newContext({ viewport });
  const page = await context.newPage();
  const errors = watchPageErrors(page);
  await installStubBridge(page, key, answers);
  await page.addInitScript({ content: probeScript });
  await page.goto(ownPageUrl(name, { theme }));
  return { page, errors };
}

/** The overlay page given the whole window for its full-window popups (the overlay view lies over the OS page: its root is transparent). */
function openPopupsPage(theme: Theme, viewport = { width: 1000, height: 700 }): Promise<Opened> {
  return openPage('overlay', 'overlayAPI', theme, {}, viewport);
}

/**
 * These readers run inside the page and depend on the __contrast global that the probe sets up, so
 * they work only on pages opened through openPage.
 */
const texts = (page: Page): Promise<TextReading[]> => page.evaluate(() => (window as unknown as { __contrast: ContrastProbe }).__contrast.texts());
const ring = (page: Page): Promise<RingReading | null> => page.evaluate(() => (window as unknown as { __contrast: ContrastProbe }).__contrast.focusRing());
const graphics = (page: Page, selector: string): Promise<GraphicReading[]> =>
  page.evaluate((selector) => (window as unknown as { __contrast: ContrastProbe }).__contrast.graphics(selector), selector);

/** The readings below their requirement, one line each, for a failure that says what to fix. */
function shortfalls(readings: TextReading[]): string[] {
  // A ratio exactly equal to its requirement passes. The comparison uses the unrounded number
  // while the message rounds it, so 4.497 against 4.5 is reported as "4.50 < 4.5".
  return readings
    .filter((r) => r.ratio < r.required)
    .map((r) => `${r.ratio.toFixed(2)} < ${r.required}: "${r.text}" (${r.where}) ${r.colour} on ${r.background}`);
}

// ---- the pages in their states ----

const CONTEXT = { domain: 'corvane.app', username: 'alice@example.com', keychainAvailable: true, hasFallbackPin: false };

/**
 * Clicks to focus the field, then sends real key events, so the page's input handling runs as it
 * does for a user. Existing text is not cleared first.
 */
async function typeInto(page: Page, selector: string, text: string): Promise<void> {
  await page.locator(selector).click();
  await page.keyboard.type(text);
}

/**
 * Opens the PIN window in the given mode and waits until the page has applied both the mode and
 * the context. A context passed here replaces CONTEXT as a whole, so callers spread CONTEXT to
 * change one field. The answers are spread last and can override even getMode and getContext.
 */
async function openPin(theme: Theme, mode: string, context: Record<string, unknown> = CONTEXT, answers: Record<string, unknown> = {}): Promise<Opened> {
  const opened = await openPage('secret-overlay', 'secretAPI', theme, { getMode: mode, getContext: context, ...answers });
  await expect.poll(() => opened.page.locator('#screen').getAttribute('data-mode')).toBe(mode);
  // The footer is expected once either name is not an empty string. A context that leaves out the
  // username also counts as having one, because undefined differs from ''.
  await expect.poll(() => opened.page.locator('#footer').isVisible()).toBe(context['username'] !== '' || context['domain'] !== '');
  return opened;
}

/** Until every transition and animation that runs has ended (a shake, a colour easing in). */
async function settle(page: Page): Promise<void> {
  // Colours read halfway through a transition belong to neither state. Endless animations are
  // skipped, since waiting for one would run into the timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
}

/**
 * The element stays in the document with the hidden attribute, so the selector matches only once
 * an error is on display.
 */
const ERROR_BOX = '#error:not([hidden])';

/**
 * One case for the contrast test. The name completes the test title, and ALL adds the label of the
 * page that the state belongs to.
 */
interface State {
  name: string;
  open: (theme: Theme) => Promise<Opened>;
  /** Texts this state must show, so a state that was not reached cannot pass. */
  shows: string[];
}

/**
 * Ordered from weakest to strongest. The meter test works out the number of lit bars from an
 * entry's position, so inserting or reordering entries changes what it expects.
 */
const STRENGTHS = [
  ['Weak', '135792'],
  ['Fair', 'mjvvvkxqzrpw'],
  ['Good', 'mjvkxqzrpwtn'],
  ['Strong', 'MjvkxqzrpwtnhB'],
  ['Excellent', 'Tr7#mKq2$xLp9&Wz'],
] as const;

/**
 * The first entry is also opened by RING_PAGES through its index, so keep it first or update the
 * index there.
 */
const PIN_STATES: State[] = [
  {
    name: 'verify, typed',
    open: async (theme) => {
      const opened = await openPin(theme, 'verify');
      await typeInto(opened.page, '#secret', 'hunter22');
      return opened;
    },
    shows: ['Switch account', 'Enter your secret', 'Unlock encrypted data and expert runtime', 'Secret', 'Minimum 6 characters.', 'Save to system keychain', 'Auto-unlock next time on this device', 'Unlock', 'Forgot your secret?', 'alice@example.com · corvane.app'],
  },
  {
    name: 'verify, with an error',
    open: async (theme) => {
      // The stubbed submit reports a failure, so pressing Enter brings up the error box with this
      // message.
      const opened = await openPin(theme, 'verify', CONTEXT, { submit: { success: false, error: 'Incorrect secret. Try again.' } });
      await typeInto(opened.page, '#secret', 'hunter22');
      await opened.page.keyboard.press('Enter');
      await opened.page.locator(ERROR_BOX).waitFor();
      return opened;
    },
    shows: ['Incorrect secret. Try again.', '••••••', 'Forgot your secret?'],
  },
  {
    name: 'verify, keychain unavailable',
    // Only the keychain flag differs from CONTEXT, which brings up the explanation under the save
    // option.
    open: (theme) => openPin(theme, 'verify', { ...CONTEXT, keychainAvailable: false }),
    shows: ['Save to system keychain', 'System keychain is not available in this environment'],
  },
  {
    name: 'create, with an error',
    open: async (theme) => {
      const opened = await openPin(theme, 'create');
      await typeInto(opened.page, '#secret', 'hunter22');
      // One character differs from the secret above, which is enough to produce the mismatch
      // error.
      await typeInto(opened.page, '#confirm', 'hunter23');
      await opened.page.locator('#main').click();
      await opened.page.locator(ERROR_BOX).waitFor();
      return opened;
    },
    shows: ['Create your secret', 'Used to encrypt KV and authenticate experts', 'Confirm secret', 'Create secret', 'Secrets do not match. Please try again.'],
  },
  ...STRENGTHS.map(
    ([label, secret]): State => ({
      name: `create, the meter at ${label}`,
      open: async (theme) => {
        const opened = await openPin(theme, 'create');
        await typeInto(opened.page, '#secret', secret);
        return opened;
      },
      shows: [label],
    }),
  ),
  {
    name: 'change, with an error',
    open: async (theme) => {
      // The stubbed wait agrees with the message: 3,600,000 ms is 60 minutes.
      const opened = await openPin(theme, 'change', CONTEXT, { change: { success: false, error: 'Too many incorrect secrets. Try again in 60 minutes.', waitMs: 3_600_000 } });
      // The new secret and its confirmation are the same, so the form gets past the mismatch check
      // and the stubbed refusal is what appears.
      for (const field of ['#current', '#secret', '#confirm']) await typeInto(opened.page, field, 'Tr7#mKq2');
      await opened.page.locator('#main').click();
      await opened.page.locator(ERROR_BOX).waitFor();
      // a lock's error stays while the fields fill again
      for (const field of ['#current', '#secret']) await typeInto(opened.page, field, 'Tr7#mKq2');
      return opened;
    },
    shows: ['Cancel', 'Change your secret', 'Saved secrets are re-encrypted with the new one on this device', 'Current secret', 'New secret', 'Too many incorrect secrets. Try again in 60 minutes.', 'Good'],
  },
  {
    name: 'the reset confirmation, with a failure',
    // Goes from the verify screen to the confirmation through the "forgot" control, then lets the
    // stubbed reset fail. This screen has an error element of its own, so ERROR_BOX would not
    // match it.
    open: async (theme) => {
      const opened = await openPin(theme, 'verify', CONTEXT, { resetSecret: { success: false } });
      await opened.page.locator('#forgot').click();
      await opened.page.locator('#reset-confirm').click();
      await opened.page.locator('#reset-error:not([hidden])').waitFor();
      return opened;
    },
    shows: [
      'Reset your secret?',
      'This will permanently clear all saved credentials for the current account on this device:',
      'The secret verification hash will be deleted',
      'You will be asked to create a new secret immediately after the reset.',
      'This action cannot be undone.',
      'Something went wrong.',
      'Cancel',
      'Reset secret',
    ],
  },
];

/**
 * Builds a complete status from the few fields a state cares about. The task count and the busy
 * flag follow from the tasks, so four tasks give tasksActive 4 and isBusy true. The fields are
 * spread last, so a value passed explicitly wins over the derived one.
 */
function listenerStatus(fields: Partial<ListenerStatus>): ListenerStatus {
  const tasks = fields.tasks ?? [];
  return {
    running: true,
    deviceID: 'dev-1',
    tasksActive: tasks.length,
    tasks,
    canCancelOne: true,
    tasksCompleted: 3,
    tasksFailed: 0,
    lastActivity: 'Completed: 7f3e9a21c4b8',
    lastError: '',
    serverURL: 'wss://tasks.corvane.test',
    restartAttempts: 0,
    isBusy: tasks.length > 0,
    currentTaskId: null,
    ...fields,
  };
}

/**
 * One task for each status, with ids that stay distinct in their first eight characters:
 * 'runn000-', 'wait001-', 'canc002-' and 'erro003-'. The bar shows just that prefix, as the
 * expected texts do. The start time is fixed when the file loads, so the elapsed time on screen
 * depends on when the test runs, and no state asserts it.
 */
const TASKS: ListenerTask[] = (['running', 'waiting', 'cancelling', 'error'] as const).map((status, i) => ({
  id: `${status.slice(0, 4)}00${i}-0000-4000-8000-000000000000`,
  name: `Nightly report (${status})`,
  startedAt: Date.now() - 75_000,
  status,
}));

const BAR_VIEW = { width: 900, height: 236 };

/**
 * Opens the status bar with a stubbed status, where null stands for a stopped listener, and then
 * opens the requested panel; a null panel leaves it closed.
 */
async function openBar(theme: Theme, status: ListenerStatus | null, panel: 'tasks' | 'logs' | null): Promise<Opened> {
  const opened = await openPage('status-bar', 'statusAPI', theme, { getStatus: status }, BAR_VIEW);
  const { page } = opened;
  // Waits until at least two bridge calls have been recorded, so that the page's script has
  // started before anything is clicked or emitted.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __calls: unknown[] }).__calls.length)).toBeGreaterThan(1);
  if (panel === 'tasks') await page.locator('#running-tasks').click();
  if (panel === 'logs') await page.locator('#panel-toggle').click();
  return opened;
}

/**
 * RING_PAGES opens the entries at index 0 and 3, so their positions matter.
 */
const BAR_STATES: State[] = [
  {
    name: 'the Tasks tab with a task of every status',
    // The expected '4' matches the number of TASKS. The last task ID is the first eight characters
    // of the default lastActivity, '7f3e9a21c4b8'.
    open: (theme) => openBar(theme, listenerStatus({ tasks: TASKS }), 'tasks'),
    shows: ['Tasks', 'Logs', 'Completed tasks:', '3', 'Last task ID:', '7f3e9a21', 'runn000-', 'Nightly report (cancelling)', 'Stopping…', 'Error', '✕', '4'],
  },
  {
    name: 'the Tasks tab of a running listener without tasks',
    // The default status has running set, so an empty list reads "No running tasks."; the next
    // state passes null and gets the stopped message instead.
    open: (theme) => openBar(theme, listenerStatus({ tasks: [], lastActivity: '' }), 'tasks'),
    shows: ['No running tasks.'],
  },
  {
    name: 'the Tasks tab of a stopped listener',
    open: (theme) => openBar(theme, null, 'tasks'),
    shows: ['The listener is stopped.'],
  },
  {
    name: 'the Logs tab with lines of every kind',
    open: async (theme) => {
      const opened = await openBar(theme, listenerStatus({ tasks: TASKS.slice(0, 1) }), 'logs');
      // Lines are emitted after the Logs tab is open. Plain log lines appear as sent, errors gain
      // the prefix "ERROR: ", and task events are turned into text such as "Task abc123:
      // completed".
      await emit(opened.page, 'onLog', '[09:15:02] Starting listener...');
      await emit(opened.page, 'onLog', '[09:15:03] [App] [overlay] listener-start → ready');
      await emit(opened.page, 'onError', 'Spawn error: spawn corvane-listener ENOENT');
      await emit(opened.page, 'onTaskEvent', { id: 'abc123', status: 'completed' });
      await emit(opened.page, 'onTaskEvent', { id: 'abc124', status: 'error' });
      return opened;
    },
    shows: ['Copy', '[09:15:02] Starting listener...', 'ERROR: Spawn error: spawn corvane-listener ENOENT', 'Task abc123: completed', 'Task abc124: error'],
  },
  {
    name: 'a failed install waiting for its next try',
    open: async (theme) => {
      const opened = await openBar(theme, null, null);
      // The bar builds its notice from the kind and the delay, not from the message: 60,000 ms is
      // shown as 1:00.
      await emit(opened.page, 'onTrouble', { kind: 'install', message: 'Listener install failed: uv venv exited with code 3', retryInMs: 60_000 });
      return opened;
    },
    shows: ['Listener install failed — next try in 1:00'],
  },
  {
    name: 'a crashed listener waiting for its restart',
    open: async (theme) => {
      const opened = await openBar(theme, null, null);
      // The 'restart' kind gives a different wording, and 2000 ms is shown as 0:02.
      await emit(opened.page, 'onTrouble', { kind: 'restart', message: 'Listener exited; restart 2 of 5', retryInMs: 2000 });
      return opened;
    },
    shows: ['Listener exited — restarting in 0:02'],
  },
];

/**
 * These entries carry their own page label, because each belongs to a different page. RING_PAGES
 * finds the picker and the save prompt by that label, and the error window by index 0.
 */
const OTHER_STATES: (State & { page: string })[] = [
  {
    page: 'error window',
    name: 'an error with its code',
    open: async (theme) => {
      const opened = await openPage('error-overlay', 'errorAPI', theme, {});
      await emit(opened.page, 'onShow', { code: -102, message: 'ERR_CONNECTION_REFUSED', theme });
      return opened;
    },
    shows: ['Unable to load Corvane', 'The page could not be loaded. Please check your connection and try again.', 'Error code: -102', 'Try again'],
  },
  {
    page: 'toast',
    name: 'a toast on screen',
    open: async (theme) => {
      const opened = await openPage('toast', 'toastAPI', theme, {}, { width: 360, height: 58 });
      await emit(opened.page, 'onShow', 'Secret changed. Re-encrypting your saved secrets…');
      // Translucent text would be measured as a blend with what lies behind it. Polling for full
      // opacity also covers the moment before the fade has begun, when settle would find nothing
      // running.
      await expect.poll(() => opened.page.locator('#toast').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
      return opened;
    },
    shows: ['Secret changed. Re-encrypting your saved secrets…'],
  },
  {
    page: 'credential picker',
    name: 'six logins, one row hovered',
    open: async (theme) => {
      const opened = await openPage('cred-overlay', 'credAPI', theme, {}, { width: 380, height: 362 });
      const accounts = ['ada@corvane.example', 'grace', 'linus', 'margaret', 'barbara', 'frances'].map((username) => ({ username }));
      await emit(opened.page, 'onShowPicker', { accounts, domain: 'os.corvane.example' });
      // Hovering one row puts its highlight under the text while the other rows stay plain, so
      // both backgrounds are measured in one pass.
      await opened.page.locator('.row').first().hover();
      return opened;
    },
    shows: ['Choose an account', '✕', 'A', 'ada@corvane.example', 'os.corvane.example', 'grace'],
  },
  {
    page: 'save prompt',
    name: 'a login offered',
    open: async (theme) => {
      const opened = await openPage('overlay', 'overlayAPI', theme, {}, { width: 320, height: 130 });
      await emit(opened.page, 'onShowSavePrompt', { username: 'ada@corvane.example', domain: 'os.corvane.example' });
      return opened;
    },
    shows: ['Save password?', 'ada@corvane.example', 'Never', 'Not now', 'Save'],
  },
];

/**
 * RING_PAGES opens the entries at index 0, 2 and 3, so their order matters here too.
 */
const POPUP_STATES: State[] = [
  {
    name: 'the settings panel with a value shown',
    open: async (theme) => {
      const opened = await openPopupsPage(theme);
      await emit(opened.page, 'onShowSettings', SAMPLE_ROWS);
      // Reveals the first masked value and then fills the text field, so real values are measured.
      // The next state leaves both alone to cover the mask and the placeholder.
      await opened.page.locator('.settings-eye').first().click();
      await opened.page.locator('.settings-input').fill('http://10.0.0.2');
      return opened;
    },
    shows: ['Settings', '✕', 'This device', 'Device ID', 'Tasks for this computer are addressed to this ID.', 'dev-7f3a9c<b>x</b>', 'Copy', 'Reset', 'Restore defaults', 'Open', 'Local models', 'http://10.0.0.2', 'Add'],
  },
  {
    name: 'the settings panel with an empty text field',
    open: async (theme) => {
      const opened = await openPopupsPage(theme);
      await emit(opened.page, 'onShowSettings', SAMPLE_ROWS);
      return opened;
    },
    shows: ['••••••••', 'http://host:port'],
  },
  {
    name: 'the context menu',
    open: async (theme) => {
      const opened = await openPopupsPage(theme);
      await emit(opened.page, 'onShowMenu', {
        items: [
          { action: 'cut', label: 'Вырезать' },
          { action: 'copy', label: 'Копировать' },
          { action: 'paste', label: 'Вставить' },
          { action: 'selectAll', label: 'Выделить всё' },
        ],
        x: 200,
        y: 200,
        width: 150,
      });
      // The menu starts at (200, 200) and is 150 px wide, so this point is 10 px in and 40 px
      // down, over the menu, and a hover highlight is measured as well.
      await opened.page.mouse.move(210, 240);
      return opened;
    },
    shows: ['Вырезать', 'Копировать', 'Вставить', 'Выделить всё'],
  },
  {
    name: 'the quick reference',
    open: async (theme) => {
      const opened = await openPopupsPage(theme);
      await emit(opened.page, 'onShowQuickReference');
      return opened;
    },
    shows: ['i', 'Status Bar — Quick Reference', 'ELEMENT', 'WHAT IT MEANS', 'Listener status', '· Stopping ends every running task', 'Hover over any element in the bar for a quick hint.'],
  },
];

/**
 * Joins the four lists and labels each state with its page for the test title. The save prompt
 * loads the same overlay page as the popups but keeps a label of its own.
 */
const ALL = [
  ...POPUP_STATES.map((state) => ({ ...state, page: 'overlay' })),
  ...PIN_STATES.map((state) => ({ ...state, page: 'PIN window' })),
  ...BAR_STATES.map((state) => ({ ...state, page: 'status bar' })),
  ...OTHER_STATES,
];

describe.each(THEMES)('in the %s theme', (theme) => {
  it.each(ALL)('the $page, $name: every visible text meets AA contrast', async (state) => {
    const { page, errors } = await state.open(theme);
    await settle(page);
    const readings = await texts(page);
    const read = readings.map((r) => r.text);
    // toContain on an array needs an entry equal to the whole text, so 'Copy' is not satisfied by
    // a longer text that contains it.
    for (const text of state.shows) expect(read, `"${text}" is not on screen`).toContain(text);
    // Comparing a list of messages with an empty one makes a failure print every shortfall at
    // once.
    expect(shortfalls(readings)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('the cover shows no text but its brand mark; its status is for assistive technology only', async () => {
    const { page } = await openPage('loading-overlay', 'coverAPI', theme, {});
    expect(await texts(page)).toEqual([]);
    // textContent is read whether or not the element is visible, so the status can be checked here
    // while the probe reports no visible text.
    expect(await page.getByRole('status').textContent()).toBe('Loading Corvane…');
  });

  it.each(STRENGTHS)('the meter lights its bars at %s with 3:1 against the card', async (label, secret) => {
    const { page } = await openPin(theme, 'create');
    await typeInto(page, '#secret', secret);
    // The label shows that the typed secret has been rated; only then is it worth waiting for the
    // bars' colours to finish changing.
    await expect.poll(() => page.locator('#meter-label').textContent()).toBe(label);
    await settle(page);
    const bars = await graphics(page, '.segment.lit');
    // Weak is at index 0 and lights one bar, Good at index 2 lights three. Excellent would give 4
    // + 1 = 5 but is capped at 4, so it lights as many bars as Strong.
    expect(bars).toHaveLength(Math.min(4, STRENGTHS.findIndex(([l]) => l === label) + 1));
    expect(bars.filter((bar) => bar.ratio < 3)).toEqual([]);
  });
});

// ---- focus rings ----

/** Tabs through the page from its start, reading each focused control's ring, until the focus comes round again. */
async function ringsByTab(page: Page): Promise<RingReading[]> {
  // Drops whatever focus opening the state left behind, such as a field that was typed into.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const rings: RingReading[] = [];
  // Forty presses are an upper limit, so the walk ends even if the focus never returns to the
  // first control.
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    const reading = await ring(page);
    // A press that leaves nothing to read is skipped but still uses up one of the forty.
    if (!reading) continue;
    // The walk ends when the first control's description comes back, so that description must be
    // unique on the page. Any other repeated description is recorded again, which lets controls
    // that are described alike each count.
    if (rings.some((r) => r.where === reading.where) && rings[0]?.where === reading.where) break;
    rings.push(reading);
  }
  return rings;
}

/**
 * The controls number is the least number of focus stops expected, not an exact count. Several
 * entries reuse states by index, so moving a state in its list can silently point an entry at a
 * different screen.
 */
const RING_PAGES: { name: string; open: (theme: Theme) => Promise<Opened>; controls: number }[] = [
  { name: 'the PIN window in verify', open: PIN_STATES[0]!.open, controls: 5 },
  {
    name: 'the PIN window in create',
    open: async (theme) => {
      const opened = await openPin(theme, 'create');
      await typeInto(opened.page, '#secret', 'hunter22');
      return opened;
    },
    controls: 5,
  },
  {
    name: 'the PIN window in change',
    open: async (theme) => {
      const opened = await openPin(theme, 'change');
      // The confirmation field is left empty here; this state is about focus stops, and the form
      // is not submitted.
      for (const field of ['#current', '#secret']) await typeInto(opened.page, field, 'hunter22');
      return opened;
    },
    controls: 5,
  },
  {
    name: 'the reset confirmation',
    open: async (theme) => {
      const opened = await openPin(theme, 'verify');
      await opened.page.locator('#forgot').click();
      return opened;
    },
    controls: 2,
  },
  { name: 'the status bar on its Tasks tab', open: BAR_STATES[0]!.open, controls: 12 },
  { name: 'the status bar on its Logs tab', open: BAR_STATES[3]!.open, controls: 7 },
  { name: 'the error window', open: OTHER_STATES[0]!.open, controls: 1 },
  { name: 'the credential picker', open: OTHER_STATES.find((s) => s.page === 'credential picker')!.open, controls: 13 },
  { name: 'the save prompt', open: OTHER_STATES.find((s) => s.page === 'save prompt')!.open, controls: 3 },
  { name: 'the settings panel', open: POPUP_STATES[0]!.open, controls: 9 },
  { name: 'the context menu', open: POPUP_STATES[2]!.open, controls: 4 },
  { name: 'the quick reference', open: POPUP_STATES[3]!.open, controls: 2 },
];

describe.each(THEMES)('in the %s theme', (theme) => {
  it.each(RING_PAGES)('$name shows every keyboard focus with a ring of 3:1 against what is around it', async ({ open, controls }) => {
    const { page } = await open(theme);
    await settle(page);
    const rings = await ringsByTab(page);
    // Without this lower bound, a page whose controls could not be reached by Tab would give an
    // empty list and pass.
    expect(rings.length).toBeGreaterThanOrEqual(controls);
    // A ring fails if it has no outline style, is thinner than 2 px or has a ratio below 3. A ring
    // of 1 px fails even at 10:1.
    const weak = rings.filter((r) => r.style === 'none' || r.width < 2 || r.ratio < 3);
    // The failing rings are turned into lines of text, so the test output names the control and
    // both colours.
    expect(weak.map((r) => `${r.ratio.toFixed(2)} ${r.style} ${r.width}px: ${r.where} ${r.colour} on ${r.background}`)).toEqual([]);
  });
});

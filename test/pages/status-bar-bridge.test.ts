/*
 * Tests the preload bridge of the status bar in two stages. The first group hands
 * exposeStatusBridge an ipc that records requests and checks, without a browser, which channel and
 * arguments each method sends and which callback each event reaches. The second group bundles the
 * same preload source, injects it into a Chromium page ahead of the built status bar page and
 * clicks through that page, so only the ipc underneath is replaced. Browser and bundle are made
 * once in beforeAll and shared, while openWired gives each test its own context and its own
 * request record.
 */
import * as path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { EventName } from '../../src/common/ipc-contract';
import type { ListenerStatus } from '../../src/common/listener-types';
import { typedIpc, type Expose, type IpcTransport, type PreloadIpc } from '../../src/preload/bridge-kit';
import { exposeStatusBridge } from '../../src/preload/status-bar';
import { launchChromium, ownPageUrl, watchPageErrors } from '../support/chromium';

type Listener = (...args: unknown[]) => void;

/** An ipc that records requests, answers each with its channel, and lets a test send events. */
function recordingIpc(): { ipc: PreloadIpc; invoked: { channel: string; args: unknown[] }[]; send: (event: EventName, ...args: unknown[]) => void } {
  // Both collections are created per call and closed over by the ipc, so tests do not see each
  // other's requests. The returned `invoked` is the live array: it can be taken before the calls
  // and read after them.
  const invoked: { channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Listener[]>();
  const ipc: PreloadIpc = typedIpc({
    send: () => undefined,
    sendSync: () => undefined,
    // The answer names the channel, so a test can prove that the bridge passes back the reply to
    // its own request, not just that some promise resolved.
    invoke: (channel, ...args) => {
      invoked.push({ channel, args });
      return Promise.resolve({ answered: channel });
    },
    on: (channel, listener) => {
      // Appends rather than replaces, so a channel subscribed twice also delivers twice. A bridge
      // that subscribed anew on each registration would then show up as one payload too many.
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
  });

  // An event without a listener is dropped silently, so a missing subscription appears as a
  // missing payload in the test's arrays, not as an exception here.
  return { ipc, invoked, send: (event, ...args) => listeners.get(event)?.forEach((l) => l(...args)) };
}

/**
 * Returns the api that the bridge passes to its expose callback. This relies on exposeStatusBridge
 * calling back before it returns; otherwise the empty object would be returned and the method
 * lookups in the tests would give undefined.
 */
function offeredBy(ipc: PreloadIpc): Record<string, unknown> {
  let offered: Record<string, unknown> = {};
  exposeStatusBridge((key, api) => {
    expect(key).toBe('statusAPI');
    offered = api;
  }, ipc);
  return offered;
}

describe('the status bar bridge', () => {
  // Each row holds the method, the arguments the page passes, the channel and the arguments that
  // must arrive. For example, cancelTask called with 'a1', 'extra' and an object may send only
  // ['a1'].
  it.each([
    ['start', [], 'listener-start', []],
    ['stop', [], 'listener-stop', []],
    ['getStatus', [], 'listener-status', []],
    ['cancelTask', ['9f8e7d6c5b4a3'], 'status-cancel-task', ['9f8e7d6c5b4a3']],
    ['openSettings', [], 'status-open-settings', []],
    ['setExpanded', [true], 'status-set-expanded', [true]],
    ['toast', ['Logs copied'], 'status-toast', ['Logs copied']],
    ['copy', ['line one\nline two'], 'clipboard-write', ['line one\nline two']],
    // whatever else the page passes stays behind
    ['cancelTask', ['a1', 'extra', { more: 1 }], 'status-cancel-task', ['a1']],
    ['start', ['unasked'], 'listener-start', []],
  ])('sends %s as its request', async (method, args, channel, sent) => {
    const { ipc, invoked } = recordingIpc();
    const call = offeredBy(ipc)[method] as (...a: unknown[]) => Promise<unknown>;
    await expect(call(...args)).resolves.toEqual({ answered: channel });
    // Comparing the whole array also proves that one call makes one request, with nothing sent
    // while the bridge was being exposed.
    expect(invoked).toEqual([{ channel, args: sent }]);
  });

  it('offers exactly the bar\'s requests and registrations', () => {
    // Sorting makes the check independent of definition order. A member added to or removed from
    // the bridge fails here until the list is changed too, which keeps the page's reach a
    // deliberate choice.
    expect(Object.keys(offeredBy(recordingIpc().ipc)).sort()).toEqual([
      'cancelTask',
      'copy',
      'getStatus',
      'onError',
      'onFocus',
      'onLog',
      'onStatus',
      'onTaskEvent',
      'onThemeChanged',
      'onTrouble',
      'openSettings',
      'setExpanded',
      'start',
      'stop',
      'toast',
    ]);
  });

  it.each([
    ['onStatus', 'status-listener', { running: true }],
    ['onTaskEvent', 'status-task-event', { id: 'a1', status: 'completed' }],
    ['onLog', 'status-log', '[09:00:00] Starting listener...'],
    ['onError', 'status-error', 'Spawn error: ENOENT'],
    ['onFocus', 'status-focus', undefined],
    ['onTrouble', 'status-trouble', { kind: 'install', message: 'Listener install failed: x', retryInMs: 60_000 }],
    ['onThemeChanged', 'theme-changed', 'light'],
  ] as const)('hands %s the %s events, to the latest callback only', (registration, event, payload) => {
    const { ipc, send } = recordingIpc();
    const register = offeredBy(ipc)[registration] as (callback: unknown) => void;
    const first: unknown[] = [];
    const second: unknown[] = [];
    register((value: unknown) => first.push(value));
    send(event, payload);
    register((value: unknown) => second.push(value));
    // A registration that is not a function must neither throw nor displace the callback before
    // it. The send that follows still has to land in `second`, while `first` keeps the single
    // payload from before it was replaced.
    register('not a function');
    send(event, payload);
    expect([first, second]).toEqual([[payload], [payload]]);
  });

  it('turns a request that cannot be sent into a rejection', async () => {
    const { ipc } = recordingIpc();
    // Throws synchronously instead of returning a rejected promise. The bridge has to convert
    // that, or copy() would throw before expect had a promise to look at.
    ipc.invoke = () => {
      throw new Error('An object could not be cloned.');
    };
    const copy = offeredBy(ipc)['copy'] as (text: unknown) => Promise<unknown>;
    await expect(copy(() => 1)).rejects.toThrow('could not be cloned');
  });
});

describe('the real page over the real bridge', () => {
  let browser: Browser;
  let bridgeScript: string;

  beforeAll(async () => {
    // Launching and bundling do not depend on each other, so they run side by side to shorten the
    // setup.
    const [launched, bundle] = await Promise.all([
      launchChromium(),
      build({
        entryPoints: [path.resolve(import.meta.dirname, '../../src/preload/status-bar.ts')],
        bundle: true,
        write: false,
        format: 'iife',
        globalName: '__statusBridge',
        footer: { js: 'globalThis.__statusBridge = __statusBridge;' },
        platform: 'browser',
        target: 'chrome130',
        logLevel: 'silent',
      }),
    ]);
    browser = launched;
    // With `write: false` the bundle exists only in memory and is read from outputFiles. Its
    // footer puts the bundle's exports on globalThis explicitly, so a later script finds them even
    // when this text is not evaluated at top-level scope.
    bridgeScript = bundle.outputFiles[0]!.text;
  });
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before `browser` was assigned; a TypeError
    // here would only add noise to the real error.
    await browser?.close();
  });

  // Running with one task, which the page shows as Busy. The id has 13 characters, so the
  // shortened form on the buttons, 9f8e7d6c, can be told from the whole id that the requests must
  // carry.
  const running: ListenerStatus = {
    running: true,
    deviceID: 'dev-1',
    tasksActive: 1,
    tasks: [{ id: '9f8e7d6c5b4a3', name: 'Nightly export', startedAt: Date.now(), status: 'running' }],
    canCancelOne: true,
    tasksCompleted: 2,
    tasksFailed: 0,
    lastActivity: 'Received task: 9f8e7d6c5b4a3',
    lastError: '',
    serverURL: 'wss://tasks.corvane.test',
    restartAttempts: 0,
    isBusy: true,
    currentTaskId: '9f8e7d6c5b4a3',
  };

  /** The built page with the bridge over an ipc that answers by channel; `throwing` channels cannot be sent. */
  async function openWired(answers: Record<string, unknown>, throwing: string[] = []): Promise<{ page: Page; errors: string[] }> {
    const context = await browser.newContext({ viewport: { width: 900, height: 236 } });
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    // The next init script calls __statusBridge, so the bundle has to be registered as well, and
    // both before the navigation.
    await page.addInitScript({ content: bridgeScript });
    await page.addInitScript(
      ({ answers, throwing }) => {
        type Fn = (...args: unknown[]) => void;
        const w = window as unknown as Record<string, unknown> & {
          __statusBridge: { exposeStatusBridge: (expose: Expose, ipc: IpcTransport) => void };
          __invoked: { channel: string; args: unknown[] }[];
          __sendEvent: (channel: string, ...args: unknown[]) => void;
        };
        const listeners: Record<string, Fn> = {};
        // This function runs inside the page and cannot see the test's variables: answers and
        // throwing arrive as a serialised argument, and the record is kept on window, where later
        // evaluate calls can read it.
        w.__invoked = [];
        // Holds one listener per channel, the last one subscribed, unlike the list kept by
        // recordingIpc.
        w.__sendEvent = (channel, ...args) => listeners[channel]?.(...args);
        w.__statusBridge.exposeStatusBridge(
          (key, api) => {
            w[key] = Object.freeze(api);
          },
          {
            send: () => undefined,
            sendSync: () => undefined,
            invoke: (channel, ...args) => {
              // Recorded before the throw, so a refused request still counts. The test with
              // refused channels waits for two records although both load requests fail.
              w.__invoked.push({ channel, args });
              if (throwing.includes(channel)) throw new Error(`No handler registered for '${channel}'`);
              return Promise.resolve(answers[channel]);
            },
            on: (channel, listener) => {
              listeners[channel] = listener;
            },
          },
        );
      },
      { answers, throwing },
    );
    // Init scripts take effect on navigations that follow them, so the page is opened last.
    await page.goto(ownPageUrl('status-bar'));
    return { page, errors };
  }

  const invoked = (page: Page) => page.evaluate(() => (window as unknown as { __invoked: { channel: string; args: unknown[] }[] }).__invoked);
  const sendEvent = (page: Page, channel: EventName, ...args: unknown[]) =>
    page.evaluate(({ channel, args }) => (window as unknown as { __sendEvent: (c: string, ...a: unknown[]) => void }).__sendEvent(channel, ...args), {
      channel,
      args,
    });

  it('loads, shows what the main process sends, and asks on the right channels', async () => {
    const { page, errors } = await openWired({ 'listener-status': running, 'clipboard-write': true, 'status-set-expanded': true });
    await expect.poll(() => page.locator('#status-dot').getAttribute('title')).toBe('Busy');
    // Pins the order at load as well: the view is collapsed first, then the status is asked for.
    expect(await invoked(page)).toEqual([
      { channel: 'status-set-expanded', args: [false] },
      { channel: 'listener-status', args: [] },
    ]);

    // Opening the panel comes first because the task row with its buttons lies inside it. This
    // click also accounts for the setExpanded request with true.
    await page.getByRole('button', { name: 'Running tasks: 1' }).click();
    await page.getByRole('button', { name: 'Stop task 9f8e7d6c' }).click();
    // The exact match is needed: 'Stop task 9f8e7d6c' contains the same text and would make the
    // locator ambiguous.
    await page.getByRole('button', { name: '9f8e7d6c', exact: true }).click();
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await page.getByRole('button', { name: 'Settings' }).click();
    // Two requests from the load, five from the clicks and one toast after the copy make 8.
    await expect.poll(async () => (await invoked(page)).length).toBe(8);
    const asked = (await invoked(page)).slice(2);
    // the toast waits for the copy's answer, so only its place after the copy is fixed
    expect(asked.filter((c) => c.channel !== 'status-toast')).toEqual([
      { channel: 'status-set-expanded', args: [true] },
      { channel: 'status-cancel-task', args: ['9f8e7d6c5b4a3'] },
      { channel: 'clipboard-write', args: ['9f8e7d6c5b4a3'] },
      { channel: 'listener-stop', args: [] },
      { channel: 'status-open-settings', args: [] },
    ]);
    const toastAt = asked.findIndex((c) => c.channel === 'status-toast');
    // Were there no toast, findIndex would give -1 and this lookup undefined, so the comparison
    // also proves that the toast was sent.
    expect(asked[toastAt]).toEqual({ channel: 'status-toast', args: ['Task ID copied'] });
    expect(toastAt).toBeGreaterThan(asked.findIndex((c) => c.channel === 'clipboard-write'));

    await sendEvent(page, 'status-listener', { ...running, running: false, tasks: [], tasksActive: 0 });
    await sendEvent(page, 'status-log', '[09:00:00] Listener exited: code=0, signal=null');
    await sendEvent(page, 'status-error', 'Spawn error: ENOENT');
    await sendEvent(page, 'status-task-event', { id: '9f8e7d6c5b4a3', status: 'stopped' });
    await sendEvent(page, 'theme-changed', 'light');
    // Read without polling: the events are handed to the page's listeners inside evaluate, so the
    // page has to have applied them by the time sendEvent resolves.
    expect(await page.locator('#status-dot').getAttribute('title')).toBe('Stopped');
    await page.getByRole('tab', { name: 'Logs' }).click();
    expect(await page.locator('#logs-panel .line').allTextContents()).toEqual([
      '[09:00:00] Listener exited: code=0, signal=null',
      'ERROR: Spawn error: ENOENT',
      'Task 9f8e7d6c5b4a3: stopped',
    ]);
    expect(await page.evaluate(() => document.documentElement.dataset['theme'])).toBe('light');
    expect(errors).toEqual([]);
  });

  it('stays usable when requests cannot be sent', async () => {
    const { page, errors } = await openWired({}, ['status-set-expanded', 'listener-status', 'listener-start', 'clipboard-write']);
    await expect.poll(async () => (await invoked(page)).length).toBe(2);
    expect(await page.locator('#status-dot').getAttribute('title')).toBe('Stopped');
    await page.getByRole('button', { name: 'Start' }).click();
    await page.getByRole('button', { name: 'Show logs' }).click();
    // The log needs a line, because Copy on an empty log makes no request and the refused copy
    // would go untested.
    await sendEvent(page, 'status-log', 'one line');
    await page.getByRole('button', { name: 'Copy' }).click();
    // The panel is open although the request to expand the view was refused: the page does not
    // wait for that answer.
    expect(await page.getByRole('button', { name: 'Hide panel' }).isVisible()).toBe(true);
    expect((await invoked(page)).map((c) => c.channel)).not.toContain('status-toast');
    expect(errors).toEqual([]);
  });
});


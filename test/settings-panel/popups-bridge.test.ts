/** The overlay bridge's calls for the settings panel, the context menu and the quick reference. */
import { describe, expect, it } from 'vitest';
import type { EventName } from '../../src/common/ipc-contract';
import { typedIpc } from '../../src/preload/bridge-kit';
import { exposeOverlayBridge, settingsPopupsCalls } from '../../src/preload/own-pages';
import { CHANNELS } from '../../src/common/ipc-contract';

/**
 * Builds the popups' calls on an ipc that keeps everything in memory. Outgoing messages are stored
 * as channel plus arguments, and tell() plays the main process by calling the listeners registered
 * for an event.
 */
function recording() {
  const sent: unknown[][] = [];
  const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  const ipc = typedIpc({
    send: (channel, ...args) => void sent.push([channel, ...args]),
    sendSync: () => undefined,
    invoke: () => Promise.resolve(undefined),
    // Appends to the channel's list, so a second listener does not replace the first.
    on: (channel, listener) => void listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
  });
  // An event without a listener is dropped silently, which the test of the callbacks below makes
  // use of.
  return { api: settingsPopupsCalls(ipc), sent, tell: (event: EventName, ...args: unknown[]) => listeners.get(event)?.forEach((l) => l(...args)) };
}

describe('the settings popups’ bridge calls', () => {
  // The surplus arguments are the point: 'extra' and 'unasked' are passed in and must not appear
  // in the message that is sent.
  it.each([
    ['settingsAction', ['env:local', 'extra'], ['overlay-settings-action', 'env:local']],
    ['settingsClosed', ['unasked'], ['overlay-settings-closed']],
    ['menuAction', ['paste'], ['overlay-menu-action', 'paste']],
    ['menuClosed', [], ['overlay-menu-closed']],
    ['quickrefClosed', [], ['overlay-quickref-closed']],
  ] as const)('%s sends its notice with one argument at most', (method, args, message) => {
    const { api, sent } = recording();
    (api[method] as (...a: unknown[]) => void)(...args);
    expect(sent).toEqual([message]);
    // The contract must also list the channel under the overlay group, so a call wired to another
    // group's channel fails even if its message looks right.
    expect(CHANNELS[message[0]].group).toBe('overlay');
  });

  it('hands each event to the callback the page registered for it', () => {
    const { api, tell } = recording();
    const heard: unknown[][] = [];
    api.onShowSettings((rows) => heard.push(['show', rows]));
    api.onRefreshSettings((rows) => heard.push(['refresh', rows]));
    api.onHideMenu(() => heard.push(['menu gone']));
    api.onShowQuickReference(() => heard.push(['reference']));
    tell('overlay-settings-show', [{ section: 'Secret' }]);
    tell('overlay-settings-refresh', []);
    tell('overlay-menu-hide');
    tell('overlay-quickref-show');
    // No callback was registered for this event, so five events leave four entries.
    tell('overlay-quickref-hide');
    expect(heard).toEqual([['show', [{ section: 'Secret' }]], ['refresh', []], ['menu gone'], ['reference']]);
  });
});

describe('the overlay page’s bridge', () => {
  it('offers the save prompt’s calls and the popups’ calls under one key, the ready report among them', () => {
    const sent: unknown[][] = [];
    const ipc = typedIpc({
      send: (channel, ...args) => void sent.push([channel, ...args]),
      sendSync: () => undefined,
      invoke: () => Promise.resolve(undefined),
      on: () => undefined,
    });
    const exposed: Record<string, Record<string, (...args: unknown[]) => unknown>> = {};
    exposeOverlayBridge((key, api) => void (exposed[key] = api as Record<string, (...args: unknown[]) => unknown>), ipc);
    expect(Object.keys(exposed)).toEqual(['overlayAPI']);
    const api = exposed['overlayAPI']!;
    expect(Object.keys(api).sort()).toEqual(
      ['saveAnswer', 'savePressed', 'saveHold', 'onShowSavePrompt', 'onHideSavePrompt', 'onFocusSavePrompt', 'onThemeChanged', ...Object.keys(settingsPopupsCalls(ipc))].sort(),
    );
    api['ready']!();
    api['savePressed']!();
    api['saveHold']!(true);
    api['saveHold']!('yes');
    api['saveAnswer']!('never');
    expect(sent).toEqual([['overlay-popups-ready'], ['overlay-save-pressed'], ['overlay-save-hold', true], ['overlay-save-hold', false], ['overlay-save-answer', 'never']]);
  });
});

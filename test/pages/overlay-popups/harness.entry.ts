/**
 * A page of the overlay's three full-window popups for tests in Chromium, mounted as the
 * overlay page mounts them, over a stub of their bridge: what they send the main process is
 * recorded in `window.__sent` (channel and argument), the ready report counted by `window.__readyCalls()`; `window.__emit(slot, ...args)` plays
 * what the main process tells them. The page's Escape goes to the popup that owns the view.
 */
import '../../../src/renderer/shared/base.css';
import '../../../src/renderer/overlay/popups.css';
import type { SettingsPopupsApi } from '../../../src/common/page-apis';
import { PopupRegistry } from '../../../src/renderer/overlay/popups';
import { mountSettingsPopups } from '../../../src/renderer/overlay/settings-popups';
import { applyInitialTheme, whenParsed } from '../../../src/renderer/shared/theme';

applyInitialTheme();

whenParsed(() => {
  const sent: unknown[][] = [];
  const slots: Record<string, (...args: unknown[]) => void> = {};
  const slot = (name: string) => (callback: (...args: never[]) => void) => {
    slots[name] = callback as (...args: unknown[]) => void;
  };
  let readyCalls = 0;
  const api: SettingsPopupsApi = {
    ready: () => void (readyCalls += 1),
    settingsAction: (id) => void sent.push(['overlay-settings-action', id]),
    settingsClosed: () => void sent.push(['overlay-settings-closed']),
    menuAction: (action) => void sent.push(['overlay-menu-action', action]),
    menuClosed: () => void sent.push(['overlay-menu-closed']),
    quickrefClosed: () => void sent.push(['overlay-quickref-closed']),
    onShowSettings: slot('onShowSettings'),
    onRefreshSettings: slot('onRefreshSettings'),
    onHideSettings: slot('onHideSettings'),
    onShowMenu: slot('onShowMenu'),
    onHideMenu: slot('onHideMenu'),
    onShowQuickReference: slot('onShowQuickReference'),
    onHideQuickReference: slot('onHideQuickReference'),
  };
  const root = document.getElementById('root') ?? document.body;
  const registry = new PopupRegistry();
  const popups = mountSettingsPopups(root, api, registry);

  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && registry.escape()) event.preventDefault();
  });

  const emit = (name: string, ...args: unknown[]): void => {
    const callback = slots[name];
    if (!callback) throw new Error(`nothing registered ${name}`);
    callback(...args);
  };
  Object.assign(window, { __sent: sent, __emit: emit, __popups: popups, __readyCalls: () => readyCalls });
});

import type { SettingsPopupsApi } from '../../common/page-apis';
import { createContextMenu } from './context-menu';
import type { OverlayPopup } from './popup';
import type { PopupRegistry } from './popups';
import { createQuickReference } from './quick-reference';
import { createSettingsPanel } from './settings-panel';

export interface SettingsPopups {
  settings: OverlayPopup<unknown>;
  menu: OverlayPopup<unknown>;
  quickref: OverlayPopup<unknown>;
}

/**
 * The settings panel, the context menu and the quick reference on the overlay page's root,
 * each connected to its messages and entered in the page's popup registry: the one the main
 * process opened owns the view (and gets Escape), and when it goes, by a person's choice or
 * the main process's word, a popup that waited behind it comes back. Once mounted it tells
 * the main process, which gives the overlay view to none of them before.
 */
export function mountSettingsPopups(root: HTMLElement, api: SettingsPopupsApi | undefined, registry: PopupRegistry): SettingsPopups {
  const settings = createSettingsPanel(root, {
    action: (id) => api?.settingsAction(id),
    closed: () => {
      registry.hide('settings');
      api?.settingsClosed();
    },
  });
  const menu = createContextMenu(root, {
    action: (action) => {
      registry.hide('menu');
      api?.menuAction(action);
    },
    closed: () => {
      registry.hide('menu');
      api?.menuClosed();
    },
  });
  const quickref = createQuickReference(root, {
    closed: () => {
      registry.hide('quickref');
      api?.quickrefClosed();
    },
  });
  for (const [name, popup] of [
    ['settings', settings],
    ['menu', menu],
    ['quickref', quickref],
  ] as const) {
    registry.register({
      name,
      staysPending: false,
      // each draws and shows itself when told to, before it takes the view
      reveal: () => undefined,
      conceal: () => popup.hide(),
      escape: () => void popup.handleEscape(),
    });
  }
  api?.onShowSettings((rows) => {
    settings.show(rows);
    registry.show('settings');
  });
  api?.onRefreshSettings((rows) => settings.refresh(rows));
  api?.onHideSettings(() => registry.hide('settings'));
  api?.onShowMenu((shown) => {
    menu.show(shown);
    if (menu.isOpen()) registry.show('menu');
  });
  api?.onHideMenu(() => registry.hide('menu'));
  api?.onShowQuickReference(() => {
    quickref.show();
    registry.show('quickref');
  });
  api?.onHideQuickReference(() => registry.hide('quickref'));
  // only now may the main process give the view to these popups
  api?.ready();
  return { settings, menu, quickref };
}

import type { SettingsPopupsApi } from '../../common/page-apis';
import { createContextMenu } from './context-menu';
import type { OverlayPopup } from './popup';
import { createQuickReference } from './quick-reference';
import { createSettingsPanel } from './settings-panel';

export interface SettingsPopups {
  settings: OverlayPopup<unknown>;
  menu: OverlayPopup<unknown>;
  quickref: OverlayPopup<unknown>;
}

/**
 * The settings panel, the context menu and the quick reference on the overlay page's root,
 * each connected to its messages. `opened` hears which popup the main process opened, so the
 * page's registry can make it the one that owns the view (and gets Escape). Once mounted it
 * tells the main process, which gives the overlay view to none of them before.
 */
export function mountSettingsPopups(root: HTMLElement, api: SettingsPopupsApi | undefined, opened: (popup: keyof SettingsPopups) => void = () => undefined): SettingsPopups {
  const settings = createSettingsPanel(root, { action: (id) => api?.settingsAction(id), closed: () => api?.settingsClosed() });
  const menu = createContextMenu(root, { action: (action) => api?.menuAction(action), closed: () => api?.menuClosed() });
  const quickref = createQuickReference(root, { closed: () => api?.quickrefClosed() });
  api?.onShowSettings((rows) => {
    settings.show(rows);
    opened('settings');
  });
  api?.onRefreshSettings((rows) => settings.refresh(rows));
  api?.onHideSettings(() => settings.hide());
  api?.onShowMenu((shown) => {
    menu.show(shown);
    opened('menu');
  });
  api?.onHideMenu(() => menu.hide());
  api?.onShowQuickReference(() => {
    quickref.show();
    opened('quickref');
  });
  api?.onHideQuickReference(() => quickref.hide());
  // only now may the main process give the view to these popups
  api?.ready();
  return {
    settings: settings,
    menu: menu,
    quickref: quickref,
  };
}

import type { AppServices, MenuTemplate } from '../../platform/shell';

/**
 * The minimal macOS menu bar, so the standard editing and window shortcuts work in the
 * OS page: the application menu, Edit, View and Window.
 */
export const MAC_MENU: MenuTemplate = [
  { role: 'appMenu' },
  { role: 'editMenu' },
  {
    label: 'View',
    submenu: [
      { role: 'reload' },
      { type: 'separator' },
      { role: 'resetZoom' },
      { role: 'zoomIn' },
      { role: 'zoomOut' },
      { type: 'separator' },
      { role: 'togglefullscreen' },
    ],
  },
  { role: 'windowMenu' },
];

/** macOS gets the minimal menu bar; other systems have no application menu at all. */
export function installApplicationMenu(app: AppServices): void {
  app.setApplicationMenu(app.platform === 'darwin' ? MAC_MENU : null);
}

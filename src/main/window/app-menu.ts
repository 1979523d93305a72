import type { AppServices, MenuTemplate, ViewPage } from '../../platform/shell';

/** One zoom step of the View menu, as Chromium's own. */
export const ZOOM_STEP = 0.5;

/**
 * The minimal macOS menu bar, so the standard editing and window shortcuts work in the
 * OS page: the application menu, Edit, View and Window.
 *
 * The View menu's reload and zoom are items of our own acting on the OS view: the roles of
 * the same names act on the focused `BrowserWindow`'s page (reload) or page of the focused
 * window (zoom), and the main window is a `BaseWindow` of views, so they would do nothing.
 * Full screen stays a role: it acts on the window itself, which a `BaseWindow` has.
 */
export function macMenu(osPage: () => ViewPage | undefined): MenuTemplate {
  const onPage = (act: (page: ViewPage) => void) => (): void => {
    const page = osPage();
    if (!page || page.isDestroyed()) return;
    act(page);
  };
  return [
    { role: 'appMenu' },
    { role: 'editMenu' },
    {
      label: 'View',
      submenu: [
        { label: 'Reload', accelerator: 'CmdOrCtrl+R', click: onPage((page) => page.reload()) },
        { type: 'separator' },
        { label: 'Actual Size', accelerator: 'CmdOrCtrl+0', click: onPage((page) => page.setZoomLevel(0)) },
        { label: 'Zoom In', accelerator: 'CmdOrCtrl+Plus', click: onPage((page) => page.setZoomLevel(page.getZoomLevel() + ZOOM_STEP)) },
        { label: 'Zoom Out', accelerator: 'CmdOrCtrl+-', click: onPage((page) => page.setZoomLevel(page.getZoomLevel() - ZOOM_STEP)) },
        { type: 'separator' },
        { role: 'togglefullscreen' },
      ],
    },
    { role: 'windowMenu' },
  ];
}

/** macOS gets the minimal menu bar; other systems have no application menu at all. */
export function installApplicationMenu(app: AppServices, osPage: () => ViewPage | undefined): void {
  app.setApplicationMenu(app.platform === 'darwin' ? macMenu(osPage) : null);
}

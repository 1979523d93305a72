/**
 * The shell port implemented with Electron: the only main-process code that imports it.
 * Kept thin: each member maps one port call onto the Electron API.
 */

import { app, Menu, nativeTheme, session, shell, type MenuItemConstructorOptions, type Session } from 'electron';
import type {
  AppPathName,
  AppServices,
  Disposable,
  MenuItemTemplate,
  Sessions,
  Shell,
  WebSession,
} from '../shell';

function subscription(off: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      off();
    },
  };
}

function toElectronMenuItem(item: MenuItemTemplate): MenuItemConstructorOptions {
  if ('role' in item) return { role: item.role };
  if ('type' in item) return { type: 'separator' };
  return { label: item.label, submenu: item.submenu.map(toElectronMenuItem) };
}

function appPath(name: AppPathName): string {
  switch (name) {
    case 'userData':
      return app.getPath('userData');
    case 'home':
      return app.getPath('home');
    case 'app':
      return app.getAppPath();
    case 'resources':
      return process.resourcesPath;
  }
}

const appServices: AppServices = {
  platform: process.platform,
  argv: process.argv,
  isDevLaunch: process.defaultApp === true,
  execPath: process.execPath,
  getVersion: () => app.getVersion(),
  getPath: appPath,
  requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
  setAsDefaultProtocolClient: (scheme, executable, args) =>
    executable === undefined
      ? app.setAsDefaultProtocolClient(scheme)
      : app.setAsDefaultProtocolClient(scheme, executable, args ? [...args] : []),
  onSecondInstance(listener) {
    const handler = (_event: Electron.Event, argv: string[]): void => listener(argv);
    app.on('second-instance', handler);
    return subscription(() => app.off('second-instance', handler));
  },
  onOpenUrl(listener) {
    const handler = (event: Electron.Event, url: string): void => {
      event.preventDefault();
      listener(url);
    };
    app.on('open-url', handler);
    return subscription(() => app.off('open-url', handler));
  },
  whenReady: () => app.whenReady(),
  onBeforeQuit(listener) {
    const handler = (event: Electron.Event): void => listener(event);
    app.on('before-quit', handler);
    return subscription(() => app.off('before-quit', handler));
  },
  onWindowAllClosed(listener) {
    app.on('window-all-closed', listener);
    return subscription(() => app.off('window-all-closed', listener));
  },
  onActivate(listener) {
    const handler = (): void => listener();
    app.on('activate', handler);
    return subscription(() => app.off('activate', handler));
  },
  quit: () => app.quit(),
  setApplicationMenu(template) {
    Menu.setApplicationMenu(template ? Menu.buildFromTemplate(template.map(toElectronMenuItem)) : null);
  },
};

function webSession(ses: Session, partition: string): WebSession {
  return {
    partition,
    flushCookies: () => ses.cookies.flushStore(),
    onCookiesChanged(listener) {
      const handler = (): void => listener();
      ses.cookies.on('changed', handler);
      return subscription(() => ses.cookies.off('changed', handler));
    },
  };
}

function electronSessions(): Sessions {
  const known = new Map<string, WebSession>();
  const get = (partition: string): WebSession => {
    let found = known.get(partition);
    if (!found) {
      found = webSession(partition === '' ? session.defaultSession : session.fromPartition(partition), partition);
      known.set(partition, found);
    }
    return found;
  };
  return { defaultSession: () => get(''), fromPartition: (partition) => get(partition) };
}

export function createElectronShell(): Shell {
  return {
    app: appServices,
    sessions: electronSessions(),
    theme: {
      prefersDark: () => nativeTheme.shouldUseDarkColors,
      onChange(listener) {
        const handler = (): void => listener();
        nativeTheme.on('updated', handler);
        return subscription(() => nativeTheme.off('updated', handler));
      },
    },
    external: {
      openExternal: (url) => shell.openExternal(url),
      showItemInFolder: (file) => shell.showItemInFolder(file),
    },
  };
}

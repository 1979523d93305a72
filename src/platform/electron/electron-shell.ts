/**
 * The shell port implemented with Electron: the only main-process code that imports it.
 * Kept thin: each member maps one port call onto the Electron API.
 */

import {
  app,
  clipboard,
  dialog,
  Menu,
  nativeImage,
  nativeTheme,
  Notification,
  safeStorage,
  session,
  shell,
  Tray,
  type MenuItemConstructorOptions,
  type Session,
} from 'electron';
import { toDisposable } from '../../common/emitter';
import type { PermissionKind } from '../../common/security-policy';
import { runningAppImage } from './appimage';
import { certificateErrorHandler } from './certificate-trust';
import { electronIpc } from './ipc';
import { requestSender } from './pages';
import { electronImages, electronTrays, type ElectronTrayApi } from './tray';
import { electronUpdates } from './updates';
import { electronWindows, nativeWindowOf } from './windows';
import type {
  AppPathName,
  AppServices,
  Dialogs,
  MenuItemTemplate,
  Notifications,
  OsEncryption,
  PermissionPolicy,
  Sessions,
  Shell,
  WebSession,
} from '../shell';

/**
 * The checks run from the most telling key to the least: an item with `role` wins over everything
 * else, then the separator, then a clickable item, and what is left must be a submenu. Submenus go
 * through this same function, so nesting has no depth limit of its own.
 */
function toElectronMenuItem(item: MenuItemTemplate): MenuItemConstructorOptions {
  if ('role' in item) return { role: item.role };
  if ('type' in item) return { type: 'separator' };
  if ('click' in item) {
    const { click } = item;
    // `accelerator` is left out altogether when it is unset or empty. The arrow around `click`
    // drops the menu item, window and event that Electron passes, so the port's callback gets no
    // arguments.
    return { label: item.label, ...(item.accelerator ? { accelerator: item.accelerator } : {}), click: () => click() };
  }
  return { label: item.label, submenu: item.submenu.map(toElectronMenuItem) };
}

/**
 * There is no default case: with strict null checks, a name added to `AppPathName` without a case
 * here fails to compile, because the function could then end without a string.
 */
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
    case 'logs':
      return app.getPath('logs');
    case 'appData':
      return app.getPath('appData');
  }
}

/**
 * The plain fields are read once, when this module loads; the methods ask Electron again on each
 * call.
 */
const appServices: AppServices = {
  platform: process.platform,
  argv: process.argv,
  isDevLaunch: process.defaultApp === true,
  execPath: process.execPath,
  isPackaged: app.isPackaged,
  appImagePath: runningAppImage(),
  getLoginItem(args) {
    // Windows finds the login item by its arguments, so `args` must equal those given to
    // `setLoginItem`, or an existing entry is reported as not set. The other systems are asked
    // without options.
    const item = app.getLoginItemSettings(process.platform === 'win32' ? { args: [...args] } : undefined);
    // Facts that only one system knows get a fixed meaning elsewhere: the macOS fields are false
    // on Windows and Linux, and `executableWillLaunchAtLogin` repeats `openAtLogin` outside
    // Windows. On Windows the two can differ: an entry switched off in Task Manager is still
    // registered but will not launch.
    return {
      openAtLogin: item.openAtLogin,
      wasOpenedAtLogin: process.platform === 'darwin' && item.wasOpenedAtLogin,
      requiresApproval: process.platform === 'darwin' && item.status === 'requires-approval',
      executableWillLaunchAtLogin: process.platform === 'win32' ? item.executableWillLaunchAtLogin : item.openAtLogin,
    };
  },
  setLoginItem(openAtLogin, args) {
    // Windows: `enabled` also turns the entry on again in Task Manager's startup apps
    app.setLoginItemSettings(process.platform === 'win32' ? { openAtLogin, args: [...args], ...(openAtLogin ? { enabled: true } : {}) } : { openAtLogin });
  },
  getVersion: () => app.getVersion(),
  getPath: appPath,
  requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
  // Without an `executable`, `args` is ignored and Electron registers the running program. With
  // one, missing arguments become an empty list.
  setAsDefaultProtocolClient: (scheme, executable, args) =>
    executable === undefined
      ? app.setAsDefaultProtocolClient(scheme)
      : app.setAsDefaultProtocolClient(scheme, executable, args ? [...args] : []),
  onSecondInstance(listener) {
    // The wrapper is kept in a constant because `off` removes a listener only when given the same
    // function that `on` received. The other subscriptions here follow the same pattern.
    const handler = (_event: Electron.Event, argv: string[]): void => listener(argv);
    app.on('second-instance', handler);
    return toDisposable(() => app.off('second-instance', handler));
  },
  onOpenUrl(listener) {
    const handler = (event: Electron.Event, url: string): void => {
      // Tells macOS that the app handles the URL itself. The event can come before the app is
      // ready when a link launches it, so the listener has to be added early in startup.
      event.preventDefault();
      listener(url);
    };
    app.on('open-url', handler);
    return toDisposable(() => app.off('open-url', handler));
  },
  whenReady: () => app.whenReady(),
  onBeforeQuit(listener) {
    // The event itself is passed on, so the listener can call `preventDefault()` to keep the app
    // running.
    const handler = (event: Electron.Event): void => listener(event);
    app.on('before-quit', handler);
    return toDisposable(() => app.off('before-quit', handler));
  },
  onWindowAllClosed(listener) {
    // Merely having a listener here turns off Electron's default of quitting when the last window
    // closes; from then on the app must call `quit` itself. Disposing the last listener brings the
    // default back.
    app.on('window-all-closed', listener);
    return toDisposable(() => app.off('window-all-closed', listener));
  },
  onActivate(listener) {
    const handler = (): void => listener();
    app.on('activate', handler);
    return toDisposable(() => app.off('activate', handler));
  },
  quit: () => app.quit(),
  setApplicationMenu(template) {
    // A null template removes the menu, including Electron's default one, instead of building an
    // empty menu.
    Menu.setApplicationMenu(template ? Menu.buildFromTemplate(template.map(toElectronMenuItem)) : null);
  },
  setAppUserModelId(id) {
    // only Windows has application user-model ids
    if (process.platform === 'win32') app.setAppUserModelId(id);
  },
};

/** Electron's permission names for the kinds the app decides on; every other name is `other`. */
function permissionKind(name: string): PermissionKind {
  // Several engine names can end up as `other`; callers pass the original along as `engineName`,
  // so a policy can still tell them apart.
  switch (name) {
    case 'clipboard-sanitized-write':
      return 'clipboard-write';
    case 'fullscreen':
      return 'fullscreen';
    case 'media':
      return 'media';
    case 'openExternal':
      return 'open-external';
    default:
      return 'other';
  }
}

function installPolicy(ses: Session, policy: PermissionPolicy): void {
  ses.setPermissionRequestHandler((contents, permission, callback, details) => {
    // Only some permission requests carry `mediaTypes`, hence the `in` test before reading it.
    const mediaTypes = 'mediaTypes' in details ? (details.mediaTypes as readonly string[] | undefined) : undefined;
    let pageUrl: string | undefined;
    try {
      // The asking page may be gone by the time the request arrives, and reading a destroyed page
      // throws. The policy then sees an undefined `pageUrl` and still has to answer.
      pageUrl = contents && !contents.isDestroyed() ? contents.getURL() : undefined;
    } catch {
      pageUrl = undefined;
    }
    callback(
      policy.onRequest({
        kind: permissionKind(permission),
        engineName: permission,
        requestingUrl: details.requestingUrl || undefined,
        mediaTypes,
        pageUrl,
      }),
    );
  });
  // The check is synchronous: the returned value is the answer. It gets an origin and a single
  // `mediaType`, where a request gets a list and the page's URL.
  ses.setPermissionCheckHandler((_contents, permission, requestingOrigin, details) =>
    policy.onCheck({
      kind: permissionKind(permission),
      engineName: permission,
      requestingUrl: details.requestingUrl || undefined,
      requestingOrigin,
      mediaType: details.mediaType,
    }),
  );
  ses.setDevicePermissionHandler(() => false);
  // Device choosers are cancelled, whoever asks.
  ses.on('select-hid-device', (event, _details, callback) => {
    // Once the default is prevented, Electron waits for the callback, so it is called at once;
    // otherwise the page's request would stay pending.
    event.preventDefault();
    callback('');
  });
  ses.on('select-serial-port', (event, _ports, _contents, callback) => {
    event.preventDefault();
    callback('');
  });
  ses.on('select-usb-device', (event, _details, callback) => {
    event.preventDefault();
    callback();
  });
}

function webSession(ses: Session, partition: string): WebSession {
  return {
    partition,
    flushCookies: () => ses.cookies.flushStore(),
    onCookiesChanged(listener) {
      // The cookie and the cause of the change are dropped; the listener learns only that
      // something changed.
      const handler = (): void => listener();
      ses.cookies.on('changed', handler);
      return toDisposable(() => ses.cookies.off('changed', handler));
    },
    setPermissionPolicy: (policy) => installPolicy(ses, policy),
    // ---- browsing: the session's user agent ----
    getUserAgent: () => ses.getUserAgent(),
    // Pages that already exist in the session keep their user agent; only ones created afterwards
    // take the new one.
    setUserAgent: (userAgent) => ses.setUserAgent(userAgent),
    setRequestHooks(hooks) {
      // One listener per event and session: installing again replaces the earlier hooks, and a
      // hook left out takes its event's listener away.
      ses.webRequest.onBeforeSendHeaders((details, callback) => {
        // Values are flattened to strings for the hook, so a list such as `['a', 'b']` becomes
        // `a,b`. If the hook throws, these headers are sent and the request goes on.
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(details.requestHeaders)) headers[name] = String(value);
        let answer: Record<string, string> = headers;
        try {
          answer = hooks.beforeSendHeaders({ url: details.url, method: details.method, headers });
        } catch {
          answer = headers;
        }
        callback({ requestHeaders: answer });
      });
      ses.webRequest.onBeforeRequest((details, callback) => {
        try {
          hooks.observe({ id: details.id, url: details.url, method: details.method, sender: requestSender(details) });
        } catch {
          // an observer that fails changes nothing about the request
        } finally {
          // Runs whether or not the observer threw. The empty answer lets the request continue
          // unchanged; without a call the request would hang.
          callback({});
        }
      });
      // Whether to listen is decided when the hooks are installed: a `completed` added to the
      // object later is not picked up until `setRequestHooks` runs again.
      ses.webRequest.onCompleted(
        hooks.completed
          ? (details) => {
              try {
                hooks.completed?.({ id: details.id, url: details.url, method: details.method, statusCode: details.statusCode });
              } catch {
                // nothing to answer
              }
            }
          : null,
      );
      // `id` is the same one `observe` received, so an observer can match a request's end,
      // completed or failed, to its start.
      ses.webRequest.onErrorOccurred(
        hooks.failed
          ? (details) => {
              try {
                hooks.failed?.({ id: details.id, url: details.url, method: details.method, error: details.error });
              } catch {
                // nothing to answer
              }
            }
          : null,
      );
    },
    // Without an origin the cookies of the whole session go. Other storage, such as local storage,
    // stays in both cases.
    clearCookies: (origin) => ses.clearStorageData(origin ? { origin, storages: ['cookies'] } : { storages: ['cookies'] }),
  };
}

/**
 * The OS-backed string encryption. On Linux the `basic_text` backend encrypts with a fixed,
 * publicly known key, so it counts as not available. The synchronous calls are kept here,
 * in one place, for the day they give way to the asynchronous ones.
 */
const electronEncryption: OsEncryption = {
  isAvailable() {
    try {
      if (!safeStorage.isEncryptionAvailable()) return false;
      return process.platform !== 'linux' || safeStorage.getSelectedStorageBackend() !== 'basic_text';
    } catch {
      return false;
    }
  },
  // Neither this nor `decryptString` consults `isAvailable`, so the caller has to ask first, and
  // has to expect a throw when the system refuses.
  encryptString: (text) => safeStorage.encryptString(text),
  decryptString: (data) => safeStorage.decryptString(data),
};

const electronDialogs: Dialogs = {
  async showOpenDialog(options) {
    // A folder pick gives at most one path, a file pick may give several.
    const result = await dialog.showOpenDialog({
      properties: options.pick === 'folder' ? ['openDirectory'] : ['openFile', 'multiSelections'],
    });
    return { canceled: result.canceled, filePaths: result.filePaths };
  },
  async showMessageBox(window, options) {
    // The port names the icon by file path, while the box gets a loaded image; without an icon the
    // key is left out.
    const { icon, ...rest } = options;
    const box = { ...rest, ...(icon ? { icon: nativeImage.createFromPath(icon) } : {}) };
    const parent = window ? nativeWindowOf(window) : undefined;
    // With a live parent the box is modal to it. A window that is missing or already destroyed
    // gives a free-standing box instead, since a destroyed one cannot be a parent.
    const result = parent && !parent.isDestroyed() ? await dialog.showMessageBox(parent, box) : await dialog.showMessageBox(box);
    return { response: result.response };
  },
};

function electronSessions(): Sessions {
  const known = new Map<string, WebSession>();
  // Each partition gets one `WebSession`, made on first use and kept, so repeated calls return the
  // same object, and `defaultSession` shares its entry with `fromPartition('')`.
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

/**
 * Desktop notifications. A notification is kept referenced until it is clicked or closed:
 * one that is collected before then loses its click.
 */
function electronNotifications(): Notifications {
  const shown = new Set<Notification>();
  return {
    isSupported: () => Notification.isSupported(),
    show({ title, body }, onClick) {
      // Without support the call ends silently, and `onClick` never runs.
      if (!Notification.isSupported()) return;
      const notification = new Notification({ title, body });
      // May run more than once for one notification, for instance on click and then on close;
      // deleting an absent entry does nothing.
      const forget = (): void => {
        shown.delete(notification);
      };
      notification.on('click', () => {
        forget();
        onClick?.();
      });
      notification.on('close', forget);
      notification.on('failed', forget);
      shown.add(notification);
      notification.show();
    },
  };
}

/**
 * Each call builds new session and notification stores, while the app, dialog and encryption
 * objects are shared by the whole module.
 */
export function createElectronShell(): Shell {
  // ---- images and the tray ----
  const trayApi: ElectronTrayApi = { Tray, Menu, nativeImage };
  return {
    images: electronImages(trayApi),
    trays: electronTrays(trayApi),
    updates: electronUpdates(),
    app: appServices,
    ipc: electronIpc(),
    windows: electronWindows(),
    dialogs: electronDialogs,
    clipboard: { writeText: (text) => clipboard.writeText(text) },
    encryption: electronEncryption,
    sessions: electronSessions(),
    theme: {
      prefersDark: () => nativeTheme.shouldUseDarkColors,
      onChange(listener) {
        // Electron sends `updated` for more than a switch between light and dark, and the listener
        // gets no value, so it should read `prefersDark` again and compare.
        const handler = (): void => listener();
        nativeTheme.on('updated', handler);
        return toDisposable(() => nativeTheme.off('updated', handler));
      },
    },
    external: {
      openExternal: (url) => shell.openExternal(url),
      showItemInFolder: (file) => shell.showItemInFolder(file),
      async openFolder(folder) {
        // answers the system's reason as text, the empty text when the folder opened
        const failure = await shell.openPath(folder);
        // Turns the returned text into a rejected promise, so callers handle a failed open like
        // any other error.
        if (failure) throw new Error(failure);
      },
    },
    notifications: electronNotifications(),
  };
}

/**
 * Development only: the pages accept these certificates besides the system's (the local
 * stand-in platform's). Every other certificate error is refused as Electron refuses it.
 */
export function trustCertificatesInPages(certificates: readonly string[]): void {
  // The event belongs to the app, so this covers the pages of every session, and the listener
  // stays until the process ends.
  app.on('certificate-error', certificateErrorHandler(certificates));
}


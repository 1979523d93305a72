/**
 * The tray icon and its menu: how the user reaches the app while its window is hidden, and
 * the way to quit on systems without an application menu. The icon shows whether the
 * listener runs; the menu shows the version, the listener's status, the device id and the
 * task counters, and starts or stops the listener, opens the window or the OS page, and
 * quits. Menu and icon change only at rebuilds: at creation and one second after the first
 * of a burst of listener reports.
 */

import * as path from 'node:path';
import { errorMessage } from '../../common/errors';
import type { ListenerStatus } from '../../common/listener-types';
import type { AppImage, AppTray, Disposable, Images, TrayFactory, TrayMenuItem } from '../../platform/shell';
import type { ConsoleSink } from '../log/app-log';
import { forLog } from '../log/outside-text';

/** A burst of listener reports gives one rebuild, this long after its first report. */
export const TRAY_REBUILD_DELAY_MS = 1000;
export const TRAY_TOOLTIP = 'Corvane Desktop';
export const NO_SECRET_TOAST = 'Sign in and enter your secret first';
/** The fallback icon's side, in pixels. */
export const FALLBACK_ICON_SIZE = 16;

export type TrayState = 'running' | 'stopped';

/** The status fields the menu reads; before the listener manager exists, none are there. */
export type TrayStatus = Partial<Pick<ListenerStatus, 'running' | 'deviceID' | 'tasksActive' | 'tasksCompleted' | 'tasksFailed'>>;

/** The disc's colour for each state, as it shows on screen. */
export const FALLBACK_DISC_COLOURS: Readonly<Record<TrayState, string>> = {
  running: '#00C853',
  stopped: '#9E9E9E',
};

/**
 * An opaque `#rrggbb` colour as one pixel's bytes in the shell's raw-pixel order
 * (`PIXEL_BYTE_ORDER`: blue, green, red, alpha; at full alpha premultiplying changes nothing).
 */
function opaquePixelBytes(colour: string): [number, number, number, number] {
  const rgb = Number.parseInt(colour.slice(1), 16);
  return [rgb & 0xff, (rgb >> 8) & 0xff, (rgb >> 16) & 0xff, 0xff];
}

/** The window as the tray uses it. */
export interface TrayWindow {
  exists(): boolean;
  isVisible(): boolean;
  show(): void;
  focus(): void;
}

export interface TrayOptions {
  trays: TrayFactory;
  images: Images;
  /** The system: `darwin` takes the template images. */
  platform: string;
  /** The application directory, which holds `assets`. */
  appDir: string;
  version: string;
  console: ConsoleSink;
  /** The listener's status; undefined before the listener manager exists. */
  status(): TrayStatus | undefined;
  /** A secret has been accepted: the listener key is known. */
  hasListenerKey(): boolean;
  startListener(): void;
  stopListener(): void;
  window: TrayWindow;
  /** Shows a toast in the window (the window is shown first: a toast in a hidden window is never seen). */
  toast(message: string): void;
  copyText(text: string): Promise<void>;
  /** The OS page's desktop URL, without a token; empty when none is configured. */
  osDesktopUrl(): string;
  openExternal(url: string): Promise<void>;
  /** The app's one quit path: it marks the app as quitting and stops the listener before quitting. */
  quit(): void;
}

/** The menu's reading of a status, with what stands in for each absent field. */
export interface TrayFacts {
  running: boolean;
  deviceId: string;
  active: number;
  completed: number;
  failed: number;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : 0;
}

export function trayFacts(status: TrayStatus | undefined): TrayFacts {
  return {
    running: status?.running === true,
    deviceId: typeof status?.deviceID === 'string' ? status.deviceID : '',
    active: count(status?.tasksActive),
    completed: count(status?.tasksCompleted),
    failed: count(status?.tasksFailed),
  };
}

/** An address the system browser may be handed: http or https only. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The tray image's file for a state: the template images on macOS. */
export function trayIconFile(appDir: string, platform: string, state: TrayState): string {
  return path.join(appDir, 'assets', platform === 'darwin' ? `tray-${state}Template.png` : `tray-${state}.png`);
}

/**
 * The fallback icon's pixels: a 16 × 16 transparent square with a filled disc of the
 * state's colour, the pixels whose centre offset (c − 8, r − 8) lies less than 7 from the
 * origin: 145 pixels, rows and columns 2 to 14.
 */
export function fallbackTrayPixels(state: TrayState): Buffer {
  const size = FALLBACK_ICON_SIZE;
  const pixels = Buffer.alloc(size * size * 4);
  const bytes = opaquePixelBytes(FALLBACK_DISC_COLOURS[state]);
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) {
      const dx = c - 8;
      const dy = r - 8;
      if (dx * dx + dy * dy < 49) pixels.set(bytes, (r * size + c) * 4);
    }
  }
  return pixels;
}

export class TrayService {
  /** Kept referenced for the life of the process, so the icon is never collected away. */
  tray: AppTray | undefined;
  private rebuildTimer: ReturnType<typeof setTimeout> | undefined;
  private clickSubscription: Disposable | undefined;
  /** How many rebuilds have run, the one at creation included. */
  rebuilds = 0;

  constructor(private readonly opts: TrayOptions) {}

  /** Creates the tray once: the stopped icon, the tooltip, the menu, the click. */
  createTray(): void {
    if (this.tray) return;
    const tray = this.opts.trays.createTray(this.getTrayIcon('stopped'));
    this.tray = tray;
    tray.setToolTip(TRAY_TOOLTIP);
    this.clickSubscription = tray.onClick(() => this.onIconClick());
    this.updateTrayMenu();
  }

  /** One rebuild, a second after the first of a burst of reports; nothing more while one is due. */
  scheduleUpdateTrayMenu(): void {
    if (this.rebuildTimer !== undefined) return;
    this.rebuildTimer = setTimeout(() => {
      this.rebuildTimer = undefined;
      this.updateTrayMenu();
    }, TRAY_REBUILD_DELAY_MS);
  }

  /** Rebuilds the menu and the icon from the status now; nothing before the tray exists. */
  updateTrayMenu(): void {
    const tray = this.tray;
    if (!tray || tray.isDestroyed()) return;
    const facts = trayFacts(this.opts.status());
    try {
      tray.setContextMenu(this.menuFor(facts));
      tray.setImage(this.getTrayIcon(facts.running ? 'running' : 'stopped'));
      this.rebuilds++;
    } catch (error) {
      this.opts.console.err(`[Main] tray menu not rebuilt: ${errorMessage(error)}`);
    }
  }

  /** The menu for a status; its Start/Stop item acts on the state it was built with. */
  menuFor(facts: TrayFacts): TrayMenuItem[] {
    const separator = { type: 'separator' } as const;
    const { deviceId } = facts;
    return [
      { label: `Corvane Desktop v${this.opts.version}`, enabled: false },
      separator,
      { label: facts.running ? 'Status: 🟢 Running' : 'Status: 🔴 Stopped', enabled: false },
      {
        label: `Device: ${deviceId || 'Not registered'}`,
        enabled: true,
        click: () => {
          if (deviceId) this.guard('copy the device id', this.opts.copyText(deviceId));
        },
      },
      { label: `Tasks: ${facts.active} active, ${facts.completed} done, ${facts.failed} failed`, enabled: false },
      separator,
      facts.running
        ? { label: 'Stop Listener', enabled: true, click: () => this.run('stop the listener', () => this.opts.stopListener()) }
        : { label: 'Start Listener', enabled: true, click: () => this.run('start the listener', () => this.startListener()) },
      separator,
      { label: 'Open Corvane', enabled: true, click: () => this.run('open the window', () => this.openWindow()) },
      { label: 'Open OS in Browser', enabled: true, click: () => this.run('open the OS page', () => this.openOsInBrowser()) },
      separator,
      { label: 'Quit Corvane', enabled: true, click: () => this.run('quit', () => this.opts.quit()) },
    ];
  }

  /**
   * The icon for a state: the state's image file (a template image on macOS); the drawn
   * disc when the file is missing, empty or fails to load.
   */
  getTrayIcon(state: TrayState): AppImage {
    try {
      const image = this.opts.images.fromFile(trayIconFile(this.opts.appDir, this.opts.platform, state));
      if (!image.isEmpty()) {
        if (this.opts.platform === 'darwin') image.setTemplateImage(true);
        return image;
      }
    } catch (error) {
      this.opts.console.err(`[Main] Could not load tray icon: ${errorMessage(error)}`);
    }
    return this.createFallbackTrayIcon(state);
  }

  createFallbackTrayIcon(state: TrayState): AppImage {
    return this.opts.images.fromPixels(fallbackTrayPixels(state), { width: FALLBACK_ICON_SIZE, height: FALLBACK_ICON_SIZE });
  }

  /** Ends the pending rebuild and the click subscription; the icon goes. */
  dispose(): void {
    clearTimeout(this.rebuildTimer);
    this.rebuildTimer = undefined;
    this.clickSubscription?.dispose();
    this.tray?.destroy();
  }

  private onIconClick(): void {
    const { window } = this.opts;
    if (!window.exists()) return;
    if (window.isVisible()) window.focus();
    else window.show();
  }

  private startListener(): void {
    if (!this.opts.hasListenerKey()) {
      this.opts.toast(NO_SECRET_TOAST);
      return;
    }
    this.opts.startListener();
  }

  private openWindow(): void {
    const { window } = this.opts;
    if (!window.exists()) return;
    window.show();
    window.focus();
  }

  private openOsInBrowser(): void {
    const url = this.opts.osDesktopUrl();
    if (!url) return;
    if (!isWebAddress(url)) {
      this.opts.console.err(`[Main] tray: not opening ${forLog(url)} in the browser: only http and https addresses open there`);
      return;
    }
    this.guard('open the OS page', this.opts.openExternal(url));
  }

  /** A menu action never throws into the shell's menu code. */
  private run(what: string, action: () => void): void {
    try {
      action();
    } catch (error) {
      this.opts.console.err(`[Main] tray: could not ${what}: ${errorMessage(error)}`);
    }
  }

  private guard(what: string, work: Promise<void>): void {
    work.catch((error: unknown) => this.opts.console.err(`[Main] tray: could not ${what}: ${errorMessage(error)}`));
  }
}

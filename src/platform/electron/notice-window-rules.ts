/**
 * What the Electron adapter decides for a notice window, apart from Electron itself so that
 * it can be checked without the binary: the window's options on each system, and where on
 * the screen its bounds in the parent's content area lie.
 */

import type { Bounds } from '../shell';

/** The options of a notice window's BrowserWindow that do not depend on the page. */
export interface NoticeWindowChrome {
  show: false;
  frame: false;
  transparent: true;
  backgroundColor: string;
  hasShadow: false;
  resizable: false;
  movable: false;
  minimizable: false;
  maximizable: false;
  fullscreenable: false;
  skipTaskbar: true;
  focusable?: false;
}

/**
 * Frameless, transparent, out of the taskbar. `focusable: false` keeps the keyboard away
 * from it on macOS and Windows; on Linux that option takes the window away from the window
 * manager, so it would stay on top of every application in every workspace: there it stays
 * focusable, and a window that the mouse passes through and that is only ever shown
 * inactive gets no focus there either.
 */
export function noticeWindowChrome(platform: string): NoticeWindowChrome {
  return {
    show: false,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    hasShadow: false,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    ...(platform === 'linux' ? {} : { focusable: false as const }),
  };
}

/**
 * Where a notice window goes on the screen: its bounds in the parent's content area moved by
 * where that area lies, in whole pixels; null for bounds without area, which a window
 * cannot take (it is hidden instead).
 */
export function noticeScreenBounds(content: Bounds, local: Bounds): Bounds | null {
  const width = Math.round(local.width);
  const height = Math.round(local.height);
  if (!(width > 0 && height > 0)) return null;
  return { x: content.x + Math.round(local.x), y: content.y + Math.round(local.y), width, height };
}

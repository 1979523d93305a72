import { STATUS_BAR_EXPANDED, STATUS_BAR_HEIGHT, TOAST_H, TOAST_W } from '../../common/constants';
import type { Bounds, Size } from '../../platform/shell';

export const ZERO_BOUNDS: Bounds = { x: 0, y: 0, width: 0, height: 0 };

export function statusBarHeight(expanded: boolean): number {
  return expanded ? STATUS_BAR_EXPANDED : STATUS_BAR_HEIGHT;
}

/** The OS view and the cover: everything above the status bar. */
export function aboveStatusBar(content: Size, expanded: boolean): Bounds {
  return { x: 0, y: 0, width: content.width, height: Math.max(0, content.height - statusBarHeight(expanded)) };
}

export function statusBarBounds(content: Size, expanded: boolean): Bounds {
  const s = statusBarHeight(expanded);
  return { x: 0, y: Math.max(0, content.height - s), width: content.width, height: s };
}

/** The PIN window and the error window: the whole content area. */
export function fullContent(content: Size): Bounds {
  return { x: 0, y: 0, width: content.width, height: content.height };
}

/** The toast: bottom right, 12 px from the edge and 8 px above the status bar. */
export function toastBounds(content: Size, expanded: boolean): Bounds {
  return {
    x: content.width - TOAST_W - 12,
    y: content.height - statusBarHeight(expanded) - TOAST_H - 8,
    width: TOAST_W,
    height: TOAST_H,
  };
}

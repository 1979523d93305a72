import {
  STATUS_BAR_EXPANDED,
  STATUS_BAR_HEIGHT,
  TOAST_LINE_H,
  TOAST_MAX_LINES,
  TOAST_MAX_W,
  TOAST_MIN_W,
  TOAST_PAD_X,
  TOAST_PAD_Y,
} from '../../common/constants';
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

// ---- the toast's size, from its text ----
//
// The main process cannot measure the page's type, so it reckons every character at least as
// wide as the broadest of the UI fonts the page may get (system-ui: Segoe UI, SF, Roboto,
// Ubuntu, Noto Sans, DejaVu Sans), at the toast's 13 px, and wraps only at spaces, where the
// page may also wrap after hyphens and dashes. A box so reckoned is never narrower or lower
// than the text needs; at worst it is a little larger than the drawn toast, which sits in its
// bottom right corner.

/** Apostrophes, stops, i, l, t, brackets and the like; the space. */
const NARROW = new Set(" '‘’,.·:;!|/\\()[]-fijlrtIJ");
/** m, w, M, W and the broad signs. */
const WIDE = new Set('mwMW@%&#+<=>^~…—→');
const NARROW_PX = 5.5;
const LOWER_PX = 8.6;
const UPPER_PX = 10.5;
const WIDE_PX = 13;
/** CJK, emoji and everything else past them. */
const IDEOGRAPH_PX = 15;

/** The reckoned width of one character (a code point) at the toast's type size. */
export function toastCharWidth(ch: string): number {
  if (NARROW.has(ch)) return NARROW_PX;
  if (WIDE.has(ch)) return WIDE_PX;
  const code = ch.codePointAt(0) ?? 0;
  if (code >= 0x2e80) return IDEOGRAPH_PX;
  // past Latin: other scripts, symbols and punctuation, reckoned broad
  if (code >= 0x250) return WIDE_PX;
  return ch !== ch.toLowerCase() ? UPPER_PX : LOWER_PX;
}

function wordWidth(word: string): number {
  let width = 0;
  for (const ch of word) width += toastCharWidth(ch);
  return width;
}

/**
 * The text's lines when wrapped at spaces within `maxWidth` (a word longer than that is cut
 * anywhere, as the page does), and the widest of them. Runs of white space count as one
 * space, and none at the ends, as the page draws them.
 */
export function wrapToastText(text: string, maxWidth: number): { lines: number; widest: number } {
  const words = text.trim().split(/\s+/).filter((w) => w !== '');
  let lines = 1;
  let line = 0;
  let widest = 0;
  const space = toastCharWidth(' ');
  const newLine = (): void => {
    widest = Math.max(widest, line);
    lines += 1;
    line = 0;
  };
  for (const word of words) {
    const width = wordWidth(word);
    if (line > 0 && line + space + width <= maxWidth) {
      line += space + width;
      continue;
    }
    if (line > 0) newLine();
    if (width <= maxWidth) {
      line = width;
      continue;
    }
    for (const ch of word) {
      const w = toastCharWidth(ch);
      if (line > 0 && line + w > maxWidth) newLine();
      line += w;
    }
  }
  widest = Math.max(widest, line);
  return { lines, widest };
}

/** The toast's box for a text: as wide as its widest line, as high as its lines, up to three. */
export function toastSize(message: string): Size {
  const { lines, widest } = wrapToastText(message, TOAST_MAX_W - TOAST_PAD_X);
  return {
    width: Math.min(TOAST_MAX_W, Math.max(TOAST_MIN_W, Math.ceil(widest) + TOAST_PAD_X)),
    height: Math.min(lines, TOAST_MAX_LINES) * TOAST_LINE_H + TOAST_PAD_Y,
  };
}

/** The toast: sized to its text, at the bottom right, 12 px from the edge and 8 px above the status bar. */
export function toastBounds(content: Size, expanded: boolean, message: string): Bounds {
  const size = toastSize(message);
  const width = Math.min(size.width, Math.max(0, content.width - 24));
  return {
    x: content.width - width - 12,
    y: content.height - statusBarHeight(expanded) - size.height - 8,
    width,
    height: size.height,
  };
}

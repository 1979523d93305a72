/** Layout and timing shared by several parts of the app. Lengths are device-independent pixels. */

export const STATUS_BAR_HEIGHT = 36;
/** The status bar with its log panel open: 36 + 200. */
export const STATUS_BAR_EXPANDED = 236;
/**
 * The toast: its box follows its text, up to three lines within the widest box. The toast
 * page draws the text with these lengths (13 px type on 18 px lines); a one-line toast is
 * 40 px high.
 */
export const TOAST_MIN_W = 120;
export const TOAST_MAX_W = 360;
export const TOAST_MAX_LINES = 3;
export const TOAST_LINE_H = 18;
/** Left border 4 + padding 12 + padding 14. */
export const TOAST_PAD_X = 30;
/** Padding 11 above and below. */
export const TOAST_PAD_Y = 22;
export const CRED_W = 340;
export const CRED_HEADER_H = 50;
export const CRED_ITEM_H = 52;
/** The picker's rows scroll beyond this height; the list's padding under them comes on top. */
export const CRED_MAX_LIST_H = 260;
export const CRED_LIST_PAD = 12;
export const CRED_VIEW_PAD = 20;
export const SAVE_W = 320;
export const SAVE_H = 130;
export const LISTENER_START_TIMEOUT_MS = 15_000;
export const RESOLVING_SECRET_TIMEOUT_MS = 4_000;

/** Layout and timing shared by several parts of the app. Lengths are device-independent pixels. */

export const STATUS_BAR_HEIGHT = 36;
/** The status bar with its log panel open: 36 + 200. */
export const STATUS_BAR_EXPANDED = 236;
export const TOAST_W = 270;
export const TOAST_H = 40;
export const CRED_W = 340;
export const CRED_HEADER_H = 50;
export const CRED_ITEM_H = 52;
export const CRED_MAX_LIST_H = 260;
export const CRED_VIEW_PAD = 20;
export const SAVE_W = 320;
export const SAVE_H = 130;
export const LISTENER_START_TIMEOUT_MS = 15_000;
export const RESOLVING_SECRET_TIMEOUT_MS = 4_000;

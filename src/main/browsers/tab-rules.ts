/**
 * The pure rules of the browser tabs: which ids and addresses a tab takes, how the OS page's
 * rectangle becomes window bounds, and the user agent the tabs show sites.
 */

import type { Bounds } from '../../platform/shell';

/** A tab id: 1 to 64 ASCII letters, digits, "_" or "-". */
export const ID_RE = /^[A-Za-z0-9_-]{1,64}$/;
/** At most this many native tabs exist at once. */
export const MAX_VIEWS = 16;
/** The persistent web session of the native tabs, apart from the OS page's. */
export const WEB_PARTITION = 'persist:corvane-web';
/** The product token of the web shell, taken out of the tabs' user agent. */
export const SHELL_PRODUCT = 'Electron';
/** A rectangle narrower or lower than this cannot show a page: the tab is hidden instead. */
const MIN_SIDE = 2;

/** An http or https address in its normalised form; the empty text for anything else. */
export function webUrlOk(text: unknown): string {
  if (typeof text !== 'string') return '';
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
}

/** Nearest whole number, halves upwards (2.5 → 3, −2.5 → −2). */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

function finite(record: Record<string, unknown>, field: string): number | undefined {
  const value = record[field];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * The OS page's rectangle (CSS pixels of the page) as bounds in the window: scaled by the
 * page's zoom factor (1 unless a positive number) and moved by the page's position. Null
 * when the rectangle is unusable: not an object, a field that is no finite number, or a
 * side under 2.
 */
export function toBounds(rect: unknown, zoom: unknown, offset: { x: number; y: number } = { x: 0, y: 0 }): Bounds | null {
  if (rect === null || typeof rect !== 'object') return null;
  const record = rect as Record<string, unknown>;
  const x = finite(record, 'x');
  const y = finite(record, 'y');
  const width = finite(record, 'width');
  const height = finite(record, 'height');
  if (x === undefined || y === undefined || width === undefined || height === undefined) return null;
  if (width < MIN_SIDE || height < MIN_SIDE) return null;
  const z = typeof zoom === 'number' && Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
  const ox = Number.isFinite(offset.x) ? offset.x : 0;
  const oy = Number.isFinite(offset.y) ? offset.y : 0;
  return {
    x: roundHalfUp(ox + x * z),
    y: roundHalfUp(oy + y * z),
    width: roundHalfUp(width * z),
    height: roundHalfUp(height * z),
  };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The session's user agent as a plain browser's: the web shell's product token and every
 * token of the app (a word beginning with "corvane", any case, with a version) taken out,
 * runs of blanks made one, the ends trimmed.
 */
export function chromeUserAgent(userAgent: string, shellProduct: string = SHELL_PRODUCT): string {
  return userAgent
    .replace(new RegExp(` ${escapeRegExp(shellProduct)}/\\S+`, 'g'), '')
    .replace(/ corvane[^\s/]*\/\S+/gi, '')
    .replace(/\s{2,}/g, ' ')
    .trim();
}

/**
 * The consent question in a small window of the app's own: a separate window, modal to
 * the main window, showing the in-memory consent page. It answers true for OK, false for
 * Cancel, Escape or closing, and fails (so the system's message box can take over) when
 * the window cannot be made, its page does not load in time, or its renderer dies.
 */

import * as fs from 'node:fs';
import { DisposableStore } from '../../common/emitter';
import { errorMessage } from '../../common/errors';
import type { Theme } from '../../common/records';
import type { AppWindow, NavigationRequest, PageWindow, WindowFactory } from '../../platform/shell';
import { themeBg } from '../window/theme';
import {
  ANSWER_CANCEL,
  ANSWER_OK,
  CONSENT_HEIGHT_SCRIPT,
  CONSENT_TITLE,
  RUN_LOCALLY_DETAIL,
  RUN_LOCALLY_EFFECT,
  RUN_LOCALLY_TITLE,
  consentPageUrl,
} from './consent-page';

export const CONSENT_WIDTH = 560;
/** The height before the page is measured, and when it cannot be. */
export const CONSENT_HEIGHT = 220;
/** The tallest the window gets; a taller page scrolls. */
export const CONSENT_MAX_HEIGHT = 720;
/** The page must have loaded by then, or the question goes to the system's message box. */
export const CONSENT_LOAD_LIMIT_MS = 5000;
/** The measurement of the page's height must answer by then, or the window keeps its first height. */
export const CONSENT_MEASURE_LIMIT_MS = 1000;
/** An icon file larger than this is not drawn. */
export const ICON_MAX_BYTES = 1024 * 1024;

export interface ConsentWindowOptions {
  windows: Pick<WindowFactory, 'createPageWindow'>;
  /** The main window, when there is one. */
  parent(): AppWindow | undefined;
  theme(): Theme;
  /** The app's icon file, the window's icon. */
  iconPath: string;
  /** The icon the page draws at 56 px: a 112 px copy of the app's icon, sharp on high-density screens. */
  drawnIconPath: string;
}

/** The icon file as a `data:` URL; empty when it cannot be read or is no PNG or ICO image. */
export function iconDataUrl(file: string): string {
  try {
    if (fs.statSync(file).size > ICON_MAX_BYTES) return '';
    const bytes = fs.readFileSync(file);
    const png = bytes.length > 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const ico = bytes.length > 4 && bytes.subarray(0, 4).equals(Buffer.from([0, 0, 1, 0]));
    if (!png && !ico) return '';
    return `data:${png ? 'image/png' : 'image/x-icon'};base64,${bytes.toString('base64')}`;
  } catch {
    return '';
  }
}

function delay<T>(ms: number, value: T): { promise: Promise<T>; cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const promise = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(value), ms);
  });
  return { promise, cancel: () => clearTimeout(timer) };
}

/** The page's content height in pixels, within the time limit; undefined when it cannot be had. */
async function measuredHeight(win: PageWindow): Promise<number | undefined> {
  const limit = delay(CONSENT_MEASURE_LIMIT_MS, undefined);
  try {
    const measured = await Promise.race([win.page.executeJavaScript(CONSENT_HEIGHT_SCRIPT).catch(() => undefined), limit.promise]);
    return typeof measured === 'number' && Number.isFinite(measured) && measured > 0 ? Math.ceil(measured) : undefined;
  } finally {
    limit.cancel();
  }
}

/** Shows the consent window and waits for its answer; rejects when the window fails. */
export function showConsentWindow(opts: ConsentWindowOptions): Promise<boolean> {
  let theme: Theme;
  let win: PageWindow;
  try {
    const parent = opts.parent();
    theme = opts.theme();
    win = opts.windows.createPageWindow({
      ...(parent && !parent.isDestroyed() ? { parent } : {}),
      title: CONSENT_TITLE,
      width: CONSENT_WIDTH,
      height: CONSENT_HEIGHT,
      backgroundColor: themeBg(theme),
      icon: opts.iconPath,
    });
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  return new Promise<boolean>((resolve, reject) => {
    const subscriptions = new DisposableStore();
    let loadLimit: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    let shown = false;
    const finish = (outcome: { answer: boolean } | { failure: Error }): void => {
      if (settled) return;
      settled = true;
      clearTimeout(loadLimit);
      subscriptions.dispose();
      try {
        win.destroy();
      } catch {
        // already gone
      }
      if ('answer' in outcome) resolve(outcome.answer);
      else reject(outcome.failure);
    };
    const refuse = (navigation: NavigationRequest): void => navigation.preventDefault();
    try {
      const page = win.page;
      subscriptions.push(
        page.on('will-navigate', refuse),
        page.on('will-redirect', refuse),
        page.on('render-process-gone', (reason) => finish({ failure: new Error(`its page stopped (${reason})`) })),
        win.on('page-title-updated', (title, event) => {
          event.preventDefault();
          if (title === ANSWER_OK) finish({ answer: true });
          else if (title === ANSWER_CANCEL) finish({ answer: false });
        }),
        win.on('closed', () => {
          if (shown) finish({ answer: false });
          else finish({ failure: new Error('it closed before it was shown') });
        }),
      );
      page.setWindowOpenHandler(() => ({ action: 'deny' }));
      loadLimit = setTimeout(() => finish({ failure: new Error(`its page did not load within ${CONSENT_LOAD_LIMIT_MS / 1000} s`) }), CONSENT_LOAD_LIMIT_MS);
      const url = consentPageUrl({ theme, title: RUN_LOCALLY_TITLE, detail: RUN_LOCALLY_DETAIL, effect: RUN_LOCALLY_EFFECT, iconDataUrl: iconDataUrl(opts.drawnIconPath) });
      page.loadURL(url).then(
        async () => {
          clearTimeout(loadLimit);
          if (settled) return;
          const height = await measuredHeight(win);
          if (settled) return;
          if (height !== undefined) win.setContentSize(CONSENT_WIDTH, Math.min(height, CONSENT_MAX_HEIGHT));
          shown = true;
          win.show();
          win.focus();
          page.focus();
        },
        (error: unknown) => finish({ failure: new Error(`its page did not load: ${errorMessage(error)}`) }),
      );
    } catch (error) {
      finish({ failure: error instanceof Error ? error : new Error(String(error)) });
    }
  });
}

/**
 * The Chromium shell's views and separate windows: their bounds, background and state in
 * memory (shared with the fake shell), their pages Playwright pages whose viewports follow
 * their sizes.
 */

import type { Page } from 'playwright-core';
import type { Bounds, ViewOptions, WebView } from '../../src/platform/shell';
import { MemoryNoticeWindow, MemoryPageWindow } from '../shell/memory-window';
import type { ChromiumViewPage } from './page';
import { bridgeNameOf } from './preload-scripts';

/**
 * Sizes the visible window that holds a page so its content is about the view's size (the
 * window's own frame and tab strip come on top; Chromium does not say how tall they are).
 */
async function fitWindow(page: Page, width: number, height: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: Math.max(200, width), height: Math.max(120, height + WINDOW_FRAME_HEIGHT), windowState: 'normal' } });
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** What a visible window adds above its page: the tab strip and the address bar, roughly. */
const WINDOW_FRAME_HEIGHT = 88;

/** A view: bounds and a background in memory, its page in Chromium. */
export class ChromiumView implements WebView {
  bounds: Bounds = { x: 0, y: 0, width: 0, height: 0 };
  backgroundColor: string | undefined;
  /** The bridge the view's page runs, or `web` for none. */
  readonly name: string;

  constructor(
    readonly page: ChromiumViewPage,
    readonly options: ViewOptions,
    private readonly headed = false,
  ) {
    this.backgroundColor = options.backgroundColor;
    this.name = options.preload ? bridgeNameOf(options.preload) : 'web';
  }

  setBounds(bounds: Bounds): void {
    this.bounds = { ...bounds };
    if (bounds.width <= 0 || bounds.height <= 0) return;
    const size = { width: Math.round(bounds.width), height: Math.round(bounds.height) };
    void this.page.ready
      .then(async (page) => {
        await page.setViewportSize(size);
        if (this.headed) await fitWindow(page, size.width, size.height);
      })
      .catch(() => undefined);
  }

  getBounds(): Bounds {
    return { ...this.bounds };
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
}

/**
 * A separate window of one page: in memory like the main window, its page a Playwright
 * page whose viewport is the window's content size. The page's title reaches the window
 * through the shell's binding, from a watcher the page runs before its own scripts.
 */
export class ChromiumPageWindow extends MemoryPageWindow<ChromiumViewPage> {
  override setContentSize(width: number, height: number): void {
    super.setContentSize(width, height);
    if (this.destroyed) return;
    const { width: w, height: h } = this.content;
    if (w <= 0 || h <= 0) return;
    void this.page.ready.then((page) => page.setViewportSize({ width: w, height: h })).catch(() => undefined);
  }
}

/** A notice window: in memory like the page windows, its page a Playwright page whose viewport is its size. */
export class ChromiumNoticeWindow extends MemoryNoticeWindow<ChromiumViewPage> {
  override setBounds(bounds: Bounds): void {
    super.setBounds(bounds);
    if (this.destroyed || bounds.width <= 0 || bounds.height <= 0) return;
    void this.page.ready
      .then((page) => page.setViewportSize({ width: Math.round(bounds.width), height: Math.round(bounds.height) }))
      .catch(() => undefined);
  }
}

/**
 * The Chromium shell's composed screenshot: the window as a person sees it, each visible
 * surface's page captured at its bounds and laid out in stacking order on a canvas page,
 * with the tray's open menu beside it when asked.
 */

import type { BrowserContext } from 'playwright-core';
import type { Bounds } from '../../src/platform/shell';
import type { ChromiumViewPage } from './page';

/** A view or notice window to draw, bottom to top. */
export interface CaptureSurface {
  bounds: Bounds;
  backgroundColor: string | undefined;
  page: ChromiumViewPage;
}

/** What is composed: the window's surfaces and size, and the tray's menu markup to draw beside it. */
export interface Composition {
  surfaces: readonly CaptureSurface[];
  windowSize: { width: number; height: number };
  windowBackground: string | undefined;
  tray?: { width: number; height: number; markup: string } | undefined;
}

/** `#RRGGBB` or `#AARRGGBB` as a CSS colour. */
function cssColour(colour: string | undefined): string {
  if (!colour) return 'transparent';
  const long = /^#([0-9a-f]{2})([0-9a-f]{6})$/i.exec(colour);
  if (long) {
    const alpha = parseInt(long[1]!, 16) / 255;
    const rgb = long[2]!;
    return `rgba(${parseInt(rgb.slice(0, 2), 16)}, ${parseInt(rgb.slice(2, 4), 16)}, ${parseInt(rgb.slice(4, 6), 16)}, ${alpha})`;
  }
  return /^#[0-9a-f]{6}$/i.test(colour) ? colour : 'transparent';
}

/** Captures each surface and composes them on a canvas page of `context`, as PNG. */
export async function composeScreenshot(context: BrowserContext, composition: Composition, warn: (message: string) => void): Promise<Buffer> {
  const { windowSize, tray } = composition;
  const size = { width: windowSize.width + (tray?.width ?? 0), height: Math.max(windowSize.height, tray?.height ?? 0) };
  const layers: { bounds: Bounds; background: string; png: string }[] = [];
  for (const view of composition.surfaces) {
    const { width, height } = view.bounds;
    if (width <= 0 || height <= 0 || view.page.isDestroyed()) continue;
    // a view whose page cannot be captured (still loading, just closed) shows its background, as on screen
    const layer = { bounds: { ...view.bounds }, background: cssColour(view.backgroundColor), png: '' };
    layers.push(layer);
    try {
      const page = await view.page.ready;
      await page.setViewportSize({ width: Math.round(width), height: Math.round(height) });
      layer.png = (await page.screenshot({ omitBackground: true, animations: 'disabled', timeout: 5000 })).toString('base64');
    } catch (error) {
      warn(`a view could not be captured: ${String(error)}`);
    }
  }
  const canvas = await context.newPage();
  try {
    await canvas.setViewportSize({ width: size.width, height: size.height });
    const body = layers
      .map(
        (layer) =>
          `<div style="position:absolute;left:${layer.bounds.x}px;top:${layer.bounds.y}px;width:${layer.bounds.width}px;height:${layer.bounds.height}px;background:${layer.background}">` +
          (layer.png ? `<img style="display:block" src="data:image/png;base64,${layer.png}">` : '') +
          '</div>',
      )
      .join('');
    await canvas.setContent(
      `<!doctype html><html><body style="margin:0;width:${size.width}px;height:${size.height}px;position:relative;overflow:hidden;background:#202124">` +
        `<div style="position:absolute;left:0;top:0;width:${windowSize.width}px;height:${windowSize.height}px;overflow:hidden;background:${cssColour(composition.windowBackground)}">${body}</div>` +
        `${tray?.markup ?? ''}</body></html>`,
    );
    await canvas.evaluate(() => Promise.all(Array.from(document.images, (image) => image.decode())));
    return await canvas.screenshot();
  } finally {
    await canvas.close().catch(() => undefined);
  }
}

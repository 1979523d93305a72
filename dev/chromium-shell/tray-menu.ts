/**
 * The tray icon and its open menu as markup, for the Chromium shell's composed screenshot:
 * drawn beside the window, the way a person sees the menu after clicking the icon.
 */

import type { MemoryImage, MemoryTray } from '../shell/memory-tray';

const MENU_WIDTH = 300;
const MARGIN = 16;
const ITEM_HEIGHT = 26;
const SEPARATOR_HEIGHT = 9;
/** Each pixel of a raw-pixel icon is drawn this large. */
const PIXEL_SCALE = 2;

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The icon as markup: a PNG as an image, raw pixels (BGRA, premultiplied) as coloured cells. */
function iconMarkup(image: MemoryImage): string {
  const form = image.representations[0];
  if (!form) return '<div style="width:32px;height:32px;border:1px dashed #888"></div>';
  if (form.png) return `<img alt="" style="width:32px;height:32px" src="data:image/png;base64,${form.png.toString('base64')}">`;
  const { width, height } = form.size;
  const cells: string[] = [];
  for (let row = 0; row < height; row++) {
    for (let column = 0; column < width; column++) {
      const shown = image.shownColour(column, row);
      if (!shown || shown.a === 0) continue;
      const [x, y] = [column * PIXEL_SCALE, row * PIXEL_SCALE];
      cells.push(`<i style="position:absolute;left:${x}px;top:${y}px;width:${PIXEL_SCALE}px;height:${PIXEL_SCALE}px;background:rgba(${shown.r},${shown.g},${shown.b},${shown.a / 255})"></i>`);
    }
  }
  return `<div style="position:relative;width:${width * PIXEL_SCALE}px;height:${height * PIXEL_SCALE}px">${cells.join('')}</div>`;
}

/** The tray's icon and menu placed right of a window `left` pixels wide; nothing without a tray. */
export function trayMenuMarkup(tray: MemoryTray | undefined, left: number): { markup: string; width: number; height: number } | undefined {
  if (!tray) return undefined;
  const rows = tray.shownMenu().map((item) =>
    'type' in item
      ? `<div style="height:${SEPARATOR_HEIGHT}px;display:flex;align-items:center"><hr style="width:100%;border:0;border-top:1px solid #555;margin:0"></div>`
      : `<div style="height:${ITEM_HEIGHT}px;line-height:${ITEM_HEIGHT}px;padding:0 14px;white-space:nowrap;overflow:hidden;color:${item.enabled ? '#f1f1f1' : '#9a9a9a'}">${escapeText(item.label)}</div>`,
  );
  const menuHeight = tray.shownMenu().reduce((sum, item) => sum + ('type' in item ? SEPARATOR_HEIGHT : ITEM_HEIGHT), 0) + 12;
  const iconTop = MARGIN;
  const menuTop = iconTop + 32 + 8;
  const markup =
    `<div style="position:absolute;left:${left + MARGIN}px;top:${iconTop}px;display:flex;align-items:center;gap:8px;font:13px system-ui,sans-serif;color:#f1f1f1">` +
    `${iconMarkup(tray.image)}<span>${escapeText(tray.toolTip)}</span></div>` +
    `<div style="position:absolute;left:${left + MARGIN}px;top:${menuTop}px;width:${MENU_WIDTH}px;padding:6px 0;background:#2b2b2b;border:1px solid #444;border-radius:6px;box-shadow:0 4px 16px rgba(0,0,0,.5);font:13px system-ui,sans-serif">` +
    `${rows.join('')}</div>`;
  return { markup, width: MENU_WIDTH + 2 * MARGIN, height: menuTop + menuHeight + MARGIN };
}

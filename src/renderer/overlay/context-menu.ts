import type { ContextMenuShow } from '../../common/settings-rows';
import { backdrop, element, layerControls, type OverlayPopup } from './popup';

/** The height of one item, as the main process reckons the menu's place with. */
export const MENU_ROW_H = 28;
/** The language of the items' labels (the page itself is English): a screen reader reads them in its voice. */
export const MENU_ITEMS_LANG = 'ru';

export interface ContextMenuCallbacks {
  /** An item was chosen: its action (`cut`, `copy`, `paste`, `selectAll`). */
  action(action: string): void;
  /** A click beside the menu, or Escape. */
  closed(): void;
}

/**
 * The OS page's context menu: a transparent full-window backdrop and the menu at the place
 * the main process chose, one row per item. The keyboard moves through the items with the
 * arrow keys, Home and End; Enter or Space chooses.
 */
export function createContextMenu(root: HTMLElement, callbacks: ContextMenuCallbacks): OverlayPopup<ContextMenuShow> {
  const layer = backdrop(root, 'menu-backdrop', () => dismiss());
  layer.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    if (event.target === layer) dismiss();
  });
  const menu = element('div', 'context-menu');
  menu.setAttribute('role', 'menu');
  menu.setAttribute('aria-label', 'Edit');
  layer.append(menu);

  function dismiss(): void {
    if (layer.hidden) return;
    layer.hidden = true;
    callbacks.closed();
  }

  const items = (): HTMLButtonElement[] => [...menu.querySelectorAll<HTMLButtonElement>('.menu-item')];
  menu.addEventListener('keydown', (event) => {
    const list = items();
    const at = list.indexOf(document.activeElement as HTMLButtonElement);
    const move: Record<string, number> = { ArrowDown: at + 1, ArrowUp: at - 1, Home: 0, End: list.length - 1 };
    const to = move[event.key];
    if (to === undefined || list.length === 0) return;
    event.preventDefault();
    list[(to + list.length) % list.length]?.focus();
  });

  return {
    show(data) {
      const shown = data && Array.isArray(data.items) ? data : { items: [], x: 0, y: 0, width: 150 };
      const rows = shown.items.map((item, at) => {
        const button = element('button', 'menu-item', item.label);
        button.id = `menu-item-${at}`;
        button.type = 'button';
        button.setAttribute('role', 'menuitem');
        button.lang = MENU_ITEMS_LANG;
        button.style.height = `${MENU_ROW_H}px`;
        button.addEventListener('click', () => {
          if (layer.hidden) return;
          layer.hidden = true;
          callbacks.action(item.action);
        });
        return button;
      });
      menu.replaceChildren(...rows);
      menu.style.left = `${Number(shown.x) || 0}px`;
      menu.style.top = `${Number(shown.y) || 0}px`;
      menu.style.width = `${Number(shown.width) || 150}px`;
      layer.hidden = rows.length === 0;
      rows[0]?.focus();
    },
    ...layerControls(layer, dismiss),
  };
}

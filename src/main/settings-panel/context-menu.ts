import { errorMessage } from '../../common/errors';
import type { ContextMenuItem, ContextMenuShow, EditCommand } from '../../common/settings-rows';
import type { ContextMenuReport, Size } from '../../platform/shell';
import type { ConsoleSink } from '../log/app-log';
import type { OverlayHost } from './overlay-host';
import { forLog } from '../log/outside-text';

export const MENU_W = 150;
export const ROW_H = 28;
/** The least distance of the menu from the window's left, top and right edges. */
const EDGE = 4;

/** The menu's items for a right-click report, in their order; none means no menu. */
export function contextMenuItems(report: ContextMenuReport): ContextMenuItem[] {
  const selected = report.selectionText !== '';
  const flags = report.editFlags;
  if (!report.isEditable) return selected ? [{ action: 'copy', label: 'Копировать' }] : [];
  const items: ContextMenuItem[] = [];
  if (flags.canCut && selected) items.push({ action: 'cut', label: 'Вырезать' });
  if (flags.canCopy && selected) items.push({ action: 'copy', label: 'Копировать' });
  if (flags.canPaste) items.push({ action: 'paste', label: 'Вставить' });
  if (flags.canSelectAll) items.push({ action: 'selectAll', label: 'Выделить всё' });
  return items;
}

/**
 * Where the menu goes in a window of `content` with a status bar `statusHeight` high: at the
 * pointer, moved left when it would pass the right edge, opening upward when it would pass
 * the status bar, and never above the top edge.
 */
export function placeContextMenu(pointer: { x: number; y: number }, itemCount: number, content: Size, statusHeight: number): { x: number; y: number } {
  const height = itemCount * ROW_H + 2;
  const x = pointer.x + MENU_W > content.width ? content.width - MENU_W - EDGE : pointer.x;
  let y = pointer.y + height > content.height - statusHeight ? pointer.y - height : pointer.y;
  y = Math.max(EDGE, y);
  return { x, y };
}

export interface ContextMenuOptions {
  host: OverlayHost;
  contentSize(): Size | undefined;
  statusBarHeight(): number;
  hideCredentialPicker(): void;
  send(menu: ContextMenuShow): void;
  sendHide(): void;
  /** Runs the command in the OS view's page. */
  runEditCommand(command: EditCommand): void;
  console: ConsoleSink;
}

const COMMANDS: readonly EditCommand[] = ['cut', 'copy', 'paste', 'selectAll'];

/** The OS page's context menu in the overlay view. */
export class ContextMenu {
  /** The items on screen; an action the menu does not show is not run. */
  private shown: readonly ContextMenuItem[] = [];

  constructor(private readonly opts: ContextMenuOptions) {}

  isOpen(): boolean {
    return this.shown.length > 0;
  }

  /** A right-click in the OS view. */
  onRightClick(report: ContextMenuReport): void {
    const { opts } = this;
    const items = contextMenuItems(report);
    if (items.length === 0 || !opts.host.available()) return;
    const content = opts.contentSize();
    if (!content) return;
    const at = placeContextMenu(report, items.length, content, opts.statusBarHeight());
    opts.hideCredentialPicker();
    opts.host.open('menu', () => {
      // another popup took the view: the menu is gone from the page
      const wasOpen = this.isOpen();
      this.shown = [];
      if (wasOpen) opts.sendHide();
    });
    this.shown = items;
    opts.send({ items, x: at.x, y: at.y, width: MENU_W });
  }

  /**
   * An item was chosen: the menu goes and the keyboard returns to the OS page (also when a
   * waiting save prompt takes the view back), then the command runs there.
   */
  onAction(action: string): void {
    const command = COMMANDS.find((c) => c === action);
    const offered = command !== undefined && this.shown.some((item) => item.action === command);
    if (!this.isOpen()) return;
    this.hide();
    if (!offered) {
      this.opts.console.err(`[Main] context menu: ${forLog(action)} was not offered`);
      return;
    }
    try {
      this.opts.runEditCommand(command);
    } catch (error) {
      this.opts.console.err(`[Main] context menu: ${command} failed: ${errorMessage(error)}`);
    }
  }

  /** A click beside the menu or Escape. */
  onClosed(): void {
    this.hide();
  }

  hide(): void {
    const wasOpen = this.isOpen();
    this.shown = [];
    if (wasOpen) this.opts.sendHide();
    this.opts.host.close('menu');
  }
}

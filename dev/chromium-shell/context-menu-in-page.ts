/**
 * The right-click and the edit commands of a view's page on Chromium: a script in the
 * shell's own world of each top-frame document reports a right-click the page did not
 * cancel as Electron's renderer would, and each edit command goes as the key a person
 * would press.
 */

import type { ContextMenuReport, PageEditCommand } from '../../src/platform/shell';

/** The world of the shell's own script in every page, out of the page's reach, and its binding there. */
export const SHELL_WORLD = '__corvaneShellWorld';
export const CONTEXT_MENU_BINDING = '__corvaneShellContextMenu';

/**
 * Runs in the shell's own world of each top-frame document: a right-click that the page did
 * not cancel becomes the report Electron would make from its renderer. Editable: an enabled,
 * writable text field or text area, or content the user can edit. Cut and copy need a
 * selection (cut in an editable element only), paste an editable element, select-all an
 * editable element or an element with text; the selection is the field's own in a field.
 */
export const CONTEXT_MENU_SCRIPT = `(() => {
  if (window !== window.top) return;
  const TEXT_INPUTS = new Set(['', 'text', 'search', 'email', 'url', 'tel', 'password', 'number']);
  const send = globalThis[${JSON.stringify(CONTEXT_MENU_BINDING)}];
  if (typeof send !== 'function') return;
  window.addEventListener('contextmenu', (event) => {
    if (event.defaultPrevented) return;
    const target = event.target instanceof Element ? event.target : null;
    const field = target && target.closest('input, textarea');
    let editable = false;
    let selection = '';
    let hasText = false;
    if (field && (field.tagName === 'TEXTAREA' || TEXT_INPUTS.has((field.getAttribute('type') || '').toLowerCase()))) {
      editable = !field.disabled && !field.readOnly;
      hasText = field.value !== '';
      try {
        if (document.activeElement === field && field.selectionStart !== null && field.selectionEnd !== null) {
          selection = field.value.slice(field.selectionStart, field.selectionEnd);
        }
      } catch {
        selection = '';
      }
      if (field.getAttribute('type') === 'password') selection = '';
    } else {
      editable = Boolean(target && target.isContentEditable);
      selection = String(window.getSelection() || '');
      hasText = Boolean(target && (target.textContent || '').trim() !== '');
    }
    send(JSON.stringify({
      isEditable: editable,
      editFlags: {
        canCut: editable && selection !== '',
        canCopy: selection !== '',
        canPaste: editable,
        canSelectAll: editable || hasText,
      },
      selectionText: selection,
      x: Math.round(event.clientX),
      y: Math.round(event.clientY),
    }));
  });
})();`;

/** The key each edit command goes with, as a person would press it (Ctrl held). */
export const EDIT_KEYS: Record<PageEditCommand, { key: string; code: string; keyCode: number }> = {
  cut: { key: 'x', code: 'KeyX', keyCode: 88 },
  copy: { key: 'c', code: 'KeyC', keyCode: 67 },
  paste: { key: 'v', code: 'KeyV', keyCode: 86 },
  selectAll: { key: 'a', code: 'KeyA', keyCode: 65 },
};

/** A right-click report from the shell's script, read field by field; anything else gives nothing. */
export function readContextMenuReport(payload: string): ContextMenuReport | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object') return undefined;
  const record = value as Record<string, unknown>;
  const flags = (record['editFlags'] !== null && typeof record['editFlags'] === 'object' ? record['editFlags'] : {}) as Record<string, unknown>;
  const x = record['x'];
  const y = record['y'];
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return undefined;
  return {
    isEditable: record['isEditable'] === true,
    editFlags: {
      canCut: flags['canCut'] === true,
      canCopy: flags['canCopy'] === true,
      canPaste: flags['canPaste'] === true,
      canSelectAll: flags['canSelectAll'] === true,
    },
    selectionText: typeof record['selectionText'] === 'string' ? record['selectionText'] : '',
    x,
    y,
  };
}

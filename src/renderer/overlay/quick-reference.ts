/*
 * Builds the quick reference once, when `createQuickReference` runs: a backdrop layer, a dialog
 * panel and a table filled from `QUICK_REFERENCE_ROWS`. After that, showing and hiding only switch
 * the layer's `hidden`, which is the one record of whether it is open. Closing from within the
 * page runs `close`, which reports through `callbacks.closed`; the `hide` taken from
 * `layerControls` reports nothing.
 */
import { backdrop, closeButton, dialogPanel, element, layerControls, type OverlayPopup } from './popup';

/** The quick reference's rows: the element, its name, what it means and, where there is one, a hint. */
export const QUICK_REFERENCE_ROWS: readonly { element: string; name: string; meaning: string; hint?: string }[] = [
  { element: '● green / ● red', name: 'Listener status', meaning: 'Green: this computer is taking tasks. Red: stopped. Hover the dot for the word.' },
  { element: '▶ / ❚❚', name: 'Start / Stop', meaning: 'Starts or stops taking tasks on this computer.', hint: '· Stopping ends every running task' },
  {
    element: '⚙',
    name: 'Settings',
    meaning: 'Device ID, “Use this device”, Copy PIN, environment, this reference and the secret.',
    hint: '· Keep the Device ID and PIN private, like a password',
  },
  {
    element: 'Tasks → Last task ID',
    name: 'Last Task',
    meaning: 'ID of the most recent task, at the top of the Tasks tab. Click to copy.',
    hint: '· Share with support if something went wrong',
  },
  { element: 'Tasks → Completed tasks', name: 'Session Counter', meaning: 'Tasks successfully finished in this session, at the top of the Tasks tab.' },
  { element: '☰ 3', name: 'Running tasks', meaning: 'Tasks run in parallel. The list shows each one with its time; ✕ stops only that task, after you confirm.' },
  { element: '⌃ / ⌄', name: 'Panel', meaning: 'Shows or hides the panel with the full log of what Corvane did.', hint: '· Open to debug or review what happened' },
];

export const QUICK_REFERENCE_TITLE = 'Status Bar — Quick Reference';
export const QUICK_REFERENCE_FOOTER = 'Hover over any element in the bar for a quick hint.';

export interface QuickReferenceCallbacks {
  /** The panel was closed in the page (✕, the backdrop, Escape). */
  closed(): void;
}

/** The status bar's quick reference: a fixed table, 620 px wide and at most 480 px high, over a dimmed backdrop. */
export function createQuickReference(root: HTMLElement, callbacks: QuickReferenceCallbacks): OverlayPopup<void> {
  const layer = backdrop(root, 'quickref-backdrop', () => close());
  // The second argument becomes the panel's `aria-labelledby`, so it must stay equal to the id
  // given to the heading below, or the dialog loses its name.
  const panel = dialogPanel('quickref-panel', 'quickref-title');

  const header = element('header', 'popup-header');
  const badge = element('span', 'quickref-badge', 'i');
  // The badge is decoration; without this its letter would be read out before the title.
  badge.setAttribute('aria-hidden', 'true');
  const title = element('h2', 'popup-title', QUICK_REFERENCE_TITLE);
  title.id = 'quickref-title';
  header.append(badge, title, closeButton('Close the quick reference', () => close()));

  const scroller = element('div', 'quickref-body');
  const table = element('table', 'quickref-table');
  const head = element('thead');
  const headRow = element('tr');
  for (const heading of ['ELEMENT', 'NAME', 'WHAT IT MEANS']) {
    const cell = element('th', undefined, heading);
    // Ties each heading to its column, so assistive technology can announce it with the cells
    // below.
    cell.scope = 'col';
    headRow.append(cell);
  }
  head.append(headRow);
  const tableBody = element('tbody');
  for (const row of QUICK_REFERENCE_ROWS) {
    const line = element('tr');
    const meaning = element('td', 'quickref-meaning');
    meaning.append(element('div', undefined, row.meaning));
    // A row without a hint gets no second line at all, rather than an empty styled one.
    if (row.hint) meaning.append(element('div', 'quickref-hint', row.hint));
    line.append(element('td', 'quickref-element', row.element), element('td', 'quickref-name', row.name), meaning);
    tableBody.append(line);
  }
  table.append(head, tableBody);
  scroller.append(table);
  // the table scrolls with the keyboard too
  scroller.tabIndex = 0;
  scroller.setAttribute('aria-label', 'Status bar elements');
  const footer = element('footer', 'quickref-footer', QUICK_REFERENCE_FOOTER);
  panel.append(header, scroller, footer);
  layer.append(panel);

  // The guard makes a second close do nothing, so `closed` is reported once per opening. The layer
  // is hidden before the callback runs, so code called from there already finds the popup closed.
  function close(): void {
    if (layer.hidden) return;
    layer.hidden = true;
    callbacks.closed();
  }

  return {
    show() {
      const wasOpen = !layer.hidden;
      layer.hidden = false;
      // Focus moves only on the change from hidden to shown, and after the layer is visible, since
      // a hidden element can't take focus. Showing it again while open leaves the keyboard where
      // it is.
      if (!wasOpen) panel.focus();
    },
    ...layerControls(layer, close),
  };
}

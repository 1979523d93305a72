import { buttonLabel, rowButtons, type SettingsRow } from '../../common/settings-rows';
import { backdrop, closeButton, dialogPanel, element, layerControls, type OverlayPopup } from './popup';

export interface SettingsPanelCallbacks {
  /** An action chosen: a button's id, `<row id>:<key>` for a drop-down, `<id>|<text>` with a text field. */
  action(actionId: string): void;
  /** The panel was closed in the page (✕, the backdrop, Escape). */
  closed(): void;
}

export interface SettingsPanelPopup extends OverlayPopup<SettingsRow[]> {
  /** Fresh rows: drawn only while the panel is open, never opening it. */
  refresh(rows: SettingsRow[]): void;
}

/**
 * Has a fixed length, so the mask doesn't give away how long the hidden value is.
 */
const MASK = '••••••••';

/** The gear of the heading, drawn as an icon (no text for assistive technology: the heading says it). */
function gearIcon(): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  // SVG elements need their namespace; `createElement('svg')` would make an unknown HTML element
  // that draws nothing.
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '18');
  svg.setAttribute('height', '18');
  svg.setAttribute('aria-hidden', 'true');
  svg.classList.add('settings-gear');
  const wheel = document.createElementNS(ns, 'path');
  wheel.setAttribute(
    'd',
    'M19.4 13a7.5 7.5 0 0 0 0-2l2-1.6-2-3.4-2.4 1a7.4 7.4 0 0 0-1.7-1L15 3.5h-4l-.3 2.5a7.4 7.4 0 0 0-1.7 1l-2.4-1-2 3.4 2 1.6a7.5 7.5 0 0 0 0 2l-2 1.6 2 3.4 2.4-1a7.4 7.4 0 0 0 1.7 1l.3 2.5h4l.3-2.5a7.4 7.4 0 0 0 1.7-1l2.4 1 2-3.4zM12 15.5a3.5 3.5 0 1 1 0-7 3.5 3.5 0 0 1 0 7z',
  );
  wheel.setAttribute('fill', 'currentColor');
  svg.append(wheel);
  return svg;
}

/**
 * The settings panel: rows from the main process drawn as text, a modal panel 560 px wide,
 * at most 620 px high and never higher than the window less 48 px, over a dimmed backdrop.
 * Which masked values the user chose to see is remembered per row id for as long as the page
 * lives, so a redraw keeps each choice.
 */
export function createSettingsPanel(root: HTMLElement, callbacks: SettingsPanelCallbacks): SettingsPanelPopup {
  const revealed = new Set<string>();
  let rows: SettingsRow[] = [];
  const layer = backdrop(root, 'settings-backdrop', () => close());
  const panel = dialogPanel('settings-panel', 'settings-title');
  const header = element('header', 'popup-header');
  const title = element('h2', 'popup-title');
  title.id = 'settings-title';
  title.append(gearIcon(), document.createTextNode('Settings'));
  header.append(title, closeButton('Close settings', () => close()));
  const body = element('div', 'settings-body');
  panel.append(header, body);
  layer.append(panel);

  function close(): void {
    if (layer.hidden) return;
    layer.hidden = true;
    callbacks.closed();
  }

  function valueLine(row: SettingsRow, id: string): HTMLElement | undefined {
    const value = row.value ?? '';
    if (value === '') return undefined;
    const line = element('div', 'settings-value-line');
    const text = element('span', 'settings-value');
    line.append(text);
    if (!row.secret) {
      text.textContent = value;
      return line;
    }
    const eye = element('button', 'settings-eye');
    eye.type = 'button';
    const paint = (): void => {
      const shown = revealed.has(id);
      text.textContent = shown ? value : MASK;
      text.classList.toggle('masked', !shown);
      eye.textContent = shown ? '◉' : '◎';
      eye.title = shown ? 'Hide' : 'Show';
      eye.setAttribute('aria-label', `${shown ? 'Hide' : 'Show'} ${row.title ?? 'value'}`);
      eye.setAttribute('aria-pressed', String(shown));
    };
    eye.addEventListener('click', () => {
      if (revealed.has(id)) revealed.delete(id);
      else revealed.add(id);
      paint();
    });
    paint();
    line.append(eye);
    return line;
  }

  function drawRow(row: SettingsRow, at: number): HTMLElement {
    if (row.section !== undefined) {
      const heading = element('h3', 'settings-section', row.section);
      return heading;
    }
    const id = row.id ?? '';
    const item = element('div', 'settings-row');
    item.dataset['row'] = id;
    const text = element('div', 'settings-text');
    text.append(element('div', 'settings-row-title', row.title ?? ''));
    if (row.description) text.append(element('div', 'settings-description', row.description));
    item.append(text);

    const controls = element('div', 'settings-controls');
    if (row.select) {
      const select = element('select', 'settings-select');
      select.setAttribute('aria-label', row.title ?? id);
      for (const option of row.select.options) {
        const choice = element('option', undefined, option.name);
        choice.value = option.key;
        choice.selected = option.key === row.select.value;
        select.append(choice);
      }
      select.addEventListener('change', () => callbacks.action(`${id}:${select.value}`));
      controls.append(select);
    }
    let field: HTMLInputElement | undefined;
    if (row.input) {
      field = element('input', 'settings-input');
      field.type = 'text';
      field.spellcheck = false;
      field.placeholder = row.input.placeholder;
      field.value = row.input.value;
      field.setAttribute('aria-label', row.input.name ?? row.title ?? id);
      controls.append(field);
    }
    const buttons = rowButtons(row).map((action, index) => {
      const button = element('button', `settings-button${action.danger ? ' danger' : ''}`, buttonLabel(action));
      button.type = 'button';
      button.disabled = action.disabled === true;
      button.dataset['action'] = action.id;
      button.id = `settings-button-${at}-${index}`;
      // the label may repeat on other rows: the name says whose button it is
      if (action.name) button.setAttribute('aria-label', action.name);
      if (action.pressed !== undefined) button.setAttribute('aria-pressed', String(action.pressed === true));
      button.addEventListener('click', () => {
        if (button.disabled) return;
        if (index === 0 && field) {
          const typed = field.value.trim();
          if (typed === '') {
            field.focus();
            return;
          }
          callbacks.action(`${action.id}|${typed}`);
          return;
        }
        callbacks.action(action.id);
      });
      return button;
    });
    if (field && buttons[0]) {
      const first = buttons[0];
      field.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter' || event.isComposing) return;
        event.preventDefault();
        first.click();
      });
    }
    controls.append(...buttons);
    if (controls.childElementCount > 0) item.append(controls);
    // The value line (with its eye) is drawn under the texts but comes after the row's
    // controls in the page, so the keyboard goes along the row's top and then down to it.
    const value = valueLine(row, id);
    if (value) item.append(value);
    return item;
  }

  /** Draws the rows again; the scroll position stays, and so does the keyboard on the control it was on. */
  function draw(): void {
    const active = document.activeElement;
    const focusedRow = active instanceof HTMLElement && body.contains(active) ? active.closest<HTMLElement>('[data-row]')?.dataset['row'] : undefined;
    const focusedAction = active instanceof HTMLElement ? active.dataset['action'] : undefined;
    const focusedClass = active instanceof HTMLElement ? active.className : '';
    const scroll = body.scrollTop;
    body.replaceChildren(...rows.map((row, at) => drawRow(row, at)));
    body.scrollTop = scroll;
    if (focusedRow === undefined) return;
    const rowElement = [...body.querySelectorAll<HTMLElement>('[data-row]')].find((el) => el.dataset['row'] === focusedRow);
    const again =
      (focusedAction !== undefined && [...(rowElement?.querySelectorAll<HTMLElement>('[data-action]') ?? [])].find((el) => el.dataset['action'] === focusedAction)) ||
      rowElement?.querySelector<HTMLElement>(`.${focusedClass.split(' ')[0] ?? 'settings-button'}`);
    if (again instanceof HTMLElement && !(again instanceof HTMLButtonElement && again.disabled)) again.focus();
    else panel.focus();
  }

  return {
    show(data) {
      rows = Array.isArray(data) ? data : [];
      const wasOpen = !layer.hidden;
      layer.hidden = false;
      draw();
      if (!wasOpen) panel.focus();
    },
    refresh(data) {
      if (layer.hidden) return;
      rows = Array.isArray(data) ? data : [];
      draw();
    },
    ...layerControls(layer, close),
  };
}

/** What every popup of the overlay page offers the page's popup registry. */
export interface OverlayPopup<T> {
  /** Shows the popup with its data (or draws it again when it is open). */
  show(data: T): void;
  /** Hides it without telling the main process (the main process asked). */
  hide(): void;
  isOpen(): boolean;
  /** Escape while this popup owns the view: it closes and tells the main process; false when it was not open. */
  handleEscape(): boolean;
}

/** An element with its class and, when given, its text (always as text, never as markup). */
export function element<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (className) made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

/**
 * A full-window backdrop holding one panel: a click on the backdrop itself (not on anything
 * inside it) calls `onBackdrop`. Hidden until shown.
 */
export function backdrop(root: HTMLElement, className: string, onBackdrop: () => void): HTMLDivElement {
  const layer = element('div', `popup-backdrop ${className}`);
  layer.hidden = true;
  layer.addEventListener('mousedown', (event) => {
    // a press that starts on the backdrop itself; one that starts inside and ends outside is no click beside
    if (event.target === layer) layer.dataset['pressed'] = 'yes';
    else delete layer.dataset['pressed'];
  });
  layer.addEventListener('click', (event) => {
    const pressed = layer.dataset['pressed'] === 'yes';
    delete layer.dataset['pressed'];
    if (event.target === layer && pressed) onBackdrop();
  });
  root.append(layer);
  return layer;
}

/** A modal panel of the overlay page, named by its heading's id and reachable by focus. */
export function dialogPanel(className: string, titleId: string): HTMLElement {
  const panel = element('section', className);
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  panel.setAttribute('aria-labelledby', titleId);
  panel.tabIndex = -1;
  return panel;
}

/** A panel's "✕" button, with its name for assistive technology. */
export function closeButton(label: string, onClick: () => void): HTMLButtonElement {
  const button = element('button', 'popup-close', '✕');
  button.type = 'button';
  button.title = 'Close';
  button.setAttribute('aria-label', label);
  button.addEventListener('click', onClick);
  return button;
}

/** What a popup drawn on a backdrop layer answers alike: hiding, whether it is open, Escape closing it. */
export function layerControls(layer: HTMLElement, close: () => void): Pick<OverlayPopup<unknown>, 'hide' | 'isOpen' | 'handleEscape'> {
  return {
    hide() {
      layer.hidden = true;
    },
    isOpen: () => !layer.hidden,
    handleEscape() {
      if (layer.hidden) return false;
      close();
      return true;
    },
  };
}

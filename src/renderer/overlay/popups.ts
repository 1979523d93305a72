/**
 * The popups of the overlay page and which one owns the view: one at a time, the newest.
 * A popup that is replaced is hidden; one that waits for an answer (the save prompt) stays
 * pending and shows again when the owner closes, unless it was withdrawn in between.
 */

export interface PagePopup {
  readonly name: string;
  readonly element: HTMLElement;
  /** Stays pending, hidden, when another popup takes the view. */
  readonly staysPending: boolean;
  /** The keyboard goes here when the popup shows. */
  focusTarget?(): HTMLElement | null;
}

export class PopupRegistry {
  private readonly popups = new Map<string, PagePopup>();
  private owner: PagePopup | undefined;
  private pending: PagePopup[] = [];

  register(popup: PagePopup): void {
    this.popups.set(popup.name, popup);
    popup.element.hidden = true;
  }

  /** The popup that owns the view, if any. */
  ownerName(): string | undefined {
    return this.owner?.name;
  }

  /** A popup takes the view. */
  show(name: string): void {
    const popup = this.popups.get(name);
    if (!popup) return;
    this.pending = this.pending.filter((p) => p !== popup);
    const previous = this.owner;
    if (previous && previous !== popup) {
      previous.element.hidden = true;
      if (previous.staysPending) this.pending.push(previous);
    }
    this.owner = popup;
    popup.element.hidden = false;
    popup.focusTarget?.()?.focus();
  }

  /** A popup is done or withdrawn: when it owned the view, the newest pending one shows again. */
  hide(name: string): void {
    const popup = this.popups.get(name);
    if (!popup) return;
    this.pending = this.pending.filter((p) => p !== popup);
    popup.element.hidden = true;
    if (this.owner !== popup) return;
    this.owner = undefined;
    const next = this.pending.pop();
    if (next) this.show(next.name);
  }
}

/**
 * The popups of the overlay page and which one owns the view: one at a time, the newest.
 * A popup that is replaced is hidden; one that waits for an answer (the save prompt) stays
 * pending and shows again when the owner closes, unless it was withdrawn in between; told
 * to show while a menu or a panel owns the view, it waits behind it the same way. Escape
 * goes to the owner only.
 */

export interface PagePopup {
  readonly name: string;
  /** Stays pending, hidden, when another popup takes the view. */
  readonly staysPending: boolean;
  /** Puts it on screen (its content is in place already). */
  reveal(): void;
  /** Takes it off screen, telling nobody. */
  conceal(): void;
  /** Escape while it owns the view: it closes as a person closing it would. */
  escape(): void;
}

/** A popup that is one element of the page, shown and hidden with `hidden`. */
export function elementPopup(
  name: string,
  element: HTMLElement,
  options: { staysPending: boolean; escape(): void },
): PagePopup {
  element.hidden = true;
  return {
    name,
    staysPending: options.staysPending,
    reveal: () => {
      element.hidden = false;
    },
    conceal: () => {
      element.hidden = true;
    },
    escape: () => options.escape(),
  };
}

export class PopupRegistry {
  private readonly popups = new Map<string, PagePopup>();
  private owner: PagePopup | undefined;
  private pending: PagePopup[] = [];

  register(popup: PagePopup): void {
    this.popups.set(popup.name, popup);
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
    if (previous && previous !== popup && popup.staysPending && !previous.staysPending) {
      // a waiting popup never pushes a menu or a panel away: it shows when that one goes
      popup.conceal();
      this.pending.push(popup);
      return;
    }
    if (previous && previous !== popup) {
      previous.conceal();
      if (previous.staysPending) this.pending.push(previous);
    }
    this.owner = popup;
    popup.reveal();
  }

  /** A popup is done or withdrawn: when it owned the view, the newest pending one shows again. */
  hide(name: string): void {
    const popup = this.popups.get(name);
    if (!popup) return;
    this.pending = this.pending.filter((p) => p !== popup);
    popup.conceal();
    if (this.owner !== popup) return;
    this.owner = undefined;
    const next = this.pending.pop();
    if (next) this.show(next.name);
  }

  /** Escape: the popup that owns the view closes; false when none does. */
  escape(): boolean {
    const owner = this.owner;
    if (!owner) return false;
    owner.escape();
    return true;
  }
}

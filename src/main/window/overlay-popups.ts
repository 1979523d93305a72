/**
 * Who owns the overlay view. The overlay page holds several popups (the save prompt, and the
 * menus and panels beside it), but the view shows one at a time: the newest. A popup that
 * is replaced is closed, unless it waits to be answered (the save prompt): that one stays
 * pending, hidden, and takes the view back when the owner closes, if it still wants it.
 */

import type { Bounds } from '../../platform/shell';

export interface OverlayPopup {
  readonly name: string;
  /** Stays pending, hidden, when another popup takes the view (else it is closed). */
  readonly staysPending: boolean;
  /** Where it stands in the view's window now. */
  bounds(): Bounds;
  /** The page is to show it (again). */
  show(): void;
  /** Another popup took the view: a popup that does not stay pending forgets its state here. */
  replaced(): void;
  /** A pending popup is asked before it takes the view back. */
  stillWanted(): boolean;
}

export interface OverlayViewHost {
  /** Sets the overlay view's bounds (empty bounds hide it). */
  place(bounds: Bounds | undefined): void;
}

export class OverlayPopups {
  private owner: OverlayPopup | undefined;
  /** Replaced popups that wait, newest last. */
  private pending: OverlayPopup[] = [];

  constructor(private readonly host: OverlayViewHost) {}

  /** The name of the popup that owns the view, if any. */
  ownerName(): string | undefined {
    return this.owner?.name;
  }

  owns(name: string): boolean {
    return this.owner?.name === name;
  }

  /** A popup takes the view (or, when it owns it already, is shown again with fresh bounds). */
  open(popup: OverlayPopup): void {
    this.pending = this.pending.filter((p) => p.name !== popup.name);
    const previous = this.owner;
    if (previous && previous.name !== popup.name) {
      if (previous.staysPending) this.pending.push(previous);
      else previous.replaced();
    }
    this.owner = popup;
    this.host.place(popup.bounds());
    popup.show();
  }

  /**
   * A popup is done: when it owned the view, the newest pending popup that still wants it
   * takes the view back, else the view is emptied. Answers whether it owned the view.
   */
  close(name: string): boolean {
    this.pending = this.pending.filter((p) => p.name !== name);
    if (this.owner?.name !== name) return false;
    this.owner = undefined;
    while (this.pending.length > 0) {
      const next = this.pending.pop()!;
      if (!next.stillWanted()) continue;
      this.owner = next;
      this.host.place(next.bounds());
      next.show();
      return true;
    }
    this.host.place(undefined);
    return true;
  }

  /** The window went: nobody owns the view. */
  reset(): void {
    this.owner = undefined;
    this.pending = [];
  }
}

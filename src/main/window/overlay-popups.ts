/**
 * Who owns the overlay view. The overlay page holds several popups (the save prompt, the
 * context menu, the settings panel and the quick reference), but the view shows one at a
 * time. A popup that is replaced is closed, unless it waits to be answered (the save
 * prompt): that one stays pending, hidden, and takes the view back when the owner closes,
 * if it still wants it.
 *
 * The modal popups (the menu and the panels) cover the window and take the keyboard, so
 * Escape reaches them. A waiting popup never pushes a modal one away: it arriving while a
 * modal popup owns the view waits behind it. Whenever the keyboard was in the overlay view
 * and the view empties, or passes to a popup that must not take the OS page's typing, the
 * keyboard goes back to the OS view.
 */

import type { Bounds, Disposable } from '../../platform/shell';

export interface OverlayPopup {
  readonly name: string;
  /** Stays pending, hidden, when another popup takes the view (else it is closed). */
  readonly staysPending: boolean;
  /** Covers the window and takes the keyboard while it owns the view. */
  readonly modal: boolean;
  /** Where it stands in the view's window now (asked again whenever the window's size changes). */
  bounds(): Bounds;
  /** The page is to show it (again). */
  show(): void;
  /** Another popup took the view: a popup that does not stay pending forgets its state here. */
  replaced(): void;
  /** A pending popup is asked before it takes the view back. */
  stillWanted(): boolean;
}

export interface OverlayViewHost {
  /** Sets the overlay view's bounds (undefined: empty bounds, so it takes no clicks). */
  place(bounds: Bounds | undefined): void;
  /** Gives the keyboard to the overlay view or back to the OS view. */
  focus(view: 'overlay' | 'os'): void;
}

/** How `open` went: the popup owns the view, or it waits behind a modal popup. */
export type OpenResult = 'shown' | 'waiting';

export class OverlayPopups {
  private owner: OverlayPopup | undefined;
  /** Popups that wait for the view, newest last. */
  private pending: OverlayPopup[] = [];
  /** The overlay view has the keyboard (a modal popup was given it, or a person worked in a popup). */
  private keyboard = false;
  private following: Disposable | undefined;

  constructor(private readonly host: OverlayViewHost) {}

  /** The name of the popup that owns the view, if any. */
  ownerName(): string | undefined {
    return this.owner?.name;
  }

  owns(name: string): boolean {
    return this.owner?.name === name;
  }

  /** Whether this popup waits for the view. */
  isPending(name: string): boolean {
    return this.pending.some((p) => p.name === name);
  }

  /**
   * A popup takes the view (or, when it owns it already, is shown again with fresh bounds).
   * A popup that stays pending waits instead while a modal popup owns the view.
   */
  open(popup: OverlayPopup): OpenResult {
    this.pending = this.pending.filter((p) => p.name !== popup.name);
    const previous = this.owner;
    if (previous && previous.name !== popup.name) {
      if (popup.staysPending && previous.modal) {
        this.pending.push(popup);
        return 'waiting';
      }
      if (previous.staysPending) this.pending.push(previous);
      else previous.replaced();
    }
    this.take(popup);
    return 'shown';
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
      this.take(next);
      return true;
    }
    this.host.place(undefined);
    this.keyboardBack();
    return true;
  }

  /** A person answered in the popup that owns the view: the keyboard is in the overlay view now. */
  workedIn(name: string): void {
    if (this.owns(name)) this.keyboard = true;
  }

  /** The keyboard went from the popup that owns the view to another view (F6): the popup's going leaves it there. */
  keyboardLeft(name: string): void {
    if (this.owns(name)) this.keyboard = false;
  }

  /** The window's size changed: the owner follows it. */
  windowResized(): void {
    if (this.owner) this.host.place(this.owner.bounds());
  }

  /** The window went: nobody owns the view, and nothing waits for it. */
  reset(): void {
    this.owner = undefined;
    this.pending = [];
    this.keyboard = false;
    this.following?.dispose();
    this.following = undefined;
  }

  /** Keeps a window subscription (its resize) until the window goes. */
  follow(subscription: Disposable): void {
    this.following?.dispose();
    this.following = subscription;
  }

  private take(popup: OverlayPopup): void {
    this.owner = popup;
    this.host.place(popup.bounds());
    // a popup that must not take the OS page's typing gets the view without the keyboard
    if (popup.modal) {
      this.keyboard = true;
      this.host.focus('overlay');
    } else {
      this.keyboardBack();
    }
    popup.show();
  }

  private keyboardBack(): void {
    if (!this.keyboard) return;
    this.keyboard = false;
    this.host.focus('os');
  }
}

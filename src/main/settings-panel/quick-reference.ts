import type { OverlayHost } from './overlay-host';

export interface QuickReferenceOptions {
  host: OverlayHost;
  hideCredentialPicker(): void;
  sendShow(): void;
  sendHide(): void;
}

/** The status bar's quick reference, a fixed panel in the overlay view. */
export class QuickReference {
  private open = false;

  constructor(private readonly opts: QuickReferenceOptions) {}

  isOpen(): boolean {
    return this.open;
  }

  showQuickReference(): boolean {
    const { opts } = this;
    if (!opts.host.available()) return false;
    opts.hideCredentialPicker();
    opts.host.open('quickref', () => {
      // another popup took the view: the reference is gone from the page
      if (!this.open) return;
      this.open = false;
      opts.sendHide();
    });
    this.open = true;
    opts.sendShow();
    return true;
  }

  /** The page closed it (✕, the backdrop, Escape), or the main process hides it. */
  hide(): void {
    const wasOpen = this.open;
    this.open = false;
    if (wasOpen) this.opts.sendHide();
    this.opts.host.close('quickref');
  }
}

/**
 * The fake shell's pages' frames, with Electron's semantics: a sender frame that may be
 * null or gone (reading a gone frame throws). The message registry is shared with the
 * other stand-in shells.
 */

import type { SenderFacts, SenderFrame, WebPage } from '../../src/platform/shell';

export { MemoryIpcRegistry as FakeIpc } from '../../dev/shell/ipc-registry';

export class FakeFrame implements SenderFrame {
  gone = false;

  constructor(
    private frameUrl: string,
    private readonly mainFrame: boolean,
  ) {}

  get isMainFrame(): boolean {
    this.check();
    return this.mainFrame;
  }

  private check(): void {
    if (this.gone) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
  }

  get url(): string {
    this.check();
    return this.frameUrl;
  }

  get origin(): string {
    this.check();
    try {
      return new URL(this.frameUrl).origin;
    } catch {
      return '';
    }
  }

  navigate(url: string): void {
    this.frameUrl = url;
  }
}

/** A page with a main frame and any number of embedded frames. */
export class FakePage implements WebPage {
  destroyed = false;
  readonly mainFrame: FakeFrame;

  constructor(public url = '') {
    this.mainFrame = new FakeFrame(url, true);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The empty text once the page is destroyed, as the port answers for a page that has none. */
  getURL(): string {
    return this.destroyed ? '' : this.url;
  }

  /** Navigates the top frame (a new document). */
  navigate(url: string): void {
    this.url = url;
    this.mainFrame.navigate(url);
  }

  /** Sender facts of a message from the main frame. */
  fromMain(): SenderFacts {
    return { page: this, frame: this.mainFrame };
  }

  /** Sender facts of a message from an embedded frame at `url`. */
  fromSubframe(url: string): SenderFacts {
    return { page: this, frame: new FakeFrame(url, false) };
  }

  /** Sender facts with the frame unknown (it has just gone away). */
  fromUnknownFrame(): SenderFacts {
    return { page: this, frame: null };
  }

  /** Sender facts of a frame that has been disposed: reading it throws. */
  fromGoneFrame(): SenderFacts {
    const frame = new FakeFrame(this.url, true);
    frame.gone = true;
    return { page: this, frame };
  }
}

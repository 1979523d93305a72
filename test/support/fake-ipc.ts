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
    /** The frame it is embedded in; none for a top frame. */
    readonly parent: FakeFrame | undefined = undefined,
  ) {}

  get isMainFrame(): boolean {
    this.check();
    return this.mainFrame;
  }

  get ancestorOrigins(): readonly string[] {
    this.check();
    const origins: string[] = [];
    for (let around = this.parent; around !== undefined; around = around.parent) origins.push(around.origin);
    return origins;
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

  /** Sender facts of a message from a frame at `url` embedded in the top frame. */
  fromSubframe(url: string): SenderFacts {
    return { page: this, frame: new FakeFrame(url, false, this.mainFrame) };
  }

  /**
   * Sender facts of a message from the innermost of nested frames: `urls` from the frame
   * embedded in the top frame down to the sending one.
   */
  fromFrameChain(urls: readonly string[]): SenderFacts {
    let frame = this.mainFrame;
    for (const url of urls) frame = new FakeFrame(url, false, frame);
    if (frame === this.mainFrame) throw new Error('a frame chain names at least the sending frame');
    return { page: this, frame };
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

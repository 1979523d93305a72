import type { WebContents, WebFrameMain } from 'electron';
import type { SenderFacts, SenderFrame, WebPage } from '../shell';

/** The port's page for an Electron page: always the same object for the same page. */
const pages = new WeakMap<WebContents, WebPage>();

export function pageFor(contents: WebContents): WebPage {
  let page = pages.get(contents);
  if (!page) {
    page = {
      isDestroyed: () => contents.isDestroyed(),
      getURL: () => (contents.isDestroyed() ? '' : contents.getURL()),
    };
    pages.set(contents, page);
  }
  return page;
}

/** A frame's facts, read when asked; a disposed frame throws on access, which checks catch. */
function frameFacts(frame: WebFrameMain): SenderFrame {
  return {
    get url() {
      return frame.url;
    },
    get origin() {
      return frame.origin;
    },
    get isMainFrame() {
      return frame.parent === null;
    },
  };
}

export function senderFacts(event: { sender: WebContents; senderFrame: WebFrameMain | null }): SenderFacts {
  let frame: WebFrameMain | null = null;
  try {
    frame = event.senderFrame;
  } catch {
    frame = null;
  }
  return { page: pageFor(event.sender), frame: frame ? frameFacts(frame) : null };
}

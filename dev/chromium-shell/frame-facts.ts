/** The sender facts of a frame in the Chromium shell, as Electron's frames give them. */

import type { Frame } from 'playwright-core';
import type { SenderFrame } from '../../src/platform/shell';

/** The origin of a frame's URL as Electron names it: `file://` for local files, the empty text for an opaque one. */
function frameOrigin(url: string): string {
  if (url.startsWith('file:')) return 'file://';
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}

/**
 * The facts of a frame, read when asked; a frame that has gone throws, as Electron's does.
 * A frame of `about:blank` or `about:srcdoc` has no origin here, where Electron gives it
 * the origin of the frame that made it: such frames count as untrusted.
 */
export function frameFacts(frame: Frame): SenderFrame {
  const live = (): Frame => {
    if (frame.isDetached()) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    return frame;
  };
  return {
    get url() {
      return live().url();
    },
    get origin() {
      return frameOrigin(live().url());
    },
    get isMainFrame() {
      return live().parentFrame() === null;
    },
    get ancestorOrigins() {
      const origins: string[] = [];
      for (let around = live().parentFrame(); around !== null; around = around.parentFrame()) origins.push(frameOrigin(around.url()));
      return origins;
    },
  };
}

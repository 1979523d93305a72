import { originOf } from '../../common/security-policy';
import type { SenderFacts, WebPage } from '../../platform/shell';
import type { TrustedOrigins } from './origins';

/**
 * Sender tests. Every one answers false instead of failing when a fact cannot be read: a
 * frame that has gone away throws on access.
 */

/** The sending frame's origin, or the empty text. */
export function senderOrigin(sender: SenderFacts): string {
  try {
    return sender.frame?.origin ?? '';
  } catch {
    return '';
  }
}

/** The sending frame's URL, else the sending page's URL, else the empty text. */
export function senderFrameUrl(sender: SenderFacts): string {
  try {
    const url = sender.frame?.url;
    if (url) return url;
  } catch {
    // fall back to the page
  }
  try {
    return sender.page.getURL() || '';
  } catch {
    return '';
  }
}

function isMainOrUnknownFrame(sender: SenderFacts): boolean {
  const frame = sender.frame;
  return frame === null || frame.isMainFrame === true;
}

/**
 * The message comes from the main frame (or an unknown frame) of this live view's page,
 * while that frame shows a local file: the app's own pages are local files, and a view
 * that somehow shows anything else has no business with its page's messages.
 */
export function isOwnViewMainFrame(sender: SenderFacts, viewPage: WebPage | undefined): boolean {
  try {
    if (!viewPage || viewPage.isDestroyed()) return false;
    if (sender.page !== viewPage || !isMainOrUnknownFrame(sender)) return false;
    const url = sender.frame ? sender.frame.url : sender.page.getURL();
    return new URL(url).protocol === 'file:';
  } catch {
    return false;
  }
}

/** One of the two origins the app trusts, as they are now. */
function isTrustedOrigin(origin: unknown, origins: TrustedOrigins): boolean {
  return typeof origin === 'string' && origin !== '' && (origin === origins.osOrigin() || origin === origins.platformOrigin());
}

/**
 * Every frame the sending frame sits in, up to the top frame, is of a trusted origin. A
 * trusted page placed inside a foreign frame speaks for that frame as much as for itself:
 * the foreign frame chose what to embed and can drive it, so one untrusted frame anywhere
 * in the chain makes the sender untrusted. Ancestors that cannot be read count as untrusted.
 */
export function hasTrustedAncestors(sender: SenderFacts, origins: TrustedOrigins): boolean {
  try {
    const frame = sender.frame;
    if (frame === null) return false;
    const ancestors: unknown = frame.ancestorOrigins;
    return Array.isArray(ancestors) && ancestors.every((origin) => isTrustedOrigin(origin, origins));
  } catch {
    return false;
  }
}

/** The sending frame's origin is the OS origin or the platform origin, and so is every frame around it. */
export function isTrustedSender(sender: SenderFacts, origins: TrustedOrigins): boolean {
  try {
    return isTrustedOrigin(senderOrigin(sender), origins) && hasTrustedAncestors(sender, origins);
  } catch {
    return false;
  }
}

function isLivePage(page: WebPage | undefined): page is WebPage {
  try {
    return page !== undefined && !page.isDestroyed();
  } catch {
    return false;
  }
}

/** Any frame of the OS view's page whose origin is trusted, inside trusted frames only. */
export function isOsBridgeSender(sender: SenderFacts, osPage: WebPage | undefined, origins: TrustedOrigins): boolean {
  try {
    return isLivePage(osPage) && sender.page === osPage && isTrustedSender(sender, origins);
  } catch {
    return false;
  }
}

/** The OS view's main frame (or an unknown frame), on a page of the OS origin. */
export function isOsDeviceSender(sender: SenderFacts, osPage: WebPage | undefined, origins: TrustedOrigins): boolean {
  try {
    if (!isLivePage(osPage) || sender.page !== osPage || !isMainOrUnknownFrame(sender)) return false;
    const url = sender.frame ? sender.frame.url : sender.page.getURL();
    const osOrigin = origins.osOrigin();
    return osOrigin !== '' && originOf(url) === osOrigin;
  } catch {
    return false;
  }
}

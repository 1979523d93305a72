/**
 * Pure rules over URLs and origins. They hold no state; the main process passes the
 * current origins in on every call.
 */

/** The origin (scheme, host and port) of a URL, or the empty text when it does not parse. */
export function originOf(url: unknown): string {
  if (typeof url !== 'string' || url === '') return '';
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/**
 * The origin of a URL that can be trusted as a site: the empty text for URLs that do not
 * parse and for opaque origins (`null`: local files, data URLs), which name no site.
 */
export function siteOriginOf(url: unknown): string {
  const origin = originOf(url);
  return origin === 'null' ? '' : origin;
}

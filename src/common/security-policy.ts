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

/**
 * The hosts of the sign-in providers whose pages may open as pop-ups and stay in the main
 * view: Google, YouTube, Apple ID, Microsoft work and school accounts, Microsoft consumer
 * accounts, GitHub. Matched by equality only.
 */
export const SIGN_IN_HOSTS: readonly string[] = [
  'accounts.google.com',
  'accounts.youtube.com',
  'appleid.apple.com',
  'login.microsoftonline.com',
  'login.live.com',
  'github.com',
];

/** An `https` page of a sign-in provider (any port). */
export function isSignInUrl(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' && SIGN_IN_HOSTS.includes(parsed.hostname.toLowerCase());
  } catch {
    return false;
  }
}

/** The kinds of web permission the app decides on; every other kind is `other`. */
export type PermissionKind = 'clipboard-write' | 'fullscreen' | 'media' | 'open-external' | 'other';

/** What every page gets, whoever asks. */
export const PERMS_ANYONE: readonly PermissionKind[] = ['clipboard-write', 'fullscreen'];
/** What only the OS origin and the platform origin get: audio capture, and opening external links. */
export const PERMS_TRUSTED: readonly PermissionKind[] = ['media', 'open-external'];

export interface PermissionDetails {
  /** A request names the capture kinds it wants. */
  mediaTypes?: readonly unknown[] | undefined;
  /** A check names one capture kind. */
  mediaType?: unknown;
}

/** The permission rule: decided by the origin of the frame that asks. */
export function permissionAllowed(
  permission: PermissionKind,
  requestingUrl: unknown,
  details?: PermissionDetails,
  trustedOrigins: readonly string[] = [],
): boolean {
  if (PERMS_ANYONE.includes(permission)) return true;
  if (!PERMS_TRUSTED.includes(permission)) return false;
  const origin = originOf(requestingUrl);
  if (origin === '' || origin === 'null' || !trustedOrigins.includes(origin)) return false;
  if (permission === 'media') {
    const types: readonly unknown[] = details?.mediaTypes
      ? details.mediaTypes
      : details?.mediaType !== undefined
        ? [details.mediaType]
        : [];
    return types.length > 0 && types.every((type) => type === 'audio');
  }
  return true;
}

/** A relay address: `wss` on the platform app's own host (a default port counts as none). */
export function isRelayUrl(candidate: unknown, platformOrigin: unknown): boolean {
  try {
    const relay = new URL(typeof candidate === 'string' ? candidate : '');
    const platform = new URL(typeof platformOrigin === 'string' ? platformOrigin : '');
    return relay.protocol === 'wss:' && relay.host !== '' && relay.host === platform.host;
  } catch {
    return false;
  }
}

/** The host (with port) of a URL for log lines. */
export function safeHost(url: unknown): string {
  try {
    const host = new URL(typeof url === 'string' ? url : '').host;
    return host || '(no host)';
  } catch {
    return '(bad url)';
  }
}

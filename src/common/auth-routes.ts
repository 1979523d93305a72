/** The OS page's and the platform app's public pages: signing in and up, and the legal texts. */

const PUBLIC_AUTH_PATHS = ['/login', '/register', '/forgot-password', '/reset-password', '/verify-email', '/terms', '/privacy'];

/** A sign-in, sign-up or legal page: the path is one of these, or lies below one. */
export function isPublicAuthRoute(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return false;
  }
  return PUBLIC_AUTH_PATHS.some((p) => pathname === p || pathname.startsWith(`${p}/`));
}

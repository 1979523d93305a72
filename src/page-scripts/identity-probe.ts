/**
 * The identity probe: run inside the OS page, in the page's own context, it asks the page's
 * server who is signed in with the page's own credentials. The user id never leaves the
 * page: only its digest (the account key) comes back.
 *
 * The function is self-contained: it is sent to the page as its source text.
 */

export type ProbeResult =
  | { status: 'ok'; account: string; email: string; auth: string; hasToken: boolean }
  | { status: 'unauth'; passwordLogin: boolean; hadToken: boolean }
  | { status: 'error'; code?: number; message?: string };

export async function identityProbe(tokenKey: string): Promise<ProbeResult> {
  try {
    let token = '';
    try {
      token = window.localStorage.getItem(tokenKey) ?? '';
    } catch {
      token = '';
    }
    const headers: Record<string, string> = { 'X-Corvane-Probe': '1' };
    if (token) headers['X-Corvane-Token'] = token;
    const me = await fetch('/api/me', { credentials: 'same-origin', cache: 'no-store', headers });
    if (me.status === 401 || me.status === 403) {
      let config: Record<string, unknown> = {};
      try {
        const answer = await fetch('/api/auth/config', { cache: 'no-store' });
        if (answer.ok) {
          const body: unknown = await answer.json();
          if (body !== null && typeof body === 'object') config = body as Record<string, unknown>;
        }
      } catch {
        config = {};
      }
      return { status: 'unauth', passwordLogin: Boolean(config['password_login']), hadToken: token !== '' };
    }
    if (!me.ok) return { status: 'error', code: me.status };
    const parsed: unknown = await me.json();
    const body = parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
    const rawId = body['user_id'];
    const userId = rawId === undefined || rawId === null ? '' : typeof rawId === 'string' ? rawId : JSON.stringify(rawId);
    let account = '';
    try {
      const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(`corvane-desktop:${userId}`));
      account = Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
    } catch {
      account = '';
    }
    if (userId === '') return { status: 'error', message: 'no user_id in /api/me' };
    const text = (value: unknown): string =>
      value === undefined || value === null ? '' : typeof value === 'string' ? value : JSON.stringify(value);
    return { status: 'ok', account, email: text(body['email']), auth: text(body['auth']), hasToken: Boolean(body['has_token']) };
  } catch (error) {
    return { status: 'error', message: error instanceof Error ? error.message : String(error) };
  }
}

/** Removes the OS page's stored sign-in token. Self-contained, sent as source text. */
export function clearToken(tokenKey: string): boolean {
  try {
    window.localStorage.removeItem(tokenKey);
    return true;
  } catch {
    return false;
  }
}

/** The source text that calls a self-contained function with JSON arguments, for a page to run. */
export function pageCall(fn: (...args: never[]) => unknown, ...args: unknown[]): string {
  return `(${fn.toString()})(${args.map((arg) => JSON.stringify(arg)).join(', ')})`;
}

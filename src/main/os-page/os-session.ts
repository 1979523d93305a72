import { errorMessage } from '../../common/errors';
import { originOf } from '../../common/security-policy';
import { clearToken, identityProbe, pageCall, type ProbeResult } from '../../page-scripts/identity-probe';
import { SCRIPT_OVERTAKEN, type OutgoingRequest, type ViewPage, type WebSession, type WebView } from '../../platform/shell';
import { OS_TOKEN_STORAGE_KEY } from '../config/build-config';
import type { Environments } from '../environments/environments';
import type { AppLog, ConsoleSink } from '../log/app-log';
import { isPublicAuthRoute } from '../../common/auth-routes';
import { CONFIG_ERROR, type ErrorPayload } from '../window/overlay-state';
import { Emitter } from '../../common/emitter';
import type { AccountState } from '../account/account';
import { SignOutRequests } from './sign-out-requests';
import { forLog } from '../log/outside-text';

export const PROBE_TIMEOUT_MS = 8000;
/** A probe's failure text is cut to this many characters before it goes into a log line. */
const PROBE_MESSAGE_MAX = 200;
export const CLEAR_TOKEN_TIMEOUT_MS = 3000;
export const PROBE_HEADER = 'x-corvane-probe';

/** Exactly 64 lowercase hexadecimal digits. */
export function isAccountKey(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);
}

/** Runs a script in a page with a time limit: a page that navigates away may never answer. */
export async function runInPage(page: ViewPage | undefined, code: string, timeoutMs: number): Promise<{ value: unknown } | { error: string }> {
  if (!page || page.isDestroyed()) return { error: 'no page' };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<{ error: string }>((resolve) => {
    timer = setTimeout(() => resolve({ error: 'timed out' }), timeoutMs);
  });
  try {
    return await Promise.race([page.executeJavaScript(code, true).then((value) => ({ value })), timeout]);
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code === SCRIPT_OVERTAKEN) return { error: OVERTAKEN };
    return { error: errorMessage(error) };
  } finally {
    clearTimeout(timer);
  }
}

/** A script whose document went before it answered: the page's own navigation asks again. */
export const OVERTAKEN = 'overtaken by the page’s navigation';

function normaliseProbe(value: unknown): ProbeResult {
  if (value === null || typeof value !== 'object') return { status: 'error', message: 'empty result' };
  const record = value as Record<string, unknown>;
  const text = (v: unknown): string => (typeof v === 'string' ? v : '');
  switch (record['status']) {
    case 'ok':
      return { status: 'ok', account: text(record['account']), email: text(record['email']), auth: text(record['auth']), hasToken: record['hasToken'] === true };
    case 'unauth':
      return { status: 'unauth', passwordLogin: record['passwordLogin'] === true, hadToken: record['hadToken'] === true };
    case 'error': {
      const code = record['code'];
      return typeof code === 'number' ? { status: 'error', code } : { status: 'error', message: text(record['message']) || 'unknown' };
    }
    default:
      return { status: 'error', message: 'empty result' };
  }
}

/** Asks the OS page who is signed in, within 8 s. */
export async function probeOsIdentity(page: ViewPage | undefined, tokenKey = OS_TOKEN_STORAGE_KEY): Promise<ProbeResult> {
  const outcome = await runInPage(page, pageCall(identityProbe, tokenKey), PROBE_TIMEOUT_MS);
  if ('error' in outcome) {
    if (outcome.error === 'timed out') return { status: 'error', message: 'probe timed out' };
    return { status: 'error', message: outcome.error };
  }
  return normaliseProbe(outcome.value);
}

/** Removes the OS page's stored sign-in token; every failure is ignored. */
export async function clearOsToken(page: ViewPage | undefined, tokenKey = OS_TOKEN_STORAGE_KEY): Promise<void> {
  await runInPage(page, pageCall(clearToken, tokenKey), CLEAR_TOKEN_TIMEOUT_MS);
}

/** `/desktop` of the environment's OS URL; empty when there is none or it does not parse. */
export function osDesktopUrlOf(environments: Pick<Environments, 'getOsURL'>, console: ConsoleSink): string {
  const osURL = environments.getOsURL();
  if (!osURL) return '';
  try {
    return new URL('/desktop', osURL).toString();
  } catch {
    console.err(`[Main] osURL is not a valid URL: ${forLog(osURL)}`);
    return '';
  }
}

/** Local-model sharing's relay, which may connect only while someone is signed in, and for that account. */
export interface RelayPermission {
  setMayConnect(mayConnect: boolean, accountKey?: string): void;
}

export interface OsSessionOptions {
  environments: Environments;
  /** The OS page's web session (asked for when first needed: it exists only once the platform is ready). */
  session(): WebSession;
  appLog: AppLog;
  console: ConsoleSink;
  osView(): WebView | undefined;
  /** Who is signed in and whether a secret is loaded. */
  account: AccountState;
  relay: RelayPermission;
  /** The deep-link target of the pending link: a URL, empty, or undefined when it yields none. */
  pendingLinkTarget(): string | undefined;
}

/** What the OS session tells the secret gate and the overlay, which are built after it. */
export type OsSessionEvents = {
  /** The page reported who is signed in, and their e-mail when it gave a usable one. */
  identity: [accountKey: string, email: string | undefined];
  /** The session reset: the account, its secret and its login are to be forgotten. */
  'session-reset': [];
  /** The PIN window is to go (the sign-in page was reached). */
  'pin-unwanted': [];
  /** The environment names no OS page. */
  'config-error': [payload: ErrorPayload];
  /** The page shows its own sign-in panel: fade the cover without changing the overlay state. */
  'reveal-page': [];
};

/**
 * The OS page: loading it, the request hooks of its session, and learning who is signed
 * in by asking the page itself.
 */
export class OsSession {
  /** Grows with every new top-frame document of the OS view, the same URL included. */
  mainNavSeq = 0;
  /**
   * Grows with every session reset (a sign-out, an account switch, an environment switch):
   * a probe that started before one answers for a session that is over, and is dropped.
   */
  private sessionEpoch = 0;
  private inFlight: { key: string; done: Promise<void> } | undefined;

  readonly events = new Emitter<OsSessionEvents>();

  constructor(private readonly opts: OsSessionOptions) {}

  /** `/desktop` of the environment's OS URL; empty when there is none or it does not parse. */
  osDesktopUrl(): string {
    return osDesktopUrlOf(this.opts.environments, this.opts.console);
  }

  /** The pending deep link's target when it yields one, else the OS desktop URL. */
  getInitialURL(): string {
    const target = this.opts.pendingLinkTarget();
    return target !== undefined ? target : this.osDesktopUrl();
  }

  /** Loads a URL (the OS desktop URL by default) into the OS view; an empty target is a configuration error. */
  loadOs(url?: string): void {
    const view = this.opts.osView();
    if (!view || view.page.isDestroyed()) return;
    const target = url ?? this.osDesktopUrl();
    if (!target) {
      this.events.emit('config-error', CONFIG_ERROR);
      return;
    }
    view.page.loadURL(target).catch(() => {
      // failures reach the window as load events; a superseded load is expected
    });
  }

  private isOnOsOrigin(url: string): boolean {
    const os = this.opts.environments.getOsOrigin();
    return os !== '' && originOf(url) === os;
  }

  /**
   * The hooks of the OS session for the current OS origin; installing again replaces them,
   * and forgets the sign-out requests the earlier ones saw start. The OS page signing out
   * is a sign-out request of its own that the server answered (see `SignOutRequests`).
   */
  installOsSessionHooks(): void {
    const osOrigin = this.opts.environments.getOsOrigin();
    if (!osOrigin) return;
    const signOuts = new SignOutRequests({
      osOrigin,
      platformOrigin: () => this.opts.environments.getPlatformOrigin(),
      osPage: () => this.opts.osView()?.page,
    });
    try {
      this.opts.session().setRequestHooks({
        beforeSendHeaders: (request) => stripProbeHeader(request, osOrigin),
        observe: (request) => signOuts.started(request),
        completed: (request) => {
          const outcome = signOuts.completed(request);
          if (outcome.kind === 'signed-out') this.onOsSignedOut('os sign out');
          else if (outcome.kind === 'not-ours') this.opts.appLog.log(`[os] ignored a sign-out sent by another page or frame (${forLog(outcome.origin) || 'unknown origin'})`);
        },
        failed: (request) => signOuts.failed(request),
      });
    } catch (error) {
      this.opts.console.err(`[Main] installOsSessionHooks failed: ${errorMessage(error)}`);
    }
  }

  /** A new top-frame document. */
  onNewDocument(): void {
    this.mainNavSeq++;
  }

  /** Asks the OS page who is signed in and acts on the answer; two asks in one load share one probe. */
  refreshOsIdentity(reason: string): Promise<void> {
    const view = this.opts.osView();
    if (!view || view.page.isDestroyed()) return Promise.resolve();
    const url = view.page.getURL();
    if (!this.isOnOsOrigin(url) || isPublicAuthRoute(url)) return Promise.resolve();
    const key = `${this.sessionEpoch}|${this.mainNavSeq}|${url}`;
    if (this.inFlight?.key === key) return this.inFlight.done;
    const probe: { key: string; done: Promise<void> } = { key, done: Promise.resolve() };
    probe.done = (async () => {
      try {
        const result = await probeOsIdentity(view.page);
        const now = this.opts.osView();
        if (!now || now.page.isDestroyed() || `${this.sessionEpoch}|${this.mainNavSeq}|${now.page.getURL()}` !== key) return;
        // overtaken by the page's own navigation, even before its new document is reported: no failure
        if (result.status === 'error' && result.message === OVERTAKEN) return;
        if (result.status === 'ok') this.onOsIdentity(result, reason);
        else if (result.status === 'unauth') this.onOsUnauthenticated(result);
        else this.opts.appLog.log(`[os] identity probe failed (${reason}): ${forLog(String(result.code ?? result.message ?? 'unknown').slice(0, PROBE_MESSAGE_MAX))}`);
      } finally {
        if (this.inFlight === probe) this.inFlight = undefined;
      }
    })();
    this.inFlight = probe;
    return probe.done;
  }

  /** Someone is signed in. */
  onOsIdentity(result: { account: string; email: string }, reason: string): void {
    if (!isAccountKey(result.account)) {
      this.opts.appLog.log(`[os] /api/me answered without a usable account (${reason})`);
      return;
    }
    this.events.emit('identity', result.account, typeof result.email === 'string' && result.email.includes('@') ? result.email : undefined);
  }

  /** Nobody is signed in. */
  onOsUnauthenticated(result: { passwordLogin: boolean }): void {
    const { account } = this.opts;
    if (account.currentAccountKey || account.wasAuthenticatedThisSession) this.onOsSignedOut('OS session ended');
    if (result.passwordLogin) return;
    this.opts.appLog.log('[os] password sign-in is off on this OS — showing its own sign-in panel');
    this.events.emit('reveal-page');
  }

  /** Forgets everything tied to the account. */
  onOsSignedOut(reason: string): void {
    const { account } = this.opts;
    if (!account.hasSession()) return;
    this.opts.appLog.log(`Signed out (${reason}) — clearing session`);
    this.opts.relay.setMayConnect(false);
    account.wasAuthenticatedThisSession = false;
    this.resetSessionState();
    const platformOrigin = this.opts.environments.getPlatformOrigin();
    if (platformOrigin) {
      this.opts.session().clearCookies(platformOrigin).catch(() => undefined);
    }
  }

  /** The session reset of sign-out, environment switching and "Switch account". */
  resetSessionState(): void {
    this.sessionEpoch++;
    this.inFlight = undefined;
    this.events.emit('session-reset');
    this.opts.appLog.log('Session state reset — account/cryptoKey/login/secretManager cleared');
  }

  /** Reaching the sign-in page signs out whoever was signed in. */
  maybeResetOnLogin(url: string): void {
    let pathname: string;
    try {
      pathname = new URL(url).pathname;
    } catch {
      return;
    }
    if (!isPublicAuthRoute(url) || !(pathname === '/login' || pathname.startsWith('/login/'))) return;
    const { account } = this.opts;
    // "Switch account" is over: the sign-in page has been reached.
    account.secretCancelPending = false;
    if (account.hasSession()) {
      this.onOsSignedOut('navigated to /login');
      this.events.emit('pin-unwanted');
    }
  }
}

/** Requests to the OS origin go without the probe's marker header; nothing else changes. */
export function stripProbeHeader(request: OutgoingRequest, osOrigin: string): Record<string, string> {
  const headers = { ...request.headers };
  if (originOf(request.url) !== osOrigin) return headers;
  for (const name of Object.keys(headers)) if (name.toLowerCase() === PROBE_HEADER) delete headers[name];
  return headers;
}

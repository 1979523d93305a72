/**
 * A web session of the Chromium-backed shell: one Playwright browser context. `persist:`
 * partitions are persistent contexts in a folder of the data directory, so their cookies
 * and storage outlive the process; the default session is an in-memory context.
 *
 * Where it differs from Electron:
 * - Request hooks run in the shell's request routing, which sees every request of the
 *   context's pages (the OS page's fetches among them) before it is sent, but only the first
 *   request of a redirect chain; how a request ended comes from the context's
 *   `requestfinished` and `requestfailed` events, for the requests the hooks saw start.
 * - The cookie store: Chromium keeps persistent cookies on disk by itself but drops session
 *   cookies at exit, which Electron's `persist:` partitions keep. `flushCookies` writes every
 *   cookie of the context to `cookies.json` in the partition's folder (owner-only), and the
 *   next start over that folder puts them back.
 * - Cookie changes are noticed by comparing the cookie jar every half second while anyone
 *   listens, not as each cookie changes.
 * - Permission requests: Chromium under Playwright has no request handler, so the shell's
 *   script in each page routes the page's permission-asking calls (capture, full screen,
 *   clipboard writes, notifications, location, devices) to the policy first; see
 *   `permissions-in-page.ts`. The browser's own checks refuse what nobody granted.
 */

import * as fs from 'node:fs';
import * as path from 'node:path';
import type { BrowserContext, Cookie, Request, Route } from 'playwright-core';
import type { Disposable, PermissionPolicy, RequestHooks, SenderFacts, WebSession } from '../../src/platform/shell';
import { toDisposable } from '../../src/common/emitter';
import { ListenerSet } from '../shell/in-memory-services';

export const COOKIE_FILE = 'cookies.json';
/** How often cookie listeners' jar is compared. */
export const COOKIE_POLL_MS = 500;

export interface SessionRouting {
  /** Answers the shell's own requests (synchronous asks); true when it took the request. */
  takeOwnRequest(route: Route, request: Request): Promise<boolean>;
  /** The page and frame that sent a request; null when no page did (a worker's). */
  senderOf(request: Request): SenderFacts | null;
  /** Routes a top-frame document request of a view's page; false when the page is not a view's. */
  routeMainNavigation(route: Route, request: Request, headers: Record<string, string> | undefined): Promise<boolean>;
  warn(message: string): void;
}

function sameHeaders(a: Record<string, string>, b: Record<string, string>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => b[key] === a[key]);
}

export class ChromiumSession implements WebSession {
  hooks: RequestHooks | undefined;
  policy: PermissionPolicy | undefined;
  /** The numbers of the requests the hooks saw start, by the first request of their redirect chain. */
  private readonly requestIds = new WeakMap<Request, number>();
  private nextRequestId = 1;
  private readonly cookieChanged = new ListenerSet<[]>();
  private cookiePoll: ReturnType<typeof setInterval> | undefined;
  /** The cookies as last read: at the open, then at every poll while someone listens. */
  private lastCookies = '';
  private closed = false;

  constructor(
    readonly partition: string,
    readonly context: BrowserContext,
    /** The partition's folder on disk, for persistent sessions. */
    private readonly folder: string | undefined,
    private readonly routing: SessionRouting,
  ) {}

  /** Routes every request of the context, reports how they end, and restores the saved cookies. */
  async open(): Promise<void> {
    this.context.on('requestfinished', (request) => void this.onFinished(request));
    this.context.on('requestfailed', (request) => this.onFailed(request));
    await this.context.route('**/*', (route, request) => this.route(route, request));
    await this.readDefaultUserAgent();
    const file = this.folder ? path.join(this.folder, COOKIE_FILE) : undefined;
    if (file && fs.existsSync(file)) {
      try {
        const saved = JSON.parse(fs.readFileSync(file, 'utf8')) as Cookie[];
        if (Array.isArray(saved) && saved.length) await this.context.addCookies(saved);
      } catch (error) {
        this.routing.warn(`the saved cookies of ${this.partition} could not be restored: ${String(error)}`);
      }
    }
    this.lastCookies = JSON.stringify(await this.context.cookies());
  }

  private async route(route: Route, request: Request): Promise<void> {
    try {
      if (await this.routing.takeOwnRequest(route, request)) return;
      const url = request.url();
      // the app's own pages and other local documents are not the network's
      if (!url.startsWith('http://') && !url.startsWith('https://')) {
        await route.continue();
        return;
      }
      const hooks = this.hooks;
      const method = request.method();
      let headers: Record<string, string> | undefined;
      if (hooks) {
        const id = this.nextRequestId++;
        this.requestIds.set(request, id);
        try {
          hooks.observe({ id, url, method, sender: this.routing.senderOf(request) });
        } catch (error) {
          this.routing.warn(`a request observer failed: ${String(error)}`);
        }
        const sent = request.headers();
        try {
          const answer = hooks.beforeSendHeaders({ url, method, headers: { ...sent } });
          if (!sameHeaders(answer, sent)) headers = answer;
        } catch (error) {
          this.routing.warn(`a request header hook failed: ${String(error)}`);
        }
      }
      let mainFrame = false;
      try {
        mainFrame = request.isNavigationRequest() && request.frame().parentFrame() === null;
      } catch {
        mainFrame = false;
      }
      if (mainFrame && (await this.routing.routeMainNavigation(route, request, headers))) return;
      await route.continue(headers ? { headers } : undefined);
    } catch {
      // the page or its request went away meanwhile
    }
  }

  /** The number the hooks know a request by: that of the first request of its redirect chain. */
  private idOf(request: Request): number | undefined {
    let first = request;
    for (let before = first.redirectedFrom(); before !== null; before = before.redirectedFrom()) first = before;
    return this.requestIds.get(first);
  }

  /**
   * A request's answer has completed. A redirect's hop completes too, in Playwright; as in
   * Electron, only the chain's last answer is reported, under the chain's number.
   */
  private async onFinished(request: Request): Promise<void> {
    const id = this.idOf(request);
    const hooks = this.hooks;
    if (id === undefined || !hooks?.completed || request.redirectedTo() !== null) return;
    let statusCode = 0;
    try {
      statusCode = (await request.response())?.status() ?? 0;
    } catch {
      // the page went away meanwhile: the answer had come all the same
    }
    // the hop of a redirect the shell answered itself is linked to the next one only later
    if (request.redirectedTo() !== null) return;
    try {
      hooks.completed({ id, url: request.url(), method: request.method(), statusCode });
    } catch (error) {
      this.routing.warn(`a request completion hook failed: ${String(error)}`);
    }
  }

  private onFailed(request: Request): void {
    const id = this.idOf(request);
    const hooks = this.hooks;
    if (id === undefined || !hooks?.failed) return;
    const text = request.failure()?.errorText ?? 'net::ERR_FAILED';
    try {
      hooks.failed({ id, url: request.url(), method: request.method(), error: text.startsWith('net::') ? text : `net::${text}` });
    } catch (error) {
      this.routing.warn(`a request failure hook failed: ${String(error)}`);
    }
  }

  flushCookies(): Promise<void> {
    if (!this.folder || this.closed) return Promise.resolve();
    const file = path.join(this.folder, COOKIE_FILE);
    return this.context.cookies().then((cookies) => {
      const temporary = `${file}.tmp`;
      fs.writeFileSync(temporary, JSON.stringify(cookies, null, 2), { mode: 0o600 });
      fs.renameSync(temporary, file);
    });
  }

  onCookiesChanged(listener: () => void): Disposable {
    const subscription = this.cookieChanged.on(listener);
    // Polls compare with the cookies as last read, known since the open: a change made just
    // after subscribing is never taken for the starting state (one made while nobody
    // listened is told at the first poll).
    if (!this.cookiePoll) {
      this.cookiePoll = setInterval(() => {
        this.context.cookies().then(
          (cookies) => {
            const now = JSON.stringify(cookies);
            if (now === this.lastCookies) return;
            this.lastCookies = now;
            this.cookieChanged.emit();
          },
          () => undefined,
        );
      }, COOKIE_POLL_MS);
      this.cookiePoll.unref();
    }
    return toDisposable(() => {
      subscription.dispose();
      if (this.cookieChanged.count === 0) {
        clearInterval(this.cookiePoll);
        this.cookiePoll = undefined;
      }
    });
  }

  setPermissionPolicy(policy: PermissionPolicy): void {
    this.policy = policy;
  }

  // ---- browsing: the user agent ----
  // A context's user agent is fixed when it is made; a new one reaches each of its pages
  // through the page's own CDP session (`Network.setUserAgentOverride`), as it is made and
  // whenever the app sets another.

  /** The browser's own user agent, read when the session opens. */
  private defaultUserAgent = '';
  /** The user agent the app set, if it set one. */
  userAgentOverride: string | undefined;
  readonly userAgentChanged = new ListenerSet<[userAgent: string]>();

  /** Reads the browser's own user agent through a page of the context (a passing one when it has none). */
  async readDefaultUserAgent(): Promise<void> {
    const existing = this.context.pages()[0];
    const page = existing ?? (await this.context.newPage());
    try {
      const cdp = await this.context.newCDPSession(page);
      this.defaultUserAgent = ((await cdp.send('Browser.getVersion')) as { userAgent: string }).userAgent;
      await cdp.detach().catch(() => undefined);
    } catch (error) {
      this.routing.warn(`the user agent of ${this.partition || 'the default session'} could not be read: ${String(error)}`);
    } finally {
      if (!existing) await page.close().catch(() => undefined);
    }
  }

  getUserAgent(): string {
    return this.userAgentOverride ?? this.defaultUserAgent;
  }

  setUserAgent(userAgent: string): void {
    this.userAgentOverride = userAgent;
    this.userAgentChanged.emit(userAgent);
  }

  setRequestHooks(hooks: RequestHooks): void {
    this.hooks = hooks;
  }

  async clearCookies(origin?: string): Promise<void> {
    if (!origin) {
      await this.context.clearCookies();
      return;
    }
    const cookies = await this.context.cookies(origin);
    for (const cookie of cookies) await this.context.clearCookies({ name: cookie.name, domain: cookie.domain, path: cookie.path });
  }

  /** Writes the cookies and closes the context. */
  async close(): Promise<void> {
    clearInterval(this.cookiePoll);
    this.cookiePoll = undefined;
    await this.flushCookies().catch(() => undefined);
    this.closed = true;
    await this.context.close().catch(() => undefined);
  }
}

/**
 * The local reference platform: a stand-in for the OS page's server and the platform app,
 * on loopback, for tests and for running the app without the maker's cloud. It serves
 * three origins on three ports: the OS origin, the platform origin and a foreign origin
 * (for frames that must get nothing). The platform origin is https, with a certificate made
 * for the run, and serves the chat's relay (`wss`) on the same port.
 */

import { randomBytes } from 'node:crypto';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import { OS_TOKEN_STORAGE_KEY } from '../../src/main/config/build-config';
import { readBody, readJson, readJsonRecord } from '../http/request-body';
import { RelayStub, type RelayCall } from '../models/relay-stub';
import { sharedDevCertificate, type DevCertificate } from '../tls/dev-certificate';
import { desktopPage, framesPage, LOGIN_FIXTURES, loginFixturePage, loginPage, nestPage, signedInPage, simplePage, sitePage, strictCsp, type LoginFixture } from './pages';

export interface ReferenceUser {
  email: string;
  password: string;
  userId: string;
}

export interface RecordedRequest {
  origin: 'os' | 'platform' | 'foreign';
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
}

export interface ReferencePlatformOptions {
  host?: string;
  osPort?: number;
  platformPort?: number;
  foreignPort?: number;
  users?: ReferenceUser[];
  /** The platform origin's certificate; one made for this process by default. */
  certificate?: DevCertificate;
}

/** How the OS server answers the page's relay-ticket requests. */
export type TicketAnswer =
  /** A ticket of the relay. */
  | { kind: 'issue' }
  /** A refusal with this HTTP status. */
  | { kind: 'fail'; status: number; error?: string }
  /** A ticket for another address. */
  | { kind: 'url'; url: string };

/** How the OS server answers the device facts the page hands it. */
export type DeviceAnswer =
  /** Applies them to the account and says what it did. */
  | { kind: 'apply' }
  /** Fails the whole request with this HTTP status. */
  | { kind: 'fail'; status: number; error?: string }
  /** Never answers: the page never confirms. */
  | { kind: 'silent' };

/** What the server keeps of a device for an account. */
export interface DeviceAccount {
  defaultDeviceId: string;
  secretHash: string;
}

/** The device facts as the page handed them to the server. */
export interface DeviceFactsRequest {
  email: string;
  deviceId: string;
  secretHash: string;
  makeDefault: boolean;
  replacesDeviceId: string;
  seq: number;
}

export const DEFAULT_USER: ReferenceUser = { email: 'ada@corvane.example', password: 'correct horse battery', userId: 'u-1001' };
export const SESSION_COOKIE = 'corvane_os_session';

function cookiesOf(request: http.IncomingMessage): Map<string, string> {
  const jar = new Map<string, string>();
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0) jar.set(part.slice(0, at).trim(), decodeURIComponent(part.slice(at + 1).trim()));
  }
  return jar;
}

function send(response: http.ServerResponse, status: number, body: string, type = 'text/html; charset=utf-8', headers: http.OutgoingHttpHeaders = {}): void {
  response.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store', ...headers });
  response.end(body);
}

/** A sign-in page under the strict policy: its own scripts carry a fresh nonce. */
function sendStrict(response: http.ServerResponse, status: number, render: (nonce: string) => string, headers: http.OutgoingHttpHeaders = {}): void {
  const nonce = randomBytes(16).toString('base64');
  send(response, status, render(nonce), 'text/html; charset=utf-8', { 'Content-Security-Policy': strictCsp(nonce), ...headers });
}

function json(response: http.ServerResponse, status: number, body: unknown): void {
  send(response, status, JSON.stringify(body), 'application/json');
}

export class ReferencePlatform {
  readonly users: ReferenceUser[];
  /** `/api/auth/config`'s `password_login`. */
  passwordLogin = true;
  /** An HTTP status `/desktop` answers instead of the page (0: the page). */
  failDesktop = 0;
  /** An HTTP status `/api/me` answers instead of the user (0: the user, or 401). */
  failMe = 0;
  /** The answer of the attribution endpoint, or `stall` to never answer. */
  attributionAnswer: { status: number; body: unknown } | 'stall' = { status: 200, body: { ok: false } };
  /** How `/api/desktop/relay-ticket` answers. */
  ticketAnswer: TicketAnswer = { kind: 'issue' };
  /** The chat's relay, on the platform origin. */
  readonly relay = new RelayStub();
  readonly certificate: DevCertificate;
  /** How `/api/desktop/device` answers. */
  deviceAnswer: DeviceAnswer = { kind: 'apply' };
  /**
   * A replacement moves the account's default to the new id: `auto` when the default was
   * the replaced id, `moved` always, `kept` never.
   */
  deviceReplacement: 'auto' | 'moved' | 'kept' = 'auto';
  /** Facts the server refuses to apply, with the reason it gives. */
  deviceRefusals: { secret?: string; default?: string } = {};
  /** What the server keeps of each account's devices, by e-mail. */
  readonly deviceAccounts = new Map<string, DeviceAccount>();
  readonly deviceRequests: DeviceFactsRequest[] = [];
  /** The OS page's encrypted values (its vault), by e-mail: what it stored, as it stored it. */
  readonly vaults = new Map<string, string[]>();
  readonly requests: RecordedRequest[] = [];
  readonly attributionRequests: unknown[] = [];
  private readonly sessions = new Map<string, string>();
  private readonly tokens = new Map<string, string>();
  private readonly servers: http.Server[] = [];
  private readonly stalled = new Set<http.ServerResponse>();
  private readonly opts: ReferencePlatformOptions;
  osOrigin = '';
  platformOrigin = '';
  foreignOrigin = '';

  constructor(options: ReferencePlatformOptions = {}) {
    this.opts = options;
    this.users = options.users ?? [DEFAULT_USER];
    this.certificate = options.certificate ?? sharedDevCertificate();
  }

  private async listen(port: number | undefined, handler: http.RequestListener, secure = false): Promise<string> {
    const host = this.opts.host ?? '127.0.0.1';
    const server = secure ? https.createServer({ key: this.certificate.key, cert: this.certificate.cert }, handler) : http.createServer(handler);
    this.servers.push(server);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port ?? 0, host, () => resolve());
    });
    const origin = `${secure ? 'https' : 'http'}://${host}:${(server.address() as AddressInfo).port}`;
    if (secure) this.relay.attach(server, origin);
    return origin;
  }

  async start(): Promise<this> {
    this.osOrigin = await this.listen(this.opts.osPort, (req, res) => void this.serve('os', req, res));
    this.platformOrigin = await this.listen(this.opts.platformPort, (req, res) => void this.serve('platform', req, res), true);
    this.foreignOrigin = await this.listen(this.opts.foreignPort, (req, res) => void this.serve('foreign', req, res));
    return this;
  }

  async stop(): Promise<void> {
    for (const response of this.stalled) response.destroy();
    this.stalled.clear();
    await this.relay.close();
    await Promise.all(
      this.servers.map(
        (server) =>
          new Promise<void>((resolve) => {
            server.closeAllConnections();
            server.close(() => resolve());
          }),
      ),
    );
    this.servers.length = 0;
  }

  /** The `environments.json` record that points the app at this platform. */
  environment(name = 'Local'): { name: string; webURL: string; serverURL: string; apiURL: string; osURL: string } {
    return {
      name,
      webURL: `${this.platformOrigin}/login`,
      serverURL: `${this.platformOrigin}/`,
      apiURL: `${this.platformOrigin}/api/`,
      osURL: `${this.osOrigin}/`,
    };
  }

  /** Signs a user in as the login form would: answers the session cookie value and the page's token. */
  signIn(email = DEFAULT_USER.email): { session: string; token: string } {
    const session = randomBytes(16).toString('hex');
    const token = randomBytes(16).toString('hex');
    this.sessions.set(session, email);
    this.tokens.set(token, email);
    return { session, token };
  }

  /** Ends every session and token, as a server-side expiry would. */
  expireAllSessions(): void {
    this.sessions.clear();
    this.tokens.clear();
  }

  private userOf(request: http.IncomingMessage): ReferenceUser | undefined {
    const bySession = this.sessions.get(cookiesOf(request).get(SESSION_COOKIE) ?? '');
    const header = request.headers['x-corvane-token'];
    const byToken = typeof header === 'string' ? this.tokens.get(header) : undefined;
    const email = bySession ?? byToken;
    return this.users.find((user) => user.email === email);
  }

  private async serve(origin: RecordedRequest['origin'], request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://x');
    this.requests.push({ origin, method: request.method ?? 'GET', path: url.pathname, headers: { ...request.headers } });
    try {
      if (request.method === 'GET' && url.pathname === '/nest') this.serveNest(response, url);
      else if (origin === 'os') await this.serveOs(request, response, url);
      else if (origin === 'platform') await this.servePlatform(request, response, url);
      else this.serveForeign(response, url);
    } catch (error) {
      if (!response.headersSent) json(response, 500, { error: error instanceof Error ? error.message : String(error) });
    }
  }

  private async serveOs(request: http.IncomingMessage, response: http.ServerResponse, url: URL): Promise<void> {
    const method = request.method ?? 'GET';
    switch (`${method} ${url.pathname}`) {
      case 'GET /':
        send(response, 302, '', 'text/plain', { Location: '/desktop' });
        return;
      case 'GET /desktop':
        if (this.failDesktop) {
          send(response, this.failDesktop, `<!doctype html><title>Error</title><h1>${this.failDesktop}</h1>`);
          return;
        }
        send(response, 200, desktopPage({ tokenKey: OS_TOKEN_STORAGE_KEY, platformOrigin: this.platformOrigin }));
        return;
      case 'GET /login':
        sendStrict(response, 200, (nonce) => loginPage({ error: '', nonce }));
        return;
      case 'POST /login': {
        const form = new URLSearchParams(await readBody(request));
        const email = (form.get('email') ?? '').trim();
        const user = this.users.find((u) => u.email === email && u.password === (form.get('password') ?? ''));
        if (!user) {
          sendStrict(response, 200, (nonce) => loginPage({ error: 'Wrong e-mail or password.', nonce }));
          return;
        }
        const { session, token } = this.signIn(user.email);
        sendStrict(response, 200, (nonce) => signedInPage({ tokenKey: OS_TOKEN_STORAGE_KEY, token, nonce }), {
          'Set-Cookie': `${SESSION_COOKIE}=${session}; Path=/; HttpOnly; SameSite=Lax`,
        });
        return;
      }
      case 'GET /api/me': {
        if (this.failMe) {
          json(response, this.failMe, { error: 'failing on purpose' });
          return;
        }
        const user = this.userOf(request);
        if (!user) {
          json(response, 401, { error: 'not signed in' });
          return;
        }
        json(response, 200, { user_id: user.userId, email: user.email, auth: 'password', has_token: typeof request.headers['x-corvane-token'] === 'string' });
        return;
      }
      case 'GET /api/auth/config':
        json(response, 200, { password_login: this.passwordLogin });
        return;
      case 'POST /api/auth/logout': {
        this.sessions.delete(cookiesOf(request).get(SESSION_COOKIE) ?? '');
        const header = request.headers['x-corvane-token'];
        if (typeof header === 'string') this.tokens.delete(header);
        send(response, 204, '', 'text/plain', { 'Set-Cookie': `${SESSION_COOKIE}=; Path=/; Max-Age=0` });
        return;
      }
      case 'POST /api/desktop/device':
        await this.applyDeviceFacts(request, response);
        return;
      case 'GET /api/desktop/vault':
      case 'PUT /api/desktop/vault':
        await this.vault(request, response, method === 'PUT');
        return;
      case 'POST /api/desktop/relay-ticket':
        this.answerTicket(request, response);
        return;
      case 'GET /api/chat/endpoints':
        if (!this.userOf(request)) {
          json(response, 401, { error: 'not signed in' });
          return;
        }
        json(response, 200, { connected: this.relay.current?.hello !== undefined, endpoints: this.relay.current?.endpoints ?? [] });
        return;
      case 'POST /api/chat':
        await this.chat(request, response);
        return;
      case 'GET /frames':
        send(response, 200, framesPage({ platformOrigin: this.platformOrigin, foreignOrigin: this.foreignOrigin }));
        return;
      case 'GET /embedded-os':
        send(response, 200, simplePage('Embedded OS frame'));
        return;
      default: {
        const fixture = /^\/login\/([a-z-]+)$/.exec(url.pathname)?.[1];
        if (method === 'GET' && fixture !== undefined && (LOGIN_FIXTURES as readonly string[]).includes(fixture)) {
          sendStrict(response, 200, (nonce) => loginFixturePage(fixture as LoginFixture, nonce));
          return;
        }
        send(response, 404, simplePage('Not found'));
      }
    }
  }

  /** The page asks for a relay ticket for the app: the relay's own, or the configured refusal. */
  /** The vault: the page reads its list of `$enc:` values or replaces it whole (at most 500 short texts). */
  private async vault(request: http.IncomingMessage, response: http.ServerResponse, write: boolean): Promise<void> {
    const user = this.userOf(request);
    if (!user) {
      json(response, 401, { error: 'not signed in' });
      return;
    }
    if (write) {
      let values: unknown;
      try {
        values = ((await readJson(request, 256 * 1024)) as { values?: unknown }).values;
      } catch {
        json(response, 400, { error: 'not JSON' });
        return;
      }
      if (!Array.isArray(values) || values.length > 500 || !values.every((v) => typeof v === 'string' && v.length <= 4096)) {
        json(response, 400, { error: 'values must be a list of texts' });
        return;
      }
      this.vaults.set(user.email, values as string[]);
    }
    json(response, 200, { values: this.vaults.get(user.email) ?? [] });
  }

  private answerTicket(request: http.IncomingMessage, response: http.ServerResponse): void {
    if (!this.userOf(request)) {
      json(response, 401, { error: 'not signed in' });
      return;
    }
    const answer = this.ticketAnswer;
    if (answer.kind === 'fail') {
      json(response, answer.status, { error: answer.error ?? 'failing on purpose' });
      return;
    }
    json(response, 200, { url: answer.kind === 'url' ? answer.url : this.relay.url, ticket: this.relay.issueTicket() });
  }

  /**
   * The chat: sends one model request through the relay and streams the answer's text to
   * the page as it comes, one line per piece of the model's reply.
   */
  private async chat(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    if (!this.userOf(request)) {
      json(response, 401, { error: 'not signed in' });
      return;
    }
    let body: Record<string, unknown>;
    try {
      body = await readJsonRecord(request, 64 * 1024);
    } catch {
      json(response, 400, { error: 'not JSON' });
      return;
    }
    const text = (name: string): string => (typeof body[name] === 'string' ? body[name] : '');
    if (!this.relay.current?.hello) {
      json(response, 503, { error: 'Corvane Desktop is not connected' });
      return;
    }
    const call: RelayCall = this.relay.request({
      endpoint_id: text('endpoint_id'),
      headers: { 'content-type': 'application/json', accept: 'text/event-stream' },
      body: { model: text('model'), stream: true, messages: [{ role: 'user', content: text('prompt') }] },
    });
    response.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    let sent = 0;
    let pending = '';
    const pump = (): void => {
      for (; sent < call.chunks.length; sent++) {
        pending += call.chunks[sent];
        const events = pending.split('\n\n');
        pending = events.pop() ?? '';
        for (const event of events) {
          const data = event.replace(/^data: ?/, '');
          if (data === '[DONE]') continue;
          try {
            const parsed = JSON.parse(data) as { choices?: { delta?: { content?: unknown } }[] };
            const content = parsed.choices?.[0]?.delta?.content;
            if (typeof content === 'string') response.write(content);
          } catch {
            // not an event of a chat completion
          }
        }
      }
    };
    const timer = setInterval(pump, 20);
    await call.done;
    clearInterval(timer);
    pump();
    if (call.error) response.write(`\n[${call.error.code}] ${call.error.message}`);
    response.end();
  }

  /** The account's record of its devices, made when first asked for. */
  deviceAccount(email: string): DeviceAccount {
    let found = this.deviceAccounts.get(email);
    if (!found) {
      found = { defaultDeviceId: '', secretHash: '' };
      this.deviceAccounts.set(email, found);
    }
    return found;
  }

  /** The page hands over the device facts: applied to the signed-in account as configured. */
  private async applyDeviceFacts(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const user = this.userOf(request);
    if (!user) {
      json(response, 401, { error: 'not signed in' });
      return;
    }
    let body: Record<string, unknown>;
    try {
      body = await readJsonRecord(request, 16 * 1024);
    } catch {
      json(response, 400, { error: 'facts are not JSON' });
      return;
    }
    const text = (name: string): string => {
      const value = body[name];
      return typeof value === 'string' ? value.slice(0, 200) : '';
    };
    const facts: DeviceFactsRequest = {
      email: user.email,
      deviceId: text('deviceId'),
      secretHash: text('secretHash'),
      makeDefault: body['makeDefault'] === true,
      replacesDeviceId: text('replacesDeviceId'),
      seq: typeof body['seq'] === 'number' ? body['seq'] : 0,
    };
    this.deviceRequests.push(facts);
    const answer = this.deviceAnswer;
    if (answer.kind === 'silent') {
      this.stalled.add(response);
      return;
    }
    if (answer.kind === 'fail') {
      json(response, answer.status, { error: answer.error ?? 'failing on purpose' });
      return;
    }
    const account = this.deviceAccount(user.email);
    const errors: { secret?: string; default?: string } = {};
    let secret = false;
    let isDefault = false;
    let replaced = false;
    if (facts.secretHash) {
      if (this.deviceRefusals.secret) errors.secret = this.deviceRefusals.secret;
      else {
        account.secretHash = facts.secretHash;
        secret = true;
      }
    }
    if (facts.replacesDeviceId && facts.deviceId) {
      const moves =
        this.deviceReplacement === 'moved' || (this.deviceReplacement === 'auto' && account.defaultDeviceId === facts.replacesDeviceId);
      if (moves) {
        account.defaultDeviceId = facts.deviceId;
        replaced = true;
        isDefault = true;
      }
    }
    if (facts.makeDefault && facts.deviceId) {
      if (this.deviceRefusals.default) errors.default = this.deviceRefusals.default;
      else {
        account.defaultDeviceId = facts.deviceId;
        isDefault = true;
      }
    }
    json(response, 200, { secret, default: isDefault, replaced, errors });
  }

  private async servePlatform(request: http.IncomingMessage, response: http.ServerResponse, url: URL): Promise<void> {
    const method = request.method ?? 'GET';
    switch (`${method} ${url.pathname}`) {
      case 'GET /login':
        send(response, 200, simplePage('Corvane — sign in to the platform'));
        return;
      case 'GET /embed':
        send(response, 200, simplePage('Platform app'));
        return;
      case 'POST /api/attribution/recover': {
        const body = await readJson(request).catch(() => null);
        this.attributionRequests.push(body);
        const answer = this.attributionAnswer;
        if (answer === 'stall') {
          this.stalled.add(response);
          return;
        }
        json(response, answer.status, answer.body);
        return;
      }
      default:
        send(response, 404, simplePage('Not found'));
    }
  }

  /** The origin of a name in a chain of frames. */
  originNamed(name: string): string | undefined {
    return { os: this.osOrigin, platform: this.platformOrigin, foreign: this.foreignOrigin }[name];
  }

  /**
   * A page of any of the three origins that embeds a chain of frames:
   * `/nest?chain=foreign,platform` embeds the foreign origin's page, which embeds the
   * platform origin's innermost page (`/nest` without a chain).
   */
  nestUrl(origin: string, chain: readonly string[]): string {
    const url = new URL('/nest', origin);
    if (chain.length) url.searchParams.set('chain', chain.join(','));
    return url.toString();
  }

  private serveNest(response: http.ServerResponse, url: URL): void {
    const chain = (url.searchParams.get('chain') ?? '').split(',').filter((name) => name !== '');
    const [first, ...rest] = chain;
    if (first === undefined) {
      send(response, 200, nestPage({ next: undefined }));
      return;
    }
    const origin = this.originNamed(first);
    if (!origin) {
      send(response, 404, simplePage('Not found'));
      return;
    }
    send(response, 200, nestPage({ next: this.nestUrl(origin, rest) }));
  }

  private serveForeign(response: http.ServerResponse, url: URL): void {
    if (url.pathname === '/frame') send(response, 200, simplePage('Advertisement'));
    else if (url.pathname === '/site') {
      // a site a browser tab shows: its cookie must stay in the tabs' own session
      send(response, 200, sitePage({ visit: url.searchParams.get('visit') ?? 'first' }), undefined, { 'Set-Cookie': 'site-visit=1; Path=/; SameSite=Lax' });
    } else send(response, 404, simplePage('Not found'));
  }
}

/**
 * The web site the shell contract's pages come from: two origins on loopback (two ports of
 * one handler) and an address where nothing listens. What each URL answers is one pure
 * rule (`answerOf`), so a shell that really fetches (the Chromium shell) and one whose
 * network is a test's say-so (the in-memory shell) see the same site.
 *
 * - `/doc?frame=<url>`: a page, with an embedded frame showing `<url>` when asked (which
 *   may be a `/doc?frame=` page itself);
 * - `/status/<code>`: a page answered with that HTTP status;
 * - `/redirect?to=<url>`: a 302 to `<url>`;
 * - `/hold`: never answered while the test runs (a load that something supersedes);
 * - `/echo`: answers the request's method and headers as JSON, and records them;
 * - anything else: a page.
 */

import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { closedPort } from '../support/closed-port';

export type SiteAnswer =
  | { readonly kind: 'document'; readonly status: number; readonly frame: string | undefined }
  | { readonly kind: 'redirect'; readonly to: string }
  | { readonly kind: 'held' }
  | { readonly kind: 'unreachable' };

export interface EchoedRequest {
  readonly method: string;
  readonly url: string;
  /** Header names in lower case, as HTTP servers see them. */
  readonly headers: Readonly<Record<string, string>>;
}

/** A text as the value of a quoted attribute: a frame's URL may hold another page's address, already encoded. */
function escapeAttribute(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);
}

function page(body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>contract</title></head><body>${body}</body></html>`;
}

export class ContractSite {
  /** The site's main origin. */
  origin = '';
  /** A second origin of the same site (another port): cross-origin to `origin`. */
  otherOrigin = '';
  /** An address where nothing listens: loads fail with a refused connection. */
  unreachable = '';
  readonly echoed: EchoedRequest[] = [];
  private readonly servers: http.Server[] = [];
  private closedPort = 0;

  async start(): Promise<this> {
    this.origin = await this.listen();
    this.otherOrigin = await this.listen();
    this.closedPort = await closedPort();
    this.unreachable = `http://127.0.0.1:${this.closedPort}/doc`;
    return this;
  }

  async stop(): Promise<void> {
    await Promise.all(
      this.servers.map(
        (server) =>
          new Promise<void>((resolve) => {
            server.closeAllConnections();
            server.close(() => resolve());
          }),
      ),
    );
  }

  /** A page of the main origin; `frame` embeds another page; `tag` makes the URL distinct. */
  doc(options: { frame?: string; tag?: string; origin?: string } = {}): string {
    const url = new URL('/doc', options.origin ?? this.origin);
    if (options.frame) url.searchParams.set('frame', options.frame);
    if (options.tag) url.searchParams.set('tag', options.tag);
    return url.toString();
  }

  redirect(to: string): string {
    const url = new URL('/redirect', this.origin);
    url.searchParams.set('to', to);
    return url.toString();
  }

  status(code: number): string {
    return new URL(`/status/${code}`, this.origin).toString();
  }

  held(): string {
    return new URL('/hold', this.origin).toString();
  }

  echo(tag: string, origin = this.origin): string {
    return new URL(`/echo?tag=${encodeURIComponent(tag)}`, origin).toString();
  }

  /** What the site answers to a URL. */
  answerOf(address: string): SiteAnswer {
    const url = new URL(address);
    if (url.port === String(this.closedPort)) return { kind: 'unreachable' };
    if (url.pathname === '/redirect') return { kind: 'redirect', to: url.searchParams.get('to') ?? this.origin };
    if (url.pathname === '/hold') return { kind: 'held' };
    const status = /^\/status\/(\d{3})$/.exec(url.pathname);
    return { kind: 'document', status: status ? Number(status[1]) : 200, frame: url.searchParams.get('frame') ?? undefined };
  }

  private async listen(): Promise<string> {
    const server = http.createServer((request, response) => this.serve(request, response));
    this.servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  private serve(request: http.IncomingMessage, response: http.ServerResponse): void {
    const address = `http://${request.headers.host ?? '127.0.0.1'}${request.url ?? '/'}`;
    if (new URL(address).pathname === '/echo') {
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(request.headers)) if (value !== undefined) headers[name] = String(value);
      const echoed = { method: request.method ?? 'GET', url: address, headers };
      this.echoed.push(echoed);
      request.resume();
      request.on('end', () => response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(echoed)));
      return;
    }
    const answer = this.answerOf(address);
    switch (answer.kind) {
      case 'redirect':
        response.writeHead(302, { Location: answer.to }).end();
        return;
      case 'held':
        return;
      case 'unreachable':
        response.destroy();
        return;
      case 'document': {
        const frame = answer.frame ? `<iframe src="${escapeAttribute(answer.frame)}"></iframe>` : '';
        response.writeHead(answer.status, { 'Content-Type': 'text/html; charset=utf-8' }).end(page(`<p>${answer.status}</p>${frame}`));
        return;
      }
    }
  }
}

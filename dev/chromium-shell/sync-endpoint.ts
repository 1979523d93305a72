/**
 * The Chromium shell's endpoint for synchronous asks: a page's `sendSync` and the key
 * watcher's reports block on a request to a loopback address, which the sessions' routing
 * answers for the asking frame before it leaves the browser. The server itself answers only
 * what routing missed, and then with "no answer", so no page ever blocks on it.
 */

import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Request, Route } from 'playwright-core';
import type { KeyInput } from '../../src/platform/shell';

const SYNC_PATH = '/corvane-shell/sync';
const ANSWER_HEADERS = { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' };

/** A key as the page's watcher reported it, checked field by field; null for anything else. */
function keyInputFrom(value: unknown): KeyInput | null {
  if (value === null || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if ((v['type'] !== 'keyDown' && v['type'] !== 'keyUp') || typeof v['key'] !== 'string') return null;
  const flag = (name: string): boolean => v[name] === true;
  return { type: v['type'], key: v['key'], shift: flag('shift'), control: flag('control'), alt: flag('alt'), meta: flag('meta'), isAutoRepeat: flag('isAutoRepeat') };
}

export interface SyncAnswers {
  /** The answer to a synchronous message of the frame that sent the request. */
  sendSync(request: Request, channel: string, args: unknown[]): unknown;
  /** A key in the request's page, before the page sees it: whether a listener kept it. */
  key(request: Request, input: KeyInput): boolean;
  warn(message: string): void;
}

export class SyncEndpoint {
  /** The endpoint's address, once started; empty before. */
  url = '';
  private server: http.Server | undefined;

  constructor(private readonly answers: SyncAnswers) {}

  start(): Promise<void> {
    const server = http.createServer((_request, response) => {
      response.writeHead(200, ANSWER_HEADERS).end('null');
    });
    this.server = server;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        this.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}${SYNC_PATH}`;
        resolve();
      });
    });
  }

  /** Answers a routed request to the endpoint; false for any other request. */
  async take(route: Route, request: Request): Promise<boolean> {
    const url = request.url();
    if (!this.url || !url.startsWith(this.url)) return false;
    let answer: unknown = null;
    try {
      const query = new URL(url).searchParams;
      const input = query.get('input');
      if (input !== null) return await this.answerKey(route, request, input);
      const channel = query.get('channel') ?? '';
      const parsed: unknown = JSON.parse(query.get('args') ?? '[]');
      const values: unknown[] = Array.isArray(parsed) ? (parsed as unknown[]) : [];
      answer = this.answers.sendSync(request, channel, values);
    } catch (error) {
      this.answers.warn(`a synchronous ask got no answer: ${error instanceof Error ? error.message : String(error)}`);
      answer = null;
    }
    await route.fulfill({ status: 200, headers: ANSWER_HEADERS, body: JSON.stringify(answer ?? null) });
    return true;
  }

  /** A key in a view's page, before the page sees it: the answer says whether a listener kept it. */
  private async answerKey(route: Route, request: Request, text: string): Promise<boolean> {
    let prevented = false;
    try {
      const input = keyInputFrom(JSON.parse(text));
      if (input) prevented = this.answers.key(request, input);
    } catch (error) {
      this.answers.warn(`a key could not be reported: ${error instanceof Error ? error.message : String(error)}`);
    }
    await route.fulfill({ status: 200, headers: ANSWER_HEADERS, body: JSON.stringify(prevented) });
    return true;
  }

  close(): Promise<void> {
    return new Promise<void>((resolve) => {
      if (!this.server) return resolve();
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }
}

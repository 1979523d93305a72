/**
 * An OpenAI-compatible model server on loopback: a model list under `/v1` or the root, a
 * 401 without the right key when asked to, and chat completions streamed as server-sent
 * events. Its modes play the servers that misbehave: slow, stalled before or after the
 * answer's head, failing mid-stream, answering garbage or redirecting.
 */

import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { readBody } from '../http/request-body';

export type ModelServerMode =
  /** Answers promptly. */
  | 'normal'
  /** Waits `delayMs` between events. */
  | 'slow'
  /** Never sends a response head. */
  | 'stall-head'
  /** Sends the head, then nothing more. */
  | 'stall-body'
  /** Closes the connection after `failAfterEvents` events. */
  | 'fail-mid-stream'
  /** Answers every request with a body that is not JSON. */
  | 'garbage'
  /** Answers every request with a redirect to `redirectTo`. */
  | 'redirect';

export interface ModelServerOptions {
  /** Where the API lives: "/v1" (the default) or "" for the root. */
  prefix?: string;
  models?: string[];
  /** Requests without `Authorization: Bearer <key>` get 401. */
  key?: string;
  /** The reply's text, cut into `pieces` events (each a chunk of the completion). */
  answer?: string;
  pieces?: number;
  mode?: ModelServerMode;
  /** Whom the mode plays to: every request (the default), or chat completions only. */
  modeFor?: 'all' | 'chat';
  delayMs?: number;
  failAfterEvents?: number;
  redirectTo?: string;
  /** Writes every event in two writes split inside a multi-byte character, a moment apart. */
  splitCharacters?: boolean;
  port?: number;
}

export interface RecordedModelRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * A request body may steer a generated answer, for the benchmarks: `stub.events` events of
 * `stub.eventBytes` bytes each, `stub.paceMs` apart, each carrying its index.
 */
interface GeneratedAnswer {
  events: number;
  eventBytes: number;
  paceMs: number;
}

export interface ModelServerStub {
  readonly url: string;
  readonly port: number;
  readonly requests: RecordedModelRequest[];
  /** Requests whose answer is still being written. */
  readonly open: number;
  /** Requests whose connection the client closed before the answer ended. */
  readonly aborted: number;
  options: ModelServerOptions;
  /** The exact bytes of the event stream a chat completion answers with (without a generated answer). */
  expectedStream(): Buffer;
  close(): Promise<void>;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
/** The longest request body the stub reads. */
const MAX_BODY = 8 * 1024 * 1024;

function sseEvents(answer: string, pieces: number): string[] {
  const chars = Array.from(answer);
  const per = Math.max(1, Math.ceil(chars.length / Math.max(1, pieces)));
  const events: string[] = [];
  for (let at = 0; at < chars.length; at += per) {
    const content = chars.slice(at, at + per).join('');
    events.push(`data: ${JSON.stringify({ object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content } }] })}\n\n`);
  }
  events.push('data: [DONE]\n\n');
  return events;
}

/** Splits a buffer inside its first multi-byte character, or in the middle. */
function splitInsideCharacter(bytes: Buffer): [Buffer, Buffer] {
  const lead = bytes.findIndex((b) => b >= 0xc0);
  const at = lead >= 0 && lead + 1 < bytes.length ? lead + 1 : Math.floor(bytes.length / 2);
  return [bytes.subarray(0, at), bytes.subarray(at)];
}

function generatedOf(body: string): GeneratedAnswer | undefined {
  try {
    const parsed = JSON.parse(body) as { stub?: Partial<GeneratedAnswer> };
    const stub = parsed.stub;
    if (!stub || typeof stub.events !== 'number') return undefined;
    return { events: stub.events, eventBytes: stub.eventBytes ?? 1024, paceMs: stub.paceMs ?? 0 };
  } catch {
    return undefined;
  }
}

/** The time on a clock every process on this computer shares, in milliseconds with a fraction. */
export function sharedNow(): number {
  return performance.timeOrigin + performance.now();
}

/** One generated event of exactly `size` bytes carrying its index and the time it was written. */
export function generatedEvent(index: number, size: number, sentAt = 0): string {
  const head = `data: {"i":${index},"t":${sentAt.toFixed(3)},"pad":"`;
  const tail = '"}\n\n';
  return head + 'x'.repeat(Math.max(0, size - head.length - tail.length)) + tail;
}

export async function startModelServer(initial: ModelServerOptions = {}): Promise<ModelServerStub> {
  const requests: RecordedModelRequest[] = [];
  const live = new Set<http.ServerResponse>();
  let open = 0;
  let aborted = 0;
  const stub: ModelServerStub = {
    url: '',
    port: 0,
    requests,
    get open() {
      return open;
    },
    get aborted() {
      return aborted;
    },
    options: initial,
    expectedStream: () => Buffer.from(sseEvents(stub.options.answer ?? 'Hello from the local model.', stub.options.pieces ?? 4).join(''), 'utf8'),
    close: () =>
      new Promise<void>((resolve) => {
        for (const response of live) response.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };

  const serve = async (req: http.IncomingMessage, res: http.ServerResponse, body: string): Promise<void> => {
    const opts = stub.options;
    const prefix = opts.prefix ?? '/v1';
    const url = new URL(req.url ?? '/', 'http://x');
    const isChat = req.method === 'POST' && url.pathname === `${prefix}/chat/completions`;
    const mode = opts.modeFor === 'chat' && !isChat ? 'normal' : (opts.mode ?? 'normal');
    if (mode === 'stall-head') return;
    if (mode === 'redirect') {
      res.writeHead(307, { Location: opts.redirectTo ?? 'http://127.0.0.1:9/' });
      res.end();
      return;
    }
    if (opts.key !== undefined && req.headers.authorization !== `Bearer ${opts.key}`) {
      res.writeHead(401, { 'Content-Type': 'application/json' });
      res.end('{"error":"missing or wrong key"}');
      return;
    }
    if (mode === 'garbage') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('<html>not a model server</html>');
      return;
    }
    if (req.method === 'GET' && url.pathname === `${prefix}/models`) {
      if (mode === 'stall-body') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"data":[');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ object: 'list', data: (opts.models ?? ['llama3.2:3b']).map((id) => ({ id, object: 'model' })) }));
      return;
    }
    if (req.method === 'POST' && url.pathname === `${prefix}/chat/completions`) {
      res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store' });
      res.flushHeaders();
      if (mode === 'stall-body') return;
      const generated = generatedOf(body);
      if (generated) {
        await writeGenerated(res, generated);
        return;
      }
      const events = sseEvents(opts.answer ?? 'Hello from the local model.', opts.pieces ?? 4);
      for (let i = 0; i < events.length; i++) {
        if (res.destroyed) return;
        if (mode === 'fail-mid-stream' && i >= (opts.failAfterEvents ?? 1)) {
          res.socket?.destroy();
          return;
        }
        const bytes = Buffer.from(events[i] ?? '', 'utf8');
        if (opts.splitCharacters) {
          const [first, second] = splitInsideCharacter(bytes);
          res.write(first);
          await sleep(15);
          res.write(second);
        } else {
          res.write(bytes);
        }
        if (mode === 'slow') await sleep(opts.delayMs ?? 200);
        else if (opts.splitCharacters) await sleep(15);
      }
      res.end();
      return;
    }
    res.writeHead(404, { 'Content-Type': 'application/json' });
    res.end('{"error":"not found"}');
  };

  const server = http.createServer((req, res) => {
    // a body beyond the limit ends the request unanswered
    readBody(req, MAX_BODY).then((body) => {
      requests.push({ method: req.method ?? 'GET', path: req.url ?? '/', headers: { ...req.headers }, body });
      live.add(res);
      open += 1;
      res.on('close', () => {
        live.delete(res);
        open -= 1;
        if (!res.writableEnded) aborted += 1;
      });
      void serve(req, res, body).catch(() => res.destroy());
    }, () => res.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(initial.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  Object.assign(stub, { url: `http://127.0.0.1:${port}`, port });
  return stub;
}

async function writeGenerated(res: http.ServerResponse, answer: GeneratedAnswer): Promise<void> {
  for (let i = 0; i < answer.events; i++) {
    if (res.destroyed) return;
    const ok = res.write(generatedEvent(i, answer.eventBytes, answer.paceMs > 0 ? sharedNow() : 0));
    if (answer.paceMs > 0) await sleep(answer.paceMs);
    else if (!ok) await new Promise<void>((resolve) => res.once('drain', () => resolve()));
  }
  res.end();
}

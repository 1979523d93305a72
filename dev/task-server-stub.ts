import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { jsonOrText, readBody } from './http/request-body';

/**
 * A stand-in for the platform's task server on loopback: it answers the two calls the
 * Desktop app makes (`/set_device_status`, `/upload_result`) and records what it was sent.
 */

export interface RecordedRequest {
  method: string;
  path: string;
  contentType: string | undefined;
  /** The body parsed as JSON, or its text when it is not JSON. */
  body: unknown;
}

export interface TaskServerStub {
  /** `http://127.0.0.1:{port}/` */
  readonly url: string;
  /** Every request, in arrival order. */
  readonly requests: RecordedRequest[];
  /** Bodies of `/set_device_status` calls. */
  readonly deviceStatus: unknown[];
  /** Bodies of `/upload_result` calls. */
  readonly uploads: unknown[];
  /** The status code later answers carry (200 unless set). */
  answerWith(status: number): void;
  close(): Promise<void>;
}

const MAX_BODY = 1024 * 1024;

export async function startTaskServerStub(options: { status?: number } = {}): Promise<TaskServerStub> {
  let status = options.status ?? 200;
  const requests: RecordedRequest[] = [];
  const deviceStatus: unknown[] = [];
  const uploads: unknown[] = [];

  const server = http.createServer((req, res) => {
    // a body beyond the limit ends the request unanswered; one that is no JSON is kept as text
    readBody(req, MAX_BODY).then((text) => {
      const body = jsonOrText(text);
      const path = new URL(req.url ?? '/', 'http://stub').pathname;
      const entry: RecordedRequest = { method: req.method ?? '', path, contentType: req.headers['content-type'], body };
      requests.push(entry);
      if (req.method === 'POST' && path === '/set_device_status') deviceStatus.push(body);
      else if (req.method === 'POST' && path === '/upload_result') uploads.push(body);
      else {
        res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":"not found"}');
        return;
      }
      res.writeHead(status, { 'Content-Type': 'application/json' }).end('{"ok":true}');
    }, () => res.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    deviceStatus,
    uploads,
    answerWith: (next) => {
      status = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

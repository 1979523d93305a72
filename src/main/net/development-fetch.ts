/**
 * `fetch` that also accepts the certificates of a development trust (a local stand-in
 * platform) besides the system's roots. Only a development launch builds one; verification
 * stays on: a certificate outside both sets is refused as usual.
 */

import type * as http from 'node:http';
import * as https from 'node:https';
import { Readable } from 'node:stream';
import * as tls from 'node:tls';

export function developmentFetch(certificates: readonly string[]): typeof fetch {
  if (certificates.length === 0) return (input, init) => fetch(input, init);
  // One secure context of the system's roots and these certificates (parsing them all takes
  // a while): built at the first https request, on a later turn than the caller's, so a
  // request made during the start-up does not hold it up.
  let agent: Promise<https.Agent> | undefined;
  const agentOnce = (): Promise<https.Agent> =>
    (agent ??= new Promise((resolve) => {
      setImmediate(() => {
        const secureContext = tls.createSecureContext({ ca: [...tls.rootCertificates, ...certificates] });
        resolve(new https.Agent({ secureContext, keepAlive: false }));
      });
    }));
  return async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (url.protocol !== 'https:') return fetch(input, init);
    const agent = await agentOnce();
    return new Promise<Response>((resolve, reject) => {
      const headers = new Headers(init?.headers);
      const body = typeof init?.body === 'string' ? init.body : undefined;
      if (init?.body !== undefined && init.body !== null && body === undefined) {
        reject(new TypeError('only text bodies are sent here'));
        return;
      }
      const signal = init?.signal ?? undefined;
      if (signal?.aborted) {
        reject(signal.reason instanceof Error ? signal.reason : new DOMException('This operation was aborted', 'AbortError'));
        return;
      }
      const request = https.request(url, { method: init?.method ?? 'GET', headers: Object.fromEntries(headers), agent }, (answer: http.IncomingMessage) => {
        const responseHeaders = new Headers();
        for (const [name, value] of Object.entries(answer.headers)) {
          if (Array.isArray(value)) for (const v of value) responseHeaders.append(name, v);
          else if (value !== undefined) responseHeaders.set(name, value);
        }
        const status = answer.statusCode ?? 0;
        const stream = status === 204 || status === 304 || init?.method === 'HEAD' ? null : (Readable.toWeb(answer) as ReadableStream<Uint8Array>);
        try {
          resolve(new Response(stream, { status, statusText: answer.statusMessage ?? '', headers: responseHeaders }));
        } catch (error) {
          answer.destroy();
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
      const onAbort = (): void => {
        request.destroy(new DOMException('This operation was aborted', 'AbortError'));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      request.on('error', (error) => reject(error));
      request.on('close', () => signal?.removeEventListener('abort', onAbort));
      request.end(body);
    });
  };
}

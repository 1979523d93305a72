/**
 * Top-frame documents over https from a stand-in platform whose certificate the shell was
 * told to accept. Playwright fetches such a document in Node, where only the system's roots
 * count, so the shell fetches it itself with the given certificates added, verification on,
 * carrying the context's cookies and handing back the answer's own.
 */

import type * as http from 'node:http';
import * as https from 'node:https';
import * as tls from 'node:tls';
import type { BrowserContext, Request } from 'playwright-core';

export interface FetchedDocument {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export class TrustedDocuments {
  private readonly agent: https.Agent;

  /**
   * One secure context for every connection, built with the shell: given `ca`, each
   * connection would build its own from the system's roots and these, tens of milliseconds
   * for every document. Connections stay open for the next document, until `close`.
   */
  constructor(certificates: readonly string[]) {
    this.agent = new https.Agent({ secureContext: tls.createSecureContext({ ca: [...tls.rootCertificates, ...certificates] }), keepAlive: true });
  }

  /** Closes the connections kept open. */
  close(): void {
    this.agent.destroy();
  }

  /** Fetches the document without following a redirect. */
  async fetch(context: BrowserContext, request: Request, headers: Record<string, string> | undefined): Promise<FetchedDocument> {
    const url = request.url();
    const sent: Record<string, string> = { ...(headers ?? request.headers()) };
    const cookies = await context.cookies(url);
    if (cookies.length) sent['cookie'] = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    const body = request.postDataBuffer();
    return new Promise((resolve, reject) => {
      const outgoing = https.request(url, { method: request.method(), headers: sent, agent: this.agent }, (answer: http.IncomingMessage) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('error', reject);
        answer.on('end', () => {
          const flat: Record<string, string> = {};
          for (const [name, value] of Object.entries(answer.headers)) {
            if (value === undefined) continue;
            // Playwright takes several Set-Cookie values one a line
            flat[name] = Array.isArray(value) ? value.join('\n') : value;
          }
          resolve({ status: answer.statusCode ?? 0, headers: flat, body: Buffer.concat(chunks) });
        });
      });
      outgoing.on('error', reject);
      outgoing.end(body ?? undefined);
    });
  }
}

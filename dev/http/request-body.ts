/** Request bodies of the stand-in servers: read whole, up to a limit, as text or as JSON. */
import type * as http from 'node:http';
import { isRecord } from '../../src/common/parse';

/** The body as text; one longer than `limit` bytes is refused (the promise rejects and the request is ended). */
export function readBody(request: http.IncomingMessage, limit = 64 * 1024): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new Error('body too large'));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/** The body parsed as JSON; rejects when it is too long or not JSON. */
export async function readJson(request: http.IncomingMessage, limit?: number): Promise<unknown> {
  return JSON.parse(await readBody(request, limit)) as unknown;
}

/** The body as a JSON record, read field by field: any other JSON value is an empty record; rejects when it is too long or not JSON. */
export async function readJsonRecord(request: http.IncomingMessage, limit?: number): Promise<Record<string, unknown>> {
  const parsed = await readJson(request, limit);
  return isRecord(parsed) ? parsed : {};
}

/** A body's JSON value, or the text itself when it is not JSON. */
export function jsonOrText(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

import { createHash } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A stand-in for the listener package index: a PEP 503 simple index on loopback serving
 * the files it is given. `/simple/{project}/` lists a project's files with their SHA-256,
 * `/files/{name}` serves one.
 */

export interface PackageIndexStub {
  /** The index URL to give uv: `http://127.0.0.1:{port}/simple/` */
  readonly url: string;
  /** Paths requested, in order. */
  readonly requests: string[];
  /** Serves `bytes` as `filename` under `project` (replacing what was served under that name). */
  setFile(project: string, filename: string, bytes: Buffer): void;
  /** Serves nothing any more. */
  clear(): void;
  close(): Promise<void>;
}

export function sha256Hex(bytes: Buffer | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export async function startPackageIndex(): Promise<PackageIndexStub> {
  const projects = new Map<string, Map<string, Buffer>>();
  const requests: string[] = [];

  const server = http.createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://stub').pathname);
    requests.push(path);
    const page = /^\/simple\/([^/]+)\/?$/.exec(path);
    if (page) {
      const files = projects.get(page[1] ?? '');
      if (!files) {
        res.writeHead(404).end('not found');
        return;
      }
      const links = [...files]
        .map(([name, bytes]) => `<a href="/files/${encodeURIComponent(name)}#sha256=${sha256Hex(bytes)}">${escapeHtml(name)}</a><br/>`)
        .join('\n');
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(`<!DOCTYPE html><html><body>\n${links}\n</body></html>`);
      return;
    }
    const file = /^\/files\/([^/]+)$/.exec(path);
    if (file) {
      for (const files of projects.values()) {
        const bytes = files.get(file[1] ?? '');
        if (bytes) {
          res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(bytes);
          return;
        }
      }
    }
    res.writeHead(404).end('not found');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/simple/`,
    requests,
    setFile: (project, filename, bytes) => {
      const files = projects.get(project) ?? new Map<string, Buffer>();
      files.set(filename, bytes);
      projects.set(project, files);
    },
    clear: () => projects.clear(),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

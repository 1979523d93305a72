/**
 * Local-model sharing against its stand-ins, each a process of its own (the model server
 * stub and the relay stub, on loopback, the relay on `wss`):
 *
 * (a) throughput: a 20 MB chat-completion answer in 1 KB server-sent events, through
 *     `LocalModels` and through a minimal forwarder (`fetch` → `ws.send`, nothing else) in
 *     the same run; both outputs must be byte-identical. After a warm-up of each, 21 pairs in
 *     alternating order (forwarder first, then `LocalModels` first); reports the median of
 *     the pairs' relay/forwarder throughput with its spread (target ≥ 0.95).
 * (b) latency: 2 000 events paced 5 ms apart, each with its index and the time it was
 *     written; reports p50 and p99 of (latency through `LocalModels` − latency through the
 *     forwarder) per event, as a fraction of the 5 ms interval (target p50 ≤ 0.1).
 * (c) detection: the built-in addresses all closed ports, plus two custom servers that
 *     stall, one without a response head and one with a stalled body: the wall time against
 *     `DETECT_TIMEOUT_MS` (target ≤ 1.15×), and each stalling server probed exactly once,
 *     under `/v1`.
 *
 * Prints figures, then fails when a target was missed.
 *
 *   npx vitest bench --run bench/local-models.bench.ts
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import * as readline from 'node:readline';
import { bench, describe } from 'vitest';
import WebSocket from 'ws';
import { BUILTIN, DETECT_TIMEOUT_MS, normBaseURL, type ServerRecord } from '../src/main/local-models/endpoints';
import { LocalModels } from '../src/main/local-models/local-models';
import { Goals } from './goals';
import { closedPorts } from '../test/support/closed-port';

const ROOT = path.resolve(import.meta.dirname, '..');
const BULK = { events: 20_000, eventBytes: 1024, paceMs: 0 };
const PAIRS = 21;
const THROUGHPUT_TARGET = 0.95;
const PACED = { events: 2000, eventBytes: 256, paceMs: 5 };

/** A stand-in process that speaks in JSON lines. */
class StandIn {
  private readonly lines: string[] = [];
  private readonly waiters: ((line: string) => void)[] = [];
  constructor(readonly child: ChildProcess) {
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      const waiter = this.waiters.shift();
      if (waiter) waiter(line);
      else this.lines.push(line);
    });
  }
  static start(entry: string, args: string[] = []): StandIn {
    return new StandIn(spawn(process.execPath, [path.join(ROOT, 'scripts/run-ts.mjs'), entry, ...args], { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] }));
  }
  next<T>(): Promise<T> {
    const line = this.lines.shift();
    if (line !== undefined) return Promise.resolve(JSON.parse(line) as T);
    return new Promise((resolve) => this.waiters.push((l) => resolve(JSON.parse(l) as T)));
  }
  ask<T>(command: unknown): Promise<T> {
    this.child.stdin!.write(`${typeof command === 'string' ? command : JSON.stringify(command)}\n`);
    return this.next<T>();
  }
  stop(): void {
    this.child.stdin!.end();
    this.child.kill('SIGTERM');
  }
}

interface RequestResult {
  id: string;
  status: number;
  bytes: number;
  sha256: string;
  ms: number;
  error: unknown;
  events: [number, number, number][];
}

/** The least a forwarder can do: each request fetched, each piece of its body sent on. */
function minimalForwarder(relayUrl: string, ticket: string, ca: string, serverUrl: string): Promise<WebSocket> {
  const ws = new WebSocket(`${relayUrl}?ticket=${encodeURIComponent(ticket)}`, { ca, maxPayload: 16 * 1024 * 1024 });
  ws.on('message', (data) => {
    const frame = JSON.parse((data as Buffer).toString('utf8')) as { type: string; id: string; body: unknown };
    if (frame.type !== 'request') return;
    void (async () => {
      const response = await fetch(`${serverUrl}/v1/chat/completions`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(frame.body) });
      ws.send(JSON.stringify({ type: 'head', id: frame.id, status: response.status, content_type: response.headers.get('content-type') ?? '' }));
      const decoder = new TextDecoder();
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) ws.send(JSON.stringify({ type: 'chunk', id: frame.id, data: decoder.decode(chunk, { stream: true }) }));
      ws.send(JSON.stringify({ type: 'end', id: frame.id }));
    })();
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () => {
      ws.send(JSON.stringify({ type: 'hello', v: 1, device_id: 'forwarder', app_version: '0', endpoints: [] }));
      resolve(ws);
    });
    ws.once('error', reject);
  });
}

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}


async function streamingFigures(rows: [string, string][], goals: Goals): Promise<void> {
  const relay = StandIn.start('dev/models/relay-cli.ts');
  const server = StandIn.start('dev/models/model-server-cli.ts');
  try {
    const { url: relayUrl, cert } = await relay.next<{ url: string; cert: string }>();
    const { url: serverUrl } = await server.next<{ url: string }>();
    let ticket = '';
    const models = new LocalModels({
      store: { get: () => ({ share: true }), set: () => undefined },
      log: () => undefined,
      getTicket: async () => {
        ticket = (await relay.ask<{ ticket: string }>({ cmd: 'ticket' })).ticket;
        return { url: relayUrl, ticket };
      },
      onChange: () => undefined,
      relayTls: { ca: cert },
      builtins: [{ id: 'stub', kind: 'openai', label: 'Stub', baseURL: serverUrl }],
    });
    models.sync('bench-device', true, 'b'.repeat(64));
    while (!ticket) await new Promise((resolve) => setTimeout(resolve, 10));
    await relay.ask({ cmd: 'connected', ticket });
    while (!models.endpoints.some((e) => e.online)) await new Promise((resolve) => setTimeout(resolve, 10));
    const forwarderTicket = (await relay.ask<{ ticket: string }>({ cmd: 'ticket' })).ticket;
    const forwarder = await minimalForwarder(relayUrl, forwarderTicket, cert, serverUrl);
    await relay.ask({ cmd: 'connected', ticket: forwarderTicket });

    const ask = (through: string, stub: object): Promise<RequestResult> =>
      relay.ask<RequestResult>({ cmd: 'request', ticket: through, endpoint_id: 'stub', body: { model: 'bench', stream: true, stub } });
    // a warm-up of each path, then the measured pairs, in alternating order
    await ask(ticket, BULK);
    await ask(forwarderTicket, BULK);
    const mbps = (r: RequestResult): number => r.bytes / 1e6 / (r.ms / 1000);
    const ratios: number[] = [];
    let identical = true;
    let last: { relay: RequestResult; forwarder: RequestResult } | undefined;
    for (let i = 0; i < PAIRS; i++) {
      const forwarderFirst = i % 2 === 0;
      const first = await ask(forwarderFirst ? forwarderTicket : ticket, BULK);
      const second = await ask(forwarderFirst ? ticket : forwarderTicket, BULK);
      const [viaForwarder, viaRelay] = forwarderFirst ? [first, second] : [second, first];
      identical &&= viaRelay.sha256 === viaForwarder.sha256 && viaRelay.bytes === viaForwarder.bytes && viaRelay.error === null;
      ratios.push(mbps(viaRelay) / mbps(viaForwarder));
      last = { relay: viaRelay, forwarder: viaForwarder };
    }
    const sorted = [...ratios].sort((x, y) => x - y);
    const median = quantile(sorted, 0.5);
    const below = ratios.filter((r) => r < THROUGHPUT_TARGET).length;
    rows.push(
      ['(a) answer size', `${(last!.relay.bytes / 1e6).toFixed(1)} MB in ${BULK.events} events of ${BULK.eventBytes} B`],
      ['(a) byte-identical', identical ? 'yes, every pair' : 'NO'],
      ['(a) forwarder (last pair)', `${mbps(last!.forwarder).toFixed(1)} MB/s`],
      ['(a) LocalModels (last pair)', `${mbps(last!.relay).toFixed(1)} MB/s`],
      [
        '(a) relay/forwarder throughput',
        `median ${median.toFixed(2)} of ${PAIRS} alternating pairs, range ${sorted[0]!.toFixed(2)}–${sorted.at(-1)!.toFixed(2)}, ${below} below ${THROUGHPUT_TARGET} (target ≥ ${THROUGHPUT_TARGET}: ${goals.check('relay throughput ≥ 0.95 × the forwarder', median >= THROUGHPUT_TARGET)})`,
      ],
    );

    const pacedForwarder = await ask(forwarderTicket, PACED);
    const pacedRelay = await ask(ticket, PACED);
    const latency = (r: RequestResult): Map<number, number> => new Map(r.events.map(([i, sent, arrived]) => [i, arrived - sent]));
    const fwd = latency(pacedForwarder);
    const differences = [...latency(pacedRelay)].flatMap(([i, ms]) => (fwd.has(i) ? [(ms - fwd.get(i)!) / PACED.paceMs] : [])).sort((x, y) => x - y);
    rows.push(
      ['(b) events compared', `${differences.length} of ${PACED.events}, ${PACED.paceMs} ms apart`],
      ['(b) p50 of extra latency', `${quantile(differences, 0.5).toFixed(3)} × interval (target ≤ 0.1: ${goals.check('p50 extra latency ≤ 0.1 × the interval', quantile(differences, 0.5) <= 0.1)})`],
      ['(b) p99 of extra latency', `${quantile(differences, 0.99).toFixed(3)} × interval`],
    );
    models.stop();
    forwarder.close();
  } finally {
    relay.stop();
    server.stop();
  }
}

async function detectionFigures(rows: [string, string][], goals: Goals): Promise<void> {
  const noHead = StandIn.start('dev/models/model-server-cli.ts', ['--mode', 'stall-head']);
  const stalledBody = StandIn.start('dev/models/model-server-cli.ts', ['--mode', 'stall-body']);
  try {
    const [{ url: headUrl }, { url: bodyUrl }] = await Promise.all([noHead.next<{ url: string }>(), stalledBody.next<{ url: string }>()]);
    const ports = await closedPorts(BUILTIN.length);
    const builtins: ServerRecord[] = BUILTIN.map((b, i) => ({ ...b, baseURL: `http://127.0.0.1:${ports[i]}` }));
    const settings = {
      share: false,
      custom: [
        { id: 'custom-head', label: 'No head', baseURL: headUrl },
        { id: 'custom-body', label: 'Stalled body', baseURL: bodyUrl },
      ],
    };
    const models = new LocalModels({ store: { get: () => settings, set: () => undefined }, log: () => undefined, getTicket: () => Promise.resolve(undefined), onChange: () => undefined, builtins });
    const started = performance.now();
    const list = await models.detect();
    const ms = performance.now() - started;
    const [headRequests, bodyRequests] = await Promise.all([
      noHead.ask<{ requests: { path: string }[] }>('requests'),
      stalledBody.ask<{ requests: { path: string }[] }>('requests'),
    ]);
    rows.push(
      ['(c) servers probed', `${list.length} (${BUILTIN.length} closed built-ins, 2 stalling), ${list.filter((e) => e.online).length} online`],
      ['(c) wall time', `${ms.toFixed(0)} ms = ${(ms / DETECT_TIMEOUT_MS).toFixed(3)} × DETECT_TIMEOUT_MS (target ≤ 1.15: ${goals.check('detection ≤ 1.15 × DETECT_TIMEOUT_MS', ms / DETECT_TIMEOUT_MS <= 1.15)})`],
      ['(c) no-head server probed', headRequests.requests.map((r) => r.path).join(', ') || 'never'],
      ['(c) stalled-body server probed', bodyRequests.requests.map((r) => r.path).join(', ') || 'never'],
    );
  } finally {
    noHead.stop();
    stalledBody.stop();
  }
}

async function report(): Promise<void> {
  const rows: [string, string][] = [];
  const goals = new Goals();
  await detectionFigures(rows, goals);
  await streamingFigures(rows, goals);
  const width = Math.max(...rows.map(([k]) => k.length));
  console.log(['', 'local models', ...rows.map(([k, v]) => `  ${k.padEnd(width)}  ${v}`), ''].join('\n'));
  goals.verdict('local models');
}

describe('local models', async () => {
  // the figures are measured once, here
  await report();
  // and, for the bench table, the probe-free part of a detection: normalising an address
  bench('normalising a server address', () => {
    normBaseURL('  HTTP://Models.Example:8080/api/v1///?q=1#f ');
  });
});

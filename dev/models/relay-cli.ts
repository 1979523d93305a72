/**
 * The relay stub as a process of its own, on `wss` with a certificate made at start.
 * Prints one JSON line with its address and certificate; then takes JSON commands on
 * standard input, one a line, and answers each with one JSON line:
 *
 *   {"cmd":"ticket"}                          → {"ticket": "…"}
 *   {"cmd":"connected","ticket":"…"}          → {"connected": true} once that connection said hello
 *   {"cmd":"request","ticket":"…","endpoint_id":"…","body":{…}}
 *        → {"id", "status", "bytes", "sha256", "ms", "error", "events": [[index, sentAt, arrivedAt], …]}
 *
 * `events` lists each generated event of the answer (those carrying `"i"` and `"t"`), with
 * the time its last byte arrived here; `ms` runs from the request frame to the end frame.
 */
import { createHash } from 'node:crypto';
import * as readline from 'node:readline';
import { makeDevCertificate } from '../tls/dev-certificate';
import { RelayStub } from './relay-stub';

const certificate = makeDevCertificate();
const relay = await new RelayStub().listen(certificate, Number(process.env['CORVANE_RELAY_PORT'] ?? 0));
const say = (value: unknown): void => void process.stdout.write(`${JSON.stringify(value)}\n`);
say({ url: relay.url, cert: certificate.cert });

const EVENT = /"i":(\d+),"t":([\d.]+)/g;

async function request(command: Record<string, unknown>): Promise<void> {
  const connection = relay.connections.find((c) => c.ticket === command['ticket'] && !c.closed);
  if (!connection) {
    say({ error: 'no such connection' });
    return;
  }
  const started = performance.now();
  const call = relay.request({ endpoint_id: String(command['endpoint_id']), body: command['body'] }, connection);
  // each chunk's events, with the time the chunk came: an event counts once its end is here
  const events: [number, number, number][] = [];
  let carried = '';
  let seen = 0;
  const scan = (): void => {
    for (; seen < call.chunks.length; seen++) {
      const text = carried + call.chunks[seen];
      const end = text.lastIndexOf('\n\n');
      if (end < 0) {
        carried = text;
        continue;
      }
      for (const match of text.slice(0, end).matchAll(EVENT)) {
        const sentAt = Number(match[2]);
        if (sentAt > 0) events.push([Number(match[1]), sentAt, call.chunkTimes[seen] ?? 0]);
      }
      carried = text.slice(end + 2);
    }
  };
  const timer = setInterval(scan, 50);
  await call.done;
  clearInterval(timer);
  scan();
  const ms = performance.now() - started;
  const body = Buffer.from(call.text(), 'utf8');
  say({ id: call.id, status: call.head?.status ?? 0, bytes: body.length, sha256: createHash('sha256').update(body).digest('hex'), ms, error: call.error ?? null, events });
}

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  let command: Record<string, unknown>;
  try {
    command = JSON.parse(line) as Record<string, unknown>;
  } catch {
    say({ error: 'not JSON' });
    return;
  }
  if (command['cmd'] === 'ticket') say({ ticket: relay.issueTicket() });
  else if (command['cmd'] === 'connected') {
    void relay
      .until(() => relay.connections.some((c) => c.ticket === command['ticket'] && c.hello), 10_000)
      .then(() => say({ connected: true }), () => say({ connected: false }));
  } else if (command['cmd'] === 'request') void request(command);
  else say({ error: 'unknown command' });
});
const stop = (): void => void relay.close().then(() => process.exit(0));
process.stdin.on('end', stop);
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

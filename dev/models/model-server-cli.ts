/**
 * The model server stub as a process of its own: `--mode`, `--prefix`, `--models a,b`,
 * `--port`. Prints one JSON line with its address once it listens; a line "requests" on
 * standard input prints the requests it has had (method and path), as one JSON line.
 */
import * as readline from 'node:readline';
import { startModelServer, type ModelServerMode } from './model-server-stub';

function flag(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

const stub = await startModelServer({
  mode: (flag('mode') ?? 'normal') as ModelServerMode,
  prefix: flag('prefix') ?? '/v1',
  models: (flag('models') ?? 'llama3.2:3b').split(',').filter((m) => m !== ''),
  port: Number(flag('port') ?? 0),
});
process.stdout.write(`${JSON.stringify({ url: stub.url })}\n`);
readline.createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() === 'requests') process.stdout.write(`${JSON.stringify({ requests: stub.requests.map((r) => ({ method: r.method, path: r.path })) })}\n`);
});
const stop = (): void => void stub.close().then(() => process.exit(0));
process.stdin.on('end', stop);
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

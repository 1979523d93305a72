import * as net from 'node:net';

/**
 * Loopback ports where nothing listens, and where nothing will while the tests run. A port
 * bound with 0 and closed again is back in the range the system hands out for port 0, which
 * is how every test and stand-in binds: another test process running beside may be given it
 * a moment later. These come from below that range, and are checked by connecting (which
 * opens nothing another process could reach).
 */
const FIRST = 20_000;
const COUNT = 10_000;
/** Processes start at different places, so those beside each other rarely check the same ports. */
let next = (process.pid * 7919) % COUNT;

function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
}

/** `count` different ports where a connection is refused. */
export async function closedPorts(count: number): Promise<number[]> {
  const ports: number[] = [];
  while (ports.length < count) {
    const port = FIRST + (next++ % COUNT);
    if (await refused(port)) ports.push(port);
  }
  return ports;
}

export async function closedPort(): Promise<number> {
  const [port] = await closedPorts(1);
  return port!;
}

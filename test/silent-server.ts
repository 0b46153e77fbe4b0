// Servers that never give an HTTP answer, for the probes' failure paths: one that ends every
// connection at once with no answer, one that takes every request and holds it unanswered. Each records when
// (on the test's clock) a connection, or a request, arrived.
import * as http from 'node:http';
import * as net from 'node:net';

export interface SilentServer {
  url: string;
  /** The clock's time of each connection. */
  arrivals: number[];
  close(): Promise<void>;
}

export async function silentServer(mode: 'drop' | 'hold', now: () => number): Promise<SilentServer> {
  const arrivals: number[] = [];
  const open = new Set<net.Socket>();
  const track = (socket: net.Socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    socket.on('error', () => undefined);
  };
  const server =
    mode === 'drop'
      ? net.createServer((socket) => {
          arrivals.push(now());
          track(socket);
          // Bytes that are no HTTP answer, then the end: the client fails at once.
          socket.end('NOT HTTP\r\n\r\n');
        })
      : http.createServer(() => arrivals.push(now())).on('connection', track);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    arrivals,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of open) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** An address on which nothing listens. */
export async function closedPortUrl(): Promise<string> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

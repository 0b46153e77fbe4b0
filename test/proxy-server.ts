// A stand-in company proxy on 127.0.0.1: it tunnels CONNECT requests and forwards plain http
// ones, counting both, and can demand a user and password (407), refuse tunnels, or hold every
// request unanswered. Names it is told of resolve to 127.0.0.1, as a proxy resolves the
// organization's own server names that the computer itself may not.
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';

export type ProxyMode = 'tunnel' | 'refuse' | 'hang';

export interface ProxyOptions {
  mode?: ProxyMode;
  /** The user and password it demands, as Basic proxy authorization. */
  auth?: { user: string; password: string };
  /** Host names it resolves to 127.0.0.1. */
  names?: string[];
  /** Served over TLS with this certificate and key (an https proxy). */
  tls?: { cert: string; key: string };
}

export interface Arrival {
  /** host:port for a tunnel, the whole address for a forwarded request. */
  target: string;
  /** The Proxy-Authorization header as it came, if any. */
  authorization?: string;
}

export interface StandInProxy {
  /** http://127.0.0.1:port (https:// for a TLS proxy). */
  url: string;
  /** host:port, as messages name it. */
  name: string;
  tunnels: Arrival[];
  forwards: Arrival[];
  /** Every request head that reached the proxy, tunnels and forwards, in order. */
  readonly arrivals: number;
  reset(): void;
  close(): Promise<void>;
}

export async function startProxy(options: ProxyOptions = {}): Promise<StandInProxy> {
  const mode = options.mode ?? 'tunnel';
  const names = new Set((options.names ?? []).map((n) => n.toLowerCase()));
  const tunnels: Arrival[] = [];
  const forwards: Arrival[] = [];
  const open = new Set<net.Socket>();
  const expected = options.auth ? `Basic ${Buffer.from(`${options.auth.user}:${options.auth.password}`).toString('base64')}` : undefined;
  const resolve = (host: string) => (names.has(host.toLowerCase()) ? '127.0.0.1' : host);
  const track = (s: net.Socket) => {
    open.add(s);
    s.on('close', () => open.delete(s));
    s.on('error', () => undefined);
  };

  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const authorization = req.headers['proxy-authorization'];
    forwards.push({ target: req.url ?? '', authorization });
    if (mode === 'hang') return;
    if (expected && authorization !== expected) {
      res.writeHead(407, { 'Proxy-Authenticate': 'Basic realm="company"' }).end();
      return;
    }
    let target: URL;
    try {
      target = new URL(req.url ?? '');
    } catch {
      res.writeHead(400).end();
      return;
    }
    const headers = { ...req.headers };
    delete headers['proxy-authorization'];
    delete headers['proxy-connection'];
    const out = http.request(
      { host: resolve(target.hostname), port: target.port || 80, method: req.method, path: target.pathname + target.search, headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    out.on('error', () => res.writeHead(502).end());
    req.pipe(out);
  };

  const server = options.tls ? https.createServer(options.tls, onRequest) : http.createServer(onRequest);
  server.on('connection', track);
  server.on('secureConnection', track);
  server.on('connect', (req: http.IncomingMessage, client: net.Socket, head: Buffer) => {
    track(client);
    const authorization = req.headers['proxy-authorization'];
    tunnels.push({ target: req.url ?? '', authorization });
    if (mode === 'hang') return;
    if (mode === 'refuse') {
      client.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (expected && authorization !== expected) {
      client.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="company"\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const m = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(req.url ?? '');
    if (!m) {
      client.end('HTTP/1.1 400 Bad Request\r\n\r\n');
      return;
    }
    const upstream = net.connect(Number(m[2]), resolve(m[1].replace(/^\[|\]$/g, '')), () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    track(upstream);
    upstream.on('error', () => client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n'));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    name: `127.0.0.1:${port}`,
    tunnels,
    forwards,
    get arrivals() {
      return tunnels.length + forwards.length;
    },
    reset() {
      tunnels.length = 0;
      forwards.length = 0;
    },
    close: () =>
      new Promise<void>((r) => {
        for (const s of open) s.destroy();
        server.close(() => r());
      }),
  };
}

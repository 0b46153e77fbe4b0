// The stand-in organization server: answers what the desktop app and the adapters ask of an
// organization server, well enough to develop against, and lets tests script its answers and
// read back what arrived. Listens on 127.0.0.1 only.
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Reply, Route } from './route';
import { registerAll } from './routes';
import { DevState, scriptKey, type ReceivedRequest, type Script } from './state';

export type { Handler, Reply, Route, RouteContext } from './route';
export { DevState, scriptKey, type ReceivedRequest, type Script } from './state';

export interface DevServer {
  url: string;
  port: number;
  state: DevState;
  /** Scripts the answer to one method and path. */
  script(method: string, path: string, script: Script): void;
  /** What arrived at a path (every path when none is given). */
  received(path?: string, method?: string): ReceivedRequest[];
  close(): Promise<void>;
}

export interface DevServerOptions {
  /**
   * Left out, this becomes 0 and the system picks a free port, so several servers can run side by
   * side.
   */
  port?: number;
  host?: string;
  /** Extra routes, for tests that need an answer no module gives. */
  routes?: Route[];
  /** Served over TLS with this certificate and key (PEM), as an organization's own server is. */
  tls?: { cert: string; key: string };
}

function json(status: number, body: unknown): Reply {
  return { status, body };
}

function adminRoutes(): Route[] {
  return [
    {
      method: 'GET',
      path: '/__admin/requests',
      handler: (req, { state }) => json(200, { requests: state.received(req.query.path, req.query.method) }),
    },
    {
      method: 'POST',
      path: '/__admin/script',
      // Whatever remains after method and path are taken out is stored as the script. Posting
      // again for the same key replaces the earlier script along with its counters. An empty
      // request body arrives as '' and gets the 400.
      handler: (req, { state }) => {
        const b = req.body as { method?: string; path?: string } & Script;
        if (!b || typeof b.path !== 'string') return json(400, { error: 'path required' });
        const { method = 'GET', path, ...script } = b;
        state.scripts.set(scriptKey(method, path), script);
        return json(200, { ok: true });
      },
    },
    {
      method: 'POST',
      path: '/__admin/reset',
      handler: (_req, { state }) => {
        state.reset();
        return json(200, { ok: true });
      },
    },
    {
      method: 'GET',
      path: '/__admin/agent-events',
      handler: (_req, { state }) => json(200, { events: [...state.agentEvents.values()] }),
    },
  ];
}

/**
 * Chunks are joined before decoding, so a UTF-8 character split across two chunks survives. A
 * request error resolves with what arrived so far instead of rejecting.
 */
function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

/**
 * A rawBody wins over body and goes out without a default content type; a body is sent as JSON
 * unless the headers already name a type in any letter case. The client may have gone during a
 * delay, hence the check for a destroyed response.
 */
function send(res: http.ServerResponse, reply: Reply): void {
  if (res.destroyed) return;
  const headers: Record<string, string> = { ...(reply.headers ?? {}) };
  let payload: string | Buffer = '';
  if (reply.rawBody !== undefined) {
    payload = reply.rawBody;
  } else if (reply.body !== undefined) {
    payload = JSON.stringify(reply.body);
    if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
      headers['Content-Type'] = 'application/json';
    }
  }
  res.writeHead(reply.status, headers);
  res.end(payload);
}

export async function startDevServer(opts: DevServerOptions = {}): Promise<DevServer> {
  const state = new DevState();
  // The first match wins, so order is precedence: admin routes, then the caller's extra routes,
  // which can thereby override a module's route registered after them.
  const routes: Route[] = [...adminRoutes(), ...(opts.routes ?? [])];
  registerAll((r) => routes.push(r));
  const host = opts.host ?? '127.0.0.1';
  const open = new Set<import('node:net').Socket>();
  // Filled in once the port is known; handlers get the current value because it is read at each
  // request.
  let url = '';

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const parsed = new URL(req.url ?? '/', 'http://localhost');
    const rawBody = await readBody(req);
    let body: unknown = rawBody;
    if (rawBody) {
      try {
        body = JSON.parse(rawBody);
      } catch {
        body = rawBody;
      }
    }
    const received: ReceivedRequest = {
      method: req.method ?? 'GET',
      path: parsed.pathname,
      query: Object.fromEntries(parsed.searchParams),
      headers: req.headers,
      body,
      rawBody,
      at: Date.now(),
    };
    // Admin calls are neither recorded nor scriptable, so a test's own control traffic stays out
    // of what it reads back.
    const isAdmin = received.path.startsWith('/__admin/');
    if (!isAdmin) state.requests.push(received);

    const key = scriptKey(received.method, received.path);
    let script = isAdmin ? undefined : state.scripts.get(key);
    // With every at 3, seen goes 1, 2, 3: the first two requests fall through to the route and the
    // third gets the script. Skipped requests do not use up times.
    if (script?.every) {
      script.seen = (script.seen ?? 0) + 1;
      if (script.seen % script.every !== 0) script = undefined;
    }
    if (script) {
      // Counted down before any hang or delay, so requests arriving meanwhile see the reduced
      // count. With times at 2, the first leaves 1 and the second reaches 0 and removes the
      // script.
      if (script.times !== undefined) {
        script.times -= 1;
        if (script.times <= 0) state.scripts.delete(key);
      }
      if (script.hang) return; // the socket stays open until the client gives up or the server closes
      if (script.delayMs) await new Promise((r) => setTimeout(r, script.delayMs));
      // A script with just a delay has nothing to send, so the route still answers, only later.
      if (script.status !== undefined || script.body !== undefined || script.rawBody !== undefined) {
        send(res, { status: script.status ?? 200, body: script.body, rawBody: script.rawBody, headers: script.headers });
        return;
      }
    }

    const route = routes.find(
      (r) =>
        r.method === received.method &&
        (typeof r.path === 'string' ? r.path === received.path : r.path.test(received.path)),
    );
    if (!route) {
      send(res, json(404, { error: 'not found' }));
      return;
    }
    try {
      // The await keeps a handler's rejected promise inside this try, where it becomes a 500
      // reply.
      send(res, await route.handler(received, { state, url }));
    } catch (err) {
      send(res, json(500, { error: (err as Error).message }));
    }
  };
  const server = opts.tls ? https.createServer(opts.tls, handle) : http.createServer(handle);
  // Sockets are tracked so that close can end them, including those held by a hanging script.
  server.on('connection', (s) => {
    open.add(s);
    s.on('close', () => open.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => resolve());
  });
  // Read back from the server, since the requested port may have been 0.
  const port = (server.address() as AddressInfo).port;
  url = `${opts.tls ? 'https' : 'http'}://${host}:${port}`;
  return {
    url,
    port,
    state,
    script: (method, path, script) => state.scripts.set(scriptKey(method, path), script),
    received: (path, method) => state.received(path, method),
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections to end, so a hung or keep-alive socket left
        // alone could hold it up.
        for (const s of open) s.destroy();
        server.close(() => resolve());
      }),
  };
}

// The Electron platform's fetch is the session's network stack: requests go out on net.request
// with the default session (the main window's), against the stand-in `electron` module whose
// net.request makes real requests to servers on 127.0.0.1 and reports failures as Chromium does.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { isNetTrouble, type NetTrouble } from '../../adapters/_shared/net-route';
import { startDevServer, type DevServer } from '../../devserver/server';
import * as standIn from '../../test/electron-stand-in';
import { fakeClock } from '../../test/fake-clock';
import { DEV_SUPABASE_REF } from '../../devserver/routes/auth';
import { makeTempHome } from '../../test/home';
import { startProxy, type StandInProxy } from '../../test/proxy-server';
import { COMPANY_HOST, makeTestAuthority } from '../../test/test-ca';
import { connectToServer, setupCheck } from '../shell/connection';
import { useNetFetch } from '../shell/fetch-within';
import { createElectronPlatform } from './electron';
import type { NetFetch } from './platform';

vi.mock('electron', () => import('../../test/electron-stand-in'));

/**
 * One request as the server received it. `authorization` stays undefined when the header did not
 * arrive, which is how the tests tell a dropped credential from a carried one.
 */
interface Seen {
  path: string;
  method: string;
  authorization?: string;
  body: string;
}

/** A small server whose routes redirect, hold or ask for proxy credentials, and that records each request. */
async function scriptedServer(routes: Record<string, (res: http.ServerResponse, other: string) => void>, other: () => string) {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    // The entry is made at the end of the body, so `body` is whole, and before the route runs, so
    // a request that is never answered (`/hold`) is still recorded.
    req.on('end', () => {
      // `req.url` holds only the path and query, so a base is needed to parse it; the base's host
      // is never used. The query is left out, so routes match on the path alone.
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      seen.push({ path, method: req.method ?? '', authorization: req.headers.authorization, body });
      // `other()` is called for each request, not when the server is made, because the other
      // server's address is not known yet at that time.
      (routes[path] ?? ((r) => r.writeHead(404).end('{}')))(res, other());
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, seen, close: () =>
      new Promise<void>((r) => {
        // `server.close` waits for open connections to end. The ones still held open, such as an
        // unanswered `/hold`, are cut first so that the teardown cannot hang on them.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

let a: Awaited<ReturnType<typeof scriptedServer>>;
let b: Awaited<ReturnType<typeof scriptedServer>>;
const authority = makeTestAuthority();
let tlsServer: DevServer;

beforeAll(async () => {
  const hello = (res: http.ServerResponse) => res.writeHead(200, { 'Content-Type': 'application/json', 'X-Kind': 'hello' }).end('{"service":"kestal"}');
  // The two servers point at each other through closures. `a` is still unassigned here, which does
  // no harm because the closure runs only when a request arrives, after both are up.
  b = await scriptedServer({ '/hello': hello }, () => a.url);
  a = await scriptedServer(
    {
      '/hello': hello,
      '/here': (res) => res.writeHead(302, { Location: '/hello' }).end(),
      '/away': (res, other) => res.writeHead(307, { Location: `${other}/hello` }).end(),
      '/see-other': (res) => res.writeHead(303, { Location: '/hello' }).end(),
      '/proxy-auth': (res) => res.writeHead(407, { 'Proxy-Authenticate': 'Basic' }).end(),
      '/hold': () => undefined,
    },
    () => b.url,
  );
  tlsServer = await startDevServer({ tls: { cert: authority.cert, key: authority.key } });
});
afterAll(async () => {
  await Promise.all([a.close(), b.close(), tlsServer.close()]);
  authority.cleanup();
});

let fetch: NetFetch;
beforeEach(async () => {
  standIn.resetStandIn();
  // Emptied in place: the server's request handler keeps pushing to this same array, so it must
  // stay the same object.
  a.seen.length = 0;
  b.seen.length = 0;
  const p = createElectronPlatform();
  standIn.state.becomeReady();
  await p.whenReady();
  fetch = p.fetch;
});
afterEach(() => vi.restoreAllMocks());

/**
 * Turns a rejection into a value to inspect. A request that unexpectedly succeeds becomes
 * undefined and fails below with "expected a NetTrouble, got undefined", instead of passing
 * unnoticed.
 */
async function trouble(promise: Promise<unknown>): Promise<NetTrouble> {
  const err = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!isNetTrouble(err)) throw new Error(`expected a NetTrouble, got ${String(err)}`);
  return err;
}

describe("the Electron platform's fetch", () => {
  it("goes out on the default session's stack, without its cookies, redirects in its own hands", async () => {
    const res = await fetch(`${a.url}/hello`, { headers: { Accept: 'application/json' } });
    expect(res.status).toBe(200);
    expect(res.url).toBe(`${a.url}/hello`);
    expect(res.header('x-kind')).toBe('hello');
    expect(res.header('X-Missing')).toBeUndefined();
    expect(await res.text()).toBe('{"service":"kestal"}');
    const [req] = standIn.state.netRequests;
    // `redirect: 'manual'` is what lets the platform ask `mayRedirect` and strip credentials at
    // each hop, and `useSessionCookies: false` keeps the session's cookies out of the request. An
    // extra option with a defined value would fail this comparison too.
    expect(req.options).toEqual({ session: standIn.state.session, url: `${a.url}/hello`, method: 'GET', redirect: 'manual', useSessionCookies: false });
    expect(req.headers).toEqual({ Accept: 'application/json' });
  });

  it('sends a POST body and reports the address that answered after a redirect', async () => {
    const res = await fetch(`${a.url}/see-other`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"x":1}' });
    expect(res.url).toBe(`${a.url}/hello`);
    // The 303 turns the POST into a GET, so the second hop arrives at `/hello` with an empty body.
    expect(a.seen.map((s) => [s.method, s.path, s.body])).toEqual([
      ['POST', '/see-other', '{"x":1}'],
      ['GET', '/hello', ''],
    ]);
  });

  it('keeps a credential within its origin and never carries it to another', async () => {
    const auth = { Authorization: 'Bearer sekret' };
    await fetch(`${a.url}/here`, { headers: auth });
    expect(a.seen.map((s) => [s.path, s.authorization])).toEqual([
      ['/here', 'Bearer sekret'],
      ['/hello', 'Bearer sekret'],
    ]);
    const res = await fetch(`${a.url}/away`, { headers: auth });
    expect(res.url).toBe(`${b.url}/hello`);
    expect(await res.text()).toBe('{"service":"kestal"}');
    expect(b.seen.map((s) => [s.path, s.authorization])).toEqual([['/hello', undefined]]);
  });

  it('asks before each redirect and stops at a refusal', async () => {
    const asked: string[] = [];
    // The comma expression notes the address and then answers false, so the redirect is both
    // recorded and refused.
    const refused = fetch(`${a.url}/away`, { mayRedirect: (next) => (asked.push(next), false) });
    await expect(refused).rejects.toThrow(`redirect refused: ${b.url}/hello`);
    expect(asked).toEqual([`${b.url}/hello`]);
    // Nothing reached `b`, so the question came before the second request went out, not after.
    expect(b.seen).toEqual([]);
  });

  it('an abort ends the request with its reason', async () => {
    const ac = new AbortController();
    const held = fetch(`${a.url}/hold`, { signal: ac.signal });
    // Waits until the server holds the request, so that the abort hits one already under way and
    // not one still to be sent.
    await vi.waitFor(() => expect(a.seen).toHaveLength(1));
    ac.abort(new Error('no answer within 7 s'));
    await expect(held).rejects.toThrow('no answer within 7 s');
    expect(standIn.state.netRequests[0].aborted).toBe(true);
  });

  // Each row gives the engine's error, the session's proxy answer and the fields expected from
  // them. The proxy's name is the host and port of the first entry: "PROXY proxy.corp:8080;
  // DIRECT" gives "proxy.corp:8080", and "DIRECT" alone gives an empty name.
  it.each<[string, string, string, Partial<NetTrouble>]>([
    ['an unknown authority', 'net::ERR_CERT_AUTHORITY_INVALID', 'DIRECT', { kind: 'certificate', unknownAuthority: true }],
    ['a wrong name', 'net::ERR_CERT_COMMON_NAME_INVALID', 'DIRECT', { kind: 'certificate', unknownAuthority: false }],
    ['a tunnel refused', 'net::ERR_TUNNEL_CONNECTION_FAILED', 'PROXY proxy.corp:8080; DIRECT', { kind: 'proxy', proxy: 'proxy.corp:8080' }],
    ['a proxy not there', 'net::ERR_PROXY_CONNECTION_FAILED', 'HTTPS secure.corp:443', { kind: 'proxy', proxy: 'secure.corp:443' }],
    ['a PAC script that failed', 'net::ERR_MANDATORY_PROXY_CONFIGURATION_FAILED', 'DIRECT', { kind: 'proxy', proxy: '' }],
  ])('%s (%s) is a failure with its reason', async (_name, chromium, pac, expected) => {
    standIn.state.netFailure = chromium;
    standIn.state.proxyAnswer = pac;
    const t = await trouble(fetch(`${a.url}/hello`, {}));
    expect(t).toMatchObject({ ...expected, server: new URL(a.url).host });
    expect(t.message).toContain(chromium);
  });

  it('a failure with no reason to act on stays as the stack said it', async () => {
    standIn.state.netFailure = 'net::ERR_CONNECTION_REFUSED';
    const err = await fetch(`${a.url}/hello`, {}).catch((e: unknown) => e);
    expect(isNetTrouble(err)).toBe(false);
    expect((err as Error).message).toBe('net::ERR_CONNECTION_REFUSED');
  });

  // Here the proxy's refusal comes as an ordinary response with status 407, not as a network
  // error, and must still reject. The response does not name the proxy, so the session is asked
  // which one serves that address.
  it("a 407 is the proxy's, named by the session", async () => {
    standIn.state.proxyAnswer = 'PROXY proxy.corp:3128';
    const t = await trouble(fetch(`${a.url}/proxy-auth`, {}));
    expect(t).toMatchObject({ kind: 'proxy', proxy: 'proxy.corp:3128' });
    expect(t.message).toBe('the proxy proxy.corp:3128 answered 407 Proxy Authentication Required');
    expect(standIn.state.session.proxyQueries).toEqual([`${a.url}/proxy-auth`]);
  });

  it("trusts what the system trusts: a company authority in the store passes, one outside fails with the server's name", async () => {
    const untrusted = await trouble(fetch(`${tlsServer.url}/api/health`, {}));
    expect(untrusted).toMatchObject({ kind: 'certificate', server: new URL(tlsServer.url).host, unknownAuthority: true });
    // The same platform and server are used before and after, so the authority added to the store
    // is the only thing that turns the failure into a 200.
    standIn.state.netTrusts = [authority.caCert];
    const res = await fetch(`${tlsServer.url}/api/health`, {});
    expect(res.status).toBe(200);
  });
});

describe('the setup check on the session', () => {
  // The expected sentences are functions because this table is built while tests are collected,
  // before `beforeAll` has given `a` its address.
  it.each<[string, string, string, () => string]>([
    [
      'a proxy that refuses the tunnel',
      'net::ERR_TUNNEL_CONNECTION_FAILED',
      'PROXY proxy.corp:8080',
      () => `The proxy proxy.corp:8080 refused to open a tunnel to the server (net::ERR_TUNNEL_CONNECTION_FAILED), so the Kestal server at ${new URL(a.url).host} could not be reached: check this computer's proxy settings or ask IT.`,
    ],
    [
      'a certificate of another name',
      'net::ERR_CERT_COMMON_NAME_INVALID',
      'DIRECT',
      () => `The certificate of ${new URL(a.url).host} is not valid for it (net::ERR_CERT_COMMON_NAME_INVALID): ask IT to check the server's certificate.`,
    ],
  ])('says %s in one sentence', async (_name, chromium, pac, sentence) => {
    // Hands the platform's fetch to the shell's connection code, which takes no fetch as an
    // argument.
    useNetFetch(fetch);
    standIn.state.netFailure = chromium;
    standIn.state.proxyAnswer = pac;
    expect(await setupCheck(a.url, fakeClock())).toEqual({ error: sentence() });
  });
});

describe('connecting through an authenticating proxy, under a company authority', () => {
  let proxy: StandInProxy;
  beforeAll(async () => {
    proxy = await startProxy({ names: [COMPANY_HOST], auth: { user: 'ana', password: 'pw' } });
  });
  afterAll(() => proxy.close());

  const company = () => `https://${COMPANY_HOST}:${tlsServer.port}`;
  function systemSettings(password: string): void {
    useNetFetch(fetch);
    standIn.state.netProxy = `http://ana:${password}@${proxy.name}`;
    standIn.state.proxyAnswer = `PROXY ${proxy.name}`;
    standIn.state.netTrusts = [authority.caCert];
    proxy.reset();
  }

  it("connects with the system's proxy and store", async () => {
    systemSettings('pw');
    const home = makeTempHome();
    try {
      home.writeConfig(`KESTAL_SERVER_URL=${company()}\nKESTAL_SUPABASE_REF=${DEV_SUPABASE_REF}\n`);
      const lines: string[] = [];
      const state = { DEV_URL: '', SUPABASE_REF: '', kestalEnv: {} };
      const clock = fakeClock();
      const place = { platform: 'linux', home: home.home, env: {} };
      expect(await clock.runUntil(connectToServer({ state, place, clock, slog: (l) => lines.push(l) }))).toBe(company());
      // Checked before `setupCheck`, which makes requests of its own through the same proxy. The
      // single entry shows that connecting opened one tunnel.
      expect(proxy.tunnels.map((t) => t.target)).toEqual([`${COMPANY_HOST}:${tlsServer.port}`]);
      expect(await setupCheck(company(), clock)).toEqual({ ref: DEV_SUPABASE_REF });
    } finally {
      home.cleanup();
    }
  });

  it('a proxy that asks for a sign-in is named so, in the setup window and in the status log', async () => {
    systemSettings('wrong');
    // Kept in lower case for the status log's message; the setup sentence below begins with it, so
    // its first letter is replaced by a capital T.
    const asked = `the proxy ${proxy.name} asked for a basic sign-in, which Kestal cannot give (net::ERR_PROXY_AUTH_REQUESTED)`;
    expect(await setupCheck(company(), fakeClock())).toEqual({
      error: `T${asked.slice(1)}, so the Kestal server at ${COMPANY_HOST}:${tlsServer.port} could not be reached: check this computer's proxy settings or ask IT.`,
    });
    // The sign-in was heard and declined with no credentials, not left for Electron to drop.
    const signIns = standIn.state.netRequests.flatMap((r) => r.signInsAsked);
    // Without this, an empty list would let the loop below pass without checking anything.
    expect(signIns.length).toBeGreaterThan(0);
    for (const s of signIns) expect(s.answered).toEqual([undefined, undefined]);

    const home = makeTempHome();
    try {
      home.writeConfig(`KESTAL_SERVER_URL=${company()}\nKESTAL_SUPABASE_REF=${DEV_SUPABASE_REF}\n`);
      const lines: string[] = [];
      const clock = fakeClock();
      const state = { DEV_URL: '', SUPABASE_REF: '', kestalEnv: {} };
      // A connection that succeeds gives undefined, whose text lacks the expected reason, so the
      // test fails then too, with the collected log lines as its message.
      const failed = await clock
        .runUntil(connectToServer({ state, place: { platform: 'linux', home: home.home, env: {} }, clock, slog: (l) => lines.push(l) }))
        .then(() => undefined, (e: unknown) => e);
      // The start writes "startup connection failed: " and this message to the status log.
      expect(String((failed as Error | undefined)?.message), lines.join('\n')).toContain(asked);
    } finally {
      home.cleanup();
    }
  });
});

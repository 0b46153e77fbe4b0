// The network seam on a browsing session's own network stack (Electron's net.request with the
// main window's session): the system's proxy settings, PAC included, and its certificate store,
// exactly as the web app's pages get them. Types are structural so that this file needs no
// electron import; electron.ts hands in net.request and the session.
//
// net.request rather than session.fetch: the Response that fetch gives has no address, and the
// connection must know the address that answered after redirects.
import { NetTrouble } from '../../adapters/_shared/net-route';
import { chromiumKind, chromiumProxyDetail, chromiumUnknownAuthority, firstProxy } from './chromium-net';
import { REDIRECT_REFUSED, type NetFetch, type NetRequest, type NetResponse } from './platform';

/** The part of Electron's IncomingMessage used here. */
export interface SessionResponse {
  statusCode: number;
  headers: Record<string, string | string[]>;
  on(event: 'data', fn: (chunk: Buffer) => void): unknown;
  on(event: 'end', fn: () => void): unknown;
  on(event: 'error' | 'aborted', fn: (err?: Error) => void): unknown;
}

/** Who asks for a sign-in, as Electron's login event tells it. */
export interface SessionAuthInfo {
  isProxy: boolean;
  scheme: string;
  host: string;
  port: number;
  realm: string;
}

/** The part of Electron's ClientRequest used here. */
export interface SessionRequest {
  setHeader(name: string, value: string): void;
  on(event: 'login', fn: (authInfo: SessionAuthInfo, callback: (username?: string, password?: string) => void) => void): unknown;
  on(event: 'response', fn: (res: SessionResponse) => void): unknown;
  on(event: 'redirect', fn: (status: number, method: string, url: string) => void): unknown;
  on(event: 'error', fn: (err: Error) => void): unknown;
  followRedirect(): void;
  abort(): void;
  end(body?: string): void;
}

export interface SessionNet<S> {
  /** Electron's net.request. */
  request(options: { session: S; url: string; method: string; redirect: 'manual'; useSessionCookies: false }): SessionRequest;
  /** The session the requests go on. */
  session(): S;
  /** The session's proxy for an address, PAC style ("PROXY h:p; DIRECT"). */
  resolveProxy(session: S, url: string): Promise<string>;
}

function headerOf(headers: Record<string, string | string[]>, name: string): string | undefined {
  const want = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) {
    if (k.toLowerCase() === want) return Array.isArray(v) ? v.join(', ') : v;
  }
  return undefined;
}

async function proxyName<S>(net: SessionNet<S>, ses: S, url: string): Promise<string> {
  try {
    return firstProxy(await net.resolveProxy(ses, url));
  } catch {
    return '';
  }
}

/** A Chromium error as a NetTrouble when it has a reason a person can act on; else itself. */
async function troubleOf<S>(net: SessionNet<S>, ses: S, url: string, err: Error): Promise<Error> {
  const kind = chromiumKind(err.message);
  const server = new URL(url).host;
  if (kind === 'certificate') return new NetTrouble('certificate', server, '', err.message, chromiumUnknownAuthority(err.message));
  if (kind === 'proxy') return new NetTrouble('proxy', server, await proxyName(net, ses, url), chromiumProxyDetail(err.message));
  return err;
}

/**
 * What a proxy that asked for a sign-in is said to have done. The app holds no proxy password
 * and asks for none: a sign-in the system answers by itself (Windows' integrated sign-in)
 * never reaches the login event.
 */
export function proxySignInDetail(scheme: string, said: string): string {
  return `asked for a ${scheme ? `${scheme.toLowerCase()} ` : ''}sign-in, which Kestal cannot give (${said})`;
}

const MAX_HOPS = 20;

/** Whether a request carries a credential of its own (an Authorization header). */
function credentialed(headers: Record<string, string>): boolean {
  return Object.keys(headers).some((k) => k.toLowerCase() === 'authorization');
}

function withoutCredential(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== 'authorization'));
}

function withoutBodyHeaders(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([k]) => !/^content-(type|length)$/i.test(k)));
}

const originOf = (url: string) => new URL(url).origin;

interface Hop {
  method: string;
  headers: Record<string, string>;
  body?: string;
}

/** One request on the session; a redirect of a credentialed request to another origin ends it with `elsewhere`. */
function oneRequest<S>(
  net: SessionNet<S>,
  ses: S,
  url: string,
  hop: Hop,
  r: NetRequest,
): Promise<{ response: NetResponse } | { elsewhere: string; status: number }> {
  return new Promise((resolve, reject) => {
    const signal = r.signal;
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    let settled = false;
    let at = url;
    const fail = (err: unknown) => {
      if (settled) return;
      settled = true;
      reject(err);
    };
    let req: SessionRequest;
    try {
      req = net.request({ session: ses, url, method: hop.method, redirect: 'manual', useSessionCookies: false });
      for (const [k, v] of Object.entries(hop.headers)) req.setHeader(k, v);
    } catch (err) {
      fail(err);
      return;
    }
    const onAbort = () => {
      req.abort();
      fail(signal?.reason);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    const withCredential = credentialed(hop.headers);
    // Without a login listener Electron cancels the sign-in all the same, and the failure that
    // follows says nothing of why: so it is heard, cancelled, and named when the request fails.
    let signIn: SessionAuthInfo | undefined;
    req.on('login', (authInfo, callback) => {
      if (authInfo.isProxy) signIn = authInfo;
      callback();
    });
    const signInTrouble = (said: string) =>
      signIn ? new NetTrouble('proxy', new URL(at).host, `${signIn.host}:${signIn.port}`, proxySignInDetail(signIn.scheme, said)) : undefined;
    req.on('redirect', (status, _method, next) => {
      // Must be decided now: a redirect not followed at once is cancelled.
      if (r.mayRedirect && !r.mayRedirect(next)) {
        fail(new Error(REDIRECT_REFUSED + next));
        req.abort();
        return;
      }
      // The credential belongs to this origin: the stack would carry it along, so the hop to
      // another origin is made anew without it, as fetch does.
      if (withCredential && originOf(next) !== originOf(at)) {
        settled = true;
        signal?.removeEventListener('abort', onAbort);
        req.abort();
        resolve({ elsewhere: next, status });
        return;
      }
      at = next;
      req.followRedirect();
    });
    req.on('error', (err) => {
      signal?.removeEventListener('abort', onAbort);
      if (settled) return;
      const asked = signInTrouble(err.message);
      if (asked) fail(asked);
      else void troubleOf(net, ses, at, err).then(fail);
    });
    req.on('response', (res) => {
      if (settled) return;
      // The body is read at once, so an abort or a failure while it comes reaches text().
      const body = new Promise<string>((done, bodyFailed) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          signal?.removeEventListener('abort', onAbort);
          done(Buffer.concat(chunks).toString('utf8'));
        });
        res.on('error', (err) => bodyFailed(err ?? new Error('the answer broke off')));
        res.on('aborted', () => bodyFailed(signal?.reason ?? new Error('the answer broke off')));
        signal?.addEventListener('abort', () => bodyFailed(signal.reason), { once: true });
      });
      body.catch(() => undefined);
      const status = res.statusCode;
      settled = true;
      // A 407 can only be the proxy's: the server never asks for proxy credentials.
      if (status === 407) {
        signal?.removeEventListener('abort', onAbort);
        const asked = signInTrouble('407 Proxy Authentication Required');
        if (asked) reject(asked);
        else
          void proxyName(net, ses, at).then((proxy) =>
            reject(new NetTrouble('proxy', new URL(at).host, proxy, 'answered 407 Proxy Authentication Required')),
          );
        req.abort();
        return;
      }
      resolve({ response: { status, url: at, header: (name) => headerOf(res.headers, name), text: () => body } });
    });
    try {
      req.end(hop.body);
    } catch (err) {
      fail(err);
    }
  });
}

export function sessionFetch<S>(net: SessionNet<S>): NetFetch {
  return async (url, r) => {
    const ses = net.session();
    let hop: Hop = { method: r.method ?? 'GET', headers: { ...(r.headers ?? {}) }, body: r.body };
    let at = url;
    for (let n = 0; n < MAX_HOPS; n++) {
      const step = await oneRequest(net, ses, at, hop, r);
      if ('response' in step) return step.response;
      // As fetch does: a 303, and a 301 or 302 of a POST, go on as a GET without the body.
      const toGet = step.status === 303 || ((step.status === 301 || step.status === 302) && hop.method === 'POST');
      const headers = withoutCredential(hop.headers);
      hop = toGet ? { method: 'GET', headers: withoutBodyHeaders(headers) } : { ...hop, headers };
      at = step.elsewhere;
    }
    throw new Error('too many redirects');
  };
}

// How an adapter's posts reach the organization server inside a company network: through the
// proxy that the environment (or kestal.env) names, tunnelled with CONNECT for https, and
// trusting the system's certificate store where the runtime's own authorities do not suffice;
// and the failures a person can act on (a certificate not trusted, a proxy that refused), said
// the same way by the adapters and the desktop app. Node's standard library only. Nothing here
// runs until a run posts: a hook with nothing to send loads no HTTP client and reads no store.
import { appendFileSync, mkdirSync, readFileSync } from 'node:fs';
import type * as Http from 'node:http';
import type * as Https from 'node:https';
import { isIP } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import type * as Tls from 'node:tls';
import { currentPlace, dataDir, readKestalConfig, type Env, type Place } from './kestal-config';

export type TroubleKind = 'certificate' | 'proxy';

/** A failed request whose reason is known: the message says what it is and what helps. */
export class NetTrouble extends Error {
  constructor(
    readonly kind: TroubleKind,
    /** The server's host (and port when it is not the default one). */
    readonly server: string,
    /** The proxy's host and port, for a proxy failure ('' when the stack does not say which). */
    readonly proxy: string,
    /** What the stack or the proxy said: an error code, a status line. */
    readonly detail: string,
    /** For a certificate: whether trusting more authorities would cure it (not a wrong name or date). */
    readonly unknownAuthority = true,
  ) {
    super(
      kind === 'proxy'
        ? proxyLine(proxy, detail)
        : unknownAuthority
          ? untrustedLine(server, detail)
          : invalidCertificateLine(server, detail),
    );
    this.name = 'NetTrouble';
  }
}

export const CA_REMEDY =
  "add your organization's certificate authority to the system's certificate store, or name its file in NODE_EXTRA_CA_CERTS";

export function untrustedLine(server: string, detail: string): string {
  return `the certificate of ${server} is not trusted (${detail}): ${CA_REMEDY}`;
}

export function invalidCertificateLine(server: string, detail: string): string {
  return `the certificate of ${server} is not valid for it (${detail}): ask IT to check the server's certificate`;
}

export function proxyLine(proxy: string, detail: string): string {
  return `${proxy ? `the proxy ${proxy}` : "the system's proxy"} ${detail}`;
}

/** Whether a value is a NetTrouble, across bundles (which may each carry their own class). */
export function isNetTrouble(err: unknown): err is NetTrouble {
  return err instanceof Error && err.name === 'NetTrouble' && 'kind' in err && 'server' in err;
}

/** Node's TLS verification failures: the chain, the name or the dates do not hold. */
const NODE_CERT_CODES = new Set([
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_CRL',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
  'CERT_SIGNATURE_FAILURE',
  'CERT_NOT_YET_VALID',
  'CERT_HAS_EXPIRED',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_CHAIN_TOO_LONG',
  'INVALID_CA',
  'INVALID_PURPOSE',
  'PATH_LENGTH_EXCEEDED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'HOSTNAME_MISMATCH',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/** Codes that more trusted authorities could cure (not a wrong name or a date). */
const NODE_UNKNOWN_AUTHORITY = new Set([
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'CERT_UNTRUSTED',
]);

function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** The Node error of a TLS verification failure, looking through fetch's "fetch failed" wrapper. */
function nodeCertError(err: unknown): Error | undefined {
  for (let e = err, depth = 0; e instanceof Error && depth < 4; e = (e as { cause?: unknown }).cause, depth++) {
    if (NODE_CERT_CODES.has(codeOf(e))) return e;
  }
  return undefined;
}

/** Whether a Node error is a certificate that trusting more authorities might cure. */
export function unknownAuthority(err: unknown): boolean {
  const e = nodeCertError(err);
  return e !== undefined && NODE_UNKNOWN_AUTHORITY.has(codeOf(e));
}

/** A NetTrouble for a Node TLS verification failure; undefined for every other error. */
export function certificateTrouble(err: unknown, server: URL): NetTrouble | undefined {
  const e = nodeCertError(err);
  if (!e) return undefined;
  return new NetTrouble('certificate', server.host, '', e.message || codeOf(e), NODE_UNKNOWN_AUTHORITY.has(codeOf(e)));
}

/** The kestal.env key that names a proxy for every adapter when the environment names none. */
export const KESTAL_PROXY = 'KESTAL_PROXY';
/** ~/.kestal/system-ca: the servers (host:port, one a line) whose certificate only the system's store verifies. */
export const SYSTEM_CA_FILE = 'system-ca';
/** A NO_PROXY entry that lets loopback addresses go through the proxy too. */
export const PROXY_LOOPBACK = '<-loopback>';

export interface ProxyAddress {
  /** http: or https:, with the port filled in. */
  protocol: 'http:' | 'https:';
  hostname: string;
  port: number;
  /** host:port as messages name it: never the user or the password. */
  name: string;
  /** The Proxy-Authorization value when the address carries a user. */
  authorization?: string;
}

/** What a post's route depends on, read from the run's place unless a test gives its own. */
export interface NetSetting {
  env: Env;
  /** The KESTAL_PROXY value of kestal.env; read only when the environment names no proxy. */
  kestalProxy: () => string;
  /** ~/.kestal, where the servers that need the system's store are remembered. */
  dataDir: string;
  /**
   * The authorities to trust with the system's store added (the runtime's default ones, which
   * hold NODE_EXTRA_CA_CERTS, and the system's); undefined where the runtime cannot read the store.
   */
  withSystemStore?: () => string[];
}

/** The system's store as the runtime reads it (tls.getCACertificates), where it can. */
function runtimeSystemStore(): (() => string[]) | undefined {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const tls: typeof Tls & { getCACertificates?: (type: string) => string[] } = require('node:tls');
  const get = tls.getCACertificates;
  if (typeof get !== 'function') return undefined;
  return () => [...get('default'), ...get('system')];
}

export function netSettingOf(place: Place = currentPlace()): NetSetting {
  return {
    env: place.env,
    kestalProxy: () => (readKestalConfig(place)[KESTAL_PROXY] ?? '').trim(),
    dataDir: dataDir(place.home, place.platform),
    get withSystemStore() {
      return runtimeSystemStore();
    },
  };
}

function envValue(env: Env, name: string): string {
  return (env[name.toLowerCase()] ?? '').trim() || (env[name] ?? '').trim();
}

const PROXY_VARIABLES = ['HTTPS_PROXY', 'HTTP_PROXY'];

/**
 * The proxy text for a target: HTTPS_PROXY for an https server, HTTP_PROXY for an http one
 * (the lower-case spelling first); KESTAL_PROXY when the environment carries neither.
 */
export function proxyTextFor(protocol: string, setting: Pick<NetSetting, 'env' | 'kestalProxy'>): { text: string; from: string } {
  const own = protocol === 'https:' ? 'HTTPS_PROXY' : 'HTTP_PROXY';
  const text = envValue(setting.env, own);
  if (text) return { text, from: own };
  if (PROXY_VARIABLES.some((v) => envValue(setting.env, v))) return { text: '', from: '' };
  return { text: setting.kestalProxy(), from: KESTAL_PROXY };
}

/** A proxy address as the variables write it: "host:port" or a URL, user and password optional. */
export function parseProxy(text: string, from: string): ProxyAddress {
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `http://${text}`);
  } catch {
    // The text may hold a password: it is not repeated.
    throw new Error(`the proxy address in ${from} is not a valid address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`the proxy address in ${from} uses ${url.protocol.slice(0, -1)}; only http and https proxies are supported`);
  }
  const protocol = url.protocol;
  const port = url.port ? Number(url.port) : protocol === 'https:' ? 443 : 80;
  const hostname = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const out: ProxyAddress = { protocol, hostname, port, name: `${url.hostname}:${port}` };
  if (url.username) {
    const user = decodeURIComponent(url.username);
    const password = decodeURIComponent(url.password);
    out.authorization = `Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}`;
  }
  return out;
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host.endsWith('.localhost') || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** An entry's host and port: "host", "host:port", "[v6]:port", a bare IPv6 address. */
function entryParts(entry: string): { host: string; port?: string } {
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(entry);
  if (bracketed) return { host: bracketed[1], port: bracketed[2] };
  const colons = entry.split(':').length - 1;
  if (colons === 1) {
    const [host, port] = entry.split(':');
    return /^\d+$/.test(port) ? { host, port } : { host: entry };
  }
  return { host: entry };
}

/**
 * Whether a target goes direct by NO_PROXY: "*"; a host, which also covers its subdomains; a
 * ".domain" or "*.domain" suffix; each optionally with ":port". Loopback addresses always go
 * direct unless the list holds "<-loopback>".
 */
export function bypassesProxy(target: URL, noProxy: string): boolean {
  const host = target.hostname.replace(/^\[(.*)\]$/, '$1').replace(/\.$/, '').toLowerCase();
  const port = target.port || (target.protocol === 'https:' ? '443' : '80');
  const entries = noProxy
    .toLowerCase()
    .split(/[\s,]+/)
    .filter(Boolean);
  if (isLoopback(host) && !entries.includes(PROXY_LOOPBACK)) return true;
  for (const entry of entries) {
    if (entry === '*') return true;
    if (entry === PROXY_LOOPBACK) continue;
    const parts = entryParts(entry);
    if (parts.port !== undefined && parts.port !== port) continue;
    const name = parts.host.replace(/^\*?\./, '').replace(/\.$/, '');
    if (!name) continue;
    if (host === name || host.endsWith(`.${name}`)) return true;
  }
  return false;
}

/** The proxy a post to `target` goes through; undefined when it goes direct. Throws on an unusable address. */
export function proxyFor(target: URL, setting: Pick<NetSetting, 'env' | 'kestalProxy'>): ProxyAddress | undefined {
  const { text, from } = proxyTextFor(target.protocol, setting);
  if (!text) return undefined;
  if (bypassesProxy(target, envValue(setting.env, 'NO_PROXY'))) return undefined;
  return parseProxy(text, from);
}

/** Whether the system's store was needed for this server before. */
export function remembersSystemStore(setting: NetSetting, server: string): boolean {
  try {
    return readFileSync(join(setting.dataDir, SYSTEM_CA_FILE), 'utf8').split('\n').includes(server);
  } catch {
    return false;
  }
}

/** Best effort: a run that cannot write it reads the store again next time. */
export function rememberSystemStore(setting: NetSetting, server: string): void {
  if (remembersSystemStore(setting, server)) return;
  try {
    mkdirSync(setting.dataDir, { recursive: true });
    appendFileSync(join(setting.dataDir, SYSTEM_CA_FILE), `${server}\n`);
  } catch {
    // kept in this run only
  }
}

/** The server as its certificate is remembered: host and port. */
export function serverKey(target: URL): string {
  return `${target.hostname}:${target.port || (target.protocol === 'https:' ? '443' : '80')}`;
}

export type ResponseHandler = (res: Http.IncomingMessage) => void;

/** One way to the server: a keep-alive connection, direct or through a proxy. */
export interface NetClient {
  /** The proxy's name (host:port); '' when the posts go direct. */
  readonly proxy: string;
  request(target: URL, options: { method: string; headers: Record<string, string | number> }, onResponse: ResponseHandler): Http.ClientRequest;
  /** Whether a tunnel is still being opened at the proxy (what a time-out waited on). */
  atProxy(): boolean;
  destroy(): void;
}

const CONNECT_FAILURES = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH', 'ETIMEDOUT', 'ECONNRESET', 'EPIPE']);

function messageOf(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  if (err.message) return err.message;
  if (err instanceof AggregateError) return err.errors.map(messageOf).filter(Boolean).join('; ') || codeOf(err);
  return codeOf(err) || err.name;
}

/** A failure to reach the proxy itself, said as the proxy's. */
export function proxyUnreachable(server: string, proxy: string, err: unknown): NetTrouble {
  return new NetTrouble('proxy', server, proxy, `could not be reached (${messageOf(err)})`);
}

/** The status line of a proxy's refusal. */
export function proxyAnswered(status: number, statusMessage: string | undefined): string {
  return `answered ${status}${statusMessage ? ` ${statusMessage}` : ''}`;
}

/** Whether an error came from reaching a proxy: its connection failed before any answer. */
export function isConnectFailure(err: unknown): boolean {
  if (err instanceof AggregateError) return err.errors.some(isConnectFailure);
  return CONNECT_FAILURES.has(codeOf(err));
}

// Loaded on first use: a run with nothing to post never pays for the HTTP client.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const requireHttps = (): typeof Https => require('node:https');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const requireHttpOnly = (): typeof Http => require('node:http');

/** The module that speaks `protocol`, typed as the plain one (requests, agents). */
function requireHttp(protocol: string): typeof Http {
  return protocol === 'https:' ? (requireHttps() as unknown as typeof Http) : requireHttpOnly();
}

/** A keep-alive agent for one protocol, trusting `ca` in place of the defaults when given. */
function keepAliveAgent(protocol: string, tlsOptions: Https.AgentOptions = {}, sockets = 1): Http.Agent {
  const keep = { keepAlive: true, maxSockets: sockets };
  return protocol === 'https:' ? new (requireHttps().Agent)({ ...keep, ...tlsOptions }) : new (requireHttpOnly().Agent)(keep);
}

type ConnectionCallback = (err: Error | null, stream: Duplex) => void;

/** Opens a CONNECT tunnel at the proxy for each new connection, then TLS to the server through it. */
function tunnelAgent(proxy: ProxyAddress, options: Https.AgentOptions): Https.Agent & { opening: number } {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const https = requireHttps();
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const tls: typeof Tls = require('node:tls');
  const opening = new Set<Http.ClientRequest>();
  class TunnelAgent extends https.Agent {
    get opening(): number {
      return opening.size;
    }

    override createConnection(options: Http.RequestOptions, callback?: ConnectionCallback): undefined {
      const o = options as Tls.ConnectionOptions & { host?: string; port?: number };
      const host = o.host ?? 'localhost';
      const port = Number(o.port ?? 443);
      const authority = `${host.includes(':') ? `[${host}]` : host}:${port}`;
      const server = authority;
      const headers: Record<string, string> = { Host: authority };
      if (proxy.authorization) headers['Proxy-Authorization'] = proxy.authorization;
      let req: Http.ClientRequest;
      let done = false;
      const once = (err: Error | null, socket?: Duplex) => {
        if (done) {
          socket?.destroy();
          return;
        }
        done = true;
        opening.delete(req);
        callback?.(err, socket as Duplex);
      };
      try {
        const connect: Https.RequestOptions = { host: proxy.hostname, port: proxy.port, method: 'CONNECT', path: authority, headers, agent: false };
        if (proxy.protocol === 'https:' && !isIP(proxy.hostname)) connect.servername = proxy.hostname;
        req = requireHttp(proxy.protocol).request(connect);
      } catch (err) {
        callback?.(proxyUnreachable(server, proxy.name, err), undefined as unknown as Duplex);
        return undefined;
      }
      opening.add(req);
      req.on('connect', (res: Http.IncomingMessage, socket: Duplex) => {
        if (res.statusCode !== 200) {
          socket.destroy();
          once(new NetTrouble('proxy', server, proxy.name, proxyAnswered(res.statusCode ?? 0, res.statusMessage)));
          return;
        }
        once(null, tls.connect({ ...o, socket }));
      });
      req.on('error', (err) => once(err instanceof NetTrouble ? err : proxyUnreachable(server, proxy.name, err)));
      req.on('close', () => once(new NetTrouble('proxy', server, proxy.name, 'closed the connection before opening a tunnel')));
      req.end();
      return undefined;
    }

    override destroy(): void {
      // A tunnel still being opened would keep the run alive past its answer.
      for (const req of opening) req.destroy();
      opening.clear();
      super.destroy();
    }
  }
  return new TunnelAgent(options);
}

/**
 * The way to `target`'s server: direct; through an http proxy that forwards plain http requests;
 * or through a CONNECT tunnel for https. `ca` replaces the trusted authorities when given.
 */
/** `sockets`: connections kept at once (one unless a sender wants a few posts in flight). */
export function openClient(target: URL, proxy: ProxyAddress | undefined, ca?: string[], sockets = 1): NetClient {
  if (!proxy) {
    const mod = requireHttp(target.protocol);
    const agent = keepAliveAgent(target.protocol, ca ? { ca } : {}, sockets);
    return {
      proxy: '',
      request: (t, o, onResponse) => mod.request(t, { ...o, agent }, onResponse),
      atProxy: () => false,
      destroy: () => agent.destroy(),
    };
  }
  if (target.protocol === 'https:') {
    const agent = tunnelAgent(proxy, { keepAlive: true, maxSockets: sockets, ...(ca ? { ca } : {}) });
    const https = requireHttps();
    return {
      proxy: proxy.name,
      request: (t, o, onResponse) => https.request(t, { ...o, agent }, onResponse),
      atProxy: () => agent.opening > 0,
      destroy: () => agent.destroy(),
    };
  }
  // Plain http goes to the proxy whole: the request line carries the server's full address.
  const mod = requireHttp(proxy.protocol);
  // A name goes in the TLS hello; an address may not (RFC 6066).
  const agent = keepAliveAgent(proxy.protocol, isIP(proxy.hostname) ? {} : { servername: proxy.hostname }, sockets);
  return {
    proxy: proxy.name,
    request: (t, o, onResponse) => {
      const headers: Record<string, string | number> = { ...o.headers, Host: t.host };
      if (proxy.authorization) headers['Proxy-Authorization'] = proxy.authorization;
      return mod.request({ host: proxy.hostname, port: proxy.port, method: o.method, path: t.href, headers, agent }, onResponse);
    },
    atProxy: () => false,
    destroy: () => agent.destroy(),
  };
}


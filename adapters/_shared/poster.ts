// The ingest post: one request at a time over one keep-alive connection, a time limit after
// which the run posts nothing more, redirects followed only within the configured server, and
// the report of each answer on stderr as the adapter's reporting says. A post never throws and
// never writes to stdout: `request` is where a post succeeds or fails, `report` is where that is
// told, and `postSignal` is the way every signal goes out. The way to the server (a proxy, the
// system's certificate store) is net-route's.
import type * as Http from 'node:http';
import type * as Tls from 'node:tls';
import { serverUrl, type Place } from './kestal-config';
import type * as NetRoute from './net-route';
import type { NetClient, NetSetting } from './net-route';
import { cut, type RawAgentSignal, type SignalSink } from './signal';
import { handedAuthorities } from './runtime-env';
import { reportLine } from './stdio';

export const NOT_CONFIGURED =
  '[kestal] not configured — open Kestal and connect to your company server. Capture skipped.';

/** The server address, or the not-configured line on stderr (unless `announce` is false) and ''. */
export function configuredServer(place: Place, announce = true): string {
  const url = serverUrl(place);
  if (!url && announce) reportLine(NOT_CONFIGURED);
  return url;
}

export const POST_TIMEOUT_MS = 5000;

let route: typeof NetRoute | undefined;

/** The way to the server; loaded on the first post, so a run with nothing to send never pays for it. */
function netRoute(): typeof NetRoute {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (route ??= require('./net-route') as typeof NetRoute);
}

export type PostOutcome =
  | { kind: 'answered'; status: number; body: string }
  | { kind: 'failed'; message: string }
  | { kind: 'timeout' }
  | { kind: 'skipped' };

/** How a post's answer is told on stderr. */
export interface Reporting {
  /** "[kestal] ", "[kestal-codex] ", …; null for adapters that report nothing. */
  prefix: string | null;
  /** Statuses taken without a word besides 200. */
  silentStatuses?: number[];
}

export interface PosterOptions {
  url: string;
  token: string;
  reporting: Reporting;
  timeoutMs?: number;
  /** Where report lines go; stderr unless a caller collects them. */
  report?: (line: string) => void;
  /** The proxy variables and the certificate store; the run's own unless a test gives them. */
  net?: NetSetting;
  /** Connections kept open at once: posts in flight together. One unless a sender asks for more. */
  sockets?: number;
}

interface InFlight {
  deadline: number;
  onTimeout: () => void;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
export const REDIRECT_ELSEWHERE = 'redirect to another server refused: ';
const MAX_REDIRECTS = 5;

/** The first 80 characters of the answer's compact JSON text; '{}' for a body that is not JSON. */
export function answerSnippet(body: string): string {
  let text = '{}';
  try {
    text = JSON.stringify(JSON.parse(body)) ?? '{}';
  } catch {
    text = '{}';
  }
  return cut(text, 80);
}

/**
 * The message of a failed request. A connection tried on several addresses (a name with both an
 * IPv4 and an IPv6 address, as localhost often has) fails with an AggregateError whose own
 * message is empty; its attempts' messages say what happened.
 */
export function errorMessage(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  if (err.message) return err.message;
  const inner = err instanceof AggregateError ? err.errors.map((e) => errorMessage(e)).filter(Boolean) : [];
  if (inner.length > 0) return inner.join('; ');
  return (err as NodeJS.ErrnoException).code ?? err.name;
}

/**
 * Posts JSON one request at a time over one keep-alive connection. A post that gets no answer
 * in time ends the run's posting: the server is not answering, and every further post would
 * make the agent wait as long again. What was not sent, the next full re-read sends.
 */
export class Poster implements SignalSink {
  private clients = new Map<string, NetClient>();
  private targets = new Map<string, URL>();
  private stoppedByTimeout = false;
  private setting: NetSetting | undefined;
  /** Whether the https connection trusts the system's store too; undefined until first asked. */
  private systemStore: boolean | undefined;
  /** The error of the last failed attempt, for the retry with the system's store. */
  private lastError: unknown;
  private timedOutAtProxy = '';
  private readonly timeoutMs: number;
  /** The requests being waited on, and the one timer that bounds them (see watch). */
  private readonly inFlight = new Set<InFlight>();
  private watchdog: ReturnType<typeof setTimeout> | undefined;
  private watchdogAt = 0;
  /** How the last post of postSignal ended: what the outbox decides by. */
  lastOutcome: PostOutcome | undefined;

  constructor(private readonly opts: PosterOptions) {
    this.timeoutMs = opts.timeoutMs ?? POST_TIMEOUT_MS;
  }

  private say(line: string): void {
    (this.opts.report ?? reportLine)(line);
  }

  get stopped(): boolean {
    return this.stoppedByTimeout;
  }

  get prefix(): string | null {
    return this.opts.reporting.prefix;
  }

  /** Sends a signal to the agent ingest and reports its answer; true when the server took it. */
  async postSignal(signal: RawAgentSignal): Promise<boolean> {
    const outcome = await this.request('/api/agent/ingest', signal, { acceptedBody: false });
    this.lastOutcome = outcome;
    return this.report(signal.kind, outcome);
  }

  /** Reports an outcome as the adapter's reporting says; true for status 200. */
  report(what: string, outcome: PostOutcome): boolean {
    const { prefix, silentStatuses = [] } = this.opts.reporting;
    if (outcome.kind === 'answered') {
      if (outcome.status === 200) return true;
      if (prefix !== null && !silentStatuses.includes(outcome.status)) {
        this.say(`${prefix}${what} -> ${outcome.status} ${answerSnippet(outcome.body)}`);
      }
      return false;
    }
    if (outcome.kind === 'failed' && prefix !== null) this.say(`${prefix}POST failed: ${outcome.message}`);
    return false;
  }

  /**
   * One POST of a JSON body; never throws. `acceptedBody: false` drains the body of a 200
   * unread (the ingest never looks at it), which keeps a long re-read quick. `limitMs` bounds
   * this request alone (below the 5 s): running out of it fails the request, not the run.
   */
  async request(
    path: string,
    body: unknown,
    opts: { acceptedBody?: boolean; limitMs?: number } = {},
  ): Promise<PostOutcome> {
    const keepAccepted = opts.acceptedBody !== false;
    if (this.stoppedByTimeout) return { kind: 'skipped' };
    // A text body goes out in one write with the headers; a buffer would take a second one.
    const payload = JSON.stringify(body);
    const ownLimit = opts.limitMs !== undefined && opts.limitMs < this.timeoutMs;
    const deadline = Date.now() + (ownLimit ? Math.max(0, opts.limitMs as number) : this.timeoutMs);
    let target: URL;
    try {
      target = this.targets.get(path) ?? new URL(this.opts.url + path);
      this.targets.set(path, target);
    } catch (err) {
      return { kind: 'failed', message: (err as Error).message };
    }
    let method = 'POST';
    for (let hop = 0; ; hop++) {
      let outcome = await this.once(target, method, method === 'POST' ? payload : null, deadline, keepAccepted);
      if (outcome.kind === 'failed' && this.trySystemStore(target)) {
        outcome = await this.once(target, method, method === 'POST' ? payload : null, deadline, keepAccepted);
      }
      if (outcome.kind === 'timeout') {
        if (ownLimit) return outcome;
        this.stoppedByTimeout = true;
        if (this.opts.reporting.prefix !== null) this.say(this.opts.reporting.prefix + this.timeoutLine());
        return outcome;
      }
      if (outcome.kind !== 'redirect') return outcome;
      if (hop >= MAX_REDIRECTS) return { kind: 'failed', message: 'too many redirects' };
      let next: URL;
      try {
        next = new URL(outcome.location, target);
      } catch (err) {
        return { kind: 'failed', message: (err as Error).message };
      }
      // The credential goes only to the configured server: not to another host, and never from
      // https down to plain http (another origin too).
      if (next.origin !== target.origin) return { kind: 'failed', message: REDIRECT_ELSEWHERE + next.origin };
      target = next;
      if (outcome.status === 303) method = 'GET';
    }
  }

  /** Why the last post that timed out got no answer, in one line: the server or the proxy that did not answer. */
  timeoutReason(): string {
    return this.timeoutLine().replace(/; nothing more is sent this run$/, '');
  }

  private timeoutLine(): string {
    const within = `within ${Math.round(this.timeoutMs / 1000)} s; nothing more is sent this run`;
    if (this.timedOutAtProxy) return `the proxy ${this.timedOutAtProxy} did not answer ${within}`;
    const through = this.clients.get('http:')?.proxy || this.clients.get('https:')?.proxy;
    return through ? `server did not answer ${within} (through the proxy ${through})` : `server did not answer ${within}`;
  }

  private net(): NetSetting {
    return (this.setting ??= this.opts.net ?? netRoute().netSettingOf());
  }

  /** The connection for a target's protocol, made on first use through the proxy that applies. */
  private clientFor(target: URL): NetClient {
    let client = this.clients.get(target.protocol);
    if (!client) {
      const net = this.net();
      const { proxyFor, remembersSystemStore, serverKey, openClient } = netRoute();
      const proxy = proxyFor(target, net);
      let ca: string[] | undefined;
      if (target.protocol === 'https:') {
        // The store is read only for a server that needed it before: a server that the runtime's
        // own authorities verify costs one missing-file check.
        this.systemStore ??= remembersSystemStore(net, serverKey(target));
        if (this.systemStore) ca = net.withSystemStore?.();
        // The authority file the launcher kept from the runtime's start: an explicit list
        // replaces the runtime's own, so those come first.
        const handed = handedAuthorities(net.env);
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        if (handed.length) ca = [...(ca ?? (require('node:tls') as typeof Tls).rootCertificates), ...handed];
      }
      client = openClient(target, proxy, ca, this.opts.sockets ?? 1);
      this.clients.set(target.protocol, client);
    }
    return client;
  }

  /**
   * After a certificate that no authority of the runtime's vouches for: trust the system's store
   * too (where the runtime can read it), remember that this server needs it, and try again.
   */
  private trySystemStore(target: URL): boolean {
    const { unknownAuthority, rememberSystemStore, serverKey } = netRoute();
    if (target.protocol !== 'https:' || this.systemStore || !unknownAuthority(this.lastError)) return false;
    const net = this.net();
    if (!net.withSystemStore) return false;
    this.systemStore = true;
    rememberSystemStore(net, serverKey(target));
    this.clients.get('https:')?.destroy();
    this.clients.delete('https:');
    return true;
  }

  /** A failure in words: a certificate or a proxy says which and what helps. */
  private failure(err: unknown, target: URL, client: NetClient | undefined): PostOutcome {
    this.lastError = err;
    const { isNetTrouble, certificateTrouble, isConnectFailure, proxyUnreachable } = netRoute();
    if (isNetTrouble(err)) return { kind: 'failed', message: err.message };
    const cert = certificateTrouble(err, target);
    if (cert) return { kind: 'failed', message: cert.message };
    // Plain http through a proxy: a connection that fails is the proxy's.
    if (client?.proxy && target.protocol === 'http:' && isConnectFailure(err)) {
      return { kind: 'failed', message: proxyUnreachable(target.host, client.proxy, err).message };
    }
    return { kind: 'failed', message: errorMessage(err) };
  }

  private once(
    target: URL,
    method: string,
    payload: string | null,
    deadline: number,
    keepAccepted: boolean,
  ): Promise<PostOutcome | { kind: 'redirect'; status: number; location: string }> {
    return new Promise((resolve) => {
      if (target.protocol !== 'http:' && target.protocol !== 'https:') {
        resolve({ kind: 'failed', message: `unsupported address ${target.protocol}` });
        return;
      }
      let client: NetClient | undefined;
      let settled = false;
      this.lastError = undefined;
      // Declared before finish: a request that throws at once (a header Node refuses) finishes
      // before it is watched.
      let watched: InFlight | undefined;
      const finish = (v: PostOutcome | { kind: 'redirect'; status: number; location: string }) => {
        if (settled) return;
        settled = true;
        if (watched) this.unwatch(watched);
        resolve(v);
      };
      const headers: Record<string, string | number> = {
        Authorization: `Bearer ${this.opts.token}`,
      };
      if (payload) {
        headers['Content-Type'] = 'application/json';
        headers['Content-Length'] = Buffer.byteLength(payload);
      }
      let req: Http.ClientRequest;
      try {
        client = this.clientFor(target);
        const via = client.proxy;
        req = client.request(target, { method, headers }, (res) => {
          const status = res.statusCode ?? 0;
          const location = res.headers.location;
          // The server never asks for proxy credentials: a 407 is the proxy's.
          if (status === 407 && via) {
            res.resume();
            const { NetTrouble, proxyAnswered } = netRoute();
            finish({ kind: 'failed', message: new NetTrouble('proxy', target.host, via, proxyAnswered(status, res.statusMessage)).message });
            return;
          }
          if (REDIRECTS.has(status) && location) {
            res.resume();
            res.on('end', () => finish({ kind: 'redirect', status, location }));
            res.on('error', () => finish({ kind: 'redirect', status, location }));
            return;
          }
          if (status === 200 && !keepAccepted) {
            res.resume();
            res.on('end', () => finish({ kind: 'answered', status, body: '' }));
            res.on('error', () => finish({ kind: 'answered', status, body: '' }));
            return;
          }
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => finish({ kind: 'answered', status, body: Buffer.concat(chunks).toString('utf8') }));
          res.on('error', (err) => finish(this.failure(err, target, client)));
        });
      } catch (err) {
        finish(this.failure(err, target, client));
        return;
      }
      watched = this.watch(deadline, () => {
        if (!settled) this.timedOutAtProxy = client?.atProxy() ? client.proxy : '';
        finish({ kind: 'timeout' });
        req.destroy();
      });
      req.on('error', (err) => finish(this.failure(err, target, client)));
      req.end(payload ?? undefined);
    });
  }

  /**
   * Bounds a request by its deadline. One timer watches every request in flight: it is set anew
   * only for a deadline before the one it waits for, and when it fires early for a request with
   * time left, it waits on for the rest. A re-read of thousands of records then costs one timer,
   * not one each.
   */
  private watch(deadline: number, onTimeout: () => void): InFlight {
    const flight: InFlight = { deadline, onTimeout };
    this.inFlight.add(flight);
    if (this.watchdog === undefined || deadline < this.watchdogAt) this.arm(deadline);
    else this.watchdog.ref();
    return flight;
  }

  private unwatch(flight: InFlight): void {
    this.inFlight.delete(flight);
    // Nothing to wait for: the timer must not keep the process alive.
    if (this.inFlight.size === 0) this.watchdog?.unref();
  }

  private arm(at: number): void {
    if (this.watchdog !== undefined) clearTimeout(this.watchdog);
    this.watchdogAt = at;
    this.watchdog = setTimeout(() => this.onWatchdog(), Math.max(0, at - Date.now()));
  }

  private onWatchdog(): void {
    this.watchdog = undefined;
    const now = Date.now();
    let next = Infinity;
    for (const flight of this.inFlight) {
      if (now >= flight.deadline) flight.onTimeout();
      else next = Math.min(next, flight.deadline);
    }
    if (next !== Infinity) this.arm(next);
  }

  /** Drops the keep-alive connections so the process can end. */
  close(): void {
    if (this.watchdog !== undefined) clearTimeout(this.watchdog);
    this.watchdog = undefined;
    for (const client of this.clients.values()) client.destroy();
    this.clients.clear();
  }
}

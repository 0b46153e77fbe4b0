// The one request of `kestal status`: GET <server>/api/health by the route the adapters' posts
// take (the proxy that applies, the authorities the launcher handed over, the system's store
// for a server that needed it), bounded so that the status answers whatever the server does.
import type * as Http from 'node:http';
import * as tls from 'node:tls';
import {
  certificateTrouble,
  isConnectFailure,
  isNetTrouble,
  openClient,
  proxyFor,
  proxyUnreachable,
  remembersSystemStore,
  serverKey,
  type NetSetting,
  type ProxyAddress,
} from '../_shared/net-route';
import { handedAuthorities } from '../_shared/runtime-env';

export const HEALTH_TIMEOUT_MS = 5000;
export const HEALTH_PATH = '/api/health';

export type Health =
  | { ok: true; status: number; ms: number; at: string; service?: string }
  | { ok: false; reason: string; at: string; status?: number };

/** The proxy the request goes through, by host and port only; an unusable address as its error. */
export function proxyOf(target: URL, net: Pick<NetSetting, 'env' | 'kestalProxy'>): { proxy?: ProxyAddress; error?: string } {
  try {
    return { proxy: proxyFor(target, net) };
  } catch (err) {
    return { error: (err as Error).message };
  }
}

function codeOf(err: unknown): string {
  return String((err as NodeJS.ErrnoException)?.code ?? '');
}

/** A failure in the person's words: refused, not found, a certificate, a proxy. */
function reasonOf(err: unknown, target: URL, proxy: string): string {
  if (isNetTrouble(err)) return err.message;
  const cert = certificateTrouble(err, target);
  if (cert) return cert.message;
  if (proxy && target.protocol === 'http:' && isConnectFailure(err)) return proxyUnreachable(target.host, proxy, err).message;
  const code = codeOf(err);
  if (code === 'ECONNREFUSED') return `refused: nothing answers at ${target.host}`;
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') return `the name ${target.hostname} was not found`;
  if (code === 'ECONNRESET') return `${target.host} closed the connection`;
  if (err instanceof AggregateError && err.errors.length) return reasonOf(err.errors[0], target, proxy);
  return (err as Error)?.message || code || String(err);
}

export async function checkHealth(server: string, net: NetSetting, now: () => number = Date.now): Promise<Health> {
  const started = now();
  const at = new Date(started).toISOString();
  let target: URL;
  try {
    target = new URL(server + HEALTH_PATH);
  } catch {
    return { ok: false, reason: 'the server address is not a valid address', at };
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    return { ok: false, reason: `unsupported address ${target.protocol}`, at };
  }
  const route = proxyOf(target, net);
  if (route.error) return { ok: false, reason: route.error, at };
  let ca: string[] | undefined;
  if (target.protocol === 'https:') {
    if (remembersSystemStore(net, serverKey(target))) ca = net.withSystemStore?.();
    const handed = handedAuthorities(net.env);
    if (handed.length) ca = [...(ca ?? tls.rootCertificates), ...handed];
  }
  const client = openClient(target, route.proxy, ca);
  return new Promise<Health>((resolve) => {
    let done = false;
    let req: Http.ClientRequest | undefined;
    const finish = (h: Health) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      req?.destroy();
      client.destroy();
      resolve(h);
    };
    const timer = setTimeout(() => {
      const atProxy = client.atProxy();
      finish({
        ok: false,
        reason: atProxy
          ? `the proxy ${client.proxy} did not answer in ${HEALTH_TIMEOUT_MS / 1000} s`
          : `no answer in ${HEALTH_TIMEOUT_MS / 1000} s`,
        at,
      });
    }, HEALTH_TIMEOUT_MS);
    try {
      req = client.request(target, { method: 'GET', headers: { Accept: 'application/json' } }, (res) => {
        const status = res.statusCode ?? 0;
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => {
          if (body.length < 4096) body += d;
        });
        res.on('error', (err) => finish({ ok: false, reason: reasonOf(err, target, client.proxy), at, status }));
        res.on('end', () => {
          if (status < 200 || status >= 300) {
            finish({ ok: false, reason: `answered ${status}${res.statusMessage ? ` ${res.statusMessage}` : ''}`, at, status });
            return;
          }
          let service: string | undefined;
          try {
            const v = JSON.parse(body) as { service?: unknown };
            if (typeof v.service === 'string') service = v.service.slice(0, 40);
          } catch {
            // an answer that is no JSON is still an answer
          }
          finish({ ok: true, status, ms: now() - started, at, ...(service ? { service } : {}) });
        });
      });
      req.on('error', (err) => finish({ ok: false, reason: reasonOf(err, target, client.proxy), at }));
      req.end();
    } catch (err) {
      finish({ ok: false, reason: reasonOf(err, target, client.proxy), at });
    }
  });
}

// `kestal status`: whether capture reaches the server, from local files and one request. What it
// prints is for the person and their IT, so it names the server, the proxy and what failed, and
// never a secret: the credential only as present or not, addresses without their user or
// password, and the free texts of the logs redacted.
import { readAgentToken, readKestalConfig } from '../_shared/kestal-config';
import { KESTAL_PROXY, netSettingOf, type NetSetting } from '../_shared/net-route';
import { Redactor, redactionEnabled } from '../_shared/redact';
import { serverKey } from '../_shared/sent';
import { CLI_AGENTS } from './agents';
import { checkHealth, proxyOf, type Health } from './health';
import { agentState, failedLines, kestalDir, lastFire, tailLines, type CliPlace } from './local-state';
import { outboxes, sentRecords, type ServerOutbox } from './outbox-state';
import * as path from 'node:path';

/** Signals that have waited longer than this mean capture is not reaching the server. */
export const BACKLOG_AFTER_MS = 60 * 60 * 1000;

export interface StatusReport {
  server: {
    /** Without user, password, query or fragment; '' when none is set. */
    address: string;
    source: 'KESTAL_URL' | 'kestal.env' | '';
    credential: boolean;
    health?: Health;
  };
  agents: Array<{ id: string; label: string; connected: boolean; note?: string; lastFire?: string }>;
  delivery: {
    outboxes: Array<Omit<ServerOutbox, 'oldest'> & { thisServer: boolean; oldest?: string; oldestAgeMs?: number }>;
    sent: { count: number; bytes: number };
  };
  redaction: boolean;
  /** The proxy the request went through, host and port; '' when direct. */
  proxy: string;
  proxySource: string;
  failures: string[];
  /** The server answered and nothing has waited more than an hour. */
  ok: boolean;
  /** What stands in the way, in one line each; none when ok. */
  problems: string[];
}

/** An address as it may be shown: no user, password, query or fragment. */
export function shownAddress(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname === '/' ? '' : u.pathname}`;
  } catch {
    return '(not a valid address)';
  }
}

/** The server address and where it came from, as the adapters take it. */
export function serverSource(place: CliPlace, keys: Record<string, string>): { url: string; source: StatusReport['server']['source'] } {
  const fromEnv = (place.env.KESTAL_URL ?? '').trim();
  if (fromEnv) return { url: fromEnv.replace(/\/$/, ''), source: 'KESTAL_URL' };
  const fromFile = (keys.KESTAL_SERVER_URL ?? '').trim();
  if (fromFile) return { url: fromFile.replace(/\/$/, ''), source: 'kestal.env' };
  return { url: '', source: '' };
}

/** The secrets this computer holds that an output line could carry. */
function secretsOf(place: CliPlace, keys: Record<string, string>, token: string, url: string): string[] {
  const out = [token];
  const texts = [url, keys[KESTAL_PROXY] ?? '', ...['HTTPS_PROXY', 'HTTP_PROXY', 'https_proxy', 'http_proxy'].map((k) => place.env[k] ?? '')];
  for (const t of texts) {
    try {
      const u = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(t) ? t : `http://${t}`);
      if (u.password) out.push(decodeURIComponent(u.password), u.password);
      if (u.username) out.push(`${u.username}:${u.password}`);
    } catch {
      // not an address
    }
  }
  return out.filter((s) => s.length >= 4);
}

export interface StatusOptions {
  now?: () => number;
  /** The network setting of the request; the place's own unless a test gives another. */
  net?: NetSetting;
}

export async function gatherStatus(place: CliPlace, opts: StatusOptions = {}): Promise<StatusReport> {
  const now = opts.now ?? Date.now;
  const keys = readKestalConfig(place);
  const token = readAgentToken(place.home);
  const { url, source } = serverSource(place, keys);
  const redactor = new Redactor({ known: secretsOf(place, keys, token, url) });
  const net = opts.net ?? netSettingOf(place);
  const dir = kestalDir(place.home);
  const problems: string[] = [];

  let health: Health | undefined;
  let proxy = '';
  let proxySource = '';
  if (url) {
    try {
      const route = proxyOf(new URL(url), net);
      proxy = route.proxy?.name ?? '';
      if (proxy) {
        const t = new URL(url).protocol === 'https:' ? 'HTTPS_PROXY' : 'HTTP_PROXY';
        proxySource = place.env[t] || place.env[t.toLowerCase()] ? t : KESTAL_PROXY;
      }
    } catch {
      // the health check says what is wrong with the address
    }
    health = await checkHealth(url, net, now);
    if (!health.ok) problems.push(`the server did not answer: ${redactor.text(health.reason)}`);
  } else {
    problems.push('no server is set: connect the desktop app, or set KESTAL_URL');
  }
  if (!token) problems.push('no credential: sign in to the desktop app');

  const lines = tailLines(path.join(dir, 'fire.log'));
  const agents = CLI_AGENTS.map((a) => {
    const s = agentState(place, a);
    const fire = lastFire(lines, a);
    return { id: a.id, label: a.label, connected: s.connected, ...(s.note ? { note: s.note } : {}), ...(fire ? { lastFire: fire } : {}) };
  });

  const ours = url ? serverKey(url) : '';
  const boxes = outboxes(dir).map((b) => {
    const { oldest, ...rest } = b;
    const ageMs = oldest === undefined ? undefined : Math.max(0, now() - oldest);
    if (rest.lastFailure) rest.lastFailure = { ...rest.lastFailure, reason: redactor.text(rest.lastFailure.reason) };
    if (ageMs !== undefined && ageMs > BACKLOG_AFTER_MS) {
      problems.push(`${rest.count} signal${rest.count === 1 ? ' has' : 's have'} waited since ${new Date(oldest!).toISOString()} for ${rest.server}`);
    }
    return {
      ...rest,
      thisServer: rest.server === ours,
      ...(oldest !== undefined ? { oldest: new Date(oldest).toISOString(), oldestAgeMs: ageMs } : {}),
    };
  });

  const report: StatusReport = {
    server: { address: url ? shownAddress(url) : '', source, credential: token !== '', ...(health ? { health } : {}) },
    agents,
    delivery: { outboxes: boxes, sent: sentRecords(dir) },
    redaction: redactionEnabled(keys),
    proxy,
    proxySource,
    failures: failedLines(lines).map((l) => redactor.text(l)),
    ok: !!health?.ok && !boxes.some((b) => (b.oldestAgeMs ?? 0) > BACKLOG_AFTER_MS),
    problems,
  };
  return report;
}

export function formatBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / (1024 * 1024)).toFixed(1)} MB`;
}

export function formatAge(ms: number): string {
  const s = Math.floor(ms / 1000);
  if (s < 60) return `${s} s`;
  const min = Math.floor(s / 60);
  if (min < 60) return `${min} min`;
  const h = Math.floor(min / 60);
  if (h < 48) return `${h} h ${min % 60} min`;
  return `${Math.floor(h / 24)} days`;
}

const pad = (s: string, n: number) => (s.length >= n ? `${s} ` : s + ' '.repeat(n - s.length));

/** The report as the person reads it. */
export function renderStatus(r: StatusReport): string {
  const out: string[] = [];
  const s = r.server;
  out.push(`${pad('Server', 12)}${s.address ? `${s.address} (from ${s.source})` : 'not set (no KESTAL_URL, nothing in kestal.env)'}`);
  out.push(`${pad('Credential', 12)}${s.credential ? 'present' : 'missing'}`);
  if (s.health) {
    const h = s.health;
    out.push(`${pad('Health', 12)}${h.ok ? `answered ${h.status} in ${h.ms} ms at ${h.at}` : `no answer at ${h.at}: ${h.reason}`}`);
  }
  out.push(`${pad('Proxy', 12)}${r.proxy ? `${r.proxy} (from ${r.proxySource})` : 'none, direct'}`);
  out.push(`${pad('Redaction', 12)}${r.redaction ? 'on' : 'off (KESTAL_REDACT=off in kestal.env)'}`);
  out.push('', 'Agents');
  for (const a of r.agents) {
    const state = a.connected ? 'connected' : 'not connected';
    const extra = [a.lastFire ? `last hook fire ${a.lastFire}` : '', a.note ?? ''].filter(Boolean).join('; ');
    out.push(`  ${pad(a.label, 20)}${pad(state, 15)}${extra}`.trimEnd());
  }
  out.push('', 'Delivery');
  if (r.delivery.outboxes.every((b) => b.count === 0) && r.delivery.outboxes.every((b) => !b.lastFailure && !b.lastDelivery)) {
    out.push('  nothing waiting');
  }
  for (const b of r.delivery.outboxes) {
    const waiting =
      b.count === 0
        ? 'nothing waiting'
        : `${b.count} waiting (${formatBytes(b.bytes)}), oldest ${formatAge(b.oldestAgeMs ?? 0)} old (since ${b.oldest})`;
    out.push(`  ${b.server}${b.thisServer ? ' (this server)' : ''}: ${waiting}; sender ${b.senderRunning ? 'running' : 'not running'}`);
    if (b.lastDelivery) out.push(`    last delivery ${b.lastDelivery.at} (${b.lastDelivery.count} signal${b.lastDelivery.count === 1 ? '' : 's'})`);
    if (b.lastFailure) out.push(`    last failure ${b.lastFailure.at}: ${b.lastFailure.reason}`);
  }
  out.push(`  sent records: ${r.delivery.sent.count} (${formatBytes(r.delivery.sent.bytes)})`);
  if (r.failures.length) {
    out.push('', 'Recent failures (fire.log)');
    for (const l of r.failures) out.push(`  ${l}`);
  }
  out.push('');
  if (r.ok && r.problems.length === 0) out.push('Capture is reaching the server.');
  else if (r.ok) out.push(`Capture is reaching the server, but: ${r.problems.join('; ')}.`);
  else out.push(`Capture is not reaching the server: ${r.problems.join('; ')}.`);
  return out.join('\n') + '\n';
}

// `kestal status` as the person runs it: the built program as a real process in a temporary
// home, against the stand-in server (plain and under a company authority), a port that refuses,
// a server that never answers, an untrusted certificate and a stand-in company proxy.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useDevServer } from '../../test/devserver';
import { makeTempHome, type TempHome } from '../../test/home';
import { startProxy, type StandInProxy } from '../../test/proxy-server';
import { runAdapter, type RunResult } from '../../test/run';
import { closedPortUrl, silentServer, type SilentServer } from '../../test/silent-server';
import { COMPANY_HOST, makeTestAuthority } from '../../test/test-ca';
import { serverKey } from '../_shared/sent';
import { Outbox } from '../_shared/outbox';
import type { StatusReport } from './status';

const CLI = 'status/kestal-cli.cjs';
const authority = makeTestAuthority();
const plain = useDevServer();
const company = useDevServer({ tls: { cert: authority.cert, key: authority.key } });
const TOKEN = 'kestal_agent_SECRETcredential123';
const PROXY_PASSWORD = 'proxy-Pa55word';
let guarded: StandInProxy;
let silent: SilentServer;

beforeAll(async () => {
  guarded = await startProxy({ names: [COMPANY_HOST], auth: { user: 'ana', password: PROXY_PASSWORD } });
  silent = await silentServer('hold', Date.now);
});
afterAll(async () => {
  await Promise.all([guarded.close(), silent.close()]);
  authority.cleanup();
});

let homes: TempHome[] = [];
afterEach(() => {
  homes.forEach((h) => h.cleanup());
  homes = [];
});

function home(): TempHome {
  const h = makeTempHome();
  homes.push(h);
  return h;
}

async function status(h: TempHome, env: Record<string, string> = {}): Promise<{ text: RunResult; json: RunResult; report: StatusReport }> {
  const [text, json] = await Promise.all([
    // The status only reads the outbox: there is no delivery of its own to wait for.
    runAdapter(CLI, { args: ['status'], env: h.env(env), timeoutMs: 15_000, settle: false }),
    runAdapter(CLI, { args: ['status', '--json'], env: h.env(env), timeoutMs: 15_000, settle: false }),
  ]);
  return { text, json, report: JSON.parse(json.stdout) as StatusReport };
}


/** Lays out a server's outbox folder as the sender keeps it. */
function outbox(h: TempHome, url: string, records: Array<{ ageMs: number; bytes: number }>, extra: { sender?: number; delivery?: unknown } = {}) {
  const dir = path.join(h.dataDir, 'outbox', serverKey(url));
  fs.mkdirSync(dir, { recursive: true });
  // Kept by the frame's own outbox, as a run keeps them, `ageMs` ago.
  records.forEach((r, i) => {
    const box = new Outbox({ home: h.home, url, now: () => Date.now() - r.ageMs });
    expect(box.keep({ path: '/api/agent/ingest', body: { event_id: `r${i}`, text: 'x'.repeat(r.bytes) } })).toBe(true);
  });
  if (extra.sender !== undefined) fs.writeFileSync(path.join(dir, '.sender'), String(extra.sender));
  if (extra.delivery !== undefined) fs.writeFileSync(path.join(dir, '.delivery.json'), JSON.stringify(extra.delivery));
  return dir;
}

describe('kestal status', () => {
  it('nothing set up: says so, every agent not connected, exit 1', async () => {
    const { text, json, report } = await status(home());
    expect(text.code).toBe(1);
    expect(json.code).toBe(1);
    expect(text.stdout).toMatch(/^Server {6}not set/m);
    expect(text.stdout).toMatch(/^Credential {2}missing$/m);
    expect(text.stdout).toContain('Capture is not reaching the server: no server is set');
    expect(report.server).toEqual({ address: '', source: '', credential: false });
    expect(report.agents.map((a) => [a.id, a.connected])).toEqual(
      ['claude-code', 'cursor', 'codex', 'antigravity', 'hermes', 'cline', 'vibe', 'copilot', 'git'].map((id) => [id, false]),
    );
    expect(report.ok).toBe(false);
  });

  it.each<[string, () => Promise<string> | string, Record<string, string>, RegExp]>([
    ['a port that refuses', () => closedPortUrl(), {}, /^refused: nothing answers at 127\.0\.0\.1:\d+$/],
    ['a server that never answers', () => silent.url, {}, /^no answer in 5 s$/],
    ['an untrusted certificate', () => company.server.url, {}, /^the certificate of 127\.0\.0\.1:\d+ is not trusted \(.+\): add your organization's certificate authority/],
    ['a proxy that wants a password', () => `https://${COMPANY_HOST}:${company.server.port}`, { HTTPS_PROXY: '' }, /^the proxy 127\.0\.0\.1:\d+ answered 407/],
  ])('%s: the reason, in text and JSON, and exit 1', async (_n, url, env, reason) => {
    const h = home();
    h.writeToken(TOKEN);
    const server = await url();
    const { text, json, report } = await status(h, { KESTAL_URL: server, ...env, ...(env.HTTPS_PROXY === '' ? { HTTPS_PROXY: guarded.url } : {}) });
    expect(text.code).toBe(1);
    expect(json.code).toBe(1);
    const h0 = report.server.health!;
    expect(h0.ok).toBe(false);
    expect(!h0.ok && h0.reason).toMatch(reason);
    expect(text.stdout).toContain(`Capture is not reaching the server: the server did not answer: ${!h0.ok && h0.reason}`);
    expect(report.server.credential).toBe(true);
  });

  it('a server that answers, from kestal.env: exit 0 and nothing amiss', async () => {
    const h = home();
    h.writeToken(TOKEN);
    h.writeConfig(`KESTAL_SERVER_URL=${plain.server.url}\nKESTAL_REDACT=off\n`);
    const { text, json, report } = await status(h);
    expect([text.code, json.code]).toEqual([0, 0]);
    expect(text.stdout).toMatch(new RegExp(`^Server {6}${plain.server.url.replace(/\./g, '\\.')} \\(from kestal\\.env\\)$`, 'm'));
    expect(text.stdout).toMatch(/^Health {6}answered 200 in \d+ ms at \d{4}-\d\d-\d\dT/m);
    expect(text.stdout).toMatch(/^Redaction {3}off/m);
    expect(text.stdout.trimEnd().endsWith('Capture is reaching the server.')).toBe(true);
    expect(report).toMatchObject({ ok: true, problems: [], redaction: false, proxy: '', server: { source: 'kestal.env', health: { ok: true, status: 200, service: 'kestal' } } });
    expect(plain.server.received('/api/health')).toHaveLength(2);
  });

  it('KESTAL_URL wins over kestal.env; the launcher\'s authority file makes a company certificate trusted', async () => {
    const h = home();
    h.writeToken(TOKEN);
    h.writeConfig('KESTAL_SERVER_URL=http://127.0.0.1:9\n');
    const { text, report } = await status(h, { KESTAL_URL: `${company.server.url}/`, KESTAL_EXTRA_CA_CERTS: authority.caFile });
    expect(text.code).toBe(0);
    expect(report.server).toMatchObject({ address: company.server.url, source: 'KESTAL_URL', health: { ok: true } });
  });

  it('signals waiting over an hour with a sender alive: counted, aged, the sender\'s notes shown, exit 1 though the server answers', async () => {
    const h = home();
    h.writeToken(TOKEN);
    const url = plain.server.url;
    outbox(h, url, [{ ageMs: 2 * 3600_000 + 5 * 60_000, bytes: 300 }, { ageMs: 60_000, bytes: 724 }], {
      sender: process.pid,
      delivery: { lastDelivery: { at: '2027-01-03T09:00:00.000Z', count: 7 }, lastFailure: { at: '2027-01-03T10:00:00.000Z', reason: `server answered 502 Bad Gateway\nsecond line` } },
    });
    // Another server's folder, young, with a sender that is gone; dot files and folders are no records.
    const other = outbox(h, 'https://old.example', [{ ageMs: 1000, bytes: 10 }], { sender: 2 ** 22 + 12345 });
    fs.writeFileSync(path.join(other, '.tmp-123'), 'partial');
    fs.mkdirSync(path.join(h.dataDir, 'sent', 'srv'), { recursive: true });
    fs.writeFileSync(path.join(h.dataDir, 'sent', 'srv', 'session_1'), 'a\nb\n');
    fs.writeFileSync(path.join(h.dataDir, 'sent', 'srv', 'session_2'), 'c\n');
    const { text, json, report } = await status(h, { KESTAL_URL: url });
    expect([text.code, json.code]).toEqual([1, 1]);
    const ours = report.delivery.outboxes.find((b) => b.thisServer)!;
    const keptBytes = (dir: string) =>
      fs.readdirSync(dir).filter((f) => f.endsWith('.json') && !f.startsWith('.')).reduce((n, f) => n + fs.statSync(path.join(dir, f)).size, 0);
    const bytes = keptBytes(path.join(h.dataDir, 'outbox', serverKey(url)));
    expect(ours).toMatchObject({ server: serverKey(url), count: 2, bytes, senderRunning: true, lastDelivery: { count: 7 }, lastFailure: { reason: 'server answered 502 Bad Gateway' } });
    expect(ours.oldestAgeMs).toBeGreaterThan(2 * 3600_000);
    const theirs = report.delivery.outboxes.find((b) => !b.thisServer)!;
    expect(theirs).toMatchObject({ count: 1, bytes: keptBytes(other), senderRunning: false });
    expect(report.delivery.sent).toEqual({ count: 2, bytes: 6 });
    expect(text.stdout).toContain(`${serverKey(url)} (this server): 2 waiting (${(bytes / 1024).toFixed(1)} KB), oldest 2 h 5 min old (since `);
    expect(text.stdout).toContain('; sender running\n    last delivery 2027-01-03T09:00:00.000Z (7 signals)\n    last failure 2027-01-03T10:00:00.000Z: server answered 502 Bad Gateway\n');
    expect(text.stdout).toContain('  sent records: 2 (6 B)');
    expect(text.stdout).toMatch(/Capture is not reaching the server: 2 signals have waited since \S+ for /);
  });

  it('the last hook fire of each agent that writes fire.log, and the last few failures', async () => {
    const h = home();
    fs.mkdirSync(h.dataDir, { recursive: true });
    const failures = Array.from({ length: 7 }, (_, i) => `2027-01-03T08:0${i}:00.000Z FAILED codex Stop: boom ${i}`);
    const log = [
      '2027-01-03T07:00:00.000Z SessionStart tool=- sid=abcdefgh',
      '  NO TOKEN',
      '2027-01-03T07:30:00.000Z PreToolUse tool=Bash sid=abcdefgh',
      '2027-01-03T07:40:00.000Z CODEX Stop tool=- sid=12345678',
      '2027-01-03T07:45:00.000Z CURSOR stop sid=?',
      '  DUP stop skipped',
      '2027-01-03T07:50:00.000Z OUTBOX dropped 3 unsent records (kept at most 14 days, 10000 records, 50 MB)',
      ...failures,
    ];
    // Far more than the tail the status reads: the old lines before it are never looked at.
    const old = `2020-01-01T00:00:00.000Z COPILOT x tool=- sid=old\n${'  DUP stop skipped\n'.repeat(30_000)}`;
    fs.writeFileSync(path.join(h.dataDir, 'fire.log'), `${old}${log.join('\n')}\n`);
    const { text, report } = await status(h);
    const fires = Object.fromEntries(report.agents.map((a) => [a.id, a.lastFire]));
    expect(fires).toEqual({
      'claude-code': '2027-01-03T07:30:00.000Z',
      cursor: '2027-01-03T07:45:00.000Z',
      codex: '2027-01-03T07:40:00.000Z',
      antigravity: undefined,
      hermes: undefined,
      cline: undefined,
      vibe: undefined,
      copilot: undefined,
      git: undefined,
    });
    expect(report.failures).toEqual(failures.slice(-5));
    expect(text.stdout).toContain(`Recent failures (fire.log)\n${failures.slice(-5).map((l) => `  ${l}`).join('\n')}\n`);
    expect(text.stdout).toMatch(/^ {2}Claude Code +not connected +last hook fire 2027-01-03T07:30:00\.000Z$/m);
  });

  it('never a secret: not the credential, the proxy password or the address\'s user and password', async () => {
    const h = home();
    h.writeToken(TOKEN);
    h.writeConfig(`KESTAL_SERVER_URL=http://127.0.0.1:9\nKESTAL_PROXY=http://ana:${PROXY_PASSWORD}@127.0.0.1:9\n`);
    const url = `https://urluser:url-Secret-9@${COMPANY_HOST}:${company.server.port}`;
    fs.appendFileSync(path.join(h.dataDir, 'fire.log'), `2027-01-03T08:00:00.000Z FAILED claude-code Stop: Bearer ${TOKEN} refused\n`);
    outbox(h, url, [{ ageMs: 10, bytes: 1 }], { delivery: { lastFailure: { at: '2027-01-03T08:00:00.000Z', reason: `proxy said no to ${TOKEN}` } } });
    const env = {
      KESTAL_URL: url,
      HTTPS_PROXY: `http://ana:${encodeURIComponent(PROXY_PASSWORD)}@${guarded.name}`,
      NO_PROXY: '',
      NODE_EXTRA_CA_CERTS: authority.caFile,
    };
    const { text, json, report } = await status(h, env);
    // Through the proxy, which took the password, and the server answered.
    expect(report.server.health).toMatchObject({ ok: true });
    expect(report.proxy).toBe(guarded.name);
    expect(text.stdout).toContain(`Proxy       ${guarded.name} (from HTTPS_PROXY)`);
    expect(report.server.address).toBe(`https://${COMPANY_HOST}:${company.server.port}`);
    const all = [text.stdout, text.stderr, json.stdout, json.stderr].join('\n');
    for (const secret of [TOKEN, PROXY_PASSWORD, encodeURIComponent(PROXY_PASSWORD), 'url-Secret-9', 'urluser', 'ana:']) {
      expect(all).not.toContain(secret);
    }
    expect(report.failures[0]).toContain('[redacted: desktop credential]');
  });

  it('anything but its commands: the usage, exit 2', async () => {
    for (const args of [[], ['stats'], ['status', '--yaml'], ['disconnect'], ['disconnect', 'emacs']]) {
      const r = await runAdapter(CLI, { args, env: home().env() });
      expect(r.code).toBe(2);
      expect(r.stderr).toContain('usage: kestal status [--json]');
    }
  });
});

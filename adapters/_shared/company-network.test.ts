// An adapter's runs in a company network, as real processes: the stand-in server served over TLS
// under a test authority, reached through a stand-in proxy that tunnels, counts and may demand a
// password, refuse or hang. Every run ends as its agent expects, and says why a post failed.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useDevServer } from '../../test/devserver';
import { makeTempHome, type TempHome } from '../../test/home';
import { startProxy, type StandInProxy } from '../../test/proxy-server';
import { outboxOf, runAdapter } from '../../test/run';
import { SENDER_IN_FLIGHT } from './sender';
import { closedPortUrl } from '../../test/silent-server';
import { COMPANY_HOST, makeTestAuthority } from '../../test/test-ca';

const ADAPTER = 'claude-code/kestal-adapter.cjs';
const authority = makeTestAuthority();
const dev = useDevServer({ tls: { cert: authority.cert, key: authority.key } });
const plain = useDevServer();
let open: StandInProxy;
let guarded: StandInProxy;
let refusing: StandInProxy;
let hanging: StandInProxy;

beforeAll(async () => {
  open = await startProxy({ names: [COMPANY_HOST] });
  guarded = await startProxy({ names: [COMPANY_HOST], auth: { user: 'ana', password: 'pa ss@1' } });
  refusing = await startProxy({ names: [COMPANY_HOST], mode: 'refuse' });
  hanging = await startProxy({ names: [COMPANY_HOST], mode: 'hang' });
});
afterAll(async () => {
  await Promise.all([open, guarded, refusing, hanging].map((p) => p.close()));
  authority.cleanup();
});

let homes: TempHome[] = [];
afterEach(() => {
  homes.forEach((h) => h.cleanup());
  homes = [];
  for (const p of [open, guarded, refusing, hanging]) p.reset();
});

/** The organization's server by its own name, which only the proxy resolves. */
const companyUrl = () => `https://${COMPANY_HOST}:${dev.server.port}`;
const GUARDED_AUTH = () => `http://ana:${encodeURIComponent('pa ss@1')}@${guarded.name}`;

function home(): TempHome {
  const h = makeTempHome();
  homes.push(h);
  h.writeToken('tok-1');
  return h;
}

function transcript(h: TempHome, entries: number): string {
  const file = path.join(h.home, 'session.jsonl');
  const lines = Array.from({ length: entries }, (_, i) =>
    JSON.stringify({ type: 'assistant', uuid: `u${i}`, message: { id: `m${i}`, model: 'claude-x', content: [{ type: 'text', text: `step ${i}` }] } }),
  );
  fs.writeFileSync(file, lines.join('\n') + '\n');
  return file;
}

function fire(h: TempHome, event: string, payload: unknown, env: Record<string, string>) {
  return runAdapter(ADAPTER, { args: [event], stdin: JSON.stringify(payload), env: h.env(env), timeoutMs: 15_000 });
}

describe('capture through a company proxy, under a company authority', () => {
  it('a whole re-read goes through one tunnel of an authenticating proxy, trusted through NODE_EXTRA_CA_CERTS', async () => {
    const h = home();
    const file = transcript(h, 12);
    const r = await fire(h, 'Stop', { session_id: 's1', transcript_path: file }, {
      KESTAL_URL: companyUrl(),
      HTTPS_PROXY: GUARDED_AUTH(),
      NODE_EXTRA_CA_CERTS: authority.caFile,
    });
    expect(r).toMatchObject({ code: 0, stdout: '', stderr: '' });
    // 12 entries and the session's end, over the sender's few keep-alive tunnels.
    expect(dev.server.state.agentPosts).toHaveLength(13);
    expect(guarded.tunnels.length).toBeGreaterThanOrEqual(1);
    expect(guarded.tunnels.length).toBeLessThanOrEqual(SENDER_IN_FLIGHT);
    for (const t of guarded.tunnels) {
      expect(t).toEqual({ target: `${COMPANY_HOST}:${dev.server.port}`, authorization: `Basic ${Buffer.from('ana:pa ss@1').toString('base64')}` });
    }
    expect(dev.server.received('/api/agent/ingest').every((x) => x.headers.authorization === 'Bearer tok-1')).toBe(true);
  });

  it('KESTAL_PROXY in kestal.env serves when the environment names no proxy', async () => {
    const h = home();
    h.writeConfig(`KESTAL_SERVER_URL=${companyUrl()}\nKESTAL_PROXY=${open.name}\n`);
    const r = await fire(h, 'SessionStart', { session_id: 's2' }, { NODE_EXTRA_CA_CERTS: authority.caFile });
    expect(r).toMatchObject({ code: 0, stdout: '', stderr: '' });
    expect(open.tunnels).toHaveLength(1);
    expect(dev.server.state.agentPosts).toHaveLength(1);
  });

  it('plain http goes to the proxy whole, with the proxy authorization', async () => {
    const h = home();
    const r = await fire(h, 'SessionStart', { session_id: 's3' }, {
      KESTAL_URL: `http://${COMPANY_HOST}:${plain.server.port}`,
      HTTP_PROXY: GUARDED_AUTH(),
    });
    expect(r).toMatchObject({ code: 0, stdout: '', stderr: '' });
    expect(guarded.forwards).toEqual([
      { target: `http://${COMPANY_HOST}:${plain.server.port}/api/agent/ingest`, authorization: `Basic ${Buffer.from('ana:pa ss@1').toString('base64')}` },
    ]);
    expect(plain.server.state.agentPosts).toHaveLength(1);
  });

  it('an https proxy is spoken to over TLS, for both kinds of server', async () => {
    const secureProxy = await startProxy({ names: [COMPANY_HOST], tls: { cert: authority.cert, key: authority.key } });
    try {
      const h = home();
      const env = { HTTPS_PROXY: secureProxy.url, HTTP_PROXY: secureProxy.url, NODE_EXTRA_CA_CERTS: authority.caFile };
      const overTls = await fire(h, 'SessionStart', { session_id: 's7' }, { ...env, KESTAL_URL: companyUrl() });
      const plainServer = await fire(h, 'SessionStart', { session_id: 's8' }, { ...env, KESTAL_URL: `http://${COMPANY_HOST}:${plain.server.port}` });
      expect([overTls, plainServer]).toMatchObject([{ code: 0, stderr: '' }, { code: 0, stderr: '' }]);
      expect(secureProxy.tunnels).toHaveLength(1);
      expect(secureProxy.forwards).toHaveLength(1);
      expect(dev.server.state.agentPosts).toHaveLength(1);
      expect(plain.server.state.agentPosts).toHaveLength(1);
    } finally {
      await secureProxy.close();
    }
  });

  it.each<[string, string, boolean]>([
    ['', '', false],
    ['the loopback named', '<-loopback>', true],
    ['the loopback named, then the address exempted', '<-loopback>,127.0.0.1', false],
    ['the loopback named, another port exempted', '<-loopback>,127.0.0.1:1', true],
  ])('the server on 127.0.0.1 with NO_PROXY %s (%j) goes through the proxy: %s', async (_name, noProxy, proxied) => {
    const h = home();
    const env: Record<string, string> = { KESTAL_URL: dev.server.url, HTTPS_PROXY: open.name, NODE_EXTRA_CA_CERTS: authority.caFile };
    if (noProxy) env.NO_PROXY = noProxy;
    const r = await fire(h, 'SessionStart', { session_id: 's4' }, env);
    expect(r).toMatchObject({ code: 0, stdout: '', stderr: '' });
    expect(dev.server.state.agentPosts).toHaveLength(1);
    expect(open.tunnels).toHaveLength(proxied ? 1 : 0);
  });
});

describe('a proxy that fails: the run ends at once, what it read waits, and the sender notes a clear line', () => {
  const esc = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  it.each<[string, () => Promise<string>, () => RegExp, number]>([
    ['answers 407 without a password', async () => guarded.url, () => new RegExp(`the proxy ${esc(guarded.name)} answered 407 Proxy Authentication Required$`), 2000],
    ['answers 407 to a wrong password', async () => `http://ana:hunter2@${guarded.name}`, () => new RegExp(`the proxy ${esc(guarded.name)} answered 407 Proxy Authentication Required$`), 2000],
    ['refuses the tunnel', async () => refusing.url, () => new RegExp(`the proxy ${esc(refusing.name)} answered 403 Forbidden$`), 2000],
    ['is not there', closedPortUrl, () => /the proxy 127\.0\.0\.1:\d+ could not be reached \(.*ECONNREFUSED.*\)$/, 2000],
    ['hangs', async () => hanging.url, () => new RegExp(`the proxy ${esc(hanging.name)} did not answer within 5 s$`), 7000],
  ])('a proxy that %s', async (_name, proxyUrl, line, within) => {
    const h = home();
    const file = transcript(h, 5);
    const t0 = Date.now();
    const r = await fire(h, 'Stop', { session_id: 's5', transcript_path: file }, {
      KESTAL_URL: companyUrl(),
      HTTPS_PROXY: await proxyUrl(),
      NODE_EXTRA_CA_CERTS: authority.caFile,
    });
    expect(Date.now() - t0).toBeLessThan(within);
    expect(r.code).toBe(0);
    expect(r.stdout).toBe('');
    expect(r.stderr).toBe('');
    const box = outboxOf(h.home, companyUrl());
    expect(box.note.lastFailure.reason).toMatch(line());
    expect(JSON.stringify(box.note)).not.toContain('hunter2');
    expect(box.waiting).toHaveLength(6);
    expect(dev.server.state.agentPosts).toHaveLength(0);
  }, 15_000);
});

describe('a server whose authority is not trusted', () => {
  it('fails with the certificate line and loses nothing that the next run sends', async () => {
    const h = home();
    const file = transcript(h, 4);
    const payload = { session_id: 's6', transcript_path: file };
    const env = { KESTAL_URL: companyUrl(), HTTPS_PROXY: open.name };
    const untrusted = await fire(h, 'PreToolUse', { ...payload, tool_name: 'Bash' }, env);
    expect(untrusted.code).toBe(0);
    expect(untrusted.stdout).toBe('');
    expect(untrusted.stderr).toBe('');
    const first = outboxOf(h.home, companyUrl()).note.lastFailure.reason;
    expect(first).toMatch(new RegExp(`^the certificate of ${COMPANY_HOST}:${dev.server.port} is not trusted \\(.+\\): `));
    expect(first).toContain('NODE_EXTRA_CA_CERTS');
    expect(first).toContain("system's certificate store");
    expect(dev.server.state.agentPosts).toHaveLength(0);

    // Once the authority is trusted, the turn's end starts a sender that delivers every entry the failed run kept.
    const trusted = await fire(h, 'Stop', payload, { ...env, NODE_EXTRA_CA_CERTS: authority.caFile });
    expect(trusted).toMatchObject({ code: 0, stderr: '' });
    const texts = dev.server.state.agentPosts.map((p: any) => p.text).filter(Boolean);
    expect(texts).toEqual(['step 0', 'step 1', 'step 2', 'step 3']);
  });
});

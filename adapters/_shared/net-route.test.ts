// The choice of a proxy for each post, and the Poster's way through a real stand-in proxy to a
// server under a test authority, in this process (the adapters' runs are in company-network.test).
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server';
import { makeTempHome, type TempHome } from '../../test/home';
import { startProxy, type StandInProxy } from '../../test/proxy-server';
import { COMPANY_HOST, makeTestAuthority } from '../../test/test-ca';
import { bypassesProxy, parseProxy, proxyFor, SYSTEM_CA_FILE, type NetSetting } from './net-route';
import { Poster } from './poster';
import type { RawAgentSignal } from './signal';

describe('NO_PROXY', () => {
  it.each<[string, string, boolean]>([
    ['https://kestal.corp.example/', '', false],
    ['https://kestal.corp.example/', '*', true],
    ['https://kestal.corp.example/', 'kestal.corp.example', true],
    ['https://kestal.corp.example/', 'corp.example', true],
    ['https://kestal.corp.example/', '.corp.example', true],
    ['https://kestal.corp.example/', '*.corp.example', true],
    ['https://corp.example/', '.corp.example', true],
    ['https://notcorp.example/', 'corp.example', false],
    ['https://kestal.corp.example/', 'other.example, .corp.example', true],
    ['https://kestal.corp.example/', 'other.example .corp.example', true],
    ['https://KESTAL.Corp.Example./', 'kestal.corp.example', true],
    ['https://kestal.corp.example/', 'kestal.corp.example:443', true],
    ['https://kestal.corp.example/', 'kestal.corp.example:8443', false],
    ['https://kestal.corp.example:8443/', 'kestal.corp.example:8443', true],
    ['http://kestal.corp.example/', 'kestal.corp.example:80', true],
    ['https://10.1.2.3/', '10.1.2.3', true],
    ['https://10.1.2.3/', '10.1.2.4', false],
    ['https://[fd00::1]/', 'fd00::1', true],
    ['https://[fd00::1]:8443/', '[fd00::1]:8443', true],
    // Loopback goes direct whatever the list says, unless the list names <-loopback>.
    ['https://127.0.0.1:9000/', '', true],
    ['https://localhost/', '', true],
    ['https://app.localhost/', '', true],
    ['https://[::1]/', '', true],
    ['https://127.0.0.1:9000/', '<-loopback>', false],
    ['https://127.0.0.1:9000/', '<-loopback>, 127.0.0.1', true],
  ])('%s with NO_PROXY=%j goes direct: %s', (url, noProxy, direct) => {
    expect(bypassesProxy(new URL(url), noProxy)).toBe(direct);
  });
});

describe('which proxy', () => {
  const choose = (url: string, env: Record<string, string>, kestalProxy = '') => proxyFor(new URL(url), { env, kestalProxy: () => kestalProxy })?.name;

  it.each<[string, string, Record<string, string>, string, string | undefined]>([
    ['https takes HTTPS_PROXY', 'https://k.example/', { HTTPS_PROXY: 'p1:3128', HTTP_PROXY: 'p2:3128' }, '', 'p1:3128'],
    ['http takes HTTP_PROXY', 'http://k.example/', { HTTPS_PROXY: 'p1:3128', HTTP_PROXY: 'p2:3128' }, '', 'p2:3128'],
    ['the lower-case spelling first', 'https://k.example/', { https_proxy: 'low:1', HTTPS_PROXY: 'up:2' }, '', 'low:1'],
    ['an empty lower-case value falls to the upper-case one', 'https://k.example/', { https_proxy: ' ', HTTPS_PROXY: 'up:2' }, '', 'up:2'],
    ['a URL with a scheme', 'https://k.example/', { HTTPS_PROXY: 'http://proxy.example:8080/' }, '', 'proxy.example:8080'],
    ['the default port', 'https://k.example/', { HTTPS_PROXY: 'http://proxy.example' }, '', 'proxy.example:80'],
    ['KESTAL_PROXY when the environment names none', 'https://k.example/', {}, 'corp-proxy:3128', 'corp-proxy:3128'],
    ['KESTAL_PROXY for http too', 'http://k.example/', {}, 'corp-proxy:3128', 'corp-proxy:3128'],
    ['the environment over KESTAL_PROXY', 'https://k.example/', { HTTPS_PROXY: 'env:1' }, 'corp-proxy:3128', 'env:1'],
    ['an environment that proxies only http keeps https direct', 'https://k.example/', { HTTP_PROXY: 'env:1' }, 'corp-proxy:3128', undefined],
    ['NO_PROXY covers KESTAL_PROXY', 'https://k.example/', { NO_PROXY: 'k.example' }, 'corp-proxy:3128', undefined],
    ['no_proxy in lower case', 'https://k.example/', { HTTPS_PROXY: 'env:1', no_proxy: '.example' }, '', undefined],
    ['nothing set', 'https://k.example/', {}, '', undefined],
  ])('%s', (_name, url, env, kestalProxy, expected) => {
    expect(choose(url, env, kestalProxy)).toBe(expected);
  });

  it('reads kestal.env only when the environment names no proxy', () => {
    let reads = 0;
    const kestalProxy = () => (reads++, 'corp:1');
    proxyFor(new URL('https://k.example/'), { env: { HTTPS_PROXY: 'env:1' }, kestalProxy });
    expect(reads).toBe(0);
    proxyFor(new URL('https://k.example/'), { env: {}, kestalProxy });
    expect(reads).toBe(1);
  });

  it('sends the user and password as Basic proxy authorization, decoded', () => {
    const p = parseProxy('http://ana%40corp:p%3Ass@proxy.example:8080', 'HTTPS_PROXY');
    expect(p.name).toBe('proxy.example:8080');
    expect(Buffer.from(p.authorization!.replace('Basic ', ''), 'base64').toString()).toBe('ana@corp:p:ss');
    expect(parseProxy('proxy.example:8080', 'HTTPS_PROXY').authorization).toBeUndefined();
  });

  it.each([
    ['socks5://user:hunter2@proxy.example:1080', /HTTPS_PROXY uses socks5; only http and https proxies/],
    ['http://user:hunter2@bad host:1', /HTTPS_PROXY is not a valid address/],
  ])('refuses %s without repeating it', (text, message) => {
    let thrown: Error | undefined;
    try {
      parseProxy(text, 'HTTPS_PROXY');
    } catch (err) {
      thrown = err as Error;
    }
    expect(thrown?.message).toMatch(message);
    expect(thrown?.message).not.toContain('hunter2');
  });
});

function signal(id: string): RawAgentSignal {
  return {
    event_id: id,
    session_id: 's',
    sequence: 1,
    human_identity_id: '',
    agent: { provider: 'p', runtime: 'r' },
    hook: 'H',
    timestamp: new Date().toISOString(),
    kind: 'tool',
  };
}

const OTHER_HOST = 'other.corp.test';

describe('the Poster through a proxy and the system store', () => {
  const authority = makeTestAuthority();
  let server: DevServer;
  let proxy: StandInProxy;
  let home: TempHome;
  let lines: string[];
  let storeReads: number;
  beforeAll(async () => {
    server = await startDevServer({ tls: { cert: authority.cert, key: authority.key } });
    proxy = await startProxy({ names: [COMPANY_HOST, OTHER_HOST], auth: { user: 'ana', password: 's3cret' } });
  });
  afterAll(async () => {
    await server.close();
    await proxy.close();
    authority.cleanup();
  });
  afterEach(() => home?.cleanup());

  /** A setting whose "system store" holds the test authority, as a company's managed computer's does. */
  function setting(env: Record<string, string>): NetSetting {
    home = makeTempHome();
    lines = [];
    storeReads = 0;
    server.state.reset();
    proxy.reset();
    return {
      env,
      kestalProxy: () => '',
      dataDir: home.dataDir,
      withSystemStore: () => (storeReads++, [authority.caCert]),
    };
  }
  const url = () => `https://${COMPANY_HOST}:${server.port}`;
  const poster = (net: NetSetting) => new Poster({ url: url(), token: 'tok', reporting: { prefix: '[kestal] ' }, report: (l) => void lines.push(l), net });

  it('tunnels every post over one connection, reading the store once it is needed and remembering the server', async () => {
    const net = setting({ HTTPS_PROXY: `http://ana:s3cret@${proxy.name}` });
    const first = poster(net);
    expect(storeReads).toBe(0);
    expect(await first.postSignal(signal('e1'))).toBe(true);
    expect(await first.postSignal(signal('e2'))).toBe(true);
    first.close();
    expect(lines).toEqual([]);
    expect(storeReads).toBe(1);
    // The first tunnel met a certificate that only the store vouches for; the second carried both posts.
    expect(proxy.tunnels.map((t) => t.target)).toEqual([`${COMPANY_HOST}:${server.port}`, `${COMPANY_HOST}:${server.port}`]);
    expect(server.state.agentPosts.map((p: any) => p.event_id)).toEqual(['e1', 'e2']);
    expect(fs.readFileSync(path.join(home.dataDir, SYSTEM_CA_FILE), 'utf8')).toBe(`${COMPANY_HOST}:${server.port}\n`);

    // The next run trusts the store from the start: one tunnel, no failed handshake.
    proxy.reset();
    const next = new Poster({ url: url(), token: 'tok', reporting: { prefix: '[kestal] ' }, report: (l) => void lines.push(l), net });
    expect(await next.postSignal(signal('e3'))).toBe(true);
    next.close();
    expect(proxy.tunnels).toHaveLength(1);
    expect(storeReads).toBe(2);
  });

  it('without a readable store says which server is not trusted and what helps', async () => {
    const net = { ...setting({ HTTPS_PROXY: `http://ana:s3cret@${proxy.name}` }), withSystemStore: undefined };
    const p = poster(net);
    expect(await p.postSignal(signal('e1'))).toBe(false);
    p.close();
    expect(lines).toEqual([
      expect.stringMatching(
        new RegExp(`^\\[kestal\\] POST failed: the certificate of ${COMPANY_HOST}:${server.port} is not trusted \\(.+\\): .*system's certificate store.*NODE_EXTRA_CA_CERTS$`),
      ),
    ]);
    expect(fs.existsSync(path.join(home.dataDir, SYSTEM_CA_FILE))).toBe(false);
  });

  it('a certificate for another name is not cured by the store, and says so', async () => {
    const net = setting({ HTTPS_PROXY: `http://ana:s3cret@${proxy.name}` });
    const p = new Poster({ url: `https://${OTHER_HOST}:${server.port}`, token: 't', reporting: { prefix: '[kestal] ' }, report: (l) => void lines.push(l), net });
    expect(await p.postSignal(signal('e1'))).toBe(false);
    p.close();
    // The retry with the store gets past the authority and fails on the name, which none cures.
    expect(storeReads).toBe(1);
    expect(lines).toEqual([expect.stringMatching(new RegExp(`POST failed: the certificate of ${OTHER_HOST}:\\d+ is not valid for it \\(.*\\): ask IT`))]);
  });

  it('a 407 names the proxy and its answer, never the password', async () => {
    const p = poster(setting({ HTTPS_PROXY: `http://ana:wrong-pass@${proxy.name}` }));
    expect(await p.postSignal(signal('e1'))).toBe(false);
    p.close();
    expect(lines).toEqual([`[kestal] POST failed: the proxy ${proxy.name} answered 407 Proxy Authentication Required`]);
    expect(proxy.tunnels[0].authorization).toBe(`Basic ${Buffer.from('ana:wrong-pass').toString('base64')}`);
    expect(server.state.agentPosts).toHaveLength(0);
  });
});

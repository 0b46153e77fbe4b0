// Posting in a company network: a hook run with nothing to send pays nothing for proxies and
// certificates, and a hook's post through a CONNECT proxy beside the same post made direct, both
// to a server under a company authority trusted through NODE_EXTRA_CA_CERTS.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as tls from 'node:tls';
import { startDevServer } from '../devserver/server';
import { startProxy } from '../test/proxy-server';
import { COMPANY_HOST, makeTestAuthority } from '../test/test-ca';
import { adapterPath, figure, median, runNode } from './util';
import { removeHome } from '../test/home';

const ADAPTER = adapterPath('claude-code');

const run = runNode;

async function medianOf(times: number, fn: () => Promise<number>): Promise<number> {
  await fn();
  const xs: number[] = [];
  for (let i = 0; i < times; i++) xs.push(await fn());
  return median(xs);
}

async function main(): Promise<void> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kestal-bench-net-'));
  const authority = makeTestAuthority();
  fs.mkdirSync(path.join(home, '.kestal', 'cursor'), { recursive: true });
  fs.writeFileSync(path.join(home, '.kestal', 'agent-token'), 'bench-token');
  const server = await startDevServer({ tls: { cert: authority.cert, key: authority.key } });
  const proxy = await startProxy({ names: [COMPANY_HOST], auth: { user: 'bench', password: 'pw' } });
  const base = { PATH: process.env.PATH ?? '', HOME: home, NODE_EXTRA_CA_CERTS: authority.caFile };
  try {
    // 1. PreToolUse with nothing new, with and without a proxy named: no post, so no cost.
    const transcript = path.join(home, 't.jsonl');
    fs.writeFileSync(transcript, Array.from({ length: 1000 }, (_, i) => JSON.stringify({ type: 'user', uuid: `u${i}`, message: { content: 'x' } })).join('\n') + '\n');
    fs.writeFileSync(path.join(home, '.kestal', 'cursor', 's1'), '1000');
    const payload = JSON.stringify({ session_id: 's1', transcript_path: transcript, tool_name: 'Bash' });
    const direct = { ...base, KESTAL_URL: server.url };
    const bare = await medianOf(25, () => run(['-e', '0'], direct));
    const quiet = await medianOf(25, () => run([ADAPTER, 'PreToolUse'], direct, payload));
    const quietProxied = await medianOf(25, () => run([ADAPTER, 'PreToolUse'], { ...direct, HTTPS_PROXY: proxy.url }, payload));
    if (server.state.agentPosts.length !== 0 || proxy.arrivals !== 0) throw new Error('a run with nothing new posted');
    figure('PreToolUse, nothing new, HTTPS_PROXY unset (median wall)', quiet, 'ms', 'node -e 0', bare, '<= 1.5');
    figure('PreToolUse, nothing new, HTTPS_PROXY set (median wall)', quietProxied, 'ms', 'node -e 0', bare, '<= 1.5');

    // 2. One post (SessionStart) direct, then through the authenticating proxy's tunnel.
    const start = JSON.stringify({ session_id: 's2' });
    const company = `https://${COMPANY_HOST}:${server.port}`;
    const postDirect = await medianOf(15, () => run([ADAPTER, 'SessionStart'], direct, start));
    const viaProxy = { ...base, KESTAL_URL: company, HTTPS_PROXY: `http://bench:pw@${proxy.name}` };
    const postProxied = await medianOf(15, () => run([ADAPTER, 'SessionStart'], viaProxy, start));
    // The runs hand their posts to the sender, which keeps its tunnel open from one run to the next.
    if (proxy.tunnels.length < 1 || proxy.tunnels.length > 16) throw new Error(`expected 1 to 16 tunnels, saw ${proxy.tunnels.length}`);
    figure('SessionStart through a CONNECT proxy, delivered by the sender (median wall of the hook)', postProxied, 'ms', 'the same direct', postDirect);

    // 3. The system's store, read only for a server remembered as needing it.
    const getCA = (tls as unknown as { getCACertificates?: (t: string) => string[] }).getCACertificates;
    if (typeof getCA === 'function') {
      fs.writeFileSync(path.join(home, '.kestal', 'system-ca'), `127.0.0.1:${server.port}\n`);
      const withStore = await medianOf(15, () => run([ADAPTER, 'SessionStart'], direct, start));
      fs.rmSync(path.join(home, '.kestal', 'system-ca'));
      figure('SessionStart post trusting the system store too (median wall)', withStore, 'ms', 'the same post without', postDirect);
    } else {
      console.log(`  (this runtime, Node ${process.versions.node}, cannot read the system store: tls.getCACertificates is missing; a post pays one missing-file check)`);
    }
  } finally {
    await server.close();
    await proxy.close();
    authority.cleanup();
    removeHome(home);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

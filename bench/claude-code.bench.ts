// Claude Code adapter: hook-run overhead, posting rate at Stop, a Stop with nothing new, and
// memory on a huge transcript.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startDevServer } from '../devserver/server';
import { adapterPath, figure, median, runNode, runNodeUntil, transcriptEntry } from './util';
import { removeHome } from '../test/home';

const ADAPTER = adapterPath('claude-code');

const run = runNode;

async function main(): Promise<void> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kestal-bench-'));
  fs.mkdirSync(path.join(home, '.kestal', 'cursor'), { recursive: true });
  fs.writeFileSync(path.join(home, '.kestal', 'agent-token'), 'bench-token');
  const server = await startDevServer();
  const env = { PATH: process.env.PATH ?? '', HOME: home, KESTAL_URL: server.url };
  try {
    // 1. A PreToolUse run with nothing new in a 10,000-line transcript, beside a bare node.
    const t10k = path.join(home, 't10k.jsonl');
    fs.writeFileSync(t10k, Array.from({ length: 10_000 }, (_, i) => transcriptEntry(i)).join(''));
    fs.writeFileSync(path.join(home, '.kestal', 'cursor', 's10k'), '10000');
    const payload = JSON.stringify({ session_id: 's10k', transcript_path: t10k, tool_name: 'Bash' });
    const bare: number[] = [];
    const hook: number[] = [];
    await run(['-e', '0'], env);
    await run([ADAPTER, 'PreToolUse'], env, payload);
    for (let i = 0; i < 25; i++) {
      bare.push(await run(['-e', '0'], env));
      hook.push(await run([ADAPTER, 'PreToolUse'], env, payload));
    }
    if (server.state.agentPosts.length !== 0) throw new Error('the hook run posted although nothing was new');
    figure('PreToolUse, 10,000-line transcript, nothing new, empty outbox (median wall)', median(hook), 'ms', 'node -e 0', median(bare), '<= 1.5');

    // 2. The full re-read at Stop of a 2,000-entry transcript with everything to send (a session
    // new to the server each time), beside a plain keep-alive client.
    const t2k = path.join(home, 't2k.jsonl');
    fs.writeFileSync(t2k, Array.from({ length: 2_000 }, (_, i) => transcriptEntry(i)).join(''));
    let fresh = 0;
    const freshStop = () => JSON.stringify({ session_id: `s2k-${fresh++}`, transcript_path: t2k });
    server.state.reset();
    await run([ADAPTER, 'Stop'], env, freshStop());
    const bodiesFile = path.join(home, 'bodies.jsonl');
    fs.writeFileSync(bodiesFile, server.state.agentPosts.map((p) => JSON.stringify(p)).join('\n') + '\n');
    const posts = server.state.agentPosts.length;
    const adapterTimes: number[] = [];
    const clientTimes: number[] = [];
    const adapterSpans: number[] = [];
    const clientSpans: number[] = [];
    // The span from the first post's arrival to the last's: the posting itself, without either
    // process's start-up.
    const span = () => {
      const at = server.state.received('/api/agent/ingest').map((r) => r.at);
      return (at[at.length - 1] - at[0]) / (at.length - 1);
    };
    for (let i = 0; i < 7; i++) {
      server.state.reset();
      // Until the server holds every signal: the run hands them to its sender and ends sooner.
      adapterTimes.push((await runNodeUntil([ADAPTER, 'Stop'], env, freshStop())).delivered);
      adapterSpans.push(span());
      server.state.reset();
      clientTimes.push(await run([path.join(__dirname, 'post-baseline.cjs'), server.url + '/api/agent/ingest', bodiesFile, 'bench-token'], env));
      clientSpans.push(span());
    }
    const adapterRate = posts / (median(adapterTimes) / 1000);
    const clientRate = posts / (median(clientTimes) / 1000);
    figure(`Stop full re-read, ${posts} posts (posts/s, hook start to all delivered)`, adapterRate, 'posts/s', 'keep-alive node:http client', clientRate, '>= 0.8');
    figure(
      `Stop full re-read, ${posts} posts (posts/s, first to last arrival)`,
      1000 / median(adapterSpans),
      'posts/s',
      'keep-alive node:http client',
      1000 / median(clientSpans),
      '>= 0.8',
    );

    // 3. A Stop over the same transcript whose signals the server took before, against a server
    // that answers each post after 20 ms, beside a process that reads and parses the file and
    // makes one post to that server.
    server.state.reset();
    const takenStop = JSON.stringify({ session_id: 's2k-taken', transcript_path: t2k });
    await run([ADAPTER, 'Stop'], env, takenStop);
    server.script('POST', '/api/agent/ingest', { delayMs: 20, status: 200, body: { ok: true } });
    const takenTimes: number[] = [];
    const floorTimes: number[] = [];
    const floorArgs = [path.join(__dirname, 'read-post-baseline.cjs'), server.url + '/api/agent/ingest', t2k, 'bench-token'];
    await run(floorArgs, env);
    for (let i = 0; i < 9; i++) {
      server.state.requests = [];
      takenTimes.push(await run([ADAPTER, 'Stop'], env, takenStop));
      const made = server.received('/api/agent/ingest').length;
      if (made !== 1) throw new Error(`a Stop with nothing new posted ${made} times`);
      floorTimes.push(await run(floorArgs, env));
    }
    figure(
      'Stop over 2,000 entries all taken before, 20 ms server (median wall)',
      median(takenTimes),
      'ms',
      'read + parse + one post',
      median(floorTimes),
      '<= 1.5',
    );
    server.state.reset();

    // 4. Peak memory of a PreToolUse run on a 100 MB transcript (cursor at its end).
    const t100 = path.join(home, 't100m.jsonl');
    const fd = fs.openSync(t100, 'w');
    const chunk = Array.from({ length: 2_000 }, (_, i) => transcriptEntry(i)).join('');
    let size = 0;
    let lines = 0;
    while (size < 100 * 1024 * 1024) {
      fs.writeSync(fd, chunk);
      size += Buffer.byteLength(chunk);
      lines += 2_000;
    }
    fs.closeSync(fd);
    fs.writeFileSync(path.join(home, '.kestal', 'cursor', 's100'), String(lines));
    const rssFile = path.join(home, 'maxrss');
    const memEnv = { ...env, MAXRSS_FILE: rssFile };
    await run(['--require', path.join(__dirname, 'maxrss.cjs'), ADAPTER, 'PreToolUse'], memEnv, JSON.stringify({ session_id: 's100', transcript_path: t100 }));
    const peak = Number(fs.readFileSync(rssFile, 'utf8'));
    await run(['--require', path.join(__dirname, 'maxrss.cjs'), '-e', '0'], memEnv);
    const bareRss = Number(fs.readFileSync(rssFile, 'utf8'));
    const mb = (b: number) => b / 1024 / 1024;
    figure('PreToolUse on a 100 MB transcript, peak RSS', mb(peak), 'MiB', 'transcript size', mb(size), '< 3');
    console.log(`  (a bare node -e 0 peaks at ${mb(bareRss).toFixed(1)} MiB)`);
  } finally {
    await server.close();
    removeHome(home);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

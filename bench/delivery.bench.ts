// Delivery off the agent's critical path: what a hook with new signals costs its agent against
// a slow server, how concurrent hooks of one session post, how soon the server holds a hook's
// signals, and how fast the sender drains a backlog; each beside its baseline in the same run.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawn } from 'node:child_process';
import { startDevServer, type DevServer } from '../devserver/server';
import { Outbox, outboxFolder, waitingRecords } from '../adapters/_shared/outbox';
import { senderAlive } from '../adapters/_shared/sender';
import { settleDelivery } from '../test/run';
import { adapterPath, figure, median, runNode, runNodeUntil } from './util';
import { removeHome } from '../test/home';

const ADAPTER = adapterPath('claude-code');
const SENDER = adapterPath('sender', 'kestal-sender.cjs');

/**
 * The uuid carries the tag and number because later parts look for entries at the server by them:
 * entry 5 tagged l is awaited as event l-5-0, and ids beginning with c- are counted. The closing
 * newline lets results be joined or appended as whole lines.
 */
const entry = (tag: string, i: number) =>
  JSON.stringify({ type: 'assistant', uuid: `${tag}-${i}`, message: { id: `m-${tag}-${i}`, model: 'claude-bench', content: [{ type: 'tool_use', id: `t-${tag}-${i}`, name: 'Bash', input: { command: `echo ${i}` } }] } }) + '\n';

/**
 * Each part gets its own home, so no transcript or kept record of one part reaches the next; the
 * caller removes it. The baseline poster is given the same token that is written here.
 */
function freshHome(): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kestal-bench-'));
  fs.mkdirSync(path.join(home, '.kestal'), { recursive: true });
  fs.writeFileSync(path.join(home, '.kestal', 'agent-token'), 'bench-token');
  return home;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The event ids the server received (a scripted answer keeps no records, so they are read from the requests). */
const receivedIds = (server: DevServer) => server.received('/api/agent/ingest').map((r) => (r.body as { event_id: string }).event_id);

/** PreToolUse with 3 new entries per run, against a server answering after `delayMs`; median wall of the hook. */
async function newEntriesRuns(server: DevServer, delayMs: number, n: number): Promise<{ fresh: number; nothing: number }> {
  const home = freshHome();
  const env = { PATH: process.env.PATH ?? '', HOME: home, KESTAL_URL: server.url };
  const transcript = path.join(home, 't.jsonl');
  fs.writeFileSync(transcript, '');
  server.script('POST', '/api/agent/ingest', { delayMs, status: 200, body: { ok: true } });
  const payload = JSON.stringify({ session_id: 'pre', transcript_path: transcript, tool_name: 'Bash' });
  const fresh: number[] = [];
  const nothing: number[] = [];
  // k runs on across the loop so that ids do not repeat: run 0 appends p-0 to p-2, run 1 appends
  // p-3 to p-5. The distinct count below relies on it.
  let k = 0;
  try {
    for (let i = 0; i < n; i++) {
      fs.appendFileSync(transcript, entry('p', k++) + entry('p', k++) + entry('p', k++));
      fresh.push(await runNode([ADAPTER, 'PreToolUse'], env, payload));
      nothing.push(await runNode([ADAPTER, 'PreToolUse'], env, payload));
    }
    // Counting distinct ids keeps a repeated post from hiding a lost one. With n = 20 at least 60
    // must have arrived; signals beyond the entries are allowed.
    const got = new Set(receivedIds(server)).size;
    if (got < 3 * n) throw new Error(`${got} of ${3 * n} signals delivered`);
    return { fresh: median(fresh.slice(1)), nothing: median(nothing.slice(1)) };
  } finally {
    // This happens after a failure too. The delay is taken off first so that whatever still waits
    // goes out quickly, and delivery settles before its home is removed.
    server.script('POST', '/api/agent/ingest', { status: 200, body: { ok: true } });
    await settleDelivery(home);
    removeHome(home);
  }
}

async function main(): Promise<void> {
  const server = await startDevServer();
  const env0 = { PATH: process.env.PATH ?? '', HOME: os.tmpdir() };
  try {
    const bare: number[] = [];
    for (let i = 0; i < 15; i++) bare.push(await runNode(['-e', '0'], env0));
    const nodeStart = median(bare);

    // 1. The agent's wait for a hook with new signals, slow server beside quick server and nothing new.
    server.state.reset();
    const slow = await newEntriesRuns(server, 50, 20);
    server.state.reset();
    const quick = await newEntriesRuns(server, 0, 20);
    // A hook that waited for its own post would carry at least the server's 50 ms here, which
    // neither the nothing-new run nor the quick server has.
    figure('PreToolUse, 3 new entries, server at 50 ms (median wall)', slow.fresh, 'ms', 'same hook, nothing new', slow.nothing, '<= 1.15');
    figure('PreToolUse, 3 new entries, server at 50 ms (median wall)', slow.fresh, 'ms', 'same, server answering at once', quick.fresh, '<= 1.15');
    figure('PreToolUse, 3 new entries, server at 50 ms (median wall)', slow.fresh, 'ms', 'node -e 0', nodeStart, '<= 1.3 with one file per program');

    // 2. 8 PreToolUse of one session at once and a Stop, server at 20 ms: posts beside distinct signals.
    {
      server.state.reset();
      server.script('POST', '/api/agent/ingest', { delayMs: 20, status: 200, body: { ok: true } });
      const home = freshHome();
      const env = { PATH: process.env.PATH ?? '', HOME: home, KESTAL_URL: server.url };
      const transcript = path.join(home, 't.jsonl');
      // All 24 entries are in place before any hook starts, so each of the nine runs can find the
      // same ones new. If each run posted them all, the server would get 216 entry posts instead
      // of 24.
      fs.writeFileSync(transcript, Array.from({ length: 24 }, (_, i) => entry('c', i)).join(''));
      const payload = JSON.stringify({ session_id: 'conc', transcript_path: transcript, tool_name: 'Bash' });
      const runs = [...Array.from({ length: 8 }, () => runNodeUntil([ADAPTER, 'PreToolUse'], env, payload)), runNodeUntil([ADAPTER, 'Stop'], env, payload)];
      const times = await Promise.all(runs);
      const longest = Math.max(...times.map((t) => t.exit));
      // ids keeps repeats and distinct drops them. With 25 distinct signals, one repeat gives
      // 26/25 = 1.04 and meets the bound, while two give 1.08 and miss it.
      const ids = receivedIds(server);
      const distinct = new Set(ids).size;
      // The ratio alone would also look good if entries were lost, so all 24 must be present; the
      // prefix leaves out signals that do not come from transcript entries.
      const entriesHeld = new Set(ids.filter((id) => id.startsWith('c-'))).size;
      if (entriesHeld !== 24) throw new Error(`${entriesHeld} of 24 entries at the server`);
      figure('8 concurrent PreToolUse and a Stop, 20 ms server: posts', ids.length, 'posts', 'distinct signals', distinct, '<= 1.05');
      console.log(`  (the longest of the nine runs held its agent ${longest.toFixed(0)} ms)`);
      removeHome(home);
    }

    // 3. From a hook's start until the server holds its signals, server at 20 ms, beside a node
    // process that makes one post (node's start and one post).
    {
      server.state.reset();
      server.script('POST', '/api/agent/ingest', { delayMs: 20, status: 200, body: { ok: true } });
      const home = freshHome();
      const env = { PATH: process.env.PATH ?? '', HOME: home, KESTAL_URL: server.url };
      const transcript = path.join(home, 't.jsonl');
      fs.writeFileSync(transcript, '');
      const payload = JSON.stringify({ session_id: 'lat', transcript_path: transcript, tool_name: 'Bash' });
      const warm: number[] = [];
      const cold: number[] = [];
      for (let i = 0; i < 16; i++) {
        // Runs 0, 4, 8 and 12 first wait until no sender is alive for this outbox, giving 4 cold
        // times; the other 12 follow directly on the run before and count as warm.
        const isCold = i % 4 === 0;
        if (isCold) while (senderAlive(outboxFolder(home, server.url))) await sleep(50);
        fs.appendFileSync(transcript, entry('l', i));
        const id = `l-${i}-0`;
        const t0 = performance.now();
        // Spawned directly because the clock stops when the signal arrives, which may be before or
        // after the hook exits; runNode would time the hook itself.
        const child = spawn(process.execPath, [ADAPTER, 'PreToolUse'], { env, stdio: ['pipe', 'ignore', 'inherit'] });
        child.stdin.end(payload);
        while (!server.received('/api/agent/ingest').some((r) => (r.body as { event_id: string }).event_id === id)) await sleep(0.5);
        (isCold ? cold : warm).push(performance.now() - t0);
        // A child that has already exited may have sent its close event, and a listener added now
        // would wait for ever; exitCode tells the cases apart. Waiting also keeps one hook from
        // overlapping the next.
        await new Promise((r) => (child.exitCode === null ? child.on('close', r) : r(null)));
      }
      const one = path.join(home, 'one.jsonl');
      fs.writeFileSync(one, JSON.stringify({ event_id: 'one', session_id: 'one', kind: 'tool' }) + '\n');
      const baseline: number[] = [];
      for (let i = 0; i < 9; i++) baseline.push(await runNode([path.join(__dirname, 'post-baseline.cjs'), server.url + '/api/agent/ingest', one, 'bench-token'], env0));
      figure('hook start to its signal at the server, sender running, 20 ms server', median(warm), 'ms', 'node -e 0 + one post', median(baseline), '<= 2');
      figure('hook start to its signal at the server, no sender yet, 20 ms server', median(cold), 'ms', 'node -e 0 + one post', median(baseline), '<= 2');
      await settleDelivery(home);
      removeHome(home);
    }

    // 4. A drain of 2,000 waiting signals by one sender, server at 20 ms, beside a serial
    // keep-alive client posting the same bodies.
    {
      server.state.reset();
      server.script('POST', '/api/agent/ingest', { delayMs: 20, status: 200, body: { ok: true } });
      const home = freshHome();
      const env = { PATH: process.env.PATH ?? '', HOME: home, KESTAL_URL: server.url };
      const box = new Outbox({ home, url: server.url });
      const bodies: string[] = [];
      for (let i = 0; i < 2000; i++) {
        const body = { event_id: `d-${i}`, session_id: 'drain', sequence: i, human_identity_id: '', agent: { provider: 'anthropic', runtime: 'claude-code' }, hook: 'Stop', timestamp: new Date().toISOString(), kind: 'tool', text: `echo ${i}` };
        box.keep({ path: '/api/agent/ingest', body });
        bodies.push(JSON.stringify(body));
      }
      const folder = outboxFolder(home, server.url);
      // The clock starts before the spawn, so the sender's time includes node's start, as the
      // serial client's wall time does.
      const t0 = performance.now();
      spawn(process.execPath, [SENDER], { env, stdio: 'ignore' });
      while (waitingRecords(folder).count > 0) await sleep(5);
      const senderMs = performance.now() - t0;
      const drained = new Set(receivedIds(server)).size;
      if (drained !== 2000) throw new Error(`${drained} of 2000 drained`);
      const file = path.join(home, 'bodies.jsonl');
      fs.writeFileSync(file, bodies.join('\n') + '\n');
      const clientMs = await runNode([path.join(__dirname, 'post-baseline.cjs'), server.url + '/api/agent/ingest', file, 'bench-token'], env0);
      // The serial client waits 20 ms for each answer, so 2,000 posts take it at least 40 s, or at
      // most 50 posts/s. Against that rate the bound asks for 100 posts/s, a drain in 20 s.
      figure('drain of 2,000 waiting signals by the sender, 20 ms server', 2000 / (senderMs / 1000), 'posts/s', 'serial keep-alive client', 2000 / (clientMs / 1000), '>= 2');
      await settleDelivery(home);
      // The sender was spawned without waiting for its exit, so it is polled until gone before its
      // folder is deleted.
      while (senderAlive(folder)) await sleep(50);
      removeHome(home);
    }
  } finally {
    await server.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

// The outbox: how long the runs after an outage take to send 1,000 kept signals, beside the
// posting rate of a full re-read that has everything to send, in the same run.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startDevServer } from '../devserver/server';
import { outboxFolder, waitingRecords } from '../adapters/_shared/outbox';
import { adapterPath, figure, median, runNode } from './util';
import { removeHome } from '../test/home';

const CLAUDE = adapterPath('claude-code');
const CODEX = adapterPath('codex');
const KEPT = 1000;

// Quiet: the runs during the outage fail their posts on purpose.
const run = (file: string, event: string, payload: object, env: Record<string, string>) => runNode([file, event], env, JSON.stringify(payload), true);

const entry = (i: number) =>
  JSON.stringify({ type: 'assistant', uuid: `k-${i}`, message: { id: `m-${i}`, model: 'claude-bench', content: [{ type: 'tool_use', id: `t${i}`, name: 'Bash', input: { command: `echo ${i}` } }] } }) + '\n';

async function main(): Promise<void> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kestal-bench-'));
  fs.mkdirSync(path.join(home, '.kestal'), { recursive: true });
  fs.writeFileSync(path.join(home, '.kestal', 'agent-token'), 'bench-token');
  const server = await startDevServer();
  const waiting = () => waitingRecords(outboxFolder(home, server.url)).count;
  const env = { PATH: process.env.PATH ?? '', HOME: home, KESTAL_URL: server.url };
  const transcript = path.join(home, 'kept.jsonl');
  fs.writeFileSync(transcript, Array.from({ length: KEPT }, (_, i) => entry(i)).join(''));
  const ingest = () => server.received('/api/agent/ingest').map((r) => r.at);
  try {
    // The posting rate of a full re-read with everything to send, first arrival to last.
    const rates: number[] = [];
    for (let i = 0; i < 5; i++) {
      server.state.reset();
      await run(CLAUDE, 'Stop', { session_id: `fresh-${i}`, transcript_path: transcript }, env);
      const at = ingest();
      rates.push((at.length - 1) / ((at[at.length - 1] - at[0]) / 1000));
    }

    // 1,000 signals kept while the server answered 503, then drained by the runs that follow.
    const drains: { ms: number; runs: number; rate: number }[] = [];
    for (let round = 0; round < 3; round++) {
      server.state.reset();
      server.script('POST', '/api/agent/ingest', { status: 503, body: { error: 'away' } });
      await run(CLAUDE, 'Stop', { session_id: `away-${round}`, transcript_path: transcript }, env);
      const kept = waiting();
      if (kept !== KEPT + 1) throw new Error(`${kept} records kept, not ${KEPT + 1}`);
      server.state.reset();
      let ms = 0;
      let runs = 0;
      while (waiting() > 0) {
        if (++runs > 20) throw new Error('the outbox does not drain');
        ms += await run(CODEX, 'SessionStart', { session_id: `drainer-${round}-${runs}` }, env);
      }
      const at = ingest();
      drains.push({ ms, runs, rate: (at.length - 1) / ((at[at.length - 1] - at[0]) / 1000) });
    }
    const best = drains.map((d) => d.ms);
    const m = drains.find((d) => d.ms === median(best)) ?? drains[0];
    console.log(`drain of ${KEPT} kept signals: ${m.ms.toFixed(0)} ms of runs (each hands over to the sender and ends), ${m.runs} run(s)`);
    figure(`drain of ${KEPT} kept signals (posts/s, first to last arrival)`, m.rate, 'posts/s', 'full re-read', median(rates));
  } finally {
    await server.close();
    removeHome(home);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

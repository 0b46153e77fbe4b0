// A whole Claude Code session played through the built adapter's hooks: how many posts it makes
// beside the signals it has to deliver, and how soon its SessionEnd has delivered everything
// over a server that answers each post after 20 ms.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { startDevServer } from '../devserver/server';
import { adapterPath, figure, runNode } from './util';
import { removeHome } from '../test/home';

const ADAPTER = adapterPath('claude-code');
const TURNS = 40;
/** Tool calls a turn: a call and its result each, and the reply after them, make 25 entries. */
const CALLS = 12;

const fire = (event: string, payload: object, env: Record<string, string>) => runNode([ADAPTER, event], env, JSON.stringify(payload));

const line = (o: object) => JSON.stringify(o) + '\n';
const call = (turn: number, k: number) =>
  line({
    type: 'assistant',
    uuid: `a${turn}-${k}`,
    message: { id: `m${turn}-${k}`, model: 'claude-bench', content: [{ type: 'tool_use', id: `t${turn}-${k}`, name: 'Bash', input: { command: `make step-${k}` } }], usage: { input_tokens: 900, output_tokens: 40 } },
  });
const result = (turn: number, k: number) =>
  line({ type: 'user', uuid: `r${turn}-${k}`, message: { content: [{ type: 'tool_result', tool_use_id: `t${turn}-${k}`, content: `step ${k} done\n`.repeat(6) }] } });
const reply = (id: string) =>
  line({ type: 'assistant', uuid: id, message: { id: `m-${id}`, model: 'claude-bench', content: [{ type: 'text', text: `Finished ${id}.` }], usage: { input_tokens: 950, output_tokens: 60 } } });

async function main(): Promise<void> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kestal-bench-'));
  fs.mkdirSync(path.join(home, '.kestal'), { recursive: true });
  fs.writeFileSync(path.join(home, '.kestal', 'agent-token'), 'bench-token');
  const server = await startDevServer();
  const env = { PATH: process.env.PATH ?? '', HOME: home, KESTAL_URL: server.url };
  const transcript = path.join(home, 'session.jsonl');
  fs.writeFileSync(transcript, '');
  const base = { session_id: 'bench-session', transcript_path: transcript };
  try {
    // 1. Forty turns: the prompt, each tool call with its hooks, the reply, then Stop.
    for (let turn = 0; turn < TURNS; turn++) {
      await fire('UserPromptSubmit', { ...base, prompt: `turn ${turn}` }, env);
      for (let k = 0; k < CALLS; k++) {
        fs.appendFileSync(transcript, call(turn, k));
        await fire('PreToolUse', { ...base, tool_name: 'Bash' }, env);
        fs.appendFileSync(transcript, result(turn, k));
        await fire('PostToolUse', { ...base, tool_name: 'Bash' }, env);
      }
      // Claude Code writes the reply after the turn's last tool hook.
      fs.appendFileSync(transcript, reply(`f${turn}`));
      await fire('Stop', base, env);
    }
    const posts = server.state.agentPosts.length;
    const signals = [...server.state.agentEvents.values()].filter((e) => e.kind !== 'session_end').length;
    const expected = TURNS * (1 + 2 * CALLS + 1);
    if (signals !== expected) throw new Error(`the server holds ${signals} signals, not ${expected}`);
    figure(`posts of a ${TURNS}-turn session of ${2 * CALLS + 1} entries a turn`, posts, 'posts', `signals (${signals}) + turns (${TURNS})`, signals + TURNS, '<= 1.05');

    // 2. The session ends: the last lines arrive after the last Stop, and the server answers
    // each post after 20 ms. Everything must be delivered well within the agent's 1.5 s.
    fs.appendFileSync(transcript, reply('last-1') + reply('last-2') + reply('last-3'));
    server.state.agentPosts = [];
    server.state.requests = [];
    server.script('POST', '/api/agent/ingest', { delayMs: 20, status: 200, body: { ok: true } });
    const took = await fire('SessionEnd', base, env);
    const arrived = server.received('/api/agent/ingest').map((r) => (r.body as { event_id: string; kind: string }));
    const ids = arrived.map((b) => b.event_id);
    const missing = ['last-1-0', 'last-2-0', 'last-3-0'].filter((id) => !ids.includes(id));
    if (missing.length || arrived.at(-1)?.kind !== 'session_end') throw new Error(`SessionEnd did not deliver ${missing.join(', ') || 'its session_end'}`);
    figure(`SessionEnd, ${arrived.length} posts over a 20 ms server, all delivered (wall)`, took, 'ms', "the agent's cut-off", 1500, '<= 1');
  } finally {
    await server.close();
    removeHome(home);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

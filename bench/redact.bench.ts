// Redaction: what it adds to the adapter post path. A 2,000-entry Claude Code transcript of the
// usual mix (commands, code read and edited, JSON answers, a .env file with a passphrase and a
// key now and then) is posted by the Stop re-read with redaction on, beside the same run with
// KESTAL_REDACT=off; and the same signals are redacted in this process, beside the JSON
// serialisation every post makes anyway.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Redactor } from '../adapters/_shared/redact';
import { startDevServer } from '../devserver/server';
import { adapterPath, figure, median, runNode } from './util';
import { removeHome } from '../test/home';

const ADAPTER = adapterPath('claude-code');

const run = runNode;

const CODE = `export async function load(opts: Options): Promise<Result> {
  const token = await session.token(opts.user_id);
  if (!token) throw new Error('no token for ' + opts.name);
  const rows = await db.query('select id, name from items where owner = $1', [opts.user_id]);
  return { rows, total: rows.length, next_page: rows.length === 100 ? rows[99].id : null };
}
`;
const key = (n: number) => 'ghp_' + String(n).padStart(6, '0') + 'aZ9bY8cX7dW6eV5fU4gT3hS2iR';

/** One transcript line: tool calls and their results of several kinds, replies, now and then a secret. */
function entryLine(i: number): string {
  const pair = i >> 1;
  const kind = pair % 5;
  let entry: unknown;
  if (i % 2 === 0) {
    const input =
      kind === 0 ? { command: `npm test -- --grep "case ${pair}"` }
      : kind === 1 ? { file_path: `/repo/src/module-${pair}.ts` }
      : kind === 2 ? { file_path: `/repo/src/module-${pair}.ts`, old_string: CODE.slice(0, 200), new_string: CODE.slice(0, 220) }
      : kind === 3 ? { command: 'cat .env' }
      : { pattern: 'token', path: '/repo/src' };
    entry = { type: 'assistant', uuid: `a${i}`, message: { id: `m${i}`, model: 'claude-bench', content: [{ type: 'text', text: `Step ${pair}: looking at the next part of the change.` }, { type: 'tool_use', id: `t${pair}`, name: ['Bash', 'Read', 'Edit', 'Bash', 'Grep'][kind], input }], usage: { input_tokens: 100, output_tokens: 20 } } };
  } else {
    const content =
      kind === 0 ? `PASS src/module-${pair}.test.ts\n  ✓ loads (${pair % 40} ms)\n`.repeat(6)
      : kind === 1 ? CODE.repeat(4).split('\n').map((l, n) => `${String(n + 1).padStart(6)}\u2192${l}`).join('\n')
      : kind === 2 ? JSON.stringify({ ok: true, file: `/repo/src/module-${pair}.ts`, lines: { added: 3, removed: 1 }, id: '123e4567-e89b-12d3-a456-426614174000' })
      : kind === 3 ? `NODE_ENV=development\nDATABASE_URL=postgres://app:pw${pair}secret@db:5432/app\nGITHUB_TOKEN=${key(pair)}\nBACKUP_PASSWORD=correct horse battery ${pair}\nLOG_LEVEL=debug\n`
      : `src/a.ts:12:  const token = await session.token(id);\nsrc/b.ts:40:  // pass the token on\n`.repeat(3);
    entry = { type: 'user', uuid: `r${i}`, message: { content: [{ type: 'tool_result', tool_use_id: `t${pair}`, content }] } };
  }
  return JSON.stringify(entry) + '\n';
}

async function main(): Promise<void> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'kestal-bench-'));
  fs.mkdirSync(path.join(home, '.kestal'), { recursive: true });
  fs.writeFileSync(path.join(home, '.kestal', 'agent-token'), 'kst_bench_credential_0123456789');
  const configDir = path.join(home, '.config', 'kestal');
  fs.mkdirSync(configDir, { recursive: true });
  const setting = (on: boolean) => fs.writeFileSync(path.join(configDir, 'kestal.env'), on ? '' : 'KESTAL_REDACT=off\n');
  const server = await startDevServer();
  const env = { PATH: process.env.PATH ?? '', HOME: home, KESTAL_URL: server.url };
  try {
    const transcript = path.join(home, 't2k.jsonl');
    fs.writeFileSync(transcript, Array.from({ length: 2_000 }, (_, i) => entryLine(i)).join(''));
    // A session new to the server each run: the sent record would otherwise leave nothing to post.
    let fresh = 0;
    const payload = () => JSON.stringify({ session_id: `s2k-${fresh++}`, transcript_path: transcript });
    const posted = (n: number) => {
      if (server.state.agentPosts.length !== n) throw new Error(`a Stop posted ${server.state.agentPosts.length} of ${n} signals`);
    };

    // 1. The whole Stop run, on and off in turn so drift of the machine falls on both alike.
    const on: number[] = [];
    const off: number[] = [];
    setting(true);
    await run([ADAPTER, 'Stop'], env, payload());
    const signals = server.state.agentPosts.map((p) => ({ ...p }));
    const redacted = JSON.stringify(signals).split('[redacted: ').length - 1;
    for (let i = 0; i < 9; i++) {
      setting(true);
      server.state.reset();
      on.push(await run([ADAPTER, 'Stop'], env, payload()));
      posted(signals.length);
      setting(false);
      server.state.reset();
      off.push(await run([ADAPTER, 'Stop'], env, payload()));
      posted(signals.length);
    }
    figure(`Stop full re-read, ${signals.length} posts, redaction on (median wall)`, median(on), 'ms', 'KESTAL_REDACT=off', median(off), '<= 1.1');
    console.log(`  (${redacted} secrets redacted in the run's posts)`);

    // 2. The same signals in this process: the redaction of each beside its serialisation.
    server.state.reset();
    setting(false);
    await run([ADAPTER, 'Stop'], env, payload());
    const raw = server.state.agentPosts.map((p) => ({ ...p }));
    const keep = new Set(['session_id', 'sequence', 'human_identity_id', 'agent', 'hook', 'timestamp', 'kind', 'tool_name', 'tool_use_id', 'is_error', 'cost']);
    const r = new Redactor({ known: ['kst_bench_credential_0123456789'] });
    const chars = raw.reduce((n, s) => n + JSON.stringify(s).length, 0);
    const redactTimes: number[] = [];
    const stringifyTimes: number[] = [];
    for (let i = 0; i < 25; i++) {
      let t = performance.now();
      for (const s of raw) r.record(s, keep);
      redactTimes.push(performance.now() - t);
      t = performance.now();
      for (const s of raw) JSON.stringify(s);
      stringifyTimes.push(performance.now() - t);
    }
    figure(`redacting ${raw.length} signals, ${(chars / 1e6).toFixed(2)} MB (in process)`, median(redactTimes), 'ms', 'JSON.stringify of the same', median(stringifyTimes));
  } finally {
    await server.close();
    removeHome(home);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

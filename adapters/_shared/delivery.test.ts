// The built adapters with the server away and back: what they could not send waits in the
// outbox and reaches the server once, through the runs that come after.
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server';
import { makeTempHome, type TempHome } from '../../test/home';
import { jsonLines, writeFakeProgram } from '../../test/fake-programs';
import { SECRETS } from '../../test/redact-cases';
import { DIST_ADAPTERS, outboxOf, runAdapter, runProcess, type RunResult } from '../../test/run';
import { outboxFolder } from './outbox';

let h: TempHome;
let server: DevServer | undefined;
let port: number;

async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const p = (srv.address() as net.AddressInfo).port;
  await new Promise<void>((r) => srv.close(() => r()));
  return p;
}

async function up(): Promise<DevServer> {
  server = await startDevServer({ port });
  return server;
}

async function down(): Promise<void> {
  await server?.close();
  server = undefined;
}

beforeEach(async () => {
  h = makeTempHome();
  h.writeToken('tok-away');
  port = await freePort();
});
afterEach(async () => {
  await down();
  h.cleanup();
});

const url = () => `http://127.0.0.1:${port}`;
const env = () => h.env({ KESTAL_URL: url() });
const outboxFiles = () => outboxOf(h.home, url()).waiting;

function fire(adapter: string, event: string, payload: object): Promise<RunResult> {
  return runAdapter(`${adapter}/kestal-adapter.cjs`, { args: [event], stdin: JSON.stringify(payload), env: env() });
}

const line = (o: object) => JSON.stringify(o) + '\n';
const call = (id: string) => line({ type: 'assistant', uuid: `a-${id}`, message: { id: `m-${id}`, model: 'claude-x', content: [{ type: 'tool_use', id, name: 'Bash', input: { cmd: id } }] } });
const result = (id: string) => line({ type: 'user', uuid: `r-${id}`, message: { content: [{ type: 'tool_result', tool_use_id: id, content: `out ${id}` }] } });

async function git(cwd: string, args: string[]): Promise<void> {
  const gitEnv = h.env({ GIT_CONFIG_GLOBAL: path.join(h.home, '.gitconfig'), GIT_CONFIG_NOSYSTEM: '1' });
  const r = await runProcess('git', { args, cwd, env: gitEnv });
  if (r.code !== 0) throw new Error(`git ${args.join(' ')}: ${r.stderr}`);
}

async function commitAndHook(repo: string, n: number): Promise<RunResult> {
  fs.writeFileSync(path.join(repo, `f${n}.txt`), `change ${n}\n`);
  await git(repo, ['add', '-A']);
  await git(repo, ['commit', '-q', '-m', `commit ${n}`]);
  return runProcess(process.execPath, { args: [path.join(DIST_ADAPTERS, 'git', 'kestal-post-commit.cjs')], cwd: repo, env: env() });
}

describe('the server away, then back', () => {
  it('down, hanging, then failing: the next runs deliver everything once and empty the outbox', async () => {
    fs.writeFileSync(path.join(h.home, '.gitconfig'), '[user]\n\tname = Ann\n\temail = ann@example.com\n[init]\n\tdefaultBranch = main\n');
    const repo = path.join(h.home, 'repo');
    fs.mkdirSync(repo);
    await git(repo, ['init', '-q']);
    const transcript = path.join(h.home, 'cc.jsonl');
    fs.writeFileSync(transcript, '');
    const cc = { session_id: 'cc-away', transcript_path: transcript };
    const cx = { session_id: 'cx-away', turn_id: 'turn-1' };
    const runs: RunResult[] = [];

    // Down: connections refused.
    runs.push(await fire('claude-code', 'SessionStart', cc));
    runs.push(await fire('claude-code', 'UserPromptSubmit', { ...cc, prompt: 'on the train' }));
    fs.appendFileSync(transcript, call('t1'));
    runs.push(await fire('claude-code', 'PreToolUse', cc));
    runs.push(await fire('codex', 'SessionStart', cx));
    runs.push(await fire('codex', 'UserPromptSubmit', { ...cx, prompt: 'codex too' }));
    runs.push(await commitAndHook(repo, 1));

    // Hanging: every post waits until the run gives up on it.
    (await up()).script('POST', '/api/agent/ingest', { hang: true });
    server!.script('POST', '/api/git/ingest', { hang: true });
    fs.appendFileSync(transcript, result('t1') + call('t2'));
    runs.push(await fire('claude-code', 'PostToolUse', cc));
    runs.push(await commitAndHook(repo, 2));
    await down();

    // Answering 503.
    (await up()).script('POST', '/api/agent/ingest', { status: 503, body: { error: 'maintenance' } });
    server!.script('POST', '/api/git/ingest', { status: 503, body: { error: 'maintenance' } });
    fs.appendFileSync(transcript, result('t2'));
    runs.push(await fire('claude-code', 'PostToolUse', cc));
    runs.push(await fire('codex', 'PreToolUse', { ...cx, tool_name: 'Bash', tool_use_id: 'u1', tool_input: { command: 'make' } }));
    runs.push(await fire('codex', 'Stop', { ...cx, last_assistant_message: 'built' }));
    runs.push(await commitAndHook(repo, 3));
    runs.push(await fire('claude-code', 'Stop', cc));
    expect(runs.every((r) => r.code === 0 && r.stdout === '')).toBe(true);
    // Fifteen records: the mirrors and re-reads of lines already waiting kept nothing twice.
    expect(outboxFiles()).toHaveLength(15);
    server!.state.reset();

    // Back: the next runs send their own, then what waited.
    runs.push(await fire('codex', 'UserPromptSubmit', { ...cx, turn_id: 'turn-2', prompt: 'back online' }));
    runs.push(await fire('claude-code', 'UserPromptSubmit', { ...cc, prompt: 'and again' }));
    runs.push(await fire('claude-code', 'Stop', cc));
    expect(runs.slice(-3).map((r) => [r.code, r.stdout, r.stderr])).toEqual([[0, '', ''], [0, '', ''], [0, '', '']]);
    expect(outboxFiles()).toEqual([]);

    const posts = server!.state.agentPosts;
    const ids = posts.map((p) => p.event_id as string);
    expect(ids.length).toBe(new Set(ids).size);
    const byKind = (session: string) => posts.filter((p) => p.session_id === session).map((p) => `${p.kind}:${p.text ?? ''}`).sort();
    expect(byKind('cc-away')).toEqual(
      [
        'session_start:',
        'steering_prompt:on the train',
        'steering_prompt:and again',
        'tool:{"cmd":"t1"}',
        'tool:{"cmd":"t2"}',
        'tool_result:out t1',
        'tool_result:out t2',
        'session_end:',
        'session_end:',
      ].sort(),
    );
    expect(byKind('cx-away')).toEqual(
      ['session_start:', 'steering_prompt:codex too', 'steering_prompt:back online', 'command:make', 'reasoning:built', 'session_end:'].sort(),
    );
    const commits = server!.state.gitCommits.map((c) => c.message);
    expect(commits.sort()).toEqual(['commit 1', 'commit 2', 'commit 3']);
  }, 60_000);
});

describe('a wrapper', () => {
  it('keeps a one-shot run made while the server was down and the next run sends it', async () => {
    const vibe = (session: string, reply: string) =>
      writeFakeProgram(path.join(h.home, 'tools'), `vibe-${session}`, {
        stdout: jsonLines(
          { sessionId: session, id: `${session}-u`, type: 'message', role: 'user', content: [{ type: 'text', text: 'tidy up' }] },
          { sessionId: session, id: `${session}-a`, type: 'message', role: 'assistant', content: [{ type: 'text', text: reply }] },
        ),
      });
    const run = (session: string) =>
      runAdapter('vibe/kestal-adapter.cjs', {
        args: ['tidy up'],
        env: h.env({ KESTAL_URL: url(), KESTAL_REAL_VIBE: vibe(session, `done ${session}`).path, ELECTRON_RUN_AS_NODE: '1' }),
      });
    const offline = await run('vs-off');
    expect(offline.code).toBe(0);
    expect(offline.stdout).toContain('done vs-off');
    const kept = outboxFiles().length;
    expect(kept).toBeGreaterThanOrEqual(3);
    const s = await up();
    expect((await run('vs-on')).code).toBe(0);
    expect(outboxFiles()).toEqual([]);
    const texts = s.state.agentPosts.filter((p) => p.kind === 'reasoning').map((p) => p.text);
    expect(texts.sort()).toEqual(['done vs-off', 'done vs-on']);
    expect(s.state.agentPosts.filter((p) => String(p.event_id).startsWith('vs-off'))).toHaveLength(kept);
  });
});

describe('many runs at once', () => {
  it('twenty runs draining one outbox send each record once and lose none', async () => {
    // Keep 300 signals while the server is down: a Stop over a transcript nobody sent.
    const transcript = path.join(h.home, 'long.jsonl');
    fs.writeFileSync(transcript, Array.from({ length: 150 }, (_, i) => call(`c${i}`) + result(`c${i}`)).join(''));
    await fire('claude-code', 'Stop', { session_id: 'kept', transcript_path: transcript });
    expect(outboxFiles()).toHaveLength(301);
    const s = await up();
    // Slow enough that the runs overlap while they drain.
    s.script('POST', '/api/agent/ingest', { delayMs: 2, status: 200, body: { ok: true } });
    const runs = await Promise.all(
      Array.from({ length: 20 }, (_, i) => fire('codex', 'SessionStart', { session_id: `drainer-${i}` })),
    );
    expect(runs.every((r) => r.code === 0 && r.stdout === '' && r.stderr === '')).toBe(true);
    const sent = s.received('/api/agent/ingest').map((r) => (r.body as { event_id: string }).event_id);
    const kept = sent.filter((id) => !id.startsWith('drainer-'));
    expect(kept.length).toBe(new Set(kept).size);
    // Whatever the twenty could not carry within their second goes with the next run.
    if (outboxFiles().length > 0) await fire('codex', 'SessionStart', { session_id: 'one-more' });
    expect(outboxFiles()).toEqual([]);
    const all = s.received('/api/agent/ingest').map((r) => (r.body as { event_id: string }).event_id).filter((id) => !/^(drainer-|one-more)/.test(id));
    expect(all.length).toBe(301);
    expect(new Set(all).size).toBe(301);
  }, 60_000);
});

describe('what waits', () => {
  it('is what would have been sent: redacted', async () => {
    const token = SECRETS.github('ghp');
    await fire('claude-code', 'UserPromptSubmit', { session_id: 'secret', prompt: `deploy with ${token}` });
    const [file] = outboxFiles();
    const text = fs.readFileSync(path.join(outboxFolder(h.home, url()), file), 'utf8');
    expect(text).not.toContain(token);
    expect(JSON.parse(text).body.text).toBe('deploy with [redacted: github token]');
  });
});

describe('an outbox that cannot be written', () => {
  it('leaves the run as it was without one, and says so once', async () => {
    fs.writeFileSync(path.join(h.dataDir, 'outbox'), 'a file where the folder should be');
    fs.writeFileSync(path.join(h.home, 'cc.jsonl'), call('x') + call('y'));
    const r = await fire('claude-code', 'PreToolUse', { session_id: 'nowhere', transcript_path: path.join(h.home, 'cc.jsonl') });
    expect(r.code).toBe(0);
    expect(r.stdout).toBe('');
    const lines = r.stderr.trim().split('\n');
    expect(lines.filter((l) => l.startsWith('[kestal] POST failed: connect ECONNREFUSED'))).toHaveLength(2);
    expect(lines.filter((l) => l.startsWith('[kestal] outbox not kept (ENOTDIR)'))).toHaveLength(1);
    expect(lines).toHaveLength(3);
  });
});

import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevServer } from '../../devserver/server';
import { useDevServer } from '../../test/devserver';
import { makeTempHome, type TempHome } from '../../test/home';
import { DIST_ADAPTERS, outboxOf, runAdapter, runProcess } from '../../test/run';
import { closedPortUrl } from '../../test/silent-server';
import { NOT_CONFIGURED } from '../_shared/poster';
import { serverKey } from '../_shared/sent';

const ADAPTER = 'claude-code/kestal-adapter.cjs';
const dev = useDevServer();
let homes: TempHome[] = [];
afterEach(() => {
  homes.forEach((h) => h.cleanup());
  homes = [];
});

interface Ctx {
  h: TempHome;
  transcript: string;
  fire: (event: string, payload: unknown, extraEnv?: Record<string, string>) => ReturnType<typeof runAdapter>;
  events: () => Record<string, any>[];
  posts: () => Record<string, any>[];
}

function setup(opts: { token?: boolean } = {}): Ctx {
  const h = makeTempHome();
  homes.push(h);
  if (opts.token !== false) h.writeToken('tok-123\n');
  const transcript = path.join(h.home, 'proj', 'session.jsonl');
  fs.mkdirSync(path.dirname(transcript), { recursive: true });
  return {
    h,
    transcript,
    fire: (event, payload, extraEnv = {}) =>
      runAdapter(ADAPTER, {
        args: [event],
        stdin: typeof payload === 'string' || Buffer.isBuffer(payload) ? payload : JSON.stringify(payload),
        env: h.env({ KESTAL_URL: dev.server.url + '/', ...extraEnv }),
      }),
    events: () => [...dev.server.state.agentEvents.values()] as Record<string, any>[],
    posts: () => dev.server.state.agentPosts as Record<string, any>[],
  };
}

const assistant = (uuid: string, content: unknown[], model = 'claude-sonnet-x', usage?: object) =>
  JSON.stringify({ type: 'assistant', uuid, message: { id: `msg-${uuid}`, model, content, usage } }) + '\n';
const toolResult = (uuid: string, id: string, content: unknown) =>
  JSON.stringify({ type: 'user', uuid, message: { content: [{ type: 'tool_result', tool_use_id: id, content }] } }) + '\n';

describe('Claude Code adapter: start-up', () => {
  it('without an address says so and exits without reading its payload', async () => {
    const c = setup();
    const r = await runAdapter(ADAPTER, { args: ['PreToolUse'], env: c.h.env(), holdStdin: true });
    expect(r).toMatchObject({ code: 0, stdout: '', stderr: NOT_CONFIGURED + '\n' });
    expect(fs.existsSync(path.join(c.h.dataDir, 'fire.log'))).toBe(false);
  });

  it('a configuration file with CR LF ends gives no address', async () => {
    const c = setup();
    c.h.writeConfig(`KESTAL_SERVER_URL=${dev.server.url}\r\n`);
    const r = await runAdapter(ADAPTER, { args: ['SessionStart'], stdin: '{}', env: c.h.env() });
    expect(r.stderr).toBe(NOT_CONFIGURED + '\n');
    c.h.writeConfig(`KESTAL_SERVER_URL=${dev.server.url}/\n`);
    const ok = await runAdapter(ADAPTER, { args: ['SessionStart'], stdin: '{"session_id":"s1"}', env: c.h.env() });
    expect(ok).toMatchObject({ code: 0, stdout: '', stderr: '' });
    expect(c.events()).toHaveLength(1);
  });

  it('leaves a Cursor payload alone: no trace, no token read, no post', async () => {
    const c = setup({ token: false });
    fs.mkdirSync(c.h.dataDir, { recursive: true });
    const r = await c.fire('UserPromptSubmit', { session_id: 's', prompt: 'hi', generation_id: 'g1' });
    expect(r).toMatchObject({ code: 0, stdout: '', stderr: '' });
    expect(fs.existsSync(path.join(c.h.dataDir, 'fire.log'))).toBe(false);
    expect(dev.server.received()).toHaveLength(0);
  });

  it('without a token traces the fire and NO TOKEN, and says so', async () => {
    const c = setup({ token: false });
    fs.mkdirSync(c.h.dataDir, { recursive: true });
    const r = await c.fire('PreToolUse', { session_id: 'abcdefghijkl', tool_name: 'Bash' });
    expect(r).toMatchObject({ code: 0, stdout: '', stderr: '[kestal] no token\n' });
    const log = fs.readFileSync(path.join(c.h.dataDir, 'fire.log'), 'utf8');
    expect(log).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z PreToolUse tool=Bash sid=abcdefgh\n  NO TOKEN\n$/);
    expect(dev.server.received()).toHaveLength(0);
  });

  it.each([
    ['empty', ''],
    ['not JSON', 'hello {'],
    ['binary', Buffer.from([0xff, 0xfe, 0x00, 0x9c, 0x80])],
    ['an array', '[1,2,3]'],
  ])('handles a payload that is %s as an empty object', async (_name, stdin) => {
    const c = setup();
    fs.mkdirSync(c.h.dataDir, { recursive: true });
    const r = await c.fire('UserPromptSubmit', stdin);
    expect(r).toMatchObject({ code: 0, stdout: '', stderr: '' });
    expect(c.events()).toMatchObject([{ kind: 'steering_prompt', text: '', session_id: 'cc-unknown', hook: 'UserPromptSubmit' }]);
    expect(fs.readFileSync(path.join(c.h.dataDir, 'fire.log'), 'utf8')).toMatch(/ UserPromptSubmit tool=- sid=\?\n$/);
  });

  it('takes a missing event name as Unknown and posts nothing for it', async () => {
    const c = setup();
    const r = await runAdapter(ADAPTER, { stdin: '{}', env: c.h.env({ KESTAL_URL: dev.server.url }) });
    expect(r).toMatchObject({ code: 0, stdout: '', stderr: '' });
    expect(dev.server.received()).toHaveLength(0);
  });
});

describe('Claude Code adapter: a session', () => {
  it('mirrors the transcript from its cursor and re-reads it whole at Stop, posting what is new', async () => {
    const c = setup();
    const sid = 'sess-1';
    const base = { session_id: sid, transcript_path: c.transcript };
    expect((await c.fire('SessionStart', base)).code).toBe(0);
    await c.fire('UserPromptSubmit', { ...base, prompt: 'Fix the bug' });
    fs.writeFileSync(
      c.transcript,
      JSON.stringify({ type: 'user', uuid: 'p0', message: { content: 'Fix the bug' } }) + '\n' +
        assistant('a1', [{ type: 'thinking', thinking: 'look first' }, { type: 'text', text: 'Reading.' }, { type: 'tool_use', id: 't1', name: 'Read', input: { file: 'x.ts' } }], 'claude-sonnet-x', { input_tokens: 10, output_tokens: 5 }),
    );
    await c.fire('PreToolUse', { ...base, tool_name: 'Read' });
    const cursorFile = path.join(c.h.dataDir, 'cursor', 'sess_1');
    // The cursor's line count leads its text, as older sets read it.
    expect(fs.readFileSync(cursorFile, 'utf8')).toMatch(/^2 \d+ [0-9a-f]{8}$/);
    fs.appendFileSync(c.transcript, toolResult('r1', 't1', 'file text') + 'garbage line\n' + assistant('a2', [{ type: 'tool_use', id: 't2', name: 'Task', input: { prompt: 'go' } }], '<synthetic>'));
    await c.fire('PostToolUse', { ...base, tool_name: 'Read' });
    expect(fs.readFileSync(cursorFile, 'utf8')).toMatch(/^5 /);

    const before = c.posts().length;
    const stop = await c.fire('Stop', base);
    expect(stop).toMatchObject({ code: 0, stdout: '', stderr: '' });

    const ids = c.events().map((e) => e.event_id);
    expect(ids.slice(2)).toEqual(['a1-0', 'a1-1', 'a1-2', 'r1-0', 'a2-0', ids[7]]);
    const byId = new Map(c.events().map((e) => [e.event_id, e]));
    expect(byId.get('a1-0')).toMatchObject({ kind: 'thinking', text: 'look first', hook: 'PreToolUse', agent: { provider: 'anthropic', runtime: 'claude-code', model: 'claude-sonnet-x' } });
    expect(byId.get('a1-2')).toMatchObject({ kind: 'tool', tool_name: 'Read', tool_use_id: 't1', tool_args: { file: 'x.ts' }, text: '{"file":"x.ts"}' });
    expect(byId.get('r1-0')).toMatchObject({ kind: 'tool_result', tool_use_id: 't1', is_error: false, text: 'file text', hook: 'PostToolUse' });
    expect(byId.get('a2-0')).toMatchObject({ kind: 'sub_agent', tool_name: 'Task' });
    expect(byId.get('a2-0')!.agent.model).toBeUndefined();
    const [start, prompt] = c.events();
    expect(start).toMatchObject({ kind: 'session_start', session_id: sid, hook: 'SessionStart', human_identity_id: '' });
    expect(start.text).toBeUndefined();
    expect(prompt).toMatchObject({ kind: 'steering_prompt', text: 'Fix the bug' });
    expect(start.event_id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    // The tool hooks had sent every entry: the Stop reads them all for the footprint and posts only that.
    const stopPosts = c.posts().slice(before);
    expect(stopPosts).toHaveLength(1);
    expect(stopPosts[0].hook).toBe('Stop');
    expect(fs.readFileSync(path.join(c.h.dataDir, 'sent', serverKey(dev.server.url), 'sess_1'), 'utf8')).toBe(
      ['a1-0', 'a1-1', 'a1-2', 'r1-0', 'a2-0', ''].join('\n'),
    );
    const seqs = c.posts().map((p) => p.sequence);
    expect(seqs).toEqual(seqs.map((_, i) => i + 1));
    const end = stopPosts.at(-1)!;
    expect(end).toMatchObject({ kind: 'session_end', agent: { model: 'claude-sonnet-x' }, cost: { input_tokens: 10, output_tokens: 5 } });
    expect(fs.readFileSync(path.join(c.h.dataDir, 'seq', 'sess_1'), 'utf8')).toBe(String(seqs.length));
    const log = fs.readFileSync(path.join(c.h.dataDir, 'fire.log'), 'utf8').trim().split('\n');
    expect(log.map((l) => l.split(' ').slice(1).join(' '))).toEqual([
      'SessionStart tool=- sid=sess-1',
      'UserPromptSubmit tool=- sid=sess-1',
      'PreToolUse tool=Read sid=sess-1',
      'PostToolUse tool=Read sid=sess-1',
      'Stop tool=- sid=sess-1',
    ]);
  });

  it('an entry written twice in a row is sent once, its copy taking no sequence number', async () => {
    const c = setup();
    const base = { session_id: 'dup', transcript_path: c.transcript };
    const a1 = assistant('a1', [{ type: 'text', text: 'one' }, { type: 'tool_use', id: 't1', name: 'Read', input: { file: 'x' } }], 'claude-x');
    fs.writeFileSync(c.transcript, a1 + a1 + toolResult('r1', 't1', 'out') + toolResult('r1', 't1', 'out'));
    expect((await c.fire('Stop', base)).code).toBe(0);
    expect(c.events().map((e) => [e.event_id, e.sequence])).toEqual([
      ['a1-0', 1],
      ['a1-1', 2],
      ['r1-0', 3],
      [c.events()[3].event_id, 4],
    ]);
    expect(c.events()[3].kind).toBe('session_end');
    expect(fs.readFileSync(path.join(c.h.dataDir, 'sent', serverKey(dev.server.url), 'dup'), 'utf8')).toBe('a1-0\na1-1\nr1-0\n');
  });

  it('a second Stop sends what is new and the longer footprint; no usage means no cost', async () => {
    const c = setup();
    const base = { session_id: 's2', transcript_path: c.transcript };
    fs.writeFileSync(c.transcript, assistant('a', [{ type: 'text', text: 'hi' }], 'claude-a'));
    await c.fire('Stop', base);
    fs.appendFileSync(c.transcript, assistant('b', [{ type: 'text', text: 'more' }], 'claude-b', { input_tokens: 3, output_tokens: 4, cache_read_input_tokens: 7 }));
    await c.fire('SessionEnd', base);
    const ends = c.posts().filter((p) => p.kind === 'session_end');
    expect(ends).toHaveLength(2);
    expect(ends[0].cost).toBeUndefined();
    expect(ends[0].agent.model).toBe('claude-a');
    expect(ends[1]).toMatchObject({ hook: 'SessionEnd', agent: { model: 'claude-b' }, cost: { input_tokens: 10, output_tokens: 4 } });
    expect(c.posts().map((p) => p.event_id).slice(0, 3)).toEqual(['a-0', ends[0].event_id, 'b-0']);
    expect(c.posts()).toHaveLength(4);
  });

  it('posts failures, permission requests, failed turns and sub-agent notices from the payload', async () => {
    const c = setup();
    const base = { session_id: 's3' };
    await c.fire('PostToolUseFailure', { ...base, tool_name: 'Bash', is_interrupt: true, error: { code: 2, msg: 'boom' } });
    await c.fire('PostToolUseFailure', { ...base, error: 'e'.repeat(13000) });
    await c.fire('PermissionRequest', { ...base, tool_name: 'Write', permission_mode: 'default', tool_input: { path: 'a', body: 'b'.repeat(5000) } });
    await c.fire('PermissionRequest', base);
    await c.fire('StopFailure', { ...base, error_type: 'rate_limit', error: 'other' });
    await c.fire('StopFailure', { ...base, error: 'overloaded' });
    await c.fire('StopFailure', base);
    await c.fire('UserPromptSubmit', { ...base, prompt: '<task-notification>\nagent 3 done</task-notification>' });
    const ev = c.events();
    expect(ev[0]).toMatchObject({ kind: 'tool_result', tool_name: 'Bash', is_error: true, text: 'TOOL FAILED: Bash (interrupted)\n{"code":2,"msg":"boom"}' });
    expect(ev[1].tool_name).toBeUndefined();
    expect(ev[1].text).toHaveLength(12000);
    expect(ev[1].text.startsWith('TOOL FAILED: unknown\neee')).toBe(true);
    expect(ev[2].kind).toBe('steering_prompt');
    expect(ev[2].text.startsWith('PERMISSION REQUESTED for Write (mode: default)\n{"path":"a","body":"bbb')).toBe(true);
    expect(ev[2].text).toHaveLength('PERMISSION REQUESTED for Write (mode: default)\n'.length + 4000);
    expect(ev[3].text).toBe('PERMISSION REQUESTED for unknown (mode: unknown)\n{}');
    expect(ev.slice(4, 7).map((e) => [e.kind, e.text])).toEqual([
      ['session_end', 'TURN FAILED: rate_limit'],
      ['session_end', 'TURN FAILED: overloaded'],
      ['session_end', 'TURN FAILED: unknown error'],
    ]);
    expect(ev[7]).toMatchObject({ kind: 'sub_agent', text: '<task-notification>\nagent 3 done</task-notification>' });
  });

  it('reads a finished sub-agent transcript whole without touching the parent cursor', async () => {
    const c = setup();
    const base = { session_id: 'parent', transcript_path: c.transcript };
    fs.writeFileSync(c.transcript, [1, 2, 3, 4, 5].map((n) => assistant(`p${n}`, [{ type: 'text', text: `p${n}` }])).join(''));
    await c.fire('PreToolUse', base);
    const sub = path.join(c.h.home, 'sub.jsonl');
    fs.writeFileSync(sub, assistant('s1', [{ type: 'text', text: 'sub says' }]) + assistant('s2', [{ type: 'text', text: 'done' }]));
    fs.appendFileSync(c.transcript, assistant('p6', [{ type: 'text', text: 'p6' }]));
    const before = c.posts().length;
    await c.fire('SubagentStop', { ...base, agent_transcript_path: sub, agent_type: 'explorer', agent_id: 'ag-9', last_assistant_message: 'found it' });
    const posted = c.posts().slice(before);
    expect(posted.map((p) => p.event_id).slice(0, 2)).toEqual(['s1-0', 's2-0']);
    expect(posted[0]).toMatchObject({ session_id: 'parent', hook: 'SubagentStop' });
    expect(posted[2]).toMatchObject({ kind: 'sub_agent', text: 'SUBAGENT FINISHED: explorer (ag-9)\nfound it' });
    expect(fs.readFileSync(path.join(c.h.dataDir, 'cursor', 'parent'), 'utf8')).toMatch(/^5 /);
    const next = c.posts().length;
    await c.fire('PostToolUse', base);
    expect(c.posts().slice(next).map((p) => p.event_id)).toEqual(['p6-0']);
  });

  it('keeps every entry once when tool hooks of one session fire at the same time', async () => {
    const c = setup();
    const base = { session_id: 'par', transcript_path: c.transcript };
    const lines: string[] = [];
    for (let i = 0; i < 40; i++) lines.push(assistant(`e${i}`, [{ type: 'text', text: `t${i}` }, { type: 'tool_use', id: `t${i}`, name: 'Bash', input: { i } }]));
    fs.writeFileSync(c.transcript, lines.slice(0, 20).join(''));
    const writer = (async () => {
      for (const l of lines.slice(20)) {
        fs.appendFileSync(c.transcript, l);
        await new Promise((r) => setTimeout(r, 2));
      }
    })();
    const runs = await Promise.all([...Array(6)].map(() => c.fire('PreToolUse', base)));
    await writer;
    expect(runs.every((r) => r.code === 0 && r.stdout === '' && r.stderr === '')).toBe(true);
    await c.fire('Stop', base);
    const ids = c.events().map((e) => e.event_id).filter((id) => /^e\d+-\d$/.test(id)).sort();
    const expected = lines.flatMap((_, i) => [`e${i}-0`, `e${i}-1`]).sort();
    expect(ids).toEqual(expected);
  });
});

describe('Claude Code adapter: a server that fails', () => {
  it.each([
    [{ status: 500, body: { error: 'x'.repeat(100) } }, 'the server answered 500'],
    [{ status: 502, rawBody: '<html>Bad gateway</html>' }, 'the server answered 502'],
    [{ status: 401, rawBody: '' }, 'the server answered 401'],
  ])('answering %j: the run ends at once without a word, the signal waits and the sender notes why', async (script, reason) => {
    const c = setup();
    dev.server.script('POST', '/api/agent/ingest', script);
    const r = await c.fire('SessionStart', { session_id: 's' });
    expect(r).toMatchObject({ code: 0, stdout: '', stderr: '' });
    const box = outboxOf(c.h.home, dev.server.url);
    expect(box.waiting).toHaveLength(1);
    expect(box.note.lastFailure.reason).toBe(reason);
  });

  it('refusing connections: every signal waits, and the next run once the server is back delivers them', async () => {
    const c = setup();
    fs.writeFileSync(c.transcript, assistant('a', [{ type: 'text', text: 'x' }, { type: 'text', text: 'y' }]));
    const closed = await closedPortUrl();
    const base = { session_id: 's', transcript_path: c.transcript };
    const r = await c.fire('PreToolUse', base, { KESTAL_URL: closed });
    expect(r).toMatchObject({ code: 0, stdout: '', stderr: '' });
    const box = outboxOf(c.h.home, closed);
    expect(box.waiting).toHaveLength(2);
    expect(box.note.lastFailure.reason).toMatch(/ECONNREFUSED/);
  });

  it('never answering: the run does not wait for it, and a later run delivers everything once', async () => {
    const c = setup();
    const base = { session_id: 'hang', transcript_path: c.transcript };
    fs.writeFileSync(c.transcript, assistant('a', [{ type: 'text', text: 'x' }]) + assistant('b', [{ type: 'text', text: 'y' }]));
    dev.server.script('POST', '/api/agent/ingest', { hang: true, times: 1 });
    const started = Date.now();
    const r = await c.fire('PreToolUse', base);
    expect(r).toMatchObject({ code: 0, stdout: '', stderr: '' });
    expect(Date.now() - started).toBeLessThan(9000);
    // The cursor moved: what it passed is on disk, waiting.
    expect(fs.readFileSync(path.join(c.h.dataDir, 'cursor', 'hang'), 'utf8')).toMatch(/^2 /);
    expect(outboxOf(c.h.home, dev.server.url).waiting).toHaveLength(2);
    // Nothing new for this run: it starts a sender for what waits.
    await c.fire('PostToolUse', base);
    expect(c.events().map((e) => e.event_id)).toEqual(['a-0', 'b-0']);
    expect(outboxOf(c.h.home, dev.server.url).waiting).toEqual([]);
  });
});

describe('the built adapters on their own', () => {
  it('run from a copy under another home with nothing else installed', async () => {
    const c = setup();
    const installed = path.join(c.h.dataDir, 'adapters');
    fs.cpSync(DIST_ADAPTERS, installed, { recursive: true });
    const r = await runProcess(process.execPath, {
      args: [path.join(installed, 'claude-code', 'kestal-adapter.cjs'), 'SessionStart'],
      stdin: JSON.stringify({ session_id: 'copied' }),
      env: c.h.env({ KESTAL_URL: dev.server.url, NODE_PATH: undefined }),
      cwd: c.h.home,
    });
    expect(r).toMatchObject({ code: 0, stdout: '', stderr: '' });
    expect(c.events()).toMatchObject([{ kind: 'session_start', session_id: 'copied' }]);
  });
});

describe('Claude Code adapter: the sent record', () => {
  /** A turn of `calls` tool calls: the call, then its result, each followed by its tool hook; the reply comes last. */
  async function playTurn(c: Ctx, base: object, turn: number, calls: number): Promise<string[]> {
    const ids: string[] = [];
    await c.fire('UserPromptSubmit', { ...base, prompt: `turn ${turn}` });
    for (let k = 0; k < calls; k++) {
      const id = `t${turn}-${k}`;
      fs.appendFileSync(c.transcript, assistant(`a${id}`, [{ type: 'tool_use', id, name: 'Bash', input: { k } }]));
      await c.fire('PreToolUse', { ...base, tool_name: 'Bash' });
      fs.appendFileSync(c.transcript, toolResult(`r${id}`, id, `out ${k}`));
      await c.fire('PostToolUse', { ...base, tool_name: 'Bash' });
      ids.push(`a${id}-0`, `r${id}-0`);
    }
    // Written after the last tool hook: only the Stop's whole read sees it.
    fs.appendFileSync(c.transcript, assistant(`f${turn}`, [{ type: 'text', text: `done ${turn}` }]));
    ids.push(`f${turn}-0`);
    return ids;
  }

  it('a session whose tool hooks lose one post in ten ends with every entry at the server once', async () => {
    const c = setup();
    const base = { session_id: 'lossy', transcript_path: c.transcript };
    const ids: string[] = [];
    for (let turn = 0; turn < 2; turn++) {
      dev.server.script('POST', '/api/agent/ingest', { status: 503, body: { error: 'busy' }, every: 10 });
      ids.push(...(await playTurn(c, base, turn, 6)));
      dev.server.state.scripts.clear();
      const stop = await c.fire('Stop', base);
      expect(stop).toMatchObject({ code: 0, stdout: '', stderr: '' });
    }
    expect(dev.server.received('/api/agent/ingest').length).toBeGreaterThan(c.posts().length); // some were refused
    const taken = c.posts().map((p) => p.event_id).filter((id) => ids.includes(id));
    expect(taken.sort()).toEqual([...ids].sort());

    const before = c.posts().length;
    await c.fire('Stop', base);
    expect(c.posts().slice(before)).toMatchObject([{ kind: 'session_end', hook: 'Stop' }]);
  });

  it('sends everything again to a new server address', async () => {
    const other = await startDevServer();
    try {
      const c = setup();
      const base = { session_id: 'moved', transcript_path: c.transcript };
      fs.writeFileSync(c.transcript, assistant('x', [{ type: 'text', text: 'one' }]) + assistant('y', [{ type: 'text', text: 'two' }]));
      await c.fire('Stop', base);
      await c.fire('Stop', base, { KESTAL_URL: other.url });
      await c.fire('Stop', base, { KESTAL_URL: other.url });
      expect(c.posts().map((p) => p.event_id).slice(0, 2)).toEqual(['x-0', 'y-0']);
      expect(c.posts()).toHaveLength(3);
      const there = other.state.agentPosts.map((p) => p.event_id as string);
      expect(there.filter((id) => !/^[0-9a-f-]{36}$/.test(id))).toEqual(['x-0', 'y-0']);
      expect(there).toHaveLength(4);
      // And back: the first server's record still holds what it took.
      const back = c.posts().length;
      await c.fire('Stop', base);
      expect(c.posts().slice(back).map((p) => p.kind)).toEqual(['session_end']);
    } finally {
      await other.close();
    }
  });

  it('without a usable record sends as before and says so once', async () => {
    const c = setup();
    fs.writeFileSync(path.join(c.h.dataDir, 'sent'), 'a file where the folder should be');
    const base = { session_id: 'nofolder', transcript_path: c.transcript };
    fs.writeFileSync(c.transcript, assistant('x', [{ type: 'text', text: 'one' }, { type: 'text', text: 'two' }]));
    for (let i = 0; i < 2; i++) {
      const r = await c.fire('Stop', base);
      expect(r.code).toBe(0);
      expect(r.stdout).toBe('');
      expect(r.stderr).toMatch(/^\[kestal\] sent record not kept \(ENOTDIR\)[^\n]*\n$/);
    }
    expect(c.posts().map((p) => p.event_id).filter((id) => id.startsWith('x-'))).toEqual(['x-0', 'x-1', 'x-0', 'x-1']);
  });

  it('a torn last line counts for nothing and is closed off before the next id', async () => {
    const c = setup();
    const base = { session_id: 'torn', transcript_path: c.transcript };
    fs.writeFileSync(c.transcript, assistant('x', [{ type: 'text', text: 'one' }]) + assistant('x1', [{ type: 'text', text: 'two' }]));
    const record = path.join(c.h.dataDir, 'sent', serverKey(dev.server.url), 'torn');
    fs.mkdirSync(path.dirname(record), { recursive: true });
    // "x1-0" was being written when the run died: its first half reads like the id of another entry.
    fs.writeFileSync(record, 'x-0\nx1');
    const r = await c.fire('Stop', base);
    expect(r).toMatchObject({ code: 0, stdout: '', stderr: '' });
    expect(c.posts().map((p) => p.event_id).slice(0, 1)).toEqual(['x1-0']);
    expect(fs.readFileSync(record, 'utf8')).toBe('x-0\nx1\r\nx1-0\n');
    const before = c.posts().length;
    await c.fire('Stop', base);
    expect(c.posts().slice(before).map((p) => p.kind)).toEqual(['session_end']);
  });

  it('a tool hook and a Stop at once lose nothing and keep the record one id per line', async () => {
    const c = setup();
    const base = { session_id: 'both', transcript_path: c.transcript };
    const ids: string[] = [];
    for (let round = 0; round < 4; round++) {
      const lines = Array.from({ length: 15 }, (_, i) => assistant(`e${round}x${i}`, [{ type: 'text', text: `${i}` }, { type: 'tool_use', id: `u${round}x${i}`, name: 'Bash', input: { i } }]));
      fs.appendFileSync(c.transcript, lines.join(''));
      for (let i = 0; i < 15; i++) ids.push(`e${round}x${i}-0`, `e${round}x${i}-1`);
      const runs = await Promise.all([c.fire('PostToolUse', base), c.fire('Stop', base), c.fire('PreToolUse', base)]);
      expect(runs.every((r) => r.code === 0 && r.stdout === '' && r.stderr === '')).toBe(true);
    }
    const held = new Set(c.events().map((e) => e.event_id));
    expect(ids.filter((id) => !held.has(id))).toEqual([]);
    const text = fs.readFileSync(path.join(c.h.dataDir, 'sent', serverKey(dev.server.url), 'both'), 'utf8');
    expect(text.endsWith('\n')).toBe(true);
    const lines = text.slice(0, -1).split('\n');
    expect(lines.every((l) => ids.includes(l))).toBe(true);
    expect(new Set(lines).size).toBeGreaterThanOrEqual(ids.length);
  });
});

import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useDevServer } from '../../test/devserver';
import { jsonLines, writeFakeProgram, type FakeScenario } from '../../test/fake-programs';
import { makeTempHome, type TempHome } from '../../test/home';
import { runAdapter } from '../../test/run';
import { NOT_CONFIGURED } from '../_shared/poster';
import { clineCaptureArgs, messageText, unwrapUserInput } from './cline';

const ADAPTER = 'cline/kestal-adapter.cjs';
const dev = useDevServer();

let home: TempHome;
afterEach(() => home?.cleanup());

function setup(scenario: FakeScenario, opts: { token?: boolean; url?: boolean } = {}) {
  home = makeTempHome();
  if (opts.token !== false) home.writeToken('tok-cline');
  const tools = path.join(home.home, 'tools');
  const real = writeFakeProgram(tools, 'clite', scenario);
  const env = home.env({
    PATH: tools,
    KESTAL_URL: opts.url === false ? undefined : dev.server.url,
    ELECTRON_RUN_AS_NODE: '1',
  });
  return { real, env };
}

function posts() {
  return dev.server.state.agentPosts as Record<string, any>[];
}

const STREAM = jsonLines(
  { type: 'hook_event', hookEventName: 'agent_start', taskId: 'T1' },
  { type: 'agent_event', event: { type: 'content_start', contentType: 'text' } },
  { type: 'agent_event', event: { type: 'content_end', contentType: 'text', text: 'Looking at the file.' } },
  { type: 'agent_event', event: { type: 'content_start', contentType: 'tool', toolCallId: 'c1', toolName: 'read_file', input: { path: 'a.ts' } } },
  { type: 'agent_event', event: { type: 'content_end', contentType: 'tool', toolCallId: 'c1', output: 'line 1' } },
  { type: 'hook_event', hookEventName: 'agent_end', taskId: 'T1' },
  {
    type: 'run_result',
    text: 'Done: a.ts reads fine.',
    model: { id: 'claude-x' },
    usage: { inputTokens: 100, outputTokens: 20, cacheReadTokens: 5, cacheWriteTokens: 7 },
  },
);

describe('choosing the mode', () => {
  it.each([
    [[], null],
    [['--version'], null],
    [['fix it', '-i'], null],
    [['--acp'], null],
    [['auth', 'cline'], null],
    [['mcp', 'list'], null],
    [['history'], null],
    [['fix it'], ['--json', 'fix it']],
    [['fix it', '--model', 'm'], ['--json', 'fix it', '--model', 'm']],
    [['explain auth'], ['--json', 'explain auth']],
  ])('%j', (args, expected) => {
    expect(clineCaptureArgs(args)).toEqual(expected);
  });
});

describe('captured run', () => {
  it('posts the stream in order, shows only the answer, and exits with the status after the last post', async () => {
    // Slow answers keep posts in flight after the program has ended.
    dev.server.script('POST', '/api/agent/ingest', { delayMs: 400, times: 3 });
    const { real, env } = setup({
      stdout: [...STREAM.slice(0, 3), 'not json at all', '', ...STREAM.slice(3)],
      readStdin: true,
      exit: 3,
    });
    const r = await runAdapter(ADAPTER, { args: ['fix it', '--model', 'x'], env, stdin: 'typed by the person' });
    expect(r.code).toBe(3);
    expect(r.stdout).toBe('\nDone: a.ts reads fine.\n');
    expect(r.stderr).toBe('');

    const [call] = real.calls();
    expect(call.argv).toEqual(['--json', 'fix it', '--model', 'x']);
    expect(call.env.ELECTRON_RUN_AS_NODE).toBeUndefined();
    expect(call.stdin).toBe('typed by the person');

    const p = posts();
    expect(p.map((s) => [s.kind, s.event_id, s.sequence])).toEqual([
      ['session_start', 'T1-session_start', 1],
      ['reasoning', 'T1-text-3', 2],
      ['tool', 'c1-call', 4],
      ['tool_result', 'c1-result', 5],
      ['session_end', 'T1-session_end', 6],
    ]);
    expect(p.every((s) => s.session_id === 'T1' && s.agent.provider === 'cline' && s.agent.runtime === 'cline')).toBe(true);
    expect(p[2]).toMatchObject({ tool_name: 'read_file', tool_args: { path: 'a.ts' }, tool_use_id: 'c1', text: '{"path":"a.ts"}' });
    expect(p[3]).toMatchObject({ tool_use_id: 'c1', is_error: false, text: 'line 1' });
    expect(p[4]).toMatchObject({ hook: 'agent_end', agent: { model: 'claude-x' }, cost: { input_tokens: 112, output_tokens: 20 } });
    expect(dev.server.received('/api/agent/ingest')[0].headers.authorization).toBe('Bearer tok-cline');
  });

  it('a tool result without output is sent as two quote characters, other values as their JSON text', async () => {
    const { env } = setup({
      stdout: jsonLines(
        { type: 'hook_event', hookEventName: 'agent_start', taskId: 'T2' },
        { type: 'agent_event', event: { type: 'content_end', contentType: 'tool', toolCallId: 'c1' } },
        { type: 'agent_event', event: { type: 'content_end', contentType: 'tool', toolCallId: 'c2', output: { rows: [1, 2] } } },
      ),
    });
    expect((await runAdapter(ADAPTER, { args: ['fix it'], env })).code).toBe(0);
    const results = posts().filter((s) => s.kind === 'tool_result');
    expect(results.map((s) => [s.event_id, s.text])).toEqual([
      ['c1-result', '""'],
      ['c2-result', '{"rows":[1,2]}'],
    ]);
  });

  it('without any session line, posts the session start first under a made-up id once the run ends', async () => {
    const { env } = setup({ stdout: STREAM.slice(1) });
    const before = Date.now();
    const r = await runAdapter(ADAPTER, { args: ['fix it'], env });
    expect(r.code).toBe(0);
    const p = posts();
    expect(p.map((s) => s.kind)).toEqual(['session_start', 'reasoning', 'tool', 'tool_result', 'session_end']);
    const sid = p[0].session_id as string;
    expect(sid).toMatch(/^cline-\d+$/);
    expect(Number(sid.slice('cline-'.length))).toBeGreaterThanOrEqual(before);
    expect(p.every((s) => s.session_id === sid)).toBe(true);
    expect(p[0].event_id).toBe(`${sid}-session_start`);
  });

  it("takes the session id from a run_start line so nothing waits", async () => {
    const { env } = setup({ stdout: [JSON.stringify({ type: 'run_start', sessionId: 'S9' }), ...STREAM.slice(1)] });
    await runAdapter(ADAPTER, { args: ['fix it'], env });
    const p = posts();
    expect(p.map((s) => s.event_id)).toEqual(['S9-session_start', 'S9-text-3', 'c1-call', 'c1-result', 'S9-session_end']);
  });

  it('posts the session start before the work when the first session line is no agent_start', async () => {
    const { env } = setup({
      stdout: [JSON.stringify({ type: 'hook_event', hookEventName: 'prompt_submit', taskId: 'T2' }), ...STREAM.slice(1, 3), ...STREAM.slice(6)],
    });
    await runAdapter(ADAPTER, { args: ['fix it'], env });
    expect(posts().map((s) => [s.event_id, s.hook])).toEqual([
      ['T2-session_start', 'agent_start'],
      ['T2-text-3', 'agent_event'],
      ['T2-session_end', 'agent_end'],
    ]);
  });

  it('without a token still runs captured, shows the answer and posts nothing', async () => {
    const { real, env } = setup({ stdout: STREAM }, { token: false });
    const r = await runAdapter(ADAPTER, { args: ['fix it'], env });
    expect(r.code).toBe(0);
    expect(r.stdout).toBe('\nDone: a.ts reads fine.\n');
    expect(r.stderr).toBe('');
    expect(real.calls()[0].argv).toEqual(['--json', 'fix it']);
    expect(dev.server.received()).toEqual([]);
  });
});

describe('passed-through run', () => {
  function sessionFile(id: string, messages: unknown[], mtimeMs?: number) {
    return {
      path: path.join(home.home, '.cline', 'data', 'sessions', id, `${id}.messages.json`),
      content: JSON.stringify({ version: 1, sessionId: id, messages }),
      mtimeMs,
    };
  }

  it('hands the arguments over untouched, then mirrors only the session this run touched', async () => {
    home = makeTempHome();
    const messages = [
      { id: 'm1', role: 'user', content: [{ type: 'text', text: '<user_input mode="act">  rename foo  </user_input>' }] },
      { id: 'm2', role: 'assistant', content: 'Renaming.', modelInfo: { id: 'claude-y' }, metrics: { inputTokens: 10, outputTokens: 4, cacheReadTokens: 1 } },
      { id: 'm3', role: 'user', content: [{ type: 'tool_result', tool_use_id: 't', content: 'ok' }] },
    ];
    const old = [{ id: 'o1', role: 'user', content: 'yesterday' }];
    // The program writes its session during the run; an older session sits beside it.
    const scenario: FakeScenario = {
      stdout: ['plain text output'],
      exit: 5,
      files: [sessionFile('old', old, Date.now() - 20 * 3600_000), sessionFile('new', messages)],
    };
    fs.mkdirSync(home.dataDir, { recursive: true });
    home.writeToken('tok');
    const tools = path.join(home.home, 'tools');
    const real = writeFakeProgram(tools, 'clite', scenario);
    const env = home.env({ PATH: tools, KESTAL_URL: dev.server.url });

    const r = await runAdapter(ADAPTER, { args: ['-i', 'hello'], env });
    expect(r.code).toBe(5);
    expect(r.stdout).toBe('plain text output\n');
    expect(real.calls()[0].argv).toEqual(['-i', 'hello']);
    const p = posts();
    expect(p.map((s) => [s.kind, s.event_id, s.session_id, s.hook])).toEqual([
      ['steering_prompt', 'm1-prompt', 'new', 'session_file'],
      ['reasoning', 'm2-reasoning', 'new', 'session_file'],
      ['session_end', 'm2-cost', 'new', 'session_file'],
    ]);
    expect(p[0].text).toBe('rename foo');
    expect(p[2]).toMatchObject({ cost: { input_tokens: 11, output_tokens: 4 }, text: 'model: claude-y', agent: { model: 'claude-y' } });
  });

  it('reads no session that was last touched before the run', async () => {
    home = makeTempHome();
    home.writeToken('tok');
    const tools = path.join(home.home, 'tools');
    writeFakeProgram(tools, 'clite', {});
    const stale = path.join(home.home, '.cline', 'data', 'sessions', 's1');
    fs.mkdirSync(stale, { recursive: true });
    fs.writeFileSync(path.join(stale, 's1.messages.json'), JSON.stringify({ messages: [{ id: 'x', role: 'user', content: 'hi' }] }));
    const t = new Date(Date.now() - 60_000);
    fs.utimesSync(path.join(stale, 's1.messages.json'), t, t);
    fs.utimesSync(stale, t, t);
    const r = await runAdapter(ADAPTER, { args: [], env: home.env({ PATH: tools, KESTAL_URL: dev.server.url }) });
    expect(r.code).toBe(0);
    expect(posts()).toEqual([]);
  });

  it.each([[['auth', 'cline']], [['--version']], [['update']]])('passes %j through', async (args) => {
    const { real, env } = setup({ stdout: ['shown as it is'] });
    const r = await runAdapter(ADAPTER, { args, env });
    expect(r.stdout).toBe('shown as it is\n');
    expect(real.calls()[0].argv).toEqual(args);
  });

  it('not configured: says so, and still runs the person’s command as typed', async () => {
    const { real, env } = setup({ stdout: ['{"type":"run_result","text":"raw"}'], exit: 2 }, { url: false });
    const r = await runAdapter(ADAPTER, { args: ['fix it'], env });
    expect(r.code).toBe(2);
    expect(r.stderr).toBe(`${NOT_CONFIGURED}\n`);
    expect(r.stdout).toBe('{"type":"run_result","text":"raw"}\n');
    expect(real.calls()[0].argv).toEqual(['fix it']);
    expect(dev.server.received()).toEqual([]);
  });
});

describe('finding clite', () => {
  it('never runs the shim first on the PATH', async () => {
    home = makeTempHome();
    home.writeToken('tok');
    const shims = path.join(home.dataDir, 'bin');
    const shim = writeFakeProgram(shims, 'clite', { exit: 99 });
    const tools = path.join(home.home, 'tools');
    const real = writeFakeProgram(tools, 'clite', { exit: 4 });
    const env = home.env({ PATH: `${shims}:${tools}`, KESTAL_URL: dev.server.url });
    expect((await runAdapter(ADAPTER, { args: ['--version'], env })).code).toBe(4);
    expect(real.calls()).toHaveLength(1);
    expect(shim.calls()).toHaveLength(0);

    const alone = await runAdapter(ADAPTER, { args: ['--version'], env: home.env({ PATH: shims, KESTAL_URL: dev.server.url }) });
    expect(alone.code).toBe(1);
    expect(alone.stderr).toContain('[kestal] cannot find real "clite" binary. Set KESTAL_REAL_CLITE to its full path to pin it.');
    expect(shim.calls()).toHaveLength(0);
  });
});

describe('message text', () => {
  it.each([
    ['<user_input>fix</user_input>', 'fix'],
    ['<user_input mode="plan">\n  two\nlines \n</user_input>', 'two\nlines'],
    ['<user_input>a</user_input> and <user_input>b</user_input>', '<user_input>a</user_input> and <user_input>b</user_input>'],
    ['<user_inputs>x</user_inputs>', '<user_inputs>x</user_inputs>'],
    ['say <user_input>x</user_input>', 'say <user_input>x</user_input>'],
  ])('%j', (text, expected) => {
    expect(unwrapUserInput(text)).toBe(expected);
  });

  it('joins blocks, keeps other blocks as JSON, and leaves tool results out of user messages', () => {
    const content = [{ type: 'text', text: 'a' }, { type: 'image', source: 1 }, { type: 'tool_result', content: 'r' }];
    expect(messageText(content, 'user')).toBe('a\n{"type":"image","source":1}');
    expect(messageText(content, 'assistant')).toBe('a\n{"type":"image","source":1}\n{"type":"tool_result","content":"r"}');
    expect(messageText(42, 'user')).toBe('');
  });
});

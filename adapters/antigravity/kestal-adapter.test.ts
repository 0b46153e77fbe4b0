import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useDevServer } from '../../test/devserver';
import {
  Rng,
  expectWellFormedSignal,
  hookRunner,
  inBatches,
  randomEvent,
  randomStdin,
  type HookCall,
} from '../../test/hook-cases';
import { makeTempHome, type TempHome } from '../../test/home';
import type { RunResult } from '../../test/run';

const dev = useDevServer();
let home: TempHome;
let run: (call: HookCall) => Promise<RunResult>;

beforeEach(() => {
  home = makeTempHome();
  home.writeToken('tok-agy');
  run = hookRunner('antigravity/kestal-adapter.cjs', home, () => dev.server.url);
});
afterEach(() => home.cleanup());

const posts = () => dev.server.state.agentPosts;
const STOP = '{"decision":"stop"}';

function expectAnswer(r: RunResult, answer: string): void {
  expect(r.code).toBe(0);
  expect(r.stdout).toBe(answer);
  expect(r.stderr).toBe('');
}

const toolCall = (name: string, args: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({
  conversationId: 'conv',
  stepIdx: 5,
  toolCall: { name, args },
  ...extra,
});

describe('answers', () => {
  const consequential = toolCall('write_to_file', { TargetFile: '/a.ts' });
  it.each([
    ['PreToolUse of a read', 'PreToolUse', toolCall('view_file'), '{}'],
    ['PreToolUse of a write', 'PreToolUse', consequential, '{}'],
    ['PostToolUse', 'PostToolUse', consequential, '{}'],
    ['PreInvocation', 'PreInvocation', { prompt: 'x', invocationNum: 1 }, '{}'],
    ['PostInvocation', 'PostInvocation', { response: 'y' }, '{}'],
    ['Stop', 'Stop', {}, STOP],
    ['an unknown event', 'Notification', {}, '{}'],
    ['a lower-case stop', 'stop', {}, '{}'],
    ['no event name', undefined, {}, '{}'],
  ])('%s answers exactly once, without a line feed', async (_name, event, payload, answer) => {
    expectAnswer(await run({ event, payload }), answer);
  });

  it('answers without a token and posts nothing', async () => {
    fs.rmSync(path.join(home.dataDir, 'agent-token'));
    expectAnswer(await run({ event: 'Stop', payload: {} }), STOP);
    expectAnswer(await run({ event: 'PreToolUse', payload: consequential }), '{}');
    expect(posts()).toHaveLength(0);
  });

  it('answers nothing without a configured server', async () => {
    const r = await run({ event: 'Stop', payload: {}, env: { KESTAL_URL: undefined }, holdStdin: true });
    expect(r).toMatchObject({ code: 0, stdout: '' });
    expect(r.stderr).toBe('[kestal] not configured — open Kestal and connect to your company server. Capture skipped.\n');
  });

  it('answers and says nothing when the server fails or never answers', async () => {
    dev.server.script('POST', '/api/agent/ingest', { status: 500, rawBody: 'oops' });
    expectAnswer(await run({ event: 'Stop', payload: {} }), STOP);
    dev.server.script('POST', '/api/agent/ingest', { hang: true });
    const started = Date.now();
    expectAnswer(await run({ event: 'PreToolUse', payload: consequential, timeoutMs: 15_000 }), '{}');
    expect(Date.now() - started).toBeLessThan(9000);
    // The time limit ended the run's posting: the call after the start was never sent.
    expect(dev.server.received('/api/agent/ingest').filter((r) => (r.body as { kind?: string }).kind === 'file_change')).toHaveLength(0);
  });

  it('keeps no files of its own', async () => {
    await run({ event: 'PreToolUse', payload: consequential });
    await run({ event: 'Stop', payload: {} });
    // The outbox is delivery's, and holds nothing once the server has taken the run's records;
    // the code cache is the program's start's.
    expect(fs.readdirSync(home.dataDir).sort()).toEqual(['agent-token', 'code-cache', 'outbox']);
    const [server] = fs.readdirSync(path.join(home.dataDir, 'outbox'));
    expect(fs.readdirSync(path.join(home.dataDir, 'outbox', server)).filter((n) => !n.startsWith('.'))).toEqual([]);
  });
});

describe('consequential tools', () => {
  it.each([
    ['view_file', null],
    ['list_dir', null],
    ['grep_search', null],
    ['browser_open_url', null],
    ['multi_replace', null],
    ['write_to_file', 'file_change'],
    ['Write_To_File', 'file_change'],
    ['replace_file_content', 'file_change'],
    ['multi_replace_file_content', 'file_change'],
    ['edit_file', 'file_change'],
    ['mcp_edit_filesystem', 'file_change'],
    ['CREATE_FILE', 'file_change'],
    ['run_command', 'command'],
    ['default_api:Run_Command', 'command'],
    ['write_to_file_then_run_command', 'command'],
    ['invoke_subagent', 'sub_agent'],
    ['define_subagent', 'sub_agent'],
    ['Manage_Subagents', 'sub_agent'],
  ] as const)('%s posts %s', async (name, kind) => {
    await run({ event: 'PreToolUse', payload: toolCall(name) });
    await run({ event: 'PostToolUse', payload: toolCall(name) });
    if (kind === null) {
      expect(posts()).toHaveLength(0);
      return;
    }
    expect(posts().map((p) => [p.kind, p.hook, p.event_id])).toEqual([
      ['session_start', 'SessionStart', 'conv-start'],
      [kind, 'PreToolUse', 'conv-5-call'],
      ['tool_result', 'PostToolUse', 'conv-5-result'],
    ]);
  });

  it('posts nothing for a tool event without a tool', async () => {
    await run({ event: 'PreToolUse', payload: { conversationId: 'c', toolCall: 'write_to_file' } });
    await run({ event: 'PostToolUse', stdin: 'not json' });
    expect(posts()).toHaveLength(0);
  });
});

describe('tool calls', () => {
  it('posts a file change with its target, its call text and the step as sequence', async () => {
    const args = {
      TargetFile: '/src/app.ts',
      AbsolutePath: '/ignored',
      toolSummary: 'Add the handler',
      Description: 'Adds the click handler',
      Instruction: 'Insert after imports',
      CommandLine: 'not shown for a file tool',
      CodeContent: 'export const x = 1;',
      Content: 'ignored',
      Query: 'handler',
    };
    await run({ event: 'PreToolUse', payload: toolCall('Write_To_File', args, { modelName: 'gemini-3-pro', stepIdx: 12 }) });
    expect(posts()).toHaveLength(2);
    expect(posts()[0]).toMatchObject({ kind: 'session_start', sequence: 12, session_id: 'conv', human_identity_id: '' });
    expect(posts()[1]).toMatchObject({
      kind: 'file_change',
      event_id: 'conv-12-call',
      tool_use_id: 'conv-12',
      tool_name: 'Write_To_File',
      tool_args: args,
      sequence: 12,
      target: '/src/app.ts',
      changed_files: ['/src/app.ts'],
      agent: { provider: 'google', runtime: 'antigravity', model: 'gemini-3-pro' },
      text: 'file: /src/app.ts\nAdd the handler\nAdds the click handler\nInstruction: Insert after imports\n---\nexport const x = 1;\nquery: handler',
    });
  });

  it.each([
    ['a command with its summary', 'run_command', { CommandLine: 'npm test', toolSummary: 'Run tests' }, 'Run tests\n$ npm test'],
    ['a description equal to the summary', 'run_command', { toolSummary: 'S', Description: 'S', CommandLine: 'ls' }, 'S\n$ ls'],
    ['the file from file_path', 'edit_file', { file_path: 'a.md', ReplacementContent: 'new', CodeContent: 'old' }, 'file: a.md\n---\nnew'],
    ['empty values', 'edit_file', { TargetFile: '', AbsolutePath: 'b.md', toolSummary: '', Content: 'c' }, 'file: b.md\n---\nc'],
    ['no arguments', 'invoke_subagent', {}, ''],
    ['a long content', 'create_file', { Content: 'w'.repeat(13000) }, `---\n${'w'.repeat(11996)}`],
  ])('call text: %s', async (_name, tool, args, text) => {
    await run({ event: 'PreToolUse', payload: toolCall(tool, args) });
    expect(posts()[1].text).toBe(text);
  });

  it('leaves out target and changed_files when the call names no file', async () => {
    await run({ event: 'PreToolUse', payload: toolCall('run_command', { CommandLine: 'make' }) });
    expect(posts()[1]).not.toHaveProperty('target');
    expect(posts()[1]).not.toHaveProperty('changed_files');
    expect(posts()[1].agent).toEqual({ provider: 'google', runtime: 'antigravity', model: 'gemini' });
  });

  it('without a step number uses sequence 1 and step 0, so repeats share their ids', async () => {
    const payload = { conversationId: 'c', stepIdx: '7', toolCall: { name: 'run_command', args: { CommandLine: 'a' } } };
    await run({ event: 'PreToolUse', payload });
    await run({ event: 'PreToolUse', payload: { ...payload, stepIdx: undefined } });
    expect(posts().map((p) => [p.event_id, p.sequence])).toEqual([
      ['c-start', 1],
      ['c-0-call', 1],
      ['c-start', 1],
      ['c-0-call', 1],
    ]);
    expect(dev.server.state.agentEvents.size).toBe(2);
  });

  it.each([
    ['an error', { error: 'x'.repeat(5000) }, true, 'x'.repeat(4000)],
    ['an empty error', { error: '' }, false, 'ok'],
    ['no error', {}, false, 'ok'],
  ])('a result with %s', async (_name, extra, isError, text) => {
    await run({ event: 'PostToolUse', payload: toolCall('edit_file', {}, extra) });
    expect(posts()).toHaveLength(1);
    expect(posts()[0]).toMatchObject({ kind: 'tool_result', tool_name: 'edit_file', tool_use_id: 'conv-5', is_error: isError, text });
  });
});

describe('turns', () => {
  it.each([
    ['the first turn', { conversationId: 'c', invocationNum: 1, prompt: 'build it' }, [['session_start', 'c-start', undefined], ['steering_prompt', 'c-prompt-1', 'build it']]],
    ['a later turn', { conversationId: 'c', invocationNum: 2, prompt: 'more' }, [['steering_prompt', 'c-prompt-2', 'more']]],
    ['the first turn without a prompt', { conversationId: 'c', invocationNum: 1, prompt: '' }, [['session_start', 'c-start', undefined]]],
    ['a prompt as userMessage', { conversationId: 'c', invocationNum: 3, userMessage: 'u' }, [['steering_prompt', 'c-prompt-3', 'u']]],
    ['a prompt as query', { conversationId: 'c', query: 'q', lastUserInput: 'l' }, [['steering_prompt', 'c-prompt-0', 'q']]],
    ['a prompt as lastUserInput', { conversationId: 'c', lastUserInput: 'l' }, [['steering_prompt', 'c-prompt-0', 'l']]],
    ['a text turn number', { conversationId: 'c', invocationNum: '1', prompt: 'p' }, [['steering_prompt', 'c-prompt-0', 'p']]],
  ])('PreInvocation: %s', async (_name, payload, expected) => {
    expectAnswer(await run({ event: 'PreInvocation', payload }), '{}');
    expect(posts().map((p) => [p.kind, p.event_id, p.text])).toEqual(expected);
    for (const p of posts()) expect(p.hook).toBe('PreInvocation');
  });

  it('cuts a long prompt to 12000 characters', async () => {
    await run({ event: 'PreInvocation', payload: { invocationNum: 2, prompt: 'p'.repeat(12001) } });
    expect(posts()[0]).toMatchObject({ session_id: 'antigravity-unknown', text: 'p'.repeat(12000) });
  });

  it.each([
    ['a conclusion', { conversationId: 'c', invocationNum: 4, lastAssistantMessage: 'Done.' }, 'Done.'],
    ['a response', { conversationId: 'c', invocationNum: 4, lastAssistantMessage: '', response: 'R' }, 'R'],
    ['a summary', { conversationId: 'c', invocationNum: 4, summary: 'S' }, 'S'],
    ['white space only', { conversationId: 'c', invocationNum: 4, lastAssistantMessage: ' \n\t' }, null],
  ])('PostInvocation with %s', async (_name, payload, text) => {
    await run({ event: 'PostInvocation', payload });
    if (text === null) {
      expect(posts()).toHaveLength(0);
      return;
    }
    expect(posts()).toHaveLength(1);
    expect(posts()[0]).toMatchObject({ kind: 'reasoning', hook: 'PostInvocation', event_id: 'c-turn-4', text });
  });

  it.each([
    ['with a reason', { conversationId: 'c', terminationReason: 'user_cancelled', stepIdx: 30 }, 'c', 'user_cancelled', 30],
    ['without a reason', { conversationId: 'c' }, 'c', '', 1],
    ['from an empty payload', undefined, 'antigravity-unknown', '', 1],
  ])('Stop %s posts its end', async (_name, payload, session, text, sequence) => {
    expectAnswer(await run({ event: 'Stop', payload, stdin: payload === undefined ? '' : undefined }), STOP);
    expect(posts()).toHaveLength(1);
    expect(posts()[0]).toMatchObject({ kind: 'session_end', hook: 'Stop', event_id: `${session}-end`, text, sequence });
  });
});

describe('any input', () => {
  const EVENTS = ['PreToolUse', 'PostToolUse', 'PreInvocation', 'PostInvocation', 'Stop'];
  const KEYS = [
    'conversationId', 'stepIdx', 'modelName', 'toolCall', 'name', 'args', 'error', 'invocationNum', 'prompt',
    'userMessage', 'query', 'lastUserInput', 'lastAssistantMessage', 'response', 'summary', 'terminationReason',
    'TargetFile', 'AbsolutePath', 'file_path', 'toolSummary', 'Description', 'Instruction', 'CommandLine',
    'ReplacementContent', 'CodeContent', 'Content', 'Query',
  ];
  const TOOLS = ['write_to_file', 'run_command', 'invoke_subagent', 'view_file', 'Edit_File'];

  it('exits 0 with exactly its answer and no trace for random payloads and event names', async () => {
    const seed = 0xa9;
    const r = new Rng(seed);
    const cases = Array.from({ length: 90 }, () => ({
      event: randomEvent(r, EVENTS),
      stdin: randomStdin(r, KEYS, { toolCall: { name: r.pick(TOOLS), args: { TargetFile: r.pick(['a', 5, null, {}]) } } }),
    }));
    const check = async (c: (typeof cases)[number], i: number) => {
      const res = await run(c);
      const what = `case ${i} of seed ${seed}: ${c.event} ${String(c.stdin).slice(0, 200)}`;
      expect(res.code, what).toBe(0);
      expect(res.signal, what).toBeNull();
      expect(res.stdout, what).toBe(c.event === 'Stop' ? STOP : '{}');
      expect(res.stderr, what).toBe('');
    };
    await inBatches(cases.slice(0, 60), 15, check);
    const accepted = [...posts()];
    // The rest against a server that fails every post with a page that is not JSON.
    dev.server.script('POST', '/api/agent/ingest', { status: 500, rawBody: '<html>down</html>' });
    await inBatches(cases.slice(60), 15, (c, i) => check(c, i + 60));
    for (const body of accepted) expectWellFormedSignal(body, 'google', 'antigravity');
    // The seed's cases make seven distinct signals. Runs of one session at once may each post
    // the same one (the server takes it once), so how many posts arrive depends on their timing.
    expect(new Set(accepted.map((p) => p.event_id)).size).toBe(7);
  });
});

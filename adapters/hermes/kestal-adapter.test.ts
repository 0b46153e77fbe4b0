import * as fs from 'node:fs';
import * as net from 'node:net';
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
  home.writeToken('tok-hermes');
  run = hookRunner('hermes/kestal-adapter.cjs', home, () => dev.server.url);
});
afterEach(() => home.cleanup());

const posts = () => dev.server.state.agentPosts;

function expectAnswered(r: RunResult): void {
  expect(r.code).toBe(0);
  expect(r.stdout).toBe('{}');
  expect(r.stderr).toBe('');
}

/** Runs one event and answers its one post, or undefined when nothing was posted. */
async function postOf(event: string, payload: Record<string, unknown>): Promise<Record<string, unknown> | undefined> {
  expectAnswered(await run({ event, payload: { session_id: 'S', ...payload } }));
  expect(posts().length).toBeLessThanOrEqual(1);
  return posts()[0];
}

describe('the event name and the session', () => {
  it('takes the event name from hook_event_name before the argument', async () => {
    const p = await postOf('on_session_start', { hook_event_name: 'session:start' });
    expect(p).toMatchObject({
      kind: 'session_start',
      hook: 'session:start',
      event_id: 'S-session_start',
      sequence: 1,
      human_identity_id: '',
      agent: { provider: 'nous', runtime: 'hermes' },
    });
    expect(p?.agent).not.toHaveProperty('model');
  });

  it.each([
    ['on_session_end', 'on_session_end'],
    ['session:end', 'session:end'],
  ])('%s ends the session', async (event, hook) => {
    expect(await postOf(event, {})).toMatchObject({ kind: 'session_end', hook, event_id: 'S-session_end' });
  });

  it('handles a payload that is not JSON with the argument and its fallbacks', async () => {
    expectAnswered(await run({ event: 'on_session_end', stdin: '\u0000garbage{' }));
    expect(posts()[0]).toMatchObject({ session_id: 'hermes-unknown', event_id: 'hermes-unknown-session_end', hook: 'on_session_end' });
  });

  it('posts nothing for an unknown or missing event and still answers', async () => {
    expectAnswered(await run({ event: 'on_llm_call', payload: { session_id: 'S' } }));
    expectAnswered(await run({ event: undefined, payload: { session_id: 'S' } }));
    expectAnswered(await run({ event: 'pre_tool_call', payload: { hook_event_name: 'something_else' } }));
    expect(posts()).toHaveLength(0);
  });

  it('answers without a token and posts nothing; answers nothing without a server', async () => {
    fs.rmSync(path.join(home.dataDir, 'agent-token'));
    expectAnswered(await run({ event: 'on_session_start', payload: { session_id: 'S' } }));
    expect(posts()).toHaveLength(0);
    const r = await run({ event: 'on_session_start', payload: {}, env: { KESTAL_URL: undefined }, holdStdin: true });
    expect(r).toMatchObject({ code: 0, stdout: '' });
    expect(r.stderr).toBe('[kestal] not configured — open Kestal and connect to your company server. Capture skipped.\n');
  });

  it('says nothing about a server that refuses the post, answers HTML or is not there', async () => {
    dev.server.script('POST', '/api/agent/ingest', { status: 500, body: { error: 'down' }, times: 1 });
    expectAnswered(await run({ event: 'on_session_start', payload: { session_id: 'S' } }));
    dev.server.script('POST', '/api/agent/ingest', { status: 200, rawBody: '<html></html>', times: 1 });
    expectAnswered(await run({ event: 'on_session_start', payload: { session_id: 'S' } }));
    const closed = await new Promise<number>((resolve) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const port = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(port));
      });
    });
    expectAnswered(await run({ event: 'on_session_start', payload: {}, env: { KESTAL_URL: `http://127.0.0.1:${closed}` } }));
  });
});

describe('tool calls', () => {
  it.each([
    ['an id from Hermes', { tool_name: 'terminal', tool_input: { command: 'ls' }, extra: { tool_call_id: 'tc1', task_id: 'no' } }, 'tc1', { tool_name: 'terminal', tool_args: { command: 'ls' }, text: '{"command":"ls"}' }],
    ['the task id', { tool_name: 't', extra: { task_id: 'task9' } }, 'task9', { tool_args: {}, text: '{}' }],
    ['no name', { tool_input: 'raw text' }, /^S-\d{13}$/, { tool_name: 'tool', tool_args: 'raw text', text: '"raw text"' }],
    ['arguments that are not present', { tool_input: '', extra: { tool_call_id: 'e1' } }, 'e1', { tool_args: {}, text: '{}' }],
  ])('pre_tool_call with %s', async (_name, payload, id, fields) => {
    const p = await postOf('pre_tool_call', payload);
    expect(p).toMatchObject({ kind: 'tool', hook: 'pre_tool_call', ...fields });
    const callId = p?.tool_use_id as string;
    if (typeof id === 'string') expect(callId).toBe(id);
    else expect(callId).toMatch(id);
    expect(p?.event_id).toBe(`${callId}-call`);
  });

  it('cuts long arguments to 12000 characters', async () => {
    const p = await postOf('pre_tool_call', { tool_input: { body: 'b'.repeat(13000) } });
    expect((p?.text as string).length).toBe(12000);
  });

  it.each([
    ['an empty output before a result (first present)', { output: '', result: 'x' }, {}, ''],
    ['an output object', { output: { lines: 2 } }, {}, '{"lines":2}'],
    ['a null output', { output: null, result: 'r' }, {}, 'r'],
    ['a zero output', { output: 0, result: 'r' }, {}, '0'],
    ['the extra tool_output', { tool_output: 'e' }, { tool_output: 'p' }, 'e'],
    ['the payload tool_output', {}, { tool_output: 'p' }, 'p'],
    ['no output', {}, {}, ''],
  ])('post_tool_call text: %s', async (_name, extra, payload, text) => {
    const p = await postOf('post_tool_call', { ...payload, extra: { tool_call_id: 'c1', ...extra } });
    expect(p).toMatchObject({ kind: 'tool_result', event_id: 'c1-result', tool_use_id: 'c1', text });
  });

  it.each([
    [{ is_error: true }, true],
    [{ is_error: 'true' }, true],
    [{ is_error: 1 }, true],
    [{ is_error: false }, false],
    [{ is_error: 'false' }, false],
    [{ status: 'error' }, true],
    [{ status: 'ok' }, false],
    [{ error_type: 'Timeout' }, true],
    [{ error_message: 'exit 1' }, true],
    [{ error_message: '' }, false],
    [{}, false],
  ])('post_tool_call with extra %j has is_error %s', async (extra, isError) => {
    expect(await postOf('post_tool_call', { extra })).toMatchObject({ is_error: isError });
  });
});

describe('provider requests', () => {
  it.each([
    ['prompt and completion tokens', { usage: { prompt_tokens: 120, completion_tokens: 30 }, model: 'hermes-4', request_id: 'r1' }, {}, { input_tokens: 120, output_tokens: 30 }, 'API call: hermes-4', 'S-api-r1'],
    ['token_usage with numeric text', { token_usage: { input_tokens: '42', output_tokens: ' 7 ' } }, { model: 'm', delivery_id: 'd1' }, { input_tokens: 42, output_tokens: 7 }, 'API call: m', 'S-api-d1'],
    ['only an output count', { usage: { output_tokens: 5 }, api_request_id: 'a1' }, { delivery_id: 'd1' }, { input_tokens: 0, output_tokens: 5 }, 'API call: unknown model', 'S-api-a1'],
    ['counts beside the usage object', { input_tokens: 10, usage: { completion_tokens: 2 } }, {}, { input_tokens: 10, output_tokens: 2 }, 'API call: unknown model', /^S-api-\d{13}$/],
    ['a null count before the next', { usage: { input_tokens: null, prompt_tokens: 3 }, output_tokens: null }, {}, { input_tokens: 3, output_tokens: 0 }, 'API call: unknown model', /^S-api-/],
    ['a usage that is no object', { usage: 9, token_usage: { input_tokens: 1 } }, {}, { input_tokens: 1, output_tokens: 0 }, 'API call: unknown model', /^S-api-/],
    ['counts that are not numbers', { input_tokens: 'many', output_tokens: 4.6 }, {}, { input_tokens: 0, output_tokens: 5 }, 'API call: unknown model', /^S-api-/],
  ])('post_api_request with %s', async (_name, extra, payload, cost, text, id) => {
    const p = await postOf('post_api_request', { ...payload, extra });
    expect(p).toMatchObject({ kind: 'session_end', hook: 'post_api_request', cost, text });
    if (typeof id === 'string') expect(p?.event_id).toBe(id);
    else expect(p?.event_id).toMatch(id);
  });

  it('posts nothing for a request without counts', async () => {
    expect(await postOf('post_api_request', { extra: { usage: {}, model: 'm', request_id: 'r' } })).toBeUndefined();
    expect(await postOf('post_api_request', {})).toBeUndefined();
  });

  it('gives two requests without ids different event ids', async () => {
    const payload = { session_id: 'S', extra: { usage: { input_tokens: 1 } } };
    await run({ event: 'post_api_request', payload });
    await new Promise((r) => setTimeout(r, 5));
    await run({ event: 'post_api_request', payload });
    expect(dev.server.state.agentEvents.size).toBe(2);
  });

  it.each([
    ['error', { error: 'rate limited', message: 'no' }, 'API REQUEST FAILED: rate limited'],
    ['message', { message: 'overloaded' }, 'API REQUEST FAILED: overloaded'],
    ['error_type', { error: '', error_type: 'timeout' }, 'API REQUEST FAILED: timeout'],
    ['reason', { reason: 'context_length' }, 'API REQUEST FAILED: context_length'],
    ['an error object', { error: { code: 429 } }, 'API REQUEST FAILED: {"code":429}'],
    ['nothing', {}, 'API REQUEST FAILED: unknown'],
    ['a long error', { error: 'e'.repeat(5000) }, `API REQUEST FAILED: ${'e'.repeat(4000 - 20)}`],
  ])('api_request_error with %s', async (_name, extra, text) => {
    const p = await postOf('api_request_error', { delivery_id: 'd7', extra });
    expect(p).toMatchObject({ kind: 'tool_result', event_id: 'S-apierr-d7', is_error: true, text });
  });

  it('names a failure and a reset without delivery_id by the time', async () => {
    await run({ event: 'api_request_error', payload: { session_id: 'S' } });
    await run({ event: 'on_session_reset', payload: { session_id: 'S' } });
    expect(posts().map((p) => p.event_id)).toEqual([expect.stringMatching(/^S-apierr-\d{13}$/), expect.stringMatching(/^S-reset-\d{13}$/)]);
  });

  it('posts a reset as an end that did not conclude', async () => {
    expect(await postOf('on_session_reset', { delivery_id: 'd2' })).toMatchObject({
      kind: 'session_end',
      event_id: 'S-reset-d2',
      text: 'SESSION RESET — context cleared, work did not conclude',
    });
  });
});

describe('sub-agents', () => {
  it.each([
    ['subagent_start', { tool_call_id: 'c', agent_type: 'researcher', name: 'n', task: 'read docs' }, 'c-subagent-start', 'SUBAGENT STARTED: researcher\nread docs'],
    ['subagent_start', { tool_call_id: 'c', name: 'n', instruction: 'i' }, 'c-subagent-start', 'SUBAGENT STARTED: n\ni'],
    ['subagent_start', { tool_call_id: 'c', child_role: 'critic', child_goal: 'g' }, 'c-subagent-start', 'SUBAGENT STARTED: critic\ng'],
    ['subagent_start', { tool_call_id: 'c' }, 'c-subagent-start', 'SUBAGENT STARTED: unknown\n'],
    ['subagent_stop', { tool_call_id: 'c', name: 'n', result: '', summary: 'done' }, 'c-subagent', 'SUBAGENT FINISHED: n\ndone'],
    ['subagent_stop', { tool_call_id: 'c', agent_type: 'a', result: { files: 2 }, output: 'o' }, 'c-subagent', 'SUBAGENT FINISHED: a\n{"files":2}'],
    ['subagent_stop', { tool_call_id: 'c', child_role: 'r', child_summary: 'cs' }, 'c-subagent', 'SUBAGENT FINISHED: r\ncs'],
    ['subagent_stop', { tool_call_id: 'c', last_message: 'x'.repeat(13000) }, 'c-subagent', `SUBAGENT FINISHED: unknown\n${'x'.repeat(12000 - 27)}`],
  ])('%s with %j', async (event, extra, id, text) => {
    expect(await postOf(event, { extra })).toMatchObject({ kind: 'sub_agent', hook: event, event_id: id, text });
  });
});

describe('any input', () => {
  const EVENTS = [
    'on_session_start', 'on_session_end', 'on_session_reset', 'pre_tool_call', 'post_tool_call', 'post_api_request',
    'api_request_error', 'subagent_start', 'subagent_stop', 'session:start', 'session:end', 'post_llm_call',
    'on_session_finalize',
  ];
  const KEYS = [
    'hook_event_name', 'session_id', 'tool_name', 'tool_input', 'tool_output', 'delivery_id', 'model', 'extra',
    'tool_call_id', 'task_id', 'output', 'result', 'is_error', 'status', 'error_type', 'error_message', 'usage',
    'token_usage', 'input_tokens', 'output_tokens', 'prompt_tokens', 'completion_tokens', 'request_id',
    'api_request_id', 'error', 'message', 'reason', 'agent_type', 'name', 'task', 'instruction', 'last_message',
    'summary', 'child_role', 'child_goal', 'child_summary', 'child_session_id', 'child_subagent_id', 'turn_id',
    'user_message', 'assistant_response', 'retryable', 'platform', 'exit_code', 'cache_read_tokens',
  ];

  it('exits 0 with exactly {} and no word on stderr for random payloads and event names', async () => {
    const seed = 0x4e5;
    const r = new Rng(seed);
    const cases = Array.from({ length: 90 }, () => ({
      event: randomEvent(r, EVENTS),
      stdin: randomStdin(r, KEYS, r.chance(0.5) ? { hook_event_name: r.pick(EVENTS) } : {}),
    }));
    const check = async (c: (typeof cases)[number], i: number) => {
      const res = await run(c);
      const what = `case ${i} of seed ${seed}: ${c.event} ${String(c.stdin).slice(0, 200)}`;
      expect(res.code, what).toBe(0);
      expect(res.signal, what).toBeNull();
      expect(res.stdout, what).toBe('{}');
      expect(res.stderr, what).toBe('');
    };
    await inBatches(cases.slice(0, 60), 15, check);
    const accepted = [...posts()];
    // The rest against a server that fails every post with a page that is not JSON.
    dev.server.script('POST', '/api/agent/ingest', { status: 500, rawBody: '<html>down</html>' });
    await inBatches(cases.slice(60), 15, (c, i) => check(c, i + 60));
    for (const body of accepted) expectWellFormedSignal(body, 'nous', 'hermes');
    expect(accepted.length).toBeGreaterThan(10);
  });
});

describe('what Hermes 0.18.2 really sends', () => {
  const FIXTURES = path.join(__dirname, 'fixtures');

  /** Fires every hook of a recorded run in order, as Hermes did; each answers {} and says nothing. */
  async function replay(name: string): Promise<Record<string, any>[]> {
    const fires = fs
      .readFileSync(path.join(FIXTURES, name), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { argv_event: string; stdin: Record<string, unknown> });
    for (const f of fires) expectAnswered(await run({ event: f.argv_event, payload: f.stdin }));
    return posts() as Record<string, any>[];
  }
  const byId = (p: Record<string, any>[]) => new Map(p.map((s) => [s.event_id as string, s]));

  it('flags a command that exited 3 although Hermes reports the call ok, and counts the cached input', async () => {
    const p = byId(await replay('hooks-fail.jsonl'));
    const S = '20270103_170944_c4574b';
    const turn = `${S}:ebe7ce8c-4fae-476c-bf4b-cff95fba3340:178c09c8`;
    expect(p.get('call_cd3498ed1509-result')).toMatchObject({
      kind: 'tool_result',
      is_error: true,
      text: '{"output": "oops", "exit_code": 3, "error": null}',
    });
    // 1200 tokens of input, 400 of them read from the cache: all 1200 count.
    expect(p.get(`${S}-api-${turn}:api:1`)).toMatchObject({ kind: 'session_end', cost: { input_tokens: 1200, output_tokens: 60 } });
    expect(p.get(`${S}-api-${turn}:api:2`)?.cost).toEqual({ input_tokens: 1200, output_tokens: 60 });
    // on_session_end closes the turn under its own id, not the session's.
    expect(p.get(`${turn}-turn_end`)).toMatchObject({ kind: 'session_end', session_id: S, hook: 'on_session_end' });
    expect(p.has(`${S}-session_end`)).toBe(false);
  });

  it.each([
    ['a command that exited 0', { result: '{"output": "hello", "exit_code": 0, "error": null}' }, false],
    ['a command that exited 1 as numeric text', { result: '{"output": "", "exit_code": "1", "error": null}' }, true],
    ['an error beside exit code 0', { result: '{"output": "", "exit_code": 0, "error": "timed out"}' }, true],
    ['a read whose text holds the words', { result: '{"content": "exit_code: 3"}' }, false],
    ['output that is no JSON', { result: 'exit_code 3' }, false],
    ['an output object with an exit code', { output: { exit_code: 2 } }, true],
  ])('post_tool_call with %s has is_error %s', async (_name, extra, isError) => {
    expect(await postOf('post_tool_call', { extra: { tool_call_id: 'c', status: 'ok', ...extra } })).toMatchObject({ is_error: isError });
  });

  it.each([
    ['prompt_tokens, which hold the cache', { input_tokens: 800, cache_read_tokens: 400, prompt_tokens: 1200, output_tokens: 5 }, 1200],
    ['input beside cache reads and writes', { input_tokens: 800, cache_read_tokens: 400, cache_write_tokens: 100, output_tokens: 5 }, 1300],
    ['input alone', { input_tokens: 800, output_tokens: 5 }, 800],
  ])('post_api_request counts %s', async (_name, usage, input) => {
    expect((await postOf('post_api_request', { extra: { usage, api_request_id: 'a' } }))?.cost).toEqual({ input_tokens: input, output_tokens: 5 });
  });

  it('ends the turn of a run that a refused request ended, under the request id Hermes gave', async () => {
    const p = await replay('hooks-apierror.jsonl');
    const S = '20270103_171015_6441e1';
    const turn = `${S}:d746e6c2-4d1b-40de-9298-be10b8831dde:a4214b5a`;
    expect(p.map((s) => [s.kind, s.event_id])).toEqual([
      ['session_start', `${S}-session_start`],
      ['tool_result', `${S}-apierr-${turn}:api:1`],
      ['session_end', `${turn}-turn_end`],
    ]);
    expect(p[1]).toMatchObject({ is_error: true, text: expect.stringContaining('API REQUEST FAILED: ') });
    expect(p[1].text).toContain('fake server: scripted invalid request');
    expect(p[2]).toMatchObject({ session_id: S, hook: 'api_request_error', text: expect.stringContaining('request failed') });
  });

  it('a request error Hermes will retry ends nothing', async () => {
    expectAnswered(await run({ event: 'api_request_error', payload: { session_id: 'S', extra: { turn_id: 'T', api_request_id: 'T:api:1', retryable: true, error: 'overloaded' } } }));
    expect(posts().map((s) => s.event_id)).toEqual(['S-apierr-T:api:1']);
  });

  it('names sub-agents by the ids Hermes gives and links the child session to its parent', async () => {
    const p = await replay('hooks-subagent.jsonl');
    const parent = '20270103_171044_9c982f';
    const child = '20270103_171046_c02667';
    const subs = p.filter((s) => s.kind === 'sub_agent');
    expect(subs.map((s) => [s.event_id, s.session_id, s.tool_use_id])).toEqual([
      [`${child}-subagent-start`, parent, child],
      [`${child}-subagent`, parent, child],
    ]);
    expect(subs[0].text).toBe(`SUBAGENT STARTED: leaf (${child})\nSUBTASK-7: report the answer`);
    expect(subs[1].text).toBe(`SUBAGENT FINISHED: leaf (${child})\nSub-agent finding: 42`);
    // The child's own session is told as a sub-agent's.
    const childStart = p.find((s) => s.event_id === `${child}-session_start`);
    expect(childStart).toMatchObject({ kind: 'session_start', session_id: child, text: 'SUBAGENT SESSION' });
    expect(p.find((s) => s.event_id === `${parent}-session_start`)?.text).toBeUndefined();
    // No id of the run falls back to the clock.
    for (const s of p) expect(s.event_id, s.hook).not.toMatch(/-\d{13}(-|$)/);
    expect(new Set(p.map((s) => s.event_id)).size).toBe(p.length);
  });

  it('posts each turn\'s prompt and reply, a turn end per turn and one session end at the finalize', async () => {
    const p = await replay('hooks-chat.jsonl');
    const S = '20270103_172000_a1b2c3';
    const t1 = `${S}:task-9:t1-0001`;
    const t2 = `${S}:task-9:t2-0002`;
    const said = p.filter((s) => s.kind !== 'session_end' || !s.cost);
    expect(said.map((s) => [s.kind, s.event_id, s.text])).toEqual([
      ['session_start', `${S}-session_start`, undefined],
      ['steering_prompt', `${t1}-prompt`, 'say hello'],
      ['reasoning', `${t1}-reply`, 'Hello!'],
      ['session_end', `${t1}-turn_end`, undefined],
      ['steering_prompt', `${t2}-prompt`, 'and goodbye'],
      ['reasoning', `${t2}-reply`, 'Goodbye!'],
      ['session_end', `${t2}-turn_end`, undefined],
      ['session_end', `${S}-session_end`, undefined],
    ]);
    expect(p.every((s) => s.session_id === S)).toBe(true);
    expect(dev.server.state.agentEvents.size).toBe(p.length);
  });

  it.each([
    ['a blank reply', { turn_id: 'T', user_message: 'go', assistant_response: '  ' }, [['steering_prompt', 'T-prompt']]],
    ['no turn id', { user_message: 'go' }, [['steering_prompt', /^S-\d{13}-prompt$/]]],
    ['nothing said', { turn_id: 'T' }, []],
  ])('post_llm_call with %s', async (_name, extra, expected) => {
    expectAnswered(await run({ event: 'post_llm_call', payload: { session_id: 'S', extra } }));
    expect(posts().map((s) => [s.kind, s.event_id])).toEqual(expected.map(([k, id]) => [k, typeof id === 'string' ? id : expect.stringMatching(id)]));
  });
});

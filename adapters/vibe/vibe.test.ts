import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useDevServer } from '../../test/devserver';
import { jsonLines, writeFakeProgram, type FakeScenario } from '../../test/fake-programs';
import { makeTempHome, type TempHome } from '../../test/home';
import { liveSenders, outboxOf, runAdapter } from '../../test/run';
import { effectResultText, vibeCaptureArgs } from './vibe';

const ADAPTER = 'vibe/kestal-adapter.cjs';
const dev = useDevServer();

let home: TempHome;
afterEach(() => home?.cleanup());

/** The real vibe pinned outside the PATH, which holds nothing. */
function setup(scenario: FakeScenario, extra: Record<string, string | undefined> = {}) {
  home = makeTempHome();
  home.writeToken('tok-vibe');
  const tools = path.join(home.home, 'tools');
  const real = writeFakeProgram(tools, 'real-vibe', scenario);
  const env = home.env({
    PATH: path.join(home.home, 'empty'),
    KESTAL_URL: dev.server.url,
    KESTAL_REAL_VIBE: real.path,
    ELECTRON_RUN_AS_NODE: '1',
    ...extra,
  });
  return { real, env };
}

function posts() {
  return dev.server.state.agentPosts as Record<string, any>[];
}

describe('choosing the mode', () => {
  it.each([
    [[], null],
    [['--version'], null],
    [['-p', 'x'], null],
    [['fix it', '-c'], null],
    [['fix it', '--resume'], null],
    [['--setup'], null],
    [['fix it', '--check-upgrade'], null],
    [['fix it'], ['-p', 'fix it', '--output', 'streaming']],
    [['fix it', '--agent', 'plan', '--max-turns', '3'], ['-p', 'fix it', '--output', 'streaming', '--agent', 'plan', '--max-turns', '3']],
  ])('%j', (args, expected) => {
    expect(vibeCaptureArgs(args)).toEqual(expected);
  });
});

const S = 'vs-1';
const ENTRIES = jsonLines(
  { sessionId: S, id: 'e1', type: 'message', role: 'user', content: [{ type: 'text', text: 'list files' }] },
  { sessionId: S, id: 'e2', type: 'reasoning', text: 'I should run ls.' },
  { sessionId: S, id: 'e3', type: 'effect', title: 'Bash', detail: { toolName: 'bash', input: { command: 'ls' } }, state: { status: 'running' } },
  { sessionId: S, id: 'e3', type: 'effect', title: 'Bash', detail: { toolName: 'bash', input: { command: 'ls' } }, state: { status: 'done', output: { stdout: 'a.txt' } } },
  { sessionId: S, id: 'e4', type: 'effect', title: 'Write', detail: { input: { path: 'b' } }, state: { status: 'failed' } },
  { sessionId: S, id: 'e5', type: 'message', role: 'assistant', content: 'not an array' },
  { sessionId: S, createdAt: 1700, type: 'message', role: 'assistant', content: [{ type: 'text', text: 'There is a.txt.' }, { type: 'image' }, { type: 'text', text: 'Done.' }] },
);

describe('captured run', () => {
  it('posts the session around its entries, shows the final message, and closes stdin', async () => {
    const { real, env } = setup({ stdout: [ENTRIES[0], '{oops', ...ENTRIES.slice(1)], readStdin: true, exit: 3, lineDelayMs: 5 });
    const r = await runAdapter(ADAPTER, { args: ['fix it', '--agent', 'plan'], env, stdin: 'never read by vibe' });
    expect(r.code).toBe(3);
    expect(r.stdout).toBe('\nThere is a.txt.\nDone.\n');
    expect(r.stderr).toBe('');
    const [call] = real.calls();
    expect(call.argv).toEqual(['-p', 'fix it', '--output', 'streaming', '--agent', 'plan']);
    expect(call.stdin).toBe('');
    expect(call.env.ELECTRON_RUN_AS_NODE).toBeUndefined();

    const p = posts();
    expect(p.map((s) => [s.kind, s.event_id, s.hook])).toEqual([
      ['session_start', `${S}-session_start`, 'agent_start'],
      ['steering_prompt', 'e1-prompt', 'agent_event'],
      ['reasoning', 'e2-reasoning', 'agent_event'],
      ['tool', 'e3-call', 'agent_event'],
      ['tool_result', 'e3-result', 'agent_event'],
      ['tool', 'e4-call', 'agent_event'],
      ['tool_result', 'e4-result', 'agent_event'],
      ['reasoning', `${S}-1700-final`, 'agent_event'],
      ['session_end', `${S}-session_end`, 'agent_end'],
    ]);
    expect(p.every((s) => s.session_id === S && s.agent.provider === 'mistral' && s.agent.model === undefined)).toBe(true);
    expect(p.map((s) => s.sequence)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(p[3]).toMatchObject({ tool_name: 'bash', tool_args: { command: 'ls' }, tool_use_id: 'e3', text: '{"command":"ls"}' });
    // The result comes from the entry that finished the effect, not from the running one.
    expect(p[4]).toMatchObject({ is_error: false, text: 'a.txt' });
    expect(p[5]).toMatchObject({ tool_name: 'Write' });
    expect(p[6]).toMatchObject({ is_error: true, text: 'failed' });
    expect(p[7].text).toBe('There is a.txt.\nDone.');
  });

  it('posts no session end for a run that gave no entry', async () => {
    const { env } = setup({ stdout: ['not json'], stderr: 'vibe: no key\n', exit: 2 });
    const r = await runAdapter(ADAPTER, { args: ['fix it'], env });
    expect(r.code).toBe(2);
    expect(r.stdout).toBe('');
    expect(r.stderr).toBe('vibe: no key\n');
    expect(dev.server.received()).toEqual([]);
  });

  it('ends with the program’s status even when the server never answers, its records kept', async () => {
    dev.server.script('POST', '/api/agent/ingest', { hang: true });
    const { env } = setup({ stdout: ENTRIES, exit: 3 });
    const r = await runAdapter(ADAPTER, { args: ['fix it'], env, settle: false });
    try {
      expect(r.code).toBe(3);
      expect(r.stdout).toBe('\nThere is a.txt.\nDone.\n');
      expect(r.stderr).toBe('');
      expect(outboxOf(home.home, dev.server.url).waiting.length).toBeGreaterThan(0);
    } finally {
      for (const pid of liveSenders(home.home)) process.kill(pid, 'SIGKILL');
    }
  });

  it('a refused post: the run ends quiet, and its sender sends it again', async () => {
    dev.server.script('POST', '/api/agent/ingest', { status: 500, body: { error: 'x'.repeat(100) }, times: 1 });
    const { env } = setup({ stdout: ENTRIES.slice(0, 1) });
    const r = await runAdapter(ADAPTER, { args: ['fix it'], env });
    expect(r.code).toBe(0);
    expect(r.stderr).toBe('');
    expect(posts().map((s) => s.kind)).toEqual(['session_start', 'steering_prompt', 'session_end']);
  });
});

describe('effect results', () => {
  it.each([
    [{ status: 'failed', error: { message: 'denied' } }, true, 'denied'],
    [{ status: 'failed' }, true, 'failed'],
    [{ outputText: 'out', output: { stdout: 'no' } }, false, 'out'],
    [{ output: { content: 'c' } }, false, 'c'],
    [{ output: { exitCode: 1 } }, false, '{"exitCode":1}'],
    [{}, false, ''],
    [undefined, false, ''],
  ])('%j', (state, isError, text) => {
    expect(effectResultText(state)).toEqual({ isError, text });
  });
});

describe('the wrapper frame', () => {
  it.each([
    ['passes the status on', { exit: 7 }, 7],
    ['ends with 0 when a signal ended the program', { signal: 'SIGTERM' as const }, 0],
  ])('%s', async (_label, scenario, code) => {
    const { real, env } = setup({ ...scenario, stdout: ['vibe 2.0'] });
    const r = await runAdapter(ADAPTER, { args: ['--version'], env });
    expect(r.code).toBe(code);
    expect(r.stdout).toBe('vibe 2.0\n');
    expect(real.calls()[0].argv).toEqual(['--version']);
    expect(dev.server.received()).toEqual([]);
  });

  it('ends with 127 and the system’s message when the program cannot start', async () => {
    const { real, env } = setup({});
    fs.writeFileSync(real.path, '#!/nonexistent/interpreter\n', { mode: 0o755 });
    for (const args of [['--version'], ['fix it']]) {
      const r = await runAdapter(ADAPTER, { args, env });
      expect(r.code).toBe(127);
      expect(r.stderr).toMatch(/^\[kestal\] spawn .*real-vibe ENOENT\n$/);
    }
    expect(dev.server.received()).toEqual([]);
  });

  it('does not wait on a child the program left holding its output', async () => {
    const { real, env } = setup({ stdout: ENTRIES.slice(0, 2), leaveChild: true, exit: 4 });
    try {
      const r = await runAdapter(ADAPTER, { args: ['fix it'], env, timeoutMs: 15_000 });
      expect(r.signal).toBeNull();
      expect(r.code).toBe(4);
      expect(posts().map((s) => s.kind)).toEqual(['session_start', 'steering_prompt', 'reasoning', 'session_end']);
    } finally {
      try {
        process.kill(Number(fs.readFileSync(`${real.path}.child`, 'utf8')));
      } catch {
        // already gone
      }
    }
  });

  it('ends with 1 and starts nothing when the program cannot be found', async () => {
    const { env } = setup({}, { KESTAL_REAL_VIBE: undefined });
    const r = await runAdapter(ADAPTER, { args: ['fix it'], env });
    expect(r.code).toBe(1);
    expect(r.stdout).toBe('');
    expect(r.stderr).toBe(
      '[kestal] cannot find real "vibe" binary. Set KESTAL_REAL_VIBE to its full path to pin it. Refusing to run (would recurse into the shim).\n',
    );
  });
});

import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useDevServer } from '../../test/devserver';
import { jsonLines, writeFakeProgram, type FakeScenario } from '../../test/fake-programs';
import { makeTempHome, type TempHome } from '../../test/home';
import { liveSenders, outboxOf, runAdapter } from '../../test/run';
import { effectResultText, toolTextFailed, vibeCaptureArgs } from './vibe';

const ADAPTER = 'vibe/kestal-adapter.cjs';
const dev = useDevServer();

let home: TempHome;
afterEach(() => home?.cleanup());

/** The real vibe pinned outside the PATH, which holds nothing. */
function setup(scenario: FakeScenario | (() => FakeScenario), extra: Record<string, string | undefined> = {}) {
  home = makeTempHome();
  home.writeToken('tok-vibe');
  const tools = path.join(home.home, 'tools');
  // A scenario that names files in the home is made once the home is there.
  const real = writeFakeProgram(tools, 'real-vibe', typeof scenario === 'function' ? scenario() : scenario);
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

describe('what Vibe 2.18.4 really streams', () => {
  const FIXTURES = path.join(__dirname, 'fixtures');
  const stream = (name: string) => fs.readFileSync(path.join(FIXTURES, name), 'utf8').split('\n').filter(Boolean);
  const META = JSON.parse(fs.readFileSync(path.join(FIXTURES, 'session-meta.json'), 'utf8')) as Record<string, unknown>;

  /** The session folder a run of Vibe writes under the test's home, with meta.json naming `id`. */
  function sessionFolder(name: string, id: string | null, mtimeMs?: number) {
    const dir = path.join(home.home, '.vibe', 'logs', 'session', name);
    return id === null
      ? { path: path.join(dir, 'messages.jsonl'), content: '', mtimeMs }
      : { path: path.join(dir, 'meta.json'), content: JSON.stringify({ ...META, session_id: id }), mtimeMs };
  }

  it('shows the reply and posts the conversation under the session id of the folder this run wrote', async () => {
    const id = META.session_id as string;
    const { env } = setup(() => ({
      files: [
        // An older session's folder, touched long before this run.
        sessionFolder('session_20261231_090000_0badc0de', '0badc0de-0000-0000-0000-000000000000', Date.now() - 3_600_000),
        sessionFolder('session_20270103_171152_12d9fb6a', id),
      ],
      stdout: stream('stream-shell.jsonl'),
      lineDelayMs: 5,
    }));
    const r = await runAdapter(ADAPTER, { args: ['say hello'], env });
    expect(r.code).toBe(0);
    expect(r.stdout).toBe("\nI'll run a command.\n\nDone. The tool said: command: echo hello stdout: hello stderr: /bin/bash: warnin\n");
    expect(r.stderr).toBe('');
    const p = posts();
    expect(p.map((s) => [s.kind, s.event_id])).toEqual([
      ['session_start', `${id}-session_start`],
      ['steering_prompt', '9a0e29ca-333f-4108-a84e-15656ea3bda6-prompt'],
      ['reasoning', '1ec6385c-7f88-4d22-9af5-b4e28ad2fc76-final'],
      ['tool', 'call_ae8e6656af5b-call'],
      ['tool_result', 'call_ae8e6656af5b-result'],
      ['reasoning', '306ade56-b70b-441e-b889-e743debd11db-final'],
      ['session_end', `${id}-session_end`],
    ]);
    expect(p.every((s) => s.session_id === id)).toBe(true);
    expect(p[1].text).toBe('say hello');
    expect(p[3]).toMatchObject({ tool_name: 'bash', tool_args: { command: 'echo hello' }, tool_use_id: 'call_ae8e6656af5b', text: '{"command":"echo hello"}' });
    expect(p[4]).toMatchObject({ tool_name: 'bash', tool_use_id: 'call_ae8e6656af5b', is_error: false });
    expect(p[4].text).toMatch(/^command: echo hello\nstdout: hello\n[\s\S]*returncode: 0$/);
    // The system prompt is Vibe's own, not the person's work.
    expect(p.some((s) => String(s.text ?? '').includes('the system prompt'))).toBe(false);
  });

  it.each([
    ['stream-text.jsonl', 0, '\nHello!\n', ['session_start', 'steering_prompt', 'reasoning', 'session_end']],
    ['stream-read.jsonl', 0, "\nI'll read the file.\n\nDone. The tool said: file_path: /home/ann/work\n", ['session_start', 'steering_prompt', 'reasoning', 'tool', 'tool_result', 'reasoning', 'session_end']],
    ['stream-apierror.jsonl', 1, '', ['session_start', 'steering_prompt', 'session_end']],
  ])('%s', async (name, exit, stdout, kinds) => {
    const { env } = setup(() => ({ files: [sessionFolder('session_20270103_171152_aaaabbbb', 'run-id')], stdout: stream(name), exit, stderr: exit ? 'Error: API error 400\n' : undefined }));
    const r = await runAdapter(ADAPTER, { args: ['say hello'], env });
    expect(r.code).toBe(exit);
    expect(r.stdout).toBe(stdout);
    expect(r.stderr).toBe(exit ? 'Error: API error 400\n' : '');
    expect(posts().map((s) => s.kind)).toEqual(kinds);
    expect(posts().every((s) => s.session_id === 'run-id')).toBe(true);
  });

  it('gives two runs two sessions: by their folders, by a folder without meta.json, or by an id of the run', async () => {
    // Each made once its home is there.
    const text = stream('stream-text.jsonl');
    const runs: (() => FakeScenario)[][] = [
      [
        () => ({ files: [sessionFolder('session_20270103_171152_11111111', 'first')], stdout: text }),
        () => ({ files: [sessionFolder('session_20270103_171153_22222222', 'second')], stdout: text }),
      ],
      [
        () => ({ files: [sessionFolder('session_20270103_171152_33333333', null)], stdout: text }),
        () => ({ files: [sessionFolder('session_20270103_171153_44444444', null)], stdout: text }),
      ],
      [() => ({ stdout: text }), () => ({ stdout: text })],
    ];
    const seen: string[][] = [];
    for (const pair of runs) {
      home = makeTempHome();
      home.writeToken('tok-vibe');
      const ids: string[] = [];
      for (const scenario of pair) {
        const real = writeFakeProgram(path.join(home.home, 'tools'), `vibe-${ids.length}`, scenario());
        const env = home.env({ PATH: path.join(home.home, 'empty'), KESTAL_URL: dev.server.url, KESTAL_REAL_VIBE: real.path });
        const before = posts().length;
        expect((await runAdapter(ADAPTER, { args: ['say hello'], env })).code).toBe(0);
        const mine = posts().slice(before);
        expect(new Set(mine.map((s) => s.session_id)).size).toBe(1);
        ids.push(mine[0].session_id);
      }
      home.cleanup();
      seen.push(ids);
    }
    expect(seen[0]).toEqual(['first', 'second']);
    expect(seen[1]).toEqual(['session_20270103_171152_33333333', 'session_20270103_171153_44444444']);
    expect(seen[2][0]).toMatch(/^vibe-[0-9a-f-]{36}$/);
    expect(seen[2][1]).not.toBe(seen[2][0]);
    // The server kept every run's start and end: no two runs share an event id.
    const starts = [...dev.server.state.agentEvents.values()].filter((s) => s.kind === 'session_start');
    expect(starts).toHaveLength(6);
  });

  it('flags a command that returned 3, and posts no message that Vibe injected as the person\'s prompt', async () => {
    const lines = stream('stream-shell.jsonl').map((l) => l.replace('returncode: 0', 'returncode: 3'));
    const injected = JSON.stringify({ ...JSON.parse(lines[1]), content: 'Reminder: keep going', injected: true, message_id: 'inj-1' });
    const { env } = setup(() => ({ files: [sessionFolder('session_20270103_171152_aaaabbbb', 'run-id')], stdout: [...lines.slice(0, 4), injected, lines[4]] }));
    expect((await runAdapter(ADAPTER, { args: ['say hello'], env })).code).toBe(0);
    expect(posts().find((s) => s.kind === 'tool_result')).toMatchObject({ event_id: 'call_ae8e6656af5b-result', is_error: true });
    expect(posts().filter((s) => s.kind === 'steering_prompt').map((s) => s.text)).toEqual(['say hello']);
  });

  it('shows a reply of a shape it does not know rather than nothing, and posts nothing of it', async () => {
    const { env } = setup({
      stdout: jsonLines(
        { kind: 'answer', content: 'Hi from a later Vibe' },
        { event: 'done', message: 'All done.' },
        { kind: 'progress', step: 2 },
        { type: 'reasoning', sessionId: 's', id: 'r', text: 'private' },
      ),
    });
    const r = await runAdapter(ADAPTER, { args: ['say hello'], env });
    expect(r.stdout).toBe('\nHi from a later Vibe\n\nAll done.\n');
    expect(posts().map((s) => s.kind)).toEqual(['session_start', 'reasoning', 'session_end']);
  });

  it('says why capture is off without a server, and hands the run to Vibe as it stands', async () => {
    const { real, env } = setup({ stdout: ['vibe output'], exit: 5, readStdin: true }, { KESTAL_URL: undefined });
    const r = await runAdapter(ADAPTER, { args: ['say hello'], env, stdin: 'typed' });
    expect(r.code).toBe(5);
    expect(r.stdout).toBe('vibe output\n');
    expect(r.stderr).toBe('[kestal] not configured — open Kestal and connect to your company server. Capture skipped.\n');
    expect(real.calls()[0]).toMatchObject({ argv: ['say hello'], stdin: 'typed' });
    expect(dev.server.received()).toEqual([]);
  });

  it.each([
    ['<tool_error>bash failed: no such file</tool_error>', true],
    ['command: false\nstdout: \n\nstderr: \n\nreturncode: 1', true],
    ['command: exit 3\nstdout: \n\nreturncode: 3\n', true],
    ['command: echo hello\nstdout: hello\n\nreturncode: 0', false],
    ['file_path: notes.txt\ncontent: returncode: 1 is how the log ends\nnum_lines: 1', false],
    ['', false],
  ])('a tool text %j failed: %s', (text, failed) => {
    expect(toolTextFailed(text)).toBe(failed);
  });
});

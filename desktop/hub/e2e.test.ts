// End to end: connect an agent into a temporary home with node standing in for the app's
// executable, then run each hook command exactly as it was written, through sh, and see what
// reaches the stand-in server.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useDevServer } from '../../test/devserver';
import { jsonLines, writeFakeProgram } from '../../test/fake-programs';
import { makeTempHome, type TempHome } from '../../test/home';
import { DIST_ADAPTERS, runProcess } from '../../test/run';
import { Hub } from './connect';

const dev = useDevServer();
let t: TempHome;
beforeEach(() => {
  t = makeTempHome();
  t.writeToken('kestal_agent_e2e');
});
afterEach(() => t.cleanup());

function hub(): Hub {
  return new Hub({
    platform: process.platform,
    home: t.home,
    env: t.env(),
    execPath: process.execPath,
    appAdaptersDir: DIST_ADAPTERS,
    getAuthToken: async () => ({ token: 'kestal_agent_e2e', isAgentCredential: true }),
  });
}

/** Runs one command line as an agent does: through sh, payload on stdin. */
function fire(command: string, payload: unknown, cwd?: string) {
  return runProcess('/bin/sh', {
    args: ['-c', command],
    stdin: JSON.stringify(payload),
    env: t.env({ KESTAL_URL: dev.server.url }),
    cwd,
  });
}


describe('Claude Code, connected and fired', () => {
  it('every hook command written into settings.json runs the adapter through the launcher', async () => {
    expect((await hub().connectAgent('claude-code')).ok).toBe(true);
    const settings = JSON.parse(t.read('.claude/settings.json')!);
    const transcript = path.join(t.home, 'transcript.jsonl');
    fs.writeFileSync(transcript, '');
    let n = 0;
    const addToolCall = () =>
      fs.appendFileSync(
        transcript,
        JSON.stringify({
          type: 'assistant',
          uuid: `u-${++n}`,
          message: { model: 'claude-test', content: [{ type: 'tool_use', id: `t-${n}`, name: 'Bash', input: { command: 'ls' } }] },
        }) + '\n',
      );
    const expectedKind: Record<string, string> = {
      SessionStart: 'session_start',
      SessionEnd: 'session_end',
      UserPromptSubmit: 'steering_prompt',
      PreToolUse: 'tool',
      PostToolUse: 'tool',
      PostToolUseFailure: 'tool_result',
      PermissionRequest: 'steering_prompt',
      SubagentStop: 'sub_agent',
      StopFailure: 'session_end',
      Stop: 'session_end',
    };
    expect(Object.keys(settings.hooks)).toEqual(Object.keys(expectedKind));
    for (const [event, groups] of Object.entries(settings.hooks as Record<string, Array<{ hooks: Array<{ command: string }> }>>)) {
      if (event === 'PreToolUse' || event === 'PostToolUse') addToolCall();
      const command = groups[0].hooks[0].command;
      const r = await fire(command, {
        session_id: 'e2e-session',
        hook_event_name: event,
        transcript_path: transcript,
        tool_name: 'Bash',
        prompt: 'make it so',
        error: 'exit 1',
      });
      expect(r.code, `${event}: ${r.stderr}`).toBe(0);
      expect(r.stdout).toBe('');
      const posted = dev.server.state.agentPosts.filter((s) => s.hook === event);
      expect(posted.map((s) => s.kind), event).toContain(expectedKind[event]);
    }
    for (const s of dev.server.state.agentPosts) expect(s.session_id).toBe('e2e-session');
    const auth = dev.server.received('/api/agent/ingest').map((r) => r.headers.authorization);
    expect(new Set(auth)).toEqual(new Set(['Bearer kestal_agent_e2e']));
  });
});

/** Fires every command of a hooks list and answers the kinds each fire posted, by event. */
async function fireAll(
  commands: Array<[event: string, command: string]>,
  payload: (event: string) => Record<string, unknown>,
): Promise<Record<string, string[]>> {
  const kinds: Record<string, string[]> = {};
  for (const [event, command] of commands) {
    const before = dev.server.state.agentPosts.length;
    const r = await fire(command, payload(event));
    expect(r.code, `${event}: ${r.stderr}`).toBe(0);
    expect(r.stdout, event).toBe('');
    kinds[event] = dev.server.state.agentPosts.slice(before).map((s) => String(s.kind));
  }
  return kinds;
}

describe('Cursor, connected and fired', () => {
  it('every hook command in hooks.json runs the Cursor adapter through the launcher', async () => {
    expect((await hub().connectAgent('cursor')).ok).toBe(true);
    const file = JSON.parse(t.read('.cursor/hooks.json')!);
    expect(file.version).toBe(1);
    const commands = Object.entries(file.hooks as Record<string, Array<{ command: string }>>).map(
      ([ev, [entry]]) => [ev, entry.command] as [string, string],
    );
    expect(commands).toHaveLength(17);
    const kinds = await fireAll(commands, (event) => ({
      session_id: 'cur-e2e',
      conversation_id: 'cur-e2e',
      generation_id: `gen-${event}`,
      hook_event_name: event,
      prompt: 'tidy the parser',
      thought: 'the tokenizer is the slow part',
      response: 'Tidied.',
      command: 'npm test',
      output: 'ok',
      exit_code: 0,
      tool_name: 'Edit',
      error: 'no such file',
      agent_type: 'explore',
    }));
    expect(kinds).toMatchObject({
      sessionStart: ['session_start'],
      beforeSubmitPrompt: expect.arrayContaining(['steering_prompt']),
      afterAgentThought: ['thinking'],
      afterAgentResponse: ['reasoning'],
      afterShellExecution: ['tool_result'],
      postToolUseFailure: ['tool_result'],
      subagentStop: ['sub_agent'],
      sessionEnd: ['session_end'],
    });
    for (const s of dev.server.state.agentPosts) expect(s.session_id).toBe('cur-e2e');
  });
});

describe('Codex, connected and fired', () => {
  it('every hook command in hooks.json runs the Codex adapter through the launcher', async () => {
    expect((await hub().connectAgent('codex')).ok).toBe(true);
    expect(t.read('.codex/config.toml')).toBe('[features]\nhooks = true\n');
    const file = JSON.parse(t.read('.codex/hooks.json')!);
    const commands = Object.entries(file.hooks as Record<string, Array<{ hooks: Array<{ command: string }> }>>).map(
      ([ev, [group]]) => [ev, group.hooks[0].command] as [string, string],
    );
    const kinds = await fireAll(commands, (event) => ({
      session_id: 'cdx-e2e',
      turn_id: 'turn-1',
      hook_event_name: event,
      prompt: 'add a flag',
      tool_name: 'Bash',
      tool_use_id: `call-${event}`,
      tool_input: { command: 'cargo test' },
      tool_response: 'ok',
      agent_id: 'sub-1',
      agent_type: 'worker',
      trigger: 'auto',
      reason: 'user',
      last_assistant_message: 'Added --verbose.',
    }));
    expect(kinds).toMatchObject({
      SessionStart: ['session_start'],
      UserPromptSubmit: ['steering_prompt'],
      PreToolUse: [expect.any(String)],
      PermissionRequest: ['steering_prompt'],
      PostToolUse: ['tool_result'],
      SubagentStop: ['sub_agent'],
      PreCompact: ['reasoning'],
      Interrupt: ['steering_prompt'],
      Stop: expect.arrayContaining(['session_end']),
      SessionEnd: expect.arrayContaining(['session_end']),
    });
  });
});

describe('GitHub Copilot CLI, connected and fired', () => {
  it('the hooks file runs the hook handler, which mirrors the session\'s log, for a recorded session', async () => {
    expect((await hub().connectAgent('copilot')).ok).toBe(true);
    const file = JSON.parse(t.read('.copilot/hooks/kestal.json')!);
    const recorded = (name: string) =>
      fs
        .readFileSync(path.join(__dirname, '..', '..', 'adapters', 'copilot', 'fixtures', `${name}.jsonl`), 'utf8')
        .split('\n')
        .filter(Boolean);
    const log = recorded('events-shell');
    const sid = JSON.parse(log[0]).data.sessionId as string;
    const logFile = path.join(t.home, '.copilot', 'session-state', sid, 'events.jsonl');
    fs.mkdirSync(path.dirname(logFile), { recursive: true });
    fs.writeFileSync(logFile, log.join('\n') + '\n');

    for (const line of recorded('hooks-shell')) {
      const { event, payload } = JSON.parse(line);
      const r = await fire(file.hooks[event][0].bash, payload);
      expect([event, r.code, r.stdout]).toEqual([event, 0, '{}']);
    }
    const signals = dev.server.received('/api/agent/ingest').map((q) => q.body as Record<string, any>);
    expect(new Set(signals.map((s) => s.kind))).toEqual(new Set(['session_start', 'steering_prompt', 'reasoning', 'tool', 'tool_result', 'session_end']));
    expect(signals.every((s) => s.session_id === sid)).toBe(true);
    expect(signals.find((s) => s.kind === 'tool_result')).toMatchObject({ tool_name: 'bash', text: 'hello\n<shellId: 0 completed with exit code 0>' });
    expect(t.read('.kestal/fire.log')!.split('\n').filter(Boolean)).toHaveLength(recorded('hooks-shell').length);
  });
});

const BASH = ['/bin/bash', '/usr/bin/bash'].find((p) => fs.existsSync(p));

describe.skipIf(!BASH)('a shim agent, from a new terminal', () => {
  it('clite typed in a new interactive bash reaches the shim, which runs the real clite and posts its stream', async () => {
    const tools = path.join(t.home, 'tools');
    const real = writeFakeProgram(tools, 'clite', {
      stdout: jsonLines(
        { type: 'hook_event', hookEventName: 'agent_start', taskId: 'T1' },
        { type: 'agent_event', event: { type: 'content_end', contentType: 'text', text: 'Reading the code.' } },
        { type: 'run_result', text: 'All done.', model: { id: 'm' }, usage: { inputTokens: 1, outputTokens: 2 } },
      ),
      exit: 0,
    });
    // The person's terminal: their own PATH with the real program on it, their shell's start-up file.
    const env = t.env({ SHELL: BASH, PATH: `${tools}:/usr/bin:/bin`, KESTAL_URL: dev.server.url });
    const h = new Hub({
      platform: process.platform,
      home: t.home,
      env,
      execPath: process.execPath,
      appAdaptersDir: DIST_ADAPTERS,
      getAuthToken: async () => ({ token: 'kestal_agent_e2e', isAgentCredential: true }),
    });
    const r = await h.connectAgent('cline');
    expect(r).toMatchObject({ ok: true, connected: true, binName: 'clite' });
    const run = await runProcess(BASH!, { args: ['-i', '-c', 'clite "fix the build"'], env, cwd: t.home });
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).toContain('All done.');
    expect(real.calls()).toHaveLength(1);
    // Through the wrapper: it asked for the JSON stream, and took the launcher's switch back out.
    expect(real.calls()[0].argv).toEqual(['--json', 'fix the build']);
    expect(real.calls()[0].env.ELECTRON_RUN_AS_NODE).toBeUndefined();
    expect(dev.server.state.agentPosts.length).toBeGreaterThan(0);
    expect(await h.agentStatus('cline')).toEqual({ connected: true });
  });
});

describe('git, from the template', () => {
  it('a repository made after the connect posts its commits', async () => {
    const env = t.env({ GIT_CONFIG_NOSYSTEM: '1', KESTAL_URL: dev.server.url });
    const h = new Hub({
      platform: process.platform,
      home: t.home,
      env,
      execPath: process.execPath,
      appAdaptersDir: DIST_ADAPTERS,
      getAuthToken: async () => ({ token: 'kestal_agent_e2e', isAgentCredential: true }),
    });
    expect((await h.connectAgent('git')).ok).toBe(true);
    const repo = path.join(t.home, 'widgets');
    const git = (...args: string[]) => runProcess('git', { args, env, cwd: repo });
    fs.mkdirSync(repo);
    expect((await git('init', '-q')).code).toBe(0);
    expect(fs.readFileSync(path.join(repo, '.git', 'hooks', 'post-commit'), 'utf8')).toContain('kestal-node');
    fs.writeFileSync(path.join(repo, 'a.txt'), 'one\ntwo\n');
    await git('add', 'a.txt');
    const commit = await git('-c', 'user.name=Ann', '-c', 'user.email=ann@example.com', 'commit', '-q', '-m', 'first commit');
    expect(commit.code, commit.stderr).toBe(0);
    const sha = (await git('rev-parse', 'HEAD')).stdout.trim();
    expect(dev.server.state.gitCommits).toHaveLength(1);
    expect(dev.server.state.gitCommits[0]).toMatchObject({ commit_sha: sha, repo_id: 'local/widgets', message: 'first commit' });
    expect(dev.server.received('/api/git/ingest')[0].headers.authorization).toBe('Bearer kestal_agent_e2e');
  });
});

describe('Hermes, connected and fired', () => {
  it('each command of the block is approved in Hermes\'s allowlist, and a recorded session fired through them is captured', async () => {
    expect((await hub().connectAgent('hermes')).ok).toBe(true);
    const commands = new Map<string, string>();
    let event = '';
    for (const line of t.read('.hermes/config.yaml')!.split('\n')) {
      const e = /^  (\w+):$/.exec(line);
      if (e) event = e[1];
      const c = /^ {4,6}(?:- )?command: '(.*)'$/.exec(line);
      if (c) commands.set(event, c[1].replace(/''/g, "'"));
    }
    const approvals = JSON.parse(t.read('.hermes/shell-hooks-allowlist.json')!).approvals as Array<{ event: string; command: string }>;
    expect(approvals.map((a) => [a.event, a.command])).toEqual([...commands.entries()]);

    const fixtures = path.join(__dirname, '..', '..', 'adapters', 'hermes', 'fixtures');
    for (const name of ['hooks-chat.jsonl', 'hooks-fail.jsonl']) {
      for (const line of fs.readFileSync(path.join(fixtures, name), 'utf8').split('\n').filter(Boolean)) {
        const f = JSON.parse(line) as { argv_event: string; stdin: Record<string, unknown> };
        const r = await fire(commands.get(f.argv_event)!, f.stdin);
        expect(r.code, `${f.argv_event}: ${r.stderr}`).toBe(0);
        expect(r.stdout).toBe('{}');
      }
    }
    const kinds = dev.server.state.agentPosts.map((s) => `${s.kind}:${s.session_id}`);
    for (const k of ['steering_prompt', 'reasoning', 'session_end', 'session_start']) expect(kinds).toContain(`${k}:20270103_172000_a1b2c3`);
    expect(dev.server.state.agentPosts.find((s) => s.event_id === 'call_cd3498ed1509-result')).toMatchObject({ is_error: true });
  });
});

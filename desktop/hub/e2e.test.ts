// End to end: connect an agent into a temporary home with node standing in for the app's
// executable, then run each hook command exactly as it was written, through sh, and see what
// reaches the stand-in server.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useDevServer } from '../../test/devserver';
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

// One fire that posts, for each hook program of the adapter set: what the agent hands it, the
// answer it expects back and the prefix of the program's reports on stderr. Tests run a whole
// installed set with it, to see that every adapter in it still works.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { TempHome } from './home';
import { runProcess, type RunResult } from './run';

export interface HookFire {
  /** Where the program is installed, relative to ~/.kestal/adapters. */
  installed: string;
  /** Where the build writes it, relative to dist/adapters. */
  built: string;
  event: string;
  payload: Record<string, unknown>;
  /** The neutral answer on stdout. */
  answer: string;
  /** The prefix of its reports on stderr; null for a program whose agent reads none. */
  report: string | null;
  /** The session id its posts carry; null for git, which posts commits. */
  session: string | null;
  /** The name fire.log gives the program. */
  name: string;
}

export const HOOK_FIRES: HookFire[] = [
  {
    installed: 'claude-code/kestal-adapter.cjs',
    built: 'claude-code/kestal-adapter.cjs',
    event: 'UserPromptSubmit',
    payload: { session_id: 's-claude', hook_event_name: 'UserPromptSubmit', prompt: 'make it so' },
    answer: '',
    report: '[kestal] ',
    session: 's-claude',
    name: 'claude-code',
  },
  {
    installed: 'cursor/kestal-adapter.cjs',
    built: 'cursor/kestal-adapter.cjs',
    event: 'beforeSubmitPrompt',
    payload: { session_id: 's-cursor', conversation_id: 's-cursor', generation_id: 'g-1', hook_event_name: 'beforeSubmitPrompt', prompt: 'tidy it' },
    answer: '',
    report: '[kestal-cursor] ',
    session: 's-cursor',
    name: 'cursor',
  },
  {
    installed: 'codex/kestal-adapter.cjs',
    built: 'codex/kestal-adapter.cjs',
    event: 'UserPromptSubmit',
    payload: { session_id: 's-codex', turn_id: 'turn-1', hook_event_name: 'UserPromptSubmit', prompt: 'add a flag' },
    answer: '',
    report: '[kestal-codex] ',
    session: 's-codex',
    name: 'codex',
  },
  {
    installed: 'antigravity/kestal-adapter.cjs',
    built: 'antigravity/kestal-adapter.cjs',
    event: 'PreToolUse',
    payload: { conversationId: 's-agy', stepIdx: 1, toolCall: { name: 'write_to_file', args: { TargetFile: '/a.ts' } } },
    answer: '{}',
    report: null,
    session: 's-agy',
    name: 'antigravity',
  },
  {
    installed: 'hermes/kestal-adapter.cjs',
    built: 'hermes/kestal-adapter.cjs',
    event: 'on_session_start',
    payload: { session_id: 's-hermes' },
    answer: '{}',
    report: null,
    session: 's-hermes',
    name: 'hermes',
  },
  {
    installed: 'copilot/kestal-hook.cjs',
    built: 'copilot/kestal-hook.cjs',
    event: 'sessionStart',
    payload: { sessionId: 's-copilot' },
    answer: '{}',
    report: null,
    session: 's-copilot',
    name: 'copilot/kestal-hook',
  },
  {
    installed: 'git/kestal-adapter.cjs',
    built: 'git/kestal-post-commit.cjs',
    event: '',
    payload: {},
    answer: '',
    report: null,
    session: null,
    name: 'git',
  },
];

/** A repository under the home with one commit, for git's hook to ask about. */
export async function makeRepo(home: TempHome): Promise<string> {
  const repo = path.join(home.home, 'repo');
  fs.mkdirSync(repo, { recursive: true });
  const env = gitEnv(home, {});
  const id = ['-c', 'user.name=Ann', '-c', 'user.email=ann@example.com', '-c', 'commit.gpgsign=false'];
  for (const args of [['init', '-q'], [...id, 'commit', '-q', '--allow-empty', '-m', 'first']]) {
    const r = await runProcess('git', { args, cwd: repo, env });
    if (r.code !== 0) throw new Error(`git ${args.join(' ')}: ${r.stderr}`);
  }
  return repo;
}

function gitEnv(home: TempHome, extra: Record<string, string>): Record<string, string> {
  const env = home.env({ GIT_CONFIG_GLOBAL: '/dev/null', GIT_CONFIG_NOSYSTEM: '1', ...extra });
  for (const k of Object.keys(env)) if (k.startsWith('GIT_') && !k.startsWith('GIT_CONFIG')) delete env[k];
  return env;
}

/** Fires one program of a set in `dir` as its agent would, posting to `url`; git's from inside `repo`. */
export function fireHook(f: HookFire, program: string, home: TempHome, url: string, repo: string): Promise<RunResult> {
  return runProcess(process.execPath, {
    args: f.event ? [program, f.event] : [program],
    stdin: JSON.stringify(f.payload),
    env: gitEnv(home, { KESTAL_URL: url }),
    cwd: f.session === null ? repo : home.home,
  });
}

// `kestal disconnect` over the person's own files, in the three OS forms: the hub connects (with
// the app's built set), the disconnect takes this system's part out, and what is left is the
// person's, as it was; a connect after it gives the files a connect alone gives.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CLI_AGENTS, cliAgent } from '../../adapters/status/agents';
import { disconnectAgent, disconnectAll } from '../../adapters/status/disconnect';
import type { CliPlace } from '../../adapters/status/local-state';
import { makeFakePrograms, type FakePrograms } from '../../test/fake-programs';
import { makeTempHome, type TempHome } from '../../test/home';
import { DIST_ADAPTERS, runAdapter } from '../../test/run';
import { Hub } from './connect';
import { runCmd } from './run-cmd';

const BASH = ['/bin/bash', '/usr/bin/bash'].find((p) => fs.existsSync(p)) ?? '/bin/sh';
const OSES = ['linux', 'darwin', 'win32'] as const;
type Os = (typeof OSES)[number];

let t: TempHome;
let fakes: FakePrograms;
beforeEach(() => {
  t = makeTempHome();
  fakes = makeFakePrograms(t.home);
});
afterEach(() => t.cleanup());

function env(os: Os): Record<string, string> {
  const base = t.env({ SHELL: BASH, GIT_CONFIG_NOSYSTEM: '1', PATHEXT: '.com;.exe;.bat;.cmd' });
  return os === 'win32' ? fakes.env(base) : base;
}

function hub(os: Os): Hub {
  return new Hub({
    platform: os,
    home: t.home,
    env: env(os),
    execPath: os === 'win32' ? 'C:\\Program Files\\Kestal\\Kestal.exe' : process.execPath,
    appAdaptersDir: DIST_ADAPTERS,
    getAuthToken: async () => ({ token: 'kestal_agent_abc', isAgentCredential: true }),
  });
}

const place = (os: Os): CliPlace => ({ platform: os, home: t.home, env: env(os) });

const j = (v: unknown) => JSON.stringify(v, null, 2);

/** The person's own files before any connect, as the connect tests have them. */
const PERSON: Record<string, Record<string, string>> = {
  'claude-code': {
    '.claude/settings.json': j({
      model: 'opus',
      hooks: {
        Notification: [{ hooks: [{ type: 'command', command: 'say hi' }] }],
        PreToolUse: [{ matcher: 'Bash', hooks: [{ type: 'command', command: '~/bin/audit.sh' }] }],
      },
      theme: 'dark',
    }),
  },
  cursor: { '.cursor/hooks.json': j({ theme: 'light', hooks: { stop: [{ command: './mine.sh' }] }, version: 1 }) },
  codex: {
    '.codex/hooks.json': j({ hooks: { Stop: [{ hooks: [{ type: 'command', command: 'notify-send done' }] }] } }),
    '.codex/config.toml': 'model = "o3"\n\n[features]\nweb_search = true\n',
  },
  antigravity: { '.gemini/config/hooks.json': j({ 'other-tool': { enabled: false, x: [1] } }) },
  hermes: { '.hermes/config.yaml': 'model: gpt-5\nterminal:\n  backend: local\n' },
  cline: { '.local/bin/notes.txt': 'mine\n' },
  vibe: {},
  copilot: { '.copilot/hooks/mine.json': j({ version: 1, hooks: { sessionStart: [{ type: 'command', bash: 'echo hi' }] } }) },
  git: { '.gitconfig': '[user]\n\tname = Ana\n' },
};

function write(files: Record<string, string>): void {
  for (const [rel, text] of Object.entries(files)) {
    const f = path.join(t.home, rel);
    fs.mkdirSync(path.dirname(f), { recursive: true });
    fs.writeFileSync(f, text);
  }
}

/** Every file of the home but the test's own programs and git's config, which git rewrites in its own way. */
function snapshot(): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const f = path.join(dir, e.name);
      if (f === fakes.dir) continue;
      if (e.isDirectory()) walk(f);
      // This system's approvals carry the time of the connect that wrote them; the person's keep theirs.
      else out[path.relative(t.home, f)] = fs.readFileSync(f, 'utf8').replace(/"approved_at": "[^"]*",(\s*"command": "[^"]*kestal-node)/g, '"approved_at": "(at the connect)",$1');
    }
  };
  walk(t.home);
  return out;
}

async function connect(os: Os, id: string): Promise<void> {
  const r = await hub(os).connectAgent(id);
  expect(r.ok, JSON.stringify(r)).toBe(true);
}

async function templateDir(os: Os): Promise<string> {
  return (await runCmd('git', ['config', '--global', '--get', 'init.templateDir'], { timeoutMs: 10_000, env: env(os) })).stdout.trim();
}

describe.each(OSES)('disconnect on %s', (os) => {
  it.each(CLI_AGENTS.map((a) => a.id))('%s: the person\'s files as they were, and a reconnect as a first connect', async (id) => {
    const a = cliAgent(id)!;
    write(PERSON[id]);
    await connect(os, id);
    const connected = snapshot();
    expect(await hub(os).agentStatus(id)).toEqual({ connected: true });

    const r = disconnectAgent(place(os), a);
    expect(r.failed).toBe(false);
    expect(r.lines.length).toBeGreaterThan(0);
    expect(r.lines.every((l) => l.startsWith(`${a.label}: `) && !l.endsWith('nothing to change'))).toBe(true);
    expect(await hub(os).agentStatus(id)).toEqual({ connected: false });

    const after = snapshot();
    // The person's files, byte for byte (Codex's hooks switch stays, as a connect left it).
    for (const [rel, text] of Object.entries(PERSON[id])) {
      if (rel === '.gitconfig') continue;
      expect(after[rel], rel).toBe(rel === '.codex/config.toml' ? connected[rel] : text);
    }
    // The launcher, the kestal command and the installed set stay; this agent's shims and hooks go.
    const bin = path.join('.kestal', 'bin');
    expect(after[path.join(bin, os === 'win32' ? 'kestal-node.cmd' : 'kestal-node')]).toBeDefined();
    expect(after[path.join(bin, 'kestal')]).toBeDefined();
    expect(after[path.join('.kestal', 'adapters', id, 'kestal-adapter.cjs')]).toBeDefined();
    if (a.binName) {
      expect(after[path.join(bin, a.binName)]).toBeUndefined();
      expect(after[path.join(bin, `${a.binName}.cmd`)]).toBeUndefined();
    }
    if (a.hookConfigPath) expect(after[a.hookConfigPath]).toBeUndefined();
    if (id === 'git') {
      expect(after[path.join('.kestal', 'git-template', 'hooks', 'post-commit')]).toBeUndefined();
      expect(await templateDir(os)).toBe('');
      expect(fs.readFileSync(path.join(t.home, '.gitconfig'), 'utf8')).toContain('name = Ana');
    }

    // Nothing more to take out the second time.
    expect(disconnectAgent(place(os), a)).toEqual({ lines: [`${a.label}: nothing to change`], failed: false });

    await connect(os, id);
    expect(snapshot()).toEqual(connected);
  });

  it.each(CLI_AGENTS.filter((a) => a.configPath && a.style !== 'hermes').map((a) => a.id))(
    '%s: a file the connect made is left as {}, and a reconnect gives the connect\'s file',
    async (id) => {
      const a = cliAgent(id)!;
      await connect(os, id);
      const connected = snapshot();
      disconnectAgent(place(os), a);
      expect(fs.readFileSync(path.join(t.home, a.configPath!), 'utf8')).toBe('{}');
      await connect(os, id);
      expect(snapshot()).toEqual(connected);
    },
  );
});

describe('disconnect, what it leaves alone', () => {
  it('Hermes with nothing of the person\'s: an empty file, and its approvals of this system go', async () => {
    await connect('linux', 'hermes');
    const connected = snapshot();
    const allowlist = path.join(t.home, '.hermes', 'shell-hooks-allowlist.json');
    const mine = { approved_at: '2027-01-01T00:00:00.000000Z', command: '/usr/local/bin/my-hook', event: 'on_session_start', script_mtime_at_approval: null };
    const cmd = `${t.dataDir}/bin/kestal-node ${t.dataDir}/adapters/hermes/kestal-adapter.cjs on_session_start`;
    fs.writeFileSync(allowlist, j({ approvals: [mine, { ...mine, command: cmd }] }));
    const r = disconnectAgent(place('linux'), cliAgent('hermes')!);
    expect(r.lines).toEqual([
      `Hermes: took this system's block out of ${path.join(t.home, '.hermes', 'config.yaml')}`,
      `Hermes: took this system's approvals out of ${allowlist}`,
    ]);
    expect(fs.readFileSync(path.join(t.home, '.hermes', 'config.yaml'), 'utf8')).toBe('');
    expect(JSON.parse(fs.readFileSync(allowlist, 'utf8'))).toEqual({ approvals: [mine] });
    fs.rmSync(allowlist);
    await connect('linux', 'hermes');
    expect(snapshot()).toEqual(connected);
  });

  it('git: a template folder the person chose stays set; a hook of the person\'s stays', async () => {
    await connect('linux', 'git');
    await runCmd('git', ['config', '--global', 'init.templateDir', '/opt/my-template'], { timeoutMs: 10_000, env: env('linux') });
    const hook = path.join(t.dataDir, 'git-template', 'hooks', 'post-commit');
    const r = disconnectAgent(place('linux'), cliAgent('git')!);
    expect(r.lines).toEqual([`Git: removed ${hook}`]);
    expect(await templateDir('linux')).toBe('/opt/my-template');
    fs.writeFileSync(hook, '#!/bin/sh\n/usr/bin/my-own-hook\n');
    expect(disconnectAgent(place('linux'), cliAgent('git')!).lines).toEqual(['Git: nothing to change']);
    expect(fs.existsSync(hook)).toBe(true);
  });

  it('a person\'s entry sharing a group with this system\'s stays in its group', async () => {
    await connect('linux', 'claude-code');
    const file = path.join(t.home, '.claude', 'settings.json');
    const s = JSON.parse(fs.readFileSync(file, 'utf8'));
    s.hooks.Stop[0].hooks.push({ type: 'command', command: 'say done' });
    fs.writeFileSync(file, j(s));
    disconnectAgent(place('linux'), cliAgent('claude-code')!);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ hooks: { Stop: [{ hooks: [{ type: 'command', command: 'say done' }] }] } });
  });

  it('a file that is not JSON is left as it is, with a clear line and exit 1; the other agents go on', async () => {
    await connect('linux', 'cursor');
    write({ '.claude/settings.json': '{"hooks": {,}' });
    const r = await runAdapter('status/kestal-cli.cjs', { args: ['disconnect', '--all'], env: env('linux') });
    expect(r.code).toBe(1);
    expect(r.stdout).toMatch(new RegExp(`^Claude Code: left ${path.join(t.home, '.claude', 'settings.json').replace(/[.]/g, '\\.')} as it is: it is not valid JSON \\(`, 'm'));
    expect(r.stdout).toContain(`Cursor: took this system's entries out of ${path.join(t.home, '.cursor', 'hooks.json')}`);
    expect(r.stdout).toContain('Git: nothing to change');
    expect(fs.readFileSync(path.join(t.home, '.claude', 'settings.json'), 'utf8')).toBe('{"hooks": {,}');
    expect(fs.readFileSync(path.join(t.home, '.cursor', 'hooks.json'), 'utf8')).toBe('{}');
  });

  it('--all after connecting everything leaves every agent disconnected and the launcher in place', async () => {
    for (const a of CLI_AGENTS) await connect('linux', a.id);
    const r = disconnectAll(place('linux'));
    expect(r.failed).toBe(false);
    for (const a of CLI_AGENTS) expect(await hub('linux').agentStatus(a.id)).toEqual({ connected: false });
    expect(fs.existsSync(path.join(t.dataDir, 'bin', 'kestal-node'))).toBe(true);
  });
});

import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempHome, type TempHome } from '../../test/home';
import { makeFakePrograms, type FakePrograms } from '../../test/fake-programs';
import { GIT_INSTALLED, HERMES_CONNECTED, HERMES_REFUSAL, Hub, SHARED_FAILED, SIGN_IN_FIRST, type AuthToken, type HubOptions } from './connect';
import { MACHINE_ENV_KEY, USER_ENV_KEY } from './path-env';
import { runCmd } from './run-cmd';

let t: TempHome;
let fakes: FakePrograms;
let app: string;

const AGENT_TOKEN: AuthToken = { token: 'kestal_agent_abc', isAgentCredential: true };
const BASH = ['/bin/bash', '/usr/bin/bash'].find((p) => fs.existsSync(p));

/** The app's own built adapters, as small stand-ins: these tests are about what the hub writes. */
function makeAppAdapters(root: string): string {
  const dir = path.join(root, 'app-adapters');
  const files = [
    ...['claude-code', 'cursor', 'codex', 'antigravity', 'hermes', 'cline', 'vibe', 'copilot'].map((a) => `${a}/kestal-adapter.cjs`),
    'copilot/kestal-hook.cjs',
    'git/kestal-post-commit.cjs',
    'sender/kestal-sender.cjs',
    '_shared/kestal-config.cjs',
    '_shared/frame.cjs',
  ];
  for (const f of files) {
    fs.mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
    fs.writeFileSync(path.join(dir, f), `// ${f}\n`);
  }
  fs.writeFileSync(path.join(dir, '_shared', 'notes.txt'), 'not a program');
  return dir;
}

function hub(over: Partial<HubOptions> = {}): Hub {
  return new Hub({
    platform: 'linux',
    home: t.home,
    env: t.env({ SHELL: BASH ?? '/bin/sh' }),
    execPath: process.execPath,
    appAdaptersDir: app,
    getAuthToken: async () => AGENT_TOKEN,
    ...over,
  });
}

function write(rel: string, text: string): string {
  const f = path.join(t.home, rel);
  fs.mkdirSync(path.dirname(f), { recursive: true });
  fs.writeFileSync(f, text);
  return f;
}

const json = (rel: string) => JSON.parse(t.read(rel)!);

beforeEach(() => {
  t = makeTempHome();
  fakes = makeFakePrograms(t.home);
  app = makeAppAdapters(t.home);
});
afterEach(() => t.cleanup());

describe('connect, before anything is written', () => {
  it('an unknown agent', async () => {
    expect(await hub().connectAgent('emacs')).toEqual({ ok: false, error: 'Unknown agent: emacs' });
    expect(await hub().connectAgent('__proto__')).toEqual({ ok: false, error: 'Unknown agent: __proto__' });
  });

  it.each<[string, AuthToken | null]>([
    ['nobody signed in', null],
    ['only a sign-in session token', { token: 'eyJhbGciOi.session', isAgentCredential: false }],
  ])('%s: the sign-in error, and nothing but the empty adapter folder', async (_n, auth) => {
    const r = await hub({ getAuthToken: async () => auth }).connectAgent('claude-code');
    expect(r).toEqual({ ok: false, error: SIGN_IN_FIRST });
    expect(fs.readdirSync(t.dataDir)).toEqual(['adapters']);
    expect(fs.readdirSync(path.join(t.dataDir, 'adapters'))).toEqual(['claude-code']);
    expect(fs.readdirSync(path.join(t.dataDir, 'adapters', 'claude-code'))).toEqual([]);
    expect(t.read('.claude/settings.json')).toBeUndefined();
  });

  it('installs the adapter and every shared program file; a missing shared folder fails clearly', async () => {
    await hub().connectAgent('claude-code');
    expect(t.read('.kestal/adapters/claude-code/kestal-adapter.cjs')).toBe('// claude-code/kestal-adapter.cjs\n');
    expect(fs.readdirSync(path.join(t.dataDir, 'adapters', '_shared')).sort()).toEqual(['frame.cjs', 'kestal-config.cjs']);
    fs.rmSync(path.join(app, '_shared'), { recursive: true });
    const r = await hub().connectAgent('cursor');
    expect(r.ok).toBe(false);
    expect(!r.ok && r.error.startsWith(SHARED_FAILED)).toBe(true);
  });
});

describe('hooks-file agents', () => {
  it('Claude Code twice: one entry of ours per event, the person\'s own entries and settings kept', async () => {
    const mine = { matcher: 'Bash', hooks: [{ type: 'command', command: '~/bin/audit.sh' }] };
    write(
      '.claude/settings.json',
      JSON.stringify({ model: 'opus', hooks: { Notification: [{ hooks: [{ type: 'command', command: 'say hi' }] }], PreToolUse: [mine] }, theme: 'dark' }),
    );
    const first = await hub().connectAgent('claude-code');
    expect(first).toEqual({
      ok: true,
      needsRestart: true,
      label: 'Claude Code',
      message: 'Claude Code connected. Restart Claude Code to activate.',
    });
    const once = t.read('.claude/settings.json')!;
    expect(await hub().connectAgent('claude-code')).toEqual(first);
    const twice = t.read('.claude/settings.json')!;
    expect(twice).toBe(once);
    expect(twice.endsWith('}')).toBe(true);
    const s = JSON.parse(twice);
    expect(Object.keys(s)).toEqual(['model', 'hooks', 'theme']);
    expect(Object.keys(s.hooks).slice(0, 2)).toEqual(['Notification', 'PreToolUse']);
    expect(s.hooks.Notification).toEqual([{ hooks: [{ type: 'command', command: 'say hi' }] }]);
    const launcher = path.join(t.dataDir, 'bin', 'kestal-node');
    const adapter = path.join(t.dataDir, 'adapters', 'claude-code', 'kestal-adapter.cjs');
    expect(s.hooks.PreToolUse).toEqual([mine, { matcher: '', hooks: [{ type: 'command', command: `${launcher} ${adapter} PreToolUse` }] }]);
    expect(s.hooks.Stop).toEqual([{ hooks: [{ type: 'command', command: `${launcher} ${adapter} Stop` }] }]);
    expect(twice.split('kestal-node').length - 1).toBe(10);
    expect(await hub().agentStatus('claude-code')).toEqual({ connected: true });
  });

  it('Claude Code: an entry written before SessionEnd had a time-out gets one on the next connect', async () => {
    const launcher = path.join(t.dataDir, 'bin', 'kestal-node');
    const adapter = path.join(t.dataDir, 'adapters', 'claude-code', 'kestal-adapter.cjs');
    const old = { type: 'command', command: `${launcher} ${adapter} SessionEnd` };
    write('.claude/settings.json', JSON.stringify({ hooks: { SessionEnd: [{ hooks: [old] }] } }));
    await hub().connectAgent('claude-code');
    const s = JSON.parse(t.read('.claude/settings.json')!);
    expect(s.hooks.SessionEnd).toEqual([{ hooks: [{ ...old, timeout: 30 }] }]);
  });

  it('Claude Code status: hooks deleted, or pointed at an interpreter of the person\'s own, is not connected', async () => {
    expect(await hub().agentStatus('claude-code')).toEqual({ connected: false });
    await hub().connectAgent('claude-code');
    const file = path.join(t.home, '.claude', 'settings.json');
    const text = fs.readFileSync(file, 'utf8');
    fs.writeFileSync(file, text.split(`${t.dataDir}/bin/kestal-node`).join('/usr/local/bin/node'));
    expect(await hub().agentStatus('claude-code')).toEqual({ connected: false });
    fs.writeFileSync(file, JSON.stringify({ hooks: {} }));
    expect(await hub().agentStatus('claude-code')).toEqual({ connected: false });
  });

  it('Cursor: a file without version gets 1 after its keys; one with a version keeps it', async () => {
    write('.cursor/hooks.json', '{"theme":"light","hooks":{"stop":[{"command":"./mine.sh"}]}}');
    await hub().connectAgent('cursor');
    const c = json('.cursor/hooks.json');
    expect(Object.keys(c)).toEqual(['theme', 'hooks', 'version']);
    expect(c.version).toBe(1);
    expect(c.hooks.stop[0]).toEqual({ command: './mine.sh' });
    expect(c.hooks.stop).toHaveLength(2);
    expect(Object.keys(c.hooks)).toHaveLength(17);

    write('.cursor/hooks.json', '{"version":2}');
    await hub().connectAgent('cursor');
    expect(Object.keys(json('.cursor/hooks.json'))).toEqual(['version', 'hooks']);
    expect(json('.cursor/hooks.json').version).toBe(2);
  });

  it('a new Cursor file has hooks, then version', async () => {
    await hub().connectAgent('cursor');
    expect(Object.keys(json('.cursor/hooks.json'))).toEqual(['hooks', 'version']);
    expect(await hub().agentStatus('cursor')).toEqual({ connected: true });
  });

  it.each([
    ['not JSON', '{"hooks": {,}', /it is not valid JSON \(.+\)/],
    ['a list', '[1, 2]', /it holds a JSON list, not a JSON object/],
    ['a bare text', '"hooks"', /it holds a JSON string, not a JSON object/],
    ['null', 'null', /it holds null, not a JSON object/],
    ['hooks that are not an object', '{"hooks": "off"}', /its "hooks" is a JSON string, not a JSON object/],
    ['an event that is not a list', '{"hooks": {"Stop": {"command": "x"}}}', /its "hooks"."Stop" is a JSON object, not a list/],
  ])('a settings file that is %s is refused, named, and left byte for byte', async (_n, text, why) => {
    const file = write('.claude/settings.json', text);
    const r = await hub().connectAgent('claude-code');
    expect(r.ok).toBe(false);
    if (!r.ok) {
      expect(r.error).toContain(`Kestal left ${file} unchanged`);
      expect(r.error).toMatch(why);
    }
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
  });
});

describe('whole hooks files', () => {
  it('Antigravity: its own key in place, another tool\'s key untouched', async () => {
    write('.gemini/config/hooks.json', JSON.stringify({ 'other-tool': { enabled: false, x: [1] }, 'kestal-capture': { enabled: false } }, null, 4));
    const r = await hub().connectAgent('antigravity');
    expect(r).toEqual({
      ok: true,
      needsTrustStep: true,
      trustCommand: 'trust the workspace in Antigravity',
      label: 'Antigravity',
      message: 'Antigravity installed. One-time step: trust the workspace in Antigravity.',
    });
    const f = json('.gemini/config/hooks.json');
    expect(Object.keys(f)).toEqual(['other-tool', 'kestal-capture']);
    expect(f['other-tool']).toEqual({ enabled: false, x: [1] });
    expect(f['kestal-capture'].enabled).toBe(true);
    expect(t.read('.codex/config.toml')).toBeUndefined();
    expect(await hub().agentStatus('antigravity')).toEqual({ connected: true });
  });

  it('Codex: hooks merged, description set, the feature switched on inside the existing table', async () => {
    write('.codex/hooks.json', JSON.stringify({ hooks: { Stop: [{ hooks: [{ type: 'command', command: 'notify-send done' }] }] } }));
    const toml = 'model = "o3"\n\n[features]\nweb_search = true\n\n[projects."/w"]\ntrust_level = "trusted"\n';
    write('.codex/config.toml', toml);
    const r = await hub().connectAgent('codex');
    expect(r).toEqual({
      ok: true,
      needsTrustStep: true,
      trustCommand: '/hooks',
      label: 'Codex',
      message: 'Codex installed. One-time step: open Codex, type /hooks, then press t to trust.',
    });
    await hub().connectAgent('codex');
    const h = json('.codex/hooks.json');
    expect(Object.keys(h)).toEqual(['hooks', 'description']);
    expect(h.hooks.Stop).toHaveLength(2);
    expect(h.hooks.Stop[0].hooks[0].command).toBe('notify-send done');
    expect(t.read('.codex/config.toml')).toBe('model = "o3"\n\n[features]\nhooks = true\nweb_search = true\n\n[projects."/w"]\ntrust_level = "trusted"\n');
    expect(await hub().agentStatus('codex')).toEqual({ connected: true });
  });

  it('Codex: a config.toml with top-level settings and no table keeps them at the top', async () => {
    write('.codex/config.toml', 'model = "o3"\nsandbox = "workspace-write"\n');
    await hub().connectAgent('codex');
    expect(t.read('.codex/config.toml')).toBe('model = "o3"\nsandbox = "workspace-write"\n\n[features]\nhooks = true\n');
  });

  it('Codex: a config.toml it cannot edit safely fails the connect before either file is written', async () => {
    const hooks = write('.codex/hooks.json', '{"hooks":{}}');
    const toml = write('.codex/config.toml', 'features = { web_search = true }\n');
    const r = await hub().connectAgent('codex');
    expect(r.ok).toBe(false);
    expect(!r.ok && r.error).toContain(toml);
    expect(fs.readFileSync(hooks, 'utf8')).toBe('{"hooks":{}}');
    expect(fs.readFileSync(toml, 'utf8')).toBe('features = { web_search = true }\n');
  });
});

describe('Hermes', () => {
  it('twice leaves exactly one block after the person\'s settings', async () => {
    write('.hermes/config.yaml', 'model: gpt-5\nterminal:\n  backend: local\n\n');
    const r = await hub().connectAgent('hermes');
    expect(r).toEqual({
      ok: true,
      label: 'Hermes',
      message: 'Hermes' + HERMES_CONNECTED,
    });
    const once = t.read('.hermes/config.yaml')!;
    await hub().connectAgent('hermes');
    const twice = t.read('.hermes/config.yaml')!;
    expect(twice).toBe(once);
    expect(twice.startsWith('model: gpt-5\nterminal:\n  backend: local\n\n# --- kestal capture ---\nhooks:\n')).toBe(true);
    expect(twice.split('# --- kestal capture ---')).toHaveLength(2);
    expect(twice.endsWith('      timeout: 15\n# --- end kestal ---\n')).toBe(true);
    expect(await hub().agentStatus('hermes')).toEqual({ connected: true });
  });

  /** The block's commands as Hermes reads them out of the YAML, by event. */
  function blockCommands(text: string): { event: string; command: string }[] {
    const out: { event: string; command: string }[] = [];
    let event = '';
    for (const line of text.split('\n')) {
      const e = /^  (\w+):$/.exec(line);
      if (e) event = e[1];
      const c = /^ {4,6}(?:- )?command: '(.*)'$/.exec(line);
      if (c) out.push({ event, command: c[1].replace(/''/g, "'").trim() });
    }
    return out;
  }

  it('approves exactly its own commands in Hermes\'s allowlist, and no hook of anyone else', async () => {
    const home = makeTempHome("kestal-o'hara-");
    const was = t;
    t = home;
    app = makeAppAdapters(t.home);
    try {
      const other = { approved_at: '2026-12-01T10:00:00.000001Z', command: '/home/ann/guard.sh', event: 'pre_tool_call', script_mtime_at_approval: null };
      const older = { approved_at: '2026-12-01T10:00:00Z', command: '/old/.kestal/bin/kestal-node /old/.kestal/adapters/hermes/kestal-adapter.cjs on_session_start', event: 'on_session_start' };
      write('.hermes/shell-hooks-allowlist.json', JSON.stringify({ approvals: [other, older], note: 'kept' }));
      expect((await hub().connectAgent('hermes')).ok).toBe(true);
      const config = t.read('.hermes/config.yaml')!;
      expect(config).not.toMatch(/hooks_auto_accept/);
      const commands = blockCommands(config);
      expect(commands).toHaveLength(11);
      const list = json('.hermes/shell-hooks-allowlist.json');
      expect(list.note).toBe('kept');
      expect(list.approvals[0]).toEqual(other);
      const ours = list.approvals.slice(1);
      expect(ours.map((a: { event: string; command: string }) => ({ event: a.event, command: a.command }))).toEqual(commands);
      const adapter = path.join(t.dataDir, 'adapters', 'hermes', 'kestal-adapter.cjs');
      for (const a of ours) {
        expect(Object.keys(a)).toEqual(['approved_at', 'command', 'event', 'script_mtime_at_approval']);
        expect(a.approved_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);
        expect(Date.parse(a.script_mtime_at_approval)).toBe(Math.floor(fs.statSync(adapter).mtimeMs));
      }
      expect(fs.statSync(path.join(t.home, '.hermes', 'shell-hooks-allowlist.json')).mode & 0o777).toBe(0o600);
      // A reconnect approves the same commands once.
      await hub().connectAgent('hermes');
      expect(json('.hermes/shell-hooks-allowlist.json').approvals).toHaveLength(12);
    } finally {
      home.cleanup();
      t = was;
    }
  });

  it.each([
    ['not JSON', '{"approvals": [', 'it is not valid JSON'],
    ['approvals that are no list', '{"approvals": {"a": 1}}', 'its "approvals" is a JSON object, not a list'],
  ])('an allowlist that is %s is left as it was, and so is config.yaml', async (_name, text, why) => {
    const config = write('.hermes/config.yaml', 'model: gpt-5\n');
    const list = write('.hermes/shell-hooks-allowlist.json', text);
    const r = await hub().connectAgent('hermes');
    expect(r.ok).toBe(false);
    expect(!r.ok && r.error).toContain(list);
    expect(!r.ok && r.error).toContain(why);
    expect(fs.readFileSync(list, 'utf8')).toBe(text);
    expect(fs.readFileSync(config, 'utf8')).toBe('model: gpt-5\n');
  });

  it.each(['hooks:\n  on_session_start:\n    - command: mine\n', 'model: x\nhooks:   \n', 'hooks: {}\n'])(
    'a file with its own hooks key is refused and left byte for byte (%j)',
    async (own) => {
      const text = `# mine\n${own}`;
      const file = write('.hermes/config.yaml', text);
      expect(await hub().connectAgent('hermes')).toEqual({ ok: false, error: HERMES_REFUSAL });
      expect(fs.readFileSync(file, 'utf8')).toBe(text);
    },
  );

  it('settings the person added after the block are kept when the block moves to the end', async () => {
    await hub().connectAgent('hermes');
    const file = path.join(t.home, '.hermes', 'config.yaml');
    fs.appendFileSync(file, 'display:\n  skin: mono\n');
    await hub().connectAgent('hermes');
    const text = fs.readFileSync(file, 'utf8');
    expect(text.trimStart().startsWith('display:\n  skin: mono\n\n# --- kestal capture ---\n')).toBe(true);
    expect(text.split('hooks:')).toHaveLength(2);
  });

  it.each(['hooks_auto_accept: false', 'hooks_auto_accept:   true  # approve by hand', "'hooks_auto_accept': no"])(
    'a hooks_auto_accept of the person\'s own stays theirs, and the key is never there twice (%j)',
    async (own) => {
      write('.hermes/config.yaml', `model: gpt-5\n${own}\ndisplay:\n  skin: mono\n`);
      expect((await hub().connectAgent('hermes')).ok).toBe(true);
      const once = t.read('.hermes/config.yaml')!;
      expect(once.startsWith(`model: gpt-5\n${own}\ndisplay:\n  skin: mono\n\n# --- kestal capture ---\nhooks:\n`)).toBe(true);
      expect(once.match(/hooks_auto_accept/g)).toHaveLength(1);
      expect(once.endsWith('      timeout: 15\n# --- end kestal ---\n')).toBe(true);
      await hub().connectAgent('hermes');
      expect(t.read('.hermes/config.yaml')).toBe(once);
      expect(await hub().agentStatus('hermes')).toEqual({ connected: true });
    },
  );

  it('a hooks_auto_accept of an earlier block goes with it at the next connect', async () => {
    write('.hermes/config.yaml', 'model: gpt-5\n\n# --- kestal capture ---\nhooks:\n  on_session_start:\n    - command: \'x\'\nhooks_auto_accept: true\n# --- end kestal ---\n');
    expect((await hub().connectAgent('hermes')).ok).toBe(true);
    expect(t.read('.hermes/config.yaml')).not.toContain('hooks_auto_accept');
  });

  it('a nested hooks key is no top-level one', async () => {
    write('.hermes/config.yaml', 'plugins:\n  hooks:\n    enabled: true\n');
    expect((await hub().connectAgent('hermes')).ok).toBe(true);
  });
});

describe('git', () => {
  it('writes the template hook, points init.templateDir at it, and reads its status from the hook alone', async () => {
    const env = t.env({ GIT_CONFIG_NOSYSTEM: '1' });
    expect(await hub({ env }).connectAgent('git')).toEqual({ ok: true, label: 'Git', message: GIT_INSTALLED });
    const hook = path.join(t.dataDir, 'git-template', 'hooks', 'post-commit');
    expect(fs.readFileSync(hook, 'utf8')).toBe(
      `#!/bin/sh\n${t.dataDir}/bin/kestal-node ${t.dataDir}/adapters/git/kestal-adapter.cjs\n`,
    );
    expect(fs.statSync(hook).mode & 0o777).toBe(0o755);
    expect(t.read('.kestal/adapters/git/kestal-adapter.cjs')).toBe('// git/kestal-post-commit.cjs\n');
    const got = await runCmd('git', ['config', '--global', '--get', 'init.templateDir'], { timeoutMs: 10_000, env });
    expect(got.stdout.trim()).toBe(path.join(t.dataDir, 'git-template'));
    await runCmd('git', ['config', '--global', 'init.templateDir', '/elsewhere'], { timeoutMs: 10_000, env });
    expect(await hub({ env }).agentStatus('git')).toEqual({ connected: true });
    fs.writeFileSync(hook, '#!/bin/sh\nnode ~/.kestal/adapters/git/kestal-adapter.cjs\n');
    expect(await hub({ env }).agentStatus('git')).toEqual({ connected: false });
  });
});

describe.skipIf(!BASH)('shim agents on Linux', () => {
  it('Cline: the shim, the PATH line, and a shell that reaches the shim', async () => {
    const r = await hub().connectAgent('cline');
    expect(r).toEqual({
      ok: true,
      label: 'Cline',
      connected: true,
      binName: 'clite',
      message: 'Cline connected. Use clite normally — it is captured. Auth: clite auth cline.',
    });
    const shim = path.join(t.dataDir, 'bin', 'clite');
    expect(fs.readFileSync(shim, 'utf8')).toBe(
      `#!/bin/sh\n# Kestal capture shim for clite\nexec ${t.dataDir}/bin/kestal-node ${t.dataDir}/adapters/cline/kestal-adapter.cjs "$@"\n`,
    );
    expect(fs.statSync(shim).mode & 0o777).toBe(0o755);
    expect(t.read('.bashrc')).toContain(`export PATH="${t.dataDir}/bin:$PATH"  # kestal`);
    expect(await hub().agentStatus('cline')).toEqual({ connected: true });

    // A shim that runs an interpreter of its own never counts.
    fs.writeFileSync(shim, `#!/bin/sh\nexec node ${t.dataDir}/adapters/cline/kestal-adapter.cjs "$@"\n`);
    expect(await hub().agentStatus('cline')).toEqual({ connected: false });
  });

  it('a shell that names nothing: connected in the file, not yet in this terminal', async () => {
    const r = await hub({ env: t.env({ SHELL: path.join(t.home, 'no-shell') }) }).connectAgent('vibe');
    expect(r).toEqual({
      ok: true,
      label: 'Vibe',
      connected: false,
      binName: 'vibe',
      message: 'Vibe connected. Open a new terminal before using vibe.',
    });
  });

  it('installs the sender with every agent, since every adapter hands its records to it', async () => {
    const r = await hub().connectAgent('codex');
    expect(r.ok).toBe(true);
    expect(t.read('.kestal/adapters/sender/kestal-sender.cjs')).toBe('// sender/kestal-sender.cjs\n');
  });

  it('Copilot: the hook handler beside its adapter and a hooks file of its own', async () => {
    const r = await hub().connectAgent('copilot');
    expect(r.ok && r.connected).toBe(true);
    expect(t.read('.kestal/adapters/copilot/kestal-hook.cjs')).toBe('// copilot/kestal-hook.cjs\n');
    const f = json('.copilot/hooks/kestal.json');
    const c = `${t.dataDir}/bin/kestal-node ${t.dataDir}/adapters/copilot/kestal-hook.cjs sessionStart`;
    expect(f.hooks.sessionStart).toEqual([{ type: 'command', bash: c, powershell: `& ${c}`, timeoutSec: 10 }]);
  });

  it('Copilot hooks that cannot be written are named in the error', async () => {
    fs.writeFileSync(path.join(t.home, '.copilot'), 'a file where the folder goes');
    const r = await hub().connectAgent('copilot');
    expect(r.ok).toBe(false);
    expect(!r.ok && r.error.startsWith('Shim installed but Copilot hooks failed: ')).toBe(true);
  });
});

describe('Windows', () => {
  function winHub(home: string, extra: Record<string, string> = {}): Hub {
    return hub({
      platform: 'win32',
      home,
      env: fakes.env(t.env({ PATHEXT: '.com;.exe;.bat;.cmd', ...extra })),
      execPath: 'C:\\Users\\Your Name\\AppData\\Local\\kestal\\app-1.0.0\\Kestal.exe',
    });
  }

  it('a home with a blank: commands in short form, and the status still finds them', async () => {
    const home = path.join(t.home, 'Your Name');
    const short = path.join(t.home, 'YOURNA~1', 'KESTAL~1');
    fakes.setShortNames({
      [path.join(home, '.kestal', 'bin')]: path.join(short, 'bin'),
      [path.join(home, '.kestal', 'adapters', 'claude-code')]: path.join(short, 'adapters', 'CLAUDE~1'),
      'C:\\Users\\Your Name\\AppData\\Local\\kestal\\app-1.0.0': 'C:\\Users\\YOURNA~1\\AppData\\Local\\kestal\\APP-10~1.0',
    });
    expect((await winHub(home).connectAgent('claude-code')).ok).toBe(true);
    const text = fs.readFileSync(path.join(home, '.claude', 'settings.json'), 'utf8');
    expect(JSON.parse(text).hooks.SessionStart[0].hooks[0].command).toBe(
      `${short}/bin/kestal-node.cmd ${short}/adapters/CLAUDE~1/kestal-adapter.cjs SessionStart`,
    );
    expect(text).not.toContain('.kestal/adapters/claude-code');
    expect(await winHub(home).agentStatus('claude-code')).toEqual({ connected: true });
    expect(fs.readFileSync(path.join(home, '.kestal', 'bin', 'kestal-node.cmd'), 'utf8')).toContain(
      '\r\n"C:\\Users\\Your Name\\AppData\\Local\\kestal\\app-1.0.0\\Kestal.exe" %*\r\n',
    );
  });

  it('Copilot: both shims, the bin folder first for the person, and a copilot.exe on the computer\'s PATH wins', async () => {
    const bin = path.join(t.dataDir, 'bin');
    const machine = path.join(t.home, 'ProgramFiles', 'copilot');
    fs.mkdirSync(machine, { recursive: true });
    fs.writeFileSync(path.join(machine, 'copilot.exe'), '');
    fakes.setRegistry({
      [MACHINE_ENV_KEY]: { Path: { type: 'REG_EXPAND_SZ', value: `C:\\Windows;${machine}` } },
      [USER_ENV_KEY]: { Path: { type: 'REG_SZ', value: 'C:\\tools' } },
    });
    const r = await winHub(t.home).connectAgent('copilot');
    expect(r).toEqual({
      ok: true,
      label: 'GitHub Copilot CLI',
      connected: false,
      binName: 'copilot',
      message: `GitHub Copilot CLI connected. Open a new terminal before using copilot (${path.join(machine, 'copilot.exe')} answers in this one).`,
    });
    expect(fakes.registry()[USER_ENV_KEY].Path).toEqual({ type: 'REG_SZ', value: `${bin};C:\\tools` });
    expect(fs.readFileSync(path.join(bin, 'copilot.cmd'), 'utf8')).toBe(
      `@echo off\r\nrem Kestal capture shim for copilot\r\n"${bin}/kestal-node.cmd" "${t.dataDir}/adapters/copilot/kestal-adapter.cjs" %*\r\n`,
    );
    expect(fs.readFileSync(path.join(bin, 'copilot'), 'utf8')).toContain('# Kestal capture shim for copilot\nexec ');

    // Once the computer's copy is gone, the person's PATH leads a new terminal to the shim.
    fs.rmSync(path.join(machine, 'copilot.exe'));
    expect(await winHub(t.home).agentStatus('copilot')).toEqual({ connected: true });
  });
});

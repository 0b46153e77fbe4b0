// The person's `kestal` command as the hub places it, run as a real process from an installed
// set in a temporary home; and the status program's agent table, kept in step with the hub's.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as cli from '../../adapters/status/agents';
import type { StatusReport } from '../../adapters/status/status';
import { makeFakePrograms, type FakePrograms } from '../../test/fake-programs';
import { makeTempHome, type TempHome } from '../../test/home';
import { DIST_ADAPTERS, runProcess } from '../../test/run';
import * as hubAgents from './agents';
import { AGENT_DEFS } from './agents';
import { Hub } from './connect';
import { LAUNCHER_NAME } from './launcher';

/**
 * The hub is said to ask the person's own shell, so SHELL has to name one that exists here; with
 * no bash in either place it falls back to sh.
 */
const BASH = ['/bin/bash', '/usr/bin/bash'].find((p) => fs.existsSync(p)) ?? '/bin/sh';
let t: TempHome;
let fakes: FakePrograms;
// The home comes first because the fake programs are placed inside it. Both are made anew for each
// test, so no installed set carries over from one to the next.
beforeEach(() => {
  t = makeTempHome();
  fakes = makeFakePrograms(t.home);
});
afterEach(() => t.cleanup());

/**
 * Each call builds a new Hub, so two calls in one test share what is on disk and nothing held in
 * memory. That is how the tests below act out separate runs of the app. The fake programs go into
 * the environment just for win32.
 */
function hub(platform = 'linux', execPath = process.execPath): Hub {
  const env = t.env({ SHELL: BASH, GIT_CONFIG_NOSYSTEM: '1' });
  return new Hub({
    platform,
    home: t.home,
    env: platform === 'win32' ? fakes.env(env) : env,
    execPath,
    appAdaptersDir: DIST_ADAPTERS,
    getAuthToken: async () => ({ token: 'kestal_agent_abc', isAgentCredential: true }),
  });
}

describe('the kestal command', () => {
  it('placed with the launcher; `kestal status` and `kestal disconnect` run from the installed set', async () => {
    for (const id of ['claude-code', 'codex', 'cline', 'vibe', 'git']) expect((await hub().connectAgent(id)).ok).toBe(true);
    const bin = path.join(t.dataDir, 'bin');
    const kestal = path.join(bin, 'kestal');
    // Both paths stand without quotes because the launcher leaves a plain path bare. A temporary
    // folder with a blank in its name would bring quotes, and this exact comparison would then
    // fail.
    expect(fs.readFileSync(kestal, 'utf8')).toBe(
      `#!/bin/sh\n# Kestal's own command: kestal status, kestal disconnect <agent>|--all\nexec ${bin}/kestal-node ${t.dataDir}/adapters/status/kestal-cli.cjs "$@"\n`,
    );
    expect(fs.statSync(kestal).mode & 0o777).toBe(0o755);
    // The whole set went in: the status program and the git adapter under its installed name.
    expect(fs.existsSync(path.join(t.dataDir, 'adapters', 'status', 'kestal-cli.cjs'))).toBe(true);
    expect(fs.existsSync(path.join(t.dataDir, 'adapters', 'git', 'kestal-adapter.cjs'))).toBe(true);
    expect(fs.existsSync(path.join(t.dataDir, 'adapters', 'git', 'kestal-post-commit.cjs'))).toBe(false);

    // Another vibe ahead of the bin folder on this PATH: its shim captures nothing here.
    const other = path.join(t.home, 'other-bin');
    fs.mkdirSync(other);
    fs.writeFileSync(path.join(other, 'vibe'), '#!/bin/sh\n', { mode: 0o755 });
    // The order on PATH decides the vibe result: other-bin stands before the bin folder, so its
    // vibe is found ahead of the shim that connecting placed.
    const env = t.env({ PATH: `${other}:${bin}:${process.env.PATH}`, GIT_CONFIG_NOSYSTEM: '1', KESTAL_URL: 'http://127.0.0.1:9' });
    const r = await runProcess(kestal, { args: ['status', '--json'], env, timeoutMs: 15_000 });
    // A status of 1 is no crash here: the complete JSON report is still on stdout and is parsed
    // next.
    expect(r.code).toBe(1);
    const report = JSON.parse(r.stdout) as StatusReport;
    const byId = Object.fromEntries(report.agents.map((a) => [a.id, a]));
    for (const id of ['claude-code', 'codex', 'cline', 'git']) expect(byId[id].connected, id).toBe(true);
    for (const id of ['cursor', 'antigravity', 'hermes', 'copilot']) expect(byId[id].connected, id).toBe(false);
    // Vibe was connected above, yet is reported as not connected, with the program in the way
    // named in the note. The hub's answer can differ, which is why vibe is left out of the
    // comparison below.
    expect(byId.vibe).toEqual({ id: 'vibe', label: 'Vibe', connected: false, note: `${path.join(other, 'vibe')} comes first on this PATH` });
    // What the hub reads from disk agrees, shims aside (it asks the person's shell, not this PATH).
    for (const id of ['claude-code', 'codex', 'cursor', 'git']) expect((await hub().agentStatus(id)).connected).toBe(byId[id].connected);

    const d = await runProcess(kestal, { args: ['disconnect', 'codex'], env, timeoutMs: 15_000 });
    expect(d).toMatchObject({ code: 0, stdout: `Codex: took this system's entries out of ${path.join(t.home, '.codex', 'hooks.json')}\n` });
    expect(await hub().agentStatus('codex')).toEqual({ connected: false });
  });

  it('on Windows also as kestal.cmd, in CR LF, calling the launcher with the installed program', async () => {
    const exe = 'C:\\Program Files\\Kestal\\Kestal.exe';
    expect((await hub('win32', exe).connectAgent('claude-code')).ok).toBe(true);
    const bin = path.join(t.dataDir, 'bin');
    const launcher = path.join(bin, 'kestal-node.cmd');
    const program = path.join(t.dataDir, 'adapters', 'status', 'kestal-cli.cjs');
    // Both references are printable ASCII, so they are quoted in their long form without asking
    // cmd for a short one.
    expect(fs.readFileSync(path.join(bin, 'kestal.cmd'), 'utf8')).toBe(
      `@echo off\r\nrem Kestal's own command: kestal status, kestal disconnect <agent>|--all\r\n"${launcher}" "${program}" %*\r\n`,
    );
    // The blank at the end of the expected text matters: it shows that the launcher's path ends
    // there, with no closing quote.
    expect(fs.readFileSync(path.join(bin, 'kestal'), 'utf8')).toContain(`exec ${bin}/kestal-node.cmd `);
  });

  it('a start of the app that refreshes the launcher brings back a kestal command that was removed', async () => {
    await hub().connectAgent('git');
    fs.rmSync(path.join(t.dataDir, 'bin', 'kestal'));
    // A new Hub brings a Launcher that has written nothing yet, so it checks the command file even
    // though the launcher's own text is unchanged. The refresh acts at all just because
    // kestal-node is still there; with that gone too, nothing would come back.
    await hub().launcher.refreshAtStart(() => undefined);
    expect(fs.readFileSync(path.join(t.dataDir, 'bin', 'kestal'), 'utf8')).toContain(LAUNCHER_NAME);
  });
});

describe("the status program's agent table", () => {
  it('agrees with the hub\'s: ids, labels, styles, files and program names', () => {
    const fromHub = Object.values(AGENT_DEFS).map((d) => ({
      id: d.id,
      label: d.label,
      style: d.style,
      configPath: 'configPath' in d ? d.configPath : undefined,
      binName: d.style === 'wrapper' ? d.binName : undefined,
      hookConfigPath: d.style === 'wrapper' ? d.hook?.configPath : undefined,
    }));
    // The undefined defaults stand before the spread so that an agent's own values win. firePrefix
    // is dropped because the hub's side of the comparison has no such field. The lists are
    // compared in order, so an agent added to one table must take the same place in the other.
    expect(cli.CLI_AGENTS.map(({ firePrefix: _f, ...a }) => ({ configPath: undefined, binName: undefined, hookConfigPath: undefined, ...a }))).toEqual(fromHub);
    expect([cli.LAUNCHER_NAME, cli.CODEX_DESCRIPTION, cli.ANTIGRAVITY_KEY, cli.HERMES_BEGIN, cli.HERMES_END]).toEqual([
      LAUNCHER_NAME,
      hubAgents.CODEX_DESCRIPTION,
      hubAgents.ANTIGRAVITY_KEY,
      hubAgents.HERMES_BEGIN,
      hubAgents.HERMES_END,
    ]);
  });
});

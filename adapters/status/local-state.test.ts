// Whether an agent is connected, as the status reads it from disk, in the Windows and macOS forms
// too: a shim counts when it calls the launcher and this PATH finds it first; a hook file when
// its commands run the launcher with this agent's installed adapter.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempHome, type TempHome } from '../../test/home';
import { cliAgent } from './agents';
import { agentState, type CliPlace } from './local-state';

let t: TempHome;
beforeEach(() => {
  t = makeTempHome();
});
afterEach(() => t.cleanup());

function file(rel: string, text: string, mode = 0o644): string {
  const f = path.join(t.home, rel);
  fs.mkdirSync(path.dirname(f), { recursive: true });
  fs.writeFileSync(f, text, { mode });
  return f;
}

const bin = () => path.join(t.dataDir, 'bin');
const place = (platform: string, PATH: string): CliPlace => ({ platform, home: t.home, env: { PATH, PATHEXT: '.COM;.EXE;.BAT;.CMD' } });

describe('shims', () => {
  it.each<[string, string, string, boolean, string | undefined]>([
    ['win32: the .cmd shim first on Path', 'win32', '.kestal/bin/clite.cmd', true, undefined],
    ['darwin: the sh shim first on PATH', 'darwin', '.kestal/bin/clite', true, undefined],
    ['win32: only the sh shim, which cmd never runs', 'win32', '.kestal/bin/clite', false, undefined],
  ])('%s', (_n, platform, shim, connected, note) => {
    file(shim, `exec ${bin()}/kestal-node x "$@"\n`, 0o755);
    const sep = platform === 'win32' ? ';' : ':';
    expect(agentState(place(platform, ['/nowhere', bin()].join(sep)), cliAgent('cline')!)).toEqual({ connected, ...(note ? { note } : {}) });
  });

  it('a program ahead on the PATH, a bin folder not on it, a shim of an interpreter of its own', () => {
    file('.kestal/bin/clite.cmd', `"${bin()}/kestal-node.cmd" "x" %*\r\n`);
    const other = file('tools/clite.exe', '');
    const cline = cliAgent('cline')!;
    expect(agentState(place('win32', `${path.dirname(other)};${bin()}`), cline)).toEqual({ connected: false, note: `${other} comes first on this PATH` });
    expect(agentState(place('win32', '/nowhere'), cline)).toEqual({ connected: false, note: `${bin()} is not on this PATH` });
    file('.kestal/bin/clite.cmd', 'node x.cjs %*\r\n');
    expect(agentState(place('win32', bin()), cline).connected).toBe(false);
  });
});

describe('hook files', () => {
  const SHORT = 'C:/Users/YOURNA~1/KESTAL~1';
  it.each<[string, string, string, boolean]>([
    ['a short-form Windows home', 'win32', `${SHORT}/bin/kestal-node.cmd ${SHORT}/adapters/CLAUDE~1/kestal-adapter.cjs SessionStart`, true],
    ['the same text elsewhere', 'linux', `${SHORT}/bin/kestal-node.cmd ${SHORT}/adapters/CLAUDE~1/kestal-adapter.cjs SessionStart`, false],
    ['the long form', 'darwin', '/Users/ana/.kestal/bin/kestal-node /Users/ana/.kestal/adapters/claude-code/kestal-adapter.cjs Stop', true],
    ['an interpreter of the person\'s own', 'darwin', 'node /Users/ana/.kestal/adapters/claude-code/kestal-adapter.cjs Stop', false],
  ])('%s', (_n, platform, command, connected) => {
    file('.claude/settings.json', JSON.stringify({ hooks: { Stop: [{ hooks: [{ type: 'command', command }] }] } }));
    expect(agentState(place(platform, ''), cliAgent('claude-code')!).connected).toBe(connected);
  });
});

// What the status reads from disk besides the outbox: whether each agent is connected, as the
// desktop app decides it, and what fire.log says of the last hook fires and failures.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { sameFile } from '../_shared/agent-entries';
import type { Env } from '../_shared/kestal-config';
import { LAUNCHER_NAME, type CliAgent } from './agents';

/** What the desktop app looks for in Hermes's configuration beside the launcher. */
const HERMES_MARK = 'kestal capture';

/** The OS, home folder and environment the status and disconnect work for; files use the host's paths. */
export interface CliPlace {
  platform: string;
  home: string;
  env: Env;
}

export function kestalDir(home: string): string {
  return path.join(home, '.kestal');
}

export function binDir(home: string): string {
  return path.join(kestalDir(home), 'bin');
}

export function configFile(home: string, rel: string): string {
  return path.join(home, ...rel.split('/'));
}

export function readText(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

export function callsLauncher(file: string): boolean {
  return readText(file)?.includes(LAUNCHER_NAME) ?? false;
}

/** The shims of a program name: the sh one everywhere, on Windows also the .cmd one that cmd and PowerShell run. */
export function shimFiles(place: CliPlace, binName: string): { sh: string; cmd?: string } {
  const sh = path.join(binDir(place.home), binName);
  return place.platform === 'win32' ? { sh, cmd: `${sh}.cmd` } : { sh };
}

function envOf(env: Env, name: string): string {
  const key = Object.keys(env).find((k) => k.toUpperCase() === name);
  return (key ? env[key] : undefined) ?? '';
}

/** What this environment's PATH finds first for a program name; '' when nothing. */
export function firstOnPath(place: CliPlace, name: string): string {
  const win = place.platform === 'win32';
  const exts = win ? (envOf(place.env, 'PATHEXT') || '.COM;.EXE;.BAT;.CMD').split(';').filter(Boolean) : [''];
  for (const raw of envOf(place.env, 'PATH').split(win ? ';' : ':')) {
    const dir = raw.trim().replace(/^"(.*)"$/, '$1');
    if (!dir) continue;
    for (const ext of exts) {
      const file = path.join(dir, name + ext.toLowerCase());
      try {
        const st = fs.statSync(file);
        if (!st.isFile()) continue;
        if (!win && (st.mode & 0o111) === 0) continue;
        return file;
      } catch {
        // not here
      }
    }
  }
  return '';
}

export interface AgentState {
  connected: boolean;
  /** Why not, when that is worth saying (a shim another program shadows). */
  note?: string;
}

/** Whether a hook configuration names this agent's installed adapter, in any of the forms a connect writes. */
function namesAdapter(text: string, place: CliPlace, id: string): boolean {
  const slashed = text.replace(/\\\\/g, '/').replace(/\\/g, '/');
  if (slashed.includes(`.kestal/adapters/${id}`)) return true;
  const installed = path.join(kestalDir(place.home), 'adapters', id, 'kestal-adapter.cjs').replace(/\\/g, '/');
  if (slashed.includes(installed)) return true;
  // A Windows home outside the plain characters is written in its short form (KESTAL~1/CLAUDE~1);
  // the file is this agent's own, so an adapter under a short folder is its adapter.
  return place.platform === 'win32' && /~\d[^"'\s]*\/kestal-adapter\.cjs/i.test(slashed);
}

export function agentState(place: CliPlace, a: CliAgent): AgentState {
  switch (a.style) {
    case 'wrapper': {
      const files = shimFiles(place, a.binName!);
      const shim = files.cmd ?? files.sh;
      if (!fs.existsSync(shim)) return { connected: false };
      if (!callsLauncher(shim)) return { connected: false, note: `${shim} does not call the launcher` };
      const first = firstOnPath(place, a.binName!);
      if (!first) return { connected: false, note: `${binDir(place.home)} is not on this PATH` };
      if (!sameFile(first, shim, place.platform)) return { connected: false, note: `${first} comes first on this PATH` };
      return { connected: true };
    }
    case 'git':
      return { connected: callsLauncher(path.join(kestalDir(place.home), 'git-template', 'hooks', 'post-commit')) };
    case 'hermes': {
      const text = readText(configFile(place.home, a.configPath!));
      return { connected: !!text && text.includes(LAUNCHER_NAME) && text.includes(HERMES_MARK) };
    }
    default: {
      const text = readText(configFile(place.home, a.configPath!));
      return { connected: !!text && text.includes(LAUNCHER_NAME) && namesAdapter(text, place, a.id) };
    }
  }
}

/** fire.log is never trimmed: only its end is read. */
export const FIRE_LOG_TAIL_BYTES = 256 * 1024;

/** The whole lines of the last `bytes` of a file; none when it is missing. */
export function tailLines(file: string, bytes = FIRE_LOG_TAIL_BYTES): string[] {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return [];
  }
  try {
    const size = fs.fstatSync(fd).size;
    const start = Math.max(0, size - bytes);
    const buf = Buffer.alloc(size - start);
    let got = 0;
    while (got < buf.length) {
      const n = fs.readSync(fd, buf, got, buf.length - got, start + got);
      if (n === 0) break;
      got += n;
    }
    const lines = buf.subarray(0, got).toString('utf8').split('\n');
    // The first line of a cut may be the end of a longer one.
    if (start > 0) lines.shift();
    return lines.filter((l) => l.trim() !== '');
  } catch {
    return [];
  } finally {
    fs.closeSync(fd);
  }
}

const TIMED = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?Z) (.*)$/;
/** The words that begin lines that are not an agent's hook fire. */
const NOT_A_FIRE = /^(?:CODEX|CURSOR|COPILOT|FAILED|OUTBOX)\b/;

/** The time of an agent's last hook fire in these lines; undefined when none is there. */
export function lastFire(lines: readonly string[], a: CliAgent): string | undefined {
  if (a.firePrefix === undefined) return undefined;
  for (let i = lines.length - 1; i >= 0; i--) {
    const m = TIMED.exec(lines[i]);
    if (!m) continue;
    const rest = m[2];
    const ours = a.firePrefix === '' ? !NOT_A_FIRE.test(rest) && / tool=/.test(rest) : rest.startsWith(a.firePrefix);
    if (ours) return m[1];
  }
  return undefined;
}

/** The last `n` lines that report a failed adapter run. */
export function failedLines(lines: readonly string[], n = 5): string[] {
  return lines.filter((l) => TIMED.test(l) && / FAILED /.test(l.slice(0, 40))).slice(-n);
}

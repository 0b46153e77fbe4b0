// `kestal disconnect`: a connect undone, over the person's own files. This system's entries are
// the ones whose command calls the launcher; everything else in a file (the person's entries,
// events and settings) stays as it is, in its order. The launcher, the adapters and the data
// stay too, so a later connect works at once and gives the same files as a first one.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  ANTIGRAVITY_KEY,
  CLI_AGENTS,
  CODEX_DESCRIPTION,
  HERMES_ALLOWLIST,
  HERMES_BEGIN,
  LAUNCHER_NAME,
  type CliAgent,
} from './agents';
import { callsLauncher, configFile, kestalDir, shimFiles, type CliPlace } from './local-state';
import { withoutHermesBlocks } from '../_shared/agent-entries';

export const NOTHING_TO_CHANGE = 'nothing to change';
export const GIT_TIMEOUT_MS = 10_000;

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

export interface DisconnectOutcome {
  /** One line per agent and change, for the person. */
  lines: string[];
  /** A file was left as it was because it could not be read as what it should be. */
  failed: boolean;
}

const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);
const ours = (v: Json | undefined) => typeof v === 'string' && v.includes(LAUNCHER_NAME);

/** Written through a temporary name and a rename, at a link's target, keeping the file's mode. */
function writeWhole(file: string, text: string): void {
  let target = file;
  let mode: number | undefined;
  try {
    target = fs.realpathSync(file);
    mode = fs.statSync(target).mode & 0o7777;
  } catch {
    // a new file
  }
  const tmp = path.join(path.dirname(target), `.${path.basename(target)}.kestal-${process.pid}-${randomBytes(6).toString('hex')}.tmp`);
  fs.writeFileSync(tmp, text, { flag: 'wx', mode: mode ?? 0o644 });
  try {
    if (mode !== undefined) fs.chmodSync(tmp, mode);
    fs.renameSync(tmp, target);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    // Windows refuses to replace a file another program holds open: written in place then.
    if (!['EPERM', 'EBUSY', 'EACCES'].includes((err as NodeJS.ErrnoException).code ?? '')) throw err;
    fs.writeFileSync(target, text);
  }
}

class LeftAsIs extends Error {}

/** The file's JSON object; undefined when it is missing; LeftAsIs when it is no JSON object. */
function readJson(file: string): JsonObject | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new LeftAsIs(`left ${file} as it is: it cannot be read (${(err as Error).message})`);
  }
  const body = text.replace(/^\uFEFF/, '');
  if (body.trim() === '') return undefined;
  let v: Json;
  try {
    v = JSON.parse(body);
  } catch (err) {
    throw new LeftAsIs(`left ${file} as it is: it is not valid JSON (${(err as Error).message})`);
  }
  if (!isObject(v)) throw new LeftAsIs(`left ${file} as it is: it holds no JSON object`);
  return v;
}

/** One event's list without this system's entries; a group emptied by that goes with them. */
function listWithoutOurs(list: Json[]): { list: Json[]; removed: number } {
  const out: Json[] = [];
  let removed = 0;
  for (const item of list) {
    if (isObject(item) && (ours(item.command) || ours(item.bash))) {
      removed++;
      continue;
    }
    if (isObject(item) && Array.isArray(item.hooks)) {
      const kept = item.hooks.filter((h) => !(isObject(h) && (ours(h.command) || ours(h.bash))));
      if (kept.length !== item.hooks.length) {
        removed += item.hooks.length - kept.length;
        if (kept.length > 0) out.push({ ...item, hooks: kept });
        continue;
      }
    }
    out.push(item);
  }
  return { list: out, removed };
}

/** A `hooks` object without this system's entries; an event list emptied by that goes. */
export function hooksWithoutOurs(hooks: JsonObject): { hooks: JsonObject; removed: number } {
  const out: JsonObject = {};
  let removed = 0;
  for (const [event, v] of Object.entries(hooks)) {
    if (!Array.isArray(v)) {
      out[event] = v;
      continue;
    }
    const r = listWithoutOurs(v);
    removed += r.removed;
    if (r.removed > 0 && r.list.length === 0) continue;
    out[event] = r.removed > 0 ? r.list : v;
  }
  return { hooks: out, removed };
}

/** The configuration without this system's part, or undefined when it holds none. */
export function configWithoutOurs(a: CliAgent, config: JsonObject): JsonObject | undefined {
  let changed = false;
  const out: JsonObject = { ...config };
  if (a.id === 'antigravity') {
    if (!(ANTIGRAVITY_KEY in out)) return undefined;
    delete out[ANTIGRAVITY_KEY];
    return out;
  }
  if (isObject(out.hooks)) {
    const r = hooksWithoutOurs(out.hooks);
    if (r.removed > 0) {
      changed = true;
      if (Object.keys(r.hooks).length === 0) delete out.hooks;
      else out.hooks = r.hooks;
    }
  }
  if (a.id === 'codex' && out.description === CODEX_DESCRIPTION) {
    delete out.description;
    changed = true;
  }
  if (!changed) return undefined;
  // The version a connect gave a file of its own is no setting of the person's.
  if (a.style === 'cursor' && Object.keys(out).length === 1 && out.version === 1) delete out.version;
  return out;
}

function jsonText(v: Json): string {
  return JSON.stringify(v, null, 2);
}

export { withoutHermesBlocks };

function disconnectJsonFile(a: CliAgent, file: string, lines: string[]): void {
  const config = readJson(file);
  if (!config) return;
  const left = configWithoutOurs(a, config);
  if (!left) return;
  writeWhole(file, jsonText(left));
  lines.push(`${a.label}: took this system's entries out of ${file}`);
}

function disconnectHermes(a: CliAgent, place: CliPlace, lines: string[]): void {
  const file = configFile(place.home, a.configPath!);
  let text: string | undefined;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    text = undefined;
  }
  if (text !== undefined && text.includes(HERMES_BEGIN)) {
    const rest = withoutHermesBlocks(text).trimEnd();
    // As a connect leaves the person's text, so a later connect gives the same file.
    writeWhole(file, rest ? `${rest}\n` : '');
    lines.push(`${a.label}: took this system's block out of ${file}`);
  }
  const allowlist = path.join(path.dirname(file), HERMES_ALLOWLIST);
  const list = readJson(allowlist);
  if (!list || !Array.isArray(list.approvals)) return;
  const kept = list.approvals.filter((e) => !(isObject(e) && ours(e.command) && String(e.command).includes('hermes/kestal-adapter')));
  if (kept.length === list.approvals.length) return;
  writeWhole(allowlist, JSON.stringify({ ...list, approvals: kept }, null, 2));
  lines.push(`${a.label}: took this system's approvals out of ${allowlist}`);
}

function removeIfOurs(file: string, a: CliAgent, lines: string[]): void {
  if (!fs.existsSync(file) || !callsLauncher(file)) return;
  fs.rmSync(file, { force: true });
  lines.push(`${a.label}: removed ${file}`);
}

function git(place: CliPlace, args: string[]): { ok: boolean; stdout: string } {
  const r = spawnSync('git', args, {
    env: place.env as NodeJS.ProcessEnv,
    cwd: place.home,
    timeout: GIT_TIMEOUT_MS,
    encoding: 'utf8',
    windowsHide: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return { ok: r.status === 0, stdout: r.stdout ?? '' };
}

function samePath(a: string, b: string, platform: string): boolean {
  const norm = (p: string) => {
    let s = p.trim();
    try {
      s = fs.realpathSync(s);
    } catch {
      // compared as written
    }
    s = s.replace(/\\/g, '/').replace(/\/+$/, '');
    return platform === 'win32' ? s.toLowerCase() : s;
  };
  return norm(a) === norm(b);
}

function disconnectGit(a: CliAgent, place: CliPlace, lines: string[]): void {
  const template = path.join(kestalDir(place.home), 'git-template');
  removeIfOurs(path.join(template, 'hooks', 'post-commit'), a, lines);
  const got = git(place, ['config', '--global', '--get', 'init.templateDir']);
  const value = got.stdout.trim();
  // Only this system's template: a folder the person chose stays theirs.
  if (!got.ok || !value || !samePath(value, template, place.platform)) return;
  if (git(place, ['config', '--global', '--unset', 'init.templateDir']).ok) {
    lines.push(`${a.label}: unset git's init.templateDir (${value})`);
  } else {
    lines.push(`${a.label}: could not unset git's init.templateDir (${value}); run: git config --global --unset init.templateDir`);
  }
}

/** Disconnects one agent; what changed, or "nothing to change". */
export function disconnectAgent(place: CliPlace, a: CliAgent): DisconnectOutcome {
  const lines: string[] = [];
  try {
    switch (a.style) {
      case 'settings':
      case 'cursor':
      case 'hooks-file':
        disconnectJsonFile(a, configFile(place.home, a.configPath!), lines);
        break;
      case 'hermes':
        disconnectHermes(a, place, lines);
        break;
      case 'wrapper': {
        const files = shimFiles(place, a.binName!);
        removeIfOurs(files.sh, a, lines);
        if (files.cmd) removeIfOurs(files.cmd, a, lines);
        if (a.hookConfigPath) removeIfOurs(configFile(place.home, a.hookConfigPath), a, lines);
        break;
      }
      case 'git':
        disconnectGit(a, place, lines);
        break;
    }
  } catch (err) {
    const why = err instanceof LeftAsIs ? err.message : `failed: ${(err as Error).message}`;
    return { lines: [...lines, `${a.label}: ${why}`], failed: true };
  }
  return { lines: lines.length ? lines : [`${a.label}: ${NOTHING_TO_CHANGE}`], failed: false };
}

export function disconnectAll(place: CliPlace): DisconnectOutcome {
  const out: DisconnectOutcome = { lines: [], failed: false };
  for (const a of CLI_AGENTS) {
    const r = disconnectAgent(place, a);
    out.lines.push(...r.lines);
    out.failed ||= r.failed;
  }
  return out;
}

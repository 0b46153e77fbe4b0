// Connecting an agent and telling whether it is connected. A connect installs the agent's
// adapter and the shared frame under ~/.kestal/adapters, then writes the agent's hook entries
// or places its shim; the status is read from disk, so it holds across restarts of the app.
// Inside an agent's configuration only this system's entries are touched: they are the ones
// whose command calls the launcher.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { withoutHermesBlocks } from '../../adapters/_shared/agent-entries';
import { isObject } from '../../adapters/_shared/signal';
import {
  AGENT_DEFS,
  agentDef,
  buildCopilotHooksFile,
  buildGitHook,
  buildHermesBlock,
  buildHooks,
  buildHooksFile,
  HERMES_ALLOWLIST,
  hermesApprovals,
  jsonFileText,
  unhandledStyle,
  type AgentDef,
  type HermesAgent,
  type HooksFileAgent,
  type Json,
  type JsonObject,
  type SettingsAgent,
  type WrapperAgent,
} from './agents';
import { withCodexHooksFeature } from './codex-toml';
import { readTextIfExists, writeWhole } from './files';
import {
  ADAPTER_FILE_EXT,
  adaptersDir,
  clearStamp,
  installedAdapter,
  installedCopilotHook,
  installedRel,
  SHARED_FOLDER,
  writeSet,
  type SetFile,
} from './installed';
import { Launcher, LAUNCHER_NAME, type HubPlace } from './launcher';
import { binDir, gitTemplateDir, gitTemplateHook } from './paths';
import { ensureKestalBinFirst, resolveInLoginShell } from './path-env';
import { runCmd } from './run-cmd';
import { shimWins, shimWinsOver, writeShims } from './shims';

export interface AuthToken {
  token: string;
  /** An agent credential as the server issues them, not the sign-in session's token. */
  isAgentCredential: boolean;
}

export interface HubOptions extends HubPlace {
  /** The app's own built adapters, laid out as ~/.kestal/adapters is. */
  appAdaptersDir: string;
  getAuthToken: () => Promise<AuthToken | null | undefined>;
  /**
   * Starts the refresh from the server's adapter set, not waited for: a connect installs the
   * app's own set, and the server's, when there is one, goes back over it.
   */
  refreshAdapters?: () => unknown;
}

export type ConnectResult =
  | { ok: false; error: string }
  | {
      ok: true;
      needsRestart?: true;
      needsTrustStep?: true;
      trustCommand?: string;
      label: string;
      connected?: boolean;
      binName?: string;
      message: string;
    };

export interface StatusResult {
  connected: boolean;
}

export const UNKNOWN_AGENT = 'Unknown agent: ';
export const SIGN_IN_FIRST = 'Sign in to Kestal first, then connect again.';
export const SHARED_FAILED = 'Could not install shared adapter files: ';
export const COPILOT_HOOKS_FAILED = 'Shim installed but Copilot hooks failed: ';
export const HERMES_REFUSAL =
  'Your ~/.hermes/config.yaml already defines hooks:. Kestal will not add a second hooks: block — YAML keeps only the last one and capture would silently stop. Add the Kestal entries to your existing block, or remove it and reconnect.';
export const GIT_INSTALLED =
  'Git capture installed. New repos capture automatically. For an existing repo, run: git init (re-applies the template) — commits then seal.';
const CODEX_INSTALLED = ' installed. One-time step: open Codex, type /hooks, then press t to trust.';
export const HERMES_CONNECTED =
  " connected. Kestal's own hooks are approved in Hermes; start a new Hermes session to capture it. Hermes still asks you before it runs any other hook.";
export const GIT_CONFIG_TIMEOUT_MS = 10_000;

/** A configuration file that the hub must not write; the file stays as it was. */
class Refusal extends Error {}

function describe(v: unknown): string {
  if (Array.isArray(v)) return 'a JSON list';
  if (v === null) return 'null';
  return `a JSON ${typeof v}`;
}

/** The file's JSON object; {} when the file is missing or blank; a refusal for anything else. */
export function readJsonObject(file: string): JsonObject {
  const text = readTextIfExists(file);
  if (text === undefined) return {};
  const body = text.replace(/^\uFEFF/, '');
  if (body.trim() === '') return {};
  let v: Json;
  try {
    v = JSON.parse(body);
  } catch (err) {
    throw new Refusal(
      `Kestal left ${file} unchanged: it is not valid JSON (${(err as Error).message}). Fix or remove it, then connect again.`,
    );
  }
  if (!isObject(v)) {
    throw new Refusal(
      `Kestal left ${file} unchanged: it holds ${describe(v)}, not a JSON object. Fix or remove it, then connect again.`,
    );
  }
  return v;
}

function callsLauncher(v: Json | undefined): boolean {
  return typeof v === 'string' && v.includes(LAUNCHER_NAME);
}

/**
 * One event's list with this system's earlier entries taken out and its new one in their
 * place (at the end when there were none). A person's entry sharing a group with one of this
 * system's stays, in its group.
 */
function mergeEventList(list: Json[], ours: Json[]): Json[] {
  const out: Json[] = [];
  let at = -1;
  for (const item of list) {
    if (isObject(item) && callsLauncher(item.command)) {
      if (at < 0) at = out.length;
      continue;
    }
    if (isObject(item) && Array.isArray(item.hooks)) {
      const kept = item.hooks.filter((h) => !(isObject(h) && (callsLauncher(h.command) || callsLauncher(h.bash))));
      if (kept.length !== item.hooks.length) {
        if (at < 0) at = out.length;
        if (kept.length === 0) continue;
        out.push({ ...item, hooks: kept });
        continue;
      }
    }
    out.push(item);
  }
  out.splice(at < 0 ? out.length : at, 0, ...ours);
  return out;
}

/** The configuration's `hooks` with this system's events merged in; every other event kept whole. */
export function mergeHooks(existing: Json | undefined, ours: JsonObject, file: string): JsonObject {
  if (existing !== undefined && !isObject(existing)) {
    throw new Refusal(`Kestal left ${file} unchanged: its "hooks" is ${describe(existing)}, not a JSON object.`);
  }
  const hooks: JsonObject = { ...(existing ?? {}) };
  for (const [event, value] of Object.entries(ours)) {
    const cur = hooks[event];
    if (cur === undefined || cur === null) {
      hooks[event] = value;
      continue;
    }
    if (!Array.isArray(cur)) {
      throw new Refusal(`Kestal left ${file} unchanged: its "hooks"."${event}" is ${describe(cur)}, not a list.`);
    }
    hooks[event] = mergeEventList(cur, value as Json[]);
  }
  return hooks;
}

export { withoutHermesBlocks };


/** A top-level hooks: key of the person's own; a second one would make the file ambiguous. */
export function hasOwnHermesHooks(text: string): boolean {
  return /^hooks:(?:[ \t].*)?\r?$/m.test(text);
}

/** A time as Hermes writes it in its allowlist: ISO 8601 UTC with microseconds, "Z". */
function hermesTime(ms: number, micros: number): string {
  return `${new Date(ms).toISOString().slice(0, 19)}.${String(micros).padStart(6, '0')}Z`;
}

/** The file's modification time as Hermes notes it beside an approval; null when it is not there. */
function hermesMtime(file: string): string | null {
  try {
    const us = fs.statSync(file, { bigint: true }).mtimeNs / 1000n;
    return hermesTime(Number(us / 1000n), Number(us % 1_000_000n));
  } catch {
    return null;
  }
}

/** Whether an approval is of this system's Hermes hook: its command runs the launcher with the Hermes adapter. */
function isOwnHermesApproval(e: Json, adapterName: string): boolean {
  const command = isObject(e) ? e.command : undefined;
  return typeof command === 'string' && command.includes(LAUNCHER_NAME) && command.includes(adapterName);
}

/**
 * Hermes's allowlist with exactly this system's hook commands approved: earlier approvals of
 * this system's commands (an older install's paths) go, every other approval stays as it was.
 * Null when its approvals are not a list, which is not Hermes's file to rewrite.
 */
export function withHermesApprovals(
  list: JsonObject,
  approvals: ReadonlyArray<{ event: string; command: string }>,
  adapter: string,
  now = Date.now(),
): JsonObject | null {
  const file = list.approvals === undefined ? [] : list.approvals;
  if (!Array.isArray(file)) return null;
  const adapterName = `${path.basename(path.dirname(adapter))}/${path.basename(adapter)}`;
  const kept = file.filter((e) => !isOwnHermesApproval(e, adapterName));
  const approvedAt = hermesTime(now, (now % 1000) * 1000);
  const mtime = hermesMtime(adapter);
  // Keys in the order Hermes writes them (sorted).
  const ours = approvals.map(({ event, command }) => ({
    approved_at: approvedAt,
    command,
    event,
    script_mtime_at_approval: mtime,
  }));
  return { ...list, approvals: [...kept, ...ours] };
}

export class Hub {
  readonly launcher: Launcher;

  constructor(readonly opts: HubOptions) {
    this.launcher = new Launcher(opts);
  }

  private configFile(configPath: string): string {
    return path.join(this.opts.home, ...configPath.split('/'));
  }

  private appFile(src: string): string {
    return path.join(this.opts.appAdaptersDir, ...src.split('/')) + ADAPTER_FILE_EXT;
  }

  async connectAgent(id: string): Promise<ConnectResult> {
    const def = agentDef(id);
    if (!def) return { ok: false, error: UNKNOWN_AGENT + id };
    try {
      const { home } = this.opts;
      fs.mkdirSync(path.join(adaptersDir(home), def.id), { recursive: true });
      // Before anything is installed: hooks that fire without a credential capture nothing.
      let auth: AuthToken | null | undefined;
      try {
        auth = await this.opts.getAuthToken();
      } catch {
        auth = undefined;
      }
      if (!auth || !auth.token || !auth.isAgentCredential) return { ok: false, error: SIGN_IN_FIRST };

      const failed = this.installAppSet(def);
      if (failed) return failed;
      const adapter = installedAdapter(home, def.id);

      switch (def.style) {
        case 'settings':
        case 'cursor':
          return await this.connectHooksFile(def, adapter);
        case 'hooks-file':
          return await this.connectHooksFileWhole(def, adapter);
        case 'hermes':
          return await this.connectHermes(def, adapter);
        case 'wrapper':
          return await this.connectShim(def, adapter);
        case 'git':
          return await this.connectGit(adapter);
        default:
          return unhandledStyle(def);
      }
    } catch (err) {
      return { ok: false, error: (err as Error).message };
    }
  }

  /**
   * The app's whole set: every program file of every folder of the app's built adapters (the
   * agents' adapters, Copilot's hook handler, the status command, the sender, the _shared
   * modules), as they were built together. Installing only the connected agent's adapter and
   * the shared modules would leave another agent's adapter, refreshed from the server, beside
   * shared modules older than it.
   */
  private appSet(): SetFile[] {
    const root = this.opts.appAdaptersDir;
    // Built names installed under another: every agent's program is its kestal-adapter.
    const installedAs = new Map<string, string>();
    for (const d of Object.values(AGENT_DEFS)) {
      installedAs.set(`${d.adapterSrc}${ADAPTER_FILE_EXT}`, installedRel(d.id, 'kestal-adapter'));
    }
    const files: SetFile[] = [];
    for (const folder of fs.readdirSync(root, { withFileTypes: true })) {
      if (!folder.isDirectory()) continue;
      for (const f of fs.readdirSync(path.join(root, folder.name), { withFileTypes: true })) {
        if (!f.isFile() || !f.name.endsWith(ADAPTER_FILE_EXT)) continue;
        const rel = `${folder.name}/${f.name}`;
        files.push({ rel: installedAs.get(rel) ?? rel, data: fs.readFileSync(path.join(root, rel)) });
      }
    }
    const shared = files.filter((f) => f.rel.startsWith(`${SHARED_FOLDER}/`));
    if (shared.length === 0) throw new Error(`no shared modules in ${path.join(root, SHARED_FOLDER)}`);
    return files;
  }

  /**
   * Installs the app's set in place of whatever set is installed and clears the stamp, then
   * starts the refresh; the failure as a result, or null.
   */
  private installAppSet(def: AgentDef): ConnectResult | null {
    const { home } = this.opts;
    let files: SetFile[];
    try {
      // The connected agent's own adapter first: without it there is nothing to connect.
      fs.accessSync(this.appFile(def.adapterSrc), fs.constants.R_OK);
    } catch (err) {
      return { ok: false, error: (err as Error).message };
    }
    try {
      files = this.appSet();
    } catch (err) {
      return { ok: false, error: SHARED_FAILED + (err as Error).message };
    }
    try {
      // Cleared first: a set that is only partly in place must never read as the server's.
      clearStamp(home);
      writeSet(home, files);
      return null;
    } catch (err) {
      return { ok: false, error: SHARED_FAILED + (err as Error).message };
    } finally {
      this.startRefresh();
    }
  }

  private startRefresh(): void {
    try {
      void Promise.resolve(this.opts.refreshAdapters?.()).catch(() => undefined);
    } catch {
      // the refresh logs its own outcome; a connect never waits on it or fails by it
    }
  }

  private async connectHooksFileWhole(def: HooksFileAgent, adapter: string): Promise<ConnectResult> {
    const file = this.configFile(def.configPath);
    const config = readJsonObject(file);
    const built = buildHooksFile(def.id, await this.launcher.commandFor(adapter));
    let tomlText: string | undefined;
    const toml = path.join(this.opts.home, '.codex', 'config.toml');
    if (def.id === 'codex') {
      // Worked out before anything is written, so a refusal leaves both files as they were.
      const present = readTextIfExists(toml) ?? '';
      tomlText = withCodexHooksFeature(present, toml);
      config.description = built.description;
      config.hooks = mergeHooks(config.hooks, built.hooks as JsonObject, file);
    } else {
      for (const [k, v] of Object.entries(built)) config[k] = v;
    }
    writeWhole(file, jsonFileText(config));
    if (tomlText !== undefined) writeWhole(toml, tomlText);
    const trust = def.trustCommand;
    if (def.id === 'codex') {
      return { ok: true, needsTrustStep: true, trustCommand: trust, label: def.label, message: def.label + CODEX_INSTALLED };
    }
    return {
      ok: true,
      needsTrustStep: true,
      trustCommand: trust,
      label: def.label,
      message: `${def.label} installed. One-time step: ${trust}.`,
    };
  }

  private async connectHermes(def: HermesAgent, adapter: string): Promise<ConnectResult> {
    const file = this.configFile(def.configPath);
    const rest = withoutHermesBlocks(readTextIfExists(file) ?? '');
    if (hasOwnHermesHooks(rest)) return { ok: false, error: HERMES_REFUSAL };
    const cmd = await this.launcher.commandFor(adapter);
    // Read before anything is written: an allowlist that is not Hermes's JSON is left as it was.
    const allowlist = path.join(path.dirname(file), HERMES_ALLOWLIST);
    const list = readJsonObject(allowlist);
    const approved = withHermesApprovals(list, hermesApprovals(cmd), adapter);
    if (!approved) {
      return {
        ok: false,
        error: `Kestal left ${allowlist} unchanged: its "approvals" is ${describe(list.approvals)}, not a list. Fix or remove it, then connect again.`,
      };
    }
    writeWhole(file, `${rest.trimEnd()}\n${buildHermesBlock(cmd)}`);
    // Hermes keeps it to its owner alone.
    writeWhole(allowlist, JSON.stringify(approved, null, 2), 0o600);
    return { ok: true, label: def.label, message: def.label + HERMES_CONNECTED };
  }

  private async connectShim(def: WrapperAgent, adapter: string): Promise<ConnectResult> {
    const binName = def.binName;
    await writeShims(this.launcher, binName, adapter);
    await ensureKestalBinFirst(this.opts, binDir(this.opts.home));
    if (def.hook) {
      try {
        const hook = installedCopilotHook(this.opts.home);
        const file = this.configFile(def.hook.configPath);
        fs.mkdirSync(path.dirname(file), { recursive: true });
        writeWhole(file, jsonFileText(buildCopilotHooksFile(await this.launcher.commandFor(hook))));
      } catch (err) {
        return { ok: false, error: COPILOT_HOOKS_FAILED + (err as Error).message };
      }
    }
    const runsNow = await resolveInLoginShell(this.opts, binName);
    const connected = shimWinsOver(this.launcher, binName, runsNow);
    const message = connected
      ? `${def.label} connected. Use ${binName} normally — it is captured. Auth: ${def.authHint}.`
      : `${def.label} connected. Open a new terminal before using ${binName}` +
        (runsNow ? ` (${runsNow} answers in this one).` : '.');
    return { ok: true, label: def.label, connected, binName, message };
  }

  private async connectGit(adapter: string): Promise<ConnectResult> {
    const hook = gitTemplateHook(this.opts.home);
    fs.mkdirSync(path.dirname(hook), { recursive: true });
    writeWhole(hook, buildGitHook(await this.launcher.commandFor(adapter)), 0o755);
    // Best effort: the template still serves repositories made with --template.
    await runCmd('git', ['config', '--global', 'init.templateDir', gitTemplateDir(this.opts.home)], {
      timeoutMs: GIT_CONFIG_TIMEOUT_MS,
      env: this.opts.env,
      cwd: this.opts.home,
    });
    return { ok: true, label: 'Git', message: GIT_INSTALLED };
  }

  private async connectHooksFile(def: SettingsAgent, adapter: string): Promise<ConnectResult> {
    const file = this.configFile(def.configPath);
    const config = readJsonObject(file);
    const built = buildHooks(def.id, await this.launcher.commandFor(adapter));
    config.hooks = mergeHooks(config.hooks, built, file);
    if (def.style === 'cursor' && config.version === undefined) config.version = 1;
    writeWhole(file, jsonFileText(config));
    return {
      ok: true,
      needsRestart: true,
      label: def.label,
      message: `${def.label} connected. Restart ${def.label} to activate.`,
    };
  }

  /** Whether the agent is connected, from what is on disk now; never fails. */
  async agentStatus(id: string): Promise<StatusResult> {
    try {
      return { connected: await this.isConnected(id) };
    } catch {
      return { connected: false };
    }
  }

  private async isConnected(id: string): Promise<boolean> {
    const def = agentDef(id);
    if (!def) return false;
    const { home } = this.opts;
    // The configuration file, when it holds a command that calls the launcher.
    const withLauncher = (configPath: string): string | undefined => {
      const text = readTextIfExists(this.configFile(configPath));
      return text !== undefined && text.includes(LAUNCHER_NAME) ? text : undefined;
    };
    switch (def.style) {
      case 'wrapper':
        // A shim file is not enough: only a shim the person's shell reaches first captures.
        return shimWins(this.launcher, def.binName);
      case 'git':
        return this.launcher.usesLauncherCH(gitTemplateHook(home));
      case 'hermes':
        return withLauncher(def.configPath)?.includes('kestal capture') ?? false;
      case 'settings':
      case 'cursor':
      case 'hooks-file': {
        const text = withLauncher(def.configPath);
        if (text === undefined) return false;
        if (text.includes(`.kestal/adapters/${def.id}`)) return true;
        return text.includes(await this.launcher.adapterRefCH(installedAdapter(home, def.id)));
      }
      default:
        return unhandledStyle(def);
    }
  }
}

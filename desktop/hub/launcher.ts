// The launcher, ~/.kestal/bin/kestal-node(.cmd), and the references by which hooks, shims and
// the git hook name it and the adapters. The launcher has the app's own executable run the
// adapter as a plain interpreter, so the person needs nothing installed besides the app.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { LAUNCHER_NAME, sameFile } from '../../adapters/_shared/agent-entries';
import { dataDir, pathFor } from '../../adapters/_shared/kestal-config';
import {
  COMPILE_CACHE_FOLDER,
  COMPILE_CACHE_VAR,
  EXTRA_CA_VAR,
  HANDED_CA_VAR,
  INTERPRETER_SWITCH,
  OWN_COMPILE_CACHE_VAR,
} from '../../adapters/_shared/runtime-env';
import { readTextIfExists, writeWhole } from './files';
import { installedCli } from './installed';
import { commandCmdText, commandFiles, commandShText } from './kestal-command';
import { launcherFile } from './paths';
import { runCmd as runProgram, type ChildEnv } from './run-cmd';

/** The OS, home, environment and executable that the hub works for; passed in, never looked up. */
export interface HubPlace {
  platform: string;
  home: string;
  env: ChildEnv;
  /** The app's own executable: what the launcher hands the adapter to. */
  execPath: string;
}

/** Makes the app's executable run a program file as a plain interpreter; adapters drop it before starting anything else. */
export const RUN_AS_NODE_VAR = INTERPRETER_SWITCH;
export const LAUNCHER_NOTE = 'Kestal runs its adapters with its own executable, so no separate Node.js is needed.';
export const LAUNCHER_REFRESH_FAILED = '[kestal] launcher refresh failed: ';
// Recognises this system's entries in other programs' configurations; never shortened.
export { LAUNCHER_NAME };
export const SHORT_NAME_TIMEOUT_MS = 5000;
export const TRANSLOCATED =
  'Kestal is running from a temporary copy that macOS made of it, which is gone once it quits. Move Kestal to the Applications folder, open it from there, then connect again.';

/**
 * macOS runs an app opened from Downloads or a disk image from a random read-only copy under
 * .../AppTranslocation/<uuid>/d/; a hook that names that copy stops working when the app quits.
 */
export function isTranslocated(platform: string, execPath: string): boolean {
  return platform === 'darwin' && /\/AppTranslocation\/[0-9A-Fa-f-]+\/d\//.test(execPath);
}

const PLAIN = /^[A-Za-z0-9_\-./:~+@]+$/;
/** cmd's answer to "what is the short form of the folder I run in". */
const SHORT_NAME_ARGS = ['/d', '/u', '/s', '/c', '"for %I in (.) do @echo %~sI"'];

function isPrintableAscii(s: string): boolean {
  return /^[\x20-\x7e]*$/.test(s);
}

function escapePercent(s: string): string {
  return s.replace(/%/g, '%%');
}

/** Made only of characters that no shell an agent uses treats specially. */
export function isPlain(s: string): boolean {
  return PLAIN.test(s);
}

/** In double quotes for sh, with the characters sh still reads inside them escaped. */
function shDoubleQuoted(s: string): string {
  return `"${s.replace(/[\\"$`]/g, '\\$&')}"`;
}

/**
 * The launcher's text. Beside the interpreter switch it keeps the hook's start as cheap as a bare
 * interpreter's: NODE_EXTRA_CA_CERTS (read by the runtime at every start) is handed over under
 * a name of its own for the post to read when it needs it, and the runtime's module compile cache
 * is turned on in ~/.kestal unless the person set one. Adapters give both back as they were to
 * the agent's own programs. `cacheRef` is the cache folder as the file writes it (for cmd: a
 * form cmd reads correctly; '' leaves the cache off).
 */
export function launcherText(platform: string, execCmdRef: string, execPath: string, cacheRef = ''): string {
  if (platform === 'win32') {
    return (
      [
        '@echo off',
        `rem ${LAUNCHER_NOTE}`,
        'setlocal',
        `set "${RUN_AS_NODE_VAR}=1"`,
        `if defined ${EXTRA_CA_VAR} set "${HANDED_CA_VAR}=%${EXTRA_CA_VAR}%"`,
        `set "${EXTRA_CA_VAR}="`,
        ...(cacheRef
          ? [
              `if not defined ${COMPILE_CACHE_VAR} set "${OWN_COMPILE_CACHE_VAR}=${cacheRef}"`,
              `if not defined ${COMPILE_CACHE_VAR} set "${COMPILE_CACHE_VAR}=${cacheRef}"`,
            ]
          : []),
        `${execCmdRef} %*`,
        'exit /b %ERRORLEVEL%',
      ].join('\r\n') + '\r\n'
    );
  }
  return (
    [
      '#!/bin/sh',
      `# ${LAUNCHER_NOTE}`,
      `${RUN_AS_NODE_VAR}=1`,
      `export ${RUN_AS_NODE_VAR}`,
      `if [ -n "\${${EXTRA_CA_VAR}-}" ]; then ${HANDED_CA_VAR}=$${EXTRA_CA_VAR}; export ${HANDED_CA_VAR}; fi`,
      `unset ${EXTRA_CA_VAR}`,
      ...(cacheRef
        ? [
            `if [ -z "\${${COMPILE_CACHE_VAR}-}" ]; then ${COMPILE_CACHE_VAR}=${cacheRef}; ${OWN_COMPILE_CACHE_VAR}=${cacheRef}; export ${COMPILE_CACHE_VAR} ${OWN_COMPILE_CACHE_VAR}; fi`,
          ]
        : []),
      `exec ${shDoubleQuoted(execPath)} "$@"`,
    ].join('\n') + '\n'
  );
}

/** The hook command for one adapter, as a function of the event name (none for shims and git). */
export type HookCommand = (event?: string) => string;

export class Launcher {
  private written = false;
  /** Path to its Windows short form, for this run of the app: each path is asked about once. */
  private readonly shortCache = new Map<string, string>();

  constructor(readonly place: HubPlace) {}

  private get win(): boolean {
    return this.place.platform === 'win32';
  }

  launcherFileCH(): string {
    return launcherFile(this.place.home, this.place.platform);
  }

  /** The launcher's shell reference, after making sure the launcher names today's executable. */
  async kestalRuntime(): Promise<string> {
    const file = this.launcherFileCH();
    // Written once a run, unless somebody has removed it since: hooks without it capture nothing.
    if (!this.written || !fs.existsSync(file)) {
      // A launcher written before keeps naming the installed app rather than a passing copy.
      if (isTranslocated(this.place.platform, this.place.execPath)) throw new Error(TRANSLOCATED);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      const execRef = this.win ? await this.cmdRefCH(this.place.execPath) : '';
      const text = launcherText(this.place.platform, execRef, this.place.execPath, await this.compileCacheRefCH());
      let present = '';
      try {
        present = fs.readFileSync(file, 'utf8');
      } catch {
        // not written yet
      }
      if (present !== text) writeWhole(file, text, this.win ? undefined : 0o755);
      if (!this.win) fs.chmodSync(file, 0o755);
      this.written = true;
      await this.writeKestalCommand(file);
    }
    return this.shellRefCH(file);
  }

  /** `kestal` beside the launcher, with it: written when its text differs, mode 0755. */
  private async writeKestalCommand(launcher: string): Promise<void> {
    const { home, platform } = this.place;
    const files = commandFiles(home, platform);
    const cli = installedCli(home);
    const sh = commandShText(await this.shellRefCH(launcher), await this.shellRefCH(cli));
    if (readTextIfExists(files.sh) !== sh) writeWhole(files.sh, sh, 0o755);
    fs.chmodSync(files.sh, 0o755);
    if (files.cmd) {
      const cmd = commandCmdText(await this.cmdRefCH(launcher), await this.cmdRefCH(cli));
      if (readTextIfExists(files.cmd) !== cmd) writeWhole(files.cmd, cmd);
    }
  }

  /** The compile cache's folder as the launcher writes it, made if missing (a short name needs the folder). */
  private async compileCacheRefCH(): Promise<string> {
    // A folder on this computer: the host's own path rules, as for every file the hub writes.
    const dir = path.join(dataDir(this.place.home), COMPILE_CACHE_FOLDER);
    try {
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    } catch {
      return '';
    }
    if (!this.win) return shDoubleQuoted(dir);
    // Inside set "NAME=value": the value stands as cmd reads it, in its quotes.
    const ref = await this.cmdRefCH(dir);
    return ref.startsWith('"') && ref.endsWith('"') ? ref.slice(1, -1) : ref;
  }

  /**
   * At each start of the app: a launcher written before is brought up to the executable that
   * is installed now (on Windows every version of the app lives in a folder of its own).
   */
  async refreshAtStart(log: (line: string) => void): Promise<void> {
    try {
      if (fs.existsSync(this.launcherFileCH())) await this.kestalRuntime();
    } catch (err) {
      log(LAUNCHER_REFRESH_FAILED + (err as Error).message);
    }
  }

  /** What a hook, shim or git hook runs: launcher, adapter and, for hooks, the event name. */
  async runCmd(adapterPath: string, event?: string): Promise<string> {
    return (await this.commandFor(adapterPath))(event);
  }

  /** The same, for many events of one adapter: the references are worked out once. */
  async commandFor(adapterPath: string): Promise<HookCommand> {
    const prefix = `${await this.kestalRuntime()} ${await this.shellRefCH(adapterPath)}`;
    return (event) => (event ? `${prefix} ${event}` : prefix);
  }

  /** A path as written into a hook, a shim or a shell file. */
  async shellRefCH(p: string): Promise<string> {
    let s = p;
    if (this.win && !isPlain(s.replace(/\\/g, '/')) && fs.existsSync(s)) s = await this.shortWinCH(s);
    s = s.replace(/\\/g, '/');
    if (isPlain(s)) return s;
    return this.win ? `"${s}"` : shDoubleQuoted(s);
  }

  /**
   * A path as written inside a cmd file (the launcher and the shims, all in the bin folder).
   * cmd decodes a cmd file in the console's code page, so a letter outside printable ASCII is
   * kept out: the short form, else the path from the cmd file's own folder (%~dp0, which cmd
   * knows whole, however the file is decoded). Percent signs are doubled, since cmd expands them.
   */
  async cmdRefCH(p: string): Promise<string> {
    if (isPrintableAscii(p)) return `"${escapePercent(p)}"`;
    const short = await this.shortWinCH(p);
    if (isPrintableAscii(short)) return `"${escapePercent(short)}"`;
    // The cmd files live in the bin folder, the launcher's.
    const rel = pathFor('win32').relative(path.dirname(this.launcherFileCH()), p);
    if (isPrintableAscii(rel) && !pathFor('win32').isAbsolute(rel)) return `"%~dp0${escapePercent(rel)}"`;
    return `"${escapePercent(short)}"`;
  }

  /** The path exactly as it stands inside a configuration file's text. */
  async adapterRefCH(p: string): Promise<string> {
    const ref = await this.shellRefCH(p);
    return ref.startsWith('"') && ref.endsWith('"') && ref.length >= 2 ? ref.slice(1, -1) : ref;
  }

  /** The path with its folder in Windows short form; the file keeps its name, by which it is recognised. */
  async shortWinCH(p: string): Promise<string> {
    const cached = this.shortCache.get(p);
    if (cached !== undefined) return cached;
    const wp = pathFor('win32');
    const folder = wp.dirname(p);
    let answer = p;
    // cmd is started in the folder and asked for the short form of ".": nothing of the folder's
    // name reaches its command line, where a percent sign or a quote would change what it runs.
    // /u has cmd write UTF-16, whatever the console's code page.
    const comspec = this.place.env.COMSPEC || this.place.env.ComSpec || 'cmd.exe';
    const r = await runProgram(comspec, SHORT_NAME_ARGS, {
      timeoutMs: SHORT_NAME_TIMEOUT_MS,
      env: this.place.env,
      cwd: folder,
      verbatim: true,
      encoding: 'utf16le',
    });
    const out = r.ok ? (r.stdout.trim().split(/\r?\n/)[0]?.trim() ?? '') : '';
    // cmd cannot stand in a folder on a network share (\\server\share) and starts in the
    // Windows folder instead: an answer on another drive or share is not this folder's.
    if (out && wp.parse(out).root.toLowerCase() === wp.parse(folder).root.toLowerCase()) answer = wp.join(out, wp.basename(p));
    this.shortCache.set(p, answer);
    return answer;
  }

  /** Whether the file calls the launcher; one that runs an interpreter of its own does not. */
  usesLauncherCH(file: string): boolean {
    try {
      return fs.readFileSync(file, 'utf8').includes(LAUNCHER_NAME);
    } catch {
      return false;
    }
  }

  /** Same file, links followed (the bin folder may sit under a linked home); case aside on Windows. */
  sameFileCH(a: string, b: string): boolean {
    return sameFile(a, b, this.place.platform);
  }
}

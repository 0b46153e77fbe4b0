// Finding and starting a wrapped agent's real program. The shim that runs a wrapper stands first
// on the PATH under the same name, so every search here steps around the shim folder: finding
// the shim again would start the wrapper over and over until the system gave up.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import * as fs from 'node:fs';
import { currentPlace, dataDir, pathFor, type Env, type Place } from './kestal-config';
import { INTERPRETER_SWITCH, realProgramEnv } from './runtime-env';

/** What the resolver asks of the machine; the real one is `systemHost`, tests pass their own. */
export interface ResolveHost extends Place {
  /** Whether the path is a program by this OS's rules. */
  isExec(file: string): boolean;
  /** The path with symbolic links resolved, or undefined when it cannot be resolved. */
  realPath(p: string): string | undefined;
  /** The package installer's global prefix, '' when it cannot tell. */
  npmPrefix(): Promise<string>;
}

export const NPM_PREFIX_TIMEOUT_MS = 5000;

const DEFAULT_PATHEXT = '.COM;.EXE;.BAT;.CMD';

/** The environment variable that pins a program: KESTAL_REAL_CLITE for "clite". */
export function pinVariable(name: string): string {
  return `KESTAL_REAL_${name.toUpperCase()}`;
}

export function notFoundMessage(name: string): string {
  return (
    `[kestal] cannot find real "${name}" binary. Set ${pinVariable(name)} to its full path to pin it. ` +
    'Refusing to run (would recurse into the shim).'
  );
}

export class RealBinNotFound extends Error {
  constructor(readonly program: string) {
    super(notFoundMessage(program));
    this.name = 'RealBinNotFound';
  }
}

/** An environment variable by name; on Windows names are matched without regard to case. */
export function envValue(env: Env, name: string, platform: string): string | undefined {
  if (platform !== 'win32') return env[name];
  if (env[name] !== undefined) return env[name];
  const lower = name.toLowerCase();
  for (const [k, v] of Object.entries(env)) if (k.toLowerCase() === lower) return v;
  return undefined;
}

/** The file extensions tried for a name: PATHEXT's on Windows (never the bare name there), else the bare name. */
export function extensionsFor(platform: string, env: Env): string[] {
  if (platform !== 'win32') return [''];
  const raw = envValue(env, 'PATHEXT', platform);
  const list = raw && raw.trim() ? raw : DEFAULT_PATHEXT;
  return list
    .split(';')
    .map((e) => e.trim().toLowerCase())
    .filter((e) => e !== '');
}

/** Whether a file is a program: an existing regular file, with an execute bit outside Windows. */
export function isExec(file: string, platform: string = process.platform): boolean {
  try {
    const st = fs.statSync(file);
    if (!st.isFile()) return false;
    return platform === 'win32' || (st.mode & 0o111) !== 0;
  } catch {
    return false;
  }
}

export function systemHost(place: Place = currentPlace()): ResolveHost {
  return {
    ...place,
    isExec: (file) => isExec(file, place.platform),
    realPath: (p) => {
      try {
        return fs.realpathSync.native(p);
      } catch {
        return undefined;
      }
    },
    npmPrefix: () => npmPrefix(place.platform, NPM_PREFIX_TIMEOUT_MS, place.env),
  };
}

/** ~/.kestal/bin, where the shims live. */
export function shimDir(home: string, platform: string): string {
  return pathFor(platform).join(dataDir(home, platform), 'bin');
}

function comparable(p: string, host: Pick<ResolveHost, 'platform' | 'realPath'>): string {
  const path = pathFor(host.platform);
  let out = host.realPath(p) ?? path.normalize(p);
  // "C:\x\" and "C:\x" are one folder; a root keeps its separator.
  while (out.length > 1 && /[\\/]$/.test(out) && !/^[A-Za-z]:[\\/]$/.test(out)) out = out.slice(0, -1);
  return host.platform === 'win32' ? out.toLowerCase() : out;
}

/** Two folders are the same when their real paths are (the paths as written when unresolvable); case-blind on Windows. */
export function sameDir(a: string, b: string, host: Pick<ResolveHost, 'platform' | 'realPath'>): boolean {
  return comparable(a, host) === comparable(b, host);
}

/** True when the file lies in the shim folder, however it was reached. */
function inShimDir(file: string, host: ResolveHost): boolean {
  const path = pathFor(host.platform);
  const shims = shimDir(host.home, host.platform);
  if (sameDir(path.dirname(file), shims, host)) return true;
  // A link elsewhere that points at a shim is the shim too.
  const real = host.realPath(file);
  return real !== undefined && sameDir(path.dirname(real), shims, host);
}

/** The first program named `name` (with each extension in turn) in a folder; never in the shim folder. */
export function inDir(dir: string, name: string, host: ResolveHost): string | undefined {
  if (!dir) return undefined;
  if (sameDir(dir, shimDir(host.home, host.platform), host)) return undefined;
  const path = pathFor(host.platform);
  for (const ext of extensionsFor(host.platform, host.env)) {
    const file = path.join(dir, name + ext);
    if (host.isExec(file) && !inShimDir(file, host)) return file;
  }
  return undefined;
}

/** The platform's usual folders for globally installed programs, in the order they are tried. */
export function usualDirs(place: Place, name: string): string[] {
  const { platform, home, env } = place;
  const path = pathFor(platform);
  if (platform === 'win32') {
    const appData = envValue(env, 'APPDATA', platform) || path.join(home, 'AppData', 'Roaming');
    const localAppData = envValue(env, 'LOCALAPPDATA', platform) || path.join(home, 'AppData', 'Local');
    return [
      path.join(appData, 'npm'),
      path.join(home, '.local', 'bin'),
      path.join(localAppData, 'Programs', name),
      path.join(home, 'scoop', 'shims'),
    ];
  }
  return [path.join(home, '.npm-global', 'bin'), path.join(home, '.local', 'bin'), '/usr/local/bin', '/opt/homebrew/bin'];
}

/** The PATH's entries in order, empty ones dropped. */
export function pathEntries(platform: string, env: Env): string[] {
  const raw = envValue(env, 'PATH', platform) ?? '';
  if (platform !== 'win32') return raw.split(':').filter((e) => e !== '');
  // Windows allows an entry in double quotes, as "C:\Program Files\x".
  return raw
    .split(';')
    .map((e) => (e.length >= 2 && e.startsWith('"') && e.endsWith('"') ? e.slice(1, -1) : e))
    .filter((e) => e !== '');
}

/**
 * The full path of the real program: the pin, the package installer's global folder, the usual
 * folders, then the PATH. Fails loudly rather than return a bare name, which the PATH would
 * resolve to the shim.
 */
export async function resolveRealBin(name: string, host: ResolveHost = systemHost()): Promise<string> {
  const pin = envValue(host.env, pinVariable(name), host.platform);
  if (pin && host.isExec(pin) && !inShimDir(pin, host)) return pin;

  const prefix = (await host.npmPrefix()).trim();
  if (prefix) {
    const path = pathFor(host.platform);
    const hit = inDir(host.platform === 'win32' ? prefix : path.join(prefix, 'bin'), name, host);
    if (hit) return hit;
  }

  for (const dir of [...usualDirs(host, name), ...pathEntries(host.platform, host.env)]) {
    const hit = inDir(dir, name, host);
    if (hit) return hit;
  }
  throw new RealBinNotFound(name);
}

/**
 * Asks npm where it installs global programs. It goes through the shell because npm is itself a
 * script (npm.cmd on Windows); the command is fixed text. A query that fails, prints nothing or
 * does not answer in time is passed over.
 */
export function npmPrefix(
  platform: string = process.platform,
  timeoutMs = NPM_PREFIX_TIMEOUT_MS,
  env: Env = process.env,
): Promise<string> {
  return new Promise((resolve) => {
    let out = '';
    let done = false;
    let child: ChildProcess;
    const finish = (value: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(value);
    };
    const timer = setTimeout(() => {
      // Kill it and do not wait for its pipes: a grandchild may hold them open.
      try {
        child.kill();
      } catch {
        // already gone
      }
      child.stdout?.destroy();
      child.unref();
      finish('');
    }, timeoutMs);
    try {
      child = spawn('npm config get prefix', {
        shell: true,
        stdio: ['ignore', 'pipe', 'ignore'],
        windowsHide: platform === 'win32',
        env: withoutInterpreterSwitch(env, platform),
      });
    } catch {
      finish('');
      return;
    }
    child.stdout?.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.stdout?.on('error', () => {});
    child.on('error', () => finish(''));
    child.on('close', (code) => finish(code === 0 ? out.trim() : ''));
  });
}

// ---------------------------------------------------------------------------------------------
// Starting

// Kept where it stood: programs of earlier sets load this module's exports by name.
export { INTERPRETER_SWITCH };

/** The real program's environment: see realProgramEnv. */
export function withoutInterpreterSwitch(env: Env, platform: string): Record<string, string> {
  return realProgramEnv(env, platform);
}

const CMD_META = /([()\][%!^"`<>&|;, *?])/g;

function caretEscape(s: string): string {
  return s.replace(CMD_META, '^$1');
}

/** Command files that npm puts in a project's node_modules\.bin read their arguments through cmd twice. */
export function needsDoubleEscape(file: string): boolean {
  // The folder must be node_modules itself, not one whose name merely ends so.
  return /(?:^|[\\/])node_modules[\\/]\.bin[\\/][^\\/]+\.cmd$/i.test(file);
}

/** One argument made safe for cmd: quoted for the program's own parsing, every metacharacter behind a caret. */
export function escArg(arg: string, double = false): string {
  let s = String(arg);
  s = s.replace(/(\\*)"/g, '$1$1\\"');
  s = s.replace(/(\\*)$/, '$1$1');
  s = caretEscape(`"${s}"`);
  if (double) s = caretEscape(s);
  return s;
}

export function isCmdFile(file: string): boolean {
  return /\.(cmd|bat)$/i.test(file);
}

export interface CmdLaunch {
  /** The command interpreter. */
  file: string;
  /** Its arguments, passed verbatim. */
  args: string[];
  /** The command line the interpreter is handed (inside the outer quotes). */
  line: string;
}

/** How a .cmd or .bat file is started on Windows: through cmd, with nothing of the arguments left for cmd to act on. */
export function cmdLaunch(file: string, args: readonly string[], env: Env): CmdLaunch {
  const double = needsDoubleEscape(file);
  const line = [caretEscape(file), ...args.map((a) => escArg(a, double))].join(' ');
  const comspec = envValue(env, 'ComSpec', 'win32') || 'cmd.exe';
  return { file: comspec, args: ['/d', '/s', '/c', `"${line}"`], line };
}

/**
 * Starts the real program. The interpreter switch never reaches it; on Windows a command file
 * goes through cmd with every argument escaped, anything else is started directly.
 */
export function spawnReal(
  file: string,
  args: readonly string[],
  options: SpawnOptions = {},
  platform: string = process.platform,
): ChildProcess {
  const env = withoutInterpreterSwitch((options.env as Env | undefined) ?? process.env, platform);
  if (platform === 'win32' && isCmdFile(file)) {
    const launch = cmdLaunch(file, args, env);
    return spawn(launch.file, launch.args, { ...options, env, shell: false, windowsVerbatimArguments: true });
  }
  return spawn(file, [...args], { ...options, env, shell: false });
}

// Windows programs run for real under Wine: the Windows Node from the npm registry and a Wine
// prefix, both prepared once by `node scripts/setup.mjs --browser` in a cache folder outside
// the checkout. Each test file works in a copy of that prefix of its own (hard links, with the
// registry files copied), so runs side by side never share a registry or a profile, and the
// cache itself is never written.
// Windows Node under Wine cannot write to a Unix pipe: every stream it is handed is a file.
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

/** The Windows Node that the suite runs; scripts/setup.mjs fetches the same version. */
export const WINDOWS_NODE_VERSION = '22.24.0';
/** Marks a prefix that wineboot finished and that is set to Windows 10. */
export const PREFIX_READY = '.kestal-ready';

/** Where setup keeps Wine's prefix and node.exe (the same rule as scripts/setup.mjs). */
export function wineCacheDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_CACHE_HOME || path.join(env.HOME || os.homedir(), '.cache');
  return path.join(base, 'kestal-wine');
}

export interface WineFound {
  wine: string;
  wineserver: string;
  nodeExe: string;
  template: string;
}

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const p = path.join(dir, name);
    try {
      fs.accessSync(p, fs.constants.X_OK);
      return p;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** Wine and what setup prepared for it, or why the suite cannot run. */
export function findWine(): WineFound | { missing: string } {
  if (process.platform !== 'linux') return { missing: 'Wine runs the Windows forms on Linux only' };
  const wine = onPath('wine');
  const wineserver = onPath('wineserver') ?? ['/usr/lib/wine/wineserver64', '/usr/lib/wine/wineserver'].find((p) => fs.existsSync(p));
  if (!wine || !wineserver) return { missing: 'Wine is not installed (node scripts/setup.mjs --browser installs it)' };
  const cache = wineCacheDir();
  const nodeExe = path.join(cache, `node-v${WINDOWS_NODE_VERSION}`, 'node.exe');
  const template = path.join(cache, 'prefix');
  if (!fs.existsSync(nodeExe) || !fs.existsSync(path.join(template, PREFIX_READY))) {
    return { missing: `Windows Node ${WINDOWS_NODE_VERSION} and a Wine prefix are not prepared in ${cache} (node scripts/setup.mjs --browser prepares them)` };
  }
  return { wine, wineserver, nodeExe, template };
}

export interface WineResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export class WinePrefix {
  readonly dir: string;
  private readonly env: Record<string, string>;

  constructor(readonly found: WineFound) {
    // In the temporary folder when the links can reach it there, else beside the template.
    const sameDevice = fs.statSync(os.tmpdir()).dev === fs.statSync(found.template).dev;
    const runs = sameDevice ? os.tmpdir() : path.join(path.dirname(found.template), 'runs');
    fs.mkdirSync(runs, { recursive: true });
    this.dir = fs.mkdtempSync(path.join(runs, 'kestal-wine-prefix-'));
    fs.rmdirSync(this.dir);
    // Hard links share the template's files, which Wine only reads; the registry files, which
    // it rewrites, are copied.
    const cp = spawnSync('cp', ['-al', found.template, this.dir]);
    if (cp.status !== 0) throw new Error(`could not copy the Wine prefix: ${cp.stderr}`);
    for (const f of fs.readdirSync(this.dir)) {
      // A note of the template's own server, which this copy does not share.
      if (f === 'wineserver') fs.rmSync(path.join(this.dir, f), { force: true });
      if (!f.endsWith('.reg')) continue;
      const p = path.join(this.dir, f);
      fs.rmSync(p);
      fs.copyFileSync(path.join(found.template, f), p);
    }
    this.env = {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: this.dir,
      WINEPREFIX: this.dir,
      WINEDEBUG: '-all',
      // No Mono or Gecko to install, and no window.
      WINEDLLOVERRIDES: 'mscoree,mshtml=',
      LANG: 'C.UTF-8',
    };
    // One server for the whole file, so each program starts in a fraction of a second; it ends
    // by itself half a minute after its last program, should close() never run.
    spawn(found.wineserver, ['-p30'], { env: this.env, stdio: 'ignore', detached: true }).unref();
  }

  /** The Windows name of a Linux path, through Wine's Z: drive. */
  toWin(p: string): string {
    return `Z:${path.resolve(p).replace(/\//g, '\\')}`;
  }

  /** The Linux path of a path on Wine's C: drive. */
  onC(winPath: string): string {
    const m = /^C:\\(.*)$/i.exec(winPath);
    if (!m) throw new Error(`not on C: ${winPath}`);
    return path.join(this.dir, 'drive_c', ...m[1].split('\\').filter(Boolean));
  }

  /** Runs a Windows program with its streams in files; its stdin from `stdin` when given. */
  run(exe: string, args: string[], opts: { stdin?: string; timeoutMs?: number } = {}): Promise<WineResult> {
    const io = fs.mkdtempSync(path.join(os.tmpdir(), 'kestal-wine-io-'));
    const inFile = path.join(io, 'in');
    fs.writeFileSync(inFile, opts.stdin ?? '');
    const fds = [fs.openSync(inFile, 'r'), fs.openSync(path.join(io, 'out'), 'w'), fs.openSync(path.join(io, 'err'), 'w')];
    return new Promise((resolve, reject) => {
      const child = spawn(this.found.wine, [exe, ...args], { env: this.env, stdio: fds });
      for (const fd of fds) fs.closeSync(fd);
      const timer = setTimeout(() => child.kill('SIGKILL'), opts.timeoutMs ?? 90_000);
      child.on('error', reject);
      child.on('close', (code) => {
        clearTimeout(timer);
        const read = (f: string) => fs.readFileSync(path.join(io, f), 'utf8');
        const r = { code, stdout: read('out'), stderr: read('err') };
        fs.rmSync(io, { recursive: true, force: true });
        resolve(r);
      });
    });
  }

  /** Runs a script file with the Windows Node. */
  node(script: string, args: string[], opts: { stdin?: string; timeoutMs?: number } = {}): Promise<WineResult> {
    return this.run(this.found.nodeExe, [this.toWin(script), ...args], opts);
  }

  /** Stops this prefix's server and its programs, and removes the copy. */
  close(): void {
    spawnSync(this.found.wineserver, ['-k'], { env: this.env, stdio: 'ignore', timeout: 20_000 });
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

// The Electron binary for `npm start` and `npm run dev`. Installing skips it (nothing else needs it,
// and it cannot be had on every machine), so the first start fetches it with electron's own install
// step and later starts find it in place.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as path from 'node:path';

export type ElectronBinary = { ok: true; path: string } | { ok: false; message: string };

export const FETCH_HINT = 'connect to the network (or set ELECTRON_MIRROR to a mirror) and start again';

function electronPackage(): string | undefined {
  try {
    return path.dirname(createRequire(__filename).resolve('electron/package.json'));
  } catch {
    return undefined;
  }
}

/** The binary electron's own index.js points at, when that file is there. */
export function installedBinary(dir: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  let rel: string | undefined;
  try {
    rel = fs.readFileSync(path.join(dir, 'path.txt'), 'utf8');
  } catch {
    rel = undefined;
  }
  const override = env.ELECTRON_OVERRIDE_DIST_PATH;
  const file = override ? path.join(override, rel || 'electron') : rel ? path.join(dir, 'dist', rel) : undefined;
  return file && fs.existsSync(file) ? file : undefined;
}

/** First line of what a failed step wrote, for a one-line report. */
function reason(stderr: string, code: number | null): string {
  const line = stderr.split('\n').map((l) => l.trim()).find((l) => l !== '');
  const text = line ?? `exit ${code}`;
  return text.length > 200 ? `${text.slice(0, 199)}…` : text;
}

export interface EnsureOptions {
  /** The electron package's folder; the installed one by default. */
  dir?: string;
  env?: NodeJS.ProcessEnv;
  /** Progress lines; stderr by default. */
  say?: (line: string) => void;
}

/** The binary's path, fetched first when missing; never throws. */
export async function ensureElectronBinary(opts: EnsureOptions = {}): Promise<ElectronBinary> {
  const env = opts.env ?? process.env;
  const say = opts.say ?? ((line: string) => console.error(line));
  const dir = opts.dir ?? electronPackage();
  if (!dir) return { ok: false, message: 'no Electron binary: the electron package is not installed; run node scripts/setup.mjs' };
  const found = installedBinary(dir, env);
  if (found) return { ok: true, path: found };

  say('[kestal] fetching the Electron binary (first start)…');
  // Electron's install step does nothing while the skip is set, and the skip is what installing used.
  const fetchEnv: NodeJS.ProcessEnv = { ...env };
  delete fetchEnv.ELECTRON_SKIP_BINARY_DOWNLOAD;
  const result = await new Promise<{ code: number | null; stderr: string; error?: Error }>((resolve) => {
    const child = spawn(process.execPath, [path.join(dir, 'install.js')], {
      cwd: dir,
      env: fetchEnv,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.on('error', (error) => resolve({ code: null, stderr, error }));
    child.on('close', (code) => resolve({ code, stderr }));
  });
  const fetched = installedBinary(dir, env);
  if (fetched) return { ok: true, path: fetched };
  const why = result.error ? result.error.message : result.code === 0 ? 'the install step left no binary' : reason(result.stderr, result.code);
  return { ok: false, message: `no Electron binary and it could not be fetched (${why}): ${FETCH_HINT}` };
}

// Runs a built program as a real process and collects what it did.
import { spawn } from 'node:child_process';
import * as path from 'node:path';

export const ROOT = path.resolve(__dirname, '..');
export const DIST_ADAPTERS = path.join(ROOT, 'dist', 'adapters');

export interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  args?: string[];
  stdin?: string | Buffer;
  env?: Record<string, string>;
  cwd?: string;
  /** Leave stdin open (the program must not wait for it). */
  holdStdin?: boolean;
  /** Kill after this long; the test then sees signal SIGKILL. */
  timeoutMs?: number;
}

export function runProcess(command: string, opts: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, opts.args ?? [], {
      env: opts.env ?? (process.env as Record<string, string>),
      cwd: opts.cwd,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    const timer = setTimeout(() => child.kill('SIGKILL'), opts.timeoutMs ?? 20_000);
    child.on('error', reject);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, stdout, stderr });
    });
    child.stdin.on('error', () => {});
    if (opts.holdStdin) {
      child.on('exit', () => child.stdin.destroy());
    } else if (opts.stdin !== undefined) child.stdin.end(opts.stdin);
    else child.stdin.end();
  });
}

/** Runs a built adapter (path relative to dist/adapters) with node. */
export function runAdapter(rel: string, opts: RunOptions = {}): Promise<RunResult> {
  return runProcess(process.execPath, { ...opts, args: [path.join(DIST_ADAPTERS, rel), ...(opts.args ?? [])] });
}

// Runs a built program as a real process and collects what it did. A run hands its records to
// a detached sender and ends; so that a test can read the server right after a run, runProcess
// waits (unless told not to) until delivery has settled in the run's home.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { dataDir, processAlive } from '../adapters/_shared/kestal-config';
import { OUTBOX_FOLDER, outboxFolder } from '../adapters/_shared/outbox';
import { readDeliveryNote, senderAlive, senderPid } from '../adapters/_shared/sender';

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
  /** Leave stdin open, after writing `stdin` (the program must not wait for its end). */
  holdStdin?: boolean;
  /** Kill after this long; the test then sees signal SIGKILL. */
  timeoutMs?: number;
  /** false: return as soon as the process has ended, without waiting for delivery to settle. */
  settle?: boolean;
  /** Start the program in a process group of its own (as Codex starts its hooks). */
  detached?: boolean;
  /** Called with the child once it is started. */
  onStart?: (pid: number) => void;
}

/** How long a test waits at most for delivery to settle after a run. */
export const SETTLE_LIMIT_MS = 15_000;
const SETTLE_POLL_MS = 10;

/** The names in an outbox folder that still wait: a record kept, or taken by a sender and not yet settled. */
function waitingNames(names: string[]): string[] {
  return names.filter((n) => !n.startsWith('.') && (n.endsWith('.json') || n.includes('.taken-')));
}

/** The server folders of a home's outbox. */
function outboxFolders(home: string): string[] {
  const root = path.join(dataDir(home), OUTBOX_FOLDER);
  try {
    return fs
      .readdirSync(root, { withFileTypes: true })
      .filter((f) => f.isDirectory())
      .map((f) => path.join(root, f.name));
  } catch {
    return [];
  }
}

/** Each outbox folder of a home: whether a live sender is named there, and what still waits (by name). */
function deliveryState(home: string): { busy: boolean; names: string } {
  let busy = false;
  const names: string[] = [];
  for (const dir of outboxFolders(home)) {
    let waiting: string[];
    try {
      waiting = waitingNames(fs.readdirSync(dir));
    } catch {
      continue;
    }
    names.push(...waiting);
    if (waiting.length > 0 && senderAlive(dir)) busy = true;
  }
  return { busy, names: names.sort().join('\n') };
}

/**
 * Waits until delivery in a home has settled: no live sender with records still to send, and
 * nothing new arriving between two looks. A sender that idles on after the last record is left to end by itself.
 */
export async function settleDelivery(home: string, limitMs = SETTLE_LIMIT_MS): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  let last: string | undefined;
  while (Date.now() < deadline) {
    const s = deliveryState(home);
    if (!s.busy && s.names === last) return true;
    last = s.busy ? undefined : s.names;
    await new Promise((r) => setTimeout(r, SETTLE_POLL_MS));
  }
  return false;
}

/** The live senders named in a home's outbox folders (to end them when a test is done with a server that never answers). */
export function liveSenders(home: string): number[] {
  return outboxFolders(home)
    .map((dir) => senderPid(dir))
    .filter((pid) => processAlive(pid));
}

export function runProcess(command: string, opts: RunOptions = {}): Promise<RunResult> {
  const ran = new Promise<RunResult>((resolve, reject) => {
    const child = spawn(command, opts.args ?? [], {
      env: opts.env ?? (process.env as Record<string, string>),
      cwd: opts.cwd,
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: opts.detached,
    });
    if (child.pid) opts.onStart?.(child.pid);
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
      // Held open, after what there is to write, as an agent that never closes it would.
      if (opts.stdin !== undefined) child.stdin.write(opts.stdin);
      child.on('exit', () => child.stdin.destroy());
    } else if (opts.stdin !== undefined) child.stdin.end(opts.stdin);
    else child.stdin.end();
  });
  const home = opts.env?.HOME;
  if (opts.settle === false || !home) return ran;
  return ran.then(async (r) => {
    // A delivery that never settles says so here, not as a puzzling assertion later.
    if (!(await settleDelivery(home))) throw new Error(`delivery in ${home} did not settle within ${SETTLE_LIMIT_MS / 1000} s`);
    return r;
  });
}

/** Runs a built adapter (path relative to dist/adapters) with node. */
export function runAdapter(rel: string, opts: RunOptions = {}): Promise<RunResult> {
  return runProcess(process.execPath, { ...opts, args: [path.join(DIST_ADAPTERS, rel), ...(opts.args ?? [])] });
}

/** What waits in a home's outbox for a server, and what its sender noted about delivery. */
export function outboxOf(home: string, url: string): { waiting: string[]; bad: string[]; note: Record<string, any> } {
  const dir = outboxFolder(home, url.endsWith('/') ? url.slice(0, -1) : url);
  let names: string[] = [];
  try {
    names = fs.readdirSync(dir);
  } catch {
    names = [];
  }
  const note: Record<string, any> = readDeliveryNote(dir);
  return {
    waiting: waitingNames(names),
    bad: names.filter((n) => n.endsWith('.bad')),
    note,
  };
}

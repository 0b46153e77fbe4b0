// Running a wrapper adapter. A shim runs the wrapper in place of an agent's program, so the
// person's command must behave as without Kestal: same output where nothing is captured, same
// exit status always, and no handling of interrupts of its own, so Ctrl-C does to the wrapper
// what it does to the program. It never writes on stdout anything but the program's own output
// and the replies it shows; Kestal's lines go to stderr.
import type { ChildProcess } from 'node:child_process';
import * as readline from 'node:readline';
import { currentPlace, readAgentToken, type Env, type Place } from './kestal-config';
import { configuredServer, Poster, type Reporting } from './poster';
import { Delivery } from './delivery';
import { redactForRun } from './redact';
import { RealBinNotFound, resolveRealBin, spawnReal, systemHost } from './resolve-bin';
import { isObject, runSequence, Signaller, type AgentIdentity, type SignalDraft } from './signal';
import { reportLine } from './stdio';

/** After the real program has ended, how long its queue may still hold the person's shell. */
export const WRAPPER_GRACE_MS = 15000;
/** After the real program has ended, how long its output may take to close (a child it left may hold it). */
export const OUTPUT_DRAIN_MS = 2000;

export type ChildEnd = { started: true; status: number } | { started: false; error: Error };

/** The first of: the child could not start, or it ended (status 0 when a signal ended it). */
export function childEnded(child: ChildProcess): Promise<ChildEnd> {
  return new Promise((resolve) => {
    let settled = false;
    // Kept on for good: an 'error' after the end, with no listener, would throw.
    child.on('error', (error) => {
      if (settled) return;
      settled = true;
      resolve({ started: false, error });
    });
    child.once('exit', (code) => {
      if (settled) return;
      settled = true;
      resolve({ started: true, status: code ?? 0 });
    });
  });
}

/** Starts the real program with all three streams inherited and waits for it. */
export async function passThrough(file: string, args: readonly string[], platform: string, env?: Env): Promise<ChildEnd> {
  let child: ChildProcess;
  try {
    child = spawnReal(file, args, { stdio: 'inherit', env }, platform);
  } catch (err) {
    return { started: false, error: err as Error };
  }
  return childEnded(child);
}

/** One chain of work: each piece starts when the one before has finished; a failing piece is skipped. */
export class WorkChain {
  private tail: Promise<void> = Promise.resolve();

  add(work: () => Promise<void> | void): void {
    this.tail = this.tail.then(work).catch(() => {});
  }

  /** Resolves when every piece added so far, and every piece those added, has finished. */
  async idle(): Promise<void> {
    let seen: Promise<void>;
    do {
      seen = this.tail;
      await seen;
    } while (seen !== this.tail);
  }
}

export interface CaptureStart {
  stdin: 'inherit' | 'ignore';
  env?: Env;
  platform: string;
}

/**
 * Starts the real program with its stdout connected here and hands each JSON object line to
 * `onEvent` as it is read. Lines that are blank or not JSON objects are dropped unseen.
 */
export async function captureChild(
  file: string,
  args: readonly string[],
  start: CaptureStart,
  onEvent: (event: Record<string, unknown>) => void,
): Promise<ChildEnd> {
  let child: ChildProcess;
  try {
    child = spawnReal(file, args, { stdio: [start.stdin, 'pipe', 'inherit'], env: start.env }, start.platform);
  } catch (err) {
    return { started: false, error: err as Error };
  }
  const ended = childEnded(child);
  const out = child.stdout;
  if (!out) return ended;
  out.on('error', () => {});
  const lines = readline.createInterface({ input: out, crlfDelay: Infinity });
  const closed = new Promise<void>((resolve) => lines.once('close', resolve));
  lines.on('line', (raw) => {
    const text = raw.trim();
    if (!text) return;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return;
    }
    if (!isObject(value)) return;
    try {
      onEvent(value);
    } catch {
      // one line's failure never stops the reading
    }
  });
  const end = await ended;
  if (!end.started) {
    lines.close();
    return end;
  }
  let timer: NodeJS.Timeout | undefined;
  const drained = await Promise.race([
    closed.then(() => true),
    new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), OUTPUT_DRAIN_MS))),
  ]);
  clearTimeout(timer);
  if (!drained) {
    lines.close();
    out.destroy();
  }
  return end;
}

/** Whether `work` finished within `ms`; when not, it is left behind. */
export async function finishedWithin(work: () => Promise<void>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      work().then(
        () => true,
        () => true,
      ),
      new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms))),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** What one wrapper run offers its agent's handlers. */
export interface WrapperRun {
  place: Place;
  /** The person's arguments. */
  args: string[];
  /** When the run started, in milliseconds. */
  startedAt: number;
  /** The run's counter: the next sequence number. */
  nextSequence(): number;
  /** Builds and posts a signal; false without a token (nothing is sent) or when the server was not taken. */
  send(draft: SignalDraft, ctx: { sessionId: string; hook: string; model?: string; sequence?: number }): Promise<boolean>;
  /** Writes one reply text for the person: a line feed, the text and a line feed. */
  show(text: string): void;
}

export interface CaptureHandlers {
  /** Called for each event as it is read, before it is queued: what the person sees. */
  onRead?(event: Record<string, unknown>): void;
  /** Handles one queued event, strictly in order. */
  handle(event: Record<string, unknown>): Promise<void>;
  /** After the program ended and its output was read, before the queue is awaited. */
  ended?(chain: WorkChain): Promise<void> | void;
  /** After the queue is done: the closing signal. */
  close?(): Promise<void>;
}

export interface WrapperSpec {
  /** The real program's name: "clite", "vibe", "copilot". */
  program: string;
  agent: AgentIdentity;
  reporting: Reporting;
  /** The real program's arguments for a captured run, or null to pass the person's through. */
  captureArgs(args: string[]): string[] | null;
  captureStdin: 'inherit' | 'ignore';
  /** The real program's environment in capture mode; the adapter's own when absent. */
  captureEnv?(env: Env): Env;
  capture(run: WrapperRun): CaptureHandlers;
  /** Work after a pass-through run, only when there is a server and a token. */
  afterPassThrough?(run: WrapperRun): Promise<void>;
}

interface WrapperOutcome {
  status: number;
  /** Work was still pending when the grace ran out: end the process now. */
  abandon: boolean;
}

function writeOut(text: string): void {
  try {
    process.stdout.write(text);
  } catch {
    // the reader went away
  }
}

async function wrap(spec: WrapperSpec): Promise<WrapperOutcome> {
  const place = currentPlace();
  const args = process.argv.slice(2);
  const startedAt = Date.now();
  const url = configuredServer(place);

  let file: string;
  try {
    file = await resolveRealBin(spec.program, systemHost(place));
  } catch (err) {
    reportLine(err instanceof RealBinNotFound ? err.message : `[kestal] ${(err as Error).message}`);
    return { status: 1, abandon: false };
  }

  const token = url ? readAgentToken(place.home) : '';
  if (token) redactForRun(place, token);
  const warn = (line: string) => reportLine((spec.reporting.prefix ?? '[kestal] ') + line);
  const poster =
    url && token
      ? new Delivery({ poster: new Poster({ url, token, reporting: spec.reporting }), home: place.home, url, warn, env: place.env })
      : null;
  const sequence = runSequence();
  const signaller = poster ? new Signaller({ agent: spec.agent, sequence, poster }) : null;
  const run: WrapperRun = {
    place,
    args,
    startedAt,
    nextSequence: () => sequence(''),
    send: async (draft, ctx) => (signaller ? signaller.send(draft, ctx) : false),
    show: (text) => writeOut(`\n${text}\n`),
  };
  const cannotStart = (error: Error): WrapperOutcome => {
    reportLine(`[kestal] ${error.message}`);
    return { status: 127, abandon: false };
  };

  // Work still pending when the grace ran out: what is kept is handed over, and no more time spent.
  let finished = true;
  let graceEnds = 0;
  try {
    const captured = url ? spec.captureArgs(args) : null;
    if (!captured) {
      const end = await passThrough(file, args, place.platform);
      if (!end.started) return cannotStart(end.error);
      const after = spec.afterPassThrough;
      graceEnds = Date.now() + WRAPPER_GRACE_MS;
      finished = after && poster ? await finishedWithin(() => after(run), WRAPPER_GRACE_MS) : true;
      return { status: end.status, abandon: !finished };
    }

    const handlers = spec.capture(run);
    const chain = new WorkChain();
    const env = spec.captureEnv ? spec.captureEnv({ ...process.env }) : undefined;
    const end = await captureChild(file, captured, { stdin: spec.captureStdin, env, platform: place.platform }, (event) => {
      try {
        handlers.onRead?.(event);
      } catch {
        // showing is best effort; the event is still handled
      }
      chain.add(() => handlers.handle(event));
    });
    if (!end.started) return cannotStart(end.error);
    graceEnds = Date.now() + WRAPPER_GRACE_MS;
    finished = await finishedWithin(async () => {
      await handlers.ended?.(chain);
      await chain.idle();
      await handlers.close?.();
    }, WRAPPER_GRACE_MS);
    return { status: end.status, abandon: !finished };
  } finally {
    // The program has ended, so the session has: its records are delivered within what is left of the grace.
    await poster?.finish({ drain: finished, waitMs: Math.max(0, graceEnds - Date.now()) });
  }
}

/**
 * Runs a wrapper adapter: resolves and starts the real program, captures what its `WrapperSpec` names,
 * and exits with the program's status (1 when it cannot be found, 127 when it cannot start).
 */
export function runWrapper(spec: WrapperSpec): void {
  // A wrapper lives as long as its program and writes replies as they come, so it uses the
  // streams; the person may close the pipe early, which must not end the run.
  process.stdout.on('error', () => {});
  process.stderr.on('error', () => {});
  wrap(spec).then(
    ({ status, abandon }) => {
      process.exitCode = status;
      if (abandon) process.exit(status);
      // Nothing of ours should hold the process now; should something, it still ends.
      setTimeout(() => process.exit(status), 1000).unref();
    },
    (err: unknown) => {
      reportLine(`[kestal] ${(err as Error)?.message ?? String(err)}`);
      process.exitCode = 1;
    },
  );
}

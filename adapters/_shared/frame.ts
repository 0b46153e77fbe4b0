// The adapter frame: the signal record and its common fields, the ingest post, the payload
// read, the line-log mirror, text cuts, and the run wrapper that keeps a hook adapter's
// promise to its agent (exit 0, the neutral answer, nothing else on stdout).
import * as fs from 'node:fs';
import type * as Http from 'node:http';
import {
  currentPlace,
  isoNow,
  SequenceFiles,
  readCounterFile,
  serverUrl,
  writeCounterFile,
  type Place,
  readAgentToken,
} from './kestal-config';

// ---------------------------------------------------------------------------------------------
// The record

export type SignalKind =
  | 'session_start'
  | 'steering_prompt'
  | 'reasoning'
  | 'thinking'
  | 'tool'
  | 'command'
  | 'information_source'
  | 'file_change'
  | 'tool_result'
  | 'sub_agent'
  | 'session_end';

export interface AgentIdentity {
  provider: string;
  runtime: string;
  model?: string;
}

export interface TokenCost {
  input_tokens: number;
  output_tokens: number;
}

export interface RawAgentSignal {
  event_id: string;
  session_id: string;
  sequence: number;
  human_identity_id: string;
  agent: AgentIdentity;
  hook: string;
  timestamp: string;
  kind: SignalKind;
  text?: string;
  tool_name?: string | null;
  tool_args?: unknown;
  tool_use_id?: string;
  is_error?: boolean;
  cost?: TokenCost;
  target?: string;
  changed_files?: string[];
}

export type CommonFields = Pick<
  RawAgentSignal,
  'event_id' | 'session_id' | 'sequence' | 'human_identity_id' | 'agent' | 'hook' | 'timestamp'
>;

/** What an adapter decides about a signal; the frame adds the common fields when it sends it. */
export type SignalDraft = Omit<RawAgentSignal, keyof CommonFields> & { event_id?: string };

export const NOT_CONFIGURED =
  '[kestal] not configured — open Kestal and connect to your company server. Capture skipped.';

// ---------------------------------------------------------------------------------------------
// Reading what an agent hands over

/** There and neither null, false, 0 nor the empty text. */
export function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== false && v !== 0 && v !== '';
}

/** The first of the values that is present. */
export function firstPresent(...values: unknown[]): unknown {
  for (const v of values) if (present(v)) return v;
  return undefined;
}

/** A value used as text: text as it is, a number or boolean written out, anything else nothing. */
export function asText(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v === 'boolean') return String(v);
  return undefined;
}

/** The text of the first present value that reads as text. */
export function textOf(...values: unknown[]): string | undefined {
  for (const v of values) {
    if (!present(v)) continue;
    const t = asText(v);
    if (t !== undefined) return t;
  }
  return undefined;
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function isBlank(s: string | undefined): boolean {
  return s === undefined || s.trim() === '';
}

/** Compact JSON with members in the order received; undefined for what JSON cannot hold. */
export function jsonText(v: unknown): string | undefined {
  try {
    return JSON.stringify(v);
  } catch {
    return undefined;
  }
}

/** The text itself, else its JSON text, else the fallback. */
export function textOrJson(v: unknown, fallback: string): string {
  if (typeof v === 'string') return v;
  if (v === undefined) return fallback;
  return jsonText(v) ?? fallback;
}

/** Cuts to the first n UTF-16 code units. */
export function cut(s: string, n: number): string {
  return s.length > n ? s.slice(0, n) : s;
}

export const LIMIT_TEXT = 12000;
export const LIMIT_SHORT = 4000;

export function parseJsonObject(text: string): Record<string, unknown> {
  if (!text.trim()) return {};
  try {
    const v: unknown = JSON.parse(text);
    return isObject(v) ? v : {};
  } catch {
    return {};
  }
}

/** A random UUID (version 4); crypto is loaded only by runs that build a signal. */
let cryptoUUID: (() => string) | undefined;
export function randomUUID(): string {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  cryptoUUID ??= (require('node:crypto') as typeof import('node:crypto')).randomUUID;
  return cryptoUUID();
}

/**
 * Reads fd 0 to its end without making a stream of it: a hook run pays for every module it loads,
 * and the stream machinery behind process.stdin costs more than the read. `complete` is false when
 * the descriptor would block (non-blocking), so the caller reads the rest through the stream.
 */
function readStdinSync(): { chunks: Buffer[]; complete: boolean } {
  const chunks: Buffer[] = [];
  const buf = Buffer.allocUnsafe(1 << 16);
  for (;;) {
    let n: number;
    try {
      n = fs.readSync(0, buf, 0, buf.length, null);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EAGAIN') return { chunks, complete: false };
      break; // EOF (how Windows pipes end), closed or unreadable: what came so far is the payload
    }
    if (n === 0) break;
    chunks.push(Buffer.from(buf.subarray(0, n)));
  }
  return { chunks, complete: true };
}

function stdinIsTerminal(): boolean {
  try {
    if (!fs.fstatSync(0).isCharacterDevice()) return false;
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return (require('node:tty') as typeof import('node:tty')).isatty(0);
  } catch {
    return false;
  }
}

async function readStdinStream(prefix: Buffer[] = []): Promise<Buffer> {
  const chunks = [...prefix];
  try {
    for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  } catch {
    // a broken pipe is as good as an empty one
  }
  return Buffer.concat(chunks);
}

/** All of stdin as one JSON object; empty, binary or non-JSON input is an empty object. */
export async function readPayload(): Promise<Record<string, unknown>> {
  if (stdinIsTerminal()) return {};
  const sync = readStdinSync();
  const data = sync.complete ? Buffer.concat(sync.chunks) : await readStdinStream(sync.chunks);
  return parseJsonObject(data.toString('utf8'));
}

// ---------------------------------------------------------------------------------------------
// Output streams

/**
 * Writes to stdout (1) or stderr (2) straight to the descriptor: the stream objects behind
 * process.stdout and process.stderr cost every hook run more than its whole answer. A pipe that
 * would block falls back to the stream; a closed pipe (the agent stopped listening) is ignored.
 */
export function writeFd(fd: 1 | 2, text: string): void {
  let data = Buffer.from(text, 'utf8');
  while (data.length > 0) {
    let n: number;
    try {
      n = fs.writeSync(fd, data);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EAGAIN') {
        const stream = fd === 1 ? process.stdout : process.stderr;
        stream.on('error', () => {});
        stream.write(data);
      }
      return;
    }
    data = data.subarray(n);
  }
}

export function reportLine(line: string): void {
  writeFd(2, line + '\n');
}

// ---------------------------------------------------------------------------------------------
// Posting

export const POST_TIMEOUT_MS = 5000;

export type PostOutcome =
  | { kind: 'answered'; status: number; body: string }
  | { kind: 'failed'; message: string }
  | { kind: 'timeout' }
  | { kind: 'skipped' };

/** How a post's answer is told on stderr. */
export interface Reporting {
  /** "[kestal] ", "[kestal-codex] ", …; null for adapters that report nothing. */
  prefix: string | null;
  /** Statuses taken without a word besides 200. */
  silentStatuses?: number[];
}

export interface PosterOptions {
  url: string;
  token: string;
  reporting: Reporting;
  timeoutMs?: number;
  /** Where report lines go; stderr unless a caller collects them. */
  report?: (line: string) => void;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
export const REDIRECT_ELSEWHERE = 'redirect to another server refused: ';
const MAX_REDIRECTS = 5;

/** The first 80 characters of the answer's compact JSON text; '{}' for a body that is not JSON. */
export function answerSnippet(body: string): string {
  let text = '{}';
  try {
    text = JSON.stringify(JSON.parse(body)) ?? '{}';
  } catch {
    text = '{}';
  }
  return cut(text, 80);
}

/**
 * The message of a failed request. A connection tried on several addresses (a name with both an
 * IPv4 and an IPv6 address, as localhost often has) fails with an AggregateError whose own
 * message is empty; its attempts' messages say what happened.
 */
export function errorMessage(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  if (err.message) return err.message;
  const inner = err instanceof AggregateError ? err.errors.map((e) => errorMessage(e)).filter(Boolean) : [];
  if (inner.length > 0) return inner.join('; ');
  return (err as NodeJS.ErrnoException).code ?? err.name;
}

/**
 * Posts JSON one request at a time over one keep-alive connection. A post that gets no answer
 * in time ends the run's posting: the server is not answering, and every further post would
 * make the agent wait as long again. What was not sent, the next full re-read sends.
 */
export class Poster {
  private clients = new Map<string, { mod: typeof Http; agent: Http.Agent }>();
  private targets = new Map<string, URL>();
  private stoppedByTimeout = false;
  private readonly timeoutMs: number;

  constructor(private readonly opts: PosterOptions) {
    this.timeoutMs = opts.timeoutMs ?? POST_TIMEOUT_MS;
  }

  private say(line: string): void {
    (this.opts.report ?? reportLine)(line);
  }

  get stopped(): boolean {
    return this.stoppedByTimeout;
  }

  get prefix(): string | null {
    return this.opts.reporting.prefix;
  }

  /** Sends a signal to the agent ingest and reports its answer; true when the server took it. */
  async postSignal(signal: RawAgentSignal): Promise<boolean> {
    const outcome = await this.request('/api/agent/ingest', signal, { acceptedBody: false });
    return this.report(signal.kind, outcome);
  }

  /** Reports an outcome as the adapter's reporting says; true for status 200. */
  report(what: string, outcome: PostOutcome): boolean {
    const { prefix, silentStatuses = [] } = this.opts.reporting;
    if (outcome.kind === 'answered') {
      if (outcome.status === 200) return true;
      if (prefix !== null && !silentStatuses.includes(outcome.status)) {
        this.say(`${prefix}${what} -> ${outcome.status} ${answerSnippet(outcome.body)}`);
      }
      return false;
    }
    if (outcome.kind === 'failed' && prefix !== null) this.say(`${prefix}POST failed: ${outcome.message}`);
    return false;
  }

  /**
   * One POST of a JSON body; never throws. `acceptedBody: false` drains the body of a 200
   * unread (the ingest never looks at it), which keeps a long re-read quick.
   */
  async request(path: string, body: unknown, opts: { acceptedBody?: boolean } = {}): Promise<PostOutcome> {
    const keepAccepted = opts.acceptedBody !== false;
    if (this.stoppedByTimeout) return { kind: 'skipped' };
    // A text body goes out in one write with the headers; a buffer would take a second one.
    const payload = JSON.stringify(body);
    const deadline = Date.now() + this.timeoutMs;
    let target: URL;
    try {
      target = this.targets.get(path) ?? new URL(this.opts.url + path);
      this.targets.set(path, target);
    } catch (err) {
      return { kind: 'failed', message: (err as Error).message };
    }
    let method = 'POST';
    for (let hop = 0; ; hop++) {
      const outcome = await this.once(target, method, method === 'POST' ? payload : null, deadline, keepAccepted);
      if (outcome.kind === 'timeout') {
        this.stoppedByTimeout = true;
        if (this.opts.reporting.prefix !== null) {
          this.say(
            `${this.opts.reporting.prefix}server did not answer within ${Math.round(this.timeoutMs / 1000)} s; nothing more is sent this run`,
          );
        }
        return outcome;
      }
      if (outcome.kind !== 'redirect') return outcome;
      if (hop >= MAX_REDIRECTS) return { kind: 'failed', message: 'too many redirects' };
      let next: URL;
      try {
        next = new URL(outcome.location, target);
      } catch (err) {
        return { kind: 'failed', message: (err as Error).message };
      }
      // The credential goes only to the configured server: not to another host, and never from
      // https down to plain http (another origin too).
      if (next.origin !== target.origin) return { kind: 'failed', message: REDIRECT_ELSEWHERE + next.origin };
      target = next;
      if (outcome.status === 303) method = 'GET';
    }
  }

  private agentFor(protocol: string): { mod: typeof Http; agent: Http.Agent } {
    let client = this.clients.get(protocol);
    if (!client) {
      // Loaded on first use: a run with nothing to post never pays for the HTTP client.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const mod: typeof Http = protocol === 'https:' ? require('node:https') : require('node:http');
      client = { mod, agent: new mod.Agent({ keepAlive: true, maxSockets: 1 }) };
      this.clients.set(protocol, client);
    }
    return client;
  }


  private once(
    target: URL,
    method: string,
    payload: string | null,
    deadline: number,
    keepAccepted: boolean,
  ): Promise<PostOutcome | { kind: 'redirect'; status: number; location: string }> {
    return new Promise((resolve) => {
      if (target.protocol !== 'http:' && target.protocol !== 'https:') {
        resolve({ kind: 'failed', message: `unsupported address ${target.protocol}` });
        return;
      }
      const { mod, agent } = this.agentFor(target.protocol);
      let settled = false;
      // Declared before finish: a request that throws at once (a header Node refuses) finishes
      // before any timer is set.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = (v: PostOutcome | { kind: 'redirect'; status: number; location: string }) => {
        if (settled) return;
        settled = true;
        if (timer !== undefined) clearTimeout(timer);
        resolve(v);
      };
      const headers: Record<string, string | number> = {
        Authorization: `Bearer ${this.opts.token}`,
      };
      if (payload) {
        headers['Content-Type'] = 'application/json';
        headers['Content-Length'] = Buffer.byteLength(payload);
      }
      let req: Http.ClientRequest;
      try {
        req = mod.request(target, { method, agent, headers }, (res) => {
          const status = res.statusCode ?? 0;
          const location = res.headers.location;
          if (REDIRECTS.has(status) && location) {
            res.resume();
            res.on('end', () => finish({ kind: 'redirect', status, location }));
            res.on('error', () => finish({ kind: 'redirect', status, location }));
            return;
          }
          if (status === 200 && !keepAccepted) {
            res.resume();
            res.on('end', () => finish({ kind: 'answered', status, body: '' }));
            res.on('error', () => finish({ kind: 'answered', status, body: '' }));
            return;
          }
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => finish({ kind: 'answered', status, body: Buffer.concat(chunks).toString('utf8') }));
          res.on('error', (err) => finish({ kind: 'failed', message: errorMessage(err) }));
        });
      } catch (err) {
        finish({ kind: 'failed', message: errorMessage(err) });
        return;
      }
      timer = setTimeout(() => {
        finish({ kind: 'timeout' });
        req.destroy();
      }, Math.max(0, deadline - Date.now()));
      req.on('error', (err) => finish({ kind: 'failed', message: errorMessage(err) }));
      req.end(payload ?? undefined);
    });
  }

  /** Drops the keep-alive connections so the process can end. */
  close(): void {
    for (const { agent } of this.clients.values()) agent.destroy();
    this.clients.clear();
  }
}

// ---------------------------------------------------------------------------------------------
// Building and sending signals

export type SequenceSource = (sessionId: string) => number;

/** Scheme 1: the per-session counter in the data folder. */
export function diskSequence(home: string): SequenceSource {
  const files = new SequenceFiles(home);
  return (sessionId) => files.next(sessionId);
}

/** Scheme 2: a counter of this run, from 1. */
export function runSequence(): SequenceSource {
  let n = 0;
  return () => ++n;
}

export interface SignallerOptions {
  agent: AgentIdentity;
  sequence: SequenceSource;
  poster: Poster;
}

/** The common-field builder and the send of one adapter run. */
export class Signaller {
  constructor(private readonly opts: SignallerOptions) {}

  get poster(): Poster {
    return this.opts.poster;
  }

  base(sessionId: string, hook: string, model?: string, sequence?: number, eventId?: string): CommonFields {
    const agent: AgentIdentity = { provider: this.opts.agent.provider, runtime: this.opts.agent.runtime };
    const m = model ?? this.opts.agent.model;
    if (m) agent.model = m;
    return {
      event_id: eventId || randomUUID(),
      session_id: sessionId,
      sequence: sequence ?? this.opts.sequence(sessionId),
      human_identity_id: '',
      agent,
      hook,
      timestamp: isoNow(),
    };
  }

  /** Completes a draft with the common fields (its own event id wins) and posts it. */
  async send(
    draft: SignalDraft,
    ctx: { sessionId: string; hook: string; model?: string; sequence?: number },
  ): Promise<boolean> {
    if (this.opts.poster.stopped) return false;
    const common = this.base(ctx.sessionId, ctx.hook, ctx.model, ctx.sequence, draft.event_id);
    const eventId = common.event_id;
    const signal = Object.assign(common, draft) as RawAgentSignal;
    signal.event_id = eventId;
    return this.opts.poster.postSignal(signal);
  }
}

// ---------------------------------------------------------------------------------------------
// Mirroring a line log

export interface MirrorOptions {
  /** The log's path; nothing happens without one. */
  file: string | undefined;
  /** The line cursor's file, or null for a read that neither uses nor moves a cursor. */
  cursorFile: string | null;
  /** Read from the first line whatever the cursor says. */
  full: boolean;
  /** Sends the signals of one parsed line, in order; lineIndex counts from 0. */
  onLine: (entry: unknown, lineIndex: number) => Promise<void>;
  /** Asked before each line: true stops the mirror where it stands. */
  stopped?: () => boolean;
}

const LF = 0x0a;

const SKIP_CHUNK = 1 << 16;

/**
 * The part of a line log from its `start`-th line on: the bytes, and how many complete lines
 * stand before them (fewer than `start` when the file has fewer lines). Lines before the cursor
 * are only counted, through one reused buffer, so a long transcript with nothing new in it costs
 * neither its size in memory nor a decode.
 */
function readLogFrom(file: string, start: number): { bytes: Buffer; before: number } | null {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return null;
  }
  try {
    const size = fs.fstatSync(fd).size;
    let offset = 0;
    let before = 0;
    if (start > 0) {
      const chunk = Buffer.allocUnsafe(Math.min(SKIP_CHUNK, Math.max(size, 1)));
      scan: while (offset < size) {
        const n = fs.readSync(fd, chunk, 0, Math.min(chunk.length, size - offset), offset);
        if (n <= 0) break;
        // latin1 maps each byte to one character, so string positions are byte positions.
        const text = chunk.toString('latin1', 0, n);
        let p = 0;
        while (before < start) {
          const nl = text.indexOf('\n', p);
          if (nl < 0) break;
          p = nl + 1;
          before++;
        }
        if (before === start) {
          offset += p;
          break scan;
        }
        offset += n;
      }
      if (before < start) return { bytes: Buffer.alloc(0), before };
    }
    const bytes = Buffer.allocUnsafe(size - offset);
    let got = 0;
    while (got < bytes.length) {
      const n = fs.readSync(fd, bytes, got, bytes.length - got, offset + got);
      if (n <= 0) break;
      got += n;
    }
    return { bytes: got < bytes.length ? bytes.subarray(0, got) : bytes, before };
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Mirrors the lines of a JSON-lines file from the cursor (or from the start), then sets the
 * cursor to the count of complete lines. Line feeds are counted in the bytes and only the lines
 * read are decoded, so a long transcript costs little when there is nothing new in it.
 * A last line without a line feed is read but not counted: it is read again next time.
 */
export async function mirrorLineLog(o: MirrorOptions): Promise<void> {
  if (!o.file) return;
  const start = o.full || !o.cursorFile ? 0 : readCounterFile(o.cursorFile);
  const read = readLogFrom(o.file, start);
  if (!read) return;
  // A cursor beyond the file's lines (a file written anew) reads nothing; the cursor comes back
  // to the file's end, and the next full re-read sends what the new file holds.
  const buf = read.bytes;
  let line = read.before;
  let pos = 0;
  let cursor = line;
  while (pos < buf.length) {
    if (o.stopped?.()) break;
    const nl = buf.indexOf(LF, pos);
    const end = nl < 0 ? buf.length : nl;
    const text = buf.toString('utf8', pos, end);
    if (text.trim()) {
      let entry: unknown;
      let parsed = true;
      try {
        entry = JSON.parse(text);
      } catch {
        parsed = false;
      }
      if (parsed) {
        try {
          await o.onLine(entry, line);
        } catch {
          // one line's failure never stops the others
        }
      }
    }
    if (nl < 0) break;
    pos = nl + 1;
    line++;
    // A line whose posting was cut off stays unmirrored, so the next run sends it.
    if (!o.stopped?.()) cursor = line;
  }
  if (o.cursorFile && cursor !== start) writeCounterFile(o.cursorFile, cursor);
}

// ---------------------------------------------------------------------------------------------
// Running a hook adapter

export interface HookRun {
  place: Place;
  /** The answer written on stdout when the run ends; null writes nothing. */
  answer: string | null;
}

/**
 * Runs a hook adapter's body so that whatever happens the agent sees exit status 0 and exactly
 * the run's answer (once, without a line feed) on stdout.
 */
export function runHook(defaultAnswer: string | null, body: (run: HookRun) => Promise<void>): void {
  const run: HookRun = { place: currentPlace(), answer: defaultAnswer };
  let answered = false;
  const end = () => {
    if (answered) return;
    answered = true;
    process.exitCode = 0;
    if (run.answer !== null) writeFd(1, run.answer);
  };
  process.on('uncaughtException', end);
  process.on('unhandledRejection', end);
  process.on('exit', () => {
    end();
    process.exitCode = 0;
  });
  body(run).then(end, end);
}

/**
 * The start of a hook adapter whose agent reads no report (Antigravity, Hermes): the address,
 * the token and the payload, in that order. Without an address the run writes no answer at all;
 * without a token it ends with its neutral answer. A poster that says nothing is handed back.
 */
export async function startQuietHook(run: HookRun): Promise<{ payload: Record<string, unknown>; poster: Poster } | null> {
  const url = configuredServer(run.place);
  if (!url) {
    run.answer = null;
    return null;
  }
  const token = readAgentToken(run.place.home);
  const payload = await readPayload();
  if (!token) return null;
  return { payload, poster: new Poster({ url, token, reporting: { prefix: null } }) };
}

/** Start-up step 1: the server address, or the not-configured line and ''. */
export function configuredServer(place: Place, announce = true): string {
  const url = serverUrl(place);
  if (!url && announce) reportLine(NOT_CONFIGURED);
  return url;
}

/** The event name from the first argument. */
export function eventArg(fallback: 'Unknown' | 'unknown'): string {
  const arg = process.argv[2];
  return arg ? arg : fallback;
}

// ---------------------------------------------------------------------------------------------
// Running a wrapper adapter
//
// A shim runs the wrapper in place of an agent's program. The person's command must behave as
// without Kestal: same output where nothing is captured, same exit status always, and no
// handling of interrupts of its own, so Ctrl-C does to the wrapper what it does to the program.

import type { ChildProcess } from 'node:child_process';
import type * as Readline from 'node:readline';
import type { Env } from './kestal-config';
import type * as ResolveBin from './resolve-bin';

// Loaded on first use: every hook adapter loads this frame, and none of them starts a program.
function resolveBin(): typeof ResolveBin {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('./resolve-bin') as typeof ResolveBin;
}

function readlineModule(): typeof Readline {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('node:readline') as typeof Readline;
}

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
    child = resolveBin().spawnReal(file, args, { stdio: 'inherit', env }, platform);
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
    child = resolveBin().spawnReal(file, args, { stdio: [start.stdin, 'pipe', 'inherit'], env: start.env }, start.platform);
  } catch (err) {
    return { started: false, error: err as Error };
  }
  const ended = childEnded(child);
  const out = child.stdout;
  if (!out) return ended;
  out.on('error', () => {});
  const lines = readlineModule().createInterface({ input: out, crlfDelay: Infinity });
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

  const { RealBinNotFound, resolveRealBin, systemHost } = resolveBin();
  let file: string;
  try {
    file = await resolveRealBin(spec.program, systemHost(place));
  } catch (err) {
    reportLine(err instanceof RealBinNotFound ? err.message : `[kestal] ${(err as Error).message}`);
    return { status: 1, abandon: false };
  }

  const token = url ? readAgentToken(place.home) : '';
  const poster = url && token ? new Poster({ url, token, reporting: spec.reporting }) : null;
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

  try {
    const captured = url ? spec.captureArgs(args) : null;
    if (!captured) {
      const end = await passThrough(file, args, place.platform);
      if (!end.started) return cannotStart(end.error);
      const after = spec.afterPassThrough;
      const finished = after && poster ? await finishedWithin(() => after(run), WRAPPER_GRACE_MS) : true;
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
    const finished = await finishedWithin(async () => {
      await handlers.ended?.(chain);
      await chain.idle();
      await handlers.close?.();
    }, WRAPPER_GRACE_MS);
    return { status: end.status, abandon: !finished };
  } finally {
    poster?.close();
  }
}

/**
 * Runs a wrapper adapter: resolves and starts the real program, captures what the spec captures,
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

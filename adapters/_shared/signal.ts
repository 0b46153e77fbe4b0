// The signal record and how one is made: its common fields, the Signaller that completes an
// adapter's draft and hands it to the poster, the sequence counters, and the helpers that read
// what an agent hands over (present, textOf, cut and the limits). Pure apart from the sequence
// files and kestal.env's redaction setting: nothing here writes to stdout or stderr or talks to
// the network itself.
import { isoNow, SequenceFiles, type Place } from './kestal-config';
import type * as Redact from './redact';

// The scanner is loaded when a run first sends or cuts: a hook with nothing new never pays for
// compiling its table.
let redactModule: typeof Redact | undefined;
let redactRun: { place: Place; token: string } | undefined;

function redaction(): typeof Redact {
  if (!redactModule) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    redactModule = require('./redact') as typeof Redact;
    if (redactRun) redactModule.redactForRun(redactRun.place, redactRun.token);
  }
  return redactModule;
}

/** Names the run's place (its kestal.env) and credential for redaction, without loading it yet. */
export function redactForRunLater(place: Place, token: string): void {
  if (redactModule) redactModule.redactForRun(place, token);
  else redactRun = { place, token };
}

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

/**
 * Cuts to the first n UTF-16 code units, after the run's redaction: a cut must never leave half
 * a secret showing. A text within its limit is left to the send, which redacts every signal.
 */
export function cut(s: string, n: number): string {
  if (s.length <= n) return s;
  const r = redaction();
  return r.redactAndCut(s, n, r.runRedactor());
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

// ---------------------------------------------------------------------------------------------
// Building and sending signals

/** What a server has taken, by event id: a session's sent record. */
export interface TakenRecord {
  has(id: string): boolean;
  add(id: string): void;
  /** The session the record is kept under, where it knows it. */
  readonly session?: string;
  /** Notes for this run alone that the id is on its way (kept for the sender), so a copy is not built again. */
  hold?(id: string): void;
}

/** How one signal is sent. */
export interface PostOptions {
  /** The record its id goes into once the server takes it: it comes from a log read again later. */
  sent?: TakenRecord;
}

/** Where a Signaller's signals go: the poster, or whatever stands in for it. */
export interface SignalSink {
  /** True once posting has stopped for this run; nothing more is sent. */
  readonly stopped: boolean;
  /** True once posting has stopped but signals are still kept for a later run. */
  readonly held?: boolean;
  /** Posts one complete signal; true when the server took it (or, where it delivers later, once it is kept). */
  postSignal(signal: RawAgentSignal, opts?: PostOptions): Promise<boolean>;
  /** True when the sink notes in the sent record what the server took, itself. */
  readonly notesTaken?: boolean;
}

export type SequenceSource = (sessionId: string) => number;

/**
 * The members sent as they are; every other member is redacted. The event id is not among them:
 * where an agent gives no turn id it holds the start of a prompt, which may be a secret. Redacted,
 * it is still the same for the same prompt, so the server still keeps one record.
 */
const FRAME_MEMBERS: ReadonlySet<string> = new Set([
  'session_id',
  'sequence',
  'human_identity_id',
  'agent',
  'hook',
  'timestamp',
  'kind',
  'tool_name',
  'tool_use_id',
  'is_error',
  'cost',
]);
/** With an id the frame made itself (a random UUID), which holds nothing of the agent's. */
const FRAME_MEMBERS_OWN_ID: ReadonlySet<string> = new Set([...FRAME_MEMBERS, 'event_id']);

function onlyMembersOf(rec: object, keep: ReadonlySet<string>): boolean {
  for (const key of Object.keys(rec)) if (!keep.has(key)) return false;
  return true;
}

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

/** Where and how one draft is sent. */
export interface SendContext {
  sessionId: string;
  hook: string;
  model?: string;
  sequence?: number;
  sent?: TakenRecord;
}

/** A draft and its redacted form, made before its send (see Signaller.prepare). */
export interface PreparedDraft {
  draft: SignalDraft;
  /** Absent when it could not be redacted ahead. */
  redacted?: SignalDraft;
}

export interface SignallerOptions {
  agent: AgentIdentity;
  sequence: SequenceSource;
  poster: SignalSink;
}

/** The common-field builder and the send of one adapter run. */
export class Signaller {
  constructor(private readonly opts: SignallerOptions) {}

  get poster(): SignalSink {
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

  /**
   * Completes a draft with the common fields (its own event id wins), redacts it and posts it:
   * every signal an adapter sends, hook or wrapper, goes from draft to post through here. With a
   * sent record, a draft whose id the server took before is not built at all (it takes no
   * sequence number), and the id of one it takes now is noted as drafted, which is how the
   * record is asked.
   */
  send(draft: SignalDraft, ctx: SendContext): Promise<boolean> {
    return this.complete(draft, undefined, ctx);
  }

  /**
   * A draft redacted ahead of its send. The common fields are the frame's own and never redacted,
   * so redacting the draft alone gives what redacting the whole signal would; a draft prepared
   * and then not sent has cost only the time.
   */
  prepare(draft: SignalDraft): PreparedDraft {
    try {
      return { draft, redacted: redaction().runRedactor().record(draft, draft.event_id ? FRAME_MEMBERS : FRAME_MEMBERS_OWN_ID) };
    } catch {
      // Redacted at its send, which fails there as a send does.
      return { draft };
    }
  }

  /** Sends a prepared draft as send sends the draft. */
  sendPrepared(p: PreparedDraft, ctx: SendContext): Promise<boolean> {
    return this.complete(p.draft, p.redacted, ctx);
  }

  private async complete(draft: SignalDraft, redacted: SignalDraft | undefined, ctx: SendContext): Promise<boolean> {
    if (this.opts.poster.stopped) return false;
    const sent = draft.event_id ? ctx.sent : undefined;
    if (sent?.has(draft.event_id as string)) return true;
    const common = this.base(ctx.sessionId, ctx.hook, ctx.model, ctx.sequence, draft.event_id);
    const eventId = common.event_id;
    let signal: RawAgentSignal;
    if (redacted) {
      signal = Object.assign(common, redacted) as RawAgentSignal;
      // A draft's own id was redacted with it; a made one holds nothing to redact.
      if (!draft.event_id) signal.event_id = eventId;
    } else {
      signal = Object.assign(common, draft) as RawAgentSignal;
      signal.event_id = eventId;
      const keep = draft.event_id ? FRAME_MEMBERS : FRAME_MEMBERS_OWN_ID;
      // A signal of the frame's members alone (a session_end with its footprint) has nothing to
      // redact: the scanner is not even loaded for it.
      if (!onlyMembersOf(signal, keep)) signal = redaction().runRedactor().record(signal, keep);
    }
    const taken = await this.opts.poster.postSignal(signal, sent ? { sent } : undefined);
    if (taken && !this.opts.poster.notesTaken) sent?.add(eventId);
    return taken;
  }
}


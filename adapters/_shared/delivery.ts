// How a run's records reach the server: each goes through the poster; what the server takes of a
// log that is read again later goes into the sent record; what it cannot take now waits in the
// outbox; and once the run's own records have gone, it sends on what earlier runs kept, for a
// second at most. The sent record and the outbox are loaded only by a run that needs them.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { dataDir } from './kestal-config';
import type { DrainVerdict, Kept, Outbox } from './outbox';
import type { Poster, PostOutcome } from './poster';
import type { SentRecords } from './sent';
import type { PostOptions, RawAgentSignal, SignalSink } from './signal';

export const AGENT_INGEST_PATH = '/api/agent/ingest';
/** How long a run may spend sending what others kept, after its own records went. */
export const DRAIN_BUDGET_MS = 1000;

/** Answers that sending again cannot change: the server refuses the record as it stands (or has it). */
const FINAL_REFUSALS = new Set([400, 409, 413, 415, 422]);

/** What a post's outcome means for a record: taken, refused for good, or to be sent again later. */
export function verdictOf(outcome: PostOutcome): DrainVerdict {
  if (outcome.kind !== 'answered') return 'failed';
  if (outcome.status >= 200 && outcome.status < 300) return 'taken';
  return FINAL_REFUSALS.has(outcome.status) ? 'refused' : 'failed';
}

export interface DeliveryOptions {
  poster: Poster;
  home: string;
  url: string;
  /** Where a line about a record or an outbox that cannot be kept goes. */
  warn: (line: string) => void;
  now?: () => number;
}

export class Delivery implements SignalSink {
  private box: Outbox | undefined;
  private records: SentRecords | undefined;
  /** The run's own records the server took, and those it could not send. */
  private took = 0;
  private missed = 0;

  constructor(private readonly opts: DeliveryOptions) {}

  get poster(): Poster {
    return this.opts.poster;
  }

  get prefix(): string | null {
    return this.opts.poster.prefix;
  }

  /** Stopped only when nothing can be sent and nothing kept: until then every signal is worth building. */
  get stopped(): boolean {
    return this.opts.poster.stopped && this.box !== undefined && !this.box.usable;
  }

  /** Posting has stopped (the server did not answer in time): what is built now only waits in the outbox. */
  get held(): boolean {
    return this.opts.poster.stopped;
  }

  /** The run's sent records. */
  get sent(): SentRecords {
    if (!this.records) {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { SentRecords } = require('./sent') as typeof import('./sent');
      this.records = new SentRecords({ home: this.opts.home, url: this.opts.url, warn: this.opts.warn, now: this.opts.now });
    }
    return this.records;
  }

  private get outbox(): Outbox {
    if (!this.box) {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { Outbox } = require('./outbox') as typeof import('./outbox');
      this.box = new Outbox({ home: this.opts.home, url: this.opts.url, warn: this.opts.warn, now: this.opts.now });
    }
    return this.box;
  }

  /** Posts a signal as the poster does (and reports as it does); what does not go is kept. */
  async postSignal(signal: RawAgentSignal, opts?: PostOptions): Promise<boolean> {
    const poster = this.opts.poster;
    poster.lastOutcome = undefined;
    const taken = await poster.postSignal(signal);
    this.settle(AGENT_INGEST_PATH, signal as unknown as Record<string, unknown>, poster.lastOutcome ?? { kind: 'skipped' }, !!opts?.sent);
    return taken;
  }

  /** Posts another kind of record (a commit) to its endpoint; what does not go is kept. */
  async post(endpoint: string, body: Record<string, unknown>): Promise<PostOutcome> {
    const outcome = await this.opts.poster.request(endpoint, body);
    this.settle(endpoint, body, outcome, false);
    return outcome;
  }

  private settle(endpoint: string, body: Record<string, unknown>, outcome: PostOutcome, sent: boolean): void {
    const verdict = verdictOf(outcome);
    if (verdict === 'taken') {
      this.took++;
      return;
    }
    if (verdict === 'refused') return;
    this.missed++;
    const kept: Kept = { path: endpoint, body };
    if (sent) kept.sent = true;
    this.outbox.keep(kept);
  }

  /**
   * Ends the run's delivery: when the server took the run's own records and missed none, sends
   * on what earlier runs kept (for a second at most); then lets the connection go.
   */
  async finish(opts: { drain?: boolean } = {}): Promise<void> {
    try {
      if (opts.drain !== false && this.took > 0 && this.missed === 0 && !this.opts.poster.stopped) await this.drain();
    } catch {
      // what is not sent now waits for the next run
    } finally {
      this.close();
    }
  }

  private async drain(): Promise<void> {
    let names: string[];
    try {
      names = fs.readdirSync(path.join(dataDir(this.opts.home), 'outbox'));
    } catch {
      return;
    }
    if (names.length === 0) return;
    const deadline = Date.now() + DRAIN_BUDGET_MS;
    await this.outbox.drain(async (kept) => {
      const id = kept.body.event_id;
      const session = kept.body.session_id;
      const record = kept.sent && typeof id === 'string' && typeof session === 'string' ? this.sent.for(session) : undefined;
      // A log read again since sent it: nothing left to do.
      if (record?.has(id as string)) return 'taken';
      const left = deadline - Date.now();
      if (left <= 0) return 'failed';
      const outcome = await this.opts.poster.request(kept.path, kept.body, { acceptedBody: false, limitMs: left });
      const verdict = verdictOf(outcome);
      if (verdict === 'taken') record?.add(id as string);
      return verdict;
    }, deadline, names);
  }

  close(): void {
    this.opts.poster.close();
    this.records?.close();
  }
}

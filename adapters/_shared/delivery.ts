// How a run's records reach the server: each is written to the outbox before anything is posted
// (write ahead), and the one sender of that server, started by whichever run finds none alive,
// posts it and notes it in the sent record. The run ends once its records are on disk and a
// live sender is named; a run that ends a session waits, within a bound, until its records are
// delivered. Where the outbox cannot be written, the run posts as it always did, one signal
// after the other; where no sender can be started, it posts its own records itself.
import type { Env } from './kestal-config';
import { Outbox, type Kept } from './outbox';
import type { Poster, PostOutcome } from './poster';
import { ensureSender, senderAlive, startIfWaiting, verdictOf, type SenderState } from './sender';
import type { SentRecords } from './sent';
import type { PostOptions, RawAgentSignal, SignalSink } from './signal';

export { verdictOf } from './sender';

export const AGENT_INGEST_PATH = '/api/agent/ingest';
/** How often a run that waits for its delivery looks at the outbox. */
const WAIT_POLL_MS = 15;
/** How often a long run (a wrapper) makes sure its sender still lives. */
const ENSURE_EVERY_MS = 500;
/** How long a run that could start no sender may post its own records. */
const INLINE_BUDGET_MS = 20_000;
export const NO_SENDER = 'no sender could be started';

export interface DeliveryOptions {
  poster: Poster;
  home: string;
  url: string;
  /** Where a line about a record, an outbox or a sender that cannot be had goes. */
  warn: (line: string) => void;
  now?: () => number;
  /** The run's environment, which the sender it starts runs under; the process's own when absent. */
  env?: Env;
  /** The sender's program; beside the running program's folder when absent. */
  senderProgram?: string;
}

export class Delivery implements SignalSink {
  /** The sender notes what the server took: a run never notes a record before it is taken. */
  readonly notesTaken = true;
  private box: Outbox | undefined;
  private records: SentRecords | undefined;
  /** Set once the outbox could not be written: from then on the run posts as it did before. */
  private inline = false;
  private kept = 0;
  private sender: SenderState | undefined;
  private lastEnsured = 0;

  constructor(private readonly opts: DeliveryOptions) {}

  get poster(): Poster {
    return this.opts.poster;
  }

  get prefix(): string | null {
    return this.opts.poster.prefix;
  }

  /** Stopped only when nothing can be kept and posting has stopped: until then every signal is worth building. */
  get stopped(): boolean {
    return this.inline && this.opts.poster.stopped;
  }

  /** What is kept is safe: a log's cursor moves past it. */
  get held(): boolean {
    return false;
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

  get outbox(): Outbox {
    return (this.box ??= new Outbox({ home: this.opts.home, url: this.opts.url, warn: this.opts.warn, now: this.opts.now }));
  }

  /** Keeps a signal for the sender; true once it is on disk. Without an outbox it is posted at once. */
  async postSignal(signal: RawAgentSignal, opts?: PostOptions): Promise<boolean> {
    const kept: Kept = { path: AGENT_INGEST_PATH, body: signal as unknown as Record<string, unknown> };
    if (opts?.sent) {
      kept.sent = true;
      if (opts.sent.session !== undefined) kept.record = opts.sent.session;
    }
    if (this.keep(kept)) {
      opts?.sent?.hold?.(signal.event_id);
      return true;
    }
    const poster = this.opts.poster;
    poster.lastOutcome = undefined;
    const taken = await poster.postSignal(signal);
    if (taken) opts?.sent?.add(signal.event_id);
    return taken;
  }

  /** Keeps another kind of record (a commit) for its endpoint; posted at once without an outbox. */
  async post(endpoint: string, body: Record<string, unknown>): Promise<PostOutcome> {
    if (this.keep({ path: endpoint, body })) return { kind: 'skipped' };
    return this.opts.poster.request(endpoint, body);
  }

  private keep(kept: Kept): boolean {
    if (this.inline) return false;
    if (!this.outbox.keep(kept)) {
      this.inline = true;
      return false;
    }
    this.kept++;
    // The sender is started with the first record, so it posts while the run makes the rest.
    if (this.kept === 1 || Date.now() - this.lastEnsured >= ENSURE_EVERY_MS) this.ensure();
    return true;
  }

  private ensure(): SenderState {
    this.lastEnsured = Date.now();
    if (this.sender && !this.sender.ok) return this.sender;
    this.sender = ensureSender({
      home: this.opts.home,
      url: this.opts.url,
      env: this.opts.env ?? process.env,
      program: this.opts.senderProgram,
    });
    return this.sender;
  }

  /**
   * Ends the run's delivery once its records are with a live sender. `waitMs` (a run that ends
   * a session) waits that long at most for them to be delivered; `drain: false` (a run out of
   * time) only hands them over.
   */
  async finish(opts: { drain?: boolean; waitMs?: number } = {}): Promise<void> {
    try {
      if (this.kept === 0) {
        startIfWaiting({ home: this.opts.home, url: this.opts.url, env: this.opts.env ?? process.env, program: this.opts.senderProgram });
        return;
      }
      // Records kept before the outbox failed still go through the sender.
      const state = this.ensure();
      if (!state.ok) {
        this.opts.warn(`${NO_SENDER} (${state.reason}): this run posts its own records`);
        // As runs once did: each record posted in turn, bounded by the run's own bound.
        if (opts.drain !== false) await this.postOwn(Date.now() + INLINE_BUDGET_MS);
        return;
      }
      if (opts.drain !== false && opts.waitMs && opts.waitMs > 0) await this.waitDelivered(Date.now() + opts.waitMs);
    } catch {
      // what is not sent now waits in the outbox
    } finally {
      this.close();
    }
  }

  /** Waits until the run's own records have left the outbox (delivered), the sender has gone (they are kept), or the deadline. */
  private async waitDelivered(deadline: number): Promise<void> {
    const dir = this.outbox.dir;
    while (Date.now() < deadline && this.outbox.stillWaiting()) {
      // A sender that ended with the run's records still waiting found the server failing: they are kept.
      if (!senderAlive(dir)) return;
      await new Promise((r) => setTimeout(r, Math.min(WAIT_POLL_MS, Math.max(1, deadline - Date.now()))));
    }
  }

  /** Without a sender: posts the run's own records one after the other, reported as the adapter reports. */
  private async postOwn(deadline: number): Promise<void> {
    const poster = this.opts.poster;
    await this.outbox.drain(
      async (kept) => {
        const left = deadline - Date.now();
        if (left <= 0 || poster.stopped) return 'failed';
        const outcome = await poster.request(kept.path, kept.body, { acceptedBody: false, limitMs: left });
        if (kept.path === AGENT_INGEST_PATH) poster.report(String(kept.body.kind ?? ''), outcome);
        const verdict = verdictOf(outcome);
        const id = kept.body.event_id;
        const session = kept.record ?? kept.body.session_id;
        if (verdict === 'taken' && kept.sent && typeof id === 'string' && typeof session === 'string') {
          const record = this.sent.for(session);
          record.add(id);
          record.flush();
        }
        return verdict;
      },
      deadline,
      this.outbox.mine,
    );
  }

  close(): void {
    this.opts.poster.close();
    this.records?.close();
  }
}

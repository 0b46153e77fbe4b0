// The one sender per server: a detached process that drains the server's outbox folder over
// keep-alive connections (a few posts in flight for a backlog), notes what the server took in the
// sent record, and ends after a short idle time. Runs hand their records to it and return: the agent
// never waits on the server. `.sender` in the folder names its pid while it runs; a file whose
// process is gone names no sender. The sender runs in its own session and process group, so an
// agent that kills its hook's group does not reach it, and holds none of the hook's streams.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { NOFOLLOW, openStateFile, pastOrNow, readStateText, serverRecordsWait, writeStateFile, type Env } from './kestal-config';
import { Outbox, outboxFolder, processAlive, type DrainVerdict, type KeptEntry, type Taken } from './outbox';
import type { Poster, PostOutcome } from './poster';
import { SentRecords } from './sent';

export const SENDER_FILE = '.sender';
export const DELIVERY_FILE = '.delivery.json';
/** The sender's program, beside the adapters' folders. */
export const SENDER_PROGRAM = path.join('sender', 'kestal-sender.cjs');
/** With nothing to send for this long, the sender ends. */
export const SENDER_IDLE_MS = 3000;
/** Posts in flight at once. */
export const SENDER_IN_FLIGHT = 4;
/** After a round the server did not take, the waits before the next; past the last, the sender ends. */
export const SENDER_BACKOFF_MS: readonly number[] = [250, 1000];
/** However much waits, a sender ends after this long; the next run starts another. */
export const SENDER_MAX_LIFE_MS = 10 * 60 * 1000;
/** Taken records whose files go together, after one write of their ids to the sent record. */
const REMOVE_BATCH = 64;
/** How often the sender looks at the folder when it is not told of a change. */
const POLL_MS = 200;
/** How often the sender makes sure `.sender` still names it. */
const HEARTBEAT_MS = 1000;

/** A `.sender` untouched this long names no sender, whatever runs under its pid now: a live sender touches it every second. */
export const SENDER_STALE_MS = 30_000;

/** The pid that a folder's `.sender` names, 0 when none (or when the file is stale, or a link). */
export function senderPid(dir: string): number {
  let fd: number;
  try {
    fd = openStateFile(path.join(dir, SENDER_FILE), fs.constants.O_RDONLY);
  } catch {
    return 0;
  }
  try {
    const now = Date.now();
    if (now - pastOrNow(fs.fstatSync(fd).mtimeMs, now) > SENDER_STALE_MS) return 0;
    const m = /^\d+/.exec(fs.readFileSync(fd, 'utf8'));
    return m ? Number(m[0]) : 0;
  } catch {
    return 0;
  } finally {
    fs.closeSync(fd);
  }
}

/** Whether a live sender is named in the folder. */
export function senderAlive(dir: string): boolean {
  return processAlive(senderPid(dir));
}

/** Claims `.sender` for `pid` with exclusive create, after removing a file that names a process gone. */
function claimSenderFile(dir: string, pid: number): boolean {
  const file = path.join(dir, SENDER_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | NOFOLLOW, 0o600);
      try {
        fs.writeSync(fd, String(pid));
      } finally {
        fs.closeSync(fd);
      }
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return false;
      // A link at the name reads as no pid: it is removed like a file of a process gone.
      if (senderAlive(dir)) return false;
      try {
        fs.unlinkSync(file);
      } catch {
        // another run removed it first
      }
    }
  }
  return false;
}

/** Removes `.sender` when it still names `pid`. */
function releaseSenderFile(dir: string, pid: number): void {
  if (senderPid(dir) !== pid) return;
  try {
    fs.unlinkSync(path.join(dir, SENDER_FILE));
  } catch {
    // gone already
  }
}

export interface StartSender {
  home: string;
  url: string;
  /** The run's environment: the sender runs under the same launcher settings. */
  env: Env;
  /** The runtime's executable (the app's own under ELECTRON_RUN_AS_NODE, or node). */
  execPath?: string;
  /** The sender's program; found beside the running program's folder when absent. */
  program?: string;
  platform?: string;
}

export type SenderState = { ok: true; started: boolean } | { ok: false; reason: string };

/** The sender's program of an installed set: <adapters>/sender/kestal-sender.cjs beside the running program's folder. */
export function senderProgramOf(script: string = process.argv[1] ?? ''): string {
  return path.join(path.dirname(path.dirname(path.resolve(script))), SENDER_PROGRAM);
}

/**
 * Makes sure a live sender is named for the server: one alive is left alone; else this run
 * claims `.sender`, starts the sender detached and names it there, so the run can end at once.
 */
export function ensureSender(o: StartSender): SenderState {
  const dir = outboxFolder(o.home, o.url);
  if (senderAlive(dir)) return { ok: true, started: false };
  const program = o.program ?? senderProgramOf();
  try {
    if (!fs.statSync(program).isFile()) return { ok: false, reason: `${program} is not a file` };
  } catch (err) {
    return { ok: false, reason: `${program}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}` };
  }
  // Held by this run until the sender names itself: a sender found alive meanwhile is the one.
  if (!claimSenderFile(dir, process.pid)) {
    return senderAlive(dir) ? { ok: true, started: false } : { ok: false, reason: `cannot write ${path.join(dir, SENDER_FILE)}` };
  }
  try {
    // Loaded only by the run that starts a sender.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { spawn } = require('node:child_process') as typeof import('node:child_process');
    const child = spawn(o.execPath ?? process.execPath, [program], {
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
      env: { ...o.env, KESTAL_URL: o.url },
      cwd: o.home,
    });
    child.on('error', () => {});
    child.unref();
    if (!child.pid) {
      releaseSenderFile(dir, process.pid);
      return { ok: false, reason: 'the sender did not start' };
    }
    // The sender may have named itself already; otherwise it is named here, so no run waits for it to start.
    if (senderPid(dir) === process.pid) writeStateFile(path.join(dir, SENDER_FILE), String(child.pid));
    return { ok: true, started: true };
  } catch (err) {
    releaseSenderFile(dir, process.pid);
    return { ok: false, reason: (err as Error).message };
  }
}

/**
 * Starts a sender when records wait in the server's folder without one (their sender found the
 * server failing and ended): one folder read when nothing waits.
 */
export function startIfWaiting(o: StartSender): void {
  try {
    if (serverRecordsWait(o.home, o.url)) ensureSender(o);
  } catch {
    // no sender to be had: the next run that keeps a record tries again
  }
}

/** A failure in one line, without a URL's user part: what `.delivery.json` may say. */
export function failureReason(outcome: PostOutcome): string {
  let text: string;
  if (outcome.kind === 'answered') text = `the server answered ${outcome.status}`;
  else if (outcome.kind === 'timeout') text = 'the server did not answer in time';
  else if (outcome.kind === 'failed') text = outcome.message;
  else text = 'not sent';
  return text
    .replace(/\/\/[^/@\s]*@/g, '//')
    .replace(/[\r\n]+/g, ' ')
    .slice(0, 300);
}

interface DeliveryNote {
  lastDelivery?: { at: string; count: number };
  lastFailure?: { at: string; reason: string };
}

/** What `.delivery.json` says, for `kestal status`; an empty note when it holds nothing readable. */
export function readDeliveryNote(dir: string): DeliveryNote {
  try {
    const v = JSON.parse(readStateText(path.join(dir, DELIVERY_FILE))) as DeliveryNote;
    return typeof v === 'object' && v !== null ? v : {};
  } catch {
    return {};
  }
}

/** Answers that sending again cannot change: the server refuses the record as it stands (or has it). */
const FINAL_REFUSALS = new Set([400, 409, 413, 415, 422]);

/** What a post's outcome means for a record: taken, refused for good, or to be sent again later. */
export function verdictOf(outcome: PostOutcome): DrainVerdict {
  if (outcome.kind !== 'answered') return 'failed';
  if (outcome.status >= 200 && outcome.status < 300) return 'taken';
  return FINAL_REFUSALS.has(outcome.status) ? 'refused' : 'failed';
}

export interface SenderOptions {
  home: string;
  url: string;
  poster: Poster;
  idleMs?: number;
  now?: () => number;
}

type RoundEnd = 'idle' | 'progress' | 'failed' | 'timeout' | 'replaced';

/** The sender's run: claims the folder, drains it until idle, then lets `.sender` go. */
export class Sender {
  readonly dir: string;
  private readonly box: Outbox;
  private readonly sent: SentRecords;
  /** Record keys taken in this round: a copy kept by two runs at once is sent once. */
  private takenKeys = new Set<string>();
  private note: DeliveryNote;
  private wake: (() => void) | undefined;
  private replaced = false;
  /** Records taken by the server whose ids wait to be written before their files go. */
  private readonly toRemove: Taken[] = [];

  constructor(private readonly opts: SenderOptions) {
    this.dir = outboxFolder(opts.home, opts.url);
    this.box = new Outbox({ home: opts.home, url: opts.url, now: opts.now });
    this.sent = new SentRecords({ home: opts.home, url: opts.url, warn: () => {}, now: opts.now });
    this.note = readDeliveryNote(this.dir);
  }

  /** Claims `.sender`: named already (by the run that started it, or itself), or made anew. */
  claim(): boolean {
    const named = senderPid(this.dir);
    if (named === process.pid) return true;
    if (named !== 0 && named === process.ppid) return writeStateFile(path.join(this.dir, SENDER_FILE), String(process.pid));
    if (processAlive(named)) return false;
    try {
      fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    } catch {
      return false;
    }
    return claimSenderFile(this.dir, process.pid);
  }

  async run(): Promise<void> {
    if (!this.claim()) return;
    const started = Date.now();
    let watcher: fs.FSWatcher | undefined;
    try {
      watcher = fs.watch(this.dir, () => this.wake?.());
      watcher.on('error', () => {});
    } catch {
      watcher = undefined; // polled instead
    }
    const heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS);
    try {
      let idleSince = Date.now();
      let failures = 0;
      for (;;) {
        if (this.replaced || Date.now() - started > SENDER_MAX_LIFE_MS) return;
        if (!fs.existsSync(this.dir)) return;
        const end = await this.round();
        if (end === 'timeout' || end === 'replaced') return;
        if (end === 'progress') {
          idleSince = Date.now();
          failures = 0;
          continue;
        }
        if (end === 'failed') {
          if (failures >= SENDER_BACKOFF_MS.length) return;
          await this.pause(SENDER_BACKOFF_MS[failures++], false);
          continue;
        }
        // Idle: once idle long enough, let `.sender` go, then look once more, since a run that
        // found this sender alive may have kept a record just before.
        if (Date.now() - idleSince >= (this.opts.idleMs ?? SENDER_IDLE_MS)) {
          releaseSenderFile(this.dir, process.pid);
          if (this.box.due().length === 0 || !claimSenderFile(this.dir, process.pid)) return;
          idleSince = Date.now();
          continue;
        }
        await this.pause(POLL_MS, true);
      }
    } finally {
      clearInterval(heartbeat);
      watcher?.close();
      this.sent.close();
      this.opts.poster.close();
      releaseSenderFile(this.dir, process.pid);
    }
  }

  /** Keeps `.sender` fresh; a sender whose file now names another stops taking records. */
  private beat(): void {
    const file = path.join(this.dir, SENDER_FILE);
    if (senderPid(this.dir) !== process.pid) {
      this.replaced = true;
      this.wake?.();
      return;
    }
    try {
      const fd = openStateFile(file, fs.constants.O_RDONLY);
      try {
        const t = new Date();
        fs.futimesSync(fd, t, t);
      } finally {
        fs.closeSync(fd);
      }
    } catch {
      // the next beat tries again
    }
  }

  private async pause(ms: number, wakeable: boolean): Promise<void> {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.wake = wakeable ? done : undefined;
    });
    this.wake = undefined;
  }

  /** One pass over what is due, a few posts in flight, oldest first; stops taking at the first failure. */
  private async round(): Promise<RoundEnd> {
    this.box.carryOver();
    const due = this.box.due();
    if (due.length === 0) return 'idle';
    this.takenKeys = new Set();
    let next = 0;
    let took = 0;
    let failure: PostOutcome | undefined;
    const worker = async () => {
      while (!failure && !this.replaced && next < due.length) {
        const e = due[next++];
        const outcome = await this.sendOne(e);
        if (outcome === 'taken') took++;
        else if (outcome !== 'skipped' && outcome !== 'refused') failure = outcome;
      }
    };
    // A few records (a run's own) go one after the other, so the server gets them in the order
    // made; a backlog goes several at once.
    const width = due.length > SENDER_IN_FLIGHT * 2 ? SENDER_IN_FLIGHT : 1;
    await Promise.all(Array.from({ length: width }, worker));
    this.removeTaken();
    this.sent.close();
    const at = new Date().toISOString();
    if (took > 0) this.note.lastDelivery = { at, count: took };
    if (failure) this.note.lastFailure = { at, reason: failure.kind === 'timeout' ? this.opts.poster.timeoutReason() : failureReason(failure) };
    if (took > 0 || failure) writeStateFile(path.join(this.dir, DELIVERY_FILE), JSON.stringify(this.note));
    if (this.replaced) return 'replaced';
    // A server that does not answer, or cannot be reached, is left until the next run; one that
    // answers with a failure is tried again a few times.
    if (failure) return failure.kind === 'answered' ? 'failed' : 'timeout';
    return took > 0 ? 'progress' : 'idle';
  }

  /** Writes the sent records' pending ids, then removes the files of the records they name. */
  private removeTaken(): void {
    this.sent.flush();
    for (const t of this.toRemove.splice(0)) this.box.settle(t, 'taken');
  }

  /** Takes, posts and settles one record. */
  private async sendOne(e: KeptEntry): Promise<'taken' | 'refused' | 'skipped' | PostOutcome> {
    const t: Taken | undefined = this.box.take(e);
    if (!t) return 'skipped';
    const body = t.kept.body;
    const id = typeof body.event_id === 'string' ? body.event_id : undefined;
    // The sent record the run named for it, where that is not its own session's (as the run's own posting does).
    const session = typeof t.kept.record === 'string' ? t.kept.record : typeof body.session_id === 'string' ? body.session_id : undefined;
    const record = t.kept.sent && id && session ? this.sent.for(session) : undefined;
    // Taken already, by this sender or as the sent record says: nothing left to do.
    if (this.takenKeys.has(e.key) || (id && record?.has(id))) {
      this.box.settle(t, 'taken');
      return 'taken';
    }
    const outcome = await this.opts.poster.request(t.kept.path, body, { acceptedBody: false });
    const verdict = verdictOf(outcome);
    if (verdict === 'taken') {
      this.takenKeys.add(e.key);
      if (record && id) {
        // Noted before the file goes, whoever looks finds the record either waiting or sent: the
        // files of a few taken records go together, after one write of their ids.
        record.add(id);
        this.toRemove.push(t);
        if (this.toRemove.length >= REMOVE_BATCH) this.removeTaken();
        return 'taken';
      }
    }
    this.box.settle(t, verdict);
    if (verdict === 'taken') return 'taken';
    if (verdict === 'refused') {
      this.note.lastFailure = { at: new Date().toISOString(), reason: `${failureReason(outcome)}; the record was set aside` };
      return 'refused';
    }
    return outcome;
  }
}

// The outbox: what a run could not deliver waits in ~/.kestal/outbox/, one file per record, until
// a later run that reaches the server sends it. Everything a run decides is read from the file
// names alone (when it was kept, for which server, which record, how big), so a run with nothing
// to send pays one directory read and the bounds cost no stat. Files are written under a temporary
// name and renamed, so a crash never leaves half a record; a run takes a file by renaming it into
// a name of its own before sending it, so two runs never send one file at once.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { appendFireLog, dataDir, isoNow } from './kestal-config';
import { isObject } from './signal';
import { shortHash } from './sent';

export const OUTBOX_FOLDER = 'outbox';
export const OUTBOX_MAX_RECORDS = 10_000;
export const OUTBOX_MAX_BYTES = 50 * 1024 * 1024;
export const OUTBOX_MAX_AGE_MS = 14 * 24 * 60 * 60 * 1000;
/** A file taken this long ago belongs to a run that died: another run may take it. */
export const TAKEN_STALE_MS = 60_000;
/** A temporary file this old was left by a run that died while writing it. */
const TEMP_STALE_MS = 60 * 60 * 1000;
/** The only endpoints a kept record may name: a file in the data folder never steers a post elsewhere. */
export const KEPT_PATHS: readonly string[] = ['/api/agent/ingest', '/api/git/ingest'];

/** One record waiting to be sent. */
export interface Kept {
  path: string;
  body: Record<string, unknown>;
  /** The signal came from a log read again later: once taken, its id goes into the sent record. */
  sent?: boolean;
}

export interface OutboxLimits {
  maxRecords: number;
  maxBytes: number;
  maxAgeMs: number;
}

export interface OutboxOptions {
  home: string;
  url: string;
  now?: () => number;
  limits?: Partial<OutboxLimits>;
  /** Said once when the outbox cannot be written. */
  warn?: (line: string) => void;
}

/** What sending one kept record came to: taken (or no longer needed), refused for good, or not now. */
export type DrainVerdict = 'taken' | 'refused' | 'failed';

type State = 'ready' | 'taken' | 'bad';

interface Entry {
  name: string;
  /** The name without its state: what the record is called whatever its state. */
  base: string;
  at: number;
  server: string;
  key: string;
  bytes: number;
  state: State;
  takenAt?: number;
}

// <kept at, 13 digits>-<unique>-<server>-<record key>-<bytes> and the state.
const NAME = /^(\d{13})-([0-9a-z]+)-([0-9a-f]{8})-([0-9a-f]{24})-(\d+)(?:(\.json)|(\.bad)|\.taken-(\d{13})-\d+)$/;
const TEMP = /^\.tmp-(\d{13})-/;

function parseName(name: string): Entry | undefined {
  const m = NAME.exec(name);
  if (!m) return undefined;
  const state: State = m[6] ? 'ready' : m[7] ? 'bad' : 'taken';
  return {
    name,
    base: `${m[1]}-${m[2]}-${m[3]}-${m[4]}-${m[5]}`,
    at: Number(m[1]),
    server: m[3],
    key: m[4],
    bytes: Number(m[5]),
    state,
    takenAt: m[8] ? Number(m[8]) : undefined,
  };
}

const stamp = (ms: number) => String(Math.max(0, Math.floor(ms))).padStart(13, '0').slice(-13);

let counter = 0;
function unique(): string {
  return `${process.pid.toString(36)}x${(counter++).toString(36)}`;
}

/** The key that tells a record from every other: its endpoint and the identity it was made with. */
export function recordKey(kept: Kept): string {
  const b = kept.body;
  let identity: string;
  if (typeof b.event_id === 'string' && b.event_id) identity = `id\u0000${b.event_id}`;
  else if (typeof b.commit_sha === 'string' && b.commit_sha) identity = `commit\u0000${String(b.repo_id ?? '')}\u0000${b.commit_sha}`;
  else identity = `once\u0000${unique()}\u0000${Date.now()}`;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const crypto = require('node:crypto') as typeof import('node:crypto');
  return crypto.createHash('sha256').update(`${kept.path}\u0000${identity}`).digest('hex').slice(0, 24);
}

/** A kept record's text read back, or undefined when it is not one. */
export function parseKept(text: string): Kept | undefined {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(v) || typeof v.path !== 'string' || !KEPT_PATHS.includes(v.path) || !isObject(v.body)) return undefined;
  return { path: v.path, body: v.body, sent: v.sent === true };
}

export const OUTBOX_NOT_KEPT = 'outbox not kept';

export class Outbox {
  readonly dir: string;
  private readonly server: string;
  private readonly limits: OutboxLimits;
  private entries: Entry[] | undefined;
  private failed = false;

  constructor(private readonly opts: OutboxOptions) {
    this.dir = path.join(dataDir(opts.home), OUTBOX_FOLDER);
    this.server = shortHash(opts.url);
    this.limits = {
      maxRecords: opts.limits?.maxRecords ?? OUTBOX_MAX_RECORDS,
      maxBytes: opts.limits?.maxBytes ?? OUTBOX_MAX_BYTES,
      maxAgeMs: opts.limits?.maxAgeMs ?? OUTBOX_MAX_AGE_MS,
    };
  }

  /** False once the folder could not be written: the run then loses what it cannot send, as it would without one. */
  get usable(): boolean {
    return !this.failed;
  }

  private now(): number {
    return this.opts.now?.() ?? Date.now();
  }

  /**
   * Keeps a record for a later run; true when it is kept (or already was). A record the outbox
   * holds already for this server (a log read again while the server is away) is not kept twice.
   */
  keep(kept: Kept): boolean {
    if (this.failed) return false;
    try {
      const entries = this.list();
      const key = recordKey(kept);
      if (entries.some((e) => e.key === key && e.server === this.server && e.state !== 'bad')) return true;
      const text = JSON.stringify(kept);
      const bytes = Buffer.byteLength(text);
      if (bytes > this.limits.maxBytes) {
        this.logDropped(1);
        return false;
      }
      fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
      const now = this.now();
      const base = `${stamp(now)}-${unique()}-${this.server}-${key}-${bytes}`;
      const temp = path.join(this.dir, `.tmp-${stamp(now)}-${unique()}`);
      // Captured text can be sensitive: only the person may read what waits here.
      fs.writeFileSync(temp, text, { mode: 0o600 });
      fs.renameSync(temp, path.join(this.dir, `${base}.json`));
      entries.push({ name: `${base}.json`, base, at: now, server: this.server, key, bytes, state: 'ready' });
      this.prune(entries);
      return true;
    } catch (err) {
      this.fail(err);
      return false;
    }
  }

  /**
   * Sends what waits for this server, oldest first, through `send`, until `deadline`, the first
   * record the server does not take, or the end. Records refused for good and records that
   * cannot be read back are moved aside. `listed` is the folder's names when the caller has read
   * them already. Never throws.
   */
  async drain(send: (kept: Kept) => Promise<DrainVerdict>, deadline: number, listed?: string[]): Promise<{ sent: number }> {
    let sent = 0;
    let names: string[];
    try {
      names = listed ?? fs.readdirSync(this.dir);
    } catch {
      return { sent }; // nothing kept yet, or nothing that can be read
    }
    if (names.length === 0) return { sent };
    const entries = this.fromNames(names);
    this.prune(entries);
    const now = this.now();
    const due = entries.filter(
      (e) => e.server === this.server && (e.state === 'ready' || (e.state === 'taken' && now - (e.takenAt ?? 0) > TAKEN_STALE_MS)),
    );
    for (const e of due) {
      if (Date.now() >= deadline) break;
      const mine = path.join(this.dir, `${e.base}.taken-${stamp(this.now())}-${process.pid}`);
      try {
        fs.renameSync(path.join(this.dir, e.name), mine);
      } catch {
        continue; // another run took it, or it went
      }
      let kept: Kept | undefined;
      try {
        kept = parseKept(fs.readFileSync(mine, 'utf8'));
      } catch {
        kept = undefined;
      }
      if (!kept) {
        this.moveAside(mine, e.base);
        continue;
      }
      let verdict: DrainVerdict;
      try {
        verdict = await send(kept);
      } catch {
        verdict = 'failed';
      }
      if (verdict === 'taken') {
        sent++;
        removeFile(mine);
        continue;
      }
      if (verdict === 'refused') {
        this.moveAside(mine, e.base);
        continue;
      }
      try {
        fs.renameSync(mine, path.join(this.dir, `${e.base}.json`));
      } catch {
        // dropped by a bound meanwhile
      }
      break;
    }
    return { sent };
  }

  private moveAside(file: string, base: string): void {
    try {
      fs.renameSync(file, path.join(this.dir, `${base}.bad`));
    } catch {
      removeFile(file);
    }
  }

  private list(): Entry[] {
    if (this.entries) return this.entries;
    let names: string[] = [];
    try {
      names = fs.readdirSync(this.dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    this.entries = this.fromNames(names);
    this.prune(this.entries);
    return this.entries;
  }

  /** The records among a folder's names, oldest first; temporary files of dead runs are removed. */
  private fromNames(names: string[]): Entry[] {
    const now = this.now();
    const entries: Entry[] = [];
    for (const name of names) {
      const e = parseName(name);
      if (e) {
        entries.push(e);
        continue;
      }
      const t = TEMP.exec(name);
      if (t && now - Number(t[1]) > TEMP_STALE_MS) removeFile(path.join(this.dir, name));
    }
    return entries.sort((a, b) => (a.base < b.base ? -1 : a.base > b.base ? 1 : 0));
  }

  /** Applies the bounds to a listing (oldest first): age, then count and size, dropping the oldest. */
  private prune(entries: Entry[]): void {
    const now = this.now();
    let count = entries.length;
    let bytes = 0;
    for (const e of entries) bytes += e.bytes;
    let drop = 0;
    while (drop < entries.length) {
      const e = entries[drop];
      const old = now - e.at > this.limits.maxAgeMs;
      if (!old && count <= this.limits.maxRecords && bytes <= this.limits.maxBytes) break;
      removeFile(path.join(this.dir, e.name));
      count--;
      bytes -= e.bytes;
      drop++;
    }
    if (drop === 0) return;
    entries.splice(0, drop);
    this.logDropped(drop);
  }

  private logDropped(n: number): void {
    const days = Math.round(this.limits.maxAgeMs / (24 * 60 * 60 * 1000));
    const mb = +(this.limits.maxBytes / (1024 * 1024)).toFixed(2);
    appendFireLog(
      this.opts.home,
      `${isoNow()} OUTBOX dropped ${n} unsent record${n === 1 ? '' : 's'} (kept at most ${days} days, ${this.limits.maxRecords} records, ${mb} MB)`,
    );
  }

  private fail(err: unknown): void {
    if (this.failed) return;
    this.failed = true;
    const code = (err as NodeJS.ErrnoException)?.code ?? (err as Error)?.message ?? String(err);
    this.opts.warn?.(`${OUTBOX_NOT_KEPT} (${code}): what this run cannot send is lost`);
  }
}

function removeFile(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {
    // gone already
  }
}

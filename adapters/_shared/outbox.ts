// The outbox: every record a run makes waits in ~/.kestal/outbox/<server>/, one file per record,
// from the moment it is made until the server has taken it (write ahead): a run killed at any
// moment loses nothing it wrote. Everything a run decides is read from the file names alone
// (when it was kept, for which server, which record, how big), so a run with nothing to send
// pays one directory read and the bounds cost no stat. Files are written under a temporary name
// and renamed, so a crash never leaves half a record; whoever sends a file takes it first by
// renaming it into a name of its own (with its pid), so two senders never send one file.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { appendFireLog, dataDir, isoNow, NOFOLLOW, OUTBOX_FOLDER, outboxFolder, ownFolder, pastOrNow, processAlive, shortHash } from './kestal-config';
import { isObject } from './signal';

export { OUTBOX_FOLDER, outboxFolder, processAlive } from './kestal-config';
export const OUTBOX_MAX_RECORDS = 10_000;
export const OUTBOX_MAX_BYTES = 50 * 1024 * 1024;
export const OUTBOX_MAX_AGE_MS = 14 * 24 * 60 * 60 * 1000;
/** A file taken this long ago belongs to a run that died: another run may take it (at once when its pid is gone). */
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
  /** The session whose sent record that is, when it is not the signal's own. */
  record?: string;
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

export interface KeptEntry {
  name: string;
  /** The name without its state: what the record is called whatever its state. */
  base: string;
  at: number;
  server: string;
  key: string;
  bytes: number;
  state: State;
  takenAt?: number;
  takenBy?: number;
}

// <kept at, 13 digits>-<unique>-<server>-<record key>-<bytes> and the state.
const NAME = /^(\d{13})-([0-9a-z]+)-([0-9a-f]{8})-([0-9a-f]{24})-(\d+)(?:(\.json)|(\.bad)|\.taken-(\d{13})-(\d+))$/;
const TEMP = /^\.tmp-(\d{13})-/;

function parseName(name: string): KeptEntry | undefined {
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
    takenBy: m[9] ? Number(m[9]) : undefined,
  };
}

const stamp = (ms: number) => String(Math.max(0, Math.floor(ms))).padStart(13, '0').slice(-13);

let counter = 0;
/** The writer's pid and a counter, padded so that one run's records sort in the order it made them. */
function unique(): string {
  return `${process.pid.toString(36)}x${(counter++).toString(36).padStart(6, '0')}`;
}


/** What waits in a server's folder: records not yet taken by the server, and the oldest one's time. */
export interface Waiting {
  count: number;
  bytes: number;
  /** When the oldest was kept (ms), undefined when none waits. */
  oldest?: number;
}

/** The records waiting in a folder, from its names alone (records moved aside as bad do not wait). */
export function waitingRecords(dir: string, now: number = Date.now()): Waiting {
  const w: Waiting = { count: 0, bytes: 0 };
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return w;
  }
  for (const name of names) {
    const e = parseName(name);
    if (!e || e.state === 'bad') continue;
    w.count++;
    w.bytes += e.bytes;
    const at = pastOrNow(e.at, now);
    if (w.oldest === undefined || at < w.oldest) w.oldest = at;
  }
  return w;
}

/** The names a record may have in a folder, by its base: waiting, or taken by a sender. */
export function isWaitingName(name: string, base: string): boolean {
  return name.startsWith(base) && (name === `${base}.json` || name.startsWith(`${base}.taken-`));
}

const READ_FLAGS = fs.constants.O_RDONLY | NOFOLLOW;
const getuid = typeof process.getuid === 'function' ? process.getuid.bind(process) : undefined;

/**
 * A taken record's text, read only when it is what a run of this system wrote: a regular file
 * (never a link, a hard link to something else, or a file of another user) of the size its name says.
 */
function readOwnRecord(file: string, bytes: number): string | undefined {
  let fd: number;
  try {
    fd = fs.openSync(file, READ_FLAGS);
  } catch {
    return undefined;
  }
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile() || st.nlink !== 1 || st.size !== bytes) return undefined;
    if (getuid && st.uid !== getuid()) return undefined;
    return fs.readFileSync(fd, 'utf8');
  } catch {
    return undefined;
  } finally {
    fs.closeSync(fd);
  }
}

/** The key that tells a record from every other: its endpoint and the identity it was made with. */
export function recordKey(kept: Kept): string {
  const b = kept.body;
  let identity: string;
  if (typeof b.event_id === 'string' && b.event_id) identity = `id\u0000${b.event_id}`;
  else if (typeof b.commit_sha === 'string' && b.commit_sha) identity = `commit\u0000${String(b.repo_id ?? '')}\u0000${b.commit_sha}`;
  else identity = `once\u0000${unique()}\u0000${Date.now()}`;
  return hash96(`${kept.path}\u0000${identity}`);
}

/**
 * 96 bits of two seeded 64-bit mixes of a text's code units, as 24 hex digits: a name that tells
 * records apart, not a secret. Loading node:crypto would cost a hook more than all its writes.
 */
function hash96(text: string): string {
  let out = '';
  for (const seed of [0x9e3779b9, 0x85ebca6b]) {
    let h1 = 0xdeadbeef ^ seed;
    let h2 = 0x41c6ce57 ^ seed;
    for (let i = 0; i < text.length; i++) {
      const ch = text.charCodeAt(i);
      h1 = Math.imul(h1 ^ ch, 2654435761);
      h2 = Math.imul(h2 ^ ch, 1597334677);
    }
    h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
    h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
    out += (h1 >>> 0).toString(16).padStart(8, '0') + (h2 >>> 0).toString(16).padStart(8, '0');
  }
  return out.slice(0, 24);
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
  const kept: Kept = { path: v.path, body: v.body, sent: v.sent === true };
  if (typeof v.record === 'string') kept.record = v.record;
  return kept;
}

export const OUTBOX_NOT_KEPT = 'outbox not kept';

/** One record taken for sending: the caller settles it with its verdict. */
export interface Taken {
  kept: Kept;
  /** The record's name without its state. */
  base: string;
  file: string;
}

export class Outbox {
  /** The server's own folder. */
  readonly dir: string;
  /** ~/.kestal/outbox, where records of the flat layout of earlier sets wait. */
  readonly root: string;
  private readonly server: string;
  private readonly limits: OutboxLimits;
  private entries: KeptEntry[] | undefined;
  /** The base of the record each key names, among those waiting. */
  private keys: Map<string, string> | undefined;
  private failed = false;
  private folderChecked = false;
  /** The bytes of the listing's records. */
  private bytes = 0;
  /** The bases of the records this instance kept, in the order kept. */
  readonly mine: string[] = [];

  constructor(private readonly opts: OutboxOptions) {
    this.root = path.join(dataDir(opts.home), OUTBOX_FOLDER);
    this.dir = outboxFolder(opts.home, opts.url);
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

  /** The root and the server's folder, real folders both: a link planted at either is replaced, never followed. */
  private ownFolders(): void {
    if (this.folderChecked) return;
    ownFolder(this.root);
    ownFolder(this.dir);
    this.folderChecked = true;
  }

  /**
   * Keeps a record until the server takes it; true when it is kept (or already was). A record
   * the outbox holds already for this server (a log read again before the server took it) is not kept twice.
   */
  keep(kept: Kept): boolean {
    if (this.failed) return false;
    try {
      this.ownFolders();
      const entries = this.list();
      const keys = (this.keys ??= new Map(entries.filter((e) => e.state !== 'bad').map((e) => [e.key, e.base])));
      const key = recordKey(kept);
      const known = keys.get(key);
      if (known !== undefined) {
        // Waiting already: this run's, as far as waiting for its delivery goes.
        if (!this.mine.includes(known)) this.mine.push(known);
        return true;
      }
      const text = JSON.stringify(kept);
      const bytes = Buffer.byteLength(text);
      if (bytes > this.limits.maxBytes) {
        this.logDropped(1);
        return false;
      }
      const now = this.now();
      const base = `${stamp(now)}-${unique()}-${this.server}-${key}-${bytes}`;
      const temp = path.join(this.dir, `.tmp-${stamp(now)}-${unique()}`);
      // Captured text can be sensitive: only the person may read what waits here. Made with
      // exclusive create, so nothing planted at the name is written through.
      const fd = fs.openSync(temp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | NOFOLLOW, 0o600);
      try {
        fs.writeSync(fd, text);
      } finally {
        fs.closeSync(fd);
      }
      fs.renameSync(temp, path.join(this.dir, `${base}.json`));
      entries.push({ name: `${base}.json`, base, at: now, server: this.server, key, bytes, state: 'ready' });
      keys.set(key, base);
      this.mine.push(base);
      // The bounds are applied to the listing once; after that only a record that takes the
      // outbox over them needs the pass (a re-read keeps thousands).
      this.bytes += bytes;
      if (entries.length > this.limits.maxRecords || this.bytes > this.limits.maxBytes) {
        this.prune(entries);
        this.bytes = entries.reduce((n, e) => n + e.bytes, 0);
      }
      return true;
    } catch (err) {
      this.fail(err);
      return false;
    }
  }

  /** Moves this server's records of the flat layout (~/.kestal/outbox/<record>) into its folder. */
  carryOver(): void {
    let names: string[];
    try {
      names = fs.readdirSync(this.root);
    } catch {
      return;
    }
    for (const name of names) {
      const e = parseName(name);
      if (!e || e.server !== this.server) continue;
      try {
        this.ownFolders();
        fs.renameSync(path.join(this.root, name), path.join(this.dir, name));
      } catch {
        // taken by a run of an earlier set meanwhile, or the folder cannot be made
      }
    }
  }

  /**
   * The records due for sending, oldest first: waiting ones, and those taken by a run that is
   * gone (or so long ago that it must be). Bounds are applied first; a record whose time lies in
   * the future (a clock that ran fast) is stamped now, so that the age bound reaches it.
   */
  due(): KeptEntry[] {
    let names: string[];
    try {
      names = fs.readdirSync(this.dir);
    } catch {
      return [];
    }
    const now = this.now();
    const entries = this.fromNames(names);
    this.prune(entries);
    const due: KeptEntry[] = [];
    for (const e of entries) {
      if (e.server !== this.server) continue;
      if (e.state === 'ready') {
        due.push(e.at > pastOrNow(e.at, now) ? this.restamp(e, now) : e);
      } else if (e.state === 'taken') {
        const by = e.takenBy ?? 0;
        if (by !== process.pid && (!processAlive(by) || now - pastOrNow(e.takenAt ?? 0, now) > TAKEN_STALE_MS)) due.push(e);
      }
    }
    return due;
  }

  private restamp(e: KeptEntry, now: number): KeptEntry {
    const base = `${stamp(now)}${e.base.slice(13)}`;
    try {
      fs.renameSync(path.join(this.dir, e.name), path.join(this.dir, `${base}.json`));
      return { ...e, name: `${base}.json`, base, at: now };
    } catch {
      return e;
    }
  }

  /**
   * Takes one due record for sending: renamed into a name of this process's own first, so no
   * other sender can take it, then read back. undefined when another took it first, or when it is
   * not a record this system wrote (that one is moved aside, or removed when it is a link).
   */
  take(e: KeptEntry): Taken | undefined {
    const mine = path.join(this.dir, `${e.base}.taken-${stamp(this.now())}-${process.pid}`);
    try {
      fs.renameSync(path.join(this.dir, e.name), mine);
    } catch {
      return undefined; // another sender took it, or it went
    }
    const text = readOwnRecord(mine, e.bytes);
    const kept = text === undefined ? undefined : parseKept(text);
    if (!kept) {
      let link = false;
      try {
        link = !fs.lstatSync(mine).isFile();
      } catch {
        // gone
      }
      if (link) removeFile(mine);
      else this.moveAside(mine, e.base);
      return undefined;
    }
    return { kept, base: e.base, file: mine };
  }

  /** Ends a taken record: removed once taken, moved aside when refused, put back to wait otherwise. */
  settle(t: Taken, verdict: DrainVerdict): void {
    if (verdict === 'taken') removeFile(t.file);
    else if (verdict === 'refused') this.moveAside(t.file, t.base);
    else {
      try {
        fs.renameSync(t.file, path.join(this.dir, `${t.base}.json`));
      } catch {
        // dropped by a bound meanwhile
      }
    }
  }

  /**
   * Sends what waits for this server, oldest first, one at a time through `send`, until
   * `deadline`, the first record the server does not take, or the end; `only` limits it to the
   * records of those bases. Never throws.
   */
  async drain(send: (kept: Kept) => Promise<DrainVerdict>, deadline: number, only?: readonly string[]): Promise<{ sent: number }> {
    let sent = 0;
    this.carryOver();
    const wanted = only ? new Set(only) : undefined;
    for (const e of this.due()) {
      if (Date.now() >= deadline) break;
      if (wanted && !wanted.has(e.base)) continue;
      const t = this.take(e);
      if (!t) continue;
      let verdict: DrainVerdict;
      try {
        verdict = await send(t.kept);
      } catch {
        verdict = 'failed';
      }
      this.settle(t, verdict);
      if (verdict === 'taken') sent++;
      if (verdict === 'failed') break;
    }
    return { sent };
  }

  /** Whether any of this instance's own records still waits (or is being sent). */
  stillWaiting(): boolean {
    if (this.mine.length === 0) return false;
    let names: string[];
    try {
      names = fs.readdirSync(this.dir);
    } catch {
      return false;
    }
    const bases = new Set(this.mine);
    for (const name of names) {
      const e = parseName(name);
      if (e && e.state !== 'bad' && bases.has(e.base)) return true;
    }
    return false;
  }

  private moveAside(file: string, base: string): void {
    try {
      fs.renameSync(file, path.join(this.dir, `${base}.bad`));
    } catch {
      removeFile(file);
    }
  }

  private list(): KeptEntry[] {
    if (this.entries) return this.entries;
    let names: string[] = [];
    try {
      names = fs.readdirSync(this.dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    this.entries = this.fromNames(names);
    this.prune(this.entries);
    this.bytes = this.entries.reduce((n, e) => n + e.bytes, 0);
    return this.entries;
  }

  /** The records among a folder's names, oldest first; temporary files of dead runs are removed. */
  private fromNames(names: string[]): KeptEntry[] {
    const now = this.now();
    const entries: KeptEntry[] = [];
    for (const name of names) {
      const e = parseName(name);
      if (e) {
        entries.push(e);
        continue;
      }
      const t = TEMP.exec(name);
      if (t && now - pastOrNow(Number(t[1]), now) > TEMP_STALE_MS) removeFile(path.join(this.dir, name));
    }
    return entries.sort((a, b) => (a.base < b.base ? -1 : a.base > b.base ? 1 : 0));
  }

  /** Applies the bounds to a listing (oldest first): age, then count and size, dropping the oldest. */
  private prune(entries: KeptEntry[]): void {
    const now = this.now();
    let count = entries.length;
    let bytes = 0;
    for (const e of entries) bytes += e.bytes;
    let drop = 0;
    while (drop < entries.length) {
      const e = entries[drop];
      const old = now - pastOrNow(e.at, now) > this.limits.maxAgeMs;
      if (!old && count <= this.limits.maxRecords && bytes <= this.limits.maxBytes) break;
      removeFile(path.join(this.dir, e.name));
      count--;
      bytes -= e.bytes;
      drop++;
    }
    if (drop === 0) return;
    for (const e of entries.slice(0, drop)) this.keys?.delete(e.key);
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

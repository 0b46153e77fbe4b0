// The sent record: for each session and server, the event ids that the server has taken, so
// that reading a log whole again posts only what it has not. One id per line in
// ~/.kestal/sent/<server>/<session>, only ever appended to, one write per id, so the runs of
// one session that write at once never tear each other's lines. The record only ever saves
// posts: an id missing from it is sent again (the server keeps one record per id), so a record
// that cannot be read or written costs time, never data.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { dataDir, openStateFile, ownFolder, pastOrNow, serverKey, sessionFileName, writeStateFile } from './kestal-config';
import type { TakenRecord } from './signal';

export const SENT_FOLDER = 'sent';
/** Records of sessions untouched this long are removed. */
export const SENT_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
/** How often a run looks for such records. */
export const SENT_SWEEP_EVERY_MS = 24 * 60 * 60 * 1000;
/** The file whose time says when the records were last swept. */
export const SENT_SWEEP_MARK = '.swept';

// Kept in kestal-config, which every run loads already; named here as before.
export { serverKey, shortHash } from './kestal-config';

export function sentFolder(home: string, url: string): string {
  return path.join(dataDir(home), SENT_FOLDER, serverKey(url));
}

/** The record of one session at one server. */
/** Ids are appended in lines of whole ids, a few at a time: one write per post would cost a re-read a syscall each. */
const FLUSH_AT = 2048;

export class SentRecord implements TakenRecord {
  private ids: Set<string> | undefined;
  private fd: number | undefined;
  private failed = false;
  /** Whole lines not yet written; a run that dies before writing them only sends them again. */
  private pending = '';

  constructor(
    readonly file: string,
    /** Told when the record cannot be read or written; it is then neither, for the rest of the run. */
    private readonly trouble: (err: unknown) => void,
    /** The session it is kept under. */
    readonly session?: string,
  ) {}

  /** Whether the server has taken the signal of this id. */
  has(id: string): boolean {
    return this.load().has(id);
  }

  /** Notes for this run that the id is kept for the sender: has() answers yes, nothing is written. */
  hold(id: string): void {
    this.load().add(id);
  }

  /** Notes that the server took the signal of this id. */
  add(id: string): void {
    // An id with a line break in it would not read back as itself: it is simply sent again.
    if (this.failed || !id || /[\r\n]/.test(id)) return;
    this.ids?.add(id);
    this.pending += id + '\n';
    if (this.pending.length >= FLUSH_AT) this.flush();
  }

  /** Writes the pending lines in one append, so lines of runs writing at once never interleave. */
  flush(): void {
    if (!this.pending || this.failed) return;
    const fd = this.open();
    if (fd === undefined) return;
    const text = this.pending;
    this.pending = '';
    try {
      fs.writeSync(fd, text);
    } catch (err) {
      this.fail(err);
    }
  }

  close(): void {
    this.flush();
    if (this.fd === undefined) return;
    try {
      fs.closeSync(this.fd);
    } catch {
      // already gone
    }
    this.fd = undefined;
  }

  private load(): Set<string> {
    if (this.ids) return this.ids;
    this.ids = new Set();
    if (this.failed) return this.ids;
    // Never through a link: one planted here reads as an empty record (and is replaced when written).
    let text: string;
    try {
      const fd = openStateFile(this.file, fs.constants.O_RDONLY);
      try {
        text = fs.readFileSync(fd, 'utf8');
      } finally {
        fs.closeSync(fd);
      }
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') this.fail(err);
      return this.ids;
    }
    const lines = text.split('\n');
    // A last line without its line feed may be an id cut short, which could name another id:
    // it counts for nothing (and open() makes sure it never will).
    lines.pop();
    for (const line of lines) if (line) this.ids.add(line);
    return this.ids;
  }

  private open(): number | undefined {
    if (this.fd !== undefined || this.failed) return this.fd;
    try {
      let fd: number;
      const flags = fs.constants.O_RDWR | fs.constants.O_APPEND | fs.constants.O_CREAT;
      // The folders too are real ones: a link planted at ~/.kestal/sent or a server's folder is replaced.
      ownFolder(path.dirname(path.dirname(this.file)));
      ownFolder(path.dirname(this.file));
      fd = openStateFile(this.file, flags);
      this.fd = fd;
      // A torn last line is closed with a carriage return before it: a line ending in one never
      // equals an id (no id with a line break is written), so the cut-short id stays unsent.
      if (endsTorn(fd)) fs.writeSync(fd, '\r\n');
    } catch (err) {
      this.fail(err);
    }
    return this.fd;
  }

  private fail(err: unknown): void {
    if (this.failed) return;
    this.failed = true;
    this.close();
    this.trouble(err);
  }
}

/** Whether an open file's last byte is something other than a line feed (false when empty). */
function endsTorn(fd: number): boolean {
  const size = fs.fstatSync(fd).size;
  if (size === 0) return false;
  const b = Buffer.alloc(1);
  fs.readSync(fd, b, 0, 1, size - 1);
  return b[0] !== 0x0a;
}

export interface SentRecordsOptions {
  home: string;
  url: string;
  /** Said once per run when a record cannot be kept. */
  warn: (line: string) => void;
  now?: () => number;
}

export const SENT_NOT_KEPT = 'sent record not kept';

/** The sent records one run uses, one per session; the first one used sweeps old ones away once a day. */
export class SentRecords {
  private records = new Map<string, SentRecord>();
  private warned = false;
  private swept = false;

  constructor(private readonly opts: SentRecordsOptions) {}

  for(sessionId: string): SentRecord {
    let record = this.records.get(sessionId);
    if (!record) {
      if (!this.swept) {
        this.swept = true;
        sweepSentRecords(this.opts.home, this.opts.now?.() ?? Date.now());
      }
      const file = path.join(sentFolder(this.opts.home, this.opts.url), sessionFileName(sessionId));
      record = new SentRecord(file, (err) => this.trouble(err), sessionId);
      this.records.set(sessionId, record);
    }
    return record;
  }

  /** Writes every record's pending ids. */
  flush(): void {
    for (const r of this.records.values()) r.flush();
  }

  close(): void {
    for (const r of this.records.values()) r.close();
    this.records.clear();
  }

  private trouble(err: unknown): void {
    if (this.warned) return;
    this.warned = true;
    const code = (err as NodeJS.ErrnoException)?.code ?? (err as Error)?.message ?? String(err);
    this.opts.warn(`${SENT_NOT_KEPT} (${code}): each whole re-read sends the session again`);
  }
}

/**
 * Removes the records of sessions untouched for 30 days, at most once a day: the mark's time
 * says when the last sweep began, and it is moved before the sweep, so runs at once rarely both sweep.
 */
export function sweepSentRecords(home: string, now: number): void {
  const root = path.join(dataDir(home), SENT_FOLDER);
  const mark = path.join(root, SENT_SWEEP_MARK);
  try {
    const at = fs.lstatSync(mark).mtimeMs;
    // A mark from a clock that ran fast counts as made now: it is made so, and the day starts now.
    if (pastOrNow(at, now) !== at) {
      stampMark(mark, now);
      return;
    }
    if (now - at < SENT_SWEEP_EVERY_MS) return;
  } catch {
    // no mark yet: sweep, if there is anything to sweep
  }
  let servers: fs.Dirent[];
  try {
    servers = fs.readdirSync(root, { withFileTypes: true });
  } catch {
    return;
  }
  if (!stampMark(mark, now)) return; // a folder that cannot be written cannot be swept either
  for (const server of servers) {
    if (!server.isDirectory()) continue;
    const dir = path.join(root, server.name);
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      const file = path.join(dir, name);
      try {
        const at = fs.lstatSync(file).mtimeMs;
        if (now - pastOrNow(at, now) > SENT_MAX_AGE_MS) fs.unlinkSync(file);
        else if (at > now && pastOrNow(at, now) !== at) {
          // Touched by a clock that ran fast: counted from now, so the age bound reaches it.
          const t = new Date(now);
          fs.lutimesSync(file, t, t);
        }
      } catch {
        // gone already, or not ours to remove
      }
    }
    try {
      fs.rmdirSync(dir); // only when it is now empty
    } catch {
      // still in use
    }
  }
}

/** Writes the sweep mark (never through a link) with the time `now`. */
function stampMark(mark: string, now: number): boolean {
  if (!writeStateFile(mark, '')) return false;
  try {
    const t = new Date(now);
    fs.lutimesSync(mark, t, t);
    return true;
  } catch {
    return false;
  }
}

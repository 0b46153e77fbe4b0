// Mirroring a JSON-lines log (a transcript, a session's event log) from its line cursor or whole.
// It reads the file and moves the cursor; what a line becomes and where it goes is the caller's
// `onLine`. It never posts, never writes to stdout, and never lets one line's failure stop the rest.
//
// The cursor says where the next unread line starts: its number, its byte offset, and a hash of
// the bytes before it, so a run reads only what is new and notices a file that was replaced or
// shortened (read from its start, as a new one). A cursor of the older form, a line count alone,
// is read once by counting lines and written anew. Runs of one session that mirror at once take
// turns under a short lock, so no two claim the same lines.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { NOFOLLOW, ownFolder, pastOrNow, processAlive, readStateText, writeStateFile } from './kestal-config';

export interface MirrorOptions<P = undefined> {
  /** The log's path; nothing happens without one. */
  file: string | undefined;
  /** The line cursor's file, or null for a read that neither uses nor moves a cursor. */
  cursorFile: string | null;
  /** Read from the first line whatever the cursor says. */
  full: boolean;
  /** Sends the signals of one parsed line, in order; lineIndex counts from 0. Nothing returned: nothing to wait for. */
  onLine: (entry: unknown, lineIndex: number, prepared: P) => Promise<void> | void;
  /**
   * The part of a line's work that depends on nothing the posts of the lines before it change:
   * it may run while those are in flight, and its result is handed to onLine.
   */
  prepare?: (entry: unknown, lineIndex: number) => P;
  /** Asked before each line: true stops the mirror where it stands. */
  stopped?: () => boolean;
  /** Asked after each line: true when its signals were only kept for later, so the cursor stays before it. */
  held?: () => boolean;
}

const LF = 0x0a;

const SKIP_CHUNK = 1 << 16;
/** The bytes before a cursor whose hash tells the same file from one written anew. */
const HASH_SPAN = 256;
/** A mirror's lock older than this belongs to a run that is stuck or gone. */
export const MIRROR_LOCK_STALE_MS = 5000;
/** How long a run waits for another run of its session to finish mirroring; then it goes on. */
const MIRROR_LOCK_WAIT_MS = 3000;

/** Where the next unread line starts; `offset` is absent for a cursor of the older form (a line count). */
export interface LineCursor {
  line: number;
  offset?: number;
  hash?: string;
}

/** A cursor file's text: "<line> <offset> <hash>", or the older "<line>". Read by older sets as the line count. */
export function parseCursor(text: string): LineCursor {
  const m = /^(\d+)(?: (\d+) ([0-9a-f]{8}))?/.exec(text);
  if (!m) return { line: 0 };
  return m[2] === undefined ? { line: Number(m[1]) } : { line: Number(m[1]), offset: Number(m[2]), hash: m[3] };
}

export function cursorText(c: Required<LineCursor>): string {
  return `${c.line} ${c.offset} ${c.hash}`;
}

/** FNV-1a (32 bits) of bytes, as 8 hex digits. */
function fnvBytes(buf: Buffer, from = 0, to = buf.length): string {
  let h = 0x811c9dc5;
  for (let i = from; i < to; i++) {
    h ^= buf[i];
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(16).padStart(8, '0');
}

/** The hash of the bytes just before `offset` in an open file. */
function hashBefore(fd: number, offset: number): string {
  const from = Math.max(0, offset - HASH_SPAN);
  const buf = Buffer.allocUnsafe(offset - from);
  let got = 0;
  while (got < buf.length) {
    const n = fs.readSync(fd, buf, got, buf.length - got, from + got);
    if (n <= 0) break;
    got += n;
  }
  return fnvBytes(buf, 0, got);
}

interface LogPart {
  bytes: Buffer;
  /** How many complete lines stand before the bytes. */
  before: number;
  /** Where the bytes start in the file. */
  offset: number;
}

/** Counts `start` lines from the file's start: where the older cursor's line starts, or null when the file is shorter. */
function seekLines(fd: number, size: number, start: number): number | null {
  const chunk = Buffer.allocUnsafe(Math.min(SKIP_CHUNK, Math.max(size, 1)));
  let offset = 0;
  let before = 0;
  while (offset < size) {
    const n = fs.readSync(fd, chunk, 0, Math.min(chunk.length, size - offset), offset);
    if (n <= 0) break;
    let p = 0;
    while (before < start) {
      const nl = chunk.indexOf(LF, p);
      if (nl < 0 || nl >= n) break;
      p = nl + 1;
      before++;
    }
    if (before === start) return offset + p;
    offset += n;
  }
  return null;
}

/**
 * The part of a line log after its cursor: the cursor's offset when the bytes before it are
 * still the same, the older cursor's line found by counting, else (a file shortened or written
 * anew) the whole file.
 */
function readLogFrom(file: string, cursor: LineCursor): LogPart | null {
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
    if (cursor.offset !== undefined) {
      if (cursor.offset <= size && (cursor.offset === 0 || hashBefore(fd, cursor.offset) === cursor.hash)) {
        offset = cursor.offset;
        before = cursor.line;
      }
    } else if (cursor.line > 0) {
      const at = seekLines(fd, size, cursor.line);
      if (at !== null) {
        offset = at;
        before = cursor.line;
      }
    }
    const bytes = Buffer.allocUnsafe(size - offset);
    let got = 0;
    while (got < bytes.length) {
      const n = fs.readSync(fd, bytes, got, bytes.length - got, offset + got);
      if (n <= 0) break;
      got += n;
    }
    return { bytes: got < bytes.length ? bytes.subarray(0, got) : bytes, before, offset };
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

/** The cursor at `offset` of a file, with the hash of what stands before it; null when it cannot be read. */
function cursorAt(file: string, line: number, offset: number): Required<LineCursor> | null {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return null;
  }
  try {
    return { line, offset, hash: hashBefore(fd, offset) };
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Takes a session's mirror lock: made with exclusive create, holding the pid; one whose process is
 * gone, older than its stale time or a link is removed. Resolves to its release, or to undefined
 * when it could not be had in time (the run then mirrors without it: sending twice is harmless,
 * missing a line is not).
 */
export async function takeMirrorLock(file: string, waitMs = MIRROR_LOCK_WAIT_MS): Promise<(() => void) | undefined> {
  const deadline = Date.now() + waitMs;
  try {
    ownFolder(path.dirname(file));
  } catch {
    return undefined;
  }
  for (;;) {
    try {
      const fd = fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | NOFOLLOW, 0o600);
      try {
        fs.writeSync(fd, String(process.pid));
      } finally {
        fs.closeSync(fd);
      }
      return () => {
        if (Number(readStateText(file)) !== process.pid) return;
        try {
          fs.unlinkSync(file);
        } catch {
          // gone already
        }
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return undefined;
    }
    let stale = false;
    try {
      const st = fs.lstatSync(file);
      const now = Date.now();
      const pid = Number(readStateText(file)) || 0;
      stale = !st.isFile() || (pid > 0 && !processAlive(pid)) || now - pastOrNow(st.mtimeMs, now) > MIRROR_LOCK_STALE_MS;
    } catch {
      continue; // released meanwhile
    }
    if (stale) {
      try {
        fs.unlinkSync(file);
      } catch {
        // another run removed it first
      }
      continue;
    }
    if (Date.now() >= deadline) return undefined;
    await sleep(2 + Math.random() * 4);
  }
}

/** Keeps a held lock fresh while its run works through many lines. */
function touchLock(file: string): void {
  try {
    const t = new Date();
    fs.lutimesSync(file, t, t);
  } catch {
    // the lock went; the run goes on
  }
}

interface Line {
  /** Where the line's feed stands; -1 for a last line without one. */
  nl: number;
  parsed: boolean;
  entry: unknown;
  /** Set when the line was prepared ahead of its turn. */
  prepared?: { value: unknown };
}

/** The line that starts at `pos`: a blank or broken one is not parsed. */
function readLine(buf: Buffer, pos: number): Line {
  const nl = buf.indexOf(LF, pos);
  const text = buf.toString('utf8', pos, nl < 0 ? buf.length : nl);
  if (!text.trim()) return { nl, parsed: false, entry: undefined };
  try {
    return { nl, parsed: true, entry: JSON.parse(text) };
  } catch {
    return { nl, parsed: false, entry: undefined };
  }
}

/**
 * readLine (and prepare) ahead of its turn; a line that cannot be read or prepared now is done
 * again in its turn, where it fails as it would have.
 */
function readLineQuietly(buf: Buffer, pos: number, prepare?: (entry: unknown) => unknown): Line | undefined {
  if (pos >= buf.length) return undefined;
  let next: Line;
  try {
    next = readLine(buf, pos);
  } catch {
    return undefined;
  }
  if (prepare && next.parsed) {
    try {
      next.prepared = { value: prepare(next.entry) };
    } catch {
      // prepared in its turn
    }
  }
  return next;
}

/**
 * Mirrors the lines of a JSON-lines file from the cursor (or from the start), then sets the
 * cursor after the last complete line. Only the lines read are decoded, so a long transcript
 * costs little when there is nothing new in it. A last line without a line feed is read but
 * not counted: it is read again next time. With a cursor, the run holds the session's mirror
 * lock from reading the cursor until it has handed on every line it read and moved the cursor.
 */
export async function mirrorLineLog<P = undefined>(o: MirrorOptions<P>): Promise<void> {
  if (!o.file) return;
  const cursorFile = o.cursorFile;
  if (!cursorFile) {
    await mirrorFrom(o, { line: 0 }, null);
    return;
  }
  // Nothing new: the file ends where the cursor stands (and the bytes before it are the same).
  if (!o.full && nothingNew(o.file, parseCursor(readStateText(cursorFile)))) return;
  const lockFile = `${cursorFile}.lock`;
  const release = await takeMirrorLock(lockFile);
  try {
    const cursor = o.full ? { line: 0 } : parseCursor(readStateText(cursorFile));
    await mirrorFrom(o, cursor, cursorFile, release ? lockFile : undefined);
  } finally {
    release?.();
  }
}

function nothingNew(file: string, c: LineCursor): boolean {
  if (c.offset === undefined) return false;
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return true; // no file: nothing to read, and the cursor stays
  }
  try {
    return fs.fstatSync(fd).size === c.offset && (c.offset === 0 || hashBefore(fd, c.offset) === c.hash);
  } catch {
    return false;
  } finally {
    fs.closeSync(fd);
  }
}

async function mirrorFrom<P>(o: MirrorOptions<P>, start: LineCursor, cursorFile: string | null, lockFile?: string): Promise<void> {
  const read = readLogFrom(o.file as string, start);
  if (!read) return;
  const buf = read.bytes;
  let line = read.before;
  let cursor = line;
  let cursorPos = 0;
  let pos = 0;
  let touched = Date.now();
  /** The line at `pos` when it was read while the one before it was being sent. */
  let ahead: Line | undefined;
  while (pos < buf.length) {
    if (o.stopped?.()) break;
    if (lockFile && Date.now() - touched > 1000) {
      touched = Date.now();
      touchLock(lockFile);
    }
    const cur = ahead ?? readLine(buf, pos);
    ahead = undefined;
    if (cur.parsed) {
      try {
        const prepared = cur.prepared ? (cur.prepared.value as P) : o.prepare ? o.prepare(cur.entry, line) : (undefined as P);
        const sending = o.onLine(cur.entry, line, prepared);
        if (sending) {
          // While the line's signals are handed on, the next line is read: reading it depends on
          // nothing they change.
          const nextIndex = line + 1;
          const early =
            cur.nl < 0
              ? undefined
              : setImmediate(() => {
                  ahead = readLineQuietly(buf, cur.nl + 1, o.prepare && ((entry) => o.prepare?.(entry, nextIndex)));
                });
          try {
            await sending;
          } finally {
            if (early) clearImmediate(early);
          }
        }
      } catch {
        // one line's failure never stops the others
      }
    }
    if (cur.nl < 0) break;
    pos = cur.nl + 1;
    line++;
    // A line whose posting was cut off stays unmirrored, so the next run sends it.
    if (!o.stopped?.() && !o.held?.()) {
      cursor = line;
      cursorPos = pos;
    }
  }
  if (!cursorFile) return;
  const offset = read.offset + cursorPos;
  if (start.offset === offset && start.line === cursor) return;
  const next = cursorAt(o.file as string, cursor, offset);
  if (next) writeStateFile(cursorFile, cursorText(next));
}

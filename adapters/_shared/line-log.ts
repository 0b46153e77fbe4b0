// Mirroring a JSON-lines log (a transcript, a session's event log) from its line cursor or whole.
// It reads the file and moves the cursor; what a line becomes and where it goes is the caller's
// `onLine`. It never posts, never writes to stdout, and never lets one line's failure stop the rest.
import * as fs from 'node:fs';
import { readCounterFile, writeCounterFile } from './kestal-config';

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
 * cursor to the count of complete lines. Line feeds are counted in the bytes and only the lines
 * read are decoded, so a long transcript costs little when there is nothing new in it.
 * A last line without a line feed is read but not counted: it is read again next time.
 */
export async function mirrorLineLog<P = undefined>(o: MirrorOptions<P>): Promise<void> {
  if (!o.file) return;
  const start = o.full || !o.cursorFile ? 0 : readCounterFile(o.cursorFile);
  const read = readLogFrom(o.file, start);
  if (!read) return;
  // A cursor beyond the file's lines (a file written anew) reads nothing; the cursor comes back
  // to the file's end, and the next full re-read sends what the new file holds.
  const buf = read.bytes;
  let line = read.before;
  let cursor = line;
  let pos = 0;
  /** The line at `pos` when it was read while the one before it was being sent. */
  let ahead: Line | undefined;
  while (pos < buf.length) {
    if (o.stopped?.()) break;
    const cur = ahead ?? readLine(buf, pos);
    ahead = undefined;
    if (cur.parsed) {
      try {
        const prepared = cur.prepared ? (cur.prepared.value as P) : o.prepare ? o.prepare(cur.entry, line) : (undefined as P);
        const sending = o.onLine(cur.entry, line, prepared);
        if (sending) {
          // While the line's posts are in flight the next line is read: reading it depends on
          // nothing they change, and the wait for the server's answer is otherwise idle.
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
    if (!o.stopped?.() && !o.held?.()) cursor = line;
  }
  if (o.cursorFile && cursor !== start) writeCounterFile(o.cursorFile, cursor);
}

// The seal's temporary files: the exported PDF and the folder that holds the document's copy,
// both in the system's temporary folder. The names are fixed, so the watch loop can skip the
// copy and the main process can find what an export that was cut off left behind.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

export const SEAL_FOLDER_PREFIX = 'kestal-seal-';
export const EXPORT_PREFIX = 'kestal-export-';
/** A note in the temporary folder naming a sealed file's part that is being written. */
export const PART_NOTE_PREFIX = 'kestal-part-';
/** The hidden name under which a sealed file is written before it is renamed into place. */
export const PART_NAME = /^\..+\.[0-9a-f]{8}\.part$/;

const RANDOM_CHARS = 'abcdefghijklmnopqrstuvwxyz0123456789';

function sixRandom(): string {
  const bytes = crypto.randomBytes(6);
  let out = '';
  for (const b of bytes) out += RANDOM_CHARS[b % RANDOM_CHARS.length];
  return out;
}

/** The exported PDF's path: "kestal-export-" + milliseconds + ".pdf". */
export function exportPdfPath(tmpRoot: string, nowMs: number): string {
  return path.join(tmpRoot, `${EXPORT_PREFIX}${nowMs}.pdf`);
}

/** Makes a fresh "kestal-seal-" folder; mkdir without recursion fails rather than reuse one. */
export function makeSealFolder(tmpRoot: string): string {
  for (let attempt = 0; ; attempt++) {
    const dir = path.join(tmpRoot, SEAL_FOLDER_PREFIX + sixRandom());
    try {
      fs.mkdirSync(dir, { mode: 0o700 });
      return dir;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 20) throw err;
    }
  }
}

/** Whether `target` lies strictly inside `root` (both resolved, no ".." escape). */
export function isInside(root: string, target: string, p: typeof path = path): boolean {
  const rel = p.relative(p.resolve(root), p.resolve(target));
  return rel !== '' && !rel.startsWith('..') && !p.isAbsolute(rel);
}

/** One of our own seal folders directly in the temporary folder. */
export function isSealFolder(tmpRoot: string, dir: string): boolean {
  return path.dirname(path.resolve(dir)) === path.resolve(tmpRoot) && path.basename(dir).startsWith(SEAL_FOLDER_PREFIX);
}

/** One of our own exported PDFs directly in the temporary folder. */
export function isExportPdf(tmpRoot: string, file: string): boolean {
  const base = path.basename(file);
  return (
    path.dirname(path.resolve(file)) === path.resolve(tmpRoot) && base.startsWith(EXPORT_PREFIX) && base.endsWith('.pdf')
  );
}

/** Removes a folder with its contents; a failure to remove is ignored. */
export function removeQuietly(target: string): void {
  try {
    fs.rmSync(target, { recursive: true, force: true });
  } catch {
    // left for the next seal's clean-up
  }
}

/**
 * Notes, in the temporary folder, the part file about to be written in the person's folder, so
 * that a write cut off (the app killed, the machine off) is cleaned up by a later seal. Gives
 * back what forgets the note once the part is renamed or removed.
 */
export function notePart(tmpRoot: string, partPath: string): () => void {
  const note = path.join(tmpRoot, PART_NOTE_PREFIX + crypto.randomBytes(6).toString('hex'));
  try {
    fs.writeFileSync(note, partPath, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
  } catch {
    return () => undefined;
  }
  return () => removeQuietly(note);
}

/** Removes the part file a note names, only when it has a part file's name, then the note. */
function removeNotedPart(note: string): void {
  try {
    const part = fs.readFileSync(note, 'utf8');
    if (path.isAbsolute(part) && PART_NAME.test(path.basename(part))) {
      const st = fs.lstatSync(part, { throwIfNoEntry: false });
      if (st?.isFile()) fs.rmSync(part, { force: true });
    }
  } catch {
    // the note goes all the same: it names nothing that is left
  }
  removeQuietly(note);
}

/**
 * Removes the "kestal-seal-" folders and exported PDFs that earlier seals left in the temporary
 * folder (an export cut off at its limit never cleans up), the part files of writes that were cut
 * off, except those named in `keep`.
 */
export function removeLeftovers(tmpRoot: string, keep: ReadonlySet<string> = new Set()): void {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(tmpRoot, { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entries) {
    const full = path.join(tmpRoot, e.name);
    if (keep.has(full)) continue;
    if (e.isFile() && e.name.startsWith(PART_NOTE_PREFIX)) {
      removeNotedPart(full);
      continue;
    }
    const ours =
      (e.isDirectory() && e.name.startsWith(SEAL_FOLDER_PREFIX)) ||
      (e.isFile() && e.name.startsWith(EXPORT_PREFIX) && e.name.endsWith('.pdf'));
    if (ours) removeQuietly(full);
  }
}

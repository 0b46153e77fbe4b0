// The PDF export of the active Word document on Windows, run in an export process of its own.
// Word exports a hidden copy, never the person's open document: the saved file is copied into a
// fresh "kestal-seal-" folder, the panel's seal controls are deleted from the copy's footers,
// and the copy is exported, closed without saving and removed with its folder.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { exportPdfPath, makeSealFolder, removeQuietly } from '../../seal/temp-files';
import { SEAL_TAG } from '../../seal/without-seal';
import { isComObject } from './com-bridge';
import { firstLine, located, yes, type ComSession } from './office-reader';

export const NO_WORD_DOC = 'No Word document open';
export const SAVE_ON_PC = 'Save this document to a folder on this computer, then seal it.';
export const NOT_SAVED = 'This document has changes that are not saved. Save it in Word, then seal it.';
export const COPY_BASE = 'kestal-copy';

/** ExportAsFixedFormat's PDF format; Documents.Open's automatic format and UTF-8; Close without saving. */
const PDF_FORMAT = 17;
const FORMAT_AUTO = 0;
const UTF8 = 65001;
const DO_NOT_SAVE = 0;
/** Footer kinds: primary, first page, even pages. */
const FOOTER_KINDS = [1, 2, 3];

export interface WinExportOptions {
  /** The system's temporary folder (the process's own by default). */
  tmpRoot?: string;
  now?: () => number;
  /** Told the copy's folder as soon as it exists, so the main process can remove it should this process be cut off. */
  note?: (folder: string) => void;
}

function count(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

export type WinExportResult = { ok: true; pdfPath: string; name: string } | { ok: false; error: string };

/** The export's steps; never fails. The session's objects are all released before the folder goes. */
export function exportWordPdfWin(s: ComSession, options: WinExportOptions = {}): WinExportResult {
  const tmpRoot = options.tmpRoot ?? os.tmpdir();
  const pdfPath = exportPdfPath(tmpRoot, (options.now ?? Date.now)());
  let folder: string | undefined;
  let copy: unknown;
  let done = false;
  try {
    const word = s.attachApp('word');
    if (!word || count(s.get(s.get(word, 'Documents'), 'Count')) === 0) return { ok: false, error: NO_WORD_DOC };
    const doc = s.get(word, 'ActiveDocument');
    if (!isComObject(doc)) return { ok: false, error: NO_WORD_DOC };
    const name = String(s.get(doc, 'Name') ?? '');
    const location = located(s.get(doc, 'FullName'));
    if (!location || /^https?:/i.test(location)) return { ok: false, error: SAVE_ON_PC };
    if (!yes(s.get(doc, 'Saved'))) return { ok: false, error: NOT_SAVED };

    folder = makeSealFolder(tmpRoot);
    options.note?.(folder);
    const copyPath = path.join(folder, COPY_BASE + path.extname(location));
    fs.copyFileSync(location, copyPath);

    // Hidden, and kept out of the recent-files list.
    copy = s.call(s.get(word, 'Documents'), 'Open', copyPath, false, false, false, '', '', false, '', '', FORMAT_AUTO, UTF8, false);
    const sections = s.get(copy, 'Sections');
    const sectionCount = count(s.get(sections, 'Count'));
    for (let i = 1; i <= sectionCount; i++) {
      const footers = s.get(s.item(sections, i), 'Footers');
      for (const kind of FOOTER_KINDS) {
        const controls = s.get(s.get(s.call(footers, 'Item', kind), 'Range'), 'ContentControls');
        // From the last to the first, so a deletion never shifts a control still to be looked at.
        for (let n = count(s.get(controls, 'Count')); n >= 1; n--) {
          const control = s.item(controls, n);
          if (s.get(control, 'Tag') === SEAL_TAG) s.call(control, 'Delete', true);
        }
      }
    }
    s.call(copy, 'ExportAsFixedFormat', pdfPath, PDF_FORMAT);
    done = true;
    return { ok: true, pdfPath, name };
  } catch (err) {
    return { ok: false, error: firstLine(err) };
  } finally {
    if (copy !== undefined && isComObject(copy)) {
      try {
        s.call(copy, 'Close', DO_NOT_SAVE);
      } catch {
        // the folder goes all the same
      }
    }
    s.releaseAll();
    if (folder) removeQuietly(folder);
    if (!done) removeQuietly(pdfPath);
  }
}

/** Whether a document's location lies inside `folder` (Windows paths: any case, either slash). */
function insideFolder(location: string, folder: string): boolean {
  const rel = path.win32.relative(path.win32.resolve(folder), path.win32.resolve(location));
  return rel !== '' && !rel.startsWith('..') && !path.win32.isAbsolute(rel);
}

/**
 * After an export was cut off, Word may still hold its hidden copy open, and the folder then
 * cannot be removed: closes, without saving, every document Word has open from `folder` (one of
 * the app's own "kestal-seal-" folders, nothing else). Answers how many it closed; never fails.
 */
export function closeCopiesWin(s: ComSession, folder: string): number {
  if (!path.win32.basename(folder).startsWith('kestal-seal-')) return 0;
  let closed = 0;
  try {
    const word = s.attachApp('word');
    if (!word) return 0;
    const documents = s.get(word, 'Documents');
    for (let n = count(s.get(documents, 'Count')); n >= 1; n--) {
      const doc = s.item(documents, n);
      if (!isComObject(doc)) continue;
      const location = located(s.get(doc, 'FullName'));
      if (!location || !insideFolder(location, folder)) continue;
      s.call(doc, 'Close', DO_NOT_SAVE);
      closed++;
    }
  } catch {
    // what could not be closed stays for the next seal's clean-up
  } finally {
    s.releaseAll();
  }
  return closed;
}

// The PDF export of the active Word document on macOS. Word exports a copy, never the person's
// open document: the saved file's package is unpacked into a fresh "kestal-seal-" folder, the
// panel's earlier seal is taken out of every footer part, the package is zipped again as
// "Kestal seal copy" + the extension, and Word opens, exports and closes that copy.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { runCmd, type RunCmdOptions, type RunCmdResult } from '../hub/run-cmd';
import { appleScriptString, NO_DOC, STUCK_SCRIPT_MS, type RunScript } from '../office/mac/osascript';
import type { ExportResult } from '../office/office-win';
import { exportPdfPath, makeSealFolder, removeQuietly } from './temp-files';
import { withoutSeal } from './without-seal';
import { posixPath, realDisk, type DiskLook } from '../watch/doc-id';
import { PACKAGE_LIMIT_BYTES, packageRefusal, sizeRefusal, zipEntries } from './zip-entries';

export const NO_WORD_DOC = 'No Word document open';
export const SAVE_ON_MAC = 'Save this document to a folder on this Mac, then seal it.';
export const NOT_SAVED = 'This document has changes that are not saved. Save it in Word, then seal it.';
export const COULD_NOT_READ = 'Kestal could not read this document: ';
export const COULD_NOT_PREPARE = 'Kestal could not prepare this document: ';
export const COPY_DID_NOT_OPEN = 'the copy did not open';
export const COPY_BASE = 'Kestal seal copy';
export const OK_MARK = '___OK___';

/** How long unzip and zip may take over one document. */
export const PACK_LIMIT_MS = 120_000;
/** Word's export of a long document can take minutes; a script still going after this is stuck. */
export const EXPORT_SCRIPT_MS = 600_000;

export const INFO_SCRIPT = `if application "Microsoft Word" is not running then return "${NO_DOC}"
tell application "Microsoft Word"
	if (count of documents) is 0 then return "${NO_DOC}"
	set theDoc to active document
	set docPath to ""
	try
		set docPath to (full name of theDoc) as text
	end try
	return (name of theDoc) & "|||" & docPath & "|||" & ((saved of theDoc) as text)
end tell`;

/** The script that opens the copy, checks it is the one in front, saves it as PDF and closes it. */
export function exportScript(copyPath: string, pdfPath: string): string {
  const copy = appleScriptString(copyPath);
  const name = appleScriptString(path.posix.basename(copyPath));
  const pdf = appleScriptString(pdfPath);
  return `tell application "Microsoft Word"
	try
		open POSIX file ${copy}
		if name of active document is not ${name} then error "${COPY_DID_NOT_OPEN}"
		set theCopy to active document
		save as theCopy file name ${pdf} file format format PDF
		close theCopy saving no
		return "${OK_MARK}"
	on error errText
		-- Only the copy is ever closed here; the person's own document stays as it was.
		try
			if exists document ${name} then close document ${name} saving no
		end try
		error errText
	end try
end tell`;
}

export interface MacPrograms {
  unzip: string;
  sh: string;
  zip: string;
}

export const MAC_PROGRAMS: MacPrograms = { unzip: '/usr/bin/unzip', sh: '/bin/sh', zip: '/usr/bin/zip' };

export type RunProgram = (file: string, args: string[], options: RunCmdOptions) => Promise<RunCmdResult>;

export interface MacExportDeps {
  runScript: RunScript;
  runProgram?: RunProgram;
  programs?: MacPrograms;
  /** The system's temporary folder. */
  tmpRoot: string;
  now: () => number;
  disk?: DiskLook;
  /** What the package may unpack to at most. */
  packageLimit?: number;
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** The file on disk that Word's full name names, by the watch loop's rule, or '' when it names none. */
export function onDisk(full: string, disk: DiskLook = realDisk): string {
  if (/^https?:/i.test(full)) return '';
  return posixPath(full, 'darwin', disk);
}

function said(r: RunCmdResult): string {
  const text = r.stderr.trim();
  if (text) return text;
  if (r.error) return r.error;
  if (r.timedOut) return 'it did not finish in time';
  return `it ended with code ${r.code}`;
}

/** Any link or special file among the unpacked parts: never followed, never zipped. */
function strayEntry(dir: string): string | undefined {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, e.name);
    if (e.isSymbolicLink()) return `the package holds a link (${e.name})`;
    if (e.isDirectory()) {
      const found = strayEntry(full);
      if (found) return found;
    } else if (!e.isFile()) return `the package holds something that is not a file (${e.name})`;
  }
  return undefined;
}

const FOOTER_PART = /^footer\d*\.xml$/;

function cleanFooters(partsDir: string): void {
  const wordDir = path.join(partsDir, 'word');
  let names: fs.Dirent[];
  try {
    names = fs.readdirSync(wordDir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of names) {
    if (!e.isFile() || !FOOTER_PART.test(e.name)) continue;
    const file = path.join(wordDir, e.name);
    const cleaned = withoutSeal(fs.readFileSync(file, 'utf8'));
    if (cleaned.removed > 0) fs.writeFileSync(file, cleaned.xml, 'utf8');
  }
}

/** Exports the active Word document to a PDF in the temporary folder; never fails. */
export async function exportActiveWordToPdf(deps: MacExportDeps): Promise<ExportResult> {
  const run = deps.runProgram ?? runCmd;
  const programs = deps.programs ?? MAC_PROGRAMS;
  const info = await deps.runScript(INFO_SCRIPT, { timeoutMs: STUCK_SCRIPT_MS });
  if (!info.ok) return { ok: false, error: info.error.trim() || 'osascript failed' };
  const answer = info.output.trim();
  if (answer === NO_DOC) return { ok: false, error: NO_WORD_DOC };
  const fields = answer.split('|||');
  if (fields.length < 3) return { ok: false, error: answer || 'Word gave no answer' };
  const name = fields[0];
  const saved = fields[fields.length - 1];
  const full = fields.slice(1, -1).join('|||');
  const docPath = onDisk(full, deps.disk);
  if (!docPath || !isFile(docPath)) return { ok: false, error: SAVE_ON_MAC };
  if (saved !== 'true') return { ok: false, error: NOT_SAVED };

  let folder: string | undefined;
  const pdfPath = exportPdfPath(deps.tmpRoot, deps.now());
  let done = false;
  try {
    folder = makeSealFolder(deps.tmpRoot);
    const parts = path.join(folder, 'parts');
    const copyPath = path.join(folder, COPY_BASE + path.extname(docPath));

    let refusal: string | undefined;
    try {
      const bytes = fs.readFileSync(docPath);
      const entries = zipEntries(bytes);
      refusal = packageRefusal(entries) ?? (await sizeRefusal(bytes, entries, deps.packageLimit ?? PACKAGE_LIMIT_BYTES));
    } catch (err) {
      refusal = err instanceof Error ? err.message : String(err);
    }
    if (refusal) return { ok: false, error: COULD_NOT_READ + refusal };
    const unzipped = await run(programs.unzip, ['-q', docPath, '-d', parts], { timeoutMs: PACK_LIMIT_MS });
    if (!unzipped.ok) return { ok: false, error: COULD_NOT_READ + said(unzipped) };
    const stray = strayEntry(parts);
    if (stray) return { ok: false, error: COULD_NOT_READ + stray };

    cleanFooters(parts);

    const zipped = await run(
      programs.sh,
      ['-c', `cd "$1" && exec ${programs.zip} -q -X -r "$2" .`, 'sh', parts, copyPath],
      { timeoutMs: PACK_LIMIT_MS },
    );
    if (!zipped.ok) return { ok: false, error: COULD_NOT_PREPARE + said(zipped) };

    const exported = await deps.runScript(exportScript(copyPath, pdfPath), { timeoutMs: EXPORT_SCRIPT_MS });
    if (!exported.ok) return { ok: false, error: exported.error.trim() || 'osascript failed' };
    const out = exported.output.trim();
    if (out !== OK_MARK) return { ok: false, error: out || 'Word gave no answer' };
    done = true;
    return { ok: true, pdfPath, name };
  } catch (err) {
    return { ok: false, error: COULD_NOT_PREPARE + (err instanceof Error ? err.message : String(err)) };
  } finally {
    if (folder) removeQuietly(folder);
    // Half an export is a copy of the document too.
    if (!done) removeQuietly(pdfPath);
  }
}

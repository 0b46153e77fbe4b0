// The macOS export with a fake osascript playing Word and the real unzip and zip on a real
// .docx built here.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeOsascript, type FakeOsascript, type Reply } from '../../test/fake-osascript';
import { createScriptRunner } from '../office/mac/osascript';
import { runCmd } from '../hub/run-cmd';
import { posixPath, type DiskLook } from '../watch/doc-id';
import {
  exportActiveWordToPdf,
  exportScript,
  NO_WORD_DOC,
  NOT_SAVED,
  onDisk,
  SAVE_ON_MAC,
} from './word-export';

/**
 * One plain paragraph, then the tagged control. Cutting the control out leaves exactly
 * CLEAN_FOOTER, and since a paragraph remains, withoutSeal adds no empty one.
 */
const SEALED_FOOTER =
  '<?xml version="1.0"?><w:ftr xmlns:w="w"><w:p><w:r><w:t>Page</w:t></w:r></w:p>' +
  '<w:sdt><w:sdtPr><w:tag w:val="kestal-seal"/></w:sdtPr><w:sdtContent><w:p><w:r><w:t>SEALED</w:t></w:r></w:p></w:sdtContent></w:sdt></w:ftr>';
const CLEAN_FOOTER = '<?xml version="1.0"?><w:ftr xmlns:w="w"><w:p><w:r><w:t>Page</w:t></w:r></w:p></w:ftr>';
/**
 * Holds no control at all, so withoutSeal reports nothing removed and the export leaves that part
 * as unzip wrote it.
 */
const PLAIN_FOOTER = '<?xml version="1.0"?><w:ftr xmlns:w="w"><w:p><w:r><w:t>Plain</w:t></w:r></w:p></w:ftr>';

/**
 * Set afresh before each test. tmpRoot lies inside dir, so removing dir at the end also clears
 * whatever an export left behind.
 */
let dir: string;
let tmpRoot: string;
let osa: FakeOsascript;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestal-macexport-'));
  // A temporary folder whose name needs quoting in AppleScript.
  tmpRoot = path.join(dir, 'tmp "q" \\x');
  fs.mkdirSync(tmpRoot);
  osa = fakeOsascript();
});
afterEach(() => {
  osa.cleanup();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A .docx package made with the real zip; `extra` runs in the source folder before zipping. */
function docx(name: string, files: Record<string, string>, extra?: (src: string) => void, zipArgs: string[] = []): string {
  // A fresh source folder for each package, beside tmpRoot and not in it, so that it never shows
  // up in leftovers().
  const src = fs.mkdtempSync(path.join(dir, 'src-'));
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(src, rel)), { recursive: true });
    fs.writeFileSync(path.join(src, rel), text);
  }
  // Runs after the listed files are written, so that a caller can add what a name-to-text map
  // cannot express, such as a symbolic link.
  extra?.(src);
  const out = path.join(dir, name);
  // Zipping "." from inside the source folder keeps that folder's name out of the entries. Callers
  // pass -y to store a symbolic link as a link; without it zip would follow the link and pack what
  // it points to.
  execFileSync('zip', ['-q', '-X', '-r', ...zipArgs, out, '.'], { cwd: src });
  return out;
}

/**
 * The footnotes part carries the same sealed text as footer1, but its name does not match the
 * footer pattern, so its seal has to survive the export.
 */
const PACKAGE = {
  '[Content_Types].xml': '<Types/>',
  'word/document.xml': '<w:document/>',
  'word/footer1.xml': SEALED_FOOTER,
  'word/footer2.xml': PLAIN_FOOTER,
  'word/footnotes.xml': SEALED_FOOTER,
};

/**
 * Answers in the shape INFO_SCRIPT returns: name, full name and saved flag, parted by "|||". The
 * flag is text because the export compares it with the string 'true'.
 */
const info = (name: string, full: string, saved = 'true'): Reply => ({ stdout: `${name}|||${full}|||${saved}\n` });

// Word, as far as the export script goes: keeps the copy it was told to open and writes the PDF.
const WORD_EXPORTS = `
const unquote = (s) => s.replace(/\\\\(.)/g, '$1');
const copy = unquote(/open POSIX file "((?:[^"\\\\]|\\\\.)*)"/.exec(script)[1]);
const pdf = unquote(/file name "((?:[^"\\\\]|\\\\.)*)"/.exec(script)[1]);
fs.copyFileSync(copy, path.join(path.dirname(process.argv[1]), 'opened-' + path.basename(copy)));
fs.writeFileSync(pdf, '%PDF-1.7 exported');
`;

/** The programs the export ran (unzip, sh), in order. */
let ran: string[] = [];
/**
 * A fixed clock makes the PDF's name predictable. With packageLimit left undefined the export
 * falls back to PACKAGE_LIMIT_BYTES.
 */
function run(now = 1767600000000, packageLimit?: number) {
  ran = [];
  return exportActiveWordToPdf({
    runScript: createScriptRunner(osa.env),
    tmpRoot,
    now: () => now,
    packageLimit,
    // The real programs still run; only their base names are noted. The zip step would appear as
    // "sh", since the export starts zip through a shell.
    runProgram: (file, args, options) => {
      ran.push(path.basename(file));
      return runCmd(file, args, options);
    },
  });
}

/** Sets the declared (uncompressed) size of every entry, in the local headers and the directory. */
function declareSizes(file: string, size: number): void {
  // Only the unpacked sizes change. The compressed sizes must stay true, because sizeRefusal uses
  // them to cut out each entry's data and would otherwise stop at a damaged directory.
  const b = fs.readFileSync(file);
  for (let i = 0; i + 4 <= b.length; i++) {
    const sig = b.readUInt32LE(i);
    // The unpacked size sits 22 bytes into a local header but 24 bytes into a central directory
    // record.
    if (sig === 0x04034b50) b.writeUInt32LE(size, i + 22);
    else if (sig === 0x02014b50) b.writeUInt32LE(size, i + 24);
  }
  fs.writeFileSync(file, b);
}

/**
 * The export makes both its work folder and its PDF directly in tmpRoot, so an empty list means
 * that neither was left.
 */
const leftovers = () => fs.readdirSync(tmpRoot);

describe('exportActiveWordToPdf', () => {
  it('exports a copy whose footers lost the seal, and leaves only the exported PDF', async () => {
    const doc = docx('Report.docx', PACKAGE);
    const before = fs.readFileSync(doc);
    // The replies answer the scripts in order: first the question about the active document, then
    // the export, where the act code plays Word.
    osa.replies([info('Report.docx', doc), { stdout: '___OK___\n', act: WORD_EXPORTS }]);
    const result = await run(1767600000000);
    const pdfPath = path.join(tmpRoot, 'kestal-export-1767600000000.pdf');
    expect(result).toEqual({ ok: true, pdfPath, name: 'Report.docx' });
    expect(fs.readFileSync(pdfPath, 'utf8')).toBe('%PDF-1.7 exported');
    // The work folder is removed in the export's finally block even on success; the PDF stays only
    // because the run got as far as the OK mark.
    expect(leftovers()).toEqual(['kestal-export-1767600000000.pdf']);
    // The person's document is untouched.
    expect(fs.readFileSync(doc).equals(before)).toBe(true);

    // The fake Word kept this duplicate beside its own script, because the copy it opened is
    // deleted with the work folder before run() returns.
    const opened = path.join(osa.dir, 'opened-Kestal seal copy.docx');
    const part = (rel: string) => execFileSync('unzip', ['-p', opened, rel], { encoding: 'utf8' });
    expect(part('word/footer1.xml')).toBe(CLEAN_FOOTER);
    expect(part('word/footer2.xml')).toBe(PLAIN_FOOTER);
    // Only footer parts are cleaned.
    expect(part('word/footnotes.xml')).toBe(SEALED_FOOTER);
    // Zipped from inside the folder: the package's own names at the top.
    expect(execFileSync('unzip', ['-Z1', opened], { encoding: 'utf8' }).split('\n').filter(Boolean).sort()).toEqual(
      ['[Content_Types].xml', 'word/', 'word/document.xml', 'word/footer1.xml', 'word/footer2.xml', 'word/footnotes.xml'].sort(),
    );

    const scripts = osa.calls().map((c) => c.argv[1]);
    expect(scripts).toHaveLength(2);
    // The work folder's name is not known here, so the path is read back from the script. The
    // pattern takes a backslash together with the character after it, so an escaped quote does not
    // end the match.
    const copyPath = /open POSIX file "((?:[^"\\]|\\.)*)"/.exec(scripts[1])![1];
    // Every backslash and double quote of the strings is escaped.
    expect(copyPath).toContain('tmp \\"q\\" \\\\x');
    // Undoing the escapes and building the script again must give the same text, which ties the
    // script to this copy and to the PDF path the result names.
    expect(scripts[1]).toBe(exportScript(copyPath.replace(/\\(.)/g, '$1'), pdfPath));
  });

  // All of these end before the work folder is made. Document1 is also unsaved, yet gets
  // SAVE_ON_MAC, because the location is checked before the saved flag. Gone.docx has a
  // well-formed path and fails only when the file is looked up. The upper-case HTTPS shows that
  // the web address check ignores case.
  it.each<[string, Reply[], string]>([
    ['Word has no documents', [{ stdout: '___NO_DOC___\n' }], NO_WORD_DOC],
    ['a document never saved', [info('Document1', 'Document1', 'false')], SAVE_ON_MAC],
    ['a document kept online', [info('Plan.docx', 'HTTPS://example.sharepoint.com/Plan.docx')], SAVE_ON_MAC],
    ['a location with no file', [info('Gone.docx', '/nowhere/Gone.docx')], SAVE_ON_MAC],
    ['the info script failing', [{ stderr: 'execution error: Microsoft Word got an error. (-1728)\n', code: 1 }], 'execution error: Microsoft Word got an error. (-1728)'],
  ])('refuses before any copy is made when %s', async (_name, replies, error) => {
    osa.replies(replies);
    expect(await run()).toEqual({ ok: false, error });
    expect(leftovers()).toEqual([]);
    expect(osa.calls()).toHaveLength(1);
  });

  // The file exists, so the location check passes and the 'false' flag alone decides the answer.
  it('refuses unsaved changes after the location check', async () => {
    const doc = docx('Report.docx', PACKAGE);
    osa.replies([info('Report.docx', doc, 'false')]);
    expect(await run()).toEqual({ ok: false, error: NOT_SAVED });
    expect(leftovers()).toEqual([]);
  });

  // The packages are built by functions because dir does not exist yet when the table is read.
  // "not a zip" is 9 bytes, shorter than the 22-byte end record, so the search for that record
  // never starts. The full name word/media in the second message comes from the zip directory; the
  // check on unpacked files would name only "media".
  it.each<[string, () => string, RegExp]>([
    ['a file that is not a zip package', () => (fs.writeFileSync(path.join(dir, 'Fake.docx'), 'not a zip'), path.join(dir, 'Fake.docx')), /^Kestal could not read this document: it is not a zip package$/],
    [
      'a package carrying a link entry',
      () => docx('Linked.docx', PACKAGE, (src) => fs.symlinkSync(os.homedir(), path.join(src, 'word', 'media')), ['-y']),
      /^Kestal could not read this document: the package holds a link \(word\/media\)$/,
    ],
    [
      'a footer part that is a link',
      () =>
        docx('Linked2.docx', { '[Content_Types].xml': '<Types/>' }, (src) => {
          fs.mkdirSync(path.join(src, 'word'));
          // The link points at a sealed file outside the package. Cleaning that followed the link
          // would rewrite that file, which the check on outside.xml below would catch.
          fs.symlinkSync(path.join(dir, 'outside.xml'), path.join(src, 'word', 'footer1.xml'));
        }, ['-y']),
      /^Kestal could not read this document: the package holds a link/,
    ],
  ])('refuses %s, with nothing outside the copy touched', async (_name, make, error) => {
    fs.writeFileSync(path.join(dir, 'outside.xml'), SEALED_FOOTER);
    const doc = make();
    // The export reply stands ready but must stay unused: the single call expected below means
    // that Word was never asked to open a copy.
    osa.replies([info('Doc.docx', doc), { stdout: '___OK___\n', act: WORD_EXPORTS }]);
    const result = await run();
    expect(result).toMatchObject({ ok: false, error: expect.stringMatching(error) });
    expect(fs.readFileSync(path.join(dir, 'outside.xml'), 'utf8')).toBe(SEALED_FOOTER);
    expect(leftovers()).toEqual([]);
    expect(osa.calls()).toHaveLength(1);
  });

  it('refuses a package that says it unpacks past the bound, before unpacking anything', async () => {
    // The zeros pack down to very little, so the file itself is small. The 300,000 bytes declared
    // for this entry alone pass the 200,000 limit, and the sum of declared sizes is enough to
    // refuse.
    const doc = docx('Big.docx', { ...PACKAGE, 'word/media/zeros.bin': '\0'.repeat(300_000) });
    osa.replies([info('Big.docx', doc), { stdout: '___OK___\n', act: WORD_EXPORTS }]);
    const result = await run(undefined, 200_000);
    expect(result).toEqual({ ok: false, error: expect.stringMatching(/^Kestal could not read this document: it would unpack to more than /) });
    expect(ran).toEqual([]);
    expect(leftovers()).toEqual([]);
    expect(osa.calls()).toHaveLength(1);
  });

  it('refuses a package whose entries unpack past what they declare, with nothing left behind', async () => {
    const doc = docx('Bomb.docx', { ...PACKAGE, 'word/media/zeros.bin': '\0'.repeat(3_000_000) });
    // Every entry claims 10 bytes: the directory alone would let it through.
    declareSizes(doc, 10);
    osa.replies([info('Bomb.docx', doc), { stdout: '___OK___\n', act: WORD_EXPORTS }]);
    const result = await run(undefined, 1_000_000);
    // Only the shared start of the message is checked, since the rest depends on the entry that
    // fails first: a deflated one is reported as passing its declared size, a stored one as
    // passing the limit.
    expect(result).toEqual({ ok: false, error: expect.stringMatching(/^Kestal could not read this document: /) });
    expect(ran).toEqual([]);
    expect(leftovers()).toEqual([]);
    expect(osa.calls()).toHaveLength(1);
  });

  it('refuses a package with a part that does not inflate, naming the part, with nothing left behind', async () => {
    const doc = docx('Torn.docx', { ...PACKAGE, 'word/media/zeros.bin': '\0'.repeat(100_000) });
    // The part's packed data made unreadable, its sizes left as they were.
    const b = fs.readFileSync(doc);
    const name = Buffer.from('word/media/zeros.bin');
    // Looks for the local header followed by this part's name, which begins after the 30 fixed
    // bytes.
    for (let i = 0; i + 30 <= b.length; i++) {
      if (b.readUInt32LE(i) !== 0x04034b50 || !b.subarray(i + 30, i + 30 + name.length).equals(name)) continue;
      // The packed data follows the name and the extra field, whose lengths are at 26 and 28;
      // sizeRefusal finds it by the same sum.
      const data = i + 30 + b.readUInt16LE(i + 26) + b.readUInt16LE(i + 28);
      // With all bits set, the first deflate block has the reserved type 3, so inflating fails at
      // once and inflatedLength gives NaN, which becomes the message about a damaged part.
      b.fill(0xff, data, data + 8);
    }
    fs.writeFileSync(doc, b);
    osa.replies([info('Torn.docx', doc), { stdout: '___OK___\n', act: WORD_EXPORTS }]);
    const result = await run();
    expect(result).toEqual({ ok: false, error: 'Kestal could not read this document: a part of it is damaged (word/media/zeros.bin)' });
    expect(ran).toEqual([]);
    expect(leftovers()).toEqual([]);
  });

  it.each<[string, Reply, string]>([
    ['Word reports that the copy did not open', { stderr: 'execution error: the copy did not open (-2700)\n', code: 1 }, 'execution error: the copy did not open (-2700)'],
    ['Word answers something else', { stdout: 'huh\n' }, 'huh'],
  ])('answers the script\'s failure when %s, and removes the copy and any half PDF', async (_name, reply, error) => {
    const doc = docx('Report.docx', PACKAGE);
    // The act code writes a PDF although the reply reports a failure, so there is a half export
    // for the finally block to remove.
    osa.replies([info('Report.docx', doc), { ...reply, act: WORD_EXPORTS }]);
    expect(await run()).toEqual({ ok: false, error });
    expect(leftovers()).toEqual([]);
  });

  it('closes only the copy in the export script\'s error handler', () => {
    const script = exportScript('/tmp/kestal-seal-abc123/Kestal seal copy.docx', '/tmp/kestal-export-1.pdf');
    // The part before "on error" closes theCopy on success, so the checks have to look at the
    // handler alone.
    const handler = script.slice(script.indexOf('on error'));
    expect(handler).toContain('close document "Kestal seal copy.docx" saving no');
    expect(handler).not.toMatch(/close (active document|theCopy)/);
  });
});

describe('onDisk', () => {
  // /Volumes/Macintosh HD is the start-up disk's link to "/"; External is a mounted volume.
  const disk = (present: string[]): DiskLook => ({
    // A volume that is not mounted gives undefined. The start-up disk resolves to "/", which is
    // why its colon paths are expected without a /Volumes prefix.
    realpath: (p) => (p === '/Volumes/Macintosh HD' ? '/' : p === '/Volumes/External' ? '/Volumes/External' : undefined),
    exists: (p) => present.includes(p),
  });
  // The External row lists a file at /Projects/Plan.docx, yet expects the path under
  // /Volumes/External: a mounted volume must win over a match on the start-up disk. In a colon
  // path a slash belongs to the name, so Q1/Q2.docx becomes Q1:Q2.docx.
  it.each<[string, string, string[], string]>([
    ['empty', '', [], ''],
    ['a web address', 'http://x/y.docx', [], ''],
    ['a slash path', '/Users/u/R.docx', [], '/Users/u/R.docx'],
    ['a bare name', 'Document1', [], ''],
    ['a colon path on the main disk', 'Macintosh HD:Users:user:Report.docx', ['/Users/user/Report.docx'], '/Users/user/Report.docx'],
    ['a colon path on a volume not mounted', 'Data:Projects:Plan.docx', [], '/Volumes/Data/Projects/Plan.docx'],
    ['a mounted volume, with a file of that path on the start-up disk too', 'External:Projects:Plan.docx', ['/Projects/Plan.docx'], '/Volumes/External/Projects/Plan.docx'],
    ['a name holding a slash', 'Macintosh HD:Users:user:Q1/Q2.docx', [], '/Users/user/Q1:Q2.docx'],
  ])('%s: the file the watch loop names', (_name, full, present, expected) => {
    expect(onDisk(full, disk(present))).toBe(expected);
    // Apart from web addresses, which onDisk turns away itself, its answer has to equal
    // posixPath's, so that the export and the watch loop name the same file.
    if (!/^https?:/i.test(full)) expect(onDisk(full, disk(present))).toBe(posixPath(full, 'darwin', disk(present)));
  });
});

/*
 * Runs the seal from the page's call to the file on disk, against a test app, a dev server that
 * keeps the requests it received and dialog answers queued by the test. The export is a function
 * each test supplies, so no Word is needed. A call goes through the export, the dialog, the
 * stamping and the recording of the path, and the tests then look at the result, the log lines and
 * what is left in the two folders. The last groups call the queue, the stamping and the name
 * functions directly.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterEach, describe, expect, it } from 'vitest';
import { sealStore } from '../../devserver/routes/seal';
import { useDevServer } from '../../test/devserver';
import { bandBase64, drawnBoxes, makePdf } from '../../test/pdf';
import { sealApp, TOKEN, type SealApp } from '../../test/seal-app';
import type { ExportResult } from '../office/office-win';
import { until } from '../../test/until';
import { oneName, proposedName, SealQueue, sealDocument, sealedPath, type SealDeps } from './seal';
import { NO_FOOTER, stampSeal, type StampIo } from './seal-stamp';

/** What a seal operation needs, from a test app. */
function sealDeps(t: SealApp): SealDeps {
  return {
    // The export refuses, so sealDocument returns before the dialog and the stamping. What is left
    // to observe is the clean-up the queue does first.
    exportPdf: () => Promise.resolve({ ok: false, error: 'no Word' }),
    showSaveDialog: (o) => t.platform.showSaveDialog(t.main, o),
    home: t.home.home,
    os: 'linux',
    tmpRoot: t.tmpRoot,
    serverUrl: () => dev.server.url,
    getAuthToken: () => Promise.resolve(TOKEN),
    log: (l) => t.lines.push(l),
  };
}

const dev = useDevServer();
let s: SealApp | undefined;
// Runs after a failed test too, so temporary folders do not pile up. The name tests make no app,
// hence the "?."; clearing `s` keeps a later test from cleaning the same app twice.
afterEach(() => {
  s?.cleanup();
  s = undefined;
});

/** An app whose export writes a real 3-page PDF into the seal's temporary folder. */
function withExport(result?: ExportResult) {
  let exported: string | undefined;
  // The callback uses `app` before its declaration has completed. That works because it runs only
  // when a seal asks for the export, after sealApp has returned.
  const app = sealApp(dev.server, async () => {
    if (result) return result;
    // The name and folder must satisfy isExportPdf: directly in tmpRoot, with the export prefix
    // and ".pdf". Otherwise sealDocument would leave the file there and the empty-folder checks
    // would fail.
    exported = path.join(app.tmpRoot, `kestal-export-${Date.now()}.pdf`);
    fs.writeFileSync(exported, await makePdf(3));
    return { ok: true, pdfPath: exported, name: 'Report.docx' };
  });
  s = app;
  const out = path.join(app.home.home, 'out');
  fs.mkdirSync(out);
  // `exported` is handed out as a function because the path is set during the seal; a plain
  // property would hold undefined for good.
  return { ...app, out, exported: () => exported };
}

describe('the seal operation', () => {
  it('stamps the exported PDF where the person chose, records the path and leaves no temporary file', async () => {
    const t = withExport();
    // The answer has no extension, so the target also shows that sealedPath adds one: "sealed"
    // becomes "sealed.pdf".
    t.platform.dialogAnswers.push({ canceled: false, filePath: path.join(t.out, 'sealed') });
    const footerPdf = await bandBase64(500, 50);
    const result = await t.call('sealDocument', { footerPdf, projectId: 'p-1', sealId: 'S-1', holder: 'x' });
    const target = path.join(t.out, 'sealed.pdf');
    expect(result).toEqual({ ok: true, outputPdfPath: target, pages: 3 });
    expect(t.platform.dialogs).toEqual([
      {
        parent: t.main,
        options: {
          title: 'Save sealed document',
          defaultPath: path.join(t.home.home, 'Desktop', 'Report.docx (Sealed).pdf'),
          filters: [{ name: 'PDF', extensions: ['pdf'] }],
        },
      },
    ]);
    // Three boxes in total for three pages: the footer band is drawn once a page.
    expect((await drawnBoxes(fs.readFileSync(target))).flat()).toHaveLength(3);
    expect(sealStore(dev.server.state).recordedPaths).toEqual([{ projectId: 'p-1', filePath: target }]);
    expect(dev.server.received('/api/seal/record-path')[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
    // The order matters: the seal's result is logged before the path is sent, so a failed
    // recording cannot hide it.
    expect(t.lines).toEqual([
      `[kestal] SEAL DOCUMENT: ${JSON.stringify(result)}`,
      '[kestal] recorded path: 200 {"ok":true}',
    ]);
    expect(fs.existsSync(t.exported()!)).toBe(false);
    expect(fs.readdirSync(t.tmpRoot)).toEqual([]);
  });

  it('proposes the seal\'s own file name on a Windows desktop', async () => {
    // This PDF does not exist. No dialog answer is queued, which counts as a cancel, so the path
    // is never opened for stamping.
    const t = sealApp(dev.server, () => Promise.resolve({ ok: true, pdfPath: 'C:\\Temp\\kestal-export-1.pdf', name: 'Report.docx' }), 'win32');
    s = t;
    expect(await t.call('sealDocument', { fileName: 'Q3 report', footerPdf: 'x' })).toEqual({ ok: false, canceled: true });
    // The expected path is built with the Windows rules whatever system runs the test, since
    // sealDocument picks path.win32 from `os`. A name of the seal's own gets ".pdf" but no
    // "(Sealed)".
    expect(t.platform.dialogs[0].options.defaultPath).toBe(path.win32.join(t.home.home, 'Desktop', 'Q3 report.pdf'));
  });

  it('answers a cancelled dialog, and removes the exported PDF', async () => {
    const t = withExport();
    expect(await t.call('sealDocument', { footerPdf: await bandBase64(), projectId: 'p' })).toEqual({ ok: false, canceled: true });
    expect(fs.readdirSync(t.tmpRoot)).toEqual([]);
    expect(dev.server.received('/api/seal/record-path')).toEqual([]);
  });

  // The second failure has no `ok` field at all, which is why sealDocument checks that the field
  // is present before reading it. Both shapes must reach the page unchanged.
  it.each<[string, ExportResult]>([
    ['a failed export', { ok: false, error: 'This document has changes that are not saved. Save it in Word, then seal it.' }],
    ['a missing COM bridge', { open: false, error: 'COM bridge not loaded: no winax' }],
  ])('hands back %s as it came, with no dialog', async (_name, failure) => {
    const t = withExport(failure);
    expect(await t.call('sealDocument', { footerPdf: 'x' })).toEqual(failure);
    expect(t.platform.dialogs).toEqual([]);
  });

  it('writes nothing and records nothing without a footer', async () => {
    const t = withExport();
    t.platform.dialogAnswers.push({ canceled: false, filePath: path.join(t.out, 'sealed.pdf') });
    // A missing footer is an answer with ok false, not a rejection. The project id is given, so it
    // is the failed result that keeps the path from being recorded.
    expect(await t.call('sealDocument', { projectId: 'p' })).toEqual({ ok: false, error: NO_FOOTER });
    expect(fs.readdirSync(t.out)).toEqual([]);
    expect(dev.server.received('/api/seal/record-path')).toEqual([]);
    expect(fs.readdirSync(t.tmpRoot)).toEqual([]);
  });

  it('fails the call when the footer is not a PDF, records nothing and removes the exported PDF', async () => {
    const t = withExport();
    t.platform.dialogAnswers.push({ canceled: false, filePath: path.join(t.out, 'sealed.pdf') });
    // Valid base64 that decodes to an HTML page, so the failure comes from the content and not
    // from the decoding.
    const footerPdf = Buffer.from('<!doctype html><p>Bad gateway</p>').toString('base64');
    // Errors from the export and the dialog become answers, but one from the stamping is logged
    // and thrown again, so the call itself rejects. The finally block still removes the exported
    // PDF.
    await expect(t.call('sealDocument', { footerPdf, projectId: 'p' })).rejects.toThrow(/not a PDF/);
    expect(t.lines).toEqual(['[kestal] SEAL DOCUMENT failed: the seal footer is not a PDF']);
    expect(fs.readdirSync(t.out)).toEqual([]);
    expect(dev.server.received('/api/seal/record-path')).toEqual([]);
    expect(fs.readdirSync(t.tmpRoot)).toEqual([]);
  });

  it('records no path without a project', async () => {
    const t = withExport();
    t.platform.dialogAnswers.push({ canceled: false, filePath: path.join(t.out, 'a.pdf') });
    expect(await t.call('sealDocument', { footerPdf: await bandBase64() })).toMatchObject({ ok: true, pages: 3 });
    expect(dev.server.received('/api/seal/record-path')).toEqual([]);
  });

  it('keeps the seal\'s result when recording the path gets no answer within 20 s', async () => {
    const t = withExport();
    dev.server.script('POST', '/api/seal/record-path', { hang: true });
    t.platform.dialogAnswers.push({ canceled: false, filePath: path.join(t.out, 'a.pdf') });
    const sealing = t.call('sealDocument', { footerPdf: await bandBase64(), projectId: 'p' });
    // The 20 s limit is counted on the test platform's clock, which is run forward here until the
    // seal has answered.
    const result = await t.platform.clock.runUntil(sealing);
    expect(result).toMatchObject({ ok: true, pages: 3 });
    expect(t.lines[1]).toBe('[kestal] record-path failed: no answer within 20 s');
    expect((await PDFDocument.load(fs.readFileSync(path.join(t.out, 'a.pdf')))).getPageCount()).toBe(3);
  });

  it('logs an answer that is not JSON as an empty record', async () => {
    const t = withExport();
    dev.server.script('POST', '/api/seal/record-path', { status: 502, rawBody: '<html>Bad gateway</html>' });
    t.platform.dialogAnswers.push({ canceled: false, filePath: path.join(t.out, 'a.pdf') });
    expect(await t.call('sealDocument', { footerPdf: await bandBase64(), projectId: 'p' })).toMatchObject({ ok: true });
    // A 502 still counts as an answer: its status is logged, and the unreadable body becomes {}.
    expect(t.lines[1]).toBe('[kestal] recorded path: 502 {}');
  });

  it('clears what earlier seals left in the temporary folder, and only that', async () => {
    const t = withExport();
    fs.mkdirSync(path.join(t.tmpRoot, 'kestal-seal-abc123'));
    fs.writeFileSync(path.join(t.tmpRoot, 'kestal-seal-abc123', 'kestal-copy.docx'), 'copy');
    fs.writeFileSync(path.join(t.tmpRoot, 'kestal-export-1.pdf'), '%PDF-');
    fs.writeFileSync(path.join(t.tmpRoot, 'someone-else.txt'), 'keep');
    // Two removals meet here. The queue clears the planted folder and PDF before the job starts;
    // the dialog is then cancelled, and the finally block removes the PDF this seal exported
    // itself.
    await t.call('sealDocument', { footerPdf: await bandBase64() });
    expect(fs.readdirSync(t.tmpRoot)).toEqual(['someone-else.txt']);
  });
});

describe('seals one after another', () => {
  it('a second seal asked for while one runs waits until the first has answered', async () => {
    const steps: string[] = [];
    let n = 0;
    const app = sealApp(dev.server, async () => {
      // Takes its number before the wait, so the later step is credited to the right seal even if
      // two exports overlapped.
      const me = ++n;
      steps.push(`export ${me}`);
      // Holds the first export open long enough for the second to cut in. Without the queue,
      // "export 2" would come before "exported 1".
      await new Promise((r) => setTimeout(r, 40));
      steps.push(`exported ${me}`);
      return { ok: false, error: `stopped ${me}` };
    });
    s = app;
    const both = await Promise.all([app.call('sealDocument', { footerPdf: 'x' }), app.call('sealDocument', { footerPdf: 'x' })]);
    expect(both).toEqual([{ ok: false, error: 'stopped 1' }, { ok: false, error: 'stopped 2' }]);
    expect(steps).toEqual(['export 1', 'exported 1', 'export 2', 'exported 2']);
  });

  it('a seal that fails outright lets the next one run', async () => {
    let n = 0;
    const app = sealApp(dev.server, async () => {
      // sealDocument catches this throw and turns it into an answer, so Promise.all does not
      // reject and the second result can be checked.
      if (++n === 1) throw new Error('the export broke');
      return { ok: false, error: 'second' };
    });
    s = app;
    const both = await Promise.all([app.call('sealDocument', {}), app.call('sealDocument', {})]);
    expect(both).toEqual([{ ok: false, error: 'the export broke' }, { ok: false, error: 'second' }]);
  });
});

describe('a stamp cut off mid-write', () => {
  it('leaves nothing in the person\'s folder once the next seal has started', async () => {
    const t = withExport();
    // The write never ends, as in an app that was killed during it.
    const stuck: StampIo = {
      writeFile(file, data) {
        // Writes half of the bytes, rounded down, so a real but incomplete part file lies on the
        // disk.
        fs.writeFileSync(file, data.subarray(0, data.length >> 1));
        return new Promise(() => undefined);
      },
    };
    const input = path.join(t.tmpRoot, 'kestal-export-7.pdf');
    fs.writeFileSync(input, await makePdf(2));
    // Not awaited, because this promise never settles. The app's tmpRoot is passed so that the
    // note naming the part file lands where the next clean-up looks.
    void stampSeal(input, path.join(t.out, 'sealed.pdf'), { footerPdf: await bandBase64() }, stuck, t.tmpRoot);
    await until(() => fs.readdirSync(t.out).some((f) => f.endsWith('.part')));
    fs.writeFileSync(path.join(t.out, 'notes.txt'), 'the person\'s own');
    // The next run of the app, and its first seal.
    const next = sealApp(dev.server, () => Promise.resolve({ ok: false, error: 'no Word' }));
    // `next` is not stored in `s`, so afterEach would miss it; the finally block cleans it up. The
    // queue gets the first app's tmpRoot, since the note of the cut-off write is there.
    try {
      await new SealQueue(t.tmpRoot).run(() => sealDocument({}, { ...sealDeps(next), tmpRoot: t.tmpRoot }));
    } finally {
      next.cleanup();
    }
    // The part file is found through its note, not by searching the person's folder, so a
    // neighbouring file stays.
    expect(fs.readdirSync(t.out)).toEqual(['notes.txt']);
  });
});

describe('names', () => {
  // Forbidden characters are replaced one by one and dots are kept: in `c:"d"|e` the colon and
  // quote give two underscores, and so do the quote and bar, making `c__d__e`. Text of dots alone,
  // empty text and a number give no name, so the document's name is used, or "Document" if that is
  // empty too.
  it.each<[unknown, string, string]>([
    [undefined, 'Report.docx', 'Report.docx (Sealed).pdf'],
    ['', 'Report.docx', 'Report.docx (Sealed).pdf'],
    ['Q3 report', 'Report.docx', 'Q3 report.pdf'],
    ['../../.ssh/id_rsa', 'Report.docx', '.._.._.ssh_id_rsa.pdf'],
    ['C:\\Users\\x\\evil', 'Report.docx', 'C__Users_x_evil.pdf'],
    ['a<b>c:"d"|e?f*', 'R.docx', 'a_b_c__d__e_f_.pdf'],
    ['..', 'Report.docx', 'Report.docx (Sealed).pdf'],
    [42, 'Report.docx', 'Report.docx (Sealed).pdf'],
    [undefined, '', 'Document (Sealed).pdf'],
  ])('fileName %j of %j proposes %j', (fileName, docName, expected) => {
    expect(proposedName(fileName, docName)).toBe(expected);
    // A proposed name passes through oneName unchanged, which shows it holds no separator and is a
    // single file name.
    expect(oneName(expected)).toBe(expected);
  });

  // The ending is compared exactly, so "sealed.PDF" does not count as having it and gets a second
  // one.
  it.each([
    ['/x/sealed', '/x/sealed.pdf'],
    ['/x/sealed.pdf', '/x/sealed.pdf'],
    ['/x/sealed.PDF', '/x/sealed.PDF.pdf'],
  ])('the chosen %s is written as %s', (chosen, written) => {
    expect(sealedPath(chosen)).toBe(written);
  });
});

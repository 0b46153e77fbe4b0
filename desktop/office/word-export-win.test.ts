// The Windows export, run for real in an export process over the fake COM bridge.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentModel, Scenario } from '../../test/fake-com';
import { fakeClock } from '../../test/fake-clock';
import { readerHarness, waitFor, type ReaderHarness } from '../../test/reader-harness';
import { createOfficeReader, EXPORT_TIMED_OUT } from './office-win';
import { NO_WORD_DOC, NOT_SAVED, SAVE_ON_PC } from './reader/word-export-win';

let dir: string;
let tmp: string;
let docFile: string;
let harnesses: ReaderHarness[] = [];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestal-winexport-'));
  tmp = path.join(dir, 'tmp');
  fs.mkdirSync(tmp);
  docFile = path.join(dir, 'Report.docx');
  fs.writeFileSync(docFile, 'PK the saved package');
});
afterEach(async () => {
  await Promise.all(harnesses.map((h) => h.cleanup()));
  harnesses = [];
  fs.rmSync(dir, { recursive: true, force: true });
});

/** What the exports left in the temporary folder (tsx keeps its cache there too). */
const ours = () => fs.readdirSync(tmp).filter((n) => n.startsWith('kestal-'));

function doc(over: Partial<DocumentModel> = {}): DocumentModel {
  return { Name: 'Report.docx', FullName: docFile, Saved: -1, Text: 'Body', ...over };
}

function setup(scenario: Scenario) {
  const h = readerHarness(scenario, undefined, { tmpDir: tmp });
  harnesses.push(h);
  const log: string[] = [];
  const clock = fakeClock();
  const reader = createOfficeReader((l) => log.push(l), h.start, { clock, tempRoot: tmp });
  const lines = (kind: string) => h.ledger().filter((l) => l.startsWith(kind + ' '));
  return { h, reader, log, clock, lines };
}

describe('Windows Word export', () => {
  it('exports a hidden copy with the seal controls deleted from the last to the first, then closes and releases everything', async () => {
    const sections: Array<Record<string, string[]>> = [
      { '1': ['kestal-seal', 'page-number', 'kestal-seal'], '2': ['kestal-seal'] },
      { '1': ['Kestal-Seal'], '3': ['other', 'kestal-seal'] },
    ];
    const { h, reader, lines } = setup({ word: { documents: [doc({ sections })] } });
    const result = await reader.exportWordPdf();
    expect(result).toEqual({ ok: true, pdfPath: expect.stringMatching(/kestal-export-\d+\.pdf$/), name: 'Report.docx' });
    const pdfPath = (result as { pdfPath: string }).pdfPath;
    expect(path.dirname(pdfPath)).toBe(tmp);
    expect(fs.readFileSync(pdfPath, 'utf8')).toMatch(/^%PDF-/);

    const [open] = lines('open');
    const args = JSON.parse(open.slice('open '.length, open.lastIndexOf(' '))) as unknown[];
    expect(args).toEqual([expect.stringMatching(/kestal-seal-[a-z0-9]{6}[\\/]kestal-copy\.docx$/), false, false, false, '', '', false, '', '', 0, 65001, false]);
    expect(path.dirname(path.dirname(args[0] as string))).toBe(tmp);
    // The copy held the saved file when Word opened it.
    expect(open.endsWith(` ${'PK the saved package'.length}`)).toBe(true);

    expect(lines('delete')).toEqual([
      'delete 1 1 3 kestal-seal [true]',
      'delete 1 1 1 kestal-seal [true]',
      'delete 1 2 1 kestal-seal [true]',
      'delete 2 3 2 kestal-seal [true]',
    ]);
    expect(lines('export')).toEqual([`export ${JSON.stringify([pdfPath, 17])} ${JSON.stringify([['page-number'], ['Kestal-Seal', 'other']])}`]);
    expect(lines('close')).toEqual(['close [0]']);
    await h.started[0].exited;
    expect(h.unreleased()).toEqual({ held: [], double: [] });
    // The copy's folder is gone; the exported PDF stays for the seal operation.
    expect(ours()).toEqual([path.basename(pdfPath)]);
    expect(fs.readFileSync(docFile, 'utf8')).toBe('PK the saved package');
  });

  it.each<[string, () => Scenario, string]>([
    ['Word is not running', () => ({}), NO_WORD_DOC],
    ['Word has no documents', () => ({ word: { documents: [] } }), NO_WORD_DOC],
    ['a document never saved', () => ({ word: { documents: [doc({ FullName: 'Document1', Saved: 0 })] } }), SAVE_ON_PC],
    ['a document kept online', () => ({ word: { documents: [doc({ FullName: 'https://example.sharepoint.com/x/Report.docx' })] } }), SAVE_ON_PC],
    ['unsaved changes', () => ({ word: { documents: [doc({ Saved: 0 })] } }), NOT_SAVED],
  ])('refuses before any copy when %s', async (_name, scenario, error) => {
    const { h, reader, lines } = setup(scenario());
    expect(await reader.exportWordPdf()).toEqual({ ok: false, error });
    expect(lines('open')).toEqual([]);
    await h.started[0].exited;
    expect(ours()).toEqual([]);
  });

  it('answers the first line of a COM failure, still closes the copy, and leaves nothing behind', async () => {
    const failing = doc({
      sections: [{ '1': ['kestal-seal'] }],
      copy: { $faults: { ExportAsFixedFormat: { error: 'Word could not export.\r\nDisk full.', number: 0x800a1066 } } },
    });
    const { h, reader, lines } = setup({ word: { documents: [failing] } });
    expect(await reader.exportWordPdf()).toEqual({ ok: false, error: 'Word could not export.' });
    expect(lines('close')).toEqual(['close [0]']);
    await h.started[0].exited;
    expect(h.unreleased()).toEqual({ held: [], double: [] });
    expect(ours()).toEqual([]);
  });

  it('removes the copy\'s folder itself when the export hangs past its limit', async () => {
    const hanging = doc({ copy: { $faults: { ExportAsFixedFormat: { hang: 60_000 } } } });
    const { h, reader, log, clock, lines } = setup({ word: { documents: [hanging] } });
    const exporting = reader.exportWordPdf();
    await waitFor(() => lines('open').length === 1);
    expect(fs.readdirSync(tmp).filter((n) => n.startsWith('kestal-seal-'))).toHaveLength(1);
    clock.advance(120_000);
    expect(await exporting).toEqual({ ok: false, error: EXPORT_TIMED_OUT });
    expect(log).toEqual(['office export: no answer in 120s']);
    await h.started[0].exited;
    expect(ours()).toEqual([]);
  });

  it('after an export cut off, Word is asked to close the copy it still holds, and only that', async () => {
    const hanging = doc({ copy: { $faults: { ExportAsFixedFormat: { hang: 60_000 } } } });
    const scenario: Scenario = { word: { documents: [hanging] } };
    const { h, reader, log, clock, lines } = setup(scenario);
    const exporting = reader.exportWordPdf();
    await waitFor(() => lines('open').length === 1);
    const copyPath = String(JSON.parse(lines('open')[0].slice('open '.length).replace(/ \S+$/, ''))[0]);
    // Word keeps the hidden copy open, beside the person's own document and another in a folder of the same start.
    const otherFolder = path.join(tmp, 'kestal-seal-zzzzzz-not-it');
    h.setScenario({
      word: {
        documents: [
          doc(),
          { Name: 'kestal-copy.docx', FullName: copyPath, Saved: -1, Text: '' },
          { Name: 'x.docx', FullName: path.join(otherFolder, 'x.docx'), Saved: -1, Text: '' },
        ],
      },
    });
    clock.advance(120_000);
    expect(await exporting).toEqual({ ok: false, error: EXPORT_TIMED_OUT });
    await waitFor(() => lines('close-document').length === 1 && h.started.length === 2);
    expect(lines('close-document')).toEqual([`close-document ${JSON.stringify([copyPath, 0])}`]);
    expect(h.started[1].service).toBe('Kestal Office export');
    await waitFor(() => log.includes('office export: Word closed 1 copy left open'));
    await h.started[1].exited;
    expect(ours()).toEqual([]);
  });

  it('removes the copy\'s folder when the export process dies before answering', async () => {
    const dying = doc({ copy: { $faults: { Sections: { crash: 3 } } } });
    const { h, reader, lines } = setup({ word: { documents: [dying] } });
    expect(await reader.exportWordPdf()).toEqual({ ok: false, error: EXPORT_TIMED_OUT });
    expect(lines('open')).toHaveLength(1);
    await h.started[0].exited;
    expect(ours()).toEqual([]);
  });
});

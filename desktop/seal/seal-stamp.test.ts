/*
 * Stamps generated PDFs with generated footer bands and reads the result back, checking both where
 * the band is drawn and what is left on disk. Each test works in a temporary folder of its own, so
 * an exact folder listing proves that no half-written or temporary file stayed behind. Refusals
 * come in two kinds: a missing footer is an ordinary answer with ok false, while bad data or a
 * failed write rejects the call.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bandBase64, drawnBoxes, makePdf } from '../../test/pdf';
import { NO_FOOTER, stampSeal, type StampIo } from './seal-stamp';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestal-stamp-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The fixed file name matters: the listings below expect it as the one file present besides the
 * sealed copy.
 */
async function exported(pages: number, size?: [number, number]): Promise<string> {
  const file = path.join(dir, 'kestal-export-1.pdf');
  fs.writeFileSync(file, await makePdf(pages, size));
  return file;
}

describe('stampSeal', () => {
  it('draws the band over every page of a 12-page A4 document at x 40, y 12, 515 × 51.5', async () => {
    const input = await exported(12);
    const output = path.join(dir, 'sealed.pdf');
    expect(await stampSeal(input, output, { footerPdf: await bandBase64(500, 50) })).toEqual({ ok: true, outputPdfPath: output, pages: 12 });
    const bytes = fs.readFileSync(output);
    const doc = await PDFDocument.load(bytes);
    expect(doc.getPageCount()).toBe(12);
    const boxes = await drawnBoxes(bytes);
    expect(boxes).toHaveLength(12);
    // The page is 595 wide, so the band gets 595 - 2 × 40 = 515. Its height keeps the band's
    // proportions: 50 × 515 / 500 = 51.5.
    for (const page of boxes) expect(page).toEqual([{ x: 40, y: 12, width: 515, height: 51.5 }]);
  });

  it('sizes the band to each page of its own', async () => {
    const doc = await PDFDocument.create();
    doc.addPage([595, 842]).drawText('A4');
    doc.addPage([842, 595]).drawText('A4 landscape');
    const input = path.join(dir, 'in.pdf');
    fs.writeFileSync(input, await doc.save());
    const output = path.join(dir, 'out.pdf');
    await stampSeal(input, output, { footerPdf: await bandBase64(400, 40) });
    // The landscape page is 842 wide, giving 842 - 80 = 762 and a height of 40 × 762 / 400 = 76.2.
    // One embedded band serves both pages, scaled anew for each.
    expect(await drawnBoxes(fs.readFileSync(output))).toEqual([
      [{ x: 40, y: 12, width: 515, height: 51.5 }],
      [{ x: 40, y: 12, width: 762, height: 76.2 }],
    ]);
  });

  it.each([
    ['no seal data', undefined],
    ['no footer', {}],
    ['an empty footer', { footerPdf: '' }],
  ])('answers the no-footer text and writes nothing for %s', async (_name, seal) => {
    const input = await exported(1);
    const output = path.join(dir, 'sealed.pdf');
    expect(await stampSeal(input, output, seal)).toEqual({ ok: false, error: NO_FOOTER });
    expect(fs.existsSync(output)).toBe(false);
  });

  // White space is stripped before the check, so it is the "!" that spoils the first text. The
  // second is valid Base64, but its bytes do not begin with "%PDF-".
  it.each([
    ['a footer that is not Base64', () => Promise.resolve('not base64 at all!'), /not Base64/],
    ['a footer that is not a PDF', () => Promise.resolve(Buffer.from('<html>error</html>').toString('base64')), /not a PDF/],
  ])('fails the call for %s, writing nothing', async (_name, footer, message) => {
    const input = await exported(1);
    const output = path.join(dir, 'sealed.pdf');
    await expect(stampSeal(input, output, { footerPdf: await footer() })).rejects.toThrow(message);
    expect(fs.readdirSync(dir)).toEqual(['kestal-export-1.pdf']);
  });

  it('fails the call for an exported PDF that cannot be read', async () => {
    const input = path.join(dir, 'broken.pdf');
    fs.writeFileSync(input, 'this is no pdf');
    await expect(stampSeal(input, path.join(dir, 'sealed.pdf'), { footerPdf: await bandBase64() })).rejects.toThrow();
    expect(fs.readdirSync(dir)).toEqual(['broken.pdf']);
  });

  it('fails the call for a folder that cannot be written', async () => {
    const input = await exported(1);
    // The temporary file is created in the target's own folder, so a missing folder already fails
    // the first write; it is not created on the way.
    await expect(stampSeal(input, path.join(dir, 'missing', 'sealed.pdf'), { footerPdf: await bandBase64() })).rejects.toThrow(/ENOENT/);
  });

  it('keeps the earlier sealed file whole when the write fails half-way, and leaves no temporary file', async () => {
    const input = await exported(3);
    const output = path.join(dir, 'sealed.pdf');
    fs.writeFileSync(output, 'last week\'s sealed copy');
    // Leaves half of the data under the temporary name and then fails, as a full disk might. The
    // rename is never reached, so the old copy stays, and the half file is removed before the
    // error is passed on.
    const failing: StampIo = {
      async writeFile(file, data) {
        fs.writeFileSync(file, data.subarray(0, data.length >> 1));
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      },
    };
    await expect(stampSeal(input, output, { footerPdf: await bandBase64() }, failing)).rejects.toThrow(/ENOSPC/);
    expect(fs.readFileSync(output, 'utf8')).toBe("last week's sealed copy");
    expect(fs.readdirSync(dir).sort()).toEqual(['kestal-export-1.pdf', 'sealed.pdf']);
  });

  it('replaces an earlier sealed file once the new one is whole', async () => {
    const input = await exported(2);
    const output = path.join(dir, 'sealed.pdf');
    fs.writeFileSync(output, 'old');
    await stampSeal(input, output, { footerPdf: await bandBase64() });
    // Two pages show that the new document took the old text's place, since the rename goes over
    // an existing file.
    expect((await PDFDocument.load(fs.readFileSync(output))).getPageCount()).toBe(2);
    expect(fs.readdirSync(dir).sort()).toEqual(['kestal-export-1.pdf', 'sealed.pdf']);
  });
});

// Stamps the server's footer band at the foot of every page of the exported PDF and writes the
// sealed copy. The sealed file replaces an earlier one only once it is whole: it is written
// beside the target under a temporary name and renamed over it.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { notePart } from './temp-files';

export const NO_FOOTER = 'the server sent no footer for this seal, so nothing was stamped';

/** The band's margin from the left and right edges, and its height above the bottom edge. */
export const BAND_MARGIN = 40;
export const BAND_BOTTOM = 12;

export interface SealInput {
  footerPdf?: unknown;
}

export type StampResult = { ok: true; outputPdfPath: string; pages: number } | { ok: false; error: string };

/** What the write goes through; tests hand in one that fails half-way. */
export interface StampIo {
  writeFile(file: string, data: Uint8Array): Promise<void>;
}

const realIo: StampIo = {
  writeFile: (file, data) => fs.promises.writeFile(file, data, { flag: 'wx' }),
};

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The footer PDF's bytes; a text that is not Base64 or not a PDF is a failure of the stamp. */
function footerBytes(footerPdf: string): Uint8Array {
  const text = footerPdf.replace(/\s+/g, '');
  if (!BASE64.test(text) || text.length % 4 === 1) throw new Error('the seal footer is not Base64');
  const bytes = Buffer.from(text, 'base64');
  if (bytes.subarray(0, 5).toString('latin1') !== '%PDF-') throw new Error('the seal footer is not a PDF');
  return bytes;
}

/** Where the band goes on a page of this size: x, y, width, height in the page's points. */
export function bandPlacement(
  page: { width: number; height: number },
  band: { width: number; height: number },
): { x: number; y: number; width: number; height: number } {
  const width = page.width - 2 * BAND_MARGIN;
  return { x: BAND_MARGIN, y: BAND_BOTTOM, width, height: (band.height * width) / band.width };
}

/**
 * Writes `data` to `target` whole or not at all: a temporary file in its folder, renamed over it.
 * With `tmpRoot`, the temporary file is noted there while it exists, so that a write cut off
 * before its end is removed by a later seal.
 */
export async function writeWhole(target: string, data: Uint8Array, io: StampIo = realIo, tmpRoot?: string): Promise<void> {
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${crypto.randomBytes(4).toString('hex')}.part`);
  const forget = tmpRoot ? notePart(tmpRoot, temp) : () => undefined;
  try {
    await io.writeFile(temp, data);
    await fs.promises.rename(temp, target);
  } catch (err) {
    await fs.promises.rm(temp, { force: true }).catch(() => undefined);
    throw err;
  } finally {
    forget();
  }
}

/**
 * Completes with the written file and its page count, or the no-footer answer. A PDF that
 * cannot be read, a footer that is not a PDF or a folder that cannot be written fails the call.
 */
export async function stampSeal(
  inputPdfPath: string,
  outputPdfPath: string,
  seal: SealInput | undefined,
  io?: StampIo,
  tmpRoot?: string,
): Promise<StampResult> {
  const footer = seal?.footerPdf;
  if (typeof footer !== 'string' || footer === '') return { ok: false, error: NO_FOOTER };
  const bandBytes = footerBytes(footer);
  const doc = await PDFDocument.load(await fs.promises.readFile(inputPdfPath), { updateMetadata: false });
  const [band] = await doc.embedPdf(bandBytes, [0]);
  const pages = doc.getPages();
  for (const page of pages) {
    // Measured from the page's own lower-left corner, wherever its media box begins.
    const box = page.getMediaBox();
    const at = bandPlacement(box, band);
    page.drawPage(band, { ...at, x: box.x + at.x, y: box.y + at.y });
  }
  await writeWhole(outputPdfPath, await doc.save(), io, tmpRoot);
  return { ok: true, outputPdfPath, pages: pages.length };
}

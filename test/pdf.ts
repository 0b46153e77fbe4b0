// Small real PDFs for the seal tests, and a reader of where a drawn page (the footer band)
// landed on each page: the content streams' transformation matrices applied to the drawing's box.
import { decodePDFRawStream, PDFArray, PDFDict, PDFDocument, PDFName, PDFNumber, PDFRawStream, type PDFRef } from 'pdf-lib';

/** A PDF of `pages` pages of the given size, each with a line of text. */
export async function makePdf(pages: number, size: [number, number] = [595, 842]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (let i = 1; i <= pages; i++) doc.addPage(size).drawText(`Page ${i}`, { x: 72, y: size[1] - 72, size: 12 });
  return doc.save();
}

/** A one-page footer band of the given size, in Base64 as the server sends it. */
export async function bandBase64(width = 500, height = 50): Promise<string> {
  const doc = await PDFDocument.create();
  doc.addPage([width, height]).drawRectangle({ x: 0, y: 0, width, height, borderWidth: 1 });
  return Buffer.from(await doc.save()).toString('base64');
}

export interface Placement {
  x: number;
  y: number;
  width: number;
  height: number;
}

type Matrix = [number, number, number, number, number, number];
const multiply = (m: Matrix, n: Matrix): Matrix => [
  m[0] * n[0] + m[1] * n[2],
  m[0] * n[1] + m[1] * n[3],
  m[2] * n[0] + m[3] * n[2],
  m[2] * n[1] + m[3] * n[3],
  m[4] * n[0] + m[5] * n[2] + n[4],
  m[4] * n[1] + m[5] * n[3] + n[5],
];

const round = (v: number) => Math.round(v * 1000) / 1000;

/** Per page, where each drawn form XObject's box lands, in the page's points. */
export async function drawnBoxes(bytes: Uint8Array): Promise<Placement[][]> {
  const doc = await PDFDocument.load(bytes);
  return doc.getPages().map((page) => {
    const contents = page.node.Contents();
    const refs = contents instanceof PDFArray ? contents.asArray() : contents ? [contents] : [];
    const text = refs
      .map((r) => {
        const s = doc.context.lookup(r as PDFRef);
        return s instanceof PDFRawStream ? Buffer.from(decodePDFRawStream(s).decode()).toString('latin1') : '';
      })
      .join('\n');
    const xobjects = page.node.Resources()?.lookup(PDFName.of('XObject'), PDFDict);
    const out: Placement[] = [];
    const stack: Matrix[] = [];
    let ctm: Matrix = [1, 0, 0, 1, 0, 0];
    const operands: string[] = [];
    for (const token of text.split(/\s+/).filter(Boolean)) {
      if (token === 'q') stack.push(ctm);
      else if (token === 'Q') ctm = stack.pop() ?? [1, 0, 0, 1, 0, 0];
      else if (token === 'cm') ctm = multiply(operands.slice(-6).map(Number) as Matrix, ctm);
      else if (token === 'Do') {
        const name = operands[operands.length - 1].slice(1);
        const form = xobjects?.lookup(PDFName.of(name));
        const box = (form as PDFRawStream | undefined)?.dict.lookup(PDFName.of('BBox'), PDFArray);
        if (box) {
          const [x0, y0, x1, y1] = box.asArray().map((n) => (n as PDFNumber).asNumber());
          const x = x0 * ctm[0] + y0 * ctm[2] + ctm[4];
          const y = x0 * ctm[1] + y0 * ctm[3] + ctm[5];
          out.push({ x: round(x), y: round(y), width: round((x1 - x0) * ctm[0]), height: round((y1 - y0) * ctm[3]) });
        }
      }
      if (/^[a-zA-Z'"*]+$/.test(token) && token !== 'true' && token !== 'false') operands.length = 0;
      else operands.push(token);
    }
    return out;
  });
}

/** Per page, the text strings its content streams show (Tj), in order. */
export async function pageLines(bytes: Uint8Array): Promise<string[][]> {
  const doc = await PDFDocument.load(bytes);
  return doc.getPages().map((page) => {
    const contents = page.node.Contents();
    const refs = contents instanceof PDFArray ? contents.asArray() : contents ? [contents] : [];
    const text = refs
      .map((r) => {
        const s = doc.context.lookup(r as PDFRef);
        return s instanceof PDFRawStream ? Buffer.from(decodePDFRawStream(s).decode()).toString('latin1') : '';
      })
      .join('\n');
    return [...text.matchAll(/\(((?:\\.|[^\\)])*)\)\s*Tj/g)].map((m) => m[1].replace(/\\(.)/g, '$1'));
  });
}

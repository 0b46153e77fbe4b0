// A real PDF of a Word document's text, written synchronously as the fake Word's export does:
// one line per paragraph (Word ends each with "\r"), a new page at each page break ("\f") and
// whenever a page is full; A4, Helvetica. No library: the fake Word answers synchronously.
const A4: [number, number] = [595, 842];
const LINES_PER_PAGE = 44;

/** A text as a PDF literal string: Latin-1, with its delimiters escaped. */
function literal(text: string): string {
  const latin = text.replace(/[^\x20-\x7e\xa0-\xff]/g, '?');
  return `(${latin.replace(/[\\()]/g, (c) => `\\${c}`)})`;
}

/** The document's text as pages of lines. */
export function pagesOf(text: string): string[][] {
  const pages: string[][] = [];
  for (const chunk of text.split('\f')) {
    const lines = chunk.split(/\r\n?|\n|\x0b/).filter((l, i, all) => l !== '' || i < all.length - 1);
    for (let i = 0; i === 0 || i < lines.length; i += LINES_PER_PAGE) pages.push(lines.slice(i, i + LINES_PER_PAGE));
  }
  return pages;
}

export function textPdf(text: string): Buffer {
  const pages = pagesOf(text);
  const objects: string[] = [];
  const pageIds = pages.map((_p, i) => 4 + i * 2);
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages.length} >>`;
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>';
  pages.forEach((lines, i) => {
    const ops = ['BT', '/F1 12 Tf', '16 TL', `72 ${A4[1] - 72} Td`, ...lines.map((l) => `${literal(l)} Tj T*`), 'ET'].join('\n');
    objects[pageIds[i]] = `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${A4[0]} ${A4[1]}] /Resources << /Font << /F1 3 0 R >> >> /Contents ${pageIds[i] + 1} 0 R >>`;
    objects[pageIds[i] + 1] = `<< /Length ${Buffer.byteLength(ops, 'latin1')} >>\nstream\n${ops}\nendstream`;
  });
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    offsets[id] = Buffer.byteLength(out, 'latin1');
    out += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let id = 1; id < objects.length; id++) out += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

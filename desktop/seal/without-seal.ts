// Takes the Office panel's earlier seal out of a Word footer part: a content control (w:sdt)
// whose own properties carry the tag "kestal-seal". Works on the XML text as it stands, so
// everything else in the part keeps its exact bytes.

export const SEAL_TAG = 'kestal-seal';

export interface WithoutSeal {
  xml: string;
  removed: number;
}

const OPENING = /<w:sdt[\s>]/g;
const CLOSING = '</w:sdt>';
const TAGGED = /<w:tag\s[^>]*?w:val=(?:"kestal-seal"|'kestal-seal')/;
const PARAGRAPH = /<w:p[\s>/]/;

/** Where the element opening at `start` ends (just after its closing), or -1 when it never closes. */
function elementEnd(xml: string, start: number): number {
  let depth = 0;
  let at = start;
  for (;;) {
    OPENING.lastIndex = at;
    const open = OPENING.exec(xml);
    const close = xml.indexOf(CLOSING, at);
    if (close < 0) return -1;
    if (open && open.index < close) {
      depth++;
      at = open.index + 1;
      continue;
    }
    depth--;
    at = close + CLOSING.length;
    if (depth === 0) return at;
  }
}

/** One pass: cuts out the first tagged element found, or gives undefined when none is. */
function onePass(xml: string): string | undefined {
  OPENING.lastIndex = 0;
  for (let from = 0; ; ) {
    OPENING.lastIndex = from;
    const m = OPENING.exec(xml);
    if (!m) return undefined;
    const start = m.index;
    const end = elementEnd(xml, start);
    if (end < 0) return undefined;
    const element = xml.slice(start, end);
    const contentAt = element.indexOf('<w:sdtContent');
    const own = contentAt < 0 ? element : element.slice(0, contentAt);
    if (TAGGED.test(own)) return xml.slice(0, start) + xml.slice(end);
    // The next opening may lie inside this element: a tagged control nested in an untagged one.
    from = start + 1;
  }
}

export function withoutSeal(xml: string): WithoutSeal {
  let text = xml;
  let removed = 0;
  for (;;) {
    const next = onePass(text);
    if (next === undefined) break;
    text = next;
    removed++;
  }
  if (removed > 0 && !PARAGRAPH.test(text)) {
    // A footer keeps at least one paragraph.
    const at = text.indexOf('</w:ftr>');
    if (at >= 0) text = text.slice(0, at) + '<w:p/>' + text.slice(at);
  }
  return { xml: text, removed };
}

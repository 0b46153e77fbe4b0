/*
 * Checks that withoutSeal cuts the content controls tagged "kestal-seal" out of a Word footer's
 * XML and reports how many went. The small builders below put together the footers, and each row
 * gives the input, the exact XML expected and the count.
 */
import { describe, expect, it } from 'vitest';
import { withoutSeal } from './without-seal';

const ftr = (inner: string) => `<?xml version="1.0"?><w:ftr xmlns:w="x">${inner}</w:ftr>`;
/**
 * `tag` brings its own quotes, so a row can test double or single ones; undefined leaves the tag
 * element out.
 */
const sdt = (tag: string | undefined, content: string) =>
  `<w:sdt><w:sdtPr>${tag === undefined ? '' : `<w:tag w:val=${tag}/>`}<w:id w:val="1"/></w:sdtPr><w:sdtContent>${content}</w:sdtContent></w:sdt>`;
const para = (t: string) => `<w:p><w:r><w:t>${t}</w:t></w:r></w:p>`;

describe('withoutSeal', () => {
  // In the nested row, seal A goes from inside the "other" control and seal B from beside it, so
  // the count is 2 and "keep" stays. When the cut takes the last paragraph, an empty one is put in
  // its place. "kestal-sealed" shows that the whole tag value must match.
  it.each<[string, string, string, number]>([
    ['no footer seal: unchanged', ftr(para('Page 1')), ftr(para('Page 1')), 0],
    ['a seal in double quotes, beside a paragraph', ftr(para('Page') + sdt('"kestal-seal"', para('SEALED'))), ftr(para('Page')), 1],
    ['a seal in single quotes', ftr(para('Page') + sdt("'kestal-seal'", para('SEALED'))), ftr(para('Page')), 1],
    [
      'two seals, one nested in an untagged control that stays',
      ftr(sdt('"other"', para('keep') + sdt('"kestal-seal"', para('A'))) + sdt('"kestal-seal"', para('B')) + para('end')),
      ftr(sdt('"other"', para('keep')) + para('end')),
      2,
    ],
    ['a control with another tag stays', ftr(sdt('"kestal-sealed"', para('x'))), ftr(sdt('"kestal-sealed"', para('x'))), 0],
    ['the only paragraph was in the seal: an empty one is kept', ftr(sdt('"kestal-seal"', para('SEALED'))), ftr('<w:p/>'), 1],
    [
      'a tag inside the content, not the control\'s own, does not count',
      ftr(`<w:sdt><w:sdtPr/><w:sdtContent>${sdt('"other"', para('x'))}<w:tag w:val="kestal-seal"/></w:sdtContent></w:sdt>`),
      ftr(`<w:sdt><w:sdtPr/><w:sdtContent>${sdt('"other"', para('x'))}<w:tag w:val="kestal-seal"/></w:sdtContent></w:sdt>`),
      0,
    ],
    ['an opening that never closes stops the pass', ftr('<w:sdt><w:sdtPr><w:tag w:val="kestal-seal"/></w:sdtPr>' + para('x')), ftr('<w:sdt><w:sdtPr><w:tag w:val="kestal-seal"/></w:sdtPr>' + para('x')), 0],
    ['a seal without content part is cut whole', ftr(para('a') + '<w:sdt><w:sdtPr><w:tag  w:val="kestal-seal"/></w:sdtPr></w:sdt>'), ftr(para('a')), 1],
  ])('%s', (_name, input, expected, removed) => {
    expect(withoutSeal(input)).toEqual({ xml: expected, removed });
  });
});

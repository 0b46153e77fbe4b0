// Switching on Codex's hooks feature in ~/.codex/config.toml by editing lines, never by
// rewriting the file: every other setting keeps its table, its text and its comments, and the
// trust entries Codex keeps there stay as they are.

export class TomlRefusal extends Error {}

interface Scan {
  /** Per line: the table a header line opens ('' for other lines); `[[x]]` opens '[[x]]'. */
  header: string[];
  /** Per line: inside a multi-line string, where nothing is a header or a key. */
  inString: boolean[];
}

const TABLE_HEADER = /^\s*\[\s*([^[\]]+?)\s*\]\s*(?:#.*)?$/;
const ARRAY_HEADER = /^\s*\[\[\s*([^[\]]+?)\s*\]\]\s*(?:#.*)?$/;

function unquoteKey(k: string): string {
  return k.replace(/^"(.*)"$/, '$1').replace(/^'(.*)'$/, '$1');
}

function scan(lines: string[]): Scan {
  const header: string[] = [];
  const inString: boolean[] = [];
  let open: string | null = null;
  for (const raw of lines) {
    const line = raw.replace(/\r$/, '');
    if (open) {
      inString.push(true);
      header.push('');
      if (line.includes(open)) open = null;
      continue;
    }
    inString.push(false);
    const arr = ARRAY_HEADER.exec(line);
    const tab = arr ? null : TABLE_HEADER.exec(line);
    header.push(arr ? `[[${arr[1]}]]` : tab ? unquoteKey(tab[1].trim()) : '');
    if (arr || tab) continue;
    for (const delim of ['"""', "'''"]) {
      const n = line.split(delim).length - 1;
      if (n % 2 === 1) {
        open = delim;
        break;
      }
    }
  }
  return { header, inString };
}

const TRUE_VALUE = /^true\s*(?:#.*)?$/;

/**
 * The file's text with `hooks = true` in its `[features]` table, or undefined when the switch
 * is already on. Never a second `[features]` table or a second `hooks` key; a new table goes
 * at the end, since a header written ahead of top-level settings would take them into it.
 */
export function withCodexHooksFeature(text: string, fileName: string): string | undefined {
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  const cr = eol === '\r\n' ? '\r' : '';
  const lines = text.split('\n');
  const { header, inString } = scan(lines);
  const bare = (i: number) => lines[i].replace(/\r$/, '');

  const tableAt = header.findIndex((h) => h === 'features');
  if (tableAt >= 0) {
    let end = header.findIndex((h, i) => i > tableAt && h !== '');
    if (end < 0) end = lines.length;
    for (let i = tableAt + 1; i < end; i++) {
      if (inString[i]) continue;
      const m = /^(\s*)(?:hooks|"hooks"|'hooks')\s*=\s*(.*)$/.exec(bare(i));
      if (!m) continue;
      if (TRUE_VALUE.test(m[2])) return undefined;
      lines[i] = `${m[1]}hooks = true${cr}`;
      return lines.join('\n');
    }
    lines.splice(tableAt + 1, 0, `hooks = true${cr}`);
    return lines.join('\n');
  }

  // No [features] table: settings of it may stand at the top level as dotted keys, and then a
  // [features] header would define the table twice.
  let rootEnd = header.findIndex((h) => h !== '');
  if (rootEnd < 0) rootEnd = lines.length;
  let lastDotted = -1;
  for (let i = 0; i < rootEnd; i++) {
    if (inString[i]) continue;
    const line = bare(i);
    if (/^\s*features\s*=\s*\{/.test(line)) {
      if (/\bhooks\s*=\s*true\b/.test(line)) return undefined;
      throw new TomlRefusal(
        `Kestal left ${fileName} unchanged: it sets features as an inline table. Add hooks = true inside it, then connect again.`,
      );
    }
    const hooks = /^(\s*)features\s*\.\s*(?:hooks|"hooks"|'hooks')\s*=\s*(.*)$/.exec(line);
    if (hooks) {
      if (TRUE_VALUE.test(hooks[2])) return undefined;
      lines[i] = `${hooks[1]}features.hooks = true${cr}`;
      return lines.join('\n');
    }
    if (/^\s*features\s*\./.test(line)) lastDotted = i;
  }
  if (lastDotted >= 0) {
    lines.splice(lastDotted + 1, 0, `features.hooks = true${cr}`);
    return lines.join('\n');
  }
  if (text.trim() === '') return `[features]${eol}hooks = true${eol}`;
  const body = text.endsWith('\n') ? text : text + eol;
  return `${body}${eol}[features]${eol}hooks = true${eol}`;
}

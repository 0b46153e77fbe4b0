// Secrets stay on the computer. Agents read .env files, print their environment and paste
// tokens into commands; whatever they read or write is posted to the organization server and
// shown to colleagues, and a key that got there must be taken for leaked. So every text that
// leaves through the frame is scanned for the kinds below and each find is replaced by
// "[redacted: <kind>]", the rest kept as it was.
//
// The kinds are alternatives of one compiled expression: a text is scanned once, whatever the
// number of kinds. Each kind matches its secret with as little context as it needs; a `keep`
// group holds context that stays in the text (a variable's name, "Bearer ", a URL's user), and
// `accept` turns away a candidate that only looks like the kind. Each alternative begins with
// what fails at once at almost every position (a literal, a rare character), never with a look
// behind that holds at most of them, which would make the whole scan several times slower. The
// desktop app's document sync takes its clipboard through this same module.
import { readKestalConfig, type Place } from './kestal-config';

export interface SecretKind {
  /** The name in the marker: "[redacted: <kind>]". */
  kind: string;
  /**
   * A regular expression source (flags: none). A named group `keep` is text kept before the
   * marker; the rest of the match is the secret. Other named groups are the kind's own.
   */
  source: string;
  /** False for a candidate that only looks like a secret (a reference, a placeholder, too plain). */
  accept?(secret: string): boolean;
  /**
   * The replacement when the kind marks more than one secret; groups are the kind's own names,
   * and `scan` redacts a part kept between them.
   */
  replace?(groups: Record<string, string | undefined>, scan: (text: string) => string): string;
}

export const MARKER_HEAD = '[redacted: ';

export function marker(kind: string): string {
  return `${MARKER_HEAD}${kind}]`;
}

/** A literal matched in any case: the other kinds are case-sensitive, as their formats are. */
function anyCase(word: string): string {
  return word.replace(/[A-Za-z]/g, (c) => `[${c.toUpperCase()}${c.toLowerCase()}]`);
}

// Names that say what follows is secret: *_KEY, *_SECRET, *_TOKEN (also with a hyphen, as in the
// X-Api-Key header), and anything ending in PASSWORD or PASSWD. Matched from the suffix's `_` or
// `-` on, which most positions fail at once; the letter before it is looked at only then.
const SECRET_NAME = `[_-](?<=[A-Za-z0-9].)(?:${anyCase('key')}|${anyCase('secret')}|${anyCase('token')})(?![A-Za-z0-9_])`;
const PASSWORD_NAME = `${anyCase('passw')}(?:${anyCase('or')})?${anyCase('d')}(?![A-Za-z0-9_])`;
/** The member names a walked object is redacted by: the same names, whole. */
const SECRET_MEMBER = /(?:[A-Za-z0-9][_-](?:key|secret|token)|passw(?:or)?d)$/i;
const PASSWORD_MEMBER = /passw(?:or)?d$/i;
const AUTHORIZATION_MEMBER = /^(?:proxy-)?authorization$/i;

// Texts arrive as they were written and as JSON texts (tool arguments), at times JSON texts of
// JSON texts: a quote or a line end may stand behind any number of escaping backslashes.
/** Escaping backslashes before a quote. */
const ESC = `\\\\*`;
/** An escaped line end: `\n` in a JSON text, `\\n` in a JSON text of one. */
const ESCAPED_EOL = `\\\\+[nr]`;
/** An escaped line end or tab. */
const ESCAPED_BREAK = `\\\\+[nrt]`;

/**
 * `lit` where it starts a word: not after a character of `cls`, except the letter of an escaped
 * line end or tab, as a token at a line's start in a JSON text stands behind `\n`. The look
 * behind comes after the literal, so the scan only makes it where the literal stands.
 */
function wordStart(lit: string, cls: string): string {
  return `${lit}(?<!(?<!\\\\)${cls}${lit})`;
}

/** What may stand before a YAML key on its line: indent, a list dash, a diff mark, a line number. */
const KEY_LINE_START = `(?:^|[\\n\\r]|${ESCAPED_EOL}|["'])[ \\t]*(?:\\d+(?:→|\\t))?[ \\t+-]*[A-Za-z0-9_.-]*`;

/**
 * The three ways a value is given to a name: quoted (env, shell, JSON, YAML, code literals),
 * unquoted after `=` with nothing between (.env and shell), and unquoted after `: ` where a
 * YAML key stands (a colon in prose gives nothing away).
 */
function assignment(name: string): string[] {
  return [
    `(?<keep>${name}${ESC}["']?[ \\t]*[=:][ \\t]*(?<q>${ESC}["']))(?:(?!\\k<q>)[^\\n\\r]){1,1024}(?=\\k<q>)`,
    `(?<keep>${name}=)(?![\\s"'$<%{=\\\\])[^\\s"'\\\\]+`,
    // The line's start is looked for only once the name and its colon were found.
    `(?<keep>${name}:[ \\t]+)(?<=${KEY_LINE_START}${name}:[ \\t]+)(?![\\s"'$<%{|>&*!\\[#\\\\])[^\\n\\r"'\\\\]*[^\\s"'\\\\]`,
  ];
}

/** A value that names another (a variable, a template, code that fetches it) rather than being one. */
function isReference(v: string): boolean {
  return (
    /^(?:\\?\$|\{\{|<|%)/.test(v) ||
    v.startsWith(MARKER_HEAD) ||
    // process.env.DB_PASSWORD, os.getenv(...), settings.secret,
    /^[A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)+[,;]?$/.test(v) ||
    /^[A-Za-z_$][\w$.]*\(/.test(v)
  );
}

/** A value that passes for a key or token: long enough, with a digit in it (prose and names have none). */
function keyLike(v: string): boolean {
  return v.length >= 8 && /\d/.test(v) && !isReference(v) && !/\s/.test(v.trim());
}

/** Type names that follow `password:` in code (Python hints, TypeScript) rather than a password. */
const TYPE_NAME = /^(?:str|string|String|bytes|SecretStr|Secret|number|any|None|null|undefined|Optional\[.*\]|str \| None)[,;]?$/;

function passwordLike(v: string): boolean {
  const t = v.trim();
  return t.length > 0 && !isReference(t) && !TYPE_NAME.test(t) && !/^(?:null|none|true|false|~)$/i.test(t);
}

/** A run of 16 key characters: what a generated key has and a hyphenated name does not. */
const LONG_RUN = /[A-Za-z0-9_]{16}/;

const B64 = 'A-Za-z0-9/+';
const KEY_HEAD = `-----BEGIN[ A-Z0-9]{0,40}PRIVATE KEY(?: BLOCK)?-----`;
const KEY_END = `-----END[ A-Z0-9]{0,40}PRIVATE KEY(?: BLOCK)?-----`;
/** Key material within the first lines after the header: a mention of the header in code has none. */
const KEY_BODY = new RegExp(`^${KEY_HEAD}(?:\\s+|${ESCAPED_BREAK}|[A-Za-z-]+: [^\\n\\\\]*){0,8}?[${B64}]{40}`);

/** The table of kinds, in the order they are tried where two could begin at one place. */
export const SECRET_KINDS: readonly SecretKind[] = [
  {
    kind: 'private key',
    // To its END line. A block cut off before it (an agent's own truncation) runs to the text's
    // end, or to the quote that closes the string it stands in: key material holds no quote.
    source: `${KEY_HEAD}[\\s\\S]*?(?:${KEY_END}|(?=${ESC}["'])|$)`,
    accept: (s) => KEY_BODY.test(s),
  },
  {
    kind: 'aws access key',
    // The secret key usually stands beside its id on one line (a CSV row, a credentials print).
    source: `${wordStart('(?:AKIA|ASIA)', '[A-Z0-9]')}[A-Z2-7]{16}(?![A-Za-z0-9])(?:(?<sep>(?:(?!${ESCAPED_EOL})[^\\n\\r]){1,48}?)(?<![${B64}])(?<pair>[${B64}]{40})(?![${B64}=]))?`,
    replace: (g, scan) => marker('aws access key') + (g.pair !== undefined ? `${scan(g.sep ?? '')}${marker('aws secret key')}` : ''),
  },
  {
    kind: 'aws secret key',
    // The credentials file writes `aws_secret_access_key = …`, spaces and no quotes.
    source: `(?<keep>${anyCase('aws')}[_-]?${anyCase('secret')}[_-]?(?:${anyCase('access')}[_-]?)?${anyCase('key')}${ESC}["']?[ \\t]*[=:][ \\t]*${ESC}["']?)(?<![${B64}])[${B64}]{40}(?![${B64}=])`,
  },
  { kind: 'google api key', source: `${wordStart('AIza', '[A-Za-z0-9_-]')}[0-9A-Za-z_-]{35}(?![0-9A-Za-z_-])` },
  {
    kind: 'github token',
    source: `(?:${wordStart('gh[pousr]_', '[A-Za-z0-9_]')}[A-Za-z0-9]{36,255}|${wordStart('github_pat_', '[A-Za-z0-9_]')}[A-Za-z0-9_]{22,255})(?![A-Za-z0-9_])`,
  },
  { kind: 'gitlab token', source: `${wordStart('glpat-', '[A-Za-z0-9_-]')}[A-Za-z0-9_-]{20,}` },
  { kind: 'slack token', source: `${wordStart('xox[abprs]-', '[A-Za-z0-9_-]')}[A-Za-z0-9-]{10,}`, accept: (s) => /\d/.test(s) },
  { kind: 'stripe key', source: `${wordStart('[sr]k_live_', '[A-Za-z0-9_]')}[A-Za-z0-9]{20,}` },
  { kind: 'anthropic key', source: `${wordStart('sk-ant-', '[A-Za-z0-9_-]')}[A-Za-z0-9_-]{20,}`, accept: (s) => LONG_RUN.test(s.slice(7)) },
  {
    kind: 'model provider key',
    // `sk-` starting a word, then a generated body: a digit and a long unbroken run, which
    // hyphenated names (sk-learn, sk-item-2024-01) lack.
    source: `${wordStart('sk-', '[A-Za-z0-9_-]')}[A-Za-z0-9_-]{20,}`,
    accept: (s) => /\d/.test(s) && LONG_RUN.test(s.slice(3)),
  },
  {
    kind: 'json web token',
    source: `${wordStart('eyJ', '[A-Za-z0-9_-]')}[A-Za-z0-9_-]{8,}\\.eyJ[A-Za-z0-9_-]{8,}\\.[A-Za-z0-9_-]*`,
  },
  {
    kind: 'bearer token',
    source: `(?<keep>${wordStart(anyCase('bearer'), '[A-Za-z0-9_]')}[ \\t]+)[A-Za-z0-9._~+/-]{16,}=*`,
    accept: (s) => /\d/.test(s),
  },
  {
    kind: 'basic credentials',
    source: `(?<keep>${anyCase('authorization')}${ESC}["']?[ \\t]*[:=][ \\t]*${ESC}["']?[ \\t]*${anyCase('basic')}[ \\t]+)[${B64}]{6,}={0,2}`,
  },
  {
    kind: 'password in url',
    // scheme://user:password@host; the password runs to the last @ before the path, as a
    // password may hold an unescaped @ of its own.
    source: `(?<keep>://[^\\s:/?#@"'\\\\]{1,256}:)(?!\\$)[^\\s/?#"'\\\\]+(?=@)`,
  },
  ...assignment(PASSWORD_NAME).map((source) => ({ kind: 'password', source, accept: passwordLike })),
  ...assignment(SECRET_NAME).map((source) => ({ kind: 'secret', source, accept: keyLike })),
];

/** The kind names, each once, in table order. */
export const KIND_NAMES: readonly string[] = [...new Set(SECRET_KINDS.map((k) => k.kind))];

/** Gives each kind's named groups a prefix of its own, so the kinds can stand side by side. */
function prefixGroups(source: string, prefix: string): string {
  return source
    .replace(/\(\?<([A-Za-z][A-Za-z0-9]*)>/g, `(?<${prefix}$1>`)
    .replace(/\\k<([A-Za-z][A-Za-z0-9]*)>/g, `\\k<${prefix}$1>`);
}

interface Compiled {
  scan: RegExp;
  kinds: readonly SecretKind[];
}

function compile(kinds: readonly SecretKind[]): Compiled {
  const source = kinds.map((k, i) => `(?<k${i}>${prefixGroups(k.source, `k${i}_`)})`).join('|');
  return { scan: new RegExp(source, 'g'), kinds };
}

let table: Compiled | undefined;

function ownGroups(groups: Record<string, string | undefined>, i: number): Record<string, string | undefined> {
  const prefix = `k${i}_`;
  const own: Record<string, string | undefined> = {};
  for (const name in groups) if (name.startsWith(prefix)) own[name.slice(prefix.length)] = groups[name];
  return own;
}

/** The replacement for one find, or undefined when the candidate is turned away. */
function replacement(m: RegExpExecArray, c: Compiled): string | undefined {
  const groups = m.groups as Record<string, string | undefined>;
  for (let i = 0; i < c.kinds.length; i++) {
    if (groups[`k${i}`] === undefined) continue;
    const kind = c.kinds[i];
    const own = ownGroups(groups, i);
    if (kind.replace) return kind.replace(own, (t) => scanText(t, c));
    const keep = own.keep ?? '';
    const secret = m[0].slice(keep.length);
    // A marker already there (a text redacted before its cut) is no value to take out again.
    if (m.input.startsWith(MARKER_HEAD, m.index + keep.length)) return undefined;
    if (kind.accept && !kind.accept(secret)) return undefined;
    // A named value that is itself a known kind (GITHUB_TOKEN=ghp_…) says which.
    if (keep) {
      const inner = scanText(secret, c);
      if (inner !== secret) return keep + inner;
    }
    return keep + marker(kind.kind);
  }
  return undefined;
}

function scanText(text: string, c: Compiled): string {
  const re = c.scan;
  re.lastIndex = 0;
  let out = '';
  let done = 0;
  let changed = false;
  for (let m = re.exec(text); m !== null; m = re.exec(text)) {
    const at = m.index;
    const end = at + m[0].length;
    const r = replacement(m, c);
    // replacement() may scan a part on its own, which moves the shared expression's place.
    if (r === undefined) {
      // Turned away: what it spanned may still hold another kind's secret.
      re.lastIndex = at + 1;
      continue;
    }
    out += text.slice(done, at) + r;
    done = end;
    changed = true;
    re.lastIndex = end;
  }
  return changed ? out + text.slice(done) : text;
}

export interface RedactOptions {
  /**
   * Secrets known by value, redacted wherever they appear: the desktop credential. Texts shorter
   * than 8 characters are not taken, since replacing so short a text everywhere would mangle
   * ordinary words and no issued credential is that short.
   */
  known?: readonly (string | undefined)[];
  /** False leaves the table of kinds out: only the known secrets are taken out (raw capture). */
  table?: boolean;
}

export const KNOWN_MIN_LENGTH = 8;
export const CREDENTIAL_KIND = 'desktop credential';

/** Redacts texts and the values that hold them. The scan is compiled once per process. */
export class Redactor {
  private readonly known: string[];
  private readonly compiled: Compiled | null;

  constructor(opts: RedactOptions = {}) {
    this.known = [...new Set((opts.known ?? []).map((k) => (k ?? '').trim()).filter((k) => k.length >= KNOWN_MIN_LENGTH))];
    this.compiled = opts.table === false ? null : (table ??= compile(SECRET_KINDS));
  }

  /** The text with every secret replaced by its marker; the same string when there is none. */
  text(s: string): string {
    let out = s;
    // The credential first: where it stands after "Bearer ", the marker says whose it is.
    for (const k of this.known) if (out.includes(k)) out = out.split(k).join(marker(CREDENTIAL_KIND));
    return this.compiled ? scanText(out, this.compiled) : out;
  }

  /**
   * A value with every text in it redacted: strings scanned, arrays and objects walked, and a
   * member whose name says secret (api_key, DB_PASSWORD) replaced whole. What holds no secret is
   * handed back as it is, not copied.
   */
  value<T>(v: T): T {
    return this.walk(v, 0) as T;
  }

  private walk(v: unknown, depth: number): unknown {
    if (typeof v === 'string') return this.text(v);
    if (typeof v !== 'object' || v === null || depth > 64) return v;
    if (Array.isArray(v)) {
      let out: unknown[] | undefined;
      for (let i = 0; i < v.length; i++) {
        const r = this.walk(v[i], depth + 1);
        if (r !== v[i]) (out ??= v.slice())[i] = r;
      }
      return out ?? v;
    }
    let out: Record<string, unknown> | undefined;
    const obj = v as Record<string, unknown>;
    for (const key of Object.keys(obj)) {
      const r = this.member(key, obj[key], depth);
      if (r !== obj[key]) (out ??= { ...obj })[key] = r;
    }
    return out ?? v;
  }

  private member(key: string, value: unknown, depth: number): unknown {
    if (typeof value === 'string' && this.compiled) {
      if (SECRET_MEMBER.test(key)) {
        const password = PASSWORD_MEMBER.test(key);
        if (password ? passwordLike(value) : keyLike(value)) {
          const inner = this.text(value);
          return inner !== value ? inner : marker(password ? 'password' : 'secret');
        }
      } else if (AUTHORIZATION_MEMBER.test(key)) {
        // A header object: {"Authorization": "Basic …"}; the scheme stays, its credentials go.
        const m = /^(\s*)([A-Za-z][\w-]*)(\s+)(\S[\s\S]*)$/.exec(value);
        if (m && !m[4].startsWith(MARKER_HEAD)) {
          const scheme = m[2].toLowerCase();
          const kind = scheme === 'basic' ? 'basic credentials' : scheme === 'bearer' ? 'bearer token' : 'secret';
          const inner = this.text(m[4]);
          return m[1] + m[2] + m[3] + (inner !== m[4] ? inner : marker(kind));
        }
      }
    }
    return this.walk(value, depth + 1);
  }

  /** A record with its members redacted, except those named in `keep` (ids, times, names of the frame's own). */
  record<T extends object>(rec: T, keep: ReadonlySet<string>): T {
    let out: T | undefined;
    const obj = rec as Record<string, unknown>;
    for (const key of Object.keys(obj)) {
      if (keep.has(key)) continue;
      const r = this.member(key, obj[key], 0);
      if (r !== obj[key]) ((out ??= { ...rec }) as Record<string, unknown>)[key] = r;
    }
    return out ?? rec;
  }
}

/**
 * Redacts one text: the table of kinds and, when given, the desktop credential. The desktop app's
 * document sync calls this on the clipboard's text before its cut.
 */
export function redactText(text: string, opts: RedactOptions = {}): string {
  return new Redactor(opts).text(text);
}

/**
 * How far past a limit a text is read before it is cut: the longest secret that can stand
 * across the cut (a private key block runs to the text's end when its end line is missing).
 */
export const CUT_SLACK = 16384;

/**
 * The text redacted, then cut to its first `limit` UTF-16 code units: a cut never leaves half a
 * secret showing. A long text is redacted only as far as the cut can reach, so a megabyte of
 * tool output costs no more than its first few pages.
 */
export function redactAndCut(text: string, limit: number, redactor: Redactor): string {
  for (let reach = limit + CUT_SLACK; ; reach *= 2) {
    const whole = text.length <= reach;
    const out = redactor.text(whole ? text : text.slice(0, reach));
    // Markers are shorter than what they replace: read further when the cut now falls short.
    if (out.length >= limit || whole) return out.length > limit ? out.slice(0, limit) : out;
  }
}

export const REDACT_KEY = 'KESTAL_REDACT';

/** Whether kestal.env's keys leave redaction on: every value of KESTAL_REDACT but "off", and none. */
export function redactionEnabled(keys: Readonly<Record<string, string | undefined>>): boolean {
  return (keys[REDACT_KEY] ?? '').trim() !== 'off';
}

/**
 * The redactor for a setting: the table and the credential when on; only the credential when
 * off, since the person's own credential is never raw capture.
 */
export function redactorFor(on: boolean, credential?: string): Redactor {
  return new Redactor({ known: [credential], table: on });
}

// ---------------------------------------------------------------------------------------------
// The run's redaction. An adapter run is one process with one place and one credential; its
// start names them here, and everything that leaves through the frame (the signal handed to the
// poster, a text cut to its limit, the git adapter's commit record) asks for the run's redactor.
// Settled on first use, so a run that posts nothing never reads kestal.env for it.

let forRun: { place: Place; token: string } | null = null;
let settled: Redactor | undefined;

/** Names the run's place and credential; kestal.env's KESTAL_REDACT is read when first needed. */
export function redactForRun(place: Place, token: string): void {
  forRun = { place, token };
  settled = undefined;
}

/** The run's redactor. Before a run names its place, the table alone. */
export function runRedactor(): Redactor {
  if (settled) return settled;
  if (!forRun) return (settled = new Redactor());
  let on = true;
  try {
    on = redactionEnabled(readKestalConfig(forRun.place));
  } catch {
    on = true;
  }
  return (settled = redactorFor(on, forRun.token));
}

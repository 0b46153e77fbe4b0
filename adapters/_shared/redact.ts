// Secrets stay on the computer. Agents read .env files, print their environment and paste
// tokens into commands; whatever they read or write is posted to the organization server and
// shown to colleagues, and a key that got there must be taken for leaked. So every text that
// leaves through the frame is scanned for the kinds below and each find is replaced by
// "[redacted: <kind>]", the rest kept as it was.
//
// The kinds are alternatives of two compiled expressions (the names of secrets have one of their
// own, see `apart`): a text is scanned twice, whatever the number of kinds, and not at all when it
// holds nothing that any kind's match needs (`needs`), as most texts of a run do; the expressions
// are compiled when a text first needs them, which a short run then never pays. Each kind matches its
// secret with as little context as it needs; a `keep` group (or what stands before a `value<N>`
// group) holds context that stays in the text (a variable's name, "Bearer ", a URL's user), and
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
   * marker; the rest of the match is the secret. A group `name` is the name a value was given
   * to, where it stands apart from `keep`. Other named groups are the kind's own. Made when the
   * scan is first compiled: building the sources costs a run that never scans more than its
   * writes.
   */
  source: () => string;
  /**
   * A regular expression source (flags: none) of what every match of `source` holds within it:
   * one of its alternatives at least, in the kind's own case. A text that holds none of any
   * kind's is handed back without the scan, which spares a short run compiling the table.
   */
  needs: string;
  /**
   * False for a candidate that only looks like a secret (a reference, a placeholder, too plain);
   * a kind's name to mark it as that kind instead. `name` is the name the value was given to
   * (`DB_PASSWORD`, `clientSecret`), or the empty text for a kind without one.
   */
  accept?(secret: string, name: string): boolean | string;
  /**
   * The replacement when the kind marks more than one secret; groups are the kind's own names,
   * and `scan` redacts a part kept between them.
   */
  replace?(groups: Record<string, string | undefined>, scan: (text: string) => string): string;
  /**
   * Scanned by an expression of its own: a kind that begins at letters common in every text,
   * which among the others would keep the one expression from skipping ahead over them.
   */
  apart?: boolean;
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
// X-Api-Key header, and SECRET_KEY_BASE), their camelCase forms (apiKey, clientSecret,
// SessionToken), a bare `token`, `secret` or `apikey`, and anything ending in PASSWORD or PASSWD.
// Each form is matched from a literal that most positions fail at once; what stands before it is
// looked at only then. Which of them really names a secret, and what its value must look like,
// `nameClass` decides from the whole name.
const SNAKE_NAME = `[_-](?<=[A-Za-z0-9].)(?:${anyCase('key')}(?:[_-]${anyCase('base')})?|${anyCase('secret')}|${anyCase('token')})`;
const CAMEL_NAME = `(?:Key|Secret|Token)(?<=[a-z0-9](?:Key|Secret|Token))`;
const BARE_NAME = `(?:${anyCase('token')}|${anyCase('secret')}|${anyCase('apikey')})(?<![A-Za-z0-9_$-](?:${anyCase('token')}|${anyCase('secret')}|${anyCase('apikey')}))`;
const SECRET_NAME = `(?:${SNAKE_NAME}|${CAMEL_NAME}|${BARE_NAME})(?![A-Za-z0-9_])`;
const PASSWORD_NAME = `${anyCase('passw')}(?:${anyCase('or')})?${anyCase('d')}(?![A-Za-z0-9_])`;
const PASSWORD_WORD = /passw(?:or)?d$/i;
// Both tried only on a name and a value of their lengths: most members of a record are neither.
const AUTHORIZATION_MEMBER = /^(?:proxy-)?authorization$/i;
const AWS_SECRET_MEMBER = /^(?:aws[_-]?secret[_-]?(?:access[_-]?)?|secret[_-]?access[_-]?)key$/i;
const AWS_SECRET_VALUE = /^[A-Za-z0-9/+]{40}$/;

/** Words before `key` that name no secret: keys of tables, caches, maps and public keys. */
const PLAIN_KEY_WORDS = new Set(
  'public publishable primary foreign sort partition range hash cache idempotency object row routing shard dedup dedupe deduplication lookup index unique composite map dict group cursor page next last start sequence bucket s3 host'.split(' '),
);
/** Words before `token` that name a cursor through results, not a credential. */
const PLAIN_TOKEN_WORDS = new Set('next page continuation pagination cursor sync resume cancellation'.split(' '));

type NameClass = 'password' | 'key' | 'secret';

/**
 * What a name says of its value: a password; a key, taken only when the value looks generated
 * (cache keys and sort keys are ordinary text); another secret (a token, a client secret); or
 * nothing (`PRIMARY_KEY`, `next_token`, `tokens`).
 */
function nameClass(name: string): NameClass | null {
  // Every class below ends in one of these words: most names (ids, paths, counts) have none.
  const lower = name.toLowerCase();
  if (!lower.includes('passw') && !lower.includes('key') && !lower.includes('secret') && !lower.includes('token')) return null;
  if (PASSWORD_WORD.test(name)) return 'password';
  const words = name
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter(Boolean);
  const last = words[words.length - 1];
  const before = words[words.length - 2];
  if (last === 'base' && before === 'key' && words.length > 2) return 'key';
  if (last === 'apikey') return 'key';
  if (last === 'key') return before !== undefined && !PLAIN_KEY_WORDS.has(before) ? 'key' : null;
  if (last === 'secret') return 'secret';
  if (last === 'token') return before !== undefined && PLAIN_TOKEN_WORDS.has(before) ? null : 'secret';
  return null;
}

// Texts arrive as they were written and as JSON texts (tool arguments), at times JSON texts of
// JSON texts: a quote or a line end may stand behind any number of escaping backslashes.
/** Escaping backslashes before a quote. */
const ESC = `\\\\*`;
/** An escaped line end: `\n` in a JSON text, `\\n` in a JSON text of one. */
const ESCAPED_EOL = `\\\\+[nr]`;
/** An escaped line end or tab. */
const ESCAPED_BREAK = `\\\\+[nrt]`;
/** A slash, also as `\/` in JSON text. */
const SLASH = `\\\\*/`;

/**
 * `lit` where it starts a word: not after a character of `cls`, except the letter or digit that
 * ends an escape (`\n` in a JSON text, `%3A` in a URL, `\u003d`), as a token at a line's start in
 * a JSON text stands behind `\n` and one in a query string behind `%3D`. The look behind comes
 * after the literal, so the scan only makes it where the literal stands.
 */
function wordStart(lit: string, cls: string): string {
  return `${lit}(?<!(?<!\\\\|%[0-9A-Fa-f]|\\\\u[0-9A-Fa-f]{3})${cls}${lit})`;
}

/** What may stand before a YAML key on its line: indent, a list dash, a diff mark, a line number. */
const KEY_LINE_START = `(?:^|[\\n\\r]|${ESCAPED_EOL}|["'])[ \\t]*(?:\\d+(?:→|\\t))?[ \\t+-]*[A-Za-z0-9_.-]*`;
/** The same before a `.env` line's name, which the shell may `export`. */
const ENV_LINE_START = `(?:^|[\\n\\r]|${ESCAPED_EOL}|["'])[ \\t]*(?:\\d+(?:→|\\t))?[ \\t+-]*(?:export[ \\t]+)?[A-Za-z0-9_.-]*`;

/**
 * A quoted value, its opening quote already matched as `(?<qb>\\*)(?<qc>["'])`: it runs to the
 * quote of its own level, over escaped quotes and escaped backslashes. At a level of b escaping
 * backslashes, a run of backslashes before the quote is b + j·(b+1) long, and the quote is
 * escaped exactly when j is odd.
 */
function quotedValue(max: number): string {
  const u = `\\k<qb>\\\\`;
  const item = [
    `[^\\\\\\n\\r"']`,
    `(?!\\k<qc>)["']`,
    // A run of backslashes before anything but the quote.
    `\\\\+(?![\\\\\\n\\r]|\\k<qc>)`,
    // An escaped quote.
    `(?:${u}${u})*${u}\\k<qb>\\k<qc>`,
    // Escaped backslashes before the closing quote.
    `(?:${u}${u})+(?=\\k<qb>\\k<qc>)`,
  ].join('|');
  return `(?:${item}){1,${max}}(?=\\k<qb>\\k<qc>)`;
}

const OPEN_QUOTE = `(?<qb>${ESC})(?<qc>["'])`;

/** What an unquoted value may not begin with: space, a quote, the start of a reference. */
const NOT_A_VALUE = `[\\s"'$<%{=\\\\]`;
/** A password unquoted after `=`: to the end of its shell word or query parameter. */
const PLAIN_PASSWORD = `(?!${NOT_A_VALUE})[^\\s"'\\\\;&]+`;
/**
 * A key or token unquoted after `=`: the characters tokens are made of, so that code
 * (`this.errorToken=!0),null}`) gives no value.
 */
const PLAIN_SECRET = `(?!${NOT_A_VALUE}|!)[^\\s"'\\\\;&|(){}\\[\\],<>]+`;

/**
 * One way of giving a value: what stands between the name and the value, and the value. The
 * ways of one name are alternatives after it in one expression, so the scan looks for the name
 * once (each more alternative costs every position of every text); the value stands in a group
 * `value<N>`, and what the match holds before it is kept.
 */
interface Form {
  sep: string;
  value: string;
}

function forms(head: string, ways: Form[]): string {
  return `${head}(?:${ways.map((w, i) => `${w.sep}(?<value${i}>${w.value})`).join('|')})`;
}

/**
 * The ways a value is given to a name: quoted (env, shell, JSON, YAML, code literals), unquoted
 * after `=` with nothing between (.env and shell; it ends where a shell word or a query's
 * parameter ends), and unquoted after `: ` where a YAML key stands (a colon in prose gives
 * nothing away).
 */
function assignment(name: string, plain: string): Form[] {
  return [
    { sep: `${ESC}["']?[ \\t]*[=:][ \\t]*${OPEN_QUOTE}`, value: quotedValue(1024) },
    { sep: '=', value: plain },
    // The line's start is looked for only once the name and its colon were found.
    { sep: `:[ \\t]+(?<=${KEY_LINE_START}${name}:[ \\t]+)`, value: `(?![\\s"'$<%{|>&*!\\[#\\\\])[^\\n\\r"'\\\\]*[^\\s"'\\\\]` },
  ];
}

/**
 * The further words of a `.env` line's value. Only where they reach the line's end (or a comment):
 * a line with a flag or a shell operator further on is a command (`PGPASSWORD=x psql -h db`),
 * whose value is its first word.
 */
const ENV_TAIL = `(?:[ \\t]+(?![-&|;<>#])[^\\s"\\\\]+)*`;

/**
 * A password's further ways: a JSON number (its marker quoted), and a `.env` line's unquoted
 * value, which runs to the line's end (a passphrase has spaces) but not into a comment. Before the
 * plain ways, which they would otherwise lose to.
 */
function passwordAssignment(name: string): Form[] {
  return [
    // The marker goes in the quotes of the name, so a JSON text stays JSON.
    { sep: `(?<numq>${ESC}["'])[ \\t]*:[ \\t]*`, value: `-?\\d+(?:\\.\\d+)?(?![\\w.])` },
    { sep: `=(?<=${ENV_LINE_START}${name}=)`, value: `(?!${NOT_A_VALUE}|#)[^\\s"\\\\]+(?:(?=${ENV_TAIL}[ \\t]*(?:$|[\\n\\r"\\\\#]))${ENV_TAIL})?` },
  ];
}

/** A value given to a command-line flag: quoted, or one shell word. */
function flagValue(flag: string): string {
  return forms(flag, [
    { sep: `${ESC}["']`, value: `[^\\n\\r"'\\\\]{1,256}(?=${ESC}["'])` },
    // A value beginning with `-` is the next flag: psql's `--password` takes none.
    { sep: '', value: `(?!${NOT_A_VALUE}|-)[^\\s"'\\\\;&|]+` },
  ]);
}

/**
 * The words of a command after its program, up to a flag: no line end (also escaped, as a JSON
 * text writes one), pipe or list between.
 */
const WORDS_TO_FLAG = `(?:[ \\t]+(?:[^\\s|;&\\\\]|\\\\(?![nr]))+){0,24}?[ \\t]+`;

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

/** A run of 16 key characters: what a generated key has and a hyphenated name does not. */
const LONG_RUN = /[A-Za-z0-9_]{16}/;

/** A key in Base64, whose `/` and `+` can break its runs: letters of both cases and digits. */
const BASE64_KEY = /^[A-Za-z0-9+/]{24,}={0,2}$/;

/** A value a `*_KEY` name holds as a key: generated, not `user:42:profile` or `tenant-42`. */
function generatedKey(v: string): boolean {
  return keyLike(v) && (LONG_RUN.test(v) || (BASE64_KEY.test(v) && /[A-Z]/.test(v) && /[a-z]/.test(v)));
}

/** Type names that follow `password:` in code (Python hints, TypeScript) rather than a password. */
const TYPE_NAME = /^(?:str|string|String|bytes|SecretStr|Secret|number|any|None|null|undefined|Optional\[.*\]|str \| None)[,;]?$/;

function passwordLike(v: string): boolean {
  const t = v.trim();
  return t.length > 0 && !isReference(t) && !TYPE_NAME.test(t) && !/^(?:null|none|true|false|~)$/i.test(t);
}

/**
 * A password on a command line. Docs and help texts name the flags in prose (`--password or -p`,
 * `-u user:password`): a short word of small letters is that, not a password.
 */
function flagPassword(v: string): boolean {
  return passwordLike(v) && !/^[a-z]{1,12}[.,:;!?)]?$/.test(v);
}

/** Whether a value given to a name is taken, by what the name says; the kind it is marked as. */
function valueOfName(v: string, name: string): NameClass | null {
  const cls = nameClass(name);
  if (cls === 'password') return passwordLike(v) ? cls : null;
  if (cls === 'key') return generatedKey(v) ? cls : null;
  if (cls === 'secret') return keyLike(v) ? cls : null;
  return null;
}

function acceptSecretName(v: string, name: string): boolean {
  const cls = valueOfName(v, name);
  return cls === 'key' || cls === 'secret';
}

/** For a value whose name says which: `password` or `secret`. */
function acceptByName(v: string, name: string): boolean | string {
  const cls = valueOfName(v, name);
  return cls === null ? false : cls === 'password' ? 'password' : 'secret';
}

const B64 = 'A-Za-z0-9/+';
const KEY_HEAD = `-----BEGIN[ A-Z0-9]{0,40}PRIVATE KEY(?: BLOCK)?-----`;
const KEY_END = `-----END[ A-Z0-9]{0,40}PRIVATE KEY(?: BLOCK)?-----`;
/** Key material within the first lines after the header: a mention of the header in code has none. */
const KEY_BODY = new RegExp(`^${KEY_HEAD}(?:\\s+|${ESCAPED_BREAK}|[A-Za-z-]+: [^\\n\\\\]*){0,8}?[${B64}]{40}`);

const hasDigit = (s: string) => /\d/.test(s);

/** A name of a Kubernetes `env` entry (or the like): the value stands apart from it. */
const ENTRY_NAME = `(?<nq>["']?)(?<name>[A-Za-z0-9_.-]{1,128})\\k<nq>`;

/** The table of kinds, in the order they are tried where two could begin at one place. */
export const SECRET_KINDS: readonly SecretKind[] = [
  {
    kind: 'private key',
    needs: '-----BEGIN',
    // To its END line. A block cut off before it (an agent's own truncation) runs to the text's
    // end, or to the quote that closes the string it stands in: key material holds no quote.
    source: () => `${KEY_HEAD}[\\s\\S]*?(?:${KEY_END}|(?=${ESC}["'])|$)`,
    accept: (s) => KEY_BODY.test(s),
  },
  {
    kind: 'aws access key',
    needs: 'AKIA|ASIA',
    // The secret key usually stands beside its id on one line (a CSV row, a credentials print).
    source: () => `${wordStart('(?:AKIA|ASIA)', '[A-Z0-9]')}[A-Z2-7]{16}(?![A-Za-z0-9])(?:(?<sep>(?:(?!${ESCAPED_EOL})[^\\n\\r]){1,48}?)(?<![${B64}])(?<pair>[${B64}]{40})(?![${B64}=]))?`,
    replace: (g, scan) => marker('aws access key') + (g.pair !== undefined ? `${scan(g.sep ?? '')}${marker('aws secret key')}` : ''),
  },
  {
    kind: 'aws secret key',
    needs: anyCase('secret'),
    // The credentials file writes `aws_secret_access_key = ...`, spaces and no quotes; the CLI's
    // answers `"SecretAccessKey": "..."`.
    source: () => `(?<keep>(?:${anyCase('aws')}[_-]?${anyCase('secret')}[_-]?(?:${anyCase('access')}[_-]?)?|${anyCase('secret')}[_-]?${anyCase('access')}[_-]?)${anyCase('key')}${ESC}["']?[ \\t]*[=:][ \\t]*${ESC}["']?)(?<![${B64}])[${B64}]{40}(?![${B64}=])`,
  },
  {
    kind: 'aws session token',
    needs: 'IQoJb3JpZ2luX2Vj|FwoGZXIvYXdz|AQoDYXdz',
    // The beginnings the service's session tokens have had (their encoded headers).
    source: () => `${wordStart('(?:IQoJb3JpZ2luX2Vj|FwoGZXIvYXdz|AQoDYXdz)', `[${B64}]`)}[${B64}]{80,}=*`,
  },
  { kind: 'google api key', needs: 'AIza', source: () => `${wordStart('AIza', '[A-Za-z0-9_-]')}[0-9A-Za-z_-]{35}(?![0-9A-Za-z_-])` },
  { kind: 'google oauth secret', needs: 'GOCSPX-', source: () => `${wordStart('GOCSPX-', '[A-Za-z0-9_-]')}[A-Za-z0-9_-]{28}(?![A-Za-z0-9_-])` },
  {
    kind: 'github token',
    needs: 'gh[pousr]_|github_pat_',
    source: () => `(?:${wordStart('gh[pousr]_', '[A-Za-z0-9_]')}[A-Za-z0-9]{36,255}|${wordStart('github_pat_', '[A-Za-z0-9_]')}[A-Za-z0-9_]{22,255})(?![A-Za-z0-9_])`,
  },
  {
    kind: 'gitlab token',
    needs: 'gl(?:pat|dt|rt|ptt|cbt|ft|imt|oas|soat)-',
    // Personal, deploy, runner, pipeline trigger, CI build, feed, incoming mail and OAuth app tokens.
    source: () => `${wordStart('gl(?:pat|dt|rt|ptt|cbt|ft|imt|oas|soat)-', '[A-Za-z0-9_-]')}[A-Za-z0-9_-]{20,}`,
    accept: hasDigit,
  },
  { kind: 'npm token', needs: 'npm_', source: () => `${wordStart('npm_', '[A-Za-z0-9_]')}[A-Za-z0-9]{36}(?![A-Za-z0-9_])`, accept: hasDigit },
  // .npmrc's older `_auth`: user:password in Base64.
  { kind: 'npm token', needs: ':_auth', source: () => `(?<keep>:_auth[ \\t]*=[ \\t]*)[${B64}]{8,}={0,2}(?![${B64}=])` },
  { kind: 'shopify token', needs: 'shp(?:at|ca|pa|ss)_', source: () => `${wordStart('shp(?:at|ca|pa|ss)_', '[A-Za-z0-9_]')}[a-fA-F0-9]{32}(?![A-Za-z0-9])` },
  { kind: 'pypi token', needs: 'pypi-AgE', source: () => `${wordStart('pypi-AgE', '[A-Za-z0-9_-]')}[A-Za-z0-9_-]{50,}` },
  {
    kind: 'hugging face token',
    needs: 'hf_',
    source: () => `${wordStart('hf_', '[A-Za-z0-9_]')}[A-Za-z0-9]{34,40}(?![A-Za-z0-9_])`,
    accept: (s) => /[a-z]/.test(s.slice(3)) && /[A-Z]/.test(s),
  },
  { kind: 'slack token', needs: 'xox[abprs]-', source: () => `${wordStart('xox[abprs]-', '[A-Za-z0-9_-]')}[A-Za-z0-9-]{10,}`, accept: hasDigit },
  {
    kind: 'slack webhook',
    needs: 'hooks\\.slack\\.com',
    // The address stays readable; its path is the secret.
    source: () => `(?<keep>hooks\\.slack\\.com${SLASH}(?:services|workflows|triggers)${SLASH})[A-Za-z0-9_]{6,}(?:${SLASH}[A-Za-z0-9_]+){1,3}`,
    accept: hasDigit,
  },
  { kind: 'stripe key', needs: '[sr]k_live_', source: () => `${wordStart('[sr]k_live_', '[A-Za-z0-9_]')}[A-Za-z0-9]{20,}` },
  { kind: 'sendgrid key', needs: 'SG\\.', source: () => `${wordStart('SG\\.', '[A-Za-z0-9_.-]')}[A-Za-z0-9_-]{22}\\.[A-Za-z0-9_-]{43}(?![A-Za-z0-9_-])` },
  { kind: 'vault token', needs: 'hv[sbr]\\.', source: () => `${wordStart('hv[sbr]\\.', '[A-Za-z0-9_.-]')}[A-Za-z0-9_-]{24,}`, accept: (s) => hasDigit(s) && LONG_RUN.test(s) },
  { kind: 'digitalocean token', needs: 'do[opr]_v1_', source: () => `${wordStart('do[opr]_v1_', '[A-Za-z0-9_]')}[a-f0-9]{64}(?![A-Za-z0-9])` },
  { kind: 'age key', needs: 'AGE-SECRET-KEY-1', source: () => `${wordStart('AGE-SECRET-KEY-1', '[A-Za-z0-9_-]')}[QPZRY9X8GF2TVDW0S3JN54KHCE6MUA7L]{58}(?![A-Za-z0-9])` },
  { kind: 'anthropic key', needs: 'sk-ant-', source: () => `${wordStart('sk-ant-', '[A-Za-z0-9_-]')}[A-Za-z0-9_-]{20,}`, accept: (s) => LONG_RUN.test(s.slice(7)) },
  {
    kind: 'model provider key',
    needs: 'sk-',
    // `sk-` starting a word, then a generated body: a digit and a long unbroken run, which
    // hyphenated names (sk-learn, sk-item-2024-01) lack.
    source: () => `${wordStart('sk-', '[A-Za-z0-9_-]')}[A-Za-z0-9_-]{20,}`,
    accept: (s) => /\d/.test(s) && LONG_RUN.test(s.slice(3)),
  },
  {
    kind: 'json web token',
    needs: 'eyJ',
    source: () => `${wordStart('eyJ', '[A-Za-z0-9_-]')}[A-Za-z0-9_-]{8,}\\.eyJ[A-Za-z0-9_-]{8,}\\.[A-Za-z0-9_-]*`,
  },
  {
    kind: 'bearer token',
    needs: anyCase('bearer'),
    source: () => `(?<keep>${wordStart(anyCase('bearer'), '[A-Za-z0-9_]')}[ \\t]+)[A-Za-z0-9._~+/-]{16,}=*`,
    accept: (s) => /\d/.test(s),
  },
  {
    kind: 'basic credentials',
    needs: anyCase('authorization'),
    source: () => `(?<keep>${anyCase('authorization')}${ESC}["']?[ \\t]*[:=][ \\t]*${ESC}["']?[ \\t]*${anyCase('basic')}[ \\t]+)[${B64}]{6,}={0,2}`,
  },
  {
    kind: 'secret',
    needs: anyCase('authorization'),
    // `Authorization: token ...`, `Authorization: Bot ...`: any other scheme, its credentials.
    source: () => `(?<keep>${anyCase('authorization')}${ESC}["']?[ \\t]*[:=][ \\t]*${ESC}["']?[ \\t]*(?!(?:${anyCase('bearer')}|${anyCase('basic')})[ \\t])[A-Za-z][A-Za-z0-9_-]{0,31}[ \\t]+)[A-Za-z0-9._~+/=:-]{8,}`,
    accept: keyLike,
  },
  {
    kind: 'password in url',
    needs: ':[/\\\\]',
    // scheme://user:password@host, the user maybe empty (redis://:pw@host), the slashes maybe
    // escaped as JSON writes them; the password runs to the last @ before the path, as a
    // password may hold an unescaped @ of its own.
    source: () => `(?<keep>:${SLASH}${SLASH}[^\\s:/?#@"'\\\\]{0,256}:)(?!\\$)[^\\s/?#"'\\\\]{1,256}(?=@)`,
  },
  {
    kind: 'password in url',
    needs: '%3[Aa]%2[Ff]%2[Ff]',
    // The same address URL-encoded, as a query parameter carries it.
    source: () => `(?<keep>%3[Aa]%2[Ff]%2[Ff](?:[^\\s%/?#@&"'\\\\]|%(?!3[Aa]|40)[0-9A-Fa-f]{2}){0,256}%3[Aa])(?:[^\\s%/?#@&"'\\\\]|%(?!40)[0-9A-Fa-f]{2}){1,256}(?=%40)`,
  },
  // Credentials on a command line: curl's user:password, a login's or a client's password flag.
  { kind: 'password', needs: 'curl', source: () => flagValue(`${wordStart('curl', '[A-Za-z0-9_.-]')}${WORDS_TO_FLAG}(?:-u[ \\t]*|--user(?:[ \\t]+|=))${ESC}["']?[^\\s:"'\\\\]*:`), accept: flagPassword },
  { kind: 'password', needs: anyCase('passw'), source: () => flagValue(`--(?:[a-z0-9]+-)*${anyCase('passw')}(?:${anyCase('or')})?${anyCase('d')}(?<=(?:^|[\\s"'=])--(?:[a-z0-9]+-)*[Pp][Aa][Ss][Ss][Ww](?:[Oo][Rr])?[Dd])(?:[ \\t]+|=)`), accept: flagPassword },
  { kind: 'password', needs: 'login|sshpass', source: () => flagValue(`${wordStart('(?:(?:docker|podman|nerdctl|buildah|skopeo)[ \\t]+login|sshpass)', '[A-Za-z0-9_.-]')}${WORDS_TO_FLAG}-p[ \\t]*`), accept: flagPassword },
  { kind: 'password', needs: 'redis-cli', source: () => flagValue(`${wordStart('redis-cli', '[A-Za-z0-9_.-]')}${WORDS_TO_FLAG}-a[ \\t]+`), accept: flagPassword },
  // mysql -psecret: the password is joined to its flag; `-p dbname` asks for one.
  { kind: 'password', needs: 'mysql|mariadb', source: () => flagValue(`${wordStart('(?:mysql|mysqldump|mysqladmin|mariadb|mariadb-dump)', '[A-Za-z0-9_.-]')}${WORDS_TO_FLAG}-p(?=\\S)`), accept: flagPassword },
  {
    kind: 'password',
    needs: 'value:',
    // A Kubernetes env entry: `- name: DB_PASSWORD` with `value:` on the next line; the name
    // says whether it is a password or another secret.
    source: () => `(?<keep>${wordStart('name', '[A-Za-z0-9_-]')}:[ \\t]+${ENTRY_NAME}[ \\t]*(?:\\r?\\n|${ESCAPED_EOL})[ \\t]*value:[ \\t]+(?:${OPEN_QUOTE})?)(?:(?<=["'])${quotedValue(1024)}|(?<!["'])(?![\\s"'$<%{|>&*!\\[#\\\\])[^\\n\\r"'\\\\]*[^\\s"'\\\\])`,
    accept: acceptByName,
  },
  {
    kind: 'password',
    needs: '"value',
    // The same entry as JSON writes it: {"name": "DB_PASSWORD", "value": "..."}.
    source: () => `(?<keep>"name${ESC}"[ \\t]*:[ \\t]*${ESC}"(?<name>[A-Za-z0-9_.-]{1,128})${ESC}"[ \\t]*,(?:\\s|${ESCAPED_BREAK})*${ESC}"value${ESC}"[ \\t]*:[ \\t]*(?<qb>${ESC})(?<qc>"))${quotedValue(1024)}`,
    accept: acceptByName,
  },
  {
    kind: 'password',
    needs: anyCase('passw'),
    source: () => forms(PASSWORD_NAME, [...passwordAssignment(PASSWORD_NAME), ...assignment(PASSWORD_NAME, PLAIN_PASSWORD)]),
    accept: passwordLike,
  },
  { kind: 'secret', needs: `${anyCase('key')}|${anyCase('secret')}|${anyCase('token')}`, source: () => forms(SECRET_NAME, assignment(SECRET_NAME, PLAIN_SECRET)), accept: acceptSecretName, apart: true },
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
  /** Holds where a text holds what some kind's every match needs; only then is it scanned. */
  needs: RegExp;
  /** The expressions a text is scanned with, each the alternatives of its kinds. */
  scans: RegExp[];
  kinds: readonly SecretKind[];
  /** Each kind's group (`k<i>`) and its own groups, by their names in the expression. */
  groups: { whole: string; own: [string, string][] }[];
}

/** What some kind of `kinds` needs: cheap to make and to run, unlike the scan itself. */
function needsOf(kinds: readonly SecretKind[]): RegExp {
  return new RegExp([...new Set(kinds.map((k) => k.needs))].join('|'));
}

function compile(kinds: readonly SecretKind[], needs = needsOf(kinds)): Compiled {
  const parts: string[][] = [[], []];
  const groups = kinds.map((k, i) => {
    const prefix = `k${i}_`;
    const source = prefixGroups(k.source(), prefix);
    parts[k.apart ? 1 : 0].push(`(?<k${i}>${source})`);
    const own = [...source.matchAll(/\(\?<([A-Za-z][A-Za-z0-9_]*)>/g)].map((g): [string, string] => [g[1], g[1].slice(prefix.length)]);
    return { whole: `k${i}`, own };
  });
  return { needs, scans: parts.filter((p) => p.length > 0).map((p) => new RegExp(p.join('|'), 'g')), kinds, groups };
}

let table: Compiled | undefined;
let tableNeeds: RegExp | undefined;

/** The table's scan, made when a text first needs it: a run whose texts hold nothing spares it. */
function tableScan(): Compiled {
  return (table ??= compile(SECRET_KINDS, (tableNeeds ??= needsOf(SECRET_KINDS))));
}

function ownGroups(groups: Record<string, string | undefined>, i: number, c: Compiled): Record<string, string | undefined> {
  const own: Record<string, string | undefined> = {};
  for (const [name, short] of c.groups[i].own) own[short] = groups[name];
  return own;
}

/** The name a find's value was given to: what the match begins with and the name characters before it. */
function nameAt(input: string, index: number, keep: string): string {
  const before = /[A-Za-z0-9_.-]*$/.exec(input.slice(Math.max(0, index - 128), index))?.[0] ?? '';
  return before + (/^[A-Za-z0-9_.-]*/.exec(keep)?.[0] ?? '');
}

/** What a match of several ways holds before its value (the group `value<N>` its way took). */
function keptBefore(own: Record<string, string | undefined>, match: string): string {
  for (const name in own) {
    const v = own[name];
    if (v !== undefined && name.startsWith('value')) return match.slice(0, match.length - v.length);
  }
  return '';
}

/** The replacement for one find, or undefined when the candidate is turned away. */
function replacement(m: RegExpExecArray, c: Compiled): string | undefined {
  const groups = m.groups as Record<string, string | undefined>;
  for (let i = 0; i < c.kinds.length; i++) {
    if (groups[c.groups[i].whole] === undefined) continue;
    const kind = c.kinds[i];
    const own = ownGroups(groups, i, c);
    if (kind.replace) return kind.replace(own, (t) => scanText(t, c));
    const keep = own.keep ?? keptBefore(own, m[0]);
    const secret = m[0].slice(keep.length);
    // A marker already there (a text redacted before its cut) is no value to take out again.
    if (m.input.startsWith(MARKER_HEAD, m.index + keep.length)) return undefined;
    let as = kind.kind;
    if (kind.accept) {
      const ok = kind.accept(secret, own.name ?? nameAt(m.input, m.index, keep));
      if (ok === false) return undefined;
      if (typeof ok === 'string') as = ok;
    }
    // A named value that is itself a known kind (GITHUB_TOKEN=ghp_...) says which.
    if (keep) {
      const inner = scanText(secret, c);
      if (inner !== secret) return keep + inner;
    }
    const quote = own.numq ?? '';
    return keep + quote + marker(as) + quote;
  }
  return undefined;
}

/** The table index of the kind a match is of. */
function kindIndex(m: RegExpExecArray, c: Compiled): number {
  const groups = m.groups as Record<string, string | undefined>;
  for (let i = 0; i < c.kinds.length; i++) if (groups[c.groups[i].whole] !== undefined) return i;
  return c.kinds.length;
}

/** Whether a text holds what some kind needs, so that the table's scan may find a secret in it. */
export function mayHoldSecret(text: string): boolean {
  return (tableNeeds ??= needsOf(SECRET_KINDS)).test(text);
}

function scanText(text: string, c: Compiled): string {
  // Most texts of a run (ids, commands, names of tools) hold nothing any kind needs: the big
  // expressions are not even compiled for them.
  if (!c.needs.test(text)) return text;
  const { scans } = c;
  // Each expression's next match from the place reached: the earliest of them is the next find,
  // as it would be of one expression of all the kinds (at one place, the kind first in the table).
  const next: (RegExpExecArray | null | undefined)[] = scans.map(() => undefined);
  let out = '';
  let done = 0;
  let pos = 0;
  let changed = false;
  for (;;) {
    let m: RegExpExecArray | null = null;
    for (let s = 0; s < scans.length; s++) {
      let found = next[s];
      if (found === undefined || (found !== null && found.index < pos)) {
        // replacement() may scan a part on its own, which moves the shared expressions' places.
        scans[s].lastIndex = pos;
        found = next[s] = scans[s].exec(text);
      }
      if (found && (!m || found.index < m.index || (found.index === m.index && kindIndex(found, c) < kindIndex(m, c)))) m = found;
    }
    if (!m) break;
    const at = m.index;
    const r = replacement(m, c);
    if (r === undefined) {
      // Turned away: what it spanned may still hold another kind's secret.
      pos = at + 1;
      continue;
    }
    out += text.slice(done, at) + r;
    done = pos = at + m[0].length;
    changed = true;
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

/** Redacts texts and the values that hold them. The scan is compiled once per process, when first needed. */
export class Redactor {
  private readonly known: string[];
  private readonly table: boolean;

  constructor(opts: RedactOptions = {}) {
    this.known = [...new Set((opts.known ?? []).map((k) => (k ?? '').trim()).filter((k) => k.length >= KNOWN_MIN_LENGTH))];
    this.table = opts.table !== false;
  }

  /** The text with every secret replaced by its marker; the same string when there is none. */
  text(s: string): string {
    let out = s;
    // The credential first: where it stands after "Bearer ", the marker says whose it is.
    for (const k of this.known) if (out.includes(k)) out = out.split(k).join(marker(CREDENTIAL_KIND));
    return this.table && mayHoldSecret(out) ? scanText(out, tableScan()) : out;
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
    // An entry of a list of variables ({"name": "DB_PASSWORD", "value": "..."}): its name says.
    const entry = typeof obj.name === 'string' && this.table ? obj.name : undefined;
    for (const key of Object.keys(obj)) {
      const r = (key === 'value' && entry !== undefined ? this.named(entry, obj[key]) : undefined) ?? this.member(key, obj[key], depth);
      if (r !== obj[key]) (out ??= { ...obj })[key] = r;
    }
    return out ?? v;
  }

  private member(key: string, value: unknown, depth: number): unknown {
    if (this.table) {
      const named = this.named(key, value);
      if (named !== undefined) return named;
      if (typeof value === 'string' && (key.length === 13 || key.length === 19) && AUTHORIZATION_MEMBER.test(key)) {
        // A header object: {"Authorization": "Basic ..."}; the scheme stays, its credentials go.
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

  /**
   * The replacement of a value by the name it is given to (api_key, DB_PASSWORD, clientSecret, a
   * password given as a number), or undefined when the name or the value says it is none.
   */
  private named(name: string, value: unknown): unknown {
    if (typeof value === 'number') return nameClass(name) === 'password' && Number.isFinite(value) ? marker('password') : undefined;
    if (typeof value !== 'string') return undefined;
    if (value.length === 40 && AWS_SECRET_VALUE.test(value) && AWS_SECRET_MEMBER.test(name)) return marker('aws secret key');
    const cls = valueOfName(value, name);
    if (cls === null) return undefined;
    const inner = this.text(value);
    return inner !== value ? inner : marker(cls === 'password' ? 'password' : 'secret');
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

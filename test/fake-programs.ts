// Fake programs for tests, each a small node script on disk that records how it was started:
// the Windows programs the hub runs (reg with a registry kept in a JSON file, setx, cmd.exe
// answering short names as scripted), and stand-ins for the agents' own programs that write
// scripted files, print a scripted stream and end as scripted.
import * as fs from 'node:fs';
import * as path from 'node:path';

/** Writes a node script as an executable program. */
export function writeNodeProgram(file: string, body: string): void {
  fs.writeFileSync(file, `#!${process.execPath}\n${body}`, { mode: 0o755 });
}

/** The records a fake program appended, one JSON value a line; none when it never ran. */
export function readJsonLines<T>(file: string): T[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as T);
}

// ---------------------------------------------------------------------------------------------
// The Windows programs the hub runs

export interface RegistryValue {
  type: string;
  value: string;
}
export type Registry = Record<string, Record<string, RegistryValue>>;

export interface FakePrograms {
  dir: string;
  /** Every call so far, in order: the program's name and its arguments. */
  calls(name?: string): string[][];
  registry(): Registry;
  setRegistry(r: Registry): void;
  /** cmd.exe's answers: a folder and its short form. */
  setShortNames(map: Record<string, string>): void;
  /** Makes the named program fail (exit 1) from now on. */
  fail(name: string): void;
  /** Makes the named program, or one of its operations ('reg query'), hang from now on. */
  hang(what: string): void;
  /** The environment with these programs first on PATH. */
  env(base: Record<string, string>): Record<string, string>;
}

const SCRIPT = String.raw`
const fs = require('fs');
const path = require('path');
const dir = __dirname;
const name = path.basename(process.argv[1]);
const args = process.argv.slice(2);
fs.appendFileSync(path.join(dir, 'calls.jsonl'), JSON.stringify([name, ...args]) + '\n');
const read = (f, d) => { try { return JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')); } catch { return d; } };
// A hanging program never answers: the caller's time limit has to end it.
if (read('hang.json', []).some((h) => h === name || h === name + ' ' + args[0])) { setInterval(() => {}, 1000); return; }
if (read('fail.json', []).includes(name)) { process.stderr.write('ERROR: scripted failure\r\n'); process.exit(1); }
if (name === 'setx') { process.stdout.write('SUCCESS: Specified value was saved.\r\n'); process.exit(0); }
// cmd answers the short form of the folder it was started in; with /u in UTF-16, as the real
// one does, else in a one-byte code page, so a reader that takes it for UTF-8 garbles it.
if (name === 'cmd.exe') {
  const line = args.slice(args.indexOf('/c') + 1).join(' ');
  if (args[0] !== '/d' || !args.includes('/s') || line !== '"for %I in (.) do @echo %~sI"') process.exit(1);
  const shorts = read('shorts.json', {});
  const here = process.cwd();
  process.stdout.write(Buffer.from((shorts[here] ?? here) + '\r\n', args.includes('/u') ? 'utf16le' : 'latin1'));
  process.exit(0);
}
if (name === 'reg') {
  const reg = read('registry.json', {});
  const [op, key] = args;
  const opt = (flag) => { const i = args.indexOf(flag); return i >= 0 ? args[i + 1] : undefined; };
  const v = opt('/v');
  const missing = () => { process.stderr.write('ERROR: The system was unable to find the specified registry key or value.\r\n'); process.exit(1); };
  // reg query writes in the console's code page (here a one-byte one); reg export writes a
  // .reg file in UTF-16: a REG_SZ as a quoted string, a REG_EXPAND_SZ as hex(2) bytes.
  if (op === 'query') {
    const val = reg[key] && reg[key][v];
    if (!val) missing();
    process.stdout.write(Buffer.from('\r\n' + key + '\r\n    ' + v + '    ' + val.type + '    ' + val.value + '\r\n\r\n', 'latin1'));
    process.exit(0);
  }
  if (op === 'export') {
    if (!reg[key]) { process.stderr.write('ERROR: The system was unable to find the specified registry key or value.\r\n'); process.exit(1); }
    const roots = { HKCU: 'HKEY_CURRENT_USER', HKLM: 'HKEY_LOCAL_MACHINE' };
    const head = key.replace(/^[A-Z]+/, (r) => roots[r] || r);
    const quote = (t) => '"' + t.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"';
    let text = 'Windows Registry Editor Version 5.00\r\n\r\n[' + head + ']\r\n';
    for (const [n, val] of Object.entries(reg[key])) {
      if (val.type === 'REG_EXPAND_SZ') {
        const bytes = [...Buffer.from(val.value + '\0', 'utf16le')].map((b) => b.toString(16).padStart(2, '0'));
        let out = quote(n) + '=hex(2):';
        for (let i = 0; i < bytes.length; i++) out += bytes[i] + (i < bytes.length - 1 ? ',' : '') + (i % 20 === 19 && i < bytes.length - 1 ? '\\\r\n  ' : '');
        text += out + '\r\n';
      } else if (val.type === 'REG_SZ') text += quote(n) + '=' + quote(val.value) + '\r\n';
      else text += quote(n) + '=dword:00000001\r\n';
    }
    text += '\r\n[' + head + '\\Sub]\r\n"Path"="not this one"\r\n\r\n';
    fs.writeFileSync(args[2], Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]));
    process.exit(0);
  }
  if (op === 'add') {
    reg[key] = reg[key] || {};
    reg[key][v] = { type: opt('/t') || 'REG_SZ', value: opt('/d') || '' };
  } else if (op === 'delete') {
    if (!reg[key] || !reg[key][v]) missing();
    delete reg[key][v];
  } else process.exit(1);
  fs.writeFileSync(path.join(dir, 'registry.json'), JSON.stringify(reg));
  process.stdout.write('The operation completed successfully.\r\n');
  process.exit(0);
}
process.exit(1);
`;

export function makeFakePrograms(root: string): FakePrograms {
  const dir = path.join(root, 'fake-bin');
  fs.mkdirSync(dir, { recursive: true });
  for (const name of ['reg', 'setx', 'cmd.exe']) {
    writeNodeProgram(path.join(dir, name), SCRIPT);
  }
  const file = (f: string) => path.join(dir, f);
  const readJson = <T>(f: string, d: T): T => {
    try {
      return JSON.parse(fs.readFileSync(file(f), 'utf8')) as T;
    } catch {
      return d;
    }
  };
  return {
    dir,
    calls(name) {
      const lines = readJsonLines<string[]>(file('calls.jsonl'));
      return name ? lines.filter((c) => c[0] === name) : lines;
    },
    registry: () => readJson<Registry>('registry.json', {}),
    setRegistry: (r) => fs.writeFileSync(file('registry.json'), JSON.stringify(r)),
    setShortNames: (m) => fs.writeFileSync(file('shorts.json'), JSON.stringify(m)),
    fail: (name) => fs.writeFileSync(file('fail.json'), JSON.stringify([...readJson<string[]>('fail.json', []), name])),
    hang: (what) => fs.writeFileSync(file('hang.json'), JSON.stringify([...readJson<string[]>('hang.json', []), what])),
    env: (base) => ({ ...base, PATH: `${dir}${path.delimiter}${base.PATH ?? ''}` }),
  };
}

// ---------------------------------------------------------------------------------------------
// Stand-ins for the agents' own programs, for the wrapper tests

export interface FakeScenario {
  /** Lines written to stdout, each followed by a line feed; taken as they stand, JSON or not. */
  stdout?: string[];
  /** Pause between lines, so a wrapper reads while the program still runs. */
  lineDelayMs?: number;
  stderr?: string;
  /** Files written before any output; mtimeMs sets their modification time. */
  files?: { path: string; content: string; mtimeMs?: number }[];
  /** Read all of stdin and record it. */
  readStdin?: boolean;
  exit?: number;
  /** End by this signal instead of an exit status. */
  signal?: NodeJS.Signals;
  /** Leave a child behind that holds stdout open for 30 s; its pid goes to `<program>.child`. */
  leaveChild?: boolean;
}

export interface FakeCall {
  argv: string[];
  env: Record<string, string>;
  stdin?: string;
}

export interface FakeProgram {
  path: string;
  calls(): FakeCall[];
}

/** JSON lines from objects. */
export function jsonLines(...values: unknown[]): string[] {
  return values.map((v) => JSON.stringify(v));
}

export function writeFakeProgram(dir: string, name: string, scenario: FakeScenario = {}): FakeProgram {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  const record = `${file}.calls.jsonl`;
  const script = `const fs = require('fs');
const path = require('path');
const s = ${JSON.stringify(scenario)};
const call = { argv: process.argv.slice(2), env: process.env };
if (s.readStdin) { try { call.stdin = fs.readFileSync(0, 'utf8'); } catch { call.stdin = ''; } }
fs.appendFileSync(${JSON.stringify(record)}, JSON.stringify(call) + '\\n');
for (const f of s.files || []) {
  fs.mkdirSync(path.dirname(f.path), { recursive: true });
  fs.writeFileSync(f.path, f.content);
  if (f.mtimeMs !== undefined) {
    const t = new Date(f.mtimeMs);
    fs.utimesSync(f.path, t, t);
    fs.utimesSync(path.dirname(f.path), t, t);
  }
}
if (s.stderr) process.stderr.write(s.stderr);
if (s.leaveChild) {
  const c = require('child_process').spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: ['ignore', 'inherit', 'ignore'], detached: true });
  fs.writeFileSync(${JSON.stringify(`${file}.child`)}, String(c.pid));
  c.unref();
}
const lines = s.stdout || [];
const end = () => { if (s.signal) process.kill(process.pid, s.signal); else process.exitCode = s.exit || 0; };
let i = 0;
const next = () => {
  if (i >= lines.length) return end();
  process.stdout.write(lines[i++] + '\\n');
  if (s.lineDelayMs) setTimeout(next, s.lineDelayMs); else next();
};
next();
`;
  writeNodeProgram(file, script);
  return { path: file, calls: () => readJsonLines<FakeCall>(record) };
}

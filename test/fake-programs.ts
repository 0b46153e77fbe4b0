// Fake Windows programs for tests: reg (with a registry kept in a JSON file), setx and cmd.exe
// (answering short names as scripted). Each records its arguments, so a test reads back exactly
// what the hub ran, and the hub's own runner starts them as it would start the real ones.
import * as fs from 'node:fs';
import * as path from 'node:path';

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
if (name === 'cmd.exe') {
  const m = /^"for %I in \("(.*)"\) do @echo %~sI"$/.exec(args.slice(3).join(' '));
  if (args[0] !== '/d' || args[1] !== '/s' || args[2] !== '/c' || !m) process.exit(1);
  const shorts = read('shorts.json', {});
  process.stdout.write((shorts[m[1]] ?? m[1]) + '\r\n');
  process.exit(0);
}
if (name === 'reg') {
  const reg = read('registry.json', {});
  const [op, key] = args;
  const opt = (flag) => { const i = args.indexOf(flag); return i >= 0 ? args[i + 1] : undefined; };
  const v = opt('/v');
  const missing = () => { process.stderr.write('ERROR: The system was unable to find the specified registry key or value.\r\n'); process.exit(1); };
  if (op === 'query') {
    const val = reg[key] && reg[key][v];
    if (!val) missing();
    process.stdout.write('\r\n' + key + '\r\n    ' + v + '    ' + val.type + '    ' + val.value + '\r\n\r\n');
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
    fs.writeFileSync(path.join(dir, name), `#!${process.execPath}\n${SCRIPT}`, { mode: 0o755 });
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
      const lines = (fs.existsSync(file('calls.jsonl')) ? fs.readFileSync(file('calls.jsonl'), 'utf8') : '')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as string[]);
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

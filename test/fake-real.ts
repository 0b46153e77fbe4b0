// Fake real programs for the wrapper tests: small node scripts that record how they were started,
// write scripted files, print a scripted stream and end as scripted.
import * as fs from 'node:fs';
import * as path from 'node:path';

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
  const script = `#!${process.execPath}
const fs = require('fs');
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
  fs.writeFileSync(file, script, { mode: 0o755 });
  return {
    path: file,
    calls: () => {
      try {
        return fs
          .readFileSync(record, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as FakeCall);
      } catch {
        return [];
      }
    },
  };
}

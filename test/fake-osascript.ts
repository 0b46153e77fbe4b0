// A fake `osascript` on PATH: answers the reply a test sets and records every script it was given.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { readJsonLines, writeNodeProgram } from './fake-programs';

export interface Reply {
  /** What it prints; the real runner ends its output with a line end, so tests include one. */
  stdout?: string;
  /** Print this many bytes instead. */
  stdoutBytes?: number;
  stderr?: string;
  code?: number;
  /** Wait this long before answering. */
  sleepMs?: number;
  /**
   * JavaScript run before answering, with `script` (the script given), `fs` and `path`: what
   * Word would do on disk (keep the file it was told to open, write the PDF it was told to save).
   */
  act?: string;
}

export interface FakeOsascript {
  dir: string;
  /** An environment whose PATH finds the fake first. */
  env: Record<string, string>;
  reply(r: Reply): void;
  /** Replies for the calls from now on, one each in turn; the last one answers any further calls. */
  replies(rs: Reply[]): void;
  /** The scripts given, in order (each call's arguments after `-e`). */
  calls(): Array<{ argv: string[]; pid: number }>;
  cleanup(): void;
}

const PROGRAM = `const fs = require('fs');
const path = require('path');
// Recorded first, so a call killed at once by its caller's limit is still on record.
fs.appendFileSync(path.join(__dirname, 'calls.jsonl'), JSON.stringify({ argv: process.argv.slice(2), pid: process.pid }) + '\\n');
let reply = JSON.parse(fs.readFileSync(path.join(__dirname, 'reply.json'), 'utf8'));
if (Array.isArray(reply)) {
  const turn = path.join(__dirname, 'turn');
  const n = fs.existsSync(turn) ? Number(fs.readFileSync(turn, 'utf8')) : 0;
  fs.writeFileSync(turn, String(n + 1));
  reply = reply[Math.min(n, reply.length - 1)] || {};
}
if (reply.act) new Function('script', 'fs', 'path', reply.act)(process.argv[3], fs, path);
function finish() {
  if (reply.stderr) process.stderr.write(reply.stderr);
  const out = reply.stdoutBytes ? Buffer.alloc(reply.stdoutBytes, 120) : (reply.stdout || '');
  process.stdout.write(out, () => process.exit(reply.code || 0));
}
if (reply.sleepMs) setTimeout(finish, reply.sleepMs); else finish();
`;

export function fakeOsascript(): FakeOsascript {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestal-osascript-'));
  const program = path.join(dir, 'osascript');
  writeNodeProgram(program, PROGRAM);
  fs.writeFileSync(path.join(dir, 'reply.json'), '{}');
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined) env[k] = v;
  env.PATH = dir + path.delimiter + (process.env.PATH ?? '');
  return {
    dir,
    env,
    reply(r) {
      fs.writeFileSync(path.join(dir, 'reply.json'), JSON.stringify(r));
    },
    replies(rs) {
      fs.rmSync(path.join(dir, 'turn'), { force: true });
      fs.writeFileSync(path.join(dir, 'reply.json'), JSON.stringify(rs));
    },
    calls: () => readJsonLines<{ argv: string[]; pid: number }>(path.join(dir, 'calls.jsonl')),
    cleanup() {
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

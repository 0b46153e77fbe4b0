// The payload an agent hands a hook on stdin, read at the descriptor: to its end, or to the end of
// the JSON object it holds when the agent leaves stdin open.
import { spawn } from 'node:child_process';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DIST_ADAPTERS } from '../../test/run';

const READER = `require(${JSON.stringify(path.join(DIST_ADAPTERS, '_shared', 'stdio.cjs'))}).readPayload().then((p) => process.stdout.write(JSON.stringify(p)));`;

/** The payload a reader makes of `parts`, written one after another with a pause between; stdin ends after them unless `open`. */
function readerOf(parts: string[], open: boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', READER], { stdio: ['pipe', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(out);
      else reject(new Error(`reader ended ${code}`));
    });
    child.stdin.on('error', () => {});
    void (async () => {
      for (const p of parts) {
        child.stdin.write(p);
        await new Promise((r) => setTimeout(r, 150));
      }
      if (!open) child.stdin.end();
    })();
  });
}

describe('readPayload', () => {
  it.each([
    ['one object, stdin left open', ['{"session_id":"s"}\n'], true, { session_id: 's' }],
    ['an object whose first part ends in a brace of its own', ['{"a":{"b":1}', ',"c":2}'], false, { a: { b: 1 }, c: 2 }],
    ['the same, stdin left open after it', ['{"a":{"b":1}', ',"c":2}'], true, { a: { b: 1 }, c: 2 }],
    ['an object and more, in one write', ['{"a":1} and more'], false, {}],
    ['two objects in one write', ['{"a":1}{"b":2}'], false, {}],
    // A read that completes an object ends the payload: what an agent writes after it is not read.
    ['an object, and more written after it', ['{"a":1}', ' and more'], false, { a: 1 }],
    ['a list', ['[1,2]'], false, {}],
    ['nothing', [], false, {}],
  ])('%s', async (_name, parts, open, expected) => {
    expect(JSON.parse(await readerOf(parts, open))).toEqual(expected);
  });
});

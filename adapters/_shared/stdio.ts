// stdin and stdout at the descriptor: the payload an agent hands a hook run, and the lines and
// answers written back. A hook run pays for every module it loads, so these read and write fd 0,
// 1 and 2 directly rather than through the process's stream objects. Nothing here decides what
// is written: stdout gets only what the run hands to writeFd(1, …), which for a hook run is its
// neutral answer and nothing else.
import * as fs from 'node:fs';
import { writeFd } from './hook-guard';
import { isObject, parseJsonObject } from './signal';

/**
 * Reads fd 0 to its end without making a stream of it: a hook run pays for every module it loads,
 * and the stream machinery behind process.stdin costs more than the read. `complete` is false when
 * the descriptor would block (non-blocking), so the caller reads the rest through the stream.
 * An agent that writes its payload and leaves stdin open would hold a read to the end of input
 * until the agent's own limit: a read that completes a JSON object ends the payload (`payload`).
 */
function readStdinSync(): { chunks: Buffer[]; complete: boolean; payload?: Record<string, unknown> } {
  const chunks: Buffer[] = [];
  const buf = Buffer.allocUnsafe(1 << 16);
  for (;;) {
    let n: number;
    try {
      n = fs.readSync(0, buf, 0, buf.length, null);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EAGAIN') return { chunks, complete: false };
      break; // EOF (how Windows pipes end), closed or unreadable: what came so far is the payload
    }
    if (n === 0) break;
    chunks.push(Buffer.from(buf.subarray(0, n)));
    if (endsInBrace(buf, n)) {
      const payload = wholeObject(chunks);
      if (payload) return { chunks, complete: true, payload };
    }
  }
  return { chunks, complete: true };
}

/** Whether the first n bytes end in "}", white space aside. */
function endsInBrace(buf: Buffer, n: number): boolean {
  let i = n - 1;
  while (i >= 0 && (buf[i] === 0x20 || buf[i] === 0x0a || buf[i] === 0x0d || buf[i] === 0x09)) i--;
  return i >= 0 && buf[i] === 0x7d;
}

/** The bytes as one JSON object, or undefined while they are not one (yet). */
function wholeObject(chunks: Buffer[]): Record<string, unknown> | undefined {
  try {
    const v: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    return isObject(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

function stdinIsTerminal(): boolean {
  try {
    if (!fs.fstatSync(0).isCharacterDevice()) return false;
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return (require('node:tty') as typeof import('node:tty')).isatty(0);
  } catch {
    return false;
  }
}

async function readStdinStream(prefix: Buffer[] = []): Promise<Buffer> {
  const chunks = [...prefix];
  try {
    for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  } catch {
    // a broken pipe is as good as an empty one
  }
  return Buffer.concat(chunks);
}

/**
 * Stdin as one JSON object: all of it, or up to the read that completes an object; empty, binary
 * or non-JSON input is an empty object.
 */
export async function readPayload(): Promise<Record<string, unknown>> {
  if (stdinIsTerminal()) return {};
  const sync = readStdinSync();
  if (sync.payload) return sync.payload;
  const data = sync.complete ? Buffer.concat(sync.chunks) : await readStdinStream(sync.chunks);
  return parseJsonObject(data.toString('utf8'));
}

// ---------------------------------------------------------------------------------------------
// Output streams

export { writeFd } from './hook-guard';

export function reportLine(line: string): void {
  writeFd(2, line + '\n');
}

// Helpers for hook adapter tests: one call runs a built adapter as its agent would, and a seeded
// generator makes the random payloads and event names of the property tests.
import { expect } from 'vitest';
import type { TempHome } from './home';
import { runAdapter, type RunResult } from './run';

export interface HookCall {
  /** The event name argument; left out of the command line when undefined. */
  event?: string;
  /** Sent as JSON; ignored when stdin is given. */
  payload?: unknown;
  stdin?: string | Buffer;
  /** Extra environment; KESTAL_URL is the server's unless set here (undefined removes it). */
  env?: Record<string, string | undefined>;
  timeoutMs?: number;
  /** Leave stdin open: the run must end without reading it. */
  holdStdin?: boolean;
  /** false: return when the run ends, without waiting for its delivery to settle. */
  settle?: boolean;
}

export function hookRunner(rel: string, home: TempHome, url: () => string): (call: HookCall) => Promise<RunResult> {
  return (call) =>
    runAdapter(rel, {
      args: call.event === undefined ? [] : [call.event],
      stdin: call.stdin ?? (call.payload === undefined ? '' : JSON.stringify(call.payload)),
      env: home.env({ KESTAL_URL: url(), ...call.env }),
      timeoutMs: call.timeoutMs,
      holdStdin: call.holdStdin,
      settle: call.settle,
    });
}

/** Runs the cases a batch at a time, so a few hundred processes take seconds, not minutes. */
export async function inBatches<T, R>(items: T[], size: number, fn: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += size) {
    out.push(...(await Promise.all(items.slice(i, i + size).map((item, j) => fn(item, i + j)))));
  }
  return out;
}

/** A small seeded generator (mulberry32), so a failing case can be made again from its seed. */
export class Rng {
  private s: number;
  constructor(seed: number) {
    this.s = seed >>> 0;
  }
  next(): number {
    this.s = (this.s + 0x6d2b79f5) >>> 0;
    let t = this.s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  int(n: number): number {
    return Math.floor(this.next() * n);
  }
  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)];
  }
  chance(p: number): boolean {
    return this.next() < p;
  }
}

const ODD_TEXTS = [
  '',
  ' ',
  '\n\t',
  '0',
  '12',
  '-3',
  '1e3',
  'null',
  'true',
  '{}',
  '[]',
  '../../etc/passwd',
  'C:\\Users\\x',
  '\u0000\u0001',
  'é ü 漢字 🎉',
  '\ud800',
  '__proto__',
  'constructor',
  '$(rm -rf /)',
  'ls -la',
  'run_command',
  'Write_To_File',
  'user',
  'ok',
];

export function randomText(r: Rng): string {
  if (r.chance(0.6)) return r.pick(ODD_TEXTS);
  const len = r.chance(0.05) ? 13000 + r.int(2000) : r.int(40);
  let s = '';
  for (let i = 0; i < len; i++) s += String.fromCharCode(r.chance(0.9) ? 32 + r.int(95) : r.int(0x3000));
  return s;
}

/** Any JSON value, its object members often named from `keys` so the adapter reads them. */
export function randomValue(r: Rng, keys: readonly string[], depth = 0): unknown {
  const roll = r.int(depth > 2 ? 6 : 9);
  switch (roll) {
    case 0:
      return null;
    case 1:
      return r.chance(0.5);
    case 2:
      return r.pick([0, 1, 2, -1, 7, 1.5, -0.5, 1e21, 2 ** 53, 120, 30]);
    case 3:
    case 4:
    case 5:
      return randomText(r);
    case 6:
      return Array.from({ length: r.int(4) }, () => randomValue(r, keys, depth + 1));
    default:
      return randomObject(r, keys, depth + 1);
  }
}

export function randomObject(r: Rng, keys: readonly string[], depth = 0): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const n = r.int(depth === 0 ? 10 : 5);
  for (let i = 0; i < n; i++) {
    const key = r.chance(0.85) && keys.length ? r.pick(keys) : randomText(r);
    out[key] = randomValue(r, keys, depth);
  }
  return out;
}

/** Standard input for a hook: mostly a JSON object, sometimes anything else at all. */
export function randomStdin(r: Rng, keys: readonly string[], fixed: Record<string, unknown> = {}): string | Buffer {
  const roll = r.int(20);
  if (roll === 0) return '';
  if (roll === 1) return Buffer.from(Array.from({ length: 64 }, () => r.int(256)));
  if (roll === 2) return '{"session_id": "trunc';
  if (roll === 3) return JSON.stringify(randomValue(r, keys));
  if (roll === 4) return JSON.stringify([randomObject(r, keys)]);
  return JSON.stringify({ ...randomObject(r, keys), ...(r.chance(0.5) ? fixed : {}) });
}

/** An event name: mostly one the adapter handles, else something it has never heard of, or none. */
export function randomEvent(r: Rng, events: readonly string[]): string | undefined {
  const roll = r.int(10);
  if (roll < 6) return r.pick(events);
  if (roll === 6) return undefined;
  if (roll === 7) return r.pick(events).toLowerCase();
  // A command-line argument cannot hold a NUL.
  return randomText(r).replace(/\0/g, '').slice(0, 30) || 'x';
}

const KINDS = new Set([
  'session_start',
  'steering_prompt',
  'reasoning',
  'thinking',
  'tool',
  'command',
  'information_source',
  'file_change',
  'tool_result',
  'sub_agent',
  'session_end',
]);

/** Asserts that a posted body is a well-formed signal of the given agent. */
export function expectWellFormedSignal(body: unknown, provider: string, runtime: string): void {
  const s = body as Record<string, unknown>;
  expect(typeof s.event_id === 'string' && s.event_id !== '', `event_id of ${JSON.stringify(s)}`).toBe(true);
  expect(typeof s.session_id).toBe('string');
  expect(Number.isInteger(s.sequence)).toBe(true);
  expect(s.human_identity_id).toBe('');
  const agent = s.agent as Record<string, unknown>;
  expect(agent.provider).toBe(provider);
  expect(agent.runtime).toBe(runtime);
  if ('model' in agent) expect(typeof agent.model).toBe('string');
  expect(typeof s.hook).toBe('string');
  expect(s.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  expect(KINDS.has(s.kind as string)).toBe(true);
  if ('text' in s) expect(typeof s.text).toBe('string');
  if ('is_error' in s) expect(typeof s.is_error).toBe('boolean');
  if ('cost' in s) {
    const cost = s.cost as Record<string, unknown>;
    expect(Number.isInteger(cost.input_tokens) && Number.isInteger(cost.output_tokens)).toBe(true);
  }
}

export const STACK_TRACE = /\n\s+at |Error:|TypeError|ReferenceError/;

// Turning Claude Code transcript entries into signals, and the session's token footprint.
import {
  cut,
  isBlank,
  isObject,
  LIMIT_TEXT,
  textOrJson,
  type SignalDraft,
  type TokenCost,
} from '../_shared/signal';

export const SYNTHETIC_MODEL = '<synthetic>';

/** Tools that start a sub-agent: "Task" in older releases, "Agent" in newer ones. */
export function isSubAgentTool(name: unknown): boolean {
  if (typeof name !== 'string') return false;
  const n = name.toLowerCase();
  return n === 'task' || n === 'agent';
}

export function entryModel(entry: unknown): string | undefined {
  if (!isObject(entry) || !isObject(entry.message)) return undefined;
  const m = entry.message.model;
  return typeof m === 'string' && m && m !== SYNTHETIC_MODEL ? m : undefined;
}

export interface EntrySignals {
  model?: string;
  drafts: SignalDraft[];
}

/**
 * The signals of one transcript entry, with event ids that are the same at every read. Signals
 * whose id `taken` knows are left out unbuilt: a re-read of a long transcript that the server
 * has whole then costs little more than the parse.
 */
export function entryToSignals(entry: unknown, sessionId: string, taken?: (id: string) => boolean): EntrySignals {
  const drafts: SignalDraft[] = [];
  if (!isObject(entry)) return { drafts };
  const model = entryModel(entry);
  const message = entry.message;
  if (!isObject(message) || !Array.isArray(message.content)) return { model, drafts };
  const base = entryIdBase(entry, sessionId);
  let n = 0;
  /** The next signal's id, or undefined when the server has it already. */
  const next = (): string | undefined => {
    const id = `${base}-${n++}`;
    return taken?.(id) ? undefined : id;
  };
  if (entry.type === 'assistant') {
    for (const block of message.content) {
      if (!isObject(block)) continue;
      if (block.type === 'thinking' && typeof block.thinking === 'string' && !isBlank(block.thinking)) {
        const id = next();
        if (id) drafts.push({ kind: 'thinking', event_id: id, text: block.thinking });
      } else if (block.type === 'text' && typeof block.text === 'string' && !isBlank(block.text)) {
        const id = next();
        if (id) drafts.push({ kind: 'reasoning', event_id: id, text: block.text });
      } else if (block.type === 'tool_use') {
        const id = next();
        if (!id) continue;
        const input = block.input === undefined || block.input === null ? {} : block.input;
        const d: SignalDraft = {
          kind: isSubAgentTool(block.name) ? 'sub_agent' : 'tool',
          event_id: id,
          tool_args: input,
          text: cut(jsonOf(input), LIMIT_TEXT),
        };
        if (typeof block.name === 'string') d.tool_name = block.name;
        if (typeof block.id === 'string') d.tool_use_id = block.id;
        drafts.push(d);
      }
    }
  } else if (entry.type === 'user') {
    for (const block of message.content) {
      if (!isObject(block) || block.type !== 'tool_result') continue;
      const id = next();
      if (!id) continue;
      const d: SignalDraft = {
        kind: 'tool_result',
        event_id: id,
        is_error: block.is_error === true,
        text: cut(textOrJson(block.content, '""'), LIMIT_TEXT),
      };
      if (typeof block.tool_use_id === 'string') d.tool_use_id = block.tool_use_id;
      drafts.push(d);
    }
  }
  return { model, drafts };
}

function jsonOf(v: unknown): string {
  try {
    return JSON.stringify(v) ?? '{}';
  } catch {
    return '{}';
  }
}

export function entryIdBase(entry: Record<string, unknown>, sessionId: string): string {
  if (typeof entry.uuid === 'string' && entry.uuid) return entry.uuid;
  const message = entry.message;
  if (isObject(message) && typeof message.id === 'string' && message.id) return message.id;
  const ts = typeof entry.timestamp === 'string' ? entry.timestamp : '';
  return `${sessionId}-${ts}`;
}

export interface Footprint {
  model?: string;
  cost: TokenCost;
}

function count(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

interface Usage {
  input: number;
  output: number;
}

function usageOf(message: Record<string, unknown>): Usage {
  const u = isObject(message.usage) ? message.usage : {};
  return {
    input: count(u.input_tokens) + count(u.cache_creation_input_tokens) + count(u.cache_read_input_tokens),
    output: count(u.output_tokens),
  };
}

/**
 * The session's token footprint, fed one transcript entry at a time. Claude Code writes one line
 * per content block of a response, each repeating the response's usage: lines that share a message
 * id (and request id) are one response, counted once with its fullest copy (the highest output
 * count, since earlier copies of a streamed response can hold partial output).
 */
export class FootprintCounter {
  private model: string | undefined;
  private readonly responses = new Map<string, Usage>();
  private input = 0;
  private output = 0;

  add(entry: unknown): void {
    if (!isObject(entry) || !isObject(entry.message)) return;
    const message = entry.message;
    const m = entryModel(entry);
    if (m) this.model = m;
    const usage = usageOf(message);
    if (typeof message.id === 'string' && message.id) {
      const key = `${message.id}\u0000${typeof entry.requestId === 'string' ? entry.requestId : ''}`;
      const seen = this.responses.get(key);
      if (!seen || usage.output > seen.output) this.responses.set(key, usage);
    } else {
      this.input += usage.input;
      this.output += usage.output;
    }
  }

  result(): Footprint {
    let input = this.input;
    let output = this.output;
    for (const u of this.responses.values()) {
      input += u.input;
      output += u.output;
    }
    return { model: this.model, cost: { input_tokens: input, output_tokens: output } };
  }
}

export function footprintOfText(text: string): Footprint {
  const counter = new FootprintCounter();
  for (const line of text.split('\n')) {
    if (!line.trim()) continue;
    try {
      counter.add(JSON.parse(line));
    } catch {
      // a broken line adds nothing
    }
  }
  return counter.result();
}

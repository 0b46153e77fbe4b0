// Reading Hermes payloads. Two choosers: "the first of" takes the first value that is there and
// not empty; "the first present" takes the first that is there and not null, so an empty text
// stands (a tool that printed nothing printed nothing, not its next-best field).
import { firstPresent, isObject } from '../_shared/signal';

export function firstOf(...values: unknown[]): unknown {
  return firstPresent(...values);
}

export function firstThere(...values: unknown[]): unknown {
  for (const v of values) if (v !== undefined && v !== null) return v;
  return undefined;
}

/** A set flag read loosely: true, a number other than 0, or text such as "true", "yes", "1". */
export function trueLike(v: unknown): boolean {
  if (v === true) return true;
  if (typeof v === 'number') return v !== 0 && !Number.isNaN(v);
  if (typeof v === 'string') return ['true', 'yes', 'y', '1', 'on'].includes(v.trim().toLowerCase());
  return false;
}

/**
 * A token count as a whole number: numeric text read as its number; missing, null, zero or
 * anything else 0. Counts are integers to the server, so a fraction is rounded and a negative is 0.
 */
export function tokenCount(v: unknown): number {
  let n = 0;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && v.trim() !== '') n = Number(v.trim());
  return Number.isFinite(n) && n > 0 ? Math.round(n) : 0;
}

export interface TokenCounts {
  input_tokens: number;
  output_tokens: number;
}

/**
 * The counts of a provider request; undefined when neither is there. The input is the whole
 * prompt: Hermes's `input_tokens` leaves out what the provider read from or wrote to its cache,
 * which `prompt_tokens` holds, so without it the cache counts are added back.
 */
export function requestTokens(extra: Record<string, unknown>): TokenCounts | undefined {
  const usage = isObject(extra.usage) ? extra.usage : isObject(extra.token_usage) ? extra.token_usage : {};
  const prompt = firstThere(usage.prompt_tokens);
  const uncached = firstThere(usage.input_tokens);
  const input =
    prompt ??
    (uncached === undefined
      ? firstThere(extra.input_tokens)
      : tokenCount(uncached) + tokenCount(usage.cache_read_tokens) + tokenCount(usage.cache_write_tokens));
  const output = firstThere(usage.output_tokens, usage.completion_tokens, extra.output_tokens);
  if (input === undefined && output === undefined) return undefined;
  return { input_tokens: tokenCount(input), output_tokens: tokenCount(output) };
}

/**
 * Whether a tool's output tells of a failure: Hermes reports a command that exited non-zero as
 * an ok call whose result, JSON text, holds the exit code and the error.
 */
export function outputFailed(output: unknown): boolean {
  let v = output;
  if (typeof v === 'string') {
    if (!v.trimStart().startsWith('{')) return false;
    try {
      v = JSON.parse(v);
    } catch {
      return false;
    }
  }
  if (!isObject(v)) return false;
  const code = v.exit_code;
  const n = typeof code === 'number' ? code : typeof code === 'string' && code.trim() !== '' ? Number(code) : 0;
  if (Number.isFinite(n) && n !== 0) return true;
  return v.error !== undefined && v.error !== null && v.error !== false && v.error !== '';
}

/** Whether a tool call failed: its own flag, or an error that Hermes reports beside the output. */
export function toolFailed(extra: Record<string, unknown>, output?: unknown): boolean {
  if (trueLike(extra.is_error)) return true;
  if (outputFailed(output)) return true;
  if (firstOf(extra.status) !== undefined && extra.status !== 'ok') return true;
  return firstOf(extra.error_type) !== undefined || firstOf(extra.error_message) !== undefined;
}

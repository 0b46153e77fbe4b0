// Requests to the organization server with a time limit that covers the whole answer, body
// included, and a timer the caller can drive (so tests need not wait out a 7 s limit). Every
// request goes through one network seam: the platform's fetch, which the app installs once at
// start with `useNetFetch`, so callers never pass it. Until then (tools, tests that build no
// app) it is Node's own fetch.
import { realClock } from '../platform/clock';
import { nodeFetch } from '../platform/node-fetch';
import type { After, NetFetch } from '../platform/platform';

export type { After };
export const realAfter: After = realClock.after;

/** How long a request to the organization server may wait for its answer. */
export const REQUEST_LIMIT_MS = 20_000;
/**
 * The slowest uplink a request's body is allowed: the body may take as long to go out as it
 * would at this rate, on top of the wait for the answer. Slower than that, it counts as stalled.
 */
export const SLOWEST_UPLINK_BYTES_PER_S = 32 * 1024;
/** A body this small goes out within the answer's own wait. */
const SMALL_BODY_BYTES = 64 * 1024;

/** The whole limit of a request whose body is `bodyBytes` long, for an answer wait of `limitMs`. */
export function limitWithBody(limitMs: number, bodyBytes: number): number {
  const extra = Math.max(0, bodyBytes - SMALL_BODY_BYTES);
  return limitMs + Math.ceil((extra * 1000) / SLOWEST_UPLINK_BYTES_PER_S);
}

export interface Answer {
  status: number;
  ok: boolean;
  /** The address that answered, after redirects. */
  url: string;
  text: string;
}

export interface Ask {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

let netFetch: NetFetch = nodeFetch;

/** Routes every request of this process through `fetch` (the platform's), from now on. */
export function useNetFetch(fetch: NetFetch): void {
  netFetch = fetch;
}

/** The network seam in use, for requests that need more than `fetchWithin` gives. */
export function currentNetFetch(): NetFetch {
  return netFetch;
}

/**
 * GET or POST with redirects followed; fails when no whole answer came within `limitMs`, plus,
 * for a body, the time it takes to go out over the slowest uplink allowed: a large sealed PDF
 * over a slow line is not cut off while it is still being sent.
 */
export async function fetchWithin(url: string, ask: Ask, limitMs: number, after: After = realAfter): Promise<Answer> {
  const ac = new AbortController();
  const whole = ask.body ? limitWithBody(limitMs, Buffer.byteLength(ask.body)) : limitMs;
  const cancel = after(whole, () => ac.abort(new Error(`no answer within ${Math.round(whole / 1000)} s`)));
  try {
    const res = await netFetch(url, { method: ask.method ?? 'GET', headers: ask.headers, body: ask.body, signal: ac.signal });
    const text = await res.text();
    return { status: res.status, ok: res.status >= 200 && res.status < 300, url: res.url || url, text };
  } catch (err) {
    if (ac.signal.aborted && ac.signal.reason instanceof Error) throw ac.signal.reason;
    throw err;
  } finally {
    cancel();
  }
}

/** The message of a failure, with fetch's "fetch failed" replaced by what lay under it. */
export function failureMessage(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const cause = (err as { cause?: unknown }).cause;
  if (err.message === 'fetch failed' && cause instanceof Error && cause.message) return cause.message;
  return err.message;
}

/** JSON.parse that never quotes the text in its error: answers may hold tokens. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error('the answer is not JSON');
  }
}

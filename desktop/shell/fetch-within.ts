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

/** GET or POST with redirects followed; fails when no whole answer came within `limitMs`. */
export async function fetchWithin(url: string, ask: Ask, limitMs: number, after: After = realAfter): Promise<Answer> {
  const ac = new AbortController();
  const cancel = after(limitMs, () => ac.abort(new Error(`no answer within ${limitMs / 1000} s`)));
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

// What the stand-in server keeps: every request that arrived, the answers tests scripted, and
// each route module's own store.
import type * as http from 'node:http';

export interface ReceivedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  /** The body parsed as JSON when it is JSON, else its text ('' when empty). */
  body: unknown;
  rawBody: string;
  at: number;
}

/** A scripted answer for one method and path, used in place of the route's own. */
export interface Script {
  status?: number;
  body?: unknown;
  /** A body sent as it stands, not as JSON. */
  rawBody?: string;
  headers?: Record<string, string>;
  delayMs?: number;
  /** Accept the request and never answer it. */
  hang?: boolean;
  /** How many requests it answers before the route's own answer returns; unlimited when absent. */
  times?: number;
  /** Answer only every n-th request (the n-th, the 2n-th, …); the route answers the others. */
  every?: number;
  /** Requests seen so far by a script with `every`. */
  seen?: number;
}

/** Everything the server keeps; route modules add their own stores to `stores`. */
export class DevState {
  requests: ReceivedRequest[] = [];
  scripts = new Map<string, Script>();
  /** Agent ingest: one record per event_id, the first kept. */
  agentEvents = new Map<string, Record<string, unknown>>();
  /** Every agent ingest body in order of arrival, repeats included. */
  agentPosts: Record<string, unknown>[] = [];
  gitCommits: Record<string, unknown>[] = [];
  stores = new Map<string, unknown>();

  reset(): void {
    this.requests = [];
    this.scripts.clear();
    this.agentEvents.clear();
    this.agentPosts = [];
    this.gitCommits = [];
    this.stores.clear();
  }

  /** A route module's own store, made on first use. */
  store<T>(name: string, make: () => T): T {
    if (!this.stores.has(name)) this.stores.set(name, make());
    return this.stores.get(name) as T;
  }

  received(path?: string, method?: string): ReceivedRequest[] {
    return this.requests.filter((r) => (!path || r.path === path) && (!method || r.method === method));
  }
}

export function scriptKey(method: string, path: string): string {
  return `${method.toUpperCase()} ${path}`;
}

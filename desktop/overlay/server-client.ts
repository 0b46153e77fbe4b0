// The overlay's requests to the organization server: bearer token, JSON, a 20 s limit on each,
// and one rule for success. A 2xx only counts when the answer came from the saved server's own
// origin: a captive portal or a sign-in page that answers 200 somewhere else has not recorded
// anything. A JSON body with `ok` false is the server saying no; a body that is not JSON reads as
// empty (a 204, or a proxy's page on the same origin).
import type { After } from '../platform/platform';
import { originOf } from '../shell/main-window';
import { answerRecord } from '../shell/records';
import { fetchWithin, REQUEST_LIMIT_MS } from '../shell/fetch-within';


export interface Reply {
  status: number;
  /** Success as the handlers and polls judge it (see above). */
  ok: boolean;
  /** The JSON body when it is an object; {} otherwise. */
  body: Record<string, unknown>;
  /** The status as log lines give it: "401", "200 from https://portal.example", "200 with ok false". */
  said: string;
}

export interface ServerDeps {
  /** The saved server address, without a trailing slash; '' while none is saved. */
  serverUrl(): string;
  getAuthToken(): Promise<string | undefined>;
  after: After;
}

export class ServerClient {
  constructor(private readonly deps: ServerDeps) {}

  serverUrl(): string {
    return this.deps.serverUrl();
  }

  token(): Promise<string | undefined> {
    return this.deps.getAuthToken();
  }

  get(path: string, token: string): Promise<Reply> {
    return this.send('GET', path, token, undefined);
  }

  /** POST with a JSON body; `undefined` sends none (the tracker syncs). */
  post(path: string, token: string, body: Record<string, unknown> | undefined): Promise<Reply> {
    return this.send('POST', path, token, body);
  }

  private async send(method: string, path: string, token: string, body: Record<string, unknown> | undefined): Promise<Reply> {
    const server = this.deps.serverUrl();
    if (!server) throw new Error('no server address is saved');
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (method === 'POST') headers['Content-Type'] = 'application/json';
    const answer = await fetchWithin(
      server + path,
      { method, headers, body: body === undefined ? undefined : JSON.stringify(body) },
      REQUEST_LIMIT_MS,
      this.deps.after,
    );
    return judge(answer.status, answer.url, answer.text, server);
  }
}

/** The reply as the overlay reads it; pure, so the rule is tested by a table. */
export function judge(status: number, finalUrl: string, text: string, server: string): Reply {
  const body = answerRecord(text);
  const success = status >= 200 && status < 300;
  const home = originOf(server);
  const at = originOf(finalUrl);
  const onServer = home !== undefined && at === home;
  let said = String(status);
  if (success && !onServer) said = `${status} from ${at ?? 'another address'}`;
  else if (success && body.ok === false) said = `${status} with ok false`;
  return { status, ok: success && onServer && body.ok !== false, body, said };
}

/** `value` when it is a list, else an empty one. */
export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** `value` when it is a non-empty text. */
export function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

// Who is signed in: the Supabase sign-in cookie that the web app leaves in the main window's
// cookie store, read the way Supabase's server-side client writes it.
import type { Cookie } from '../platform/platform';
import type { Notes } from './notes';
import { logSafeUrl } from './status-log';

/** What the main window's store would send to an address. */
export type CookieSource = (url: string) => Promise<Cookie[]>;

const AUTH_COOKIE = /^sb-(.+)-auth-token(?:\.(\d+))?$/;
const BASE64_PREFIX = 'base64-';

export const COOKIE_READ_ERROR = '[kestal] cookie read error:';

/** The project references named by sign-in cookies, in the store's order, without repeats. */
export function signInRefs(cookies: Cookie[]): string[] {
  const refs: string[] = [];
  for (const c of cookies) {
    const m = AUTH_COOKIE.exec(c.name);
    if (m && !refs.includes(m[1])) refs.push(m[1]);
  }
  return refs;
}

/** The saved reference decides only between several; a server that moved is followed without it. */
export function chooseRef(refs: string[], savedRef: string): string | undefined {
  if (savedRef && refs.includes(savedRef)) return savedRef;
  return refs[0];
}

/** The chunks of one project's cookie joined in the order of their numbers (the bare name is 0). */
export function joinChunks(cookies: Cookie[], ref: string): string {
  const base = `sb-${ref}-auth-token`;
  const chunks: { n: number; value: string }[] = [];
  for (const c of cookies) {
    if (c.name === base) chunks.push({ n: 0, value: c.value });
    else if (c.name.startsWith(base + '.') && /^\d+$/.test(c.name.slice(base.length + 1))) {
      chunks.push({ n: Number(c.name.slice(base.length + 1)), value: c.value });
    }
  }
  chunks.sort((a, b) => a.n - b.n);
  return chunks.map((c) => c.value).join('');
}

/**
 * The sign-in token held in a joined cookie value, or undefined when the value holds none.
 * Throws on a bad percent sequence or JSON that does not parse; the error never quotes the value.
 */
export function tokenFromCookieValue(joined: string): string | undefined {
  let text = decodeURIComponent(joined);
  if (text.startsWith(BASE64_PREFIX)) {
    // Node's base64 decoder takes the URL-safe and the standard alphabet, padded or not.
    text = Buffer.from(text.slice(BASE64_PREFIX.length), 'base64').toString('utf8');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('the sign-in cookie does not hold JSON');
  }
  if (Array.isArray(parsed)) return typeof parsed[0] === 'string' && parsed[0] ? parsed[0] : undefined;
  if (typeof parsed === 'object' && parsed !== null) {
    const t = (parsed as Record<string, unknown>).access_token;
    return typeof t === 'string' && t ? t : undefined;
  }
  return undefined;
}

export interface SessionDeps {
  cookies: CookieSource;
  serverUrl: () => string;
  savedRef: () => string;
  notes: Notes;
  /** Console line of the main process. */
  warn: (line: string) => void;
}

/** The sign-in token of the person signed in, or undefined. Never fails. */
export async function getSessionToken(deps: SessionDeps): Promise<string | undefined> {
  const address = deps.serverUrl();
  if (!address) return undefined;
  try {
    const cookies = await deps.cookies(address);
    const ref = chooseRef(signInRefs(cookies), deps.savedRef());
    if (!ref) {
      deps.notes.noteOnce('session', `no sign-in cookie for ${logSafeUrl(address)}: nobody is signed in`);
      return undefined;
    }
    deps.notes.clearNote('session');
    const token = tokenFromCookieValue(joinChunks(cookies, ref));
    deps.notes.noteOnce(
      'session-read',
      token ? `sign-in on ${logSafeUrl(address)}: found` : `sign-in on ${logSafeUrl(address)}: cookie present but unreadable`,
    );
    return token;
  } catch (err) {
    deps.warn(`${COOKIE_READ_ERROR} ${(err as Error).message}`);
    return undefined;
  }
}

/** The signed-in person's id from a sign-in token, unchecked: only used to decide whether to ask. */
export function tokenSubject(token: string): string | undefined {
  try {
    const middle = token.split('.')[1];
    if (!middle) return undefined;
    const claims: unknown = JSON.parse(Buffer.from(middle, 'base64url').toString('utf8'));
    if (typeof claims !== 'object' || claims === null) return undefined;
    const sub = (claims as Record<string, unknown>).sub;
    return typeof sub === 'string' && sub ? sub : undefined;
  } catch {
    return undefined;
  }
}

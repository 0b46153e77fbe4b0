// The network seam on Node's own fetch: what tests and tools use where no Electron session is.
// It follows no proxy and trusts the runtime's authorities (and NODE_EXTRA_CA_CERTS).
import { certificateTrouble } from '../../adapters/_shared/net-route';
import { REDIRECT_REFUSED, type NetFetch, type NetRequest, type NetResponse } from './platform';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;


function answerOf(res: Response, url: string): NetResponse {
  return {
    status: res.status,
    url,
    header: (name) => res.headers.get(name) ?? undefined,
    text: () => res.text(),
  };
}

async function once(url: string, r: NetRequest, hop: { method: string; headers?: Record<string, string>; body?: string }, manual: boolean): Promise<Response> {
  try {
    return await fetch(url, { method: hop.method, headers: hop.headers, body: hop.body, redirect: manual ? 'manual' : 'follow', signal: r.signal });
  } catch (err) {
    if (r.signal?.aborted) throw r.signal.reason ?? err;
    throw certificateTrouble(err, new URL(url)) ?? err;
  }
}

function without(headers: Record<string, string> | undefined, names: RegExp): Record<string, string> | undefined {
  return headers && Object.fromEntries(Object.entries(headers).filter(([k]) => !names.test(k)));
}

/**
 * Node's fetch behind the platform's seam: redirects followed (each one asked when the caller
 * wants), and a credential never carried to another origin.
 */
export const nodeFetch: NetFetch = async (url, r) => {
  let hop = { method: r.method ?? 'GET', headers: r.headers, body: r.body };
  if (!r.mayRedirect) {
    const res = await once(url, r, hop, false);
    return answerOf(res, res.url || url);
  }
  let at = url;
  for (let n = 0; ; n++) {
    const res = await once(at, r, hop, true);
    const location = res.headers.get('location');
    if (!REDIRECTS.has(res.status) || !location) return answerOf(res, at);
    await res.body?.cancel();
    if (n >= MAX_REDIRECTS) throw new Error('too many redirects');
    const next = new URL(location, at).href;
    if (!r.mayRedirect(next)) throw new Error(REDIRECT_REFUSED + next);
    if (new URL(next).origin !== new URL(at).origin) hop = { ...hop, headers: without(hop.headers, /^authorization$/i) };
    // As fetch does: a 303, and a 301 or 302 of a POST, go on as a GET without the body.
    if (res.status === 303 || ((res.status === 301 || res.status === 302) && hop.method === 'POST')) {
      hop = { method: 'GET', headers: without(hop.headers, /^content-(type|length)$/i), body: undefined };
    }
    at = next;
  }
};

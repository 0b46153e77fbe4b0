// The network seam on Node's own fetch: what tests and tools use where no Electron session is.
// It follows no proxy and trusts the runtime's authorities (and NODE_EXTRA_CA_CERTS).
import { certificateTrouble } from '../../adapters/_shared/net-trouble';
import type { NetFetch, NetRequest, NetResponse } from './platform';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 20;

export const REDIRECT_REFUSED = 'redirect refused: ';

function answerOf(res: Response, url: string): NetResponse {
  return {
    status: res.status,
    url,
    header: (name) => res.headers.get(name) ?? undefined,
    text: () => res.text(),
  };
}

async function once(url: string, r: NetRequest, method: string, body: string | undefined, manual: boolean): Promise<Response> {
  try {
    return await fetch(url, { method, headers: r.headers, body, redirect: manual ? 'manual' : 'follow', signal: r.signal });
  } catch (err) {
    if (r.signal?.aborted) throw r.signal.reason ?? err;
    throw certificateTrouble(err, new URL(url)) ?? err;
  }
}

/** Node's fetch behind the platform's seam: redirects followed (each one asked when the caller wants). */
export const nodeFetch: NetFetch = async (url, r) => {
  let method = r.method ?? 'GET';
  let body = r.body;
  if (!r.mayRedirect) {
    const res = await once(url, r, method, body, false);
    return answerOf(res, res.url || url);
  }
  let at = url;
  for (let hop = 0; ; hop++) {
    const res = await once(at, r, method, body, true);
    const location = res.headers.get('location');
    if (!REDIRECTS.has(res.status) || !location) return answerOf(res, at);
    await res.body?.cancel();
    if (hop >= MAX_REDIRECTS) throw new Error('too many redirects');
    const next = new URL(location, at).href;
    if (!r.mayRedirect(next)) throw new Error(REDIRECT_REFUSED + next);
    // As fetch does: a 303, and a 301 or 302 of a POST, go on as a GET without the body.
    if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === 'POST')) {
      method = 'GET';
      body = undefined;
    }
    at = next;
  }
};

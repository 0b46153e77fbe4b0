// A network seam that trusts a test's own certificate authority (Node's fetch can be given none
// per request): node:http(s) with `ca`, redirects followed and each one asked, failures as the
// platform's fetch reports them.
import * as http from 'node:http';
import * as https from 'node:https';
import { certificateTrouble } from '../adapters/_shared/net-route';
import { REDIRECT_REFUSED, type NetFetch, type NetRequest, type NetResponse } from '../desktop/platform/platform';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function once(url: URL, r: NetRequest, method: string, ca: string | undefined): Promise<{ res: http.IncomingMessage; body: string }> {
  return new Promise((resolve, reject) => {
    const mod = url.protocol === 'https:' ? https : http;
    const req = mod.request(url, { method, headers: r.headers, ca, agent: false, signal: r.signal }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // As the platform's fetch does: a body closed before its end is no answer.
      res.on('end', () => (res.complete ? resolve({ res, body: Buffer.concat(chunks).toString('utf8') }) : reject(new Error('the answer was cut off'))));
      res.on('close', () => reject(new Error('the answer was cut off')));
      res.on('error', reject);
    });
    req.on('error', (err) => reject(r.signal?.aborted ? r.signal.reason : (certificateTrouble(err, url) ?? err)));
    req.end(r.body);
  });
}

export function trustingFetch(ca?: string): NetFetch {
  return async (start, r) => {
    let url = new URL(start);
    let method = r.method ?? 'GET';
    for (let hop = 0; hop < 20; hop++) {
      const { res, body } = await once(url, r, method, ca);
      const location = res.headers.location;
      if (REDIRECTS.has(res.statusCode ?? 0) && location) {
        const next = new URL(location, url);
        if (r.mayRedirect && !r.mayRedirect(next.href)) throw new Error(REDIRECT_REFUSED + next.href);
        if (res.statusCode === 303) method = 'GET';
        url = next;
        continue;
      }
      const answer: NetResponse = {
        status: res.statusCode ?? 0,
        url: url.href,
        header: (name) => {
          const v = res.headers[name.toLowerCase()];
          return Array.isArray(v) ? v.join(', ') : v;
        },
        text: () => Promise.resolve(body),
      };
      return answer;
    }
    throw new Error('too many redirects');
  };
}

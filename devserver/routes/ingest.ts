// The capture endpoints: agent signals and git commits.
import type { Route } from '../route';
import type { ReceivedRequest } from '../state';

/**
 * Returns the text after the case-sensitive `Bearer ` prefix, so `Bearer abc` gives `abc`. A
 * missing header, another scheme or an empty credential all give '', which callers test as falsy
 * to answer 401.
 */
export function bearer(req: ReceivedRequest): string {
  const h = req.headers.authorization ?? '';
  return h.startsWith('Bearer ') ? h.slice('Bearer '.length) : '';
}

export function ingestRoutes(): Route[] {
  return [
    {
      method: 'POST',
      path: '/api/agent/ingest',
      handler: (req, { state }) => {
        if (!bearer(req)) return { status: 401, body: { error: 'missing credential' } };
        const b = req.body;
        // `typeof` is 'object' for null and arrays too, so both are ruled out before the cast.
        if (typeof b !== 'object' || b === null || Array.isArray(b)) return { status: 400, body: { error: 'body must be a JSON object' } };
        const signal = b as Record<string, unknown>;
        if (typeof signal.event_id !== 'string' || !signal.event_id) return { status: 400, body: { error: 'event_id required' } };
        state.agentPosts.push(signal);
        // Looked up before the set below, or a first post would count as its own duplicate.
        // Posting `e1` twice leaves two entries in `agentPosts` but only the first signal in
        // `agentEvents`, and the second reply is still 200, with `duplicate: true`.
        const duplicate = state.agentEvents.has(signal.event_id);
        if (!duplicate) state.agentEvents.set(signal.event_id, signal);
        return { status: 200, body: { ok: true, duplicate } };
      },
    },
    {
      method: 'POST',
      path: '/api/git/ingest',
      handler: (req, { state }) => {
        if (!bearer(req)) return { status: 401, body: { error: 'missing credential' } };
        const b = req.body;
        if (typeof b !== 'object' || b === null || Array.isArray(b)) return { status: 400, body: { error: 'body must be a JSON object' } };
        // No id is required or compared here, so a commit sent twice is kept twice.
        state.gitCommits.push(b as Record<string, unknown>);
        return { status: 200, body: { ok: true } };
      },
    },
  ];
}

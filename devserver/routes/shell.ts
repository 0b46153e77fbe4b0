// What the desktop shell asks of the server before anyone signs in: the health route with the
// deployment's identity, and addresses that redirect, so that the app's adoption of the address
// a server really answers on can be tried and tested.
import type { Route } from '../route';
import type { DevState } from '../state';
import { DEV_SUPABASE_REF } from './auth';

interface ShellStore {
  /** The Supabase reference the health route reports ('' for a server not fully configured). */
  supabaseRef: string;
  /** While set, every health request is redirected to the same path at this base address. */
  movedTo?: string;
}

export function shellStore(state: DevState): ShellStore {
  return state.store<ShellStore>('shell', () => ({ supabaseRef: DEV_SUPABASE_REF }));
}

/** The health route at the root and under any path, for deployments served below a path. */
const HEALTH = /^(\/.*)?\/api\/health$/;
/** /moved/<rest> redirects to /<rest> on the same server: a typed address that is not the real one. */
const MOVED = /^\/moved(\/.*)?$/;

function withQuery(path: string, query: Record<string, string>): string {
  const q = new URLSearchParams(query).toString();
  return q ? `${path}?${q}` : path;
}

export function shellRoutes(): Route[] {
  return [
    {
      method: 'GET',
      path: MOVED,
      handler: (req) => {
        const rest = MOVED.exec(req.path)?.[1] || '/';
        return { status: 307, headers: { Location: withQuery(rest, req.query) } };
      },
    },
    {
      method: 'GET',
      path: HEALTH,
      handler: (req, { state }) => {
        const store = shellStore(state);
        if (store.movedTo) {
          return { status: 308, headers: { Location: store.movedTo + withQuery(req.path, req.query) } };
        }
        return { status: 200, body: { ok: true, service: 'kestal', supabase_ref: store.supabaseRef } };
      },
    },
    {
      // Moves the server: { "to": "http://127.0.0.1:port" } redirects its health route there;
      // { "to": null } ends it. { "supabase_ref": "..." } changes the reported deployment.
      method: 'POST',
      path: '/__admin/shell',
      handler: (req, { state }) => {
        const b = (req.body ?? {}) as { to?: string | null; supabase_ref?: string };
        const store = shellStore(state);
        if (b.to !== undefined) store.movedTo = b.to ? b.to.replace(/\/$/, '') : undefined;
        if (typeof b.supabase_ref === 'string') store.supabaseRef = b.supabase_ref;
        return { status: 200, body: { ok: true, movedTo: store.movedTo ?? null, supabase_ref: store.supabaseRef } };
      },
    },
  ];
}

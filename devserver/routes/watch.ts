// Document sync and the watch heartbeat: each document's last text kept, a change kind per sync,
// one project per document, and a question on the next sync when a test (or a person trying
// the app) asks for one through /__admin/watch.
import type { Route } from '../route';
import type { DevState } from '../state';
import { bearer } from './ingest';

export interface WatchStore {
  /** The last text posted for each document id. */
  texts: Map<string, string>;
  /** The project of each document id, made on its first sync unless one was set. */
  projects: Map<string, string | null>;
  /** Questions waiting for the next sync, the first asked first. */
  challenges: { question_id: string; question: string }[];
  /** Every sync body, in order of arrival. */
  syncs: Record<string, unknown>[];
  /** Every heartbeat body, in order of arrival. */
  heartbeats: Record<string, unknown>[];
  nextProject: number;
}

export function watchStore(state: DevState): WatchStore {
  return state.store<WatchStore>('watch', () => ({
    texts: new Map(),
    projects: new Map(),
    challenges: [],
    syncs: [],
    heartbeats: [],
    nextProject: 1,
  }));
}

function record(b: unknown): Record<string, unknown> | undefined {
  return typeof b === 'object' && b !== null && !Array.isArray(b) ? (b as Record<string, unknown>) : undefined;
}

/** What changed between two texts of one document, roughly as a real server would say it. */
export function changeKind(before: string | undefined, after: string): string {
  if (before === undefined) return 'new document';
  if (before === after) return 'none';
  if (after.startsWith(before)) return 'addition';
  if (before.startsWith(after)) return 'deletion';
  return 'edit';
}

export function watchRoutes(): Route[] {
  return [
    {
      method: 'POST',
      path: '/api/word/sync',
      handler: (req, { state }) => {
        if (!bearer(req)) return { status: 401, body: { ok: false, error: 'missing credential' } };
        const b = record(req.body);
        if (!b) return { status: 400, body: { ok: false, error: 'body must be a JSON object' } };
        if (typeof b.document_id !== 'string' || !b.document_id) return { status: 400, body: { ok: false, error: 'document_id required' } };
        if (typeof b.text !== 'string') return { status: 400, body: { ok: false, error: 'text required' } };
        const store = watchStore(state);
        store.syncs.push(b);
        const id = b.document_id;
        const kind = changeKind(store.texts.get(id), b.text);
        store.texts.set(id, b.text);
        if (!store.projects.has(id)) store.projects.set(id, `project-${store.nextProject++}`);
        const project = store.projects.get(id);
        const challenge = store.challenges.shift();
        return {
          status: 200,
          body: {
            ok: true,
            delta: { kind },
            ...(project ? { project_id: project } : {}),
            ingest: challenge ? { challenge } : {},
          },
        };
      },
    },
    {
      method: 'POST',
      path: '/api/watch/heartbeat',
      handler: (req, { state }) => {
        if (!bearer(req)) return { status: 401, body: { ok: false, error: 'missing credential' } };
        const b = record(req.body);
        if (!b) return { status: 400, body: { ok: false, error: 'body must be a JSON object' } };
        watchStore(state).heartbeats.push(b);
        return { status: 200, body: { ok: true } };
      },
    },
    {
      // { "challenge": { "question_id", "question" } } asks on the next sync;
      // { "project": { "document_id", "project_id" } } sets a document's project (null: none).
      method: 'POST',
      path: '/__admin/watch',
      handler: (req, { state }) => {
        const b = record(req.body) ?? {};
        const store = watchStore(state);
        const c = record(b.challenge);
        if (c && typeof c.question === 'string') {
          store.challenges.push({ question_id: String(c.question_id ?? `q-${store.challenges.length + 1}`), question: c.question });
        }
        const p = record(b.project);
        if (p && typeof p.document_id === 'string') {
          store.projects.set(p.document_id, typeof p.project_id === 'string' ? p.project_id : null);
        }
        return { status: 200, body: { ok: true, waiting: store.challenges.length } };
      },
    },
  ];
}

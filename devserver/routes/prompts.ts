// What the overlay asks of the server and what it answers: pending agent questions, unclaimed
// work with its candidates, colleagues and kinds, the thesis and standard, work gone quiet, peer
// reviews and the three tracker syncs. Tests set what is waiting through POST /__admin/prompts
// and read back every answer, deferral, claim, decline, standard and prompted stamp from
// GET /__admin/prompts (or from the received requests). Answered things stop being offered, as
// on a real server.
import type { Reply, Route } from '../route';
import type { DevState, ReceivedRequest } from '../state';
import { bearer } from './ingest';

type Rec = Record<string, unknown>;

export interface TrackerAnswer {
  connected: boolean;
  synced?: number;
  /** teams, repos or projects, by tracker. */
  list?: unknown[];
}

export interface PromptStore {
  /** GET /api/agent/pending's `questions`. */
  questions: Rec[];
  /** GET /api/projects/unclaimed's `unclaimed`, or null. */
  unclaimed: Rec | null;
  candidates: Rec[];
  colleagues: Rec[];
  kinds: Rec[];
  /** GET /api/projects/standard?active=1: recent work lacking a thesis and a standard, or null. */
  activeStandard: Rec | null;
  /** GET /api/projects/standard?project_id=: per project; an unknown project needs none. */
  standards: Record<string, Rec>;
  /** GET /api/projects/ready-to-seal's `ready`, or null. */
  ready: Rec | null;
  reviews: Rec[];
  trackers: Record<'linear' | 'github' | 'jira', TrackerAnswer>;
  // What arrived, in order.
  answers: { path: string; body: Rec }[];
  claims: Rec[];
  declines: Rec[];
  savedStandards: Rec[];
  prompted: string[];
}

export function promptStore(state: DevState): PromptStore {
  return state.store<PromptStore>('prompts', () => ({
    questions: [],
    unclaimed: null,
    candidates: [],
    colleagues: [],
    kinds: [],
    activeStandard: null,
    standards: {},
    ready: null,
    reviews: [],
    trackers: { linear: { connected: false }, github: { connected: false }, jira: { connected: false } },
    answers: [],
    claims: [],
    declines: [],
    savedStandards: [],
    prompted: [],
  }));
}

const SETTABLE = [
  'questions',
  'unclaimed',
  'candidates',
  'colleagues',
  'kinds',
  'activeStandard',
  'standards',
  'ready',
  'reviews',
  'trackers',
] as const;

const LISTS: Record<'linear' | 'github' | 'jira', string> = { linear: 'teams', github: 'repos', jira: 'projects' };

function record(body: unknown): Rec {
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Rec) : {};
}

/** Every prompt route answers 401 without a bearer credential, as the organization server does. */
function authorised(fn: (req: ReceivedRequest, store: PromptStore) => Reply): Route['handler'] {
  return (req, { state }) => (bearer(req) ? fn(req, promptStore(state)) : { status: 401, body: { error: 'missing credential' } });
}

export function promptRoutes(): Route[] {
  const routes: Route[] = [
    {
      method: 'GET',
      path: '/api/agent/pending',
      handler: authorised((_req, s) => ({ status: 200, body: { questions: s.questions } })),
    },
    {
      method: 'GET',
      path: '/api/projects/unclaimed',
      handler: authorised((_req, s) => ({
        status: 200,
        body: { unclaimed: s.unclaimed, candidates: s.candidates, colleagues: s.colleagues, kinds: s.kinds },
      })),
    },
    {
      method: 'POST',
      path: '/api/projects/prompted',
      handler: authorised((req, s) => {
        s.prompted.push(String(record(req.body).project_id ?? ''));
        return { status: 200, body: { ok: true } };
      }),
    },
    {
      method: 'GET',
      path: '/api/projects/standard',
      handler: authorised((req, s) => {
        if (req.query.active === '1') return { status: 200, body: s.activeStandard ?? { needed: false } };
        const id = req.query.project_id ?? '';
        return { status: 200, body: { project_id: id, ...(s.standards[id] ?? { needed: false }) } };
      }),
    },
    {
      method: 'POST',
      path: '/api/projects/standard',
      handler: authorised((req, s) => {
        const b = record(req.body);
        s.savedStandards.push(b);
        const id = String(b.project_id ?? '');
        s.standards[id] = { needed: false, mission: b.mission, standard: b.standard };
        if (s.activeStandard && s.activeStandard.project_id === id) s.activeStandard = null;
        return { status: 200, body: { ok: true } };
      }),
    },
    {
      method: 'GET',
      path: '/api/projects/ready-to-seal',
      handler: authorised((_req, s) => ({ status: 200, body: { ready: s.ready } })),
    },
    {
      method: 'GET',
      path: '/api/peer/pending',
      handler: authorised((_req, s) => ({ status: 200, body: { reviews: s.reviews } })),
    },
    {
      method: 'POST',
      path: '/api/projects/claim',
      handler: authorised((req, s) => {
        const b = record(req.body);
        s.claims.push(b);
        if (s.unclaimed && s.unclaimed.project_id === b.project_id) s.unclaimed = null;
        const merged = b.action === 'merge' ? { merged_into: b.into_project_id } : {};
        return { status: 200, body: { ok: true, ...merged, reckonings_owed: 0 } };
      }),
    },
    {
      method: 'POST',
      path: '/api/agent/decline',
      handler: authorised((req, s) => {
        const b = record(req.body);
        s.declines.push(b);
        if (s.unclaimed && s.unclaimed.project_id === b.project_id) s.unclaimed = null;
        return { status: 200, body: { ok: true } };
      }),
    },
  ];
  for (const path of ['/api/agent/answer', '/api/hub/answer']) {
    routes.push({
      method: 'POST',
      path,
      handler: authorised((req, s) => {
        const b = record(req.body);
        s.answers.push({ path, body: b });
        // A deferral keeps the question pending; an answer settles it.
        if (b.deferred !== true) s.questions = s.questions.filter((q) => q.id !== b.question_id);
        return { status: 200, body: { ok: true } };
      }),
    });
  }
  for (const name of ['linear', 'github', 'jira'] as const) {
    routes.push({
      method: 'POST',
      path: `/api/${name}/sync`,
      handler: authorised((_req, s) => {
        const t = s.trackers[name];
        return { status: 200, body: t.connected ? { connected: true, synced: t.synced ?? 0, [LISTS[name]]: t.list ?? [] } : { connected: false } };
      }),
    });
  }
  routes.push(
    {
      // Sets what waits: any of the settable members, replaced whole.
      method: 'POST',
      path: '/__admin/prompts',
      handler: (req, { state }) => {
        const s = promptStore(state);
        const b = record(req.body);
        for (const key of SETTABLE) if (key in b) (s as unknown as Rec)[key] = b[key];
        return { status: 200, body: { ok: true } };
      },
    },
    {
      method: 'GET',
      path: '/__admin/prompts',
      handler: (_req, { state }) => ({ status: 200, body: promptStore(state) }),
    },
  );
  return routes;
}

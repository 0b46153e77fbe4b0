// Sealing and delivery on the stand-in server: the sealed file's recorded location, the Excel
// seal pictures of a workbook, the three sends (which keep what they were given) and a Slack
// authorization that goes by way of a stand-in Slack page to the server's connections page.
import type { ReceivedRequest } from '../state';
import type { DevState } from '../state';
import type { Reply, Route } from '../route';
import { bearer } from './ingest';

export interface OfficeSeal {
  sealId: string;
  code?: string;
  badgePng: string;
  qrPng?: string;
}

export interface Delivery {
  channel: 'outlook' | 'email' | 'slack';
  body: Record<string, unknown>;
}

interface SealStore {
  recordedPaths: Array<{ projectId: unknown; filePath: unknown }>;
  /** Seals by workbook location, as tests set them. */
  officeSeals: Map<string, OfficeSeal>;
  deliveries: Delivery[];
  /** How the stand-in Slack authorization ends: "connected" or "error". */
  slackOutcome: 'connected' | 'error';
}

export function sealStore(state: DevState): SealStore {
  return state.store<SealStore>('seal', () => ({
    recordedPaths: [],
    officeSeals: new Map(),
    deliveries: [],
    slackOutcome: 'connected',
  }));
}

function record(req: ReceivedRequest): Record<string, unknown> {
  return typeof req.body === 'object' && req.body !== null && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {};
}

const unauthorized: Reply = { status: 401, body: { ok: false, error: 'sign in first' } };

function html(body: string): Reply {
  return { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, rawBody: `<!doctype html><meta charset="utf-8"><title>Kestal</title>${body}` };
}

function deliver(channel: Delivery['channel']): Route {
  return {
    method: 'POST',
    path: `/api/deliver/${channel}`,
    handler: (req, { state }) => {
      if (!bearer(req)) return unauthorized;
      const b = record(req);
      if (typeof b.fileBase64 !== 'string' || typeof b.filename !== 'string') return { status: 400, body: { ok: false, error: 'fileBase64 and filename are required' } };
      if (channel !== 'slack' && (typeof b.to !== 'string' || b.to === '')) return { status: 400, body: { ok: false, error: 'to is required' } };
      sealStore(state).deliveries.push({ channel, body: b });
      return { status: 200, body: { ok: true } };
    },
  };
}

export function sealRoutes(): Route[] {
  return [
    {
      method: 'POST',
      path: '/api/seal/record-path',
      handler: (req, { state }) => {
        if (!bearer(req)) return unauthorized;
        const b = record(req);
        sealStore(state).recordedPaths.push({ projectId: b.projectId, filePath: b.filePath });
        return { status: 200, body: { ok: true } };
      },
    },
    {
      method: 'GET',
      path: '/api/office/seal',
      handler: (req, { state }) => {
        if (!bearer(req)) return unauthorized;
        if (req.query.app !== 'excel') return { status: 400, body: { error: 'app must be excel' } };
        return { status: 200, body: { seal: sealStore(state).officeSeals.get(req.query.doc ?? '') ?? null } };
      },
    },
    deliver('outlook'),
    deliver('email'),
    deliver('slack'),
    {
      method: 'GET',
      path: '/api/slack/oauth/start',
      handler: (_req, { url }) => {
        const redirect = `${url}/api/slack/oauth/callback`;
        return { status: 302, headers: { Location: `/slack/authorize?redirect_uri=${encodeURIComponent(redirect)}` } };
      },
    },
    {
      // The stand-in for Slack's own authorization page.
      method: 'GET',
      path: '/slack/authorize',
      handler: () => html('<h1>Slack</h1><p>Allow Kestal to post to your workspace?</p><a href="/api/slack/oauth/callback?code=dev">Allow</a>'),
    },
    {
      method: 'GET',
      path: '/api/slack/oauth/callback',
      handler: (_req, { state }) => ({ status: 302, headers: { Location: `/connections?slack=${sealStore(state).slackOutcome}` } }),
    },
    {
      method: 'GET',
      path: '/connections',
      handler: (req) => html(`<h1>Connections</h1><p>Slack: ${req.query.slack === 'connected' ? 'connected' : 'not connected'}</p>`),
    },
    {
      // { "doc": "...", "seal": {...} } sets a workbook's seal ({ "seal": null } removes it);
      // { "slack": "error" } makes the Slack authorization end on its error page.
      method: 'POST',
      path: '/__admin/seal',
      handler: (req, { state }) => {
        const b = record(req);
        const store = sealStore(state);
        if (typeof b.doc === 'string') {
          if (b.seal) store.officeSeals.set(b.doc, b.seal as OfficeSeal);
          else store.officeSeals.delete(b.doc);
        }
        if (b.slack === 'connected' || b.slack === 'error') store.slackOutcome = b.slack;
        return { status: 200, body: { ok: true } };
      },
    },
    {
      method: 'GET',
      path: '/__admin/seal',
      handler: (_req, { state }) => {
        const store = sealStore(state);
        return { status: 200, body: { recordedPaths: store.recordedPaths, deliveries: store.deliveries } };
      },
    },
  ];
}

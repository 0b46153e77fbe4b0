// Sealing and delivery on the stand-in server: the sealed file's recorded location, the Excel
// seal pictures of a workbook, the three sends (which keep what they were given) and a Slack
// authorization that goes by way of a stand-in Slack page to the server's connections page.
import { randomBytes } from 'node:crypto';
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';
import type { ReceivedRequest } from '../state';
import type { DevState } from '../state';
import type { Reply, Route } from '../route';
import { authStore, signedIn, type Person } from './auth';
import { bearer } from './ingest';

export interface OfficeSeal {
  sealId: string;
  code?: string;
  badgePng: string;
  qrPng?: string;
}

/** A seal the web app asked for: what it hands the desktop app to stamp. */
export interface IssuedSeal {
  sealId: string;
  projectId: string;
  holderName: string;
  sealedAt: string;
  verifyUrl: string;
  /** The footer band: a one-page PDF in Base64. */
  footerPdf: string;
}

/** The footer band's size in points: a seal's stamp at the foot of each page. */
export const BAND_SIZE: readonly [number, number] = [500, 50];

export interface Delivery {
  channel: 'outlook' | 'email' | 'slack';
  body: Record<string, unknown>;
}

interface SealStore {
  recordedPaths: Array<{ projectId: unknown; filePath: unknown }>;
  /** Seals by workbook location, as tests set them. */
  officeSeals: Map<string, OfficeSeal>;
  deliveries: Delivery[];
  /** Seals issued to the web app, in order. */
  issued: IssuedSeal[];
  /** How the stand-in Slack authorization ends: "connected" or "error". */
  slackOutcome: 'connected' | 'error';
}

export function sealStore(state: DevState): SealStore {
  return state.store<SealStore>('seal', () => ({
    recordedPaths: [],
    officeSeals: new Map(),
    deliveries: [],
    issued: [],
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

/** The standard fonts draw Latin-1 only. */
const latin1 = (text: string) => text.replace(/[^\x20-\x7e\xa0-\xff]/g, '?');

/** The footer band the server draws for a seal: who sealed it, when, and where to verify it. */
async function footerBand(seal: Omit<IssuedSeal, 'footerPdf'>): Promise<string> {
  const doc = await PDFDocument.create();
  const [w, h] = BAND_SIZE;
  const page = doc.addPage([w, h]);
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const ink = rgb(0.12, 0.23, 0.45);
  page.drawRectangle({ x: 0.5, y: 0.5, width: w - 1, height: h - 1, borderColor: ink, borderWidth: 1 });
  page.drawText(latin1(`Sealed by ${seal.holderName} · ${seal.sealedAt.slice(0, 10)}`), { x: 12, y: 29, size: 11, font: bold, color: ink });
  page.drawText(latin1(`Seal ${seal.sealId} · verify at ${seal.verifyUrl}`), { x: 12, y: 12, size: 8, font, color: ink });
  return Buffer.from(await doc.save()).toString('base64');
}

async function issueSeal(person: Person, projectId: string, url: string): Promise<IssuedSeal> {
  const sealId = `seal-${randomBytes(4).toString('hex')}`;
  const base = { sealId, projectId, holderName: person.name, sealedAt: new Date().toISOString(), verifyUrl: `${url}/verify/${sealId}` };
  return { ...base, footerPdf: await footerBand(base) };
}

export function sealRoutes(): Route[] {
  return [
    {
      // The web app's own request (with the sign-in cookie): a seal for a project, footer band included.
      method: 'POST',
      path: '/api/seal/issue',
      handler: async (req, { state, url }) => {
        const person = signedIn(req, authStore(state));
        if (!person) return unauthorized;
        const projectId = record(req).projectId;
        if (typeof projectId !== 'string' || projectId === '') return { status: 400, body: { ok: false, error: 'no project to seal' } };
        const seal = await issueSeal(person, projectId, url);
        sealStore(state).issued.push(seal);
        return { status: 200, body: seal };
      },
    },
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

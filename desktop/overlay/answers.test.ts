// The overlay's answer handlers against the stand-in server: bodies, results, log lines and the
// delayed steps, which act only on the item they were for.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useDevServer } from '../../test/devserver';
import { overlayKit, type OverlayKit } from '../../test/overlay-kit';
import { until } from '../../test/until';
import { ANSWER_LINES } from './answers';

const dev = useDevServer();

// A captive portal: answers everything 200 with a page.
let portal: http.Server;
let portalUrl = '';
beforeAll(async () => {
  portal = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<html><body>Sign in to the Wi-Fi</body></html>');
  });
  await new Promise<void>((r) => portal.listen(0, '127.0.0.1', r));
  portalUrl = `http://127.0.0.1:${(portal.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => portal.close(() => r())));

const claim = (id: string) => ({ project_id: id, document: 'Plan.docx', candidates: [], colleagues: [], kinds: [] });
const body = (path: string) => dev.server.received(path).map((r) => r.body);

function showClaim(k: OverlayKit, id = 'p1') {
  k.manager.showClaimOverlay(claim(id));
  k.load();
}

describe('an answer', () => {
  it('goes to the agents when the poll showed the question, else to the hub', async () => {
    const k = overlayKit(dev.server);
    k.manager.shownQuestionIds.add('agent-q');
    expect(await k.answers.answer({ questionId: 'agent-q', answer: 'Because.' })).toBe(true);
    expect(await k.answers.answer({ questionId: 'doc-q', answer: 'So.' })).toBe(true);
    expect(body('/api/agent/answer')).toEqual([{ question_id: 'agent-q', answer: 'Because.' }]);
    expect(body('/api/hub/answer')).toEqual([{ question_id: 'doc-q', answer: 'So.' }]);
    expect(dev.server.received('/api/hub/answer')[0].headers).toMatchObject({
      authorization: 'Bearer kestal_agent_overlaytest',
      'content-type': 'application/json',
    });
    // Nothing is closed or marked by the handler: the page dismisses.
    expect(k.manager.shownQuestionIds.has('agent-q')).toBe(true);
  });

  it.each([
    ['200 with ok false', { status: 200, body: { ok: false } }, false],
    ['200 without a body', { status: 200, rawBody: '' }, true],
    ['204', { status: 204 }, true],
    ['200 that is not JSON', { status: 200, rawBody: 'recorded' }, true],
    ['500', { status: 500, body: { ok: true } }, false],
    ['401', { status: 401, body: {} }, false],
  ] as const)('%s: %s', async (_name, script, result) => {
    const k = overlayKit(dev.server);
    dev.server.script('POST', '/api/hub/answer', script);
    expect(await k.answers.answer({ questionId: 'q', answer: 'a' })).toBe(result);
  });

  it("a portal's 200 on another address is not recorded", async () => {
    const k = overlayKit(dev.server);
    dev.server.script('POST', '/api/hub/answer', { status: 302, headers: { Location: `${portalUrl}/login` } });
    dev.server.script('POST', '/api/projects/standard', { status: 302, headers: { Location: `${portalUrl}/login` } });
    expect(await k.answers.answer({ questionId: 'q', answer: 'a' })).toBe(false);
    expect(await k.answers.standard({ projectId: 'p', mission: 'm', standard: 's' })).toBe(false);
    expect(k.logLines).toEqual([ANSWER_LINES.standardNotSaved(`200 from ${portalUrl}`)]);
  });

  it('without a credential: no, and no request', async () => {
    const k = overlayKit(dev.server);
    k.ctl.token = undefined;
    expect(await k.answers.answer({ questionId: 'q', answer: 'a' })).toBe(false);
    expect(await k.answers.claim({ projectId: 'p', action: 'merge', intoProjectId: 'x' })).toBe(false);
    expect(await k.answers.decline('p')).toEqual({ ok: false });
    expect(await k.answers.standard({ projectId: 'p', mission: 'm', standard: 's' })).toBe(false);
    expect(dev.server.received()).toEqual([]);
  });

  it('a server that does not answer: no after 20 s', async () => {
    const k = overlayKit(dev.server);
    dev.server.script('POST', '/api/hub/answer', { hang: true });
    const out = k.answers.answer({ questionId: 'q', answer: 'a' });
    await until(() => dev.server.received('/api/hub/answer').length === 1);
    k.clock.advance(19_999);
    await k.settle(20);
    k.clock.advance(1);
    expect(await out).toBe(false);
  });
});

describe('a deferral', () => {
  it('is recorded, then the window closes; without a credential it only closes', async () => {
    const k = overlayKit(dev.server);
    k.manager.shownQuestionIds.add('q1');
    k.manager.showChallengeOverlay({ questionId: 'q1', question: 'Why?', source: 'AI agent', docName: 'x' });
    k.load();
    await k.answers.defer('q1');
    expect(body('/api/agent/answer')).toEqual([{ question_id: 'q1', deferred: true }]);
    expect(k.manager.hasWindow).toBe(false);
    expect(k.manager.shownQuestionIds.has('q1')).toBe(true);

    k.ctl.token = undefined;
    k.manager.showChallengeOverlay({ questionId: 'q2', question: 'Why?', source: 'AI agent', docName: 'x' });
    k.load();
    await k.answers.defer('q2');
    expect(dev.server.received('/api/agent/answer')).toHaveLength(1);
    expect(k.manager.hasWindow).toBe(false);
  });
});

describe('a deferral that returns after another item appeared', () => {
  it.each([
    ['a claim', (k: ReturnType<typeof overlayKit>) => k.manager.showClaimOverlay({ project_id: 'c1', candidates: [], colleagues: [], kinds: [] })],
    ['another question', (k: ReturnType<typeof overlayKit>) => k.manager.showChallengeOverlay({ questionId: 'q2', question: 'And?', source: 'AI agent', docName: 'x' })],
  ])('leaves %s on screen, unanswered and unstamped', async (_name, showOther) => {
    const k = overlayKit(dev.server);
    k.manager.shownQuestionIds.add('q1');
    k.manager.showChallengeOverlay({ questionId: 'q1', question: 'Why?', source: 'AI agent', docName: 'x' });
    k.load();
    dev.server.script('POST', '/api/agent/answer', { delayMs: 150, times: 1, body: { ok: true } });
    const deferred = k.answers.defer('q1', k.item());
    await until(() => dev.server.received('/api/agent/answer').length === 1);
    showOther(k);
    await deferred;
    expect(k.manager.hasWindow).toBe(true);
    expect(k.manager.overlayCurrent?.answered).toBe(false);
    await k.settle();
    expect(dev.server.received('/api/projects/prompted')).toEqual([]);
  });
});

describe('a claim', () => {
  it('as new work sends its fields, marks the claim answered and brings before-you-begin 700 ms later', async () => {
    const k = overlayKit(dev.server);
    showClaim(k);
    const ok = await k.answers.claim({
      projectId: 'p1',
      action: 'keep',
      name: 'Budget review',
      kind: 'analysis',
      subkind: 'memo',
      scope: 'team',
      members: ['u1', 'u2', 7],
      extra: 'dropped',
    });
    expect(ok).toBe(true);
    expect(body('/api/projects/claim')).toEqual([
      { project_id: 'p1', action: 'keep', name: 'Budget review', kind: 'analysis', subkind: 'memo', scope: 'team', members: ['u1', 'u2'] },
    ]);
    expect(k.manager.overlayCurrent).toEqual({ kind: 'claim', id: 'p1', answered: true });
    expect(k.manager.begunAsked.has('p1')).toBe(true);
    expect(k.logLines).toEqual(['work claimed: named']);
    k.clock.advance(699);
    expect(k.shown().map(([m]) => m)).toEqual(['claim']);
    k.clock.advance(1);
    expect(k.shown()).toEqual([
      ['claim', claim('p1')],
      ['begin', { projectId: 'p1', name: 'Budget review' }],
    ]);
    expect(k.overlays()).toHaveLength(1);
    // "Later": the polls do not ask it again in this run.
    k.manager.dismiss();
    await k.settle();
    expect(dev.server.received('/api/projects/prompted')).toEqual([]);
    k.set({ activeStandard: { needed: true, project_id: 'p1' } });
    expect(await k.polls.pollBeginNeeded()).toBe(false);
  });

  it('into existing work sends only its three fields and closes 900 ms later', async () => {
    const k = overlayKit(dev.server);
    showClaim(k);
    dev.server.script('POST', '/api/projects/claim', { status: 200, body: { merged_into: 'p0', reckonings_owed: 2 } });
    expect(await k.answers.claim({ projectId: 'p1', action: 'merge', intoProjectId: 'p0' })).toBe(true);
    expect(body('/api/projects/claim')).toEqual([{ project_id: 'p1', action: 'merge', into_project_id: 'p0' }]);
    expect(k.logLines).toEqual(['work claimed: merged · 2 reckoning(s) owed']);
    k.clock.advance(899);
    expect(k.manager.hasWindow).toBe(true);
    k.clock.advance(1);
    expect(k.manager.hasWindow).toBe(false);
    await k.settle();
    expect(dev.server.received('/api/projects/prompted')).toEqual([]);
  });

  it('a question that arrives during the 900 ms close stays, and is still offered', async () => {
    const k = overlayKit(dev.server);
    showClaim(k);
    await k.answers.claim({ projectId: 'p1', action: 'merge', intoProjectId: 'p0' });
    k.manager.dismiss();
    k.manager.shownQuestionIds.add('q1');
    k.manager.showChallengeOverlay({ questionId: 'q1', question: 'Why?', source: 'AI agent', docName: 'x' });
    k.load();
    k.clock.advance(900);
    expect(k.manager.hasWindow).toBe(true);
    expect(k.manager.overlayCurrent).toEqual({ kind: 'question', id: 'q1', answered: false });
  });

  it('new work whose window has gone before 700 ms: the new item stays, and before-you-begin may be asked later', async () => {
    const k = overlayKit(dev.server);
    showClaim(k);
    await k.answers.claim({ projectId: 'p1', action: 'keep', name: 'N', kind: 'k', subkind: 's', scope: 'internal', members: [] });
    k.manager.dismiss();
    k.manager.showSealOverlay({ project_id: 'p9', name: 'x', idle_minutes: 5, version_number: 1, owed: 0 });
    k.load();
    k.clock.advance(700);
    expect(k.manager.overlayCurrent).toMatchObject({ kind: 'seal', id: 'p9' });
    expect(k.manager.begunAsked.has('p1')).toBe(false);
  });

  it.each([
    ['204 without a body', { status: 204 }, true, 'work claimed: named'],
    ['200 that is not JSON', { status: 200, rawBody: 'ok' }, true, 'work claimed: named'],
    ['409', { status: 409, body: { error: 'taken' } }, false, 'claim failed: 409'],
    ['200 with ok false', { status: 200, body: { ok: false } }, false, 'claim failed: 200 with ok false'],
  ] as const)('answered %s: %s', async (_name, script, result, line) => {
    const k = overlayKit(dev.server);
    showClaim(k);
    dev.server.script('POST', '/api/projects/claim', script);
    expect(await k.answers.claim({ projectId: 'p1', action: 'merge', intoProjectId: 'p0' })).toBe(result);
    expect(k.logLines).toEqual([line]);
    expect(k.manager.overlayCurrent?.answered).toBe(result);
  });

  it('a failed request writes its error', async () => {
    const k = overlayKit(dev.server);
    k.ctl.serverUrl = 'http://127.0.0.1:1';
    expect(await k.answers.claim({ projectId: 'p1', action: 'merge', intoProjectId: 'p0' })).toBe(false);
    expect(k.logLines[0]).toMatch(/^claim error: /);
  });
});

describe('a decline', () => {
  it('that succeeds marks the claim answered: no stamp when the page dismisses', async () => {
    const k = overlayKit(dev.server);
    showClaim(k);
    expect(await k.answers.decline('p1')).toEqual({ ok: true });
    expect(body('/api/agent/decline')).toEqual([{ project_id: 'p1' }]);
    k.manager.dismiss();
    await k.settle();
    expect(dev.server.received('/api/projects/prompted')).toEqual([]);
  });

  it('that the server refuses: the window closes and one stamp is sent for the work', async () => {
    const k = overlayKit(dev.server);
    showClaim(k);
    dev.server.script('POST', '/api/agent/decline', { status: 500, body: {} });
    expect(await k.answers.decline('p1')).toEqual({ ok: false });
    k.manager.dismiss();
    await until(() => dev.server.received('/api/projects/prompted').length === 1);
    await k.settle();
    expect(body('/api/projects/prompted')).toEqual([{ project_id: 'p1' }]);
  });

  it('without a project id: no request', async () => {
    const k = overlayKit(dev.server);
    expect(await k.answers.decline(undefined)).toEqual({ ok: false });
    expect(dev.server.received()).toEqual([]);
  });
});

describe('before-you-begin', () => {
  it('saves the thesis and the standard', async () => {
    const k = overlayKit(dev.server);
    expect(await k.answers.standard({ projectId: 'p1', mission: 'Show X', standard: 'Sources cited' })).toBe(true);
    expect(body('/api/projects/standard')).toEqual([{ project_id: 'p1', mission: 'Show X', standard: 'Sources cited' }]);
    expect(k.logLines).toEqual([ANSWER_LINES.standardSaved]);
    dev.server.script('POST', '/api/projects/standard', { status: 422, body: {} });
    expect(await k.answers.standard({ projectId: 'p1', mission: 'a', standard: 'b' })).toBe(false);
    expect(k.logLines[1]).toBe('standard not saved: 422');
    k.ctl.serverUrl = 'http://127.0.0.1:1';
    expect(await k.answers.standard({ projectId: 'p1', mission: 'a', standard: 'b' })).toBe(false);
    expect(k.logLines[2]).toMatch(/^standard error: /);
  });
});

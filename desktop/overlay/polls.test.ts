// The prompt polls against the stand-in server, on the fake platform and a test clock.
import { describe, expect, it } from 'vitest';
import { useDevServer } from '../../test/devserver';
import { overlayKit } from '../../test/overlay-kit';
import { until } from '../../test/until';
import { POLL_LINES, agentQuestion, promptWork, reviewBanner, sameServer, windowNote } from './polls';
import { judge } from './server-client';

const dev = useDevServer();

const q = (id: string, extra: Record<string, unknown> = {}) => ({ id, question: `Why ${id}?`, decision: `Chose ${id}`, project_id: 'p1', ...extra });
const paths = () => dev.server.received().map((r) => `${r.method} ${r.path}${r.query.active ? '?active=1' : ''}`);

describe('signed in and on the saved server', () => {
  it.each([
    ['http://127.0.0.1:5/a', 'http://127.0.0.1:5', true],
    ['http://127.0.0.1:5/a', 'http://127.0.0.1:5/', true],
    ['http://127.0.0.1:5/a', 'http://127.0.0.1:5/deploy', true],
    ['https://127.0.0.1:5/a', 'http://127.0.0.1:5', false],
    ['http://127.0.0.1:6/a', 'http://127.0.0.1:5', false],
    ['not a url', 'http://127.0.0.1:5', false],
    ['file:///app/x.html', 'file:///app', false],
  ])('%s on %s: %s', (address, server, same) => {
    expect(sameServer(address, server)).toBe(same);
  });

  it.each([
    ['/login', false],
    ['/login/callback', false],
    ['/signup', false],
    ['/dashboard', true],
    ['/', true],
  ])('the main window at %s: %s', (path, yes) => {
    const k = overlayKit(dev.server, { mainAt: dev.server.url + path });
    expect(k.polls.windowIsSignedIn()).toBe(yes);
  });

  it('another origin: no prompts, one masked note for as long as it stays there', async () => {
    const other = dev.server.url.replace(/:(\d+)$/, (_m, p) => `:${Number(p) + 1}`);
    const k = overlayKit(dev.server, { mainAt: `${other}/auth/callback?code=s3cret&state=x` });
    k.set({ questions: [q('q1')] });
    await k.polls.pollAgentQuestions();
    await k.polls.pollAgentQuestions();
    expect(dev.server.received()).toEqual([]);
    expect(k.logLines).toHaveLength(1);
    expect(k.logLines[0]).not.toContain('s3cret');
    expect(k.logLines[0]).toBe(windowNote(`${other}/auth/callback?code=s3cret&state=x`, dev.server.url));
    expect(k.logLines[0]).toMatch(/^the window is at .*, not on http:\/\/127\.0\.0\.1:\d+, so no checks run$/);
    k.main.url = `${dev.server.url}/dashboard`;
    await k.polls.pollAgentQuestions();
    expect(k.overlay()).toBeDefined();
  });

  it('a main window with no address yet is "nothing yet"', () => {
    const k = overlayKit(dev.server, { mainAt: '' });
    expect(k.polls.windowIsSignedIn()).toBe(false);
    expect(k.logLines).toEqual([`the window is at nothing yet, not on ${dev.server.url}, so no checks run`]);
  });
});

describe('the question poll', () => {
  it('asks in order: unclaimed work, before-you-begin, pending questions, and the seal prompt last', async () => {
    const k = overlayKit(dev.server);
    await k.polls.pollAgentQuestions();
    expect(paths()).toEqual([
      'GET /api/projects/unclaimed',
      'GET /api/projects/standard?active=1',
      'GET /api/agent/pending',
      'GET /api/projects/ready-to-seal',
    ]);
    expect(k.overlay()).toBeUndefined();
    expect(k.consoleLines).toEqual([POLL_LINES.pendingCount(0)]);
  });

  it('shows unclaimed work with its lists, then stamps it', async () => {
    const k = overlayKit(dev.server);
    const kinds = [{ key: 'analysis', label: 'Analysis', subkinds: [{ key: 'memo', label: 'Memo' }] }];
    k.set({ unclaimed: { project_id: 'p9', assistant: 'Claude', extra: 1 }, kinds });
    await k.polls.pollAgentQuestions();
    await until(() => k.store().prompted.length === 1);
    expect(paths()).toEqual(['GET /api/projects/unclaimed', 'POST /api/projects/prompted']);
    k.load();
    expect(k.shown()).toEqual([['claim', { project_id: 'p9', assistant: 'Claude', extra: 1, candidates: [], colleagues: [], kinds }]]);
    expect(k.consoleLines).toContain(POLL_LINES.unclaimed('p9'));
    await until(() => k.store().prompted.length === 1);
    expect(k.store().prompted).toEqual(['p9']);
  });

  it('a claim takes the window from a question, and the question comes back once the claim is done', async () => {
    const k = overlayKit(dev.server);
    k.set({ questions: [q('q1')] });
    await k.polls.pollAgentQuestions();
    k.load();
    expect(k.shown().map(([m]) => m)).toEqual(['question']);
    k.set({ unclaimed: { project_id: 'p1', document: 'Plan.docx' } });
    await k.polls.pollAgentQuestions();
    expect(k.shown().map(([m]) => m)).toEqual(['question', 'claim']);
    expect(k.manager.shownQuestionIds.has('q1')).toBe(false);
    // A second claim waits while one is on screen.
    k.set({ unclaimed: { project_id: 'p2' } });
    await k.polls.pollAgentQuestions();
    expect(k.shown().map(([m]) => m)).toEqual(['question', 'claim']);
    k.set({ unclaimed: null });
    k.manager.markClaimAnswered('p1');
    k.manager.dismiss();
    await k.polls.pollAgentQuestions();
    k.load();
    expect(k.shown()).toEqual([['question', agentQuestion(q('q1'), 'q1')]]);
  });

  it('two pending questions: the first now, the second only after the window has closed', async () => {
    const k = overlayKit(dev.server);
    k.set({ questions: [q('q1'), q('q2')] });
    await k.polls.pollAgentQuestions();
    await k.polls.pollAgentQuestions();
    k.load();
    expect(k.shown().map(([, p]) => (p as { questionId: string }).questionId)).toEqual(['q1']);
    expect(k.consoleLines.filter((l) => l.startsWith('[kestal] popping'))).toEqual([POLL_LINES.popping('q1')]);
    k.manager.dismiss();
    await k.polls.pollAgentQuestions();
    k.load();
    expect(k.shown().map(([, p]) => (p as { questionId: string }).questionId)).toEqual(['q2']);
  });

  it.each([
    [{ decision: 'x'.repeat(200) }, 'x'.repeat(80)],
    [{ decision: '' }, 'Agent decision'],
    [{ decision: undefined }, 'Agent decision'],
    [{ decision: 42 }, 'Agent decision'],
  ])('a decision of %j gives the docName %j', (extra, docName) => {
    expect(agentQuestion(q('q1', extra), 'q1')).toMatchObject({ questionId: 'q1', source: 'AI agent', docName, projectId: 'p1' });
  });

  it('a 401 from pending questions or unclaimed work makes the credential be confirmed again', async () => {
    const k = overlayKit(dev.server);
    dev.server.script('GET', '/api/projects/unclaimed', { status: 401, body: { error: 'no' } });
    dev.server.script('GET', '/api/agent/pending', { status: 401, body: { error: 'no' } });
    await k.polls.pollAgentQuestions();
    await k.polls.pollAgentQuestions();
    expect(k.forgotten).toEqual(['unclaimed work', 'questions', 'unclaimed work', 'questions']);
    expect(k.consoleLines).toEqual([POLL_LINES.pending('401'), POLL_LINES.pending('401')]);
    expect(k.logLines).toEqual(['checking for unclaimed work failed: the server answered 401']);
  });

  it('without a credential it asks nothing', async () => {
    const k = overlayKit(dev.server);
    k.ctl.token = undefined;
    await k.polls.pollAgentQuestions();
    expect(dev.server.received()).toEqual([]);
    expect(k.consoleLines).toEqual([POLL_LINES.noToken]);
  });

  it.each([
    ['not JSON', { rawBody: '<html>sign in</html>' }, 0],
    ['lists of the wrong type', { body: { unclaimed: 'p1', questions: 'q1', ready: [1], candidates: 3 } }, 0],
    ['records without ids', { body: { unclaimed: { document: 'x' }, questions: [{ question: 'no id' }, null, 7], ready: { name: 'x' } } }, 3],
  ])('answers with %s show nothing and fail nothing', async (_name, answer, count) => {
    const k = overlayKit(dev.server);
    for (const path of ['/api/projects/unclaimed', '/api/projects/standard', '/api/agent/pending', '/api/projects/ready-to-seal']) {
      dev.server.script('GET', path, { status: 200, ...answer });
    }
    await k.polls.pollAgentQuestions();
    expect(k.overlay()).toBeUndefined();
    expect(k.consoleLines).toEqual([POLL_LINES.pendingCount(count)]);
  });

  it('a silent server: the run ends after 20 s, and no run starts while one is out', async () => {
    const k = overlayKit(dev.server);
    dev.server.script('GET', '/api/projects/unclaimed', { hang: true, times: 1 });
    const work = promptWork(k.polls);
    const first = work.questionPoll!() as Promise<unknown>;
    await until(() => dev.server.received().length === 1);
    expect(work.questionPoll!()).toBeUndefined();
    expect(work.questionPoll!()).toBeUndefined();
    k.clock.advance(20_000);
    await first;
    expect(k.logLines).toEqual(['checking for unclaimed work failed: no answer within 20 s']);
    await (work.questionPoll!() as Promise<unknown>);
    expect(dev.server.received('/api/projects/unclaimed')).toHaveLength(2);
  });

  it.each([
    [200, 'http://portal.example/login', '{"questions":[{"id":"q"}]}', false, '200 from http://portal.example'],
    [200, 'http://127.0.0.1:5/api/agent/pending', '{"questions":[]}', true, '200'],
    [200, 'http://127.0.0.1:5/api/agent/pending', '<html>', true, '200'],
    [200, 'http://127.0.0.1:5/x', '{"ok":false}', false, '200 with ok false'],
    [302, 'http://127.0.0.1:5/x', '', false, '302'],
  ])('%s at %s with %s: ok %s, said %s', (status, url, text, ok, said) => {
    expect(judge(status, url, text, 'http://127.0.0.1:5')).toMatchObject({ ok, said });
  });
});

describe('before-you-begin', () => {
  it('the poll asks about recent work once, and a lookup that failed is tried again', async () => {
    const k = overlayKit(dev.server);
    k.set({ activeStandard: { needed: true, project_id: 'p1', name: 'Plan', mission: 'Find out' } });
    dev.server.script('GET', '/api/projects/standard', { status: 500, body: {}, times: 1 });
    expect(await k.polls.pollBeginNeeded()).toBe(false);
    expect(await k.polls.pollBeginNeeded()).toBe(true);
    k.load();
    expect(k.shown()).toEqual([['begin', { projectId: 'p1', name: 'Plan', mission: 'Find out', standard: undefined }]]);
    expect(await k.polls.pollBeginNeeded()).toBe(false); // a window exists
    k.manager.dismiss();
    expect(await k.polls.pollBeginNeeded()).toBe(false); // asked already
    expect(dev.server.received('/api/projects/standard')).toHaveLength(3);
  });

  it('the check for the watched document: not needed is not looked up again; a failure is', async () => {
    const k = overlayKit(dev.server);
    await k.polls.maybeAskBegin('doc 1&x', TEST_TOKEN);
    await k.polls.maybeAskBegin('doc 1&x', TEST_TOKEN);
    const asked = dev.server.received('/api/projects/standard');
    expect(asked).toHaveLength(1);
    expect(asked[0].query).toEqual({ project_id: 'doc 1&x' });
    expect(asked[0].headers.authorization).toBe(`Bearer ${TEST_TOKEN}`);

    dev.server.script('GET', '/api/projects/standard', { status: 503, body: {}, times: 1 });
    await k.polls.maybeAskBegin('p2', TEST_TOKEN);
    expect(k.manager.begunAsked.has('p2')).toBe(false);
    k.set({ standards: { p2: { needed: true, name: 'Deck' } } });
    await k.polls.maybeAskBegin('p2', TEST_TOKEN);
    k.load();
    expect(k.shown()).toEqual([['begin', { projectId: 'p2', name: 'Deck', mission: undefined, standard: undefined }]]);
    await k.polls.maybeAskBegin('p3', TEST_TOKEN); // a window exists
    await k.polls.maybeAskBegin('', TEST_TOKEN);
    expect(dev.server.received('/api/projects/standard')).toHaveLength(3);
  });
});

describe('the seal prompt', () => {
  it('only when nothing else waits, and once per project in a run', async () => {
    const k = overlayKit(dev.server);
    const ready = { project_id: 'p1', name: 'Plan', idle_minutes: 7, version_number: 3, owed: 2 };
    k.set({ ready });
    await k.polls.pollAgentQuestions();
    k.load();
    expect(k.shown()).toEqual([['seal', ready]]);
    expect(k.consoleLines).toContain('[kestal] work gone quiet: Plan · 2 owed');
    k.manager.dismiss(); // "Still working"
    await k.polls.pollAgentQuestions();
    expect(k.overlays()).toHaveLength(1);
  });
});

describe('peer reviews', () => {
  const reviews = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ id: `r${i}`, author: ['Ana', 'Bo', 'Cy'][i % 3], project: `Work ${i}` }));

  it('twelve at start-up: one banner naming each author once; a click brings the main window to /reviews', async () => {
    const k = overlayKit(dev.server);
    k.set({ reviews: reviews(12) });
    await k.polls.pollPeerReviews();
    expect(k.platform.notifications).toHaveLength(1);
    expect(k.platform.notifications[0]).toMatchObject({ title: '12 reviews waiting for you', body: 'From Ana, Bo, Cy', silent: false });
    expect(k.consoleLines).toEqual([POLL_LINES.reviewCount(12, 12)]);
    await k.polls.pollPeerReviews();
    expect(k.platform.notifications).toHaveLength(1);
    expect(k.consoleLines[1]).toBe(POLL_LINES.reviewCount(12, 0));

    k.main.minimize();
    k.platform.notifications[0].click();
    expect(k.main.loads).toEqual([`${dev.server.url}/reviews`]);
    expect(k.main.actions).toEqual(['restore', 'show', 'focus']);
    expect(k.main.alwaysOnTop.on).toBe(true);
    expect(k.platform.calls).toContain('focusApp steal');
    k.clock.advance(300);
    expect(k.main.alwaysOnTop.on).toBe(false);
  });

  it('notifications off: no banner, and turning them on brings none for those reviews', async () => {
    const k = overlayKit(dev.server);
    k.ctl.notificationsOn = false;
    k.set({ reviews: reviews(2) });
    await k.polls.pollPeerReviews();
    expect(k.consoleLines).toContain(POLL_LINES.reviewsOff);
    k.ctl.notificationsOn = true;
    await k.polls.pollPeerReviews();
    expect(k.platform.notifications).toEqual([]);
    k.set({ reviews: [...reviews(2), { id: 'new', author: 'Di', project: 'Deck', question: 'q'.repeat(130) }] });
    await k.polls.pollPeerReviews();
    expect(k.platform.notifications).toHaveLength(1);
    expect(k.platform.notifications[0]).toMatchObject({ title: 'Di asked you to review their work', body: `Deck — ${'q'.repeat(120)}` });
  });

  it('a notification that cannot be shown is logged, and the poll goes on', async () => {
    const k = overlayKit(dev.server);
    k.platform.notify = () => {
      throw new Error('no notification centre');
    };
    k.set({ reviews: reviews(1) });
    await k.polls.pollPeerReviews();
    expect(k.consoleLines).toContain(POLL_LINES.reviewFailed('no notification centre'));
  });

  it.each([
    [[{ id: 'a', author: 'Ana', project: 'Plan' }], { title: 'Ana asked you to review their work', body: 'Plan' }],
    [[{ id: 'a', author: 'Ana', project: 'Plan', question: 'Why?' }], { title: 'Ana asked you to review their work', body: 'Plan — Why?' }],
    [
      [
        { id: 'a', author: 'Bo', project: 'x' },
        { id: 'b', author: 'Ana', project: 'y' },
        { id: 'c', author: 'Bo', project: 'z' },
      ],
      { title: '3 reviews waiting for you', body: 'From Bo, Ana' },
    ],
  ])('%j gives %j', (fresh, banner) => {
    expect(reviewBanner(fresh)).toEqual(banner);
  });

  it('a failed request is logged with its status', async () => {
    const k = overlayKit(dev.server);
    dev.server.script('GET', '/api/peer/pending', { status: 500, body: {} });
    await k.polls.pollPeerReviews();
    expect(k.consoleLines).toEqual([POLL_LINES.review('500')]);
  });
});

describe('the tracker syncs', () => {
  it('log what a connected tracker synced, nothing for one not connected, and failures', async () => {
    const k = overlayKit(dev.server);
    k.set({
      trackers: {
        linear: { connected: true, synced: 12, list: [1, 2] },
        github: { connected: true, list: ['a'] },
        jira: { connected: false },
      },
    });
    await k.polls.pollLinearSync();
    await k.polls.pollGithubSync();
    await k.polls.pollJiraSync();
    expect(k.consoleLines).toEqual(['[kestal] linear sync: 12 issues across 2 team(s)', '[kestal] github sync: 0 issues across 1 repo(s)']);
    const sync = dev.server.received('/api/jira/sync')[0];
    expect(sync.method).toBe('POST');
    expect(sync.headers['content-type']).toBe('application/json');
    expect(sync.rawBody).toBe('');

    k.set({ trackers: { linear: { connected: true }, github: { connected: true }, jira: { connected: true, synced: 3, list: [1] } } });
    await k.polls.pollJiraSync();
    expect(k.consoleLines[2]).toBe('[kestal] jira sync: 3 tickets across 1 project(s)');
    dev.server.script('POST', '/api/linear/sync', { status: 502, body: {} });
    await k.polls.pollLinearSync();
    expect(k.consoleLines[3]).toBe('[kestal] linear sync: 502');
    k.ctl.serverUrl = 'http://127.0.0.1:1';
    await k.polls.pollGithubSync();
    expect(k.consoleLines[4]).toMatch(/^\[kestal\] github sync failed: /);
  });
});

const TEST_TOKEN = 'kestal_agent_overlaytest';

// The overlay window manager on the fake platform, with the stand-in server for its stamps.
import { describe, expect, it } from 'vitest';
import { useDevServer } from '../../test/devserver';
import { overlayKit } from '../../test/overlay-kit';
import { until } from '../../test/until';
import { OVERLAY_MODE_CHANNELS } from '../pages/contracts';
import { THEME_CHANNEL } from '../pages/native-contract';
import { QUESTION_WAITS, boundedHeight, overlaySpot, projectPageUrl } from './manager';
import { MAX_REPLACEMENTS } from '../shell/app-page-window';
import type { FakeWindow } from '../../test/fake-platform';

const dev = useDevServer();

/**
 * Without an id the payload has no memo entry that could be taken back, which is the case the
 * claim test below relies on.
 */
const question = (id?: string) => ({ questionId: id, question: `Why ${id}?`, source: 'AI agent', docName: 'Agent decision' });
const claim = (id: string) => ({ project_id: id, document: 'Plan.docx', candidates: [], colleagues: [], kinds: [] });
/**
 * The project ids are read out of the posted bodies, so a test can check both how many stamps were
 * sent and which project each was for.
 */
const stamps = () => dev.server.received('/api/projects/prompted').map((r) => (r.body as { project_id: string }).project_id);

describe('the overlay window', () => {
  it('floats, hidden, until its page has loaded and been sent the theme and then its first item', () => {
    const k = overlayKit(dev.server);
    k.ctl.theme = 'dark';
    k.manager.showChallengeOverlay(question('q1'));
    const w = k.overlay()!;
    expect(w.options).toMatchObject({
      width: 460,
      height: 620,
      show: false,
      frame: false,
      transparent: true,
      hasShadow: false,
      resizable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      panel: true,
      preload: 'overlay-preload.cjs',
    });
    expect(w.pinnedTo).toBe('file:///app/overlay.html');
    expect(w.allWorkspaces).toBe(true);
    expect(w.alwaysOnTop).toEqual({ on: true, level: 'screen-saver' });
    expect(w.visible).toBe(false);
    // Presenting before the load only stores the item as the manager's reveal. The send and the
    // reveal of the window both wait for the load handler, so a message here would have gone to a
    // page not yet listening.
    expect(w.sent).toEqual([]);

    k.load();
    // The load handler sends the theme before the item, so the card is never drawn in the wrong
    // colours first.
    expect(w.sent.map((m) => m.channel)).toEqual([THEME_CHANNEL, OVERLAY_MODE_CHANNELS.question]);
    expect(w.sent[0].payload).toBe('dark');
    expect(w.visible).toBe(true);
    // Shown without taking the focus from the application in front.
    expect(w.actions).toEqual(['showInactive']);
  });

  it('two items before the first load: only the second is shown, and the first was left as replaced', () => {
    const k = overlayKit(dev.server);
    // The manager only ever deletes from its memo sets, so the tests add the id themselves before
    // presenting, as the caller is expected to.
    k.manager.shownQuestionIds.add('q1');
    k.manager.showChallengeOverlay(question('q1'));
    k.manager.begunAsked.add('p1');
    k.manager.showBeginOverlay({ projectId: 'p1', name: 'Plan' });
    expect(k.overlays()).toHaveLength(1);
    // An item becomes current when it is presented, not when the page loads. Presenting the second
    // one therefore runs the replaced path for q1 although it was never on screen.
    expect(k.manager.shownQuestionIds.has('q1')).toBe(false);
    k.load();
    // The manager keeps one reveal, overwritten by each presentation, so the load sends the last
    // item and no queue builds up.
    expect(k.shown()).toEqual([['begin', { projectId: 'p1', name: 'Plan' }]]);
    // The getter returns a copy without the token; with a token in it this exact comparison would
    // fail.
    expect(k.manager.overlayCurrent).toEqual({ kind: 'begin', id: 'p1', answered: false });
  });

  it('the same question presented twice keeps one window and refills its card', () => {
    const k = overlayKit(dev.server);
    k.manager.shownQuestionIds.add('q1');
    k.manager.showChallengeOverlay(question('q1'));
    k.load();
    k.manager.showChallengeOverlay(question('q1'));
    // Same kind and same id skips the leaving step, so q1 stays in the memo. The page is already
    // loaded, so the second payload is sent at once, under a new token.
    expect(k.overlays()).toHaveLength(1);
    expect(k.shown().map(([m]) => m)).toEqual(['question', 'question']);
    expect(k.manager.shownQuestionIds.has('q1')).toBe(true);
  });

  it('opens at the top right of the display under the pointer, at every reveal, wherever it was dragged', () => {
    const k = overlayKit(dev.server);
    const second = { workArea: { x: 1440, y: 0, width: 1920, height: 1040 } };
    k.platform.displays = [k.platform.primary, second];
    k.platform.pointerAt = { x: 2000, y: 500 };
    k.manager.showChallengeOverlay(question('q1'));
    const w = k.load();
    // The left edge is 1440 + 1920 - 460 - 24 = 2876 and the top is 0 + 24, both measured on the
    // second display because the pointer at x 2000 is on it.
    expect(w.bounds).toMatchObject({ x: 1440 + 1920 - 460 - 24, y: 24, width: 460 });
    w.setBounds({ ...w.bounds, x: 10, y: 400 }); // the person drags it
    k.platform.pointerAt = { x: 50, y: 50 };
    k.manager.showSealOverlay({ project_id: 'p', name: 'Plan', idle_minutes: 7, version_number: 2, owed: 0 });
    // Each reveal computes the spot again from the pointer, so the dragged position is dropped: x
    // is 1440 - 460 - 24 = 956, and y is the work area's top of 25 plus the margin, 49.
    expect(w.bounds).toMatchObject({ x: 1440 - 460 - 24, y: 25 + 24 });
  });

  // Anything that is not a number, including the string '400' and NaN, counts as 0 and is raised
  // to the minimum of 160. Infinity passes through rounding and is cut to 760. Fractions are
  // rounded before the bounds apply, so 333.5 gives 334.
  it.each([
    [10, 160],
    [2000, 760],
    [Number.NaN, 160],
    ['400', 160],
    [undefined, 160],
    [-50, 160],
    [Number.POSITIVE_INFINITY, 760],
    [333.4, 333],
    [333.5, 334],
  ])('a resize of %s gives %s, the width kept', (asked, height) => {
    expect(boundedHeight(asked)).toBe(height);
    const k = overlayKit(dev.server);
    k.manager.showChallengeOverlay(question('q1'));
    const w = k.load();
    k.manager.resize(asked);
    expect(w.bounds).toMatchObject({ height, width: 460 });
  });

  it('a resize or a dismiss after the window has gone does nothing', () => {
    const k = overlayKit(dev.server);
    k.manager.showChallengeOverlay(question('q1'));
    const w = k.load();
    w.close();
    k.manager.resize(300);
    k.manager.dismiss();
    // 620 is the height the window was created with: resize returns early once the manager holds
    // no window, and never touches the closed one.
    expect(w.bounds.height).toBe(620);
    expect(k.manager.hasWindow).toBe(false);
  });

  it('places a width by the work area', () => {
    expect(overlaySpot(460, { workArea: { x: 0, y: 25, width: 1440, height: 875 } })).toEqual({ x: 956, y: 49 });
    // A display to the left of the primary has a negative origin, and the result stays negative:
    // -1920 + 1920 - 300 - 24 = -324.
    expect(overlaySpot(300, { workArea: { x: -1920, y: 0, width: 1920, height: 1080 } })).toEqual({ x: -324, y: 24 });
  });
});

describe('what is offered again', () => {
  it('a question while a claim shows waits: the claim stays and the question is offered again later', () => {
    const k = overlayKit(dev.server);
    k.manager.showClaimOverlay(claim('p1'));
    k.load();
    k.manager.shownQuestionIds.add('q1');
    k.manager.showChallengeOverlay(question('q1'));
    k.manager.showChallengeOverlay(question(undefined));
    expect(k.shown().map(([m]) => m)).toEqual(['claim']);
    expect(k.manager.overlayShowing).toBe('claim');
    expect(k.manager.shownQuestionIds.has('q1')).toBe(false);
    // One line for two questions: q1 is made available again by leaving the memo, while the
    // question without an id has nothing to delete and is logged instead.
    expect(k.consoleLines).toEqual([QUESTION_WAITS]);
  });

  it('a claim replacing a question takes the question out of the memo; closing the claim stamps it once', async () => {
    const k = overlayKit(dev.server);
    k.manager.shownQuestionIds.add('q1');
    k.manager.showChallengeOverlay(question('q1'));
    k.load();
    k.manager.showClaimOverlay(claim('p1'));
    expect(k.overlays()).toHaveLength(1);
    expect(k.manager.shownQuestionIds.has('q1')).toBe(false);
    k.overlay()!.close(); // the platform's own close command
    // The stamp is posted by a detached promise that close does not wait for, so the test polls
    // for it. Settling afterwards gives a second, unwanted stamp time to show up before the count
    // is checked.
    await until(() => stamps().length === 1);
    await k.settle();
    expect(stamps()).toEqual(['p1']);
    expect(dev.server.received('/api/projects/prompted')[0].headers.authorization).toBe('Bearer kestal_agent_overlaytest');
    expect(k.manager.overlayShowing).toBeUndefined();
    expect(k.manager.overlayCurrent).toBeUndefined();
  });

  it('an answered claim is not stamped when it leaves', async () => {
    const k = overlayKit(dev.server);
    k.manager.showClaimOverlay(claim('p1'));
    k.load();
    k.manager.markClaimAnswered('other');
    // An answer for another project must not mark the claim on screen, or that claim would leave
    // without a stamp and not be offered again.
    expect(k.manager.overlayCurrent?.answered).toBe(false);
    k.manager.markClaimAnswered('p1');
    k.overlay()!.close();
    // An absence proves something only after pending work has run, since a stamp would be posted
    // after close returns.
    await k.settle();
    expect(stamps()).toEqual([]);
  });

  it('the stamp is skipped without a credential or a server', async () => {
    const k = overlayKit(dev.server);
    k.ctl.token = undefined;
    k.manager.showClaimOverlay(claim('p1'));
    k.load();
    k.manager.dismiss();
    await k.settle();
    expect(dev.server.received()).toEqual([]);
  });

  // Each kind is paired with the memo set its id lives in. Replacing deletes the id so that it can
  // be offered again; closing counts as the person having seen it, so the id stays.
  it.each([
    ['question', 'shownQuestionIds'],
    ['begin', 'begunAsked'],
    ['seal', 'sealPrompted'],
  ] as const)('a %s replaced is offered again; one closed keeps its entry in %s', (kind, set) => {
    const k = overlayKit(dev.server);
    const show = (id: string) => {
      k.manager[set].add(id);
      if (kind === 'question') k.manager.showChallengeOverlay(question(id));
      else if (kind === 'begin') k.manager.showBeginOverlay({ projectId: id });
      else k.manager.showSealOverlay({ project_id: id, name: 'x', idle_minutes: 5, version_number: 1, owed: 0 });
    };
    show('a');
    k.load();
    show('b');
    expect(k.manager[set].has('a')).toBe(false);
    k.manager.dismiss();
    expect(k.manager[set].has('b')).toBe(true);
  });

  it.each([
    ['a crashed page', (w: FakeWindow) => w.crashRenderer('crashed')],
    ['a page that fails to load', (w: FakeWindow) => w.failLoading(-6, 'ERR_FILE_NOT_FOUND', 'file:///app/overlay.html')],
  ])('%s: a fresh window takes its place and shows the same item', (_name, breakIt) => {
    const k = overlayKit(dev.server);
    k.manager.shownQuestionIds.add('q1');
    k.manager.showChallengeOverlay(question('q1'));
    const first = k.overlay()!;
    // The window breaks before its first load. The item and its reveal belong to the manager and
    // not to the window, so the replacement can show them without a new presentation.
    breakIt(first);
    expect(first.destroyed).toBe(true);
    expect(k.overlays()).toHaveLength(2);
    expect(k.manager.overlayCurrent).toEqual({ kind: 'question', id: 'q1', answered: false });
    expect(k.consoleLines[0]).toMatch(/^\[kestal\] the overlay page .*; its window is replaced$/);
    const second = k.load();
    expect(second.messages(THEME_CHANNEL)).toHaveLength(1);
    expect(k.shown(second)).toEqual([['question', question('q1')]]);
    expect(second.visible).toBe(true);
  });

  it('a page that keeps failing is given up: its question is offered again and the next item gets a new window', () => {
    const k = overlayKit(dev.server);
    k.manager.shownQuestionIds.add('q1');
    k.manager.showChallengeOverlay(question('q1'));
    // The loop crashes one window more than the replacement limit. The overlay is looked up again
    // on each pass because every crash before the last puts a new window in place.
    for (let i = 0; i <= MAX_REPLACEMENTS; i++) k.overlay()!.crashRenderer('crashed');
    expect(k.manager.hasWindow).toBe(false);
    // Giving up leaves the item as replaced, not closed; as closed, q1 would stay in the memo
    // though nobody could read it.
    expect(k.manager.shownQuestionIds.has('q1')).toBe(false);
    k.manager.showChallengeOverlay(question('q2'));
    k.load();
    expect(k.shown()).toEqual([['question', question('q2')]]);
  });

  it('a page that loads again (a reload) gets its theme and its item again, and its buttons still act', () => {
    const k = overlayKit(dev.server);
    k.ctl.theme = 'dark';
    k.manager.showSealOverlay({ project_id: 'p', name: 'x', idle_minutes: 5, version_number: 1, owed: 0 });
    const w = k.load();
    const item = k.item();
    w.finishLoading();
    expect(w.sent.map((m) => m.channel)).toEqual([THEME_CHANNEL, OVERLAY_MODE_CHANNELS.seal, THEME_CHANNEL, OVERLAY_MODE_CHANNELS.seal]);
    // The token is made at presentation and stored in the payload, so a reload sends the same one
    // and a button pressed afterwards still matches the current item.
    expect(k.item()).toBe(item);
    k.manager.dismissItem(item);
    expect(w.destroyed).toBe(true);
  });

  it('a cancelled navigation or a subframe failure is not a broken page', () => {
    const k = overlayKit(dev.server);
    k.manager.showChallengeOverlay(question('q1'));
    const w = k.load();
    w.failLoading(-3, 'ERR_ABORTED', 'https://elsewhere.example/');
    // The last argument marks the failure as coming from a subframe, which leaves the overlay's
    // own page intact.
    w.failLoading(-105, 'ERR_NAME_NOT_RESOLVED', 'https://elsewhere.example/', false);
    expect(w.destroyed).toBe(false);
  });

  it('a close notice from an old window changes nothing', () => {
    const k = overlayKit(dev.server);
    k.manager.showChallengeOverlay(question('q1'));
    const first = k.load();
    first.close();
    k.manager.showChallengeOverlay(question('q2'));
    first.finishLoading();
    // The late load of the closed window must not pass for the new window's load: q2 is sent only
    // once its own page has loaded.
    expect(k.shown(k.overlay())).toEqual([]);
    k.load();
    expect(k.manager.overlayCurrent).toMatchObject({ kind: 'question', id: 'q2' });
  });
});

describe('the record and questions pages', () => {
  it('open in the main window, which takes the focus, and the overlay closes', () => {
    const k = overlayKit(dev.server);
    k.manager.showSealOverlay({ project_id: 'p 1/x?y#z', name: 'x', idle_minutes: 5, version_number: 1, owed: 0 });
    const w = k.load();
    k.manager.openProjectPage('p 1/x?y#z', 'record');
    // The slash, question mark and hash are encoded, so the whole id stays one path segment and
    // cannot start a query or a fragment.
    expect(k.main.loads).toEqual([`${dev.server.url}/projects/p%201%2Fx%3Fy%23z/record`]);
    expect(k.main.actions).toEqual(['show', 'focus']);
    expect(w.destroyed).toBe(true);
    k.manager.showSealOverlay({ project_id: 'p2', name: 'x', idle_minutes: 5, version_number: 1, owed: 0 });
    k.manager.openProjectPage('p2', 'questions');
    expect(k.main.loads[1]).toBe(`${dev.server.url}/projects/p2/questions`);
  });

  it.each([['..'], ['.'], [''], [42], [undefined]])('an id of %j opens nothing', (id) => {
    expect(projectPageUrl('http://k', id, 'record')).toBeUndefined();
    const k = overlayKit(dev.server);
    k.manager.showSealOverlay({ project_id: 'p', name: 'x', idle_minutes: 5, version_number: 1, owed: 0 });
    const w = k.load();
    // The id is checked before anything is opened or closed, so a bad one leaves the overlay up
    // with its prompt intact.
    k.manager.openProjectPage(id, 'record');
    expect(k.main.loads).toEqual([]);
    expect(w.destroyed).toBe(false);
  });

  it('without a main window, one opens at the page and the overlay closes', () => {
    const k = overlayKit(dev.server);
    k.closeMain();
    k.manager.showSealOverlay({ project_id: 'p', name: 'x', idle_minutes: 5, version_number: 1, owed: 0 });
    const w = k.load();
    k.manager.openProjectPage('p', 'record', k.item());
    // Only the path is handed over here, without the server's address, and the token passed along
    // matches the item on screen, so the request is acted on.
    expect(k.reopenedAt).toEqual(['/projects/p/record']);
    expect(w.destroyed).toBe(true);
  });

  it('a notice for an item no longer on screen opens nothing', () => {
    const k = overlayKit(dev.server);
    k.manager.showSealOverlay({ project_id: 'p', name: 'x', idle_minutes: 5, version_number: 1, owed: 0 });
    k.load();
    const old = k.item();
    k.manager.showSealOverlay({ project_id: 'p2', name: 'y', idle_minutes: 5, version_number: 1, owed: 0 });
    // The second seal prompt reused the window but got a new token. The old token no longer
    // matches, so neither call may open p's page or close the prompt for p2.
    k.manager.openProjectPage('p', 'record', old);
    k.manager.dismissItem(old);
    expect(k.main.loads).toEqual([]);
    expect(k.overlay()!.destroyed).toBe(false);
  });
});

// The built overlay page in headless Chromium, with a stub bridge in place of the preload's.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { usePageHarness } from '../../test/page-harness';
import { OVERLAY_TEXT, STANDARD_QUESTIONS, THESIS_QUESTIONS } from './overlay-page';

/** The page's bridge: records calls; requests wait until the test settles them. */
function installStub(): void {
  // This function is sent to the browser as source text, so it can use nothing from the test
  // module. Its controls hang on `window`, where `page.evaluate` can reach them.
  const w = window as unknown as Record<string, unknown>;
  const calls: unknown[][] = [];
  const modes: Record<string, (p: unknown) => void> = {};
  let theme: ((t: unknown) => void) | undefined;
  // The resolvers of requests not yet answered, oldest first. While one waits here, the page stays
  // in its "Saving…" or "Recording…" state for the test to look at.
  const waiting: ((v: unknown) => void)[] = [];
  w.__calls = calls;
  // Plays the main process: calls the handler the page registered for that mode, and throws if it
  // registered none.
  w.__show = (mode: string, payload: unknown) => modes[mode](payload);
  w.__theme = (t: unknown) => theme?.(t);
  w.__settle = (value: unknown) => {
    const next = waiting.shift();
    // Fails the test at once when the page never made the request it is meant to answer.
    if (!next) throw new Error('no request is waiting');
    next(value);
  };
  w.__waiting = () => waiting.length;
  // The call is logged before the promise is returned, so a test can check what was sent while the
  // answer is still out.
  const request = (name: string) => (arg: unknown) => {
    calls.push([name, arg]);
    return new Promise((resolve) => waiting.push(resolve));
  };
  // Logs every argument, so an item's token shows up in the entry: `['deferQuestion', 'q9', 7]`. A
  // card without a token gives `['dismiss', undefined]`.
  const notice = (name: string) => (...args: unknown[]) => {
    calls.push([name, ...args]);
  };
  w.kestalOverlay = {
    submitAnswer: request('submitAnswer'),
    claimWork: request('claimWork'),
    declineWork: request('declineWork'),
    saveBegin: request('saveBegin'),
    deferQuestion: notice('deferQuestion'),
    openRecord: notice('openRecord'),
    openQuestions: notice('openQuestions'),
    resize: notice('resize'),
    dismiss: notice('dismiss'),
    // Keeps one handler per mode, which is enough because the page registers each mode once at
    // start.
    onMode: (mode: string, fn: (p: unknown) => void) => {
      modes[mode] = fn;
    },
    onTheme: (fn: (t: unknown) => void) => {
      theme = fn;
    },
  };
}

const harness = usePageHarness('overlay.html', { noProblems: true });
const { requests } = harness;

async function open(opts: { dark?: boolean } = {}): Promise<Page> {
  const page = await harness.newPage({ colorScheme: opts.dark ? 'dark' : 'light', viewport: { width: 460, height: 760 } });
  // Must come before `goto`: the page reads its bridge once, as its script starts, and a stub
  // installed later would receive no handlers.
  await page.addInitScript(installStub);
  await page.goto(harness.url);
  return page;
}

type Calls = unknown[][];
/**
 * Returns a copy of the log as it stands now; later calls do not appear in an array already
 * fetched.
 */
const calls = (page: Page): Promise<Calls> => page.evaluate(() => (window as unknown as { __calls: Calls }).__calls);
/**
 * Filtering by name keeps the `resize` calls, whose number depends on timing, out of the exact
 * comparisons.
 */
const named = async (page: Page, name: string) => (await calls(page)).filter((c) => c[0] === name);
/**
 * `evaluate` passes a single value to the page, so mode and payload travel as a pair.
 */
const show = (page: Page, mode: string, payload: unknown) =>
  page.evaluate(([m, p]) => (window as unknown as { __show: (m: unknown, p: unknown) => void }).__show(m, p), [mode, payload] as const);
/**
 * Only resolves the page's promise. The card reacts afterwards, which is why tests wait for the
 * new status text before going on.
 */
const settle = (page: Page, value: unknown) =>
  page.evaluate((v) => (window as unknown as { __settle: (v: unknown) => void }).__settle(v), value);
const waiting = (page: Page) => page.evaluate(() => (window as unknown as { __waiting: () => number }).__waiting());
const text = (page: Page, sel: string) => page.locator(sel).innerText();
/**
 * Lists all cards not hidden, so comparing with a single id also proves that the others are
 * hidden.
 */
const visibleCard = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll('.card')).filter((c) => !(c as HTMLElement).hidden).map((c) => c.id));

/**
 * The markup and the ampersand would turn into elements or entities if the card set this as HTML
 * instead of text.
 */
const question = { questionId: 'q1', question: 'Why drop the <b>EU</b> figures & "outliers"?', source: 'AI agent', docName: 'Chose <i>x</i>' };
const kinds = [
  { key: 'analysis', label: 'Analysis', subkinds: [{ key: 'memo', label: 'Memo' }, { key: 'model', label: 'Model' }] },
  { key: 'writing', label: 'Writing', subkinds: [{ key: 'report', label: 'Report' }] },
];
/**
 * The second has no role, to reach the "member" fallback; the third has a tag in the name, which
 * must show as typed.
 */
const colleagues = [
  { user_id: 'u1', name: 'Ana Ruiz', role: 'Editor' },
  { user_id: 'u2', name: 'Bo Chen' },
  { user_id: 'u3', name: 'Cy <script>', role: 'Lead' },
];
/**
 * Seven consulted files, of which the card shows three, and two candidates, one with a mission and
 * one without.
 */
const claim = {
  project_id: 'p1',
  assistant: 'Claude',
  instruction: 'Summarise the <em>quarter</em>',
  consulted: ['a.pdf', 'b.pdf', 'c.pdf', 'd.pdf', 'e.pdf', 'f.pdf', 'g.pdf'],
  candidates: [{ id: 'p0', name: 'Q3 review', mission: 'Explain the dip' }, { id: 'p7', name: 'Budget' }],
  colleagues,
  kinds,
};

describe('the page', () => {
  it('loads nothing from outside, starts with no card filled, and measures itself 120 ms after start', async () => {
    const page = await open();
    // The first `resize` shows that the script ran, found the stub and measured the visible card.
    await page.waitForFunction(() => (window as unknown as { __calls: unknown[][] }).__calls.some((c) => c[0] === 'resize'));
    expect(requests).toEqual([harness.url]);
    const csp = await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content');
    expect(csp).toMatch(/^default-src 'none'; script-src 'sha256-[^']+'; style-src 'sha256-[^']+'/);
    // No mode was sent yet: the question card is the one the page starts with, and its text is
    // empty.
    expect(await visibleCard(page)).toEqual(['card-question']);
    expect(await text(page, '#q-text')).toBe('');
  });

  it('takes the theme from the system, then from the main process, fixed until "system"', async () => {
    const page = await open({ dark: true });
    const theme = () => page.evaluate(() => document.documentElement.dataset.theme);
    const send = (t: string) => page.evaluate((v) => (window as unknown as { __theme: (t: string) => void }).__theme(v), t);
    expect(await theme()).toBe('dark');
    await send('light');
    expect(await theme()).toBe('light');
    // Switches to light and back, so the system setting really changes while 'light' is fixed. A
    // page still following the system would end on dark.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.emulateMedia({ colorScheme: 'dark' });
    // That nothing happens cannot be waited for as a condition, so a listener that wrongly reacts
    // is given 100 ms to do so.
    await page.waitForTimeout(100);
    expect(await theme()).toBe('light');
    await send('system');
    // 'system' takes up the current setting at once, and that is dark since the last emulation.
    // The change after it proves that the page follows the system again.
    expect(await theme()).toBe('dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
  });

  it('sends the card height rounded up plus 24 at every change, and the card drags the window', async () => {
    const page = await open();
    await show(page, 'seal', { project_id: 'p1', name: 'Plan', idle_minutes: 7, version_number: 3, owed: 0 });
    // Leaves time for the mutation observer and the animation frame in which the page measures
    // itself.
    await page.waitForTimeout(150);
    // The page's own sum, done on the same element: a card 301.2 px high is reported as 302 + 24 =
    // 326.
    const expected = await page.evaluate(() => Math.ceil(document.getElementById('card-seal')!.getBoundingClientRect().height) + 24);
    const resizes = await named(page, 'resize');
    // Only the last report counts, because drawing a card may lead to several.
    expect(resizes[resizes.length - 1]).toEqual(['resize', expected]);
    const styles = await page.evaluate(() => {
      // Reads the property under both spellings, so the check does not depend on which one the
      // computed style offers.
      const region = (e: Element) => getComputedStyle(e).getPropertyValue('-webkit-app-region') || (getComputedStyle(e) as unknown as { webkitAppRegion: string }).webkitAppRegion;
      const card = document.getElementById('card-seal')!;
      return { card: region(card), button: region(document.getElementById('s-still')!), select: getComputedStyle(card).userSelect };
    });
    // The button has to opt out of the drag region, since a draggable area takes the mouse for
    // moving the window and the click would not arrive.
    expect(styles).toEqual({ card: 'drag', button: 'no-drag', select: 'none' });
  });
});

describe('the question card', () => {
  it('shows markup as typed, focuses the answer 100 ms later, and records one answer per press', async () => {
    const page = await open();
    await show(page, 'question', question);
    expect(await text(page, '#q-text')).toBe(question.question);
    expect(await text(page, '#q-source')).toBe('AI agent · Chose <i>x</i>');
    // The visible text alone could hide a parsed tag; counting the elements shows that none was
    // created.
    expect(await page.locator('#card-question b, #card-question i').count()).toBe(0);
    expect(await page.locator('.tag').first().innerText()).toBe('Kestal · decision under review');
    expect(await page.getAttribute('#q-answer', 'placeholder')).toBe("Account for this — your reasoning, and what you're owning.");
    const box = await page.evaluate(() => {
      const cs = getComputedStyle(document.getElementById('q-answer')!);
      return { min: cs.minHeight, resize: cs.resize };
    });
    expect(box).toEqual({ min: '72px', resize: 'none' });
    // Waits for the delayed focus before typing, so it cannot arrive in the middle of the steps
    // below.
    await page.waitForFunction(() => document.activeElement?.id === 'q-answer');

    await page.fill('#q-answer', '   ');
    await page.click('#q-submit');
    expect(await named(page, 'submitAnswer')).toEqual([]);

    await page.fill('#q-answer', '  Because the EU data is restated.  ');
    await page.click('#q-submit');
    // The first request is still waiting, so this second press must find the card busy and send
    // nothing.
    await page.click('#q-submit');
    expect(await named(page, 'submitAnswer')).toEqual([['submitAnswer', { questionId: 'q1', answer: 'Because the EU data is restated.' }]]);
    expect(await text(page, '#q-status')).toBe('Recording…');
    await settle(page, false);
    await page.waitForFunction(() => document.getElementById('q-status')!.textContent === 'Failed — answer in the app.');
    // A failure keeps the answer exactly as typed, outer spaces included; only the copy that is
    // sent is trimmed.
    expect(await page.inputValue('#q-answer')).toBe('  Because the EU data is restated.  ');
    await page.click('#q-submit');
    await settle(page, true);
    await page.waitForFunction(() => document.getElementById('q-status')!.textContent === 'Recorded.');
    // After a success the card stays busy, so the count remains at two: the failed attempt and the
    // recorded one.
    await page.click('#q-submit');
    expect(await named(page, 'submitAnswer')).toHaveLength(2);
    // The dismissal waits 600 ms after the answer, so none is logged yet; the 650 ms below carry
    // the test just past it.
    expect(await named(page, 'dismiss')).toEqual([]);
    await page.waitForTimeout(650);
    expect(await named(page, 'dismiss')).toEqual([['dismiss', undefined]]);
  });

  it('a new card cancels the dismissal the last answer had waiting', async () => {
    const page = await open();
    await show(page, 'question', question);
    await page.fill('#q-answer', 'Done.');
    await page.click('#q-submit');
    await settle(page, true);
    await page.waitForFunction(() => document.getElementById('q-status')!.textContent === 'Recorded.');
    await show(page, 'question', { ...question, questionId: 'q2' });
    // Longer than the 600 ms delay, so the first card's timer would have fired by now had the new
    // card not cleared it.
    await page.waitForTimeout(700);
    expect(await named(page, 'dismiss')).toEqual([]);
    expect(await page.inputValue('#q-answer')).toBe('');
    expect(await text(page, '#q-status')).toBe('');
  });

  it('"Later" defers the question; an empty question and source read "…" and "Your work"', async () => {
    const page = await open();
    // Empty strings, not missing fields: both must lead to the fallback texts, and the empty
    // document name must add no separator.
    await show(page, 'question', { questionId: 'q9', question: '', source: '', docName: '', item: 7 });
    expect(await text(page, '#q-text')).toBe('…');
    expect(await text(page, '#q-source')).toBe('Your work');
    await page.click('#q-later');
    // The item's token goes back with the notice.
    expect(await named(page, 'deferQuestion')).toEqual([['deferQuestion', 'q9', 7]]);
  });
});

describe('the claim card', () => {
  it('chat-shaped work shows three of what was consulted; document-shaped work only the document', async () => {
    const page = await open();
    await show(page, 'claim', claim);
    expect(await text(page, '#c-context')).toBe('Assistant\nClaude\nYou asked for\nSummarise the <em>quarter</em>\nIt consulted\na.pdf\nb.pdf\nc.pdf');
    expect(await page.locator('#c-context em').count()).toBe(0);
    expect(await page.locator('#card-claim .tag').innerText()).toBe('Kestal · new work seen');
    // The assistant fields are still in this payload, so the check shows that the document takes
    // precedence over them.
    await show(page, 'claim', { ...claim, document: 'Plan.docx', surface: 'Microsoft Word' });
    expect(await text(page, '#c-context')).toBe('Document\nPlan.docx\nIn\nMicrosoft Word');
    expect(await visibleCard(page)).toEqual(['card-claim']);
  });

  it('names new work: kinds, sub-kinds, the scope switch clearing the people, one claim per press', async () => {
    const page = await open();
    await show(page, 'claim', claim);
    await page.click('#c-new');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('c-name-box');
    // Reads text, value and disabled state together, so the placeholder is checked along with the
    // real choices.
    const options = (sel: string) =>
      page.evaluate((s) => Array.from((document.querySelector(s) as HTMLSelectElement).options).map((o) => [o.textContent, o.value, o.disabled]), sel);
    expect(await options('#c-kind')).toEqual([
      ['Kind of work', '', true],
      ['Analysis', 'analysis', false],
      ['Writing', 'writing', false],
    ]);
    expect(await options('#c-subkind')).toEqual([['Sub-kind (choose the kind first)', '', true]]);
    expect(await page.isDisabled('#c-subkind')).toBe(true);

    await page.fill('#c-name-box', '  Budget review ');
    await page.click('#c-name-it');
    expect(await text(page, '#c-status')).toBe(OVERLAY_TEXT.chooseKind);
    await page.selectOption('#c-kind', 'analysis');
    expect(await options('#c-subkind')).toEqual([
      ['Sub-kind', '', true],
      ['Memo', 'memo', false],
      ['Model', 'model', false],
    ]);
    await page.selectOption('#c-subkind', 'model');
    // Changing the kind after a sub-kind was chosen must drop that choice. 'model' belongs to
    // Analysis, and the list is back at its empty placeholder.
    await page.selectOption('#c-kind', 'writing');
    expect(await options('#c-subkind')).toEqual([
      ['Sub-kind', '', true],
      ['Report', 'report', false],
    ]);
    expect(await page.inputValue('#c-subkind')).toBe('');
    await page.click('#c-name-it');
    // Name and kind are set but the sub-kind is not, so the press must not reach the bridge.
    expect(await named(page, 'claimWork')).toEqual([]);
    await page.selectOption('#c-subkind', 'report');

    await page.click('#c-scope-team');
    expect(await page.isVisible('#c-people')).toBe(true);
    expect(await page.locator('#c-people button').allInnerTexts()).toEqual(['Ana Ruiz\nEditor', 'Bo Chen\nmember', 'Cy <script>\nLead']);
    await page.click('#c-people button >> nth=0');
    await page.click('#c-people button >> nth=1');
    expect(await page.locator('#c-people .tick').allInnerTexts()).toEqual(['✓', '✓', '']);
    await page.click('#c-people button >> nth=1');
    expect(await page.locator('#c-people .tick').allInnerTexts()).toEqual(['✓', '', '']);
    await page.click('#c-scope-team'); // again: the kept choice is shown
    expect(await page.locator('#c-people .tick').allInnerTexts()).toEqual(['✓', '', '']);
    await page.click('#c-people button >> nth=1');
    // Ana and Bo are both ticked at this point. Going internal must empty the choice, not just
    // hide the list.
    await page.click('#c-scope-internal');
    expect(await page.isVisible('#c-people')).toBe(false);

    await page.click('#c-name-it');
    await page.click('#c-name-it');
    // Two presses and one entry. The name arrives trimmed, and `members` is empty although two
    // people had been ticked before.
    expect(await named(page, 'claimWork')).toEqual([
      ['claimWork', { projectId: 'p1', action: 'keep', name: 'Budget review', kind: 'writing', subkind: 'report', scope: 'internal', members: [] }],
    ]);
    expect(await text(page, '#c-status')).toBe('Saving…');
    await settle(page, false);
    await page.waitForFunction(() => document.getElementById('c-status')!.textContent === 'Could not save.');
    await page.click('#c-scope-team');
    // Picks only the third person. Had the earlier ticks survived the switch to internal, u1 and
    // u2 would be sent along with u3.
    await page.click('#c-people button >> nth=2');
    await page.click('#c-name-it');
    await settle(page, true);
    await page.waitForFunction(() => document.getElementById('c-status')!.textContent === 'Named.');
    const sent = await named(page, 'claimWork');
    expect(sent[1]).toEqual(['claimWork', expect.objectContaining({ scope: 'team', members: ['u3'] })]);
    // A claim that was accepted keeps the card busy, so pressing again leaves the count at two.
    await page.click('#c-name-it');
    expect(await named(page, 'claimWork')).toHaveLength(2);
  });

  it('a name is needed first; "Back" keeps what was typed', async () => {
    const page = await open();
    await show(page, 'claim', claim);
    await page.click('#c-new');
    await page.click('#c-name-it');
    expect(await text(page, '#c-status')).toBe('Give the work a name.');
    await page.fill('#c-name-box', 'Kept');
    await page.click('#c-name-back');
    expect(await page.isVisible('#c-choose')).toBe(true);
    // Opening the step again resets its scope and kinds, but the typed name has to survive.
    await page.click('#c-new');
    expect(await page.inputValue('#c-name-box')).toBe('Kept');
  });

  it('attaches to existing work once per press, and says when there is none', async () => {
    const page = await open();
    // With all three lists missing, the card must still work: no candidates to attach to, only the
    // placeholder among the kinds, and a sentence in place of the people.
    await show(page, 'claim', { ...claim, candidates: undefined, colleagues: undefined, kinds: undefined });
    await page.click('#c-existing');
    expect(await text(page, '#c-status')).toBe(OVERLAY_TEXT.noCandidates);
    expect(await page.isVisible('#c-choose')).toBe(true);
    await page.click('#c-new');
    expect(await page.locator('#c-kind option').count()).toBe(1);
    await page.click('#c-scope-team');
    expect(await text(page, '#c-people')).toBe('No one else in your company directory yet.');

    await show(page, 'claim', claim);
    // The last claim was left in the naming step; drawing a new one returns to the first step.
    expect(await page.isVisible('#c-choose')).toBe(true);
    await page.click('#c-existing');
    expect(await page.locator('#c-candidates button').allInnerTexts()).toEqual(['Q3 review\nExplain the dip', 'Budget']);
    const scroll = await page.evaluate(() => getComputedStyle(document.getElementById('c-candidates')!).maxHeight);
    expect(scroll).toBe('190px');
    await page.click('#c-candidates button >> nth=0');
    // Pressed while the first attachment is waiting. The log must hold p0 alone, although each
    // candidate has its own listener.
    await page.click('#c-candidates button >> nth=1');
    expect(await named(page, 'claimWork')).toEqual([['claimWork', { projectId: 'p1', action: 'merge', intoProjectId: 'p0' }]]);
    expect(await text(page, '#c-status')).toBe('Attaching…');
    await settle(page, false);
    await page.waitForFunction(() => document.getElementById('c-status')!.textContent === 'Could not attach.');
    // After the failure the buttons work again, and another candidate than the first may be
    // chosen; the second entry names p7.
    await page.click('#c-candidates button >> nth=1');
    await settle(page, true);
    await page.waitForFunction(() => document.getElementById('c-status')!.textContent === 'Attached.');
    expect((await named(page, 'claimWork'))[1]).toEqual(['claimWork', { projectId: 'p1', action: 'merge', intoProjectId: 'p7' }]);
  });

  it('"Not work" declines, then dismisses whatever the answer', async () => {
    const page = await open();
    await show(page, 'claim', claim);
    await page.click('#c-decline');
    await page.click('#c-decline');
    expect(await text(page, '#c-status')).toBe('Removing…');
    expect(await named(page, 'declineWork')).toEqual([['declineWork', 'p1']]);
    // The card stays until the request is answered, with "Removing…" as its status.
    expect(await named(page, 'dismiss')).toEqual([]);
    // An answer that reports failure, to show that the dismissal does not depend on what comes
    // back.
    await settle(page, { ok: false });
    await page.waitForFunction(() => (window as unknown as { __calls: unknown[][] }).__calls.some((c) => c[0] === 'dismiss'));
    // No second decline was queued by the repeated press.
    expect(await waiting(page)).toBe(0);
  });
});

describe('the seal prompt card', () => {
  // Covers one, several and none; a missing `owed` must read the same as 0.
  it.each([
    [1, OVERLAY_TEXT.oneOwed],
    [2, `2${OVERLAY_TEXT.manyOwed}`],
    [0, OVERLAY_TEXT.noneOwed],
    [undefined, OVERLAY_TEXT.noneOwed],
  ])('owed %s: %s', async (owed, status) => {
    const page = await open();
    await show(page, 'seal', { project_id: 'p1', name: 'Plan & <Budget>', mission: 'Decide', idle_minutes: 7, version_number: 3, owed });
    expect(await text(page, '#s-status')).toBe(status);
    expect(await text(page, '#s-question')).toBe('Ready to close out version 3?');
    expect(await text(page, '#s-context')).toBe('Work\nPlan & <Budget>\nFor\nDecide\nQuiet for\n7 minutes');
    expect(await page.locator('#card-seal .tag').innerText()).toBe('Kestal · work has gone quiet');
  });

  it('"Complete the reckoning" opens the record page; "Still working" dismisses', async () => {
    const page = await open();
    await show(page, 'seal', { project_id: 'p1', name: 'Plan', idle_minutes: 7, version_number: 3, owed: 0, item: 4 });
    await page.click('#s-complete');
    // The first press has marked the card busy, so the record is opened once, with the item's
    // token 4 beside the project id.
    await page.click('#s-complete');
    expect(await named(page, 'openRecord')).toEqual([['openRecord', 'p1', 4]]);
    // Works although the card is busy, because "Still working" is not held back by that flag.
    await page.click('#s-still');
    expect(await named(page, 'dismiss')).toEqual([['dismiss', 4]]);
  });
});

describe('before-you-begin', () => {
  it('asks one of each list, prefilled, and saves both answers once', async () => {
    const page = await open();
    await show(page, 'begin', { projectId: 'p1', name: 'Plan', mission: ' Show the dip ', standard: '' });
    // The question is picked at random, so the test can only ask that it belongs to its list.
    expect(THESIS_QUESTIONS).toContain(await text(page, '#b-thesis-q'));
    expect(STANDARD_QUESTIONS).toContain(await text(page, '#b-standard-q'));
    expect(await text(page, '#b-context')).toBe('Work\nPlan');
    expect(await page.locator('#card-begin .intro').innerText()).toBe(
      "Two things this work will be held to. The questions you're asked, and the seal itself, are measured against what you say here.",
    );
    // The saved text is prefilled as it came, spaces included; trimming happens only when the
    // answers are checked and sent.
    expect(await page.inputValue('#b-thesis')).toBe(' Show the dip ');
    // The thesis is filled and the standard empty, so the focus must land on the standard. The
    // next press tests the reverse.
    await page.click('#b-save');
    expect(await text(page, '#b-status')).toBe(OVERLAY_TEXT.answerBoth);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('b-standard');
    await page.fill('#b-thesis', '');
    await page.fill('#b-standard', 'Sources cited');
    await page.click('#b-save');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('b-thesis');
    await page.fill('#b-thesis', 'Show the dip');
    await page.click('#b-save');
    // Pressed again while the save is out: one request in all. The two refused presses before it
    // sent nothing either.
    await page.click('#b-save');
    expect(await named(page, 'saveBegin')).toEqual([['saveBegin', { projectId: 'p1', mission: 'Show the dip', standard: 'Sources cited' }]]);
    await settle(page, true);
    await page.waitForFunction(() => document.getElementById('b-status')!.textContent === 'Saved.');
    // Past the 600 ms between a recorded answer and the dismissal.
    await page.waitForTimeout(650);
    expect(await named(page, 'dismiss')).toEqual([['dismiss', undefined]]);
  });

  it('draws every question of its lists over many draws, and "Later" dismisses', async () => {
    const page = await open();
    const seen = await page.evaluate(async () => {
      const t = new Set<string>();
      const s = new Set<string>();
      // With four equally likely questions, the chance that 80 draws miss one of them is about 4 ×
      // 0.75^80, or 4 in ten billion. The loop runs inside the page, which saves a round trip per
      // draw.
      for (let i = 0; i < 80; i++) {
        (window as unknown as { __show: (m: string, p: unknown) => void }).__show('begin', { projectId: 'p' });
        t.add(document.getElementById('b-thesis-q')!.textContent!);
        s.add(document.getElementById('b-standard-q')!.textContent!);
      }
      return { t: [...t].sort(), s: [...s].sort() };
    });
    // Both sides are sorted, as the order of appearance is random. The lists are copied first
    // because `sort` works in place and they are readonly.
    expect(seen).toEqual({ t: [...THESIS_QUESTIONS].sort(), s: [...STANDARD_QUESTIONS].sort() });
    // The payloads had no name, so the "Work" pair is left out and the context stays empty.
    expect(await text(page, '#b-context')).toBe('');
    await page.click('#b-later');
    expect(await named(page, 'dismiss')).toEqual([['dismiss', undefined]]);
  });
});

// The overlay page's script: draws the one card the main process sends and reports what the
// person did. Every payload text is set as text, never as markup. While a card's request is out
// (and after it succeeded) its buttons do nothing, so one press makes one request.
import type {
  BeginPayload,
  ClaimPayload,
  Colleague,
  OverlayBridge,
  OverlayMode,
  QuestionPayload,
  SealPayload,
  WorkKind,
} from './contracts';
import { followTheme } from './theme';

export const OVERLAY_TEXT = {
  yourWork: 'Your work',
  emptyQuestion: '…',
  recording: 'Recording…',
  recorded: 'Recorded.',
  answerFailed: 'Failed — answer in the app.',
  kindOfWork: 'Kind of work',
  subkind: 'Sub-kind',
  subkindFirst: 'Sub-kind (choose the kind first)',
  noColleagues: 'No one else in your company directory yet.',
  member: 'member',
  tick: '✓',
  giveName: 'Give the work a name.',
  chooseKind: 'Choose the kind of work and its sub-kind.',
  saving: 'Saving…',
  named: 'Named.',
  couldNotSave: 'Could not save.',
  noCandidates: 'No existing work to attach this to.',
  attaching: 'Attaching…',
  attached: 'Attached.',
  couldNotAttach: 'Could not attach.',
  removing: 'Removing…',
  oneOwed: 'One question is still unanswered. Your accountability matrix is next either way.',
  manyOwed: ' questions are still unanswered. Your accountability matrix is next either way.',
  noneOwed: 'Your accountability matrix is next.',
  answerBoth: 'Answer both, or choose Later. They are what your questions will be about.',
  saved: 'Saved.',
} as const;

export const THESIS_QUESTIONS = [
  'What are you trying to establish?',
  'What is this work meant to establish?',
  'What should someone conclude from this work?',
] as const;

export const STANDARD_QUESTIONS = [
  'What matters most for this work to meet your standard?',
  "What can't this work get wrong?",
  'What would make this good enough to put your name to?',
  'What does this work have to get right?',
] as const;

const FOCUS_AFTER_MS = 100;
const DISMISS_AFTER_MS = 600;
const FIRST_MEASURE_MS = 120;
/** The card's margins, 12 px above and below. */
const CARD_MARGINS = 24;

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const rec = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {});

function el(tag: string, className?: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  if (className) e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

function fillContext(box: HTMLElement, pairs: [string, string | undefined][]): void {
  box.replaceChildren();
  for (const [label, value] of pairs) {
    if (value === undefined || value === '') continue;
    const pair = el('div', 'pair');
    pair.append(el('div', 'label', label), el('div', 'value', value));
    box.append(pair);
  }
}

function pick<T>(choices: readonly T[]): T {
  return choices[Math.min(choices.length - 1, Math.floor(Math.random() * choices.length))];
}

function start(): void {
  const bridge = (window as unknown as { kestalOverlay?: OverlayBridge }).kestalOverlay;
  const theme = followTheme();
  if (bridge && typeof bridge.onTheme === 'function') bridge.onTheme((sent) => theme.set(sent));

  const cards: Record<OverlayMode, HTMLElement> = {
    question: byId('card-question'),
    claim: byId('card-claim'),
    seal: byId('card-seal'),
    begin: byId('card-begin'),
  };

  // A dismissal waiting after a recorded answer belongs to that card; a newer card cancels it.
  let dismissTimer: ReturnType<typeof setTimeout> | undefined;
  const dismissLater = () => {
    dismissTimer = setTimeout(() => {
      dismissTimer = undefined;
      bridge?.dismiss();
    }, DISMISS_AFTER_MS);
  };
  /** Raised while a card's request is out or after it succeeded; reset when a card is drawn. */
  let busy = false;
  let drawn = 0;
  const showCard = (mode: OverlayMode) => {
    if (dismissTimer !== undefined) clearTimeout(dismissTimer);
    dismissTimer = undefined;
    busy = false;
    drawn += 1;
    for (const m of Object.keys(cards) as OverlayMode[]) cards[m].hidden = m !== mode;
  };
  /** Runs a card's request once: later presses do nothing; a failure frees the card again. */
  const once = async (work: (card: number) => Promise<boolean>) => {
    if (busy) return;
    busy = true;
    const card = drawn;
    let ok = false;
    try {
      ok = await work(card);
    } catch {
      ok = false;
    }
    if (!ok && card === drawn) busy = false;
  };

  // ---- self-measuring height ------------------------------------------------------------
  let measureQueued = false;
  const measure = () => {
    if (measureQueued) return;
    measureQueued = true;
    requestAnimationFrame(() => {
      measureQueued = false;
      const card = (Object.values(cards) as HTMLElement[]).find((c) => !c.hidden);
      if (!card) return;
      bridge?.resize(Math.ceil(card.getBoundingClientRect().height) + CARD_MARGINS);
    });
  };
  new MutationObserver(measure).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  setTimeout(measure, FIRST_MEASURE_MS);

  // ---- the question card ----------------------------------------------------------------
  let currentQuestion: QuestionPayload | undefined;
  const qAnswer = byId<HTMLTextAreaElement>('q-answer');
  const qStatus = byId('q-status');
  const drawQuestion = (payload: QuestionPayload) => {
    showCard('question');
    const p = rec(payload);
    currentQuestion = payload;
    const docName = str(p.docName);
    byId('q-source').textContent = (str(p.source) || OVERLAY_TEXT.yourWork) + (docName ? ` · ${docName}` : '');
    fillContext(byId('q-context'), [
      ['You asked for', str(p.instruction) || undefined],
      ['It consulted', list(p.consulted).slice(0, 5).map(str).join('\n') || undefined],
    ]);
    byId('q-text').textContent = str(p.question) || OVERLAY_TEXT.emptyQuestion;
    qAnswer.value = '';
    qStatus.textContent = '';
    const card = drawn;
    setTimeout(() => {
      if (card === drawn) qAnswer.focus();
    }, FOCUS_AFTER_MS);
  };
  byId('q-submit').addEventListener('click', () => {
    const answer = qAnswer.value.trim();
    const question = currentQuestion;
    if (!answer || !question || busy) return;
    void once(async (card) => {
      qStatus.textContent = OVERLAY_TEXT.recording;
      let ok = false;
      try {
        ok = (await bridge?.submitAnswer({ questionId: str(question.questionId), answer })) === true;
      } catch {
        ok = false;
      }
      if (card !== drawn) return ok;
      qStatus.textContent = ok ? OVERLAY_TEXT.recorded : OVERLAY_TEXT.answerFailed;
      if (ok) dismissLater();
      return ok;
    });
  });
  byId('q-later').addEventListener('click', () => {
    if (!currentQuestion || busy) return;
    busy = true;
    bridge?.deferQuestion(str(currentQuestion.questionId));
  });

  // ---- the claim card -------------------------------------------------------------------
  let claim: ClaimPayload | undefined;
  let scope: 'internal' | 'team' = 'internal';
  const chosen = new Set<string>();
  const cStatus = byId('c-status');
  const steps = { choose: byId('c-choose'), name: byId('c-name'), pick: byId('c-pick') };
  const kindList = byId<HTMLSelectElement>('c-kind');
  const subkindList = byId<HTMLSelectElement>('c-subkind');
  const nameBox = byId<HTMLInputElement>('c-name-box');
  const people = byId('c-people');
  const scopeInternal = byId('c-scope-internal');
  const scopeTeam = byId('c-scope-team');
  const showStep = (step: keyof typeof steps) => {
    for (const s of Object.keys(steps) as (keyof typeof steps)[]) steps[s].hidden = s !== step;
  };
  const kinds = (): WorkKind[] => list(claim?.kinds).filter((k) => typeof rec(k).key === 'string') as WorkKind[];
  const placeholder = (text: string) => {
    const o = document.createElement('option');
    o.value = '';
    o.textContent = text;
    o.disabled = true;
    o.selected = true;
    return o;
  };
  const fillSubkinds = () => {
    const kind = kinds().find((k) => k.key === kindList.value);
    subkindList.replaceChildren(placeholder(kind ? OVERLAY_TEXT.subkind : OVERLAY_TEXT.subkindFirst));
    for (const s of list(kind?.subkinds)) {
      const o = document.createElement('option');
      o.value = str(rec(s).key);
      o.textContent = str(rec(s).label);
      subkindList.append(o);
    }
    subkindList.disabled = !kind;
  };
  const fillKinds = () => {
    kindList.replaceChildren(placeholder(OVERLAY_TEXT.kindOfWork));
    for (const k of kinds()) {
      const o = document.createElement('option');
      o.value = str(k.key);
      o.textContent = str(k.label);
      kindList.append(o);
    }
    fillSubkinds();
  };
  kindList.addEventListener('change', fillSubkinds);
  const paintScope = () => {
    scopeInternal.classList.toggle('chosen', scope === 'internal');
    scopeTeam.classList.toggle('chosen', scope === 'team');
    people.hidden = scope !== 'team';
  };
  const paintPerson = (button: HTMLElement, id: string) => {
    const on = chosen.has(id);
    button.classList.toggle('chosen', on);
    (button.querySelector('.tick') as HTMLElement).textContent = on ? OVERLAY_TEXT.tick : '';
    button.setAttribute('aria-pressed', on ? 'true' : 'false');
  };
  const buildPeople = () => {
    people.replaceChildren();
    const colleagues = list(claim?.colleagues).filter((c) => typeof rec(c).user_id === 'string') as Colleague[];
    if (colleagues.length === 0) {
      people.append(el('p', 'empty', OVERLAY_TEXT.noColleagues));
      return;
    }
    for (const c of colleagues) {
      const b = el('button', 'person');
      (b as HTMLButtonElement).type = 'button';
      b.append(el('span', 'tick'), el('span', 'name', str(c.name)), el('span', 'role', str(c.role) || OVERLAY_TEXT.member));
      paintPerson(b, c.user_id);
      b.addEventListener('click', () => {
        if (chosen.has(c.user_id)) chosen.delete(c.user_id);
        else chosen.add(c.user_id);
        paintPerson(b, c.user_id);
      });
      people.append(b);
    }
  };
  const drawClaim = (payload: ClaimPayload) => {
    showCard('claim');
    claim = payload;
    const p = rec(payload);
    showStep('choose');
    cStatus.textContent = '';
    if (p.document !== undefined && p.document !== null) {
      fillContext(byId('c-context'), [
        ['Document', str(p.document)],
        ['In', str(p.surface) || undefined],
      ]);
    } else {
      fillContext(byId('c-context'), [
        ['Assistant', str(p.assistant) || undefined],
        ['You asked for', str(p.instruction) || undefined],
        ['It consulted', list(p.consulted).slice(0, 3).map(str).join('\n') || undefined],
      ]);
    }
  };
  byId('c-new').addEventListener('click', () => {
    if (busy) return;
    scope = 'internal';
    chosen.clear();
    paintScope();
    fillKinds();
    showStep('name');
    nameBox.focus();
  });
  scopeInternal.addEventListener('click', () => {
    scope = 'internal';
    chosen.clear();
    paintScope();
  });
  scopeTeam.addEventListener('click', () => {
    scope = 'team';
    buildPeople();
    paintScope();
  });
  byId('c-name-back').addEventListener('click', () => showStep('choose'));
  byId('c-pick-back').addEventListener('click', () => showStep('choose'));
  byId('c-name-it').addEventListener('click', () => {
    const work = claim;
    if (!work || busy) return;
    const name = nameBox.value.trim();
    if (!name) {
      cStatus.textContent = OVERLAY_TEXT.giveName;
      return;
    }
    if (!kindList.value || !subkindList.value) {
      cStatus.textContent = OVERLAY_TEXT.chooseKind;
      return;
    }
    void once(async (card) => {
      cStatus.textContent = OVERLAY_TEXT.saving;
      const ok =
        (await bridge?.claimWork({
          projectId: str(work.project_id),
          action: 'keep',
          name,
          kind: kindList.value,
          subkind: subkindList.value,
          scope,
          members: scope === 'team' ? [...chosen] : [],
        })) === true;
      if (card === drawn) cStatus.textContent = ok ? OVERLAY_TEXT.named : OVERLAY_TEXT.couldNotSave;
      return ok;
    });
  });
  byId('c-existing').addEventListener('click', () => {
    if (!claim || busy) return;
    const candidates = list(claim.candidates).filter((c) => typeof rec(c).id === 'string');
    if (candidates.length === 0) {
      cStatus.textContent = OVERLAY_TEXT.noCandidates;
      return;
    }
    const box = byId('c-candidates');
    box.replaceChildren();
    const work = claim;
    for (const raw of candidates) {
      const c = rec(raw);
      const b = el('button', 'candidate') as HTMLButtonElement;
      b.type = 'button';
      b.append(el('span', 'name', str(c.name)));
      if (str(c.mission)) b.append(el('span', 'mission', str(c.mission)));
      b.addEventListener('click', () => {
        void once(async (card) => {
          cStatus.textContent = OVERLAY_TEXT.attaching;
          const ok = (await bridge?.claimWork({ projectId: str(work.project_id), action: 'merge', intoProjectId: str(c.id) })) === true;
          if (card === drawn) cStatus.textContent = ok ? OVERLAY_TEXT.attached : OVERLAY_TEXT.couldNotAttach;
          return ok;
        });
      });
      box.append(b);
    }
    showStep('pick');
  });
  byId('c-decline').addEventListener('click', () => {
    const work = claim;
    if (!work || busy) return;
    void once(async () => {
      cStatus.textContent = OVERLAY_TEXT.removing;
      if (work.project_id) {
        try {
          await bridge?.declineWork(str(work.project_id));
        } catch {
          // dismissed either way; the main process brings the claim back if it was not removed
        }
      }
      bridge?.dismiss();
      return true;
    });
  });

  // ---- the seal prompt card -------------------------------------------------------------
  let seal: SealPayload | undefined;
  const drawSeal = (payload: SealPayload) => {
    showCard('seal');
    seal = payload;
    const p = rec(payload);
    fillContext(byId('s-context'), [
      ['Work', str(p.name)],
      ['For', str(p.mission) || undefined],
      ['Quiet for', `${str(p.idle_minutes)} minutes`],
    ]);
    byId('s-question').textContent = `Ready to close out version ${str(p.version_number)}?`;
    const owed = typeof p.owed === 'number' ? p.owed : 0;
    byId('s-status').textContent = owed === 1 ? OVERLAY_TEXT.oneOwed : owed > 1 ? `${owed}${OVERLAY_TEXT.manyOwed}` : OVERLAY_TEXT.noneOwed;
  };
  byId('s-complete').addEventListener('click', () => {
    if (!seal || busy) return;
    busy = true;
    bridge?.openRecord(str(seal.project_id));
  });
  byId('s-still').addEventListener('click', () => bridge?.dismiss());

  // ---- before-you-begin -----------------------------------------------------------------
  let begin: BeginPayload | undefined;
  const thesis = byId<HTMLInputElement>('b-thesis');
  const standard = byId<HTMLInputElement>('b-standard');
  const bStatus = byId('b-status');
  const drawBegin = (payload: BeginPayload) => {
    showCard('begin');
    begin = payload;
    const p = rec(payload);
    fillContext(byId('b-context'), [['Work', str(p.name) || undefined]]);
    byId('b-thesis-q').textContent = pick(THESIS_QUESTIONS);
    thesis.value = str(p.mission);
    byId('b-standard-q').textContent = pick(STANDARD_QUESTIONS);
    standard.value = str(p.standard);
    bStatus.textContent = '';
    measure();
  };
  byId('b-save').addEventListener('click', () => {
    const work = begin;
    if (!work || busy) return;
    const mission = thesis.value.trim();
    const std = standard.value.trim();
    if (!mission || !std) {
      bStatus.textContent = OVERLAY_TEXT.answerBoth;
      (mission ? standard : thesis).focus();
      return;
    }
    void once(async (card) => {
      bStatus.textContent = OVERLAY_TEXT.saving;
      const ok = (await bridge?.saveBegin({ projectId: str(work.projectId), mission, standard: std })) === true;
      if (card !== drawn) return ok;
      bStatus.textContent = ok ? OVERLAY_TEXT.saved : OVERLAY_TEXT.couldNotSave;
      if (ok) dismissLater();
      return ok;
    });
  });
  byId('b-later').addEventListener('click', () => bridge?.dismiss());

  // ---- the main process's messages ------------------------------------------------------
  if (bridge && typeof bridge.onMode === 'function') {
    bridge.onMode('question', drawQuestion);
    bridge.onMode('claim', drawClaim);
    bridge.onMode('seal', drawSeal);
    bridge.onMode('begin', drawBegin);
  }
}

// The texts above are imported by tests, where there is no page to start.
if (typeof document !== 'undefined') start();

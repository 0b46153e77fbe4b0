// The question card: a decision under review, answered in a few words or put off ("Later").
import type { QuestionPayload } from '../contracts';
import { byId, FOCUS_AFTER_MS, fillContext, list, rec, str, type CardKit } from './card-kit';
import { OVERLAY_TEXT } from './texts';

export function questionCard(kit: CardKit): (payload: QuestionPayload) => void {
  let current: QuestionPayload | undefined;
  const answerBox = byId<HTMLTextAreaElement>('q-answer');
  const status = byId('q-status');

  byId('q-submit').addEventListener('click', () => {
    const answer = answerBox.value.trim();
    const question = current;
    // A blank answer is ignored without a message; spaces alone trim to ''.
    if (!answer || !question || kit.busy) return;
    void kit.once(async (card) => {
      status.textContent = OVERLAY_TEXT.recording;
      let ok = false;
      // Caught here rather than left to `once`, which would free the card but skip the lines below
      // and leave "Recording…" on screen.
      try {
        ok = (await kit.bridge?.submitAnswer({ questionId: str(question.questionId), answer })) === true;
      } catch {
        ok = false;
      }
      if (card !== kit.drawn) return ok;
      status.textContent = ok ? OVERLAY_TEXT.recorded : OVERLAY_TEXT.answerFailed;
      if (ok) kit.dismissLater();
      return ok;
    });
  });
  byId('q-later').addEventListener('click', () => {
    if (!current || kit.busy) return;
    // A deferral is a notice with no answer to wait for, so the flag is raised by hand instead of
    // through `once`. It stays up until the next card is drawn.
    kit.busy = true;
    kit.bridge?.deferQuestion(str(current.questionId), kit.item);
  });

  return (payload) => {
    kit.showCard('question', payload);
    const p = rec(payload);
    current = payload;
    const docName = str(p.docName);
    // Source 'AI agent' with document 'Plan' reads 'AI agent · Plan'; without a document the
    // separator goes too.
    byId('q-source').textContent = (str(p.source) || OVERLAY_TEXT.yourWork) + (docName ? ` · ${docName}` : '');
    fillContext(byId('q-context'), [
      ['You asked for', str(p.instruction) || undefined],
      ['It consulted', list(p.consulted).slice(0, 5).map(str).join('\n') || undefined],
    ]);
    byId('q-text').textContent = str(p.question) || OVERLAY_TEXT.emptyQuestion;
    answerBox.value = '';
    status.textContent = '';
    // Remembers which card asked for the focus. If another is drawn within the delay, this timer
    // does nothing.
    const card = kit.drawn;
    setTimeout(() => {
      if (card === kit.drawn) answerBox.focus();
    }, FOCUS_AFTER_MS);
  };
}

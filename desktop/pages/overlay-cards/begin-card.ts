// Before you begin: the thesis and the standard the work will be held to, or "Later".
import type { BeginPayload } from '../contracts';
import { byId, fillContext, rec, str, type CardKit } from './card-kit';
import { OVERLAY_TEXT, STANDARD_QUESTIONS, THESIS_QUESTIONS } from './texts';

/**
 * `Math.random()` stays below 1, so with three choices 0.99 gives index 2, the last. The list must
 * not be empty, or the result is undefined.
 */
function pick<T>(choices: readonly T[]): T {
  return choices[Math.min(choices.length - 1, Math.floor(Math.random() * choices.length))];
}

/**
 * Wires the buttons once and returns the function that draws each payload. The listeners read
 * `begin` at the press, so they serve every later card.
 */
export function beginCard(kit: CardKit, measure: () => void): (payload: BeginPayload) => void {
  let begin: BeginPayload | undefined;
  const thesis = byId<HTMLInputElement>('b-thesis');
  const standard = byId<HTMLInputElement>('b-standard');
  const status = byId('b-status');

  byId('b-save').addEventListener('click', () => {
    // A constant, because the check below would not narrow the reassigned `begin` inside the async
    // callback.
    const work = begin;
    if (!work || kit.busy) return;
    const mission = thesis.value.trim();
    const std = standard.value.trim();
    if (!mission || !std) {
      status.textContent = OVERLAY_TEXT.answerBoth;
      // Focus goes to the first field still empty; with both empty that is the thesis.
      (mission ? standard : thesis).focus();
      return;
    }
    void kit.once(async (card) => {
      status.textContent = OVERLAY_TEXT.saving;
      const ok = (await kit.bridge?.saveBegin({ projectId: str(work.projectId), mission, standard: std })) === true;
      // Another card may have been drawn while the save was out; its texts and its dismissal timer
      // are not this answer's to change.
      if (card !== kit.drawn) return ok;
      status.textContent = ok ? OVERLAY_TEXT.saved : OVERLAY_TEXT.couldNotSave;
      if (ok) kit.dismissLater();
      return ok;
    });
  });
  byId('b-later').addEventListener('click', () => kit.dismiss());

  return (payload) => {
    kit.showCard('begin', payload);
    begin = payload;
    const p = rec(payload);
    fillContext(byId('b-context'), [['Work', str(p.name) || undefined]]);
    byId('b-thesis-q').textContent = pick(THESIS_QUESTIONS);
    thesis.value = str(p.mission);
    byId('b-standard-q').textContent = pick(STANDARD_QUESTIONS);
    standard.value = str(p.standard);
    status.textContent = '';
    measure();
  };
}

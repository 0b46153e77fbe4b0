// The seal prompt card: work gone quiet; "Complete the reckoning" opens its record page,
// "Still working" puts the card away.
import type { SealPayload } from '../contracts';
import { byId, fillContext, rec, str, type CardKit } from './card-kit';
import { OVERLAY_TEXT } from './texts';

export function sealCard(kit: CardKit): (payload: SealPayload) => void {
  let seal: SealPayload | undefined;
  byId('s-complete').addEventListener('click', () => {
    if (!seal || kit.busy) return;
    // Opening the record is a notice without an answer, so nothing lowers the flag again until a
    // new card is drawn; a second press sends nothing.
    kit.busy = true;
    kit.bridge?.openRecord(str(seal.project_id), kit.item);
  });
  // Does not look at `busy`, so the card can still be put away after the record was opened.
  byId('s-still').addEventListener('click', () => kit.dismiss());

  return (payload) => {
    kit.showCard('seal', payload);
    seal = payload;
    const p = rec(payload);
    fillContext(byId('s-context'), [
      ['Work', str(p.name)],
      ['For', str(p.mission) || undefined],
      ['Quiet for', `${str(p.idle_minutes)} minutes`],
    ]);
    byId('s-question').textContent = `Ready to close out version ${str(p.version_number)}?`;
    // Anything but a number counts as 0. One owed question has its own sentence; 2 gives "2
    // questions are still unanswered…".
    const owed = typeof p.owed === 'number' ? p.owed : 0;
    byId('s-status').textContent = owed === 1 ? OVERLAY_TEXT.oneOwed : owed > 1 ? `${owed}${OVERLAY_TEXT.manyOwed}` : OVERLAY_TEXT.noneOwed;
  };
}

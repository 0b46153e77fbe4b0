// The claim card: captured work nobody has named yet. The person names it as new work (kind,
// sub-kind, who it is shared with), attaches it to existing work, or says it is not work.
import type { ClaimPayload, Colleague, WorkKind } from '../contracts';
import { byId, el, fillContext, list, rec, str, type CardKit } from './card-kit';
import { OVERLAY_TEXT } from './texts';

/**
 * Wires the fixed buttons once and returns the draw function. The three steps share `claim`,
 * `scope` and `chosen`: drawing replaces `claim`, while the other two are reset when the naming
 * step is entered.
 */
export function claimCard(kit: CardKit): (payload: ClaimPayload) => void {
  let claim: ClaimPayload | undefined;
  let scope: 'internal' | 'team' = 'internal';
  // The `user_id`s picked for team scope. The buttons are rebuilt from this set, so it, not the
  // page, decides which ticks show and which members are sent.
  const chosen = new Set<string>();
  const cStatus = byId('c-status');
  const steps = { choose: byId('c-choose'), name: byId('c-name'), pick: byId('c-pick') };
  const kindList = byId<HTMLSelectElement>('c-kind');
  const subkindList = byId<HTMLSelectElement>('c-subkind');
  const nameBox = byId<HTMLInputElement>('c-name-box');
  const people = byId('c-people');
  const scopeInternal = byId('c-scope-internal');
  const scopeTeam = byId('c-scope-team');
  // Leaves exactly one step visible, since each of the three is set on every call.
  const showStep = (step: keyof typeof steps) => {
    for (const s of Object.keys(steps) as (keyof typeof steps)[]) steps[s].hidden = s !== step;
  };
  // Read afresh from the current claim at each call. A missing list gives an empty one, and
  // entries without a string `key` are dropped, because the key is what the claim sends.
  const kinds = (): WorkKind[] => list(claim?.kinds).filter((k) => typeof rec(k).key === 'string') as WorkKind[];
  // Its empty value is what the list reports until a real choice is made, and the naming button
  // relies on that to refuse an incomplete claim. Being disabled, it cannot be picked again.
  const placeholder = (text: string) => {
    const o = document.createElement('option');
    o.value = '';
    o.textContent = text;
    o.disabled = true;
    o.selected = true;
    return o;
  };
  // Replaces all the options, so a sub-kind never outlives its kind: after Analysis and Model,
  // switching to Writing leaves the value '' and a new choice is needed. Without a kind the list
  // is disabled.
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
    // Filling a list from script fires no `change` event, so the sub-kinds are reset here by hand.
    fillSubkinds();
  };
  kindList.addEventListener('change', fillSubkinds);
  const paintScope = () => {
    scopeInternal.classList.toggle('chosen', scope === 'internal');
    scopeTeam.classList.toggle('chosen', scope === 'team');
    people.hidden = scope !== 'team';
  };
  // Brings one button in line with `chosen`: its class, its tick and its `aria-pressed`. The
  // button must already hold its `.tick` span.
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
      // The tick span goes in empty and before `paintPerson`, which looks it up without checking
      // that it exists. A colleague without a role reads "member".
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
  // `showCard` comes first: it clears the busy flag and advances the card count, so answers still
  // out for the last claim no longer write to this card.
  const drawClaim = (payload: ClaimPayload) => {
    kit.showCard('claim', payload);
    claim = payload;
    const p = rec(payload);
    showStep('choose');
    cStatus.textContent = '';
    // A document decides the shape even when the assistant fields are filled too. Otherwise the
    // chat context is drawn, with at most the first three consulted entries: seven files show as
    // three lines.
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
  // Entering the step resets scope, people and kinds but leaves the name box alone, so a name
  // typed before "Back" is still there.
  byId('c-new').addEventListener('click', () => {
    if (kit.busy) return;
    scope = 'internal';
    chosen.clear();
    paintScope();
    fillKinds();
    showStep('name');
    // Focus follows `showStep`, because a field inside a hidden step cannot take it.
    nameBox.focus();
  });
  // Going internal forgets the people, so a later switch to team starts with none ticked.
  scopeInternal.addEventListener('click', () => {
    scope = 'internal';
    chosen.clear();
    paintScope();
  });
  // Keeps `chosen`: pressing team again rebuilds the buttons with the same ticks.
  scopeTeam.addEventListener('click', () => {
    scope = 'team';
    buildPeople();
    paintScope();
  });
  byId('c-name-back').addEventListener('click', () => showStep('choose'));
  byId('c-pick-back').addEventListener('click', () => showStep('choose'));
  byId('c-name-it').addEventListener('click', () => {
    const work = claim;
    if (!work || kit.busy) return;
    const name = nameBox.value.trim();
    if (!name) {
      cStatus.textContent = OVERLAY_TEXT.giveName;
      return;
    }
    // The placeholders' value is '', so a list left untouched, or reset by a change of kind, stops
    // the claim here.
    if (!kindList.value || !subkindList.value) {
      cStatus.textContent = OVERLAY_TEXT.chooseKind;
      return;
    }
    void kit.once(async (card) => {
      cStatus.textContent = OVERLAY_TEXT.saving;
      const ok =
        (await kit.bridge?.claimWork({
          projectId: str(work.project_id),
          action: 'keep',
          name,
          kind: kindList.value,
          subkind: subkindList.value,
          scope,
          members: scope === 'team' ? [...chosen] : [],
        })) === true;
      // The status line is shared by all claims, so a late answer writes to it only while its own
      // card is still the one drawn.
      if (card === kit.drawn) cStatus.textContent = ok ? OVERLAY_TEXT.named : OVERLAY_TEXT.couldNotSave;
      // False frees the buttons for another try; true leaves the card busy, so a further press
      // sends nothing.
      return ok;
    });
  });
  byId('c-existing').addEventListener('click', () => {
    if (!claim || kit.busy) return;
    // An entry without a string id cannot be named as the target of a merge, so it is not offered.
    const candidates = list(claim.candidates).filter((c) => typeof rec(c).id === 'string');
    if (candidates.length === 0) {
      cStatus.textContent = OVERLAY_TEXT.noCandidates;
      return;
    }
    const box = byId('c-candidates');
    box.replaceChildren();
    // The buttons keep the claim they were listed for, even if `claim` is replaced later.
    const work = claim;
    for (const raw of candidates) {
      const c = rec(raw);
      const b = el('button', 'candidate') as HTMLButtonElement;
      b.type = 'button';
      b.append(el('span', 'name', str(c.name)));
      if (str(c.mission)) b.append(el('span', 'mission', str(c.mission)));
      // `kit.once` alone guards these buttons: while one attachment is out, pressing another
      // candidate does nothing, and after a failure any of them can be tried.
      b.addEventListener('click', () => {
        void kit.once(async (card) => {
          cStatus.textContent = OVERLAY_TEXT.attaching;
          const ok = (await kit.bridge?.claimWork({ projectId: str(work.project_id), action: 'merge', intoProjectId: str(c.id) })) === true;
          if (card === kit.drawn) cStatus.textContent = ok ? OVERLAY_TEXT.attached : OVERLAY_TEXT.couldNotAttach;
          return ok;
        });
      });
      box.append(b);
    }
    showStep('pick');
  });
  byId('c-decline').addEventListener('click', () => {
    const work = claim;
    if (!work || kit.busy) return;
    void kit.once(async () => {
      cStatus.textContent = OVERLAY_TEXT.removing;
      // Without a project id there is nothing to decline, and the card is simply dismissed. A
      // rejected request is caught right here, as it would otherwise leave this function before
      // the dismissal; the answer's value is not read.
      if (work.project_id) {
        try {
          await kit.bridge?.declineWork(str(work.project_id));
        } catch {
          // dismissed either way; the main process brings the claim back if it was not removed
        }
      }
      kit.dismiss();
      return true;
    });
  });

  return drawClaim;
}

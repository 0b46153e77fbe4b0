// The overlay page's script: draws the one card the main process sends and reports what the
// person did. Each card is a module of its own (overlay-cards/); they share the card kit: the
// card on screen and its item's token, one request per press, the dismissal after an answer.
import type { OverlayBridge, OverlayMode, OverlayPayloads } from './contracts';
import { beginCard } from './overlay-cards/begin-card';
import { byId, CardKit } from './overlay-cards/card-kit';
import { claimCard } from './overlay-cards/claim-card';
import { questionCard } from './overlay-cards/question-card';
import { sealCard } from './overlay-cards/seal-card';
import { followTheme } from './theme';

export { OVERLAY_TEXT, STANDARD_QUESTIONS, THESIS_QUESTIONS } from './overlay-cards/texts';

const FIRST_MEASURE_MS = 120;
/** The card's margins, 12 px above and below. */
const CARD_MARGINS = 24;

function start(): void {
  const bridge = (window as unknown as { kestalOverlay?: OverlayBridge }).kestalOverlay;
  const theme = followTheme();
  if (bridge && typeof bridge.onTheme === 'function') bridge.onTheme((sent) => theme.set(sent));

  const kit = new CardKit(bridge, {
    question: byId('card-question'),
    claim: byId('card-claim'),
    seal: byId('card-seal'),
    begin: byId('card-begin'),
  });

  // ---- self-measuring height ------------------------------------------------------------
  let measureQueued = false;
  const measure = () => {
    if (measureQueued) return;
    measureQueued = true;
    requestAnimationFrame(() => {
      measureQueued = false;
      const card = kit.visibleCard();
      if (!card) return;
      bridge?.resize(Math.ceil(card.getBoundingClientRect().height) + CARD_MARGINS);
    });
  };
  new MutationObserver(measure).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  setTimeout(measure, FIRST_MEASURE_MS);

  const draw: { [M in OverlayMode]: (payload: OverlayPayloads[M]) => void } = {
    question: questionCard(kit),
    claim: claimCard(kit),
    seal: sealCard(kit),
    begin: beginCard(kit, measure),
  };

  // ---- the main process's messages ------------------------------------------------------
  if (bridge && typeof bridge.onMode === 'function') {
    for (const mode of Object.keys(draw) as OverlayMode[]) bridge.onMode(mode, draw[mode] as (payload: unknown) => void);
  }
}

// The texts are imported by tests, where there is no page to start.
if (typeof document !== 'undefined') start();

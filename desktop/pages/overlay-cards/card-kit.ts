// What the overlay page's cards share: the bridge, the one card shown at a time with the token
// of the item it draws, the rule that one press makes one request, the dismissal after a
// recorded answer, and a few helpers that set payload texts as text, never as markup.
import type { OverlayBridge, OverlayMode } from '../contracts';

export const FOCUS_AFTER_MS = 100;
const DISMISS_AFTER_MS = 600;

export const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
export const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
export const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
export const rec = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {});

export function el(tag: string, className?: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  if (className) e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** Label and value pairs; empty values are left out. */
export function fillContext(box: HTMLElement, pairs: [string, string | undefined][]): void {
  box.replaceChildren();
  for (const [label, value] of pairs) {
    if (value === undefined || value === '') continue;
    const pair = el('div', 'pair');
    pair.append(el('div', 'label', label), el('div', 'value', value));
    box.append(pair);
  }
}

export class CardKit {
  /** Raised while a card's request is out or after it succeeded; reset when a card is drawn. */
  busy = false;
  /** Counts the cards drawn: work started for one card does not touch the next. */
  drawn = 0;
  /** The main process's token of the item on screen, carried back with every notice about it. */
  item: number | undefined;
  private dismissTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly bridge: OverlayBridge | undefined,
    private readonly cards: Record<OverlayMode, HTMLElement>,
  ) {}

  /** Shows the card of `mode` for a new item, and forgets what the last card had waiting. */
  showCard(mode: OverlayMode, payload: unknown): void {
    if (this.dismissTimer !== undefined) clearTimeout(this.dismissTimer);
    this.dismissTimer = undefined;
    this.busy = false;
    this.drawn += 1;
    const item = rec(payload).item;
    this.item = typeof item === 'number' ? item : undefined;
    for (const m of Object.keys(this.cards) as OverlayMode[]) this.cards[m].hidden = m !== mode;
  }

  /** The card on screen. */
  visibleCard(): HTMLElement | undefined {
    return (Object.values(this.cards) as HTMLElement[]).find((c) => !c.hidden);
  }

  dismiss(): void {
    this.bridge?.dismiss(this.item);
  }

  /** The dismissal that follows a recorded answer; a newer card cancels it. */
  dismissLater(): void {
    this.dismissTimer = setTimeout(() => {
      this.dismissTimer = undefined;
      this.dismiss();
    }, DISMISS_AFTER_MS);
  }

  /** Runs a card's request once: later presses do nothing; a failure frees the card again. */
  async once(work: (card: number) => Promise<boolean>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    const card = this.drawn;
    let ok = false;
    try {
      ok = await work(card);
    } catch {
      ok = false;
    }
    if (!ok && card === this.drawn) this.busy = false;
  }
}

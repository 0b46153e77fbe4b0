// A timer that runs only when the test moves it on, for time limits the tests must not wait out.
import type { After } from '../desktop/shell/fetch-within';

export interface ManualTimer {
  after: After;
  /** Runs every timer due within `ms` from now. */
  advance(ms: number): void;
  /** Timers set and not yet run or cancelled. */
  pending(): number[];
}

export function manualTimer(): ManualTimer {
  let now = 0;
  const timers = new Set<{ at: number; fn: () => void; ms: number }>();
  return {
    after(ms, fn) {
      const t = { at: now + ms, fn, ms };
      timers.add(t);
      return () => timers.delete(t);
    },
    advance(ms) {
      now += ms;
      for (const t of [...timers].sort((a, b) => a.at - b.at)) {
        if (t.at > now) break;
        timers.delete(t);
        t.fn();
      }
    },
    pending: () => [...timers].map((t) => t.ms),
  };
}

/** Waits until `check` holds, polling the event loop (for requests in flight to a real server). */
export async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

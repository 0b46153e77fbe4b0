// A clock that moves only when the test moves it, so 30-second probes and 5-minute timers run
// in milliseconds. Real I/O (requests to the stand-in server) still takes real time: `runUntil`
// lets it settle before each step of the clock.
import type { Clock, Unsubscribe } from '../desktop/platform/platform';

interface Timer {
  at: number;
  seq: number;
  fn: () => void;
  every?: number;
}

export interface FakeClock extends Clock {
  /** Moves time on by `ms`, running every timer that falls due on the way, in order. */
  advance(ms: number): void;
  /** Moves time to the next timer and runs it; false when none is set. */
  step(): boolean;
  /** The delays of the timers that are set, soonest first. */
  pending(): number[];
  /**
   * Steps the clock until `promise` settles, letting real I/O settle (`settleMs` of real time)
   * before each step. Fails when more than `maxSteps` steps were needed.
   */
  runUntil<T>(promise: Promise<T>, opts?: { settleMs?: number; maxSteps?: number }): Promise<T>;
}

export function fakeClock(start = Date.UTC(2026, 0, 5, 9, 0, 0)): FakeClock {
  let now = start;
  let seq = 0;
  const timers = new Set<Timer>();

  const add = (t: Timer): Unsubscribe => {
    timers.add(t);
    return () => timers.delete(t);
  };
  const next = (): Timer | undefined =>
    [...timers].sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
  const fire = (t: Timer) => {
    if (t.every !== undefined) t.at += t.every;
    else timers.delete(t);
    t.fn();
  };

  const clock: FakeClock = {
    now: () => now,
    after: (ms, fn) => add({ at: now + ms, seq: seq++, fn }),
    every: (ms, fn) => add({ at: now + ms, seq: seq++, fn, every: ms }),
    sleep: (ms) => new Promise<void>((resolve) => void add({ at: now + ms, seq: seq++, fn: resolve })),
    advance(ms) {
      const end = now + ms;
      for (;;) {
        const t = next();
        if (!t || t.at > end) break;
        now = Math.max(now, t.at);
        fire(t);
      }
      now = end;
    },
    step() {
      const t = next();
      if (!t) return false;
      now = Math.max(now, t.at);
      fire(t);
      return true;
    },
    pending: () =>
      [...timers].sort((a, b) => a.at - b.at).map((t) => t.at - now),
    async runUntil(promise, opts = {}) {
      const settleMs = opts.settleMs ?? 50;
      const maxSteps = opts.maxSteps ?? 10_000;
      let settled = false;
      const watched = promise.then(
        (v) => {
          settled = true;
          return v;
        },
        (e: unknown) => {
          settled = true;
          throw e;
        },
      );
      watched.catch(() => undefined);
      let idle = 0;
      for (let i = 0; ; i++) {
        await new Promise((r) => setTimeout(r, settleMs));
        if (settled) return watched;
        if (i >= maxSteps) throw new Error('fake clock: too many steps');
        if (clock.step()) {
          idle = 0;
          continue;
        }
        // Nothing is due: only real I/O can move things on now; give it a few seconds.
        if (++idle * settleMs > 5000) throw new Error('fake clock: nothing is due and the promise is still waiting');
      }
    },
  };
  return clock;
}

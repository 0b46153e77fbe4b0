// The first of the adapter's imports, so the guard stands before any shared module loads.
import { guardHook } from '../_shared/hook-guard';

// No decision is the neutral answer: an "allow" would grant the call and skip the person's own
// review of it. Only Stop's answer lets the agent stop as it meant to.
const ANSWER_NONE = '{}';
const ANSWER_STOP = '{"decision":"stop"}';

export function answerFor(event: string): string {
  return event === 'Stop' ? ANSWER_STOP : ANSWER_NONE;
}

// Antigravity reads no report of ours: a failure goes to fire.log only.
export const GUARD = guardHook({ adapter: 'antigravity', answer: answerFor(process.argv[2] || 'unknown'), report: null });

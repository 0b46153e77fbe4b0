// The first of the adapter's imports, so the guard stands before any shared module loads.
import { guardHook } from '../_shared/hook-guard';

/** No decision. */
export const ANSWER = '{}';

// Hermes reads no report of ours: a failure goes to fire.log only.
export const GUARD = guardHook({ adapter: 'hermes', answer: ANSWER, report: null });

// The first of the adapter's imports, so the guard stands before any shared module loads.
import { guardHook } from '../_shared/hook-guard';

// The person's commit shows what the hook writes: a failure is said there only under KESTAL_DEBUG.
export const GUARD = guardHook({ adapter: 'git', answer: null, report: process.env.KESTAL_DEBUG ? '[kestal-git] ' : null });

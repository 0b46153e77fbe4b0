// The first of the adapter's imports, so the guard stands before any shared module loads.
import { guardHook } from '../_shared/hook-guard';

export const GUARD = guardHook({ adapter: 'claude-code', answer: null, report: '[kestal] ' });

// Run by the vibe shim in place of Vibe's own program.
import { runWrapper } from '../_shared/wrapper-run';
import { VIBE_WRAPPER } from './vibe';

runWrapper(VIBE_WRAPPER);

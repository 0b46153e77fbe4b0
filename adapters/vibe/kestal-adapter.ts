// Run by the vibe shim in place of Vibe's own program.
import { runWrapper } from '../_shared/frame';
import { VIBE_WRAPPER } from './vibe';

runWrapper(VIBE_WRAPPER);

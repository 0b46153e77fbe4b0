// `npm run e2e`: the whole app end to end on headless Chromium, with the pictures of its windows
// written to docs/screenshots (or the folder given as the first argument). Exits 1 when a step fails.
import * as path from 'node:path';
import { runEndToEnd } from './e2e-run';
import { ROOT } from './run';

const dir = path.resolve(process.argv[2] ?? path.join(ROOT, 'docs', 'screenshots'));
const verbose = process.argv.includes('--verbose') || process.env.KESTAL_E2E_VERBOSE === '1';

runEndToEnd({ screenshots: dir, verbose, log: (line) => process.stdout.write(line + '\n') }).then(
  (report) => {
    console.log(`${report.steps.length} steps passed; pictures in ${dir}`);
  },
  (err: unknown) => {
    console.error(err instanceof Error ? (err.stack ?? err.message) : String(err));
    process.exitCode = 1;
  },
);

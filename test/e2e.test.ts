// The whole app end to end on headless Chromium: the run of `npm run e2e`, its pictures kept in a
// temporary folder. Every step checks what the server received and what the windows showed.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runEndToEnd, SCREENSHOTS } from './e2e-run';
import { ROOT } from './run';

const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'kestal-e2e-shots-'));
afterAll(() => fs.rmSync(shots, { recursive: true, force: true }));

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe('the desktop app end to end', () => {
  it('sets up, signs in, connects Claude Code, watches Word, seals and delivers, and asks and saves through the overlay', { timeout: 120_000 }, async () => {
    if (!fs.existsSync(path.join(ROOT, 'dist', 'desktop', 'main-preload.cjs'))) throw new Error('dist/desktop is missing: run npm run build first');
    const report = await runEndToEnd({ screenshots: shots });
    expect(report.screenshots.map((f) => path.basename(f)).sort()).toEqual([...SCREENSHOTS].sort());
    for (const file of report.screenshots) expect(fs.readFileSync(file).subarray(0, 8).equals(PNG), file).toBe(true);
  });
});

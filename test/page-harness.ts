// One browser for a file of page tests, a fresh page for each test, and what each page said: its
// errors (console errors and uncaught exceptions), every console line, every address it asked for.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { launchBrowser } from './browser';
import { ROOT } from './run';

export interface PageHarness {
  /** The built page's file address. */
  url: string;
  problems: string[];
  consoleLines: string[];
  requests: string[];
  /** A page that reports into the lists above; closed after the test. */
  newPage(options?: BrowserContextOptions): Promise<Page>;
}

/** Registers the file's hooks for the built page `fileName` of dist/desktop; `noProblems` fails a test whose pages reported an error. */
export function usePageHarness(fileName: string, opts: { noProblems?: boolean } = {}): PageHarness {
  const file = path.join(ROOT, 'dist', 'desktop', fileName);
  let browser: Browser | undefined;
  let pages: Page[] = [];
  const harness: PageHarness = {
    url: pathToFileURL(file).href,
    problems: [],
    consoleLines: [],
    requests: [],
    async newPage(options) {
      if (!browser) throw new Error('the browser is not started');
      const page = await browser.newPage(options);
      pages.push(page);
      page.on('console', (m) => {
        harness.consoleLines.push(m.text());
        if (m.type() === 'error') harness.problems.push(m.text());
      });
      page.on('pageerror', (e) => harness.problems.push(e.message));
      page.on('request', (r) => harness.requests.push(r.url()));
      return page;
    },
  };
  beforeAll(async () => {
    if (!fs.existsSync(file)) throw new Error(`${file} is missing: run npm run build first`);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    for (const p of pages) await p.close();
    pages = [];
    if (opts.noProblems) expect(harness.problems).toEqual([]);
    harness.problems.length = 0;
    harness.consoleLines.length = 0;
    harness.requests.length = 0;
  });
  return harness;
}

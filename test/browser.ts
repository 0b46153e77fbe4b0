// The one place tests find and start a browser: KESTAL_TEST_BROWSER first, then the usual names
// on PATH. Users' browsers live in many places, so no test names a fixed path.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
export const BROWSER_MISSING =
  'No Chromium found for the page tests (KESTAL_TEST_BROWSER, else chromium, chromium-browser or ' +
  "google-chrome on PATH): run node scripts/setup.mjs --browser, which installs Debian's chromium, " +
  'or set KESTAL_TEST_BROWSER to a Chromium-family browser.';

function executable(file: string): boolean {
  try {
    const st = fs.statSync(file);
    if (!st.isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser's path, or undefined when none is found. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const named = env.KESTAL_TEST_BROWSER;
  if (named) return executable(named) ? named : undefined;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const file = path.join(dir, name);
      if (executable(file)) return file;
    }
  }
  return undefined;
}

/** Why findBrowser found nothing, in one line that says what to do. */
export function browserMissing(env: NodeJS.ProcessEnv = process.env): string {
  const named = env.KESTAL_TEST_BROWSER;
  return named ? `KESTAL_TEST_BROWSER names ${named}, which is not an executable file` : BROWSER_MISSING;
}

/** Headless Chromium; --no-sandbox only when running as root, where Chromium will not start without it. */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error(browserMissing());
  return chromium.launch({
    executablePath,
    args: [
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

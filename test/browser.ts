// The one place tests find and start a browser: KESTAL_TEST_BROWSER first, then the usual names
// on PATH. Users' browsers live in many places, so no test names a fixed path.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from 'playwright-core';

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

/** The switches of every start: --no-sandbox only when running as root, where Chromium will not start without it. */
function browserArgs(): string[] {
  return [
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
}

function executablePath(): string {
  const found = findBrowser();
  if (!found) throw new Error(browserMissing());
  return found;
}

/** Headless Chromium. */
export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: executablePath(), args: browserArgs() });
}

/**
 * Headless Chromium with one persistent context whose profile lives in `userDataDir`: cookies
 * and storage are kept as a person's browser keeps them.
 */
export async function launchPersistentBrowser(
  userDataDir: string,
  options: Pick<BrowserContextOptions, 'viewport' | 'colorScheme' | 'deviceScaleFactor'> = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, { executablePath: executablePath(), args: browserArgs(), ...options });
}
